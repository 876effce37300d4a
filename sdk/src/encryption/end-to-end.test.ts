/*
 * Runs two clients against one test server and checks that a room message is readable by the other
 * member while the server gets only encrypted sends. One scenario runs in order: create the room,
 * turn encryption on, let Bob join, send, inspect the recorded requests, then restart Bob and send
 * again. Each wait is set up before the action that triggers it, so an event cannot slip past
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/model/json';
import type { EventUpdate } from '../utils/event-update';
import { endToEndTestBed } from '../../testing/end-to-end-test-support';

const bed = endToEndTestBed();

describe('end-to-end encryption between two clients', () => {
  it('sends a message in an encrypted room that only the other member can read', async () => {
    const alice = await bed.device('alice');
    const bob = await bed.device('bob');
    const roomId = (await alice.createRoom({ invite: [bob.userID!] }))!;
    const aliceSees = (predicate: (u: EventUpdate) => boolean) =>
      alice.onEvent.next((u) => u.roomID === roomId && predicate(u));
    const encryptionOn = aliceSees((u) => u.content['type'] === 'm.room.encryption');
    await alice.sendState(roomId, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' });
    await encryptionOn;
    const bobJoined = aliceSees(
      (u) => u.content['state_key'] === bob.userID && (u.content['content'] as JsonObject | undefined)?.['membership'] === 'join',
    );
    await bob.joinRoom(roomId);
    await bobJoined;
    const room = alice.getRoomById(roomId)!;
    // Checked only after both state events have come back to Alice, because her room object learns
    // of them from her own event stream.
    expect(room.encrypted).toBe(true);

    const received = bob.onEvent.next(
      (u: EventUpdate) => u.roomID === roomId && u.content['type'] === 'm.room.message',
    );
    await room.sendTextEvent('a secret for bob');
    const update = await received;
    expect((update.content['content'] as JsonObject)['body']).toBe('a secret for bob');

    // What the server holds is ciphertext only.
    const stored = bed.server.requests.filter((r) => r.method === 'PUT' && r.path.includes('/send/'));
    // The event type is part of the send path, so a message sent in the clear would show up here
    // as /send/m.room.message/.
    expect(stored.every((r) => r.path.includes('/send/m.room.encrypted/'))).toBe(true);
    expect(JSON.stringify(stored.map((r) => r.body))).not.toContain('a secret for bob');

    // After a restart from its store, Bob still reads what Alice sends in the same session.
    const restarted = await bed.restart(bob);
    // Matching on the body ties the wait to the new message, and only a decrypted event has a
    // readable body.
    const again = restarted.onEvent.next(
      (u: EventUpdate) => u.roomID === roomId && (u.content['content'] as JsonObject | undefined)?.['body'] === 'still secret',
    );
    await room.sendTextEvent('still secret');
    expect((await again).content['type']).toBe('m.room.message');
  });
});

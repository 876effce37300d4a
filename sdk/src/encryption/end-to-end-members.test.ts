// Encrypted rooms whose members and devices change, with full clients on the real sync loop: who can
// read what, judged by what the server actually holds.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/model/json';
import { Client } from '../client/client';
import { DecryptionTrust, decryptionTrustOf } from './key-manager';

import {
  bodyIs,
  encryptedRoom,
  endToEndTestBed,
  keyQueryGate,
  readable,
  readBy,
  sees,
  tracks,
  until,
} from '../../testing/end-to-end-test-support';


/**
 * Builds full clients through the shared test bed, sends messages between them, then takes the raw
 * encrypted events from the server and has chosen clients decrypt them. A test usually starts
 * waiting for a message before sending it, so that the receiving side has caught up before
 * anything is judged. Comparing `session_id` between raw events shows whether the sender kept its
 * Megolm session or started a new one. Destructuring such as `[before, after]` relies on the
 * server's events coming in the order they were sent.
 */
const bed = endToEndTestBed();
const { device, restart, encryptedOnServer } = bed;
describe('an encrypted conversation between full clients', () => {
  it('goes both ways, and each side sees the other device as tracked but unverified', async () => {
    const alice = await device('alice');
    const bob = await device('bob');
    const roomId = await encryptedRoom(alice, [bob]);
    // Two messages from each side, so the count of two sessions below also shows that a sender's
    // second message reuses its first session.
    const exchange: [Client, Client, string][] = [
      [alice, bob, 'hello bob'],
      [bob, alice, 'hello alice'],
      [alice, bob, 'how are you?'],
      [bob, alice, 'fine'],
    ];
    for (const [from, to, text] of exchange) {
      // The wait starts before the send, because the sync loop may deliver the message before
      // `sendTextEvent` returns.
      const received = sees(to, roomId, bodyIs(text));
      await from.getRoomById(roomId)!.sendTextEvent(text);
      expect((await received).content['type']).toBe('m.room.message');
    }
    const onServer = encryptedOnServer(roomId);
    expect(onServer).toHaveLength(exchange.length);
    expect(JSON.stringify(onServer)).not.toMatch(/hello|fine|how are you/);
    // Each sender keeps one session; the reader knows which device wrote each message.
    expect(new Set(onServer.map((e) => e.content['session_id'])).size).toBe(2);
    for (const raw of onServer) {
      // With two clients, leaving out the sender gives exactly one reader: for Alice's messages
      // Bob, for Bob's Alice.
      const [reader] = [alice, bob].filter((c) => c.userID !== raw['sender']);
      expect(decryptionTrustOf(await readBy(reader, roomId, raw))).toBe(DecryptionTrust.unverifiedDevice);
    }
  });
});

describe('a sender that restarts', () => {
  it('goes on in its stored session without using a message index twice', async () => {
    const alice = await device('alice');
    const bob = await device('bob');
    const roomId = await encryptedRoom(alice, [bob]);
    const first = sees(bob, roomId, bodyIs('before the restart'));
    await alice.getRoomById(roomId)!.sendTextEvent('before the restart');
    await first;

    const again = await restart(alice);
    // The new client may not have the room loaded yet, hence the `?.`. Sending waits until it
    // knows that the room is encrypted.
    await until(() => again.getRoomById(roomId)?.encrypted === true);
    const second = sees(bob, roomId, bodyIs('after the restart'));
    await again.getRoomById(roomId)!.sendTextEvent('after the restart');
    await second;

    const [before, after] = encryptedOnServer(roomId);
    // The same session id shows that the stored session was taken up again. Had its ratchet gone
    // back to the start, both messages would be encrypted at index 0; reading each of them as Bob
    // checks that they stay distinct.
    expect(after.content['session_id']).toBe(before.content['session_id']);
    for (const [raw, body] of [
      [before, 'before the restart'],
      [after, 'after the restart'],
    ] as const)
      expect((await readBy(bob, roomId, raw)).content['body']).toBe(body);
  });
});

describe('devices and members that change', () => {
  it.each([
    ['a new device of a member', 'bob'],
    ['a new member', 'carol'],
  ])(
    '%s gets the key of a message sent while the news of it is still being fetched',
    async (_name, newcomer) => {
      const gate = keyQueryGate();
      const alice = await device('alice', gate.fetch);
      const bob = await device('bob');
      const roomId = await encryptedRoom(alice, [bob]);
      const room = alice.getRoomById(roomId)!;
      // Anyone may come in, so that the first Alice hears of a new member is the join itself.
      await alice.sendState(roomId, 'm.room.join_rules', { join_rule: 'public' });
      await until(() => room.getState('m.room.join_rules')?.content['join_rule'] === 'public');
      // Armed only after the setup, which needs key queries of its own to learn Bob's device, and
      // before the newcomer exists, so that the query about it is the one held back.
      gate.armed = true;
      const arrived = await device(newcomer);
      // A second device of Bob belongs to a member already in the room; Carol has to join first,
      // and Alice's client has to see that join.
      if (newcomer !== 'bob') {
        await arrived.joinRoom(roomId);
        await until(() => room.getState('m.room.member', arrived.userID!)?.content['membership'] === 'join');
      }
      // The newcomer knows Alice's device, so it takes a key from it.
      await until(tracks(arrived, alice));
      // Alice's client knows something changed and has asked the server, which has not answered yet.
      await until(() => gate.holding);
      // The send is awaited before `release()`, so it has to finish without the held answer.
      await room.sendTextEvent('sent while the keys are on the way');
      gate.release();
      await until(tracks(alice, arrived));
      // A later message of the same session reaches the newcomer in any case; once it can be read, so
      // could the first, had its key been sent along.
      await room.sendTextEvent('later');
      const [first, later] = encryptedOnServer(roomId);
      // Without this check the later message would prove nothing about the first: in a new session
      // it could be readable while the first one's key never arrived.
      expect(later.content['session_id']).toBe(first.content['session_id']);
      expect((await readable(arrived, roomId, later)).content['body']).toBe('later');
      expect((await readBy(arrived, roomId, first)).content['body']).toBe(
        'sent while the keys are on the way',
      );
    },
  );

  it('a device joining later reads what follows, and not what came before', async () => {
    const alice = await device('alice');
    const bob = await device('bob');
    const roomId = await encryptedRoom(alice, [bob]);
    const early = sees(bob, roomId, bodyIs('before the new device'));
    await alice.getRoomById(roomId)!.sendTextEvent('before the new device');
    await early;

    const bobTablet = await device('bob');
    await until(() => bobTablet.getRoomById(roomId)?.membership === 'join');
    // Alice has to know the tablet before she sends, or its key might not go out with the next
    // message.
    await until(tracks(alice, bobTablet));
    const late = [bob, bobTablet].map((c) => sees(c, roomId, bodyIs('after the new device')));
    await alice.getRoomById(roomId)!.sendTextEvent('after the new device');
    for (const update of await Promise.all(late)) expect(update.content['type']).toBe('m.room.message');

    const [before, after] = encryptedOnServer(roomId);
    // The tablet was given the running session only from where it came in.
    expect(before.content['session_id']).toBe(after.content['session_id']);
    // The early message has index 0 and the late one index 1. A Megolm ratchet only runs forward,
    // so a key starting at 1 cannot reach 0. The failure comes back as an event still of the
    // encrypted type, not as an exception.
    const old = await readBy(bobTablet, roomId, before);
    expect(old.type).toBe('m.room.encrypted');
    expect(old.content['msgtype']).toBe('m.bad.encrypted');
    expect((await readBy(bobTablet, roomId, after)).content['body']).toBe('after the new device');
    // Bob's first device still reads the early message, so the tablet's failure lies in its key
    // and not in the event.
    expect((await readBy(bob, roomId, before)).content['body']).toBe('before the new device');
  });

  it('a member who leaves cannot read what follows, while the others can', async () => {
    const alice = await device('alice');
    const bob = await device('bob');
    const carol = await device('carol');
    const roomId = await encryptedRoom(alice, [bob, carol]);
    const first = [bob, carol].map((c) => sees(c, roomId, bodyIs('all three of us')));
    await alice.getRoomById(roomId)!.sendTextEvent('all three of us');
    await Promise.all(first);

    // The update wraps the raw event, so the membership sits one level down, in the event's own
    // `content`. Alice has to see the leave before she sends, since until then her client still
    // counts Carol as a member.
    const aliceSeesLeave = sees(
      alice,
      roomId,
      (u) => u.content['state_key'] === carol.userID && (u.content['content'] as JsonObject | undefined)?.['membership'] === 'leave',
    );
    await carol.getRoomById(roomId)!.leave();
    await aliceSeesLeave;
    const bobReads = sees(bob, roomId, bodyIs('only two now'));
    await alice.getRoomById(roomId)!.sendTextEvent('only two now');
    await bobReads;

    const [shared, afterLeave] = encryptedOnServer(roomId);
    // Whoever holds a Megolm key can follow the session onwards, so shutting Carol out takes a new
    // session, whereas a joining device can be given the running one from a later index.
    expect(afterLeave.content['session_id']).not.toBe(shared.content['session_id']);
    // Leaving takes nothing back: Carol still reads what was sent while she was a member.
    expect((await readBy(carol, roomId, shared)).content['body']).toBe('all three of us');
    const closed = await readBy(carol, roomId, afterLeave);
    expect(closed.content['msgtype']).toBe('m.bad.encrypted');
    expect(JSON.stringify(closed.content)).not.toContain('only two now');
    expect((await readBy(bob, roomId, afterLeave)).content['body']).toBe('only two now');
  });
});

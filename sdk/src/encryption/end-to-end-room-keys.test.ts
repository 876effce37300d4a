// Room keys and Megolm messages that arrive in awkward order or in hostile form, between full clients on
// the real sync loop: keys from devices not fetched yet, plaintexts a sender crafted, messages decrypted
// after newer ones, events copied into another room, and keys under a sender the server made up.
import Olm from '@matrix-org/olm';
import { describe, expect, it } from 'vitest';
import type { Client } from '../client/client';
import type { Database } from '../database/database';
import { Timeline } from '../rooms/timeline';
import type { KeyManager } from './key-manager';
import { badContentText, otherRoomText } from './key-manager-room-crypto';

import {
  bodyIs,
  encryptedRoom,
  endToEndTestBed,
  readable,
  readBy,
  sees,
  tracked,
  tracks,
  until,
} from '../../testing/end-to-end-test-support';
import type { JsonObject } from '../api/model/json';


const bed = endToEndTestBed();
const { device, encryptedOnServer } = bed;
const megolm = 'm.megolm.v1.aes-sha2';

/** A Megolm session made by the test in a client's name, so that the test decides who gets its key. */
function sessionOf(sender: Client) {
  const session = new Olm.OutboundGroupSession();
  session.create();
  const firstKey = session.session_key();
  let sent = 0;
  return {
    id: session.session_id(),
    /** The key from the first message on, as an "m.room_key" content for the room. */
    roomKey: (roomId: string) => ({
      algorithm: megolm,
      room_id: roomId,
      session_id: session.session_id(),
      session_key: firstKey,
    }),
    /** Sends the plaintext as the sender's "m.room.encrypted" event into the room; gives the event id. */
    async send(roomId: string, plaintext: JsonObject): Promise<string> {
      const content = {
        algorithm: megolm,
        ciphertext: session.encrypt(JSON.stringify(plaintext)),
        device_id: sender.deviceID,
        sender_key: sender.encryption!.olmManager!.identityKey,
        session_id: session.session_id(),
      };
      return (await sender.sendMessage(
        roomId,
        'm.room.encrypted',
        `test-${session.session_id()}-${++sent}`,
        content,
      ))!;
    },
    free: () => session.free(),
  };
}

const message = (roomId: string, body: string) => ({
  type: 'm.room.message',
  content: { msgtype: 'm.text', body },
  room_id: roomId,
});

/** Sends a room key over Olm from the client to one device of another. */
async function shareKey(from: Client, to: Client, content: JsonObject): Promise<void> {
  await until(tracks(from, to));
  const reached = await from.sendToDeviceEncrypted(
    [tracked(from, to.userID!, to.deviceID!)!],
    'm.room_key',
    content,
  );
  expect(reached).toBe(1);
}

const keyManagerOf = (client: Client) => client.encryption!.keyManager as KeyManager;
const aliceKey = (client: Client) => client.encryption!.olmManager!.identityKey!;

/** Hides every device-list change from the client's syncs: it never hears of a new device by itself. */
function withoutDeviceListNews(): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await fetch(input, init);
    if (!String(input).includes('/sync')) return response;
    const json = await response.json();
    delete json['device_lists'];
    return new Response(JSON.stringify(json), { status: response.status, headers: response.headers });
  }) as typeof fetch;
}

describe('a room key from a device we have not fetched yet', () => {
  it('is held until the sender’s keys are in, and then taken', async () => {
    const alice = await device('alice', withoutDeviceListNews());
    const bob = await device('bob');
    const roomId = await encryptedRoom(alice, [bob]);
    // Bob's new device: nothing tells Alice's client of it before its first room key arrives.
    const tablet = await device('bob');
    await until(() => tablet.getRoomById(roomId)?.encrypted === true);
    await until(tracks(tablet, alice));
    expect(tracked(alice, bob.userID!, tablet.deviceID!)).toBeNull();
    await tablet.getRoomById(roomId)!.sendTextEvent('from the new tablet');
    await until(() => encryptedOnServer(roomId).length === 1);
    const [raw] = encryptedOnServer(roomId);
    expect((await readable(alice, roomId, raw)).content['body']).toBe('from the new tablet');
    // Taken bound to the tablet, whose keys Alice asked for on the spot.
    expect(tracked(alice, bob.userID!, tablet.deviceID!)).not.toBeNull();
  });
});

describe('a member who sends what no client would', () => {
  it('cannot stop a room from opening; a message read late never takes the place of a newer preview', async () => {
    const alice = await device('alice');
    const bob = await device('bob');
    const roomId = await encryptedRoom(alice, [bob]);
    const session = sessionOf(alice);
    // Two messages in a session whose key Bob does not have yet: one with a plaintext that has neither
    // type nor content, and an ordinary one after it.
    await session.send(roomId, { room_id: roomId, body: 'no type, no content' });
    await session.send(roomId, message(roomId, 'after the crafted one'));
    const newest = sees(bob, roomId, bodyIs('the newest'));
    await alice.getRoomById(roomId)!.sendTextEvent('the newest');
    await newest;
    const room = bob.getRoomById(roomId)!;
    expect(room.lastEvent?.content['body']).toBe('the newest');

    const timeline = await room.getTimeline();
    const shown = (body: string) => () => timeline.events.some((e) => e.content['body'] === body);
    await shareKey(alice, bob, session.roomKey(roomId));
    // The retry goes past the crafted one to the message after it.
    await until(shown('after the crafted one'));
    // The crafted one is a failure that asking again cannot mend.
    const crafted = timeline.events.filter((e) => e.content['body'] === badContentText);
    expect(crafted).toHaveLength(1);
    expect(crafted[0].type).toBe('m.room.encrypted');
    expect(crafted[0].content['msgtype']).toBe('m.bad.encrypted');
    expect(crafted[0].content['can_request_session']).toBeUndefined();
    // Let the detached decryption of the room's last encrypted event finish as well.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(room.lastEvent?.content['body']).toBe('the newest');
    timeline.cancelSubscriptions();

    // Opened again after a restart: the room opens, the preview is still the newest message.
    const again = await bed.restart(bob);
    const reopened = again.getRoomById(roomId)!;
    expect(reopened.lastEvent?.content['body']).toBe('the newest');
    const events = (await reopened.getTimeline()).events;
    expect(events.map((e) => e.content['body'])).toEqual(
      expect.arrayContaining(['the newest', 'after the crafted one']),
    );
    session.free();
  });
});

describe('a Megolm event copied into another room', () => {
  it('is refused there, even where the same session is filed, and still reads where it was sent', async () => {
    const alice = await device('alice');
    const bob = await device('bob');
    const roomA = await encryptedRoom(alice, [bob]);
    const roomB = await encryptedRoom(alice, [bob]);
    const session = sessionOf(alice);
    // The session is genuinely Alice's in room B; she filed its key under room A too.
    await shareKey(alice, bob, session.roomKey(roomB));
    await shareKey(alice, bob, session.roomKey(roomA));
    await until(
      () =>
        keyManagerOf(bob).getInboundGroupSession(
          roomA,
          session.id,
          alice.encryption!.olmManager!.identityKey!,
          {
            otherRooms: false,
          },
        ) !== null,
    );
    await until(
      () =>
        keyManagerOf(bob).getInboundGroupSession(
          roomB,
          session.id,
          alice.encryption!.olmManager!.identityKey!,
          {
            otherRooms: false,
          },
        ) !== null,
    );
    await session.send(roomB, message(roomB, 'for room B only'));
    const [original] = encryptedOnServer(roomB);
    // The server puts the very same event into room A.
    await alice.sendMessage(roomA, 'm.room.encrypted', 'copied', original['content']);
    const [copy] = encryptedOnServer(roomA);

    const refused = await readBy(bob, roomA, copy);
    expect(refused.type).toBe('m.room.encrypted');
    expect(refused.content['body']).toBe(otherRoomText);
    expect(JSON.stringify(refused.content)).not.toContain('for room B only');
    expect((await readBy(bob, roomB, original)).content['body']).toBe('for room B only');
    session.free();
  });
});

describe('a room key under a sender the server made up', () => {
  /**
   * Mallory's own device writes an Olm message to Bob that claims to come from Alice, and the server
   * delivers it as Alice's. Bob shares no encrypted room with Mallory, so it knows nothing of her device.
   */
  async function forgedRoomKey(mallory: Client, bob: Client, alice: Client, content: JsonObject): Promise<JsonObject> {
    const account = new Olm.Account();
    account.create();
    const claim = await mallory.requestOneTimeKeys({
      [bob.userID!]: { [bob.deviceID!]: 'signed_curve25519' },
    });
    const [oneTimeKey] = Object.values(claim.oneTimeKeys!.get(bob.userID!)![bob.deviceID!] as JsonObject) as JsonObject[];
    const olm = new Olm.Session();
    try {
      olm.create_outbound(account, bob.encryption!.olmManager!.identityKey!, oneTimeKey['key'] as string);
      const identity = JSON.parse(account.identity_keys());
      const payload = {
        type: 'm.room_key',
        content,
        sender: alice.userID,
        recipient: bob.userID,
        recipient_keys: { ed25519: bob.encryption!.olmManager!.fingerprintKey },
        keys: { ed25519: identity.ed25519 },
      };
      return {
        algorithm: 'm.olm.v1.curve25519-aes-sha2',
        sender_key: identity.curve25519,
        ciphertext: { [bob.encryption!.olmManager!.identityKey!]: olm.encrypt(JSON.stringify(payload)) },
      };
    } finally {
      olm.free();
      account.free();
    }
  }

  it('is refused, and the real sender’s key over Olm is taken', async () => {
    const alice = await device('alice');
    const bob = await device('bob');
    const mallory = await device('mallory');
    const roomId = await encryptedRoom(alice, [bob]);
    const aliceKey = alice.encryption!.olmManager!.identityKey!;
    const forged = sessionOf(alice);
    const content = await forgedRoomKey(mallory, bob, alice, forged.roomKey(roomId));
    const arrived = bob.onToDeviceEvent.next(
      (e) => e.type === 'm.room_key' && e.content['session_id'] === forged.id,
    );
    bed.server.deliverToDevice(bob.userID!, bob.deviceID!, {
      type: 'm.room.encrypted',
      sender: alice.userID!,
      content,
    });
    const event = await arrived;
    expect(event.senderId).toBe(alice.userID);
    const senderKey = content['sender_key'] as string;

    const genuine = sessionOf(alice);
    await shareKey(alice, bob, genuine.roomKey(roomId));
    await until(() => keyManagerOf(bob).getInboundGroupSession(roomId, genuine.id, aliceKey) !== null);
    // Both went through the same hands; by now the forged one has been judged too.
    await until(() => keyManagerOf(bob).deviceKeyQueries.size === 0);
    expect(keyManagerOf(bob).getInboundGroupSession(roomId, forged.id, senderKey)).toBeNull();
    expect(keyManagerOf(bob).inboundSessions.get(roomId)?.has(forged.id) ?? false).toBe(false);
    forged.free();
    genuine.free();
  });
});

describe('keys that a chat would miss', () => {
  /**
   * Alice's messages in sessions whose keys Bob has not got, each stored by him as undecryptable; a last
   * one in a session nobody hands him, so that a key arriving does not decrypt its message as the room's
   * last encrypted event.
   */
  async function unreadSessions(count: number) {
    const alice = await device('alice');
    const bob = await device('bob');
    const roomId = await encryptedRoom(alice, [bob]);
    const sessions = Array.from({ length: count + 1 }, () => sessionOf(alice));
    for (const [i, session] of sessions.entries()) {
      const seen = sees(bob, roomId, (u) => u.content['type'] === 'm.room.encrypted');
      await session.send(roomId, message(roomId, `message ${i}`));
      await seen;
    }
    const room = bob.getRoomById(roomId)!;
    const bodies = (timeline: Timeline) => timeline.events.map((e) => e.content['body']);
    return { alice, bob, roomId, room, sessions: sessions.slice(0, count), bodies };
  }

  it('a key that arrives while the chat loads decrypts the events that failed before it came', async () => {
    const { alice, bob, roomId, room, sessions, bodies } = await unreadSessions(2);
    const ids = sessions.map((s) => s.id);
    // The pass over the stored events reads one session, then the other: the first one's key comes in
    // between, after its message has failed.
    const db = bob.database as Database;
    const read = db.getDbInboundGroupSession.bind(db);
    let first: string | null = null;
    let handed = false;
    db.getDbInboundGroupSession = async (clientId, inRoom, sessionId) => {
      if (ids.includes(sessionId)) {
        if (first === null) first = sessionId;
        else if (sessionId !== first && !handed) {
          handed = true;
          const session = sessions[ids.indexOf(first)];
          await shareKey(alice, bob, session.roomKey(roomId));
          await until(() => keyManagerOf(bob).getInboundGroupSession(roomId, session.id, aliceKey(alice)) !== null);
        }
      }
      return read(clientId, inRoom, sessionId);
    };
    const timeline = await room.getTimeline();
    expect(handed).toBe(true);
    const index = ids.indexOf(first!);
    await until(() => bodies(timeline).includes(`message ${index}`));
    expect(bodies(timeline)).not.toContain(`message ${1 - index}`);
    timeline.cancelSubscriptions();
    for (const session of sessions) session.free();
  });

  it.each([
    ['its key comes again', 'again'],
    ['the user asks for it again', 'request'],
  ] as const)('an event of a held session that a chat shows undecrypted is decrypted when %s', async (_name, how) => {
    const { alice, bob, roomId, room, sessions, bodies } = await unreadSessions(1);
    const [session] = sessions;
    await shareKey(alice, bob, session.roomKey(roomId));
    await until(() => keyManagerOf(bob).getInboundGroupSession(roomId, session.id, aliceKey(alice)) !== null);
    // A chat that missed the key's arrival: it shows the event as it was stored.
    const stored = await (bob.database as Database).getEventList(bob.id!, room);
    const timeline = new Timeline({ room, events: stored });
    const waiting = timeline.events.find((e) => e.content['session_id'] === session.id)!;
    expect(waiting.messageType).toBe('m.bad.encrypted');
    if (how === 'again') await shareKey(alice, bob, session.roomKey(roomId));
    else await waiting.requestKey();
    await until(() => bodies(timeline).includes('message 0'));
    timeline.cancelSubscriptions();
    session.free();
  });
});

/*
 * Offers room keys of Megolm sessions made directly with Olm to a key manager and checks which one
 * it keeps, what it stores and what it can then decrypt. Keys go in through
 * setInboundGroupSession, and the kept session is read back and compared by identity, first known
 * index and trust. A restart is a second KeyManager on the same encryption object, which has to
 * load its sessions from the store. An outbound session moves on one index with each message, so
 * the moment its key is read decides how far back that key reaches. Store writes run detached, so
 * tests settle before reading the database.
 */
import Olm from '@matrix-org/olm';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { Event } from '../rooms/event';
import { DecryptionTrust, KeyManager, decryptionTrustOf } from './key-manager';
import {
  disposeAll,
  encryptedEvent,
  encryptedRoom,
  initTestOlm,
  keyTestDevice,
  type KeyTestDevice,
} from '../../testing/key-manager-test-support';
import { SessionKey } from './utils/session-key';
import type { JsonObject } from '../api/model/json';


let hs: TestHomeserver;
let devices: KeyTestDevice[] = [];
const outbound: Olm.OutboundGroupSession[] = [];
let users = 0;
const roomId = '!inbound:localhost';
const senderKey = 'creator-curve25519';

beforeAll(async () => {
  await initTestOlm();
  hs = await TestHomeserver.start();
});
afterAll(() => hs.stop());
afterEach(() => {
  disposeAll(devices);
  devices = [];
  // splice empties the list while handing over its sessions, so none is freed a second time after
  // the next test.
  for (const session of outbound.splice(0)) session.free();
});

async function oneDevice(): Promise<KeyTestDevice> {
  const device = await keyTestDevice(hs.baseUrl, await hs.registerUser(`in${++users}`));
  devices.push(device);
  encryptedRoom(device, roomId, [device.client.userID!]);
  return device;
}

function creatorSession(): Olm.OutboundGroupSession {
  const session = new Olm.OutboundGroupSession();
  session.create();
  outbound.push(session);
  return session;
}

/** The session of a creator's key as a forwarder exports it from an index. */
function exported(sessionKey: string, index: number): string {
  // Olm exports only from an index the session can reach: a key taken at 0 can be exported at 0 or
  // 5, but a key taken at 5 cannot be exported at 0. The finally block frees the temporary session
  // when Olm throws, too.
  const inbound = new Olm.InboundGroupSession();
  try {
    inbound.create(sessionKey);
    return inbound.export_session(index);
  } finally {
    inbound.free();
  }
}

/** Its room key as its creator sends it now, with a forwarding chain when given. */
function keyOf(session: Olm.OutboundGroupSession, options: { chain?: string[] } = {}): JsonObject {
  // session_key gives the ratchet at its present index. Read before the first message, the key
  // opens the whole session; read after five messages, it starts at index 5 and messages 0 to 4
  // stay closed to it.
  const content: JsonObject = {
    algorithm: 'm.megolm.v1.aes-sha2',
    room_id: roomId,
    session_id: session.session_id(),
    session_key: session.session_key(),
  };
  if (options.chain) content['forwarding_curve25519_key_chain'] = options.chain;
  return content;
}

/** Flushes the detached store writes (each a few hops on the event loop, never a timer). */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('the keep rule', () => {
  /** A room key of one session: from its creator at index 0 or 5, or forwarded from there with a chain. */
  type Offer = { index: 0 | 5; chain?: string[] };
  // Each row gives the key held, the key offered next and whether the second replaces the first.
  // The lower index decides first: a forward from 0 with two hops beats one from 5 with a single
  // hop. Only at the same index does the way it came count, where a direct key beats a forwarded
  // one and a shorter chain a longer one; a full tie keeps what is held.
  it.each<[string, Offer, Offer, boolean]>([
    ['the same key twice keeps the first', { index: 0 }, { index: 0 }, false],
    ['a key reaching further back wins', { index: 5 }, { index: 0 }, true],
    ['a later key loses', { index: 0 }, { index: 5 }, false],
    ['a forwarded key as good as a direct one never replaces it', { index: 0 }, { index: 0, chain: ['f'] }, false],
    [
      'a forwarded key of the same session reaching further back extends a direct one',
      { index: 5 },
      { index: 0, chain: ['f'] },
      true,
    ],
    [
      'between forwarded keys the shorter chain wins',
      { index: 0, chain: ['f', 'g'] },
      { index: 0, chain: ['f'] },
      true,
    ],
    [
      'between forwarded keys the one reaching back wins',
      { index: 5, chain: ['f'] },
      { index: 0, chain: ['f', 'g'] },
      true,
    ],
    ['a direct key replaces a forwarded one as good', { index: 0, chain: ['f'] }, { index: 0 }, true],
  ])('%s', async (_name, first, second, replaced) => {
    const device = await oneDevice();
    const session = creatorSession();
    // Read before the five messages below, as the ratchet only runs forward; the same call after
    // them gives the key from index 5.
    const direct = new Map<number, string>([[0, session.session_key()]]);
    for (let i = 0; i < 5; i++) session.encrypt('{}');
    direct.set(5, session.session_key());
    const offer = (o: Offer) => {
      const content = keyOf(session, { chain: o.chain });
      // A direct key has the form session_key gives, a forwarded one the export form, and the
      // forwarded flag has to match. The key from keyOf is overwritten because it would start at
      // index 5 for every offer.
      content['session_key'] = o.chain ? exported(direct.get(0)!, o.index) : direct.get(o.index);
      return device.keyManager.setInboundGroupSession(roomId, session.session_id(), senderKey, content, {
        forwarded: !!o.chain,
      });
    };
    expect(offer(first)).toBe(true);
    const kept = device.keyManager.getInboundGroupSession(roomId, session.session_id(), senderKey)!;
    expect(offer(second)).toBe(replaced);
    const now = device.keyManager.getInboundGroupSession(roomId, session.session_id(), senderKey)!;
    expect(now === kept).toBe(!replaced);
    expect(now.firstKnownIndex).toBe((replaced ? second : first).index);
  });

  it('never takes a key for a stored session from another sender key', async () => {
    const device = await oneDevice();
    const session = creatorSession();
    // Even a key that reaches further back than ours, from whoever else holds it.
    const early = keyOf(session);
    // The key stored next starts at index 3, while early reaches back to 0. By index alone it
    // would win, so the refusal comes from the sender key.
    for (let i = 0; i < 3; i++) session.encrypt('{}');
    device.keyManager.setInboundGroupSession(roomId, session.session_id(), senderKey, keyOf(session));
    expect(device.keyManager.setInboundGroupSession(roomId, session.session_id(), 'impostor', early)).toBe(
      false,
    );
    expect(device.keyManager.getInboundGroupSession(roomId, session.session_id(), 'impostor')).toBeNull();
    expect(device.keyManager.getInboundGroupSession(roomId, session.session_id(), senderKey)!.senderKey).toBe(
      senderKey,
    );
  });

  it('leaves the caller maps as they were', async () => {
    const device = await oneDevice();
    const session = creatorSession();
    const content = keyOf(session);
    const claimed = new Map<string, string | null>([['curve25519', 'x']]);
    const before = JSON.stringify(content);
    expect(
      device.keyManager.setInboundGroupSession(roomId, session.session_id(), senderKey, content, {
        senderClaimedKeys: claimed,
      }),
    ).toBe(true);
    expect(JSON.stringify(content)).toBe(before);
    expect([...claimed.keys()]).toEqual(['curve25519']);
  });
});

describe('stored sessions', () => {
  it('come back after a restart with their replay record, and re-open a pickle of the user id under the real key', async () => {
    const device = await oneDevice();
    const session = creatorSession();
    const sessionId = session.session_id();
    device.keyManager.setInboundGroupSession(roomId, sessionId, senderKey, keyOf(session), {
      uploaded: true,
    });
    await settle();
    const db = device.client.database!;
    const clientId = device.client.id!;
    expect(await db.getInboundGroupSessionsToUpload(clientId)).toEqual([]);
    // As an older store had it: pickled under the user id.
    const legacy = device.keyManager.getInboundGroupSession(roomId, sessionId, senderKey)!;
    const userPickle = legacy.inboundGroupSession!.pickle(device.client.userID!);
    // Overwrites the row of the same session. The replay record is given a known entry, so that
    // finding it after the load proves that this row was read.
    await db.storeInboundGroupSession(
      clientId,
      roomId,
      sessionId,
      userPickle,
      JSON.stringify(legacy.content),
      '{"key-0":"$e|1"}',
      senderKey,
      '{}',
    );

    const restarted = new KeyManager(device.encryption);
    const loaded = await restarted.loadInboundGroupSession(roomId, sessionId, senderKey);
    expect(loaded?.indexes.get('key-0')).toBe('$e|1');
    expect(await restarted.loadInboundGroupSession(roomId, sessionId, 'another-key')).toBeNull();
    // Loading the old pickle also writes it back under the real key, detached from the load, so
    // the row is read only after that has had time to finish.
    await settle();
    const row = await db.getDbInboundGroupSession(clientId, roomId, sessionId);
    expect(() => SessionKey.fromDb(row!, device.encryption.pickleKey, null).dispose()).not.toThrow();
    expect(SessionKey.fromDb(row!, device.encryption.pickleKey, null).inboundGroupSession).not.toBeNull();
    restarted.dispose();
  });

  it('keep the replay record of messages decrypted one after the other, written once for all of them', async () => {
    const device = await oneDevice();
    const session = creatorSession();
    const sessionId = session.session_id();
    device.keyManager.setInboundGroupSession(roomId, sessionId, senderKey, keyOf(session));
    // Lets the write of the key itself finish, so that it is not counted by the spy set up below.
    await settle();
    const db = device.client.database!;
    const clientId = device.client.id!;
    const writes = vi.spyOn(db, 'transaction');
    // The loop never awaits, so the thirty changes to the replay record pile up before a detached
    // write can run and can go out in one transaction.
    for (let i = 0; i < 30; i++) {
      const ciphertext = session.encrypt(
        JSON.stringify({ type: 'm.room.message', content: { body: `m${i}` }, room_id: roomId }),
      );
      const event = encryptedEvent(
        device,
        roomId,
        device.client.userID!,
        { algorithm: 'm.megolm.v1.aes-sha2', ciphertext, sender_key: senderKey, session_id: sessionId },
        { eventId: `$m${i}`, ts: i },
      );
      expect(device.keyManager.decryptRoomEventSync(roomId, event).content['body']).toBe(`m${i}`);
    }
    // settle does not wait for timers, so a short real delay comes first.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await settle();
    expect(writes).toHaveBeenCalledTimes(1);
    writes.mockRestore();

    const restarted = new KeyManager(device.encryption);
    const loaded = await restarted.loadInboundGroupSession(roomId, sessionId, senderKey);
    expect(loaded?.indexes.size).toBe(30);
    // The record ties a message index to the event id and timestamp: the last message has index
    // 29, id $m29 and time 29.
    expect(loaded?.indexes.get('key-29')).toBe('$m29|29');
    expect((await db.getDbInboundGroupSession(clientId, roomId, sessionId))?.indexes).toContain('key-29');
    restarted.dispose();
  });

  it("a key that arrives decrypts the room's last undecryptable event and announces the session", async () => {
    const device = await oneDevice();
    const room = device.client.getRoomById(roomId)!;
    const session = creatorSession();
    // Taken before the message is encrypted: the key starts at index 0 and opens it. Taken
    // afterwards it would start at 1 and the event would stay closed.
    const roomKey = keyOf(session);
    const ciphertext = session.encrypt(
      JSON.stringify({ type: 'm.room.message', content: { body: 'late' }, room_id: roomId }),
    );
    const userId = device.client.userID!;
    room.setState(
      new Event({
        type: 'm.room.encrypted',
        senderId: userId,
        eventId: '$last',
        content: {
          algorithm: 'm.megolm.v1.aes-sha2',
          ciphertext,
          sender_key: senderKey,
          session_id: session.session_id(),
        },
        originServerTs: new Date(10),
        room,
      }),
    );
    // Listens before the key is stored, since the announcement could otherwise pass unheard.
    const announced = room.onSessionKeyReceived.next();
    device.keyManager.setInboundGroupSession(roomId, session.session_id(), senderKey, roomKey);
    expect(await announced).toBe(session.session_id());
    await settle();
    expect(room.getState('m.room.message')?.content['body']).toBe('late');
  });
});

describe('an exported key that reaches further back than the direct one', () => {
  /** A session whose creator sent us its key at index 6; message 2 went out before that. */
  async function heldFromIndex6() {
    const device = await oneDevice();
    const session = creatorSession();
    const sessionId = session.session_id();
    // Kept from before the six messages. They use up indexes 0 to 5, so the direct key taken below
    // starts at 6 and cannot open messages[2]; one from index 0 can.
    const atZero = session.session_key();
    const messages: string[] = [];
    for (let i = 0; i < 6; i++)
      messages.push(
        session.encrypt(JSON.stringify({ type: 'm.room.message', content: { body: `early ${i}` }, room_id: roomId })),
      );
    const direct = { ...keyOf(session), sender_claimed_ed25519_key: 'creator-ed25519' };
    const earlyEvent = () =>
      encryptedEvent(device, roomId, device.client.userID!, {
        algorithm: 'm.megolm.v1.aes-sha2',
        ciphertext: messages[2],
        sender_key: senderKey,
        session_id: sessionId,
      });
    const forward = (sessionKey: string) => ({
      ...keyOf(session, { chain: ['forwarder-curve25519'] }),
      session_key: sessionKey,
    });
    const offerForward = (content: JsonObject) =>
      device.keyManager.setInboundGroupSession(roomId, sessionId, senderKey, content, {
        forwarded: true,
        senderClaimedKeys: new Map([['ed25519', 'forwarder-claim']]),
      });
    const offerDirect = () => device.keyManager.setInboundGroupSession(roomId, sessionId, senderKey, direct);
    return { device, sessionId, atZero, earlyEvent, forward, offerForward, offerDirect };
  }

  it.each([
    ['the forward comes after the direct key', true],
    ['the direct key comes after the forward', false],
  ])(
    'is taken when it is the same ratchet, with the direct key’s trust, also after a restart (%s)',
    async (_name, directFirst) => {
      const { device, sessionId, atZero, earlyEvent, forward, offerForward, offerDirect } = await heldFromIndex6();
      const steps = [offerDirect, () => offerForward(forward(exported(atZero, 0)))];
      if (!directFirst) steps.reverse();
      // Both offers are accepted in either order. The forward brings index 0, the direct key
      // brings the trust, and the kept session has both: it starts at 0, does not count as
      // forwarded and carries the creator's claim.
      expect(steps.map((step) => step())).toEqual([true, true]);
      const kept = device.keyManager.getInboundGroupSession(roomId, sessionId, senderKey)!;
      expect(kept.firstKnownIndex).toBe(0);
      expect(kept.forwarded).toBe(false);
      expect(kept.senderClaimedKeys.get('ed25519')).toBe('creator-ed25519');

      const decrypted = await device.keyManager.decryptRoomEvent(roomId, earlyEvent());
      expect(decrypted.content['body']).toBe('early 2');
      expect(decryptionTrustOf(decrypted)).toBe(DecryptionTrust.unknownDevice);

      await settle();
      const restarted = new KeyManager(device.encryption);
      const loaded = (await restarted.loadInboundGroupSession(roomId, sessionId, senderKey))!;
      expect([loaded.firstKnownIndex, loaded.forwarded, loaded.senderClaimedKeys.get('ed25519')]).toEqual([
        0,
        false,
        'creator-ed25519',
      ]);
      restarted.dispose();
    },
  );

  it('is refused when its ratchet does not lead to the direct key, though the session id is the same', async () => {
    const { device, sessionId, atZero, earlyEvent, forward, offerForward, offerDirect } = await heldFromIndex6();
    // Another ratchet under the same signing key: the id matches, the messages were never made with it.
    const bytes = Buffer.from(exported(atZero, 0), 'base64');
    // Replaces the ratchet and leaves the index before it and the signing key after it, so the
    // session id does not change.
    bytes.fill(7, 5, 5 + 128);
    const forgedKey = bytes.toString('base64').replace(/=+$/, '');
    // Makes sure that the altered key can be imported and gives the same id. Otherwise the refusal
    // below could come from a malformed key instead of the comparison of ratchets.
    const check = new Olm.InboundGroupSession();
    check.import_session(forgedKey);
    expect(check.session_id()).toBe(sessionId);
    check.free();
    const forged = forward(forgedKey);
    offerDirect();
    const held = device.keyManager.getInboundGroupSession(roomId, sessionId, senderKey)!;
    expect(offerForward(forged)).toBe(false);
    const now = device.keyManager.getInboundGroupSession(roomId, sessionId, senderKey)!;
    expect([now === held, now.firstKnownIndex, now.forwarded]).toEqual([true, 6, false]);
    const event = await device.keyManager.decryptRoomEvent(roomId, earlyEvent());
    // Message 2 lies before index 6, so the session kept cannot open it; decryptRoomEvent answers
    // with a bad-encrypted event instead of throwing.
    expect(event.content['msgtype']).toBe('m.bad.encrypted');
  });
});

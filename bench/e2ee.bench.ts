// End-to-end encryption through the key manager, each figure next to the bare libolm calls the same work
// needs (the ceiling): Megolm messages, sharing a new session with many devices, an encrypted initial sync.
import Olm from '@matrix-org/olm';
import { SyncUpdate, type JsonObject } from '../sdk/src/api/model';
import { encryptedEvent, encryptedRoom } from '../sdk/testing/key-manager-test-support';
import { Logs } from '../sdk/src/utils/logs';
import {
  bareDevices,
  deliver,
  freeBareDevices,
  startWorld,
  trackAll,
  type KeyTestDevice,
  type World,
} from './e2ee-setup';
import type { BenchFigure } from './sync.bench';
import { reportTarget } from './targets';

export interface E2eeBenchOptions {
  messages?: number;
  messageBytes?: number;
  shareUsers?: number;
  shareDevicesPerUser?: number;
  syncRooms?: number;
  syncEventsPerRoom?: number;
}

/** Sessions rotate after this many messages (the most a room may ask for). */
const rotationMessages = 100;

/** An encrypted content with the Megolm fields that the bare ceilings read. */
type MegolmContent = JsonObject & { session_id: string; sender_key: string; ciphertext: string };

function megolmContent(content: JsonObject): MegolmContent {
  const isMegolm = (json: JsonObject): json is MegolmContent =>
    typeof json['session_id'] === 'string' && typeof json['sender_key'] === 'string' && typeof json['ciphertext'] === 'string';
  if (!isMegolm(content)) throw new Error('The content is not encrypted with Megolm');
  return content;
}

function elapsed(started: number): number {
  return performance.now() - started;
}

/** The Megolm figures before the work on the cost per reply, on this machine (ratio to bare libolm). */
const megolmBefore = new Map([
  ['encrypt', '1.99x'],
  ['decrypt', '1.37x'],
]);

function versus(label: string, ms: number, ceilingMs: number, count: number): BenchFigure[] {
  const perSecond = (n: number, t: number) => (n / (t / 1000)).toFixed(0);
  const kind = label.split(' ')[0] ?? '';
  const before = megolmBefore.get(kind);
  if (before !== undefined && label.includes('10000')) {
    reportTarget({
      target: `Megolm: ${label} within 1.5x bare libolm`,
      before,
      now: `${(ms / ceilingMs).toFixed(2)}x (${ms.toFixed(0)} against ${ceilingMs.toFixed(0)} ms)`,
      met: ms / ceilingMs <= 1.5,
      why: 'not worked on in this round: the encryption layer is left as it was',
    });
  }
  return [
    { figure: label, value: `${ms.toFixed(0)} ms, ${perSecond(count, ms)}/s` },
    {
      figure: `${label}, bare libolm`,
      value: `${ceilingMs.toFixed(0)} ms, ${perSecond(count, ceilingMs)}/s`,
    },
    { figure: `${label}, ratio to bare`, value: `${(ms / ceilingMs).toFixed(2)}x (target 1.5x)` },
  ];
}

function text(bytes: number, i: number): string {
  const prefix = `message ${i} `;
  return prefix + 'x'.repeat(Math.max(0, bytes - prefix.length));
}

/** A pair of devices in a room of their own, each tracking the other. */
async function pair(world: World, roomIds: string[]): Promise<{ alice: KeyTestDevice; bob: KeyTestDevice }> {
  const alice = await world.device('alice');
  const bob = await world.device('bob');
  const members = [alice.client.userID!, bob.client.userID!];
  await trackAll([alice, bob], members);
  for (const roomId of roomIds) for (const device of [alice, bob]) encryptedRoom(device, roomId, members);
  return { alice, bob };
}

/** Where the bare side sends each new session's key: the peer's device and the server it is on. */
interface BareKeyTarget {
  baseUrl: string;
  accessToken: string;
  userId: string;
  deviceId: string;
}

/**
 * What any client must do to encrypt `count` messages, with bare libolm calls and a plain `fetch`: each
 * payload turned into JSON, encrypted, and the ratchet kept (pickled) after each message, so that a
 * restart never reuses an index; a session per 100 messages, with an inbound copy of our own kept, its
 * key Olm-encrypted and sent to the peer in one to-device request. Gives the whole time and the share of
 * the requests.
 */
async function bareEncrypt(
  roomId: string,
  contents: JsonObject[],
  target: BareKeyTarget,
): Promise<{ ms: number; requestsMs: number }> {
  const account = new Olm.Account();
  const peer = new Olm.Account();
  account.create();
  peer.create();
  peer.generate_one_time_keys(1);
  const ownKey = JSON.parse(account.identity_keys()).curve25519;
  const peerKey = JSON.parse(peer.identity_keys()).curve25519;
  const oneTimeKey = Object.values<string>(JSON.parse(peer.one_time_keys()).curve25519)[0];
  const olm = new Olm.Session();
  olm.create_outbound(account, peerKey, oneTimeKey);
  let session: Olm.OutboundGroupSession | null = null;
  let requestsMs = 0;
  let sent = 0;
  const started = performance.now();
  for (let i = 0; i < contents.length; i++) {
    if (i % rotationMessages === 0) {
      session?.free();
      session = new Olm.OutboundGroupSession();
      session.create();
      const sessionKey = session.session_key();
      const own = new Olm.InboundGroupSession();
      own.create(sessionKey);
      own.pickle('key');
      own.free();
      const roomKey = JSON.stringify({
        type: 'm.room_key',
        content: { algorithm: 'm.megolm.v1.aes-sha2', room_id: roomId, session_id: session.session_id(), session_key: sessionKey },
      });
      const message = olm.encrypt(roomKey);
      olm.pickle('key');
      const body = JSON.stringify({
        messages: {
          [target.userId]: {
            [target.deviceId]: {
              algorithm: 'm.olm.v1.curve25519-aes-sha2',
              sender_key: ownKey,
              ciphertext: { [peerKey]: message },
            },
          },
        },
      });
      const requestStarted = performance.now();
      const response = await fetch(`${target.baseUrl}/_matrix/client/v3/sendToDevice/m.room.encrypted/bare${++sent}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${target.accessToken}`, 'content-type': 'application/json' },
        body,
      });
      if (!response.ok) throw new Error(`The to-device request failed: ${response.status}`);
      await response.arrayBuffer();
      requestsMs += elapsed(requestStarted);
    }
    session!.encrypt(JSON.stringify({ content: contents[i], type: 'm.room.message', room_id: roomId }));
    session!.pickle('key');
  }
  const ms = elapsed(started);
  session?.free();
  olm.free();
  account.free();
  peer.free();
  return { ms, requestsMs };
}

async function megolmMessages(world: World, count: number, bytes: number): Promise<BenchFigure[]> {
  const roomId = '!megolm:bench';
  const { alice, bob } = await pair(world, [roomId]);
  const contents = Array.from({ length: count }, (_, i) => ({ msgtype: 'm.text', body: text(bytes, i) }));

  let started = performance.now();
  const encrypted: MegolmContent[] = [];
  for (const content of contents)
    encrypted.push(megolmContent(await alice.keyManager.encryptGroupMessagePayload(roomId, content)));
  const encryptMs = elapsed(started);
  // The bare keys go to a device of Bob's of their own on the server, which nobody reads.
  const bareDevice = world.server.state.createDevice(world.server.state.getUser(bob.client.userID!)!, 'BAREPEER');
  const bare = await bareEncrypt(roomId, contents, {
    baseUrl: world.server.baseUrl,
    accessToken: alice.client.accessToken!,
    userId: bob.client.userID!,
    deviceId: bareDevice.device.deviceId,
  });

  while (
    bob.keyManager.getInboundGroupSession(
      roomId,
      encrypted.at(-1)!['session_id'],
      encrypted.at(-1)!['sender_key'],
    ) === null
  )
    await deliver(bob);
  const events = encrypted.map((content) => encryptedEvent(bob, roomId, alice.client.userID!, content));
  started = performance.now();
  let read = 0;
  for (const event of events)
    if ((await bob.keyManager.decryptRoomEvent(roomId, event)).type === 'm.room.message') read++;
  const decryptMs = elapsed(started);
  if (read !== count) throw new Error(`Only ${read} of ${count} messages decrypted`);

  // The same sessions opened bare, each message decrypted and its plaintext parsed.
  const inbound = new Map<string, Olm.InboundGroupSession>();
  for (const content of encrypted) {
    const sessionId = content['session_id'];
    if (inbound.has(sessionId)) continue;
    const record = bob.keyManager.getInboundGroupSession(roomId, sessionId, content['sender_key'])!;
    const session = new Olm.InboundGroupSession();
    session.import_session(record.inboundGroupSession!.export_session(0));
    inbound.set(sessionId, session);
  }
  started = performance.now();
  for (const content of encrypted)
    JSON.parse(inbound.get(content['session_id'])!.decrypt(content['ciphertext']).plaintext);
  const decryptCeilingMs = elapsed(started);
  for (const session of inbound.values()) session.free();

  return [
    ...versus(`encrypt ${count} messages of ${bytes} bytes`, encryptMs, bare.ms, count),
    {
      figure: 'encrypt: the key requests of the 100 sessions (both sides make them)',
      value: `bare ${bare.requestsMs.toFixed(0)} ms; bare libolm alone ${(bare.ms - bare.requestsMs).toFixed(0)} ms`,
    },
    ...versus(`decrypt ${count} messages`, decryptMs, decryptCeilingMs, count),
  ];
}

async function shareSession(world: World, users: number, perUser: number): Promise<BenchFigure[]> {
  const roomId = '!share:bench';
  const alice = await world.device('alice');
  const peers = bareDevices(world.server, users, perUser);
  try {
    const userIds = [...new Set(peers.map((p) => p.userId))];
    await trackAll([alice], [alice.client.userID!, ...userIds]);
    encryptedRoom(alice, roomId, [alice.client.userID!, ...userIds]);

    const started = performance.now();
    const record = await alice.keyManager.createOutboundGroupSession(roomId);
    const shareMs = elapsed(started);
    if (!record) throw new Error('The session was not shared');
    const reached = userIds.reduce((n, userId) => n + (record.devices.get(userId)?.size ?? 0), 0);

    // Bare: the session, its inbound copy, and per device the one-time key checked, an Olm session
    // opened, the key encrypted and the session kept.
    const account = new Olm.Account();
    account.create();
    const utility = new Olm.Utility();
    const ceilingStarted = performance.now();
    const session = new Olm.OutboundGroupSession();
    session.create();
    const inbound = new Olm.InboundGroupSession();
    inbound.create(session.session_key());
    const content = JSON.stringify({
      type: 'm.room_key',
      content: { room_id: roomId, session_key: session.session_key() },
    });
    for (const peer of peers) {
      utility.ed25519_verify(peer.ed25519, peer.oneTimeKey.signedText, peer.oneTimeKey.signature);
      const olm = new Olm.Session();
      olm.create_outbound(account, peer.curve25519, peer.oneTimeKey.key);
      olm.encrypt(content);
      olm.pickle('key');
      olm.free();
    }
    const ceilingMs = elapsed(ceilingStarted);
    session.free();
    inbound.free();
    utility.free();
    account.free();
    return [
      ...versus(`share a new session with ${peers.length} devices`, shareMs, ceilingMs, peers.length),
      { figure: 'devices recorded as holding the key', value: `${reached} of ${peers.length}` },
    ];
  } finally {
    freeBareDevices(peers);
  }
}

function syncJson(
  roomIds: string[],
  members: string[],
  timeline: (roomId: string) => JsonObject[],
  encrypted: boolean,
): SyncUpdate {
  const join: JsonObject = {};
  for (const roomId of roomIds) {
    const state: JsonObject[] = [
      {
        type: 'm.room.create',
        state_key: '',
        content: { creator: members[0] },
        sender: members[0],
        event_id: `$c${roomId}`,
        origin_server_ts: 1,
      },
      ...members.map((userId, i) => ({
        type: 'm.room.member',
        state_key: userId,
        content: { membership: 'join' },
        sender: userId,
        event_id: `$m${i}${roomId}`,
        origin_server_ts: 2,
      })),
    ];
    if (encrypted)
      state.push({
        type: 'm.room.encryption',
        state_key: '',
        content: { algorithm: 'm.megolm.v1.aes-sha2' },
        sender: members[0],
        event_id: `$e${roomId}`,
        origin_server_ts: 3,
      });
    join[roomId] = {
      summary: { 'm.joined_member_count': members.length, 'm.invited_member_count': 0 },
      state: { events: state },
      timeline: { events: timeline(roomId), limited: false, prev_batch: 'p0' },
    };
  }
  return SyncUpdate.fromJson({ next_batch: 's1', rooms: { join } });
}

async function encryptedInitialSync(world: World, rooms: number, perRoom: number): Promise<BenchFigure[]> {
  const roomIds = Array.from({ length: rooms }, (_, r) => `!sync${r}:bench`);
  const { alice, bob } = await pair(world, roomIds);
  const members = [alice.client.userID!, bob.client.userID!];
  const byRoom = new Map<string, (JsonObject & { content: MegolmContent })[]>();
  for (const roomId of roomIds) {
    const events: (JsonObject & { content: MegolmContent })[] = [];
    for (let i = 0; i < perRoom; i++) {
      const content = megolmContent(
        await alice.keyManager.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: text(200, i) }),
      );
      events.push({
        type: 'm.room.encrypted',
        content,
        sender: members[0],
        event_id: `$${roomId}-${i}`,
        origin_server_ts: 10 + i,
      });
    }
    byRoom.set(roomId, events);
  }
  let keys = 0;
  while (keys < rooms) keys += (await deliver(bob)).filter((e) => e.type === 'm.room_key').length;
  // Bob's device starts over, as a new login would: sessions in its store, no rooms yet.
  bob.client.rooms = [];
  for (const roomId of roomIds) {
    for (const session of bob.keyManager.inboundSessions.get(roomId)?.values() ?? []) session.dispose();
    bob.keyManager.inboundSessions.delete(roomId);
  }

  const plainReceiver = await world.device('carol');
  const plainIds = roomIds.map((roomId) => roomId.replace('!sync', '!plain'));
  const plain = syncJson(
    plainIds,
    members,
    (roomId) =>
      byRoom.get(roomId.replace('!plain', '!sync'))!.map((e, i) => ({
        ...e,
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: text(200, i) },
      })),
    false,
  );
  let started = performance.now();
  await plainReceiver.client.handleSync(plain);
  const plainMs = elapsed(started);

  const sync = syncJson(roomIds, members, (roomId) => byRoom.get(roomId)!, true);
  let read = 0;
  const listening = bob.client.onEvent.listen((u) => {
    if (u.content['type'] === 'm.room.message') read++;
  });
  started = performance.now();
  await bob.client.handleSync(sync);
  const syncMs = elapsed(started);
  listening.cancel();
  const count = rooms * perRoom;
  if (read !== count) throw new Error(`Only ${read} of ${count} events decrypted`);

  const sessions = new Map<string, Olm.InboundGroupSession>();
  for (const [roomId, events] of byRoom) {
    const first = events[0].content;
    const record = bob.keyManager.getInboundGroupSession(roomId, first['session_id'], first['sender_key'])!;
    const session = new Olm.InboundGroupSession();
    session.import_session(record.inboundGroupSession!.export_session(0));
    sessions.set(roomId, session);
  }
  started = performance.now();
  for (const [roomId, events] of byRoom)
    for (const event of events)
      JSON.parse(sessions.get(roomId)!.decrypt(event.content.ciphertext).plaintext);
  const ceilingMs = elapsed(started);
  for (const session of sessions.values()) session.free();
  return [
    ...versus(`initial sync, ${count} encrypted events in ${rooms} rooms`, syncMs, ceilingMs, count),
    { figure: 'the same sync in plain rooms', value: `${plainMs.toFixed(0)} ms` },
    {
      figure: 'decryption share of the sync, ratio to bare',
      value: `${Math.max(0, syncMs - plainMs).toFixed(0)} ms, ${(Math.max(0, syncMs - plainMs) / ceilingMs).toFixed(2)}x`,
    },
  ];
}

export async function runE2eeBenchmark(options: E2eeBenchOptions = {}): Promise<BenchFigure[]> {
  const level = Logs.level;
  Logs.level = 0;
  const world = await startWorld();
  try {
    return [
      ...(await megolmMessages(world, options.messages ?? 10_000, options.messageBytes ?? 200)),
      ...(await shareSession(world, options.shareUsers ?? 50, options.shareDevicesPerUser ?? 10)),
      ...(await encryptedInitialSync(world, options.syncRooms ?? 50, options.syncEventsPerRoom ?? 100)),
    ];
  } finally {
    await world.close();
    Logs.level = level;
  }
}

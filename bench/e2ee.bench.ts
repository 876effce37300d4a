// End-to-end encryption through the key manager, each figure next to the bare libolm calls the same work
// needs (the ceiling; for sending, also the plain store write and key request any client makes): Megolm
// messages, sharing a new session with many devices, an encrypted initial sync.
import Olm from '@matrix-org/olm';
import BetterSqlite3 from 'better-sqlite3';
import { SyncUpdate, type JsonObject } from '../sdk/src/api/model';
import { encryptedEvent, encryptedRoom } from '../sdk/testing/key-manager-test-support';
import { Logs } from '../sdk/src/utils/logs';
import type { Event } from '../sdk/src/rooms/event';
import { megolmAlgorithm } from '../sdk/src/encryption/key-manager-types';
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
import { atMost, benchRuns, planTarget, runsOf, showRuns, times, type PlannedTarget, type Runs } from './targets';

export interface E2eeBenchOptions {
  messages?: number;
  messageBytes?: number;
  shareUsers?: number;
  shareDevicesPerUser?: number;
  syncRooms?: number;
  syncEventsPerRoom?: number;
  /** Runs of the encrypted initial sync. */
  runs?: number;
}

/** Sessions rotate after this many messages (the most a room may ask for). */
const rotationMessages = 100;

/** An encrypted content with the Megolm fields that the bare ceilings read. */
type MegolmContent = JsonObject & { session_id: string; sender_key: string; ciphertext: string };

function megolmContent(content: JsonObject): MegolmContent {
  const isMegolm = (json: JsonObject): json is MegolmContent =>
    typeof json['session_id'] === 'string' &&
    typeof json['sender_key'] === 'string' &&
    typeof json['ciphertext'] === 'string';
  if (!isMegolm(content)) throw new Error('The content is not encrypted with Megolm');
  return content;
}

function elapsed(started: number): number {
  return performance.now() - started;
}

/**
 * The Megolm figures at the start of this round on this machine (ratio to bare libolm), measured when the
 * bare side left out the store writes, the key requests and the JSON of each payload and ran after ours,
 * and why a target is missed where it is.
 */
const megolmTargets = {
  encrypt: {
    before: '2.44x (bare side then: no JSON, run after ours)',
    why: "ours also writes the ratchet to the store before each message leaves (10 to 15 µs in the client against 5.5 µs in the bare loop, 1 to 2 µs of it the store's queue), and its HTTP client adds at most 0.3 ms to each key request",
  },
  decrypt: {
    before: '1.43x (both sides then run one after the other)',
    why: "each session's replay record is written again after a run of messages (once per turn on the event loop), and the decrypted event is a new copy",
  },
  sync: {
    before: 'printed, not judged, before this round',
    why: 'the sync also builds the rooms, their state and timelines, which the bare side does not; the decryption share alone is shown beside it',
  },
};

/** The Megolm targets: each within this factor of bare libolm. */
export const megolmTarget = 1.5;

/** A run of the Megolm loops: two turns of `roundMessages`, one with ours first and one with bare libolm first. */
const turnsPerRun = 2;

/** The ratio of ours to the ceiling in each run of `turnsPerRun` turns. */
function runRatios(ours: readonly number[], ceiling: readonly number[]): Runs {
  const ratios: number[] = [];
  for (let i = 0; i + turnsPerRun <= ours.length; i += turnsPerRun) {
    const sum = (values: readonly number[]) => values.slice(i, i + turnsPerRun).reduce((a, b) => a + b, 0);
    ratios.push(sum(ours) / sum(ceiling));
  }
  return runsOf(ratios);
}

/** The figure of a Megolm target: the runs' ratios and the totals. */
function megolmNow(ratios: Runs, ms: number, ceilingMs: number, note = ''): string {
  return `${showRuns(ratios, times)} (${ms.toFixed(0)} against ${ceilingMs.toFixed(0)} ms in all, runs of ${turnsPerRun * roundMessages} messages in turns of ${roundMessages}${note})`;
}

/**
 * `targetMs` is what the target is judged against, where it differs from the ceiling shown. For sending,
 * bare libolm is libolm's calls, the JSON of each payload and the same key requests to the homeserver
 * (their round trips are the server's time, the same on both sides), without the store writes: those
 * are counted against the client.
 */
function versus(
  label: string,
  ms: number,
  ceilingMs: number,
  count: number,
  ceiling = 'bare libolm',
  targetMs = ceilingMs,
): BenchFigure[] {
  const perSecond = (n: number, t: number) => (n / (t / 1000)).toFixed(0);
  return [
    { figure: label, value: `${ms.toFixed(0)} ms, ${perSecond(count, ms)}/s` },
    {
      figure: `${label}, ${ceiling}`,
      value: `${ceilingMs.toFixed(0)} ms, ${perSecond(count, ceilingMs)}/s`,
    },
    {
      figure: `${label}, ratio to ${ceiling}`,
      value: `${(ms / ceilingMs).toFixed(2)}x${targetMs === ceilingMs ? ` (target ${megolmTarget}x)` : ''}`,
    },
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

/** What the bare side spent, in all and on the store writes and the key requests, in milliseconds. */
interface BareTimes {
  ms: number;
  storeMs: number;
  requestsMs: number;
}

/**
 * What any client must do to encrypt messages, with bare libolm calls, a plain `fetch` and prepared
 * better-sqlite3 statements: each payload turned into JSON, encrypted, and the ratchet pickled and
 * written to the store after each message, before it may leave, so that a restart never reuses an index;
 * a session per 100 messages, with an inbound copy of our own stored, its key Olm-encrypted and sent to
 * the peer in one to-device request. `encrypt` goes on from the message before; `close` frees it all.
 */
class BareEncrypter {
  readonly times: BareTimes = { ms: 0, storeMs: 0, requestsMs: 0 };
  private readonly db = new BetterSqlite3(':memory:');
  private readonly storeOutbound: BetterSqlite3.Statement;
  private readonly storeInbound: BetterSqlite3.Statement;
  private readonly deviceIds: string;
  private readonly account = new Olm.Account();
  private readonly peer = new Olm.Account();
  private readonly olm = new Olm.Session();
  private readonly ownKey: string;
  private readonly peerKey: string;
  private session: Olm.OutboundGroupSession | null = null;
  private index = 0;

  constructor(
    private readonly roomId: string,
    private readonly target: BareKeyTarget,
  ) {
    this.db.exec(
      'CREATE TABLE outbound_group_sessions (client_id INTEGER NOT NULL, room_id VARCHAR NOT NULL, pickle VARCHAR NOT NULL, device_ids VARCHAR NOT NULL, creation_time INTEGER NOT NULL, sent_messages INTEGER NOT NULL DEFAULT 0, UNIQUE(client_id, room_id));' +
        'CREATE TABLE inbound_group_sessions (client_id INTEGER NOT NULL, room_id VARCHAR NOT NULL, session_id VARCHAR NOT NULL, pickle VARCHAR NOT NULL, content VARCHAR, indexes VARCHAR, uploaded INTEGER DEFAULT false, sender_key VARCHAR, sender_claimed_keys VARCHAR, UNIQUE(client_id, room_id, session_id));',
    );
    this.storeOutbound = this.db.prepare(
      'INSERT OR REPLACE INTO outbound_group_sessions (client_id, room_id, pickle, device_ids, creation_time, sent_messages) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.storeInbound = this.db.prepare(
      'INSERT OR REPLACE INTO inbound_group_sessions (client_id, room_id, session_id, pickle, content, indexes, uploaded, sender_key, sender_claimed_keys) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.deviceIds = JSON.stringify({ [target.userId]: { [target.deviceId]: false } });
    this.account.create();
    this.peer.create();
    this.peer.generate_one_time_keys(1);
    this.ownKey = JSON.parse(this.account.identity_keys()).curve25519;
    this.peerKey = JSON.parse(this.peer.identity_keys()).curve25519;
    const oneTimeKey = Object.values<string>(JSON.parse(this.peer.one_time_keys()).curve25519)[0];
    this.olm.create_outbound(this.account, this.peerKey, oneTimeKey);
  }

  async encrypt(contents: readonly JsonObject[]): Promise<void> {
    const started = performance.now();
    for (const content of contents) {
      if (this.index % rotationMessages === 0) await this.newSession();
      const session = this.session!;
      session.encrypt(JSON.stringify({ content, type: 'm.room.message', room_id: this.roomId }));
      const pickle = session.pickle('key');
      const storeStarted = performance.now();
      this.storeOutbound.run(1, this.roomId, pickle, this.deviceIds, 1, this.index % rotationMessages);
      this.times.storeMs += elapsed(storeStarted);
      this.index++;
    }
    this.times.ms += elapsed(started);
  }

  private async newSession(): Promise<void> {
    this.session?.free();
    const session = new Olm.OutboundGroupSession();
    this.session = session;
    session.create();
    const sessionKey = session.session_key();
    const sessionId = session.session_id();
    const roomKey = {
      algorithm: megolmAlgorithm,
      room_id: this.roomId,
      session_id: sessionId,
      session_key: sessionKey,
    };
    const own = new Olm.InboundGroupSession();
    own.create(sessionKey);
    const ownPickle = own.pickle('key');
    own.free();
    const storeStarted = performance.now();
    this.storeInbound.run(
      1,
      this.roomId,
      sessionId,
      ownPickle,
      JSON.stringify(roomKey),
      '{}',
      0,
      this.ownKey,
      '{}',
    );
    this.times.storeMs += elapsed(storeStarted);
    const message = this.olm.encrypt(JSON.stringify({ type: 'm.room_key', content: roomKey }));
    this.olm.pickle('key');
    const { target } = this;
    const body = JSON.stringify({
      messages: {
        [target.userId]: {
          [target.deviceId]: {
            algorithm: 'm.olm.v1.curve25519-aes-sha2',
            sender_key: this.ownKey,
            ciphertext: { [this.peerKey]: message },
          },
        },
      },
    });
    const requestStarted = performance.now();
    const response = await fetch(
      `${target.baseUrl}/_matrix/client/v3/sendToDevice/m.room.encrypted/bare${this.index}`,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${target.accessToken}`, 'content-type': 'application/json' },
        body,
      },
    );
    if (!response.ok) throw new Error(`The to-device request failed: ${response.status}`);
    await response.arrayBuffer();
    this.times.requestsMs += elapsed(requestStarted);
  }

  close(): void {
    this.db.close();
    this.session?.free();
    this.olm.free();
    this.account.free();
    this.peer.free();
  }
}

/**
 * Both sides take turns in rounds of this many messages (whole sessions), the first of a round
 * alternating, so that a change of load on the shared machine falls on both alike.
 */
const roundMessages = 1000;

function rounds<T>(items: readonly T[]): T[][] {
  const all: T[][] = [];
  for (let i = 0; i < items.length; i += roundMessages) all.push(items.slice(i, i + roundMessages));
  return all;
}

interface MegolmLoopTargets {
  encrypt: PlannedTarget;
  decrypt: PlannedTarget;
}

async function megolmMessages(
  world: World,
  count: number,
  bytes: number,
  targets: MegolmLoopTargets,
): Promise<BenchFigure[]> {
  const roomId = '!megolm:bench';
  const { alice, bob } = await pair(world, [roomId]);
  const contents = Array.from({ length: count }, (_, i) => ({ msgtype: 'm.text', body: text(bytes, i) }));

  // The bare keys go to a device of Bob's of their own on the server, which nobody reads.
  const bareDevice = world.server.state.createDevice(
    world.server.state.getUser(bob.client.userID!)!,
    'BAREPEER',
  );
  const bare = new BareEncrypter(roomId, {
    baseUrl: world.server.baseUrl,
    accessToken: alice.client.accessToken!,
    userId: bob.client.userID!,
    deviceId: bareDevice.device.deviceId,
  });
  const encrypted: MegolmContent[] = [];
  let encryptMs = 0;
  // Each turn's time, ours and the bare side's less its store writes (what the target is judged on).
  const oursTurns: number[] = [];
  const bareTurns: number[] = [];
  const ours = async (round: readonly JsonObject[]) => {
    const started = performance.now();
    for (const content of round)
      encrypted.push(megolmContent(await alice.keyManager.encryptGroupMessagePayload(roomId, content)));
    oursTurns.push(elapsed(started));
    encryptMs += elapsed(started);
  };
  const bareTurn = async (round: readonly JsonObject[]) => {
    const before = bare.times.ms - bare.times.storeMs;
    await bare.encrypt(round);
    bareTurns.push(bare.times.ms - bare.times.storeMs - before);
  };
  try {
    for (const [r, round] of rounds(contents).entries()) {
      if (r % 2 === 0) await ours(round);
      await bareTurn(round);
      if (r % 2 === 1) await ours(round);
    }
  } finally {
    bare.close();
  }
  const bareAlone = bare.times.ms - bare.times.storeMs - bare.times.requestsMs;

  while (
    bob.keyManager.getInboundGroupSession(
      roomId,
      encrypted.at(-1)!['session_id'],
      encrypted.at(-1)!['sender_key'],
    ) === null
  )
    await deliver(bob);
  const events = encrypted.map((content) => encryptedEvent(bob, roomId, alice.client.userID!, content));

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
  let decryptMs = 0;
  let decryptCeilingMs = 0;
  let read = 0;
  const oursReadTurns: number[] = [];
  const bareReadTurns: number[] = [];
  const oursRead = async (round: readonly Event[]) => {
    const started = performance.now();
    for (const event of round)
      if ((await bob.keyManager.decryptRoomEvent(roomId, event)).type === 'm.room.message') read++;
    oursReadTurns.push(elapsed(started));
    decryptMs += elapsed(started);
  };
  const bareRead = (round: readonly MegolmContent[]) => {
    const started = performance.now();
    for (const content of round)
      JSON.parse(inbound.get(content['session_id'])!.decrypt(content['ciphertext']).plaintext);
    bareReadTurns.push(elapsed(started));
    decryptCeilingMs += elapsed(started);
  };
  const bareRounds = rounds(encrypted);
  for (const [r, round] of rounds(events).entries()) {
    if (r % 2 === 0) await oursRead(round);
    bareRead(bareRounds[r]);
    if (r % 2 === 1) await oursRead(round);
  }
  for (const session of inbound.values()) session.free();
  if (read !== count) throw new Error(`Only ${read} of ${count} messages decrypted`);

  const encryptRatios = runRatios(oursTurns, bareTurns);
  const bareWithWrites = bare.times.ms;
  targets.encrypt.report(
    megolmNow(
      encryptRatios,
      encryptMs,
      bare.times.ms - bare.times.storeMs,
      `; ${(encryptMs / bareWithWrites).toFixed(2)}x the bare side with its store writes too`,
    ),
    atMost(encryptRatios, megolmTarget),
  );
  const decryptRatios = runRatios(oursReadTurns, bareReadTurns);
  targets.decrypt.report(megolmNow(decryptRatios, decryptMs, decryptCeilingMs), atMost(decryptRatios, megolmTarget));

  return [
    ...versus(
      `encrypt ${count} messages of ${bytes} bytes`,
      encryptMs,
      bare.times.ms,
      count,
      'bare libolm, SQLite statement and fetch',
      bare.times.ms - bare.times.storeMs,
    ),
    {
      figure: 'encrypt, bare: store writes, key requests, libolm and JSON',
      value: `${bare.times.storeMs.toFixed(0)} ms, ${bare.times.requestsMs.toFixed(0)} ms, ${bareAlone.toFixed(0)} ms`,
    },
    {
      figure: 'encrypt, ratio to libolm, JSON and the key requests (no store writes)',
      value: `${(encryptMs / (bare.times.ms - bare.times.storeMs)).toFixed(2)}x (target ${megolmTarget}x)`,
    },
    {
      figure: 'encrypt, ratio to libolm and JSON alone (no store, no requests)',
      value: `${(encryptMs / bareAlone).toFixed(2)}x`,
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

    // Bare: the session, its inbound copy, and per device the one-time key checked, an Olm session
    // opened, the key encrypted and the session kept. It runs before and after ours, so that a change of
    // load falls on both alike.
    const account = new Olm.Account();
    account.create();
    const utility = new Olm.Utility();
    const bareShare = () => {
      globalThis.gc?.();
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
      const ms = elapsed(ceilingStarted);
      session.free();
      inbound.free();
      return ms;
    };
    const bareBefore = bareShare();

    globalThis.gc?.();
    const started = performance.now();
    const record = await alice.keyManager.createOutboundGroupSession(roomId);
    const shareMs = elapsed(started);
    const ceilingMs = (bareBefore + bareShare()) / 2;
    utility.free();
    account.free();
    if (!record) throw new Error('The session was not shared');
    const reached = userIds.reduce((n, userId) => n + (record.devices.get(userId)?.size ?? 0), 0);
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

/** One run of the encrypted initial sync: new devices, rooms and sessions of its own. */
interface EncryptedSyncRun {
  /** Ours: the same sync in plain rooms, then the encrypted one, on a device that holds the keys. */
  ours(): Promise<{ plainMs: number; syncMs: number }>;
  /** Bare libolm: the same sessions opened afresh, each event decrypted and its plaintext parsed. */
  bare(): number;
}

async function encryptedSyncRun(world: World, rooms: number, perRoom: number, run: number): Promise<EncryptedSyncRun> {
  const roomIds = Array.from({ length: rooms }, (_, r) => `!sync${run}-${r}:bench`);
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
  // The bare side's copies of the sessions, taken while Bob's device holds them; each run opens them
  // afresh, as the sync opens them from the store (a session read from its start again is slower).
  const exported = new Map<string, string>();
  for (const [roomId, events] of byRoom) {
    const first = events[0].content;
    const record = bob.keyManager.getInboundGroupSession(roomId, first['session_id'], first['sender_key'])!;
    exported.set(roomId, record.inboundGroupSession!.export_session(0));
  }
  // Bob's device starts over, as a new login would: sessions in its store, no rooms yet.
  bob.client.rooms = [];
  for (const roomId of roomIds) {
    for (const session of bob.keyManager.inboundSessions.get(roomId)?.values() ?? []) session.dispose();
    bob.keyManager.inboundSessions.delete(roomId);
  }
  const plainReceiver = await world.device('carol');
  const plain = syncJson(
    roomIds.map((roomId) => roomId.replace('!sync', '!plain')),
    members,
    (roomId) =>
      byRoom.get(roomId.replace('!plain', '!sync'))!.map((e, i) => ({
        ...e,
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: text(200, i) },
      })),
    false,
  );
  const sync = syncJson(roomIds, members, (roomId) => byRoom.get(roomId)!, true);
  const count = rooms * perRoom;
  return {
    async ours() {
      globalThis.gc?.();
      let started = performance.now();
      await plainReceiver.client.handleSync(plain);
      const plainMs = elapsed(started);
      let read = 0;
      const listening = bob.client.onEvent.listen((u) => {
        if (u.content['type'] === 'm.room.message') read++;
      });
      // Each side starts without the other's garbage.
      globalThis.gc?.();
      started = performance.now();
      await bob.client.handleSync(sync);
      const syncMs = elapsed(started);
      listening.cancel();
      if (read !== count) throw new Error(`Only ${read} of ${count} events decrypted`);
      return { plainMs, syncMs };
    },
    bare() {
      const sessions = new Map<string, Olm.InboundGroupSession>();
      for (const [roomId, key] of exported) {
        const session = new Olm.InboundGroupSession();
        session.import_session(key);
        sessions.set(roomId, session);
      }
      globalThis.gc?.();
      const bareStarted = performance.now();
      for (const [roomId, events] of byRoom)
        for (const event of events)
          JSON.parse(sessions.get(roomId)!.decrypt(event.content.ciphertext).plaintext);
      const ms = elapsed(bareStarted);
      for (const session of sessions.values()) session.free();
      return ms;
    },
  };
}

async function encryptedInitialSync(
  world: World,
  rooms: number,
  perRoom: number,
  runs: number,
  target: PlannedTarget,
): Promise<BenchFigure[]> {
  const ours: { plainMs: number; syncMs: number }[] = [];
  const bare: number[] = [];
  // Each run on devices and rooms of its own; ours and the bare side in turns, the first alternating.
  for (let run = 0; run < runs; run++) {
    const prepared = await encryptedSyncRun(world, rooms, perRoom, run);
    if (run % 2 === 0) ours.push(await prepared.ours());
    bare.push(prepared.bare());
    if (run % 2 === 1) ours.push(await prepared.ours());
  }
  const count = rooms * perRoom;
  const syncMs = runsOf(ours.map((o) => o.syncMs)).median;
  const plainMs = runsOf(ours.map((o) => o.plainMs)).median;
  const ceilingMs = runsOf(bare).median;
  const ratios = runsOf(ours.map((o, i) => o.syncMs / bare[i]));
  const shares = runsOf(ours.map((o, i) => Math.max(0, o.syncMs - o.plainMs) / bare[i]));
  target.report(
    `${showRuns(ratios, times)} (${syncMs.toFixed(0)} against ${ceilingMs.toFixed(0)} ms); its decryption share ${showRuns(shares, times)}`,
    atMost(ratios, megolmTarget),
  );
  return [
    ...versus(`initial sync, ${count} encrypted events in ${rooms} rooms (median of ${runs})`, syncMs, ceilingMs, count),
    { figure: 'the same sync in plain rooms', value: `${plainMs.toFixed(0)} ms` },
    {
      figure: 'decryption share of the sync, ratio to bare',
      value: `${Math.max(0, syncMs - plainMs).toFixed(0)} ms, ${showRuns(shares, times)}`,
    },
  ];
}

export async function runE2eeBenchmark(options: E2eeBenchOptions = {}): Promise<BenchFigure[]> {
  const messages = options.messages ?? 10_000;
  const messageBytes = options.messageBytes ?? 200;
  const syncRooms = options.syncRooms ?? 50;
  const syncEventsPerRoom = options.syncEventsPerRoom ?? 100;
  const loops: MegolmLoopTargets = {
    encrypt: planTarget({
      target: `Megolm: encrypt ${messages} messages of ${messageBytes} bytes within ${megolmTarget}x bare libolm`,
      ...megolmTargets.encrypt,
    }),
    decrypt: planTarget({
      target: `Megolm: decrypt ${messages} messages within ${megolmTarget}x bare libolm`,
      ...megolmTargets.decrypt,
    }),
  };
  const syncTarget = planTarget({
    target: `Megolm: initial sync, ${syncRooms * syncEventsPerRoom} encrypted events in ${syncRooms} rooms within ${megolmTarget}x bare libolm`,
    ...megolmTargets.sync,
  });
  const level = Logs.level;
  Logs.level = 0;
  const world = await startWorld();
  try {
    return [
      ...(await megolmMessages(world, messages, messageBytes, loops)),
      ...(await shareSession(world, options.shareUsers ?? 50, options.shareDevicesPerUser ?? 10)),
      ...(await encryptedInitialSync(world, syncRooms, syncEventsPerRoom, options.runs ?? benchRuns, syncTarget)),
    ];
  } finally {
    await world.close();
    Logs.level = level;
  }
}

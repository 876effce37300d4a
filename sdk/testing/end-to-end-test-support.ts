// Test support for the end-to-end tests: full clients with a store and the whole encryption stack,
// logged in to the test homeserver and syncing, and ways to wait for what they see. Only tests import it.
import Olm from '@matrix-org/olm';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { Client, LoginState } from '../src/client/client';
import { Database } from '../src/database';
import { BetterSqlite3Driver } from '../src/database/drivers/better-sqlite3-driver';
import { Event } from '../src/rooms/event';
import type { EventUpdate } from '../src/utils/event-update';
import { endToEndEncryption } from '../src/encryption/default-encryption';
import type { Encryption } from '../src/encryption/encryption';
import type { SSSS } from '../src/encryption/ssss';
import { encryptAes, keyFromPassphrase, secretStorageAlgorithm } from '../src/encryption/ssss-crypto';
import { encodeBase64 } from '../src/utils/base64';
import { initOlm } from '../src/encryption/utils/olm-init';
import type { JsonObject } from '../src/api/model/json';
import { Logs } from '../src/utils/logs';


export const wasmBinary = readFileSync(createRequire(import.meta.url).resolve('@matrix-org/olm/olm.wasm'));

export interface EndToEndTestBed {
  /** The homeserver of the running test. */
  readonly server: TestHomeserver;
  /** A client over the given store, not yet connected; disposed when the test ends. */
  open(name: string, database: Database, httpClient?: typeof fetch): Client;
  /** A new device of the user (registered with the first one), logged in and syncing. */
  device(localpart: string, httpClient?: typeof fetch): Promise<Client>;
  /** A new device of the user, as `device`, whose store is the SQLite file at that path. */
  deviceOnFile(localpart: string, file: string, httpClient?: typeof fetch): Promise<Client>;
  /**
   * The app is closed and opened again: the same device, from its store. With `file`, the store file is
   * closed too and opened anew.
   */
  restart(client: Client, file?: string): Promise<Client>;
  /**
   * The app of a closed client opened again on its store file, logged in from it; `firstCycle` settles
   * when its first sync has.
   */
  reopenOnFile(closed: Client, file: string): Promise<Reopened>;
  /** The encrypted events the server holds for the room, as a client would get them. */
  encryptedOnServer(roomId: string): ServerEvent[];
}

/** A client opened from its store, and its first sync cycle. */
export interface Reopened {
  readonly client: Client;
  readonly firstCycle: Promise<void>;
}

/** A room event as the server holds it. */
export type ServerEvent = {
  readonly type: string;
  readonly content: JsonObject;
  readonly sender: string;
  readonly event_id: string;
  readonly origin_server_ts: number;
};

/** Starts libolm once and a homeserver for every test; disposes every client a test opened. */
export function endToEndTestBed(): EndToEndTestBed {
  let server: TestHomeserver | null = null;
  const clients: Client[] = [];
  const passwords = new Map<string, string>();

  beforeAll(async () => {
    await initOlm({ wasmBinary });
  });
  beforeEach(async () => {
    server = await TestHomeserver.start();
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) await client.dispose({ closeDatabase: true }).catch(() => {});
    passwords.clear();
    await server?.stop();
  });

  async function logInOn(localpart: string, file: string, httpClient?: typeof fetch): Promise<Client> {
    if (!passwords.has(localpart))
      passwords.set(localpart, (await bed.server.registerUser(localpart)).password);
    const client = bed.open(
      `e2e-${localpart}-${clients.length}`,
      new Database(new BetterSqlite3Driver(file)),
      httpClient,
    );
    client.homeserver = bed.server.baseUrl;
    await client.login({ user: localpart, password: passwords.get(localpart)! });
    return client;
  }

  /** A client of that name over the store, connected from the session the store holds. */
  async function connectFrom(name: string, database: Database): Promise<Reopened> {
    const client = bed.open(name, database);
    const connected = client.onLoginStateChanged.next((state) => state === LoginState.logged);
    const firstCycle = client.connect();
    firstCycle.catch(() => {});
    await connected;
    return { client, firstCycle };
  }

  const bed: EndToEndTestBed = {
    get server() {
      if (!server) throw new Error('No homeserver outside a test');
      return server;
    },
    open(name, database, httpClient) {
      const client = new Client(name, {
        database,
        httpClient,
        encryptionFactory: endToEndEncryption({
          pickleKey: `pickle-key-of-${name}`,
          olmOptions: { wasmBinary },
        }),
      });
      clients.push(client);
      return client;
    },
    device(localpart, httpClient) {
      return logInOn(localpart, ':memory:', httpClient);
    },
    deviceOnFile(localpart, file, httpClient) {
      return logInOn(localpart, file, httpClient);
    },
    async restart(client, file) {
      const held = client.database as Database;
      await client.dispose({ closeDatabase: file !== undefined });
      if (file !== undefined) return (await bed.reopenOnFile(client, file)).client;
      return (await connectFrom(client.clientName, held)).client;
    },
    reopenOnFile(closed, file) {
      return connectFrom(closed.clientName, new Database(new BetterSqlite3Driver(file)));
    },
    encryptedOnServer(roomId) {
      return bed.server.state.rooms
        .get(roomId)!
        .events.map((e) => e.event)
        .filter((e) => e.type === 'm.room.encrypted');
    },
  };
  return bed;
}

/** Waits, on the sync loop, until the condition holds. */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

export const sees = (client: Client, roomId: string, predicate: (u: EventUpdate) => boolean) =>
  client.onEvent.next((u) => u.roomID === roomId && predicate(u));
export const bodyIs = (body: string) => (u: EventUpdate) => (u.content['content'] as JsonObject | undefined)?.['body'] === body;

/** The owner creates an encrypted room and every other client joins it; all have seen every join. */
export async function encryptedRoom(owner: Client, members: Client[]): Promise<string> {
  const roomId = (await owner.createRoom({ invite: [...new Set(members.map((m) => m.userID!))] }))!;
  const on = sees(owner, roomId, (u) => u.content['type'] === 'm.room.encryption');
  await owner.sendState(roomId, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' });
  await on;
  for (const member of members) {
    if (member.getRoomById(roomId)?.membership === 'join') continue;
    await until(() => member.getRoomById(roomId) !== null);
    await member.joinRoom(roomId);
  }
  await until(() => [owner, ...members].every((c) => c.getRoomById(roomId)?.encrypted === true));
  for (const client of [owner, ...members])
    await until(() =>
      members.every((m) => client.getRoomById(roomId)?.getState('m.room.member', m.userID!) !== null),
    );
  return roomId;
}

/** An event the server holds, as the client would build it from a sync. */
export function eventAt(client: Client, roomId: string, raw: JsonObject): Event {
  return new Event({
    type: raw['type'] as string,
    content: raw['content'] as JsonObject,
    senderId: raw['sender'] as string,
    eventId: raw['event_id'] as string,
    roomId,
    originServerTs: new Date(raw['origin_server_ts'] as number),
    room: client.getRoomById(roomId),
  });
}

/** What the client makes of an event the server holds (sessions from its store included). */
export function readBy(client: Client, roomId: string, raw: JsonObject): Promise<Event> {
  return client.encryption!.decryptRoomEvent(roomId, eventAt(client, roomId, raw));
}

export const tracked = (client: Client, userId: string, deviceId: string) =>
  client.userDeviceKeys.get(userId)?.deviceKeys.get(deviceId) ?? null;

/** The device knows the other user's device and would encrypt for it. */
export const tracks = (client: Client, other: Client) => () =>
  tracked(client, other.userID!, other.deviceID!) !== null;

/**
 * Holds the client's next request whose path holds `path`, once armed, until released; later ones pass.
 * `urls` records every request to that path, in the order they were made.
 */
export function requestGate(path: string) {
  let release: () => void = () => {};
  const gate = {
    armed: false,
    holding: false,
    urls: [] as URL[],
    release: () => {
      gate.holding = false;
      release();
    },
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      if (url.pathname.includes(path)) {
        gate.urls.push(url);
        if (gate.armed) {
          gate.armed = false;
          gate.holding = true;
          await new Promise<void>((resolve) => (release = resolve));
        }
      }
      return fetch(input, init);
    }) as typeof fetch,
  };
  return gate;
}

/** Holds the client's next key query, once armed, until released; later ones pass. */
export const keyQueryGate = () => requestGate('/keys/query');

/** Waits until the client can read the event the server holds. */
export async function readable(client: Client, roomId: string, raw: JsonObject): Promise<Event> {
  for (;;) {
    const event = await readBy(client, roomId, raw);
    if (event.type !== 'm.room.encrypted') return event;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}


export const backupType = 'm.megolm_backup.v1';
const passphrase = { algorithm: 'm.pbkdf2', salt: 'salt of the test', iterations: 1000, bits: 256 };

/** Waits until every client has the account data of that type. */
export const hasAccountData =
  (type: string, ...all: Client[]) =>
  () =>
    all.every((c) => c.accountData.has(type));

/**
 * What the set-up screens leave behind: a backup version signed by this device, and its private key in
 * the secret storage under a key from a passphrase, which becomes the default key.
 */
export async function setUpBackup(client: Client, words: string): Promise<void> {
  const decryption = new Olm.PkDecryption();
  const publicKey = decryption.generate_key();
  const backupSecret = encodeBase64(decryption.get_private_key());
  decryption.free();
  const authData = (client.encryption as Encryption<Event>).olmManager.signJson({ public_key: publicKey });
  const reply = await fetch(`${client.homeserver}/_matrix/client/unstable/room_keys/version`, {
    method: 'POST',
    headers: { authorization: `Bearer ${client.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2', auth_data: authData }),
  });
  if (!reply.ok) throw new Error(`The backup version was refused: ${reply.status}`);
  const key = await keyFromPassphrase(words, passphrase);
  const check = await encryptAes('\0'.repeat(32), key, '');
  const userId = client.userID!;
  await client.setAccountData(userId, 'm.secret_storage.key.backupkey', {
    algorithm: secretStorageAlgorithm,
    iv: check.iv,
    mac: check.mac,
    passphrase,
  });
  await client.setAccountData(userId, backupType, {
    encrypted: { backupkey: await encryptAes(backupSecret, key, backupType) },
  });
  await client.setAccountData(userId, 'm.secret_storage.default_key', { key: 'backupkey' });
}

/** The user types the passphrase on this device: the secrets it opens are kept in its store. */
export async function unlockSecretStorage(client: Client, words: string): Promise<void> {
  const ssss = (client.encryption as Encryption<Event>).ssss as SSSS;
  const open = ssss.open();
  await open.unlock({ passphrase: words });
  await open.maybeCacheAll();
}

/**
 * A user's app on a store file of its own for each test (removed after it), closed and opened again on
 * it through the bed. The library's log is quiet meanwhile; a test that reads it swaps in its own sink.
 */
export function storeFileApp(bed: EndToEndTestBed, name: string) {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), `${name}-`));
    Logs.sink = () => {};
  });
  afterEach(() => {
    Logs.reset();
    rmSync(dir, { recursive: true, force: true });
  });
  const file = () => join(dir, 'store.sqlite');
  return {
    /** The user logged in on the store file and syncing. */
    login: (localpart: string, httpClient?: typeof fetch) => bed.deviceOnFile(localpart, file(), httpClient),
    /** The app is closed, its store file too. */
    close: (client: Client) => client.dispose({ closeDatabase: true }),
    /** The app of the closed client opened again on the store file. */
    open: (closed: Client) => bed.reopenOnFile(closed, file()),
    /** The app is closed (its store file too) and opened again on the same file. */
    reopened: (client: Client) => bed.restart(client, file()),
  };
}

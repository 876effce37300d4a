import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Client, LoginState } from '../client';
import { Database } from '../database';
import { BetterSqlite3Driver } from '../database/drivers/better-sqlite3-driver';
import type { EventUpdate } from '../utils/event-update';
import { endToEndEncryption } from './default-encryption';
import { initOlm } from './utils/olm-init';

const wasmBinary = readFileSync(createRequire(import.meta.url).resolve('@matrix-org/olm/olm.wasm'));

let server: TestHomeserver;
const clients: Client[] = [];

beforeAll(async () => {
  await initOlm({ wasmBinary });
});

beforeEach(async () => {
  server = await TestHomeserver.start();
});

afterEach(async () => {
  for (const client of clients.splice(0)) await client.dispose({ closeDatabase: true }).catch(() => {});
  await server.stop();
});

function newClient(localpart: string, database: Database): Client {
  const client = new Client(`e2e-${localpart}`, {
    database,
    encryptionFactory: endToEndEncryption({ pickleKey: `pickle-key-of-${localpart}`, olmOptions: { wasmBinary } }),
  });
  clients.push(client);
  return client;
}

async function loggedIn(localpart: string): Promise<Client> {
  const account = await server.registerUser(localpart);
  const client = newClient(localpart, new Database(new BetterSqlite3Driver(':memory:')));
  client.homeserver = server.baseUrl;
  await client.login({ user: localpart, password: account.password });
  return client;
}

describe('end-to-end encryption between two clients', () => {
  it('sends a message in an encrypted room that only the other member can read', async () => {
    const alice = await loggedIn('alice');
    const bob = await loggedIn('bob');
    const roomId = (await alice.createRoom({ invite: [bob.userID!] }))!;
    const aliceSees = (predicate: (u: EventUpdate) => boolean) => alice.onEvent.next((u) => u.roomID === roomId && predicate(u));
    const encryptionOn = aliceSees((u) => u.content['type'] === 'm.room.encryption');
    await alice.sendState(roomId, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' });
    await encryptionOn;
    const bobJoined = aliceSees((u) => u.content['state_key'] === bob.userID && u.content['content']?.['membership'] === 'join');
    await bob.joinRoom(roomId);
    await bobJoined;
    const room = alice.getRoomById(roomId)!;
    expect(room.encrypted).toBe(true);

    const received = bob.onEvent.next(
      (u: EventUpdate) => u.roomID === roomId && u.content['type'] === 'm.room.message',
    );
    await room.sendTextEvent('a secret for bob');
    const update = await received;
    expect(update.content['content']['body']).toBe('a secret for bob');

    // What the server holds is ciphertext only.
    const stored = server.requests.filter((r) => r.method === 'PUT' && r.path.includes('/send/'));
    expect(stored.every((r) => r.path.includes('/send/m.room.encrypted/'))).toBe(true);
    expect(JSON.stringify(stored.map((r) => r.body))).not.toContain('a secret for bob');

    // After a restart from its store, Bob still reads what Alice sends in the same session.
    const database = bob.database as Database;
    await bob.dispose();
    const restarted = newClient('bob', database);
    const again = restarted.onEvent.next((u: EventUpdate) => u.roomID === roomId && u.content['content']?.['body'] === 'still secret');
    const connected = restarted.onLoginStateChanged.next((state) => state === LoginState.logged);
    restarted.connect().catch(() => {});
    await connected;
    await room.sendTextEvent('still secret');
    expect((await again).content['type']).toBe('m.room.message');
  });
});

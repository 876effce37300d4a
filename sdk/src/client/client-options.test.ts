/*
 * Exercises the parts of a client that need no homeserver: how its options are taken over, how
 * transaction ids are built, and what connect, clearing and dispose do with a missing, incomplete
 * or unreachable session. Clients are built directly, with a fixed clock where time matters and an
 * in-memory store where a session row is needed. Stream values are collected into arrays, and
 * delivered() is awaited before an array is read. Tests that replace the shared log sink rely on
 * the reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Client, LoginState } from './client';
import { MemoryStore, collect, delivered } from '../../testing/client-test-support';
import type { DatabaseService } from '../database/database-service';
import { KeyVerificationMethod } from '../encryption/device-keys-service';
import { Logs } from '../utils/logs';

describe('Client construction', () => {
  it('adds the default important state types after the given ones, keeping earlier places', () => {
    // 'm.room.name' is also one of the defaults. Adding an entry that a Set already holds does not
    // move it, so it stays second and the other six defaults follow.
    const given = new Set(['im.ponies.room_emotes', 'm.room.name']);
    const client = new Client('c', { importantStateEvents: given });
    // Identity matters here, not just equal contents: the defaults are added to the caller's own
    // set, so the caller sees them too.
    expect(client.importantStateEvents).toBe(given);
    expect([...given]).toEqual([
      'im.ponies.room_emotes',
      'm.room.name',
      'm.room.avatar',
      'm.room.message',
      'm.room.encrypted',
      'm.room.encryption',
      'm.room.canonical_alias',
      'm.room.tombstone',
    ]);
  });

  it('starts logged out with empty options', () => {
    const client = new Client('c');
    expect([
      client.isLogged(),
      client.enableE2eeRecovery,
      client.verificationMethods.size,
      client.rooms,
    ]).toEqual([false, false, 0, []]);
    expect(
      new Client('c', {
        verificationMethods: new Set([KeyVerificationMethod.numbers]),
      }).verificationMethods.has(KeyVerificationMethod.numbers),
    ).toBe(true);
  });

  // The clock stands still within each case, so the counter alone separates the ids. In the first
  // case the fraction .9 is cut off, not rounded, which gives 1700000000123.
  it.each([
    ['the first id of a client', 1, 1_700_000_000_123.9, 'c-1-1700000000123'],
    ['two ids in the same millisecond differ by the counter', 2, 42, 'c-2-42'],
    ['a third id', 3, 43, 'c-3-43'],
  ])('transaction ids: %s', (_name, count, now, expected) => {
    const client = new Client('c', { now: () => now });
    let id = '';
    // Only the last id is kept: after three calls at time 43 it is c-3-43.
    for (let i = 0; i < count; i++) id = client.generateUniqueTransactionId();
    expect(id).toBe(expected);
  });

  // The counter belongs to the instance. If it were shared, the second client would produce c-2-5
  // instead of c-1-5.
  it('starts the transaction counter again with every client', () => {
    const first = new Client('c', { now: () => 5 });
    first.generateUniqueTransactionId();
    expect(new Client('c', { now: () => 5 }).generateUniqueTransactionId()).toBe('c-1-5');
  });

  it('announces nothing of a session to a client without one', async () => {
    const client = new Client('c');
    const states = collect<LoginState>(client.onLoginStateChanged);
    await client.connect();
    await delivered();
    expect(states).toEqual([LoginState.loggedOut]);
  });
});

describe('Client lifecycle without a server', () => {
  afterEach(() => Logs.reset());

  it('announces logged out for a stored row without user id and leaves the row alone', async () => {
    const store = new MemoryStore();
    await store.insertClient('c', 'https://example.org', 'token', '', null, null, null, null);
    const client = new Client('c', { database: store.asDatabase() });
    const states = collect<LoginState>(client.onLoginStateChanged);
    await client.connect();
    await delivered();
    // The unchanged token shows that connect neither deleted nor overwrote the row, although it
    // announced the client as logged out.
    expect([states, client.isLogged(), store.clients.get(1)?.token]).toEqual([
      [LoginState.loggedOut],
      false,
      'token',
    ]);
  });

  it('writes a new token over the stored one', async () => {
    Logs.sink = () => {};
    const store = new MemoryStore();
    // Nobody listens there: the first sync fails at once and connect completes with it.
    await store.insertClient('c', 'http://127.0.0.1:1', 'old', '@me:x', 'DEV', null, null, null);
    const client = new Client('c', { database: store.asDatabase() });
    // Only the token is passed, so the homeserver and user id have to come from the stored row. A
    // store size of 1 and id 1 afterwards show that this row was updated and no second one
    // inserted.
    await client.connect({ newToken: 'new' });
    // Disposing ends the syncing, which could otherwise go on against the unreachable address
    // after the test.
    await client.dispose();
    expect([store.clients.size, store.clients.get(1)?.token, client.id]).toEqual([1, 'new', 1]);
  });

  it('forgets the sync tokens of a client without store', async () => {
    const client = new Client('c');
    client.prevBatch = 'since';
    await client.clearLocalCachedMessages();
    expect(client.prevBatch).toBeNull();
  });

  it.each([
    ['leaves the database open by default', {}, 0, 0],
    ['closes it when asked, a failure only warned about', { closeDatabase: true }, 1, 1],
  ])('dispose %s', async (_name, options, closes, warnings) => {
    const lines: string[] = [];
    Logs.sink = (line) => lines.push(line);
    let closed = 0;
    // The same rejecting close serves both cases. Without closeDatabase it must not be called at
    // all; with it, dispose still has to resolve and leave one warning. The client lets go of its
    // database either way.
    const database = {
      close: () => {
        closed++;
        return Promise.reject(new Error('busy'));
      },
    } as unknown as DatabaseService;
    const client = new Client('c', { database });
    await client.dispose(options);
    expect([
      closed,
      lines.filter((line) => line.includes('Failed to close database: ')).length,
      client.database,
    ]).toEqual([closes, warnings, null]);
  });
});

/*
 * Runs whole client sessions against a test homeserver, from login or registration through syncing
 * and restarts to logout and the archive. The test bed supplies the server, a recorder of the sync
 * requests and a store whose rows can be inspected, so a test can compare what the client
 * announces, what it sends and what it keeps. Since a connect with a stored sync token waits on a
 * long poll, several tests leave its promise pending and wait for the login state or the next
 * recorded request instead. Such waits are set up before the call that triggers them, so the event
 * cannot be missed.
 */
import { describe, expect, it, vi } from 'vitest';
import { MatrixError, MatrixException } from '../api/matrix-exception';
import { LoginState } from './client';
import { Database } from '../database/database';
import { BetterSqlite3Driver } from '../database/drivers/better-sqlite3-driver';
import { collect, delivered } from '../../testing/client-test-support';
import { clientTestBed } from '../../testing/test-bed-test-support';
import type { EncryptionService } from './encryption-service';
import { Logs } from '../utils/logs';

describe('Client session against the test homeserver', () => {
  const bed = clientTestBed();

  it('logs in, stores the session and completes with the first sync', async () => {
    const client = bed.newClient();
    const states = collect<LoginState>(client.onLoginStateChanged);
    const firstSync = collect<boolean>(client.onFirstSync);
    const reply = await client.login({
      user: 'alice',
      password: bed.alice.password,
      initialDeviceDisplayName: 'Laptop',
    });
    await delivered();
    expect(reply.userId).toBe(bed.alice.userId);
    expect([client.isLogged(), client.userID, client.deviceName]).toEqual([true, bed.alice.userId, 'Laptop']);
    expect(states).toEqual([LoginState.logged]);
    expect(firstSync).toEqual([true]);
    expect(client.prevBatch).not.toBeNull();
    const [first] = bed.recorder.syncs;
    // The first sync has neither a since token nor a timeout, so the server answers at once with
    // the full state. The filter leaves out room members that are not needed yet.
    expect([
      first.searchParams.get('filter'),
      first.searchParams.has('since'),
      first.searchParams.has('timeout'),
    ]).toEqual(['{"room":{"state":{"lazy_load_members":true}}}', false, false]);
    // The index 1 picks the second sync, the first having index 0. It continues from the token the
    // first reply brought and is a long poll of up to 30 seconds.
    const second = await bed.recorder.nextSync(1);
    expect([second.searchParams.get('since'), second.searchParams.get('timeout')]).toEqual([
      client.prevBatch,
      '30000',
    ]);
    const row = [...bed.store.clients.values()][0];
    expect([row.name, row.userId, row.deviceId, row.token]).toEqual([
      'ZorvikChat test',
      bed.alice.userId,
      client.deviceID,
      client.accessToken,
    ]);
  });

  it('refuses a wrong password and stays logged out', async () => {
    const client = bed.newClient();
    // Turning the rejection into a value lets the following lines check both its class and its
    // error code.
    const error = await client.login({ user: 'alice', password: 'wrong' }).catch((e) => e);
    expect(error).toBeInstanceOf(MatrixException);
    expect((error as MatrixException).error).toBe(MatrixError.M_FORBIDDEN);
    expect(client.isLogged()).toBe(false);
    expect(bed.recorder.syncs).toEqual([]);
  });

  it('registers after the user-interactive authentication and connects', async () => {
    const client = bed.newClient();
    // The first attempt is expected to fail: the refusal carries the session id that the second
    // attempt must send back along with the completed dummy stage.
    const refusal = (await client
      .register({ username: 'carol', password: 'pw' })
      .catch((e) => e)) as MatrixException;
    expect(refusal.requireAdditionalAuthentication).toBe(true);
    await client.register({
      username: 'carol',
      password: 'pw',
      auth: { type: 'm.login.dummy', session: refusal.session },
    });
    expect(client.userID).toBe(`@carol:${bed.server.serverName}`);
    expect(client.isLogged()).toBe(true);
  });

  it('connects from the stored session and syncs on from its token', async () => {
    const first = bed.newClient();
    await first.login({ user: 'alice', password: bed.alice.password });
    const token = first.prevBatch;
    await first.dispose();
    // Counted after the first client is disposed, so the next recorded request belongs to the
    // restored client.
    const syncsBefore = bed.recorder.syncs.length;

    const restored = bed.newClient();
    const firstSync = collect<boolean>(restored.onFirstSync);
    const next = bed.recorder.nextSync(syncsBefore);
    // Not awaited yet: with a stored token the first cycle is a long poll, and on a quiet server
    // connect would stay pending for up to 30 seconds.
    const connected = restored.connect();
    const request = await next;
    expect([request.searchParams.get('since'), request.searchParams.get('timeout')]).toEqual([
      token,
      '30000',
    ]);
    expect([restored.isLogged(), restored.userID, restored.id]).toEqual([true, bed.alice.userId, first.id]);
    expect(bed.store.clients.size).toBe(1);
    // The order lets the test finish quickly. The client is disposed first so that it does not
    // sync again, then stopping the server ends the open long poll, and only then can connect be
    // awaited.
    await restored.dispose();
    await bed.server.stop();
    await connected;
    // A session that resumes from a token has had its first sync before, so the event must not be
    // announced again.
    expect(firstSync).toEqual([]);
  });

  it('logs out: the server session ends and the stored one is gone', async () => {
    const client = bed.newClient();
    await client.login({ user: 'alice', password: bed.alice.password });
    // Collecting starts after the login, so the logged-in announcement is not part of the expected
    // list.
    const states = collect<LoginState>(client.onLoginStateChanged);
    await client.logout();
    await delivered();
    expect(states).toEqual([LoginState.loggedOut]);
    expect([client.isLogged(), client.userID, client.id, client.rooms]).toEqual([false, null, null, []]);
    expect(bed.store.clients.size).toBe(0);
  });

  it('forgets the session after a failed logout and passes the error on', async () => {
    const client = bed.newClient();
    await client.login({ user: 'alice', password: bed.alice.password });
    Logs.sink = () => {};
    // The connection is dropped during the logout request, so the client gets no answer. It must
    // still forget the session locally, in memory and in the store, while the caller receives the
    // error.
    bed.server.faults.next({ path: '/logout', drop: true });
    await expect(client.logout()).rejects.toBeDefined();
    expect([client.isLogged(), bed.store.clients.size]).toEqual([false, 0]);
  });

  it('keeps a session that starts while the store is still deleting the old one', async () => {
    const client = bed.newClient();
    await client.login({ user: 'alice', password: bed.alice.password });
    let open!: () => void;
    // The store's deletion waits on this promise until open() is called, which keeps the old
    // session's clearing unfinished while the new connect starts.
    bed.store.clearGate = new Promise((resolve) => (open = resolve));
    // As after a refused token: the sync loop starts the clearing without waiting for it.
    const clearing = client.clear();
    const loggedIn = client.onLoginStateChanged.next((s) => s === LoginState.logged);
    // The new session's first cycle is the old session's long poll, which ends with the test.
    client
      .connect({
        newToken: bed.alice.accessToken,
        newUserID: bed.alice.userId,
        newHomeserver: bed.server.baseUrl,
      })
      .catch(() => {});
    // The store works without I/O: a connect that did not wait would have read the old row by now.
    await delivered();
    open();
    await clearing;
    await loggedIn;
    // The new session's row must be the only one left. Had connect written it before the deletion
    // ended, the deletion could have removed it and left the client with an id that has no row.
    const rows = [...bed.store.clients.values()];
    expect(rows.map((r) => r.token)).toEqual([bed.alice.accessToken]);
    expect(client.id).toBe(rows[0].clientId);
  });

  it('leaves the client logged out when encryption cannot start, announcing nothing', async () => {
    // Only init fails, so the password login itself succeeds and the client already has a token
    // when the encryption start breaks off. All of that has to be undone.
    const failing = () =>
      ({
        init: () => Promise.reject(new Error('libolm failed')),
        dispose: vi.fn(),
        enabled: false,
        pickledOlmAccount: null,
      }) as unknown as EncryptionService;
    const client = bed.newClient({ encryption: failing });
    const errors: unknown[] = [];
    client.onLoginStateChanged.listen(
      () => {},
      (e) => errors.push(e),
    );
    await expect(client.login({ user: 'alice', password: bed.alice.password })).rejects.toThrow(
      'libolm failed',
    );
    await delivered();
    expect([client.isLogged(), client.userID, client.encryption]).toEqual([false, null, null]);
    // The caller has the error; a second copy on the stream would reach the screens twice.
    expect(errors).toEqual([]);
    // Encryption has to start before anything is synced or stored, so its failure leaves no
    // request and no row behind.
    expect(bed.recorder.syncs).toEqual([]);
    expect(bed.store.clients.size).toBe(0);
  });

  it('starts a fresh encryption on every connect and stores its account', async () => {
    // One record per encryption built, in order, so the test can tell afterwards which one was
    // disposed and which pickle each one ended up with.
    const made: { disposed: boolean; pickle: string | null }[] = [];
    const factory = () => {
      const record = { disposed: false, pickle: null as string | null };
      made.push(record);
      return {
        // A pickle handed in is kept; without one the name comes from the number of encryptions
        // made so far. The first login therefore yields account-1, and a second start that was not
        // given the stored pickle would yield account-2.
        init: async (pickle: string | null) => void (record.pickle = pickle ?? `account-${made.length}`),
        dispose: () => void (record.disposed = true),
        get enabled() {
          return true;
        },
        // A getter, because the pickle is set only once init has run; a plain property would keep
        // the null from the time the object was built.
        get pickledOlmAccount() {
          return record.pickle;
        },
        onSync: async () => {},
        handleEventUpdate: async () => {},
        handleDeviceOneTimeKeysCount: () => {},
      } as unknown as EncryptionService;
    };
    const client = bed.newClient({ encryption: factory });
    await client.login({ user: 'alice', password: bed.alice.password });
    expect([...bed.store.clients.values()][0].olmAccount).toBe('account-1');
    // A second connect waits for the long poll in progress; the login state tells when it is through.
    const again = client.onLoginStateChanged.next((s) => s === LoginState.logged);
    client.connect().catch(() => {});
    await again;
    // The first encryption is disposed and the second is live, yet both hold account-1: the
    // account went through the store and back. Losing it would give the device a new Olm identity.
    expect(made.map((m) => [m.disposed, m.pickle])).toEqual([
      [true, 'account-1'],
      [false, 'account-1'],
    ]);
    expect(bed.store.clients.size).toBe(1);
  });

  it('keeps the stored Olm account when it connects without encryption', async () => {
    const first = bed.newClient();
    await first.login({ user: 'alice', password: bed.alice.password });
    await first.dispose();
    const row = [...bed.store.clients.values()][0];
    // Puts a pickle into the store as if an earlier session had used encryption. A client without
    // encryption has no account of its own to write, and must not replace this one with null.
    row.olmAccount = 'stored-account-pickle';

    const restored = bed.newClient();
    const loggedIn = restored.onLoginStateChanged.next((s) => s === LoginState.logged);
    restored.connect().catch(() => {});
    await loggedIn;
    expect(row.olmAccount).toBe('stored-account-pickle');
    await restored.dispose();
  });

  it('restores the rooms and the sync token from the real store', async () => {
    // The database exists only in memory and would vanish on closing. Both clients can share it
    // because dispose leaves the database open unless asked to close it.
    const database = new Database(new BetterSqlite3Driver(':memory:'));
    const first = bed.newClient({ database });
    await first.login({ user: 'alice', password: bed.alice.password });
    const { api } = await bed.other('bob');
    const roomId = (await api.createRoom({ invite: [bed.alice.userId], name: 'Kept' }))!;
    // The invitation has to arrive through a sync before the client can join the room it names.
    await first.onRoomUpdate.next((u) => u.id === roomId);
    await first.joinRoom(roomId);
    const sent = await api.sendMessage(roomId, 'm.room.message', 't1', { msgtype: 'm.text', body: 'stored' });
    await first.onEvent.next((u) => u.content['event_id'] === sent);
    // The cycle has stored everything once the next request goes out.
    await bed.recorder.nextSync();
    const token = first.prevBatch;
    await first.dispose();

    const restored = bed.newClient({ database });
    const loggedIn = restored.onLoginStateChanged.next((s) => s === LoginState.logged);
    // Requested before connect so that the recorder catches the restored client's first sync. Its
    // since value must equal the token read before the first client was disposed.
    const request = bed.recorder.nextSync();
    restored.connect().catch(() => {});
    await loggedIn;
    expect(restored.getRoomById(roomId)?.lastEvent?.eventId).toBe(sent);
    expect(restored.getRoomById(roomId)?.getState('m.room.name')?.content['name']).toBe('Kept');
    expect((await request).searchParams.get('since')).toBe(token);
  });

  it('fetches the archive of left rooms without keeping them', async () => {
    // Without a store, the archived room can come only from the server's reply, not from rows left
    // over from the time the client was joined.
    const client = bed.newClient({ database: null });
    await client.login({ user: 'alice', password: bed.alice.password });
    const { api } = await bed.other('bob');
    const roomId = (await api.createRoom({ invite: [bed.alice.userId], name: 'Gone' }))!;
    await client.onRoomUpdate.next((u) => u.id === roomId);
    await client.joinRoom(roomId);
    await client.leaveRoom(roomId);
    const archive = await client.archive;
    expect(archive.map((room) => [room.id, room.membership])).toEqual([[roomId, 'leave']]);
    expect(client.getRoomById(roomId)).toBeNull();
  });

  it('shows a left room in the archive as it was when it was left', async () => {
    const client = bed.newClient({ database: null });
    await client.login({ user: 'alice', password: bed.alice.password });
    const { api } = await bed.other('bob');
    const roomId = (await api.createRoom({ invite: [bed.alice.userId], name: 'Before' }))!;
    await client.onRoomUpdate.next((u) => u.id === roomId);
    await client.joinRoom(roomId);
    // Enough messages that the first name and Alice's join lie before the archive's timeline.
    for (let i = 0; i < 12; i++) await api.sendMessage(roomId, 'm.room.message', `m${i}`, { msgtype: 'm.text', body: `${i}` });
    // The new name and the kick are the latest events, so they fall into the archive's timeline,
    // while the name 'Before' and the join belong to the state preceding it. Timeline events have
    // to win over that state: applied the other way round, the room would show its old name and
    // Alice as still joined.
    await api.sendState(roomId, 'm.room.name', { name: 'After' });
    await api.kickFromRoom(roomId, bed.alice.userId);

    const [left] = await client.archive;
    expect(left.getState('m.room.name')?.content['name']).toBe('After');
    expect(left.getState('m.room.member', bed.alice.userId)?.content['membership']).toBe('leave');
  });
});

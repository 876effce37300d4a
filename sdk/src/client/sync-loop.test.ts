/*
 * Drives a real Client through its sync loop and checks how the loop treats replies, refusals,
 * dropped connections and sessions that end while a request is open. The first suite talks to a
 * test homeserver: a test arms a fault or holds a request by its zero-based index, starts login or
 * connect, then waits on client streams and on the recorded sync requests. A fault or hold has to
 * be in place before the request it is meant for. The second suite swaps the server for a scripted
 * HTTP function over an SQLite file and relates checkpoint calls to the number of requests made.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { readObject, type JsonObject } from '../api/model';
import { MatrixError, MatrixException } from '../api/matrix-exception';
import { Client, LoginState } from './client';
import { checkpointBusyCycles, checkpointIdleMs } from './sync-loop';
import { Database } from '../database/database';
import { BetterSqlite3Driver } from '../database/drivers/better-sqlite3-driver';
import { collect, delivered } from '../../testing/client-test-support';
import { clientTestBed } from '../../testing/test-bed-test-support';
import type { EventUpdate } from '../utils/event-update';
import { Logs } from '../utils/logs';
import type { SdkError } from '../utils/sdk-error';

describe('Sync loop against the test homeserver', () => {
  const bed = clientTestBed();

  it("receives another user's message through the long poll", async () => {
    const client = bed.newClient();
    await client.login({ user: 'alice', password: bed.alice.password });
    const { user: bob, api } = await bed.other('bob');
    const roomId = (await api.createRoom({ invite: [bed.alice.userId] }))!;
    const invited = client.onRoomUpdate.next((u) => u.id === roomId);
    await invited;
    await client.joinRoom(roomId);
    const sent = await api.sendMessage(roomId, 'm.room.message', 'txn1', {
      msgtype: 'm.text',
      body: 'Hello Alice',
    });
    const update = await client.onEvent.next((u: EventUpdate) => u.content['event_id'] === sent);
    expect([update.type, update.content['sender'], readObject(update.content, 'content')?.['body']]).toEqual([
      'timeline',
      bob.userId,
      'Hello Alice',
    ]);
    // The room's own state has to agree with the stream: the event just announced is also its last
    // event.
    expect(client.getRoomById(roomId)?.lastEvent?.eventId).toBe(sent);
  });

  it('drops what a sync of a forgotten session brings back, even a refused token', async () => {
    const client = bed.newClient();
    // Index 1 is the second sync request, the one that follows the login's first sync. The hold is
    // set before login, as the loop sends that request without further prompting.
    const hold = bed.recorder.holdSync(1);
    await client.login({ user: 'alice', password: bed.alice.password });
    await bed.recorder.nextSync(1);
    await client.clear();
    // Assigned again after clear, so that the second login has an address whatever clear left
    // behind.
    client.homeserver = bed.server.baseUrl;
    const errors = collect<SdkError>(client.onSyncError);
    const loggingIn = client.login({ user: 'alice', password: bed.alice.password });
    // The old request is released only once the new session is logged in. A loop that took the
    // late 401 for an answer to the current session would then log out the wrong one.
    await client.onLoginStateChanged.next((s) => s === LoginState.logged);
    hold.release(401, { errcode: 'M_UNKNOWN_TOKEN', error: 'Logged out' });
    await loggingIn;
    // The first session made requests 0 and 1, so request 2 belongs to the new session. Waiting
    // for it shows the new loop is running before the assertions look for errors.
    await bed.recorder.nextSync(2);
    expect(errors).toEqual([]);
    expect([client.isLogged(), bed.store.clients.size]).toEqual([true, 1]);
  });

  it('ends the session when the server no longer knows the token', async () => {
    const client = bed.newClient();
    await client.login({ user: 'alice', password: bed.alice.password });
    const lines: string[] = [];
    Logs.sink = (line) => lines.push(line);
    const errors = collect<SdkError>(client.onSyncError);
    const loggedOut = client.onLoginStateChanged.next((s) => s === LoginState.loggedOut);
    bed.server.faults.next({
      path: '/sync',
      status: 401,
      json: { errcode: 'M_UNKNOWN_TOKEN', error: 'Gone' },
    });
    // The loop may be sitting in a long poll. Waking it lets the loop go on to the refused request
    // instead of waiting for the poll to run out.
    bed.server.state.wakeAll();
    await loggedOut;
    await delivered();
    // The count is taken after the logout and compared again after another round of deliveries,
    // which would reveal a loop that went on asking without a session.
    const syncs = bed.recorder.syncs.length;
    expect(errors.map((e) => (e.exception as MatrixException).error)).toEqual([MatrixError.M_UNKNOWN_TOKEN]);
    expect(lines.some((line) => line.includes('The user has been logged out!'))).toBe(true);
    expect([client.isLogged(), bed.store.clients.size]).toEqual([false, 0]);
    await delivered();
    expect(bed.recorder.syncs.length).toBe(syncs);
  });

  it('reports another refusal without a log line and goes on after the pause', async () => {
    // Only the two timeout functions are faked. Promises and network traffic run on real time, so
    // replies still arrive while the loop's pause stands still until the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lines: string[] = [];
    Logs.sink = (line) => lines.push(line);
    const client = bed.newClient({ database: null });
    bed.server.faults.next({
      path: '/sync',
      status: 429,
      json: { errcode: 'M_LIMIT_EXCEEDED', error: 'Slow down' },
    });
    const refused = client.onSyncError.next();
    const connected = client.connect({ newToken: bed.alice.accessToken, newUserID: bed.alice.userId });
    expect(((await refused).exception as MatrixException).error).toBe(MatrixError.M_LIMIT_EXCEEDED);
    // No timer has been advanced yet, so connect has to settle although its first sync was
    // refused. The retry belongs to the loop, not to connect.
    await connected;
    await vi.advanceTimersByTimeAsync(3000);
    await bed.recorder.nextSync(1);
    // The line about the successful connection is expected and filtered out; any other line means
    // the refusal was logged.
    expect([client.isLogged(), lines.filter((line) => !line.includes('Successfully connected'))]).toEqual([
      true,
      [],
    ]);
  });

  it('drops the reply of a request that was in flight when the client was disposed', async () => {
    const client = bed.newClient({ database: null });
    const hold = bed.recorder.holdSync(1);
    await client.login({ user: 'alice', password: bed.alice.password });
    await bed.recorder.nextSync(1);
    const syncs = collect(client.onSync);
    await client.dispose();
    // The reply names a room the client does not know, so processing it after dispose would leave
    // a visible trace: a sync event, a room, or a third request.
    hold.release(200, { next_batch: 'later', rooms: { join: { '!r:x': {} } } });
    await delivered();
    expect([syncs, client.getRoomById('!r:x'), bed.recorder.syncs.length]).toEqual([[], null, 2]);
  });

  it('paces requests to a dead server 3 s apart and goes on at once after a success', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lines: string[] = [];
    Logs.sink = (line) => lines.push(line);
    const client = bed.newClient({ database: null });
    client.accessToken = bed.alice.accessToken;
    const errors = collect<SdkError>(client.onSyncError);
    // Two drops cover requests 0 and 1, so request 2 is the first to succeed.
    bed.server.faults.next({ path: '/sync', drop: true, times: 2 });
    const firstError = client.onSyncError.next();
    const connected = client.connect({ newUserID: bed.alice.userId });
    await firstError;
    expect(bed.recorder.syncs.length).toBe(1);
    // Stopping at 2999 ms and then adding 1 ms pins the pause from both sides: still one request
    // before the limit, two at exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(bed.recorder.syncs.length).toBe(1);
    // Registered before the last millisecond passes, because that step sends the second request
    // and its error could otherwise be missed.
    const secondError = client.onSyncError.next();
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.recorder.syncs.length).toBe(2);
    await secondError;
    await vi.advanceTimersByTimeAsync(3000);
    await connected;
    // The third request succeeded; the fourth goes out without waiting for any timer.
    await bed.recorder.nextSync(3);
    // Failed requests yield no token, so the first three ask without one. The fourth carries the
    // token from the third's reply.
    expect(bed.recorder.syncs.map((url) => url.searchParams.get('since'))).toEqual([
      null,
      null,
      null,
      client.prevBatch,
    ]);
    expect(errors).toHaveLength(2);
    expect(lines.filter((line) => line.includes('Error during processing events: '))).toHaveLength(2);
  });

  it('keeps a sync status: disconnected with its error after a failed cycle, connected after the next', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    Logs.sink = () => undefined;
    const client = bed.newClient({ database: null });
    client.accessToken = bed.alice.accessToken;
    const statuses = collect(client.syncStatus);
    bed.server.faults.next({ path: '/sync', drop: true });
    const failed = client.onSyncError.next();
    const connected = client.connect({ newUserID: bed.alice.userId });
    await failed;
    expect(client.syncStatus.value.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    await connected;
    await bed.recorder.nextSync(2);
    // The first status is the replayed one.
    expect(statuses.map((s) => [s.connected, s.lastError?.exception.constructor.name ?? null])).toEqual([
      [true, null],
      [false, 'TypeError'],
      [true, null],
    ]);
    // Compares identity, not content: the current value is the very object that was last sent to
    // listeners.
    expect(client.syncStatus.value).toBe(statuses[statuses.length - 1]);
  });

  it('puts a failed device-key refresh on the sync status and keeps it connected', async () => {
    Logs.sink = () => undefined;
    const client = bed.newClient({ database: null });
    await client.login({ user: 'alice', password: bed.alice.password });
    await bed.recorder.nextSync(1);
    // Marking the own keys as outdated gives the update a reason to query the server, so that the
    // armed refusal is met.
    client.userDeviceKeys.get(bed.alice.userId)!.outdated = true;
    bed.server.faults.next({ path: '/keys/query', status: 400, json: { errcode: 'M_UNKNOWN', error: 'Refused' } });
    // The call resolves despite the refusal; the error shows up on the sync status instead of
    // being thrown.
    await client.updateUserDeviceKeys();
    const { connected, lastError } = client.syncStatus.value;
    expect([connected, (lastError?.exception as MatrixException).error]).toEqual([true, 'M_UNKNOWN']);
  });

  /** A client without store that resumes from a valid token; its first request takes the given reply. */
  async function resumingWith(
    reply: (token: string) => JsonObject,
  ): Promise<{ client: Client; token: string; connected: Promise<void> }> {
    // A plain request outside the client obtains a token the server accepts, while the client
    // itself has processed nothing yet.
    const initial = await fetch(`${bed.server.baseUrl}/_matrix/client/r0/sync`, {
      headers: { authorization: `Bearer ${bed.alice.accessToken}` },
    });
    const token: string = (await initial.json()).next_batch;
    const client = bed.newClient({ database: null });
    client.prevBatch = token;
    bed.server.faults.next({ path: '/sync', json: reply(token) });
    const connected = client.connect({ newToken: bed.alice.accessToken, newUserID: bed.alice.userId });
    // The pending promise travels inside an object. Returned bare from an async function, it would
    // be awaited first, and callers could not add listeners before the first reply is processed.
    return { client, token, connected };
  }

  it('keeps the token of a reply that lacks one', async () => {
    // The reply has rooms but no next_batch, so the loop has to ask again with the token it
    // started from.
    const { client, token, connected } = await resumingWith(() => ({ rooms: { join: {} } }));
    await connected;
    const after = await bed.recorder.nextSync(1);
    expect([after.searchParams.get('since'), client.prevBatch]).toEqual([token, token]);
  });

  it('drops a sending status that a server puts into an event', async () => {
    const event = {
      type: 'm.room.message',
      event_id: '$x',
      sender: '@mallory:x',
      origin_server_ts: 5,
      content: { body: 'hi' },
      unsigned: { 'com.orvanta.viverudodu.message_sending_status': 0, age: 1 },
    };
    const { client, connected } = await resumingWith((token) => ({
      next_batch: token,
      rooms: { join: { '!r:x': { timeline: { events: [event] } } } },
    }));
    const update = client.onEvent.next((u) => u.content['event_id'] === '$x');
    await connected;
    expect((await update).content['unsigned']).toEqual({ age: 1 });
    // The server's value was 0, yet the stored event has status 2, so the status does not come
    // from the reply. The age next to it in unsigned is kept.
    expect(client.getRoomById('!r:x')?.lastEvent?.status).toBe(2);
  });

  it('repeats a failed cycle with the same token and keeps memory and store in step', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = bed.newClient();
    await client.login({ user: 'alice', password: bed.alice.password });
    const token = client.prevBatch;
    const { api } = await bed.other('bob');
    const roomId = (await api.createRoom({ invite: [bed.alice.userId] }))!;
    await client.onRoomUpdate.next((u) => u.id === roomId);
    await client.joinRoom(roomId);
    // The invite already caused an update for this room, so the membership check is needed to wait
    // for the join itself.
    await client.onRoomUpdate.next((u) => u.id === roomId && u.membership === 'join');
    // The cycle that brought the join has ended once the next request goes out.
    await bed.recorder.nextSync();
    const joinedToken = client.prevBatch;

    // Makes storing the token fail once, late enough that the cycle has events in hand; the repeat
    // then succeeds.
    bed.store.failStorePrevBatch = 1;
    const seen = collect<EventUpdate>(client.onEvent);
    const failed = client.onSyncError.next();
    const sent = await api.sendMessage(roomId, 'm.room.message', 't1', { msgtype: 'm.text', body: 'once' });
    await failed;
    // The token in memory must not run ahead of the store, or the repeat would skip the message
    // that was lost with the failed cycle.
    expect(client.prevBatch).toBe(joinedToken);
    const repeated = client.onEvent.next((u) => u.content['event_id'] === sent);
    await vi.advanceTimersByTimeAsync(3000);
    await repeated;
    await bed.recorder.nextSync();
    // The failed cycle announced nothing: the repeated one announces the event once.
    const orders = seen.filter((u) => u.content['event_id'] === sent).map((u) => u.sortOrder);
    expect(orders).toHaveLength(1);
    // A sort order used up by the failed cycle would show here as a difference between the
    // announced event, the stored event and the room's newest order.
    expect(bed.store.events.get(sent!)?.sortOrder).toBe(orders[0]);
    expect(bed.store.roomSortOrders.get(roomId)).toBe(client.getRoomById(roomId)?.newestSortOrder);
    expect(token).not.toBeNull();
  });
});

describe("The sync loop and the store's log", () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-sync-loop-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => vi.useRealTimers());

  /** A reply with one message in one room. */
  const reply = (n: number): JsonObject => ({
    next_batch: `s${n + 1}`,
    rooms: {
      join: {
        '!r:x': {
          timeline: {
            events: [
              {
                type: 'm.room.message',
                event_id: `$m${n}`,
                sender: '@bob:x',
                origin_server_ts: 1000 + n,
                content: { msgtype: 'm.text', body: `message ${n}` },
              },
            ],
          },
        },
      },
    },
  });

  it('cuts the first sync\'s log before it asks again, then only moves the log into the file: after a quiet second and between replies that come at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    Logs.sink = () => undefined;
    // Eight replies beyond one busy stretch, so the passive checkpoint falls inside the run of
    // quick replies and not at its end.
    const atOnce = checkpointBusyCycles + 8;
    const file = join(dir, 'loop.db');
    // A first sync that grows the log past the size at which it is cut, as a whole account does.
    const first = reply(0);
    const timeline = (first.rooms as { join: Record<string, { timeline: { events: JsonObject[] } }> }).join['!r:x']!.timeline;
    // 400 events of 100,000 characters add about 40 million characters to the log. They go in
    // front, so the original message $m0 stays the newest in the timeline.
    for (let i = 0; i < 400; i++)
      timeline.events.unshift({ ...timeline.events[0]!, event_id: `$big${i}`, content: { msgtype: 'm.text', body: 'x'.repeat(100_000) } });
    let requests = 0;
    const logAtRequest: number[] = [];
    let holding: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const httpClient = async (url: string, init: RequestInit): Promise<Response> => {
      // Other requests get an empty key reply and are not counted, so the counter stands for syncs
      // alone.
      if (!new URL(url).pathname.endsWith('/sync')) return Response.json({ device_keys: {} });
      const n = requests++;
      // SQLite keeps its write-ahead log beside the database under this suffix. Measured as a
      // request goes out, the size shows what the previous cycle left behind.
      logAtRequest.push(statSync(`${file}-wal`).size);
      if (n === 0) return Response.json(first);
      // Requests 1 to atOnce are answered immediately. Request atOnce + 1 stays open like a quiet
      // long poll and ends only through its abort signal.
      if (n <= atOnce) return Response.json(reply(n));
      holding();
      return new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    };
    const database = new Database(new BetterSqlite3Driver(file));
    const asked: { request: number; cutLog: boolean | (() => boolean) | undefined; cut?: boolean }[] = [];
    // Bound before the spy replaces the method; taken afterwards, it would be the mock and call
    // itself.
    const checkpoint = database.checkpoint.bind(database);
    let idleEnded: () => void = () => undefined;
    const idleDone = new Promise<void>((resolve) => (idleEnded = resolve));
    vi.spyOn(database, 'checkpoint').mockImplementation(async (options = {}) => {
      const call: (typeof asked)[number] = { request: requests, cutLog: options.cutLog };
      // Recorded before the await, so the list keeps the order of the calls; the result is filled
      // in when the checkpoint finishes.
      asked.push(call);
      call.cut = await checkpoint(options);
      if (typeof options.cutLog === 'function') idleEnded();
      return call.cut;
    });
    const client = new Client('log', { database, httpClient });
    await client.connect({ newToken: 't', newHomeserver: 'https://x', newUserID: '@me:x', newDeviceID: 'D' });
    await held;
    // The first sync's log was cut before the next request went out; back to back, one passive
    // checkpoint after the busy stretch, the log left whole.
    expect(logAtRequest[1]).toBe(0);
    // At the first call one request had gone out, so the cut came before the second. The next call
    // followed the first sync plus checkpointBusyCycles quick ones.
    expect(asked.map((a) => [a.request, a.cutLog])).toEqual([
      [1, true],
      [checkpointBusyCycles + 1, false],
    ]);
    expect(asked[0]!.cut).toBe(true);
    // A quiet second: the log is moved into the file, and left as it is, as it has not grown large.
    await vi.advanceTimersByTimeAsync(checkpointIdleMs);
    // Advancing the timer only starts the idle checkpoint. Its result and the file size can be
    // read once it has finished.
    await idleDone;
    // Requests 0 to atOnce + 1 make atOnce + 2 in total. The idle call passes a function that
    // decides about cutting, so its type is compared, not a value.
    expect(asked.map((a) => [a.request, typeof a.cutLog, a.cut]).slice(2)).toEqual([[atOnce + 2, 'function', false]]);
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(0);
    expect(client.getRoomById('!r:x')?.lastEvent?.eventId).toBe(`$m${atOnce}`);
    // Closes the file before afterAll deletes its directory, since some platforms refuse to remove
    // open files.
    await client.dispose({ closeDatabase: true });
  });
});

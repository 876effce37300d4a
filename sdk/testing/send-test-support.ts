// Test support for the sending and timeline tests (Node only, never imported by library code): clients
// against the test homeserver, a log watcher that drives fake timers from one retry to the next, and a
// wait for a timeline to reach a state.
import { vi } from 'vitest';
import { Client } from '../src/client/client';
import { Database } from '../src/database/database';
import { BetterSqlite3Driver } from '../src/database/drivers/better-sqlite3-driver';
import type { Room } from '../src/rooms/room';
import type { Timeline } from '../src/rooms/timeline';
import { LogLevel, Logs } from '../src/utils/logs';

/** What these helpers need of the test homeserver and of a user registered there. */
interface Server {
  readonly baseUrl: string;
}

interface User {
  readonly userId: string;
  readonly accessToken: string;
  readonly deviceId: string;
  readonly password: string;
}

/**
 * A client of `user` that has synced once and runs no sync loop, without a store: what a test hands the
 * client is all it knows. Its clock reads `Date.now` at each call, so fake timers move it.
 */
export async function syncedClient(server: Server, user: User): Promise<Client> {
  const client = new Client('ZorvikChat test', { now: () => Date.now() });
  client.homeserver = server.baseUrl;
  client.accessToken = user.accessToken;
  client.userID = user.userId;
  client.deviceID = user.deviceId;
  await syncOnce(client);
  return client;
}

/** A logged-in client with its sync loop running over a real SQLite store in memory. */
export async function connectedClient(server: Server, user: User): Promise<Client> {
  const client = new Client('ZorvikChat test', {
    database: new Database(new BetterSqlite3Driver(':memory:')),
  });
  client.homeserver = server.baseUrl;
  await client.login({ user: user.userId, password: user.password });
  return client;
}

/** Creates a room as `client` and waits until the client holds it. */
export async function newRoom(client: Client, options: { name?: string } = {}): Promise<Room> {
  const roomId = await client.createRoom({ name: options.name });
  if (!roomId) throw new Error('The server made no room');
  const known = client.getRoomById(roomId);
  if (known) return known;
  await client.onRoomUpdate.next((update) => update.id === roomId);
  return client.getRoomById(roomId)!;
}

/** Brings `client` up to date with one more sync (for clients without a loop). */
export async function syncOnce(client: Client): Promise<void> {
  const reply = await client.sync({ since: client.prevBatch ?? undefined });
  await client.handleSync(reply);
  client.prevBatch = reply.nextBatch;
}

/** Collects the library's warnings and lets a test wait for the next one. */
export class WarningWatch {
  readonly lines: string[] = [];
  private waiters: { count: number; wake: () => void }[] = [];

  constructor() {
    Logs.sink = (line, level) => {
      if (level !== LogLevel.warning) return;
      this.lines.push(line);
      const ready = this.waiters.filter((waiter) => this.lines.length >= waiter.count);
      this.waiters = this.waiters.filter((waiter) => !ready.includes(waiter));
      for (const waiter of ready) waiter.wake();
    };
  }

  /** Completes once more than `seen` warnings (by default: those so far) have been logged. */
  nextWarning(seen = this.lines.length): Promise<void> {
    return new Promise((resolve) => {
      if (this.lines.length > seen) resolve();
      else this.waiters.push({ count: seen + 1, wake: resolve });
    });
  }

  /**
   * Lets `sending` run to its end under fake timers: after each warning (a failed attempt, which then
   * pauses) the clock moves on by `stepMs`, until the send completes.
   */
  async drive<T>(sending: Promise<T>, stepMs = 1000): Promise<T> {
    let done = false;
    const finished = sending.finally(() => {
      done = true;
    });
    let seen = 0;
    while (!done) {
      await Promise.race([this.nextWarning(seen), finished.catch(() => undefined)]);
      seen = this.lines.length;
      if (!done) await vi.advanceTimersByTimeAsync(stepMs);
    }
    return sending;
  }
}

/** Waits until `check` holds for the timeline, re-checking at each of its updates. */
export function timelineReaches(timeline: Timeline, check: (timeline: Timeline) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const previous = timeline.onUpdate;
    const test = () => {
      if (!check(timeline)) return;
      timeline.onUpdate = previous;
      resolve();
    };
    timeline.onUpdate = () => {
      previous?.();
      test();
    };
    test();
  });
}

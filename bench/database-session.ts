/**
 * The session steps the store benchmarks share, in Node and in the browser page: no Node API here.
 */
import type { HttpClient } from '../sdk/src/api/matrix-api-core';
import type { SyncUpdate } from '../sdk/src/api/model';
import { Client } from '../sdk/src/client/client';
import type { DatabaseService } from '../sdk/src/database/database-service';

export const benchServer = 'bench.example';

/**
 * A homeserver in a function: the first sync answers at once with nothing new, so `connect` completes;
 * every later sync never answers, so the loop stays quiet while the bench feeds the client itself.
 */
export function quietServer(): HttpClient {
  let synced = false;
  return async (url) => {
    const parsed = new URL(url);
    if (parsed.pathname.endsWith('/sync')) {
      if (synced) return new Promise<Response>(() => {});
      synced = true;
      const since = parsed.searchParams.get('since') ?? 's0';
      return Response.json({ next_batch: since });
    }
    if (parsed.pathname.endsWith('/keys/query')) return Response.json({ device_keys: {} });
    return Response.json({});
  };
}

export interface Connected {
  client: Client;
  /** When the client announced its session, that is when its sorted room list was in memory. */
  loggedAt: number;
}

/** A client over `database`, logged in (a new session) or restored from the store (`restore`). */
export async function connectClient(
  name: string,
  database: DatabaseService,
  restore = false,
  httpClient: HttpClient = quietServer(),
): Promise<Connected> {
  const client = new Client(name, { database, httpClient });
  let loggedAt = Number.NaN;
  const subscription = client.onLoginStateChanged.listen(() => {
    loggedAt = performance.now();
    subscription.cancel();
  });
  await client.connect(
    restore
      ? {}
      : {
          newToken: 'token',
          newHomeserver: `https://${benchServer}`,
          newUserID: `@me:${benchServer}`,
          newDeviceID: 'BENCH',
        },
  );
  return { client, loggedAt };
}

/** Handles one reply and stores it with its token in one transaction, as the sync loop does. */
export async function storeReply(
  client: Client,
  _database: DatabaseService,
  reply: SyncUpdate,
): Promise<void> {
  const nextBatch = reply.nextBatch;
  await client.handleSync(reply, {
    alsoStore: (txn, clientId) => (nextBatch !== null ? txn.storePrevBatch(nextBatch, clientId) : Promise.resolve()),
  });
}

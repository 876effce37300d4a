// Test support for the client's session and sync-loop tests: a homeserver with one registered user,
// a recording transport and a store in memory for every test, and the clients made on them.
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { afterEach, beforeEach, vi } from 'vitest';
import { MatrixApi } from '../src/api/matrix-api';
import { Client } from '../src/client/client';
import { MemoryStore, RequestRecorder } from './client-test-support';
import type { DatabaseService } from '../src/database/database-service';
import type { EncryptionService } from '../src/client/encryption-service';
import { Logs } from '../src/utils/logs';

export interface ClientTestBed {
  readonly server: TestHomeserver;
  /** Registered before every test. */
  readonly alice: RegisteredUser;
  readonly recorder: RequestRecorder;
  readonly store: MemoryStore;
  /** A client on the test's homeserver and recorder, over the memory store unless told otherwise. */
  newClient(options?: { database?: DatabaseService | null; encryption?: () => EncryptionService }): Client;
  /** Another user, with an API object of their own. */
  other(localpart: string): Promise<{ user: RegisteredUser; api: MatrixApi }>;
}

export function clientTestBed(): ClientTestBed {
  let state: {
    server: TestHomeserver;
    alice: RegisteredUser;
    recorder: RequestRecorder;
    store: MemoryStore;
  } | null = null;
  let clients: Client[] = [];
  const current = () => {
    if (!state) throw new Error('No test bed outside a test');
    return state;
  };

  beforeEach(async () => {
    const server = await TestHomeserver.start();
    state = {
      server,
      alice: await server.registerUser('alice'),
      recorder: new RequestRecorder(),
      store: new MemoryStore(),
    };
    clients = [];
    // Quiet by default; a test that reads the log swaps in its own sink.
    Logs.sink = () => {};
  });

  afterEach(async () => {
    vi.useRealTimers();
    Logs.reset();
    for (const client of clients) await client.dispose();
    await state?.server.stop();
  });

  return {
    get server() {
      return current().server;
    },
    get alice() {
      return current().alice;
    },
    get recorder() {
      return current().recorder;
    },
    get store() {
      return current().store;
    },
    newClient(options = {}) {
      const { server, recorder, store } = current();
      const client = new Client('ZorvikChat test', {
        httpClient: recorder.httpClient,
        database: options.database === undefined ? store.asDatabase() : options.database,
        encryptionFactory: options.encryption,
      });
      client.homeserver = server.baseUrl;
      clients.push(client);
      return client;
    },
    async other(localpart) {
      const { server } = current();
      const user = await server.registerUser(localpart);
      return { user, api: new MatrixApi({ homeserver: server.baseUrl, accessToken: user.accessToken }) };
    },
  };
}

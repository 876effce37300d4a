// Test support for what must survive a restart of the app: clients whose store is an SQLite file in a
// folder of the test's own, and the app closed and opened again on that file. Only tests import it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { LoginState, type Client } from '../src/client/client';
import { Database } from '../src/database';
import { BetterSqlite3Driver } from '../src/database/drivers/better-sqlite3-driver';
import type { EndToEndTestBed } from './end-to-end-test-support';

export interface StoreFiles {
  /** A new user of the bed's homeserver, logged in and syncing on a store file of its own. */
  login(localpart: string): Promise<Client>;
  /**
   * The app is closed (its store file too), `meanwhile` runs, and the app is opened again on the same
   * file; it is syncing again.
   */
  reopen(client: Client, meanwhile?: () => Promise<void>): Promise<Client>;
}

export function storeFiles(bed: EndToEndTestBed): StoreFiles {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'store-files-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const open = (name: string) => bed.open(name, new Database(new BetterSqlite3Driver(join(dir, `${name}.sqlite`))));

  return {
    async login(localpart) {
      const { password } = await bed.server.registerUser(localpart);
      const client = open(`on-file-${localpart}`);
      client.homeserver = bed.server.baseUrl;
      await client.login({ user: localpart, password });
      return client;
    },
    async reopen(client, meanwhile) {
      await client.dispose({ closeDatabase: true });
      await meanwhile?.();
      const again = open(client.clientName);
      const connected = again.onLoginStateChanged.next((state) => state === LoginState.logged);
      again.connect().catch(() => {});
      await connected;
      return again;
    },
  };
}

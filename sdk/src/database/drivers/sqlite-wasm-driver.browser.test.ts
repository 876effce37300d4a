import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const CHROMIUM = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium'].find(
  (p): p is string => !!p && existsSync(p),
);
const databaseDir = resolve(__dirname, '..');
const sqliteWasmEntry = join(
  dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json')),
  'dist/index.mjs',
);

interface StoreApi {
  write(filename?: string): Promise<unknown>;
  writeMore(filename?: string): Promise<unknown>;
  read(filename?: string): Promise<unknown>;
  storeWithJournal(filename: string): Promise<unknown>;
  readKept(filename: string): Promise<unknown>;
}
/** What the page below puts on its window. */
type StorePage = typeof window & { store: StoreApi };

/**
 * A page that opens the store through the Worker and writes or reads client rows; and one that stores a
 * file the way the store did before it kept a log (a rollback journal kept between transactions).
 */
const PAGE = `
import { Database } from '@db/database';
import { SqliteWasmDriver } from '@db/drivers/sqlite-wasm-driver';
const opened = new Map();
function open(filename = '/zorvikchat.db') {
  if (!opened.has(filename)) {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    const driver = new SqliteWasmDriver(worker, filename);
    opened.set(filename, { driver, db: new Database(driver) });
  }
  return opened.get(filename);
}
async function row(db, name, prevBatch) {
  const id = await db.insertClient(name, 'https://h', 'token', '@me:h', null, null, null, null);
  await db.transaction(async (txn) => {
    await txn.storeRoomUpdate(id, { id: '!r', membership: 'join', notification_count: 2, highlight_count: 0, limitedTimeline: false, prev_batch: '' });
    await txn.storePrevBatch(prevBatch, id);
  });
}
window.store = {
  async write(filename) {
    const { driver, db } = open(filename);
    const { storage } = await driver.open();
    await row(db, 'app', 's1');
    return { storage, journal: db.journalMode };
  },
  async writeMore(filename) {
    const { db } = open(filename);
    await db.checkpoint();
    await row(db, 'second', 's2');
  },
  async read(filename) {
    const { db } = open(filename);
    const rows = [];
    for (const name of ['app', 'second']) {
      const row = await db.getClient(name);
      if (row) rows.push({ name, prevBatch: row.prevBatch, token: row.token });
    }
    return rows;
  },
  storeWithJournal(filename) {
    const worker = new Worker(new URL('./journal-worker.ts', import.meta.url), { type: 'module' });
    return new Promise((resolve) => {
      worker.addEventListener('message', (event) => {
        worker.terminate();
        resolve(event.data);
      });
      worker.postMessage(filename);
    });
  },
  async readKept(filename) {
    const { driver, db } = open(filename);
    await db.open();
    const rows = await driver.all('SELECT v FROM kept ORDER BY v');
    return { journal: db.journalMode, kept: rows.map((r) => r.v) };
  },
};
document.title = 'ready';
`;

/** Stores a file with a rollback journal kept between transactions, then lets go of the pool. */
const JOURNAL_WORKER = `
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
self.addEventListener('message', async (message) => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'zorvikchat-pool' });
  const db = new pool.OpfsSAHPoolDb(message.data);
  const journal = db.selectValue('PRAGMA journal_mode=PERSIST');
  db.exec("CREATE TABLE kept (v TEXT); BEGIN; INSERT INTO kept VALUES ('a'), ('b'); COMMIT;");
  db.close();
  const files = pool.getFileNames().filter((name) => name.startsWith(message.data)).sort();
  pool.pauseVfs();
  self.postMessage({ journal, files });
});
`;

describe.skipIf(!CHROMIUM)('the SQLite WASM driver in Chromium', () => {
  let dir: string;
  let server: PreviewServer;
  let url: string;
  let context: BrowserContext;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zorvik-wasm-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="./main.ts"></script>');
    writeFileSync(join(dir, 'main.ts'), PAGE);
    writeFileSync(join(dir, 'worker.ts'), "import '@db/drivers/sqlite-wasm-worker';\n");
    writeFileSync(join(dir, 'journal-worker.ts'), JOURNAL_WORKER);
    const config = {
      root: dir,
      configFile: false as const,
      logLevel: 'silent' as const,
      // The pages live in a temporary folder, outside the reach of the project's node_modules.
      resolve: { alias: { '@db': databaseDir, '@sqlite.org/sqlite-wasm': sqliteWasmEntry } },
      build: { outDir: join(dir, 'dist'), target: 'es2022' },
      worker: { format: 'es' as const },
      preview: { port: 0, host: '127.0.0.1' },
    };
    await build(config);
    server = await preview(config);
    url = server.resolvedUrls!.local[0];
    context = await chromium.launchPersistentContext(join(dir, 'profile'), { executablePath: CHROMIUM });
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await new Promise<void>((done) => server?.httpServer.close(() => done()));
    rmSync(dir, { recursive: true, force: true });
  });

  const ready = async (page: Page) => {
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
  };

  it('keeps the data on OPFS across a reload, with a write-ahead log, before and after a checkpoint', async () => {
    const page = await context.newPage();
    await ready(page);
    const opened = await page.evaluate(() => (window as StorePage).store.write());
    expect(opened).toEqual({ storage: 'opfs-sahpool', journal: 'wal' });
    await page.evaluate(() => (window as StorePage).store.writeMore());
    // A reload ends the Worker without closing the database: the last reply is in the log alone.
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    expect(await page.evaluate(() => (window as StorePage).store.read())).toEqual([
      { name: 'app', prevBatch: 's1', token: 'token' },
      { name: 'second', prevBatch: 's2', token: 'token' },
    ]);
    await page.close();
  });

  it('converts a file stored with a rollback journal, keeping its rows, and opens it again after a reload', async () => {
    const page = await context.newPage();
    await ready(page);
    const stored = await page.evaluate(() => (window as StorePage).store.storeWithJournal('/journal.db'));
    expect(stored).toEqual({ journal: 'persist', files: ['/journal.db', '/journal.db-journal'] });
    expect(await page.evaluate(() => (window as StorePage).store.readKept('/journal.db'))).toEqual({
      journal: 'wal',
      kept: ['a', 'b'],
    });
    await page.evaluate(() => (window as StorePage).store.write('/journal.db'));
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    expect(await page.evaluate(() => (window as StorePage).store.readKept('/journal.db'))).toEqual({
      journal: 'wal',
      kept: ['a', 'b'],
    });
    expect(await page.evaluate(() => (window as StorePage).store.read('/journal.db'))).toEqual([
      { name: 'app', prevBatch: 's1', token: 'token' },
    ]);
    await page.close();
  });

  it('refuses a second tab while the first holds the file, and the first goes on', async () => {
    const first = await context.newPage();
    const second = await context.newPage();
    await ready(first);
    await ready(second);
    await first.evaluate(() => (window as StorePage).store.write('/tabs.db'));
    const refused = await second.evaluate(() =>
      (window as StorePage).store.write('/tabs.db').then(
        () => 'opened',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      ),
    );
    expect(refused).toBe('The database is open in another tab');
    await first.evaluate(() => (window as StorePage).store.writeMore('/tabs.db'));
    expect(await first.evaluate(() => (window as StorePage).store.read('/tabs.db'))).toEqual([
      { name: 'app', prevBatch: 's1', token: 'token' },
      { name: 'second', prevBatch: 's2', token: 'token' },
    ]);
    await Promise.all([first.close(), second.close()]);
  });
});

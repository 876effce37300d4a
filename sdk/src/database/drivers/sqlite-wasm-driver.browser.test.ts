/*
 * Runs the SQLite WASM store in a real Chromium and checks that its rows survive reloads, a
 * journal conversion and competition for the same files. The setup writes a small page and its
 * Workers to a temporary folder, builds them with Vite and serves the result. Each test then
 * drives `window.store` through `page.evaluate`, so calls and results cross between Node and the
 * page as plain data. All pages share one browser profile, so files stored by one test are still
 * there for the later ones, and the tests depend on running in the order written.
 */
import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The first candidate that exists on disk wins. When none does, this is undefined and the whole
 * suite is skipped instead of failing.
 */
const CHROMIUM = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium'].find(
  (p): p is string => !!p && existsSync(p),
);
const databaseDir = resolve(__dirname, '..');
/**
 * Resolved from this test's own location, where the package can be found, and then used as an
 * alias for the page and its Workers.
 */
const sqliteWasmEntry = join(
  dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json')),
  'dist/index.mjs',
);

interface StoreApi {
  write(filename?: string): Promise<unknown>;
  /**
   * Checkpoints before it writes, so the row 'second' is committed after the log was moved into
   * the file.
   */
  writeMore(filename?: string): Promise<unknown>;
  /**
   * Leaves out a name that has no row, so a lost client shows as a shorter list, not as an error.
   */
  read(filename?: string, names?: string[]): Promise<unknown>;
  keep(filename: string, name: string): Promise<unknown>;
  storeWithJournal(filename: string): Promise<unknown>;
  /**
   * Opens the database first, since `journalMode` stays null until then, and reads through the
   * driver because the `kept` table is made by the journal Worker, not by the store.
   */
  readKept(filename: string): Promise<unknown>;
  /**
   * Settles once the holder Worker has reported that it installed the pool, so the files are taken
   * by the time the caller goes on.
   */
  holdPool(): Promise<unknown>;
  /**
   * Posts a message and returns at once; that the pool was released shows only in a waiting read
   * that completes.
   */
  letGoOfPool(): void;
}
/** What the page below puts on its window: the store, and the notices of its openings that wait. */
type StorePage = typeof window & { store: StoreApi; notices: string[] };

/**
 * A page that opens the store through the Worker and writes or reads client rows; and one that stores a
 * file the way the store did before it kept a log (a rollback journal kept between transactions).
 */
const PAGE = `
import { Database } from '@db/database';
import { SqliteWasmDriver } from '@db/drivers/sqlite-wasm-driver';
const opened = new Map();
window.notices = [];
let holder = null;
function open(filename = '/zorvikchat.db') {
  if (!opened.has(filename)) {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    const driver = new SqliteWasmDriver(worker, filename, { onWaiting: (notice) => window.notices.push(notice) });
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
  async read(filename, names = ['app', 'second']) {
    const { db } = open(filename);
    const rows = [];
    for (const name of names) {
      const row = await db.getClient(name);
      if (row) rows.push({ name, prevBatch: row.prevBatch, token: row.token });
    }
    return rows;
  },
  async keep(filename, name) {
    await row(open(filename).db, name, 'kept');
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
  holdPool() {
    holder = new Worker(new URL('./holder-worker.ts', import.meta.url), { type: 'module' });
    return new Promise((resolve) => holder.addEventListener('message', (event) => resolve(event.data), { once: true }));
  },
  letGoOfPool() {
    holder.postMessage('let go');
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

/** Opens the pool's files without the tab's lock, as a Worker that is ending may still hold them, until told to let go. */
const HOLDER_WORKER = `
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
const sqlite3 = await sqlite3InitModule();
const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'zorvikchat-pool' });
self.addEventListener('message', () => pool.pauseVfs());
self.postMessage('held');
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
    writeFileSync(join(dir, 'holder-worker.ts'), HOLDER_WORKER);
    // Port 0 lets the system pick a free port, so the address has to be read back from the running
    // server.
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
    // The build has to finish first: the preview server serves what it wrote to `dist`.
    await build(config);
    server = await preview(config);
    url = server.resolvedUrls!.local[0];
    // A persistent context gives every page the same profile, and with it the same OPFS files.
    // Separate contexts would neither share rows nor compete for the pool.
    context = await chromium.launchPersistentContext(join(dir, 'profile'), { executablePath: CHROMIUM });
  }, 120_000);

  // The browser closes before the folder is removed, because its profile lives inside it.
  afterAll(async () => {
    await context?.close();
    await new Promise<void>((done) => server?.httpServer.close(() => done()));
    rmSync(dir, { recursive: true, force: true });
  });

  // The page script sets the title as its last statement, after `window.store` is assigned, so a
  // call made after this finds the store in place.
  const ready = async (page: Page) => {
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
  };

  it('keeps the data on OPFS across a reload, with a write-ahead log, before and after a checkpoint', async () => {
    const page = await context.newPage();
    await ready(page);
    const opened = await page.evaluate(() => (window as StorePage).store.write());
    expect(opened).toEqual({ storage: 'opfs-sahpool', journal: 'wal' });
    // The checkpoint inside moves 'app' towards the file and 'second' is written after it, so the
    // read below covers a row from each side. So small a log stays far under `cutLogPastBytes`, so
    // it is not cut.
    await page.evaluate(() => (window as StorePage).store.writeMore());
    // A reload ends the Worker without closing the database: the last reply is in the log alone.
    await page.reload();
    // The reload threw away the page's map of open databases, so the next read starts a new Worker
    // and opens the stored file afresh.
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
    // PERSIST leaves the journal file in place after a commit, hence the second name. It confirms
    // that the conversion really starts from a file with a rollback journal beside it.
    expect(stored).toEqual({ journal: 'persist', files: ['/journal.db', '/journal.db-journal'] });
    expect(await page.evaluate(() => (window as StorePage).store.readKept('/journal.db'))).toEqual({
      journal: 'wal',
      kept: ['a', 'b'],
    });
    // Adds the store's own rows to the converted file, so the reopening below has to bring back
    // both these and the older `kept` rows.
    await page.evaluate(() => (window as StorePage).store.write('/journal.db'));
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    expect(await page.evaluate(() => (window as StorePage).store.readKept('/journal.db'))).toEqual({
      journal: 'wal',
      kept: ['a', 'b'],
    });
    // Both default names are asked for, but 'second' was never written to this file, so one row
    // comes back.
    expect(await page.evaluate(() => (window as StorePage).store.read('/journal.db'))).toEqual([
      { name: 'app', prevBatch: 's1', token: 'token' },
    ]);
    await page.close();
  });

  const notices = (page: Page) => page.evaluate(() => (window as StorePage).notices);

  it('keeps a second tab waiting while the first holds the file, says so, and opens it there once the first is closed', async () => {
    const first = await context.newPage();
    const second = await context.newPage();
    await ready(first);
    await ready(second);
    // Awaited, so the first tab holds the file before the second one asks for it.
    await first.evaluate(() => (window as StorePage).store.write('/tabs.db'));
    // Deliberately not awaited: this read cannot settle until the first tab closes, and waiting
    // here would stop the test from ever getting there.
    const waited = second.evaluate(() => (window as StorePage).store.read('/tabs.db'));
    // Comparing the whole list also checks that the wait was announced once, not repeatedly, up to
    // this point.
    await expect.poll(() => notices(second), { timeout: 15_000 }).toEqual(['The database is open in another tab']);
    // The first goes on meanwhile.
    await first.evaluate(() => (window as StorePage).store.writeMore('/tabs.db'));
    expect(await first.evaluate(() => (window as StorePage).store.read('/tabs.db'))).toEqual([
      { name: 'app', prevBatch: 's1', token: 'token' },
      { name: 'second', prevBatch: 's2', token: 'token' },
    ]);
    await first.close();
    // 'second' was written after this read had been started, so its presence shows that the
    // waiting tab opened the file as the first one left it.
    expect(await waited).toEqual([
      { name: 'app', prevBatch: 's1', token: 'token' },
      { name: 'second', prevBatch: 's2', token: 'token' },
    ]);
    await second.close();
  });

  it('waits while the holder before still has the pool open, and then opens the file with its rows', async () => {
    const writer = await context.newPage();
    await ready(writer);
    // The pool has room for a few files only: this one is there already.
    await writer.evaluate(() => (window as StorePage).store.keep('/zorvikchat.db', 'kept'));
    // Closing the writer ends its hold on the file, which leaves the holder Worker below as the
    // one keeping the pool open.
    await writer.close();
    // The lock is free, but the pool's files are still open elsewhere.
    const holder = await context.newPage();
    await ready(holder);
    expect(await holder.evaluate(() => (window as StorePage).store.holdPool())).toBe('held');
    const reader = await context.newPage();
    await ready(reader);
    // Asks for 'kept' alone because the first test left 'app' and 'second' in this same file.
    const read = reader.evaluate(() => (window as StorePage).store.read('/zorvikchat.db', ['kept']));
    // The notice is the same as for a second tab, although here it is the pool's files that are
    // taken and not the lock.
    await expect.poll(() => notices(reader), { timeout: 15_000 }).toEqual(['The database is open in another tab']);
    await holder.evaluate(() => (window as StorePage).store.letGoOfPool());
    // `keep` passes the fixed text 'kept' as the batch token, so `prevBatch` matches the name here
    // by choice of the test's argument.
    expect(await read).toEqual([{ name: 'kept', prevBatch: 'kept', token: 'token' }]);
    await Promise.all([holder.close(), reader.close()]);
  });
});

import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const CHROMIUM = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium'].find(
  (p): p is string => !!p && existsSync(p),
);
const databaseDir = resolve(__dirname, '..');

/** What the page below puts on its window. */
type StorePage = typeof window & { store: { write(): Promise<unknown>; read(): Promise<unknown> } };

/** A page that opens the store through the Worker and writes or reads one client row. */
const PAGE = `
import { Database } from '@db/database';
import { SqliteWasmDriver } from '@db/drivers/sqlite-wasm-driver';
const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
const driver = new SqliteWasmDriver(worker);
const db = new Database(driver);
window.store = {
  async write() {
    const { storage } = await driver.open();
    const id = await db.insertClient('app', 'https://h', 'token', '@me:h', null, null, null, null);
    await db.transaction(async (txn) => {
      await txn.storeRoomUpdate(id, { id: '!r', membership: 'join', notification_count: 2, highlight_count: 0, limitedTimeline: false, prev_batch: '' });
      await txn.storePrevBatch('s1', id);
    });
    return { storage, journal: db.journalMode };
  },
  async read() {
    const row = await db.getClient('app');
    return row && { prevBatch: row.prevBatch, token: row.token };
  },
};
document.title = 'ready';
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
    const config = {
      root: dir,
      configFile: false as const,
      logLevel: 'silent' as const,
      resolve: { alias: { '@db': databaseDir } },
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

  it('keeps the data on OPFS across a reload, with the rollback journal', async () => {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    const opened = await page.evaluate(() => (window as StorePage).store.write());
    expect(opened).toEqual({ storage: 'opfs-sahpool', journal: 'persist' });
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    expect(await page.evaluate(() => (window as StorePage).store.read())).toEqual({
      prevBatch: 's1',
      token: 'token',
    });
  });
});

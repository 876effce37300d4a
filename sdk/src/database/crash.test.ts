import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryDatabase } from './test-support';

const dir = mkdtempSync(join(tmpdir(), 'zorvik-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const here = resolve(__dirname);

/** A process that stores half a sync reply and is killed before the reply's transaction commits. */
const CHILD = (file: string) => `
import { memoryDatabase } from ${JSON.stringify(join(here, 'test-support.ts'))};
const { db } = memoryDatabase(${JSON.stringify(file)});
const id = await db.insertClient('app', 'https://h', 't', '@me:h', null, null, 'before', null);
await db.transaction(async (txn) => {
  await txn.storeRoomUpdate(id, { id: '!r', membership: 'join', notification_count: 0, highlight_count: 0, limitedTimeline: false, prev_batch: '' });
  for (let i = 0; i < 20; i++) {
    await txn.storeEventUpdate(id, { type: 'timeline', roomID: '!r', eventType: 'm.room.message', content: { event_id: '$' + i, sender: '@a:h', type: 'm.room.message', content: {} }, sortOrder: i });
  }
  await txn.storePrevBatch('after', id);
  process.kill(process.pid, 'SIGKILL');
});
`;

describe('a crash in the middle of a sync reply', () => {
  it('leaves a file that opens clean, without any part of the reply', async () => {
    const file = join(dir, 'crash.db');
    const script = join(dir, 'child.mts');
    writeFileSync(script, CHILD(file));
    const child = spawnSync(process.execPath, ['--import', 'tsx', script], {
      cwd: resolve(here, '../../..'),
      encoding: 'utf8',
    });
    expect(child.signal).toBe('SIGKILL');

    const { db, driver } = memoryDatabase(file);
    await db.open();
    expect(driver.handle.pragma('integrity_check', { simple: true })).toBe('ok');
    expect((await db.getClient('app'))?.prevBatch).toBe('before');
    expect(driver.handle.prepare('SELECT count(*) AS n FROM events').get()).toEqual({ n: 0 });
    expect(driver.handle.prepare('SELECT count(*) AS n FROM rooms').get()).toEqual({ n: 0 });
  });
});

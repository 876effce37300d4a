/*
 * Kills real child processes with SIGKILL while they store a sync reply, then opens the database
 * file they leave and checks that it holds the whole reply or nothing of it. Each child is a
 * generated script run in its own process, because the kill must end the writer without any
 * cleanup while the test lives on to inspect the file. The first suite kills inside an open
 * transaction; the second first counts the batches of an undisturbed run, then kills at chosen
 * batch numbers.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryDatabase } from '../../testing/store-test-support';

/**
 * Holds the generated scripts and the database files, which must outlive the children that write
 * them.
 */
const dir = mkdtempSync(join(tmpdir(), 'zorvik-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Absolute, because the scripts lie in the temporary directory, from where relative imports would
 * not find the sources.
 */
const here = resolve(__dirname);

/** A process that stores half a sync reply and is killed before the reply's transaction commits. */
const CHILD = (file: string) => `
import { memoryDatabase } from ${JSON.stringify(join(here, '../../testing/store-test-support.ts'))};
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
    // Blocks until the child has ended, so the file is opened below only when its writer is gone.
    // The working directory is where Node looks up `tsx`, which lets it run the TypeScript script.
    const child = spawnSync(process.execPath, ['--import', 'tsx', script], {
      cwd: resolve(here, '../../..'),
      encoding: 'utf8',
    });
    // Shows that the child got as far as its kill; a script that failed earlier would end with an
    // exit status and a null signal.
    expect(child.signal).toBe('SIGKILL');

    const { db, driver } = memoryDatabase(file);
    await db.open();
    expect(driver.handle.pragma('integrity_check', { simple: true })).toBe('ok');
    // The client row was inserted before the transaction began, so it must survive, and with the
    // old token: 'after' was written only inside the transaction.
    expect((await db.getClient('app'))?.prevBatch).toBe('before');
    expect(driver.handle.prepare('SELECT count(*) AS n FROM events').get()).toEqual({ n: 0 });
    expect(driver.handle.prepare('SELECT count(*) AS n FROM rooms').get()).toEqual({ n: 0 });
  });
});

/**
 * A process whose client handles one sync reply (many rooms, state, messages, a redaction, receipts,
 * account data) with its token, and kills itself at the given batch sent to SQLite (0: never; a number
 * past the last batch: once the reply is applied). It prints the number of batches it sent.
 */
const CLIENT_CHILD = (file: string, killAt: number) => `
import { Client } from ${JSON.stringify(join(here, '../client/client.ts'))};
import { SyncUpdate } from ${JSON.stringify(join(here, '../api/model/index.ts'))};
import { Event } from ${JSON.stringify(join(here, '../rooms/event.ts'))};
import { Room } from ${JSON.stringify(join(here, '../rooms/room.ts'))};
import { memoryDatabase } from ${JSON.stringify(join(here, '../../testing/store-test-support.ts'))};
const { db, driver } = memoryDatabase(${JSON.stringify(file)});
db.attachModels({
  roomFromTableRow: (row, owner, states, roomAccountData) => Room.getRoomFromTableRow(row, owner, { states, roomAccountData }),
  eventFromDb: (row, room) => Event.fromDb(row, room),
  eventFromJson: (json, room) => Event.fromJson(json, room),
  deviceKeysListFromDb: () => { throw new Error('not used'); },
});
const client = new Client('app');
client.database = db;
client.userID = '@a:h';
client.id = (await db.getClient('app'))?.clientId ?? (await db.insertClient('app', 'https://h', 't', '@a:h', null, null, 'before', null));
client.rooms = await db.getRoomList(client, { onlyLeft: false });
let batches = 0;
const batch = driver.batch.bind(driver);
driver.batch = async (ops) => {
  const result = await batch(ops);
  if (++batches === ${killAt}) process.kill(process.pid, 'SIGKILL');
  return result;
};
const join = {};
for (let r = 0; r < 30; r++) {
  const events = [];
  for (let i = 0; i < 20; i++) events.push({ type: 'm.room.message', event_id: '$' + r + '-' + i, sender: '@b:h', origin_server_ts: i, content: { body: String(i) } });
  events.push({ type: 'm.room.redaction', event_id: '$red' + r, sender: '@b:h', origin_server_ts: 99, redacts: '$' + r + '-0', content: {} });
  join['!r' + r + ':h'] = {
    state: { events: [{ type: 'm.room.name', state_key: '', event_id: '$n' + r, sender: '@b:h', origin_server_ts: 1, content: { name: 'R' + r } }] },
    timeline: { events },
    ephemeral: { events: [{ type: 'm.receipt', content: { ['$' + r + '-19']: { 'm.read': { '@b:h': { ts: 5 } } } } }] },
    account_data: { events: [{ type: 'm.tag', content: { tags: {} } }] },
  };
}
const reply = SyncUpdate.fromJson({ next_batch: 'after', rooms: { join }, account_data: { events: [{ type: 'm.direct', content: {} }] } });
await client.handleSync(reply, { alsoStore: (txn, id) => txn.storePrevBatch('after', id) });
if (${killAt} > 0) process.kill(process.pid, 'SIGKILL');
console.log('batches', batches);
`;

describe('a client killed at a random point of a sync reply', () => {
  function runChild(file: string, killAt: number) {
    // The kill point is part of the name, so each run has its own script.
    const script = join(dir, `client-child-${killAt}.mts`);
    writeFileSync(script, CLIENT_CHILD(file, killAt));
    return spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: resolve(here, '../../..'), encoding: 'utf8' });
  }

  it('opens clean with the previous or the next token and the rows that belong to it, never a mix', async () => {
    // A run that is not killed counts the batches of the reply.
    const counting = join(dir, 'count.db');
    // With 0 neither kill in the script fires: the batch counter is raised before it is compared,
    // so it starts at 1, and the last check asks for a number above 0.
    const counted = runChild(counting, 0);
    expect(counted.status).toBe(0);
    const full = memoryDatabase(counting).driver.handle;
    const total = full.prepare('SELECT count(*) AS n FROM events').get() as { n: number };
    // Without a match this becomes NaN, which the integer check below turns into a failure.
    const totalBatches = Number(/batches (\d+)/.exec(counted.stdout)?.[1]);
    // Each of the 30 rooms has 20 messages and one redaction in its timeline, 630 rows; the room
    // name arrives as state and is not counted among the events.
    expect([total.n, Number.isInteger(totalBatches)]).toEqual([30 * 21, true]);

    // Random points, plus the first batch and the point after the reply was applied.
    const points = new Set([1, totalBatches + 1]);
    // The set drops a number drawn twice, so drawing goes on until there are six different points.
    while (points.size < 6) points.add(1 + Math.floor(Math.random() * totalBatches));
    for (const killAt of points) {
      // A fresh file for each point, so the child starts with no stored client and inserts one
      // with the token 'before'.
      const file = join(dir, `kill-${killAt}.db`);
      const child = runChild(file, killAt);
      // The kill point is compared along with the signal so that a failure names the randomly
      // drawn number.
      expect([killAt, child.signal]).toEqual([killAt, 'SIGKILL']);
      const { db, driver } = memoryDatabase(file);
      // Opened as an application would after a crash; SQLite discards what an unfinished
      // transaction left behind when the file is next used.
      await db.open();
      const count = (sql: string) => (driver.handle.prepare(sql).get() as { n: number }).n;
      expect(driver.handle.pragma('integrity_check', { simple: true })).toBe('ok');
      // The token decides which picture is expected. It is stored in the same transaction as the
      // reply's rows, so 'before' with 30 rooms, or 'after' with none, would mean the reply was
      // split.
      const token = (await db.getClient('app'))?.prevBatch ?? null;
      // The counts are gathered into one array so that a single comparison covers all the tables.
      // The last one finds messages emptied by a redaction through the mark left in their unsigned
      // data.
      const picture = [
        count('SELECT count(*) AS n FROM rooms'),
        count('SELECT count(*) AS n FROM events'),
        count('SELECT count(*) AS n FROM room_states'),
        count('SELECT count(*) AS n FROM room_account_data'),
        count('SELECT count(*) AS n FROM account_data'),
        count("SELECT count(*) AS n FROM events WHERE unsigned LIKE '%redacted_because%'"),
      ];
      // Before the commit nothing of the reply, after it all of it: 30 rooms, 21 events, name and
      // preview, tag and receipts, m.direct, one redacted message each.
      if (token === 'before') expect([killAt, picture]).toEqual([killAt, [0, 0, 0, 0, 0, 0]]);
      else expect([killAt, token, picture]).toEqual([killAt, 'after', [30, 630, 60, 60, 1, 30]]);
      await db.close();
    }
  }, 60_000);
});

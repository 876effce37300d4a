/**
 * One start from a stored account, in a process of its own, so that neither side finds its data, its
 * code or its statements warm from an earlier step: `ours <file> <reads.json>` restores the client from
 * the store to its sorted room list and writes the reads it sent; `bare <file> <reads.json>` runs those
 * reads again with plain better-sqlite3. Each prints its figure as one line of JSON.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { Database } from '../sdk/src/database/database';
import { BetterSqlite3Driver } from '../sdk/src/database/drivers/better-sqlite3-driver';
import type { BatchOp } from '../sdk/src/database/drivers/sqlite-driver';
import { LogLevel, Logs } from '../sdk/src/utils/logs';
import { RecordingDriver, replayReadsRaw } from './database-ceiling';
import { connectClient } from './database-session';

export interface StartFigure {
  ms: number;
  /** Ours: the rooms of the sorted list; bare: the rows read. */
  count: number;
}

async function ours(file: string, readsFile: string): Promise<StartFigure> {
  Logs.level = LogLevel.warning;
  Logs.sink = () => undefined;
  const begun = performance.now();
  const driver = new RecordingDriver(new BetterSqlite3Driver(file));
  driver.recording = true;
  const { client, loggedAt } = await connectClient('bench', new Database(driver), true);
  driver.recording = false;
  const rooms = client.rooms.length;
  await client.dispose({ closeDatabase: true });
  writeFileSync(readsFile, JSON.stringify(driver.take()));
  return { ms: loggedAt - begun, count: rooms };
}

function bare(file: string, readsFile: string): StartFigure {
  const reads = JSON.parse(readFileSync(readsFile, 'utf8')) as BatchOp[];
  const { ms, rows } = replayReadsRaw(file, reads);
  return { ms, count: rows };
}

const [side, file, readsFile] = process.argv.slice(2);
if (!file || !readsFile || (side !== 'ours' && side !== 'bare')) {
  console.error('usage: database-start.ts ours|bare <file> <reads.json>');
  process.exit(2);
}
const figure = side === 'ours' ? await ours(file, readsFile) : bare(file, readsFile);
console.log(JSON.stringify(figure));
process.exit(0);

import { runSyncBenchmark } from './sync.bench';
import { Logs } from '../sdk/src/utils/logs';
import { firstLine, runBenchmarks, type Benchmark } from './run-benchmarks';

/**
 * The longest a benchmark may take before the run gives up on it and goes on with the next; several
 * times what the slowest takes on a loaded machine, so that only a benchmark that hangs meets it.
 */
const BENCH_DEADLINE_MS = 12 * 60_000;

const benchmarks: Benchmark[] = [
  { name: 'first-load', title: 'First load (built app in Chromium)', run: async () => (await import('./first-load.bench')).runFirstLoadBenchmark() },
  { name: 'sync', title: 'Sync handling (no store)', run: () => runSyncBenchmark() },
  { name: 'timeline', title: 'Timeline (SQLite in memory)', run: async () => (await import('./timeline.bench')).runTimelineBenchmark() },
  { name: 'room-names', title: 'Room names (heroes, no store)', run: async () => (await import('./room-names.bench')).runRoomNamesBenchmark() },
  { name: 'device-keys', title: 'Device-key tracking', run: async () => (await import('./device-keys.bench')).runDeviceKeysBenchmark() },
  { name: 'sync-path', title: 'Sync write path (Node, store on a file)', run: async () => (await import('./sync-path.bench')).runSyncPathBenchmark() },
  { name: 'database', title: 'Store (SQLite on disk and OPFS)', run: async () => (await import('./database.bench')).runDatabaseBenchmark() },
  { name: 'e2ee', title: 'End-to-end encryption (libolm, key manager)', run: async () => (await import('./e2ee.bench')).runE2eeBenchmark() },
  { name: 'chat-list', title: 'Chat list, 2,000 rooms (built app in Chromium)', run: async () => (await import('./chat-list.bench')).runChatListBenchmark() },
  { name: 'chat-view', title: 'Chat screen, a room of 10,000 events (built app in Chromium)', run: async () => (await import('./chat-view.bench')).runChatViewBenchmark() },
];

// `npm run bench -- sync-path e2ee` runs those alone.
const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !benchmarks.some((b) => b.name === name));
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}; the names: ${benchmarks.map((b) => b.name).join(', ')}`);
  process.exit(2);
}

// An error that escapes a benchmark after it has ended must not end the run before the table.
const stray: string[] = [];
process.on('unhandledRejection', (e) => stray.push(firstLine(e)));

const started = performance.now();
const failed = await runBenchmarks(
  benchmarks.filter((b) => chosen.length === 0 || chosen.includes(b.name)),
  {
    deadlineMs: BENCH_DEADLINE_MS,
    print: (line) => console.log(line),
    // The run prints its tables only: the library's log lines (a benchmark's servers leave out what a
    // real one sends) would bury them. Set for each benchmark, as one may reset the logger at its end.
    before: () => (Logs.sink = () => undefined),
  },
);
console.log(`\nThe run took ${((performance.now() - started) / 60_000).toFixed(1)} min.`);
if (failed.length > 0) console.log(`Benchmarks that failed: ${failed.join('; ')}.`);
if (stray.length > 0) console.log(`Errors after a benchmark had ended: ${stray.join('; ')}.`);
// A benchmark that failed may leave work behind (a browser, a timer); the run ends with the table.
process.exit(failed.length > 0 || stray.length > 0 ? 1 : 0);

import { runSyncBenchmark, type BenchFigure } from './sync.bench';
import { Logs } from '../sdk/src/utils/logs';
import { takeTargets, verdict } from './targets';

function printTable(title: string, figures: BenchFigure[]): void {
  const width = Math.max(...figures.map((f) => f.figure.length));
  const valueWidth = Math.max(...figures.map((f) => f.value.length));
  const rule = `+-${'-'.repeat(width)}-+-${'-'.repeat(valueWidth)}-+`;
  console.log(`\n${title}`);
  console.log(rule);
  for (const { figure, value } of figures)
    console.log(`| ${figure.padEnd(width)} | ${value.padStart(valueWidth)} |`);
  console.log(rule);
}

const benchmarks: [string, () => Promise<BenchFigure[]>][] = [
  ['First load (built app in Chromium)', async () => (await import('./first-load.bench')).runFirstLoadBenchmark()],
  ['Sync handling (no store)', () => runSyncBenchmark()],
  ['Timeline (SQLite in memory)', async () => (await import('./timeline.bench')).runTimelineBenchmark()],
  ['Room names (heroes, no store)', async () => (await import('./room-names.bench')).runRoomNamesBenchmark()],
  ['Device-key tracking', async () => (await import('./device-keys.bench')).runDeviceKeysBenchmark()],
  ['Sync write path (Node, store on a file)', async () => (await import('./sync-path.bench')).runSyncPathBenchmark()],
  ['Store (SQLite on disk and OPFS)', async () => (await import('./database.bench')).runDatabaseBenchmark()],
  ['End-to-end encryption (libolm, key manager)', async () => (await import('./e2ee.bench')).runE2eeBenchmark()],
  ['Chat list, 2,000 rooms (built app in Chromium)', async () => (await import('./chat-list.bench')).runChatListBenchmark()],
  ['Chat screen, a room of 10,000 events (built app in Chromium)', async () => (await import('./chat-view.bench')).runChatViewBenchmark()],
];

for (const [title, run] of benchmarks) {
  // The run prints its tables only: the library's log lines (a benchmark's servers leave out what a
  // real one sends) would bury them. Set for each benchmark, as one may reset the logger at its end.
  Logs.sink = () => undefined;
  printTable(title, await run());
}

// Every target with its figure, met or missed, in one table at the end.
printTable(
  'Targets (before | now | verdict)',
  takeTargets().map((t) => ({ figure: t.target, value: `${t.before} | ${t.now} | ${verdict(t.met, t.why)}` })),
);

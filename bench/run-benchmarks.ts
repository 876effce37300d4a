/**
 * Runs benchmarks one after the other and prints each one's table, then the table of every target. A
 * benchmark that fails or hangs costs its own figures only: its table says why, the targets it
 * declared and did not reach carry the reason, and the other benchmarks and the targets' table follow.
 */
import type { BenchFigure } from './sync.bench';
import { closeTargets, takeTargets, verdictText } from './targets';

export interface Benchmark {
  /** The name of its file, by which a run chooses it. */
  name: string;
  /** The title of its table. */
  title: string;
  run(): Promise<BenchFigure[]>;
}

export function printTable(title: string, figures: BenchFigure[], print: (line: string) => void): void {
  if (figures.length === 0) {
    print(`\n${title}: none`);
    return;
  }
  const width = Math.max(...figures.map((f) => f.figure.length));
  const valueWidth = Math.max(...figures.map((f) => f.value.length));
  const rule = `+-${'-'.repeat(width)}-+-${'-'.repeat(valueWidth)}-+`;
  print(`\n${title}`);
  print(rule);
  for (const { figure, value } of figures)
    print(`| ${figure.padEnd(width)} | ${value.padStart(valueWidth)} |`);
  print(rule);
}

function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no result after ${Math.round(ms / 1000)} s`)), ms);
  });
  // A benchmark given up on may still fail later: that is its table's "failed" already.
  promise.catch(() => undefined);
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

export const firstLine = (e: unknown): string => (e instanceof Error ? e.message : String(e)).split('\n')[0];

export interface RunOptions {
  /** The longest one benchmark may take before the run gives up on it and goes on. */
  deadlineMs: number;
  print: (line: string) => void;
  /** Called before each benchmark. */
  before?: () => void;
}

/** Runs the benchmarks in order; the titles of those that failed. */
export async function runBenchmarks(
  benchmarks: readonly Benchmark[],
  options: RunOptions,
): Promise<string[]> {
  const failed: string[] = [];
  for (const { title, run } of benchmarks) {
    options.before?.();
    try {
      printTable(title, await withDeadline(run(), options.deadlineMs), options.print);
      closeTargets('not reported by its benchmark');
    } catch (e) {
      failed.push(title);
      closeTargets(`the benchmark failed: ${firstLine(e)}`);
      printTable(title, [{ figure: 'failed', value: firstLine(e) }], options.print);
    }
  }
  // Every target with its figure and verdict, in one table at the end, whatever failed before.
  printTable(
    'Targets (before | now: the median of the runs, their range in brackets | verdict)',
    takeTargets().map((t) => ({ figure: t.target, value: `${t.before} | ${t.now} | ${verdictText(t)}` })),
    options.print,
  );
  return failed;
}

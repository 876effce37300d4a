/**
 * The targets the benchmarks judge themselves against, printed together at the end of `npm run bench`.
 * A benchmark declares its targets when it starts, so that each keeps its row when the run fails, and
 * reports each figure once it is measured. A target never fails the run.
 *
 * A figure that moves with the machine's load is taken from several runs (ours and the baseline's
 * alternating where there is one): its median is shown with the range, and it is judged met or missed
 * only when every run lies on the same side of the bound; otherwise it is "unclear", with the figures.
 */

/** How many runs a figure that moves with the load is taken from. */
export const benchRuns = 5;

export type Verdict = 'met' | 'missed' | 'unclear' | 'not measured';

export interface Target {
  /** What is measured and the bound it must keep. */
  target: string;
  /** The figure measured on this kind of machine before the work that the target asks for. */
  before: string;
  now: string;
  verdict: Verdict;
  /** Why it is missed (or not measured), where that is known. */
  why?: string;
}

/** A declared target, waiting for its figure. */
export interface PlannedTarget {
  /** `verdict` null: the run could not measure it. */
  report(now: string, verdict: Verdict | boolean | null): void;
}

const planned: { target: Target; reported: boolean }[] = [];

/** Declares a target; its row reads "not measured" until it is reported. */
export function planTarget(declared: { target: string; before: string; why?: string }): PlannedTarget {
  const entry = { target: { ...declared, now: '', verdict: 'not measured' as Verdict }, reported: false };
  planned.push(entry);
  return {
    report(now, verdict) {
      entry.target.now = now;
      entry.target.verdict =
        verdict === null ? 'not measured' : verdict === true ? 'met' : verdict === false ? 'missed' : verdict;
      entry.reported = true;
    },
  };
}

/** Gives every declared target not yet reported the reason it has no figure. */
export function closeTargets(reason: string): void {
  for (const entry of planned.filter((e) => !e.reported)) {
    entry.target.now = reason;
    entry.reported = true;
  }
}

export function takeTargets(): Target[] {
  return planned.splice(0).map((e) => e.target);
}

export function verdictText({ verdict, why }: Pick<Target, 'verdict' | 'why'>): string {
  const word = verdict === 'missed' ? 'MISSED' : verdict;
  return why && verdict !== 'met' ? `${word}: ${why}` : word;
}

/** The figure of several runs. */
export interface Runs {
  median: number;
  min: number;
  max: number;
  values: number[];
}

export function runsOf(values: readonly number[]): Runs {
  if (values.length === 0) throw new Error('no run measured the figure');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], values: [...values] };
}

/** Met when every run keeps at or below `bound`, missed when every run is above it, unclear otherwise. */
export function atMost(runs: Runs, bound: number): Verdict {
  if (runs.max <= bound) return 'met';
  if (runs.min > bound) return 'missed';
  return 'unclear';
}

/** Met when every part is met, missed when any part is missed, unclear otherwise. */
export function allOf(...verdicts: Verdict[]): Verdict {
  if (verdicts.includes('not measured')) return 'not measured';
  if (verdicts.includes('missed')) return 'missed';
  return verdicts.every((v) => v === 'met') ? 'met' : 'unclear';
}

/** The median with the range: "2.10x (1.95x–2.40x, 5 runs)", each number through `show`. */
export function showRuns(runs: Runs, show: (n: number) => string): string {
  return `${show(runs.median)} (${show(runs.min)}–${show(runs.max)}, ${runs.values.length} runs)`;
}

export const times = (n: number): string => `${n.toFixed(2)}x`;
export const millis = (n: number): string => `${n.toFixed(n >= 100 ? 0 : n >= 10 ? 1 : 2)} ms`;

/**
 * Runs ours and the baseline `count` times each, taking turns, the first of each pair alternating, so
 * that a change of load on the shared machine falls on both alike.
 */
export async function alternate<A, B>(
  count: number,
  ours: (run: number) => Promise<A> | A,
  baseline: (run: number) => Promise<B> | B,
): Promise<{ ours: A[]; baseline: B[] }> {
  const a: A[] = [];
  const b: B[] = [];
  for (let run = 0; run < count; run++) {
    if (run % 2 === 0) {
      a.push(await ours(run));
      b.push(await baseline(run));
    } else {
      b.push(await baseline(run));
      a.push(await ours(run));
    }
  }
  return { ours: a, baseline: b };
}

/** How the store benchmarks print their figures. */

/** What plain SQLite took for the same rows. */
export interface RawFigure {
  rows: number;
  ms: number;
}

/** One line of the table: what the store did, what plain SQLite does with the same rows, the target. */
export interface StoreFigure {
  figure: string;
  measured: string;
  ceiling: string;
  target: string;
}

export const count = (n: number): string => Math.round(n).toLocaleString('en-US');

export const perSecond = (n: number, ms: number): string => count(n / (ms / 1000));

export const duration = (ms: number): string =>
  ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(0)} ms`;

export function rawWrite(raw: RawFigure): string {
  return `${count(raw.rows)} rows in ${duration(raw.ms)} (${perSecond(raw.rows, raw.ms)} rows/s)`;
}

export function rawRead(raw: RawFigure): string {
  return `same SELECTs, ${count(raw.rows)} rows in ${duration(raw.ms)}`;
}

/** The store's time against the ceiling's; `target` is the factor it must stay within, if any. */
export function againstCeiling(ms: number, raw: RawFigure, target?: number): string {
  const factor = ms / raw.ms;
  const text = `${factor.toFixed(1)}x the ceiling's time`;
  if (target === undefined) return text;
  return `${text}; target within ${target}x: ${factor <= target ? 'met' : 'MISSED'}`;
}

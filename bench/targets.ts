/**
 * The targets the benchmarks judge themselves against, gathered while they run and printed together at
 * the end of `npm run bench`. A target reports met or missed; it never fails the run.
 */

export interface Target {
  /** What is measured and the bound it must keep. */
  target: string;
  /** The figure measured on this kind of machine before the work that the target asks for. */
  before: string;
  now: string;
  /** Null when the run could not measure it. */
  met: boolean | null;
  /** Why it is missed (or not measured), where that is known. */
  why?: string;
}

const gathered: Target[] = [];

export function reportTarget(target: Target): void {
  gathered.push(target);
}

export function takeTargets(): Target[] {
  return gathered.splice(0);
}

export function verdict(met: boolean | null, why?: string): string {
  const word = met === null ? 'not measured' : met ? 'met' : 'MISSED';
  return why && met !== true ? `${word}: ${why}` : word;
}

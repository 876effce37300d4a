/*
 * Drives runBenchmarks with three inline benchmarks, one that rejects, one that never settles and
 * one that succeeds, and reads the printed lines back. The targets they plan reach the last table
 * through state shared in the targets module, not through the runner's arguments. The verdict
 * rules for several runs are checked apart, on plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { runBenchmarks } from './run-benchmarks';
import { allOf, atMost, planTarget, runsOf } from './targets';

describe('runBenchmarks', () => {
  it('prints the targets after a benchmark that throws and one that hangs, each failure in its own rows', async () => {
    const lines: string[] = [];
    const failed = await runBenchmarks(
      [
        {
          name: 'throws',
          title: 'Throws',
          run: async () => {
            planTarget({ target: 'thrown target', before: 'b1' });
            // Only the text before the line break may reach a table row, so "stack" must be
            // dropped.
            throw new Error('topRowIs timed out\nstack');
          },
        },
        {
          name: 'hangs',
          title: 'Hangs',
          run: () => {
            planTarget({ target: 'hung target', before: 'b2' });
            // Never settles, so only the 50 ms deadline can end this benchmark.
            return new Promise(() => {});
          },
        },
        {
          name: 'passes',
          title: 'Passes',
          run: async () => {
            planTarget({ target: 'kept target', before: 'b3' }).report('1 ms', true);
            return [{ figure: 'a figure', value: '1 ms' }];
          },
        },
      ],
      { deadlineMs: 50, print: (line) => lines.push(line) },
    );
    expect(failed).toEqual(['Throws', 'Hangs']);
    // The targets' table is printed last; slicing from its title keeps the benchmarks' own tables
    // out of the checks.
    const targets = lines.slice(lines.findIndex((line) => line.includes('Targets')));
    expect(targets.find((l) => l.includes('thrown target'))).toContain(
      'the benchmark failed: topRowIs timed out | not measured',
    );
    // The message rounds to whole seconds: 50 / 1000 gives 0.
    expect(targets.find((l) => l.includes('hung target'))).toContain(
      'the benchmark failed: no result after 0 s | not measured',
    );
    expect(targets.find((l) => l.includes('kept target'))).toContain('b3 | 1 ms | met');
    expect(lines.some((l) => l.includes('| a figure |'))).toBe(true);
  });
});

describe('verdict of several runs', () => {
  // A run equal to the bound still meets it (5 against 5), and runs on both sides give "unclear"
  // even with the median within. An even count takes the mean of the middle two: (2 + 3) / 2 =
  // 2.5.
  it.each([
    { values: [3, 1, 2, 5, 4], bound: 5, verdict: 'met', median: 3 },
    { values: [6, 7, 9, 8, 10], bound: 5, verdict: 'missed', median: 8 },
    { values: [4, 6, 4, 4, 4], bound: 5, verdict: 'unclear', median: 4 },
    { values: [1, 2, 3, 6], bound: 5, verdict: 'unclear', median: 2.5 },
  ])('$values against at most $bound: $verdict', ({ values, bound, verdict, median }) => {
    const runs = runsOf(values);
    expect(atMost(runs, bound)).toBe(verdict);
    expect(runs.median).toBe(median);
  });

  // The worst part decides: "missed" outweighs "unclear", which outweighs "met".
  it.each([
    [['met', 'met'], 'met'],
    [['met', 'unclear'], 'unclear'],
    [['unclear', 'missed'], 'missed'],
  ] as const)('parts %j: %s', (parts, verdict) => {
    expect(allOf(...parts)).toBe(verdict);
  });
});

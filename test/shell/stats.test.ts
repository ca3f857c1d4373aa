// The shared statistics against values worked out apart from them: by hand
// for short lists, and the exact rational values in
// test/fixtures/numerics/macro-helpers-reference.json (values of 1e9 with
// noise of 1e-3, 1e15 plus small whole numbers, cancelling sums, values near
// the largest and the smallest doubles).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mean, median, sampleStandardDeviation, standardDeviation, standardError, sum, variance } from '../../src/shell/stats';

type Statistic = (values: readonly number[]) => number;
/**
 * Maps the key under which the reference file holds each result to the function that must
 * reproduce it.
 */
const BY_HELPER: Record<string, Statistic> = {
  MathSUM: sum,
  MathMEAN: mean,
  MathMEDIAN: median,
  MathVARIANCE: variance,
  MathSTDEV: standardDeviation,
  MathSTDEVS: sampleStandardDeviation,
  MathSTDERR: standardError,
};
const REFERENCE = JSON.parse(
  fs.readFileSync(path.join(__dirname, '../fixtures/numerics/macro-helpers-reference.json'), 'utf8'),
) as { statistics: ({ name: string; values: number[] } & Record<string, unknown>)[] };

/**
 * Compares by relative error, so one tolerance fits values of any size. For an expected 0 the
 * absolute value is used, as dividing by 0 is impossible. A NaN result fails, because NaN <=
 * tolerance is false.
 */
function expectRelative(actual: number, expected: number, tolerance: number, what: string): void {
  const error = expected === 0 ? Math.abs(actual) : Math.abs(actual - expected) / Math.abs(expected);
  expect(error <= tolerance, `${what}: ${actual} against ${expected} (relative error ${error.toExponential(2)})`).toBe(true);
}

describe('statistics', () => {
  // Plain formulas fail many of these rows. 1e16 + 1 rounds back to 1e16, so a simple sum gives 0
  // instead of 1, and 1.7e308 twice overflows to Infinity before it can be halved. Variance
  // divides by n, the sample deviation by n - 1: for 4, 7, 13, 16 the mean is 10 and the squares
  // add up to 90, giving 22.5 and the root of 30. Sorted as text, 100, 20, 3, 9 would have the
  // median 11.5 instead of 14.5.
  it.each<[string, Statistic, number[], number]>([
    ['sum', sum, [1, 2, 3.5], 6.5],
    ['sum with cancelling terms', sum, [1e16, 1, -1e16], 1],
    ['mean', mean, [1, 2, 3, 4], 2.5],
    ['mean of 1e9 plus small whole numbers', mean, [1e9 + 4, 1e9 + 7, 1e9 + 13, 1e9 + 16], 1e9 + 10],
    ['mean whose sum overflows', mean, [1.7e308, 1.7e308], 1.7e308],
    ['variance', variance, [2, 4, 4, 4, 5, 5, 7, 9], 4],
    ['variance of 1e9 plus small whole numbers', variance, [1e9 + 4, 1e9 + 7, 1e9 + 13, 1e9 + 16], 22.5],
    ['variance of 1e15 plus small whole numbers', variance, [1e15 + 4, 1e15 + 7, 1e15 + 13, 1e15 + 16], 22.5],
    ['variance of equal values', variance, [1e9 + 0.1, 1e9 + 0.1, 1e9 + 0.1], 0],
    ['standard deviation', standardDeviation, [2, 4, 4, 4, 5, 5, 7, 9], 2],
    ['sample standard deviation of 1e9 plus small whole numbers', sampleStandardDeviation, [1e9 + 4, 1e9 + 7, 1e9 + 13, 1e9 + 16], Math.sqrt(30)],
    ['standard error', standardError, [1, 2, 3, 4], Math.sqrt(5 / 3) / 2],
    ['median of an odd count', median, [5, 1, 3], 3],
    ['median of an even count', median, [8, 1, 7, 2, 6, 3, 5, 4], 4.5],
    ['median sorts as numbers, not as text', median, [100, 9, 20, 3], 14.5],
    ['median of two values whose sum overflows', median, [1.7e308, 1.7e308], 1.7e308],
    ['median with infinities', median, [Infinity, 1, -Infinity], 1],
  ])('%s', (_what, statistic, values, expected) => {
    // The tolerance is only a few rounding steps of a double, whose spacing near 1 is about
    // 2.2e-16.
    expectRelative(statistic(values), expected, 1e-15, _what);
  });

  // NaN means that no result exists. One value is too few for the sample formulas, since n - 1 is
  // 0, and opposite infinities have no middle.
  it.each<[string, Statistic, number[]]>([
    ['mean of nothing', mean, []],
    ['median of nothing', median, []],
    ['median of a list with NaN', median, [1, NaN, 3]],
    ['median of two opposite infinities', median, [Infinity, -Infinity]],
    ['variance of nothing', variance, []],
    ['variance with an infinity', variance, [1, Infinity]],
    ['variance with NaN', variance, [1, NaN]],
    ['standard deviation of nothing', standardDeviation, []],
    ['sample standard deviation of one value', sampleStandardDeviation, [4]],
    ['standard error of one value', standardError, [4]],
  ])('%s is NaN', (_what, statistic, values) => {
    expect(statistic(values)).toBeNaN();
  });

  it('gives 0 for the sum of nothing and leaves the list as it was', () => {
    expect(sum([])).toBe(0);
    // Array sort works in place, so median has to sort a copy or the caller's list would come back
    // reordered.
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });

  it.each(REFERENCE.statistics.map((c) => [c.name, c] as const))('against exact values: %s', (_name, c) => {
    let checked = 0;
    for (const [key, statistic] of Object.entries(BY_HELPER)) {
      // A reference case need not hold a number for every helper; those without one are skipped.
      if (typeof c[key] !== 'number') continue;
      expectRelative(statistic(c.values), c[key], 1e-9, key);
      checked++;
    }
    // Guards against an empty pass: if no key matched, the loop would compare nothing and the test
    // would still succeed.
    expect(checked).toBeGreaterThan(0);
  });
});

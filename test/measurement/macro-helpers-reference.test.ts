// The numerics of the macro helper library against reference values computed
// apart from it: test/fixtures/numerics/make_reference.py solves every linear
// least-squares problem and statistic exactly in rational arithmetic, and finds
// the minima of the nonlinear cases with scipy refined in mpmath at 60 digits.
// Each table has ill-conditioned rows: x in the hundreds, values of 1e9 with
// noise of 1e-3, offsets of 1e6, cancelling sums, values near the largest
// and the smallest doubles, strongly correlated parameters.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as H from '../../src/measurement/macro-helpers';

type Num = number;
interface Reference {
  polyreg: { name: string; degree: number; x: Num[]; y: Num[]; coefficients: Num[]; rsquared: Num }[];
  linreg: { name: string; x: Num[]; y: Num[]; m: Num; b: Num; r: Num; rsquared: Num }[];
  multreg: { name: string; x: Num[][]; y: Num[]; coefficients: Num[]; rsquared: Num }[];
  expinvreg: { name: string; x: Num[]; y: Num[]; a: Num; b: Num; k: Num; rsquared: Num }[];
  statistics: ({ name: string; values: Num[] } & Partial<Record<StatisticName, Num>>)[];
  nonlinear: { name: string; equation: string; points: [Num, Num][]; initial: Num[]; parameters: Num[]; sse: Num }[];
  minimum: { name: string; start: Num[]; parameters: Num[]; value: Num; objective?: string; sse?: string; points?: [Num, Num][] }[];
}
const STATISTICS = ['MathSUM', 'MathMEAN', 'MathMEDIAN', 'MathVARIANCE', 'MathSTDEV', 'MathSTDEVS', 'MathSTDERR'] as const;
type StatisticName = (typeof STATISTICS)[number];

const REFERENCE = JSON.parse(
  fs.readFileSync(path.join(__dirname, '../fixtures/numerics/macro-helpers-reference.json'), 'utf8'),
) as Reference;

/**
 * Linear least squares (QR on scaled columns), the straight line and the
 * statistics are direct methods: their results agree with the exact values to
 * a few hundred units in the last place at these conditionings, well inside
 * this relative tolerance.
 */
const DIRECT = 1e-9;
/** Levenberg-Marquardt iterates until its steps are below 1e-10 of the parameters: parameters and SSE within 1e-9. */
const ITERATIVE = 1e-9;
/**
 * Nelder-Mead stops when the simplex's values agree to 1e-10 (relative), so
 * the value found is within about that of the minimum and each parameter
 * within about √1e-10 = 1e-5 of its size.
 */
const SIMPLEX_VALUE = 1e-9;
const SIMPLEX_PARAMETERS = 1e-5;
/**
 * Where the minimum value is 1e9, its own rounding (1.2e-7) hides every point
 * within √1.2e-7 ≈ 3.5e-4 of the minimum: no method can place it closer.
 */
const SIMPLEX_PARAMETERS_ABSOLUTE: Record<string, number> = { 'minimum value 1e9': 1e-3 };

function expectRelative(actual: Num, expected: Num, tolerance: Num, what: string): void {
  // A reference of 0 (a variance below the smallest double, say) is met only by 0.
  const error = expected === 0 ? Math.abs(actual) : Math.abs(actual - expected) / Math.abs(expected);
  expect(error <= tolerance, `${what}: ${actual} against ${expected} (relative error ${error.toExponential(2)})`).toBe(true);
}

function expectAll(actual: readonly Num[], expected: readonly Num[], tolerance: Num, what: string): void {
  expect(actual).toHaveLength(expected.length);
  expected.forEach((v, i) => expectRelative(actual[i]!, v, tolerance, `${what}[${i}]`));
}

const named = <T extends { name: string }>(rows: T[]): [string, T][] => rows.map((row) => [row.name, row]);

describe('linear least squares against exact solutions', () => {
  it('covers degrees 1 to 5 with x near 0 and in the hundreds, exact and noisy', () => {
    const rows = REFERENCE.polyreg.filter((c) => /x in 400..700/.test(c.name));
    expect(new Set(rows.map((c) => c.degree))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    expect(REFERENCE.polyreg.filter((c) => /noisy/.test(c.name) && /x near 0/.test(c.name))).toHaveLength(5);
  });

  it.each(named(REFERENCE.polyreg))('MathPOLYREG: %s', (_name, c) => {
    const fit = H.MathPOLYREG(c.x, c.y, c.degree);
    expectAll(fit.coefficients, c.coefficients, DIRECT, 'coefficient');
    expectRelative(fit.rsquared, c.rsquared, DIRECT, 'rsquared');
  });

  it.each(named(REFERENCE.linreg))('MathLINREG: %s', (_name, c) => {
    const fit = H.MathLINREG(c.x, c.y);
    for (const key of ['m', 'b', 'r', 'rsquared'] as const) expectRelative(fit[key], c[key], DIRECT, key);
  });

  it.each(named(REFERENCE.multreg))('MathMULTREG: %s', (_name, c) => {
    const fit = H.MathMULTREG(c.x, c.y);
    expectAll(fit.coefficients, c.coefficients, DIRECT, 'coefficient');
    expectRelative(fit.rsquared, c.rsquared, DIRECT, 'rsquared');
  });

  it.each(named(REFERENCE.expinvreg))('MathEXPINVREG: %s', (_name, c) => {
    const fit = H.MathEXPINVREG(c.x, c.y);
    for (const key of ['a', 'b', 'k', 'rsquared'] as const) expectRelative(fit[key], c[key], DIRECT, key);
  });
});

describe('statistics against exact values', () => {
  it.each(named(REFERENCE.statistics))('%s', (_name, c) => {
    for (const key of STATISTICS) {
      const expected = c[key];
      if (expected !== undefined) expectRelative(H[key](c.values), expected, DIRECT, key);
    }
  });
});

describe('NonLinearRegression (Levenberg-Marquardt) against refined minima', () => {
  it.each(named(REFERENCE.nonlinear))('%s', (_name, c) => {
    const fit = H.NonLinearRegression(c.points, { equation: c.equation, initial: c.initial });
    expectAll(fit.parameters.map((p) => p.value), c.parameters, ITERATIVE, 'parameter');
    expectRelative(fit.sse, c.sse, ITERATIVE, 'sse');
  });
});

describe('fminsearch (Nelder-Mead) against refined minima', () => {
  it.each(named(REFERENCE.minimum))('%s', (name, c) => {
    let f: (p: Num[]) => Num;
    if (c.objective !== undefined) {
      const eq = H.parseEquation(c.objective);
      f = (p) => eq.evaluate(0, p);
    } else {
      const eq = H.parseEquation(c.sse!);
      f = (p) => c.points!.reduce((s, [x, y]) => s + (y - eq.evaluate(x, p)) ** 2, 0);
    }
    const found = H.fminsearch(f, c.start);
    expect(found.converged).toBe(true);
    const valueError = Math.abs(found.value - c.value);
    expect(valueError <= SIMPLEX_VALUE * Math.abs(c.value) + 1e-15, `value ${found.value} against ${c.value}`).toBe(true);
    const absolute = SIMPLEX_PARAMETERS_ABSOLUTE[name];
    c.parameters.forEach((p, i) => {
      const allowed = absolute ?? SIMPLEX_PARAMETERS * Math.abs(p);
      expect(Math.abs(found.parameters[i]! - p) <= allowed, `parameter ${i}: ${found.parameters[i]} against ${p}`).toBe(true);
    });
  });
});

// The explorer's hypothesis tests: Student's t-test (pooled unpaired, or
// paired by position), the one-way ANOVA and the chi-square tests. Sums of
// squares are taken about the means in a second pass. Pure.
import { chiSquareQuantile, chiSquareUpperTail, fUpperTail, studentTCdf } from './distributions';
import { mean, sumOfSquares } from './descriptive';

/** What the unpaired test needs of a list: its size, mean and sum of squares about the mean. */
export interface Moments {
  n: number;
  mean: number;
  ss: number;
}

export function moments(values: readonly number[]): Moments {
  const m = mean(values);
  return { n: values.length, mean: m, ss: sumOfSquares(values, m) };
}

/** The unpaired test with pooled variance, two-sided, from the two lists' moments. */
export function pooledTTest(a: Moments, b: Moments): TTestResult {
  const dof = a.n + b.n - 2;
  const s2 = (a.ss + b.ss) / dof;
  const score = (a.mean - b.mean) / Math.sqrt(s2 * (1 / a.n + 1 / b.n));
  return { 't-score': score, 'p-value': 2 * studentTCdf(-Math.abs(score), dof), tails: 2 };
}

export interface TTestResult {
  't-score': number;
  'p-value': number;
  tails: 1 | 2;
}

/**
 * tails 2 (or absent): unpaired with pooled variance, two-sided p. tails 1:
 * paired by position, one-sided p; lists of different lengths fall back to 2.
 */
export function tTest(a: readonly number[], b: readonly number[], tails: number = 2): TTestResult {
  const t: 1 | 2 = tails === 1 && a.length === b.length ? 1 : 2;
  if (t === 2) return pooledTTest(moments(a), moments(b));
  const n = a.length;
  const d = a.map((x, i) => x - b[i]!);
  const mD = mean(d);
  const score = mD / Math.sqrt(sumOfSquares(d, mD) / (n * (n - 1)));
  return { 't-score': score, 'p-value': studentTCdf(-Math.abs(score), n - 1), tails: 1 };
}

export interface AnovaResult {
  F: number;
  df1: number;
  df2: number;
  p: number;
}

/** One-way ANOVA over groups (a group without values makes every number NaN). */
export function oneWayAnova(groups: readonly (readonly number[])[]): AnovaResult {
  const k = groups.length;
  let total = 0;
  let n = 0;
  for (const g of groups) {
    for (let i = 0; i < g.length; i++) total += g[i]!;
    n += g.length;
  }
  const m = total / n;
  let between = 0;
  let within = 0;
  for (const g of groups) {
    const mj = mean(g);
    between += g.length * (mj - m) * (mj - m);
    within += sumOfSquares(g, mj);
  }
  const df1 = k - 1;
  const df2 = n - k;
  const F = between / df1 / (within / df2);
  return { F, df1, df2, p: fUpperTail(F, df1, df2) };
}

export interface ChiSquareCells {
  expected: number[];
  observed: number[];
  x2: number[];
  'p-value': number[];
}

export interface ChiSquareResult {
  x2: number;
  'p-value': number;
  dof: number;
  table: Record<string, ChiSquareCells>;
}

/** The chi-square test of independence of a count table (series id → counts per category value). */
export function chiSquareIndependence(observations: Record<string, readonly number[]>): ChiSquareResult {
  const ids = Object.keys(observations);
  const r = ids.reduce((longest, id) => Math.max(longest, observations[id]!.length), 0);
  const c = ids.length;
  const dof = (r - 1) * (c - 1);
  const rowTotals = ids.map((id) => observations[id]!.reduce((s, x) => s + (x || 0), 0));
  const colTotals = new Array<number>(r).fill(0);
  for (const id of ids) observations[id]!.forEach((x, i) => (colTotals[i]! += x || 0));
  const n = rowTotals.reduce((s, x) => s + x, 0);
  let x2 = 0;
  const table: Record<string, ChiSquareCells> = {};
  ids.forEach((id, s) => {
    const cells: ChiSquareCells = { expected: [], observed: [], x2: [], 'p-value': [] };
    for (let i = 0; i < r; i++) {
      const o = observations[id]![i] || 0;
      const e = (rowTotals[s]! * colTotals[i]!) / n;
      const cell = ((o - e) * (o - e)) / e;
      cells.expected.push(e);
      cells.observed.push(o);
      cells.x2.push(cell);
      cells['p-value'].push(chiSquareUpperTail(cell, dof));
      x2 += cell;
    }
    table[id] = cells;
  });
  return { x2, 'p-value': chiSquareUpperTail(x2, dof), dof, table };
}

export interface GoodnessOfFit {
  rows: { observed: number; expected: number; difference: number; squared: number; contribution: number }[];
  x2: number;
  dof: number;
  /** χ² above the 0.95 quantile of its distribution. */
  significant: boolean;
}

/** The goodness-of-fit test of observed against expected counts; null when their lengths differ. */
export function chiSquareGoodnessOfFit(observed: readonly number[], expected: readonly number[]): GoodnessOfFit | null {
  if (observed.length !== expected.length) return null;
  const rows = observed.map((o, i) => {
    const e = expected[i]!;
    const difference = o - e;
    return { observed: o, expected: e, difference, squared: difference * difference, contribution: (difference * difference) / e };
  });
  const x2 = rows.reduce((s, row) => s + row.contribution, 0);
  const dof = observed.length - 1;
  return { rows, x2, dof, significant: x2 > chiSquareQuantile(0.95, dof) };
}

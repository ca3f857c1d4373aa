/*
 * Checks the trace transformations against values worked out by hand or by a second, plain
 * calculation. Each function takes a list of x and y pairs and returns a new list of equal length,
 * so results can be fed into another transformation. The normalisations and the absorbance keep x,
 * whereas the two smoothing filters number it anew. Division by zero is part of the expected
 * behaviour and shows up as NaN or an infinity.
 */
import { describe, expect, it } from 'vitest';
import {
  MovingAverage,
  NormalizeToMax,
  NormalizeToMin,
  NormalizeToRange,
  SGFilter,
  ToAbsorbance,
  type TracePoint,
} from '../../src/measurement/graph-transformations';

const trace: TracePoint[] = [
  [1, 2],
  [2, 4],
  [3, 8],
  [4, 6],
];

describe('trace transformations', () => {
  // With a maximum of 8 and a minimum of 2, the y value 4 becomes 4/8 = 0.5, 4/2 = 2 and
  // (4-2)/(8-2) = 1/3. Its absorbance is -log10(4/2). The moving average starts with (2+2+4)/3 =
  // 8/3 and ends with (8+6+6)/3 = 20/3.
  it.each([
    ['NormalizeToMax', NormalizeToMax, [[1, 0.25], [2, 0.5], [3, 1], [4, 0.75]]],
    ['NormalizeToMin', NormalizeToMin, [[1, 1], [2, 2], [3, 4], [4, 3]]],
    ['NormalizeToRange', NormalizeToRange, [[1, 0], [2, 1 / 3], [3, 1], [4, 2 / 3]]],
    ['ToAbsorbance', ToAbsorbance, [[1, -0], [2, -Math.log10(2)], [3, -Math.log10(4)], [4, -Math.log10(3)]]],
    // (y[i-1] + y[i] + y[i+1]) / 3 with the end points repeated; x becomes 1..n.
    ['MovingAverage', MovingAverage, [[1, 8 / 3], [2, 14 / 3], [3, 6], [4, 20 / 3]]],
  ] as const)('%s gives its formula on a small trace', (_name, fn, expected) => {
    const out = fn(trace);
    expect(out).toHaveLength(expected.length);
    out.forEach(([x, y], i) => {
      expect(x).toBe(expected[i]![0]);
      expect(y).toBeCloseTo(expected[i]![1], 12);
    });
  });

  it('Savitzky-Golay mirrors three points at each end and starts x at 3', () => {
    const ys = [1, 2, 4, 7, 11];
    const input: TracePoint[] = ys.map((y, i) => [10 + i, y]);
    // Extended: p3 p2 p1 | p1..p5 | p5 p4 p3
    const ext = [4, 2, 1, ...ys, 11, 7, 4];
    // The weights add up to 21, the divisor used below, which is why a constant trace stays
    // constant.
    const w = [-2, 3, 6, 7, 6, 3, -2];
    // For k = 0 the window is 4, 2, 1, 1, 2, 4, 7, and the weighted sum -8+6+6+7+12+12-14 = 21
    // gives 1.
    const expected = ys.map((_y, k) => w.reduce((s, wt, j) => s + wt * ext[k + j]!, 0) / 21);
    const out = SGFilter(input);
    // The input x values 10 to 14 are dropped; the output counts from 3 instead.
    expect(out.map((p) => p[0])).toEqual([3, 4, 5, 6, 7]);
    out.forEach(([, y], i) => expect(y).toBeCloseTo(expected[i]!, 12));
  });

  // Traces of one and two points are shorter than the three points mirrored at each end, so they
  // test that the extension copes with too little data.
  it.each([
    [1, [[0, 5]]],
    [2, [[0, 5], [1, 5]]],
    [6, [[0, 5], [1, 5], [2, 5], [3, 5], [4, 5], [5, 5]]],
  ] as const)('Savitzky-Golay keeps a constant trace of %i points constant at x = 3 to n + 2', (n, pts) => {
    const out = SGFilter(pts.map((p) => [p[0], p[1]] as TracePoint));
    expect(out.map((p) => p[0])).toEqual(Array.from({ length: n }, (_v, i) => i + 3));
    for (const [, y] of out) expect(y).toBeCloseTo(5, 12);
  });

  it('applies the divisions and the logarithm without a guard', () => {
    expect(NormalizeToMax([[1, 0], [2, 0]]).map((p) => p[1])).toEqual([NaN, NaN]);
    // 0/0 gives NaN and 3/0 gives Infinity; a flat trace in the range case below divides 0 by 0
    // for every point.
    expect(NormalizeToMin([[1, 0], [2, 3]]).map((p) => p[1])).toEqual([NaN, Infinity]);
    expect(NormalizeToRange([[1, 3], [2, 3]]).map((p) => p[1])).toEqual([NaN, NaN]);
    expect(ToAbsorbance([[1, 0], [2, 3]]).map((p) => p[1])).toEqual([NaN, -Infinity]);
  });

  it('gives empty lists for empty traces and leaves the input unchanged', () => {
    for (const fn of [NormalizeToMax, NormalizeToMin, NormalizeToRange, ToAbsorbance, MovingAverage, SGFilter]) expect(fn([])).toEqual([]);
    // A deep copy is needed, because a shallow one would share the inner pairs and miss a change
    // made to them.
    const copy = structuredClone(trace);
    MovingAverage(trace);
    SGFilter(trace);
    expect(trace).toEqual(copy);
  });

  it('moving average applied twice smooths twice', () => {
    const spike: TracePoint[] = [[1, 0], [2, 0], [3, 9], [4, 0], [5, 0]];
    const once = MovingAverage(spike);
    const twice = MovingAverage(once);
    // The spike of 9 spreads to (0+9+0)/3 = 3 over three points. In the second pass the first
    // point becomes (0+0+3)/3 = 1.
    expect(once.map((p) => p[1])).toEqual([0, 3, 3, 3, 0]);
    expect(twice.map((p) => p[1])).toEqual([1, 2, 3, 2, 1]);
  });
});

// The trace transformations of the plot menu. Each takes a series' points
// (x, y) and returns a new list; the divisions and the logarithm are applied
// as their formulas say, so a zero divisor gives Infinity or NaN, which the
// plot shows as a gap. Maximum, minimum and logarithm come from the macro
// helper library, so plots and macros compute them alike. Pure.
import { MathLOG, MathMAX, MathMIN } from './macro-helpers';

/** One point of a trace: [x, y]. */
export type TracePoint = [number, number];

const ys = (trace: readonly TracePoint[]): number[] => trace.map((p) => p[1]);

/** Every y divided by the largest y. */
export function NormalizeToMax(trace: readonly TracePoint[]): TracePoint[] {
  const max = MathMAX(ys(trace));
  return trace.map(([x, y]) => [x, y / max]);
}

/** Every y divided by the smallest y. */
export function NormalizeToMin(trace: readonly TracePoint[]): TracePoint[] {
  const min = MathMIN(ys(trace));
  return trace.map(([x, y]) => [x, y / min]);
}

/** Every y placed in the range 0 to 1: (y - min) / (max - min). */
export function NormalizeToRange(trace: readonly TracePoint[]): TracePoint[] {
  const values = ys(trace);
  const max = MathMAX(values);
  const min = MathMIN(values);
  return trace.map(([x, y]) => [x, (y - min) / (max - min)]);
}

/** The absorbance against the first point: -log10(y / y0). */
export function ToAbsorbance(trace: readonly TracePoint[]): TracePoint[] {
  if (trace.length === 0) return [];
  const i0 = trace[0]![1];
  return trace.map(([x, y]) => [x, -MathLOG(y / i0)]);
}

/**
 * Three-point moving average with the end points repeated; the result's x
 * values are 1 to n whatever the x values were.
 */
export function MovingAverage(trace: readonly TracePoint[]): TracePoint[] {
  const n = trace.length;
  if (n === 0) return [];
  const y = [trace[0]![1], ...ys(trace), trace[n - 1]![1]];
  const out: TracePoint[] = [];
  for (let i = 1; i <= n; i++) out.push([i, (y[i - 1]! + y[i]! + y[i + 1]!) / 3]);
  return out;
}

const SG_WEIGHTS = [-2, 3, 6, 7, 6, 3, -2] as const;

/**
 * Seven-point Savitzky-Golay smoothing. The trace is extended by three points
 * at each end, mirrored around the end points (in front the third, second and
 * first points; behind the last, second-to-last and third-to-last). A trace
 * of fewer than three points repeats its nearest end point where there is
 * nothing to mirror. The result's x values are 3 to n + 2.
 */
export function SGFilter(trace: readonly TracePoint[]): TracePoint[] {
  const n = trace.length;
  if (n === 0) return [];
  const at = (i: number) => trace[Math.max(0, Math.min(n - 1, i))]![1];
  const y = [at(2), at(1), at(0), ...ys(trace), at(n - 1), at(n - 2), at(n - 3)];
  const out: TracePoint[] = [];
  for (let i = 3; i <= n + 2; i++) {
    let sum = 0;
    for (let k = 0; k < 7; k++) sum += SG_WEIGHTS[k]! * y[i - 3 + k]!;
    out.push([i, sum / 21]);
  }
  return out;
}

/** The transformation names the plot menu passes on. */
export const TRANSFORMATIONS = Object.freeze({
  NormalizeMax: NormalizeToMax,
  NormalizeMin: NormalizeToMin,
  NormalizeRange: NormalizeToRange,
  Absorbance: ToAbsorbance,
  MovingAVG: MovingAverage,
  SGFilter,
});

export type TransformationName = keyof typeof TRANSFORMATIONS;
export type ProcessName = TransformationName | 'Reset';

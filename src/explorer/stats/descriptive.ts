// Descriptive statistics of the explorer: population standard deviations
// (divisor n) and sums of squares about the mean taken in a second pass. Pure.
import { zOfAlpha } from './distributions';

export function sum(values: readonly number[]): number {
  let s = 0;
  for (let i = 0; i < values.length; i++) s += values[i]!;
  return s;
}

/** Σx / n; NaN for no values. */
export const mean = (values: readonly number[]): number => (values.length ? sum(values) / values.length : NaN);

/** Σ(x − m)², m the mean (or the given centre). */
export function sumOfSquares(values: readonly number[], m = mean(values)): number {
  let s = 0;
  for (let i = 0; i < values.length; i++) {
    const d = values[i]! - m;
    s += d * d;
  }
  return s;
}

/** √(Σ(x − m)² / n). */
export const populationSd = (values: readonly number[], m = mean(values)): number => Math.sqrt(sumOfSquares(values, m) / values.length);

/** The middle value, for an even count the mean of the two middle values; NaN for none. */
export function median(values: readonly number[]): number {
  if (!values.length) return NaN;
  const sorted = Float64Array.from(values).sort();
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** mean ∓ z · SD / √n at significance α, population SD. */
export function meanInterval(values: readonly number[], alpha: number, m = mean(values)): [number, number] {
  const half = (zOfAlpha(alpha) * populationSd(values, m)) / Math.sqrt(values.length);
  return [m - half, m + half];
}

export interface SummaryStats {
  n: number;
  median: number;
  mean: number;
  interval: [number, number];
  sd: number;
  min: number;
  max: number;
  sum: number;
}

export function summarise(values: readonly number[], alpha: number): SummaryStats {
  const m = mean(values);
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  // No value, no extremes.
  if (!values.length) min = max = NaN;
  return { n: values.length, median: median(values), mean: m, interval: meanInterval(values, alpha, m), sd: populationSd(values, m), min, max, sum: sum(values) };
}

/** The numbers among values (the lists also hold colour texts). */
export function numbersOf(values: readonly unknown[] | undefined | null): readonly number[] {
  const list = values ?? [];
  let i = 0;
  while (i < list.length && typeof list[i] === 'number' && list[i] === list[i]) i++;
  // All numbers: the list itself, read only.
  if (i === list.length) return list as readonly number[];
  const out = list.slice(0, i) as number[];
  for (; i < list.length; i++) {
    const v = list[i];
    if (typeof v === 'number' && v === v) out.push(v);
  }
  return out;
}

// Statistics of lists of numbers, taken with care for rounding: compensated
// sums, means that survive overflow, and deviations in two passes around the
// mean (the second corrected by the deviations' own sum), so values of 1e9
// that differ by 1e-3 keep their spread. Runtime-free: the macro helpers and
// the quality-control checks share them.

/**
 * The sum of numbers with the rounding error of each addition carried along
 * (Neumaier's compensated summation): cancelling terms such as 1e16, 1, −1e16
 * keep their small parts. A sum that is not finite is the plain sum; 0 for an
 * empty list.
 */
export function sum(values: readonly number[]): number {
  let s = 0;
  let carried = 0;
  for (const x of values) {
    const t = s + x;
    carried += Math.abs(s) >= Math.abs(x) ? s - t + x : x - t + s;
    s = t;
  }
  return Number.isFinite(s) ? s + carried : s;
}

/** The arithmetic mean (NaN for an empty list); when the sum of finite values overflows, the sum of the values divided by n. */
export function mean(values: readonly number[]): number {
  const n = values.length;
  if (n === 0) return NaN;
  const m = sum(values) / n;
  return Number.isFinite(m) || !values.every(Number.isFinite) ? m : sum(values.map((x) => x / n));
}

/**
 * The median: the middle value of a sorted copy, or the mean of the two
 * middle values (each halved first when their sum overflows). NaN for an
 * empty list or one that holds NaN.
 */
export function median(values: readonly number[]): number {
  if (values.length === 0 || values.some(Number.isNaN)) return NaN;
  const v = values.slice().sort((a, b) => a - b);
  const mid = v.length >> 1;
  if (v.length % 2) return v[mid]!;
  const twice = v[mid - 1]! + v[mid]!;
  return Number.isFinite(twice) ? twice / 2 : v[mid - 1]! / 2 + v[mid]! / 2;
}

/**
 * The sum of squared deviations from the mean, as `sum` · `scale`²: the
 * values are first divided by a power of two near the largest of them (exact),
 * so that neither the squares of tiny deviations underflow nor those of huge
 * ones overflow; then two passes, the second corrected by the deviations' own
 * sum for the rounding of the mean. NaN when a value is not finite.
 */
function squaredDeviations(values: readonly number[]): { sum: number; scale: number } {
  let largest = 0;
  for (const x of values) largest = Math.max(largest, Math.abs(x));
  if (!Number.isFinite(largest) || values.some(Number.isNaN)) return { sum: NaN, scale: 1 };
  if (largest === 0) return { sum: 0, scale: 1 };
  const scale = 2 ** Math.floor(Math.log2(largest));
  const u = values.map((x) => x / scale);
  const centre = sum(u) / u.length;
  let squares = 0;
  let deviations = 0;
  for (const x of u) {
    const d = x - centre;
    squares += d * d;
    deviations += d;
  }
  return { sum: Math.max(0, squares - (deviations * deviations) / u.length), scale };
}

/** The standard deviation around the mean with the squares divided by `divisor`. */
function deviation(values: readonly number[], divisor: number): number {
  const { sum: squares, scale } = squaredDeviations(values);
  return Math.sqrt(squares / divisor) * scale;
}

/** The variance of a population (divided by n; NaN for an empty list). */
export function variance(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const { sum: squares, scale } = squaredDeviations(values);
  return (squares / values.length) * scale * scale;
}

/** The standard deviation of a population (divided by n; NaN for an empty list). */
export function standardDeviation(values: readonly number[]): number {
  return values.length === 0 ? NaN : deviation(values, values.length);
}

/** The standard deviation of a sample (divided by n − 1; NaN for fewer than two values). */
export function sampleStandardDeviation(values: readonly number[]): number {
  return values.length < 2 ? NaN : deviation(values, values.length - 1);
}

/** The standard error of the mean: the sample standard deviation divided by √n (NaN for fewer than two values). */
export function standardError(values: readonly number[]): number {
  return values.length < 2 ? NaN : deviation(values, values.length - 1) / Math.sqrt(values.length);
}

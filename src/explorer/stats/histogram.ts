// Equal-width histograms whose bins come from one list and whose counts come
// from another, so several series can be counted over common bins. Pure.

export interface Histogram {
  ranges: [number, number][];
  frequency: number[];
  range_labels: string[];
}

/** The bin count for n values: round(ln n) + 1 below 30, else round(√n), at most 30. */
export function binCount(n: number): number {
  const bins = n < 30 ? Math.round(Math.log(n)) + 1 : Math.round(Math.sqrt(n));
  return Math.min(bins, 30);
}

/** Equal-width bins over the extremes of a range. */
export interface Bins {
  min: number;
  max: number;
  step: number;
  ranges: [number, number][];
  range_labels: string[];
}

/** The bins over `range`: their count from its size unless `setBins` is a number. */
export function histogramBins(range: readonly number[], setBins?: number): Bins | null {
  const { min, max, n } = extremesOf(range);
  return binsBetween(min, max, n, setBins);
}

/** The smallest and largest number of a list and how many numbers it holds (its other entries skipped), in one pass. */
export function extremesOf(list: readonly unknown[]): { min: number; max: number; n: number } {
  let min = Infinity;
  let max = -Infinity;
  let n = 0;
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (typeof v !== 'number' || v !== v) continue;
    n++;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return { min, max, n };
}

/** The bins between the extremes of a range of n values. */
export function binsBetween(min: number, max: number, n: number, setBins?: number): Bins | null {
  if (!n) return null;
  const bins = typeof setBins === 'number' && setBins > 0 ? Math.floor(setBins) : binCount(n);
  const step = min === max ? min * 0.01 : (max - min) / bins;
  const ranges: [number, number][] = [];
  const range_labels: string[] = [];
  for (let i = 0; i < bins; i++) {
    const lower = min + step * i;
    const upper = lower + step;
    ranges.push([lower, upper]);
    range_labels.push(`${String(lower)} to ${String(upper)}`);
  }
  return { min, max, step, ranges, range_labels };
}

/**
 * The counts of `values` in the bins. A bin holds its lower edge and not its
 * upper one, except the last, which holds both and anything the arithmetic
 * leaves just above its computed upper edge up to the range's largest value.
 * Values outside the range are not counted.
 */
export function countIntoBins(bins: Bins, values: readonly number[]): number[] {
  const { min, max, step, ranges } = bins;
  const frequency = new Array<number>(ranges.length).fill(0);
  // Bins of no or negative width (equal values of zero or below) hold each value that equals the range's.
  if (!(step > 0)) {
    for (const v of values) if (v === min) frequency[0]!++;
    return frequency;
  }
  const last = ranges.length - 1;
  const top = Math.max(max, ranges[last]![1]);
  const lower = Float64Array.from(ranges, (r) => r[0]);
  const upper = Float64Array.from(ranges, (r) => r[1]);
  const counts = new Float64Array(ranges.length);
  for (let j = 0; j < values.length; j++) {
    const v = values[j]!;
    if (!(v >= min && v <= top)) continue;
    // The arithmetic index, corrected by one against the bins' own edges.
    let i = Math.floor((v - min) / step);
    if (i > last) i = last;
    if (i > 0 && v < lower[i]!) i--;
    else if (i < last && v >= upper[i]!) i++;
    counts[i]!++;
  }
  for (let i = 0; i <= last; i++) frequency[i] = counts[i]!;
  return frequency;
}

/** Counts `values` into equal-width bins spread over the extremes of `range`; the empty result for no values. */
export function calculateHistogram(values: readonly number[], range: readonly number[], setBins?: number): Histogram | Record<string, never> {
  const bins = values.length ? histogramBins(range, setBins) : null;
  if (!bins) return {};
  return { ranges: bins.ranges, frequency: countIntoBins(bins, values), range_labels: bins.range_labels };
}

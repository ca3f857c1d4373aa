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

/**
 * Counts `values` into bins spread over the extremes of `range`. A bin holds
 * its lower edge and not its upper one, except the last, which holds both
 * and anything the arithmetic leaves just above its computed upper edge up
 * to the range's largest value. Values outside the range are not counted.
 */
export function calculateHistogram(values: readonly number[], range: readonly number[], setBins?: number): Histogram | Record<string, never> {
  if (!values.length || !range.length) return {};
  let min = Infinity;
  let max = -Infinity;
  for (const v of range) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const bins = typeof setBins === 'number' && setBins > 0 ? Math.floor(setBins) : binCount(range.length);
  const step = min === max ? min * 0.01 : (max - min) / bins;
  const ranges: [number, number][] = [];
  const range_labels: string[] = [];
  for (let i = 0; i < bins; i++) {
    const lower = min + step * i;
    const upper = lower + step;
    ranges.push([lower, upper]);
    range_labels.push(`${String(lower)} to ${String(upper)}`);
  }
  const frequency = new Array<number>(bins).fill(0);
  // Bins of no or negative width (equal values of zero or below) hold each value that equals the range's.
  if (!(step > 0)) {
    for (const v of values) if (v === min) frequency[0]!++;
    return { ranges, frequency, range_labels };
  }
  const last = bins - 1;
  const top = Math.max(max, ranges[last]![1]);
  for (let j = 0; j < values.length; j++) {
    const v = values[j]!;
    if (!(v >= min && v <= top)) continue;
    // The arithmetic index, corrected by one against the bins' own edges.
    let i = Math.floor((v - min) / step);
    if (i > last) i = last;
    if (i > 0 && v < ranges[i]![0]) i--;
    else if (i < last && v >= ranges[i]![1]) i++;
    frequency[i]!++;
  }
  return { ranges, frequency, range_labels };
}

// The traces of averages, enrichment, boxes, histograms and the matrix, built
// over series that the series builder itself gathers from small hand-made
// measurements. Every expected figure is worked out by hand beside it; the
// deviations are population ones (divisor n), and a few were checked with
// Python's statistics.fmean and statistics.pstdev. Texts from the data reach
// the traces escaped; ranges apply except to the matrix and the enrichment.
import { describe, expect, it } from 'vitest';
import { createExplorerApi } from '../../src/explorer/source/api';
import { averageTraces, boxTraces, chartText, fitToRange, hex2rgb, histogramTraces, installPlotTraces, mean, populationSD, rgb2rgba, splomTraces, type Ranges, type Trace } from '../../src/explorer/source/plot-traces-stats';
import { outOfRange as rangeRule } from '../../src/explorer/core-rules';
import { collect } from '../../src/explorer/source/series';
import { createExplorerState, type Series } from '../../src/explorer/source/state';
import type { DownloadedMeasurement } from '../../src/common/explorer/payload-records';

/** A measurement as normalisation leaves it: its answers on every result under their labels. */
interface Member {
  /**
   * Left unknown because the cases use both texts and the number 5. When it is absent, neither the
   * answers nor the results mention a crop.
   */
  crop?: unknown;
  /**
   * Goes into the imported data alone and not onto the results, which is why averages can group by
   * Plot while the box case by Plot yields no traces.
   */
  plot?: string;
  /** One entry per result (protocol 5 unless given): its values by key; one result without values when absent. */
  results?: Record<string, unknown>[];
}

/**
 * The filter id 3 must match the key under which seriesOf stores the crop answer, and the label
 * Crop the key it writes on the results.
 */
const PROJECT = { filters: [{ id: 3, label: 'Crop' }], custom_filters: { Plot: { number: false } } };
const PROTOCOLS = { 5: { ProtocolName: 'Leaf Photosynthesis', MacroID: 'm-5' }, 6: { ProtocolName: 'Chlorophyll Content', MacroID: 'm-6' } };

/** Series built from members at the given positions of one data set; a series named with a leading "-" is hidden. */
function seriesOf(spec: Record<string, Record<number, Member>>): Record<string, Series> {
  // One array serves all series, as in a real data set, and may have holes where no member is
  // given. Two series may name the same position; the later one then overwrites the measurement,
  // so both must describe the same member, as the enrichment case with position 2 in S1 and S2
  // does.
  const data: (DownloadedMeasurement | undefined)[] = [];
  for (const members of Object.values(spec)) {
    for (const [p, m] of Object.entries(members)) {
      const answers = m.crop === undefined ? {} : { 3: m.crop };
      // The result's own values are spread last, so a case can override the protocol id or the
      // crop of a single result. A member without results still gets one result, which lets the
      // enrichment cases count measurements that hold no values.
      const sample = (m.results ?? [{}]).map((r) => ({ protocol_id: 5, ...(m.crop === undefined ? {} : { Crop: m.crop }), ...r }));
      data[Number(p)] = { user_answers: answers, custom: m.plot === undefined ? null : { Plot: m.plot }, sample, location: false } as unknown as DownloadedMeasurement;
    }
  }
  const out: Record<string, Series> = {};
  // A second pass, so that the whole data set stands before a series is gathered from it.
  for (const [name, members] of Object.entries(spec)) {
    const hidden = name.startsWith('-');
    const s: Series = { filter: {}, color: 'rgb(66,139,202)', visible: !hidden, name: hidden ? name.slice(1) : name, markers: [], protocols: {}, parameternames: [], parameters: {}, categories: {}, index: [] };
    // Counts the series stored so far, giving ID1, ID2 and so on in the order of the spec. Key and
    // name therefore differ, and the cases can tell a legendgroup (ID1) from a trace name (S1).
    const id = `ID${Object.keys(out).length + 1}`;
    // Fills the series in place; its return value is not used. The positions are passed as the
    // texts Object.keys gives, not as numbers.
    collect(s, id, data, Object.keys(members), { _ProjectData: PROJECT as never, _Protocols: PROTOCOLS });
    out[id] = s;
  }
  return out;
}

/** Members with one result each, of the given Phi2 values, from position `from` on. */
const phi2 = (values: number[], from = 0, extra: Member = {}): Record<number, Member> =>
  Object.fromEntries(values.map((v, k) => [from + k, { ...extra, results: [{ Phi2: v }] }]));

/** What a case compares of each trace. */
const pick = (traces: Trace[], keys: string[]) => traces.map((t) => Object.fromEntries(keys.map((k) => [k, k === 'error_y' ? errors(t) : t[k]])));
/**
 * Rounds the error bars to six decimals so that rows can state them as short figures: 0.70710678
 * becomes 0.707107. A trace without error bars, such as an enrichment bar, gives undefined instead
 * of failing.
 */
const errors = (t: Trace) => {
  const e = t.error_y as { array: number[]; visible: boolean } | undefined;
  return e && { array: e.array.map((v) => Math.round(v * 1e6) / 1e6), visible: e.visible };
};

/**
 * Needs exactly the six decimals that errors keeps, since toEqual compares the numbers without
 * tolerance.
 */
const SQRT_HALF = 0.707107; // 1/√2 to six places

// Each row gives a function that builds traces, the trace keys to compare and the expected values;
// fields outside those keys go unchecked. The two enrichment modes divide by different totals. By
// series, the shares of S1 add up to 1 (2/3 + 1/3). By total, the shares of one label add up to 1
// over the series (B: 1/2 + 1/2), unless series share a measurement, when B gives 1 + 1.
describe('trace builders', () => {
  const noRanges: Ranges = {};
  it.each<[string, () => Trace[], string[], unknown[]]>([
    [
      'averages with SD: one bar per series holding the parameter, hidden ones included',
      () => averageTraces(seriesOf({ S1: phi2([2, 4, 4, 4, 5, 5, 7, 9]), S2: phi2([3], 10), '-S3': phi2([1, 3], 20), S4: { 30: { results: [{ LEF: 1 }] } } }), { y: 'Phi2', category: null, e: 'SD' }, noRanges),
      ['type', 'legendgroup', 'name', 'visible', 'x', 'y', 'error_y'],
      [
        // 40 / 8 = 5; squared deviations 9+1+1+1+0+0+4+16 = 32, 32/8 = 4, √4 = 2 (fmean 5.0, pstdev 2.0)
        { type: 'bar', legendgroup: 'ID1', name: 'S1', visible: true, x: undefined, y: [5], error_y: { array: [2], visible: true } },
        // a single value deviates by 0: no error bar
        { type: 'bar', legendgroup: 'ID2', name: 'S2', visible: true, x: undefined, y: [3], error_y: { array: [0], visible: false } },
        // (1+3)/2 = 2; (1+1)/2 = 1, √1 = 1
        { type: 'bar', legendgroup: 'ID3', name: 'S3', visible: false, x: undefined, y: [2], error_y: { array: [1], visible: true } },
      ],
    ],
    [
      'averages with SE, a range leaving one value out',
      () => averageTraces(seriesOf({ S1: phi2([2, 4, 4, 4, 5, 5, 7, 9]), S2: phi2([1, 3, 50], 10) }), { y: 'Phi2', e: 'SE' }, { Phi2: { min: 0, max: 50 } }),
      ['y', 'error_y'],
      [
        // SD 2 over √8 = 2/2.828427 = 0.707107 (pstdev/√8 = 0.7071067811865475)
        { y: [5], error_y: { array: [SQRT_HALF], visible: true } },
        // 50 is the maximum itself, out: 1 and 3, mean 2, SD 1, SE 1/√2
        { y: [2], error_y: { array: [SQRT_HALF], visible: true } },
      ],
    ],
    [
      'plain averages carry no error, and an enrichment mode without a category averages too',
      () => [
        ...averageTraces(seriesOf({ S1: phi2([1, 2]) }), { y: 'Phi2', category: '', e: null }, noRanges),
        ...averageTraces(seriesOf({ S1: phi2([1, 2]) }), { y: 'Phi2', category: '', e: 'enrichment' }, noRanges),
      ],
      ['y', 'error_y'],
      // (1+2)/2 = 1.5
      [{ y: [1.5], error_y: { array: [], visible: false } }, { y: [1.5], error_y: { array: [], visible: false } }],
    ],
    [
      'averages per category with SD: labels in the order first met, bars shown also where the error is 0',
      () => averageTraces(seriesOf({
        S1: { 0: { crop: 'A', results: [{ Phi2: 1 }] }, 1: { crop: 5, results: [{ Phi2: 10 }] }, 2: { crop: 'A', results: [{ Phi2: 3 }] } },
        S2: { 3: { crop: 5, results: [{ Phi2: 5 }, { Phi2: 5 }] }, 4: { results: [{ Phi2: 99 }] } },
      }), { y: 'Phi2', category: 'Crop', e: 'SD' }, noRanges),
      ['x', 'y', 'error_y'],
      [
        // A: (1+3)/2 = 2, deviations 1 and 1, SD √(2/2) = 1; 5: 10 alone, SD 0
        { x: ['A&nbsp;', '5&nbsp;'], y: [2, 10], error_y: { array: [1, 0], visible: true } },
        // two repeats of 5: mean 5, SD 0, still shown; the member without a crop is passed over
        { x: ['5&nbsp;'], y: [5], error_y: { array: [0], visible: true } },
      ],
    ],
    [
      'averages per category with SE and a range: a label whose values are all out has no bar',
      () => averageTraces(seriesOf({ S1: { 0: { crop: 'A', results: [{ Phi2: 1 }, { Phi2: 3 }] }, 1: { crop: 'B', results: [{ Phi2: 10 }] } } }), { y: 'Phi2', category: 'Crop', e: 'SE' }, { Phi2: { min: 0, max: 5 } }),
      ['x', 'y', 'error_y'],
      // A: 1 and 3, SD 1, SE 1/√2; B: 10 is out, the empty list has mean none and error 0
      [{ x: ['A&nbsp;', 'B&nbsp;'], y: [2, null], error_y: { array: [SQRT_HALF, 0], visible: true } }],
    ],
    [
      'averages by an imported column, the series starting at a later measurement: each value under its own measurement',
      () => averageTraces(seriesOf({ S1: { 5: { plot: 'P2', results: [{ Phi2: 7 }] }, 6: { plot: 'P1', results: [{ Phi2: 8 }, { Phi2: 9 }] } } }), { y: 'Phi2', category: 'Plot', e: '' }, noRanges),
      ['x', 'y', 'error_y'],
      // P2: 7; P1: (8+9)/2 = 8.5; no mode, no error bars
      [{ x: ['P2&nbsp;', 'P1&nbsp;'], y: [7, 8.5], error_y: { array: [], visible: false } }],
    ],
    [
      'enrichment by series',
      () => averageTraces(seriesOf({ S1: { 0: { crop: 'A' }, 1: { crop: 'A' }, 2: { crop: 'B' } }, S2: { 3: { crop: 'B' } } }), { y: 'Phi2', category: 'Crop', e: 'enrichment' }, { Phi2: { min: 0, max: 1 } }),
      ['type', 'x', 'y', 'error_y'],
      [
        // S1: A 2 of 3, B 1 of 3
        { type: 'bar', x: ['A', 'B'], y: [2 / 3, 1 / 3], error_y: undefined },
        // S2: A 0 of 1, B 1 of 1
        { type: 'bar', x: ['A', 'B'], y: [0, 1], error_y: undefined },
      ],
    ],
    [
      'enrichment by total',
      () => averageTraces(seriesOf({ S1: { 0: { crop: 'A' }, 1: { crop: 'A' }, 2: { crop: 'B' } }, S2: { 3: { crop: 'B' } } }), { y: 'Phi2', category: 'Crop', e: 'enrichmentTotal' }, noRanges),
      ['x', 'y'],
      // A is held by 2 measurements, B by 2: S1 A 2/2 = 1, B 1/2; S2 A 0/2, B 1/2
      [{ x: ['A', 'B'], y: [1, 0.5] }, { x: ['A', 'B'], y: [0, 0.5] }],
    ],
    [
      'enrichment by total counts a measurement of two series once',
      () => averageTraces(seriesOf({ S1: { 0: { crop: 'A' }, 2: { crop: 'B' } }, S2: { 2: { crop: 'B' } } }), { y: 'Phi2', category: 'Crop', e: 'enrichmentTotal' }, noRanges),
      ['x', 'y'],
      // A: {0}, B: {2}; S1 A 1/1, B 1/1; S2 A 0/1, B 1/1
      [{ x: ['A', 'B'], y: [1, 1] }, { x: ['A', 'B'], y: [0, 1] }],
    ],
    [
      'boxes without a category and a range of 0 to 1: 0, 1 and 1.2 are out',
      () => boxTraces(seriesOf({ S1: phi2([0, 1, 1.2, 0.5]), S2: { 9: { results: [{ LEF: 3 }] } } }), { y: 'Phi2', category: '', type: 'boxplot' }, { Phi2: { min: 0, max: 1 } }),
      ['type', 'x', 'y', 'boxpoints', 'marker'],
      [{ type: 'box', x: undefined, y: [0.5], boxpoints: 'outliers', marker: { color: 'rgba(66,139,202,0.7)', line: { color: 'rgb(66,139,202)', width: 1 } } }],
    ],
    [
      'boxes by a category: each series\' values label by label, every point shown',
      () => boxTraces(seriesOf({
        S1: { 0: { crop: 'A', results: [{ Phi2: 1 }] }, 1: { crop: 'B', results: [{ Phi2: 2 }] }, 2: { crop: 'A', results: [{ Phi2: 3 }, { Phi2: 4 }] } },
        S2: { 3: { crop: 'B', results: [{ Phi2: 5 }] }, 4: { crop: 'A', results: [{ Phi2: 'rgb(1,2,3)' }] } },
      }), { y: 'Phi2', category: 'Crop', type: 'boxplotall' }, noRanges),
      ['x', 'y', 'boxpoints'],
      [
        // labels A then B; S1's A values 1, 3, 4 before its B value 2
        { x: ['A&nbsp;', 'A&nbsp;', 'A&nbsp;', 'B&nbsp;'], y: [1, 3, 4, 2], boxpoints: 'all' },
        // S2 is registered under A by a colour text, which is no value
        { x: ['B&nbsp;'], y: [5], boxpoints: 'all' },
      ],
    ],
    [
      'boxes by a column of the imported data only: the category is no parameter of the results, no traces',
      () => boxTraces(seriesOf({ S1: { 0: { plot: 'P1', results: [{ Phi2: 1 }] } } }), { y: 'Phi2', category: 'Plot', type: 'boxplot' }, noRanges),
      ['x'],
      [],
    ],
    [
      'histograms per series, a range on x',
      () => histogramTraces(seriesOf({ S1: phi2([0.2, 0.9, 0.4]), '-S2': phi2([0.3], 10) }), { x: 'Phi2', y: null }, { Phi2: { min: 0, max: 0.85 } }),
      ['type', 'x', 'visible', 'name'],
      // 0.9 is above 0.85
      [{ type: 'histogram', x: [0.2, 0.4], visible: true, name: 'S1' }, { type: 'histogram', x: [0.3], visible: false, name: 'S2' }],
    ],
    [
      'a 2-D histogram of the visible series: a range on x, a hidden series, a series without x',
      () => histogramTraces(seriesOf({
        S0: { 0: { results: [{ LEF: 99 }] } },
        S1: { 1: { results: [{ Phi2: 1, LEF: 10 }] }, 2: { results: [{ Phi2: 2, LEF: 20 }] }, 3: { results: [{ Phi2: 3, LEF: 30 }] } },
        '-S2': { 4: { results: [{ Phi2: 2.5, LEF: 25 }] } },
      }), { x: 'Phi2', y: 'LEF', colorscale: null }, { Phi2: { min: 1.5, max: '' } }),
      ['type', 'x', 'y', 'colorscale', 'colorbar', 'name', 'legendgroup'],
      // (1, 10) is out by its x; S0 has no x, the hidden S2 does not count
      [{ type: 'histogram2d', x: [2, 3], y: [20, 30], colorscale: 'YlOrRd', colorbar: { thickness: 20 }, name: undefined, legendgroup: undefined }],
    ],
    [
      'a 2-D histogram takes the colour scale given; an empty y gives no trace',
      () => [
        ...histogramTraces(seriesOf({ S1: { 1: { results: [{ Phi2: 1, LEF: 10 }] } } }), { x: 'Phi2', y: 'LEF', colorscale: 'Viridis' }, noRanges),
        ...histogramTraces(seriesOf({ S1: phi2([1]) }), { x: 'Phi2', y: '' }, noRanges),
      ],
      ['x', 'y', 'colorscale'],
      [{ x: [1], y: [10], colorscale: 'Viridis' }],
    ],
    [
      'a matrix per series ignores the ranges; a parameter a series lacks is an empty dimension',
      () => splomTraces(seriesOf({ S1: { 0: { results: [{ Phi2: 0.9, LEF: 10 }] }, 1: { results: [{ Phi2: 0.1, LEF: 20 }] } }, '-S2': phi2([0.5], 5) }), { x: ['LEF', 'Phi2'] }),
      ['type', 'dimensions', 'visible', 'legendgroup', 'diagonal', 'marker'],
      [
        { type: 'splom', dimensions: [{ label: 'LEF', values: [10, 20] }, { label: 'Phi2', values: [0.9, 0.1] }], visible: true, legendgroup: 'ID1', diagonal: { visible: false }, marker: { color: 'rgb(66,139,202)', size: 7, line: { color: 'white', width: 0.5 }, showscale: false } },
        { type: 'splom', dimensions: [{ label: 'LEF', values: [] }, { label: 'Phi2', values: [0.5] }], visible: false, legendgroup: 'ID2', diagonal: { visible: false }, marker: { color: 'rgb(66,139,202)', size: 7, line: { color: 'white', width: 0.5 }, showscale: false } },
      ],
    ],
    [
      'a matrix without a list of parameters, and a parameter or category no series holds: no traces',
      () => [
        ...splomTraces(seriesOf({ S1: phi2([1]) }), { x: 'Phi2' }),
        ...averageTraces(seriesOf({ S1: phi2([1]) }), { y: 'Nothing', category: '' }, noRanges),
        ...averageTraces(seriesOf({ S1: phi2([1]) }), { y: 'Phi2', category: 'Nothing', e: 'SD' }, noRanges),
        ...averageTraces(seriesOf({ S1: phi2([1]) }), { y: 'Phi2', category: 'Nothing', e: 'enrichment' }, noRanges),
        ...boxTraces(seriesOf({ S1: phi2([1]) }), { y: 'Nothing', category: '' }, noRanges),
        ...histogramTraces(seriesOf({ S1: phi2([1]) }), { x: 'Nothing', y: null }, noRanges),
      ],
      ['type'],
      [],
    ],
  ])('%s', (_what, build, keys, expected) => {
    // The builders run here and not while the table is set up, so an error in one fails its own
    // row. toEqual treats a key holding undefined like an absent one, so an expected x of
    // undefined does not tell the two apart.
    expect(pick(build(), keys)).toEqual(expected);
  });

  it('draws texts of the data as text: series names, category labels and parameter names escaped', () => {
    // Puts markup into all three kinds of text at once: the series name, the category label and a
    // parameter name. The ampersand in the crop shows whether it is escaped along with the angle
    // brackets.
    const data = seriesOf({ '<b>x</b>': { 0: { crop: 'a<i>&', results: [{ Phi2: 1, 'L<sub>': 2 }] } } });
    const name = '&lt;b&gt;x&lt;/b&gt;';
    const traces = [
      ...averageTraces(data, { y: 'Phi2', e: 'SD' }, {}),
      ...boxTraces(data, { y: 'Phi2' }, {}),
      ...histogramTraces(data, { x: 'Phi2', y: null }, {}),
      ...splomTraces(data, { x: ['Phi2', 'L<sub>'] }),
    ];
    // One series goes through four builders without a category, so there is one trace from each
    // and four equal names.
    expect(traces.map((t) => t.name)).toEqual([name, name, name, name]);
    // The closing &nbsp; is added after the escaping; escaped together with the label, it would
    // end up as &amp;nbsp; in the expected text.
    expect(averageTraces(data, { y: 'Phi2', category: 'Crop' }, {})[0]!.x).toEqual(['a&lt;i&gt;&amp;&nbsp;']);
    expect(boxTraces(data, { y: 'Phi2', category: 'Crop' }, {})[0]!.x).toEqual(['a&lt;i&gt;&amp;&nbsp;']);
    // Enrichment labels carry no closing &nbsp;, unlike those of averages and boxes, so the two
    // kinds of label are not interchangeable.
    expect(averageTraces(data, { y: 'Phi2', category: 'Crop', e: 'enrichment' }, {})[0]!.x).toEqual(['a&lt;i&gt;&amp;']);
    // The parameter is still looked up by its raw name, L<sub>; escaping applies to the label
    // shown and must not reach the key, or the values would not be found.
    expect((splomTraces(data, { x: ['L<sub>'] })[0]!.dimensions as { label: string }[])[0]!.label).toBe('L&lt;sub&gt;');
    // Quotes stay: the chart would show &quot; as it is written.
    expect(chartText(`"it's" <a href="javascript:alert(1)">y</a>`)).toBe(`"it's" &lt;a href="javascript:alert(1)"&gt;y&lt;/a&gt;`);
  });
});

describe('mean and population deviation', () => {
  // The deviation divides by n, not n - 1: with n - 1 the textbook list would give √(32/7), about
  // 2.138, instead of 2.
  it.each<[string, number[], number, number]>([
    // 40/8 = 5; √(32/8) = 2 (python: fmean 5.0, pstdev 2.0)
    ['the textbook list', [2, 4, 4, 4, 5, 5, 7, 9], 5, 2],
    // 9/3 = 3; deviations 2, 0, 2 → √(8/3) = 1.632993 (pstdev 1.632993161855452)
    ['three odd numbers', [1, 3, 5], 3, 1.632993],
    // mean 1e9+2 exactly; deviations -1, 0, 1 → √(2/3) = 0.816497; the sum of squares (about 3e18,
    // where doubles lie 512 apart) less the squared sum over n gives 0 here (pstdev 0.816496580927726)
    ['values near 1e9', [1e9 + 1, 1e9 + 2, 1e9 + 3], 1e9 + 2, 0.8165],
  ])('%s', (_what, values, m, sd) => {
    // An exact comparison is possible because these sums and means are whole numbers that doubles
    // hold exactly, even 3e9 + 6 divided by 3.
    expect(mean(values)).toBe(m);
    // Four digits allow a difference below 0.00005, so the rounded 0.8165 passes against 0.816497
    // while a deviation lost to rounding, which comes out as 0, fails.
    expect(populationSD(values)).toBeCloseTo(sd, 4);
  });

  it('an ill-conditioned list keeps its deviation in the average bars too', () => {
    // Sends the list through the series builder and the bars, so a bar computing its deviation by
    // another formula than populationSD would show here.
    const [bar] = averageTraces(seriesOf({ S1: phi2([1e9 + 1, 1e9 + 2, 1e9 + 3]) }), { y: 'Phi2', e: 'SD' }, {});
    expect(bar!.y).toEqual([1e9 + 2]);
    expect((bar!.error_y as { array: number[] }).array[0]).toBeCloseTo(0.8165, 4);
  });

  it('an empty list has no mean and no deviation', () => {
    // toEqual counts NaN as equal to NaN, which toBe on the two arrays would not help with, as it
    // compares identity. The averages do not pass this NaN on: for a label without values left,
    // the case with labels A and B expects null as the mean and 0 as the error.
    expect([mean([]), populationSD([])]).toEqual([NaN, NaN]);
  });
});

describe('ranges in the builders', () => {
  // The row with a minimum of 5 above a maximum of 1 pins down reversed bounds, where 3 is both
  // below the minimum and above the maximum. The row for LEF checks that a range set for one
  // parameter leaves the values of Phi2 to the rule for a parameter without a range.
  it.each<[string, Ranges]>([
    ['both bounds', { Phi2: { min: 0, max: 0.85 } }],
    ['a minimum only', { Phi2: { min: 0, max: '' } }],
    ['a maximum only', { Phi2: { min: '', max: 0.5 } }],
    ['a minimum above the maximum', { Phi2: { min: 5, max: 1 } }],
    ['no bounds', { Phi2: { min: '', max: '' } }],
    ['another parameter', { LEF: { min: 0, max: 1 } }],
  ])('keep what the thresholds keep: %s', (_what, ranges) => {
    // Several numbers sit exactly on a bound of some row: 0 and 0.85 in the first, 0.5 in the row
    // with a maximum only, 1 in the reversed one. The rest probe what is not a plain number: NaN,
    // a colour text, a number written as text, and null.
    const values = [-1, 0, 0.2, 0.5, 0.85, 1, 3, 1e9, NaN, 'rgb(1,2,3)', '0.3', null];
    // The expected list is computed with the shared range rule instead of written out, so this
    // holds the two implementations together: a change to the rule in one place fails here until
    // the other follows. Order and duplicates of the kept values count as well.
    expect(fitToRange(values, 'Phi2', ranges)).toEqual(values.filter((v) => !rangeRule(v, 'Phi2', ranges as never)));
  });
});

describe('colour functions', () => {
  // An opacity already present is replaced, not multiplied: 0.5 gives way to 0.7. Text around the
  // colour is dropped, and one space after a comma is accepted and removed. Input that does not
  // match, such as two spaces after a comma, a hex colour or a colour name, comes back unchanged
  // instead of raising an error.
  it.each([
    ['rgb(66,139,202)', 0.7, 'rgba(66,139,202,0.7)'],
    ['rgba(66,139,202,0.5)', 0.7, 'rgba(66,139,202,0.7)'],
    ['rgba(153, 153, 153, .7)', 1, 'rgba(153,153,153,1)'],
    ['fill: rgb(1,2,3) here', 0.5, 'rgba(1,2,3,0.5)'],
    ['rgb(1,  2,3)', 0.7, 'rgb(1,  2,3)'],
    ['#428bca', 0.7, '#428bca'],
    ['red', 0.7, 'red'],
  ])('rgb2rgba(%j, %s) is %j', (rgb, opacity, out) => {
    expect(rgb2rgba(rgb, opacity)).toBe(out);
  });

  // The digits are split into three equal groups, so three digits give one per channel, each
  // doubled (a becomes aa, 170), and six give two. The leading hash is optional, and an undefined
  // opacity becomes 1.
  it.each<[string, number | undefined, string]>([
    ['#428bca', 0.7, 'rgba(66,139,202,0.7)'], // 42 = 66, 8b = 139, ca = 202
    ['#fa0', undefined, 'rgba(255,170,0,1)'], // ff, aa, 00
    ['428bca', 0.5, 'rgba(66,139,202,0.5)'],
    ['#428bcaf', 1, 'rgba(66,139,202,1)'], // groups of 7/3 → 2 digits, the last one dropped
  ])('hex2rgb(%j, %s) is %j', (hex, opacity, out) => {
    expect(hex2rgb(hex, opacity)).toBe(out);
  });
});

describe('the source', () => {
  it('puts the builders and colour functions into the registry, reading the ranges of the moment', () => {
    const ex = createExplorerState();
    const api = createExplorerApi();
    // Has to come before the checks below, as it is what replaces the registry's default entries
    // with the builders.
    installPlotTraces(ex, api);
    // The names are typed as literals through as const, so a name the registry does not know fails
    // type checking instead of merely failing the expectation.
    for (const name of ['GrabPlotDataAverage', 'GrabPlotDataBoxplot', 'GrabPlotDataHistogram', 'GrabPlotDataSPLOM', 'rgb2rgba', 'hex2rgb'] as const) expect(api.isDefault(name)).toBe(false);
    const data = seriesOf({ S1: phi2([1, 3, 8]) });
    expect(api.GrabPlotDataAverage(data, { y: 'Phi2' })).toMatchObject([{ y: [4] }]); // 12/3
    // The ranges are replaced by a new object after the installation. A builder that had captured
    // the earlier object would still average 1, 3 and 8 to 4 in the next expectation.
    ex._Ranges = { Phi2: { min: '', max: 5 } };
    expect(api.GrabPlotDataAverage(data, { y: 'Phi2' })).toMatchObject([{ y: [2] }]); // 8 is out: 4/2
    // The histogram drops the 8 under the same maximum of 5, which shows that it too gets the
    // current ranges through the registry.
    expect(api.GrabPlotDataHistogram(data, { x: 'Phi2', y: null })).toMatchObject([{ x: [1, 3] }]);
    // The same ranges are in force, yet the 8 stays: the matrix does not apply them, and the
    // registry entry must not add them either.
    expect(api.GrabPlotDataSPLOM(data, { x: ['Phi2'] })).toMatchObject([{ dimensions: [{ values: [1, 3, 8] }] }]);
    expect(api.rgb2rgba('rgb(1,2,3)', 0.7)).toBe('rgba(1,2,3,0.7)');
  });
});

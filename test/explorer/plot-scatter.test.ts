// @vitest-environment happy-dom
// The scatter traces: points paired by measurement and repeat (never merged
// across measurements), a later protocol's value over an earlier one, a
// value on a range bound removing its point, time as ISO texts in time order
// with the long form in the hover, one colour range shared by every series
// with one colour bar, sizes below 0 shifted, and the WebGL switch above the
// threshold.
import { describe, expect, it } from 'vitest';
import { outOfRange } from '../../src/explorer/source/ranges';
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat.js';
import 'dayjs/locale/de.js';
import { GrabPlotDataScatter, isoTime, longForm, longTime, type ScatterDeps } from '../../src/explorer/source/plot-scatter';
import type { RangeRecord, Series } from '../../src/explorer/source/state';

/**
 * The measurement index is a text key while the repeat is a position in the innermost array, so a
 * table can skip measurements but cannot skip a repeat without leaving something in its place.
 */
type Table = Record<string, Record<string, Record<string, unknown[]>>>;

/** A series of protocol tables: protocol id → parameter → measurement index → values by repeat. */
function series(name: string, tables: Table, visible = true): Series {
  const protocols: Series['protocols'] = {};
  // JavaScript lists whole-number keys in ascending order before text keys, whatever order the
  // literal has. Tables written as custom, 12, 7 therefore arrive as 7, 12, custom; with A holding
  // 4, 5 and 9 in that order, the last value, 9, is the one to expect.
  for (const [pid, parameter] of Object.entries(tables)) protocols[pid] = { parameternames: Object.keys(parameter), name: `P${pid}`, data: {}, parameter };
  // The series' own parameter lists, categories and index stay empty, so the values a case expects
  // can come from nowhere but the protocol tables.
  return { name, color: 'rgb(66,139,202)', visible, protocols, filter: {}, markers: [], parameternames: [], parameters: {}, categories: {}, index: [] };
}

/**
 * The 20 records cover measurement indexes 0 to 19; a fixture with a higher index needs a longer
 * list to have a record of its own.
 */
const deps = (ranges: Record<string, RangeRecord> = {}, notes: Record<number, string> = {}): ScatterDeps => ({
  // The imported range rule is bound to the ranges of the case instead of a stub, so the case on
  // bounds also depends on how that rule treats a value equal to a bound.
  outOfRange: (v, p) => outOfRange(ranges, v, p),
  measurements: Array.from({ length: 20 }, (_, i) => ({ note: notes[i] ?? '' })),
});

/**
 * Turns the parallel arrays back into triples of x, y and measurement index, in trace order, so
 * that a comparison also checks the sorting. The length of x drives the walk, so surplus entries
 * in y or customdata would go unseen.
 */
const xy = (t: Record<string, unknown>) => (t.x as unknown[]).map((x, k) => [x, (t.y as unknown[])[k], (t.customdata as string[])[k]]);

describe('the scatter traces', () => {
  // The numbers of the first case are chosen to clash: repeat 10 of measurement 1 and repeat 0 of
  // measurement 11 both read 110 when index and repeat are joined without a separator, so such a
  // key would merge two points.
  it.each<{ case: string; tables: Table; want: unknown[][] }>([
    {
      case: 'one measurement with 12 repeats and another with one stay apart',
      tables: { '5': { A: { '1': Array.from({ length: 12 }, (_, r) => r), '11': [100] }, B: { '1': Array.from({ length: 12 }, (_, r) => r * 2), '11': [7] } } },
      want: [...Array.from({ length: 12 }, (_, r) => [r, r * 2, '1']), [100, 7, '11']],
    },
    {
      case: 'x in one protocol and y in another pair by repeat; a repeat only one has makes no point',
      tables: { '5': { A: { '2': [1, 2, 3] } }, '6': { B: { '2': [10, 20] } } },
      want: [[1, 10, '2'], [2, 20, '2']],
    },
    {
      case: 'a later protocol\'s numeric value replaces an earlier one, the imported data coming last',
      tables: { custom: { A: { '3': [9] } }, '12': { A: { '3': [5] }, B: { '3': [1] } }, '7': { A: { '3': [4] } } },
      want: [[9, 1, '3']],
    },
    {
      case: 'a non-numeric value leaves the earlier one',
      tables: { '5': { A: { '3': [4] }, B: { '3': [1] } }, '6': { A: { '3': ['n/a'] } } },
      want: [[4, 1, '3']],
    },
    {
      case: 'points sort by x, equal x in measurement order',
      tables: { '5': { A: { '1': [3], '2': [1], '4': [1] }, B: { '1': [30], '2': [10], '4': [40] } } },
      want: [[1, 10, '2'], [1, 40, '4'], [3, 30, '1']],
    },
  ])('$case', ({ tables, want }) => {
    const [trace] = GrabPlotDataScatter({ S: series('S', tables) }, { x: 'A', y: 'B' }, deps());
    expect(xy(trace!)).toEqual(want);
    // Key and name of the series are both S here, so this cannot tell which of the two legendgroup
    // takes.
    expect(trace).toMatchObject({ type: 'scatter', mode: 'markers', legendgroup: 'S', name: 'S', connectgaps: true, hoverinfo: 'name+text', visible: true, marker: { size: 10, color: 'rgb(66,139,202)' } });
  });

  it('removes a point whose value lies on a range bound, and one that a later protocol puts outside', () => {
    // Measurement 3 has 0.2 in protocol 5 and 5 in protocol 6. The point is judged by the later 5,
    // and the 0.2 that would fit the range does not bring it back.
    const tables = { '5': { A: { '1': [0.5], '2': [1], '3': [0.2] }, B: { '1': [1], '2': [2], '3': [3] } }, '6': { A: { '3': [5] } } };
    const [trace] = GrabPlotDataScatter({ S: series('S', tables) }, { x: 'A', y: 'B' }, deps({ A: { min: '', max: 1 } }));
    expect(xy(trace!)).toEqual([[0.5, 1, '1']]);
  });

  it('writes time as ISO texts in time order, with the long form and the notes (escaped) in the hover', () => {
    const t0 = Date.UTC(2024, 4, 1, 6, 0, 0, 7);
    // Measurement 0 is an hour later than measurement 1, so index order and time order disagree
    // and the expected arrays start with measurement 1.
    const tables = { '5': { time: { '0': [t0 + 3_600_000], '1': [t0] }, B: { '0': [2], '1': [1] } } };
    // The note belongs to index 1 and must move to the front together with its point.
    const [trace] = GrabPlotDataScatter({ S: series('<b>S</b>', tables) }, { x: 'time', y: 'B' }, deps({}, { 1: 'wet <leaf> & more' }));
    // The offset +0000 and the clock times in the hover assume that the test process runs in UTC.
    expect(trace!.x).toEqual(['2024-05-01T06:00:00.007+0000', '2024-05-01T07:00:00.007+0000']);
    expect(trace!.text).toEqual(['time: May 1, 2024 6:00 AM<br>B: 1<br>Notes: wet &lt;leaf&gt; &amp; more', 'time: May 1, 2024 7:00 AM<br>B: 2']);
    expect(trace!.name).toBe('&lt;b&gt;S&lt;/b&gt;');
  });

  // The last moment is one millisecond before 31 December 1969 began, 1969-12-30T23:59:59.999 in
  // UTC, so a division that rounds towards 0 instead of down would land on the wrong day.
  it.each([0, Date.UTC(2024, 0, 1, 23, 59, 59, 999), Date.UTC(1999, 11, 31, 0, 0, 0, 5), Date.UTC(2024, 4, 1, 6, 0, 0, 7), -86_400_001])('writes the ISO text of %d as the date library does', (ms) => {
    expect(isoTime(ms)).toBe(dayjs(ms).format('YYYY-MM-DDTHH:mm:ss.SSSZZ'));
  });

  /** Moments whose long form differs in every field that can go wrong: both halves of the day, midnight and noon, single digits, a leap day, each month, the zone's clock changes. */
  const MOMENTS = [
    0, Date.UTC(2024, 0, 1, 0, 0), Date.UTC(2024, 0, 1, 12, 0), Date.UTC(2024, 0, 1, 11, 59, 59, 999), Date.UTC(2024, 0, 1, 23, 59), Date.UTC(2024, 0, 1, 12, 30),
    Date.UTC(2024, 1, 29, 9, 5), Date.UTC(2023, 1, 28, 13, 7), Date.UTC(1999, 11, 31, 23, 59, 30), Date.UTC(2000, 0, 1, 0, 0, 30), Date.UTC(999, 5, 1, 8, 0), Date.UTC(1, 0, 1, 1, 1),
    ...Array.from({ length: 12 }, (_, m) => Date.UTC(2025, m, m + 1, m * 2, m * 5)),
    // Amsterdam's clock changes of 2024 (01:00 UTC, in March and October), a minute either side.
    ...[Date.UTC(2024, 2, 31, 1, 0), Date.UTC(2024, 9, 27, 1, 0)].flatMap((t) => [t - 60_000, t - 1, t, t + 60_000]),
    // Beyond the four-digit years, before year 0, and no moment at all: the library's own text.
    Date.UTC(10000, 0, 1), -62_198_755_200_001, NaN,
  ];
  // Each zone with its offset from UTC on 1 July 2024, in the minutes behind UTC that the date gives.
  it.each([['UTC', 0], ['Europe/Amsterdam', -120], ['America/St_Johns', 150], ['Asia/Kolkata', -330], ['Pacific/Auckland', -720]] as const)('writes the long form in %s exactly as the date library writes "LLL"', (zone, july) => {
    // dayjs expands LLL only with this plugin; without it the expected side would not be a date
    // text at all.
    dayjs.extend(localizedFormat);
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      // Guards the comparison below: if the zone had not taken effect, both sides would agree in
      // the old zone and the case would pass without testing anything.
      expect(new Date(Date.UTC(2024, 6, 1)).getTimezoneOffset(), `the zone ${zone} in force`).toBe(july);
      for (const ms of MOMENTS) {
        expect(longForm(ms), `${ms} in ${zone}`).toBe(dayjs(ms).format('LLL'));
        // The same moments run again under the next zone in the same module, so a text kept from
        // the zone before would show up as a mismatch.
        expect(longTime(ms), `${ms} in ${zone} (once a minute)`).toBe(dayjs(ms).format('LLL'));
      }
    } finally {
      process.env.TZ = before;
    }
  });

  it('writes the long form in another language of the date library through the library', () => {
    dayjs.extend(localizedFormat);
    const ms = Date.UTC(2024, 2, 5, 14, 3);
    expect(longTime(ms)).toBe('March 5, 2024 2:03 PM');
    // The locale is global to dayjs, so it has to be put back even when an expectation fails.
    dayjs.locale('de');
    try {
      expect(longTime(ms)).toBe(dayjs(ms).format('LLL'));
      // Fixes the German wording itself; the comparison above would also hold if the locale had
      // not been loaded and both sides were English.
      expect(longTime(ms)).toMatch(/^5\. März 2024 14:03$/);
    } finally {
      dayjs.locale('en');
    }
    // Asks for the same moment a third time, so a German text kept for it would be caught.
    expect(longTime(ms)).toBe('March 5, 2024 2:03 PM');
  });

  it('shares one colour range over every series with the colour bar on the first trace only', () => {
    const make = (c: number[]) => ({ '5': { A: { '1': [1, 2] }, B: { '1': [1, 2] }, C: { '1': c } } });
    const traces = GrabPlotDataScatter({ S1: series('1', make([5, 7])), S2: series('2', make([-3, 0]), false), S3: series('3', make([12, 1])) }, { x: 'A', y: 'B', color: 'C', colorby: 'Viridis' }, deps());
    expect(traces.map((t) => (t.marker as Record<string, unknown>).showscale)).toEqual([true, false, false]);
    // The lowest value, -3, comes from the hidden S2 and the highest, 12, from S3, so no single
    // series could supply both ends of the range.
    for (const t of traces) expect(t.marker).toMatchObject({ cmin: -3, cmax: 12, cauto: false, colorscale: 'Viridis' });
    expect(traces[0]!.marker).toMatchObject({ color: [5, 7], colorbar: { thickness: 20, title: { text: 'C', font: { size: 14 }, side: 'right' } } });
    // A colour value of 0 gives no colour line in the hover.
    expect((traces[1]!.text as string[])[1]).toBe('A: 2<br>B: 2');
  });

  it('shifts a series\' sizes below 0 up to 0, and draws the largest size 50 pixels across', () => {
    const tables = { '5': { A: { '1': [1, 2, 3, 4, 5, 6] }, B: { '1': [1, 2, 3, 4, 5, 6] }, S: { '1': [-2, -1, 0, 1, 2, 3] } } };
    const [trace] = GrabPlotDataScatter({ S: series('S', tables) }, { x: 'A', y: 'B', size: 'S' }, deps());
    // The lowest size is -2, so 2 is added throughout and 3 becomes 5; 5 / 50 gives the sizeref of
    // 0.1.
    expect(trace!.marker).toMatchObject({ size: [0, 1, 2, 3, 4, 5], sizeref: 0.1 });
    // The hover names the size as measured, and none for a size of 0.
    expect((trace!.text as string[])[0]).toBe('A: 1<br>B: 1<br>S: -2');
    // The third point is drawn at size 2 after the shift but was measured as 0, so it is the
    // measured value that decides whether the hover has a size line.
    expect((trace!.text as string[])[2]).toBe('A: 3<br>B: 3');
  });

  it('adds the density contour over every series, hidden ones too, and switches to WebGL above 10,000 markers counting hidden series', () => {
    // Written as 0 - k because -k would give -0 for the first value, which toEqual tells apart
    // from 0.
    const many = (n: number, from = 0) => ({ '5': { A: { [String(from)]: Array.from({ length: n }, (_, k) => k) }, B: { [String(from)]: Array.from({ length: n }, (_, k) => 0 - k + 0) } } });
    const density = GrabPlotDataScatter({ S1: series('1', many(3)), S2: series('2', many(2, 4), false) }, { x: 'A', y: 'B', type: '2dDensityHistogram' }, deps());
    expect(density.map((t) => t.type)).toEqual(['scatter', 'scatter', 'histogram2dcontour', 'histogram', 'histogram']);
    expect(density[2]).toMatchObject({ x: [0, 1, 2, 0, 1], name: 'density', ncontours: 20, reversescale: true, colorscale: 'Greys', hoverinfo: 'none', opacity: 0.7 });
    expect(density[3]).toMatchObject({ name: 'A density', yaxis: 'y2', hoverinfo: 'y+name' });
    expect(density[4]).toMatchObject({ name: 'B density', xaxis: 'x2', hoverinfo: 'x+name', y: [0, -1, -2, 0, -1].map((v) => v + 0) });
    const types = (a: number, b: number, type?: string) => GrabPlotDataScatter({ S1: series('1', many(a)), S2: series('2', many(b, 1), false) }, { x: 'A', y: 'B', type }, deps()).map((t) => t.type);
    expect(types(6_000, 4_000)).toEqual(['scatter', 'scatter']);
    // One marker more than the case above makes 10,001, although the visible series has just 6,000
    // of them.
    expect(types(6_000, 4_001)).toEqual(['scattergl', 'scattergl']);
    expect(types(6_000, 4_001, '2dDensity')).toEqual(['histogram2dcontour']);
  });
});

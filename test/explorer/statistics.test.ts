// @vitest-environment happy-dom
// The Statistics tab over the explorer body: the significance level, the
// introduction, and each dialog's view written into the canvas with its
// headings, texts, colours and refusals; names reach the page as text.
import { describe, expect, it, vi } from 'vitest';
import type { ExplorerRuntime } from '../../src/explorer/explorer-runtime';
import type { Series } from '../../src/explorer/source/state';
import { explorerPayload } from '../fakes/explorer-data';
import { recordedPlotly, type RecordedPlot } from '../fakes/recorded-plotly';
import { openedRuntime, onFreshExplorerBody } from './explorer-body';

// Called at module level, outside the describe blocks, so the hooks it sets up cover all the
// groups below. The tests look up dialog elements by id without building them, and so depend on
// this call.
onFreshExplorerBody();

/**
 * Parsed as HTML this would create an img element with an onerror attribute. Tests that use it as
 * a name check both that the exact string appears as text and that no such element exists in the
 * document.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">';

/**
 * The parameter names are taken from the keys of the values, so the two can't drift apart. A
 * series lacks a parameter when its key is absent, which is a different case from a key whose
 * values are all filtered out.
 */
function series(name: string, color: string, parameters: Record<string, unknown[]>, categories: Record<string, unknown[]> = {}): Series {
  return { filter: {}, color, visible: true, name, markers: [], protocols: {}, parameternames: Object.keys(parameters), parameters, categories, index: [] };
}

/** A runtime whose series are the given ones, listed in every series list of the dialogs. */
function withSeries(data: Record<string, Series>, globals: Record<string, unknown> = {}): ExplorerRuntime {
  // The payload only gets the runtime open; its series are replaced on the next line. The caller's
  // globals are spread last, so a test can add Plotly or override the stub.
  const runtime = openedRuntime(explorerPayload({ measurements: 4, parameters: 3 }), { globals: { DesktopOpenDatum: () => undefined, ...globals } });
  runtime.state._ProcessedData = data;
  // The option value is the key in the series map and the option text is the display name. Tests
  // therefore select by 'a' or 'b' and read back names such as 'North'. Summary has no series list
  // here because it covers the whole map.
  for (const id of ['SeriesListStatisticsANOVA', 'SeriesListStatisticsttest', 'SeriesListStatisticsChi2Test']) {
    const list = document.getElementById(id) as HTMLSelectElement;
    list.replaceChildren(...Object.entries(data).map(([value, s]) => option(s.name, value)));
  }
  // All four parameter lists get the same three names whatever the given series hold, so a test
  // with another parameter name must add its own option first.
  for (const id of ['ParameterListStatisticsSummary', 'ParameterListStatisticsANOVA', 'ParameterListStatisticsttest', 'ParameterListStatisticsChi2Test']) {
    (document.getElementById(id) as HTMLSelectElement).replaceChildren(...['Phi2', 'Crop', 'ntime'].map((p) => option(p, p)));
  }
  return runtime;
}

function option(text: string, value: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

const canvas = () => document.getElementById('ContainerStatisticsCanvas')!;
/**
 * Runs of whitespace collapse to one space and a missing element gives an empty string.
 * Neighbouring elements with no whitespace between them run together, which is why expected cells
 * read like 'p = 0.0213t = -3.6742'.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const select = (id: string, values: string[]) => {
  // Sets the flag on each option both ways, so an option not named in values is deselected instead
  // of keeping an earlier choice.
  for (const o of Array.from((document.getElementById(id) as HTMLSelectElement).options)) o.selected = values.includes(o.value);
};
/**
 * Assigning a value that matches no option leaves a select with nothing chosen and throws no
 * error. No change event fires either, so this suits dialogs that read the list when their run
 * button is clicked.
 */
const choose = (id: string, value: string) => ((document.getElementById(id) as HTMLSelectElement).value = value);
const run = (id: string) => document.getElementById(id)!.click();
/**
 * Keeps the first argument of each recorded MessageBox call, in call order, so an equality check
 * also proves that no further message was shown.
 */
const messages = (runtime: ExplorerRuntime) => runtime.api.calls().filter((c) => c.name === 'MessageBox').map((c) => c.args[0]);
/**
 * Takes all children of a row, so header cells and data cells both count and column positions
 * include the row label.
 */
const rowsOf = (table: Element) => Array.from(table.querySelectorAll('tr')).map((tr) => Array.from(tr.children).map(text));

describe('the tab frame', () => {
  it('holds 95 % at load, sets α from the list and shows the four introduction tiles', () => {
    const runtime = withSeries({});
    const level = document.getElementById('SelectConfidenceInterval') as HTMLSelectElement;
    expect(level.options).toHaveLength(16);
    // The list shows the confidence level while the state holds its complement as a number: 95 %
    // is stored as 0.05.
    expect([level.querySelector('option[selected]')!.textContent, runtime.state.ConfidenceInterval]).toEqual(['95 %', 0.05]);
    level.value = '0.01';
    // Setting value from script fires no event, so the change has to be dispatched by hand; it
    // bubbles so that a listener on an ancestor would receive it too.
    level.dispatchEvent(new Event('change', { bubbles: true }));
    expect(runtime.state.ConfidenceInterval).toBe(0.01);
    expect(Array.from(canvas().querySelectorAll('.card-title')).map(text)).toEqual(['Summary', "Student's t-test", 'Chi Square test', 'ANOVA']);
    expect(Array.from(canvas().querySelectorAll('a')).map((a) => a.textContent)).toEqual(['learn more', 'learn more', 'learn more', 'learn more']);
    expect(Array.from(document.querySelectorAll('#StatisticsToolbar button')).map((b) => [text(b), b.getAttribute('title')])).toEqual([
      ['Summary', 'Generate Summary of whole data set'],
      ["Student's t-test", "Student's t-test to compare one parameter for two series"],
      ['Chi Square test', 'Perform an Chi2 test for one category on multiple series'],
      ['ANOVA', 'Perform an ANOVA test for one parameter on multiple series'],
    ]);
  });
});

describe('Summary', () => {
  it('writes one tile per series with the parameter, in map order, with the eight rows', () => {
    // Series b has no Phi2 key and gets no tile. The panel ids still run 0 and 1 without a gap, so
    // they number the tiles written, not the positions in the map.
    withSeries({ a: series('First', 'rgb(1,2,3)', { Phi2: [1, 2, 3, 4] }), b: series('No phi', 'rgb(4,5,6)', { LEF: [1] }), c: series(HOSTILE, 'rgb(7,8,9)', { Phi2: [5] }) });
    choose('ParameterListStatisticsSummary', 'Phi2');
    run('ModalStatisticsSummaryRun');
    expect(text(canvas().querySelector('h4'))).toBe('Summary Phi2');
    const tiles = Array.from(canvas().querySelectorAll('.statistics-summary-tile'));
    expect(tiles.map((t) => text(t.querySelector('h5')))).toEqual(['First', HOSTILE]);
    expect(document.querySelector('img[onerror], img[src="x"]')).toBeNull();
    expect(tiles.map((t) => t.querySelector('.statistics-summary-plot')!.id)).toEqual(['SummaryPanel0', 'SummaryPanel1']);
    // For 1, 2, 3, 4 the mean is 2.5 and the population SD is √1.25 = 1.1180. The interval is 2.5
    // ± 1.96 · 1.1180 / √4, which is 1.4043 to 3.5957. Minimum and maximum are printed as they
    // are, the other statistics with four decimals.
    expect(rowsOf(tiles[0]!.querySelector('table')!)).toEqual([
      ['Sample Size', '4'], ['Median', '2.5000'], ['Average', '2.5000'], ['Confidence Interval of Average', '1.4043 - 3.5957'],
      ['Standard Deviation', '1.1180'], ['Minimum', '1'], ['Maximum', '4'], ['Sum', '10.0000'],
    ]);
    // With a single value the SD is 0, so the interval collapses to the value itself instead of
    // becoming NaN.
    expect(rowsOf(tiles[1]!.querySelector('table')!).map((r) => r[1])).toEqual(['1', '5.0000', '5.0000', '5.0000 - 5.0000', '0.0000', '5', '5', '5.0000']);
  });

  it('shows a series whose values the ranges hide all with n 0 and NaN, and names the parameter by its replacement', () => {
    const runtime = withSeries({ a: series('A', 'rgb(1,2,3)', { ntime: [1, 2] }) });
    // Both values, 1 and 2, lie below the minimum of 5, so nothing is left to count. The key
    // itself remains, and that is why the tile is still written.
    runtime.state._Ranges = { ntime: { min: 5, max: '' } };
    runtime.api.Summary(runtime.state._ProcessedData, 'ntime');
    expect(text(canvas().querySelector('h4'))).toBe('Summary time normalized');
    // The sum of no values is 0, so it is the one statistic besides the sample size that does not
    // turn into NaN.
    expect(rowsOf(canvas().querySelector('table')!).map((r) => r[1])).toEqual(['0', 'NaN', 'NaN', 'NaN - NaN', 'NaN', 'NaN', 'NaN', '0.0000']);
  });
});

describe('the summary histogram', () => {
  it('draws the values in the series colour and lays the normal curve, scaled to counts, beneath the bars', async () => {
    const lib = recordedPlotly();
    // The fake library reports these bins for the histogram. Their size of 1 is the bin width that
    // scales the curve, so changing it changes the factor of 7 expected below.
    lib.histogramBins = { start: 0.5, end: 4.5, size: 1 };
    const runtime = withSeries({ a: series('A', 'rgb(10,20,30)', { Phi2: [1, 2, 2, 3, 3, 3, 4] }) }, { Plotly: lib });
    // The trace builders' rgb2rgba gives the bars' fill.
    const rgba = vi.spyOn(runtime.api, 'rgb2rgba').mockReturnValue('rgba(10,20,30,0.7)');
    choose('ParameterListStatisticsSummary', 'Phi2');
    run('ModalStatisticsSummaryRun');
    const plot = document.getElementById('SummaryPanel0') as unknown as RecordedPlot;
    // The plot is filled in after the click handler returns, so the test waits until both traces
    // are there before it reads them.
    await vi.waitFor(() => expect(plot.data).toHaveLength(2));
    // Trace order is part of the check: the curve comes first and the bars second, which draws the
    // bars over the curve.
    const [curve, bars] = plot.data as Record<string, any>[];
    expect(bars).toMatchObject({ type: 'histogram', name: 'Count', hoverinfo: 'none', showlegend: false, marker: { color: 'rgba(10,20,30,0.7)', line: { color: 'rgb(10,20,30)', width: 1 } } });
    expect(rgba).toHaveBeenCalledWith('rgb(10,20,30)', 0.7);
    expect(plot.layout).toMatchObject({ margin: { l: 60, r: 20, b: 60, t: 30 }, bargap: 0.05, bargroupgap: 0.1, barmode: 'overlay', xaxis: { title: { text: 'Phi2' } }, yaxis: { title: { text: 'Count' } } });
    expect(curve).toMatchObject({ name: 'Norm. Distribution', mode: 'lines', hoverinfo: 'none', line: { shape: 'spline', width: 1, color: '#4e4e4e' } });
    // The curve has one point per distinct value in ascending order: seven measurements give four
    // points.
    expect(curve!.x).toEqual([1, 2, 3, 4]);
    // y = φ(x; mean, population SD) · n · bin width
    const values = [1, 2, 2, 3, 3, 3, 4];
    const mean = values.reduce((a, b) => a + b) / values.length;
    const sd = Math.sqrt(values.reduce((a, v) => a + (v - mean) ** 2, 0) / values.length);
    // The factor 7 is n · bin width = 7 · 1, which turns the density into expected counts. The SD
    // above divides by n, not n − 1; the sample SD would miss the twelve-digit tolerance.
    curve!.y.forEach((y: number, i: number) => expect(y).toBeCloseTo((Math.exp(-((curve!.x[i] - mean) ** 2) / (2 * sd * sd)) / (sd * Math.sqrt(2 * Math.PI))) * 7, 12));
  });

  it('titles the histogram with a parameter named with markup as text, not as the chart markup it reads', async () => {
    const lib = recordedPlotly();
    const name = '<b>Leaf</b> & <i>stem</i>';
    withSeries({ a: series('A', 'rgb(10,20,30)', { [name]: [1, 2, 3] }) }, { Plotly: lib });
    const option = document.createElement('option');
    // The dialog lists hold only three fixed names, so without this option the choice below would
    // match nothing.
    option.value = name;
    document.getElementById('ParameterListStatisticsSummary')!.append(option);
    choose('ParameterListStatisticsSummary', name);
    run('ModalStatisticsSummaryRun');
    const plot = document.getElementById('SummaryPanel0') as unknown as RecordedPlot;
    await vi.waitFor(() => expect(plot.layout).toBeDefined());
    // Plotly reads tags such as <b> in a title as formatting, so the name must arrive with its
    // angle brackets and ampersand as entities to be shown literally.
    expect((plot.layout as Record<string, any>).xaxis.title.text).toBe('&lt;b&gt;Leaf&lt;/b&gt; &amp; &lt;i&gt;stem&lt;/i&gt;');
  });
});

describe('ANOVA', () => {
  // A function, so each test builds its own series objects and can't see changes made by another.
  // Series d has no Phi2 and covers the case of a selected series without the parameter.
  const data = () => ({
    a: series('Low', 'rgb(1,0,0)', { Phi2: [1, 2, 3] }),
    b: series('Mid', 'rgb(0,1,0)', { Phi2: [4, 5, 6] }),
    c: series('High', 'rgb(0,0,1)', { Phi2: [7, 8, 9] }),
    d: series('Without', 'rgb(9,9,9)', { LEF: [1] }),
  });

  it('writes the heading, the test, the summary table by mean and the matrix of the lower triangle', () => {
    withSeries(data());
    choose('ParameterListStatisticsANOVA', 'Phi2');
    select('SeriesListStatisticsANOVA', ['a', 'b', 'c', 'd']);
    run('ModalStatisticsANOVARun');
    expect(text(canvas().querySelector('h4'))).toBe('One-Way ANOVA Test if multiple series are statistically related for one parameter');
    const [values, summary, matrix] = Array.from(canvas().querySelectorAll('table'));
    // The group means 2, 5 and 8 around 5 give a between-group mean square of 54 / 2 = 27, and the
    // within-group one is 6 / 6 = 1, so f is 27. Series d, which lacks the parameter, stays out of
    // the groups; otherwise the result would be NaN.
    expect(rowsOf(values!)).toEqual([['p-value', '0.0010', 'Differences in Phi2 seem to be statistically significant'], ['Effect Size (f-score)', '27.0000', '']]);
    expect(values!.querySelector('strong')!.classList.contains('text-success')).toBe(true);
    const summaryRows = rowsOf(summary!);
    expect(summaryRows[0]).toEqual(['Series', 'Average Phi2', 'Confidence Interval', 'Distribution']);
    // Rows run from the highest mean to the lowest, with the NaN row last, although the series
    // were selected in the opposite order.
    expect(summaryRows.slice(1).map((r) => r.slice(0, 3))).toEqual([['High', '8.000', '7.076 to 8.924'], ['Mid', '5.000', '4.076 to 5.924'], ['Low', '2.000', '1.076 to 2.924'], ['Without', 'NaN', 'NaN to NaN']]);
    expect(summaryRows[4]![3]).toBe('No data');
    const bars = summary!.querySelectorAll('tbody tr')[0]!.querySelectorAll('.sparkline-bar');
    expect(bars).toHaveLength(30);
    // The bins span the values of all the selected series, 1 to 9, in 30 steps of 8 / 30 ≈ 0.2667.
    // The first row is High with 7, 8 and 9, so its first bin is empty. The long decimals are
    // plain floating-point results.
    expect(bars[0]!.querySelector('title')!.textContent).toBe('From: 1 to 1.2666666666666666\nCounts: 0');
    expect(bars[29]!.querySelector('title')!.textContent).toBe('From: 8.733333333333334 to 9.000000000000002\nCounts: 1');
    expect(text(canvas().querySelectorAll('h5')[1])).toBe('Correlation Matrix Two tailed t-test Show/Hide Series Names');
    const cells = rowsOf(matrix!);
    // Columns leave out the last series and rows leave out the first, so no series is paired with
    // itself and each pair appears once. Unlike the summary, the matrix keeps the selection order.
    expect(cells[0]).toEqual(['', 'Low', 'Mid', 'High']);
    expect(cells.slice(1).map((r) => r[0])).toEqual(['Mid', 'High', 'Without']);
    // Low against Mid: the means differ by −3 and both sample variances are 1, so t = −3 / √(2/3)
    // = −3.6742.
    expect(cells[1]!.slice(1)).toEqual(['p = 0.0213t = -3.6742', '', '']);
    expect(cells[3]!.slice(1)).toEqual(['p = NaNt = NaN', 'p = NaNt = NaN', 'p = NaNt = NaN']);
    // The lower triangle of four series has 1 + 2 + 3 = 6 filled cells, each coloured one way or
    // the other. The three NaN cells of the last row count as not significant.
    expect(matrix!.querySelectorAll('td.table-success, td.table-danger')).toHaveLength(6);
    expect(matrix!.querySelectorAll('tbody tr')[2]!.querySelectorAll('td.table-danger')).toHaveLength(3);
    (canvas().querySelector('.statistics-names-toggle') as HTMLElement).click();
    expect(Array.from(matrix!.querySelectorAll<HTMLElement>('.statistics-series-name')).every((n) => n.hidden)).toBe(true);
    // Three column heads and three row heads carry a colour square. The squares stay in place when
    // the names are hidden, so the series can still be told apart.
    expect(matrix!.querySelectorAll('.statistics-color-square')).toHaveLength(6);
  });

  it('refuses one series but still writes its summary row and an empty matrix', () => {
    const runtime = withSeries(data());
    choose('ParameterListStatisticsANOVA', 'Phi2');
    select('SeriesListStatisticsANOVA', ['b']);
    run('ModalStatisticsANOVARun');
    expect(messages(runtime)).toEqual(['Select at least two series']);
    // The two tables are the summary and the matrix; the table with the p-value is not written
    // after the refusal.
    const tables = canvas().querySelectorAll('table');
    expect(tables).toHaveLength(2);
    expect(tables[0]!.querySelectorAll('tbody tr')).toHaveLength(1);
    expect(tables[1]!.querySelectorAll('td')).toHaveLength(0);
  });

  it('leaves a series emptied by the ranges in the groups, so the test gives NaN', () => {
    const runtime = withSeries(data());
    // All values of Low are below 6.5 and all values of High are above it, so one group is empty
    // while its key is still present.
    runtime.state._Ranges = { Phi2: { min: 6.5, max: '' } };
    runtime.api.ANOVA(runtime.state._ProcessedData, ['a', 'c'], 'Phi2');
    // A NaN p-value is not below the significance level, so the wording falls to the not
    // significant branch.
    expect(rowsOf(canvas().querySelector('table')!)).toEqual([['p-value', 'NaN', 'Differences in Phi2 seem to be not statistically significant'], ['Effect Size (f-score)', 'NaN', '']]);
  });

  it('ANOVA2 only refuses', () => {
    const runtime = withSeries(data());
    runtime.api.ANOVA2(runtime.state._ProcessedData, ['a'], 'Phi2');
    // The series count is satisfied here, so the parameter check is reached. The cast lets a list
    // with one parameter past the type checker.
    runtime.api.ANOVA2(runtime.state._ProcessedData, ['a', 'b'], ['Phi2'] as never);
    expect(messages(runtime)).toEqual(['Select at least two series', 'Select two parameters']);
  });
});

describe("Student's t-test", () => {
  // p in full precision, read back and compared within 1e-9: scipy.stats.ttest_ind(a, b) and ttest_rel(a, b).pvalue / 2
  it.each([
    ['2', { a: [1, 2, 3], b: [4, 5, 6] }, 'Two tailed', 0.021311641128756713, 'positive'],
    ['1', { a: [1, 2, 3, 4], b: [2, 2, 5, 5] }, 'One tailed', 0.04586055665578593, 'positive'],
    ['1', { a: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], b: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] }, 'Two tailed - selected since datasets do not have the same numbers of measurements', 0.4947213253782542, 'negative'],
  ])('tails %s over %j', (tails, lists, tailText, p, kind) => {
    withSeries({ a: series('A & co', 'rgb(1,0,0)', { Phi2: lists.a }), b: series(HOSTILE, 'rgb(0,1,0)', { Phi2: lists.b }) });
    choose('ParameterListStatisticsttest', 'Phi2');
    select('SeriesListStatisticsttest', ['a', 'b']);
    for (const radio of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="StatisticsttestTails"]'))) radio.checked = radio.value === tails;
    run('ModalStatisticsttestRun');
    expect(text(canvas().querySelector('h4'))).toBe(`Student's t-test ${tailText}`);
    expect(text(canvas().querySelector('h5'))).toBe(`A & co vs. ${HOSTILE}`);
    expect(document.querySelector('img[onerror], img[src="x"]')).toBeNull();
    const rows = rowsOf(canvas().querySelector('table')!);
    // The cell holds p in full precision, unlike the four decimals of the ANOVA table, so it is
    // compared as a number with a tolerance.
    expect(Math.abs(Number(rows[0]![1]) - p)).toBeLessThan(1e-9);
    expect(rows[0]![2]).toBe(kind === 'positive' ? 'Differences in Phi2 seem to be statistically significant' : 'Differences in Phi2 seem to be not statistically significant');
    expect(rows[1]![0]).toBe('T-Score');
  });

  it('refuses anything but two series', () => {
    const runtime = withSeries({ a: series('A', 'rgb(1,0,0)', { Phi2: [1] }) });
    select('SeriesListStatisticsttest', ['a']);
    run('ModalStatisticsttestRun');
    expect(messages(runtime)).toEqual(['Select exactly two series']);
    // Unlike ANOVA, which still writes its tables after refusing, this dialog leaves the canvas
    // without any children.
    expect(canvas().children).toHaveLength(0);
  });
});

describe('chi-square test', () => {
  const counts = (a: number, b: number) => [...Array(a).fill('Maize'), ...Array(b).fill('Wheat')];

  it('writes the value table and the contingency table with its totals', () => {
    withSeries({
      a: series('North', 'rgb(1,0,0)', {}, { Crop: counts(10, 20) }),
      b: series(HOSTILE, 'rgb(0,1,0)', {}, { Crop: [...counts(0, 10), ...Array(20).fill('Maize')] }),
      c: series('No answers', 'rgb(0,0,1)', {}, {}),
    });
    choose('ParameterListStatisticsChi2Test', 'Crop');
    select('SeriesListStatisticsChi2Test', ['a', 'b', 'c']);
    run('ModalStatisticsChi2TestRun');
    expect(text(canvas().querySelector('h4'))).toBe('Chi2 Test of Independance');
    const [values, table] = Array.from(canvas().querySelectorAll('table'));
    // Each of the four cells expects 30 · 30 / 60 = 15 and observes 10 or 20, so it adds 25 / 15 =
    // 1.6667, and the sum is 6.6667. A significant p-value is shown as the threshold instead of
    // the number.
    expect(rowsOf(values!)).toEqual([['χ²-value', '6.6667', ''], ['p-value', '< 0.05', 'Series and Crop seem to be dependent']]);
    expect(rowsOf(table!)).toEqual([
      ['', 'Maize', 'Wheat', 'Total'],
      ['North', 'χ²: 1.6667p-value: 0.196710 (15.00)', 'χ²: 1.6667p-value: 0.196720 (15.00)', '30'],
      [HOSTILE, 'χ²: 1.6667p-value: 0.196720 (15.00)', 'χ²: 1.6667p-value: 0.196710 (15.00)', '30'],
      ['No answers', '', '', '0'],
      ['Total', '30', '30', '60'],
    ]);
    // Only the four counted cells are coloured. Taken singly, their p of 0.1967 is not
    // significant, although the test as a whole is.
    expect(table!.querySelectorAll('td.table-danger')).toHaveLength(4);
    expect(document.querySelector('img[onerror], img[src="x"]')).toBeNull();
    expect(text(canvas().querySelector('p.form-text'))).toBe('Each cell contains the χ², p-value and the observed and (expected counts).');
  });

  it('gives χ² 0 and p 1 for a category no series has, and NaN for one counted series', () => {
    const runtime = withSeries({ a: series('A', 'rgb(1,0,0)', { Phi2: [1] }, { Crop: counts(2, 3) }), b: series('B', 'rgb(0,1,0)', { Phi2: [2] }) });
    // Phi2 exists here as a parameter but not as a category, so no answers are found and the
    // contingency table has no columns besides the total.
    runtime.api.Chi2TestValueTable(runtime.state._ProcessedData, ['a', 'b'], 'Phi2');
    let tables = canvas().querySelectorAll('table');
    expect(rowsOf(tables[0]!)).toEqual([['χ²-value', '0.0000', ''], ['p-value', '1.0000', 'Series and Phi2 seem to be not dependent']]);
    expect(rowsOf(tables[1]!)).toEqual([['', 'Total'], ['A', '0'], ['B', '0'], ['Total', '0']]);
    // Clears the first result, so that the tables read next can only come from the second call.
    canvas().replaceChildren();
    runtime.api.Chi2TestValueTable(runtime.state._ProcessedData, ['a'], 'Crop');
    tables = canvas().querySelectorAll('table');
    // With one series the expected counts equal the observed ones and χ² is 0. The degrees of
    // freedom are (1 − 1) · (2 − 1) = 0, and p comes out as NaN.
    expect(rowsOf(tables[0]!)[1]!.slice(1)).toEqual(['NaN', 'Series and Crop seem to be not dependent']);
    expect(rowsOf(tables[1]!)[1]).toEqual(['A', 'χ²: 0.0000p-value: NaN2 (2.00)', 'χ²: 0.0000p-value: NaN3 (3.00)', '5']);
  });

  it('replaces the canvas with a warning when no count table is given', () => {
    const runtime = withSeries({});
    expect(runtime.api.ChiSquareIndependance(undefined as never)).toBeUndefined();
    expect(Array.from(canvas().children).map((c) => [c.className, text(c)])).toEqual([['alert alert-warning', 'Chi Square Test failed.']]);
  });

  it('logs the goodness of fit and its failure', () => {
    const runtime = withSeries({});
    // Reads the markup instead of the text, because the checks below cover both the tags of the
    // entry and the escaping of the name.
    const log = () => document.getElementById('ActivityLogPanel')!.innerHTML;
    const before = log();
    // Two deviations of 5 from 15 give 25 / 15 twice, so χ² is 3.3333 with 2 − 1 = 1 degree of
    // freedom, which is not significant at 0.05.
    runtime.api.ChiSquareDistribution([10, 20], [15, 15], HOSTILE);
    runtime.api.ChiSquareDistribution([10, 20], [15], null);
    // Cuts off the log as it stood before the two calls, which works only while new entries are
    // added at the end.
    const added = log().slice(before.length);
    expect(added).toContain(':: <b>&lt;img src=x onerror="window.pwned=1"&gt;</b> :: χ<sub>(1)</sub> = 3.3333 <small class="text-muted">(not significant)</small>');
    expect(added).toContain('<b>:: Chi square (χ²) test failed ::</b><br>Number of observed and expected numbers is not matching.');
  });
});

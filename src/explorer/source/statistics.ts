// The Statistics tab: the significance level every analysis reads, the
// introduction tiles, the four dialogs and the views they write into the
// canvas (summary with histogram and normal curve, one-way ANOVA with its
// summary table and correlation matrix, Student's t-test, chi-square test of
// independence) and the goodness-of-fit test that writes to the activity log.
// The numbers come from ../stats; series and category names reach the page
// as text only.
import { barSparkline } from '../sparkline/sparkline';
import { mean, meanInterval, numbersOf, summarise } from '../stats/descriptive';
import { anovaPText, chiCellPText, chiPText, fixed, matrixPText, shortest, significant } from '../stats/format';
import { binsBetween, countIntoBins, extremesOf, type Histogram } from '../stats/histogram';
import { chiSquareGoodnessOfFit, chiSquareIndependence, moments, oneWayAnova, pooledTTest, tTest, type ChiSquareResult, type TTestResult } from '../stats/tests';
import type { ExplorerApi } from './api';
import { replacements } from './constants';
import { logEntry, markup } from './log-entry';
import { PLOTLY_MODEBAR, plotText, type PlotlyApi } from './plot-constants';
import { onControl, type SourceDeps } from './source-deps';
import type { ExplorerState, Series } from './state';

/**
 * The values are ids passed to `getElementById`, except `ttestTails`: that one is the shared
 * `name` of the tail radio buttons and is used in a selector.
 */
export const STATISTICS_IDS = {
  canvas: 'ContainerStatisticsCanvas',
  level: 'SelectConfidenceInterval',
  summaryParameter: 'ParameterListStatisticsSummary',
  summaryRun: 'ModalStatisticsSummaryRun',
  anovaParameter: 'ParameterListStatisticsANOVA',
  anovaSeries: 'SeriesListStatisticsANOVA',
  anovaMatrix: 'StatisticsANOVAMatrix',
  anovaRun: 'ModalStatisticsANOVARun',
  ttestParameter: 'ParameterListStatisticsttest',
  ttestSeries: 'SeriesListStatisticsttest',
  ttestTails: 'StatisticsttestTails',
  ttestRun: 'ModalStatisticsttestRun',
  chi2Category: 'ParameterListStatisticsChi2Test',
  chi2Series: 'SeriesListStatisticsChi2Test',
  chi2Run: 'ModalStatisticsChi2TestRun',
} as const;

export const AT_LEAST_TWO = 'Select at least two series';
export const EXACTLY_TWO = 'Select exactly two series';
export const TWO_PARAMETERS = 'Select two parameters';
/**
 * Heights are in pixels. `SPARK_BINS` is the number of bins asked for when the ANOVA summary draws
 * its small distributions.
 */
const SUMMARY_HEIGHT = 250;
const CURVE_COLOR = '#4e4e4e';
const SPARK_COLOR = '#428bca';
const SPARK_HEIGHT = 20;
const SPARK_BINS = 30;

/**
 * The empty kinds let a caller write a conditional child inline; `h` leaves them out.
 */
type Child = Node | string | null | undefined | false;

/** An element with classes and children (texts become text nodes). */
function h<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  // The test names the skipped values one by one instead of using truthiness, so an empty string
  // still counts as a child. `append` turns strings into text nodes, so a series name holding `<`
  // shows up literally and is not parsed as HTML.
  for (const child of children) if (child !== null && child !== undefined && child !== false) node.append(child);
  return node;
}

/** The series' colour square. */
function square(doc: Document, color: string, pointer = false): HTMLElement {
  const s = h(doc, 'span', 'statistics-color-square');
  s.style.backgroundColor = color;
  if (pointer) s.style.cursor = 'pointer';
  // The square is decoration for screen readers; the series name written beside it carries the
  // information.
  s.setAttribute('aria-hidden', 'true');
  return s;
}

/** The parameter's replacement text, else its name. */
export const displayName = (parameter: string): string => (Object.hasOwn(replacements, parameter) ? replacements[parameter]! : parameter);

/** The selected options of a multiple-choice list, in the list's order. */
export const selectedValues = (select: HTMLSelectElement | null): string[] => Array.from(select?.options ?? []).filter((o) => o.selected).map((o) => o.value);

/**
 * Everything below lives in this one closure and shares `ex`, `api` and the canvas helpers. The
 * analyses are registered on `api` and the dialogs call them through it, not directly. Results are
 * written into the canvas at the time of the call, so a later change of data or level does not
 * redraw them.
 */
export function installStatistics(ex: ExplorerState, api: ExplorerApi, deps: SourceDeps): void {
  const { doc } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // The canvas is looked up again at each use, so no stale element is held. When it is missing,
  // `append` and `clear` do nothing.
  const canvas = () => byId(STATISTICS_IDS.canvas);
  const append = (...nodes: Node[]) => canvas()?.append(...nodes);
  const clear = () => canvas()?.replaceChildren();

  /** A series' values for the parameter with the thresholds applied; null when it has no value list. */
  const valuesOf = (series: Series | undefined, parameter: string): readonly number[] | null => {
    // `hasOwn` keeps a parameter named like an inherited member, such as `constructor`, from being
    // found by accident. Callers treat null differently: `Summary` and `ANOVA` drop the series,
    // while the others go on with an empty list.
    if (!series || !Object.hasOwn(series.parameters ?? {}, parameter)) return null;
    const list = series.parameters[parameter] ?? [];
    // Thresholds are applied only when the parameter has its own entry in `_Ranges`. `numbersOf`
    // comes last because a parameter's list may hold colour texts beside the numbers, and the
    // statistics need numbers alone.
    return numbersOf(Object.hasOwn(ex._Ranges, parameter) ? api.FitToRange(list, parameter) : list);
  };

  // Builds the sentence around the emphasised name and adds the spaces itself, so `before` and
  // `after` are passed without them. `positive` only picks the colour; the wording is up to the
  // caller.
  const verdict = (positive: boolean, before: string, name: string, after: string) =>
    h(doc, 'strong', `statistics-verdict ${positive ? 'text-success' : 'text-danger'}`, `${before} `, h(doc, 'em', '', name), ` ${after}`);

  const heading = (title: string, subtitle: string, muted = true) => h(doc, 'h4', 'statistics-heading', `${title} `, h(doc, 'small', muted ? 'text-muted' : '', subtitle));

  // A function and not a shared element, because a DOM node can sit in one place only and each
  // table needs its own label.
  const pValueLabel = () => h(doc, 'th', '', h(doc, 'em', '', 'p'), '-value');

  // Each row is label, value and remark. An empty remark still gets its cell, which keeps the rows
  // three columns wide.
  const valueTable = (rows: [HTMLElement, string, Node | string][]) => {
    const table = h(doc, 'table', 'table table-sm statistics-values');
    const body = h(doc, 'tbody', '');
    for (const [label, value, third] of rows) body.append(h(doc, 'tr', '', label, h(doc, 'td', '', value), h(doc, 'td', '', third)));
    table.append(body);
    return table;
  };

  // `withName` is asked once, while the cell is built; later changes come from the button of
  // `namesToggle`, which finds the name by its class. The title keeps the name reachable while the
  // text is hidden.
  const seriesHeader = (tag: 'th' | 'td', s: Series, withName: () => boolean) => {
    const cell = h(doc, tag, 'statistics-series-cell');
    cell.title = s.name;
    cell.setAttribute('data-bs-toggle', 'tooltip');
    const name = h(doc, 'strong', 'statistics-series-name', s.name);
    name.hidden = !withName();
    cell.append(square(doc, s.color), ' ', name);
    return cell;
  };

  /** The button that shows and hides the series names of a table. */
  const namesToggle = (table: HTMLElement) => {
    const button = h(doc, 'button', 'btn btn-link btn-sm ms-2 align-baseline statistics-names-toggle', 'Show/Hide Series Names');
    // Without an explicit type a button inside a form would submit it.
    button.type = 'button';
    button.addEventListener('click', () => {
      // The names are searched at click time and each one is flipped from its own state, so the
      // table may be filled before or after the button is made.
      for (const name of Array.from(table.querySelectorAll<HTMLElement>('.statistics-series-name'))) name.hidden = !name.hidden;
    });
    return button;
  };

  // ── Frame ────────────────────────────────────────────────────────────────

  function intro(): HTMLElement {
    // `sub` is a list so that part of the subtitle can be underlined. `article` goes into the
    // address unchanged and must already be percent-encoded, as in `Student%27s_t-test`.
    const tile = (title: string, sub: Child[], text: string, article: string) => {
      const link = h(doc, 'a', 'btn btn-sm btn-outline-primary', 'learn more');
      link.href = `https://en.wikipedia.org/wiki/${article}`;
      return h(doc, 'div', 'col-12 col-md-6 mb-3', h(doc, 'div', 'card h-100 statistics-intro-tile', h(doc, 'div', 'card-body', h(doc, 'h5', 'card-title', title), h(doc, 'h6', 'card-subtitle mb-2 text-muted', ...sub), h(doc, 'p', 'card-text', text), link)));
    };
    return h(
      doc, 'div', 'row statistics-intro',
      tile('Summary', ['Create an individual summary for each series and one parameter'], 'For every series the summary gives the sample size, median, average with its confidence interval, standard deviation, minimum, maximum and sum of the chosen parameter, with a histogram and the normal distribution of its values.', 'Normal_distribution'),
      tile("Student's t-test", ['Test if ', h(doc, 'u', '', 'two series'), ' are significantly different from each other.'], "The t-test compares one parameter of exactly two series. A one-tailed test is offered for series of equal sample sizes only; otherwise the two-tailed test is used.", "Student%27s_t-test"),
      tile('Chi Square test', ['Test if selected category is dependent on the selected series.'], 'The chi-square test needs a category, such as a project question, whose answers are counted for every selected series.', 'Chi-squared_test'),
      tile('ANOVA', ['Test if ', h(doc, 'u', '', 'more than two series'), ' are significantly different from each other.'], 'The one-way analysis of variance compares one parameter over several series; it suits series that were made with a single filter.', 'Analysis_of_variance'),
    );
  }
  // The tiles stay only until the first analysis replaces or clears the canvas content.
  canvas()?.replaceChildren(intro());

  onControl<Event>(byId(STATISTICS_IDS.level), 'change', (event) => {
    const alpha = Number((event.target as HTMLSelectElement).value);
    // An empty or non-numeric choice becomes 0 or NaN and leaves the previous level in force;
    // "0.01" becomes 0.01. Analyses read the level when they run, so views already on the canvas
    // keep the one they were made with.
    if (Number.isFinite(alpha) && alpha > 0) ex.ConfidenceInterval = alpha;
  });

  // ── Summary ──────────────────────────────────────────────────────────────

  let summaryPanels = 0;
  // Read at each drawing and not at installation, so the library may arrive later.
  const plotly = () => deps.globals.Plotly as PlotlyApi | undefined;
  const curveColor = () => {
    // In dark mode the curve takes the theme's link colour. A custom property's text can carry
    // surrounding spaces, hence the trim, and an undefined one reads as empty, which leads to the
    // fixed fallback.
    if (!doc.body.classList.contains('darkmode')) return CURVE_COLOR;
    const link = doc.defaultView?.getComputedStyle(doc.body).getPropertyValue('--bs-link-color').trim();
    return link || '#6ea8fe';
  };

  // Works in two steps: Plotly draws the histogram and chooses the bins itself, then the normal
  // curve is computed from those bins and added. `mean` and `sd` are the figures shown in the
  // table below the plot, so the two agree.
  function drawSummaryPlot(area: HTMLElement, values: readonly number[], s: Series, parameter: string, mean: number, sd: number): void {
    const lib = plotly();
    // Without the library or without values the area stays blank; the table of figures does not
    // depend on it.
    if (!lib || !values.length) return;
    // The list is read-only to this function, so Plotly is given a copy of its own.
    const trace = {
      type: 'histogram', x: values.slice(), name: 'Count', hoverinfo: 'none', showlegend: false,
      marker: { color: api.rgb2rgba(s.color, 0.7), line: { color: s.color, width: 1 } },
    };
    const layout = {
      margin: { l: 60, r: 20, b: 60, t: 30 }, bargap: 0.05, bargroupgap: 0.1, barmode: 'overlay',
      xaxis: { title: { text: plotText(parameter) } }, yaxis: { title: { text: 'Count' } }, showlegend: true, legend: { orientation: 'h' },
    };
    lib.newPlot(area, [trace], layout, { ...PLOTLY_MODEBAR, scrollZoom: false }).then(
      () => {
        // `_fullData` holds the settings Plotly has worked out, including the automatic bins, so
        // it can be read only after `newPlot` has resolved. Index 0 is the histogram at this
        // point; the curve added below takes that position afterwards.
        const bins = (area as HTMLElement & { _fullData?: { xbins?: { start: number; end: number; size: number } }[] })._fullData?.[0]?.xbins;
        // The loop below advances by `size`, so a missing or zero size would keep it from working
        // or from ending.
        if (!bins || !(bins.size > 0)) return;
        const x: number[] = [];
        // Takes the centre of each bin: start 0, end 3 and size 1 give 0.5, 1.5 and 2.5.
        for (let c = bins.start + bins.size / 2; c < bins.end; c += bins.size) x.push(c);
        // The normal density has an area of 1, while the bars show counts. Multiplying by the
        // number of values and the bin width gives the count expected per bin. With sd 1, 100
        // values and bins of 0.5, the peak is about 0.399 × 100 × 0.5, or 20.
        const y = x.map((c) => (Math.exp(-((c - mean) ** 2) / (2 * sd * sd)) / (sd * Math.sqrt(2 * Math.PI))) * values.length * bins.size);
        // The final 0 inserts the curve ahead of the histogram in the trace list. Returning the
        // promise lets the `catch` below cover this step as well as the first drawing.
        return lib.addTraces(area, { type: 'scatter', mode: 'lines', name: 'Norm. Distribution', x, y, hoverinfo: 'none', line: { shape: 'spline', width: 1, color: curveColor() } }, 0);
      },
    ).catch((err: unknown) => console.error('The summary histogram could not be drawn', err));
  }

  function Summary(data: Record<string, Series>, parameter: string): void {
    const target = canvas();
    if (!target) return;
    // This view replaces the whole canvas itself, so its dialog does not clear first, unlike the
    // other dialogs.
    target.replaceChildren(h(doc, 'h4', 'statistics-heading', 'Summary ', h(doc, 'small', 'text-muted', displayName(parameter))));
    // The counter restarts with each summary, so the plot areas are again numbered from
    // `SummaryPanel0` and ids do not pile up.
    summaryPanels = 0;
    const row = h(doc, 'div', 'row');
    target.append(row);
    for (const s of Object.values(data ?? {})) {
      const values = valuesOf(s, parameter);
      // Only a series without a value list is skipped, and it uses up no panel number. An empty
      // list passes this test and still gets a tile, with no plot in it.
      if (!values) continue;
      const stats = summarise(values, ex.ConfidenceInterval);
      const area = h(doc, 'div', 'statistics-summary-plot');
      area.id = `SummaryPanel${summaryPanels++}`;
      area.style.height = `${SUMMARY_HEIGHT}px`;
      const table = h(doc, 'table', 'table table-sm statistics-summary-table');
      const body = h(doc, 'tbody', '');
      const rows: [string, string][] = [
        ['Sample Size', String(stats.n)],
        ['Median', fixed(stats.median)],
        ['Average', fixed(stats.mean)],
        ['Confidence Interval of Average', `${fixed(stats.interval[0])} - ${fixed(stats.interval[1])}`],
        ['Standard Deviation', fixed(stats.sd)],
        ['Minimum', shortest(stats.min)],
        ['Maximum', shortest(stats.max)],
        ['Sum', fixed(stats.sum)],
      ];
      for (const [label, value] of rows) body.append(h(doc, 'tr', '', h(doc, 'th', '', label), h(doc, 'td', '', value)));
      table.append(body);
      row.append(h(doc, 'div', 'col-12 col-sm-6 mb-3 statistics-summary-col', h(doc, 'div', 'statistics-summary-tile', h(doc, 'h5', '', square(doc, s.color), ' ', s.name), area, table)));
      // Comes after the tile has been added to the row, which is already in the canvas, so that
      // Plotly can measure the area it draws into.
      drawSummaryPlot(area, values, s, parameter, stats.mean, stats.sd);
    }
  }

  // The bins are laid over the extremes of `range`, not of `values`, which lets several histograms
  // share the same edges. `threshold` is a parameter name, and its limits are applied to `range`
  // alone. An empty object means no histogram could be made, so callers must check before reading
  // `frequency`.
  function CalculateHistogram(values: number[], range?: unknown, threshold?: unknown, setBins?: number): Histogram | Record<string, never> {
    let r = Array.isArray(range) ? (range as unknown[]) : [];
    if (typeof threshold === 'string') r = api.FitToRange(r, threshold);
    const counted = numbersOf(values);
    if (!counted.length) return {};
    const { min, max, n } = extremesOf(r);
    // `n` is the count taken from `range`, like the two bounds; the size of `values` plays no part
    // in choosing the bins.
    const bins = binsBetween(min, max, n, setBins);
    if (!bins) return {};
    return { ranges: bins.ranges, frequency: countIntoBins(bins, counted), range_labels: bins.range_labels };
  }

  // ── ANOVA, summary table, matrix, t-test ─────────────────────────────────

  function ANOVA(data: Record<string, Series>, series: string[], parameter: string): void {
    if ((series ?? []).length < 2) {
      void api.MessageBox(AT_LEAST_TWO);
      return;
    }
    // Ids that are not in `data` and series without the parameter drop out here; a series whose
    // list is empty stays in as an empty group.
    const groups = series.map((id) => valuesOf(data[id], parameter)).filter((v): v is number[] => v !== null);
    const result = oneWayAnova(groups);
    const name = displayName(parameter);
    const positive = significant(result.p, ex.ConfidenceInterval);
    // Adds to the canvas without clearing it, so the heading written earlier by the dialog stays
    // above the result.
    append(valueTable([
      [pValueLabel(), anovaPText(result.p), verdict(positive, 'Differences in', name, positive ? 'seem to be statistically significant' : 'seem to be not statistically significant')],
      [h(doc, 'th', '', 'Effect Size (f-score)'), fixed(result.F), ''],
    ]));
  }

  function ANOVASummary(data: Record<string, Series>, series: string[], parameter: string): void {
    const table = h(doc, 'table', 'table table-bordered table-sm statistics-anova-summary');
    table.append(h(doc, 'thead', '', h(doc, 'tr', '', h(doc, 'th', '', 'Series'), h(doc, 'th', '', 'Average ', h(doc, 'small', 'text-muted', displayName(parameter))), h(doc, 'th', '', 'Confidence Interval'), h(doc, 'th', '', 'Distribution'))));
    const rows = (series ?? []).map((id, order) => {
      // The row is kept even when the series has no value list; it then shows "No data" in place
      // of the bars.
      const values = valuesOf(data[id], parameter);
      const m = mean(values ?? []);
      return { id, order, values, mean: m, interval: meanInterval(values ?? [], ex.ConfidenceInterval, m) };
    });
    // One set of bins over the common range (every row's values) for every row.
    const spans = rows.map((r) => extremesOf(r.values ?? []));
    // The edges run from the lowest minimum to the highest maximum of the rows: lists spanning 1
    // to 4 and 3 to 9 share bins from 1 to 9. Bars at the same position therefore mean the same
    // values in each row.
    const bins = binsBetween(Math.min(...spans.map((e) => e.min)), Math.max(...spans.map((e) => e.max)), spans.reduce((t, e) => t + e.n, 0), SPARK_BINS);
    // Highest mean first; means that are no number last; equal means in list order.
    const key = (m: number) => (Number.isNaN(m) ? -Infinity : m);
    // Two means that are both NaN give -Infinity minus -Infinity, which is NaN and falsy, so the
    // list order decides between them. Means of 2.1, NaN and 3.4 come out as 3.4, 2.1, NaN.
    rows.sort((a, b) => key(b.mean) - key(a.mean) || a.order - b.order);
    const body = h(doc, 'tbody', '');
    for (const row of rows) {
      const s = data[row.id];
      // An id without a series has taken part in the sort as an empty row and is dropped only
      // here.
      if (!s) continue;
      const dist = h(doc, 'td', 'statistics-distribution');
      if (row.values && row.values.length && bins) {
        distribution(dist, { ranges: bins.ranges, frequency: countIntoBins(bins, row.values), range_labels: bins.range_labels });
      } else dist.append(h(doc, 'small', 'text-muted', 'No data'));
      const [lo, hi] = row.interval;
      body.append(h(doc, 'tr', '', h(doc, 'td', 'statistics-series-cell', square(doc, s.color, true), ' ', h(doc, 'strong', '', s.name)), h(doc, 'td', '', fixed(row.mean, 3)), h(doc, 'td', '', `${fixed(lo, 3)} `, h(doc, 'span', 'text-muted', 'to'), ` ${fixed(hi, 3)}`), dist));
    }
    table.append(body);
    append(h(doc, 'h5', 'statistics-subheading', 'Summary'), table);
  }

  /** A distribution as bar sparklines over its bins, a tooltip per bar. */
  function distribution(cell: HTMLElement, histogram: Histogram): void {
    // Counts and labels belong together by position, so both must come from the same set of bins.
    const tooltips = histogram.frequency.map((count, i) => `From: ${histogram.range_labels[i]}\nCounts: ${count}`);
    barSparkline(cell, histogram.frequency, { tooltips, color: SPARK_COLOR, height: SPARK_HEIGHT });
  }

  // For callers with plain lists: it returns the result and writes nothing to the page. Left-out
  // `tails` means two-tailed.
  function t_test(a: number[], b: number[], tails?: number): TTestResult {
    return tTest(numbersOf(a), numbersOf(b), tails ?? 2);
  }

  function CorrelationMatrix(data: Record<string, Series>, series: string[], parameter: string): void {
    // Removing unknown ids first is what makes the non-null assertions below hold.
    const ids = (series ?? []).filter((id) => data[id]);
    let withNames = true;
    const table = h(doc, 'table', 'table table-bordered table-sm statistics-matrix');
    const head = h(doc, 'tr', '', h(doc, 'th', ''));
    // Only the lower triangle is needed, so the last series gets no column and the first gets no
    // row. Series A, B and C give columns A and B, rows B and C, and the three tests B–A, C–A and
    // C–B.
    for (const id of ids.slice(0, -1)) head.append(seriesHeader('th', data[id]!, () => withNames));
    const body = h(doc, 'tbody', '');
    // Each series' moments once; every pair's test is then made of them.
    const values = ids.map((id) => moments(valuesOf(data[id], parameter) ?? []));
    for (let k = 1; k < ids.length; k++) {
      const tr = h(doc, 'tr', '', seriesHeader('th', data[ids[k]!]!, () => withNames));
      for (let s = 0; s < ids.length - 1; s++) {
        // A cell on the diagonal or above it would compare a series with itself or repeat a pair.
        // It is left blank but still added, to keep the columns aligned.
        if (s >= k) {
          tr.append(h(doc, 'td', ''));
          continue;
        }
        const r = pooledTTest(values[s]!, values[k]!);
        // Green marks a significant difference at the current level and red the lack of one; the
        // colours do not rate the data.
        tr.append(h(doc, 'td', significant(r['p-value'], ex.ConfidenceInterval) ? 'table-success' : 'table-danger', matrixPText(r['p-value']), h(doc, 'br', ''), h(doc, 'small', '', `t = ${fixed(r['t-score'])}`)));
      }
      body.append(tr);
    }
    table.append(h(doc, 'thead', '', head), body);
    const toggle = namesToggle(table);
    toggle.addEventListener('click', () => (withNames = !withNames));
    append(h(doc, 'h5', 'statistics-subheading', 'Correlation Matrix ', h(doc, 'small', 'text-muted', 'Two tailed t-test'), ' ', toggle), table);
  }

  function Runttest(data: Record<string, Series>, series: string[], parameter: string, tails: number): void {
    // The test is defined for a pair, so any other number of selected series ends in a message and
    // nothing is drawn.
    if ((series ?? []).length !== 2) {
      void api.MessageBox(EXACTLY_TWO);
      return;
    }
    // An id that is not in `data` yields undefined: its values count as an empty list and its name
    // is left out of the "vs." line.
    const [first, second] = series.map((id) => data[id]);
    const a = valuesOf(first, parameter) ?? [];
    const b = valuesOf(second, parameter) ?? [];
    const result = tTest(a, b, tails);
    // `result.tails` tells which test was really made and may differ from the request. Asked for 1
    // and given 1, the heading says one-tailed; asked for 1 and given 2, it says two-tailed with
    // the reason in red; asked for 2, it says two-tailed only.
    const tailText: Child[] = result.tails === 1 ? ['One tailed'] : tails === 1 ? ['Two tailed - ', h(doc, 'span', 'text-danger', 'selected since datasets do not have the same numbers of measurements')] : ['Two tailed'];
    const positive = significant(result['p-value'], ex.ConfidenceInterval);
    const name = displayName(parameter);
    const vs = h(doc, 'h5', 'statistics-subheading');
    if (first) vs.append(square(doc, first.color), ' ', first.name);
    vs.append(' ', h(doc, 'span', 'text-muted', 'vs.'), ' ');
    if (second) vs.append(square(doc, second.color), ' ', second.name);
    append(
      h(doc, 'h4', 'statistics-heading', "Student's t-test ", h(doc, 'small', '', ...tailText)),
      vs,
      valueTable([
        [pValueLabel(), shortest(result['p-value']), verdict(positive, 'Differences in', name, positive ? 'seem to be statistically significant' : 'seem to be not statistically significant')],
        [h(doc, 'th', '', 'T-Score'), shortest(result['t-score']), ''],
      ]),
    );
  }

  function ANOVA2(_data: Record<string, Series>, series: string[], parameter: string | string[]): void {
    if ((series ?? []).length < 2) {
      void api.MessageBox(AT_LEAST_TWO);
      return;
    }
    if (!Array.isArray(parameter) || parameter.length !== 2) void api.MessageBox(TWO_PARAMETERS);
  }

  // ── Chi-square ───────────────────────────────────────────────────────────

  function ChiSquareIndependance(observations: Record<string, number[]> | null | undefined): ChiSquareResult | undefined {
    if (!observations) {
      // The warning takes the place of everything on the canvas, the dialog's heading included.
      // The undefined result then makes `Chi2TestValueTable` stop.
      canvas()?.replaceChildren(h(doc, 'div', 'alert alert-warning', 'Chi Square Test failed.'));
      return undefined;
    }
    return chiSquareIndependence(observations);
  }

  function Chi2TestValueTable(data: Record<string, Series>, series: string[], category: string): void {
    const chosen = new Set(series ?? []);
    // Read once, so the verdict and the colours and texts of the cells rest on the same level.
    const alpha = ex.ConfidenceInterval;
    // `values` fixes the columns in order of first appearance, and `seen` makes the duplicate
    // check quick. Both compare without conversion, so the number 1 and the text "1" become
    // separate columns.
    const values: unknown[] = [];
    const seen = new Set<unknown>();
    const counted: Record<string, Map<unknown, number>> = {};
    for (const [id, s] of Object.entries(data ?? {})) {
      const list = s.categories?.[category];
      // Selected series that lack the category do not enter the test, but they still get a row in
      // the table further down.
      if (!chosen.has(id) || !Array.isArray(list)) continue;
      const counts = new Map<unknown, number>();
      for (const v of list) {
        if (!seen.has(v)) {
          seen.add(v);
          values.push(v);
        }
        counts.set(v, (counts.get(v) ?? 0) + 1);
      }
      counted[id] = counts;
    }
    const observations: Record<string, number[]> = {};
    // Position i of each row stands for `values[i]`, with 0 where a series never gave that answer.
    // If one series holds yes, no, yes and another maybe, yes, the columns are yes, no, maybe and
    // the rows are [2, 1, 0] and [1, 0, 1].
    for (const [id, counts] of Object.entries(counted)) observations[id] = values.map((v) => counts.get(v) ?? 0);
    // The observations are a record keyed by series id, although the declared type speaks of
    // nested arrays; hence the casts. The keys matter, because `result.table` is read by series id
    // below.
    const result = api.ChiSquareIndependance(observations as unknown as number[][]) as ChiSquareResult | undefined;
    if (!result) return;
    const p = result['p-value'];
    const positive = significant(p, alpha);
    append(valueTable([
      [h(doc, 'th', '', 'χ²-value'), fixed(result.x2), ''],
      [pValueLabel(), chiPText(p, alpha), verdict(positive, 'Series and', category, positive ? 'seem to be dependent' : 'seem to be not dependent')],
    ]));

    let withNames = true;
    const table = h(doc, 'table', 'table table-bordered table-sm statistics-contingency');
    const head = h(doc, 'tr', '', h(doc, 'th', ''));
    for (const v of values) {
      const th = h(doc, 'th', 'text-center', h(doc, 'strong', '', String(v)));
      th.title = String(v);
      head.append(th);
    }
    head.append(h(doc, 'th', 'text-center', 'Total'));
    const body = h(doc, 'tbody', '');
    // Both totals add up while the rows are built, so the total row can only be written after the
    // loop. The example counts above would give column totals 3, 1 and 1 and a grand total of 5.
    const columnTotals = values.map(() => 0);
    let grand = 0;
    // Rows follow the order of the selection, while the columns were collected in the order of
    // `data`.
    for (const id of series ?? []) {
      const s = data[id];
      if (!s) continue;
      const tr = h(doc, 'tr', '', seriesHeader('th', s, () => withNames));
      const cells = result.table[id];
      let total = 0;
      values.forEach((_v, i) => {
        // A series left out of the test gets blank cells so that its total, 0, still lands in the
        // last column. The `return` skips this one cell, not the row.
        if (!cells) {
          tr.append(h(doc, 'td', ''));
          return;
        }
        const cp = cells['p-value'][i]!;
        const o = cells.observed[i]!;
        total += o;
        columnTotals[i]! += o;
        // The cell shows its share of χ² with its p-value, then the observed count with the
        // expected one in brackets, as in "12 (9.50)".
        tr.append(h(doc, 'td', significant(cp, alpha) ? 'table-success' : 'table-danger', `χ²: ${fixed(cells.x2[i]!)}`, h(doc, 'br', ''), h(doc, 'em', '', 'p'), `-value: ${chiCellPText(cp, alpha)}`, h(doc, 'br', ''), `${o} (${fixed(cells.expected[i]!, 2)})`));
      });
      grand += total;
      tr.append(h(doc, 'td', 'text-center', String(total)));
      body.append(tr);
    }
    body.append(h(doc, 'tr', '', h(doc, 'th', '', 'Total'), ...columnTotals.map((t) => h(doc, 'td', 'text-center', String(t))), h(doc, 'td', 'text-center', String(grand))));
    table.append(h(doc, 'thead', '', head), body);
    const toggle = namesToggle(table);
    toggle.addEventListener('click', () => (withNames = !withNames));
    append(
      h(doc, 'h5', 'statistics-subheading', 'Contingency Table ', toggle),
      table,
      h(doc, 'p', 'form-text', 'Each cell contains the χ², ', h(doc, 'em', '', 'p'), '-value and the observed and (expected counts).'),
    );
  }

  function ChiSquareDistribution(observed: number[], expected: number[], series?: unknown): void {
    // Missing lists are treated as empty ones.
    const fit = chiSquareGoodnessOfFit(observed ?? [], expected ?? []);
    if (!fit) {
      deps.activityLog(logEntry([markup('<b>:: Chi square (χ²) test failed ::</b><br>'), 'Number of observed and expected numbers is not matching.']));
      return;
    }
    // The full rows go to the browser console; the activity log gets just the one-line result.
    console.table(fit.rows);
    const name = typeof series === 'string' && series !== '' ? [markup(':: <b>'), series, markup('</b> :: ')] : [];
    // Only the fixed pieces are wrapped in `markup`; the series name and the figures are passed as
    // plain parts, and a new piece holding user text should be too. The verdict comes with `fit`,
    // as `ConfidenceInterval` is not passed to this test.
    deps.activityLog(logEntry([...name, markup('χ<sub>('), fit.dof, markup(')</sub> = '), fixed(fit.x2), markup(' <small class="text-muted">('), fit.significant ? 'significant' : 'not significant', markup(')</small>')]));
  }

  api.provide('Summary', Summary);
  api.provide('CalculateHistogram', CalculateHistogram);
  api.provide('ANOVA', ANOVA);
  api.provide('ANOVASummary', ANOVASummary);
  api.provide('CorrelationMatrix', CorrelationMatrix);
  api.provide('ANOVA2', ANOVA2 as ExplorerApi['ANOVA2']);
  api.provide('t_test', t_test);
  api.provide('Runttest', Runttest);
  // The spelling of the name is part of the interface: `Chi2TestValueTable` calls it through `api`
  // in this form. The cast bridges the declared nested arrays and the keyed record that is really
  // passed.
  api.provide('ChiSquareIndependance', ChiSquareIndependance as unknown as ExplorerApi['ChiSquareIndependance']);
  api.provide('Chi2TestValueTable', Chi2TestValueTable);
  api.provide('ChiSquareDistribution', ChiSquareDistribution);

  // ── Dialogs ──────────────────────────────────────────────────────────────

  const value = (id: string) => byId<HTMLSelectElement>(id)?.value ?? '';
  // `_ProcessedData` is read at the click, so the analysis works on the series present then.
  onControl(byId(STATISTICS_IDS.summaryRun), 'click', () => api.Summary(ex._ProcessedData, value(STATISTICS_IDS.summaryParameter)));
  onControl(byId(STATISTICS_IDS.anovaRun), 'click', () => {
    const series = selectedValues(byId<HTMLSelectElement>(STATISTICS_IDS.anovaSeries));
    const parameter = value(STATISTICS_IDS.anovaParameter);
    // Clearing comes first because the calls below only append, and their order is the order on
    // the page.
    clear();
    append(heading('One-Way ANOVA', 'Test if multiple series are statistically related for one parameter'));
    // With fewer than two series this call shows its message and returns; the handler carries on,
    // so the summary table still appears.
    api.ANOVA(ex._ProcessedData, series, parameter);
    api.ANOVASummary(ex._ProcessedData, series, parameter);
    if (byId<HTMLInputElement>(STATISTICS_IDS.anovaMatrix)?.checked && series.length > 0) api.CorrelationMatrix(ex._ProcessedData, series, parameter);
  });
  onControl(byId(STATISTICS_IDS.ttestRun), 'click', () => {
    // Anything but a checked "1", including no checked button at all, means two-tailed.
    const tails = doc.querySelector<HTMLInputElement>(`input[name="${STATISTICS_IDS.ttestTails}"]:checked`)?.value === '1' ? 1 : 2;
    clear();
    api.Runttest(ex._ProcessedData, selectedValues(byId<HTMLSelectElement>(STATISTICS_IDS.ttestSeries)), value(STATISTICS_IDS.ttestParameter), tails);
  });
  onControl(byId(STATISTICS_IDS.chi2Run), 'click', () => {
    clear();
    // Written before the test runs, so it stands above the results; if the test reports failure,
    // the warning replaces it.
    append(h(doc, 'h4', 'statistics-heading', 'Chi2 Test of Independance'));
    api.Chi2TestValueTable(ex._ProcessedData, selectedValues(byId<HTMLSelectElement>(STATISTICS_IDS.chi2Series)), value(STATISTICS_IDS.chi2Category));
  });
}

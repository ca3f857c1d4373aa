// Regression fits over the main plot and the series switch of its traces.
// A fit line is a trace that carries a series group but not that series'
// current name; each regression first deletes the earlier fit lines, fits
// every remaining trace, adds its lines after the data and logs the
// equations. Switching a series flips its traces (fit lines included),
// keeps a colour bar on screen and rebuilds a 2-D histogram from the series
// still shown.
import { fitRegression, type RegressionKind } from '../stats/regression';
import type { ExplorerApi } from './api';
import { paneShown } from './dashboard';
import { logEntry, markup, type LogPart } from './log-entry';
import { thumbnailOf } from './plot-drawing';
import { axisTitle, MAIN_PLOT, shownPlotText, plotText, type PlotElement, type PlotlyApi, type PlotTrace } from './plot-constants';
import { onControl, type SourceDeps } from './source-deps';
import type { ExplorerState } from './state';

export const ORDER_PROMPT = 'Please enter the order (2-9)';

/** The regression kinds of the Analysis menu: item, formula shown beside it, kind. */
export const REGRESSION_ITEMS: readonly [label: string, formula: string, kind: RegressionKind][] = [
  ['Linear', 'y = mx + c', 'linear'],
  ['Linear (origin)', 'y = mx', 'linearThroughOrigin'],
  ['Exponential', 'y = a·eᵇˣ', 'exponential'],
  ['Logarithmic', 'y = a + b ln(x)', 'logarithmic'],
  ['Power Law', 'y = a·xᵇ', 'power'],
  ['Polynomial', 'y = aₙxⁿ + ... + a₁x + a₀', 'polynomial'],
];

/** The polynomial order of a prompt's answer: its whole-number value from 2 to 9, else 2. */
export function orderOfAnswer(answer: string | null): number {
  const n = answer === null ? NaN : parseInt(answer, 10);
  return n >= 2 && n <= 9 ? n : 2;
}

export function installRegression(ex: ExplorerState, api: ExplorerApi, deps: SourceDeps): void {
  const { doc } = deps;
  const plotly = () => deps.globals.Plotly as PlotlyApi | undefined;
  const plotOf = (plotid: string) => ex._Plots[plotid] as PlotElement | undefined;

  /** A fit line is named after its series and its equation; a series' own trace carries the series' name as the chart shows it. */
  const isFitLine = (trace: PlotTrace): boolean => {
    if (!trace.name || !trace.legendgroup) return false;
    const name = ex._ProcessedData[trace.legendgroup]?.name;
    return trace.name !== name && trace.name !== plotText(name);
  };
  /** The series' name of a trace as a person reads it. */
  const seriesName = (trace: PlotTrace): string => {
    const series = trace.legendgroup ? ex._ProcessedData[trace.legendgroup] : undefined;
    return series && typeof series.name === 'string' ? series.name : shownPlotText(trace.name);
  };

  /** A dashboard panel's plot, while the dashboard is shown, gets its thumbnail again once drawn. */
  const refreshThumbnail = (plotid: string, plot: PlotElement, drawn: Promise<unknown> | undefined) => {
    if (plotid === MAIN_PLOT || !paneShown(doc, 'ContainerDashboard')) return;
    const lib = plotly();
    if (!lib) return;
    void Promise.resolve(drawn)
      .then(() => thumbnailOf(lib, plot, doc))
      .catch((err: unknown) => console.error('The panel thumbnail could not be drawn', err));
  };

  function PlotRegressionAnalysis(plotid: string, type: string, order?: number | false): void {
    const plot = plotOf(plotid);
    const lib = plotly();
    if (!plot?.data || !lib) return;
    const fits = plot.data.map((t, i) => (isFitLine(t) ? i : -1)).filter((i) => i >= 0);
    if (fits.length) refreshThumbnail(plotid, plot, lib.deleteTraces(plot, fits));
    if (type === 'remove') return;
    const lines: PlotTrace[] = [];
    const log: LogPart[] = [markup('<b>:: Regression ('), type, markup(') ::</b><br>')];
    for (const trace of plot.data.slice()) {
      const xs = trace.x ?? [];
      const ys = trace.y ?? [];
      const fit = fitRegression(type as RegressionKind, xs.map((x, i) => [x, ys[i]] as const), order);
      const color = trace.marker?.color;
      log.push(markup('<span class="regression-square" style="color:'), typeof color === 'string' ? color : '', markup('">■</span> <b>'), seriesName(trace), markup(' ::</b> '));
      if (/nan/i.test(fit.string)) log.push('failed');
      else {
        log.push(fit.string);
        if (fit.r2 && Number.isFinite(fit.r2)) log.push(` (r² ${fit.r2.toFixed(3)})`);
        lines.push({
          x: fit.points.map(([x]) => x), y: fit.points.map(([, y]) => y), legendgroup: trace.legendgroup, name: `${trace.name ?? ''} ${plotText(fit.string)}`,
          marker: { color }, mode: 'lines', line: { shape: 'spline' }, type: 'scatter', connectgaps: true, hoverinfo: 'none',
        });
      }
      log.push(markup('<br>'));
    }
    if (lines.length) refreshThumbnail(plotid, plot, lib.addTraces(plot, lines));
    deps.activityLog(logEntry(log));
    doc.querySelector<HTMLElement>('[data-explorer-pane="ActivityLogPanel"]')?.click();
  }

  function SeriesTogglePlot(seriesID: string): void {
    for (const body of Array.from(doc.querySelectorAll('.LinkToAnalyseData'))) body.replaceChildren();
    if (paneShown(doc, 'ContainerDashboard')) api.ProcessedDataToDashboard();
    else doc.getElementById('TabButtonDashboard')?.setAttribute('data-change', 'true');
    const plot = plotOf(MAIN_PLOT);
    const lib = plotly();
    if (!plot?.data || !lib) return;
    const traces = plot.data;
    for (let i = 0; i < traces.length; i++) {
      const trace = traces[i]!;
      if (trace.legendgroup === seriesID) {
        const shown = trace.visible === undefined ? true : trace.visible === true;
        void lib.restyle(plot, { visible: !shown }, [i]);
        if (trace.marker && trace.marker.showscale !== undefined) {
          const first = traces.findIndex((t) => t.visible === true);
          if (first >= 0) void lib.restyle(plot, { 'marker.showscale': true }, [first]);
        }
      }
      if (trace.type === 'histogram2d') {
        const rebuilt = api.GrabPlotDataHistogram(ex._ProcessedData, { x: shownPlotText(axisTitle(plot.layout?.xaxis)), y: shownPlotText(axisTitle(plot.layout?.yaxis)), colorscale: trace.colorscale });
        void lib.deleteTraces(plot, 0);
        void lib.addTraces(plot, rebuilt, rebuilt.map((_t, n) => n));
      }
    }
  }

  api.provide('PlotRegressionAnalysis', PlotRegressionAnalysis as ExplorerApi['PlotRegressionAnalysis']);
  api.provide('SeriesTogglePlot', SeriesTogglePlot);

  // The Analysis menu: the regression kinds under their heading, Remove Regression below a divider.
  const group = doc.getElementById('PlotAnalysisMenu');
  const menu = group?.querySelector('ul.dropdown-menu');
  group?.querySelector(':scope > button')?.setAttribute('title', 'Regression and Kinetics');
  if (!menu) return;
  const item = (label: string, kind: string, formula?: string) => {
    const li = doc.createElement('li');
    const a = doc.createElement('a');
    a.className = 'dropdown-item';
    a.href = '#';
    a.dataset.regression = kind;
    a.append(label);
    if (formula) {
      const small = doc.createElement('small');
      small.className = 'text-muted ms-2';
      small.textContent = formula;
      a.append(small);
    }
    li.append(a);
    return li;
  };
  const header = doc.createElement('li');
  header.innerHTML = '<h6 class="dropdown-header">Regression</h6>';
  const divider = doc.createElement('li');
  divider.innerHTML = '<hr class="dropdown-divider">';
  menu.append(header, ...REGRESSION_ITEMS.map(([label, formula, kind]) => item(label, kind, formula)), divider, item('Remove Regression', 'remove'));
  onControl(menu, 'click', (event) => {
    const kind = (event.target as Element | null)?.closest?.<HTMLElement>('[data-regression]')?.dataset.regression;
    if (!kind) return;
    event.preventDefault();
    if (kind !== 'polynomial') {
      api.PlotRegressionAnalysis(MAIN_PLOT, kind, false as never);
      return;
    }
    api.PromptBox(ORDER_PROMPT, '2').then(
      (answer) => api.PlotRegressionAnalysis(MAIN_PLOT, kind, orderOfAnswer(answer)),
      (err: unknown) => console.error('The polynomial order could not be asked', err),
    );
  });
}

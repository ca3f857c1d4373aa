// The dashboard's plot and parameter panels. A plot panel keeps one plot's
// settings and shows that plot of the current series as a picture at the
// panel's width, made again when the window's size changes it; a click
// opens it in the main plot, and the plot view's "Dashboard" button adds the
// plot shown there. A parameter panel shows, per series, the mean and
// population standard deviation of one parameter within its threshold range
// and a box sparkline of all its values; a click opens that parameter's
// summary on the Statistics tab.
import { boxSparkline } from '../sparkline/sparkline';
import type { ExplorerApi } from './api';
import { replacements } from './constants';
import { LOCATION_PARAMETER, PANEL_PREFIX, panelCells, paneShown, placePanel, showTab, storePanel, DASHBOARD_IDS } from './dashboard';
import { isNumeric } from './numeric';
import { COLOR_SQUARE, SERIES_TAG } from './series-list';
import { installSignal, onControl, type SourceDeps } from './source-deps';
import type { DashboardPanel, ExplorerState } from './state';

export const PLOT_PANEL_IDS = { toDashboard: 'PlotToDashboardBtn', plotTab: 'TabButtonAnalyzeData', statisticsTab: 'TabButtonStatistics', mainPlot: 'PlotAnalyzeData' } as const;
export const CANVAS_SUFFIX = 'Canvas';
export const CANVAS_CLASS = 'LinkToAnalyseData';
/** The attributes of a box sparkline's cell: its series and its parameter. */
export const SPARK_SERIES = 'data-sparkline-series';
export const SPARK_PARAMETER = 'data-sparkline-parameter';
/** The window's size settles this long before the plot panels' pictures follow it. */
export const RESIZE_SETTLE_MS = 200;

type PlotRecord = Extract<DashboardPanel, { type: 'plot' }>;

const orNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : (v as string));

/** Mean and population standard deviation (divisor n), the deviation taken about the mean in a second pass; NaN for no values. */
export function meanAndDeviation(values: readonly number[]): { mean: number; sd: number } {
  const n = values.length;
  if (!n) return { mean: NaN, sd: NaN };
  let sum = 0;
  for (const v of values) sum += v;
  const mean = sum / n;
  let squares = 0;
  for (const v of values) squares += (v - mean) * (v - mean);
  return { mean, sd: Math.sqrt(squares / n) };
}

/** The numeric values of a list as numbers: numbers as they are, numeric texts (imported columns hold them) read; the rest left out. */
const numbersOf = (values: unknown): number[] => {
  if (!Array.isArray(values)) return [];
  const out: number[] = [];
  for (const v of values) {
    if (typeof v === 'number') {
      if (Number.isFinite(v)) out.push(v);
    } else if (isNumeric(v)) out.push(Number(v));
  }
  return out;
};

export function installPlotPanels(ex: ExplorerState, api: ExplorerApi, deps: Pick<SourceDeps, 'doc' | 'autoSave'>): void {
  const { doc } = deps;
  const newId = () => `${PANEL_PREFIX}${Date.now()}`;

  const drawInto = (canvasId: string, r: PlotRecord) => api.DrawPlotAnalyzeData(canvasId, r.plottype, orNull(r.x), orNull(r.y), orNull(r.size), orNull(r.color), orNull(r.colorby), typeof r.title === 'string' ? r.title : '');

  function PlotPanel(content: unknown, panelID?: string, action?: string): void {
    const record = (content ?? {}) as PlotRecord;
    const id = panelID || newId();
    const cell = api.GeneratePanel(id, 'plot', typeof record.title === 'string' ? record.title : '', '', true);
    if (!cell) return;
    placePanel(doc, cell);
    const body = cell.querySelector<HTMLElement>('.panel-body-scroll');
    if (body) {
      body.id = id + CANVAS_SUFFIX;
      body.classList.add(CANVAS_CLASS);
    }
    if (action === 'add') storePanel(ex, id, { ...record, type: 'plot' });
    api.DrawPlotAnalyzeData(id + CANVAS_SUFFIX, record.plottype, record.x, record.y, record.size, record.color, record.colorby, '');
  }

  function ProcessedDataToDashboard(): void {
    if (!paneShown(doc, DASHBOARD_IDS.tabPane)) return;
    for (const cell of panelCells(doc, 'plot')) {
      const record = ex._Panels.panels[cell.id];
      if (record?.type === 'plot') drawInto(cell.id + CANVAS_SUFFIX, record as PlotRecord);
    }
    for (const cell of panelCells(doc, 'parameter-map')) api.RenderSeriesParameterMapPanel(cell.id);
  }

  function SeriesParameterPanel(parameter: string, panelID?: string, action?: string): void {
    if (parameter === LOCATION_PARAMETER) return;
    const id = panelID || newId();
    if (!parameter || doc.getElementById(id)) return;
    const title = Object.hasOwn(replacements, parameter) ? replacements[parameter]! : parameter;
    const cell = api.GeneratePanel(id, 'parameter', title, '', true);
    if (!cell) return;
    cell.dataset.parameter = parameter;
    placePanel(doc, cell);
    if (action === 'add') storePanel(ex, id, { type: 'parameter', parameter });
    api.SeriesParameterPanelPlot(id);
  }

  function parameterOf(cell: HTMLElement): string {
    const record = ex._Panels.panels[cell.id];
    return record?.type === 'parameter' && typeof record.parameter === 'string' ? record.parameter : (cell.dataset.parameter ?? '');
  }

  function SeriesParameterPanelPlot(id?: string): void {
    const cells = id === undefined ? panelCells(doc, 'parameter') : [doc.getElementById(id)].filter((c): c is HTMLElement => c !== null);
    const series = Object.entries(ex._ProcessedData);
    const drawn = new Map<string, { series: string; parameter: string; values: number[]; color: string; mean: number }>();
    for (const cell of cells) {
      const body = cell.querySelector<HTMLElement>('.panel-body-scroll');
      const parameter = parameterOf(cell);
      if (!body || !parameter) continue;
      if (!series.length) {
        body.replaceChildren();
        continue;
      }
      const ranged = Object.hasOwn(ex._Ranges, parameter);
      const table = doc.createElement('table');
      table.className = 'table table-sm dashboard-parameter-table';
      const tbody = doc.createElement('tbody');
      for (const [seriesId, s] of series) {
        const all = numbersOf(s.parameters?.[parameter]);
        const kept = ranged ? numbersOf(api.FitToRange(all, parameter)) : all;
        const { mean, sd } = meanAndDeviation(kept);
        const row = doc.createElement('tr');
        row.setAttribute(SERIES_TAG, seriesId);
        if (s.visible === false) row.hidden = true;
        const colour = doc.createElement('td');
        colour.className = 'dashboard-series-color';
        const square = doc.createElement('span');
        square.className = COLOR_SQUARE;
        square.style.backgroundColor = s.color;
        square.title = s.name;
        colour.append(square);
        const numbers = doc.createElement('td');
        numbers.className = 'dashboard-mean';
        const small = doc.createElement('small');
        small.className = 'dashboard-sd';
        small.textContent = ` ± ${sd.toFixed(3)}`;
        numbers.append(mean.toFixed(3), small);
        const spark = doc.createElement('td');
        spark.className = 'dashboard-sparkline';
        spark.setAttribute(SPARK_SERIES, seriesId);
        spark.setAttribute(SPARK_PARAMETER, parameter);
        row.append(colour, numbers, spark);
        tbody.append(row);
        drawn.set(`${seriesId}\u0000${parameter}`, { series: seriesId, parameter, values: all, color: s.color, mean });
      }
      table.append(tbody);
      body.replaceChildren(table);
    }
    // Every panel of a parameter just computed shows its boxes, of the values before the range.
    for (const cell of Array.from(doc.querySelectorAll<HTMLElement>(`#${DASHBOARD_IDS.grid} [${SPARK_SERIES}]`))) {
      const entry = drawn.get(`${cell.getAttribute(SPARK_SERIES)}\u0000${cell.getAttribute(SPARK_PARAMETER)}`);
      if (entry) boxSparkline(cell, entry.values, { color: entry.color, target: Number.isFinite(entry.mean) ? entry.mean : null });
    }
  }

  /**
   * The plot panels' pictures are made at the panels' width: once the window's size settles they are
   * drawn again where that width changed, or at the dashboard's next showing while it is hidden.
   */
  function followWidth(): void {
    const pictures = panelCells(doc, 'plot').flatMap((c) => Array.from(c.querySelectorAll<HTMLImageElement>(`.${CANVAS_CLASS} > img`)));
    if (!pictures.length) return;
    if (!paneShown(doc, DASHBOARD_IDS.tabPane)) {
      doc.getElementById(DASHBOARD_IDS.dashboardTab)?.setAttribute('data-change', 'true');
      return;
    }
    const width = Math.round(pictures[0]!.parentElement!.getBoundingClientRect().width);
    if (width > 0 && pictures.some((img) => img.naturalWidth !== width)) ProcessedDataToDashboard();
  }
  const signal = installSignal();
  let settling: ReturnType<typeof setTimeout> | undefined;
  onControl(doc.defaultView, 'resize', () => {
    clearTimeout(settling);
    settling = setTimeout(() => {
      if (signal?.aborted) return;
      try {
        followWidth();
      } catch (err) {
        console.error('The plot panels could not follow the window size', err);
      }
    }, RESIZE_SETTLE_MS);
  });

  api.provide('PlotPanel', PlotPanel);
  api.provide('ProcessedDataToDashboard', ProcessedDataToDashboard);
  api.provide('SeriesParameterPanel', SeriesParameterPanel);
  api.provide('SeriesParameterPanelPlot', SeriesParameterPanelPlot);

  onControl(doc.getElementById(PLOT_PANEL_IDS.toDashboard), 'click', () => {
    const record = { ...structuredClone(ex._PlotParameters), type: 'plot' } as PlotRecord;
    if (!record.title) record.title = api.PlotTitle();
    showTab(doc, DASHBOARD_IDS.dashboardTab, () => {
      api.PlotPanel(record, newId(), 'add');
      deps.autoSave();
    });
  });

  onControl<MouseEvent>(doc.getElementById(DASHBOARD_IDS.grid), 'click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.('.panel-heading')) return;
    const body = target?.closest?.<HTMLElement>('.panel-body-scroll');
    const cell = body?.parentElement?.closest<HTMLElement>(`[id^="${PANEL_PREFIX}"]`);
    if (!body || !cell) return;
    if (body.classList.contains(CANVAS_CLASS)) {
      const record = ex._Panels.panels[cell.id];
      if (record?.type !== 'plot') return;
      showTab(doc, PLOT_PANEL_IDS.plotTab, () => drawInto(PLOT_PANEL_IDS.mainPlot, record as PlotRecord));
    } else if (cell.dataset.type === 'parameter') {
      const parameter = parameterOf(cell);
      if (!parameter) return;
      showTab(doc, PLOT_PANEL_IDS.statisticsTab, () => api.Summary(ex._ProcessedData, parameter));
    }
  });
}

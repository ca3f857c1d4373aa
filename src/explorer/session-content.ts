// What a saved explorer session holds, and how the explorer is brought back
// to it. The content is small and independent of the data's size: each
// series by its id and the filter text it was first built from (never its
// measurements), the dashboard's panel list, the main plot's settings, the
// threshold rows in their order, the confidence level and the Advanced
// Parameters switch. Restoring builds every series again from the data under
// its stored id.
import type { ExplorerApi } from './source/api';
import { panelCells, releasePanelPlot } from './source/dashboard';
import { GROUPS } from './source/normalise';
import { isRecord } from './source/numeric';
import { RANGE_IDS } from './source/ranges';
import type { DashboardPanels, ExplorerState, RangeRecord } from './source/state';

/** The version of the session content this explorer writes. */
export const SESSION_VERSION = 1;
export const SESSION_NOT_RESTORED = 'The session could not be restored: it is not a saved session of this explorer.';
const ADVANCED_SWITCH = 'DisplayAdvancedParameters';
const CONFIDENCE_LEVEL = 'SelectConfidenceInterval';

export interface SessionSeries {
  id: string;
  /** The compact JSON text of the filter as first passed (its CRC gave the id). */
  filterText: string;
  name: string;
  color: string;
  visible: boolean;
}

/** A threshold row as shown: the parameter and the bounds' texts. */
export interface SessionRange {
  parameter: string;
  min: string;
  max: string;
}

export interface SessionContent {
  v: typeof SESSION_VERSION;
  series: SessionSeries[];
  panels: DashboardPanels;
  plot: Record<string, unknown>;
  ranges: SessionRange[];
  alpha: number;
  advanced: boolean;
  /** Whether the next series command still replaces the start series. */
  askInitial: boolean;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function rangeRows(doc: Document, ranges: Record<string, RangeRecord>): SessionRange[] {
  const list = doc.getElementById(RANGE_IDS.list);
  if (!list) return Object.entries(ranges ?? {}).map(([parameter, r]) => ({ parameter, min: text(r?.min), max: text(r?.max) }));
  const rows: SessionRange[] = [];
  for (const row of Array.from(list.querySelectorAll<HTMLElement>('.range-row'))) {
    const parameter = row.querySelector('select')?.value ?? '';
    if (!parameter) continue;
    rows.push({ parameter, min: row.querySelector<HTMLInputElement>('input.range-min')?.value ?? '', max: row.querySelector<HTMLInputElement>('input.range-max')?.value ?? '' });
  }
  return rows;
}

export function captureSessionContent(ex: ExplorerState, doc: Document): SessionContent {
  return {
    v: SESSION_VERSION,
    series: Object.entries(ex._ProcessedData).map(([id, s]) => ({
      id,
      filterText: ex._SeriesFilterText[id] ?? JSON.stringify(s.filter ?? {}),
      name: s.name,
      color: s.color,
      visible: s.visible !== false,
    })),
    panels: copy(ex._Panels),
    plot: copy(ex._PlotParameters),
    ranges: rangeRows(doc, ex._Ranges),
    alpha: ex.ConfidenceInterval,
    advanced: (doc.getElementById(ADVANCED_SWITCH) as HTMLInputElement | null)?.checked === true,
    askInitial: ex._AskInitialRemoveal,
  };
}

const isSeriesEntry = (s: unknown): s is SessionSeries =>
  isRecord(s) && typeof s.id === 'string' && s.id !== '' && typeof s.filterText === 'string' && typeof s.name === 'string' && typeof s.color === 'string';

const isPanels = (p: unknown): p is DashboardPanels => isRecord(p) && isRecord(p.panels) && Array.isArray(p.order);

/** The content checked and read; null when it is not a session of this form. */
export function readSessionContent(content: unknown): SessionContent | null {
  if (!isRecord(content) || content.v !== SESSION_VERSION || !Array.isArray(content.series)) return null;
  const seen = new Set<string>();
  const series = content.series.filter((s): s is SessionSeries => isSeriesEntry(s) && !seen.has(s.id) && !!seen.add(s.id));
  const ranges = (Array.isArray(content.ranges) ? content.ranges : [])
    .filter((r): r is Record<string, unknown> => isRecord(r) && typeof r.parameter === 'string' && r.parameter !== '')
    .map((r) => ({ parameter: r.parameter as string, min: text(r.min), max: text(r.max) }));
  const alpha = Number(content.alpha);
  return {
    v: SESSION_VERSION,
    series,
    panels: isPanels(content.panels) ? copy(content.panels) : { panels: {}, order: [] },
    plot: isRecord(content.plot) ? copy(content.plot) : {},
    ranges,
    alpha: Number.isFinite(alpha) && alpha > 0 && alpha < 1 ? alpha : 0.05,
    advanced: content.advanced === true,
    askInitial: content.askInitial === true,
  };
}

function emptyDashboard(ex: ExplorerState, doc: Document, globals: Record<string, unknown>): void {
  for (const cell of panelCells(doc)) {
    releasePanelPlot(ex, globals, cell.id);
    cell.remove();
  }
  for (const entry of Object.values(ex._DashboardMaps)) {
    const markers = isRecord(entry) && Array.isArray(entry.markers) ? entry.markers : [];
    for (const marker of markers) (marker as { setMap?(map: null): void } | null)?.setMap?.(null);
  }
  ex._DashboardMaps = {};
}

function setAdvanced(doc: Document, api: ExplorerApi, on: boolean): void {
  const toggle = doc.getElementById(ADVANCED_SWITCH) as HTMLInputElement | null;
  if (!toggle) return;
  for (const g of Array.from(doc.querySelectorAll<HTMLOptGroupElement>('optgroup'))) if (g.label === GROUPS.advanced) g.hidden = !on;
  if (toggle.checked !== on) {
    toggle.checked = on;
    toggle.dispatchEvent(new Event('change', { bubbles: true }));
  }
  api.syncAll();
}

/**
 * Brings the explorer to the content (the caller holds the automatic saves
 * back meanwhile). Content of another form is refused before anything
 * changes.
 */
export function applySessionContent(ex: ExplorerState, api: ExplorerApi, doc: Document, globals: Record<string, unknown>, content: unknown): void {
  const session = readSessionContent(content);
  if (!session) throw new Error(SESSION_NOT_RESTORED);
  api.ResetApplication();
  for (const s of session.series) {
    const built = api.RestoreSeries(ex._UnprocessedData, s.id, s.filterText, s.name, s.color);
    if (built) built.visible = s.visible !== false;
  }
  api.ListAllSeries(ex._ProcessedData);

  const list = doc.getElementById(RANGE_IDS.list);
  if (list) {
    list.replaceChildren();
    // Rows as shown: the bounds' texts go back into the fields as they were; the ranges are then built from the rows.
    api.AddRangePresets(Object.fromEntries(session.ranges.map((r) => [r.parameter, { min: r.min, max: r.max } as unknown as RangeRecord])));
  } else {
    ex._Ranges = Object.fromEntries(session.ranges.map((r) => [r.parameter, { min: r.min === '' ? '' : Number(r.min), max: r.max === '' ? '' : Number(r.max) } as RangeRecord]));
  }

  ex._PlotParameters = { ...ex._PlotParameters, ...session.plot };
  ex.ConfidenceInterval = session.alpha;
  const level = doc.getElementById(CONFIDENCE_LEVEL) as HTMLSelectElement | null;
  if (level && Array.from(level.options).some((o) => Number(o.value) === session.alpha)) level.value = Array.from(level.options).find((o) => Number(o.value) === session.alpha)!.value;
  setAdvanced(doc, api, session.advanced);

  emptyDashboard(ex, doc, globals);
  ex._Panels = session.panels;
  api.LoadPanels();
  ex._AskInitialRemoveal = session.askInitial;

  api.SeriesParameterPanelPlot();
  api.SeriesParameterMapPanelPlot?.();
  api.ProcessedDataToDashboard();
  api.ProcessedDataToGraph();
  api.DataToSpreadsheet(ex._ProcessedData);
}

// The explorer runtime: runs the explorer's sources in the window over one
// typed state and one registry of operations, and is how the host drives
// them. Created after the explorer body is mounted; it puts the charting
// library on the window as `Plotly`, installs every source
// at once (each binds its handlers then), and `DesktopExplorer.start` opens a
// project: the globals, the sources' start functions in their order, the
// "Whole Data Set" series, the first panels and the spreadsheet's protocol
// menu.
import { preferredDashboardPanels } from './core-rules';
import { messageBoxesFor } from './message-boxes';
import { applySessionContent, captureSessionContent } from './session-content';
import { createExplorerApi, type ExplorerApi } from './source/api';
import { DASHBOARD_IDS, LEGACY_PLOT_KINDS, panelCells, paneShown, QUALITY_PANEL_IDS } from './source/dashboard';
import { bindingUntil } from './source/source-deps';
import { installSources, type ExplorerSource, type SourceDeps } from './source/sources';
import { gridSubstitute, type GridComponent } from './source/substitutes';
import { createExplorerState, mirrorStateOnWindow, type DashboardPanel, type ExplorerState, type ProtocolEntry } from './source/state';
import type { DownloadedMeasurement, ExplorerUsers, ProjectExplorerPayload } from '../common/explorer/payload-records';

export type SavedFileData = Blob | ArrayBuffer | ArrayBufferView | string;

export interface RuntimeCallbacks {
  /** At each `AutoSave()` of the sources, with the captured session. */
  onAutosave(content: Record<string, unknown>): void;
  /** At each file the sources save (the grid spreadsheet's excepted). */
  onSaveFile(data: SavedFileData, fileName: string): void;
  /** At each `DataToSpreadsheet` of the sources. */
  onSpreadsheetChange(): void;
  /** When the ranges are applied while the host's own map shows its heat-map legend. */
  onHeatMapRefresh?(): void;
}

export interface StartArguments {
  project: ProjectExplorerPayload;
  users: ExplorerUsers;
  data: DownloadedMeasurement[];
}

export interface ExplorerSnapshot {
  protocols: Record<string, ProtocolEntry>;
  processed: ExplorerState['_ProcessedData'];
  data: DownloadedMeasurement[];
  project: ProjectExplorerPayload | null;
  ranges: ExplorerState['_Ranges'];
}

export interface ExplorerRuntime {
  DesktopExplorer: { start(args: StartArguments): void };
  /** The data as it stands; the caller only reads it. */
  snapshot(): ExplorerSnapshot;
  /** The session as it stands: an object, never a list. */
  captureSession(): Record<string, unknown>;
  applySession(content: unknown): void;
  /** True when it changed the dashboard's panels. */
  ensurePreferredDashboardPanels(options: { fillMissing: boolean }): boolean;
  /** Redraws for a new appearance, where the runtime offers it. */
  refreshTheme?(): void;
  readonly state: ExplorerState;
  readonly api: ExplorerApi;
}

export interface RuntimeOptions {
  doc?: Document;
  /** Where the window-wide names go (the window). */
  globals?: object;
  sources?: readonly ExplorerSource[];
  /** The charting library, put on the window as `Plotly` before the sources load (one already there stays otherwise). */
  charting?: unknown;
  /** The panels a new dashboard should hold, for `fillMissing`. */
  preferredPanels?: (state: ExplorerState) => Record<string, DashboardPanel>;
  /** The grid spreadsheet view's grid component; this window's is the substitute, which draws and saves nothing. */
  grid?: GridComponent;
}



/** The protocol map from the project's protocol records: id → name and macro. */
export function protocolMap(protocols: unknown): Record<string, ProtocolEntry> {
  const map: Record<string, ProtocolEntry> = {};
  for (const p of Array.isArray(protocols) ? protocols : []) {
    if (!p || typeof p !== 'object' || (p as { id?: unknown }).id === undefined || (p as { id?: unknown }).id === null) continue;
    const r = p as { id: unknown; name?: unknown; macro_id?: unknown };
    map[String(r.id)] = { ProtocolName: typeof r.name === 'string' ? r.name : '', MacroID: typeof r.macro_id === 'string' || typeof r.macro_id === 'number' ? r.macro_id : '' };
  }
  return map;
}

/**
 * The stored panels made current: legacy plot kinds replaced, the old
 * "usercontribution" panel drawn as "datauserflagged", ids in `order` without
 * a record dropped. True when anything changed.
 */
export function normalisePanels(panels: ExplorerState['_Panels']): boolean {
  let changed = false;
  if (!panels.panels || typeof panels.panels !== 'object') {
    panels.panels = {};
    changed = true;
  }
  if (!Array.isArray(panels.order)) {
    panels.order = [];
    changed = true;
  }
  for (const record of Object.values(panels.panels)) {
    if (!record || typeof record !== 'object') continue;
    if (record.type === 'usercontribution') {
      (record as { type: string }).type = 'datauserflagged';
      changed = true;
    }
    if (record.type === 'plot' && typeof record.plottype === 'string' && Object.hasOwn(LEGACY_PLOT_KINDS, record.plottype)) {
      record.plottype = LEGACY_PLOT_KINDS[record.plottype]!;
      changed = true;
    }
  }
  // A data-quality panel is drawn under its fixed id: a record under another id moves there (or goes, when one is there already).
  for (const [id, record] of Object.entries(panels.panels)) {
    const fixed = record && typeof record === 'object' && Object.hasOwn(QUALITY_PANEL_IDS, record.type) ? QUALITY_PANEL_IDS[record.type as keyof typeof QUALITY_PANEL_IDS] : null;
    if (!fixed || fixed === id) continue;
    delete panels.panels[id];
    const at = panels.order.indexOf(id);
    if (!Object.hasOwn(panels.panels, fixed)) {
      panels.panels[fixed] = record;
      if (at >= 0 && !panels.order.includes(fixed)) panels.order[at] = fixed;
    }
    changed = true;
  }
  const kept = panels.order.filter((id, at) => Object.hasOwn(panels.panels, id) && panels.order.indexOf(id) === at);
  if (kept.length !== panels.order.length) {
    panels.order = kept;
    changed = true;
  }
  return changed;
}

/** What makes two panels the same panel: the kind and what it shows (a title differs freely). */
function panelKey(p: DashboardPanel | null | undefined): string {
  if (!p || typeof p !== 'object') return '';
  const r = p as Record<string, unknown>;
  return JSON.stringify(r.type === 'plot' ? [r.type, r.plottype, r.x ?? '', r.y ?? '', r.size ?? '', r.color ?? ''] : [r.type, r.parameter ?? '']);
}

/** The preferred panels for the series as they stand, each under a new id. */
export function preferredPanelsOf(state: ExplorerState): Record<string, DashboardPanel> {
  const now = Date.now();
  return Object.fromEntries(preferredDashboardPanels(state._ProcessedData).map((record, i) => [`Panel${now + i}`, record]));
}

/** Fills the spreadsheet's protocol menu: one link per protocol with results. */
export function fillProtocolMenu(doc: Document, protocols: Record<string, ProtocolEntry>): void {
  const menu = doc.getElementById('ProtocolSpreadsheetSelect');
  if (!menu) return;
  const items: HTMLElement[] = [];
  for (const [id, entry] of Object.entries(protocols)) {
    if (!(Number(entry?.count) > 0)) continue;
    const li = doc.createElement('li');
    const a = doc.createElement('a');
    a.className = 'dropdown-item';
    a.href = '#';
    a.dataset.protocolId = id;
    a.textContent = entry.ProtocolName;
    li.append(a);
    items.push(li);
  }
  menu.replaceChildren(...items);
}

/** The bindings of the latest runtime on each page. */
const bindingsOf = new WeakMap<Document, AbortController>();

export function createRailsExplorerRuntime(callbacks: RuntimeCallbacks, options: RuntimeOptions = {}): ExplorerRuntime {
  const doc = options.doc ?? document;
  const globals = (options.globals ?? globalThis) as Record<string, unknown>;
  const state = createExplorerState();
  const api = createExplorerApi();

  const captureSession = (): Record<string, unknown> => ({ ...captureSessionContent(state, doc) });
  // Opening a project and restoring a session are not changes of the person's: no automatic save meanwhile.
  let held = 0;
  const holdingAutoSave = <T>(fn: () => T): T => {
    held++;
    try {
      return fn();
    } finally {
      held--;
    }
  };
  const AutoSave = () => {
    if (held === 0) callbacks.onAutosave(captureSession());
  };
  const ActivityLog = (html: string) => {
    const log = doc.getElementById('ActivityLog');
    if (!log) return;
    const entry = doc.createElement('div');
    entry.className = 'activity-log-entry';
    const time = doc.createElement('small');
    time.className = 'activity-log-time';
    time.textContent = new Date().toLocaleTimeString();
    const text = doc.createElement('span');
    // The html comes from `logEntry`, which escapes every data part.
    text.innerHTML = html;
    entry.append(time, ' ', text);
    log.append(entry);
  };

  mirrorStateOnWindow(state, globals);
  if (options.charting) globals.Plotly = options.charting;
  globals.AutoSave = AutoSave;
  globals.ActivityLog = ActivityLog;

  // The page's own message boxes, there before any source can ask one.
  const boxes = messageBoxesFor(doc);
  api.provide('MessageBox', boxes.MessageBox);
  api.provide('ConfirmBox', boxes.ConfirmBox);
  api.provide('PromptBox', boxes.PromptBox);

  // The spreadsheet view's default: its data changed, the host's table follows.
  api.provide('DataToSpreadsheet', () => callbacks.onSpreadsheetChange());

  const deps: SourceDeps = {
    doc,
    globals,
    autoSave: AutoSave,
    activityLog: ActivityLog,
    saveFile: (data, fileName) => callbacks.onSaveFile(data, fileName),
    spreadsheetChanged: () => callbacks.onSpreadsheetChange(),
    refreshHostHeatMap: () => callbacks.onHeatMapRefresh?.(),
    grid: options.grid ?? gridSubstitute(),
  };
  // One runtime's handlers on a page: those of the runtime it replaces end here.
  bindingsOf.get(doc)?.abort();
  const bindings = new AbortController();
  bindingsOf.set(doc, bindings);
  bindingUntil(bindings.signal, () => installSources(state, api, deps, options.sources));

  const start = (args: StartArguments) => holdingAutoSave(() => open(args));
  const open = ({ project, users, data }: StartArguments) => {
    state._ProjectData = project;
    state._ProjectUsers = users;
    state._UnprocessedData = data;
    state._Protocols = protocolMap(project?.protocols);
    state._ProcessedData = {};
    state._Panels = { panels: {}, order: [] };
    // A project opened before in this page leaves no panel behind.
    for (const cell of panelCells(doc)) cell.remove();
    api.PreProccessing(data);
    api.SetupProjectFilters(project);
    api.SetupDataFilters(data);
    api.SetupPresetFilters();
    api.ProcessData(state._UnprocessedData, {}, 'Whole Data Set', '');
    // The first series command replaces the start series instead of adding to it.
    state._AskInitialRemoveal = true;
    api.SetupInitialPanels(state._ProcessedData);
    fillProtocolMenu(doc, state._Protocols);
  };

  return {
    DesktopExplorer: { start },
    snapshot: () => ({
      protocols: state._Protocols,
      processed: state._ProcessedData,
      data: state._UnprocessedData,
      project: state._ProjectData,
      ranges: state._Ranges,
    }),
    captureSession,
    applySession: (content) => holdingAutoSave(() => applySessionContent(state, api, doc, globals, content)),
    ensurePreferredDashboardPanels({ fillMissing }) {
      let changed = normalisePanels(state._Panels);
      if (fillMissing) {
        const have = new Set(Object.values(state._Panels.panels).map(panelKey));
        for (const [id, record] of Object.entries((options.preferredPanels ?? preferredPanelsOf)(state))) {
          if (have.has(panelKey(record)) || Object.hasOwn(state._Panels.panels, id)) continue;
          state._Panels.panels[id] = record;
          state._Panels.order.push(id);
          // Drawn at once, after the panels already on the dashboard.
          if (record.type === 'plot') api.PlotPanel(record, id);
          else if (record.type === 'parameter') api.SeriesParameterPanel(record.parameter, id);
          changed = true;
        }
      }
      return changed;
    },
    // The main plot in the new look: now when its tab shows, else when it next shows.
    refreshTheme() {
      if (state._Plots.PlotAnalyzeData) api.ProcessedDataToGraph();
      // The dashboard's plot pictures too: now when it shows, else at its next showing.
      if (paneShown(doc, DASHBOARD_IDS.tabPane)) api.ProcessedDataToDashboard();
      else if (panelCells(doc, 'plot').length) doc.getElementById(DASHBOARD_IDS.dashboardTab)?.setAttribute('data-change', 'true');
    },
    state,
    api,
  };
}


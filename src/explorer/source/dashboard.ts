// The dashboard: the grid of panels of the first tab, its panel list
// `_Panels` {panels, order}, the common panel frame, loading a list into the
// grid, the default panels of a new session, closing a panel (at the end of
// its zoom-out, which the host ends itself 250 ms after the click at the
// latest), reordering by dragging a panel's heading, and the sidebar pane
// "Dashboard Panels" with its four Add buttons. The kinds of panels are drawn
// by the plot, parameter, map and data-quality modules.
import Sortable from 'sortablejs';
import { displayVisibleSparklines } from '../sparkline/sparkline';
import type { ExplorerApi } from './api';
import { isRecord } from './numeric';
import { installSignal, onControl, type SourceDeps } from './source-deps';
import type { DashboardPanel, ExplorerState, Series } from './state';

export const DASHBOARD_IDS = {
  grid: 'DashboardAllPanels',
  addCard: 'DashboardAddPanel',
  tabPane: 'ContainerDashboard',
  dashboardTab: 'TabButtonDashboard',
  mapTab: 'TabButtonMap',
  pane: 'DashboardPanel',
  parameterList: 'ParameterListPanelParameterSelection',
  addParameter: 'AddParameterPanelBtn',
  addUser: 'AddDataUserFlaggedBtn',
  addDevice: 'AddDataDeviceFlaggedBtn',
  addIssues: 'AddDataIssuesBtn',
} as const;

/** Every panel id begins with this; the "Add Panel" card's does not. */
export const PANEL_PREFIX = 'Panel';
export const NO_DATA = 'No Data Selected';
export const LOCATION_PARAMETER = '__location__';
export const CLOSING_CLASS = 'dashboard-panel-closing';
export const DRAGGING_CLASS = 'dashboard-panel-dragging';
/** The time a released panel takes to slide into its place. */
export const SETTLE_MS = 500;
const TAB_SHOWN = 'shown.bs.tab';

/** Plot kinds of older lists and what they are drawn as now. */
export const LEGACY_PLOT_KINDS: Readonly<Record<string, string>> = { line: 'lines', spline: 'lines', area: 'lines', areaspline: 'lines', point: 'markers', pointline: 'lines+markers', pointspline: 'lines+markers' };

/** The fixed ids of the data-quality panels. */
export const QUALITY_PANEL_IDS = { datauserflagged: 'PanelDataUserFlagged', datadeviceflagged: 'PanelDataDeviceFlagged', dataissues: 'PanelIssues' } as const;

const el = <K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = '', text?: string): HTMLElementTagNameMap[K] => {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
};

/** The panel cells of the grid, in page order. */
export function panelCells(doc: Document, type?: string): HTMLElement[] {
  const grid = doc.getElementById(DASHBOARD_IDS.grid);
  if (!grid) return [];
  return Array.from(grid.children).filter((c): c is HTMLElement => c instanceof HTMLElement && c.id.startsWith(PANEL_PREFIX) && (type === undefined || c.dataset.type === type));
}

/** A panel's plot released by the charting library and forgotten. */
export function releasePanelPlot(ex: ExplorerState, globals: Record<string, unknown>, id: string): void {
  const canvas = `${id}Canvas`;
  if (!Object.hasOwn(ex._Plots, canvas)) return;
  const plotly = globals.Plotly as { purge?(el: unknown): void } | undefined;
  try {
    plotly?.purge?.(ex._Plots[canvas]);
  } catch (err) {
    console.error('A dashboard plot could not be released', err);
  }
  delete ex._Plots[canvas];
}

/** Puts a panel cell into the grid: in the place of a cell with its id, else just before the "Add Panel" card. */
export function placePanel(doc: Document, cell: HTMLElement): void {
  const grid = doc.getElementById(DASHBOARD_IDS.grid);
  if (!grid) return;
  const old = panelCells(doc).find((c) => c.id === cell.id && c !== cell);
  if (old) {
    old.replaceWith(cell);
    return;
  }
  const card = doc.getElementById(DASHBOARD_IDS.addCard);
  if (card?.parentElement === grid) grid.insertBefore(cell, card);
  else grid.append(cell);
}

/** Whether a tab pane is the one shown. */
export const paneShown = (doc: Document, id: string) => doc.getElementById(id)?.classList.contains('active') === true;

/** Shows a tab by its button and runs `then` once it has been shown (at once when it already is). */
export function showTab(doc: Document, buttonId: string, then?: () => void): void {
  const button = doc.getElementById(buttonId);
  if (!button) return;
  const target = button.getAttribute('data-bs-target');
  const pane = target ? doc.querySelector(target) : null;
  if (button.classList.contains('active') && (!pane || pane.classList.contains('active'))) {
    then?.();
    return;
  }
  if (then) button.addEventListener(TAB_SHOWN, () => then(), { once: true });
  button.click();
}

/** Stores a panel's record under its id, the id appended to `order` when absent (add mode). */
export function storePanel(ex: ExplorerState, id: string, record: DashboardPanel): void {
  ex._Panels.panels[id] = record;
  if (!ex._Panels.order.includes(id)) ex._Panels.order.push(id);
}

/** The default panels' records, in the order they are made, for the series in order. */
export function initialPanelRecords(data: Record<string, Series>): DashboardPanel[] {
  const made: DashboardPanel[] = [];
  const done = new Set<string>();
  const once = (rule: string, when: boolean, record: DashboardPanel) => {
    if (!when || done.has(rule)) return;
    done.add(rule);
    made.push(record);
  };
  for (const s of Object.values(data ?? {})) {
    if (!s || !isRecord(s.parameters)) continue;
    const has = (name: string) => Object.hasOwn(s.parameters, name);
    once('a', has('Phi2'), { type: 'parameter', parameter: 'Phi2' });
    once('b', has('Phi2') && has('PhiNPQ'), { type: 'plot', title: 'Phi2 - PhiNPQ', plottype: 'markers', x: 'Phi2', y: 'PhiNPQ', size: '', color: '', colorby: 'Jet' });
    once('c', has('Light Intensity (PAR)') && has('LEF'), { type: 'plot', title: 'Light Intensity (PAR) - LEF', plottype: 'markers', x: 'Light Intensity (PAR)', y: 'LEF', size: '', color: '', colorby: 'Jet' });
    once('d', has('Relative Chlorophyll'), { type: 'plot', title: 'Histogram | Relative Chlorophyll', plottype: 'histogram', x: 'Relative Chlorophyll', y: '', size: '', color: '', colorby: '' });
  }
  return made;
}

interface PluginEvent {
  cancel(): void;
  cloneNowHidden(): void;
}

/**
 * Sortable keeps a copy of the dragged item for lists that copy on drop, and
 * makes it with jQuery's `clone` when the page has a `jQuery`; the page's own
 * query helper has that name but no `clone`. The dashboard only moves its
 * panels, so it makes no copy at all.
 */
function NoCopy(): void {}
NoCopy.prototype = {
  setupClone: ({ cancel }: PluginEvent) => cancel(),
  clone: ({ cancel }: PluginEvent) => cancel(),
  hideClone: ({ cancel, cloneNowHidden }: PluginEvent) => {
    cloneNowHidden();
    cancel();
  },
  showClone: ({ cancel }: PluginEvent) => cancel(),
};
Object.assign(NoCopy, { pluginName: 'dashboardNoCopy', initializeByDefault: false });
let noCopyMounted = false;

interface MapEntry {
  markers?: unknown;
}

/** The dashboard's sidebar pane: Parameter Summary with its list and Add, and the data-quality buttons, each with its help. */
function drawPane(doc: Document): void {
  const pane = doc.getElementById(DASHBOARD_IDS.pane);
  if (!pane || doc.getElementById(DASHBOARD_IDS.addParameter)) return;
  const list = doc.getElementById(DASHBOARD_IDS.parameterList) ?? Object.assign(el(doc, 'select', 'form-select form-select-sm'), { id: DASHBOARD_IDS.parameterList });
  list.setAttribute('aria-label', 'Parameter');
  const button = (id: string, text: string, title: string) => {
    const b = el(doc, 'button', 'btn btn-sm btn-outline-primary', text);
    b.type = 'button';
    b.id = id;
    b.title = title;
    return b;
  };
  const section = (heading: string, ...content: Node[]) => {
    const s = el(doc, 'div', 'dashboard-pane-section');
    s.append(el(doc, 'h4', 'dashboard-pane-heading', heading), ...content);
    return s;
  };
  const row = (...content: Node[]) => {
    const r = el(doc, 'div', 'dashboard-pane-row');
    r.append(...content);
    return r;
  };
  const help = (text: string) => el(doc, 'p', 'desktop-help-text', text);
  pane.replaceChildren(
    section('Parameter Summary', row(list, button(DASHBOARD_IDS.addParameter, 'Add', 'Add a panel for the selected parameter')), help('Show average, S.D., and distribution for the selected parameter.'), help('Choosing Location adds a map of the series instead.')),
    section('Data Quality - Flagged', row(button(DASHBOARD_IDS.addUser, 'by User', 'Add the flagged data by user'), button(DASHBOARD_IDS.addDevice, 'by Instrument', 'Add the flagged data by instrument')), help('Show flagged data for each Instrument / User. The numbers shown are for the whole dataset.')),
    section('Data Quality - Issues', row(button(DASHBOARD_IDS.addIssues, 'Show Issues', 'Add the issues of the data set')), help('Show issues for non-flagged measurements which were automatically labeled for low quality.')),
  );
}

export function installDashboard(ex: ExplorerState, api: ExplorerApi, deps: Pick<SourceDeps, 'doc' | 'globals' | 'autoSave'>): void {
  const { doc } = deps;
  const grid = () => doc.getElementById(DASHBOARD_IDS.grid);

  function GeneratePanel(panelID: string, type: string, title: string, content: string | Node, pointer?: boolean, subtitle?: string): HTMLElement {
    const cell = el(doc, 'div', 'col-12 col-lg-6 col-xxl-4 dashboard-panel-cell');
    cell.id = panelID;
    cell.dataset.type = type;
    const panel = el(doc, 'div', 'panel panel-default');
    const heading = el(doc, 'div', 'panel-heading');
    const h = el(doc, 'h3', 'panel-title', title ?? '');
    h.title = title ?? '';
    if (subtitle) h.append(' ', el(doc, 'small', 'panel-subtitle', subtitle));
    const close = el(doc, 'button', 'close', '×');
    close.type = 'button';
    close.value = `#${panelID}`;
    close.title = 'Close panel';
    close.setAttribute('aria-label', `Close ${title ?? ''} panel`.replace(/\s+/g, ' '));
    heading.append(h, close);
    const body = el(doc, 'div', 'panel-body-scroll');
    body.dataset.msg = NO_DATA;
    if (pointer) body.classList.add('panel-body-link');
    if (typeof content === 'string') {
      if (content) body.textContent = content;
    } else if (content) body.append(content);
    panel.append(heading, body);
    cell.append(panel);
    return cell;
  }

  function LoadPanels(): void {
    const { panels, order } = ex._Panels ?? { panels: {}, order: [] };
    if (!Array.isArray(order) || !isRecord(panels)) return;
    for (const id of order) {
      const record = panels[id] as DashboardPanel | undefined;
      if (!isRecord(record) || !record.type) continue;
      switch (record.type) {
        case 'datauserflagged':
        case 'usercontribution':
          api.DataFlaggedUserPanel();
          break;
        case 'datadeviceflagged':
          api.DataFlaggedDevicePanel();
          break;
        case 'dataissues':
          api.DataIssuesPanel();
          break;
        case 'parameter':
          if (record.parameter) api.SeriesParameterPanel(String(record.parameter), id);
          break;
        case 'parameter-map':
          if (record.parameter) api.SeriesParameterMapPanel(String(record.parameter), id);
          break;
        case 'plot':
          if (typeof record.plottype === 'string' && Object.hasOwn(LEGACY_PLOT_KINDS, record.plottype)) record.plottype = LEGACY_PLOT_KINDS[record.plottype]!;
          api.PlotPanel(record, id);
          break;
        default:
          break;
      }
    }
  }

  function SetupInitialPanels(data: Record<string, Series>): void {
    if (!isRecord(ex._Panels?.panels)) ex._Panels = { panels: {}, order: [] };
    if (!Array.isArray(ex._Panels.order)) ex._Panels.order = [];
    const now = Date.now();
    initialPanelRecords(data).forEach((record, made) => {
      const id = `${PANEL_PREFIX}${now + made}`;
      ex._Panels.panels[id] = record;
      ex._Panels.order.unshift(id);
    });
    ex._Panels.panels[QUALITY_PANEL_IDS.dataissues] = { type: 'dataissues' };
    ex._Panels.panels[QUALITY_PANEL_IDS.datauserflagged] = { type: 'datauserflagged' };
    ex._Panels.order.push(QUALITY_PANEL_IDS.dataissues, QUALITY_PANEL_IDS.datauserflagged);
    api.LoadPanels();
  }

  /** The end of a panel's zoom-out: its plot released, its cell, record and id gone, its map markers off, saved. */
  function removePanel(id: string, cell: HTMLElement): void {
    releasePanelPlot(ex, deps.globals, id);
    cell.remove();
    delete ex._Panels.panels[id];
    const at = ex._Panels.order.indexOf(id);
    if (at >= 0) ex._Panels.order.splice(at, 1);
    const entry = ex._DashboardMaps[id] as MapEntry | undefined;
    if (entry !== undefined) {
      for (const marker of Array.isArray(entry?.markers) ? entry.markers : []) (marker as { setMap?(map: null): void } | null)?.setMap?.(null);
      delete ex._DashboardMaps[id];
    }
    deps.autoSave();
  }

  function closePanel(id: string): void {
    const cell = doc.getElementById(id);
    if (!cell || cell.classList.contains(CLOSING_CLASS)) return;
    cell.classList.add(CLOSING_CLASS);
    const onEnd = (event: Event) => {
      if (event.target !== cell) return;
      cell.removeEventListener('animationend', onEnd);
      removePanel(id, cell);
    };
    cell.addEventListener('animationend', onEnd);
  }

  /** `order` from the panel cells in their visual order. */
  function orderFromGrid(): void {
    ex._Panels.order = panelCells(doc).map((c) => c.id);
    deps.autoSave();
  }

  api.provide('GeneratePanel', GeneratePanel);
  api.provide('LoadPanels', LoadPanels);
  api.provide('SetupInitialPanels', SetupInitialPanels);

  drawPane(doc);
  const g = grid();
  if (g) {
    onControl<MouseEvent>(g, 'click', (event) => {
      const button = (event.target as Element | null)?.closest?.('.panel-heading button.close');
      if (!(button instanceof HTMLButtonElement)) return;
      event.preventDefault();
      closePanel(button.value.replace(/^#/, ''));
    });
    // The drag library works on the page's own window; a document without one (the benchmarks' in Node) has no dragging.
    if (typeof window !== 'undefined') bindDragging(g);
  }

  function bindDragging(g: HTMLElement): void {
    if (!noCopyMounted) {
      Sortable.mount(NoCopy as never);
      noCopyMounted = true;
    }
    const options: Sortable.Options & { dashboardNoCopy: boolean } = {
      dashboardNoCopy: true,
      draggable: `[id^="${PANEL_PREFIX}"]`,
      handle: '.panel-heading',
      filter: '.close',
      preventOnFilter: false,
      animation: SETTLE_MS,
      forceFallback: true,
      fallbackClass: DRAGGING_CLASS,
      fallbackOnBody: true,
      onMove: (event) => event.related?.id !== DASHBOARD_IDS.addCard,
      onEnd: () => {
        const card = doc.getElementById(DASHBOARD_IDS.addCard);
        if (card && card.parentElement === g && g.lastElementChild !== card) g.append(card);
        orderFromGrid();
      },
    };
    const sortable = Sortable.create(g, options);
    // A later runtime on the page makes its own.
    installSignal()?.addEventListener('abort', () => sortable.destroy(), { once: true });
  }

  const byId = (id: string) => doc.getElementById(id);
  const selected = () => (byId(DASHBOARD_IDS.parameterList) as HTMLSelectElement | null)?.value ?? '';
  onControl(byId(DASHBOARD_IDS.addParameter), 'click', () => {
    const parameter = selected();
    if (!parameter) return;
    if (parameter === LOCATION_PARAMETER) api.SeriesParameterMapPanel(parameter, undefined, 'add');
    else api.SeriesParameterPanel(parameter, undefined, 'add');
    deps.autoSave();
  });
  const addQuality = (id: string, draw: (action: string) => void) =>
    onControl(byId(id), 'click', () => {
      draw('add');
      deps.autoSave();
    });
  addQuality(DASHBOARD_IDS.addUser, (a) => api.DataFlaggedUserPanel(a));
  addQuality(DASHBOARD_IDS.addDevice, (a) => api.DataFlaggedDevicePanel(a));
  addQuality(DASHBOARD_IDS.addIssues, (a) => api.DataIssuesPanel(a));

  onControl(byId(DASHBOARD_IDS.mapTab), TAB_SHOWN, () => displayVisibleSparklines());
  const dashboardTab = byId(DASHBOARD_IDS.dashboardTab);
  onControl(dashboardTab, TAB_SHOWN, () => {
    displayVisibleSparklines();
    for (const id of Object.keys(ex._DashboardMaps)) api.RenderSeriesParameterMapPanel(id);
    // Plot panels drawn while the dashboard was hidden are drawn again at its real width.
    if (dashboardTab?.hasAttribute('data-change')) {
      dashboardTab.removeAttribute('data-change');
      api.ProcessedDataToDashboard();
    }
  });
}

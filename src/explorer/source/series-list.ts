// The series list of the sidebar: one row per series (colour, name, number
// of measurements) from which a series is shown or hidden in every view,
// renamed, recoloured and deleted; the sidebar menu removes all series. It
// also keeps the sidebar's bar (title, the button beside it, Back) in step
// with the panel shown. Names and answers reach the page as text only.
import type { ExplorerApi } from './api';
import { SeriesColors } from './constants';
import { paneShown } from './dashboard';
import { isRecord } from './numeric';
import { thumbnailOf } from './plot-drawing';
import { onControl, type SourceDeps } from './source-deps';
import type { ExplorerState, Series } from './state';

export const SERIES_LIST_IDS = {
  panel: 'SeriesPanel',
  list: 'SeriesListBody',
  bar: 'DataViewerSideBarNav',
  title: 'DataViewerSideBarTitle',
  slot: 'DataViewerSideBarSlot',
  back: 'DataViewerSideBarBack',
  removeAll: 'RemoveAllSeriesBtn',
  deleteDialog: 'ModalDeleteSeries',
  deleteOk: 'ModalDeleteSeriesOK',
  dontAsk: 'ModalDeleteSeriesDontAsk',
  dashboard: 'DashboardAllPanels',
} as const;

/** The attribute that tags an element with its series: the list's rows and the rows of the dashboard's tables. */
export const SERIES_TAG = 'data-series-id';
/** A square in the series colour, inside an element tagged with the series. */
export const COLOR_SQUARE = 'series-color-square';
export const NO_DATA = 'No Data Selected';
export const EMPTY_NAME = 'The series name can not be empty.';
export const REMOVE_ALL_QUESTION = 'Do you want to remove all series';
export const HIDDEN_OPACITY = '0.3';
const MAIN_PLOT = 'PlotAnalyzeData';
/** The width of a dashboard snapshot when no plot panel has a width yet. */
const SNAPSHOT_WIDTH = 350;
export const SNAPSHOT_HEIGHT = 200;

/** The sidebar's panels: the bar's title and the button the slot shows with each. */
export const SIDEBAR_PANELS: Readonly<Record<string, { title: string; button: string | null }>> = {
  SeriesPanel: { title: 'Series', button: 'SeriesNewBtn' },
  FilterPanel: { title: 'Filter', button: 'SeriesAddGroup' },
  RangePanel: { title: 'Threshholds', button: null },
  ActivityLogPanel: { title: 'Activity Log', button: null },
  SessionsLoadPanel: { title: 'Sessions', button: 'save-new-session' },
  DashboardPanel: { title: 'Dashboard', button: null },
};

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The lines of a row's tooltip: the count, the chosen answers by question, users, instruments and statuses. */
export function seriesTooltipLines(series: Series, questions: readonly unknown[]): string[] {
  const f = series.filter ?? {};
  const lines = [`n = ${series.index.length}`];
  if (isRecord(f.user_answers)) {
    for (const [id, answers] of Object.entries(f.user_answers)) {
      for (const q of questions) if (isRecord(q) && String(q.id) === id) lines.push(`${String(q.label ?? '')}: ${listOf(answers).join(', ')}`);
    }
  }
  const joined: [unknown, string][] = [
    [f.user_id, 'User(s): '],
    [f.device_id, 'Device ID(s): '],
    [f.status, 'Status: '],
  ];
  for (const [list, head] of joined) if (listOf(list).length) lines.push(head + listOf(list).join(', '));
  return lines;
}

/** The elements tagged with a series, within a scope. */
export function taggedWith(scope: ParentNode | null, seriesId: string): HTMLElement[] {
  if (!scope) return [];
  return Array.from(scope.querySelectorAll<HTMLElement>(`[${SERIES_TAG}]`)).filter((el) => el.getAttribute(SERIES_TAG) === seriesId);
}

interface PlotElement extends HTMLElement {
  data?: { legendgroup?: unknown }[];
}
interface PlotLibrary {
  restyle?(el: HTMLElement, update: Record<string, unknown>, traces: number[]): unknown;
  toImage?(el: HTMLElement, options: { format: 'svg'; width: number; height: number }): Promise<string>;
  purge?(el: HTMLElement): void;
}

const el = <K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = '', text?: string): HTMLElementTagNameMap[K] => {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
};

function icon(doc: Document, name: string): HTMLElement {
  const i = el(doc, 'i', `fa ${name}`);
  i.setAttribute('aria-hidden', 'true');
  return i;
}

function iconButton(doc: Document, className: string, iconName: string, label: string): HTMLButtonElement {
  const b = el(doc, 'button', `btn btn-sm ${className}`);
  b.type = 'button';
  b.title = label;
  b.setAttribute('aria-label', label);
  b.append(icon(doc, iconName));
  return b;
}

export function installSeriesList(ex: ExplorerState, api: ExplorerApi, deps: Pick<SourceDeps, 'doc' | 'globals' | 'autoSave'>): void {
  const { doc } = deps;
  const byId = (id: string) => doc.getElementById(id);
  const dashboard = () => byId(SERIES_LIST_IDS.dashboard);
  let popover: HTMLElement | null = null;
  let closer: ((event: Event) => void) | null = null;
  /** While a message about the pop-over is open, clicks on it do not close the pop-over. */
  let holding = false;
  /** The series the delete dialog's OK acts on: that of its latest opening. */
  let pendingDelete: string | null = null;

  const hideDashboardRows = (id: string, hidden: boolean) => {
    for (const row of taggedWith(dashboard(), id)) row.hidden = hidden;
  };

  /** What a row shows; a row drawn for the same is kept when the list is rendered again. */
  const drawn = new WeakMap<Element, string>();
  const tooltipOf = (s: Series) => seriesTooltipLines(s, listOf(ex._ProjectData?.filters)).join('\n');

  function rowOf(id: string, s: Series, tooltip: string): HTMLTableRowElement {
    const row = el(doc, 'tr', 'series-row');
    row.setAttribute(SERIES_TAG, id);
    const colour = el(doc, 'td', 'series-color');
    const square = el(doc, 'span', COLOR_SQUARE);
    square.style.backgroundColor = s.color;
    colour.append(square);
    const name = el(doc, 'td', 'series-name', s.name);
    name.title = tooltip;
    const count = el(doc, 'td', 'series-count');
    const actions = el(doc, 'span', 'series-actions');
    const cross = iconButton(doc, 'series-delete', 'fa-xmark', 'Delete Series');
    cross.setAttribute('data-bs-toggle', 'modal');
    cross.setAttribute('data-bs-target', `#${SERIES_LIST_IDS.deleteDialog}`);
    actions.append(iconButton(doc, 'series-edit', 'fa-gear', 'Edit Series'), cross);
    count.append(el(doc, 'span', 'badge text-bg-secondary series-n', String(s.index.length)), actions);
    row.append(colour, name, count);
    if (!s.visible) {
      row.classList.add('series-hidden');
      row.style.opacity = HIDDEN_OPACITY;
    }
    return row;
  }

  function ListAllSeries(series: Record<string, Series>): void {
    const list = byId(SERIES_LIST_IDS.list);
    if (!list) return;
    const entries = Object.entries(series ?? {});
    if (!entries.length) {
      const row = el(doc, 'tr', 'desktop-empty-row');
      row.append(el(doc, 'td', '', NO_DATA));
      list.replaceChildren(row);
      return;
    }
    // Series building renders the list after each new series: rows that show the same are kept.
    const kept = new Map<string, Element>();
    for (const child of Array.from(list.children)) {
      const id = child.getAttribute(SERIES_TAG);
      if (id !== null) kept.set(id, child);
    }
    const rows = entries.map(([id, s]) => {
      const tooltip = tooltipOf(s);
      const shows = JSON.stringify([s.name, s.color, s.index.length, s.visible, tooltip]);
      const old = kept.get(id);
      if (old && drawn.get(old) === shows) return old;
      const row = rowOf(id, s, tooltip);
      drawn.set(row, shows);
      return row;
    });
    rows.forEach((row, i) => {
      if (list.children[i] !== row) list.insertBefore(row, list.children[i] ?? null);
    });
    while (list.children.length > rows.length) list.lastElementChild!.remove();
    for (const [id, s] of entries) if (!s.visible) hideDashboardRows(id, true);
  }

  function closePopover(): void {
    popover?.remove();
    popover = null;
    if (closer) doc.removeEventListener('click', closer);
    closer = null;
  }

  /** Restyles the series' traces in every drawn plot; a dashboard plot shown as an image gets a new one. */
  function restylePlots(id: string, update: Record<string, unknown>): void {
    const plotly = deps.globals.Plotly as PlotLibrary | undefined;
    if (!plotly?.restyle) return;
    for (const [key, value] of Object.entries(ex._Plots)) {
      const plot = value as PlotElement | null;
      if (!plot || !Array.isArray(plot.data)) continue;
      const traces = plot.data.flatMap((t, i) => (t?.legendgroup === id ? [i] : []));
      if (!traces.length) continue;
      const snapshot = () => {
        if (key === MAIN_PLOT || !paneShown(doc, 'ContainerDashboard') || !plotly.toImage || !plotly.purge) return;
        // The same image as the dashboard draws: painted from the plot's SVG rendering (the page refuses the PNG one).
        thumbnailOf({ toImage: plotly.toImage.bind(plotly), purge: plotly.purge.bind(plotly) }, plot, doc).catch((err) => console.error('A dashboard plot could not be drawn as an image', err));
      };
      try {
        Promise.resolve(plotly.restyle(plot, update, traces))
          .then(snapshot)
          .catch((err) => console.error('A plot could not be restyled', err));
      } catch (err) {
        console.error('A plot could not be restyled', err);
      }
    }
  }

  function rename(id: string, field: HTMLInputElement): void {
    const s = ex._ProcessedData[id];
    if (!s) return;
    const name = field.value;
    if (name.trim() === '') {
      holding = true;
      const release = () => setTimeout(() => (holding = false), 0);
      api.MessageBox(EMPTY_NAME).then(release, release);
      return;
    }
    s.name = name;
    for (const row of taggedWith(byId(SERIES_LIST_IDS.list), id)) {
      const cell = row.querySelector('.series-name');
      if (cell) cell.textContent = name;
    }
    for (const list of Array.from(doc.querySelectorAll<HTMLSelectElement>('select[id^="SeriesList"]'))) {
      for (const o of Array.from(list.options)) {
        if (o.value !== id) continue;
        o.textContent = name;
        o.title = name;
      }
    }
    api.DataToSpreadsheet(ex._ProcessedData);
    restylePlots(id, { name });
    closePopover();
    deps.autoSave();
  }

  function recolour(id: string, color: string): void {
    const s = ex._ProcessedData[id];
    if (!s) return;
    s.color = color;
    for (const m of s.markers) Object.assign(m.properties, { Value: [], color, color_source: 'marker' });
    api.DataToSpreadsheet(ex._ProcessedData);
    for (const tagged of taggedWith(doc, id)) for (const square of Array.from(tagged.querySelectorAll<HTMLElement>(`.${COLOR_SQUARE}`))) square.style.backgroundColor = color;
    api.SeriesParameterPanelPlot();
    api.SeriesParameterMapPanelPlot?.();
    restylePlots(id, { 'marker.color': color });
    if (ex.map) {
      api.RemoveMarkers?.(ex.map, id);
      api.AddMarker?.(ex.map, s.markers, id);
    }
    closePopover();
    deps.autoSave();
  }

  function openPopover(id: string, row: HTMLElement, opening: Event): void {
    closePopover();
    const s = ex._ProcessedData[id];
    const panel = byId(SERIES_LIST_IDS.panel);
    if (!s || !panel) return;
    const box = el(doc, 'div', 'popover bs-popover-top series-popover');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', 'Edit Series');
    box.dataset.forSeries = id;
    const body = el(doc, 'div', 'popover-body');
    const group = el(doc, 'div', 'input-group input-group-sm');
    const field = el(doc, 'input', 'form-control series-popover-name');
    field.type = 'text';
    field.value = s.name;
    field.setAttribute('aria-label', 'Series name');
    const confirm = iconButton(doc, 'btn-primary series-popover-confirm', 'fa-check', 'Rename Series');
    group.append(field, confirm);
    const colours = el(doc, 'div', 'series-popover-colors');
    for (const color of SeriesColors) {
      const square = el(doc, 'button', 'series-popover-color');
      square.type = 'button';
      square.dataset.color = color;
      square.title = color;
      square.style.backgroundColor = color;
      const current = color === s.color;
      square.setAttribute('aria-pressed', String(current));
      if (current) {
        square.classList.add('checked');
        square.append(icon(doc, 'fa-check'));
      }
      colours.append(square);
    }
    body.append(el(doc, 'h6', 'series-popover-heading', 'Title'), group, el(doc, 'h6', 'series-popover-heading', 'Colors'), colours);
    box.append(body);
    box.style.top = `${row.offsetTop}px`;
    panel.append(box);
    // Above its row where the sidebar has room for it, below a row near the sidebar's top.
    const sidebar = panel.closest('.desktop-explorer-sidebar') ?? panel;
    if (box.getBoundingClientRect().top < sidebar.getBoundingClientRect().top) {
      box.classList.replace('bs-popover-top', 'bs-popover-bottom');
      box.classList.add('series-popover-below');
      box.style.top = `${row.offsetTop + row.offsetHeight}px`;
    }
    popover = box;
    confirm.addEventListener('click', () => rename(id, field));
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') rename(id, field);
    });
    colours.addEventListener('click', (event) => {
      const square = (event.target as Element | null)?.closest?.('.series-popover-color');
      if (square instanceof HTMLElement && !square.classList.contains('checked')) recolour(id, square.dataset.color ?? '');
    });
    // The next click elsewhere than on the name field or the confirm button closes it.
    const close = (event: Event) => {
      if (event === opening || holding) return;
      const target = event.target as Node | null;
      if (target && (field.contains(target) || confirm.contains(target))) return;
      closePopover();
    };
    closer = close;
    doc.addEventListener('click', close);
    deps.autoSave();
  }

  function toggle(id: string, row: HTMLElement): void {
    closePopover();
    const s = ex._ProcessedData[id];
    if (!s) return;
    s.visible = !s.visible;
    row.classList.toggle('series-hidden', !s.visible);
    row.style.opacity = s.visible ? '' : HIDDEN_OPACITY;
    if (ex.map) {
      if (s.visible) api.AddMarker?.(ex.map, s.markers, id);
      else api.RemoveMarkers?.(ex.map, id);
    }
    hideDashboardRows(id, !s.visible);
    api.SeriesTogglePlot(id);
  }

  const dontAsk = () => (byId(SERIES_LIST_IDS.dontAsk) as HTMLInputElement | null)?.checked === true;

  /** The cross opens the delete dialog through the widget kit's toggle; with "Don't ask me again" it deletes at once and the dialog stays shut. */
  function askDelete(id: string): void {
    if (dontAsk()) {
      api.DeleteSeries(id);
      deps.autoSave();
      return;
    }
    pendingDelete = id;
  }

  function DeleteSeries(seriesId: string): boolean {
    closePopover();
    if (!Object.hasOwn(ex._ProcessedData, seriesId)) return false;
    if (Object.keys(ex._ProcessedData).length === 1) {
      api.ResetApplication();
      return false;
    }
    delete ex._ProcessedData[seriesId];
    delete ex._SeriesFilterText[seriesId];
    for (const tagged of taggedWith(doc, seriesId)) tagged.remove();
    for (const list of Array.from(doc.querySelectorAll<HTMLSelectElement>('select[id^="SeriesList"]'))) {
      for (const o of Array.from(list.options)) if (o.value === seriesId) o.remove();
    }
    if (ex.map) api.RemoveMarkers?.(ex.map, seriesId);
    api.ListAllSeries(ex._ProcessedData);
    api.ProcessedDataToDashboard();
    api.ProcessedDataToGraph();
    api.DataToSpreadsheet(ex._ProcessedData);
    return true;
  }

  function ResetApplication(): void {
    closePopover();
    const ids = Object.keys(ex._ProcessedData);
    ex._ProcessedData = {};
    ex._SeriesFilterText = {};
    if (ex.map) for (const id of ids) api.RemoveMarkers?.(ex.map, id);
    api.DataToSpreadsheet(ex._ProcessedData);
    for (const list of Array.from(doc.querySelectorAll<HTMLSelectElement>('select[id^="SeriesList"]'))) list.replaceChildren();
    api.ListAllSeries(ex._ProcessedData);
    for (const row of Array.from(dashboard()?.querySelectorAll(`[${SERIES_TAG}]`) ?? [])) row.remove();
    api.ProcessedDataToDashboard();
    api.SeriesParameterPanelPlot();
    api.SeriesParameterMapPanelPlot?.();
    api.ProcessedDataToGraph();
  }

  /** The bar follows the panel shown: Back, the menus' marks, the title and the slot's button. */
  function panelChange(pane: string): void {
    byId(SERIES_LIST_IDS.back)?.classList.toggle('d-none', pane === SERIES_LIST_IDS.panel);
    for (const item of Array.from(byId(SERIES_LIST_IDS.bar)?.querySelectorAll('.dropdown-item.active') ?? [])) item.classList.remove('active');
    const entry = Object.hasOwn(SIDEBAR_PANELS, pane) ? SIDEBAR_PANELS[pane]! : null;
    const title = byId(SERIES_LIST_IDS.title);
    if (title) title.textContent = entry?.title ?? 'Series';
    for (const button of Array.from(byId(SERIES_LIST_IDS.slot)?.children ?? [])) button.classList.toggle('d-none', button.id !== entry?.button);
  }

  api.provide('ListAllSeries', ListAllSeries);
  api.provide('DeleteSeries', DeleteSeries);
  api.provide('ResetApplication', ResetApplication);

  onControl(byId(SERIES_LIST_IDS.list), 'click', (event) => {
    const target = event.target as Element | null;
    const row = target?.closest?.<HTMLElement>(`tr[${SERIES_TAG}]`);
    const id = row?.getAttribute(SERIES_TAG);
    if (!row || !id) return;
    if (target!.closest('.series-edit')) openPopover(id, row, event);
    else if (target!.closest('.series-delete')) askDelete(id);
    else if (target!.closest('.series-color, .series-name')) toggle(id, row);
  });
  // The widget kit opens the dialog before the list hears the click: it is kept shut while "Don't ask me again" is checked.
  onControl(byId(SERIES_LIST_IDS.deleteDialog), 'show.bs.modal', (event) => {
    const trigger = (event as Event & { relatedTarget?: Element | null }).relatedTarget;
    if (dontAsk() && trigger?.closest?.('.series-delete')) event.preventDefault();
  });
  // OK closes the dialog through the widget kit's dismiss.
  onControl(byId(SERIES_LIST_IDS.deleteOk), 'click', () => {
    const id = pendingDelete;
    pendingDelete = null;
    if (id === null) return;
    api.DeleteSeries(id);
    deps.autoSave();
  });
  onControl(byId(SERIES_LIST_IDS.removeAll), 'click', (event) => {
    event.preventDefault();
    api.ConfirmBox(REMOVE_ALL_QUESTION).then(
      (yes) => {
        if (yes) api.ResetApplication();
      },
      (err) => console.error('The series could not be removed', err),
    );
  });
  // A sidebar panel is shown by the bar's buttons, its menu and the dashboard's "Add Panel" tile.
  onControl(doc, 'click', (event) => {
    const link = (event.target as Element | null)?.closest?.<HTMLElement>('[data-explorer-pane]');
    const pane = link?.dataset.explorerPane;
    if (!link || !pane || !byId(pane)?.classList.contains('desktop-sidebar-pane')) return;
    if (link.tagName === 'A') event.preventDefault();
    for (const p of Array.from(doc.querySelectorAll('.desktop-sidebar-pane'))) p.classList.toggle('active', p.id === pane);
    panelChange(pane);
  });
}

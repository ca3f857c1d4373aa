// The grid spreadsheet: one protocol's data as a read-only grid of one row
// per series, measurement and repeat, and one column per parameter, project
// question and piece of measurement information; colours drawn as swatches,
// issues on their colour, photos and traces as icons with a preview in the
// sidebar, and a CSV or tab-separated file of the grid. It draws through the
// grid component the runtime gives it. The desktop window's is a substitute
// that draws and saves nothing (the Spreadsheet tab shows the host's table):
// every `DataToSpreadsheet` of the other sources still builds the grid's rows
// and then tells the host that the data changed.
import type { ExplorerApi } from './api';
import { replacements, ToExclude } from './constants';
import { GROUPS, parameterLists, sortedNaturally } from './normalise';
import { isNumeric, isRecord, isWebAddress } from './numeric';
import { PLOTLY_MODEBAR_DASHBOARD } from './plot-constants';
import { COLOR_NOTATION } from './series';
import { onControl, type SourceDeps } from './source-deps';
import type { ExplorerState, ProtocolEntry, Series } from './state';
import { cellText, gridSubstitute, type CellCoords, type GridInstance, type GridSettings } from './substitutes';

export const SPREADSHEET_IDS = {
  pane: 'ContainerSpreadsheet',
  canvas: 'ContainerSpreadsheetCanvas',
  tab: 'TabButtonSpreadsheet',
  menu: 'ProtocolSpreadsheetSelect',
  label: 'SpreadsheetProtocolName',
  more: 'SpreadsheetMoreMenu',
  csv: 'SpreadsheetDownloadCSVBtn',
  txt: 'SpreadsheetDownloadTXTBtn',
  preview: 'PlotHoverContent',
} as const;

export const NO_DATA = 'No Data Selected';
export const SPREADSHEET_TIMING = 'Spreadsheet Processing';
export const RENDERER_NAME = 'SeriesRenderer';
export const ID_GREY = '#a1a1a1';
export const ISSUE_COLORS: Readonly<Record<'d' | 'w', string>> = Object.freeze({ d: '#f2dede', w: '#fcf8e3' });
const NOTE_CLASS = 'spreadsheet-empty-note';

/** The measurement information after the parameters, and the "More" menu's columns by box. */
export const INFO_COLUMNS = ['user_id', 'device_id', 'location_lat', 'location_lng', 'issues'] as const;
export const MORE_COLUMNS = ['note', 'photo', 'status'] as const;
const FIXED_HEADINGS: Readonly<Record<string, string>> = { user_id: 'User', device_id: 'Device ID', location_lng: 'Longitude', location_lat: 'Latitude', issues: 'Issues' };

/** A picture cell: an image data URL or a web address at the start. */
export const PICTURE = /^(data:image\/.{3,4};base64,|https?:\/\/)/i;
/** An issue cell's text: the count of warnings and dangers, "_msg_" and the worse kind's letter. */
export const ISSUE_FORM = /(\d+)_msg_([wd])/;

/** The parameters never shown as columns ("time" is). */
const EXCLUDED = new Set(ToExclude.filter((name) => name !== 'time'));

/** The grid as the view sets it up. */
export const GRID_SETTINGS: Readonly<GridSettings> = Object.freeze({
  data: [],
  colHeaders: [],
  rowHeaders: true,
  contextMenu: false,
  stretchH: 'all',
  fillHandle: false,
  fixedColumnsLeft: 2,
  currentRowClassName: 'currentRow',
  columnSorting: true,
  manualColumnResize: true,
  wordWrap: false,
  minSpareRows: 0,
  readOnly: true,
  renderer: RENDERER_NAME,
});

/** A column's heading: the display name of a parameter, the information columns' own names, else the name. */
export function columnHeading(name: string): string {
  if (Object.hasOwn(replacements, name)) return replacements[name]!;
  return Object.hasOwn(FIXED_HEADINGS, name) ? FIXED_HEADINGS[name]! : name;
}

/**
 * The parameter columns of a protocol: the display order (with "time") first,
 * then the question labels, then the rest, each in natural order; the
 * advanced parameters left out when `hidden` names them.
 */
export function parameterColumns(series: readonly Series[], protocolId: string, questionLabels: readonly string[], hidden: ReadonlySet<string> | null): string[] {
  const names = new Set<string>();
  const order: string[] = [];
  for (const s of series) {
    for (const name of s.protocols?.[protocolId]?.parameternames ?? []) if (!EXCLUDED.has(name)) names.add(name);
    // The series' first display order, laid over the earlier series' position by position.
    const first = s.parameters?.order?.[0];
    if (Array.isArray(first)) first.forEach((name, i) => (order[i] = String(name)));
  }
  const columns: string[] = [];
  const taken = new Set<string>();
  const take = (name: string) => {
    if (!names.has(name) || taken.has(name) || hidden?.has(name)) return;
    taken.add(name);
    columns.push(name);
  };
  const displayOrder = sortedNaturally(order);
  if (displayOrder.length) {
    displayOrder.push('time');
    displayOrder.forEach(take);
  }
  sortedNaturally(questionLabels).forEach(take);
  sortedNaturally(names).forEach(take);
  return columns;
}

/** An issue cell's text from a record's macro messages: empty without warnings or dangers. */
export function issueCell(messages: unknown): string {
  if (!isRecord(messages)) return '';
  const count = (list: unknown) => (Array.isArray(list) ? list.length : 0);
  const dangers = count(messages.danger);
  const n = count(messages.warning) + dangers;
  return n === 0 ? '' : `${n}_msg_${dangers > 0 ? 'd' : 'w'}`;
}

/** A measurement's address when it is a web address: the only address the ID cell links to. */
export const webAddressOf = (value: unknown): string | null => (isWebAddress(value) ? value : null);

/** The grid's content for one protocol. */
export interface Sheet {
  /** The column names (the first three are "ID", "Series", "Repeat"). */
  columns: string[];
  headings: string[];
  rows: unknown[][];
  /** Measurement id (as text) → its web address, for the ID cells' links. */
  links: Map<string, string>;
}

export interface SheetInput {
  data: Record<string, Series>;
  protocolId: string;
  state: Pick<ExplorerState, '_ProjectData' | '_ProjectUsers' | '_UnprocessedData'>;
  /** The "More" menu's ticked columns, in menu order. */
  more: readonly string[];
  /** The advanced parameters to leave out, or null to show them. */
  hidden: ReadonlySet<string> | null;
  /** The measurement time as local date and time. */
  formatTime(time: number): string;
}

/** How a column's cells are filled; decided once per column. */
const Rule = { Value: 0, Time: 1, User: 2, Longitude: 3, Latitude: 4, Issues: 5 } as const;

/** The columns, headings and rows of the grid for one protocol. */
export function buildSheet({ data, protocolId, state, more, hidden, formatTime }: SheetInput): Sheet {
  const holding = Object.entries(data ?? {}).filter(([, s]) => s?.protocols && Object.hasOwn(s.protocols, protocolId));
  const questions = new Map<string, string>();
  const labels: string[] = [];
  const filters = (state._ProjectData as { filters?: unknown } | null)?.filters;
  for (const q of Array.isArray(filters) ? filters : []) {
    if (!isRecord(q)) continue;
    const label = String(q.label ?? '');
    labels.push(label);
    // A label asked twice answers the first question's id.
    if (!questions.has(label)) questions.set(label, String(q.id));
  }
  const parameters = parameterColumns(
    holding.map(([, s]) => s),
    protocolId,
    labels,
    hidden,
  );
  const columns = ['ID', 'Series', 'Repeat', ...parameters, ...INFO_COLUMNS, ...more];
  const headings = columns.map(columnHeading);
  const fields = columns.slice(3);
  const questionOf = fields.map((name) => questions.get(name) ?? null);
  const rules = fields.map((name) =>
    name === 'time' ? Rule.Time : name === 'user_id' ? Rule.User : name === 'location_lng' ? Rule.Longitude : name === 'location_lat' ? Rule.Latitude : name === 'issues' ? Rule.Issues : Rule.Value,
  );
  const users = state._ProjectUsers ?? {};
  const measurements = state._UnprocessedData ?? [];
  const rows: unknown[][] = [];
  const links = new Map<string, string>();
  const width = columns.length;

  for (const [seriesId, s] of holding) {
    const members = s.protocols[protocolId]!.data ?? {};
    // The member positions are whole-number keys: they come in ascending order.
    for (const position of Object.keys(members)) {
      const m = measurements[Number(position)] as unknown as Record<string, unknown> | undefined;
      if (!m) continue;
      const answers = m.user_answers !== null && typeof m.user_answers === 'object' ? (m.user_answers as Record<string, unknown>) : null;
      const url = webAddressOf(m.datum_url);
      if (url !== null) links.set(String(m.datum_id), url);
      const repeats = members[position] ?? [];
      for (let k = 0; k < repeats.length; k++) {
        const record = (isRecord(repeats[k]) ? repeats[k] : {}) as Record<string, unknown>;
        const row = new Array<unknown>(width);
        row[0] = m.datum_id;
        row[1] = seriesId;
        row[2] = k + 1;
        for (let c = 0; c < fields.length; c++) {
          const name = fields[c]!;
          const question = questionOf[c]!;
          let value: unknown = '';
          if (question !== null && answers !== null) {
            value = Object.hasOwn(answers, question) ? answers[question] : '';
          } else if (Object.hasOwn(record, name)) {
            value = record[name];
            if (typeof value === 'number' && Number.isNaN(value)) value = '';
            else if (rules[c] === Rule.Time && typeof value === 'number') value = formatTime(value);
          } else if (Object.hasOwn(m, name)) {
            value = m[name];
            if (rules[c] === Rule.User) {
              const user = users[String(value)];
              if (user && typeof user.name === 'string') value = user.name;
            }
          } else if ((rules[c] === Rule.Longitude || rules[c] === Rule.Latitude) && Array.isArray(m.location)) {
            value = m.location[rules[c] === Rule.Longitude ? 1 : 0];
          } else if (rules[c] === Rule.Issues && isRecord(record.messages)) {
            value = issueCell(record.messages);
          }
          if (value === undefined) value = '';
          row[c + 3] = value;
        }
        rows.push(row);
      }
    }
  }
  return { columns, headings, rows, links };
}

/** The text of the grid's file: the headings, then one line per row, every line ended by CR LF. */
export function spreadsheetFile(headings: readonly string[], rows: readonly (readonly unknown[])[], type: 'csv' | 'txt', seriesName: (id: unknown) => string): string {
  const csv = type === 'csv';
  const separator = csv ? ',' : '\t';
  // Quotes inside a quoted field are doubled, so a note with a quote keeps its columns.
  const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;
  // A tab or line break inside a tab-separated field would start a new field or line.
  const plain = (text: string) => text.replace(/[\t\r\n]+/g, ' ');
  const field = (value: unknown, column: number): string => {
    if (column === 1) value = seriesName(value);
    if (typeof value === 'string') {
      const issue = ISSUE_FORM.exec(value);
      if (issue && column >= 3) return issue[1]!;
    }
    if (Array.isArray(value)) return csv ? quoted(cellText(value)) : plain(cellText(value));
    if (value === null || value === undefined || value === '') return csv ? '""' : '';
    const text = isRecord(value) ? JSON.stringify(value) : String(value);
    if (!csv) return plain(text);
    return typeof value === 'number' || isNumeric(value) ? text : quoted(text);
  };
  const lines = [headings.map((h) => (csv ? quoted(String(h)) : plain(String(h)))).join(separator)];
  for (const row of rows) {
    let line = '';
    for (let c = 0; c < row.length; c++) line += (c ? separator : '') + field(row[c], c);
    lines.push(line);
  }
  return lines.join('\r\n') + '\r\n';
}

/** The short local date and time of a measurement. */
function timeFormatter(): (time: number) => string {
  const format = new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' });
  return (time) => (Number.isFinite(time) ? format.format(time) : '');
}

/** Whether a tab pane is shown: the active one, not hidden. */
function shown(el: HTMLElement | null): boolean {
  if (!el || el.hidden || el.classList.contains('d-none')) return false;
  return !el.classList.contains('tab-pane') || el.classList.contains('active');
}

export function installSpreadsheetView(ex: ExplorerState, api: ExplorerApi, deps: Pick<SourceDeps, 'doc' | 'globals' | 'spreadsheetChanged' | 'grid'>): void {
  const { doc } = deps;
  const grid = deps.grid ?? gridSubstitute();
  const canvas = doc.getElementById(SPREADSHEET_IDS.canvas);
  const ht: GridInstance = grid.create(canvas, { ...GRID_SETTINGS, data: [], colHeaders: [] });
  deps.globals.ht = ht;
  const formatTime = timeFormatter();
  /** The protocol of the last build; the "More" menu rebuilds it when it closes. */
  let moreProtocol: string | undefined;
  let links = new Map<string, string>();

  const menuEntries = () => Array.from(doc.querySelectorAll<HTMLElement>(`#${SPREADSHEET_IDS.menu} [data-protocol-id]`));
  const ticked = (): string[] =>
    Array.from(doc.querySelectorAll<HTMLInputElement>(`#${SPREADSHEET_IDS.more} input[type="checkbox"]`))
      .filter((box) => box.checked && (MORE_COLUMNS as readonly string[]).includes(box.value))
      .map((box) => box.value);
  /** The first "Advanced" group's parameters while the switch is off; null while it is on or there is no such group. */
  const hiddenAdvanced = (): Set<string> | null => {
    if ((doc.getElementById('DisplayAdvancedParameters') as HTMLInputElement | null)?.checked) return null;
    for (const list of parameterLists(doc)) {
      const group = Array.from(list.querySelectorAll('optgroup')).find((g) => g.label === GROUPS.advanced);
      if (group) return new Set(Array.from(group.querySelectorAll('option'), (o) => o.value));
    }
    return null;
  };

  /** Builds the grid; false when its tab is not shown or there is no protocol to show. */
  function build(data: Record<string, Series>, protocolID?: string): boolean {
    if (!shown(doc.getElementById(SPREADSHEET_IDS.pane))) return false;
    console.time(SPREADSHEET_TIMING);
    try {
      let protocol = protocolID === undefined || protocolID === null || protocolID === '' ? undefined : String(protocolID);
      const entries = menuEntries();
      protocol ??= entries[0]?.dataset.protocolId;
      moreProtocol = protocol;
      if (protocol === undefined) return false;
      const entry = entries.find((a) => a.dataset.protocolId === protocol);
      const name = entry?.textContent ?? (ex._Protocols[protocol] as ProtocolEntry | undefined)?.ProtocolName ?? '';
      const sheet = buildSheet({ data, protocolId: protocol, state: ex, more: ticked(), hidden: hiddenAdvanced(), formatTime });
      links = sheet.links;
      // Beside a grid that draws nothing, the canvas and the label are the host's.
      if (grid.draws) {
        const label = doc.getElementById(SPREADSHEET_IDS.label);
        if (label) label.textContent = name;
        canvas?.querySelector(`.${NOTE_CLASS}`)?.remove();
        showGrid(true);
      }
      ht.loadData(sheet.rows);
      ht.updateSettings({ colHeaders: sheet.headings });
      ht.render();
      if (!sheet.rows.length && grid.draws && canvas) {
        const note = doc.createElement('div');
        note.className = `${NOTE_CLASS} text-muted`;
        note.textContent = NO_DATA;
        Object.assign(note.style, { position: 'absolute', top: '20%', left: '0', right: '0', textAlign: 'center' });
        canvas.append(note);
        showGrid(false);
      }
      return true;
    } finally {
      console.timeEnd(SPREADSHEET_TIMING);
    }
  }

  /** Shows or hides the grid's own elements in the canvas (the note stays). */
  function showGrid(on: boolean): void {
    for (const child of Array.from(canvas?.children ?? [])) if (!child.classList.contains(NOTE_CLASS)) (child as HTMLElement).hidden = !on;
  }

  function DataToSpreadsheet(data: Record<string, Series>, protocolID?: string): boolean {
    try {
      return build(data, protocolID);
    } catch (err) {
      // The series command that asked goes on; the host's table is refreshed all the same.
      console.error('The grid spreadsheet could not be built', err);
      return false;
    } finally {
      // The host's table follows every change of the series.
      deps.spreadsheetChanged();
    }
  }

  function SeriesRenderer(...args: unknown[]): HTMLElement {
    const [instance, cell, row, column, property, value, cellProperties] = args as [GridInstance, HTMLElement, number, number, unknown, unknown, unknown];
    grid.emptyCell(cell);
    cell.style.background = '';
    cell.style.color = '';
    delete cell.dataset.preview;
    const present = value !== null && value !== undefined && value !== '';
    if (column === 0 && present) {
      const id = cellText(value);
      const url = links.get(id);
      cell.style.color = ID_GREY;
      if (url) {
        const a = doc.createElement('a');
        a.href = url;
        a.target = '_blank';
        a.rel = 'noopener noreferrer';
        a.textContent = id;
        a.style.color = ID_GREY;
        cell.append(a, ' ');
      } else cell.textContent = id;
      return cell;
    }
    if (column === 1 && typeof value === 'string' && Object.hasOwn(ex._ProcessedData, value)) {
      const series = ex._ProcessedData[value]!;
      cell.textContent = series.name;
      cell.style.color = series.color || ID_GREY;
      return cell;
    }
    if (column >= 3) {
      const colour = typeof value === 'string' ? COLOR_NOTATION.exec(value) : null;
      if (colour) {
        const notation = colour[0].toLowerCase();
        cell.textContent = value as string;
        cell.style.background = notation;
        cell.style.color = notation;
        return cell;
      }
      if (typeof value === 'string' && PICTURE.test(value)) return icon(cell, 'picture', 'fa-image');
      if (Array.isArray(value) && value.length > 1) return icon(cell, 'trace', 'fa-chart-line');
      const issue = typeof value === 'string' ? ISSUE_FORM.exec(value) : null;
      if (issue) {
        cell.textContent = issue[1]!;
        cell.style.background = ISSUE_COLORS[issue[2] as 'd' | 'w'];
        return cell;
      }
    }
    return (grid.textRenderer(instance, cell, row, column, property, value, cellProperties) as HTMLElement | undefined) ?? cell;
  }

  function icon(cell: HTMLElement, kind: 'picture' | 'trace', className: string): HTMLElement {
    const i = doc.createElement('i');
    i.className = `fa ${className}`;
    i.setAttribute('aria-hidden', 'true');
    cell.append(i);
    cell.dataset.preview = kind;
    return cell;
  }

  /** The sidebar's content under the preview. */
  const sidebarContent = () => doc.querySelector<HTMLElement>('#DataExplorerSettings .desktop-sidebar-panes');

  function removePreview(): void {
    doc.getElementById(SPREADSHEET_IDS.preview)?.remove();
    const content = sidebarContent();
    if (content) content.style.opacity = '1';
  }

  function preview(coords: CellCoords, cell: HTMLElement | null): void {
    removePreview();
    const kind = cell?.dataset.preview;
    const content = sidebarContent();
    if (!kind || !content) return;
    const value = ht.getDataAtCell(coords.row, coords.col);
    const box = doc.createElement('div');
    box.id = SPREADSHEET_IDS.preview;
    if (kind === 'picture') {
      if (typeof value !== 'string' || !PICTURE.test(value)) return;
      const img = doc.createElement('img');
      img.src = value;
      img.alt = '';
      img.style.width = '100%';
      box.append(img);
    } else {
      if (!Array.isArray(value)) return;
      box.style.height = '200px';
    }
    content.before(box);
    content.style.opacity = '0.1';
    if (kind === 'trace') {
      const plotly = deps.globals.Plotly as { newPlot?(el: HTMLElement, data: unknown[], layout: unknown, config: unknown): unknown } | undefined;
      const y = (value as unknown[]).map(Number);
      const heading = ht.getColHeader()[coords.col] ?? '';
      plotly?.newPlot?.(
        box,
        [{ x: y.map((_, i) => i + 1), y, type: 'scatter', mode: 'lines' }],
        {
          title: { text: heading, font: { size: 14 } },
          showlegend: false,
          xaxis: { title: '', tickfont: { size: 11 } },
          yaxis: { title: '', tickfont: { size: 11 } },
          margin: { l: 60, r: 20, b: 60, t: 30 },
          paper_bgcolor: 'rgba(0,0,0,0)',
          plot_bgcolor: 'rgba(0,0,0,0)',
        },
        PLOTLY_MODEBAR_DASHBOARD,
      );
    }
  }

  function SetUpProtocolMenu(protocols: Record<string, unknown>): void {
    const menu = doc.getElementById(SPREADSHEET_IDS.menu);
    if (!menu) return;
    const listed = new Set(menuEntries().map((a) => a.dataset.protocolId));
    for (const [id, entry] of Object.entries(protocols ?? {})) {
      const record = (isRecord(entry) ? entry : {}) as Partial<ProtocolEntry>;
      if (listed.has(id) || !(Number(record.count) > 0)) continue;
      listed.add(id);
      const li = doc.createElement('li');
      const a = doc.createElement('a');
      a.className = 'dropdown-item';
      a.href = '#';
      a.dataset.protocolId = id;
      a.textContent = String(record.ProtocolName ?? '');
      li.append(a);
      menu.append(li);
    }
  }

  function SaveSpreadSheetAsFile(type: string): void {
    if (type !== 'csv' && type !== 'txt') throw new Error(`The spreadsheet is saved as "csv" or "txt", not as "${String(type)}"`);
    if (!grid.saveAs) {
      console.info(grid.limits);
      return;
    }
    const text = spreadsheetFile(ht.getColHeader(), ht.getData(), type, (id) => (typeof id === 'string' && Object.hasOwn(ex._ProcessedData, id) ? ex._ProcessedData[id]!.name : cellText(id)));
    grid.saveAs(new Blob([text], { type: type === 'csv' ? 'text/csv' : 'text/plain' }), `spreadsheet.${type}`);
  }

  grid.registerRenderer(RENDERER_NAME, SeriesRenderer as never);
  grid.addHook('afterOnCellMouseOver', (_event, coords, cell) => preview(coords, cell));
  grid.addHook('afterOnCellMouseOut', () => removePreview());

  api.provide('DataToSpreadsheet', DataToSpreadsheet);
  api.provide('SeriesRenderer', SeriesRenderer);
  api.provide('SetUpProtocolMenu', SetUpProtocolMenu);
  api.provide('SaveSpreadSheetAsFile', SaveSpreadSheetAsFile);

  // The toolbar: the host binds the same controls after this and redraws its own table from them.
  onControl(doc.getElementById(SPREADSHEET_IDS.tab), 'shown.bs.tab', () => build(ex._ProcessedData));
  onControl(doc.getElementById(SPREADSHEET_IDS.menu), 'click', (event) => {
    const item = (event.target as Element | null)?.closest?.<HTMLElement>('[data-protocol-id]');
    if (!item) return;
    event.preventDefault();
    build(ex._ProcessedData, item.dataset.protocolId);
  });
  // Clicks inside the "More" menu keep it open (its toggle closes it only on clicks outside).
  onControl(doc.getElementById(SPREADSHEET_IDS.more)?.parentElement, 'hidden.bs.dropdown', () => build(ex._ProcessedData, moreProtocol));
  for (const [id, format] of [[SPREADSHEET_IDS.csv, 'csv'], [SPREADSHEET_IDS.txt, 'txt']] as const) {
    onControl(doc.getElementById(id), 'click', (event) => {
      event.preventDefault();
      api.SaveSpreadSheetAsFile(format);
    });
  }
}

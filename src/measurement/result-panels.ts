// The result panels: one panel per protocol with a trace plot of every
// sample's raw data and a parameter table, the macro job for the protocols'
// macros, and the handling of every macro answer that reaches the window
// (announced to the device assistants first, then the error box, the macro
// editor or the tables). Macro output and instrument keys reach the page
// only as text nodes; colours only through style properties.
import { i18n } from '../shell/i18n';
import type { MacroJob, MacroJobData, MacroOutput } from './macro-runner';
import { openPanelMenu, type PanelMenuDeps } from './panel-menu';
import {
  deviceDataOf,
  flattenSamples,
  GeneratePanelJSON,
  hasColor,
  macroTimeLimit,
  OUTPUT_RESERVED,
  outputKeyOf,
  outputSamples,
  panelKeyOf,
  sampleErrorTexts,
  toDeviceValues,
  ToExclude,
} from './result-records';
import { isRecord as isObject } from '../shell/guards';
import { drawSparkline, SPARKLINE_OPTIONS, type SparklineOptions } from './sparkline';
import {
  bindPlotInteractions,
  graphColor,
  indexColumns,
  makeSeries,
  numberColumn,
  savePoints,
  SeriesHighlightPlot,
  TracePlot,
  yAxisPadding,
  type PlotSeries,
  type PlotViewFactory,
} from './trace-plot';

type Obj = Record<string, unknown>;

export const RESULTS_AREA_ID = 'PlotsContainer';
export const TOOLTIP_CLASS = 'plot-tooltip';
export const UNKNOWN_PROTOCOL = 'Unknown Protocol';
export const UNTITLED = 'Untitled';
export const ASSISTANT_EVENT = 'assistantProtocolDone';
/** Rows after this one get no colour bar: the graph colours are 30. */
const COLOR_BAR_ROWS = 30;
const DATA_IMAGE = /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]*$/i;

/** A row of the local `protocols` table, as far as the panels read it. */
export interface ProtocolRow {
  id?: unknown;
  name?: unknown;
  macro_id?: unknown;
  macro?: unknown;
}

export interface MetaEntry {
  experiment: unknown;
  name: unknown;
  created_at: string;
  note: unknown;
  photo: unknown;
  midx: number;
}

export interface TooltipHandle {
  dispose(): void;
}

export interface ResultPanelsDeps {
  doc: Document;
  /** Where the window event for the device assistants is raised. */
  events: EventTarget;
  windowId(): number | null;
  sendJob(job: MacroJob): void;
  /** The stored `timeout` setting. */
  timeoutSetting(): unknown;
  readProtocols(ids: number[]): Promise<ProtocolRow[]>;
  createView: PlotViewFactory;
  /** The platform name for the sparkline colour ("Windows", "macOS", "Linux"). */
  platform(): string | undefined;
  errorBox(title: string, text: string): void;
  /** The macro editor's output panel. */
  showMacroOut(answer: unknown): void;
  /** The editor state store. */
  editorStore(): { set(key: string, value: unknown): void };
  /** Prepares the Save To Instrument offer; only windows with the user dialog have it. */
  offerToDevice?: (values: string[]) => void;
  /** A hover tooltip to the right of an element. */
  tooltip(el: HTMLElement, content: HTMLElement): TooltipHandle | null;
  /** The export and menu services of the panel menu. */
  menu: Omit<PanelMenuDeps, 'plotFor' | 'panelRecords'>;
  locale(): string;
  log?: Pick<Console, 'error' | 'warn' | 'info'>;
}

interface Panel {
  key: string;
  column: HTMLElement;
  title: HTMLElement;
  menuButton: HTMLButtonElement;
  graphBox: HTMLElement;
  table: HTMLTableElement;
  headRow: HTMLTableRowElement;
  body: HTMLTableSectionElement;
  /** The table's rows, in order. */
  rowEls: HTMLTableRowElement[];
  plot: TracePlot;
  series: PlotSeries[];
  /** For each row, the position of its sample in the sample list. */
  rows: number[];
  /** For each row, the macro output applied to it. */
  outputs: (MacroOutput | null)[];
}

export type MacroAnswer = Obj;
export type AnswerClaim = (answer: Obj) => boolean;

/** The meta entry's date: the locale's medium date and time, or "" when there is none. */
export function mediumDateTime(value: unknown, locale: string): string {
  if (value === undefined || value === null || value === '') return '';
  const date = new Date(typeof value === 'number' ? value : String(value));
  if (Number.isNaN(date.getTime())) return String(value);
  try {
    return new Intl.DateTimeFormat(locale || undefined, { dateStyle: 'medium', timeStyle: 'medium' }).format(date);
  } catch {
    return date.toLocaleString();
  }
}

/**
 * The answer of an instrument dialog as the sample records it: the kind, the
 * question and the answer ("prompt", "Leaf number?", "7"). Null for any other list.
 */
export function dialogAnswer(value: readonly unknown[]): string | null {
  if (value.length !== 3 || !value.every((v) => typeof v === 'string')) return null;
  return /^(alert|confirm|prompt|qr)$/i.test(value[0] as string) ? (value[2] as string) : null;
}

/** The text a table cell shows for a value that is neither a list nor absent. */
function cellText(value: unknown): string {
  if (value === undefined) return '';
  if (isObject(value)) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

const SVG = 'http://www.w3.org/2000/svg';
const ICON_PATHS = {
  danger: 'M8 1 15.5 14.5H.5zm-.8 4.5v4.6h1.6V5.5zm0 5.9v1.6h1.6v-1.6z',
  warning: 'M8 1 15.5 14.5H.5zm-.8 4.5v4.6h1.6V5.5zm0 5.9v1.6h1.6v-1.6z',
  info: 'M8 .8a7.2 7.2 0 1 0 0 14.4A7.2 7.2 0 0 0 8 .8zm-.8 3.4h1.6v1.6H7.2zm0 3h1.6v4.6H7.2z',
} as const;
type MessageKind = keyof typeof ICON_PATHS;

function icon(doc: Document, kind: MessageKind): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', `macro-message-icon text-${kind === 'danger' ? 'danger' : kind === 'warning' ? 'warning' : 'info'}`);
  svg.dataset.kind = kind;
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('fill', 'currentColor');
  path.setAttribute('d', ICON_PATHS[kind]);
  svg.append(path);
  return svg;
}

function messageTexts(messages: Obj, kind: MessageKind): string[] {
  const list = messages[kind];
  if (Array.isArray(list)) return list.map((m) => cellText(m));
  if (list === undefined || list === null) return [];
  return [cellText(list)];
}

export function createResultPanels(deps: ResultPanelsDeps) {
  const { doc } = deps;
  const log = deps.log ?? console;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  /** Plots by graph box name ("ProtocolGraph" + panel key). */
  const Plots = new Map<string, TracePlot>();
  const panels = new Map<string, Panel>();
  let samples: unknown[] = [];
  let meta: unknown[] | null = null;
  let lastRecord: unknown = null;
  let viewerRecords: unknown[] | null = null;
  let _MacroArray: Obj | null = null;
  let tooltipBox: HTMLElement | null = null;
  let tooltips: TooltipHandle[] = [];
  let builds = 0;
  let jobs = 0;
  const claims = new Set<AnswerClaim>();
  let sparkline: SparklineOptions = SPARKLINE_OPTIONS(undefined);
  /** The raw traces' x values (1, 2, ...), shared by the traces of one build. */
  let pulses = indexColumns(1);

  const tooLong = () => i18n.__('Trace too long to fully display inside the table');
  const area = () => doc.getElementById(RESULTS_AREA_ID);

  // ---- building --------------------------------------------------------------------------------

  function resetArea(): void {
    for (const plot of Plots.values()) {
      try {
        plot.destroy();
      } catch (err) {
        log.warn('A plot could not be removed', err);
      }
    }
    Plots.clear();
    panels.clear();
    for (const t of tooltips) {
      try {
        t.dispose();
      } catch {
        /* already gone */
      }
    }
    tooltips = [];
    const box = area();
    box?.replaceChildren();
    box?.classList.add('row', 'result-panels');
    tooltipBox?.remove();
    tooltipBox = el('div', `${TOOLTIP_CLASS} d-none`);
    tooltipBox.setAttribute('role', 'tooltip');
    doc.body.append(tooltipBox);
  }

  function headerCell(text: string, col?: string): HTMLTableCellElement {
    const th = el('th', undefined, text);
    if (col) th.dataset.col = col;
    return th;
  }

  function buildPanel(key: string, first: Obj): Panel {
    const column = el('div', 'col-md-12 col-lg-6 result-panel-column');
    const card = el('div', 'card result-panel mb-3');
    const heading = el('div', 'card-header result-panel-heading d-flex align-items-center');
    heading.dataset.key = key;
    const title = el('span', 'result-panel-title flex-grow-1 text-truncate', i18n.__(UNKNOWN_PROTOCOL));
    const menuButton = el('button', 'btn btn-sm btn-light result-panel-menu', '⋮');
    menuButton.type = 'button';
    menuButton.dataset.key = key;
    menuButton.dataset.name = UNTITLED;
    menuButton.setAttribute('aria-haspopup', 'menu');
    heading.append(title, menuButton);
    const body = el('div', 'card-body result-panel-body');
    body.id = `Protocol${key}`;
    const graphBox = el('div', 'result-graph');
    graphBox.id = `ProtocolGraph${key}`;
    const wrap = el('div', 'table-responsive result-table-wrap');
    const table = el('table', 'table table-sm table-hover result-table');
    table.id = `ProtocolTable${key}`;
    const head = el('thead');
    const headRow = el('tr');
    if (meta) {
      headRow.append(
        headerCell(i18n.__('Measurement')),
        headerCell(i18n.__('Experiment')),
        headerCell(i18n.__('Date/Time')),
        headerCell(i18n.__('Notes'), 'notes'),
        headerCell(i18n.__('Image'), 'image'),
      );
    }
    headRow.append(headerCell('#'));
    for (const k of Object.keys(first)) if (!ToExclude.includes(k)) headRow.append(headerCell(k));
    head.append(headRow);
    const tbody = el('tbody');
    table.append(head, tbody);
    wrap.append(table);
    body.append(graphBox, wrap);
    card.append(heading, body);
    column.append(card);
    area()?.append(column);
    const plot = new TracePlot(graphBox, deps.createView);
    Plots.set(graphBox.id, plot);
    return { key, column, title, menuButton, graphBox, table, headRow, body: tbody, rowEls: [], plot, series: [], rows: [], outputs: [] };
  }

  function metaRow(row: HTMLTableRowElement, entry: Obj, rowIndex: number): void {
    const name = el('td', 'result-name', cellText(entry.name));
    if (rowIndex < COLOR_BAR_ROWS) name.style.borderLeft = `3px solid ${graphColor(rowIndex)}`;
    const note = cellText(entry.note ?? '');
    const noteCell = el('td', undefined, note);
    noteCell.dataset.col = 'notes';
    if (note) noteCell.title = note;
    const photoCell = el('td');
    photoCell.dataset.col = 'image';
    if (typeof entry.photo === 'string' && DATA_IMAGE.test(entry.photo)) {
      const img = el('img', 'result-photo');
      img.src = entry.photo;
      img.alt = '';
      photoCell.append(img);
    }
    row.append(name, el('td', undefined, cellText(entry.experiment ?? '')), el('td', undefined, cellText(entry.created_at ?? '')), noteCell, photoCell);
  }

  function replaceSeries(panel: Panel, listAt: (row: number) => unknown, padding: boolean): void {
    const series = panel.plot.getData();
    const xs = indexColumns(0);
    series.forEach((s, t) => {
      savePoints(s);
      const list = listAt(t);
      s.points = Array.isArray(list) ? { x: xs(list.length), y: numberColumn(list) } : { x: [], y: [] };
    });
    panel.plot.setData(series);
    if (padding) {
      panel.plot.draw();
      yAxisPadding(panel.plot);
    }
    panel.plot.draw();
  }

  function sparklineCell(cell: HTMLTableCellElement, list: unknown[], onClick: () => void): void {
    drawSparkline(cell, list, sparkline, tooLong());
    cell.addEventListener('click', (event) => {
      event.preventDefault();
      onClick();
    });
  }

  function dataRow(panel: Panel, sample: Obj, p: number): void {
    const row = el('tr');
    const rowIndex = panel.rows.length;
    const entry = meta ? meta[p] : undefined;
    if (meta) {
      metaRow(row, isObject(entry) ? entry : {}, rowIndex);
      row.append(el('td', undefined, cellText(isObject(entry) ? entry.midx : '')));
    } else {
      row.append(el('td', undefined, String(p + 1)));
    }
    for (const key of Object.keys(sample)) {
      if (ToExclude.includes(key)) continue;
      const value = sample[key];
      const cell = el('td');
      const answer = Array.isArray(value) ? dialogAnswer(value) : null;
      if (answer !== null) {
        // A trace of the three texts would draw nothing: the person sees the answer given.
        cell.textContent = answer;
      } else if (Array.isArray(value) && value.length > 1) {
        sparklineCell(cell, value, () => replaceSeries(panel, (t) => (samples[panel.rows[t]!] as Obj | undefined)?.[key], false));
      } else if (Array.isArray(value)) {
        cell.textContent = value.map(cellText).join(',');
      } else {
        cell.textContent = cellText(value);
      }
      row.append(cell);
    }
    panel.body.append(row);
    panel.rowEls.push(row);
    panel.rows.push(p);
    panel.outputs.push(null);

    const raw: unknown[] = Array.isArray(sample.data_raw) ? sample.data_raw : [];
    const trace = { x: pulses(raw.length), y: numberColumn(raw) };
    panel.series.push(makeSeries(meta ? (isObject(entry) ? entry.name : '') : sample.name, trace));
  }

  function bindRows(panel: Panel): void {
    panel.rowEls.forEach((row, index) => {
      const first = row.firstElementChild;
      first?.addEventListener('click', () => {
        if (!panel.plot.getData()[index]) return;
        SeriesHighlightPlot(panel.plot, index);
        row.style.opacity = row.style.opacity === '0.4' ? '' : '0.4';
      });
    });
    panel.table.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (!target || target.tagName !== 'IMG') return;
      const images = Array.from(panel.table.querySelectorAll('img'));
      const large = !images[0]?.classList.contains('result-photo-large');
      for (const img of images) img.classList.toggle('result-photo-large', large);
    });
  }

  function dropEmptyColumns(panel: Panel): void {
    for (const col of ['notes', 'image']) {
      const cells = Array.from(panel.table.querySelectorAll<HTMLElement>(`[data-col="${col}"]`));
      const bodyCells = cells.filter((c) => c.tagName === 'TD');
      if (cells.length && bodyCells.every((c) => c.childNodes.length === 0 || (c.textContent === '' && !c.querySelector('img')))) {
        for (const c of cells) c.remove();
      }
    }
  }

  function sendJob(data: MacroJobData): void {
    const job: MacroJob = { data, windowId: deps.windowId(), jobId: `panels-${deps.windowId() ?? 0}-${++jobs}` };
    deps.sendJob(job);
  }

  function setTitle(panel: Panel, name: unknown, exportName: boolean): void {
    if (name === undefined || name === null || name === '') return;
    panel.title.textContent = String(name);
    if (exportName) panel.menuButton.dataset.name = String(name);
  }

  async function lookUpMacros(build: number, data: MacroJobData, idKeys: Map<number, string[]>, entries: number): Promise<void> {
    let rows: ProtocolRow[];
    try {
      rows = await deps.readProtocols([...idKeys.keys()]);
    } catch (err) {
      log.error('The protocols of the results could not be read', err);
      return;
    }
    // A newer build owns the screen now; its own lookup sends its job.
    if (build !== builds) return;
    const protocols = (data.protocols ?? {}) as Record<string, unknown>;
    let added = 0;
    for (const row of rows) {
      if (!row) continue;
      const id = typeof row.id === 'number' ? row.id : Number.parseInt(String(row.id), 10);
      for (const key of idKeys.get(id) ?? []) {
        const panel = panels.get(key);
        if (panel) setTitle(panel, row.name, true);
        const hasMacro = row.macro_id !== undefined && row.macro_id !== null && row.macro_id !== '';
        if (hasMacro && isObject(row.macro) && !(key in protocols)) {
          protocols[key] = row.macro;
          added++;
        }
      }
    }
    data.protocols = protocols as MacroJobData['protocols'];
    if (added === 0) return;
    data.timeout = macroTimeLimit(deps.timeoutSetting(), entries);
    sendJob(data);
  }

  /**
   * Builds one panel per protocol for a measurement record, or for the
   * viewer's combination of sample lists and meta lists, then sends the
   * macro job (with `postData_protocols`, the editor run's macros; otherwise
   * the macros of the local protocol table).
   */
  function BuildResultPlots(inputData: unknown, postData_protocols?: unknown): void {
    const build = ++builds;
    sparkline = SPARKLINE_OPTIONS(deps.platform());
    pulses = indexColumns(1);
    const input: Obj = isObject(inputData) ? inputData : {};
    const data: MacroJobData = { devicedata: input as MacroJobData['devicedata'], protocols: {}, plottype: 'measurement', timeout: macroTimeLimit(deps.timeoutSetting(), 0) };
    resetArea();

    samples = flattenSamples(input.sample);
    meta = 'meta' in input && Array.isArray(input.meta) ? flattenSamples(input.meta) : null;
    if (!viewerRecords) lastRecord = inputData;

    const idKeys = new Map<number, string[]>();
    samples.forEach((sample, p) => {
      if (!isObject(sample)) return;
      const key = panelKeyOf(sample);
      if (sample.protocol_id !== undefined && sample.protocol_id !== null) {
        const id = Number.parseInt(String(sample.protocol_id), 10);
        if (Number.isFinite(id)) {
          const keys = idKeys.get(id) ?? [];
          if (!keys.includes(key)) keys.push(key);
          idKeys.set(id, keys);
        }
      }
      let panel = panels.get(key);
      if (!panel) {
        panel = buildPanel(key, sample);
        panels.set(key, panel);
      }
      dataRow(panel, sample, p);
    });

    for (const panel of panels.values()) {
      bindPlotInteractions(panel.plot, tooltipBox);
      panel.plot.setData(panel.series);
      panel.plot.draw();
      yAxisPadding(panel.plot);
      panel.plot.draw();
      bindRows(panel);
      dropEmptyColumns(panel);
      panel.menuButton.addEventListener('click', (event) => {
        event.preventDefault();
        openPanelMenu(panel.key, panel.menuButton.dataset.name ?? UNTITLED, { x: event.clientX, y: event.clientY }, menuDeps);
      });
    }
    if (panels.size === 1) {
      const only = panels.values().next().value as Panel;
      only.column.className = 'col-12 result-panel-column';
    }

    if (panels.size === 0) return;
    const entries = Array.isArray(input.sample) ? input.sample.length : 0;
    if (isObject(postData_protocols)) {
      data.protocols = postData_protocols as MacroJobData['protocols'];
      data.timeout = macroTimeLimit(deps.timeoutSetting(), entries);
      for (const [key, entry] of Object.entries(postData_protocols)) {
        const panel = panels.get(key);
        if (panel && isObject(entry)) setTitle(panel, entry.name, false);
      }
      sendJob(data);
      return;
    }
    if (idKeys.size === 0) return;
    void lookUpMacros(build, data, idKeys, entries);
  }

  // ---- macro answers ---------------------------------------------------------------------------------

  function messageCell(cell: HTMLElement, messages: Obj): void {
    const kind: MessageKind | null = 'danger' in messages ? 'danger' : 'warning' in messages ? 'warning' : 'info' in messages ? 'info' : null;
    if (!kind) return;
    cell.classList.add('text-nowrap', 'macro-messages');
    cell.append(' ', icon(doc, kind));
    const content = el('div', 'macro-message-list text-start');
    for (const k of ['info', 'warning', 'danger'] as const) {
      for (const text of messageTexts(messages, k)) {
        const line = el('div', 'macro-message');
        line.append(icon(doc, k), ' ', doc.createTextNode(text));
        content.append(line);
      }
    }
    try {
      const handle = deps.tooltip(cell, content);
      if (handle) tooltips.push(handle);
    } catch (err) {
      log.warn('The message tooltip could not be made', err);
    }
  }

  function macroCell(panel: Panel, column: string, value: unknown): HTMLTableCellElement {
    const cell = el('td', 'macro-cell');
    if (value === undefined) return cell;
    if (hasColor(value)) {
      cell.textContent = value;
      cell.style.color = value;
      cell.style.backgroundColor = value;
      cell.classList.add('macro-color');
    } else if (Array.isArray(value)) {
      sparklineCell(cell, value, () => replaceSeries(panel, (t) => panel.outputs[t]?.[column], true));
    } else {
      cell.textContent = cellText(value);
    }
    return cell;
  }

  /** Applies a measurement answer to the panels on screen. */
  function ApplyMacros(input: unknown): void {
    if (!isObject(input)) return;
    _MacroArray = input;
    const outputs = (Array.isArray(input.data) ? input.data : []).map((o) => (isObject(o) ? (o as MacroOutput) : null));
    const columns = new Map<string, string[]>();
    for (const output of outputs) {
      if (!output) continue;
      const key = outputKeyOf(output);
      let list = columns.get(key);
      if (!list) columns.set(key, (list = []));
      for (const k of Object.keys(output)) if (!OUTPUT_RESERVED.includes(k) && !list.includes(k)) list.push(k);
    }
    const values = toDeviceValues(outputs);

    const last = outputs.length ? outputs[outputs.length - 1] : null;
    const lastKey = last ? outputKeyOf(last) : '';
    if (last && Array.isArray(last.order)) {
      const current = columns.get(lastKey) ?? [];
      const named = (last.order as unknown[]).map(String).filter((name, i, all) => current.includes(name) && all.indexOf(name) === i);
      columns.set(lastKey, [...named, ...current.filter((c) => !named.includes(c))]);
    }

    let offset = 0;
    const lastPanel = last ? panels.get(lastKey) : undefined;
    const lastHead = lastPanel ? Array.from(lastPanel.headRow.children) : [];
    if (lastHead[0]?.textContent === i18n.__('Measurement')) {
      const hash = lastHead.findIndex((c) => c.textContent === '#');
      offset = hash < 0 ? 0 : hash;
    }

    for (const [key, list] of columns) {
      const panel = panels.get(key);
      if (!panel) continue;
      const head = panel.headRow;
      const after = head.children[offset] ?? null;
      const headings = list.map((c) => headerCell(c));
      if (after) after.after(...headings);
      else head.append(...headings);
    }

    const places = outputSamples(outputs, input.positions, samples);
    const placeCells = (row: HTMLTableRowElement, cells: HTMLTableCellElement[]) => {
      const at = row.children[offset] ?? null;
      if (at) at.after(...cells);
      else row.append(...cells);
    };
    const filled = new Set<HTMLTableRowElement>();
    outputs.forEach((output, m) => {
      const p = places[m];
      if (!output || p === null || p === undefined) return;
      const panel = panels.get(outputKeyOf(output));
      if (!panel) return;
      const rowIndex = panel.rows.indexOf(p);
      const row = rowIndex < 0 ? undefined : panel.rowEls[rowIndex];
      if (!row || filled.has(row)) return;
      filled.add(row);
      panel.outputs[rowIndex] = output;
      const list = columns.get(panel.key) ?? [];
      placeCells(row, list.map((c) => macroCell(panel, c, output[c])));
      const messages = isObject(output.messages) ? output.messages : {};
      const target = row.children[offset] as HTMLElement | undefined;
      if (target) messageCell(target, messages);
    });
    // A row without output (its macro failed) gets empty macro cells, so
    // that its own values stay under their own headings.
    for (const [key, list] of columns) {
      const panel = panels.get(key);
      if (!panel) continue;
      panel.rowEls.forEach((row, rowIndex) => {
        if (filled.has(row)) return;
        panel.outputs[rowIndex] = null;
        placeCells(row, list.map((c) => macroCell(panel, c, undefined)));
      });
    }
    for (const [p, text] of sampleErrorTexts(input.sampleErrors, samples)) {
      const panel = panels.get(panelKeyOf(samples[p]));
      const row = panel?.rowEls[panel.rows.indexOf(p)];
      const target = row && !filled.has(row) ? (row.children[offset] as HTMLElement | undefined) : undefined;
      if (target) messageCell(target, { danger: [text] });
    }

    if (values.length && deps.offerToDevice) {
      try {
        deps.offerToDevice(values);
      } catch (err) {
        log.error('The values for the instrument could not be offered', err);
      }
    }
  }

  function storeEditorOutput(answer: Obj): void {
    const data = Array.isArray(answer.data) ? answer.data : [];
    let text: unknown;
    try {
      text = data.length && data[0] !== undefined ? JSON.stringify(data[0], null, 2) : undefined;
    } catch {
      text = undefined;
    }
    try {
      deps.editorStore().set('output', typeof text === 'string' ? text : answer.error);
    } catch (err) {
      log.error('The macro output could not be stored', err);
    }
  }

  /** The window's handler for every macro answer. */
  function HandleSandboxResult(answer: unknown): void {
    try {
      deps.events.dispatchEvent(new CustomEvent(ASSISTANT_EVENT, { detail: answer }));
    } catch (err) {
      log.error('The macro answer could not be announced', err);
    }
    if (!isObject(answer)) return;
    for (const claim of claims) {
      try {
        if (claim(answer)) return;
      } catch (err) {
        log.error('A macro answer claim failed', err);
      }
    }
    if ('__error' in answer) {
      deps.errorBox(i18n.__('Sandbox Issue'), String(answer.__error));
      return;
    }
    if (answer.type === 'editor') {
      try {
        deps.showMacroOut(answer);
      } catch (err) {
        log.error('The macro output could not be shown', err);
      }
      storeEditorOutput(answer);
      return;
    }
    if (answer.type === 'measurement') ApplyMacros(answer);
  }

  /** Lets another requester take the answers to its own jobs (by `jobId`); they are still announced. */
  function claimMacroAnswers(claim: AnswerClaim): () => void {
    claims.add(claim);
    return () => claims.delete(claim);
  }

  /** Builds the viewer's panels from the request that opened it. */
  async function GenerateView(request: unknown): Promise<void> {
    if (!isObject(request) || request.filedata === undefined || request.filedata === null) return;
    doc.title = String(request.source ?? '');
    const list = Array.isArray(request.filedata) ? request.filedata : [request.filedata];
    viewerRecords = list;
    const sampleLists: unknown[][] = [];
    const metaLists: MetaEntry[][] = [];
    for (const record of list) {
      const device = deviceDataOf(record);
      if (!device) continue;
      device.sample = flattenSamples(device.sample);
      const flat = device.sample as unknown[];
      sampleLists.push(flat);
      metaLists.push(
        flat.map((_s, j) => ({
          experiment: device.experiment ?? '',
          name: 'name' in device ? device.name : device.experiment,
          created_at: mediumDateTime(device.created_at, deps.locale()),
          note: device.note ?? '',
          photo: device.photo ?? null,
          midx: j + 1,
        })),
      );
    }
    BuildResultPlots({ sample: sampleLists, meta: metaLists });
  }

  /** The panel's records for the exports: the viewer's records, or the record of the last build. */
  function panelRecords(key: string): Obj[] {
    const records = viewerRecords ?? (lastRecord === null || lastRecord === undefined ? [] : [lastRecord]);
    return GeneratePanelJSON(key, records, _MacroArray as { data?: unknown; positions?: unknown } | null);
  }

  const menuDeps: PanelMenuDeps = {
    ...deps.menu,
    plotFor: (key) => Plots.get(`ProtocolGraph${key}`),
    panelRecords,
  };

  return {
    BuildResultPlots,
    ApplyMacros,
    HandleSandboxResult,
    GenerateView,
    GeneratePanelJSON,
    panelRecords,
    claimMacroAnswers,
    Plots,
    get _MacroArray() {
      return _MacroArray;
    },
    get currentSamples() {
      return samples;
    },
    get currentMeta() {
      return meta;
    },
    get viewerRecords() {
      return viewerRecords;
    },
  };
}

export type ResultPanels = ReturnType<typeof createResultPanels>;

// The macro's test measurement and its variables: loading a measurement from
// JSON text, the Variables pane's tree of the first sample's keys (the
// protocol sets' and the sample's own), a variable's value or its trace in
// the value box, and the paths, points and ranges written into the macro.
// Keys, values and labels come from measurements: they are shown as text.
import { i18n } from '../shell/i18n';
import { isRecord } from '../common/shell/guards';
import { initFacts } from '../common/shell/init-facts';
import MSG from '../../assets/msg.json';
import { bindPlotInteractions, GRAPH_COLORS, makeSeries, TracePlot, UnzoomPlot, UNZOOM_BUTTON_CLASS, type PlotView, type ZoomRanges } from '../measurement/trace-plot';
import { createMacroPlotView, macroPlotTooltip, type MacroPlotEvents, type MacroPlotOptions } from './macro-plot';
import * as editorOps from './editor-neighbours';

export const VARIABLES_PANE = 'MacroEditorStructureTab';
export const IDS = Object.freeze({
  value: 'MacroVariableValue',
  path: 'MacroVariablePath',
  groups: 'MacroVariableGroups',
});
export const RANGE_BUTTON_CLASS = 'plot-range';
/** The selection colour where the platform has none of its own. */
export const DEFAULT_SELECTION_COLOR = '#428bca';
const CARET_CLOSED = '\u25B8';
const CARET_OPEN = '\u25BE';

/** What the variables need of the macro code editor. */
export interface MacroTextTarget {
  getValue(): string;
  insert(text: string): void;
  clearSelection(): void;
}

/** A measurement whose `sample` is a flat list. */
export interface TestMeasurement {
  sample: unknown[];
  [key: string]: unknown;
}

export type MacroPlotViewFactory = (box: HTMLElement, events: MacroPlotEvents, options: MacroPlotOptions) => PlotView;

export interface MacroVariablesDeps {
  doc?: Document;
  /** The window-wide test measurement `_json`. */
  getJson?: () => unknown;
  setJson?: (value: unknown) => void;
  editor?: () => MacroTextTarget | null;
  testMacro?: (code: string, json: unknown) => void;
  /** The controller's platform (as Node names it), for the selection colour. */
  platform?: () => string | undefined;
  plotView?: MacroPlotViewFactory;
  log?: (message: string, err: unknown) => void;
}

/** The type name of a value: number, string, boolean, array, object or null. */
export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The sample list flattened by one level: each element that is a list is replaced by its elements. */
export function flattenSamples(sample: unknown): unknown[] {
  if (sample === undefined) return [];
  if (!Array.isArray(sample)) throw new Error('The measurement’s sample is not a list');
  return sample.flatMap((s) => (Array.isArray(s) ? s : [s]));
}

/** The platform's selection colour from the graph colours, or the default. */
export function selectionColor(platform: string | undefined): string {
  const name = platform === 'win32' ? 'Windows' : platform === 'darwin' ? 'macOS' : platform === 'linux' ? 'Linux' : platform;
  const colors = GRAPH_COLORS.os as Record<string, string | undefined>;
  return (name && Object.prototype.hasOwnProperty.call(colors, name) ? colors[name] : undefined) ?? DEFAULT_SELECTION_COLOR;
}

/** Whether a list's first element converts to a number (the empty text, true, false and null do too). */
export function plotsAsTrace(list: readonly unknown[]): boolean {
  if (list.length === 0) return false;
  const first = list[0];
  if (!(typeof first === 'number' || typeof first === 'string' || typeof first === 'boolean' || first === null)) return false;
  return !Number.isNaN(Number(first));
}

/** A key as a string literal in the bracket form. */
const quotedKey = (key: string) => JSON.stringify(key);
const setPrefix = (set: number | undefined) => (set === undefined ? 'json' : `json.set[${set}]`);

/** The path a double-click inserts: json.set[i].key or json.key. */
export function treeTemplate(key: string, set?: number): string {
  return `${setPrefix(set)}.${key}`;
}

/** The range button's text: the range's minimum rounded up and maximum rounded down. */
export function rangeTemplate(key: string, set: number | undefined, min: number, max: number): string {
  return `${setPrefix(set)}[${quotedKey(key)}].slice(${Math.ceil(min)},${Math.floor(max)})`;
}

/** A point's text: json.set[i]["key"][x] or json["key"][x]. */
export function pointTemplate(key: string, set: number | undefined, index: number): string {
  return `${setPrefix(set)}[${quotedKey(key)}][${index}]`;
}

/** A value as the value box writes it: a list's elements joined by commas (lists and objects in them as JSON). */
export function valueText(value: unknown): string {
  if (Array.isArray(value)) return value.map((v) => (v !== null && typeof v === 'object' ? safeJson(v) : String(v))).join(',');
  return String(value);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Keys in character-code order (capital letters before small ones). */
const sortedKeys = (record: Record<string, unknown>) => Object.keys(record).sort();

export function createMacroVariables(deps: MacroVariablesDeps = {}) {
  const doc = deps.doc ?? document;
  const g = globalThis as { _json?: unknown };
  const getJson = deps.getJson ?? (() => g._json);
  const setJson = deps.setJson ?? ((v: unknown) => (g._json = v));
  const editor = deps.editor ?? (() => editorOps.call('MacroCodeContainer'));
  const testMacro = deps.testMacro ?? ((code: string, json: unknown) => editorOps.call('TestMacro', code, json));
  const platform = deps.platform ?? (() => safePlatform());
  const plotView = deps.plotView ?? createMacroPlotView;
  const log = deps.log ?? ((message: string, err: unknown) => console.error(message, err));
  let plot: TracePlot | null = null;
  let valueAbort: AbortController | null = null;

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  /** The pane's parts, made when the pane has none yet. */
  function parts(): { value: HTMLElement; path: HTMLElement; groups: HTMLElement } | null {
    const pane = doc.getElementById(VARIABLES_PANE);
    if (!pane) return null;
    if (!doc.getElementById(IDS.groups)) {
      const label = el('div', 'macro-variables-label', i18n.__('Measurement Variables'));
      const card = el('div', 'card macro-variable-card');
      const value = el('div', 'card-body macro-variable-value');
      value.id = IDS.value;
      const footer = el('div', 'card-footer macro-variable-footer', `${i18n.__('Path:')} `);
      const path = el('code', 'macro-variable-path');
      path.id = IDS.path;
      footer.append(path);
      card.append(value, footer);
      const groups = el('div', 'macro-variable-groups');
      groups.id = IDS.groups;
      pane.replaceChildren(label, card, groups);
    }
    return { value: doc.getElementById(IDS.value)!, path: doc.getElementById(IDS.path)!, groups: doc.getElementById(IDS.groups)! };
  }

  function firstSample(): Record<string, unknown> {
    const json = getJson();
    const sample = isRecord(json) && Array.isArray(json.sample) ? json.sample[0] : undefined;
    if (!isRecord(sample)) throw new Error('The measurement has no sample');
    return sample;
  }

  /** The value box emptied, its plot and handlers gone. */
  function clearValueBox(): HTMLElement | null {
    const p = parts();
    if (!p) return null;
    plot?.destroy();
    plot = null;
    valueAbort?.abort();
    valueAbort = null;
    const box = p.value.cloneNode(false) as HTMLElement;
    p.value.replaceWith(box);
    return box;
  }

  function showText(text: string): void {
    const box = clearValueBox();
    if (!box) return;
    box.append(el('div', 'macro-variable-text text-muted fw-bold text-center', text));
  }

  function insert(text: string): void {
    const target = editor();
    if (!target) return;
    target.insert(text);
    target.clearSelection();
  }

  /** Draws a variable's list as a trace in the value box, with point and range insertion. */
  function VariableGraph(list: unknown, key: string, setPosition?: number): void {
    const box = clearValueBox();
    if (!box) return;
    if (!Array.isArray(list) || list.length === 0) {
      box.append(el('div', 'macro-variable-text text-muted text-center', i18n.__(MSG.MACRO_NO_TRACE)));
      return;
    }
    const abort = new AbortController();
    valueAbort = abort;
    const points = list.map((v, i): [number, number] => [i, Number(v)]);
    let current: TracePlot | null = null;
    const options: MacroPlotOptions = { selection: 'x', selectionColor: selectionColor(platform()) };
    const made = new TracePlot(box, (b, events) =>
      plotView(b, {
        hover: events.hover,
        select: (ranges: ZoomRanges) => {
          events.select(ranges);
          if (current) placeRangeButton(current, key, setPosition);
        },
        point: (index) => insert(pointTemplate(key, setPosition, index)),
      }, options),
    );
    current = made;
    plot = made;
    made.setData([makeSeries(key, points)]);
    bindPlotInteractions(made, macroPlotTooltip(doc));
    made.draw();
  }

  /** After a zoom: a new range button just left of the unzoom button. */
  function placeRangeButton(target: TracePlot, key: string, setPosition: number | undefined): void {
    if (!target.zoom) return;
    for (const old of Array.from(target.box.querySelectorAll(`.${RANGE_BUTTON_CLASS}`))) old.remove();
    const unzoom = target.box.querySelector<HTMLElement>(`.${UNZOOM_BUTTON_CLASS}`);
    const button = el('button', `btn btn-light btn-sm ${RANGE_BUTTON_CLASS}`);
    button.type = 'button';
    button.title = i18n.__('Insert the shown range');
    button.setAttribute('aria-label', button.title);
    button.textContent = '[\u2026]';
    button.style.position = 'absolute';
    button.style.top = '10px';
    button.style.right = `${10 + (unzoom?.offsetWidth || 28) + 4}px`;
    button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      const range = target.zoom?.x;
      if (range) insert(rangeTemplate(key, setPosition, range[0], range[1]));
    });
    if (unzoom) unzoom.before(button);
    else target.box.append(button);
  }

  /** Shows an item's value (or trace) and its path. */
  function showItem(key: string, setPosition?: number): void {
    const p = parts();
    if (!p) return;
    let sample: Record<string, unknown>;
    try {
      sample = firstSample();
    } catch {
      return;
    }
    let value: unknown;
    let path: string;
    if (setPosition !== undefined) {
      const member = Array.isArray(sample.set) ? sample.set[setPosition] : undefined;
      value = isRecord(member) ? member[key] : undefined;
      path = treeTemplate(key, setPosition);
    } else if (key === 'v_arrays') {
      value = i18n.__('variable array');
      path = 'json.v_arrays';
    } else {
      value = sample[key];
      path = treeTemplate(key);
    }
    if (isRecord(value)) value = i18n.__('Keys: ') + Object.keys(value).join(', ');
    if (Array.isArray(value) && plotsAsTrace(value)) VariableGraph(value, key, setPosition);
    else showText(valueText(value));
    const footer = doc.getElementById(IDS.path);
    if (footer) footer.textContent = path;
  }

  function group(header: string, keys: readonly string[], record: Record<string, unknown>, setPosition?: number): HTMLElement {
    const box = el('div', 'macro-variable-group');
    const head = el('button', 'macro-variable-header btn btn-sm w-100 text-start');
    head.type = 'button';
    head.setAttribute('aria-expanded', 'false');
    const caret = el('span', 'macro-variable-caret', CARET_CLOSED);
    caret.setAttribute('aria-hidden', 'true');
    head.append(caret, ` ${header}`);
    const list = el('ul', 'list-group list-group-flush macro-variable-list d-none');
    for (const key of keys) {
      const item = el('li', 'list-group-item macro-variable', key);
      item.dataset.key = key;
      if (setPosition !== undefined) item.dataset.set = String(setPosition);
      item.dataset.path = treeTemplate(key, setPosition);
      item.append(' ', el('span', 'macro-variable-type text-muted', `(${typeName(record[key])})`));
      item.addEventListener('click', () => showItem(key, setPosition));
      item.addEventListener('dblclick', () => insert(treeTemplate(key, setPosition)));
      list.append(item);
    }
    head.addEventListener('click', () => {
      const open = list.classList.toggle('d-none') === false;
      head.setAttribute('aria-expanded', String(open));
      caret.textContent = open ? CARET_OPEN : CARET_CLOSED;
    });
    box.append(head, list);
    return box;
  }

  /** Rebuilds the tree from the test measurement's first sample and starts a test run. */
  function MacroEditorUIUpdate(): void {
    const sample = firstSample();
    const groups: HTMLElement[] = [];
    if (Array.isArray(sample.set)) {
      sample.set.forEach((member, i) => {
        const record = isRecord(member) ? member : {};
        const label = record.label;
        const header = label !== undefined && label !== null && label !== '' ? `${String(label)} (${i})` : `${i18n.__('Set')} (${i})`;
        groups.push(group(header, sortedKeys(record), record, i));
      });
    }
    const rootKeys = sortedKeys(sample).filter((k) => k !== 'set' && k !== 'protocol_id');
    groups.push(group(i18n.__('Root'), rootKeys, sample));
    // The value box and the path belong to an item of the tree being replaced.
    clearShownItem();
    parts()?.groups.replaceChildren(...groups);
    const target = editor();
    target?.clearSelection();
    testMacro(target?.getValue() ?? '', getJson());
  }

  /** Makes the measurement in a JSON text the test measurement; a text that is no measurement empties it. */
  function loaddbdata(text: unknown): void {
    try {
      const json = JSON.parse(String(text)) as unknown;
      setJson(json);
      if (!isRecord(json)) throw new Error('The measurement is not an object');
      json.sample = flattenSamples(json.sample);
      MacroEditorUIUpdate();
    } catch (err) {
      setJson(null);
      log('The test measurement could not be loaded', err);
    }
  }

  /** Empties the value box (its plot gone) and the path. */
  function clearShownItem(): void {
    clearValueBox();
    const path = doc.getElementById(IDS.path);
    if (path) path.textContent = '';
  }

  /** Empties the tree, the value box and the path. */
  function resetVariables(): void {
    clearShownItem();
    parts()?.groups.replaceChildren();
  }

  return { loaddbdata, MacroEditorUIUpdate, VariableGraph, showItem, resetVariables, unzoom: () => plot && UnzoomPlot(plot) };
}

function safePlatform(): string | undefined {
  try {
    return initFacts().platform;
  } catch {
    return undefined;
  }
}

export type MacroVariables = ReturnType<typeof createMacroVariables>;

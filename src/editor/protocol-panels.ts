// Three side panels of the protocol editor: the firmware commands used in
// protocols with their documentation as tooltips, the connected instrument's
// configuration values, and the variable lists (`v_arrays`) of the first
// protocol object with their notations and context menus. A double-click
// inserts what an item stands for; the variable menus also edit the lists.
import Tooltip from 'bootstrap/js/dist/tooltip';
import { parse as parseWithPointers } from 'json-source-map';
import { onCommandListChange, ReturnCommands, type FirmwareCommandList } from '../instrument/firmware-command-list';
import { isRecord } from '../common/shell/guards';
import { i18n } from '../shell/i18n';
import { inlineIcon } from '../shell/inline-icons';
import { renderMarkdown } from '../shell/sanitize';
import { Menu, type MenuItemOptions } from '../shell/window-services';
import type { CodeEditorAdapter } from './code-editor';
import * as editorOps from './editor-neighbours';
import { commandSnippet } from './protocol-completions';

export const PANEL_IDS = Object.freeze({
  commandsPane: 'ProtocolEditorCommandsListTab',
  commandsList: 'ProtocolCommandsList',
  instrumentPane: 'ProtocolEditorInstrumentTab',
  instrumentList: 'ProtocolEditorInstrumentList',
  variablesPane: 'ProtocolEditorVariablesListTab',
  variablesList: 'ProtocolVariablesList',
});

export type PanelEditor = Pick<CodeEditorAdapter, 'getValue' | 'setValue' | 'insert' | 'insertSnippet' | 'clearSelection' | 'select' | 'moveCursorTo' | 'scrollToPosition' | 'focus'>;

/** A tooltip as the panels use it. */
export interface PanelTooltip {
  dispose(): void;
}

export interface ProtocolPanelsDeps {
  doc?: Document;
  editor?: () => PanelEditor;
  commands?: () => Promise<unknown>;
  /** Calls the listener whenever the stored command list changes (the sign-in's download writes it). */
  commandsChanged?: (listener: () => void) => void;
  /** Attaches an HTML tooltip (content built as elements) to an item. */
  tooltip?: (el: HTMLElement, content: HTMLElement) => PanelTooltip;
  /** Shows a context menu at a point of the page. */
  popup?: (items: MenuItemOptions[], x: number | undefined, y: number | undefined) => void;
}

/** The icon of an instrument group (16 x 16 path data): lights, detectors, sensors, and one for every other group. */
export const GROUP_ICONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  // a light with its rays
  lights: ['M8 4.5a3.5 3.5 0 1 1 0 7a3.5 3.5 0 1 1 0-7z', 'M7.4 0h1.2v2.6H7.4zM7.4 13.4h1.2V16H7.4zM0 7.4h2.6v1.2H0zM13.4 7.4H16v1.2h-2.6z'],
  // an eye
  detectors: ['M8 3C4.2 3 1.4 5.6 0 8c1.4 2.4 4.2 5 8 5s6.6-2.6 8-5c-1.4-2.4-4.2-5-8-5zm0 2.2a2.8 2.8 0 1 1 0 5.6a2.8 2.8 0 1 1 0-5.6z'],
  // a thermometer
  sensors: ['M6.2 2.2a1.8 1.8 0 0 1 3.6 0v7.4a3.4 3.4 0 1 1-3.6 0z'],
  // a diamond
  other: ['M8 1l7 7-7 7-7-7zm0 3.6L4.6 8 8 11.4 11.4 8z'],
});

/** Whether a configuration value reads as a JSON number, so that it goes into the protocol bare and the text stays JSON. */
export function isNumberText(value: string): boolean {
  return /^\s*-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?\s*$/.test(value);
}

/** The text a double-click on an instrument item inserts: a number as it is, anything else in double quotes. */
export function instrumentValueText(cmd: string): string {
  return isNumberText(cmd) ? cmd : JSON.stringify(cmd);
}

/** Reads the open-state memory: the open sets' indices; everything closed when its count differs from the number of lists. */
export function openSets(memory: string, lists: number): Set<number> {
  const entries = memory === '' ? [] : memory.split(',');
  if (entries.length !== lists) return new Set();
  const open = new Set<number>();
  entries.forEach((e, i) => {
    if (e !== 'n') open.add(i);
  });
  return open;
}

/** The open-state memory of sets in order: the index of an open set, "n" for a closed one. */
export function openStateMemory(open: readonly boolean[]): string {
  return open.map((o, i) => (o ? String(i) : 'n')).join(',');
}

type VariableEdit = { kind: 'new' } | { kind: 'delete-set'; set: number } | { kind: 'delete-value'; set: number; value: number };

/** The first protocol object's `v_arrays` of a parsed document, or null. */
function variableLists(doc: unknown): unknown[] | null {
  const first = Array.isArray(doc) ? doc[0] : undefined;
  return isRecord(first) && Array.isArray(first.v_arrays) ? first.v_arrays : null;
}

/**
 * A variable-list edit on the protocol text: the new text as plain JSON
 * indented by 2, or null when the text does not parse or has nothing to change.
 */
export function editVariables(text: string, edit: VariableEdit): string | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  const lists = variableLists(doc);
  if (!lists) return null;
  if (edit.kind === 'new') lists.push([]);
  else if (edit.kind === 'delete-set') {
    if (!Number.isInteger(edit.set) || edit.set < 0 || edit.set >= lists.length) return null;
    lists.splice(edit.set, 1);
  } else {
    const list = lists[edit.set];
    if (!Array.isArray(list) || !Number.isInteger(edit.value) || edit.value < 0 || edit.value >= list.length) return null;
    list.splice(edit.value, 1);
  }
  return JSON.stringify(doc, null, 2);
}

/** Where value j of list i stands in the protocol text (from its first character to after its last), or null. */
export function variableValueRange(text: string, set: number, value: number): { from: number; to: number } | null {
  let pointers: ReturnType<typeof parseWithPointers>['pointers'];
  try {
    pointers = parseWithPointers(text).pointers;
  } catch {
    return null;
  }
  const key = `/0/v_arrays/${set}/${value}`;
  const at = Object.prototype.hasOwnProperty.call(pointers, key) ? pointers[key] : undefined;
  if (!at?.value || !at.valueEnd) return null;
  return { from: at.value.pos, to: at.valueEnd.pos };
}

/** A command's tooltip, built as elements in the order of the record's fields: only the description is sanitised Markdown. */
export function commandTooltip(entry: Record<string, unknown>, doc: Document): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'command-tooltip text-start';
  const bold = (name: string) => {
    const b = doc.createElement('b');
    b.textContent = name;
    return b;
  };
  for (const field of Object.keys(entry)) {
    const value = entry[field];
    if (field === 'description') {
      if (typeof value !== 'string' || value === '') continue;
      const part = doc.createElement('div');
      part.className = 'command-description';
      part.innerHTML = renderMarkdown(value);
      box.append(part);
    } else if (field === 'input' || field === 'values' || field === 'parent') {
      const shown = Array.isArray(value) ? value.map((v) => String(v)).join(', ') : value === undefined || value === null ? '' : String(value);
      if (shown === '') continue;
      box.append(bold(field), doc.createTextNode(`: ${shown}`), doc.createElement('br'));
    } else if (field === 'dependencies') {
      if (!Array.isArray(value) || value.length === 0) continue;
      box.append(bold(field), doc.createTextNode(':'), doc.createElement('br'));
      for (const dependency of value) box.append(doc.createTextNode(String(dependency)), doc.createElement('br'));
    }
  }
  return box;
}

const bootstrapTooltip = (el: HTMLElement, content: HTMLElement): PanelTooltip =>
  new Tooltip(el, { title: content, html: true, placement: 'left', fallbackPlacements: ['left', 'bottom', 'top', 'right'], container: 'body', animation: false, trigger: 'hover focus' });

const windowPopup = (items: MenuItemOptions[], x: number | undefined, y: number | undefined) => Menu.buildFromTemplate(items).popup({ x, y });

export function createProtocolPanels(deps: ProtocolPanelsDeps = {}) {
  const doc = deps.doc ?? document;
  const editor = deps.editor ?? (() => editorOps.call('ProtocolCodeContainer'));
  const commands = deps.commands ?? ReturnCommands;
  const commandsChanged = deps.commandsChanged ?? onCommandListChange;
  const tooltip = deps.tooltip ?? bootstrapTooltip;
  const popup = deps.popup ?? windowPopup;
  const byId = (id: string) => doc.getElementById(id);
  let tooltips: PanelTooltip[] = [];
  /** Which sets of the Variables panel show their values: index when open, "n" when closed, comma separated. */
  let memory = '';

  /** A panel's heading and its text when empty, built once; the list element is returned. */
  function panel(paneId: string, listId: string, heading: (title: HTMLElement) => void, emptyText: string): HTMLElement | null {
    const pane = byId(paneId);
    if (!pane) return null;
    const existing = byId(listId);
    if (existing?.classList.contains('panel-list')) return existing;
    const head = doc.createElement('div');
    head.className = 'panel-heading px-2 py-2';
    const title = doc.createElement('div');
    title.className = 'panel-title fw-semibold';
    heading(title);
    head.append(title);
    const list = existing ?? doc.createElement('ul');
    list.id = listId;
    list.className = 'list-group list-group-flush panel-list';
    const empty = doc.createElement('div');
    empty.className = 'panel-empty px-2 py-2 small text-body-secondary';
    empty.textContent = emptyText;
    pane.replaceChildren(head, list, empty);
    return list;
  }

  function insertText(text: string): void {
    const e = editor();
    e.insert(text);
    e.focus();
  }

  // ---- Commands ---------------------------------------------------------------------------

  function commandsList(): HTMLElement | null {
    const list = panel(PANEL_IDS.commandsPane, PANEL_IDS.commandsList, (t) => (t.textContent = i18n.__('Protocol Commands')), i18n.__('No Commands available'));
    if (list && !list.hasAttribute('data-bound')) {
      list.setAttribute('data-bound', '');
      list.addEventListener('dblclick', (ev) => {
        const item = (ev.target as Element | null)?.closest?.('li[data-command]');
        if (item) void insertCommand(item.getAttribute('data-command') ?? '');
      });
    }
    return list;
  }

  async function readCommands(): Promise<FirmwareCommandList> {
    try {
      const list = await commands();
      return (isRecord(list) ? list : {}) as FirmwareCommandList;
    } catch (err) {
      console.error('The firmware commands could not be read', err);
      return {};
    }
  }

  /** Fills the Commands panel with the commands of protocols (and those without a type), each with its tooltip. */
  async function ViewFirmwareCommands(): Promise<void> {
    const list = commandsList();
    const stored = await readCommands();
    if (!list) return;
    for (const t of tooltips) t.dispose();
    tooltips = [];
    for (const el of Array.from(doc.querySelectorAll('body > .tooltip'))) el.remove();
    const items: HTMLLIElement[] = [];
    for (const [name, entry] of Object.entries(stored)) {
      if (!isRecord(entry) || (entry.type !== undefined && entry.type !== 'protocol')) continue;
      const li = doc.createElement('li');
      li.className = 'list-group-item panel-item protocol-command';
      li.setAttribute('data-command', name);
      li.textContent = name;
      tooltips.push(tooltip(li, commandTooltip(entry, doc)));
      items.push(li);
    }
    list.replaceChildren(...items);
  }

  /** Inserts a command's code (read anew) at the cursor: a snippet when it holds placeholders, plain text otherwise. */
  async function insertCommand(name: string): Promise<boolean> {
    const stored = await readCommands();
    const entry = Object.prototype.hasOwnProperty.call(stored, name) ? stored[name] : undefined;
    if (!isRecord(entry)) return false;
    const code = typeof entry.code === 'string' ? entry.code : String(entry.code ?? '');
    const e = editor();
    const template = commandSnippet(code);
    if (template === null) e.insert(code);
    else e.insertSnippet(template);
    e.focus();
    return true;
  }

  // ---- Instrument -------------------------------------------------------------------------

  function instrumentList(): HTMLElement | null {
    const list = panel(PANEL_IDS.instrumentPane, PANEL_IDS.instrumentList, (t) => (t.textContent = i18n.__('Instrument Configuration')), i18n.__('No Instrument connected'));
    if (list && !list.hasAttribute('data-bound')) {
      list.setAttribute('data-bound', '');
      list.addEventListener('dblclick', (ev) => {
        const item = (ev.target as Element | null)?.closest?.('li[data-cmd]');
        if (item) insertText(instrumentValueText(item.getAttribute('data-cmd') ?? ''));
      });
    }
    return list;
  }

  /** Fills the Instrument panel from a device record: its configuration's entries by group, or nothing unless connected. */
  function ViewInstrumentConfig(device: unknown): void {
    const list = instrumentList();
    if (!list) return;
    list.replaceChildren();
    if (!isRecord(device) || device.connected !== true || !isRecord(device.configuration)) return;
    const items: HTMLLIElement[] = [];
    for (const [group, entries] of Object.entries(device.configuration)) {
      if (!Array.isArray(entries)) continue;
      for (const entry of entries) {
        if (!isRecord(entry)) continue;
        const li = doc.createElement('li');
        li.className = 'list-group-item panel-item instrument-item';
        li.setAttribute('data-group', group);
        li.setAttribute('data-cmd', entry.cmd === undefined || entry.cmd === null ? '' : String(entry.cmd));
        const kind = group === 'lights' || group === 'detectors' || group === 'sensors' ? group : 'other';
        const icon = inlineIcon(doc, kind, GROUP_ICONS[kind]!, 12, `instrument-icon instrument-icon-${kind}`);
        for (const path of Array.from(icon.querySelectorAll('path'))) path.setAttribute('fill-rule', 'evenodd');
        let label = entry.name === undefined || entry.name === null ? '' : String(entry.name);
        if (group === 'lights' || group === 'detectors') label += `, ${entry.pos === undefined || entry.pos === null ? '?' : String(entry.pos)}`;
        const text = doc.createElement('span');
        text.className = 'instrument-label';
        text.textContent = label;
        li.append(icon, text);
        items.push(li);
      }
    }
    list.replaceChildren(...items);
  }

  // ---- Variables --------------------------------------------------------------------------

  function variablesList(): HTMLElement | null {
    const list = panel(
      PANEL_IDS.variablesPane,
      PANEL_IDS.variablesList,
      (t) => {
        const code = doc.createElement('code');
        code.textContent = 'v_arrays';
        t.append(doc.createTextNode(`${i18n.__('Protocol Variables')} `), code);
      },
      i18n.__('No v_arrays found'),
    );
    if (list && !list.hasAttribute('data-bound')) {
      list.setAttribute('data-bound', '');
      list.addEventListener('click', (ev) => {
        const head = (ev.target as Element | null)?.closest?.('li.variable-set');
        if (head) toggleSet(Number(head.getAttribute('data-set')));
      });
      list.addEventListener('dblclick', (ev) => {
        const item = (ev.target as Element | null)?.closest?.('li[data-set]');
        if (!item) return;
        const set = Number(item.getAttribute('data-set'));
        if (item.hasAttribute('data-value')) insertText(`"@n${set}:${Number(item.getAttribute('data-value'))}"`);
        else insertText(`"@p${set}"`);
      });
      list.addEventListener('contextmenu', (ev) => {
        const item = (ev.target as Element | null)?.closest?.('li[data-set]');
        if (!item) return;
        ev.preventDefault();
        ev.stopPropagation();
        const set = Number(item.getAttribute('data-set'));
        const x = Number.isFinite(ev.clientX) ? Math.round(ev.clientX) : undefined;
        const y = Number.isFinite(ev.clientY) ? Math.round(ev.clientY) : undefined;
        popup(item.hasAttribute('data-value') ? valueMenu(set, Number(item.getAttribute('data-value'))) : setMenu(set), x, y);
      });
    }
    return list;
  }

  function setMenu(set: number): MenuItemOptions[] {
    return [
      { label: i18n.__('Insert Set'), click: () => insertText(`"@s${set}"`) },
      { label: i18n.__('Insert Repeat'), click: () => insertText(`"@p${set}"`) },
      { type: 'separator' },
      { label: i18n.__('New...'), click: () => rewrite({ kind: 'new' }) },
      { label: i18n.__('Delete'), click: () => rewrite({ kind: 'delete-set', set }) },
    ];
  }

  function valueMenu(set: number, value: number): MenuItemOptions[] {
    return [
      { label: i18n.__('Insert'), click: () => insertText(`"@n${set}:${value}"`) },
      { type: 'separator' },
      { label: i18n.__('Edit'), click: () => void selectValue(set, value) },
      { label: i18n.__('Delete'), click: () => rewrite({ kind: 'delete-value', set, value }) },
    ];
  }

  /** Replaces the whole protocol text after a list edit (the change steps rebuild this panel). */
  function rewrite(edit: VariableEdit): boolean {
    const e = editor();
    const next = editVariables(e.getValue(), edit);
    if (next === null) return false;
    e.setValue(next);
    if (edit.kind !== 'delete-value') e.clearSelection();
    return true;
  }

  /** Selects value j of list i in the text, from its first to its last character. */
  function selectValue(set: number, value: number): boolean {
    const e = editor();
    const range = variableValueRange(e.getValue(), set, value);
    if (!range) return false;
    e.scrollToPosition(range.from);
    e.moveCursorTo(range.from);
    e.select(range.from, range.to);
    e.focus();
    return true;
  }

  function setItems(): HTMLElement[] {
    return Array.from(byId(PANEL_IDS.variablesList)?.querySelectorAll<HTMLElement>('li.variable-set') ?? []);
  }

  function showSet(head: HTMLElement, open: boolean): void {
    head.setAttribute('aria-expanded', String(open));
    const caret = head.querySelector('.variable-caret');
    if (caret) caret.textContent = open ? '\u25BE' : '\u25B8';
    const set = head.getAttribute('data-set');
    for (const li of Array.from(byId(PANEL_IDS.variablesList)?.querySelectorAll<HTMLElement>(`li.variable-value[data-set="${set}"]`) ?? [])) li.classList.toggle('d-none', !open);
  }

  function toggleSet(set: number): void {
    const heads = setItems();
    const head = heads.find((h) => Number(h.getAttribute('data-set')) === set);
    if (!head) return;
    showSet(head, head.getAttribute('aria-expanded') !== 'true');
    memory = openStateMemory(heads.map((h) => h.getAttribute('aria-expanded') === 'true'));
  }

  /** Rebuilds the Variables panel from the protocol text; a text that does not parse leaves it as it is. */
  function UpdateVariablesList(): void {
    const list = variablesList();
    if (!list) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(editor().getValue());
    } catch {
      return;
    }
    list.replaceChildren();
    const lists = variableLists(parsed);
    if (!lists) return;
    if ((memory === '' ? 0 : memory.split(',').length) !== lists.length) memory = '';
    const open = openSets(memory, lists.length);
    const items: HTMLLIElement[] = [];
    lists.forEach((values, i) => {
      const head = doc.createElement('li');
      head.className = 'list-group-item panel-item variable-set';
      head.setAttribute('data-set', String(i));
      head.title = `"@p${i}"`;
      const caret = doc.createElement('span');
      caret.className = 'variable-caret';
      caret.setAttribute('aria-hidden', 'true');
      const name = doc.createElement('b');
      name.textContent = `${i18n.__('Set')} ${i + 1}`;
      head.append(caret, name);
      items.push(head);
      (Array.isArray(values) ? values : []).forEach((value: unknown, j) => {
        const li = doc.createElement('li');
        li.className = 'list-group-item panel-item variable-value';
        li.setAttribute('data-set', String(i));
        li.setAttribute('data-value', String(j));
        li.title = `"@n${i}:${j}"`;
        li.textContent = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
        items.push(li);
      });
    });
    list.replaceChildren(...items);
    for (const head of setItems()) showSet(head, open.has(Number(head.getAttribute('data-set'))));
  }

  let watching = false;

  /**
   * Builds the three panels' headings and empty texts. The window loads
   * before anyone signs in, so the Commands panel is filled again whenever
   * the stored list changes, not only when the window loads.
   */
  function build(): void {
    commandsList();
    instrumentList();
    variablesList();
    if (watching) return;
    watching = true;
    commandsChanged(() => void ViewFirmwareCommands());
  }

  return {
    build,
    ViewFirmwareCommands,
    insertCommand,
    ViewInstrumentConfig,
    UpdateVariablesList,
    toggleSet,
    setMenu,
    valueMenu,
    selectValue,
    openState: () => memory,
  };
}

export type ProtocolPanels = ReturnType<typeof createProtocolPanels>;

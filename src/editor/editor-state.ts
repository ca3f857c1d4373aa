// The editor's working state: the `editor` store (read through the page's
// mirror and written through it, in order), loading a new, a stored or a
// custom protocol into both code editors, the unsaved-changes question, the
// title mark and the clean flag that the controller's quit guard reads, the
// re-formatting when the compact-code setting changes, and a measurement
// taken back as the macro's test data.
import { bridge } from '../shell/bridge';
import { getDb } from '../shell/database';
import type { ProtocolRecord } from '../protocols/protocol-records';
import { dateTimeText } from '../common/shell/dates';
import { isRecord } from '../common/shell/guards';
import { i18n } from '../shell/i18n';
import { openStore, settingsStore, type KeyValueStore } from '../shell/kv-store';
import { dialog, getCurrentWindow } from '../shell/window-services';
import type { CodeEditorAdapter } from './code-editor';
import * as editorOps from './editor-neighbours';
import type { EditorState } from './editor-neighbours';
import {
  deepMerge,
  EDITOR_TITLE,
  formatProtocol,
  formattingWidth,
  markedTitle,
  measurementText,
  protocolSetup,
  readCustomProtocol,
  renderNewMacro,
  tableProtocolId,
  UNTITLED,
} from './editor-texts';

export const EDITOR_STORE = 'editor';

/**
 * How long after the last change of a text its working state is written: a
 * write sends the whole text, so typing writes it once per pause, not per key.
 */
export const STATE_WRITE_DELAY_MS = 500;

export const SAVE_FIELDS = Object.freeze({ name: 'NameSaveProtocol', description: 'DescriptionSaveProtocol', category: 'CategorySaveProtocol' });

/** The state the store gives when the file or a key is missing. */
export function defaultEditorState(): Required<Pick<EditorState, 'title' | 'description' | 'category' | 'output' | 'state'>> & {
  protocol: { id: number | string | null; content: string };
  macro: { id: number | string | null; content: string; measurement: unknown };
} {
  return { title: '', description: '', category: '', protocol: { id: null, content: '' }, macro: { id: null, content: '', measurement: null }, output: '', state: 'init' };
}

/** What the working state needs of a code editor. */
export type StateEditor = Pick<CodeEditorAdapter, 'getValue' | 'setValue' | 'clearSelection' | 'resetHistory' | 'markClean' | 'isClean' | 'markChanged'>;

export interface EditorStateDeps {
  store?: () => KeyValueStore;
  settings?: () => KeyValueStore;
  doc?: Document;
  protocolEditor?: () => StateEditor;
  macroEditor?: () => StateEditor;
  /** The unsaved-changes question; true goes on. */
  confirmDiscard?: () => Promise<boolean>;
  sendClean?: (clean: boolean) => void;
  readProtocol?: (id: number) => Promise<ProtocolRecord | undefined>;
  /** The signed-in user as the main window last sent it. */
  user?: () => unknown;
  setTestMeasurement?: (value: null) => void;
  now?: () => Date;
}

export function createEditorStateOps(deps: EditorStateDeps = {}) {
  const store = deps.store ?? (() => openStore(EDITOR_STORE));
  const settings = deps.settings ?? settingsStore;
  const doc = deps.doc ?? document;
  const protocolEditor = deps.protocolEditor ?? (() => editorOps.call('ProtocolCodeContainer'));
  const macroEditor = deps.macroEditor ?? (() => editorOps.call('MacroCodeContainer'));
  const sendClean = deps.sendClean ?? ((clean: boolean) => bridge().send('editor-clean', clean));
  const readProtocol = deps.readProtocol ?? ((id: number) => getDb().protocols.get(id));
  const user = deps.user ?? (() => (globalThis as { _user?: unknown })._user ?? null);
  const setTestMeasurement = deps.setTestMeasurement ?? ((v: null) => ((globalThis as { _json?: unknown })._json = v));
  const now = deps.now ?? (() => new Date());
  const confirmDiscard =
    deps.confirmDiscard ??
    (async () => {
      const answer = await dialog.showMessageBox(getCurrentWindow(), {
        type: 'warning',
        title: i18n.__('Unsaved Changes'),
        message: i18n.__('Do you want to discard your changes?'),
        detail: i18n.__('You can’t undo this action.'),
        buttons: [i18n.__('OK'), i18n.__('Cancel')],
        defaultId: 0,
        cancelId: 1,
      });
      return answer.response === 0;
    });
  const field = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const width = () => formattingWidth(settings().get('compact-protocol-code', null));

  /**
   * Like `SaveEditorState`, for a change of a text: this window has the part
   * at once, the write of the whole text follows `STATE_WRITE_DELAY_MS` after
   * the last change, or earlier with any other write or `FlushEditorState`.
   */
  function SaveEditorStateSoon(part: Partial<EditorState>): void {
    write(part, true);
  }

  /** Writes the change that waits for its moment now. */
  function FlushEditorState(): void {
    store().flush();
  }

  /** Merges a part into the stored state; only the top-level keys it names are written, `state` becomes "ready". */
  function SaveEditorState(part: Partial<EditorState>): void {
    write(part, false);
  }

  function write(part: Partial<EditorState>, soon: boolean): void {
    const s = store();
    const changed: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(part ?? {})) {
      if (key === '__proto__' || key === 'constructor' || key === 'prototype' || value === undefined) continue;
      changed[key] = deepMerge(s.get(key), value);
    }
    changed.state = 'ready';
    if (soon) s.setSoon(changed, STATE_WRITE_DELAY_MS);
    else s.set(changed);
  }

  /** The whole stored state, defaults where a key is missing. */
  function GetEditorState(): EditorState {
    return deepMerge(defaultEditorState(), store().store) as EditorState;
  }

  function unsaved(): boolean {
    return !protocolEditor().isClean() || !macroEditor().isClean();
  }

  /** The title mark and the quit guard's flag; true when neither editor has unsaved changes. */
  function editorClean(): boolean {
    const name = field<HTMLInputElement>(SAVE_FIELDS.name)?.value ?? '';
    const dirty = unsaved();
    const title = markedTitle(doc.title, name, dirty);
    if (title !== doc.title) doc.title = title;
    try {
      sendClean(!dirty);
    } catch (err) {
      console.error('The clean flag could not be sent', err);
    }
    return !dirty;
  }

  function fillSaveDialog(name: string, description: string, category: unknown): void {
    const nameField = field<HTMLInputElement>(SAVE_FIELDS.name);
    if (nameField) nameField.value = name === UNTITLED ? '' : name;
    const descriptionField = field<HTMLTextAreaElement>(SAVE_FIELDS.description);
    if (descriptionField) descriptionField.value = description;
    const select = field<HTMLSelectElement>(SAVE_FIELDS.category);
    if (select) {
      const wanted = category === null || category === undefined || category === '' ? null : String(category);
      const index = wanted === null ? -1 : Array.from(select.options).findIndex((o) => o.value === wanted);
      select.selectedIndex = index >= 0 ? index : select.options.length ? 0 : -1;
    }
  }

  function loadTestMeasurement(measurement: unknown): void {
    if (measurement === null || measurement === undefined) {
      setTestMeasurement(null);
      editorOps.call('ResetMacroPanels');
    } else {
      editorOps.call('loaddbdata', typeof measurement === 'string' ? measurement : String(measurementText(measurement) ?? ''));
    }
  }

  function settle(editor: StateEditor, text: string): void {
    editor.setValue(text);
    editor.clearSelection();
  }

  /** Fills both editors, the title and the save dialog from a record (or "new") and stores the whole state. */
  function SetupProtocol(record: unknown): void {
    const setup = protocolSetup(record === 'new' ? null : record, width(), () => renderNewMacro(user(), dateTimeText(now(), 'en')));
    const protocol = protocolEditor();
    const macro = macroEditor();
    settle(protocol, setup.protocolText);
    settle(macro, setup.macroText);
    for (const editor of [protocol, macro]) {
      editor.resetHistory();
      editor.markClean();
    }
    loadTestMeasurement(setup.measurement);
    doc.title = setup.name;
    fillSaveDialog(setup.name, setup.description, setup.category);
    SaveEditorState({
      title: setup.name,
      description: setup.description,
      category: setup.category,
      protocol: { id: setup.protocolId as number | null, content: setup.protocolText },
      macro: { id: setup.macroId as number | null, content: setup.macroText, measurement: setup.measurement },
    });
    editorClean();
  }

  async function afterConfirmation(then: () => void): Promise<boolean> {
    if (unsaved() && !(await confirmDiscard())) return false;
    then();
    return true;
  }

  function NewProtocol(): Promise<boolean> {
    return afterConfirmation(() => SetupProtocol('new'));
  }

  async function readRecord(id: unknown): Promise<ProtocolRecord | null> {
    const key = tableProtocolId(id);
    if (key === null) return null;
    try {
      const record = await readProtocol(key);
      return isRecord(record) ? record : null;
    } catch (err) {
      console.error('The protocol could not be read', err);
      return null;
    }
  }

  /** Opens the stored protocol with that id; an id that names no row leaves the editors as they are. */
  async function LoadProtocol(id: unknown): Promise<boolean> {
    const record = await readRecord(id);
    if (!record) {
      console.warn('No stored protocol has the id', id);
      return false;
    }
    return afterConfirmation(() => SetupProtocol(record));
  }

  /**
   * Opens a protocol text with an optional test measurement and macro code. A
   * `protocol_id` that is a positive whole number naming a stored protocol
   * opens that record with this text; any other (such as "editor", which an
   * editor run writes) opens the text as a new, untitled protocol.
   */
  async function LoadCustomProtocol(message: unknown): Promise<boolean> {
    const m = isRecord(message) ? message : {};
    const { protocol, id } = readCustomProtocol(m.protocol);
    const hasMeasurement = m.measurement !== undefined && m.measurement !== null;
    const hasMacro = typeof m.macro === 'string';
    const stored = id === undefined ? null : await readRecord(id);
    let record: Record<string, unknown>;
    if (stored) {
      record = { ...stored, protocol_json: protocol };
      if (isRecord(stored.macro) || hasMeasurement) {
        const macro: Record<string, unknown> = isRecord(stored.macro) ? { ...stored.macro } : { javascript_code: '' };
        if (hasMeasurement) macro.json_data = measurementText(m.measurement);
        if (hasMacro) macro.javascript_code = m.macro;
        record.macro = macro;
      }
    } else {
      record = {
        id: null,
        macro_id: null,
        name: UNTITLED,
        description: '',
        protocol_json: protocol,
        macro: { json_data: hasMeasurement ? measurementText(m.measurement) : null, javascript_code: hasMacro ? m.macro : '' },
      };
    }
    return afterConfirmation(() => SetupProtocol(record));
  }

  /** Restores both editors, the test measurement, the title and the save dialog from the stored state. */
  function LoadEditorState(): void {
    const state = GetEditorState();
    const protocol = protocolEditor();
    const macro = macroEditor();
    settle(protocol, typeof state.protocol?.content === 'string' ? state.protocol.content : '');
    settle(macro, typeof state.macro?.content === 'string' ? state.macro.content : '');
    for (const editor of [protocol, macro]) {
      editor.resetHistory();
      editor.markClean();
    }
    loadTestMeasurement(state.macro?.measurement ?? null);
    const name = typeof state.title === 'string' && state.title !== '' ? state.title : UNTITLED;
    doc.title = name;
    fillSaveDialog(name, typeof state.description === 'string' ? state.description : '', state.category);
    editorClean();
  }

  /** "update": re-formats the protocol text with the formatting width of the setting now; text that does not parse stays. */
  function EditorSettings(mode?: unknown): void {
    if (mode !== 'update') return;
    const editor = protocolEditor();
    let parsed: unknown;
    try {
      parsed = JSON.parse(editor.getValue());
    } catch {
      return;
    }
    const text = formatProtocol(parsed, width());
    if (text !== editor.getValue()) editor.setValue(text);
  }

  /** Makes a measurement the macro's test data; the macro editor no longer counts as clean. */
  function LoadExternalMeasurement(measurement: unknown): void {
    let text: string;
    try {
      text = JSON.stringify(measurement) ?? 'null';
    } catch (err) {
      console.error('The measurement could not be taken as test data', err);
      return;
    }
    editorOps.call('loaddbdata', text);
    macroEditor().markChanged();
    SaveEditorState({ macro: { measurement: text } });
  }

  return {
    SaveEditorState,
    SaveEditorStateSoon,
    FlushEditorState,
    GetEditorState,
    LoadEditorState,
    NewProtocol,
    LoadProtocol,
    LoadCustomProtocol,
    SetupProtocol,
    editorClean,
    EditorSettings,
    LoadExternalMeasurement,
    formattingWidth: width,
    resetWindowTitle: () => (doc.title = EDITOR_TITLE),
  };
}

export type EditorStateOps = ReturnType<typeof createEditorStateOps>;

/** Provides the operations to the editor window's registry. */
export function installEditorState(deps: EditorStateDeps = {}): EditorStateOps {
  const ops = createEditorStateOps(deps);
  editorOps.provide('SaveEditorState', ops.SaveEditorState);
  editorOps.provide('SaveEditorStateSoon', ops.SaveEditorStateSoon);
  editorOps.provide('FlushEditorState', ops.FlushEditorState);
  editorOps.provide('GetEditorState', ops.GetEditorState);
  editorOps.provide('LoadEditorState', ops.LoadEditorState);
  editorOps.provide('NewProtocol', ops.NewProtocol);
  editorOps.provide('LoadProtocol', ops.LoadProtocol);
  editorOps.provide('LoadCustomProtocol', ops.LoadCustomProtocol);
  editorOps.provide('SetupProtocol', ops.SetupProtocol);
  editorOps.provide('editorClean', ops.editorClean);
  editorOps.provide('EditorSettings', ops.EditorSettings);
  editorOps.provide('LoadExternalMeasurement', ops.LoadExternalMeasurement);
  // Nothing typed waits for its moment once the window goes out of use.
  const doc = deps.doc ?? document;
  const win = doc.defaultView;
  win?.addEventListener('blur', ops.FlushEditorState);
  win?.addEventListener('pagehide', ops.FlushEditorState);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') ops.FlushEditorState();
  });
  return ops;
}

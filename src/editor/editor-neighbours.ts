// Operations of the editor window that the protocol and macro editors
// provide: setting protocols up, saving, running, the editor state, the
// instrument pane, the code layout, the macro test and the two code editors.
// Each starts as a harmless default; the editor modules replace them when
// they load. Calls are recorded so tests can check what was asked.
import type { EditorState, EditorWindowRequest } from '../common/shell/window-messages';
import { bridge } from '../shell/bridge';
import { i18n } from '../shell/i18n';
import { openStore } from '../shell/kv-store';
import { createNeighbourRegistry } from '../shell/neighbour-registry';
import { dialog } from '../shell/window-services';
import type { CodeEditorAdapter } from './code-editor';
import { MACRO_LIGHT_THEME, PROTOCOL_LIGHT_THEME, type CodeEditorHandle, type MacroFunctionItem, type SaveAction } from './editor-types';

export { EDITOR_DARK_THEME, MACRO_LIGHT_THEME, PROTOCOL_LIGHT_THEME, type CodeEditorHandle } from './editor-types';

/**
 * What the editor modules and the window use of a code editor they reach by
 * name: the text, the cursor and selection, search, the clean mark and the theme.
 */
export type EditorCode = Pick<
  CodeEditorAdapter,
  | keyof CodeEditorHandle
  | 'setValue'
  | 'insert'
  | 'insertSnippet'
  | 'getSelectedText'
  | 'clearSelection'
  | 'select'
  | 'getCursorRow'
  | 'moveCursorTo'
  | 'scrollToPosition'
  | 'focus'
  | 'find'
  | 'replaceRange'
  | 'getLine'
  | 'resetHistory'
  | 'markClean'
  | 'isClean'
  | 'markChanged'
>;

/** The editor state record of the `editor` store. */
export type { EditorState };

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return JSON.stringify(value, null, 2) ?? '';
  } catch {
    return '';
  }
}

/**
 * Until the editors load, a code editor reads its text from the stored
 * editor state and shows its theme on its container element; it has no
 * cursor, selection or history, so edits and moves do nothing.
 */
function storedCodeEditor(part: 'protocol' | 'macro', containerId: string, lightTheme: string): EditorCode {
  let theme = lightTheme;
  const nothing = () => undefined;
  return {
    getValue: () => asText((openStore('editor').get<EditorState[typeof part]>(part) ?? {}).content),
    setTheme(next) {
      theme = next;
      if (typeof document !== 'undefined') document.getElementById(containerId)?.setAttribute('data-theme', next);
    },
    getTheme: () => theme,
    refresh: nothing,
    setValue: nothing,
    insert: nothing,
    insertSnippet: nothing,
    getSelectedText: () => '',
    clearSelection: nothing,
    select: nothing,
    getCursorRow: () => 0,
    moveCursorTo: nothing,
    scrollToPosition: nothing,
    focus: nothing,
    find: () => null,
    replaceRange: nothing,
    getLine: () => '',
    resetHistory: nothing,
    markClean: nothing,
    isClean: () => true,
    markChanged: nothing,
  };
}

/** A run request to the main window through the controller; false (no instrument ready) shows the connection box. */
export function runProtocol(request: EditorWindowRequest | false): void {
  if (request === false) {
    dialog.showErrorBox(i18n.__('Connection Required'), i18n.__('Connect a Lumora before starting a measurement.'));
    return;
  }
  bridge().send('editor-request', request);
}

const protocolEditor = storedCodeEditor('protocol', 'ProtocolCodeContainer', PROTOCOL_LIGHT_THEME);
const macroEditor = storedCodeEditor('macro', 'MacroCodeContainer', MACRO_LIGHT_THEME);

/** The editor window's operations, as the editor modules declare them. */
export interface EditorOps {
  // Start-up steps: the editor operations, snippets and macro test; then the two editors, which create the code editors.
  loadEditorOperations: () => void;
  loadProtocolEditor: () => void;
  loadMacroEditor: () => void;
  // Operations the entry script calls; the loads answer whether the editors took the protocol.
  NewProtocol: () => Promise<boolean>;
  LoadProtocol: (id: number) => Promise<boolean>;
  LoadCustomProtocol: (record: unknown) => Promise<boolean>;
  SaveProtocol: (action: SaveAction) => Promise<void>;
  /** false: the instrument is not connected; a run request goes to the main window through the controller. */
  RunProtocol: (request: EditorWindowRequest | false) => void;
  GetEditorState: () => EditorState;
  SaveEditorState: (part: Partial<EditorState>) => void;
  /** `SaveEditorState` for a change of a text: written a moment after the last change. */
  SaveEditorStateSoon: (part: Partial<EditorState>) => void;
  /** Writes the change that waits for its moment now. */
  FlushEditorState: () => void;
  LoadEditorState: () => void;
  SetupProtocol: (record: unknown) => void;
  /** Title mark and quit-guard flag; true without unsaved changes. */
  editorClean: () => boolean;
  ConnectedDeviceEditor: (device: unknown) => void;
  EditorSettings: (mode?: 'update') => void;
  LoadExternalMeasurement: (measurement: unknown) => void;
  // The macro side's test data and panels, the protocol side's views.
  /** Makes the measurement in a JSON text the macro's test data and rebuilds its variables. */
  loaddbdata: (text?: string) => void;
  /** Rebuilds the macro's variables from its test data and starts a test run. */
  MacroEditorUIUpdate: () => void;
  /** Empties the macro's variable lists and output panel and gives the panel its neutral look. */
  ResetMacroPanels: () => void;
  /** Opens the measurement picker of the macro tab. */
  ShowMeasurementPicker: () => Promise<void>;
  UpdateProtocolSetList: () => void;
  AddProtocolSet: () => void;
  RemoveProtocolSet: (index: number) => void;
  ResortProtocolSet: () => void;
  UpdateVariablesList: () => void;
  /** Shows the connected instrument's configuration in the Instrument pane. */
  ViewInstrumentConfig: (device: unknown) => void;
  GetPresetSnippets: () => Promise<void>;
  /** Checks the macro and sends its test run with the measurement; false when a static rule failed. */
  TestMacro: (code: string, measurement: unknown) => false | undefined;
  /** The macro function menu list (groups' dividers and headers, and the documented functions); empty until it has been read. */
  macroFn: () => MacroFunctionItem[];
  ProtocolCodeContainer: () => EditorCode;
  MacroCodeContainer: () => EditorCode;
}

const defaults: EditorOps = {
  loadEditorOperations: () => undefined,
  loadProtocolEditor: () => undefined,
  loadMacroEditor: () => undefined,
  NewProtocol: () => Promise.resolve(false),
  LoadProtocol: () => Promise.resolve(false),
  LoadCustomProtocol: () => Promise.resolve(false),
  SaveProtocol: () => Promise.resolve(),
  RunProtocol: (request) => runProtocol(request),
  GetEditorState: () => openStore('editor').store as EditorState,
  SaveEditorState: () => undefined,
  SaveEditorStateSoon: () => undefined,
  FlushEditorState: () => undefined,
  LoadEditorState: () => undefined,
  SetupProtocol: () => undefined,
  editorClean: () => true,
  ConnectedDeviceEditor: () => undefined,
  EditorSettings: () => undefined,
  LoadExternalMeasurement: () => undefined,
  loaddbdata: () => undefined,
  MacroEditorUIUpdate: () => undefined,
  ResetMacroPanels: () => {
    if (typeof document === 'undefined') return;
    for (const id of ['MacroEditorOutputTab', 'MacroEditorStructureTab']) document.getElementById(id)?.replaceChildren();
  },
  ShowMeasurementPicker: () => Promise.resolve(),
  UpdateProtocolSetList: () => undefined,
  AddProtocolSet: () => undefined,
  RemoveProtocolSet: () => undefined,
  ResortProtocolSet: () => undefined,
  UpdateVariablesList: () => undefined,
  ViewInstrumentConfig: () => undefined,
  GetPresetSnippets: () => Promise.resolve(),
  TestMacro: () => undefined,
  macroFn: () => [],
  ProtocolCodeContainer: () => protocolEditor,
  MacroCodeContainer: () => macroEditor,
};

export type EditorNeighbourName = keyof EditorOps;

const registry = createNeighbourRegistry(defaults);

/** Replaces a default with the real operation. */
export const provide = registry.provide;
/** Calls an editor operation by name. */
export const call = registry.call;
export const neighbourCalls = registry.calls;
export const isDefault = registry.isDefault;
export const defaultsLeft = registry.defaultsLeft;
/** Test helper: the defaults again, and no recorded calls. */
export const resetEditorNeighboursForTests = registry.reset;

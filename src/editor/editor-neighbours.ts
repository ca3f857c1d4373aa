// Operations of the editor window that the protocol and macro editors
// provide: setting protocols up, saving, running, the editor state, the
// instrument pane, the code layout, the macro test and the two code editors.
// Each starts as a harmless default; the editor modules replace them when
// they load. Calls are recorded so tests can check what was asked.
import type { EditorWindowRequest } from '../shell/bridge-contract';
import { bridge } from '../shell/bridge';
import { i18n } from '../shell/i18n';
import { openStore } from '../shell/kv-store';
import { createNeighbourRegistry, type NeighbourOp } from '../shell/neighbour-registry';
import { dialog } from '../shell/window-services';
import type { MacroFunctionItem } from './macro-functions';

/** What the entry script uses of a code editor. */
export interface CodeEditorHandle {
  /** The editor's text. */
  getValue(): string;
  /** Switches the editor's colour theme. */
  setTheme(theme: string): void;
  /** The theme shown now. */
  getTheme(): string;
  /** Lets the editor adapt to a new size of its container. */
  refresh(): void;
}

/** The editors' light themes (each its own) and the dark theme they share. */
export const PROTOCOL_LIGHT_THEME = 'protocol-light';
export const MACRO_LIGHT_THEME = 'macro-light';
export const EDITOR_DARK_THEME = 'editor-dark';

/** The editor state record of the `editor` store. */
export interface EditorState {
  title?: string;
  description?: string;
  category?: unknown;
  protocol?: { id?: number | string | null; content?: unknown };
  macro?: { id?: number | string | null; content?: unknown; measurement?: unknown };
  output?: unknown;
  state?: 'init' | 'ready' | string;
  [field: string]: unknown;
}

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
 * editor state and shows its theme on its container element.
 */
function storedCodeEditor(part: 'protocol' | 'macro', containerId: string, lightTheme: string): CodeEditorHandle {
  let theme = lightTheme;
  return {
    getValue: () => asText((openStore('editor').get<EditorState[typeof part]>(part) ?? {}).content),
    setTheme(next) {
      theme = next;
      if (typeof document !== 'undefined') document.getElementById(containerId)?.setAttribute('data-theme', next);
    },
    getTheme: () => theme,
    refresh: () => undefined,
  };
}

/** A run request to the main window through the controller; false (no instrument ready) shows the connection box. */
export function runProtocol(request: unknown): void {
  if (request === false) {
    dialog.showErrorBox(i18n.__('Connection Required'), i18n.__('Connect a Lumora before starting a measurement.'));
    return;
  }
  if (request && typeof request === 'object') bridge().send('editor-request', request as EditorWindowRequest);
}

const protocolEditor = storedCodeEditor('protocol', 'ProtocolCodeContainer', PROTOCOL_LIGHT_THEME);
const macroEditor = storedCodeEditor('macro', 'MacroCodeContainer', MACRO_LIGHT_THEME);

const defaults = {
  // Start-up steps: the editor operations, snippets and macro test; then the two editors, which create the code editors.
  loadEditorOperations: () => undefined,
  loadProtocolEditor: () => undefined,
  loadMacroEditor: () => undefined,
  // Operations the entry script calls.
  NewProtocol: () => undefined,
  LoadProtocol: (_id?: number) => undefined,
  LoadCustomProtocol: (_record?: unknown) => undefined,
  SaveProtocol: (_action?: 'save' | 'saveas') => undefined,
  /** false: the instrument is not connected; a run request goes to the main window through the controller. */
  RunProtocol: (request?: unknown) => runProtocol(request),
  GetEditorState: (): EditorState => openStore('editor').store as EditorState,
  SaveEditorState: (_part?: Partial<EditorState>) => undefined,
  LoadEditorState: () => undefined,
  SetupProtocol: (_record?: unknown) => undefined,
  /** Title mark and quit-guard flag; true without unsaved changes. */
  editorClean: (): boolean => true,
  ConnectedDeviceEditor: (_device?: unknown) => undefined,
  EditorSettings: (_mode?: 'update') => undefined,
  LoadExternalMeasurement: (_measurement?: unknown) => undefined,
  // The macro side's test data and panels, the protocol side's views.
  /** Makes the measurement in a JSON text the macro's test data and rebuilds its variables. */
  loaddbdata: (_text?: string) => undefined,
  /** Rebuilds the macro's variables from its test data and starts a test run. */
  MacroEditorUIUpdate: () => undefined,
  /** Empties the macro's variable lists and output panel and gives the panel its neutral look. */
  ResetMacroPanels: () => {
    if (typeof document === 'undefined') return;
    for (const id of ['MacroEditorOutputTab', 'MacroEditorStructureTab']) document.getElementById(id)?.replaceChildren();
  },
  /** Opens the measurement picker of the macro tab. */
  ShowMeasurementPicker: () => undefined,
  UpdateProtocolSetList: () => undefined,
  AddProtocolSet: () => undefined,
  RemoveProtocolSet: (_index?: number) => undefined,
  ResortProtocolSet: () => undefined,
  UpdateVariablesList: () => undefined,
  /** Shows the connected instrument's configuration in the Instrument pane. */
  ViewInstrumentConfig: (_device?: unknown) => undefined,
  GetPresetSnippets: () => Promise.resolve(),
  /** Checks the macro and sends its test run; false when a static rule failed. */
  TestMacro: (_code?: string, _measurement?: unknown): false | undefined => undefined,
  /** The macro function menu list (groups' dividers and headers, and the documented functions); empty until it has been read. */
  macroFn: (): MacroFunctionItem[] => [],
  ProtocolCodeContainer: (): CodeEditorHandle => protocolEditor,
  MacroCodeContainer: (): CodeEditorHandle => macroEditor,
} satisfies Record<string, NeighbourOp>;

export type EditorNeighbourName = keyof typeof defaults;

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

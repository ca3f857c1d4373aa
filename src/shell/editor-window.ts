// The editor window's own behaviour around the protocol and macro editors:
// every message the main window sends it, the file and Editor-menu commands,
// the Run button, the save dialog, the code editors' themes, the tab rules,
// Copy Output and the protocol export file.
import * as editorOps from '../editor/editor-neighbours';
import { EDITOR_DARK_THEME, MACRO_LIGHT_THEME, PROTOCOL_LIGHT_THEME, type EditorState } from '../editor/editor-neighbours';
import { bridge, type PageBridge } from './bridge';
import { i18n } from './i18n';
import { registerModule } from './module-registry';
import { WriteMessage } from './notices';
import { buildProtocolExport, exportFileName, exportTargetPath, protocolExportText, EXPORT_EXTENSION } from './protocol-export';
import { dialog, getCurrentWindow, type SaveDialogResult } from './window-services';
import { baseNameOf } from '../common/shell/safe-file-name';
import { filesService } from './service-wiring';
import { settledModal } from './settled-modal';
import { bindPaneTriggers, isPaneActive, PANE_SHOWN, showTabPane, type PaneShownDetail } from './tab-panes';
import { isRecord } from '../common/shell/guards';
import type { EditorMessage } from '../common/shell/window-messages';

/**
 * Besides finding elements, these ids name the tabs and panes: `PANE_COMMANDS` passes them to
 * `showTabPane`, and `onPaneShown` compares the id of a shown pane with them. The page's markup
 * has to carry the same ids.
 */
export const IDS = Object.freeze({
  run: 'RunMeasurementEditorBtn',
  navigation: 'EditorNavigation',
  protocolTab: 'ProtocolEditorTab',
  macroTab: 'MacroEditorTab',
  outputPane: 'MacroEditorOutputTab',
  instrumentList: 'ProtocolEditorInstrumentList',
  saveDialog: 'ModalDialogSaveEditor',
  saveDialogLabel: 'ModalDialogSaveEditorLabel',
  saveButton: 'BtnSaveProtocol',
  measurement: 'MacroEditorMeasurementBtn',
  categories: 'CategorySaveProtocol',
});
/** Toolbar groups shown only with the protocol tab, and only with the macro tab. */
export const PROTOCOL_ITEMS = 'ProtocolEditorItem';
export const MACRO_ITEMS = 'MacroEditorItem';
/**
 * This class on the Run button is the enabled state itself: `setRunEnabled` writes it and
 * `isRunEnabled` reads it back, with no separate flag.
 */
export const DISABLED = 'disabled';

/** Editor-menu commands that show a tab, and then one of its panes. */
export const PANE_COMMANDS: Readonly<Record<string, readonly [string, string?]>> = Object.freeze({
  'show-protocol-code': [IDS.protocolTab],
  'show-macro-code': [IDS.macroTab],
  'show-preset-snippets': [IDS.protocolTab, 'ProtocolEditorPresetSnippetsTab'],
  'show-my-snippets': [IDS.protocolTab, 'ProtocolEditorUserSnippetsTab'],
  'show-protocol-structure': [IDS.protocolTab, 'ProtocolEditorSetsTab'],
  'show-protocol-cmds': [IDS.protocolTab, 'ProtocolEditorCommandsListTab'],
  'show-instrument-config': [IDS.protocolTab, 'ProtocolEditorInstrumentTab'],
  'show-protocol-vars': [IDS.protocolTab, 'ProtocolEditorVariablesListTab'],
  'show-macro-out': [IDS.macroTab, IDS.outputPane],
  'show-macro-fn': [IDS.macroTab, 'MacroEditorFunctionsTab'],
  'show-macro-vars': [IDS.macroTab, 'MacroEditorStructureTab'],
});

/**
 * The keys travel through the page: `openSaveDialog` stores one in the save button's
 * `data-action`, and `onSaveClick` accepts just these two words. A further action has to be added
 * there as well. The texts are looked up through `i18n.__` when the dialog opens.
 */
export const SAVE_ACTIONS = Object.freeze({
  save: { title: 'Save...', button: 'Save' },
  saveas: { title: 'Save As...', button: 'Save As...' },
});
export type SaveAction = keyof typeof SAVE_ACTIONS;

/** The editor window's window-wide variables. */
export interface EditorWindowState {
  /** The editor's copy of the signed-in user; null while nobody is signed in. */
  _user: Record<string, unknown> | null;
  /** The macro's parsed test measurement (set by the macro editor). */
  _json?: unknown;
}

/**
 * One shared object that is changed in place and not replaced, because the accessors on `window`
 * and the default `state` of `createEditorWindow` both refer to it.
 */
export const editorState: EditorWindowState = { _user: null };

/** Creates the window-wide variables, mirrored on `window` (also the two code editors, by name). */
export function createEditorVariables(target: object = globalThis): EditorWindowState {
  // Signs the user out in the editor's copy; `_json` keeps whatever value it had.
  editorState._user = null;
  for (const name of ['_user', '_json'] as const) {
    // An accessor instead of a copied value, so `window._user = x` and `editorState._user` stay
    // the same variable. Being configurable lets a second call define it again; otherwise that
    // call would throw.
    Object.defineProperty(target, name, {
      get: () => editorState[name],
      set: (v) => ((editorState as unknown as Record<string, unknown>)[name] = v),
      configurable: true,
      enumerable: false,
    });
  }
  // Looked up at each read, not here, so the variables can be created before the code editors are
  // in place. There is no setter, so page code cannot replace an editor by assignment.
  for (const name of ['ProtocolCodeContainer', 'MacroCodeContainer'] as const) {
    Object.defineProperty(target, name, { get: () => editorOps.call(name), configurable: true, enumerable: false });
  }
  return editorState;
}

export interface ModalControl {
  show(id: string): void;
  hide(id: string): void;
}

const settled = settledModal();
/**
 * Finds elements in the global `document` and ignores an id that has none. Show and hide go
 * through the same `settled` instance.
 */
const bootstrapModals: ModalControl = {
  show: (id) => {
    const el = document.getElementById(id);
    if (el) settled.show(el);
  },
  hide: (id) => {
    const el = document.getElementById(id);
    if (el) settled.hide(el);
  },
};

/**
 * Each part left out falls back to the window's real service in `createEditorWindow`.
 */
export interface EditorWindowDeps {
  doc?: Document;
  bridge?: PageBridge;
  state?: EditorWindowState;
  modals?: ModalControl;
  saveDialog?: (options: Record<string, unknown>) => Promise<SaveDialogResult>;
  writeFile?: (path: string, text: string) => Promise<void>;
  clipboard?: (text: string) => Promise<void>;
}

/** The text Copy Output puts on the clipboard: the stored output, empty when there is none. */
export function outputText(output: unknown): string {
  if (output === undefined || output === null) return '';
  // Text passes unchanged; `JSON.stringify` would put quotes around it and escape its line breaks.
  if (typeof output === 'string') return output;
  try {
    // `{a: 1}` becomes three lines with an indent of two spaces. A function or symbol makes
    // `JSON.stringify` return undefined, which becomes the empty text.
    return JSON.stringify(output, null, 2) ?? '';
  } catch {
    // Reached for values JSON cannot write, such as a cyclic object or a BigInt: `10n` gives "10".
    return String(output);
  }
}

/** Writes text to the clipboard; where the clipboard service refuses, through a copy command. */
export async function copyText(text: string, doc: Document = document): Promise<void> {
  // A missing `navigator.clipboard` throws inside this block too, so it takes the same fallback as
  // a refused write.
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // falls back below
  }
  // The copy command takes the current selection, so the text needs an element that is attached
  // and selectable. It is made transparent instead of hidden, since `display: none` would prevent
  // selecting it, and its fixed position keeps the page's layout unmoved.
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  area.select();
  // The helper element is removed even when the command throws.
  try {
    doc.execCommand('copy');
  } finally {
    area.remove();
  }
}

/**
 * Builds the handlers over one set of dependencies but attaches nothing to the page or the bridge;
 * `loadEditorWindow` does that.
 */
export function createEditorWindow(deps: EditorWindowDeps = {}) {
  const doc = deps.doc ?? document;
  const s = deps.state ?? editorState;
  const modals = deps.modals ?? bootstrapModals;
  const saveDialog = deps.saveDialog ?? ((options: Record<string, unknown>) => dialog.showSaveDialog(getCurrentWindow(), options));
  const writeFile = deps.writeFile ?? ((path: string, text: string) => filesService().writeFile(path, text));
  const clipboard = deps.clipboard ?? ((text: string) => copyText(text, doc));
  // Looks the element up anew on each call, so callers must allow for null.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // With no editor state the empty object stands in, so reading `output` or `title` gives
  // undefined instead of throwing.
  const editorStateRecord = (): EditorState => (editorOps.call('GetEditorState') ?? {}) as EditorState;

  function setRunEnabled(enabled: boolean): void {
    const run = byId(IDS.run);
    if (!run) return;
    run.classList.toggle(DISABLED, !enabled);
    run.setAttribute('aria-disabled', String(!enabled));
  }

  function isRunEnabled(): boolean {
    const run = byId(IDS.run);
    // A page without the button counts as not enabled.
    return !!run && !run.classList.contains(DISABLED);
  }

  /** The Run button and Editor > Run: a run request, or the connection notice while the button is disabled. */
  function runClick(ev?: Event): void {
    ev?.preventDefault();
    // The button is disabled by class and `aria-disabled`, not by the `disabled` property, so
    // clicks still arrive and can be answered with the notice. The menu command takes the same
    // path.
    if (!isRunEnabled()) {
      editorOps.call('RunProtocol', false);
      return;
    }
    editorOps.call('RunProtocol', { kind: 'run', state: editorStateRecord() });
  }

  function fillCategories(list: unknown): void {
    const select = byId<HTMLSelectElement>(IDS.categories);
    // Something other than a list leaves the present options alone, whereas an empty list clears
    // them.
    if (!select || !Array.isArray(list)) return;
    // Entries that are not records are dropped; a missing id or name becomes an empty text.
    const options = list.filter(isRecord).map((category) => {
      const option = doc.createElement('option');
      option.value = String(category.id ?? '');
      if (category.description !== undefined && category.description !== null) option.title = String(category.description);
      option.textContent = String(category.name ?? '');
      return option;
    });
    select.replaceChildren(...options);
    if (options.length > 0) select.selectedIndex = 0;
  }

  /** One message from the main window. */
  function handleMessage(message: EditorMessage): void {
    switch (message.kind) {
      case 'show':
        return;
      case 'new':
        editorOps.call('NewProtocol');
        return;
      case 'open-protocol':
        // `Number.isFinite` does not convert, so an id sent as the text "12" is ignored just like
        // NaN.
        if (Number.isFinite(message.id)) editorOps.call('LoadProtocol', message.id);
        return;
      case 'lock':
        return setRunEnabled(false);
      case 'unlock':
        return setRunEnabled(true);
      case 'disconnect':
        // Empties the instrument list only; the Run button changes through "lock" and "unlock".
        byId(IDS.instrumentList)?.replaceChildren();
        return;
      case 'custom-protocol':
        editorOps.call('LoadCustomProtocol', message);
        return;
      case 'user':
        // Anything that is not a record counts as signed out.
        s._user = isRecord(message.user) ? message.user : null;
        return;
      case 'device':
        editorOps.call('ConnectedDeviceEditor', message.device);
        return;
      case 'compact-code':
        editorOps.call('EditorSettings', 'update');
        return;
      case 'measurement':
        // Loading is called before the tab is shown, because showing it can lead to `onPaneShown`,
        // which tests the macro against `s._json` when the output pane is active.
        editorOps.call('LoadExternalMeasurement', message.measurement);
        showTabPane(IDS.macroTab, doc);
        return;
      case 'categories':
        // Starting inside `then` sends both a thrown error and a rejected promise to the `catch`,
        // so failing snippets cannot stop the categories below from being filled.
        Promise.resolve()
          .then(() => editorOps.call('GetPresetSnippets'))
          .catch((err: unknown) => console.error('The preset snippets could not be loaded', err));
        fillCategories(message.categories);
        return;
    }
  }

  function openSaveDialog(action: SaveAction): void {
    const texts = SAVE_ACTIONS[action];
    const label = byId(IDS.saveDialogLabel);
    if (label) label.textContent = i18n.__(texts.title);
    const button = byId(IDS.saveButton);
    if (button) {
      button.textContent = i18n.__(texts.button);
      // Remembers which command opened the dialog; `onSaveClick` reads it when the user confirms.
      button.setAttribute('data-action', action);
    }
    modals.show(IDS.saveDialog);
  }

  function onSaveClick(ev?: Event): void {
    ev?.preventDefault();
    const action = byId(IDS.saveButton)?.getAttribute('data-action');
    // A missing or different `data-action` saves nothing.
    if (action === 'save' || action === 'saveas') editorOps.call('SaveProtocol', action);
  }

  /** Both code editors dark alike, or each in its own light theme. */
  function applyThemes(look: 'light' | 'dark'): void {
    // Both editors are fetched before either theme is set, so a failed lookup does not leave them
    // half changed.
    const protocol = editorOps.call('ProtocolCodeContainer');
    const macro = editorOps.call('MacroCodeContainer');
    protocol.setTheme(look === 'dark' ? EDITOR_DARK_THEME : PROTOCOL_LIGHT_THEME);
    macro.setTheme(look === 'dark' ? EDITOR_DARK_THEME : MACRO_LIGHT_THEME);
  }

  // The two groups are opposites: showing one hides the other.
  function toggleGroups(protocol: boolean): void {
    for (const el of Array.from(doc.getElementsByClassName(PROTOCOL_ITEMS))) el.classList.toggle('d-none', !protocol);
    for (const el of Array.from(doc.getElementsByClassName(MACRO_ITEMS))) el.classList.toggle('d-none', protocol);
  }

  function testMacro(): void {
    editorOps.call('TestMacro', editorOps.call('MacroCodeContainer').getValue(), s._json);
  }

  /** The rules that run each time a tab or pane of the editor has been shown. */
  function onPaneShown(id: string): void {
    if (id === IDS.protocolTab) {
      toggleGroups(true);
      editorOps.call('ProtocolCodeContainer').refresh();
    } else if (id === IDS.macroTab) {
      toggleGroups(false);
      // The output pane may already be the active one inside the macro tab, so the test runs here
      // as well as when that pane itself is shown.
      if (isPaneActive(IDS.outputPane, doc)) testMacro();
      editorOps.call('MacroCodeContainer').refresh();
    } else if (id === IDS.outputPane) {
      testMacro();
    }
  }

  async function copyOutput(): Promise<string> {
    const text = outputText(editorStateRecord().output);
    try {
      await clipboard(text);
    } catch (err) {
      console.error('The output could not be copied', err);
    }
    // The text is returned even when copying failed; the failure is only logged.
    return text;
  }

  /** Writes the protocol export file where the user chooses. Resolves with the path written, or null. */
  async function exportProtocol(): Promise<string | null> {
    const state = editorStateRecord();
    // The code of both editors is read before the dialog opens, so typing while it is open does
    // not change the exported code.
    const file = buildProtocolExport(state, editorOps.call('ProtocolCodeContainer').getValue(), editorOps.call('MacroCodeContainer').getValue());
    let answer: SaveDialogResult;
    try {
      answer = await saveDialog({
        title: i18n.__('Save Protocol'),
        defaultPath: exportFileName(state.title),
        filters: [{ name: i18n.__('Protocol (JSON)'), extensions: [EXPORT_EXTENSION] }],
      });
    } catch (err) {
      console.error('The save dialog failed', err);
      return null;
    }
    if (!answer || answer.canceled || !answer.filePath) return null;
    // From here on the derived path counts, not the one chosen: it is written, named in the notice
    // and returned.
    const target = exportTargetPath(answer.filePath);
    try {
      await writeFile(target, protocolExportText(file));
    } catch (err) {
      console.error('The protocol could not be exported', err);
      WriteMessage(i18n.__('%s could not be saved', baseNameOf(target)), 'danger', null, true);
      return null;
    }
    return target;
  }

  /** File and Editor-menu commands; other commands are not the editor's. */
  function handleMenuCommand(command: unknown): void {
    if (command === 'cmd-save' || command === 'cmd-saveas') return openSaveDialog(command === 'cmd-save' ? 'save' : 'saveas');
    if (command === 'editor-run-protocol') return runClick();
    // The promise can be dropped because dialog and write failures are reported inside
    // `exportProtocol`.
    if (command === 'show-protocol-export') return void exportProtocol();
    if (command === 'editor-macro-copy') return void copyOutput();
    // The own-property check keeps inherited names such as "constructor" from passing as commands.
    if (typeof command !== 'string' || !Object.prototype.hasOwnProperty.call(PANE_COMMANDS, command)) return;
    const [tab, pane] = PANE_COMMANDS[command]!;
    // The outer tab comes first, then the pane within it: "show-macro-out" shows `MacroEditorTab`,
    // then `MacroEditorOutputTab`. "show-macro-code" names no pane, so the inner one stays as it
    // was.
    showTabPane(tab, doc);
    if (pane) showTabPane(pane, doc);
  }

  return {
    handleMessage,
    handleMenuCommand,
    runClick,
    isRunEnabled,
    openSaveDialog,
    onSaveClick,
    applyThemes,
    onPaneShown,
    copyOutput,
    exportProtocol,
  };
}

export type EditorWindow = ReturnType<typeof createEditorWindow>;

let bound: { window: EditorWindow; abort: AbortController } | null = null;

/** Binds the editor window's handlers (once per window). */
export function loadEditorWindow(deps: EditorWindowDeps = {}): EditorWindow {
  // Later calls return the first window and ignore their `deps`; binding again would make each
  // click act twice.
  if (bound) return bound.window;
  const doc = deps.doc ?? document;
  // Throws when the page has no bridge, before anything is bound or remembered, so a later call
  // starts afresh.
  const b = deps.bridge ?? bridge();
  const w = createEditorWindow(deps);
  // One abort removes the page listeners that were added with this signal.
  const abort = new AbortController();
  const { signal } = abort;
  b.on('editor-message', (message) => w.handleMessage(message));
  b.on('menu-command', (command: unknown) => w.handleMenuCommand(command));
  doc.getElementById(IDS.run)?.addEventListener('click', (ev) => w.runClick(ev), { signal });
  doc.getElementById(IDS.saveButton)?.addEventListener('click', (ev) => w.onSaveClick(ev), { signal });
  doc.getElementById(IDS.measurement)?.addEventListener('click', (ev) => {
    ev.preventDefault();
    editorOps.call('ShowMeasurementPicker');
  }, { signal });
  bindPaneTriggers(doc, doc, undefined, signal);
  // Disabled from the start until the main window says the instrument is ready.
  doc.getElementById(IDS.run)?.classList.add(DISABLED);
  // One listener on the document serves the tabs and panes; `onPaneShown` ignores ids it has no
  // rule for.
  doc.addEventListener(PANE_SHOWN, (ev) => {
    const id = (ev as CustomEvent<PaneShownDetail>).detail?.id;
    if (typeof id === 'string') w.onPaneShown(id);
  }, { signal });
  registerModule('editor-window', w);
  bound = { window: w, abort };
  return w;
}

export function resetEditorWindowForTests(): void {
  bound?.abort.abort();
  bound = null;
  // The shared object is cleared in place, so accessors already defined on `window` see the reset.
  editorState._user = null;
  delete editorState._json;
}

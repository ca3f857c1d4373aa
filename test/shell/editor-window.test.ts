// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as editorOps from '../../src/editor/editor-neighbours';
import { followAppearance, resetAppearanceForTests } from '../../src/shell/appearance';
import { createEditorVariables, editorState, loadEditorWindow, resetEditorWindowForTests, type EditorWindowDeps } from '../../src/shell/editor-window';
import { openStore, resetStoreMirrorsForTests } from '../../src/shell/kv-store';
import { resetToastsForTests } from '../../src/shell/notices';
import { installFakePage, removeFakePage, type FakePageBridge } from '../fakes/fake-page-bridge';

/**
 * The tests run on the markup of the real page, so renaming an id or class there makes them fail.
 * The path starts from the working directory, which must be the project root.
 */
const markup = fs.readFileSync(path.join(process.cwd(), 'pages', 'editor.html'), 'utf8');
/**
 * Takes what lies between the body tags and strips the opening tag with its attributes.
 */
const body = markup.slice(markup.indexOf('<body'), markup.indexOf('</body>')).replace(/^<body[^>]*>/, '');

let bridge: FakePageBridge;
let ops: [string, ...unknown[]][];
let modals: string[];
let dialogs: Record<string, unknown>[];
/**
 * The dialog's answer and writeFails are looked up at each call, so a test may change them after
 * load().
 */
let dialogAnswer: { canceled: boolean; filePath?: string };
let written: [string, string][];
let writeFails: boolean;
let copied: string[];
let boxes: [string, string][];

/**
 * These operations are replaced by recorders and do not run. A test sees that one was called and
 * with what, but none of its effects.
 */
const RECORDED = ['NewProtocol', 'LoadProtocol', 'LoadCustomProtocol', 'SaveProtocol', 'RunProtocol', 'ConnectedDeviceEditor', 'EditorSettings', 'LoadExternalMeasurement', 'GetPresetSnippets', 'TestMacro'] as const;
const el = (id: string) => document.getElementById(id)!;
const active = (id: string) => el(id).classList.contains('active');
/**
 * The record as the editor store keeps it. Both ids are null, which stands for a protocol and a
 * macro that were never saved.
 */
const editorRecord = { title: 'Leaf PAR', protocol: { id: null, content: '[{"pulses":[20]}]' }, macro: { id: null, content: 'output.a = 1;\nreturn output;' }, output: '{\n  "a": 1\n}', state: 'ready' };

beforeEach(() => {
  document.body.innerHTML = body;
  bridge = installFakePage({ windowId: 2 });
  resetStoreMirrorsForTests();
  resetAppearanceForTests();
  resetToastsForTests();
  // Has to come before the recorders are provided, since it puts the default operations back.
  editorOps.resetEditorNeighboursForTests();
  ops = [];
  for (const name of RECORDED) editorOps.provide(name, (...args: unknown[]) => void ops.push([name, ...args]));
  modals = [];
  dialogs = [];
  dialogAnswer = { canceled: false, filePath: '/home/u/Untitled.json' };
  written = [];
  writeFails = false;
  copied = [];
  boxes = [];
  createEditorVariables();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // The window is taken down while the fake page is still installed, then the page itself goes.
  resetEditorWindowForTests();
  removeFakePage();
  vi.restoreAllMocks();
});

/**
 * Loads the window with recording services. The overrides are spread last, so a test can replace
 * any of them.
 */
function load(over: Partial<EditorWindowDeps> = {}) {
  return loadEditorWindow({
    bridge,
    modals: { show: (id) => void modals.push(`show ${id}`), hide: (id) => void modals.push(`hide ${id}`) },
    saveDialog: async (options) => {
      dialogs.push(options);
      return dialogAnswer;
    },
    writeFile: async (p, text) => {
      if (writeFails) throw new Error('refused');
      written.push([p, text]);
    },
    clipboard: async (text) => void copied.push(text),
    ...over,
  });
}
const message = (payload: unknown) => bridge.push('editor-message', payload, 1);
const menu = (command: string) => bridge.push('menu-command', command);

describe('messages from the main window', () => {
  // Each row pairs a message with the exact operations it may cause. An unknown kind and an id
  // that is not a number cause none. The macro test gets empty code and no measurement, because
  // nothing is stored and the recorder for LoadExternalMeasurement keeps nothing.
  it.each([
    [{ kind: 'show' }, []],
    [{ kind: 'new' }, [['NewProtocol']]],
    [{ kind: 'open-protocol', id: 7 }, [['LoadProtocol', 7]]],
    [
      { kind: 'custom-protocol', protocol: '[{"a":1}]', measurement: { sample: [] } },
      [['LoadCustomProtocol', { kind: 'custom-protocol', protocol: '[{"a":1}]', measurement: { sample: [] } }]],
    ],
    [{ kind: 'compact-code', width: 350 }, [['EditorSettings', 'update']]],
    // The Macro Code tab opens with its output pane, which tests the macro.
    [{ kind: 'measurement', measurement: { sample: [{ a: 1 }] } }, [['LoadExternalMeasurement', { sample: [{ a: 1 }] }], ['TestMacro', '', undefined]]],
    [{ kind: 'unknown' }, []],
    [{ kind: 'open-protocol', id: Number.NaN }, []],
  ])('%j calls %j', (payload, expected) => {
    load();
    message(payload);
    expect(ops).toEqual(expected);
  });

  it('the user record updates the user, the device record the instrument pane', () => {
    load();
    const device = { port: '/dev/ttyACM0', connected: true, configuration: {} };
    message({ kind: 'user', user: { id: 3, email: 'ada@example.org' } });
    message({ kind: 'device', device });
    expect(editorState._user).toEqual({ id: 3, email: 'ada@example.org' });
    // The user is also readable as a global variable, which has to follow editorState.
    expect((globalThis as { _user?: unknown })._user).toEqual({ id: 3, email: 'ada@example.org' });
    expect(ops).toEqual([['ConnectedDeviceEditor', device]]);
    // A null user must overwrite the earlier one and not be skipped as an empty message.
    message({ kind: 'user', user: null });
    expect(editorState._user).toBeNull();
  });

  it('"lock" and "unlock" switch the Run button, "disconnect" empties the instrument list', () => {
    load();
    // The button starts disabled in the page, so Run is unavailable until the first "unlock".
    expect(active('RunMeasurementEditorBtn')).toBe(false);
    expect(el('RunMeasurementEditorBtn').classList.contains('disabled')).toBe(true);
    message({ kind: 'unlock' });
    expect(el('RunMeasurementEditorBtn').classList.contains('disabled')).toBe(false);
    message({ kind: 'lock' });
    expect(el('RunMeasurementEditorBtn').classList.contains('disabled')).toBe(true);
    // Filled by hand, because the operation that would list the instruments is only recorded here.
    el('ProtocolEditorInstrumentList').innerHTML = '<li>Light 1, 2</li>';
    message({ kind: 'disconnect' });
    expect(el('ProtocolEditorInstrumentList').children).toHaveLength(0);
  });

  it('Add To Editor shows the Macro Code tab', () => {
    load();
    message({ kind: 'measurement', measurement: {} });
    expect([active('MacroEditorTab'), active('ProtocolEditorTab')]).toEqual([true, false]);
  });

  it('the protocol categories load the preset snippets and refill the save dialog list, the first selected', async () => {
    load();
    el('CategorySaveProtocol').innerHTML = '<option>old</option>';
    // The list is replaced, not extended. An absent description gives an empty title, markup in a
    // name stays plain text, and the entry that is not an object is skipped.
    message({ kind: 'categories', categories: [{ id: 4, name: 'Photosynthesis', description: 'PAR and more' }, { id: 9, name: '<b>Soil</b>' }, 'junk'] });
    const options = Array.from((el('CategorySaveProtocol') as HTMLSelectElement).options);
    expect(options.map((o) => [o.value, o.title, o.textContent, o.selected])).toEqual([
      ['4', 'PAR and more', 'Photosynthesis', true],
      ['9', '', '<b>Soil</b>', false],
    ]);
    // Waits, because the snippets may be requested only after the message handler has returned.
    await vi.waitFor(() => expect(ops).toEqual([['GetPresetSnippets']]));
  });
});

describe('Run', () => {
  // Stored before load(), so the window starts with this protocol and macro.
  beforeEach(() => openStore('editor').set(editorRecord));

  it('after "lock" a click gives the connection notice and starts nothing', () => {
    load();
    message({ kind: 'unlock' });
    message({ kind: 'lock' });
    // Must be cancelable, or defaultPrevented would stay false whatever the handler does.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    el('RunMeasurementEditorBtn').dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    // The argument false asks for the connection notice instead of a run; the default operation,
    // tested at the end, turns it into a message box.
    expect(ops).toEqual([['RunProtocol', false]]);
  });

  it('Editor > Run behaves exactly like the click', () => {
    load();
    message({ kind: 'unlock' });
    el('RunMeasurementEditorBtn').click();
    menu('editor-run-protocol');
    // Both routes hand over the whole stored record, so the run uses what is in the store at that
    // moment.
    expect(ops).toEqual([
      ['RunProtocol', { kind: 'run', state: editorRecord }],
      ['RunProtocol', { kind: 'run', state: editorRecord }],
    ]);
  });
});

describe('file and Editor-menu commands', () => {
  it.each([
    ['cmd-save', 'Save...', 'Save', 'save'],
    ['cmd-saveas', 'Save As...', 'Save As...', 'saveas'],
  ])('%s opens the save dialog titled %s; its button saves with the action', (command, title, button, action) => {
    // The command only titles the dialog and shows it. The action is remembered until the button
    // is clicked, and that click is what calls SaveProtocol.
    load();
    menu(command);
    expect(el('ModalDialogSaveEditorLabel').textContent).toBe(title);
    expect(el('BtnSaveProtocol').textContent).toBe(button);
    expect(modals).toEqual(['show ModalDialogSaveEditor']);
    el('BtnSaveProtocol').click();
    expect(ops).toEqual([['SaveProtocol', action]]);
  });

  it('ignores the file commands that are not the editor\'s', () => {
    load();
    // These commands belong to other windows or are not handled here, so neither an operation nor
    // a dialog may follow.
    for (const c of ['cmd-search', 'cmd-replace', 'cmd-import-notebook', 'editor-macro-auto', 'projects']) menu(c);
    expect([ops, modals, dialogs]).toEqual([[], [], []]);
  });

  // A null pane means that only the main tab is checked, since the command chooses none of the
  // panes below it.
  it.each([
    ['show-protocol-code', 'ProtocolEditorTab', null],
    ['show-preset-snippets', 'ProtocolEditorTab', 'ProtocolEditorPresetSnippetsTab'],
    ['show-my-snippets', 'ProtocolEditorTab', 'ProtocolEditorUserSnippetsTab'],
    ['show-protocol-structure', 'ProtocolEditorTab', 'ProtocolEditorSetsTab'],
    ['show-protocol-cmds', 'ProtocolEditorTab', 'ProtocolEditorCommandsListTab'],
    ['show-instrument-config', 'ProtocolEditorTab', 'ProtocolEditorInstrumentTab'],
    ['show-protocol-vars', 'ProtocolEditorTab', 'ProtocolEditorVariablesListTab'],
    ['show-macro-code', 'MacroEditorTab', null],
    ['show-macro-out', 'MacroEditorTab', 'MacroEditorOutputTab'],
    ['show-macro-fn', 'MacroEditorTab', 'MacroEditorFunctionsTab'],
    ['show-macro-vars', 'MacroEditorTab', 'MacroEditorStructureTab'],
  ])('%s shows %s and then %s', (command, tab, pane) => {
    load();
    // Moves both tabs to a known pane first, ending on the protocol side. A row that expects
    // another pane then passes only if its own command really switches.
    menu('show-macro-fn');
    menu('show-protocol-vars');
    menu(command);
    expect(active(tab)).toBe(true);
    if (pane) expect(active(pane)).toBe(true);
  });

  it('Copy Output copies the stored output, or empty text when there is none', async () => {
    const w = load();
    openStore('editor').set('output', '{\n  "a": 1\n}');
    expect(await w.copyOutput()).toBe('{\n  "a": 1\n}');
    // A macro that failed leaves an error object as its output. It is copied as JSON indented by
    // two spaces, while text is copied unchanged.
    openStore('editor').set('output', { name: 'SyntaxError', message: 'Unexpected token' });
    await w.copyOutput();
    openStore('editor').delete('output');
    menu('editor-macro-copy');
    // The menu command returns nothing to await, so the test waits for the third copy to arrive.
    await vi.waitFor(() => expect(copied).toHaveLength(3));
    expect(copied.slice(1)).toEqual([JSON.stringify({ name: 'SyntaxError', message: 'Unexpected token' }, null, 2), '']);
  });
});

describe('tabs', () => {
  it('Macro Code with its Output pane showing tests the macro once; Protocol Code tests none; the toolbar groups follow', () => {
    openStore('editor').set(editorRecord);
    // Set before the tab opens, because the macro test takes the stored macro code and this
    // measurement as its two arguments.
    editorState._json = { sample: [{ a: 1 }] };
    load();
    menu('show-macro-code');
    expect(ops).toEqual([['TestMacro', 'output.a = 1;\nreturn output;', { sample: [{ a: 1 }] }]]);
    expect(document.querySelector('.MacroEditorItem')!.classList.contains('d-none')).toBe(false);
    expect(document.querySelector('.ProtocolEditorItem')!.classList.contains('d-none')).toBe(true);
    menu('show-macro-out');
    // The Output pane is already showing, so asking for it again must not run the macro a second
    // time.
    expect(ops).toHaveLength(1);
    // Emptied so that the next check sees only what the Protocol Code tab causes.
    ops = [];
    menu('show-protocol-code');
    expect(ops).toEqual([]);
    expect(document.querySelector('.ProtocolEditorItem')!.classList.contains('d-none')).toBe(false);
  });

  it('the navigation links switch the tabs', () => {
    load();
    document.querySelector<HTMLElement>('[data-pane-target="#MacroEditorTab"]')!.click();
    expect(active('MacroEditorTab')).toBe(true);
  });
});

describe('themes', () => {
  it('a relayed dark mode gives both code editors the dark theme, light mode each its own light theme', () => {
    const w = load();
    // The look is applied at once from the second argument, so the light themes are expected
    // before any message has arrived.
    followAppearance(bridge, () => 'light', (look) => w.applyThemes(look));
    const themes = () => [editorOps.call('ProtocolCodeContainer').getTheme(), editorOps.call('MacroCodeContainer').getTheme()];
    expect(themes()).toEqual([editorOps.PROTOCOL_LIGHT_THEME, editorOps.MACRO_LIGHT_THEME]);
    bridge.push('appearance', { appearance: 'dark' }, 1);
    expect(themes()).toEqual([editorOps.EDITOR_DARK_THEME, editorOps.EDITOR_DARK_THEME]);
    // The theme name is also put on the container element, not just held by the code editor.
    expect(el('ProtocolCodeContainer').getAttribute('data-theme')).toBe(editorOps.EDITOR_DARK_THEME);
    bridge.push('appearance', { appearance: 'light' }, 1);
    // Returning to light must restore two different themes, so each editor needs its own and can't
    // share one value.
    expect(themes()).toEqual([editorOps.PROTOCOL_LIGHT_THEME, editorOps.MACRO_LIGHT_THEME]);
  });
});

describe('protocol export', () => {
  it('a never-saved protocol proposes Untitled.json and writes id and protocol_id null', async () => {
    openStore('editor').set({ ...editorRecord, title: 'Untitled' });
    const w = load();
    expect(await w.exportProtocol()).toBe('/home/u/Untitled.json');
    expect(dialogs).toEqual([{ title: 'Save Protocol', defaultPath: 'Untitled.json', filters: [{ name: 'Protocol (JSON)', extensions: ['json'] }] }]);
    expect(written).toHaveLength(1);
    // Compared as text, which also fixes the key order and the indentation. protocol_id is added
    // to each protocol entry after its own fields, and it is null here like the outer id.
    expect(written[0]![1]).toBe(JSON.stringify({ id: null, protocol: [{ pulses: [20], protocol_id: null }], macro: 'output.a = 1;\nreturn output;' }, null, 2));
  });

  it('protocol code that does not parse exports the fallback record with the stored id and no macro', async () => {
    // The closing bracket is absent, so the code does not parse. The file is still written, with
    // one empty protocol entry and an empty macro, although the stored record has macro code.
    openStore('editor').set({ ...editorRecord, protocol: { id: 5, content: '[{"pulses": [20]' } });
    const w = load();
    dialogAnswer = { canceled: false, filePath: '/home/u/Leaf PAR.json' };
    expect(await w.exportProtocol()).toBe('/home/u/Leaf PAR.json');
    expect(boxes).toEqual([]);
    expect(JSON.parse(written[0]![1])).toEqual({ id: 5, protocol: [{}], macro: '' });
  });

  it('writes nothing when the dialog is cancelled, and says so when the write fails', async () => {
    openStore('editor').set(editorRecord);
    const w = load();
    dialogAnswer = { canceled: true };
    expect(await w.exportProtocol()).toBeNull();
    dialogAnswer = { canceled: false, filePath: '/home/u/Leaf PAR.json' };
    writeFails = true;
    expect(await w.exportProtocol()).toBeNull();
    expect(written).toEqual([]);
    // The whole container is compared, so the earlier cancelled export must not have left a toast
    // of its own.
    expect(document.getElementById('toast-container')?.textContent).toBe('Leaf PAR.json could not be saved');
  });
});

describe('default run operation', () => {
  it('false shows the connection box; a run request goes to the controller', () => {
    // Removes the recorder set up before each test, so the calls below reach the built-in
    // RunProtocol.
    editorOps.resetEditorNeighboursForTests();
    editorOps.call('RunProtocol', false);
    expect(bridge.messages('dialog-sync')).toEqual([[{ method: 'showErrorBox', hasParent: false, parentWindowId: null, options: { title: 'Connection Required', content: 'Connect a Lumora before starting a measurement.' } }]]);
    editorOps.call('RunProtocol', { kind: 'run', state: {} });
    // The request is passed on unchanged on its own channel, and the connection box is not shown
    // again.
    expect(bridge.messages('editor-request')).toEqual([[{ kind: 'run', state: {} }]]);
  });
});

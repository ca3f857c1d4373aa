// The side panels of the editor window in the running application: the
// Commands panel with its tooltips and snippets, the Instrument panel that
// follows the device records, the Variables panel with its open sets and
// context menus, and the macro tab's Functions pane.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keyringBackend } from '../../src/controller/credential-service';
import { startFakePlatform, type FakePlatform } from '../fakes/platform/platform-server';
import { probeSecretService } from '../fakes/secret-service';
import { App, type StartOptions } from './driver';
import { signInThroughDialog } from './sign-in-dialog';

/**
 * Just the sign-in suite further down depends on this answer; the other two suites run without a
 * secret service.
 */
const secretService = await probeSecretService();

const apps: App[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so an application is not stopped a
  // second time after the next test.
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});
/**
 * The application is noted before its editor window is awaited. If that window never becomes
 * ready, the hook above still stops the process.
 */
async function start(opts: StartOptions = {}): Promise<App> {
  const app = await App.start(opts);
  apps.push(app);
  await app.windowReady(2);
  return app;
}

/**
 * P and M are pieces of source text and not editors. They are pasted into code for window 2 and
 * looked up there on each evaluation, as in P.getValue() or P.moveCursorTo(10).
 */
const P = `require('editor-neighbours').call('ProtocolCodeContainer')`;
const M = `require('editor-neighbours').call('MacroCodeContainer')`;
/**
 * The payload is sent from window 1 over the bridge, so a test exercises the passage between the
 * windows and not just the panel. Nothing is awaited here; callers poll for the effect.
 */
const toEditor = (app: App, payload: unknown) => app.eval(1, `(__verdalisBridge.send('editor-request', ${JSON.stringify(payload)}), true)`);
const text = (app: App) => app.eval<string>(2, `${P}.getValue()`);
const selected = (app: App, editor = P) => app.eval<string>(2, `${editor}.getSelectedText()`);
/**
 * Calls the handler of the editor window directly, as the application menu is not part of the
 * page.
 */
const menuCommand = (app: App, command: string) => app.eval(2, `(require('editor-window').handleMenuCommand(${JSON.stringify(command)}), true)`);
/**
 * A bare dblclick event is sent, without the two clicks a mouse would produce before it.
 */
const dblclick = (app: App, selector: string) => app.eval(2, `(document.querySelector(${JSON.stringify(selector)}).dispatchEvent(new MouseEvent('dblclick', { bubbles: true })), true)`);
/**
 * An element inside a hidden panel has no offsetParent, so what comes back is the text of the
 * shown elements. An empty result can therefore mean a hidden panel as well as an empty list.
 */
const listed = (app: App, selector: string) =>
  app.eval<string[]>(2, `Array.from(document.querySelectorAll(${JSON.stringify(selector)})).filter((e) => e.offsetParent !== null).map((e) => e.textContent)`);
/**
 * The request starts in window 1. Being visible and having the title "Untitled" are awaited
 * separately, because the window can appear before the new protocol is in place.
 */
async function newProtocol(app: App) {
  await app.eval(1, `(require('neighbours').call('OpenEditor', 'new'), true)`);
  await app.until(async () => (await app.window(2))?.visible, 10_000, 'the editor shown');
  await app.until(() => app.eval<boolean>(2, `document.title === 'Untitled'`), 10_000, 'the new protocol');
}
type PopupMenu = { id: number; items: { label?: string; type?: string; callbackId?: string }[] };
/** Opens the context menu of a Variables item and chooses an item through the test channel. */
async function chooseFromMenu(app: App, selector: string, label: string): Promise<string[]> {
  // The event carries a point five pixels inside the element, so its coordinates agree with its
  // target.
  await app.eval(2, `(() => { const el = document.querySelector(${JSON.stringify(selector)}); const r = el.getBoundingClientRect(); el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 5, clientY: r.top + 5 })); return true; })()`);
  // The menu is not in the DOM, so it is read through the test channel. The first entry is
  // undefined until a menu is open, which keeps the wait going.
  const menu = await app.until(async () => (await app.call<PopupMenu[]>('menus'))[0], 10_000, 'the context menu');
  const item = menu.items.find((i) => i.label === label)!;
  expect(await app.call<boolean>('chooseMenuItem', { menu: menu.id, callbackId: item.callbackId })).toBe(true);
  // The next call takes the first open menu. Without this wait it could pick up the one just used.
  await app.until(async () => (await app.call<PopupMenu[]>('menus')).length === 0, 5_000, 'the menu closed');
  // A separator has no label and is returned by its type, so callers can compare the complete
  // layout of the menu, separators included.
  return menu.items.map((i) => i.label ?? i.type ?? '');
}

describe('the protocol editor panels', () => {
  it('Commands: protocol and untyped commands only, a tooltip shows markup of its fields as text, a double-click inserts a snippet with the placeholders as tab stops', async () => {
    // One command of each kind: typed "protocol", without a type, and typed "console". The first
    // two belong in the panel. The input field of set_light carries a picture that would set __hit
    // if it were parsed.
    const commands = {
      set_light: { name: 'set_light', code: '{"light": <n>, "level": <n>}', description: 'Sets a **light**.', type: 'protocol', input: '<img src=x onerror="window.__hit=1">light number' },
      averages: { name: 'averages', code: '"averages": 1', description: '', dependencies: ['pulses', 'pulse_length'] },
      hello: { name: 'hello', code: 'hello', description: 'A console command.', type: 'console' },
    };
    const app = await start({ userDataFiles: { 'firmware-commands.json': { 'firmware-commands': commands } } });
    await newProtocol(app);
    await menuCommand(app, 'show-protocol-cmds');
    await app.until(async () => (await listed(app, '#ProtocolCommandsList li')).length === 2, 10_000, 'the commands');
    expect(await listed(app, '#ProtocolCommandsList li')).toEqual(['set_light', 'averages']);
    expect(await listed(app, '#ProtocolEditorCommandsListTab .panel-title')).toEqual(['Protocol Commands']);

    const at = await app.eval<{ x: number; y: number }>(2, `(() => { const r = document.querySelector('li[data-command="set_light"]').getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`);
    // A pointer move through the test channel, to the rounded centre of the entry, brings up the
    // tooltip.
    await app.call('pointer', { window: 2, action: 'move', x: at.x, y: at.y });
    await app.until(() => app.eval<boolean>(2, `!!document.querySelector('body > .tooltip .command-tooltip')`), 5_000, 'the tooltip');
    // "left" allows one pixel between the right edge of the tooltip and the left edge of the
    // entry, which absorbs fractions of a pixel. The doubled backslash is needed because the code
    // sits in a template literal.
    const tip = await app.eval<{ text: string; images: number; left: boolean }>(
      2,
      `(() => { const t = document.querySelector('body > .tooltip'); return { text: t.textContent.replace(/\\s+/g, ' '), images: t.querySelectorAll('img').length, left: t.getBoundingClientRect().right <= document.querySelector('li[data-command="set_light"]').getBoundingClientRect().left + 1 }; })()`,
    );
    // The two fields are treated differently: the asterisks around "light" are gone, so the
    // description was formatted, whereas the tag in the input field appears letter by letter and
    // makes no picture.
    expect(tip).toEqual({ text: 'Sets a light. input: <img src=x onerror="window.__hit=1">light number', images: 0, left: true });
    expect(await app.eval(2, 'window.__hit ?? null')).toBeNull();

    // Offset 10 is the end of the blank third line: two characters for the first line, four for
    // the second, and four spaces. The snippet therefore lands at the right indentation.
    await app.eval(2, `(${P}.setValue('[\\n  {\\n    \\n  }\\n]'), ${P}.moveCursorTo(10), true)`);
    await dblclick(app, 'li[data-command="set_light"]');
    await app.until(async () => (await text(app)).includes('"light"'), 5_000, 'the snippet');
    expect(await text(app)).toBe('[\n  {\n    {"light": <n>, "level": <n>}\n  }\n]');
    expect(await selected(app)).toBe('<n>');
    await app.call('keyboard', { window: 2, action: 'type', keys: '2' });
    await app.call('keyboard', { window: 2, action: 'press', keys: 'Tab' });
    // Both placeholders read the same, so this alone does not tell which one is selected. The
    // final text does: 2 stands at "light" and 9 at "level".
    expect(await selected(app)).toBe('<n>');
    await app.call('keyboard', { window: 2, action: 'type', keys: '9' });
    expect(await text(app)).toBe('[\n  {\n    {"light": 2, "level": 9}\n  }\n]');
  });

  it('Instrument: follows each device record and empties on "disconnect"; numbers go in bare, other values quoted', async () => {
    const app = await start();
    await newProtocol(app);
    await menuCommand(app, 'show-instrument-config');
    const labels = () => listed(app, '#ProtocolEditorInstrumentList li');
    // Returns an empty string while the notice is hidden, so one call tells both whether it shows
    // and what it says.
    const empty = () => app.eval<string>(2, `(() => { const e = document.querySelector('#ProtocolEditorInstrumentTab .panel-empty'); return e.offsetParent === null ? '' : e.textContent; })()`);
    expect([await labels(), await empty()]).toEqual([[], 'No Instrument connected']);
    // One command is a number and the other a string, which is what the insertion below
    // distinguishes: 12 goes in bare and temp goes in with quotes.
    const device = { port: '/dev/ttyACM0', connected: true, configuration: { lights: [{ cmd: 12, name: 'Red', pos: 'top' }], sensors: [{ cmd: 'temp', name: 'Temperature' }] } };
    await toEditor(app, { kind: 'device', device });
    await app.until(async () => (await labels()).length === 2, 10_000, 'the configuration');
    // A light is labelled with its position and a sensor by its name alone. A detector without a
    // position gets a question mark instead, as the next record shows with "IR, ?".
    expect(await app.eval(2, `Array.from(document.querySelectorAll('#ProtocolEditorInstrumentList .instrument-label'), (e) => e.textContent)`)).toEqual(['Red, top', 'Temperature']);
    expect(await empty()).toBe('');
    // Offset 11 lies just after the space behind "light":, where the value is missing.
    await app.eval(2, `(${P}.setValue('[{"light": , "sensor": }]'), ${P}.moveCursorTo(11), true)`);
    await dblclick(app, '#ProtocolEditorInstrumentList li[data-group="lights"]');
    // The second offset is measured on the text as it stands after the first insertion, with the
    // 12 already in it.
    await app.eval(2, `(${P}.moveCursorTo(${'[{"light": 12, "sensor": '.length}), true)`);
    await dblclick(app, '#ProtocolEditorInstrumentList li[data-group="sensors"]');
    expect(await text(app)).toBe('[{"light": 12, "sensor": "temp"}]');
    expect(await app.eval(2, `${P}.hasFocus()`)).toBe(true);

    // This record has neither lights nor sensors, so it also shows whether the panel takes over a
    // new configuration.
    await toEditor(app, { kind: 'device', device: { ...device, configuration: { detectors: [{ cmd: 3, name: 'IR' }] } } });
    await app.until(async () => JSON.stringify(await labels()).includes('IR, ?'), 10_000, 'the next record');
    await toEditor(app, { kind: 'disconnect' });
    await app.until(async () => (await labels()).length === 0, 10_000, 'the panel emptied');
    expect(await empty()).toBe('No Instrument connected');
  });

  it('Variables: open sets stay while the count of lists stays and all close when it changes; the context menus insert, add, delete and select', async () => {
    const app = await start({ userDataFiles: { 'settings.json': { 'compact-protocol-code': 350 } } });
    await newProtocol(app);
    await menuCommand(app, 'show-protocol-vars');
    // Eleven lists of the form [0, "v0"] to [10, "v10"]. The eleventh gives an index of two
    // digits, and number and text side by side make it plain which value an action has hit.
    const sets = Array.from({ length: 11 }, (_, i) => [i, `v${i}`]);
    // The inner JSON.stringify produces the protocol text and the outer one makes a string literal
    // of it for the evaluated code.
    await app.eval(2, `(${P}.setValue(${JSON.stringify(JSON.stringify([{ v_arrays: [[1, 2], ['a'], [true]] }]))}), true)`);
    const rows = () => listed(app, '#ProtocolVariablesList li');
    // The triangle pointing right marks a closed set and the one pointing down an open set. Labels
    // count from 1 while data-set counts from 0, so data-set 1 opens "Set 2".
    expect(await rows()).toEqual(['\u25B8Set 1', '\u25B8Set 2', '\u25B8Set 3']);
    await app.eval(2, `(document.querySelector('li.variable-set[data-set="1"]').click(), true)`);
    expect(await rows()).toEqual(['\u25B8Set 1', '\u25BESet 2', 'a', '\u25B8Set 3']);
    // Typing a value into the first list keeps the second set open.
    await app.eval(2, `(${P}.focus(), ${P}.moveCursorTo(${'[{"v_arrays":[[1,2'.length}), true)`);
    await app.call('keyboard', { window: 2, action: 'type', keys: ',5' });
    expect(await text(app)).toBe('[{"v_arrays":[[1,2,5],["a"],[true]]}]');
    expect(await rows()).toEqual(['\u25B8Set 1', '\u25BESet 2', 'a', '\u25B8Set 3']);

    // "New..." adds a fourth list: all sets close; the text is plain 2-space JSON although compact code is on.
    expect(await chooseFromMenu(app, 'li.variable-set[data-set="0"]', 'New...')).toEqual(['Insert Set', 'Insert Repeat', 'separator', 'New...', 'Delete']);
    // The new list is empty and comes last. The text before was on one line; a change made through
    // the menu writes the whole protocol out again with two spaces of indentation.
    expect(await text(app)).toBe(JSON.stringify([{ v_arrays: [[1, 2, 5], ['a'], [true], []] }], null, 2));
    expect(await rows()).toEqual(['\u25B8Set 1', '\u25B8Set 2', '\u25B8Set 3', '\u25B8Set 4']);
    expect(await app.eval(2, `document.title`)).toBe('Untitled - Edited');

    await app.eval(2, `(${P}.setValue(${JSON.stringify(JSON.stringify([{ label: 'x', v_arrays: sets }]))}), ${P}.moveCursorTo(0), true)`);
    await chooseFromMenu(app, 'li.variable-set[data-set="0"]', 'Insert Set');
    // The notation goes in at the cursor, which was set to 0, so it stands before the opening
    // bracket. The text is no longer valid JSON after that, which is why the next step sets it
    // afresh.
    expect((await text(app)).startsWith('"@s0"[')).toBe(true);
    await app.eval(2, `(${P}.setValue(${JSON.stringify(JSON.stringify([{ label: 'x', v_arrays: sets }]))}), true)`);
    // The set is opened first so that its values are shown when the context menu of one of them is
    // asked for.
    await app.eval(2, `(document.querySelector('li.variable-set[data-set="10"]').click(), true)`);
    expect(await chooseFromMenu(app, 'li.variable-value[data-set="10"][data-value="1"]', 'Edit')).toEqual(['Insert', 'separator', 'Edit', 'Delete']);
    // Edit selects the value in the text with its quotes, so typing replaces the complete JSON
    // value.
    expect(await selected(app)).toBe('"v10"');
    expect(await app.eval(2, `${P}.hasFocus()`)).toBe(true);
    await chooseFromMenu(app, 'li.variable-set[data-set="10"]', 'Delete');
    // Deleting the set at index 10 leaves the ten before it untouched, and the text is again
    // written with indentation.
    expect(await text(app)).toBe(JSON.stringify([{ label: 'x', v_arrays: sets.slice(0, 10) }], null, 2));
    await chooseFromMenu(app, 'li.variable-value[data-set="3"][data-value="0"]', 'Delete');
    // [3, "v3"] loses its value at index 0, so the text stays behind as the one element.
    expect(JSON.parse(await text(app))[0].v_arrays[3]).toEqual(['v3']);
    // Double-click on a value inserts its notation.
    await app.eval(2, `(${P}.moveCursorTo(0), true)`);
    await dblclick(app, 'li.variable-value[data-set="2"][data-value="1"]');
    expect((await text(app)).startsWith('"@n2:1"[')).toBe(true);
  });
});

describe.skipIf(!secretService.ok)(`the Commands panel at the first sign-in${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  // The sign-in can leave an entry in the keyring of the computer running the tests, outside the
  // application's own files. The suite therefore keeps a list of its accounts and deletes them at
  // the end.
  const keyring = keyringBackend();
  let fake: FakePlatform;
  const accounts: string[] = [];
  beforeAll(async () => {
    fake = await startFakePlatform();
  });
  afterAll(async () => {
    await fake.stop();
    // A deletion that fails, for instance because the sign-in never came as far as storing an
    // entry, must not fail the clean-up or keep the remaining accounts from being handled.
    for (const a of accounts) await keyring.delete('Verdalis', a).catch(() => undefined);
  });

  it('lists the commands the sign-in downloads into the editor window that was loaded before it, without a restart', async () => {
    const email = `cmds-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.org`;
    // Noted before the sign-in, so the entry is cleared even when the test breaks off halfway.
    accounts.push(email);
    fake.addUser({ email, id: 4243 });
    // Unlike the starts in the library tests, no user.json is supplied, so the application begins
    // with nobody signed in.
    const app = await start({ config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl } });
    // The editor window is loaded (hidden) while nobody is signed in: its panel has nothing to list yet.
    await app.until(() => app.eval<boolean>(2, `!!document.querySelector('#ProtocolCommandsList.panel-list')`), 20_000, 'the Commands panel built');
    // Counts the elements directly. listed() would return nothing for a panel that is not shown,
    // and the check would then pass whatever the list held.
    expect(await app.eval<number>(2, `document.querySelectorAll('#ProtocolCommandsList li').length`)).toBe(0);

    await signInThroughDialog(app, email);
    // The request is awaited first, so a failure tells a command list that was never fetched from
    // one that was fetched and did not reach the panel.
    await app.until(async () => fake.requests('/api/v3/firmware-commands.json').length > 0, 20_000, 'the command list requested');

    await newProtocol(app);
    await menuCommand(app, 'show-protocol-cmds');
    await app.until(async () => (await listed(app, '#ProtocolCommandsList li')).length > 0, 10_000, 'the downloaded commands in the panel');
    expect(await listed(app, '#ProtocolCommandsList li')).toEqual(['set_pulse_distance']);
    expect(await app.eval(2, `document.querySelector('#ProtocolEditorCommandsListTab .panel-empty').offsetParent === null`)).toBe(true);
  });
});

describe('the macro Functions pane', () => {
  it('lists the seven groups in file order, searches with letter case counting and keeps the headers, and inserts a call template as a snippet', async () => {
    const app = await start();
    await newProtocol(app);
    await menuCommand(app, 'show-macro-fn');
    // The function list fills some time after the pane is shown. Waiting for the seven headers
    // makes the counts below read a finished list.
    await app.until(async () => (await listed(app, '#MacroFunctionsList li.macro-function-header')).length === 7, 10_000, 'the function list');
    expect(await listed(app, '#MacroFunctionsList li.macro-function-header')).toEqual([
      'Array Functions',
      'Navigate Protocol Sets',
      'Constants',
      'Algebra (Verdalis Functions)',
      'Algebra (Native Functions)',
      'Regression',
      'Messages and Output',
    ]);
    const names = () => listed(app, '#MacroFunctionsList li.macro-function .macro-function-name');
    expect((await names()).length).toBe(56);
    // The shown names are held against the data they come from, so an entry lost while the pane is
    // built would make the two counts differ.
    expect(await app.eval<number>(2, `require('editor-neighbours').call('macroFn').filter((i) => i.type === 'entry').length`)).toBe(56);
    // The pane filters on the input event, with no key to confirm; an empty text brings the 56
    // names back.
    const search = (q: string) => app.eval(2, `(() => { const s = document.getElementById('MacroFunctionsSearch'); s.value = ${JSON.stringify(q)}; s.dispatchEvent(new Event('input')); return true; })()`);
    await search('MathST');
    expect(await names()).toEqual(['MathSTDERR', 'MathSTDEV', 'MathSTDEVS']);
    expect((await listed(app, '#MacroFunctionsList li.macro-function-header')).length).toBe(7);
    await search('mathst');
    expect(await names()).toEqual([]);
    await search('');
    expect((await names()).length).toBe(56);

    // Offset 8 is the place between the space and the semicolon, so the call template has text on
    // both sides.
    await app.eval(2, `(${M}.setValue('var x = ;'), ${M}.moveCursorTo(8), true)`);
    await dblclick(app, 'li.macro-function[data-name="MathROUND"]');
    await app.until(() => app.eval<boolean>(2, `${M}.getValue().includes('MathROUND')`), 5_000, 'the template');
    expect(await app.eval(2, `${M}.getValue()`)).toBe('var x = MathROUND(value, decimals);');
    // The parameter names of the template are its tab stops. The first is selected straight away,
    // so typing replaces "value", and Tab moves on to "decimals".
    expect(await selected(app, M)).toBe('value');
    await app.call('keyboard', { window: 2, action: 'type', keys: 'json.a' });
    await app.call('keyboard', { window: 2, action: 'press', keys: 'Tab' });
    expect(await selected(app, M)).toBe('decimals');
    await app.call('keyboard', { window: 2, action: 'type', keys: '2' });
    expect(await app.eval(2, `${M}.getValue()`)).toBe('var x = MathROUND(json.a, 2);');
    await app.eval(2, `(${M}.setValue(''), true)`);
    await dblclick(app, 'li.macro-function[data-name="Math.PI"]');
    // An entry without parameters is inserted as it stands, without parentheses.
    expect(await app.eval(2, `${M}.getValue()`)).toBe('Math.PI');
  });
});

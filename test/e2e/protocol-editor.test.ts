// The protocol and macro code editors of the editor window in the running
// application: the first showing of a run, unsaved changes and the quit
// question, loading from the library and the notebook, the status line and
// its warnings, completion, the font keys and the drawn menu's Undo, the
// compact-code setting and the Structure view.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPtyPair } from '../fakes/instrument/pty-pair.mjs';
import { startSimulator } from '../fakes/instrument/simulator.mjs';
import { App, type StartOptions } from './driver';

/**
 * Every application that start() launches is kept here, so that the hook below can stop it even
 * when a test fails halfway.
 */
const apps: App[] = [];
/**
 * Undo steps for resources outside the application. They run last in, first out, so a resource
 * must be registered after whatever it depends on: the simulator closes before its port pair, and
 * the pair before its directory is removed.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its members, so the next test starts with none.
  // The applications stop before the cleanups take away the ports they use. stop() is also reached
  // for an application that has already quit or been stopped inside its test, so it has to accept
  // that.
  await Promise.all(apps.splice(0).map((a) => a.stop()));
  while (cleanups.length) await cleanups.pop()!();
});
async function start(opts: StartOptions = {}): Promise<App> {
  const app = await App.start(opts);
  apps.push(app);
  // Window 2 is the editor window. It is loaded before it is shown, which is why tests can run
  // scripts in it ahead of any showing.
  await app.windowReady(2);
  return app;
}

/**
 * Source text, not an editor object: it is pasted into scripts evaluated in window 2, and each
 * such script looks the editor up again there.
 */
const P = `require('editor-neighbours').call('ProtocolCodeContainer')`;
const M = `require('editor-neighbours').call('MacroCodeContainer')`;
/**
 * JSON.stringify turns the payload into a literal of the evaluated script, so quotes and line
 * breaks in it survive. The trailing true makes the result a plain value whatever send returns.
 */
const toEditor = (app: App, payload: unknown) => app.eval(1, `(__verdalisBridge.send('editor-request', ${JSON.stringify(payload)}), true)`);
/**
 * Sent from the main window, window 1. The tests pass 'new', 'show', a record id as number or
 * string, or an object with a protocol text and its measurement.
 */
const openEditor = (app: App, what: unknown) => app.eval(1, `(require('neighbours').call('OpenEditor', ${JSON.stringify(what)}), true)`);
const text = (app: App) => app.eval<string>(2, `${P}.getValue()`);
const title = (app: App) => app.eval<string>(2, 'document.title');
const status = (app: App) => app.eval<string>(2, `document.getElementById('ProtocolEditorStatus').textContent`);
/** Puts the cursor into the protocol editor and types as a person does. */
async function typeInto(app: App, keys: string, at?: number) {
  // The position is a character offset into the whole text. In the new protocol '[\n  {\n    \n
  // }\n]' offset 10 lies right after the four spaces of the empty inner line. The comparison is
  // with undefined because 0 is a valid position, used to type before the first character.
  await app.eval(2, `(${P}.focus(), ${at === undefined ? '' : `${P}.moveCursorTo(${at}),`} true)`);
  await app.call('keyboard', { window: 2, action: 'type', keys });
}
async function shown(app: App) {
  await app.until(async () => (await app.window(2))?.visible, 10_000, 'the editor shown');
}
/** A new protocol in the shown editor (its message handled before the test edits the text). */
async function newProtocol(app: App) {
  await openEditor(app, 'new');
  await shown(app);
  // The title is the sign that the message has been handled. Text set before that could be
  // overwritten by the new protocol arriving late.
  await app.until(async () => (await title(app)) === 'Untitled', 10_000, 'the new protocol');
}

describe('the code editors', () => {
  it('the first showing opens a new protocol and the macro template; a keystroke marks the title and quitting asks; undo to the clean mark asks nothing', async () => {
    const app = await start();
    // The start's own sign-in restore tells the editor its user too (null here): ours must come last.
    const user = { id: 3, name: 'Ada */ O\u2019Brien\nLab', email: 'ada@example.org' };
    // Each pass sends the user, waits for it to arrive, then looks again after 400 ms. A null from
    // the sign-in restore that lands in between fails the second look and starts another pass,
    // five at most.
    for (let i = 0; i < 5; i++) {
      await toEditor(app, { kind: 'user', user });
      await app.until(() => app.eval<boolean>(2, 'window._user?.id === 3'), 10_000, 'the user in the editor');
      await new Promise((r) => setTimeout(r, 400));
      if (await app.eval<boolean>(2, 'window._user?.id === 3')) break;
    }
    await openEditor(app, 'show');
    await shown(app);
    await app.until(async () => (await title(app)) === 'Untitled', 10_000, 'the new protocol');
    expect(await text(app)).toBe('[\n  {\n    \n  }\n]');
    const macro = await app.eval<string>(2, `${M}.getValue()`);
    // Computed inside the editor window, so that the expected date comes from the same clock, time
    // zone and language data as the macro template.
    const today = await app.eval<string>(2, `new Date().toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' })`);
    expect(macro).toContain(' * by: Ada * / O\u2019Brien Lab\n');
    expect(macro).toContain(` * created: ${today} `);
    // [\s\S]* also crosses line breaks, and $ without the m flag matches only at the very end, so
    // nothing may follow the final return line.
    expect(macro).toMatch(/var output = \{\};[\s\S]*return output;\n$/);
    expect(await app.eval(2, `document.getElementById('NameSaveProtocol').value`)).toBe('');
    expect(await app.eval(2, `require('kv-store').openStore('editor').get('state')`)).toBe('ready');

    await typeInto(app, '"a": 1', 10);
    await app.until(async () => (await title(app)) === 'Untitled - Edited', 10_000, 'the title mark');
    expect(await app.eval(2, `require('kv-store').openStore('editor').get('protocol').content`)).toBe('[\n  {\n    "a": 1\n  }\n]');
    // Not awaited, because the question this raises is answered further down; waiting here could
    // keep the test from ever reaching the answer.
    void app.call('quit');
    const box = await app.nextDialog((d) => d.kind === 'message');
    expect(box).toMatchObject({ window: 2, options: { title: 'Confirm', message: 'Do you want to quit without saving?' } });
    // Button 0 leaves the application running, which the steps after it rely on.
    await app.answerDialog(box.id, { button: 0 });

    // Undo back to the clean mark through the menu's Edit > Undo.
    await app.call('focus', { window: 2 });
    await app.eval(2, `${P}.focus()`);
    // How many undo steps the typing makes depends on how the editor groups the keys, so the loop
    // undoes one step at a time and stops at the first unmarked title. The pause lets the title
    // follow the click; ten clicks are the limit.
    for (let i = 0; i < 10 && (await title(app)) !== 'Untitled'; i++) {
      await app.call('menuClick', { item: 'Edit > Undo' });
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await title(app)).toBe('Untitled');
    expect(await text(app)).toBe('[\n  {\n    \n  }\n]');
    await app.call('quit');
    // A question at this point would keep the application open. The timer then wins the race and
    // the test fails with 'still running' instead of waiting without end.
    expect(await Promise.race([app.exited.then(() => 'quit'), new Promise((r) => setTimeout(() => r('still running'), 15_000))])).toBe('quit');
  });

  it('Edit from the library loads the record without protocol_id, with its macro and test data; Cancel keeps the edits, OK loads', async () => {
    const app = await start();
    const record = {
      id: 41,
      name: 'Leaf PAR',
      description: 'PAR on a leaf',
      protocol_category: { id: 3, name: 'Light' },
      macro_id: 8,
      macro: { id: 8, javascript_code: 'output.par = json.light_intensity;\nreturn output;', json_data: '{"sample":[{"light_intensity":412}]}' },
      protocol_json: { protocol_id: 41, pulses: [20, 20], label: 'par' },
    };
    await app.eval(2, `require('database').getDb().protocols.put(${JSON.stringify(record)}).then(() => true)`);
    // Collects the test data texts that loading hands over. It has to be in place before the first
    // load, or that text would be missed.
    await app.eval(2, `(window.__loaded = [], require('editor-neighbours').provide('loaddbdata', (t) => window.__loaded.push(t)), true)`);
    await newProtocol(app);
    // The edit makes the editor unsaved, without which the load below would have nothing to ask
    // about.
    await typeInto(app, '"x": 2', 10);
    await app.until(async () => (await title(app)) === 'Untitled - Edited', 10_000, 'the title mark');

    await openEditor(app, '41');
    const ask = await app.nextDialog((d) => d.kind === 'message');
    expect(ask.options).toMatchObject({ title: 'Unsaved Changes', message: 'Do you want to discard your changes?', detail: 'You can’t undo this action.', buttons: ['OK', 'Cancel'] });
    expect(ask.window).toBe(2);
    // The number is an index into the buttons checked above: 1 is Cancel, 0 is OK.
    await app.answerDialog(ask.id, { button: 1 });
    // That nothing happens cannot be polled for, so a fixed pause gives an unwanted load time to
    // show up before the text is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect([await title(app), await text(app)]).toEqual(['Untitled - Edited', '[\n  {\n    "x": 2\n  }\n]']);
    expect(await app.eval(2, `require('kv-store').openStore('editor').get('protocol').content`)).toBe('[\n  {\n    "x": 2\n  }\n]');

    // The same record again, now with a number as its id where the first request used the string
    // '41'.
    await openEditor(app, 41);
    await app.answerDialog((await app.nextDialog((d) => d.kind === 'message')).id, { button: 0 });
    await app.until(async () => (await title(app)) === 'Leaf PAR', 10_000, 'the stored protocol');
    // The stored object arrives wrapped in an array and without its protocol_id. Comparing parsed
    // values keeps the check independent of the layout.
    expect(JSON.parse(await text(app))).toEqual([{ pulses: [20, 20], label: 'par' }]);
    expect(await app.eval(2, `${M}.getValue()`)).toBe(record.macro.javascript_code);
    expect(await app.eval(2, 'window.__loaded')).toEqual([record.macro.json_data]);
    // The state combines several parts of the record: category 3 is protocol_category.id, and the
    // macro's measurement is json_data, still as text.
    expect(
      await app.eval(2, `({ name: document.getElementById('NameSaveProtocol').value, description: document.getElementById('DescriptionSaveProtocol').value, state: require('editor-neighbours').call('GetEditorState') })`),
    ).toMatchObject({ name: 'Leaf PAR', description: 'PAR on a leaf', state: { title: 'Leaf PAR', category: 3, protocol: { id: 41 }, macro: { id: 8, measurement: record.macro.json_data } } });

    // A notebook entry of an editor run carries "editor": it opens as a new protocol with its measurement.
    await openEditor(app, { protocol: JSON.stringify([{ protocol_id: 'editor', pulses: [5] }]), measurement: { sample: [{ a: 1 }] } });
    await app.until(async () => (await title(app)) === 'Untitled', 10_000, 'the notebook protocol');
    // The marker 'editor' is dropped like a numeric id, and it does not become the id of the
    // protocol either, which stays null below. The previous macro is emptied, and the measurement
    // object reaches the listener as JSON text.
    expect(JSON.parse(await text(app))).toEqual([{ pulses: [5] }]);
    expect(await app.eval(2, `${M}.getValue()`)).toBe('');
    expect(await app.eval(2, 'window.__loaded.at(-1)')).toBe('{"sample":[{"a":1}]}');
    expect(await app.eval(2, `require('editor-neighbours').call('GetEditorState').protocol.id`)).toBeNull();
  });

  it('shows the three status forms while typing and places the warnings 500 ms later; fast typing leaves no old ones', async () => {
    const app = await start();
    await newProtocol(app);
    // Reduced to three fields, so that further properties of an annotation cannot upset the exact
    // comparisons.
    const annotations = () => app.eval<{ row: number; column: number; text: string }[]>(2, `${P}.getAnnotations().map(({ row, column, text }) => ({ row, column, text }))`);
    // The status counts the warning as soon as the text is set, while the annotation list is still
    // empty. The warning later lands on row 0, column 2, the opening quote of the key: '[' is
    // column 0 and '{' is column 1.
    await app.eval(2, `(${P}.setValue('[{"averages": -1}]'), true)`);
    expect(await status(app)).toBe('Status: \u26A0 (1)');
    expect(await annotations()).toEqual([]);
    await app.until(async () => (await annotations()).length, 3_000, 'the warning');
    expect(await annotations()).toEqual([{ row: 0, column: 2, text: '-1 - must be >= 0 (0)' }]);
    // Checked apart from the annotations: this reads what the editor holds as diagnostics, not
    // just the list handed to it.
    await app.until(() => app.eval<number>(2, `${P}.diagnostics().filter((d) => d.message === '-1 - must be >= 0 (0)').length`), 3_000, 'the warning drawn');

    // Typed at offset 0, the letter gives 'x[{"averages": -1}]', which no longer parses. The
    // status reports that at once, and the old warning has to go too.
    await typeInto(app, 'x', 0);
    expect(await status(app)).toBe('Status: \u2716 invalid JSON');
    await app.until(async () => (await annotations()).length === 0, 3_000, 'the warnings of the old text gone');
    // Fast typing: every text's warnings would come 500 ms after it; only the last text's are placed.
    await app.eval(2, `(() => { for (const t of ['[{"averages": -1}]', '[{"label": 5}]', '[{"averages": "x"}]', '[{"x": 1}]']) ${P}.setValue(t); return true; })()`);
    expect(await status(app)).toBe('Status: \u2714');
    // More than twice the 500 ms delay, so a check left over from any of the four texts would have
    // placed its warnings by now. The last text has none.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await annotations()).toEqual([]);
    // Five texts that differ only in trailing spaces and share the same warning. A single
    // annotation at the end shows that the results do not pile up.
    await app.eval(2, `(() => { for (let i = 0; i < 5; i++) ${P}.setValue('[{"label": 5}]' + ' '.repeat(i)); return true; })()`);
    await new Promise((r) => setTimeout(r, 1200));
    expect(await annotations()).toEqual([{ row: 0, column: 2, text: '5 - must be string ("string")' }]);
  });

  it('completes instrument entries only when connected at load, then protocol commands with their placeholders as tab stops', async () => {
    // Two of these may be offered. The console command and the one without a type also start with
    // 'set' but must stay out of the list.
    const commands = {
      light: { name: 'set_light', code: '{"light": <n>, "level": <n>}', description: 'Sets a **light**.', type: 'protocol' },
      plain: { name: 'set_plain', code: '"averages": 1', description: '', type: 'protocol' },
      console: { name: 'set_console', code: 'hello', description: '', type: 'console' },
      untyped: { name: 'set_untyped', code: 'x', description: '' },
    };
    const device = { port: '/dev/ttyACM0', connected: true, configuration: { lights: [{ cmd: 1, name: 'Red', pos: 'top' }], sensors: [{ cmd: 'temp', name: 'setTemp' }] } };
    // Each pass launches its own application, because the connection state counts as it is when
    // the editor loads. The spread device comes first in the file's object, so the loop's value
    // for connected wins.
    for (const connected of [true, false]) {
      const app = await start({ userDataFiles: { 'firmware-commands.json': { 'firmware-commands': commands }, 'connected-device.json': { ...device, connected } } });
      await newProtocol(app);
      await typeInto(app, 'set', 10);
      const expected = connected ? ['setTemp', 'set_light', 'set_plain'] : ['set_light', 'set_plain'];
      await app.until(() => app.eval<number>(2, `document.querySelectorAll('.cm-tooltip-autocomplete li').length === ${expected.length}`), 5_000, 'the completion list');
      // CodeMirror ignores accepting keys for a brief moment after the list opens, so an Enter
      // sent at once could end up as a line break in the text.
      await new Promise((r) => setTimeout(r, 300));
      const labels = await app.eval<string[]>(2, `Array.from(document.querySelectorAll('.cm-tooltip-autocomplete li .cm-completionLabel'), (e) => e.textContent)`);
      // Sorted on a copy, since the arrow key count below needs the order on screen. 'setTemp'
      // precedes 'set_light' because a capital T sorts before the underscore.
      expect([...labels].sort()).toEqual(expected);
      // The first entry starts out selected, so the index of set_light is the number of steps down
      // to it.
      for (let i = 0; i < labels.indexOf('set_light'); i++) await app.call('keyboard', { window: 2, action: 'press', keys: 'ArrowDown' });
      await app.call('keyboard', { window: 2, action: 'press', keys: 'Enter' });
      await app.until(async () => (await text(app)).includes('"light"'), 5_000, `the snippet (labels ${labels.join(', ')}, text ${JSON.stringify(await text(app))})`);
      // The snippet replaces the typed 'set', and its placeholders stay visible as text. The first
      // is selected, so typing 2 overwrites it; Tab then selects the second, which becomes 9.
      expect(await text(app)).toBe('[\n  {\n    {"light": <n>, "level": <n>}\n  }\n]');
      expect(await app.eval(2, `${P}.getSelectedText()`)).toBe('<n>');
      await app.call('keyboard', { window: 2, action: 'type', keys: '2' });
      await app.call('keyboard', { window: 2, action: 'press', keys: 'Tab' });
      expect(await app.eval(2, `${P}.getSelectedText()`)).toBe('<n>');
      await app.call('keyboard', { window: 2, action: 'type', keys: '9' });
      expect(await text(app)).toBe('[\n  {\n    {"light": 2, "level": 9}\n  }\n]');
      // Ends this pass's application before the next one starts. It stays in the list, so the hook
      // after the test calls stop() on it once more.
      await app.stop();
    }
  });

  it('the font keys change the editor font within its limits and not the page zoom; Ctrl+Shift+R never reloads', async () => {
    const app = await start();
    await newProtocol(app);
    // The marker lives only as long as the page: a reload would bring a fresh window object
    // without it.
    await app.eval(2, `(${P}.focus(), window.__marker = 1, true)`);
    const font = () => app.eval<number>(2, `parseFloat(getComputedStyle(document.querySelector('#ProtocolCodeContainer .cm-content')).fontSize)`);
    const press = (keys: string) => app.call('keyboard', { window: 2, action: 'press', keys });
    expect(await font()).toBe(14);
    await press('Control+Equal');
    // Both forms of the key enlarge by one pixel, with and without Shift: 14, 15, 16.
    await press('Control+Shift+Equal');
    expect(await font()).toBe(16);
    await press('Control+Digit0');
    expect(await font()).toBe(14);
    // Thirteen steps lead from 14 down to 1; the other three must change nothing.
    for (let i = 0; i < 16; i++) await press('Control+Minus');
    expect(await font()).toBe(1);
    await press('Control+Numpad0');
    expect(await font()).toBe(14);
    // Page zoom would change devicePixelRatio and pinch zoom the viewport scale, so the product
    // covers both. It assumes a display with a ratio of 1.
    expect(await app.eval(2, 'window.visualViewport.scale * window.devicePixelRatio')).toBe(1);
    await press('Control+Shift+KeyR');
    await new Promise((r) => setTimeout(r, 800));
    expect(await app.eval(2, 'window.__marker')).toBe(1);
    expect((await app.call<{ name: string }[]>('events')).some((e) => e.name === 'page-reloaded')).toBe(false);
  });

  it('toggling compact code re-formats a valid text and marks it changed; an invalid text stays', async () => {
    const app = await start();
    await newProtocol(app);
    // The text is set first and declared clean afterwards, so a later 'Edited' in the title can
    // only come from re-formatting.
    await app.eval(2, `(${P}.setValue('[{"pulses": [20, 20]}]'), ${P}.markClean(), require('editor-neighbours').call('editorClean'), true)`);
    await app.eval(1, `(require('kv-store').settingsStore().set('compact-protocol-code', 350), __verdalisBridge.send('editor-request', { kind: 'compact-code', width: 350 }), true)`);
    await new Promise((r) => setTimeout(r, 300));
    // Already in the compact layout: nothing changes, nothing is marked.
    expect([await text(app), await title(app)]).toEqual(['[{"pulses": [20, 20]}]', 'Untitled']);
    await app.eval(1, `(require('kv-store').settingsStore().set('compact-protocol-code', null), __verdalisBridge.send('editor-request', { kind: 'compact-code', width: null }), true)`);
    // A width of null selects the plain layout, two spaces per level and one array element per
    // line.
    await app.until(async () => (await text(app)) === '[\n  {\n    "pulses": [\n      20,\n      20\n    ]\n  }\n]', 5_000, 'the plain layout');
    expect(await title(app)).toBe('Untitled - Edited');
    await app.eval(2, `(${P}.setValue('[{"pulses": '), true)`);
    await app.eval(1, `(__verdalisBridge.send('editor-request', { kind: 'compact-code', width: 350 }), true)`);
    await new Promise((r) => setTimeout(r, 500));
    expect(await text(app)).toBe('[{"pulses": ');
  });

  it('the Structure view shows the sets, adds, removes and re-orders them in the formatting layout, jumps to a set, and says "Invalid JSON"', async () => {
    const app = await start();
    await newProtocol(app);
    // '#l0' stands for the length of v_arrays[0], which has four elements, hence '(4x)' in the
    // heading. '#l3' points to an array that does not exist, so that set is listed without a
    // count.
    const doc = [{ set_repeats: '#l0', v_arrays: [[1, 2, 3, 4]], _protocol_set_: [{ label: 'dark', protocol_repeats: 2 }, { protocol_repeats: '#l3' }, { label: 'light', protocol_repeats: 1 }] }];
    // Stringified twice: the inner call makes the protocol text, the outer one turns that text
    // into a string literal for the script.
    await app.eval(2, `(${P}.setValue(${JSON.stringify(JSON.stringify(doc))}), true)`);
    const view = () =>
      app.eval<{ heading: string; repeats: string; items: string[] }>(
        2,
        `({ heading: document.querySelector('#ProtocolEditorSetsTab .structure-title').textContent, repeats: document.getElementById('ProtocolSetRepeats').textContent, items: Array.from(document.querySelectorAll('#ProtocolSetList li'), (li) => li.textContent) })`,
      );
    expect(await view()).toEqual({ heading: 'Protocol Structure (Set)', repeats: '(4x)', items: ['\u2630dark (2x)', '\u2630No Label', '\u2630light (1x)'] });
    await app.eval(2, `(document.getElementById('ProtocolSetAdd').click(), true)`);
    // The new set goes to the end, and the whole text is written again with two spaces per level,
    // although it was on one line before.
    expect(await text(app)).toBe(JSON.stringify([{ ...doc[0], _protocol_set_: [...doc[0]!._protocol_set_, { label: 'Unknown' }] }], null, 2));
    expect((await view()).items.at(-1)).toBe('\u2630Unknown');
    await app.eval(2, `(document.querySelectorAll('#ProtocolSetList .set-remove')[0].click(), true)`);
    // The first set, 'dark', is gone. The set without a label remains and reads as undefined here.
    expect(JSON.parse(await text(app))[0]._protocol_set_.map((s: { label?: string }) => s.label)).toEqual([undefined, 'light', 'Unknown']);
    // A drag that ends: the items' order becomes the sets' order.
    await app.eval(2, `(() => { const list = document.getElementById('ProtocolSetList'); list.append(list.children[0]); require('editor-neighbours').call('ResortProtocolSet'); return true; })()`);
    // append() moves a node that is already in the list, so the first item went to the end: the
    // old order 0, 1, 2 became 1, 2, 0.
    expect(JSON.parse(await text(app))[0]._protocol_set_.map((s: { label?: string }) => s.label)).toEqual(['light', 'Unknown', undefined]);
    expect(await title(app)).toBe('Untitled - Edited');
    // Double-click on the second set moves the cursor to it.
    await app.eval(2, `(document.querySelectorAll('#ProtocolSetList li')[1].dispatchEvent(new MouseEvent('dblclick', { bubbles: true })), true)`);
    // The second item is now 'Unknown'. The expected offset is that of its opening brace, found
    // through the line break and the eight spaces that the plain layout puts before a set's keys.
    const at = await app.eval<{ cursor: number; expected: number }>(2, `({ cursor: ${P}.getCursor(), expected: ${P}.getValue().indexOf('{\\n        "label": "Unknown"') })`);
    expect(at.cursor).toBe(at.expected);

    await app.eval(2, `(${P}.setValue('[{"_protocol_set_": ['), true)`);
    // Text that does not parse leaves the list as it last was, so the view is not emptied halfway
    // through an edit.
    expect((await view()).items).toEqual(['\u2630light (1x)', '\u2630Unknown', '\u2630No Label']);
    // The click is deferred so that the evaluation returns first. Run directly, it could be held
    // up by the box, which is answered only below.
    await app.eval(2, `(setTimeout(() => document.getElementById('ProtocolSetAdd').click(), 0), true)`);
    const box = await app.nextDialog((d) => d.kind === 'message');
    expect(box.options).toMatchObject({ message: 'Invalid JSON' });
    await app.answerDialog(box.id, { button: 0 });
    expect(await text(app)).toBe('[{"_protocol_set_": [');
  });

  it('Run sends the stored state: the instrument gets the text with protocol_id on every member; the controller refuses editor-bound messages from the editor and runs from the main window', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-editor-run-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const pair = await startPtyPair({ dir });
    cleanups.push(() => pair.dispose());
    // The simulator takes the far end of the port pair, and the application is told of the near
    // end through the environment variable. Both ends must exist before the application starts.
    const sim = await startSimulator({ unplug: () => pair.close(), path: pair.farPath, responses: { '*': { values: { v: 3 } } } });
    cleanups.push(() => sim.close());
    const app = await start({ env: { VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: pair.appPath, manufacturer: 'Lumora Sim' }]) } });
    await app.eval(2, `require('database').getDb().protocols.put({ id: 41, name: 'Leaf PAR', macro_id: 8, macro: { id: 8, javascript_code: 'return { v: json.v };' }, protocol_json: { protocol_id: 41, pulses: [20] } }).then(() => true)`);
    await openEditor(app, 41);
    await shown(app);
    await app.until(async () => (await title(app)) === 'Leaf PAR', 10_000, 'the stored protocol');
    const run = `(document.getElementById('RunMeasurementEditorBtn').click(), true)`;
    // No verified instrument yet: the connection box, nothing sent.
    await app.eval(2, `(setTimeout(() => document.getElementById('RunMeasurementEditorBtn').click(), 0), true)`);
    // The scripted click reaches the handler although the button is marked through a class,
    // because a class alone does not block clicks.
    const box = await app.nextDialog((d) => d.kind === 'error');
    expect(box.options).toMatchObject({ title: 'Connection Required', content: 'Connect a Lumora before starting a measurement.' });
    await app.answerDialog(box.id, { button: 0 });

    await app.eval(1, `require('serial-link').SerialConnect(${JSON.stringify(pair.appPath)})`);
    await app.until(() => app.eval<boolean>(2, `!document.getElementById('RunMeasurementEditorBtn').classList.contains('disabled')`), 20_000, 'the Run button after the handshake');
    // The edit right before the run is what the run carries.
    await app.eval(2, `(${P}.setValue('[{"pulses": [20]}, {"pulses": [5], "label": "b"}]'), true)`);
    // Clicked right after the text was set, with no wait for the store, so a stale state would
    // show up in what the instrument receives.
    await app.eval(2, run);
    // Both members carry protocol_id 41 as their last key, including the one added by hand after
    // loading, and the text goes out without spaces.
    expect((await sim.waitForMessage('protocol', 10_000)).text).toBe('[{"pulses":[20],"protocol_id":41},{"pulses":[5],"label":"b","protocol_id":41}]');
    await app.until(() => app.eval<boolean>(2, `document.getElementById('RunMeasurementEditorBtn').classList.contains('disabled')`), 10_000, 'Run locked during the measurement');
    expect((await app.waitForEvent('measurement-done', 20_000)).data).toEqual({ outcome: 'record', type: 'editor' });

    // Forged directions: a user record from the editor, a run request from the main window.
    await app.eval(1, `(window.__runs = [], __verdalisBridge.on('run-from-editor', (r) => window.__runs.push(r)), true)`);
    // Keeps a reference to the current user object. The strict comparison below then notices any
    // replacement, even by a record with equal contents.
    await app.eval(2, `(window.__user = window._user, __verdalisBridge.send('editor-request', { kind: 'user', user: { id: 666, name: 'Mallory' } }), true)`);
    await app.eval(1, `(__verdalisBridge.send('editor-request', { kind: 'run', state: { protocol: { content: '[{"pulses":[1]}]' } } }), true)`);
    await new Promise((r) => setTimeout(r, 800));
    expect(await app.eval(2, 'window._user === window.__user')).toBe(true);
    expect(await app.eval(1, 'window.__runs')).toEqual([]);
    // The one entry is the real run from above; the request sent by the main window must not add a
    // second.
    expect((await app.call<{ name: string }[]>('events')).filter((e) => e.name === 'measurement-done')).toHaveLength(1);
  });

  it('the code editor: search from a line with wrap-around, lines, ranges, history reset, the clean mark by text, the side panel, and Undo of the drawn menu', async () => {
    const app = await start();
    await newProtocol(app);
    // All steps run in one synchronous script, so nothing else can touch the editor between them.
    // found() returns the row, the offset and the matched text, and the backslashes are doubled
    // because the script is itself a template string.
    const r = await app.eval<Record<string, unknown>>(2, `(() => {
      const e = ${P};
      e.setValue('a: return output;\\nb\\nc: return output ;\\nd');
      const found = (row) => { const m = e.find(/\\breturn\\s+output\\b\\s*;?/, row); return m && [m.row, m.from, m.match[0]]; };
      const out = { fromRow1: found(1), fromRow3: found(3), none: e.find(/zzz/, 0), line2: e.getLine(2), past: e.getLine(9), lines: e.lineCount() };
      e.replaceRange(0, 1, 'A');
      out.replaced = e.getLine(0);
      e.resetHistory();
      out.undoAfterReset = e.undo();
      e.markClean();
      e.insert('x');
      out.dirty = !e.isClean();
      e.replaceRange(0, 1, '');
      out.cleanByText = e.isClean();
      e.markChanged();
      out.afterMarkChanged = e.isClean();
      return out;
    })()`);
    // The offset counts from the start of the text: row 2 begins at 20, so its match is at 23.
    // Starting at row 3 the search wraps to row 0. Inserting 'x' and deleting it again counts as
    // clean because the text is compared, yet markChanged() overrides even an equal text.
    expect(r).toEqual({
      fromRow1: [2, 23, 'return output ;'],
      fromRow3: [0, 3, 'return output;'],
      none: null,
      line2: 'c: return output ;',
      past: '',
      lines: 4,
      replaced: 'A: return output;',
      undoAfterReset: false,
      dirty: true,
      cleanByText: true,
      afterMarkChanged: false,
    });

    // The side panel hides and shows; the code takes the whole width meanwhile.
    const columns = () => app.eval<[boolean, boolean, boolean]>(2, `(() => { const c = document.getElementById('ProtocolCodeColumn').classList; return [c.contains('col-12'), c.contains('col-9'), document.getElementById('ProtocolSideColumn').classList.contains('d-none')]; })()`);
    await app.eval(2, `(document.getElementById('ProtocolSideToggle').click(), true)`);
    // The three values are full width, shared width and hidden side panel; the first two must
    // never hold together.
    expect(await columns()).toEqual([true, false, true]);
    await app.eval(2, `(document.getElementById('ProtocolSideToggle').click(), true)`);
    expect(await columns()).toEqual([false, true, false]);

    // Edit > Undo of the drawn menu bar, clicked as a person does, undoes the last edit.
    await app.eval(2, `(${P}.setValue('[{}]'), ${P}.focus(), ${P}.moveCursorTo(2), true)`);
    // Offset 2 in '[{}]' lies between the braces, so the typed member lands inside the object.
    await app.call('keyboard', { window: 2, action: 'type', keys: '"k": 1' });
    expect(await text(app)).toBe('[{"k": 1}]');
    // The menu bar is drawn, so there is no element to click and the position is calculated: a
    // margin of 4, the width of 'File' plus 20, then half of the 'Edit' entry. With text widths of
    // 22 and 24 that is 4 + 22 + 20 + 22 = 68.
    const edit = await app.eval<number>(2, `(() => { const c = document.createElement('canvas').getContext('2d'); c.font = '13px system-ui, sans-serif'; return Math.round(4 + c.measureText('File').width + 20 + (c.measureText('Edit').width + 20) / 2); })()`);
    await app.call('pointer', { window: 2, action: 'click', x: edit, y: 14 });
    await new Promise((r) => setTimeout(r, 300));
    // The opened menu is drawn as well: its first entry lies one row of 28 pixels below the bar.
    await app.call('pointer', { window: 2, action: 'click', x: edit + 30, y: 14 + 28 });
    await app.until(async () => (await text(app)) === '[{}]', 5_000, 'the edit undone');
  });

  it('a window whose last run did not close normally shows the stored state, clean', async () => {
    // The state field still says 'ready', the value the first test finds while the editor is open.
    // That, together with the content, makes the next start take the file over.
    const stored = { title: 'Leaf PAR', description: 'd', category: '', protocol: { id: 41, content: '[{"pulses": [20]}]' }, macro: { id: 8, content: 'return output;', measurement: null }, output: '', state: 'ready' };
    const app = await start({ userDataFiles: { 'editor.json': stored } });
    await app.until(async () => (await text(app)) === stored.protocol.content, 10_000, 'the stored protocol');
    expect(await app.eval(2, `[${M}.getValue(), document.title, document.getElementById('NameSaveProtocol').value, ${P}.isClean(), ${M}.isClean()]`)).toEqual(['return output;', 'Leaf PAR', 'Leaf PAR', true, true]);
    // For an editor without stored work, 'show' opens a new protocol. Here it must leave the
    // restored one in place.
    await openEditor(app, 'show');
    await shown(app);
    expect(await text(app)).toBe(stored.protocol.content);
  });
  it('typing in a long protocol writes its working state once after the typing, not with every key; the window has it at once', async () => {
    const app = await start();
    await newProtocol(app);
    // The 200,000 numbers make a text of about 600,000 characters, long enough for a write with
    // every key to matter.
    const long = JSON.stringify([{ label: 'leaf', pulses: Array.from({ length: 200_000 }, () => 20) }]);
    await app.eval(2, `(${P}.setValue(${JSON.stringify(long)}), true)`);
    // Only the lengths are compared, which avoids carrying the long text out of the window on
    // every poll.
    await app.until(() => app.eval<boolean>(2, `require('kv-store').openStore('editor').get('protocol').content.length === ${long.length}`), 10_000, 'the long protocol in the state');
    // Counts the window's writes of the editor store from here on.
    await app.eval(2, `(() => {
      const b = window.__verdalisBridge;
      window.__editorWrites = [];
      require('kv-store').installStoreTransport({
        openSync: (name) => b.sendSync('store-open', name),
        write: (name, op) => (name === 'editor' && window.__editorWrites.push(op), b.send('store-write', name, op)),
      }, {}, 2);
      return true;
    })()`);
    // Thirty keys at once in the label: each goes through the editor's change steps.
    const keys = await app.eval<{ writes: number; stored: boolean }>(2, `(() => {
      const editor = ${P};
      const at = editor.getValue().indexOf('"leaf"') + 5;
      for (let i = 0; i < 30; i++) editor.view.dispatch({ changes: { from: at, insert: 'x' }, userEvent: 'input.type' });
      return { writes: window.__editorWrites.length, stored: require('kv-store').openStore('editor').get('protocol').content === editor.getValue() };
    })()`);
    // The thirty changes and both readings happen in one synchronous script, so no timer can fire
    // in between. The window's own state is already current while nothing has been sent for
    // writing.
    expect(keys).toEqual({ writes: 0, stored: true });
    await app.until(() => app.eval<boolean>(2, 'window.__editorWrites.length > 0'), 10_000, 'the write after the typing');
    const writes = await app.eval<{ kind: string; values: { protocol?: { content?: string } } }[]>(2, 'window.__editorWrites');
    expect(writes).toHaveLength(1);
    // The insertion point lies just before the closing quote of "leaf", so the single write must
    // hold all thirty letters there: it carries the final text, not an intermediate one.
    expect(writes[0]!.values.protocol?.content).toBe(long.replace('"leaf"', `"leaf${'x'.repeat(30)}"`));
  });
});

// The editor window in the running application: the messages the main
// window sends it, the Run button, and the protocol export file.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from './driver';

/**
 * The applications the current test has started. start() adds to it and the hook below empties it.
 */
const apps: App[] = [];
afterEach(async () => {
  // splice(0) empties the list and hands over its entries in one step, so the next test begins
  // with none. The hook also runs after a failed test.
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});
async function start(): Promise<App> {
  const app = await App.start();
  // Added before the wait, so an application whose editor window never gets ready is still
  // stopped. Window 2 is the editor, window 1 the main window.
  apps.push(app);
  await app.windowReady(2);
  return app;
}
/**
 * The operations the first test compares. Calls with other names are filtered out, so they cannot
 * upset the exact comparison.
 */
const OPS = ['NewProtocol', 'LoadProtocol', 'LoadCustomProtocol', 'ConnectedDeviceEditor', 'EditorSettings', 'LoadExternalMeasurement', 'GetPresetSnippets'];
/**
 * Reduces each recorded call to one flat list: { name: 'LoadProtocol', args: [7] } becomes
 * ['LoadProtocol', 7].
 */
const calls = (app: App) =>
  app.eval<unknown[][]>(2, `require('editor-neighbours').neighbourCalls().filter((c) => ${JSON.stringify(OPS)}.includes(c.name)).map((c) => [c.name, ...c.args])`);
/**
 * Source text, not an object: it is pasted into code that runs in the editor window and looks up
 * both code containers there.
 */
const EDITORS = `({ protocol: require('editor-neighbours').call('ProtocolCodeContainer'), macro: require('editor-neighbours').call('MacroCodeContainer') })`;
/**
 * Sent from the main window, as in normal use. It resolves once the message is sent, not once the
 * editor has handled it, so the tests poll for the effect.
 */
const toEditor = (app: App, payload: unknown) => app.eval(1, `(__verdalisBridge.send('editor-request', ${JSON.stringify(payload)}), true)`);

describe('the editor window', () => {
  it('handles each message of its table', async () => {
    const app = await start();
    const user = { id: 3, email: 'ada@example.org' };
    const device = { port: '/dev/ttyACM0', connected: true, configuration: {} };
    const payloads: unknown[] = [
      { kind: 'show' },
      { kind: 'new' },
      { kind: 'open-protocol', id: 7 },
      { kind: 'custom-protocol', protocol: '[{"pulses":[20]}]', measurement: {} },
      { kind: 'unlock' },
      { kind: 'user', user },
      { kind: 'device', device },
      { kind: 'compact-code', width: 350 },
      { kind: 'measurement', measurement: { sample: [] } },
      { kind: 'categories', categories: [{ id: 4, name: 'Photosynthesis', description: 'PAR' }] },
    ];
    // One after the other, because the comparison below also checks the order of the operations.
    for (const p of payloads) await toEditor(app, p);
    // Seven of the ten messages lead to a listed operation. "show", "unlock" and "user" do not;
    // their effects are read from the window further down.
    await app.until(async () => (await calls(app)).length >= 7, 10_000, 'the editor operations');
    expect(await calls(app)).toEqual([
      ['NewProtocol'],
      ['LoadProtocol', 7],
      ['LoadCustomProtocol', { kind: 'custom-protocol', protocol: '[{"pulses":[20]}]', measurement: {} }],
      ['ConnectedDeviceEditor', device],
      ['EditorSettings', 'update'],
      ['LoadExternalMeasurement', { sample: [] }],
      ['GetPresetSnippets'],
    ]);
    // run is false when the button is enabled, the effect of "unlock". The category id 4 comes
    // back as '4' because option values are strings, and its description becomes the option's
    // title.
    expect(
      await app.eval(2, `({
        user: window._user,
        run: document.getElementById('RunMeasurementEditorBtn').classList.contains('disabled'),
        macroTab: document.getElementById('MacroEditorTab').classList.contains('active'),
        categories: Array.from(document.getElementById('CategorySaveProtocol').options).map((o) => [o.value, o.title, o.textContent]),
      })`),
    ).toEqual({ user, run: false, macroTab: true, categories: [['4', 'PAR', 'Photosynthesis']] });
    expect((await app.window(2))!.visible).toBe(true);

    // Filled by hand, so that the empty list at the end shows it was cleared.
    await app.eval(2, `(document.getElementById('ProtocolEditorInstrumentList').innerHTML = '<li>Light 1, 2</li>', true)`);
    await toEditor(app, { kind: 'disconnect' });
    await toEditor(app, { kind: 'lock' });
    await app.until(() => app.eval<boolean>(2, `document.getElementById('RunMeasurementEditorBtn').classList.contains('disabled')`), 10_000, 'the Run button disabled');
    expect(await app.eval(2, `document.getElementById('ProtocolEditorInstrumentList').children.length`)).toBe(0);
  });

  it('after "lock", Run shows "Connection Required" and starts nothing; after "unlock" it asks the main window to run', async () => {
    const app = await start();
    // The main window collects the run requests in a list, which must still be empty after the
    // locked click and hold exactly one entry after the unlocked one.
    await app.eval(1, `(window.__runs = [], __verdalisBridge.on('run-from-editor', (r) => window.__runs.push(r)), true)`);
    await app.eval(2, `require('kv-store').openStore('editor').set({ title: 'Leaf', state: 'ready' })`);
    await toEditor(app, { kind: 'unlock' });
    await toEditor(app, { kind: 'lock' });
    await app.until(() => app.eval<boolean>(2, `document.getElementById('RunMeasurementEditorBtn').classList.contains('disabled')`), 10_000, 'locked');
    // The click is put off with setTimeout so that eval answers first; a box that blocks the
    // page's script would otherwise hold back the reply.
    await app.eval(2, `(setTimeout(() => document.getElementById('RunMeasurementEditorBtn').click(), 0), true)`);
    const box = await app.nextDialog((d) => d.kind === 'error');
    expect(box.options).toMatchObject({ title: 'Connection Required', content: 'Connect a Lumora before starting a measurement.' });
    await app.answerDialog(box.id, { button: 0 });
    expect(await app.eval(1, 'window.__runs')).toEqual([]);

    await toEditor(app, { kind: 'unlock' });
    await app.until(() => app.eval<boolean>(2, `!document.getElementById('RunMeasurementEditorBtn').classList.contains('disabled')`), 10_000, 'unlocked');
    await app.eval(2, `(document.getElementById('RunMeasurementEditorBtn').click(), true)`);
    await app.until(() => app.eval<unknown[]>(1, 'window.__runs').then((r) => r.length > 0), 10_000, 'the run request');
    // The whole stored state, defaults where a key is missing.
    expect(await app.eval(1, 'window.__runs')).toEqual([
      { kind: 'run', state: { title: 'Leaf', description: '', category: '', protocol: { id: null, content: '' }, macro: { id: null, content: '', measurement: null }, output: '', state: 'ready' } },
    ]);
  });

  it('Export Protocol of a never-saved protocol proposes Untitled.json and writes id and protocol_id null', async () => {
    const app = await start();
    await app.eval(2, `(${EDITORS}.protocol.setValue('[{"pulses":[20]}]'), ${EDITORS}.macro.setValue('return output;'), true)`);
    await toEditor(app, { kind: 'show' });
    // The steps build on each other: the editor is shown, then focused, and only then is its menu
    // item clicked. The click is repeated until the channel reports success.
    await app.until(async () => (await app.window(2))!.visible, 10_000, 'the editor shown');
    await app.call('focus', { window: 2 });
    await app.until(async () => (await app.window(2))!.focused, 10_000, 'the editor focused');
    await app.until(() => app.call<boolean>('menuClick', { item: 'editor-protocol-export' }), 10_000, 'the Export Protocol item');
    const dialog = await app.nextDialog((d) => d.kind === 'save');
    expect(dialog).toMatchObject({ window: 2, options: { title: 'Save Protocol', defaultPath: 'Untitled.json', filters: [{ name: 'Protocol (JSON)', extensions: ['json'] }] } });
    const target = path.join(app.home, 'Untitled.json');
    await app.answerDialog(dialog.id, { path: target });
    await app.until(async () => fs.existsSync(target), 10_000, 'the export file');
    // The export adds protocol_id to the protocol's object, so '[{"pulses":[20]}]' is written as
    // [{ pulses: [20], protocol_id: null }].
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual({ id: null, protocol: [{ pulses: [20], protocol_id: null }], macro: 'return output;' });
  });

  it('exports protocol code that does not parse as the fallback record: the stored id, one empty object, no macro', async () => {
    const app = await start();
    // The code breaks off after "pulses", so it cannot be parsed. The store holds the id 3, which
    // must survive, while the macro text typed here must not reach the file.
    await app.eval(2, `(${EDITORS}.protocol.setValue('[{"pulses":'), ${EDITORS}.macro.setValue('return output;'), require('kv-store').openStore('editor').set('protocol', { id: 3, content: '[{"pulses":' }), true)`);
    await app.eval(2, `(setTimeout(() => require('editor-window').handleMenuCommand('show-protocol-export'), 0), true)`);
    // Error boxes are accepted as well, so an unwanted one fails the next check at once instead of
    // running into the 20 s timeout.
    const dialog = await app.nextDialog((d) => d.kind === 'error' || d.kind === 'save');
    expect(dialog.kind).toBe('save');
    const target = path.join(app.home, 'Leaf?.json');
    await app.answerDialog(dialog.id, { path: target });
    // The question mark is dropped from the chosen name: "Leaf?.json" is written as "Leaf.json".
    const written = path.join(app.home, 'Leaf.json');
    await app.until(async () => fs.existsSync(written), 10_000, 'the export file under a safe name');
    expect(JSON.parse(fs.readFileSync(written, 'utf8'))).toEqual({ id: 3, protocol: [{}], macro: '' });
  });
});

/*
 * Drives the console window end to end: commands typed in window 3 must arrive in window 1, and
 * text sent from window 1 must show up in the console's output. The helpers evaluate small
 * snippets inside one of these two windows and hand the result back to the test. The steps share
 * one running application and build on each other: the input is unlocked before typing, the output
 * is empty before streaming, and the window is hidden before the last piece is sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { App } from './driver';

const apps: App[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so a later run of this hook
  // does not stop the same application twice.
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});

const COMMANDS = {
  'firmware-commands': {
    hello: { name: 'hello', code: 'hello+', description: 'Greets.', type: 'console', devices: ['Lumora 2.5'], versions: ['2.0', '2.21'] },
  },
};

/** Types a line into the console's input and presses Enter. */
const typeLine = (app: App, text: string) =>
  app.eval(
    3,
    `(() => {
      const input = document.getElementById('ConsoleInput');
      input.value = ${JSON.stringify(text)};
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      return true;
    })()`,
  );
const output = (app: App) => app.eval<string>(3, `document.getElementById('ConsoleOutput').textContent`);
const locked = (app: App) => app.eval<boolean>(3, `document.getElementById('ConsoleInput').disabled`);
/**
 * The comma expression makes the snippet yield true instead of whatever send returns.
 */
const stream = (app: App, text: string) => app.eval(1, `(__verdalisBridge.send('console-request', { kind: 'stream', text: ${JSON.stringify(text)} }), true)`);
const fromMain = (app: App, kind: string) => app.eval(1, `(__verdalisBridge.send('console-request', { kind: ${JSON.stringify(kind)} }), true)`);

describe('instrument console window', () => {
  it('sends typed commands to the main window, answers help locally and pretty-prints output', async () => {
    const app = await App.start({ userDataFiles: { 'firmware-commands.json': COMMANDS } });
    apps.push(app);
    await app.windowReady(3);
    await app.eval(1, `(() => {
      window.__commands = [];
      __verdalisBridge.on('instrument-command', (text) => window.__commands.push(text));
      return true;
    })()`);
    // Read afresh on each call, because the array grows in the page as messages arrive.
    const commands = () => app.eval<unknown[]>(1, 'window.__commands');

    await fromMain(app, 'show');
    await app.until(async () => (await app.window(3))?.visible, 10_000, 'console shown');
    expect(await locked(app)).toBe(true);
    await fromMain(app, 'unlock');
    await app.until(async () => !(await locked(app)), 10_000, 'console unlocked');

    await typeLine(app, 'print_memory');
    await app.until(async () => (await commands()).length > 0, 10_000, 'command in the main window');
    expect(await app.eval(3, `require('console').history()[0]`)).toBe('print_memory');

    // Help is answered from the stored list and never reaches the main window.
    await typeLine(app, 'hello -h');
    // The firmware versions come out newest first, although the stored list has 2.0 before 2.21.
    expect(await output(app)).toBe('Usage: hello+\n\nGreets.\n\nInstruments:\n   Lumora 2.5\n\nFirmware:\n   2.21, 2.0\n\n');
    await typeLine(app, 'hello+');
    await app.until(async () => (await commands()).length > 1, 10_000, 'second command');
    expect(await commands()).toEqual(['print_memory', 'hello+']);

    // An answer in pieces: raw first, pretty-printed once the whole output parses.
    await app.until(async () => (await output(app)) === '', 10_000, 'output cleared by the send');
    await stream(app, '{"device_id":');
    await app.until(async () => (await output(app)) === '{"device_id":', 10_000, 'raw piece');
    await stream(app, ' 7, "v": [1]}\r\n');
    const pretty = '{\n  "device_id": 7,\n  "v": [\n    1\n  ]\n}';
    await app.until(async () => (await output(app)) === pretty, 10_000, 'pretty output');

    // Closing only hides the console; a hidden console receives no stream.
    await app.call('close', { window: 3 });
    await app.until(async () => (await app.window(3))?.visible === false, 10_000, 'console hidden');
    await stream(app, 'while hidden');
    await fromMain(app, 'lock');
    await app.until(() => locked(app), 10_000, 'console locked');
    // The lock was sent after the streamed text, so once it has taken effect the text has had its
    // turn, and the unchanged output shows that it was dropped.
    expect(await output(app)).toBe(pretty);
  });
});

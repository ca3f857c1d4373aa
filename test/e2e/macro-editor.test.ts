// The macro code editor and its test run in the running application: the
// automatic run after a burst of typing while "Auto Update Calculations" is
// checked, the run keys, the syntax check, and the Output pane filled by the
// macro sandbox's answer.
import { afterEach, describe, expect, it } from 'vitest';
import { App } from './driver';

/**
 * macroTab adds an app here as soon as it has started, so a test that fails halfway still gets its
 * app stopped. splice(0) hands over the apps and empties the list in one step, which keeps the
 * hook of a later test from stopping the same app again.
 */
const apps: App[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});

/**
 * Source text, not an editor object: it is pasted into code evaluated in window 2, where the
 * lookup is made afresh for each use.
 */
const M = `require('editor-neighbours').call('MacroCodeContainer')`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The editor shown with a new protocol, on its Macro Code tab, with the test runs recorded (time and text). */
async function macroTab(): Promise<App> {
  const app = await App.start();
  apps.push(app);
  // Window 1 is the main window, which owns the OpenEditor call, and window 2 is the editor. Both
  // have to be ready before the first evaluation.
  await app.windowReady(2);
  await app.eval(1, `(require('neighbours').call('OpenEditor', 'new'), true)`);
  await app.until(async () => (await app.window(2))?.visible, 10_000, 'the editor shown');
  await app.until(async () => (await app.eval<string>(2, 'document.title')) === 'Untitled', 10_000, 'the new protocol');
  // The recorders go in before the test acts. TestMacro is replaced by a wrapper that notes the
  // time and code and then calls the real function, so the macro still runs. Keys are noted in the
  // capture phase, before a handler on the editor can stop the event. Both use performance.now()
  // of the same page, so their times can be subtracted from each other.
  await app.eval(2, `(() => {
    document.querySelector('[data-pane-target="#MacroEditorTab"]').click();
    const ops = require('editor-neighbours');
    const test = require('editor-modules').macroTest;
    window.__runs = [];
    ops.provide('TestMacro', (code, json) => (window.__runs.push({ at: performance.now(), code }), test.TestMacro(code, json)));
    window.__keys = [];
    document.addEventListener('keydown', () => window.__keys.push(performance.now()), true);
    window.__syncRequests = 0;
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (method, url, ...rest) {
      if (String(url).includes('/__bridge/sync')) window.__syncRequests++;
      return open.call(this, method, url, ...rest);
    };
    return true;
  })()`);
  await app.until(async () => (await app.window(2))?.focused, 10_000, 'the editor focused');
  // The run that the new protocol's macro scheduled has happened: only the test's own runs follow.
  await sleep(1000);
  // The wrapper looks up window.__runs at each call, so a fresh array is enough to forget the
  // earlier run. The key times and the request count are not reset here.
  await app.eval(2, '(window.__runs = [], true)');
  return app;
}

const runs = (app: App) => app.eval<{ at: number; code: string }[]>(2, 'window.__runs');

/**
 * Moves the cursor to the end of the text before typing, so successive calls append to each other
 * wherever the cursor was left. The text goes in as keyboard input rather than through setValue,
 * which is what fills window.__keys.
 */
async function typeInMacro(app: App, keys: string) {
  await app.eval(2, `(${M}.focus(), ${M}.moveCursorTo(${M}.getValue().length), true)`);
  await app.call('keyboard', { window: 2, action: 'type', keys });
}

describe('the macro code editor', () => {
  it('with Auto Update Calculations checked, a burst of typing starts one run 750 ms after the last key, with no blocking request', async () => {
    const app = await macroTab();
    // The pauses of 300 ms are shorter than the 750 ms delay, so every chunk has to restart the
    // wait. A timer counting from the first key would fire during the burst and record a run with
    // only part of the text.
    for (const chunk of ['// a', 'bc', 'de', 'fg']) {
      await typeInMacro(app, chunk);
      await sleep(300);
    }
    await app.until(async () => (await runs(app)).length > 0, 10_000, 'the automatic run');
    // Longer than the 750 ms delay, so a second run scheduled by the same burst would show up in
    // the list read next.
    await sleep(1000);
    const [run, ...more] = await runs(app);
    const lastKey = (await app.eval<number[]>(2, 'window.__keys')).at(-1)!;
    expect(more).toEqual([]);
    expect(run!.at - lastKey).toBeGreaterThanOrEqual(750);
    // The upper bound leaves 1250 ms of slack for a slow machine, while still failing if the run
    // came from something much later than the typing.
    expect(run!.at - lastKey).toBeLessThan(2000);
    expect(run!.code.endsWith('// abcdefg')).toBe(true);
    // The count starts when the recorders are installed, so it also covers the run discarded in
    // macroTab.
    expect(await app.eval(2, 'window.__syncRequests')).toBe(0);
  });

  it('with it unchecked typing starts no run; Ctrl+Shift+R and Ctrl+Shift+Enter still run, and the page never reloads', async () => {
    const app = await macroTab();
    expect(await app.call('menuClick', { item: 'editor-macro-auto' })).toBe(true);
    // The menu click happens outside the page. Typing before the page sees the item unchecked
    // could still schedule a run.
    await app.until(() => app.eval<boolean>(2, `__verdalisBridge.menuItem('editor-macro-auto').checked === false`), 5000, 'the item unchecked');
    // A global set by hand is lost when the page loads again, so finding it after the key presses
    // shows that Ctrl+Shift+R did not act as the browser's reload shortcut.
    await app.eval(2, '(window.__marker = 1, true)');
    await typeInMacro(app, '// quiet');
    // Twice the automatic delay, so an empty list means that no run was scheduled, not that it is
    // still due.
    await sleep(1500);
    expect(await runs(app)).toEqual([]);
    await app.call('keyboard', { window: 2, action: 'press', keys: 'Control+Shift+KeyR' });
    await app.until(async () => (await runs(app)).length === 1, 5000, 'the run of Ctrl+Shift+R');
    await app.call('keyboard', { window: 2, action: 'press', keys: 'Control+Shift+Enter' });
    await app.until(async () => (await runs(app)).length === 2, 5000, 'the run of Ctrl+Shift+Enter');
    // Gives a delayed extra run or a reload time to happen before the final checks.
    await sleep(800);
    expect(await app.eval(2, 'window.__marker')).toBe(1);
    expect((await app.call<{ name: string }[]>('events')).some((e) => e.name === 'page-reloaded')).toBe(false);
    // Comparing with two values checks the number of runs as well as their text.
    expect((await runs(app)).map((r) => r.code.endsWith('// quiet'))).toEqual([true, true]);
  });

  it('completes words of the document and the helper functions of the shipped list, with tab stops', async () => {
    const app = await macroTab();
    // The trailing line break leaves the cursor on an empty second line, so "leafA" is a separate
    // word that can only be completed from the first line.
    await app.eval(2, `(${M}.setValue('var leafArea = 1;\\n'), true)`);
    await typeInMacro(app, 'leafA');
    const labels = () => app.eval<string[]>(2, `Array.from(document.querySelectorAll('#MacroCodeContainer .cm-tooltip-autocomplete li .cm-completionLabel')).map((l) => l.textContent)`);
    await app.until(async () => (await labels()).includes('leafArea'), 10_000, 'the word completion');
    // Closes the word list without accepting it. "leafA" stays as typed, and the next completion
    // list belongs to "ArrayN" alone.
    await app.call('keyboard', { window: 2, action: 'press', keys: 'Escape' });
    await typeInMacro(app, '; ArrayN');
    await app.until(async () => (await labels()).includes('ArrayNth'), 10_000, 'the helper completion');
    // A pick right after the list opened is not taken (the component's interaction delay).
    await sleep(300);
    await app.call('keyboard', { window: 2, action: 'press', keys: 'Enter' });
    const text = await app.eval<string>(2, `${M}.getValue()`);
    expect(text).toMatch(/; ArrayNth\(list, /);
    // The first tab stop is selected, so typing on would replace the placeholder "list".
    expect(await app.eval(2, `${M}.getSelectedText()`)).toBe('list');
  });

  it('shows a syntax error as a diagnostic at its line', async () => {
    const app = await macroTab();
    await app.eval(2, `(${M}.setValue('var output = {};\\nvar x = (1;\\nreturn output;'), true)`);
    await app.until(async () => (await app.eval<number>(2, `${M}.diagnostics().length`)) > 0, 10_000, 'the diagnostic');
    // A diagnostic holds an offset into the text; lineAt turns it into a line number counted from
    // 1. The unclosed parenthesis is on the second line, hence row 2.
    const found = await app.eval<{ row: number; severity: string }[]>(2, `${M}.diagnostics().map((d) => ({ row: ${M}.view.state.doc.lineAt(d.from).number, severity: d.severity }))`);
    expect(found).toEqual([{ row: 2, severity: 'error' }]);
  });

  it('runs the macro on the first sample in the sandbox and shows its items, plots and footer in the Output pane', async () => {
    const app = await macroTab();
    // Each assignment exercises another form of output: a number, a colour, a list, a list of
    // lists, text containing markup, and messages.
    const macro = [
      'var output = {};',
      'output.a = json.a;',
      'output.colour = "rgb(200,0,0)";',
      'output.trace = json.trace;',
      'output.sets = [[1, 2, 3], [3, 2, 1]];',
      'output.html = "<img src=x>";',
      'output.messages = { warning: ["check the leaf"] };',
      'return output;',
    ].join('\n');
    // The measurement is set before the text, because the change of text is what leads to the run.
    // The two samples differ in "a", so "a = 7" in the output shows that the first one was used.
    await app.eval(2, `(window._json = { sample: [{ a: 7, trace: [1, 4, 9, 16] }, { a: 8 }] }, ${M}.setValue(${JSON.stringify(macro)}), true)`);
    const body = `document.getElementById('MacroOutputBody')`;
    await app.until(() => app.eval<boolean>(2, `${body}.querySelectorAll('.macro-output-item').length > 0`), 15_000, 'the output');
    // Read in one evaluation, so that all the values describe the same state of the pane.
    const shown = await app.eval<{ items: string[][]; footer: string; look: string; canvases: number; legend: number; swatch: string; img: boolean; sample: unknown }>(
      2,
      `({
        items: Array.from(${body}.querySelectorAll('.macro-output-item')).map((i) => [i.dataset.key, i.textContent]),
        footer: document.getElementById('MacroOutputFooter').textContent,
        look: document.getElementById('MacroOutputPanel').dataset.look,
        canvases: ${body}.querySelectorAll('.macro-output-plot canvas').length,
        legend: ${body}.querySelectorAll('[data-key="sets"] .macro-legend-swatch').length,
        swatch: getComputedStyle(${body}.querySelector('[data-key="colour"] .macro-swatch')).backgroundColor,
        img: !!${body}.querySelector('img'),
        sample: window._json.sample[0].protocol_id,
      })`,
    );
    // The items follow the order of assignment in the macro. The markup appears as literal text,
    // and the check below confirms that no image element was made from it.
    expect(shown.items).toEqual([
      ['a', 'a = 7'],
      ['colour', 'colour  rgb(200,0,0)'],
      ['trace', 'trace:'],
      ['sets', 'sets: 0 1'],
      ['html', 'html = <img src=x>'],
      ['messages', ' check the leaf'],
    ]);
    expect(shown.footer).toMatch(/^6 items \| \d+\.\d\d kb \| \d+ ms$/);
    // The seeded sample had no protocol_id, so "editor" was put there by the run. The swatch
    // colour has spaces because computed styles are returned in normalised form.
    expect(shown).toMatchObject({ look: 'success', legend: 2, swatch: 'rgb(200, 0, 0)', img: false, sample: 'editor' });
    expect(shown.canvases).toBeGreaterThanOrEqual(2);
    // A rectangle drawn on a plot zooms both axes to it; a double click returns to the whole trace.
    const zoom = () => app.eval<{ zoom: { x: number[]; y: number[] } | null; buttons: number }>(2, `(() => {
      const plot = require('editor-modules').macroTest.plots()[0];
      return { zoom: plot.zoom, buttons: plot.box.querySelectorAll('button').length };
    })()`);
    expect(await zoom()).toEqual({ zoom: null, buttons: 0 });
    // The rectangle runs from 0.1 to 0.6 across and from 0.1 to 0.7 down. The button is released
    // on the document, where uPlot listens for the end of a drag, and movementX is set because
    // uPlot ignores moves without any movement.
    await app.eval(2, `(() => {
      const over = document.querySelector('#MacroOutputBody [data-key="trace"] .u-over');
      const r = over.getBoundingClientRect();
      const at = (fx, fy) => ({ clientX: r.left + fx * r.width, clientY: r.top + fy * r.height, bubbles: true, button: 0, buttons: 1, movementX: 1 });
      over.dispatchEvent(new MouseEvent('mousedown', at(0.1, 0.1)));
      over.dispatchEvent(new MouseEvent('mousemove', at(0.6, 0.7)));
      document.dispatchEvent(new MouseEvent('mouseup', at(0.6, 0.7)));
      return true;
    })()`);
    await app.until(async () => (await zoom()).buttons === 1, 5000, 'the zoom');
    const zoomed = (await zoom()).zoom!;
    // Of the whole trace (positions 0 to 3, values 1 to 16) about half the width and two thirds of the height.
    expect(zoomed.x[0]).toBeGreaterThan(0);
    // Half of the 3 positions is 1.5; the limit of 2.5 leaves room for axis padding but excludes
    // the full width.
    expect(zoomed.x[1] - zoomed.x[0]).toBeLessThan(2.5);
    expect(zoomed.y[0]).toBeGreaterThan(1);
    expect(zoomed.y[1] - zoomed.y[0]).toBeLessThan(13);
    await app.eval(2, `(document.querySelector('#MacroOutputBody [data-key="trace"] .macro-output-plot').dispatchEvent(new MouseEvent('dblclick', { bubbles: true })), true)`);
    expect(await zoom()).toEqual({ zoom: null, buttons: 0 });
    // The answer is stored as the editor state's output.
    await app.until(async () => JSON.parse((await app.eval<string>(2, `require('kv-store').openStore('editor').get('output') ?? '{}'`)) || '{}').a === 7, 5000, 'the stored output');
  });
});

// The application's boxes in real windows, answered as a person answers them:
// a real click or key through the X server on the box the layer draws, and
// the page that asked gets the matching answer (a question, the blocking error
// box, a save path box), in the light and the dark look.
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectXInput, hasCommand, startVirtualDisplay, type VirtualDisplay, type XInput } from '../fakes/x-display';
import { drawnBox as boxOn } from './drawn-box';
import { App } from './driver';

/**
 * The tests need a virtual X display and a tool that lists its windows. The hooks stand outside
 * the skipped block, so they have to cope with this being false themselves.
 */
const usable = process.platform === 'linux' && hasCommand('Xvfb') && hasCommand('xwininfo');

/**
 * One display, one input connection and one application serve every test here, so each test has to
 * close the box it opened.
 */
let display: VirtualDisplay;
let x: XInput;
let app: App;

beforeAll(async () => {
  if (!usable) return;
  display = await startVirtualDisplay({ width: 1600, height: 1000 });
  x = await connectXInput(display.name);
  // Started with visible windows on the virtual display, whose name exists only after the first
  // step; the input connection uses the same name.
  app = await App.start({ headless: false, env: { DISPLAY: display.name } });
  await app.until(async () => (await app.window(1))?.visible, 30_000, 'the main window');
}, 120_000);

// The optional calls cover a setup that returned early or failed halfway. The application stops
// before the display it draws on.
afterAll(async () => {
  await app?.stop();
  x?.close();
  display?.stop();
});

const page = <T = unknown>(code: string) => app.eval<T>(1, code);
const drawnBox = (title: string) => boxOn(app, display.name, title);

/** The page's last answer, once it has one; and how long after `t0` it came. */
async function pageAnswer(t0: number) {
  // The helpers that open a box first reset `__boxAnswer` to undefined, so the wait cannot pick up
  // the answer of an earlier box.
  const answer = await app.until(() => page<unknown>('window.__boxAnswer'), 5_000, 'the answer in the page');
  return { answer, ms: Date.now() - t0 };
}

/**
 * The expression returns `true` at once and the answer is stored when the promise resolves.
 * Waiting for the promise here would hold the test until somebody answered, and the test itself is
 * that somebody.
 */
const ask = (options: Record<string, unknown>) =>
  page(`(window.__boxAnswer = undefined, __verdalisBridge.invoke('dialog', { method: 'showMessageBox', hasParent: false, parentWindowId: null, options: ${JSON.stringify(options)} }).then((a) => (window.__boxAnswer = a)), true)`);
const askSave = (options: Record<string, unknown>) =>
  page(`(window.__boxAnswer = undefined, __verdalisBridge.invoke('dialog', { method: 'showSaveDialog', hasParent: false, parentWindowId: null, options: ${JSON.stringify(options)} }).then((a) => (window.__boxAnswer = a)), true)`);
// The error box blocks the page that shows it: started from a timer, so the channel's own call returns.
const showError = (title: string, content: string) =>
  page(`(window.__boxAnswer = undefined, setTimeout(() => { __verdalisBridge.sendSync('dialog-sync', { method: 'showErrorBox', hasParent: false, parentWindowId: null, options: ${JSON.stringify({ title, content })} }); window.__boxAnswer = 'closed'; }, 0), true)`);

describe.skipIf(!usable)('boxes answered by a person', () => {
  // `response` is the position in `buttons`, so No is 0 and Yes is 1. Tab moves the focus from the
  // default No to Yes, and Enter then gives 1.
  it.each([
    ['a click on Yes', 'click', { response: 1 }],
    ['Enter (the default, No)', 'Enter', { response: 0 }],
    ['Escape (the cancel button)', 'Escape', { response: 0 }],
    ['Tab then Enter (the next button)', 'Tab', { response: 1 }],
  ])('a two-button question closes on %s and the page gets its answer', async (_name, how, expected) => {
    await ask({ type: 'question', title: 'Confirm', message: 'Delete the selected measurements?', buttons: ['No', 'Yes'], defaultId: 0, cancelId: 0 });
    const box = await drawnBox('Confirm');
    expect(box.layout.buttons.map((b) => [b.label, b.default, b.hit])).toEqual([['No', true, true], ['Yes', false, true]]);
    // Taken after the box is drawn, so the one-second limit covers the answer and not the opening.
    // The polling in `pageAnswer` counts towards it.
    const t0 = Date.now();
    if (how === 'click') await x.click(...box.at(box.layout.buttons[1]!));
    else if (how === 'Tab') {
      await x.press('Tab');
      await x.press('Enter');
    } else await x.press(how as 'Enter' | 'Escape');
    const { answer, ms } = await pageAnswer(t0);
    expect(answer).toMatchObject(expected);
    expect(ms).toBeLessThan(1000);
    expect(await app.dialogs()).toEqual([]);
  });

  it.each(['click', 'Enter', 'Escape'])('the blocking error box closes on %s and the page goes on', async (how) => {
    await showError('Protocol Issue', 'You can only save protocols you created.');
    const box = await drawnBox('Protocol Issue');
    const t0 = Date.now();
    if (how === 'click') await x.click(...box.at(box.layout.buttons[0]!));
    else await x.press(how as 'Enter' | 'Escape');
    const { answer, ms } = await pageAnswer(t0);
    // The page sets this text after its synchronous call has returned, so it shows that the page
    // is running again.
    expect(answer).toBe('closed');
    expect(ms).toBeLessThan(1000);
  });

  // The bare file name given as `defaultPath` is expected to come back inside the home directory.
  // For Escape only `canceled` is compared.
  it.each([
    ['a click on Save', 'click', { canceled: false, filePath: path.join(os.homedir(), 'VD Notebook Backup.json') }],
    ['Enter in the path field', 'Enter', { canceled: false, filePath: path.join(os.homedir(), 'VD Notebook Backup.json') }],
    ['Escape', 'Escape', { canceled: true }],
  ])('a save path box closes on %s and the page gets the whole path', async (_name, how, expected) => {
    await askSave({ title: 'Save As...', defaultPath: 'VD Notebook Backup.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
    const box = await drawnBox('Save As...');
    // The field must already hold the focus, because the Enter case presses the key without
    // clicking first.
    expect(box.layout.field).toMatchObject({ value: path.join(os.homedir(), 'VD Notebook Backup.json'), focused: true });
    const t0 = Date.now();
    if (how === 'click') await x.click(...box.at(box.layout.buttons.find((b) => b.label === 'Save')!));
    else await x.press(how as 'Enter' | 'Escape');
    const { answer, ms } = await pageAnswer(t0);
    expect(answer).toMatchObject(expected);
    expect(ms).toBeLessThan(1000);
  });

  it('draws its boxes in the dark look when the application has it, and light again after', async () => {
    const appearance = (look: string) => page(`(() => { const s = document.getElementById('SettingsSelectAppearance'); s.value = '${look}'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    // Takes the largest of the first three numbers, leaving out an alpha value: `rgb(30, 32, 40)`
    // gives 40, which passes as dark, and `rgb(250, 250, 245)` gives 250, which passes as light.
    const brightness = (css: string) => Math.max(...(css.match(/\d+/g) ?? []).slice(0, 3).map(Number));
    // Dark comes first, so the second round proves the way back and the application is left in the
    // light look.
    for (const [look, dark] of [['dark', true], ['light', false]] as const) {
      await appearance(look);
      // The box is asked for only once the page has switched; sooner, it might still be drawn in
      // the previous look.
      await app.until(() => page<boolean>(`document.body.classList.contains('darkmode') === ${dark}`), 10_000, `the ${look} look`);
      // The look is part of the title, so the search by title cannot match the box of the other
      // round.
      await ask({ type: 'info', title: `The ${look} look`, message: 'Saved.', buttons: ['OK'] });
      const box = await drawnBox(`The ${look} look`);
      expect(box.layout.dark).toBe(dark);
      if (dark) expect(brightness(box.layout.background)).toBeLessThan(80);
      else expect(brightness(box.layout.background)).toBeGreaterThan(200);
      await x.press('Enter');
      // Waits for the box to be answered before the next round; the elapsed time is not used.
      await pageAnswer(Date.now());
    }
  });
});

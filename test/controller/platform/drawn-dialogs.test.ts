// The boxes the layer draws in real windows, answered as a person answers
// them: a real click on a button, Enter, Escape, Tab and Space through the X
// server, with the test channel off (as outside smoke mode) and on. Each box
// must close within a second and give the caller the matching answer.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../../src/controller/platform/chromium';
import type { DialogLayout } from '../../../src/controller/platform/chromium/dialog-surface';
import { connectXInput, hasCommand, titledWindows, type VirtualDisplay, type XInput } from '../../fakes/x-display';
import { headedUsable, startHeadedPlatform, type HeadedPlatform } from '../../fakes/headed-platform';
import { OVER_REAL_IO } from '../../fakes/real-io';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const usable = headedUsable && hasCommand('xwininfo') && fs.existsSync(path.join(ROOT, 'dist', 'layer', 'dialog.js'));
const layerErrors: string[] = [];
const silent = { info: () => undefined, warn: () => undefined, error: (...a: unknown[]) => void layerErrors.push(a.map(String).join(' ')) };

describe.skipIf(!usable).each([
  ['outside smoke mode', false],
  ['in smoke mode', true],
])('drawn boxes %s', { ...OVER_REAL_IO, timeout: 30_000 }, (_mode, smoke) => {
  let display: VirtualDisplay;
  let x: XInput;
  let platform: ChromiumPlatform;
  let headed: HeadedPlatform | null = null;

  beforeAll(async () => {
    headed = await startHeadedPlatform({ smoke, log: silent });
    ({ platform, display } = headed);
    x = await connectXInput(display.name);
    // A browser's first start on a loaded machine can take a while.
  }, 120_000);

  afterAll(async () => {
    x?.close();
    await headed?.stop();
  });

  // A box a failed step left open is not the next step's.
  afterEach(() => {
    for (const d of platform?.pendingDialogs() ?? []) platform.answerDialog(d.id, { cancel: true });
  });

  /** The open box once it is drawn and on the screen, with where its page lies on the screen. */
  async function drawnBox(title: string) {
    const deadline = Date.now() + 8_000;
    while (Date.now() < deadline) {
      const open = platform.pendingDialogs().at(-1);
      const layout = open ? ((await platform.dialogLayout(open.id)) as DialogLayout | null) : null;
      const win = titledWindows(display.name).find((w) => w.title === title);
      if (open && layout && layout.focused && (layout.buttons.length || layout.field) && win) {
        // The page fills the window's bottom; anything the browser draws above it (none, for an app pop-up) is at the top.
        const page = { x: win.x + Math.round((win.width - layout.viewport.width) / 2), y: win.y + win.height - layout.viewport.height };
        const at = (c: { x: number; y: number; width: number; height: number }) => ({ x: page.x + c.x + c.width / 2, y: page.y + c.y + c.height / 2 });
        return { id: open.id, layout, at };
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    const open = platform.pendingDialogs().at(-1);
    throw new Error(`The box "${title}" was not drawn: ${JSON.stringify(open && (await platform.dialogLayout(open.id)))} ${JSON.stringify(titledWindows(display.name))} ${layerErrors.join('; ')}`);
  }

  /** Runs `act` on the drawn box and returns what the caller got, and how long after the act the box had closed. */
  async function answered<T>(shown: Promise<T>, act: () => Promise<void>): Promise<{ result: T; ms: number }> {
    const t0 = Date.now();
    await act();
    const result = await Promise.race([shown, new Promise<never>((_r, reject) => setTimeout(() => reject(new Error('The box gave no answer')), 5000))]);
    while (platform.pendingDialogs().length) await new Promise((r) => setTimeout(r, 10));
    return { result, ms: Date.now() - t0 };
  }

  const QUESTION = { type: 'question', title: 'Unsaved Changes', message: 'Do you want to save your changes?', buttons: ['Save', 'Discard', 'Cancel'], defaultId: 0, cancelId: 2 };
  it.each([
    ['a click on a button answers that button', 'click Discard', 1],
    ['Enter answers the default button', 'Enter', 0],
    ['Space answers the focused button', 'Space', 0],
    ['Escape answers the cancel button', 'Escape', 2],
    ['Tab moves to the next button, Enter answers it', 'Tab Enter', 1],
    ['Shift+Tab moves back, Enter answers it', 'Tab Tab Shift+Tab Enter', 1],
  ])('a question: %s', async (_name, input, expected) => {
    const shown = platform.showMessageBox(null, QUESTION);
    const box = await drawnBox('Unsaved Changes');
    expect(box.layout.buttons.map((b) => [b.label, b.default, b.hit])).toEqual([['Save', true, true], ['Discard', false, true], ['Cancel', false, true]]);
    expect(box.layout.buttons[0]!.focused).toBe(true);
    const { result, ms } = await answered(shown, async () => {
      for (const step of input.split(' ')) {
        if (step === 'click') continue;
        if (step === 'Discard') await x.click(box.at(box.layout.buttons[1]!).x, box.at(box.layout.buttons[1]!).y);
        else if (step === 'Shift+Tab') await x.press('Tab', true);
        else await x.press(step as 'Enter' | 'Escape' | 'Tab' | 'Space');
      }
    });
    expect(result).toBe(expected);
    expect(ms).toBeLessThan(1000);
  });

  it.each(['click', 'Enter', 'Escape'])('an error box closes on %s', async (how) => {
    let done = false;
    const shown = platform.showErrorBox('Protocol Issue', 'You can only save your own protocols.').then(() => (done = true));
    const box = await drawnBox('Protocol Issue');
    expect(box.layout.texts).toEqual(['Protocol Issue', 'You can only save your own protocols.']);
    const { ms } = await answered(shown, async () => {
      if (how === 'click') await x.click(box.at(box.layout.buttons[0]!).x, box.at(box.layout.buttons[0]!).y);
      else await x.press(how as 'Enter' | 'Escape');
    });
    expect(done).toBe(true);
    expect(ms).toBeLessThan(1000);
  });

  it.each([
    ['a click on Save saves to the path shown', 'click', { canceled: false, filePath: path.join(os.homedir(), 'VD Notebook Backup.json') }],
    ['Enter in the path field saves', 'Enter', { canceled: false, filePath: path.join(os.homedir(), 'VD Notebook Backup.json') }],
    ['Escape cancels', 'Escape', { canceled: true, filePath: undefined }],
  ])('a save path box: %s', async (_name, how, expected) => {
    const shown = platform.showSaveDialog(null, { title: 'Save As...', defaultPath: 'VD Notebook Backup.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
    const box = await drawnBox('Save As...');
    // The whole path, in a folder the box names, and the kind of file it keeps.
    expect(box.layout.field).toMatchObject({ value: path.join(os.homedir(), 'VD Notebook Backup.json'), focused: true, hit: true });
    expect(box.layout.texts).toContain(`Folder: ${os.homedir()} \u00b7 JSON (.json)`);
    const save = box.layout.buttons.find((b) => b.label === 'Save')!;
    expect(save).toMatchObject({ default: true, hit: true });
    const { result, ms } = await answered(shown, async () => {
      if (how === 'click') await x.click(box.at(save).x, box.at(save).y);
      else await x.press(how as 'Enter' | 'Escape');
    });
    expect(result).toEqual(expected);
    expect(ms).toBeLessThan(1000);
  });

  it('an open box for a picture has a title, starts in the home folder and names the kinds of file', async () => {
    const shown = platform.showOpenDialog(null, { properties: ['openFile'], filters: [{ name: 'Images', extensions: ['jpg', 'png', 'gif'] }] });
    const box = await drawnBox('Open');
    expect(box.layout.field?.value).toBe(os.homedir().replace(/\/?$/, '/'));
    expect(box.layout.texts).toEqual(['Open', 'Path:', `Folder: ${os.homedir()} \u00b7 Images (.jpg, .png, .gif)`]);
    const { result } = await answered(shown, () => x.press('Escape'));
    expect(result).toEqual({ canceled: true, filePaths: [] });
  });

  it('takes the dark look of the application', async () => {
    platform.setAppearance('dark');
    const shown = platform.showMessageBox(null, { title: 'Dark Box', message: 'In the dark', buttons: ['OK'] });
    const box = await drawnBox('Dark Box');
    expect(box.layout.dark).toBe(true);
    const [r, g, b] = (box.layout.background.match(/\d+/g) ?? []).map(Number);
    expect(Math.max(r!, g!, b!), box.layout.background).toBeLessThan(80);
    await answered(shown, () => x.press('Enter'));
    platform.setAppearance('light');
  });
});

// A real window under a virtual X display: the main window is a bare
// application window (no tabs, no address bar) at its default size, and it
// opens again where the window system last put it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../fakes/temp-folder';
import { App, ROOT } from './driver';

/**
 * Runs the application with visible windows on an Xvfb display of its own and checks them from
 * outside, through X tools and the pixels on the screen. beforeAll picks a free display number and
 * keeps it in display, which the tests pass on as DISPLAY and the helpers hand to the X tools.
 * configureXWindow plays the window system's part and screenPicture reads colours back. The tools
 * are looked for in the folders of PATH, empty entries skipped, and tests whose tools are missing
 * are skipped. Each test starts and stops its own application, while the display lasts for the
 * whole suite.
 */
function has(cmd: string) {
  return (process.env.PATH ?? '').split(':').some((d) => d && fs.existsSync(path.join(d, cmd)));
}

/**
 * Both stay at these values until beforeAll has run. The describe body runs earlier, while tests
 * are being collected, so display may be read only inside the tests themselves.
 */
let xvfb: ChildProcess | null = null;
let display = '';

beforeAll(async () => {
  if (!has('Xvfb')) return;
  // The search starts at a random number from 90 to 189, so that runs side by side seldom try the
  // same one, and goes up to 399. With a draw of 0.5 it starts at 140 and moves to 141 if 140 is
  // in use.
  for (let n = 90 + Math.floor(Math.random() * 100); n < 400; n++) {
    // A socket or a lock file is each enough to show that the number is taken.
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const deadline = Date.now() + 10_000;
    // spawn returns before the server is ready; its socket file is the sign that clients can
    // connect. The wait lasts ten seconds at most.
    while (Date.now() < deadline && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) await new Promise((r) => setTimeout(r, 50));
    display = `:${n}`;
    break;
  }
});

afterAll(() => {
  xvfb?.kill();
});

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A picture of the whole screen, read pixel by pixel as [r, g, b]. */
function screenPicture(name: string): (x: number, y: number) => number[] {
  // The picture is taken once, when screenPicture is called. The function it returns reads single
  // pixels from that saved file, so later changes on the screen do not alter its answers.
  const file = path.join(tempFolder('verdalis-screen'), `${name}.png`);
  execFileSync('import', ['-display', display, '-window', 'root', file]);
  return (x, y) => {
    const text = execFileSync('convert', [file, '-crop', `1x1+${Math.round(x)}+${Math.round(y)}`, '-depth', '8', 'txt:-'], { encoding: 'utf8' });
    // The first line of the text output is a header and the second describes the cropped pixel. A
    // line with (255,255,255) gives [255, 255, 255]; a fourth channel is ignored, and a line
    // without three whole numbers gives an empty array.
    const m = /\((\d+),(\d+),(\d+)/.exec(text.split('\n')[1] ?? '');
    return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [];
  };
}

/** Moves and resizes the top-level X window of that title, as a person dragging its edges would. */
async function configureXWindow(title: string, rect: Rect): Promise<void> {
  const tree = execFileSync('xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8' });
  // The listing holds the root window's direct children, one on a line, each with its id before
  // the quoted title. The m flag lets the pattern start at any of those lines.
  const id = new RegExp(`^\\s+(0x[0-9a-f]+) "${title}"`, 'm').exec(tree)?.[1];
  expect(id, `the X window "${title}"`).toBeDefined();
  // An ES module has no require of its own, so one is created for this package. The type covers
  // just the three client calls used below.
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(o: { display: string }, cb: (err: unknown, d: { client: { ConfigureWindow(w: number, r: Rect): void; GetGeometry(w: number, cb: () => void): void; terminate(): void } }) => void): void;
  };
  await new Promise<void>((resolve, reject) => {
    x11.createClient({ display }, (err, d) => {
      if (err) return reject(err);
      // Number reads the 0x prefix, so "0x400001" becomes 4194305, the numeric form the client's
      // calls take.
      const win = Number(id);
      // ConfigureWindow has no reply in the X protocol. GetGeometry has one, and the display
      // handles a connection's requests in order, so its reply shows that the earlier request was
      // taken too.
      d.client.ConfigureWindow(win, rect);
      // A round trip: the request has reached the display.
      d.client.GetGeometry(win, () => {
        d.client.terminate();
        resolve();
      });
    });
  });
}

describe.skipIf(!has('Xvfb'))('real windows', () => {
  const canShoot = has('import') && has('convert');
  it('opens the main window at its default size as a bare application window', async () => {
    const app = await App.start({ headless: false, env: { DISPLAY: display } });
    try {
      await app.until(async () => (await app.window(1))?.visible, 30_000, 'main window shown');
      // The window can be visible before it has its size, so the answer stays null, and the wait
      // goes on, until the outer width is 1024.
      const frame = await app.until(
        () => app.eval<{ outerWidth: number; outerHeight: number; innerHeight: number; locationbar: boolean; toolbar: boolean }>(1, `({ outerWidth, outerHeight, innerHeight, locationbar: locationbar.visible, toolbar: toolbar.visible })`).then((f) => (f.outerWidth === 1024 ? f : null)),
        20_000,
        'window placed',
      );
      expect(frame.outerWidth).toBe(1024);
      expect(frame.outerHeight).toBe(680);
      // A tab strip plus an address bar take well over 60 pixels.
      expect(frame.outerHeight - frame.innerHeight).toBeLessThan(60);
      // Only the main window is on the screen: the others are hidden.
      const visible = (await app.windows()).filter((w) => w.visible).map((w) => w.number);
      expect(visible).toEqual([1]);
      // This picture is for a person to look at and no check depends on it, so missing tools only
      // leave it out.
      if (has('xwd') && has('convert')) {
        const out = path.join(ROOT, 'test-results');
        fs.mkdirSync(out, { recursive: true });
        execFileSync('xwd', ['-root', '-silent', '-display', display, '-out', path.join(out, 'headed-main.xwd')]);
        execFileSync('convert', [path.join(out, 'headed-main.xwd'), path.join(out, 'headed-main.png')]);
        fs.rmSync(path.join(out, 'headed-main.xwd'));
      }
    } finally {
      await app.stop();
    }
  });

  it('opens the main window after a restart at the place and size the window system gave it, when it was closed by its own close button', async () => {
    const app = await App.start({ headless: false, env: { DISPLAY: display } });
    let again: App | null = null;
    try {
      await app.until(async () => (await app.window(1))?.visible, 30_000, 'main window shown');
      // The default width is awaited first, so that the application's own placing of the window is
      // over before the drag changes it.
      await app.until(async () => (await app.eval<number>(1, 'outerWidth')) === 1024, 20_000, 'window placed');
      // Position and size differ from the default 1024 by 680, and the rectangle fits the 1920 by
      // 1080 screen: its right edge is at 1450 and its bottom edge at 910.
      const dragged = { x: 150, y: 90, width: 1300, height: 820 };
      await configureXWindow('Verdalis', dragged);
      await app.until(async () => (await app.eval<number>(1, 'outerWidth')) === dragged.width, 10_000, 'the page at its new size');
      // The layer follows the window system: its record of the window is the dragged rectangle.
      await app.until(async () => JSON.stringify((await app.window(1))?.bounds) === JSON.stringify(dragged), 10_000, 'the dragged rectangle');
      // Closing the main window has to end the whole application with exit code 0, and the restart
      // waits for that exit.
      await app.call('nativeClose', { window: 1 });
      expect(await app.exited).toBe(0);
      await app.stop(true);
      // The second start uses the first one's home folder, the only thing that links the two, so
      // the rectangle must have been stored there.
      again = await App.start({ home: app.home });
      expect((await again.window(1))!.bounds).toEqual(dragged);
    } finally {
      await again?.stop(true);
      await app.stop();
    }
  });

  it.skipIf(!canShoot).each([
    ['light', false],
    ['dark', true],
  ])('draws a menu-bar title like the rest of the bar once its menu is closed with Escape, the pointer still on it (%s)', async (_look, dark) => {
    const app = await App.start({ headless: false, env: { DISPLAY: display } });
    try {
      await app.until(async () => (await app.window(1))?.visible, 30_000, 'main window shown');
      if (dark) await app.call('setSystemDark', { dark: true });
      await app.until(() => app.eval<number>(1, `document.querySelectorAll('[data-verdalis-menubar]').length`), 10_000, 'the menu bar');
      // The File title: the bar's first, after its 4 pixels of padding, measured in the bar's font.
      const file = await app.eval<{ left: number; right: number; screenX: number; screenY: number; top: number }>(1, `(() => {
        const c = document.createElement('canvas').getContext('2d');
        c.font = '13px system-ui, sans-serif';
        return { left: 4, right: 4 + c.measureText('File').width + 20, screenX, screenY, top: outerHeight - innerHeight };
      })()`);
      // Turns a point of the page into a point of the screen. The frame's height is taken to lie
      // wholly above the page: with screenY 50 and a frame of 30, page row 4 is screen row 84.
      const onScreen = (x: number, y: number) => [file.screenX + x, file.screenY + file.top + y] as const;
      // The probe point is 44 pixels from the left and 60 down, below the bar, so a menu-bar
      // element is found there only while the menu hangs open.
      const menuOpen = () => app.eval<boolean>(1, `document.elementFromPoint(${file.left + 40}, 60)?.hasAttribute('data-verdalis-menubar') === true`);
      // Beside the title's text, in its padding, and an empty stretch of the bar far to the right.
      const title = onScreen(file.left + 3, 4);
      // The same row, 4, is used for both points, so the two colours differ only if the title
      // itself is marked.
      const bare = await app.eval<number>(1, 'innerWidth - 30').then((x) => onScreen(x, 4));
      await app.call('pointer', { window: 1, action: 'click', x: Math.round((file.left + file.right) / 2), y: 14 });
      await app.until(menuOpen, 10_000, 'the File menu open');
      // The page's elements can change before the screen is painted, so the picture waits a little
      // longer. The same holds after the menu is closed.
      await new Promise((r) => setTimeout(r, 300));
      const open = screenPicture(`menu-open-${_look}`);
      // This shows that the chosen point does change colour with an open menu; without it, the
      // equality checked after Escape could hold for a point that is never marked.
      expect(open(...title), 'the title of the open menu is marked').not.toEqual(open(...bare));
      await app.call('keyboard', { window: 1, action: 'press', keys: 'Escape' });
      await app.until(async () => !(await menuOpen()), 10_000, 'the File menu closed');
      await new Promise((r) => setTimeout(r, 300));
      const closed = screenPicture(`menu-closed-${_look}`);
      expect(closed(...title), 'the title of the closed menu').toEqual(closed(...bare));
    } finally {
      await app.stop();
    }
  });
});

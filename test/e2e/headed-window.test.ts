// A real window under a virtual X display: the main window is a bare
// application window (no tabs, no address bar) at its default size.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { App, ROOT } from './driver';

function has(cmd: string) {
  return (process.env.PATH ?? '').split(':').some((d) => d && fs.existsSync(path.join(d, cmd)));
}

let xvfb: ChildProcess | null = null;
let display = '';

beforeAll(async () => {
  if (!has('Xvfb')) return;
  for (let n = 90 + Math.floor(Math.random() * 100); n < 400; n++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) await new Promise((r) => setTimeout(r, 50));
    display = `:${n}`;
    break;
  }
});

afterAll(() => {
  xvfb?.kill();
});

describe.skipIf(!has('Xvfb'))('real windows', () => {
  it('opens the main window at its default size as a bare application window', async () => {
    const app = await App.start({ headless: false, env: { DISPLAY: display } });
    try {
      await app.until(async () => (await app.window(1))?.visible, 30_000, 'main window shown');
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
});

// A virtual X display for tests of real windows (Xvfb, under openbox where it
// is installed), real input on it as a person's mouse and keyboard give it (the
// XTEST extension's fake input goes through the X server like a device's, to
// whatever window is under the pointer or has the focus), and its titled
// top-level windows with their places on the screen.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

interface XTest {
  KeyPress: number;
  KeyRelease: number;
  ButtonPress: number;
  ButtonRelease: number;
  MotionNotify: number;
  FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void;
}
interface XClient {
  require(name: 'xtest', cb: (err: unknown, ext: XTest) => void): void;
  GetKeyboardMapping(first: number, count: number, cb: (err: unknown, list: number[][]) => void): void;
  GetInputFocus(cb: (err: unknown, focus: { focus: number }) => void): void;
  QueryPointer?(win: number, cb: (err: unknown, p: unknown) => void): void;
  close(): void;
  on(event: 'error', fn: (err: unknown) => void): void;
}
interface XDisplay {
  client: XClient;
  screen: { root: number }[];
  min_keycode: number;
  max_keycode: number;
}

/** Keysyms of the keys a dialog needs. */
const KEYSYMS: Record<string, number> = { Enter: 0xff0d, Escape: 0xff1b, Tab: 0xff09, Space: 0x20, Shift: 0xffe1 };

export interface XInput {
  /** A left click at a point of the screen. */
  click(x: number, y: number): Promise<void>;
  /** The pointer moved to a point of the screen, no button pressed. */
  move(x: number, y: number): Promise<void>;
  /** One key (Enter, Escape, Tab, Space), optionally with Shift held. */
  press(key: keyof typeof KEYSYMS, shift?: boolean): Promise<void>;
  close(): void;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function connectXInput(display: string): Promise<XInput> {
  const x11 = createRequire(import.meta.url)('x11') as { createClient(o: { display: string }, cb: (err: unknown, d: XDisplay) => void): XClient };
  const d = await new Promise<XDisplay>((resolve, reject) => {
    const c = x11.createClient({ display }, (err, disp) => (err ? reject(err) : resolve(disp)));
    c.on('error', reject);
  });
  const X = d.client;
  const root = d.screen[0]!.root;
  const test = await new Promise<XTest>((resolve, reject) => X.require('xtest', (err, ext) => (err ? reject(err) : resolve(ext))));
  const count = d.max_keycode - d.min_keycode + 1;
  const map = await new Promise<number[][]>((resolve, reject) => X.GetKeyboardMapping(d.min_keycode, count, (err, list) => (err ? reject(err) : resolve(list))));
  const keycode = (sym: number) => {
    const i = map.findIndex((syms) => syms.includes(sym));
    if (i < 0) throw new Error(`No key gives keysym ${sym.toString(16)}`);
    return d.min_keycode + i;
  };
  // A round trip makes sure the server has taken every request sent before it.
  const sync = () => new Promise<void>((resolve) => X.GetInputFocus(() => resolve()));
  return {
    async click(x, y) {
      test.FakeInput(test.MotionNotify, 0, 0, root, Math.round(x), Math.round(y));
      await sync();
      await pause(60);
      test.FakeInput(test.ButtonPress, 1, 0, root, 0, 0);
      await pause(40);
      test.FakeInput(test.ButtonRelease, 1, 0, root, 0, 0);
      await sync();
    },
    async move(x, y) {
      test.FakeInput(test.MotionNotify, 0, 0, root, Math.round(x), Math.round(y));
      await sync();
    },
    async press(key, shift = false) {
      const code = keycode(KEYSYMS[key]!);
      const shiftCode = keycode(KEYSYMS.Shift!);
      if (shift) test.FakeInput(test.KeyPress, shiftCode, 0, root, 0, 0);
      test.FakeInput(test.KeyPress, code, 0, root, 0, 0);
      await pause(30);
      test.FakeInput(test.KeyRelease, code, 0, root, 0, 0);
      if (shift) test.FakeInput(test.KeyRelease, shiftCode, 0, root, 0, 0);
      await sync();
    },
    close: () => X.close(),
  };
}

export interface ScreenWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The mapped top-level windows with a title, as xwininfo lists them (top first). */
export function titledWindows(display: string): ScreenWindow[] {
  let tree = '';
  try {
    tree = execFileSync('xwininfo', ['-root', '-tree', '-display', display], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return []; // a window went away during the listing: the caller asks again
  }
  const out: ScreenWindow[] = [];
  for (const line of tree.split('\n')) {
    const m = /^\s+(0x[0-9a-f]+)\s+"(.*)":.*?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
    if (!m) continue;
    let info = '';
    try {
      info = execFileSync('xwininfo', ['-id', m[1]!, '-display', display], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      continue;
    }
    if (!/Map State: IsViewable/.test(info)) continue;
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
    out.push({ id: m[1]!, title: m[2]!, x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') });
  }
  return out;
}

export const hasCommand = (cmd: string) => (process.env.PATH ?? '').split(':').some((d) => d && fs.existsSync(path.join(d, cmd)));

export interface VirtualDisplay {
  /** The DISPLAY value. */
  name: string;
  /** Whether a window manager runs on it. */
  managed: boolean;
  stop(): void;
}

/**
 * Starts Xvfb on a display number it picks itself (`-displayfd`: no two runs
 * can race for one number), and openbox on it where installed.
 */
export async function startVirtualDisplay(size = { width: 1600, height: 1000 }): Promise<VirtualDisplay> {
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 30 s')), 30_000);
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /^(\d+)\n/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}) before it had a display`));
    });
  });
  const name = `:${number}`;
  let wm: ChildProcess | null = null;
  if (hasCommand('openbox')) {
    wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } });
    await pause(800);
  }
  return {
    name,
    managed: !!wm,
    stop: () => {
      wm?.kill();
      xvfb.kill();
    },
  };
}

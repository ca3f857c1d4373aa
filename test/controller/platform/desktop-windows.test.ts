// Withdrawing and mapping a real X window on a virtual display (x11-apps'
// xlogo stands in for a browser window).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDesktopWindows, type DesktopWindows } from '../../../src/controller/platform/chromium/desktop-windows';
import { OVER_REAL_IO } from '../../fakes/real-io';

/**
 * Empty PATH entries are skipped, because joining one with the command gives a bare name that
 * would be looked up in the working directory.
 */
const has = (cmd: string) => (process.env.PATH ?? '').split(':').some((d) => d && fs.existsSync(path.join(d, cmd)));
const usable = process.platform === 'linux' && has('Xvfb') && has('xlogo') && has('xwininfo');
const children: ChildProcess[] = [];
let display = '';
let desktop: DesktopWindows | null = null;

beforeAll(async () => {
  if (!usable) return;
  // Begins at a random number from 1000 to 1199 and goes up to 1299 at most, so runs side by side
  // seldom try the same display. A socket or a lock file marks a number as taken.
  for (let n = 1000 + Math.floor(Math.random() * 200); n < 1300; n++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    children.push(spawn('Xvfb', [`:${n}`, '-screen', '0', '800x600x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
    const deadline = Date.now() + 10_000;
    // The server accepts connections only once its socket is there, so connecting right after the
    // spawn would come too early.
    while (Date.now() < deadline && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) await new Promise((r) => setTimeout(r, 50));
    display = `:${n}`;
    break;
  }
  desktop = await connectDesktopWindows(display);
});

afterAll(() => {
  desktop?.close();
  // Newest first, so xlogo ends before the Xvfb it draws on.
  for (const c of children.reverse()) c.kill();
});

/**
 * Gives the word after "Map State:", such as IsViewable, or undefined if that line is missing.
 */
const mapState = (win: number) => /Map State: (\w+)/.exec(execFileSync('xwininfo', ['-id', `0x${win.toString(16)}`, '-display', display], { encoding: 'utf8' }))?.[1];
const until = async (fn: () => boolean) => {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline && !fn()) await new Promise((r) => setTimeout(r, 50));
  // Asks once more after the deadline, so a condition met during the last pause still counts.
  return fn();
};

describe.skipIf(!usable)('desktop windows on an X display', OVER_REAL_IO, () => {
  it('finds a window by its title, withdraws it from the screen and maps it again', async () => {
    expect(desktop).not.toBeNull();
    children.push(spawn('xlogo', ['-display', display, '-title', 'verdalis-probe-window'], { stdio: 'ignore' }));
    const win = await desktop!.find('verdalis-probe-window');
    expect(win).not.toBeNull();
    expect(await until(() => mapState(win!) === 'IsViewable')).toBe(true);
    desktop!.withdraw(win!);
    // The request and its effect on the server are not simultaneous, so the state is polled and
    // not read once.
    expect(await until(() => mapState(win!) === 'IsUnMapped')).toBe(true);
    desktop!.map(win!);
    expect(await until(() => mapState(win!) === 'IsViewable')).toBe(true);
    expect(await desktop!.find('no-such-window', 300)).toBeNull();
  });

  it('is absent without a display', async () => {
    expect(await connectDesktopWindows('')).toBeNull();
    expect(await connectDesktopWindows(':4999')).toBeNull();
  });
});

// The browser as it really runs: its command line as the browser itself
// holds it (its own version page shows it; the process table does not, since
// Chromium rewrites its process title), while the layer's launch holds it open.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { findBrowser } from '../../src/controller/browser-path';
import { driverCommandLine, FIRST_WINDOW_URL, isRoot, launchBrowser, launchOptions, NOWHERE, OFFSCREEN, startBrowserEarly, type ChromiumOptions } from '../../src/controller/platform/chromium/launch';
import type { EarlyBrowser } from '../../src/controller/platform/chromium/early-browser';
import { OVER_REAL_IO } from '../fakes/real-io';

/**
 * Looked up once while the tests are collected, because describe.skipIf below needs the answer
 * before any hook runs. The launch policy checks only build options and so run without an
 * installed browser.
 */
const browserPath = findBrowser();

/** The switches the running browser was started with. */
async function browserCommandLine(context: BrowserContext): Promise<string[]> {
  const page = await context.newPage();
  try {
    await page.goto('chrome://version');
    const text = (await page.textContent('#command_line')) ?? '';
    // The split happens only at white space that is followed by two dashes, so a value with a
    // space in it stays whole. For example "/usr/bin/chromium --a=x y --b" gives the path, "--a=x
    // y" and "--b", and slice(1) then drops the path. An argument without dashes stays attached to
    // the switch before it.
    return text.trim().split(/\s+(?=--)/).slice(1);
  } finally {
    await page.close();
  }
}

/** The port the browser's proxy points at (in the application, one the controller holds). */
const PROXY = 'http://127.0.0.1:45678';

describe('browser launch policy', () => {
  it('keeps the Chromium sandbox on for users other than root', () => {
    // Both calls differ only in the third argument, so it alone decides about the sandbox. The
    // real launch below passes !isRoot() there.
    expect(launchOptions({ browserPath: '/usr/bin/chromium', headless: true }, PROXY, true).chromiumSandbox).toBe(true);
    expect(launchOptions({ browserPath: '/usr/bin/chromium', headless: true }, PROXY, false).chromiumSandbox).toBe(false);
  });
});

/**
 * Empty PATH entries are skipped, since joining one with the command would look in the current
 * folder instead.
 */
const has = (cmd: string) => (process.env.PATH ?? '').split(':').some((d) => d && fs.existsSync(path.join(d, cmd)));
const displays: ChildProcess[] = [];

/** A virtual display for a headed browser; null without Xvfb. */
async function virtualDisplay(): Promise<string | null> {
  if (!has('Xvfb')) return null;
  // The search starts at a random number from 1300 to 1499 and walks up to 1599 at most, so test
  // runs at the same time seldom try the same display. A socket or a lock file marks a number as
  // taken.
  for (let n = 1300 + Math.floor(Math.random() * 200); n < 1600; n++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    // The process goes into the shared list before the wait, so afterAll can kill it even when a
    // later step throws.
    displays.push(spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
    // Xvfb takes clients only once its socket exists, so the socket file is polled every 50 ms,
    // for 10 seconds at most.
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) await new Promise((r) => setTimeout(r, 50));
    return `:${n}`;
  }
  return null;
}

describe.skipIf(!browserPath)('the launched browser', OVER_REAL_IO, () => {
  describe.each([
    ['headless', true],
    ['headed', false],
  ])('%s', (_mode, headless) => {
    // This state belongs to one mode: the callback runs once for headless and once for headed.
    // beforeAll fills it and the tests only read it, so one browser start serves all tests of the
    // mode.
    let folder = '';
    let context: BrowserContext | null = null;
    let args: string[] = [];
    let display: string | null = null;
    let early: EarlyBrowser | null = null;
    let options: ChromiumOptions | null = null;
    // A function rather than a constant, because the folder is still empty when the tests are
    // collected and gets its path only in beforeAll.
    const profile = () => path.join(folder, 'browser-profile');

    beforeAll(async () => {
      if (!headless) {
        display = await virtualDisplay();
        // Without a display nothing is started: args stays empty and context stays null. running()
        // then answers false and each test of the headed mode returns early.
        if (!display) return;
      }
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-launch-'));
      const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
      const opts: ChromiumOptions = {
        browserPath: browserPath!,
        profileDir: profile(),
        appDir: process.cwd(),
        imageCacheDir: path.join(folder, 'images'),
        headless,
        smoke: true,
        pageRuntime: '',
        sandboxRuntime: '',
        log,
        pageLog: () => undefined,
      };
      fs.mkdirSync(opts.profileDir, { recursive: true });
      // DISPLAY belongs to the whole test process and a started browser inherits it, so it is
      // changed only around the launch and put back in the finally block.
      const saved = process.env.DISPLAY;
      if (display) process.env.DISPLAY = display;
      options = opts;
      try {
        // As the application starts it: the browser first, then the driver takes it.
        early = startBrowserEarly(opts, PROXY, !isRoot());
        context = await launchBrowser(opts, PROXY, !isRoot(), 'light', early);
      } finally {
        if (display) {
          // Assigning undefined to an environment variable would store the text "undefined", so a
          // variable that was not set before has to be deleted.
          if (saved === undefined) delete process.env.DISPLAY;
          else process.env.DISPLAY = saved;
        }
      }
      args = await browserCommandLine(context);
    }, 60_000);

    afterAll(async () => {
      // The browser is closed before its folder is removed, since a running browser still writes
      // to its profile.
      await context?.close();
      if (folder) fs.rmSync(folder, { recursive: true, force: true });
      // splice(0) empties the shared list while handing out its entries, so the other mode's
      // cleanup does not meet processes that were already killed.
      for (const d of displays.splice(0)) d.kill();
    });

    const running = () => {
      if (!headless && !display) return false;
      // The profile folder is new for each launch, so finding it proves that args came from this
      // browser. Without this check an empty list would satisfy the tests that only look for
      // missing switches.
      expect(args, 'the browser\'s command line').toContain(`--user-data-dir=${profile()}`);
      return true;
    };

    it('is the browser started before the driver loaded, with the very command line the driver asks for', () => {
      if (!running()) return;
      expect(early!.adopted).toBe(true);
      // The browser's own view of its switches holds every one of them (and some it adds itself).
      expect(args).toEqual(expect.arrayContaining(driverCommandLine(options!, PROXY, !isRoot()).filter((a) => a.startsWith('--'))));
    });

    it('has no network of its own: a dead proxy, loopback not bypassed, no UDP outside the proxy', () => {
      if (!running()) return;
      expect(args).toContain(`--proxy-server=${PROXY}`);
      // Chromium by default reaches loopback addresses without the proxy; this entry takes that
      // built-in exception away.
      expect(args).toContain('--proxy-bypass-list=<-loopback>');
      expect(args).toContain('--force-webrtc-ip-handling-policy=disable_non_proxied_udp');
      expect(args.some((a) => a.startsWith('--host-resolver-rules'))).toBe(false);
    });

    it("turns off its parts that call out, keeping every feature the driver turns off in the one list it reads", () => {
      if (!running()) return;
      // Each matching switch becomes a list of names: "--disable-features=A,B" gives A and B. The
      // order of the switches is kept, which the lines below depend on.
      const lists = args.filter((a) => a.startsWith('--disable-features=')).map((a) => a.slice('--disable-features='.length).split(','));
      expect(lists.length).toBeGreaterThan(1);
      // The browser reads only the last list; the driver's own comes first.
      const read = lists.at(-1)!;
      // A feature named only in the first list would stay on, because the last list replaces it
      // instead of adding to it.
      for (const feature of lists[0]!) expect(read).toContain(feature);
      for (const feature of ['Translate', 'AutofillServerCommunication', 'OptimizationHintsFetching', 'CertificateTransparencyComponentUpdater']) expect(read).toContain(feature);
      for (const flag of ['--disable-component-update', '--disable-domain-reliability', '--disable-client-side-phishing-detection', '--disable-background-networking', `--gaia-url=${NOWHERE}`, `--component-updater=url-source=${NOWHERE}`]) {
        expect(args).toContain(flag);
      }
    });

    it("opens none of the browser's own pages for parts its windows do not have (the address bar's suggestions)", async () => {
      if (!running()) return;
      const page = context!.pages()[0] ?? (await context!.newPage());
      const cdp = await context!.newCDPSession(page);
      try {
        const { targetInfos } = await cdp.send('Target.getTargets');
        // The version page that beforeAll read is closed by now; left open, it would be counted
        // here. Mapping to the addresses makes a failure name the pages it found.
        expect(targetInfos.filter((t) => t.type === 'browser_ui' || t.url.startsWith('chrome://')).map((t) => t.url)).toEqual([]);
      } finally {
        await cdp.detach();
      }
    });

    it('is driven over the pipe only, never a debugging port, and says nothing of automation', () => {
      if (!running()) return;
      expect(args).toContain('--remote-debugging-pipe');
      // These switches carry a value after an equals sign, so they are searched by their
      // beginning; a plain toContain would miss them.
      expect(args.some((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--remote-debugging-address'))).toBe(false);
      expect(args).not.toContain('--enable-automation');
    });

    it('keeps hidden pages running and its web cache in the profile', () => {
      if (!running()) return;
      for (const flag of ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows']) {
        expect(args).toContain(flag);
      }
      expect(args).toContain(`--disk-cache-dir=${profile()}`);
    });

    it('has its own sandbox on, except as root where it cannot start', () => {
      if (!running()) return;
      // Comparing with isRoot() checks both directions: the switch must be there for root and must
      // be missing for everyone else.
      expect(args.includes('--no-sandbox')).toBe(isRoot());
    });

    it(headless ? 'runs without a window of its own' : 'opens its first window as a bare application window, blank and off the screen', () => {
      if (!running()) return;
      // The layer loads its launcher into the blank window once it serves its pages.
      expect(args).toContain(headless ? '--headless' : `--app=${FIRST_WINDOW_URL}`);
      if (!headless) expect(args).toContain(`--window-position=${OFFSCREEN},${OFFSCREEN}`);
    });

    it('refuses downloads', async () => {
      if (!running()) return;
      const page = await context!.newPage();
      await page.setContent('<a id="file" href="data:text/plain,hello" download="hello.txt">file</a>');
      // The wait is set up before the click, so the event cannot pass unseen. failure() waits for
      // the download to end and gives null for one that succeeded, which is why anything but null
      // means it was refused.
      const download = page.waitForEvent('download', { timeout: 10_000 });
      await page.click('#file');
      expect(await (await download).failure()).not.toBeNull();
      await page.close();
    });
  });
});

// Start-up: from starting the controller's process to the application
// events "main-shown" and "ready" (fresh user-data folder, headless,
// smoke-test mode), against the floor: the same Chromium started headless
// with a fresh profile through the same driver library, from the launch to
// about:blank having loaded. Beside it, what the same pages cost when a plain
// script of the same driver loads them: from spawning its process to the
// fixed windows' pages loaded, each with every module file of its entry
// fetched and parsed through a route serving the same files. Then the memory
// the application holds once it is idle after "ready" (the controller and its
// browser), against the same Chromium through the same driver with as many
// windows of the same sizes, blank, idle as long beside it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../src/controller/browser-path';
import { DRIVER_DISABLED_FEATURES, UNUSED_UI_FEATURES } from '../src/controller/platform/chromium/launch';
import type { Bench } from './lib/report';
import { App } from './lib/app';
import { treeMemory, type TreeMemory } from './lib/process-memory';
import { median } from './lib/stats';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const BARE = path.join(HERE, 'lib', 'bare-chromium.mjs');
const BARE_PAGES = path.join(HERE, 'lib', 'bare-pages.mjs');
const APP_DIR = path.resolve(HERE, '..');
/** The fixed windows: their pages and sizes. */
const FIXED_WINDOWS = [
  { page: 'app', width: 1024, height: 680 },
  { page: 'editor', width: 1024, height: 680 },
  { page: 'console', width: 600, height: 440 },
  { page: 'sandbox', width: 200, height: 100 },
];
/**
 * How long all sides stay idle before their memory is read: long enough for
 * V8 to hand back, after the collection that each side's driver makes once
 * started, the pages that held the garbage (its memory reducer waits 8 s).
 */
const IDLE_MS = 12_000;
/** The switch that keeps the browser's address-bar pages off, as the application has it. */
const UNUSED_UI_OFF = `--disable-features=${[...DRIVER_DISABLED_FEATURES, ...UNUSED_UI_FEATURES].join(',')}`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function appStart(): Promise<{ ready: number; shown: number }> {
  const t0 = performance.now();
  const app = await App.start({ waitReady: false });
  try {
    let ready = 0;
    const readyEvent = app.waitForEvent('ready', 60_000).then(() => (ready = performance.now() - t0));
    await app.waitForEvent('main-shown', 60_000);
    const shown = performance.now() - t0;
    await readyEvent;
    return { ready, shown };
  } finally {
    await app.stop();
  }
}

interface BareBrowser {
  /** From the launch to about:blank having loaded (ms). */
  ms: number;
  memory(): TreeMemory;
  close(): Promise<void>;
}

/**
 * The bare browser, started and (with windows given) holding that many blank
 * windows of those sizes, its driver's start-up garbage collected.
 */
async function openBare(browser: string, windows: [number, number][] = [], args: string[] = []): Promise<BareBrowser> {
  const profile = fs.mkdtempSync(path.join(process.env.VERDALIS_TEST_TMP || os.tmpdir(), 'verdalis-bench-bare-'));
  const more = windows.length ? [JSON.stringify({ windows, args })] : [];
  const child = spawn(process.execPath, ['--expose-gc', BARE, browser, profile, ...more], { stdio: ['pipe', 'pipe', 'pipe'] });
  let err = '';
  let out = '';
  child.stderr.on('data', (d) => (err += d));
  child.stdout.on('data', (d) => (out += d));
  const ended = new Promise((resolve) => child.on('exit', resolve));
  const close = async () => {
    child.stdin.end();
    await ended;
    fs.rmSync(profile, { recursive: true, force: true });
  };
  const said = (what: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const look = () => {
        const m = what.exec(out);
        if (m) resolve(m);
      };
      child.stdout.on('data', look);
      look();
      void ended.then(() => reject(new Error(`The bare browser ended before it said ${what}: ${err}`)));
    });
  try {
    const ms = Number((await said(/ready (\d+(\.\d+)?)/))[1]);
    if (windows.length) await said(/windows/);
    return { ms, memory: () => treeMemory(child.pid!), close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Each page's module files: those the bootstrap imports and those of the
 * page's entry, as the build lists them in the bootstrap.
 */
function pageModuleFiles(): Record<string, string[]> {
  const text = fs.readFileSync(path.join(APP_DIR, 'dist', 'pages', 'bootstrap.js'), 'utf8');
  const own = [...text.matchAll(/from\s*"\.\/(chunks\/[^"]+)"/g)].map((m) => `/dist/pages/${m[1]}`);
  // The table is a JSON text inside a string literal: "{\"app\":[...],...}".
  const table = /"(\{\\"[\w-]+\\":\[.*?\]\})"/.exec(text);
  const entries = table ? (JSON.parse(JSON.parse(`"${table[1]}"`)) as Record<string, string[]>) : {};
  const files: Record<string, string[]> = {};
  for (const { page } of FIXED_WINDOWS) if (page !== 'sandbox') files[page] = ['/dist/pages/bootstrap.js', ...own, ...(entries[page] ?? [])];
  return files;
}

/**
 * From spawning the bare driver's process to the fixed windows' pages having
 * loaded, each with every module file of its entry fetched and parsed,
 * through a route that serves the application's files (nothing of the
 * application runs).
 */
async function barePages(browser: string, entries: Record<string, string[]>): Promise<number> {
  const profile = fs.mkdtempSync(path.join(process.env.VERDALIS_TEST_TMP || os.tmpdir(), 'verdalis-bench-pages-'));
  const t0 = performance.now();
  const child = spawn(process.execPath, [BARE_PAGES, browser, profile, APP_DIR, JSON.stringify({ windows: FIXED_WINDOWS, entries })], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  try {
    return await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d;
        if (/pages \d/.test(out)) resolve(performance.now() - t0);
      });
      child.on('exit', () => reject(new Error(`The bare browser with the pages ended before it said so: ${err}`)));
    });
  } finally {
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.on('exit', r)));
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function bareStart(browser: string): Promise<number> {
  const b = await openBare(browser);
  await b.close();
  return b.ms;
}

/**
 * The application once "ready", beside two bare browsers with as many windows
 * of the same sizes (as the browser starts by default, and with its
 * address-bar pages off as in the application), all idle as long.
 */
async function idleMemory(browser: string): Promise<{ app: TreeMemory; bare: TreeMemory; bareUiOff: TreeMemory; windows: [number, number][] }> {
  const app = await App.start();
  const open: BareBrowser[] = [];
  try {
    const windows = (await app.windows()).map((w) => [w.bounds.width, w.bounds.height] as [number, number]);
    open.push(...(await Promise.all([openBare(browser, windows), openBare(browser, windows, [UNUSED_UI_OFF])])));
    await sleep(IDLE_MS);
    return { app: treeMemory(app.child.pid!), bare: open[0]!.memory(), bareUiOff: open[1]!.memory(), windows };
  } finally {
    await Promise.all([app.stop(), ...open.map((b) => b.close())]);
  }
}

export const startup: Bench = {
  name: 'startup',
  about: 'controller start to "main-shown" and "ready" against the same Chromium started headless to about:blank; idle memory against that Chromium with as many windows',
  async run(report) {
    const browser = findBrowser();
    if (!browser) throw new Error('No Chromium found');
    await appStart();
    await bareStart(browser);
    const ready: number[] = [];
    const shown: number[] = [];
    const floor: number[] = [];
    const pagesFloor: number[] = [];
    const entries = pageModuleFiles();
    await barePages(browser, entries);
    for (let i = 0; i < 7; i++) {
      const a = await appStart();
      ready.push(a.ready);
      shown.push(a.shown);
      floor.push(await bareStart(browser));
      pagesFloor.push(await barePages(browser, entries));
    }
    const floorIs = 'the same Chromium, headless, fresh profile, launched through playwright-core to about:blank loaded';
    report({ item: 'start-up to "main-shown"', value: median(shown), floor: median(floor), unit: 'ms', compare: 'ratio', target: 2, floorIs });
    report({ item: 'start-up to "ready"', value: median(ready), floor: median(floor), unit: 'ms', compare: 'ratio', target: 2, floorIs });
    report({
      item: 'start-up to "ready", against its pages',
      value: median(ready),
      floor: median(pagesFloor),
      unit: 'ms',
      compare: 'ratio',
      target: null,
      floorIs: `the same Chromium from spawning its driver's process to the ${FIXED_WINDOWS.length} fixed windows' pages (same HTML and style sheets, each window of its size) loaded, each with every module file of its entry fetched and parsed through a route serving the same files, nothing of the application run`,
    });
    report({
      item: 'the pages alone, against a bare start',
      value: median(pagesFloor),
      floor: median(floor),
      unit: 'ms',
      compare: 'ratio',
      target: null,
      floorIs: 'the floor of the line above against that of "ready": what a plain script of the driver pays for the same pages',
    });

    const rounds: Awaited<ReturnType<typeof idleMemory>>[] = [];
    for (let i = 0; i < 3; i++) rounds.push(await idleMemory(browser));
    const sizes = rounds[0]!.windows;
    const idleFloorIs = `the same Chromium through playwright-core with ${sizes.length} blank windows of the application's sizes (${sizes.map(([w, h]) => `${w}x${h}`).join(', ')}); each tree of processes (driver and browser) read side by side ${IDLE_MS / 1000} s after all have started and their drivers have collected their start's garbage; anonymous and shared-memory pages, each counted once`;
    const anonymous = (pick: (r: (typeof rounds)[number]) => TreeMemory) => median(rounds.map((r) => pick(r).anonymous));
    report({ item: 'idle memory', value: anonymous((r) => r.app), floor: anonymous((r) => r.bare), unit: 'MB', compare: 'ratio', target: 1.3, floorIs: `${idleFloorIs}; the browser as it starts by default` });
    report({
      item: 'idle memory, browser without address-bar pages',
      value: anonymous((r) => r.app),
      floor: anonymous((r) => r.bareUiOff),
      unit: 'MB',
      compare: 'ratio',
      target: null,
      floorIs: 'as above, with the address-bar pages off as in the application: what the application itself adds',
    });
    report({
      item: 'idle memory, PSS',
      value: median(rounds.map((r) => r.app.pss)),
      floor: median(rounds.map((r) => r.bare.pss)),
      unit: 'MB',
      compare: 'ratio',
      target: null,
      floorIs: 'as "idle memory", with the pages of files (code, fonts), which other programs on the machine share as well',
    });
  },
};

// The application as a person sees it: real windows on a virtual X display
// (not headless), the instrument simulator on a pseudo-terminal, the fake
// web platform and the Kivo fake. The walk goes the main road (sign-in with a
// wrong then the right code, connect, a protocol with a prompt, results, a
// notice, an error box, the console, an assistant opened and cancelled, the
// project search and questions, the explorer download's progress block under
// "Explore Project Data" (light at 1024 x 680 and 1600 x 1000, dark at both
// sizes again), the protocol library's search and categories,
// a notebook entry moved with Action > Move to Experiment, File > Export
// Notebook... in the path box, the cached measurements with a photo and the
// question of their ×, Kivo's sign-in and chat, Device QC then Field QC, the
// dark look with the same screens and the editor's panes and save dialog, the
// minimum size and 1600 x 1000, a project's data explorer (its Map tab in series and heat colours, its
// Spreadsheet tab with its menus and sidebar previews, and a
// measurement's page) in both looks at
// 1024 x 680 and 1600 x 1000), takes a picture of the whole screen at each
// step and checks what a person must see: inside the window, not covered by
// anything, no sideways scrolling, readable, and no window on the screen but
// the application's own. Where a person acts, the walk acts as one: clicks
// and keys go to the windows as real input, and the drawn boxes are answered
// by clicks and keys through the X server. The pictures stay in a temporary
// folder, printed at the end.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyringBackend } from '../../src/controller/credential-service';
import { FakeKivo, KIVO_PASSCODE } from '../fakes/kivo/kivo-server';
import { startPtyPair, type PtyPair } from '../fakes/instrument/pty-pair.mjs';
import { startSimulator, type Simulator } from '../fakes/instrument/simulator.mjs';
import { contentRecord, mountInstrumentContentRoutes } from '../fakes/platform/instrument-content-routes';
import { FIXED_CODE, PASSWORD, startFakePlatform, type FakePlatform } from '../fakes/platform/platform-server';
import { projectFixtures, serveProjects } from '../fakes/platform/project-records';
import { protocolFixtures } from '../fakes/platform/protocol-records';
import { mountProjectRoutes } from '../fakes/platform/project-routes';
import { mountExplorerDownloadRoutes, type ExplorerDownloadRoutes } from '../fakes/platform/explorer-routes';
import { mountSearchRoutes } from '../fakes/platform/search-routes';
import { probeSecretService } from '../fakes/secret-service';
import { deviceSetValues } from '../qc/device-sample';
import { fieldSample } from '../qc/field-sample';
import { connectXInput, hasCommand as has, startVirtualDisplay, type ScreenWindow, type VirtualDisplay, type XInput } from '../fakes/x-display';
import { drawnBox, type DrawnBox } from './drawn-box';
import { App } from './driver';
import { explorerPayload } from '../fakes/explorer-data';

/**
 * The walk needs Xvfb for the display, xwininfo for the window list and a way to take pictures:
 * import alone, or xwd together with convert. shoot() picks between the two ways in the same
 * order. When this is false, beforeAll returns at once and the describe block below is skipped, so
 * no test starts without its display.
 */
const canShoot = has('Xvfb') && has('xwininfo') && (has('import') || (has('xwd') && has('convert')));
/**
 * Asked at the top level of the module and awaited there, because describe.skipIf needs the answer
 * while the tests are being collected, before any hook runs. Its `ok` decides the skip, and its
 * `reason` becomes part of the suite's title when the walk is skipped.
 */
const secretService = await probeSecretService();
/**
 * The size of the whole virtual display. The largest window of the walk is 1600 x 1000, placed at
 * 40,20 or 30,30 or 60,30, so it fits with room to spare. boxGone() also relies on this size: it
 * parks the pointer at 1919,1079, the last pixel.
 */
const SCREEN = { width: 1920, height: 1080 };
/**
 * The process number and the time make the address unique to a run. Both credential entries of the
 * walk are stored under this address, so runs on one computer don't overwrite or delete each
 * other's entry, and the cleanup below removes exactly this run's.
 */
const EMAIL = `walk-${process.pid}-${Date.now()}@example.org`;
/**
 * Typed into the instrument's prompt and later expected in the results table. The simulator's
 * dialog has the key `leaf`, so the answer must come back in the column headed `leaf`; changing
 * the key or this text means changing both ends.
 */
const ANSWER = 'leaf 7';

/** The protocol of the walk: the instrument asks for the leaf's number, then measures. */
const PROTOCOL_ID = 7;
/**
 * Sums the trace of the measurement. Its value matters less than its cell: the results are taken
 * as complete once the table shows a `.macro-cell`, which proves that the macro ran on the data
 * the simulator sent.
 */
const MACRO = 'return { total: MathSUM(json.data_raw) };';
/**
 * Eighty points with a rise and a decay, so that the plot has a shape to draw. The first point is
 * 800; at i = 12 the exponent is 0 and the value is 800 + 600 = 1400; at i = 40 it has reached
 * 2000. From 41 on the second term pulls it back: i = 52 gives 2000 - 1200 * (1 - 1/e), rounded to
 * 1241, and the last point is 847.
 */
const TRACE = Array.from({ length: 80 }, (_v, i) => Math.round(800 + 1200 / (1 + Math.exp(-(i - 12))) - (i > 40 ? 1200 * (1 - Math.exp(-(i - 40) / 12)) : 0)));

/** Page titles of the application's windows, as the window system shows them. */
/** Presets and snippets of the editor's side panel in the walk: long names, tabs and a fence inside the code. */
const WALK_PRESETS = [
  { name: 'Two pulses', description: 'Red light, then far red', protocol: '"pulses": [20, 20],\n\t"pulse_length": [[30], [30]]' },
  { name: 'Dark adaptation with a rather long name for the side panel', description: 'Ten minutes in the dark before the flash; macro included', protocol: '"label": "dark",\n"pulses": [1000]\n// ```fence```', macro: 'output.dark = 1;' },
];
/**
 * The second snippet is the one looked at (data-index 1). Its name holds markup, which has to
 * appear as plain text, and its code spans several lines, which the list's second line and the
 * tooltip must both cope with. The first has a tab inside its code.
 */
const WALK_SNIPPETS = [
  { name: 'my pulses', code: '"pulses": [\t50 ]', created_at: '2026-12-21T18:52:00.000Z' },
  { name: 'my <b>bold</b> set', code: '"_protocol_set_": [\n  { "label": "a" }\n]', created_at: '2027-01-01T09:05:00.000Z' },
];
/** The editor's Commands, Instrument and Variables panels in the walk: a command with every tooltip part, long names. */
const WALK_COMMANDS = {
  set_light: { name: 'set_light', code: '"pulsed_lights": [[<light>]]', type: 'protocol', description: 'Chooses the **lights** of each pulse set; see `pulses`.', input: '<light> a light number', values: ['1', '2', '3'], dependencies: ['pulses', 'pulse_length'] },
  averages: { name: 'averages', code: '"averages": <n>', type: 'protocol', description: 'How many measurements are averaged.', input: 'a whole number' },
  environmental: { name: 'environmental', code: '"environmental": [["light_intensity"]]', description: 'Reads the sensors before the protocol runs.', parent: 'protocol' },
};
/**
 * Handed straight to the editor's instrument view, without asking the simulator, so the panel's
 * content doesn't depend on what the simulated device reports. It has one group for each kind of
 * part, and one detector name is long enough to test how the panel lays out its text.
 */
const WALK_DEVICE = {
  port: '/dev/ttyACM0',
  connected: true,
  configuration: {
    lights: [{ cmd: 1, name: 'Red (actinic)', pos: 'top' }, { cmd: 2, name: 'Far red', pos: 'bottom' }],
    detectors: [{ cmd: 1, name: 'Infrared detector with a long name', pos: 'left' }],
    sensors: [{ cmd: 'light_intensity', name: 'PAR' }],
    pumps: [{ cmd: 'pump', name: 'Air pump' }],
  },
};
/**
 * Maps a page's key to the title that its window carries. ownTitles() falls back to the key itself
 * for a page missing here, and reads the editor's title from the window instead, since that one
 * changes with the protocol; the entry for the editor is thus not what the comparison uses.
 */
const TITLES: Record<string, string> = { app: 'Verdalis', editor: 'Editor', console: 'Console', viewer: 'View Measurement', 'data-explorer': 'Explore Project Data' };

/**
 * The answer of GEOMETRY for one element. The measurements are taken after the element has been
 * scrolled into view, so the rectangle can be used for a click straight away, as realClick() does.
 */
interface Geometry {
  /**
   * Check this before using `rect`: for a selector that matches nothing the page sends null there,
   * with `inside` and `hit` false.
   */
  found: boolean;
  /**
   * Viewport coordinates in whole pixels, the same ones the `pointer` command takes. To compare
   * them with a picture of the screen, add the window's place from mainOnScreen().
   */
  rect: { left: number; top: number; right: number; bottom: number };
  viewport: { width: number; height: number };
  /**
   * True when the whole box lies within the viewport and has a width and a height. It is worked
   * out from the exact, unrounded rectangle, so a box that sticks out by half a pixel counts as
   * outside even if the rounded numbers in the message look right.
   */
  inside: boolean;
  /**
   * The topmost element at the probed point is the element itself or one of its descendants. A
   * button covered by a notice gives false, while a button whose icon lies under the point gives
   * true.
   */
  hit: boolean;
  /**
   * Names what was found at the probed point, for the failure message: an id with #, otherwise the
   * tag with its classes, or `nothing` when the point has no element.
   */
  hitBy: string;
  /**
   * The containers that are wider inside than outside by more than one pixel, by id, class or tag.
   * The document itself is listed whenever it overflows; the others are listed when their own
   * style lets a person scroll them sideways. An empty list is what seen() asks for.
   */
  sideways: string[];
}

/** Where an element is, whether it lies in the viewport, what is on top of its centre, and what scrolls sideways. */
const GEOMETRY = (selector: string, probe: 'centre' | 'left' = 'centre') => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  const viewport = { width: innerWidth, height: innerHeight };
  const sideways = [document.scrollingElement, ...document.querySelectorAll('.screens, .measurement-screen, .modal.show .modal-body')]
    .filter((e) => e && e.offsetParent !== null || e === document.scrollingElement)
    .filter((e) => e.scrollWidth > e.clientWidth + 1 && (e === document.scrollingElement || ['auto', 'scroll'].includes(getComputedStyle(e).overflowX)))
    .map((e) => e.id || e.className || e.tagName);
  if (!el) return { found: false, rect: null, viewport, inside: false, hit: false, hitBy: '', sideways };
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const r = el.getBoundingClientRect();
  const rect = { left: Math.round(r.left), top: Math.round(r.top), right: Math.round(r.right), bottom: Math.round(r.bottom) };
  const inside = r.width > 0 && r.height > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
  const on = document.elementFromPoint(${probe === 'left' ? 'r.left + 6' : 'r.left + r.width / 2'}, r.top + r.height / 2);
  const hit = !!on && (on === el || el.contains(on));
  const hitBy = on ? (on.id ? '#' + on.id : on.tagName.toLowerCase() + (on.className && typeof on.className === 'string' ? '.' + on.className.split(' ').join('.') : '')) : 'nothing';
  return { found: true, rect, viewport, inside, hit, hitBy, sideways };
})()`;

type XWindow = ScreenWindow;

/**
 * Stays null when the walk is skipped, which is why the teardown and screenWindows() reach it with
 * `?.`. Its `managed` flag tells whether a window manager runs on the display and so which of the
 * two window lists is used.
 */
let screen: VirtualDisplay | null = null;
/**
 * The display's name, as passed to the X tools with -display and to the application as DISPLAY. It
 * is set once, right after the display has started, and has to be known before the input
 * connection and the application start.
 */
let display = '';
/** The X server's pointer and keyboard: what a person's clicks and keys on a drawn box are. */
let x: XInput;
let kivo: FakeKivo;
/** The run's own folder of the walk (the instrument's link, exported files). */
let walkDir = '';
let fake: FakePlatform;
let explorerRoutes: ExplorerDownloadRoutes;
let pair: PtyPair;
let sim: Simulator;
let app: App;
/**
 * The folder of the pictures. It is created outside the cleanups on purpose and is not removed,
 * and afterAll prints it only when it was set, that is, when the walk really started.
 */
let shots = '';
/**
 * Counts up over all tests of the file, so the file names sort in the order in which the pictures
 * were taken, whichever test took them.
 */
let shotCount = 0;
/**
 * Teardown steps in the order of creation; afterAll takes them from the end. Push a step right
 * after the thing it undoes has been made: if a later part of beforeAll fails, what exists by then
 * is still taken down.
 */
const cleanups: (() => unknown)[] = [];

/**
 * The top-level windows of the display that are mapped, bottom to top: on the
 * screen or off it (a mapped window off the screen is still on a desktop's task list).
 */
function screenWindows(): XWindow[] {
  // With a window manager the children of the root window can be its frames rather than the
  // application's windows, with other titles and sizes. The client list is asked for instead, and
  // the parsing below serves the bare display.
  if (screen?.managed) return managedWindows();
  const tree = execFileSync('xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8' });
  const out: XWindow[] = [];
  for (const line of tree.split('\n')) {
    // Reads one line of the tree. `0x1400003 "Verdalis": (...) 1200x800+0+0 +40+20` gives the id,
    // the title, 1200 and 800 as the size, and from the last pair 40 and 20 as the place on the
    // screen; the pair before it is relative to the parent and is not used. A window without a
    // name has no second group, so its title becomes empty. Other lines, such as the heading, do
    // not match.
    const m = /^\s+(0x[0-9a-f]+)\s+(?:"(.*)"|\(has no name\)):.*?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
    if (!m) continue;
    let info = '';
    try {
      // The tree also lists windows that are not mapped, and it does not say which, so a second
      // query asks for the window's state. Its error output is dropped, because a window may close
      // between the two calls.
      info = execFileSync('xwininfo', ['-id', m[1]!, '-display', display], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      continue; // gone since the listing
    }
    // IsViewable means that the window and its ancestors are mapped. A hidden window of the
    // application, such as the console after its close, still exists on the server and would
    // otherwise count as shown.
    if (!/Map State: IsViewable/.test(info)) continue;
    const width = Number(m[3]);
    const height = Number(m[4]);
    // The names x and y hide the module's XInput `x` inside this loop; here they are the window's
    // absolute place, from the last pair of the line.
    const x = Number(m[7]);
    const y = Number(m[8]);
    // Programs keep tiny windows for messages and the clipboard, which a person cannot see.
    // Without this test a 1 x 1 window would make onlyOwnWindows() fail.
    if (width <= 1 || height <= 1) continue;
    out.push({ id: m[1]!, title: m[2] ?? '', x, y, width, height });
  }
  // xwininfo lists the children of the root bottom to top; it prints them top first.
  return out.reverse();
}

/** Under a window manager: the windows on its task list (its client list), bottom to top, with their places. */
function managedWindows(): XWindow[] {
  let list = '';
  try {
    // The window manager keeps this property on the root window, lowest window first. That is the
    // order screenWindows() promises, so no reversal is needed here and `.at(-1)` is the window in
    // front.
    list = execFileSync('xprop', ['-root', '-display', display, '_NET_CLIENT_LIST_STACKING'], { encoding: 'utf8' });
  } catch {
    // A failing xprop gives an empty list instead of an exception. The callers mostly ask again
    // and again through app.until(), so a moment without an answer is simply followed by another
    // try.
    return [];
  }
  const out: XWindow[] = [];
  // When the property is not set, xprop's answer holds no hexadecimal number, `match` gives null
  // and the loop runs over nothing.
  for (const id of list.match(/0x[0-9a-f]+/g) ?? []) {
    let info = '';
    try {
      info = execFileSync('xwininfo', ['-id', id, '-display', display], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      // The window went away between the list and this query; it is left out, as in the other
      // listing.
      continue;
    }
    // Reads one labelled number from xwininfo's text. The label is matched with its capital
    // letters, so `Width` does not pick up the line `Border width`. A label that is absent gives
    // NaN, and comparisons with NaN are false, so such a window passes no test of its place.
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
    // The absolute upper-left corner is the corner of the window's own area, inside any frame that
    // the window manager draws. The pixel tests add page coordinates to it directly.
    out.push({ id, title: /Window id: 0x[0-9a-f]+ "(.*)"/.exec(info)?.[1] ?? '', x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') });
  }
  return out;
}

/** The main window's page area on the screen. */
const mainOnScreen = (): XWindow => {
  // Looks for the exact title, so the editor, the console and the boxes cannot be taken for the
  // main window. The check after it is a hard one: without the main window's place, the pixel and
  // position tests that follow would have nothing to measure from.
  const found = screenWindows().find((w) => w.title === 'Verdalis');
  expect(found, 'the main window on the screen').toBeDefined();
  return found!;
};

/** The titles the application's own shown windows carry. */
async function ownTitles(extra: string[] = []): Promise<string[]> {
  // The application keeps some windows hidden rather than closing them, so the list is first
  // reduced to those it calls visible. That is the expectation against which the display's own
  // list is held.
  const visible = (await app.windows()).filter((w) => w.visible);
  // The editor's title names its protocol once one is loaded.
  const shown = await Promise.all(visible.map(async (w) => (w.page === 'editor' ? await app.eval<string>(w.number, 'document.title') : TITLES[w.page] ?? w.page)));
  // Sorted, because the comparison in onlyOwnWindows() is about which windows exist and not about
  // their stacking. Two windows with the same title stay two entries.
  return [...shown, ...extra].sort();
}

async function shoot(name: string): Promise<string> {
  await new Promise((r) => setTimeout(r, 350)); // one more frame on the screen
  // The counter is raised as the name is made, giving names such as `07-connected.png`. The
  // two-digit padding keeps the first 99 in order in a plain listing.
  const file = path.join(shots, `${String(++shotCount).padStart(2, '0')}-${name}.png`);
  if (has('import')) execFileSync('import', ['-display', display, '-window', 'root', file]);
  else {
    // Without import the picture takes two steps: xwd dumps the root window in its own format and
    // convert turns that into PNG. The dump is deleted so that the folder holds pictures alone.
    // Both ways photograph the root window, so stray windows appear in the picture as well.
    const xwd = file.replace(/\.png$/, '.xwd');
    execFileSync('xwd', ['-root', '-silent', '-display', display, '-out', xwd]);
    execFileSync('convert', [xwd, file]);
    fs.rmSync(xwd);
  }
  // The path is returned for the steps that go on to read single pixels from the picture with
  // pixel().
  return file;
}

/** The colour of one pixel of a picture, as [r, g, b]. */
function pixel(file: string, x: number, y: number): number[] {
  // Crops one pixel out and prints it as text. The first line of that format is a heading and the
  // second describes the pixel, hence `[1]` below. Coordinates are those of the whole screen, not
  // of the page. For example, a pixel printed with (47,59,69 gives [47, 59, 69], the sidebar's
  // colour that the walk expects after hovering.
  const text = execFileSync('convert', [file, '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-'], { encoding: 'utf8' });
  const m = /\((\d+),(\d+),(\d+)/.exec(text.split('\n')[1] ?? '');
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [];
}

/** A person sees the element: it is in the window's viewport and nothing covers its centre. */
async function seen(selector: string, win = 1, probe: 'centre' | 'left' = 'centre'): Promise<Geometry> {
  // Evaluating GEOMETRY has a side effect: it scrolls the element into view when needed. Steps
  // that depend on a scroll position therefore set it again after calling seen(), as the picker
  // steps do with scrollTop = 0.
  const g = await app.eval<Geometry>(win, GEOMETRY(selector, probe));
  // Soft: the walk goes on, so one run reports every defect on the road.
  expect.soft(g.found, `${selector} exists`).toBe(true);
  // The message carries both the viewport and the rectangle, so a failure at one size can be
  // understood without running the walk again.
  expect.soft(g.inside, `${selector} lies inside the viewport ${JSON.stringify(g.viewport)}: ${JSON.stringify(g.rect)}`).toBe(true);
  expect.soft(g.hit, `${selector} is not covered (found ${g.hitBy} at its centre)`).toBe(true);
  // Checked with every element although it concerns the whole page, so the first selector after a
  // layout change that brings sideways scrolling names the place where it began.
  expect.soft(g.sideways, `no sideways scrolling at ${selector}`).toEqual([]);
  // Returned even when a check failed. Callers use the rectangle to move or click the pointer, and
  // a caller that can't be sure of the element has to look at `found` first.
  return g;
}

/** Only the application's own windows are on the screen. */
async function onlyOwnWindows(extra: string[] = []): Promise<XWindow[]> {
  const windows = screenWindows();
  // The sizes and places are attached for sorting and cut off again, so the comparison itself sees
  // titles: `Verdalis 1200x800+40+20` becomes `Verdalis`. The full list, with places, goes into
  // the message. A window that belongs to nobody in ownTitles(), such as a bubble of the browser,
  // is one title too many and fails the check.
  expect.soft(windows.map((w) => `${w.title} ${w.width}x${w.height}+${w.x}+${w.y}`).sort().map((t) => t.replace(/ \d+x\d+[+-]\d+[+-]\d+$/, '')), `the windows on the screen: ${JSON.stringify(windows)}`).toEqual(await ownTitles(extra));
  return windows;
}

/** Where the drawn menu bar's titles are: its font measured the same way, the bar 28 pixels high. */
const MENU_TITLES = `(() => {
  const c = document.createElement('canvas').getContext('2d');
  c.font = '13px system-ui, sans-serif';
  let x = 4;
  const out = {};
  for (const label of ['File', 'Edit', 'View', 'Editor', 'Window', 'Help']) {
    const w = c.measureText(label).width + 20;
    out[label] = Math.round(x + w / 2);
    x += w;
  }
  return out;
})()`;
/** What is drawn at a point of the page: the menu bar (its pop-ups included), a pop-up menu or a page element. */
const AT = (x: number, y: number) => `(() => { const e = document.elementFromPoint(${x}, ${y}); return e ? (e.hasAttribute('data-verdalis-menubar') ? 'menu bar' : e.hasAttribute('data-verdalis-popup') ? 'pop-up menu' : e.id || e.tagName.toLowerCase()) : 'nothing'; })()`;

/** A notebook file of the walk: two entries (one of them an old one with tags) and a bare measurement record. */
const WALK_NOTEBOOK = [
  { checksum: 'w1', created_at: '2027-01-01T10:00:00.000Z', data: { time: 1, note: 'first leaf' }, experiment: 'Walk beans', protocol: '[{}]', name: 'Leaf one', updated_at: '2027-01-01T10:00:00.000Z' },
  { checksum: 'w2', created_at: '2027-01-02T10:00:00.000Z', data: { time: 2, notes: 'old notes' }, tags: ['shade', 'row 4'], experiment: 'Walk beans', protocol: '[{}]', name: 'Unknown', updated_at: '2027-01-02T10:00:00.000Z' },
  { sample: [], time: 3 },
];

/**
 * Runs code in window 1, the main window. In this file window 2 is the editor and window 3 the
 * console; explorer windows get their numbers when they open, so they are looked up.
 */
const page = <T = unknown>(code: string) => app.eval<T>(1, code);
/**
 * Calls the element's own click() in the page. Unlike realClick() it neither scrolls nor checks
 * that the element is visible and uncovered, so it serves the steps where getting somewhere is the
 * point. A selector without a match throws in the page.
 */
const click = (selector: string, win = 1) => app.eval(win, `(document.querySelector(${JSON.stringify(selector)}).click(), true)`);
/** A modal has finished closing: nothing of it is left over the page. */
const modalGone = (id: string) =>
  app.until(() => page<boolean>(`getComputedStyle(document.getElementById(${JSON.stringify(id)})).display === 'none' && !document.querySelector('.modal-backdrop')`), 10_000, `${id} closed`);
/**
 * Tells whether the class `show` is set. Bootstrap sets it when a dialog begins to open, before
 * its fade has ended, so the steps that measure or click inside a dialog wait a little longer or
 * test the opacity as well.
 */
const shownClass = (id: string) => page<boolean>(`document.getElementById(${JSON.stringify(id)})?.classList.contains('show') === true`);

/** The element's text colour and the colour behind it, as relative luminances' contrast ratio. */
const CONTRAST = (selector: string) => `(() => {
  const parse = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
  const lum = ([r, g, b]) => { const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }; return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b); };
  const el = document.querySelector(${JSON.stringify(selector)});
  let bg = el; let back = [0, 0, 0, 0];
  while (bg) { const c = parse(getComputedStyle(bg).backgroundColor); if (c.length >= 3 && (c.length === 3 || c[3] > 0)) { back = c; break; } bg = bg.parentElement; }
  const fore = parse(getComputedStyle(el).color);
  const a = lum(fore) + 0.05; const b = lum(back) + 0.05;
  return Math.round((Math.max(a, b) / Math.min(a, b)) * 100) / 100;
})()`;

type Box = { left: number; top: number; width: number; height: number; right: number; bottom: number };
/**
 * What PLOT_GEOMETRY returns. `free` is the height the plot could take: the tab's bottom less its
 * padding less the plot's top, so a tab ending at 680 with 16 px of padding and a plot starting at
 * 150 gives 514. `legend` is `none`, `readable` or a JSON text counting entries that are too
 * small, outside or too faint. `contrast` keeps one text for each kind of label, the first found.
 */
type PlotGeometry = { free: number; plot: Box; drawn: Box; scrolls: boolean; cut: string[]; modebar: boolean; iconContrast: number; titleClear: boolean; legend: 'none' | 'readable' | string; texts: number; contrast: Record<string, number> };
/**
 * The main plot as a person sees it: its height against the tab's free height below the toolbar, its
 * drawing against its element, what of its text lies outside it or the window, its mode bar (inside, clear
 * of the title, its icons' contrast), its legend, and the contrast of its axis titles and tick labels (their
 * fill against the colour behind the plot).
 */
const PLOT_GEOMETRY = `(() => {
  const box = (r) => ({ left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height), right: Math.round(r.right), bottom: Math.round(r.bottom) });
  const parse = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
  const lum = ([r, g, b]) => { const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }; return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b); };
  const ratio = (fore, back) => { const a = lum(fore) + 0.05; const b = lum(back) + 0.05; return Math.round((Math.max(a, b) / Math.min(a, b)) * 100) / 100; };
  const el = document.getElementById('PlotAnalyzeData');
  const display = el.closest('.desktop-explorer-display');
  const d = display.getBoundingClientRect();
  const padding = parseFloat(getComputedStyle(display).paddingBottom);
  const bar = document.getElementById('PlotToolbar').getBoundingClientRect();
  const plot = el.getBoundingClientRect();
  const svg = el.querySelector('.main-svg').getBoundingClientRect();
  const inside = (r, o) => r.left >= o.left - 1 && r.top >= o.top - 1 && r.right <= o.right + 1 && r.bottom <= o.bottom + 1;
  const view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
  const texts = [...el.querySelectorAll('.gtitle, .xtitle, .ytitle, .x2title, .y2title, .xtick text, .ytick text, .x2tick text, .y2tick text, .legendtext, .cbtitle text, .cbaxis text')].filter((t) => t.getBoundingClientRect().width > 0);
  const cut = texts.filter((t) => !inside(t.getBoundingClientRect(), plot) || !inside(t.getBoundingClientRect(), view)).map((t) => t.getAttribute('class') + ' "' + t.textContent + '"');
  let bg = el; let back = [0, 0, 0];
  while (bg) { const c = parse(getComputedStyle(bg).backgroundColor); if (c.length >= 3 && (c.length === 3 || c[3] > 0)) { back = c; break; } bg = bg.parentElement; }
  const contrast = {};
  for (const t of texts.filter((t) => !t.closest('.legend'))) {
    const cls = (t.getAttribute('class') || t.parentElement.getAttribute('class') || 'text').split(' ')[0];
    const key = cls + ' "' + t.textContent + '"';
    if (Object.keys(contrast).some((k) => k.startsWith(cls + ' '))) continue;
    contrast[key] = ratio(parse(getComputedStyle(t).fill), back);
  }
  const bar2 = el.querySelector('.modebar');
  const modebar = !!bar2 && inside(bar2.getBoundingClientRect(), view) && inside(bar2.getBoundingClientRect(), plot);
  // The mode bar's icons against its own box (or what is behind it), their colour's opacity laid over it; and clear of the title.
  const icon = el.querySelector('.modebar-btn:not(.active) path');
  let iconContrast = 0;
  if (icon) {
    const group = el.querySelector('.modebar-group');
    const own = parse(getComputedStyle(group).backgroundColor);
    const under = own.length >= 3 && (own.length === 3 || own[3] > 0) ? own : back;
    const [r, g, b, a = 1] = parse(getComputedStyle(icon).fill);
    iconContrast = ratio([r, g, b].map((v, i) => a * v + (1 - a) * under[i]), under);
  }
  const titleEl = el.querySelector('.gtitle');
  const meets = (p, q) => p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom;
  const titleClear = !titleEl || !bar2 || ![...bar2.querySelectorAll('.modebar-group')].some((g) => meets(g.getBoundingClientRect(), titleEl.getBoundingClientRect()));
  const legendEl = el.querySelector('.legend');
  let legend = 'none';
  if (legendEl && legendEl.getBoundingClientRect().width > 0) {
    const entries = [...legendEl.querySelectorAll('.legendtext')];
    const small = entries.filter((t) => parseFloat(getComputedStyle(t).fontSize) < 11).length;
    const out = entries.filter((t) => !inside(t.getBoundingClientRect(), plot)).length;
    const low = entries.filter((t) => ratio(parse(getComputedStyle(t).fill), back) < 4.5).length;
    legend = !entries.length ? 'no entries' : small || out || low ? JSON.stringify({ small, out, low }) : 'readable';
  }
  return {
    free: Math.round(d.bottom - padding - bar.bottom - (plot.top - bar.bottom)),
    plot: box(plot), drawn: box(svg), scrolls: display.scrollHeight > display.clientHeight + 1, cut, modebar, iconContrast, titleClear, legend, texts: texts.length, contrast,
  };
})()`;

// Builds the surroundings from the outside in: display, platform, instrument, assistant, and the
// application last, because its settings carry the addresses and the port of the others. Whatever
// the application is to find at its start must be in place before App.start().
beforeAll(async () => {
  // Hooks are guarded by the same condition as the describe block. Returning here leaves the
  // variables unset, and afterAll is written to cope with that.
  if (!canShoot || !secretService.ok) return;
  // The pictures stay after the run (CI artefacts): beside the run's own temporary folder, which must end empty.
  shots = fs.mkdtempSync(path.join(process.env.VERDALIS_ARTEFACTS_TMP ?? os.tmpdir(), 'verdalis-screens-'));
  // With a window manager (openbox, where installed) as on a desktop: frames, focus, and a task list to check.
  screen = await startVirtualDisplay(SCREEN);
  display = screen.name;
  // A second way to give input, through the X server. The drawn boxes are answered with it, while
  // clicks inside the application's pages go through app.call('pointer').
  x = await connectXInput(display);
  fake = await startFakePlatform();
  // The id 4343 links three things: this user, the protocols made by protocolFixtures() and the
  // projects made by projectFixtures(). Records get the walker as their owner through that number,
  // so it has to be the same in all three calls.
  fake.addUser({ email: EMAIL, id: 4343, name: 'Walker Person' });
  const content = mountInstrumentContentRoutes(fake);
  // The protocol library: the fixtures' categories and protocols (the walker's own among them), and the walk's protocol.
  const library = protocolFixtures(fake.origin, Date.now(), 4343);
  // The content store is keyed by the protocol's id. The fixtures go in first and the walk's
  // protocol 7 after them, so 7 holds the walk's record even if a fixture used that id.
  for (const record of library.records) content.protocols.set(record.id, record);
  content.categories = library.categories;
  // The protocol_json names the protocol by its id, and the simulator answers that same id 7 with
  // the prompt and the trace. The macro travels with the protocol record, so the results get their
  // macro column without a further request.
  content.protocols.set(PROTOCOL_ID, contentRecord(PROTOCOL_ID, 'walk-7', { name: 'Leaf Check', protocol_json: { protocol_id: PROTOCOL_ID }, macro_id: 4, macro: { id: 4, name: 'total', javascript_code: MACRO } }));
  // The user's projects, and open projects of others that the platform's search finds three at a time.
  const projectRoutes = mountProjectRoutes(fake);
  const projects = projectFixtures(fake.origin, Date.now(), projectRoutes.sign, 4343);
  // Five copies of one foreign project with the ids 501 to 505 and names that contain Prairie.
  // With a page size of 3 the search cannot show them at once, so the button `Load More` has a
  // reason to appear. The hash is the id padded to 32 characters, which keeps it different for
  // each copy.
  for (let n = 1; n <= 5; n++) projects.others.push({ ...projects.others[0]!, id: 500 + n, md5hash: `${500 + n}`.padStart(32, '0'), name: `Prairie Grassland Survey ${n}`, description: 'Counts of **grasses** and herbs along one transect. Everyone is welcome.', tag_list: ['grassland', 'transect'] });
  serveProjects(content, projectRoutes, projects);
  mountSearchRoutes(fake, content, projectRoutes, { pageSize: 3 });
  // The explorer's download of the walker's own project 201.
  explorerRoutes = mountExplorerDownloadRoutes(fake);
  // A folder for this run, holding the instrument's link and the exported notebooks. It comes
  // before the pseudo-terminal pair, which creates its link inside it, and it is removed after the
  // pair has been disposed of, since cleanups run backwards.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-walk-'));
  walkDir = dir;
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  pair = await startPtyPair({ dir });
  cleanups.push(() => pair.dispose());
  // Counts the field readings given out so far; the simulator's response function below advances
  // it.
  let reading = 0;
  // Three leaves that differ in thickness, 0.11, 0.2 and 0.25, because Field QC asks for three
  // readings. Each sample's `set` is a list whose entries carry a label, while the simulator takes
  // an object keyed by label, so the label is lifted out and the rest kept: { label: 'a', v: 1 }
  // becomes a: { v: 1 }.
  const leaves = [0.11, 0.2, 0.25].map((t) => {
    const sets = fieldSample({ thickness: { DIRK_ECS: t, PAM: t, SPAD: t } }).set as Record<string, unknown>[];
    return Object.fromEntries(sets.map(({ label, ...members }) => [label as string, members]));
  });
  // The simulator sits on the far end of the pair and the application opens the near end
  // (pair.appPath), as with a cable between them. Its responses are looked up by what the
  // application runs: protocol 7, QCD1 and 3357 have an entry each.
  sim = await startSimulator({
    path: pair.farPath,
    // Lets the simulator act out an unplugged cable by closing the pair itself. The walk does the
    // same directly near its end, when it checks the picture of no instrument.
    unplug: () => pair.close(),
    faults: { chunkSize: 4096 },
    commands: { hello: { reply: 'ready\r\n' } },
    responses: {
      [PROTOCOL_ID]: { dialogs: [{ key: 'leaf', kind: 'prompt', text: 'Leaf **number**?' }], values: { light_intensity: 412, temperature: 24.6, data_raw: TRACE } },
      QCD1: { setValues: deviceSetValues({ baseline: { thickness: 0.1 } }) },
      // A function rather than a fixed answer, so that successive calls give different leaves. The
      // remainder makes it start over: calls 0, 1, 2 give 0.11, 0.2, 0.25 and call 3 gives 0.11
      // again.
      3357: () => ({ setValues: leaves[reading++ % leaves.length] }),
    },
  });
  // Pushed after the pair's own cleanup, so it runs before it: the simulator lets go of the
  // terminal first, then the pair is disposed of, and the folder with the link goes last.
  cleanups.push(() => sim.close());
  // The assistant's service, which knows the walker's address; the session it gives goes into the credential store.
  kivo = await new FakeKivo().start();
  // Without this entry the address would be unknown to the fake assistant service. It must be the
  // same address that the Kivo step types into the e-mail field.
  kivo.allowed.add(EMAIL);
  cleanups.push(() => kivo.stop());
  // Neither the assistant's session nor the platform token of the walk stays in the credential store.
  cleanups.push(() => keyringBackend().delete('Verdalis Kivo', EMAIL).catch(() => undefined));
  // A failure to delete is swallowed here and in the line for Kivo, since the entry may already be
  // gone or may never have been written. An exception would end the loop in afterAll and leave the
  // later cleanups undone.
  cleanups.push(() => keyringBackend().delete('Verdalis', EMAIL).catch(() => undefined));
  app = await App.start({
    headless: false,
    config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl, KIVO_API_URL: `${kivo.baseUrl}/` },
    env: { DISPLAY: display, VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: pair.appPath, manufacturer: 'Lumora Sim' }]), VERDALIS_EXPLORER_SNAPSHOT_PAUSE_MS: '200' },
  });
  // The last step pushed and therefore the first to run. The application has to be down before its
  // credentials are deleted and before the services and the terminal it talks to are closed;
  // otherwise it could write an entry again or report lost connections during the teardown.
  cleanups.push(() => app.stop());
}, 120_000);

afterAll(async () => {
  // Takes the newest step first and waits for it before the next. The list is emptied as it goes,
  // so running it twice would do no harm.
  while (cleanups.length) await cleanups.pop()!();
  // The platform and the display are not in the list. They go after it: the platform outlives the
  // application that calls it, and the input connection is closed before the X server behind it
  // stops.
  await fake?.stop();
  x?.close();
  screen?.stop();
  // The tests end with the pictures still on disk, and this line is the only place where a person
  // learns where to look.
  if (shots) console.log(`Screenshots of the walk: ${shots}`);
});

/** A project with every question kind, as the questions view shows it. */
const CONTRIBUTION_PROJECT = {
  id: 4343,
  name: 'Leaf Photosynthesis Across the Canopy',
  protocol_json: [{ protocol_id: 101 }],
  protocols: [
    { id: 101, name: 'Leaf Thickness', description: 'Measures the **thickness** of a leaf.', protocol_json: { protocol_id: 101 } },
    { id: 102, name: 'Photosynthesis RIDES', description: 'Light response with `meas_lights`.', protocol_json: { meas_lights: [[15]] } },
  ],
  filters: [
    { id: 1, label: 'Species', value_type: 1, value: ['Oak', 'Beech', 'Maple'] },
    { id: 2, label: 'Plot number', value_type: 2, value: ['North 1', 'North 2'] },
    { id: 3, label: 'Leaf colour', value_type: 3, value: [{ answer: 'green', medium: '' }, { answer: 'yellow', medium: '' }, { answer: 'brown', medium: '' }] },
    { id: 4, label: 'Photo of the leaf', value_type: 4 },
  ],
};

/** The questions view with every kind, one picture chosen and one entry marked as missing; then back. */
async function contributionLook(look: 'light' | 'dark'): Promise<void> {
  // Calls the page's own functions with a ready-made project instead of choosing one from the
  // list, so the view shows the four kinds of question whatever the platform holds. The two calls
  // run in order in one evaluation: the project has to be known before its questions can be shown.
  await page(`(require('neighbours').call('ProjectFilters', ${JSON.stringify(CONTRIBUTION_PROJECT)}), require('neighbours').call('ProjectQuestionsShow', 4343, true), true)`);
  // A picture is chosen once it is drawn (its placeholder loaded).
  await app.until(() => page<boolean>(`Array.from(document.querySelectorAll('[data-question-id="3"] .project-image-choice img')).every((i) => i.complete && i.getBoundingClientRect().width > 0)`), 10_000, 'the pictures to choose from').catch((err) => expect.soft(String(err)).toBe(''));
  // Clicks the picture and not its hidden radio button. The next step waits for the input to be
  // checked, which shows that the click on the image reaches the answer. The second choice is
  // `yellow` in the project above.
  await realClick('[data-question-id="3"] .project-image-choice:nth-child(2) img');
  await app.until(() => page<boolean>(`document.querySelector('[data-question-id="3"] .project-image-choice:nth-child(2) input').checked`), 10_000, 'the chosen picture').catch((err) => expect.soft(String(err)).toBe(''));
  // Marks the second question as missing by hand. It is done after the choice and just before the
  // checks, so that the marked state is part of the measured layout and of the picture.
  await page(`(document.getElementById('answer_2').classList.add('is-invalid'), true)`);
  for (const selector of ['#ProjectQuestionsBackBtn', '#ProjectQuestionsTitle', '#answer_1', '#answer_2', '[data-question-id="2"] .getqrcode', '[data-question-id="3"] .project-image-choice:last-child img', '[data-question-id="4"] [data-photo-action="delete"]', '#CheckBoxRememberAnswers', '#ProjectContribution', '.project-questions-edition']) await seen(selector);
  // A ratio of 4.5 is the value WCAG asks for normal text at level AA. The same bound is used for
  // text through the whole walk, and it is taken from the colours the page has computed, so both
  // looks are judged by what is really drawn.
  for (const selector of ['#ProjectQuestionsTitle', '.project-question-label', '.project-questions-protocol-description', '[data-question-id="4"] .dropzone']) {
    expect.soft(await page(CONTRAST(selector)), `the contrast of ${selector} (${look})`).toBeGreaterThanOrEqual(4.5);
  }
  await shoot(`${look}-project-questions`);
  // Leaves the view through its own button, so the next step of the walk starts from the Projects
  // tab and not from an open questionnaire.
  await realClick('#ProjectQuestionsBackBtn');
}

/** The save dialog of the results on screen, for the notebook. */
async function saveDialogLook(look: 'light' | 'dark'): Promise<void> {
  await click('#SaveMeasurementDialog');
  await app.until(() => shownClass('ModalDialogSaveMeasurement'), 10_000, 'the save dialog');
  // The class `show` is there as soon as the dialog starts to fade in. Measuring at that moment
  // would find it still on its way down, so the step waits for the movement to end.
  await new Promise((r) => setTimeout(r, 400));
  for (const selector of ['#DialogNotebookMeasurementName', '#DialogNotebookExperiment', '#DialogMeasurementNotes', '#DialogMeasurementImage .dropzone', '#DialogMeasurementImageDeleteBtn', '#BtnDialogSaveToNotebook']) await seen(selector);
  expect.soft(await page(CONTRAST('#DialogMeasurementImage .dropzone')), `the contrast of the image placeholder (${look})`).toBeGreaterThanOrEqual(4.5);
  await shoot(`${look}-save-dialog`);
  await click('#ModalDialogSaveMeasurement .btn-close');
  // Waits until the dialog is hidden and its backdrop removed. The backdrop covers the whole page,
  // so going on earlier would make the next seen() report it as lying over the element.
  await modalGone('ModalDialogSaveMeasurement');
}

/**
 * The walker's platform token is in the credential store. Runs of the tests at the same time on one
 * computer share one keyring file, and another run's keyring daemon may write it without this run's
 * entry; the application deletes the token only when it signs out, and then shows nobody signed in.
 * A token lost that way is put back, with a warning, so that the walk goes on with its screens.
 */
async function tokenKept(): Promise<void> {
  const store = keyringBackend();
  // The normal case ends here: the token is present and nothing is changed.
  if (await store.get('Verdalis', EMAIL)) return;
  // The check comes before the repair. If the application had signed the walker out, the missing
  // token would be its own doing, and putting it back without this test would hide that.
  expect.soft(await page(`require('state')._user?.email`), 'the walker is still signed in').toBe(EMAIL);
  console.warn("The credential store lost the walk's token (another test run wrote the shared keyring); it is put back");
  // The fake platform remembers the token it issued for the address, so the very same token is
  // restored and requests go on being accepted.
  await store.set('Verdalis', EMAIL, fake.tokens.get(EMAIL)!);
}

/**
 * The explorer download's progress block under "Explore Project Data" as a
 * person sees it, at the window's size: the striped bar while the platform
 * prepares the data, the bar at its percent while the file arrives (held half
 * way by the fake), then the explorer window, which is closed again.
 */
async function explorerDownloadLook(look: 'light' | 'dark', size: string): Promise<void> {
  // Each visit walks the same way in, tab, list, row, because the steps before it may have left
  // another tab or another project open. Project 201 is the one with explorer data on the fake
  // platform.
  await realClick('#sidebar-wrapper [data-pane-target="#ProjectsTab"]');
  await realClick('#ProjectsTab [data-pane-target="#ProjectsMyTab"]');
  await realClick('#ProjectsMyTab tr[data-id="201"] td.project-name');
  await app.until(() => page(`(() => { const b = document.getElementById('ProjectExploreBtn'); return !!b && !b.classList.contains('d-none'); })()`), 20_000, 'Explore Project Data');
  // A fresh download each time: no cached copy, the platform still building its snapshot.
  fs.rmSync(path.join(app.userData(), 'project-data-explorer-cache'), { recursive: true, force: true });
  // The large `building` value keeps the platform in its preparing state for as long as the checks
  // need. It is set to 0 below when the walk wants to go on, so the length of this state is
  // decided by the test and not by timing.
  explorerRoutes.seed(201, { measurements: 400, building: 1_000_000 });
  // Holds the file back after 300,000 bytes, which freezes the percentage on the screen while it
  // is read and photographed. explorerRoutes.release() further down lets the rest through; without
  // it the explorer window would not open.
  explorerRoutes.stallAfter = 300_000;
  // Reads the label afresh at each call; the block's text changes from preparing to a percentage
  // while the same element stays.
  const label = () => page<string>(`document.querySelector('#ProjectExplorerDownloadProgress small').textContent`);
  await page(`(document.getElementById('ProjectExploreBtn').scrollIntoView({ block: 'nearest' }), true)`);
  await realClick('#ProjectExploreBtn');
  await app.until(async () => (await label()) === 'Preparing project data...', 20_000, 'the preparing label');
  for (const selector of ['#ProjectExplorerDownloadProgress .progress', '#ProjectExplorerDownloadProgress small']) await seen(selector);
  // The busy button takes no pointer (it is disabled): it need only lie inside the window, above its block.
  const busy = await page<Geometry>(GEOMETRY('#ProjectExploreBtn'));
  expect.soft(busy.inside, `the busy button inside the viewport (${look}, ${size}): ${JSON.stringify(busy.rect)}`).toBe(true);
  const block = await page<{ height: number; moving: boolean; width: string }>(`(() => { const p = document.querySelector('#ProjectExplorerDownloadProgress .progress'); return { height: p.getBoundingClientRect().height, moving: p.classList.contains('progress-striped') && p.classList.contains('active'), width: p.querySelector('.progress-bar').style.width }; })()`);
  // In the preparing state there is no percentage to show, so the bar is full and moves instead: 8
  // px high, striped and active, at a width of 100%.
  expect.soft(block, `the preparing bar (${look}, ${size})`).toEqual({ height: 8, moving: true, width: '100%' });
  expect.soft(await page(CONTRAST('#ProjectExplorerDownloadProgress small')), `the contrast of the progress label (${look})`).toBeGreaterThanOrEqual(4.5);
  expect.soft(await page(CONTRAST('#ProjectExploreBtn')), `the contrast of the busy button (${look})`).toBeGreaterThanOrEqual(4.5);
  await shoot(`${look}-explorer-preparing-${size}`);
  // The sets are looked up by text, so the key is '201' although seed() was given the number 201.
  // Setting the counter to 0 ends the preparing state.
  explorerRoutes.sets.get('201')!.building = 0;
  // Accepts any whole percentage, such as `Downloading project data... 42%`. The exact number
  // depends on the size of the file made for 400 measurements, so it is left open.
  await app.until(async () => /^Downloading project data\.\.\. \d+%$/.test(await label()), 20_000, 'the byte progress');
  await seen('#ProjectExplorerDownloadProgress small');
  await shoot(`${look}-explorer-downloading-${size}`);
  explorerRoutes.release();
  // Takes the first visible explorer window. That is unambiguous because the previous visit waited
  // until its explorer window was gone; keep that wait if steps are added after it.
  const explorer = await app.until(async () => (await app.windows()).find((w) => w.page === 'data-explorer' && w.visible), 60_000, 'the explorer window');
  // The end state of the button: enabled again and its progress block hidden. Checked while the
  // explorer is open, since the next visit clicks this button again.
  await app.until(() => page(`!document.getElementById('ProjectExploreBtn').disabled && document.getElementById('ProjectExplorerDownloadProgress').classList.contains('d-none')`), 20_000, 'the button back');
  await app.call('close', { window: explorer.number });
  // Waits until no explorer window is left in the application's list. The main walk runs this step
  // twice in each look, and a leftover window would be mistaken for the new one.
  await app.until(async () => !(await app.windows()).some((w) => w.page === 'data-explorer'), 20_000, 'the explorer window closed');
}

/** The Projects tab's search list as a person sees it: its placeholder, suggestions, a slow search, rows with "Load More", a result's details with Join, and an empty result. */
async function projectSearchLook(look: 'light' | 'dark'): Promise<void> {
  // The platform's search needs the walker's token, so it is made sure of before anything is
  // clicked.
  await tokenKept();
  // Notices of the steps before would lie over the top right of the window and could cover what
  // seen() is about to probe.
  await clearToasts();
  await realClick('#sidebar-wrapper [data-pane-target="#ProjectsTab"]');
  await realClick('#ProjectsSearchLink');
  await app.until(() => page(`document.querySelector('#ProjectsSearchTab .project-search-note')?.textContent === 'Search Projects'`), 10_000, 'the search placeholder');
  await seen('#ProjectsSearchTab .project-search-note');
  expect.soft(await page(CONTRAST('#ProjectsSearchTab .project-search-note p')), `the contrast of the search placeholder (${look})`).toBeGreaterThanOrEqual(4.5);
  await shoot(`${look}-projects-search`);
  // Suggestions under the field while a keyword is typed.
  await typeInto('#FilterProjectList', 'Pr');
  // Two letters are enough to bring the suggestions up. The list is found under the Projects tab
  // and not by an id of its own, and the last entry is probed below, since that is the one which
  // would leave the window first.
  await app.until(() => page(`document.querySelector('#ProjectsTab .autocomplete-list')?.classList.contains('show') === true`), 30_000, 'the suggestions');
  await seen('#ProjectsTab .autocomplete-list li:last-child [role="option"]');
  expect.soft(await page(CONTRAST('#ProjectsTab .autocomplete-list li:last-child [role="option"]')), `the contrast of a suggestion (${look})`).toBeGreaterThanOrEqual(4.5);
  await shoot(`${look}-projects-suggestions`);
  // Escape closes them (and, in a search field, empties it).
  await pressKeys('Escape');
  await app.until(() => page(`document.querySelector('#ProjectsTab .autocomplete-list')?.classList.contains('show') !== true`), 10_000, 'the suggestions closed by Escape');
  // Delays the next search answer by 2.5 seconds, once. The searching placeholder would otherwise
  // be gone before it could be measured; the later searches run at full speed again.
  fake.fail('/api/v3/projects/search.json', { delayMs: 2500, times: 1 });
  await typeInto('#FilterProjectList', 'Prairie');
  await realClick('#ProjectSearchBtn');
  // This wait has to succeed while the delayed answer is still under way, so it starts directly
  // after the click, and its check and picture follow at once.
  await app.until(() => page(`!!document.querySelector('#ProjectsSearchTab .project-search-pulse')`), 5_000, 'the searching placeholder');
  await seen('#ProjectsSearchTab .project-search-note b');
  await shoot(`${look}-projects-searching`);
  // The button exists only when more results wait than the first page holds: five Prairie projects
  // against three to a page.
  await app.until(() => page(`!!document.getElementById('ProjectLoadMoreBtn')`), 20_000, 'the first page with Load More');
  await seen('#ProjectLoadMoreBtn');
  expect.soft(await page(CONTRAST('#ProjectLoadMoreBtn')), `the contrast of Load More (${look})`).toBeGreaterThanOrEqual(4.5);
  await realClick('#ProjectsSearchTab tr[data-id="501"] td.project-name');
  // The button may be in the page already and hidden, so both its presence and the missing
  // `d-none` are asked for.
  await app.until(() => page(`(() => { const b = document.getElementById('ProjectJoinBtn'); return !!b && !b.classList.contains('d-none'); })()`), 20_000, 'the details with Join');
  await seen('#ProjectJoinBtn');
  await seen('#ProjectDetailsSidebar .project-details-name');
  await onlyOwnWindows();
  await shoot(`${look}-projects-search-rows`);
  // The keyword contains markup. The empty result repeats the keyword in bold, and the text must
  // be shown as typed; the check on the note's beginning ignores the keyword itself.
  await typeInto('#FilterProjectList', 'no such <b>thing</b>');
  await pressKeys('Enter');
  await app.until(() => page(`document.querySelector('#ProjectsSearchTab .project-search-note')?.textContent.startsWith('No projects found for') === true`), 20_000, 'the empty result');
  await seen('#ProjectsSearchTab .project-search-note b');
  expect.soft(await page(CONTRAST('#ProjectsSearchTab .project-search-note b')), `the contrast of the keyword (${look})`).toBeGreaterThanOrEqual(4.5);
  await shoot(`${look}-projects-nothing-found`);
  // Empties the field without a search, so the other look starts from the same placeholder.
  await page(`(document.getElementById('FilterProjectList').value = '', true)`);
}

/** The explorer window that the main window opens for a payload, once it shows its measurement count. */
async function openedExplorer(payload: { measurements: unknown[] }): Promise<number> {
  // Remembers the explorer windows that are already open. The wait below takes the one whose
  // number is not among them, so an older explorer can stay open without being confused with the
  // new one.
  const before = new Set((await app.windows()).filter((w) => w.page === 'data-explorer').map((w) => w.number));
  // Sends the payload over the bridge that the main window itself uses, with an empty `auth`. The
  // explorer therefore has no platform credentials, which the map and photo steps count on when
  // they expect their `unavailable` texts.
  await page(`(__verdalisBridge.send('explore-project', ${JSON.stringify({ project: payload, auth: {} })}), true)`);
  const ex = (await app.until(async () => (await app.windows()).find((w) => w.page === 'data-explorer' && !before.has(w.number)), 60_000, 'the explorer window')).number;
  await app.windowReady(ex, 60_000);
  // The header's count is the sign that the data has been taken over, not just that the page has
  // loaded. The text is compared with the plain number, such as `60 downloaded measurements`, so
  // this helper fits payloads below a thousand; the main walk matches its 1,234 with a pattern
  // that allows a separator.
  await app.until(() => app.eval<boolean>(ex, `document.getElementById('ExplorerDataSource').textContent === '${payload.measurements.length} downloaded measurements'`), 60_000, 'the opened project');
  return ex;
}
/** An explorer window in a look and at a size, focused and drawn; answers the pictures' tag for them. */
async function explorerIn(ex: number, look: 'light' | 'dark', size: { width: number; height: number }): Promise<string> {
  // The look is changed from the main window, as the settings do it, and the explorer is then
  // waited for. Asking the explorer's own page whether it is dark shows that the message arrived.
  await page(`(__verdalisBridge.send('appearance-change', { appearance: '${look}' }), true)`);
  await app.until(() => app.eval<boolean>(ex, `document.body.classList.contains('darkmode') === ${look === 'dark'}`), 10_000, `the ${look} explorer`);
  await app.call('setBounds', { window: ex, x: 60, y: 30, ...size });
  // Focus comes after the new bounds, because real input and hover effects need the window in
  // front.
  await app.call('focus', { window: ex });
  // The width is enough to tell that the resize has happened, as the two sizes used differ in
  // width.
  await app.until(() => app.eval<boolean>(ex, `outerWidth === ${size.width}`), 10_000, `the explorer at ${size.width} x ${size.height}`);
  await new Promise((r) => setTimeout(r, 400));
  // Gives, for example, `light-explorer-1024x680`. The callers put it into picture names and
  // messages, so a failure says at once in which look and size it occurred.
  return `${look}-explorer-${size.width}x${size.height}`;
}
/** The page's transitions (a button's hover colours) run only while it draws frames: it draws them for a moment, as a screen shown to a person does. */
const settledIn = (win: number) => app.eval(win, `new Promise((resolve) => { const t0 = performance.now(); const frame = () => (performance.now() - t0 < 400 ? requestAnimationFrame(frame) : resolve(true)); requestAnimationFrame(frame); })`);
/**
 * The contrast check for a window other than the main one. It measures the computed colours at
 * this instant, so a running colour transition gives a value in between; call settledIn() first
 * after a hover or a change of look.
 */
const contrastIn = async (win: number, selector: string, what: string) => expect.soft(await app.eval(win, CONTRAST(selector)), `the contrast of ${what}`).toBeGreaterThanOrEqual(4.5);
/** What the walk's steps in an explorer window use: its page, its settling, contrast, and the filter menu's groups. */
function filterPaneTools(ex: number) {
  const inExplorer = <T = unknown>(code: string) => app.eval<T>(ex, code);
  return {
    inExplorer,
    settled: () => settledIn(ex),
    contrastOk: (selector: string, what: string) => contrastIn(ex, selector, what),
    // Builds the selector of a group's visible name from the value of its hidden toggle.
    // header('Q0') finds the label containing the toggle with the value Q0 and in it the name,
    // which is what a person clicks.
    header: (body: string) => `label:has(.filter-group-toggle[value="${body}"]) .filter-group-name`,
    // The headers work as toggles, so the steps ask this before they click; a click on an open
    // group would close it.
    isOpen: (body: string) => inExplorer<boolean>(`!document.getElementById('${body}').hidden`),
  };
}

/** A person's click on an element: it is seen first (inside the window, nothing over its centre), then the pointer clicks that centre. */
async function realClick(selector: string, win = 1): Promise<Geometry> {
  // seen() scrolls the element into view first, so the rectangle below is the one that holds when
  // the click happens.
  const g = await seen(selector, win);
  // The centre of a box from 10 to 30 is 20. The click is sent even when seen() found something on
  // top: the input then lands on the covering element, as it would for a person. A selector
  // without a match sends nothing, because there is no rectangle to aim at.
  if (g.found) await app.call('pointer', { window: win, action: 'click', x: Math.round((g.rect.left + g.rect.right) / 2), y: Math.round((g.rect.top + g.rect.bottom) / 2) });
  return g;
}
/** Keys a person presses in a window, in Playwright's names (`Enter`, `Control+KeyA`). */
const pressKeys = (keys: string, win = 1) => app.call('keyboard', { window: win, action: 'press', keys });
/** Text a person types in a window, key by key. */
const typeKeys = (text: string, win = 1) => app.call('keyboard', { window: win, action: 'type', keys: text });
/** A person's typing into a field: a click into it, its text selected and typed over. */
async function typeInto(selector: string, text: string, win = 1): Promise<void> {
  await realClick(selector, win);
  // Selects the old text so that typing replaces it. With the click alone the cursor would land
  // somewhere in the old value and the new text would be put in between.
  await pressKeys('Control+KeyA', win);
  await typeKeys(text, win);
}
/**
 * Removes the notices at once instead of waiting for them to fade. Used at the start of steps
 * whose elements could lie below a notice.
 */
const clearToasts = () => page(`(require('notices').clearToasts(), true)`);
/** A tab pane of the main window is the one shown. */
const paneShown = (id: string) => app.until(() => page<boolean>(`document.getElementById(${JSON.stringify(id)}).classList.contains('active')`), 10_000, `the pane ${id}`);

/** The contrast of two CSS colours, as relative luminances' ratio. */
function contrastOf(fore: string, back: string): number {
  // The same sum as CONTRAST, but on colours that the box's layout reports as text, since a drawn
  // box is not a page that `page()` can look into. Black on white gives (1 + 0.05) / (0 + 0.05) =
  // 21, equal colours give 1.
  const lum = (css: string) => {
    const [r = 0, g = 0, b = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
    // Undoes the screen's gamma for one channel. Small values use the straight part: 10 becomes
    // 0.0392 and is divided by 12.92, while 11 becomes 0.0431 and takes the power. The assignment
    // inside the condition turns 0 to 255 into 0 to 1 for both branches.
    const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const a = lum(fore) + 0.05;
  const b = lum(back) + 0.05;
  // The lighter colour goes on top, so the order of the arguments does not matter. Rounding to two
  // decimals comes before the comparison, so 4.496 counts as 4.5.
  return Math.round((Math.max(a, b) / Math.min(a, b)) * 100) / 100;
}

/** The open drawn box titled `title`, as a person finds it on the screen. */
const boxOnScreen = (title: string) => drawnBox(app, display, title);
/** A drawn box as a person sees it: in the application's look, readable, its controls uncovered inside it, over the main window; and its picture. */
async function boxLook(box: DrawnBox, look: 'light' | 'dark', name: string): Promise<void> {
  const { layout } = box;
  expect.soft(layout.dark, `the box "${layout.title}" takes the ${look} look`).toBe(look === 'dark');
  // The largest of the red, green and blue values stands for the brightness: rgb(33, 37, 41) gives
  // 41, below the limit of 80 for the dark look. The slice leaves out a fourth number, the
  // opacity, which would otherwise be taken as a colour.
  const brightness = Math.max(...(layout.background.match(/\d+/g) ?? []).slice(0, 3).map(Number));
  expect.soft(look === 'dark' ? brightness < 80 : brightness > 200, `the box's background ${layout.background} (${look})`).toBe(true);
  expect.soft(contrastOf(layout.color, layout.background), `the contrast of the box's text (${look})`).toBeGreaterThanOrEqual(4.5);
  // Buttons and, where the box has one, the text field go through the same two tests. A box
  // without a field adds an empty list.
  for (const c of [...layout.buttons, ...(layout.field ? [layout.field] : [])]) {
    expect.soft(c.hit, `"${c.label}" of the box "${layout.title}" is not covered`).toBe(true);
    // Here the limits are the box's own viewport, because a drawn box is a window of its own and
    // its coordinates start at its corner.
    expect.soft(c.x >= 0 && c.y >= 0 && c.x + c.width <= layout.viewport.width && c.y + c.height <= layout.viewport.height, `"${c.label}" lies inside the box ${JSON.stringify(layout.viewport)}: ${JSON.stringify(c)}`).toBe(true);
  }
  const main = mainOnScreen();
  const win = screenWindows().find((w) => w.title === layout.title);
  // Uses the places on the screen: the whole box has to lie within the main window's area on all
  // four sides. A box that was not found counts as a failure, since `!!win` comes first.
  expect.soft(!!win && win.x >= main.x && win.x + win.width <= main.x + main.width && win.y >= main.y && win.y + win.height <= main.y + main.height, `the box over the main window: ${JSON.stringify(win)} ${JSON.stringify(main)}`).toBe(true);
  // The list runs from bottom to top, so the last entry is the window in front. A box behind the
  // main window would wait for an answer that nobody can see it asks for.
  expect.soft(screenWindows().at(-1)?.title, 'the box in front').toBe(layout.title);
  await shoot(`${look}-${name}`);
}
/** After a person's answer: the box and its window are gone; the pointer then goes to the screen's corner, away from every window. */
async function boxGone(title: string): Promise<void> {
  // Two witnesses are asked: the application's list of open dialogs and the display's list of
  // windows. The first can be empty while the window is still on the screen, and a picture taken
  // then would show it.
  await app.until(async () => (await app.dialogs()).length === 0 && !screenWindows().some((w) => w.title === title), 10_000, `the box "${title}" gone`);
  // Moves to 1919,1079. A pointer left where the box's button was would rest on whatever lies
  // below it and switch on a hover colour or a tooltip, which would change the next contrast check
  // or picture.
  await x.move(SCREEN.width - 1, SCREEN.height - 1);
}

/**
 * Where an entry of a drawn menu is, measured as the menus draw it: an item is a line of the menu's
 * type (`font`, or the browser's own where the menu sets none) with 5 px above and below, a
 * separator 9 px, and the menu starts with its 1 px border and 4 px padding. `kinds` names the
 * menu's entries (i an item, s a separator); gives the centre of entry `index` below the menu's
 * top, and the menu's height.
 */
const MENU_ENTRY = (kinds: string, index: number, font = '') => `(() => {
  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = '<style>:host{all:initial}.m{position:fixed;left:0;top:0;visibility:hidden;border:1px solid;padding:4px 0;${font ? `font:${font}` : ''}}button{all:unset;display:flex;width:100%;box-sizing:border-box;padding:5px 14px}hr{border:0;border-top:1px solid;margin:4px 0}</style><div class="m">'
    + ${JSON.stringify(kinds)}.split('').map((k) => (k === 's' ? '<hr>' : '<button><span>Item</span></button>')).join('') + '</div>';
  document.documentElement.append(host);
  const m = root.querySelector('.m');
  const r = m.children[${index}].getBoundingClientRect();
  const out = { y: Math.round(r.top + r.height / 2), height: m.offsetHeight };
  host.remove();
  return out;
})()`;
/** The entries of the File menu, as the application's menu gives them (Linux: Quit at the end). */
const FILE_MENU = ['New Protocol...', 'New Project...', '-', 'Save...', 'Save As...', '-', 'Import Notebook...', 'Export Notebook...', '-', 'Synchronize', 'Sign Out', '-', 'Quit'];

/** A person's choice of File > `label` in the drawn menu bar: the title clicked, then the item, which is drawn at that point. */
async function fileMenu(label: string): Promise<void> {
  // The window system gave the main window the focus back when the console went, but the layer did not
  // hear of it (the pages' focus events do not follow it) and sends the File commands nowhere: the
  // channel tells it, as the window's coming to the front would.
  await app.call('focus', { window: 1 });
  // The menu bar is drawn by the application inside a closed layer, so its titles cannot be
  // selected. Their places are worked out from the text widths instead, in the main window's own
  // fonts.
  const titles = await page<Record<string, number>>(MENU_TITLES);
  // 14 is the middle of the bar, which is 28 pixels high.
  await app.call('pointer', { window: 1, action: 'click', x: titles.File, y: 14 });
  // FILE_MENU is turned into the string `iisiisiisiisi`, where i is an item and s a separator.
  // `Export Notebook...` is at index 7, and MENU_ENTRY measures the centre of the eighth entry in
  // such a menu. The label must match the list to the letter, dots included.
  const entry = await page<{ y: number }>(MENU_ENTRY(FILE_MENU.map((e) => (e === '-' ? 's' : 'i')).join(''), FILE_MENU.indexOf(label)));
  // The menu opens below its title, which starts 4 px from the window's left; its items take the browser's own type.
  const at = { x: 4 + 70, y: 28 + entry.y };
  // Checks the worked-out point before clicking it. If the menu's spacing changes, this reports
  // the place that was missed, rather than leaving only a later step waiting for a box that
  // doesn't open.
  expect.soft(await page(AT(at.x, at.y)), `File > ${label} drawn at ${JSON.stringify(at)}`).toBe('menu bar');
  await app.call('pointer', { window: 1, action: 'click', ...at });
}

/** Where an item of the open pop-up menu of the main window is drawn (page coordinates), and the menu's left edge. */
async function popupItem(label: string): Promise<{ x: number; y: number; left: number }> {
  // The entries and the asked place come from the application's list of open menus, and only the
  // drawn position is calculated. The wait ends as soon as that list has a first menu.
  const menu = await app.until(async () => (await app.call<{ id: number; x: number | null; y: number | null; items: { label?: string; type?: string; visible?: boolean }[] }[]>('menus'))[0], 10_000, 'the pop-up menu');
  // Entries marked as not visible are not drawn and take no space. Leaving them in would shift the
  // index and the height and put the click on a neighbour.
  const shown = menu.items.filter((i) => i.visible !== false);
  // This menu sets its own font, so the same font is given for the measurement; the File menu goes
  // without one because its items take the browser's type.
  const entry = await page<{ y: number; height: number }>(MENU_ENTRY(shown.map((i) => (i.type === 'separator' ? 's' : 'i')).join(''), shown.findIndex((i) => i.label === label), '13px system-ui,sans-serif'));
  const view = await page<{ width: number; height: number }>(`({ width: innerWidth, height: innerHeight })`);
  // Placed as the menu places itself: at the asked point, kept inside the window.
  const left = Math.max(0, Math.min(menu.x ?? 20, view.width - 160 - 2));
  // Repeats the menu's own rule for staying in the window. In a page 680 high, a menu of 200 asked
  // for at y = 600 is moved up to 680 - 200 - 2 = 478; one asked for at y = 100 stays there. With
  // no place given, 20 is used.
  const top = Math.max(0, Math.min(menu.y ?? 20, view.height - entry.height - 2));
  // Fifty pixels from the menu's left edge is inside its least width of 160, so the point is on
  // the item whatever the length of its label. The left edge is returned too, for the colour test
  // beside the text.
  return { x: left + 50, y: top + entry.y, left };
}
/** A person's choice in a drawn pop-up menu of the main window: the item's centre, which the menu covers, clicked. */
async function popupChoice(label: string): Promise<void> {
  const { x: px, y: py } = await popupItem(label);
  // The point has to show the pop-up menu before it is clicked; otherwise the click would go to
  // the page underneath and close the menu.
  expect.soft(await page(AT(px, py)), `${label} drawn at ${JSON.stringify([px, py])}`).toBe('pop-up menu');
  await app.call('pointer', { window: 1, action: 'click', x: px, y: py });
}

/** The protocol rows shown in a list of the library. */
const shownProtocols = (list: string) => page<number[]>(`Array.from(document.querySelectorAll('#${list} tbody tr.protocol-row')).filter((r) => getComputedStyle(r).display !== 'none').map((r) => Number(r.dataset.id))`);

/** The protocol library: Explore, a search typed and entered, then a category chosen from the dropdown, and a protocol's details. */
async function protocolLibraryLook(look: 'light' | 'dark'): Promise<void> {
  await clearToasts();
  await realClick('#sidebar-wrapper [data-pane-target="#ProtocolsTab"]');
  await paneShown('ProtocolsTab');
  // The library is synchronised after the sign-in, in the background. The own protocols appearing
  // in the first list show that it has arrived, and that can take longer than the other waits,
  // hence the 30 seconds.
  await app.until(async () => (await shownProtocols('MyProtocolsList')).length > 0, 30_000, 'the synchronised library');
  await realClick('#ProtocolsTab [data-pane-target="#AllProtocolsList"]');
  await paneShown('AllProtocolsList');
  await typeInto('#FilterProtocolList', 'spad');
  await pressKeys('Enter');
  // Compared as text, so both the ids and their order count: 103 before 102. On a timeout the
  // error is noted softly and the walk goes on, and the next lines then say which of the rows is
  // missing.
  await app.until(async () => JSON.stringify(await shownProtocols('AllProtocolsList')) === '[103,102]', 10_000, 'the protocols found for spad').catch((err) => expect.soft(String(err)).toBe(''));
  for (const id of [103, 102]) await seen(`#AllProtocolsList tr[data-id="${id}"] td.protocol-name`);
  expect.soft(await page(CONTRAST('#AllProtocolsList tr[data-id="103"] td.protocol-name')), `the contrast of a protocol's name (${look})`).toBeGreaterThanOrEqual(4.5);
  await shoot(`${look}-protocols-search`);
  // Escape in the field shows every row again.
  await pressKeys('Escape');
  // More than two rows can only mean that the filter is off, since the search before it left
  // exactly two. The exact size of the library does not have to be known here.
  await app.until(async () => (await shownProtocols('AllProtocolsList')).length > 2, 10_000, 'every protocol again').catch((err) => expect.soft(String(err)).toBe(''));
  await realClick('#ProtocolCategoriesToggle');
  await app.until(() => page<boolean>(`document.getElementById('ProtocolCategoriesMenu').classList.contains('show')`), 10_000, 'the categories');
  await seen('#ProtocolCategoriesMenu [data-value="Soil"]');
  await shoot(`${look}-protocols-categories`);
  await realClick('#ProtocolCategoriesMenu [data-value="Soil"]');
  // Soil has the single protocol 106. The category works through the search field, as the next
  // check shows: the field then holds `#Soil`.
  await app.until(async () => JSON.stringify(await shownProtocols('AllProtocolsList')) === '[106]', 10_000, 'the Soil protocols').catch((err) => expect.soft(String(err)).toBe(''));
  expect.soft(await page(`document.getElementById('FilterProtocolList').value`), 'the category in the search field').toBe('#Soil');
  expect.soft(await page(`document.getElementById('ProtocolCategoriesMenu').classList.contains('show')`), 'the categories closed').toBe(false);
  // Opened by a click on the name cell, as a person would. The details sidebar is ready once its
  // Run button exists, and the loop below looks at its head, both buttons and the description.
  await realClick('#AllProtocolsList tr[data-id="106"] td.protocol-name');
  await app.until(() => page<boolean>(`!!document.getElementById('ProtocolDetailsRunBtn')`), 10_000, "the protocol's details");
  for (const selector of ['#ProtocolDetailsSidebar .protocol-details-head', '#ProtocolDetailsRunBtn', '#ProtocolDetailsEditBtn', '#ProtocolDetailsSidebarDescription']) await seen(selector);
  await onlyOwnWindows();
  await shoot(`${look}-protocols-category`);
  // Escape outside the field brings every row back.
  await realClick('#ProtocolDetailsSidebar .protocol-details-head');
  await pressKeys('Escape');
  // Leaves the list unfiltered for the second run of this function on the dark look, which expects
  // to start from the full library.
  await app.until(async () => (await shownProtocols('AllProtocolsList')).length > 2, 10_000, 'every protocol after Escape').catch((err) => expect.soft(String(err)).toBe(''));
}

/** The entry named `name` in the notebook's list, and the sidebar's experiment. */
const notebookRow = (name: string) => page<{ id: string; group: string; visible: boolean; ticked: boolean } | null>(`(() => {
  let group = '';
  for (const r of document.querySelectorAll('#NotebookListTab tbody tr')) {
    if (r.classList.contains('notebook-group')) group = r.dataset.group;
    else if (r.cells[3].textContent === ${JSON.stringify(name)}) return { id: r.dataset.id, group, visible: getComputedStyle(r).display !== 'none', ticked: r.querySelector('.notebook-tick').checked };
  }
  return null;
})()`);
/**
 * Gives null when the details sidebar is not open, which differs from an entry with an empty
 * experiment, where the text is empty.
 */
const sidebarExperiment = () => page<string | null>(`document.getElementById('NotebookEntryExperiment')?.value ?? null`);
/**
 * Three conditions, because the next step types without clicking anywhere: the dialog is open, its
 * fade has ended and the name field has the focus. Keys sent earlier would be lost or would reach
 * the notebook behind it.
 */
const MOVE_SHOWN = `document.getElementById('NotebookMoveDialog').classList.contains('show') && getComputedStyle(document.getElementById('NotebookMoveDialog')).opacity === '1' && document.activeElement?.id === 'NotebookMoveExperiment'`;

/** The notebook: an entry opened and ticked, Action > Move to Experiment, the name typed; the list and the open sidebar show the new experiment. */
async function notebookLook(look: 'light' | 'dark', from: string, to: string): Promise<void> {
  await clearToasts();
  await realClick('#sidebar-wrapper [data-pane-target="#NotebookTab"]');
  await paneShown('NotebookTab');
  // app.until() hands back the first answer that counts as true, so the wait and the lookup are
  // one step: null means `not there yet`, and afterwards `entry` is the row itself.
  const entry = await app.until(() => notebookRow('Leaf one'), 10_000, 'the entry Leaf one');
  expect.soft(entry.group, 'the entry before the move').toBe(from);
  // The selector uses the entry's id. The row keeps that id when it moves to another experiment,
  // so the same selector finds it before and after.
  const row = `#NotebookListTab tr[data-id="${entry.id}"]`;
  // A folded group hides its rows. The head is clicked only when needed, since on an open group
  // the click would fold it.
  if (!entry.visible) await realClick(`#NotebookListTab tr.notebook-group[data-group="${from}"] .notebook-group-label`);
  await realClick(`${row} td.notebook-name`);
  await app.until(async () => (await sidebarExperiment()) === from, 10_000, 'the details sidebar').catch((err) => expect.soft(String(err)).toBe(''));
  await realClick(`${row} .notebook-tick`);
  // Action > Move works on the ticked entries, so the tick is confirmed before the menu is used.
  expect.soft((await notebookRow('Leaf one'))?.ticked, 'the entry ticked').toBe(true);
  for (const selector of ['#NotebookEntryExperiment', '#BtnSaveNotebookEntry', '#NotebookActionMenu']) await seen(selector);
  await shoot(`${look}-notebook-details`);
  await realClick('#NotebookActionMenu');
  // The menu is drawn after the click without a sign in the page that could be waited for here;
  // the pause lets it appear before the picture is taken.
  await new Promise((r) => setTimeout(r, 300));
  const menuShot = await shoot(`${look}-notebook-action-menu`);
  // The menu in the application's look: the colour beside an item's text (inside its padding) is the menu's own.
  const item = await popupItem('Sort by Date');
  const main = mainOnScreen();
  // Six pixels from the menu's left lies between its 1 px border and the text, which starts after
  // a further 14 px of padding. The window's place on the screen is added because the picture
  // shows the whole display.
  const menuPixel = pixel(menuShot, main.x + item.left + 6, main.y + item.y);
  // On the dark look the brightest channel has to stay below 90, on the light look the darkest has
  // to be above 200. A grey in between, or a menu in the wrong look, fails on either side.
  expect.soft(look === 'dark' ? Math.max(...menuPixel) < 90 : Math.min(...menuPixel) > 200, `the Action menu's colour ${menuPixel} (${look})`).toBe(true);
  await popupChoice('Move to Experiment...');
  await app.until(() => page<boolean>(MOVE_SHOWN), 10_000, 'the move dialog open, its name focused');
  // Typed directly, since the wait above has made sure that the name field has the focus.
  await typeKeys(to);
  for (const selector of ['#NotebookMoveExperiment', '#NotebookMoveBtn']) await seen(selector);
  await shoot(`${look}-notebook-move`);
  await realClick('#NotebookMoveBtn');
  await modalGone('NotebookMoveDialog');
  // Waits for the row to stand under the new group. If that does not happen in time, the error is
  // noted and `moved` is null; the check on the group's head then goes on, so the report covers
  // the rest of the step too.
  const moved = await app.until(async () => {
    const r = await notebookRow('Leaf one');
    return r?.group === to ? r : null;
  }, 10_000, `the entry under ${to}`).catch((err) => (expect.soft(String(err)).toBe(''), null));
  // The new experiment's group is opened where it is folded, and the entry is seen under it.
  if (moved && !moved.visible) await realClick(`#NotebookListTab tr.notebook-group[data-group="${to}"] .notebook-group-label`);
  await seen(`#NotebookListTab tr.notebook-group[data-group="${to}"] .notebook-group-label`);
  await seen(`${row} td.notebook-name`);
  // The sidebar was open on this entry during the move. It has to follow the change, or saving it
  // afterwards would write the old experiment back.
  expect.soft(await sidebarExperiment(), 'the open sidebar shows the new experiment').toBe(to);
  await seen('#NotebookEntryExperiment');
  await shoot(`${look}-notebook-moved`);
  // The tick taken away again for the next steps.
  if ((await notebookRow('Leaf one'))?.ticked) await realClick(`${row} .notebook-tick`);
}

/**
 * File > Export Notebook... in the path box: the box in the look, Escape first where asked (nothing is
 * written), then a path of the run's folder typed into its field and Enter; the file holds the notebook.
 */
async function exportLook(look: 'light' | 'dark', escapeFirst: boolean): Promise<void> {
  await clearToasts();
  // The name contains spaces and the look. The spaces test the typing and the path's handling, and
  // the look keeps the second export from finding the file of the first, whose existence would end
  // the wait too early.
  const target = path.join(walkDir, `walk notebook ${look}.json`);
  await fileMenu('Export Notebook...');
  // Not a constant, because a box that is opened again is a new one with an id of its own. The
  // typing below has to go to the box that is open then.
  let box = await boxOnScreen('Save As...');
  expect.soft(box.layout.field?.value, 'the path box starts with the notebook backup in the home folder').toBe(path.join(os.homedir(), 'VD Notebook Backup.json'));
  expect.soft(box.layout.field?.focused, 'the path field has the focus').toBe(true);
  expect.soft(box.layout.buttons.map((b) => b.label)).toEqual(['Cancel', 'Save']);
  await boxLook(box, look, 'export-path-box');
  // Asked for on the light look alone; once is enough to show that a cancelled box leaves no file
  // notice behind.
  if (escapeFirst) {
    await x.press('Escape');
    await boxGone('Save As...');
    // Gives a notice the time to appear before its absence is checked. Looking at once would pass
    // even if a notice came a moment later.
    await new Promise((r) => setTimeout(r, 300));
    expect.soft(await page(`document.getElementById('toast-container')?.textContent ?? ''`), 'nothing saved after Escape').not.toContain('saved');
    await fileMenu('Export Notebook...');
    box = await boxOnScreen('Save As...');
  }
  // Sent to the box by its id and not to a window. Selecting the suggested path first means that
  // the typed one replaces it.
  await app.call('keyboard', { dialog: box.id, action: 'press', keys: 'Control+KeyA' });
  await app.call('keyboard', { dialog: box.id, action: 'type', keys: target });
  // box.layout was read when the box was found and does not follow the typing, so the layout is
  // asked for once more to see the field's present value.
  const typed = await app.call<{ field: { value: string } | null }>('dialogLayout', { dialog: box.id });
  expect.soft(typed.field?.value, 'the typed path in the field').toBe(target);
  await shoot(`${look}-export-path-typed`);
  // Enter goes through the X server, so it reaches whichever window has the keyboard; this also
  // shows that the box has it.
  await x.press('Enter');
  await boxGone('Save As...');
  await app.until(() => Promise.resolve(fs.existsSync(target)), 10_000, 'the exported notebook').catch((err) => expect.soft(String(err)).toBe(''));
  if (fs.existsSync(target)) {
    // The file is compared with the notebook in the database by name and experiment, in the same
    // order. After notebookLook() this includes the entry's new experiment, so the export is shown
    // to hold the move as well.
    const written = JSON.parse(fs.readFileSync(target, 'utf8')) as { name: string; experiment: string }[];
    const stored = await page<{ name: string; experiment: string }[]>(`require('database').getDb().notebook.toArray().then((l) => l.map((e) => ({ name: e.name, experiment: e.experiment })))`);
    expect.soft(written.map((e) => [e.name, e.experiment]), 'the exported file holds the notebook').toEqual(stored.map((e) => [e.name, e.experiment]));
  }
  // The notice gives the file's name without its folder, for example `walk notebook light.json
  // saved`. It is a hard wait: seen() on the notice follows and needs it on the screen.
  await app.until(() => page<boolean>(`document.getElementById('toast-container')?.textContent.includes(${JSON.stringify(`${path.basename(target)} saved`)}) === true`), 10_000, 'the saved notice');
  await seen('#toast-container .notice-toast-success');
}

/** A kept submission of a project with a photo and a long answer, as the questions view keeps it. */
const CACHED_SUBMISSION = `(async () => {
  const canvas = Object.assign(document.createElement('canvas'), { width: 640, height: 480 });
  const context = canvas.getContext('2d');
  const pixels = context.createImageData(640, 480);
  for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = (i * 7919) % 251;
  context.putImageData(pixels, 0, 0);
  const db = require('database').getDb();
  await db.projects.put({ id: 7, name: 'Leaf Trial', filters: [{ id: 11, label: 'Crop', value_type: 1 }, { id: 12, label: 'Plot', value_type: 2 }, { id: 14, label: 'Leaf photo', value_type: 4 }] });
  await db.offline_measurements.add({ email: ${JSON.stringify(EMAIL)}, project_id: 7, data: { time: 1798829460000, sample: [{ protocol_id: 2 }],
    user_answers: { 11: 'Wheat', 12: 'B2-' + 'ROW12'.repeat(400), 13: 'Pale', 14: canvas.toDataURL('image/png') } } });
  return true;
})()`;
/**
 * Counts in the database itself, so the answer to the question is checked in the store and,
 * separately, in the list.
 */
const cachedRows = () => page<number>(`require('database').getDb().offline_measurements.count()`);

/**
 * Settings > Measurements with a kept submission holding a photo: the list fits, and × asks first.
 * On the light look the question is answered No with a click (the row stays), on the dark look Enter
 * takes its default, Yes (the row goes).
 */
async function cacheLook(look: 'light' | 'dark'): Promise<void> {
  await clearToasts();
  // Adds a submission only when there is none. The light run answers No and leaves its row, which
  // the dark run then uses and deletes, so the two runs must come in that order.
  if ((await cachedRows()) === 0) await page(CACHED_SUBMISSION);
  await realClick('#sidebar-wrapper [data-pane-target="#SettingsTab"][title="Instrument and Application Settings"]');
  await realClick('#SettingsNavigation [data-pane-target="#SettingsMeasurementCacheTab"]');
  // Waits for the photo to be decoded. The image has no size before that, and the row would still
  // change its height while it is measured.
  await app.until(() => page<boolean>(`!!document.querySelector('#SettingsMeasurementCacheTab [data-delete]') && Array.from(document.querySelectorAll('#SettingsMeasurementCacheTab img')).every((i) => i.complete && i.naturalWidth > 0)`), 20_000, 'the cached measurement with its photo');
  const entry = '#SettingsMeasurementCacheTab li.history-entry:has([data-delete])';
  for (const part of ['.history-time', '.history-answers', '.history-photo', '[data-view]', '[data-delete]']) await seen(`${entry} ${part}`);
  for (const part of ['.history-time', '.history-answers', '[data-view]', '[data-delete]']) {
    expect.soft(await page(CONTRAST(`${entry} ${part}`)), `the contrast of ${part} in the list (${look})`).toBeGreaterThanOrEqual(4.5);
  }
  await shoot(`${look}-measurement-cache`);
  await realClick(`${entry} [data-delete]`);
  const box = await boxOnScreen('Cached Measurement');
  // Pins the order of the buttons and which of them is the default. The dark run depends on it: it
  // presses Enter and expects Yes.
  expect.soft(box.layout.buttons.map((b) => [b.label, b.default]), 'Yes and No, Yes the default').toEqual([['Yes', true], ['No', false]]);
  expect.soft(box.layout.texts.join(' '), 'the question').toContain('Do you want to delete this "Cached Measurement"?');
  await boxLook(box, look, 'cache-question');
  // The two looks test the two ways to answer: a click on No through the X server, and Enter for
  // the default. box.at() turns a control of the box into the point of the screen to click.
  if (look === 'light') await x.click(...box.at(box.layout.buttons.find((b) => b.label === 'No')!));
  else await x.press('Enter');
  await boxGone('Cached Measurement');
  // The number of rows expected afterwards: 1 after No, 0 after Yes. It is used for the database
  // and for the list, and the row is looked at again only where one is left.
  const left = look === 'light' ? 1 : 0;
  await app.until(async () => (await cachedRows()) === left, 10_000, `${left} cached measurement(s) after the answer`).catch((err) => expect.soft(String(err)).toBe(''));
  await app.until(() => page<boolean>(`document.querySelectorAll('#SettingsMeasurementCacheTab [data-delete]').length === ${left}`), 10_000, 'the list after the answer').catch((err) => expect.soft(String(err)).toBe(''));
  if (left) await seen(`${entry} [data-delete]`);
  await shoot(`${look}-measurement-cache-answered`);
}

/** Kivo's blocks in its log, as [label, text]. */
const kivoBlocks = () => page<string[][]>(`[...document.querySelectorAll('#KivoLog .kivo-message:not(.kivo-thinking)')].map((b) => [b.querySelector('.kivo-label').textContent, b.querySelector('.kivo-content').textContent.trim()])`);
/**
 * The Kivo tab holds its forms and the chat at the same time and hides those not in use with
 * `d-none`, so this tells which of them is on.
 */
const kivoShown = (id: string) => page<boolean>(`!document.getElementById('${id}').classList.contains('d-none')`);

/** The Kivo tab: signed in with the typed address and passcode on the light look, a question sent and answered; on the dark look a question, then Sign Out. */
async function kivoLook(look: 'light' | 'dark', question: string, answer: string): Promise<void> {
  await clearToasts();
  await realClick('#sidebar-wrapper [data-pane-target="#KivoTab"]');
  await paneShown('KivoTab');
  // On the light look the chat is not there yet and the sign-in is walked through. On the dark
  // look the session still stands and this part is passed over, because the light run does not
  // sign out.
  if (!(await kivoShown('KivoChatPanel'))) {
    await app.until(() => kivoShown('KivoEmailForm'), 10_000, 'the e-mail form');
    for (const selector of ['#KivoAuthPanel .kivo-auth-title', '#KivoEmail', '#KivoEmailForm button[type="submit"]']) await seen(selector);
    expect.soft(await page(CONTRAST('#KivoAuthPanel .kivo-auth-text')), `the contrast of the sign-in text (${look})`).toBeGreaterThanOrEqual(4.5);
    await shoot(`${look}-kivo-sign-in`);
    await typeInto('#KivoEmail', EMAIL);
    await pressKeys('Enter');
    // The form being visible is not enough: the passcode is typed without a click, so the field
    // must have the focus already.
    await app.until(async () => (await kivoShown('KivoOtpForm')) && (await page<boolean>(`document.activeElement?.id === 'KivoOtp'`)), 20_000, 'the passcode field with the focus');
    for (const selector of ['#KivoFeedback', '#KivoOtp', '#KivoOtpForm button[type="submit"]', '#KivoResend']) await seen(selector);
    expect.soft(await page(CONTRAST('#KivoFeedback')), `the contrast of the passcode notice (${look})`).toBeGreaterThanOrEqual(4.5);
    await shoot(`${look}-kivo-passcode`);
    // A wrong passcode is refused and left selected in its field, so the right one is typed over it.
    await typeKeys('000000');
    await pressKeys('Enter');
    // The refused state is told by the tone of the notice and by the focus being back in the
    // field.
    await app.until(() => page<boolean>(`document.getElementById('KivoFeedback').dataset.tone === 'error' && document.activeElement?.id === 'KivoOtp'`), 20_000, 'the refused passcode');
    expect.soft(await page(`(() => { const f = document.getElementById('KivoOtp'); return f.value.slice(f.selectionStart, f.selectionEnd); })()`), 'the refused passcode selected').toBe('000000');
    await seen('#KivoFeedback');
    expect.soft(await page(CONTRAST('#KivoFeedback')), `the contrast of the refusal (${look})`).toBeGreaterThanOrEqual(4.5);
    await shoot(`${look}-kivo-passcode-refused`);
    // Nothing is selected or cleared here. The refused code was just shown to be selected, so
    // typing replaces it; if it were not, the two codes would run together.
    await typeKeys(KIVO_PASSCODE);
    await pressKeys('Enter');
    await app.until(() => kivoShown('KivoChatPanel'), 20_000, 'the chat');
  }
  // The log is kept from one look to the next, so the number of blocks is taken before the
  // question and the wait asks for two more.
  const before = (await kivoBlocks()).length;
  await typeInto('#KivoInput', question);
  await realClick('#KivoMessageForm .kivo-send');
  // The answer is complete when both blocks are there and the input is enabled again. The blocks
  // alone could already stand while the input is still locked.
  await app.until(async () => (await kivoBlocks()).length >= before + 2 && (await page<boolean>(`!document.getElementById('KivoInput').disabled`)), 30_000, 'the answer').catch((err) => expect.soft(String(err)).toBe(''));
  // Looks at the last two blocks: the question under the walker's label, whose text is left open,
  // and the answer under Kivo. The thinking block is not among them, since kivoBlocks() leaves it
  // out.
  expect.soft((await kivoBlocks()).slice(-2), 'the question and its answer in the log').toEqual([[expect.any(String), question], ['Kivo', answer]]);
  for (const selector of ['#KivoLog .kivo-message:last-child .kivo-content', '#KivoLog .kivo-message:last-child .kivo-copy', '#KivoInput', '#KivoMessageForm .kivo-send', '#KivoSignOut']) await seen(selector);
  expect.soft(await page(CONTRAST('#KivoLog .kivo-message:last-child .kivo-content p')), `the contrast of an answer (${look})`).toBeGreaterThanOrEqual(4.5);
  expect.soft(await page(CONTRAST('#KivoLog .kivo-message:nth-last-child(2) .kivo-content')), `the contrast of a question (${look})`).toBeGreaterThanOrEqual(4.5);
  await onlyOwnWindows();
  await shoot(`${look}-kivo-chat`);
  // Signing out belongs to the last visit. On the light look it would force the dark run through
  // the whole sign-in again.
  if (look === 'dark') {
    await realClick('#KivoSignOut');
    await app.until(() => kivoShown('KivoEmailForm'), 10_000, 'the sign-in again').catch((err) => expect.soft(String(err)).toBe(''));
    await seen('#KivoEmail');
    expect.soft(await page(CONTRAST('#KivoFeedback')), `the contrast of the signed-out notice (${look})`).toBeGreaterThanOrEqual(4.5);
    await shoot(`${look}-kivo-signed-out`);
  }
}

// The tests below share one application and run in the order of the file. The first signs in and
// connects; the later ones open explorer windows of their own, close them again, and rely on the
// main window alone.
describe.skipIf(!canShoot || !secretService.ok)(`the main road in real windows${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  // One walk over one application: a second try would start in the middle of the road.
  it('shows what a person must see at every step, and nothing else on the screen', { retry: 0 }, async () => {
    await app.until(async () => (await app.window(1))?.visible, 30_000, 'the main window');

    // ---- sign-in: a wrong code, then the right one
    await app.until(() => shownClass('ModalDialogSignIn'), 30_000, 'the sign-in dialog');
    await seen('#ModalDialogSignIn .modal-content');
    await onlyOwnWindows();
    await shoot('sign-in');
    // The menus open signed out too, above the sign-in dialog, and Help > Email Support works.
    const titles = await page<Record<string, number>>(MENU_TITLES);
    // The menu bar is drawn, so the click goes to a calculated place. 14 is half the bar's height,
    // and titles.Help the middle of its title.
    await app.call('pointer', { window: 1, action: 'click', x: titles.Help, y: 14 });
    await new Promise((r) => setTimeout(r, 300));
    // A hard check: if the dialog's backdrop lay over the menu, the click on Email Support below
    // would go to the backdrop and the failure would show up far from its cause.
    expect(await page(AT(titles.Help + 40, 60)), 'the Help menu over the dialog').toBe('menu bar');
    await shoot('help-menu-signed-out');
    await app.call('pointer', { window: 1, action: 'click', x: titles.Help + 30, y: 140 });
    // The address is not really opened; the application's test channel lists what would have been
    // handed to the system, and the walk looks it up there.
    await app.until(async () => (await app.call<string[]>('openedExternals')).includes('mailto:help@verdalis.example'), 10_000, 'Email Support');
    expect(await page(AT(titles.Help + 40, 60)), 'the Help menu closed').not.toBe('menu bar');
    // Pressed with both fields empty, on purpose, to bring up the message inside the dialog and
    // the notice above it.
    await page(`(document.getElementById('DatabaseSignIn').click(), true)`);
    await app.until(() => page(`document.getElementById('SignInMessage').textContent === 'Enter email and password to sign in'`), 10_000, 'the empty-field text');
    await seen('#SignInMessage');
    await seen('#toast-container .notice-toast');
    await shoot('sign-in-empty-fields');
    await page(`(() => {
      document.getElementById('SignInEmail').value = ${JSON.stringify(EMAIL)};
      document.getElementById('SignInPassword').value = ${JSON.stringify(PASSWORD)};
      document.getElementById('DatabaseSignIn').click();
      return true;
    })()`);
    await app.until(() => page(`!document.getElementById('SignInOtp').classList.contains('d-none')`), 20_000, 'the code state');
    // A code that the platform refuses. The dialog has to stay in its code state, as the right
    // code is entered below without asking for a new one.
    await page(`(document.getElementById('SignInOtpCode').value = 'WRONG00', document.getElementById('DatabaseVerifyOtp').click(), true)`);
    await app.until(() => page(`document.getElementById('SignInMessage').textContent === 'Invalid verification code.'`), 20_000, 'the refusal in the dialog');
    await seen('#SignInMessage');
    // The notice: inside the window, above the dialog, styled as a toast.
    const toast = await seen('#toast-container .notice-toast-error');
    // Near the top and within 40 pixels of the right edge. Together with the fixed position this
    // shows that the notice's styles are loaded; an unstyled one would stand in the page's flow.
    expect(toast.rect.top).toBeLessThan(80);
    expect(toast.viewport.width - toast.rect.right).toBeLessThan(40);
    expect(await page(`getComputedStyle(document.querySelector('#toast-container')).position`)).toBe('fixed');
    await shoot('sign-in-wrong-code');
    await page(`(document.getElementById('SignInOtpCode').value = ${JSON.stringify(FIXED_CODE)}, document.getElementById('DatabaseVerifyOtp').click(), true)`);
    // Signed in means three things here: the dialog is closed, its start backdrop is gone, and no
    // modal backdrop is left. Any of them remaining would lie over the screens that are checked
    // next.
    await app.until(async () => !(await shownClass('ModalDialogSignIn')) && (await page(`!document.getElementById('InitialSignInBackdrop') && !document.querySelector('.modal-backdrop')`)), 30_000, 'the signed-in window');
    // The screens start at the top of the window: no start text pushes them down.
    expect(await page(`document.getElementById('app-start')`)).toBeNull();
    // Inside this test the name hides the module's `screen`, the virtual display; here it is the
    // geometry of the shown pane.
    const screen = await seen('#MenuTabsContent > .tab-pane.active');
    // The limit of 60 leaves room for the menu bar of 28 pixels and some spacing, but not for a
    // line of text above the screens.
    expect(screen.rect.top).toBeLessThan(60);
    // The outer and inner heights differ by what the browser itself draws around the page. The
    // menu bar is part of the page and doesn't count.
    expect(await page<number>(`outerHeight - innerHeight`), 'no browser bar over the page').toBeLessThan(10);
    // The browser offers to keep no password: no bubble of its own over the window.
    await new Promise((r) => setTimeout(r, 1500));
    await onlyOwnWindows();
    await shoot('signed-in');
    // The File menu opens over the sidebar: nothing of the sidebar covers its items.
    await app.call('pointer', { window: 1, action: 'click', x: titles.File, y: 14 });
    await new Promise((r) => setTimeout(r, 300));
    // Three heights along the open menu, at x = 20, where the sidebar lies below it. Probing one
    // point would miss a sidebar entry that shows through further down.
    for (const y of [45, 90, 140]) expect(await page(AT(20, y)), `the File menu over the sidebar at ${y}`).toBe('menu bar');
    await shoot('file-menu');
    // Closes the menu with a click on an empty place of the page, the way a person dismisses it.
    await app.call('pointer', { window: 1, action: 'click', x: 600, y: 400 });
    expect(await page(AT(20, 90)), 'the File menu closed').not.toBe('menu bar');
    // Hovering a sidebar entry shows no address bubble at the window's bottom left: the sidebar's own colour is there.
    const qcEntry = await seen('#sidebar-wrapper [data-pane-target="#QualityControlTab"]');
    await app.call('pointer', { window: 1, action: 'move', x: (qcEntry.rect.left + qcEntry.rect.right) / 2, y: (qcEntry.rect.top + qcEntry.rect.bottom) / 2 });
    await new Promise((r) => setTimeout(r, 600));
    const hovered = await shoot('sidebar-hover');
    const mainArea = mainOnScreen();
    // Read near the bottom left of the main window, 10 pixels in and 6 up, where a browser would
    // show the address of a hovered link.
    const corner = pixel(hovered, mainArea.x + 10, mainArea.y + mainArea.height - 6);
    // The colour is 47, 59, 69, compared exactly. Even a half-transparent bubble would change it.
    expect(corner, `the sidebar's colour at the bottom left, no bubble: ${corner}`).toEqual([0x2f, 0x3b, 0x45]);
    // The pointer is taken off the entry again, so its hover state doesn't appear in the later
    // pictures.
    await app.call('pointer', { window: 1, action: 'move', x: 600, y: 400 });

    // ---- connect the instrument from the settings screen
    await click('#sidebar-wrapper [data-pane-target="#SettingsTab"][title="Instrument and Application Settings"]');
    await click('#SettingsNavigation [data-pane-target="#SettingsInstrumentConnectionTab"]');
    // The port list is filled when the settings tab is shown and gets the simulator's port through
    // the extra ports given to the application at its start.
    await app.until(() => page(`[...document.querySelectorAll('#SelectSerialportList option')].some((o) => o.value === ${JSON.stringify(pair.appPath)})`), 20_000, 'the simulator in the port list');
    await page(`(document.getElementById('SelectSerialportList').value = ${JSON.stringify(pair.appPath)}, document.getElementById('ConnectSerialPortBtn').click(), true)`);
    // Three signs together: the port is open, the device's name has arrived, and no measurement
    // type is set. The last one matters for the steps below, since the application marks a running
    // measurement there.
    await app.until(() => page(`require('serial-link').SerialisOpen() && document.getElementById('ConnectedDeviceName').textContent.includes('Lumora') && require('state')._MeasurementType === null`), 30_000, 'the registered instrument');
    await seen('#ConnectedDeviceName');
    await seen('#ConnectedDeviceImage');
    // `complete` is true for a broken image too. The natural width is therefore returned with it,
    // and the check that follows asks for a drawn picture.
    const picture = await app.until(() => page<{ src: string; drawn: boolean } | null>(`(() => { const i = document.getElementById('ConnectedDeviceImage'); return i.complete ? { src: i.getAttribute('src'), drawn: i.naturalWidth > 0 } : null; })()`), 10_000, 'the device picture');
    expect.soft(picture, 'the device picture is drawn').toMatchObject({ drawn: true });
    // The battery: light on the sidebar, inside it.
    await app.until(() => page(`!document.getElementById('DeviceBatteryIndicator').classList.contains('d-none')`), 20_000, 'the battery');
    const battery = await seen('#DeviceBatteryLevel');
    // The sidebar is 56 pixels wide, and the battery has to end within it. The synchronisation bar
    // is held to the same limit later.
    expect(battery.rect.right).toBeLessThanOrEqual(56);
    expect(await page(CONTRAST('#DeviceBatteryLevel'))).toBeGreaterThanOrEqual(4.5);
    await shoot('connected');

    // ---- a protocol with a prompt
    await app.until(() => page(`require('database').getDb().protocols.get(${PROTOCOL_ID}).then((p) => !!p)`), 30_000, 'the synchronised protocol');
    // Starts the measurement and returns at once with `true`: the measurement waits for a person's
    // answer to the prompt, so waiting for its end here would block the walk.
    await page(`(require('measurement').ProtocolMeasurement([${PROTOCOL_ID}]), true)`);
    // The dialog is used for more than prompts. It is the input field in its body that shows that
    // the instrument's question has arrived.
    await app.until(() => page(`document.getElementById('ModalDialogUser').classList.contains('show') && !!document.querySelector('#ModalDialogUserBody input')`), 30_000, 'the prompt');
    await seen('#ModalDialogUserBody input');
    await seen('#ModalDialogUserOK');
    await shoot('prompt');
    // The value is set and OK pressed in one evaluation, so nothing can come between the two.
    await page(`(document.querySelector('#ModalDialogUserBody input').value = ${JSON.stringify(ANSWER)}, document.getElementById('ModalDialogUserOK').click(), true)`);

    // ---- results: title, Discard, the plot's axis label, the table's first column, the answered prompt
    await app.until(() => page(`!!document.querySelector('#ProtocolTable${PROTOCOL_ID} tbody tr .macro-cell')`), 60_000, 'the results with the macro column');
    await seen('#DiscardMeasurement');
    await seen(`#PlotsContainer .result-panel-title`);
    // The plot draws its axis labels on its canvas: the y label is at the canvas's left edge.
    await seen(`#ProtocolGraph${PROTOCOL_ID} .uplot`, 1, 'left');
    await seen(`#ProtocolTable${PROTOCOL_ID} thead th:first-child`);
    await seen(`#ProtocolTable${PROTOCOL_ID} tbody tr:first-child td:first-child`);
    // Pairs each heading with the cell at the same position of the first row, so the check below
    // can name the columns and does not depend on their order or on further columns.
    const cells = await page<Record<string, string>>(`(() => {
      const t = document.getElementById('ProtocolTable${PROTOCOL_ID}');
      const heads = [...t.querySelectorAll('thead th')].map((h) => h.textContent.trim());
      const row = [...t.querySelectorAll('tbody tr:first-child td')].map((c) => c.textContent.trim());
      return Object.fromEntries(heads.map((h, i) => [h, row[i]]));
    })()`);
    expect(cells).toMatchObject({ leaf: ANSWER, light_intensity: '412', temperature: '24.6' });
    // nth-child counts from 1 and findIndex from 0, hence the addition. The column's position is
    // looked up because the table decides the order of its columns.
    const leafColumn = await page<number>(`[...document.querySelectorAll('#ProtocolTable${PROTOCOL_ID} thead th')].findIndex((h) => h.textContent.trim() === 'leaf') + 1`);
    await seen(`#ProtocolTable${PROTOCOL_ID} tbody tr:first-child td:nth-child(${leafColumn})`);
    await onlyOwnWindows();
    await shoot('results');

    // ---- a notice over the results
    await page(`(require('notices').WriteMessage('Measurement saved', 'success', null, true), true)`);
    await seen('#toast-container .notice-toast-success');
    await shoot('results-notice');
    await saveDialogLook('light');

    // ---- the notebook: an import's notice with the book, a kept submission's with the archive
    await click('#sidebar-wrapper [data-pane-target="#NotebookTab"]');
    // The notebook is turned into text twice: the inner call makes the file's content, the outer
    // one a string literal that can stand in the code sent to the page.
    await page(`(require('notices').clearToasts(), require('neighbours').call('ImportNotebook', ${JSON.stringify(JSON.stringify(WALK_NOTEBOOK))}, true), true)`);
    // The file holds three records, and two are expected as entries: the bare measurement record,
    // without a name or a protocol, does not become one. The notice for this import is a warning,
    // while the import of the first entry alone near the end of the walk brings a success notice.
    await app.until(() => page(`document.querySelectorAll('#NotebookListTab tr.notebook-entry').length === 2`), 20_000, 'the imported entries');
    await seen('#toast-container .notice-toast-warning .fa-book');
    await page(`(require('notices').WriteMessage('Measurement Cached', 'success', 'fa fa-archive', true), true)`);
    await seen('#toast-container .notice-toast-success .fa-archive');
    await seen('#NotebookListTab tr.notebook-entry .notebook-name');
    await shoot('notebook-import');

    // ---- a sidebar entry leaves the results
    await click('#sidebar-wrapper [data-pane-target="#QualityControlTab"]');
    // The results are hidden but not thrown away by the tab change; what is checked is that their
    // screen no longer takes part in the layout.
    expect(await page(`document.getElementById('MeasurementTab').classList.contains('d-none')`)).toBe(true);
    await seen('#QualityControlTab .qc-title');

    // ---- an error box: drawn as a window of its own over the main window, answered by a person's click on OK
    await page(`(require('state')._MeasurementType = 'local', setTimeout(() => require('quality-control').runtime.start('qc-device'), 0), true)`);
    // The page starts the QC in a timer, so its evaluation returns before the box opens. Started
    // directly, the call would wait for the box while the box waited for this step to answer it.
    const box = await app.nextDialog((d) => d.kind === 'error', 10_000);
    expect(box.options).toMatchObject({ title: 'Lumora QC' });
    const main = mainOnScreen();
    // The box's window opens blank and is then placed and titled: wait for it to settle over the main window.
    const over = (w: XWindow) => w.title === 'Lumora QC' && w.x >= main.x && w.x + w.width <= main.x + main.width && w.y >= main.y;
    // The window list is read again until a window with the right title lies over the main one.
    // Failing softly keeps the next lines running, which report where the box was instead.
    await app.until(async () => screenWindows().some(over), 20_000, 'the error box on the screen').catch((err) => expect.soft(String(err)).toBe(''));
    const drawn = screenWindows().at(-1)!;
    // On top, and over the main window.
    expect.soft(drawn.title, 'the error box in front').not.toBe('Verdalis');
    expect.soft(drawn.x >= main.x && drawn.x + drawn.width <= main.x + main.width && drawn.y >= main.y, `the error box over the main window: ${JSON.stringify(drawn)} ${JSON.stringify(main)}`).toBe(true);
    await shoot('error-box');
    const errorBox = await boxOnScreen('Lumora QC');
    // The same box seen from two sides: the application's dialog event and the window found on the
    // display. Equal ids mean that the click below answers this box and not another.
    expect.soft(errorBox.id, 'the drawn box is the error box').toBe(box.id);
    expect.soft(errorBox.layout.buttons.map((b) => b.label)).toEqual(['OK']);
    await boxLook(errorBox, 'light', 'error-box-drawn');
    await x.click(...errorBox.at(errorBox.layout.buttons[0]!));
    await boxGone('Lumora QC');
    // Takes back the state that was set to provoke the error; with it left in place the
    // application would go on believing that a measurement runs.
    await page(`(require('state')._MeasurementType = null, true)`);
    await app.until(async () => screenWindows().length <= (await ownTitles()).length + 1, 20_000, 'the error box gone');

    // ---- the console with its shortcut: in front of the main window
    await page(`(window.dispatchEvent(new KeyboardEvent('keydown', { key: '5', code: 'Digit5', ctrlKey: true, bubbles: true })), true)`);
    // Window 3 exists before it is shown, so its `visible` flag is what changes and what has to be
    // waited for.
    await app.until(async () => (await app.window(3))?.visible, 20_000, 'the console');
    await app.until(async () => screenWindows().at(-1)?.title === 'Console', 20_000, 'the console in front').catch((err) => expect.soft(String(err)).toBe(''));
    await onlyOwnWindows();
    await seen('#ConsoleInput', 3);
    // No bar of the browser's own (such as the warning about the switches it was started with) takes room in the window.
    expect(await app.eval<number>(3, `outerHeight - innerHeight`)).toBeLessThan(10);
    await shoot('console');
    await app.call('close', { window: 3 });
    // Closing the console hides its window. Both the application's flag and the display are asked,
    // because the window system takes the window off a little later than the flag changes.
    await app.until(async () => !(await app.window(3))?.visible && !screenWindows().some((w) => w.title === 'Console'), 20_000, 'the console hidden');
    await onlyOwnWindows();

    // ---- an assistant, opened and cancelled
    await click('#sidebar-wrapper [data-pane-target="#SettingsTab"][title="Instrument and Application Settings"]');
    await click('#SettingsNavigation [data-pane-target="#SettingsInstrumentCalibrationsTab"]');
    await app.until(() => page(`!!document.querySelector('#InstrumentCalibrationsList button[data-action="assistant"]')`), 20_000, 'the assistant list');
    await realClick('#InstrumentCalibrationsList button[data-action="assistant"]');
    await app.until(() => shownClass('ModalDialogAssistant'), 20_000, 'the assistant');
    // Lets the dialog's opening movement finish, so that the footer's button is measured and
    // clicked at its final place.
    await new Promise((r) => setTimeout(r, 500));
    await seen('#ModalDialogAssistant .assistant-footer [data-bs-dismiss="modal"]');
    await shoot('assistant');
    await realClick('#ModalDialogAssistant .assistant-footer [data-bs-dismiss="modal"]');
    await app.until(async () => !(await shownClass('ModalDialogAssistant')) && (await page(`!document.querySelector('.modal-backdrop')`)), 10_000, 'the assistant closed');
    // The dialog was already seen closed; after a pause it is looked at again, in case something
    // still running in the assistant opens it a second time.
    await new Promise((r) => setTimeout(r, 800));
    expect(await shownClass('ModalDialogAssistant')).toBe(false);
    await seen('#InstrumentCalibrationsList');
    await shoot('assistant-cancelled');

    // ---- the Projects tab's platform search
    await projectSearchLook('light');
    // ---- the explorer download's progress block, at the smallest size and a large one
    const bounds = (await app.window(1))!.bounds;
    // 1024 x 680 is the application's smallest window in this walk and 1600 x 1000 stands for a
    // large one. Layout faults tend to show at one of the two ends.
    for (const size of [{ width: 1024, height: 680 }, { width: 1600, height: 1000 }]) {
      await app.call('setBounds', { window: 1, x: 40, y: 20, ...size });
      await app.until(() => page(`outerWidth === ${size.width}`), 10_000, `the window at ${size.width} x ${size.height}`);
      await explorerDownloadLook('light', `${size.width}x${size.height}`);
    }
    // Puts the window back to the size it had before the loop, as the following steps on the light
    // look are meant to run at that size.
    await app.call('setBounds', { window: 1, ...bounds });
    await contributionLook('light');

    // ---- the protocol library, the notebook's move, the notebook's export in the path box, the cached measurements and Kivo
    await protocolLibraryLook('light');
    // The dark run moves the entry back from Walk peas to Walk beans. Each call names the
    // experiment it expects to start from, so the two depend on their order.
    await notebookLook('light', 'Walk beans', 'Walk peas');
    await exportLook('light', true);
    await cacheLook('light');
    // The fake service numbers its answers. This is the first question of the session and the dark
    // run's is the second, so a further question in between would change the expected text there.
    await kivoLook('light', 'How do I clamp a leaf?', 'Answer 1 to How do I clamp a leaf?');

    // ---- Device QC, then Field QC
    await click('#sidebar-wrapper [data-pane-target="#QualityControlTab"]');
    await click('#QcDeviceStartBtn');
    await app.until(() => shownClass('QcDeviceDialog'), 10_000, 'the Device QC instructions');
    await seen('#QcDeviceDialogStartBtn');
    await shoot('device-qc-instructions');
    await click('#QcDeviceDialogStartBtn');
    await modalGone('QcDeviceDialog');
    // Two conditions, since the badge may leave `idle` while the message still shows its spinner.
    // The report is read only when the run has ended.
    await app.until(() => page(`document.getElementById('QcDeviceBadge').dataset.status !== 'idle' && !document.querySelector('#QcDeviceMessage .qc-spinner')`), 60_000, 'the Device QC report');
    // The simulator's values are made for a healthy device, so any other result here means that
    // the evaluation or the transfer has changed, not the sample.
    expect(await page(`document.getElementById('QcDeviceBadge').dataset.status`)).toBe('ready');
    await seen('#QcDeviceBadge');
    await shoot('device-qc');
    await click('#QualityControlTab [data-pane-target="#QcFieldPane"]');
    // Right after a passing Device QC, Field QC does not claim that Device QC is still needed.
    expect(await page(`document.getElementById('QcFieldMessage').textContent`)).toBe('');
    await seen('#QcFieldStartBtn');
    await shoot('field-qc');
    await click('#QcFieldStartBtn');
    await app.until(() => shownClass('QcFieldDialog'), 10_000, 'the Field QC instructions');
    await click('#QcFieldDialogStartBtn');
    await modalGone('QcFieldDialog');
    // One of three readings is enough for the picture. The simulator's first leaf, the one with
    // 0.11, answers it, and the Field QC is left unfinished.
    await app.until(() => page(`document.getElementById('QcFieldProgress').textContent === '1 of 3 readings complete'`), 60_000, 'the first field reading');
    await seen('#QcFieldMessage');
    await shoot('field-qc-reading');

    // ---- the dark look: the results again, the menu bar and the plot follow it
    await click('#sidebar-wrapper [data-pane-target="#SettingsTab"][title="Instrument and Application Settings"]');
    await click('#SettingsNavigation [data-pane-target="#SettingsApplicationTab"]');
    // Setting `value` from code fires no event, so the change is announced by hand. It has to
    // bubble, in case the settings listen further up than the field itself.
    await page(`(() => { const s = document.getElementById('SettingsSelectAppearance'); s.value = 'dark'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await app.until(() => page(`document.body.classList.contains('darkmode')`), 10_000, 'the dark look');
    await seen('#SettingsSelectAppearance');
    let file = await shoot('dark-settings');
    const area = mainOnScreen();
    // 400 to the right is past the menu titles and 14 down is the middle of the bar, so the pixel
    // shows the bar's plain background.
    const barPixel = pixel(file, area.x + 400, area.y + 14);
    expect(Math.max(...barPixel), `the menu bar's colour ${barPixel}`).toBeLessThan(90);
    // The QC screen on the dark look: its grey texts stay readable.
    await click('#sidebar-wrapper [data-pane-target="#QualityControlTab"]');
    for (const selector of ['#QualityControlTab .qc-subtitle', '#QcFieldPane .qc-panel-text', '#QcFieldDiagnostics', '#QcFieldMessage', '#QcDeviceChipText']) {
      await seen(selector);
      expect.soft(await page(CONTRAST(selector)), `the contrast of ${selector}`).toBeGreaterThanOrEqual(4.5);
    }
    await shoot('dark-field-qc');
    // The same functions as on the light look, now with `dark`. Their second run relies on what
    // the first left behind: the kept submission, the Kivo session and the moved entry.
    await projectSearchLook('dark');
    await contributionLook('dark');
    await protocolLibraryLook('dark');
    await notebookLook('dark', 'Walk peas', 'Walk beans');
    await exportLook('dark', false);
    await cacheLook('dark');
    await kivoLook('dark', 'And in the shade?', 'Answer 2 to And in the shade?');
    // The console follows the look too.
    await page(`(window.dispatchEvent(new KeyboardEvent('keydown', { key: '5', code: 'Digit5', ctrlKey: true, bubbles: true })), true)`);
    await app.until(async () => (await app.window(3))?.visible, 20_000, 'the console');
    await app.until(() => app.eval<boolean>(3, `document.body.classList.contains('darkmode')`), 10_000, 'the dark console');
    await seen('#ConsoleInput', 3);
    await shoot('dark-console');
    await app.call('close', { window: 3 });
    await app.until(async () => !(await app.window(3))?.visible, 20_000, 'the console hidden');
    // The editor on the dark look: its first showing opens a new protocol; the code, the status line and the Structure view are seen.
    await click('#SidebarEditorBtn');
    await app.until(async () => (await app.window(2))?.visible, 20_000, 'the editor');
    // Waits for the look and for the title together. `Untitled` appears when the new protocol has
    // been set up; setting the code before that would be overwritten by it.
    await app.until(() => app.eval<boolean>(2, `document.body.classList.contains('darkmode') && document.title === 'Untitled'`), 10_000, 'the dark editor with a new protocol');
    // The protocol goes in as formatted JSON text, and has two sets with different labels, so the
    // Structure view has a last entry worth probing. The change also marks the protocol as edited,
    // which the window's title shows below.
    await app.eval(2, `(require('editor-neighbours').call('ProtocolCodeContainer').setValue(${JSON.stringify(JSON.stringify([{ set_repeats: 2, _protocol_set_: [{ label: 'dark adapted', protocol_repeats: 2, averages: -1 }, { label: 'light' }] }], null, 2))}), true)`);
    await realClick('#EditorNavigation [data-pane-target="#ProtocolEditorSetsTab"]', 2);
    for (const selector of ['#RunMeasurementEditorBtn', '#ProtocolCodeContainer .cm-content', '#ProtocolEditorStatus', '#ProtocolSetAdd', '#ProtocolSetList li:last-child .set-label', '#EditorNavigation [data-pane-target="#ProtocolEditorVariablesListTab"]']) await seen(selector, 2);
    expect.soft(await app.eval(2, CONTRAST('#ProtocolEditorStatus')), 'the contrast of the status line').toBeGreaterThanOrEqual(4.5);
    expect.soft(await app.eval(2, CONTRAST('#ProtocolSetList li:last-child .set-label')), 'the contrast of a set').toBeGreaterThanOrEqual(4.5);
    // The page must stay still while its panes scroll by themselves. seen() brings elements into
    // view, so a page that could scroll would have moved by now.
    expect(await app.eval(2, `document.scrollingElement.scrollTop`), 'the editor page never scrolls').toBe(0);
    // The window system shows the marked title (it follows the page's title a moment later).
    await app.until(async () => screenWindows().some((w) => w.title === 'Untitled - Edited'), 10_000, "the editor's marked title on the screen");
    await onlyOwnWindows();
    await shoot('dark-editor-structure');
    // The Presets and Snippets views, a code tooltip and the name field of a new snippet, and the save dialog: dark, then light.
    await app.eval(2, `(require('snippets').ViewPresetSnippets(${JSON.stringify(WALK_PRESETS)}), require('snippets').ViewUserSnippets(${JSON.stringify(WALK_SNIPPETS)}), true)`);
    // Dark comes first because the application is already dark at this point; the switch inside
    // the loop is made for the second round alone.
    for (const look of ['dark', 'light'] as const) {
      if (look === 'light') {
        await page(`(() => { const s = document.getElementById('SettingsSelectAppearance'); s.value = 'light'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
        await app.until(() => app.eval<boolean>(2, `!document.body.classList.contains('darkmode')`), 10_000, 'the light editor');
      }
      for (const [pane, list] of [['ProtocolEditorPresetSnippetsTab', 'ProtocolPresetSnippetList'], ['ProtocolEditorUserSnippetsTab', 'ProtocolUserSnippetList']]) {
        await realClick(`#EditorNavigation [data-pane-target="#${pane}"]`, 2);
        // Opens the entry field for a new snippet before the measuring, so the list is checked
        // while it stands above the snippets and moves them down.
        if (pane === 'ProtocolEditorUserSnippetsTab') await app.eval(2, `(require('snippets').AddUserSnippetEntry(), true)`);
        const entry = await seen(`#${list} li[data-index="1"] .snippet-name`, 2);
        await seen(`#${list} li[data-index="1"] .snippet-second`, 2);
        expect.soft(await app.eval(2, CONTRAST(`#${list} li[data-index="1"] .snippet-second`)), `the contrast of the second line in ${list} (${look})`).toBeGreaterThanOrEqual(4.5);
        await app.call('pointer', { window: 2, action: 'move', x: Math.round((entry.rect.left + entry.rect.right) / 2), y: Math.round((entry.rect.top + entry.rect.bottom) / 2) });
        // The tooltip is attached to the body and not to the list, so it is looked for there. Its
        // `pre` element shows that the code, with its line breaks, has been put in.
        await app.until(() => app.eval<boolean>(2, `!!document.querySelector('body > .tooltip.snippet-tooltip.show pre')`), 10_000, `the tooltip of ${list}`);
        await seen('body > .tooltip.snippet-tooltip .tooltip-inner', 2);
        await shoot(`${look}-editor-${pane === 'ProtocolEditorUserSnippetsTab' ? 'snippets' : 'presets'}`);
        // Takes the pointer away from the list, so the tooltip closes and doesn't cover the next
        // pane's button.
        await app.call('pointer', { window: 2, action: 'move', x: 20, y: 200 });
      }
      // File > Save As... by its keys, a name typed, then Cancel.
      await pressKeys('Control+Shift+KeyS', 2);
      // Besides the class, the opacity and the transform are asked for: the dialog slides down
      // while it fades in, and a click into the name field during that time would miss it.
      await app.until(() => app.eval<boolean>(2, `document.getElementById('ModalDialogSaveEditor').classList.contains('show') && getComputedStyle(document.getElementById('ModalDialogSaveEditor')).opacity === '1' && getComputedStyle(document.querySelector('#ModalDialogSaveEditor .modal-dialog')).transform === 'none'`), 10_000, 'the save dialog');
      await typeInto('#NameSaveProtocol', `Walk protocol (${look})`, 2);
      expect.soft(await app.eval(2, `document.getElementById('NameSaveProtocol').value`), 'the typed name').toBe(`Walk protocol (${look})`);
      for (const selector of ['#NameSaveProtocol', '#DescriptionSaveProtocol', '#CategorySaveProtocol', '#BtnSaveProtocol']) await seen(selector, 2);
      await shoot(`${look}-editor-save-dialog`);
      // Leaves the dialog through Cancel, so the protocol keeps its unsaved state and the second
      // round finds the editor as the first did.
      await realClick('#ModalDialogSaveEditor .modal-footer [data-bs-dismiss="modal"]', 2);
      await app.until(() => app.eval<boolean>(2, `getComputedStyle(document.getElementById('ModalDialogSaveEditor')).display === 'none' && !document.querySelector('.modal-backdrop')`), 10_000, 'the save dialog closed');
    }
    // The Commands panel with a command's tooltip, the Instrument and Variables panels and the macro Functions pane: light, then dark.
    // The main window keeps the command list; the editor hears of it.
    await app.eval(1, `(require('kv-store').openStore('firmware-commands').set('firmware-commands', ${JSON.stringify(WALK_COMMANDS)}), true)`);
    // The store is shared between the windows by messages. The editor's copy is waited for,
    // because the panel drawn in the next step reads that copy.
    await app.until(() => app.eval<boolean>(2, `require('kv-store').openStore('firmware-commands').has('firmware-commands')`), 10_000, 'the command list in the editor');
    await app.eval(2, `require('editor-modules').panels.ViewFirmwareCommands().then(() => true)`);
    // The variables panel is filled from `v_arrays`: three sets, the second with a long text, the
    // third with one value. The reference in `pulses` points into the first set, so the protocol
    // uses a variable as a real one would.
    const walkProtocol = [{ v_arrays: [[20, 50, 100], ['red', 'far red with a rather long name'], [true]], _protocol_set_: [{ label: 'light', pulses: ['@n0:1'] }] }];
    await app.eval(2, `(require('editor-neighbours').call('ViewInstrumentConfig', ${JSON.stringify(WALK_DEVICE)}), require('editor-neighbours').call('ProtocolCodeContainer').setValue(${JSON.stringify(JSON.stringify(walkProtocol, null, 2))}), true)`);
    // The loop before this one ended on the light look, so light comes first and one switch is
    // enough.
    for (const look of ['light', 'dark'] as const) {
      if (look === 'dark') {
        await page(`(() => { const s = document.getElementById('SettingsSelectAppearance'); s.value = 'dark'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
        await app.until(() => app.eval<boolean>(2, `document.body.classList.contains('darkmode')`), 10_000, 'the dark editor');
      }
      await realClick('#EditorNavigation [data-pane-target="#ProtocolEditorCommandsListTab"]', 2);
      const command = await seen('#ProtocolCommandsList li[data-command="set_light"]', 2);
      await seen('#ProtocolEditorCommandsListTab .panel-title', 2);
      await app.call('pointer', { window: 2, action: 'move', x: Math.round((command.rect.left + command.rect.right) / 2), y: Math.round((command.rect.top + command.rect.bottom) / 2) });
      await app.until(() => app.eval<boolean>(2, `!!document.querySelector('body > .tooltip.show .command-tooltip')`), 10_000, 'the command tooltip');
      // The command chosen has a description, an input, values and dependencies, so its tooltip is
      // the largest one, and the test shows that it still fits into the window.
      await seen('body > .tooltip.show .tooltip-inner', 2);
      await shoot(`${look}-editor-commands`);
      await app.call('pointer', { window: 2, action: 'move', x: 20, y: 200 });
      await realClick('#EditorNavigation [data-pane-target="#ProtocolEditorInstrumentTab"]', 2);
      await seen('#ProtocolEditorInstrumentList li:last-child .instrument-label', 2);
      expect.soft(await app.eval(2, CONTRAST('#ProtocolEditorInstrumentList li:first-child .instrument-label')), `the contrast of an instrument item (${look})`).toBeGreaterThanOrEqual(4.5);
      await shoot(`${look}-editor-instrument`);
      await realClick('#EditorNavigation [data-pane-target="#ProtocolEditorVariablesListTab"]', 2);
      // A click on the set's head opens or closes it. On the second round it is already open from
      // the first, so its state is read before the click.
      await app.eval(2, `(() => { const h = document.querySelector('#ProtocolVariablesList li.variable-set[data-set="1"]'); if (h.getAttribute('aria-expanded') !== 'true') h.click(); return true; })()`);
      await seen('#ProtocolVariablesList li.variable-value[data-set="1"][data-value="1"]', 2);
      await seen('#ProtocolEditorVariablesListTab .panel-title code', 2);
      await shoot(`${look}-editor-variables`);
      await realClick('#EditorNavigation [data-pane-target="#MacroEditorTab"]', 2);
      await realClick('#EditorNavigation [data-pane-target="#MacroEditorFunctionsTab"]', 2);
      await seen('#MacroFunctionsSearch', 2);
      await seen('#MacroFunctionsList li.macro-function-header', 2);
      await seen('#MacroFunctionsList li[data-name="ArrayNth"] .macro-function-description', 2);
      expect.soft(await app.eval(2, CONTRAST('#MacroFunctionsList li[data-name="ArrayNth"] .macro-function-description')), `the contrast of a function's description (${look})`).toBeGreaterThanOrEqual(4.5);
      expect.soft(await app.eval(2, CONTRAST('#MacroFunctionsList li.macro-function-header')), `the contrast of a group header (${look})`).toBeGreaterThanOrEqual(4.5);
      await shoot(`${look}-editor-functions`);
      // Returns from the macro side to the protocol side, where the next round looks for the
      // Commands button.
      await realClick('#EditorNavigation [data-pane-target="#ProtocolEditorTab"]', 2);
    }
    await page(`(() => { const s = document.getElementById('SettingsSelectAppearance'); s.value = 'dark'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await app.until(() => app.eval<boolean>(2, `document.body.classList.contains('darkmode')`), 10_000, 'the dark editor after the snippets');
    // The macro's test data, dark and light: the Variables pane with a zoomed trace and its range button, then the picker.
    await page(`require('database').getDb().notebook.bulkAdd(${JSON.stringify([
      { name: 'Leaf 12 under the shade cloth of the east bed', experiment: 'Shade response', created_at: '2026-03-05T09:00:00.000Z', data: { sample: [{ spad: 40.1 }], note: 'wet after rain' } },
      { name: 'Leaf 3', experiment: 'Sun', created_at: '2026-03-07T16:30:00.000Z', data: { sample: [{ spad: 44 }] } },
    ])}).then(() => true)`);
    await page(`(__verdalisBridge.send('editor-request', ${JSON.stringify({ kind: 'measurement', measurement: { sample: [[{ protocol_id: 'editor', data_raw: TRACE, spad: 41.5, v_arrays: [[1, 2]], set: [{ label: 'dark adapted', data_raw: TRACE.slice(0, 40) }, { label: '', light_intensity: 412 }] }]] } })}), true)`);
    // A count of 0 is taken as `not yet`, so this waits until at least one group of variables has
    // been built from the measurement sent above.
    await app.until(() => app.eval<number>(2, `document.querySelectorAll('#MacroVariableGroups .macro-variable-group').length`), 10_000, 'the variables');
    await realClick('#EditorNavigation [data-pane-target="#MacroEditorStructureTab"]', 2);
    // The headers are clicked to open their groups, then the trace is chosen, which draws it in
    // the value pane. The groups have to be open for seen() to find the entries inside them later.
    await app.eval(2, `(document.querySelectorAll('#MacroVariableGroups .macro-variable-header').forEach((h) => h.click()), document.querySelector('#MacroVariableGroups li[data-path="json.data_raw"]').click(), true)`);
    // Drags over the plot with made-up mouse events, from a tenth to half of its width at the
    // middle height. The release goes to the document, where the plot listens for it so that a
    // drag may end outside. The result is a zoomed plot with its range button.
    await app.eval(2, `(() => {
      const over = document.querySelector('#MacroVariableValue .u-over');
      const r = over.getBoundingClientRect();
      const at = (f) => ({ clientX: r.left + f * r.width, clientY: r.top + r.height / 2, bubbles: true, button: 0, buttons: 1, movementX: 1 });
      over.dispatchEvent(new MouseEvent('mousedown', at(0.1)));
      over.dispatchEvent(new MouseEvent('mousemove', at(0.5)));
      document.dispatchEvent(new MouseEvent('mouseup', at(0.5)));
      return true;
    })()`);
    await app.until(() => app.eval<boolean>(2, `!!document.querySelector('#MacroVariableValue .plot-range')`), 10_000, 'the range button');
    // Run once for each look on the same zoomed trace. It ends with the picker closed again, so
    // the second call finds the Variables pane in front.
    const looks = async (look: string) => {
      for (const selector of ['#MacroVariableValue .plot-range', '#MacroVariableValue .plot-unzoom', '#MacroVariablePath', '#MacroVariableGroups li[data-path="json.set[0].label"]', '#MacroVariableGroups li[data-path="json.v_arrays"]']) await seen(selector, 2);
      expect.soft(await app.eval(2, CONTRAST('#MacroVariableGroups li[data-path="json.spad"] .macro-variable-type')), 'the contrast of a type name').toBeGreaterThanOrEqual(4.5);
      await shoot(`${look}-editor-variables`);
      await realClick('#MacroEditorMeasurementBtn', 2);
      // Counts the two entries that were put into the notebook for this step. Others may be listed
      // too, such as those imported earlier, so the total is not checked.
      await app.until(() => app.eval<boolean>(2, `document.getElementById('ModalDialogMeasurements').classList.contains('show') && Array.from(document.querySelectorAll('.measurement-picker-row strong'), (n) => n.textContent).filter((t) => t === 'Leaf 3' || t.startsWith('Leaf 12 ')).length === 2`), 30_000, 'the picker');
      // Its fade-in has ended (the backdrop's comes before it): the dialog has its final place and look.
      await app.until(() => app.eval<boolean>(2, `getComputedStyle(document.querySelector('#ModalDialogMeasurements .modal-dialog')).transform === 'none' && getComputedStyle(document.getElementById('ModalDialogMeasurements')).opacity === '1'`), 30_000, 'the picker faded in');
      for (const selector of ['#MeasurementPickerSearch', '#MeasurementPickerList .measurement-picker-row:first-child small']) await seen(selector, 2);
      expect.soft(await app.eval(2, CONTRAST('#MeasurementPickerList .measurement-picker-row:first-child small')), 'the contrast of a time and note').toBeGreaterThanOrEqual(4.5);
      await shoot(`${look}-editor-picker`);
      await realClick('#ModalDialogMeasurements .btn-close', 2);
      await app.until(() => app.eval<boolean>(2, `getComputedStyle(document.getElementById('ModalDialogMeasurements')).display === 'none' && !document.querySelector('.modal-backdrop')`), 10_000, 'the picker closed');
    };
    await looks('dark');
    // Switches the look through the settings field of the main window, from where the other
    // windows hear of it. It does not wait for them; each use below is followed by a wait on the
    // editor.
    const appearance = (look: string) => page(`(() => { const s = document.getElementById('SettingsSelectAppearance'); s.value = '${look}'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await appearance('light');
    await app.until(() => app.eval<boolean>(2, `!document.body.classList.contains('darkmode')`), 10_000, 'the light editor');
    await looks('light');
    // The macro's test run, light and dark: the Output pane with values, a colour, plots (one zoomed), a legend and messages; then the findings of a macro that fails the rules.
    const OUTPUT_MACRO = [
      'var output = {};',
      'output.spad = json.spad;',
      'output.leaf = "Leaf " + 12 + " of the east bed, after the rain";',
      'output.colour = "rgb(40,160,90)";',
      'output.trace = json.data_raw;',
      'output.sets = [json.set[0].data_raw, json.data_raw.slice(30, 80)];',
      'output.messages = { info: ["The trace looks fine"], warning: ["The light was low"] };',
      'return output;',
    ].join('\n');
    // Works through one macro that succeeds and one that breaks the rules. The first is set again
    // at the start, so the second look doesn't begin with the findings left by the first.
    const outputLooks = async (look: string) => {
      await realClick('#EditorNavigation [data-pane-target="#MacroEditorFunctionsTab"]', 2);
      await app.eval(2, `(require('editor-neighbours').call('MacroCodeContainer').setValue(${JSON.stringify(OUTPUT_MACRO)}), true)`);
      await realClick('#EditorNavigation [data-pane-target="#MacroEditorOutputTab"]', 2);
      // `success` alone would come before the plots are drawn. Two canvases at least are expected:
      // one for the trace, one for the two sets.
      await app.until(() => app.eval<boolean>(2, `document.getElementById('MacroOutputPanel')?.dataset.look === 'success' && document.querySelectorAll('#MacroOutputBody .macro-output-plot canvas').length >= 2`), 20_000, `the output (${look})`);
      await new Promise((r) => setTimeout(r, 800));
      // This drag changes both directions, from 5% and 5% of the plot to 45% and 90%, so the plot
      // is zoomed on both axes and offers its button to undo that.
      await app.eval(2, `(() => {
        const over = document.querySelector('#MacroOutputBody [data-key="trace"] .u-over');
        const r = over.getBoundingClientRect();
        const at = (fx, fy) => ({ clientX: r.left + fx * r.width, clientY: r.top + fy * r.height, bubbles: true, button: 0, buttons: 1, movementX: 1 });
        over.dispatchEvent(new MouseEvent('mousedown', at(0.05, 0.05)));
        over.dispatchEvent(new MouseEvent('mousemove', at(0.45, 0.9)));
        document.dispatchEvent(new MouseEvent('mouseup', at(0.45, 0.9)));
        return true;
      })()`);
      await app.until(() => app.eval<boolean>(2, `!!document.querySelector('#MacroOutputBody [data-key="trace"] .plot-unzoom')`), 10_000, 'the unzoom button');
      for (const selector of ['#MacroOutputPanel .macro-output-heading', '#MacroOutputBody [data-key="spad"] .macro-output-value', '#MacroOutputBody [data-key="colour"] .macro-swatch', '#MacroOutputBody [data-key="trace"] .plot-unzoom', '#MacroOutputBody [data-key="sets"] .macro-output-legend', '#MacroOutputBody .macro-output-warning', '#MacroOutputFooter', '#MacroSideToggle']) await seen(selector, 2);
      expect.soft(await app.eval(2, CONTRAST('#MacroOutputFooter')), `the contrast of the output footer (${look})`).toBeGreaterThanOrEqual(4.5);
      expect.soft(await app.eval(2, CONTRAST('#MacroOutputPanel .macro-output-heading')), `the contrast of the output heading (${look})`).toBeGreaterThanOrEqual(4.5);
      await shoot(`${look}-editor-output`);
      // Puts in a macro with three lines for the rules to object to and runs the test directly
      // with the measurement the editor holds in `_json`. The doubled backslashes become line
      // breaks in the page's string, not in this file.
      await app.eval(2, `(require('editor-neighbours').call('MacroCodeContainer').setValue('let output = {};\\nconsole.log(json);\\nalert("hi");'), require('editor-neighbours').call('TestMacro', require('editor-neighbours').call('MacroCodeContainer').getValue(), window._json), true)`);
      // Any number above 0 ends the wait; which rules were hit is not judged here, just that the
      // last finding can be seen next to the code.
      await app.until(() => app.eval<number>(2, `document.querySelectorAll('#MacroOutputBody .macro-finding').length`), 10_000, 'the findings');
      for (const selector of ['#MacroOutputBody .macro-finding:last-child', '#MacroCodeContainer .cm-content']) await seen(selector, 2);
      await shoot(`${look}-editor-output-findings`);
    };
    await outputLooks('light');
    await appearance('dark');
    await app.until(() => app.eval<boolean>(2, `document.body.classList.contains('darkmode')`), 10_000, 'the dark editor for the output');
    await outputLooks('dark');
    await appearance('dark');
    await app.until(() => app.eval<boolean>(2, `document.body.classList.contains('darkmode')`), 10_000, 'the dark editor again');
    await app.call('close', { window: 2 });
    await app.until(async () => !(await app.window(2))?.visible, 20_000, 'the editor hidden');
    // The first run's results are measured anew on the dark look, prompt and all. The editor had
    // to be closed first, because the checks and pictures are of the main window.
    await page(`(require('measurement').ProtocolMeasurement([${PROTOCOL_ID}]), true)`);
    await app.until(() => page(`document.getElementById('ModalDialogUser').classList.contains('show') && !!document.querySelector('#ModalDialogUserBody input')`), 30_000, 'the prompt');
    await page(`(document.querySelector('#ModalDialogUserBody input').value = ${JSON.stringify(ANSWER)}, document.getElementById('ModalDialogUserOK').click(), true)`);
    await app.until(() => page(`!!document.querySelector('#ProtocolTable${PROTOCOL_ID} tbody tr .macro-cell')`), 60_000, 'the results again');
    await seen(`#PlotsContainer .result-panel-title`);
    await seen(`#ProtocolTable${PROTOCOL_ID} tbody tr:first-child td:first-child`);
    expect(await page(CONTRAST(`#ProtocolTable${PROTOCOL_ID} tbody tr:first-child td:first-child`))).toBeGreaterThanOrEqual(4.5);
    await shoot('dark-results');
    await saveDialogLook('dark');

    // ---- the smallest window and a large one: nothing slides out or under
    for (const size of [{ width: 1024, height: 680 }, { width: 1600, height: 1000 }]) {
      await app.call('setBounds', { window: 1, x: 40, y: 20, ...size });
      // Waits until the page itself reports the new width. Measuring right after the request could
      // still find the old layout.
      await app.until(() => page(`outerWidth === ${size.width}`), 10_000, `the window at ${size.width} x ${size.height}`);
      await new Promise((r) => setTimeout(r, 400));
      // The outermost parts of the screen: the button at the top, the table's first column, and
      // entries of the sidebar. If the layout is too tight or too wide, these are the first to
      // leave the window.
      for (const selector of ['#DiscardMeasurement', '#PlotsContainer .result-panel-title', `#ProtocolTable${PROTOCOL_ID} thead th:first-child`, `#ProtocolTable${PROTOCOL_ID} tbody tr:first-child td:first-child`, '#sidebar-wrapper [data-pane-target="#QualityControlTab"]', '#AppVeskBtn']) {
        await seen(selector);
      }
      await onlyOwnWindows();
      await shoot(`dark-results-${size.width}x${size.height}`);
    }
    // ---- the explorer download's progress block on the dark look, at both sizes
    for (const size of [{ width: 1024, height: 680 }, { width: 1600, height: 1000 }]) {
      await app.call('setBounds', { window: 1, x: 40, y: 20, ...size });
      await app.until(() => page(`outerWidth === ${size.width}`), 10_000, `the window at ${size.width} x ${size.height}`);
      await explorerDownloadLook('dark', `${size.width}x${size.height}`);
    }

    // The synchronisation bar, while it shows, stays inside the sidebar.
    const bar = await page<{ left: number; right: number }>(`(() => {
      const el = document.getElementById('SyncIndicator');
      el.classList.remove('d-none');
      const r = el.getBoundingClientRect();
      el.classList.add('d-none');
      return { left: r.left, right: r.right };
    })()`);
    expect(bar.left).toBeGreaterThanOrEqual(0);
    // Measured with the bar shown for an instant and hidden again in the same evaluation, so the
    // page doesn't draw it and the application's own state is unchanged.
    expect(bar.right).toBeLessThanOrEqual(56);

    // The notebook's notices on the dark look: the icons drawn in the text's colour, the text readable.
    await click('#sidebar-wrapper [data-pane-target="#NotebookTab"]');
    await page(`(require('notices').clearToasts(), require('neighbours').call('ImportNotebook', ${JSON.stringify(JSON.stringify(WALK_NOTEBOOK.slice(0, 1)))}, true), require('notices').WriteMessage('Measurement Cached', 'success', 'fa fa-archive', true), true)`);
    // One complete entry is imported here, and the notice is a success. It is the book inside a
    // success notice that is waited for, in contrast to the warning of the first import.
    await app.until(() => page<boolean>(`!!document.querySelector('#toast-container .notice-toast-success .fa-book')`), 10_000, 'the import notice');
    await seen('#toast-container .notice-toast-success .fa-book');
    await seen('#toast-container .notice-toast-success .fa-archive');
    expect(await page(CONTRAST('#toast-container .notice-toast-success .notice-toast-message'))).toBeGreaterThanOrEqual(4.5);
    await shoot('dark-notebook-import');

    // The cable pulled: the panel shows the picture of no instrument, drawn, not a broken image.
    await pair.close();
    // The terminal pair is closed for good at this point. It stands near the end of the walk
    // because no later step measures anything.
    await app.until(() => page(`document.getElementById('ConnectedDeviceName').textContent === 'No Instrument Connected'`), 20_000, 'the unplugged instrument');
    await click('#sidebar-wrapper [data-pane-target="#SettingsTab"][title="Instrument and Application Settings"]');
    await click('#SettingsNavigation [data-pane-target="#SettingsInstrumentConnectionTab"]');
    const unplugged = await app.until(() => page<{ src: string; drawn: boolean } | null>(`(() => { const i = document.getElementById('ConnectedDeviceImage'); return i.complete ? { src: i.getAttribute('src'), drawn: i.naturalWidth > 0 } : null; })()`), 10_000, 'the picture');
    // Here both the source and the drawing count: the picture for no instrument, and really
    // loaded, since an image that failed is also `complete`.
    expect(unplugged).toEqual({ src: '/images/device-no-connection.svg', drawn: true });
    await seen('#ConnectedDeviceImage');
    await shoot('dark-unplugged');

    // ---- a project's data explorer, light and dark, at its smallest useful size and a large one
    const explorerBefore = new Set((await app.windows()).map((w) => w.number));
    await page(`(__verdalisBridge.send('explore-project', { project: ${JSON.stringify(explorerPayload({ measurements: 1234, results: 2, parameters: 8, traceLength: 0 }))} }), true)`);
    // The windows open before are excluded by their numbers. This step does not use
    // openedExplorer(), because its count of 1,234 is shown with a separator in some settings.
    const explorer = await app.until(async () => (await app.windows()).find((w) => w.page === 'data-explorer' && !explorerBefore.has(w.number)), 30_000, 'the explorer window');
    await app.windowReady(explorer.number, 30_000);
    // Allows one character that is not a digit between 1 and 234, so `1234`, `1,234` and a narrow
    // space all match, whatever number format the computer uses.
    await app.until(() => app.eval<boolean>(explorer.number, `/^1\\D?234 downloaded measurements$/.test(document.getElementById('ExplorerDataSource').textContent)`), 30_000, 'the explorer open');
    // The dashboard's placeholder stands until its plot panels show their pictures.
    await app.until(() => app.eval<boolean>(explorer.number, `!document.getElementById('DashboardLoadingSkeleton')`), 30_000, 'the dashboard drawn');
    // Clicks the tab and then waits 400 ms inside the page; the evaluation ends with that promise,
    // so the caller continues when the tab's contents have had time to appear.
    const explorerTab = (button: string) => app.eval(explorer.number, `(document.getElementById(${JSON.stringify(button)}).click(), new Promise((r) => setTimeout(() => r(true), 400)))`);
    /** What each tab must show a person: its toolbar's controls, the sidebar's head and bar, read at 4.5:1 or more. */
    const EXPLORER_TABS: [string, string[]][] = [
      ['TabButtonDashboard', ['#DashboardAddPanel .desktop-add-panel']],
      ['TabButtonAnalyzeData', ['#PlotAnalysisMenu > button', '#PlotToClipboardBtn']],
      ['TabButtonMap', ['#MyLocatonButton', '#MapStyleSelect [data-map-style="hybrid"]', '.kivo-plot-parameter-select[data-select-id="ParameterListHeatmap"] .kivo-plot-parameter-toggle', '#MapHeatmapSelect > button', '#MapToolbar .desktop-help-link']],
      ['TabButtonSpreadsheet', ['#SpreadsheetToolbar .dropdown-toggle', '#SpreadsheetToolbar .desktop-help-link']],
      ['TabButtonStatistics', ['#StatisticsToolbar .btn-group .btn:last-child', '#SelectConfidenceInterval']],
    ];
    // Expects the look to have been set by the caller and just waits for it. The sizes are the
    // inner loop, followed by the menu and the dialog, which are checked once, at the large size.
    const explorerLooks = async (look: string) => {
      await app.until(() => app.eval<boolean>(explorer.number, `document.body.classList.contains('darkmode') === ${look === 'dark'}`), 10_000, `the ${look} explorer`);
      for (const size of [{ width: 1024, height: 680 }, { width: 1600, height: 1000 }]) {
        await app.call('setBounds', { window: explorer.number, x: 30, y: 30, ...size });
        await app.until(() => app.eval<boolean>(explorer.number, `outerWidth === ${size.width}`), 10_000, `the explorer at ${size.width} x ${size.height}`);
        await app.call('focus', { window: explorer.number });
        for (const [button, selectors] of EXPLORER_TABS) {
          await explorerTab(button);
          // The "Add Panel" card comes after the panels: scrolled to, as a person does.
          if (button === 'TabButtonDashboard') await app.eval(explorer.number, `(document.getElementById('DashboardAddPanel').scrollIntoView({ block: 'center' }), true)`);
          // The banner, the data source line, the first and last tab and the sidebar's controls
          // are looked at on each tab, together with the tab's own. A toolbar that grows too high
          // on one tab would push these away there and nowhere else.
          for (const selector of ['#DesktopExplorerBanner .desktop-explorer-banner-title', '#ExplorerDataSource', `#${button}`, '#TabButtonDashboard', '#TabButtonStatistics', '#SeriesNewBtn', '#DataViewerMenuBtn', ...selectors]) await seen(selector, explorer.number);
        }
        await explorerTab('TabButtonDashboard');
        for (const selector of ['#DesktopExplorerBanner .desktop-explorer-banner-title', '#ExplorerDataSource', '#TabButtonAnalyzeData', '#SeriesPanel .series-row .series-name', '#SeriesPanel .series-row .series-n', '#SeriesPanel .desktop-help-text', '#DashboardAddPanel .desktop-add-panel span', '#DataViewerSideBarTitle']) {
          expect.soft(await app.eval(explorer.number, CONTRAST(selector)), `the contrast of ${selector} in the explorer (${look}, ${size.width} x ${size.height})`).toBeGreaterThanOrEqual(4.5);
        }
        await onlyOwnWindows();
        await shoot(`${look}-explorer-${size.width}x${size.height}`);
      }
      // The sidebar's menu and the save-session dialog.
      await app.eval(explorer.number, `(document.getElementById('DataViewerMenuBtn').click(), true)`);
      await app.until(() => app.eval<boolean>(explorer.number, `!!document.querySelector('#DataViewerSideBarNav .dropdown-menu.show')`), 10_000, 'the explorer menu');
      await seen('#DataViewerSideBarNav .dropdown-menu.show [data-explorer-pane="SessionsLoadPanel"]', explorer.number);
      expect.soft(await app.eval(explorer.number, CONTRAST('#DataViewerSideBarNav .dropdown-menu.show [data-explorer-pane="ActivityLogPanel"]')), `the contrast of the explorer menu (${look})`).toBeGreaterThanOrEqual(4.5);
      await shoot(`${look}-explorer-menu`);
      // The click on the body closes the sidebar's menu before the session button is used; an open
      // menu would lie over part of the sidebar.
      await app.eval(explorer.number, `(document.body.click(), document.getElementById('save-new-session').click(), true)`);
      await app.until(() => app.eval<boolean>(explorer.number, `document.getElementById('ModalSaveSession').classList.contains('show')`), 10_000, 'the save-session dialog');
      await new Promise((r) => setTimeout(r, 400));
      for (const selector of ['#ModalSaveSessionTitle', '#SaveSessionName', '#SaveSessionOKModal']) await seen(selector, explorer.number);
      expect.soft(await app.eval(explorer.number, CONTRAST('#ModalSaveSession .form-text')), `the contrast of the dialog's help text (${look})`).toBeGreaterThanOrEqual(4.5);
      await shoot(`${look}-explorer-save-session`);
      await app.eval(explorer.number, `(document.querySelector('#ModalSaveSession .btn-close').click(), true)`);
      // Hidden and without a backdrop, so the next round, or the closing of the window, starts
      // from a free page.
      await app.until(() => app.eval<boolean>(explorer.number, `getComputedStyle(document.getElementById('ModalSaveSession')).display === 'none' && !document.querySelector('.modal-backdrop')`), 10_000, 'the dialog closed');
    };
    // The application is still dark from the steps before, so dark goes first and one switch
    // covers both.
    await explorerLooks('dark');
    await appearance('light');
    await explorerLooks('light');
    await app.call('close', { window: explorer.number });
    await app.until(async () => !(await app.windows()).some((w) => w.number === explorer.number), 20_000, 'the explorer closed');
  });

  // The explorer's parameter pickers (the map tab's and the plot settings') and its thresholds panel, light and dark, small and large.
  it("shows the explorer's parameter pickers and thresholds panel as a person must see them", { retry: 0 }, async () => {
    // The application and its main window are those of the first test. This only makes sure that
    // they are there; the explorer below is a new window with a payload of its own.
    await app.until(async () => (await app.window(1))?.visible, 30_000, 'the main window');
    const payload = explorerPayload({ measurements: 60, parameters: 10, projectId: 4701, name: 'Leaf trial across the canopy' });
    const ex = await openedExplorer(payload);
    const inExplorer = <T = unknown>(code: string) => app.eval<T>(ex, code);
    // The plot settings open from a button of the Plot tab's toolbar.
    await inExplorer(`(() => { const b = Object.assign(document.createElement('button'), { id: 'WalkPlotSettings', type: 'button', className: 'btn btn-sm btn-outline-secondary', textContent: 'Plot data' }); b.setAttribute('data-bs-toggle', 'modal'); b.setAttribute('data-bs-target', '#ModalPlotData'); document.getElementById('PlotToolbar').prepend(b); return true; })()`);
    // A picker is addressed by the id of the list it stands for, so one helper serves the map and
    // the plot settings. The menu is open when it has the class `show`.
    const menuShown = (id: string) => app.until(() => inExplorer<boolean>(`document.querySelector('.kivo-plot-parameter-select[data-select-id="${id}"] .kivo-plot-parameter-menu')?.classList.contains('show') === true`), 10_000, `the menu of ${id}`);
    const menuClosed = (id: string) => app.until(() => inExplorer<boolean>(`!document.querySelector('.kivo-plot-parameter-select[data-select-id="${id}"] .kivo-plot-parameter-menu')?.classList.contains('show')`), 10_000, `the menu of ${id} closed`);
    const picker = (id: string) => `.kivo-plot-parameter-select[data-select-id="${id}"]`;
    const settled = () => settledIn(ex);
    const contrastOk = (selector: string, what: string) => contrastIn(ex, selector, what);
    for (const look of ['light', 'dark'] as const) {
      for (const size of [{ width: 1024, height: 680 }, { width: 1600, height: 1000 }]) {
        const tag = await explorerIn(ex, look, size);

        // The thresholds panel, opened as the side bar's thresholds button opens it: a preset, a row typed into, the presets menu.
        await inExplorer(`(document.querySelectorAll('.desktop-sidebar-pane').forEach((p) => p.classList.toggle('active', p.id === 'RangePanel')), document.getElementById('DataViewerSideBarTitle').textContent = 'Threshholds', document.getElementById('DataViewerSideBarSlot').hidden = true, true)`);
        // Begins with an empty list of thresholds. The ranges stay in the window from one look and
        // size to the next, and the row numbers used below count from the first.
        await realClick('#RangeRemoveAllBtn', ex);
        await realClick('#RangePanel .dropdown-toggle-split', ex);
        await app.until(() => inExplorer<boolean>(`document.getElementById('RangePresetsMenu').classList.contains('show')`), 10_000, 'the presets menu');
        await settled();
        await seen('#RangePresetsMenu li:last-child .dropdown-item', ex);
        await contrastOk('#RangePresetsMenu .dropdown-header', `the presets header (${tag})`);
        await shoot(`${tag}-threshold-presets`);
        await realClick('#RangePresetsMenu [data-preset="Phi2"]', ex);
        await realClick('#RangeAddBtn', ex);
        await typeInto('#RangeList .range-row:nth-child(2) .range-max', '1500', ex);
        // Compared as text, so the types count too: the bound typed in is stored as the number
        // 1500, and the empty one stays an empty string and does not turn into 0, which would be a
        // real limit.
        expect.soft(await inExplorer(`JSON.stringify(_Ranges)`), 'the ranges typed').toBe(JSON.stringify({ Phi2: { min: '', max: 1500 } }));
        await realClick('#RangeList .range-row:nth-child(2) .range-remove', ex);
        // The second row was removed through its own button and is added again, which tests both
        // and leaves the two rows that the checks below expect, one of them without a typed bound.
        await realClick('#RangeAddBtn', ex);
        for (const selector of ['#RangeAddBtn', '#RangePanel .dropdown-toggle-split', '#RangeRemoveAllBtn', '#RangeApplyBtn', '#RangeList .range-row:nth-child(1) .range-remove', '#RangeList .range-row:nth-child(1) select', '#RangeList .range-row:nth-child(1) .range-min', '#RangeList .range-row:nth-child(1) .range-max', '#RangeList .range-row:nth-child(2) .range-max', '#RangePanel > .desktop-help-text', '#DataViewerThresholdsBtn']) await seen(selector, ex);
        await settled();
        for (const [selector, what] of [['#RangeList .range-row-head .form-label', 'a row label'], ['#RangeList .range-to', 'the word "to"'], ['#RangePanel > .desktop-help-text', 'the help line'], ['#RangeRemoveAllBtn', 'Remove All'], ['#RangeAddBtn', 'Add'], ['#RangeApplyBtn', 'Apply'], ['#RangeList .range-row:nth-child(1) .range-min', 'a bound'], ['#RangeList .range-row:nth-child(1) select', 'a row parameter']]) await contrastOk(selector, `${what} (${tag})`);
        // With thresholds in the list the sidebar's button is marked as a warning. The two values
        // are read together, so a failure shows the button's state and the number of rows side by
        // side.
        expect.soft(await inExplorer(`[document.getElementById('DataViewerThresholdsBtn').classList.contains('btn-warning'), document.querySelectorAll('#RangeList .range-row').length]`), 'the marked button and the rows').toEqual([true, 2]);
        await onlyOwnWindows();
        // The pointer leaves the panel (and its tooltips) for the picture.
        await app.call('pointer', { window: ex, action: 'move', x: 200, y: 400 });
        await settled();
        await shoot(`${tag}-thresholds`);

        // The map tab's heat-map picker with its menu open.
        await realClick('#TabButtonMap', ex);
        await app.until(() => inExplorer<boolean>(`document.getElementById('ContainerMap').classList.contains('show')`), 10_000, 'the map tab');
        // The toolbar keeps to one line, and the picker's label reads in full.
        expect.soft(await inExplorer(`(() => { const items = [...document.querySelectorAll('#MapToolbar > :not(.kivo-plot-parameter-native)')].map((e) => e.getBoundingClientRect()); return 1 + items.filter((r) => r.top >= items[0].bottom).length; })()`), `the map toolbar's lines (${tag})`).toBe(1);
        // When the text's full width is no more than the label's own width, nothing is cut off at
        // the end.
        expect.soft(await inExplorer(`(() => { const l = document.querySelector('${picker('ParameterListHeatmap')} .kivo-plot-parameter-label'); return l.scrollWidth <= l.clientWidth; })()`), `the heat-map picker's label uncut (${tag})`).toBe(true);
        await realClick(`${picker('ParameterListHeatmap')} .kivo-plot-parameter-toggle`, ex);
        await menuShown('ParameterListHeatmap');
        await settled();
        await seen(`${picker('ParameterListHeatmap')} li:last-child .kivo-plot-parameter-option`, ex);
        await seen(`${picker('ParameterListHeatmap')} .kivo-plot-parameter-option.active`, ex);
        // seen() on the last entry has scrolled the list down. It goes back to the top, so that
        // the group header and the picture show the menu's beginning.
        await inExplorer(`(document.querySelector('${picker('ParameterListHeatmap')} .kivo-plot-parameter-menu').scrollTop = 0, true)`);
        await contrastOk(`${picker('ParameterListHeatmap')} .dropdown-header`, `a group header (${tag})`);
        await contrastOk(`${picker('ParameterListHeatmap')} li:last-child .kivo-plot-parameter-option`, `an entry (${tag})`);
        await contrastOk(`${picker('ParameterListHeatmap')} .kivo-plot-parameter-option.active`, `the chosen entry (${tag})`);
        // The menu may be 210 pixels high in a window up to 700 high and 280 in a taller one, with
        // one pixel for rounding. So at 1024 x 680 the limit is 211. The first value makes sure
        // that the long names do not bring a sideways scroll bar.
        expect.soft(await inExplorer(`(() => { const m = document.querySelector('${picker('ParameterListHeatmap')} .kivo-plot-parameter-menu'); return [m.scrollWidth <= m.clientWidth, m.getBoundingClientRect().height <= (innerHeight <= 700 ? 210 : 280) + 1]; })()`), 'the menu scrolls only upright, at its height').toEqual([true, true]);
        await shoot(`${tag}-map-picker`);
        await realClick(`${picker('ParameterListHeatmap')} .kivo-plot-parameter-toggle`, ex);
        await menuClosed('ParameterListHeatmap');

        // The plot settings with their pickers, one menu open; then the Distribution pane.
        await realClick('#TabButtonAnalyzeData', ex);
        await app.until(() => inExplorer<boolean>(`document.getElementById('ContainerAnalyzeData').classList.contains('show')`), 10_000, 'the plot tab');
        await realClick('#WalkPlotSettings', ex);
        // Waits for the end of the dialog's fade and slide, since real clicks on the pickers
        // follow.
        await app.until(() => inExplorer<boolean>(`getComputedStyle(document.getElementById('ModalPlotData')).opacity === '1' && getComputedStyle(document.querySelector('#ModalPlotData .modal-dialog')).transform === 'none'`), 10_000, 'the plot settings');
        await settled();
        for (const id of ['xaxis', 'yaxis', 'marker-size', 'marker-color']) {
          await seen(`${picker(id)} .kivo-plot-parameter-toggle`, ex);
          await contrastOk(`${picker(id)} .kivo-plot-parameter-label`, `the label of ${id} (${tag})`);
        }
        await realClick(`${picker('marker-color')} .kivo-plot-parameter-toggle`, ex);
        await menuShown('marker-color');
        await realClick(`${picker('marker-color')} .kivo-plot-parameter-option[data-value="Yield"]`, ex);
        await menuClosed('marker-color');
        // The picker is drawn over a native list. The list's value is what the plot uses and the
        // label is what a person reads, so the two have to agree after a choice.
        expect.soft(await inExplorer(`[document.getElementById('marker-color').value, document.querySelector('${picker('marker-color')} .kivo-plot-parameter-label').textContent]`), 'the chosen marker colour').toEqual(['Yield', 'Yield']);
        // Opened again from the top of its list, the menu shows its chosen entry, far down the list.
        await inExplorer(`(document.querySelector('${picker('marker-color')} .kivo-plot-parameter-menu').scrollTop = 0, true)`);
        await realClick(`${picker('marker-color')} .kivo-plot-parameter-toggle`, ex);
        await menuShown('marker-color');
        await settled();
        // The entry has to lie between the menu's own top and bottom. Being inside the window
        // would not be enough, because a scrolled-out entry can have a place there and still be
        // hidden.
        expect.soft(await inExplorer(`(() => { const m = document.querySelector('${picker('marker-color')} .kivo-plot-parameter-menu').getBoundingClientRect(); const a = document.querySelector('${picker('marker-color')} .kivo-plot-parameter-option.active').getBoundingClientRect(); return a.top >= m.top && a.bottom <= m.bottom; })()`), `the chosen entry in view (${tag})`).toBe(true);
        // Probed near its left edge and not at its centre, so what counts is the beginning of the
        // name, the part a person reads first.
        await seen(`${picker('marker-color')} .kivo-plot-parameter-option.active`, ex, 'left');
        await onlyOwnWindows();
        await shoot(`${tag}-plot-picker-chosen`);
        await realClick(`${picker('marker-color')} .kivo-plot-parameter-toggle`, ex);
        await menuClosed('marker-color');
        await realClick(`${picker('yaxis')} .kivo-plot-parameter-toggle`, ex);
        await menuShown('yaxis');
        await seen(`${picker('yaxis')} li:last-child .kivo-plot-parameter-option`, ex, 'left');
        await seen(`${picker('yaxis')} .kivo-plot-parameter-option.active`, ex, 'left');
        // Back at the top of the list, as it opened.
        await inExplorer(`(document.querySelector('${picker('yaxis')} .kivo-plot-parameter-menu').scrollTop = 0, true)`);
        await onlyOwnWindows();
        await shoot(`${tag}-plot-picker`);
        await realClick(`${picker('yaxis')} .kivo-plot-parameter-toggle`, ex);
        await menuClosed('yaxis');
        await realClick('#PlotDataTabDistribution', ex);
        await app.until(() => inExplorer<boolean>(`document.getElementById('PlotDataPaneDistribution').classList.contains('show')`), 10_000, 'the Distribution pane');
        for (const id of ['ParameterListHistogram', 'ParameterListHistogram2d']) await seen(`${picker(id)} .kivo-plot-parameter-toggle`, ex);
        await shoot(`${tag}-plot-distribution`);
        // Goes back to the first pane before the dialog is closed, because the next round looks
        // for the axis pickers there as soon as it opens.
        await realClick('#PlotDataTabScatter', ex);
        await realClick('#ModalPlotData .btn-close', ex);
        await app.until(() => inExplorer<boolean>(`getComputedStyle(document.getElementById('ModalPlotData')).display === 'none' && !document.querySelector('.modal-backdrop')`), 10_000, 'the plot settings closed');
        await realClick('#TabButtonDashboard', ex);
      }
    }
    await app.call('close', { window: ex });
    await app.until(async () => !(await app.windows()).some((w) => w.number === ex), 20_000, 'the explorer closed');
  });

  // The explorer's Filter pane (its menu with groups open, the date-range picker, an image-choice pop-over) and its own message box, light and dark, small and large.
  it("shows the explorer's filter pane and a message box as a person must see them", { retry: 0 }, async () => {
    await app.until(async () => (await app.window(1))?.visible, 30_000, 'the main window');
    const payload = explorerPayload({ measurements: 60, projectId: 4702, name: 'Leaf trial across the canopy' });
    // A question nobody answered yet, with a long label: its header is greyed and wraps.
    payload.filters.push({ id: 21, label: 'Soil moisture class at the foot of the plant (not yet asked)', value_type: 1, value: ['dry', 'moist', 'wet'], is_deleted: false, created_at: '2024-04-03T08:00:00Z', updated_at: '2024-04-03T08:00:00Z' });
    const ex = await openedExplorer(payload);
    const { inExplorer, settled, contrastOk, header, isOpen } = filterPaneTools(ex);
    for (const look of ['light', 'dark'] as const) {
      for (const size of [{ width: 1024, height: 680 }, { width: 1600, height: 1000 }]) {
        const tag = await explorerIn(ex, look, size);

        // The Filter pane as the series list's New shows it, the first question and the time group opened by their headers.
        await inExplorer(`(document.querySelectorAll('.desktop-sidebar-pane').forEach((p) => p.classList.toggle('active', p.id === 'FilterPanel')), document.getElementById('DataViewerSideBarTitle').textContent = 'Filter', true)`);
        await inExplorer(`(document.getElementById('QandAFilter').scrollTop = 0, true)`);
        // The groups keep their state between the rounds. Asking first keeps this step from
        // closing a group that is still open.
        if (!(await isOpen('Q0'))) await realClick(header('Q0'), ex);
        // Chooses an answer with a real click, so the group has a selection; the end of the round
        // checks that closing the group takes it away.
        await realClick('#Q0 option:nth-child(2)', ex);
        for (const selector of ['#QandAFilter .filter-heading', header('Q0'), '#Q0', header('Q1'), header('Q2'), `${header('Q5')}`]) await seen(selector, ex);
        await settled();
        await contrastOk('#QandAFilter .filter-heading', `the menu's heading (${tag})`);
        await contrastOk(header('Q0'), `a group's name (${tag})`);
        await contrastOk('.filter-group-unanswered .filter-group-name', `an unanswered question's name (${tag})`);
        await contrastOk('#Q0 option:nth-child(1)', `an option (${tag})`);
        expect.soft(await inExplorer(`(() => { const m = document.getElementById('QandAFilter'); return m.scrollWidth <= m.clientWidth; })()`), `the menu scrolls only upright (${tag})`).toBe(true);
        // Parks the pointer over the plot area, away from the pane, so that no hover colour or
        // pop-over of the list is in the picture.
        await app.call('pointer', { window: ex, action: 'move', x: 200, y: 400 });
        await onlyOwnWindows();
        await shoot(`${tag}-filter-pane`);

        // The lower part: the time group, the flagged box and the help text under the menu.
        if (!(await isOpen('TimeFilter'))) await realClick(header('TimeFilter'), ex);
        for (const selector of ['#TimeRangeCalenderFilter', '#TimeFilter .desktop-help-text', '#FlaggedDataFilter', 'label[for="FlaggedDataFilter"]', header('FilterDeviceID')]) await seen(selector, ex);
        // The two dates and times have to fit into the field together. An input shows no scroll
        // bar when its text is too long, it just hides the end, so the widths are compared.
        expect.soft(await inExplorer(`(() => { const f = document.getElementById('TimeRangeCalenderFilter'); return f.scrollWidth <= f.clientWidth; })()`), `the whole range reads in its field (${tag})`).toBe(true);
        await seen('#FilterPanel > .desktop-help-text', ex);
        await contrastOk('#TimeFilter .desktop-help-text', `the time help (${tag})`);
        await contrastOk('label[for="FlaggedDataFilter"]', `the flagged box's label (${tag})`);
        await contrastOk('#FilterPanel > .desktop-help-text', `the pane's help (${tag})`);
        await contrastOk('#TimeRangeCalenderFilter', `the time field (${tag})`);
        await shoot(`${tag}-filter-time`);

        // The date-range picker, opened by a click on its field: above it, inside the window.
        await realClick('#TimeRangeCalenderFilter', ex);
        await app.until(() => inExplorer<boolean>(`!!document.querySelector('.flatpickr-calendar.open')`), 10_000, 'the picker');
        await settled();
        for (const selector of ['.flatpickr-calendar.open .flatpickr-current-month', '.flatpickr-calendar.open .flatpickr-day.startRange', '.flatpickr-calendar.open .flatpickr-time']) await seen(selector, ex);
        // The field stands low in the window, where a calendar below it would have no room. The
        // bottom of the calendar must not pass the top of the field.
        expect.soft(await inExplorer(`document.querySelector('.flatpickr-calendar.open').getBoundingClientRect().bottom <= document.getElementById('TimeRangeCalenderFilter').getBoundingClientRect().top`), `the picker above its field (${tag})`).toBe(true);
        await contrastOk('.flatpickr-calendar.open .flatpickr-weekday', `a weekday (${tag})`);
        await contrastOk('.flatpickr-calendar.open .flatpickr-time input.flatpickr-hour', `the hour (${tag})`);
        await contrastOk('.flatpickr-calendar.open .flatpickr-day.startRange', `the first day chosen (${tag})`);
        await contrastOk('.flatpickr-calendar.open .flatpickr-current-month .flatpickr-monthDropdown-months', `the month (${tag})`);
        // The sidebar must not need scrolling while the calendar is open; one pixel is allowed for
        // rounding. A second scroll bar beside the menu's own would leave a person guessing which
        // one moves the list.
        expect.soft(await inExplorer(`(() => { const s = document.querySelector('.desktop-explorer-sidebar'); return s.scrollHeight <= s.clientHeight + 1; })()`), `one scroll bar, the menu's own (${tag})`).toBe(true);
        await shoot(`${tag}-filter-picker`);
        await pressKeys('Escape', ex);
        // If the calendar is still open after Escape, a click elsewhere closes it. Either way
        // counts as closed for the walk, and the wait below confirms it.
        if (await inExplorer<boolean>(`!!document.querySelector('.flatpickr-calendar.open')`)) await realClick('#DataViewerSideBarTitle', ex);
        await app.until(() => inExplorer<boolean>(`!document.querySelector('.flatpickr-calendar.open')`), 10_000, 'the picker closed');

        // An image-choice answer's pop-over, left of its list.
        await inExplorer(`(document.getElementById('QandAFilter').scrollTop = 0, true)`);
        if (!(await isOpen('Q2'))) await realClick(header('Q2'), ex);
        // The rectangle that comes back is used to hold the pointer over the first answer, which
        // is what brings up its picture.
        const option = await seen('#Q2 option:nth-child(1)', ex);
        await app.call('pointer', { window: ex, action: 'move', x: Math.round((option.rect.left + option.rect.right) / 2), y: Math.round((option.rect.top + option.rect.bottom) / 2) });
        await app.until(() => inExplorer<boolean>(`document.querySelector('.filter-image-popover')?.hidden === false`), 10_000, 'the pop-over');
        await seen('.filter-image-popover .popover-body', ex);
        // The pop-over's right edge has to stay left of the list, so that it doesn't cover the
        // answers a person is choosing from.
        expect.soft(await inExplorer(`document.querySelector('.filter-image-popover').getBoundingClientRect().right <= document.getElementById('Q2').getBoundingClientRect().left`), `the pop-over left of its list (${tag})`).toBe(true);
        await contrastOk('.filter-image-popover .popover-body', `the pop-over (${tag})`);
        await shoot(`${tag}-filter-image-choice`);
        await app.call('pointer', { window: ex, action: 'move', x: 200, y: 400 });
        // Closes the groups that this round has opened, and those alone. The order doesn't matter,
        // but the count of the next line does: a closed group must not go on filtering unseen, so
        // nothing may remain selected.
        for (const body of ['Q0', 'Q2', 'TimeFilter']) if (await isOpen(body)) await realClick(header(body), ex);
        expect.soft(await inExplorer(`document.querySelectorAll('#QandAFilter option:checked').length`), 'no selection left in closed groups').toBe(0);

        // The explorer's own message box over the window, answered by a real click.
        await inExplorer(`(window.__walkAnswer = undefined, require('explorer-host').current.runtime.api.ConfirmBox('Do you want to remove all series').then((v) => { window.__walkAnswer = v; }), true)`);
        // The box is asked for without waiting for its answer. The answer arrives later in a
        // variable of the page, which the end of this step reads; waiting here would block before
        // Cancel could be clicked.
        await settled();
        for (const selector of ['#ExplorerMessageBoxText', '.explorer-message-box [data-box-button="ok"]', '.explorer-message-box [data-box-button="cancel"]']) await seen(selector, ex);
        await contrastOk('#ExplorerMessageBoxText', `the box's text (${tag})`);
        await contrastOk('.explorer-message-box [data-box-button="ok"]', `the box's OK (${tag})`);
        await contrastOk('.explorer-message-box [data-box-button="cancel"]', `the box's Cancel (${tag})`);
        // With the focus on OK a person can confirm with the keyboard at once.
        expect.soft(await inExplorer(`document.activeElement.dataset.boxButton`), 'the focus on OK').toBe('ok');
        await onlyOwnWindows();
        await shoot(`${tag}-message-box`);
        await realClick('.explorer-message-box [data-box-button="cancel"]', ex);
        // The variable was set to undefined before the box opened, so `false` can only come from
        // this Cancel.
        await app.until(() => inExplorer<boolean>(`window.__walkAnswer === false && !document.querySelector('.explorer-message-box')`), 10_000, 'the box answered');
      }
    }
    await app.call('close', { window: ex });
    await app.until(async () => !(await app.windows()).some((w) => w.number === ex), 20_000, 'the explorer closed');
  });

  it("shows the explorer's dashboard panels and its Dashboard Panels pane as a person must see them", { retry: 0 }, async () => {
    await app.until(async () => (await app.window(1))?.visible, 30_000, 'the main window');
    const payload = explorerPayload({ measurements: 120, projectId: 4704, name: 'Dashboard of the canopy trial' });
    const ex = await openedExplorer(payload);
    const { inExplorer, settled, contrastOk } = filterPaneTools(ex);
    const pane = (id: string) => app.until(() => inExplorer<boolean>(`document.getElementById('${id}').classList.contains('active')`), 10_000, `the ${id}`);
    await app.until(() => inExplorer<boolean>(`!document.getElementById('DashboardLoadingSkeleton')`), 30_000, 'the dashboard drawn');
    // The ids of the panels are made while the dashboard is built, so they are looked up by type.
    // This has to wait until the placeholder is gone, when the panels are in place.
    const parameterPanel = await inExplorer<string>(`_Panels.order.find((id) => _Panels.panels[id].type === 'parameter')`);
    const plotPanel = await inExplorer<string>(`_Panels.order.find((id) => _Panels.panels[id].type === 'plot')`);
    const plotPanels = await inExplorer<string[]>(`_Panels.order.filter((id) => _Panels.panels[id].type === 'plot')`);
    /** The share of a plot panel's picture in colour (its data), the look it was made in, and whether it was made at its panel's width (neither squeezed nor stretched). */
    const pictureOf = (id: string) =>
      inExplorer<{ colour: number; look: string; panelWide: boolean } | null>(`(() => {
        const img = document.querySelector('#${id} .panel-body-scroll img');
        if (!img || !img.complete || !img.naturalWidth) return null;
        const c = document.createElement('canvas');
        c.width = img.naturalWidth; c.height = img.naturalHeight;
        const g = c.getContext('2d');
        g.drawImage(img, 0, 0);
        const d = g.getImageData(0, 0, c.width, c.height).data;
        let colour = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 60 && Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]) > 60) colour++;
        return { colour: colour / (d.length / 4), look: img.dataset.look, panelWide: img.naturalWidth === Math.round(img.parentElement.getBoundingClientRect().width) };
      })()`);
    for (const look of ['light', 'dark'] as const) {
      for (const size of [{ width: 1024, height: 680 }, { width: 1600, height: 1000 }]) {
        const tag = await explorerIn(ex, look, size);
        await realClick('#TabButtonDashboard', ex);
        await pane('ContainerDashboard');
        await inExplorer(`(document.querySelector('.desktop-explorer-display').scrollTop = 0, true)`);
        // The pointer off the tab button, whose tooltip would stand over the panels.
        await app.call('pointer', { window: ex, action: 'move', x: 200, y: 400 });
        await settled();
        // Each panel's heading: its title on one line and its close button, uncovered.
        for (const selector of [`#${plotPanel} .panel-title`, `#${plotPanel} .panel-heading .close`, `#${parameterPanel} .panel-title`, `#${parameterPanel} tbody tr:first-child .dashboard-mean`, `#${parameterPanel} tbody tr:first-child .explorer-sparkline`]) await seen(selector, ex);
        await contrastOk(`#${plotPanel} .panel-title`, `a panel's title (${tag})`);
        await contrastOk(`#${plotPanel} .panel-heading .close`, `a panel's close button (${tag})`);
        await contrastOk(`#${parameterPanel} .dashboard-mean`, `a parameter panel's mean (${tag})`);
        await contrastOk(`#${parameterPanel} .dashboard-sd`, `a parameter panel's deviation (${tag})`);
        // Each plot panel's picture shows its data and was made in the window's look (its grid and labels in the look's colours).
        for (const id of plotPanels) {
          // The pictures are made anew after a change of look or size, so the old one can still
          // stand for a moment. Look, share of coloured pixels (above 1%) and width have to fit at
          // the same time; a timeout gives null, which the next line reports with the panel's
          // name.
          const picture = await app.until(async () => { const p = await pictureOf(id); return p && p.look === look && p.colour > 0.01 && p.panelWide ? p : null; }, 15_000, `the picture of ${id} in the ${look} look`).catch(() => null);
          expect.soft(picture, `the picture of ${id}, its data in the ${look} look at its panel's width (${tag})`).not.toBeNull();
        }
        await onlyOwnWindows();
        await shoot(`${tag}-dashboard`);
        // The data-quality panels further down: the counts, names, instruments and messages.
        for (const selector of ['#PanelDataUserFlagged .panel-subtitle', '#PanelDataUserFlagged tbody tr:first-child .dashboard-user-name', '#PanelDataUserFlagged tbody tr:first-child .dashboard-count-submitted', '#PanelDataUserFlagged tbody tr:first-child .dashboard-count-flagged', '#PanelIssues thead th:first-child', '#PanelIssuesSeries', '#PanelIssues tbody tr:first-child td:last-child small']) await seen(selector, ex);
        await contrastOk('#PanelDataUserFlagged .panel-subtitle', `a panel's subtitle (${tag})`);
        await contrastOk('#PanelDataUserFlagged tbody tr:first-child .dashboard-user-name', `a collaborator's name (${tag})`);
        await contrastOk('#PanelDataUserFlagged tbody tr:first-child .dashboard-count-submitted strong', `a submitted count (${tag})`);
        await contrastOk('#PanelDataUserFlagged tbody tr:first-child .dashboard-count-flagged', `a flagged count (${tag})`);
        await contrastOk('#PanelIssues tbody tr:first-child td:last-child small', `an issue's message (${tag})`);
        await contrastOk('#PanelIssuesSeries', `the issues' Select button (${tag})`);
        // Aligns the panel's lower edge with the window's, so the picture shows it in full, after
        // the checks have left the page at some other place.
        await inExplorer(`(document.getElementById('PanelDataUserFlagged').scrollIntoView({ block: 'end' }), true)`);
        await settled();
        await shoot(`${tag}-dashboard-quality`);
        // The Dashboard Panels pane, opened from the "Add Panel" card; an instrument panel added from it.
        await inExplorer(`(document.getElementById('DashboardAddPanel').scrollIntoView({ block: 'center' }), true)`);
        await realClick('#DashboardAddPanel .desktop-add-panel span', ex);
        await pane('DashboardPanel');
        await settled();
        for (const selector of ['#ParameterListPanelParameterSelection', '#AddParameterPanelBtn', '#AddDataUserFlaggedBtn', '#AddDataDeviceFlaggedBtn', '#AddDataIssuesBtn', '#DashboardPanel .dashboard-pane-section:last-child .desktop-help-text']) await seen(selector, ex);
        await contrastOk('#DashboardPanel .dashboard-pane-heading', `the pane's headings (${tag})`);
        await contrastOk('#DashboardPanel .desktop-help-text', `the pane's help (${tag})`);
        await contrastOk('#AddDataDeviceFlaggedBtn', `an Add button (${tag})`);
        // Clicked in each of the four rounds with the same panel id expected afterwards, so the
        // step has to work as well when the panel is already on the dashboard.
        await realClick('#AddDataDeviceFlaggedBtn', ex);
        for (const selector of ['#PanelDataDeviceFlagged tbody tr:first-child .dashboard-device', '#PanelDataDeviceFlagged tbody tr:first-child .dashboard-device small']) await seen(selector, ex);
        await contrastOk('#PanelDataDeviceFlagged tbody tr:first-child .dashboard-device small', `an instrument's id (${tag})`);
        await onlyOwnWindows();
        await shoot(`${tag}-dashboard-pane`);
        await realClick('#DataViewerSideBarBack', ex);
        // Back on the series list, from where the next round starts. Without this the pane would
        // still be the one for panels.
        await pane('SeriesPanel');
      }
    }
    await app.call('close', { window: ex });
    await app.until(async () => !(await app.windows()).some((w) => w.number === ex), 20_000, 'the explorer closed');
  });

  it("shows the explorer's Sessions pane and its save-session dialog as a person must see them", { retry: 0 }, async () => {
    await app.until(async () => (await app.window(1))?.visible, 30_000, 'the main window');
    const payload = explorerPayload({ measurements: 80, projectId: 4708, name: 'Sessions of the canopy trial' });
    const ex = await openedExplorer(payload);
    const { inExplorer, settled, contrastOk } = filterPaneTools(ex);
    await app.until(() => inExplorer<boolean>(`!document.getElementById('DashboardLoadingSkeleton')`), 30_000, 'the dashboard drawn');
    // Saved sessions, one with a long name and one whose name is markup; an automatic save.
    await inExplorer(`(() => {
      const store = require('explorer-host').current.store;
      const content = require('explorer-host').current.runtime.captureSession();
      store.save({ name: 'Morning round', content });
      store.save({ name: 'Canopy trial, north field, second week after the rain, all instruments', content });
      store.save({ name: '<b>Shade</b> & sun', content });
      AutoSave();
      return true;
    })()`);
    // The newest session stands first: the one saved last, whose name is markup. The long name was
    // saved before it and is in the second row.
    const firstRow = '#SavedSessionsList tbody tr:first-child';
    for (const look of ['light', 'dark'] as const) {
      for (const size of [{ width: 1024, height: 680 }, { width: 1600, height: 1000 }]) {
        const tag = await explorerIn(ex, look, size);
        // The session pane has no button of its own in the sidebar and is reached through the
        // menu, so the menu is opened first and its shown state waited for.
        await realClick('#DataViewerMenuBtn', ex);
        await app.until(() => inExplorer<boolean>(`!!document.querySelector('#DataViewerSideBarNav .dropdown-menu.show')`), 10_000, 'the sidebar menu');
        await realClick('#DataViewerSideBarNav .dropdown-menu.show [data-explorer-pane="SessionsLoadPanel"]', ex);
        await app.until(() => inExplorer<boolean>(`document.getElementById('SessionsLoadPanel').classList.contains('active')`), 10_000, 'the Sessions pane');
        await app.call('pointer', { window: ex, action: 'move', x: 700, y: 500 });
        await settled();
        // The name is compared through textContent, so the angle brackets have to come back as
        // characters. Had the name been taken as markup, the text would read `Shade & sun`.
        expect.soft(await inExplorer<string>(`document.querySelector('${firstRow} .desktop-session-load').textContent`)).toBe('<b>Shade</b> & sun');
        for (const selector of ['#DataViewerSideBarTitle', '#save-new-session', `${firstRow} .desktop-session-load`, `${firstRow} .desktop-session-time`, `${firstRow} .desktop-session-delete`, '#SavedSessionsList tbody tr:nth-child(2) .desktop-session-load', '#SavedSessionsList tbody tr:nth-child(2) .desktop-session-delete', '#AutoSessionTime']) await seen(selector, ex);
        await contrastOk(`${firstRow} .desktop-session-load`, `a session's name (${tag})`);
        await contrastOk(`${firstRow} .desktop-session-time`, `a session's time (${tag})`);
        await contrastOk(`${firstRow} .desktop-session-delete`, `a session's delete button (${tag})`);
        await contrastOk('#SessionsLoadPanel .desktop-help-text', `the last auto-save line (${tag})`);
        await contrastOk('#save-new-session', `the New button (${tag})`);
        // A long name wraps inside the pane, its delete button beside it.
        const long = await inExplorer<{ name: DOMRect; button: DOMRect; pane: DOMRect }>(`(() => { const r = document.querySelector('#SavedSessionsList tbody tr:nth-child(2)'); return { name: r.querySelector('.desktop-session-load').getBoundingClientRect().toJSON(), button: r.querySelector('.desktop-session-delete').getBoundingClientRect().toJSON(), pane: document.getElementById('SessionsLoadPanel').getBoundingClientRect().toJSON() }; })()`);
        // The name's right edge may touch the button's left one but not pass it. A name that did
        // not wrap would run under the button or push it out of the pane, which the next line
        // checks.
        expect.soft(long.name.right, `the long name inside the pane (${tag})`).toBeLessThanOrEqual(long.button.left);
        expect.soft(long.button.right, `the delete button inside the pane (${tag})`).toBeLessThanOrEqual(long.pane.right);
        await onlyOwnWindows();
        await shoot(`${tag}-sessions`);
        // The dialog, from the pane's New button.
        await realClick('#save-new-session', ex);
        await app.until(() => inExplorer<boolean>(`document.getElementById('ModalSaveSession').classList.contains('show')`), 10_000, 'the save-session dialog');
        await settled();
        for (const selector of ['#ModalSaveSessionTitle', '#SaveSessionName', '#SaveSessionShareable', 'label[for="SaveSessionShareable"]', '#ModalSaveSession .form-text', '#ModalSaveSession .modal-footer .btn-outline-secondary', '#SaveSessionOKModal']) await seen(selector, ex);
        await contrastOk('#ModalSaveSessionTitle', `the dialog's title (${tag})`);
        await contrastOk('label[for="SaveSessionName"]', `the name's label (${tag})`);
        await contrastOk('#ModalSaveSession .form-text', `the dialog's help text (${tag})`);
        await contrastOk('#ModalSaveSession .modal-footer .btn-outline-secondary', `Cancel (${tag})`);
        await contrastOk('#SaveSessionOKModal', `OK (${tag})`);
        await onlyOwnWindows();
        await shoot(`${tag}-save-session`);
        // Leaves through Cancel, so no session is added and the first and second row mean the same
        // in the next round.
        await realClick('#ModalSaveSession .modal-footer .btn-outline-secondary', ex);
        await app.until(() => inExplorer<boolean>(`getComputedStyle(document.getElementById('ModalSaveSession')).display === 'none' && !document.querySelector('.modal-backdrop')`), 10_000, 'the dialog closed');
        await realClick('#DataViewerSideBarBack', ex);
      }
    }
    await app.call('close', { window: ex });
    await app.until(async () => !(await app.windows()).some((w) => w.number === ex), 20_000, 'the explorer closed');
  });

  it("shows the explorer's dashboard map panels without a maps service as a person must see them", { retry: 0 }, async () => {
    await app.until(async () => (await app.window(1))?.visible, 30_000, 'the main window');
    const payload = explorerPayload({ measurements: 120, projectId: 4709, name: 'Map panels of the canopy trial' });
    const ex = await openedExplorer(payload);
    const { inExplorer, settled, contrastOk } = filterPaneTools(ex);
    const pane = (id: string) => app.until(() => inExplorer<boolean>(`document.getElementById('${id}').classList.contains('active')`), 10_000, `the ${id}`);
    await app.until(() => inExplorer<boolean>(`!document.getElementById('DashboardLoadingSkeleton')`), 30_000, 'the dashboard drawn');
    // The Location panel from the Dashboard Panels pane, and a parameter's map panel as a stored list would hold it.
    await inExplorer(`(document.getElementById('DashboardAddPanel').scrollIntoView({ block: 'center' }), true)`);
    await realClick('#DashboardAddPanel .desktop-add-panel span', ex);
    await pane('DashboardPanel');
    // The entry for the location is a special value of the parameter list. The change event is
    // sent by hand, because setting the value from code fires none.
    await inExplorer(`(() => { const l = document.getElementById('ParameterListPanelParameterSelection'); l.value = '__location__'; l.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await realClick('#AddParameterPanelBtn', ex);
    // New panels are put at the end of the order, so the last id right after the click is that of
    // the new panel. It has to be read before the next panel is added.
    const location = await inExplorer<string>(`_Panels.order.at(-1)`);
    await inExplorer(`(require('explorer-host').current.runtime.api.SeriesParameterMapPanel('Light Intensity (PAR)', undefined, 'add'), true)`);
    const parameter = await inExplorer<string>(`_Panels.order.at(-1)`);
    await realClick('#DataViewerSideBarBack', ex);
    await pane('SeriesPanel');
    for (const look of ['light', 'dark'] as const) {
      for (const size of [{ width: 1024, height: 680 }, { width: 1600, height: 1000 }]) {
        const tag = await explorerIn(ex, look, size);
        await realClick('#TabButtonDashboard', ex);
        await pane('ContainerDashboard');
        await inExplorer(`(document.getElementById('${location}').scrollIntoView({ block: 'center' }), true)`);
        await app.call('pointer', { window: ex, action: 'move', x: 200, y: 400 });
        await settled();
        // The two kinds of map panel, places alone and a parameter's colours, go through the same
        // checks. Each is scrolled to by itself, since in the small window they do not fit
        // together.
        for (const id of [location, parameter]) {
          await inExplorer(`(document.getElementById('${id}').scrollIntoView({ block: 'nearest' }), true)`);
          for (const selector of [`#${id} .panel-title`, `#${id} .panel-heading .close`, `#${id}Map .dashboard-map-unavailable`, `#${id} .dashboard-map-status`]) await seen(selector, ex);
          await contrastOk(`#${id}Map .dashboard-map-unavailable`, `"Map unavailable" (${tag})`);
          await contrastOk(`#${id} .dashboard-map-status`, `a map panel's status (${tag})`);
          // The subtitle is checked for contrast alone. The title, the close button, the notice
          // and the status line are also checked for their place in the loop above.
          await contrastOk(`#${id} .panel-subtitle`, `a map panel's subtitle (${tag})`);
          // The status line uncut, the map area its 220 px.
          expect.soft(await inExplorer(`(() => { const s = document.querySelector('#${id} .dashboard-map-status'); return [s.scrollWidth <= s.clientWidth, Math.round(document.getElementById('${id}Map').getBoundingClientRect().height)]; })()`), `the status uncut and the map area 220 high (${tag})`).toEqual([true, 220]);
        }
        await onlyOwnWindows();
        await shoot(`${tag}-dashboard-map-panels`);
      }
    }
    // A click on a map panel shows the Map tab, where the host's own map draws.
    await realClick(`#${location}Map .dashboard-map-unavailable`, ex);
    await pane('ContainerMap');
    // A panel keeps a sign of how far its map has come. After the Map tab has been opened it must
    // settle on `given-up`, and not go on trying while no maps service answers.
    await app.until(() => inExplorer<boolean>(`document.getElementById('${location}').dataset.mapLook === 'given-up'`), 10_000, 'the map view given up');
    await app.call('close', { window: ex });
    await app.until(async () => !(await app.windows()).some((w) => w.number === ex), 20_000, 'the explorer closed');
  });

  it("shows the explorer's series list, its Add menu and notices, a series' pop-over and the delete dialog as a person must see them", { retry: 0 }, async () => {
    await app.until(async () => (await app.window(1))?.visible, 30_000, 'the main window');
    const payload = explorerPayload({ measurements: 80, projectId: 4703, name: 'Series across the canopy' });
    const ex = await openedExplorer(payload);
    const { inExplorer, settled, contrastOk, header, isOpen } = filterPaneTools(ex);
    const pane = (id: string) => app.until(() => inExplorer<boolean>(`document.getElementById('${id}').classList.contains('active')`), 10_000, `the ${id}`);
    // The two series are made in the first round only and used by all four. Made again each time,
    // their number would grow and the check for two rows would fail.
    let built = false;
    for (const look of ['light', 'dark'] as const) {
      for (const size of [{ width: 1024, height: 680 }, { width: 1600, height: 1000 }]) {
        const tag = await explorerIn(ex, look, size);
        if (!built) {
          // Series of two crops, each on its own: New, the crops chosen, the caret's menu, "Import as separate series".
          await realClick('#SeriesNewBtn', ex);
          await pane('FilterPanel');
          if (!(await isOpen('Q0'))) await realClick(header('Q0'), ex);
          await realClick('#Q0 option:nth-child(1)', ex);
          // A plain click on a second option would drop the first one, as in any multiple list.
          // The second crop is therefore selected in the page and the change announced, which
          // leaves both chosen.
          await inExplorer(`(() => { const l = document.getElementById('Q0'); l.options[1].selected = true; l.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
          await realClick('#SeriesAddCaret', ex);
          await settled();
          for (const selector of ['#SeriesAddSeparate', '#SeriesAddWholeDataSet']) await seen(selector, ex);
          await contrastOk('#SeriesAddSeparate small', `the menu's second line (${tag})`);
          await contrastOk('#SeriesAddWholeDataSet', `a menu item (${tag})`);
          await shoot(`${tag}-series-add-menu`);
          await realClick('#SeriesAddSeparate', ex);
          const notice = '#FilterPanel .alert-success';
          // The notice with the number of new series disappears by itself, so it is waited for
          // directly after the click and checked before anything else.
          await app.until(() => inExplorer<boolean>(`!!document.querySelector('${notice}')`), 5_000, 'the count notice');
          await seen(notice, ex);
          await contrastOk(notice, `the count notice (${tag})`);
          await shoot(`${tag}-series-added`);
          expect.soft(await inExplorer(`document.querySelectorAll('#SeriesAddGroup .dropdown-menu.show').length`), 'the menu closed with the choice').toBe(0);
          await realClick('#DataViewerSideBarBack', ex);
          await pane('SeriesPanel');
          // Set after the list is back in front, so that a failure on the way leaves it false.
          built = true;
        }

        // The list: each row's colour, name and count; a row under the pointer shows its cog and cross.
        const rows = await inExplorer<number>(`document.querySelectorAll('#SeriesListBody .series-row').length`);
        expect.soft(rows, 'two series listed').toBe(2);
        for (const selector of ['#SeriesListBody .series-row:nth-child(1) .series-name', '#SeriesListBody .series-row:nth-child(1) .series-count', '#SeriesListBody .series-row:nth-child(2) .series-name']) await seen(selector, ex);
        await contrastOk('#SeriesListBody .series-row:nth-child(1) .series-name', `a series' name (${tag})`);
        await contrastOk('#SeriesListBody .series-row:nth-child(1) .series-count .badge, #SeriesListBody .series-row:nth-child(1) .series-count', `a series' count (${tag})`);
        // The place of the row's name is kept for two uses: to hover over the row now, which shows
        // its cog and cross, and again after the pop-over has been closed.
        const name = await seen('#SeriesListBody .series-row:nth-child(1) .series-name', ex);
        await app.call('pointer', { window: ex, action: 'move', x: Math.round((name.rect.left + name.rect.right) / 2), y: Math.round((name.rect.top + name.rect.bottom) / 2) });
        await settled();
        for (const selector of ['#SeriesListBody .series-row:nth-child(1) .series-edit', '#SeriesListBody .series-row:nth-child(1) .series-delete']) await seen(selector, ex);
        await contrastOk('#SeriesListBody .series-row:nth-child(1) .series-delete', `a row's cross (${tag})`);
        await onlyOwnWindows();
        await shoot(`${tag}-series-list`);

        // The cog's pop-over: the name field, its confirm button and the 30 colours, inside the window.
        await realClick('#SeriesListBody .series-row:nth-child(1) .series-edit', ex);
        await app.until(() => inExplorer<boolean>(`!!document.querySelector('.series-popover')`), 5_000, 'the pop-over');
        await settled();
        for (const selector of ['.series-popover .series-popover-name', '.series-popover .series-popover-confirm', '.series-popover .series-popover-color:nth-child(1)', '.series-popover .series-popover-color:nth-child(30)']) await seen(selector, ex);
        await contrastOk('.series-popover .series-popover-heading', `the pop-over's heading (${tag})`);
        await contrastOk('.series-popover .series-popover-name', `the name field (${tag})`);
        expect.soft(await inExplorer(`document.querySelectorAll('.series-popover .series-popover-color').length`), 'thirty colours').toBe(30);
        // The checks above look at single parts. This one compares the upper edges, because a
        // pop-over for the first row could rise out of the sidebar at its top, where the heading
        // is.
        expect.soft(await inExplorer(`document.querySelector('.series-popover').getBoundingClientRect().top >= document.querySelector('.desktop-explorer-sidebar').getBoundingClientRect().top`), `the whole pop-over inside the sidebar (${tag})`).toBe(true);
        await seen('.series-popover .series-popover-heading', ex);
        await shoot(`${tag}-series-popover`);
        await realClick('.desktop-explorer-banner-title', ex);
        await app.until(() => inExplorer<boolean>(`!document.querySelector('.series-popover')`), 5_000, 'the pop-over closed by a click outside');

        // The cross asks first: the delete dialog, dismissed by Cancel.
        await app.call('pointer', { window: ex, action: 'move', x: Math.round((name.rect.left + name.rect.right) / 2), y: Math.round((name.rect.top + name.rect.bottom) / 2) });
        // The cross appears only under the pointer, so the pointer goes back onto the row first;
        // the click on the banner had taken it away.
        await realClick('#SeriesListBody .series-row:nth-child(1) .series-delete', ex);
        await app.until(() => inExplorer<boolean>(`document.getElementById('ModalDeleteSeries').classList.contains('show')`), 5_000, 'the delete dialog');
        await settled();
        for (const selector of ['#ModalDeleteSeries .modal-body', '#ModalDeleteSeriesOK', '#ModalDeleteSeries [data-bs-dismiss="modal"].btn', '#ModalDeleteSeries .form-check-label']) await seen(selector, ex);
        await contrastOk('#ModalDeleteSeries .modal-body p', `the dialog's question (${tag})`);
        await contrastOk('#ModalDeleteSeries .form-check-label', `"Don't ask me again" (${tag})`);
        await onlyOwnWindows();
        await shoot(`${tag}-series-delete`);
        await realClick('#ModalDeleteSeries [data-bs-dismiss="modal"].btn', ex);
        // The dialog closed and still two rows: Cancel must not delete. The count also keeps the
        // next round's starting point.
        await app.until(() => inExplorer<boolean>(`!document.getElementById('ModalDeleteSeries').classList.contains('show') && document.querySelectorAll('#SeriesListBody .series-row').length === 2`), 5_000, 'the dialog dismissed, nothing deleted');
        await app.call('pointer', { window: ex, action: 'move', x: 200, y: 400 });
      }
    }
    await app.call('close', { window: ex });
    await app.until(async () => !(await app.windows()).some((w) => w.number === ex), 20_000, 'the explorer closed');
  });
  it("shows the explorer's Statistics tab and each analysis' view as a person must see them", { retry: 0 }, async () => {
    await app.until(async () => (await app.window(1))?.visible, 30_000, 'the main window');
    const payload = explorerPayload({ measurements: 120, projectId: 4710, name: 'Statistics across the canopy' });
    const ex = await openedExplorer(payload);
    const { inExplorer, settled, contrastOk, header, isOpen } = filterPaneTools(ex);
    // A series per crop, each on its own, then the Statistics tab.
    await realClick('#SeriesNewBtn', ex);
    await app.until(() => inExplorer<boolean>(`document.getElementById('FilterPanel').classList.contains('active')`), 10_000, 'the Filter pane');
    if (!(await isOpen('Q0'))) await realClick(header('Q0'), ex);
    // Selects the crops in one go and sends a single change event after the loop, so the pane
    // reacts once to the whole selection.
    await inExplorer(`(() => { const l = document.getElementById('Q0'); for (const o of l.options) o.selected = true; l.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await realClick('#SeriesAddCaret', ex);
    await realClick('#SeriesAddSeparate', ex);
    // Four series are needed by the analyses below, which choose their series by the positions 0
    // to 3.
    await app.until(() => inExplorer<boolean>(`Object.keys(_ProcessedData).length === 4`), 20_000, 'a series per crop');
    await realClick('#TabButtonStatistics', ex);
    await app.until(() => inExplorer<boolean>(`document.getElementById('ContainerStatistics').classList.contains('active')`), 10_000, 'the Statistics tab');
    const dialogShown = (id: string) => app.until(() => inExplorer<boolean>(`getComputedStyle(document.getElementById('${id}')).opacity === '1' && getComputedStyle(document.querySelector('#${id} .modal-dialog')).transform === 'none'`), 10_000, `${id} shown`);
    const dialogClosed = (id: string) => app.until(() => inExplorer<boolean>(`getComputedStyle(document.getElementById('${id}')).display === 'none' && !document.querySelector('.modal-backdrop')`), 10_000, `${id} closed`);
    // Fills a dialog's fields: the parameter, with its change event, and, where the analysis takes
    // one, the list of series by position. Without a list's name the second part is passed over,
    // as for the summary. A position beyond the list would simply select nothing.
    const choose = (list: string, value: string, series?: string, positions: number[] = []) => inExplorer(`(() => {
      const p = document.getElementById('${list}'); p.value = ${JSON.stringify(value)}; p.dispatchEvent(new Event('change', { bubbles: true }));
      const s = ${JSON.stringify(series ?? '')} && document.getElementById(${JSON.stringify(series ?? '')});
      if (s) [...s.options].forEach((o, i) => (o.selected = ${JSON.stringify(positions)}.includes(i)));
      return true;
    })()`);
    // One row for each analysis: its button, its dialog, the filling, the run button, the parts of
    // the result to look at, and the name for pictures and messages. A further analysis is added
    // as a row and needs no code of its own.
    const analyses: [button: string, dialog: string, fill: () => Promise<unknown>, run: string, view: string[], name: string][] = [
      ['#StatisticsSummaryBtn', 'ModalStatisticsSummary', () => choose('ParameterListStatisticsSummary', 'Phi2'), '#ModalStatisticsSummaryRun', ['.statistics-heading', '.statistics-summary-tile h5', '.statistics-summary-table th', '.statistics-summary-table td'], 'summary'],
      ['#StatisticsANOVABtn', 'ModalStatisticsANOVA', () => choose('ParameterListStatisticsANOVA', 'Phi2', 'SeriesListStatisticsANOVA', [0, 1, 2, 3]), '#ModalStatisticsANOVARun', ['.statistics-heading', '.statistics-values .statistics-verdict', '.statistics-anova-summary .statistics-series-cell', '.statistics-anova-summary svg', '.statistics-matrix td.table-danger, .statistics-matrix td.table-success'], 'anova'],
      ['#StatisticsttestBtn', 'ModalStatisticsttest', () => choose('ParameterListStatisticsttest', 'LEF', 'SeriesListStatisticsttest', [0, 1]), '#ModalStatisticsttestRun', ['.statistics-heading', '.statistics-values th', '.statistics-values .statistics-verdict'], 'ttest'],
      ['#StatisticsChi2TestBtn', 'ModalStatisticsChi2Test', () => choose('ParameterListStatisticsChi2Test', 'Leaf shape', 'SeriesListStatisticsChi2Test', [0, 1, 2, 3]), '#ModalStatisticsChi2TestRun', ['.statistics-heading', '.statistics-values .statistics-verdict', '.statistics-contingency td', '.statistics-contingency th'], 'chi2'],
    ];
    const sizes = [{ width: 1024, height: 680 }, { width: 1600, height: 1000 }];
    // The toolbar and the introduction, in both looks at both sizes, before any analysis replaces it.
    for (const look of ['light', 'dark'] as const) {
      for (const size of sizes) {
        const tag = await explorerIn(ex, look, size);
        for (const button of ['#StatisticsSummaryBtn', '#StatisticsttestBtn', '#StatisticsChi2TestBtn', '#StatisticsANOVABtn', '#SelectConfidenceInterval']) await seen(button, ex);
        await seen('.statistics-intro-tile .card-title', ex);
        await settled();
        await contrastOk('#StatisticsSummaryBtn', `a toolbar button (${tag})`);
        await contrastOk('.statistics-intro-tile .card-text', `an introduction's text (${tag})`);
        await contrastOk('.statistics-intro-tile .card-subtitle', `an introduction's subheading (${tag})`);
        await contrastOk('.statistics-intro-tile .btn', `a "learn more" button (${tag})`);
        await onlyOwnWindows();
        await shoot(`${tag}-statistics-intro`);
      }
    }
    for (const look of ['light', 'dark'] as const) {
      for (const size of sizes) {
        const tag = await explorerIn(ex, look, size);
        // The analyses follow each other in the same tab, each replacing the view of the one
        // before. The selectors of a row are therefore looked for only after its own dialog has
        // closed.
        for (const [button, dialog, fill, run, view, name] of analyses) {
          await realClick(button, ex);
          await dialogShown(dialog);
          await fill();
          await settled();
          await seen(run, ex);
          await contrastOk(`#${dialog} .form-text`, `the ${name} dialog's help (${tag})`);
          await shoot(`${tag}-statistics-${name}-dialog`);
          await realClick(run, ex);
          await dialogClosed(dialog);
          await settled();
          for (const selector of view) await seen(selector, ex);
          // A loop of its own after the places have been checked, so the colours are read after
          // the scrolling that seen() may have done.
          for (const selector of view) await contrastOk(selector, `the ${name} view's ${selector} (${tag})`);
          // A wide table of the view may scroll within itself, but the area around it must not.
          // One pixel is allowed for rounding.
          expect.soft(await inExplorer(`(() => { const c = document.getElementById('ContainerStatisticsCanvas'); return c.scrollWidth <= c.clientWidth + 1; })()`), `the ${name} view without sideways scrolling (${tag})`).toBe(true);
          await onlyOwnWindows();
          await shoot(`${tag}-statistics-${name}`);
        }
      }
    }
    await app.call('close', { window: ex });
    await app.until(async () => !(await app.windows()).some((w) => w.number === ex), 20_000, 'the explorer closed');
  });

  it("shows the explorer's plot settings dialog and drawn plots as a person must see them", { retry: 0 }, async () => {
    await app.until(async () => (await app.window(1))?.visible, 30_000, 'the main window');
    const payload = explorerPayload({ measurements: 60, parameters: 8, projectId: 4705, name: 'Plots across the canopy' });
    const ex = await openedExplorer(payload);
    const { inExplorer, settled, contrastOk } = filterPaneTools(ex);
    const dialogOpen = () => app.until(() => inExplorer<boolean>(`getComputedStyle(document.getElementById('ModalPlotData')).opacity === '1' && getComputedStyle(document.querySelector('#ModalPlotData .modal-dialog')).transform === 'none'`), 10_000, 'the plot settings');
    const dialogClosed = () => app.until(() => inExplorer<boolean>(`getComputedStyle(document.getElementById('ModalPlotData')).display === 'none' && !document.querySelector('.modal-backdrop')`), 10_000, 'the plot settings closed');
    const paneShownIn = (tab: string) => app.until(() => inExplorer<boolean>(`document.getElementById('PlotDataPane${tab}').classList.contains('show')`), 10_000, `the ${tab} pane`);
    /** The plots a person draws: the dialog's tab, the kind's radio button, the kind, its default title. */
    const KINDS = [
      ['Scatter', 'PlotTypeMarkers', 'markers', 'Phi2 vs Phi2'],
      ['Scatter', 'PlotTypeDensity', '2dDensity', 'Phi2 vs Phi2'],
      ['Distribution', 'PlotTypeBoxplot', 'boxplot', 'Phi2'],
      ['Distribution', 'PlotTypeHistogram', 'histogram', 'Phi2'],
      ['Bar', 'PlotTypeAverage', 'average', 'Phi2'],
    ] as const;
    /** The main plot as a person sees it: it fills the tab below its toolbar, nothing of it cut off, its mode bar in the window, legend and axes readable. */
    const plotLooks = async (kind: string, tag: string) => {
      // The pointer rests in the plot's top corner, away from its points: the mode bar shows, no hover label.
      const corner = await inExplorer<{ x: number; y: number }>(`(() => { const r = document.getElementById('PlotAnalyzeData').getBoundingClientRect(); return { x: Math.round(r.left + 8), y: Math.round(r.top + 8) }; })()`);
      // The mode bar shows while the pointer is over the plot. The corner, 8 pixels in from the
      // left and the top, has no data points, so no hover label covers the titles that are
      // measured next.
      await app.call('pointer', { window: ex, action: 'move', ...corner });
      await settled();
      const g = await inExplorer<PlotGeometry>(PLOT_GEOMETRY);
      const what = `the ${kind} plot (${tag})`;
      // Up to 24 pixels may be missing or too many, for margins around the plot. A plot of 450 in
      // a free height of 514 would fail with a difference of 64.
      expect.soft(Math.abs(g.plot.height - g.free), `${what} as high as the tab's free height ${g.free}: ${JSON.stringify(g.plot)}`).toBeLessThanOrEqual(24);
      // Compares the drawing with the element that holds it. A plot drawn before a resize and not
      // renewed keeps its old size, and here the two would differ by much more than 2 pixels.
      expect.soft(Math.abs(g.drawn.height - g.plot.height), `${what} drawn to its element's height ${g.plot.height}: ${JSON.stringify(g.drawn)}`).toBeLessThanOrEqual(2);
      expect.soft(Math.abs(g.drawn.width - g.plot.width), `${what} drawn to its element's width ${g.plot.width}: ${JSON.stringify(g.drawn)}`).toBeLessThanOrEqual(2);
      expect.soft(g.scrolls, `${what} without scrolling`).toBe(false);
      expect.soft(g.cut, `${what}: nothing cut off`).toEqual([]);
      expect.soft(g.modebar, `${what}: its mode bar inside the window`).toBe(true);
      // Icons are no text: they need 3:1.
      expect.soft(g.iconContrast, `the contrast of the mode bar's icons of ${what}`).toBeGreaterThanOrEqual(3);
      expect.soft(g.titleClear, `${what}: its mode bar clear of its title`).toBe(true);
      // The density plot has no legend to show; the other kinds need one that reads well. The
      // message would otherwise hold the counts of entries that are small, outside or faint.
      expect.soft(g.legend, `${what}: its legend readable`).toEqual(kind === '2dDensity' ? 'none' : 'readable');
      expect.soft(g.texts, `${what}: axis titles and tick labels`).toBeGreaterThan(4);
      // One entry for each kind of text, named by its class and its first text, so a failure says
      // whether a title or a tick label is too faint.
      for (const [text, ratio] of Object.entries(g.contrast)) expect.soft(ratio, `the contrast of ${text} of ${what}`).toBeGreaterThanOrEqual(4.5);
    };
    // The kind drawn last in the round before. Empty at the very start, when there is no plot yet
    // that a resize could have left behind.
    let last = '';
    for (const look of ['light', 'dark'] as const) {
      for (const size of [{ width: 1024, height: 680 }, { width: 1600, height: 1000 }]) {
        const tag = await explorerIn(ex, look, size);
        await realClick('#TabButtonAnalyzeData', ex);
        await app.until(() => inExplorer<boolean>(`document.getElementById('ContainerAnalyzeData').classList.contains('show')`), 10_000, 'the plot tab');
        // The plot of the last size, drawn before the window's resize while another tab showed, follows the window's new size.
        if (last) {
          // A timeout is ignored at this point because plotLooks() follows at once and reports the
          // size with its numbers. The wait is there to give a plot that does follow the time it
          // needs.
          await app.until(() => inExplorer<boolean>(`(() => { const el = document.getElementById('PlotAnalyzeData'); return Math.abs(el.querySelector('.main-svg').getBoundingClientRect().height - el.getBoundingClientRect().height) <= 2; })()`), 3_000, 'the plot resized').catch(() => undefined);
          await plotLooks(`${last} (resized)`, tag);
        }

        // The dialog's four tabs, each with its kinds and fields.
        await realClick('#PlotDataBtn', ex);
        await dialogOpen();
        for (const tab of ['Scatter', 'Bar', 'Distribution', 'Matrix']) {
          await realClick(`#PlotDataTab${tab}`, ex);
          await paneShownIn(tab);
          await settled();
          const pane = `#PlotDataPane${tab}`;
          // Probed at the left, where these labels begin; a long row can have an empty middle, and
          // its text would then seem covered.
          for (const selector of [`${pane} .plot-settings-types .plot-settings-heading`, `${pane} .plot-settings-types .form-check:last-child .form-check-label`, `${pane} .plot-settings-fields .plot-field:not([hidden]) .form-label`, '#PlotTitleInput', '#ModalPlotDataOK', '#ModalPlotData .modal-footer [data-bs-dismiss="modal"].btn']) await seen(selector, ex, 'left');
          await contrastOk(`${pane} .plot-settings-heading`, `the dialog's heading on ${tab} (${tag})`);
          await contrastOk(`${pane} .form-check-label`, `a kind on ${tab} (${tag})`);
          await contrastOk(`${pane} .plot-field:not([hidden]) .form-label`, `a field's label on ${tab} (${tag})`);
          await contrastOk(`#PlotDataTab${tab}`, `the tab ${tab} (${tag})`);
          await onlyOwnWindows();
          await shoot(`${tag}-plot-settings-${tab.toLowerCase()}`);
        }
        await realClick('#ModalPlotData .btn-close', ex);
        await dialogClosed();

        // Each kind chosen and plotted by a person's clicks: the plot fills the tab below its toolbar, all of it readable.
        for (const [tab, radio, kind, title] of KINDS) {
          // The settings are opened afresh for each kind, as a person would. The tab is chosen
          // every time too, since the radio buttons of the other tabs are not in view.
          await realClick('#PlotDataBtn', ex);
          await dialogOpen();
          await realClick(`#PlotDataTab${tab}`, ex);
          await paneShownIn(tab);
          await realClick(`#${radio}`, ex);
          await app.until(() => inExplorer<boolean>(`document.getElementById('${radio}').checked`), 5_000, `${kind} chosen`);
          await realClick('#ModalPlotDataOK', ex);
          await dialogClosed();
          // Three signs that this plot, and not the one before, stands there: the chosen type has
          // been taken over, the library has laid the plot out, and at least one tick label has
          // been drawn.
          await app.until(() => inExplorer<boolean>(`(() => { const el = document.getElementById('PlotAnalyzeData'); return _PlotParameters.plottype === '${kind}' && !!el._fullLayout && !!el.querySelector('.main-svg .xtick, .main-svg .ytick'); })()`), 20_000, `the ${kind} plot drawn`);
          // Plotted at once after the choice, the plot takes the kind's own default title.
          expect.soft(await inExplorer(`[_PlotParameters.title, document.querySelector('#PlotAnalyzeData .gtitle')?.textContent]`), `the title of the ${kind} plot (${tag})`).toEqual([title, title]);
          await plotLooks(kind, tag);
          await onlyOwnWindows();
          await shoot(`${tag}-plot-${kind}`);
          // Kept for the next round, which starts by checking how this plot has followed the new
          // window size.
          last = kind;
        }
        await realClick('#TabButtonDashboard', ex);
      }
    }
    await app.call('close', { window: ex });
    await app.until(async () => !(await app.windows()).some((w) => w.number === ex), 20_000, 'the explorer closed');
  });

  // The selection dialog of the main plot, opened by a box a person drags over the plot, light and dark, small and large.
  it("shows the explorer's plot selection dialog as a person must see it", { retry: 0 }, async () => {
    await app.until(async () => (await app.window(1))?.visible, 30_000, 'the main window');
    const payload = explorerPayload({ measurements: 60, parameters: 8, projectId: 4706, name: 'Selections across the canopy' });
    const ex = await openedExplorer(payload);
    const { inExplorer, settled, contrastOk } = filterPaneTools(ex);
    const shownDialog = () => app.until(() => inExplorer<boolean>(`getComputedStyle(document.getElementById('ModalSelection')).opacity === '1' && getComputedStyle(document.querySelector('#ModalSelection .modal-dialog')).transform === 'none'`), 10_000, 'the selection dialog');
    const closedDialog = () => app.until(() => inExplorer<boolean>(`getComputedStyle(document.getElementById('ModalSelection')).display === 'none' && !document.querySelector('.modal-backdrop')`), 10_000, 'the selection dialog closed');
    for (const look of ['light', 'dark'] as const) {
      for (const size of [{ width: 1024, height: 680 }, { width: 1600, height: 1000 }]) {
        const tag = await explorerIn(ex, look, size);
        await realClick('#TabButtonAnalyzeData', ex);
        await app.until(() => inExplorer<boolean>(`document.getElementById('ContainerAnalyzeData').classList.contains('show')`), 10_000, 'the plot tab');
        // Draws a plain scatter plot by a direct call, as the settings dialog has a test of its
        // own. The parameters matter: two different ones spread the points, so that a box over
        // half the plot catches some and leaves others.
        await inExplorer(`(DrawPlotAnalyzeData('PlotAnalyzeData', 'markers', 'Phi2', 'LEF', null, null, null, 'Phi2 vs LEF'), true)`);
        await app.until(() => inExplorer<boolean>(`(() => { const el = document.getElementById('PlotAnalyzeData'); return !!el._fullLayout && !!el.querySelector('.main-svg .xtick'); })()`), 20_000, 'the plot drawn');
        // The mode bar's Box Select, then a drag over the left half of the plot area with the mouse.
        const area = await inExplorer<{ left: number; top: number; width: number; height: number }>(`(() => { const el = document.getElementById('PlotAnalyzeData'); const r = el.getBoundingClientRect(); const xa = el._fullLayout.xaxis, ya = el._fullLayout.yaxis; return { left: r.left + xa._offset, top: r.top + ya._offset, width: xa._length, height: ya._length }; })()`);
        // Turns a fraction of the plot area into a point of the window. With an area that starts
        // at 100 and is 400 wide, 0.5 gives 300. It is measured in every round, since the area
        // changes with the window.
        const at = (fx: number, fy: number) => ({ x: Math.round(area.left + fx * area.width), y: Math.round(area.top + fy * area.height) });
        // The mode bar comes up when the pointer is over the plot, so the pointer goes there
        // before its button is clicked.
        await app.call('pointer', { window: ex, action: 'move', ...at(0.5, 0.5) });
        await realClick('#PlotAnalyzeData .modebar-btn[data-title="Box Select"]', ex);
        await app.call('pointer', { window: ex, action: 'down', ...at(0.02, 0.02) });
        // Six steps instead of one jump, since a drag is recognised by its movement. With k = 6
        // the point is at 0.02 + 0.48 = 0.5 across and 0.02 + 0.96 = 0.98 down, which is exactly
        // where the button is released.
        for (let k = 1; k <= 6; k++) await app.call('pointer', { window: ex, action: 'move', ...at(0.02 + (0.48 * k) / 6, 0.02 + (0.96 * k) / 6) });
        await app.call('pointer', { window: ex, action: 'up', ...at(0.5, 0.98) });
        // The dialog opens by itself when the drag ends with points inside the box; no button is
        // pressed for it.
        await shownDialog();
        await settled();
        for (const selector of ['#ModalSelectionTitle', '#ModalSelection .btn-close', '#PlotSelectionNewSeries', '#PlotSelectionNewSeries + .form-text', '#PlotSelectionDownload', '#PlotSelectionDownload + .form-text', 'label[for="PlotSelectionNewSeriesInverse"]', 'label[for="PlotSelectionNewSeriesInverseBoth"]', '#PlotSelectionNewSeriesInverse', '#PlotSelectionNewSeriesInverseBoth']) await seen(selector, ex, 'left');
        await contrastOk('#ModalSelectionTitle', `the selection dialog's title (${tag})`);
        await contrastOk('#PlotSelectionNewSeries', `New Series (${tag})`);
        await contrastOk('#PlotSelectionDownload', `Download (${tag})`);
        await contrastOk('#PlotSelectionNewSeries + .form-text', `New Series' help (${tag})`);
        await contrastOk('#PlotSelectionDownload + .form-text', `Download's help (${tag})`);
        await contrastOk('label[for="PlotSelectionNewSeriesInverse"]', `the option Inverse Selection (${tag})`);
        await contrastOk('label[for="PlotSelectionNewSeriesInverseBoth"]', `the option Selection + Inverse Selection (${tag})`);
        // The dialog's box inside the window, its texts on one line each beside their buttons.
        const box = await inExplorer<{ inside: boolean; helpLines: number[] }>(`(() => {
          const r = document.querySelector('#ModalSelection .modal-content').getBoundingClientRect();
          const lines = (e) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight));
          return { inside: r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight, helpLines: [...document.querySelectorAll('#ModalSelection .modal-body .form-text')].map(lines) };
        })()`);
        expect.soft(box.inside, `the selection dialog inside the window (${tag})`).toBe(true);
        // The height of each text divided by its line height, rounded, gives the number of lines.
        // Both have to be 1, in the small window as well.
        expect.soft(box.helpLines, `the selection dialog's help texts on one line (${tag})`).toEqual([1, 1]);
        await onlyOwnWindows();
        await shoot(`${tag}-plot-selection`);
        await realClick('#ModalSelection .btn-close', ex);
        await closedDialog();

        // A point's photo (held as image data) over the series list while the pointer rests on the point.
        const point = await inExplorer<{ x: number; y: number }>(`(() => {
          const el = document.getElementById('PlotAnalyzeData');
          const r = el.getBoundingClientRect();
          const xa = el._fullLayout.xaxis, ya = el._fullLayout.yaxis, t = el.data[0];
          const k = t.x.length - 1;
          const canvas = document.createElement('canvas');
          canvas.width = 320; canvas.height = 240;
          const c = canvas.getContext('2d');
          const g = c.createLinearGradient(0, 0, 320, 240);
          g.addColorStop(0, '#2f6f3e'); g.addColorStop(1, '#a8d08d');
          c.fillStyle = g; c.fillRect(0, 0, 320, 240);
          _UnprocessedData[t.customdata[k]].photo = canvas.toDataURL('image/png');
          document.getElementById('ShowImagesOnHover').checked = true;
          return { x: Math.round(r.left + xa._offset + xa.l2p(t.x[k])), y: Math.round(r.top + ya._offset + ya.l2p(t.y[k])) };
        })()`);
        // Goes to a place 20 pixels beside the point first and then onto it, so that the plot sees
        // a movement and takes note of the hover.
        await app.call('pointer', { window: ex, action: 'move', x: point.x - 20, y: point.y });
        await app.call('pointer', { window: ex, action: 'move', ...point });
        // Waits for the image to be decoded and not just put into the page, since its size is
        // needed for the two checks that follow.
        await app.until(() => inExplorer<boolean>(`(() => { const img = document.getElementById('PlotHoverImage'); return !!img && img.complete && img.naturalWidth > 0; })()`), 5_000, 'the hover photo');
        const photo = await app.eval<Geometry>(ex, GEOMETRY('#PlotHoverImage'));
        expect.soft(photo.inside, `the hover photo inside the window (${tag}): ${JSON.stringify(photo.rect)}`).toBe(true);
        // The photo starts at the list's left edge and ends 30 pixels before its right one, so a
        // strip of the list stays free. Both distances are rounded and have to match exactly.
        expect.soft(await inExplorer(`(() => { const p = document.getElementById('SeriesPanel').getBoundingClientRect(), i = document.getElementById('PlotHoverImage').getBoundingClientRect(); return [Math.round(i.left - p.left), Math.round(p.right - i.right)]; })()`), `the hover photo over the series list, 30 px short of its right (${tag})`).toEqual([0, 30]);
        await onlyOwnWindows();
        await shoot(`${tag}-plot-hover-photo`);
        // Switches the photos off, so that the pointer's movements over the plot in the next round
        // don't bring one up between the steps.
        await inExplorer(`(document.getElementById('ShowImagesOnHover').checked = false, true)`);
        await realClick('#TabButtonDashboard', ex);
      }
    }
    await app.call('close', { window: ex });
    await app.until(async () => !(await app.windows()).some((w) => w.number === ex), 20_000, 'the explorer closed');
  });

  // The explorer's Map tab (series colours, then heat colours with the legend) and the single-measurement page, light and dark, small and large.
  it("shows the explorer's map and a measurement's page as a person must see them", { retry: 0 }, async () => {
    await app.until(async () => (await app.window(1))?.visible, 30_000, 'the main window');
    const payload = explorerPayload({ measurements: 60, parameters: 10, projectId: 4711, name: 'Leaf trial across the canopy' });
    const ex = await openedExplorer(payload);
    const { inExplorer, settled, contrastOk } = filterPaneTools(ex);
    for (const look of ['light', 'dark'] as const) {
      for (const size of [{ width: 1024, height: 680 }, { width: 1600, height: 1000 }]) {
        const tag = await explorerIn(ex, look, size);
        await realClick('#TabButtonMap', ex);
        // The map object alone is not enough; the points have to be on it, because the first of
        // them is clicked further down.
        await app.until(() => inExplorer<boolean>(`!!require('explorer-map').state.map && require('explorer-map').state.points.length > 0`), 10_000, 'the project map');
        await settled();
        // This window has no platform credentials: the status box says so over the grid, and the markers stay.
        await seen('#ContainerMapCanvas .desktop-map-status', ex);
        await contrastOk('#ContainerMapCanvas .desktop-map-status', `the map's status box (${tag})`);
        await contrastOk('#ContainerMapCanvas .desktop-google-attribution', `the attribution line (${tag})`);
        await onlyOwnWindows();
        await shoot(`${tag}-map-series`);
        // Chooses the heat colours through the native list behind the picker, with its change
        // event. The picker's own menu is tested elsewhere in this file.
        await inExplorer(`(() => { const l = document.getElementById('ParameterListHeatmap'); l.value = 'SPAD'; l.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
        await seen('#ContainerMapLegend .desktop-map-legend-title', ex);
        await contrastOk('#ContainerMapLegend .desktop-map-legend-title', `the legend's heading (${tag})`);
        await contrastOk('#ContainerMapLegend .desktop-map-legend-range span', `the legend's minimum (${tag})`);
        // The two ends of the colour scale must be plain numbers with at most ten decimals, such
        // as `12` or `-3.5`. Long results of floating-point sums and values like `NaN` do not
        // pass.
        expect.soft(await inExplorer<string[]>(`[...document.querySelectorAll('#ContainerMapLegend .desktop-map-legend-range span')].map((s) => s.textContent)`), `the legend's bounds (${tag})`).toSatisfy((t: string[]) => t.length === 2 && t.every((v) => /^-?\d+(\.\d{1,10})?$/.test(v)));
        await shoot(`${tag}-map-heat`);
        // Back to the series colours, so that the next round starts its first picture with them,
        // and the legend is gone when the marker is clicked.
        await realClick('#MapSeriesBtn', ex);
        // A measurement's page, opened from the map's first marker as a person clicks it.
        const at = await inExplorer<{ x: number; y: number }>(`(() => { const m = require('explorer-map'); const p = m.state.points[0]; const c = m.state.map.latLngToContainerPoint([p.lat, p.lng]); const r = m.state.map.getContainer().getBoundingClientRect(); return { x: Math.round(r.left + c.x), y: Math.round(r.top + c.y) }; })()`);
        await app.call('pointer', { window: ex, action: 'click', x: at.x, y: at.y });
        // The page is part of the explorer window and is shown by taking away its `hidden` state,
        // so no new window has to be looked for.
        await app.until(() => inExplorer<boolean>(`!document.getElementById('DesktopSingleDatumView').hidden`), 10_000, 'the measurement page');
        await settled();
        // The trace plot fills its panel and ends inside it: its drawing, its tool bar and its axes.
        await app.until(() => inExplorer<boolean>(`!!document.querySelector('#DesktopSingleDatumPlot0 .main-svg')`), 10_000, 'the trace plot');
        const fit = await inExplorer<{ panel: number[]; parts: [string, number, number][] }>(`(() => {
          const area = document.getElementById('DesktopSingleDatumPlot0');
          const box = area.parentElement.getBoundingClientRect();
          const pad = parseFloat(getComputedStyle(area.parentElement).paddingRight);
          const parts = [['drawing', area.querySelector('.main-svg')], ['tool bar', area.querySelector('.modebar')], ['x axis', area.querySelector('.xaxislayer-above')]]
            .filter(([, e]) => e).map(([what, e]) => [what, Math.round(e.getBoundingClientRect().left), Math.round(e.getBoundingClientRect().right)]);
          return { panel: [Math.round(box.left), Math.round(box.right - pad)], parts };
        })()`);
        // The right edges of the drawing, the tool bar and the x axis are compared with the
        // panel's inner edge, its padding already taken off. One pixel is allowed for rounding.
        for (const [what, , right] of fit.parts) expect.soft(right, `the trace plot's ${what} ends inside its panel ${JSON.stringify(fit.panel)} (${tag})`).toBeLessThanOrEqual(fit.panel[1]! + 1);
        // The tool bar, shown over the plot's top right corner while the pointer is on the plot, leaves the title clear.
        const clear = await inExplorer<{ title: number[]; bar: number[] } | null>(`(() => {
          const area = document.getElementById('DesktopSingleDatumPlot0');
          const t = area.querySelector('.gtitle'); const b = area.querySelector('.modebar');
          if (!t || !b) return null;
          const r = (e) => { const x = e.getBoundingClientRect(); return [Math.round(x.left), Math.round(x.top), Math.round(x.right), Math.round(x.bottom)]; };
          return { title: r(t), bar: r(b) };
        })()`);
        expect.soft(clear, `the trace plot's title and tool bar (${tag})`).not.toBeNull();
        // Two boxes are clear of each other when one ends before the other begins. The numbers are
        // left, top, right, bottom, so the three cases are: title left of the bar, below it, or
        // above it. Index 0 of the title isn't needed, as the bar stands at the right.
        if (clear) expect.soft(clear.title[2]! <= clear.bar[0]! || clear.title[1]! >= clear.bar[3]! || clear.title[3]! <= clear.bar[1]!, `the trace plot's title ${JSON.stringify(clear.title)} clear of its tool bar ${JSON.stringify(clear.bar)} (${tag})`).toBe(true);
        const drawing = fit.parts.find(([what]) => what === 'drawing');
        // The drawing may be up to 40 pixels narrower than the panel. For a panel from 300 to 900
        // that means at least 560. Without this lower limit a plot that had stayed small would
        // pass the test above.
        expect.soft(drawing && drawing[2] - drawing[1], `the trace plot is as wide as its panel ${JSON.stringify(fit.panel)} (${tag})`).toBeGreaterThanOrEqual(fit.panel[1]! - fit.panel[0]! - 40);
        // Its texts (title, axis titles, tick labels) against the panel behind the transparent plot.
        const texts = await inExplorer<Record<string, number>>(`(() => {
          const parse = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
          const lum = ([r, g, b]) => { const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }; return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b); };
          const area = document.getElementById('DesktopSingleDatumPlot0');
          let bg = area; let back = [255, 255, 255];
          while (bg) { const c = parse(getComputedStyle(bg).backgroundColor); if (c.length >= 3 && (c.length === 3 || c[3] > 0)) { back = c; break; } bg = bg.parentElement; }
          const out = {};
          for (const [what, sel] of [['title', '.gtitle'], ['x axis title', '.xtitle'], ['y axis title', '.ytitle'], ['tick label', '.xtick text']]) {
            const t = area.querySelector(sel); if (!t) continue;
            const a = lum(parse(getComputedStyle(t).fill)) + 0.05; const b = lum(back) + 0.05;
            out[what] = Math.round((Math.max(a, b) / Math.min(a, b)) * 100) / 100;
          }
          return out;
        })()`);
        // Asks for four texts, since a text that is missing has no contrast to fail; the loop
        // after it would pass over it in silence.
        expect.soft(Object.keys(texts), `the trace plot's texts (${tag})`).toHaveLength(4);
        for (const [what, ratio] of Object.entries(texts)) expect.soft(ratio, `the contrast of the trace plot's ${what} (${tag})`).toBeGreaterThanOrEqual(4.5);
        // A disabled step button (at either end) takes no pointer: the enabled ones are seen.
        for (const selector of ['#DesktopSingleDatumBack', '#DesktopSingleDatumID', '#DesktopSingleDatumPrevious:not(:disabled)', '#DesktopSingleDatumNext:not(:disabled)', '[data-single-datum-tab="details"]', '[data-single-datum-tab="issues"]']) {
          // The selectors for the step buttons match only enabled ones. On the first or last
          // measurement one of the two matches nothing, and that is no failure.
          if (await inExplorer<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`)) await seen(selector, ex);
        }
        for (const [selector, what] of [['.desktop-single-datum-title', 'the title'], ['.desktop-single-datum-header small', 'the position line'], ['.desktop-single-datum-contributor h5', "the contributor's name"], ['.desktop-single-datum-answers li', 'an answer'], ['#DesktopSingleDatumRecorded', 'the recorded time'], ['.desktop-single-datum-parameters th', 'a parameter name']] as const) {
          // Not every measurement has each of these parts, such as answers. A missing one is
          // passed over, and those present are checked.
          if (await inExplorer<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`)) await contrastOk(selector, `${what} (${tag})`);
        }
        await onlyOwnWindows();
        await shoot(`${tag}-measurement-page`);
        await realClick('[data-single-datum-tab="issues"]', ex);
        await settled();
        await contrastOk('[data-single-datum-panel="issues"] h6', `the issues heading (${tag})`);
        await shoot(`${tag}-measurement-issues`);
        // The page closes by Escape, and the wait below makes sure of it: the map has to be free
        // again for the next round's click.
        await pressKeys('Escape', ex);
        await app.until(() => inExplorer<boolean>(`document.getElementById('DesktopSingleDatumView').hidden`), 10_000, 'the page closed');
      }
    }
    await app.call('close', { window: ex });
    await app.until(async () => !(await app.windows()).some((w) => w.number === ex), 20_000, 'the explorer closed');

  });
  // The explorer's Spreadsheet tab: the table, the Protocols and More menus and the sidebar's previews, light and dark, small and large.
  it("shows the explorer's spreadsheet as a person must see it", { retry: 0 }, async () => {
    await app.until(async () => (await app.window(1))?.visible, 30_000, 'the main window');
    const payload = explorerPayload({ measurements: 400, parameters: 10, projectId: 4712, name: 'Leaf trial across the canopy' });
    // Changes the payload before it is sent, so the table has something for its special cells: a
    // trace for the previews and, in the first measurement, an answer too long for its column.
    payload.measurements.forEach((m, i) => {
      const sample = m.sample as Record<string, unknown>[];
      // A sine wave between 300 and 900, moved a little for each measurement so that the traces
      // differ. The first starts at 600 and reaches 900 at its ninth point. Measurements whose
      // first sample is a list are left as they are.
      if (!Array.isArray(sample[0])) sample[0]!['A trace'] = Array.from({ length: 40 }, (_v, k) => Math.round(600 + 300 * Math.sin((k + i) / 5)));
      if (i === 0) m.user_answers = { ...m.user_answers, '4': 'A very long plot note that runs on well past the width any one column of the table may take' };
    });
    const ex = await openedExplorer(payload);
    const { inExplorer, settled, contrastOk } = filterPaneTools(ex);
    /** The pointer onto an element, once any scrolling that brings it into view is over (a scroll of the rows ends a preview). */
    const pointAt = async (selector: string) => {
      // seen() is called twice on purpose. The first call may scroll the rows; after the pause the
      // second finds the element at its final place, and that is where the pointer goes.
      await seen(selector, ex);
      await settled();
      const g = await seen(selector, ex);
      await app.call('pointer', { window: ex, action: 'move', x: Math.round((g.rect.left + g.rect.right) / 2), y: Math.round((g.rect.top + g.rect.bottom) / 2) });
    };
    // The toolbar's menus are addressed by their position: 1 is Protocols and 2 is More. A group
    // added before them would shift the numbers.
    const menu = (nth: number) => `#SpreadsheetToolbar > .btn-group:nth-child(${nth})`;
    for (const look of ['light', 'dark'] as const) {
      for (const size of [{ width: 1024, height: 680 }, { width: 1600, height: 1000 }]) {
        const tag = await explorerIn(ex, look, size);
        await realClick('#TabButtonSpreadsheet', ex);
        // Three conditions tell that the table is finished: it no longer calls itself busy, its
        // scroll box exists, and the sign for building is gone.
        await app.until(() => inExplorer<boolean>(`(() => { const c = document.getElementById('ContainerSpreadsheetCanvas'); return c.getAttribute('aria-busy') === 'false' && !!c.querySelector('.desktop-spreadsheet-scroll') && !c.querySelector('.desktop-spreadsheet-building'); })()`), 20_000, 'the table');
        await settled();
        for (const selector of [`${menu(1)} > button`, `${menu(2)} > button`, `${menu(3)} > button`, '#SpreadsheetProtocolName', '#ContainerSpreadsheetCanvas thead th:first-child', '#ContainerSpreadsheetCanvas .desktop-datum-link']) await seen(selector, ex);
        const box = await inExplorer<{ bottom: number; height: number; rows: number[]; widest: number; cut: boolean }>(`(() => {
          const b = document.querySelector('.desktop-spreadsheet-scroll').getBoundingClientRect();
          const cells = [...document.querySelectorAll('#ContainerSpreadsheetCanvas tbody tr:not([aria-hidden]) td')];
          const note = cells.find((td) => td.textContent.startsWith('A very long plot note'));
          return { bottom: b.bottom, height: innerHeight, rows: [...new Set([...document.querySelectorAll('#ContainerSpreadsheetCanvas tbody tr:not([aria-hidden])')].map((r) => Math.round(r.getBoundingClientRect().height)))], widest: Math.max(...cells.map((td) => td.getBoundingClientRect().width)), cut: !!note && note.scrollWidth > note.clientWidth };
        })()`);
        expect.soft(box.bottom, `the table's scroll box ends inside the window (${tag})`).toBeLessThanOrEqual(box.height);
        // The heights are collected in a set, so one value means that the rows are alike. Rows
        // marked aria-hidden are left out, since they only stand in for the ones scrolled away.
        expect.soft(box.rows, `every row 31 px high (${tag})`).toEqual([31]);
        // 360 pixels is the limit for a column; the half pixel allows for fractions in the
        // measured width.
        expect.soft(box.widest, `no cell wider than 360 px (${tag})`).toBeLessThanOrEqual(360.5);
        // The cell's text is wider than the cell, so it is cut. This needs the long answer from
        // the payload, and a missing cell counts as a failure too.
        expect.soft(box.cut, `a long answer cut with an ellipsis (${tag})`).toBe(true);
        await contrastOk('#ContainerSpreadsheetCanvas thead th', `a column title (${tag})`);
        await contrastOk('#ContainerSpreadsheetCanvas tbody tr:nth-child(1) td:nth-child(2)', `a cell (${tag})`);
        await contrastOk('#ContainerSpreadsheetCanvas tbody tr:nth-child(2) td:nth-child(2)', `a cell of a striped row (${tag})`);
        await contrastOk('#ContainerSpreadsheetCanvas .desktop-datum-link', `a measurement link (${tag})`);
        await contrastOk('#SpreadsheetProtocolName', `the protocol's name (${tag})`);
        await onlyOwnWindows();
        await shoot(`${tag}-spreadsheet`);

        // The Protocols menu, then the More menu, opened as a person does.
        await realClick(`${menu(1)} > button`, ex);
        await app.until(() => inExplorer<boolean>(`document.getElementById('ProtocolSpreadsheetSelect').classList.contains('show')`), 5_000, 'the protocol menu');
        await settled();
        await seen('#ProtocolSpreadsheetSelect li:last-child a', ex);
        await contrastOk('#ProtocolSpreadsheetSelect a', `a protocol in the menu (${tag})`);
        await shoot(`${tag}-spreadsheet-protocols`);
        // Closes the menu by the keyboard, so the click on the next menu's button is not used up
        // by closing this one.
        await pressKeys('Escape', ex);
        await realClick(`${menu(2)} > button`, ex);
        await app.until(() => inExplorer<boolean>(`document.getElementById('SpreadsheetMoreMenu').classList.contains('show')`), 5_000, 'the More menu');
        await settled();
        await seen('#SpreadsheetMoreMenu label:last-child', ex);
        await contrastOk('#SpreadsheetMoreMenu label', `a More menu entry (${tag})`);
        await contrastOk('#SpreadsheetMoreMenu .dropdown-header', `the More menu's header (${tag})`);
        await shoot(`${tag}-spreadsheet-more`);
        await pressKeys('Escape', ex);

        // The previews in the sidebar: a trace, then a photo (this window has no platform credentials: "Photo unavailable").
        await pointAt('#ContainerSpreadsheetCanvas tbody tr:nth-child(1) .desktop-spreadsheet-trace-preview');
        await app.until(() => inExplorer<boolean>(`!!document.querySelector('#PlotHoverContent .main-svg .ytick')`), 10_000, 'the trace preview');
        await settled();
        await seen('#PlotHoverContent', ex);
        const plot = await inExplorer<{ box: number[]; svg: number[]; sidebar: number[] }>(`(() => { const r = (e) => { const b = e.getBoundingClientRect(); return [Math.round(b.left), Math.round(b.right), Math.round(b.height)]; }; return { box: r(document.getElementById('PlotHoverContent')), svg: r(document.querySelector('#PlotHoverContent .main-svg')), sidebar: r(document.getElementById('DataExplorerSettings')) }; })()`);
        // The numbers are left, right and height. The drawing has to stay within the preview's box
        // on both sides, and the box within the sidebar, each with one pixel for rounding.
        expect.soft(plot.svg[0]! >= plot.box[0]! - 1 && plot.svg[1]! <= plot.box[1]! + 1, `the trace preview inside its box (${tag}: ${JSON.stringify(plot)})`).toBe(true);
        expect.soft(plot.box[1]! <= plot.sidebar[1]! + 1, `the trace preview inside the sidebar (${tag}: ${JSON.stringify(plot)})`).toBe(true);
        await contrastOk('#PlotHoverContent .gtitle', `the trace preview's title (${tag})`);
        await shoot(`${tag}-spreadsheet-trace-preview`);
        // Leaves the trace's cell for the protocol's name, which has no preview. The photo preview
        // then starts from nothing and the wait below cannot be met by the old one.
        await pointAt('#SpreadsheetProtocolName');
        await pointAt('#ContainerSpreadsheetCanvas tbody tr:nth-child(1) .desktop-spreadsheet-photo-preview');
        // The explorer got an empty `auth`, so the photo cannot be fetched, and the preview has to
        // say so in words instead of showing a broken image.
        await app.until(() => inExplorer<boolean>(`document.getElementById('PlotHoverContent')?.textContent === 'Photo unavailable'`), 10_000, 'the photo preview');
        await settled();
        await contrastOk('#PlotHoverContent span', `"Photo unavailable" (${tag})`);
        await shoot(`${tag}-spreadsheet-photo-preview`);
        await pointAt('#SpreadsheetProtocolName');
        // The preview must vanish with the pointer. Left standing it would lie over the sidebar in
        // the next round.
        await app.until(() => inExplorer<boolean>(`!document.getElementById('PlotHoverContent')`), 5_000, 'the preview gone');
        await realClick('#TabButtonDashboard', ex);
      }
    }
    await app.call('close', { window: ex });
    await app.until(async () => !(await app.windows()).some((w) => w.number === ex), 20_000, 'the explorer closed');
  });
});

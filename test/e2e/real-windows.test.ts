// The application as a person sees it: real windows on a virtual X display
// (not headless), the instrument simulator on a pseudo-terminal and the fake
// web platform. The walk goes the main road (sign-in with a wrong then the
// right code, connect, a protocol with a prompt, results, a notice, an error
// box, the console, an assistant opened and cancelled, Device QC then Field
// QC, the dark look, the minimum size and 1600 x 1000), takes a picture of the
// whole screen at each step and checks what a person must see: inside the
// window, not covered by anything, no sideways scrolling, and no window on the
// screen but the application's own. The pictures stay in a temporary folder,
// printed at the end.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPtyPair, type PtyPair } from '../fakes/instrument/pty-pair.mjs';
import { startSimulator, type Simulator } from '../fakes/instrument/simulator.mjs';
import { contentRecord, mountInstrumentContentRoutes } from '../fakes/platform/instrument-content-routes';
import { FIXED_CODE, PASSWORD, startFakePlatform, type FakePlatform } from '../fakes/platform/platform-server';
import { projectFixtures, serveProjects } from '../fakes/platform/project-records';
import { mountProjectRoutes } from '../fakes/platform/project-routes';
import { mountSearchRoutes } from '../fakes/platform/search-routes';
import { probeSecretService } from '../fakes/secret-service';
import { deviceSetValues } from '../qc/device-sample';
import { fieldSample } from '../qc/field-sample';
import { App } from './driver';

const has = (cmd: string) => (process.env.PATH ?? '').split(':').some((d) => d && fs.existsSync(path.join(d, cmd)));
const canShoot = has('Xvfb') && has('xwininfo') && (has('import') || (has('xwd') && has('convert')));
const secretService = await probeSecretService();
const SCREEN = { width: 1920, height: 1080 };
const EMAIL = `walk-${process.pid}-${Date.now()}@example.org`;
const ANSWER = 'leaf 7';

/** The protocol of the walk: the instrument asks for the leaf's number, then measures. */
const PROTOCOL_ID = 7;
const MACRO = 'return { total: MathSUM(json.data_raw) };';
const TRACE = Array.from({ length: 80 }, (_v, i) => Math.round(800 + 1200 / (1 + Math.exp(-(i - 12))) - (i > 40 ? 1200 * (1 - Math.exp(-(i - 40) / 12)) : 0)));

/** Page titles of the application's windows, as the window system shows them. */
/** Presets and snippets of the editor's side panel in the walk: long names, tabs and a fence inside the code. */
const WALK_PRESETS = [
  { name: 'Two pulses', description: 'Red light, then far red', protocol: '"pulses": [20, 20],\n\t"pulse_length": [[30], [30]]' },
  { name: 'Dark adaptation with a rather long name for the side panel', description: 'Ten minutes in the dark before the flash; macro included', protocol: '"label": "dark",\n"pulses": [1000]\n// ```fence```', macro: 'output.dark = 1;' },
];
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
const TITLES: Record<string, string> = { app: 'Verdalis', editor: 'Editor', console: 'Console', viewer: 'View Measurement' };

interface Geometry {
  found: boolean;
  rect: { left: number; top: number; right: number; bottom: number };
  viewport: { width: number; height: number };
  inside: boolean;
  hit: boolean;
  hitBy: string;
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

interface XWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

let xvfb: ChildProcess | null = null;
let wm: ChildProcess | null = null;
let display = '';
let fake: FakePlatform;
let pair: PtyPair;
let sim: Simulator;
let app: App;
let shots = '';
let shotCount = 0;
const cleanups: (() => unknown)[] = [];

async function startDisplay(): Promise<void> {
  for (let n = 700 + Math.floor(Math.random() * 200); n < 1000; n++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) await new Promise((r) => setTimeout(r, 50));
    display = `:${n}`;
    // With a window manager (openbox, where installed) as on a desktop: frames, focus, and a task list to check.
    if (has('openbox')) {
      wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
      await new Promise((r) => setTimeout(r, 800));
    }
    return;
  }
  throw new Error('No free X display');
}

/**
 * The top-level windows of the display that are mapped, bottom to top: on the
 * screen or off it (a mapped window off the screen is still on a desktop's task list).
 */
function screenWindows(): XWindow[] {
  if (wm) return managedWindows();
  const tree = execFileSync('xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8' });
  const out: XWindow[] = [];
  for (const line of tree.split('\n')) {
    const m = /^\s+(0x[0-9a-f]+)\s+(?:"(.*)"|\(has no name\)):.*?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
    if (!m) continue;
    let info = '';
    try {
      info = execFileSync('xwininfo', ['-id', m[1]!, '-display', display], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      continue; // gone since the listing
    }
    if (!/Map State: IsViewable/.test(info)) continue;
    const width = Number(m[3]);
    const height = Number(m[4]);
    const x = Number(m[7]);
    const y = Number(m[8]);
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
    list = execFileSync('xprop', ['-root', '-display', display, '_NET_CLIENT_LIST_STACKING'], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const out: XWindow[] = [];
  for (const id of list.match(/0x[0-9a-f]+/g) ?? []) {
    let info = '';
    try {
      info = execFileSync('xwininfo', ['-id', id, '-display', display], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      continue;
    }
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
    out.push({ id, title: /Window id: 0x[0-9a-f]+ "(.*)"/.exec(info)?.[1] ?? '', x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') });
  }
  return out;
}

/** The main window's page area on the screen. */
const mainOnScreen = (): XWindow => {
  const found = screenWindows().find((w) => w.title === 'Verdalis');
  expect(found, 'the main window on the screen').toBeDefined();
  return found!;
};

/** The titles the application's own shown windows carry. */
async function ownTitles(extra: string[] = []): Promise<string[]> {
  const visible = (await app.windows()).filter((w) => w.visible);
  // The editor's title names its protocol once one is loaded.
  const shown = await Promise.all(visible.map(async (w) => (w.page === 'editor' ? await app.eval<string>(w.number, 'document.title') : TITLES[w.page] ?? w.page)));
  return [...shown, ...extra].sort();
}

async function shoot(name: string): Promise<string> {
  await new Promise((r) => setTimeout(r, 350)); // one more frame on the screen
  const file = path.join(shots, `${String(++shotCount).padStart(2, '0')}-${name}.png`);
  if (has('import')) execFileSync('import', ['-display', display, '-window', 'root', file]);
  else {
    const xwd = file.replace(/\.png$/, '.xwd');
    execFileSync('xwd', ['-root', '-silent', '-display', display, '-out', xwd]);
    execFileSync('convert', [xwd, file]);
    fs.rmSync(xwd);
  }
  return file;
}

/** The colour of one pixel of a picture, as [r, g, b]. */
function pixel(file: string, x: number, y: number): number[] {
  const text = execFileSync('convert', [file, '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-'], { encoding: 'utf8' });
  const m = /\((\d+),(\d+),(\d+)/.exec(text.split('\n')[1] ?? '');
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [];
}

/** A person sees the element: it is in the window's viewport and nothing covers its centre. */
async function seen(selector: string, win = 1, probe: 'centre' | 'left' = 'centre'): Promise<Geometry> {
  const g = await app.eval<Geometry>(win, GEOMETRY(selector, probe));
  // Soft: the walk goes on, so one run reports every defect on the road.
  expect.soft(g.found, `${selector} exists`).toBe(true);
  expect.soft(g.inside, `${selector} lies inside the viewport ${JSON.stringify(g.viewport)}: ${JSON.stringify(g.rect)}`).toBe(true);
  expect.soft(g.hit, `${selector} is not covered (found ${g.hitBy} at its centre)`).toBe(true);
  expect.soft(g.sideways, `no sideways scrolling at ${selector}`).toEqual([]);
  return g;
}

/** Only the application's own windows are on the screen. */
async function onlyOwnWindows(extra: string[] = []): Promise<XWindow[]> {
  const windows = screenWindows();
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
/** What is drawn at a point of the page: the menu bar (its pop-ups included) or a page element. */
const AT = (x: number, y: number) => `(() => { const e = document.elementFromPoint(${x}, ${y}); return e ? (e.hasAttribute('data-verdalis-menubar') ? 'menu bar' : e.id || e.tagName.toLowerCase()) : 'nothing'; })()`;

/** A notebook file of the walk: two entries (one of them an old one with tags) and a bare measurement record. */
const WALK_NOTEBOOK = [
  { checksum: 'w1', created_at: '2027-01-01T10:00:00.000Z', data: { time: 1, note: 'first leaf' }, experiment: 'Walk beans', protocol: '[{}]', name: 'Leaf one', updated_at: '2027-01-01T10:00:00.000Z' },
  { checksum: 'w2', created_at: '2027-01-02T10:00:00.000Z', data: { time: 2, notes: 'old notes' }, tags: ['shade', 'row 4'], experiment: 'Walk beans', protocol: '[{}]', name: 'Unknown', updated_at: '2027-01-02T10:00:00.000Z' },
  { sample: [], time: 3 },
];

const page = <T = unknown>(code: string) => app.eval<T>(1, code);
const click = (selector: string, win = 1) => app.eval(win, `(document.querySelector(${JSON.stringify(selector)}).click(), true)`);
/** A modal has finished closing: nothing of it is left over the page. */
const modalGone = (id: string) =>
  app.until(() => page<boolean>(`getComputedStyle(document.getElementById(${JSON.stringify(id)})).display === 'none' && !document.querySelector('.modal-backdrop')`), 10_000, `${id} closed`);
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

beforeAll(async () => {
  if (!canShoot || !secretService.ok) return;
  // The pictures stay after the run (CI artefacts): beside the run's own temporary folder, which must end empty.
  shots = fs.mkdtempSync(path.join(process.env.VERDALIS_ARTEFACTS_TMP ?? os.tmpdir(), 'verdalis-screens-'));
  await startDisplay();
  fake = await startFakePlatform();
  fake.addUser({ email: EMAIL, id: 4343, name: 'Walker Person' });
  const content = mountInstrumentContentRoutes(fake);
  content.protocols.set(PROTOCOL_ID, contentRecord(PROTOCOL_ID, 'walk-7', { name: 'Leaf Check', protocol_json: { protocol_id: PROTOCOL_ID }, macro_id: 4, macro: { id: 4, name: 'total', javascript_code: MACRO } }));
  // The user's projects, and open projects of others that the platform's search finds three at a time.
  const projectRoutes = mountProjectRoutes(fake);
  const projects = projectFixtures(fake.origin, Date.now(), projectRoutes.sign, 4343);
  for (let n = 1; n <= 5; n++) projects.others.push({ ...projects.others[0]!, id: 500 + n, md5hash: `${500 + n}`.padStart(32, '0'), name: `Prairie Grassland Survey ${n}`, description: 'Counts of **grasses** and herbs along one transect. Everyone is welcome.', tag_list: ['grassland', 'transect'] });
  serveProjects(content, projectRoutes, projects);
  mountSearchRoutes(fake, content, projectRoutes, { pageSize: 3 });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-walk-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  pair = await startPtyPair({ dir });
  cleanups.push(() => pair.dispose());
  let reading = 0;
  const leaves = [0.11, 0.2, 0.25].map((t) => {
    const sets = fieldSample({ thickness: { DIRK_ECS: t, PAM: t, SPAD: t } }).set as Record<string, unknown>[];
    return Object.fromEntries(sets.map(({ label, ...members }) => [label as string, members]));
  });
  sim = await startSimulator({
    path: pair.farPath,
    unplug: () => pair.close(),
    faults: { chunkSize: 4096 },
    commands: { hello: { reply: 'ready\r\n' } },
    responses: {
      [PROTOCOL_ID]: { dialogs: [{ key: 'leaf', kind: 'prompt', text: 'Leaf **number**?' }], values: { light_intensity: 412, temperature: 24.6, data_raw: TRACE } },
      QCD1: { setValues: deviceSetValues({ baseline: { thickness: 0.1 } }) },
      3357: () => ({ setValues: leaves[reading++ % leaves.length] }),
    },
  });
  cleanups.push(() => sim.close());
  app = await App.start({
    headless: false,
    config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl },
    env: { DISPLAY: display, VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: pair.appPath, manufacturer: 'Lumora Sim' }]) },
  });
  cleanups.push(() => app.stop());
}, 120_000);

afterAll(async () => {
  while (cleanups.length) await cleanups.pop()!();
  await fake?.stop();
  wm?.kill();
  xvfb?.kill();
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
  await page(`(require('neighbours').call('ProjectFilters', ${JSON.stringify(CONTRIBUTION_PROJECT)}), require('neighbours').call('ProjectQuestionsShow', 4343, true), true)`);
  await page(`(document.querySelectorAll('[data-question-id="3"] .project-image-choice')[1].click(), document.getElementById('answer_2').classList.add('is-invalid'), true)`);
  for (const selector of ['#ProjectQuestionsBackBtn', '#ProjectQuestionsTitle', '#answer_1', '#answer_2', '[data-question-id="2"] .getqrcode', '[data-question-id="3"] .project-image-choice:last-child img', '[data-question-id="4"] [data-photo-action="delete"]', '#CheckBoxRememberAnswers', '#ProjectContribution', '.project-questions-edition']) await seen(selector);
  for (const selector of ['#ProjectQuestionsTitle', '.project-question-label', '.project-questions-protocol-description', '[data-question-id="4"] .dropzone']) {
    expect.soft(await page(CONTRAST(selector)), `the contrast of ${selector} (${look})`).toBeGreaterThanOrEqual(4.5);
  }
  await shoot(`${look}-project-questions`);
  await click('#ProjectQuestionsBackBtn');
}

/** The save dialog of the results on screen, for the notebook. */
async function saveDialogLook(look: 'light' | 'dark'): Promise<void> {
  await click('#SaveMeasurementDialog');
  await app.until(() => shownClass('ModalDialogSaveMeasurement'), 10_000, 'the save dialog');
  await new Promise((r) => setTimeout(r, 400));
  for (const selector of ['#DialogNotebookMeasurementName', '#DialogNotebookExperiment', '#DialogMeasurementNotes', '#DialogMeasurementImage .dropzone', '#DialogMeasurementImageDeleteBtn', '#BtnDialogSaveToNotebook']) await seen(selector);
  expect.soft(await page(CONTRAST('#DialogMeasurementImage .dropzone')), `the contrast of the image placeholder (${look})`).toBeGreaterThanOrEqual(4.5);
  await shoot(`${look}-save-dialog`);
  await click('#ModalDialogSaveMeasurement .btn-close');
  await modalGone('ModalDialogSaveMeasurement');
}

/** The Projects tab's search list as a person sees it: its placeholder, suggestions, a slow search, rows with "Load More", a result's details with Join, and an empty result. */
async function projectSearchLook(look: 'light' | 'dark'): Promise<void> {
  await click('#sidebar-wrapper [data-pane-target="#ProjectsTab"]');
  await click('#ProjectsSearchLink');
  await app.until(() => page(`document.querySelector('#ProjectsSearchTab .project-search-note')?.textContent === 'Search Projects'`), 10_000, 'the search placeholder');
  await seen('#ProjectsSearchTab .project-search-note');
  expect.soft(await page(CONTRAST('#ProjectsSearchTab .project-search-note p')), `the contrast of the search placeholder (${look})`).toBeGreaterThanOrEqual(4.5);
  await shoot(`${look}-projects-search`);
  // Suggestions under the field while a keyword is typed.
  await page(`(() => { const f = document.getElementById('FilterProjectList'); f.focus(); f.value = 'Pr'; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
  await app.until(() => page(`document.querySelector('#ProjectsTab .autocomplete-list')?.classList.contains('show') === true`), 30_000, 'the suggestions');
  await seen('#ProjectsTab .autocomplete-list li:last-child [role="option"]');
  expect.soft(await page(CONTRAST('#ProjectsTab .autocomplete-list li:last-child [role="option"]')), `the contrast of a suggestion (${look})`).toBeGreaterThanOrEqual(4.5);
  await shoot(`${look}-projects-suggestions`);
  await page(`(document.getElementById('FilterProjectList').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true)`);
  fake.fail('/api/v3/projects/search.json', { delayMs: 2500, times: 1 });
  await page(`(() => { const f = document.getElementById('FilterProjectList'); f.value = 'Prairie'; document.getElementById('ProjectSearchBtn').click(); return true; })()`);
  await app.until(() => page(`!!document.querySelector('#ProjectsSearchTab .project-search-pulse')`), 5_000, 'the searching placeholder');
  await seen('#ProjectsSearchTab .project-search-note b');
  await shoot(`${look}-projects-searching`);
  await app.until(() => page(`!!document.getElementById('ProjectLoadMoreBtn')`), 20_000, 'the first page with Load More');
  await seen('#ProjectLoadMoreBtn');
  expect.soft(await page(CONTRAST('#ProjectLoadMoreBtn')), `the contrast of Load More (${look})`).toBeGreaterThanOrEqual(4.5);
  await click('#ProjectsSearchTab tr[data-id="501"] td.project-name');
  await app.until(() => page(`(() => { const b = document.getElementById('ProjectJoinBtn'); return !!b && !b.classList.contains('d-none'); })()`), 20_000, 'the details with Join');
  await seen('#ProjectJoinBtn');
  await seen('#ProjectDetailsSidebar .project-details-name');
  await onlyOwnWindows();
  await shoot(`${look}-projects-search-rows`);
  await page(`(() => { const f = document.getElementById('FilterProjectList'); f.value = 'no such <b>thing</b>'; document.getElementById('ProjectSearchBtn').click(); return true; })()`);
  await app.until(() => page(`document.querySelector('#ProjectsSearchTab .project-search-note')?.textContent.startsWith('No projects found for') === true`), 20_000, 'the empty result');
  await seen('#ProjectsSearchTab .project-search-note b');
  expect.soft(await page(CONTRAST('#ProjectsSearchTab .project-search-note b')), `the contrast of the keyword (${look})`).toBeGreaterThanOrEqual(4.5);
  await shoot(`${look}-projects-nothing-found`);
  await page(`(document.getElementById('FilterProjectList').value = '', true)`);
}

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
    await app.call('pointer', { window: 1, action: 'click', x: titles.Help, y: 14 });
    await new Promise((r) => setTimeout(r, 300));
    expect(await page(AT(titles.Help + 40, 60)), 'the Help menu over the dialog').toBe('menu bar');
    await shoot('help-menu-signed-out');
    await app.call('pointer', { window: 1, action: 'click', x: titles.Help + 30, y: 140 });
    await app.until(async () => (await app.call<string[]>('openedExternals')).includes('mailto:help@verdalis.example'), 10_000, 'Email Support');
    expect(await page(AT(titles.Help + 40, 60)), 'the Help menu closed').not.toBe('menu bar');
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
    await page(`(document.getElementById('SignInOtpCode').value = 'WRONG00', document.getElementById('DatabaseVerifyOtp').click(), true)`);
    await app.until(() => page(`document.getElementById('SignInMessage').textContent === 'Invalid verification code.'`), 20_000, 'the refusal in the dialog');
    await seen('#SignInMessage');
    // The notice: inside the window, above the dialog, styled as a toast.
    const toast = await seen('#toast-container .notice-toast-error');
    expect(toast.rect.top).toBeLessThan(80);
    expect(toast.viewport.width - toast.rect.right).toBeLessThan(40);
    expect(await page(`getComputedStyle(document.querySelector('#toast-container')).position`)).toBe('fixed');
    await shoot('sign-in-wrong-code');
    await page(`(document.getElementById('SignInOtpCode').value = ${JSON.stringify(FIXED_CODE)}, document.getElementById('DatabaseVerifyOtp').click(), true)`);
    await app.until(async () => !(await shownClass('ModalDialogSignIn')) && (await page(`!document.getElementById('InitialSignInBackdrop') && !document.querySelector('.modal-backdrop')`)), 30_000, 'the signed-in window');
    // The screens start at the top of the window: no start text pushes them down.
    expect(await page(`document.getElementById('app-start')`)).toBeNull();
    const screen = await seen('#MenuTabsContent > .tab-pane.active');
    expect(screen.rect.top).toBeLessThan(60);
    expect(await page<number>(`outerHeight - innerHeight`), 'no browser bar over the page').toBeLessThan(10);
    // The browser offers to keep no password: no bubble of its own over the window.
    await new Promise((r) => setTimeout(r, 1500));
    await onlyOwnWindows();
    await shoot('signed-in');
    // The File menu opens over the sidebar: nothing of the sidebar covers its items.
    await app.call('pointer', { window: 1, action: 'click', x: titles.File, y: 14 });
    await new Promise((r) => setTimeout(r, 300));
    for (const y of [45, 90, 140]) expect(await page(AT(20, y)), `the File menu over the sidebar at ${y}`).toBe('menu bar');
    await shoot('file-menu');
    await app.call('pointer', { window: 1, action: 'click', x: 600, y: 400 });
    expect(await page(AT(20, 90)), 'the File menu closed').not.toBe('menu bar');
    // Hovering a sidebar entry shows no address bubble at the window's bottom left: the sidebar's own colour is there.
    const qcEntry = await seen('#sidebar-wrapper [data-pane-target="#QualityControlTab"]');
    await app.call('pointer', { window: 1, action: 'move', x: (qcEntry.rect.left + qcEntry.rect.right) / 2, y: (qcEntry.rect.top + qcEntry.rect.bottom) / 2 });
    await new Promise((r) => setTimeout(r, 600));
    const hovered = await shoot('sidebar-hover');
    const mainArea = mainOnScreen();
    const corner = pixel(hovered, mainArea.x + 10, mainArea.y + mainArea.height - 6);
    expect(corner, `the sidebar's colour at the bottom left, no bubble: ${corner}`).toEqual([0x2f, 0x3b, 0x45]);
    await app.call('pointer', { window: 1, action: 'move', x: 600, y: 400 });

    // ---- connect the instrument from the settings screen
    await click('#sidebar-wrapper [data-pane-target="#SettingsTab"][title="Instrument and Application Settings"]');
    await click('#SettingsNavigation [data-pane-target="#SettingsInstrumentConnectionTab"]');
    await app.until(() => page(`[...document.querySelectorAll('#SelectSerialportList option')].some((o) => o.value === ${JSON.stringify(pair.appPath)})`), 20_000, 'the simulator in the port list');
    await page(`(document.getElementById('SelectSerialportList').value = ${JSON.stringify(pair.appPath)}, document.getElementById('ConnectSerialPortBtn').click(), true)`);
    await app.until(() => page(`require('serial-link').SerialisOpen() && document.getElementById('ConnectedDeviceName').textContent.includes('Lumora') && require('state')._MeasurementType === null`), 30_000, 'the registered instrument');
    await seen('#ConnectedDeviceName');
    await seen('#ConnectedDeviceImage');
    const picture = await app.until(() => page<{ src: string; drawn: boolean } | null>(`(() => { const i = document.getElementById('ConnectedDeviceImage'); return i.complete ? { src: i.getAttribute('src'), drawn: i.naturalWidth > 0 } : null; })()`), 10_000, 'the device picture');
    expect.soft(picture, 'the device picture is drawn').toMatchObject({ drawn: true });
    // The battery: light on the sidebar, inside it.
    await app.until(() => page(`!document.getElementById('DeviceBatteryIndicator').classList.contains('d-none')`), 20_000, 'the battery');
    const battery = await seen('#DeviceBatteryLevel');
    expect(battery.rect.right).toBeLessThanOrEqual(56);
    expect(await page(CONTRAST('#DeviceBatteryLevel'))).toBeGreaterThanOrEqual(4.5);
    await shoot('connected');

    // ---- a protocol with a prompt
    await app.until(() => page(`require('database').getDb().protocols.get(${PROTOCOL_ID}).then((p) => !!p)`), 30_000, 'the synchronised protocol');
    await page(`(require('measurement').ProtocolMeasurement([${PROTOCOL_ID}]), true)`);
    await app.until(() => page(`document.getElementById('ModalDialogUser').classList.contains('show') && !!document.querySelector('#ModalDialogUserBody input')`), 30_000, 'the prompt');
    await seen('#ModalDialogUserBody input');
    await seen('#ModalDialogUserOK');
    await shoot('prompt');
    await page(`(document.querySelector('#ModalDialogUserBody input').value = ${JSON.stringify(ANSWER)}, document.getElementById('ModalDialogUserOK').click(), true)`);

    // ---- results: title, Discard, the plot's axis label, the table's first column, the answered prompt
    await app.until(() => page(`!!document.querySelector('#ProtocolTable${PROTOCOL_ID} tbody tr .macro-cell')`), 60_000, 'the results with the macro column');
    await seen('#DiscardMeasurement');
    await seen(`#PlotsContainer .result-panel-title`);
    // The plot draws its axis labels on its canvas: the y label is at the canvas's left edge.
    await seen(`#ProtocolGraph${PROTOCOL_ID} .uplot`, 1, 'left');
    await seen(`#ProtocolTable${PROTOCOL_ID} thead th:first-child`);
    await seen(`#ProtocolTable${PROTOCOL_ID} tbody tr:first-child td:first-child`);
    const cells = await page<Record<string, string>>(`(() => {
      const t = document.getElementById('ProtocolTable${PROTOCOL_ID}');
      const heads = [...t.querySelectorAll('thead th')].map((h) => h.textContent.trim());
      const row = [...t.querySelectorAll('tbody tr:first-child td')].map((c) => c.textContent.trim());
      return Object.fromEntries(heads.map((h, i) => [h, row[i]]));
    })()`);
    expect(cells).toMatchObject({ leaf: ANSWER, light_intensity: '412', temperature: '24.6' });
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
    await page(`(require('notices').clearToasts(), require('neighbours').call('ImportNotebook', ${JSON.stringify(JSON.stringify(WALK_NOTEBOOK))}, true), true)`);
    await app.until(() => page(`document.querySelectorAll('#NotebookListTab tr.notebook-entry').length === 2`), 20_000, 'the imported entries');
    await seen('#toast-container .notice-toast-warning .fa-book');
    await page(`(require('notices').WriteMessage('Measurement Cached', 'success', 'fa fa-archive', true), true)`);
    await seen('#toast-container .notice-toast-success .fa-archive');
    await seen('#NotebookListTab tr.notebook-entry .notebook-name');
    await shoot('notebook-import');

    // ---- a sidebar entry leaves the results
    await click('#sidebar-wrapper [data-pane-target="#QualityControlTab"]');
    expect(await page(`document.getElementById('MeasurementTab').classList.contains('d-none')`)).toBe(true);
    await seen('#QualityControlTab .qc-title');

    // ---- an error box: drawn as a window of its own over the main window, answered through the channel
    await page(`(require('state')._MeasurementType = 'local', setTimeout(() => require('quality-control').runtime.start('qc-device'), 0), true)`);
    const box = await app.nextDialog((d) => d.kind === 'error', 10_000);
    expect(box.options).toMatchObject({ title: 'Lumora QC' });
    const main = mainOnScreen();
    // The box's window opens blank and is then placed and titled: wait for it to settle over the main window.
    const over = (w: XWindow) => w.title === 'Lumora QC' && w.x >= main.x && w.x + w.width <= main.x + main.width && w.y >= main.y;
    await app.until(async () => screenWindows().some(over), 20_000, 'the error box on the screen').catch((err) => expect.soft(String(err)).toBe(''));
    const drawn = screenWindows().at(-1)!;
    // On top, and over the main window.
    expect.soft(drawn.title, 'the error box in front').not.toBe('Verdalis');
    expect.soft(drawn.x >= main.x && drawn.x + drawn.width <= main.x + main.width && drawn.y >= main.y, `the error box over the main window: ${JSON.stringify(drawn)} ${JSON.stringify(main)}`).toBe(true);
    await shoot('error-box');
    await app.answerDialog(box.id, { button: 0 });
    await page(`(require('state')._MeasurementType = null, true)`);
    await app.until(async () => screenWindows().length <= (await ownTitles()).length + 1, 20_000, 'the error box gone');

    // ---- the console with its shortcut: in front of the main window
    await page(`(window.dispatchEvent(new KeyboardEvent('keydown', { key: '5', code: 'Digit5', ctrlKey: true, bubbles: true })), true)`);
    await app.until(async () => (await app.window(3))?.visible, 20_000, 'the console');
    await app.until(async () => screenWindows().at(-1)?.title === 'Console', 20_000, 'the console in front').catch((err) => expect.soft(String(err)).toBe(''));
    await onlyOwnWindows();
    await seen('#ConsoleInput', 3);
    // No bar of the browser's own (such as the warning about the switches it was started with) takes room in the window.
    expect(await app.eval<number>(3, `outerHeight - innerHeight`)).toBeLessThan(10);
    await shoot('console');
    await app.call('close', { window: 3 });
    await app.until(async () => !(await app.window(3))?.visible && !screenWindows().some((w) => w.title === 'Console'), 20_000, 'the console hidden');
    await onlyOwnWindows();

    // ---- an assistant, opened and cancelled
    await click('#sidebar-wrapper [data-pane-target="#SettingsTab"][title="Instrument and Application Settings"]');
    await click('#SettingsNavigation [data-pane-target="#SettingsInstrumentCalibrationsTab"]');
    await app.until(() => page(`!!document.querySelector('#InstrumentCalibrationsList button[data-action="assistant"]')`), 20_000, 'the assistant list');
    await click('#InstrumentCalibrationsList button[data-action="assistant"]');
    await app.until(() => shownClass('ModalDialogAssistant'), 20_000, 'the assistant');
    await new Promise((r) => setTimeout(r, 500));
    await seen('#ModalDialogAssistant .assistant-footer [data-bs-dismiss="modal"]');
    await shoot('assistant');
    await click('#ModalDialogAssistant .assistant-footer [data-bs-dismiss="modal"]');
    await app.until(async () => !(await shownClass('ModalDialogAssistant')) && (await page(`!document.querySelector('.modal-backdrop')`)), 10_000, 'the assistant closed');
    await new Promise((r) => setTimeout(r, 800));
    expect(await shownClass('ModalDialogAssistant')).toBe(false);
    await seen('#InstrumentCalibrationsList');
    await shoot('assistant-cancelled');

    // ---- the Projects tab's platform search
    await projectSearchLook('light');
    await contributionLook('light');

    // ---- Device QC, then Field QC
    await click('#sidebar-wrapper [data-pane-target="#QualityControlTab"]');
    await click('#QcDeviceStartBtn');
    await app.until(() => shownClass('QcDeviceDialog'), 10_000, 'the Device QC instructions');
    await seen('#QcDeviceDialogStartBtn');
    await shoot('device-qc-instructions');
    await click('#QcDeviceDialogStartBtn');
    await modalGone('QcDeviceDialog');
    await app.until(() => page(`document.getElementById('QcDeviceBadge').dataset.status !== 'idle' && !document.querySelector('#QcDeviceMessage .qc-spinner')`), 60_000, 'the Device QC report');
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
    await app.until(() => page(`document.getElementById('QcFieldProgress').textContent === '1 of 3 readings complete'`), 60_000, 'the first field reading');
    await seen('#QcFieldMessage');
    await shoot('field-qc-reading');

    // ---- the dark look: the results again, the menu bar and the plot follow it
    await click('#sidebar-wrapper [data-pane-target="#SettingsTab"][title="Instrument and Application Settings"]');
    await click('#SettingsNavigation [data-pane-target="#SettingsApplicationTab"]');
    await page(`(() => { const s = document.getElementById('SettingsSelectAppearance'); s.value = 'dark'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await app.until(() => page(`document.body.classList.contains('darkmode')`), 10_000, 'the dark look');
    await seen('#SettingsSelectAppearance');
    let file = await shoot('dark-settings');
    const area = mainOnScreen();
    const barPixel = pixel(file, area.x + 400, area.y + 14);
    expect(Math.max(...barPixel), `the menu bar's colour ${barPixel}`).toBeLessThan(90);
    // The QC screen on the dark look: its grey texts stay readable.
    await click('#sidebar-wrapper [data-pane-target="#QualityControlTab"]');
    for (const selector of ['#QualityControlTab .qc-subtitle', '#QcFieldPane .qc-panel-text', '#QcFieldDiagnostics', '#QcFieldMessage', '#QcDeviceChipText']) {
      await seen(selector);
      expect.soft(await page(CONTRAST(selector)), `the contrast of ${selector}`).toBeGreaterThanOrEqual(4.5);
    }
    await shoot('dark-field-qc');
    await projectSearchLook('dark');
    await contributionLook('dark');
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
    await app.until(() => app.eval<boolean>(2, `document.body.classList.contains('darkmode') && document.title === 'Untitled'`), 10_000, 'the dark editor with a new protocol');
    await app.eval(2, `(require('editor-neighbours').call('ProtocolCodeContainer').setValue(${JSON.stringify(JSON.stringify([{ set_repeats: 2, _protocol_set_: [{ label: 'dark adapted', protocol_repeats: 2, averages: -1 }, { label: 'light' }] }], null, 2))}), document.querySelector('#EditorNavigation [data-pane-target="#ProtocolEditorSetsTab"]').click(), true)`);
    for (const selector of ['#RunMeasurementEditorBtn', '#ProtocolCodeContainer .cm-content', '#ProtocolEditorStatus', '#ProtocolSetAdd', '#ProtocolSetList li:last-child .set-label', '#EditorNavigation [data-pane-target="#ProtocolEditorVariablesListTab"]']) await seen(selector, 2);
    expect.soft(await app.eval(2, CONTRAST('#ProtocolEditorStatus')), 'the contrast of the status line').toBeGreaterThanOrEqual(4.5);
    expect.soft(await app.eval(2, CONTRAST('#ProtocolSetList li:last-child .set-label')), 'the contrast of a set').toBeGreaterThanOrEqual(4.5);
    expect(await app.eval(2, `document.scrollingElement.scrollTop`), 'the editor page never scrolls').toBe(0);
    // The window system shows the marked title (it follows the page's title a moment later).
    await app.until(async () => screenWindows().some((w) => w.title === 'Untitled - Edited'), 10_000, "the editor's marked title on the screen");
    await onlyOwnWindows();
    await shoot('dark-editor-structure');
    // The Presets and Snippets views, a code tooltip and the name field of a new snippet, and the save dialog: dark, then light.
    await app.eval(2, `(require('snippets').ViewPresetSnippets(${JSON.stringify(WALK_PRESETS)}), require('snippets').ViewUserSnippets(${JSON.stringify(WALK_SNIPPETS)}), true)`);
    for (const look of ['dark', 'light'] as const) {
      if (look === 'light') {
        await page(`(() => { const s = document.getElementById('SettingsSelectAppearance'); s.value = 'light'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
        await app.until(() => app.eval<boolean>(2, `!document.body.classList.contains('darkmode')`), 10_000, 'the light editor');
      }
      for (const [pane, list] of [['ProtocolEditorPresetSnippetsTab', 'ProtocolPresetSnippetList'], ['ProtocolEditorUserSnippetsTab', 'ProtocolUserSnippetList']]) {
        await click(`#EditorNavigation [data-pane-target="#${pane}"]`, 2);
        if (pane === 'ProtocolEditorUserSnippetsTab') await app.eval(2, `(require('snippets').AddUserSnippetEntry(), true)`);
        const entry = await seen(`#${list} li[data-index="1"] .snippet-name`, 2);
        await seen(`#${list} li[data-index="1"] .snippet-second`, 2);
        expect.soft(await app.eval(2, CONTRAST(`#${list} li[data-index="1"] .snippet-second`)), `the contrast of the second line in ${list} (${look})`).toBeGreaterThanOrEqual(4.5);
        await app.call('pointer', { window: 2, action: 'move', x: Math.round((entry.rect.left + entry.rect.right) / 2), y: Math.round((entry.rect.top + entry.rect.bottom) / 2) });
        await app.until(() => app.eval<boolean>(2, `!!document.querySelector('body > .tooltip.snippet-tooltip.show pre')`), 10_000, `the tooltip of ${list}`);
        await seen('body > .tooltip.snippet-tooltip .tooltip-inner', 2);
        await shoot(`${look}-editor-${pane === 'ProtocolEditorUserSnippetsTab' ? 'snippets' : 'presets'}`);
        await app.call('pointer', { window: 2, action: 'move', x: 20, y: 200 });
      }
      await app.eval(2, `(require('editor-window').openSaveDialog('saveas'), true)`);
      await app.until(() => app.eval<boolean>(2, `document.getElementById('ModalDialogSaveEditor').classList.contains('show')`), 10_000, 'the save dialog');
      for (const selector of ['#NameSaveProtocol', '#DescriptionSaveProtocol', '#CategorySaveProtocol', '#BtnSaveProtocol']) await seen(selector, 2);
      await shoot(`${look}-editor-save-dialog`);
      await app.eval(2, `(document.querySelector('#ModalDialogSaveEditor [data-bs-dismiss="modal"]').click(), true)`);
      await app.until(() => app.eval<boolean>(2, `getComputedStyle(document.getElementById('ModalDialogSaveEditor')).display === 'none' && !document.querySelector('.modal-backdrop')`), 10_000, 'the save dialog closed');
    }
    // The Commands panel with a command's tooltip, the Instrument and Variables panels and the macro Functions pane: light, then dark.
    await app.eval(2, `(require('kv-store').openStore('firmware-commands').set('firmware-commands', ${JSON.stringify(WALK_COMMANDS)}), true)`);
    await app.eval(2, `require('editor-modules').panels.ViewFirmwareCommands().then(() => true)`);
    const walkProtocol = [{ v_arrays: [[20, 50, 100], ['red', 'far red with a rather long name'], [true]], _protocol_set_: [{ label: 'light', pulses: ['@n0:1'] }] }];
    await app.eval(2, `(require('editor-neighbours').call('ViewInstrumentConfig', ${JSON.stringify(WALK_DEVICE)}), require('editor-neighbours').call('ProtocolCodeContainer').setValue(${JSON.stringify(JSON.stringify(walkProtocol, null, 2))}), true)`);
    for (const look of ['light', 'dark'] as const) {
      if (look === 'dark') {
        await page(`(() => { const s = document.getElementById('SettingsSelectAppearance'); s.value = 'dark'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
        await app.until(() => app.eval<boolean>(2, `document.body.classList.contains('darkmode')`), 10_000, 'the dark editor');
      }
      await click('#EditorNavigation [data-pane-target="#ProtocolEditorCommandsListTab"]', 2);
      const command = await seen('#ProtocolCommandsList li[data-command="set_light"]', 2);
      await seen('#ProtocolEditorCommandsListTab .panel-title', 2);
      await app.call('pointer', { window: 2, action: 'move', x: Math.round((command.rect.left + command.rect.right) / 2), y: Math.round((command.rect.top + command.rect.bottom) / 2) });
      await app.until(() => app.eval<boolean>(2, `!!document.querySelector('body > .tooltip.show .command-tooltip')`), 10_000, 'the command tooltip');
      await seen('body > .tooltip.show .tooltip-inner', 2);
      await shoot(`${look}-editor-commands`);
      await app.call('pointer', { window: 2, action: 'move', x: 20, y: 200 });
      await click('#EditorNavigation [data-pane-target="#ProtocolEditorInstrumentTab"]', 2);
      await seen('#ProtocolEditorInstrumentList li:last-child .instrument-label', 2);
      expect.soft(await app.eval(2, CONTRAST('#ProtocolEditorInstrumentList li:first-child .instrument-label')), `the contrast of an instrument item (${look})`).toBeGreaterThanOrEqual(4.5);
      await shoot(`${look}-editor-instrument`);
      await click('#EditorNavigation [data-pane-target="#ProtocolEditorVariablesListTab"]', 2);
      await app.eval(2, `(() => { const h = document.querySelector('#ProtocolVariablesList li.variable-set[data-set="1"]'); if (h.getAttribute('aria-expanded') !== 'true') h.click(); return true; })()`);
      await seen('#ProtocolVariablesList li.variable-value[data-set="1"][data-value="1"]', 2);
      await seen('#ProtocolEditorVariablesListTab .panel-title code', 2);
      await shoot(`${look}-editor-variables`);
      await click('#EditorNavigation [data-pane-target="#MacroEditorTab"]', 2);
      await click('#EditorNavigation [data-pane-target="#MacroEditorFunctionsTab"]', 2);
      await seen('#MacroFunctionsSearch', 2);
      await seen('#MacroFunctionsList li.macro-function-header', 2);
      await seen('#MacroFunctionsList li[data-name="ArrayNth"] .macro-function-description', 2);
      expect.soft(await app.eval(2, CONTRAST('#MacroFunctionsList li[data-name="ArrayNth"] .macro-function-description')), `the contrast of a function's description (${look})`).toBeGreaterThanOrEqual(4.5);
      expect.soft(await app.eval(2, CONTRAST('#MacroFunctionsList li.macro-function-header')), `the contrast of a group header (${look})`).toBeGreaterThanOrEqual(4.5);
      await shoot(`${look}-editor-functions`);
      await click('#EditorNavigation [data-pane-target="#ProtocolEditorTab"]', 2);
    }
    await page(`(() => { const s = document.getElementById('SettingsSelectAppearance'); s.value = 'dark'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await app.until(() => app.eval<boolean>(2, `document.body.classList.contains('darkmode')`), 10_000, 'the dark editor after the snippets');
    // The macro's test data, dark and light: the Variables pane with a zoomed trace and its range button, then the picker.
    await page(`require('database').getDb().notebook.bulkAdd(${JSON.stringify([
      { name: 'Leaf 12 under the shade cloth of the east bed', experiment: 'Shade response', created_at: '2026-03-05T09:00:00.000Z', data: { sample: [{ spad: 40.1 }], note: 'wet after rain' } },
      { name: 'Leaf 3', experiment: 'Sun', created_at: '2026-03-07T16:30:00.000Z', data: { sample: [{ spad: 44 }] } },
    ])}).then(() => true)`);
    await page(`(__verdalisBridge.send('editor-request', ${JSON.stringify({ macrojson: { sample: [[{ protocol_id: 'editor', data_raw: TRACE, spad: 41.5, v_arrays: [[1, 2]], set: [{ label: 'dark adapted', data_raw: TRACE.slice(0, 40) }, { label: '', light_intensity: 412 }] }]] } })}), true)`);
    await app.until(() => app.eval<number>(2, `document.querySelectorAll('#MacroVariableGroups .macro-variable-group').length`), 10_000, 'the variables');
    await click('#EditorNavigation [data-pane-target="#MacroEditorStructureTab"]', 2);
    await app.eval(2, `(document.querySelectorAll('#MacroVariableGroups .macro-variable-header').forEach((h) => h.click()), document.querySelector('#MacroVariableGroups li[data-path="json.data_raw"]').click(), true)`);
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
    const looks = async (look: string) => {
      for (const selector of ['#MacroVariableValue .plot-range', '#MacroVariableValue .plot-unzoom', '#MacroVariablePath', '#MacroVariableGroups li[data-path="json.set[0].label"]', '#MacroVariableGroups li[data-path="json.v_arrays"]']) await seen(selector, 2);
      expect.soft(await app.eval(2, CONTRAST('#MacroVariableGroups li[data-path="json.spad"] .macro-variable-type')), 'the contrast of a type name').toBeGreaterThanOrEqual(4.5);
      await shoot(`${look}-editor-variables`);
      await click('#MacroEditorMeasurementBtn', 2);
      await app.until(() => app.eval<boolean>(2, `document.getElementById('ModalDialogMeasurements').classList.contains('show') && Array.from(document.querySelectorAll('.measurement-picker-row strong'), (n) => n.textContent).filter((t) => t === 'Leaf 3' || t.startsWith('Leaf 12 ')).length === 2`), 30_000, 'the picker');
      // Its fade-in has ended (the backdrop's comes before it): the dialog has its final place and look.
      await app.until(() => app.eval<boolean>(2, `getComputedStyle(document.querySelector('#ModalDialogMeasurements .modal-dialog')).transform === 'none' && getComputedStyle(document.getElementById('ModalDialogMeasurements')).opacity === '1'`), 30_000, 'the picker faded in');
      for (const selector of ['#MeasurementPickerSearch', '#MeasurementPickerList .measurement-picker-row:first-child small']) await seen(selector, 2);
      expect.soft(await app.eval(2, CONTRAST('#MeasurementPickerList .measurement-picker-row:first-child small')), 'the contrast of a time and note').toBeGreaterThanOrEqual(4.5);
      await shoot(`${look}-editor-picker`);
      await app.eval(2, `(document.querySelector('#ModalDialogMeasurements .btn-close').click(), true)`);
      await app.until(() => app.eval<boolean>(2, `getComputedStyle(document.getElementById('ModalDialogMeasurements')).display === 'none' && !document.querySelector('.modal-backdrop')`), 10_000, 'the picker closed');
    };
    await looks('dark');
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
    const outputLooks = async (look: string) => {
      await click('#EditorNavigation [data-pane-target="#MacroEditorFunctionsTab"]', 2);
      await app.eval(2, `(require('editor-neighbours').call('MacroCodeContainer').setValue(${JSON.stringify(OUTPUT_MACRO)}), true)`);
      await click('#EditorNavigation [data-pane-target="#MacroEditorOutputTab"]', 2);
      await app.until(() => app.eval<boolean>(2, `document.getElementById('MacroOutputPanel')?.dataset.look === 'success' && document.querySelectorAll('#MacroOutputBody .macro-output-plot canvas').length >= 2`), 20_000, `the output (${look})`);
      await new Promise((r) => setTimeout(r, 800));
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
      await app.eval(2, `(require('editor-neighbours').call('MacroCodeContainer').setValue('let output = {};\\nconsole.log(json);\\nalert("hi");'), require('editor-neighbours').call('TestMacro', require('editor-neighbours').call('MacroCodeContainer').getValue(), window._json), true)`);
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
      await app.until(() => page(`outerWidth === ${size.width}`), 10_000, `the window at ${size.width} x ${size.height}`);
      await new Promise((r) => setTimeout(r, 400));
      for (const selector of ['#DiscardMeasurement', '#PlotsContainer .result-panel-title', `#ProtocolTable${PROTOCOL_ID} thead th:first-child`, `#ProtocolTable${PROTOCOL_ID} tbody tr:first-child td:first-child`, '#sidebar-wrapper [data-pane-target="#QualityControlTab"]', '#AppVeskBtn']) {
        await seen(selector);
      }
      await onlyOwnWindows();
      await shoot(`dark-results-${size.width}x${size.height}`);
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
    expect(bar.right).toBeLessThanOrEqual(56);

    // The notebook's notices on the dark look: the icons drawn in the text's colour, the text readable.
    await click('#sidebar-wrapper [data-pane-target="#NotebookTab"]');
    await page(`(require('notices').clearToasts(), require('neighbours').call('ImportNotebook', ${JSON.stringify(JSON.stringify(WALK_NOTEBOOK.slice(0, 1)))}, true), require('notices').WriteMessage('Measurement Cached', 'success', 'fa fa-archive', true), true)`);
    await app.until(() => page<boolean>(`!!document.querySelector('#toast-container .notice-toast-success .fa-book')`), 10_000, 'the import notice');
    await seen('#toast-container .notice-toast-success .fa-book');
    await seen('#toast-container .notice-toast-success .fa-archive');
    expect(await page(CONTRAST('#toast-container .notice-toast-success .notice-toast-message'))).toBeGreaterThanOrEqual(4.5);
    await shoot('dark-notebook-import');

    // The cable pulled: the panel shows the picture of no instrument, drawn, not a broken image.
    await pair.close();
    await app.until(() => page(`document.getElementById('ConnectedDeviceName').textContent === 'No Instrument Connected'`), 20_000, 'the unplugged instrument');
    await click('#sidebar-wrapper [data-pane-target="#SettingsTab"][title="Instrument and Application Settings"]');
    await click('#SettingsNavigation [data-pane-target="#SettingsInstrumentConnectionTab"]');
    const unplugged = await app.until(() => page<{ src: string; drawn: boolean } | null>(`(() => { const i = document.getElementById('ConnectedDeviceImage'); return i.complete ? { src: i.getAttribute('src'), drawn: i.naturalWidth > 0 } : null; })()`), 10_000, 'the picture');
    expect(unplugged).toEqual({ src: '/images/device-no-connection.svg', drawn: true });
    await seen('#ConnectedDeviceImage');
    await shoot('dark-unplugged');
  });
});

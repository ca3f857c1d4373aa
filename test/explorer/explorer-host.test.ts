// @vitest-environment happy-dom
// The explorer page's start and the host's opening of a payload, with frames
// and timers of the test's own: the page start's order and its stop without a
// body, the burst of payloads, the defaults, the session keys, the heat-map
// menu, the auto-save rewrite, the placeholder's 401 checks, the error
// display, DesktopOpenDatum, the close fallback and the appearance.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExplorerFile } from '../../src/common/shell/bridge-contract';
import { createHostParts } from '../../src/explorer/host/host-parts';
import { startExplorerPage, type ExplorerPageBridge } from '../../src/explorer/host/page-start';
import { createRailsExplorerRuntime, type ExplorerRuntime, type RuntimeCallbacks } from '../../src/explorer/explorer-runtime';
import { explorerPayload } from '../fakes/explorer-data';
import { recordedPlotly } from '../fakes/recorded-plotly';

const BODY = fs.readFileSync(path.join(__dirname, '../../pages/rails-explorer/body.html'), 'utf8');
/**
 * The shell that the page start expects: the banner whose text serves as the status, the mount for
 * the body or the error display, and the hidden single-measurement view.
 */
const PAGE = `<header><span id="ExplorerDataSource">Local preview data</span></header><main id="RailsExplorerMount" aria-live="polite"></main><section id="DesktopSingleDatumView" hidden></section>`;

/** Frames and timers that run only when the test says so. */
function clock() {
  // Both lists are plain queues under the test's control. The delays are recorded but not waited
  // for, so a timer of any length runs at the next timer() call.
  let frames: (() => void)[] = [];
  let timers: { fn: () => void; ms: number }[] = [];
  return {
    requestFrame: (fn: () => void) => void frames.push(fn),
    setTimeout: (fn: () => void, ms: number) => void timers.push({ fn, ms }),
    frame() {
      // The list is swapped before it is run, so a callback that asks for another frame lands in
      // the next one. Without the swap, a wait of two frames would pass in a single frame() call.
      const now = frames;
      frames = [];
      for (const fn of now) fn();
    },
    timer() {
      const now = timers;
      timers = [];
      for (const t of now) t.fn();
      // The delays of the timers just run are returned, so a test can check how long the code
      // meant to wait.
      return now.map((t) => t.ms);
    },
    pending: () => ({ frames: frames.length, timers: timers.map((t) => t.ms) }),
  };
}

function fakeBridge() {
  // Messages are kept in the order they were sent, with their arguments, so a test can check both
  // what was sent and that nothing else was.
  const sent: [string, unknown[]][] = [];
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  const bridge = {
    send: (channel: string, ...args: unknown[]) => void sent.push([channel, args]),
    on: (channel: string, fn: (...a: unknown[]) => void) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
      // Unsubscribing does nothing here; each page() builds a bridge of its own, so no listener
      // outlives its page's bridge.
      return () => {};
    },
    loadPhoto: vi.fn(async () => ({ ok: false, error: 'none' })),
  };
  return {
    bridge: bridge as unknown as ExplorerPageBridge,
    sent,
    // Delivers at once to all listeners of the channel, before push returns. A channel nobody
    // listens to is passed over in silence.
    push: (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((fn) => fn(...args)),
    listening: () => [...listeners.keys()],
  };
}

/**
 * The map is handed out beside the two methods so that tests can put in or read sessions directly,
 * without being counted by a spy on setItem. A missing key gives null, as with the browser's own
 * storage.
 */
function storage() {
  const data = new Map<string, string>();
  return { data, getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
}

/**
 * Leaving body out gives the real one, while an explicit null is passed on as a page without a
 * body. The globals object is shared with the host, which writes names such as DesktopOpenDatum
 * into it for the tests to call.
 */
function page(opts: { body?: string | null; appearance?: string; globals?: Record<string, unknown>; createRuntime?: (c: RuntimeCallbacks) => ExplorerRuntime } = {}) {
  const c = clock();
  const b = fakeBridge();
  const store = storage();
  const parts = createHostParts();
  const globals: Record<string, unknown> = opts.globals ?? {};
  const host = startExplorerPage({
    bridge: b.bridge,
    body: opts.body === undefined ? BODY : opts.body,
    appearance: () => opts.appearance ?? 'light',
    storage: store,
    parts,
    globals,
    requestFrame: c.requestFrame,
    setTimeout: c.setTimeout,
    platform: 'linux',
    createRuntime: opts.createRuntime,
  });
  /** Opens a payload through the payload message and its two frames. */
  const open = async (payload: unknown) => {
    b.push('open-project-explorer', payload, 9);
    await settle(c);
  };
  // host and hostOrNull are the same value. The first spares the tests of a started page a null
  // check; the second is for the page that stops without a body.
  return { c, b, store, parts, globals, host: host!, hostOrNull: host, open };
}

/** Runs two frames, letting the awaits between them go on. */
async function settle(c: ReturnType<typeof clock>) {
  // Each frame is preceded by an await, so that code resumed by a promise can ask for its next
  // frame before that frame is run.
  for (let i = 0; i < 2; i++) {
    await Promise.resolve();
    c.frame();
  }
  // This is the real setTimeout, not the clock's: it lets longer chains of awaits finish. Timers
  // held by the clock stay pending until the test runs them.
  await new Promise((r) => setTimeout(r, 0));
}

const status = () => document.getElementById('ExplorerDataSource')!.textContent;

// The class and the error attribute sit on the body element itself and would survive the new
// innerHTML, so a dark look or a failure from one test could reach the next.
beforeEach(() => {
  document.body.className = '';
  document.body.removeAttribute('data-explorer-error');
  document.body.innerHTML = PAGE;
});
afterEach(() => vi.restoreAllMocks());

describe('page start', () => {
  it('mounts the body, shows the placeholder, defines DesktopOpenDatum, applies the stored look, listens and then says ready', () => {
    const p = page({ appearance: 'dark' });
    expect(document.getElementById('DashboardAllPanels')).not.toBeNull();
    expect(document.getElementById('DashboardLoadingSkeleton')!.getAttribute('aria-label')).toBe('Preparing dashboard');
    // The placeholder has three cards and, in the first of them, four bars. These stand in the
    // grid until the plot panels hold their images.
    expect(document.querySelectorAll('#DashboardLoadingSkeleton .desktop-skeleton-card')).toHaveLength(3);
    expect(document.querySelectorAll('#DashboardLoadingSkeleton .desktop-skeleton-card:first-child .desktop-skeleton-bar')).toHaveLength(4);
    expect(document.getElementById('DashboardAllPanels')!.getAttribute('aria-busy')).toBe('true');
    expect(typeof p.globals.DesktopOpenDatum).toBe('function');
    expect(document.body.classList.contains('darkmode')).toBe(true);
    expect(p.b.listening()).toEqual(expect.arrayContaining(['appearance', 'open-project-explorer']));
    // Ready is the only message sent during the start. It must come after the listeners are in
    // place, since a payload pushed in answer to it would otherwise find nobody listening.
    expect(p.b.sent).toEqual([['explorer-ready', []]]);
  });

  it('stops at the body without one: the banner keeps its text and the page never says ready', () => {
    const p = page({ body: null });
    // Without a body there is no host object, nothing is listened to and no ready goes out, so no
    // payload can be opened into a page that has no place for it.
    expect(p.hostOrNull).toBeNull();
    expect(p.b.sent).toEqual([]);
    expect(p.b.listening()).toEqual([]);
    expect(status()).toBe('Local preview data');
    expect(document.getElementById('RailsExplorerMount')!.innerHTML).toBe('');
  });
});

describe('openProjectExplorer', () => {
  it('opens only the second of two payloads within two frames', async () => {
    const p = page();
    // The first payload gets one of its two frames before the second arrives. When its turn comes
    // it has to notice that it is no longer the latest and stop.
    p.b.push('open-project-explorer', explorerPayload({ measurements: 3, projectId: 1 }), 9);
    await Promise.resolve();
    p.c.frame();
    p.b.push('open-project-explorer', explorerPayload({ measurements: 5, projectId: 2 }), 9);
    await settle(p.c);
    // Two more frames are run to show that the first payload does not come through late and
    // replace the second.
    await settle(p.c);
    expect(p.host.current.payload!.id).toBe(2);
    expect(status()).toBe('5 downloaded measurements');
    // Both arrivals raise the counter, including the one that was dropped, which is how an older
    // opening can tell that it has been overtaken.
    expect(p.host.current.openCounter).toBe(2);
  });

  it('groups the count by the locale and completes absent filters, custom filters and users', async () => {
    const p = page();
    // 1234 is the smallest kind of count that shows the grouping mark. One result, two parameters
    // and no traces keep the payload small, and the cast allows required fields to be deleted.
    const payload = explorerPayload({ measurements: 1234, results: 1, parameters: 2, traceLength: 0 }) as unknown as Record<string, unknown>;
    delete payload.filters;
    delete payload.custom_filters;
    delete payload.users;
    await p.open(payload);
    expect(status()).toBe('1,234 downloaded measurements');
    expect(p.host.current.payload).toMatchObject({ filters: [], custom_filters: {}, users: {} });
    expect(p.host.current.runtime!.state._ProjectUsers).toEqual({});
  });

  // The id comes first, but an empty one counts as absent and gives way to the slug. With neither,
  // the key ends in "unknown".
  it.each([
    [{ id: 7, slug: 'leaf' }, 'verdalis.data-explorer.sessions.7'],
    [{ id: '', slug: 'leaf' }, 'verdalis.data-explorer.sessions.leaf'],
    [{ slug: 'leaf' }, 'verdalis.data-explorer.sessions.leaf'],
    [{}, 'verdalis.data-explorer.sessions.unknown'],
  ])('keeps the sessions of %j under %s', async (ids, key) => {
    const p = page();
    const payload = explorerPayload({ measurements: 2 }) as unknown as Record<string, unknown>;
    // The generated id and slug are removed first, so that only the ones named by the case are
    // left.
    delete payload.id;
    delete payload.slug;
    await p.open({ ...payload, ...ids });
    expect(p.host.current.store!.storageKey).toBe(key);
    // The runtime's automatic save goes there, and the session list is redrawn.
    (p.globals.AutoSave as () => void)();
    expect(JSON.parse(p.store.data.get(key)!)[0]).toMatchObject({ name: 'VDAutoSave', content: { v: 1 } });
    // One redraw of the list belongs to the opening and one to the automatic save.
    expect(p.parts.calls().filter((c) => c.name === 'renderSavedSessions')).toHaveLength(2);
  });

  // The names are listed alphabetically because the menu is expected to offer them in that order,
  // and they are compared as a list and not as a set.
  const OWN_SCALES = ['Blackbody', 'Bluered', 'Blues', 'Cividis', 'Earth', 'Electric', 'Greens', 'Greys', 'Hot', 'Jet', 'Picnic', 'Portland', 'Rainbow', 'RdBu', 'Reds', 'Viridis', 'YlGnBu', 'YlOrRd'];
  // Viridis is chosen wherever it is offered. Otherwise the first name after sorting is taken: of
  // Jet and Greys, in that order in the object, it is Greys. With no scales at all nothing is
  // checked and the scale is null.
  it.each([
    ['without colour scales the menu stays empty', undefined, [], null],
    ['with Viridis it is chosen', { Viridis: [], Greys: [], Blues: [] }, ['Blues', 'Greys', 'Viridis'], 'Viridis'],
    ['without Viridis the first name is chosen', { Jet: [], Greys: [] }, ['Greys', 'Jet'], 'Greys'],
    ["with the explorer's own scales all of them are offered", 'own', OWN_SCALES, 'Viridis'],
  ])('fills the heat-map menu: %s', async (_what, scales, names, chosen) => {
    const globals: Record<string, unknown> = scales && scales !== 'own' ? { PLOTLY_SCALES: scales } : {};
    // The window's own scales come from the sources; without them, only the window's names count.
    const p = page({ globals, createRuntime: scales === 'own' ? undefined : (cb) => createRailsExplorerRuntime(cb, { doc: document, globals, sources: [] }) });
    await p.open(explorerPayload({ measurements: 2 }));
    const radios = [...document.querySelectorAll<HTMLInputElement>('#MapHeatmapSelect .dropdown-menu input[name="MapHeatmapGradient"]')];
    expect(radios.map((r) => r.value)).toEqual(names);
    // Comparing the list of checked values, and not just one radio, also shows that no second
    // entry is checked.
    expect(radios.filter((r) => r.checked).map((r) => r.value)).toEqual(chosen ? [chosen] : []);
    expect(radios.map((r) => r.closest('label')!.textContent)).toEqual(names);
    expect(p.host.current.heatmapScale).toBe(chosen);
    expect(status()).toBe('2 downloaded measurements');
  });

  // A write needs both a stored auto-save and a change made to its panels. A fresh dashboard is
  // not written merely because the project was opened.
  it.each([
    ['an auto-save whose panels change is rewritten', true, true, 1],
    ['an auto-save whose panels stay is not rewritten', true, false, 0],
    ['without an auto-save nothing is written', false, true, 0],
  ])('%s', async (_what, hasAutosave, changes, writes) => {
    const applied: unknown[] = [];
    const asked: unknown[] = [];
    // The runtime with a session part that reports as the case says.
    const p = page({
      createRuntime: (callbacks) => {
        const runtime = createRailsExplorerRuntime(callbacks, { globals: {} });
        runtime.applySession = (content) => void applied.push(content);
        // The comma expression records the options it was asked with and then returns the case's
        // answer on whether the panels changed.
        runtime.ensurePreferredDashboardPanels = (o) => (asked.push(o), changes);
        runtime.captureSession = () => ({ v: 1, captured: true });
        return runtime;
      },
    });
    const key = 'verdalis.data-explorer.sessions.7';
    // The session is put straight into the map, before the spy on setItem, so only the host's own
    // writes are counted.
    if (hasAutosave) p.store.data.set(key, JSON.stringify([{ id: 'a1', name: 'VDAutoSave', shareable: false, token: null, created_at: '2024-01-01T00:00:00.000Z', updated_at: '2024-01-01T00:00:00.000Z', content: { v: 1, stored: true } }]));
    const setItem = vi.spyOn(p.store, 'setItem');
    await p.open(explorerPayload({ measurements: 2, projectId: 7 }));
    expect(applied).toEqual(hasAutosave ? [{ v: 1, stored: true }] : []);
    // Missing default panels are filled in only when there is no auto-save. With one, a panel the
    // user closed must not come back.
    expect(asked).toEqual([{ fillMissing: !hasAutosave }]);
    expect(setItem).toHaveBeenCalledTimes(writes);
    // The rewrite replaces the content with a fresh capture but keeps the entry's id and creation
    // time, and adds no second entry.
    if (writes) expect(JSON.parse(p.store.data.get(key)!)).toEqual([expect.objectContaining({ id: 'a1', name: 'VDAutoSave', created_at: '2024-01-01T00:00:00.000Z', content: { v: 1, captured: true } })]);
  });

  it('keeps the last auto-save and goes on when the storage refuses an automatic save', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = page({ globals: { Plotly: recordedPlotly() } });
    await p.open(explorerPayload({ measurements: 6, projectId: 7 }));
    // The storage starts refusing only after the opening, so the failure falls in the automatic
    // save set off by BuildRanges below.
    vi.spyOn(p.store, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const runtime = p.host.current.runtime!;
    // The save runs inside this call. Its error has to be caught and logged there, or a full
    // storage would break the building of the ranges itself.
    expect(() => runtime.api.BuildRanges()).not.toThrow();
    expect(p.store.data.get('verdalis.data-explorer.sessions.7')).toBeUndefined();
    expect(errors).toHaveBeenCalledWith('The session could not be saved automatically', expect.any(Error));
  });

  it('opens with the default dashboard when the auto-save is of another form, and keeps it stored', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = page({ globals: { Plotly: recordedPlotly() } });
    const key = 'verdalis.data-explorer.sessions.7';
    // The content has the version but none of the session's other parts, so restoring it fails
    // after the entry itself was read well.
    const stored = JSON.stringify([{ id: 'a1', name: 'VDAutoSave', shareable: false, token: null, created_at: '2024-01-01T00:00:00.000Z', updated_at: '2024-01-01T00:00:00.000Z', content: { v: 1 } }]);
    p.store.data.set(key, stored);
    await p.open(explorerPayload({ measurements: 6, projectId: 7 }));
    expect(status()).toBe('6 downloaded measurements');
    expect(Object.values(p.host.current.runtime!.state._ProcessedData).map((s) => s.name)).toEqual(['Whole Data Set']);
    expect(p.host.current.runtime!.state._Panels.order.length).toBeGreaterThan(0);
    // The stored text is compared as a whole: the default dashboard is shown, but it must not be
    // written over a session that could not be read.
    expect(p.store.data.get(key)).toBe(stored);
    expect(errors).toHaveBeenCalledWith('The last automatic save could not be restored', expect.any(Error));
  });

  it('lifts the placeholder once every plot panel holds its image, else after 401 checks', async () => {
    const p = page();
    const panels = document.getElementById('DashboardAllPanels')!;
    panels.insertAdjacentHTML('beforeend', '<div id="Panel1" data-type="plot"><div class="panel-body-scroll"></div></div><div id="Panel2" data-type="parameter"></div>');
    await p.open(explorerPayload({ measurements: 2 }));
    // Counting starts at 1 because opening the payload has already made the first check. Each
    // later one comes from a single 50 ms timer.
    let checks = 1;
    while (p.c.pending().timers.length && checks < 10) {
      expect(p.c.timer()).toEqual([50]);
      checks++;
    }
    expect(document.getElementById('DashboardLoadingSkeleton')).not.toBeNull();
    // Every plot panel gets its image: the one put here and those of the default dashboard.
    for (const body of document.querySelectorAll('[data-type="plot"] .panel-body-scroll')) body.append(document.createElement('img'));
    p.c.timer();
    // The check that finds all images sets no further timer but asks for one frame, and the
    // placeholder goes in that frame.
    expect(p.c.pending()).toEqual({ frames: 1, timers: [] });
    p.c.frame();
    expect(document.getElementById('DashboardLoadingSkeleton')).toBeNull();
    expect(panels.getAttribute('aria-busy')).toBe('false');
    expect(panels.classList.contains('desktop-dashboard-loading')).toBe(false);

    // A dashboard that never draws: 400 more checks, then it is shown all the same.
    const q = page();
    // This panel never receives an image, so only the limit on the number of checks can end the
    // waiting.
    document.getElementById('DashboardAllPanels')!.insertAdjacentHTML('beforeend', '<div data-type="plot"><div class="panel-body-scroll"></div></div>');
    await q.open(explorerPayload({ measurements: 2 }));
    let n = 1;
    while (q.c.pending().timers.length) {
      q.c.timer();
      n++;
    }
    // The first check at opening and 400 timers make 401. After that the dashboard is shown as it
    // is, so one plot that fails to draw cannot hide the others for good.
    expect(n).toBe(401);
    q.c.frame();
    expect(document.getElementById('DashboardLoadingSkeleton')).toBeNull();
  });

  it.each([
    ['an empty list', { id: 1, measurements: [] }, 'No downloaded project measurements are available.'],
    ['no list', { id: 1 }, 'No downloaded project measurements are available.'],
    ['no payload', null, 'No downloaded project measurements are available.'],
  ])('shows the error display for %s', async (_what, payload, message) => {
    const p = page();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await p.open(payload);
    expect(status()).toBe('Explorer failed to initialize');
    const alert = document.querySelector('#RailsExplorerMount > .alert-danger[role="alert"]')!;
    expect(alert.querySelector('strong')!.textContent).toBe('Project data could not be opened.');
    expect(alert.textContent).toBe('Project data could not be opened.' + message);
    expect(document.body.getAttribute('data-explorer-error')).toContain(message);
    // The attribute holds the stack as well as the message, while the visible alert, compared
    // exactly above, leaves the stack out.
    expect(document.body.getAttribute('data-explorer-error')).toContain('at ');
    expect(logged).toHaveBeenCalled();
    // A payload that could not be opened is not kept, so nothing later takes it for an open
    // project.
    expect(p.host.current.payload).toBeNull();
  });

  it('shows a failure whose message holds markup as text', async () => {
    const p = page();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The renderer is made while the payload is being opened, so an error thrown here takes the
    // same path to the error display as any other failure of the opening.
    p.parts.provide('createSingleDatumRenderer', () => {
      throw new Error('<img src=x onerror="window.hit=1"><b>bold</b>');
    });
    await p.open(explorerPayload({ measurements: 2 }));
    const alert = document.querySelector('#RailsExplorerMount > .alert-danger')!;
    expect(alert.querySelectorAll('img, b')).toHaveLength(0);
    expect(alert.textContent).toContain('<img src=x onerror="window.hit=1"><b>bold</b>');
    expect(status()).toBe('Explorer failed to initialize');
  });

  it('opens the single-measurement page by position only once a payload is open, with the renderer\'s options', async () => {
    const p = page();
    const opened: number[] = [];
    let options: Record<string, unknown> = {};
    // The options are kept so that the host's callbacks in them can be called directly below.
    p.parts.provide('createSingleDatumRenderer', (o) => {
      options = o as unknown as Record<string, unknown>;
      return { open: (i) => void opened.push(i), close: () => {}, getState: () => null };
    });
    const open = p.globals.DesktopOpenDatum as (i: unknown) => void;
    // Before a payload is open there is no renderer, and the call is ignored rather than kept for
    // later: the list stays empty until the second call.
    open('3');
    expect(opened).toEqual([]);
    const payload = explorerPayload({ measurements: 5 });
    await p.open(payload);
    open('3');
    // The text '3' arrives at the renderer as the number 3.
    expect(opened).toEqual([3]);
    expect(options).toMatchObject({ mount: document.getElementById('DesktopSingleDatumView'), explorerMount: document.getElementById('RailsExplorerMount'), data: payload.measurements, users: payload.users });
    expect((options.getStatus as () => string)()).toBe('5 downloaded measurements');
    // The renderer reads and writes the page's banner through these two callbacks, so it can put
    // the former text back when it closes.
    (options.setStatus as (t: string) => void)('Measurement 4 of 5');
    expect(status()).toBe('Measurement 4 of 5');
    expect((options.formatTime as (v: unknown) => string)('')).toBe('Not recorded');
    expect((options.escapeHtml as (v: unknown) => string)('<')).toBe('&lt;');
  });

  it('ends a closed panel\'s animation 250 ms after its close button when the dashboard has not removed it', async () => {
    const p = page();
    await p.open(explorerPayload({ measurements: 2 }));
    document.getElementById('DashboardAllPanels')!.insertAdjacentHTML('beforeend', '<div id="Panel7" class="col"><div class="panel"><div class="panel-heading"><button class="close" value="#Panel7">×</button></div></div></div>');
    const ended = vi.fn();
    document.getElementById('Panel7')!.addEventListener('animationend', ended);
    // Runs out the placeholder's checks and frames first, so that the only timer left after the
    // click is the one of the close button.
    while (p.c.pending().timers.length || p.c.pending().frames) (p.c.timer(), p.c.frame());
    document.querySelector<HTMLButtonElement>('#Panel7 .close')!.click();
    // The fallback is set at the click and waits 250 ms; the animationend it then dispatches is
    // what makes the dashboard remove the panel.
    expect(p.c.pending().timers).toEqual([250]);
    p.c.timer();
    expect(ended).toHaveBeenCalledTimes(1);
    // The dashboard took the panel away at the end of its animation.
    expect(document.getElementById('Panel7')).toBeNull();
    // A panel the dashboard removed meanwhile gets nothing.
    document.getElementById('DashboardAllPanels')!.insertAdjacentHTML('beforeend', '<div id="Panel7" class="col"><div class="panel"><div class="panel-heading"><button class="close" value="#Panel7">×</button></div></div></div>');
    document.getElementById('Panel7')!.addEventListener('animationend', ended);
    document.querySelector<HTMLButtonElement>('#Panel7 .close')!.click();
    document.getElementById('Panel7')!.remove();
    p.c.timer();
    // The panel is looked up again when the timer runs. As it is gone by then, no second event is
    // sent to the old element, and the count stays at 1.
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('sends saved files to the save route', async () => {
    const p = page();
    await p.host.saveExplorerFile(new Uint8Array([0, 255]), 'a.bin');
    await p.host.saveExplorerFile('x,y', 'a.csv');
    const files = p.b.sent.filter(([c]) => c === 'explorer-save-file').map(([, a]) => a[0] as ExplorerFile);
    // Binary content travels in bytes and text in text, never converted into each other. The bytes
    // are spread into an array so that they compare as plain numbers.
    expect(files.map((f) => [f.name, f.bytes ? [...f.bytes] : f.text])).toEqual([['a.bin', [0, 255]], ['a.csv', 'x,y']]);
  });
});

describe('appearance', () => {
  it('applies a relayed appearance and asks the runtime to redraw on the next frame; a message without one changes nothing', async () => {
    const p = page({ appearance: 'light' });
    await p.open(explorerPayload({ measurements: 2 }));
    const runtime = p.host.current.runtime!;
    runtime.refreshTheme = vi.fn();
    // Empties the clock first, so the frames counted below come from the appearance messages
    // alone.
    while (p.c.pending().timers.length || p.c.pending().frames) (p.c.timer(), p.c.frame());
    p.b.push('appearance', { appearance: 'dark' });
    expect(document.body.classList.contains('darkmode')).toBe(true);
    // The class changes with the message, but the redraw waits for the next frame, by which time
    // the new look is on the page.
    expect(runtime.refreshTheme).not.toHaveBeenCalled();
    p.c.frame();
    expect(runtime.refreshTheme).toHaveBeenCalledTimes(1);
    for (const record of [{}, { appearance: null }, null]) p.b.push('appearance', record);
    // A record without an appearance must not fall back to light: the dark class stays, and no
    // redraw is asked for.
    expect(p.c.pending().frames).toBe(0);
    expect(document.body.classList.contains('darkmode')).toBe(true);
    p.b.push('appearance', { appearance: 'light' });
    p.c.frame();
    expect(document.body.classList.contains('darkmode')).toBe(false);
    expect(runtime.refreshTheme).toHaveBeenCalledTimes(2);
  });
});


// The explorer's Map tab in a real explorer window over the fake platform's
// map relay: one circle per located measurement of each visible series on
// the fake's tiles of their z/x/y and style, the view at zoom 18 when all
// points share one place, hidden series left out, a marker's click opening
// its measurement's page, heat-map colours and legend, tile errors in the
// status box with the markers kept, and the attribution line after its wait
// (a late answer dropped, the world view at zoom 1 answered).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectExplorerPayload } from '../../src/common/explorer/payload-records';
import { explorerPayload } from '../fakes/explorer-data';
import { fakeTilePng } from '../fakes/fake-imagery';
import { ExplorerFake, FAKE_EMAIL, FAKE_TOKEN } from '../fakes/platform/explorer-routes';
import type { App } from './driver';
import { clickElement, explorerOpened, openExplorer, startForExplorer } from './explorer-window';

let app: App;
let fake: ExplorerFake;
beforeAll(async () => {
  // The fake comes up first because the app is configured with its address; both are shared by the
  // two groups below, so a reply or fault set on it in one test stays until it is put back.
  fake = await ExplorerFake.start();
  app = await startForExplorer({ config: { API_URL: fake.apiUrl } });
});
afterAll(async () => {
  await app?.stop();
  await fake?.close();
});

const VIEWPORT = '/api/v5/projects/';
/**
 * A function and not a constant, so each call filters the requests recorded up to that moment.
 */
const viewportRequests = () => fake.requests.filter((r) => r.path.includes('/explorer/map/viewport/'));

/**
 * The window signs in with the fake's own account and address, so its map requests go to the fake.
 */
async function openProject(payload: ProjectExplorerPayload): Promise<number> {
  const win = (await openExplorer(app, { project: payload, auth: { apiUrl: fake.apiUrl, email: FAKE_EMAIL, token: FAKE_TOKEN } })).number;
  await explorerOpened(app, win);
  return win;
}

/**
 * Waits for the map object as well as the tab's class, because the helpers below call methods on
 * state.map and would throw in the page while it is still empty.
 */
async function showMap(win: number): Promise<void> {
  await clickElement(app, win, '#TabButtonMap');
  await app.until(() => app.eval<boolean>(win, `document.getElementById('ContainerMap').classList.contains('show') && !!require('explorer-map').state.map`), 10_000, 'the map tab');
}

/** The drawn circles: centre, fill colour, and the measurement they open. */
const circles = (win: number) =>
  app.eval<{ lat: number; lng: number; fill: string; index: number }[]>(
    win,
    `(() => { const out = []; require('explorer-map').state.map.eachLayer((l) => { if (l instanceof L.CircleMarker) { const p = l.getLatLng(); out.push({ lat: p.lat, lng: p.lng, fill: l.options.fillColor, index: l.listens('click') ? 1 : 0 }); } }); return out; })()`,
  );

/** The located measurements of the visible series, by their lists of positions (normalised locations are number pairs). */
const located = (win: number) =>
  app.eval<number>(win, `Object.values(_ProcessedData).filter((s) => s.visible !== false).flatMap((s) => s.index).filter((i) => { const m = _UnprocessedData[Number(i)]; return Array.isArray(m.location) && m.location.every(Number.isFinite); }).length`);

/** Waits until every tile in view has loaded; answers the tiles as {key, src}. */
async function loadedTiles(win: number): Promise<{ key: string; src: string }[]> {
  // Answers null, and so keeps polling, while there are no tiles or one still lacks leaflet's
  // loaded class. A tile that never loads therefore ends in the timeout and not in a partial list.
  return app.until(
    () =>
      app.eval<{ key: string; src: string }[] | null>(
        win,
        `(() => { const t = [...document.querySelectorAll('#ContainerMapCanvas img[data-tile]')]; if (!t.length || t.some((i) => !i.classList.contains('leaflet-tile-loaded'))) return null; return t.map((i) => ({ key: i.dataset.tile, src: i.src })); })()`,
      ),
    20_000,
    'the tiles loaded',
  );
}

/**
 * A key such as "hybrid/18/5/7" is split into style, zoom, x and y, and the image is compared byte
 * for byte with the one the fake draws for those four, so a tile fetched for the wrong place
 * fails. The length is checked first because the loop would pass on an empty list.
 */
const expectFakeTiles = (tiles: { key: string; src: string }[], style: string) => {
  expect(tiles.length).toBeGreaterThan(0);
  for (const t of tiles) {
    // The parts are strings, so the coordinates are converted; the cast to 'hybrid' further down
    // only satisfies the type checker, and the real style is passed on.
    const [s, z, x, y] = t.key.split('/');
    expect(s).toBe(style);
    expect(t.src, t.key).toBe(`data:image/png;base64,${fakeTilePng(s as 'hybrid', Number(z), Number(x), Number(y)).toString('base64')}`);
  }
};

// One window serves all tests here, in order. The style chosen by the first is still set in the
// second, and each test that changes the fake's replies, the colours or the series' visibility
// puts them back for the next.
describe('the Map tab', () => {
  let win: number;
  beforeAll(async () => {
    win = await openProject(explorerPayload({ measurements: 40, projectId: 71 }));
    await showMap(win);
  });

  it('draws one circle per located measurement on the fake tiles of their style and z/x/y, and another style replaces them', async () => {
    const count = await located(win);
    // The count comes from the page's data, so this floor stops a project without any located
    // measurement from passing with zero circles.
    expect(count).toBeGreaterThan(10);
    const drawn = await circles(win);
    expect(drawn).toHaveLength(count);
    // Comparing sets proves that the circles share a single colour, that of the first series.
    expect(new Set(drawn.map((c) => c.fill))).toEqual(new Set([await app.eval<string>(win, `Object.values(_ProcessedData)[0].color`)]));
    expectFakeTiles(await loadedTiles(win), 'hybrid');
    const zoom = await app.eval<number>(win, `require('explorer-map').state.map.getZoom()`);
    expect(zoom).toBeLessThanOrEqual(19);
    await clickElement(app, win, '#MapStyleSelect [data-map-style="roadmap"]');
    // An empty list satisfies "every", so this wait could end before any roadmap tile exists;
    // loadedTiles on the next line is what demands at least one.
    await app.until(() => app.eval<boolean>(win, `[...document.querySelectorAll('#ContainerMapCanvas img[data-tile]')].every((i) => i.dataset.tile.startsWith('roadmap/'))`), 10_000, 'roadmap tiles');
    expectFakeTiles(await loadedTiles(win), 'roadmap');
    expect(await app.eval<string>(win, `document.querySelector('#MapStyleSelect .active').dataset.mapStyle`)).toBe('roadmap');
    expect(await circles(win)).toHaveLength(count);
    // Changing the style swaps only the tiles: the markers and the zoom must stay as they were.
    expect(await app.eval<number>(win, `require('explorer-map').state.map.getZoom()`)).toBe(zoom);
  });

  it('shows the attribution after its wait, drops an overtaken answer, and answers the world view at zoom 1', async () => {
    // The text is turned into null until it matches, since until goes on polling for as long as it
    // gets nothing.
    await app.until(() => app.eval<string>(win, `document.querySelector('.desktop-google-attribution').textContent`).then((t) => (t === 'Google Maps · Map data (c) Fake' ? t : null)), 10_000, 'the attribution');
    // The first of two requests is answered last, and is dropped.
    const before = viewportRequests().length;
    // The path contains the current style, which the test before has changed, so it is read from
    // the page.
    const path = `${VIEWPORT}71/explorer/map/viewport/${await app.eval<string>(win, `require('explorer-map').state.style`)}`;
    // Holds back the answer to the first request until releaseFirst is called, which is what lets
    // a later request overtake it.
    const releaseFirst = fake.hold(path);
    await app.eval(win, `(require('explorer-map').state.map.zoomOut(1, { animate: false }), true)`);
    // The second zoom must not start before the first request has reached the fake, or there would
    // be no older answer left to overtake.
    await fake.arrived('/api/v5/projects/71/explorer/map/viewport/', before + 1);
    // Takes a new hold on the same path and lifts it at once, so the next request is answered
    // while the first is still waiting.
    fake.hold(path)();
    fake.viewportReply = { json: { status: 'success', copyright: 'Newer imagery', max_zoom: 20 } };
    await app.eval(win, `(require('explorer-map').state.map.zoomIn(1, { animate: false }), true)`);
    await app.until(() => app.eval<string>(win, `document.querySelector('.desktop-google-attribution').textContent`).then((t) => (t === 'Google Maps · Newer imagery' ? t : null)), 10_000, 'the newer attribution');
    fake.viewportReply = { json: { status: 'success', copyright: 'Overtaken imagery', max_zoom: 20 } };
    releaseFirst();
    // Nothing visible happens when an answer is dropped, so there is no condition to poll for; the
    // fixed wait gives the late answer time to arrive and do harm.
    await new Promise((r) => setTimeout(r, 600));
    expect(await app.eval<string>(win, `document.querySelector('.desktop-google-attribution').textContent`)).toBe('Google Maps · Newer imagery');

    // The whole world at zoom 1: leaflet's bounds run past ±180, the request is clamped and answered.
    fake.viewportReply = { json: { status: 'success', copyright: 'World imagery', max_zoom: 20 } };
    // At zoom 1 the world is 256 × 2 = 512 pixels wide, so a map 1,024 pixels wide centred on 0
    // spans 720 degrees, from -360 to 360.
    await app.eval(win, `(require('explorer-map').state.map.setView([0, 0], 1, { animate: false }), true)`);
    await app.until(() => app.eval<string>(win, `document.querySelector('.desktop-google-attribution').textContent`).then((t) => (t === 'Google Maps · World imagery' ? t : null)), 10_000, 'the world attribution');
    // The recorded path has no host, so the fake's address serves as the base for parsing it.
    const last = new URL(viewportRequests().at(-1)!.path, fake.url).searchParams;
    expect(last.get('zoom')).toBe('1');
    // The limit is strict: a bound of exactly 180 would fail as well.
    expect(Math.abs(Number(last.get('east')))).toBeLessThan(180);
    expect(Math.abs(Number(last.get('west')))).toBeLessThan(180);
    // The fake is shared with the tests that follow, so its ordinary reply is restored.
    fake.viewportReply = { json: { status: 'success', copyright: 'Map data (c) Fake', max_zoom: 20 } };
    await clickElement(app, win, '#MyLocatonButton');
  });

  it('colours markers by a parameter with a legend, and goes back to series colours', async () => {
    const seriesColour = await app.eval<string>(win, `Object.values(_ProcessedData)[0].color`);
    // A colour scale chosen without a parameter keeps the series colours.
    await app.eval(win, `(() => { const r = document.querySelector('input[name="MapHeatmapGradient"][value="Jet"]'); r.checked = true; r.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    expect(await app.eval<string>(win, `require('explorer-map').state.mode`)).toBe('series');
    expect(new Set((await circles(win)).map((c) => c.fill))).toEqual(new Set([seriesColour]));
    await app.eval(win, `(() => { const l = document.getElementById('ParameterListHeatmap'); l.value = 'SPAD'; l.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    const heat = await circles(win);
    // The heat colours are written without spaces, as in "rgb(12,200,40)". Only more than five are
    // asked for, so circles that get no such colour are tolerated.
    expect(heat.filter((c) => /^rgb\(\d+,\d+,\d+\)$/.test(c.fill) && c.fill !== seriesColour).length).toBeGreaterThan(5);
    // Answers null when there is no legend, so a missing one fails at the assertion below and not
    // with an error inside the page.
    const legend = await app.eval<{ title: string; style: string; range: string[] } | null>(
      win,
      `(() => { const l = document.getElementById('ContainerMapLegend'); return l && { title: l.querySelector('.desktop-map-legend-title').textContent, style: l.querySelector('.desktop-map-gradient').getAttribute('style'), range: [...l.querySelectorAll('.desktop-map-legend-range span')].map((s) => s.textContent) }; })()`,
    );
    expect(legend).not.toBeNull();
    expect(legend!.title).toBe('SPAD');
    expect(legend!.style).toContain('linear-gradient');
    // The labels are compared as numbers, since as text "9" would sort after "10"; a label that is
    // not a number becomes NaN and fails too.
    expect(Number(legend!.range[0])).toBeLessThan(Number(legend!.range[1]));
    // "No parameter selected": series colours, no legend.
    await app.eval(win, `(() => { const l = document.getElementById('ParameterListHeatmap'); l.value = ''; l.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    expect(new Set((await circles(win)).map((c) => c.fill))).toEqual(new Set([seriesColour]));
    expect(await app.eval<boolean>(win, `!document.getElementById('ContainerMapLegend')`)).toBe(true);
  });

  it('opens a measurement page from a click on its marker', async () => {
    // Leaflet gives the point's position within the map container, so the container's own offset
    // is added to get window coordinates. With the container at (300, 100) and the point at (40,
    // 25.4), the click goes to (340, 125).
    const target = await app.eval<{ x: number; y: number; index: number }>(
      win,
      `(() => { const map = require('explorer-map').state.map; const p = require('explorer-map').state.points[0]; const at = map.latLngToContainerPoint([p.lat, p.lng]); const r = map.getContainer().getBoundingClientRect(); return { x: Math.round(r.left + at.x), y: Math.round(r.top + at.y), index: Number(p.sampleIndex) }; })()`,
    );
    // The click is aimed at a position, not an element, so it relies on no other circle lying over
    // the first point at the current zoom.
    await app.call('pointer', { window: win, action: 'click', x: target.x, y: target.y });
    await app.until(() => app.eval<boolean>(win, `!document.getElementById('DesktopSingleDatumView').hidden`), 10_000, 'the measurement page');
    expect(await app.eval<string>(win, `document.getElementById('DesktopSingleDatumView').dataset.datumIndex`)).toBe(String(target.index));
    // Leaves the measurement page again, because the next test clicks controls of the map.
    await app.eval(win, `(document.getElementById('DesktopSingleDatumBack').click(), true)`);
  });

  it('keeps the markers and shows the error when tiles fail, and leaves out a hidden series', async () => {
    const count = (await circles(win)).length;
    // The fault is set before the style changes, since it is the new style's tiles that have to be
    // requested and fail.
    fake.tileFault = { status: 500, type: 'text/plain', body: 'broken' };
    await clickElement(app, win, '#MapStyleSelect [data-map-style="satellite"]');
    // The box may exist while hidden, so its text counts only once it is shown.
    await app.until(() => app.eval<string | null>(win, `(() => { const b = document.querySelector('#ContainerMapCanvas .desktop-map-status'); return b && !b.hidden ? b.textContent : null; })()`), 10_000, 'the status box');
    expect(await app.eval<string>(win, `document.querySelector('#ContainerMapCanvas .desktop-map-status').textContent`)).toBe('Map tile request failed.');
    expect(await app.eval<boolean>(win, `document.getElementById('ContainerMapCanvas').classList.contains('desktop-map-offline')`)).toBe(true);
    expect(await circles(win)).toHaveLength(count);
    // Cleared here so that later tiles load, including those of the second group, which uses the
    // same fake.
    fake.tileFault = null;

    // The flags are written straight into the page's data, so the button is clicked afterwards to
    // have the map drawn from them.
    await app.eval(win, `(Object.values(_ProcessedData).forEach((s) => (s.visible = false)), true)`);
    await clickElement(app, win, '#MyLocatonButton');
    expect(await circles(win)).toHaveLength(0);
    // The same status box now carries the message for an empty map in place of the tile error.
    expect(await app.eval<string>(win, `document.querySelector('#ContainerMapCanvas .desktop-map-status').textContent`)).toBe('No locations available.');
    await app.eval(win, `(Object.values(_ProcessedData).forEach((s) => (s.visible = true)), true)`);
    await clickElement(app, win, '#MyLocatonButton');
    expect(await circles(win)).toHaveLength(count);
  });
});

describe('a project measured at one place', () => {
  it('opens its map centred on the place at zoom 18', async () => {
    const payload = explorerPayload({ measurements: 12, projectId: 72 });
    // Changed before the window opens, so the page never sees the original places. Every
    // measurement becomes located, and the points span no area from which a zoom could be worked
    // out.
    for (const m of payload.measurements) m.location = [46.5, 6.6];
    const win = await openProject(payload);
    await showMap(win);
    expect(await circles(win)).toHaveLength(await located(win));
    const view = await app.eval<{ zoom: number; lat: number; lng: number }>(win, `(() => { const m = require('explorer-map').state.map; const c = m.getCenter(); return { zoom: m.getZoom(), lat: c.lat, lng: c.lng }; })()`);
    expect(view.zoom).toBe(18);
    // Five decimals allow a difference below 0.000005 degrees, about half a metre of latitude.
    expect(view.lat).toBeCloseTo(46.5, 5);
    expect(view.lng).toBeCloseTo(6.6, 5);
    // The other window was left on the satellite style, so hybrid tiles here show that a new
    // window starts with its own default.
    expectFakeTiles(await loadedTiles(win), 'hybrid');
  });
});

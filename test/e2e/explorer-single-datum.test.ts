// The single-measurement page in a real explorer window over the fake
// platform: stepping follows the natural order of the datum ids, Previous,
// Next and the arrow keys stop at the ends, Escape closes and brings the
// banner text back; the issues badge; photos come through the controller
// (an SVG photo holding a script shows as an image and runs nothing) and a
// late answer changes nothing; a measurement without location shows no map;
// and the location map, once taken down, asks for no attribution.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { explorerPayload } from '../fakes/explorer-data';
import { ExplorerFake, FAKE_EMAIL, FAKE_TOKEN } from '../fakes/platform/explorer-routes';
import type { App } from './driver';
import { clickElement, explorerOpened, openExplorer, startForExplorer } from './explorer-window';

/**
 * One application, one fake platform and one explorer window serve all the tests below, so each
 * test has to leave the measurement page closed for the next one.
 */
let app: App;
let fake: ExplorerFake;
let win: number;
const PROJECT = 73;
const payload = explorerPayload({ measurements: 24, projectId: PROJECT });
// Ids whose text order differs from their numeric order: 7, 8, 9, 10, 11 ...
payload.measurements.forEach((m, i) => (m.datum_id = i % 2 ? 7 + i : String(7 + i)));
/**
 * The first measurement has id '7' as a string and the second has 8 as a number, because the ids
 * alternate between the two types. The order must therefore hold across both.
 */
const first = payload.measurements[0]!;
first.location = [51.2, 4.4];
first.user_answers = { ...(first.user_answers ?? {}), '9': 'leaf-first.svg' };
// One danger, two warnings and one info make four messages, the number the issues badge has to
// show.
first.sample = [{ protocol_id: 5, data_raw: [1, 2, 3], messages: { danger: ['Too dark'], warning: ['Leaf moved', 'Low battery'], info: ['Repeat'] } }];
const second = payload.measurements[1]!;
// Without a location the page must show its "No location recorded." text and build no map.
delete second.location;
second.user_answers = { ...(second.user_answers ?? {}), '9': 'leaf-second.jpg' };

beforeAll(async () => {
  fake = await ExplorerFake.start();
  // The numbers are the project, the datum id and the answer key '9' set above. The two photos
  // differ in type, so a test can tell from an image's data URL which photo it came from.
  fake.servePhoto(PROJECT, 7, 9, 'svg');
  fake.servePhoto(PROJECT, 8, 9, 'jpeg');
  app = await startForExplorer({ config: { API_URL: fake.apiUrl } });
  win = (await openExplorer(app, { project: payload, auth: { apiUrl: fake.apiUrl, email: FAKE_EMAIL, token: FAKE_TOKEN } })).number;
  await explorerOpened(app, win);
});
// The optional calls keep a failed start from being hidden by a second error here, since either
// variable may still be unset.
afterAll(async () => {
  await app?.stop();
  await fake?.close();
});

/**
 * Gives the id on the page, or null while the page is hidden, so the same helper also tells
 * whether the page is closed.
 */
const shown = () => app.eval<string | null>(win, `(() => { const v = document.getElementById('DesktopSingleDatumView'); return v.hidden ? null : document.getElementById('DesktopSingleDatumID').textContent; })()`);
const banner = () => app.eval<string>(win, `document.getElementById('ExplorerDataSource').textContent`);
const press = (keys: string) => app.call('keyboard', { window: win, action: 'press', keys });
const until = <T>(fn: () => Promise<T | null | undefined | false>, what: string) => app.until(fn, 10_000, what);

describe('the single-measurement page', () => {
  it('steps in the natural order of the datum ids, stops at both ends, and closes with Escape', async () => {
    const before = await banner();
    expect(before).toBe('24 downloaded measurements');
    // DesktopOpenDatum takes a position, not a datum id: 0 opens id 7. The trailing true makes the
    // evaluated result a plain value whatever the call returns.
    await app.eval(win, `(DesktopOpenDatum(0), true)`);
    expect(await shown()).toBe('7');
    expect(await banner()).toBe('Measurement 1 of 24');
    expect(await app.eval<boolean>(win, `document.getElementById('DesktopSingleDatumPrevious').disabled`)).toBe(true);
    await press('ArrowLeft');
    expect(await shown()).toBe('7');
    const seen = ['7'];
    // The 23 steps alternate between the button (odd i) and the arrow key (even i), so both ways
    // of stepping are held to the same order.
    for (let i = 1; i < 24; i++) {
      if (i % 2) await clickElement(app, win, '#DesktopSingleDatumNext');
      else await press('ArrowRight');
      // The last entry of seen is still the previous id while polling, so a step counts only once
      // the page shows another id. A skipped or repeated measurement then shows up in the
      // comparison below.
      seen.push(String(await until(async () => ((await shown()) !== seen.at(-1) ? await shown() : null), 'the next measurement')));
    }
    // 24 ids counted up from 7 end at 30. Sorted as text, '10' would come before '7'.
    expect(seen).toEqual(Array.from({ length: 24 }, (_, i) => String(7 + i)));
    expect(await banner()).toBe('Measurement 24 of 24');
    expect(await app.eval<boolean>(win, `document.getElementById('DesktopSingleDatumNext').disabled`)).toBe(true);
    await press('ArrowRight');
    expect(await shown()).toBe('30');
    // One step back from 30 must give 29, which also shows that the key press at the end neither
    // wrapped round nor moved the position.
    await press('ArrowLeft');
    expect(await until(async () => ((await shown()) === '29' ? '29' : null), 'the previous measurement')).toBe('29');
    await press('Escape');
    await until(async () => (await shown()) === null, 'the page closed');
    expect(await banner()).toBe(before);
    expect(await app.eval<boolean>(win, `document.getElementById('RailsExplorerMount').hidden`)).toBe(false);
  });

  it('shows the issues badge, the photo as an image whose script never runs, and the location map', async () => {
    await app.eval(win, `(DesktopOpenDatum(0), true)`);
    expect(await app.eval<string>(win, `document.querySelector('[data-single-datum-tab="issues"] .badge').textContent`)).toBe('4');
    const src = await until(() => app.eval<string | null>(win, `document.querySelector('.desktop-single-datum-photo img')?.getAttribute('src') ?? null`), 'the photo');
    expect(String(src).startsWith('data:image/svg+xml;base64,')).toBe(true);
    // A natural width of 40 shows that the SVG was really decoded as an image; a broken image
    // would have a width of 0.
    expect(await app.eval<boolean>(win, `document.querySelector('.desktop-single-datum-photo img').complete && document.querySelector('.desktop-single-datum-photo img').naturalWidth === 40`)).toBe(true);
    expect(await app.eval<unknown>(win, `window.__svgPhotoRan ?? null`)).toBeNull();
    // The photo's markup must not be placed in the page itself, where its script element would be
    // found by this query.
    expect(await app.eval<boolean>(win, `!!document.querySelector('#DesktopSingleDatumView svg script, #DesktopSingleDatumView script')`)).toBe(false);
    await until(() => app.eval<boolean>(win, `!!document.querySelector('#DesktopSingleDatumLocationMap img.leaflet-tile-loaded')`), 'the location map tiles');
    expect(await app.eval<number>(win, `require('explorer-map').state.locationMap.getZoom()`)).toBe(18);
    expect(await app.eval<string>(win, `document.querySelector('.desktop-single-datum-location-pin').title || document.querySelector('.leaflet-marker-icon').title`)).toBe('Measurement location');
    await press('Escape');
  });

  it('drops a photo answer that arrives after stepping on or closing', async () => {
    // The hold is set before the page opens, so the photo request for id 8 cannot be answered too
    // early.
    const release = fake.hold(`/api/v5/projects/${PROJECT}/explorer/data/8/photo`);
    await app.eval(win, `(DesktopOpenDatum(1), true)`);
    expect(await shown()).toBe('8');
    // Stepping on before the request has arrived would leave no late answer to drop.
    await fake.arrived(`/api/v5/projects/${PROJECT}/explorer/data/8/photo`);
    expect(await app.eval<string>(win, `document.getElementById('DesktopSingleDatumView').textContent`)).toContain('No location recorded.');
    expect(await app.eval<boolean>(win, `!document.getElementById('DesktopSingleDatumLocationMap') && require('explorer-map').state.locationMap === null`)).toBe(true);
    await clickElement(app, win, '#DesktopSingleDatumNext');
    expect(await shown()).toBe('9');
    // The busy count is taken on measurement 9 while the answer for 8 is still held. The late
    // answer must not end a loading state that belongs to 9.
    const busy = await app.eval<number>(win, `document.querySelectorAll('.desktop-single-datum-photo[aria-busy="true"]').length`);
    release();
    // Nothing is expected to happen, so there is no condition to poll for; a fixed wait gives the
    // late answer time to do harm.
    await new Promise((r) => setTimeout(r, 800));
    expect(await shown()).toBe('9');
    expect(await app.eval<number>(win, `document.querySelectorAll('.desktop-single-datum-photo[aria-busy="true"]').length`)).toBe(busy);
    // The photo of 8 is served as a JPEG, so an image with a JPEG data URL here would be the late
    // answer.
    expect(await app.eval<boolean>(win, `[...document.querySelectorAll('.desktop-single-datum-photo img')].some((i) => i.src.startsWith('data:image/jpeg'))`)).toBe(false);
    await press('Escape');
  });

  it('asks for no attribution from a location map taken down before its wait ends', async () => {
    const sent = () => app.eval<number>(win, `require('explorer-map').state.viewportRequestsSent`);
    // Open, the location map's first request, then a move and closing at once: the move's request never leaves.
    const opened = await sent();
    await app.eval(win, `(DesktopOpenDatum(0), true)`);
    // The counter runs on across tests, so only its growth matters. Waiting for the first request
    // keeps it from being counted after the closing.
    await until(async () => (await sent()) > opened, 'the location map attribution request');
    const before = await sent();
    // Zoom and close run in one evaluation, so no timer can fire between them. Without animation
    // the zoom takes effect at once, and its request is still waiting when the map goes.
    await app.eval(win, `(require('explorer-map').state.locationMap.setZoom(16, { animate: false }), document.getElementById('DesktopSingleDatumBack').click(), true)`);
    await new Promise((r) => setTimeout(r, 800));
    expect(await sent()).toBe(before);
    expect(await shown()).toBeNull();
  });
});

// The dashboard's map panels in a real explorer window, which has no maps
// service: the "Location" panel added from the Dashboard Panels pane and a
// parameter map panel both show "Map unavailable"; a click on one shows the
// Map tab, looks for the sources' map view for about two seconds and gives
// up without a page error, while the host's own map draws its markers; with
// the host's heat-map legend shown, Apply on the threshold panel recolours
// the host's map and its legend stays the only one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { explorerPayload } from '../fakes/explorer-data';
import { ExplorerFake, FAKE_EMAIL, FAKE_TOKEN } from '../fakes/platform/explorer-routes';
import type { App } from './driver';
import { clickElement, explorerOpened, openExplorer, startForExplorer } from './explorer-window';

let app: App;
let fake: ExplorerFake;
beforeAll(async () => {
  // The fake has to run before the app starts, because its address goes into the app's
  // configuration as API_URL.
  fake = await ExplorerFake.start();
  app = await startForExplorer({ config: { API_URL: fake.apiUrl } });
});
afterAll(async () => {
  // The app stops first, so the fake still answers while its windows close. The optional calls let
  // the clean-up run when the start-up failed before either one was assigned.
  await app?.stop();
  await fake?.close();
});

/**
 * This is source text, not an object of the test process: it is spliced into the strings that
 * app.eval runs inside the page, where require finds the window's own modules.
 */
const API = 'require("explorer-host").current.runtime.api';
/** The host map's drawn circles' fill colours. */
const fills = (win: number) => app.eval<string[]>(win, `(() => { const out = []; const m = require('explorer-map').state.map; if (m) m.eachLayer((l) => { if (l instanceof L.CircleMarker) out.push(l.options.fillColor); }); return out; })()`);
/**
 * Works only after the hook below has put the list on the window; before that the slice would
 * throw in the page.
 */
const errors = (win: number) => app.eval<string[]>(win, `window.__mapPanelErrors.slice()`);

// The tests share one window and build on each other in order: the first fills in the two panel
// ids, the second clicks one of those panels and gets the host's map drawn, and the third
// recolours the markers which that left behind. None of the later ones can run alone.
describe('the map panels of a window without a maps service', () => {
  let win: number;
  let location = '';
  let parameter = '';
  beforeAll(async () => {
    const payload = explorerPayload({ measurements: 120, projectId: 91 });
    win = (await openExplorer(app, { project: payload, auth: { apiUrl: fake.apiUrl, email: FAKE_EMAIL, token: FAKE_TOKEN } })).number;
    await explorerOpened(app, win);
    // The error listeners are installed only once the loading skeleton is gone, so whatever the
    // page reports while it opens is not counted by the later checks for an empty list.
    await app.until(() => app.eval<boolean>(win, `!document.getElementById('DashboardLoadingSkeleton')`), 30_000, 'the dashboard drawn');
    // Every failure the page reports from here on: uncaught errors, refused promises and console errors.
    await app.eval(
      win,
      `(() => { const e = (window.__mapPanelErrors = []); addEventListener('error', (ev) => e.push('error: ' + ev.message)); addEventListener('unhandledrejection', (ev) => e.push('rejection: ' + String(ev.reason))); const c = console.error.bind(console); console.error = (...a) => { e.push('console: ' + a.map(String).join(' ')); c(...a); }; return true; })()`,
    );
  }, 120_000);

  it('shows "Map unavailable" in a Location panel added from the pane and in a parameter map panel', async () => {
    await clickElement(app, win, '#DashboardAddPanel .desktop-add-panel');
    await app.until(() => app.eval<boolean>(win, `document.getElementById('DashboardPanel').classList.contains('active')`), 10_000, 'the Dashboard Panels pane');
    // Setting a select's value from script fires no event, so the change is dispatched by hand,
    // and it bubbles so that a listener on an ancestor hears it too.
    await app.eval(win, `(() => { const l = document.getElementById('ParameterListPanelParameterSelection'); l.value = '__location__'; l.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await clickElement(app, win, '#AddParameterPanelBtn');
    // A panel's id is known only as the last entry of the order, so it must be read before the
    // next panel is added; otherwise both variables would name the same panel.
    location = await app.eval<string>(win, `_Panels.order.at(-1)`);
    // The comma expression makes the evaluation answer true, whatever the panel call itself
    // returns.
    await app.eval(win, `(${API}.SeriesParameterMapPanel('Phi2', undefined, 'add'), true)`);
    parameter = await app.eval<string>(win, `_Panels.order.at(-1)`);
    // Both panels are described in one evaluation, in the order location then parameter, which the
    // expected array has to follow. Visibility is read from the map area's first child, since an
    // area with a size could still hold a hidden message.
    const shown = await app.eval<{ record: unknown; title: string; text: string; status: string; height: number; visible: boolean }[]>(
      win,
      `[${JSON.stringify(location)}, ${JSON.stringify(parameter)}].map((id) => { const area = document.getElementById(id + 'Map'); const r = area.getBoundingClientRect(); return { record: _Panels.panels[id], title: document.querySelector('#' + id + ' .panel-title').textContent, text: area.textContent, status: document.querySelector('#' + id + ' .dashboard-map-status').textContent, height: Math.round(r.height), visible: r.width > 0 && getComputedStyle(area.firstElementChild).visibility === 'visible' }; })`,
    );
    expect(shown).toEqual([
      { record: { type: 'parameter-map', parameter: '__location__' }, title: 'Location Map', text: 'Map unavailable', status: 'Locations shown for visible series.', height: 220, visible: true },
      { record: { type: 'parameter-map', parameter: 'Phi2' }, title: 'Phi2 Map', text: 'Map unavailable', status: 'Locations shown for visible series.', height: 220, visible: true },
    ]);
    // Confirms the condition the whole group rests on. The typeof test is used because naming an
    // undeclared google directly would throw.
    expect(await app.eval<boolean>(win, `maps_available === false && typeof google === 'undefined'`)).toBe(true);
  });

  it("shows the Map tab on a click, gives up on the map view after about two seconds without a page error, and the host's map draws its markers", async () => {
    await app.eval(win, `document.getElementById(${JSON.stringify(location)}).scrollIntoView({ block: 'center' }) || true`);
    await clickElement(app, win, `#${parameter}Map`);
    await app.until(() => app.eval<boolean>(win, `document.getElementById('ContainerMap').classList.contains('active')`), 10_000, 'the Map tab');
    // The clock starts only after the Map tab is seen active, a little later than the click, so
    // the measured time falls short of the full look. A look of 2,000 ms noticed 300 ms late
    // measures about 1,700 ms, which is why the lower bound is 1,500.
    const started = Date.now();
    // Must be read straight after the tab appears, while the look still runs; a slow step put in
    // between would find it already given up.
    expect(await app.eval<string>(win, `document.getElementById(${JSON.stringify(parameter)}).dataset.mapLook`)).toBe('looking');
    await app.until(() => app.eval<boolean>(win, `document.getElementById(${JSON.stringify(parameter)}).dataset.mapLook === 'given-up'`), 10_000, 'the look given up');
    const took = Date.now() - started;
    expect(took).toBeGreaterThan(1_500);
    expect(took).toBeLessThan(5_000);
    await app.until(async () => (await fills(win)).length > 0, 10_000, "the host's markers");
    const located = await app.eval<number>(win, `require('explorer-map').state.points.length`);
    // The second entry keeps the comparison from passing with no circles and no points, where zero
    // would equal zero.
    expect([(await fills(win)).length, located > 0]).toEqual([located, true]);
    expect(await errors(win)).toEqual([]);
  });

  it("recolours the host's map for the ranges on Apply while its heat-map legend shows", async () => {
    await app.eval(win, `(() => { const l = document.getElementById('ParameterListHeatmap'); l.value = 'Phi2'; l.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await app.until(() => app.eval<boolean>(win, `!!document.querySelector('#ContainerMapLegend.desktop-map-legend')`), 10_000, "the host's legend");
    // Taken after the legend is up, so these are heat-map colours already and the later difference
    // comes from the thresholds, not from the switch away from series colours.
    const before = await fills(win);
    const bounds = await app.eval<string[]>(win, `[...document.querySelectorAll('#ContainerMapLegend .desktop-map-legend-range span')].map((s) => s.textContent)`);
    await clickElement(app, win, '#DataViewerThresholdsBtn');
    await app.until(() => app.eval<boolean>(win, `document.getElementById('RangePanel').classList.contains('active')`), 10_000, 'the thresholds pane');
    // A range that keeps the lower half of the values.
    const middle = (Number(bounds[0]) + Number(bounds[1])) / 2;
    // The value is typed in by script, so a keyup event is sent for the page to notice it. With
    // legend bounds of 20 and 60 the row gets a maximum of 40 and its minimum stays blank.
    await app.eval(win, `(() => { document.getElementById('RangeAddBtn').click(); const row = document.querySelector('#RangeList .range-row'); row.querySelector('select').value = 'Phi2'; const max = row.querySelector('.range-max'); max.value = ${JSON.stringify(String(middle))}; max.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: '0' })); return true; })()`);
    // The text typed into the field is stored as a number, while the untouched minimum stays an
    // empty string and not zero.
    expect(await app.eval<unknown>(win, `_Ranges.Phi2`)).toEqual({ min: '', max: middle });
    await clickElement(app, win, '#RangeApplyBtn');
    await app.until(async () => JSON.stringify(await fills(win)) !== JSON.stringify(before), 10_000, "the host's map recoloured");
    // The attribute selector finds every element with this id, so a second legend would be
    // counted; getElementById would return just one and hide the duplicate.
    const after = await app.eval<{ legends: number; hostOnly: boolean; max: number }>(
      win,
      `(() => { const l = document.querySelectorAll('[id="ContainerMapLegend"]'); return { legends: l.length, hostOnly: l[0].classList.contains('desktop-map-legend'), max: Number(l[0].querySelectorAll('.desktop-map-legend-range span')[1].textContent) }; })()`,
    );
    expect(after.legends).toBe(1);
    expect(after.hostOnly).toBe(true);
    // A legend still drawn for the full range would keep its old upper bound, which lies above the
    // middle, so a smaller one shows that the range was applied.
    expect(after.max).toBeLessThan(middle);
    expect(await errors(win)).toEqual([]);
  });
});

// The dashboard of a real explorer window over a generated project: the
// default panels in their order with the two data-quality panels last, each
// plot panel ending as one image 200 px high, closing a panel without its
// animation (the host ends it), reordering by a real drag of a heading, the
// Dashboard Panels pane adding each kind, a threshold range changing a
// parameter panel's numbers but not its box, and the data-quality panels'
// counts, rows, pictures and issue counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectExplorerPayload } from '../../src/common/explorer/payload-records';
import { explorerPayload } from '../fakes/explorer-data';
import type { App } from './driver';
import { clickElement, explorerOpened, openExplorer, startForExplorer } from './explorer-window';

/**
 * One application serves all the groups below. Each group opens its own window with its own
 * project id, which keeps the stored sessions apart.
 */
let app: App;
beforeAll(async () => {
  app = await startForExplorer();
});
afterAll(async () => {
  // app is still undefined when the start itself failed; the optional call keeps that first error
  // the one that is reported.
  await app?.stop();
});

/**
 * Source text for code that runs in the explorer window, where it is resolved anew on each use.
 */
const API = 'require("explorer-host").current.runtime.api';

/** The generated project with a collaborator without a record, one with the placeholder picture and one without a picture. */
function dashboardPayload(projectId: number): ProjectExplorerPayload {
  const payload = explorerPayload({ measurements: 160, projectId });
  const users = payload.users as unknown as Record<string, Record<string, unknown>>;
  // Only the user record goes. The measurements are not touched, so those with user_id 41 point to
  // a user the project does not know.
  delete users['41'];
  users['40'] = { ...users['40'], thumb_url: '/images/thumb/missing.png' };
  users['12'] = { ...users['12'], thumb_url: 'https://platform.verdalis.example/thumbs/12.png' };
  return payload;
}

/**
 * Returns the payload along with the window number, so that tests can work out the expected counts
 * from the same data the window was given.
 */
async function openProject(projectId: number): Promise<{ win: number; payload: ProjectExplorerPayload }> {
  const payload = dashboardPayload(projectId);
  const win = (await openExplorer(app, { project: payload, auth: {} })).number;
  await explorerOpened(app, win);
  // The tests read the panels straight away, so the loading skeleton must be gone first.
  await app.until(() => app.eval<boolean>(win, `!document.getElementById('DashboardLoadingSkeleton')`), 30_000, 'the dashboard drawn');
  return { win, payload };
}

/**
 * The cells as the page shows them, with the "Add Panel" cell included. order() below reads the
 * explorer's own list instead; comparing the two shows that page and list agree.
 */
const gridIds = (win: number) => app.eval<string[]>(win, `[...document.getElementById('DashboardAllPanels').children].map((c) => c.id)`);
const order = (win: number) => app.eval<string[]>(win, `_Panels.order.slice()`);
/**
 * The sessions of a project are one JSON list in localStorage under this key, and the auto-save is
 * the entry named VDAutoSave.
 */
const AUTOSAVE_KEY = (projectId: number) => `verdalis.data-explorer.sessions.${projectId}`;
/** Marks the stored auto-save as old, so a new one shows. */
const ageAutosave = (win: number, projectId: number) =>
  app.eval(win, `(() => { const k = ${JSON.stringify(AUTOSAVE_KEY(projectId))}; const list = JSON.parse(localStorage.getItem(k) || '[]'); for (const s of list) if (s.name === 'VDAutoSave') s.updated_at = '2000-01-01T00:00:00.000Z'; localStorage.setItem(k, JSON.stringify(list)); return true; })()`);
/**
 * null when the project has no stored list or the list has no auto-save.
 */
const autosavedAt = (win: number, projectId: number) =>
  app.eval<string | null>(win, `(JSON.parse(localStorage.getItem(${JSON.stringify(AUTOSAVE_KEY(projectId))}) || '[]').find((s) => s.name === 'VDAutoSave') || {}).updated_at || null`);

// These tests share one window and run in order. A test that changes something the next one reads
// has to put it back, as the range test does.
describe('the dashboard of a new project', () => {
  let win: number;
  let payload: ProjectExplorerPayload;
  beforeAll(async () => {
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ win, payload } = await openProject(81));
  }, 120_000);

  it('shows the default panels in their order, the two data-quality panels last and "Add Panel" after them', async () => {
    const ids = await order(win);
    // The ids come from the explorer's list and the titles from the page, so a listed panel
    // without a cell makes the eval fail.
    const titles = await app.eval<string[]>(win, `_Panels.order.map((id) => document.querySelector('#' + id + ' .panel-title').textContent)`);
    expect(titles).toEqual(['Histogram | Relative Chlorophyll', 'Light Intensity (PAR) - LEF', 'Phi2 - PhiNPQ', 'Phi2', 'Data Quality Issues', 'Data Quality by User']);
    expect(ids.slice(-2)).toEqual(['PanelIssues', 'PanelDataUserFlagged']);
    expect(await gridIds(win)).toEqual([...ids, 'DashboardAddPanel']);
  });

  it('ends each plot panel as one image 200 px high', async () => {
    // Only where the main plot's drawing is built in (without it the default draws nothing).
    if (await app.eval<boolean>(win, `${API}.isDefault('DrawPlotAnalyzeData')`)) return;
    // Gives null until each plot cell holds exactly one image with a height. An image that has not
    // loaded yet measures 0 and keeps the wait going.
    const images = await app.until(
      () =>
        app.eval<{ id: string; count: number; height: number }[] | null>(win, `(() => {
          const cells = [...document.querySelectorAll('#DashboardAllPanels > [data-type="plot"]')];
          const out = cells.map((c) => { const imgs = c.querySelectorAll('.panel-body-scroll img'); return { id: c.id, count: imgs.length, height: imgs[0] ? Math.round(imgs[0].getBoundingClientRect().height) : 0 }; });
          return out.every((o) => o.count === 1 && o.height > 0) ? out : null;
        })()`),
      60_000,
      'every plot panel drawn as an image',
    );
    // every() is also true for an empty list, so the number of panels needs this check of its own.
    expect(images).toHaveLength(3);
    for (const image of images) expect(image).toMatchObject({ count: 1, height: 200 });
  });

  it('counts each collaborator\'s measurements, leaves out users without a record and shows the placeholder picture', async () => {
    const users = payload.users as Record<string, { name?: string }>;
    const counts = new Map<string, { submitted: number; flagged: number }>();
    for (const m of payload.measurements) {
      // Keyed by string, because the users record has string keys. A measurement that is neither
      // submitted nor flagged still creates an entry, so its user is expected with two zeros.
      const c = counts.get(String(m.user_id)) ?? { submitted: 0, flagged: 0 };
      if (m.status === 'submitted') c.submitted++;
      if (m.status === 'flagged') c.flagged++;
      counts.set(String(m.user_id), c);
    }
    // Sorted by number, not as text, with unknown users dropped: the ids '40', '9' and '41' give
    // the rows of 9 and 40, as 41 has no record. The counts are turned into text to match the
    // table cells.
    const expected = [...counts.keys()].sort((a, b) => Number(a) - Number(b)).filter((id) => users[id]).map((id) => [users[id]!.name ?? '', String(counts.get(id)!.submitted), String(counts.get(id)!.flagged)]);
    const shown = await app.eval<{ cells: string[]; thumb: string; src: string; href: string }[]>(win, `[...document.querySelectorAll('#PanelDataUserFlagged tbody tr')].map((r) => ({ cells: [...r.cells].map((c) => c.textContent.trim()), thumb: r.querySelector('img').dataset.thumb, src: r.querySelector('img').getAttribute('src'), href: r.querySelector('a').getAttribute('href') }))`);
    expect(shown.map((r) => r.cells)).toEqual(expected);
    expect(expected.some(([name]) => name === 'User 41')).toBe(false);
    // The rows carry no user id of their own, so they are looked up by the name in the first cell.
    const byName = new Map(shown.map((r) => [r.cells[0], r]));
    expect(byName.get(users['40']!.name!)!.thumb).toBe('/images/thumb/missing.png');
    // The stored path stays in data-thumb while the picture itself is an inline SVG, so nothing
    // has to be fetched for it.
    expect(byName.get(users['40']!.name!)!.src).toMatch(/^data:image\/svg\+xml,/);
    expect(byName.get(users['12']!.name!)!.href).toBe('https://platform.verdalis.example/users/12');
    // The placeholder picture is drawn (a broken picture has no width).
    expect(await app.eval<number>(win, `Math.min(...[...document.querySelectorAll('#PanelDataUserFlagged img')].filter((i) => i.src.startsWith('data:')).map((i) => i.naturalWidth))`)).toBeGreaterThan(0);
  });

  it('counts the danger messages of submitted measurements per text', async () => {
    // A Map keeps the order of first insertion, and the comparison at the end includes order: the
    // panel must list the texts as they first occur in the data.
    const expected = new Map<string, number>();
    for (const m of payload.measurements) {
      // Flagged measurements are skipped even when they carry danger messages, and so is a record
      // whose sample is not a list.
      if (m.status !== 'submitted' || !Array.isArray(m.sample)) continue;
      // Older records nest their results in further lists, which the explorer flattens.
      for (const entry of (m.sample as unknown[]).flat(Infinity)) {
        // Entries may be null or lack messages, and danger may be something other than a list; all
        // of these count as no message.
        const danger = (entry as { messages?: { danger?: unknown } } | null)?.messages?.danger;
        // Each occurrence counts, also within one measurement: a text found twice in one record
        // and once in another ends at 3.
        if (Array.isArray(danger)) for (const text of danger) expected.set(String(text), (expected.get(String(text)) ?? 0) + 1);
      }
    }
    const rows = await app.eval<string[][]>(win, `[...document.querySelectorAll('#PanelIssues tbody tr')].map((r) => [...r.cells].map((c) => c.textContent.trim()))`);
    expect(rows).toEqual([...expected].map(([text, n]) => [String(n), text]));
  });

  it('changes a parameter panel\'s mean and deviation with a range while its box keeps every value', async () => {
    const panel = await app.eval<string>(win, `_Panels.order.find((id) => _Panels.panels[id].type === 'parameter')`);
    // Gaps in the parameter's list are not numbers and are left out, so they affect neither the
    // mean nor the deviation.
    const values = await app.eval<number[]>(win, `Object.values(_ProcessedData)[0].parameters.Phi2.filter((v) => typeof v === 'number')`);
    // The deviation divides by the number of values, not by one less. For [1, 3] the mean is 2 and
    // the deviation is the root of (1 + 1) / 2, which gives "2.000 ± 1.000".
    const stats = (vs: number[]) => {
      const mean = vs.reduce((a, b) => a + b, 0) / vs.length;
      const sd = Math.sqrt(vs.reduce((a, b) => a + (b - mean) ** 2, 0) / vs.length);
      return `${mean.toFixed(3)} ± ${sd.toFixed(3)}`;
    };
    // The box is compared through the tooltips of its drawing (whiskers, quartiles, median,
    // outliers), which carry the values it was drawn from.
    const shown = () => app.eval<{ text: string; box: string[] }>(win, `(() => { const r = document.querySelector('#${panel} tbody tr'); return { text: r.querySelector('.dashboard-mean').textContent, box: [...r.querySelectorAll('svg title')].map((t) => t.textContent).filter((t) => /whisker|quartile|Median|Outlier/.test(t)) }; })()`);
    const before = await shown();
    expect(before.text).toBe(stats(values));
    await app.eval(win, `(_Ranges = { Phi2: { min: 0.5, max: 0.7 } }, ${API}.ApplyRanges(), true)`);
    const after = await shown();
    // Both limits are exclusive: a value of exactly 0.5 or 0.7 is left out of the mean.
    expect(after.text).toBe(stats(values.filter((v) => v > 0.5 && v < 0.7)));
    // Without this the test would also pass if the range left out no value at all.
    expect(after.text).not.toBe(before.text);
    expect(after.box).toEqual(before.box);
    // The next test uses the same window, so the range is taken away again.
    await app.eval(win, `(_Ranges = {}, ${API}.ApplyRanges(), true)`);
  });

  it('adds from the Dashboard Panels pane: a parameter panel, the location entry through the registry and each data-quality panel once', async () => {
    await clickElement(app, win, '#DashboardAddPanel .desktop-add-panel');
    await app.until(() => app.eval<boolean>(win, `document.getElementById('DashboardPanel').classList.contains('active')`), 10_000, 'the Dashboard Panels pane');
    // Setting a value from script fires no change event, so one is sent by hand. The returned
    // value shows whether the list took the entry.
    const choose = (value: string) => app.eval(win, `(() => { const l = document.getElementById('ParameterListPanelParameterSelection'); l.value = ${JSON.stringify(value)}; l.dispatchEvent(new Event('change', { bubbles: true })); return l.value; })()`);
    expect(await choose('LEF')).toBe('LEF');
    await clickElement(app, win, '#AddParameterPanelBtn');
    // A new panel goes to the end of the list, so the last id is the one just added.
    const added = await app.eval<{ id: string; record: unknown; title: string; rows: number }>(win, `(() => { const id = _Panels.order.at(-1); return { id, record: _Panels.panels[id], title: document.querySelector('#' + id + ' .panel-title').textContent, rows: document.querySelectorAll('#' + id + ' tbody tr').length }; })()`);
    expect(added).toMatchObject({ record: { type: 'parameter', parameter: 'LEF' }, title: 'LEF', rows: 1 });
    expect((await gridIds(win)).slice(-2)).toEqual([added.id, 'DashboardAddPanel']);
    expect(await choose('__location__')).toBe('__location__');
    // The registry keeps earlier calls too; remembering its length here limits the check to calls
    // made by the next press.
    const from = await app.eval<number>(win, `${API}.calls().length`);
    await clickElement(app, win, '#AddParameterPanelBtn');
    expect(await app.eval<unknown[]>(win, `${API}.calls().slice(${from}).filter((c) => c.name === 'SeriesParameterMapPanel').map((c) => c.args)`)).toEqual([['__location__', null, 'add']]);
    // Five presses for three kinds. The user and issues panels are there by default and the device
    // panel is pressed twice, so each kind must still be present once at the end.
    for (const button of ['#AddDataUserFlaggedBtn', '#AddDataDeviceFlaggedBtn', '#AddDataIssuesBtn', '#AddDataDeviceFlaggedBtn', '#AddDataUserFlaggedBtn']) await clickElement(app, win, button);
    const quality = (await gridIds(win)).filter((id) => ['PanelIssues', 'PanelDataUserFlagged', 'PanelDataDeviceFlagged'].includes(id));
    // The device panel comes last because it was the only one of the three really added; the other
    // two keep their places.
    expect(quality).toEqual(['PanelIssues', 'PanelDataUserFlagged', 'PanelDataDeviceFlagged']);
    // The explorer's list is checked as well as the page, since a second entry in the list could
    // share the one cell.
    expect((await order(win)).filter((id) => id === 'PanelDataDeviceFlagged')).toHaveLength(1);
    expect(await app.eval<number>(win, `document.querySelectorAll('#PanelDataDeviceFlagged tbody tr').length`)).toBe(3);
  });
});

describe('closing and reordering', () => {
  let win: number;
  // Not the first group's id: sessions are stored per project, and this group watches when its own
  // auto-save is written.
  const projectId = 82;
  beforeAll(async () => {
    ({ win } = await openProject(projectId));
  }, 120_000);

  it('closing a panel without its animation removes it by the host\'s 250 ms end, its record and id leave the list, and the session is saved', async () => {
    // No animations run, as with reduced motion or a busy window.
    await app.eval(win, `(() => { const s = document.createElement('style'); s.textContent = '* { animation: none !important; }'; document.head.append(s); return true; })()`);
    const id = (await order(win))[1]!;
    // The stored time is set back to the year 2000, so any save made by the close shows as a
    // different time.
    await ageAutosave(win, projectId);
    await app.eval(win, `(() => { window.__closedAt = null; window.__clickedAt = null; document.addEventListener('click', () => { window.__clickedAt = performance.now(); }, { capture: true, once: true }); new MutationObserver((_, o) => { if (!document.getElementById(${JSON.stringify(id)})) { window.__closedAt = performance.now(); o.disconnect(); } }).observe(document.getElementById('DashboardAllPanels'), { childList: true }); return true; })()`);
    // Both times are taken inside the page, so the delay of the test channel is not measured. The
    // listener runs in the capture phase, before the close button's own handler, and the observer
    // notes when the cell is gone.
    await clickElement(app, win, `#${id} .panel-heading .close`);
    // The result is null until the observer has seen the removal, which keeps until() polling.
    const elapsed = await app.until(() => app.eval<number | null>(win, `window.__closedAt === null ? null : window.__closedAt - window.__clickedAt`), 5_000, 'the panel removed');
    // Removed by the host's end of the animation, not before it.
    expect(elapsed).toBeGreaterThanOrEqual(240);
    // The record and the place in the order are stored separately, so both have to go.
    expect(await app.eval<unknown>(win, `[Object.hasOwn(_Panels.panels, ${JSON.stringify(id)}), _Panels.order.includes(${JSON.stringify(id)})]`)).toEqual([false, false]);
    expect(await autosavedAt(win, projectId)).not.toBe('2000-01-01T00:00:00.000Z');
  });

  it('after a real drag of a heading, the order is the panels\' visual order with "Add Panel" last', async () => {
    const before = await order(win);
    // Gives a point a third across and halfway down the element: with left 90, width 300, top 40
    // and height 20 that is (190, 50). "nearest" scrolls no further than needed to bring it into
    // view.
    const at = (selector: string) =>
      app.eval<{ x: number; y: number }>(win, `(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.scrollIntoView({ block: 'nearest' }); const r = el.getBoundingClientRect(); return { x: Math.round(r.left + r.width / 3), y: Math.round(r.top + r.height / 2) }; })()`);
    // The drag starts on the first panel's title and ends over the body of the third.
    const from = await at(`#${before[0]} .panel-heading .panel-title`);
    const to = await at(`#${before[2]} .panel-body-scroll`);
    await ageAutosave(win, projectId);
    await app.call('pointer', { window: win, action: 'down', x: from.x, y: from.y });
    // Twelve even moves instead of one jump, so the page sees the pointer travel. From x = 100 to
    // x = 340 each step adds 20, and the twelfth lands exactly on the target.
    for (let step = 1; step <= 12; step++) {
      await app.call('pointer', { window: win, action: 'move', x: Math.round(from.x + ((to.x - from.x) * step) / 12), y: Math.round(from.y + ((to.y - from.y) * step) / 12) });
    }
    await app.call('pointer', { window: win, action: 'up', x: to.x, y: to.y });
    await app.until(() => app.eval<boolean>(win, `!document.querySelector('.dashboard-panel-dragging')`), 5_000, 'the drag ended');
    // The new order is polled for, as it may be set after the dragging class is gone; null means
    // it still equals the old one.
    const after = await app.until(async () => {
      const o = await order(win);
      return o.join() !== before.join() ? o : null;
    }, 5_000, 'a new order');
    // Panel ids start with "Panel", which leaves out the cell DashboardAddPanel.
    const visual = await app.eval<string[]>(win, `[...document.getElementById('DashboardAllPanels').children].filter((c) => c.id.startsWith('Panel')).map((c) => c.id)`);
    expect(after).toEqual(visual);
    // As sets the two must be equal: the drag may move panels but not lose or add one.
    expect(new Set(after)).toEqual(new Set(before));
    // The exact place is left open; it is enough that the dragged panel is no longer first.
    expect(after.indexOf(before[0]!)).toBeGreaterThan(0);
    expect((await gridIds(win)).at(-1)).toBe('DashboardAddPanel');
    expect(await autosavedAt(win, projectId)).not.toBe('2000-01-01T00:00:00.000Z');
  });
});

describe('a second project opened in the same window', () => {
  it("shows only the new project's panels, and each press of a control runs once", async () => {
    const { win } = await openProject(83);
    // Another size and seed than the first project, so numbers left over from it would show in the
    // counts.
    const second = explorerPayload({ measurements: 40, projectId: 84, seed: 5 });
    // Opened through the host inside the running page, so no new window is made and whatever the
    // first project set up is still around.
    await app.eval(win, `(require('explorer-host').openProjectExplorer(${JSON.stringify(second)}), true)`);
    await app.until(() => app.eval<boolean>(win, `document.getElementById('ExplorerDataSource').textContent === '40 downloaded measurements' && !document.getElementById('DashboardLoadingSkeleton')`), 30_000, 'the second project open');
    const ids = await order(win);
    expect(await gridIds(win)).toEqual([...ids, 'DashboardAddPanel']);
    // The counts are the new project's.
    const counted = await app.eval<number>(win, `[...document.querySelectorAll('#PanelDataUserFlagged tbody tr')].reduce((n, r) => n + Number(r.cells[1].textContent) + Number(r.cells[2].textContent), 0)`);
    // The rows' submitted and flagged counts together must cover every measurement whose user has
    // a record; the others have no row.
    expect(counted).toBe(second.measurements.filter((m) => String(m.user_id) in second.users).length);
    // A press of the thresholds' "Add" adds one row; a close removes its panel and saves once.
    await clickElement(app, win, '#DataViewerThresholdsBtn');
    const rows = () => app.eval<number>(win, `document.querySelectorAll('#RangeList .range-row').length`);
    // Compared with the count before the press, so rows that are already there do not matter. A
    // control wired once per opened project would add two.
    const before = await rows();
    await clickElement(app, win, '#RangeAddBtn');
    expect(await rows()).toBe(before + 1);
    await clickElement(app, win, '#DataViewerSideBarBack');
    // Every session written, of either project.
    await app.eval(win, `(window.__saves = 0, Storage.prototype.setItem = ((set) => function (key, value) { if (String(key).startsWith('verdalis.data-explorer.sessions.')) window.__saves++; return set.call(this, key, value); })(Storage.prototype.setItem), true)`);
    // From here on the replaced setItem counts each write to a session key and then passes it on,
    // so the close is the first action counted.
    await clickElement(app, win, '#PanelIssues .panel-heading .close');
    await app.until(() => app.eval<boolean>(win, `!document.getElementById('PanelIssues')`), 5_000, 'the panel closed');
    // The panel is already gone; the extra 400 ms give a second, late save time to show up in the
    // count.
    await new Promise((r) => setTimeout(r, 400));
    expect(await app.eval<number>(win, `window.__saves`)).toBe(1);
  }, 120_000);
});

describe('a dashboard of many measurements', () => {
  it('shows its scatter panels, drawn with WebGL, as pictures of their markers', async () => {
    // A far larger project than the others use, with traces of length 0 to keep the payload small.
    const payload = explorerPayload({ measurements: 1300, projectId: 85, traceLength: 0 });
    const win = (await openExplorer(app, { project: payload, auth: {} })).number;
    await explorerOpened(app, win);
    await app.until(() => app.eval<boolean>(win, `!document.getElementById('DashboardLoadingSkeleton')`), 60_000, 'the dashboard drawn');
    // The share of each scatter picture's pixels in the series' colour.
    const shares = await app.eval<number[]>(win, `[...document.querySelectorAll('#DashboardAllPanels > [data-type="plot"]')].filter((c) => _Panels.panels[c.id].plottype === 'markers').map((c) => {
      const img = c.querySelector('.panel-body-scroll img');
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth; canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d');
      g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, canvas.width, canvas.height).data;
      let blue = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 60 && d[i + 2] - d[i] > 60) blue++;
      return blue / (d.length / 4);
    })`);
    // A pixel counts as marker colour when its alpha is above 60 and its blue exceeds its red by
    // more than 60: (30, 120, 180) counts with a difference of 150, while any grey has 0 and does
    // not.
    expect(shares).toHaveLength(2);
    // More than one pixel in twenty must have the marker colour. A picture taken without its WebGL
    // layer would have a share near zero.
    for (const share of shares) expect(share).toBeGreaterThan(0.05);
  }, 120_000);
});

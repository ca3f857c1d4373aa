// The measurement history of the running application: the latest measurement
// in the JSON storage and the signed-in user's cached submissions, listed
// with their times, shown again with their result panels, deleted after the
// question, and the global shortcut that opens the tab.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from './driver';

/**
 * Each test gets an application of its own, filled by start with one stored measurement and three
 * cached rows, and afterEach stops it. LISTING and SCREEN are page code that turns the tab and the
 * result screen into plain data, which the tests compare whole. The path is the same throughout: a
 * shortcut, click or ShowScreen call acts on the page, app.until waits for its effect, and
 * questions are answered by button index. The steps of the first test build on one another, since
 * the record of plots only grows and each deletion shortens the list.
 */
const apps: App[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the applications over, so none is stopped a second time
  // after the next test.
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});

const EMAIL = 'ana@verdalis.example';
/**
 * The time is text holding milliseconds since 1970: 1700000000000 is 22:13:20 UTC on November 14,
 * 2023, listed as 10:13 PM.
 */
const LATEST = { time: '1700000000000', sample: [[{ protocol_id: 1, spad: 40 }]] };
/**
 * Each row covers a different case. The first is an hour after the latest measurement and has
 * answers, listed as "North, 3"; the second belongs to another address and must not be listed; the
 * third gives its time in ISO form instead of milliseconds.
 */
const ROWS = [
  { email: EMAIL, project_id: 3, data: { time: '1700003600000', user_answers: { plot: 'North', leaf: '3' }, sample: [[{ protocol_id: 2 }]] } },
  { email: 'someone@verdalis.example', project_id: 3, data: { time: '1700007200000', sample: [] } },
  { email: EMAIL, project_id: 4, data: { time: '2023-11-15T08:30:00Z', sample: [[{ protocol_id: 5 }]] } },
];

interface Listing {
  /**
   * One text per list item, headings included: its non-empty child nodes joined with " | ".
   */
  texts: string[];
  views: string[];
  deletes: string[];
  /**
   * True only when the tab has no child node of any kind.
   */
  empty: boolean;
}

/**
 * Child nodes include bare text, so the time is picked up along with the buttons. The keys come
 * back as strings because they are read from attributes.
 */
const LISTING = `(() => {
  const tab = document.getElementById('SettingsMeasurementCacheTab');
  const items = Array.from(tab.querySelectorAll('li'));
  return {
    texts: items.map((li) => Array.from(li.childNodes).map((n) => n.textContent).filter((t) => t !== '').join(' | ')),
    views: Array.from(tab.querySelectorAll('[data-view]')).map((b) => b.getAttribute('data-view')),
    deletes: Array.from(tab.querySelectorAll('[data-delete]')).map((b) => b.getAttribute('data-delete')),
    empty: tab.childNodes.length === 0,
  };
})()`;

/**
 * An element counts as shown when it exists without the d-none class. The plots are the arguments
 * of the BuildResultPlots calls recorded so far, never reset here, so a first View gives one entry
 * and a second gives two.
 */
const SCREEN = `(() => {
  const shown = (id) => { const el = document.getElementById(id); return !!el && !el.classList.contains('d-none'); };
  const plots = require('neighbours').neighbourCalls().filter((c) => c.name === 'BuildResultPlots').map((c) => c.args);
  return { measurement: shown('MeasurementTab'), menuTabs: shown('MenuTabsContent'), save: shown('SaveMeasurementDialog'), discard: shown('DiscardMeasurement'), plots, result: require('state')._ResultString };
})()`;

async function start(): Promise<App> {
  // TZ fixes the zone in which the expected times are written, and the measurement file is put in
  // place as part of the start, before the page can read it.
  const app = await App.start({ env: { TZ: 'UTC' }, userDataFiles: { 'measurement.json': LATEST } });
  apps.push(app);
  // require throws while the module is not there yet; the catch turns that into false, so the wait
  // simply tries again.
  await app.until(() => app.eval(1, `(() => { try { return !!require('measurement-history'); } catch { return false; } })()`), 20_000, 'the history module');
  // The tables must be set up before rows are added. The rows are added in order and get the keys
  // 1, 2 and 3, which the tests rely on, and the user is set before any listing is asked for.
  await app.eval(1, `(async () => {
    const db = require('database');
    await db.SetupDatabase();
    await db.getDb().offline_measurements.bulkAdd(${JSON.stringify(ROWS)});
    require('state')._user = { email: ${JSON.stringify(EMAIL)}, name: 'Ana' };
    return true;
  })()`);
  return app;
}

describe('measurement history', () => {
  it('lists the latest measurement and the user’s cached submissions with their times, shows each again and deletes after the question', async () => {
    const app = await start();
    const page = <T = unknown>(code: string) => app.eval<T>(1, code);
    const listing = () => page<Listing>(LISTING);

    // The global shortcut (the key press as the page runtime sees it) opens the tab, which lists the entries.
    await page(`(window.dispatchEvent(new KeyboardEvent('keydown', { key: 'L', code: 'KeyL', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true })), true)`);
    await app.until(async () => (await listing()).texts.length > 0, 20_000, 'the listing');
    expect(await page(`document.getElementById('SettingsMeasurementCacheTab').classList.contains('active') && document.getElementById('SettingsTab').classList.contains('active')`)).toBe(true);
    // The views hold 1 and 3 because row 2 is someone else's. The latest entry has the same two
    // buttons, but they carry data-action and no key, so they show in the texts alone.
    expect(await listing()).toEqual({
      texts: [
        'Latest Measurement',
        'November 14, 2023 10:13 PM | View | ×',
        'Cached Measurements',
        'November 14, 2023 11:13 PM | North, 3 | View | ×',
        'November 15, 2023 8:30 AM | View | ×',
      ],
      views: ['1', '3'],
      deletes: ['1', '3'],
      empty: false,
    });

    // View on the latest entry: the result screen with Save, built from the stored record.
    await page(`(document.querySelector('[data-action="latest"]').click(), true)`);
    await app.until(async () => (await page<{ plots: unknown[] }>(SCREEN)).plots.length === 1, 10_000, 'the latest result');
    // One plot call with the stored record as its only argument, and the same record as the page's
    // current result.
    expect(await page(SCREEN)).toEqual({ measurement: true, menuTabs: false, save: true, discard: true, plots: [[LATEST]], result: LATEST });

    // View on a cached entry: its own record, no Save link, the latest result left as it was.
    // (A click on the tab's link lists the entries again.)
    await page(`(document.getElementById('SettingsMeasurementCacheTab').replaceChildren(), document.querySelector('[data-pane-target="#SettingsMeasurementCacheTab"]').click(), true)`);
    // The tab was emptied just before the click, so two entries here can come only from a new
    // listing and not from the old one.
    await app.until(async () => (await listing()).views.length === 2, 10_000, 'the listing again');
    await page(`(document.querySelector('[data-view="3"]').click(), true)`);
    await app.until(async () => (await page<{ plots: unknown[] }>(SCREEN)).plots.length === 2, 10_000, 'the cached result');
    // The keys start at 1, so key 3 is ROWS[2]. The result still equals LATEST: viewing a cached
    // entry must not replace it.
    expect(await page(SCREEN)).toMatchObject({ measurement: true, save: false, discard: true, plots: [[LATEST], [ROWS[2]!.data]], result: LATEST });

    // Deleting the latest entry: No keeps it, Yes removes the stored file and lists again.
    await page(`(require('neighbours').call('ShowScreen', 'SettingsTab', 'SettingsMeasurementCacheTab'), true)`);
    await app.until(async () => (await listing()).views.length === 2, 10_000, 'the listing again');
    await page(`(document.querySelector('[data-action="delete"]').click(), true)`);
    let question = await app.nextDialog((d) => d.kind === 'message');
    expect(question.options).toMatchObject({ type: 'question', title: 'Latest Measurement', message: 'Do you want to delete this "Latest Measurement"?', detail: 'You can’t undo this action.' });
    // Button 1 is No and button 0 is Yes. After No the file must still be on disk.
    await app.answerDialog(question.id, { button: 1 });
    expect(fs.existsSync(path.join(app.userData(), 'measurement.json'))).toBe(true);
    await page(`(document.querySelector('[data-action="delete"]').click(), true)`);
    // The question already answered is left out by its id, so the wait cannot pick it up again in
    // place of the new one.
    question = await app.nextDialog((d) => d.kind === 'message' && d.id !== question.id);
    await app.answerDialog(question.id, { button: 0 });
    // The heading of the latest measurement goes together with its entry, which moves the cached
    // heading to the first place.
    await app.until(async () => (await listing()).texts[0] === 'Cached Measurements', 10_000, 'the listing without the latest');
    expect(fs.existsSync(path.join(app.userData(), 'measurement.json'))).toBe(false);

    // Deleting a cached entry removes its row only.
    await page(`(document.querySelector('[data-delete="1"]').click(), true)`);
    const cachedQuestion = await app.nextDialog((d) => d.kind === 'message' && d.id !== question.id);
    expect(cachedQuestion.options).toMatchObject({ title: 'Cached Measurement', message: 'Do you want to delete this "Cached Measurement"?' });
    await app.answerDialog(cachedQuestion.id, { button: 0 });
    await app.until(async () => (await listing()).views.join() === '3', 10_000, 'the listing without the row');
    // Row 2 is still there although it was never listed, so the deletion worked by key and did not
    // clear the table.
    expect(await page(`require('database').getDb().offline_measurements.toCollection().primaryKeys()`)).toEqual([2, 3]);
  });

  it('shows "No Measurements" without entries, and the shortcut does nothing during an instrument exchange', async () => {
    const app = await start();
    const page = <T = unknown>(code: string) => app.eval<T>(1, code);
    // start has filled both stores, so they are emptied through the application's own modules
    // while no listing is open.
    await page(`(async () => {
      await require('json-storage').remove('measurement');
      await require('database').getDb().offline_measurements.clear();
      return true;
    })()`);
    // Each shortcut that comes back through the bridge is collected here, which gives the test
    // something to wait for when nothing visible is meant to happen.
    await page(`(window.__pressed = [], __verdalisBridge.on('shortcut', (a) => window.__pressed.push(a)), true)`);
    await page(`(require('state')._MeasurementType = 'local', window.dispatchEvent(new KeyboardEvent('keydown', { key: 'L', code: 'KeyL', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true })), true)`);
    // The press comes back from the controller, and changes nothing.
    await app.until(() => page(`window.__pressed.length === 1`), 10_000, 'the shortcut press');
    // This check means something only because the press has already returned; made earlier, it
    // would also pass while the press was still on its way.
    expect(await page(`document.getElementById('SettingsMeasurementCacheTab').classList.contains('active')`)).toBe(false);
    // The type goes back to null, which ends the exchange, and the tab is opened by a direct call
    // and not by the shortcut.
    await page(`(require('state')._MeasurementType = null, require('neighbours').call('ShowScreen', 'SettingsTab', 'SettingsMeasurementCacheTab'), true)`);
    await app.until(() => page(`document.getElementById('SettingsMeasurementCacheTab').classList.contains('active')`), 10_000, 'the tab');
    const placeholder = await page<{ empty: boolean; msg: string; shown: string }>(`(() => {
      const tab = document.getElementById('SettingsMeasurementCacheTab');
      return { empty: tab.childNodes.length === 0, msg: tab.getAttribute('data-msg'), shown: getComputedStyle(tab, '::before').content };
    })()`);
    // The message is drawn by the ::before style, so the tab itself stays empty. The computed
    // content is a CSS string, which is why it carries quotes of its own.
    expect(placeholder).toEqual({ empty: true, msg: 'No Measurements', shown: '"No Measurements"' });
  });
});

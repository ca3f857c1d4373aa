// The explorer window's start through the real application: the main
// window's request opens the window with its banner and body, the payload is
// opened once the page says it is ready, each window holds its own project,
// failures are shown in the window, the page reaches nothing outside, files
// leave it only through the save route, and it follows the appearance.
import esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { explorerPayload } from '../fakes/explorer-data';
import type { App } from './driver';
import { explorerOpened, openExplorer, startForExplorer } from './explorer-window';

/**
 * Filled by started and emptied after each test, so the tests never handle the stopping
 * themselves.
 */
const apps: App[] = [];
afterEach(async () => {
  // splice(0) empties the list and hands back its former content in one step, so an app is not
  // stopped a second time after a later test, even if one of these stops rejects.
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});

/**
 * Tests start the application through here rather than by startForExplorer directly, because only
 * an app pushed to the list is stopped by the hook. The options type is taken from
 * startForExplorer, so the two cannot drift apart.
 */
async function started(opts: Parameters<typeof startForExplorer>[0] = {}) {
  const app = await startForExplorer(opts);
  apps.push(app);
  return app;
}

/** The regions, tabs, panes and dialogs the body holds. */
const BODY_IDS = [
  'DataExplorerDisplay', 'DataExplorerSettings', 'ContainerDashboard', 'DashboardAllPanels', 'DashboardAddPanel',
  'ContainerAnalyzeData', 'PlotToolbar', 'PlotAnalysisMenu', 'PlotToDashboardBtn', 'PlotSaveMenu', 'PlotToClipboardBtn', 'PlotAnalyzeData',
  'ContainerMap', 'MapToolbar', 'ContainerMapCanvas', 'ContainerSpreadsheet', 'SpreadsheetToolbar', 'ContainerSpreadsheetCanvas',
  'ContainerStatistics', 'StatisticsToolbar', 'SelectConfidenceInterval', 'ContainerStatisticsCanvas', 'ProjectTitle',
  'TabButtonDashboard', 'TabButtonAnalyzeData', 'TabButtonMap', 'TabButtonSpreadsheet', 'TabButtonStatistics', 'DataViewerSideBarNav',
  'SeriesPanel', 'FilterPanel', 'RangePanel', 'ActivityLogPanel', 'ActivityLog', 'SessionsLoadPanel', 'DashboardPanel',
  'ModalPlotData', 'ModalStatisticsSummary', 'ModalStatisticsANOVA', 'ModalStatisticsttest', 'ModalStatisticsChi2Test', 'ModalDeleteSeries',
  'ModalSaveSession', 'ModalSelection', 'ModalStartup', 'ProtocolSpreadsheetSelect', 'MapHeatmapSelect', 'MyLocatonButton', 'MapSeriesBtn',
  'MapStyleSelect', 'ParameterListHeatmap', 'SpreadsheetMoreMenu', 'SpreadsheetDownloadCSVBtn', 'SpreadsheetDownloadTXTBtn', 'SpreadsheetProtocolName',
  'SavedSessionsList', 'AutoSessionTime', 'SaveSessionName', 'SaveSessionOKModal',
];

// Each test starts an application of its own. Window number 1 is the main window throughout;
// explorer windows are addressed by the number openExplorer returns or by one found in the window
// list.
describe('explorer window start', () => {
  it('opens "data-explorer" for the main window\'s request with banner and body, and shows the count of its own payload in each window', async () => {
    const app = await started();
    // A count above 999 makes the thousands separator part of what is checked: 1234 has to be
    // shown as "1,234".
    const big = explorerPayload({ measurements: 1234, results: 1, parameters: 4, traceLength: 0, projectId: 31 });
    const win = await openExplorer(app, { project: big, auth: {} });
    expect(await explorerOpened(app, win.number)).toBe('1,234 downloaded measurements');
    const info = (await app.window(win.number))!;
    expect(info).toMatchObject({ name: 'data-explorer', page: 'data-explorer', visible: true, bounds: { width: 1200, height: 780 } });
    // Asking for 500 by 400 yields 960 by 640, the smallest size the window takes. This has to
    // follow the check of the opening size, and the banner below is measured at the reduced width.
    expect(await app.call<{ width: number; height: number }>('setBounds', { window: win.number, width: 500, height: 400 })).toMatchObject({ width: 960, height: 640 });
    // The text runs inside the page, so backslashes are doubled to survive the template literal,
    // and the outer parentheses make the braces an object rather than a block. BODY_IDS is
    // filtered down to the ids not found, so a failure names them. The time is in seconds:
    // 1714566400 is 12:26:40 UTC on May 1, 2024, shown without its seconds.
    const page = await app.eval<Record<string, unknown>>(win.number, `({
      title: document.title,
      banner: document.querySelector('#DesktopExplorerBanner').textContent.replace(/\\s+/g, ' ').trim(),
      flask: !!document.querySelector('#DesktopExplorerBanner .fa-flask'),
      bannerHeight: document.getElementById('DesktopExplorerBanner').getBoundingClientRect().height,
      live: document.getElementById('RailsExplorerMount').getAttribute('aria-live'),
      single: document.getElementById('DesktopSingleDatumView').hidden,
      missing: ${JSON.stringify(BODY_IDS)}.filter((id) => !document.getElementById(id)),
      protocols: [...document.querySelectorAll('#ProtocolSpreadsheetSelect [data-protocol-id]')].map((a) => a.dataset.protocolId),
      error: document.body.hasAttribute('data-explorer-error'),
      zone: [Intl.DateTimeFormat().resolvedOptions().timeZone, navigator.language, formatTime(1714566400)],
    })`);
    expect(page).toEqual({
      title: 'Explore Project Data',
      banner: 'Local Project Data Explorer 1,234 downloaded measurements',
      flask: true,
      bannerHeight: 42,
      live: 'polite',
      single: true,
      missing: [],
      // The protocols with counted results: one result per measurement, and imported values.
      protocols: ['5', 'custom'],
      error: false,
      // The explorer's tests run the browser in UTC and en-US.
      zone: ['UTC', 'en-US', 'Wednesday, May 1, 2024 12:26 PM'],
    });

    // Two windows asked for at once: each opens its own project.
    const one = explorerPayload({ measurements: 3, projectId: 41, seed: 2 });
    // Count, project id and seed all differ from the first payload, so a window that received the
    // other one's project would be noticed.
    const two = explorerPayload({ measurements: 5, projectId: 42, seed: 3 });
    // Both requests leave in one script with no wait between them. The closing true gives the
    // evaluation a plain result in place of whatever send returns.
    await app.eval(1, `(__verdalisBridge.send('explore-project', { project: ${JSON.stringify(one)} }), __verdalisBridge.send('explore-project', { project: ${JSON.stringify(two)} }), true)`);
    const pair = await app.until(async () => {
      // The first explorer window is still open and has to be left out; null keeps the wait going
      // until exactly two others exist.
      const list = (await app.windows()).filter((w) => w.page === 'data-explorer' && w.number !== win.number);
      return list.length === 2 ? list : null;
    }, 60_000, 'two more explorer windows');
    const seen: unknown[] = [];
    for (const w of pair) {
      await app.windowReady(w.number, 60_000);
      const status = await explorerOpened(app, w.number);
      // The status comes from the document and the id from the host's own state, so the pair shows
      // that both belong to the same project.
      seen.push([status, await app.eval(w.number, `require('explorer-host').current.payload.id`)]);
    }
    // The windows may be listed in either order. The default sort compares each pair as text, "3
    // downloaded measurements,41" before "5 downloaded measurements,42", which makes the order
    // fixed.
    expect(seen.sort()).toEqual([['3 downloaded measurements', 41], ['5 downloaded measurements', 42]]);
  });

  it('shows why an empty measurement list cannot be opened, and a failure whose message holds markup as text', async () => {
    const app = await started();
    const win = await openExplorer(app, { project: { id: 5, name: 'Empty', measurements: [] } });
    expect(await explorerOpened(app, win.number)).toBe('Explorer failed to initialize');
    // innerHTML is read rather than textContent, because only the serialized form tells escaped
    // markup from real elements. The selector takes the first alert directly under the mount.
    const shown = () => app.eval<Record<string, unknown>>(win.number, `({
      alert: document.querySelector('#RailsExplorerMount > .alert-danger[role="alert"]')?.innerHTML,
      stack: document.body.getAttribute('data-explorer-error'),
      status: document.getElementById('ExplorerDataSource').textContent,
    })`);
    const empty = await shown();
    expect(empty.alert).toBe('<strong>Project data could not be opened.</strong><br>No downloaded project measurements are available.');
    // The body attribute holds the whole stack, not just the message: a line break and an "at"
    // line must follow it.
    expect(empty.stack).toMatch(/^Error: No downloaded project measurements are available\.\n\s+at /);

    // A part of the host that fails while the payload opens, with markup in its message.
    await app.eval(win.number, `(require('explorer-parts').provide('createSingleDatumRenderer', () => { throw new Error('<img src=x onerror="window.hit = 1"><b>bold</b>'); }), true)`);
    // The same page is used again after its first failure. Since the first alert is the one read,
    // the earlier message must have been replaced and not merely followed by the new one.
    await app.eval(win.number, `openProjectExplorer(${JSON.stringify(explorerPayload({ measurements: 2 }))})`);
    const failed = await shown();
    // Serializing text escapes the angle brackets but leaves quotes alone, hence the plain quotes
    // around the onerror value.
    expect(failed).toMatchObject({ status: 'Explorer failed to initialize', alert: '<strong>Project data could not be opened.</strong><br>&lt;img src=x onerror="window.hit = 1"&gt;&lt;b&gt;bold&lt;/b&gt;' });
    // Two separate signs that the message stayed text: its handler never set hit, and no img or b
    // element exists under the mount.
    expect(await app.eval(win.number, `[window.hit ?? null, document.querySelectorAll('#RailsExplorerMount img, #RailsExplorerMount b').length]`)).toEqual([null, 0]);
  });

  it('stays at "Local preview data" and gets no payload when its body cannot be read', async () => {
    const app = await started({ env: { VERDALIS_EXPLORER_BODY: '/nonexistent/rails-explorer/body.html' } });
    const win = await openExplorer(app, { project: explorerPayload({ measurements: 2 }) });
    // There is no event to wait for when the expected outcome is that nothing happens, so a fixed
    // time is given instead.
    await new Promise((r) => setTimeout(r, 1500));
    // A payload sent to the page would wait for its first listener; none comes.
    const late = await app.eval(win.number, `new Promise((resolve) => { __verdalisBridge.on('open-project-explorer', () => resolve('payload')); setTimeout(() => resolve('none'), 1500); })`);
    expect(late).toBe('none');
    // The status keeps its initial text, the mount has no children, and the function
    // DesktopOpenDatum was never defined on the window.
    expect(await app.eval(win.number, `[document.getElementById('ExplorerDataSource').textContent, document.getElementById('RailsExplorerMount').childElementCount, typeof window.DesktopOpenDatum]`)).toEqual(['Local preview data', 0, 'undefined']);
  });

  it('makes no blocking request, reaches nothing by fetch or by an image of another origin, and writes its console nowhere', async () => {
    const app = await started();
    const win = await openExplorer(app, { project: explorerPayload({ measurements: 2 }) });
    await explorerOpened(app, win.number);
    // The counts are keyed by window number as a string; a window without an entry is taken as
    // zero.
    expect((await app.call<Record<string, number>>('blockingRequests'))[String(win.number)] ?? 0).toBe(0);
    // fetch rejects with a TypeError when the request itself does not go through, while an HTTP
    // error status would still resolve and give "fetched". Handling both outcomes turns either
    // into a value to compare.
    expect(await app.eval(win.number, `fetch('/pages/data-explorer.html').then(() => 'fetched', (e) => e.name)`)).toBe('TypeError');
    expect(await app.eval(win.number, `new Promise((resolve) => { const img = new Image(); img.onload = () => resolve('loaded'); img.onerror = () => resolve('refused'); img.src = 'https://platform.verdalis.example/img/leaf.png'; })`)).toBe('refused');
    // The page's own pictures and data addresses load.
    expect(await app.eval(win.number, `new Promise((resolve) => { const img = new Image(); img.onload = () => resolve('loaded'); img.onerror = () => resolve('refused'); img.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw=='; })`)).toBe('loaded');
    // Counted again so that the fetch and the image loads above are covered as well.
    expect((await app.call<Record<string, number>>('blockingRequests'))[String(win.number)] ?? 0).toBe(0);
    // Its console is not written anywhere: explorer data holds other contributors' answers and places.
    await app.eval(win.number, `(console.log('explorer-console-marker'), console.error('explorer-console-marker'), true)`);
    // Logged after the explorer's two lines, as a known line to wait for. Without it, the absence
    // checked below could just mean that nothing had reached the log yet.
    await app.eval(1, `(console.log('main-console-marker'), true)`);
    const logs = path.join(app.userData(), 'logs');
    // The folder may not exist at first, and the line may land in any of its files.
    await app.until(async () => fs.existsSync(logs) && fs.readdirSync(logs).some((f) => fs.readFileSync(path.join(logs, f), 'utf8').includes('main-console-marker')), 20_000, 'the main window\'s console line in its log');
    expect(fs.readdirSync(logs).filter((f) => fs.readFileSync(path.join(logs, f), 'utf8').includes('explorer-console-marker'))).toEqual([]);
    // The count is the controller's own: the main window's blocking requests are counted.
    const main = (await app.call<Record<string, number>>('blockingRequests'))['1'] ?? 0;
    // One synchronous send must raise the count by exactly one. The starting value is read first
    // because the main window may already have made such requests.
    await app.eval(1, `(__verdalisBridge.sendSync('store-open', 'settings'), true)`);
    expect((await app.call<Record<string, number>>('blockingRequests'))['1']).toBe(main + 1);
  });

  it('saves the bytes and the text it is given, exactly, where the user chooses', async () => {
    const app = await started();
    const win = await openExplorer(app, { project: explorerPayload({ measurements: 2 }) });
    await explorerOpened(app, win.number);
    // Every byte value from 0 to 255, so any handling of the data as text would change it.
    const all = Array.from({ length: 256 }, (_, i) => i);
    // Each case is a file name, an expression for the page, and the bytes expected on disk.
    // subarray(250) is a view of 6 bytes on a 256-byte buffer, so writing the underlying buffer
    // would give 250 too many. The 16-bit values are stored low byte first: 0x0201 becomes 1, 2.
    // The text must keep its CRLF line ends and be UTF-8 without a byte order mark.
    const cases: [string, string, Buffer][] = [
      ['bytes.bin', `new Uint8Array(${JSON.stringify(all)})`, Buffer.from(all)],
      ['buffer.bin', `new Uint8Array(${JSON.stringify(all)}).buffer`, Buffer.from(all)],
      ['part.bin', `new Uint8Array(${JSON.stringify(all)}).subarray(250)`, Buffer.from(all.slice(250))],
      ['wide.bin', `new Uint16Array([0x0201, 0xfffe])`, Buffer.from([1, 2, 0xfe, 0xff])],
      ['blob.png', `new Blob([new Uint8Array(${JSON.stringify(all)})], { type: 'image/png' })`, Buffer.from(all)],
      ['table.csv', JSON.stringify('a,b\r\nä,"ç 🌿"\r\n'), Buffer.from('a,b\r\nä,"ç 🌿"\r\n', 'utf8')],
    ];
    for (const [name, data, expected] of cases) {
      await app.eval(win.number, `saveExplorerFile(${data}, ${JSON.stringify(name)})`);
      const dialog = await app.nextDialog((d) => d.kind === 'save');
      expect(dialog).toMatchObject({ window: win.number, options: { title: 'Save project data' } });
      // The chosen name differs from the one passed to the page, so the file can only appear here
      // if the dialog's answer is followed.
      const target = path.join(app.home, `saved-${name}`);
      await app.answerDialog(dialog.id, { path: target });
      // A file can exist before it is fully written, so the wait is for its full length; the
      // content is compared only after that.
      await app.until(async () => fs.existsSync(target) && fs.statSync(target).size === expected.length, 20_000, `${name} written`);
      expect(fs.readFileSync(target)).toEqual(expected);
    }
  });

  it('takes the appearance the main window sets, redraws the runtime on the next frame, and ignores a record without one', async () => {
    const app = await started();
    const win = await openExplorer(app, { project: explorerPayload({ measurements: 2 }) });
    await explorerOpened(app, win.number);
    // Stands in for the real redraw, counting calls and noting whether the dark class was already
    // set at that moment. It can be put in place only once the explorer has opened and
    // current.runtime exists.
    await app.eval(win.number, `(require('explorer-host').current.runtime.refreshTheme = () => { window.__redrawn = (window.__redrawn ?? 0) + 1; window.__darkAtRedraw = document.body.classList.contains('darkmode'); }, true)`);
    // Gives the class now, the number of redraws, and the class as it was at the latest redraw,
    // null before the first.
    const look = () => app.eval<[boolean, number, boolean | null]>(win.number, `[document.body.classList.contains('darkmode'), window.__redrawn ?? 0, window.__darkAtRedraw ?? null]`);
    expect(await look()).toEqual([false, 0, null]);
    await app.eval(1, `(__verdalisBridge.send('appearance-change', { appearance: 'dark' }), true)`);
    // The wait is on the redraw and not on the class, since the class is set before the redraw
    // runs.
    await app.until(async () => (await look())[1] === 1, 20_000, 'the redraw');
    expect(await look()).toEqual([true, 1, true]);
    expect((await app.window(win.number))!.background.toUpperCase()).toContain('1E1E1E');
    // The light record sent next shows when this one has been passed: the state must then be light
    // with two redraws in total, one for each record that names an appearance.
    await app.eval(1, `(__verdalisBridge.send('appearance-change', {}), true)`);
    await app.eval(1, `(__verdalisBridge.send('appearance-change', { appearance: 'light' }), true)`);
    await app.until(async () => (await look())[1] === 2, 20_000, 'the second redraw');
    expect(await look()).toEqual([false, 2, false]);
  });

  it('opens a payload larger than one message of the browser\'s pipe (size L, about 185 MB of JSON)', async () => {
    const app = await started();
    // The generator runs in the main window, so the payload crosses the bridge as the main window's would.
    const script = esbuild.buildSync({ entryPoints: [path.join(__dirname, '../fakes/explorer-data.ts')], bundle: true, write: false, format: 'iife', globalName: 'ExplorerData', platform: 'browser', logLevel: 'error' }).outputFiles[0]!.text;
    // The bundle is a var statement. Removing its start and the final semicolon leaves a bare
    // expression, which can be assigned inside the parentheses below.
    const expression = script.replace(/^"use strict";\s*var ExplorerData = /, '').replace(/;\s*$/, '');
    await app.eval(1, `(window.ExplorerData = ${expression}, true)`);
    // The payload stays on the main window's global object; only its JSON length is returned to
    // the test.
    expect(await app.eval<number>(1, `(window.__large = ExplorerData.explorerPayload('L'), JSON.stringify(window.__large).length)`)).toBeGreaterThan(100 * 1024 * 1024);
    // Taken before the request, so that the new window can be told from those already open.
    const before = new Set((await app.windows()).map((w) => w.number));
    // The reference is cleared only after send has been called, so the main window's global no
    // longer keeps the large object alive.
    await app.eval(1, `(__verdalisBridge.send('explore-project', { project: window.__large }), window.__large = null, true)`);
    const win = await app.until(async () => (await app.windows()).find((w) => w.page === 'data-explorer' && !before.has(w.number)), 60_000, 'the explorer window');
    await app.windowReady(win.number, 60_000);
    expect(await explorerOpened(app, win.number, 100_000)).toBe('30,000 downloaded measurements');
    // Index 29999 is the last of the 30,000 measurements, so this shows that the end of the
    // payload arrived too.
    expect(await app.eval(win.number, `require('explorer-host').current.payload.measurements[29999].sample.flat().length`)).toBe(3);
  });
});

// Markup from the data, shown as text in every view of a real explorer
// window: a generated project whose answers, a question's label, notes,
// issue messages, contributors, instruments and one parameter hold markup, a
// series renamed to markup through its pop-over, series named after an
// answer and a session saved under a markup name. Each view (series list,
// filter menu, dashboard panels with the "Map unavailable" map panels, main
// plot, its box selection's dialog and "Graph Selection" series, thresholds
// pane, plot settings, activity log, statistics, measurement page, map tab,
// Sessions pane and a session loaded from it) is opened as a person opens it
// and must show those texts literally while nothing comes from them: no
// element they would make (img[src=x], an svg or any element with an inline
// handler, a script, a `javascript:` link), no blocked inline script, no
// `window.__pwned`, no message box or page dialog and no page error. The
// saved graph text and selection file keep the markup literally too, quoted
// where a field needs it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExplorerFake, FAKE_EMAIL, FAKE_TOKEN } from '../fakes/platform/explorer-routes';
import { MARKUP, MARKUP_ANSWER, MARKUP_CROP, MARKUP_DEVICE_NAME, MARKUP_ISSUES, MARKUP_NOTE, MARKUP_PARAMETER, MARKUP_QUESTION, MARKUP_SERIES, MARKUP_SESSION, markupPayload, markupUserName } from '../fakes/markup-data';
import type { App } from './driver';
import { clickElement, explorerOpened, openExplorer, startForExplorer } from './explorer-window';
import { boxSelect, fieldsOf, selectionDialogClosed, selectionDialogShown } from './plot-selection';

const PROJECT = 91;
/**
 * The marker text travels through the fake service's viewport reply, not through the project
 * payload, so the map tab test covers markup that arrives from the network as well as markup in
 * the project.
 */
const COPYRIGHT = `Imagery ${MARKUP.img}`;
/**
 * Built once when the module loads and used for two things: it is the project the window opens,
 * and the tests read their expected users, answers and ids from it. A test that changed it would
 * shift the expectations of the tests after it without changing what the window already shows.
 */
const payload = markupPayload({ measurements: 40, projectId: PROJECT, parameters: 4 });

/**
 * These three are set once in beforeAll and shared by both describe blocks. There is one
 * application and one window for the whole run, so whatever a test leaves open, renamed or drawn
 * is what the next one starts from.
 */
let app: App;
let fake: ExplorerFake;
let win: number;

/** Elements that only markup from the data would make. */
const FROM_DATA = 'img[src="x"], svg[onload], [onerror], [onload], [onmouseover], script:not([src]), a[href^="javascript:" i], img[src^="javascript:" i]';

/**
 * Watches the page from now on: page errors, blocked inline scripts and
 * handlers, page dialogs, and every element from the data that is added at
 * any time, even if it is removed again.
 */
const WATCH = `(() => {
  const w = window.__sweep = { errors: [], blocked: [], dialogs: [], made: [] };
  const FROM_DATA = ${JSON.stringify(FROM_DATA)};
  addEventListener('error', (e) => { if (e.target === window) w.errors.push(String(e.message)); }, true);
  addEventListener('unhandledrejection', (e) => w.errors.push(String(e.reason && e.reason.stack || e.reason)));
  document.addEventListener('securitypolicyviolation', (e) => w.blocked.push(e.violatedDirective + ' ' + e.sample));
  for (const k of ['alert', 'confirm', 'prompt']) window[k] = (text) => (w.dialogs.push(k + ': ' + text), null);
  const look = (n) => { if (n.nodeType !== 1) return; for (const e of [n, ...n.querySelectorAll('*')]) if (e.matches(FROM_DATA)) w.made.push(e.outerHTML.slice(0, 200)); };
  new MutationObserver((list) => { for (const m of list) { if (m.type === 'attributes') look(m.target); else m.addedNodes.forEach(look); } })
    .observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src', 'href', 'onerror', 'onload', 'onmouseover'] });
  return true;
})()`;

// The order matters. The fake service starts first because its address goes into both the
// application's config and the window's sign-in data. The watcher goes in once the explorer has
// opened, so an element made and removed during opening is not recorded; one still in the document
// is found by the first sweep's own query.
beforeAll(async () => {
  fake = await ExplorerFake.start();
  fake.viewportReply = { json: { status: 'success', copyright: COPYRIGHT, max_zoom: 20 } };
  app = await startForExplorer({ config: { API_URL: fake.apiUrl } });
  win = (await openExplorer(app, { project: payload, auth: { apiUrl: fake.apiUrl, email: FAKE_EMAIL, token: FAKE_TOKEN } })).number;
  await explorerOpened(app, win);
  // Creates window.__sweep, which sweep reads. The record lives in the page, so it is lost if the
  // page reloads, and a sweep before this line would fail on an undefined object.
  await app.eval(win, WATCH);
}, 120_000);
// The optional calls cover a beforeAll that failed halfway: if the fake started but the
// application did not, app is still undefined and the fake is closed all the same. The application
// stops first, while the service it talks to is still up.
afterAll(async () => {
  await app?.stop();
  await fake?.close();
});

/**
 * Wraps app.until with the time limit last, so that it can be left out and falls back to 10
 * seconds. A callback returns null, undefined or false for "not yet" and otherwise the value the
 * caller wants, which is why the result type can drop the empty cases.
 */
const until = <T>(fn: () => Promise<T | null | undefined | false>, what: string, ms = 10_000): Promise<T> => app.until(fn, ms, what) as Promise<T>;
const click = (selector: string) => clickElement(app, win, selector);
/**
 * Names come in the key order of _ProcessedData. The tests lean on that order: index 0 is the
 * series that gets renamed, and the list, the legend and the statistics pickers are matched
 * against the same sequence.
 */
const seriesNames = () => app.eval<string[]>(win, `Object.values(_ProcessedData).map((s) => s.name)`);
/**
 * This is page source, not an expression of the test process. It is spliced into the strings given
 * to app.eval, so require is resolved inside the window.
 */
const API = 'require("explorer-host").current.runtime.api';
/** A field as the selection and graph files quote it: in double quotes, inner ones doubled. */
const quoted = (t: string) => `"${t.replace(/"/g, '""')}"`;

/**
 * The sweep of one view: its text (with its elements' titles) holds every
 * given text literally, and neither the view nor the page holds or has had
 * anything from the data, nor any error, blocked script, dialog or box.
 */
async function sweep(view: string, root: string, texts: readonly string[]): Promise<void> {
  // The searched text joins innerText, textContent and the title attributes, so a text counts when
  // it stands in one of them, hidden or not. A root that is not found gives an empty string, and
  // then each requested text is reported as missing. The unwanted elements are looked for in the
  // whole document, not just under the root. The excerpt of up to 1500 characters is added when a
  // text was not found, to make the failure readable.
  const seen = await app.eval<{ missing: string[]; text?: string; made: string[]; pwned: unknown; errors: string[]; blocked: string[]; dialogs: string[]; boxes: unknown[] }>(win, `(() => {
    const root = document.querySelector(${JSON.stringify(root)});
    const text = root ? root.innerText + '\\n' + root.textContent + '\\n' + [...root.querySelectorAll('[title]')].map((e) => e.getAttribute('title')).join('\\n') : '';
    const w = window.__sweep;
    const missing = ${JSON.stringify(texts)}.filter((t) => !text.includes(t));
    return {
      missing, ...(missing.length ? { text: text.replace(/\\s+/g, ' ').slice(0, 1500) } : {}),
      made: [...w.made, ...[...document.querySelectorAll(${JSON.stringify(FROM_DATA)})].map((e) => e.outerHTML.slice(0, 200))],
      pwned: window.__pwned ?? null, errors: w.errors, blocked: w.blocked, dialogs: w.dialogs,
      boxes: require('explorer-boxes').open(),
    };
  })()`);
  // One comparison of the whole record shows every kind of problem at once. The watcher's lists
  // are never emptied, so something caught in one view makes each later sweep fail too; the first
  // failing view is the one to look at.
  expect(seen, view).toEqual({ missing: [], made: [], pwned: null, errors: [], blocked: [], dialogs: [], boxes: [] });
  // Asks the driver, not the page, because these dialogs are not elements of the window. Tests
  // that raise a save dialog answer it before they sweep again.
  expect(await app.call<unknown[]>('dialogs'), `${view}: no dialog of the application`).toEqual([]);
}

/** Opens a toolbar menu by a click on its button and clicks one of its items. */
async function chooseFrom(menu: string, item: string): Promise<void> {
  // The menu is given as a bare id and the item as a selector inside it. With PlotAnalysisMenu and
  // [data-regression="linear"], this clicks the button directly under #PlotAnalysisMenu and later
  // the linear entry within it.
  await click(`#${menu} > button`);
  // The item is clicked by pointer like any other element, so the list has to be shown first;
  // clicking right after the button could come before the menu is open.
  await until(() => app.eval<boolean>(win, `document.querySelector('#${menu} ul.dropdown-menu').classList.contains('show')`), `${menu} open`);
  await click(`#${menu} ${item}`);
}

/** Sets a list's value and raises its change, as the picker does. */
const choose = (list: string, value: string) =>
  app.eval<string>(win, `(() => { const l = document.getElementById(${JSON.stringify(list)}); l.value = ${JSON.stringify(value)}; l.dispatchEvent(new Event('change', { bubbles: true })); return l.value; })()`);

// These tests depend on their order. The second one creates the series named after answers and
// renames the first series, and the dashboard, plot, statistics and session tests then expect
// those names. The graph text test saves whatever plot the regression test left. Running one alone
// or moving it would break its starting state.
describe('markup from the data in every view', () => {
  it('opens with the markup anywhere in the page as text', async () => {
    // With no texts to look for, the sweep checks just that nothing was made from the data,
    // nothing was blocked and no error or dialog occurred.
    await sweep('opening', 'body', []);
  });

  it('series list: series named after an answer, and a series renamed to markup through its pop-over', async () => {
    await click('#SeriesNewBtn');
    await until(() => app.eval<boolean>(win, `document.getElementById('FilterPanel').classList.contains('active')`), 'the Filter pane');
    // The group is found by the value of its toggle, but the click lands on the visible name
    // beside it, because that is what a person would hit.
    await click(`label:has(.filter-group-toggle[value="Q0"]) .filter-group-name`);
    await sweep('filter menu', '#FilterPanel', [MARKUP_CROP, MARKUP_QUESTION]);
    // Marks all options first and raises a single bubbling change afterwards, so the page's
    // listeners see the complete selection instead of one step per option.
    await app.eval(win, `(() => { const l = document.getElementById('Q0'); for (const o of l.options) o.selected = true; l.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await click('#SeriesAddCaret');
    await click('#SeriesAddSeparate');
    // The separate-series command names series after the answers. Waiting for the markup answer
    // among the names proves that the series exists in the data before the list is looked at.
    await until(async () => (await seriesNames()).includes(MARKUP_CROP), 'a series of the markup answer', 20_000);

    await click('#DataViewerSideBarBack');
    await until(() => app.eval<boolean>(win, `document.getElementById('SeriesPanel').classList.contains('active')`), 'the Series pane');
    // The id is kept rather than the name, because the name is about to change while the row still
    // has to be found.
    const first = await app.eval<string>(win, `Object.keys(_ProcessedData)[0]`);
    // The row under the pointer shows its cog.
    const at = await app.eval<{ x: number; y: number }>(win, `(() => { const r = document.querySelector('#SeriesListBody tr[data-series-id="${first}"] .series-name').getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`);
    await app.call('pointer', { window: win, action: 'move', ...at });
    await click(`#SeriesListBody tr[data-series-id="${first}"] .series-edit`);
    await until(() => app.eval<boolean>(win, `!!document.querySelector('.series-popover-name')`), 'the pop-over');
    await click('.series-popover-name');
    // Selects the present name so that the typing replaces it. Without this the markup would be
    // added to the old name, and the exact comparison that follows would never hold.
    await app.call('keyboard', { window: win, action: 'press', keys: 'Control+A' });
    await app.call('keyboard', { window: win, action: 'type', keys: MARKUP_SERIES });
    await click('.series-popover-confirm');
    await until(async () => (await seriesNames())[0] === MARKUP_SERIES, 'the series renamed');
    const listed = await app.eval<string[]>(win, `[...document.querySelectorAll('#SeriesListBody [data-series-id] .series-name')].map((c) => c.textContent)`);
    // Compares the whole list in order. A name shortened, turned into an element or shown in
    // escaped form would differ from the stored one.
    expect(listed).toEqual(await seriesNames());
    await sweep('series list', '#SeriesListBody', [MARKUP_SERIES, MARKUP_CROP]);
  });

  it('dashboard: plot, parameter and data-quality panels (flagged data by user and instrument, issues)', async () => {
    await click('#TabButtonDashboard');
    // The tab being active is not enough: the loading skeleton must be gone as well, since the
    // button for adding panels is clicked next.
    await until(() => app.eval<boolean>(win, `document.getElementById('ContainerDashboard').classList.contains('active') && !document.getElementById('DashboardLoadingSkeleton')`), 'the dashboard', 30_000);
    await click('#DashboardAddPanel .desktop-add-panel');
    await until(() => app.eval<boolean>(win, `document.getElementById('DashboardPanel').classList.contains('active')`), 'the Dashboard Panels pane');
    // choose returns the list's value read back after the change event. A select that is given a
    // value none of its options has ends up empty, so this check also proves that the markup
    // parameter is offered with its exact text.
    expect(await choose('ParameterListPanelParameterSelection', MARKUP_PARAMETER)).toBe(MARKUP_PARAMETER);
    await click('#AddParameterPanelBtn');
    for (const button of ['#AddDataUserFlaggedBtn', '#AddDataDeviceFlaggedBtn', '#AddDataIssuesBtn']) await click(button);
    // Waits for a body row in each of the three panels, so the sweep does not run over tables that
    // are still empty.
    await until(() => app.eval<boolean>(win, `['PanelIssues', 'PanelDataUserFlagged', 'PanelDataDeviceFlagged'].every((id) => document.querySelector('#' + id + ' tbody tr'))`), 'the data-quality panels');
    // Takes each user with at least one measurement that is not flagged, once. A user whose
    // measurements are all flagged is not demanded in the panel by this check.
    const users = [...new Set(payload.measurements.filter((m) => m.status !== 'flagged').map((m) => markupUserName(String(m.user_id))))];
    await sweep('dashboard', '#DashboardAllPanels', [MARKUP_PARAMETER, MARKUP_SERIES, MARKUP_CROP, MARKUP_ISSUES.danger, MARKUP_DEVICE_NAME, ...users]);
    // The collaborators' `javascript:` profiles are no links out.
    const links = await app.eval<(string | null)[]>(win, `[...document.querySelectorAll('#PanelDataUserFlagged a.dashboard-user-name')].map((a) => a.getAttribute('href'))`);
    // Guards the next check, which would pass on an empty list without having looked at a single
    // link.
    expect(links.length).toBeGreaterThan(0);
    expect(links.filter((href) => href !== null && href !== '#')).toEqual([]);
  });

  it('main plot: legend, axis titles and hover texts from its data and layout and as drawn', async () => {
    await click('#TabButtonAnalyzeData');
    // The comma expression makes the evaluated result true instead of whatever the drawing call
    // returns. The parameter in fourth place becomes the y axis title and the last argument
    // becomes the plot's title, as the comparison below confirms.
    await app.eval(win, `(DrawPlotAnalyzeData('PlotAnalyzeData', 'markers', 'Phi2', ${JSON.stringify(MARKUP_PARAMETER)}, null, null, null, ${JSON.stringify(MARKUP_SERIES)}), true)`);
    // Two signs are needed: a legend text shows that the chart is drawn, and the enabled analysis
    // menu shows that the page regards the plot as ready for the next command.
    await until(() => app.eval<boolean>(win, `!!document.querySelector('#PlotAnalyzeData .main-svg .legendtext') && !document.querySelector('#PlotAnalysisMenu > button').disabled`), 'the markers plot', 20_000);
    const names = await seriesNames();
    const drawn = await app.eval<{ legend: string[]; ytitle: string; title: string }>(win, `(() => {
      const el = document.getElementById('PlotAnalyzeData');
      return { legend: [...el.querySelectorAll('.legendtext')].map((t) => t.textContent), ytitle: el.querySelector('.g-ytitle').textContent, title: el.querySelector('.gtitle').textContent };
    })()`);
    expect(drawn).toEqual({ legend: names, ytitle: MARKUP_PARAMETER, title: MARKUP_SERIES });
    // The plot's own data and layout hold the texts in the chart's escaped form, which it shows as written.
    const given = await app.eval<string[]>(win, `(() => { const el = document.getElementById('PlotAnalyzeData'); return [...el.data.flatMap((t) => [t.name, ...(Array.isArray(t.text) ? t.text : [t.text])]), el.layout.title.text, el.layout.yaxis.title.text].map(String); })()`);
    // Line breaks are the one tag allowed in these texts. They are removed first, then any text
    // still holding a raw opening angle bracket is kept as a failure. Two lines joined by a break
    // pass, a name with its bracket escaped passes, and a name with a raw image tag fails. Values
    // that are not set become the word "undefined" and pass.
    expect(given.filter((t) => /<(?!br>)/.test(t.replace(/<br>/g, '')))).toEqual([]);
    // The note appears in the hover label, so a hover is raised on the first point of the first
    // trace and left open for the sweep that follows.
    await app.eval(win, `(Plotly.Fx.hover(document.getElementById('PlotAnalyzeData'), [{ curveNumber: 0, pointNumber: 0 }]), true)`);
    await until(() => app.eval<boolean>(win, `!!document.querySelector('#PlotAnalyzeData .hovertext')`), 'the hover');
    await sweep('main plot', '#PlotAnalyzeData', [...names, MARKUP_PARAMETER, `Notes: ${MARKUP_NOTE}`]);

    // The plot added to the dashboard: its panel is titled with the plot's title.
    const panels = await app.eval<number>(win, `_Panels.order.length`);
    await click('#PlotToDashboardBtn');
    await until(() => app.eval<boolean>(win, `_Panels.order.length > ${panels}`), 'the plot panel');
    // The tile for adding panels can stand in the same order list, so it is filtered out before
    // the last id is taken as the new panel.
    expect(await app.eval<string>(win, `document.querySelector('#' + _Panels.order.filter((id) => id !== 'DashboardAddPanel').at(-1) + ' .panel-title').textContent`)).toBe(MARKUP_SERIES);
    await sweep('plot panel', '#DashboardAllPanels', [MARKUP_SERIES]);

    // Bars by the answers of a question: the answers on the category axis.
    const crop = await app.eval<string>(win, `[...document.getElementById('CategoryListAvgCategory').options].find((o) => o.textContent === 'Crop').value`);
    await app.eval(win, `(DrawPlotAnalyzeData('PlotAnalyzeData', 'enrichment', ${JSON.stringify(crop)}, null, null, null, null, 'Crops'), true)`);
    // The earlier markers plot has tick labels too. Requiring every trace to be a bar keeps that
    // old drawing from being taken for the new one.
    await until(() => app.eval<boolean>(win, `[...document.querySelectorAll('#PlotAnalyzeData .xtick text')].length > 0 && document.getElementById('PlotAnalyzeData').data.every((t) => t.type === 'bar')`), 'the enrichment bars', 20_000);
    // The root is narrowed to the x axis layer, so the markup answer must stand on the axis
    // itself; elsewhere in the plot it would not count.
    await sweep('enrichment plot', '#PlotAnalyzeData .xaxislayer-above', [MARKUP_CROP]);

    // Boxes of every point by series: the series' names on the category axis and in the hover.
    await app.eval(win, `(DrawPlotAnalyzeData('PlotAnalyzeData', 'boxplotall', ${JSON.stringify(MARKUP_PARAMETER)}, '', null, null, null, 'Boxes'), true)`);
    await until(() => app.eval<boolean>(win, `document.getElementById('PlotAnalyzeData').data.some((t) => t.type === 'box') && !!document.querySelector('#PlotAnalyzeData .xtick text')`), 'the boxes', 20_000);
    await app.eval(win, `(Plotly.Fx.hover(document.getElementById('PlotAnalyzeData'), [{ curveNumber: 0, pointNumber: 0 }]), true)`);
    await sweep('box plot', '#PlotAnalyzeData', [...names, MARKUP_PARAMETER]);
  });

  it('sidebar panes and dialogs: thresholds and the plot settings with their parameter pickers', async () => {
    await click('#DataViewerThresholdsBtn');
    await until(() => app.eval<boolean>(win, `document.getElementById('RangePanel').classList.contains('active')`), 'the Thresholds pane');
    await click('#RangeAddBtn');
    // The new threshold is the last row, and the id of its parameter list is read from the page
    // because choose finds a list by id.
    const row = await app.eval<string>(win, `document.querySelector('#RangeList .range-row:last-child .range-parameter').id`);
    expect(await choose(row, MARKUP_PARAMETER)).toBe(MARKUP_PARAMETER);
    await click('#RangePanel .dropdown-toggle-split');
    await until(() => app.eval<boolean>(win, `document.getElementById('RangePresetsMenu').classList.contains('show')`), 'the presets');
    await sweep('thresholds pane', '#RangePanel', [MARKUP_PARAMETER]);
    // Closes the presets, then the rows are removed, so the threshold added here does not carry
    // over into the later tests in the same window.
    await app.call('keyboard', { window: win, action: 'press', keys: 'Escape' });
    await click('#RangeRemoveAllBtn');

    await click('#TabButtonAnalyzeData');
    await click('#PlotDataBtn');
    // Full opacity and no transform mean that the dialog has finished fading and sliding in.
    // Before that its controls are still moving, and a click at a measured position could miss.
    await until(() => app.eval<boolean>(win, `getComputedStyle(document.getElementById('ModalPlotData')).opacity === '1' && getComputedStyle(document.querySelector('#ModalPlotData .modal-dialog')).transform === 'none'`), 'the plot settings');
    await sweep('plot settings', '#ModalPlotData', [MARKUP_PARAMETER]);
    await click('#ModalPlotData .btn-close');
    // The backdrop must be gone as well as the dialog, since it covers the page and would catch
    // the next click.
    await until(() => app.eval<boolean>(win, `!document.getElementById('ModalPlotData').classList.contains('show') && !document.querySelector('.modal-backdrop')`), 'the plot settings closed');
  });

  it('activity log: a regression over the series logs their names as text and keeps their traces', async () => {
    await app.eval(win, `(DrawPlotAnalyzeData('PlotAnalyzeData', 'markers', 'Phi2', ${JSON.stringify(MARKUP_PARAMETER)}, null, null, null, 'Fit'), true)`);
    // Waits for one trace per series, which tells the fresh plot from the box plot drawn earlier
    // and gives the fit a known starting point.
    await until(() => app.eval<boolean>(win, `!document.querySelector('#PlotAnalysisMenu > button').disabled && document.getElementById('PlotAnalyzeData').data.length === Object.keys(_ProcessedData).length`), 'the markers plot', 20_000);
    const names = await seriesNames();
    await chooseFrom('PlotAnalysisMenu', '[data-regression="linear"]');
    // Returns the traces from the very read that met the condition, so the marker check below
    // looks at the same state. With three series this waits for three line traces and then expects
    // three marker traces beside them; a trace with a combined mode would count as neither.
    const traces = await until(async () => {
      const t = await app.eval<{ name: string; mode: string }[]>(win, `document.getElementById('PlotAnalyzeData').data.map((t) => ({ name: t.name, mode: t.mode }))`);
      return t.filter((x) => x.mode === 'lines').length === names.length ? t : null;
    }, 'a fit line per series');
    // Every series keeps its markers beside its line.
    expect(traces.filter((t) => t.mode === 'markers')).toHaveLength(names.length);
    const entry = await until(() => app.eval<string | null>(win, `[...document.querySelectorAll('#ActivityLog .activity-log-entry')].map((e) => e.textContent).find((t) => t.includes('Regression')) ?? null`), 'the regression logged');
    // The name followed by the double colon ties each series to its own line of the entry, so a
    // name that merely occurs elsewhere in the log is not enough.
    for (const name of names) expect(entry).toContain(`${name} ::`);
    await sweep('activity log', '#ActivityLog', [...names, 'Experiment opened']);
  });

  it('the graph text saved from the plot keeps the names and the parameter as literal text', async () => {
    await chooseFrom('PlotSaveMenu', '[data-format="csv"]');
    // The driver hands over the save dialog and answers it with a path in the application's home
    // folder, so the file is written without a person choosing a place.
    const dialog = await app.nextDialog((d) => d.kind === 'save');
    const target = path.join(app.home, 'markup-graph.csv');
    await app.answerDialog(dialog.id, { path: target });
    await until(async () => fs.existsSync(target) && fs.statSync(target).size > 0, 'the graph text written', 20_000);
    // A size above zero can already be seen while the file is still being written. The short pause
    // lets the rest arrive before it is read.
    await new Promise((r) => setTimeout(r, 200));
    // The first two lines are enough: the first holds the series names and the second the column
    // headings, where each series has the x parameter followed by the y parameter.
    const [names, headings] = fs.readFileSync(target, 'utf8').split('\r\n');
    for (const name of await seriesNames()) expect(names).toContain(quoted(name));
    expect(headings).toContain(`${quoted('Phi2')},${quoted(MARKUP_PARAMETER)}`);
    // The plot keeps its names in escaped form. An escaped angle bracket in the file would mean
    // that the chart's form was written instead of the original name.
    expect(names).not.toContain('&lt;');
    await sweep('graph save', 'body', []);
  });

  it('box selection: the selection dialog, its file keeping answers and axis titles literally, and the "Graph Selection" series made from it', async () => {
    /** A fresh markers plot of Phi2 against the markup parameter: a drag starting inside an earlier box would move that box. */
    const draw = async () => {
      // Clearing the layout first makes the wait meaningful: the plot element stays the same, so a
      // layout found afterwards must come from this drawing and not from the one before.
      await app.eval(win, `(document.getElementById('PlotAnalyzeData')._fullLayout = null, DrawPlotAnalyzeData('PlotAnalyzeData', 'markers', 'Phi2', ${JSON.stringify(MARKUP_PARAMETER)}, null, null, null, ${JSON.stringify(MARKUP_SERIES)}), true)`);
      await until(() => app.eval<boolean>(win, `(() => { const el = document.getElementById('PlotAnalyzeData'); return !!el._fullLayout && !!el.querySelector('.main-svg .xtick') && !document.querySelector('#PlotAnalysisMenu > button').disabled; })()`), 'the markers plot', 20_000);
    };
    await draw();
    await boxSelect(app, win, [0.01, 0.01], [0.99, 0.99]);
    await selectionDialogShown(app, win);
    await sweep('selection dialog', '#ModalSelection', ['Selection']);
    // The expected ids come from the last recorded call that opened the selection dialog. They are
    // turned into strings, because the file holds text, and repeated ids are reduced to their
    // first occurrence, which keeps the order.
    const selected = await app.eval<string[]>(win, `[...new Set(${API}.calls().filter((c) => c.name === 'ModalSelection').at(-1).args[0].ids.map(String))]`);
    // Makes sure that the box really caught points, so the row checks below are not run over next
    // to nothing.
    expect(selected.length).toBeGreaterThan(3);

    await click('#PlotSelectionDownload');
    const dialog = await app.nextDialog((d) => d.kind === 'save');
    expect(JSON.stringify(dialog.options)).toContain('Verdalis-Graph-Selection.csv');
    const target = path.join(app.home, 'markup-selection.csv');
    await app.answerDialog(dialog.id, { path: target });
    await until(async () => fs.existsSync(target) && fs.statSync(target).size > 0, 'the selection written', 20_000);
    await new Promise((r) => setTimeout(r, 200));
    await selectionDialogClosed(app, win);
    const text = fs.readFileSync(target, 'utf8');
    // The file ends with a line break, so the last piece of the split is empty and is dropped.
    // Without that final break a real row would be dropped instead, and the comparison with the
    // selected ids would fail. The split also relies on no field containing a line break.
    const [header, ...rows] = text.split('\n').slice(0, -1);
    // The parameter holds quotes: its heading is quoted, its quotes doubled; the rest are bare.
    expect(header!.startsWith(`ID,Phi2,${quoted(MARKUP_PARAMETER)},time,Crop,`), header).toBe(true);
    // The raw start of the heading line is checked above for its quoting; here the same line is
    // parsed, which proves that the quoted headings read back as the exact original texts.
    expect(fieldsOf(header!).slice(0, 6)).toEqual(['ID', 'Phi2', MARKUP_PARAMETER, 'time', 'Crop', MARKUP_QUESTION]);
    expect(header).toContain(`,Crop,${quoted(MARKUP_QUESTION)},`);
    const byId = new Map(payload.measurements.map((m) => [String(m.datum_id), m]));
    const cropAt = fieldsOf(header!).indexOf('Crop');
    // The markup question follows Crop directly, as the heading check has shown: with ID at
    // position 0, Crop is at 4 and the answer at 5.
    const answerAt = cropAt + 1;
    // One row per selected measurement, in the order in which the dialog was given them. This also
    // ensures that each id looked up below is one that was selected.
    expect(rows.map((line) => fieldsOf(line)[0])).toEqual(selected);
    for (const line of rows) {
      const fields = fieldsOf(line);
      const m = byId.get(fields[0]!)!;
      // The crop answer is stored under the key 3 of a measurement's answers. A measurement
      // without one is expected as an empty field, not as the word undefined.
      const crop = String((m.user_answers as Record<string, unknown>)['3'] ?? '');
      expect([fields[cropAt], fields[answerAt]], line).toEqual([crop, MARKUP_ANSWER]);
      expect(line).toContain(`,${quoted(MARKUP_ANSWER)}`);
      if (crop === MARKUP_CROP) expect(line).toContain(`,${quoted(MARKUP_CROP)},`);
    }
    // The quoting check inside the loop runs just for rows with the markup crop. This line makes
    // sure that there was at least one.
    expect(rows.some((line) => line.includes(quoted(MARKUP_CROP)))).toBe(true);
    expect(text).not.toContain('&lt;');
    expect(text).not.toContain('&amp;');

    // New Series: the selection made a series, its name listed, in the legend and on the dashboard as text.
    await draw();
    await boxSelect(app, win, [0.01, 0.01], [0.99, 0.99]);
    await selectionDialogShown(app, win);
    await click('#PlotSelectionNewSeries');
    await selectionDialogClosed(app, win);
    await until(async () => (await seriesNames()).includes('Graph Selection'), 'the selection series');
    await until(() => app.eval<boolean>(win, `[...document.querySelectorAll('#PlotAnalyzeData .legendtext')].some((t) => t.textContent === 'Graph Selection')`), 'the series in the legend', 20_000);
    const names = await seriesNames();
    expect(await app.eval<string[]>(win, `[...document.querySelectorAll('#SeriesListBody [data-series-id] .series-name')].map((c) => c.textContent)`)).toEqual(names);
    await sweep('selection series in the plot', '#PlotAnalyzeData', [...names, MARKUP_PARAMETER]);
    await sweep('selection series in the list', '#SeriesListBody', names);
    await click('#TabButtonDashboard');
    await until(() => app.eval<boolean>(win, `document.getElementById('ContainerDashboard').classList.contains('active')`), 'the dashboard');
    await sweep('selection series on the dashboard', '#DashboardAllPanels', ['Graph Selection', MARKUP_SERIES, MARKUP_PARAMETER]);
    await click('#TabButtonAnalyzeData');
  });

  it('statistics tables: summary, t-test, ANOVA and chi-square test', async () => {
    await click('#TabButtonStatistics');
    await until(() => app.eval<boolean>(win, `document.getElementById('ContainerStatistics').classList.contains('active')`), 'the Statistics tab');
    const open = async (button: string, dialog: string) => {
      await click(button);
      await until(() => app.eval<boolean>(win, `getComputedStyle(document.getElementById('${dialog}')).opacity === '1' && getComputedStyle(document.querySelector('#${dialog} .modal-dialog')).transform === 'none'`), `${dialog} shown`);
    };
    const run = async (button: string, dialog: string) => {
      await click(button);
      // The run button closes the dialog, and the display check holds when it is fully hidden. The
      // result is swept after that, with no backdrop left over the next button.
      await until(() => app.eval<boolean>(win, `getComputedStyle(document.getElementById('${dialog}')).display === 'none' && !document.querySelector('.modal-backdrop')`), `${dialog} closed`);
    };
    // Selects exactly the given positions and clears the others, so a choice left from before
    // cannot join in. Unlike choose it raises no change event. The positions come from
    // seriesNames, so the picker has to list the series in that same order.
    const series = (list: string, positions: number[]) => app.eval(win, `(() => { const s = document.getElementById(${JSON.stringify(list)}); [...s.options].forEach((o, i) => (o.selected = ${JSON.stringify(positions)}.includes(i))); return true; })()`);
    const names = await seriesNames();
    const markupAt = names.indexOf(MARKUP_CROP);

    await open('#StatisticsSummaryBtn', 'ModalStatisticsSummary');
    await choose('ParameterListStatisticsSummary', MARKUP_PARAMETER);
    await run('#ModalStatisticsSummaryRun', 'ModalStatisticsSummary');
    await sweep('statistics summary', '#ContainerStatisticsCanvas', [`Summary ${MARKUP_PARAMETER}`, ...names]);

    await open('#StatisticsttestBtn', 'ModalStatisticsttest');
    await choose('ParameterListStatisticsttest', MARKUP_PARAMETER);
    // Two samples are compared: the first series and the one named after the markup answer. If
    // that one stands third in the list, the positions are 0 and 2.
    await series('SeriesListStatisticsttest', [0, markupAt]);
    await run('#ModalStatisticsttestRun', 'ModalStatisticsttest');
    // The expected sentence stops at "seem", before the verdict, so the check holds whichever way
    // the test on the generated numbers turns out.
    await sweep("Student's t-test", '#ContainerStatisticsCanvas', [names[0]!, MARKUP_CROP, `Differences in ${MARKUP_PARAMETER} seem`]);

    await open('#StatisticsANOVABtn', 'ModalStatisticsANOVA');
    await choose('ParameterListStatisticsANOVA', MARKUP_PARAMETER);
    await series('SeriesListStatisticsANOVA', names.map((_n, i) => i));
    await run('#ModalStatisticsANOVARun', 'ModalStatisticsANOVA');
    await sweep('ANOVA', '#ContainerStatisticsCanvas', [`Differences in ${MARKUP_PARAMETER} seem`, ...names]);

    await open('#StatisticsChi2TestBtn', 'ModalStatisticsChi2Test');
    // This test compares counts of answers, so it is given the Crop question instead of the
    // numeric parameter used by the other tables.
    await choose('ParameterListStatisticsChi2Test', 'Crop');
    await series('SeriesListStatisticsChi2Test', names.map((_n, i) => i));
    await run('#ModalStatisticsChi2TestRun', 'ModalStatisticsChi2Test');
    // The markup answer is also the name of a series, so finding it somewhere in the canvas would
    // not prove that the answer columns show it. The heading cells of the table are therefore
    // checked on their own.
    expect(await app.eval<string[]>(win, `[...document.querySelectorAll('.statistics-contingency thead th')].map((th) => th.textContent)`)).toContain(MARKUP_CROP);
    await sweep('chi-square test', '#ContainerStatisticsCanvas', [MARKUP_CROP, ...names]);
  });

  it('single-measurement page: answers, note, issues and contributor', async () => {
    // The page is opened with 0 and the expected contributor is taken from the first measurement
    // of the payload, so the two have to stand for the same measurement.
    const m = payload.measurements[0]!;
    await app.eval(win, `(DesktopOpenDatum(0), true)`);
    await until(() => app.eval<boolean>(win, `!document.getElementById('DesktopSingleDatumView').hidden`), 'the measurement page');
    await click('[data-single-datum-tab="issues"]');
    await sweep('single-measurement page', '#DesktopSingleDatumView', [MARKUP_CROP, MARKUP_QUESTION, MARKUP_ANSWER, MARKUP_NOTE, MARKUP_ISSUES.danger, MARKUP_ISSUES.warning, MARKUP_ISSUES.info, markupUserName(String(m.user_id)), MARKUP_DEVICE_NAME, MARKUP_PARAMETER]);
    // Leaves the measurement page again, so the next test can reach the tabs of the window.
    await app.call('keyboard', { window: win, action: 'press', keys: 'Escape' });
    await until(() => app.eval<boolean>(win, `document.getElementById('DesktopSingleDatumView').hidden`), 'the page closed');
  });

  it('map tab: marker tooltips, heat legend and attribution', async () => {
    await click('#TabButtonMap');
    // The map object is waited for as well as the tab, because the tooltip step walks through its
    // layers and would fail on a map not yet created.
    await until(() => app.eval<boolean>(win, `document.getElementById('ContainerMap').classList.contains('show') && !!require('explorer-map').state.map`), 'the map tab');
    expect(await choose('ParameterListHeatmap', MARKUP_PARAMETER)).toBe(MARKUP_PARAMETER);
    await until(() => app.eval<boolean>(win, `!!document.getElementById('ContainerMapLegend')`), 'the heat legend');
    expect(await app.eval<string>(win, `document.querySelector('#ContainerMapLegend .desktop-map-legend-title').textContent`)).toBe(MARKUP_PARAMETER);
    // Takes the first circle marker met among the layers and opens its tooltip directly. With no
    // such marker the call fails, so an empty map cannot pass. The pattern is anchored at both
    // ends: a tooltip carrying anything beyond the fixed words and a number is refused.
    const tooltip = await app.eval<string>(win, `(() => { let layer = null; require('explorer-map').state.map.eachLayer((l) => { if (!layer && l instanceof L.CircleMarker) layer = l; }); layer.openTooltip(); return layer.getTooltip().getElement().textContent; })()`);
    expect(tooltip).toMatch(/^Open measurement \d+$/);
    // The attribution depends on the viewport reply of the fake service and is filled in after the
    // map is there, so it gets its own, longer wait.
    await until(() => app.eval<boolean>(win, `document.querySelector('#ContainerMapCanvas .desktop-google-attribution').textContent.includes(${JSON.stringify(COPYRIGHT)})`), 'the attribution', 15_000);
    await sweep('map tab', '#ContainerMap', [MARKUP_PARAMETER, COPYRIGHT]);
  });
  it('map panels and sessions: "Map unavailable" panels headed by the markup parameter, and a session saved and loaded under a markup name', async () => {
    await click('#TabButtonDashboard');
    await until(() => app.eval<boolean>(win, `document.getElementById('ContainerDashboard').classList.contains('active')`), 'the dashboard');
    await click('#DashboardAddPanel .desktop-add-panel');
    await until(() => app.eval<boolean>(win, `document.getElementById('DashboardPanel').classList.contains('active')`), 'the Dashboard Panels pane');
    // This value of the parameter list is not a measured parameter; it yields the panel titled
    // "Location Map" in the expectation below.
    expect(await choose('ParameterListPanelParameterSelection', '__location__')).toBe('__location__');
    await click('#AddParameterPanelBtn');
    // A parameter's map panel, as a stored panel list names it.
    await app.eval(win, `(${API}.SeriesParameterMapPanel(${JSON.stringify(MARKUP_PARAMETER)}, undefined, 'add'), true)`);
    // Reads the title, the close button's label and the area's text of each map panel in page
    // order. It is a function because the same reading is compared twice, before saving and after
    // the session is loaded.
    const mapPanels = () => app.eval<{ title: string; close: string | null; text: string }[]>(win, `[...document.querySelectorAll('#DashboardAllPanels [data-type="parameter-map"]')].map((c) => ({ title: c.querySelector('.panel-title').textContent, close: c.querySelector('.panel-heading .close').getAttribute('aria-label'), text: c.querySelector('.dashboard-map-area').textContent }))`);
    // Note the close labels: they name the subject without the word Map. The same list serves as
    // the expectation after loading, so the order of the panels has to survive the session too.
    const expected = [
      { title: 'Location Map', close: 'Close Location panel', text: 'Map unavailable' },
      { title: `${MARKUP_PARAMETER} Map`, close: `Close ${MARKUP_PARAMETER} panel`, text: 'Map unavailable' },
    ];
    expect(await mapPanels()).toEqual(expected);
    await sweep('map panels', '#DashboardAllPanels', [`${MARKUP_PARAMETER} Map`, 'Location Map', 'Map unavailable']);

    // The Sessions pane: the session saved through its dialog under a name that holds markup.
    await click('#DataViewerMenuBtn');
    await until(() => app.eval<boolean>(win, `!!document.querySelector('#DataViewerSideBarNav .dropdown-menu.show')`), 'the sidebar menu');
    await click('#DataViewerSideBarNav .dropdown-menu.show [data-explorer-pane="SessionsLoadPanel"]');
    await until(() => app.eval<boolean>(win, `document.getElementById('SessionsLoadPanel').classList.contains('active')`), 'the Sessions pane');
    await click('#save-new-session');
    // Typed keys go to whatever has the focus, so the name field must hold it before the typing
    // starts; otherwise the first characters of the name would be lost.
    await until(() => app.eval<boolean>(win, `document.getElementById('ModalSaveSession').classList.contains('show') && document.activeElement?.id === 'SaveSessionName'`), 'the save-session dialog');
    await app.call('keyboard', { window: win, action: 'type', keys: MARKUP_SESSION });
    await click('#SaveSessionOKModal');
    await until(() => app.eval<boolean>(win, `getComputedStyle(document.getElementById('ModalSaveSession')).display === 'none' && !document.querySelector('.modal-backdrop')`), 'the dialog closed');
    const rows = await app.eval<{ id: string; name: string; title: string; delete: string | null }[]>(win, `[...document.querySelectorAll('#SavedSessionsList tbody tr')].map((r) => ({ id: r.dataset.sessionId, name: r.querySelector('.desktop-session-load').textContent, title: r.querySelector('.desktop-session-load').title, delete: r.querySelector('.desktop-session-delete').getAttribute('aria-label') }))`);
    // The id is dropped from the comparison because it is not known beforehand, but it is kept in
    // rows to address the session's link later. Exactly one session is expected.
    expect(rows.map(({ id: _id, ...row }) => row)).toEqual([{ name: MARKUP_SESSION, title: `Load ${MARKUP_SESSION}`, delete: `Delete ${MARKUP_SESSION}` }]);
    await sweep('Sessions pane', '#SavedSessionsList', [MARKUP_SESSION]);

    // Loaded after everything was cleared: the panels come back from the stored list, headed as text, and nothing runs.
    const series = await seriesNames();
    await app.eval(win, `(${API}.ResetApplication(), true)`);
    // Proves that the window is empty. Otherwise the wait for the same names below could be met by
    // series that were never cleared.
    expect(await seriesNames()).toEqual([]);
    // The long name wraps: a person clicks its first line.
    const link = `#SavedSessionsList tr[data-session-id="${rows[0]!.id}"] .desktop-session-load`;
    const at = await app.eval<{ x: number; y: number; hit: boolean }>(win, `(() => {
      const a = document.querySelector(${JSON.stringify(link)});
      const r = a.getClientRects()[0];
      const x = Math.round(r.left + Math.min(20, r.width / 2)), y = Math.round(r.top + r.height / 2);
      return { x, y, hit: a.contains(document.elementFromPoint(x, y)) };
    })()`);
    expect(at.hit, "the name's first line is not covered").toBe(true);
    await app.call('pointer', { window: win, action: 'click', x: at.x, y: at.y });
    // Compared as JSON so that the names and their order must both match; a partly loaded session
    // keeps the wait going.
    await until(async () => JSON.stringify(await seriesNames()) === JSON.stringify(series), 'the session loaded', 20_000);
    await until(async () => JSON.stringify(await mapPanels()) === JSON.stringify(expected), 'the map panels brought back');
    await sweep('loaded session', 'body', [MARKUP_SESSION, `${MARKUP_PARAMETER} Map`, MARKUP_SERIES]);
  });
});

// The host spreadsheet tab and the hidden grid view. The tab's part checks
// that a protocol's cells (answers, note, contributor) show the markup as
// text and that its CSV download keeps it literally; the grid view's part,
// should the grid ever draw its rows in the page (on the desktop it draws
// nothing), that its headers and cells hold it as text.
describe('markup from the data in the spreadsheet views', () => {
  /** The grid view's root in the page; null while the grid substitute draws nothing. */
  const GRID_VIEW_ROOT: string | null = null;

  it('host spreadsheet tab: cells and the CSV download', async ({ skip }) => {
    // While the table's part is the registry's default, the tab shows nothing to sweep.
    if (await app.eval<boolean>(win, `require('explorer-parts').isDefault('renderProtocolSpreadsheet')`)) skip();
    await click('#TabButtonSpreadsheet');
    // Two ways to the same button are given: a dropdown toggle standing directly before the
    // protocol list, or the button of the group that contains the list. Either layout of the
    // toolbar is accepted.
    await click('#SpreadsheetToolbar [data-bs-toggle="dropdown"]:has(+ #ProtocolSpreadsheetSelect), #SpreadsheetToolbar .btn-group:has(#ProtocolSpreadsheetSelect) > button');
    await click('#ProtocolSpreadsheetSelect [data-protocol-id="5"]');
    await until(() => app.eval<boolean>(win, `!!document.querySelector('#ContainerSpreadsheetCanvas tbody tr td')`), 'the spreadsheet', 20_000);
    // The notes are a column of the More menu.
    await click('#SpreadsheetToolbar .btn-group:has(#SpreadsheetMoreMenu) > button');
    await click('#SpreadsheetMoreMenu label:nth-of-type(1)');
    // The column is expected last. Its heading shows that the table has been drawn again, so the
    // sweep can look for the note in the cells.
    await until(() => app.eval<boolean>(win, `[...document.querySelectorAll('#ContainerSpreadsheetCanvas thead th')].at(-1)?.textContent === 'Note'`), 'the Note column', 20_000);
    const user = markupUserName(String(payload.measurements[0]!.user_id));
    await sweep('host spreadsheet tab', '#ContainerSpreadsheetCanvas', [MARKUP_CROP, MARKUP_ANSWER, MARKUP_NOTE, user]);
    await click('#SpreadsheetToolbar .btn-group:has(#SpreadsheetDownloadCSVBtn) > button');
    await click('#SpreadsheetDownloadCSVBtn');
    const dialog = await app.nextDialog((d) => d.kind === 'save');
    const target = path.join(app.home, 'markup-project-data.csv');
    await app.answerDialog(dialog.id, { path: target });
    await until(async () => fs.existsSync(target) && fs.statSync(target).size > 0, 'the spreadsheet written', 20_000);
    const text = fs.readFileSync(target, 'utf8');
    // Unlike the graph text, this file quotes a field just where it needs it: when the text holds
    // a double quote, a comma or a line break. So a,b is expected inside double quotes, say "hi"
    // also gets its inner quotes doubled, and a plain word stands bare.
    for (const t of [MARKUP_ANSWER, MARKUP_NOTE, user]) expect(text).toContain(/[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t);
    expect(text).not.toContain('&lt;');
  });

  it('hidden grid view: headers and cells', async ({ skip }) => {
    // The skip call ends the test at once, so the sweep below is reached with a real selector,
    // which is what its non-null assertion relies on.
    if (GRID_VIEW_ROOT === null) skip();
    await sweep('hidden grid view', GRID_VIEW_ROOT!, [MARKUP_CROP, MARKUP_ANSWER, MARKUP_NOTE, MARKUP_PARAMETER]);
  });
});

// The grid spreadsheet in a real explorer window, where it runs over the
// window's grid substitute: it builds its rows when the Spreadsheet tab is
// shown but draws nothing and saves no file (a click on the CSV or TXT entry
// saves at most the host's own "project-data" file), every series change
// reaches the host's table, a person's clicks on every control that the
// sources and the host share raise no error in the page, and applied
// thresholds recolour the host's map while its heat-map legend shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { explorerPayload } from '../fakes/explorer-data';
import type { App } from './driver';
import { clickElement, openedExplorer, startForExplorer } from './explorer-window';

let app: App;
let win: number;
beforeAll(async () => {
  app = await startForExplorer();
  win = await openedExplorer(app, explorerPayload({ measurements: 40, parameters: 8, projectId: 93 }));
  // Every error of the page, thrown, rejected or written to its console, is kept.
  await app.eval(win, `(() => {
    window.__pageErrors = [];
    window.addEventListener('error', (e) => window.__pageErrors.push(String(e.message)));
    window.addEventListener('unhandledrejection', (e) => window.__pageErrors.push(String(e.reason)));
    const error = console.error.bind(console);
    console.error = (...args) => { window.__pageErrors.push(args.map(String).join(' ')); error(...args); };
    return true;
  })()`);
}, 120_000);
afterAll(async () => {
  await app?.stop();
});

const click = (selector: string) => clickElement(app, win, selector);
const pageErrors = () => app.eval<string[]>(win, `window.__pageErrors`);
const saveDialogs = async () => (await app.dialogs()).filter((d) => d.kind === 'save' && d.window === win);
/** Whether the host's own spreadsheet tab is built into this window. */
const hostTable = () => app.eval<boolean>(win, `!require('explorer-parts').isDefault('bindSpreadsheetTab')`);
const settle = (ms = 600) => new Promise((r) => setTimeout(r, ms));

async function showSpreadsheetTab(): Promise<void> {
  await click('#TabButtonSpreadsheet');
  await app.until(() => app.eval<boolean>(win, `document.getElementById('ContainerSpreadsheet').classList.contains('active')`), 10_000, 'the Spreadsheet tab');
}

/** Opens a toolbar menu by its toggle and waits until it is shown. */
async function openMenu(toggle: string): Promise<void> {
  await click(toggle);
  await app.until(() => app.eval<boolean>(win, `document.querySelector(${JSON.stringify(toggle)}).getAttribute('aria-expanded') === 'true'`), 5_000, `${toggle} open`);
}

describe('the grid spreadsheet over the substitute', () => {
  it('builds the first protocol\'s rows when the tab is shown and draws nothing of its own', async () => {
    await showSpreadsheetTab();
    const grid = await app.until(
      () => app.eval<{ rows: number; headings: string[]; first: unknown[] } | null>(win, `window.ht.getData().length ? { rows: ht.getData().length, headings: ht.getColHeader(), first: ht.getData()[0].slice(0, 3) } : null`),
      10_000,
      'the grid built',
    );
    expect(grid.rows).toBe(await app.eval<number>(win, `Object.keys(Object.values(_ProcessedData)[0].protocols['5'].data).length`));
    expect(grid.headings.slice(0, 3)).toEqual(['ID', 'Series', 'Repeat']);
    expect(grid.headings.slice(-5)).toEqual(['User', 'Device ID', 'Latitude', 'Longitude', 'Issues']);
    expect(grid.first[2]).toBe(1);
    // No cell, note or preview of the grid is on the page.
    expect(await app.eval(win, `[document.querySelectorAll('.spreadsheet-empty-note, #PlotHoverContent').length, maps_available, typeof window.google]`)).toEqual([0, false, 'undefined']);
  });

  it('saves no file of its own from the CSV and TXT entries: one click saves exactly one file, the host\'s "project-data" file', async () => {
    await showSpreadsheetTab();
    const host = await hostTable();
    expect(host, "the host's spreadsheet tab is built into the window").toBe(true);
    for (const format of ['csv', 'txt']) {
      await openMenu('#SpreadsheetToolbar [title="Download Spreadsheet"]');
      await click(`#SpreadsheetDownload${format.toUpperCase()}Btn`);
      await settle(host ? 0 : 1500);
      const dialogs = host ? [await app.nextDialog((d) => d.kind === 'save' && d.window === win)] : await saveDialogs();
      await settle();
      const all = await saveDialogs();
      expect(all).toHaveLength(host ? 1 : 0);
      for (const d of dialogs) {
        expect(JSON.stringify(d.options)).toContain(`project-data.${format}`);
        expect(JSON.stringify(d.options)).not.toContain('spreadsheet.');
        await app.answerDialog(d.id, { cancel: true });
      }
      await app.until(async () => (await saveDialogs()).length === 0, 5_000, 'no save dialog open');
    }
    // Both clicks reached the grid's own download, which saved nothing.
    expect(await app.eval(win, `require('explorer-host').current.runtime.api.calls().filter((c) => c.name === 'SaveSpreadSheetAsFile').map((c) => c.args)`)).toEqual([['csv'], ['txt']]);
    expect(await pageErrors()).toEqual([]);
  });

  it('tells the host of every series change while the tab is shown', async () => {
    await showSpreadsheetTab();
    const refreshes = () => app.eval<number>(win, `require('explorer-parts').calls().filter((c) => c.name === 'renderProtocolSpreadsheet').length`);
    const changes: [string, string][] = [
      ['a series command', `require('explorer').GenerateFromMultipleFilters({ 'Ana only': { user_id: ['12'] } })`],
      ['a series added from the menu', `document.getElementById('SeriesAddWholeDataSet').click()`],
      ['a series deleted', `require('explorer').DeleteSeries(Object.keys(_ProcessedData).at(-1))`],
    ];
    for (const [what, change] of changes) {
      const before = await refreshes();
      const grids = await app.eval<number>(win, `require('explorer-host').current.runtime.api.calls().filter((c) => c.name === 'DataToSpreadsheet').length`);
      await app.eval(win, `(${change}, true)`);
      await app.until(async () => (await refreshes()) > before, 10_000, `the host told of ${what}`);
      const asked = (await app.eval<number>(win, `require('explorer-host').current.runtime.api.calls().filter((c) => c.name === 'DataToSpreadsheet').length`)) - grids;
      // Each call of the grid view reaches the host, which may fold calls that come together into one refresh.
      expect(asked, what).toBeGreaterThan(0);
      expect(await refreshes(), what).toBeLessThanOrEqual(before + asked);
    }
    expect(await pageErrors()).toEqual([]);
  });

  it('raises no page error on a click of any control it shares with the host', async () => {
    await showSpreadsheetTab();
    await openMenu('#SpreadsheetToolbar [title="Select available protocol"]');
    const protocols = await app.eval<string[]>(win, `[...document.querySelectorAll('#ProtocolSpreadsheetSelect [data-protocol-id]')].map((a) => a.dataset.protocolId)`);
    expect(protocols.length).toBeGreaterThan(1);
    for (const [k, id] of protocols.entries()) {
      if (k > 0) await openMenu('#SpreadsheetToolbar [title="Select available protocol"]');
      await click(`#ProtocolSpreadsheetSelect [data-protocol-id="${id}"]`);
    }
    await openMenu('#SpreadsheetToolbar [title="Add more infos to the Spreadsheet"]');
    for (const box of ['note', 'photo', 'status']) await click(`#SpreadsheetMoreMenu input[value="${box}"]`);
    // Ticking keeps the menu open; a click outside closes it and the grid takes the ticked columns.
    expect(await app.eval(win, `document.getElementById('SpreadsheetMoreMenu').classList.contains('show')`)).toBe(true);
    await click('#ContainerSpreadsheetCanvas');
    await app.until(() => app.eval<boolean>(win, `ht.getColHeader().slice(-3).join() === 'note,photo,status'`), 5_000, 'the More columns');
    await click('#TabButtonDashboard');
    await app.until(() => app.eval<boolean>(win, `!!document.querySelector('#DashboardAllPanels .panel-heading .close')`), 20_000, 'a dashboard panel');
    await click('#DashboardAllPanels .panel-heading .close');
    await settle();
    await showSpreadsheetTab();
    expect(await pageErrors()).toEqual([]);
  });

  it("recolours the host's map for the thresholds applied while its heat-map legend shows, with the sources' maps still absent", async () => {
    const maps = () => app.eval<number>(win, `require('explorer-parts').calls().filter((c) => c.name === 'renderProjectMap').length`);
    await click('#TabButtonMap');
    await app.until(() => app.eval<boolean>(win, `!!require('explorer-map').state.map`), 20_000, 'the map drawn');
    await app.eval(win, `(() => { const l = document.getElementById('ParameterListHeatmap'); l.value = 'SPAD'; l.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await app.until(() => app.eval<boolean>(win, `!!document.querySelector('#ContainerMapLegend.desktop-map-legend')`), 10_000, "the host's legend");
    await click('#DataViewerThresholdsBtn');
    const before = await maps();
    await click('#RangeApplyBtn');
    await app.until(async () => (await maps()) > before, 10_000, "the host's map redrawn");
    expect(await maps()).toBe(before + 1);
    // Without the legend, applying the thresholds leaves the host's map alone.
    await app.eval(win, `(() => { const l = document.getElementById('ParameterListHeatmap'); l.value = ''; l.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await app.until(() => app.eval<boolean>(win, `!document.getElementById('ContainerMapLegend')`), 10_000, 'the legend gone');
    const after = await maps();
    await click('#RangeApplyBtn');
    await settle();
    expect(await maps()).toBe(after);
    expect(await app.eval(win, `[maps_available, typeof window.google]`)).toEqual([false, 'undefined']);
    expect(await pageErrors()).toEqual([]);
  });
});

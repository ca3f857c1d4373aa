// Saved sessions in real explorer windows: a session saved from the Sessions
// pane's dialog and loaded again by its name brings back the series (same
// ids, names, colours and visibility), the threshold rows, the plot settings
// and the panels; a second window of the project lists the sessions of the
// first; every automatic save shows in "Last Auto-Save:"; and the auto-save
// is what the project opens with next time, also after the application was
// quit and started again on the same user data; and the auto-save of a
// project with long traces is no larger than that of one without.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { explorerPayload } from '../fakes/explorer-data';
import type { App } from './driver';
import { clickElement, openedExplorer, startForExplorer } from './explorer-window';

let app: App;
beforeAll(async () => {
  app = await startForExplorer();
});
afterAll(async () => {
  await app?.stop();
});

const API = 'require("explorer-host").current.runtime.api';
const KEY = (projectId: number) => `verdalis.data-explorer.sessions.${projectId}`;

/** What a session must bring back, read from the window. */
const explorerState = (win: number) =>
  app.eval<Record<string, unknown>>(win, `(() => ({
    series: Object.entries(_ProcessedData).map(([id, s]) => [id, s.name, s.color, s.visible, s.index.length]),
    listed: [...document.querySelectorAll('#SeriesListBody [data-series-id]')].map((r) => [r.getAttribute('data-series-id'), r.classList.contains('series-hidden')]),
    rows: [...document.querySelectorAll('#RangeList .range-row')].map((r) => [r.querySelector('select').value, r.querySelector('input.range-min').value, r.querySelector('input.range-max').value]),
    ranges: _Ranges,
    plot: _PlotParameters,
    panels: _Panels,
    cells: [...document.getElementById('DashboardAllPanels').children].map((c) => c.id).filter((id) => id.startsWith('Panel')),
  }))()`);

const sessionRows = (win: number) =>
  app.eval<string[][]>(win, `[...document.querySelectorAll('#SavedSessionsList tbody tr')].map((r) => [r.dataset.sessionId, r.querySelector('.desktop-session-load').textContent])`);

async function showSessions(win: number): Promise<void> {
  await clickElement(app, win, '#DataViewerMenuBtn');
  await app.until(() => app.eval<boolean>(win, `!!document.querySelector('#DataViewerSideBarNav .dropdown-menu.show')`), 10_000, 'the sidebar menu');
  await clickElement(app, win, '#DataViewerSideBarNav .dropdown-menu.show [data-explorer-pane="SessionsLoadPanel"]');
  await app.until(() => app.eval<boolean>(win, `document.getElementById('SessionsLoadPanel').classList.contains('active')`), 10_000, 'the Sessions pane');
}

/** The explorer changed as a person changes it: two series, one renamed, one hidden, two threshold rows, a plot, a panel added. */
async function changeExplorer(win: number): Promise<void> {
  await app.eval(win, `(() => {
    const api = ${API};
    api.ProcessData(_UnprocessedData, { user_answers: { 3: ['Maize'] } }, 'Maize', '');
    api.ProcessData(_UnprocessedData, { user_answers: { 3: ['Wheat'] } }, 'Wheat', 'rgb(10,120,200)');
    Object.values(_ProcessedData)[1].name = 'Maize plots';
    api.ListAllSeries(_ProcessedData);
    api.AddRangePresets({ Phi2: { min: 0.2, max: 0.75 }, LEF: { min: '', max: 300 } });
    api.DrawPlotAnalyzeData('PlotAnalyzeData', 'markers', 'Phi2', 'LEF', null, null, null, 'Phi2 against LEF');
    api.SeriesParameterPanel('PhiNPQ', undefined, 'add');
    return true;
  })()`);
  // The wheat series switched off by a click on its name.
  const wheat = await app.eval<string>(win, `Object.keys(_ProcessedData)[2]`);
  await clickElement(app, win, `#SeriesListBody [data-series-id="${wheat}"] .series-name`);
  await app.until(() => app.eval<boolean>(win, `_ProcessedData[${JSON.stringify(wheat)}].visible === false`), 10_000, 'the series hidden');
}

describe('saved explorer sessions', () => {
  const projectId = 9301;
  const payload = explorerPayload({ measurements: 120, parameters: 8, projectId });
  let first: number;
  let saved: Record<string, unknown>;

  it('saves a session from the dialog and brings back its series, rows, plot settings and panels by its name', async () => {
    first = await openedExplorer(app, payload);
    await changeExplorer(first);
    saved = await explorerState(first);
    expect((saved.series as unknown[]).length).toBe(3);

    await showSessions(first);
    await clickElement(app, first, '#save-new-session');
    await app.until(() => app.eval<boolean>(first, `document.getElementById('ModalSaveSession').classList.contains('show') && document.activeElement?.id === 'SaveSessionName'`), 10_000, 'the dialog, its name field focused');
    await app.call('keyboard', { window: first, action: 'type', keys: '  Canopy trial  ' });
    await clickElement(app, first, '#SaveSessionOKModal');
    await app.until(() => app.eval<boolean>(first, `getComputedStyle(document.getElementById('ModalSaveSession')).display === 'none' && !document.querySelector('.modal-backdrop')`), 10_000, 'the dialog closed');
    const rows = await sessionRows(first);
    expect(rows.map((r) => r[1])).toEqual(['Canopy trial']);
    expect(await app.eval<string>(first, `document.getElementById('SaveSessionName').value`)).toBe('');

    // Everything changed again: the series removed, the rows gone, another plot.
    await app.eval(first, `(() => { const api = ${API}; api.ResetApplication(); document.getElementById('RangeList').replaceChildren(); api.BuildRanges(); api.DrawPlotAnalyzeData('PlotAnalyzeData', 'histogram', 'SPAD', null, null, null, null, 'x'); return true; })()`);
    expect((await explorerState(first)).series).toEqual([]);

    await clickElement(app, first, `#SavedSessionsList tr[data-session-id="${rows[0]![0]}"] .desktop-session-load`);
    await app.until(async () => JSON.stringify(await explorerState(first)) === JSON.stringify(saved), 20_000, 'the session restored');
    expect(await explorerState(first)).toEqual(saved);
  });

  it('lists the sessions of the first window in a second window of the project', async () => {
    const second = await openedExplorer(app, payload);
    await showSessions(second);
    expect((await sessionRows(second)).map((r) => r[1])).toEqual(['Canopy trial']);
    // The store's factory under its window-wide name, over the page's storage.
    expect(await app.eval(second, `createRailsExplorerSessionStore({ storage: localStorage, projectId: ${projectId} }).list().map((s) => s.name)`)).toEqual(['Canopy trial']);
    await app.call('close', { window: second });
  });

  it('shows each automatic save as "Last Auto-Save:" and opens the project with it next time, also after a restart', async () => {
    const before = await app.eval<string>(first, `document.getElementById('AutoSessionTime').textContent`);
    // A key released in a threshold row saves automatically.
    await clickElement(app, first, '#DataViewerThresholdsBtn');
    await clickElement(app, first, '#RangeList .range-row:first-child input.range-max');
    await app.call('keyboard', { window: first, action: 'press', keys: 'End' });
    await app.call('keyboard', { window: first, action: 'type', keys: '5' });
    const autoTime = await app.until(async () => {
      const t = await app.eval<string>(first, `document.getElementById('AutoSessionTime').textContent`);
      return t !== before ? t : null;
    }, 10_000, 'the new auto-save time');
    expect(autoTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const autosaved = await explorerState(first);
    expect((autosaved.rows as string[][])[0]).toEqual(['Phi2', '0.2', '0.755']);
    const stored = await app.eval<string>(first, `localStorage.getItem(${JSON.stringify(KEY(projectId))})`);
    await app.call('close', { window: first });

    const again = await openedExplorer(app, payload);
    expect(await explorerState(again)).toEqual(autosaved);
    await app.call('close', { window: again });

    const home = app.home;
    await app.stop(true);
    app = await startForExplorer({ home });
    const restarted = await openedExplorer(app, payload);
    expect(await app.eval<string>(restarted, `localStorage.getItem(${JSON.stringify(KEY(projectId))})`)).toBe(stored);
    expect(await explorerState(restarted)).toEqual(autosaved);
    await showSessions(restarted);
    expect((await sessionRows(restarted)).map((r) => r[1])).toEqual(['Canopy trial']);
    expect(await app.eval<string>(restarted, `document.getElementById('AutoSessionTime').textContent`)).toBe(autoTime);
  });

  it('keeps the auto-save of a project with long traces as small as that of one without', async () => {
    const sizes: number[] = [];
    for (const [id, traceLength] of [[9311, 0], [9312, 2000]] as const) {
      const win = await openedExplorer(app, explorerPayload({ measurements: 300, parameters: 8, traceLength, projectId: id }));
      await app.eval(win, `(${API}.ProcessData(_UnprocessedData, { user_answers: { 3: ['Maize'] } }, 'Maize', ''), AutoSave(), true)`);
      const text = await app.eval<string>(win, `localStorage.getItem(${JSON.stringify(KEY(id))})`);
      const content = JSON.parse(text)[0].content;
      sizes.push(JSON.stringify(content).length);
      expect(content.series.map((s: { name: string }) => s.name)).toEqual(['Whole Data Set', 'Maize']);
      await app.call('close', { window: win });
    }
    expect(sizes[1]).toBe(sizes[0]);
    expect(sizes[0]).toBeLessThan(8_000);
  });
});

// @vitest-environment happy-dom
// The explorer runtime over the explorer body: the registry's defaults and
// absent optional operations, the sources installed in their order before
// the host binds, the start functions in their order with the start series,
// the protocol menu, the callbacks, the Activity Log and the window-wide names.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createRailsExplorerRuntime, normalisePanels, protocolMap, type RuntimeCallbacks } from '../../src/explorer/explorer-runtime';
import { createExplorerApi, explorerDefaults, OPTIONAL_OPS } from '../../src/explorer/source/api';
import type { DashboardPanel } from '../../src/explorer/source/state';
import { logEntry, markup } from '../../src/explorer/source/log-entry';
import { onControl, SOURCE_ORDER, type ExplorerSource } from '../../src/explorer/source/sources';
import { explorerPayload } from '../fakes/explorer-data';

/**
 * Read once when the module loads, so the ids the tests look up are those of the page's own body
 * markup.
 */
const BODY = fs.readFileSync(path.join(__dirname, '../../pages/rails-explorer/body.html'), 'utf8');

/**
 * Every callback pushes a row that starts with its kind into one shared log, so a test can check
 * the order across different callbacks, not just that each was called.
 */
function callbacks(): RuntimeCallbacks & { log: unknown[][] } {
  const log: unknown[][] = [];
  return {
    log,
    onAutosave: (c) => log.push(['autosave', c]),
    onSaveFile: (d, n) => log.push(['save', d, n]),
    onSpreadsheetChange: () => log.push(['spreadsheet']),
  };
}

beforeEach(() => {
  // New markup means new elements, so listeners that an earlier test bound to controls are gone.
  // Listeners on the document itself outlive this reset.
  document.body.innerHTML = `<div id="RailsExplorerMount">${BODY}</div>`;
});

describe('the registry', () => {
  it('answers every operation with a harmless default, leaves the optional ones absent and records calls', () => {
    const api = createExplorerApi();
    expect(api.names().sort()).toEqual(Object.keys(explorerDefaults()).sort());
    // An optional operation is missing rather than a no-op, which is why AddMarker is called with
    // ?. below.
    for (const name of OPTIONAL_OPS) expect(api[name]).toBeUndefined();
    expect(api.ProcessData([], {}, 'x', '')).toBe(false);
    expect(api.FitToRange([1, 2], 'p')).toEqual([1, 2]);
    api.provide('AddMarker', vi.fn());
    api.AddMarker?.(null, [], 'ID1');
    api.provide('ListAllSeries', vi.fn());
    expect(api.isDefault('ListAllSeries')).toBe(false);
    expect(api.defaultsLeft()).not.toContain('ListAllSeries');
    // ProcessData and FitToRange ran as defaults and AddMarker as a provided function, so both
    // kinds of call are recorded. ListAllSeries was provided but not called, and therefore does
    // not appear.
    expect(api.calls().map((c) => c.name)).toEqual(['ProcessData', 'FitToRange', 'AddMarker']);
    expect(Object.keys(api)).not.toContain('provide');
  });
});

describe('createRailsExplorerRuntime', () => {
  it('installs the sources in their fixed order before the host binds, and a failing source handler on a shared control stops nothing', () => {
    const order: string[] = [];
    // Install notes its name before it runs bind, so the order array shows when each source was
    // installed even if its binding does more work.
    const source = (name: ExplorerSource['name'], bind?: () => void): ExplorerSource => ({ name, install: () => { order.push(name); bind?.(); } });
    const button = document.getElementById('TabButtonSpreadsheet')!;
    const heard: string[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The sources are handed over as heat-map, spreadsheet-view, constants and must come out as
    // constants, spreadsheet-view, heat-map: the runtime sorts by SOURCE_ORDER and ignores the
    // order of the array.
    createRailsExplorerRuntime(callbacks(), {
      sources: [source('heat-map'), source('spreadsheet-view', () => onControl(button, 'click', () => { heard.push('source'); throw new Error('no grid'); })), source('constants')],
      globals: {},
    });
    // This listener plays the host. Listeners on one element run in the order they were added, so
    // adding it after the runtime exists puts it behind the source's handler, whose error must be
    // reported through console.error without keeping this one from running.
    button.addEventListener('click', () => heard.push('host'));
    button.click();
    expect(order).toEqual(['constants', 'spreadsheet-view', 'heat-map']);
    expect(SOURCE_ORDER.indexOf('constants')).toBe(0);
    expect(heard).toEqual(['source', 'host']);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
    // The cast gets an unknown name past the type check, so that the check at run time is what
    // answers.
    expect(() => createRailsExplorerRuntime(callbacks(), { sources: [{ name: 'nothing' as never, install: () => {} }], globals: {} })).toThrow('No explorer source is named "nothing"');
  });

  it('starts with the globals, the start functions in their order, the "Whole Data Set" series and the protocol menu', () => {
    const globals: Record<string, unknown> = {};
    const cb = callbacks();
    const runtime = createRailsExplorerRuntime(cb, { globals });
    const payload = explorerPayload({ measurements: 4 });
    // A stand-in normaliser counts results, as the real one does.
    runtime.api.provide('PreProccessing', () => {
      // Protocols 5 and 7 must already be in the state when PreProccessing is called, or these
      // lines would throw. The counts decide the menu checked below: 5 has 4 and custom has 2, so
      // both are listed, while 7 with 0 and 6 with no count are left out.
      runtime.state._Protocols['5']!.count = 4;
      runtime.state._Protocols['7']!.count = 0;
      runtime.state._Protocols.custom = { ProtocolName: 'Imported Data (Custom Data)', MacroID: null, count: 2 };
    });
    const askedAt: boolean[] = [];
    // The comma expression notes the flag as it stands during the call and then returns false. The
    // flag must still be false here and true once start has returned, so start has to raise it
    // after ProcessData.
    runtime.api.provide('ProcessData', () => (askedAt.push(runtime.state._AskInitialRemoveal), false));
    runtime.DesktopExplorer.start({ project: payload, users: payload.users, data: payload.measurements });
    // The start functions in their order (the dashboard's own calls within them aside).
    const START = ['PreProccessing', 'SetupProjectFilters', 'SetupDataFilters', 'SetupPresetFilters', 'ProcessData', 'SetupInitialPanels'];
    const calls = runtime.api.calls().filter((c) => START.includes(c.name));
    // Equality with START also proves that each of the six ran exactly once, since a repeated call
    // would lengthen the list.
    expect(calls.map((c) => c.name)).toEqual(START);
    // toBe compares identity: the start functions receive the caller's own objects, not copies.
    expect(calls[0]!.args[0]).toBe(payload.measurements);
    expect(calls[1]!.args[0]).toBe(payload);
    expect(calls[4]!.args).toEqual([payload.measurements, {}, 'Whole Data Set', '']);
    expect(calls[5]!.args[0]).toBe(runtime.state._ProcessedData);
    expect([askedAt, runtime.state._AskInitialRemoveal]).toEqual([[false], true]);
    expect(globals._UnprocessedData).toBe(payload.measurements);
    expect(globals._ProjectUsers).toBe(payload.users);
    expect((globals._Protocols as Record<string, unknown>)['6']).toEqual({ ProtocolName: 'Chlorophyll Content', MacroID: 'm-6' });
    expect([...document.querySelectorAll<HTMLElement>('#ProtocolSpreadsheetSelect a')].map((a) => [a.dataset.protocolId, a.textContent])).toEqual([
      ['5', 'Leaf Photosynthesis'], ['custom', 'Imported Data (Custom Data)'],
    ]);
    expect(runtime.snapshot()).toEqual({ protocols: runtime.state._Protocols, processed: {}, data: payload.measurements, project: payload, ranges: {} });
    // The window-wide names read and write the runtime's state.
    globals._AskInitialRemoveal = false;
    // A boolean carries no shared reference, so this holds only if the name on globals is linked
    // to the state instead of being copied at start.
    expect(runtime.state._AskInitialRemoveal).toBe(false);
  });

  it('passes AutoSave, saved files and spreadsheet changes on to the host, and logs entries as given', () => {
    const globals: Record<string, unknown> = {};
    const cb = callbacks();
    const runtime = createRailsExplorerRuntime(cb, { globals });
    (globals.AutoSave as () => void)();
    runtime.api.DataToSpreadsheet(runtime.state._ProcessedData);
    // The session of a runtime that has not been started: no series, no panels, no ranges, and the
    // defaults for the rest. AutoSave has to work in this condition too.
    const session = { v: 1, series: [], panels: { panels: {}, order: [] }, plot: runtime.state._PlotParameters, ranges: [], alpha: 0.05, advanced: false, askInitial: false };
    expect(cb.log).toEqual([['autosave', session], ['spreadsheet']]);
    expect(runtime.captureSession()).toEqual(session);
    // Parts wrapped in markup() go in as HTML and plain strings are escaped, then all are joined
    // without a separator. The image text therefore ends up as visible characters inside the bold
    // element.
    (globals.ActivityLog as (h: string) => void)(logEntry([markup('<b>'), '<img src=x onerror=alert(1)>', markup('</b> ::')]));
    const entry = document.querySelector('#ActivityLog .activity-log-entry span')!;
    expect(entry.innerHTML).toBe('<b>&lt;img src=x onerror=alert(1)&gt;</b> ::');
    expect(document.querySelectorAll('#ActivityLog img')).toHaveLength(0);
  });

  it('makes the stored panels current and adds the preferred ones only when asked', () => {
    const runtime = createRailsExplorerRuntime(callbacks(), { globals: {}, preferredPanels: () => ({ Panel9: { type: 'parameter', parameter: 'Phi2' } }) });
    // With no panels stored and filling switched off there is nothing to change, and the result
    // reports that.
    expect(runtime.ensurePreferredDashboardPanels({ fillMissing: false })).toBe(false);
    // Three things need mending here: spline is an older plot kind and becomes lines,
    // usercontribution becomes datauserflagged under the same id, and Gone leaves the order
    // because it has no record.
    runtime.state._Panels = { panels: { Panel1: { type: 'plot', plottype: 'spline' }, PanelDataUserFlagged: { type: 'usercontribution' } }, order: ['Panel1', 'Gone', 'PanelDataUserFlagged'] };
    expect(runtime.ensurePreferredDashboardPanels({ fillMissing: false })).toBe(true);
    expect(runtime.state._Panels).toEqual({ panels: { Panel1: { type: 'plot', plottype: 'lines' }, PanelDataUserFlagged: { type: 'datauserflagged' } }, order: ['Panel1', 'PanelDataUserFlagged'] });
    expect(runtime.ensurePreferredDashboardPanels({ fillMissing: true })).toBe(true);
    expect(runtime.state._Panels.order).toEqual(['Panel1', 'PanelDataUserFlagged', 'Panel9']);
    // Panel9 was appended by the previous call, so a repeat finds nothing missing and returns
    // false.
    expect(runtime.ensurePreferredDashboardPanels({ fillMissing: true })).toBe(false);
  });
});

describe('protocolMap and normalisePanels', () => {
  it.each([
    [[{ id: 5, name: 'A', macro_id: 'm' }, { id: '6' }, null, { name: 'no id' }], { '5': { ProtocolName: 'A', MacroID: 'm' }, '6': { ProtocolName: '', MacroID: '' } }],
    [undefined, {}],
  ])('%j', (records, expected) => {
    // Ids become string keys, so 5 and '6' are treated alike. A null record or one without an id
    // is skipped, a missing name or macro becomes an empty string, and an undefined list gives an
    // empty map.
    expect(protocolMap(records)).toEqual(expected);
  });
  // Each row holds a label, the records, the order, whether a change is reported, the ids left and
  // the new order. In the second row Panel5 takes its fixed id but keeps its slot, so Panel5, A
  // becomes PanelDataUserFlagged, A.
  it.each([
    ['current panels stay', { A: { type: 'parameter', parameter: 'Phi2' }, PanelIssues: { type: 'dataissues' } }, ['A', 'PanelIssues'], false, ['A', 'PanelIssues'], ['A', 'PanelIssues']],
    ['the older collaborator panel under another id moves to its fixed id in its place', { A: { type: 'parameter', parameter: 'Phi2' }, Panel5: { type: 'usercontribution' } }, ['Panel5', 'A'], true, ['A', 'PanelDataUserFlagged'], ['PanelDataUserFlagged', 'A']],
    ['a second instrument panel goes', { PanelDataDeviceFlagged: { type: 'datadeviceflagged' }, Panel7: { type: 'datadeviceflagged' } }, ['PanelDataDeviceFlagged', 'Panel7'], true, ['PanelDataDeviceFlagged'], ['PanelDataDeviceFlagged']],
    ['an id twice in the order is kept once', { A: { type: 'parameter', parameter: 'LEF' } }, ['A', 'A'], true, ['A'], ['A']],
  ])('%s', (_what, records, order, changed, ids, newOrder) => {
    const panels = { panels: records as Record<string, DashboardPanel>, order };
    // The function edits the object it is given and returns whether it changed anything, so the
    // next checks read that same object.
    expect(normalisePanels(panels)).toBe(changed);
    expect([Object.keys(panels.panels).sort(), panels.order]).toEqual([ids.sort(), newOrder]);
    expect(Object.values(panels.panels).map((r) => r.type)).not.toContain('usercontribution');
  });
  it.each([['point', 'markers'], ['pointline', 'lines+markers'], ['area', 'lines'], ['markers', 'markers']])('plot kind %s is drawn as %s', (kind, now) => {
    const panels = { panels: { P: { type: 'plot' as const, plottype: kind } }, order: ['P'] };
    // markers is already a current kind, so that row expects false; the other three are rewritten
    // and expect true.
    expect(normalisePanels(panels)).toBe(kind !== now);
    expect(panels.panels.P.plottype).toBe(now);
  });
});

describe('a second runtime on the same page', () => {
  it("replaces the first one's handlers: every control, the document's clicks included, reaches only the second", async () => {
    // Loaded for its side effect: Bootstrap registers its own tab click handling on the page.
    await import('bootstrap/js/dist/tab');
    const payload = explorerPayload({ measurements: 12 });
    const start = (r: ReturnType<typeof createRailsExplorerRuntime>) => r.DesktopExplorer.start({ project: payload, users: payload.users, data: payload.measurements });
    const first = callbacks();
    const r1 = createRailsExplorerRuntime(first, { doc: document, globals: { DesktopOpenDatum: () => undefined } });
    start(r1);
    const second = callbacks();
    const r2 = createRailsExplorerRuntime(second, { doc: document, globals: { DesktopOpenDatum: () => undefined } });
    start(r2);
    // Both baselines are taken after the second start, so what the first runtime did while
    // starting is not counted, only what the presses below cause.
    const firstCalls = r1.api.calls().length;
    const firstLog = first.log.length;
    const rows = () => document.querySelectorAll('#RangeList .range-row').length;
    const rowsBefore = rows();
    // The selection must be set before the loop presses AddParameterPanelBtn.
    (document.getElementById('ParameterListPanelParameterSelection') as HTMLSelectElement).value = 'Phi2';
    // Each control of the page a person can press, and clicks on the document outside them.
    const controls = ['RangeAddBtn', 'AddParameterPanelBtn', 'AddDataDeviceFlaggedBtn', 'PlotToDashboardBtn', 'RangeApplyBtn', 'ModalStatisticsSummaryRun', 'ModalStatisticsANOVARun', 'TabButtonStatistics', 'TabButtonDashboard'];
    for (const id of controls) document.getElementById(id)?.click();
    for (const link of Array.from(document.querySelectorAll<HTMLElement>('[data-explorer-pane]'))) link.click();
    document.querySelector<HTMLButtonElement>('#PanelIssues .panel-heading .close')!.click();
    // No CSS animation plays in happy-dom, so the event that ends one is sent by hand.
    document.getElementById('PanelIssues')!.dispatchEvent(new Event('animationend'));
    document.body.click();
    // Gives delayed work time to run before counting; a late save by the first runtime would
    // otherwise go unseen.
    await new Promise((r) => setTimeout(r, 80));
    expect(r1.api.calls().length - firstCalls, 'calls reaching the first runtime').toBe(0);
    expect(first.log.length - firstLog, "the first runtime's saves").toBe(0);
    // Two live handlers on RangeAddBtn would add two rows for the one press.
    expect(rows() - rowsBefore, 'threshold rows added by one press').toBe(1);
    expect(r2.state._Panels.order.filter((id) => r2.state._Panels.panels[id]!.type === 'parameter')).toHaveLength(2);
    expect(r2.state._Panels.panels.PanelIssues).toBeUndefined();
    // Shows that the presses did have an effect, so the zeros for the first runtime mean
    // something.
    expect(second.log.filter(([kind]) => kind === 'autosave').length).toBeGreaterThan(0);
  });
});

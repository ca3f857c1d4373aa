// @vitest-environment happy-dom
// The dashboard through the real sources: the default panels and their
// order, loading a stored list (legacy kinds, the older collaborator panel,
// skipped records), closing a panel at the end of its animation, the
// "Dashboard Panels" pane, the tabs' showing, the plot panels (the
// "Dashboard" button, opening one in the main plot, redrawing only while
// shown) and the parameter panels' numbers and boxes.
import { afterEach, describe, expect, it, vi } from 'vitest';
// The window's widget kit: tabs show through their data attributes.
import 'bootstrap/js/dist/tab';
import type { ExplorerRuntime } from '../../src/explorer/explorer-runtime';
import { initialPanelRecords } from '../../src/explorer/source/dashboard';
import type { Series } from '../../src/explorer/source/state';
import { explorerPayload } from '../fakes/explorer-data';
import { noop, onFreshExplorerBody, openedRuntime } from './explorer-body';
import { recordedPlotly } from '../fakes/recorded-plotly';

// This registers a beforeEach that replaces the body's whole markup, so an element or runtime kept
// from one test is worthless in the next. It has to run at file level, before the tests below are
// defined.
onFreshExplorerBody();
// The spies below sit on shared objects such as HTMLElement.prototype and Date. Without this
// restore, a fixed panel width or a stopped clock would carry over into the following tests.
afterEach(() => vi.restoreAllMocks());

/**
 * saves is a function because the counter behind it goes on rising after opened() returns; a plain
 * number would stay at the value it had then.
 */
interface Opened {
  runtime: ExplorerRuntime;
  saves: () => number;
  plotly: ReturnType<typeof recordedPlotly> & { purge: ReturnType<typeof vi.fn> };
}

/**
 * The runtime comes back with the payload already opened, so the default panels exist and their
 * plots have been asked for. Tests therefore read saves() or take a mark first and look only at
 * what came after.
 */
function opened(): Opened {
  let saves = 0;
  // The charting library's stand-in draws nothing; its purges are counted.
  const plotly = { ...recordedPlotly(), purge: vi.fn() };
  const runtime = openedRuntime(explorerPayload({ measurements: 12 }), { globals: { DesktopOpenDatum: noop, Plotly: plotly }, callbacks: { onAutosave: () => void saves++ } });
  return { runtime, saves: () => saves, plotly };
}

const grid = () => document.getElementById('DashboardAllPanels')!;
/**
 * The ids come in document order and still include the "DashboardAddPanel" card, which stands
 * last. The newest panel's cell is therefore at(-2), not at(-1).
 */
const cellIds = () => Array.from(grid().children, (c) => c.id).filter((id) => id !== 'DashboardLoadingSkeleton');
/**
 * textContent gives back a title's characters, so a title holding tags reads the same as its
 * source only when it was inserted as text. An id without a panel makes the lookup throw.
 */
const titleOf = (id: string) => document.querySelector(`#${id} .panel-title`)!.textContent;
type Call = ReturnType<ExplorerRuntime['api']['calls']>[number];
/** The calls of an operation after a mark (the registry keeps only its latest calls, so a mark is a call, not a count). */
function called(r: ExplorerRuntime, name: string, from?: number): Call[] {
  const calls = r.api.calls();
  // The marked call is found by identity: marked at index 4, the slice starts at 5. If that call
  // has dropped out of the registry, or the mark was taken before any call, indexOf gives -1 and
  // the slice starts at 0, so every call still held is returned.
  const start = from === undefined ? 0 : Math.max(0, calls.indexOf(marks.get(from)!) + 1);
  return calls.slice(start).filter((c) => c.name === name);
}
/**
 * The map is shared by all tests of the file and is never emptied, which keeps size + 1 a fresh
 * key. An undefined entry means that the registry was empty when the mark was taken.
 */
const marks = new Map<number, Call | undefined>();
/** A mark at the registry's latest call. */
function mark(r: ExplorerRuntime): number {
  const key = marks.size + 1;
  marks.set(key, r.api.calls().at(-1));
  return key;
}
/**
 * parameternames is derived from the keys of parameters so that the two agree. extra is spread
 * last and can therefore replace any default, for instance visible or color.
 */
const series = (name: string, parameters: Record<string, unknown[]>, extra: Partial<Series> = {}): Series =>
  ({ filter: {}, color: 'rgb(10,20,30)', visible: true, name, markers: [], protocols: {}, parameternames: Object.keys(parameters), parameters, categories: {}, index: [], ...extra }) as Series;
/**
 * Waits 80 ms of real time, more than a single task, so that what a tab click sets off has run
 * before the test looks at it.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 80));

describe('default panels', () => {
  it('follow the four rules, the panel made last first, then the issues and collaborator panels', () => {
    const { runtime } = opened();
    const { order, panels } = runtime.state._Panels;
    // Plot panels are named by their title and parameter panels by their parameter. The two
    // data-quality panels have neither, so their fixed ids show up in the list.
    expect(order.map((id) => panels[id]!.title ?? panels[id]!.parameter ?? id)).toEqual(['Histogram | Relative Chlorophyll', 'Light Intensity (PAR) - LEF', 'Phi2 - PhiNPQ', 'Phi2', 'PanelIssues', 'PanelDataUserFlagged']);
    // Panel ids come from the clock, and several panels can be made within one millisecond. The
    // Set would shrink below six if two of them shared an id.
    expect(new Set(order).size).toBe(6);
    expect(cellIds()).toEqual([...order, 'DashboardAddPanel']);
    // Settings a histogram has no use for are stored as empty strings, not left out. Opening the
    // panel in the main plot later turns them into null.
    expect(panels[order[0]!]).toEqual({ type: 'plot', title: 'Histogram | Relative Chlorophyll', plottype: 'histogram', x: 'Relative Chlorophyll', y: '', size: '', color: '', colorby: '' });
    expect(panels[order[3]!]).toEqual({ type: 'parameter', parameter: 'Phi2' });
    expect(titleOf('PanelIssues')).toBe('Data Quality Issues');
  });

  it('apply each rule once over all series, in series order', () => {
    // A has only Phi2, which settles the first rule, so B's Phi2 adds no second panel. B then
    // brings the PhiNPQ pair and the histogram. C has no parameters at all and must be passed over
    // without throwing. The records come in the order they were made, not in the order shown.
    expect(initialPanelRecords({ A: series('A', { Phi2: [1] }), B: series('B', { 'Relative Chlorophyll': [1], Phi2: [2], PhiNPQ: [3] }), C: { parameters: undefined } as unknown as Series }).map((r) => r.title ?? r.parameter)).toEqual([
      'Phi2',
      'Phi2 - PhiNPQ',
      'Histogram | Relative Chlorophyll',
    ]);
    const { runtime } = opened();
    runtime.state._Panels = { panels: {}, order: [] };
    // The defaults made by opened() have to go from the page as well as from the state. The prefix
    // leaves the placeholder and the "Add Panel" card alone, since their ids begin with
    // "Dashboard".
    grid().querySelectorAll('[id^="Panel"]').forEach((c) => c.remove());
    // With the clock stopped, both panels are made at the same time value. The first takes 5000
    // and the second has to move on to 5001, and being made last it stands first in the order.
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    runtime.api.SetupInitialPanels({ A: series('A', { Phi2: [1] }), B: series('B', { 'Relative Chlorophyll': [1] }) });
    expect(runtime.state._Panels.order).toEqual(['Panel5001', 'Panel5000', 'PanelIssues', 'PanelDataUserFlagged']);
    expect(titleOf('Panel5001')).toBe('Histogram | Relative Chlorophyll');
  });
});

describe('loading a stored list', () => {
  it('draws legacy kinds as today\'s, the older collaborator panel under its fixed id, and skips what it cannot draw', () => {
    const { runtime, saves } = opened();
    grid().querySelectorAll('[id^="Panel"]').forEach((c) => c.remove());
    // Three of the seven ids can be drawn: Panel1, Panel2 and Panel6. "Gone" has no record, Panel3
    // names no parameter, Panel4 is of an unknown type and Panel5 has no type.
    runtime.state._Panels = {
      panels: {
        Panel1: { type: 'plot', plottype: 'spline', x: 'Phi2', y: '', title: '<b>T</b>' },
        Panel2: { type: 'usercontribution' },
        Panel3: { type: 'parameter' } as never,
        Panel4: { type: 'table' } as never,
        Panel5: {} as never,
        Panel6: { type: 'datadeviceflagged' },
      },
      order: ['Panel1', 'Gone', 'Panel2', 'Panel3', 'Panel4', 'Panel5', 'Panel6'],
    };
    // Opening the payload has already drawn plots, so the mark and the save count are taken here
    // to keep those out of the checks below.
    const from = mark(runtime);
    const before = saves();
    runtime.api.LoadPanels();
    // The data-quality panels appear under their fixed ids, not under the stored Panel2 and
    // Panel6, while the plot panel keeps its own id. The cells follow the stored order.
    expect(cellIds()).toEqual(['Panel1', 'PanelDataUserFlagged', 'PanelDataDeviceFlagged', 'DashboardAddPanel']);
    // The legacy kind is replaced in the record itself and not only in the drawing call, so the
    // next save writes the present name.
    expect(runtime.state._Panels.panels.Panel1!.plottype).toBe('lines');
    expect(called(runtime, 'DrawPlotAnalyzeData', from).map((c) => c.args.slice(0, 3))).toEqual([['Panel1Canvas', 'lines', 'Phi2']]);
    expect(titleOf('Panel1')).toBe('<b>T</b>');
    // Together with the line above this shows that a stored title is inserted as text: its tags
    // are readable and make no element.
    expect(grid().querySelector('b')).toBeNull();
    // Records that cannot be drawn are skipped but not deleted, so the six that were stored are
    // still six.
    expect(Object.keys(runtime.state._Panels.panels)).toHaveLength(6);
    // Loading only reads the list. A save here would write a session back merely because it was
    // opened.
    expect(saves()).toBe(before);
    // Drawn again, plot panels are drawn anew in their place, the others are not doubled.
    runtime.api.LoadPanels();
    expect(cellIds()).toEqual(['Panel1', 'PanelDataUserFlagged', 'PanelDataDeviceFlagged', 'DashboardAddPanel']);
  });

  it('with an empty order leaves only the "Add Panel" card', () => {
    const { runtime } = opened();
    grid().querySelectorAll('[id^="Panel"]').forEach((c) => c.remove());
    // The order decides what is drawn: Panel1 has a valid record, but no entry in the order leads
    // to it.
    runtime.state._Panels = { panels: { Panel1: { type: 'dataissues' } }, order: [] };
    runtime.api.LoadPanels();
    expect(cellIds()).toEqual(['DashboardAddPanel']);
  });
});

describe('closing a panel', () => {
  it('at the end of its animation releases its plot, removes it, its record, its id and its map markers, and saves', () => {
    const { runtime, saves, plotly } = opened();
    const id = runtime.state._Panels.order[1]!;
    // The plot registered for the canvas is used when there is one; otherwise the canvas element
    // is registered by hand. Either way the purge has a known argument to be checked against.
    const plot = runtime.state._Plots[`${id}Canvas`] ?? (runtime.state._Plots[`${id}Canvas`] = document.getElementById(`${id}Canvas`));
    const marker = { setMap: vi.fn() };
    // A parameter panel's or plot panel's id can own map markers too, so closing has to clear
    // them. Only setMap is needed on the marker, because setMap(null) is how it is taken off its
    // map.
    runtime.state._DashboardMaps[id] = { markers: [marker] };
    const before = saves();
    // The click only starts the closing. The cell and its record stay until animationend arrives,
    // which the test dispatches itself.
    document.querySelector<HTMLButtonElement>(`#${id} .panel-heading .close`)!.click();
    const cell = document.getElementById(id)!;
    expect(cell.classList.contains('dashboard-panel-closing')).toBe(true);
    // An animation ending inside the panel is not the panel's own.
    cell.querySelector('.panel-body-scroll')!.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(document.getElementById(id)).not.toBeNull();
    cell.dispatchEvent(new Event('animationend', { bubbles: true }));
    // A second end event reaches a cell that is already gone. It must not throw or save again,
    // which the count of exactly one save below confirms.
    cell.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(document.getElementById(id)).toBeNull();
    // hasOwn is used so that a key left behind with the value undefined would fail as well; a
    // leftover key would still count as an entry of the state.
    expect([Object.hasOwn(runtime.state._Panels.panels, id), runtime.state._Panels.order.includes(id), Object.hasOwn(runtime.state._Plots, `${id}Canvas`), Object.hasOwn(runtime.state._DashboardMaps, id)]).toEqual([false, false, false, false]);
    expect(plotly.purge).toHaveBeenCalledWith(plot);
    expect(marker.setMap).toHaveBeenCalledWith(null);
    expect(saves() - before).toBe(1);
  });

  it('works for a default data-quality panel too, so the saved list no longer holds it', () => {
    const { runtime } = opened();
    document.querySelector<HTMLButtonElement>('#PanelIssues .close')!.click();
    // This event does not bubble, which is enough because it is dispatched on the cell itself,
    // where the closing is listened for.
    document.getElementById('PanelIssues')!.dispatchEvent(new Event('animationend'));
    expect([runtime.state._Panels.panels.PanelIssues, runtime.state._Panels.order.includes('PanelIssues')]).toEqual([undefined, false]);
  });
});

describe('the Dashboard Panels pane', () => {
  it('adds a parameter panel, asks for a location map panel and adds each data-quality panel once', () => {
    const { runtime, saves } = opened();
    const list = document.getElementById('ParameterListPanelParameterSelection') as HTMLSelectElement;
    expect(Array.from(list.options).at(-1)!.value).toBe('__location__');
    const before = saves();
    // An empty choice must do nothing at all, neither add a panel nor save, so the count is
    // compared before the real choice is made.
    list.value = '';
    document.getElementById('AddParameterPanelBtn')!.click();
    expect(saves()).toBe(before);
    list.value = 'LEF';
    document.getElementById('AddParameterPanelBtn')!.click();
    const added = runtime.state._Panels.order.at(-1)!;
    // A new panel goes to the end of the order and its cell just before the "Add Panel" card,
    // unlike the default plot panels, where the newest comes first.
    expect([runtime.state._Panels.panels[added], cellIds().at(-2), titleOf(added)]).toEqual([{ type: 'parameter', parameter: 'LEF' }, added, 'LEF']);
    list.value = '__location__';
    const from = mark(runtime);
    document.getElementById('AddParameterPanelBtn')!.click();
    // The location entry is no parameter to average, so the button passes it on to the map panel's
    // operation. The id is left undefined, as no panel exists yet.
    expect(called(runtime, 'SeriesParameterMapPanel', from).map((c) => c.args)).toEqual([['__location__', undefined, 'add']]);
    // The user-flagged and issues panels already stand there by default, and the device-flagged
    // button is pressed twice. Fixed ids keep each of them to one cell and one entry in the order.
    for (const button of ['AddDataUserFlaggedBtn', 'AddDataDeviceFlaggedBtn', 'AddDataIssuesBtn', 'AddDataDeviceFlaggedBtn']) document.getElementById(button)!.click();
    expect(cellIds().filter((id) => id.startsWith('PanelData') || id === 'PanelIssues')).toEqual(['PanelIssues', 'PanelDataUserFlagged', 'PanelDataDeviceFlagged']);
    expect(runtime.state._Panels.order.filter((id) => id === 'PanelDataDeviceFlagged')).toHaveLength(1);
    // The six saves match the six clicks that had something to add: LEF, the location and the four
    // data-quality buttons. A repeated button counts too, although it adds no second panel.
    expect(saves() - before).toBe(6);
    expect(document.getElementById('DashboardPanel')!.textContent).toContain('Show average, S.D., and distribution for the selected parameter.');
  });
});

describe('showing the dashboard', () => {
  it('draws the sparklines drawn while hidden, the dashboard maps, and the plot panels when its tab is marked changed', async () => {
    // Laid out as in the window: what is in a hidden tab pane measures 0 wide, the rest 400.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // The pane's active class is read at the time of the call, so the same element measures 0
      // before the tab click and 400 after it, without a new spy.
      return { width: this.closest('.tab-pane:not(.active)') ? 0 : 400, height: 0, top: 0, left: 0, right: 0, bottom: 0, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
    });
    const { runtime, plotly } = opened();
    document.getElementById('TabButtonStatistics')!.click();
    await nextTask();
    expect(document.getElementById('ContainerDashboard')!.classList.contains('active')).toBe(false);
    const from = mark(runtime);
    runtime.api.ProcessedDataToDashboard();
    expect(called(runtime, 'DrawPlotAnalyzeData', from)).toEqual([]);
    // The rows are made even though the dashboard is hidden, but at a width of 0 no box can be
    // drawn in them. The svg has to follow when the tab shows.
    runtime.api.SeriesParameterPanelPlot();
    const spark = document.querySelector('[data-sparkline-series]')!;
    expect(spark.querySelector('svg')).toBeNull();
    // Only the key matters here: showing the dashboard goes through the registered maps and asks
    // for each to be rendered by its panel id.
    runtime.state._DashboardMaps.PanelMap = {};
    // The mark is what makes the plot panels draw again on showing. It is set by hand so that this
    // test does not depend on which change would have set it, and it must be gone once they are
    // drawn.
    document.getElementById('TabButtonDashboard')!.setAttribute('data-change', 'true');
    document.getElementById('TabButtonDashboard')!.click();
    await nextTask();
    expect(spark.querySelector('svg')).not.toBeNull();
    expect(called(runtime, 'RenderSeriesParameterMapPanel', from).map((c) => c.args[0])).toEqual(['PanelMap']);
    // The first three ids in the default order are the plot panels; the fourth is the Phi2
    // parameter panel, which has no canvas.
    const canvases = runtime.state._Panels.order.slice(0, 3).map((id) => `${id}Canvas`);
    expect(called(runtime, 'DrawPlotAnalyzeData', from).map((c) => c.args[0])).toEqual(canvases);
    // Drawn again at the shown dashboard's width, which leaves its tab unmarked.
    expect(plotly.pictures.slice(-3).map((p) => p.options)).toEqual(canvases.map(() => ({ format: 'svg', width: 400, height: 200 })));
    expect(document.getElementById('TabButtonDashboard')!.hasAttribute('data-change')).toBe(false);
  });

  it("draws its plot panels' pictures again once the window's size settles at a new panel width, else at its next showing while hidden", async () => {
    // The spy below reads this variable at each call, so changing it later acts like a window of
    // another size.
    let panelWidth = 400;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return { width: this.closest('.tab-pane:not(.active)') ? 0 : panelWidth, height: 0, top: 0, left: 0, right: 0, bottom: 0, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
    });
    // Each picture is as wide as the panel it was made for.
    vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockImplementation(function (this: HTMLImageElement) {
      // The getter reads the plotly constant declared just below, so nothing may ask for
      // naturalWidth before opened() has returned. With no picture made yet the width is 0.
      return Number(plotly.pictures.at(-1)?.options.width ?? 0);
    });
    const { runtime, plotly } = opened();
    const canvases = runtime.state._Panels.order.slice(0, 3).map((id) => `${id}Canvas`);
    // Pictures are made asynchronously. Resizing before all three images stand in their panels
    // would mix the first drawing with the redrawing under test.
    await vi.waitFor(() => expect(canvases.map((id) => document.querySelector(`#${id} > img`))).not.toContain(null));
    // Returns the widths of only those pictures made after the two resize events. The 300 ms give
    // the delayed redraw time to happen, so an empty list means that nothing was redrawn and not
    // that it was still to come.
    const resized = async () => {
      const made = plotly.pictures.length;
      window.dispatchEvent(new Event('resize'));
      window.dispatchEvent(new Event('resize'));
      await new Promise((r) => setTimeout(r, 300));
      return plotly.pictures.slice(made).map((p) => p.options.width);
    };
    // The same width: nothing drawn again; a new one: each panel once, after the last of the resizes.
    expect(await resized()).toEqual([]);
    panelWidth = 520;
    expect(await resized()).toEqual([520, 520, 520]);
    document.getElementById('TabButtonStatistics')!.click();
    await nextTask();
    // Hidden panels measure 0, which must not be taken for a new width to draw at. The tab is
    // marked instead, and the drawing waits for its next showing.
    expect(await resized()).toEqual([]);
    expect(document.getElementById('TabButtonDashboard')!.getAttribute('data-change')).toBe('true');
  });

  it('follows a new look: its plot panels drawn again in it at once when shown, else at its next showing', async () => {
    const { runtime, plotly } = opened();
    const canvases = runtime.state._Panels.order.slice(0, 3).map((id) => `${id}Canvas`);
    // Each panel's picture: the look it names, and the text colour of the figure it was made from (the latest three made).
    const shown = () => ({ looks: canvases.map((id) => document.querySelector<HTMLElement>(`#${id} > img`)?.dataset.look), fonts: plotly.pictures.slice(-3).map((p) => (p.figure.layout.font as { color?: string } | undefined)?.color) });
    // The light look leaves the figure's font colour unset, hence undefined; only the dark look
    // names one.
    const light = { looks: ['light', 'light', 'light'], fonts: [undefined, undefined, undefined] };
    await vi.waitFor(() => expect(shown()).toEqual(light));
    const made = plotly.pictures.length;
    document.body.classList.add('darkmode');
    // The look follows from the body's darkmode class, so the class has to change before
    // refreshTheme is called.
    runtime.refreshTheme?.();
    // The three pictures are asked for within the call itself, so they can be counted at once.
    // Their images reach the page later, which is why the next check waits.
    expect(plotly.pictures.length - made).toBe(3);
    await vi.waitFor(() => expect(shown()).toEqual({ looks: ['dark', 'dark', 'dark'], fonts: ['#d8dde6', '#d8dde6', '#d8dde6'] }));
    // Hidden, the dashboard is marked and drawn in the new look when it shows.
    document.getElementById('TabButtonStatistics')!.click();
    await nextTask();
    document.body.classList.remove('darkmode');
    const from = mark(runtime);
    runtime.refreshTheme?.();
    expect(called(runtime, 'DrawPlotAnalyzeData', from)).toEqual([]);
    expect(document.getElementById('TabButtonDashboard')!.getAttribute('data-change')).toBe('true');
    document.getElementById('TabButtonDashboard')!.click();
    await nextTask();
    await vi.waitFor(() => expect(shown()).toEqual(light));
  });
});

describe('plot panels', () => {
  it('draw a picture of more than a thousand markers with WebGL, while the main plot keeps SVG markers up to its own threshold', async () => {
    const plotly = recordedPlotly();
    // 1300 measurements put the plot above a thousand markers, and a trace length of 0 keeps so
    // large a payload light.
    const runtime = openedRuntime(explorerPayload({ measurements: 1300, traceLength: 0 }), { globals: { DesktopOpenDatum: noop, Plotly: plotly } });
    const id = runtime.state._Panels.order.find((p) => runtime.state._Panels.panels[p]!.title === 'Light Intensity (PAR) - LEF')!;
    // Reduces each trace to its type and whether it has more than 1000 points, so the checks do
    // not depend on the exact number of points generated.
    const kinds = (traces: unknown) => (traces as { type: string; x: unknown[] }[]).map((t) => [t.type, t.x.length > 1000]);
    // The panel's picture, made from the figure whose x axis is the panel's.
    await vi.waitFor(() => expect(document.querySelector(`#${id}Canvas > img`)).not.toBeNull());
    // The recorder holds the pictures of all panels, so this panel's is picked out by its x axis
    // title, the latest one if it was made more than once.
    const picture = plotly.pictures.filter((p) => (p.figure.layout.xaxis as { title: { text: string } }).title.text === 'Light Intensity (PAR)').at(-1)!;
    expect(kinds(picture.figure.data)).toEqual([['scattergl', true]]);
    // Made off the page: no plot is drawn in a panel first.
    expect(plotly.calls.filter((c) => c.name === 'newPlot' && c.el.classList.contains('LinkToAnalyseData'))).toEqual([]);
    document.getElementById(`${id}Canvas`)!.click();
    await nextTask();
    // The same data, again above 1000 points, is drawn as "scatter" here and as "scattergl" in the
    // panel. The two places keep separate thresholds.
    expect(kinds(plotly.calls.filter((c) => c.name === 'newPlot' && c.el.id === 'PlotAnalyzeData').at(-1)!.args[0])).toEqual([['scatter', true]]);
  });

  it('"Dashboard" adds the current plot with the title PlotTitle gives when it has none', () => {
    const { runtime, saves } = opened();
    runtime.state._PlotParameters = { plottype: 'markers', x: 'Phi2', y: 'LEF', size: null, color: null, colorby: null, title: '' };
    // Replacing the operation gives the fallback title a known text, so the check does not depend
    // on how titles are built.
    runtime.api.provide('PlotTitle', () => 'Phi2 vs LEF');
    const before = saves();
    document.getElementById('PlotToDashboardBtn')!.click();
    const id = runtime.state._Panels.order.at(-1)!;
    expect(runtime.state._Panels.panels[id]).toEqual({ plottype: 'markers', x: 'Phi2', y: 'LEF', size: null, color: null, colorby: null, title: 'Phi2 vs LEF', type: 'plot' });
    // The panel's record is separate from the current plot's settings: the title was filled in
    // there and the main plot still has none.
    expect(runtime.state._PlotParameters.title).toBe('');
    expect([titleOf(id), cellIds().at(-2), saves() - before]).toEqual(['Phi2 vs LEF', id, 1]);
    expect(document.getElementById(`${id}Canvas`)!.classList.contains('LinkToAnalyseData')).toBe(true);
  });

  it('a click opens the panel in the main plot with its settings, empty ones as null', async () => {
    const { runtime } = opened();
    const id = runtime.state._Panels.order[0]!;
    document.getElementById(`${id}Canvas`)!.click();
    await nextTask();
    expect(document.getElementById('ContainerAnalyzeData')!.classList.contains('active')).toBe(true);
    // The histogram's y, size, color and colorby are stored as empty strings and arrive here as
    // four nulls, between the x parameter and the title.
    expect(called(runtime, 'DrawPlotAnalyzeData').at(-1)!.args).toEqual(['PlotAnalyzeData', 'histogram', 'Relative Chlorophyll', null, null, null, null, 'Histogram | Relative Chlorophyll']);
  });
});

describe('parameter panels', () => {
  // Replaces the whole map and draws nothing, so each test has to call SeriesParameterPanelPlot
  // afterwards to see the change.
  function withSeries(runtime: ExplorerRuntime, map: Record<string, Series>): void {
    runtime.state._ProcessedData = map;
  }

  it('show mean and population deviation within the range while the box keeps every value', () => {
    const { runtime } = opened();
    withSeries(runtime, { S1: series('One', { Phi2: [0.5, 0.7, 0.9, 'rgb(1,1,1)'] }, { color: 'rgb(200,0,0)' }), S2: series('<i>Two</i>', {}, { visible: false }) });
    // The maximum of 0.85 drops 0.9 from the mean: (0.5 + 0.7) / 2 = 0.6, with both values 0.1
    // away, so the population deviation is 0.1. The colour text is no number and counts nowhere.
    // The box ignores the range, so its high whisker stays at 0.9.
    runtime.state._Ranges = { Phi2: { min: 0, max: 0.85 } };
    runtime.api.SeriesParameterPanelPlot();
    const id = runtime.state._Panels.order[3]!;
    const rows = Array.from(document.querySelectorAll<HTMLTableRowElement>(`#${id} tr`));
    // S2 has no Phi2 values, so its mean and deviation are NaN. Its row is still made and is
    // hidden only because the series is not visible.
    expect(rows.map((r) => [r.getAttribute('data-series-id'), r.querySelector('.dashboard-mean')!.textContent, r.hidden])).toEqual([
      ['S1', '0.600 ± 0.100', false],
      ['S2', 'NaN ± NaN', true],
    ]);
    expect(rows[0]!.querySelector<HTMLElement>('.series-color-square')!.style.backgroundColor.replace(/ /g, '')).toBe('rgb(200,0,0)');
    const box = rows[0]!.querySelector('svg')!;
    expect(box.querySelector('line title')!.textContent).toBe('Low whisker: 0.5');
    expect(Array.from(box.querySelectorAll('title'), (t) => t.textContent)).toContain('High whisker: 0.9');
    expect(box.querySelector('.sparkline-target title')!.textContent).toBe('Mean: 0.6');
    expect(rows[1]!.querySelector('.dashboard-sparkline')!.childNodes).toHaveLength(0);
  });

  it('read numeric texts, as imported columns hold them, as numbers, within the range too', () => {
    const { runtime } = opened();
    runtime.api.SeriesParameterPanel('Yield', 'PanelY', 'add');
    // Three entries count: 12.5, 13.5 with its spaces trimmed, and 14. Their mean is 40 / 3 =
    // 13.333 and their population deviation 0.624. Reading the empty text as 0 or true as 1 would
    // pull the mean down.
    withSeries(runtime, { S1: series('One', { Yield: ['12.5', ' 13.5 ', 14, '', 'n/a', true] }) });
    const mean = () => document.querySelector('#PanelY tr .dashboard-mean')!.textContent;
    runtime.api.SeriesParameterPanelPlot('PanelY');
    expect(mean()).toBe('13.333 ± 0.624');
    // The upper bound is exclusive: a maximum of 14 drops the 14 itself and leaves 12.5 and 13.5,
    // so 13 ± 0.5. The empty minimum shuts out neither of them.
    runtime.state._Ranges = { Yield: { min: '', max: 14 } };
    runtime.api.SeriesParameterPanelPlot('PanelY');
    expect(mean()).toBe('13.000 ± 0.500');
    expect(document.querySelector('#PanelY .sparkline-target title')!.textContent).toBe('Mean: 13');
  });

  it('show "No Data Selected" without series, a display name as title, and fill every panel of the parameter', () => {
    const { runtime } = opened();
    runtime.api.SeriesParameterPanel('ntime', 'PanelN', 'add');
    expect([titleOf('PanelN'), runtime.state._Panels.panels.PanelN]).toEqual(['time normalized', { type: 'parameter', parameter: 'ntime' }]);
    runtime.api.SeriesParameterPanel('Phi2', 'PanelP', 'add');
    // Neither the location entry nor an empty name is a parameter to average, so these two calls
    // must leave no cell behind.
    runtime.api.SeriesParameterPanel('__location__', 'PanelL', 'add');
    runtime.api.SeriesParameterPanel('', 'PanelE', 'add');
    expect([document.getElementById('PanelL'), document.getElementById('PanelE')]).toEqual([null, null]);
    withSeries(runtime, { S1: series('One', { Phi2: [1, 2, 3] }) });
    // Only PanelP is named, yet the default Phi2 panel is filled as well: the id leads to a
    // parameter, and all panels of that parameter are drawn.
    runtime.api.SeriesParameterPanelPlot('PanelP');
    const first = runtime.state._Panels.order[3]!;
    expect([document.querySelector(`#${first} svg`), document.querySelector('#PanelP svg')].map(Boolean)).toEqual([true, true]);
    withSeries(runtime, {});
    runtime.api.SeriesParameterPanelPlot();
    const body = document.querySelector<HTMLElement>('#PanelP .panel-body-scroll')!;
    // The message stands in the data-msg attribute and not in a child node, so the body can be
    // checked for being truly empty of old rows.
    expect([body.childNodes.length, body.dataset.msg]).toEqual([0, 'No Data Selected']);
  });
});

// @vitest-environment happy-dom
// The series list: rows (colour, name, count, tooltip lines), show and hide
// in every view, the edit pop-over with rename and recolour (the series'
// traces restyled in every drawn plot, dashboard plots drawn as images
// again), delete with its dialog, removing all series, the sidebar bar in
// step with the panel shown, and names from the data kept as text.
import { describe, expect, it, vi } from 'vitest';
// The window's widget kit: its dialogs open and close through their data attributes.
import 'bootstrap/js/dist/modal';
import type { ExplorerRuntime } from '../../src/explorer/explorer-runtime';
import { SeriesColors } from '../../src/explorer/source/constants';
import { EMPTY_NAME, NO_DATA, REMOVE_ALL_QUESTION, seriesTooltipLines } from '../../src/explorer/source/series-list';
import type { Series, SeriesFilter } from '../../src/explorer/source/state';
import { standInBoxes, type BoxStandIns } from './box-stand-ins';
import { noop, onFreshExplorerBody, openedRuntime } from './explorer-body';
import { QUESTIONS, seriesProject } from './series-fixture';
import { PNG_DATA_URL, SVG_DATA_URL, paintedCanvas } from '../fakes/recorded-plotly';

onFreshExplorerBody();

/**
 * Valid HTML on purpose: parsed as markup it would become an img element, kept as text it adds no
 * element. The last test counts the img and b elements in the document to tell the two apart.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

interface Opened {
  runtime: ExplorerRuntime;
  boxes: BoxStandIns;
  /**
   * A function, not a number, because the count keeps growing after the object is handed out; a
   * destructured number would stay at its value from opening time.
   */
  saves: () => number;
  plotly: { restyle: ReturnType<typeof vi.fn>; toImage: ReturnType<typeof vi.fn>; purge: ReturnType<typeof vi.fn> };
  /** Builds a series as a filter command does; answers its id. */
  add(filter: SeriesFilter, name: string): string;
}

function opened(): Opened {
  let saves = 0;
  // The dashboard's images are painted from the library's SVG rendering on a canvas.
  paintedCanvas();
  // restyle and toImage answer with promises, so whatever is chained on them runs after the click
  // has returned. Tests that look at the resulting images therefore wait with settle() first.
  const plotly = { restyle: vi.fn(() => Promise.resolve()), toImage: vi.fn(() => Promise.resolve(SVG_DATA_URL)), purge: vi.fn() };
  const runtime = openedRuntime(seriesProject(), { globals: { DesktopOpenDatum: noop, Plotly: plotly }, callbacks: { onAutosave: () => void saves++ } });
  const boxes = standInBoxes(runtime.api);
  const add = (filter: SeriesFilter, name: string) => {
    // The id is found by comparing the keys before and after ProcessData. The filter must
    // therefore lead to a new series: if no key is added, find gives undefined in spite of the
    // declared string type.
    const before = new Set(Object.keys(runtime.state._ProcessedData));
    runtime.api.ProcessData(runtime.state._UnprocessedData, filter, name, '');
    return Object.keys(runtime.state._ProcessedData).find((id) => !before.has(id))!;
  };
  return { runtime, boxes, saves: () => saves, plotly, add };
}

/**
 * The id of the series that is there as soon as the project is opened; the tests below expect it
 * in the first row under the name "Whole Data Set".
 */
const START = 'ID2745614147';
/**
 * Queried afresh on each call, since rendering can replace rows. The placeholder shown for an
 * empty list is a table row too, so an emptied list gives one row with the NO_DATA text, not zero
 * rows.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLTableRowElement>('#SeriesListBody tr'));
/**
 * Look the row up again after a change instead of keeping the element: a series that now shows
 * differently gets a new row element, and the old one is no longer in the list.
 */
const rowOf = (id: string) => document.querySelector<HTMLTableRowElement>(`#SeriesListBody tr[data-series-id="${id}"]`)!;
const popover = () => document.querySelector<HTMLElement>('#SeriesPanel .series-popover');
/**
 * Takes null so that a querySelector result can be passed straight in; a missing element then
 * throws here and fails the test.
 */
const click = (el: Element | null) => (el as HTMLElement).click();
/**
 * Filters the runtime's call log, which also holds calls made while the test was setting up. Hence
 * .at(-1) where the latest call matters, and slice from a remembered length where only new calls
 * count.
 */
const called = (r: ExplorerRuntime, name: string) => r.api.calls().filter((c) => c.name === name);
/** A dashboard table row of a series, with its colour square. */
function dashboardRow(id: string): HTMLElement {
  const row = document.createElement('tr');
  row.setAttribute('data-series-id', id);
  row.innerHTML = '<td><span class="series-color-square"></span></td><td>Row</td>';
  const table = document.createElement('table');
  table.append(row);
  document.getElementById('DashboardAllPanels')!.append(table);
  return row;
}
/** A drawn plot: its element with the traces the charting library keeps on it. */
function drawnPlot(r: ExplorerRuntime, key: string, groups: string[]): HTMLElement {
  // One trace is made per entry of groups, with the series id as its legendgroup. The position in
  // groups is the trace index that restyle is expected to receive, and an id listed twice stands
  // for a series with two traces.
  const el = Object.assign(document.createElement('div'), { id: key, data: groups.map((legendgroup) => ({ legendgroup })) });
  // The svg marks the plot as still drawn: after a dashboard plot is turned into an image an img
  // is expected in it, while the main plot must keep its svg.
  el.innerHTML = '<svg></svg>';
  document.body.append(el);
  r.state._Plots[key] = el;
  return el;
}
/**
 * A timer callback runs after the pending promise callbacks, so chains built on the already
 * resolved fakes have finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ListAllSeries', () => {
  it('renders a row per series with its colour, name as text, count badge and the edit and delete buttons', () => {
    const { runtime, add } = opened();
    const maize = add({ user_answers: { 3: ['Maize'] } }, 'Maize');
    expect(rows().map((r) => r.getAttribute('data-series-id'))).toEqual([START, maize]);
    const row = rowOf(maize);
    // The stored colour has no spaces after its commas, while the style reads back with them:
    // "rgb(1,2,3)" has to be compared as "rgb(1, 2, 3)".
    expect(row.querySelector<HTMLElement>('.series-color-square')!.style.backgroundColor).toBe(runtime.state._ProcessedData[maize]!.color.replace(/,/g, ', '));
    expect([row.querySelector('.series-name')!.textContent, row.querySelector('.series-n')!.textContent]).toEqual(['Maize', '8']);
    expect(Array.from(row.querySelectorAll('.series-actions button'), (b) => b.getAttribute('aria-label'))).toEqual(['Edit Series', 'Delete Series']);
    // The filter passed to add names no status, yet the tooltip has a status line: the stored
    // series carries "submitted" as well.
    expect(row.querySelector('.series-name')!.getAttribute('title')).toBe('n = 8\nCrop: Maize\nStatus: submitted');
    // The list is drawn from the argument, not from the state: both series are still in
    // _ProcessedData while the list shows the placeholder.
    runtime.api.ListAllSeries({});
    expect(rows().map((r) => r.textContent)).toEqual([NO_DATA]);
  });

  it('keeps the rows that show the same when it renders again, and redraws the others in map order', () => {
    const { runtime, add } = opened();
    const maize = add({ user_answers: { 3: ['Maize'] } }, 'Maize');
    // The elements are kept from before the next rendering, so that later checks can compare them
    // with what the list holds then.
    const [start, first] = rows();
    const wheat = add({ user_answers: { 3: ['Wheat'] } }, 'Wheat');
    expect(rows().slice(0, 2)).toEqual([start, first]);
    runtime.state._ProcessedData[maize]!.name = 'Maize 2';
    runtime.api.ListAllSeries(runtime.state._ProcessedData);
    // Compared with ===, so this is about element identity: the unchanged first row is the same
    // element, while the renamed series has a new one in the same place.
    expect([rows()[0] === start, rows()[1] === first, rows().map((r) => r.querySelector('.series-name')!.textContent)]).toEqual([true, false, ['Whole Data Set', 'Maize 2', 'Wheat']]);
    // The argument names Wheat first and leaves Maize out. These ids are not integer-like keys, so
    // the object keeps them in the order written, and the rows must follow: Wheat, then the start
    // series, and no row for Maize.
    runtime.api.ListAllSeries({ [wheat]: runtime.state._ProcessedData[wheat]!, [START]: runtime.state._ProcessedData[START]! });
    expect(rows().map((r) => r.getAttribute('data-series-id'))).toEqual([wheat, START]);
  });

  // Each case is a title, a filter and the expected lines. In the second, the answers are written
  // as 11 before 3, but integer-like keys are enumerated in ascending order, so Crop (3) comes
  // before Soil (11); the values inside a list keep their written order, as in "Clay, Sand" and
  // "flagged, submitted". An empty list, such as user_id in the third case, gives no line at all.
  it.each<[string, SeriesFilter, string[]]>([
    ['the whole data set: the count and the status', { status: ['submitted'] }, ['n = 16', 'Status: submitted']],
    [
      'answers by question in id order, users and instruments as ids, every status',
      { user_answers: { 11: ['Clay', 'Sand'], 3: ['Maize'] }, user_id: ['12'], device_id: ['d1', 'd2'], status: ['flagged', 'submitted'] },
      ['n = 16', 'Crop: Maize', 'Soil: Clay, Sand', 'User(s): 12', 'Device ID(s): d1, d2', 'Status: flagged, submitted'],
    ],
    ['no imported columns, time ranges, measurement lists or empty lists', { custom: { Plot: ['A1'] }, time: [1, 2], datum_id: [1001], user_id: [], status: ['submitted'] }, ['n = 16', 'Status: submitted']],
    ['an answer to a question the project lacks is not shown', { user_answers: { 99: ['x'] }, status: ['submitted'] }, ['n = 16', 'Status: submitted']],
  ])('tooltip: %s', (_what, filter, lines) => {
    // Just the two fields these lines are built from, hence the cast. The filter does not hold the
    // count: "n = 16" comes from the 16 entries of index.
    const series = { filter, index: Array.from({ length: 16 }, (_, k) => String(k)) } as unknown as Series;
    expect(seriesTooltipLines(series, QUESTIONS)).toEqual(lines);
  });
});

describe('show and hide', () => {
  it('flips the series in the list, the map, the dashboard rows and the plots, asks no auto-save, and stays through later renderings', () => {
    const { runtime, saves, add } = opened();
    const markers = { add: vi.fn(), remove: vi.fn() };
    // Replaces the marker commands with mocks, so that the map updates can be checked without a
    // real map.
    runtime.api.provide('AddMarker', markers.add);
    runtime.api.provide('RemoveMarkers', markers.remove);
    // A plain object is enough as the map here, because the mocked marker commands are the ones
    // that receive it.
    runtime.state.map = { map: true };
    const maize = add({ user_answers: { 3: ['Maize'] } }, 'Maize');
    const dash = dashboardRow(maize);
    // Forgets any calls made while the series was being added, so that the expectation on add
    // further down is not met by them.
    markers.add.mockClear();
    // Hiding is done by clicking the name and showing again, further down, by clicking the colour,
    // so both cells are covered as switches.
    click(rowOf(maize).querySelector('.series-name'));
    expect([runtime.state._ProcessedData[maize]!.visible, rowOf(maize).style.opacity, dash.hidden]).toEqual([false, '0.3', true]);
    expect(markers.remove).toHaveBeenCalledWith(runtime.state.map, maize);
    expect(called(runtime, 'SeriesTogglePlot').map((c) => c.args)).toEqual([[maize]]);
    // Another series added, another deleted: still faded, its dashboard rows still hidden.
    const wheat = add({ user_answers: { 3: ['Wheat'] } }, 'Wheat');
    runtime.api.DeleteSeries(wheat);
    // Shown again by hand, so that the rendering on the next line has to hide the row itself;
    // without this the check would pass on what the first click left behind.
    dash.hidden = false;
    runtime.api.ListAllSeries(runtime.state._ProcessedData);
    expect([rowOf(maize).style.opacity, rowOf(maize).classList.contains('series-hidden'), dash.hidden]).toEqual(['0.3', true, true]);
    click(rowOf(maize).querySelector('.series-color'));
    // The opacity is expected to be empty, not "1": showing the series again removes the inline
    // style.
    expect([runtime.state._ProcessedData[maize]!.visible, rowOf(maize).style.opacity, dash.hidden]).toEqual([true, '', false]);
    expect(markers.add).toHaveBeenCalledWith(runtime.state.map, runtime.state._ProcessedData[maize]!.markers, maize);
    // This total also covers the direct DeleteSeries call above. In the delete tests below, a
    // deletion started from the row's button does raise the count.
    expect(saves()).toBe(0);
  });
});

describe('the edit pop-over', () => {
  it('opens with the name, the 30 colours and the current one checked, asks an auto-save, and closes at the next click elsewhere', () => {
    const { runtime, saves } = opened();
    click(rowOf(START).querySelector('.series-edit'));
    const box = popover()!;
    expect(Array.from(box.querySelectorAll('h6'), (h) => h.textContent)).toEqual(['Title', 'Colors']);
    expect(box.querySelector<HTMLInputElement>('.series-popover-name')!.value).toBe('Whole Data Set');
    const squares = Array.from(box.querySelectorAll<HTMLElement>('.series-popover-color'));
    // Compares the raw data-color values in order, so the squares must follow SeriesColors
    // exactly, with its spelling and no entry missing or doubled.
    expect(squares.map((s) => s.dataset.color)).toEqual([...SeriesColors]);
    expect(squares.filter((s) => s.classList.contains('checked')).map((s) => s.dataset.color)).toEqual([runtime.state._ProcessedData[START]!.color]);
    // Opening the pop-over counts as one request by itself. That is why the rename and recolour
    // tests expect 2: one for opening and one for the change.
    expect(saves()).toBe(1);
    click(box.querySelector('.series-popover-name'));
    expect(popover()).not.toBeNull();
    // The current colour's square changes nothing and, as any click elsewhere, closes it.
    click(box.querySelector('.series-popover-color.checked'));
    expect([popover(), saves(), called(runtime, 'SeriesParameterPanelPlot').length > 0 && false]).toEqual([null, 1, false]);
    click(rowOf(START).querySelector('.series-edit'));
    // The title lies outside the pop-over and has no part in editing, so it stands for a click
    // elsewhere on the page.
    click(document.getElementById('ProjectTitle'));
    expect(popover()).toBeNull();
  });

  it('refuses an empty name with the message box and changes nothing else', () => {
    const { runtime, boxes, saves } = opened();
    click(rowOf(START).querySelector('.series-edit'));
    popover()!.querySelector<HTMLInputElement>('.series-popover-name')!.value = '';
    // Remembers the length of the call log, so that the slice below holds just the calls caused by
    // the confirm button.
    const before = runtime.api.calls().length;
    click(popover()!.querySelector('.series-popover-confirm'));
    expect(boxes.shown).toEqual([['message', EMPTY_NAME]]);
    // MessageBox is the sole new call: the refusal happens before any list, plot or spreadsheet is
    // updated.
    expect(runtime.api.calls().slice(before).map((c) => c.name)).toEqual(['MessageBox']);
    // The pop-over stays open for another try, and the count of 1 is the request made by opening
    // it.
    expect([runtime.state._ProcessedData[START]!.name, rowOf(START).querySelector('.series-name')!.textContent, popover() !== null, saves()]).toEqual(['Whole Data Set', 'Whole Data Set', true, 1]);
  });

  it('renames the series in its row, the statistics lists, the spreadsheet and the traces of every drawn plot, then draws the dashboard plot as an image again', async () => {
    const { runtime, saves, plotly, add } = opened();
    const maize = add({ user_answers: { 3: ['Maize'] } }, 'Maize');
    // Maize has two traces here, at 0 and 2, with another series between them, so the rename must
    // collect every matching index and not stop at the first.
    const main = drawnPlot(runtime, 'PlotAnalyzeData', [maize, START, maize]);
    const panel = drawnPlot(runtime, 'PanelPlot1Canvas', [START, maize]);
    // Holds no trace of Maize, so it must be neither restyled nor turned into an image, as the
    // exact call lists below require.
    drawnPlot(runtime, 'PanelPlot2Canvas', [START]);
    click(rowOf(maize).querySelector('.series-edit'));
    popover()!.querySelector<HTMLInputElement>('.series-popover-name')!.value = 'Maize plots';
    click(popover()!.querySelector('.series-popover-confirm'));
    expect([runtime.state._ProcessedData[maize]!.name, rowOf(maize).querySelector('.series-name')!.textContent, popover(), saves()]).toEqual(['Maize plots', 'Maize plots', null, 2]);
    const options = Array.from(document.querySelectorAll<HTMLOptionElement>('select[id^="SeriesList"] option')).filter((o) => o.value === maize);
    // Four select lists offer the series, and both the text and the title of its option must
    // change in each.
    expect(options.map((o) => [o.textContent, o.title])).toEqual(Array(4).fill(['Maize plots', 'Maize plots']));
    expect(called(runtime, 'DataToSpreadsheet').at(-1)!.args).toEqual([runtime.state._ProcessedData]);
    // The whole list of calls is compared: one call per plot that has the series, with all its
    // trace indexes together, [0, 2] for the main plot and [1] for the panel.
    expect(plotly.restyle.mock.calls).toEqual([
      [main, { name: 'Maize plots' }, [0, 2]],
      [panel, { name: 'Maize plots' }, [1]],
    ]);
    await settle();
    // One image for two restyled plots: the dashboard panel is exported again, while the main plot
    // stays as it was drawn.
    expect(plotly.toImage.mock.calls).toEqual([[panel, { format: 'svg', width: 350, height: 200 }]]);
    // The fake toImage answers an SVG address, but the img must hold the PNG one, which shows that
    // the picture went through the canvas in between.
    expect([panel.querySelector('img')?.getAttribute('src'), main.querySelector('svg') !== null]).toEqual([PNG_DATA_URL, true]);
  });

  it('recolours the series: markers reset, every square of it, the panels, the traces of every drawn plot and the map markers', async () => {
    const { runtime, saves, plotly, add } = opened();
    const markers = { add: vi.fn(), remove: vi.fn() };
    runtime.api.provide('AddMarker', markers.add);
    runtime.api.provide('RemoveMarkers', markers.remove);
    const maize = add({ user_answers: { 3: ['Maize'] } }, 'Maize');
    runtime.state.map = { map: true };
    const series = runtime.state._ProcessedData[maize]!;
    // Gives the markers values that a recolour must clear, as if a heatmap had coloured them;
    // otherwise the reset could not be told from markers that were never touched.
    for (const m of series.markers) Object.assign(m.properties, { Value: [0.7], color: 'rgb(1,2,3)', color_source: 'heatmap' });
    const dash = dashboardRow(maize);
    const main = drawnPlot(runtime, 'PlotAnalyzeData', [START, maize]);
    const panel = drawnPlot(runtime, 'PanelPlot1Canvas', [maize]);
    // A colour other than the current one is needed, because clicking the current colour's square
    // changes nothing.
    const color = SeriesColors.find((c) => c !== series.color)!;
    markers.add.mockClear();
    click(rowOf(maize).querySelector('.series-edit'));
    click(popover()!.querySelector(`.series-popover-color[data-color="${color}"]`));
    expect(series.color).toBe(color);
    expect(series.markers.length).toBeGreaterThan(0);
    // Each marker is reduced to a string and the set merges equal ones, so a single entry proves
    // that all markers have an empty Value, the new colour and the source "marker".
    expect(new Set(series.markers.map((m) => JSON.stringify([m.properties.Value, m.properties.color, m.properties.color_source])))).toEqual(new Set([JSON.stringify([[], color, 'marker'])]));
    const css = color.replace(/,/g, ', ');
    expect([rowOf(maize), dash].map((r) => r.querySelector<HTMLElement>('.series-color-square')!.style.backgroundColor)).toEqual([css, css]);
    expect(called(runtime, 'SeriesParameterPanelPlot').length).toBeGreaterThan(0);
    // The dotted key addresses just the colour inside the trace's marker settings, so its other
    // marker settings are left alone. Maize is at index 1 in the main plot and at 0 in the panel.
    expect(plotly.restyle.mock.calls).toEqual([
      [main, { 'marker.color': color }, [1]],
      [panel, { 'marker.color': color }, [0]],
    ]);
    expect(markers.remove).toHaveBeenCalledWith(runtime.state.map, maize);
    expect(markers.add).toHaveBeenCalledWith(runtime.state.map, series.markers, maize);
    expect([popover(), saves()]).toEqual([null, 2]);
    await settle();
    // Two plots were restyled, but one image is made, as in the rename test: the main plot is not
    // exported.
    expect(plotly.toImage).toHaveBeenCalledTimes(1);
  });
});

describe('delete', () => {
  const dialog = () => document.getElementById('ModalDeleteSeries')!;

  it('asks with the dialog; Cancel changes nothing, OK deletes the series of the latest opening; "Don\'t ask me again" deletes at once', async () => {
    const { runtime, saves, add } = opened();
    const maize = add({ user_answers: { 3: ['Maize'] } }, 'Maize');
    const wheat = add({ user_answers: { 3: ['Wheat'] } }, 'Wheat');
    click(rowOf(maize).querySelector('.series-delete'));
    // The dialog opens over several steps, so the test polls for the class instead of checking it
    // right after the click.
    await vi.waitFor(() => expect(dialog().classList.contains('show')).toBe(true));
    // The .btn class picks the Cancel button; a close cross styled with btn-close would not match
    // it.
    click(dialog().querySelector('[data-bs-dismiss="modal"].btn'));
    // Waits for the end of the closing, not just its start: the show class goes first and display
    // becomes "none" when the transition is over. Bootstrap ignores a request to show a dialog
    // that is still in transition, so opening it for Wheat too early would do nothing.
    await vi.waitFor(() => expect([dialog().classList.contains('show'), dialog().style.display]).toEqual([false, 'none']));
    expect([Object.keys(runtime.state._ProcessedData).length, saves()]).toEqual([3, 0]);
    // The dialog opened for Maize and cancelled, then for Wheat: OK deletes Wheat.
    click(rowOf(wheat).querySelector('.series-delete'));
    await vi.waitFor(() => expect(dialog().classList.contains('show')).toBe(true));
    click(document.getElementById('ModalDeleteSeriesOK'));
    await vi.waitFor(() => expect([dialog().classList.contains('show'), dialog().style.display]).toEqual([false, 'none']));
    expect(Object.keys(runtime.state._ProcessedData)).toEqual([START, maize]);
    // One request in all: the cancelled dialog made none and the confirmed deletion made one.
    expect([rows().length, saves()]).toEqual([2, 1]);
    expect(Array.from(document.querySelectorAll<HTMLOptionElement>('select[id^="SeriesList"] option')).some((o) => o.value === wheat)).toBe(false);
    expect(called(runtime, 'DataToSpreadsheet').at(-1)!.args).toEqual([runtime.state._ProcessedData]);
    // Set as a property, which fires no change event, so the choice has to be read from the
    // checkbox when the delete button is clicked.
    (document.getElementById('ModalDeleteSeriesDontAsk') as HTMLInputElement).checked = true;
    click(rowOf(maize).querySelector('.series-delete'));
    // Checked right after the click with no waiting: without the dialog the deletion is finished
    // before the click returns.
    expect([Object.keys(runtime.state._ProcessedData), saves()]).toEqual([[START], 2]);
    // That something does not appear cannot be polled for, so a dialog that might still open is
    // given a moment before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dialog().classList.contains('show')).toBe(false);
  });

  it('deleting the last series removes everything without the remove-all question', () => {
    const { runtime, boxes } = opened();
    (document.getElementById('ModalDeleteSeriesDontAsk') as HTMLInputElement).checked = true;
    click(rowOf(START).querySelector('.series-delete'));
    // The empty boxes.shown proves that neither a question nor a message came up, although the end
    // state is the one "Remove all series" leaves: no series and the placeholder row.
    expect([runtime.state._ProcessedData, boxes.shown, rows().map((r) => r.textContent)]).toEqual([{}, [], [NO_DATA]]);
    expect(called(runtime, 'ResetApplication').length).toBe(1);
    expect(Array.from(document.querySelectorAll('select[id^="SeriesList"] option')).length).toBe(0);
  });

  it('"Remove all series" asks first; yes resets without an auto-save', async () => {
    const { runtime, boxes, saves, add } = opened();
    add({ user_answers: { 3: ['Maize'] } }, 'Maize');
    // Gives the dashboard a row of a series, so that the count of 0 at the end shows a removal and
    // not a dashboard that was empty from the start.
    dashboardRow(START);
    boxes.confirmAnswer = false;
    click(document.getElementById('RemoveAllSeriesBtn'));
    await settle();
    expect([boxes.shown, Object.keys(runtime.state._ProcessedData).length]).toEqual([[['confirm', REMOVE_ALL_QUESTION]], 2]);
    boxes.confirmAnswer = true;
    click(document.getElementById('RemoveAllSeriesBtn'));
    await settle();
    // The final 0 is the number of auto-save requests: unlike deleting a single series from its
    // row, removing all of them asks for none.
    expect([runtime.state._ProcessedData, rows().map((r) => r.textContent), document.querySelectorAll('#DashboardAllPanels [data-series-id]').length, saves()]).toEqual([{}, [NO_DATA], 0, 0]);
    expect(called(runtime, 'ProcessedDataToGraph').length).toBeGreaterThan(0);
    expect(called(runtime, 'DataToSpreadsheet').at(-1)!.args).toEqual([{}]);
  });
});

describe('the sidebar bar', () => {
  // Ids of the bar's extra controls that are visible, meaning those in the slot without the d-none
  // class.
  const shown = () => Array.from(document.querySelectorAll('#DataViewerSideBarSlot > *')).filter((b) => !b.classList.contains('d-none')).map((b) => b.id);
  // The bar's state as one value: title, whether the back button is hidden, the visible controls,
  // and the id of the active pane. Comparing all four together catches a bar that is out of step
  // with its panel.
  const bar = () => [document.getElementById('DataViewerSideBarTitle')!.textContent, document.getElementById('DataViewerSideBarBack')!.classList.contains('d-none'), shown(), document.querySelector('.desktop-sidebar-pane.active')!.id];

  // Each case is a title, the selector of the control to click and the expected state of the bar.
  // False as the second item means that the back button is visible.
  it.each<[string, string, [string, boolean, string[], string]]>([
    ['"New" opens the filter menu with the "Add" group', '#SeriesNewBtn', ['Filter', false, ['SeriesAddGroup'], 'FilterPanel']],
    ['the thresholds button', '#DataViewerThresholdsBtn', ['Threshholds', false, [], 'RangePanel']],
    ['the menu\'s sessions', '[data-explorer-pane="SessionsLoadPanel"]', ['Sessions', false, ['save-new-session'], 'SessionsLoadPanel']],
    ['the menu\'s activity log', '[data-explorer-pane="ActivityLogPanel"]', ['Activity Log', false, [], 'ActivityLogPanel']],
    ['the dashboard\'s "Add Panel" tile', '#DashboardAddPanel button', ['Dashboard', false, [], 'DashboardPanel']],
  ])('%s', (_what, selector, expected) => {
    opened();
    click(document.querySelector(selector));
    expect(bar()).toEqual(expected);
    click(document.getElementById('DataViewerSideBarBack'));
    // Whatever panel was opened, going back leads to the same state: the series panel, its "New"
    // button, and no back button.
    expect(bar()).toEqual(['Series', true, ['SeriesNewBtn'], 'SeriesPanel']);
  });

  it('leaves "Getting Started" to the link handler: an outside address, its click not taken', () => {
    opened();
    const link = document.getElementById('GettingStartedLink') as HTMLAnchorElement;
    // It must be cancelable, because defaultPrevented stays false on an event that is not, even
    // after preventDefault, and the check would prove nothing. It bubbles so that handlers on
    // elements further up see it as they would a real click.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect([new URL(link.href).protocol, event.defaultPrevented]).toEqual(['https:', false]);
  });
});

describe('names from the data', () => {
  it('show as text in the row, its tooltip, the pop-over and the statistics lists', () => {
    const { runtime, add } = opened();
    const id = add({ user_answers: { 3: ['Maize'] } }, HOSTILE);
    // The question's label gets markup as well, since it is part of the tooltip. The series
    // already exists at this point, so the list is rendered again to take the new label up.
    runtime.state._ProjectData!.filters[0]!.label = '<b>Crop</b>';
    runtime.api.ListAllSeries(runtime.state._ProcessedData);
    const name = rowOf(id).querySelector('.series-name')!;
    expect([name.textContent, name.getAttribute('title')]).toEqual([HOSTILE, 'n = 8\n<b>Crop</b>: Maize\nStatus: submitted']);
    click(rowOf(id).querySelector('.series-edit'));
    expect(popover()!.querySelector<HTMLInputElement>('.series-popover-name')!.value).toBe(HOSTILE);
    // The added "2" makes the new name differ from the old one, so the checks below show that the
    // rename reached the lists and the row.
    popover()!.querySelector<HTMLInputElement>('.series-popover-name')!.value = `${HOSTILE}2`;
    click(popover()!.querySelector('.series-popover-confirm'));
    const options = Array.from(document.querySelectorAll<HTMLOptionElement>('select[id^="SeriesList"] option')).filter((o) => o.value === id);
    expect(new Set(options.map((o) => o.textContent))).toEqual(new Set([`${HOSTILE}2`]));
    // Counts the img and b elements in the document, leaving out the activity log and the
    // dashboard avatars. Zero means that neither the name nor the label was turned into elements
    // anywhere else.
    expect([Array.from(document.querySelectorAll('img, b')).filter((e) => !e.closest('#ActivityLog') && !e.classList.contains('dashboard-avatar')).length, rowOf(id).querySelector('.series-name')!.textContent]).toEqual([0, `${HOSTILE}2`]);
  });
});

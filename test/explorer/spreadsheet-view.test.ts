// @vitest-environment happy-dom
// The grid spreadsheet over the window's grid substitute: the columns (the
// display order with "time", question labels, the rest, the Advanced group
// left out unless ticked, the "More" columns), one row per series,
// measurement and repeat with its cell rules, the cell renderer by value, the
// file's quoting, the protocol menu, the toolbar's handlers, and the
// substitute drawing and saving nothing while each series change still
// reaches the host.
import { describe, expect, it, vi } from 'vitest';
import type { ExplorerRuntime } from '../../src/explorer/explorer-runtime';
import type { ProjectExplorerPayload } from '../../src/common/explorer/payload-records';
import { ID_GREY, ISSUE_COLORS, NO_DATA, RENDERER_NAME, SPREADSHEET_TIMING, spreadsheetFile } from '../../src/explorer/source/spreadsheet-view';
import { GRID_SUBSTITUTE_LIMITS, gridSubstitute, type GridComponent, type GridInstance } from '../../src/explorer/source/substitutes';
import { noop, onFreshExplorerBody } from './explorer-body';
import { createRailsExplorerRuntime } from '../../src/explorer/explorer-runtime';

onFreshExplorerBody();

/**
 * Month 0 is January. Half past nine is what the rows later show as a "Time of Day" of 9.5.
 */
const T = Date.UTC(2024, 0, 1, 9, 30);
/**
 * Uses the default locale and time zone of the machine. Expected times are made with this same
 * formatter, so the tests hold under any setting.
 */
const SHORT = new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' });
/**
 * Serves as the ID of a measurement, so the renderer must show markup as text even in the ID
 * column.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * The extra values are spread last and so override the defaults, as with LEF set to NaN or to a
 * list. The display order is left out entirely when not wanted, since its absence selects another
 * way of arranging the columns.
 */
const record = (extra: Record<string, unknown>, withOrder: boolean) => ({
  protocol_id: 5, time: T, Phi2: 0.85, LEF: 12, SPAD: 40, Zeta: 1, ...(withOrder ? { order: ['Phi2', 'LEF'] } : {}), ...extra,
});

/** Three measurements: one linked, one in three repeats by a user the project does not list, one of another protocol. */
function project(withOrder = true): ProjectExplorerPayload {
  // The first measurement has a web address, answers and a location. The second has an address
  // that must not become a link, no location, a colour notation in its note and three repeats that
  // differ in LEF. The third has no answers at all and belongs to protocol 6, so it must not
  // appear among the rows of protocol 5.
  const measurements = [
    {
      datum_id: 1001, datum_url: 'https://platform.verdalis.example/data/1001', user_id: 12, device_id: 'd1', status: 'submitted', time: T, location: [52.1, 4.3],
      user_answers: { 3: 'Maize', 11: 'Clay' }, note: 'dry, windy', photo: 'data:image/png;base64,AAAA',
      sample: [record({ messages: { warning: ['low light', 'shade'], danger: [] } }, withOrder)],
    },
    {
      datum_id: 1002, datum_url: 'javascript:alert(1)', user_id: 99, device_id: 'd2', status: 'submitted', time: T, location: false, user_answers: { 3: 'Wheat' }, note: 'mark #abc here',
      sample: [record({ messages: { warning: ['low light'], danger: ['not clamped'] }, LEF: Number.NaN }, withOrder), record({ LEF: [1, 2, 3] }, withOrder), record({}, withOrder)],
    },
    { datum_id: HOSTILE, user_id: 15, device_id: 'd1', status: 'submitted', time: T, sample: [{ protocol_id: 6, time: T, SPAD: 31 }] },
  ];
  // Protocol 7 is listed but no measurement uses it, which gives the tests a protocol without
  // rows. User 99 is missing from the users on purpose.
  return {
    id: 7, slug: 'grid', name: 'Grid', project_url: '', data_count: 3,
    protocols: [{ id: 5, name: 'Leaf Photosynthesis', macro_id: 'm-5' }, { id: 6, name: 'Chlorophyll Content', macro_id: 'm-6' }, { id: 7, name: 'Ambient Light' }],
    filters: [{ id: 3, label: 'Crop', value_type: 1, value: ['Maize', 'Wheat'] }, { id: 11, label: 'Soil', value_type: 1, value: ['Clay'] }],
    custom: [], custom_filters: {}, users: { 12: { name: 'Ana' }, 15: { name: 'Sam' } }, measurements,
  } as unknown as ProjectExplorerPayload;
}

interface Opened {
  runtime: ExplorerRuntime;
  globals: Record<string, unknown>;
  ht: GridInstance;
  changes: () => number;
  saved: unknown[][];
  build(protocol?: string): unknown;
  headings(): string[];
  rows(): unknown[][];
}

/** A runtime over the grid substitute (or the grid given), started on the project, with a second series of user 99 and the Spreadsheet tab shown. */
function opened(options: { withOrder?: boolean; grid?: GridComponent } = {}): Opened {
  // Counts how often the runtime reports a spreadsheet change. It is handed out as a function,
  // because a plain number would be copied once and stay at its first value.
  let changes = 0;
  const saved: unknown[][] = [];
  // The runtime gets its own object for globals instead of the window. Tests read the grid from it
  // and can put a Plotly replacement there.
  const globals: Record<string, unknown> = { DesktopOpenDatum: noop };
  const runtime = createRailsExplorerRuntime(
    { onAutosave: noop, onSaveFile: (...args) => void saved.push(args), onSpreadsheetChange: () => void changes++ },
    { doc: document, globals, ...(options.grid ? { grid: options.grid } : {}) },
  );
  const payload = project(options.withOrder ?? true);
  // Starting makes the first series, which holds all measurements. It has to come before the next
  // step, which works on the data kept by it.
  runtime.DesktopExplorer.start({ project: payload, users: payload.users, data: payload.measurements });
  // Adds a second series with the measurements of user 99 only, so measurement 1002 belongs to two
  // series. Name and colour are given so that the renderer and the file can be checked for them,
  // the name with markup in it.
  runtime.api.ProcessData(runtime.state._UnprocessedData, { user_id: ['99'] }, 'Nobody <b>listed</b>', 'rgb(1,2,3)');
  // DataToSpreadsheet answers false while this tab is not active, so the tests have it shown from
  // the start.
  document.getElementById('ContainerSpreadsheet')!.classList.add('active');
  const ht = globals.ht as GridInstance;
  return {
    runtime, globals, ht, saved, changes: () => changes,
    // Reads the processed data at each call, so a test can change the series between two builds.
    build: (protocol) => runtime.api.DataToSpreadsheet(runtime.state._ProcessedData, protocol),
    headings: () => ht.getColHeader(),
    rows: () => ht.getData(),
  };
}

/**
 * Only sets the box and sends no event. The next build reads it, so a test ticks first and builds
 * afterwards.
 */
const tick = (value: string, on = true) => {
  document.querySelector<HTMLInputElement>(`#SpreadsheetMoreMenu input[value="${value}"]`)!.checked = on;
};
/**
 * The fixed columns that follow the parameters. The ticked "More" columns come after these.
 */
const INFO = ['User', 'Device ID', 'Latitude', 'Longitude', 'Issues'];
/**
 * The ID of the series that holds all measurements; the file test shows its name to be "Whole Data
 * Set".
 */
const START = 'ID2745614147';

describe('the columns', () => {
  it.each([
    ['a display order: its names sorted, then "time", the question labels, the rest (the Advanced group left out)', { withOrder: true, advanced: false }, ['LEF', 'Phi2', 'time', 'Crop', 'Soil', 'Time of Day']],
    ['a display order with "Advanced Parameters" ticked: the advanced ones in natural order among the rest', { withOrder: true, advanced: true }, ['LEF', 'Phi2', 'time', 'Crop', 'Soil', 'SPAD', 'Time of Day', 'Zeta']],
    ['no display order: the question labels, then every parameter in natural order ("time" among them)', { withOrder: false, advanced: false }, ['Crop', 'Soil', 'LEF', 'Phi2', 'SPAD', 'time', 'Time of Day', 'Zeta']],
  ])('%s', (_what, { withOrder, advanced }, parameters) => {
    const g = opened({ withOrder });
    // Set before the build, since the build reads the box. It matters only with a display order:
    // SPAD and Zeta are missing from that order and so count as advanced, while "Time of Day" is
    // shown either way.
    (document.getElementById('DisplayAdvancedParameters') as HTMLInputElement).checked = advanced;
    expect(g.build('5')).toBe(true);
    expect(g.headings()).toEqual(['ID', 'Series', 'Repeat', ...parameters, ...INFO]);
  });

  it('adds the ticked "More" columns in menu order, and shows display names in the headings', () => {
    const g = opened();
    // Ticked in the opposite order to the one expected in the headings, which proves that the menu
    // and not the ticking decides.
    tick('status');
    tick('note');
    // The parameter is added by hand to the processed series, its name here and a value in the
    // first repeat of each measurement below, because the project's records have none. The heading
    // must then show a display name in place of "ntime".
    g.runtime.state._ProcessedData[START]!.protocols['5']!.parameternames.push('ntime');
    for (const r of Object.values(g.runtime.state._ProcessedData[START]!.protocols['5']!.data)) (r[0] as Record<string, unknown>).ntime = 0.5;
    g.build('5');
    // Nine headings from the end: the added parameter, "Time of Day", the five fixed ones and the
    // two ticked ones.
    expect(g.headings().slice(-9)).toEqual(['time normalized', 'Time of Day', ...INFO, 'note', 'status']);
    expect(g.rows()[0]!.slice(-2)).toEqual(['dry, windy', 'submitted']);
  });
});

describe('the rows', () => {
  it('gives one row per series, measurement and repeat, a measurement in two series twice, its repeats numbered from 1', () => {
    const g = opened();
    g.build('5');
    // The ID of the second series is made at run time, so it is found as the one that is not
    // START.
    const nobody = Object.keys(g.runtime.state._ProcessedData).find((id) => id !== START)!;
    // Seven rows: one for 1001 and three for 1002 in the first series, then the three of 1002
    // again in the second. The repeat number starts anew in each series.
    expect(g.rows().map((r) => r.slice(0, 3))).toEqual([
      [1001, START, 1], [1002, START, 1], [1002, START, 2], [1002, START, 3],
      [1002, nobody, 1], [1002, nobody, 2], [1002, nobody, 3],
    ]);
  });

  it('fills each cell by the first rule that applies: answers by question, record values, the measurement, its location, its issues', () => {
    const g = opened();
    g.build('5');
    // Pairs each heading with the cell in the same column, so a value that slipped one column to
    // the side fails here even if it is present in the row.
    const at = (row: number) => Object.fromEntries(g.headings().map((h, c) => [h, g.rows()[row]![c]]));
    // The record has two warnings and an empty danger list, so the issues read 2 with the ending
    // for warnings. In the next row one warning and one danger also make 2, but a single danger is
    // enough to change the ending.
    expect(at(0)).toEqual({
      ID: 1001, Series: START, Repeat: 1, LEF: 12, Phi2: 0.85, time: SHORT.format(T), Crop: 'Maize', Soil: 'Clay', 'Time of Day': 9.5,
      User: 'Ana', 'Device ID': 'd1', Latitude: 52.1, Longitude: 4.3, Issues: '2_msg_w',
    });
    // A user the project does not list shows as the id, and every later column stays in place; no location, no answer: empty.
    expect(at(1)).toEqual({
      ID: 1002, Series: START, Repeat: 1, LEF: '', Phi2: 0.85, time: SHORT.format(T), Crop: 'Wheat', Soil: '', 'Time of Day': 9.5,
      User: 99, 'Device ID': 'd2', Latitude: '', Longitude: '', Issues: '2_msg_d',
    });
    // A list stays a list; a record without messages has no issues.
    expect([at(2).LEF, at(2).Issues, at(3).Issues]).toEqual([[1, 2, 3], '', '']);
  });

  it('gives a protocol that no series holds the fixed columns only, and false without a shown tab or any protocol', () => {
    const g = opened();
    // Having no rows is no failure: the build answers true, and the headings lose the parameters,
    // since no series has any for this protocol.
    expect(g.build('7')).toBe(true);
    expect([g.headings(), g.rows()]).toEqual([['ID', 'Series', 'Repeat', ...INFO], []]);
    document.getElementById('ContainerSpreadsheet')!.classList.remove('active');
    expect(g.build('5')).toBe(false);
    // A build refused because the tab is hidden leaves the grid as the last successful one made
    // it.
    expect(g.headings()).toEqual(['ID', 'Series', 'Repeat', ...INFO]);
    document.getElementById('ContainerSpreadsheet')!.classList.add('active');
    // Without an ID the build takes the first protocol of the menu, so an empty menu leaves it
    // nothing to build.
    document.getElementById('ProtocolSpreadsheetSelect')!.replaceChildren();
    expect(g.build()).toBe(false);
  });

  it('takes the first protocol of the menu without an id, and times each build', () => {
    const g = opened();
    // vi.mocked changes only the type. The line works because console.time is already a mock when
    // the test runs.
    const timed = vi.mocked(console.time);
    // Drops the calls made while opening, so that the one found below comes from this build.
    timed.mockClear();
    expect(g.build()).toBe(true);
    expect(g.rows()[0]![0]).toBe(1001);
    expect(timed.mock.calls).toContainEqual([SPREADSHEET_TIMING]);
  });
});

describe('the substitute', () => {
  it('is created once with the grid settings, registers the renderer and both hooks, and leaves the maps absent', () => {
    // The grid is created here and passed in, since the test needs the same object to look up the
    // renderer and the hooks registered on it.
    const grid = gridSubstitute();
    const g = opened({ grid });
    expect(g.ht.getSettings()).toMatchObject({ rowHeaders: true, contextMenu: false, stretchH: 'all', fillHandle: false, fixedColumnsLeft: 2, currentRowClassName: 'currentRow', columnSorting: true, manualColumnResize: true, wordWrap: false, minSpareRows: 0, readOnly: true, renderer: RENDERER_NAME });
    expect(grid.renderer(RENDERER_NAME)).toBeTypeOf('function');
    // Exactly one handler for each hook. A second registration would draw and remove previews
    // twice.
    expect([grid.hooks('afterOnCellMouseOver').length, grid.hooks('afterOnCellMouseOut').length]).toEqual([1, 1]);
    expect([g.runtime.state.maps_available, 'google' in globalThis]).toEqual([false, false]);
    // None of the three names may still have its default, so the list of those that do must be
    // empty.
    expect((['SeriesRenderer', 'SetUpProtocolMenu', 'SaveSpreadSheetAsFile'] as const).filter((name) => g.runtime.api.isDefault(name))).toEqual([]);
  });

  it('draws nothing in the canvas or the label, and every series change still reaches the host', () => {
    const g = opened();
    const canvas = document.getElementById('ContainerSpreadsheetCanvas')!;
    // Opening already causes changes, so the test counts from here and not from zero.
    const before = g.changes();
    g.build('7');
    g.build('5');
    // The third build is refused because the tab is hidden, yet it counts as a change for the host
    // too.
    document.getElementById('ContainerSpreadsheet')!.classList.remove('active');
    g.build('5');
    expect(g.changes()).toBe(before + 3);
    expect([canvas.innerHTML, document.getElementById('SpreadsheetProtocolName')!.textContent]).toEqual(['', '']);
    // The other sources' series commands end in the same call.
    g.runtime.api.DeleteSeries(START);
    // Checked only as more than before, because deleting a series may report more than one change.
    expect(g.changes()).toBeGreaterThan(before + 3);
  });

  it('saves no file and says why', () => {
    const g = opened();
    // Silences the console and records what is written, so the reason given for not saving can be
    // checked.
    const info = vi.spyOn(console, 'info').mockImplementation(noop);
    g.build('5');
    g.runtime.api.SaveSpreadSheetAsFile('csv');
    g.runtime.api.SaveSpreadSheetAsFile('txt');
    expect(g.saved).toEqual([]);
    // One message for each attempt, so a user who tries again is told again.
    expect(info.mock.calls).toEqual([[GRID_SUBSTITUTE_LIMITS], [GRID_SUBSTITUTE_LIMITS]]);
    // The format is checked even with a grid that cannot save, so a wrong name fails in the same
    // way here as with a real one.
    expect(() => g.runtime.api.SaveSpreadSheetAsFile('xls')).toThrow('The spreadsheet is saved as "csv" or "txt", not as "xls"');
  });
});

describe('a grid that draws', () => {
  // Keeps the data, settings and hooks of the substitute but declares that it draws, which
  // switches on the label, the empty note, the previews and the saving. Files are collected in the
  // list given instead of being written.
  const drawing = (saves: [Blob, string][] = []): GridComponent => ({ ...gridSubstitute(), draws: true, limits: '', saveAs: (blob, name) => void saves.push([blob, name]) });

  it('shows the protocol name, and "No Data Selected" in place of the grid while there are no rows', () => {
    const g = opened({ grid: drawing() });
    const canvas = document.getElementById('ContainerSpreadsheetCanvas')!;
    // Stands for what a drawing grid would put into the canvas. The note has to hide it and not
    // remove it, since the next build with rows shows the same element again.
    const table = canvas.appendChild(document.createElement('table'));
    g.build('7');
    expect([document.getElementById('SpreadsheetProtocolName')!.textContent, canvas.querySelector('.spreadsheet-empty-note')?.textContent, table.hidden]).toEqual(['Ambient Light', NO_DATA, true]);
    g.build('5');
    expect([document.getElementById('SpreadsheetProtocolName')!.textContent, canvas.querySelector('.spreadsheet-empty-note'), table.hidden]).toEqual(['Leaf Photosynthesis', null, false]);
  });

  it('saves "spreadsheet.csv" and "spreadsheet.txt" of its content, with series names', async () => {
    const saves: [Blob, string][] = [];
    const g = opened({ grid: drawing(saves) });
    g.build('5');
    g.runtime.api.SaveSpreadSheetAsFile('csv');
    g.runtime.api.SaveSpreadSheetAsFile('txt');
    expect(saves.map(([blob, name]) => [blob.type, name])).toEqual([['text/csv', 'spreadsheet.csv'], ['text/plain', 'spreadsheet.txt']]);
    const csv = (await saves[0]![0].text()).split('\r\n');
    expect(csv[0]).toBe(['ID', 'Series', 'Repeat', 'LEF', 'Phi2', 'time', 'Crop', 'Soil', 'Time of Day', ...INFO].map((h) => `"${h}"`).join(','));
    // Numbers stand without quotes and the rest in them. The issues lose their ending and become
    // the plain number 2, and the series is written by name, not by ID.
    expect(csv[1]).toBe(`1001,"Whole Data Set",1,12,0.85,"${SHORT.format(T)}","Maize","Clay",9.5,"Ana","d1",52.1,4.3,2`);
    // The text ends with a line break, so the last piece is empty and the last row is the one
    // before it. Empty cells are written as a pair of quotes, and the unlisted user stays the
    // number 99.
    expect(csv.at(-2)).toBe(`1002,"Nobody <b>listed</b>",3,12,0.85,"${SHORT.format(T)}","Wheat","",9.5,99,"d2","","",""`);
    // Piece 3 is the second repeat of 1002, after the headings, 1001 and the first repeat. Its
    // list is joined with commas, which need no quotes between tabs.
    expect((await saves[1]![0].text()).split('\r\n')[3]).toBe(['1002', 'Whole Data Set', '2', '1,2,3', '0.85', SHORT.format(T), 'Wheat', '', '9.5', '99', 'd2', '', '', ''].join('\t'));
  });

  it('previews a picture or a trace above the sidebar on hover, and removes it on leaving', () => {
    const grid = drawing();
    const newPlot = vi.fn();
    const g = opened({ grid });
    // Set after the runtime was opened, so the plot function has to be looked up when a preview is
    // drawn.
    g.globals.Plotly = { newPlot };
    tick('photo');
    g.build('5');
    const content = document.querySelector<HTMLElement>('#DataExplorerSettings .desktop-sidebar-panes')!;
    const photoCol = g.headings().indexOf('photo');
    const lefCol = g.headings().indexOf('LEF');
    // The grid here draws no cells, so the test renders each one itself. The hooks are given a
    // cell as the renderer leaves it, with the marks that tell a picture or a trace from plain
    // content.
    const cell = (row: number, col: number) => g.runtime.api.SeriesRenderer(g.ht, document.createElement('td'), row, col, null, g.ht.getDataAtCell(row, col), {}) as unknown as HTMLElement;
    const [over] = grid.hooks('afterOnCellMouseOver');
    const [out] = grid.hooks('afterOnCellMouseOut');
    over!(null, { row: 0, col: photoCol }, cell(0, photoCol));
    const preview = () => document.getElementById('PlotHoverContent');
    // The preview stands directly before the panes, which are faded and not removed, so leaving
    // the cell only has to set the opacity back.
    expect([preview()?.querySelector('img')?.getAttribute('src'), preview()?.nextElementSibling === content, content.style.opacity]).toEqual(['data:image/png;base64,AAAA', true, '0.1']);
    out!(null, { row: 0, col: photoCol }, null);
    expect([preview(), content.style.opacity]).toEqual([null, '1']);
    // A trace: a 200-pixel box with a line plot of its values against 1, 2, 3, titled with the column's heading.
    over!(null, { row: 2, col: lefCol }, cell(2, lefCol));
    expect([preview()?.style.height, content.style.opacity]).toEqual(['200px', '0.1']);
    const [box, traces, layout, config] = newPlot.mock.calls[0]!;
    // For LEF in row 2 the values happen to equal their positions: x counts 1, 2, 3 and y holds
    // the list [1, 2, 3].
    expect([box, traces]).toEqual([preview(), [{ x: [1, 2, 3], y: [1, 2, 3], type: 'scatter', mode: 'lines' }]]);
    expect(layout).toMatchObject({ title: { text: 'LEF', font: { size: 14 } }, showlegend: false, margin: { l: 60, r: 20, b: 60, t: 30 }, xaxis: { tickfont: { size: 11 } } });
    expect(config).toEqual({ displayModeBar: false, staticPlot: true });
    // Another cell without a preview removes the earlier one.
    over!(null, { row: 0, col: 0 }, cell(0, 0));
    expect([preview(), content.style.opacity]).toEqual([null, '1']);
  });
});

describe('the cell renderer', () => {
  const linked = { url: 'https://platform.verdalis.example/data/1001' };
  // Each case gives a column and a value, and names only the properties it is about. Columns 0, 1
  // and 2 are ID, Series and Repeat, which have rules of their own; column 5 stands for an
  // ordinary one. The order of the rules matters, for example in the Repeat column, where a colour
  // notation stays plain text.
  it.each([
    ['an ID with a web address: a grey link and a space', 0, 1001, { text: '1001 ', link: [linked.url, '_blank', 'noopener noreferrer', '1001'], color: ID_GREY }],
    ['an ID whose address is no web address: grey text, no link', 0, 1002, { text: '1002', links: 0, color: ID_GREY }],
    ['an ID of markup: the text itself', 0, HOSTILE, { text: HOSTILE, links: 0, images: 0, color: ID_GREY }],
    ['a series id: the name as text in its colour', 1, 'other', { text: 'Nobody <b>listed</b>', color: 'rgb(1,2,3)' }],
    ['an unknown series id: plain text', 1, 'ID1', { text: 'ID1', color: '' }],
    ['a colour notation anywhere: a swatch', 5, 'mark #abc here', { text: 'mark #abc here', background: '#abc', color: '#abc' }],
    ['an rgba notation in capitals', 5, 'RGBA(1,2,3,0.5)', { text: 'RGBA(1,2,3,0.5)', background: 'rgba(1,2,3,0.5)' }],
    ['a colour in the Repeat column: plain text', 2, '#abc', { text: '#abc', background: '' }],
    ['an image data URL: a picture icon, no text', 5, 'data:image/jpeg;base64,AAAA', { text: '', icon: 'fa fa-image', preview: 'picture' }],
    ['a web address in any case: a picture icon', 5, 'HTTPS://example.org/a.png', { text: '', icon: 'fa fa-image', preview: 'picture' }],
    ['a list of several values: a trace icon', 5, [1, 2, 3], { text: '', icon: 'fa fa-chart-line', preview: 'trace' }],
    ['a list of one value: its text', 5, [7], { text: '7' }],
    ['warnings only: the number on the warning colour', 5, '2_msg_w', { text: '2', background: ISSUE_COLORS.w }],
    ['a danger among them: the number on the danger colour', 5, '2_msg_d', { text: '2', background: ISSUE_COLORS.d }],
    ['markup in a value: the text itself', 5, HOSTILE, { text: HOSTILE, images: 0 }],
    ['nothing: an empty cell', 5, null, { text: '' }],
  ])('%s', (_what, column, value, expected) => {
    const g = opened();
    g.build('5');
    // The cases are written before any series exists, so "other" is a placeholder that is
    // exchanged here for the real ID of the second series.
    const other = Object.keys(g.runtime.state._ProcessedData).find((id) => id !== START)!;
    const cell = document.createElement('td');
    // Grids may hand the same cell to the renderer again, so earlier content must be gone
    // afterwards, also for an empty value.
    cell.textContent = 'stale';
    // The row is 0 in all cases, even for ID 1002. Since row 0 holds 1001 with its web address,
    // the missing link shows that the address is looked up by the ID given and not by the row.
    const got = g.runtime.api.SeriesRenderer(g.ht, cell, 0, column, null, value === 'other' ? other : value, {}) as unknown as HTMLElement;
    expect(got).toBe(cell);
    // Spaces are taken out of the colours, so the expected values do not depend on how the page
    // writes them.
    const seen: Record<string, unknown> = {
      text: cell.textContent, link: [...cell.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.target, a.rel, a.textContent]).at(0), color: cell.style.color.replace(/\s/g, ''), background: cell.style.background.replace(/\s/g, ''), links: cell.querySelectorAll('a').length,
      images: cell.querySelectorAll('img').length, icon: cell.querySelector('i')?.className, preview: cell.dataset.preview,
    };
    // Narrows what was seen to the properties the case names, so a short case says nothing about
    // the others.
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, seen[k]]))).toEqual(expected);
  });
});

describe('the file', () => {
  const headings = ['ID', 'Series', 'Repeat', 'Phi2', 'note', 'LEF', 'Issues', 'Crop'];
  // Mixes the kinds of value on purpose: a number as text, a text with a comma, a list, an issue
  // mark, quotes inside a text, and three ways of being empty ('', null and undefined).
  const rows = [[1001, 'S1', 1, '0.85', 'dry, windy', [1, 2, 3], '2_msg_d', 'say "hi"'], ['1002', 'S1', 2, 0.5, '', null, '', undefined]];
  // The series name holds a comma and quotes, so the name too has to go through the quoting and
  // not only the cell values.
  const name = (id: unknown) => (id === 'S1' ? 'First, "best"' : String(id));

  it('quotes in "csv" every cell that is not numeric, writes issues as their number and lists inside quotes', () => {
    // '0.85' is text but numeric and stays bare, as does the ID '1002'. Quotes inside a field are
    // doubled, so say "hi" becomes "say ""hi""". The empty last piece shows that the final row
    // also ends with a line break.
    expect(spreadsheetFile(headings, rows, 'csv', name).split('\r\n')).toEqual([
      '"ID","Series","Repeat","Phi2","note","LEF","Issues","Crop"',
      '1001,"First, ""best""",1,0.85,"dry, windy","1,2,3",2,"say ""hi"""',
      '1002,"First, ""best""",2,0.5,"","","",""',
      '',
    ]);
  });

  it('writes "txt" with tabs, values as they are, and no tab or line break inside a field', () => {
    // Tabs and line breaks would split a row, so each becomes a space, with \r\n counting as one:
    // 'two\tlines\r\nhere' gives "two lines here". Quotes stay as they are, and an empty list
    // gives an empty field.
    expect(spreadsheetFile(headings, [...rows, [1003, 'S1', 1, 1, 'two\tlines\r\nhere', [], '', '']], 'txt', name).split('\r\n')).toEqual([
      headings.join('\t'),
      ['1001', 'First, "best"', '1', '0.85', 'dry, windy', '1,2,3', '2', 'say "hi"'].join('\t'),
      ['1002', 'First, "best"', '2', '0.5', '', '', '', ''].join('\t'),
      ['1003', 'First, "best"', '1', '1', 'two lines here', '', '', ''].join('\t'),
      '',
    ]);
  });
});

describe('the protocol menu and the toolbar', () => {
  it('adds each protocol with results once, however often it is set up', () => {
    const g = opened();
    // Opening has already filled the menu, so it is emptied to see what the two calls add by
    // themselves.
    document.getElementById('ProtocolSpreadsheetSelect')!.replaceChildren();
    g.runtime.api.SetUpProtocolMenu(g.runtime.state._Protocols as never);
    g.runtime.api.SetUpProtocolMenu(g.runtime.state._Protocols as never);
    // Protocol 7 is missing because it has no results. The second call must add nothing to what
    // the first one put there.
    expect([...document.querySelectorAll<HTMLElement>('#ProtocolSpreadsheetSelect a')].map((a) => [a.dataset.protocolId, a.textContent])).toEqual([['5', 'Leaf Photosynthesis'], ['6', 'Chlorophyll Content']]);
  });

  it('rebuilds on the tab shown (first protocol), a protocol chosen, and the "More" menu closed (that protocol), before the host and without failing', () => {
    const g = opened();
    const after: string[] = [];
    const tab = document.getElementById('TabButtonSpreadsheet')!;
    const menu = document.getElementById('ProtocolSpreadsheetSelect')!;
    const moreGroup = document.getElementById('SpreadsheetMoreMenu')!.parentElement!;
    // These listeners stand for the host's own and are added after those of the runtime. On the
    // same element listeners run in the order they were added, so the rebuild is done before the
    // host hears of the event.
    for (const [el, type] of [[tab, 'shown.bs.tab'], [menu, 'click'], [moreGroup, 'hidden.bs.dropdown']] as const) el.addEventListener(type, () => void after.push(type));
    menu.querySelector<HTMLElement>('[data-protocol-id="6"]')!.click();
    expect(g.rows().map((r) => r[0])).toEqual([HOSTILE]);
    tick('status');
    moreGroup.dispatchEvent(new Event('hidden.bs.dropdown', { bubbles: true }));
    // Closing the "More" menu names no protocol, so the one chosen last, 6, has to be kept and
    // gets the new column.
    expect([g.rows()[0]![0], g.headings().at(-1)]).toEqual([HOSTILE, 'status']);
    tab.dispatchEvent(new Event('shown.bs.tab', { bubbles: true }));
    // Showing the tab goes back to the first protocol of the menu, here 5, whose first row is
    // measurement 1001.
    expect(g.rows()[0]![0]).toBe(1001);
    // A failing build goes to the console; the host's handler still runs.
    const error = vi.spyOn(console, 'error').mockImplementation(noop);
    // From here on the runtime's data is broken, and the grid throws when it is given rows.
    g.runtime.state._UnprocessedData = null as never;
    g.runtime.state._ProcessedData = { X: { protocols: { 5: { data: { 0: [null] } } } } } as never;
    g.ht.loadData = () => {
      throw new Error('broken grid');
    };
    // The error has to be caught inside the runtime's handler and written to the console, as
    // checked in the next line.
    expect(() => tab.dispatchEvent(new Event('shown.bs.tab', { bubbles: true }))).not.toThrow();
    expect(error).toHaveBeenCalled();
    // The shown event stands twice: the host's listener ran for the failing build as well.
    expect(after).toEqual(['click', 'hidden.bs.dropdown', 'shown.bs.tab', 'shown.bs.tab']);
    // A series change whose grid fails still reaches the host, and the command goes on.
    const before = g.changes();
    // A direct call answers false instead of throwing, so a series command that ends in it can
    // finish even when the grid fails.
    expect(g.build('5')).toBe(false);
    expect(g.changes()).toBe(before + 1);
  });
});

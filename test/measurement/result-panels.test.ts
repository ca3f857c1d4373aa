// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { MacroJob } from '../../src/common/measurement/macro-runner';
import type { ProtocolRow } from '../../src/measurement/result-panel-state';
import { createResultPanels } from '../../src/measurement/result-panels';
import { pointsOf } from '../../src/measurement/trace-plot';
import type { MenuItemOptions } from '../../src/shell/window-services';
import { recordingViews, type RecordingView } from '../fakes/plot-view';

/**
 * Collects what the panels ask of the window around them. rows and timeout work the other way: a
 * test fills them in before building, and the fakes read them when called.
 */
interface Rig {
  panels: ReturnType<typeof createResultPanels>;
  views: RecordingView[];
  jobs: MacroJob[];
  reads: number[][];
  rows: ProtocolRow[];
  timeout: unknown;
  boxes: [string, string][];
  shown: unknown[];
  editor: Record<string, unknown>;
  offers: string[][];
  tooltips: { el: HTMLElement; content: HTMLElement }[];
  menus: { template: MenuItemOptions[]; x?: number; y?: number }[];
  saved: unknown[][];
}

let r: Rig;
/**
 * A zero timeout runs after the pending promise callbacks, so the protocol lookup and what follows
 * from it are finished by then.
 */
const flush = () => new Promise((ok) => setTimeout(ok, 0));

/**
 * Rebuilding replaces the whole document body, so panels of an earlier rig are no longer found by
 * their ids.
 */
function rig(withOffer = true): Rig {
  document.body.innerHTML = '<div id="PlotsContainer"></div>';
  const { factory, views } = recordingViews();
  const x = { views, jobs: [], reads: [], rows: [], timeout: undefined, boxes: [], shown: [], editor: {}, offers: [], tooltips: [], menus: [], saved: [] } as unknown as Rig;
  x.panels = createResultPanels({
    doc: document,
    events: window,
    windowId: () => 5,
    // Cloning keeps the job as it was when sent, and it throws if a job holds something that
    // cannot be cloned, such as a function.
    sendJob: (job) => void x.jobs.push(structuredClone(job)),
    timeoutSetting: () => x.timeout,
    readProtocols: async (ids) => {
      x.reads.push(ids);
      // Number() lets rows match whether their id is stored as text or as a number.
      return x.rows.filter((row) => ids.includes(Number(row.id)));
    },
    createView: factory,
    platform: () => 'Linux',
    errorBox: (title, text) => void x.boxes.push([title, text]),
    showMacroOut: (answer) => void x.shown.push(answer),
    editorStore: () => ({ set: (key: string, value: unknown) => void (x.editor[key] = value) }),
    offerToDevice: withOffer ? (values) => void x.offers.push(values) : undefined,
    tooltip: (el, content) => {
      x.tooltips.push({ el, content });
      return { dispose: () => undefined };
    },
    menu: {
      saveDataToFile: async (...args) => void x.saved.push(args),
      showSaveDialog: async () => ({ canceled: true }),
      writeFile: async () => undefined,
      popup: (template, px, py) => void x.menus.push({ template, x: px, y: py }),
    },
    // A fixed locale keeps the date texts from following the settings of the machine.
    locale: () => 'en-GB',
  });
  return x;
}

const table = (key: string) => document.getElementById(`ProtocolTable${key}`) as HTMLTableElement;
const rows = (key: string) => Array.from(table(key).querySelectorAll<HTMLTableRowElement>('tbody > tr'));
const cells = (row: HTMLTableRowElement) => Array.from(row.children) as HTMLTableCellElement[];
const headings = (key: string) => Array.from(table(key).querySelectorAll('thead > tr > th')).map((c) => c.textContent);
const column = (key: string, i: number) => rows(key).map((row) => cells(row)[i]?.textContent);
const rowTexts = (key: string) => rows(key).map((row) => cells(row).map((c) => c.textContent));

/**
 * protocol_id, time and data_raw belong to the basic sample and get no table column; data_raw
 * becomes the plotted trace. Keys in extra come last and can replace them.
 */
const sample = (protocol_id: unknown, extra: Record<string, unknown> = {}) => ({ protocol_id, time: '17', data_raw: [3, 4, 5], ...extra });

beforeEach(() => {
  r = rig();
});

describe('BuildResultPlots', () => {
  it('builds one panel per protocol; without a meta list the "#" cells are the sample positions', async () => {
    // The protocols alternate, so "#" proves to be the position in the whole record, counted from
    // 1: rows 1 and 3 go to protocol 1, rows 2 and 4 to protocol 2.
    r.panels.BuildResultPlots({ sample: [sample(1, { name: 'A1', spad: 40 }), sample(2, { name: 'B1' }), sample(1, { name: 'A2', spad: 41 }), sample(2, { name: 'B2' })] });
    expect(column('1', 0)).toEqual(['1', '3']);
    expect(column('2', 0)).toEqual(['2', '4']);
    expect(headings('1')).toEqual(['#', 'name', 'spad']);
    for (const key of ['1', '2']) {
      expect(document.getElementById(`Protocol${key}`)?.querySelector(`#ProtocolGraph${key}`)).not.toBeNull();
      expect(document.getElementById(`Protocol${key}`)?.closest('.result-panel-column')?.className).toContain('col-md-12 col-lg-6');
    }
    expect(Array.from(document.querySelectorAll('.result-panel-title')).map((t) => t.textContent)).toEqual(['Unknown Protocol', 'Unknown Protocol']);
    // The raw trace [3, 4, 5] is drawn over pulse numbers that start at 1, which gives (1,3),
    // (2,4), (3,5). Each series is labelled with the sample's name.
    const plot = r.views[0]!.last();
    expect(plot.series.map((s) => [s.label, pointsOf(s.points)])).toEqual([
      ['A1', [[1, 3], [2, 4], [3, 5]]],
      ['A2', [[1, 3], [2, 4], [3, 5]]],
    ]);
    // The panels were drawn before the lookup had answered. It asks for both ids in a single read,
    // and without any macro no job is sent.
    await flush();
    expect(r.reads).toEqual([[1, 2]]);
    expect(r.jobs).toEqual([]);
  });

  it('lets a single panel take the whole width, and gives a sample with other keys cells in its own order', () => {
    // The samples sit one list deeper than in the test above; both shapes are accepted.
    // protocol_number gets no heading.
    r.panels.BuildResultPlots({ sample: [[sample(3, { a: 1, b: 2, protocol_number: 9 }), sample(3, { b: 'second', a: 'first' })]] });
    expect(document.querySelector('.result-panel-column')?.className).toBe('col-12 result-panel-column');
    expect(headings('3')).toEqual(['#', 'a', 'b']);
    expect(rowTexts('3')).toEqual([
      ['1', '1', '2'],
      ['2', 'second', 'first'],
    ]);
  });

  it('shows lists of more than one value as sparklines, shorter lists joined, and cuts traces longer than 10000', () => {
    // One value more than the limit of 10000, so the drawn trace must be cut and say so through
    // its colour and title.
    const long = Array.from({ length: 10001 }, (_v, i) => i);
    r.panels.BuildResultPlots({ sample: [sample(4, { one: [7], none: [], two: [1, 2], long, text: '<img src=x onerror=alert(1)>' })] });
    const c4 = cells(rows('4')[0]!);
    expect(c4[1]!.textContent).toBe('7');
    expect(c4[2]!.textContent).toBe('');
    const spark = c4[3]!.querySelector('canvas')!;
    expect([spark.dataset.values, spark.dataset.color, spark.style.width]).toEqual(['2', '#772953', '150px']);
    const cut = c4[4]!.querySelector('canvas')!;
    expect([cut.dataset.values, cut.dataset.color, c4[4]!.title]).toEqual(['10000', '#ff0000', 'Trace too long to fully display inside the table']);
    // Text from a record goes in as text: the markup stays readable in the cell and creates no
    // element.
    expect(c4[5]!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(c4[5]!.querySelector('img')).toBeNull();
  });

  it('shows the answer of an instrument dialog the sample records, not an empty trace', () => {
    // A list of three counts as a dialog when it starts with a dialog word in either case, and its
    // last entry is shown. The words list also has three texts but no such word, so it stays a
    // sparkline.
    r.panels.BuildResultPlots({ sample: [sample(4, { leaf: ['prompt', 'Leaf number?', 'leaf 7'], clamp: ['CONFIRM', 'Clamp closed?', 'ok'], words: ['a', 'b', 'c'], pair: [1, 2] })] });
    const c4 = cells(rows('4')[0]!);
    expect([c4[1]!.textContent, c4[2]!.textContent]).toEqual(['leaf 7', 'ok']);
    expect(c4[1]!.querySelector('canvas')).toBeNull();
    expect(c4[3]!.querySelector('canvas')).not.toBeNull();
    expect(c4[4]!.querySelector('canvas')).not.toBeNull();
  });

  it('replaces the series from a sparkline column, and Reset brings the raw traces back', () => {
    r.panels.BuildResultPlots({ sample: [sample(4, { trace: [9, 8] }), sample(4, { other: 1 }), sample(4, { trace: [1, 2, 3] })] });
    const view = r.views[0]!;
    cells(rows('4')[0]!)[1]!.click();
    // Column values are drawn from x = 0, unlike the raw traces, which start at 1. The middle
    // sample has no trace and gets an empty series, so that series and table rows keep the same
    // order.
    expect(view.last().series.map((s) => pointsOf(s.points))).toEqual([[[0, 9], [1, 8]], [], [[0, 1], [1, 2], [2, 3]]]);
    // Plots is keyed by the id of the graph element, not by the protocol id alone.
    const plot = r.panels.Plots.get('ProtocolGraph4')!;
    document.querySelector<HTMLButtonElement>('.result-panel-menu')!.click();
    // The menu is only recorded, never opened, so the test calls the item's handler itself.
    r.menus[0]!.template.find((i) => i.label === 'Reset')!.click!({} as never);
    expect(plot.series.map((s) => pointsOf(s.points))).toEqual([[[1, 3], [2, 4], [3, 5]], [[1, 3], [2, 4], [3, 5]], [[1, 3], [2, 4], [3, 5]]]);
  });

  it('hides and shows a row\'s series from its first cell and dims the row', () => {
    r.panels.BuildResultPlots({ sample: [sample(1), sample(1)] });
    const second = rows('1')[1]!;
    cells(second)[0]!.click();
    // Width 0 hides a series without removing it, so the other series keep their places and a
    // second click can bring it back.
    expect(r.views[0]!.last().series.map((s) => s.width)).toEqual([2, 0]);
    expect(second.style.opacity).toBe('0.4');
    cells(second)[0]!.click();
    expect(r.views[0]!.last().series.map((s) => s.width)).toEqual([2, 2]);
    expect(second.style.opacity).toBe('');
  });

  it('takes titles, export names and macros from the local protocol table and applies the time limit rule', async () => {
    // Three sample sets at 2000 ms each give the 6000 expected in the job.
    r.timeout = 2000;
    r.rows = [
      { id: 12, name: 'Leaf Photosynthesis', macro_id: 9, macro: { id: 9, javascript_code: 'return {};' } },
      { id: 13, name: 'No Macro', macro_id: '' },
    ];
    // Protocol 12 is given as text here and as a number in its row, and must still match. Protocol
    // 13 has a row but no macro, and 14 has no row at all.
    const record = { device_id: 'x', sample: [[sample('12')], [sample(13)], [sample(14)]] };
    r.panels.BuildResultPlots(record);
    await flush();
    expect(Array.from(document.querySelectorAll('.result-panel-title')).map((t) => t.textContent)).toEqual(['Leaf Photosynthesis', 'No Macro', 'Unknown Protocol']);
    // A protocol without a row has two fallback names: 'Unknown Protocol' as title and 'Untitled'
    // for exports.
    expect(Array.from(document.querySelectorAll<HTMLElement>('.result-panel-menu')).map((b) => b.dataset.name)).toEqual(['Leaf Photosynthesis', 'No Macro', 'Untitled']);
    // One job covers the whole record, and its macro map holds protocol 12 alone.
    expect(r.jobs).toHaveLength(1);
    expect(r.jobs[0]).toMatchObject({
      windowId: 5,
      data: { devicedata: record, plottype: 'measurement', timeout: 6000, protocols: { 12: { id: 9, javascript_code: 'return {};' } } },
    });
  });

  // Twenty sets at 2000 ms would be 40000, but 30000 is sent. A stored 50000 is kept for one set
  // although it is above that, and 2000 applies when nothing is stored.
  it.each([
    ['one set and a stored 50000', 50000, 1, 50000],
    ['twenty sets', 2000, 20, 30000],
    ['nothing stored', undefined, 1, 2000],
  ])('sends the editor run\'s macro map with the time limit: %s', (_name, timeout, sets, expected) => {
    r.timeout = timeout;
    // A set is one entry of the outer sample list, here holding a single sample.
    const sets_ = Array.from({ length: sets }, () => [sample('editor')]);
    r.panels.BuildResultPlots({ sample: sets_ }, { editor: { name: 'Draft', javascript_code: 'return {a: 1};' } });
    // Checked without a flush: when the macro map is passed in, the job does not wait for a
    // protocol lookup.
    expect(r.jobs).toHaveLength(1);
    expect(r.jobs[0]!.data.timeout).toBe(expected);
    expect(r.jobs[0]!.data.protocols).toEqual({ editor: { name: 'Draft', javascript_code: 'return {a: 1};' } });
    expect(document.querySelector('.result-panel-title')?.textContent).toBe('Draft');
    // The draft's name appears as title but does not become the export name.
    expect(document.querySelector<HTMLElement>('.result-panel-menu')?.dataset.name).toBe('Untitled');
  });

  it('builds nothing and sends nothing for a record without samples or without known macros', async () => {
    r.panels.BuildResultPlots({ device_id: 'x' });
    r.panels.BuildResultPlots({ device_id: 'x' }, { 1: { javascript_code: '' } });
    expect(document.getElementById('PlotsContainer')!.children).toHaveLength(0);
    r.panels.BuildResultPlots({ sample: [sample(30)] });
    await flush();
    // The lookup does happen, but finds no row for 30, so there is no macro to run.
    expect(r.reads).toEqual([[30]]);
    expect(r.jobs).toEqual([]);
  });
});

describe('HandleSandboxResult', () => {
  it('announces every answer to the device assistants before anything else', () => {
    const seen: [unknown, number][] = [];
    // Noting how many boxes exist at the time of the event proves the order: 0 for the failure
    // means the event came before its box. The 1 in the second entry is that same box, since the
    // second answer opens none.
    const listener = (e: Event) => seen.push([(e as CustomEvent).detail, r.boxes.length]);
    window.addEventListener('assistantProtocolDone', listener);
    const failure = { __error: 'Macro execution timed out', windowId: 5 };
    r.panels.HandleSandboxResult(failure);
    r.panels.HandleSandboxResult({ type: 'qc-field', data: [] });
    // The window outlives the rig, so a listener left behind would also hear the answers of later
    // tests.
    window.removeEventListener('assistantProtocolDone', listener);
    expect(seen).toEqual([
      [failure, 0],
      [{ type: 'qc-field', data: [] }, 1],
    ]);
    expect(r.boxes).toEqual([['Sandbox Issue', 'Macro execution timed out']]);
  });

  it('hands editor answers to the macro editor and stores the first output, or the error when there is none', () => {
    r.panels.HandleSandboxResult({ type: 'editor', data: [{ a: 1 }], windowId: 2 });
    expect(r.shown).toHaveLength(1);
    // The first entry of data is stored as text with an indent of two. The error case below stores
    // the error object itself.
    expect(r.editor.output).toBe('{\n  "a": 1\n}');
    r.panels.HandleSandboxResult({ type: 'editor', data: [], error: { message: 'boom', name: 'Error' } });
    expect(r.editor.output).toEqual({ message: 'boom', name: 'Error' });
    expect(document.querySelectorAll('table')).toHaveLength(0);
  });

  it('lets a requester claim the answers to its own jobs', () => {
    // A claimed answer is not treated any further here, so no error box opens. Calling the
    // returned function ends the claim, and the same failure then shows its box.
    const off = r.panels.claimMacroAnswers((a) => a.jobId === 'qc-1');
    r.panels.HandleSandboxResult({ __error: 'Macro execution timed out', jobId: 'qc-1' });
    expect(r.boxes).toEqual([]);
    off();
    r.panels.HandleSandboxResult({ __error: 'Macro execution timed out', jobId: 'qc-1' });
    expect(r.boxes).toHaveLength(1);
  });
});

describe('ApplyMacros', () => {
  // Shapes an answer as the macro runner returns it. Tests add positions or sampleErrors where
  // outputs and samples do not match one to one.
  const answer = (data: unknown[], extra: Record<string, unknown> = {}) => ({ type: 'measurement', data, windowId: 5, ...extra });

  it('adds the macro columns after "#" with colour cells, sparklines and outside text as text', () => {
    r.panels.BuildResultPlots({ sample: [sample(1, { p: 'x' }), sample(1, { p: 'y' })] });
    r.panels.HandleSandboxResult(
      answer([
        { protocol_id: 1, time: '1', value: '<img src=x onerror=alert(1)>', colour: 'rgb(10, 20, 30)', trace: [1, 2, 3], messages: { info: ['fine'] } },
        { protocol_id: 1, time: '2', extra: NaN, colour: '#abc', trace: [] },
      ]),
    );
    // The macro columns are the keys of all outputs in the order they first appear, so extra from
    // the second output follows trace. protocol_id, time and messages are not columns.
    expect(headings('1')).toEqual(['#', 'value', 'colour', 'trace', 'extra', 'p']);
    const [first, second] = rows('1').map(cells);
    expect(first![1]!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(table('1').querySelector('td img')).toBeNull();
    // Text and background get the same colour, so the cell looks like a plain swatch while its
    // value can still be read from the table.
    expect([first![2]!.textContent, first![2]!.style.color, first![2]!.style.backgroundColor]).toEqual(['rgb(10, 20, 30)', 'rgb(10, 20, 30)', 'rgb(10, 20, 30)']);
    expect(first![3]!.querySelector('canvas')?.dataset.values).toBe('3');
    // An empty list from a macro still gets a canvas, whereas an empty list in a sample shows as
    // empty text.
    expect(second![3]!.querySelector('canvas')?.dataset.values).toBe('0');
    // A key that an output lacks leaves the cell empty, while a NaN it does return is written out.
    expect([second![1]!.textContent, second![4]!.textContent]).toEqual(['', 'NaN']);
    expect(r.panels._MacroArray).toMatchObject({ type: 'measurement' });
  });

  it('orders the last output\'s panel by its `order`, ignoring names that are no columns', () => {
    r.panels.BuildResultPlots({ sample: [sample(1), sample(2)] });
    // order moves z and x to the front, skips 'missing' and leaves the unlisted y at the end.
    // Panel 1 keeps its own order, because the last output belongs to protocol 2.
    r.panels.ApplyMacros(answer([
      { protocol_id: 1, a: 1, b: 2, c: 3 },
      { protocol_id: 2, x: 1, y: 2, z: 3, order: ['z', 'missing', 'x'] },
    ]));
    expect(headings('1')).toEqual(['#', 'a', 'b', 'c']);
    expect(headings('2')).toEqual(['#', 'z', 'x', 'y']);
  });

  it('puts one icon on the "#" cell, danger before warning before info, and a tooltip listing info, warning, danger', () => {
    r.panels.BuildResultPlots({ sample: [sample(1), sample(1), sample(1)] });
    r.panels.ApplyMacros(answer([
      { protocol_id: 1, v: 1, messages: { info: ['i1'], warning: ['w1', 'w2'], danger: [] } },
      { protocol_id: 1, v: 2, messages: { info: ['only info'] } },
      { protocol_id: 1, v: 3 },
    ]));
    const kinds = rows('1').map((row) => Array.from(cells(row)[0]!.querySelectorAll('svg')).map((s) => s.dataset.kind));
    expect(kinds).toEqual([['danger'], ['info'], []]);
    // The third output has no messages and gets neither icon nor tooltip, which makes two tooltips
    // for three rows.
    expect(r.tooltips).toHaveLength(2);
    const lines = Array.from(r.tooltips[0]!.content.children).map((line) => [line.querySelector('svg')?.dataset.kind, line.textContent?.trim()]);
    expect(lines).toEqual([['info', 'i1'], ['warning', 'w1'], ['warning', 'w2']]);
    expect(r.tooltips[0]!.el).toBe(cells(rows('1')[0]!)[0]);
  });

  it('keeps each output on its own sample\'s row when an earlier sample produced none', () => {
    r.panels.BuildResultPlots({ sample: [sample(1), sample(1), sample(1)] });
    // positions gives the zero-based sample of each output. 'second' belongs to sample 1 and so to
    // the second row; going by list order would put it one row too high.
    r.panels.ApplyMacros(answer([{ protocol_id: 1, v: 'second' }, { protocol_id: 1, v: 'third' }], { positions: [1, 2] }));
    expect(column('1', 1)).toEqual(['', 'second', 'third']);
  });

  it('gives a sample whose macro failed empty macro cells, its own values under its own headings and its error on the "#" cell', () => {
    // Zero-based, protocol 1 has the samples 0, 1 and 3, and protocol 2 has sample 2. The answer
    // below has outputs for 0 and 3 and errors for 1 and 2.
    r.panels.BuildResultPlots({ sample: [sample(1, { spad: 40 }), sample(1, { spad: 41 }), sample(2, { q: 'x' }), sample(1, { spad: 42 })] });
    r.panels.HandleSandboxResult(answer([
      { protocol_id: 1, out: 1, trace: [1, 2] },
      { protocol_id: 1, out: 3, trace: [5, 6], messages: { info: ['fine'] } },
    ], {
      positions: [0, 3],
      sampleErrors: [
        { position: 1, protocol_id: 1, name: 'TypeError', message: 'json.clamp is undefined' },
        { position: 2, protocol_id: 2, name: 'RangeError', message: 'q out of range' },
      ],
    }));
    // Trimmed, so that blanks around an icon in a "#" cell do not matter.
    const texts = (key: string) => rowTexts(key).map((row) => row.map((t) => t?.trim()));
    expect(headings('1')).toEqual(['#', 'out', 'trace', 'spad']);
    // The trace column reads as empty text because it holds canvases. The last row is number 4,
    // its place in the record, not its place in the panel.
    expect(texts('1')).toEqual([
      ['1', '1', '', '40'],
      ['2', '', '', '41'],
      ['4', '3', '', '42'],
    ]);
    // The failed row gets empty macro cells too. Without them its 41 would slide under "out", and
    // clicks on a column would reach the wrong cell.
    expect(rows('1').map((row) => cells(row).map((c) => c.classList.contains('macro-cell')))).toEqual(Array(3).fill([false, true, true, false]));
    expect(rows('1').map((row) => cells(row)[2]!.querySelector('canvas') !== null)).toEqual([true, false, true]);
    const kinds = (key: string) => rows(key).map((row) => Array.from(cells(row)[0]!.querySelectorAll('svg')).map((svg) => svg.dataset.kind));
    // The danger icon marks the failed sample, although its macro returned no messages.
    expect(kinds('1')).toEqual([[], ['danger'], ['info']]);
    const failed = r.tooltips.find((t) => t.el === cells(rows('1')[1]!)[0]);
    expect(failed?.content.textContent?.trim()).toBe('TypeError: json.clamp is undefined');
    // A panel whose every sample failed has no macro columns, but its rows still show the error.
    expect(headings('2')).toEqual(['#', 'q']);
    expect(texts('2')).toEqual([['3', 'x']]);
    expect(kinds('2')).toEqual([['danger']]);
    // The sparkline of the macro column gives the failed row no points.
    cells(rows('1')[0]!)[2]!.click();
    // The failed sample keeps an empty series in the middle, so the second output's trace stays
    // with the third row.
    expect(r.views[0]!.last().series.map((s) => pointsOf(s.points))).toEqual([[[0, 1], [1, 2]], [], [[0, 5], [1, 6]]]);
  });

  it('offers the values for the instrument in order, and not in a window without the user dialog', () => {
    r.panels.BuildResultPlots({ sample: [sample(1), sample(1)] });
    r.panels.ApplyMacros(answer([{ protocol_id: 1, toDevice: '["a+1+","b+2+"]' }, { protocol_id: 1, toDevice: 'c+3+' }]));
    // toDevice may be a JSON list or a single plain command. All of them are joined into one flat
    // list and offered in one call, in the order of the outputs.
    expect(r.offers).toEqual([['a+1+', 'b+2+', 'c+3+']]);
    const viewer = rig(false);
    viewer.panels.BuildResultPlots({ sample: [sample(1)] });
    viewer.panels.ApplyMacros(answer([{ protocol_id: 1, toDevice: 'c+3+' }]));
    expect(viewer.offers).toEqual([]);
  });

  // Answers are matched by protocol id and not by the build that asked for them, so a late answer
  // lands in the table that is on the page now.
  it('fills the tables of a newer build with an answer of an earlier one', () => {
    r.panels.BuildResultPlots({ sample: [sample(1)] });
    r.panels.BuildResultPlots({ sample: [sample(1, { p: 2 })] });
    r.panels.ApplyMacros(answer([{ protocol_id: 1, v: 'late' }]));
    expect(rowTexts('1')).toEqual([['1', 'late', '2']]);
  });
});

describe('GenerateView', () => {
  const photo = 'data:image/png;base64,iVBORw0KGgo=';
  // A function, so that a test can change its request without touching another's. The entries
  // cover the accepted shapes: fields beside sample, fields under data, creation time as text or
  // as number, and one entry without samples.
  const request = () => ({
    source: 'Notebook: two entries',
    plottype: 'measurement',
    fileinfo: false,
    filedata: [
      { experiment: 'Field A', name: 'Leaf 1', created_at: '2024-05-01T10:00:00Z', note: 'windy', sample: [[sample(1, { spad: 1 })]] },
      { name: 'entry', data: { experiment: 'Field B', created_at: 1714557600000, photo: 'https://example.org/x.png', sample: [sample(1, { spad: 2 })] } },
      { experiment: 'nothing' },
      { experiment: 'Field C', photo, sample: [sample(2, { q: 2 })] },
    ],
  });

  it('sets the title, builds panels with the meta columns and drops the columns that are empty everywhere', async () => {
    const req = request();
    await r.panels.GenerateView(req);
    expect(document.title).toBe('Notebook: two entries');
    // Panel 1: notes present, no acceptable photo (remote addresses are refused).
    expect(headings('1')).toEqual(['Measurement', 'Experiment', 'Date/Time', 'Notes', '#', 'spad']);
    // The date cell is left out here because its text depends on the time zone; the year is
    // checked on its own below. The second record has no name under data, so its experiment fills
    // both cells and the outer 'entry' is not shown. "#" starts again at 1 for each record.
    expect(rowTexts('1').map((row) => [row[0], row[1], row[3], row[4]])).toEqual([
      ['Leaf 1', 'Field A', 'windy', '1'],
      ['Field B', 'Field B', '', '1'],
    ]);
    expect(rowTexts('1')[0]![2]).toMatch(/2024/);
    const nameCells = rows('1').map((row) => cells(row)[0]!.style.borderLeft);
    // The border colour tells apart rows that come from different records.
    expect(nameCells).toEqual(['3px solid #428bca', '3px solid #5cb85c']);
    // Panel 2: a photo but no notes.
    expect(headings('2')).toEqual(['Measurement', 'Experiment', 'Date/Time', 'Image', '#', 'q']);
    expect(table('2').querySelector('img')?.getAttribute('src')).toBe(photo);
    // The very same array is kept, not a copy.
    expect(r.panels.viewerRecords).toBe(req.filedata);
    await flush();
    expect(r.reads).toEqual([[1, 2]]);
  });

  it('puts every panel\'s macro columns after the column at the "#" position of the last output\'s panel', async () => {
    const req = request();
    // With a note, panel 2 keeps both optional columns, which moves its "#" to index 5.
    (req.filedata[3] as Record<string, unknown>).note = 'calm';
    await r.panels.GenerateView(req);
    // Panel 1 lost "Image" ("#" at 4); panel 2 keeps both ("#" at 5) and has the last output: one offset, 5, for both.
    r.panels.ApplyMacros({ type: 'measurement', data: [{ protocol_id: 1, m: 'a' }, { protocol_id: 1, m: 'c' }, { protocol_id: 2, m: 'b' }], positions: [0, 1, 2] });
    expect(headings('1')).toEqual(['Measurement', 'Experiment', 'Date/Time', 'Notes', '#', 'spad', 'm']);
    expect(headings('2')).toEqual(['Measurement', 'Experiment', 'Date/Time', 'Notes', 'Image', '#', 'm', 'q']);
    // Insertion is at index 5 + 1 = 6 for both panels. In panel 1 that lies behind spad, because
    // its "#" is at 4.
    expect(column('1', 6)).toEqual(['a', 'c']);
    expect(column('2', 6)).toEqual(['b']);
  });

  it('resolves at once without data', async () => {
    await r.panels.GenerateView({ source: 'x', filedata: undefined });
    // Without data the call ends before the title is set.
    expect(document.title).not.toBe('x');
  });
});

describe('panel menu', () => {
  it('offers the exports, the transformations and Reset, and saves with the export name', async () => {
    r.rows = [{ id: 1, name: 'Fluorescence' }];
    r.panels.BuildResultPlots({ sample: [sample(1, { name: 'S1', note: 'n' }), sample(1, { name: 'S2' })], device_id: 'd' });
    // The export name comes from the protocol row, so the lookup has to finish before the menu is
    // opened.
    await flush();
    document.querySelector<HTMLButtonElement>('.result-panel-menu')!.click();
    const template = r.menus[0]!.template;
    expect(template.map((i) => i.label ?? i.type)).toEqual([
      'Save Graph (csv)...', 'Save Graph (png)...', 'separator', 'Save Data (csv)...', 'Save Data (json)...', 'separator',
      'Normalize to Maximum', 'Normalize to Minimum', 'Normalize to Range (0 - 1)', 'Absorbance', 'Moving Average', 'Savitzky-Golay Filter',
      'separator', 'Reset',
    ]);
    // Runs items of the menu opened above. The handlers work on the panel's present state, which
    // is why a later csv export includes the macro column.
    const click = (label: string) => template.find((i) => i.label === label)!.click!({} as never);
    click('Normalize to Maximum');
    click('Save Graph (csv)...');
    click('Save Data (json)...');
    // Position 1 is the second sample, so the 7 belongs in the last row.
    r.panels.ApplyMacros({ type: 'measurement', data: [{ protocol_id: 1, m: 7 }], positions: [1] });
    click('Save Data (csv)...');
    await flush();
    // The export follows the plot as it is shown: after normalizing to the maximum of 5, the
    // values 3, 4 and 5 become 0.6, 0.8 and 1.
    expect(r.saved[0]).toEqual(['Fluorescence', 'csv', 'text/csv', '"Pulses","S1 (#1)","S2 (#2)"\n1,0.6,0.6\n2,0.8,0.8\n3,1,1\n']);
    expect(r.saved[1]!.slice(0, 3)).toEqual(['Fluorescence', 'json', 'text/json']);
    // The json export holds the whole record inside a list, not just the rows of this panel.
    expect(JSON.parse(r.saved[1]![3] as string)).toEqual([{ sample: [sample(1, { name: 'S1', note: 'n' }), sample(1, { name: 'S2' })], device_id: 'd' }]);
    // Numbers stay bare and texts are quoted. A missing value leaves its field empty, so the first
    // row ends in a comma and the second has two in a row.
    expect(r.saved[2]).toEqual(['Fluorescence', 'csv', 'text/csv', '"device_id","#","name","note","m"\n"d",1,"S1","n",\n"d",2,"S2",,7\n']);
  });
});

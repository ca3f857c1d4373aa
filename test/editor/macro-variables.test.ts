// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createMacroVariables,
  flattenSamples,
  IDS,
  plotsAsTrace,
  pointTemplate,
  RANGE_BUTTON_CLASS,
  rangeTemplate,
  selectionColor,
  treeTemplate,
  typeName,
  VARIABLES_PANE,
  type MacroPlotViewFactory,
} from '../../src/editor/macro-variables';
import { macroPlotOptions, pointLabel, type MacroPlotEvents, type MacroPlotOptions } from '../../src/editor/macro-plot';
import { UNZOOM_BUTTON_CLASS, type PlotRenderState } from '../../src/measurement/trace-plot';

/**
 * What one call of the factory received, plus the states it was asked to draw. Tests fire events
 * by hand and read the last entry of renders to see the effect.
 */
interface Recorded {
  box: HTMLElement;
  events: MacroPlotEvents;
  options: MacroPlotOptions;
  renders: PlotRenderState[];
}

/**
 * Shared by make() and the tests, and reset before each test. json and text play the editor's
 * measurement and macro text, the others record what the code under test called.
 */
let json: unknown;
let text: string;
let inserted: string[];
let cleared: number;
let runs: [string, unknown][];
let logged: string[];
let views: Recorded[];

/**
 * Replaces real drawing, which would need a canvas and a layout. The measuring methods return
 * neutral values, since these tests look at states and events and not at pixels.
 */
const factory: MacroPlotViewFactory = (box, events, options) => {
  const v: Recorded = { box, events, options, renders: [] };
  views.push(v);
  return {
    // Stores a deep copy, so a state object that is changed later cannot alter an earlier entry.
    render: (state) => void v.renders.push(structuredClone({ ...state, series: state.series.map((s) => ({ ...s })) })),
    yTickLabels: () => [],
    measureText: () => 0,
    clearSelection: () => undefined,
    canvas: () => null,
    destroy: () => undefined,
  };
};

/**
 * The callbacks read the variables when they are called, so a test may change text or json after
 * make(). Without a platform the fallback selection colour applies.
 */
function make(platform?: string) {
  return createMacroVariables({
    doc: document,
    getJson: () => json,
    setJson: (v) => (json = v),
    editor: () => ({ getValue: () => text, insert: (t) => void inserted.push(t), clearSelection: () => void cleared++ }),
    testMacro: (code, j) => void runs.push([code, j]),
    platform: () => platform,
    plotView: factory,
    log: (m) => void logged.push(m),
  });
}

/**
 * One key for each way a value can be shown: plain values, null, an object, flat and nested lists,
 * and a numeric list with one number given as text. The first set entry has an empty label, the
 * second a real one, to cover both kinds of header.
 */
const SAMPLE = {
  protocol_id: 'editor',
  Zeta: 1,
  alpha: 'a',
  v_arrays: [[1, 2]],
  trace: [5, '6', 7, 8, 9, 10, 11, 12, 13, 14],
  words: ['x', 'y'],
  nested: [[1, 2], [3]],
  info: { b: 1, a: 2 },
  flag: true,
  nothing: null,
  set: [
    { label: '', data_raw: [1, 2, 3] },
    { label: 'light', data_raw: [4, 5, 6], note: 'n' },
  ],
};

const groups = () =>
  Array.from(document.querySelectorAll(`#${IDS.groups} .macro-variable-group`), (g) => ({
    header: g.querySelector('.macro-variable-header')!.textContent,
    items: Array.from(g.querySelectorAll('li'), (li) => li.textContent),
  }));
/**
 * JSON.stringify puts the path in quotes, which the attribute selector needs because paths such as
 * json.set[1].note contain brackets and dots.
 */
const item = (path: string) => document.querySelector<HTMLElement>(`#${IDS.groups} li[data-path=${JSON.stringify(path)}]`)!;
const valueBox = () => document.getElementById(IDS.value)!;
const footerPath = () => document.getElementById(IDS.path)!.textContent;

beforeEach(() => {
  document.body.innerHTML = `<div id="${VARIABLES_PANE}"></div>`;
  json = undefined;
  text = 'return output;';
  inserted = [];
  cleared = 0;
  runs = [];
  logged = [];
  views = [];
});

describe('loading a test measurement', () => {
  it('flattens the sample one level, builds set groups and Root in character-code order, all collapsed, then runs the macro', () => {
    const v = make();
    // The samples sit one list deeper than usual. Flattening gives two, but the tree is built from
    // the first, so the key other appears nowhere.
    v.loaddbdata(JSON.stringify({ sample: [[SAMPLE, { other: 1 }]] }));
    expect((json as { sample: unknown[] }).sample).toHaveLength(2);
    // An empty label falls back to Set, with the set index in brackets. In character-code order
    // Zeta (Z is 90) comes before alpha (a is 97). Root leaves out set and protocol_id.
    expect(groups()).toEqual([
      { header: '\u25B8 Set (0)', items: ['data_raw (array)', 'label (string)'] },
      { header: '\u25B8 light (1)', items: ['data_raw (array)', 'label (string)', 'note (string)'] },
      {
        header: '\u25B8 Root',
        items: ['Zeta (number)', 'alpha (string)', 'flag (boolean)', 'info (object)', 'nested (array)', 'nothing (null)', 'trace (array)', 'v_arrays (array)', 'words (array)'],
      },
    ]);
    expect(Array.from(document.querySelectorAll('.macro-variable-list')).every((l) => l.classList.contains('d-none'))).toBe(true);
    // One load clears the editor selection once and runs the macro once, with the flattened
    // measurement.
    expect(cleared).toBe(1);
    expect(runs).toEqual([['return output;', json]]);
    // A header opens and closes its group.
    const head = document.querySelector<HTMLElement>('.macro-variable-header')!;
    head.click();
    expect([head.textContent, head.nextElementSibling!.classList.contains('d-none')]).toEqual(['\u25BE Set (0)', false]);
    head.click();
    expect([head.textContent, head.nextElementSibling!.classList.contains('d-none')]).toEqual(['\u25B8 Set (0)', true]);
  });

  it.each([
    ['not JSON', '{"sample":'],
    ['no first sample', '{"sample":[]}'],
    ['no sample at all', '{"time":1}'],
    ['a sample that is no object', '{"sample":[1]}'],
    ['no object', 'null'],
    ['nothing', undefined],
  ])('%s: the measurement becomes empty, the failure is logged and the tree stays', (_case, input) => {
    const v = make();
    // A good load comes first, so there is a tree that can stay. It also runs the macro, which is
    // why runs is emptied before the bad input.
    v.loaddbdata(JSON.stringify({ sample: [{ a: 1 }] }));
    runs = [];
    v.loaddbdata(input);
    // The earlier measurement is not kept: after a failed load the editor has none, although the
    // tree still lists the old keys.
    expect(json).toBeNull();
    // Exactly one entry, so the good load before it logged nothing.
    expect(logged).toEqual(['The test measurement could not be loaded']);
    expect(groups()).toEqual([{ header: '\u25B8 Root', items: ['a (number)'] }]);
    expect(runs).toEqual([]);
  });

  it('a sample without sets shows Root only, without set and protocol_id', () => {
    make().loaddbdata(JSON.stringify({ sample: [{ protocol_id: 3, b: 'x' }] }));
    expect(groups()).toEqual([{ header: '\u25B8 Root', items: ['b (string)'] }]);
  });

  it('keys and labels holding markup are shown as text', () => {
    make().loaddbdata(JSON.stringify({ sample: [{ set: [{ label: '<b>x</b>' }], '<img src=x onerror=1>': 1 }] }));
    // If the markup were parsed, these elements would exist; the headers below must hold the tags
    // as letters.
    expect(document.querySelector(`#${IDS.groups} img, #${IDS.groups} b`)).toBeNull();
    expect(groups().map((g) => g.header)).toEqual(['\u25B8 <b>x</b> (0)', '\u25B8 Root']);
  });
});

describe('emptying', () => {
  it('empties the tree, the value box and the path and keeps the pane\'s label', () => {
    const v = make();
    v.loaddbdata(JSON.stringify({ sample: [SAMPLE] }));
    // Fills the value box and the path, so that emptying them can be seen.
    item('json.alpha').click();
    v.resetVariables();
    expect([groups(), valueBox().textContent, footerPath(), document.querySelector('.macro-variables-label')!.textContent]).toEqual([[], '', '', 'Measurement Variables']);
  });
});

describe('items', () => {
  // Runs after the outer beforeEach, which has already put the pane on the page.
  beforeEach(() => make().loaddbdata(JSON.stringify({ sample: [SAMPLE] })));

  // Objects show their keys in their own order, here b before a. A nested list shows its inner
  // lists in brackets, while json.v_arrays gets a fixed text although it is nested too. An empty
  // label shows as an empty text.
  it.each([
    ['json.alpha', 'a'],
    ['json.Zeta', '1'],
    ['json.flag', 'true'],
    ['json.nothing', 'null'],
    ['json.info', 'Keys: b, a'],
    ['json.words', 'x,y'],
    ['json.nested', '[1,2],[3]'],
    ['json.v_arrays', 'variable array'],
    ['json.set[1].note', 'n'],
    ['json.set[0].label', ''],
  ])('a click on %s shows %j and its path', (path, shown) => {
    item(path).click();
    expect(valueBox().querySelector('.macro-variable-text')!.textContent).toBe(shown);
    expect(footerPath()).toBe(path);
    // None of these values may start a plot, not even the lists.
    expect(views).toEqual([]);
  });

  it('a list of numbers or numeric texts is drawn as a trace, its points at their positions', () => {
    item('json.trace').click();
    expect(views).toHaveLength(1);
    expect(views[0]!.options.selection).toBe('x');
    const s = views[0]!.renders.at(-1)!.series[0]!;
    // x is the position counted from 0, and the text '6' arrives as the number 6.
    expect([s.points.x.slice(0, 3), s.points.y.slice(0, 3)]).toEqual([[0, 1, 2], [5, 6, 7]]);
    expect(footerPath()).toBe('json.trace');
  });

  it.each([
    ['json.alpha', 'json.alpha'],
    ['json.set[1].data_raw', 'json.set[1].data_raw'],
    ['json.v_arrays', 'json.v_arrays'],
  ])('a double-click on %s inserts %s and clears the selection', (path, expected) => {
    // The load in beforeEach has already cleared once, so the count is compared with its value
    // before the double-click.
    const before = cleared;
    item(path).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(inserted).toEqual([expected]);
    expect(cleared).toBe(before + 1);
  });
});

describe('the trace', () => {
  // Calls VariableGraph directly, without a loaded measurement, and returns the newest view. The
  // ten values sit at positions 0 to 9.
  function trace(key: string, set?: number) {
    const v = make('linux');
    v.VariableGraph([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], key, set);
    return views.at(-1)!;
  }
  // Reads the last class of each button, so the buttons can be compared by name and order.
  const buttons = (view: Recorded) => Array.from(view.box.querySelectorAll('button'), (b) => b.className.split(' ').at(-1));

  it.each([
    ['a root variable', undefined, 'json["key"].slice(3,7)'],
    ['a set variable', 0, 'json.set[0]["key"].slice(3,7)'],
  ])('a selection of 2.3 to 7.8 on %s zooms and its range button inserts %s', async (_case, set, expected) => {
    const view = trace('key', set);
    // The zoom keeps the exact borders, but the inserted code needs whole positions: the start is
    // rounded up and the end down, so 2.3 and 7.8 become 3 and 7.
    view.events.select({ x: [2.3, 7.8], y: [0, 11] });
    expect(view.renders.at(-1)!.zoom).toEqual({ x: [2.3, 7.8], y: [0, 11] });
    expect(buttons(view)).toEqual([RANGE_BUTTON_CLASS, UNZOOM_BUTTON_CLASS]);
    view.box.querySelector<HTMLElement>(`.${RANGE_BUTTON_CLASS}`)!.click();
    expect(inserted).toEqual([expected]);
    // A second selection replaces the range button; a double-click unzooms and removes both buttons.
    view.events.select({ x: [1, 4.5], y: [0, 11] });
    // Still two buttons: the new selection must not leave the first range button behind, or a
    // click could insert the old range.
    expect(buttons(view)).toEqual([RANGE_BUTTON_CLASS, UNZOOM_BUTTON_CLASS]);
    view.box.querySelector<HTMLElement>(`.${RANGE_BUTTON_CLASS}`)!.click();
    // 1 is already whole and stays, 4.5 goes down to 4.
    expect(inserted.at(-1)).toBe(set === undefined ? 'json["key"].slice(1,4)' : 'json.set[0]["key"].slice(1,4)');
    view.box.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect([buttons(view), view.renders.at(-1)!.zoom]).toEqual([[], null]);
  });

  // Set 0 is a real set and must not be treated like undefined, which a plain truth test on the
  // index would do.
  it.each([
    [undefined, 'json["key"][4]'],
    [0, 'json.set[0]["key"][4]'],
    [3, 'json.set[3]["key"][4]'],
  ])('a click on a point (set %s) inserts %s', (set, expected) => {
    trace('key', set).events.point!(4, 0);
    expect(inserted).toEqual([expected]);
  });

  it('the hover label shows in the window\'s one tooltip', () => {
    const view = trace('key');
    view.events.hover({ label: 'Pulse: 3\nIntensity: 7', pageX: 10, pageY: 50 });
    // A second view writes into the same tooltip element, so the first text is replaced and no
    // second box appears.
    trace('other').events.hover({ label: 'Pulse: 1\nIntensity: 1', pageX: 10, pageY: 50 });
    const tips = document.querySelectorAll('.macro-plot-tooltip');
    expect([tips.length, tips[0]!.textContent]).toEqual([1, 'Pulse: 1\nIntensity: 1']);
    // The hover ends on the first view, yet hides the tooltip the second one wrote last.
    view.events.hover(null);
    expect(tips[0]!.classList.contains('d-none')).toBe(true);
  });

  it('an empty list shows "No Trace Available"', () => {
    make().VariableGraph([], 'key');
    expect(valueBox().textContent).toBe('No Trace Available');
    expect(views).toEqual([]);
  });
});

describe('rules', () => {
  // The rows agree with Number() of the first entry. '', true and null convert to 0 or 1 and pass,
  // and 'x' in second place does no harm. 'abc', a list of two, an object and the missing entry of
  // an empty list give NaN.
  it.each([
    [[1, 2], true],
    [['3.5', 'x'], true],
    [['', 1], true],
    [[true], true],
    [[null], true],
    [['abc'], false],
    [[[1, 2]], false],
    [[{ a: 1 }], false],
    [[], false],
  ])('%j is drawn as a trace: %s', (list, drawn) => {
    expect(plotsAsTrace(list)).toBe(drawn);
  });

  // A platform without a colour of its own and a missing platform share the last one.
  it.each([
    ['linux', '#772953'],
    ['darwin', '#116cd6'],
    ['win32', '#0078D7'],
    ['freebsd', '#428bca'],
    [undefined, '#428bca'],
  ])('the selection colour on %s is %s', (platform, color) => {
    expect(selectionColor(platform)).toBe(color);
  });

  it('templates, type names and flattening', () => {
    // Tree paths use a dot, while ranges and points use a quoted key in brackets. The start -0.5
    // is rounded up to 0, so a selection dragged past the left edge still begins at the first
    // value.
    expect([treeTemplate('a'), treeTemplate('a', 2), rangeTemplate('a', undefined, -0.5, 3), pointTemplate('a', 1, 0)]).toEqual([
      'json.a',
      'json.set[2].a',
      'json["a"].slice(0,3)',
      'json.set[1]["a"][0]',
    ]);
    // typeof would call both null and a list 'object'; typeName keeps them apart.
    expect([1, 'x', false, null, [], {}].map(typeName)).toEqual(['number', 'string', 'boolean', 'null', 'array', 'object']);
    // Lists and single samples may be mixed, and a missing sample gives an empty list instead of
    // an error.
    expect(flattenSamples([[{ a: 1 }, { a: 2 }], { a: 3 }])).toEqual([{ a: 1 }, { a: 2 }, { a: 3 }]);
    expect(flattenSamples(undefined)).toEqual([]);
  });
});

describe('the plot view', () => {
  it.each([
    ['x', false],
    ['xy', true],
  ] as const)('a %s selection drags along y: %s; axes and legend are hidden, lines are 1 px', (selection, y) => {
    // The state asks for a width of 2, but the options must say 1. The state's single series is
    // read at index 1 of the options.
    const state = { series: [{ label: 'a', points: { x: [0, 1], y: [1, 2] }, width: 2 }], yLabel: '', xLabel: '', yLabelPadding: 0, zoom: null };
    const o = macroPlotOptions(state, 200, { selection }, { select: () => undefined, cursor: () => undefined });
    expect([o.cursor!.drag!.y, o.height, o.legend!.show, o.axes!.map((a) => a.show), o.series[1]!.width]).toEqual([y, 100, false, [false, false], 1]);
  });

  it('the hover label names the pulse from 1 and the value', () => {
    // Positions count from 0 and the label from 1, so position 0 is pulse 1.
    expect(pointLabel(0, 12.5)).toBe('Pulse: 1\nIntensity: 12.5');
  });
});

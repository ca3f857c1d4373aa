// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  bindPlotInteractions,
  graphColor,
  graphCsv,
  makeSeries,
  pointsOf,
  ProcessGraph,
  SeriesHighlightPlot,
  tooltipPlacement,
  TracePlot,
  UNZOOM_BUTTON_CLASS,
  UnzoomPlot,
  yAxisPadding,
  ZoomPlot,
  type PlotSeries,
} from '../../src/measurement/trace-plot';
import { alignSeries, formatTick, LABEL_FONT, tickDecimals, uplotOptions } from '../../src/measurement/trace-plot-view';
import { recordingViews, type RecordingView } from '../fakes/plot-view';

/**
 * Replaced together by newPlot before each test: box is the graph's element, plot the object under
 * test, and view records what plot asks to have drawn.
 */
let box: HTMLElement;
let plot: TracePlot;
let view: RecordingView;

/**
 * The constructor must call the factory at once, since views[0] is read right after it. The
 * closing draw gives view.last() a drawing before a test acts, and replaceChildren drops the
 * previous test's box together with its buttons.
 */
function newPlot(series: PlotSeries[]) {
  const { factory, views } = recordingViews();
  box = document.createElement('div');
  document.body.replaceChildren(box);
  plot = new TracePlot(box, factory);
  view = views[0]!;
  plot.setData(series);
  plot.draw();
}

/**
 * Spread into a new array, so a value kept for a later comparison does not change along with the
 * series.
 */
const ys = (s: PlotSeries) => [...s.points.y];

beforeEach(() => {
  // The first series doubles (2, 4, 8), so smoothing changes it; the second is flat and has no
  // label.
  newPlot([makeSeries('a', [[1, 2], [2, 4], [3, 8]]), makeSeries('', [[1, 1], [2, 1], [3, 1]])]);
});

describe('ProcessGraph', () => {
  it('transforms every series, builds on earlier transformations, and Reset returns to the raw trace', () => {
    ProcessGraph(plot, 'MovingAVG');
    const once = ys(plot.series[0]!);
    ProcessGraph(plot, 'MovingAVG');
    // The second pass must start from the smoothed values. Starting from the raw ones would give
    // the same numbers again.
    expect(ys(plot.series[0]!)).not.toEqual(once);
    // The raw points are saved by the first transformation and must survive the second, or Reset
    // could go back no further than the first smoothing.
    expect(pointsOf(plot.series[0]!.saved!)).toEqual([[1, 2], [2, 4], [3, 8]]);
    ProcessGraph(plot, 'Reset');
    expect(plot.series.map((s) => pointsOf(s.points))).toEqual([[[1, 2], [2, 4], [3, 8]], [[1, 1], [2, 1], [3, 1]]]);
    expect(plot.series.every((s) => s.saved === undefined && s.width === 2)).toBe(true);
    // Every call lays out, pads and draws: the last drawing has the current points.
    expect(pointsOf(view.last().series[0]!.points)).toEqual([[1, 2], [2, 4], [3, 8]]);
  });

  it('sets the absorbance label, keeps it through another absorbance, and Reset sets "Intensity"', () => {
    ProcessGraph(plot, 'Absorbance');
    expect(plot.yLabel).toBe('Δ Absorbance');
    // From 2, 4, 8 the first pass gives a zero, about -0.301 and about -0.602. The second divides
    // by that zero, which yields NaN and then -Infinity twice; toEqual takes NaN as equal to NaN,
    // so the comparison holds.
    const first = ys(plot.series[0]!);
    ProcessGraph(plot, 'Absorbance');
    expect(plot.yLabel).toBe('Δ Absorbance');
    // The logarithm of the already transformed values: the first point is 0, so the rest are not finite.
    expect(ys(plot.series[0]!)).toEqual(first.map((y: number) => -Math.log10(y / first[0]!)));
    // Normalizing is no absorbance, yet the label stays until Reset, just as the transformed
    // values do.
    ProcessGraph(plot, 'NormalizeMax');
    expect(plot.yLabel).toBe('Δ Absorbance');
    ProcessGraph(plot, 'Reset');
    expect(plot.yLabel).toBe('Intensity');
    expect(view.last().yLabel).toBe('Intensity');
  });

  it('Reset shows a series hidden by a row click again', () => {
    // The index counts from 0, so this is the second series. A hidden series has width 0, and the
    // same call brings back width 2; the plot's state and the drawing must agree.
    SeriesHighlightPlot(plot, 1);
    expect(plot.series[1]!.width).toBe(0);
    expect(view.last().series[1]!.width).toBe(0);
    SeriesHighlightPlot(plot, 1);
    expect(plot.series[1]!.width).toBe(2);
    SeriesHighlightPlot(plot, 1);
    ProcessGraph(plot, 'Reset');
    expect(plot.series[1]!.width).toBe(2);
  });

  it('sets the y-axis label padding from the longest tick label less 5 pixels', () => {
    view.ticks = ['0.5', '10.5', '1.25', '100.5'];
    yAxisPadding(plot);
    // The longest label is "100.5" with 5 characters, measured at 10 pixels each: 50 - 5 = 45.
    expect(plot.yLabelPadding).toBe(5 * 10 - 5);
    view.ticks = [];
    yAxisPadding(plot);
    // Without tick labels there is nothing to measure, so the padding keeps its 45 instead of
    // dropping to -5.
    expect(plot.yLabelPadding).toBe(45);
  });
});

describe('zoom', () => {
  it('zooms every axis, clears the selection, offers one unzoom button; unzoom removes it and returns to automatic limits', () => {
    // The x range comes high to low, as from a drag to the left, and the zoom must hold it low to
    // high.
    view.events.select({ x: [5, 2], y: [1, 3] });
    expect(plot.zoom).toEqual({ x: [2, 5], y: [1, 3] });
    expect(view.last().zoom).toEqual({ x: [2, 5], y: [1, 3] });
    expect(view.cleared).toBe(1);
    // Zooming while already zoomed must not add a second button, since one click has to leave the
    // box without any.
    ZoomPlot(plot, { x: [2, 3], y: [1, 2] });
    const buttons = box.querySelectorAll(`button.${UNZOOM_BUTTON_CLASS}`);
    expect(buttons).toHaveLength(1);
    expect((buttons[0] as HTMLElement).style.top).toBe('10px');
    expect((buttons[0] as HTMLElement).style.right).toBe('10px');
    (buttons[0] as HTMLButtonElement).click();
    expect(plot.zoom).toBeNull();
    expect(view.last().zoom).toBeNull();
    expect(box.querySelectorAll('button')).toHaveLength(0);
  });

  it('unzooms on a double click in the graph box', () => {
    bindPlotInteractions(plot, null);
    ZoomPlot(plot, { x: [1, 2], y: [1, 2] });
    box.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(plot.zoom).toBeNull();
    expect(box.querySelector('button')).toBeNull();
    // Unzooming a plot that is not zoomed must pass without an error and leave the zoom null.
    UnzoomPlot(plot);
    expect(plot.zoom).toBeNull();
  });
});

describe('hover', () => {
  // The tooltip goes 30 pixels above the pointer and 10 beside it: (100, 200) gives top 170 and
  // left 110. Far to the right it is placed from the right edge instead: 1000 - 800 + 10 = 210.
  it.each([
    [100, 200, 1000, { top: 170, left: 110 }],
    [500, 40, 1000, { top: 10, left: 510 }],
    [800, 300, 1000, { top: 270, right: 210 }],
  ])('pointer at (%i, %i) on a page %i wide', (x, y, w, expected) => {
    expect(tooltipPlacement(x, y, w)).toEqual(expected);
  });

  it('shows the series label in the tooltip box and hides it elsewhere', () => {
    const tip = document.createElement('div');
    tip.className = 'd-none';
    document.body.append(tip);
    bindPlotInteractions(plot, tip);
    // The label looks like markup on purpose: it must appear as text, so the tooltip gets no child
    // elements.
    view.events.hover({ label: '<b>leaf</b>', pageX: 10, pageY: 100 });
    expect(tip.textContent).toBe('<b>leaf</b>');
    expect(tip.children).toHaveLength(0);
    expect(tip.classList.contains('d-none')).toBe(false);
    expect(tip.style.top).toBe('70px');
    view.events.hover(null);
    expect(tip.classList.contains('d-none')).toBe(true);
  });
});

describe('graph as CSV', () => {
  it('writes one line per point index of the longest series, shorter series ending in an empty cell', () => {
    const csv = graphCsv([
      makeSeries('Leaf "A"', [[1, 10], [2, 11], [3, 12], [4, 13], [5, 14]]),
      makeSeries('', [[1, 1], [2, 2], [3, 3]]),
    ]);
    const lines = csv.split('\n');
    // The CSV ends with a line end, so the split leaves an empty last piece, which is taken off
    // here.
    expect(lines.pop()).toBe('');
    expect(lines).toEqual(['"Pulses","Leaf ""A"" (#1)","Trace #2"', '1,10,1', '2,11,2', '3,12,3', '4,13,', '5,14,']);
  });

  it('heads a series without a label like one with an empty label', () => {
    const s = makeSeries(undefined, [[1, 1]]);
    expect(graphCsv([s])).toBe('"Pulses","Trace #1"\n1,1\n');
  });

  // Labels are quoted with inner quotes doubled, and a label's own line end stays inside its
  // quotes. Numbers follow the language's own text form, which is why -0 becomes 0 and 1e21
  // becomes 1e+21. In the last case row 2 is "2,,3," because just the second series has a second
  // point.
  it.each<[string, PlotSeries[], string]>([
    ['no series', [], '"Pulses"\n'],
    ['a series without points', [makeSeries('a,b', [])], '"Pulses","a,b (#1)"\n'],
    [
      'a label with a comma, quotes and a line end, and values the language writes in words or powers',
      [makeSeries('a,"b"\r\nc', [[1, NaN], [2, Infinity], [3, -0], [4, 1e-7], [5, 1e21]])],
      '"Pulses","a,""b""\r\nc (#1)"\n1,NaN\n2,Infinity\n3,0\n4,1e-7\n5,1e+21\n',
    ],
    [
      'series of other lengths',
      [makeSeries(undefined, [[1, 1]]), makeSeries('', [[1, 2], [2, 3]]), makeSeries('x', [])],
      '"Pulses","Trace #1","Trace #2","x (#3)"\n1,1,2,\n2,,3,\n',
    ],
  ])('writes %s', (_what, series, csv) => {
    expect(graphCsv(series)).toBe(csv);
  });
});

describe('uPlot settings', () => {
  // The hooks do nothing, so the options can be read without a drawn plot; measure counts 7 pixels
  // a character.
  const noHooks = { yValues: () => undefined, select: () => undefined, cursor: () => undefined, measure: (t: string) => t.length * 7 };
  const state = { series: [makeSeries('a', [[1, 1]]), makeSeries('b', [[1, 2]])], yLabel: 'Intensity', xLabel: 'Measuring Pulses', yLabelPadding: 5, zoom: null };

  it('follows the plot settings: margins, axes, labels, colours, selection and no legend', () => {
    const o = uplotOptions(state, 400, noHooks);
    expect(o.height).toBe(250);
    expect(o.padding).toEqual([15, 10, 5, 15]);
    expect(o.legend?.show).toBe(false);
    expect(o.cursor?.drag).toEqual({ x: true, y: true, setScale: false });
    // uPlot keeps the x values as series 0, so the plot's own series start at index 1.
    expect(o.series.slice(1).map((s) => [s.stroke, s.width, s.points?.show])).toEqual([
      ['#428bca', 2, false],
      ['#5cb85c', 2, false],
    ]);
    const [x, y] = o.axes!;
    expect([x!.label, x!.labelGap, x!.labelFont, x!.ticks?.size, x!.ticks?.stroke, x!.stroke]).toEqual(['Measuring Pulses', 10, LABEL_FONT, 6, '#C0C0C0', '#707070']);
    expect([y!.label, y!.labelGap, y!.side, y!.grid?.stroke]).toEqual(['Intensity', 5, 3, '#C0C0C0']);
    expect(LABEL_FONT).toMatch(/^13px /);
  });

  it('draws the grid faint and the labels lighter on the dark look, the series in their colours', () => {
    const o = uplotOptions(state, 400, noHooks, true);
    const [x, y] = o.axes!;
    expect([x!.grid?.stroke, x!.ticks?.stroke, x!.stroke, y!.grid?.stroke]).toEqual(['rgba(192, 192, 192, 0.2)', 'rgba(192, 192, 192, 0.2)', '#a8a8a8', 'rgba(192, 192, 192, 0.2)']);
    expect(o.series[1]!.stroke).toBe('#428bca');
  });

  it('gives the n-th series the n-th of the 30 graph colours', () => {
    // The colours repeat after 30, so index 30 gets the colour of index 0.
    expect([graphColor(0), graphColor(4), graphColor(29), graphColor(30)]).toEqual(['#428bca', '#d9534f', '#D1D1D1', '#428bca']);
  });

  it('joins series with different x values on one sorted x list, gaps for missing and non-finite values', () => {
    // Here x = 2 has no finite value in either series, yet it keeps its place in the x list with
    // null in both columns.
    expect(alignSeries([makeSeries('a', [[1, 1], [2, NaN]]), makeSeries('b', [[3, 5], [2, Infinity], [4, 6]])])).toEqual([
      [1, 2, 3, 4],
      [1, null, null, null],
      [null, null, 5, 6],
    ]);
  });

  it('takes a shared sorted x column as it is, and joins columns that only look alike', () => {
    const xs = [1, 2, 3];
    const raw = [10, 20, 30];
    // Both series hold the very same x array, so no joining is needed. The toBe checks below
    // demand that this array and the all-finite raw column are passed on uncopied, while the
    // column with NaN becomes a list with null in that place.
    const shared = alignSeries([makeSeries('a', { x: xs, y: raw }), makeSeries('b', { x: xs, y: [1, NaN, 3] })]);
    expect(shared).toEqual([[1, 2, 3], [10, 20, 30], [1, null, 3]]);
    expect(shared[0]).toBe(xs);
    expect(shared[1]).toBe(raw);
    expect(alignSeries([])).toEqual([[]]);
  });

  // Each case must give what a full join gives. The y values are 5, 6, 7: x values 3, 1, 2 sort
  // them to 6, 7, 5; for a repeated x the later value wins, so 1 keeps 6; and a point whose x is
  // NaN is dropped.
  it.each([
    ['equal x values in separate lists', [[1, 2, 3], [1, 2, 3]], [[1, 2, 3], [5, 6, 7], [5, 6, 7]]],
    ['x values out of order', [[3, 1, 2], [3, 1, 2]], [[1, 2, 3], [6, 7, 5], [6, 7, 5]]],
    ['a repeated x value', [[1, 1, 2], [1, 1, 2]], [[1, 2], [6, 7], [6, 7]]],
    ['a second series shifted', [[1, 2, 3], [2, 3, 4]], [[1, 2, 3, 4], [5, 6, 7, null], [null, 5, 6, 7]]],
    ['a non-finite x value', [[1, NaN, 3], [1, NaN, 3]], [[1, 3], [5, 7], [5, 7]]],
  ])('joins series with %s as the general rule does', (_label, [xa, xb], expected) => {
    expect(alignSeries([makeSeries('a', { x: xa!, y: [5, 6, 7] }), makeSeries('b', { x: xb!, y: [5, 6, 7] })])).toEqual(expected);
  });

  // The step decides the decimals, not the value: 5 at a step of 0.25 is written "5.00". A step of
  // 1e-7 must give plain digits, where the language would write a power.
  it.each([
    [1, 0, '5'],
    [0.25, 2, '5.00'],
    [0.5, 1, '-0.5'],
    [1e-7, 7, '0.0000001'],
    [2000, 0, '2000'],
  ])('a tick step of %f needs %i decimals', (step, decimals, sample) => {
    expect(tickDecimals(step)).toBe(decimals);
    const value = Number(sample);
    expect(formatTick(value, step)).toBe(sample);
  });
});

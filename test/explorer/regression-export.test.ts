// @vitest-environment happy-dom
// Regression fits over the main plot, the series switch of its traces and
// the Save menu's exports, against a recorded stand-in of the charting
// library whose trace lists change at once as the library's do.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExplorerRuntime } from '../../src/explorer/explorer-runtime';
import { graphText, imageFileName } from '../../src/explorer/source/graph-export';
import { orderOfAnswer } from '../../src/explorer/source/regression';
import type { Series } from '../../src/explorer/source/state';
import { explorerPayload } from '../fakes/explorer-data';
import { dataUrlBytes } from '../../src/explorer/source/plot-drawing';
import { shownPlotText, plotText } from '../../src/explorer/source/plot-constants';
import { PNG_DATA_URL, SVG_DATA_URL, paintedCanvas, recordedPlot, recordedPlotly, type RecordedPlot } from '../fakes/recorded-plotly';
import { openedRuntime, onFreshExplorerBody } from './explorer-body';

// Drives the plot commands on a runtime opened over a fresh explorer body and checks what they
// leave behind. `withPlot` registers a recorded plot and two series in the runtime's state. A test
// then calls a command on `runtime.api` or clicks a menu item, and reads the plot's traces, the
// library's recorded calls, the activity log or the files handed to the save callback. The text
// export is also tested directly through `graphText`, with no runtime. Work that ends in an image
// finishes later, so those tests wait for its result before they compare.
onFreshExplorerBody();
// The spies sit partly on objects that outlive a test, such as `navigator.clipboard`, so they are
// undone here.
afterEach(() => vi.restoreAllMocks());

/**
 * Written into the page as raw HTML this name would create an `img` element, so the tests look for
 * the absence of an `img` to prove that it was escaped.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * Only the name and colour matter to these tests. The name is in its raw form, as the data has it,
 * while the traces carry the form made by `plotText`.
 */
const series = (name: string): Series => ({ filter: {}, color: 'rgb(1,2,3)', visible: true, name, markers: [], protocols: {}, parameternames: [], parameters: {}, categories: {}, index: [] });

/**
 * `saved` belongs to the caller: pass an array to see what the save route receives, in the order
 * it arrives. Without it the files go into a list nobody reads.
 */
function withPlot(traces: Record<string, unknown>[], saved: { name: string; data: unknown }[] = []): { runtime: ExplorerRuntime; plot: RecordedPlot; lib: ReturnType<typeof recordedPlotly>; painted: string[] } {
  const lib = recordedPlotly();
  const runtime = openedRuntime(explorerPayload({ measurements: 4, parameters: 3 }), {
    globals: { DesktopOpenDatum: () => undefined, Plotly: lib },
    callbacks: { onSaveFile: (data: unknown, name: string) => void saved.push({ name, data }) } as never,
  });
  const { painted } = paintedCanvas();
  // The keys must equal the `legendgroup` of the traces, since that is the link from a trace back
  // to its series and to the raw name. The assignment replaces the series built on opening.
  runtime.state._ProcessedData = { s1: series('North'), s2: series(HOSTILE) };
  const plot = recordedPlot(document, traces, { x: 'Phi2', y: 'LEF' });
  // Commands find a plot by its key in `_Plots`, so this key is the name the tests pass to them.
  runtime.state._Plots.PlotAnalyzeData = plot;
  return { runtime, plot, lib, painted };
}
/** The calls made on one plot element (the dashboard draws its own panels through the same library). */
const callsOn = (lib: ReturnType<typeof recordedPlotly>, el: HTMLElement) => lib.calls.filter((c) => c.el === el);
/**
 * The recorder keeps the element apart from `args`, so `args[0]` is the options object that
 * `toImage` received, with its format and size.
 */
const imagesOf = (lib: ReturnType<typeof recordedPlotly>, el: HTMLElement) => callsOn(lib, el).filter((c) => c.name === 'toImage').map((c) => c.args[0]);

/**
 * Returns new objects on each call because tests change the traces. North fits by hand: means 3
 * and 6.02, slope 19.9 / 10 = 1.99, intercept 6.02 - 5.97 = 0.05. The second has means 2 and
 * -0.667, slope -2 / 2 = -1 and intercept 1.333.
 */
const scatter = () => [
  { name: 'North', legendgroup: 's1', type: 'scatter', mode: 'markers', x: [1, 2, 3, 4, 5], y: [2.1, 3.9, 6.2, 7.8, 10.1], marker: { color: 'rgb(1,2,3)' } },
  { name: HOSTILE, legendgroup: 's2', type: 'scatter', mode: 'markers', x: [1, 2, 3], y: [-1, 2, -3], marker: { color: 'rgb(4,5,6)' }, visible: false },
];
/**
 * Read as HTML, not as text, so that a test can see whether a name was escaped. Tests cut off the
 * earlier entries by length, which relies on new ones being appended at the end.
 */
const logHtml = () => document.getElementById('ActivityLogPanel')!.innerHTML;

describe('PlotRegressionAnalysis', () => {
  it('fits each trace once however often it runs, logs the equations and shows the activity log', () => {
    const { runtime, plot } = withPlot(scatter());
    const before = logHtml();
    runtime.api.PlotRegressionAnalysis('PlotAnalyzeData', 'linear', false as never);
    // The second run meets the fit lines of the first among the traces. It must neither fit those
    // lines nor add a second line for a trace that has one, so the list stays at four.
    runtime.api.PlotRegressionAnalysis('PlotAnalyzeData', 'linear', false as never);
    expect(plot.data.map((t) => t.name)).toEqual(['North', HOSTILE, 'North y = 1.99x + 0.05', `${HOSTILE} y = -1x + 1.333`]);
    const fit = plot.data[2]!;
    // The fit line shares the `legendgroup` of its data trace, which is what lets the series
    // switch hide and show both together.
    expect(fit).toMatchObject({ legendgroup: 's1', mode: 'lines', line: { shape: 'spline' }, type: 'scatter', connectgaps: true, hoverinfo: 'none', marker: { color: 'rgb(1,2,3)' } });
    // The data trace is hidden with `visible: false`, but its fit line does not take that setting
    // over.
    expect(plot.data[3]!.visible).toBeUndefined();
    const added = logHtml().slice(before.length);
    expect(added).toContain('<b>:: Regression (linear) ::</b><br>');
    expect(added).toContain('North ::</b> y = 1.99x + 0.05 (r² 0.997)<br>');
    expect(added).toContain('&lt;img src=x onerror=alert(1)&gt; ::</b> y = -1x + 1.333 (r² 0.158)');
    expect(document.querySelector('#ActivityLogPanel img')).toBeNull();
    expect(document.getElementById('ActivityLogPanel')!.classList.contains('active')).toBe(true);
  });

  it('logs "failed" for a trace whose fit has no number, and Remove Regression deletes the fit lines and logs nothing', () => {
    const { runtime, plot } = withPlot(scatter());
    // The second trace has negative y values, which have no real logarithm, so it gets a log entry
    // and no line. North's numbers match a straight line through ln y: slope 0.3834, intercept
    // 0.5085, and e^0.5085 = 1.663.
    runtime.api.PlotRegressionAnalysis('PlotAnalyzeData', 'exponential', false as never);
    expect(plot.data.map((t) => t.name)).toEqual(['North', HOSTILE, 'North y = 1.663e^(0.3834x)']);
    expect(logHtml()).toContain('::</b> failed<br>');
    // Taken after the fit has logged, so that an unchanged log proves the removal wrote nothing.
    const log = logHtml();
    runtime.api.PlotRegressionAnalysis('PlotAnalyzeData', 'remove', false as never);
    expect(plot.data.map((t) => t.name)).toEqual(['North', HOSTILE]);
    expect(logHtml()).toBe(log);
  });

  // The third name already looks escaped. It must still come out with its literal `&lt;`, which
  // fails if the name is unescaped once too often or escaped too little.
  it.each([['Wheat & Barley'], [HOSTILE], ['a &lt; b']])('keeps the trace of a series named %j, drawn under its chart form, and logs the name as written', (name) => {
    // The trace carries the chart form and the series below the raw form, so a comparison of the
    // two names without conversion would not match.
    const { runtime, plot } = withPlot([{ ...scatter()[0]!, name: plotText(name) }]);
    runtime.state._ProcessedData = { s1: series(name) };
    const before = logHtml();
    runtime.api.PlotRegressionAnalysis('PlotAnalyzeData', 'linear', false as never);
    runtime.api.PlotRegressionAnalysis('PlotAnalyzeData', 'linear', false as never);
    expect(plot.data.map((t) => t.name)).toEqual([plotText(name), `${plotText(name)} y = 1.99x + 0.05`]);
    const entry = document.createElement('div');
    // Parsing the new log entries back as HTML undoes one level of escaping, so the text equals
    // the raw name only if it was escaped exactly once.
    entry.innerHTML = logHtml().slice(before.length);
    expect(entry.textContent).toContain(`${name} :: y = 1.99x + 0.05`);
    expect(entry.querySelector('img')).toBeNull();
  });

  // Whole numbers from 2 to 9 are taken as they are. Values outside the range ('12', '1'), text
  // that is no number and a null answer all fall back to 2, and the fit is still drawn.
  it.each([['12', 2], ['three', 2], [null, 2], ['3', 3], ['9', 9], ['1', 2]] as const)('the order prompt answered %s fits order %s', async (answer, order) => {
    expect(orderOfAnswer(answer)).toBe(order);
    // A polynomial of order 9 has ten coefficients and so needs at least ten points; twelve leave
    // two over. The x values run from 400 to 675, so their high powers are very large and put the
    // numerics of the fit to the test.
    const x = Array.from({ length: 12 }, (_, i) => 400 + 25 * i);
    const { runtime, plot } = withPlot([{ name: 'North', legendgroup: 's1', type: 'scatter', x, y: x.map((v) => Math.sin(v / 40)) }]);
    // The spy must be in place before the click, which opens the prompt at once. The answer
    // arrives through a promise, hence the wait for the second trace.
    const prompt = vi.spyOn(runtime.api, 'PromptBox').mockResolvedValue(answer);
    (document.querySelector('#PlotAnalysisMenu [data-regression="polynomial"]') as HTMLElement).click();
    await vi.waitFor(() => expect(plot.data).toHaveLength(2));
    expect(prompt).toHaveBeenCalledWith('Please enter the order (2-9)', '2');
    // The equation starts with its highest power, so the first exponent shows the order that was
    // fitted.
    expect(String(plot.data[1]!.name)).toMatch(new RegExp(`^North y = \\S+x\\^${order} \\+ `));
  });

  it("draws a dashboard panel's thumbnail again once its fit lines are drawn, while the dashboard is shown", async () => {
    const { runtime, lib, painted } = withPlot([]);
    const panel = document.createElement('div');
    panel.className = 'LinkToAnalyseData';
    document.getElementById('ContainerDashboard')!.append(panel);
    const plot = recordedPlot(document, scatter().slice(0, 1));
    panel.append(plot);
    // Registered under a key of its own, next to the main plot, so the command works on the panel
    // alone.
    runtime.state._Plots.DashPanel1 = plot;
    // States the precondition: the thumbnail is drawn at once only while the dashboard is the
    // active container.
    expect(document.getElementById('ContainerDashboard')!.classList.contains('active')).toBe(true);
    runtime.api.PlotRegressionAnalysis('DashPanel1', 'linear', false as never);
    await vi.waitFor(() => expect(panel.querySelector('img')?.getAttribute('src')).toBe(PNG_DATA_URL));
    // The same image as a panel drawn by the dashboard: the SVG rendering painted, 200 high, in place of the plot.
    expect(imagesOf(lib, plot)).toEqual([{ format: 'svg', width: 350, height: 200 }]);
    expect(painted).toContain(SVG_DATA_URL);
    // The order matters: the image has to be taken after the lines were added, and the plot purged
    // only after the image was taken, or the thumbnail would lack the fit or the whole drawing.
    expect(callsOn(lib, plot).map((c) => c.name)).toEqual(['addTraces', 'toImage', 'purge']);
    expect(Array.from(plot.children, (c) => [c.tagName, c.getAttribute('height')])).toEqual([['IMG', '200']]);
  });
});

describe('series names in the plot form', () => {
  it('fits the data traces of a series whose name the plot shows escaped, logs the name as text and saves it as named', async () => {
    const saved: { name: string; data: unknown }[] = [];
    const name = 'a<b & "c"';
    const { runtime, plot } = withPlot([{ name: plotText(name), legendgroup: 's1', type: 'scatter', mode: 'markers', x: [1, 2, 3], y: [2, 4, 6.5], marker: { color: 'rgb(1,2,3)' } }], saved);
    // Changes only the series, to the raw name whose chart form the trace above carries;
    // `legendgroup` s1 ties the two together.
    runtime.state._ProcessedData.s1!.name = name;
    runtime.api.PlotRegressionAnalysis('PlotAnalyzeData', 'linear', false as never);
    runtime.api.PlotRegressionAnalysis('PlotAnalyzeData', 'linear', false as never);
    const fitName = String(plot.data[1]?.name ?? '');
    expect(plot.data.map((t) => t.name)).toEqual([plotText(name), fitName]);
    expect(fitName.startsWith(`${plotText(name)} y = `)).toBe(true);
    // The trace name is the chart form, one space and the equation, so the `+ 1` skips that space.
    const equation = fitName.slice(plotText(name).length + 1);
    const entry = Array.from(document.querySelectorAll('#ActivityLog .activity-log-entry')).at(-1)!;
    expect(entry.textContent).toContain(`■ ${name} :: ${equation}`);
    runtime.api.SaveGraphAsTextfile('csv');
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    const text = await (saved[0]!.data as Blob).text();
    // Each trace takes an x and a y column with its name over the first, hence the empty cell
    // after each name. Inner quotes are doubled, and the fit line is exported like any other
    // trace.
    expect(text.split('\r\n')[0]).toBe(`"a<b & ""c""",,"a<b & ""c"" ${equation}",`);
  });

  it('rebuilds a 2-D histogram from the parameters its axis titles show escaped', () => {
    const { runtime, plot } = withPlot([{ type: 'histogram2d', colorscale: 'Viridis', x: [1], y: [2] }]);
    // The axis titles are where the command reads the parameter names from, and they hold the
    // chart form. The names must be turned back before they are used to look up data, as the
    // expected raw 'a<b' shows.
    plot.layout = { xaxis: { title: { text: plotText('a<b') } }, yaxis: { title: { text: 'LEF' } } };
    const grab = vi.spyOn(runtime.api, 'GrabPlotDataHistogram').mockReturnValue([]);
    runtime.api.SeriesTogglePlot('s1');
    expect(grab).toHaveBeenCalledWith(runtime.state._ProcessedData, { x: 'a<b', y: 'LEF', colorscale: 'Viridis' });
  });
});

describe('SeriesTogglePlot', () => {
  it('redraws the shown dashboard at once and stops without a main plot', () => {
    const { runtime } = withPlot([]);
    // With no main plot left there are no traces to switch, but the dashboard redraw must still
    // happen.
    delete runtime.state._Plots.PlotAnalyzeData;
    const redraw = vi.spyOn(runtime.api, 'ProcessedDataToDashboard');
    runtime.api.SeriesTogglePlot('s1');
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('flips the series\' traces and fit lines, keeps a colour bar shown and marks the hidden dashboard for a redraw', () => {
    const traces = scatter();
    // Only the first trace shows the colour bar. Hiding it would take the bar away, so the switch
    // has to hand the bar to a trace that stays visible.
    (traces[0]!.marker as Record<string, unknown>).showscale = true;
    (traces[1]! as Record<string, unknown>).visible = true;
    const { runtime, plot } = withPlot(traces);
    runtime.api.PlotRegressionAnalysis('PlotAnalyzeData', 'linear', false as never);
    // A hidden dashboard is not redrawn at once; its tab button is marked through `data-change`
    // instead.
    document.getElementById('ContainerDashboard')!.classList.remove('active');
    runtime.api.SeriesTogglePlot('s1');
    // The order is North, the second series, North's fit, the second fit. Both traces of s1 are
    // switched off, and the undefined value shows that the other fit line was not touched.
    expect(plot.data.map((t) => t.visible)).toEqual([false, true, false, undefined]);
    expect((plot.data[1]!.marker as Record<string, unknown>).showscale).toBe(true);
    expect(document.getElementById('TabButtonDashboard')!.getAttribute('data-change')).toBe('true');
    runtime.api.SeriesTogglePlot('s1');
    expect(plot.data.map((t) => t.visible)).toEqual([true, true, true, undefined]);
  });

  it('rebuilds a 2-D histogram from the series still shown', () => {
    const { runtime, plot, lib } = withPlot([{ type: 'histogram2d', colorscale: 'Viridis', x: [1], y: [2] }]);
    // A 2-D histogram merges its series into one trace, so there is no single trace to hide. The
    // data has to be gathered again and the old trace replaced, keeping its colour scale and axis
    // parameters.
    const rebuilt = [{ type: 'histogram2d', x: [9], y: [9] }];
    const grab = vi.spyOn(runtime.api, 'GrabPlotDataHistogram').mockReturnValue(rebuilt);
    runtime.api.SeriesTogglePlot('s1');
    expect(grab).toHaveBeenCalledWith(runtime.state._ProcessedData, { x: 'Phi2', y: 'LEF', colorscale: 'Viridis' });
    expect(plot.data).toEqual(rebuilt);
    expect(callsOn(lib, plot).map((c) => c.name)).toEqual(['deleteTraces', 'addTraces']);
  });
});

describe('graph export', () => {
  it('writes the traces as text: names and titles quoted in the two heading lines, CR LF, shorter lists left empty', () => {
    // The three traces take different numbers of columns: two for x and y, four with marker size
    // and colour, and one where only x exists, seven in all.
    const traces = [
      { name: 'North', x: [1, 2, 3], y: [4, 5, 6] },
      { name: 'South, "wet"', x: ['a&nbsp;', 'b,c'], y: [7, 8], marker: { size: [1, 2], color: [3, 4] } },
      { type: 'histogram2d', x: [0] },
    ];
    const text = graphText(traces, { x: 'Phi2', y: 'LEF', size: 'SPAD', color: 'time' }, ',');
    // The longest list sets three rows, and missing values leave empty cells so the columns stay
    // aligned. A trace without a name gets `""`. Only data cells that need it are quoted, such as
    // 'b,c', which holds the separator.
    expect(text.split('\r\n')).toEqual([
      '"North",,"South, ""wet""",,,,""',
      '"Phi2","LEF","Phi2","LEF","SPAD","time","Phi2"',
      '1,4,a,7,1,3,0',
      '2,5,"b,c",8,2,4,',
      '3,6,,,,,',
      '',
    ]);
    // Without traces the two heading lines are still written, each empty and ended by CR LF.
    expect(graphText([], { x: '', y: '', size: null, color: null }, '\t')).toBe('\r\n\r\n');
  });

  it('writes names, titles and category labels from the data as they read, not in the chart form they are drawn in, with titles given as the data names them', () => {
    const names = [HOSTILE, 'Wheat & "Barley"', 'a &lt; b'];
    const traces = names.map((name) => ({ name: plotText(name), x: [`${plotText(name)}&nbsp;`], y: [1] }));
    // The titles are passed in raw, so `<b>Phi2</b>` must go through unchanged; converting it
    // again would strip or alter it.
    const lines = graphText(traces, { x: '<b>Phi2</b>', y: 'LEF & co', size: null, color: null }, '\t').split('\r\n');
    // Headings are quoted in every case, data cells only where the text needs it. With a tab as
    // separator that is the name with the quotes in it, so the other two labels stand bare.
    expect(lines.slice(0, 3)).toEqual([
      names.map((n) => `"${n.replace(/"/g, '""')}"\t`).join('\t'),
      names.map(() => '"<b>Phi2</b>"\t"LEF & co"').join('\t'),
      names.map((n) => `${/"/.test(n) ? `"${n.replace(/"/g, '""')}"` : n}\t1`).join('\t'),
    ]);
  });

  it('names series, titles and categories in the file as the data names them, not in the form the plot shows them in', () => {
    // The trace builders write text from the data in the plot's form (`plotText`), category labels ending in "&nbsp;".
    const name = 'a<b & "c"';
    const traces = [{ name: plotText(name), x: [`${plotText('x&y, z')}&nbsp;`, 2], y: [1, 2] }];
    // `shownPlotText` turns the chart form back into the raw text, which is the form `graphText`
    // expects its titles in.
    const text = graphText(traces, { x: shownPlotText(plotText('<i>Phi2</i>')), y: 'LEF', size: null, color: null }, ',');
    expect(text.split('\r\n')).toEqual(['"a<b & ""c""",', '"<i>Phi2</i>","LEF"', '"x&y, z",1', '2,2', '']);
    // The same label 'x&y, z' needs quotes in the comma file above but not here, because the comma
    // does not separate cells in a tab file.
    expect(graphText(traces, { x: 'a', y: 'b', size: null, color: null }, '\t').split('\r\n')[2]).toBe('x&y, z\t1');
  });

  it("saves the image of the mode bar's image button at the plot's size on screen, under the library's name, through the save route", async () => {
    const saved: { name: string; data: unknown }[] = [];
    const { runtime, lib } = withPlot([], saved);
    // Draws through the real command, so the mode bar settings checked below are the ones the
    // explorer passes to the library.
    runtime.api.DrawPlotAnalyzeData('PlotAnalyzeData', 'markers', 'Phi2', 'LEF', null, null, null, '');
    const drawn = lib.calls.find((c) => c.name === 'newPlot' && c.el.id === 'PlotAnalyzeData')!;
    const config = drawn.args[2] as { modeBarButtonsToRemove: string[]; modeBarButtonsToAdd: { title: string; click(gd: HTMLElement): void }[] };
    expect(config.modeBarButtonsToRemove).toContain('toImage');
    const button = config.modeBarButtonsToAdd.find((b) => b.title === 'Save the plot as an image (png)')!;
    // The test page has no layout, so the size on screen is supplied here. It is rounded to whole
    // pixels: 640.4 gives 640 and 479.6 gives 480.
    vi.spyOn(drawn.el, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ width: 640.4, height: 479.6 }));
    button.click(drawn.el);
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]!.name).toBe('newplot.png');
    expect(imagesOf(lib, drawn.el).at(-1)).toEqual({ format: 'svg', width: 640, height: 480 });
  });

  // A slash would read as a folder separator in a file name and becomes a hyphen. An empty or
  // undefined title falls back to a fixed name.
  it.each([['Phi2 over time', 'Phi2 over time.png'], ['', 'New Plot.png'], [undefined, 'New Plot.png'], ['leaf/stem ratio', 'leaf-stem ratio.png']])('names the image of the title %j %j', (title, name) => expect(imageFileName(title)).toBe(name));

  it('saves the csv, the txt and the 800 × 600 image through the save route, and leaves the cloud item disabled', async () => {
    const saved: { name: string; data: unknown }[] = [];
    const { runtime, plot, lib } = withPlot(scatter(), saved);
    // The title names the image only; the two text files keep their fixed name.
    runtime.state._PlotParameters = { title: 'Leaf/Stem', size: null, color: null };
    const click = (selector: string) => (document.querySelector(`#PlotSaveMenu ${selector}`) as HTMLElement).click();
    click('[data-format="csv"]');
    click('[data-format="txt"]');
    click('[data-format="png"]');
    click('[data-cloud-export]');
    // Three files for four clicks: the disabled cloud item adds none. The image comes last because
    // it is rendered asynchronously, while the text files ask the library for no image.
    await vi.waitFor(() => expect(saved).toHaveLength(3));
    expect(saved.map((s) => s.name)).toEqual(['Verdalis-Graph.csv', 'Verdalis-Graph.txt', 'Leaf-Stem.png']);
    expect(imagesOf(lib, plot)).toEqual([{ format: 'svg', width: 800, height: 600 }]);
    expect(saved[2]!.data).toEqual(dataUrlBytes(PNG_DATA_URL));
    const cloud = document.querySelector('#PlotSaveMenu [data-cloud-export]')!;
    expect(cloud.classList.contains('disabled')).toBe(true);
    expect(cloud.parentElement!.getAttribute('title')).toContain('needs a connection');
    expect(Array.from(document.querySelectorAll('#PlotSaveMenu .dropdown-header')).map((h) => h.textContent)).toEqual(['Graph', 'Copy To Clipboard', 'Data', 'Chart Studio']);
  });

  it('copies the Markdown of a 600 × 384 image once it is ready, and nothing after the menu closed', async () => {
    const { plot, lib, painted } = withPlot(scatter());
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    const group = document.getElementById('PlotSaveMenu')!;
    const item = group.querySelector<HTMLElement>('[data-copy-markdown]')!;
    // Opening the menu starts the rendering, before any item is clicked. The label turns to
    // 'ready' when the image is there.
    group.dispatchEvent(new Event('show.bs.dropdown', { bubbles: true }));
    await vi.waitFor(() => expect(group.querySelector('.graph-copy-label')!.textContent).toBe('ready'));
    expect(imagesOf(lib, plot)).toEqual([{ format: 'svg', width: 600, height: 384 }]);
    expect(painted).toContain(SVG_DATA_URL);
    // The write is expected straight after the click with no wait, so the item has to use the
    // image prepared on opening.
    item.click();
    expect(write).toHaveBeenCalledWith(`![](${PNG_DATA_URL})\n\n**Figure**: Your Figure Legend`);
    // Closing drops the prepared image, so the next click finds nothing to copy and the count
    // stays at one.
    group.dispatchEvent(new Event('hide.bs.dropdown', { bubbles: true }));
    item.click();
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('paints the SVG rendering on a canvas, never asking for the PNG rendering the page refuses, and saves the image', async () => {
    const saved: { name: string; data: unknown }[] = [];
    const { plot, lib, painted } = withPlot(scatter(), saved);
    // Makes the recorded library reject PNG requests, so an export that asked for one could not
    // finish by that way.
    lib.refusePng = true;
    (document.querySelector('#PlotSaveMenu [data-format="png"]') as HTMLElement).click();
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(imagesOf(lib, plot)).toEqual([{ format: 'svg', width: 800, height: 600 }]);
    expect(painted).toContain(SVG_DATA_URL);
    expect(saved[0]!.name).toBe('New Plot.png');
    expect(saved[0]!.data).toEqual(dataUrlBytes(PNG_DATA_URL));
  });

  it("asks the library only for its SVG rendering, never its PNG one, which the page's policy refuses", async () => {
    const saved: { name: string; data: unknown }[] = [];
    const { lib, plot } = withPlot(scatter(), saved);
    lib.refusePng = true;
    const png = document.querySelector('#PlotSaveMenu [data-format="png"]') as HTMLElement;
    png.click();
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    // The second export starts only after the first was saved, which shows that a completed export
    // does not change the format asked for the next time.
    png.click();
    await vi.waitFor(() => expect(saved).toHaveLength(2));
    expect(lib.calls.filter((c) => c.name === 'toImage' && c.el === plot).map((c) => (c.args[0] as { format: string }).format)).toEqual(['svg', 'svg']);
    expect(saved[1]!.data).toBeInstanceOf(Uint8Array);
  });
});

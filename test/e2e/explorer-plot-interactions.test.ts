// The main plot's point interactions in a real explorer window, used as a
// person uses them: a click on a point opens its measurement's page, a
// hovered point shows its photo held as image data over the series list, a
// box dragged with the mouse in the mode bar's Box Select (or a lasso) opens
// the selection dialog, whose Download reaches the save route with one row
// per measurement, and whose New Series names three selections with rising
// suffixes; the inverse takes every plotted measurement once, hidden series
// included, and an inverse of everything makes no series; a density plot
// keeps its first contour levels when its series are toggled.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { explorerPayload } from '../fakes/explorer-data';
import type { App } from './driver';
import { clickElement, openedExplorer, startForExplorer } from './explorer-window';
import { boxSelect as dragBox, fieldsOf, PLOT_AREA as AREA, selectionDialogClosed, selectionDialogShown, selectTool as pickTool, type Fraction, type PlotArea as Area } from './plot-selection';

/**
 * One application and one window serve the whole suite, so series, drawn plot and dialog state
 * carry over from test to test. The tests depend on running in the written order.
 */
let app: App;
let win: number;
/**
 * What is sent to the window. A measurement's position in this list is the index the plot's traces
 * carry in customdata, which is how idOf gets from a plotted point back to its datum_id.
 */
const payload = explorerPayload({ measurements: 40, parameters: 8, projectId: 81 });
const click = (selector: string) => clickElement(app, win, selector);
/**
 * The code runs inside the window and its value comes back to the test. Calls made for their
 * effect are wrapped as (call, true), so that a plain true comes back instead of whatever the call
 * returns.
 */
const inWindow = <T = unknown>(code: string) => app.eval<T>(win, code);
/**
 * Source text, not an object: it is spliced into the strings that inWindow evaluates.
 */
const api = 'require("explorer-host").current.runtime.api';

beforeAll(async () => {
  app = await startForExplorer();
  win = await openedExplorer(app, payload);
  // A second series beside the whole data set: two crops, so that a measurement is plotted twice.
  await inWindow(`(${api}.ProcessData(_UnprocessedData, { user_answers: { '3': ['Maize', 'Wheat'] } }, 'Maize and Wheat', ''), true)`);
  await click('#TabButtonAnalyzeData');
  await app.until(() => inWindow<boolean>(`document.getElementById('ContainerAnalyzeData').classList.contains('show')`), 10_000, 'the Plot tab');
  await draw('markers');
});
// If the start itself fails, app is still unset; the optional call keeps the teardown from
// throwing a second error on top of the first.
afterAll(async () => {
  await app?.stop();
});

/** Draws the main plot of Phi2 against LEF and waits until the library has drawn it. */
async function draw(kind: string): Promise<void> {
  // Clearing _fullLayout first is what makes the wait below mean something: redrawn looks for a
  // layout and an x tick, and the previous plot would satisfy both at once.
  await inWindow(`(document.getElementById('PlotAnalyzeData')._fullLayout = null, DrawPlotAnalyzeData('PlotAnalyzeData', '${kind}', 'Phi2', 'LEF', null, null, null, 'Leaf / light'), true)`);
  await redrawn();
}
const redrawn = () => app.until(() => inWindow<boolean>(`(() => { const el = document.getElementById('PlotAnalyzeData'); return !!el._fullLayout && !!el.querySelector('.main-svg .xtick'); })()`), 20_000, 'the plot drawn');

/** A person's switch of a series in the series list. */
const toggleSeries = (id: string) => click(`#SeriesListBody tr[data-series-id="${id}"] .series-name`);
/**
 * The names come in the property order of _ProcessedData. The tests rely on a new series standing
 * last there, both when slicing off the earlier names and when taking the last entry.
 */
const seriesNames = () => inWindow<string[]>(`Object.values(_ProcessedData).map((s) => s.name)`);
const idOf = (index: string | number) => payload.measurements[Number(index)]!.datum_id;

const selectTool = (title: 'Box Select' | 'Lasso Select', at: { x: number; y: number }) => pickTool(app, win, title, at);
const boxSelect = (from: Fraction, to: Fraction) => dragBox(app, win, from, to);
const dialogShown = () => selectionDialogShown(app, win);
const dialogClosed = () => selectionDialogClosed(app, win);

/** The measurements of the points the library shows selected, each once, in trace and point order; and of every point plotted. */
const SELECTED = `(() => {
  const selected = [], plotted = [], seen = new Set(), all = new Set();
  for (const t of document.getElementById('PlotAnalyzeData').data) {
    if (!Array.isArray(t.customdata)) continue;
    t.customdata.forEach((index, k) => {
      if (!all.has(index)) { all.add(index); plotted.push(index); }
      if (Array.isArray(t.selectedpoints) && t.selectedpoints.includes(k) && !seen.has(index)) { seen.add(index); selected.push(index); }
    });
  }
  return { selected, plotted };
})()`;
/**
 * Reads the newest recorded ModalSelection call, so it needs the dialog to have been requested
 * already; with no such call the expression throws. The ids keep their order, which the tests
 * compare too.
 */
const lastRequestIds = () => inWindow<unknown[]>(`${api}.calls().filter((c) => c.name === 'ModalSelection').at(-1).args[0].ids`);

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/** A time in the long form, in the window's UTC. */
const longUtc = (ms: number) => {
  const d = new Date(ms);
  const h = d.getUTCHours();
  // The remainder turns hours 0 and 12 into 0, which the fallback makes 12: 00:05 gives 12:05 AM,
  // 12:30 gives 12:30 PM and 15:07 gives 3:07 PM. Minutes are padded to two digits, day and hour
  // are not.
  return `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}, ${d.getUTCFullYear()} ${h % 12 || 12}:${String(d.getUTCMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
};

/** A photo held as image data (one pixel). */
const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/** The point of the first trace that lies farthest from every other point, so that the pointer on it can only mean it; and its nearest other measurement of that trace. */
const FREE_POINT = `(() => {
  const el = document.getElementById('PlotAnalyzeData');
  const r = el.getBoundingClientRect();
  const xa = el._fullLayout.xaxis, ya = el._fullLayout.yaxis;
  const pts = [];
  el.data.forEach((t) => (t.customdata || []).forEach((index, k) => pts.push({ x: r.left + xa._offset + xa.l2p(t.x[k]), y: r.top + ya._offset + ya.l2p(t.y[k]), index })));
  let best = null;
  el.data[0].customdata.forEach((index) => {
    const p = pts.find((q) => q.index === index);
    const free = Math.min(...pts.filter((q) => q.index !== index).map((q) => Math.hypot(q.x - p.x, q.y - p.y)));
    if (!best || free > best.free) best = { ...p, free };
  });
  const other = el.data[0].customdata.find((index) => index !== best.index && Math.min(...pts.filter((q) => q.index !== index).map((q) => Math.hypot(q.x - pts.find((p) => p.index === index).x, q.y - pts.find((p) => p.index === index).y))) > 12);
  return { x: Math.round(best.x), y: Math.round(best.y), index: best.index, other };
})()`;

describe('the main plot of a real explorer window', () => {
  it("opens the measurement page of a clicked point", async () => {
    // The position is the axis offset plus the value's pixel on that axis, added to the plot's
    // place in the window. Points with the same index are left out of the distance, because a
    // Maize or Wheat measurement is plotted twice at one spot and both copies mean the same
    // measurement.
    const point = await inWindow<{ x: number; y: number; index: string }>(FREE_POINT);
    await app.call('pointer', { window: win, action: 'click', x: point.x, y: point.y });
    const shown = await app.until(() => inWindow<string | null>(`(() => { const v = document.getElementById('DesktopSingleDatumView'); return v.hidden ? null : document.getElementById('DesktopSingleDatumID').textContent; })()`), 10_000, 'the measurement page');
    expect(shown).toBe(String(idOf(point.index)));
    // The page is closed again, and the closing waited for, because the next test points at the
    // plot in the same window.
    await app.call('keyboard', { window: win, action: 'press', keys: 'Escape' });
    await app.until(() => inWindow<boolean>(`document.getElementById('DesktopSingleDatumView').hidden`), 10_000, 'the page closed');
  });

  it("shows the hovered point's photo over the series list while the option is on, only a photo held as image data, and takes it away as the pointer leaves", async () => {
    const point = await inWindow<{ x: number; y: number; index: string; other: string }>(FREE_POINT);
    // The index goes in through JSON.stringify so that it keeps its type: indexOf compares
    // strictly, and a string '7' would not be found as the number 7.
    const other = await inWindow<{ x: number; y: number }>(`(() => {
      const el = document.getElementById('PlotAnalyzeData');
      const r = el.getBoundingClientRect();
      const xa = el._fullLayout.xaxis, ya = el._fullLayout.yaxis;
      const t = el.data[0], k = t.customdata.indexOf(${JSON.stringify(point.other)});
      return { x: Math.round(r.left + xa._offset + xa.l2p(t.x[k])), y: Math.round(r.top + ya._offset + ya.l2p(t.y[k])) };
    })()`);
    // Both measurements get a photo, written straight into the window's records, so the two hovers
    // differ in the kind of photo and not in whether there is one.
    await inWindow(`(_UnprocessedData[${point.index}].photo = ${JSON.stringify(PHOTO)}, _UnprocessedData[${point.other}].photo = 'https://platform.verdalis.example/photo.png', true)`);
    // A broken image also counts as complete, so the natural width is checked as well before the
    // photo is taken as loaded.
    const preview = () => inWindow<{ first: boolean; loaded: boolean; width: number; panel: number } | null>(`(() => {
      const img = document.getElementById('PlotHoverImage');
      if (!img) return null;
      const panel = document.getElementById('SeriesPanel');
      return { first: panel.firstElementChild === img, loaded: img.complete && img.naturalWidth > 0, width: Math.round(img.getBoundingClientRect().width), panel: panel.clientWidth };
    })()`);
    // The pointer first goes 30 pixels aside and then onto the point, so that it arrives there by
    // a real move. The fixed pause is needed because two of the checks expect no photo, and an
    // absence cannot be waited for.
    const hover = async (p: { x: number; y: number }) => {
      await app.call('pointer', { window: win, action: 'move', x: p.x + 30, y: p.y + 30 });
      await app.call('pointer', { window: win, action: 'move', ...p });
      await new Promise((r) => setTimeout(r, 300));
    };
    await hover(point);
    expect(await preview(), 'the option off').toBeNull();
    await inWindow(`(document.getElementById('ShowImagesOnHover').checked = true, true)`);
    await hover(other);
    expect(await preview(), 'a remote photo').toBeNull();
    await hover(point);
    // The image can stand in the panel before its data is decoded, so the wait asks for loaded and
    // then reads the preview once more for the checks.
    const shown = await app.until(async () => ((await preview())?.loaded ? preview() : null), 5_000, 'the photo shown');
    expect(shown).toMatchObject({ first: true, loaded: true });
    expect(shown!.width).toBe(shown!.panel - 30);
    await app.call('pointer', { window: win, action: 'move', x: point.x + 60, y: point.y + 60 });
    await app.until(async () => (await preview()) === null, 5_000, 'the photo gone');
    // The option is switched back off because later tests use the same window.
    await inWindow(`(document.getElementById('ShowImagesOnHover').checked = false, true)`);
  });

  it('opens the selection dialog for a dragged box, whose Download saves one row per measurement with its quoted time and the filter columns', async () => {
    await boxSelect([0.02, 0.02], [0.6, 0.98]);
    await dialogShown();
    // The whole data set and the crop series both plot a Maize or Wheat measurement, so a box can
    // select two points for it. With [4, 7, 9] and [7, 9] selected in the two traces, this gives
    // [4, 7, 9], and the request must list the same.
    const { selected } = await inWindow<{ selected: string[] }>(SELECTED);
    expect(selected.length).toBeGreaterThan(3);
    expect(await lastRequestIds()).toEqual(selected.map(idOf));
    expect(await inWindow(`[document.getElementById('ModalSelectionTitle').textContent, document.getElementById('PlotSelectionDownload').disabled, document.getElementById('PlotSelectionNewSeriesInverse').checked]`)).toEqual(['Selection…', false, false]);
    await click('#PlotSelectionDownload');
    const dialog = await app.nextDialog((d) => d.kind === 'save');
    expect(JSON.stringify(dialog.options)).toContain('Verdalis-Graph-Selection.csv');
    const target = path.join(app.home, `selection-${Date.now()}.csv`);
    await app.answerDialog(dialog.id, { path: target });
    // The file may exist while still empty, hence the test of its size; the short pause after it
    // leaves time for the rest of the text before it is read.
    await app.until(async () => fs.existsSync(target) && fs.statSync(target).size > 0, 20_000, 'the selection written');
    await new Promise((r) => setTimeout(r, 200));
    await dialogClosed();
    const lines = fs.readFileSync(target, 'utf8').split('\n');
    // The text ends with a line break, so the split leaves an empty last piece. The slice below
    // drops that piece along with the header.
    expect(lines.at(-1)).toBe('');
    expect(lines[0]).toBe('ID,Phi2,LEF,time,Crop,Plot note,Leaf shape,Old question,Plot');
    const rows = lines.slice(1, -1);
    const normalised = await inWindow<{ answers: Record<string, string>; plot?: string }[]>(`${JSON.stringify(selected)}.map((i) => ({ answers: _UnprocessedData[i].user_answers, plot: _UnprocessedData[i].custom?.Plot }))`);
    expect(rows).toHaveLength(selected.length);
    rows.forEach((line, k) => {
      const m = payload.measurements[Number(selected[k])]!;
      const fields = fieldsOf(line);
      expect(fields, line).toHaveLength(9);
      expect(fields[0]).toBe(String(m.datum_id));
      // The long time contains a comma, so it must be quoted to stay one field. The raw split
      // shows the opening quote, which the parsed field no longer has; without the quote the
      // expression is false and cannot equal the expected text.
      expect(line.split(',')[3]!.startsWith('"') && fields[3]).toBe(longUtc(Number(m.time)));
      const answers = normalised[k]!.answers;
      // Crop, Plot note and Leaf shape are answers 3, 4 and 8. Old question is empty in every row,
      // and Plot comes from the measurement's custom data, empty where it has none.
      expect(fields.slice(4)).toEqual([answers['3'], answers['4'], answers['8'], '', normalised[k]!.plot ?? '']);
    });
    // The answers as the window holds them (trimmed), not as they were sent.
    expect(normalised.some((n) => n.answers['4'] === 'north edge')).toBe(true);
  });

  it('opens the selection dialog for a lasso drawn around points, with the points inside it', async () => {
    await draw('markers');
    const area = await inWindow<Area>(AREA);
    // Turns fractions of the plot area into window pixels, with y growing downwards: for a left
    // edge of 100 and a width of 600, an x of 0.5 becomes 400.
    const at = ([fx, fy]: [number, number]) => ({ x: Math.round(area.left + fx * area.width), y: Math.round(area.top + fy * area.height) });
    await selectTool('Lasso Select', at([0.5, 0.5]));
    // The outline cuts off the lower right corner, which a box could not do, and stops just short
    // of its start. Inside this test the name path means this outline, not the path module.
    const path: [number, number][] = [[0.05, 0.05], [0.95, 0.05], [0.95, 0.5], [0.5, 0.95], [0.05, 0.95], [0.05, 0.1]];
    await app.call('pointer', { window: win, action: 'down', ...at(path[0]!) });
    for (let k = 1; k < path.length; k++) {
      const [a, b] = [path[k - 1]!, path[k]!];
      // Four moves per leg, with the button held since the first corner, give the lasso points
      // along the way. The first leg passes x at 0.275, 0.5, 0.725 and 0.95.
      for (let n = 1; n <= 4; n++) await app.call('pointer', { window: win, action: 'move', ...at([a[0] + ((b[0] - a[0]) * n) / 4, a[1] + ((b[1] - a[1]) * n) / 4]) });
    }
    await app.call('pointer', { window: win, action: 'up', ...at(path.at(-1)!) });
    await dialogShown();
    const { selected } = await inWindow<{ selected: string[] }>(SELECTED);
    expect(selected.length).toBeGreaterThan(3);
    expect(await lastRequestIds()).toEqual(selected.map(idOf));
    // Closing the dialog without making a series matters to the next test, which expects its first
    // name to carry no suffix.
    await click('#ModalSelection .btn-close');
    await dialogClosed();
  });

  it('names three New Series from selections "Graph Selection", then with (1) and (2)', async () => {
    // A fresh plot: a drag that starts inside the earlier box would move that box instead.
    await draw('markers');
    const before = await seriesNames();
    // Three strips side by side with a gap of 0.02 between them, so that no drag starts inside the
    // strip before it.
    for (const [from, to] of [[[0.02, 0.02], [0.33, 0.98]], [[0.35, 0.02], [0.65, 0.98]], [[0.67, 0.02], [0.98, 0.98]]] as [[number, number], [number, number]][]) {
      await boxSelect(from, to);
      await dialogShown();
      await click('#PlotSelectionNewSeries');
      await dialogClosed();
      await redrawn();
    }
    expect((await seriesNames()).slice(before.length)).toEqual(['Graph Selection', 'Graph Selection (1)', 'Graph Selection (2)']);
    // Each series holds its selection's submitted measurements, and the redrawn plot shows them.
    expect(await inWindow(`document.getElementById('PlotAnalyzeData').data.map((t) => t.name).slice(-3)`)).toEqual(['Graph Selection', 'Graph Selection (1)', 'Graph Selection (2)']);
  });

  it('makes the inverse of every plotted measurement once, hidden series included, and no series from an inverse of everything', async () => {
    // Beside the whole data set only Maize and Wheat, then the whole data set hidden: its other measurements still count as plotted.
    for (const id of await inWindow<string[]>(`Object.keys(_ProcessedData).filter((id) => _ProcessedData[id].name.startsWith('Graph Selection'))`)) await inWindow(`(${api}.DeleteSeries(${JSON.stringify(id)}), true)`);
    await draw('markers');
    // The key in _ProcessedData also serves as the row's data-series-id and as the traces'
    // legendgroup, so one id is enough to toggle the series and to find it in the plot.
    const whole = await inWindow<string>(`Object.keys(_ProcessedData).find((id) => _ProcessedData[id].name === 'Whole Data Set')`);
    await toggleSeries(whole);
    // A hidden series keeps its trace in the plot's data with visible set to false. SELECTED does
    // not look at visible, so the hidden measurements still count as plotted.
    await app.until(() => inWindow<boolean>(`document.getElementById('PlotAnalyzeData').data.some((t) => t.legendgroup === ${JSON.stringify(whole)} && t.visible === false)`), 5_000, 'the whole data set hidden');
    await boxSelect([0.02, 0.02], [0.5, 0.98]);
    await dialogShown();
    const { selected, plotted } = await inWindow<{ selected: string[]; plotted: string[] }>(SELECTED);
    // Measurements in hidden traces that no shown trace repeats. There must be some, or the test
    // could pass even if the inverse left hidden series out.
    const hiddenOnly = await inWindow<string[]>(`(() => {
      const data = document.getElementById('PlotAnalyzeData').data;
      const shown = new Set(data.filter((t) => t.visible !== false).flatMap((t) => t.customdata || []));
      return data.filter((t) => t.visible === false).flatMap((t) => t.customdata || []).filter((i) => !shown.has(i));
    })()`);
    expect(hiddenOnly.length, 'measurements only the hidden series plots').toBeGreaterThan(0);
    await click('#PlotSelectionNewSeriesInverse');
    await click('#PlotSelectionNewSeries');
    await dialogClosed();
    await redrawn();
    const made = await inWindow<{ name: string; ids: unknown[] }>(`(() => { const s = Object.values(_ProcessedData).at(-1); return { name: s.name, ids: s.filter.datum_id }; })()`);
    // Filtering keeps the plotted order, and the series must have its ids in that order: plotted
    // [4, 7, 9, 2] with [7] selected leaves [4, 9, 2].
    const inverse = plotted.filter((i) => !selected.includes(i));
    expect(made).toEqual({ name: 'Graph Inverse Selection', ids: inverse.map(idOf) });
    expect(new Set(made.ids).size).toBe(made.ids.length);
    expect(hiddenOnly.every((i) => made.ids.includes(idOf(i)))).toBe(true);

    // Only the whole data set shown: a box over all of it with the inverse asked leaves nothing, and no series is made.
    for (const id of await inWindow<string[]>(`Object.keys(_ProcessedData).filter((id) => _ProcessedData[id].name !== 'Whole Data Set')`)) await inWindow(`(${api}.DeleteSeries(${JSON.stringify(id)}), true)`);
    // The click flips the state, so it shows the series because the earlier click had hidden it;
    // the next check confirms this.
    await toggleSeries(whole);
    expect(await inWindow(`_ProcessedData[${JSON.stringify(whole)}].visible`)).toBe(true);
    await draw('markers');
    // The corners lie just inside the plot area, so the drag starts on the plot and still takes in
    // every point. The equal counts below prove it, since one missed point would leave the inverse
    // something to hold.
    await boxSelect([0.001, 0.001], [0.999, 0.999]);
    await dialogShown();
    const all = await inWindow<{ selected: string[]; plotted: string[] }>(SELECTED);
    expect(all.selected.length).toBe(all.plotted.length);
    // One click turns the inverse on only if the dialog opened with it off, although its last use
    // left it on. Were it off now, the button would make a series of everything and the final
    // check would fail.
    await click('#PlotSelectionNewSeriesInverse');
    await click('#PlotSelectionNewSeries');
    await dialogClosed();
    expect(await seriesNames()).toEqual(['Whole Data Set']);
  });

  it('keeps the first contour levels of a density plot when a series is toggled and the points change', async () => {
    await inWindow(`(${api}.ProcessData(_UnprocessedData, { user_answers: { '3': ['Maize'] } }, 'Maize', ''), true)`);
    await draw('2dDensity');
    const contour = `(() => { const t = document.getElementById('PlotAnalyzeData').data.find((t) => t.type === 'histogram2dcontour'); return { auto: t.autocontour, levels: t.contours && [t.contours.start, t.contours.end, t.contours.size] }; })()`;
    // An x tick can be present before the levels are fixed, so the test waits for autocontour to
    // be false and keeps those levels for the comparison.
    const first = await app.until(async () => {
      const c = await inWindow<{ auto: unknown; levels: number[] }>(contour);
      return c.auto === false ? c : null;
    }, 10_000, 'the contours fixed');
    expect(first.levels.every((v) => typeof v === 'number')).toBe(true);
    const maize = await inWindow<string>(`Object.keys(_ProcessedData).find((id) => _ProcessedData[id].name === 'Maize')`);
    await toggleSeries(maize);
    await app.until(() => inWindow<boolean>(`document.getElementById('PlotAnalyzeData').data.some((t) => t.legendgroup === ${JSON.stringify(maize)} && t.visible === false)`), 5_000, 'Maize hidden');
    // The density's points halved: automatic levels would follow them; the fixed ones stay.
    await inWindow(`(() => { const el = document.getElementById('PlotAnalyzeData'); const i = el.data.findIndex((t) => t.type === 'histogram2dcontour'); return Plotly.restyle(el, { x: [el.data[i].x.map((v) => v / 2)], y: [el.data[i].y.map((v) => v / 2)] }, [i]).then(() => true); })()`);
    // Nothing is expected to change, so there is no condition to wait for; the pause gives a late
    // recalculation the time to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(await inWindow(contour)).toEqual(first);
  });
});

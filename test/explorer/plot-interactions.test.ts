// @vitest-environment happy-dom
// The main plot's point interactions over the real explorer modules: points
// resolved to measurements, the click and its fallback, the hover photo,
// the selection dialog's series (names, inverse, empty lists, refreshes),
// the selection file and the density plot's contour fix, against a
// recorded stand-in of the charting library.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadedMeasurement } from '../../src/common/explorer/payload-records';
import type { ExplorerRuntime } from '../../src/explorer/explorer-runtime';
import { SELECTION_FILE, csvField, isShownPhoto, pointIndex, selectionCsv } from '../../src/explorer/source/plot-interactions';
import { longForm } from '../../src/explorer/source/plot-scatter';
import { selectionSeriesName } from '../../src/explorer/source/selection-dialog';
import type { Series } from '../../src/explorer/source/state';
import { explorerPayload } from '../fakes/explorer-data';
import { recordedPlot, recordedPlotly, type RecordedPlot } from '../fakes/recorded-plotly';
import { openedRuntime, onFreshExplorerBody } from './explorer-body';

onFreshExplorerBody();
afterEach(() => vi.restoreAllMocks());

const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * What a test works with after opening. The arrays saved and opened fill up as the callbacks run,
 * and data is the runtime's own array, so changing a measurement in it changes what the explorer
 * sees.
 */
interface Opened {
  runtime: ExplorerRuntime;
  plot: RecordedPlot;
  lib: ReturnType<typeof recordedPlotly>;
  data: DownloadedMeasurement[];
  saved: { name: string; data: unknown }[];
  opened: unknown[];
  /** Positions of submitted measurements (flagged ones never enter a series). */
  submitted: number[];
}

/** An explorer on 12 measurements whose main plot shows two series' points: A with every submitted measurement, B (hidden) with a few again. */
function opened(globals: Record<string, unknown> = {}): Opened {
  const lib = recordedPlotly();
  const saved: { name: string; data: unknown }[] = [];
  const opened: unknown[] = [];
  const payload = explorerPayload({ measurements: 12, parameters: 4 });
  // The test's globals are spread last, so a test can take the host function away with undefined
  // or add its own window functions.
  const runtime = openedRuntime(payload, {
    globals: { DesktopOpenDatum: (i: unknown) => void opened.push(i), Plotly: lib, ...globals },
    callbacks: { onSaveFile: (data: unknown, name: string) => void saved.push({ name, data }) } as never,
  });
  const data = runtime.state._UnprocessedData as DownloadedMeasurement[];
  // Positions are kept instead of ids, with -1 for a measurement that is not submitted. Position 0
  // is valid, hence the comparison with >= 0 and not a test for truth.
  const submitted = data.map((m, i) => (m.status === 'submitted' ? i : -1)).filter((i) => i >= 0);
  // The points carry the position in the data as text. Point k of A stands for submitted[k] and
  // lies at x = k + 0.5 and y = 2k, so point 1 is at 1.5 and 2.
  const a = submitted.map(String);
  const b = submitted.slice(0, 3).map(String);
  // B repeats A's first three measurements at other places, x = k + 100 and y = -k, so a
  // coordinate tells which trace a row was taken from. The density trace has no customdata and its
  // points cannot be resolved to measurements.
  const plot = recordedPlot(document, [
    { name: 'A', legendgroup: 'sA', type: 'scatter', x: a.map((_v, k) => k + 0.5), y: a.map((_v, k) => k * 2), customdata: a },
    { name: 'B', legendgroup: 'sB', type: 'scatter', x: b.map((_v, k) => k + 100), y: b.map((_v, k) => -k), customdata: b, visible: false },
    { name: 'density', type: 'histogram2dcontour', x: [1, 2], y: [3, 4] },
  ], { x: 'Phi2', y: 'Leaf &amp; stem' });
  // The plot is put into the runtime's state by hand, and this has to happen before a handler is
  // called, as the handlers find the plotted traces there.
  runtime.state._Plots.PlotAnalyzeData = plot;
  return { runtime, plot, lib, data, saved, opened, submitted };
}

/** The library's report of points of the main plot's traces: [trace, point number]. */
const report = (o: Opened, ...at: [number, unknown][]) => ({
  points: at.map(([curve, n]) => {
    // A bin is reported with a pair of numbers as its point number. It has no single place in the
    // x and y lists, so both coordinates are null.
    const t = o.plot.data[curve]!;
    return { curveNumber: curve, pointNumber: n, x: Array.isArray(n) ? null : (t.x as unknown[])[n as number], y: Array.isArray(n) ? null : (t.y as unknown[])[n as number], data: t };
  }),
});
/** The series made after the window opened (it opens with the whole data set). */
const series = (o: Opened) => Object.values(o.runtime.state._ProcessedData).filter((s: Series) => s.name !== 'Whole Data Set').map((s: Series) => ({ name: s.name, ids: s.filter.datum_id }));
const click = (id: string) => document.getElementById(id)!.click();
/**
 * Sets the box without raising a change event, so the code under test has to read its state when a
 * button is clicked or a point is hovered.
 */
const tick = (id: string, on = true) => ((document.getElementById(id) as HTMLInputElement).checked = on);
/**
 * Looks at the latest saved file only and checks its name and type before giving its text, so a
 * test that saves twice reads the second file.
 */
const savedText = async (o: Opened) => {
  const last = o.saved.at(-1)!;
  expect(last.name).toBe(SELECTION_FILE);
  const blob = last.data as Blob;
  expect(blob.type).toBe('text/csv');
  return blob.text();
};

describe('resolving reported points', () => {
  // The result is the text held in customdata at the point's number: number 1 of ["4", "7"] gives
  // "7". It is a position in the data, not a measurement id.
  it.each([
    ['a scatter point', { pointNumber: 1, data: { customdata: ['4', '7'] } }, '7'],
    ['a 2-D bin (a pair of numbers)', { pointNumber: [1, 2], data: { customdata: ['4', '7'] } }, null],
    ['a trace without point data', { pointNumber: 0, data: { x: [1] } }, null],
    ['nothing', undefined, null],
  ])('%s', (_what, point, index) => expect(pointIndex(point)).toBe(index));
});

describe('click and hover', () => {
  it('opens the clicked measurement through the host, and without the host its web address as a link out, never another kind of address', () => {
    const o = opened();
    // Point 2 of A hands the host the text of submitted[2], a position and not a datum_id. The
    // click on a bin that follows must add nothing.
    o.runtime.api.PlotAnalyzeDataClick!(report(o, [0, 2]));
    o.runtime.api.PlotAnalyzeDataClick!(report(o, [2, [0, 1]]));
    expect(o.opened).toEqual([String(o.submitted[2])]);

    const links: unknown[][] = [];
    // With the host function undefined, the click falls back to window.open, which is replaced
    // here by a recorder of its arguments.
    const bare = opened({ DesktopOpenDatum: undefined, open: (...args: unknown[]) => void links.push(args) });
    bare.runtime.api.PlotAnalyzeDataClick!(report(bare, [0, 1]));
    // The address is changed on the runtime's own measurement. The click on it must leave no
    // entry, so links holds just the web address from the click before.
    (bare.data[bare.submitted[0]!] as { datum_url?: string }).datum_url = 'javascript:alert(1)';
    bare.runtime.api.PlotAnalyzeDataClick!(report(bare, [0, 0]));
    expect(links).toEqual([[bare.data[bare.submitted[1]!]!.datum_url, '_blank', 'noopener']]);
  });

  it('shows a photo held as an image data address over the series list while the option is on, and nothing for a remote photo', () => {
    const o = opened();
    const [first, second] = o.submitted;
    // Two neighbouring points get the two kinds of photo: the first holds the image itself, the
    // second only an address elsewhere.
    o.data[first!]!.photo = PHOTO;
    o.data[second!]!.photo = 'https://platform.verdalis.example/photo.jpg';
    const preview = () => document.getElementById('PlotHoverImage') as HTMLImageElement | null;
    o.runtime.api.PlotAnalyzeDataHover!(report(o, [0, 0]));
    expect(preview(), 'the option off').toBeNull();
    tick('ShowImagesOnHover');
    o.runtime.api.PlotAnalyzeDataHover!(report(o, [0, 1]));
    expect(preview(), 'a remote photo').toBeNull();
    o.runtime.api.PlotAnalyzeDataHover!(report(o, [0, 0]));
    // Hovering the same point twice must leave one preview, which the count below checks. It is
    // the first child of the series panel and goes away on unhover.
    o.runtime.api.PlotAnalyzeDataHover!(report(o, [0, 0]));
    expect(document.querySelectorAll('#PlotHoverImage').length).toBe(1);
    expect(preview()!.parentElement!.id).toBe('SeriesPanel');
    expect(preview()!.parentElement!.firstElementChild).toBe(preview());
    expect(preview()!.getAttribute('src')).toBe(PHOTO);
    o.runtime.api.PlotAnalyzeDataUnhover!({});
    expect(preview()).toBeNull();
    // An image of another type, such as SVG, passes too. A data address that is not an image, a
    // web address and an empty text do not.
    expect([PHOTO, 'data:image/svg+xml;base64,PHN2Zy8+', 'data:text/html,<b>', 'https://x/y.png', ''].map(isShownPhoto)).toEqual([true, true, false, false, false]);
  });
});

describe('selection', () => {
  it('takes each measurement once, opens the dialog with its options off and Download enabled, and ignores a selection of bins alone', () => {
    const o = opened();
    const shown: unknown[] = [];
    // The dialog is opened by a click on its opener element, so hearing that click at the document
    // is how the test knows that it opened. An empty selection, undefined and bins alone must
    // cause none.
    document.addEventListener('click', (e) => (e.target as Element).id === 'ModalSelectionOpener' && shown.push(true));
    o.runtime.api.PlotAnalyzeDataSelected!({ points: [] });
    o.runtime.api.PlotAnalyzeDataSelected!(undefined);
    o.runtime.api.PlotAnalyzeDataSelected!(report(o, [2, [0, 0]]));
    expect(shown).toEqual([]);
    // The boxes are ticked and Download is disabled beforehand, so that the state checked after
    // the selection can only come from the dialog being set anew.
    tick('PlotSelectionNewSeriesInverse');
    tick('PlotSelectionNewSeriesInverseBoth');
    (document.getElementById('PlotSelectionDownload') as HTMLButtonElement).disabled = true;
    // B's first point and A's first point are the same measurement.
    o.runtime.api.PlotAnalyzeDataSelected!(report(o, [1, 0], [0, 0], [0, 1], [2, [0, 0]]));
    expect(shown).toEqual([true]);
    expect(['PlotSelectionNewSeriesInverse', 'PlotSelectionNewSeriesInverseBoth'].map((id) => (document.getElementById(id) as HTMLInputElement).checked)).toEqual([false, false]);
    expect((document.getElementById('PlotSelectionDownload') as HTMLButtonElement).disabled).toBe(false);
    // Four points were reported and two ids remain: B's first point and A's first point share
    // submitted[0], A's second gives submitted[1], and the bin is dropped.
    const request = o.runtime.api.calls().filter((c) => c.name === 'ModalSelection').at(-1)!.args[0] as { ids: unknown[]; names: unknown };
    expect(request.ids).toEqual([o.data[o.submitted[0]!]!.datum_id, o.data[o.submitted[1]!]!.datum_id]);
    expect(request.names).toEqual({ selection: 'Graph Selection', inverse: 'Graph Inverse Selection' });
  });

  it('names three selections "Graph Selection", then (1) and (2), an inverse series not counting, and refreshes the dashboard, the plot and the spreadsheet in this order', () => {
    const o = opened();
    // A series with the inverse name in lower case is there first. It must not use up a number, so
    // the first selection still gets the plain name without "(1)".
    o.runtime.api.ProcessData(o.data, { datum_id: [o.data[o.submitted[5]!]!.datum_id] }, 'graph inverse selection', '');
    for (const k of [0, 1, 2]) {
      // The selections overlap, as 0 and 1, 1 and 2, then 2 and 3, but no two hold the same ids.
      // That matters because an identical selection makes no new series.
      o.runtime.api.PlotAnalyzeDataSelected!(report(o, [0, k], [0, k + 1]));
      // Remembers the length of the call record, so that only calls caused by the following click
      // are looked at. Just the first three refreshes are compared, which leaves room for repeated
      // ones after them.
      const from = o.runtime.api.calls().length;
      click('PlotSelectionNewSeries');
      const refreshes = o.runtime.api.calls().slice(from).map((c) => c.name).filter((n) => ['ProcessedDataToDashboard', 'ProcessedDataToGraph', 'DataToSpreadsheet'].includes(n));
      expect(refreshes.slice(0, 3)).toEqual(['ProcessedDataToDashboard', 'ProcessedDataToGraph', 'DataToSpreadsheet']);
    }
    const id = (k: number) => o.data[o.submitted[k]!]!.datum_id;
    expect(series(o)).toEqual([
      { name: 'graph inverse selection', ids: [id(5)] },
      { name: 'Graph Selection', ids: [id(0), id(1)] },
      { name: 'Graph Selection (1)', ids: [id(1), id(2)] },
      { name: 'Graph Selection (2)', ids: [id(2), id(3)] },
    ]);
    // The same ids again make no series; the refreshes run all the same.
    o.runtime.api.PlotAnalyzeDataSelected!(report(o, [0, 0], [0, 1]));
    const from = o.runtime.api.calls().length;
    click('PlotSelectionNewSeries');
    expect(series(o)).toHaveLength(4);
    expect(o.runtime.api.calls().slice(from).some((c) => c.name === 'DataToSpreadsheet')).toBe(true);
    // With three selection series present the next free name is "(3)": the number equals the count
    // of those that already exist.
    expect(selectionSeriesName('Graph Selection', o.runtime.state._ProcessedData)).toBe('Graph Selection (3)');
  });

  it('makes the inverse of every plotted measurement once, hidden series included, first when both are asked, and no series for an empty list', () => {
    const o = opened();
    const all = o.submitted.map((i) => o.data[i]!.datum_id);
    // B's point 1 and A's point 1 are the same measurement. Selecting it on the hidden series
    // takes it out of the inverse altogether, although A still plots it, and leaves every
    // submitted measurement but that one.
    o.runtime.api.PlotAnalyzeDataSelected!(report(o, [1, 1]));
    tick('PlotSelectionNewSeriesInverseBoth');
    click('PlotSelectionNewSeries');
    // Creation order is part of the expectation: with both asked for, the inverse series comes
    // before the selection.
    expect(series(o)).toEqual([
      { name: 'Graph Inverse Selection', ids: all.filter((_v, k) => k !== 1) },
      { name: 'Graph Selection', ids: [all[1]] },
    ]);
    // Everything plotted selected: the inverse list is empty and makes no series (an empty list would admit every measurement).
    const everything = opened();
    // A holds every submitted measurement and B only repeats some, so selecting all of A's points
    // leaves nothing for the inverse.
    everything.runtime.api.PlotAnalyzeDataSelected!(report(everything, ...everything.submitted.map((_v, k) => [0, k] as [number, number])));
    tick('PlotSelectionNewSeriesInverse');
    click('PlotSelectionNewSeries');
    expect(series(everything)).toEqual([]);
  });

  it('keeps the dialog general: the map opens it with its own names and Download disabled, and the plot takes it back', () => {
    const o = opened();
    const downloads: boolean[] = [];
    // The dialog takes the inverse as a list here and as a function further down. A download of
    // null means that the caller offers no file, so the button is disabled and a click on it does
    // nothing.
    o.runtime.api.ModalSelection({ ids: [o.data[o.submitted[0]!]!.datum_id], inverse: [], names: { selection: 'Map Selection', inverse: 'Map Inverse Selection' }, download: null });
    expect((document.getElementById('PlotSelectionDownload') as HTMLButtonElement).disabled).toBe(true);
    click('PlotSelectionDownload');
    click('PlotSelectionNewSeries');
    expect(series(o).map((s) => s.name)).toEqual(['Map Selection']);
    // The caller's download function receives the state of the inverse box, which is ticked next,
    // so true is recorded once.
    o.runtime.api.ModalSelection({ ids: [o.data[o.submitted[1]!]!.datum_id], inverse: () => [], names: { selection: 'Map Selection', inverse: 'Map Inverse Selection' }, download: (inverse) => void downloads.push(inverse) });
    tick('PlotSelectionNewSeriesInverse');
    click('PlotSelectionDownload');
    expect(downloads).toEqual([true]);
    // A new request replaces the earlier one entirely: the series takes the plot's name, and the
    // map's download function is not called again.
    o.runtime.api.PlotAnalyzeDataSelected!(report(o, [0, 2]));
    click('PlotSelectionNewSeries');
    expect(series(o).map((s) => s.name)).toEqual(['Map Selection', 'Graph Selection']);
    expect(o.saved).toEqual([]);
    expect(downloads).toEqual([true]);
  });
});

describe('the selection file', () => {
  it('holds the header and one row per measurement with its quoted time and the filter columns, answers with a comma quoted', async () => {
    const o = opened();
    const [a, b] = o.submitted;
    const ma = o.data[a!]!;
    const mb = o.data[b!]!;
    // The first measurement gets an answer that needs quoting. The second loses one answer and its
    // custom values, so its row must show empty fields and still keep its number of columns.
    ma.user_answers = { ...ma.user_answers, '4': 'wet, "cold" spot' };
    delete (mb.user_answers as Record<string, unknown>)['3'];
    mb.custom = undefined;
    // The first measurement is reported from A and then from B. Its row has to show A's 0.5 and 0,
    // the first report, and not B's x of 100.
    o.runtime.api.PlotAnalyzeDataSelected!(report(o, [0, 0], [1, 0], [0, 1]));
    // Only the second option on: the file holds the selection.
    tick('PlotSelectionNewSeriesInverseBoth');
    click('PlotSelectionDownload');
    const text = await savedText(o);
    // The text ends with a line break, so splitting it leaves an empty last element. It is checked
    // and then cut off with slice(1, -1).
    const lines = text.split('\n');
    expect(lines.at(-1)).toBe('');
    // The axis title is stored with "&amp;" and must appear in the header as a plain "&". The
    // columns after the time are the filters: Crop reads answer 3, Plot note 4 and Leaf shape 8,
    // and "Old question" is empty in both rows.
    expect(lines[0]).toBe('ID,Phi2,Leaf & stem,time,Crop,Plot note,Leaf shape,Old question,Plot');
    const answers = (m: DownloadedMeasurement) => m.user_answers as Record<string, string>;
    expect(lines.slice(1, -1)).toEqual([
      `${ma.datum_id},0.5,0,"${longForm(Number(ma.time))}",${answers(ma)['3']},"wet, ""cold"" spot",${answers(ma)['8']},,${ma.custom!.Plot}`,
      `${mb.datum_id},1.5,2,"${longForm(Number(mb.time))}",,${csvField(answers(mb)['4'])},${answers(mb)['8']},,`,
    ]);
    // The time holds a comma inside its quotes: a reader that honours quotes finds the filter columns after four fields.
    expect(longForm(Number(ma.time))).toMatch(/^[A-Z][a-z]+ \d{1,2}, \d{4} \d{1,2}:\d\d [AP]M$/);

    // With "Inverse Selection" on: every other plotted measurement once, with its first point.
    o.runtime.api.PlotAnalyzeDataSelected!(report(o, [0, 0]));
    tick('PlotSelectionNewSeriesInverse');
    click('PlotSelectionDownload');
    const rows = (await savedText(o)).split('\n').slice(1, -1);
    // Splitting at commas is enough here because the id and the two coordinates come before the
    // quoted time, the first field that holds a comma.
    expect(rows.map((r) => r.split(',')[0])).toEqual(o.submitted.slice(1).map((i) => String(o.data[i]!.datum_id)));
    // The first row is submitted[1], which both series plot. The values 1.5 and 2 are A's, where B
    // would give 101 and -1, so the first point found is the one written.
    expect(rows[0]!.split(',').slice(1, 3)).toEqual(['1.5', '2']);
  });

  // Quotes are added only for a comma, a quote or a line break, and inner quotes are doubled. A
  // list is turned into the text "a,b" first and then needs quotes for its comma; markup is left
  // as it stands.
  it.each([
    ['plain', 'row 3', 'row 3'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'one\ntwo', '"one\ntwo"'],
    ['markup, as text', '<b>x</b>', '<b>x</b>'],
    ['a list of answers', ['a', 'b'], '"a,b"'],
    ['nothing', undefined, ''],
  ])('writes a field with %s', (_what, value, field) => expect(csvField(value)).toBe(field));

  it('writes a measurement without a time with an empty quoted time', () => {
    // The index "0" points into the list of measurements in the last argument, where the time is
    // looked up. The time field keeps its quotes even when empty, and no filter columns follow it.
    expect(selectionCsv([{ id: 5, index: '0', x: 1, y: 2 }], { x: 'a', y: 'b' }, [], [{ datum_id: 5 }])).toBe('ID,a,b,time\n5,1,2,""\n');
  });
});

describe('after a density plot is drawn', () => {
  it('fixes the first automatic contour once, so that later drawings keep its levels', () => {
    const o = opened();
    // The handler runs after each drawing, so a second run must find the contour already fixed.
    // The one recorded restyle is limited to trace 2, the density trace, and leaves the scatter
    // series alone.
    o.runtime.api.PlotAnalyzeDataAfterPlot!({});
    o.runtime.api.PlotAnalyzeDataAfterPlot!({});
    const restyles = o.lib.calls.filter((c) => c.name === 'restyle' && c.el === o.plot);
    expect(restyles.map((c) => c.args)).toEqual([[{ autocontour: false }, [2]]]);
    expect(o.plot.data[2]!.autocontour).toBe(false);
  });
});

// Regression fits and graph export in a real explorer window, used as a
// person uses them: series made from the filter menu (one per crop), a
// markers plot drawn, the Analysis menu's kinds clicked (the polynomial's
// order answered in the explorer's own prompt), the Save menu's image, text
// and Markdown copy reaching the save route and the clipboard, and the
// Statistics summary's normal curve laid on the drawn bins.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CROPS, explorerPayload } from '../fakes/explorer-data';
import type { App } from './driver';
import { clickElement, explorerOpened, openExplorer, startForExplorer } from './explorer-window';

let app: App;
/**
 * One window serves the whole file, and the tests run in order on the same plot, series and
 * activity log. Each test therefore has to bring the plot into the state it needs and must count
 * log entries from a baseline.
 */
let win: number;
const boxes = 'require("explorer-boxes")';
/**
 * Reads app and win when it is called, not when it is defined, so it can stand here although both
 * are set later in beforeAll.
 */
const click = (selector: string) => clickElement(app, win, selector);

beforeAll(async () => {
  app = await startForExplorer();
  win = (await openExplorer(app, { project: explorerPayload({ measurements: 120, projectId: 71 }), auth: {} })).number;
  await explorerOpened(app, win);
  await click('#SeriesNewBtn');
  await app.until(() => app.eval<boolean>(win, `document.getElementById('FilterPanel').classList.contains('active')`), 10_000, 'the Filter pane');
  await click(`label:has(.filter-group-toggle[value="Q0"]) .filter-group-name`);
  // Selecting options from a script fires no event, so the change event is sent by hand; without
  // it the explorer would not learn of the selection. It bubbles so that a listener further up the
  // page hears it too.
  await app.eval(win, `(() => { const l = document.getElementById('Q0'); for (const o of l.options) o.selected = true; l.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
  await click('#SeriesAddCaret');
  await click('#SeriesAddSeparate');
  // One series per crop is the base for the rest of the file: the expected numbers of fit lines
  // and summary panels are all derived from CROPS.length.
  await app.until(() => app.eval<boolean>(win, `Object.keys(_ProcessedData).length === ${CROPS.length}`), 20_000, 'a series per crop');
  await click('#TabButtonAnalyzeData');
  // The slash in the title is there for the Save menu's test, where it has to disappear from the
  // suggested file name.
  await app.eval(win, `(DrawPlotAnalyzeData('PlotAnalyzeData', 'markers', 'Phi2', 'LEF', null, null, null, 'Leaf / light'), true)`);
  // An enabled Analysis button is part of the condition because the first test clicks it straight
  // away.
  await app.until(() => app.eval<boolean>(win, `!!document.querySelector('#PlotAnalyzeData .main-svg') && !document.querySelector('#PlotAnalysisMenu > button').disabled`), 20_000, 'the markers plot');
});
afterAll(async () => {
  await app?.stop();
});

type Traces = { name: string; group: string; mode: string }[];
/**
 * The legend group holds the series id, which is what ties a fit line to its series; names cannot
 * do that, since a fit has a longer name of its own.
 */
const traces = () => app.eval<Traces>(win, `document.getElementById('PlotAnalyzeData').data.map((t) => ({ name: t.name, group: t.legendgroup, mode: t.mode }))`);
/**
 * Runs of white space are folded into one blank, so line breaks in an entry do not disturb the
 * patterns. The backslash is doubled because the expression sits inside a template string.
 */
const logEntries = () => app.eval<string[]>(win, `[...document.querySelectorAll('#ActivityLog .activity-log-entry > span')].map((e) => e.innerText.replace(/\\s+/g, ' ').trim())`);
/**
 * Read from the page on each call and not kept, because one of the tests renames a series.
 */
const seriesNames = () => app.eval<Record<string, string>>(win, `Object.fromEntries(Object.entries(_ProcessedData).map(([id, s]) => [id, s.name]))`);

/** Opens a toolbar menu by a click on its button and clicks one of its items. */
async function chooseFrom(menu: string, item: string): Promise<void> {
  await click(`#${menu} > button`);
  // The item can be clicked only once the menu is shown, and the menu button toggles, so the code
  // waits here and does not click the button again.
  await app.until(() => app.eval<boolean>(win, `document.querySelector('#${menu} ul.dropdown-menu').classList.contains('show')`), 5_000, `${menu} open`);
  await click(`#${menu} ${item}`);
}
const regression = (kind: string) => chooseFrom('PlotAnalysisMenu', `[data-regression="${kind}"]`);

/** The fit lines of the plot once there are `count` of them: per series group, the names. */
async function fitLines(count: number): Promise<Traces> {
  const names = await seriesNames();
  return app.until(async () => {
    // A fit is a trace that belongs to a series but does not bear the series' name. The names are
    // read once before the poll, so a series must not be renamed while it runs.
    const fits = (await traces()).filter((t) => t.group && t.name !== names[t.group]);
    // An empty array is truthy, so fitLines(0) ends as soon as the last fit is gone, while null
    // means "not yet".
    return fits.length === count ? fits : null;
  }, 10_000, `${count} fit lines`);
}

describe('regression from the Analysis menu', () => {
  it('leaves one fit line per series after Linear twice, logs each run, and Remove Regression removes them and logs nothing', async () => {
    const names = await seriesNames();
    const ids = Object.keys(names);
    const before = (await logEntries()).length;
    // The second run is the point of the test: the new lines have to replace the old ones. With n
    // series the plot holds 2n traces after either run, not 3n after the second.
    for (let run = 1; run <= 2; run++) {
      await regression('linear');
      // The log has to be awaited before the lines are counted. In the second run the lines of the
      // first are still there, and fitLines would accept them at once.
      await app.until(async () => ((await logEntries()).length === before + run ? true : null), 10_000, `log entry ${run}`);
      const fits = await fitLines(ids.length);
      expect(fits.map((f) => f.group)).toEqual(ids);
      // The intercept is joined by a plus sign even when it is negative, as in "y = 2x + -3", so
      // the pattern allows a minus on both numbers and also exponents. The series name goes into
      // the pattern unescaped and must not contain special characters.
      for (const f of fits) expect(f.name).toMatch(new RegExp(`^${names[f.group]} y = -?[\\d.e+-]+x \\+ -?[\\d.e+-]+$`));
      expect(fits.every((f) => f.mode === 'lines')).toBe(true);
      expect((await traces()).length).toBe(ids.length * 2);
    }
    const log = await logEntries();
    // Anchored at both ends, so the entry has to list the series in their order with nothing else
    // around them. The r² part may be absent, and a series that could not be fitted may read
    // "failed".
    expect(log.at(-1)).toMatch(new RegExp(`^:: Regression \\(linear\\) :: ${ids.map((id) => `■ ${names[id]} :: (y = \\S+x \\+ \\S+( \\(r² \\d\\.\\d{3}\\))?|failed)`).join(' ')}$`));
    expect(await app.eval<boolean>(win, `document.getElementById('ActivityLogPanel').classList.contains('active')`)).toBe(true);

    await regression('remove');
    await fitLines(0);
    expect((await traces()).map((t) => t.name)).toEqual(ids.map((id) => names[id]));
    // That nothing is logged cannot be polled for, so an entry gets 300 ms to turn up before the
    // count is compared. The two entries come from the two linear runs.
    await new Promise((r) => setTimeout(r, 300));
    expect((await logEntries()).length).toBe(before + 2);
  });

  // The prompt asks for an order from 2 to 9. A number outside that range, a text and a cancelled
  // prompt all end in order 2, and 3 is taken as given.
  it.each([
    ['12', 2],
    ['a few', 2],
    [null, 2],
    ['3', 3],
  ] as const)('fits a polynomial of the order asked in the prompt (%s gives %i)', async (answer, order) => {
    const before = (await logEntries()).length;
    await regression('polynomial');
    // An empty list of open boxes becomes null to keep the poll going; the array itself would
    // count as an answer.
    const asked = await app.until(() => app.eval<{ kind: string; text: string; value: string }[]>(win, `${boxes}.open()`).then((b) => (b.length ? b : null)), 5_000, 'the order prompt');
    expect(asked[0]).toMatchObject({ kind: 'prompt', text: 'Please enter the order (2-9)', value: '2' });
    await app.eval(win, answer === null ? `${boxes}.answer({ button: 'cancel' })` : `${boxes}.answer({ button: 'ok', value: ${JSON.stringify(answer)} })`);
    // The lines of the previous case may still be on the plot, so the new log entry shows that
    // this run is finished before the names are read.
    await app.until(async () => ((await logEntries()).length === before + 1 ? true : null), 10_000, 'the polynomial logged');
    const fits = await fitLines(CROPS.length);
    for (const f of fits) {
      // Collects the exponents from the fit's name. The linear and the constant term have no "^",
      // so order 3 gives [3, 2] and order 2 gives [2].
      const powers = [...f.name.matchAll(/x\^(\d)/g)].map((m) => Number(m[1]));
      expect(powers, f.name).toEqual(order === 3 ? [3, 2] : [2]);
    }
    expect((await logEntries()).at(-1)).toMatch(/^:: Regression \(polynomial\) ::/);
  });

  it('fits a series switched off in the series list with a shown line, and switching it on shows its points and hides that line', async () => {
    const id = Object.keys(await seriesNames())[0]!;
    const names = await seriesNames();
    // One and the same click hides and shows the series, so the helper has to be called in pairs
    // to leave the window as it was. A regression run brings the activity log to the front, hence
    // the way back to the Series pane first.
    const switchSeries = async () => {
      if (!(await app.eval<boolean>(win, `document.getElementById('SeriesPanel').classList.contains('active')`))) await click('#DataViewerSideBarBack');
      await app.until(() => app.eval<boolean>(win, `document.getElementById('SeriesPanel').classList.contains('active')`), 5_000, 'the Series pane');
      await click(`#SeriesListBody tr[data-series-id="${id}"] .series-name`);
    };
    // A trace that was never switched has no visible value at all and counts as shown; false and
    // "legendonly" both count as hidden.
    const shown = () => app.eval<{ fit: boolean; name: string; shown: boolean }[]>(win, `document.getElementById('PlotAnalyzeData').data.filter((t) => t.legendgroup === ${JSON.stringify(id)}).map((t) => ({ fit: t.name !== ${JSON.stringify(names[id])}, name: t.name, shown: t.visible === undefined || t.visible === true }))`);
    await regression('remove');
    await fitLines(0);
    await switchSeries();
    await app.until(async () => ((await shown())[0]?.shown === false ? true : null), 5_000, 'the series hidden');
    await regression('linear');
    await fitLines(CROPS.length);
    // The series' own points stay hidden, but its new line is visible: the fit is made from the
    // series' data, not from what the plot shows at the moment.
    expect((await shown()).map(({ fit, shown }) => ({ fit, shown }))).toEqual([{ fit: false, shown: false }, { fit: true, shown: true }]);
    await switchSeries();
    await app.until(async () => ((await shown())[0]?.shown === true ? true : null), 5_000, 'the series shown');
    // The click turns both traces of the group over, so the line that was visible alone is now
    // hidden and the points are back.
    expect((await shown()).map(({ fit, shown }) => ({ fit, shown }))).toEqual([{ fit: false, shown: true }, { fit: true, shown: false }]);
  });
});

describe('the Save menu', () => {
  const saved = async (item: string, name: string): Promise<Buffer> => {
    await chooseFrom('PlotSaveMenu', item);
    // The save dialog is answered by the test and never by a person. Its window is checked too, so
    // the question has to come from the explorer window.
    const dialog = await app.nextDialog((d) => d.kind === 'save');
    expect(dialog.window).toBe(win);
    expect(JSON.stringify(dialog.options)).toContain(name);
    // The time in the name makes a fresh target for each call, so a file saved earlier cannot
    // satisfy the wait for a written one.
    const target = path.join(app.home, `graph-${Date.now()}-${name}`);
    await app.answerDialog(dialog.id, { path: target });
    await app.until(async () => fs.existsSync(target) && fs.statSync(target).size > 0, 20_000, `${name} written`);
    // A file with some bytes in it may still be growing; the short pause lets the rest arrive
    // before it is read.
    await new Promise((r) => setTimeout(r, 200));
    return fs.readFileSync(target);
  };

  it('saves the plot as an 800 × 600 PNG named after its title, and its traces as csv and txt', async () => {
    await regression('remove');
    await fitLines(0);
    // The plot's title is "Leaf / light"; the slash cannot stand in a file name and becomes a
    // hyphen.
    const png = await saved('[data-format="png"]', 'Leaf - light.png');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
    // The header chunk comes first in a PNG, with the width at byte 16 and the height at byte 20,
    // both big-endian, so the size can be read without decoding the picture.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([800, 600]);

    const names = Object.values(await seriesNames());
    const lengths = await app.eval<number[]>(win, `document.getElementById('PlotAnalyzeData').data.map((t) => t.x.length)`);
    for (const [format, separator] of [['csv', ','], ['txt', '\t']] as const) {
      const text = (await saved(`[data-format="${format}"]`, `Verdalis-Graph.${format}`)).toString('utf8');
      const lines = text.split('\r\n');
      expect(lines.at(-1)).toBe('');
      // Each series takes two columns, but its name fills just the first. Two series A and B in
      // the csv file give "A",,"B", with the empty cells left without quotes.
      expect(lines[0]).toBe(names.map((n) => `"${n}"${separator}`).join(separator));
      expect(lines[1]).toBe(names.map(() => `"Phi2"${separator}"LEF"`).join(separator));
      // Two header lines and the empty piece after the last line break make up the 3. The longest
      // series sets the number of rows.
      expect(lines.length - 3).toBe(Math.max(...lengths));
      // Shorter series have to be filled up with empty cells; otherwise the columns to their right
      // would slip to the left.
      expect(lines.slice(2, -1).every((l) => l.split(separator).length === names.length * 2)).toBe(true);
    }
  });

  it('puts the Markdown copy with the 600 × 384 image on the clipboard once the item reads "ready"', async () => {
    await click('#PlotSaveMenu > button');
    // The image is prepared after the menu opens, and the label tells when it is there. A click
    // before that would come too early for the copy.
    await app.until(() => app.eval<boolean>(win, `document.querySelector('#PlotSaveMenu .graph-copy-label').textContent === 'ready'`), 10_000, 'the copy ready');
    await click('#PlotSaveMenu [data-copy-markdown]');
    // The clipboard is read from window 1, not from the explorer window. A refused read and a text
    // of another kind both count as "not yet", so old clipboard content does not end the poll.
    const text = await app.until(() => app.eval<string | null>(1, `navigator.clipboard.readText().then((t) => (t.startsWith('![](') ? t : null), () => null)`), 10_000, 'the clipboard text');
    expect(text).toMatch(/^!\[\]\(data:image\/png;base64,[A-Za-z0-9+/=]+\)\n\n\*\*Figure\*\*: Your Figure Legend$/);
    // The first closing parenthesis ends the image part, as base64 has no such character. What
    // lies between it and the prefix is the picture alone.
    const png = Buffer.from(text.slice('![](data:image/png;base64,'.length, text.indexOf(')')), 'base64');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([600, 384]);
  });

  it('keeps a series named with markup as named: its legend as text, its fit line and its columns in the saved file', async () => {
    const id = Object.keys(await seriesNames())[0]!;
    const original = (await seriesNames())[id]!;
    // The tags and the ampersand try the legend, the quotation marks and the comma try the csv
    // file, where an unquoted comma would start a new column.
    const marked = 'a<b> & "c", <i>d</i>';
    const redraw = `(DrawPlotAnalyzeData('PlotAnalyzeData', 'markers', 'Phi2', 'LEF', null, null, null, 'Leaf / light'), true)`;
    // The window is shared with the tests that follow, so the name is put back and the plot
    // redrawn in the finally block, even if an expectation fails.
    await app.eval(win, `(_ProcessedData[${JSON.stringify(id)}].name = ${JSON.stringify(marked)}, true)`);
    try {
      await click('#TabButtonAnalyzeData');
      await app.eval(win, redraw);
      const legend = await app.until(() => app.eval<string[] | null>(win, `(() => { const t = [...document.querySelectorAll('#PlotAnalyzeData .legend .traces .legendtext')].map((e) => e.textContent); return t.length ? t : null; })()`), 10_000, 'the legend');
      expect(legend).toContain(marked);
      expect(await app.eval<number>(win, `document.querySelectorAll('#PlotAnalyzeData .legend i').length`)).toBe(0);
      await regression('linear');
      // Counts all traces, points and fits together, so the wait does not depend on how the marked
      // name appears in a trace.
      const fits = await app.until(async () => {
        const all = await traces();
        return all.length === CROPS.length * 2 ? all : null;
      }, 10_000, 'one fit line per series');
      expect(fits.filter((t) => t.group === id).length).toBe(2);
      expect((await logEntries()).at(-1)).toContain(`■ ${marked} :: y = `);
      const text = (await saved('[data-format="csv"]', 'Verdalis-Graph.csv')).toString('utf8');
      const [names, titles] = text.split('\r\n');
      // A quotation mark inside a csv cell is written twice, so the expected cell is "a<b> &
      // ""c"", <i>d</i>" with its outer quotes.
      const quoted = `"${marked.replace(/"/g, '""')}"`;
      expect(names!.startsWith(`${quoted},,`)).toBe(true);
      // The closing quote is cut off because the fit's column goes on with its formula inside the
      // same cell.
      expect(names).toContain(`${quoted.slice(0, -1)} y = `);
      expect(titles!.startsWith('"Phi2","LEF"')).toBe(true);
    } finally {
      await app.eval(win, `(_ProcessedData[${JSON.stringify(id)}].name = ${JSON.stringify(original)}, true)`);
      await app.eval(win, redraw);
    }
  });
});

describe('the Statistics summary', () => {
  it("lays the normal curve beneath the bars at the centres of the drawn bins, scaled by count and bin width, under the main plot's mode bar", async () => {
    await click('#TabButtonStatistics');
    await app.until(() => app.eval<boolean>(win, `document.getElementById('ContainerStatistics').classList.contains('active')`), 10_000, 'the Statistics tab');
    await app.eval(win, `(Summary(_ProcessedData, 'Phi2'), true)`);
    // Waits until each panel has both of its traces. The curve is the first and the bars are the
    // second, which is what puts the curve beneath them. The bin positions are taken from the
    // library's calculated data, so the test compares with the bars as drawn and does not work out
    // bins of its own.
    const panels = await app.until(() => app.eval<{ bars: { start: number; end: number; size: number; drawn: number[] }; curve: { name: string; x: number[]; y: number[] }; values: number[]; modebar: unknown }[] | null>(win, `(() => {
      const els = [...document.querySelectorAll('[id^="SummaryPanel"]')];
      if (!els.length || els.some((el) => !el.data || el.data.length !== 2)) return null;
      return els.map((el) => {
        const bars = el._fullData.find((t) => t.type === 'histogram');
        const drawn = [...el.querySelectorAll('.bars .point')].length;
        const cd = el.calcdata.find((c) => c[0] && c[0].trace.type === 'histogram');
        const c = el._context;
        return {
          bars: { ...bars.xbins, drawn: cd.map((b) => b.p) }, curve: { name: el.data[0].name, x: el.data[0].x, y: el.data[0].y }, values: el.data[1].x,
          modebar: { displaylogo: c.displaylogo, scrollZoom: c.scrollZoom, removed: c.modeBarButtonsToRemove, downloads: el.querySelectorAll('.modebar-btn[data-title^="Download plot"]').length },
        };
      });
    })()`), 20_000, 'the summary curves');
    expect(panels.length).toBe(CROPS.length);
    for (const { bars, curve, values, modebar } of panels) {
      // The main plot's mode bar without scroll zoom: no library download, no cloud export.
      expect(modebar).toEqual({ displaylogo: false, scrollZoom: false, removed: ['sendDataToCloud', 'sendChartToCloud', 'hoverCompareCartesian', 'hoverClosestCartesian', 'toImage'], downloads: 0 });
      expect(curve.name).toBe('Norm. Distribution');
      // The curve's points are the centres of the bars the library drew.
      expect(curve.x.length).toBe(bars.drawn.length);
      // Matching centres matter because the curve has one point per bar: shifted by half a bin, it
      // would have the right shape at the wrong place.
      curve.x.forEach((x, i) => expect(x).toBeCloseTo(bars.drawn[i]!, 9));
      const n = values.length;
      const mean = values.reduce((a, b) => a + b, 0) / n;
      // Divides by n and not by n - 1, so this is the standard deviation of the values as a whole
      // population.
      const sd = Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / n);
      // The density is multiplied by the count and the bin width to bring it to the height of the
      // bars. With 30 values, a deviation of 5 and bins 2 wide, the curve at the mean is about
      // 0.0798 × 30 × 2 = 4.79 values per bar.
      curve.x.forEach((x, i) => expect(curve.y[i]).toBeCloseTo((Math.exp(-((x - mean) ** 2) / (2 * sd * sd)) / (sd * Math.sqrt(2 * Math.PI))) * n * bars.size, 6));
    }
  });
});

describe('switching a series under a 2-D histogram', () => {
  it('rebuilds the histogram from the series still shown and never hides it', async () => {
    await click('#TabButtonAnalyzeData');
    await app.eval(win, `(DrawPlotAnalyzeData('PlotAnalyzeData', 'histogram2d', 'Phi2', 'LEF', null, null, 'Viridis', 'Density'), true)`);
    // An unset visible value is turned into null so that it still appears in the answer and can be
    // compared.
    const histogram = () => app.eval<{ types: string[]; visible: unknown[]; points: number; colorscale: unknown }>(win, `(() => {
      const d = document.getElementById('PlotAnalyzeData').data;
      return { types: d.map((t) => t.type), visible: d.map((t) => t.visible ?? null), points: d[0].x.length, colorscale: d[0].colorscale };
    })()`);
    await app.until(async () => ((await histogram()).types[0] === 'histogram2d' ? true : null), 10_000, 'the 2-D histogram');
    const all = await histogram();
    const id = await app.eval<string>(win, `Object.keys(_ProcessedData)[0]`);
    // The histogram pools the values of the shown series in one trace, so switching this one off
    // must take away exactly its own number of values.
    const own = await app.eval<number>(win, `_ProcessedData[${JSON.stringify(id)}].parameters.Phi2.length`);
    if (!(await app.eval<boolean>(win, `document.getElementById('SeriesPanel').classList.contains('active')`))) await click('#DataViewerSideBarBack');
    await click(`#SeriesListBody tr[data-series-id="${id}"] .series-name`);
    await app.until(async () => ((await histogram()).points === all.points - own ? true : null), 5_000, 'the histogram rebuilt');
    // Apart from the number of points everything has to stay the same, including the colour scale
    // chosen for the plot. Hiding the whole trace along with the one series would show up in
    // visible.
    expect(await histogram()).toEqual({ ...all, points: all.points - own });
    await click(`#SeriesListBody tr[data-series-id="${id}"] .series-name`);
    await app.until(async () => ((await histogram()).points === all.points ? true : null), 5_000, 'the histogram rebuilt again');
    // The second click brings the series back, and the full comparison shows that the rebuild
    // leaves no trace of the first one.
    expect(await histogram()).toEqual(all);
  });
});

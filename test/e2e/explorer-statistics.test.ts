// The Statistics tab in a real explorer window, used as a person uses it:
// series made from the filter menu (one per crop), the tab opened, and each
// dialog opened from the toolbar, filled and run; every view lands in the
// canvas with its headings, tables and verdicts, and a wrong number of
// series is refused in the explorer's own message box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CROPS, explorerPayload } from '../fakes/explorer-data';
import type { App } from './driver';
import { clickElement, explorerOpened, openExplorer, startForExplorer } from './explorer-window';

/**
 * Drives one explorer window through the whole suite: beforeAll starts the application, makes the
 * series and opens the tab, and the tests then share that window, its series and its canvas. An
 * analysis runs as a chain of openDialog, fill and runDialog, after which canvasText or a query
 * reads the result and refusal reads and closes the message box. The order of the tests matters,
 * since the first one expects the introduction tiles and the starting level, and an analysis puts
 * its own view in their place. Code given to app.eval runs in the page, so values from this side
 * reach it only as text.
 */
let app: App;
let win: number;
const boxes = 'require("explorer-boxes")';

beforeAll(async () => {
  app = await startForExplorer();
  // openExplorer answers once the page has loaded, which can be before the payload is open, so
  // explorerOpened has to follow before anything is clicked in the window.
  win = (await openExplorer(app, { project: explorerPayload({ measurements: 160, projectId: 64 }), auth: {} })).number;
  await explorerOpened(app, win);
  // One series per crop, from the filter menu.
  await clickElement(app, win, '#SeriesNewBtn');
  await app.until(() => app.eval<boolean>(win, `document.getElementById('FilterPanel').classList.contains('active')`), 10_000, 'the Filter pane');
  // The click lands on the name inside the label, and the browser passes a click in a label on to
  // its control. The label is found through the toggle it holds, whose value is Q0.
  await clickElement(app, win, `label:has(.filter-group-toggle[value="Q0"]) .filter-group-name`);
  // Setting selected from code raises no event, so a bubbling change event is dispatched by hand;
  // without it the page's listeners would not learn of the choice.
  await app.eval(win, `(() => { const l = document.getElementById('Q0'); for (const o of l.options) o.selected = true; l.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
  await clickElement(app, win, '#SeriesAddCaret');
  await clickElement(app, win, '#SeriesAddSeparate');
  // The number of crops is written into the page code as a literal. Waiting for the exact count
  // keeps the tests from starting on a half-built set of series.
  await app.until(() => app.eval<boolean>(win, `Object.keys(_ProcessedData).length === ${CROPS.length}`), 20_000, 'a series per crop');
  await clickElement(app, win, '#TabButtonStatistics');
  await app.until(() => app.eval<boolean>(win, `document.getElementById('ContainerStatistics').classList.contains('active')`), 10_000, 'the Statistics tab');
});
afterAll(async () => {
  await app?.stop();
});

/**
 * innerText leaves out text that is not rendered, and runs of white space become one space, so a
 * whole view can be matched as a single line. The backslash is doubled because the template
 * literal consumes one before the page sees the pattern. An empty canvas gives an empty string.
 */
const canvasText = () => app.eval<string>(win, `document.getElementById('ContainerStatisticsCanvas').innerText.replace(/\\s+/g, ' ').trim()`);

/** Opens a dialog from its toolbar button and waits until it is shown. */
async function openDialog(button: string, dialog: string): Promise<void> {
  await clickElement(app, win, button);
  // Full opacity and no transform together mean that the dialog has stopped fading and sliding.
  // clickElement measures an element's centre first and clicks afterwards, so a button still
  // moving could be missed.
  await app.until(() => app.eval<boolean>(win, `getComputedStyle(document.getElementById('${dialog}')).opacity === '1' && getComputedStyle(document.querySelector('#${dialog} .modal-dialog')).transform === 'none'`), 10_000, `${dialog} shown`);
}

/** Chooses a list's value and, in a multiple list, the series at the given positions. */
async function fill(parameterList: string, parameter: string, seriesList?: string, positions: number[] = []): Promise<void> {
  // The choice replaces whatever was selected before: with positions [0, 2] the first and third
  // options become selected and the others are cleared, so nothing carries over from an earlier
  // run. Without a series list, s is null and that step is skipped. JSON.stringify turns the
  // arguments into quoted literals, so a parameter with a space or a quote still gives valid page
  // code.
  await app.eval(win, `(() => {
    const p = document.getElementById(${JSON.stringify(parameterList)});
    p.value = ${JSON.stringify(parameter)};
    p.dispatchEvent(new Event('change', { bubbles: true }));
    const s = ${JSON.stringify(seriesList ?? null)} && document.getElementById(${JSON.stringify(seriesList ?? '')});
    if (s) [...s.options].forEach((o, i) => (o.selected = ${JSON.stringify(positions)}.includes(i)));
    return p.value;
  })()`);
}

async function runDialog(run: string, dialog: string): Promise<void> {
  await clickElement(app, win, run);
  // The backdrop covers the page until it is removed, and clickElement fails on a covered element,
  // so a hidden dialog alone is not enough. When the run is refused, the message box keeps a
  // backdrop of its own; a shown box therefore ends the wait too, and refusal takes over from
  // there.
  await app.until(() => app.eval<boolean>(win, `getComputedStyle(document.getElementById('${dialog}')).display === 'none' && (!document.querySelector('.modal-backdrop') || !!document.querySelector('.explorer-message-box.show'))`), 10_000, `${dialog} closed`);
}

async function refusal(): Promise<string> {
  // An empty array counts as true in JavaScript, so it is turned into null to keep the wait going
  // until a box is there.
  const open = await app.until(() => app.eval<{ text: string }[]>(win, `${boxes}.open()`).then((b) => (b.length ? b : null)), 5_000, 'a message box');
  await app.eval(win, `${boxes}.answer({ button: 'ok' })`);
  // Both the box and its backdrop must be gone before the text is answered, or the next toolbar
  // click would find its button covered.
  await app.until(() => app.eval<boolean>(win, `!document.querySelector('.explorer-message-box.show, .modal-backdrop')`), 5_000, 'the message box closed');
  return open[0]!.text;
}

describe('the Statistics tab', () => {
  it('starts at 95 % with its introduction and toolbar', async () => {
    const frame = await app.eval<{ level: string; shown: string; tiles: string[]; buttons: string[] }>(win, `(() => {
      const l = document.getElementById('SelectConfidenceInterval');
      return { level: l.value, shown: l.selectedOptions[0].textContent, tiles: [...document.querySelectorAll('#ContainerStatisticsCanvas .card-title')].map((t) => t.textContent), buttons: [...document.querySelectorAll('#StatisticsToolbar button')].map((b) => b.textContent.trim()) };
    })()`);
    // The list's value is the significance level and its text the confidence: 0.05 is shown as 95
    // %, since 1 - 0.05 = 0.95.
    expect(frame).toEqual({ level: '0.05', shown: '95 %', tiles: ['Summary', "Student's t-test", 'Chi Square test', 'ANOVA'], buttons: ['Summary', "Student's t-test", 'Chi Square test', 'ANOVA'] });
    // The list sets the level the next analysis reads, and redraws nothing.
    const level = async (value: string) => app.eval<number>(win, `(() => { const l = document.getElementById('SelectConfidenceInterval'); l.value = '${value}'; l.dispatchEvent(new Event('change', { bubbles: true })); return ConfidenceInterval; })()`);
    // toBe compares strictly, so the page's ConfidenceInterval has to be the number 0.001 and not
    // the list's text.
    expect(await level('0.001')).toBe(0.001);
    expect(await app.eval<number>(win, `document.querySelectorAll('#ContainerStatisticsCanvas .card-title').length`)).toBe(4);
    // This also puts the level back to 0.05, which the later tests in the same window go on using.
    expect(await level('0.05')).toBe(0.05);
  });

  it('writes a summary tile per series from its dialog', async () => {
    await openDialog('#StatisticsSummaryBtn', 'ModalStatisticsSummary');
    // No series list is passed, as the summary covers all the series; the test expects one tile
    // for each crop.
    await fill('ParameterListStatisticsSummary', 'Phi2');
    await runDialog('#ModalStatisticsSummaryRun', 'ModalStatisticsSummary');
    const view = await app.eval<{ heading: string; tiles: number; rows: string[]; plots: string[] }>(win, `(() => {
      const c = document.getElementById('ContainerStatisticsCanvas');
      return { heading: c.querySelector('h4').textContent, tiles: c.querySelectorAll('.statistics-summary-tile').length, rows: [...c.querySelector('.statistics-summary-table').querySelectorAll('th')].map((th) => th.textContent), plots: [...c.querySelectorAll('.statistics-summary-plot')].map((p) => p.id) };
    })()`);
    // The row headings come from the first tile's table alone, while tiles and plots are counted
    // over the canvas. Plot ids run from 0, so the last is SummaryPanel followed by the number of
    // crops minus one.
    expect(view).toEqual({
      heading: 'Summary Phi2', tiles: CROPS.length,
      rows: ['Sample Size', 'Median', 'Average', 'Confidence Interval of Average', 'Standard Deviation', 'Minimum', 'Maximum', 'Sum'],
      plots: CROPS.map((_c, i) => `SummaryPanel${i}`),
    });
  });

  it('runs the one-way ANOVA with its summary table and matrix, and refuses a single series', async () => {
    await openDialog('#StatisticsANOVABtn', 'ModalStatisticsANOVA');
    await fill('ParameterListStatisticsANOVA', 'Phi2', 'SeriesListStatisticsANOVA', [0, 1, 2, 3]);
    await runDialog('#ModalStatisticsANOVARun', 'ModalStatisticsANOVA');
    // The pattern fixes the wording and order but leaves the outcome open: the p-value may take
    // any form without spaces, and "not" may be there or missing. Only the f-score's four decimals
    // are required.
    expect(await canvasText()).toMatch(/^One-Way ANOVA Test if multiple series are statistically related for one parameter p-value \S+ Differences in Phi2 seem to be (not )?statistically significant Effect Size \(f-score\) \d+\.\d{4} Summary Series Average Phi2 Confidence Interval Distribution/);
    const shape = await app.eval<{ rows: number; sparklines: number; cells: number }>(win, `(() => {
      const c = document.getElementById('ContainerStatisticsCanvas');
      return { rows: c.querySelectorAll('.statistics-anova-summary tbody tr').length, sparklines: c.querySelectorAll('.statistics-anova-summary svg').length, cells: c.querySelectorAll('.statistics-matrix td.table-success, .statistics-matrix td.table-danger').length };
    })()`);
    // Four series give four summary rows with a sparkline each. The matrix colours each pair once,
    // as success or danger: 4 * 3 / 2 = 6 cells.
    expect(shape).toEqual({ rows: 4, sparklines: 4, cells: 6 });

    await openDialog('#StatisticsANOVABtn', 'ModalStatisticsANOVA');
    await fill('ParameterListStatisticsANOVA', 'Phi2', 'SeriesListStatisticsANOVA', [1]);
    await runDialog('#ModalStatisticsANOVARun', 'ModalStatisticsANOVA');
    expect(await refusal()).toBe('Select at least two series');
    // The refusal does not leave the canvas empty here: the title, the summary with a series row
    // and the matrix heading are still expected, unlike in the t-test below.
    expect(await canvasText()).toMatch(/^One-Way ANOVA .* Summary Series Average Phi2 Confidence Interval Distribution \S+ [\d.]+ .* Correlation Matrix Two tailed t-test Show\/Hide Series Names$/);
  });

  it("runs Student's t-test on two series and refuses three", async () => {
    await openDialog('#StatisticsttestBtn', 'ModalStatisticsttest');
    await fill('ParameterListStatisticsttest', 'LEF', 'SeriesListStatisticsttest', [0, 2]);
    await runDialog('#ModalStatisticsttestRun', 'ModalStatisticsttest');
    // The names are read in the order of _ProcessedData, so names[0] and names[2] have to be the
    // series at positions 0 and 2 of the dialog's list.
    const names = await app.eval<string[]>(win, `Object.values(_ProcessedData).map((s) => s.name)`);
    // The number classes admit exponents such as 1.2e-7, and the score may be negative, as its
    // sign depends on which series has the larger average.
    expect(await canvasText()).toMatch(new RegExp(`^Student's t-test Two tailed ${names[0]} vs\\. ${names[2]} p-value [\\d.e-]+ Differences in LEF seem to be (not )?statistically significant T-Score -?[\\d.e-]+$`));

    await openDialog('#StatisticsttestBtn', 'ModalStatisticsttest');
    await fill('ParameterListStatisticsttest', 'LEF', 'SeriesListStatisticsttest', [0, 1, 2]);
    await runDialog('#ModalStatisticsttestRun', 'ModalStatisticsttest');
    expect(await refusal()).toBe('Select exactly two series');
    // The first run's result must be gone as well: a refused t-test leaves an empty canvas, not
    // the earlier verdict.
    expect(await canvasText()).toBe('');
  });

  it('runs the chi-square test of a question over the series', async () => {
    await openDialog('#StatisticsChi2TestBtn', 'ModalStatisticsChi2Test');
    await fill('ParameterListStatisticsChi2Test', 'Leaf shape', 'SeriesListStatisticsChi2Test', [0, 1, 2, 3]);
    await runDialog('#ModalStatisticsChi2TestRun', 'ModalStatisticsChi2Test');
    // The pattern has no end mark, because the contents of the contingency table follow in the
    // text and depend on the data.
    expect(await canvasText()).toMatch(/^Chi2 Test of Independance χ²-value \d+\.\d{4} p-value \S+ Series and Leaf shape seem to be (not )?dependent Contingency Table Show\/Hide Series Names/);
    const header = await app.eval<string[]>(win, `[...document.querySelectorAll('.statistics-contingency thead th')].map((th) => th.textContent)`);
    // The first heading is the empty corner above the series names; the two answers of the
    // question and the row total follow.
    expect(header).toEqual(['', 'Round', 'Long', 'Total']);
  });
});

// The explorer's statistics on large series, run by the Statistics tab's
// own operations over the explorer body under happy-dom (whose DOM is slower
// than the window's): CalculateHistogram of 10 series × 20,000 values over
// their common range in 30 bins per value binned, and the ANOVA summary
// table with its sparklines, against a plain loop dividing each value into its bin; the
// whole one-way ANOVA (test and summary table) of those series against a
// plain loop taking each series' mean and sum of squares; and the
// correlation matrix of 20 series × 20,000 values against 20 single
// summaries of the same series.
import fs from 'node:fs';
import path from 'node:path';
import { Window } from 'happy-dom';
import { createRailsExplorerRuntime, type ExplorerRuntime } from '../src/explorer/explorer-runtime';
import { numbersOf, summarise } from '../src/explorer/stats/descriptive';
import type { Series } from '../src/explorer/source/state';
import { seededRandom } from '../test/fakes/seeded-random';
import type { Bench } from './lib/report';
import { collect, median } from './lib/stats';

const BODY = fs.readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'pages', 'rails-explorer', 'body.html'), 'utf8');
const ROUNDS = 5;
const VALUES = 20_000;
const BINS = 30;

/** The explorer's runtime over a window of its own, whose views write into its document. */
function statisticsWindow(): { runtime: ExplorerRuntime; done(): Promise<void> } {
  const window = new Window();
  window.document.body.innerHTML = `<div id="RailsExplorerMount">${BODY}</div>`;
  const ignore = () => undefined;
  const callbacks = { onAutosave: ignore, onSaveFile: ignore, onSpreadsheetChange: ignore };
  return { runtime: createRailsExplorerRuntime(callbacks, { doc: window.document as unknown as Document, globals: { DesktopOpenDatum: ignore } }), done: () => window.happyDOM.close() };
}

/** `count` series of normal-ish values (sums of three uniforms), each shifted a little. */
function seriesMap(count: number): Record<string, Series> {
  const random = seededRandom(11);
  const map: Record<string, Series> = {};
  for (let s = 0; s < count; s++) {
    const values = Array.from({ length: VALUES }, () => 0.4 + s * 0.01 + (random() + random() + random()) / 10);
    map[`s${s}`] = { filter: {}, color: `rgb(${s},100,200)`, visible: true, name: `Series ${s}`, markers: [], protocols: {}, parameternames: ['Phi2'], parameters: { Phi2: values }, categories: {}, index: [] };
  }
  return map;
}

const timed = (f: () => void): number => {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
};

/** The floor of the histograms: each value of each list divided into its bin over the common extremes. */
function plainBinning(lists: readonly number[][]): number {
  let min = Infinity;
  let max = -Infinity;
  for (const list of lists) for (const v of list) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const step = (max - min) / BINS;
  let check = 0;
  for (const list of lists) {
    const counts = new Array<number>(BINS).fill(0);
    for (const v of list) counts[Math.min(BINS - 1, Math.floor((v - min) / step))]!++;
    check += counts[0]!;
  }
  return check;
}

/** The floor of the ANOVA: each series' mean and sum of squares about it. */
function plainMoments(lists: readonly number[][]): number {
  let check = 0;
  for (const list of lists) {
    let s = 0;
    for (const v of list) s += v;
    const m = s / list.length;
    let ss = 0;
    for (const v of list) ss += (v - m) * (v - m);
    check += ss;
  }
  return check;
}

export const explorerStatistics: Bench = {
  name: 'explorer-statistics',
  about: "the ANOVA summary's shared-bin histograms and the whole one-way ANOVA of 10 series × 20,000 values against plain loops, and the correlation matrix of 20 series × 20,000 values against 20 single summaries",
  async run(report) {
    const ten = seriesMap(10);
    const twenty = seriesMap(20);
    const ids10 = Object.keys(ten);
    const ids20 = Object.keys(twenty);
    const lists10 = ids10.map((id) => ten[id]!.parameters.Phi2 as number[]);
    const runs: { histograms: number; summary: number; binFloor: number; anova: number; anovaFloor: number; matrix: number; summaries: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const { runtime, done } = statisticsWindow();
      const api = runtime.api;
      collect();
      const binFloor = timed(() => plainBinning(lists10));
      collect();
      const range = lists10.flat();
      const histograms = timed(() => {
        for (const list of lists10) api.CalculateHistogram(list, range, false, BINS);
      });
      collect();
      // The summary table alone: the rows' means, intervals and histograms over the shared bins, and their sparklines.
      const summary = timed(() => api.ANOVASummary(ten, ids10, 'Phi2'));
      collect();
      const anovaFloor = timed(() => plainMoments(lists10));
      collect();
      const anova = timed(() => {
        api.ANOVA(ten, ids10, 'Phi2');
        api.ANOVASummary(ten, ids10, 'Phi2');
      });
      collect();
      const matrix = timed(() => api.CorrelationMatrix(twenty, ids20, 'Phi2'));
      collect();
      const summaries = timed(() => {
        for (const id of ids20) summarise(numbersOf(twenty[id]!.parameters.Phi2), 0.05);
      });
      runs.push({ histograms, summary, binFloor, anova, anovaFloor, matrix, summaries });
      await done();
    }
    const m = (k: keyof (typeof runs)[number]) => median(runs.map((r) => r[k]));
    const binned = 10 * VALUES;
    report({ item: `CalculateHistogram 10 × ${VALUES.toLocaleString('en-US')} over their common range, per value binned`, value: (m('histograms') * 1e6) / binned, floor: null, unit: 'ns', compare: 'ratio', target: 50 });
    report({ item: 'CalculateHistogram 10 series, against a plain pass', value: m('histograms'), floor: m('binFloor'), unit: 'ms', compare: 'ratio', target: null, floorIs: 'a plain loop dividing every value into its bin' });
    report({ item: `ANOVASummary 10 × ${VALUES.toLocaleString('en-US')} with its sparklines, per value`, value: (m('summary') * 1e6) / binned, floor: null, unit: 'ns', compare: 'ratio', target: null });
    report({ item: 'ANOVASummary 10 series, whole table', value: m('summary'), floor: m('binFloor'), unit: 'ms', compare: 'ratio', target: null, floorIs: 'a plain loop dividing every value into its bin' });
    report({ item: 'One-way ANOVA with its summary, 10 series', value: m('anova'), floor: null, unit: 'ms', compare: 'ratio', target: 100 });
    report({ item: 'One-way ANOVA with its summary, against a plain pass', value: m('anova'), floor: m('anovaFloor'), unit: 'ms', compare: 'ratio', target: null, floorIs: "a plain loop of every series' mean and sum of squares" });
    report({ item: `CorrelationMatrix 20 × ${VALUES.toLocaleString('en-US')}`, value: m('matrix'), floor: m('summaries'), unit: 'ms', compare: 'ratio', target: 2, floorIs: '20 single summaries of the same series' });
  },
};

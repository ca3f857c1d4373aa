// The scatter traces and the main plot: `GrabPlotDataScatter` at 9,999,
// 10,001 and 50,000 points, with x a parameter and x the time (whose axis
// values are ISO texts and whose hover holds the long form), per point
// against a plain loop over the same values (the floor: every value read
// and paired into two lists); and in a real explorer window the main plot
// drawn at 50,000 points (WebGL) and at 9,999 (SVG), each against the
// library's own `newPlot` of the same traces on the same element.
import { GrabPlotDataScatter } from '../src/explorer/source/plot-scatter';
import type { Series } from '../src/explorer/source/state';
import { explorerPayload } from '../test/fakes/explorer-data';
import { explorerOpened, openExplorer, EXPLORER_TEST_ENV } from '../test/e2e/explorer-window';
import { withApp } from './lib/app';
import type { Bench } from './lib/report';
import { collect, median } from './lib/stats';

const ROUNDS = 5;
const T0 = Date.UTC(2024, 4, 1, 6, 0, 0);

/** One series of n points over 100 measurements of two protocols: x and time in one, y in the other. */
function seriesOf(n: number): Record<string, Series> {
  const per = Math.ceil(n / 100);
  const x: Record<string, number[]> = {};
  const time: Record<string, number[]> = {};
  const y: Record<string, number[]> = {};
  let left = n;
  for (let m = 0; m < 100 && left > 0; m++) {
    const k = Math.min(per, left);
    left -= k;
    x[String(m)] = Array.from({ length: k }, (_, r) => ((m * 7919 + r * 104729) % 10007) / 10);
    time[String(m)] = Array.from({ length: k }, (_, r) => T0 + (m * per + r) * 60_000);
    y[String(m)] = Array.from({ length: k }, (_, r) => Math.sin(m + r));
  }
  const protocols: Series['protocols'] = {
    '5': { parameternames: ['Phi2', 'time'], name: 'A', data: {}, parameter: { Phi2: x, time } },
    '6': { parameternames: ['LEF'], name: 'B', data: {}, parameter: { LEF: y } },
  };
  return { ID1: { name: 'S', color: 'rgb(66,139,202)', visible: true, protocols, filter: {}, markers: [], parameternames: [], parameters: {}, categories: {}, index: [] } };
}

/** The floor: every value of both parameters read and paired into two lists. */
function plainPairs(data: Record<string, Series>, xName: string): number {
  let pairs = 0;
  for (const s of Object.values(data)) {
    const xs: number[] = [];
    const ys: number[] = [];
    const xt = Object.values(s.protocols).find((p) => p.parameter[xName])!.parameter[xName]!;
    const yt = Object.values(s.protocols).find((p) => p.parameter.LEF)!.parameter.LEF!;
    for (const m of Object.keys(xt)) {
      const a = xt[m]!;
      const b = yt[m] ?? [];
      for (let r = 0; r < a.length && r < b.length; r++) {
        xs.push(a[r] as number);
        ys.push(b[r] as number);
      }
    }
    pairs += xs.length + ys.length;
  }
  return pairs;
}

const deps = { outOfRange: () => false, measurements: Array.from({ length: 100 }, (_, i) => ({ note: i % 3 ? '' : `note ${i}` })) };

function time<T>(fn: () => T): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export const plotScatter: Bench = {
  name: 'plot-scatter',
  about: 'the scatter traces per point (x a parameter, x the time) against a plain pairing loop, and the main plot drawn in an explorer window (WebGL at 50,000 points, SVG at 9,999) against the library\'s newPlot of the same traces',
  async run(report) {
    for (const xName of ['Phi2', 'time']) {
      // The engine compiles the builder on a small series first.
      for (let k = 0; k < 3; k++) GrabPlotDataScatter(seriesOf(2000), { x: xName, y: 'LEF' }, deps);
      for (const n of [9_999, 10_001, 50_000]) {
        const data = seriesOf(n);
        const runs: number[] = [];
        const floors: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          collect();
          floors.push(time(() => plainPairs(data, xName)));
          runs.push(time(() => GrabPlotDataScatter(data, { x: xName, y: 'LEF' }, deps)));
        }
        const ms = median(runs);
        const label = `${n.toLocaleString('en-US')} points, x ${xName === 'time' ? 'the time' : 'a parameter'}`;
        report({ item: `scatter traces, ${label}, per point`, value: (ms * 1000) / n, floor: null, unit: 'µs', compare: 'ratio', target: xName === 'time' ? 6 : 2 });
        report({ item: `scatter traces, ${label}, whole build`, value: ms, floor: median(floors), unit: 'ms', compare: 'ratio', target: null, floorIs: 'a loop reading both parameters and pairing their values into two lists' });
      }
    }

    await withApp(async (app) => {
      const win = await openExplorer(app, { project: explorerPayload({ measurements: 20, parameters: 4, projectId: 90 }), auth: {} });
      await explorerOpened(app, win.number);
      await app.eval(win.number, `(document.getElementById('TabButtonAnalyzeData').click(), true)`);
      const drawn = new Map<number, number>();
      for (const n of [50_000, 9_999]) {
        const figures = await app.eval<{ ours: number; floor: number; type: string }>(win.number, `(async () => {
          const data = ${JSON.stringify(seriesOf(n))};
          const el = document.getElementById('PlotAnalyzeData');
          const settle = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const ours = [], floor = [];
          for (let round = 0; round < ${ROUNDS}; round++) {
            _ProcessedData = data;
            await settle();
            let t0 = performance.now();
            DrawPlotAnalyzeData('PlotAnalyzeData', 'markers', 'Phi2', 'LEF', null, null, null, '');
            await new Promise((r) => el.once ? el.once('plotly_afterplot', r) : setTimeout(r, 0));
            await settle();
            ours.push(performance.now() - t0);
            const traces = JSON.parse(JSON.stringify(el.data));
            const layout = JSON.parse(JSON.stringify(el.layout));
            Plotly.purge(el);
            await settle();
            t0 = performance.now();
            await Plotly.newPlot(el, traces, layout, { displaylogo: false });
            await settle();
            floor.push(performance.now() - t0);
            Plotly.purge(el);
          }
          const mid = (a) => a.sort((p, q) => p - q)[Math.floor(a.length / 2)];
          DrawPlotAnalyzeData('PlotAnalyzeData', 'markers', 'Phi2', 'LEF', null, null, null, '');
          return { ours: mid(ours), floor: mid(floor), type: el.data[0].type };
        })()`);
        report({ item: `main plot, ${n.toLocaleString('en-US')} points (${figures.type})`, value: figures.ours, floor: figures.floor, unit: 'ms', compare: 'ratio', target: 1.5, floorIs: "the library's own newPlot of the same traces and layout on the same element" });
        drawn.set(n, figures.ours);
      }
      // WebGL above the threshold: five times the points draw in at most 1.5 times the time of the SVG plot.
      report({ item: 'main plot, 50,000 points (scattergl) against 9,999 (SVG)', value: drawn.get(50_000)!, floor: drawn.get(9_999)!, unit: 'ms', compare: 'ratio', target: 1.5, floorIs: 'the same drawing of 9,999 points, below the threshold (SVG)' });
    }, { env: EXPLORER_TEST_ENV });
  },
};

// The dashboard in a real explorer window. First: a project of size M and L,
// made in the main window and sent as its explorer request, from its
// payload's arrival in the page to the dashboard ready (every plot panel
// showing its picture, the placeholder lifted), per measurement; its floor
// is the transfer alone in the same run, from the page's ready message to
// the payload's arrival. Second: six plot panels over M drawn again after a
// series is added, from `ProcessedDataToDashboard` to the last new picture,
// per panel; its floor is the charting library's own `newPlot` of the same
// traces and layouts in plots of the same size on the same page.
import type { Bench } from './lib/report';
import { withApp, type App } from './lib/app';
import { median } from './lib/stats';
import { EXPLORER_TEST_ENV } from '../test/e2e/explorer-window';
import { generatorScript, putGenerator, sendGeneratedPayload } from './explorer-transfer.bench';

const API = 'require("explorer-host").current.runtime.api';
/** The three plot panels besides the default three, so six in all. */
const MORE_PANELS = [
  { type: 'plot', title: 'Box | Phi2', plottype: 'boxplot', x: 'Phi2', y: '', size: '', color: '', colorby: '' },
  { type: 'plot', title: 'Average | LEF', plottype: 'averageSD', x: '', y: 'LEF', size: '', color: '', colorby: '' },
  { type: 'plot', title: 'Phi2 - NPQt', plottype: 'markers', x: 'Phi2', y: 'NPQt', size: '', color: 'LEF', colorby: 'Viridis' },
];

/** Opens a project of the size in a new window; answers the window, its payload's and its dashboard's times in ms and its count of measurements. */
async function openProject(app: App, size: 'M' | 'L'): Promise<{ win: number; transfer: number; render: number; measurements: number }> {
  const win = await sendGeneratedPayload(app, size, size === 'M' ? 910 : 911);
  const figures = await app.until(
    () =>
      app.eval<{ transfer: number; render: number; measurements: number } | null>(win.number, `(() => {
        const [ready] = performance.getEntriesByName('explorer-ready');
        const [arrived] = performance.getEntriesByName('explorer-payload');
        const [drawn] = performance.getEntriesByName('explorer-dashboard-ready');
        const payload = require('explorer-host').current.payload;
        if (!ready || !arrived || !drawn || !payload) return null;
        const plots = [...document.querySelectorAll('#DashboardAllPanels > [data-type="plot"]')];
        if (!plots.length || !plots.every((c) => c.querySelector('.panel-body-scroll img'))) throw new Error('The dashboard was ready without its plot pictures: ' + document.getElementById('ExplorerDataSource').textContent);
        return { transfer: arrived.startTime - ready.startTime, render: drawn.startTime - arrived.startTime, measurements: payload.measurements.length };
      })()`),
    300_000,
    'the dashboard ready',
  );
  return { win: win.number, ...figures };
}

async function closeWindow(app: App, win: number): Promise<void> {
  await app.call('close', { window: win });
  await app.until(async () => !(await app.windows()).some((w) => w.number === win), 60_000, 'the window closed');
}

/** In the page: a promise of the ms until every plot panel shows a picture other than the one it shows now, after `act`. */
const NEW_PICTURES = `(act) => new Promise((resolve) => {
  const cells = [...document.querySelectorAll('#DashboardAllPanels > [data-type="plot"]')];
  const old = cells.map((c) => c.querySelector('.panel-body-scroll img'));
  const t0 = performance.now();
  const done = () => cells.every((c, i) => { const img = c.querySelector('.panel-body-scroll img'); return img && img !== old[i]; });
  const watch = new MutationObserver(() => { if (done()) { watch.disconnect(); resolve(performance.now() - t0); } });
  for (const c of cells) watch.observe(c, { childList: true, subtree: true });
  act();
})`;

/** Six plot panels over the window's project; then per round a series added and the dashboard drawn again, and the library's own plots of the same traces. */
async function redraws(app: App, win: number, rounds: number): Promise<{ panels: number; ms: number[]; floor: number[] }> {
  const panels = await app.eval<number>(win, `(async () => {
    const api = ${API};
    for (const record of ${JSON.stringify(MORE_PANELS)}) api.PlotPanel(record, undefined, 'add');
    const ready = () => [...document.querySelectorAll('#DashboardAllPanels > [data-type="plot"]')].every((c) => c.querySelector('.panel-body-scroll img'));
    while (!ready()) await new Promise((r) => setTimeout(r, 50));
    return document.querySelectorAll('#DashboardAllPanels > [data-type="plot"]').length;
  })()`);
  const users = await app.eval<string[]>(win, `Object.keys(_ProjectUsers)`);
  const ms: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const figures = await app.eval<{ ms: number; floor: number }>(win, `(async () => {
      const api = ${API};
      const watch = ${NEW_PICTURES};
      api.ProcessData(_UnprocessedData, { user_id: [${JSON.stringify(users[round % users.length])}] }, 'Bench ' + ${round}, '');
      // The figures of this redraw, caught on their way to the library's image of them.
      const drawn = [];
      const toImage = Plotly.toImage;
      Plotly.toImage = function (figure, options) { if (!(figure instanceof HTMLElement)) drawn.push({ width: options.width, data: structuredClone(figure.data), layout: structuredClone(figure.layout), config: figure.config }); return toImage.apply(this, arguments); };
      let ms;
      try { ms = await watch(() => api.ProcessedDataToDashboard()); } finally { Plotly.toImage = toImage; }
      // The floor: the library's own plot of each, at the panel's size, on the same page.
      const host = document.createElement('div');
      host.style.cssText = 'position:absolute;left:0;top:0;visibility:hidden';
      document.body.append(host);
      let floor = 0;
      for (const d of drawn) {
        const el = document.createElement('div');
        el.style.cssText = 'width:' + d.width + 'px;height:200px';
        host.append(el);
        const t0 = performance.now();
        await Plotly.newPlot(el, d.data, d.layout, d.config);
        floor += performance.now() - t0;
        Plotly.purge(el);
      }
      host.remove();
      if (drawn.length !== document.querySelectorAll('#DashboardAllPanels > [data-type="plot"]').length) throw new Error('Drawn ' + drawn.length + ' plots');
      return { ms, floor };
    })()`);
    ms.push(figures.ms / panels);
    floor.push(figures.floor / panels);
  }
  return { panels, ms, floor };
}

export const explorerDashboard: Bench = {
  name: 'explorer-dashboard',
  about: "a real explorer window's dashboard: the first one of an M and an L project from the payload's arrival to ready, per measurement, against the payload's transfer alone; six plot panels over M drawn again after a series change, per panel, against the library's own newPlot of the same traces",
  async run(report) {
    const script = await generatorScript();
    await withApp(async (app) => {
      await putGenerator(app, script);
      const perMeasurement: Record<string, number> = {};
      for (const [size, runs] of [['M', 3], ['L', 2]] as const) {
        const all = [];
        for (let i = 0; i < runs; i++) {
          const opened = await openProject(app, size);
          all.push(opened);
          if (size === 'M' && i === runs - 1) {
            const { panels, ms, floor } = await redraws(app, opened.win, 5);
            report({ item: `M: ${panels} plot panels drawn again after a series change, per panel`, value: median(ms), floor: median(floor), unit: 'ms', compare: 'ratio', target: null, floorIs: "the charting library's own newPlot of the same traces and layouts, at the panels' size, in the same page" });
            report({ item: `M: ${panels} plot panels drawn again after a series change, per panel`, value: median(ms), floor: null, unit: 'ms', compare: 'ratio', target: 150 });
          }
          await closeWindow(app, opened.win);
        }
        const n = all[0]!.measurements;
        const us = median(all.map((f) => (f.render * 1000) / f.measurements));
        const transfer = median(all.map((f) => (f.transfer * 1000) / f.measurements));
        perMeasurement[size] = us;
        report({ item: `${size} (${n.toLocaleString('en-US')} measurements): payload to dashboard ready, per measurement`, value: us, floor: transfer, unit: 'µs', compare: 'ratio', target: null, floorIs: "the payload's transfer alone, from the page's ready message to its arrival, per measurement" });
        report({ item: `${size}: payload to dashboard ready, per measurement`, value: us, floor: null, unit: 'µs', compare: 'ratio', target: 100 });
      }
      report({ item: 'dashboard ready per measurement, L against M', value: perMeasurement.L!, floor: perMeasurement.M!, unit: 'µs', compare: 'ratio', target: 1.5, floorIs: 'the same figure for M' });
    }, { env: EXPLORER_TEST_ENV });
  },
};

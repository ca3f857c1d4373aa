// The trace plot of a result panel: a record with one sample of n raw values
// given to the main window's result panels, timed until the plot has drawn,
// against uPlot drawing the same points directly in a box of the same size
// (the floor). Both run in the main window of the running application.
import type { Bench } from './lib/report';
import { withApp, type App } from './lib/app';
import { median } from './lib/stats';

/**
 * Source text evaluated inside the window, where it leaves two timed functions on
 * window.__plotBench. panel() must run before bare(), which takes its width from the box that
 * panel() measured. Values are made before the clock starts; bare() does build its x values within
 * the timing. uPlot draws in a microtask, so awaiting one queued later ends the timing after the
 * drawing. The curve falls from 1500 towards 1000 with a ripple of 0 to 12, and n / 8 in the
 * exponent keeps its shape the same for every n.
 */
const SETUP = `(() => {
  const values = (n) => {
    const raw = new Array(n);
    for (let i = 0; i < n; i++) raw[i] = 1000 + 500 * Math.exp(-i / (n / 8)) + ((i * 7919) % 13);
    return raw;
  };
  const drawn = () => new Promise((resolve) => queueMicrotask(resolve));
  window.__plotBench = {
    async panel(n) {
      const record = { sample: [[{ protocol_id: 1, data_raw: values(n) }]] };
      const t0 = performance.now();
      require('result-panels').BuildResultPlots(record);
      await drawn();
      const ms = performance.now() - t0;
      const box = document.querySelector('.result-graph');
      window.__plotBox = { width: box.clientWidth || 600, canvases: box.querySelectorAll('canvas').length };
      return ms;
    },
    async bare(n) {
      const uPlot = require('uplot');
      const raw = values(n);
      const host = document.createElement('div');
      host.style.width = window.__plotBox.width + 'px';
      document.body.append(host);
      const t0 = performance.now();
      const xs = new Array(n);
      for (let i = 0; i < n; i++) xs[i] = i + 1;
      const u = new uPlot({ width: window.__plotBox.width, height: 250, scales: { x: { time: false } }, legend: { show: false }, series: [{}, { stroke: '#428bca', width: 2 }] }, [xs, raw], host);
      await drawn();
      const ms = performance.now() - t0;
      u.destroy();
      host.remove();
      return ms;
    },
  };
  return true;
})()`;

/**
 * Each round draws the panel first and the bare plot second, as the bare one needs the panel's
 * width. Medians keep a single slow round from deciding the result.
 */
async function rounds(app: App, n: number, count: number): Promise<{ panel: number; bare: number }> {
  const panel: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < count; i++) {
    panel.push(await app.eval<number>(1, `window.__plotBench.panel(${n})`));
    bare.push(await app.eval<number>(1, `window.__plotBench.bare(${n})`));
  }
  return { panel: median(panel), bare: median(bare) };
}

export const tracePlot: Bench = {
  name: 'trace-plot',
  about: 'a result panel\'s trace plot of 100k and 1M raw values against bare uPlot drawing the same points',
  async run(report) {
    await withApp(async (app) => {
      // Must come before any round; the functions stay on the window, so once is enough for all
      // sizes.
      await app.eval(1, SETUP);
      // These three rounds are thrown away, so that first-time loading and compiling do not count.
      await rounds(app, 100_000, 3);
      const small = await rounds(app, 100_000, 9);
      report({ item: 'trace plot, 100k points', value: small.panel, floor: small.bare, unit: 'ms', compare: 'ratio', target: 2, floorIs: 'uPlot drawing the same points directly, same size' });
      const large = await rounds(app, 1_000_000, 5);
      report({ item: 'trace plot, 1M points', value: large.panel, floor: large.bare, unit: 'ms', compare: 'ratio', target: 2, floorIs: 'uPlot drawing the same points directly, same size' });
      // Here the floor is the panel's own smaller plot, not uPlot. Milliseconds per point times
      // 1e6 are nanoseconds: 30 ms for 100k points is 300 ns, 400 ms for 1M is 400 ns, a ratio of
      // 1.33 and within the target of 1.5.
      report({
        item: 'trace plot time per point, 1M against 100k',
        value: large.panel / 1_000_000 * 1e6,
        floor: small.panel / 100_000 * 1e6,
        unit: 'ns',
        compare: 'ratio',
        target: 1.5,
        floorIs: 'time per point of the 100k plot (linear growth gives 1x)',
      });
    });
  },
};

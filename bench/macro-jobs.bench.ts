// Macro jobs through the running application, timed in the main window from
// the job's send to its answer (main window -> controller -> sandbox window
// -> a worker kept ready -> back), against the bare relay of the same route
// in the same run (bare-relay.ts): two bare pages of two private origins on
// a Chromium started through the same driver, texts handed on by Node over
// the same DevTools binding and delivery call, and a fresh worker kept ready
// in the bare sandbox page that runs the same macro with the same helper
// library. An empty job (one sample, a macro that returns nothing) gives
// what the route itself costs; a typical 20-sample record (about 222 KB) what
// a person waits for. Jobs go 50 ms apart, as a person's runs are, taking
// turns between the two so that the machine's drift falls on both.
import { findBrowser } from '../src/controller/browser-path';
import type { Bench } from './lib/report';
import { withApp, type App } from './lib/app';
import { startBareRelay, type BareRelay } from './lib/bare-relay';
import { median, p95 } from './lib/stats';

const TYPICAL_MACRO = `
  var raw = json.data_raw;
  var out = { max: MathMAX(raw), min: MathMIN(raw), mean: MathROUND(MathMEAN(raw), 2), sd: MathROUND(MathSTDEV(raw), 3) };
  var line = MathLINREG(ArrayRange(raw.length), raw);
  out.slope = MathROUND(line.m, 4);
  out.absorbance = raw.slice(0, 50).map(function (v) { return -MathLOG(v / raw[0]); });
  if (out.sd > 100) danger('noisy trace', out);
  return out;`;

function record(samples: number, code: string) {
  return {
    devicedata: {
      sample: [Array.from({ length: samples }, (_, i) => ({ protocol_id: 1, time: String(1_700_000_000_000 + i), data_raw: Array.from({ length: 600 }, (_, j) => 1000 + 500 * Math.exp(-j / 80) + ((i * 31 + j * 17) % 13)) }))],
    },
    protocols: { 1: { name: 'typical', javascript_code: code } },
    // Not a kind any window shows: the answers reach the page and are left alone.
    plottype: 'bench',
  };
}

const SETUP = (data: unknown) => `(() => {
  let next = 0;
  const waiting = new Map();
  // The window's own way to the sandbox, as the result panels send their jobs.
  const macros = require('macro-jobs');
  macros.on('macro-result', (a) => { const done = waiting.get(a.jobId); if (done) { waiting.delete(a.jobId); done(a); } });
  window.__macroBench = {
    data: ${JSON.stringify(data)},
    job(name) {
      const jobId = 'bench-' + next++;
      return new Promise((resolve, reject) => {
        const t0 = performance.now();
        waiting.set(jobId, (a) => (a.__error ? reject(new Error(a.__error)) : !a.input ? reject(new Error('The answer lost its input')) : resolve({ ms: performance.now() - t0, timer: a.timer, outputs: a.data.length })));
        macros.send('macro-job', { data: this.data[name], windowId: 1, jobId });
      });
    },
  };
  return true;
})()`;

interface Timed {
  ms: number;
  timer: number;
  outputs: number;
}

const GAP_MS = 50;
const pause = () => new Promise((r) => setTimeout(r, GAP_MS));

/** `count` jobs each way, one after the other in turns (which goes first alternates), so that the machine's drift falls on both. */
async function compare(app: () => Promise<Timed>, bare: () => Promise<Timed>, count: number) {
  const out = { app: [] as Timed[], bare: [] as Timed[] };
  for (let i = 0; i < count; i++) {
    for (const side of i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
      out[side].push(await (side === 'app' ? app : bare)());
      await pause();
    }
  }
  return out;
}

const ms = (runs: Timed[]) => runs.map((t) => t.ms);

export const macroJobs: Bench = {
  name: 'macro-jobs',
  about: 'macro jobs through the sandbox window against the bare relay of the same route (two bare pages of two private origins, the same driver, a worker kept ready)',
  async run(report) {
    const browser = findBrowser();
    if (!browser) throw new Error('No browser for the bare relay');
    const empty = record(1, 'return {};');
    const typical = record(20, TYPICAL_MACRO);
    const kb = JSON.stringify(typical).length / 1024;
    const bare: BareRelay = await startBareRelay(browser, { empty, typical });
    try {
      await withApp(async (app: App) => {
        await app.windowReady(1);
        await app.eval(1, SETUP({ empty, typical }));
        const appJob = (name: string) => () => app.eval<Timed>(1, `window.__macroBench.job(${JSON.stringify(name)})`);
        const bareJob = (name: string) => () => bare.job(name);

        await compare(appJob('empty'), bareJob('empty'), 20);
        const e = await compare(appJob('empty'), bareJob('empty'), 80);
        const floorIs = (what: string) => `the bare relay of the same job, ${what}`;
        report({ item: 'empty macro job, p95', value: p95(ms(e.app)), floor: p95(ms(e.bare)), unit: 'ms', compare: 'difference', target: 1.5, floorIs: floorIs('p95') });
        report({ item: 'empty macro job, p50', value: median(ms(e.app)), floor: median(ms(e.bare)), unit: 'ms', compare: 'difference', target: null, floorIs: floorIs('p50') });

        await compare(appJob('typical'), bareJob('typical'), 5);
        const t = await compare(appJob('typical'), bareJob('typical'), 40);
        if ([...t.app, ...t.bare].some((r) => r.outputs !== 20)) throw new Error('The typical job lost outputs');
        const item = `${kb.toFixed(0)} KB job (20 samples, typical macro)`;
        report({ item: `${item}, p50`, value: median(ms(t.app)), floor: median(ms(t.bare)), unit: 'ms', compare: 'ratio', target: 1.5, floorIs: floorIs('p50') });
        report({ item: `${item}, p95`, value: p95(ms(t.app)), floor: p95(ms(t.bare)), unit: 'ms', compare: 'ratio', target: null, floorIs: floorIs('p95') });
        report({
          item: `${item}, the runner's own time, p50`,
          value: median(t.app.map((r) => r.timer)),
          floor: median(t.bare.map((r) => r.timer)),
          unit: 'ms',
          compare: 'ratio',
          target: null,
          floorIs: "the bare worker's run of the same macro with the same helpers, in a worker as fresh as the application's but not warmed (the application's `timer` is in whole ms)",
        });
      });
    } finally {
      await bare.close();
    }
  },
};

// Macro jobs through the running application, timed in the main window from
// the job's send to its answer (main window -> controller -> sandbox window
// -> worker -> back), against the floor: a warm Worker of the same main
// window answering the same data (its round trip is what is left when the
// sandbox and its relays cost nothing). A typical 20-sample record (about
// 227 KB) is measured against its macro's own run time, as the runner in the
// worker reports it (`timer`). Jobs go 50 ms apart, as a person's runs are
// (the sandbox keeps one worker ready; back to back jobs can outrun it).
import { findBrowser } from '../src/controller/browser-path';
import { packJob } from '../src/measurement/macro-wire';
import { encodeValue } from '../src/shell/bridge-codec';
import type { Bench } from './lib/report';
import { withApp, type App } from './lib/app';
import { bareHops } from './lib/bare-hops';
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
  // The window's own way to the sandbox, as the result panels send their jobs (the bare bridge in builds without one).
  let macros;
  try { macros = require('macro-jobs'); } catch { macros = { on: (c, fn) => __verdalisBridge.on(c, fn), send: (c, job) => __verdalisBridge.send(c, job) }; }
  macros.on('macro-result', (a) => { const done = waiting.get(a.jobId); if (done) { waiting.delete(a.jobId); done(a); } });
  const echo = new Worker(URL.createObjectURL(new Blob(['onmessage = (e) => postMessage({ data: [], type: e.data.data.plottype, jobId: e.data.jobId })'], { type: 'text/javascript' })));
  const echoWaiting = new Map();
  echo.onmessage = (e) => { const done = echoWaiting.get(e.data.jobId); echoWaiting.delete(e.data.jobId); done(e.data); };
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
    bare(name) {
      const jobId = 'bare-' + next++;
      return new Promise((resolve) => {
        const t0 = performance.now();
        echoWaiting.set(jobId, () => resolve({ ms: performance.now() - t0 }));
        echo.postMessage({ data: this.data[name], jobId });
      });
    },
  };
  return true;
})()`;

interface Timed {
  ms: number;
  timer?: number;
  outputs?: number;
}

const GAP_MS = 50;

async function series(app: App, kind: 'job' | 'bare', name: string, count: number): Promise<Timed[]> {
  const out: Timed[] = [];
  for (let i = 0; i < count; i++) {
    out.push(await app.eval<Timed>(1, `window.__macroBench.${kind}(${JSON.stringify(name)})`));
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  return out;
}

export const macroJobs: Bench = {
  name: 'macro-jobs',
  about: 'macro jobs through the sandbox window against a warm Worker in the same page; a 227 KB job against its macro\'s run time',
  async run(report) {
    const empty = record(1, 'return {};');
    const typical = record(20, TYPICAL_MACRO);
    const kb = JSON.stringify(typical).length / 1024;
    let emptyJob = NaN;
    let typicalJob = NaN;
    let typicalTimer = NaN;
    await withApp(async (app) => {
      await app.windowReady(1);
      await app.eval(1, SETUP({ empty, typical }));
      await series(app, 'job', 'empty', 10);
      await series(app, 'bare', 'empty', 10);
      const jobs: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < 6; round++) {
        jobs.push(...(await series(app, 'job', 'empty', 10)).map((t) => t.ms));
        bare.push(...(await series(app, 'bare', 'empty', 10)).map((t) => t.ms));
      }
      report({ item: 'empty macro job, p95', value: p95(jobs), floor: p95(bare), unit: 'ms', compare: 'difference', target: 5, floorIs: 'a warm Worker of the main window answering the same job, p95' });
      report({ item: 'empty macro job, p50', value: median(jobs), floor: median(bare), unit: 'ms', compare: 'difference', target: null, floorIs: 'a warm Worker of the main window answering the same job, p50' });

      await series(app, 'job', 'typical', 5);
      const typicalRuns = await series(app, 'job', 'typical', 30);
      if (typicalRuns.some((t) => t.outputs !== 20)) throw new Error('The typical job lost outputs');
      report({
        item: `${kb.toFixed(0)} KB job (20 samples, typical macro), p50`,
        value: median(typicalRuns.map((t) => t.ms)),
        floor: median(typicalRuns.map((t) => t.timer ?? NaN)),
        unit: 'ms',
        compare: 'ratio',
        target: 2,
        floorIs: 'the macro\'s own run time in the worker (the answer\'s `timer`, whole ms)',
      });
      emptyJob = median(jobs);
      typicalJob = median(typicalRuns.map((t) => t.ms));
      typicalTimer = median(typicalRuns.map((t) => t.timer ?? NaN));
    });

    // Beside them, no target: the same jobs against the steps no code of ours can avoid, in a bare browser of the same run.
    const browser = findBrowser();
    if (!browser) return;
    const message = (data: unknown) => encodeValue({ channel: 'macro-job', args: [packJob({ data: data as never, windowId: 1, jobId: 'bench-1' })], id: null });
    const hops = await bareHops(browser, { empty: message(empty), typical: message(typical) }, { empty, typical });
    const fourHops = hops.up.empty! + hops.down.empty! + hops.up.empty! + hops.down.empty!;
    report({
      item: 'empty macro job, p50, against four bare DevTools hops and a fresh Worker',
      value: emptyJob,
      floor: fourHops + hops.worker.empty!,
      unit: 'ms',
      compare: 'difference',
      target: null,
      floorIs: `a bare browser through the same driver: page to Node ${hops.up.empty!.toFixed(2)} ms and Node to page ${hops.down.empty!.toFixed(2)} ms (each twice), a fresh Worker's first answer ${hops.worker.empty!.toFixed(2)} ms (p50s)`,
    });
    report({
      item: `${kb.toFixed(0)} KB job, p50, against its macro's run time and the bare steps`,
      value: typicalJob,
      floor: typicalTimer + hops.up.typical! + hops.down.typical! + hops.up.empty! + hops.down.empty! + hops.worker.typical!,
      unit: 'ms',
      compare: 'ratio',
      target: null,
      floorIs: `the macro's run time, the job's text page to Node ${hops.up.typical!.toFixed(2)} ms and Node to page ${hops.down.typical!.toFixed(2)} ms, the answer's two hops as small messages, a fresh Worker's first answer with the data ${hops.worker.typical!.toFixed(2)} ms (p50s)`,
    });
  },
};

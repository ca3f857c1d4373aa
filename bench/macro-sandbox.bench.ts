// Macro jobs per second: the runner alone in Node, and whole jobs through the
// real application (main window → controller → sandbox → fresh worker → back).
// An empty macro measures the sandbox's own cost per job; a 20-sample record
// with a typical macro measures a realistic job.
import { bench, describe } from 'vitest';
import { installMacroHelpers } from '../src/measurement/macro-helpers';
import { runMacros, type MacroJobData } from '../src/measurement/macro-runner';
import { App } from '../test/e2e/driver';

const TYPICAL_MACRO = `
  var raw = json.data_raw;
  var out = { max: MathMAX(raw), min: MathMIN(raw), mean: MathROUND(MathMEAN(raw), 2), sd: MathROUND(MathSTDEV(raw), 3) };
  var line = MathLINREG(ArrayRange(raw.length), raw);
  out.slope = MathROUND(line.m, 4);
  out.absorbance = raw.slice(0, 50).map(function (v) { return -MathLOG(v / raw[0]); });
  if (out.sd > 100) danger('noisy trace', out);
  return out;`;

function record(samples: number, code: string): MacroJobData {
  return {
    devicedata: {
      sample: [Array.from({ length: samples }, (_, i) => ({ protocol_id: 1, time: String(1_700_000_000_000 + i), data_raw: Array.from({ length: 600 }, (_, j) => 1000 + 500 * Math.exp(-j / 80) + ((i * 31 + j * 17) % 13)) }))],
    },
    protocols: { 1: { name: 'typical', javascript_code: code } },
    plottype: 'measurement',
  };
}

const empty = record(1, 'return {};');
const typical = record(20, TYPICAL_MACRO);

describe('runMacros in Node, per job', () => {
  installMacroHelpers(globalThis);
  bench('empty macro, 1 sample', () => {
    runMacros(empty);
  });
  bench('typical macro, 20-sample record', () => {
    runMacros(typical);
  });
});

// Each bench starts its own application on first use (bench files run no
// suite hooks) and stops it when its measured run ends.
async function startApp(): Promise<App> {
  const app = await App.start({ waitReady: false });
  await app.until(() => app.eval<boolean>(1, `typeof __verdalisBridge === 'object'`).catch(() => false), 60_000, 'main window bridge');
  await app.eval(1, `(() => {
    let next = 0;
    const waiting = new Map();
    __verdalisBridge.on('macro-result', (a) => { const done = waiting.get(a.jobId); if (done) { waiting.delete(a.jobId); done(a); } });
    window.__benchJob = (data) => new Promise((resolve, reject) => {
      const jobId = 'bench-' + next++;
      waiting.set(jobId, (a) => (a.__error ? reject(new Error(a.__error)) : resolve(a.data.length)));
      __verdalisBridge.send('macro-job', { data, windowId: 1, jobId });
    });
    window.__benchData = ${JSON.stringify({ empty, typical })};
    return true;
  })()`);
  return app;
}

function appBench(name: string, job: 'empty' | 'typical') {
  let app: Promise<App> | null = null;
  bench(name, async () => {
    await (await (app ??= startApp())).eval(1, `window.__benchJob(window.__benchData.${job})`);
  }, {
    iterations: 50,
    warmupIterations: 5,
    teardown: (_task, mode) => {
      if (mode === 'run') void app?.then((a) => a.stop());
    },
  });
}

describe('whole macro jobs through the application (one eval round trip each)', () => {
  appBench('empty macro: sandbox overhead per job', 'empty');
  appBench('typical macro, 20-sample record', 'typical');
});

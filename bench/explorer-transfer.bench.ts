// A project's payload into an explorer window through the real application:
// sizes M and L of the seeded generator, made in the main window and sent as
// its explorer request; the figure is the time from the explorer page's
// ready message to its payload listener (the controller's answer, the
// transport and the page's decoding), per MB of the payload's JSON. The floor
// is the bare browser operation on the same data in the same page:
// `JSON.parse` of the payload's JSON text.
import * as esbuild from 'esbuild';
import path from 'node:path';
import type { Bench } from './lib/report';
import { withApp, type App } from './lib/app';
import { median } from './lib/stats';
import { ROOT } from '../test/e2e/driver';
import { EXPLORER_TEST_ENV } from '../test/e2e/explorer-window';
import { EXPLORER_SIZES } from '../test/fakes/explorer-data';

async function generatorScript(): Promise<string> {
  const out = await esbuild.build({
    entryPoints: [path.join(ROOT, 'test', 'fakes', 'explorer-data.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'VerdalisExplorerData',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'error',
  });
  return out.outputFiles[0]!.text;
}

/** One payload into a new window: ms from ready to payload, the JSON's MB, and the parse floor in ms. */
async function once(app: App, size: 'M' | 'L'): Promise<{ ms: number; mb: number; parse: number }> {
  await app.eval(1, `(window.__explorerBenchPayload = VerdalisExplorerData.explorerPayload(${JSON.stringify({ ...EXPLORER_SIZES[size], projectId: 900 })}), true)`);
  const before = new Set((await app.windows()).map((w) => w.number));
  await app.eval(1, `(__verdalisBridge.send('explore-project', { project: window.__explorerBenchPayload }), window.__explorerBenchPayload = null, true)`);
  const win = await app.until(async () => (await app.windows()).find((w) => w.page === 'data-explorer' && !before.has(w.number)), 120_000, 'the explorer window');
  await app.windowReady(win.number, 120_000);
  const figures = await app.until(
    () =>
      app.eval<{ ms: number; mb: number; parse: number } | null>(win.number, `(() => {
        const ready = performance.getEntriesByName('explorer-ready')[0];
        const arrived = performance.getEntriesByName('explorer-payload')[0];
        const payload = require('explorer-host').current.payload;
        if (!ready || !arrived || !payload) return null;
        const text = JSON.stringify(payload);
        const runs = [];
        for (let i = 0; i < 3; i++) { const t0 = performance.now(); JSON.parse(text); runs.push(performance.now() - t0); }
        runs.sort((a, b) => a - b);
        return { ms: arrived.startTime - ready.startTime, mb: text.length / 1e6, parse: runs[1] };
      })()`),
    180_000,
    'the payload opened',
  );
  await app.call('close', { window: win.number });
  await app.until(async () => !(await app.windows()).some((w) => w.number === win.number), 60_000, 'the window closed');
  return figures;
}

export const explorerTransfer: Bench = {
  name: 'explorer-transfer',
  about: 'a project payload (sizes M and L) into an explorer window, per MB of its JSON, against JSON.parse of the same text in that page',
  async run(report) {
    const script = await generatorScript();
    await withApp(async (app) => {
      // The test channel evaluates outside the page's policy: the generator comes as one expression.
      const expression = script.replace(/^"use strict";\s*var VerdalisExplorerData = /, '').replace(/;\s*$/, '');
      await app.eval(1, `(window.VerdalisExplorerData = ${expression}, true)`);
      const perMb: Record<string, number> = {};
      for (const [size, runs] of [['M', 3], ['L', 2]] as const) {
        const all = [];
        for (let i = 0; i < runs; i++) all.push(await once(app, size));
        const ms = median(all.map((f) => f.ms / f.mb));
        const floor = median(all.map((f) => f.parse / f.mb));
        perMb[size] = ms;
        const mb = all[0]!.mb.toFixed(1);
        report({ item: `${size} (${mb} MB): payload into the window, per MB`, value: ms, floor, unit: 'ms/MB', compare: 'ratio', target: null, floorIs: 'JSON.parse of the payload\'s JSON text in the explorer page, per MB' });
        report({ item: `${size}: payload into the window, per MB`, value: ms, floor: null, unit: 'ms/MB', compare: 'ratio', target: 25 });
      }
      report({ item: 'cost per MB, L against M', value: perMb.L!, floor: perMb.M!, unit: 'ms/MB', compare: 'ratio', target: 1.5, floorIs: 'the same figure for M' });
    }, { env: EXPLORER_TEST_ENV });
  },
};

// A project's payload into an explorer window through the real application:
// sizes M and L of the seeded generator, made in the main window and sent as
// its explorer request; the figure is the time from the explorer page's
// ready message to its payload listener (the controller's answer, the
// transport and the page's decoding), per MB of the payload's JSON. Two
// floors from the same run: the bare browser operation on the same data in
// the same page, `JSON.parse` of the payload's JSON text; and the bare
// transport, the same delivery text handed to a bare page of a browser of its
// own through the same driver library by the cheapest of the means a layer
// has (see lib/bare-transport), per MB of the same JSON.
import * as esbuild from 'esbuild';
import path from 'node:path';
import type { Bench } from './lib/report';
import { withApp, type App } from './lib/app';
import { openBarePage, type BarePage } from './lib/bare-transport';
import { collect, median } from './lib/stats';
import { findBrowser } from '../src/controller/browser-path';
import { STREAM_PIECE_CHARS } from '../src/controller/platform/chromium/streamed-delivery';
import { encodeValue } from '../src/common/shell/bridge-codec';
import { PAGES } from '../src/common/shell/page-policies';
import { ROOT } from '../test/e2e/driver';
import { EXPLORER_TEST_ENV } from '../test/e2e/explorer-window';
import { EXPLORER_SIZES, explorerPayload } from '../test/fakes/explorer-data';

/** The pieces of the bare transport's deliveries, in characters: the layer's own. */
const BARE_PIECE_CHARS = STREAM_PIECE_CHARS;

/** The seeded generator as one script for a page (it defines `VerdalisExplorerData`). */
export async function generatorScript(): Promise<string> {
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

/** Puts the generator into the main window as `VerdalisExplorerData`. */
export async function putGenerator(app: App, script: string): Promise<void> {
  // The test channel evaluates outside the page's policy: the generator comes as one expression.
  const expression = script.replace(/^"use strict";\s*var VerdalisExplorerData = /, '').replace(/;\s*$/, '');
  await app.eval(1, `(window.VerdalisExplorerData = ${expression}, true)`);
}

/** Makes a payload of the size in the main window, sends it as the main window's explorer request and answers the new window once its page is ready. */
export async function sendGeneratedPayload(app: App, size: 'M' | 'L', projectId: number): Promise<{ number: number }> {
  await app.eval(1, `(window.__explorerBenchPayload = VerdalisExplorerData.explorerPayload(${JSON.stringify({ ...EXPLORER_SIZES[size], projectId })}), true)`);
  const before = new Set((await app.windows()).map((w) => w.number));
  await app.eval(1, `(__verdalisBridge.send('explore-project', { project: window.__explorerBenchPayload }), window.__explorerBenchPayload = null, true)`);
  const win = await app.until(async () => (await app.windows()).find((w) => w.page === 'data-explorer' && !before.has(w.number)), 120_000, 'the explorer window');
  await app.windowReady(win.number, 120_000);
  return win;
}

/** One payload into a new window: ms from ready to payload, the JSON's MB, and the parse floor in ms. */
async function once(app: App, size: 'M' | 'L'): Promise<{ ms: number; mb: number; parse: number }> {
  const win = await sendGeneratedPayload(app, size, 900);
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

/** The same delivery text as the window gets, made in Node from the same generator, and its payload's MB of JSON. */
function deliveryText(size: 'M' | 'L'): { text: string; mb: number } {
  const payload = explorerPayload({ ...EXPLORER_SIZES[size], projectId: 900 });
  const mb = JSON.stringify(payload).length / 1e6;
  return { text: encodeValue([['open-project-explorer', [payload, 2]]]), mb };
}

/** The bare transport of one text by each means, ms per MB of its payload. */
async function bareOnce(bare: BarePage, text: string, mb: number): Promise<{ calls: number; scripts: number }> {
  const calls = await bare.byCalls(text, BARE_PIECE_CHARS);
  const scripts = await bare.byScripts(text, BARE_PIECE_CHARS);
  return { calls: calls / mb, scripts: scripts / mb };
}

export const explorerTransfer: Bench = {
  name: 'explorer-transfer',
  about: 'a project payload (sizes M and L) into an explorer window, per MB of its JSON, against JSON.parse of the same text in that page and against the bare transport of its delivery text into a bare page',
  async run(report) {
    const script = await generatorScript();
    const browser = findBrowser();
    if (!browser) throw new Error('No Chromium found');
    const bare = await openBarePage(browser, PAGES['data-explorer']!.policy);
    try {
      await withApp(async (app) => {
        await putGenerator(app, script);
        const perMb: Record<string, number> = {};
        for (const [size, runs] of [['M', 3], ['L', 2]] as const) {
          const delivery = deliveryText(size);
          const all = [];
          const floors = [];
          for (let i = 0; i < runs; i++) {
            all.push(await once(app, size));
            floors.push(await bareOnce(bare, delivery.text, delivery.mb));
            collect();
          }
          const ms = median(all.map((f) => f.ms / f.mb));
          const floor = median(all.map((f) => f.parse / f.mb));
          const calls = median(floors.map((f) => f.calls));
          const scripts = median(floors.map((f) => f.scripts));
          perMb[size] = ms;
          const mb = all[0]!.mb.toFixed(1);
          report({ item: `${size} (${mb} MB): payload into the window, per MB`, value: ms, floor, unit: 'ms/MB', compare: 'ratio', target: null, floorIs: 'JSON.parse of the payload\'s JSON text in the explorer page, per MB' });
          report({
            item: `${size}: payload into the window against the bare transport, per MB`,
            value: ms,
            floor: Math.min(calls, scripts),
            unit: 'ms/MB',
            compare: 'ratio',
            target: null,
            floorIs: `the same delivery text into a bare page through playwright-core, the cheaper of DevTools calls (${calls.toFixed(2)} ms/MB) and same-origin scripts answered by the interception (${scripts.toFixed(2)} ms/MB), in pieces of ${BARE_PIECE_CHARS / 1e6}M characters, text held, not parsed`,
          });
          report({ item: `${size}: payload into the window, per MB`, value: ms, floor: null, unit: 'ms/MB', compare: 'ratio', target: 25 });
        }
        report({ item: 'cost per MB, L against M', value: perMb.L!, floor: perMb.M!, unit: 'ms/MB', compare: 'ratio', target: 1.5, floorIs: 'the same figure for M' });
      }, { env: EXPLORER_TEST_ENV });
    } finally {
      await bare.close();
    }
  },
};

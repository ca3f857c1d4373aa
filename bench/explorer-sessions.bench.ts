// The automatic save behind every key released in a threshold row, in a real
// explorer window of sizes S and L with 50 series: the session captured, its
// JSON text made and stored in the page's local storage, per key release,
// against the floor of the bare `localStorage.setItem` of the same text in
// the same page; and the whole automatic save as the window makes it (the
// store's read of the list, the write and the Sessions list redrawn). The
// session holds no measurements, so the figure is the same for S and L.
import type { Bench } from './lib/report';
import { withApp, type App } from './lib/app';
import { generatorScript } from './explorer-transfer.bench';
import { EXPLORER_TEST_ENV, explorerOpened } from '../test/e2e/explorer-window';
import { EXPLORER_SIZES } from '../test/fakes/explorer-data';

const SERIES = 50;
const CALLS = 200;
const ROUNDS = 5;
const PROJECT = 930;

async function openSize(app: App, size: 'S' | 'L'): Promise<number> {
  await app.eval(1, `(window.__sessionBenchPayload = VerdalisExplorerData.explorerPayload(${JSON.stringify({ ...EXPLORER_SIZES[size], projectId: PROJECT })}), true)`);
  const before = new Set((await app.windows()).map((w) => w.number));
  await app.eval(1, `(__verdalisBridge.send('explore-project', { project: window.__sessionBenchPayload }), window.__sessionBenchPayload = null, true)`);
  const win = await app.until(async () => (await app.windows()).find((w) => w.page === 'data-explorer' && !before.has(w.number)), 120_000, 'the explorer window');
  await app.windowReady(win.number, 120_000);
  await explorerOpened(app, win.number, 300_000);
  return win.number;
}

/** The page's measurement: `CALLS` times one of the two ways, ms per call (median of the rounds). */
const MEASURE = `(async (series, calls, rounds) => {
  const host = require('explorer-host');
  const runtime = host.current.runtime;
  const api = runtime.api;
  api.ResetApplication();
  const data = _UnprocessedData;
  for (let i = 0; i < series; i++) {
    const ids = [];
    for (let k = 0; k < 10; k++) ids.push(data[(i * 37 + k * 101) % data.length].datum_id);
    api.ProcessData(data, { datum_id: ids }, 'Series ' + (i + 1), '');
  }
  const made = Object.keys(_ProcessedData).length;
  const key = host.current.store.storageKey;
  const floorKey = key + '.floor';
  const captureAndStore = () => { const text = JSON.stringify(runtime.captureSession()); localStorage.setItem(key + '.bench', text); return text; };
  const text = captureAndStore();
  const wholeSave = () => AutoSave();
  const bare = () => localStorage.setItem(floorKey, text);
  const per = (fn) => { const t0 = performance.now(); for (let i = 0; i < calls; i++) fn(); return (performance.now() - t0) / calls; };
  // The engine compiles each first.
  per(captureAndStore); per(wholeSave); per(bare);
  const figures = { capture: [], whole: [], floor: [] };
  for (let r = 0; r < rounds; r++) {
    figures.floor.push(per(bare));
    figures.capture.push(per(captureAndStore));
    figures.whole.push(per(wholeSave));
  }
  const mid = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const stored = localStorage.getItem(key).length;
  localStorage.removeItem(floorKey);
  localStorage.removeItem(key + '.bench');
  localStorage.removeItem(key);
  return { made, chars: text.length, stored, capture: mid(figures.capture), whole: mid(figures.whole), floor: mid(figures.floor) };
})`;

export const explorerSessions: Bench = {
  name: 'explorer-sessions',
  about: 'the automatic save of a key release in an explorer window of S and L with 50 series (capture, JSON, local storage) against the bare localStorage.setItem of the same text in the same page',
  async run(report) {
    const script = await generatorScript();
    await withApp(async (app) => {
      // The test channel evaluates outside the page's policy: the generator comes as one expression.
      const expression = script.replace(/^"use strict";\s*var VerdalisExplorerData = /, '').replace(/;\s*$/, '');
      await app.eval(1, `(window.VerdalisExplorerData = ${expression}, true)`);
      const per: Record<string, number> = {};
      for (const size of ['S', 'L'] as const) {
        const win = await openSize(app, size);
        const f = await app.eval<{ made: number; chars: number; stored: number; capture: number; whole: number; floor: number }>(win, `${MEASURE}(${SERIES}, ${CALLS}, ${ROUNDS})`);
        if (f.made !== SERIES) throw new Error(`${f.made} of ${SERIES} series were made`);
        per[size] = f.capture;
        const floorIs = `localStorage.setItem of the same ${f.chars}-character session text in the same page`;
        report({ item: `${size}: captureSession + JSON + localStorage.setItem, ${SERIES} series, per key release`, value: f.capture, floor: f.floor, unit: 'ms', compare: 'ratio', target: null, floorIs });
        report({ item: `${size}: the same, per key release (absolute)`, value: f.capture, floor: null, unit: 'ms', compare: 'ratio', target: 2 });
        report({ item: `${size}: the whole automatic save (store read and write, list redrawn), per key release`, value: f.whole, floor: f.floor, unit: 'ms', compare: 'ratio', target: null, floorIs });
        report({ item: `${size}: the whole automatic save, per key release (absolute)`, value: f.whole, floor: null, unit: 'ms', compare: 'ratio', target: 2 });
        report({ item: `${size}: session text, characters`, value: f.chars, floor: null, unit: 'chars', compare: 'ratio', target: null });
        await app.call('close', { window: win });
        await app.until(async () => !(await app.windows()).some((w) => w.number === win), 60_000, 'the window closed');
      }
      report({ item: 'per key release, L against S', value: per.L!, floor: per.S!, unit: 'ms', compare: 'ratio', target: 1.5, floorIs: 'the same figure for S' });
    }, { env: EXPLORER_TEST_ENV });
  },
};

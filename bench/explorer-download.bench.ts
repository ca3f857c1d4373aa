// The explorer data download's hot paths on the seeded data sets M (10k
// measurements × 2 results with 240-value traces) and L (30k × 3):
// - the payload cache's write and read, per MB, against a bare
//   `JSON.stringify` and `writeFile` (and `readFile` and `JSON.parse`) of the
//   same record, and the cost per MB from M to L;
// - `applyChanges` of a page of 500 upserts into L's working list, against a
//   plain loop that indexes the same rows by id;
// - a cached L project from the main window's open request to the explorer
//   window holding its payload, in the running application against the fake
//   platform, against the floor of its parts (reading and parsing the cache
//   file, and one crossing of as many bytes as one text over the bridge), with
//   the number of times the payload crosses the bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createProjectExplorerCache } from '../src/controller/explorer/payload-cache';
import { applyChanges, type ProjectExplorerCache } from '../src/common/explorer/payload-download';
import type { DownloadedMeasurement, ProjectExplorerPayload } from '../src/common/explorer/payload-records';
import { explorerMeasurements, explorerPayload, explorerProject, EXPLORER_SIZES, SIGNED_IN, type ExplorerSize } from '../test/fakes/explorer-data';
import { mountExplorerDownloadRoutes } from '../test/fakes/platform/explorer-routes';
import { startFakePlatform } from '../test/fakes/platform/platform-server';
import { App, makeHome } from '../test/e2e/driver';
import { EXPLORER_TEST_ENV } from '../test/e2e/explorer-window';
import type { Bench, Report } from './lib/report';
import { collect, median } from './lib/stats';

const MiB = 1024 * 1024;

/** Asks until the answer is true, with hardly a pause between two asks (the 25 ms of `App.until` would blur a timing). */
async function poll(fn: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await fn())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}
const time = async (fn: () => unknown): Promise<number> => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

async function cacheItems(report: Report, dir: string): Promise<void> {
  const perMb: Record<string, { write: number; read: number }> = {};
  for (const size of ['M', 'L'] as ExplorerSize[]) {
    collect();
    const payload = explorerPayload(size);
    const cache = createProjectExplorerCache({ directory: path.join(dir, `cache-${size}`) });
    const bare = path.join(dir, `bare-${size}.json`);
    const count = payload.measurements.length;
    const record = await cache.write(7, count, payload, SIGNED_IN.email, '120');
    const mb = fs.statSync(cache.pathFor(7)!).size / MiB;
    const writes: number[] = [];
    const bareWrites: number[] = [];
    const reads: number[] = [];
    const bareReads: number[] = [];
    for (let i = 0; i < 4; i++) {
      writes.push(await time(() => cache.write(7, count, payload, SIGNED_IN.email, '120')));
      bareWrites.push(await time(() => fs.promises.writeFile(bare, JSON.stringify(record))));
      collect();
      reads.push(
        await time(async () => {
          if ((await cache.read(7))?.payload.measurements.length !== count) throw new Error('The cached record did not read back');
        }),
      );
      bareReads.push(await time(async () => JSON.parse(await fs.promises.readFile(bare, 'utf8'))));
      collect();
    }
    const w = median(writes.slice(1)) / mb;
    const bw = median(bareWrites.slice(1)) / mb;
    const r = median(reads.slice(1)) / mb;
    const br = median(bareReads.slice(1)) / mb;
    perMb[size] = { write: w, read: r };
    const label = `${size}, ${mb.toFixed(0)} MB`;
    report({ item: `cache write per MB, ${label}`, value: w, floor: null, unit: 'ms/MB', compare: 'ratio', target: 15 });
    report({ item: `cache write, ${label}, against a bare write`, value: w, floor: bw, unit: 'ms/MB', compare: 'ratio', target: 3, floorIs: 'JSON.stringify of the same record and one fs.writeFile (no temporary file, no flush, no rename)' });
    report({ item: `cache read per MB, ${label}`, value: r, floor: null, unit: 'ms/MB', compare: 'ratio', target: 15 });
    report({ item: `cache read, ${label}, against a bare read`, value: r, floor: br, unit: 'ms/MB', compare: 'ratio', target: 1.5, floorIs: 'fs.readFile and JSON.parse of the same text' });
  }
  report({ item: 'cache write per MB, L against M', value: perMb.L!.write, floor: perMb.M!.write, unit: 'ms/MB', compare: 'ratio', target: 1.5, floorIs: 'the same per MB for M (a flat cost gives 1x)' });
  report({ item: 'cache read per MB, L against M', value: perMb.L!.read, floor: perMb.M!.read, unit: 'ms/MB', compare: 'ratio', target: 1.5, floorIs: 'the same per MB for M (a flat cost gives 1x)' });
}

function applyItems(report: Report): void {
  collect();
  const list = explorerMeasurements({ ...EXPLORER_SIZES.L });
  const top = Math.max(...list.map((m) => Number(m.datum_id)));
  // Half of the page changes rows the list holds, half adds new ones.
  const upserts: DownloadedMeasurement[] = [
    ...list.filter((_m, i) => i % 120 === 0).slice(0, 250).map((m) => ({ ...m, status: 'flagged' })),
    ...explorerMeasurements({ measurements: 250, results: 3, traceLength: 240, parameters: 30, seed: 5 }).map((m, i) => ({ ...m, datum_id: top + 1 + i })),
  ];
  const page = { upserts, deleted_ids: [list[3]!.datum_id, list[4]!.datum_id] };
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < 12; i++) {
    let t0 = performance.now();
    const out = applyChanges(list, page);
    ours.push(performance.now() - t0);
    if (out.length !== list.length + 248) throw new Error('applyChanges gave another count');
    t0 = performance.now();
    const index = new Map<string, DownloadedMeasurement>();
    for (const m of list) index.set(String(m.datum_id), m);
    for (const m of upserts) index.set(String(m.datum_id), m);
    floor.push(performance.now() - t0);
    if (index.size !== list.length + 250) throw new Error('the index lost rows');
  }
  const ms = median(ours.slice(2));
  report({ item: `applyChanges of 500 upserts into L (${list.length} rows)`, value: ms, floor: null, unit: 'ms', compare: 'ratio', target: 50 });
  report({ item: 'applyChanges per row of the working list', value: (ms * 1000) / list.length, floor: null, unit: 'us/row', compare: 'ratio', target: 1.7 });
  report({ item: 'applyChanges of 500 upserts into L, against indexing the rows', value: ms, floor: median(floor.slice(2)), unit: 'ms', compare: 'ratio', target: 10, floorIs: 'a plain loop putting the same 30,500 rows into a Map by their id as text' });
}

/** The main window's open request for a cached project, timed until the new explorer window has its payload. */
async function openItem(report: Report): Promise<void> {
  collect();
  const fake = await startFakePlatform();
  const home = makeHome();
  let app: App | null = null;
  try {
    const email = String(SIGNED_IN.email);
    fake.addUser({ email, id: Number(SIGNED_IN.id) });
    const token = fake.issueToken(email);
    const routes = mountExplorerDownloadRoutes(fake);
    const size: ExplorerSize = 'L';
    const set = routes.seed(7, { ...EXPLORER_SIZES[size], revision: '120' });
    const payload: ProjectExplorerPayload = { ...explorerPayload(size) };
    payload.measurements = set.measurements;
    const cache: ProjectExplorerCache = createProjectExplorerCache({ directory: path.join(home, 'Verdalis', 'project-data-explorer-cache') });
    await cache.write(7, set.measurements.length, payload, email, '120');
    const file = cache.pathFor(7)!;
    const bytes = fs.statSync(file).size;
    const mb = bytes / MiB;
    // The floor's first part: reading and parsing the same file.
    const parses: number[] = [];
    for (let i = 0; i < 3; i++) parses.push(await time(async () => JSON.parse(await fs.promises.readFile(file, 'utf8'))));
    collect();

    const running = await App.start({ home, config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl }, env: { ...EXPLORER_TEST_ENV } });
    app = running;
    const project = explorerProject({ ...EXPLORER_SIZES[size], projectId: 7 });
    const request = { project, user: SIGNED_IN, token, apiUrl: fake.apiUrl };
    const opens: number[] = [];
    let crossings = 0;
    for (let round = 0; round < 3; round++) {
      const before = new Set((await running.windows()).filter((w) => w.page === 'data-explorer').map((w) => w.number));
      const t0 = performance.now();
      await running.eval(1, `(() => {
        window.__open = null;
        const o = ${JSON.stringify(request)};
        require('neighbours').call('loadProjectExplorerPayload', { ...o, request: require('net').netPromise, cache: require('projects').explorerCache })
          .then((handle) => {
            const message = { project: handle, auth: { apiUrl: o.apiUrl, email: o.user.email, token: o.token } };
            window.__open = { answer: JSON.stringify(handle).length, request: JSON.stringify(message).length };
            __verdalisBridge.send('explore-project', message);
          }, (err) => (window.__open = { error: String(err && err.message || err) }));
        return true;
      })()`);
      const win = await running.until(async () => (await running.windows()).find((w) => w.page === 'data-explorer' && !before.has(w.number)), 120_000, 'the explorer window');
      // The host counts each payload it is given as it arrives, two frames before it opens it.
      await poll(() => running.eval<boolean>(win.number, `(require('explorer-host').current.openCounter ?? 0) > 0`).catch(() => false), 120_000, 'the payload in the explorer window').catch(async (err) => {
        throw new Error(`${(err as Error).message}: ${JSON.stringify(await running.eval(1, 'window.__open'))}\n${running.readLog().slice(-3000)}`);
      });
      opens.push(performance.now() - t0);
      const open = await running.eval<{ answer: number; request: number; error?: string }>(1, 'window.__open');
      if (open.error) throw new Error(open.error);
      const received = await running.until(() => running.eval<number | null>(win.number, `require('explorer-host').current.payload?.measurements.length ?? null`), 300_000, 'the opened payload');
      if (received !== set.measurements.length) throw new Error(`The explorer window holds ${received} measurements`);
      // The payload crosses the bridge where a message is as large as it: the main window's answer and request hold only the handle.
      crossings = (open.answer > bytes / 2 ? 1 : 0) + (open.request > bytes / 2 ? 1 : 0) + (await running.eval<number>(win.number, `require('explorer-host').current.openCounter`));
      await running.call('close', { window: win.number });
      collect();
    }
    // The floor's second part: as many bytes as texts, to the controller and back over the bridge (half of it for one crossing);
    // in texts of 32 MB, since one delivery over the browser's pipe carries less than 100 MB.
    const echo = await running.eval<number[]>(1, `(async () => {
      const piece = 32 * 1024 * 1024;
      const texts = [];
      for (let left = ${bytes}; left > 0; left -= piece) texts.push('x'.repeat(Math.min(piece, left)));
      const out = [];
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        for (const text of texts) { const back = await __verdalisBridge.invoke('echo', text); if (back.length !== text.length) throw new Error('echo'); }
        out.push(performance.now() - t0);
      }
      return out;
    })()`);
    const floor = median(parses) + median(echo) / 2;
    const ms = median(opens);
    report({ item: `cached L project (${mb.toFixed(0)} MB) from the open request to the explorer window, per MB`, value: ms / mb, floor: null, unit: 'ms/MB', compare: 'ratio', target: null });
    report({
      item: `cached L project (${mb.toFixed(0)} MB) from the open request to the explorer window`,
      value: ms,
      floor,
      unit: 'ms',
      compare: 'ratio',
      target: 3,
      floorIs: 'reading and parsing the cache file, plus half the round trips of as many bytes as texts over the bridge',
    });
    report({ item: 'bridge crossings of the payload', value: crossings, floor: null, unit: 'crossings', compare: 'ratio', target: 1 });
  } finally {
    await app?.stop();
    await fake.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

export const explorerDownload: Bench = {
  name: 'explorer-download',
  about: 'the explorer payload cache per MB (M, L), applyChanges of 500 upserts into L, and a cached L project opened in an explorer window',
  async run(report) {
    const dir = fs.mkdtempSync(path.join(process.env.VERDALIS_TEST_TMP || os.tmpdir(), 'verdalis-explorer-bench-'));
    try {
      await cacheItems(report, dir);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    applyItems(report);
    await openItem(report);
  },
};

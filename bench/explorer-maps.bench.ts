// The explorer window's photos and project map through the real application
// over the fake platform. Photos: 200 photos of about 500 KB, downloaded
// once, then asked for again through the window's photo request (cache hits:
// the cache read, the data address and the way back into the page), per
// photo, against the bridge's own floor for the same bytes (half the echo
// round trip of texts as long as the data addresses) and against a plain read
// and Base64 encoding of the same cache files in Node. Map: `renderProjectMap` of the generated M and L
// projects in the Map tab, per marker, against leaflet drawing the same circle markers into
// a map of its own in the same page.
import fs from 'node:fs';
import path from 'node:path';
import type { Bench } from './lib/report';
import { withApp, type App } from './lib/app';
import { generatorScript, putGenerator, sendGeneratedPayload } from './explorer-transfer.bench';
import { alternate, median } from './lib/stats';
import { explorerPayload, seededRandom } from '../test/fakes/explorer-data';
import { encodePng } from '../test/fakes/fake-imagery';
import { ExplorerFake, FAKE_EMAIL, FAKE_TOKEN } from '../test/fakes/platform/explorer-routes';
import { createProjectExplorerImageCache } from '../src/controller/explorer/photo-cache';
import { loadDatumPhoto } from '../src/controller/explorer/photo-service';
import { EXPLORER_TEST_ENV, explorerOpened, openExplorer } from '../test/e2e/explorer-window';

const PHOTOS = 200;
const PROJECT = 910;
const QUESTION = 9;
const ROUNDS = 3;

/** A PNG of noise, about 500 KB (noise does not compress). */
function noisePhoto(seed: number): Buffer {
  const rand = seededRandom(seed);
  const w = 410;
  const h = 400;
  const px = new Uint8Array(w * h * 3);
  for (let i = 0; i < px.length; i++) px[i] = Math.floor(rand() * 256);
  return encodePng(w, h, px);
}

export const explorerMaps: Bench = {
  name: 'explorer-maps',
  about: 'photo cache hits through the photo request against the bridge\'s echo of the same bytes and against a plain read and Base64 of the same files; the Map tab per marker against leaflet with the same markers',
  async run(report) {
    const fake = await ExplorerFake.start();
    try {
      const payload = explorerPayload({ measurements: 2000, projectId: PROJECT });
      const ids = payload.measurements.slice(0, PHOTOS).map((m) => String(m.datum_id));
      let bytes = 0;
      ids.forEach((id, i) => {
        const body = noisePhoto(i + 1);
        bytes += body.length;
        fake.files.set(new URL(fake.photoUrl(PROJECT, id, QUESTION)).pathname, { type: 'image/png', body });
      });
      await withApp(
        async (app) => {
          const win = (await openExplorer(app, { project: payload, auth: { apiUrl: fake.apiUrl, email: FAKE_EMAIL, token: FAKE_TOKEN } })).number;
          await explorerOpened(app, win);
          // The page's own photo request on the explorer channel, as the spreadsheet and the measurement page make it.
          const ask = `(async (ids) => { const t0 = performance.now(); let ok = 0; for (const id of ids) { const r = await __verdalisBridge.invoke('explorer', 'photo', { datumId: id, questionId: ${QUESTION}, answer: 'photo-' + id + '.png' }); if (r.ok && r.dataUrl.length > 1000) ok++; } return { ms: performance.now() - t0, ok }; })`;
          const first = await app.eval<{ ms: number; ok: number }>(win, `${ask}(${JSON.stringify(ids)})`);
          if (first.ok !== PHOTOS) throw new Error(`Only ${first.ok} of ${PHOTOS} photos loaded`);
          // The bridge's floor for those bytes: texts as long as the photos' data addresses, made in the page beforehand,
          // to the controller and back through the bare echo request; half of each round trip is one crossing.
          const chars = await app.eval<number>(
            win,
            `(async (ids) => { window.__photoTexts = []; for (const id of ids) { const r = await __verdalisBridge.invoke('explorer', 'photo', { datumId: id, questionId: ${QUESTION}, answer: 'photo-' + id + '.png' }); window.__photoTexts.push('A'.repeat(r.dataUrl.length)); } return window.__photoTexts.reduce((n, t) => n + t.length, 0); })(${JSON.stringify(ids)})`,
          );
          const echo = `(async () => { const t0 = performance.now(); for (const t of window.__photoTexts) { const back = await __verdalisBridge.invoke('echo', t); if (back.length !== t.length) throw new Error('The echo came back changed'); } return performance.now() - t0; })()`;
          const files = findCacheFiles(app.home);
          if (files.length < PHOTOS) throw new Error(`The photo cache holds ${files.length} files`);
          const { a: hits, b: floor } = await alternate(
            ROUNDS,
            () => app.eval<{ ms: number; ok: number }>(win, `${ask}(${JSON.stringify(ids)})`).then((r) => r.ms),
            async () => {
              const t0 = performance.now();
              let chars = 0;
              for (const f of files.slice(0, PHOTOS)) chars += (await fs.promises.readFile(f)).toString('base64').length;
              if (!chars) throw new Error('Nothing read');
              return performance.now() - t0;
            },
          );
          const floorIs = `fs.readFile and Base64 of the same ${PHOTOS} cache files (${(bytes / PHOTOS / 1024).toFixed(0)} KB each) in Node`;
          const { a: asked, b: echoed } = await alternate(
            ROUNDS,
            () => app.eval<{ ms: number; ok: number }>(win, `${ask}(${JSON.stringify(ids)})`).then((r) => r.ms),
            () => app.eval<number>(win, echo),
          );
          // Nearly all of a hit is the one crossing of its data address back into the page, which the bridge's
          // DevTools transport carries at about 25 ms per MB: a target below that floor cannot be met by the request.
          report({
            item: `photo cache hit through the photo request, per photo (data addresses of ${(chars / PHOTOS / 1024).toFixed(0)} K characters)`,
            value: median(asked) / PHOTOS,
            floor: median(echoed) / 2 / PHOTOS,
            unit: 'ms',
            compare: 'ratio',
            target: null,
            floorIs: "half the round trip of a text as long as each photo's data address, page to controller and back through the bridge's bare echo request (one crossing of the same bytes)",
          });
          report({ item: `photo cache hit through the photo request against the Node floor, per photo`, value: median(hits) / PHOTOS, floor: median(floor) / PHOTOS, unit: 'ms', compare: 'ratio', target: null, floorIs });
          // Where the time goes: the controller's own part (cache read and data address) on the same files.
          const cache = createProjectExplorerImageCache({ directory: path.dirname(files[0]!) });
          const service = await alternate(ROUNDS, async () => {
            const t0 = performance.now();
            for (const id of ids) {
              const r = await loadDatumPhoto({ projectId: PROJECT, datumId: id, questionId: QUESTION, answer: `photo-${id}.png` }, { apiUrl: fake.apiUrl, email: FAKE_EMAIL, token: FAKE_TOKEN, cache });
              if (!r.ok || !r.cached) throw new Error('Not a cache hit');
            }
            return performance.now() - t0;
          }, () => 0);
          report({ item: `photo cache hit in the controller alone, per photo`, value: median(service.a) / PHOTOS, floor: median(floor) / PHOTOS, unit: 'ms', compare: 'ratio', target: null, floorIs });
          report({ item: `photo cache hit through the photo request, per photo (absolute)`, value: median(hits) / PHOTOS, floor: null, unit: 'ms', compare: 'ratio', target: 5 });

          // The Map tab, over generated M and L projects.
          await putGenerator(app, await generatorScript());
          const perSize: Record<string, number> = {};
          for (const size of ['M', 'L'] as const) {
            const opened = await sendGeneratedPayload(app, size, size === 'M' ? 920 : 921);
            await explorerOpened(app, opened.number);
            const { points, draw, bare } = await mapRounds(app, opened.number);
            const perMarker = (ms: number) => (ms * 1000) / points;
            perSize[size] = perMarker(median(draw));
            const mapFloor = `leaflet's own layer group and circle markers of the same ${points} points in a map of the same size in the same page`;
            report({ item: `${size}: renderProjectMap, per marker (${points} markers)`, value: perMarker(median(draw)), floor: perMarker(median(bare)), unit: 'µs', compare: 'ratio', target: null, floorIs: mapFloor });
            report({ item: `${size}: renderProjectMap, per marker (absolute)`, value: perMarker(median(draw)), floor: null, unit: 'µs', compare: 'ratio', target: 30 });
            await app.call('close', { window: opened.number });
            await app.until(async () => !(await app.windows()).some((w) => w.number === opened.number), 60_000, 'the window closed');
          }
          report({ item: 'renderProjectMap per marker, L against M', value: perSize.L!, floor: perSize.M!, unit: 'µs', compare: 'ratio', target: 1.5, floorIs: 'the same figure for M' });
        },
        { env: EXPLORER_TEST_ENV, config: { API_URL: fake.apiUrl } },
      );
    } finally {
      await fake.close();
    }
  },
};

/** `renderProjectMap` of the window's Map tab against leaflet drawing the same circle markers, alternated; ms per round. */
async function mapRounds(app: App, win: number): Promise<{ points: number; draw: number[]; bare: number[] }> {
  await app.eval(win, `(document.getElementById('TabButtonMap').click(), true)`);
  await app.until(() => app.eval<boolean>(win, `!!require('explorer-map').state.map`), 60_000, 'the project map');
  const points = await app.eval<number>(win, `require('explorer-map').state.points.length`);
  await app.eval(
    win,
    `(() => {
      const c = document.getElementById('ContainerMapCanvas');
      const el = document.createElement('div');
      el.style.cssText = 'position:absolute;left:-5000px;top:0;width:' + c.clientWidth + 'px;height:' + c.clientHeight + 'px';
      document.body.append(el);
      window.__barePoints = require('explorer-map').state.points.map((p) => [p.lat, p.lng, p.color]);
      window.__bareMap = L.map(el, { preferCanvas: true, attributionControl: false });
      window.__bareLayer = L.layerGroup().addTo(window.__bareMap);
      window.__bareMap.fitBounds(L.latLngBounds(window.__barePoints.map((p) => [p[0], p[1]])));
      return true;
    })()`,
  );
  const { a: draw, b: bare } = await alternate(
    ROUNDS,
    () => app.eval<number>(win, `(() => { const t0 = performance.now(); require('explorer-map').renderProjectMap(false); return performance.now() - t0; })()`),
    () =>
      app.eval<number>(
        win,
        `(() => {
          const t0 = performance.now();
          window.__bareMap.invalidateSize();
          window.__bareLayer.clearLayers();
          for (const p of window.__barePoints) window.__bareLayer.addLayer(L.circleMarker([p[0], p[1]], { radius: 6, color: '#ffffff', weight: 2, opacity: 1, fillColor: p[2], fillOpacity: 0.9 }));
          return performance.now() - t0;
        })()`,
      ),
  );
  return { points, draw, bare };
}

/** The photo cache's files below the application's home (named by their digest, ending in ".image"). */
function findCacheFiles(home: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.name.endsWith('.image') && p.includes('project-data-explorer-images')) out.push(p);
    }
  };
  walk(home);
  return out;
}

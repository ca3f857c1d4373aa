// The notebook list of 5,000 and of 50,000 entries in the main window's real
// IndexedDB and page (Chromium), each figure taken up to the frame that shows
// it:
// - the grouped list shown (the read, the search index, the lines, the first
//   frame) against reading the same entries in the same index order (the floor);
// - a search from the box (Enter, then the frame that paints the rows in
//   view), started each time from the grouped view, against an idle frame;
//   and the same search up to its last hit, against the bare fuzzy search over
//   the same index;
// - Escape back to the groups from a search (the key, then the frame) and
//   opening the Notebook tab from another tab, against an idle frame;
// - the nodes in the page with the grouped list and with the search's hits.
import type { Bench, Report } from './lib/report';
import { withApp, type App } from './lib/app';
import { median } from './lib/stats';

const SIZES = [5000, 50_000];
const TEXT = 'Measurement 4711';

const setup = (entries: number) => `(async () => {
  const db = require('database').getDb();
  await db.notebook.clear();
  const entries = Array.from({ length: ${entries} }, (_, i) => ({
    checksum: i.toString(16).padStart(32, '0'),
    created_at: new Date(1_700_000_000_000 + i * 3_600_000).toISOString(),
    data: { sample: [{ protocol_id: 1, data_raw: Array.from({ length: 20 }, (_, j) => j) }], time: i, note: i % 3 ? 'leaf ' + i : '' },
    experiment: 'Experiment ' + (i % 40),
    protocol: '[{"pulses":[20]}]',
    name: 'Measurement ' + i,
    updated_at: new Date(1_700_000_000_000 + i * 3_600_000).toISOString(),
  }));
  await db.notebook.bulkAdd(entries);
  const list = require('notebook');
  const el = document.getElementById('NotebookListTab');
  const field = document.getElementById('NotebookList');
  const tab = (name) => document.querySelector('#sidebar-wrapper [data-pane-target="#' + name + '"]').click();
  tab('NotebookTab');
  // The next frame drawn: its style, layout and paint are done when a task queued from its animation frame runs.
  const painted = () => new Promise((done) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => done(); c.port2.postMessage(0); }));
  const keyup = (key) => field.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  const index = list.NotebookSearchIndex(entries);
  const nodes = () => document.getElementsByTagName('*').length;
  window.__notebookBench = {
    async build() {
      const t0 = performance.now();
      await require('neighbours').call('NotebookMeasurementList', el, 'experiment');
      await painted();
      return performance.now() - t0;
    },
    async read() {
      const t0 = performance.now();
      const rows = await db.notebook.orderBy('[experiment+created_at]').toArray();
      const ms = performance.now() - t0;
      if (rows.length !== ${entries}) throw new Error('rows missing');
      return ms;
    },
    // Back to the grouped view, then Enter on the search text: when Enter went.
    async fromGroups() {
      field.value = '';
      keyup('Escape');
      await painted();
      field.value = ${JSON.stringify(TEXT)};
      const t0 = performance.now();
      keyup('Enter');
      return t0;
    },
    async search() {
      const t0 = await this.fromGroups();
      await painted();
      const ms = performance.now() - t0;
      // The later slices of a long list's search run on; the next sample starts after them.
      await list.searched();
      return ms;
    },
    async searchAll() {
      const t0 = await this.fromGroups();
      await list.searched();
      const ms = performance.now() - t0;
      if (list.lines().filter((l) => l.visible).length === 0) throw new Error('no hits');
      return ms;
    },
    async bareSearch() {
      const t0 = performance.now();
      if (index.search(${JSON.stringify(TEXT)}).length === 0) throw new Error('no hits');
      return performance.now() - t0;
    },
    async escape() {
      field.value = ${JSON.stringify(TEXT)};
      keyup('Enter');
      await painted();
      const t0 = performance.now();
      keyup('Escape');
      await painted();
      return performance.now() - t0;
    },
    async open() {
      tab('ProtocolsTab');
      await painted();
      const t0 = performance.now();
      tab('NotebookTab');
      await painted();
      return performance.now() - t0;
    },
    async idle() {
      await painted();
      const t0 = performance.now();
      await painted();
      return performance.now() - t0;
    },
    async nodes() {
      field.value = '';
      keyup('Escape');
      await painted();
      const grouped = nodes();
      field.value = ${JSON.stringify(TEXT)};
      keyup('Enter');
      await painted();
      const searched = nodes();
      keyup('Escape');
      await painted();
      return [grouped, searched];
    },
  };
  return true;
})()`;

const sample = (app: App, which: string) => app.eval<number>(1, `window.__notebookBench.${which}()`);

/** Medians of `a` and `b`, sampled in turns after one warm-up each. */
async function medians(app: App, a: string, b: string, rounds: number): Promise<[number, number]> {
  await sample(app, a);
  await sample(app, b);
  const x: number[] = [];
  const y: number[] = [];
  for (let i = 0; i < rounds; i++) {
    x.push(await sample(app, a));
    y.push(await sample(app, b));
  }
  return [median(x), median(y)];
}

async function measure(app: App, entries: number, report: Report): Promise<void> {
  await app.eval(1, setup(entries));
  const large = entries >= 50_000;
  const n = entries.toLocaleString('en-US');
  const rounds = large ? 5 : 7;
  const [build, read] = await medians(app, 'build', 'read', large ? 3 : 5);
  report({ item: `the grouped list of ${n} entries shown`, value: build, floor: read, unit: 'ms', compare: 'ratio', target: 1.5, floorIs: 'reading the same entries in the same index order' });
  const [search, idleBefore] = await medians(app, 'search', 'idle', rounds);
  report({ item: `a search from the grouped view over ${n} entries, Enter to the painted rows in view`, value: search, floor: idleBefore, unit: 'ms', compare: 'difference', target: null, floorIs: 'an idle frame' });
  report({ item: `a search over ${n} entries, Enter to the painted rows in view`, value: search, floor: null, unit: 'ms', compare: 'ratio', target: large ? 100 : null });
  const [whole, bare] = await medians(app, 'searchAll', 'bareSearch', rounds);
  report({ item: `a search from the grouped view over ${n} entries, Enter to its last hit`, value: whole, floor: bare, unit: 'ms', compare: 'ratio', target: null, floorIs: 'the bare fuzzy search over the same index' });
  const [escape, idle] = await medians(app, 'escape', 'idle', rounds);
  report({ item: `Escape back to the groups of ${n} entries, key to the frame`, value: escape, floor: idle, unit: 'ms', compare: 'difference', target: 100, floorIs: 'an idle frame' });
  const [open] = await medians(app, 'open', 'idle', rounds);
  report({ item: `opening the Notebook tab with ${n} entries, click to the frame`, value: open, floor: idle, unit: 'ms', compare: 'difference', target: null, floorIs: 'an idle frame' });
  const [grouped, searched] = await app.eval<[number, number]>(1, `window.__notebookBench.nodes()`);
  report({ item: `elements in the page, the grouped list of ${n} entries`, value: grouped, floor: null, unit: 'elements', compare: 'ratio', target: 10_000 });
  report({ item: `elements in the page, the search's hits among ${n} entries`, value: searched, floor: null, unit: 'elements', compare: 'ratio', target: 10_000 });
}

export const notebookList: Bench = {
  name: 'notebook-list',
  about: `the notebook list of ${SIZES.map((s) => s.toLocaleString('en-US')).join(' and ')} entries in real IndexedDB and a Chromium page: shown, searched, Escape, the tab opened, the page's size`,
  async run(report) {
    await withApp(async (app) => {
      for (const entries of SIZES) await measure(app, entries, report);
    });
  },
};

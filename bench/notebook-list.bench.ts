// The notebook list of 5,000 entries in the main window's real IndexedDB and
// page (Chromium): building the grouped list (the read, the search index, the
// lines and one layout) against reading the same entries in the same index
// order (the floor); and a search from the box (Enter, then every line's
// visibility) against the bare fuzzy search over the same index.
import type { Bench } from './lib/report';
import { withApp, type App } from './lib/app';
import { median } from './lib/stats';

const ENTRIES = 5000;

const SETUP = `(async () => {
  const db = require('database').getDb();
  await db.notebook.clear();
  const entries = Array.from({ length: ${ENTRIES} }, (_, i) => ({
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
  document.querySelector('#sidebar-wrapper [data-pane-target="#NotebookTab"]').click();
  window.__notebookBench = {
    async build() {
      const t0 = performance.now();
      await require('neighbours').call('NotebookMeasurementList', el, 'experiment');
      void el.offsetHeight;
      const ms = performance.now() - t0;
      if (el.querySelectorAll('tr.notebook-entry').length !== ${ENTRIES}) throw new Error('lines missing');
      return ms;
    },
    async read() {
      const t0 = performance.now();
      const rows = await db.notebook.orderBy('[experiment+created_at]').toArray();
      const ms = performance.now() - t0;
      if (rows.length !== ${ENTRIES}) throw new Error('rows missing');
      return ms;
    },
    search() {
      field.value = 'Measurement 4711';
      const t0 = performance.now();
      field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      void el.offsetHeight;
      return performance.now() - t0;
    },
    bareSearch() {
      const index = list.NotebookSearchIndex(entries);
      const t0 = performance.now();
      index.search('Measurement 4711');
      return performance.now() - t0;
    },
  };
  return true;
})()`;

const sample = (app: App, which: string) => app.eval<number>(1, `window.__notebookBench.${which}()`);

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

export const notebookList: Bench = {
  name: 'notebook-list',
  about: `the notebook list of ${ENTRIES} entries in real IndexedDB and a Chromium page: the build and a search, as entries per second`,
  async run(report) {
    await withApp(async (app) => {
      await app.eval(1, SETUP);
      const rate = (ms: number) => (ENTRIES / ms) * 1000;
      const [build, read] = await medians(app, 'build', 'read', 5);
      report({
        item: `building the grouped list of ${ENTRIES} entries`,
        value: rate(build),
        floor: rate(read),
        unit: 'entries/s',
        compare: 'ratio',
        target: 0.2,
        atLeast: true,
        floorIs: 'reading the same entries in the same index order',
      });
      const [search, bare] = await medians(app, 'search', 'bareSearch', 7);
      report({
        item: `a search from the box over ${ENTRIES} entries`,
        value: rate(search),
        floor: rate(bare),
        unit: 'entries/s',
        compare: 'ratio',
        target: 0.5,
        atLeast: true,
        floorIs: 'the bare fuzzy search over the same entries',
      });
    });
  },
};

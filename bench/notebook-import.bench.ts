// Importing a notebook file of 5,000 entries into the main window's real
// IndexedDB and page (Chromium), with duplicates within the file and against
// the 1,000 entries already in the table: the whole import (parse, one
// transaction with the validation, the duplicate test and one bulk write,
// then the list rebuilt and the backup written) against one bare bulk write
// of the same entries (the floor).
import { withApp, type App } from './lib/app';
import type { Bench } from './lib/report';
import { median } from './lib/stats';

const ENTRIES = 5000;
const STORED = 1000;

const SETUP = `(() => {
  const db = require('database').getDb();
  const entry = (i) => ({
    checksum: (i % 4500).toString(16).padStart(32, '0'),
    created_at: new Date(1_700_000_000_000 + i * 3_600_000).toISOString(),
    data: { sample: [{ protocol_id: 1, data_raw: Array.from({ length: 20 }, (_, j) => j) }], time: i, notes: i % 5 ? '' : 'old ' + i },
    experiment: 'Experiment ' + (i % 40),
    protocol: '[{"pulses":[20]}]',
    name: i % 7 ? 'Measurement ' + i : 'Unknown',
    updated_at: new Date(1_700_000_000_000 + i * 3_600_000).toISOString(),
    ...(i % 11 ? {} : { tags: ['leaf', 'sun'] }),
    id: i + 1,
  });
  const stored = Array.from({ length: ${STORED} }, (_, i) => { const e = entry(i * 3); delete e.id; return e; });
  const text = JSON.stringify(Array.from({ length: ${ENTRIES} }, (_, i) => entry(i)), null, 1);
  require('state')._user = { id: 77, email: 'bench@example.org' };
  async function fresh() {
    await db.notebook.clear();
    await db.notebook.bulkAdd(stored.map((e) => ({ ...e })));
  }
  window.__importBench = {
    async importFile() {
      await fresh();
      const t0 = performance.now();
      await require('notebook').ImportNotebook(text, false);
      const ms = performance.now() - t0;
      if ((await db.notebook.count()) !== ${STORED + ENTRIES}) throw new Error('entries missing');
      return ms;
    },
    async bulkWrite() {
      await fresh();
      const list = JSON.parse(text).map((e) => { delete e.id; return e; });
      const t0 = performance.now();
      await db.notebook.bulkAdd(list);
      return performance.now() - t0;
    },
  };
  return true;
})()`;

const sample = (app: App, which: string) => app.eval<number>(1, `window.__importBench.${which}()`);

export const notebookImport: Bench = {
  name: 'notebook-import',
  about: `importing a notebook file of ${ENTRIES} entries with duplicates into real IndexedDB and a Chromium page, as entries per second`,
  async run(report) {
    await withApp(async (app) => {
      await app.eval(1, SETUP);
      await sample(app, 'importFile');
      await sample(app, 'bulkWrite');
      const imports: number[] = [];
      const writes: number[] = [];
      for (let i = 0; i < 3; i++) {
        imports.push(await sample(app, 'importFile'));
        writes.push(await sample(app, 'bulkWrite'));
      }
      const rate = (ms: number) => (ENTRIES / ms) * 1000;
      report({
        item: `importing ${ENTRIES} entries beside ${STORED} stored (then the list and the backup)`,
        value: rate(median(imports)),
        floor: rate(median(writes)),
        unit: 'entries/s',
        compare: 'ratio',
        target: 0.2,
        atLeast: true,
        floorIs: 'one bare bulk write of the same entries',
      });
    });
  },
};

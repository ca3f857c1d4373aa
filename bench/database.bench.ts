// Bulk writes into the local database in the main window's real IndexedDB
// (Chromium): protocol records through the application's schema and
// `bulkPutRecords`, against raw IndexedDB writing the same records into a
// store with the same key and indexes, in transactions of the same size
// (the floor); and the batches against one transaction per row.
import type { Bench } from './lib/report';
import { withApp, type App } from './lib/app';
import { median } from './lib/stats';

/**
 * Shared by the page script, which builds this many rows, and by `rate`, which divides it by the
 * measured time; both must use the same count.
 */
const ROWS = 5000;

/**
 * Evaluated in the page, this leaves `__dbBench` on the window; its three methods resolve to
 * milliseconds for all the rows. Each empties its store before the clock starts, so clearing is
 * not counted and every put inserts a new key. Inside the `raw` method, `raw()` is the outer
 * opener, called once because `rawDb` keeps the connection. An index written `[a+b]` becomes the
 * key path `['a', 'b']`; the backslashes in that pattern are doubled because the template literal
 * consumes one. `perRow` writes 500 rows and multiplies by 5000 / 500 = 10.
 */
const SETUP = `(() => {
  const db = require('database');
  const rows = Array.from({ length: ${ROWS} }, (_, i) => ({
    id: i + 1,
    name: 'Protocol ' + i,
    md5hash: i.toString(16).padStart(32, '0'),
    creator: { id: i % 40, name: 'Creator ' + (i % 40) },
    protocol_category: { name: 'Category ' + (i % 12) },
    created_at: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    updated_at: new Date(1_700_000_500_000 + i * 1000).toISOString(),
    description: 'A protocol of the benchmark, number ' + i,
    protocol_json: [{ protocol_id: i, environmental: [['light_intensity']], pulses: [20, 50, 20], pulse_length: [[30], [30], [30]] }],
  }));
  // The application's indexes of "protocols", declared on a plain store.
  const parse = (spec) => spec.split(',').map((s) => s.trim());
  const [key, ...indexes] = parse(db.DATABASE_SCHEMA.protocols);
  const raw = () => new Promise((resolve, reject) => {
    const open = indexedDB.open('verdalis-bench-raw', 1);
    open.onupgradeneeded = () => {
      const store = open.result.createObjectStore('protocols', { keyPath: key });
      for (const index of indexes) {
        const compound = /^\\[(.*)\\]$/.exec(index);
        store.createIndex(index, compound ? compound[1].split('+') : index);
      }
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const done = (tx) => new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); tx.onabort = () => reject(tx.error); });
  let rawDb = null;
  window.__dbBench = {
    async app() {
      await db.getDb().protocols.clear();
      const t0 = performance.now();
      const n = await db.bulkPutRecords('protocols', rows);
      const ms = performance.now() - t0;
      if (n !== rows.length || (await db.getDb().protocols.count()) !== rows.length) throw new Error('rows missing');
      return ms;
    },
    async raw() {
      rawDb ??= await raw();
      await done((() => { const tx = rawDb.transaction('protocols', 'readwrite'); tx.objectStore('protocols').clear(); return tx; })());
      const t0 = performance.now();
      for (let i = 0; i < rows.length; i += db.BULK_BATCH_SIZE) {
        const tx = rawDb.transaction('protocols', 'readwrite');
        const store = tx.objectStore('protocols');
        for (const row of rows.slice(i, i + db.BULK_BATCH_SIZE)) store.put(row);
        await done(tx);
      }
      return performance.now() - t0;
    },
    async perRow() {
      await db.getDb().protocols.clear();
      const table = db.getDb().protocols;
      const t0 = performance.now();
      for (const row of rows.slice(0, 500)) await db.getDb().transaction('rw', table, () => table.put(row));
      return (performance.now() - t0) * (rows.length / 500);
    },
  };
  return true;
})()`;

/**
 * Needs SETUP to have run in window 1 first, since it calls the object that script installs.
 */
async function sample(app: App, which: 'app' | 'raw' | 'perRow'): Promise<number> {
  return app.eval<number>(1, `window.__dbBench.${which}()`);
}

export const database: Bench = {
  name: 'database',
  about: `${ROWS} protocol rows in real IndexedDB (Chromium): the application's schema and batches against raw IndexedDB with the same indexes`,
  async run(report) {
    await withApp(async (app) => {
      await app.eval(1, SETUP);
      // These two results are dropped: the first calls also pay for one-time work such as creating
      // the raw store.
      await sample(app, 'app');
      await sample(app, 'raw');
      const a: number[] = [];
      const b: number[] = [];
      // The two are sampled in turn, so a slow spell of the machine falls on both and not on one
      // side of the ratio.
      for (let i = 0; i < 7; i++) {
        a.push(await sample(app, 'app'));
        b.push(await sample(app, 'raw'));
      }
      // Turns a time for all rows into rows per second: 250 ms gives 5000 / 250 * 1000 = 20,000.
      // Faster runs give larger figures, hence `atLeast` below.
      const rate = (ms: number) => (ROWS / ms) * 1000;
      report({
        item: `bulk writes, ${ROWS} rows in batches`,
        value: rate(median(a)),
        floor: rate(median(b)),
        unit: 'rows/s',
        compare: 'ratio',
        target: 0.9,
        atLeast: true,
        floorIs: 'raw IndexedDB, same key, indexes and batch size, same page',
      });
      // A single run, already scaled to all rows: 80 ms for the 500 written comes back as 800 ms,
      // or 6,250 rows/s.
      const perRow = await sample(app, 'perRow');
      // The floor here is the alternative way of writing, not a lower bound on the work, so a
      // ratio above 1 means batching is quicker; no target is set.
      report({
        item: 'batches against one transaction per row',
        value: rate(median(a)),
        floor: rate(perRow),
        unit: 'rows/s',
        compare: 'ratio',
        target: null,
        floorIs: 'the same rows, one transaction each (the first 500, scaled)',
      });
    });
  },
};

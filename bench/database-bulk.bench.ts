// Bulk writes into the local database, one transaction per batch, compared
// with one transaction per row (rows per second; in-memory IndexedDB).
import 'fake-indexeddb/auto';
import { bench, describe } from 'vitest';
import { bulkPutRecords, createVerdalisDatabase } from '../src/shell/database';

const rows = Array.from({ length: 5000 }, (_, i) => ({ id: i + 1, name: `Protocol ${i}`, md5hash: i.toString(16).padStart(32, '0'), protocol_json: { v: i } }));

describe('5000 protocol rows (rate x 5000 = rows/s)', () => {
  bench('batches of 500 in one transaction each', async () => {
    const db = createVerdalisDatabase();
    await bulkPutRecords('protocols', rows, 500, db);
    await db.delete();
  }, { iterations: 5 });

  bench('one transaction per row', async () => {
    const db = createVerdalisDatabase();
    const table = db.records('protocols');
    for (const row of rows) await db.transaction('rw', table, () => table.put(row));
    await db.delete();
  }, { iterations: 2 });
});

// The window's local database `verdalis`: its schema, one record type per
// table, the handle every module of a window shares, and batched writes.
//
// Each window (main, editor, viewer) keeps one database handle, shared by all
// its modules through `getDb()`. The windows share one origin and so one
// IndexedDB; when another window deletes the database, this window's handle
// closes and reopens on its next use.

import Dexie, { type Table } from 'dexie';
import type { NotebookRecord } from '../notebook/notebook-records';
import type { DiscussionRecord } from '../projects/discussions';
import type { ProjectCategory, ProjectRecord } from '../projects/project-records';
import type { OfflineMeasurement } from '../projects/submission';
import type { MacroRecord, ProtocolCategory, ProtocolRecord } from '../protocols/protocol-records';

// ---------------------------------------------------------------------------
// Schema

export const DATABASE_NAME = 'verdalis';
export const DATABASE_VERSION = 1;

/** Every table of schema version 1: primary key first, then the indexes. */
export const DATABASE_SCHEMA = Object.freeze({
  discussion:
    'id, commentable_id, commentable_type, [commentable_id+commentable_type], [created_at+ancestry], ancestry, creator.name, creator.id, created_at, updated_at',
  macros: 'id, md5hash, name, creator.name, creator.id, created_at, updated_at',
  notebook: '++id, experiment, name, checksum, [experiment+created_at], created_at, updated_at',
  offline_measurements: '++id, email',
  projects: 'id, md5hash, name, creator.name, creator.id, created_at, updated_at',
  project_categories: 'id, name',
  protocols:
    'id, md5hash, name, creator.name, creator.id, protocol_category.name, [protocol_category.name+name], created_at, updated_at',
  protocol_categories: 'id, name',
});

export type VerdalisTableName = keyof typeof DATABASE_SCHEMA;

/** The key of a row filled from the platform: its `id`, a number or, as the platform may send it, a text. */
export type PlatformKey = number | string;

/** Each table's rows and primary key: `Table<record, key>`. */
export interface VerdalisTables {
  discussion: Table<DiscussionRecord, number>;
  macros: Table<MacroRecord, number>;
  /** `++id`: the database numbers the entries. */
  notebook: Table<NotebookRecord, number>;
  /** `++id`: the database numbers the kept submissions. */
  offline_measurements: Table<OfflineMeasurement, number>;
  projects: Table<ProjectRecord, PlatformKey>;
  project_categories: Table<ProjectCategory, number>;
  protocols: Table<ProtocolRecord, PlatformKey>;
  protocol_categories: Table<ProtocolCategory, PlatformKey>;
}

/** The record of a table's rows. */
export type TableRecord<N extends VerdalisTableName> = N extends unknown ? (VerdalisTables[N] extends Table<infer T, infer _K> ? T : never) : never;
/** The primary key of a table's rows. */
export type TableKey<N extends VerdalisTableName> = N extends unknown ? (VerdalisTables[N] extends Table<infer _T, infer K> ? K : never) : never;

/** The part of the database a module needs: some tables and the transactions. */
export type DatabaseWith<N extends VerdalisTableName> = Pick<VerdalisDatabase, N | 'transaction'>;

export class VerdalisDatabase extends Dexie implements VerdalisTables {
  declare discussion: VerdalisTables['discussion'];
  declare macros: VerdalisTables['macros'];
  declare notebook: VerdalisTables['notebook'];
  declare offline_measurements: VerdalisTables['offline_measurements'];
  declare projects: VerdalisTables['projects'];
  declare project_categories: VerdalisTables['project_categories'];
  declare protocols: VerdalisTables['protocols'];
  declare protocol_categories: VerdalisTables['protocol_categories'];

  constructor() {
    super(DATABASE_NAME);
    this.version(DATABASE_VERSION).stores({ ...DATABASE_SCHEMA });
  }

  /** A table by its name, typed by its record and key. */
  records<N extends VerdalisTableName>(name: N): Table<TableRecord<N>, TableKey<N>> {
    return this.table(name);
  }
}

/**
 * A new handle on the database with the schema, the deletion watcher of
 * `offline_measurements` and the handling of other windows' deletes and
 * upgrades: the connection closes so their request can go ahead, and reopens
 * by itself on this window's next read or write.
 */
export function createVerdalisDatabase(): VerdalisDatabase {
  const db = new VerdalisDatabase();
  db.offline_measurements.hook('deleting', () => {
    console.log('deleting');
  });
  db.on('versionchange', () => {
    console.log('Another window changes the database; closing this connection until its next use');
    db.close({ disableAutoOpen: false });
    return false; // handled: skip Dexie's own handler
  });
  return db;
}

let _db: VerdalisDatabase | null = null;
let opening: Promise<VerdalisDatabase> | null = null;

/**
 * Opens the window's database (declaring the schema on first use) and logs
 * the schema version. After the database has been deleted, calling it again
 * makes the same shared handle serve the new, empty database.
 */
export function SetupDatabase(): Promise<VerdalisDatabase> {
  const db = (_db ??= createVerdalisDatabase());
  if (db.isOpen()) return Promise.resolve(db);
  opening ??= db.open().then(
    () => {
      opening = null;
      console.log(`Database Version: ${db.verno}`);
      return db;
    },
    (err: unknown) => {
      opening = null;
      console.error('Could not open the local database', err);
      throw err;
    },
  );
  return opening;
}

/** The window's shared database handle (`_db`); opens it on first use. */
export function getDb(): VerdalisDatabase {
  if (!_db) SetupDatabase().catch(() => undefined);
  return _db!;
}

/** The shared handle under its window-wide name. */
export { getDb as _db };

/**
 * Deletes the whole database (every window's tables) and opens it again,
 * empty, on the same shared handle.
 */
export async function DeleteDatabase(): Promise<void> {
  const db = getDb();
  await db.delete({ disableAutoOpen: false });
  await SetupDatabase();
}

/** Test helper: close and forget the window's handle. */
export function resetDatabaseForTests(): void {
  _db?.close();
  _db = null;
  opening = null;
}

export const BULK_BATCH_SIZE = 500;

/**
 * Writes many records into one table, one transaction per batch: each batch
 * is stored whole or not at all, and a large load never holds the database
 * for other windows in one long transaction. Resolves with the number stored.
 */
export async function bulkPutRecords<N extends VerdalisTableName>(
  tableName: N,
  rows: readonly TableRecord<N>[],
  batchSize: number = BULK_BATCH_SIZE,
  db: VerdalisDatabase = getDb(),
): Promise<number> {
  const size = Number.isInteger(batchSize) && batchSize > 0 ? batchSize : BULK_BATCH_SIZE;
  const table = db.records(tableName);
  let stored = 0;
  for (let i = 0; i < rows.length; i += size) {
    const batch = rows.slice(i, i + size);
    await db.transaction('rw', table, () => table.bulkPut(batch));
    stored += batch.length;
  }
  return stored;
}

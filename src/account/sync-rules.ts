// The rules of a synchronisation with the web platform: which address and
// table each content type has, which local rows a digest list makes stale,
// how the notification after a download reads, and how the progress bar
// advances.
//
// Pure module: no DOM, no Node.

export type ContentType = 'projects' | 'projects_update' | 'protocols' | 'protocols_update' | 'protocol_categories';
export type ContentTable = 'projects' | 'protocols' | 'protocol_categories';

export interface ContentRoute {
  path: string;
  /** The member of the reply that holds the list. */
  key: ContentTable;
  table: ContentTable;
  form: 'hashes' | 'records';
  /** For a digest list: the type that downloads the full records. */
  update?: ContentType;
}

export const CONTENT_ROUTES: Readonly<Record<ContentType, ContentRoute>> = Object.freeze({
  projects: { path: 'users/active_projects_hashes.json', key: 'projects', table: 'projects', form: 'hashes', update: 'projects_update' },
  projects_update: { path: 'users/active_projects.json', key: 'projects', table: 'projects', form: 'records' },
  protocols: { path: 'protocols_hashes.json', key: 'protocols', table: 'protocols', form: 'hashes', update: 'protocols_update' },
  protocols_update: { path: 'protocols.json', key: 'protocols', table: 'protocols', form: 'records' },
  protocol_categories: { path: 'protocol_categories.json', key: 'protocol_categories', table: 'protocol_categories', form: 'records' },
});

export function contentRoute(type: unknown): ContentRoute | null {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(CONTENT_ROUTES, type) ? CONTENT_ROUTES[type as ContentType] : null;
}

/** An id read as a whole number (ids may arrive as text); null when it is none. */
export function wholeNumberId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Whether a downloaded record's `id` can be its row's primary key: a text or
 * a number (what the platform sends). Anything else (true, an object, a
 * list, null, NaN) the database refuses, and with it the whole batch.
 */
export function isRecordKey(id: unknown): id is string | number {
  return typeof id === 'string' || (typeof id === 'number' && !Number.isNaN(id));
}

export interface HashEntry {
  id?: unknown;
  md5hash?: unknown;
}

/** A local row: its primary key `id` of type `K`, and its digest. */
export interface StoredRow<K = unknown> {
  id: K;
  md5hash?: unknown;
}

export interface HashComparison<K = unknown> {
  /** Primary keys of local rows that the list no longer holds, as stored. */
  deleted: K[];
  /** Ids whose record must be downloaded, in list order, each once. */
  outdated: number[];
}

/**
 * Compares a digest list with the local rows, record by record: a row whose
 * id the list lacks is deleted; a listed id is current only when the local
 * row with that id carries that id's digest. Ids are compared by their whole
 * number reading on both sides.
 */
export function compareHashList<K>(entries: readonly HashEntry[], rows: readonly StoredRow<K>[]): HashComparison<K> {
  const digestById = new Map<number, unknown>();
  const order: number[] = [];
  for (const e of entries) {
    const id = wholeNumberId(e?.id);
    if (id === null) continue;
    if (!digestById.has(id)) order.push(id);
    digestById.set(id, e.md5hash);
  }
  const deleted: K[] = [];
  const current = new Set<number>();
  for (const row of rows) {
    const id = wholeNumberId(row?.id);
    if (id === null || !digestById.has(id)) {
      deleted.push(row?.id);
      continue;
    }
    const digest = digestById.get(id);
    if (row.md5hash !== undefined && row.md5hash !== null && row.md5hash === digest) current.add(id);
  }
  return { deleted, outdated: order.filter((id) => !current.has(id)) };
}

/** The reply key with its first letter in upper case ("Projects"). */
export function capitalised(key: string): string {
  return key.charAt(0).toUpperCase() + key.slice(1);
}

/** The pieces of the notification after `count` records of `key` were downloaded. */
export function notificationParts(key: string, count: number): { title: string; noun: string; plural: boolean } {
  const noun = capitalised(key);
  return count === 1 ? { title: noun, noun: noun.slice(0, -1), plural: false } : { title: noun, noun, plural: true };
}

/** The progress bar's next value: the whole-number part of the current one plus 33.33. */
export function nextSyncProgress(current: unknown): number {
  const n = Number(current);
  const base = Number.isFinite(n) ? Math.trunc(n) : 0;
  return Math.round((base + 33.33) * 100) / 100;
}

/** A rejection that says the platform refused the user's credentials. */
export function isRefusedCredentials(reason: unknown): boolean {
  const text = typeof reason === 'string' ? reason : reason instanceof Error ? reason.message : '';
  return /^Request failed \((401|403)\)$/.test(text);
}

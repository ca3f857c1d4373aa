// The download of one project's explorer data. The platform's explorer API
// (version 5) is preferred: its manifest names the project's revision and
// measurement count; a cached copy of that revision is used as it is, an
// older one is brought up to date with pages of changes, and otherwise the
// platform prepares a snapshot file that is then fetched without credentials.
// A platform without that API (its manifest answers 404) is asked for the
// whole project with the older data request instead.
//
// Pure: the HTTP helper (`request`, in the form of `netPromise`), the payload
// cache, the progress callback and the pause between two snapshot status
// requests are handed in. Revisions are texts of decimal digits of any
// length, compared as arbitrary-precision integers.
import { component, explorerBaseUrl } from './explorer-address';
import {
  buildPayload,
  cachedPayloadForProject,
  type CachedPayloadRecord,
  type DownloadedMeasurement,
  type ExplorerProjectRecord,
  type ExplorerUserRecord,
  type ExplorerUsers,
  type ProjectExplorerPayload,
} from './payload-records';
import type { HttpRequestOptions, ResponseProgress } from '../shell/net-request';

export { knownUsers } from './payload-records';

export type ExplorerPhase = 'checking' | 'cached' | 'updating' | 'preparing' | 'downloading' | 'downloaded';

/** One progress report of the download. */
export interface ExplorerProgressUpdate {
  phase: ExplorerPhase | string;
  /** 0 to 100, or null when the progress is indeterminate. */
  percent?: number | string | null;
  /** "downloading" only: bytes received so far. */
  loaded?: number | null;
  /** "downloading" only: the length the reply announced, null without one. */
  total?: number | null;
}

/** One project's payload as the cache keeps it; keys in this order. */
export interface ProjectExplorerCacheRecord {
  /** 1: written without a revision (legacy download); 2: with one (explorer API). */
  version: number;
  project_data_count: number;
  /** The e-mail in lower case; empty when none was given. */
  user_email: string;
  cached_at: string;
  payload: ProjectExplorerPayload;
  /** Version 2 only. */
  revision?: string;
}

/** The payload cache: one file per project. */
export interface ProjectExplorerCache {
  /** The stored record, or null when there is none that may be used; never fails. */
  read(projectId: unknown): Promise<ProjectExplorerCacheRecord | null>;
  /** Writes the record (version 2 with a revision, else version 1) and answers it. */
  write(projectId: unknown, projectDataCount: unknown, payload: unknown, userEmail: unknown, revision?: unknown): Promise<ProjectExplorerCacheRecord>;
  pathFor(projectId: unknown): string | null;
}

/** The platform HTTP helper: `netPromise`. */
export type ExplorerRequest = (options: HttpRequestOptions) => Promise<unknown>;

export interface ExplorerDownloadOptions {
  project: ExplorerProjectRecord | null | undefined;
  user: ExplorerUserRecord | null | undefined;
  token: unknown;
  apiUrl: unknown;
  request: ExplorerRequest | null | undefined;
  cache?: ProjectExplorerCache | null;
  onProgress?: ((update: ExplorerProgressUpdate) => void) | null;
  /** How many snapshot status requests are made at most (120 unless a positive number is given). */
  snapshotAttempts?: number;
  /** The pause after each "building" answer; one of `DEFAULT_SNAPSHOT_PAUSE_MS` when absent. */
  wait?: (() => Promise<unknown>) | null;
}

export interface LegacyDownloadOptions extends Pick<ExplorerDownloadOptions, 'project' | 'user' | 'token' | 'apiUrl' | 'request'> {
  onDownloadProgress?: ((progress: ResponseProgress) => void) | null;
}

export const SNAPSHOT_ATTEMPTS = 120;
export const DEFAULT_SNAPSHOT_PAUSE_MS = 1000;
/** Rows of one change page. */
export const CHANGE_PAGE_LIMIT = 500;

export const DOWNLOAD_TEXTS = Object.freeze({
  signIn: 'Please sign in again before exploring project data.',
  noProject: 'No project was selected.',
  unavailable: 'Project data download is unavailable.',
  apiUnavailable: 'Explorer synchronization API is unavailable.',
  invalidManifest: 'Verdalis returned an invalid Explorer manifest.',
  invalidChangePage: 'Verdalis returned an invalid Explorer change page.',
  missingDatumId: 'Explorer change is missing its datum ID.',
  stalledCursor: 'Verdalis returned a stalled Explorer cursor.',
  changedWhileReading: 'Project data changed while Explorer updates were being read.',
  updatedCountMismatch: 'Updated Explorer data did not match the server count.',
  snapshotCountMismatch: 'Downloaded Explorer snapshot did not match the server count.',
  snapshotFailed: 'Project Explorer snapshot failed.',
  snapshotBuilding: 'Project Explorer snapshot is still being prepared. Please try again.',
  legacyFailed: 'Project data download failed.',
  noMeasurements: 'No project measurements were returned by Verdalis.',
});

/** A failure of the download's own (the HTTP helper's failures are plain texts, passed on as they are). */
export class ExplorerDownloadError extends Error {
  /** Set only by the manifest step, on a 404: the platform has no explorer API. */
  readonly unavailable: boolean;
  constructor(message: string, unavailable = false) {
    super(message);
    this.name = 'ExplorerDownloadError';
    this.unavailable = unavailable;
  }
}

const fail = (text: string): never => {
  throw new ExplorerDownloadError(text);
};

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const hasValue = (v: unknown): boolean => v !== null && v !== undefined;
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

// ---------------------------------------------------------------------------
// Revisions and numbers

/** The text of a revision, or null when it is none: one or more decimal digits, of any length. */
export function revisionText(value: unknown): string | null {
  const text = typeof value === 'string' ? value : typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value) && value >= 0) ? String(value) : null;
  return text !== null && /^[0-9]+$/.test(text) ? text : null;
}

export const isRevision = (value: unknown): boolean => revisionText(value) !== null;

/** Orders two revisions by their numeric value: negative, 0 or positive. */
export function compareRevisions(a: string, b: string): number {
  const x = BigInt(a);
  const y = BigInt(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A number, or a text that reads in full as one; null for anything else. */
export function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * The HTTP status of a failed request: a numeric `statusCode` or `status` of
 * the failure, else the first stand-alone three-digit number of its message
 * (or of the failure itself when it is a text, as the HTTP helper's are).
 */
export function httpStatusOf(failure: unknown): number | null {
  if (isRecord(failure) || failure instanceof Error) {
    const f = failure as { statusCode?: unknown; status?: unknown; message?: unknown };
    for (const v of [f.statusCode, f.status]) if (typeof v === 'number' && Number.isFinite(v)) return v;
  }
  const text = typeof failure === 'string' ? failure : typeof (failure as { message?: unknown } | null)?.message === 'string' ? (failure as { message: string }).message : '';
  const m = /(?:^|[^0-9])([0-9]{3})(?![0-9])/.exec(text);
  return m ? Number(m[1]) : null;
}

// ---------------------------------------------------------------------------
// Requests

interface Context {
  project: ExplorerProjectRecord;
  user: ExplorerUserRecord;
  email: string;
  token: string;
  request: ExplorerRequest;
  progress: (update: ExplorerProgressUpdate) => void;
}

function progressOf(onProgress: ExplorerDownloadOptions['onProgress']): (update: ExplorerProgressUpdate) => void {
  return (update) => {
    if (typeof onProgress !== 'function') return;
    try {
      onProgress(update);
    } catch {
      /* a failing listener does not stop the download */
    }
  };
}

/** The text of the first of the three refusals of every load (sign-in, project, request function) that applies, or null. */
export function downloadRefusal(options: Partial<Pick<ExplorerDownloadOptions, 'project' | 'user' | 'token' | 'request'>> | null | undefined): string | null {
  const o = options ?? {};
  if (!nonEmptyText(o.token) || !nonEmptyText(o.user?.email)) return DOWNLOAD_TEXTS.signIn;
  if (!o.project || !hasValue(o.project.id) || o.project.id === '') return DOWNLOAD_TEXTS.noProject;
  if (typeof o.request !== 'function') return DOWNLOAD_TEXTS.unavailable;
  return null;
}

function contextOf(options: ExplorerDownloadOptions | LegacyDownloadOptions): Context {
  const refusal = downloadRefusal(options);
  if (refusal !== null) fail(refusal);
  const o = options as ExplorerDownloadOptions;
  return { project: o.project!, user: o.user!, email: o.user!.email as string, token: o.token as string, request: o.request!, progress: progressOf(o.onProgress) };
}

/** A request with the credentials in the two headers, answered as JSON. */
function credentialed(ctx: Context, uri: string, form?: Record<string, unknown>): Promise<unknown> {
  return ctx.request({
    method: 'GET',
    uri,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-User-Token': ctx.token, 'X-User-Email': ctx.email },
    json: true,
    ...(form ? { form } : {}),
  });
}

const projectAddress = (apiUrl: unknown, ctx: Context, ending: string) => `${explorerBaseUrl(apiUrl)}projects/${component(ctx.project.id)}/explorer/${ending}`;

export interface ExplorerManifest {
  revision: string;
  count: number;
}

/** The manifest: the project's revision and count. A 404 fails with the unavailable mark. */
export async function fetchManifest(ctx: Context, apiUrl: unknown): Promise<ExplorerManifest> {
  let reply: unknown;
  try {
    reply = await credentialed(ctx, projectAddress(apiUrl, ctx, 'manifest'));
  } catch (err) {
    if (httpStatusOf(err) === 404) throw new ExplorerDownloadError(DOWNLOAD_TEXTS.apiUnavailable, true);
    throw err;
  }
  const r = isRecord(reply) ? reply : {};
  const revision = revisionText(r.revision);
  const count = finiteNumber(r.data_count);
  if (r.status !== 'success' || revision === null || count === null) return fail(DOWNLOAD_TEXTS.invalidManifest);
  return { revision, count };
}

// ---------------------------------------------------------------------------
// Changes

export interface ChangePage {
  upserts: unknown[];
  deleted_ids: unknown[];
}

/**
 * A page applied to the working list: the list indexed by each entry's
 * `datum_id` as text (entries without one dropped, the later of two with the
 * same id kept), the deleted ids removed, each upsert put under its id, the
 * result sorted by `datum_id` read as a number, in descending order.
 */
export function applyChanges(list: readonly DownloadedMeasurement[], page: ChangePage): DownloadedMeasurement[] {
  const index = new Map<string, DownloadedMeasurement>();
  for (const m of list) if (m && hasValue(m.datum_id)) index.set(String(m.datum_id), m);
  for (const id of page.deleted_ids) index.delete(String(id));
  for (const row of page.upserts) {
    const r = row as DownloadedMeasurement | null;
    if (!isRecord(r) || !hasValue(r.datum_id)) fail(DOWNLOAD_TEXTS.missingDatumId);
    index.set(String(r!.datum_id), r!);
  }
  // The keys are read once; an id that is no number sorts last.
  const keyed = Array.from(index.values(), (m) => {
    const n = Number(m.datum_id);
    return { n: Number.isNaN(n) ? -Infinity : n, m };
  });
  keyed.sort((a, b) => b.n - a.n || 0);
  return keyed.map((k) => k.m);
}

/** Brings the cached list up to the manifest's revision with pages of changes. */
export async function fetchChanges(ctx: Context, apiUrl: unknown, cached: { revision: string; measurements: readonly DownloadedMeasurement[] }, manifest: ExplorerManifest): Promise<DownloadedMeasurement[]> {
  ctx.progress({ phase: 'updating', percent: null });
  let cursor = cached.revision;
  let list: DownloadedMeasurement[] = cached.measurements.slice();
  const matchesCount = () => {
    if (list.length !== manifest.count) fail(DOWNLOAD_TEXTS.updatedCountMismatch);
    return list;
  };
  while (cursor !== manifest.revision) {
    const reply = await credentialed(ctx, projectAddress(apiUrl, ctx, 'changes'), { cursor, until_revision: manifest.revision, limit: CHANGE_PAGE_LIMIT });
    const page = isRecord(reply) ? reply : {};
    const next = revisionText(page.next_cursor);
    if (page.status !== 'success' || revisionText(page.revision) !== manifest.revision || next === null || !Array.isArray(page.upserts) || !Array.isArray(page.deleted_ids)) {
      fail(DOWNLOAD_TEXTS.invalidChangePage);
    }
    list = applyChanges(list, page as unknown as ChangePage);
    if (page.has_more === true) {
      if (compareRevisions(next!, cursor) <= 0) fail(DOWNLOAD_TEXTS.stalledCursor);
      // A cursor past the revision asked for would never meet it.
      if (compareRevisions(next!, manifest.revision) > 0) fail(DOWNLOAD_TEXTS.invalidChangePage);
      cursor = next!;
      // Ending on the cursor alone still asks for the count.
      if (cursor === manifest.revision) return matchesCount();
      continue;
    }
    if (revisionText(page.current_revision) !== manifest.revision || finiteNumber(page.data_count) !== manifest.count) fail(DOWNLOAD_TEXTS.changedWhileReading);
    return matchesCount();
  }
  return list;
}

// ---------------------------------------------------------------------------
// Snapshot

export interface ExplorerSnapshot {
  measurements: DownloadedMeasurement[];
  revision: string;
  count: number;
}

const pause = (ms: number) => () => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks for a snapshot until it is ready (at most `attempts` times), then fetches its file without credentials. */
export async function fetchSnapshot(ctx: Context, apiUrl: unknown, attempts: number, wait: () => Promise<unknown>): Promise<ExplorerSnapshot> {
  ctx.progress({ phase: 'preparing', percent: null });
  for (let attempt = 0; attempt < attempts; attempt++) {
    const reply = await credentialed(ctx, projectAddress(apiUrl, ctx, 'snapshot'));
    const status = isRecord(reply) ? reply : {};
    const revision = revisionText(status.revision);
    if (status.status === 'ready' && nonEmptyText(status.url) && revision !== null) {
      ctx.progress({ phase: 'downloading', loaded: 0, total: null, percent: null });
      const list = await ctx.request({
        method: 'GET',
        uri: status.url,
        json: true,
        onDownloadProgress: (p) => ctx.progress({ phase: 'downloading', loaded: p.loaded, total: p.total, percent: p.percent }),
      });
      const count = finiteNumber(status.data_count);
      if (!Array.isArray(list) || count === null || list.length !== count) fail(DOWNLOAD_TEXTS.snapshotCountMismatch);
      return { measurements: list as DownloadedMeasurement[], revision, count: count! };
    }
    if (status.status !== 'building') fail(nonEmptyText(status.notice) ? status.notice : DOWNLOAD_TEXTS.snapshotFailed);
    await wait();
  }
  return fail(DOWNLOAD_TEXTS.snapshotBuilding);
}

// ---------------------------------------------------------------------------
// The loads

async function readRecord(cache: ProjectExplorerCache | null | undefined, id: unknown): Promise<ProjectExplorerCacheRecord | null> {
  if (!cache) return null;
  try {
    const record = await cache.read(id);
    return isRecord(record) ? record : null;
  } catch {
    return null;
  }
}

async function writeRecord(cache: ProjectExplorerCache | null | undefined, id: unknown, count: number, payload: ProjectExplorerPayload, email: string, revision: string | null): Promise<void> {
  if (!cache) return;
  try {
    await cache.write(id, count, payload, email, revision);
  } catch {
    /* the payload is answered all the same */
  }
}

const measurementsOf = (record: ProjectExplorerCacheRecord): unknown => (isRecord(record.payload) ? record.payload.measurements : undefined);
const holds = (record: ProjectExplorerCacheRecord, count: number) => {
  const list = measurementsOf(record);
  return Array.isArray(list) && list.length === count;
};
const sameEmail = (a: unknown, b: string) => typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
const usersOf = (record: ProjectExplorerCacheRecord | null): ExplorerUsers | undefined => (record && isRecord(record.payload) && isRecord(record.payload.users) ? (record.payload.users as ExplorerUsers) : undefined);

/** The explorer API load: manifest, then the cached copy, an update by changes or a snapshot. */
export async function loadV5ProjectExplorerPayload(options: ExplorerDownloadOptions): Promise<ProjectExplorerPayload> {
  const ctx = contextOf(options);
  const { project, user } = ctx;
  ctx.progress({ phase: 'checking', percent: null });
  const manifest = await fetchManifest(ctx, options.apiUrl);
  const record = await readRecord(options.cache, project.id);
  const cachedRevision = record ? revisionText(record.revision) : null;
  if (record && cachedRevision !== null && record.version === 2 && sameEmail(record.user_email, ctx.email) && holds(record, Number(record.project_data_count))) {
    if (cachedRevision === manifest.revision && holds(record, manifest.count)) {
      ctx.progress({ phase: 'cached', percent: 100 });
      return cachedPayloadForProject(record as unknown as CachedPayloadRecord, project, user);
    }
    if (compareRevisions(cachedRevision, manifest.revision) < 0) {
      try {
        const measurements = await fetchChanges(ctx, options.apiUrl, { revision: cachedRevision, measurements: measurementsOf(record) as DownloadedMeasurement[] }, manifest);
        const payload = buildPayload(project, user, measurements, usersOf(record));
        await writeRecord(options.cache, project.id, manifest.count, payload, ctx.email, manifest.revision);
        ctx.progress({ phase: 'downloaded', percent: 100 });
        return payload;
      } catch {
        // Whatever went wrong, the snapshot serves instead, without a word.
      }
    }
  }
  const attempts = typeof options.snapshotAttempts === 'number' && options.snapshotAttempts > 0 ? options.snapshotAttempts : SNAPSHOT_ATTEMPTS;
  const wait = typeof options.wait === 'function' ? options.wait : pause(DEFAULT_SNAPSHOT_PAUSE_MS);
  const snapshot = await fetchSnapshot(ctx, options.apiUrl, attempts, wait);
  const payload = buildPayload(project, user, snapshot.measurements, usersOf(record));
  await writeRecord(options.cache, project.id, snapshot.count, payload, ctx.email, snapshot.revision);
  ctx.progress({ phase: 'downloaded', percent: 100 });
  return payload;
}

/** The legacy download alone: the whole project by the older data request. */
export async function fetchProjectExplorerPayload(options: LegacyDownloadOptions): Promise<ProjectExplorerPayload> {
  const ctx = contextOf(options);
  const base = typeof options.apiUrl === 'string' ? options.apiUrl : '';
  const onDownloadProgress = options.onDownloadProgress;
  const reply = await ctx.request({
    method: 'GET',
    uri: `${base.endsWith('/') ? base : `${base}/`}projects/${component(ctx.project.id)}/data.json`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-User-Token': ctx.token, 'X-User-Email': ctx.email },
    json: true,
    form: { upd: true },
    ...(typeof onDownloadProgress === 'function' ? { onDownloadProgress } : {}),
  });
  const r = isRecord(reply) ? reply : {};
  if (r.status !== 'success') fail(nonEmptyText(r.notice) ? r.notice : DOWNLOAD_TEXTS.legacyFailed);
  if (!Array.isArray(r.data) || r.data.length === 0) fail(DOWNLOAD_TEXTS.noMeasurements);
  return buildPayload(ctx.project, ctx.user, r.data as DownloadedMeasurement[]);
}

/** The legacy load: the cached copy when its count is the project record's, else the legacy download. */
export async function loadLegacyProjectExplorerPayload(options: ExplorerDownloadOptions): Promise<ProjectExplorerPayload> {
  const ctx = contextOf(options);
  const { project, user } = ctx;
  const stated = finiteNumber(project.data_count);
  const expected = stated !== null && stated >= 0 ? stated : null;
  const email = ctx.email.toLowerCase();
  if (options.cache && expected !== null) {
    const record = await readRecord(options.cache, project.id);
    if (record && finiteNumber(record.project_data_count) === expected && sameEmail(record.user_email, email) && holds(record, expected)) {
      ctx.progress({ phase: 'cached', percent: 100 });
      return cachedPayloadForProject(record as unknown as CachedPayloadRecord, project, user);
    }
  }
  ctx.progress({ phase: 'downloading', loaded: 0, total: null, percent: null });
  const payload = await fetchProjectExplorerPayload({ ...options, onDownloadProgress: (p) => ctx.progress({ phase: 'downloading', loaded: p.loaded, total: p.total, percent: p.percent }) });
  if (expected !== null && expected === payload.measurements.length) await writeRecord(options.cache, project.id, expected, payload, email, null);
  ctx.progress({ phase: 'downloaded', percent: 100 });
  return payload;
}

/**
 * A project's explorer data: the explorer API load, or, when the platform
 * has no explorer API, the legacy load with the same options. Every other
 * failure passes to the caller unchanged.
 */
export async function loadProjectExplorerPayload(options: ExplorerDownloadOptions): Promise<ProjectExplorerPayload> {
  try {
    return await loadV5ProjectExplorerPayload(options);
  } catch (err) {
    if (err instanceof ExplorerDownloadError && err.unavailable) return loadLegacyProjectExplorerPayload(options);
    throw err;
  }
}

// The platform's explorer routes for tests.
//
// `ExplorerFake`: a local fake of the explorer photo and map routes, of
// object storage and of picture hosts, on 127.0.0.1 port 0. Tests script its
// answers per path, hold answers until they release them, and read what was
// asked.
//
// `mountExplorerDownloadRoutes(platform)`: the explorer download API on the
// fake web platform (see the end of this file), over data sets made by the
// seeded generator, with scripted revisions, change pages, "building"
// answers, snapshot files and the legacy data request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DownloadedMeasurement } from '../../../src/common/explorer/payload-records';
import { explorerMeasurements, type ExplorerDataOptions } from '../explorer-data';
import { FAKE_PHOTO_HTML, FAKE_PHOTO_JPEG, FAKE_PHOTO_SVG, fakePhotoPng, fakeTilePng } from '../fake-imagery';
import type { MapStyle } from '../../../src/common/explorer/explorer-contract';
import type { FakePlatform } from './platform-server';

/** A real 1 x 1 PNG picture. */
export const PNG_BYTES = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
export const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
export const SVG_TEXT = '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"></svg>';
export const HTML_TEXT = '<!doctype html><html><body>Not found</body></html>';

/** A PNG-looking body of exactly `size` bytes (signature, then zeros). */
export function pngOfSize(size: number): Buffer {
  const b = Buffer.alloc(size);
  PNG_BYTES.copy(b, 0, 0, Math.min(8, size));
  return b;
}

export interface FakeAnswer {
  status?: number;
  type?: string;
  body?: Buffer | string;
  headers?: Record<string, string>;
  /** Send the body without a content-length header. */
  noLength?: boolean;
  /** Announce this content length, send only the first bytes and end the connection. */
  announce?: number;
}

export interface FakeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export const FAKE_EMAIL = 'ada@example.org';
export const FAKE_TOKEN = 'token-ada';

export class ExplorerFake {
  readonly requests: FakeRequest[] = [];
  /** Object storage and picture hosts: answers by path (with its query) or by path alone. */
  readonly files = new Map<string, FakeAnswer>();
  /** Photo resolver replies by "project/datum/question"; default: success with a stored PNG. */
  readonly photoReplies = new Map<string, { status?: number; json?: unknown }>();
  /** Tiles by "project/style/z/x/y"; default: the generated tile of its style with its z/x/y written on it (`fakeTilePng`). */
  readonly tiles = new Map<string, FakeAnswer>();
  /** When set, every tile is answered with it (a broken imagery relay). */
  tileFault: FakeAnswer | null = null;
  viewportReply: { status?: number; json?: unknown } = { json: { status: 'success', copyright: 'Map data (c) Fake', max_zoom: 20 } };
  credentials = { email: FAKE_EMAIL, token: FAKE_TOKEN };
  private readonly holds = new Map<string, { waiting: (() => void)[]; released: boolean }>();

  private constructor(private readonly server: http.Server, readonly url: string) {}

  /** The platform API address as the application is configured with it. */
  get apiUrl(): string {
    return `${this.url}/api/v3/`;
  }

  static async start(): Promise<ExplorerFake> {
    let fake: ExplorerFake | null = null;
    const server = http.createServer((req, res) => void fake!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    fake = new ExplorerFake(server, `http://127.0.0.1:${port}`);
    return fake;
  }

  close(): Promise<void> {
    for (const h of this.holds.values()) for (const w of h.waiting.splice(0)) w();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Answers for `pathname` (or one exact path with its query) wait until the returned function is called. */
  hold(pathname: string): () => void {
    const h = { waiting: [] as (() => void)[], released: false };
    this.holds.set(pathname, h);
    return () => {
      h.released = true;
      for (const w of h.waiting.splice(0)) w();
    };
  }

  /** Requests whose path starts with `prefix`. */
  requestsTo(prefix: string): FakeRequest[] {
    return this.requests.filter((r) => r.path.startsWith(prefix));
  }

  /** Waits until `count` requests to `prefix` have arrived. */
  async arrived(prefix: string, count = 1): Promise<void> {
    for (let i = 0; i < 2000 && this.requestsTo(prefix).length < count; i++) await new Promise((r) => setTimeout(r, 2));
    if (this.requestsTo(prefix).length < count) throw new Error(`Fewer than ${count} requests to ${prefix}`);
  }

  photoUrl(project: string | number, datum: string | number, question: string | number): string {
    return `${this.url}/storage/photos/${project}/${datum}/${question}.png`;
  }

  /** Serves one generated photo (or an HTML page) for a measurement's photo question. */
  servePhoto(project: string | number, datum: string | number, question: string | number, kind: 'jpeg' | 'png' | 'svg' | 'html'): void {
    const answers: Record<typeof kind, FakeAnswer> = {
      jpeg: { type: 'image/jpeg', body: FAKE_PHOTO_JPEG },
      png: { type: 'image/png', body: fakePhotoPng() },
      svg: { type: 'image/svg+xml', body: FAKE_PHOTO_SVG },
      html: { type: 'text/html', body: FAKE_PHOTO_HTML },
    };
    this.files.set(new URL(this.photoUrl(project, datum, question)).pathname, answers[kind]);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    this.requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers });
    const hold = this.holds.get(url.pathname + url.search) ?? this.holds.get(url.pathname);
    if (hold && !hold.released) await new Promise<void>((resolve) => hold.waiting.push(resolve));
    const signedIn = req.headers['x-user-email'] === this.credentials.email && req.headers['x-user-token'] === this.credentials.token;

    let m = /^\/api\/v5\/projects\/([^/]+)\/explorer\/data\/([^/]+)\/photo$/.exec(url.pathname);
    if (m) {
      if (!signedIn) return this.json(res, 401, { status: 'error' });
      const [project, datum] = [decodeURIComponent(m[1]!), decodeURIComponent(m[2]!)];
      const question = url.searchParams.get('question_id') ?? '';
      const scripted = this.photoReplies.get(`${project}/${datum}/${question}`);
      return this.json(res, scripted?.status ?? 200, scripted?.json ?? { status: 'success', image_url: this.photoUrl(project, datum, question) });
    }
    m = /^\/api\/v5\/projects\/([^/]+)\/explorer\/map\/tiles\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    if (m) {
      if (!signedIn) return this.json(res, 401, { status: 'error' });
      const key = m.slice(1).map((s) => decodeURIComponent(s)).join('/');
      return this.send(res, this.tileFault ?? this.tiles.get(key) ?? defaultTile(m[2]!, m[3]!, m[4]!, m[5]!));
    }
    m = /^\/api\/v5\/projects\/([^/]+)\/explorer\/map\/viewport\/([^/]+)$/.exec(url.pathname);
    if (m) {
      if (!signedIn) return this.json(res, 401, { status: 'error' });
      return this.json(res, this.viewportReply.status ?? 200, this.viewportReply.json);
    }
    const file = this.files.get(url.pathname + url.search) ?? this.files.get(url.pathname);
    if (file) return this.send(res, file);
    if (url.pathname.startsWith('/storage/photos/')) return this.send(res, { type: 'image/png', body: PNG_BYTES });
    return this.send(res, { status: 404, type: 'text/html', body: HTML_TEXT });
  }

  private json(res: http.ServerResponse, status: number, value: unknown): void {
    this.send(res, { status, type: 'application/json', body: JSON.stringify(value ?? null) });
  }

  private send(res: http.ServerResponse, a: FakeAnswer): void {
    const body = typeof a.body === 'string' ? Buffer.from(a.body) : (a.body ?? Buffer.alloc(0));
    const headers: Record<string, string> = { ...(a.type ? { 'content-type': a.type } : {}), ...(a.headers ?? {}) };
    if (a.announce !== undefined) {
      res.writeHead(a.status ?? 200, { ...headers, 'content-length': String(a.announce) });
      res.write(body.subarray(0, Math.min(body.length, 64)));
      setImmediate(() => res.destroy());
      return;
    }
    if (!a.noLength) headers['content-length'] = String(body.length);
    res.writeHead(a.status ?? 200, headers);
    if (a.noLength) {
      const step = 256 * 1024;
      for (let i = 0; i < body.length; i += step) res.write(body.subarray(i, i + step));
      res.end();
    } else {
      res.end(body);
    }
  }
}

const TILE_STYLES: readonly string[] = ['roadmap', 'satellite', 'hybrid'];
const generatedTiles = new Map<string, Buffer>();

/** The generated tile of a valid style and whole z/x/y; a 1 x 1 PNG for anything else. */
function defaultTile(style: string, z: string, x: string, y: string): FakeAnswer {
  const [zn, xn, yn] = [z, x, y].map(Number) as [number, number, number];
  if (!TILE_STYLES.includes(style) || ![zn, xn, yn].every(Number.isInteger)) return { type: 'image/png', body: PNG_BYTES };
  const key = `${style}/${zn}/${xn}/${yn}`;
  let body = generatedTiles.get(key);
  if (!body) generatedTiles.set(key, (body = fakeTilePng(style as MapStyle, zn, xn, yn)));
  return { type: 'image/png', body };
}

// ---------------------------------------------------------------------------
// The explorer download API on the fake web platform
//
//   GET /api/v5/projects/<id>/explorer/manifest   {status, revision, data_count}
//   GET /api/v5/projects/<id>/explorer/changes    ?cursor=&until_revision=&limit= (in this order)
//       {status, revision, next_cursor, has_more, upserts, deleted_ids, current_revision, data_count}
//   GET /api/v5/projects/<id>/explorer/snapshot   {status: "building"} `building` times, then
//       {status: "ready", url, revision, data_count}
//   GET /storage/explorer/<id>/snapshot-<revision>.json   the snapshot file (no credentials: 403 with any)
//   GET /api/v3/projects/<id>/data.json?upd=true  {status, notice, data} (the legacy request)
//
// A data set's revision moves one step per changed row, so that a page of
// changes always ends on a revision. The API routes need exactly the two
// credential headers of a signed-in user ("X-User-Email", "X-User-Token"),
// nothing else that carries credentials (401 otherwise). Faults of the
// manifest (404, 500) go through the platform's own `fail(route, fault)`.

/** One changed row: an upsert or a deletion, at its own revision. */
interface ChangeEvent {
  revision: bigint;
  row?: DownloadedMeasurement;
  deleted?: string | number;
}

export interface ExplorerDataSet {
  /** The current revision, a text of digits. */
  revision: string;
  /** The current measurements, by descending datum id. */
  measurements: DownloadedMeasurement[];
  /** Every change after the first revision, in order. */
  events: ChangeEvent[];
  /** Snapshot status requests still answered "building" before the snapshot is ready. */
  building: number;
}

export interface ChunkedBody {
  /** Bytes per chunk (the body is sent in several). */
  size: number;
  /** Pause between two chunks. */
  delayMs?: number;
  /** Leave out the content-length header. */
  noLength?: boolean;
}

export interface ChangesQuery {
  cursor: string;
  until: string;
  limit: number;
}

export interface ExplorerDownloadRoutes {
  /** The data sets by project id. */
  sets: Map<string, ExplorerDataSet>;
  /** Makes project `id`'s data set from the generator, at `revision`. */
  seed(id: number | string, options?: ExplorerDataOptions & { revision?: string; building?: number }): ExplorerDataSet;
  /** Changes a data set: rows put (new or changed) and ids deleted; the revision moves one step per row (or ends at `revision`). */
  change(id: number | string, change: { upserts?: DownloadedMeasurement[]; deleted?: (string | number)[]; revision?: string }): ExplorerDataSet;
  /** New measurements for a data set, with ids above its highest. */
  newMeasurements(id: number | string, count: number, seed?: number): DownloadedMeasurement[];
  /** Replaces the manifest's reply (for invalid manifests); null serves the data set's. */
  manifestReply: ((set: ExplorerDataSet) => unknown) | null;
  /** Edits each change page before it is sent (its number from 0 in the load and the query). */
  editPage: ((page: Record<string, unknown>, n: number, query: ChangesQuery) => unknown) | null;
  /** Replaces a snapshot status reply that is not "building"; null serves the ready one. */
  snapshotReply: ((ready: Record<string, unknown>, set: ExplorerDataSet) => unknown) | null;
  /** Edits the snapshot file's list before it is sent (a wrong length). */
  editSnapshot: ((list: DownloadedMeasurement[]) => unknown) | null;
  /** How the snapshot file and the legacy reply are sent: whole with a length (null), or in chunks. */
  chunks: ChunkedBody | null;
  /** Stops sending a body after this many bytes until `release()`, which also clears it (a download held half way). */
  stallAfter: number | null;
  release(): void;
  /** Replaces the legacy reply; null serves {status "success", data}. */
  legacyReply: ((set: ExplorerDataSet | undefined) => unknown) | null;
  /** Change pages served since the last `resetCounts()`. */
  pagesServed: number;
  resetCounts(): void;
}

const CREDENTIAL_CARRIERS = ['authorization', 'cookie', 'proxy-authorization'];

/** Exactly the two credential headers of a signed-in user (the e-mail in any letter case, as the platform takes it). */
function explorerSignedIn(platform: FakePlatform, req: http.IncomingMessage): boolean {
  const given = String(req.headers['x-user-email'] ?? '').toLowerCase();
  const email = [...platform.tokens.keys()].find((e) => e.toLowerCase() === given) ?? '';
  const valid = platform.tokens.get(email);
  if (CREDENTIAL_CARRIERS.some((h) => req.headers[h] !== undefined)) return false;
  return !!valid && req.headers['x-user-token'] === valid && platform.users.has(email);
}

/** Whether a request carries anything that could be a credential. */
function carriesCredentials(req: http.IncomingMessage): boolean {
  return ['x-user-email', 'x-user-token', ...CREDENTIAL_CARRIERS].some((h) => req.headers[h] !== undefined);
}

const byIdDescending = (a: DownloadedMeasurement, b: DownloadedMeasurement) => Number(b.datum_id) - Number(a.datum_id);

/** The net effect of a run of events: each id's last event decides. */
function pageRows(events: readonly ChangeEvent[]): { upserts: DownloadedMeasurement[]; deleted_ids: (string | number)[] } {
  const last = new Map<string, ChangeEvent>();
  for (const e of events) last.set(String(e.row ? e.row.datum_id : e.deleted), e);
  const upserts: DownloadedMeasurement[] = [];
  const deleted: (string | number)[] = [];
  for (const e of last.values()) {
    if (e.row) upserts.push(e.row);
    else deleted.push(e.deleted!);
  }
  return { upserts, deleted_ids: deleted };
}

export function mountExplorerDownloadRoutes(platform: FakePlatform): ExplorerDownloadRoutes {
  const releases: (() => void)[] = [];
  const state: ExplorerDownloadRoutes = {
    sets: new Map(),
    manifestReply: null,
    editPage: null,
    snapshotReply: null,
    editSnapshot: null,
    chunks: null,
    stallAfter: null,
    legacyReply: null,
    pagesServed: 0,
    release() {
      state.stallAfter = null;
      for (const r of releases.splice(0)) r();
    },
    resetCounts() {
      state.pagesServed = 0;
    },
    seed(id, options = {}) {
      const set: ExplorerDataSet = {
        revision: options.revision ?? '100',
        measurements: explorerMeasurements({ ...options, projectId: Number(id) }).sort(byIdDescending),
        events: [],
        building: options.building ?? 0,
      };
      state.sets.set(String(id), set);
      return set;
    },
    change(id, change) {
      const set = state.sets.get(String(id));
      if (!set) throw new Error(`No data set for project ${String(id)}`);
      const rows: Omit<ChangeEvent, 'revision'>[] = [...(change.upserts ?? []).map((row) => ({ row })), ...(change.deleted ?? []).map((deleted) => ({ deleted }))];
      const end = change.revision !== undefined ? BigInt(change.revision) : BigInt(set.revision) + BigInt(rows.length);
      if (end - BigInt(rows.length) < BigInt(set.revision)) throw new Error('A change must move the revision forward');
      rows.forEach((r, i) => set.events.push({ ...r, revision: end - BigInt(rows.length - 1 - i) }));
      const index = new Map(set.measurements.map((m) => [String(m.datum_id), m]));
      for (const r of rows) {
        if (r.row) index.set(String(r.row.datum_id), r.row);
        else index.delete(String(r.deleted));
      }
      set.measurements = [...index.values()].sort(byIdDescending);
      set.revision = String(end);
      return set;
    },
    newMeasurements(id, count, seed = 99) {
      const set = state.sets.get(String(id));
      const top = Math.max(0, ...(set?.measurements ?? []).map((m) => Number(m.datum_id)));
      return explorerMeasurements({ measurements: count, seed, projectId: Number(id) }).map((m, i) => ({ ...m, datum_id: top + count - i, datum_url: `https://platform.verdalis.example/data/${top + count - i}` }));
    },
  };

  const json = (value: unknown) => Buffer.from(JSON.stringify(value));

  /** Sends a body whole or in chunks, and holds it after `stallAfter` bytes until released. */
  async function sendBody(res: http.ServerResponse, body: Buffer): Promise<void> {
    const chunks = state.chunks;
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (!chunks?.noLength) headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    const size = chunks ? Math.max(1, chunks.size) : body.length || 1;
    let sent = 0;
    while (sent < body.length) {
      const stall = state.stallAfter;
      const end = Math.min(body.length, sent + size, stall !== null && sent < stall ? stall : Infinity);
      res.write(body.subarray(sent, end));
      sent = end;
      if (stall !== null && sent === stall) await new Promise<void>((resolve) => releases.push(resolve));
      if (chunks?.delayMs && sent < body.length) await new Promise((r) => setTimeout(r, chunks.delayMs));
    }
    res.end();
  }

  async function answer(req: http.IncomingMessage, url: URL, res: http.ServerResponse): Promise<[number, unknown] | null> {
    if (req.method !== 'GET') return null;
    const p = url.pathname;
    const file = /^\/storage\/explorer\/([^/]+)\/snapshot-([0-9]+)\.json$/.exec(p);
    if (file) {
      // Object storage takes no credentials.
      if (carriesCredentials(req)) return [403, { status: 'failed', notice: 'Credentials are not accepted here' }];
      const set = state.sets.get(decodeURIComponent(file[1]!));
      if (!set) return [404, { status: 'failed', notice: 'No such file' }];
      const list = state.editSnapshot ? state.editSnapshot(set.measurements) : set.measurements;
      await sendBody(res, json(list));
      return [200, null];
    }
    const legacy = /^\/api\/v3\/projects\/([^/]+)\/data\.json$/.exec(p);
    if (legacy && url.searchParams.get('upd') === 'true') {
      const id = decodeURIComponent(legacy[1]!);
      const set = state.sets.get(id);
      if (!set && !state.legacyReply) return null;
      if (!explorerSignedIn(platform, req)) return [401, { status: 'failed', notice: 'Not signed in' }];
      await sendBody(res, json(state.legacyReply ? state.legacyReply(set) : { status: 'success', notice: '', data: set!.measurements }));
      return [200, null];
    }
    const api = /^\/api\/v5\/projects\/([^/]+)\/explorer\/(manifest|changes|snapshot)$/.exec(p);
    if (!api) return null;
    if (!explorerSignedIn(platform, req)) return [401, { status: 'failed', notice: 'Not signed in' }];
    const id = decodeURIComponent(api[1]!);
    const set = state.sets.get(id);
    if (!set) return [404, { status: 'failed', notice: 'Project not found' }];
    if (api[2] === 'manifest') {
      return [200, state.manifestReply ? state.manifestReply(set) : { status: 'success', revision: set.revision, data_count: set.measurements.length }];
    }
    if (api[2] === 'changes') {
      const query: ChangesQuery = { cursor: url.searchParams.get('cursor') ?? '', until: url.searchParams.get('until_revision') ?? '', limit: Number(url.searchParams.get('limit')) };
      if (!/^[0-9]+$/.test(query.cursor) || !/^[0-9]+$/.test(query.until) || !(query.limit > 0)) return [422, { status: 'failed', notice: 'Invalid change request' }];
      const cursor = BigInt(query.cursor);
      const until = BigInt(query.until);
      const pending = set.events.filter((e) => e.revision > cursor && e.revision <= until);
      const taken = pending.slice(0, query.limit);
      const hasMore = pending.length > taken.length;
      const page: Record<string, unknown> = {
        status: 'success',
        revision: query.until,
        next_cursor: String(taken.length ? taken[taken.length - 1]!.revision : until),
        has_more: hasMore,
        ...pageRows(taken),
        current_revision: set.revision,
        data_count: set.measurements.length,
      };
      const n = state.pagesServed++;
      return [200, state.editPage ? state.editPage(page, n, query) : page];
    }
    if (set.building > 0) {
      set.building--;
      return [200, { status: 'building' }];
    }
    const ready = { status: 'ready', url: `${platform.origin}/storage/explorer/${encodeURIComponent(id)}/snapshot-${set.revision}.json`, revision: set.revision, data_count: set.measurements.length };
    return [200, state.snapshotReply ? state.snapshotReply(ready, set) : ready];
  }

  const host = platform as unknown as { route: (req: http.IncomingMessage, url: URL, body: string, res: http.ServerResponse) => Promise<[number, unknown]> };
  const inner = host.route.bind(platform);
  host.route = async (req, url, body, res) => (await answer(req, url, res)) ?? inner(req, url, body, res);
  return state;
}

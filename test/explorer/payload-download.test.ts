// The download's own rules, with the HTTP helper scripted: the refusals, the
// status of a failed manifest, revisions of any length, applying a change
// page, the snapshot's attempts and pauses, and a progress listener that
// fails. The paths against the fake platform are in
// test/controller/explorer/download-service.test.ts.
import { describe, expect, it } from 'vitest';
import {
  applyChanges,
  compareRevisions,
  DOWNLOAD_TEXTS,
  fetchProjectExplorerPayload,
  httpStatusOf,
  loadProjectExplorerPayload,
  revisionText,
  type ExplorerDownloadOptions,
  type ExplorerProgressUpdate,
} from '../../src/common/explorer/payload-download';
import type { HttpRequestOptions } from '../../src/common/shell/net-request';
import { explorerProject, SIGNED_IN } from '../fakes/explorer-data';

/**
 * A route may return its answer or throw. Because the request function is async, a throw reaches
 * the caller as a rejection with the thrown value unchanged.
 */
type Reply = (options: HttpRequestOptions) => unknown;

/** A request function that answers by the ending of the address, and records every call. */
function scripted(routes: Record<string, Reply>) {
  const calls: HttpRequestOptions[] = [];
  const request = async (options: HttpRequestOptions) => {
    // The call is recorded before the route is looked up, so refused and failing requests are
    // counted as well.
    calls.push(options);
    const path = new URL(String(options.uri)).pathname;
    // Only the path is compared, so a query does not matter, and the first matching key in the
    // order of the routes wins.
    const key = Object.keys(routes).find((k) => path.endsWith(k));
    if (!key) throw 'Request failed (404)';
    return routes[key]!(options);
  };
  return { request, calls };
}

/**
 * The overrides come last, so a test can replace a default with null or an empty text. The request
 * is null until a test supplies one.
 */
const base = (over: Partial<ExplorerDownloadOptions> = {}): ExplorerDownloadOptions => ({
  project: explorerProject({ measurements: 2 }),
  user: SIGNED_IN,
  token: 'tok',
  apiUrl: 'https://platform.verdalis.example/api/v3/',
  request: null,
  ...over,
});

describe('the download', () => {
  it.each<[string, Partial<ExplorerDownloadOptions>, string]>([
    ['no token', { token: '' }, DOWNLOAD_TEXTS.signIn],
    ['no e-mail', { user: { id: 1 } }, DOWNLOAD_TEXTS.signIn],
    ['no user', { user: null }, DOWNLOAD_TEXTS.signIn],
    ['no project id', { project: { id: null as never } }, DOWNLOAD_TEXTS.noProject],
    ['no project', { project: null }, DOWNLOAD_TEXTS.noProject],
    ['no request function', { request: null }, DOWNLOAD_TEXTS.unavailable],
  ])('refuses with %s, asking nothing', async (_name, over, text) => {
    const { request, calls } = scripted({});
    // The scripted request is set before the row's overrides, so the last row can put null in its
    // place. In the other rows a working function is present, and the empty call list shows that
    // it was not used.
    const options = base({ request, ...over });
    await expect(loadProjectExplorerPayload(options)).rejects.toThrow(text);
    await expect(fetchProjectExplorerPayload(options)).rejects.toThrow(text);
    expect(calls).toEqual([]);
  });

  // A status held as a field wins over a number in the message: 404, not 500. In a text only a
  // number of exactly three digits counts, so 1234 and 12 are passed over and 12345 gives null.
  it.each<[unknown, number | null]>([
    ['Request failed (404)', 404],
    [{ statusCode: 404, message: 'Request failed (500)' }, 404],
    [{ status: 500 }, 500],
    [new Error('HTTP 404 from 1234 and 12'), 404],
    ['code 12345 only', null],
    ['ECONNREFUSED', null],
    [null, null],
  ])('reads the status of the failure %j as %j', (failure, status) => {
    expect(httpStatusOf(failure)).toBe(status);
  });

  it('holds revisions as digit texts of any length and orders them by value', () => {
    expect([revisionText('120'), revisionText(120), revisionText('0'), revisionText(' 1'), revisionText('1.0'), revisionText(-1), revisionText(''), revisionText(null)]).toEqual(['120', '120', '0', null, null, null, null, null]);
    // Compared as plain text, "41" would come after "120"; the order has to follow the value.
    expect(compareRevisions('41', '120')).toBeLessThan(0);
    const long = '123456789012345678901234567890';
    expect(compareRevisions(long, '123456789012345678901234567891')).toBeLessThan(0);
    // As floating-point numbers the two would be equal.
    expect(Number(long) === Number('123456789012345678901234567891')).toBe(true);
    expect(compareRevisions(long, long)).toBe(0);
  });

  it('applies a page: the later of two entries kept, deletions and upserts by id as text, entries without id dropped, descending by id', () => {
    // Traced by id: of the two entries 5 the later, "d", stays; "3" goes because 3 is deleted; the
    // entry with a null id is dropped; 10 is replaced by the upsert "10" and 7 is added. The
    // deletion of "99" meets nothing and is ignored.
    const list = [{ datum_id: 5, v: 'a' }, { datum_id: '3', v: 'b' }, { datum_id: null, v: 'c' }, { datum_id: 5, v: 'd' }, { datum_id: 10, v: 'e' }] as never[];
    const out = applyChanges(list, { upserts: [{ datum_id: '10', v: 'f' }, { datum_id: 7, v: 'g' }], deleted_ids: [3, '99'] });
    expect(out).toEqual([{ datum_id: '10', v: 'f' }, { datum_id: 7, v: 'g' }, { datum_id: 5, v: 'd' }]);
    // The list passed in must keep its five entries, as the result is a new list.
    expect(list).toHaveLength(5);
    // An upsert without an id is an error, unlike a list entry without one, which is silently left
    // out.
    expect(() => applyChanges([], { upserts: [{ v: 1 }], deleted_ids: [] })).toThrow(DOWNLOAD_TEXTS.missingDatumId);
    expect(() => applyChanges([], { upserts: [null], deleted_ids: [] })).toThrow(DOWNLOAD_TEXTS.missingDatumId);
  });

  it('asks for the snapshot 120 times by default, pausing after every "building", the last one too', async () => {
    const { request, calls } = scripted({
      '/explorer/manifest': () => ({ status: 'success', revision: '9', data_count: 2 }),
      '/explorer/snapshot': () => ({ status: 'building' }),
    });
    let pauses = 0;
    const updates: ExplorerProgressUpdate[] = [];
    // The rejection is caught as a value, so that the error, the number of requests and the
    // progress can be checked after a single run. The wait function only counts, so the 120 pauses
    // take no time.
    const failure = await loadProjectExplorerPayload(base({ request, wait: async () => void pauses++, onProgress: (u) => updates.push(u) })).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(DOWNLOAD_TEXTS.snapshotBuilding);
    expect([calls.filter((c) => String(c.uri).endsWith('/snapshot')).length, pauses]).toEqual([120, 120]);
    // The "preparing" phase is reported once, not again with each attempt.
    expect(updates).toEqual([{ phase: 'checking', percent: null }, { phase: 'preparing', percent: null }]);
    pauses = 0;
    // The array is emptied in place because the scripted request keeps pushing to this same array.
    calls.length = 0;
    await expect(loadProjectExplorerPayload(base({ request, snapshotAttempts: 3, wait: async () => void pauses++ }))).rejects.toThrow(DOWNLOAD_TEXTS.snapshotBuilding);
    expect(pauses).toBe(3);
  });

  it('goes on when the progress listener fails, and passes the helper\'s failures on as they are', async () => {
    const data = [{ datum_id: 2 }, { datum_id: 1 }];
    // The last route answers for the snapshot's storage address. It first reports progress without
    // a known total and then returns the data through the comma expression, so the throwing
    // listener is met during the transfer too.
    const { request } = scripted({
      '/explorer/manifest': () => ({ status: 'success', revision: '9', data_count: 2 }),
      '/explorer/snapshot': () => ({ status: 'ready', url: 'https://storage.example/s.json', revision: '9', data_count: 2 }),
      '/s.json': (o) => (o.onDownloadProgress?.({ loaded: 0, total: null, percent: null }), data),
    });
    const payload = await loadProjectExplorerPayload(base({ request, onProgress: () => { throw new Error('listener'); } }));
    expect(payload.measurements).toEqual(data);
    const failing = scripted({ '/explorer/manifest': () => { throw 'ECONNREFUSED'; } });
    // The thrown text must arrive as it is, not wrapped in an Error, and the single recorded call
    // shows that the manifest is not asked for again.
    await expect(loadProjectExplorerPayload(base({ request: failing.request }))).rejects.toBe('ECONNREFUSED');
    expect(failing.calls).toHaveLength(1);
  });
});

// @vitest-environment happy-dom
// The discussions module against the web-platform fake over a real HTTP
// connection (the page's client with a transport that performs the request
// in this process, as the controller does): a post with its pictures, a
// reply, deleting one's own post and not another's, and the platform's
// refusals and HTTP errors.
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDiscussions, type DiscussionRecord, type DiscussionTable } from '../../src/projects/discussions';
import { resetAppConstantsForTests } from '../../src/shell/constants';
import type { InitFacts } from '../../src/common/shell/init-facts';
import { netPromise, setNetTransport, type NetTransport } from '../../src/shell/net';
import { FakePageBridge } from '../fakes/fake-page-bridge';
import { mountDiscussionRoutes, type DiscussionRoutes } from '../fakes/platform/discussion-routes';
import { startFakePlatform, type FakePlatform } from '../fakes/platform/platform-server';

const EMAIL = 'ada@lab.example';
const OTHER = 'bo@lab.example';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

let platform: FakePlatform;
let routes: DiscussionRoutes;
let token: string;

/** Performs the request with Node's own HTTP client (the page's fetch of this environment keeps to its origin). */
const nodeTransport: NetTransport = (r) =>
  new Promise((resolve, reject) => {
    // The text becomes bytes first because content-length counts bytes, not characters: "é" is one
    // character but two bytes in UTF-8. A null body sends neither the header nor any data.
    const body = r.body === null ? null : Buffer.from(r.body, 'utf8');
    const headers = body ? { ...r.headers, 'content-length': String(body.length) } : r.headers;
    const req = http.request(r.url, { method: r.method, headers }, (res) => {
      // The pieces are joined before decoding, since a multi-byte character may be split between
      // two of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers = new Headers();
        // Node reports some headers, such as set-cookie, as arrays; only plain string values are
        // copied.
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
        // An error status such as 503 still resolves, as it does with fetch. Only a failed request
        // rejects, through the error handler below.
        resolve(new Response(Buffer.concat(chunks).toString('utf8'), { status: res.statusCode ?? 0, headers }));
      });
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });

// One server serves the whole file. The users are added here because beforeEach issues a token for
// the first of them before each test.
beforeAll(async () => {
  platform = await startFakePlatform();
  routes = mountDiscussionRoutes(platform);
  platform.addUser({ email: EMAIL, id: 11, name: 'Ada' });
  platform.addUser({ email: OTHER, id: 12, name: 'Bo' });
});
afterAll(() => platform.stop());

beforeEach(() => {
  token = platform.issueToken(EMAIL);
  // The server outlives the single test, so switches and posts left by the previous one are
  // cleared; the refusal cases compare the complete list of posts.
  routes.switches.off();
  routes.posts.clear();
  // The addresses come from the running fake, so these facts can only be built after beforeAll has
  // started it.
  const env = { name: 'production', APP_URL: platform.appUrl, API_URL: platform.apiUrl };
  globalThis.__verdalisInit = { app: { name: 'Verdalis', version: '1.2.3', locale: 'en' }, paths: { userData: '/u', temp: '/t' }, env, stores: {}, windowId: 1 } as unknown as InitFacts;
  (globalThis as { __verdalisBridge?: unknown }).__verdalisBridge = new FakePageBridge();
  resetAppConstantsForTests();
  setNetTransport(nodeTransport);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Takes back the transport set in beforeEach, and the next line restores console.warn.
  setNetTransport(null);
  vi.restoreAllMocks();
});

/**
 * Two stores matter in these tests: rows is the page's local table, routes.posts is what the
 * platform holds. The tests compare them to see that both sides agree.
 */
function rig() {
  document.body.innerHTML = '';
  const rows = new Map<number, DiscussionRecord>();
  const table: DiscussionTable = {
    // A put with a known id replaces that row, and a Map keeps insertion order, so the tests can
    // read the rows in the order they were added.
    put: async (r) => void rows.set(r.id, r),
    delete: async (id) => void rows.delete(id),
    // The field name is ignored: whichever one is asked for, the value is compared with
    // commentable_id.
    where: () => ({ equals: (value) => ({ toArray: async () => [...rows.values()].filter((r) => r.commentable_id === value) }) }),
  };
  const toasts: [string, string][] = [];
  const d = createDiscussions({
    doc: document,
    table: () => table,
    // The page's own client is used here, so requests pass through its handling of statuses and
    // bodies before they reach the Node transport.
    request: (o) => netPromise(o),
    apiUrl: () => platform.apiUrl,
    online: () => true,
    token: async () => token,
    user: () => ({ id: 11, email: EMAIL }),
    translate: (s) => s,
    toast: (text, type) => void toasts.push([text, type]),
    // Every question is answered yes, so a deletion that does not happen was stopped by something
    // other than the user.
    confirm: async () => true,
    pickPictures: async () => [],
    loadImage: async (url) => ({ src: url }),
    showImage: () => undefined,
    now: () => Date.now(),
    log: { error: vi.fn(), warn: vi.fn() },
  });
  return { d, rows, toasts };
}

describe('discussions on the platform', () => {
  it('adds a post with its pictures and a reply under it, deletes one\'s own post and not another\'s', async () => {
    const { d, rows, toasts } = rig();
    await d.AddPostToDiscussion(token, EMAIL, 'Protocol', 31, { comment: 'Looks right.', images: [PNG, PNG] });
    const [post] = [...rows.values()];
    expect(post).toMatchObject({ commentable_id: 31, commentable_type: 'Protocol', ancestry: null, comment: 'Looks right.', creator: { id: 11, name: 'Ada' } });
    // The two uploaded data URLs come back as addresses on the platform, numbered from 1 and
    // containing the id of the post.
    expect(post!.images).toEqual([1, 2].map((n) => ({ original: `${platform.origin}/img/discussion-${post!.id}-${n}.png` })));
    await d.AddPostToDiscussion(token, EMAIL, 'Reply', post!.id, { comment: 'Agreed.', images: [] });
    // The reply was sent with the post's id as its target, yet its row carries the discussion's 31
    // in commentable_id, and the parent's id goes into ancestry as a string.
    expect([...rows.values()].map((r) => [r.comment, r.ancestry, r.commentable_id])).toEqual([['Looks right.', null, 31], ['Agreed.', String(post!.id), 31]]);

    // Bo's post on a project: Ada may not delete it.
    const bo = platform.issueToken(OTHER);
    await d.AddPostToDiscussion(bo, OTHER, 'Project', 7, { comment: 'Mine.', images: [], title: 'Topic' });
    // Looked up on the platform's side by its text, because the id is given out there and the test
    // needs it for the deletion.
    const mine = [...routes.posts.values()].find((p) => p.comment === 'Mine.')!;
    expect(mine.title).toBe('Topic');
    await d.DeletePostFromDiscussion(token, EMAIL, mine.id);
    expect(toasts).toEqual([['You can only delete your own posts.', 'danger']]);
    // The toast alone would not prove the refusal; the post also has to be still on the platform.
    expect(routes.posts.has(mine.id as number)).toBe(true);
    await d.DeletePostFromDiscussion(token, EMAIL, post!.id);
    // One's own post disappears from the platform and from the local table alike.
    expect([routes.posts.has(post!.id), rows.has(post!.id)]).toEqual([false, false]);
  });

  it.each([
    ['a refused post', 'post', 'refuse', 'Posting is paused.'],
    ['a post answered with an HTTP error', 'post', 'httpError', 'Server is not responding'],
    ['a refused reply', 'reply', 'refuse', 'Posting is paused.'],
    ['a reply answered with an HTTP error', 'reply', 'httpError', 'Server is not responding'],
    ['a refused deletion', 'delete', 'refuse', 'Posting is paused.'],
    ['a deletion answered with an HTTP error', 'delete', 'httpError', 'Server is not responding'],
  ] as const)('%s shows %s and keeps the table as it was', async (_name, route, kind, text) => {
    const { d, rows, toasts } = rig();
    // This post is made before the switch is set, so the reply and delete cases have a target and
    // the table is not empty when it is compared.
    await d.AddPostToDiscussion(token, EMAIL, 'Macro', 5, { comment: 'First.', images: [] });
    const before = [...rows.keys()];
    const first = before[0]!;
    // A refusal carries its own text, which must reach the toast unchanged, whereas the 503 leads
    // to the general message about the server.
    if (kind === 'refuse') routes.switches.refuse(route, 'Posting is paused.');
    else routes.switches.httpError(route, 503);
    if (route === 'post') await d.AddPostToDiscussion(token, EMAIL, 'Macro', 5, { comment: 'Second.', images: [] });
    else if (route === 'reply') await d.AddPostToDiscussion(token, EMAIL, 'Reply', first, { comment: 'Second.', images: [] });
    else await d.DeletePostFromDiscussion(token, EMAIL, first);
    // Comparing the whole list also shows that the failure is reported exactly once.
    expect(toasts.map((t) => t[0])).toEqual([text]);
    expect([...rows.keys()]).toEqual(before);
    // The platform must be unchanged as well, so a request that was refused but still carried out
    // would fail here.
    expect([...routes.posts.keys()]).toEqual(before);
  });

  it('refuses requests without valid credentials', async () => {
    const { d, rows, toasts } = rig();
    await d.AddPostToDiscussion('not-a-token', EMAIL, 'Protocol', 31, { comment: 'Hello.', images: [] });
    // A bad token ends in the same general message as an HTTP error, with nothing stored on either
    // side.
    expect([rows.size, routes.posts.size, toasts]).toEqual([0, 0, [['Server is not responding', 'danger']]]);
  });
});

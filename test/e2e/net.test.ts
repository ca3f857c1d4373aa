// The window's HTTP client through the real bridge and the controller's
// request service, against two fake platforms (two origins).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakePlatform, type FakePlatform } from '../fakes/platform/platform-server';
import { App } from './driver';

let a: FakePlatform;
let b: FakePlatform;
let app: App;

beforeAll(async () => {
  a = await startFakePlatform();
  b = await startFakePlatform();
  // Only the first platform is configured as the application's own; the second serves as a foreign
  // origin.
  app = await App.start({ config: { APP_URL: a.appUrl, API_URL: a.apiUrl } });
});
afterAll(async () => {
  await app?.stop();
  await a.stop();
  await b.stop();
});

/**
 * Runs `code` in the page as the body of an async function, so it may use `await` and `return`.
 * The destructured `fetch` hides the browser's own, and the tests reach the module's version under
 * the same name.
 */
const net = (code: string) => app.eval(1, `(async () => { const { netPromise, fetch } = require('net'); ${code} })()`);
/**
 * Turns a rejection into an ordinary value, `{ rejected: reason }` against `{ ok: value }`, so
 * that one `toEqual` covers both the outcome and its exact reason.
 */
const outcome = (expr: string) => net(`try { return { ok: await ${expr} }; } catch (e) { return { rejected: e }; }`);

describe('netPromise in the main window', () => {
  it('reports progress 0, rising, 100 while a streamed reply arrives', async () => {
    const result = (await net(`
      const seen = [];
      const text = await netPromise({ uri: '${a.origin}/test/chunks', onDownloadProgress: (p) => seen.push(p.percent) });
      return { length: text.length, seen };
    `)) as { length: number; seen: number[] };
    expect(result.length).toBe(1000);
    expect(result.seen[0]).toBe(0);
    expect(result.seen.at(-1)).toBe(100);
    // Equal neighbours are allowed: the percentage may repeat but must not fall.
    for (let i = 1; i < result.seen.length; i++) expect(result.seen[i]).toBeGreaterThanOrEqual(result.seen[i - 1]!);
  });

  it('rejects a 404 with a JSON body, and six redirects', async () => {
    expect(await outcome(`netPromise({ uri: '${a.origin}/test/not-found', json: true })`)).toEqual({ rejected: 'Request failed (404)' });
    // This case and the next pin the limit from both sides: six redirects are refused, five still
    // reach the final answer.
    expect(await outcome(`netPromise({ uri: '${a.origin}/test/redirect/6', json: true })`)).toEqual({ rejected: 'Too many redirects' });
    expect(await outcome(`netPromise({ uri: '${a.origin}/test/redirect/5', json: true })`)).toEqual({ ok: { status: 'success', hops: 'done' } });
  });

  it('sends no credentials along a redirect to another origin', async () => {
    // The target is itself a URL inside a query parameter and has to be encoded to arrive in one
    // piece.
    const to = encodeURIComponent(`${b.origin}/test/echo`);
    await outcome(`netPromise({ uri: '${a.origin}/test/redirect-to?to=${to}', form: { user_email: 'ada@example.org', user_token: 'T0KEN', page: 1 } })`);
    const seen = b.log.at(-1)!;
    expect(seen.url).toBe('/test/echo');
    expect(seen.headers['x-user-token']).toBeUndefined();
    expect(seen.headers.authorization).toBeUndefined();
    // The first platform did get the token, in a header and not in the URL. Without this check,
    // the missing header at the second platform could also mean that the token was never sent at
    // all.
    const first = a.log.at(-1)!;
    expect(first.headers['x-user-token']).toBe('T0KEN');
    expect(first.url).not.toContain('T0KEN');
  });

  it('answers ECONNREFUSED for a refused connection and ENETUNREACH offline', async () => {
    // A platform of its own is started and shut again, which yields an address where nothing
    // listens while the two shared platforms stay usable.
    const gone = await startFakePlatform();
    const url = `${gone.origin}/test/echo`;
    await gone.refuseConnections();
    expect(await outcome(`netPromise({ uri: '${url}' })`)).toEqual({ rejected: 'ECONNREFUSED' });
    await app.call('setOnline', { online: false });
    expect(await outcome(`netPromise({ uri: '${a.origin}/test/echo' })`)).toEqual({ rejected: 'ENETUNREACH' });
    // The application is shared by all tests here, so it has to be online again for the ones that
    // follow.
    await app.call('setOnline', { online: true });
  });

  it('fetch hands back status, headers and body of any reply', async () => {
    const r = await net(`
      const res = await fetch('${a.origin}/test/not-found', { method: 'GET' });
      return { status: res.status, ok: res.ok, type: res.headers.get('content-type'), body: await res.json(), url: res.url };
    `);
    // Unlike `netPromise`, `fetch` resolves for a 404 and leaves the status to the caller.
    expect(r).toEqual({ status: 404, ok: false, type: 'application/json; charset=utf-8', body: { status: 'failed', notice: 'This is not here' }, url: `${a.origin}/test/not-found` });
  });

  it.each([
    // fetch rejects with the signal's reason; netPromise, as always, with a text.
    ['while it waits for the answer', 'fetch', (url: string) => `fetch('${url}', { signal: c.signal })`, 'AbortError'],
    ['while its body streams in', 'netPromise', (url: string) => `netPromise({ uri: '${url}', signal: c.signal, onDownloadProgress: () => (window.__streaming = true) })`, 'a text'],
  ])('gives a request up when its signal aborts %s (%s): the promise rejects and the controller ends the call', async (_when, _how, call, rejection) => {
    // The time in the query makes the address differ between the two cases, so that one case does
    // not find the other's request in the platform's lists.
    const url = `${a.origin}/test/hanging?at=${Date.now()}`;
    const seen = new URL(url).pathname + new URL(url).search;
    // Deliberately not awaited: the request hangs until it is given up, and the steps below must
    // run in the meantime.
    const answer = net(`
      const c = new AbortController();
      window.__giveUp = () => c.abort();
      window.__streaming = false;
      try { await ${call(url)}.then((r) => (r && r.text ? r.text() : r)); return 'answered'; } catch (e) { return typeof e === 'string' ? 'a text' : e && e.name; }
    `);
    // The platform logs path and query only, hence the comparison with the end of the full
    // address. Aborting before the request has arrived would test something else.
    await app.until(async () => a.log.some((r) => url.endsWith(r.url)), 10_000, 'the request at the platform');
    // A streamed body is given up once its first part has reached the page.
    if (rejection === 'a text') await app.until(() => app.eval<boolean>(1, 'window.__streaming'), 10_000, 'the first part');
    await app.eval(1, 'window.__giveUp()');
    expect(await answer).toBe(rejection);
    // The rejection in the page alone would not show that the connection was closed; the platform
    // has to see its client leave as well.
    await app.until(async () => a.hungUp.includes(seen), 10_000, 'the platform seeing its client go');
  });
});

/*
 * Tests HTTP requests made on behalf of windows, over real connections to two local fake servers.
 * The first half calls the request functions directly and covers redirects, failures and the size
 * limit. The second half installs the service in a controller and delivers messages as a window
 * would, covering streaming, cancelling and which window may ask for what. The servers live for
 * the whole run and their logs keep growing, so tests look at the last entry, compare lengths or
 * use an address of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNetService, performRequest, sendWithRedirects, type FetchLike } from '../../src/controller/net-service';
import { NOT_THE_PLATFORM } from '../../src/controller/platform-origins';
import { answerTooLargeMessage } from '../../src/common/shell/answer-limits';
import type { NetStreamEvent, NetWireRequest, NetWireResult } from '../../src/common/shell/net-request';
import { startController } from '../fakes/controller-harness';
import type { FakeWindow } from '../fakes/fake-platform';
import { FakePlatform, startFakePlatform } from '../fakes/platform/platform-server';
import { OVER_REAL_IO } from '../fakes/real-io';

/**
 * Two servers mean two origins: a is the one requests start from, b the foreign one a redirect or
 * an editor request may point to.
 */
let a: FakePlatform;
let b: FakePlatform;
beforeAll(async () => {
  a = await startFakePlatform();
  b = await startFakePlatform();
});
afterAll(async () => {
  await a.stop();
  await b.stop();
});

/**
 * The usual options: the real fetch and a computer that is online. Single tests spread this object
 * and replace one part.
 */
const online = { fetchImpl: ((url, init) => fetch(url, init)) as FetchLike, online: () => true };

/**
 * A complete request for the echo route of a. The given fields come last and so override the
 * defaults.
 */
function req(partial: Partial<NetWireRequest>): NetWireRequest {
  return { id: 'r1', url: `${a.origin}/test/echo`, method: 'GET', headers: {}, body: null, responseEncoding: 'text', ...partial };
}

/**
 * Returns the result alone. Streaming tests call performRequest themselves, because they also need
 * its pump.
 */
async function perform(partial: Partial<NetWireRequest>, opts: typeof online & { maxAnswerBytes?: number } = online): Promise<NetWireResult> {
  return (await performRequest(req(partial), opts)).result;
}

/**
 * One recognisable token in several headers, so a leak can be found by a text search. The content
 * type is no credential; it marks the body as a form.
 */
const credentials = { Authorization: 'Bearer T0KEN', 'X-User-Token': 'T0KEN', 'X-User-Email': 'ada@example.org', 'content-type': 'application/x-www-form-urlencoded' };

describe('redirects', OVER_REAL_IO, () => {
  // Five hops are still followed and the sixth is one too many, so the two rows sit on either side
  // of the limit.
  it.each([
    [5, true],
    [6, false],
  ])('a chain of %i redirects succeeds: %s', async (hops, ok) => {
    const result = await perform({ url: `${a.origin}/test/redirect/${hops}` });
    expect(result.ok).toBe(ok);
    // The number in the route counts down, so the address reported must be that of the last hop,
    // /0, and not the one asked for.
    if (result.ok) expect(result.response).toMatchObject({ status: 200, redirected: true, url: `${a.origin}/test/redirect/0` });
    else expect(result.error).toBe('Too many redirects');
  });

  it('drops the credential headers and body fields on a hop to another origin', async () => {
    const to = `${b.origin}/test/echo`;
    // Status 307 keeps the method and the body, so there is a body at the other origin from which
    // fields could be missing. With a 302 it would be gone anyway.
    const result = await perform({
      url: `${a.origin}/test/redirect-to?status=307&to=${encodeURIComponent(to)}`,
      method: 'POST',
      headers: credentials,
      body: 'user_token=T0KEN&user_email=ada%40example.org&auth_token=T0KEN&user%5Bpassword%5D=pw&ids=1%2C2',
    });
    expect(result.ok).toBe(true);
    const seen = b.log.at(-1)!;
    expect(seen.path).toBe('/test/echo');
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers['x-user-token']).toBeUndefined();
    expect(seen.headers['x-user-email']).toBeUndefined();
    // All four credential fields are gone, the nested user[password] among them, while the
    // remaining field keeps its percent-encoding.
    expect(seen.body).toBe('ids=1%2C2');
    // Searches everything b has received so far, not just the last request, so the token may not
    // turn up in any other place either.
    expect(JSON.stringify(b.log)).not.toContain('T0KEN');
  });

  it('keeps credentials on a hop within the origin and turns a 302 POST into a GET', async () => {
    // The target is a relative address and thus stays on a. The echo route must then see a GET
    // without body.
    const result = await perform({
      url: `${a.origin}/test/redirect-to?status=302&to=/test/echo`,
      method: 'POST',
      headers: credentials,
      body: '{"user_token":"T0KEN"}',
    });
    expect(result.ok).toBe(true);
    const seen = a.log.at(-1)!;
    expect(seen.method).toBe('GET');
    expect(seen.body).toBe('');
    expect(seen.headers.authorization).toBe('Bearer T0KEN');
    // The content type described the dropped body, so it goes too, while the authorization stays
    // because the origin has not changed.
    expect(seen.headers['content-type']).toBeUndefined();
  });

  it('strips credential keys of a JSON body kept by a 308 to another origin', async () => {
    const to = `${b.origin}/test/echo`;
    // Status 308 keeps PUT and its body, so the JSON has to be rewritten on the way: of three keys
    // only data arrives.
    await perform({
      url: `${a.origin}/test/redirect-to?status=308&to=${encodeURIComponent(to)}`,
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_token: 'T0KEN', user_email: 'e', data: [1] }),
    });
    expect(JSON.parse(b.log.at(-1)!.body)).toEqual({ data: [1] });
  });

  it('refuses a redirect from https to http', async () => {
    // The fake servers speak plain http, so a made-up fetch plays the https side and answers with
    // the redirect at once.
    const fake: FetchLike = async () => new Response(null, { status: 302, headers: { location: 'http://plain.example/' } });
    await expect(sendWithRedirects(req({ url: 'https://secure.example/' }), fake)).rejects.toThrow(/from https to http/);
  });

  it.each(['file:///etc/passwd', 'ftp://example.org/', 'javascript:alert(1)'])('refuses the address %s', async (url) => {
    const result = await perform({ url });
    // Either message will do, as an address may fail in parsing or at the check of its scheme.
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/Unsupported protocol|Invalid URL/) });
  });

  it('refuses a redirect to a scheme other than http(s)', async () => {
    // The first address is fine and only the target is not, so the scheme must be checked at each
    // hop and not just at the start.
    const result = await perform({ url: `${a.origin}/test/redirect-to?to=${encodeURIComponent('file:///etc/passwd')}` });
    expect(result).toEqual({ ok: false, error: 'Unsupported protocol file:', code: undefined });
  });
});

describe('answers and failures', OVER_REAL_IO, () => {
  it('returns status, headers and the body as text or base64', async () => {
    const text = await perform({ url: `${a.origin}/test/not-found` });
    // ok says that an answer arrived, not that the status is a good one: a 404 still comes back
    // with its body.
    expect(text).toMatchObject({ ok: true, response: { status: 404, bodyEncoding: 'text', streamed: false } });
    // Narrows the type for the lines below; an answer that is not ok would already have failed
    // above.
    if (!text.ok) throw new Error();
    expect(JSON.parse(text.response.body!)).toEqual({ status: 'failed', notice: 'This is not here' });
    expect(Object.fromEntries(text.response.headers)['content-type']).toContain('application/json');
    const bin = await perform({ url: `${a.origin}/test/not-found`, responseEncoding: 'base64' });
    if (!bin.ok) throw new Error();
    expect(Buffer.from(bin.response.body!, 'base64').toString()).toContain('This is not here');
  });

  it('answers with the system error code of a refused connection', async () => {
    // A server is started and closed again to get an address where nothing listens any more.
    const gone = await startFakePlatform();
    const url = `${gone.origin}/test/echo`;
    await gone.refuseConnections();
    expect(await perform({ url })).toEqual({ ok: false, error: 'ECONNREFUSED', code: 'ECONNREFUSED' });
  });

  it('fails with ENETUNREACH while offline, without sending anything', async () => {
    const before = a.log.length;
    const result = await perform({}, { ...online, online: () => false });
    expect(result).toEqual({ ok: false, error: 'ENETUNREACH', code: 'ENETUNREACH' });
    // The unchanged log proves that the request was stopped before the network, which the error
    // code alone would not show.
    expect(a.log.length).toBe(before);
  });
});

describe('the answer size limit', OVER_REAL_IO, () => {
  // Half of the 1000 bytes that the chunks route sends.
  const small = { ...online, maxAnswerBytes: 500 };
  const tooLarge = answerTooLargeMessage('json');

  it.each([
    ['announced by its length header', `/test/chunks`, false],
    ['without a length header, read whole', `/test/slow`, false],
  ])('an answer over the limit, %s, fails naming the limit', async (_name, route) => {
    // The slow route gets a lower limit of 12 bytes. It announces no length, so the excess can
    // show only while the body is being read.
    const limit = route === '/test/slow' ? { ...online, maxAnswerBytes: 12 } : small;
    expect(await perform({ url: `${a.origin}${route}` }, limit)).toEqual({ ok: false, error: tooLarge, code: undefined });
  });

  it('a streamed answer ends with an error event once it passes the limit', async () => {
    const { result, pump } = await performRequest(req({ url: `${a.origin}/test/slow`, stream: true }), { ...online, maxAnswerBytes: 12 });
    // The result is good because it is given before the body has been read; the limit is met only
    // later, in the pump.
    expect(result.ok).toBe(true);
    const events: NetStreamEvent[] = [];
    await pump!((e) => (events.push(e), true));
    expect(events.at(-1)).toEqual({ kind: 'error', message: tooLarge });
    // Chunks travel as base64, so they are decoded before counting. What was passed on before the
    // error must itself stay within the 12 bytes.
    const bytes = events.filter((e) => e.kind === 'chunk').reduce((n, e) => n + Buffer.from((e as { data: string }).data, 'base64').length, 0);
    expect(bytes).toBeLessThanOrEqual(12);
  });

  it('an answer at the limit arrives whole', async () => {
    // The limit is inclusive: 1000 bytes pass with a limit of 1000.
    const r = await perform({ url: `${a.origin}/test/chunks` }, { ...online, maxAnswerBytes: 1000 });
    expect(r.ok && r.response.body!.length).toBe(1000);
  });
});

describe('the service in the controller', OVER_REAL_IO, () => {
  // The fake platform a is the application's platform.
  async function setup() {
    // b is left out of the configuration, which makes it a foreign server for the rules on
    // origins.
    const h = await startController({ config: { APP_URL: a.appUrl, API_URL: a.apiUrl } });
    const reg = h.controller.router;
    installNetService(h.controller, reg, { stores: h.stores, dev: false });
    await h.ready();
    return h;
  }

  it('streams a 2xx body to the sender after the answer: chunks of 300, 300 and 400 bytes', async () => {
    const h = await setup();
    // The first argument is the sending window: 1 is the main window and 2 the editor throughout
    // these tests.
    const result = (await h.platform.deliver(1, 'net', 'request', req({ id: 'p1', url: `${a.origin}/test/chunks`, stream: true }))) as NetWireResult;
    expect(result).toMatchObject({ ok: true, response: { status: 200, streamed: true, body: null } });
    const win = h.platform.getWindow(1) as FakeWindow;
    // A message to the window consists of channel, request id and event. It is read anew at each
    // call, since chunks keep coming after the answer.
    const events = () => win.sent.filter((m) => m[0] === 'net-stream').map((m) => m[2] as NetStreamEvent);
    // Waits for the end event in steps of 10 ms, for about two seconds at most, and leaves it to
    // the expectations below to fail if it does not come.
    for (let i = 0; i < 200 && !events().some((e) => e.kind === 'end'); i++) await new Promise((r) => setTimeout(r, 10));
    const all = events();
    expect(all.at(-1)).toEqual({ kind: 'end' });
    // The id on every message is what lets a page tell several streams apart.
    expect(win.sent.filter((m) => m[0] === 'net-stream').every((m) => m[1] === 'p1')).toBe(true);
    const bytes = all.filter((e) => e.kind === 'chunk').reduce((n, e) => n + Buffer.from((e as { data: string }).data, 'base64').length, 0);
    expect(bytes).toBe(1000);
  });

  // Two ways of giving up. The first names the request by window 2 and number 41, the same pair it
  // is delivered with below; the second destroys the window.
  it.each([
    ['its page gives it up', (h: Awaited<ReturnType<typeof setup>>) => h.platform.cancel(2, 41)],
    ['its window goes', (h: Awaited<ReturnType<typeof setup>>) => (h.platform.getWindow(2) as FakeWindow).destroy()],
  ])('ends the HTTP call of a request when %s', async (name, giveUp) => {
    const h = await setup();
    // Case name and time make the address unique, because the log and the list of hung-up calls
    // are shared with the other tests.
    const url = `${a.origin}/test/hanging?when=${encodeURIComponent(name)}&at=${Date.now()}`;
    const answer = h.platform.deliverRequest(2, 41, 'net', 'request', req({ url }));
    // Gives up only once the server has the request, for otherwise the test might cancel a call
    // that had not begun.
    for (let i = 0; i < 500 && !a.log.some((r) => url.endsWith(r.url)); i++) await new Promise((r) => setTimeout(r, 10));
    giveUp(h);
    expect(await answer).toMatchObject({ ok: false, code: 'ECANCELED' });
    // The fake sees its client go (without the cancel it would wait half a minute).
    for (let i = 0; i < 500 && !a.hungUp.includes(new URL(url).pathname + new URL(url).search); i++) await new Promise((r) => setTimeout(r, 10));
    expect(a.hungUp).toContain(new URL(url).pathname + new URL(url).search);
  });

  it('stops a streamed body when the page gives it up by its id', async () => {
    const h = await setup();
    const url = `${a.origin}/test/hanging?when=streamed&at=${Date.now()}`;
    // Path with query, the form in which the fake server notes the calls whose client has gone.
    const seen = new URL(url).pathname + new URL(url).search;
    const result = (await h.platform.deliver(1, 'net', 'request', req({ id: 'p9', url, stream: true }))) as NetWireResult;
    expect(result).toMatchObject({ ok: true, response: { streamed: true } });
    // Another window cannot stop it.
    await h.platform.deliver(2, 'net', 'cancel', 'p9');
    // Leaves the refused cancel 50 ms to take effect, so that the check below would notice it.
    await new Promise((r) => setTimeout(r, 50));
    expect(a.hungUp).not.toContain(seen);
    await h.platform.deliver(1, 'net', 'cancel', 'p9');
    for (let i = 0; i < 500 && !a.hungUp.includes(seen); i++) await new Promise((r) => setTimeout(r, 10));
    expect(a.hungUp).toContain(seen);
    const events = (h.platform.getWindow(1) as FakeWindow).sent.filter((m) => m[0] === 'net-stream').map((m) => (m[2] as NetStreamEvent).kind);
    // An end event would tell the page that the cut-off body was complete.
    expect(events).not.toContain('end');
  });

  it('follows the online state of the platform, as the test channel sets it', async () => {
    const h = await setup();
    // Changed after the service was installed and then changed back, so the state must be asked
    // for at each request and not once at the start.
    h.platform.isOnline = false;
    expect(await h.platform.deliver(1, 'net', 'request', req({}))).toMatchObject({ ok: false, code: 'ENETUNREACH' });
    h.platform.isOnline = true;
    expect(await h.platform.deliver(1, 'net', 'request', req({}))).toMatchObject({ ok: true });
  });

  it('answers only the main and editor windows', async () => {
    const h = await setup();
    const viewer = h.controller.openRequestWindow('viewer');
    const before = a.log.length;
    // Undefined rather than a result with ok false: these windows get no answer at all, and the
    // log shows that nothing was sent for them.
    expect(await h.platform.deliver(3, 'net', 'request', req({}))).toBeUndefined();
    expect(await h.platform.deliver(viewer.id, 'net', 'request', req({}))).toBeUndefined();
    expect(a.log.length).toBe(before);
    expect(await h.platform.deliver(2, 'net', 'request', req({}))).toMatchObject({ ok: true });
  });

  it("sends the editor's requests only to the platform: a listener on this computer that is not the platform never hears of them", async () => {
    const h = await setup();
    const beforeA = a.log.length;
    const beforeB = b.log.length;
    // The last address leads to the port of a, but under the name localhost. An origin consists of
    // scheme, host and port, so it counts as another one and is refused.
    for (const url of [`${b.origin}/test/echo`, `${b.apiUrl}users/info.json`, `http://localhost:${new URL(a.origin).port}/test/echo`]) {
      expect(await h.platform.deliver(2, 'net', 'request', req({ url })), url).toEqual({ ok: false, error: `${NOT_THE_PLATFORM} (not ${new URL(url).origin})` });
    }
    // Both logs are compared: b must not hear of the first two addresses, nor a of the third.
    expect(b.log.length).toBe(beforeB);
    expect(a.log.length).toBe(beforeA);
    // The platform's own addresses, and the main window's requests, go out as before.
    expect(await h.platform.deliver(2, 'net', 'request', req({ url: `${a.apiUrl}users/info.json` }))).toMatchObject({ ok: true });
    // The limit to the platform holds for the editor only, so the main window still reaches b.
    expect(await h.platform.deliver(1, 'net', 'request', req({ url: `${b.origin}/test/echo` }))).toMatchObject({ ok: true });
  });
});

// The controller's one HTTP client: redirect policies, time limits, size
// limits and the address rule applied to the address actually dialled.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient, HttpClientError, type HttpRequest, type RedirectPolicy, type Transport } from '../../src/controller/http-client';
import { performRequest } from '../../src/controller/net-service';
import { kivoFetch } from '../../src/controller/routing/assistant';
import { createKivoApiClient } from '../../src/common/assistant/kivo-api-client';
import { AddressRefused, createAddressGuard } from '../../src/controller/private-addresses';
import { AnswerTooLargeError } from '../../src/common/shell/answer-limits';
import { FakePlatform, startFakePlatform } from '../fakes/platform/platform-server';
import { OVER_REAL_IO } from '../fakes/real-io';

/**
 * Two servers on ports of their own, and so two origins. They run for the whole file and their
 * logs keep growing, so tests compare lengths before and after or take the last entry.
 */
let a: FakePlatform;
let b: FakePlatform;
beforeAll(async () => {
  [a, b] = await Promise.all([startFakePlatform(), startFakePlatform()]);
});
afterAll(async () => {
  await Promise.all([a.stop(), b.stop()]);
});

/**
 * Made without a guard, so it may talk to the fake servers on this machine. Tests of the address
 * rule build their own client.
 */
const client = createHttpClient();
const json: Pick<HttpRequest, 'answer'> = { answer: 'json' };
/**
 * The same token in a standard and a custom field, as both must be removed when a request leaves
 * its origin.
 */
const token = { Authorization: 'Bearer T0KEN', 'X-User-Token': 'T0KEN' };
/**
 * The target is encoded so that a `?` or `&` of its own is not read as part of the outer query.
 */
const to = (where: string, status = 302) => `${a.origin}/test/redirect-to?status=${status}&to=${encodeURIComponent(where)}`;

/** What became of a request: the status and address reached, or the error's text. */
async function outcome(address: string, req: HttpRequest): Promise<string> {
  // Turns success and failure into one string, so a table row can name either. A failed request
  // therefore never rejects here.
  try {
    const { response, url } = await client.request(address, req);
    // The body is not needed; cancelling it releases the connection without reading the rest.
    await response.body?.cancel();
    return `${response.status} ${url.pathname}`;
  } catch (err) {
    return `refused: ${(err as Error).message}`;
  }
}

describe('redirect policies', OVER_REAL_IO, () => {
  // Functions, because the origins are known only after `beforeAll`, while the table is built
  // before that.
  const sameOrigin = () => to('/test/echo');
  const otherOrigin = () => to(`${b.origin}/test/echo`);
  // A relative location is resolved against the address it came from. Throwing refuses the hop,
  // and this message becomes the error of the whole request.
  const refuseOtherHosts = (location: string, from: URL) => {
    const next = new URL(location, from);
    if (next.origin !== from.origin) throw new Error('Not on this host');
    return next;
  };

  // The last column names the server that must have seen the final request, or null when none is
  // checked. The hop limit is tested from both sides: `/test/redirect/5` counts down to 0 and is
  // followed, while 6 fails.
  it.each<[string, RedirectPolicy, () => string, Partial<HttpRequest>, string, 'a' | 'b' | null]>([
    ['same-origin follows within the origin', 'same-origin', sameOrigin, {}, '200 /test/echo', 'a'],
    ['same-origin refuses another origin', 'same-origin', otherOrigin, {}, 'refused: Refused a redirect of a signed-in request to another origin', null],
    ['refuse refuses any redirect', 'refuse', sameOrigin, {}, 'refused: Redirect not allowed', null],
    ['manual answers the redirect itself', 'manual', otherOrigin, {}, '302 /test/redirect-to', null],
    ['checked follows to another origin', 'checked', otherOrigin, {}, '200 /test/echo', 'b'],
    ['checked asks its check of each hop', 'checked', otherOrigin, { checkHop: refuseOtherHosts }, 'refused: Not on this host', null],
    ['checked follows five hops', 'checked', () => `${a.origin}/test/redirect/5`, {}, '200 /test/redirect/0', 'a'],
    ['checked refuses a sixth hop', 'checked', () => `${a.origin}/test/redirect/6`, {}, 'refused: Too many redirects', null],
    ['same-origin refuses a sixth hop', 'same-origin', () => `${a.origin}/test/redirect/6`, {}, 'refused: Too many redirects', null],
  ])('%s', async (_name, redirect, start, extra, expected, reached) => {
    const before = { a: a.log.length, b: b.log.length };
    const got = await outcome(start(), { ...json, redirect, headers: token, ...extra });
    // Only the beginning is compared, so an error text may go on after the expected words. The
    // path carries no origin; the logs below tell which server was reached.
    expect(got.startsWith(expected)).toBe(true);
    // Nothing reached the other origin unless the policy went there.
    if (reached !== 'b') expect(b.log.length).toBe(before.b);
    if (reached) {
      // The last logged request is the one after all hops, so its headers show what survived the
      // redirects.
      const seen = (reached === 'a' ? a : b).log.at(-1)!;
      // Credentials stay within their origin and never leave it.
      expect(seen.headers.authorization).toBe(reached === 'a' ? 'Bearer T0KEN' : undefined);
      expect(seen.headers['x-user-token']).toBe(reached === 'a' ? 'T0KEN' : undefined);
    }
  });

  it.each<[RedirectPolicy, string, string]>([
    ['checked', 'http://plain.example/', 'refused: Refused a redirect from https to http (http://plain.example)'],
    ['same-origin', 'http://secure.example/', 'refused: Refused a redirect from https to http (http://secure.example)'],
    ['checked', 'file:///etc/passwd', 'refused: Unsupported protocol file:'],
    ['same-origin', 'javascript:alert(1)', 'refused: Unsupported protocol javascript:'],
  ])('%s never goes from https to %s', async (redirect, location, expected) => {
    const asked: string[] = [];
    // Plays the https site without a network: it notes the address and answers each request with
    // the same redirect. A redirect that was followed would therefore show up as a second entry in
    // `asked`.
    const transport: Transport = async (url) => (asked.push(url), new Response(null, { status: 302, headers: { location } }));
    const scripted = createHttpClient({ transport });
    const got = await scripted.request('https://secure.example/', { ...json, redirect }).then(
      () => 'followed',
      (err: Error) => `refused: ${err.message}`,
    );
    expect(got).toBe(expected);
    // One address only, so the refusal came before the next hop was sent and not from its answer.
    expect(asked).toEqual(['https://secure.example/']);
  });

  it('drops the credential fields of a kept body on a hop to another origin', async () => {
    // A 307 keeps the method and body, so the credential in the body would travel along even with
    // clean headers. Of "user_token=T0KEN&ids=1" only "ids=1" may arrive, still as a POST.
    await client.request(to(`${b.origin}/test/echo`, 307), { ...json, redirect: 'checked', method: 'POST', headers: token, body: 'user_token=T0KEN&ids=1' });
    expect(b.log.at(-1)).toMatchObject({ method: 'POST', body: 'ids=1' });
  });
});

/** A server that takes requests and never answers them. */
async function silentServer(): Promise<{ origin: string; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  // Notes the path and never touches the response, so the caller waits until a limit or a signal
  // ends the call.
  const server = http.createServer((req) => void seen.push(req.url ?? ''));
  // Port 0 lets the system pick a free one; the address is read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    // The open connections are cut first, because `close` alone would wait for requests that are
    // never answered.
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

describe('time limits', OVER_REAL_IO, () => {
  let silent: Awaited<ReturnType<typeof silentServer>>;
  beforeAll(async () => {
    silent = await silentServer();
  });
  afterAll(() => silent.close());

  // Reads the body as well as the headers, since a limit or a signal may strike after the response
  // has been handed over. Errors of the client come back as "code: message", others as plain text.
  async function readWhole(address: string, limits: Partial<HttpRequest>): Promise<string> {
    try {
      const { response } = await client.request(address, { ...json, redirect: 'checked', ...limits });
      return `read ${(await response.text()).length} bytes`;
    } catch (err) {
      return err instanceof HttpClientError ? `${err.code}: ${err.message}` : String(err);
    }
  }

  // The two limits differ: `idleTimeoutMs` bounds each wait for data, `timeoutMs` the whole call.
  // The same slow answer fails with a wait of 20 ms and arrives whole with 1000 ms, however long
  // the pauses add up to within that.
  it.each<[string, () => string, Partial<HttpRequest>, string]>([
    ['no answer within the wait', () => `${silent.origin}/never`, { idleTimeoutMs: 100 }, 'ETIMEDOUT: The request timed out'],
    ['a pause in the body longer than the wait', () => `${a.origin}/test/slow`, { idleTimeoutMs: 20 }, 'ETIMEDOUT: The request timed out'],
    ['a whole call longer than its limit', () => `${a.origin}/test/slow`, { timeoutMs: 120 }, 'ETIMEDOUT: The request timed out'],
    ['a body whose pauses stay within the wait', () => `${a.origin}/test/slow`, { idleTimeoutMs: 1000 }, 'read 24 bytes'],
    ['a whole call within its limit', () => `${a.origin}/test/slow`, { timeoutMs: 2000 }, 'read 24 bytes'],
  ])('%s', async (_name, address, limits, expected) => {
    expect(await readWhole(address(), limits)).toBe(expected);
  });

  it.each<[string, () => string, number | null]>([
    ['before it starts: nothing is sent', () => `${silent.origin}/cancelled-before`, null],
    ['while no answer has come', () => `${silent.origin}/cancelled-waiting`, 50],
    ['while its body arrives', () => `${a.origin}/test/hanging?cancelled=body`, 50],
  ])('a caller\'s signal ends a call %s, with ECANCELED', async (_name, address, afterMs) => {
    const abort = new AbortController();
    // With null the signal is already aborted when the call starts; otherwise it fires 50 ms into
    // the call. All three cases must end with the same code and message.
    if (afterMs === null) abort.abort();
    else setTimeout(() => abort.abort(), afterMs);
    expect(await readWhole(address(), { signal: abort.signal })).toBe('ECANCELED: The request was cancelled');
    const path = new URL(address()).pathname;
    // Checked for the first case alone, as the request that waits for an answer may well have
    // reached the server.
    if (afterMs === null) expect(silent.seen).not.toContain(path);
  });

  it('the net service ends a request the network keeps waiting with ETIMEDOUT', async () => {
    const request = { id: 't', url: `${silent.origin}/page-request`, method: 'GET', headers: {}, body: null, responseEncoding: 'text' };
    // The net service reports the failure as a value with `ok: false` and does not reject. Its
    // `error` holds the bare code, not the message the client gives.
    const { result } = await performRequest(request, { online: () => true, idleTimeoutMs: 100 });
    expect(result).toEqual({ ok: false, error: 'ETIMEDOUT', code: 'ETIMEDOUT' });
    // Shows that the request was really sent, so the timeout comes from waiting and not from a
    // failed connection.
    expect(silent.seen).toContain('/page-request');
  });
});

describe('size limits', OVER_REAL_IO, () => {
  // The last column also says when the failure must happen: before `request` resolves, or later
  // while the body is read.
  it.each<[string, string, number, string]>([
    ['a length header past the limit fails before the body is read', '/test/chunks', 500, 'refused at once'],
    ['a body without a length that grows past the limit fails while it arrives', '/test/slow', 12, 'refused while read'],
    ['a body at the limit arrives whole', '/test/chunks', 1000, 'read 1000 bytes'],
  ])('%s', async (_name, route, maxBytes, expected) => {
    let response: Response;
    try {
      ({ response } = await client.request(`${a.origin}${route}`, { ...json, redirect: 'checked', maxBytes }));
    } catch (err) {
      expect(err).toBeInstanceOf(AnswerTooLargeError);
      // Without this check, a row meant to fail during reading could fail here and still pass.
      expect(expected).toBe('refused at once');
      return;
    }
    const reader = response.body!.getReader();
    let bytes = 0;
    try {
      for (let r = await reader.read(); !r.done; r = await reader.read()) bytes += r.value.byteLength;
    } catch (err) {
      expect(err).toBeInstanceOf(AnswerTooLargeError);
      // The text names the 64 MB of the JSON kind although this call was cut at 12 bytes:
      // `maxBytes` changes the limit but not the message.
      expect((err as Error).message).toBe('The answer is larger than 64 MB, the limit for JSON answers');
      // The chunk that would cross the limit is not handed on, so the reader never holds more than
      // it allowed.
      expect(bytes).toBeLessThanOrEqual(maxBytes);
      expect(expected).toBe('refused while read');
      return;
    }
    expect(`read ${bytes} bytes`).toBe(expected);
  });

  it('takes the limit of the kind from the limits table', async () => {
    // One byte over 2 MB, 2,097,153 in all. A `Response` built this way has no length header, so
    // the request itself succeeds and the error comes from reading the body.
    const transport: Transport = async () => new Response(new Uint8Array(2 * 1024 * 1024 + 1), { status: 200 });
    const { response } = await createHttpClient({ transport }).request('https://tiles.example/1/2/3.png', { answer: 'mapTile', redirect: 'refuse' });
    await expect(response.arrayBuffer()).rejects.toThrow('The answer is larger than 2 MB, the limit for map tiles');
  });
});

describe('the address rule at connect time', OVER_REAL_IO, () => {
  /** A resolver whose answers change: each call takes the next, the last one stays. */
  function scriptedResolver(...answers: string[][]) {
    const calls: string[] = [];
    // The call is noted first, so the length less one is the index of its answer. With two
    // answers, the first call takes index 0, the second 1, and a third stays at 1.
    const lookup = async (host: string) => (calls.push(host), answers[Math.min(calls.length - 1, answers.length - 1)]!);
    return { lookup, calls };
  }
  const port = () => new URL(a.origin).port;

  it('refuses a name that resolved to a public address at a check and resolves to 127.0.0.1 when dialled', async () => {
    // The first answer is used up by the separate check below, the second by the client. A client
    // that relied on the earlier check would go on to dial 127.0.0.1.
    const { lookup, calls } = scriptedResolver(['93.184.216.34'], ['127.0.0.1']);
    const address = `http://rebind.example:${port()}/test/echo?rebound`;
    const guard = { allowedHosts: () => [] };
    await expect(createAddressGuard({ ...guard, lookup })(new URL(address))).resolves.toBeUndefined();
    const before = a.log.length;
    const guarded = createHttpClient({ guard, lookup });
    await expect(guarded.request(address, { ...json, redirect: 'checked' })).rejects.toBeInstanceOf(AddressRefused);
    // One lookup for the check and one for the dial. With the unchanged log below, this shows that
    // the refusal fell between resolving and sending.
    expect(calls).toEqual(['rebind.example', 'rebind.example']);
    expect(a.log.length).toBe(before);
  });

  it('dials what the resolver answers: an allowed host is reached on loopback, a redirect to a name on loopback is refused', async () => {
    const { lookup } = scriptedResolver(['127.0.0.1']);
    // The allowed entry includes the port, and it lets this name through although it resolves to
    // loopback.
    const host = `platform.example:${port()}`;
    const guarded = createHttpClient({ guard: { allowedHosts: () => [host] }, lookup });
    const { response } = await guarded.request(`http://${host}/test/echo`, { ...json, redirect: 'checked' });
    expect(((await response.json()) as { headers: { host: string } }).headers.host).toBe(host);
    const before = a.log.length;
    // Both names resolve to the same loopback address and only the first is allowed, so the rule
    // must be applied again to the hop.
    const hop = `http://${host}/test/redirect-to?to=${encodeURIComponent(`http://inside.example:${port()}/test/echo`)}`;
    await expect(guarded.request(hop, { ...json, redirect: 'checked' })).rejects.toBeInstanceOf(AddressRefused);
    expect(a.log.slice(before).map((r) => r.path)).toEqual(['/test/redirect-to']);
  });

  // These are decided from the address text alone. The last one has an ordinary host that would
  // resolve to a public address; the user name and password in it are what gets it refused.
  it.each([['http://127.0.0.1:9/x'], ['http://[::1]:9/x'], ['http://10.0.0.1/x'], ['http://user:pw@cdn.example/x']])('refuses %s without resolving or dialling', async (address) => {
    const { lookup, calls } = scriptedResolver(['93.184.216.34']);
    const guarded = createHttpClient({ guard: { allowedHosts: () => [] }, lookup });
    await expect(guarded.request(address, { ...json, redirect: 'checked' })).rejects.toBeInstanceOf(AddressRefused);
    expect(calls).toEqual([]);
  });
});

describe('the assistant relay over the client', OVER_REAL_IO, () => {
  // One assistant service: the passcode request moves (307) to `to` of the
  // query the test sets; its target answers the posted body back.
  const posted: { host: string; path: string; body: string }[] = [];
  // Read by the service at each request, so a test sets it before it calls.
  let moveTo = '';
  const service = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      // Noted before the answer is chosen, so a request that gets moved counts too.
      posted.push({ host: req.headers.host ?? '', path: req.url ?? '', body });
      if (req.url === '/api/v1/auth/request-otp') {
        res.writeHead(307, { location: moveTo });
        res.end();
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ echoed: body }));
      }
    });
  });
  let origin = '';
  beforeAll(async () => {
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => service.close(() => r())));

  // The last column is the number of posts the service itself sees: two when it also serves the
  // target, one when the move is refused.
  it.each<[string, () => string, string, number]>([
    ['a move within the service is followed with the same post', () => '/moved', 'ok', 2],
    ['a move to another origin is refused and sends nothing there', () => `${b.origin}/test/echo`, 'Unable to reach Kivo', 1],
  ])('%s', async (_name, target, expected, requests) => {
    moveTo = target();
    // Emptied in place, because the service handler holds on to this same array from one case to
    // the next.
    posted.length = 0;
    const before = b.log.length;
    // Built inside the test, as `origin` is empty until the service listens.
    const kivo = createKivoApiClient({ baseUrl: origin, fetchImpl: kivoFetch(createHttpClient(), 5000) });
    const result = await kivo.request({ action: 'requestOtp', email: 'leaf@example.org' });
    // A refused move comes back as a result with a general error text; the reason for the refusal
    // does not appear in it.
    expect(result.ok ? 'ok' : result.error).toBe(expected);
    expect(posted.length).toBe(requests);
    expect(b.log.length).toBe(before);
    // The echo comes from the second post, so the body survived the 307 unchanged. It holds the
    // email alone: `action` picks the route and is not sent.
    if (result.ok && 'data' in result) expect(result.data.echoed).toBe('{"email":"leaf@example.org"}');
  });
});

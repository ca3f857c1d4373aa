/*
 * Runs the request builder, the transport call and the answer reading behind netPromise against a
 * fake transport instead of a network. The hook before each test installs the init facts and a
 * transport that records each wire request in `sent` and answers with whatever `reply` returns. A
 * test therefore sets `reply` first, then calls netPromise, then inspects `sent` or the settled
 * value. Some cases skip that path and call readResponseWithProgress, encodeForm, buildRequest or
 * stripCredentialFields directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppConstantsForTests } from '../../src/shell/constants';
import type { InitFacts } from '../../src/common/shell/init-facts';
import { encodeForm, netPromise, readResponseWithProgress, setNetTransport, type ResponseProgress } from '../../src/shell/net';
import { buildRequest, stripCredentialFields, type NetWireRequest } from '../../src/common/shell/net-request';

const API = 'https://platform.verdalis.example/api/v3/';
let sent: NetWireRequest[];
let reply: (r: NetWireRequest) => Response | Promise<Response>;

beforeEach(() => {
  // The name and version given here are what the request tests later meet as the user agent
  // `Verdalis/1.2.3`.
  globalThis.__verdalisInit = { app: { name: 'Verdalis', version: '1.2.3', locale: 'en' }, paths: { userData: '/u', temp: '/t' }, platform: 'linux', arch: 'x64', env: {} } as unknown as InitFacts;
  resetAppConstantsForTests();
  sent = [];
  reply = () => new Response('{"status":"success"}', { status: 200 });
  // `reply` is looked up when a request goes out, so a test may replace it after this hook has
  // run. The request is recorded before the reply is made, so it is in `sent` even when the reply
  // rejects.
  setNetTransport(async (r) => {
    sent.push(r);
    return reply(r);
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // The transport and the init global live outside this file's own variables and would otherwise
  // outlast the test.
  setNetTransport(null);
  delete globalThis.__verdalisInit;
  vi.restoreAllMocks();
});

describe('netPromise requests', () => {
  it('sends only credential headers for a GET with just the credentials', async () => {
    await netPromise({ uri: `${API}users/info.json`, form: { user_email: 'ada@example.org', user_token: 'T' } });
    // The form held nothing but credentials. They move into headers, which leaves the URL without
    // a query and the body null.
    expect(sent[0]).toMatchObject({
      url: `${API}users/info.json`,
      method: 'GET',
      body: null,
      headers: { 'user-agent': 'Verdalis/1.2.3', Authorization: 'Bearer T', 'X-User-Token': 'T', 'X-User-Email': 'ada@example.org' },
    });
  });

  // Each row ends with the expected URL and whether an Authorization header is expected. Commas
  // are encoded as `%2C`, and a URL that has a query already is extended with `&`. A null token
  // gives no bearer header and stays as an empty `user_token=`, while the email leaves the query
  // all the same.
  it.each([
    ['ids as text, with credentials', `${API}protocols.json`, { user_email: 'e@x', user_token: 'T', ids: '1,2,3' }, `${API}protocols.json?ids=1%2C2%2C3`, true],
    ['a null token stays in the query', `${API}users/info.json`, { user_email: 'e@x', user_token: null }, `${API}users/info.json?user_token=`, false],
    ['a URL that holds "?" already', `${API}x.json?all=1`, { page: 2 }, `${API}x.json?all=1&page=2`, false],
  ])('GET: %s', async (_name, uri, form, url, bearer) => {
    const caller = { ...form };
    await netPromise({ uri, form });
    expect(sent[0]!.url).toBe(url);
    expect('Authorization' in sent[0]!.headers).toBe(bearer);
    expect(form).toEqual(caller); // the caller's data is not changed
  });

  it('sends JSON from body and a form from form on other methods, credentials as fields', async () => {
    // `body` wins over `form` when both are given. The second call names its method through
    // `protocol`, the other accepted option.
    await netPromise({ uri: `${API}a.json`, method: 'post', body: { user_token: 'T', user_email: 'e', data: { a: 1 } }, form: { ignored: 1 } });
    await netPromise({ uri: `${API}b.json`, protocol: 'delete', form: { auth_token: 'T', 'user[email]': 'a b' } });
    expect(sent[0]).toMatchObject({ method: 'POST', body: '{"user_token":"T","user_email":"e","data":{"a":1}}' });
    expect(sent[0]!.headers.Authorization).toBeUndefined();
    expect(sent[1]).toMatchObject({ method: 'DELETE', body: 'auth_token=T&user%5Bemail%5D=a%20b' });
  });

  it('lets a caller replace the user agent in any letter case', async () => {
    await netPromise({ url: `${API}a.json`, headers: { 'User-Agent': 'Other/1' } });
    // An exact match: a leftover default `user-agent` key beside the caller's `User-Agent` would
    // fail here.
    expect(sent[0]!.headers).toEqual({ 'User-Agent': 'Other/1' });
  });

  it.each([
    [undefined, 'No options provided'],
    [{}, 'No url provided'],
    [{ uri: '', url: '' }, 'No url provided'],
  ])('rejects %j with "%s"', async (options, text) => {
    // The reasons are plain strings, not Error objects, and the empty `sent` shows that the
    // transport was not reached.
    await expect(netPromise(options as never)).rejects.toBe(text);
    expect(sent).toEqual([]);
  });
});

describe('netPromise answers', () => {
  it('rejects a 404 with a JSON body with "Request failed (404)"', async () => {
    reply = () => new Response('{"status":"failed","notice":"Not here"}', { status: 404 });
    // The reason is built from the status alone; the notice in the body does not appear in it.
    await expect(netPromise({ uri: `${API}x.json`, json: true })).rejects.toBe('Request failed (404)');
    expect(console.error).toHaveBeenCalledWith('Request failed (404)');
  });

  it('rejects with the system error code, else the message', async () => {
    // A `code` on the error is preferred to its message. Without one the message is used, and a
    // 200 answer that does not parse as JSON rejects as well.
    reply = () => Promise.reject(Object.assign(new Error('fetch failed'), { code: 'ECONNREFUSED' }));
    await expect(netPromise({ uri: API })).rejects.toBe('ECONNREFUSED');
    reply = () => Promise.reject(new Error('Too many redirects'));
    await expect(netPromise({ uri: API })).rejects.toBe('Too many redirects');
    reply = () => new Response('not json', { status: 200 });
    await expect(netPromise({ uri: API, json: true })).rejects.toMatch(/JSON/);
  });

  it('resolves with JSON or text', async () => {
    // `reply` builds a new Response per call because a body can be read just once.
    reply = () => new Response('{"status":"success","n":1}');
    expect(await netPromise({ uri: API, json: true })).toEqual({ status: 'success', n: 1 });
    expect(await netPromise({ uri: API })).toBe('{"status":"success","n":1}');
  });
});

/**
 * Builds a response whose stream delivers one chunk per size. The letter `a` is one byte in UTF-8,
 * so a size of 300 is 300 bytes. Without `length` there is no content-length header.
 */
function chunked(sizes: number[], length?: number): Response {
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      for (const n of sizes) c.enqueue(new TextEncoder().encode('a'.repeat(n)));
      c.close();
    },
  });
  return new Response(stream, { headers: length === undefined ? {} : { 'content-length': String(length) } });
}

describe('download progress', () => {
  it('reports 0, 30, 60, 100 and a final 100 for 1000 bytes in 300, 300 and 400', async () => {
    const reports: ResponseProgress[] = [];
    reply = () => chunked([300, 300, 400], 1000);
    const text = await netPromise({ uri: API, onDownloadProgress: (p) => reports.push(p) });
    expect(text).toBe('a'.repeat(1000));
    expect(sent[0]!.stream).toBe(true);
    // Three chunks give five reports: one before the first chunk, 300/1000, 600/1000 and
    // 1000/1000, then a closing one.
    expect(reports.map((r) => r.percent)).toEqual([0, 30, 60, 100, 100]);
    expect(reports.map((r) => r.loaded)).toEqual([0, 300, 600, 1000, 1000]);
  });

  it('reports percent null without a length, 100 at the end, and goes on when the callback throws', async () => {
    const percents: (number | null)[] = [];
    // The callback throws each time, yet four reports arrive and the text is whole, so a failing
    // callback must not end the read.
    const value = await readResponseWithProgress(chunked([2, 3]), false, (p) => {
      percents.push(p.percent);
      throw new Error('callback failure');
    });
    expect(value).toBe('aaaaa');
    expect(percents).toEqual([null, null, null, 100]);
  });

  it('reads a body that is no stream whole and reports once', async () => {
    const reports: ResponseProgress[] = [];
    // The fake has no stream and offers just `json()`, so the 7 bytes reported must come from the
    // header.
    const fake = { headers: new Headers({ 'content-length': '7' }), body: null, json: async () => ({ a: 1 }) } as unknown as Response;
    expect(await readResponseWithProgress(fake, true, (p) => reports.push(p))).toEqual({ a: 1 });
    expect(reports).toEqual([{ loaded: 7, total: 7, percent: 100 }]);
  });
});

describe('form encoding and credential stripping', () => {
  // Null, undefined and plain objects keep their key with an empty value. An array repeats its key
  // per item, so an empty array leaves no trace.
  it.each([
    [{ ids: '1,2,3' }, 'ids=1%2C2%2C3'],
    [{ 'user[email]': 'a b@x' }, 'user%5Bemail%5D=a%20b%40x'],
    [{ n: 5, f: true, z: null, u: undefined, o: { a: 1 } }, 'n=5&f=true&z=&u=&o='],
    [{ list: [1, 'b'], empty: [] }, 'list=1&list=b'],
    [{}, ''],
  ])('%j -> %s', (data, encoded) => {
    expect(encodeForm(data)).toBe(encoded);
  });

  it('defaults to GET and upper-cases method or protocol', () => {
    expect(buildRequest({ uri: 'x' }, 'UA').method).toBe('GET');
    expect(buildRequest({ uri: 'x', protocol: 'put' }, 'UA').method).toBe('PUT');
    expect(buildRequest({ uri: 'x', method: 'patch', protocol: 'put' }, 'UA').method).toBe('PATCH');
  });

  it('removes credential fields from form and JSON bodies', () => {
    // `user%5Bpassword%5D` has to be recognised in its encoded form too.
    expect(stripCredentialFields('user_token=T&ids=1&user%5Bpassword%5D=pw&otp=ABC')).toBe('ids=1');
    expect(JSON.parse(stripCredentialFields('{"auth_token":"T","keep":1}'))).toEqual({ keep: 1 });
  });
});

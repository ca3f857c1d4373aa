/*
 * Drives the Kivo API client against a real HTTP server on the loopback interface, so paths,
 * headers and bodies are checked as they arrive over a socket. The one shared server records a
 * request in `seen` once its body is complete, then lets the current `handler` answer, so a test
 * assigns `handler` before it sends. `seen` is emptied after each test. The time limit tests put
 * scripted fetches and fake timers in place of the network, and the configuration tests only try
 * to construct clients.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  KIVO_API_ACTIONS,
  type KivoApiRequest,
  createKivoApiClient,
  kivoRequestError,
  type KivoFetch,
} from '../../src/common/assistant/kivo-api-client';
import { OVER_REAL_IO } from '../fakes/real-io';
import { ANSWER_LIMITS } from '../../src/common/shell/answer-limits';

interface Seen {
  method: string;
  /**
   * The path as it stands in the request line, without scheme or host, which is why the tests
   * compare it with '/api/v1/...' and not with a full address.
   */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Not reset between tests, so a test that sends without assigning it is answered by the handler of
 * an earlier test.
 */
let handler: Handler;
let seen: Seen[] = [];

function reply(status: number, body: string, type = 'application/json'): Handler {
  return (_req, res) => {
    // `Connection: close` ends the socket with the reply, so no idle keep-alive connection is
    // carried from one test to the next.
    res.writeHead(status, { 'Content-Type': type, Connection: 'close' });
    res.end(body);
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the handler answers, so the entry is already there when the client's
      // promise settles. The chunks are joined as bytes and decoded once, which keeps a multi-byte
      // character whole when it is split between two chunks.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  seen = [];
  // Undone here and not at the end of a test, so that a failing test cannot leave fake timers to
  // later ones that wait on real time limits.
  vi.useRealTimers();
});

afterAll(async () => {
  // `close` calls back only once the open connections have ended, so those still held are dropped
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Besides looking up the global `fetch` at call time, the wrapper makes the compiler check that
 * the real one fits `KivoFetch`.
 */
const nodeFetch: KivoFetch = (url, init) => fetch(url, init);

/**
 * The default for `baseUrl` is evaluated at each call, so it sees the address set in `beforeAll`.
 * An undefined `timeoutMs` leaves the client's own limit in force.
 */
function client(timeoutMs?: number, baseUrl = base) {
  return createKivoApiClient({ baseUrl, fetchImpl: nodeFetch, timeoutMs });
}

describe('actions', OVER_REAL_IO, () => {
  it.each([
    [
      { action: 'requestOtp', email: 'a@b.example', otp: 'ignored' },
      '/api/v1/auth/request-otp',
      'application/json',
      { email: 'a@b.example' },
    ],
    [
      { action: 'validateOtp', email: 'a@b.example', otp: '123456', userId: 'ignored' },
      '/api/v1/auth/validate-otp',
      'application/json',
      { email: 'a@b.example', otp: '123456' },
    ],
    [
      {
        action: 'chat',
        userId: 'u1',
        sessionId: 's1',
        input: 'Hello',
        context: [
          { sender: 'user', text: 'Hi', extra: 1 },
          { sender: 'assistant', text: '**Yes**' },
        ],
      },
      '/api/v1/chat',
      'text/plain',
      {
        user_id: 'u1',
        session_id: 's1',
        input: 'Hello',
        context: [
          { sender: 'user', text: 'Hi' },
          { sender: 'assistant', text: '**Yes**' },
        ],
      },
    ],
    [
      { action: 'chat', userId: 'u1', sessionId: 's1', input: 'Hello', context: 'not a list' },
      '/api/v1/chat',
      'text/plain',
      { user_id: 'u1', session_id: 's1', input: 'Hello', context: [] },
    ],
  ])('%j is a POST to its path with its body', async (req, path, accept, body) => {
    handler = reply(200, '{}');
    // Malformed fields too: the client reads only what its action needs.
    await client().request(req as KivoApiRequest);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe('POST');
    expect(seen[0]!.url).toBe(path);
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[0]!.headers.accept).toBe(accept);
    // The comparison fails on any extra key, so the 'ignored' fields and the `extra` of a context
    // entry must have been dropped. It also pins the renaming of `userId` to `user_id` and the
    // empty list sent for a context that is no list.
    expect(JSON.parse(seen[0]!.body)).toEqual(body);
  });

  it('gives the same addresses for a base with one trailing slash', async () => {
    handler = reply(200, '{}');
    await client(undefined, `${base}/`).request({ action: 'requestOtp', email: 'a@b.example' });
    // A path in the base address is kept in front of the API path. Resolving '/api/v1/...' as an
    // absolute path against the base would lose '/prefix'.
    await client(undefined, `${base}/prefix/`).request({ action: 'requestOtp', email: 'a@b.example' });
    expect(seen.map((s) => s.url)).toEqual(['/api/v1/auth/request-otp', '/prefix/api/v1/auth/request-otp']);
  });

  it('has exactly the three actions', () => {
    expect(Object.keys(KIVO_API_ACTIONS).sort()).toEqual(['chat', 'requestOtp', 'validateOtp']);
  });
});

describe('success replies', OVER_REAL_IO, () => {
  it('chat gives the body unchanged as text', async () => {
    handler = reply(200, '# Answer\n\n- one', 'text/plain');
    expect(await client().request({ action: 'chat', userId: 'u', sessionId: 's', input: 'q' })).toEqual({
      ok: true,
      status: 200,
      text: '# Answer\n\n- one',
    });
  });

  it('chat gives an answer past the limit of assistant answers cut there, with the note of how much is not shown', async () => {
    const limit = ANSWER_LIMITS.assistantAnswer.bytes;
    // One-byte characters make the length equal the byte count. The cut falls exactly between the
    // a's and the b's, and the 3 * 1024 * 1024 b's are what the note reports as 3 MB.
    handler = reply(200, 'a'.repeat(limit) + 'b'.repeat(3 * 1024 * 1024), 'text/plain');
    const result = await client().request({ action: 'chat', userId: 'u', sessionId: 's', input: 'q' });
    expect(result).toEqual({ ok: true, status: 200, text: `${'a'.repeat(limit)}\n\n\u2026 (the rest of this text, 3 MB, is not shown)` });
  });

  it('validateOtp gives the parsed body', async () => {
    handler = reply(200, '{"user_id":"u1","session_id":"s1"}');
    expect(await client().request({ action: 'validateOtp', email: 'a@b.example', otp: '1' })).toEqual({
      ok: true,
      status: 200,
      data: { user_id: 'u1', session_id: 's1' },
    });
  });

  it('an empty body gives an empty record', async () => {
    // A 204 has no body to parse. The empty record lets a caller read fields of `data` without a
    // check for its absence.
    handler = reply(204, '');
    expect(await client().request({ action: 'requestOtp', email: 'a@b.example' })).toEqual({ ok: true, status: 204, data: {} });
  });

  it.each([['not json'], ['[1,2]'], ['null'], ['"text"']])(
    'a JSON action whose success body %j is no JSON record cannot be used',
    async (body) => {
      handler = reply(200, body);
      // Status 0 replaces the 200 that was received, so a caller sees the same result as for an
      // unreachable service and never gets `data` that is a list, null or a string.
      expect(await client().request({ action: 'validateOtp', email: 'a@b.example', otp: '1' })).toEqual({
        ok: false,
        status: 0,
        error: 'Unable to reach Kivo',
      });
    },
  );
});

describe('refused calls', OVER_REAL_IO, () => {
  it.each([
    [500, '<html>Internal Server Error</html>', 'Kivo request failed (500)'],
    [401, '{"detail":"Session expired"}', 'Session expired'],
    [403, '{"message":"No Kivo access"}', 'No Kivo access'],
    [400, '{"detail":"","message":"Bad email"}', 'Bad email'],
    [422, '{"detail":[{"loc":["body","email"]}]}', 'Kivo request failed (422)'],
    [404, '', 'Kivo request failed (404)'],
  ])('status %i with body %j gives %j', async (status, body, error) => {
    handler = reply(status, body);
    // The text is `detail` if that is a non-empty string, else `message`, else the general text
    // with the status. So an empty `detail` gives way to 'Bad email', and the list in the 422 body
    // is passed over for 'Kivo request failed (422)'.
    expect(await client().request({ action: 'requestOtp', email: 'a@b.example' })).toEqual({ ok: false, status, error });
  });

  it('a refused chat keeps its status', async () => {
    handler = reply(401, '{"detail":"Session expired"}');
    // A chat succeeds with plain text, yet its refusal is read as JSON. The tab tells an expired
    // session from other failures of a turn by this 401.
    expect(await client().request({ action: 'chat', userId: 'u', sessionId: 's', input: 'q' })).toEqual({
      ok: false,
      status: 401,
      error: 'Session expired',
    });
  });
});

describe('kivoRequestError', () => {
  it.each([
    ['{"detail":"D","message":"M"}', 'D'],
    ['{"message":"M"}', 'M'],
    ['{}', 'Kivo request failed (502)'],
    ['[]', 'Kivo request failed (502)'],
    ['oops', 'Kivo request failed (502)'],
  ])('%j', (body, expected) => {
    expect(kivoRequestError(body, 502)).toBe(expected);
  });
});

describe('network failures', OVER_REAL_IO, () => {
  it('an unreachable service gives status 0', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused at once and no time limit has to run out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const result = await client(undefined, `http://127.0.0.1:${port}`).request({ action: 'requestOtp', email: 'a@b.example' });
    expect(result).toEqual({ ok: false, status: 0, error: 'Unable to reach Kivo' });
  });

  it('a service that never answers times out', async () => {
    handler = () => {}; // holds the request open
    const result = await client(150).request({ action: 'chat', userId: 'u', sessionId: 's', input: 'q' });
    expect(result).toEqual({ ok: false, status: 0, error: 'Kivo request timed out' });
  });

  it('the time limit covers reading the body', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain', Connection: 'close' });
      // The headers have arrived, so `fetch` has already resolved and only the reading of the body
      // is pending. The part received is discarded: the result carries no text.
      res.write('partial answer'); // and never ends
    };
    const result = await client(150).request({ action: 'chat', userId: 'u', sessionId: 's', input: 'q' });
    expect(result).toEqual({ ok: false, status: 0, error: 'Kivo request timed out' });
  });
});

describe('time limit', OVER_REAL_IO, () => {
  // Settles only when the client aborts its signal, so a client that merely stopped waiting
  // without aborting would leave this promise pending.
  function hangingFetch(): KivoFetch {
    return (_url, init) =>
      new Promise((_resolve, reject) => {
        init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
  }

  it('is 30000 ms by default', async () => {
    // Has to come before the request, because a timer started on the real clock would not move
    // with the fake one.
    vi.useFakeTimers();
    const kivo = createKivoApiClient({ baseUrl: 'https://kivo.example', fetchImpl: hangingFetch() });
    let result: unknown;
    // Not awaited, since the clock is moved only by the lines below. The two steps, 29999 and then
    // 1, pin the limit to the exact millisecond.
    void kivo.request({ action: 'requestOtp', email: 'a@b.example' }).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(29999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, status: 0, error: 'Kivo request timed out' });
  });

  it('aborts the request and stops the timer in every outcome', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetchImpl: KivoFetch = async (_url, init) => {
      signal = init.signal;
      return { status: 200, text: async () => '{}' };
    };
    const kivo = createKivoApiClient({ baseUrl: 'https://kivo.example', fetchImpl, timeoutMs: 5000 });
    await kivo.request({ action: 'requestOtp', email: 'a@b.example' });
    // A timer left behind after a success would still be counted here, as 5000 ms have not passed.
    expect(vi.getTimerCount()).toBe(0);
    expect(signal!.aborted).toBe(false);

    const failing = createKivoApiClient({
      baseUrl: 'https://kivo.example',
      fetchImpl: async () => {
        throw new TypeError('fetch failed');
      },
    });
    expect(await failing.request({ action: 'chat' } as KivoApiRequest)).toEqual({ ok: false, status: 0, error: 'Unable to reach Kivo' });
    expect(vi.getTimerCount()).toBe(0);

    const hanging = hangingFetch();
    let aborted: AbortSignal | undefined;
    const timing = createKivoApiClient({
      baseUrl: 'https://kivo.example',
      // Notes the signal on its way to the hanging fetch, so the test can see afterwards that the
      // time limit really aborted the request.
      fetchImpl: (url, init) => ((aborted = init.signal), hanging(url, init)),
      timeoutMs: 10,
    });
    const pending = timing.request({ action: 'chat' } as KivoApiRequest);
    await vi.advanceTimersByTimeAsync(10);
    expect(await pending).toEqual({ ok: false, status: 0, error: 'Kivo request timed out' });
    expect(aborted!.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('requests the table lacks', OVER_REAL_IO, () => {
  it.each([
    [{}, 'Unsupported Kivo action: missing'],
    [{ action: '' }, 'Unsupported Kivo action: missing'],
    [{ action: null }, 'Unsupported Kivo action: missing'],
    [null, 'Unsupported Kivo action: missing'],
    [{ action: 'deleteAccount' }, 'Unsupported Kivo action: deleteAccount'],
    [{ action: 'toString' }, 'Unsupported Kivo action: toString'],
    [{ action: '__proto__' }, 'Unsupported Kivo action: __proto__'],
    [{ action: 7 }, 'Unsupported Kivo action: 7'],
  ])('%j is refused', async (req, message) => {
    handler = reply(200, '{}');
    // An unknown action rejects, unlike a failed call, which resolves with `ok: false`. 'toString'
    // and '__proto__' exist on every plain object, so the lookup must not accept inherited names.
    await expect(client().request(req as never)).rejects.toThrow(new Error(message));
    expect(seen).toHaveLength(0);
  });
});

describe('configuration', () => {
  it.each([
    [{ baseUrl: '', fetchImpl: nodeFetch }],
    [{ baseUrl: 'https://kivo.example' }],
    [{ baseUrl: 'file:///etc/passwd', fetchImpl: nodeFetch }],
    [{ baseUrl: 'not an address', fetchImpl: nodeFetch }],
  ])('%j is incomplete', (options) => {
    // The check happens at construction, before any request. The 'file:' row shows that an address
    // which parses is not enough.
    expect(() => createKivoApiClient(options as never)).toThrow(new Error('Kivo API configuration is incomplete'));
  });
});

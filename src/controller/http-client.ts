// The controller's one HTTP client. Every request the controller makes on the
// web (page requests, pictures, explorer photos and maps, the update feed and
// its downloads, firmware releases) goes through `createHttpClient`:
//
// - redirects are followed by hand, at most five, under the policy the call
//   names: "same-origin" (followed within the first address's origin, with
//   the credentials; a hop to another origin is refused), "refuse" (a redirect
//   is an error), "manual" (the redirect answer is returned as it is) or
//   "checked" (followed anywhere the caller's check of each hop allows, with
//   the credentials dropped on a hop to another origin). Whatever the policy,
//   only http(s) is reached and https never drops to http;
// - every answer has the size limit of its kind (the limits table), counted
//   while the body arrives: an announced length past it fails at once, a body
//   that grows past it fails as it does and the rest is not read;
// - each call has a time limit for the whole call, one for each wait on the
//   network (the answer's head, each chunk of its body), or both; a caller's
//   abort signal ends it at once (the window that asked went, or cancelled);
// - a guarded client refuses, at connect time, every address it would dial
//   that is off the public internet (see private-addresses.ts): the name is
//   resolved once, when the connection is made, and the address checked is
//   the address connected to.
//
// One hop is a `Transport`: by default Node's http and https over the
// resolver above; tests may hand in another one (Node's fetch).
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { ANSWER_LIMITS, AnswerTooLargeError, type AnswerKind } from '../common/shell/answer-limits';
import { CREDENTIAL_HEADERS, MAX_REDIRECTS, stripCredentialFields, stripCredentialHeaders } from '../common/shell/net-request';
import { checkResolved, screenAddress, systemLookup, type HostLookup } from './private-addresses';

// ---------------------------------------------------------------------------
// One hop

export interface TransportInit {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
  signal?: AbortSignal;
  redirect: 'manual';
}

/** Sends one request, following no redirect; resolves with the answer, its body not yet read. */
export type Transport = (url: string, init: TransportInit) => Promise<Response>;

export interface TransportOptions {
  /** Resolves host names when a connection is made; the system resolver by default. */
  lookup?: HostLookup;
  /** Refuses every dialled address off the public internet, except on these hosts (`URL.host`). */
  guard?: { allowedHosts: () => readonly string[] };
  /** Smoke tests: host name → the loopback host and port connected to instead (TLS still names the host). */
  hostMap?: Readonly<Record<string, { host: string; port: number }>>;
  /** Certificate authorities trusted for https (PEM), in place of Node's list. */
  ca?: string[];
}

/** Request headers the transport sets itself. */
const FRAMING_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade', 'te', 'trailer']);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | { address: string; family: number }[], family?: number) => void;

function notFound(host: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${host}`);
  err.code = 'ENOTFOUND';
  return err;
}

/** Node's `lookup` option over a resolver; `check` sees every answer before it is dialled. */
function connectLookup(resolve: HostLookup, check: ((addresses: string[]) => void) | null) {
  return (hostname: string, options: { family?: number | string; all?: boolean }, callback: LookupCallback): void => {
    resolve(hostname).then(
      (found) => {
        const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : Number(options.family) || 0;
        const addresses = family ? found.filter((a) => net.isIP(a) === family) : found;
        if (addresses.length === 0) throw notFound(hostname);
        check?.(addresses);
        if (options.all) callback(null, addresses.map((address) => ({ address, family: net.isIP(address) })));
        else callback(null, addresses[0]!, net.isIP(addresses[0]!));
      },
    ).catch((err: NodeJS.ErrnoException) => callback(err, ''));
  };
}

function decoded(res: http.IncomingMessage): Readable {
  const codings = String(res.headers['content-encoding'] ?? '')
    .toLowerCase()
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c && c !== 'identity')
    .reverse();
  let stream: Readable = res;
  for (const coding of codings) {
    const step = coding === 'gzip' || coding === 'x-gzip' ? zlib.createGunzip() : coding === 'deflate' ? zlib.createInflate() : coding === 'br' ? zlib.createBrotliDecompress() : null;
    if (!step) return stream;
    const from = stream;
    from.on('error', (err) => step.destroy(err));
    stream = from.pipe(step);
  }
  return stream;
}

/** The default hop: Node's http and https, resolving names at connect time. */
export function createTransport(opts: TransportOptions = {}): Transport {
  const resolve = opts.lookup ?? systemLookup;
  // Sockets are kept only where no address rule applies, so that every guarded request dials anew.
  const keepAlive = !opts.guard;
  const agents = { http: new http.Agent({ keepAlive }), https: new https.Agent({ keepAlive }) };
  return (address, init) =>
    new Promise<Response>((done, fail) => {
      const url = new URL(address);
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') throw new TypeError(`Unsupported protocol ${url.protocol}`);
      let check: ((addresses: string[]) => void) | null = null;
      if (opts.guard) {
        const verdict = screenAddress(url, opts.guard.allowedHosts());
        if (verdict === 'resolve') check = (addresses) => checkResolved(url.host, addresses);
      }
      const mapped = opts.hostMap?.[url.hostname.toLowerCase()];
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(init.headers)) if (!FRAMING_HEADERS.has(k.toLowerCase())) headers[k] = v;
      const lower = new Set(Object.keys(headers).map((k) => k.toLowerCase()));
      if (!lower.has('accept')) headers.accept = '*/*';
      if (!lower.has('accept-encoding')) headers['accept-encoding'] = 'gzip, deflate, br';
      headers.host = url.host;
      const body = init.body === undefined ? undefined : typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : Buffer.from(init.body.buffer, init.body.byteOffset, init.body.byteLength);
      if (body !== undefined) headers['content-length'] = String(body.byteLength);
      const method = init.method.toUpperCase();
      const req = (secure ? https : http).request(
        {
          protocol: url.protocol,
          host: mapped ? mapped.host : url.hostname.replace(/^\[|\]$/g, ''),
          port: mapped ? mapped.port : url.port || (secure ? 443 : 80),
          servername: secure && !net.isIP(url.hostname.replace(/^\[|\]$/g, '')) ? url.hostname : undefined,
          path: url.pathname + url.search,
          method,
          headers,
          agent: secure ? agents.https : agents.http,
          lookup: connectLookup(resolve, check) as unknown as net.LookupFunction,
          ca: secure ? opts.ca : undefined,
          signal: init.signal,
        },
        (res) => {
          // Aborted after the head: the body ends with the abort's reason too.
          const signal = init.signal;
          if (signal) {
            const end = () => res.destroy(signal.reason instanceof Error ? signal.reason : new Error('The request was aborted'));
            if (signal.aborted) end();
            else {
              signal.addEventListener('abort', end, { once: true });
              res.once('close', () => signal.removeEventListener('abort', end));
            }
          }
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 599) {
            res.destroy();
            fail(new TypeError(`The server answered with the invalid status ${status}`));
            return;
          }
          const responseHeaders = new Headers();
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
            try {
              responseHeaders.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
            } catch {
              // a header that is no valid header is left out
            }
          }
          const empty = method === 'HEAD' || NULL_BODY_STATUSES.has(status);
          if (empty) res.resume();
          const stream = empty ? null : (Readable.toWeb(decoded(res)) as unknown as ReadableStream<Uint8Array>);
          const response = new Response(stream, { status, statusText: res.statusMessage ?? '', headers: responseHeaders });
          Object.defineProperty(response, 'url', { value: url.href });
          done(response);
        },
      );
      req.on('error', fail);
      req.end(body);
    });
}

// ---------------------------------------------------------------------------
// The client

/** How the redirects of one call are handled (see the top of this file). */
export type RedirectPolicy = 'same-origin' | 'refuse' | 'manual' | 'checked';

export type HttpFailure =
  | 'invalidAddress'
  | 'unsupportedProtocol'
  | 'invalidRedirect'
  | 'redirectProtocol'
  | 'downgrade'
  | 'tooManyRedirects'
  | 'redirectRefused'
  | 'crossOrigin';

/** The texts of the client's own refusals; each caller may name its own. The detail is a scheme or an origin. */
export type HttpTexts = Record<HttpFailure, (detail: string) => string>;

const TEXTS: HttpTexts = {
  invalidAddress: () => 'Invalid URL',
  unsupportedProtocol: (scheme) => `Unsupported protocol ${scheme}`,
  invalidRedirect: () => 'Invalid URL',
  redirectProtocol: (scheme) => `Unsupported protocol ${scheme}`,
  downgrade: (origin) => `Refused a redirect from https to http (${origin})`,
  tooManyRedirects: () => 'Too many redirects',
  redirectRefused: () => 'Redirect not allowed',
  crossOrigin: (origin) => `Refused a redirect of a signed-in request to another origin (${origin})`,
};

/** A request the client refused, with the reason; `code` is set for the time limits ("ETIMEDOUT") and a cancel ("ECANCELED"). */
export class HttpClientError extends Error {
  constructor(message: string, readonly reason: HttpFailure | 'timeout' | 'cancelled', readonly code?: string) {
    super(message);
    this.name = 'HttpClientError';
  }
}

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer> | null;
  redirect: RedirectPolicy;
  /**
   * Checks the target of each redirect that is followed, before the client's
   * own rules: answers the address to go to, or throws to refuse it.
   */
  checkHop?: (location: string, from: URL) => URL;
  /** What the answer is, which sets its size limit. */
  answer: AnswerKind;
  /** A smaller or larger limit than that of the kind (the error still names the kind's). */
  maxBytes?: number;
  /** For the whole call, reading the body included; none when absent or 0. */
  timeoutMs?: number;
  /** For each wait on the network: the answer's head, then each chunk of its body; none when absent or 0. */
  idleTimeoutMs?: number;
  /** Ends the call, its body's reading included, with a cancel error ("ECANCELED"). */
  signal?: AbortSignal;
}

export interface HttpAnswer {
  /** The final answer; its body is limited and timed as the request said. */
  response: Response;
  url: URL;
  redirected: boolean;
}

export interface HttpClientOptions extends TransportOptions {
  /** One hop; by default `createTransport` with the options above. */
  transport?: Transport;
  texts?: Partial<HttpTexts>;
  maxRedirects?: number;
}

export interface HttpClient {
  /** Sends a request under its policy; rejects with `HttpClientError`, `AnswerTooLargeError`, an address refusal or the system's error. */
  request(address: string, req: HttpRequest): Promise<HttpAnswer>;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function isWeb(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

function dropBodyHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!/^content-(type|length|encoding|language|location)$/i.test(k)) out[k] = v;
  return out;
}

/** Whether any header carries the signed-in user's credentials. */
export function carriesCredentials(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((h) => CREDENTIAL_HEADERS.includes(h.toLowerCase()));
}

/** The time limits and the caller's signal of one call: one abort for the transport, timers and the signal fire it. */
class CallTimer {
  readonly controller = new AbortController();
  readonly error = new HttpClientError('The request timed out', 'timeout', 'ETIMEDOUT');
  readonly cancelled = new HttpClientError('The request was cancelled', 'cancelled', 'ECANCELED');
  private total: NodeJS.Timeout | null = null;
  private idle: NodeJS.Timeout | null = null;
  private readonly onCancel = () => this.controller.abort(this.cancelled);

  constructor(
    totalMs: number | undefined,
    private readonly idleMs: number | undefined,
    private readonly signal?: AbortSignal,
  ) {
    if (totalMs && totalMs > 0) this.total = setTimeout(() => this.fire(), totalMs).unref();
    if (signal?.aborted) this.onCancel();
    else signal?.addEventListener('abort', this.onCancel, { once: true });
  }

  private fire(): void {
    this.controller.abort(this.error);
  }

  /** Whether a time limit or the caller's signal ended the call. */
  get stopped(): boolean {
    const { aborted, reason } = this.controller.signal;
    return aborted && (reason === this.error || reason === this.cancelled);
  }

  /** Starts the wait on the network. */
  waiting(): void {
    if (this.idleMs && this.idleMs > 0) this.idle = setTimeout(() => this.fire(), this.idleMs).unref();
  }

  /** Ends the wait on the network. */
  arrived(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }

  end(): void {
    this.arrived();
    if (this.total) clearTimeout(this.total);
    this.total = null;
    this.signal?.removeEventListener('abort', this.onCancel);
  }

  /** The error to report: the time limit's or the cancel's when one ended the call, else the one given. */
  explain(err: unknown): unknown {
    return this.stopped ? this.controller.signal.reason : err;
  }
}

/** The "content-length" header as a number, or null when absent or not a finite number. */
export function announcedLength(headers: { get(name: string): string | null } | undefined | null): number | null {
  const text = headers?.get('content-length');
  if (text === null || text === undefined || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * A body that fails with `AnswerTooLargeError` as soon as it passes `max`
 * bytes (the rest is never read), times each wait on the network and reports
 * the time limit's error when it ends the read.
 */
function watchedBody(source: ReadableStream<Uint8Array>, kind: AnswerKind, max: number, timer: CallTimer | null): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  let seen = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(c) {
        let step: Awaited<ReturnType<typeof reader.read>>;
        timer?.waiting();
        try {
          step = await reader.read();
        } catch (err) {
          timer?.end();
          c.error(timer ? timer.explain(err) : err);
          return;
        }
        timer?.arrived();
        if (step.done) {
          timer?.end();
          c.close();
          return;
        }
        seen += step.value.byteLength;
        if (seen > max) {
          timer?.end();
          c.error(new AnswerTooLargeError(kind));
          await reader.cancel().catch(() => {});
          return;
        }
        c.enqueue(step.value);
      },
      cancel(reason) {
        timer?.end();
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

function withBody(response: Response, body: ReadableStream<Uint8Array> | null, redirected: boolean): Response {
  const out = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  Object.defineProperty(out, 'url', { value: response.url });
  Object.defineProperty(out, 'redirected', { value: redirected });
  return out;
}

/**
 * The response with a body that fails with `AnswerTooLargeError` as soon as
 * it passes the limit of `kind` (at once when its length header announces
 * more); the rest is never read. Status, headers and address stay.
 */
export function limitAnswer(response: Response, kind: AnswerKind, max: number = ANSWER_LIMITS[kind].bytes): Response {
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') return response;
  const announced = announcedLength(response.headers);
  if (announced !== null && announced > max) {
    void body.cancel().catch(() => {});
    return withBody(response, new ReadableStream({ start: (c) => c.error(new AnswerTooLargeError(kind)) }), response.redirected);
  }
  return withBody(response, watchedBody(body, kind, max, null), response.redirected);
}

export function createHttpClient(opts: HttpClientOptions = {}): HttpClient {
  const transport = opts.transport ?? createTransport(opts);
  const texts: HttpTexts = { ...TEXTS, ...opts.texts };
  const maxRedirects = opts.maxRedirects ?? MAX_REDIRECTS;
  const refuse = (reason: HttpFailure, detail = '') => new HttpClientError(texts[reason](detail), reason);

  async function request(address: string, req: HttpRequest): Promise<HttpAnswer> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw refuse('invalidAddress');
    }
    if (!isWeb(url)) throw refuse('unsupportedProtocol', url.protocol);
    const origin = url.origin;
    let method = (req.method ?? 'GET').toUpperCase();
    let headers = { ...(req.headers ?? {}) };
    let body = req.body ?? null;
    let redirected = false;
    const timer = new CallTimer(req.timeoutMs, req.idleTimeoutMs, req.signal);
    if (timer.stopped) {
      timer.end();
      throw timer.explain(null);
    }
    try {
      for (let hop = 0; ; hop++) {
        let response: Response;
        timer.waiting();
        try {
          response = await transport(url.href, {
            method,
            headers,
            body: method === 'GET' || method === 'HEAD' || body === null ? undefined : body,
            signal: timer.controller.signal,
            redirect: 'manual',
          });
        } catch (err) {
          throw timer.explain(err);
        } finally {
          timer.arrived();
        }
        const location = response.headers.get('location');
        if (!REDIRECT_STATUSES.has(response.status) || location === null || req.redirect === 'manual') {
          return { response: finish(response, req, timer, redirected), url, redirected };
        }
        await response.body?.cancel().catch(() => undefined);
        if (req.redirect === 'refuse') throw refuse('redirectRefused');
        if (hop >= maxRedirects) throw refuse('tooManyRedirects');
        let next: URL;
        if (req.checkHop) next = req.checkHop(location, url);
        else {
          try {
            next = new URL(location, url);
          } catch {
            throw refuse('invalidRedirect');
          }
        }
        if (!isWeb(next)) throw refuse('redirectProtocol', next.protocol);
        if (url.protocol === 'https:' && next.protocol === 'http:') throw refuse('downgrade', next.origin);
        if (next.origin !== origin && req.redirect === 'same-origin') throw refuse('crossOrigin', next.origin);
        if (next.origin !== url.origin) {
          // Credentials never travel to another host, port or scheme.
          headers = stripCredentialHeaders(headers);
          if (typeof body === 'string') body = stripCredentialFields(body);
          else body = null;
        }
        const status = response.status;
        if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method !== 'GET' && method !== 'HEAD')) {
          method = 'GET';
          body = null;
          headers = dropBodyHeaders(headers);
        }
        url = next;
        redirected = true;
      }
    } catch (err) {
      timer.end();
      throw err;
    }
  }

  function finish(response: Response, req: HttpRequest, timer: CallTimer, redirected: boolean): Response {
    const max = req.maxBytes ?? ANSWER_LIMITS[req.answer].bytes;
    const announced = announcedLength(response.headers);
    if (response.body && announced !== null && announced > max) {
      void response.body.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(req.answer);
    }
    if (!response.body) {
      timer.end();
      return withBody(response, null, redirected);
    }
    return withBody(response, watchedBody(response.body, req.answer, max, timer), redirected);
  }

  return { request };
}

/** Outcome of reading a body with a size limit. */
export type CappedBody = { bytes: Uint8Array; tooLarge: false } | { bytes: null; tooLarge: true };

export class BodyUnavailableError extends Error {}

/**
 * Reads a whole response body but stops as soon as it grows past `maxBytes`.
 * Raises `BodyUnavailableError` when the response offers no way to read it.
 */
export async function readBodyCapped(
  response: { body?: ReadableStream<Uint8Array> | null; arrayBuffer?: () => Promise<ArrayBuffer> },
  maxBytes: number,
): Promise<CappedBody> {
  const body = response.body;
  if (body && typeof body.getReader === 'function') {
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => {});
        return { bytes: null, tooLarge: true };
      }
      chunks.push(value);
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.byteLength;
    }
    return { bytes, tooLarge: false };
  }
  if (typeof response.arrayBuffer === 'function') {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return bytes.byteLength > maxBytes ? { bytes: null, tooLarge: true } : { bytes, tooLarge: false };
  }
  throw new BodyUnavailableError('The response has no body to read');
}

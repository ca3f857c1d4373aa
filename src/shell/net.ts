// The window's HTTP client of the web platform. `netPromise` (bound by its
// callers as `rp`) fixes what every platform call shares: the user agent, the
// redirect limit, credentials as headers on GET and as fields otherwise, the
// encoding of query, form and JSON data, "Request failed (NNN)" for replies
// outside 2xx, and progress while a large reply downloads. `fetch` is the thin
// wrapper for callers that read the response themselves.
//
// Pages have no network: every request is performed by the controller (one
// request per call) and its answer becomes an ordinary `Response` here.
import { base64ToBytes, bytesToBase64 } from '../common/shell/base64';
import { bridge } from './bridge';
import { registerModule } from './module-registry';
import { cancellableInvoke, serviceProxy } from './service-proxy';
import { APP_NAME, APP_VERSION } from './constants';
import {
  mergeHeaders,
  performPlatformRequest,
  readResponseWithProgress,
  type HttpRequestOptions,
  type NetStreamEvent,
  type NetWireRequest,
  type NetWireResponse,
  type NetWireResult,
} from '../common/shell/net-request';

export type { HttpRequestOptions, PlatformReply, ResponseProgress } from '../common/shell/net-request';
export { encodeForm, readResponseWithProgress } from '../common/shell/net-request';

/** The user agent of every platform request: the application's name, "/" and its version. */
export function userAgent(): string {
  return `${APP_NAME()}/${APP_VERSION()}`;
}

/**
 * Performs one request; rejects with an Error whose `code` is the system
 * error code when there is one. `signal` gives the request up, its body's
 * reading included.
 */
export type NetTransport = (request: NetWireRequest, signal?: AbortSignal) => Promise<Response>;

let transport: NetTransport | null = null;

/** Replaces the transport (tests); null goes back to the controller's. */
export function setNetTransport(t: NetTransport | null): void {
  transport = t;
}

function currentTransport(): NetTransport {
  return transport ?? bridgeTransport;
}

// ---------------------------------------------------------------------------
// The controller's transport

const netService = serviceProxy('net');
let nextRequest = 1;
const streams = new Map<string, { controller: ReadableStreamDefaultController<Uint8Array> | null; early: NetStreamEvent[] }>();
let streamListener = false;

function applyStreamEvent(c: ReadableStreamDefaultController<Uint8Array>, id: string, event: NetStreamEvent): void {
  if (event.kind === 'chunk') c.enqueue(base64ToBytes(event.data));
  else {
    streams.delete(id);
    if (event.kind === 'end') c.close();
    else c.error(Object.assign(new Error(event.message), { code: event.message }));
  }
}

function listenForStreams(): void {
  if (streamListener) return;
  streamListener = true;
  bridge().on('net-stream', (id, event) => {
    const entry = streams.get(id);
    if (!entry) return;
    if (entry.controller) applyStreamEvent(entry.controller, id, event);
    else entry.early.push(event);
  });
}

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/** A `Response` for an answer of the controller. */
export function responseFrom(answer: NetWireResponse, stream: ReadableStream<Uint8Array> | null): Response {
  const status = answer.status >= 200 && answer.status <= 599 ? answer.status : 502;
  let body: BodyInit | null = null;
  if (!NULL_BODY.has(status)) {
    if (answer.streamed) body = stream;
    else if (answer.body !== null) body = answer.bodyEncoding === 'base64' ? base64ToBytes(answer.body) : answer.body;
  }
  const headers = new Headers();
  for (const [k, v] of answer.headers) {
    try {
      headers.append(k, v);
    } catch {
      /* a header the page may not hold */
    }
  }
  const response = new Response(body, { status, statusText: answer.statusText, headers });
  Object.defineProperty(response, 'url', { value: answer.url });
  Object.defineProperty(response, 'redirected', { value: answer.redirected });
  return response;
}

const bridgeTransport: NetTransport = async (request, signal) => {
  let stream: ReadableStream<Uint8Array> | null = null;
  if (request.stream) {
    listenForStreams();
    const entry = { controller: null as ReadableStreamDefaultController<Uint8Array> | null, early: [] as NetStreamEvent[] };
    streams.set(request.id, entry);
    // A body given up (its reader cancelled, or the request's signal) stops in the controller too.
    const giveUp = () => {
      if (!streams.delete(request.id)) return;
      void netService.cancel(request.id).catch(() => undefined);
    };
    stream = new ReadableStream<Uint8Array>({
      start(c) {
        entry.controller = c;
        for (const e of entry.early.splice(0)) applyStreamEvent(c, request.id, e);
        signal?.addEventListener('abort', () => {
          if (streams.has(request.id)) c.error(signal.reason);
          giveUp();
        }, { once: true });
      },
      cancel() {
        giveUp();
      },
    });
  }
  let result: NetWireResult;
  try {
    result = await (signal ? serviceProxy('net', cancellableInvoke(signal)) : netService).request(request);
  } catch (err) {
    streams.delete(request.id);
    throw err;
  }
  if (!result || !result.ok) {
    streams.delete(request.id);
    const failure = (result as { error?: string; code?: string } | null) ?? {};
    throw Object.assign(new Error(failure.error ?? 'Request failed'), { code: failure.code });
  }
  if (!result.response.streamed) streams.delete(request.id);
  return responseFrom(result.response, stream);
};

function requestId(): string {
  const win = globalThis.__verdalisInit?.windowId ?? 0;
  return `${win}-${nextRequest++}-${Math.random().toString(36).slice(2, 8)}`;
}

// ---------------------------------------------------------------------------
// netPromise

/**
 * One platform request. Resolves with the parsed JSON (with `json`) or the
 * body text; rejects with a text: "No options provided", "No url provided",
 * "Request failed (NNN)" for a reply outside 2xx, or the failure's system
 * error code, else its message.
 */
export function netPromise(options?: HttpRequestOptions | null): Promise<unknown> {
  return performPlatformRequest(
    options,
    userAgent(),
    (built, stream) =>
      currentTransport()({
        id: requestId(),
        url: built.url,
        method: built.method,
        headers: built.headers,
        body: built.body,
        redirect: 'follow',
        responseEncoding: 'text',
        stream,
      }, options?.signal),
    (text) => console.error(text),
  );
}

/** The short name the callers bind. */
export const rp = netPromise;

// ---------------------------------------------------------------------------
// fetch

function headersOf(init: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!init) return out;
  new Headers(init).forEach((value, name) => (out[name] = value));
  return out;
}

async function encodeBody(body: unknown, headers: Record<string, string>): Promise<{ body: string | null; encoding: 'text' | 'base64' }> {
  if (body === undefined || body === null) return { body: null, encoding: 'text' };
  if (typeof body === 'string') return { body, encoding: 'text' };
  if (body instanceof URLSearchParams) {
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
    return { body: body.toString(), encoding: 'text' };
  }
  if (body instanceof Uint8Array) return { body: bytesToBase64(body), encoding: 'base64' };
  if (body instanceof ArrayBuffer) return { body: bytesToBase64(new Uint8Array(body)), encoding: 'base64' };
  if (ArrayBuffer.isView(body)) return { body: bytesToBase64(new Uint8Array(body.buffer, body.byteOffset, body.byteLength)), encoding: 'base64' };
  if (typeof Blob !== 'undefined' && body instanceof Blob) return { body: bytesToBase64(new Uint8Array(await body.arrayBuffer())), encoding: 'base64' };
  return { body: String(body), encoding: 'text' };
}

/**
 * The platform HTTP client for callers that build their own requests: the
 * caller's method, headers and body go out unchanged; the promise resolves
 * with the response (HTTP errors included) and rejects only when the request
 * could not be made.
 */
export async function fetch(url: string | URL, options: RequestInit = {}): Promise<Response> {
  const headers = mergeHeaders({}, headersOf(options.headers));
  const { body, encoding } = await encodeBody(options.body, headers);
  return currentTransport()(
    {
      id: requestId(),
      url: String(url),
      method: (options.method ?? 'GET').toUpperCase(),
      headers,
      body,
      bodyEncoding: encoding,
      redirect: options.redirect === 'manual' || options.redirect === 'error' ? options.redirect : 'follow',
      responseEncoding: 'base64',
    },
    options.signal ?? undefined,
  );
}

registerModule('net', { netPromise, fetch, readResponseWithProgress, setNetTransport });

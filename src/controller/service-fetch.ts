// The controller's fetch for its own services (image cache, explorer photos
// and maps): web addresses only, redirects followed by hand (at most 5), never
// from https down to http, and a request that carries platform credentials
// never leaves the origin it was sent to. Each request has a time limit that
// also covers reading its body, and each answer a size limit of its kind
// (JSON answers unless the caller names another) that ends the read as soon
// as the body passes it.
import { ANSWER_LIMITS, AnswerTooLargeError, type AnswerKind } from '../shell/answer-limits';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface ServiceFetchOptions {
  fetchImpl?: FetchLike;
  maxRedirects?: number;
  timeoutMs?: number;
  /** Runs before each request, also before each redirect's; throwing refuses the address. */
  checkAddress?: (url: URL) => Promise<void> | void;
}

export interface ServiceRequestInit {
  method?: string;
  headers?: Record<string, string>;
  redirect?: 'follow' | 'error' | 'manual';
  /** What the answer is for, which sets its size limit ("json" by default). */
  answer?: AnswerKind;
}

const CREDENTIAL_HEADERS = ['authorization', 'x-user-token', 'x-user-email', 'cookie'];
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function isWebAddress(u: URL): boolean {
  return u.protocol === 'http:' || u.protocol === 'https:';
}

export class ServiceFetchError extends Error {}

/** A fetch function with the rules above, in the shape the services expect. */
export function createServiceFetch(opts: ServiceFetchOptions = {}) {
  const fetchImpl: FetchLike = opts.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const maxRedirects = opts.maxRedirects ?? 5;
  const timeoutMs = opts.timeoutMs ?? 30_000;

  return async function serviceFetch(address: string, init: ServiceRequestInit = {}): Promise<Response> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new ServiceFetchError('Invalid address');
    }
    if (!isWebAddress(url)) throw new ServiceFetchError('Only web addresses can be requested');
    const headers = { ...(init.headers ?? {}) };
    const credentialed = Object.keys(headers).some((h) => CREDENTIAL_HEADERS.includes(h.toLowerCase()));
    const method = (init.method ?? 'GET').toUpperCase();
    const signal = AbortSignal.timeout(timeoutMs);
    const origin = url.origin;
    for (let hop = 0; ; hop++) {
      await opts.checkAddress?.(url);
      const response = await fetchImpl(url.toString(), { method, headers, redirect: 'manual', signal });
      if (!REDIRECTS.has(response.status)) return limitAnswer(response, init.answer ?? 'json');
      const location = response.headers.get('location');
      void response.body?.cancel().catch(() => {});
      if (!location) return response;
      if (init.redirect === 'error') throw new ServiceFetchError('Redirect refused');
      if (init.redirect === 'manual') return response;
      if (hop >= maxRedirects) throw new ServiceFetchError('Too many redirects');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new ServiceFetchError('Invalid redirect address');
      }
      if (!isWebAddress(next)) throw new ServiceFetchError('Redirect to an address that is not a web address');
      if (url.protocol === 'https:' && next.protocol === 'http:') throw new ServiceFetchError('Redirect from https to http refused');
      if (credentialed && next.origin !== origin) throw new ServiceFetchError('Redirect of a signed-in request to another origin refused');
      url = next;
    }
  };
}

export type ServiceFetch = ReturnType<typeof createServiceFetch>;

/**
 * The response with a body that fails with `AnswerTooLargeError` as soon as
 * it passes the limit of `kind` (at once when its length header announces
 * more); the rest is never read. Status, headers and address stay.
 */
export function limitAnswer(response: Response, kind: AnswerKind): Response {
  const body = response.body;
  if (!body || typeof body.pipeThrough !== 'function') return response;
  const max = ANSWER_LIMITS[kind].bytes;
  const announced = announcedLength(response.headers);
  let seen = 0;
  const limited = body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      start(c) {
        if (announced !== null && announced > max) c.error(new AnswerTooLargeError(kind));
      },
      transform(chunk, c) {
        seen += chunk.byteLength;
        if (seen > max) c.error(new AnswerTooLargeError(kind));
        else c.enqueue(chunk);
      },
    }),
  );
  const out = new Response(limited, { status: response.status, statusText: response.statusText, headers: response.headers });
  Object.defineProperty(out, 'url', { value: response.url });
  Object.defineProperty(out, 'redirected', { value: response.redirected });
  return out;
}

/**
 * A fetch whose answers each stop at the limit of `kind`: for clients that
 * read bodies themselves (`text()`, `json()`), which then fail with
 * `AnswerTooLargeError`.
 */
export function limitedFetch<Init>(fetchImpl: (url: string, init: Init) => Promise<Response>, kind: AnswerKind): (url: string, init: Init) => Promise<Response> {
  return async (url, init) => limitAnswer(await fetchImpl(url, init), kind);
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

/** The "content-length" header as a number, or null when absent or not a finite number. */
export function announcedLength(headers: { get(name: string): string | null } | undefined | null): number | null {
  const text = headers?.get('content-length');
  if (text === null || text === undefined || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

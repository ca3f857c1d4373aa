// The controller's HTTP service: pages have no network of their own, so each
// of their platform requests is performed here, one request per call, with
// Node's fetch. Redirects are followed by hand (at most five), credentials
// never follow a hop to another origin, https never drops to http, and only
// http(s) addresses are reached. While the application is offline every
// request fails with ENETUNREACH. There is no time-out of our own; Node's
// defaults (300 s for the headers and between body chunks) apply. An answer
// may not grow past the limit of JSON answers: the body is counted while it
// arrives (streamed or not) and the request ends in an error naming the limit.
import { ANSWER_LIMITS, answerTooLargeMessage } from '../shell/answer-limits';
import {
  MAX_REDIRECTS,
  stripCredentialFields,
  stripCredentialHeaders,
  type NetStreamEvent,
  type NetWireRequest,
  type NetWireResponse,
  type NetWireResult,
} from '../shell/net-request';
import type { Controller } from './app';
import type { RoutingDeps } from './routing';
import { announcedLength, readBodyCapped } from './service-fetch';
import type { ServiceRegistrars } from './window-services';
import { isRecord } from '../shell/guards';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface NetServiceOptions {
  fetchImpl?: FetchLike;
  /** Whether the application is online; offline requests fail with ENETUNREACH. */
  online?: () => boolean;
  /** The largest answer body read (the limit of JSON answers unless a test sets another). */
  maxAnswerBytes?: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export class NetError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}

function parseHttpUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    throw new NetError('Invalid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new NetError(`Unsupported protocol ${url.protocol}`);
  return url;
}

/** Checks a request from a page; throws a NetError when it cannot be used. */
export function checkWireRequest(value: unknown): NetWireRequest {
  if (!isRecord(value)) throw new NetError('No request given');
  const { url, method, headers, body } = value;
  if (typeof url !== 'string' || !url) throw new NetError('No url provided');
  if (typeof method !== 'string' || !/^[A-Z]{1,16}$/.test(method.toUpperCase())) throw new NetError('Invalid method');
  const cleanHeaders: Record<string, string> = {};
  if (isRecord(headers)) for (const [k, v] of Object.entries(headers)) if (typeof v === 'string') cleanHeaders[k] = v;
  return {
    id: typeof value.id === 'string' ? value.id : '',
    url,
    method: method.toUpperCase(),
    headers: cleanHeaders,
    body: typeof body === 'string' ? body : null,
    bodyEncoding: value.bodyEncoding === 'base64' ? 'base64' : 'text',
    redirect: value.redirect === 'manual' || value.redirect === 'error' ? value.redirect : 'follow',
    responseEncoding: value.responseEncoding === 'base64' ? 'base64' : 'text',
    stream: value.stream === true,
  };
}

function dropBodyHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!/^content-(type|length|encoding|language|location)$/i.test(k)) out[k] = v;
  return out;
}

/**
 * Sends one request and follows its redirects. Resolves with the final
 * response (its body not yet read); rejects with a NetError.
 */
export async function sendWithRedirects(req: NetWireRequest, fetchImpl: FetchLike): Promise<{ response: Response; url: URL; redirected: boolean }> {
  let url = parseHttpUrl(req.url);
  let method = req.method;
  let headers = { ...req.headers };
  let body: string | Uint8Array<ArrayBuffer> | null = req.body === null ? null : req.bodyEncoding === 'base64' ? new Uint8Array(Buffer.from(req.body, 'base64')) : req.body;
  let redirected = false;
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await fetchImpl(url.href, {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' ? undefined : (body ?? undefined),
        redirect: 'manual',
      });
    } catch (err) {
      const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
      const code = typeof cause?.code === 'string' ? cause.code : typeof (err as { code?: unknown }).code === 'string' ? ((err as { code: string }).code) : undefined;
      throw new NetError(code ?? (typeof cause?.message === 'string' && cause.message ? cause.message : (err as Error).message) ?? String(err), code);
    }
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null || req.redirect === 'manual') {
      return { response, url, redirected };
    }
    await response.body?.cancel().catch(() => undefined);
    if (req.redirect === 'error') throw new NetError('Redirect not allowed');
    if (hop >= MAX_REDIRECTS) throw new NetError('Too many redirects');
    const next = parseHttpUrl(location, url);
    if (url.protocol === 'https:' && next.protocol === 'http:') {
      throw new NetError(`Refused a redirect from https to http (${next.origin})`);
    }
    if (next.origin !== url.origin) {
      // Credentials never travel to another host, port or scheme.
      headers = stripCredentialHeaders(headers);
      if (typeof body === 'string') body = stripCredentialFields(body);
      else if (body !== null) body = null;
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
}

function headerList(response: Response): [string, string][] {
  const out: [string, string][] = [];
  response.headers.forEach((value, name) => out.push([name, value]));
  return out;
}

/** The whole body, or a NetError naming the limit once it grows past `max` bytes (the rest is not read). */
async function readAtMost(response: Response, max: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const read = await readBodyCapped(response, max);
  if (read.tooLarge) throw new NetError(answerTooLargeMessage('json'));
  return Buffer.from(read.bytes.buffer, read.bytes.byteOffset, read.bytes.byteLength);
}

export interface PerformResult {
  result: NetWireResult;
  /** Reads a streamed body, delivering its events; present only for a streamed answer. */
  pump?: (deliver: (event: NetStreamEvent) => boolean) => Promise<void>;
}

/** Performs one request from a page. Never throws: failures are answers. */
export async function performRequest(value: unknown, opts: Required<Omit<NetServiceOptions, 'maxAnswerBytes'>> & NetServiceOptions): Promise<PerformResult> {
  try {
    const req = checkWireRequest(value);
    if (!opts.online()) throw new NetError('ENETUNREACH', 'ENETUNREACH');
    const { response, url, redirected } = await sendWithRedirects(req, opts.fetchImpl);
    const base = {
      status: response.status,
      statusText: response.statusText,
      url: url.href,
      redirected,
      headers: headerList(response),
      bodyEncoding: req.responseEncoding,
    };
    const max = opts.maxAnswerBytes ?? ANSWER_LIMITS.json.bytes;
    const announced = announcedLength(response.headers);
    if (announced !== null && announced > max) {
      await response.body?.cancel().catch(() => undefined);
      throw new NetError(answerTooLargeMessage('json'));
    }
    const ok2xx = response.status >= 200 && response.status < 300;
    if (req.stream && ok2xx && response.body && !NULL_BODY_STATUSES.has(response.status)) {
      const stream = response.body;
      return {
        result: { ok: true, response: { ...base, body: null, bodyEncoding: 'base64', streamed: true } },
        pump: async (deliver) => {
          const reader = stream.getReader();
          let seen = 0;
          try {
            for (;;) {
              const { done, value: chunk } = await reader.read();
              if (done) break;
              seen += chunk.byteLength;
              if (seen > max) {
                await reader.cancel().catch(() => undefined);
                deliver({ kind: 'error', message: answerTooLargeMessage('json') });
                return;
              }
              if (!deliver({ kind: 'chunk', data: Buffer.from(chunk).toString('base64') })) {
                await reader.cancel().catch(() => undefined);
                return;
              }
            }
            deliver({ kind: 'end' });
          } catch (err) {
            const cause = (err as { cause?: { code?: string } }).cause;
            deliver({ kind: 'error', message: cause?.code ?? (err as Error).message ?? String(err) });
          }
        },
      };
    }
    const bytes = NULL_BODY_STATUSES.has(response.status) ? Buffer.alloc(0) : await readAtMost(response, max);
    const body = req.responseEncoding === 'base64' ? bytes.toString('base64') : bytes.toString('utf8');
    const answer: NetWireResponse = { ...base, body, streamed: false };
    return { result: { ok: true, response: answer } };
  } catch (err) {
    if (err instanceof NetError) return { result: { ok: false, error: err.message, code: err.code } };
    const cause = (err as { cause?: { code?: string } }).cause;
    const code = cause?.code;
    return { result: { ok: false, error: code ?? (err as Error)?.message ?? String(err), code } };
  }
}

/** Registers the `net-request` service: one request per call, streamed bodies as messages to the sender. */
export function installNetService(controller: Controller, reg: ServiceRegistrars, deps: RoutingDeps & { netFetch?: FetchLike }): void {
  const opts: Required<Pick<NetServiceOptions, 'fetchImpl' | 'online'>> = {
    fetchImpl: deps.netFetch ?? ((url, init) => globalThis.fetch(url, init)),
    online: () => controller.platform.online(),
  };
  reg.on('net-request', async (ctx, request) => {
    const { result, pump } = await performRequest(request, opts);
    if (!result.ok) controller.log.warn(`A request of window ${ctx.sender} failed: ${result.error}`);
    if (pump) {
      const id = isRecord(request) && typeof request.id === 'string' ? request.id : '';
      // The answer goes out first; the chunks follow it on the same ordered queue.
      setImmediate(() => {
        void pump((event) => {
          const win = controller.platform.getWindow(ctx.sender);
          if (!win || win.isDestroyed()) return false;
          win.send('net-stream', id, event);
          return true;
        });
      });
    }
    return result;
  });
}

// The controller's HTTP service: pages have no network of their own, so each
// of their platform requests is performed here, one request per call, through
// the controller's HTTP client. Redirects are followed by hand (at most five),
// credentials never follow a hop to another origin, https never drops to
// http, and only http(s) addresses are reached. While the application is
// offline every request fails with ENETUNREACH. A request ends with ETIMEDOUT
// when the network keeps it waiting for a minute (for the answer, or for the
// next part of its body). An answer may not grow past the limit of JSON
// answers: the body is counted while it arrives (streamed or not) and the
// request ends in an error naming the limit.
import { ANSWER_LIMITS, AnswerTooLargeError, answerTooLargeMessage } from '../common/shell/answer-limits';
import type { NetStreamEvent, NetWireRequest, NetWireResponse, NetWireResult } from '../common/shell/net-request';
import type { NetHost } from './controller-types';
import type { RoutingDeps, ServiceRegistrars } from './routing-types';
import { createHttpClient, HttpClientError, readBodyCapped, type HttpClient, type Transport } from './http-client';
import { platformOrigins, refusedOrigin } from './platform-origins';
import { isRecord } from '../common/shell/guards';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface NetServiceOptions {
  fetchImpl?: FetchLike;
  /** Whether the application is online; offline requests fail with ENETUNREACH. */
  online?: () => boolean;
  /** The largest answer body read (the limit of JSON answers unless a test sets another). */
  maxAnswerBytes?: number;
  /** How long the network may keep a request waiting (a minute unless a test sets another). */
  idleTimeoutMs?: number;
  /** Ends the request, its body's reading included, with ECANCELED. */
  signal?: AbortSignal;
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export class NetError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
  }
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

/** How long the network may keep a request waiting, for its answer or for the next part of its body. */
export const NET_IDLE_TIMEOUT_MS = 60_000;

let netClient: HttpClient | undefined;

/**
 * Sends one request and follows its redirects. Resolves with the final
 * response (its body not yet read, limited to `maxBytes`); rejects with a NetError.
 */
export async function sendWithRedirects(
  req: NetWireRequest,
  fetchImpl?: FetchLike,
  maxBytes: number = ANSWER_LIMITS.json.bytes,
  idleTimeoutMs: number = NET_IDLE_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<{ response: Response; url: URL; redirected: boolean }> {
  const client = fetchImpl ? createHttpClient({ transport: fetchImpl as Transport }) : (netClient ??= createHttpClient());
  const body = req.body === null ? null : req.bodyEncoding === 'base64' ? new Uint8Array(Buffer.from(req.body, 'base64')) : req.body;
  const redirect = req.redirect === 'manual' ? 'manual' : req.redirect === 'error' ? 'refuse' : 'checked';
  try {
    return await client.request(req.url, { method: req.method, headers: req.headers, body, redirect, answer: 'json', maxBytes, idleTimeoutMs, signal });
  } catch (err) {
    if (err instanceof HttpClientError) throw new NetError(err.code ?? err.message, err.code);
    if (err instanceof AnswerTooLargeError) throw new NetError(err.message);
    const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
    const code = typeof cause?.code === 'string' ? cause.code : typeof (err as { code?: unknown }).code === 'string' ? ((err as { code: string }).code) : undefined;
    throw new NetError(code ?? (typeof cause?.message === 'string' && cause.message ? cause.message : (err as Error).message) ?? String(err), code);
  }
}

function headerList(response: Response): [string, string][] {
  const out: [string, string][] = [];
  response.headers.forEach((value, name) => out.push([name, value]));
  return out;
}

/** The text of a failure: a system error code where there is one, else the message. */
function failureText(err: unknown): { error: string; code?: string } {
  if (err instanceof NetError) return { error: err.message, code: err.code };
  if (err instanceof HttpClientError) return { error: err.code ?? err.message, code: err.code };
  const cause = (err as { cause?: { code?: string } }).cause;
  const code = cause?.code;
  return { error: code ?? (err as Error)?.message ?? String(err), code };
}

export interface PerformResult {
  result: NetWireResult;
  /** Reads a streamed body, delivering its events; present only for a streamed answer. */
  pump?: (deliver: (event: NetStreamEvent) => boolean) => Promise<void>;
}

/** Performs one request from a page. Never throws: failures are answers. */
export async function performRequest(value: unknown, opts: NetServiceOptions & { online: () => boolean }): Promise<PerformResult> {
  try {
    const req = checkWireRequest(value);
    if (!opts.online()) throw new NetError('ENETUNREACH', 'ENETUNREACH');
    const max = opts.maxAnswerBytes ?? ANSWER_LIMITS.json.bytes;
    const { response, url, redirected } = await sendWithRedirects(req, opts.fetchImpl, max, opts.idleTimeoutMs, opts.signal);
    const base = {
      status: response.status,
      statusText: response.statusText,
      url: url.href,
      redirected,
      headers: headerList(response),
      bodyEncoding: req.responseEncoding,
    };
    const ok2xx = response.status >= 200 && response.status < 300;
    if (req.stream && ok2xx && response.body && !NULL_BODY_STATUSES.has(response.status)) {
      const stream = response.body;
      return {
        result: { ok: true, response: { ...base, body: null, bodyEncoding: 'base64', streamed: true } },
        pump: async (deliver) => {
          const reader = stream.getReader();
          try {
            for (;;) {
              const { done, value: chunk } = await reader.read();
              if (done) break;
              if (!deliver({ kind: 'chunk', data: Buffer.from(chunk).toString('base64') })) {
                await reader.cancel().catch(() => undefined);
                return;
              }
            }
            deliver({ kind: 'end' });
          } catch (err) {
            deliver({ kind: 'error', message: failureText(err).error });
          }
        },
      };
    }
    let bytes: Buffer = Buffer.alloc(0);
    if (response.body && !NULL_BODY_STATUSES.has(response.status)) {
      // The client's limit ends the read; this one never comes into play.
      const read = await readBodyCapped(response, max);
      if (read.tooLarge) throw new NetError(answerTooLargeMessage('json'));
      bytes = Buffer.from(read.bytes.buffer, read.bytes.byteOffset, read.bytes.byteLength);
    }
    const body = req.responseEncoding === 'base64' ? bytes.toString('base64') : bytes.toString('utf8');
    const answer: NetWireResponse = { ...base, body, streamed: false };
    return { result: { ok: true, response: answer } };
  } catch (err) {
    return { result: { ok: false, ...failureText(err) } };
  }
}

/** Registers the `net` service: one request per call, streamed bodies as messages to the sender. */
export function installNetService(controller: NetHost, reg: ServiceRegistrars, deps: RoutingDeps & { netFetch?: FetchLike }): void {
  const opts: NetServiceOptions & { online: () => boolean } = {
    fetchImpl: deps.netFetch,
    online: () => controller.platform.online(),
  };
  /** The streamed bodies under way, by window and request id: the page may give one up. */
  const streams = new Map<string, AbortController>();
  const streamKey = (sender: number, id: string) => `${sender}\u0000${id}`;
  reg.serve('net', (ctx) => ({
    async request(request) {
      const refused = refusedOrigin(request, controller.kindOf(ctx.sender), platformOrigins(controller.opts.config, deps.stores.get('settings', 'instance', '')));
      if (refused) {
        controller.log.warn(`A request of window ${ctx.sender} was refused: ${refused}`);
        return { ok: false as const, error: refused };
      }
      // Until the answer, the request ends when its page gives it up; a streamed body, when the page
      // gives it up by its id or its window goes.
      const own = new AbortController();
      const stop = () => own.abort();
      ctx.signal.addEventListener('abort', stop, { once: true });
      ctx.closed.addEventListener('abort', stop, { once: true });
      const { result, pump } = await performRequest(request, { ...opts, signal: own.signal });
      ctx.signal.removeEventListener('abort', stop);
      if (!result.ok) controller.log.warn(`A request of window ${ctx.sender} failed: ${result.error}`);
      if (!pump) {
        ctx.closed.removeEventListener('abort', stop);
        return result;
      }
      const key = streamKey(ctx.sender, request.id);
      streams.set(key, own);
      // The answer goes out first; the chunks follow it on the same ordered queue.
      setImmediate(() => {
        void pump((event) => {
          const win = controller.platform.getWindow(ctx.sender);
          if (!win || win.isDestroyed() || own.signal.aborted) return false;
          win.send('net-stream', request.id, event);
          return true;
        }).finally(() => {
          ctx.closed.removeEventListener('abort', stop);
          if (streams.get(key) === own) streams.delete(key);
        });
      });
      return result;
    },
    async cancel(id) {
      streams.get(streamKey(ctx.sender, id))?.abort();
    },
  }));
}

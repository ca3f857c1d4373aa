// The controller's fetch for its own services (image cache, explorer photos
// and maps), in the shape of `fetch`, over the HTTP client: web addresses
// only, redirects followed by hand (at most 5), never from https down to
// http, and a request that carries platform credentials never leaves the
// origin it was sent to. Each request has a time limit that also covers
// reading its body, and each answer a size limit of its kind (JSON answers
// unless the caller names another) that ends the read as soon as the body
// passes it. With `guard`, no address off the public internet is dialled.
import { type AnswerKind } from '../common/shell/answer-limits';
import { carriesCredentials, createHttpClient, limitAnswer, type HttpTexts, type Transport, type TransportOptions } from './http-client';

export { announcedLength, BodyUnavailableError, limitAnswer, readBodyCapped, type CappedBody } from './http-client';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface ServiceFetchOptions extends TransportOptions {
  /** One hop, in place of the client's own transport. */
  fetchImpl?: FetchLike;
  maxRedirects?: number;
  timeoutMs?: number;
}

export interface ServiceRequestInit {
  method?: string;
  headers?: Record<string, string>;
  redirect?: 'follow' | 'error' | 'manual';
  /** What the answer is for, which sets its size limit ("json" by default). */
  answer?: AnswerKind;
}

const TEXTS: Partial<HttpTexts> = {
  invalidAddress: () => 'Invalid address',
  unsupportedProtocol: () => 'Only web addresses can be requested',
  invalidRedirect: () => 'Invalid redirect address',
  redirectProtocol: () => 'Redirect to an address that is not a web address',
  downgrade: () => 'Redirect from https to http refused',
  redirectRefused: () => 'Redirect refused',
  crossOrigin: () => 'Redirect of a signed-in request to another origin refused',
};

/** A fetch function with the rules above, in the shape the services expect. */
export function createServiceFetch(opts: ServiceFetchOptions = {}) {
  const client = createHttpClient({ ...opts, transport: opts.fetchImpl as Transport | undefined, texts: TEXTS });
  const timeoutMs = opts.timeoutMs ?? 30_000;

  return async function serviceFetch(address: string, init: ServiceRequestInit = {}): Promise<Response> {
    const headers = { ...(init.headers ?? {}) };
    const redirect = init.redirect === 'error' ? 'refuse' : init.redirect === 'manual' ? 'manual' : carriesCredentials(headers) ? 'same-origin' : 'checked';
    const { response } = await client.request(address, { method: init.method ?? 'GET', headers, redirect, answer: init.answer ?? 'json', timeoutMs });
    return response;
  };
}

export type ServiceFetch = ReturnType<typeof createServiceFetch>;

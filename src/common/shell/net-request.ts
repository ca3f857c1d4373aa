// How a platform request is put together before it is sent: the method, the
// headers, the request data, the credentials (headers on GET, fields
// otherwise) and the form encoding; how its answer is read (status, JSON or
// text, byte progress) over any way of sending it. Also the shape of one
// request and its answer as they cross between a window and the controller,
// which performs every request. Pure: no DOM, no Node (only `Response` and
// `TextDecoder`, which both runtimes have).

/** The single argument of `netPromise`. */
export interface HttpRequestOptions {
  uri?: string;
  url?: string;
  method?: string;
  protocol?: string;
  headers?: Record<string, string>;
  form?: Record<string, unknown>;
  body?: Record<string, unknown> | unknown;
  json?: boolean;
  onDownloadProgress?: (progress: ResponseProgress) => void;
  /** Gives the request up: the promise rejects and the controller ends the request. */
  signal?: AbortSignal;
}

/** One progress report while a reply body is read. */
export interface ResponseProgress {
  loaded: number | null;
  total: number | null;
  percent: number | null;
}

/** The form of the platform's JSON replies. */
export interface PlatformReply {
  status?: 'success' | 'failed' | 'otp_required' | 'otp_resent' | string;
  notice?: string;
  [payload: string]: unknown;
}

export const REQUEST_DATA_TOKEN = 'user_token';
export const REQUEST_DATA_EMAIL = 'user_email';

/** At most this many redirects are followed; one more ends the request. */
export const MAX_REDIRECTS = 5;

/** Request headers that carry the signed-in user's credentials. */
export const CREDENTIAL_HEADERS: readonly string[] = Object.freeze(['authorization', 'x-user-token', 'x-user-email', 'cookie', 'proxy-authorization']);

/** Request-data fields that carry credentials (tokens, e-mail, password, one-time code). */
export const CREDENTIAL_FIELDS: readonly string[] = Object.freeze([
  'user_token',
  'user_email',
  'auth_token',
  'user[email]',
  'user[password]',
  'otp',
]);

// ---------------------------------------------------------------------------
// Form encoding

function formValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return ''; // null, undefined, objects
}

/**
 * Form encoding: each key and value percent-encoded (a space as %20,
 * brackets as %5B and %5D, a comma as %2C), pairs joined by "&"; a list
 * repeats its key once per element (an empty list is left out); null, an
 * absent value or an object is written empty.
 */
export function encodeForm(data: Record<string, unknown> | null | undefined): string {
  if (!data || typeof data !== 'object') return '';
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    const k = encodeURIComponent(key);
    if (Array.isArray(value)) {
      for (const item of value) pairs.push(`${k}=${encodeURIComponent(formValue(item))}`);
    } else {
      pairs.push(`${k}=${encodeURIComponent(formValue(value))}`);
    }
  }
  return pairs.join('&');
}

// ---------------------------------------------------------------------------
// Building a request

export interface BuiltRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The encoded body; null when nothing is sent. */
  body: string | null;
}

/** Copies `extra` over `headers`, a header of any letter case replacing the one of the same name. */
export function mergeHeaders(headers: Record<string, string>, extra: Record<string, unknown> | undefined | null): Record<string, string> {
  const out: Record<string, string> = { ...headers };
  if (!extra || typeof extra !== 'object') return out;
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined || value === null) continue;
    for (const existing of Object.keys(out)) if (existing.toLowerCase() === name.toLowerCase()) delete out[existing];
    out[name] = String(value);
  }
  return out;
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The request method: `method`, else `protocol`, upper-cased; "GET" when neither is set. */
export function requestMethod(options: Pick<HttpRequestOptions, 'method' | 'protocol'>): string {
  if (isSet(options.method)) return String(options.method).toUpperCase();
  if (isSet(options.protocol)) return String(options.protocol).toUpperCase();
  return 'GET';
}

/**
 * Turns `netPromise` options into the request to send. Throws the rejection
 * text ("No options provided", "No url provided") when they cannot be used.
 * The caller's data object is never changed.
 */
export function buildRequest(options: HttpRequestOptions | null | undefined, userAgent: string): BuiltRequest {
  if (!options) throw 'No options provided';
  const uri = isSet(options.uri) ? String(options.uri) : isSet(options.url) ? String(options.url) : '';
  if (!uri) throw 'No url provided';
  const method = requestMethod(options);
  let headers = mergeHeaders({ 'user-agent': userAgent }, options.headers);

  const fromBody = options.body !== undefined && options.body !== null;
  let data: unknown = fromBody ? options.body : options.form;

  if (method === 'GET' && data && typeof data === 'object' && !Array.isArray(data)) {
    const copy: Record<string, unknown> = { ...(data as Record<string, unknown>) };
    const extra: Record<string, string> = {};
    if (isSet(copy[REQUEST_DATA_TOKEN])) {
      const token = String(copy[REQUEST_DATA_TOKEN]);
      extra.Authorization = `Bearer ${token}`;
      extra['X-User-Token'] = token;
      delete copy[REQUEST_DATA_TOKEN];
    }
    if (isSet(copy[REQUEST_DATA_EMAIL])) {
      extra['X-User-Email'] = String(copy[REQUEST_DATA_EMAIL]);
      delete copy[REQUEST_DATA_EMAIL];
    }
    headers = mergeHeaders(headers, extra);
    data = copy;
  }

  let encoded = '';
  if (data !== undefined && data !== null) {
    if (method !== 'GET' && fromBody) encoded = JSON.stringify(data) ?? '';
    else encoded = encodeForm(data as Record<string, unknown>);
  }

  if (method === 'GET') {
    const url = encoded ? `${uri}${uri.includes('?') ? '&' : '?'}${encoded}` : uri;
    return { url, method, headers, body: null };
  }
  return { url: uri, method, headers, body: encoded === '' ? null : encoded };
}

// ---------------------------------------------------------------------------
// Reading the answer, and the helper's request as a whole

function report(onProgress: unknown, progress: ResponseProgress): void {
  if (typeof onProgress !== 'function') return;
  try {
    onProgress(progress);
  } catch {
    /* a failing progress callback does not stop the download */
  }
}

/**
 * Reads a response body while reporting progress: first 0, then one report
 * per chunk, then 100 at the end. Resolves with the text, or the parsed JSON
 * when `json` is true.
 */
export async function readResponseWithProgress(response: Response, json: boolean, onProgress?: (p: ResponseProgress) => void): Promise<unknown> {
  const length = Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : null;
  const body = response.body as ReadableStream<Uint8Array> | null;
  if (!body || typeof body.getReader !== 'function') {
    const value = json ? await response.json() : await response.text();
    report(onProgress, { loaded: total, total, percent: 100 });
    return value;
  }
  report(onProgress, { loaded: 0, total, percent: total === null ? null : 0 });
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.length;
    report(onProgress, { loaded, total, percent: total === null ? null : Math.min(100, Math.round((loaded / total) * 100)) });
  }
  const all = new Uint8Array(loaded);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  const text = new TextDecoder('utf-8').decode(all);
  report(onProgress, { loaded, total, percent: 100 });
  return json ? JSON.parse(text) : text;
}

/** The plain text a failure of the helper rejects with: a text as it is, else the error's code, else its message. */
export function rejectionText(err: unknown): string {
  if (typeof err === 'string') return err;
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === 'string' && e.code) return e.code;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  return String(err);
}

/** Sends one built request (`stream`: its body is read piecewise) and answers the response. */
export type BuiltRequestSender = (request: BuiltRequest, stream: boolean) => Promise<Response>;

/**
 * What `netPromise` does with its options over any way of sending: the request
 * built from them, "Request failed (NNN)" for an answer outside 2xx, the body
 * as JSON or text, read with progress when `onDownloadProgress` is given.
 * Rejects with a plain text (see `rejectionText`); `onFailure` hears every
 * failure after the request was built.
 */
export async function performPlatformRequest(
  options: HttpRequestOptions | null | undefined,
  userAgent: string,
  send: BuiltRequestSender,
  onFailure?: (text: string) => void,
): Promise<unknown> {
  let built: BuiltRequest;
  try {
    built = buildRequest(options, userAgent);
  } catch (err) {
    throw rejectionText(err);
  }
  const opts = options as HttpRequestOptions;
  const progress = typeof opts.onDownloadProgress === 'function' ? opts.onDownloadProgress : null;
  try {
    const response = await send(built, progress !== null);
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`Request failed (${response.status})`);
    }
    if (progress) return await readResponseWithProgress(response, opts.json === true, progress);
    return opts.json === true ? await response.json() : await response.text();
  } catch (err) {
    const text = rejectionText(err);
    onFailure?.(text);
    throw text;
  }
}

// ---------------------------------------------------------------------------
// Request and answer across the bridge

export type BodyEncoding = 'text' | 'base64';

/** One HTTP request for the controller to perform. */
export interface NetWireRequest {
  /** The window's own id of the request; progress messages carry it. */
  id: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  bodyEncoding?: BodyEncoding;
  /** "follow" (at most `MAX_REDIRECTS`), "manual" (answer the redirect itself) or "error". */
  redirect?: 'follow' | 'manual' | 'error';
  /** How the answer's body comes back. */
  responseEncoding: BodyEncoding;
  /** Send a 2xx body as chunk messages instead of inside the answer. */
  stream?: boolean;
}

export interface NetWireResponse {
  status: number;
  statusText: string;
  url: string;
  redirected: boolean;
  headers: [string, string][];
  /** The body, unless it was streamed. */
  body: string | null;
  bodyEncoding: BodyEncoding;
  streamed: boolean;
}

export type NetWireResult = { ok: true; response: NetWireResponse } | { ok: false; error: string; code?: string };

/** A message of a streamed body: base64 bytes, the end, or a failure. */
export type NetStreamEvent = { kind: 'chunk'; data: string } | { kind: 'end' } | { kind: 'error'; message: string };

/**
 * The controller's HTTP service for the main and editor windows: one
 * request per call, its answer never thrown; a streamed body follows as
 * "net-stream" messages keyed by the request's id.
 */
export interface NetApi {
  request(request: NetWireRequest): Promise<NetWireResult>;
  /** Gives up the streamed body of this window's request with that id (nothing when it has ended). */
  cancel(id: string): Promise<void>;
}

export const NET_METHODS = ['request', 'cancel'] as const satisfies readonly (keyof NetApi)[];

// ---------------------------------------------------------------------------
// Credentials on a hop to another origin

/**
 * The body without credential fields: a JSON object loses those keys, a
 * form body those pairs. Other bodies are kept as they are.
 */
export function stripCredentialFields(body: string): string {
  const trimmed = body.trim();
  if (trimmed.startsWith('{')) {
    try {
      const parsed = JSON.parse(trimmed) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const copy = { ...(parsed as Record<string, unknown>) };
        for (const f of CREDENTIAL_FIELDS) delete copy[f];
        return JSON.stringify(copy);
      }
    } catch {
      /* not JSON: treat as a form */
    }
  }
  return body
    .split('&')
    .filter((pair) => {
      const rawKey = pair.split('=')[0] ?? '';
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        /* keep the raw key */
      }
      return !CREDENTIAL_FIELDS.includes(key);
    })
    .join('&');
}

/** The headers without credential headers. */
export function stripCredentialHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!CREDENTIAL_HEADERS.includes(k.toLowerCase())) out[k] = v;
  return out;
}

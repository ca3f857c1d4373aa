// HTTP client of the Kivo assistant service. The controller owns the only
// instance and relays the main window's calls to it; the HTTP request
// operation is passed in, so this module has no runtime dependencies.
import { isRecord } from '../shell/guards';
import { shownText } from '../shell/answer-limits';

export type KivoAction = 'requestOtp' | 'validateOtp' | 'chat';

export interface KivoChatMessage {
  sender: 'user' | 'assistant' | 'system' | string;
  text: string;
}

/** One call as the main window sends it, one type per action. */
export type KivoApiRequest =
  | { action: 'requestOtp'; email: string }
  | { action: 'validateOtp'; email: string; otp: string }
  /** `context`: the conversation so far, oldest first. */
  | { action: 'chat'; userId: string; sessionId: string; input: string; context?: KivoChatMessage[] };

type RequestOf<A extends KivoAction> = Extract<KivoApiRequest, { action: A }>;

/** The answer to a request that fails its check: an action outside the list is refused as the client refuses it. */
export function invalidKivoRequest(request: unknown): KivoResult {
  const action = isRecord(request) ? request.action : undefined;
  if (typeof action !== 'string' || !Object.prototype.hasOwnProperty.call(KIVO_API_ACTIONS, action)) throw unsupportedAction(action);
  return { ok: false, status: 0, error: `Invalid Kivo request: ${action}` };
}

export type KivoResult =
  | { ok: true; status: number; text: string }
  | { ok: true; status: number; data: Record<string, unknown> }
  | { ok: false; status: number; error: string };

/** What the client needs of a reply (a fetch Response fits). */
export interface KivoFetchReply {
  status: number;
  ok?: boolean;
  text(): Promise<string>;
}

export interface KivoFetchInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

export type KivoFetch = (url: string, init: KivoFetchInit) => Promise<KivoFetchReply>;

export interface KivoApiClientOptions {
  baseUrl: string;
  fetchImpl: KivoFetch;
  /** Time limit of one call, reply body included. */
  timeoutMs?: number;
}

export interface KivoApiClient {
  request(req: KivoApiRequest): Promise<KivoResult>;
}

interface KivoActionSpec<A extends KivoAction> {
  path: string;
  accept: string;
  /** The reply is the answer text, not JSON. */
  textReply: boolean;
  body(req: RequestOf<A>): Record<string, unknown>;
}

function contextOf(context: unknown): KivoChatMessage[] {
  if (!Array.isArray(context)) return [];
  return context.map((m: unknown) => {
    const entry = (m ?? {}) as Partial<KivoChatMessage>;
    return { sender: entry.sender as string, text: entry.text as string };
  });
}

export const KIVO_API_ACTIONS: Readonly<{ [A in KivoAction]: KivoActionSpec<A> }> = Object.freeze({
  requestOtp: Object.freeze({
    path: '/api/v1/auth/request-otp',
    accept: 'application/json',
    textReply: false,
    body: (req: RequestOf<'requestOtp'>) => ({ email: req.email }),
  }),
  validateOtp: Object.freeze({
    path: '/api/v1/auth/validate-otp',
    accept: 'application/json',
    textReply: false,
    body: (req: RequestOf<'validateOtp'>) => ({ email: req.email, otp: req.otp }),
  }),
  chat: Object.freeze({
    path: '/api/v1/chat',
    accept: 'text/plain',
    textReply: true,
    body: (req: RequestOf<'chat'>) => ({
      user_id: req.userId,
      session_id: req.sessionId,
      input: req.input,
      context: contextOf(req.context),
    }),
  }),
});

export const KIVO_DEFAULT_TIMEOUT_MS = 30000;

/**
 * The error text of a refused call: the body's `detail`, else its `message`,
 * else "Kivo request failed (status)".
 */
export function kivoRequestError(bodyText: string, status: number): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    parsed = undefined;
  }
  if (isRecord(parsed)) {
    if (typeof parsed.detail === 'string' && parsed.detail !== '') return parsed.detail;
    if (typeof parsed.message === 'string' && parsed.message !== '') return parsed.message;
  }
  return `Kivo request failed (${status})`;
}

function unsupportedAction(action: unknown): Error {
  const named = action === undefined || action === null || action === '' ? 'missing' : String(action);
  return new Error(`Unsupported Kivo action: ${named}`);
}

function actionOf(req: unknown): KivoAction {
  const action = isRecord(req) ? req.action : undefined;
  if (typeof action === 'string' && Object.prototype.hasOwnProperty.call(KIVO_API_ACTIONS, action)) {
    return action as KivoAction;
  }
  throw unsupportedAction(action);
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

const TIMED_OUT = Symbol('timed out');

export function createKivoApiClient(options: KivoApiClientOptions): KivoApiClient {
  const { baseUrl, fetchImpl } = options ?? ({} as KivoApiClientOptions);
  if (typeof baseUrl !== 'string' || baseUrl === '' || !isHttpUrl(baseUrl) || typeof fetchImpl !== 'function') {
    throw new Error('Kivo API configuration is incomplete');
  }
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const limit = options.timeoutMs;
  const timeoutMs = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : KIVO_DEFAULT_TIMEOUT_MS;

  async function call(action: KivoAction, req: KivoApiRequest, signal: AbortSignal): Promise<KivoResult> {
    const spec = KIVO_API_ACTIONS[action];
    // `action` is the request's own (actionOf), so the body is that action's.
    const payload = (spec.body as (r: KivoApiRequest) => Record<string, unknown>)(req);
    const reply = await fetchImpl(base + spec.path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: spec.accept },
      body: JSON.stringify(payload),
      signal,
    });
    const status = reply.status;
    const body = await reply.text();
    if (status < 200 || status > 299) return { ok: false, status, error: kivoRequestError(body, status) };
    // An answer longer than a window shows goes on cut, with its note: the rest never crosses to the page.
    if (spec.textReply) return { ok: true, status, text: shownText(body, 'assistantAnswer').text };
    if (body === '') return { ok: true, status, data: {} };
    const data: unknown = JSON.parse(body); // a body that does not parse is caught below
    if (!isRecord(data)) throw new Error('Kivo reply is not a JSON object');
    return { ok: true, status, data };
  }

  return {
    async request(req: KivoApiRequest): Promise<KivoResult> {
      const action = actionOf(req);
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<typeof TIMED_OUT>((resolve) => {
        timer = setTimeout(() => {
          resolve(TIMED_OUT);
          controller.abort();
        }, timeoutMs);
      });
      // Settles once, whichever comes first; a late failure after the time limit is absorbed.
      const work = call(action, req, controller.signal).catch((): KivoResult => ({
        ok: false,
        status: 0,
        error: 'Unable to reach Kivo',
      }));
      try {
        const outcome = await Promise.race([work, timedOut]);
        if (outcome === TIMED_OUT) return { ok: false, status: 0, error: 'Kivo request timed out' };
        return outcome;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

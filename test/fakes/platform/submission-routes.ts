// The web-platform fake's submission route:
//   POST /api/v3/projects/<id>/data.json   JSON body {user_token, user_email, data}
// The credentials are checked in the body (401 without a valid pair). Each
// request takes the next scripted answer (or the default, an acceptance):
// accepted with `datum_url`, HTTP 200 "failed" with a notice, an HTTP error,
// or any other reply, each after an optional delay. Every submission with valid credentials is
// kept in order in `received`, with its project id, e-mail and data.
import type http from 'node:http';
import type { FakePlatform } from './platform-server';

export type SubmissionAnswer =
  | { kind: 'accept'; notice?: string; delayMs?: number }
  | { kind: 'refuse'; notice: string; delayMs?: number }
  | { kind: 'http'; status: number; delayMs?: number }
  /** Any other reply: a status and a body text as given. */
  | { kind: 'raw'; status: number; body: string; delayMs?: number };

export interface ReceivedSubmission {
  projectId: string;
  email: string;
  data: Record<string, unknown>;
  /** The body's keys in the order they were sent. */
  keys: string[];
  contentType: string;
  /** What the fake answered. */
  answer: SubmissionAnswer['kind'];
}

export interface SubmissionRoutes {
  /** Answers for the next requests, first first; when empty, `fallback` answers. */
  script: SubmissionAnswer[];
  fallback: SubmissionAnswer;
  /** Answers by the data's `time` (checked before the script): a row-specific answer for re-sends. */
  byTime: Map<unknown, SubmissionAnswer>;
  received: ReceivedSubmission[];
  /** Submissions accepted so far. */
  accepted: number;
  /** The largest number of submissions that were being answered at once. */
  maxConcurrent: number;
}

const ROUTE = /^\/api\/v3\/projects\/([^/]+)\/data\.json$/;

export function mountSubmissionRoutes(platform: FakePlatform, init: Partial<Pick<SubmissionRoutes, 'fallback'>> = {}): SubmissionRoutes {
  const state: SubmissionRoutes = { script: [], fallback: { kind: 'accept' }, byTime: new Map(), received: [], accepted: 0, maxConcurrent: 0, ...init };
  let open = 0;

  async function answer(req: http.IncomingMessage, url: URL, body: string, res: http.ServerResponse): Promise<[number, unknown] | null> {
    const m = ROUTE.exec(url.pathname);
    if (req.method !== 'POST' || !m) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return [400, { status: 'failed', notice: 'The body is no JSON' }];
    }
    const fields = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    const email = String(fields.user_email ?? '');
    const valid = platform.tokens.get(email);
    if (!valid || fields.user_token !== valid) return [401, { status: 'failed', notice: 'Not signed in' }];
    const data = (fields.data && typeof fields.data === 'object' ? fields.data : {}) as Record<string, unknown>;
    const next = state.byTime.get(data.time) ?? state.script.shift() ?? state.fallback;
    state.received.push({ projectId: decodeURIComponent(m[1]!), email, data, keys: Object.keys(fields), contentType: String(req.headers['content-type'] ?? ''), answer: next.kind });
    open += 1;
    state.maxConcurrent = Math.max(state.maxConcurrent, open);
    try {
      if (next.delayMs) await new Promise((r) => setTimeout(r, next.delayMs));
    } finally {
      open -= 1;
    }
    if (next.kind === 'raw') {
      res.writeHead(next.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(next.body);
      return [next.status, null];
    }
    if (next.kind === 'http') return [next.status, { status: 'failed', notice: `Fault ${next.status}` }];
    if (next.kind === 'refuse') return [200, { status: 'failed', notice: next.notice }];
    state.accepted += 1;
    return [200, { status: 'success', notice: next.notice ?? 'Measurement submitted', datum_url: `${platform.origin}/projects/${m[1]}/data/${state.accepted}` }];
  }

  const host = platform as unknown as { route: (req: http.IncomingMessage, url: URL, body: string, res: http.ServerResponse) => Promise<[number, unknown]> };
  const inner = host.route.bind(platform);
  host.route = async (req, url, body, res) => (await answer(req, url, body, res)) ?? inner(req, url, body, res);
  return state;
}

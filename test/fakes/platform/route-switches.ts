// Fault switches of the web-platform fake's routes by name: a refusal
// (`status` "failed" with a notice, sent with HTTP 200) or an HTTP error
// status, each for every request of the route until it is switched off, or
// for a given number of requests.
import type http from 'node:http';
import type { FakePlatform } from './platform-server';

export interface RouteSwitch {
  /** A refusal with this notice, or an HTTP error with this status. */
  failed?: string;
  status?: number;
  /** How many requests it applies to (default: all). */
  times?: number;
}

export class RouteSwitches<K extends string> {
  private readonly set = new Map<K, RouteSwitch>();

  /** The route's requests are refused with `notice` (HTTP 200). */
  refuse(route: K, notice = 'The platform refused this.', times?: number): void {
    this.set.set(route, { failed: notice, times });
  }

  /** The route's requests get an HTTP error status. */
  httpError(route: K, status = 500, times?: number): void {
    this.set.set(route, { status, times });
  }

  off(route?: K): void {
    if (route === undefined) this.set.clear();
    else this.set.delete(route);
  }

  /** The answer of a switched-on route (and one request counted), or null. */
  take(route: K): [number, unknown] | null {
    const s = this.set.get(route);
    if (!s) return null;
    if (s.times !== undefined) {
      s.times -= 1;
      if (s.times <= 0) this.set.delete(route);
    }
    if (s.status !== undefined) return [s.status, { status: 'failed', notice: `HTTP ${s.status}` }];
    return [200, { status: 'failed', notice: s.failed }];
  }
}

/** The e-mail of the user whose credentials a request carries (headers for GET, the form or JSON body otherwise), or null. */
export function requestUser(platform: FakePlatform, req: http.IncomingMessage, body: string): string | null {
  let email = '';
  let token = '';
  if (req.method === 'GET') {
    email = String(req.headers['x-user-email'] ?? '');
    token = String(req.headers['x-user-token'] ?? '');
    if (req.headers.authorization !== `Bearer ${token}`) return null;
  } else if (String(req.headers['content-type'] ?? '').includes('json')) {
    try {
      const json = JSON.parse(body) as Record<string, unknown>;
      email = String(json.user_email ?? '');
      token = String(json.user_token ?? '');
    } catch {
      return null;
    }
  } else {
    const form = new URLSearchParams(body);
    email = form.get('user_email') ?? '';
    token = form.get('user_token') ?? '';
  }
  const valid = platform.tokens.get(email);
  return valid && token === valid && platform.users.has(email) ? email : null;
}

type RouteFn = (req: http.IncomingMessage, url: URL, body: string, res: http.ServerResponse) => Promise<[number, unknown]>;

/** Puts `answer` in front of the fake's routes (the fake's own faults still apply). */
export function mountRoutes(platform: FakePlatform, answer: (req: http.IncomingMessage, url: URL, body: string) => [number, unknown] | null): void {
  const host = platform as unknown as { route: RouteFn };
  const inner = host.route.bind(platform);
  host.route = async (req, url, body, res) => answer(req, url, body) ?? inner(req, url, body, res);
}

// A local fake of the web platform on 127.0.0.1 (port 0): the REST API under
// "/api/v3/", the one-time-code sign-in under "/api/v5/auth/", the server
// instance check under "/instance/<name>/", and a few routes for HTTP client
// tests. It checks the credential headers, keeps a log of every request and
// has switches for faults (failed replies, 401, 5xx, slow bodies, refused
// connections).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FIRMWARE_COMMANDS_REPLY } from './firmware-commands-route';

/**
 * The verify route compares `otp` with this one value, so the same code completes any open
 * challenge.
 */
export const FIXED_CODE = 'K7Q2M9X';
export const PASSWORD = 'correct horse';

export interface FakeUser {
  id: number;
  email: string;
  name: string;
  bio: string;
  institute: string;
  contributions: number;
  projects: number;
  collaborations: number;
  latest_activity: string;
  profile_url: string;
  avatar: { thumb: string; medium: string };
  [k: string]: unknown;
}

/**
 * Requests are logged once their body has been read and before faults apply, so a request that a
 * fault answers is in the log too.
 */
export interface LoggedRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  path: string;
  /**
   * Values are grouped by name in order of arrival: `?a=1&a=2` becomes `{ a: ['1', '2'] }`.
   */
  query: Record<string, string[]>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A fault on one route: answer with a status (and body), after a delay, or before/after the route's own work. */
export interface Fault {
  /**
   * Without a status the fault only delays, and the route then answers as usual.
   */
  status?: number;
  body?: string;
  contentType?: string;
  /** "before": the route's work is not done; "after": it is done, then the fault answers. */
  when?: 'before' | 'after';
  /**
   * The wait comes before the route's work, even when `when` is "after".
   */
  delayMs?: number;
  /** How many requests it applies to (default: all). */
  times?: number;
}

export interface FakePlatformOptions {
  /** `resend_after` of the login reply; null leaves it out. */
  resendAfter?: number | null;
}

/**
 * Keys stay flat, so a nested form name is read literally as `user[email]`. For a repeated key the
 * last value wins.
 */
function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(body)) out[k] = v;
  return out;
}

function randomToken(): string {
  return `tok-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
}

export class FakePlatform {
  readonly log: LoggedRequest[] = [];
  /** Requests of "/test/hanging" (path and query) whose client went before the answer ended. */
  readonly hungUp: string[] = [];
  readonly users = new Map<string, FakeUser>();
  /** Valid tokens by e-mail. */
  readonly tokens = new Map<string, string>();
  /**
   * Maps a challenge id to the e-mail that logged in. Login adds the entry and a successful verify
   * removes it; a wrong code leaves it open for another try.
   */
  readonly challenges = new Map<string, string>();
  /**
   * Keys are either method and path ("GET /test/echo") or the path alone, which matches any
   * method. The query is not part of the key.
   */
  readonly faults = new Map<string, Fault>();
  /** Status of the instance check per instance name (default 404). */
  readonly instances = new Map<string, number | { redirectTo: string }>();
  resendAfter: number | null = 45;
  /**
   * While this is set, the resend route answers 429 with it, whether or not the challenge exists.
   */
  resendReply: Record<string, unknown> | null = null;
  /** The reply of `preset-snippets.json`: the platform's list of presets (anything else is no list). */
  presetSnippets: unknown = {};
  private server: http.Server | null = null;
  /**
   * Stays 0 until `start()` has run. `origin` and the URLs built on it read this field at each
   * access, so a URL taken earlier holds port 0.
   */
  port = 0;
  private nextChallenge = 1;

  constructor(opts: FakePlatformOptions = {}) {
    // Tests for undefined and not for falsiness, so an explicit null (leave the field out) and 0
    // both replace the default.
    if (opts.resendAfter !== undefined) this.resendAfter = opts.resendAfter;
    this.instances.set('acme', 200);
    this.instances.set('empty', 204);
    this.instances.set('moved', { redirectTo: '/instance/acme/' });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  get appUrl(): string {
    return `${this.origin}/`;
  }
  get apiUrl(): string {
    return `${this.origin}/api/v3/`;
  }
  /** A VERDALIS_INSTANCE_URL_TEMPLATE for this fake. */
  get instanceTemplate(): string {
    return `${this.origin}/instance/{name}/`;
  }

  /**
   * The given fields are spread last and override the defaults. Users share id 42 unless the
   * caller passes another. Call it after `start()`, because the default profile and avatar URLs
   * contain the port. The user has no token until a sign-in or `issueToken`.
   */
  addUser(partial: Partial<FakeUser> & { email: string }): FakeUser {
    const user: FakeUser = {
      id: 42,
      name: 'Ada Lovelace',
      bio: 'Plants *and* light.',
      institute: 'Leaf Lab',
      contributions: 12,
      projects: 3,
      collaborations: 2,
      latest_activity: '2024-03-05T10:00:00Z',
      profile_url: `${this.origin}/users/ada`,
      avatar: { thumb: `${this.origin}/avatar-thumb.png`, medium: `${this.origin}/avatar.png` },
      ...partial,
    };
    this.users.set(user.email, user);
    return user;
  }

  /** Gives the user a valid token (as a previous sign-in would have). */
  issueToken(email: string, token = randomToken()): string {
    // An e-mail has one valid token at a time: a new one replaces the old, and requests still
    // carrying the old one no longer count as signed in.
    this.tokens.set(email, token);
    return token;
  }

  /**
   * A second call for the same key replaces the first fault. The object is stored by reference and
   * its `times` is counted down in place, so pass a fresh object for each call.
   */
  fail(route: string, fault: Fault): void {
    this.faults.set(route, fault);
  }

  /**
   * Matches a substring of the path without the query: "protocols" finds both `protocols.json` and
   * `protocols_hashes.json`.
   */
  requests(pathPart: string): LoggedRequest[] {
    return this.log.filter((r) => r.path.includes(pathPart));
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    // The system picks the port while binding, so it can be read only after the listen callback
    // has fired.
    this.port = (this.server!.address() as AddressInfo).port;
    return this;
  }

  /** Stops listening: later connections are refused. */
  async refuseConnections(): Promise<void> {
    await this.stop();
  }

  async stop(): Promise<void> {
    const s = this.server;
    // Cleared before the waiting starts, so a repeated call returns at once. `port` keeps its
    // value, which leaves `origin` pointing at the closed port.
    this.server = null;
    if (!s) return;
    // `close` waits for open connections to end, so a client held by a slow or hanging route would
    // otherwise delay the stop.
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private takeFault(route: string): Fault | null {
    const f = this.faults.get(route);
    if (!f) return null;
    // With `times` 2, the first request lowers it to 1 and the second to 0, which removes the
    // entry; both still get the fault. Without `times` the fault stays in place.
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.faults.delete(route);
    }
    return f;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', this.origin);
    const query: Record<string, string[]> = {};
    for (const [k, v] of url.searchParams) (query[k] ??= []).push(v);
    this.log.push({ method: req.method ?? 'GET', url: req.url ?? '/', path: url.pathname, query, headers: { ...req.headers }, body });

    const route = `${req.method} ${url.pathname}`;
    // The key with the method is tried first. If it matches, the path-only fault is not looked up
    // and its `times` is not used up.
    const fault = this.takeFault(route) ?? this.takeFault(url.pathname);
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault && fault.when !== 'after' && fault.status !== undefined) return this.answerFault(res, fault);

    let status = 200;
    let reply: unknown;
    try {
      // `route` is looked up on the instance for each request, so a wrapper assigned over it by
      // the mount functions takes effect even after the server has started.
      [status, reply] = await this.route(req, url, body, res);
    } catch (err) {
      [status, reply] = [500, { status: 'failed', notice: String(err) }];
    }
    // Some routes write their own response. Their returned pair is ignored here, and an "after"
    // fault cannot change what they have already sent.
    if (res.writableEnded) return;
    // The route's effects remain although the client sees a failure: after a faulted verify, the
    // challenge is gone and the token has been issued.
    if (fault && fault.when === 'after' && fault.status !== undefined) return this.answerFault(res, fault);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(reply));
  }

  private answerFault(res: http.ServerResponse, fault: Fault): void {
    res.writeHead(fault.status!, { 'content-type': fault.contentType ?? 'application/json; charset=utf-8' });
    // An empty `body` is sent as it is; only an undefined one gets the default JSON.
    res.end(fault.body ?? JSON.stringify({ status: 'failed', notice: `Fault ${fault.status}` }));
  }

  /** The signed-in user of a request with credential headers, or null. */
  private userOf(req: http.IncomingMessage): FakeUser | null {
    const email = String(req.headers['x-user-email'] ?? '');
    const token = String(req.headers['x-user-token'] ?? '');
    const bearer = String(req.headers.authorization ?? '');
    const valid = this.tokens.get(email);
    // The e-mail's token must match both the token header and the bearer header. A missing header
    // reads as an empty string and fails the comparison.
    if (!valid || token !== valid || bearer !== `Bearer ${valid}`) return null;
    return this.users.get(email) ?? null;
  }

  private async route(req: http.IncomingMessage, url: URL, body: string, res: http.ServerResponse): Promise<[number, unknown]> {
    const p = url.pathname;
    const m = req.method;
    // ---- one-time-code sign-in
    if (m === 'POST' && p === '/api/v5/auth/login') {
      const form = parseForm(body);
      const user = this.users.get(form['user[email]'] ?? '');
      if (!user || form['user[password]'] !== PASSWORD) return [401, { status: 'failed', notice: 'Invalid email or password.' }];
      const id = `ch-${this.nextChallenge++}`;
      this.challenges.set(id, user.email);
      const reply: Record<string, unknown> = { status: 'otp_required', challenge_id: id, email: user.email };
      if (this.resendAfter !== null) reply.resend_after = this.resendAfter;
      return [200, reply];
    }
    if (m === 'POST' && p === '/api/v5/auth/verify') {
      const form = parseForm(body);
      const email = this.challenges.get(form.challenge_id ?? '');
      if (!email) return [422, { status: 'failed', notice: 'The verification has expired. Sign in again.' }];
      if (form.otp !== FIXED_CODE) return [422, { status: 'failed', notice: 'Invalid verification code.' }];
      // Removed only after a correct code, so a challenge can be completed once and a second
      // verify gets the "expired" reply.
      this.challenges.delete(form.challenge_id!);
      const token = this.issueToken(email);
      return [200, { status: 'success', user: { ...this.users.get(email), auth_token: token, home_screen: 'projects' } }];
    }
    if (m === 'POST' && p === '/api/v5/auth/resend') {
      const form = parseForm(body);
      if (this.resendReply) return [429, this.resendReply];
      if (!this.challenges.has(form.challenge_id ?? '')) return [422, { status: 'failed', notice: 'The verification has expired. Sign in again.' }];
      const reply: Record<string, unknown> = { status: 'otp_resent' };
      if (this.resendAfter !== null) reply.resend_after = this.resendAfter;
      return [200, reply];
    }
    // ---- REST API
    if (p.startsWith('/api/v3/')) {
      const rest = p.slice('/api/v3/'.length);
      if (m === 'DELETE' && rest === 'sign_out.json') {
        const token = parseForm(body).auth_token;
        // Deleting the current entry while iterating a Map is well defined. An unknown token
        // removes nothing and still gets the success reply.
        for (const [email, t] of this.tokens) if (t === token) this.tokens.delete(email);
        return [200, { status: 'success' }];
      }
      if (m !== 'GET') return [404, { status: 'failed', notice: 'Not found' }];
      const user = this.userOf(req);
      if (rest === 'users/info.json') {
        // This route reports a missing sign-in as status 200 with a failed body, so it has to come
        // before the general 401 check below.
        if (!user) return [200, { status: 'failed', notice: 'Your session has expired. Please sign in again.' }];
        return [200, { status: 'success', user: { ...user } }];
      }
      if (!user) return [401, { status: 'failed', notice: 'Not signed in' }];
      if (rest === 'firmware-commands.json') return [200, FIRMWARE_COMMANDS_REPLY];
      if (rest === 'instruments.json') return [200, { status: 'success', instruments: [] }];
      if (rest === 'preset-snippets.json') return [200, this.presetSnippets];
      if (rest === 'protocol_categories.json') return [200, { status: 'success', protocol_categories: [] }];
      if (rest === 'protocols_hashes.json') return [200, { status: 'success', protocols: [], page: 1, total_pages: 1 }];
      if (rest === 'users/active_projects_hashes.json') return [200, { status: 'success', projects: [], page: 1, total_pages: 1 }];
      if (rest === 'protocols.json') return [200, { status: 'success', protocols: [] }];
      if (rest === 'users/active_projects.json') return [200, { status: 'success', projects: [] }];
      return [404, { status: 'failed', notice: 'Not found' }];
    }
    // ---- server instances
    const inst = /^\/instance\/([^/]+)\/$/.exec(p);
    if (inst) {
      const answer = this.instances.get(inst[1]!) ?? 404;
      if (typeof answer === 'object') {
        res.writeHead(302, { location: answer.redirectTo });
        res.end();
        return [302, null];
      }
      res.writeHead(answer, { 'content-type': 'text/html' });
      // A 204 response carries no body.
      res.end(answer === 204 ? undefined : '<html></html>');
      return [answer, null];
    }
    // ---- HTTP client tests
    if (p === '/test/echo') {
      return [200, { method: m, url: req.url, headers: req.headers, body }];
    }
    const hop = /^\/test\/redirect\/(\d+)$/.exec(p);
    if (hop) {
      // The number counts the hops left: `/test/redirect/2` leads to 1, then to 0, which answers
      // 200 after two redirects.
      const n = Number(hop[1]);
      res.writeHead(n > 0 ? 302 : 200, n > 0 ? { location: `/test/redirect/${n - 1}` } : { 'content-type': 'application/json' });
      res.end(n > 0 ? undefined : JSON.stringify({ status: 'success', hops: 'done' }));
      return [0, null];
    }
    if (p === '/test/redirect-to') {
      res.writeHead(Number(url.searchParams.get('status') ?? 302), { location: url.searchParams.get('to') ?? '/' });
      res.end();
      return [0, null];
    }
    if (p === '/test/not-found') return [404, { status: 'failed', notice: 'This is not here' }];
    if (p === '/test/chunks') {
      // The declared length must equal the sum of the sizes below (300 + 300 + 400); change them
      // together.
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
      for (const size of [300, 300, 400]) {
        res.write('x'.repeat(size));
        await new Promise((r) => setTimeout(r, 30));
      }
      res.end();
      return [0, null];
    }
    if (p === '/test/hanging') {
      // The head and a first part, then nothing until the client goes (or half a minute).
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('part0;');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 30_000);
        res.on('close', () => {
          clearTimeout(timer);
          // `close` also fires after a complete response. `writableFinished` tells the two apart,
          // so only a client that left early is recorded.
          if (!res.writableFinished) this.hungUp.push(url.pathname + url.search);
          resolve();
        });
      });
      // Reached with the response still open when the timer ran out, and then the answer ends
      // normally.
      if (!res.writableEnded) res.end();
      return [0, null];
    }
    if (p === '/test/slow') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Four parts with a 50 ms pause after each, so the body takes about 200 ms. No length is
      // declared in advance.
      for (let i = 0; i < 4; i++) {
        res.write(`part${i};`);
        await new Promise((r) => setTimeout(r, 50));
      }
      res.end();
      return [0, null];
    }
    return [404, { status: 'failed', notice: 'Not found' }];
  }
}

export async function startFakePlatform(opts: FakePlatformOptions = {}): Promise<FakePlatform> {
  return new FakePlatform(opts).start();
}

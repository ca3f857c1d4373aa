// A local fake of the Kivo assistant service on 127.0.0.1 (port 0): the three
// actions (request a passcode, check it, chat). It keeps a log of every
// request with its parsed body and has switches for the replies the tab must
// cope with: 401 on chat, JSON and non-JSON error bodies, an empty success
// body, a non-JSON success body and a slow mode.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const KIVO_PASSCODE = '482913';

export interface KivoLoggedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** How the next calls of one action are answered instead of the normal reply. */
export type KivoMode =
  | { kind: 'status'; status: number; body: string; contentType?: string }
  | { kind: 'empty' }
  | { kind: 'not-json' }
  | { kind: 'slow'; delayMs: number };

const PATHS: Record<string, string> = {
  '/api/v1/auth/request-otp': 'requestOtp',
  '/api/v1/auth/validate-otp': 'validateOtp',
  '/api/v1/chat': 'chat',
};

export class FakeKivo {
  readonly log: KivoLoggedRequest[] = [];
  /** Addresses allowed to ask for a passcode. */
  readonly allowed = new Set<string>();
  /** Sessions: session id -> user id. */
  readonly sessions = new Map<string, string>();
  /** Switches per action; each applies until cleared. */
  readonly modes = new Map<string, KivoMode>();
  private server: http.Server | null = null;
  private sockets = new Set<import('node:net').Socket>();
  private turns = 0;
  port = 0;

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  requests(action: string): KivoLoggedRequest[] {
    return this.log.filter((r) => PATHS[r.path] === action);
  }

  /** Ends every session, so the next chat is answered 401. */
  expireSessions(): void {
    this.sessions.clear();
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: unknown = raw;
    try {
      body = JSON.parse(raw);
    } catch {
      // logged as sent
    }
    const path = (req.url ?? '').split('?')[0]!;
    this.log.push({ method: req.method ?? '', path, headers: req.headers, body });
    const action = PATHS[path];
    const send = (status: number, text: string, type = 'application/json') => {
      if (res.destroyed) return;
      res.writeHead(status, { 'content-type': type });
      res.end(text);
    };
    if (!action || req.method !== 'POST') return send(404, JSON.stringify({ detail: 'Not Found' }));
    const mode = this.modes.get(action);
    if (mode?.kind === 'slow') await new Promise((r) => setTimeout(r, mode.delayMs));
    if (mode?.kind === 'status') return send(mode.status, mode.body, mode.contentType ?? 'application/json');
    if (mode?.kind === 'empty') return send(200, '', 'text/plain');
    if (mode?.kind === 'not-json') return send(200, '<html>maintenance</html>', 'text/html');
    const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (action === 'requestOtp') {
      if (!this.allowed.has(String(b.email))) return send(403, JSON.stringify({ detail: 'This email has no Kivo access.' }));
      return send(200, JSON.stringify({ sent: true }));
    }
    if (action === 'validateOtp') {
      if (!this.allowed.has(String(b.email)) || b.otp !== KIVO_PASSCODE) return send(401, JSON.stringify({ message: 'Invalid passcode.' }));
      const userId = `user-${String(b.email).split('@')[0]}`;
      const sessionId = `sess-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
      this.sessions.set(sessionId, userId);
      return send(200, JSON.stringify({ user_id: userId, session_id: sessionId }));
    }
    if (this.sessions.get(String(b.session_id)) !== b.user_id) return send(401, JSON.stringify({ detail: 'Session expired' }));
    this.turns += 1;
    return send(200, `**Answer ${this.turns}** to _${String(b.input)}_`, 'text/plain');
  }
}

// A local fake of the platform's explorer photo and map routes, of object
// storage and of picture hosts, on 127.0.0.1 port 0. Tests script its answers
// per path, hold answers until they release them, and read what was asked.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A real 1 x 1 PNG picture. */
export const PNG_BYTES = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
export const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
export const SVG_TEXT = '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"></svg>';
export const HTML_TEXT = '<!doctype html><html><body>Not found</body></html>';

/** A PNG-looking body of exactly `size` bytes (signature, then zeros). */
export function pngOfSize(size: number): Buffer {
  const b = Buffer.alloc(size);
  PNG_BYTES.copy(b, 0, 0, Math.min(8, size));
  return b;
}

export interface FakeAnswer {
  status?: number;
  type?: string;
  body?: Buffer | string;
  headers?: Record<string, string>;
  /** Send the body without a content-length header. */
  noLength?: boolean;
  /** Announce this content length, send only the first bytes and end the connection. */
  announce?: number;
}

export interface FakeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export const FAKE_EMAIL = 'ada@example.org';
export const FAKE_TOKEN = 'token-ada';

export class ExplorerFake {
  readonly requests: FakeRequest[] = [];
  /** Object storage and picture hosts: answers by path (with its query) or by path alone. */
  readonly files = new Map<string, FakeAnswer>();
  /** Photo resolver replies by "project/datum/question"; default: success with a stored PNG. */
  readonly photoReplies = new Map<string, { status?: number; json?: unknown }>();
  /** Tiles by "project/style/z/x/y"; default: a PNG tile. */
  readonly tiles = new Map<string, FakeAnswer>();
  viewportReply: { status?: number; json?: unknown } = { json: { status: 'success', copyright: 'Map data (c) Fake', max_zoom: 20 } };
  credentials = { email: FAKE_EMAIL, token: FAKE_TOKEN };
  private readonly holds = new Map<string, { waiting: (() => void)[]; released: boolean }>();

  private constructor(private readonly server: http.Server, readonly url: string) {}

  /** The platform API address as the application is configured with it. */
  get apiUrl(): string {
    return `${this.url}/api/v3/`;
  }

  static async start(): Promise<ExplorerFake> {
    let fake: ExplorerFake | null = null;
    const server = http.createServer((req, res) => void fake!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    fake = new ExplorerFake(server, `http://127.0.0.1:${port}`);
    return fake;
  }

  close(): Promise<void> {
    for (const h of this.holds.values()) for (const w of h.waiting.splice(0)) w();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Answers for `pathname` (or one exact path with its query) wait until the returned function is called. */
  hold(pathname: string): () => void {
    const h = { waiting: [] as (() => void)[], released: false };
    this.holds.set(pathname, h);
    return () => {
      h.released = true;
      for (const w of h.waiting.splice(0)) w();
    };
  }

  /** Requests whose path starts with `prefix`. */
  requestsTo(prefix: string): FakeRequest[] {
    return this.requests.filter((r) => r.path.startsWith(prefix));
  }

  /** Waits until `count` requests to `prefix` have arrived. */
  async arrived(prefix: string, count = 1): Promise<void> {
    for (let i = 0; i < 2000 && this.requestsTo(prefix).length < count; i++) await new Promise((r) => setTimeout(r, 2));
    if (this.requestsTo(prefix).length < count) throw new Error(`Fewer than ${count} requests to ${prefix}`);
  }

  photoUrl(project: string | number, datum: string | number, question: string | number): string {
    return `${this.url}/storage/photos/${project}/${datum}/${question}.png`;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    this.requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers });
    const hold = this.holds.get(url.pathname + url.search) ?? this.holds.get(url.pathname);
    if (hold && !hold.released) await new Promise<void>((resolve) => hold.waiting.push(resolve));
    const signedIn = req.headers['x-user-email'] === this.credentials.email && req.headers['x-user-token'] === this.credentials.token;

    let m = /^\/api\/v5\/projects\/([^/]+)\/explorer\/data\/([^/]+)\/photo$/.exec(url.pathname);
    if (m) {
      if (!signedIn) return this.json(res, 401, { status: 'error' });
      const [project, datum] = [decodeURIComponent(m[1]!), decodeURIComponent(m[2]!)];
      const question = url.searchParams.get('question_id') ?? '';
      const scripted = this.photoReplies.get(`${project}/${datum}/${question}`);
      return this.json(res, scripted?.status ?? 200, scripted?.json ?? { status: 'success', image_url: this.photoUrl(project, datum, question) });
    }
    m = /^\/api\/v5\/projects\/([^/]+)\/explorer\/map\/tiles\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    if (m) {
      if (!signedIn) return this.json(res, 401, { status: 'error' });
      const key = m.slice(1).map((s) => decodeURIComponent(s)).join('/');
      return this.send(res, this.tiles.get(key) ?? { type: 'image/png', body: PNG_BYTES });
    }
    m = /^\/api\/v5\/projects\/([^/]+)\/explorer\/map\/viewport\/([^/]+)$/.exec(url.pathname);
    if (m) {
      if (!signedIn) return this.json(res, 401, { status: 'error' });
      return this.json(res, this.viewportReply.status ?? 200, this.viewportReply.json);
    }
    const file = this.files.get(url.pathname + url.search) ?? this.files.get(url.pathname);
    if (file) return this.send(res, file);
    if (url.pathname.startsWith('/storage/photos/')) return this.send(res, { type: 'image/png', body: PNG_BYTES });
    return this.send(res, { status: 404, type: 'text/html', body: HTML_TEXT });
  }

  private json(res: http.ServerResponse, status: number, value: unknown): void {
    this.send(res, { status, type: 'application/json', body: JSON.stringify(value ?? null) });
  }

  private send(res: http.ServerResponse, a: FakeAnswer): void {
    const body = typeof a.body === 'string' ? Buffer.from(a.body) : (a.body ?? Buffer.alloc(0));
    const headers: Record<string, string> = { ...(a.type ? { 'content-type': a.type } : {}), ...(a.headers ?? {}) };
    if (a.announce !== undefined) {
      res.writeHead(a.status ?? 200, { ...headers, 'content-length': String(a.announce) });
      res.write(body.subarray(0, Math.min(body.length, 64)));
      setImmediate(() => res.destroy());
      return;
    }
    if (!a.noLength) headers['content-length'] = String(body.length);
    res.writeHead(a.status ?? 200, headers);
    if (a.noLength) {
      const step = 256 * 1024;
      for (let i = 0; i < body.length; i += step) res.write(body.subarray(i, i + step));
      res.end();
    } else {
      res.end(body);
    }
  }
}

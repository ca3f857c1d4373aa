// The web-platform fake's routes about single projects, and its object
// storage of project thumbnails:
//   GET /api/v3/projects/<id>.json            {status, project}: the record, its thumbnail signed afresh
//   GET /api/v3/projects/<id>/results.json    {status, content, updated_at}
//   GET /api/v3/projects/<id>/data.json       {status, data}: the project's measurements (`upd`, `include_raw_data`)
//   GET /s3/<path>?X-Amz-Date=&X-Amz-Expires=&X-Amz-Signature=
//       a thumbnail (SVG) while the signature holds and the lifetime lasts; 403 after it
// The API routes need the credential headers of a signed-in user (401 otherwise).
// Mount them after the content routes, whose `projects` synchronisation serves.
import crypto from 'node:crypto';
import type http from 'node:http';
import { signedIn, type ContentRecord } from './instrument-content-routes';
import type { FakePlatform } from './platform-server';

const SECRET = 'fake-object-storage-secret';

export interface ProjectRoutes {
  /** Every project of the platform by id (the user's and others'), as the single-project route serves it. */
  catalogue: Map<number, ContentRecord>;
  /** Storage paths of the thumbnails by project id; the single-project reply signs them afresh. */
  thumbs: Map<number, string>;
  /** Replies of the results route by project id (default: a short Markdown text). */
  results: Map<number, unknown>;
  /** Replies of the data route by project id: a list of measurements, or a whole reply object. */
  data: Map<number, unknown>;
  /** Lifetime in seconds of the thumbnail addresses that the single-project reply carries. */
  thumbLifetime: number;
  /** A presigned address of a storage path, signed at `at` (ms) for `lifetime` seconds. */
  sign(path: string, at?: number, lifetime?: number): string;
}

/** "YYYYMMDDTHHMMSSZ" of a time. */
function amzDate(at: number): string {
  return new Date(at).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

function signature(path: string, date: string, expires: string): string {
  return crypto.createHmac('sha256', SECRET).update(`${path}\n${date}\n${expires}`).digest('hex');
}

/** Whether a storage request is signed by the fake and still within its lifetime. */
function validSignature(url: URL, now: number): boolean {
  const date = url.searchParams.get('X-Amz-Date') ?? '';
  const expires = url.searchParams.get('X-Amz-Expires') ?? '';
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(date);
  if (!m || !/^\d+$/.test(expires)) return false;
  if (url.searchParams.get('X-Amz-Signature') !== signature(url.pathname, date, expires)) return false;
  const signed = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
  return now < signed + Number(expires) * 1000;
}

/** A square picture in a colour of the project's id, with the project's number on it. */
export function thumbnailSvg(id: number): string {
  const hue = (id * 67) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><rect width="120" height="120" rx="12" fill="hsl(${hue},55%,45%)"/><circle cx="60" cy="52" r="26" fill="hsl(${hue},60%,75%)"/><rect x="30" y="86" width="60" height="10" rx="5" fill="hsl(${hue},60%,80%)"/></svg>`;
}

const idOf = (text: string) => Number(text);

export function mountProjectRoutes(platform: FakePlatform, init: Partial<Omit<ProjectRoutes, 'sign'>> = {}): ProjectRoutes {
  const state: ProjectRoutes = {
    catalogue: new Map(),
    thumbs: new Map(),
    results: new Map(),
    data: new Map(),
    thumbLifetime: 3600,
    ...init,
    sign(path, at = Date.now(), lifetime = state.thumbLifetime) {
      const date = amzDate(at);
      const expires = String(lifetime);
      const query = new URLSearchParams({
        'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
        'X-Amz-Credential': 'FAKEKEY/20270101/eu-central-1/s3/aws4_request',
        'X-Amz-Date': date,
        'X-Amz-Expires': expires,
        'X-Amz-SignedHeaders': 'host',
        'X-Amz-Signature': signature(path, date, expires),
      });
      return `${platform.origin}${path}?${query}`;
    },
  };

  function answer(req: http.IncomingMessage, url: URL, res: http.ServerResponse): [number, unknown] | null {
    if (req.method !== 'GET') return null;
    const p = url.pathname;
    if (p.startsWith('/s3/')) {
      const ok = validSignature(url, Date.now());
      res.writeHead(ok ? 200 : 403, { 'content-type': ok ? 'image/svg+xml' : 'application/xml' });
      res.end(ok ? thumbnailSvg(Number(/\/(\d+)\//.exec(p)?.[1] ?? 0)) : '<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>');
      return [ok ? 200 : 403, null];
    }
    const m = /^\/api\/v3\/projects\/(\d+)(\.json|\/results\.json|\/data\.json)$/.exec(p);
    if (!m) return null;
    if (!signedIn(platform, req)) return [401, { status: 'failed', notice: 'Not signed in' }];
    const id = idOf(m[1]!);
    const record = state.catalogue.get(id);
    if (!record) return [404, { status: 'failed', notice: 'Project not found' }];
    if (m[2] === '.json') {
      const thumb = state.thumbs.get(id);
      return [200, { status: 'success', project: thumb ? { ...record, project_image: { thumb: state.sign(thumb) } } : record }];
    }
    if (m[2] === '/results.json') {
      return [200, state.results.get(id) ?? { status: 'success', content: `## Results of ${String(record.name)}\n\nNo analysis yet.`, updated_at: '2027-01-01T00:00:00.000Z' }];
    }
    const data = state.data.get(id);
    if (data === undefined) return [200, { status: 'failed', notice: 'This project has no data you may download.' }];
    return [200, Array.isArray(data) ? { status: 'success', data } : data];
  }

  const host = platform as unknown as { route: (req: http.IncomingMessage, url: URL, body: string, res: http.ServerResponse) => Promise<[number, unknown]> };
  const inner = host.route.bind(platform);
  host.route = async (req, url, body, res) => answer(req, url, res) ?? inner(req, url, body, res);
  return state;
}

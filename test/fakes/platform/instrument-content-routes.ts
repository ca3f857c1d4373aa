// The web-platform fake's instrument catalogue and synchronised content:
//   GET /api/v3/instruments.json                     the catalogue (a bare object map)
//   GET /api/v3/protocols_hashes.json                ids and digests, in pages (`all`=1 and `page` for the further pages)
//   GET /api/v3/protocols.json                       full records (`ids` joined by ","; all without it)
//   GET /api/v3/users/active_projects_hashes.json    as the protocols
//   GET /api/v3/users/active_projects.json
//   GET /api/v3/protocol_categories.json             every category
//   GET /img/<name>.png                              the catalogue's pictures (no credentials needed)
// Every API route needs the credential headers of a signed-in user (401 otherwise).
import type http from 'node:http';
import type { FakePlatform } from './platform-server';

/** A 1x1 PNG. */
export const PNG_BYTES = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** The catalogue of the tests: the Lumora 2.5 (with a modification "2") and the Lumora 2.0. */
export function lumoraCatalogue(origin: string): Record<string, unknown> {
  return {
    'Lumora 2.5': {
      name: 'Lumora 2.5',
      url: 'https://docs.verdalis.test/lumora-2.5',
      icon: `${origin}/img/lumora.png`,
      'icon@2x': `${origin}/img/lumora@2x.png`,
      configurations: {
        default: {
          lights: [
            { cmd: 'l1', name: 'Red', pos: 1 },
            { cmd: 'l2', name: 'Blue', pos: 2 },
          ],
          detectors: [
            { cmd: 'd1', name: 'D1', pos: 1 },
            { cmd: 'd2', name: 'D2', pos: 2 },
          ],
        },
        '2': {
          lights: [
            { cmd: 'l2', name: 'Far Red', pos: 2 },
            { cmd: 'l3', name: 'Green', pos: 3 },
          ],
          detectors: [
            { cmd: 'd1', name: null },
            { cmd: 'd9', name: null },
          ],
          sensors: [{ cmd: 't', name: 'Temp' }],
        },
      },
      assistants: {
        '>=2.2': [{ title: '**PAR** calibration', steps: [{ title: 'Step 1: Dark', run: 'hello+', valid: 'ready' }] }],
      },
      calibrations: [
        { type: 'header', title: 'Sensors' },
        { type: 'console', input: 'button', cmd: 'calib_par+', title: 'PAR', label: 'Run', firmware: ['>=2.1'] },
        { type: 'protocol', protocol: 1788, title: 'Restore' },
        { type: 'footer', description: 'Done' },
      ],
      settings: [
        { type: 'console', input: 'select', cmd: 'set_gain+', key: 'gain', title: 'Gain', options: [{ val: '1', label: 'Low' }, { val: '2', label: 'High' }] },
        { type: 'console', input: 'time', cmd: 'set_time+', title: 'Clock', label: 'Set' },
        { type: 'console', input: 'color', cmd: 'led_test+255+0+0+0+', title: 'LED' },
      ],
      'git-repo': 'https://api.code.test/repos/verdalis/lumora-fw',
      filename: 'lumora-2.5.hex',
    },
    'Lumora 2.0': { name: 'Lumora 2.0' },
  };
}

export interface ContentRecord {
  id: number;
  md5hash: string;
  [field: string]: unknown;
}

export interface InstrumentContentRoutes {
  /** The catalogue reply; tests may replace it. */
  instruments: unknown;
  protocols: Map<number, ContentRecord>;
  projects: Map<number, ContentRecord>;
  categories: Record<string, unknown>[];
  /** Entries per page of a digest list. */
  pageSize: number;
}

type RouteFn = (req: http.IncomingMessage, url: URL, body: string, res: http.ServerResponse) => Promise<[number, unknown]>;

/** Whether a request carries the credential headers of a user the fake signed in. */
export function signedIn(platform: FakePlatform, req: http.IncomingMessage): boolean {
  const email = String(req.headers['x-user-email'] ?? '');
  const token = String(req.headers['x-user-token'] ?? '');
  const valid = platform.tokens.get(email);
  return !!valid && token === valid && req.headers.authorization === `Bearer ${valid}` && platform.users.has(email);
}

function digestPage(records: Map<number, ContentRecord>, key: string, url: URL, pageSize: number): unknown {
  const all = [...records.values()].map((r) => ({ id: String(r.id), md5hash: r.md5hash }));
  const totalPages = Math.max(1, Math.ceil(all.length / pageSize));
  const page = url.searchParams.has('page') ? Number(url.searchParams.get('page')) : 1;
  return { status: 'success', [key]: all.slice((page - 1) * pageSize, page * pageSize), page, total_pages: totalPages };
}

function fullRecords(records: Map<number, ContentRecord>, key: string, url: URL): unknown {
  const ids = url.searchParams.has('ids') ? url.searchParams.get('ids')!.split(',').map(Number) : null;
  return { status: 'success', [key]: [...records.values()].filter((r) => !ids || ids.includes(r.id)) };
}

/** The route's answer for a request, or null when the request is not for it. */
export function instrumentContentAnswer(
  platform: FakePlatform,
  state: InstrumentContentRoutes,
  req: http.IncomingMessage,
  url: URL,
  res: http.ServerResponse,
): [number, unknown] | null {
  if (req.method !== 'GET') return null;
  const p = url.pathname;
  if (/^\/img\/[\w@.-]+\.png$/.test(p)) {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(PNG_BYTES.length) });
    res.end(PNG_BYTES);
    return [200, null];
  }
  const routes: Record<string, () => unknown> = {
    '/api/v3/instruments.json': () => state.instruments,
    '/api/v3/protocols_hashes.json': () => digestPage(state.protocols, 'protocols', url, state.pageSize),
    '/api/v3/protocols.json': () => fullRecords(state.protocols, 'protocols', url),
    '/api/v3/users/active_projects_hashes.json': () => digestPage(state.projects, 'projects', url, state.pageSize),
    '/api/v3/users/active_projects.json': () => fullRecords(state.projects, 'projects', url),
    '/api/v3/protocol_categories.json': () => ({ status: 'success', protocol_categories: state.categories }),
  };
  const answer = routes[p];
  if (!answer) return null;
  if (!signedIn(platform, req)) return [401, { status: 'failed', notice: 'Not signed in' }];
  return [200, answer()];
}

/**
 * Puts the routes in front of the fake's own (its faults, set with
 * `platform.fail(...)`, still apply). Returns the routes' state.
 */
export function mountInstrumentContentRoutes(platform: FakePlatform, init: Partial<InstrumentContentRoutes> = {}): InstrumentContentRoutes {
  const state: InstrumentContentRoutes = {
    instruments: lumoraCatalogue(platform.origin),
    protocols: new Map(),
    projects: new Map(),
    categories: [],
    pageSize: 1000,
    ...init,
  };
  const host = platform as unknown as { route: RouteFn };
  const inner = host.route.bind(platform);
  host.route = async (req, url, body, res) => instrumentContentAnswer(platform, state, req, url, res) ?? inner(req, url, body, res);
  return state;
}

/** A record for the content maps. */
export function contentRecord(id: number, md5hash: string, extra: Record<string, unknown> = {}): ContentRecord {
  return { id, md5hash, name: `Record ${id}`, created_at: '2027-01-01T00:00:00Z', updated_at: `2027-01-${String((id % 28) + 1).padStart(2, '0')}T00:00:00Z`, ...extra };
}

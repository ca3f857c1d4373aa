// The web-platform fake's routes that save what the protocol editor edits:
//   POST /api/v3/macros.json            a new macro       {status, notice, macro}
//   PUT  /api/v3/macros/<id>.json       an update          {status, notice, macro}
//   POST /api/v3/protocols.json         a new protocol    {status, notice, protocol}
//   PUT  /api/v3/protocols/<id>.json    an update          {status, notice, protocol}
// The credentials travel in the JSON body (`user_token`, `user_email`); a body
// without a valid pair answers 401. Each route can be switched to a "failed"
// reply or a reply of another status; HTTP errors come from the fake's own
// faults (`platform.fail('POST /api/v3/macros.json', { status: 500 })`). Every
// body is kept parsed, in its own key order, for the tests.
import type http from 'node:http';
import type { ContentRecord } from './instrument-content-routes';
import type { FakePlatform } from './platform-server';

export type SaveKind = 'macro' | 'protocol';

/** How a route answers: saves and says "success", refuses with "failed", or answers another status. */
export type SaveAnswer = 'success' | 'failed' | 'pending';

export interface SavedRequest {
  kind: SaveKind;
  method: 'POST' | 'PUT';
  /** The id of the address of an update; null for a new record. */
  id: number | null;
  /** The body as parsed: its keys in the order they were sent. */
  body: Record<string, unknown>;
  keys: string[];
}

export interface SaveRoutes {
  macros: Map<number, Record<string, unknown>>;
  protocols: Map<number, ContentRecord>;
  /** Categories by id, for the protocol records' `protocol_category`. */
  categories: Map<string, Record<string, unknown>>;
  answer: Record<SaveKind, SaveAnswer>;
  /** The notice of a "failed" reply. */
  failedNotice: Record<SaveKind, string>;
  nextMacroId: number;
  nextProtocolId: number;
  saved: SavedRequest[];
}

const MACRO_FIELDS = ['user_token', 'user_email', 'name', 'description', 'default_x_axis', 'default_y_axis', 'javascript_code', 'json_data'];
const PROTOCOL_FIELDS = ['user_token', 'user_email', 'name', 'description', 'protocol_json', 'protocol_category_id', 'macro_id'];
export const SAVE_FIELDS: Record<SaveKind, readonly string[]> = { macro: MACRO_FIELDS, protocol: PROTOCOL_FIELDS };

function slug(name: string): string {
  return name.toLowerCase().trim().split(/\s+/).filter(Boolean).join('-');
}

/** The first protocol object of a protocol text (the platform keeps one object). */
function protocolObject(text: unknown): Record<string, unknown> {
  let parsed: unknown = text;
  if (typeof text === 'string') {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = {};
    }
  }
  const first = Array.isArray(parsed) ? parsed[0] : parsed;
  return first && typeof first === 'object' && !Array.isArray(first) ? { ...(first as Record<string, unknown>) } : {};
}

export function mountSaveRoutes(platform: FakePlatform, init: Partial<SaveRoutes> = {}): SaveRoutes {
  const state: SaveRoutes = {
    macros: new Map(),
    protocols: new Map(),
    categories: new Map(),
    answer: { macro: 'success', protocol: 'success' },
    failedNotice: { macro: 'Macro name has already been taken', protocol: 'Protocol name has already been taken' },
    nextMacroId: 9001,
    nextProtocolId: 7001,
    saved: [],
    ...init,
  };

  function userOf(body: Record<string, unknown>) {
    const email = String(body.user_email ?? '');
    const valid = platform.tokens.get(email);
    return valid && body.user_token === valid ? (platform.users.get(email) ?? null) : null;
  }

  function saveMacro(id: number | null, body: Record<string, unknown>): [number, unknown] {
    if (state.answer.macro === 'failed') return [200, { status: 'failed', notice: state.failedNotice.macro }];
    if (state.answer.macro === 'pending') return [200, { status: 'pending', notice: 'Queued' }];
    if (id !== null && !state.macros.has(id)) return [404, { status: 'failed', notice: 'Macro not found' }];
    const macroId = id ?? state.nextMacroId++;
    const name = String(body.name ?? '');
    const macro = {
      id: macroId,
      name,
      slug: slug(name),
      description: String(body.description ?? ''),
      default_y_axis: String(body.default_y_axis ?? ''),
      default_x_axis: String(body.default_x_axis ?? ''),
      javascript_code: String(body.javascript_code ?? ''),
      json_data: String(body.json_data ?? ''),
    };
    state.macros.set(macroId, macro);
    return [200, { status: 'success', notice: id === null ? 'Macro was successfully created.' : 'Macro was successfully updated.', macro }];
  }

  function saveProtocol(id: number | null, body: Record<string, unknown>, user: NonNullable<ReturnType<typeof userOf>>): [number, unknown] {
    if (state.answer.protocol === 'failed') return [200, { status: 'failed', notice: state.failedNotice.protocol }];
    if (state.answer.protocol === 'pending') return [200, { status: 'pending', notice: 'Queued' }];
    if (id !== null && !state.protocols.has(id)) return [404, { status: 'failed', notice: 'Protocol not found' }];
    const protocolId = id ?? state.nextProtocolId++;
    const name = String(body.name ?? '');
    const macroId = Number(body.macro_id);
    const now = new Date().toISOString();
    const category = body.protocol_category_id === null ? null : (state.categories.get(String(body.protocol_category_id)) ?? null);
    const record: ContentRecord = {
      id: protocolId,
      name,
      slug: slug(name),
      description: String(body.description ?? ''),
      pre_selected: false,
      macro_id: macroId,
      protocol_json: { ...protocolObject(body.protocol_json), protocol_id: protocolId },
      created_at: state.protocols.get(protocolId)?.created_at ?? now,
      updated_at: now,
      is_deleted: false,
      md5hash: `saved${protocolId}${Date.now().toString(16)}`,
      shared: 1,
      protocol_category: category,
      macro: state.macros.get(macroId) ?? null,
      creator: { id: user.id, name: user.name, institute: user.institute, profile_url: user.profile_url, avatar: { medium: user.avatar.medium } },
    };
    state.protocols.set(protocolId, record);
    return [200, { status: 'success', notice: id === null ? 'Protocol was successfully created.' : 'Protocol was successfully updated.', protocol: record }];
  }

  function answer(req: http.IncomingMessage, url: URL, text: string): [number, unknown] | null {
    const m = /^\/api\/v3\/(macros|protocols)(?:\/(\d+))?\.json$/.exec(url.pathname);
    if (!m) return null;
    const id = m[2] === undefined ? null : Number(m[2]);
    if (!((req.method === 'POST' && id === null) || (req.method === 'PUT' && id !== null))) return null;
    const kind: SaveKind = m[1] === 'macros' ? 'macro' : 'protocol';
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return [400, { status: 'failed', notice: 'Expected a JSON object' }];
      body = parsed as Record<string, unknown>;
    } catch {
      return [400, { status: 'failed', notice: 'Expected a JSON body' }];
    }
    state.saved.push({ kind, method: req.method as 'POST' | 'PUT', id, body, keys: Object.keys(body) });
    const user = userOf(body);
    if (!user) return [401, { status: 'failed', notice: 'Not signed in' }];
    return kind === 'macro' ? saveMacro(id, body) : saveProtocol(id, body, user);
  }

  const host = platform as unknown as { route: (req: http.IncomingMessage, url: URL, body: string, res: http.ServerResponse) => Promise<[number, unknown]> };
  const inner = host.route.bind(platform);
  host.route = async (req, url, body, res) => answer(req, url, body) ?? inner(req, url, body, res);
  return state;
}

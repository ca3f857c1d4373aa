// Map tiles and map attribution for explorer windows (controller side),
// fetched from the platform's map relay with the window's credentials and
// answered as data URLs. Nothing is cached, nothing here throws.
import { isImageBuffer } from '../../common/projects/project-images';
import { announcedLength, BodyUnavailableError, readBodyCapped } from '../service-fetch';
import { ANSWER_LIMITS } from '../../common/shell/answer-limits';
import { component, explorerBaseUrl, isDigitId } from '../../common/explorer/explorer-address';
import { dataUrlOf, type ServiceFetchFn, type ServiceResponse } from './photo-service';

/**
 * The match is exact and case-sensitive, so "Satellite" is refused. A style ends up as a segment
 * of the relay's path, and this list decides which ones can get there.
 */
export const MAP_STYLES = ['roadmap', 'satellite', 'hybrid'] as const;
/** Largest tile accepted. */
export const MAX_TILE_BYTES = ANSWER_LIMITS.mapTile.bytes;

/**
 * Every field is unknown because nothing is relied on before `isValidTileRequest` has passed it.
 * The coordinates may be numbers or numeric text.
 */
export interface TileRequest {
  projectId?: unknown;
  style?: unknown;
  z?: unknown;
  x?: unknown;
  y?: unknown;
}

export interface ViewportRequest {
  projectId?: unknown;
  style?: unknown;
  zoom?: unknown;
  north?: unknown;
  south?: unknown;
  east?: unknown;
  west?: unknown;
}

export interface MapDependencies {
  apiUrl?: unknown;
  email?: unknown;
  token?: unknown;
  fetch?: ServiceFetchFn;
}

export type TileResult = { ok: true; dataUrl: string } | { ok: false; error: string };
export type ViewportResult = { ok: true; copyright: string; maxZoom: number | null } | { ok: false; error: string };

/**
 * A refusal whose message is the text the window gets: thrown inside the load functions, turned
 * into a result by `failed`.
 */
class Failure extends Error {}

/** A number given as a number or as a numeric text; NaN otherwise. */
function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  // Blank text must give NaN here, because Number('') is 0 and would pass as zoom 0 or tile 0.
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

const isStyle = (v: unknown): boolean => typeof v === 'string' && (MAP_STYLES as readonly string[]).includes(v);
const hasProject = (v: unknown): boolean => v !== undefined && v !== null && isDigitId(v);
/**
 * NaN fails `Number.isInteger`, so a missing or unreadable zoom needs no check of its own.
 */
const isZoom = (z: number): boolean => Number.isInteger(z) && z >= 0 && z <= 22;

export function isValidTileRequest(r: TileRequest): boolean {
  if (!hasProject(r.projectId) || !isStyle(r.style)) return false;
  const z = numberOf(r.z);
  const x = numberOf(r.x);
  const y = numberOf(r.y);
  if (!isZoom(z)) return false;
  // At zoom z the map is a square of 2^z by 2^z tiles, counted from 0. Zoom 3 thus allows x and y
  // from 0 to 7, and x = 8 is refused; zoom 0 has the single tile 0/0.
  const max = 2 ** z - 1;
  return Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x <= max && y <= max;
}

export function isValidViewportRequest(r: ViewportRequest): boolean {
  if (!hasProject(r.projectId) || !isStyle(r.style) || !isZoom(numberOf(r.zoom))) return false;
  const [n, s, e, w] = [r.north, r.south, r.east, r.west].map(numberOf) as [number, number, number, number];
  if (![n, s, e, w].every(Number.isFinite)) return false;
  // Latitudes must lie strictly between the poles, with north above south. East and west are not
  // compared with each other, so a view across the antimeridian, such as west 170 and east -170,
  // passes.
  return n > s && n < 90 && s > -90 && e < 180 && w > -180;
}

export function tileResolverUrl(r: TileRequest, apiUrl: unknown): string {
  // Numeric text is rewritten as the number that was validated, so "07" becomes "7" and "1e1"
  // becomes "10" in the path. Call this only for a request that passed `isValidTileRequest`.
  const [z, x, y] = [r.z, r.x, r.y].map((v) => (typeof v === 'string' ? String(numberOf(v)) : String(v)));
  return `${explorerBaseUrl(apiUrl)}projects/${component(r.projectId)}/explorer/map/tiles/${component(r.style)}/${component(z)}/${component(x)}/${component(y)}`;
}

export function viewportResolverUrl(r: ViewportRequest, apiUrl: unknown): string {
  const query = (['zoom', 'north', 'south', 'east', 'west'] as const).map((k) => `${k}=${component(r[k])}`).join('&');
  return `${explorerBaseUrl(apiUrl)}projects/${component(r.projectId)}/explorer/map/viewport/${component(r.style)}?${query}`;
}

/**
 * Throws before anything is sent when the window is signed out. It also checks `fetch`, which is
 * why `request` may use it without a test of its own; keep this call first.
 */
function credentials(deps: MapDependencies): Record<string, string> {
  if (!deps.email || !deps.token || typeof deps.fetch !== 'function') throw new Failure('Please sign in again before loading project maps.');
  return { 'X-User-Email': String(deps.email), 'X-User-Token': String(deps.token) };
}

/**
 * A network error becomes null, so callers treat "no answer" and "an error status" alike, with one
 * message for both.
 */
async function request(deps: MapDependencies, url: string, headers: Record<string, string>): Promise<ServiceResponse | null> {
  try {
    return await deps.fetch!(url, { method: 'GET', headers });
  } catch {
    return null;
  }
}

/**
 * The message of any Error is passed on, not just that of a `Failure`. The fallback serves for
 * thrown values that are no Error or have an empty message.
 */
const failed = (err: unknown, fallback: string): { ok: false; error: string } => ({
  ok: false,
  error: err instanceof Error && err.message ? err.message : fallback,
});

export async function loadMapTile(tile: TileRequest | null | undefined, dependencies: MapDependencies = {}): Promise<TileResult> {
  try {
    const r = tile ?? {};
    if (!isValidTileRequest(r)) throw new Failure('The requested map tile is invalid.');
    const auth = credentials(dependencies);
    const response = await request(dependencies, tileResolverUrl(r, dependencies.apiUrl), { Accept: 'image/*', ...auth });
    if (!response || !response.ok) throw new Failure('Map tile request failed.');
    // Parameters and letter case are dropped: "Image/PNG; q=1" becomes "image/png". A missing
    // header gives an empty text, which the next check refuses.
    const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (!type.startsWith('image/')) {
      // The unread body is given up without waiting. The empty catch keeps a failed cancellation
      // from surfacing as an unhandled rejection.
      void response.body?.cancel().catch(() => {});
      throw new Failure('Map tile response was not an image.');
    }
    // An announced length over the limit ends the load before any of the body is read. Null means
    // there is no length to go by, and the capped read below has to enforce the limit.
    const length = announcedLength(response.headers);
    if (length !== null && length > MAX_TILE_BYTES) {
      void response.body?.cancel().catch(() => {});
      throw new Failure('Map tile response was too large.');
    }
    let body;
    try {
      body = await readBodyCapped(response, MAX_TILE_BYTES);
    } catch (err) {
      // Only this error gets a wording of its own; others go to the outer catch, which answers
      // with their message.
      if (err instanceof BodyUnavailableError) throw new Failure('Map tile response body is unavailable.');
      throw err;
    }
    if (body.tooLarge || !isImageBuffer(body.bytes)) throw new Failure('Map tile response was invalid.');
    // The type comes from the header, not from the bytes.
    return { ok: true, dataUrl: dataUrlOf(type, body.bytes) };
  } catch (err) {
    return failed(err, 'Map tile could not be loaded.');
  }
}

export async function loadMapViewport(viewport: ViewportRequest | null | undefined, dependencies: MapDependencies = {}): Promise<ViewportResult> {
  try {
    const r = viewport ?? {};
    if (!isValidViewportRequest(r)) throw new Failure('The requested map viewport is invalid.');
    const auth = credentials(dependencies);
    const response = await request(dependencies, viewportResolverUrl(r, dependencies.apiUrl), { Accept: 'application/json', ...auth });
    if (!response || !response.ok) throw new Failure('Map attribution request failed.');
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      // An unreadable answer is treated as an empty one: it has no "success" status and fails the
      // check below.
      reply = null;
    }
    const body = (typeof reply === 'object' && reply !== null ? reply : {}) as { status?: unknown; copyright?: unknown; max_zoom?: unknown };
    if (body.status !== 'success') throw new Failure('Map attribution was unavailable.');
    const copyright = body.copyright === undefined || body.copyright === null ? '' : String(body.copyright);
    // The zoom limit is optional: text such as "19", a fraction or a missing value gives null, and
    // the attribution is still answered.
    const maxZoom = typeof body.max_zoom === 'number' && Number.isInteger(body.max_zoom) ? body.max_zoom : null;
    return { ok: true, copyright, maxZoom };
  } catch (err) {
    return failed(err, 'Map attribution could not be loaded.');
  }
}

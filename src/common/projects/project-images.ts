// Picture tests shared by the image cache, the project lists and the
// explorer's photo and map services: whether bytes are a picture, whether a
// presigned object-storage address has expired, and which address names a
// picture whatever its signature; and the loader of a project's thumbnail,
// which fetches the project anew when its stored address no longer works.
// Runtime-free (the shared guards only); nothing here throws or rejects.
import { isObjectLike } from '../shell/guards';

const SNIFF_BYTES = 512;

function isByteBuffer(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false;
  for (let i = 0; i < signature.length; i++) if (bytes[offset + i] !== signature[i]) return false;
  return true;
}

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const GIF = ascii('GIF');
const BM = ascii('BM');
const RIFF = ascii('RIFF');
const WEBP = ascii('WEBP');

let decoder: InstanceType<typeof TextDecoder> | null = null;

/** True when the bytes start like a JPEG, PNG, GIF, BMP, WebP or SVG picture. */
export function isImageBuffer(buffer: unknown): boolean {
  if (!isByteBuffer(buffer) || buffer.length < 4) return false;
  if (startsWith(buffer, JPEG)) return true;
  if (startsWith(buffer, PNG)) return true;
  if (startsWith(buffer, GIF)) return true;
  if (startsWith(buffer, BM)) return true;
  if (buffer.length >= 12 && startsWith(buffer, RIFF) && startsWith(buffer, WEBP, 8)) return true;
  decoder ??= new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  // White space at the start, a byte-order mark included, does not count.
  const text = decoder.decode(buffer.subarray(0, SNIFF_BYTES)).replace(/^[\s\uFEFF]+/, '');
  if (text.startsWith('<svg')) return true;
  return text.startsWith('<?xml') && /<svg[\s>]/i.test(text);
}

const AMZ_DATE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;

/**
 * True when `url` carries a signing time (`X-Amz-Date`) and a lifetime in
 * seconds (`X-Amz-Expires`) and the lifetime is over at `now`; the instant of
 * expiry counts as expired.
 */
export function isPresignedUrlExpired(url: unknown, now: Date | number = Date.now()): boolean {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return false;
  }
  const date = parsed.searchParams.get('X-Amz-Date');
  const m = date === null ? null : AMZ_DATE.exec(date);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const signed = Date.UTC(year, month - 1, day, hour, minute, second);
  // A date that does not exist (month 13, 31 February) is no signing time.
  const check = new Date(signed);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || check.getUTCHours() !== hour || check.getUTCMinutes() !== minute || check.getUTCSeconds() !== second) return false;
  const expiresText = parsed.searchParams.get('X-Amz-Expires');
  if (expiresText === null || expiresText.trim() === '') return false;
  const expires = Number(expiresText);
  if (!Number.isFinite(expires)) return false;
  const at = now instanceof Date ? now.getTime() : Number(now);
  if (!Number.isFinite(at)) return false;
  return at >= signed + expires * 1000;
}

/** `url` without its query parameters whose names begin with "x-amz-" (any case). */
export function stableImageUrl(url: unknown): string {
  const text = url === undefined || url === null ? '' : String(url);
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return text;
  }
  const names = new Set<string>();
  for (const name of parsed.searchParams.keys()) if (name.toLowerCase().startsWith('x-amz-')) names.add(name);
  for (const name of names) parsed.searchParams.delete(name);
  return parsed.toString();
}

/** What a picture loader answers: what to show, and whether the load failed. */
export interface ProjectImageLoad {
  src: string;
  failed: boolean;
}

/** What `loadProjectImage` needs: the fallback picture, the loader, the refresher and, optionally, the keeper. */
export interface ProjectImageDependencies {
  /** The picture to show when no thumbnail can be loaded. */
  fallback: string;
  load(url: string | undefined, options: { fallback: string }): Promise<ProjectImageLoad | null | undefined> | ProjectImageLoad | null | undefined;
  /** A freshly fetched project record, or false. */
  refresh(projectId: unknown): Promise<unknown> | unknown;
  /** Keeps a refreshed record. */
  persist?(record: Record<string, unknown>): Promise<unknown> | unknown;
}

/** The answer of `loadProjectImage`. */
export interface ProjectImageAnswer {
  /** What to show. */
  src: string;
  /** The thumbnail address used last. */
  url: string | undefined;
  /** Whether a fresh record with a thumbnail address was fetched. */
  refreshed: boolean;
}

/** The `thumb` of a record's `project_image`, when it has one. */
function thumbOf(project: unknown): string | undefined {
  if (!isObjectLike(project) || !isObjectLike(project.project_image)) return undefined;
  const thumb = project.project_image.thumb;
  return thumb === undefined || thumb === null ? undefined : String(thumb);
}

/** One load, whatever it does: a throw, a rejection or no answer count as a failure showing the fallback. */
async function loadOnce(deps: ProjectImageDependencies, url: string | undefined): Promise<ProjectImageLoad> {
  const failed = { src: deps.fallback, failed: true };
  try {
    const answer = await deps.load(url, { fallback: deps.fallback });
    if (!isObjectLike(answer)) return failed;
    return { src: typeof answer.src === 'string' ? answer.src : deps.fallback, failed: answer.failed === true };
  } catch {
    return failed;
  }
}

/**
 * Loads a project's thumbnail. When the stored address no longer works, the
 * project is fetched anew once; its new address is loaded and the fresh
 * record is handed to `persist`, whether or not that second load works.
 * The promise never rejects: every failure ends in the fallback picture.
 */
export async function loadProjectImage(project: unknown, deps: ProjectImageDependencies): Promise<ProjectImageAnswer> {
  const first = thumbOf(project);
  try {
    return await loadAndRefresh(project, first, deps);
  } catch {
    return { src: isObjectLike(deps) && typeof deps.fallback === 'string' ? deps.fallback : '', url: first, refreshed: false };
  }
}

async function loadAndRefresh(project: unknown, first: string | undefined, deps: ProjectImageDependencies): Promise<ProjectImageAnswer> {
  const loaded = await loadOnce(deps, first);
  if (!loaded.failed) return { src: loaded.src, url: first, refreshed: false };
  let fresh: unknown = false;
  try {
    fresh = await deps.refresh(isObjectLike(project) ? project.id : undefined);
  } catch {
    fresh = false;
  }
  const next = thumbOf(fresh);
  if (next === undefined || !isObjectLike(fresh)) return { src: deps.fallback, url: first, refreshed: false };
  const second = await loadOnce(deps, next);
  if (typeof deps.persist === 'function') {
    try {
      await deps.persist(fresh);
    } catch {
      // A record that could not be kept never keeps the picture from being shown.
    }
  }
  return { src: second.failed ? deps.fallback : second.src, url: next, refreshed: true };
}

// The image cache: pictures that live on the web are fetched here, kept in
// the per-user cache folder under the digest of their stable address, and
// shown by pages from the private origin's image route. A picture that cannot
// be had is answered with the caller's fallback picture.
//
// Every download writes a temporary file of its own and renames it over the
// cache file, so a reader never sees half a file and a failed request never
// removes a picture that another request has just stored. Requests for one
// address while its download runs share that download.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isImageBuffer, isPresignedUrlExpired, stableImageUrl } from '../common/projects/project-images';
import { ANSWER_LIMITS } from '../common/shell/answer-limits';
import type { ImageLoadOptions, ImageLoadResult, ImageSaveRequest as WireImageSaveRequest } from '../common/shell/bridge-contract';
import { APP_ORIGIN } from '../common/shell/page-policies';
import { baseNameOf, extensionOf, sanitizeFileName } from '../common/shell/safe-file-name';
import type { ImageCacheHost } from './controller-types';
import type { ServiceRegistrars } from './routing-types';
import { writeAtomically } from './atomic-write';
import { IMAGE_NAME_RE, IMAGE_ROUTE } from './platform/origin';
import type { HostLookup } from './private-addresses';
import { announcedLength, createServiceFetch, readBodyCapped, type ServiceFetch } from './service-fetch';

export const DEFAULT_FALLBACK = 'images/265x145.svg';
/** Larger answers are not pictures the application shows. */
export const MAX_CACHED_IMAGE_BYTES = ANSWER_LIMITS.picture.bytes;

export type { ImageLoadOptions, ImageLoadResult };

/** The request was refused: no web address, or one with broken escapes. */
export class ImageRequestRefused extends Error {}

/** Extensions of the picture types the cache keeps, by the extension of an address's file name. */
const EXTENSIONS: Readonly<Record<string, string>> = {
  jpg: 'jpeg',
  jpeg: 'jpeg',
  jpe: 'jpeg',
  png: 'png',
  gif: 'gif',
  bmp: 'bmp',
  webp: 'webp',
  svg: 'svg',
  svgz: 'svg',
  ico: 'ico',
};

/** The cache extension for an address: from its file name's type, "png" when it names no picture type. */
export function imageExtensionFor(address: string): string {
  let pathname = address;
  try {
    pathname = new URL(address).pathname;
  } catch {
    /* the text as it is */
  }
  const segment = pathname.split('/').pop() ?? '';
  return EXTENSIONS[extensionOf(segment).toLowerCase()] ?? 'png';
}

/** The cache file name for a decoded address: MD5 of the stable address, a dot and the extension. */
export function cacheFileName(decodedAddress: string): string {
  const digest = crypto.createHash('md5').update(stableImageUrl(decodedAddress)).digest('hex');
  return `${digest}.${imageExtensionFor(decodedAddress)}`;
}

/** The fallback as an address on the private origin (relative pictures are under the application folder). */
export function fallbackAddress(fallback: unknown): string {
  const text = typeof fallback === 'string' && fallback ? fallback : DEFAULT_FALLBACK;
  if (/^(data|https?):/i.test(text)) return text;
  try {
    return new URL(text, APP_ORIGIN + '/').pathname;
  } catch {
    return '/' + DEFAULT_FALLBACK;
  }
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

async function readHead(file: string): Promise<{ size: number; head: Buffer } | null> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(file, 'r');
    const st = await handle.stat();
    if (!st.isFile()) return null;
    const head = Buffer.alloc(Math.min(512, st.size));
    await handle.read(head, 0, head.length, 0);
    return { size: st.size, head };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

export interface ImageCacheOptions {
  directory: string;
  /** Hosts (`URL.host`) whose pictures are fetched wherever they are: the platform's. */
  platformHosts?: () => readonly string[];
  lookup?: HostLookup;
  /** Requests pictures; by default the service fetch, which dials no address off the public internet. */
  fetch?: ServiceFetch;
  /** The present, for expired signed addresses. */
  now?: () => number;
  log?: { warn(...a: unknown[]): void };
}

export function createImageCache(opts: ImageCacheOptions) {
  const { directory } = opts;
  // Descriptions name any address: never one on this computer or its networks, never with credentials.
  const fetchImage = opts.fetch ?? createServiceFetch({ guard: { allowedHosts: opts.platformHosts ?? (() => []) }, lookup: opts.lookup });
  const now = opts.now ?? Date.now;
  const downloads = new Map<string, Promise<boolean>>();

  async function fetchAndStore(address: string, file: string): Promise<boolean> {
    try {
      const response = await fetchImage(address, { method: 'GET', headers: {} });
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => {});
        throw new Error(`Image request failed with status ${response.status}`);
      }
      const length = announcedLength(response.headers);
      if (length !== null && length > MAX_CACHED_IMAGE_BYTES) throw new Error('Image response was not an image');
      const body = await readBodyCapped(response, MAX_CACHED_IMAGE_BYTES);
      if (body.tooLarge || !isImageBuffer(body.bytes)) throw new Error('Image response was not an image');
      await fs.promises.mkdir(directory, { recursive: true, mode: 0o700 });
      await writeAtomically(file, body.bytes, { mode: 0o600 });
      return true;
    } catch (err) {
      opts.log?.warn('An image could not be loaded', err instanceof Error ? err.message : err);
      return false;
    }
  }

  async function load(address: string, name: string): Promise<boolean> {
    const file = path.join(directory, name);
    const cached = await readHead(file);
    if (cached) {
      if (cached.size > 0 && isImageBuffer(cached.head)) return true;
      await fs.promises.rm(file, { force: true }).catch(() => {});
    }
    if (isPresignedUrlExpired(address, now())) return false;
    return fetchAndStore(address, file);
  }

  /**
   * Resolves an `ImageLoadResult` for a web address; rejects with
   * `ImageRequestRefused` only for an address that is absent, is no http or
   * https address, or has broken escapes.
   */
  async function GetImageHTTP(url: unknown, options: ImageLoadOptions = {}): Promise<ImageLoadResult> {
    if (typeof url !== 'string' || !(url.startsWith('http://') || url.startsWith('https://'))) throw new ImageRequestRefused('Not a web address');
    let decoded: string;
    try {
      decoded = decodeURI(url);
      new URL(decoded);
    } catch {
      throw new ImageRequestRefused('Invalid address');
    }
    const name = cacheFileName(decoded);
    let job = downloads.get(decoded);
    if (!job) {
      const started = load(decoded, name).finally(() => {
        if (downloads.get(decoded) === started) downloads.delete(decoded);
      });
      downloads.set(decoded, started);
      job = started;
    }
    const ok = await job;
    if (!ok) return { url: decoded, src: fallbackAddress(options?.fallback), failed: true };
    const src = IMAGE_ROUTE + name;
    return { img: `<img src="${escapeAttribute(src)}">`, url: decoded, src, failed: false };
  }

  return { GetImageHTTP, directory };
}

export type ImageCache = ReturnType<typeof createImageCache>;

// ---------------------------------------------------------------------------
// Saving a previewed picture

/** A save request as it arrives: each field is checked before use. */
export type ImageSaveRequest = { [K in keyof WireImageSaveRequest]?: unknown };

const DATA_IMAGE = /^data:image\/(jpeg|png|gif|bmp|webp|svg\+xml);base64,([A-Za-z0-9+/=\s]*)$/i;

/** The cache file that a preview source names, or null when it names none. */
export function cachedFileOf(src: string, directory: string): string | null {
  let u: URL;
  try {
    u = new URL(src, APP_ORIGIN + '/');
  } catch {
    return null;
  }
  if (u.origin !== APP_ORIGIN || !u.pathname.startsWith(IMAGE_ROUTE)) return null;
  const name = u.pathname.slice(IMAGE_ROUTE.length);
  return IMAGE_NAME_RE.test(name) ? path.join(directory, name) : null;
}

/**
 * Saves a previewed picture at a path the user chose. A data address is
 * decoded and written under the chosen name with the extension of its type; a
 * cached picture is copied. An existing file is replaced: the user has
 * confirmed the target in the save dialog.
 */
export async function saveImagePreview(request: ImageSaveRequest, directory: string): Promise<{ ok: true; filePath: string } | { ok: false; error: string }> {
  const src = typeof request.src === 'string' ? request.src : '';
  const chosen = typeof request.filePath === 'string' ? request.filePath : '';
  if (!src || !chosen) return { ok: false, error: 'Nothing to save' };
  try {
    const data = DATA_IMAGE.exec(src);
    if (data) {
      const type = data[1]!.toLowerCase();
      const ext = type === 'jpeg' ? '.jpg' : type === 'svg+xml' ? '.svg' : '.' + type;
      const bytes = Buffer.from(data[2]!.replace(/\s+/g, ''), 'base64');
      if (!isImageBuffer(bytes)) return { ok: false, error: 'The picture data is not a supported image' };
      const base = baseNameOf(chosen);
      const stem = sanitizeFileName(base.includes('.') && base.lastIndexOf('.') > 0 ? base.slice(0, base.lastIndexOf('.')) : base) || 'image';
      const target = path.join(path.dirname(chosen), stem + ext);
      await writeAtomically(target, bytes, { mode: 0o644 });
      return { ok: true, filePath: target };
    }
    const cached = cachedFileOf(src, directory);
    if (!cached) return { ok: false, error: 'The picture is not available' };
    const bytes = await fs.promises.readFile(cached);
    await writeAtomically(chosen, bytes, { mode: 0o644 });
    return { ok: true, filePath: chosen };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

// ---------------------------------------------------------------------------
// Controller wiring

export function imageCacheFolder(controller: ImageCacheHost): string {
  return path.join(controller.opts.tempDir, 'images');
}

export function installImageCache(
  controller: ImageCacheHost,
  reg: ServiceRegistrars,
  opts: { fetch?: ServiceFetch; platformHosts?: () => readonly string[] } = {},
): ImageCache {
  const directory = imageCacheFolder(controller);
  const cache = createImageCache({ directory, fetch: opts.fetch, platformHosts: opts.platformHosts, log: controller.log });
  // null tells the page to reject its promise without a value.
  reg.on('image-get', async (_ctx, url, options) => {
    try {
      return await cache.GetImageHTTP(url, options ?? {});
    } catch (err) {
      if (err instanceof ImageRequestRefused) return null;
      throw err;
    }
  });
  reg.on('image-save', async (ctx, request) => {
    // Only a path that a save dialog gave this window may be written.
    const chosen = request.filePath ? path.resolve(request.filePath) : '';
    if (!chosen || !controller.grantedPaths.get(ctx.sender)?.has(chosen)) return { ok: false, error: 'The target was not chosen in a save dialog' };
    const result = await saveImagePreview({ src: request.src, filePath: chosen }, directory);
    if (!result.ok) controller.log.warn('A previewed image could not be saved', result.error);
    return result;
  });
  return cache;
}

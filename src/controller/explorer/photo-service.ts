// Project photos for explorer windows (controller side). An explorer page
// has no network: the controller asks the platform's photo resolver with the
// window's credentials, downloads the photo from object storage without them,
// keeps it in the photo cache and answers it as a data URL. Photos can also
// be saved to a file the user chooses. Nothing here throws: every outcome is
// a result record.
import { isImageBuffer } from '../../common/projects/project-images';
import { announcedLength, BodyUnavailableError, readBodyCapped } from '../service-fetch';
import { ANSWER_LIMITS } from '../../common/shell/answer-limits';
import { sanitizeFileName } from '../../common/shell/safe-file-name';
import { component, explorerBaseUrl, isDigitId } from '../../common/explorer/explorer-address';
import { photoIdentity, type PhotoCacheRequest, type ProjectExplorerImageCache } from './photo-cache';

/** Largest photo that is downloaded or saved. */
export const MAX_IMAGE_BYTES = ANSWER_LIMITS.picture.bytes;

/**
 * The names match those of `PhotoCacheRequest`, so that `loadDatumPhoto` can spread a request into
 * a cache request and add just the scope.
 */
export interface PhotoRequest {
  projectId?: unknown;
  datumId?: unknown;
  questionId?: unknown;
  answer?: unknown;
}

/**
 * `cached` is true only for a photo read from the disk cache. A caller that joins a download under
 * way gets false, like the one that started it.
 */
export type LoadResult = { ok: true; cached: boolean; dataUrl: string } | { ok: false; error: string };
/**
 * A cancelled file dialog is a success with `canceled` set, so callers need not tell it apart from
 * an error.
 */
export type SaveResult = { ok: true; canceled: boolean } | { ok: false; error: string };

export interface ServiceResponse {
  ok: boolean;
  status?: number;
  headers: { get(name: string): string | null };
  json(): Promise<unknown>;
  arrayBuffer?: () => Promise<ArrayBuffer>;
  body?: ReadableStream<Uint8Array> | null;
}

/**
 * Only the storage download sets `redirect`; the resolver request, which carries the credentials,
 * leaves redirects to the function passed in.
 */
export type ServiceFetchFn = (url: string, init: { method: string; headers: Record<string, string>; redirect?: 'follow' }) => Promise<ServiceResponse>;

export interface LoadDependencies {
  apiUrl?: unknown;
  email?: unknown;
  token?: unknown;
  cache?: ProjectExplorerImageCache | null;
  fetch?: ServiceFetchFn;
}

export interface SaveDependencies {
  loadPhoto?: (request: PhotoRequest) => Promise<LoadResult | null | undefined> | LoadResult | null | undefined;
  chooseDestination?: (fileName: string, mimeType: string) => Promise<{ canceled?: boolean; filePath?: string } | null | undefined>;
  writeFile?: (path: string, bytes: Uint8Array) => Promise<unknown> | unknown;
}

class Failure extends Error {}

/**
 * The keys are the types `imageMimeType` can answer. A type added there needs its extension here,
 * or the saved file ends in ".image".
 */
const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
};

/** The MIME type of a photo from its first bytes (SVG when no binary signature matches). */
export function imageMimeType(bytes: Uint8Array): string {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v)) return 'image/png';
  // Twelve bytes are enough for the remaining signatures. Each byte becomes one character, so
  // positions in the text equal byte offsets: WebP has "RIFF" at 0 and "WEBP" at 8.
  const head = String.fromCharCode(...b.subarray(0, 12));
  if (head.startsWith('GIF')) return 'image/gif';
  if (head.startsWith('BM')) return 'image/bmp';
  if (b.length >= 12 && head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  // Unknown bytes also end here, so callers must have checked them with `isImageBuffer` first.
  return 'image/svg+xml';
}

export function dataUrlOf(mimeType: string, bytes: Uint8Array): string {
  // The offset and length matter: the array may be a view into a larger buffer, and encoding
  // `bytes.buffer` alone would add its neighbours' bytes.
  return `data:${mimeType};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

/** The platform's photo resolver address for a request. */
export function resolverUrl(request: PhotoRequest, apiUrl: unknown): string {
  // The answer is not sent. It counts only in the cache identity and in the suggested file name.
  return `${explorerBaseUrl(apiUrl)}projects/${component(request.projectId)}/explorer/data/${component(request.datumId)}/photo?question_id=${component(request.questionId)}`;
}

/** A file name for a saved photo: the answer's own name, without query and image extension, with the type's extension. */
export function suggestedPhotoFilename(answer: unknown, mimeType: string): string {
  let text = answer === undefined || answer === null ? '' : String(answer);
  // The query goes before the path is split, since it may hold slashes: "a/roof.jpg?from=x/y"
  // would otherwise be named "y" instead of "roof".
  const cut = text.search(/[?#]/);
  if (cut >= 0) text = text.slice(0, cut);
  text = text.replace(/\\/g, '/');
  let name = sanitizeFileName(text.split('/').pop() ?? '');
  // One extension is removed, so that a "roof.JPG" whose bytes are PNG is saved as "roof.png", not
  // "roof.JPG.png".
  name = name.replace(/\.(jpe?g|png|gif|bmp|webp|svg)$/i, '');
  if (!name) name = 'project-photo';
  return name + (MIME_EXTENSIONS[mimeType] ?? '.image');
}

const present = (v: unknown) => v !== undefined && v !== null;

/** Downloads under way, by load identity, shared by every explorer window. */
const loadsUnderWay = new Map<string, Promise<LoadResult>>();

/**
 * Throws on every failure; `loadDatumPhoto` turns that into a result. The caller must have made
 * sure that `deps.cache` is set, as it is used unchecked at the end.
 */
async function download(request: PhotoRequest, cacheRequest: PhotoCacheRequest, deps: LoadDependencies): Promise<LoadResult> {
  const { email, token, fetch } = deps;
  // Checked here rather than before the cache lookup, so a photo already on disk is answered even
  // without a token.
  if (!email || !token || typeof fetch !== 'function') throw new Failure('Please sign in again before loading project photos.');
  let resolver: ServiceResponse | null = null;
  try {
    resolver = await fetch(resolverUrl(request, deps.apiUrl), {
      method: 'GET',
      headers: { Accept: 'application/json', 'X-User-Email': String(email), 'X-User-Token': String(token) },
    });
  } catch {
    resolver = null;
  }
  if (!resolver || !resolver.ok) throw new Failure('Photo URL request failed.');
  let reply: unknown;
  try {
    reply = await resolver.json();
  } catch {
    reply = null;
  }
  const r = (typeof reply === 'object' && reply !== null ? reply : {}) as { status?: unknown; image_url?: unknown };
  // Only an absolute http or https address is fetched; a relative path or another scheme, such as
  // "file:", counts as unavailable.
  if (r.status !== 'success' || typeof r.image_url !== 'string' || !/^https?:\/\//i.test(r.image_url)) throw new Failure('Photo URL was unavailable.');
  let file: ServiceResponse | null = null;
  try {
    // Object storage gets no platform credentials.
    file = await fetch(r.image_url, { method: 'GET', headers: {}, redirect: 'follow' });
  } catch {
    file = null;
  }
  if (!file || !file.ok) throw new Failure('Photo download failed.');
  const length = announcedLength(file.headers);
  if (length !== null && length > MAX_IMAGE_BYTES) {
    void file.body?.cancel().catch(() => {});
    throw new Failure('Photo is too large.');
  }
  let bytes: Uint8Array | null;
  try {
    const body = await readBodyCapped(file, MAX_IMAGE_BYTES);
    bytes = body.bytes;
  } catch (err) {
    if (err instanceof BodyUnavailableError) throw new Failure('Image response body is unavailable.');
    throw err;
  }
  // The bytes decide, not the content type header, which is not looked at here.
  if (!bytes || !isImageBuffer(bytes)) throw new Failure('Photo response was not a supported image.');
  // The write is awaited, so a photo that cannot be stored makes the whole load fail, even though
  // its bytes have arrived.
  await deps.cache!.write(cacheRequest, bytes);
  return { ok: true, cached: false, dataUrl: dataUrlOf(imageMimeType(bytes), bytes) };
}

const failed = (err: unknown, fallback: string): { ok: false; error: string } => ({
  ok: false,
  error: err instanceof Error && err.message ? err.message : fallback,
});

/** Loads a photo for an explorer window, from the cache or the platform. */
export async function loadDatumPhoto(request: PhotoRequest | null | undefined, dependencies: LoadDependencies = {}): Promise<LoadResult> {
  try {
    const req = request ?? {};
    if (!present(req.projectId) || !present(req.datumId) || !present(req.questionId)) throw new Failure('The selected photo is invalid.');
    // Ids go into the resolver's path: digits only, so no id can step to another route.
    if (!isDigitId(req.projectId) || !isDigitId(req.datumId) || !isDigitId(req.questionId)) throw new Failure('The selected photo is invalid.');
    const cache = dependencies.cache;
    if (!cache) throw new Failure('The local photo cache is unavailable.');
    // The e-mail is part of the cache identity, which keeps users' photos apart. Lower case makes
    // "Ann@" and "ann@" share one entry.
    const scope = typeof dependencies.email === 'string' ? dependencies.email.toLowerCase() : '';
    const cacheRequest: PhotoCacheRequest = { ...req, cacheScope: scope };
    const cached = await cache.read(cacheRequest);
    if (cached) return { ok: true, cached: true, dataUrl: dataUrlOf(imageMimeType(cached), cached) };
    const identity = typeof cache.pathFor === 'function' ? cache.pathFor(cacheRequest) : photoIdentity(cacheRequest);
    // No await may come between this lookup and the `set` below, or two callers could both find
    // nothing and download the same photo twice. A caller that joins gets the first one's outcome,
    // failure included, and its own dependencies go unused.
    const underWay = loadsUnderWay.get(identity);
    if (underWay) return await underWay;
    // The catch is attached before the promise is shared, so everyone waiting on it gets a result
    // record instead of a rejection.
    const started = download(req, cacheRequest, dependencies).catch((err) => failed(err, 'Photo could not be loaded.'));
    loadsUnderWay.set(identity, started);
    try {
      return await started;
    } finally {
      // Clearing the entry after a failure too lets the next request try again.
      if (loadsUnderWay.get(identity) === started) loadsUnderWay.delete(identity);
    }
  } catch (err) {
    return failed(err, 'Photo could not be loaded.');
  }
}

/**
 * Accepts the types `dataUrlOf` is given in this service; group 2 is the base64 text.
 */
const DATA_URL = /^data:image\/(jpeg|png|gif|bmp|webp|svg\+xml);base64,([A-Za-z0-9+/=]*)$/i;

/** Saves a photo to a file the user chooses. */
export async function saveDatumPhoto(request: PhotoRequest | null | undefined, dependencies: SaveDependencies = {}): Promise<SaveResult> {
  try {
    const { loadPhoto, chooseDestination, writeFile } = dependencies;
    if (typeof loadPhoto !== 'function' || typeof chooseDestination !== 'function' || typeof writeFile !== 'function') throw new Failure('Photo download is unavailable.');
    const req = request ?? {};
    const loaded = await loadPhoto(req);
    // The loader's own message is passed on; the general one covers a missing result or an empty
    // message.
    if (!loaded || !loaded.ok) return { ok: false, error: (loaded && !loaded.ok && loaded.error) || 'Photo could not be loaded.' };
    const m = DATA_URL.exec(loaded.dataUrl);
    if (!m) throw new Failure('Photo data was unavailable.');
    const bytes = new Uint8Array(Buffer.from(m[2]!, 'base64'));
    // The loader is passed in, so size and content are checked again on the decoded bytes before
    // the user is asked for a place.
    if (bytes.byteLength > MAX_IMAGE_BYTES || !isImageBuffer(bytes)) throw new Failure('Photo data was not a supported image.');
    // The type is taken from the bytes again, not from the data URL, so the extension fits what is
    // written.
    const mimeType = imageMimeType(bytes);
    const fileName = suggestedPhotoFilename(req.answer, mimeType);
    const chosen = await chooseDestination(fileName, mimeType);
    // A dialog that answers nothing or gives no path counts as cancelled, and nothing is written.
    if (!chosen || chosen.canceled || !chosen.filePath) return { ok: true, canceled: true };
    await writeFile(chosen.filePath, bytes);
    return { ok: true, canceled: false };
  } catch (err) {
    return failed(err, 'Photo could not be saved.');
  }
}

// The updater of the desktop platform layer: check, download, quit-and-install
// and the events the controller passes on to the main window.
//
// The backend reads a JSON feed over https:
//   { "version": "1.4.0", "releaseNotes": "...", "url": "https://.../Verdalis-1.4.0.AppImage",
//     "sha512": "<base64 or hex digest of the file>", "signature": "<base64 Ed25519 signature of the file>" }
// A download is written to a temporary file in "<user data>/pending-update" and
// kept only after its SHA-512 matches the feed and its detached signature
// verifies against the build's update public key. Installing cannot be done by
// this backend: `quitAndInstall` says so in the log, keeps the verified file
// and quits through the application's normal quit path.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ANSWER_LIMITS, AnswerTooLargeError, limitText } from '../../common/shell/answer-limits';
import { writeAtomically } from '../atomic-write';
import { createHttpClient, type HttpClient } from '../http-client';

/** How the updater describes a version; this record goes to the main window as it is. */
export interface UpdateInfo {
  version: string;
  releaseNotes?: string;
}

export interface DownloadProgress {
  transferred: number;
  /** Bytes announced by the server, 0 when unknown. */
  total: number;
  /** 0 to 100, or 0 when the size is unknown. */
  percent: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface UpdaterEvents {
  error: (err: Error) => void;
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  'download-progress': (progress: DownloadProgress) => void;
}

export type UpdaterEventName = keyof UpdaterEvents;

export interface Updater {
  /** When true, an available update is downloaded at once after the check. */
  autoDownload: boolean;
  /** Asks the feed for a newer version; rejects (after an "error" event) when the check fails. */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Downloads and verifies the available update; a call while one runs shares it. Resolves with the kept file. */
  downloadUpdate(): Promise<string>;
  /** Installs the downloaded update and restarts, where the backend can. */
  quitAndInstall(): void;
  on<K extends UpdaterEventName>(event: K, fn: UpdaterEvents[K]): () => void;
}

/** A small typed event list; an "error" without listeners is not thrown. */
export class UpdaterEventList {
  private readonly listeners = new Map<UpdaterEventName, Set<(...a: any[]) => void>>();

  on<K extends UpdaterEventName>(event: K, fn: UpdaterEvents[K]): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn as (...a: any[]) => void);
    return () => void set!.delete(fn as (...a: any[]) => void);
  }

  emit<K extends UpdaterEventName>(event: K, ...args: Parameters<UpdaterEvents[K]>): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn(...args);
      } catch {
        // A listener's failure must not stop the updater or the other listeners.
      }
    }
  }
}

// ---------------------------------------------------------------------------
// Versions

interface ParsedVersion {
  core: [number, number, number];
  pre: string[];
}

const VERSION = /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export function parseVersion(text: unknown): ParsedVersion | null {
  if (typeof text !== 'string' || text.length > 256) return null;
  const m = VERSION.exec(text.trim());
  if (!m) return null;
  const core = [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number];
  if (!core.every(Number.isSafeInteger)) return null;
  return { core, pre: m[4] ? m[4].split('.') : [] };
}

/** Semantic-version order: negative when a < b, 0 when equal, positive when a > b. Throws on an invalid version. */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa) throw new Error(`Not a version: ${a}`);
  if (!pb) throw new Error(`Not a version: ${b}`);
  for (let i = 0; i < 3; i++) if (pa.core[i] !== pb.core[i]) return pa.core[i]! - pb.core[i]!;
  // A pre-release comes before its release.
  if (!pa.pre.length || !pb.pre.length) return (pa.pre.length ? -1 : 0) + (pb.pre.length ? 1 : 0);
  for (let i = 0; i < Math.max(pa.pre.length, pb.pre.length); i++) {
    const x = pa.pre[i];
    const y = pb.pre[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const nx = /^\d+$/.test(x);
    const ny = /^\d+$/.test(y);
    if (nx && ny) return Number(x) - Number(y);
    if (nx) return -1;
    if (ny) return 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

// ---------------------------------------------------------------------------
// Addresses, feed, keys

export interface AddressRules {
  /** Plain http to 127.0.0.1 / [::1] (test feeds in smoke mode only). */
  allowLoopbackHttp?: boolean;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]']);

/** The parsed address when the updater may use it: https, or http to the loopback address when allowed. */
export function checkedUpdateAddress(address: string, base: string | undefined, rules: AddressRules): URL {
  let url: URL;
  try {
    url = base === undefined ? new URL(address) : new URL(address, base);
  } catch {
    throw new Error('The update address is not a valid address');
  }
  if (url.username || url.password) throw new Error('The update address must not carry credentials');
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && rules.allowLoopbackHttp && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error('Updates are fetched over https only');
}

export interface FeedEntry {
  info: UpdateInfo;
  url: URL;
  sha512: Buffer;
  signature: Buffer;
}

function decodeDigest(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (/^[0-9a-fA-F]{128}$/.test(t)) return Buffer.from(t, 'hex');
  if (!/^[A-Za-z0-9+/]{86}==$/.test(t)) return null;
  return Buffer.from(t, 'base64');
}

function decodeSignature(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(t)) return null;
  return Buffer.from(t, 'base64');
}

/** Reads the feed's JSON text; throws with a plain reason when it cannot be used. */
export function parseUpdateFeed(text: string, feedUrl: string, rules: AddressRules = {}): FeedEntry {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('The update feed is not valid JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('The update feed is not an object');
  const feed = value as Record<string, unknown>;
  if (!parseVersion(feed.version)) throw new Error('The update feed gives no valid version');
  if (typeof feed.url !== 'string' || !feed.url) throw new Error('The update feed gives no download address');
  const url = checkedUpdateAddress(feed.url, feedUrl, rules);
  const sha512 = decodeDigest(feed.sha512);
  if (!sha512) throw new Error('The update feed gives no valid SHA-512 digest');
  const signature = decodeSignature(feed.signature);
  if (!signature) throw new Error('The update feed gives no valid signature');
  const info: UpdateInfo = { version: (feed.version as string).trim() };
  if (typeof feed.releaseNotes === 'string') info.releaseNotes = feed.releaseNotes;
  return { info, url, sha512, signature };
}

const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/**
 * The update public key from the build setting: a PEM public key, or the
 * base64 of its DER form, or the base64 or hex of the raw 32-byte Ed25519 key.
 */
export function updatePublicKey(setting: unknown): crypto.KeyObject {
  if (typeof setting !== 'string' || !setting.trim()) throw new Error('No update public key is configured');
  const text = setting.trim();
  let key: crypto.KeyObject;
  try {
    if (text.includes('-----BEGIN')) key = crypto.createPublicKey(text);
    else {
      const raw = /^[0-9a-fA-F]{64}$/.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
      const der = raw.length === 32 ? Buffer.concat([SPKI_ED25519_PREFIX, raw]) : raw;
      key = crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
    }
  } catch {
    throw new Error('The update public key cannot be read');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update public key is not an Ed25519 key');
  return key;
}

/** Whether a file's bytes match the feed's digest and signature. Throws with the reason when not. */
export function verifyUpdateBytes(bytes: Buffer, digest: Buffer, expectedSha512: Buffer, signature: Buffer, key: crypto.KeyObject): void {
  if (digest.length !== expectedSha512.length || !crypto.timingSafeEqual(digest, expectedSha512)) {
    throw new Error('The downloaded update does not match its SHA-512 digest');
  }
  let ok = false;
  try {
    ok = crypto.verify(null, bytes, key, signature);
  } catch {
    ok = false;
  }
  if (!ok) throw new Error('The downloaded update has no valid signature');
}

/** A safe file name for the download, from the last part of its address. */
export function downloadFileName(url: URL): string {
  let last = '';
  try {
    last = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    last = '';
  }
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(0, 120);
  return safe && safe !== RECORD_FILE ? safe : 'update';
}

const RECORD_FILE = 'update.json';

// ---------------------------------------------------------------------------
// The JSON-feed backend

export type FetchLike = (url: string, init: { method: string; redirect: 'manual'; signal?: AbortSignal; headers: Record<string, string> }) => Promise<Response>;

export interface FeedUpdaterOptions {
  /** The feed's address (the build's setting, or the test override). */
  feedUrl: string | undefined;
  /** Plain http to the loopback address is allowed (the smoke-mode test override only). */
  allowLoopbackHttp?: boolean;
  /** The build's update public key setting. */
  publicKey: unknown;
  currentVersion: string;
  /** Where a verified download is kept: "<user data>/pending-update". */
  pendingDir: string;
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
  /** The application's normal quit path. */
  quit: () => void;
  /** One hop, in place of the HTTP client's own transport. */
  fetch?: FetchLike;
  feedTimeoutMs?: number;
  /** How long a download may wait for the next part of the file. */
  downloadIdleTimeoutMs?: number;
  maxFeedBytes?: number;
  maxDownloadBytes?: number;
}

/** A download ends when the server sends nothing for this long. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export class FeedUpdater implements Updater {
  autoDownload = true;
  private readonly events = new UpdaterEventList();
  private readonly rules: AddressRules;
  private readonly http: HttpClient;
  private available: FeedEntry | null = null;
  private checking: Promise<UpdateCheckResult> | null = null;
  private downloading: Promise<string> | null = null;
  private downloaded: { info: UpdateInfo; file: string } | null = null;

  constructor(private readonly opts: FeedUpdaterOptions) {
    this.rules = { allowLoopbackHttp: opts.allowLoopbackHttp === true };
    this.http = createHttpClient({ transport: opts.fetch, texts: { tooManyRedirects: () => 'The update server redirected too often' } });
  }

  on<K extends UpdaterEventName>(event: K, fn: UpdaterEvents[K]): () => void {
    return this.events.on(event, fn);
  }

  private fail(err: unknown): Error {
    const e = err instanceof Error ? err : new Error(String(err));
    this.events.emit('error', e);
    return e;
  }

  checkForUpdates(): Promise<UpdateCheckResult> {
    if (!this.checking) {
      this.checking = this.check().finally(() => {
        this.checking = null;
      });
    }
    return this.checking;
  }

  private async check(): Promise<UpdateCheckResult> {
    this.events.emit('checking-for-update');
    let entry: FeedEntry;
    try {
      if (!this.opts.feedUrl) throw new Error('No update feed is configured');
      const feedUrl = checkedUpdateAddress(this.opts.feedUrl, undefined, this.rules);
      const max = this.opts.maxFeedBytes ?? ANSWER_LIMITS.updateFeed.bytes;
      const tooLarge = () => new Error(`The update feed is larger than ${limitText(max)}, the limit for update feeds`);
      const res = await this.get(feedUrl, { answer: 'updateFeed', maxBytes: max, timeoutMs: this.opts.feedTimeoutMs ?? 30_000 }, tooLarge);
      const text = await readText(res, tooLarge);
      entry = parseUpdateFeed(text, res.url || feedUrl.href, this.rules);
    } catch (err) {
      throw this.fail(err);
    }
    const newer = compareVersions(entry.info.version, this.opts.currentVersion) > 0;
    if (!newer) {
      this.events.emit('update-not-available', { ...entry.info });
      return { updateInfo: { ...entry.info }, isUpdateAvailable: false };
    }
    this.available = entry;
    this.events.emit('update-available', { ...entry.info });
    if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
    return { updateInfo: { ...entry.info }, isUpdateAvailable: true };
  }

  downloadUpdate(): Promise<string> {
    if (!this.downloading) {
      this.downloading = this.download().finally(() => {
        this.downloading = null;
      });
    }
    return this.downloading;
  }

  private async download(): Promise<string> {
    const entry = this.available;
    if (!entry) throw this.fail(new Error('No update is available to download'));
    const dir = this.opts.pendingDir;
    let part: string | null = null;
    try {
      // Without a usable key nothing could be verified: fetch nothing.
      const key = updatePublicKey(this.opts.publicKey);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      part = path.join(dir, `.download-${crypto.randomBytes(8).toString('hex')}.part`);
      const max = this.opts.maxDownloadBytes ?? ANSWER_LIMITS.update.bytes;
      const tooLarge = () => new Error(`The update is larger than ${limitText(max)}, the limit for updates`);
      const res = await this.get(entry.url, { answer: 'update', maxBytes: max, idleTimeoutMs: this.opts.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS }, tooLarge);
      const digest = await this.saveBody(res, part, tooLarge);
      const bytes = fs.readFileSync(part);
      verifyUpdateBytes(bytes, digest, entry.sha512, entry.signature, key);
      // Verified: this download replaces anything kept before.
      const name = downloadFileName(entry.url);
      for (const old of fs.readdirSync(dir)) {
        const p = path.join(dir, old);
        if (p !== part) fs.rmSync(p, { recursive: true, force: true });
      }
      // What is kept is exactly the verified bytes, on the disk before it takes the name.
      const file = path.join(dir, name);
      await writeAtomically(file, bytes, { mode: 0o600 });
      fs.rmSync(part, { force: true });
      part = null;
      const record = { ...entry.info, file: name, sha512: entry.sha512.toString('base64') };
      await writeAtomically(path.join(dir, RECORD_FILE), JSON.stringify(record, null, 2), { mode: 0o600 });
      this.downloaded = { info: { ...entry.info }, file };
      this.opts.log.info(`Update ${entry.info.version} downloaded and verified: ${file}`);
    } catch (err) {
      if (part) fs.rmSync(part, { force: true });
      throw this.fail(err);
    }
    this.events.emit('update-downloaded', { ...entry.info });
    return this.downloaded.file;
  }

  quitAndInstall(): void {
    if (!this.downloaded) {
      this.opts.log.warn('Quit and install was asked for, but no verified update has been downloaded');
      return;
    }
    this.opts.log.warn(
      `Installing updates is not possible on this machine; update ${this.downloaded.info.version} stays downloaded in ${this.downloaded.file} and the application quits without installing it`,
    );
    this.opts.quit();
  }

  /** A GET whose every redirect target is checked as the feed's address is; a status other than 2xx fails. */
  private async get(start: URL, limits: { answer: 'updateFeed' | 'update'; maxBytes: number; timeoutMs?: number; idleTimeoutMs?: number }, tooLarge: () => Error): Promise<Response> {
    let res: Response;
    try {
      ({ response: res } = await this.http.request(start.href, {
        redirect: 'checked',
        checkHop: (location, from) => checkedUpdateAddress(location, from.href, this.rules),
        headers: { accept: 'application/json, application/octet-stream;q=0.9, */*;q=0.8' },
        ...limits,
      }));
    } catch (err) {
      throw err instanceof AnswerTooLargeError ? tooLarge() : err;
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`The update server answered ${res.status}`);
    }
    return res;
  }

  /** Streams a response into a new file, hashing it; returns the SHA-512 digest. */
  private async saveBody(res: Response, file: string, tooLarge: () => Error): Promise<Buffer> {
    const total = Number(res.headers.get('content-length')) || 0;
    const hash = crypto.createHash('sha512');
    const fd = fs.openSync(file, 'wx', 0o600);
    let transferred = 0;
    try {
      if (res.body) {
        for await (const chunk of bodyChunks(res, tooLarge)) {
          transferred += chunk.length;
          hash.update(chunk);
          fs.writeSync(fd, chunk);
          this.events.emit('download-progress', { transferred, total, percent: total ? Math.min(100, (transferred / total) * 100) : 0 });
        }
      }
    } finally {
      fs.closeSync(fd);
    }
    return hash.digest();
  }
}

/** The body's chunks; the client's size limit shows as the caller's own error. */
async function* bodyChunks(res: Response, tooLarge: () => Error): AsyncGenerator<Uint8Array> {
  if (!res.body) return;
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) yield chunk;
  } catch (err) {
    throw err instanceof AnswerTooLargeError ? tooLarge() : err;
  }
}

async function readText(res: Response, tooLarge: () => Error): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of bodyChunks(res, tooLarge)) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

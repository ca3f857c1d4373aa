// Rules of the firmware release check: which addresses of the code-hosting
// service are trusted, how a release's version compares with the
// instrument's firmware, which file of a release is the firmware image, and
// where the last lookup of an instrument model is kept in the store
// `firmware` (a dot in the model's name opens a level of nesting).
// Pure: no DOM, no Node.
import { isRecord } from '../shell/guards';

/** The age after which a stored lookup is renewed: one week. */
export const FirmwareCheckInterval = 6.048e8;

/** The content types a firmware file may have. */
export const FIRMWARE_MIME_TYPES: readonly string[] = Object.freeze(['application/octet-stream', 'text/x-hex']);

/** The web host and the API host of the public code-hosting service (the build may name others). */
export const GITHUB_HOSTS: readonly string[] = Object.freeze(['github.com', 'api.github.com']);

/** Hosts the service sends release downloads on to; downloads may be redirected only to these and `GITHUB_HOSTS`. */
export const GITHUB_ASSET_HOSTS: readonly string[] = Object.freeze(['objects.githubusercontent.com', 'release-assets.githubusercontent.com']);

export const FIRMWARE_STORE = 'firmware';

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** A list of host names from a build setting: lower-case DNS names only; `fallback` when none is usable. */
export function hostList(value: unknown, fallback: readonly string[]): readonly string[] {
  if (!Array.isArray(value)) return fallback;
  const hosts = value.filter((h): h is string => typeof h === 'string').map((h) => h.trim().toLowerCase()).filter((h) => HOST_NAME.test(h));
  return hosts.length > 0 ? Object.freeze([...new Set(hosts)]) : fallback;
}

/**
 * The address in the parser's normalised form when it is a non-blank text,
 * an absolute https address without user name, password or port, on one of
 * `hosts`; otherwise null.
 */
export function trustedGitHubUrl(value: unknown, hosts: readonly string[] = GITHUB_HOSTS): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return null;
  if (!hosts.includes(url.hostname.toLowerCase())) return null;
  return url.href;
}

/** The latest-release address of a repository: one trailing slash removed, "/releases/latest" added; null when not trusted. */
export function releaseLookupAddress(repo: unknown, hosts: readonly string[] = GITHUB_HOSTS): string | null {
  if (typeof repo !== 'string' || repo === '') return null;
  const base = repo.endsWith('/') ? repo.slice(0, -1) : repo;
  return trustedGitHubUrl(`${base}/releases/latest`, hosts);
}

const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * The number of a version text: every letter v (either case) removed, then
 * the decimal number at its start (white space before it skipped, anything
 * after it ignored). NaN when there is none, so "2.10" is 2.1.
 */
export function versionNumber(text: unknown): number {
  if (typeof text !== 'string' && typeof text !== 'number') return Number.NaN;
  const m = LEADING_NUMBER.exec(String(text).replace(/v/gi, ''));
  return m ? Number(m[0]) : Number.NaN;
}

/** The release is newer when its tag is present and its number is greater than the firmware's. */
export function isNewerRelease(tag: unknown, firmware: unknown): boolean {
  if (tag === undefined || tag === null || tag === '') return false;
  return versionNumber(tag) > versionNumber(firmware);
}

/**
 * The download address of the firmware image among a release's files: a
 * file named `filename`, of a firmware content type, whose address is
 * trusted. Of several the last counts; null when there is none or `assets`
 * is not a list.
 */
export function firmwareAssetAddress(assets: unknown, filename: unknown, hosts: readonly string[] = GITHUB_HOSTS): string | null {
  if (!Array.isArray(assets)) return null;
  let found: string | null = null;
  for (const asset of assets) {
    if (!isRecord(asset)) continue;
    if (typeof asset.content_type !== 'string' || !FIRMWARE_MIME_TYPES.includes(asset.content_type)) continue;
    if (asset.name !== filename) continue;
    const address = trustedGitHubUrl(asset.browser_download_url, hosts);
    if (address) found = address;
  }
  return found;
}

/** Whether the release's file list holds a file named `filename`. */
export function releaseHasFile(assets: unknown, filename: unknown): boolean {
  return Array.isArray(assets) && assets.some((a) => isRecord(a) && a.name === filename);
}

// ---------------------------------------------------------------------------
// The store of lookups

export interface FirmwareLookupRecord {
  skip: boolean;
  tag_name?: unknown;
  lookup: number;
}

export interface StoreLike {
  get<T = unknown>(key: string, defaultValue?: T): T;
  set(key: string, value: unknown): void;
}

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/** The path of an instrument model's record: its name cut at each dot; null when a segment is empty or forbidden. */
export function lookupRecordPath(name: unknown): string[] | null {
  if (typeof name !== 'string' || name === '') return null;
  const parts = name.split('.');
  if (parts.some((p) => p === '' || FORBIDDEN.has(p))) return null;
  return parts;
}

/** The stored lookup of a model, when there is one with a usable time. */
export function readLookupRecord(store: StoreLike, name: unknown): FirmwareLookupRecord | undefined {
  const path = lookupRecordPath(name);
  if (!path) return undefined;
  let value: unknown = store.get<unknown>(path[0]!);
  for (const part of path.slice(1)) value = isRecord(value) && Object.hasOwn(value, part) ? value[part] : undefined;
  if (!isRecord(value) || typeof value.lookup !== 'number' || !Number.isFinite(value.lookup)) return undefined;
  return value as unknown as FirmwareLookupRecord;
}

/** Stores the lookup of a model under its dotted path, keeping the other records on the way; false when the name cannot be a path. */
export function writeLookupRecord(store: StoreLike, name: unknown, record: FirmwareLookupRecord): boolean {
  const path = lookupRecordPath(name);
  if (!path) return false;
  const [top, ...rest] = path as [string, ...string[]];
  if (rest.length === 0) {
    store.set(top, { ...record });
    return true;
  }
  const existing = store.get<unknown>(top);
  const root: Record<string, unknown> = isRecord(existing) ? { ...existing } : {};
  let node = root;
  for (let i = 0; i < rest.length - 1; i++) {
    const key = rest[i]!;
    const child = Object.hasOwn(node, key) && isRecord(node[key]) ? { ...(node[key] as Record<string, unknown>) } : {};
    node[key] = child;
    node = child;
  }
  node[rest[rest.length - 1]!] = { ...record };
  store.set(top, root);
  return true;
}

/** Whether a stored lookup is still young enough to be used without asking again. */
export function lookupIsFresh(record: FirmwareLookupRecord | undefined, now: number): boolean {
  return record !== undefined && now <= record.lookup + FirmwareCheckInterval;
}

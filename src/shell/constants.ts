// Application constants of a window: name, version, folders, operating
// system, screen and the two web-platform addresses. Everything rests on the
// facts the controller writes into the page before it starts (see
// init-facts.ts); the values are worked out once, on first use, so a module
// may import this file before the facts are needed.

import { initFacts, type InitFacts } from '../common/shell/init-facts';
import { settingsStore } from './kv-store';
import { sanitizeAll, sanitizeMarkdown } from './sanitize';

export { sanitizeAll, sanitizeMarkdown };

export type AppPlatform = 'Windows' | 'macOS' | 'Linux';
export type AppArchitecture = 'x86' | 'x64';

export interface AppScreen {
  scaleFactor: number | null;
  width: number | null;
  height: number | null;
}

export interface AppConstants {
  APP_NAME: string;
  APP_VERSION: string;
  APP_DISPLAY_VERSION: string;
  APP_USERDATA_CWD: string;
  /** "Linux 6.8.0" etc.; undefined on systems other than Windows, macOS and Linux. */
  APP_OS: string | undefined;
  APP_PLATFORM: AppPlatform | undefined;
  /** undefined on processors other than x86 and x64. */
  APP_ARCHITECTURE: AppArchitecture | undefined;
  APP_SCREEN: AppScreen;
}

/** Facts this module reads beyond the common set; `osRelease` is optional. */
type ConstantFacts = InitFacts & { osRelease?: string };

/** The JSON file storage, as far as this module needs it. */
export interface JsonStorageTarget {
  setDataPath(path: string): unknown;
}

// ---------------------------------------------------------------------------
// Pure helpers

/** The version, followed by " (tag)" when the tag is not empty. */
export function displayVersion(version: string, tag?: string | null): string {
  return typeof tag === 'string' && tag !== '' ? `${version} (${tag})` : version;
}

const PLATFORM_NAMES: Record<string, AppPlatform> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };
const ARCHITECTURES: Record<string, AppArchitecture> = { ia32: 'x86', x64: 'x64' };

export function platformName(platform: string): AppPlatform | undefined {
  return Object.prototype.hasOwnProperty.call(PLATFORM_NAMES, platform) ? PLATFORM_NAMES[platform] : undefined;
}

export function architectureName(arch: string): AppArchitecture | undefined {
  return Object.prototype.hasOwnProperty.call(ARCHITECTURES, arch) ? ARCHITECTURES[arch] : undefined;
}

/** The operating system's name and release, e.g. "Linux 6.8.0". */
export function osDescription(platform: string, release: string | undefined): string | undefined {
  const name = platformName(platform);
  if (!name) return undefined;
  return release ? `${name} ${release}` : name;
}

const INSTANCE_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * A server instance name is accepted only as one DNS label (letters, digits
 * and inner hyphens, at most 63 characters); anything else could move the
 * platform addresses to another host.
 */
export function isValidInstanceName(name: unknown): name is string {
  return typeof name === 'string' && INSTANCE_LABEL.test(name.toLowerCase());
}

/**
 * Points the JSON file storage at its data folder and returns the folder.
 */
export function configureJsonStoragePath(storage: unknown, userDataPath: unknown): string {
  if (!storage || typeof (storage as Partial<JsonStorageTarget>).setDataPath !== 'function') {
    throw new TypeError('A JSON storage implementation is required');
  }
  if (typeof userDataPath !== 'string' || userDataPath.length === 0) {
    throw new TypeError('An application user-data path is required');
  }
  (storage as JsonStorageTarget).setDataPath(userDataPath);
  return userDataPath;
}

function joinPath(platform: string, base: string, ...parts: string[]): string {
  const sep = platform === 'win32' ? '\\' : '/';
  let out = base;
  while (out.length > 1 && (out.endsWith('/') || out.endsWith('\\'))) out = out.slice(0, -1);
  for (const part of parts) out = out.endsWith(sep) ? out + part : out + sep + part;
  return out;
}

// ---------------------------------------------------------------------------
// Constants, worked out once per window

let cached: AppConstants | null = null;
let jsonStorage: JsonStorageTarget | null = null;
let jsonStorageConfigured = false;

function screenOf(facts: InitFacts): AppScreen {
  const display = facts.primaryDisplay as Partial<InitFacts['primaryDisplay']> | undefined;
  const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return {
    scaleFactor: num(display?.scaleFactor),
    width: num(display?.size?.width),
    height: num(display?.size?.height),
  };
}

function compute(): AppConstants {
  const facts = initFacts() as ConstantFacts;
  return Object.freeze({
    APP_NAME: facts.app.name,
    APP_VERSION: facts.app.version,
    APP_DISPLAY_VERSION: displayVersion(facts.app.version, facts.env?.versionTag),
    APP_USERDATA_CWD: facts.paths.userData,
    APP_OS: osDescription(facts.platform, facts.osRelease),
    APP_PLATFORM: platformName(facts.platform),
    APP_ARCHITECTURE: architectureName(facts.arch),
    APP_SCREEN: Object.freeze(screenOf(facts)),
  });
}

function configureRegisteredStorage(userData: string): void {
  if (jsonStorage && !jsonStorageConfigured) {
    configureJsonStoragePath(jsonStorage, userData);
    jsonStorageConfigured = true;
  }
}

/** All constants of this window; the first call works them out. */
export function appConstants(): AppConstants {
  if (!cached) {
    cached = compute();
    configureRegisteredStorage(cached.APP_USERDATA_CWD);
  }
  return cached;
}

/**
 * Registers the window's JSON file storage. It is pointed at the user-data
 * folder when the constants are first used (at once when they already are),
 * before the storage reads or writes any key.
 */
export function registerJsonStorage(storage: JsonStorageTarget): void {
  jsonStorage = storage;
  jsonStorageConfigured = false;
  if (cached) configureRegisteredStorage(cached.APP_USERDATA_CWD);
}

export const APP_NAME = (): string => appConstants().APP_NAME;
export const APP_VERSION = (): string => appConstants().APP_VERSION;
export const APP_DISPLAY_VERSION = (): string => appConstants().APP_DISPLAY_VERSION;
export const APP_USERDATA_CWD = (): string => appConstants().APP_USERDATA_CWD;
export const APP_OS = (): string | undefined => appConstants().APP_OS;
export const APP_PLATFORM = (): AppPlatform | undefined => appConstants().APP_PLATFORM;
export const APP_ARCHITECTURE = (): AppArchitecture | undefined => appConstants().APP_ARCHITECTURE;
export const APP_SCREEN = (): AppScreen => appConstants().APP_SCREEN;

// ---------------------------------------------------------------------------
// Web-platform addresses

const INSTANCE_PLACEHOLDER = '${url}';

function platformAddress(key: 'APP_URL' | 'API_URL'): string {
  const env = initFacts().env;
  const address = typeof env[key] === 'string' ? env[key] : '';
  if (env.name !== 'enterprise' || !address.includes(INSTANCE_PLACEHOLDER)) return address;
  const stored = settingsStore().get<unknown>('instance', '');
  let instance = '';
  if (stored !== undefined && stored !== null && stored !== '') {
    if (!isValidInstanceName(stored)) {
      console.warn(`Refusing the stored server instance ${JSON.stringify(stored)}: not a valid instance name`);
      return '';
    }
    instance = stored.toLowerCase();
  }
  return address.split(INSTANCE_PLACEHOLDER).join(instance);
}

/**
 * Base address of the web platform (ends with "/"). In the "enterprise"
 * environment the stored server instance is put in place of "${url}", read
 * anew on every call so that a newly chosen instance applies at once. A stored
 * instance that is not a valid name gives an empty address.
 */
export function APP_URL(): string {
  return platformAddress('APP_URL');
}

/** Base address of the platform's REST API (ends with "/api/v3/"); see `APP_URL`. */
export function API_URL(): string {
  return platformAddress('API_URL');
}

// ---------------------------------------------------------------------------
// Shared configuration values

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** File filter of image open and save dialogs. */
export const _images: readonly FileFilter[] = Object.freeze([
  Object.freeze({ name: 'Images (jpg, png, gif, bmp)', extensions: ['png', 'jpg', 'jpeg', 'gif', 'bmp'] }),
]);

/**
 * Folder of the image cache: "images" inside the application's own per-user
 * temporary folder that the controller reports (never a shared system temp
 * folder). The controller creates it; pages only name it.
 */
export function _TempDir(): string {
  const facts = initFacts();
  return joinPath(facts.platform, facts.paths.temp, 'images');
}

/** The user-data folder (same as `APP_USERDATA_CWD`). */
export function _UserDir(): string {
  return appConstants().APP_USERDATA_CWD;
}

/** Test helper: forget the constants and the registered JSON storage. */
export function resetAppConstantsForTests(): void {
  cached = null;
  jsonStorage = null;
  jsonStorageConfigured = false;
}

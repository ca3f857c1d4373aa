// Build configuration and the folders of the application.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface BuildConfig {
  name: string;
  APP_URL: string;
  API_URL: string;
  HOMEPAGE_URL: string;
  FORUMS_URL?: string;
  HELP_URL?: string;
  EMAIL?: string;
  KIVO_API_URL?: string;
  GOOGLE_API_KEY?: string;
  APPID?: string;
  versionTag?: string;
  [key: string]: unknown;
}

export class ConfigError extends Error {}

const REQUIRED_TEXT_KEYS = ['name', 'APP_URL', 'API_URL', 'HOMEPAGE_URL'] as const;

/** Reads and checks the build configuration; a clear error when it cannot be used. */
export function readBuildConfig(file: string): BuildConfig {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new ConfigError(`The build configuration ${file} cannot be read: ${(err as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new ConfigError(`The build configuration ${file} is not valid JSON: ${(err as Error).message}`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new ConfigError(`The build configuration ${file} must hold a JSON object`);
  }
  const config = value as Record<string, unknown>;
  for (const key of REQUIRED_TEXT_KEYS) {
    if (typeof config[key] !== 'string') {
      throw new ConfigError(`The build configuration ${file} lacks the text "${key}"`);
    }
  }
  return config as BuildConfig;
}

/** The platform's default per-user application-data folder for an application name. */
export function defaultUserDataFolder(appName: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', appName);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), appName);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), appName);
}

/** The user-data folder for an environment: " (name)" appended outside "production". */
export function userDataFolderFor(defaultFolder: string, environmentName: string): string {
  return environmentName === 'production' ? defaultFolder : `${defaultFolder} (${environmentName})`;
}

/** Per-user cache folder (never a shared, predictable temp folder). */
export function defaultCacheFolder(appName: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Caches', appName);
  if (platform === 'win32') return path.join(env.LOCALAPPDATA || os.tmpdir(), appName, 'Cache');
  return path.join(env.XDG_CACHE_HOME || path.join(home, '.cache'), appName);
}

/** Keys of the build configuration that pages may see. */
export function pageEnvConfig(config: BuildConfig) {
  return {
    name: config.name,
    APP_URL: config.APP_URL,
    API_URL: config.API_URL,
    HOMEPAGE_URL: config.HOMEPAGE_URL,
    HELP_URL: config.HELP_URL,
    EMAIL: config.EMAIL,
    versionTag: config.versionTag,
    SOFTWARE_URL: typeof config.SOFTWARE_URL === 'string' ? config.SOFTWARE_URL : undefined,
  };
}

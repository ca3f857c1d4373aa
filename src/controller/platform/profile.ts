// Preferences of the browser profile that the application's windows share,
// written before the browser starts. The browser's own password manager and
// form filling stay off: the application keeps the sign-in token in the
// operating system's credential store, and a "Save password?" bubble of the
// browser over the main window would offer to keep the password elsewhere.
// The browser's services that call out on their own (connections opened ahead
// of time, safe browsing, translation, search suggestions, spelling
// dictionaries, error-page suggestions) stay off too: the browser has no
// network of its own.
import fs from 'node:fs';
import path from 'node:path';
import { writeAtomicallySync } from '../atomic-write';

type Prefs = Record<string, unknown>;

const OFF: ReadonlyArray<[string[], unknown]> = [
  [['credentials_enable_service'], false],
  [['credentials_enable_autosignin'], false],
  [['profile', 'password_manager_enabled'], false],
  [['autofill', 'profile_enabled'], false],
  [['autofill', 'credit_card_enabled'], false],
];

/** The browser's own services that call out. */
const QUIET: ReadonlyArray<[string[], unknown]> = [
  [['net', 'network_prediction_options'], 2],
  [['safebrowsing', 'enabled'], false],
  [['translate', 'enabled'], false],
  [['search', 'suggest_enabled'], false],
  [['alternate_error_pages', 'enabled'], false],
  [['browser', 'enable_spellchecking'], false],
  [['signin', 'allowed'], false],
];

function setPath(target: Prefs, keys: string[], value: unknown): void {
  let node = target;
  for (const key of keys.slice(0, -1)) {
    const next = node[key];
    node = node[key] = next && typeof next === 'object' && !Array.isArray(next) ? (next as Prefs) : {};
  }
  node[keys.at(-1)!] = value;
}

/** Merges `entries` into the profile's "Default/Preferences" (kept as the browser left it otherwise). */
function mergePreferences(profileDir: string, entries: ReadonlyArray<[string[], unknown]>): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Prefs = {};
  try {
    const read = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Prefs;
  } catch {
    /* absent or unreadable: the browser writes a new one around ours */
  }
  for (const [keys, value] of entries) setPath(prefs, keys, value);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeAtomicallySync(file, JSON.stringify(prefs));
}

/**
 * Merges the application's preferences into the profile's "Default/Preferences"
 * (kept as the browser left it otherwise); with `quiet`, those of
 * `quietProfile` too, in the same one write.
 */
export function prepareProfile(profileDir: string, options: { quiet?: boolean } = {}): void {
  mergePreferences(profileDir, options.quiet ? [...OFF, ...QUIET] : OFF);
}

/** Turns off, in the profile, the browser's services that would call out on their own. */
export function quietProfile(profileDir: string): void {
  mergePreferences(profileDir, QUIET);
}

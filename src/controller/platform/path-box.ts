// The drawn path box of desktops without a file chooser of their own: where it
// starts, and what a typed path means. A bare file name lies in the user's home
// folder, "~" is that folder, and a relative path is taken from the folder the
// box showed, so an answer is always a whole path (never one that depends on
// the controller's working folder).
import os from 'node:os';
import path from 'node:path';
import type { DialogKind, FileDialogOptions } from './types';

export interface PathBoxStart {
  /** The folder the box names. */
  folder: string;
  /** The path written into the field when the box opens. */
  value: string;
}

function expandHome(text: string, home: string): string {
  if (text === '~') return home;
  if (text.startsWith('~/')) return path.join(home, text.slice(2));
  return text;
}

export function pathBoxStart(kind: DialogKind, options: FileDialogOptions, home = os.homedir()): PathBoxStart {
  const given = typeof options.defaultPath === 'string' ? expandHome(options.defaultPath.trim(), home) : '';
  const full = given ? path.resolve(home, given) : '';
  const dirs = (options.properties ?? []).includes('openDirectory');
  if (!full) return { folder: home, value: home.endsWith(path.sep) ? home : home + path.sep };
  // A default for a save (or a chosen folder) is a file's or folder's whole path; for an open, a folder to start in.
  if (kind === 'save' || dirs || path.extname(full)) return { folder: path.dirname(full), value: full };
  return { folder: full, value: full.endsWith(path.sep) ? full : full + path.sep };
}

/** The whole path a typed answer names, or null for a blank answer. */
export function pathBoxAnswer(text: string, start: PathBoxStart, home = os.homedir()): string | null {
  const typed = expandHome(text.trim(), home);
  if (!typed) return null;
  return path.resolve(start.folder, typed);
}

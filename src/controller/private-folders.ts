// The user-data folder holds the browser profile, the logs, backups and
// caches: nobody but its owner may list or enter it, nor its folders. At start
// the folder and the folders the application keeps in it are made (or made
// again) 0700, also when they already exist with a looser mode from an older
// start or another program.
import fs from 'node:fs';
import path from 'node:path';

/** Folders of the user-data folder that exist from the start. */
export const START_FOLDERS = ['browser-profile', 'cache', path.join('cache', 'images'), 'logs'];

/** Further folders of the application, tightened when they exist. */
export const KEPT_FOLDERS = ['storage', 'pending-update', 'project-data-explorer-cache'];

const PRIVATE_MODE = 0o700;

function uid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/**
 * Makes `folder` private: created 0700 when missing; an existing folder of
 * this user loses every permission of group and others. A link or a folder
 * of another user is left as it is and reported.
 */
function tighten(folder: string, create: boolean, warn: (message: string) => void): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !create) return;
    fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_MODE });
    st = fs.lstatSync(folder);
  }
  if (st.isSymbolicLink()) {
    // The user's own arrangement (a folder on another disk): its target is tightened if it is ours.
    try {
      st = fs.statSync(folder);
    } catch {
      warn(`${folder} is a broken link`);
      return;
    }
  }
  if (!st.isDirectory()) {
    warn(`${folder} is not a folder`);
    return;
  }
  const me = uid();
  if (me !== null && st.uid !== me) {
    warn(`${folder} belongs to another user; its permissions were left as they are`);
    return;
  }
  if ((st.mode & 0o077) !== 0) fs.chmodSync(folder, PRIVATE_MODE);
}

/** The user-data folder and its private folders, 0700. */
export function securePrivateFolders(userData: string, warn: (message: string) => void = () => {}): void {
  if (process.platform === 'win32') {
    fs.mkdirSync(userData, { recursive: true });
    return;
  }
  tighten(userData, true, warn);
  for (const name of START_FOLDERS) tighten(path.join(userData, name), true, warn);
  for (const name of KEPT_FOLDERS) tighten(path.join(userData, name), false, warn);
}

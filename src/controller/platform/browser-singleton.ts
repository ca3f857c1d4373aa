// What a browser that did not end cleanly leaves of its single-instance
// guard. Chromium keeps three links in its profile: SingletonLock (to
// "host-pid"), SingletonCookie, and SingletonSocket, which points into a
// folder of its own in the temporary folder holding the socket and the
// cookie. A browser that ends cleanly removes them all; one that was killed
// or crashed leaves the temporary folder behind for good, since the next
// browser only replaces the links.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const LINKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;

function readLink(file: string): string | null {
  try {
    return fs.readlinkSync(file);
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface StaleSingletonOptions {
  host?: string;
  alive?: (pid: number) => boolean;
}

/**
 * Removes the single-instance guard of a browser that no longer runs: its
 * temporary folder (only when that holds nothing but the socket and the
 * cookie) and the links in the profile. A guard of a running browser, or of
 * another machine sharing the profile, stays. Gives whether it removed one.
 */
export function removeStaleSingleton(profileDir: string, options: StaleSingletonOptions = {}): boolean {
  const host = options.host ?? os.hostname();
  const alive = options.alive ?? processAlive;
  const lock = readLink(path.join(profileDir, 'SingletonLock'));
  if (lock !== null) {
    const owner = /^(.*)-(\d+)$/.exec(lock);
    if (!owner || owner[1] !== host || alive(Number(owner[2]))) return false;
  }
  const socket = readLink(path.join(profileDir, 'SingletonSocket'));
  if (lock === null && socket === null) return false;
  if (socket !== null && path.isAbsolute(socket) && path.basename(socket) === 'SingletonSocket') {
    const dir = path.dirname(socket);
    let entries: string[] | null = null;
    try {
      entries = fs.readdirSync(dir);
    } catch {
      entries = null;
    }
    if (entries && entries.every((name) => name === 'SingletonSocket' || name === 'SingletonCookie')) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  for (const name of LINKS) fs.rmSync(path.join(profileDir, name), { force: true });
  return true;
}

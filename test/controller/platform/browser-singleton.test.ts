/*
 * Checks when a left-over browser guard is taken out of a profile and when it stays, with real
 * symbolic links in temporary folders. The helper guarded builds the profile and the folder its
 * links point into; removeStaleSingleton then gets a host name and an alive function from the
 * test, so a case can choose both. The returned boolean is compared with what is left on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeStaleSingleton } from '../../../src/controller/platform/browser-singleton';
import { tempFolder } from '../../fakes/temp-folder';

const HOST = 'workstation';

/** A profile with a browser's three guard links and its folder in a temporary folder. */
function guarded(lock: string | null, extra: string[] = []) {
  const root = tempFolder('verdalis-singleton');
  const profile = path.join(root, 'profile');
  const guard = path.join(root, 'tmp', 'org.chromium.Chromium.Ab12Cd');
  fs.mkdirSync(profile, { recursive: true });
  fs.mkdirSync(guard, { recursive: true });
  fs.writeFileSync(path.join(guard, 'SingletonSocket'), '');
  fs.symlinkSync('1234567890', path.join(guard, 'SingletonCookie'));
  for (const name of extra) fs.writeFileSync(path.join(guard, name), '');
  // The link's target is text such as workstation-4242, a host and a process id, and not the path
  // of a file. Null leaves the lock out.
  if (lock !== null) fs.symlinkSync(lock, path.join(profile, 'SingletonLock'));
  fs.symlinkSync(path.join(guard, 'SingletonSocket'), path.join(profile, 'SingletonSocket'));
  fs.symlinkSync(path.join(guard, 'SingletonCookie'), path.join(profile, 'SingletonCookie'));
  // lstat looks at the link itself. A check that follows links would report the lock as absent,
  // because its target does not exist.
  const links = () => ['SingletonLock', 'SingletonSocket', 'SingletonCookie'].filter((n) => fs.lstatSync(path.join(profile, n), { throwIfNoEntry: false }));
  return { profile, guard, links };
}

describe("a browser's left-over single-instance guard", () => {
  it.each([
    ['of a browser that has ended', `${HOST}-4242`, [], true, false],
    ['without a lock', null, [], true, false],
    ['whose folder holds something else', `${HOST}-4242`, ['notes.txt'], true, true],
  ] as const)('is removed when it is %s', (_case, lock, extra, removed, folderStays) => {
    const g = guarded(lock, [...extra]);
    expect(removeStaleSingleton(g.profile, { host: HOST, alive: () => false })).toBe(removed);
    expect(g.links()).toEqual([]);
    // With notes.txt in it the folder stays, although the links are gone and the result is still
    // true.
    expect(fs.existsSync(g.guard)).toBe(folderStays);
  });

  const running = (): boolean => true;
  // Used with the other machine's lock and the unreadable one, so there the lock's text alone
  // keeps the guard, not a living process.
  const ended = (): boolean => false;
  it.each([
    ['of a running browser', `${HOST}-4242`, running],
    ['of another machine', 'other-host-4242', ended],
    ['in a form it does not know', 'no-pid-here', ended],
  ] as const)('stays when it is %s', (_case, lock, alive) => {
    const g = guarded(lock);
    expect(removeStaleSingleton(g.profile, { host: HOST, alive })).toBe(false);
    expect(g.links()).toEqual(['SingletonLock', 'SingletonSocket', 'SingletonCookie']);
    expect(fs.readdirSync(g.guard).sort()).toEqual(['SingletonCookie', 'SingletonSocket']);
  });

  it('leaves a profile without a guard as it is', () => {
    const profile = tempFolder('verdalis-singleton');
    expect(removeStaleSingleton(profile, { host: HOST, alive: () => false })).toBe(false);
    expect(fs.readdirSync(profile)).toEqual([]);
  });
});

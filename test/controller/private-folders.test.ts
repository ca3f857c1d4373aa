/*
 * Prepares a user-data folder with loose modes, a linked folder and a file where a folder belongs,
 * runs the tightening once and reads the modes back from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { securePrivateFolders } from '../../src/controller/private-folders';
import { tempFolder } from '../fakes/temp-folder';

const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

it('creates the start folders 0700, tightens existing ones and the target of a linked one, and reports what is no folder', () => {
  const root = tempFolder('verdalis-private');
  const userData = path.join(root, 'Verdalis');
  const elsewhere = path.join(root, 'other-disk');
  fs.mkdirSync(elsewhere, { mode: 0o755 });
  // The mode given to mkdir is cut by the process umask; chmod sets exactly 0755.
  fs.chmodSync(elsewhere, 0o755);
  fs.mkdirSync(path.join(userData, 'pending-update'), { recursive: true });
  fs.chmodSync(path.join(userData, 'pending-update'), 0o775);
  fs.chmodSync(userData, 0o755);
  fs.symlinkSync(elsewhere, path.join(userData, 'storage'));
  fs.writeFileSync(path.join(userData, 'logs'), 'not a folder');
  const warnings: string[] = [];
  securePrivateFolders(userData, (m) => warnings.push(m));
  // Resolving the absolute userData against itself gives it back unchanged. For the link, stat
  // reads the mode of the target.
  expect([userData, 'browser-profile', 'cache', 'cache/images', 'pending-update', 'storage'].map((f) => mode(path.resolve(userData, f)))).toEqual(Array(6).fill('700'));
  expect(mode(elsewhere)).toBe('700');
  expect(fs.existsSync(path.join(userData, 'project-data-explorer-cache'))).toBe(false);
  expect(warnings).toEqual([`${path.join(userData, 'logs')} is not a folder`]);
});

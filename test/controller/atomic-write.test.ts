/*
 * Runs the asynchronous and the synchronous atomic write against real files in a temporary folder,
 * then feeds the names made by the application's file-name rules to the asynchronous one. The
 * first group checks content, mode, flush order and what a failed write leaves behind, with the
 * same tests for both variants. The second ties two sides together: the rules must leave enough
 * room in a name for the temporary suffix that write-file-atomic adds. Tests share one folder
 * variable, which is set by folder() and cleared after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import writeFileAtomic from 'write-file-atomic';
import { writeAtomically, writeAtomicallySync } from '../../src/controller/atomic-write';
import { safeFileName } from '../../src/shell/save-data';
import { exportFileName } from '../../src/shell/protocol-export';
import { ATOMIC_WRITE_SUFFIX_BYTES, MAX_FILE_NAME_BYTES, safeTargetPath, sanitizedPathOf, sanitizeFileName } from '../../src/common/shell/safe-file-name';

/**
 * Holds the folder of the running test. Empty means that no folder was made, so the clean-up below
 * removes nothing. A test calls folder() once, since a second call would lose track of the first
 * folder.
 */
let dir = '';
afterEach(() => {
  // Comes before the removal, so that the spies on fs are gone when the folder is deleted.
  vi.restoreAllMocks();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});
const folder = () => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-atomic-')));
/**
 * The mask drops the file-type bits that stat reports along with the permissions: 0o100644 becomes
 * 0o644.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

// Gives both variants one signature. The synchronous one sits in an async function, so that its
// throw becomes a rejection and the failure test can await either. A missing mode is left out of
// the options altogether, which is the case where a replaced file keeps its own.
describe.each([
  ['asynchronous', (file: string, data: string | Uint8Array, mode?: number) => writeAtomically(file, data, mode === undefined ? {} : { mode })],
  ['synchronous', async (file: string, data: string | Uint8Array, mode?: number) => writeAtomicallySync(file, data, mode === undefined ? {} : { mode })],
] as const)('atomic writes (%s)', (_kind, write) => {
  it('writes bytes of any view as bytes, and text as UTF-8', async () => {
    const d = folder();
    // The view covers bytes 1 to 4 of six. A write that took the underlying buffer instead would
    // put a 9 at each end of the file.
    const backing = new Uint8Array([9, 0x89, 0x50, 0x4e, 0x47, 9]);
    await write(path.join(d, 'view.bin'), backing.subarray(1, 5), 0o600);
    await write(path.join(d, 'text.json'), '{"ü":1}', 0o600);
    expect([...fs.readFileSync(path.join(d, 'view.bin'))]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(fs.readFileSync(path.join(d, 'text.json'), 'utf8')).toBe('{"ü":1}');
  });

  it('gives the mode asked for, and without one a replaced file keeps its own', async () => {
    const d = folder();
    const file = path.join(d, 'f');
    await write(file, 'a', 0o644);
    expect(modeOf(file)).toBe(0o644);
    fs.chmodSync(file, 0o640);
    await write(file, 'b');
    expect([modeOf(file), fs.readFileSync(file, 'utf8')]).toEqual([0o640, 'b']);
  });

  it('flushes the data before it takes the name, and the folder after', async () => {
    const d = folder();
    const order: string[] = [];
    // The real functions are bound before the spies replace them; looked up later, each would be
    // the spy itself and call itself without end.
    const real = { fsyncSync: fs.fsyncSync.bind(fs), rename: fs.rename.bind(fs), renameSync: fs.renameSync.bind(fs), open: fs.promises.open.bind(fs.promises), openSync: fs.openSync.bind(fs) };
    vi.spyOn(fs, 'fsync').mockImplementation(((fd: number, cb: (e: null) => void) => (order.push('flush'), real.fsyncSync(fd), cb(null))) as typeof fs.fsync);
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => (order.push('flush'), real.fsyncSync(fd)));
    vi.spyOn(fs, 'rename').mockImplementation(((a: string, b: string, cb: (e: NodeJS.ErrnoException | null) => void) => (order.push('rename'), real.rename(a, b, cb))) as typeof fs.rename);
    vi.spyOn(fs, 'renameSync').mockImplementation((a, b) => (order.push('rename'), real.renameSync(a, b)));
    // Only the handle opened on the folder itself is recorded, because a temporary file may be
    // opened through the same function. Its sync is wrapped on the handle, as a flush through a
    // handle doesn't pass the fsync spies.
    vi.spyOn(fs.promises, 'open').mockImplementation(async (p, flags) => {
      const handle = await real.open(p, flags);
      if (p !== d) return handle;
      order.push('open folder');
      const sync = handle.sync.bind(handle);
      handle.sync = () => (order.push('flush'), sync());
      return handle;
    });
    vi.spyOn(fs, 'openSync').mockImplementation(((p: string, flags: string, mode?: number) => (p === d && order.push('open folder'), real.openSync(p, flags, mode))) as typeof fs.openSync);
    await write(path.join(d, 'f'), 'data', 0o600);
    // With the first flush before the rename, a crash can't leave the name pointing at data that
    // never reached the disk. The flush of the folder then makes the rename itself last.
    expect(order).toEqual(['flush', 'rename', 'open folder', 'flush']);
  });

  it('leaves the target as it was and no temporary file when the write fails', async () => {
    const d = folder();
    const target = path.join(d, 'taken');
    // A file can't be renamed onto a folder, so the write fails at its last step, when a temporary
    // file may already exist and has to be removed.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'kept');
    await expect(write(target, 'x', 0o600)).rejects.toThrow();
    expect(fs.readdirSync(d)).toEqual(['taken']);
    expect(fs.readFileSync(path.join(target, 'inside'), 'utf8')).toBe('kept');
  });
});

// write-file-atomic's own temporary name, which it offers for tests.
const tmpNameOf = (writeFileAtomic as unknown as { _getTmpname(file: string): string })._getTmpname;

describe('the longest file names the application gives', () => {
  // Each input is longer than 255 bytes in UTF-8, though not always in characters: 100 emoji of 4
  // bytes make 400 bytes, and 300 letters of 2 bytes make 600.
  const long = ['a'.repeat(400), 'é'.repeat(300), '😀'.repeat(100), `${'ü'.repeat(200)}.json`, `${'b'.repeat(300)}.csv`];
  const own = (input: string) => path.extname(input);
  // Each rule with the extension its name ends in.
  const rules: [string, (name: string) => string, (input: string) => string][] = [
    ['sanitizeFileName', (name) => sanitizeFileName(name), own],
    ['a protocol export (a title, then ".json")', (name) => exportFileName(name), () => '.json'],
    ['Save As...', (name) => safeFileName(name), own],
    ['a save dialog answer', (name) => path.basename(safeTargetPath(`/out/${name}`, 'json')), (input) => own(input) || '.json'],
    ['a chosen path made safe', (name) => path.basename(sanitizedPathOf(`/out/${name}`)), own],
  ];

  it('the temporary name of the atomic write takes no more room than the rules leave', () => {
    for (let i = 0; i < 50; i++) {
      // Cuts the given name off the front, so "name.123" leaves ".123".
      const suffix = path.basename(tmpNameOf('/x/name')).slice('name'.length);
      expect(suffix).toMatch(/^\.\d+$/);
      expect(suffix.length).toBeLessThanOrEqual(ATOMIC_WRITE_SUFFIX_BYTES);
    }
  });

  it.each(rules)('%s gives names that the atomic write puts on the disk, extensions kept', async (_rule, rule, extension) => {
    const d = folder();
    // The disk takes names of 255 bytes, but not with the temporary suffix beside them.
    await expect(writeAtomically(path.join(d, 'x'.repeat(255)), 'data')).rejects.toThrow(/ENAMETOOLONG/);
    for (const input of long) {
      const name = rule(input);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
      // A UTF-8 character takes up to 4 bytes, so a cut between whole characters wastes at most 3.
      // A shorter result would mean that the rule cuts more than it must.
      expect(Buffer.byteLength(name)).toBeGreaterThan(MAX_FILE_NAME_BYTES - 4);
      expect(path.extname(name)).toBe(extension(input));
      await writeAtomically(path.join(d, name), input);
      expect(fs.readFileSync(path.join(d, name), 'utf8')).toBe(input);
    }
    // Counts distinct names, since two inputs may be cut to the same one. A temporary file left by
    // these writes, or by the refused one above, would make the count too high.
    expect(fs.readdirSync(d)).toHaveLength(new Set(long.map(rule)).size);
  });
});

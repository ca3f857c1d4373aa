/*
 * Tests the file service on two levels. Most tests call it directly on a world built by `setup`:
 * they plant files, links or grants, pass a window id and a path, then look at the disk with plain
 * `fs`, so a refusal counts only if nothing changed there. The router tests start a whole
 * controller instead and send messages as numbered windows, which also covers dialogs, stores and
 * which senders are answered. Temporary folders of both kinds go into one shared list that is
 * emptied after each test, so a new helper that makes a folder must register it there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFilesService, readLimited } from '../../src/controller/files-service';
import { FILE_LIMITS, fileTooLargeMessage } from '../../src/common/shell/answer-limits';
import { installRouting } from '../../src/controller/routing';
import { startController } from '../fakes/controller-harness';

/**
 * Folders still to be removed. Both `tmp` and `routed` add to it.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its content to the loop, so the next test starts
  // with no leftovers. `force` lets the cleanup pass over a folder that is already gone.
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * `mkdtempSync` adds random characters to the prefix, so two calls with one prefix never share a
 * folder. The folder is registered before it is returned, which means it is removed even when the
 * test fails right after.
 */
function tmp(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(d);
  return d;
}

/**
 * A name the image folder accepts: 32 characters and a picture extension. The listing test below
 * shows the limits of the form: 32 zeros with `.jpg` pass, 32 capital letters do not.
 */
const CACHE_NAME = `${'a'.repeat(32)}.png`;

/**
 * Builds a fresh world for one test: a user-data folder holding `notes.txt`, and a separate folder
 * holding `secret.txt`, which no grant covers at first. `grants` and `forgotten` are returned as
 * live objects, so a test can change the first and read the second after the service was made.
 */
function setup() {
  const userData = tmp('verdalis-files-');
  const outside = tmp('verdalis-outside-');
  const imageFolder = path.join(userData, 'cache', 'images');
  fs.mkdirSync(imageFolder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside');
  fs.writeFileSync(path.join(userData, 'notes.txt'), 'inside');
  const grants = new Map<number, Set<string>>();
  const forgotten: string[] = [];
  const files = createFilesService({
    userData,
    imageFolder,
    // Looks in the map at the time of each call, so a grant set after `setup` counts at once. A
    // window without an entry yields undefined, which is the normal case here.
    grantsOf: (id) => grants.get(id),
    // Records the names instead of dropping a real store; `void` discards the new length that
    // `push` returns.
    forgetStore: (name) => void forgotten.push(name),
  });
  return { userData, outside, imageFolder, grants, forgotten, files };
}

describe('files service path rules', () => {
  // The tables hold functions of the state, not paths, because the folders do not exist yet when
  // the table is built.
  it.each([
    ['a file inside the user-data folder', (s: ReturnType<typeof setup>) => path.join(s.userData, 'notes.txt'), 'inside'],
    ['a path that climbs back in with ".."', (s: ReturnType<typeof setup>) => path.join(s.userData, 'cache', '..', 'notes.txt'), 'inside'],
  ])('reads %s', async (_what, pathOf, content) => {
    const s = setup();
    await expect(s.files.readFile(1, pathOf(s))).resolves.toBe(content);
  });

  it.each([
    ['a file outside', (s: ReturnType<typeof setup>) => path.join(s.outside, 'secret.txt')],
    ['a ".." path out of the user-data folder', (s: ReturnType<typeof setup>) => path.join(s.userData, '..', path.basename(s.outside), 'secret.txt')],
    ['a link inside that points out', (s: ReturnType<typeof setup>) => {
      // The path itself lies inside the user-data folder and only its target is outside, so
      // comparing path text would let it through.
      fs.symlinkSync(path.join(s.outside, 'secret.txt'), path.join(s.userData, 'link.txt'));
      return path.join(s.userData, 'link.txt');
    }],
    ['a file under a linked folder that points out', (s: ReturnType<typeof setup>) => {
      // Here the last part is an ordinary file and the link is its parent folder, so testing the
      // file alone for being a link is not enough.
      fs.symlinkSync(s.outside, path.join(s.userData, 'linked'));
      return path.join(s.userData, 'linked', 'secret.txt');
    }],
    ['the browser profile', (s: ReturnType<typeof setup>) => {
      // This file really lies in the user-data folder. It shows that being inside is not
      // sufficient: the profile is an exception within it.
      fs.mkdirSync(path.join(s.userData, 'browser-profile'));
      fs.writeFileSync(path.join(s.userData, 'browser-profile', 'Preferences'), '{}');
      return path.join(s.userData, 'browser-profile', 'Preferences');
    }],
    ['a relative path', () => 'notes.txt'],
    ['a path with a NUL byte', (s: ReturnType<typeof setup>) => path.join(s.userData, 'notes.txt\0x')],
    ['no text at all', () => 42 as unknown as string],
  ])('refuses reading and writing %s', async (_what, pathOf) => {
    const s = setup();
    const p = pathOf(s);
    await expect(s.files.readFile(1, p)).rejects.toThrow();
    await expect(s.files.writeFile(1, p, 'overwritten')).rejects.toThrow();
    // `exists` has to reject too. An answer of false would make a refused path look like a missing
    // file.
    await expect(s.files.exists(1, p)).rejects.toThrow();
    // Read back in every case, since a write that followed a link would change this file although
    // the given path was inside.
    expect(fs.readFileSync(path.join(s.outside, 'secret.txt'), 'utf8')).toBe('outside');
  });

  it('refuses to write a new file through a linked folder that points out', async () => {
    const s = setup();
    fs.symlinkSync(s.outside, path.join(s.userData, 'linked'));
    // `new.txt` does not exist yet, so it has no real path of its own to check. The refusal has to
    // come from where its parent folder leads.
    await expect(s.files.writeFile(1, path.join(s.userData, 'linked', 'new.txt'), 'x')).rejects.toThrow(/not open/);
    expect(fs.existsSync(path.join(s.outside, 'new.txt'))).toBe(false);
  });

  it('opens a path a dialog returned to the same window, and only to that window', async () => {
    const s = setup();
    // Nothing exists at this path yet, as with a new name typed into a save dialog; the first
    // write creates the file.
    const chosen = path.join(s.outside, 'export.csv');
    // Only window 1 gets an entry. Window 2 uses the same path below and is refused, so a grant
    // belongs to a window and not to the path.
    s.grants.set(1, new Set([chosen]));
    await s.files.writeFile(1, chosen, 'a,b\n');
    expect(fs.readFileSync(chosen, 'utf8')).toBe('a,b\n');
    await expect(s.files.readFile(1, chosen)).resolves.toBe('a,b\n');
    await expect(s.files.readFile(2, chosen)).rejects.toThrow(/not open/);
    await expect(s.files.writeFile(2, chosen, 'forged')).rejects.toThrow(/not open/);
    // A grant covers that one file, not its folder, and no delete.
    await expect(s.files.readFile(1, path.join(s.outside, 'secret.txt'))).rejects.toThrow(/not open/);
    await expect(s.files.deleteFile(1, chosen)).rejects.toThrow(/not open/);
    expect(fs.readFileSync(chosen, 'utf8')).toBe('a,b\n');
  });

  it('writes atomically, text and bytes, creating folders inside the user-data folder', async () => {
    const s = setup();
    // `setup` makes no `storage` folder, so this write succeeds only if the service creates the
    // missing parent.
    const target = path.join(s.userData, 'storage', 'notebook_7.json');
    await s.files.writeFile(1, target, '[1]');
    await s.files.writeFile(1, path.join(s.userData, 'raw.bin'), new Uint8Array([0, 255, 7]));
    expect(fs.readFileSync(target, 'utf8')).toBe('[1]');
    expect([...fs.readFileSync(path.join(s.userData, 'raw.bin'))]).toEqual([0, 255, 7]);
    expect(fs.readdirSync(path.join(s.userData, 'storage'))).toEqual(['notebook_7.json']); // no temporary file left
    // The mask removes the file type bits from `mode` and leaves the permissions: 0o600 means that
    // the owner may read and write and nobody else may do either.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(await s.files.readFile(1, path.join(s.userData, 'raw.bin'), 'bytes')).toEqual(new Uint8Array([0, 255, 7]));
    // A value that is neither text nor bytes is a TypeError. Turning it into text would replace
    // the good file with something like "[object Object]".
    await expect(s.files.writeFile(1, target, { not: 'bytes' })).rejects.toThrow(TypeError);
  });

  it('drops the cached copy of a store whose file it wrote or deleted', async () => {
    const s = setup();
    await s.files.writeFile(1, path.join(s.userData, 'preset-snippets.json'), '{}');
    await s.files.writeFile(1, path.join(s.userData, 'storage', 'devices.json'), '{}');
    await s.files.deleteFile(1, path.join(s.userData, 'preset-snippets.json'));
    // Three calls leave two entries: the write and the delete of `preset-snippets.json` each
    // report the name without its extension. The file under `storage` reports nothing, so a file
    // name alone does not make a store; its place counts as well.
    expect(s.forgotten).toEqual(['preset-snippets', 'preset-snippets']);
  });

  it('deletes regular files only; a missing file is no error', async () => {
    const s = setup();
    fs.symlinkSync(path.join(s.outside, 'secret.txt'), path.join(s.userData, 'link.txt'));
    fs.mkdirSync(path.join(s.userData, 'folder'));
    // The link is judged as a link, not by the regular file it points to. The last check of this
    // test confirms that the target is still there.
    await expect(s.files.deleteFile(1, path.join(s.userData, 'link.txt'))).rejects.toThrow(/regular files/);
    await expect(s.files.deleteFile(1, path.join(s.userData, 'folder'))).rejects.toThrow(/regular files/);
    await expect(s.files.deleteFile(1, path.join(s.userData, 'gone.txt'))).resolves.toBeUndefined();
    await s.files.deleteFile(1, path.join(s.userData, 'notes.txt'));
    expect(fs.existsSync(path.join(s.userData, 'notes.txt'))).toBe(false);
    expect(fs.existsSync(path.join(s.outside, 'secret.txt'))).toBe(true);
  });
});

describe('files service renames', () => {
  // Covers one rename that works and then eight that must not. The successful one comes first,
  // because its result serves as the source of later rows.
  it('gives a regular file of the user-data folder a new name in its folder, never over another file', async () => {
    const s = setup();
    const storage = path.join(s.userData, 'storage');
    fs.mkdirSync(storage);
    fs.writeFileSync(path.join(storage, 'notebook_7.json'), '[broken');
    fs.writeFileSync(path.join(storage, 'taken.json'), 'kept');
    await s.files.renameFile(1, path.join(storage, 'notebook_7.json'), path.join(storage, 'notebook_7.json.damaged-1'));
    expect(fs.readdirSync(storage).sort()).toEqual(['notebook_7.json.damaged-1', 'taken.json']);
    expect(fs.readFileSync(path.join(storage, 'notebook_7.json.damaged-1'), 'utf8')).toBe('[broken');
    const from = path.join(storage, 'notebook_7.json.damaged-1');
    fs.symlinkSync(path.join(s.outside, 'secret.txt'), path.join(storage, 'link.txt'));
    fs.mkdirSync(path.join(storage, 'folder'));
    const chosen = path.join(s.outside, 'export.csv');
    fs.writeFileSync(chosen, 'a');
    // Both ends are granted, and the row that uses them is still refused: a grant allows reading
    // and writing, but no rename.
    s.grants.set(1, new Set([chosen, path.join(s.outside, 'moved.csv')]));
    // `as const` keeps each row a tuple, so `refusal` has the type of a pattern and not of a mixed
    // array. The last row fails with the file system's own ENOENT: unlike a delete, a rename of a
    // missing file is an error.
    for (const [a, b, refusal] of [
      [from, path.join(storage, 'taken.json'), /taken/],
      [from, path.join(s.userData, 'moved.json'), /own folder/],
      [from, path.join(s.outside, 'moved.json'), /not open/],
      [path.join(storage, 'link.txt'), path.join(storage, 'link2.txt'), /regular files/],
      [path.join(storage, 'folder'), path.join(storage, 'folder2'), /regular files/],
      [chosen, path.join(s.outside, 'moved.csv'), /not open/],
      [path.join(s.imageFolder, CACHE_NAME), path.join(s.imageFolder, `${'b'.repeat(32)}.png`), /user-data folder|image cache files/],
      [path.join(storage, 'gone.json'), path.join(storage, 'gone2.json'), /ENOENT/],
    ] as const) {
      // The second argument of `expect` labels a failure with the pair of paths, as all rows run
      // inside one test.
      await expect(s.files.renameFile(1, a, b), `${a} -> ${b}`).rejects.toThrow(refusal);
    }
    // Checked after all the rows: neither the existing target, nor the source, nor the granted
    // file may have changed through a refused rename.
    expect(fs.readFileSync(path.join(storage, 'taken.json'), 'utf8')).toBe('kept');
    expect(fs.readFileSync(from, 'utf8')).toBe('[broken');
    expect(fs.readFileSync(chosen, 'utf8')).toBe('a');
  });
});

describe('files service in the image cache folder', () => {
  it('lists and deletes only cache files lying directly in it', async () => {
    const s = setup();
    // Two of these four names have the cache form; `notes.txt` and the name in capitals do not.
    for (const name of [CACHE_NAME, `${'0'.repeat(32)}.jpg`, 'notes.txt', `${'A'.repeat(32)}.png`]) {
      fs.writeFileSync(path.join(s.imageFolder, name), 'x');
    }
    // This folder and the link after it carry valid cache names, so the name test alone would list
    // them. The kind of the entry has to be checked as well.
    fs.mkdirSync(path.join(s.imageFolder, `${'b'.repeat(32)}.png`));
    fs.symlinkSync(path.join(s.outside, 'secret.txt'), path.join(s.imageFolder, `${'c'.repeat(32)}.png`));
    const listed = (await s.files.listDirectory(1, s.imageFolder)).map((e) => e.name).sort();
    expect(listed).toEqual([`${'0'.repeat(32)}.jpg`, CACHE_NAME]);
    // The two refusals differ on purpose: this one is about the name, the next one about a valid
    // name on something that is not a regular file.
    await expect(s.files.deleteFile(1, path.join(s.imageFolder, 'notes.txt'))).rejects.toThrow(/image cache files/);
    await expect(s.files.deleteFile(1, path.join(s.imageFolder, `${'c'.repeat(32)}.png`))).rejects.toThrow(/regular files/);
    await s.files.deleteFile(1, path.join(s.imageFolder, CACHE_NAME));
    // The default sort goes by character code: digits, then capitals, then small letters. Only the
    // one deleted file is missing from the five that remain.
    expect(fs.readdirSync(s.imageFolder).sort()).toEqual([`${'0'.repeat(32)}.jpg`, `${'A'.repeat(32)}.png`, `${'b'.repeat(32)}.png`, `${'c'.repeat(32)}.png`, 'notes.txt']);
    expect(fs.existsSync(path.join(s.outside, 'secret.txt'))).toBe(true);
  });

  it('refuses an image folder that is a link, and answers an empty list for a missing one', async () => {
    const s = setup();
    // The planted file has a valid cache name, so once the image folder is a link to this place,
    // no check of the file name would stop the delete.
    fs.writeFileSync(path.join(s.outside, CACHE_NAME), 'planted');
    fs.rmSync(s.imageFolder, { recursive: true });
    // A missing image folder is an ordinary state, answered with an empty list and a size of 0
    // instead of an error.
    await expect(s.files.listDirectory(1, s.imageFolder)).resolves.toEqual([]);
    await expect(s.files.folderSize(1, s.imageFolder)).resolves.toBe(0);
    fs.symlinkSync(s.outside, s.imageFolder);
    await expect(s.files.listDirectory(1, s.imageFolder)).rejects.toThrow(/not a folder of this application/);
    await expect(s.files.deleteFile(1, path.join(s.imageFolder, CACHE_NAME))).rejects.toThrow();
    expect(fs.existsSync(path.join(s.outside, CACHE_NAME))).toBe(true);
  });

  it('measures whole trees without following links', async () => {
    const s = setup();
    fs.writeFileSync(path.join(s.imageFolder, CACHE_NAME), Buffer.alloc(1000));
    fs.mkdirSync(path.join(s.userData, 'storage', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(s.userData, 'storage', 'a.json'), Buffer.alloc(300));
    fs.writeFileSync(path.join(s.userData, 'storage', 'deep', 'b.json'), Buffer.alloc(200));
    fs.writeFileSync(path.join(s.outside, 'big'), Buffer.alloc(50_000));
    // Following this link would add the 50,000 bytes of `big`. The expected size for `storage` is
    // 300 + 200 = 500, so the link must count for nothing.
    fs.symlinkSync(s.outside, path.join(s.userData, 'storage', 'out'));
    expect(await s.files.folderSize(1, s.imageFolder)).toBe(1000);
    expect(await s.files.folderSize(1, path.join(s.userData, 'storage'))).toBe(500);
    expect(await s.files.folderSize(1, path.join(s.userData, 'nothing-here'))).toBe(0);
    // A missing folder inside measures 0, but a folder outside is refused, so a caller can tell
    // the two apart.
    await expect(s.files.folderSize(1, s.outside)).rejects.toThrow(/not open/);
  });
});

describe('files service through the router', () => {
  // Starts a controller with the real routing. The given fetch always fails, so routes that use it
  // reach no network. The harness makes its own user-data folder without `tmp`, which is why it is
  // registered for cleanup here.
  async function routed() {
    const h = await startController();
    installRouting(h.controller, { stores: h.stores, dev: false, fetchImpl: (async () => { throw new Error('offline'); }) as never });
    await h.ready();
    folders.push(h.userData);
    return h;
  }

  it('grants the path of a save dialog to the window that asked', async () => {
    const h = await routed();
    const outside = tmp('verdalis-chosen-');
    const chosen = path.join(outside, 'trace.csv');
    // Not awaited yet: the answer depends on the dialog, which the next line closes. Awaiting here
    // would leave nobody to answer it.
    const asked = h.platform.deliver(1, 'dialog', { method: 'showSaveDialog', hasParent: true, parentWindowId: 1, options: {} });
    h.platform.answerDialog((await h.platform.nextDialog()).id, { path: chosen });
    await expect(asked).resolves.toEqual({ canceled: false, filePath: chosen });
    await h.platform.deliver(1, 'files', 'writeFile', chosen, 'x,y');
    expect(fs.readFileSync(chosen, 'utf8')).toBe('x,y');
    // Window 2 is among the windows that are answered, as a later test shows, so this refusal is
    // about the missing grant and not about the sender.
    await expect(h.platform.deliver(2, 'files', 'writeFile', chosen, 'forged')).rejects.toThrow(/not open/);
    expect(fs.readFileSync(chosen, 'utf8')).toBe('x,y');
  });

  it('a save dialog grants the chosen name made safe in the chosen folder, also with the filter extension, nothing else there', async () => {
    const h = await routed();
    const outside = tmp('verdalis-chosen-');
    const asked = h.platform.deliver(2, 'dialog', { method: 'showSaveDialog', hasParent: true, parentWindowId: 2, options: { filters: [{ name: 'Protocol (JSON)', extensions: ['json'] }] } });
    // The typed name "Leaf: PAR?" holds characters that are dropped, and it has no extension. With
    // the `json` filter, the granted file becomes "Leaf PAR.json", the path the page may then
    // write.
    h.platform.answerDialog((await h.platform.nextDialog()).id, { path: path.join(outside, 'Leaf: PAR?') });
    await asked;
    await h.platform.deliver(2, 'files', 'writeFile', path.join(outside, 'Leaf PAR.json'), '{}');
    expect(fs.readFileSync(path.join(outside, 'Leaf PAR.json'), 'utf8')).toBe('{}');
    await expect(h.platform.deliver(2, 'files', 'writeFile', path.join(outside, 'other.json'), '{}')).rejects.toThrow(/not open/);
  });

  it("pushes a page's store change back with the write's origin, and other changes without one", async () => {
    const h = await routed();
    // `seq` is the page's own number for this write. It comes back with the window id as a fifth
    // element, so the page can recognise its own change.
    await h.platform.deliver(2, 'store-write', 'editor', { kind: 'set', values: { title: 'Leaf' }, seq: 7 });
    h.stores.set('editor', { state: 'ready' });
    const pushed = h.platform.getWindow(2)!.sent.filter((m) => m[0] === 'store-changed' && m[1] === 'editor');
    // Only the last two messages are compared, which leaves room for earlier pushes of this store.
    // The change made by the controller itself has four elements and no origin.
    expect(pushed.slice(-2)).toEqual([
      ['store-changed', 'editor', { title: 'Leaf' }, 'title', { window: 2, seq: 7 }],
      ['store-changed', 'editor', { title: 'Leaf', state: 'ready' }, 'state'],
    ]);
  });

  it('answers only the main, editor and viewer windows', async () => {
    const h = await routed();
    const target = path.join(h.userData, 'probe.txt');
    const viewer = h.controller.openRequestWindow('viewer');
    const explorer = h.controller.openRequestWindow('explorer');
    // Windows that are not answered get undefined and no error, so the promise alone does not show
    // that nothing happened; the two checks after the loop look at the disk.
    for (const sender of [3, 4, explorer.id]) {
      await expect(h.platform.deliver(sender, 'files', 'writeFile', target, 'x')).resolves.toBeUndefined();
      await expect(h.platform.deliver(sender, 'json-storage', 'set', 'probe', 1)).resolves.toBeUndefined();
    }
    // Has to run before the next loop, which creates both files.
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.existsSync(path.join(h.userData, 'probe.json'))).toBe(false);
    for (const sender of [1, 2, viewer.id]) {
      await h.platform.deliver(sender, 'files', 'writeFile', target, String(sender));
      await h.platform.deliver(sender, 'json-storage', 'set', 'probe', sender);
      expect(await h.platform.deliver(sender, 'json-storage', 'get', 'probe')).toBe(sender);
    }
    // Each allowed window wrote its own id over the last one, so the viewer, which came last, is
    // what remains.
    expect(fs.readFileSync(target, 'utf8')).toBe(String(viewer.id));
    // The sender is allowed here, so it is the unknown method name that is refused.
    await expect(h.platform.deliver(1, 'files', 'unlink', target)).rejects.toThrow(/Unsupported/);
  });

  it('removes a store with the JSON-storage key of its name, and a later store write starts empty', async () => {
    const h = await routed();
    // The next line finds the file without waiting, so the store write has reached the disk by the
    // time `set` returns.
    h.stores.set('devices', { lumora: { id: 1 } });
    expect(fs.existsSync(path.join(h.userData, 'devices.json'))).toBe(true);
    await h.platform.deliver(1, 'json-storage', 'remove', 'devices');
    expect(fs.existsSync(path.join(h.userData, 'devices.json'))).toBe(false);
    const pushed = h.platform.getWindow(2)!.sent.filter((m) => m[0] === 'store-changed' && m[1] === 'devices');
    // A removal is pushed as an empty store with null in place of the changed key.
    expect(pushed.at(-1)).toEqual(['store-changed', 'devices', {}, null]);
    // If the removal had deleted the file but kept the values in memory, `lumora` would return
    // with this write.
    h.stores.set('devices', { other: 2 });
    expect(JSON.parse(fs.readFileSync(path.join(h.userData, 'devices.json'), 'utf8'))).toEqual({ other: 2 });
  });
});

describe('files handed to the system', () => {
  type S = ReturnType<typeof setup>;
  // Writes a file at a path relative to the user-data folder, making the folders on the way, and
  // returns the full path so that a table row can pass it straight on.
  const write = (s: S, rel: string, text = 'x') => {
    const file = path.join(s.userData, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return file;
  };

  it.each([
    ['an export', (s: S) => write(s, 'storage/2026-01-01T10.00.00.json')],
    ['a report', (s: S) => write(s, 'reports/field.pdf')],
    ['a picture', (s: S) => write(s, 'photo.JPG')],
    ['a spreadsheet a dialog granted outside', (s: S) => {
      const f = path.join(s.outside, 'table.csv');
      fs.writeFileSync(f, 'a,b');
      s.grants.set(1, new Set([f]));
      return f;
    }],
  ])('opens %s', async (_what, pathOf) => {
    const s = setup();
    const file = pathOf(s);
    // The third argument is true for opening a file and false for showing its folder. The answer
    // is the real path, compared through `realpathSync` because the temporary folder may itself be
    // reached through a link.
    await expect(s.files.systemTarget(1, file, true)).resolves.toBe(fs.realpathSync(file));
  });

  it.each([
    ['a link inside that points out', (s: S) => {
      fs.symlinkSync(path.join(s.outside, 'secret.txt'), path.join(s.userData, 'link.txt'));
      return path.join(s.userData, 'link.txt');
    }],
    ['a link with a picture name to a page', (s: S) => {
      // The link is named like a picture but leads to a page, so the kind must be judged on the
      // resolved file and not on the name that was passed.
      const page = write(s, 'page.html', '<script>1</script>');
      fs.symlinkSync(page, path.join(s.userData, 'picture.png'));
      return path.join(s.userData, 'picture.png');
    }],
    ['a file of the browser profile', (s: S) => write(s, 'browser-profile/Default/Preferences.json', '{}')],
    ['a pending update', (s: S) => write(s, 'pending-update/record.json', '{}')],
    ['a page the application wrote', (s: S) => write(s, 'export.html', '<script>1</script>')],
    ['a picture that can carry scripts', (s: S) => write(s, 'cache/images/' + 'b'.repeat(32) + '.svg', '<svg/>')],
    ['a script', (s: S) => write(s, 'run.sh', 'echo')],
    ['a file with no kind', (s: S) => write(s, 'storage/notes')],
    ['a folder', (s: S) => path.join(s.userData, 'cache')],
    ['a missing file', (s: S) => path.join(s.userData, 'gone.json')],
    ['a granted page', (s: S) => {
      // A grant opens the place, not the kind: a page stays refused even when a dialog returned
      // it.
      const f = path.join(s.outside, 'chosen.html');
      fs.writeFileSync(f, '<p>');
      s.grants.set(1, new Set([f]));
      return f;
    }],
    ['a relative path', () => 'storage/x.json'],
  ])('refuses to open %s', async (_what, pathOf) => {
    const s = setup();
    // A refusal is null here and not an error, unlike the read and write calls above.
    await expect(s.files.systemTarget(1, pathOf(s), true)).resolves.toBeNull();
  });

  it('shows the folder of any file in the application places, never one outside through a link', async () => {
    const s = setup();
    // With false, the file is not opened but only shown, and a log file is accepted. The place
    // still matters, as the linked folder below gives null.
    const run = write(s, 'logs/main.log');
    await expect(s.files.systemTarget(1, run, false)).resolves.toBe(fs.realpathSync(run));
    fs.symlinkSync(s.outside, path.join(s.userData, 'elsewhere'));
    await expect(s.files.systemTarget(1, path.join(s.userData, 'elsewhere', 'secret.txt'), false)).resolves.toBeNull();
  });
});

describe('files read into a window', () => {
  it.each([
    ['a file at the limit is read', FILE_LIMITS.window.bytes, true],
    ['a file one byte past the limit is refused unread', FILE_LIMITS.window.bytes + 1, false],
    ['a file of 200 MB is refused unread', 200 * 1024 * 1024, false],
  ])('%s', async (_what, size, read) => {
    const s = setup();
    const file = path.join(s.userData, 'big.json');
    // Sparse: the size without the disk space.
    fs.closeSync(fs.openSync(file, 'w'));
    // Extends the empty file to the wanted size, and the added part reads as zeros.
    fs.truncateSync(file, size);
    const reading = s.files.readFile(1, file, 'bytes');
    // The limit is inclusive: a file of exactly that many bytes is returned whole, and one more
    // byte makes it an error.
    if (read) expect(((await reading) as Uint8Array).byteLength).toBe(size);
    else await expect(reading).rejects.toThrow(fileTooLargeMessage());
  });

  it('stops at the limit when the file is longer than its size said', async () => {
    const s = setup();
    // A device reads on for ever while its size is 0.
    await expect(readLimited('/dev/zero', 1024)).rejects.toThrow(fileTooLargeMessage());
    const file = path.join(s.userData, 'small.txt');
    // Exactly 1024 bytes under a limit of 1024, so counting while reading must not refuse a file
    // that just fits.
    fs.writeFileSync(file, 'x'.repeat(1024));
    expect((await readLimited(file, 1024)).length).toBe(1024);
  });
});

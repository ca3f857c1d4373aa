// The JSON storage and the files service reach the key-value stores' files and
// the signed-in user's record: each window may change them only as the store
// table allows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFilesService, jsonStorageFor, mayChangeStored } from '../../src/controller/files-service';
import type { WindowKind } from '../../src/common/shell/bridge-contract';
import type { JsonStorageApi } from '../../src/common/shell/storage-contract';

/**
 * A storage in memory that refuses nothing, so a rejection seen by the tests comes from the
 * wrapper that jsonStorageFor puts around it. The map is exposed to let a test look and write
 * behind that wrapper.
 */
function memory(): JsonStorageApi & { data: Map<string, unknown> } {
  // Holds every key the table below uses, so that a removal has something to remove.
  const data = new Map<string, unknown>([['editor', { state: 'ready' }], ['user', { id: 1 }], ['bookmarks', { a: 1 }], ['measurement', { time: 5 }]]);
  return {
    data,
    has: async (k) => data.has(k),
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
}

describe('the JSON storage by window', () => {
  // The user record shows reading and changing parted: editor and viewer may read it, but of these
  // windows only main may change it. A sender without a window kind (null) is refused even where
  // an editor would be let in.
  it.each([
    // [window, key, may read, may change]
    ['viewer', 'editor', false, false],
    ['console', 'editor', false, false],
    ['editor', 'editor', true, true],
    ['main', 'editor', true, true],
    ['viewer', 'bookmarks', false, false],
    ['editor', 'bookmarks', false, false],
    ['main', 'bookmarks', true, true],
    ['editor', 'user', true, false],
    ['viewer', 'user', true, false],
    ['main', 'user', true, true],
    ['viewer', 'measurement', true, true],
    [null, 'editor', false, false],
  ] as [WindowKind | null, string, boolean, boolean][])('the %s window and "%s": read %s, change %s', async (kind, key, read, change) => {
    const store = memory();
    const before = store.data.get(key);
    const api = jsonStorageFor(store, kind);
    // A refusal is a rejected promise and not a null result, so it is enough to tell whether the
    // promise resolves. The value itself does not matter here.
    const outcome = async (p: Promise<unknown>) => p.then(() => true, () => false);
    expect(await outcome(api.get(key))).toBe(read);
    expect(await outcome(api.has(key))).toBe(read);
    expect(await outcome(api.set(key, { forged: true }))).toBe(change);
    // A refused write must also leave the stored value as it was, which the rejection alone would
    // not prove.
    expect(store.data.get(key)).toEqual(change ? { forged: true } : before);
    // Puts the old value back past the wrapper, so the removal starts from the same state whether
    // or not the write went through.
    store.data.set(key, before);
    expect(await outcome(api.remove(key))).toBe(change);
    expect(store.data.has(key)).toBe(!change);
  });
});

describe('the files service and the stored files', () => {
  it.each([
    // [window, file, may change]
    ['editor', 'editor.json', true],
    ['viewer', 'editor.json', false],
    ['editor', 'bookmarks.json', false],
    ['main', 'bookmarks.json', true],
    ['editor', 'user.json', false],
    ['main', 'user.json', true],
    ['viewer', 'user-snippets.json', true],
  ] as [WindowKind, string, boolean][])('the %s window writes and deletes %s: %s', async (kind, name, allowed) => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-stored-'));
    try {
      // The service knows senders by number only. The callback below turns the number back into a
      // window kind, and a number outside this table would become null.
      const ids: Record<string, number> = { main: 1, editor: 2, viewer: 5 };
      const files = createFilesService({
        userData,
        imageFolder: path.join(userData, 'cache', 'images'),
        // No sender holds a grant here, so permission to write cannot come from one.
        grantsOf: () => undefined,
        mayChangeStored: (sender, stored) => mayChangeStored((Object.keys(ids).find((k) => ids[k] === sender) ?? null) as WindowKind | null, stored),
      });
      const file = path.join(userData, name);
      fs.writeFileSync(file, '{"kept":true}');
      const outcome = (p: Promise<unknown>) => p.then(() => true, () => false);
      expect(await outcome(files.writeFile(ids[kind]!, file, '{"forged":true}'))).toBe(allowed);
      // Has to be read before the deletion, which takes the file away in the allowed cases.
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(allowed ? { forged: true } : { kept: true });
      expect(await outcome(files.deleteFile(ids[kind]!, file))).toBe(allowed);
      expect(fs.existsSync(file)).toBe(!allowed);
      // Reading stays open: nothing secret is kept in these files.
      if (!allowed) expect(await files.readFile(ids[kind]!, file)).toBe('{"kept":true}');
    } finally {
      // In a finally block, so the folder goes even when an expectation above throws.
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});

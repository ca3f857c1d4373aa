// The JSON storage reaches the key-value stores' files and the signed-in
// user's record: each window may use it only as the store table allows.
import { describe, expect, it } from 'vitest';
import { jsonStorageFor } from '../../src/controller/files-service';
import type { WindowKind } from '../../src/shell/bridge-contract';
import type { JsonStorageApi } from '../../src/shell/storage-contract';

function memory(): JsonStorageApi & { data: Map<string, unknown> } {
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
    const outcome = async (p: Promise<unknown>) => p.then(() => true, () => false);
    expect(await outcome(api.get(key))).toBe(read);
    expect(await outcome(api.has(key))).toBe(read);
    expect(await outcome(api.set(key, { forged: true }))).toBe(change);
    expect(store.data.get(key)).toEqual(change ? { forged: true } : before);
    store.data.set(key, before);
    expect(await outcome(api.remove(key))).toBe(change);
    expect(store.data.has(key)).toBe(!change);
  });
});

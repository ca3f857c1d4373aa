/*
 * Tests the JSON key-value storage on a real temporary folder, comparing what its methods answer
 * with what lies on disk. setup() puts a StoreHost and a JsonStorageHost over the same folder, so
 * a key and a store of the same name share one file. Two lists of keys, refused and accepted ones,
 * also serve to show that the shared name check and the controller's agree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonStorageHost } from '../../src/controller/json-storage';
import { isSafeStoreName, StoreHost } from '../../src/controller/stores';
import { isSafeStorageName } from '../../src/common/shell/storage-contract';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a folder is not removed again
  // after the next test.
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

function setup() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-json-'));
  folders.push(folder);
  // The storage is given this very instance, because removing a key must also clear what the store
  // holds in memory.
  const stores = new StoreHost(folder);
  return { folder, stores, json: new JsonStorageHost(folder, stores) };
}

/**
 * Names that touch an object's prototype, leave the folder, start with a dot, hold a NUL, are
 * empty or too long, and one that is no string.
 */
const BAD_KEYS = ['__proto__', 'constructor', 'prototype', '', '../settings', 'a/b', 'a\\b', '..', '.hidden', 'x'.repeat(102), 'nul\0', 7];
const GOOD_KEYS = ['user', 'measurement', 'connected-device', 'protocol-editor', 'window-state-main'];

describe('JSON storage', () => {
  it('keeps each key as "<key>.json" in the store folder', async () => {
    const { folder, json } = setup();
    expect(await json.has('measurement')).toBe(false);
    expect(await json.get('measurement')).toBeNull();
    // The map turns NaN into 0 before the storage sees it, hence the expected [0]; NaN itself
    // would be written as null in JSON.
    await json.set('measurement', { time: 1, sample: [NaN].map(() => 0) });
    expect(await json.has('measurement')).toBe(true);
    expect(await json.get('measurement')).toEqual({ time: 1, sample: [0] });
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'measurement.json'), 'utf8'))).toEqual({ time: 1, sample: [0] });
    // The mask drops the file type bits that mode also carries. 0o600 lets the owner read and
    // write and gives nobody else access.
    expect(fs.statSync(path.join(folder, 'measurement.json')).mode & 0o777).toBe(0o600);
    await json.remove('measurement');
    await json.remove('measurement'); // a missing key is no error
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('removing a key deletes the store of that name, and the store does not come back with old keys', async () => {
    const { folder, stores, json } = setup();
    stores.set('firmware', { release: '2.1', notes: 'old' });
    const changes: unknown[] = [];
    // Subscribed after the first set, so the list holds just the change caused by the removal.
    stores.onChange((c) => changes.push(c));
    await json.remove('firmware');
    expect(fs.existsSync(path.join(folder, 'firmware.json'))).toBe(false);
    // A removal is reported as the whole store becoming empty, with null in place of a single key.
    expect(changes).toEqual([{ name: 'firmware', data: {}, key: null }]);
    stores.set('firmware', { checked: true });
    // Had the old content survived in memory, release and notes would be back in the file with
    // this write.
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'firmware.json'), 'utf8'))).toEqual({ checked: true });
  });

  it('runs the operations on one key in arrival order', async () => {
    const { folder, json } = setup();
    // Started without waiting for one another. The get comes after the last set and must see 3,
    // not the null that the removal before it would leave.
    const ops = [json.set('session', 1), json.set('session', 2), json.remove('session'), json.set('session', 3), json.get('session')];
    const results = await Promise.all(ops);
    expect(results[4]).toBe(3);
    expect(fs.readFileSync(path.join(folder, 'session.json'), 'utf8')).toBe('3');
    // The other way round: a write still under way must not bring the file back after the removal.
    await Promise.all([json.set('session', 4), json.remove('session')]);
    expect(fs.existsSync(path.join(folder, 'session.json'))).toBe(false);
  });

  it.each(BAD_KEYS)('refuses the key %j', async (key) => {
    const { folder, json } = setup();
    // Goes through call, which takes the method by name and untyped arguments, so the numeric key
    // can be tried as well.
    for (const method of ['has', 'get', 'set', 'remove']) {
      await expect(json.call(method, [key, { x: 1 }])).rejects.toThrow(/Invalid JSON-storage key/);
    }
    expect(fs.readdirSync(folder)).toEqual([]);
    // The key '../settings' would end up here, one level above the store folder.
    expect(fs.existsSync(path.join(path.dirname(folder), 'settings.json'))).toBe(false);
  });

  it('checks keys on both sides alike, and like store names', () => {
    for (const key of [...BAD_KEYS, ...GOOD_KEYS]) {
      // The key stands in both arrays so that a failure shows which one the two checks disagree
      // on.
      expect([key, isSafeStorageName(key)]).toEqual([key, isSafeStoreName(key)]);
    }
    expect(GOOD_KEYS.every((k) => isSafeStorageName(k))).toBe(true);
  });

  it('refuses values that are no JSON, unknown methods and unreadable files', async () => {
    const { folder, json } = setup();
    // undefined has no JSON form, so there would be nothing to write.
    await expect(json.set('user', undefined)).rejects.toThrow(TypeError);
    await expect(json.call('clear', [])).rejects.toThrow(/Unsupported/);
    // Written past the storage to get a file that exists but does not parse. Reading it must
    // reject, since null is the answer for a missing key.
    fs.writeFileSync(path.join(folder, 'user.json'), '{broken');
    await expect(json.get('user')).rejects.toThrow(/not valid JSON/);
  });
});

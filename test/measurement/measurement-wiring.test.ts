// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_SETTINGS_MAX_BYTES, protocolKey, readDeviceSettings, readProtocolsById } from '../../src/measurement/measurement-wiring';
import { getDb, resetDatabaseForTests } from '../../src/shell/database';
import type { FilesApi } from '../../src/common/shell/storage-contract';

/**
 * Paths missing from the map do not exist, and reading one throws. The asked list records the
 * checks and reads, which lets tests prove that a path was never touched.
 */
function fakeFiles(files: Record<string, string>) {
  const asked: string[] = [];
  const api: FilesApi = {
    readFile: async (p) => {
      asked.push(`read ${p}`);
      if (!(p in files)) throw new Error('ENOENT');
      return files[p]!;
    },
    writeFile: async () => undefined,
    exists: async (p) => {
      asked.push(`exists ${p}`);
      return p in files;
    },
    listDirectory: async () => [],
    deleteFile: async () => undefined,
    renameFile: async () => undefined,
    // The size is the text's length, which equals its bytes for the ASCII contents used here.
    folderSize: async (p) => (files[p] ?? '').length,
  };
  return { api, asked };
}

const USER = '/home/u/.config/Verdalis';

describe('readDeviceSettings', () => {
  // The colons are dropped from the id, so "0a:0b:0c" names the file 0a0b0c.json.
  it('reads "<id>.json" in the storage folder', async () => {
    const f = fakeFiles({ [`${USER}/storage/0a0b0c.json`]: '{"gain":4}' });
    expect(await readDeviceSettings('0a:0b:0c', f.api, USER, 'linux')).toEqual({ gain: 4 });
  });

  it('keeps an id with folder parts inside the storage folder', async () => {
    const f = fakeFiles({});
    expect(await readDeviceSettings('../../secrets/x', f.api, USER, 'linux')).toBeUndefined();
    // With the slashes removed, "../../secrets/x" collapses to "....secretsx", a plain file name
    // that cannot leave the folder. Checking the exact path matters, since undefined alone would
    // also come from a wrong folder.
    expect(f.asked).toEqual([`exists ${USER}/storage/....secretsx.json`]);
  });

  // After the slashes are dropped, these ids leave nothing or only dots, which is no usable name,
  // so the file system is not asked at all.
  it.each([['..'], [''], ['/']])('reads nothing for the id %j', async (id) => {
    const f = fakeFiles({});
    expect(await readDeviceSettings(id, f.api, USER, 'linux')).toBeUndefined();
    expect(f.asked).toEqual([]);
  });

  it.each([
    ['absent', {}],
    ['not JSON', { [`${USER}/storage/dev.json`]: '{gain' }],
  ])('gives nothing when the file is %s', async (_name, files) => {
    expect(await readDeviceSettings('dev', fakeFiles(files).api, USER, 'linux')).toBeUndefined();
  });

  it('does not read a file over the size limit', async () => {
    // The two quotes push the text to two characters over the limit. It is otherwise valid JSON,
    // so only the size can be the reason for refusing it.
    const f = fakeFiles({ [`${USER}/storage/dev.json`]: `"${'x'.repeat(DEVICE_SETTINGS_MAX_BYTES)}"` });
    expect(await readDeviceSettings('dev', f.api, USER, 'linux')).toBeUndefined();
    expect(f.asked.some((a) => a.startsWith('read'))).toBe(false);
  });
});

describe('readProtocolsById', () => {
  // Deleting the database keeps rows stored by one test from appearing in the next.
  afterEach(async () => {
    await getDb().delete();
    resetDatabaseForTests();
  });

  // IndexedDB treats 12 and "12" as different keys, so numeric text is turned into a number. NaN
  // is no valid key and becomes null, as does an empty text.
  it.each<[unknown, unknown]>([
    [12, 12],
    ['12', 12],
    ['abc', 'abc'],
    ['', null],
    [null, null],
    [Number.NaN, null],
  ])('reads the key of %j as %j', (id, key) => {
    expect(protocolKey(id)).toBe(key);
  });

  it('gives the stored protocols in the order of the ids, skipping ids without a row', async () => {
    await getDb().protocols.put({ id: 1, name: 'one', protocol_json: { protocol_id: 1 } });
    // A row outside the record's shape (its protocol a list) comes back as stored.
    await getDb().table('protocols').put({ id: 2, name: 'two', protocol_json: [{ protocol_id: 2 }] });
    // The text "2" finds the row stored under the number 2, and 99 leaves no gap in the result.
    // The order follows the ids asked for, not the order of the keys.
    expect(await readProtocolsById(['2', 99, 1])).toEqual([[{ protocol_id: 2 }], { protocol_id: 1 }]);
    expect(await readProtocolsById([98])).toEqual([]);
  });
});

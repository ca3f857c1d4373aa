// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_SCHEMA, DeleteDatabase, SetupDatabase, bulkPutRecords, createVerdalisDatabase, getDb, resetDatabaseForTests, type VerdalisDatabase } from '../../src/shell/database';
import { RESET_JSON_KEYS, ResetApp } from '../../src/shell/reset-app';
import { RemoveTempImages, StorageQuota, formatStorageSize } from '../../src/shell/storage-quota';
import { SaveDataToFile, safeFileName } from '../../src/shell/save-data';
import { deleteBookmark, getBookmarks, setBookmark } from '../../src/protocols/protocol-bookmarks';
import { resetStorageServicesForTests, setStorageServices, type DirectoryEntry, type FilesService, type JsonStorage } from '../../src/shell/storage-services';
import {
  installStoreTransport,
  openStore,
  resetStoreMirrorsForTests,
  type StoreData,
  type StoreTransport,
} from '../../src/shell/kv-store';
import { TOAST_CONTAINER_ID, resetToastsForTests } from '../../src/shell/notices';

/**
 * The user-data folder as the controller keeps it: each key-value store is one
 * file named after the store, each JSON-storage key one file named after the
 * key, side by side; a cleared store has no file.
 */
function userDataFolder() {
  // Both the store transport and the JSON storage work on this one map, so a store and a JSON key
  // of the same name, such as connected-device, are the same entry. Removing the key therefore
  // also takes the file from under the store.
  const files = new Map<string, string>();
  // One log for both interfaces, so a test can compare the order of a store write with that of a
  // key removal. A removal logs "remove" when it is asked for and "removed" once the entry has
  // gone.
  const events: string[] = [];
  // Parses afresh on each call, with an absent file read as an empty object. Callers may change
  // the result freely; the map changes only when the text is set again.
  const readStore = (name: string): StoreData => JSON.parse(files.get(`${name}.json`) ?? '{}') as StoreData;
  const transport: StoreTransport = {
    openSync: (name) => readStore(name),
    write(name, op) {
      events.push(`store ${name} ${op.kind}`);
      const data = readStore(name);
      // The early return matters: falling through would reach the final set and write the old data
      // back under the name just deleted.
      if (op.kind === 'clear') return void files.delete(`${name}.json`);
      if (op.kind === 'set') Object.assign(data, op.values);
      else delete data[op.key];
      // A set or a delete rewrites the whole store, so either one brings back a file that was
      // removed before it.
      files.set(`${name}.json`, JSON.stringify(data));
    },
  };
  // Holds one finisher per removal that was asked for while hold was true; the entry stays in the
  // map until its finisher runs.
  const pendingRemovals: (() => void)[] = [];
  const json: JsonStorage & { failing: Set<string>; hold: boolean } = {
    failing: new Set(),
    hold: false,
    has: async (key) => files.has(`${key}.json`),
    // An absent key parses the text null, so the caller gets null and not an exception.
    get: async (key) => JSON.parse(files.get(`${key}.json`) ?? 'null'),
    set: async (key, v) => void files.set(`${key}.json`, JSON.stringify(v)),
    remove(key) {
      events.push(`remove ${key}`);
      // The request is logged before this check, so a failing key leaves a "remove" event but no
      // "removed" event, and its file stays.
      if (json.failing.has(key)) return Promise.reject(new Error(`EACCES ${key}.json`));
      const done = () => {
        files.delete(`${key}.json`);
        events.push(`removed ${key}`);
      };
      // done() is evaluated as the argument, so without hold the entry is gone before remove()
      // even returns.
      if (!json.hold) return Promise.resolve(done());
      return new Promise<void>((resolve) => pendingRemovals.push(() => resolve(done())));
    },
  };
  // The splice empties the queue before the finishers run, so each runs once. Only removals
  // already queued are released; with hold still true, a later one waits for another release.
  return { files, events, transport, json, releaseRemovals: () => pendingRemovals.splice(0).forEach((f) => f()) };
}

/**
 * The listing is the same whatever folder is asked for, and sizes doubles as the list of existing
 * folders. Writes and deletions are recorded, not performed, so listDirectory still returns a
 * deleted entry.
 */
function fakeFiles(entries: DirectoryEntry[] = [], sizes: Record<string, number> = {}) {
  const written: { path: string; data: string | Uint8Array }[] = [];
  const deleted: string[] = [];
  const files: FilesService & { refuse: boolean } = {
    refuse: false,
    async writeFile(path, data) {
      // Read at each write, so a test can set refuse after the service has been installed.
      if (files.refuse) throw new Error('EACCES');
      written.push({ path, data });
    },
    listDirectory: async () => entries,
    async deleteFile(path) {
      deleted.push(path);
    },
    async folderSize(path) {
      // Tests for the key and not for a truthy size, so a folder of size 0 still counts as present
      // while an unlisted one rejects.
      if (!(path in sizes)) throw new Error(`ENOENT ${path}`);
      return sizes[path]!;
    },
  };
  return { files, written, deleted };
}

/**
 * Gives each toast as a pair of kind and text in document order. A toast with neither class comes
 * out as "other", so it can't be mistaken for a success.
 */
const toastTexts = () =>
  Array.from(document.querySelectorAll(`#${TOAST_CONTAINER_ID} .notice-toast`)).map((t) => [
    t.classList.contains('notice-toast-error') ? 'danger' : t.classList.contains('notice-toast-success') ? 'success' : 'other',
    t.textContent,
  ]);

const others: VerdalisDatabase[] = [];
/**
 * Makes a further handle on the same database to stand for another window. It is kept in the list
 * so that the teardown can close it even when the test fails halfway.
 */
function otherWindow(): VerdalisDatabase {
  const db = createVerdalisDatabase();
  others.push(db);
  return db;
}

let logs: string[];

beforeEach(() => {
  logs = [];
  // Arguments are joined with spaces, so a line matches whether the code logs it as one string or
  // as several values.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The spy also silences expected errors, and the last ResetApp test reads its calls.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The extra connections close before the deletion, because IndexedDB completes a deletion only
  // when no other connection is open.
  for (const db of others.splice(0)) db.close();
  // Deletes through the shared handle before that handle is reset, so the next test starts with no
  // tables or rows left over.
  await getDb().delete();
  resetDatabaseForTests();
  resetStorageServicesForTests();
  resetStoreMirrorsForTests();
  resetToastsForTests();
  document.body.replaceChildren();
  // The console spies come off last, so anything printed by the steps above stays out of the test
  // output.
  vi.restoreAllMocks();
});

describe('database schema', () => {
  it('opens version 1 with every table, key and index, and logs the version', async () => {
    const db = await SetupDatabase();
    expect(db.name).toBe('verdalis');
    expect(db.verno).toBe(1);
    expect(logs).toContain('Database Version: 1');
    // Rebuilds a schema string per table from what Dexie opened: an auto-numbered key id with an
    // index email gives "++id, email". Index order counts in the comparison, and a table that is
    // extra or absent on either side fails it.
    const found = Object.fromEntries(
      db.tables.map((t) => [
        t.name,
        [(t.schema.primKey.auto ? '++' : '') + t.schema.primKey.name, ...t.schema.indexes.map((i) => i.name)].join(', '),
      ]),
    );
    expect(found).toEqual({ ...DATABASE_SCHEMA });
    // The index name alone does not prove that the index spans two fields, so the flag is checked
    // as well.
    expect(db.protocols.schema.idxByName['[protocol_category.name+name]']!.compound).toBe(true);
  });

  it('looks records up by nested and compound indexes', async () => {
    const db = await SetupDatabase();
    await db.protocols.bulkPut([
      { id: 1, name: 'B', protocol_category: { name: 'Leaf' }, creator: { id: 3, name: 'Ana' } },
      { id: 2, name: 'A', protocol_category: { name: 'Leaf' }, creator: { id: 4, name: 'Bo' } },
      { id: 3, name: 'A', protocol_category: { name: 'Soil' }, creator: { id: 3, name: 'Ana' } },
    ]);
    const leaf = await db.protocols.where('[protocol_category.name+name]').between(['Leaf', ''], ['Leaf', '\uffff']).toArray();
    expect(leaf.map((r) => r.id)).toEqual([2, 1]);
    expect(await db.protocols.where('creator.name').equals('Ana').primaryKeys()).toEqual([1, 3]);
    const first = await db.notebook.add({ experiment: 'x', created_at: '2024-01-01' });
    const second = await db.notebook.add({ experiment: 'x', created_at: '2024-01-02' });
    // No id was passed, so the database numbers the rows itself and the second key is one above
    // the first.
    expect(second).toBe((first as number) + 1);
  });

  it('shares one handle per window', async () => {
    const db = await SetupDatabase();
    expect(getDb()).toBe(db);
    expect(await SetupDatabase()).toBe(db);
  });

  it('logs "deleting" for each record deleted from offline_measurements', async () => {
    const db = await SetupDatabase();
    await db.offline_measurements.bulkAdd(['a@x', 'a@x', 'b@x'].map((email) => ({ email, project_id: 7, data: { time: 1 } })));
    await db.offline_measurements.where('email').equals('a@x').delete();
    // Two of the three rows have the address a@x, so two lines are expected here.
    expect(logs.filter((l) => l === 'deleting')).toHaveLength(2);
    await db.offline_measurements.clear();
    // clear() must report each record too: the one remaining row brings the count from 2 to 3.
    expect(logs.filter((l) => l === 'deleting')).toHaveLength(3);
  });
});

describe('database across windows', () => {
  it('the editor and viewer handles keep working after the main window deletes the database', async () => {
    const main = await SetupDatabase();
    const editor = otherWindow();
    const viewer = otherWindow();
    // The write and the count below make both handles open their connections, so the deletion
    // meets windows that are really using the database.
    await editor.protocols.put({ id: 5, name: 'Old' });
    expect(await viewer.protocols.count()).toBe(1);

    await DeleteDatabase();

    // the next read and write of every window succeed, on the new empty database
    expect(await editor.protocols.toArray()).toEqual([]);
    // No handle is reopened by hand; the write through the editor and the read through the viewer
    // must reach the same new database.
    await editor.protocols.put({ id: 6, name: 'New' });
    expect(await viewer.protocols.get(6)).toEqual({ id: 6, name: 'New' });
    await viewer.notebook.add({ experiment: 'e' });
    expect(await main.notebook.count()).toBe(1);
    // The deletion leaves the shared handle object in place, so code that kept a reference to it
    // goes on working.
    expect(getDb()).toBe(main);
  });

  it('the main handle keeps working after another window deletes the database', async () => {
    const main = await SetupDatabase();
    await main.projects.put({ id: 1 });
    const viewer = otherWindow();
    // With disableAutoOpen false, Dexie lets the deleting handle open again at its next use, which
    // the read through viewer at the end relies on.
    await viewer.delete({ disableAutoOpen: false });
    expect(await main.projects.count()).toBe(0);
    await main.projects.put({ id: 2 });
    expect(await viewer.projects.get(2)).toEqual({ id: 2 });
  });
});

describe('bulk writes', () => {
  it('uses one transaction per batch', async () => {
    const db = otherWindow();
    let transactions = 0;
    db.use({
      stack: 'dbcore',
      name: 'count-transactions',
      // Wraps Dexie's core layer and replaces only transaction, so each transaction is counted
      // whichever table method started it, and everything else passes through unchanged.
      create: (down) => ({
        ...down,
        transaction: (...args) => {
          transactions++;
          return down.transaction(...args);
        },
      }),
    });
    await db.open();
    const rows = Array.from({ length: 1201 }, (_, i) => ({ id: i + 1, name: `p${i}` }));
    // Opening may run transactions of its own, so counting starts again from zero here.
    transactions = 0;
    expect(await bulkPutRecords('projects', rows, 500, db)).toBe(1201);
    // 1201 rows in batches of 500 make 500 + 500 + 201, hence three transactions. This is checked
    // before the count() below, which would add another.
    expect(transactions).toBe(3);
    expect(await db.projects.count()).toBe(1201);
  });

  it('stores a failing batch not at all and keeps the batches before it', async () => {
    const db = await SetupDatabase();
    // In batches of two the rows split into ids 1 and 2, then id 3 with the keyless row, then id
    // 5.
    const rows = [{ id: 1 }, { id: 2 }, { id: 3 }, { name: 'no key' }, { id: 5 }];
    // @ts-expect-error a row without its key
    await expect(bulkPutRecords('projects', rows, 2)).rejects.toThrow();
    // The keyless row undoes id 3 with it, and the batch holding id 5 is never tried, so only the
    // first batch remains.
    expect(await db.projects.toCollection().primaryKeys()).toEqual([1, 2]);
  });
});

describe('StorageQuota', () => {
  // The unit changes at 0.1 MiB, which is 104857.6 bytes. So 104857 is still shown as 102.40 KB,
  // while one byte more is shown as 0.10 MB.
  it.each([
    [0, '0.00 KB'],
    [1024, '1.00 KB'],
    [104857, '102.40 KB'],
    [104858, '0.10 MB'],
    [3 * 2 ** 20, '3.00 MB'],
  ])('formats %i bytes as %s', (bytes, text) => {
    expect(formatStorageSize(bytes)).toBe(text);
  });

  // Builds the three bar segments and the total's element, and returns a lookup by id.
  function quotaPage() {
    document.body.innerHTML =
      '<div class="progress"><div id="DataStorageQuota"></div><div id="MediaStorageQuota"></div><div id="NotebookStorageQuota"></div></div><span id="StorageQuota"></span>';
    return (id: string) => document.getElementById(id)!;
  }

  it('shows three segments by share and the total, and logs the total', async () => {
    const el = quotaPage();
    // The image folder is measured as given, but for the notebook it is the storage folder inside
    // the user-data folder. Any other path would reject here.
    const { files } = fakeFiles([], { '/cache/Verdalis/images': 25_000, '/home/u/.config/Verdalis/storage': 50_000 });
    setStorageServices({
      files,
      imageFolder: () => '/cache/Verdalis/images',
      userDataFolder: () => '/home/u/.config/Verdalis',
      estimateStorage: async () => ({ usage: 25_000 }),
    });
    // The total is 25,000 + 25,000 + 50,000 = 100,000 bytes, which gives the widths 25%, 25% and
    // 50%. Divided by 1024, the notebook's 50,000 reads 48.83 KB and the total 97.66 KB.
    expect(await StorageQuota()).toEqual({ cache: 25_000, images: 25_000, notebook: 50_000 });
    expect(logs).toContain('Storage Quota: 100000');
    expect([el('DataStorageQuota').style.width, el('MediaStorageQuota').style.width, el('NotebookStorageQuota').style.width]).toEqual([
      '25%',
      '25%',
      '50%',
    ]);
    expect(el('NotebookStorageQuota').title).toBe('48.83 KB');
    expect(el('StorageQuota').textContent).toBe('97.66 KB');
  });

  it('counts a missing folder as 0 and switches to MB once the total reaches 0.1 MiB', async () => {
    const el = quotaPage();
    // Only /img has a size, so measuring the notebook folder rejects with ENOENT. StorageQuota
    // must take that as 0 and still show a total.
    const { files } = fakeFiles([], { '/img': 0 });
    setStorageServices({ files, imageFolder: () => '/img', userDataFolder: () => '/ud', estimateStorage: async () => ({ usage: 104_857 }) });
    await StorageQuota();
    expect(el('StorageQuota').textContent).toBe('102.40 KB');
    expect(el('MediaStorageQuota').title).toBe('0.00 KB');
    // One byte more takes the total past 104857.6, so the text changes unit.
    setStorageServices({ estimateStorage: async () => ({ usage: 104_858 }) });
    await StorageQuota();
    expect(el('StorageQuota').textContent).toBe('0.10 MB');
  });
});

describe('RemoveTempImages', () => {
  it('deletes only regular cache files directly in the image folder', async () => {
    // A cache file's name is 32 hexadecimal characters and an image extension. The symlink and the
    // directory have such names but the wrong type, notes.txt has the wrong name, and the last
    // entry contains a slash, so it does not lie directly in the folder.
    const hash = 'a'.repeat(32);
    const { files, deleted } = fakeFiles([
      { name: `${hash}.png`, type: 'file' },
      { name: `${'0123456789abcdef'.repeat(2)}.jpeg`, type: 'file' },
      { name: `${'b'.repeat(32)}.svg`, type: 'symlink' },
      { name: `${'c'.repeat(32)}.png`, type: 'directory' },
      { name: 'notes.txt', type: 'file' },
      { name: `${hash}.png.bak/x`, type: 'file' },
    ]);
    // The folder is given with a trailing slash, and the expected paths show that it must not be
    // doubled.
    setStorageServices({ files, imageFolder: () => '/home/u/.cache/Verdalis/images/' });
    expect(await RemoveTempImages()).toBe(2);
    // Sorted first, because the order in which the files are deleted is not part of the rule.
    expect(deleted.sort()).toEqual([
      '/home/u/.cache/Verdalis/images/0123456789abcdef0123456789abcdef.jpeg',
      `/home/u/.cache/Verdalis/images/${hash}.png`,
    ]);
  });
});

describe('SaveDataToFile', () => {
  // Installs a save dialog that answers with filePath, or as cancelled when it is null, and
  // returns what the dialog and the file service recorded.
  function saving(filePath: string | null) {
    const dialogs: unknown[] = [];
    const f = fakeFiles();
    setStorageServices({
      files: f.files,
      dialogs: {
        async showSaveDialog(options) {
          dialogs.push(options);
          return filePath === null ? { canceled: true } : { canceled: false, filePath };
        },
      },
    });
    return { ...f, dialogs };
  }

  it('proposes a safe name, writes text unchanged and toasts "%s saved"', async () => {
    const { dialogs, written } = saving('/home/u/Documents/trace.csv');
    const cb = vi.fn();
    expect(await SaveDataToFile('Leaf: 7/8?', 'csv', 'text/csv', 'a,b\n1,2\n', cb)).toBe('/home/u/Documents/trace.csv');
    // Only the proposed file name loses the characters : / and ?, giving "Leaf 78.csv"; the
    // filter's label keeps the name as it was passed.
    expect(dialogs).toEqual([{ title: 'Save As...', defaultPath: 'Leaf 78.csv', filters: [{ name: 'Leaf: 7/8?', extensions: ['csv'] }] }]);
    expect(written).toEqual([{ path: '/home/u/Documents/trace.csv', data: 'a,b\n1,2\n' }]);
    expect(toastTexts()).toEqual([['success', 'trace.csv saved']]);
    // The callback gets the last part of the path the user chose, not the name that was proposed.
    expect(cb).toHaveBeenCalledWith({ name: 'trace.csv' });
  });

  // Objects become JSON indented by two spaces, byte arrays pass through, and a bare ArrayBuffer
  // is written as a Uint8Array over the same bytes.
  it.each([
    [{ a: [1, 2] }, '{\n  "a": [\n    1,\n    2\n  ]\n}'],
    [new Uint8Array([1, 2, 255]), new Uint8Array([1, 2, 255])],
    [new Uint8Array([9, 8]).buffer, new Uint8Array([9, 8])],
  ])('writes %j as %j', async (data, expected) => {
    // A Windows path: the toast can only read "out.bin" if the file name is also split off at
    // backslashes.
    const { written } = saving('C:\\Users\\u\\out.bin');
    await SaveDataToFile('out', 'bin', 'application/octet-stream', data);
    expect(written[0]!.data).toEqual(expected);
    expect(toastTexts()).toEqual([['success', 'out.bin saved']]);
  });

  it('a cancelled dialog writes nothing and shows nothing', async () => {
    const { written } = saving(null);
    const cb = vi.fn();
    // Cancelling resolves to null, as a failed write does; the absence of a toast is what tells
    // the two apart.
    expect(await SaveDataToFile('x', 'json', 'application/json', {}, cb)).toBeNull();
    expect(written).toEqual([]);
    expect(toastTexts()).toEqual([]);
    expect(cb).not.toHaveBeenCalled();
  });

  it('a refused write shows a danger toast and does not call back', async () => {
    const { files } = saving('/etc/x.json');
    files.refuse = true;
    const cb = vi.fn();
    expect(await SaveDataToFile('x', 'json', 'application/json', {}, cb)).toBeNull();
    expect(toastTexts()).toEqual([['danger', 'x.json could not be saved']]);
    expect(cb).not.toHaveBeenCalled();
  });

  // Trailing dots and spaces are dropped, which leaves nothing of ".." and so gives "file". Names
  // reserved by Windows get an underscore, in either case and also with an extension. The long
  // name is cut before its extension: 119 two-byte letters plus ".json" make 243 bytes in UTF-8.
  it.each([
    ['report.csv', 'report.csv'],
    ['a<b>c:d"e/f\\g|h?i*j.txt', 'abcdefghij.txt'],
    ['tab\there\u0000.csv', 'tabhere.csv'],
    ['name. . ', 'name'],
    ['..', 'file'],
    ['CON.txt', '_CON.txt'],
    ['lpt1', '_lpt1'],
    [`${'é'.repeat(200)}.json`, `${'é'.repeat(119)}.json`],
  ])('safe file name of %j is %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('bookmarks', () => {
  // Each test gets a folder of its own, so no bookmark carries over from the test before.
  beforeEach(() => installStoreTransport(userDataFolder().transport));

  // The text 7 and the number 7 are one id, and "42abc" counts as 42. A repeated id keeps its
  // first place, so four calls leave 7, 42, 3.
  it('stores the ids per user as whole numbers, in order, without repeats', () => {
    setBookmark(12, '7');
    setBookmark(12, 7);
    setBookmark(12, '42abc');
    setBookmark(12, 3);
    setBookmark(99, 7);
    expect(getBookmarks(12)).toEqual([7, 42, 3]);
    expect(getBookmarks(99)).toEqual([7]);
    expect(openStore('bookmarks').store).toEqual({ '12': [7, 42, 3], '99': [7] });
  });

  // Only ids that come out as whole numbers above 0 are kept; the 5 stored first shows that a
  // refused id leaves the list untouched.
  it.each([['abc'], [0], ['0'], [''], [Number.NaN], [-4]])('ignores the id %j', (id) => {
    setBookmark(12, 5);
    setBookmark(12, id as number);
    expect(getBookmarks(12)).toEqual([5]);
  });

  it('deletes an id and always stores the list', () => {
    setBookmark(1, 4);
    setBookmark(1, 5);
    deleteBookmark(1, '4');
    expect(getBookmarks(1)).toEqual([5]);
    deleteBookmark(1, 77);
    expect(getBookmarks(1)).toEqual([5]);
    // User 2 has no entry yet, and the deletion still writes one: an empty list and not an absent
    // key.
    deleteBookmark(2, 1);
    expect(openStore('bookmarks').get('2')).toEqual([]);
  });

  it('gives an empty list to a user without an entry and to no user', () => {
    expect(getBookmarks(404)).toEqual([]);
    expect(getBookmarks(null as unknown as number)).toEqual([]);
    // Without a user nothing may be written, not even under a key made from null.
    setBookmark(null as unknown as number, 3);
    expect(openStore('bookmarks').store).toEqual({});
  });
});

describe('ResetApp', () => {
  it('returns to the signed-out state and removes the user state but not the settings', async () => {
    const folder = userDataFolder();
    // The files are written straight into the map before the transport is installed, as if left by
    // an earlier run.
    for (const name of ['settings', 'bookmarks', 'connected-device', 'devices', 'firmware'])
      folder.files.set(`${name}.json`, JSON.stringify({ k: name }));
    for (const key of ['measurement', 'user', 'session']) folder.files.set(`${key}.json`, '{}');
    installStoreTransport(folder.transport);
    // Reading the store now loads its content into this window. The later check for an empty store
    // then proves that the loaded copy was emptied too, not just the file.
    expect(openStore('connected-device').get('k')).toBe('connected-device');

    const db = await SetupDatabase();
    await db.projects.bulkPut([{ id: 1 }, { id: 2 }]);
    await db.notebook.add({ experiment: 'x' });
    await db.protocols.put({ id: 3, name: 'PAR' });
    await db.protocol_categories.put({ id: 4, name: 'Leaf' });
    await db.offline_measurements.add({ email: 'a@x', project_id: 7, data: { time: 1 } });

    document.body.innerHTML = ['ProjectsMyTab', 'MyProtocolsList', 'AllProtocolsList', 'NotebookListTab', 'ProjectDetailsSidebar', 'NotebookSidebar', 'ProtocolDetailsSidebar', 'Keep']
      .map((id) => `<div id="${id}"><p>row</p></div>`)
      .join('');
    // Collects the three callbacks in one list, so their order is checked as well: user cleared,
    // editor told, sign-in shown.
    const calls: unknown[][] = [];
    setStorageServices({
      jsonStorage: folder.json,
      reset: {
        clearUser: () => calls.push(['user', null]),
        tellEditorUser: (user) => calls.push(['editor', { user }]),
        showSignIn: () => calls.push(['sign-in']),
      },
    });

    await ResetApp();

    expect(await db.projects.count()).toBe(0);
    expect(await db.notebook.count()).toBe(0);
    // Protocols and categories stay, and so do submissions not yet sent, although they carry a
    // user's address.
    expect(await db.protocols.count()).toBe(1);
    expect(await db.protocol_categories.count()).toBe(1);
    expect(await db.offline_measurements.count()).toBe(1);
    expect([...folder.files.keys()].sort()).toEqual(['bookmarks.json', 'settings.json', 'user.json']);
    // Cuts the seven characters of "remove " to leave the key. The "removed" events do not match
    // the prefix, since a d stands where it has its space.
    expect(folder.events.filter((e) => e.startsWith('remove ')).map((e) => e.slice(7))).toEqual([...RESET_JSON_KEYS]);
    expect(openStore('connected-device').store).toEqual({});
    expect(calls).toEqual([['user', null], ['editor', { user: null }], ['sign-in']]);
    // Eight containers started with one row each; seven are emptied, and Keep must not be touched.
    expect(document.querySelectorAll('p')).toHaveLength(1);
    expect(document.querySelector('#Keep p')).not.toBeNull();
  });

  it('empties the connected-device store only after its file has gone, so it is not written back', async () => {
    const folder = userDataFolder();
    folder.files.set('connected-device.json', JSON.stringify({ name: 'Lumora-1' }));
    installStoreTransport(folder.transport);
    openStore('connected-device').get('name');
    folder.json.hold = true;
    setStorageServices({ jsonStorage: folder.json });
    await SetupDatabase();

    // Not awaited yet, since with hold set it can't finish before the removals are released.
    const done = ResetApp();
    // A timer turn lets ResetApp run up to its held removals. They have to be queued by then,
    // because the release frees only what is already waiting.
    await new Promise((r) => setTimeout(r, 0));
    expect(folder.events).not.toContain('store connected-device clear');
    folder.releaseRemovals();
    await done;
    const events = folder.events.filter((e) => e.includes('connected-device'));
    // The order is the real check: clear also deletes the file in this folder, so the file's
    // absence alone would pass in either order.
    expect(events).toEqual(['remove connected-device', 'removed connected-device', 'store connected-device clear']);
    expect(folder.files.has('connected-device.json')).toBe(false);
  });

  it('a key that cannot be removed is logged as an error after the other steps have run', async () => {
    const folder = userDataFolder();
    folder.files.set('measurement.json', '{}');
    folder.files.set('devices.json', '{}');
    folder.json.failing.add('measurement');
    installStoreTransport(folder.transport);
    const signIn = vi.fn();
    setStorageServices({ jsonStorage: folder.json, reset: { showSignIn: signIn } });
    await SetupDatabase();
    // The awaited call must resolve despite the rejected removal; the failure shows up only in the
    // log, while the remaining keys and the sign-in step still get their turn.
    await ResetApp();
    expect(signIn).toHaveBeenCalledOnce();
    expect(folder.files.has('devices.json')).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Could not remove the stored measurement', expect.any(Error));
  });
});

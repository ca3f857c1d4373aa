// The notebook's files over a real (in-memory) local database: the import's
// validation, old-field merging, duplicate marking and its one transaction;
// both exports' layout; and the per-user backup, its file and its order when
// backups overlap.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createVerdalisDatabase, type VerdalisDatabase } from '../../src/shell/database';
import { createNotebookFiles, type NotebookFiles } from '../../src/notebook/notebook-files';
import type { NotebookRecord } from '../../src/notebook/notebook-records';

/**
 * Holds both what the code under test did and the switches that steer it. The user, the dialog's
 * paths, the file contents, beforeWrite and renameFails are set by tests; the toasts, saved and
 * written files, indexes, logs and counters are filled by the functions handed to
 * createNotebookFiles.
 */
interface Rig {
  db: VerdalisDatabase;
  files: NotebookFiles;
  /**
   * Null stands for nobody signed in. The id is unknown because tests also put texts, negative
   * numbers and fractions there.
   */
  user: { id?: unknown } | null;
  toasts: [string, string, string | null | undefined][];
  saved: [string, string, string, string][];
  written: [string, string][];
  /** Called before each backup write; may delay or refuse it. */
  beforeWrite: (n: number) => Promise<void>;
  /**
   * The number of writes running now, with maxWriting as its highest value so far; a maximum of 1
   * shows that no two writes overlapped.
   */
  writing: number;
  maxWriting: number;
  rebuilds: number;
  indexes: NotebookRecord[][];
  openPaths: string[] | null;
  /** The chosen file's text; null: the file cannot be read. */
  fileText: string | null;
  logs: string[];
  /** Files of the user-data folder by their parts joined with "/"; an Error: it cannot be read. */
  userFiles: Map<string, string | Error>;
  /** Whether a rename of a user-data file is refused. */
  renameFails: boolean;
}
let rig: Rig;

beforeEach(async () => {
  const db = createVerdalisDatabase();
  await db.open();
  // The record has to exist before createNotebookFiles is called, because the functions passed to
  // it refer to it; files is therefore filled in on the next line.
  const r: Rig = { db, files: null as never, user: { id: 7 }, toasts: [], saved: [], written: [], beforeWrite: async () => undefined, writing: 0, maxWriting: 0, rebuilds: 0, indexes: [], openPaths: null, fileText: '', logs: [], userFiles: new Map(), renameFails: false };
  r.files = createNotebookFiles({
    db: () => db,
    // Read from the record at each call, so a test can change the user after the setup; the
    // dialog's paths and the file text work the same way.
    user: () => r.user,
    // Replacing a text pattern changes the first match alone, so each value fills the next "%s" in
    // turn.
    translate: (text, ...values) => values.reduce<string>((s, v) => s.replace('%s', String(v)), text),
    toast: (text, kind, icon) => void r.toasts.push([text, kind, icon]),
    openDialog: async (options) => {
      r.logs.push(`open ${JSON.stringify(options)}`);
      return r.openPaths;
    },
    readText: async () => {
      if (r.fileText === null) throw new Error('EACCES: permission denied');
      return r.fileText;
    },
    writeUserFile: async (parts, text) => {
      r.writing += 1;
      // Counted before the wait in beforeWrite, so a second write that starts during a held one
      // raises the maximum to 2. The finally below counts down after a refused write as well.
      r.maxWriting = Math.max(r.maxWriting, r.writing);
      try {
        // Passes the number of writes finished so far, so the first write gets 0. A write that
        // throws here records nothing and leaves the file as it was.
        await r.beforeWrite(r.written.length);
        r.written.push([parts.join('/'), text]);
        r.userFiles.set(parts.join('/'), text);
      } finally {
        r.writing -= 1;
      }
    },
    readUserFile: async (parts) => {
      r.logs.push(`read ${parts.join('/')}`);
      const content = r.userFiles.get(parts.join('/'));
      if (content instanceof Error) throw content;
      // A file that does not exist reads as null, while one that exists but cannot be read throws;
      // the restore treats the two differently.
      return content ?? null;
    },
    renameUserFile: async (parts, name) => {
      if (r.renameFails) throw new Error('EACCES: permission denied');
      const to = [...parts.slice(0, -1), name].join('/');
      // A rename onto an existing name fails instead of replacing that file, so a test would
      // notice a kept backup being overwritten.
      if (r.userFiles.has(to)) throw new Error('The new name is taken');
      r.userFiles.set(to, r.userFiles.get(parts.join('/'))!);
      r.userFiles.delete(parts.join('/'));
    },
    // A fixed clock makes the name of a damaged backup predictable: the time's colons and its dot
    // become hyphens, which gives 2027-03-04T05-06-07-089Z.
    now: () => Date.parse('2027-03-04T05:06:07.089Z'),
    saveDataToFile: async (name, extension, mimetype, data) => void r.saved.push([name, extension, mimetype, data]),
    rebuild: async () => void (r.rebuilds += 1),
    setSearchIndex: (entries) => void r.indexes.push(entries),
    log: { error: (...a: unknown[]) => void r.logs.push(`error ${a.join(' ')}`), warn: (...a: unknown[]) => void r.logs.push(`warn ${a.join(' ')}`), info: (...a: unknown[]) => void r.logs.push(`info ${a.join(' ')}`) },
  });
  rig = r;
});
afterEach(async () => {
  rig.db.close();
  // Deletes the whole database and not just its rows, so ids start at 1 again in the next test;
  // several tests compare ids.
  await rig.db.delete();
});

/**
 * A complete entry without an id. Fields in extra replace the defaults, while data is replaced as
 * a whole, so a test that passes data must give all the fields it needs.
 */
const entry = (checksum: string, extra: Record<string, unknown> = {}, data: Record<string, unknown> = { time: 1, note: '' }): NotebookRecord => ({
  checksum,
  created_at: '2027-01-01T10:00:00.000Z',
  data,
  experiment: 'beans',
  protocol: '[{"pulses":[20]}]',
  name: `m-${checksum}`,
  updated_at: '2027-01-01T10:00:00.000Z',
  ...extra,
});
const table = () => rig.db.notebook.toArray();
/** A notebook file's text whose second entry's data nests `depth` levels (a text: no structured clone carries it). */
function deepFile(depth: number): string {
  const { data: _data, ...rest } = entry('deep', { name: 'deep' });
  // A depth of 2 gives {"time":1,"more":{"a":{"a":1}}}. The entry's other fields are turned into
  // text without their closing brace, so that this part can be appended as its data. The first
  // entry of the file is a valid one and shows that nothing is stored when the second fails.
  const deep = `{"time":1,"more":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;
  return `[${JSON.stringify(entry('ok'))},${JSON.stringify(rest).slice(0, -1)},"data":${deep}}]`;
}
const without = (e: NotebookRecord, key: string) => Object.fromEntries(Object.entries(e).filter(([k]) => k !== key));

describe('import', () => {
  // A case is its name, the entries stored beforehand, the file's elements, and the wanted table
  // and toast.
  type Case = [string, NotebookRecord[], unknown[], { stored: Partial<NotebookRecord>[]; toast: [string, string] }];
  const A = 'a'.repeat(32);
  const B = 'b'.repeat(32);
  // In the merging case tags are joined with ", " and added to the note after a blank, so "old
  // notes" becomes "old notes leaf, sun"; where img and photo both exist, img wins. In the
  // duplicates case the new checksum is the old one twice plus the position in the file: the two B
  // entries at 0 and 2 both change, though the table held no B, and A at 1 changes because the
  // table has it. The "Duplicate" mark is added to the end of the note, so "x" becomes
  // "xDuplicate".
  it.each<Case>([
    ['bare measurement records are skipped and counted', [], [{ sample: [[{ v: 1 }]], time: 1 }, { ...entry(A), sample: [] }], { stored: [], toast: ['0 Measurement(s) imported. 2 invalid skipped.', 'warning'] }],
    [
      'an entry missing a field is skipped; null values pass; entries without id import',
      [],
      [without(entry(A), 'protocol'), entry(B, { protocol: null, id: 99 }), 3, null, entry('c')],
      { stored: [{ checksum: B, protocol: null as never, id: 1 }, { checksum: 'c', id: 2 }], toast: ['2 Measurement(s) imported. 3 invalid skipped.', 'warning'] },
    ],
    [
      'old fields merge into the note and photo; "Unknown" takes the experiment',
      [],
      [
        entry('n1', { tags: ['leaf', 'sun'], name: 'Unknown' }, { time: 1, notes: 'old notes' }),
        entry('n2', { tokens: ['t1'], img: 'data:image/png;base64,QQ==' }, { time: 2, note: 'mine', notes: 'old', photo: 'data:image/png;base64,Qg==' }),
        entry('n3', { tags: [], tokens: [] }, { time: 3, notes: '' }),
      ],
      {
        stored: [
          { name: 'beans', data: { time: 1, note: 'old notes leaf, sun' } },
          { name: 'm-n2', data: { time: 2, note: 'mine old t1', photo: 'data:image/png;base64,QQ==' } },
          { data: { time: 3, note: '' } },
        ],
        toast: ['3 Measurement(s) imported', 'success'],
      },
    ],
    [
      'duplicates within the file and against the table are all marked; stored entries stay',
      [entry(A, {}, { time: 0, note: 'kept' })],
      [entry(B), entry(A), entry(B, {}, { time: 1, note: 'x' }), entry('d')],
      {
        stored: [
          { checksum: A, data: { time: 0, note: 'kept' } },
          { checksum: `${B}${B}0`, data: { time: 1, note: 'Duplicate' } },
          { checksum: `${A}${A}1`, data: { time: 1, note: 'Duplicate' } },
          { checksum: `${B}${B}2`, data: { time: 1, note: 'xDuplicate' } },
          { checksum: 'd', data: { time: 1, note: '' } },
        ],
        toast: ['4 Measurement(s) imported', 'success'],
      },
    ],
    ['an empty list imports nothing', [], [], { stored: [], toast: ['0 Measurement(s) imported', 'success'] }],
  ])('%s', async (_name, before, file, want) => {
    if (before.length) await rig.db.notebook.bulkAdd(before);
    await rig.files.ImportNotebook(JSON.stringify(file), true);
    const stored = await table();
    // The lengths are compared first, because the loop below goes through the wanted entries and
    // would not notice an extra one in the table.
    expect(stored.length).toBe(want.stored.length);
    want.stored.forEach((w, i) => expect(stored[i]).toMatchObject(w));
    // Merging must also remove the old fields, from the entry and from its data.
    expect(stored.some((e) => 'tags' in e || 'tokens' in e || 'img' in e || (e.data && 'notes' in e.data))).toBe(false);
    expect(rig.toasts).toEqual([[...want.toast, 'fa fa-book']]);
    // Then the list is rebuilt and the backup holds the table.
    expect(rig.rebuilds).toBe(1);
    // The file name carries the user's id, 7. The text is compared with the table after the
    // import, so the backup must hold the ids the database gave.
    expect(rig.written).toEqual([['storage/notebook_7.json', JSON.stringify(stored)]]);
  });

  const NOT_NOTEBOOK = 'The file is not a notebook: it must hold a list of notebook entries, each with its measurement data. Nothing was imported.';
  const NOT_JSON = 'The file is not a notebook: it holds no valid JSON. Nothing was imported.';
  // The position counts from 1 and includes skipped elements, so it matches the place in the file.
  const failed = (which: string, why: string) => `Entry ${which} cannot be imported: ${why}. Nothing was imported.`;
  // A wrong entry refuses the whole file, unlike a skipped one, which is just counted. The name in
  // the message is tidied: "Leaf  7" with its line end becomes "Leaf 7", 100 characters are cut to
  // 60 and an ellipsis, and an empty name leaves the number alone.
  it.each<[string, unknown, string]>([
    ['an entry whose data is no object', [entry('x'), entry('y', {}, null as never)], failed('2 ("m-y")', 'its measurement data is null instead of an object')],
    ['an entry whose data is text, after a skipped element', [{ sample: [] }, entry('x'), entry('y', { name: 'Leaf  7\n' }, 'text' as never)], failed('3 ("Leaf 7")', 'its measurement data is text instead of an object')],
    ['an entry whose data is a list, without a name', [entry('x', { name: '' }, [1] as never)], failed('1', 'its measurement data is a list instead of an object')],
    ['an entry with a long name whose data is a number', [entry('x', { name: 'n'.repeat(100) }, 5 as never)], failed(`1 ("${'n'.repeat(60)}…")`, 'its measurement data is a number instead of an object')],
    ['an entry nested 100,000 deep', deepFile(100_000), failed('2 ("deep")', 'its data is nested more than 1000 levels deep')],
    ['a top level that is no list', { 0: entry('x') }, NOT_NOTEBOOK],
    ['a text that is no JSON', '[{"checksum":', NOT_JSON],
  ])('%s stores nothing and says so; the sign-in restore stays silent', async (_name, content, text) => {
    await rig.db.notebook.add(entry('old'));
    // Each of the two imports gets its own copy, so the second does not start from objects the
    // first may have changed.
    await rig.files.ImportNotebook(structuredClone(content), true);
    expect((await table()).map((e) => e.checksum)).toEqual(['old']);
    expect([rig.toasts, rig.rebuilds, rig.written]).toEqual([[[text, 'danger', 'fa fa-book']], 0, []]);
    await rig.files.ImportNotebook(structuredClone(content), false);
    // The toast count is still 1 from the first import, so the silent one added none.
    expect([(await table()).length, rig.toasts.length, rig.rebuilds, rig.written]).toEqual([1, 1, 0, []]);
  });

  it('a refused write stores nothing and says so', async () => {
    await rig.db.notebook.add(entry('old'));
    // Bound to its table because it is put back later as a plain function and must still work on
    // that table.
    const bulkAdd = rig.db.notebook.bulkAdd.bind(rig.db.notebook);
    rig.db.notebook.bulkAdd = (async () => {
      throw new Error('QuotaExceededError');
    }) as never;
    // This import gets the list itself instead of its text; both forms are accepted.
    await rig.files.ImportNotebook([entry('n1'), entry('n2')], true);
    rig.db.notebook.bulkAdd = bulkAdd;
    expect((await table()).map((e) => e.checksum)).toEqual(['old']);
    expect([rig.toasts, rig.rebuilds, rig.written]).toEqual([[['The notebook could not be stored. Nothing was imported.', 'danger', 'fa fa-book']], 0, []]);
  });

  it('the sign-in restore shows no toast, and its own export imports as duplicates with new ids', async () => {
    await rig.files.ImportNotebook([entry('p', { id: 40 }), entry('q', { id: 41 })], false);
    expect(rig.toasts).toEqual([]);
    // The ids 40 and 41 from the file are dropped, and the database numbers the entries itself.
    expect((await table()).map((e) => e.id)).toEqual([1, 2]);
    await rig.files.ExportNotebookDialog();
    // The export's text is the fourth value of a saved file. Both of its checksums are already in
    // the table, so p at position 0 becomes "pp0" and q at position 1 becomes "qq1", and the
    // stored entries keep their notes.
    await rig.files.ImportNotebook(rig.saved[0]![3], true);
    expect((await table()).map((e) => [e.id, e.checksum, e.data?.note])).toEqual([[1, 'p', ''], [2, 'q', ''], [3, 'pp0', 'Duplicate'], [4, 'qq1', 'Duplicate']]);
  });

  it('the dialog asks for one notebook file and imports it with toasts; a file it cannot read or that is no JSON imports nothing and says so', async () => {
    rig.openPaths = ['/tmp/n.json'];
    rig.fileText = JSON.stringify([entry('f')]);
    await rig.files.ImportNotebookDialog();
    expect(rig.logs[0]).toBe(`open ${JSON.stringify({ title: 'Select Notebook to import', properties: ['openFile'], filters: [{ name: 'Notebook', extensions: ['json'] }] })}`);
    expect([(await table()).length, rig.toasts.length]).toEqual([1, 1]);
    // The rig is not reset between these dialogs, so the toasts add up: the success is at 0, the
    // text that is no JSON at 1, the unreadable file at 2.
    rig.fileText = 'not json';
    await rig.files.ImportNotebookDialog();
    expect(rig.toasts[1]).toEqual([NOT_JSON, 'danger', 'fa fa-book']);
    rig.fileText = null;
    await rig.files.ImportNotebookDialog();
    expect(rig.toasts[2]).toEqual(['The notebook file could not be read. Nothing was imported.', 'danger', 'fa fa-book']);
    // Cancelling the dialog does nothing.
    rig.openPaths = null;
    await rig.files.ImportNotebookDialog();
    // One entry and one rebuild after four dialogs: the first was the one import that went
    // through, and the cancelled dialog added no toast.
    expect([(await table()).length, rig.toasts.length, rig.rebuilds]).toEqual([1, 3, 1]);
  });
});

describe('exports', () => {
  it('the whole notebook and the ticked entries, in id order, indented by one blank', async () => {
    await rig.db.notebook.bulkAdd([entry('1'), entry('2', { favorite: true }), entry('3')]);
    await rig.files.ExportNotebookDialog();
    // Id 3 is given twice and 99 does not exist. The file holds entries 1 and 3 once each, in the
    // table's order and not in the order asked for.
    await rig.files.ExportSelectedNotebookEntries([3, 1, 3, 99]);
    // An empty selection saves no file, which is why two saved files are expected below and not
    // three.
    await rig.files.ExportSelectedNotebookEntries([]);
    const all = await table();
    expect(rig.saved).toEqual([
      ['VD Notebook Backup', 'json', 'application/json', JSON.stringify(all, null, 1)],
      ['Exported Measurements', 'json', 'application/json', JSON.stringify([all[0], all[2]], null, 1)],
    ]);
    expect(rig.saved[0]![3].startsWith('[\n {\n  "checksum": "1",\n')).toBe(true);
    // Exporting changes nothing in the table, so it starts no backup.
    expect(rig.written).toEqual([]);
  });

  it('an empty notebook exports an empty list', async () => {
    await rig.files.ExportNotebookDialog();
    expect(rig.saved[0]![3]).toBe('[]');
  });
});

describe('backup', () => {
  // The id becomes part of the file name, so a text such as "../7" would change the path; even the
  // text "7" is refused. A missing user is an ordinary state and logs nothing, while an invalid id
  // leaves a warning.
  it.each<[string, { id?: unknown } | null, string[]]>([
    ['nobody signed in', null, []],
    ['an id that is text', { id: '7' }, ['warn The signed-in user has no valid id; the notebook backup is skipped']],
    ['a negative id', { id: -3 }, ['warn The signed-in user has no valid id; the notebook backup is skipped']],
    ['a fraction', { id: 1.5 }, ['warn The signed-in user has no valid id; the notebook backup is skipped']],
    ['a path in the id', { id: '../7' }, ['warn The signed-in user has no valid id; the notebook backup is skipped']],
  ])('%s: no file is written', async (_name, user, logs) => {
    rig.user = user;
    await rig.db.notebook.add(entry('1'));
    await rig.files.NotebookBackgroundBackup();
    expect([rig.written, rig.logs]).toEqual([[], logs]);
  });

  it('writes the whole table compact, logs it and replaces the search index; a failed write still replaces the index', async () => {
    await rig.db.notebook.bulkAdd([entry('1'), entry('2', {}, { time: 2, note: 'a\nb', photo: 'data:image/png;base64,QQ==' })]);
    await rig.files.NotebookBackgroundBackup();
    const all = await table();
    expect(rig.written).toEqual([['storage/notebook_7.json', JSON.stringify(all)]]);
    // The second entry's note contains a line end, which JSON writes as an escape, so the compact
    // text still has no real one.
    expect(rig.written[0]![1]).not.toMatch(/\n|": /);
    expect(rig.logs).toEqual(['info Saved to local file']);
    rig.beforeWrite = async () => {
      throw new Error('disk full');
    };
    await rig.files.NotebookBackgroundBackup();
    // The index is handed over twice, once for the write that worked and once for the one that
    // failed, so search does not depend on the disk.
    expect(rig.indexes).toEqual([all, all]);
    expect(rig.logs[1]).toMatch(/^error The notebook backup could not be written/);
  });

  it('overlapping backups write one at a time and the file ends with the snapshot read last', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // n counts finished writes, so the first write waits at the gate and the later ones pass.
    rig.beforeWrite = (n) => (n === 0 ? gate : Promise.resolve());
    await rig.db.notebook.add(entry('1'));
    const first = rig.files.NotebookBackgroundBackup();
    // Gives the first backup time to read the table and reach the gate before entry 2 is added;
    // without this pause its snapshot might already hold the second entry.
    await new Promise((r) => setTimeout(r, 10));
    await rig.db.notebook.add(entry('2'));
    const second = rig.files.NotebookBackgroundBackup();
    await rig.db.notebook.add(entry('3'));
    const third = rig.files.NotebookBackgroundBackup();
    release();
    await Promise.all([first, second, third]);
    // How many writes happen is left open. What counts is that the first file holds entry 1 alone,
    // the last one holds all three, and no two writes ran at once.
    const last = JSON.parse(rig.written.at(-1)![1]) as NotebookRecord[];
    expect(last.map((e) => e.checksum)).toEqual(['1', '2', '3']);
    expect(JSON.parse(rig.written[0]![1]).map((e: NotebookRecord) => e.checksum)).toEqual(['1']);
    expect(rig.maxWriting).toBe(1);
  });
});

describe('restore at sign-in', () => {
  const BACKUP = 'storage/notebook_7.json';
  const ASIDE = 'storage/notebook_7.json.damaged-2027-03-04T05-06-07-089Z';
  const checksums = async () => (await table()).map((e) => e.checksum);
  // Runs after the outer beforeEach, so the rig is ready. The three entries are what a restore
  // must either replace or keep.
  beforeEach(async () => {
    await rig.db.notebook.bulkAdd([entry('a'), entry('b'), entry('c')]);
  });

  it('a sound backup becomes the notebook in one step, listed and backed up again with the new ids', async () => {
    rig.userFiles.set(BACKUP, JSON.stringify([entry('p', { id: 40 }), entry('q', { id: 41 })]));
    await rig.files.RestoreNotebookBackup(7);
    expect(await checksums()).toEqual(['p', 'q']);
    expect([rig.toasts, rig.rebuilds]).toEqual([[], 1]);
    // The table was changed by the restore, so the backup is written again; the ids 40 and 41 from
    // the old file are not in it.
    expect(rig.written).toEqual([[BACKUP, JSON.stringify(await table())]]);
  });

  // Both count as an empty notebook, not as damage: a, b and c are removed without a toast. A file
  // with an empty text is different; it counts as damaged in the cases further down.
  it.each<[string, () => void]>([
    ['no backup', () => undefined],
    ['a backup that holds null', () => rig.userFiles.set(BACKUP, 'null')],
  ])('%s leaves the notebook empty and writes nothing', async (_name, arrange) => {
    arrange();
    await rig.files.RestoreNotebookBackup(7);
    expect([await checksums(), rig.toasts, rig.written]).toEqual([[], [], []]);
  });

  it.each<[string, unknown]>([['text', '7'], ['a negative number', -3], ['a fraction', 1.5], ['a path', '../7']])('an id that is %s reads no file and leaves the notebook empty', async (_name, id) => {
    rig.userFiles.set(BACKUP, JSON.stringify([entry('p')]));
    await rig.files.RestoreNotebookBackup(id);
    expect(await checksums()).toEqual([]);
    // The log holds the warning and no "read" line, which proves that the backup stored for user 7
    // was not touched.
    expect(rig.logs).toEqual(['warn The user has no valid id; no notebook backup is read']);
  });

  const keptAside = (why: string) =>
    `Your notebook backup could not be restored: ${why}. It was kept as notebook_7.json.damaged-2027-03-04T05-06-07-089Z beside the new backup, and the notebook keeps the entries it had.`;
  // Each of these is damage, so the restore keeps the entries it would otherwise replace. The file
  // is renamed first and a new backup is written second; in the other order the new backup would
  // replace the content that is to be kept.
  it.each<[string, string | Error, string]>([
    ['cannot be read', new Error('EIO: i/o error'), 'the file cannot be read'],
    ['is no JSON', '[{"checksum": "p", ', 'it holds no valid JSON'],
    ['is empty', '', 'it holds no valid JSON'],
    ['holds no list', '{"entries": []}', 'it holds no list of notebook entries'],
    ['holds an entry whose data is text', JSON.stringify([entry('p'), entry('q', {}, 'text' as never)]), 'entry 2 ("m-q") cannot be imported: its measurement data is text instead of an object'],
    ['holds an entry nested 100,000 deep', deepFile(100_000), 'entry 2 ("deep") cannot be imported: its data is nested more than 1000 levels deep'],
  ])('a backup that %s changes nothing in the notebook, is kept aside and said so, and a sound backup follows', async (_name, content, why) => {
    rig.userFiles.set(BACKUP, content);
    await rig.files.RestoreNotebookBackup(7);
    expect(await checksums()).toEqual(['a', 'b', 'c']);
    // toBe also fits the case of the unreadable file, where the content is an Error object that
    // moves to the new name unchanged.
    expect(rig.userFiles.get(ASIDE)).toBe(content);
    expect(rig.toasts).toEqual([[keptAside(why), 'danger', 'fa fa-book']]);
    expect(rig.written).toEqual([[BACKUP, JSON.stringify(await table())]]);
    // Later changes back up as before; the kept file stays.
    await rig.files.ImportNotebook([entry('d')], false);
    // The import shows no toast but still triggers a backup, now under the usual name with all
    // four entries.
    expect(JSON.parse(rig.userFiles.get(BACKUP) as string).map((e: NotebookRecord) => e.checksum)).toEqual(['a', 'b', 'c', 'd']);
    expect(rig.userFiles.get(ASIDE)).toBe(content);
  });

  // In both cases the only copy of the backup stays under its usual name, so each later backup
  // would destroy it. Backups are therefore held back until a restore succeeds in dealing with the
  // file.
  it.each<[string, () => void, string]>([
    ['a damaged backup that cannot be renamed', () => {
      rig.userFiles.set(BACKUP, '[{');
      rig.renameFails = true;
    }, 'it holds no valid JSON'],
    ['a sound backup the database refuses', () => {
      rig.userFiles.set(BACKUP, JSON.stringify([entry('p')]));
      rig.db.notebook.bulkAdd = (async () => {
        throw new Error('QuotaExceededError');
      }) as never;
    }, 'the notebook could not store it'],
  ])('%s: the notebook keeps its entries, the file is never written over until the next sign-in, and the person is told', async (_name, arrange, why) => {
    // Taken before arrange runs, because the second case replaces bulkAdd with one that rejects.
    // The original is put back after the restore, so the later import can store its entry.
    const bulkAdd = rig.db.notebook.bulkAdd.bind(rig.db.notebook);
    arrange();
    const content = rig.userFiles.get(BACKUP);
    await rig.files.RestoreNotebookBackup(7);
    rig.db.notebook.bulkAdd = bulkAdd;
    expect(await checksums()).toEqual(['a', 'b', 'c']);
    expect(rig.toasts).toEqual([[`Your notebook backup could not be restored: ${why}. It was left as it is, and the notebook is not backed up until the next sign-in.`, 'danger', 'fa fa-book']]);
    // The entry is stored, but neither the backup this import starts nor the one asked for
    // directly may reach the disk.
    await rig.files.ImportNotebook([entry('d')], false);
    await rig.files.NotebookBackgroundBackup();
    expect([rig.written, rig.userFiles.get(BACKUP)]).toEqual([[], content]);
    // The next sign-in tries the backup again.
    rig.userFiles.set(BACKUP, JSON.stringify([entry('p')]));
    // A new restore lifts the block. The file is sound this time, so p replaces the entries and
    // the first write of the whole test follows.
    await rig.files.RestoreNotebookBackup(7);
    expect(await checksums()).toEqual(['p']);
    expect(rig.written.length).toBe(1);
  });

  it('a backup asked for while the restore runs waits for it, so it never writes over the file being read', async () => {
    rig.userFiles.set(BACKUP, '[{');
    // Not awaited, so the backup is asked for while the restore is still running. Were it to write
    // first, the damaged "[{" would be gone before it could be kept aside.
    const restoring = rig.files.RestoreNotebookBackup(7);
    const backup = rig.files.NotebookBackgroundBackup();
    await Promise.all([restoring, backup]);
    expect(rig.userFiles.get(ASIDE)).toBe('[{');
    // The backup written after the restore holds the three entries the notebook kept.
    expect(JSON.parse(rig.userFiles.get(BACKUP) as string).map((e: NotebookRecord) => e.checksum)).toEqual(['a', 'b', 'c']);
  });
});

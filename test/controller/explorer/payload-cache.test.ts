// The explorer's payload cache on disk: the record's text with its keys in
// order, versions 1 and 2, the validity rules of a read, the refusals of a
// write, file names, private modes, no temporary file left behind (also when
// the rename fails) and readers during a write.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProjectExplorerCache, PROJECT_EXPLORER_CACHE_FOLDER, safeProjectId } from '../../../src/controller/explorer/payload-cache';
import { explorerPayload } from '../../fakes/explorer-data';
import { tempFolder } from '../../fakes/temp-folder';

/**
 * A fixed clock value lets the tests compare the stored record, time included, character by
 * character.
 */
const AT = '2024-05-01T12:30:00.000Z';
/**
 * Gives only the path of the cache folder. The cache creates the folder on its first successful
 * write, so tests that plant files by hand must make it themselves.
 */
const folder = () => path.join(tempFolder('verdalis-payload-cache'), PROJECT_EXPLORER_CACHE_FOLDER);
/**
 * Holds one measurement, so 1 is the only count a write accepts for it.
 */
const tiny = { id: 7, name: 'Leaf trial', data_count: 1, measurements: [{ datum_id: 1 }] };
const filesIn = (dir: string) => fs.readdirSync(dir).sort();

describe('the payload cache', () => {
  it('writes one line of JSON with the keys in order, version 2 with a revision and version 1 without, private to the user', async () => {
    const dir = folder();
    const cache = createProjectExplorerCache({ directory: dir, now: () => AT });
    const record = await cache.write(7, 1, tiny, 'Ana@X.org', '120');
    // Comparing the raw text pins the order of the keys and the absence of a final line break,
    // which a comparison of parsed objects would miss. The e-mail is stored in lower case.
    expect(fs.readFileSync(cache.pathFor(7)!, 'utf8')).toBe(
      `{"version":2,"project_data_count":1,"user_email":"ana@x.org","cached_at":"${AT}","payload":{"id":7,"name":"Leaf trial","data_count":1,"measurements":[{"datum_id":1}]},"revision":"120"}`,
    );
    expect(record).toEqual(JSON.parse(fs.readFileSync(cache.pathFor(7)!, 'utf8')));
    expect(await cache.read(7)).toEqual(record);
    // Id and count may come as text: '7' names the same file as 7, and the count '1' is stored as
    // the number 1. A null revision gives a version 1 record, and a missing e-mail becomes an
    // empty text.
    expect(await cache.write('7', '1', tiny, undefined, null)).toEqual({ version: 1, project_data_count: 1, user_email: '', cached_at: AT, payload: tiny });
    expect(fs.readFileSync(cache.pathFor(7)!, 'utf8')).not.toContain('revision');
    // The revision 0 is a revision; an empty text is none.
    expect((await cache.write(7, 1, tiny, 'a@b', 0)).revision).toBe('0');
    await expect(cache.write(7, 1, tiny, 'a@b', '')).rejects.toThrow('Project explorer revision is invalid.');
    // The mask drops the file type bits, so that just the permission bits are compared.
    expect((fs.statSync(dir).mode & 0o777).toString(8)).toBe('700');
    expect((fs.statSync(cache.pathFor(7)!).mode & 0o777).toString(8)).toBe('600');
    // Three successful writes and one refused write to the same project leave a single file.
    expect(filesIn(dir)).toEqual(['7.json']);
    // The default clock: ISO 8601 in UTC with milliseconds.
    const plain = createProjectExplorerCache({ directory: dir });
    expect((await plain.write(8, 1, tiny, 'a@b')).cached_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('needs a folder, refuses what it cannot keep, and names files after the safe project id', async () => {
    // The refusal is thrown at once by the factory, not by a later read or write, hence the
    // wrapping function.
    for (const directory of [undefined, '', 3]) expect(() => createProjectExplorerCache({ directory })).toThrow('A project explorer cache directory is required.');
    const dir = folder();
    const cache = createProjectExplorerCache({ directory: dir, now: () => AT });
    // The slash, the space and the dot each become an underscore, so an id cannot lead out of the
    // folder or add an extension of its own.
    expect(cache.pathFor('team/7 a.b')).toBe(path.join(dir, 'team_7_a_b.json'));
    expect(safeProjectId('Ä-1_x')).toBe('_-1_x');
    await expect(cache.write(7, 1, null, 'a@b', '1')).rejects.toThrow('Cannot cache invalid project explorer data.');
    await expect(cache.write(7, 1, { measurements: 'x' }, 'a@b', '1')).rejects.toThrow('Cannot cache invalid project explorer data.');
    // The payload holds one measurement and the caller says 2; a mismatch is refused instead of
    // corrected.
    await expect(cache.write(7, 2, tiny, 'a@b', '1')).rejects.toThrow('Project explorer data count does not match its payload.');
    // Must stay after the three refused writes and before the first good one: it shows that the
    // checks run before the disk is touched.
    expect(fs.existsSync(dir)).toBe(false);
    // No measurements can be written, but reads back as nothing.
    await cache.write(9, 0, { measurements: [] }, 'a@b', '1');
    expect(await cache.read(9)).toBeNull();
  });

  // Each row breaks a rule of the read. The count '1e999' is numeric text but converts to
  // Infinity, and `{ 0: 1 }` has an index like a list without being an array.
  it.each<[string, unknown]>([
    ['version 2 whose revision holds a letter', { version: 2, project_data_count: 1, user_email: '', cached_at: AT, payload: tiny, revision: '12a' }],
    ['version 2 without a revision', { version: 2, project_data_count: 1, user_email: '', cached_at: AT, payload: tiny }],
    ['a count that is no number', { version: 1, project_data_count: 'one', user_email: '', cached_at: AT, payload: tiny }],
    ['an infinite count', { version: 1, project_data_count: '1e999', user_email: '', cached_at: AT, payload: tiny }],
    ['a payload without a measurement list', { version: 1, project_data_count: 1, user_email: '', cached_at: AT, payload: { measurements: { 0: 1 } } }],
    ['no measurements', { version: 1, project_data_count: 0, user_email: '', cached_at: AT, payload: { measurements: [] } }],
    ['another count of measurements', { version: 2, project_data_count: 2, user_email: '', cached_at: AT, payload: tiny, revision: '5' }],
    ['a list', [tiny]],
    ['not JSON', '{"version":2,'],
  ])('reads %s as nothing, and leaves the file for the next write', async (_name, content) => {
    const dir = folder();
    fs.mkdirSync(dir, { recursive: true });
    const cache = createProjectExplorerCache({ directory: dir, now: () => AT });
    // Text goes to disk as it stands, which is how the cut-off JSON of the last row gets there;
    // the other values are serialised first.
    fs.writeFileSync(cache.pathFor(7)!, typeof content === 'string' ? content : JSON.stringify(content));
    expect(await cache.read(7)).toBeNull();
    // An unusable record stays on disk, unlike in the photo cache, which deletes a file that holds
    // no picture.
    expect(filesIn(dir)).toEqual(['7.json']);
    await cache.write(7, 1, tiny, '', null);
    expect(await cache.read(7)).toMatchObject({ version: 1, project_data_count: 1 });
  });

  it('reads version 1 without a revision, a count given as a text, and nothing for a missing file or folder', async () => {
    const dir = folder();
    const cache = createProjectExplorerCache({ directory: dir });
    expect(await cache.read(7)).toBeNull();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(cache.pathFor(7)!, JSON.stringify({ version: 1, project_data_count: '1', user_email: 'x', cached_at: AT, payload: tiny }));
    // A read checks the count by its numeric value but returns it as stored, here the text '1'.
    // Code that compares it strictly with a number has to convert it.
    expect(await cache.read(7)).toMatchObject({ version: 1, project_data_count: '1' });
    // The folder exists by now, so this covers the missing file, while the first read above
    // covered the missing folder.
    expect(await cache.read(8)).toBeNull();
  });

  it('leaves no temporary file behind, also when the rename fails, and keeps the old file', async () => {
    const dir = folder();
    const cache = createProjectExplorerCache({ directory: dir, now: () => AT });
    await cache.write(7, 1, tiny, 'a@b', '1');
    // The target of project 8 is a folder that is not empty: the rename over it fails.
    fs.mkdirSync(path.join(dir, '8.json'));
    fs.writeFileSync(path.join(dir, '8.json', 'keep'), 'x');
    await expect(cache.write(8, 1, tiny, 'a@b', '1')).rejects.toThrow();
    expect(filesIn(dir)).toEqual(['7.json', '8.json']);
    // The folder in the way keeps just its own file, so the failed write left nothing inside it
    // either.
    expect(fs.readdirSync(path.join(dir, '8.json'))).toEqual(['keep']);
    expect(await cache.read(7)).toMatchObject({ revision: '1' });
  });

  it('lets a reader during a write see the old or the new record whole, and the later of two writes wins', async () => {
    const dir = folder();
    const cache = createProjectExplorerCache({ directory: dir, now: () => AT });
    const old = explorerPayload({ measurements: 50, seed: 1 });
    const next = explorerPayload({ measurements: 4000, seed: 2 });
    // Awaited first, so that a valid record exists before the reads begin; a read that found
    // nothing would then fail the test.
    await cache.write(7, old.measurements.length, old, 'a@b', '1');
    const writing = cache.write(7, next.measurements.length, next, 'a@b', '2');
    const seen = new Set<string>();
    let done = false;
    void writing.then(() => (done = true));
    // Each awaited read gives control back to the event loop, which lets the pending write go on
    // and finally set `done`.
    while (!done) {
      const record = await cache.read(7);
      // Revision and length are joined so that a mixture of both records, such as 1:4000, would
      // stand out.
      seen.add(record ? `${record.revision}:${record.payload.measurements.length}` : 'nothing');
    }
    await writing;
    expect([...seen].every((s) => s === '1:50' || s === '2:4000')).toBe(true);
    // Two writes at once: the later one's file stands.
    await Promise.all([cache.write(7, old.measurements.length, old, 'a@b', '3'), cache.write(7, 1, tiny, 'a@b', '4')]);
    expect(await cache.read(7)).toMatchObject({ revision: '4', project_data_count: 1 });
    expect(filesIn(dir)).toEqual(['7.json']);
  });
});

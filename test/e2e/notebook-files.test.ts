// The notebook's files in the running application, signed in through the
// sign-in dialog against the fake web platform: an import from the open
// dialog, the per-user backup file after each change (compact, complete, no
// temporary file left beside it), the whole-notebook export, two users of
// one installation who each get back only their own notebook, the message
// for a file that brings nothing in or is past the size limit, and a damaged
// backup at sign-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyringBackend } from '../../src/controller/credential-service';
import { startFakePlatform, type FakePlatform } from '../fakes/platform/platform-server';
import { probeSecretService } from '../fakes/secret-service';
import { App } from './driver';
import { signInThroughDialog } from './sign-in-dialog';

/**
 * Probed at the top level because `describe.skipIf` needs the answer while the tests are being
 * collected, before any `beforeAll` runs.
 */
const secretService = await probeSecretService();
const keyring = keyringBackend();

let fake: FakePlatform;
let dir: string;
/**
 * Collects each address handed out, so the credentials stored for it can be removed from the
 * system keyring at the end.
 */
const emails: string[] = [];
beforeAll(async () => {
  fake = await startFakePlatform();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-notebook-files-'));
});
afterAll(async () => {
  await fake?.stop();
  // A user may have no stored credentials; the failed deletion is swallowed so that the remaining
  // ones and the folder are still cleaned up.
  for (const e of emails) await keyring.delete('Verdalis', e).catch(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates a user at the fake platform and returns the address. The keyring outlives the run, so
 * process id and random characters keep addresses of different runs apart, while the numeric id
 * stays fixed because it names the backup file: 5101 gives `notebook_5101.json`.
 */
function account(id: number): string {
  const email = `nb-${id}-${process.pid}-${Math.random().toString(36).slice(2, 6)}@example.org`;
  emails.push(email);
  fake.addUser({ email, id, name: `User ${id}` });
  return email;
}

const page = <T = unknown>(app: App, code: string) => app.eval<T>(1, `(async () => { ${code} })()`);
/**
 * Reads the rows straight from the window's database, so the result shows what is stored and not
 * what the list displays.
 */
const table = (app: App) => page<Record<string, unknown>[]>(app, `return require('database').getDb().notebook.toArray();`);
/**
 * The text of all messages currently in the container, joined; an empty string when there is no
 * container yet. Callers therefore look for a part of it with `includes`.
 */
const toasts = (app: App) => page<string>(app, `return document.getElementById('toast-container')?.textContent ?? '';`);

async function signIn(app: App, email: string): Promise<void> {
  await signInThroughDialog(app, email);
  // Finishing the dialog is not taken as being signed in: the page's state must carry this very
  // address, which also tells a second user from the one before.
  await app.until(() => page<boolean>(app, `return require('state')._user?.email === ${JSON.stringify(email)};`), 20_000, 'the signed-in user');
}

/**
 * Writes `content` as valid JSON. Tests that need a damaged or special file write it themselves
 * and go through `importPath`.
 */
async function importFile(app: App, name: string, content: unknown): Promise<void> {
  const file = path.join(dir, name);
  fs.writeFileSync(file, JSON.stringify(content));
  await importPath(app, file);
}

async function importPath(app: App, file: string): Promise<void> {
  // The operation is started but not awaited. It needs the open dialog answered first, which only
  // the lines below do, so waiting for it here would block.
  await page(app, `require('neighbours').call('ImportNotebookDialog'); return true;`);
  const open = await app.nextDialog((d) => d.kind === 'open');
  expect(open.options).toMatchObject({ title: 'Select Notebook to import', filters: [{ name: 'Notebook', extensions: ['json'] }] });
  await app.answerDialog(open.id, { paths: [file] });
}

/**
 * `extra` is spread last and therefore replaces defaults as well as adding fields: `{ id: 30 }`
 * adds an id, `{ data: 'text' }` swaps the measurement data for a string.
 */
const entry = (checksum: string, name: string, extra: Record<string, unknown> = {}) => ({
  checksum,
  created_at: '2027-01-01T10:00:00.000Z',
  data: { time: 1, note: '', sample: [{ protocol_id: 1 }] },
  experiment: 'beans',
  protocol: '[{"pulses":[20]}]',
  name,
  updated_at: '2027-01-01T10:00:00.000Z',
  ...extra,
});

/** A notebook file whose second entry's data nests `depth` levels. */
function deepNotebook(depth: number): string {
  // `data` is taken out here and appended as text below, after `slice(0, -1)` has cut off the
  // closing brace of the serialised rest.
  const { data: _data, ...rest } = entry('deep', 'deep');
  // Built by repeating text, since serialising a real object of such depth could exhaust the
  // stack. A depth of 2 gives `{"time":1,"more":{"a":{"a":1}}}`.
  const deep = `{"time":1,"more":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;
  return `[${JSON.stringify(entry('ok', 'ok'))},${JSON.stringify(rest).slice(0, -1)},"data":${deep}}]`;
}

/** Signs in and imports one entry; the table and the backup as they then are. */
async function oneEntryNotebook(app: App, email: string, id: number): Promise<{ before: Record<string, unknown>[]; backup: string; backupBefore: string }> {
  // The import must follow the sign-in, because the backup's name carries the user's id. The
  // returned values are the baseline against which the callers show that a refused file changed
  // neither table nor backup.
  await signIn(app, email);
  await importFile(app, `notebook-${id}.json`, [entry(`k${id}`, 'kept')]);
  await app.until(async () => (await toasts(app)).includes('1 Measurement(s) imported'), 20_000, 'the first import');
  const backup = path.join(app.userData(), 'storage', `notebook_${id}.json`);
  await app.until(async () => fs.existsSync(backup), 20_000, 'the backup');
  return { before: await table(app), backup, backupBefore: fs.readFileSync(backup, 'utf8') };
}

describe.skipIf(!secretService.ok)(`notebook files${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  it('imports, backs up after each change, exports, and gives each user back only their own notebook', async () => {
    const ada = account(5101);
    const bob = account(5102);
    const app = await App.start({ config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl } });
    try {
      const storage = path.join(app.userData(), 'storage');
      const backupOf = (id: number) => path.join(storage, `notebook_${id}.json`);
      // Answers the rows once the backup is, character for character, the compact JSON of the
      // current table, and null until then. Used inside `until`, it waits for the write and hands
      // over the matching rows in one go.
      const backupMatches = async (id: number) => {
        const rows = await table(app);
        return fs.existsSync(backupOf(id)) && fs.readFileSync(backupOf(id), 'utf8') === JSON.stringify(rows) ? rows : null;
      };
      await signIn(app, ada);

      // An import: a bare measurement record is skipped, an entry without id imports.
      await importFile(app, 'ada.json', [entry('a1', 'first', { id: 30 }), { sample: [], time: 3 }, entry('a2', 'second')]);
      await app.until(async () => (await toasts(app)).includes('2 Measurement(s) imported. 1 invalid skipped.'), 20_000, 'the import toast');
      const imported = await app.until(() => backupMatches(5101), 20_000, 'the backup after the import');
      // The id 30 from the file is not kept: the entries are numbered afresh from 1, and the
      // skipped record uses up no number.
      expect(imported.map((e) => [e.id, e.name])).toEqual([[1, 'first'], [2, 'second']]);
      expect(fs.readFileSync(backupOf(5101), 'utf8')).not.toMatch(/\n/);

      // A change (the favourite mark) rewrites the file whole; nothing but the backup is left in the folder.
      await page(app, `document.querySelector('#NotebookListTab tr.notebook-entry[data-id="2"] .notebook-favorite-cell').click(); return true;`);
      // The first call checks the mark on the second row, the second call fetches the rows to
      // return. Should the file and the table differ in between, the result is null and the
      // polling goes on.
      const changed = await app.until(async () => ((await backupMatches(5101))?.[1]?.favorite === true ? await backupMatches(5101) : null), 20_000, 'the backup after the change');
      expect(changed.length).toBe(2);
      // The filter also lets through names with something after `.json`, so a leftover temporary
      // file would show up in the list and fail the comparison.
      expect(fs.readdirSync(storage).filter((f) => f.startsWith('notebook_') || f.includes('.json.')).sort()).toEqual(['notebook_5101.json']);

      // The whole notebook, indented by one blank, where the save dialog says.
      await page(app, `require('neighbours').call('ExportNotebookDialog'); return true;`);
      const save = await app.nextDialog((d) => d.kind === 'save');
      expect(save.options).toMatchObject({ defaultPath: expect.stringMatching(/VD Notebook Backup\.json$/), filters: [{ name: 'VD Notebook Backup', extensions: ['json'] }] });
      const out = path.join(dir, 'export.json');
      await app.answerDialog(save.id, { path: out });
      await app.until(async () => fs.existsSync(out), 20_000, 'the export');
      expect(fs.readFileSync(out, 'utf8')).toBe(JSON.stringify(await table(app), null, 1));

      // Another user of the installation sees only their own notebook.
      await page(app, `await require('neighbours').call('DatabaseSignOff'); return true;`);
      await signIn(app, bob);
      // The first user's rows have to be gone before the import; otherwise the count of one below
      // could not be reached.
      await app.until(async () => (await table(app)).length === 0, 20_000, 'an empty notebook');
      await importFile(app, 'bob.json', [entry('b1', 'bob only')]);
      await app.until(async () => (await backupMatches(5102))?.length === 1, 20_000, 'the second user\'s backup');

      await page(app, `await require('neighbours').call('DatabaseSignOff'); return true;`);
      await signIn(app, ada);
      const back = await app.until(async () => {
        const rows = await table(app);
        return rows.length === 2 ? rows : null;
      }, 20_000, 'the first user\'s notebook');
      // The mark set before signing off comes back with the entries. The first entry may lack the
      // field altogether, which `?? false` treats as not marked.
      expect(back.map((e) => [e.name, e.favorite ?? false])).toEqual([['first', false], ['second', true]]);
      // The restore's backup holds the new ids.
      const restored = await app.until(async () => {
        const rows = await backupMatches(5101);
        // A first id other than 1 shows that the entries were inserted anew. Together with
        // `backupMatches` this waits until the file has been rewritten and no longer holds the ids
        // from before the sign-off.
        return rows && rows[0]!.id !== 1 ? rows : null;
      }, 20_000, 'the backup with the new ids');
      expect(restored.map((e) => e.name)).toEqual(['first', 'second']);
      // Restoring the first user's notebook must leave the second user's backup alone.
      expect(JSON.parse(fs.readFileSync(backupOf(5102), 'utf8')).map((e: { name: string }) => e.name)).toEqual(['bob only']);
    } finally {
      await app.stop();
    }
  });

  it('a file it cannot read, that is no JSON, that holds no list of entries or one entry of which fails it imports nothing and says so, naming the entry and why', async () => {
    const cleo = account(5103);
    const app = await App.start({ config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl } });
    try {
      const { before, backup, backupBefore } = await oneEntryNotebook(app, cleo, 5103);
      fs.writeFileSync(path.join(dir, 'broken.json'), '[{"checksum": "c2", ');
      fs.writeFileSync(path.join(dir, 'object.json'), JSON.stringify({ entries: [entry('c3', 'no list')] }));
      // The bare record in the middle is one that an import would skip, yet it counts in the
      // numbering, which is why the message speaks of entry 3. The sound entry 'c4' is not
      // imported either: one failing entry stops the whole file.
      fs.writeFileSync(path.join(dir, 'text-data.json'), JSON.stringify([entry('c4', 'fine'), { sample: [] }, entry('c5', 'Leaf 7', { data: 'text' })]));
      // A hundred times the limit of 1000 levels that the message names.
      fs.writeFileSync(path.join(dir, 'deep.json'), deepNotebook(100_000));
      // All cases run in one application, where earlier messages may still be on screen. Each
      // expected text is different, so an older message cannot satisfy a later wait.
      for (const [file, text] of [
        [path.join(dir, 'missing.json'), 'The notebook file could not be read. Nothing was imported.'],
        [path.join(dir, 'broken.json'), 'The file is not a notebook: it holds no valid JSON. Nothing was imported.'],
        [path.join(dir, 'object.json'), 'The file is not a notebook: it must hold a list of notebook entries, each with its measurement data. Nothing was imported.'],
        [path.join(dir, 'text-data.json'), 'Entry 3 ("Leaf 7") cannot be imported: its measurement data is text instead of an object. Nothing was imported.'],
        [path.join(dir, 'deep.json'), 'Entry 2 ("deep") cannot be imported: its data is nested more than 1000 levels deep. Nothing was imported.'],
      ] as const) {
        await importPath(app, file);
        await app.until(async () => (await toasts(app)).includes(text), 20_000, `the message for ${path.basename(file)}`);
        expect(await table(app)).toEqual(before);
      }
      // Checked once after all five files: a single rewrite of the backup with other content by
      // any of them would show here.
      expect(fs.readFileSync(backup, 'utf8')).toBe(backupBefore);
    } finally {
      await app.stop();
    }
  });
  it('a damaged backup at sign-in leaves the notebook as it was, is kept aside, is said, and a sound backup takes its place', async () => {
    const dora = account(5104);
    const app = await App.start({ config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl } });
    try {
      const storage = path.join(app.userData(), 'storage');
      const backup = path.join(storage, 'notebook_5104.json');
      // Cut off in the middle of a key, as a write that broke off would leave it.
      const damaged = '[{"checksum": "d1", "created_at": "2027-01-01T10:00:00.000Z", "da';
      fs.mkdirSync(storage, { recursive: true });
      // Planted before the sign-in, because it is the sign-in that looks for the user's backup and
      // tries to restore it.
      fs.writeFileSync(backup, damaged);
      // Entries in the table before the sign-in: imported while nobody was signed in.
      await importFile(app, 'dora.json', [entry('e1', 'one'), entry('e2', 'two'), entry('e3', 'three')]);
      await app.until(async () => (await table(app)).length === 3, 20_000, 'the entries before the sign-in');
      await signIn(app, dora);

      const kept = await app.until(async () => fs.readdirSync(storage).find((f) => f.startsWith('notebook_5104.json.damaged-')) ?? null, 20_000, 'the damaged backup kept aside');
      // The suffix is an ISO time with hyphens in place of colons and the dot, for example
      // `notebook_5104.json.damaged-2027-01-01T10-00-00-000Z`.
      expect(kept).toMatch(/^notebook_5104\.json\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
      expect(fs.readFileSync(path.join(storage, kept), 'utf8')).toBe(damaged);
      await app.until(
        async () => (await toasts(app)).includes(`Your notebook backup could not be restored: it holds no valid JSON. It was kept as ${kept} beside the new backup, and the notebook keeps the entries it had.`),
        20_000,
        'the message',
      );
      // The failed restore must not have emptied or replaced the table: the three entries imported
      // before the sign-in are still there, in order.
      expect((await table(app)).map((e) => e.name)).toEqual(['one', 'two', 'three']);
      // The notebook goes into a sound backup at once, and the next change backs up as before.
      await app.until(async () => fs.existsSync(backup) && fs.readFileSync(backup, 'utf8') === JSON.stringify(await table(app)), 20_000, 'the new backup');
      await page(app, `document.querySelector('#NotebookListTab tr.notebook-entry[data-id="2"] .notebook-favorite-cell').click(); return true;`);
      // The row with id 2 is the second entry and so stands at index 1 of the file.
      await app.until(async () => JSON.parse(fs.readFileSync(backup, 'utf8'))[1]?.favorite === true, 20_000, 'the backup after a change');
      expect(JSON.parse(fs.readFileSync(backup, 'utf8')).map((e: { name: string }) => e.name)).toEqual(['one', 'two', 'three']);
      // Compared again after two backups have been written, to show that neither touched the copy
      // kept aside.
      expect(fs.readFileSync(path.join(storage, kept), 'utf8')).toBe(damaged);
    } finally {
      await app.stop();
    }
  });

  it('a notebook file past the size limit is not read into the window: the application runs on, says so, and the notebook stays whole', async () => {
    const dana = account(5105);
    const app = await App.start({ config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl } });
    const big = path.join(dir, 'huge.json');
    try {
      const { before, backup, backupBefore } = await oneEntryNotebook(app, dana, 5105);
      // 200 MB of valid notebook entries, written a megabyte at a time.
      const fd = fs.openSync(big, 'w');
      try {
        const one = JSON.stringify(entry('x', 'big', { data: { note: 'x'.repeat(1000) } }));
        // Rounding up makes a chunk at least one megabyte long. The same string is written 200
        // times, so the test itself never holds the whole file in memory.
        const chunk = Array.from({ length: Math.ceil((1024 * 1024) / one.length) }, () => one).join(',');
        fs.writeSync(fd, '[');
        // A comma goes before each chunk but the first, which keeps the whole file a valid JSON
        // list. Its size is thus the only reason to refuse it.
        for (let i = 0; i < 200; i++) fs.writeSync(fd, (i ? ',' : '') + chunk);
        fs.writeSync(fd, ']');
      } finally {
        fs.closeSync(fd);
      }
      await importPath(app, big);
      await app.until(
        async () => (await toasts(app)).includes('The notebook file is larger than 50 MB, the limit for notebook files. Nothing was imported.'),
        30_000,
        'the message for the file past the limit',
      );
      // `exitCode` stays null as long as the process runs. Together with window 1 still being
      // listed, this shows that the oversized file brought down neither the application nor its
      // main window.
      expect(app.child.exitCode).toBeNull();
      expect((await app.windows()).map((w) => w.number)).toContain(1);
      expect(await table(app)).toEqual(before);
      expect(fs.readFileSync(backup, 'utf8')).toBe(backupBefore);
      // The next import goes through as ever.
      await importFile(app, 'dana-2.json', [entry('d2', 'next')]);
      // One entry from the start plus the new one; the refused file has added nothing.
      await app.until(async () => (await table(app)).length === 2, 20_000, 'the next import');
    } finally {
      // Removed right here and not only with the folder at the end, so that some 200 MB do not
      // stay on disk longer than needed.
      fs.rmSync(big, { force: true });
      await app.stop();
    }
  });
});

// The notebook as JSON files: the import with its validation, the merging of
// old fields and the marking of duplicates; the export of the whole notebook
// and of the ticked entries; and the per-user background backup that mirrors
// the table after every change and refills it at the next sign-in (a backup
// that cannot be restored whole is kept aside, never written over).
import { nestsWithin } from '../common/measurement/record-repair';
import { FILE_LIMITS, isFileTooLarge, limitText } from '../common/shell/answer-limits';
import type { DatabaseWith } from '../shell/database';
import { isRecord } from '../common/shell/guards';
import type { NotebookRecord } from './notebook-records';

/** Fields every imported entry must carry (any value, null included). */
export const REQUIRED_FIELDS = Object.freeze(['checksum', 'created_at', 'data', 'experiment', 'protocol', 'name', 'updated_at'] as const);

export const NOTEBOOK_EXPORT_NAME = 'VD Notebook Backup';
export const SELECTED_EXPORT_NAME = 'Exported Measurements';
export const BOOK_ICON = 'fa fa-book';

/** What the person is told when a notebook file brings nothing in. */
export const IMPORT_ERRORS = Object.freeze({
  unreadable: 'The notebook file could not be read. Nothing was imported.',
  tooLarge: `The notebook file is larger than ${limitText(FILE_LIMITS.window.bytes)}, the limit for notebook files. Nothing was imported.`,
  notJson: 'The file is not a notebook: it holds no valid JSON. Nothing was imported.',
  notNotebook: 'The file is not a notebook: it must hold a list of notebook entries, each with its measurement data. Nothing was imported.',
  notStored: 'The notebook could not be stored. Nothing was imported.',
  /** One entry fails the whole file: which one (its position, and its name in quotes), then why. */
  entry: 'Entry %s cannot be imported: %s. Nothing was imported.',
});

/**
 * How deeply the objects and lists of one entry may nest. An entry holds one
 * measurement record, which nests a handful of levels; this leaves room far
 * beyond any measurement, and keeps what the database, the backup and the
 * list walk (recursively) within what they can carry.
 */
export const MAX_ENTRY_DEPTH = 1000;

/** Why an entry fails the whole file. */
export const ENTRY_FAULTS = Object.freeze({
  data: 'its measurement data is %s instead of an object',
  depth: 'its data is nested more than %s levels deep',
});

/** What an entry's `data` is, when it is no object. */
export const DATA_KINDS = Object.freeze({ text: 'text', number: 'a number', boolean: 'true or false', list: 'a list', null: 'null' });

/** What the person is told when the backup read at sign-in is not restored; the first %s is one of `BACKUP_FAULTS`. */
export const BACKUP_ERRORS = Object.freeze({
  keptAside: 'Your notebook backup could not be restored: %s. It was kept as %s beside the new backup, and the notebook keeps the entries it had.',
  held: 'Your notebook backup could not be restored: %s. It was left as it is, and the notebook is not backed up until the next sign-in.',
});

/** Why the backup was not restored. */
export const BACKUP_FAULTS = Object.freeze({
  unreadable: 'the file cannot be read',
  notJson: 'it holds no valid JSON',
  notNotebook: 'it holds no list of notebook entries',
  notStored: 'the notebook could not store it',
  entry: 'entry %s cannot be imported: %s',
});

/** Names longer than this are shortened in messages. */
const NAME_IN_MESSAGE = 60;

/** A notebook file whose content is not a list of entries with measurement data. */
export class NotANotebookError extends Error {}

/** One entry of the file that fails it whole: its position in the file (from 1), its name, and why. */
export interface EntryProblem {
  position: number;
  name: string | null;
  fault: keyof typeof ENTRY_FAULTS;
  /** For a `data` fault: what the data is. */
  kind?: keyof typeof DATA_KINDS;
}

export class NotebookEntryError extends NotANotebookError {
  constructor(readonly problem: EntryProblem) {
    super(`Entry ${problem.position} cannot be imported (${problem.fault})`);
  }
}

function dataKind(value: unknown): keyof typeof DATA_KINDS {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number' || typeof value === 'bigint') return 'number';
  return 'boolean';
}

function nameOf(entry: NotebookRecord): string | null {
  const raw = entry.name as unknown;
  const name = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : typeof raw === 'number' ? String(raw) : '';
  if (name === '') return null;
  const chars = Array.from(name);
  return chars.length > NAME_IN_MESSAGE ? `${chars.slice(0, NAME_IN_MESSAGE).join('')}…` : name;
}

/** Why a valid entry (see `isNotebookEntry`) at `position` (from 1) fails the whole file; null when it does not. */
export function entryProblem(entry: NotebookRecord, position: number): EntryProblem | null {
  const data = entry.data as unknown;
  if (!isRecord(data)) return { position, name: nameOf(entry), fault: 'data', kind: dataKind(data) };
  if (!nestsWithin(entry, MAX_ENTRY_DEPTH)) return { position, name: nameOf(entry), fault: 'depth' };
  return null;
}

/** The person's words for which entry fails and why: the two values of `IMPORT_ERRORS.entry`. */
export function entryProblemParts(problem: EntryProblem, t: (text: string, ...values: unknown[]) => string): [string, string] {
  const which = problem.name === null ? String(problem.position) : `${problem.position} ("${problem.name}")`;
  const why = problem.fault === 'data' ? t(ENTRY_FAULTS.data, t(DATA_KINDS[problem.kind ?? 'null'])) : t(ENTRY_FAULTS.depth, MAX_ENTRY_DEPTH);
  return [which, why];
}

/** A per-user file name is built only from a positive whole-number id. */
export function isSafeUserId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

/** The backup's name inside the user-data folder: "storage", then "notebook_<id>.json". */
export function notebookBackupParts(userId: number): [string, string] {
  return ['storage', `notebook_${userId}.json`];
}

/** The text of a notebook export: indented by one blank per level. */
export const exportText = (entries: readonly unknown[]): string => JSON.stringify(entries, null, 1);
/** The text of the backup: compact. */
export const backupText = (entries: readonly unknown[]): string => JSON.stringify(entries);

const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** A note with a text added: the text alone when the note is empty, else after a blank. */
const appended = (note: unknown, extra: string): string => (textOf(note) === '' ? extra : `${textOf(note)} ${extra}`);

/** Whether an element of a notebook file is an entry: no top-level `sample`, every required field present. */
export function isNotebookEntry(element: unknown): element is NotebookRecord {
  if (!isRecord(element) || has(element, 'sample')) return false;
  return REQUIRED_FIELDS.every((field) => has(element, field));
}

/** Which of the valid elements are duplicates: their checksum is in the table or on another element of the file. */
export function duplicateChecksums(stored: Iterable<unknown>, elements: readonly NotebookRecord[]): Set<unknown> {
  const seen = new Set<unknown>(stored);
  const noted = new Set<unknown>();
  for (const e of elements) {
    if (seen.has(e.checksum)) noted.add(e.checksum);
    seen.add(e.checksum);
  }
  return noted;
}

/**
 * Turns one valid element into an entry to add, in place: old fields merged
 * into the note and photo, a duplicate marked, the `id` dropped. Throws when
 * its `data` is no object.
 */
export function mergeImported(e: NotebookRecord, position: number, duplicate: boolean, duplicateWord: string): NotebookRecord {
  const data = e.data as unknown;
  if (!isRecord(data)) throw new NotANotebookError(`Entry ${position} has no measurement data`);
  if (!has(data, 'note')) data.note = '';
  if (has(data, 'notes')) {
    const notes = textOf(data.notes);
    if (notes !== '') data.note = appended(data.note, notes);
    delete data.notes;
  }
  for (const field of ['tags', 'tokens'] as const) {
    if (!has(e, field)) continue;
    const value = e[field];
    const joined = Array.isArray(value) ? value.map(textOf).join(', ') : textOf(value);
    if (joined !== '') data.note = appended(data.note, joined);
    delete e[field];
  }
  if (e.name === 'Unknown') e.name = e.experiment as string;
  if (has(e, 'img')) {
    data.photo = e.img as string;
    delete e.img;
  }
  if (duplicate) {
    e.checksum = `${textOf(e.checksum)}${textOf(e.checksum)}${position}`;
    data.note = `${textOf(data.note)}${duplicateWord}`;
  }
  delete e.id;
  return e;
}

export type NotebookFilesDb = DatabaseWith<'notebook'>;

export type ToastKind = 'success' | 'warning' | 'danger' | 'info';

export interface NotebookFilesDeps {
  db: () => NotebookFilesDb;
  /** The signed-in user's record, null when nobody is signed in. */
  user: () => { id?: unknown } | null;
  translate: (text: string, ...values: unknown[]) => string;
  toast: (text: string, kind: ToastKind, icon?: string | null) => void;
  /** The open dialog over the main window; the chosen paths, or null. */
  openDialog: (options: { title: string; properties: string[]; filters: { name: string; extensions: string[] }[] }) => Promise<string[] | null>;
  readText: (path: string) => Promise<string>;
  /** Writes a file of the user-data folder atomically (parts below that folder). */
  writeUserFile: (parts: readonly string[], text: string) => Promise<void>;
  /** The text of a file of the user-data folder; null when there is none. Rejects when it cannot be read. */
  readUserFile: (parts: readonly string[]) => Promise<string | null>;
  /** Renames a file of the user-data folder within its folder, in one step; rejects when the name is taken. */
  renameUserFile: (parts: readonly string[], newName: string) => Promise<void>;
  now: () => number;
  /** `SaveDataToFile`. */
  saveDataToFile: (name: string, extension: string, mimetype: string, data: string) => Promise<unknown>;
  /** Rebuilds the list grouped by experiment. */
  rebuild: () => Promise<unknown>;
  /** Replaces the search index with one over these entries. */
  setSearchIndex: (entries: NotebookRecord[]) => void;
  log: Pick<Console, 'error' | 'warn' | 'info'>;
}

const reason = (err: unknown) => (err instanceof Error ? err.message : err);

export function createNotebookFiles(deps: NotebookFilesDeps) {
  const t = deps.translate;

  /** Tells the person, when `popup` asks for toasts, that an import stored nothing. */
  function refuse(text: string, popup: boolean, ...values: unknown[]): void {
    if (popup) deps.toast(t(text, ...values), 'danger', BOOK_ICON);
  }

  /**
   * Adds a file's entries to the table in one transaction, the table emptied
   * first when `replace` asks for it: every element is checked before the
   * table changes, and any failure leaves the table as it was. Resolves with
   * the counts of entries added and of elements skipped as no entry; rejects
   * with a `NotANotebookError` (a `NotebookEntryError` naming the entry) or
   * with the database's refusal.
   */
  async function addEntries(content: unknown, replace: boolean): Promise<{ valid: number; invalid: number }> {
    const db = deps.db();
    let valid = 0;
    let invalid = 0;
    await db.transaction('rw', db.notebook, async () => {
      if (!Array.isArray(content)) throw new NotANotebookError('A notebook file holds a list of entries');
      const elements: NotebookRecord[] = [];
      (content as unknown[]).forEach((element, i) => {
        if (!isNotebookEntry(element)) {
          invalid += 1;
          return;
        }
        const problem = entryProblem(element, i + 1);
        if (problem) throw new NotebookEntryError(problem);
        elements.push(element);
      });
      if (replace) await db.notebook.clear();
      if (elements.length === 0) return;
      const stored = (await db.notebook.toArray()).map((entry) => entry.checksum);
      const noted = duplicateChecksums(stored, elements);
      const word = t('Duplicate');
      elements.forEach((e, i) => mergeImported(e, i, noted.has(e.checksum), word));
      await db.notebook.bulkAdd(elements);
      valid = elements.length;
    });
    return { valid, invalid };
  }

  async function rebuildList(): Promise<void> {
    await Promise.resolve(deps.rebuild()).catch((err: unknown) => deps.log.error('The notebook list could not be rebuilt', reason(err)));
  }

  async function ImportNotebook(data: unknown, popup: boolean = true): Promise<void> {
    let content = data;
    if (typeof content === 'string') {
      try {
        content = JSON.parse(content) as unknown;
      } catch (err) {
        deps.log.error('The notebook file is no JSON', reason(err));
        refuse(IMPORT_ERRORS.notJson, popup);
        return;
      }
    }
    let counts: { valid: number; invalid: number };
    try {
      counts = await addEntries(content, false);
    } catch (err) {
      deps.log.error('The notebook could not be imported', reason(err));
      if (err instanceof NotebookEntryError) refuse(IMPORT_ERRORS.entry, popup, ...entryProblemParts(err.problem, t));
      else refuse(err instanceof NotANotebookError ? IMPORT_ERRORS.notNotebook : IMPORT_ERRORS.notStored, popup);
      return;
    }
    const { valid, invalid } = counts;
    if (popup) {
      if (invalid > 0) deps.toast(t('%s Measurement(s) imported. %s invalid skipped.', valid, invalid), 'warning', BOOK_ICON);
      else deps.toast(t('%s Measurement(s) imported', valid), 'success', BOOK_ICON);
    }
    await rebuildList();
    await NotebookBackgroundBackup();
  }

  async function ImportNotebookDialog(): Promise<void> {
    const paths = await deps.openDialog({
      title: t('Select Notebook to import'),
      properties: ['openFile'],
      filters: [{ name: t('Notebook'), extensions: ['json'] }],
    });
    const path = paths?.[0];
    if (!path) return;
    let text: string;
    try {
      text = await deps.readText(path);
    } catch (err) {
      deps.log.error('The notebook file could not be read', reason(err));
      refuse(isFileTooLarge(err) ? IMPORT_ERRORS.tooLarge : IMPORT_ERRORS.unreadable, true);
      return;
    }
    let content: unknown;
    try {
      content = JSON.parse(text) as unknown;
    } catch (err) {
      deps.log.error('The notebook file is no JSON', reason(err));
      refuse(IMPORT_ERRORS.notJson, true);
      return;
    }
    await ImportNotebook(content, true);
  }

  async function ExportNotebookDialog(): Promise<void> {
    const entries = await deps.db().notebook.toArray();
    await deps.saveDataToFile(NOTEBOOK_EXPORT_NAME, 'json', 'application/json', exportText(entries));
  }

  async function ExportSelectedNotebookEntries(ids: unknown): Promise<void> {
    const wanted = [...new Set(Array.isArray(ids) ? ids.filter((id): id is number => Number.isSafeInteger(id) && id > 0) : [])].sort((a, b) => a - b);
    if (wanted.length === 0) return;
    const entries = (await deps.db().notebook.bulkGet(wanted)).filter((e): e is NotebookRecord => e !== undefined);
    await deps.saveDataToFile(t(SELECTED_EXPORT_NAME), 'json', 'application/json', exportText(entries));
  }

  // The user whose backup file must not be written: its restore failed and the
  // file could not be kept aside, so it is the only copy of that notebook.
  let heldFor: number | null = null;

  async function backupOnce(): Promise<void> {
    const user = deps.user();
    if (!user) return;
    const id = user.id;
    if (!isSafeUserId(id)) {
      deps.log.warn('The signed-in user has no valid id; the notebook backup is skipped');
      return;
    }
    if (heldFor === id) {
      deps.log.warn('The notebook backup is held: the backup that was not restored is kept');
      return;
    }
    let entries: NotebookRecord[];
    try {
      entries = await deps.db().notebook.toArray();
    } catch (err) {
      deps.log.error('The notebook could not be read for its backup', reason(err));
      return;
    }
    // Another user signed in meanwhile: this snapshot is not theirs.
    if (deps.user()?.id !== id) return;
    try {
      await deps.writeUserFile(notebookBackupParts(id), backupText(entries));
      deps.log.info('Saved to local file');
    } catch (err) {
      deps.log.error('The notebook backup could not be written', reason(err));
    }
    deps.setSearchIndex(entries);
  }

  // Backups run one after the other; those started while one runs wait as
  // one, which reads the table only after the running one has written. The
  // file so always ends with the snapshot read last.
  let tail: Promise<void> = Promise.resolve();
  let waiting: Promise<void> | null = null;

  function NotebookBackgroundBackup(): Promise<void> {
    if (waiting) return waiting;
    const next = tail.then(() => {
      waiting = null;
      return backupOnce();
    });
    waiting = next;
    tail = next.catch(() => undefined);
    return next;
  }

  /** Runs a step in the order of the backups: none writes while it runs. */
  function betweenBackups<T>(step: () => Promise<T>): Promise<T> {
    const next = tail.then(step);
    tail = next.then(() => undefined, () => undefined);
    return next;
  }

  type Restore = { outcome: 'restored' | 'empty' } | { outcome: 'refused'; fault: string; values: unknown[]; stored: boolean };

  /** Why a backup's content was not restored, from the failure of `addEntries`. */
  function refusalOf(err: unknown): Restore {
    if (err instanceof NotebookEntryError) return { outcome: 'refused', fault: BACKUP_FAULTS.entry, values: entryProblemParts(err.problem, t), stored: true };
    if (err instanceof NotANotebookError) return { outcome: 'refused', fault: BACKUP_FAULTS.notNotebook, values: [], stored: true };
    // The file may well be sound: the database refused.
    return { outcome: 'refused', fault: BACKUP_FAULTS.notStored, values: [], stored: false };
  }

  /** Reads the user's backup and, only when all of it can be stored, makes it the notebook in one step. */
  async function restoreFrom(parts: readonly string[]): Promise<Restore> {
    let text: string | null;
    try {
      text = await deps.readUserFile(parts);
    } catch (err) {
      deps.log.error('The notebook backup could not be read', reason(err));
      return { outcome: 'refused', fault: BACKUP_FAULTS.unreadable, values: [], stored: true };
    }
    let content: unknown = null;
    if (text !== null) {
      try {
        content = JSON.parse(text) as unknown;
      } catch (err) {
        deps.log.error('The notebook backup is no JSON', reason(err));
        return { outcome: 'refused', fault: BACKUP_FAULTS.notJson, values: [], stored: true };
      }
    }
    // No backup, or one that holds nothing: the notebook starts empty.
    const empty = content === null || content === undefined || content === '';
    try {
      await addEntries(empty ? [] : content, true);
    } catch (err) {
      deps.log.error('The notebook backup could not be restored', reason(err));
      return refusalOf(err);
    }
    return { outcome: empty ? 'empty' : 'restored' };
  }

  /**
   * The sign-in's restore: the notebook becomes the entries of the user's
   * backup file (empty without one). A backup that cannot be read or stored
   * whole changes nothing in the table: it is renamed aside, so the next
   * backup cannot overwrite it, and the person is told. When it cannot be
   * renamed (or the database refused a sound file) the backups of this user
   * are held instead, until the next sign-in.
   */
  async function RestoreNotebookBackup(userId: unknown): Promise<void> {
    heldFor = null;
    if (!isSafeUserId(userId)) {
      deps.log.warn('The user has no valid id; no notebook backup is read');
      await betweenBackups(() => deps.db().notebook.clear()).catch((err: unknown) => deps.log.error('The notebook could not be emptied', reason(err)));
      return;
    }
    const parts = notebookBackupParts(userId);
    const result = await betweenBackups(async (): Promise<Restore & { aside?: string | null }> => {
      const restore = await restoreFrom(parts);
      if (restore.outcome !== 'refused') return restore;
      let aside: string | null = null;
      if (restore.stored) {
        const name = `${parts[1]}.damaged-${new Date(deps.now()).toISOString().replace(/[:.]/g, '-')}`;
        try {
          await deps.renameUserFile(parts, name);
          aside = name;
        } catch (err) {
          deps.log.error('The notebook backup that was not restored could not be kept aside', reason(err));
        }
      }
      if (aside === null) heldFor = userId;
      return { ...restore, aside };
    });
    if (result.outcome === 'refused') {
      const fault = t(result.fault, ...result.values);
      if (result.aside) deps.toast(t(BACKUP_ERRORS.keptAside, fault, result.aside), 'danger', BOOK_ICON);
      else deps.toast(t(BACKUP_ERRORS.held, fault), 'danger', BOOK_ICON);
      // The notebook as it is goes into a new, sound backup beside the kept one.
      if (result.aside) await NotebookBackgroundBackup();
      return;
    }
    if (result.outcome === 'empty') return;
    await rebuildList();
    await NotebookBackgroundBackup();
  }

  return { ImportNotebook, ImportNotebookDialog, ExportNotebookDialog, ExportSelectedNotebookEntries, NotebookBackgroundBackup, RestoreNotebookBackup };
}

export type NotebookFiles = ReturnType<typeof createNotebookFiles>;

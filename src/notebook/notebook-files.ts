// The notebook as JSON files: the import with its validation, the merging of
// old fields and the marking of duplicates; the export of the whole notebook
// and of the ticked entries; and the per-user background backup that mirrors
// the table after every change and refills it at the next sign-in.
import type Dexie from 'dexie';
import type { RecordTable } from '../shell/database';
import { isRecord } from '../shell/guards';
import type { NotebookRecord } from './notebook-records';

/** Fields every imported entry must carry (any value, null included). */
export const REQUIRED_FIELDS = Object.freeze(['checksum', 'created_at', 'data', 'experiment', 'protocol', 'name', 'updated_at'] as const);

export const NOTEBOOK_EXPORT_NAME = 'VD Notebook Backup';
export const SELECTED_EXPORT_NAME = 'Exported Measurements';
export const BOOK_ICON = 'fa fa-book';

/** What the person is told when a notebook file brings nothing in. */
export const IMPORT_ERRORS = Object.freeze({
  unreadable: 'The notebook file could not be read. Nothing was imported.',
  notJson: 'The file is not a notebook: it holds no valid JSON. Nothing was imported.',
  notNotebook: 'The file is not a notebook: it must hold a list of notebook entries, each with its measurement data. Nothing was imported.',
  notStored: 'The notebook could not be stored. Nothing was imported.',
});

/** A notebook file whose content is not a list of entries with measurement data. */
export class NotANotebookError extends Error {}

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

export interface NotebookFilesDb {
  notebook: RecordTable;
  transaction: Dexie['transaction'];
}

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
  function refuse(text: string, popup: boolean): void {
    if (popup) deps.toast(t(text), 'danger', BOOK_ICON);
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
    const db = deps.db();
    let valid = 0;
    let invalid = 0;
    try {
      await db.transaction('rw', db.notebook, async () => {
        if (!Array.isArray(content)) throw new NotANotebookError('A notebook file holds a list of entries');
        const elements: NotebookRecord[] = [];
        for (const element of content as unknown[]) {
          if (isNotebookEntry(element)) elements.push(element);
          else invalid += 1;
        }
        if (elements.length === 0) return;
        const stored = ((await db.notebook.toArray()) as NotebookRecord[]).map((entry) => entry.checksum);
        const noted = duplicateChecksums(stored, elements);
        const word = t('Duplicate');
        elements.forEach((e, i) => mergeImported(e, i, noted.has(e.checksum), word));
        await db.notebook.bulkAdd(elements as never);
        valid = elements.length;
      });
    } catch (err) {
      deps.log.error('The notebook could not be imported', reason(err));
      refuse(err instanceof NotANotebookError ? IMPORT_ERRORS.notNotebook : IMPORT_ERRORS.notStored, popup);
      return;
    }
    if (popup) {
      if (invalid > 0) deps.toast(t('%s Measurement(s) imported. %s invalid skipped.', valid, invalid), 'warning', BOOK_ICON);
      else deps.toast(t('%s Measurement(s) imported', valid), 'success', BOOK_ICON);
    }
    await Promise.resolve(deps.rebuild()).catch((err: unknown) => deps.log.error('The notebook list could not be rebuilt', reason(err)));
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
      refuse(IMPORT_ERRORS.unreadable, true);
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
    const entries = (await deps.db().notebook.bulkGet(wanted)).filter((e) => e !== undefined);
    await deps.saveDataToFile(t(SELECTED_EXPORT_NAME), 'json', 'application/json', exportText(entries));
  }

  async function backupOnce(): Promise<void> {
    const user = deps.user();
    if (!user) return;
    const id = user.id;
    if (!isSafeUserId(id)) {
      deps.log.warn('The signed-in user has no valid id; the notebook backup is skipped');
      return;
    }
    let entries: NotebookRecord[];
    try {
      entries = (await deps.db().notebook.toArray()) as NotebookRecord[];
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

  return { ImportNotebook, ImportNotebookDialog, ExportNotebookDialog, ExportSelectedNotebookEntries, NotebookBackgroundBackup };
}

export type NotebookFiles = ReturnType<typeof createNotebookFiles>;

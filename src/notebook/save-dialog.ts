// The save dialog of a finished measurement: the notebook's name and
// experiment with suggestions from the notebook, the notes, the image (from a
// file, from the camera, deleted), and the save into the notebook with its
// checksum and the question before a measurement is stored a second time.
//
// The checksum and the new entry are made from a copy of the current record:
// the record on screen changes (its protocol taken out, the notes and image
// added) only once the entry is stored, so a declined or failed save leaves
// it as it was and a later save still stores the protocol.
import MSG from '../../assets/msg.json';
import { attachAutocomplete } from '../shell/autocomplete';
import { detailsTime } from '../common/shell/dates';
import { isRecord } from '../common/shell/guards';
import { chooseImageFile, type ImageFileFilter } from '../shell/image-file';
import { isImageDataUrl, type NotebookRecord } from './notebook-records';

export const SAVE_DIALOG_IDS = Object.freeze({
  dialog: 'ModalDialogSaveMeasurement',
  name: 'DialogNotebookMeasurementName',
  experiment: 'DialogNotebookExperiment',
  notes: 'DialogMeasurementNotes',
  image: 'DialogMeasurementImage',
  file: 'DialogMeasurementImageFileBtn',
  camera: 'DialogMeasurementImageCameraBtn',
  deleteImage: 'DialogMeasurementImageDeleteBtn',
  saveToNotebook: 'BtnDialogSaveToNotebook',
});

export const SAVE_TEXTS = Object.freeze({
  notebook: 'Notebook',
  deleteMessage: 'Do you want to delete this %s?',
  image: 'Image',
  undo: 'You can’t undo this action.',
  duplicate: 'This measurement already exists in your Notebook',
  again: 'Are you sure you want to save it again?',
  unknown: 'Unknown',
  saved: MSG.NOTEBOOK_MEAS_SAVED,
  failed: MSG.NOTEBOOK_MEAS_SAVE_FAILED,
});

/** The highest an image from a file is shown in the dialog. */
export const FILE_IMAGE_MAX_HEIGHT = '168px';
export const MEASUREMENT_KEY = 'measurement';

/** What the save needs of the `notebook` table. */
export interface NotebookSaveTable {
  /** Entries with this checksum, counted by its index. */
  countChecksum(checksum: string): Promise<number>;
  /** Adds the entry when no entry has its checksum (one read-write transaction): the new id, or null for a duplicate. */
  addUnlessDuplicate(entry: NotebookRecord): Promise<number | null>;
  /** Adds the entry in a transaction of its own: the new id. */
  add(entry: NotebookRecord): Promise<number>;
  /** The distinct keys of an index that begin with the text, in key order. */
  prefixes(index: 'name' | 'experiment', text: string): Promise<string[]>;
}

export interface SaveDialogDeps {
  doc: Document;
  state: { _ResultString: Record<string, unknown> };
  table: () => NotebookSaveTable;
  md5: (text: string) => string;
  now: () => Date;
  translate: (text: string, ...values: unknown[]) => string;
  toast: (text: string, type: 'success' | 'danger' | 'warning' | 'info') => void;
  /** A question with Yes and No: resolves true for Yes. */
  ask: (options: { title: string; message: string; detail: string }) => Promise<boolean>;
  openDialog: (options: { filters: ImageFileFilter[]; properties: string[] }) => Promise<string[] | null>;
  readBytes: (path: string) => Promise<Uint8Array>;
  imageFilters: readonly ImageFileFilter[];
  /** The JSON storage's write of a key. */
  store: (key: string, value: unknown) => Promise<unknown>;
  openCamera: (target: string) => void;
  /** The notebook list rebuilt grouped by experiment. */
  rebuild: () => unknown;
  /** The per-user backup of the notebook. */
  backup: () => unknown;
  discard: () => unknown;
  log?: Pick<Console, 'error' | 'warn'>;
}

/** A copy of a record as its compact JSON text gives it. */
function jsonCopy(record: Record<string, unknown>): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(record ?? {})) as unknown;
  return isRecord(copy) ? copy : {};
}

/**
 * The notebook entry of a save and the checksum it carries: the checksum is
 * the MD5 of the compact record without `protocol`, before the notes and
 * image of this save are added. Leaves `record` unchanged.
 */
export function notebookEntryOf(
  record: Record<string, unknown>,
  fields: { name: string; experiment: string; notes: string; image: string | null; at: Date },
  md5: (text: string) => string,
  localTime: (iso: string) => string = detailsTime,
): NotebookRecord {
  const data = jsonCopy(record);
  const hadProtocol = Object.prototype.hasOwnProperty.call(data, 'protocol');
  const protocol = data.protocol;
  delete data.protocol;
  const checksum = md5(JSON.stringify(data));
  if (fields.notes !== '') data.note = fields.notes;
  if (fields.image) data.photo = fields.image;
  const time = fields.at.toISOString();
  return {
    checksum,
    created_at: time,
    data,
    experiment: fields.experiment !== '' ? fields.experiment : SAVE_TEXTS.unknown,
    // Every entry carries the field, so that its file imports again.
    protocol: hadProtocol && protocol !== undefined ? protocol : null,
    name: fields.name !== '' ? fields.name : localTime(time),
    updated_at: time,
  } as NotebookRecord;
}

export function createSaveDialog(deps: SaveDialogDeps) {
  const { doc } = deps;
  const t = deps.translate;
  const log = deps.log ?? console;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  let saving = false;

  function placeholder(): HTMLElement {
    const box = doc.createElement('div');
    box.className = 'alert dropzone';
    box.textContent = t(SAVE_TEXTS.image);
    return box;
  }

  function picture(src: string): HTMLImageElement {
    const img = doc.createElement('img');
    img.className = 'img-fluid';
    img.alt = '';
    img.src = src;
    img.style.maxHeight = FILE_IMAGE_MAX_HEIGHT;
    return img;
  }

  /** The dialog's image as a data URL; null while the area shows the drop-zone box. */
  function dialogImage(): string | null {
    const imgs = byId(SAVE_DIALOG_IDS.image)?.querySelectorAll('img') ?? [];
    if (imgs.length !== 1) return null;
    const src = imgs[0]!.getAttribute('src') ?? '';
    return isImageDataUrl(src) ? src : null;
  }

  const value = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '';

  /** The name and experiment get the notebook's suggestions, from two typed characters on. */
  function attachSuggestions(): void {
    for (const [id, index] of [[SAVE_DIALOG_IDS.name, 'name'], [SAVE_DIALOG_IDS.experiment, 'experiment']] as const) {
      const input = byId<HTMLInputElement>(id);
      if (input) attachAutocomplete(input, { minChars: 2, maxShown: 10, source: (text) => deps.table().prefixes(index, text) });
    }
  }

  async function imageFromFile(): Promise<void> {
    const url = await chooseImageFile({ ...deps, translate: (text) => t(text), log });
    if (url) byId(SAVE_DIALOG_IDS.image)?.replaceChildren(picture(url));
  }

  async function deleteImage(): Promise<void> {
    const yes = await deps.ask({ title: t(SAVE_TEXTS.notebook), message: t(SAVE_TEXTS.deleteMessage, t(SAVE_TEXTS.image)), detail: t(SAVE_TEXTS.undo) });
    if (!yes) return;
    byId(SAVE_DIALOG_IDS.image)?.replaceChildren(placeholder());
    const record = deps.state._ResultString;
    // Without a measurement on screen there is nothing to store.
    if (!isRecord(record) || Object.keys(record).length === 0) return;
    delete record.photo;
    await deps.store(MEASUREMENT_KEY, deps.state._ResultString).catch((err: unknown) => log.error('The latest measurement could not be stored', err));
  }

  /** Stores the entry, after the question when the notebook holds one with its checksum: the new id, or null. */
  async function store(entry: NotebookRecord): Promise<number | null> {
    const table = deps.table();
    const first = await table.addUnlessDuplicate(entry);
    if (first !== null) return first;
    const again = await deps.ask({ title: t(SAVE_TEXTS.notebook), message: t(SAVE_TEXTS.duplicate), detail: t(SAVE_TEXTS.again) });
    if (!again) return null;
    return table.add(entry);
  }

  /** The notebook's Save: the current measurement into the notebook as a new entry. */
  async function SaveMeasurementToNotebook(): Promise<number | null> {
    if (saving) return null;
    saving = true;
    try {
      const record = deps.state._ResultString;
      const fields = {
        name: value(SAVE_DIALOG_IDS.name),
        experiment: value(SAVE_DIALOG_IDS.experiment),
        notes: value(SAVE_DIALOG_IDS.notes),
        image: dialogImage(),
        at: deps.now(),
      };
      const entry = notebookEntryOf(isRecord(record) ? record : {}, fields, deps.md5);
      let id: number | null;
      let declined = false;
      try {
        id = await store(entry);
        declined = id === null;
      } catch (err) {
        log.error('The measurement could not be saved to the notebook', err);
        id = null;
      }
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
        // A declined question stores nothing and says nothing more.
        if (!declined) deps.toast(t(SAVE_TEXTS.failed), 'danger');
        return null;
      }
      // Stored: the record on screen becomes what the entry holds.
      if (isRecord(record)) {
        delete record.protocol;
        if (fields.notes !== '') record.note = fields.notes;
        if (fields.image) record.photo = fields.image;
      }
      deps.toast(t(SAVE_TEXTS.saved), 'success');
      void Promise.resolve()
        .then(() => deps.rebuild())
        .catch((err: unknown) => log.error('The notebook list could not be rebuilt', err));
      void Promise.resolve()
        .then(() => deps.backup())
        .catch((err: unknown) => log.error('The notebook backup failed', err));
      deps.discard();
      return id;
    } finally {
      saving = false;
    }
  }

  /** Binds the dialog's controls (once). */
  function bind(signal?: AbortSignal): void {
    byId(SAVE_DIALOG_IDS.dialog)?.addEventListener('show.bs.modal', (ev) => ev.target === byId(SAVE_DIALOG_IDS.dialog) && attachSuggestions(), { signal });
    byId(SAVE_DIALOG_IDS.file)?.addEventListener('click', () => void imageFromFile().catch((err: unknown) => log.error('The image could not be taken from a file', err)), { signal });
    byId(SAVE_DIALOG_IDS.camera)?.addEventListener('click', () => deps.openCamera(SAVE_DIALOG_IDS.image), { signal });
    byId(SAVE_DIALOG_IDS.deleteImage)?.addEventListener('click', () => void deleteImage(), { signal });
    byId(SAVE_DIALOG_IDS.saveToNotebook)?.addEventListener('click', () => void SaveMeasurementToNotebook(), { signal });
  }

  /** Copies the dialog's notes (when not empty) and image into the current measurement record. */
  function AddNotesAndImageToMeasurement(): void {
    const record = deps.state._ResultString;
    if (!isRecord(record)) return;
    const notes = value(SAVE_DIALOG_IDS.notes);
    if (notes !== '') record.note = notes;
    const image = dialogImage();
    if (image) record.photo = image;
  }

  return { SaveMeasurementToNotebook, AddNotesAndImageToMeasurement, attachSuggestions, imageFromFile, deleteImage, bind };
}

export type SaveDialog = ReturnType<typeof createSaveDialog>;

// What the user does with notebook entries on the Notebook tab: the details
// sidebar (show, save, delete, the image, Run and Edit of the protocol, Open
// in a viewer), the Action menu over the ticked entries, and the dialog that
// moves them to another experiment. Every stored change ends with the backup.
//
// Values from entries reach the page only as text; a picture is shown only
// when it is an image data URL.
import { attachAutocomplete } from '../shell/autocomplete';
import { bytesToBase64, base64ToBytes } from '../common/shell/base64';
import { isRecord } from '../common/shell/guards';
import { extensionOf, sanitizedPathOf } from '../common/shell/safe-file-name';
import { notebookIcon, type NotebookIcon } from './notebook-icons';
import { NOTEBOOK_IDS, type NotebookDb, type NotebookList } from './notebook-list';
import {
  entryTime,
  imageSubtype,
  isEntryId,
  isImageDataUrl,
  noteOf,
  selectedViewerRequest,
  splitDataUrl,
  viewerRequestOf,
  type NotebookRecord,
  type NotebookSort,
} from './notebook-records';

/**
 * Most of these ids are given to controls that ShowNotebookMeasurementDetails builds; the three
 * move ids are only looked up here, so the page has to hold those elements before bind runs. The
 * code finds its controls again by id and not by reference, so an id changed in one place only
 * makes the lookup return null, and the optional chaining then skips the step silently.
 */
export const DETAILS_IDS = Object.freeze({
  open: 'BtnOpenNotebookEntry',
  save: 'BtnSaveNotebookEntry',
  delete: 'BtnDeleteNotebookEntry',
  name: 'NotebookEntryName',
  experiment: 'NotebookEntryExperiment',
  notes: 'NotebookEntryNotes',
  run: 'BtnRunNotebookProtocol',
  edit: 'BtnEditNotebookProtocol',
  image: 'NotebookImage',
  file: 'BtnFileImageNotebook',
  camera: 'BtnCameraImageNotebook',
  exportImage: 'BtnSaveImageNotebook',
  deleteImage: 'BtnDeleteImageNotebook',
  moveDialog: 'NotebookMoveDialog',
  moveInput: 'NotebookMoveExperiment',
  moveButton: 'NotebookMoveBtn',
});

const HIDDEN = 'd-none';
const UNDO = 'You can’t undo this action.';
/** The highest an image from a file is shown in the sidebar. */
const FILE_IMAGE_MAX_HEIGHT = '400px';

/**
 * The extensions array is mutable here while the injected list of filters is readonly, which is
 * why each dialog call gets fresh copies of name and extensions.
 */
export interface FileFilter {
  name: string;
  extensions: string[];
}

/**
 * An item is either a label with a click handler or a bare separator; all fields are optional, so
 * the type itself does not enforce that split.
 */
export interface PopupItem {
  label?: string;
  type?: 'separator';
  click?: () => void;
}

/**
 * Storage, dialogs, clock and viewer all come in through this object, so the module touches
 * nothing global but the console. The callbacks typed unknown are mostly called without awaiting;
 * rebuild is awaited where a later step has to follow it.
 */
export interface NotebookDetailsDeps {
  doc: Document;
  /**
   * Called again for each operation and not kept for the lifetime of the module. Within one
   * operation the result is held in a local, so that the transaction and the table it names come
   * from the same database object.
   */
  db: () => NotebookDb;
  list: NotebookList;
  translate: (text: string, ...values: unknown[]) => string;
  now: () => number;
  toast: (text: string, type: 'success' | 'danger' | 'info' | 'warning') => void;
  errorBox: (title: string, text: string) => void;
  /**
   * The answer arrives through the yes callback and nothing waits for it, so whatever must follow
   * a confirmation has to be started inside that callback.
   */
  confirm: (options: { title: string; message: string; detail: string }, yes: () => void) => void;
  /** An open dialog over the main window; the chosen paths, or none. */
  openDialog: (options: { title?: string; filters: FileFilter[]; properties: string[] }) => Promise<string[] | null>;
  /** A save dialog over the main window; the chosen path, or none. */
  saveDialog: (options: { title: string; filters: FileFilter[] }) => Promise<string | null>;
  /**
   * A rejection passes through readImageFile unchanged; imageFromFile is the caller here that
   * turns it into a toast.
   */
  readBytes: (path: string) => Promise<Uint8Array>;
  writeBytes: (path: string, bytes: Uint8Array) => Promise<void>;
  imageFilters: readonly FileFilter[];
  runMeasurement: (protocol: unknown, kind: string) => unknown;
  openEditor: (what: { protocol: unknown; measurement: unknown }) => unknown;
  openViewer: (data: Record<string, unknown> | Record<string, unknown>[], source: string, info: unknown) => void;
  openCamera: (target: string) => void;
  /** `NotebookBackgroundBackup`. */
  backup: () => unknown;
  /** `NotebookMeasurementList` on the tab's list. */
  rebuild: (sort: NotebookSort) => unknown;
  /** `ExportSelected`: writes the ticked entries to a file. */
  exportSelected: (ids: number[]) => unknown;
  popup: (items: PopupItem[], x: number, y: number) => void;
  modal: { show(el: HTMLElement): void; hide(el: HTMLElement): void };
}

/**
 * The returned functions share three variables in this closure: the id of the shown entry, a
 * stored picture that could not be displayed, and the flag for the move dialog. Calling this twice
 * gives two independent states over the same element ids.
 */
export function createNotebookDetails(deps: NotebookDetailsDeps) {
  const { doc, list } = deps;
  const t = deps.translate;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  /** The entry the sidebar shows, and a stored picture it could not show (kept by a save). */
  let shownId: number | null = null;
  let unshownPhoto: string | null = null;

  // A missing id and a stored value that is no record both come back as null, so callers need one
  // test only. A failing read still rejects.
  const readEntry = async (id: number): Promise<NotebookRecord | null> => {
    const entry = await deps.db().notebook.get(id);
    return isRecord(entry) ? entry : null;
  };

  // ---- prefix suggestions ------------------------------------------------------

  /** The distinct keys of an index that begin with the typed text, case-sensitive, in key order. */
  function prefixes(index: 'name' | 'experiment', text: string): Promise<string[]> {
    // The filter drops index keys that are not strings and narrows the type; Promise.resolve turns
    // the database's own promise type into a standard one.
    return Promise.resolve(deps.db().notebook.where(index).startsWith(text).uniqueKeys()).then((keys) => keys.filter((k): k is string => typeof k === 'string'));
  }

  // A null input is accepted, so callers can pass the result of a lookup directly. Nothing is
  // queried until two characters are typed.
  function suggest(input: HTMLInputElement | null, index: 'name' | 'experiment'): void {
    if (input) attachAutocomplete(input, { minChars: 2, maxShown: 10, source: (text) => prefixes(index, text) });
  }

  // ---- the sidebar -------------------------------------------------------------

  function button(id: string, text: string, className: string, icon?: NotebookIcon): HTMLButtonElement {
    const b = doc.createElement('button');
    // Without an explicit type a button inside a form would submit it.
    b.type = 'button';
    b.id = id;
    b.className = className;
    if (icon) b.append(notebookIcon(doc, icon, 14, 'me-1'));
    const label = doc.createElement('span');
    label.textContent = text;
    b.append(label);
    return b;
  }

  function field(label: string, control: HTMLInputElement | HTMLTextAreaElement): HTMLElement {
    const box = doc.createElement('div');
    box.className = 'mb-2';
    const l = doc.createElement('label');
    l.className = 'form-label small mb-1';
    // The label finds its control by id, so the control must have its id before it is passed in.
    l.htmlFor = control.id;
    l.textContent = label;
    box.append(l, control);
    return box;
  }

  function textInput(id: string, value: unknown): HTMLInputElement {
    const input = doc.createElement('input');
    input.type = 'text';
    input.id = id;
    input.className = 'form-control form-control-sm';
    input.autocomplete = 'off';
    // A missing or non-string value shows as an empty field, and a later save stores that empty
    // string.
    input.value = typeof value === 'string' ? value : '';
    return input;
  }

  // It must contain no img element: areaImage takes the absence of one as "no picture".
  function placeholder(): HTMLElement {
    const box = doc.createElement('div');
    box.className = 'alert dropzone';
    box.textContent = t('Image');
    return box;
  }

  function picture(src: string, maxHeight?: string): HTMLImageElement {
    const img = doc.createElement('img');
    img.className = 'img-fluid';
    img.alt = '';
    img.src = src;
    if (maxHeight) img.style.maxHeight = maxHeight;
    return img;
  }

  // Works by id on buttons already in the document; if they are not there, nothing happens.
  function setImageButtons(visible: boolean): void {
    for (const id of [DETAILS_IDS.exportImage, DETAILS_IDS.deleteImage]) byId(id)?.classList.toggle(HIDDEN, !visible);
  }

  function heading(text: string): HTMLElement {
    const h = doc.createElement('h6');
    h.className = 'notebook-details-heading';
    h.textContent = text;
    return h;
  }

  /** Shows one entry in the sidebar. */
  async function ShowNotebookMeasurementDetails(id: unknown): Promise<void> {
    // Accepts numbers and numeric text: "12" and 12.7 both give 12, while text such as "abc" gives
    // NaN. isEntryId then decides whether the result can be used.
    const key = Math.trunc(Number(id));
    // The list learns of the selection before the entry is read, so it need not wait for the
    // database. With an unusable id it gets null, and the sidebar keeps its content.
    list.select(isEntryId(key) ? key : null);
    if (!isEntryId(key)) return;
    const entry = await readEntry(key);
    const sidebar = byId(NOTEBOOK_IDS.sidebar);
    if (!entry || !sidebar) return;
    // From here to replaceChildren there is no await, so no click can fall between the new id and
    // the new fields. An await added in between would let Save write the old entry's fields under
    // the new id.
    shownId = key;

    const time = doc.createElement('h5');
    time.className = 'notebook-details-time';
    time.textContent = entryTime(entry.created_at);

    const buttons = doc.createElement('div');
    buttons.className = 'btn-group btn-group-sm w-100 notebook-details-buttons';
    const open = button(DETAILS_IDS.open, t('Open'), 'btn btn-primary w-100');
    const save = button(DETAILS_IDS.save, t('Save'), 'btn btn-outline-primary w-100');
    const del = button(DETAILS_IDS.delete, t('Delete'), 'btn btn-outline-danger w-100');
    // Open, Delete, Run and Edit keep the key of the entry they were built for, whereas Save reads
    // shownId and the fields at the moment of the click.
    open.addEventListener('click', () => void ViewLocalMeasurement(key));
    save.addEventListener('click', () => void SaveNotebookEntry());
    del.addEventListener('click', () => deleteEntry(key));
    buttons.append(open, save, del);

    const name = textInput(DETAILS_IDS.name, entry.name);
    const experiment = textInput(DETAILS_IDS.experiment, entry.experiment);
    const notes = doc.createElement('textarea');
    notes.id = DETAILS_IDS.notes;
    notes.className = 'form-control form-control-sm notebook-notes';
    notes.value = noteOf(entry);

    const protocol = doc.createElement('div');
    protocol.className = 'd-flex gap-2 mb-2';
    const run = button(DETAILS_IDS.run, t('Run'), 'btn btn-sm btn-outline-primary flex-fill', 'play');
    const edit = button(DETAILS_IDS.edit, t('Edit'), 'btn btn-sm btn-outline-primary flex-fill', 'edit');
    run.addEventListener('click', () => void runProtocol(key));
    edit.addEventListener('click', () => void editProtocol(key));
    protocol.append(run, edit);

    const image = doc.createElement('div');
    image.id = DETAILS_IDS.image;
    image.className = 'notebook-image';
    const photo = isRecord(entry.data) ? entry.data.photo : undefined;
    const showable = isImageDataUrl(photo);
    // Remembers a non-empty photo string that may not be displayed. A stored "photo.png", for
    // instance, shows the drop zone but is kept here, so that saving a changed note does not erase
    // it. A displayable, empty or missing photo sets this to null, which also clears what the
    // previous entry left.
    unshownPhoto = !showable && typeof photo === 'string' && photo !== '' ? photo : null;
    image.append(showable ? picture(photo) : placeholder());

    const imageButtons = doc.createElement('div');
    imageButtons.className = 'd-flex flex-wrap gap-1 notebook-image-buttons';
    const file = button(DETAILS_IDS.file, t('File'), 'btn btn-sm btn-outline-primary', 'folder-open');
    const camera = button(DETAILS_IDS.camera, t('Camera'), 'btn btn-sm btn-outline-primary', 'camera');
    const exportImage = button(DETAILS_IDS.exportImage, t('Export'), 'btn btn-sm btn-outline-primary', 'download');
    const deleteImage = button(DETAILS_IDS.deleteImage, t('Delete'), 'btn btn-sm btn-outline-danger', 'cross');
    file.addEventListener('click', () => void imageFromFile());
    // The camera is told only the id of the image area. A save takes whatever img stands in that
    // area at the time, wherever it came from.
    camera.addEventListener('click', () => deps.openCamera(DETAILS_IDS.image));
    exportImage.addEventListener('click', () => void exportImageFile());
    deleteImage.addEventListener('click', () => askDeleteImage());
    // The classes are set directly because these buttons are not in the document yet:
    // setImageButtons looks them up by id and would find none, or those of the entry shown before.
    if (!showable) {
      exportImage.classList.add(HIDDEN);
      deleteImage.classList.add(HIDDEN);
    }
    imageButtons.append(file, camera, exportImage, deleteImage);

    // Swaps the whole content in one step; the previous entry's controls leave together with their
    // listeners.
    sidebar.replaceChildren(
      time,
      buttons,
      field(t('Measurement'), name),
      field(t('Experiment'), experiment),
      field(t('Notes'), notes),
      heading(t('Protocol')),
      protocol,
      heading(t('Image')),
      image,
      imageButtons,
    );
    suggest(name, 'name');
    suggest(experiment, 'experiment');
  }

  // The id and the kept picture must be cleared together with the elements. A null id makes
  // SaveNotebookEntry return at once, so a late save cannot write to an entry that is no longer
  // shown.
  function emptySidebar(): void {
    shownId = null;
    unshownPhoto = null;
    byId(NOTEBOOK_IDS.sidebar)?.replaceChildren();
  }

  /** The picture in the image area, or null while it shows the drop zone. */
  function areaImage(): string | null {
    // Reads the attribute as written, since the src property would give a resolved URL. An empty
    // src counts as no picture.
    const src = byId(DETAILS_IDS.image)?.querySelector('img')?.getAttribute('src');
    return src ? src : null;
  }

  // ---- saving ------------------------------------------------------------------

  async function SaveNotebookEntry(): Promise<void> {
    // The id and all field values are taken before the first await, so they belong together even
    // if another entry is shown while the transaction runs.
    const id = shownId;
    // Nothing to save while the sidebar shows no entry (also after it was emptied from outside).
    if (id === null || !byId(DETAILS_IDS.name)) return;
    const name = byId<HTMLInputElement>(DETAILS_IDS.name)?.value ?? '';
    const experiment = byId<HTMLInputElement>(DETAILS_IDS.experiment)?.value ?? '';
    const notes = byId<HTMLTextAreaElement>(DETAILS_IDS.notes)?.value ?? '';
    // The picture on display wins, then the stored one that could not be shown. If both are null,
    // the photo is removed from the entry.
    const image = areaImage() ?? unshownPhoto;
    const db = deps.db();
    // Starts out as a failure: a transaction that throws and an entry that no longer exists both
    // leave changed false and end in the same error box.
    let outcome: { changed: boolean; experimentChanged: boolean; data?: Record<string, unknown> } = { changed: false, experimentChanged: false };
    try {
      // Reading and updating share one read-write transaction, so no other write can slip in
      // between and be overwritten by the older data.
      outcome = await db.transaction('rw', db.notebook, async () => {
        const entry = await readEntry(id);
        if (!entry) return { changed: false, experimentChanged: false };
        // The update replaces data as a whole, so it starts from a copy of the stored object and
        // keeps the keys the sidebar does not show. Data that is no record is replaced by a new
        // object.
        const data: Record<string, unknown> = isRecord(entry.data) ? { ...entry.data } : {};
        if (image) data.photo = image;
        else delete data.photo;
        data.note = notes;
        // Compared with the stored value and not with what the sidebar first showed, so the list
        // is rebuilt only when the entry really changes its experiment.
        const experimentChanged = entry.experiment !== experiment;
        // update resolves to the number of records changed, 0 when nothing matched or nothing
        // differed. The new updated_at normally makes even a save without edits count as a change.
        const count = await db.notebook.update(id, { experiment, name, data, updated_at: new Date(deps.now()).toISOString() });
        return { changed: count > 0, experimentChanged, data };
      });
    } catch (err) {
      console.error('The notebook entry could not be saved', err);
    }
    if (!outcome.changed) {
      deps.errorBox(t('Notebook'), t('Changes couldn’t get saved'));
      return;
    }
    // The entry is patched in the list without a rebuild; a rebuild follows only for a changed
    // experiment and keeps the current grouping. The backup is started last, after the stored
    // change and the list are done.
    list.updateEntry(id, { name, data: outcome.data });
    deps.toast(t('Changes saved'), 'success');
    if (outcome.experimentChanged) await deps.rebuild(list.grouping());
    deps.backup();
  }

  // ---- deleting ----------------------------------------------------------------

  function deleteEntry(id: number): void {
    // The success text is passed as a function, so it is translated only once the deletion has
    // gone through.
    deps.confirm({ title: t('Notebook'), message: t('Do you want to delete this %s?', t('Entry')), detail: t(UNDO) }, () => void deleteEntries([id], () => t('Measurement Deleted')));
  }

  // Shared by the single and the ticked deletion. The database goes first: if it fails, the list,
  // the sidebar and the backup are left alone and no success is reported.
  async function deleteEntries(ids: number[], done: () => string): Promise<void> {
    const db = deps.db();
    try {
      // One transaction for all ids, so a failure leaves every entry in place.
      await db.transaction('rw', db.notebook, () => db.notebook.bulkDelete(ids));
    } catch (err) {
      console.error('The notebook entries could not be deleted', err);
      return;
    }
    // If the shown entry is among the deleted ones, the sidebar is emptied, because its buttons
    // would otherwise act on an id that is gone.
    for (const id of ids) if (id === shownId) emptySidebar();
    list.removeEntries(ids);
    deps.toast(done(), 'success');
    deps.backup();
  }

  // ---- the image ---------------------------------------------------------------

  /** Reads an image file into a data URL: "image/" and the extension ("jpg" as "jpeg"), base64 bytes. */
  async function readImageFile(path: string): Promise<string> {
    const bytes = await deps.readBytes(path);
    // The type in the URL comes from the file's extension alone; the bytes are not inspected.
    return `data:image/${imageSubtype(extensionOf(path))};base64,${bytesToBase64(bytes)}`;
  }

  async function imageFromFile(): Promise<void> {
    // A cancelled dialog gives null and an empty choice gives no first path; both end the function
    // without a message.
    const paths = await deps.openDialog({ filters: deps.imageFilters.map((f) => ({ name: f.name, extensions: [...f.extensions] })), properties: ['openFile'] });
    const path = paths?.[0];
    if (!path) return;
    let url: string;
    try {
      // The image area is changed only after the file has been read, so a failed read leaves the
      // current picture standing.
      url = await readImageFile(path);
    } catch (err) {
      console.error('The image file could not be read', err);
      deps.toast(t('The image could not be read'), 'danger');
      return;
    }
    // The picture has to be in the area before the save, since SaveNotebookEntry takes it from
    // there and gets no argument. The same save also stores typed edits of the name, experiment
    // and notes.
    byId(DETAILS_IDS.image)?.replaceChildren(picture(url, FILE_IMAGE_MAX_HEIGHT));
    unshownPhoto = null;
    setImageButtons(true);
    await SaveNotebookEntry();
  }

  async function exportImageFile(): Promise<void> {
    // Taken before the dialog opens, so the exported picture is the one shown at the click, even
    // if the sidebar changes while the dialog is open.
    const parts = splitDataUrl(areaImage());
    if (!parts) return;
    const chosen = await deps.saveDialog({ title: t('Save Image'), filters: deps.imageFilters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) });
    if (!chosen) return;
    const target = sanitizedPathOf(chosen);
    try {
      // Cleaning the chosen path can leave nothing. Throwing inside the try sends that case down
      // the same path as a failed write, with the same log entry and toast.
      if (target === '') throw new Error('No file name is left');
      // The decoded bytes are written as they are; the extension chosen in the dialog does not
      // convert the format.
      await deps.writeBytes(target, base64ToBytes(parts.base64));
    } catch (err) {
      console.error('The image could not be saved', err);
      deps.toast(t('The image could not be saved'), 'danger');
      return;
    }
    deps.toast(t('Image Saved'), 'success');
  }

  function askDeleteImage(): void {
    deps.confirm({ title: t('Notebook'), message: t('Are you sure, you want to delete this %s?', t('Image')), detail: t(UNDO) }, () => {
      byId(DETAILS_IDS.image)?.replaceChildren(placeholder());
      // Without this reset the save below would fall back to the kept picture and store it again.
      // With the placeholder in the area and null here, the save drops the photo key.
      unshownPhoto = null;
      setImageButtons(false);
      void SaveNotebookEntry();
    });
  }

  // ---- protocol and viewer -----------------------------------------------------

  async function runProtocol(id: number): Promise<void> {
    const entry = await readEntry(id);
    if (!entry || typeof entry.protocol !== 'string') return;
    let protocol: unknown;
    try {
      // The protocol is stored as JSON text and is parsed only for running. Text that does not
      // parse ends the function silently, and nothing is started.
      protocol = JSON.parse(entry.protocol);
    } catch {
      return;
    }
    deps.runMeasurement(protocol, 'local');
  }

  async function editProtocol(id: number): Promise<void> {
    const entry = await readEntry(id);
    // The editor gets the protocol as stored, not parsed as it is for a run, along with the
    // entry's data as the measurement.
    if (entry) deps.openEditor({ protocol: entry.protocol, measurement: entry.data });
  }

  async function ViewLocalMeasurement(id: unknown): Promise<void> {
    // Also called from outside with ids of unknown type, so it applies the same conversion and
    // test as the sidebar does.
    const key = Math.trunc(Number(id));
    if (!isEntryId(key)) return;
    const entry = await readEntry(key);
    if (!entry) return;
    const { data, source, info } = viewerRequestOf(entry);
    deps.openViewer(data, source, info);
  }

  // ---- the Action menu ---------------------------------------------------------

  async function openSelected(): Promise<void> {
    const ids = list.tickedIds();
    if (ids.length === 0) return;
    // bulkGet answers in the order of the ids, with undefined for those not found; these are
    // dropped, so one vanished entry does not keep the others from opening.
    const entries = (await deps.db().notebook.bulkGet(ids)).filter((e): e is NotebookRecord => e !== undefined);
    if (entries.length === 0) return;
    const { data, source, info } = selectedViewerRequest(entries);
    deps.openViewer(data, source, info);
  }

  async function favoriteSelected(): Promise<void> {
    const ids = list.tickedIds();
    if (ids.length === 0) return;
    const db = deps.db();
    try {
      await db.transaction('rw', db.notebook, async () => {
        // An id no longer stored changes nothing and does not throw. A real failure undoes the
        // whole transaction, so either all marks are stored or none.
        for (const id of ids) await db.notebook.update(id, { favorite: true });
      });
    } catch (err) {
      console.error('The favourites could not be stored', err);
      return;
    }
    // The list is marked only after the transaction has succeeded, so a failure cannot leave a
    // favourite showing that was not stored.
    for (const id of ids) list.setFavorite(id, true);
    deps.backup();
  }

  function deleteSelected(): void {
    // The ids are fixed before the question is asked: when it names 3 measurements, those 3 are
    // deleted even if the ticks change before the answer.
    const ids = list.tickedIds();
    if (ids.length === 0) return;
    deps.confirm(
      { title: t('Notebook'), message: t('Are you sure, you want to delete %s measurement(s)?', ids.length), detail: t(UNDO) },
      () => void deleteEntries(ids, () => t('%s Measurement(s) deleted', ids.length)),
    );
  }

  function selectAll(): void {
    list.tickVisible(true);
  }

  function deselectAll(): void {
    list.tickVisible(false);
  }

  /** Whether the move dialog's name survives to its next opening (after a refusal). */
  let keepMoveName = false;

  /**
   * Opens the move dialog with an empty name, except after a move refused for
   * want of ticked entries: its name is kept then, selected, so that typing
   * replaces it.
   */
  function showMoveDialog(): void {
    const dialog = byId(DETAILS_IDS.moveDialog);
    const input = byId<HTMLInputElement>(DETAILS_IDS.moveInput);
    if (input) {
      if (keepMoveName) input.select();
      else input.value = '';
    }
    // The flag holds for one opening only: moveSelected sets it, this opening uses it, and the
    // next one starts empty again unless another move is refused.
    keepMoveName = false;
    if (dialog) deps.modal.show(dialog);
  }

  async function moveSelected(): Promise<void> {
    const input = byId<HTMLInputElement>(DETAILS_IDS.moveInput);
    const dialog = byId(DETAILS_IDS.moveDialog);
    const ids = list.tickedIds();
    // Ticks are checked before the name. Without any, the dialog closes so that entries can be
    // ticked, and the flag keeps the typed name for the next opening.
    if (ids.length === 0) {
      keepMoveName = true;
      if (dialog) deps.modal.hide(dialog);
      deps.toast(t('Select at least one measurement to move'), 'danger');
      return;
    }
    const experiment = input?.value ?? '';
    // Here the dialog stays open, since the missing name can be typed right away.
    if (experiment === '') {
      deps.toast(t('The Experiment Name cannot be empty'), 'danger');
      return;
    }
    const db = deps.db();
    try {
      await db.transaction('rw', db.notebook, async () => {
        // Writes the experiment only. All ids share one transaction, so a failure moves none of
        // them, and the dialog then stays open with its name.
        for (const id of ids) await db.notebook.update(id, { experiment });
      });
    } catch (err) {
      console.error('The entries could not be moved', err);
      return;
    }
    // The list switches to grouping by experiment whatever it was before, unlike a save, which
    // keeps the current grouping.
    await deps.rebuild('experiment');
    // Needed only if the shown entry was moved: its field still holds the old experiment, and a
    // later Save would write that back.
    if (shownId !== null && ids.includes(shownId)) await showStoredExperiment(shownId);
    if (dialog) deps.modal.hide(dialog);
    if (input) input.value = '';
    deps.backup();
  }

  /**
   * After a move the sidebar's experiment is the stored one, so that its Save
   * keeps the move. The move changes nothing else of the entry: typed edits of
   * the other fields stay.
   */
  async function showStoredExperiment(id: number): Promise<void> {
    const entry = await readEntry(id);
    const input = byId<HTMLInputElement>(DETAILS_IDS.experiment);
    // The id is tested again because the sidebar may have changed or been emptied during the read;
    // without this the field of another entry could be overwritten.
    if (!entry || !input || shownId !== id) return;
    input.value = typeof entry.experiment === 'string' ? entry.experiment : '';
  }

  /**
   * Enter in the move dialog's name moves, unless it picks the suggestion
   * chosen with the arrow keys (the suggestions then handle it).
   */
  function onMoveKey(ev: KeyboardEvent): void {
    // While text is being composed with an input method, Enter confirms the composition and must
    // not move anything. An event already handled by another listener is left alone too.
    if (ev.key !== 'Enter' || ev.isComposing || ev.defaultPrevented) return;
    // The attribute on the input marks a suggestion highlighted by keyboard; Enter then belongs to
    // that suggestion.
    if ((ev.currentTarget as HTMLInputElement).hasAttribute('aria-activedescendant')) return;
    ev.preventDefault();
    void moveSelected();
  }

  /** The Action menu's items, in order. */
  function actionItems(): PopupItem[] {
    // One separator object serves all three places in the menu.
    const separator: PopupItem = { type: 'separator' };
    return [
      { label: t('Open Selected'), click: () => void openSelected() },
      { label: t('Export Selected...'), click: () => void deps.exportSelected(list.tickedIds()) },
      { label: t('Favorite Selected'), click: () => void favoriteSelected() },
      { label: t('Move to Experiment...'), click: showMoveDialog },
      separator,
      { label: t('Select All'), click: selectAll },
      { label: t('Deselect All'), click: deselectAll },
      separator,
      { label: t('Delete Selected'), click: deleteSelected },
      separator,
      { label: t('Sort by Experiment'), click: () => void deps.rebuild('experiment') },
      { label: t('Sort by Date'), click: () => void deps.rebuild('created_at') },
    ];
  }

  /** Binds the Action link and the move dialog (once). */
  function bind(signal?: AbortSignal): void {
    // The text is an attribute and not a child, so it survives each replaceChildren, including the
    // one that empties the sidebar.
    byId(NOTEBOOK_IDS.sidebar)?.setAttribute('data-empty', t('No Measurement Selected'));
    const action = byId(NOTEBOOK_IDS.action);
    action?.addEventListener('click', (ev) => {
      ev.preventDefault();
      const box = action.getBoundingClientRect();
      // The menu is rebuilt at each click. It opens 30 pixels below the top edge of the link, in
      // whole pixels: left 12.4 and top 100.2 give 12 and 130.
      deps.popup(actionItems(), Math.round(box.left), Math.round(box.top + 30));
    }, { signal });
    byId(DETAILS_IDS.moveButton)?.addEventListener('click', () => void moveSelected(), { signal });
    const moveInput = byId<HTMLInputElement>(DETAILS_IDS.moveInput);
    // Attached before onMoveKey: listeners on one element run in the order they were added, so a
    // suggestion handler on this input can mark Enter as handled first.
    suggest(moveInput, 'experiment');
    moveInput?.addEventListener('keydown', onMoveKey, { signal });
    // The name takes the focus once the dialog is open.
    byId(DETAILS_IDS.moveDialog)?.addEventListener('shown.bs.modal', () => moveInput?.focus(), { signal });
  }

  return {
    ShowNotebookMeasurementDetails,
    SaveNotebookEntry,
    ViewLocalMeasurement,
    readImageFile,
    actionItems,
    emptySidebar,
    // A function and not a plain value, because the variable changes; a property would stay at the
    // null it had when the object was made.
    shownId: () => shownId,
    bind,
  };
}

/**
 * Derived from the returned object, so a function added there appears in the type without a second
 * declaration.
 */
export type NotebookDetails = ReturnType<typeof createNotebookDetails>;

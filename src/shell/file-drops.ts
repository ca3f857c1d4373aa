// Files and images dragged onto the main window: a notebook export file is
// imported into the notebook; an image becomes the picture of a notebook
// entry, the photo answer of a project question, or the picture of the
// measurement being saved. Every drag over the page is consumed, so a dropped
// file never replaces the page. Drops are ignored while the instrument is busy
// and while nobody is signed in (an import then would be reported and lost at
// the next sign-in).
import { bytesToBase64 } from '../common/shell/base64';
import { i18n } from './i18n';
import { instrumentSession, state, type MainWindowState } from './main-state';
import type { InstrumentSession } from '../instrument/instrument-session';
import { registerModule } from './module-registry';
import * as neighbours from './neighbours';
import { dialog } from './window-services';

export const PLACEHOLDER_CLASSES = Object.freeze(['alert', 'dropzone']);
export const NOTEBOOK_IMAGE = 'NotebookImage';
export const NOTEBOOK_IMAGE_BUTTONS = Object.freeze(['BtnSaveImageNotebook', 'BtnDeleteImageNotebook']);
export const NOTEBOOK_SAVE = 'BtnSaveNotebookEntry';
export const DIALOG_IMAGE = 'DialogMeasurementImage';
export const DIALOG_IMAGE_MAX_HEIGHT = '200px';
export const IMAGE_TYPES = Object.freeze(['image/png', 'image/jpg', 'image/jpeg', 'image/gif']);
export const NOTEBOOK_TYPE = 'application/json';

/** A base64 data address of an image, as a web page's dragged image carries it. */
const IMAGE_DATA_ADDRESS = /^data:image\/[a-z]+;base64,[A-Za-z0-9+/]+={0,2}$/i;

/** Whether the element is exactly an image placeholder (the classes "alert dropzone" and no others). */
export function isPlaceholder(el: Element | null): boolean {
  if (!el) return false;
  const classes = Array.from(el.classList);
  return classes.length === PLACEHOLDER_CLASSES.length && PLACEHOLDER_CLASSES.every((c) => classes.includes(c));
}

/** The image type of a dropped file: its name's extension ("jpg" written as "jpeg"), else the MIME subtype. */
export function imageTypeOf(file: { name: string; type: string }): string {
  const dot = file.name.lastIndexOf('.');
  let ext = dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : '';
  if (!/^[a-z]+$/.test(ext)) ext = (file.type.split('/')[1] ?? '').toLowerCase();
  return ext === 'jpg' ? 'jpeg' : ext;
}

/** The first image data address in a URI list (comment lines skipped), or null. */
export function imageAddressIn(uriList: string): string | null {
  for (const line of uriList.split(/\r?\n/)) {
    const entry = line.trim();
    if (entry === '' || entry.startsWith('#')) continue;
    if (IMAGE_DATA_ADDRESS.test(entry)) return entry;
  }
  return null;
}

function reveal(el: HTMLElement | null): void {
  if (!el) return;
  el.classList.remove('d-none');
  el.hidden = false;
}

export type DropKind = 'notebook' | 'answer' | 'dialog';

export interface DropDestination {
  kind: DropKind;
  /** The element that shows the image. */
  box: HTMLElement;
}

/**
 * Where an image dropped on `target` goes: the notebook entry's image area
 * (the target has no id and lies directly in it), a project question's photo
 * answer (the target's parent carries a `data-filter-id`), or the save
 * dialog's image area (the target lies directly in it). Null for any other
 * target. Found once per drop, since placing an image replaces the target.
 */
export function dropDestination(target: Element | null, doc: Document = document): DropDestination | null {
  const parent = target?.parentElement ?? null;
  if (!target || !parent) return null;
  if (!target.id && parent.id === NOTEBOOK_IMAGE) return { kind: 'notebook', box: parent };
  const filter = parent.getAttribute('data-filter-id');
  if (filter !== null) {
    const box = Array.from(doc.querySelectorAll<HTMLElement>('[data-filter-id]')).find((el) => el.getAttribute('data-filter-id') === filter);
    return box ? { kind: 'answer', box } : null;
  }
  if (parent.id === DIALOG_IMAGE) return { kind: 'dialog', box: parent };
  return null;
}

/**
 * Shows the image in its destination. In the notebook entry's area the
 * panel's image buttons are shown and the entry is saved at once.
 */
export function placeImage(destination: DropDestination | null, src: string, doc: Document = document): DropKind | null {
  if (!destination) return null;
  const img = doc.createElement('img');
  img.src = src;
  img.className = 'img-fluid';
  img.alt = '';
  if (destination.kind === 'dialog') img.style.maxHeight = DIALOG_IMAGE_MAX_HEIGHT;
  destination.box.replaceChildren(img);
  if (destination.kind === 'notebook') {
    for (const id of NOTEBOOK_IMAGE_BUTTONS) reveal(doc.getElementById(id));
    doc.getElementById(NOTEBOOK_SAVE)?.click();
  }
  return destination.kind;
}

export interface FileDropDeps {
  doc?: Document;
  state?: MainWindowState;
  /** The instrument session: drops are ignored while it holds the port. */
  session?: Pick<InstrumentSession, 'kind'>;
  /** The error box of the window services. */
  errorBox?: (title: string, content: string) => void;
}

export function createFileDrops(deps: FileDropDeps = {}) {
  const doc = deps.doc ?? document;
  const s = deps.state ?? state;
  const session = deps.session ?? instrumentSession;
  const errorBox = deps.errorBox ?? ((title: string, content: string) => dialog.showErrorBox(title, content));

  function consume(ev: Event): void {
    ev.preventDefault();
    ev.stopPropagation();
  }

  function onDragOver(ev: DragEvent): void {
    consume(ev);
    const el = ev.target as Element | null;
    if (isPlaceholder(el)) el!.textContent = i18n.__('Drop here');
  }

  function onDragLeave(ev: Event): void {
    consume(ev);
    for (const el of Array.from(doc.querySelectorAll('.alert.dropzone'))) if (isPlaceholder(el)) el.textContent = i18n.__('Image');
  }

  function importNotebookFile(file: File): Promise<void> {
    return file
      .text()
      .then((text) => JSON.parse(text) as unknown)
      .then((content) => {
        if (content === null || content === undefined || content === '') return;
        return Promise.resolve(neighbours.call('ImportNotebook', content, true)).then(() => undefined);
      })
      .catch((err: unknown) => console.warn('A dropped notebook file could not be imported', err));
  }

  async function placeImageFile(file: File, destination: DropDestination | null): Promise<void> {
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      placeImage(destination, `data:image/${imageTypeOf(file)};base64,${bytesToBase64(bytes)}`, doc);
    } catch (err) {
      console.warn('A dropped image could not be read', err);
    }
  }

  /**
   * Handles a drop. Resolves when the images have been placed and the
   * notebook imports have ended (the page does not wait for the imports).
   */
  async function onDrop(ev: DragEvent): Promise<void> {
    consume(ev);
    if (session.kind != null || s._user == null) return;
    const destination = dropDestination(ev.target as Element | null, doc);
    const data = ev.dataTransfer;
    if (!data) return;
    const types = Array.from(data.types ?? []);
    if (types.includes('text/uri-list') || types.includes('URL')) {
      const address = imageAddressIn(data.getData('text/uri-list') || data.getData('URL') || '');
      if (address) placeImage(destination, address, doc);
    }
    const imports: Promise<void>[] = [];
    for (const file of Array.from(data.files ?? [])) {
      if (file.type === NOTEBOOK_TYPE) imports.push(importNotebookFile(file));
      else if (IMAGE_TYPES.includes(file.type)) await placeImageFile(file, destination);
      else errorBox(i18n.__('Wrong Filetype'), i18n.__('%s not compatible', file.type ? file.name : i18n.__('File')));
    }
    await Promise.all(imports);
  }

  return { onDragOver, onDragLeave, onDrop, consume };
}

let loaded: AbortController | null = null;

/** Takes over every drag over the window (once per window). */
export function loadFileDrops(deps: FileDropDeps = {}): ReturnType<typeof createFileDrops> {
  const drops = createFileDrops(deps);
  if (loaded) return drops;
  loaded = new AbortController();
  const { signal } = loaded;
  const doc = deps.doc ?? document;
  doc.addEventListener('dragenter', drops.consume, { signal });
  doc.addEventListener('dragover', drops.onDragOver, { signal });
  doc.addEventListener('dragleave', drops.onDragLeave, { signal });
  doc.addEventListener('dragend', drops.onDragLeave, { signal });
  doc.addEventListener('drop', (ev) => void drops.onDrop(ev), { signal });
  registerModule('file-drops', drops);
  return drops;
}

export function resetFileDropsForTests(): void {
  loaded?.abort();
  loaded = null;
}

// Pictures from the web for the page: `GetImageHTTP` asks the controller's
// image cache, which answers with a cached file on the private origin or with
// the fallback picture. Also the picture preview dialog of descriptions and
// results, with its Save button.
import { bridge } from './bridge';
import type { ImageLoadResult } from '../common/shell/bridge-contract';
import { _images } from './constants';
import { i18n } from './i18n';
import { registerModule } from './module-registry';
import { WriteMessage } from './notices';
import { baseNameOf } from '../common/shell/safe-file-name';

export type { ImageLoadResult };

export const DEFAULT_IMAGE_FALLBACK = 'images/265x145.svg';

/**
 * A promise of an `ImageLoadResult`. It is rejected, without a value, only
 * when `url` is absent or is no http or https address (or has broken escapes);
 * every other outcome resolves, failures with the fallback picture.
 */
export function GetImageHTTP(url: unknown, options: { fallback?: string } = {}): Promise<ImageLoadResult> {
  if (typeof url !== 'string' || !(url.startsWith('http://') || url.startsWith('https://'))) return Promise.reject();
  const fallback = typeof options?.fallback === 'string' && options.fallback ? options.fallback : DEFAULT_IMAGE_FALLBACK;
  return bridge()
    .invoke('image-get', url, { fallback })
    .then((result) => (result ? (result as ImageLoadResult) : Promise.reject()));
}

// ---------------------------------------------------------------------------
// Preview dialog

export const PREVIEW_ID = 'ModalDialogViewImage';
export const PREVIEW_SAVE_ID = 'ModalDialogViewImageBtn';
/** Containers whose pictures open the preview when clicked. */
export const PREVIEW_SOURCES = ['ProtocolDetailsSidebarDescription', 'ProjectSidebarDescription', 'ProjectSidebarResultContent', 'MacroDetailsSidebarDescription'];
const PLACEHOLDER = '../images/265x145.svg';

export interface PreviewDeps {
  doc?: Document;
  /** Shows the dialog element (Bootstrap's modal by default). */
  showModal?: (el: HTMLElement) => void;
  /** The save dialog over the main window; answers the chosen path or null. */
  chooseTarget?: () => Promise<string | null>;
  /** Writes the picture at the chosen path. */
  saveImage?: (src: string, filePath: string) => Promise<{ ok: boolean; error?: string; filePath?: string }>;
}

function previewElement(doc: Document): HTMLElement {
  const existing = doc.getElementById(PREVIEW_ID);
  if (existing) return existing;
  const modal = doc.createElement('div');
  modal.className = 'modal fade';
  modal.id = PREVIEW_ID;
  modal.tabIndex = -1;
  modal.setAttribute('aria-hidden', 'true');
  const dialog = doc.createElement('div');
  dialog.className = 'modal-dialog modal-lg modal-dialog-centered';
  const content = doc.createElement('div');
  content.className = 'modal-content';
  const body = doc.createElement('div');
  body.className = 'modal-body text-center overflow-auto';
  const img = doc.createElement('img');
  img.className = 'img-fluid';
  img.alt = '';
  img.src = PLACEHOLDER;
  body.appendChild(img);
  const footer = doc.createElement('div');
  footer.className = 'modal-footer';
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'btn btn-secondary';
  close.setAttribute('data-bs-dismiss', 'modal');
  close.textContent = i18n.__('Close');
  const save = doc.createElement('button');
  save.type = 'button';
  save.className = 'btn btn-primary';
  save.id = PREVIEW_SAVE_ID;
  save.textContent = i18n.__('Save');
  footer.append(close, save);
  content.append(body, footer);
  dialog.appendChild(content);
  modal.appendChild(dialog);
  doc.body.appendChild(modal);
  return modal;
}

function defaultChooseTarget(): Promise<string | null> {
  const main = 1;
  return (
    bridge().invoke('dialog', {
      method: 'showSaveDialog',
      hasParent: true,
      parentWindowId: main,
      options: { title: i18n.__('Save Image'), filters: _images.map((f) => ({ name: f.name, extensions: [...f.extensions] })) },
    }) as Promise<{ canceled?: boolean; filePath?: string }>
  ).then((r) => (r && !r.canceled && r.filePath ? r.filePath : null));
}

function defaultSaveImage(src: string, filePath: string) {
  return bridge().invoke('image-save', { src, filePath }) as Promise<{ ok: boolean; error?: string; filePath?: string }>;
}

/** Bootstrap's modal, loaded when the first preview opens. */
function showWithBootstrap(el: HTMLElement): void {
  // The page's `$` is our own query helper, not jQuery: Bootstrap must not register jQuery plugins on it.
  el.ownerDocument.body.setAttribute('data-bs-no-jquery', '');
  import('bootstrap')
    .then(({ Modal }) => Modal.getOrCreateInstance(el).show())
    .catch((err) => {
      console.error('The image preview could not be shown', err);
    });
}

let installed: Document | null = null;

/** Opens the preview for a clicked picture: its source, heights limited to the page. */
export function showImagePreview(source: HTMLImageElement | null, deps: PreviewDeps = {}): void {
  const doc = deps.doc ?? document;
  const modal = previewElement(doc);
  const img = modal.querySelector('img')!;
  const body = modal.querySelector<HTMLElement>('.modal-body')!;
  const src = source?.getAttribute('src');
  if (src) {
    img.setAttribute('src', src);
    const height = doc.body.clientHeight;
    img.style.maxHeight = `${Math.max(0, height - 170)}px`;
    body.style.maxHeight = `${Math.max(0, height - 130)}px`;
  }
  (deps.showModal ?? showWithBootstrap)(modal);
}

/** The preview's Save: asks for a target, then writes; says so when it could not. */
export async function saveImagePreview(deps: PreviewDeps = {}): Promise<void> {
  const doc = deps.doc ?? document;
  const img = previewElement(doc).querySelector('img')!;
  const src = img.getAttribute('src') ?? '';
  const target = await (deps.chooseTarget ?? defaultChooseTarget)();
  if (!target) return;
  let result: { ok: boolean; error?: string };
  try {
    result = await (deps.saveImage ?? defaultSaveImage)(src, target);
  } catch (err) {
    result = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!result.ok) {
    console.error('The image could not be saved', result.error);
    WriteMessage(i18n.__('%s could not be saved', baseNameOf(target)), 'danger');
  }
}

/** Binds the preview to the pictures of the description and result panels and its Save button (once per page). */
export function installImagePreview(deps: PreviewDeps = {}): void {
  const doc = deps.doc ?? document;
  if (installed === doc) return;
  installed = doc;
  registerModule('image-cache', { GetImageHTTP, showImagePreview, saveImagePreview });
  doc.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    if (target.closest(`#${PREVIEW_SAVE_ID}`)) {
      void saveImagePreview(deps);
      return;
    }
    if (target.tagName !== 'IMG') return;
    if (!PREVIEW_SOURCES.some((id) => target.closest(`#${id}`))) return;
    showImagePreview(target as HTMLImageElement, deps);
  });
}

export function resetImagePreviewForTests(): void {
  installed = null;
}

// The window's modal dialogs, shown and hidden through one driver (Bootstrap's
// modals, or a test's own).
import Modal from 'bootstrap/js/dist/modal';

/** Shows and hides the window's modal dialogs. */
export interface ModalDriver {
  show(id: string): void;
  hide(id: string): void;
}

const wanted = new Map<string, boolean>();

/**
 * Bootstrap's modals ignore a request that arrives while they are still
 * fading in or out; the wish is remembered and applied once they settle.
 */
export const bootstrapModals: ModalDriver = {
  show(id) {
    const el = document.getElementById(id);
    if (!el) return;
    wanted.set(id, true);
    Modal.getOrCreateInstance(el, { backdrop: 'static', keyboard: false }).show();
  },
  hide(id) {
    const el = document.getElementById(id);
    if (!el) return;
    wanted.set(id, false);
    Modal.getOrCreateInstance(el, { backdrop: 'static', keyboard: false }).hide();
  },
};

/** Applies a remembered show or hide once the dialog has settled. */
export function settleModal(el: HTMLElement): void {
  if (el.dataset.settleBound) return;
  el.dataset.settleBound = 'true';
  el.addEventListener('shown.bs.modal', () => {
    if (wanted.get(el.id) === false) Modal.getOrCreateInstance(el).hide();
  });
  el.addEventListener('hidden.bs.modal', () => {
    if (wanted.get(el.id) === true) Modal.getOrCreateInstance(el).show();
  });
}

let modals: ModalDriver = bootstrapModals;

export function setModalDriver(driver: ModalDriver | null): void {
  modals = driver ?? bootstrapModals;
}

export function modalDriver(): ModalDriver {
  return modals;
}

/** Stacked backdrops are reduced to one, which is made opaque. */
export function singleOpaqueBackdrop(doc: Document = document): void {
  const drops = Array.from(doc.querySelectorAll<HTMLElement>('.modal-backdrop'));
  for (const extra of drops.slice(0, -1)) extra.remove();
  drops[drops.length - 1]?.classList.add('backdrop-opaque');
}

/** Test helper: forget the remembered wishes. */
export function forgetModalWishes(): void {
  wanted.clear();
}

// Bootstrap modals that settle on what was asked last. Used by the dialogs
// whose show and hide requests can come close together (a check or a step
// starting right after its dialog opened).
import Modal from 'bootstrap/js/dist/modal';

export interface SettledModal {
  show(el: HTMLElement): void;
  /** `instant` drops the fade for that one hide. */
  hide(el: HTMLElement, instant?: boolean): void;
}

/**
 * Bootstrap's modal ignores a request that arrives while it is still moving.
 * This control keeps what was asked last and settles the dialog on it once
 * the move has ended. An instant hide drops the fade for that one hide.
 * The person closes the dialog with Cancel or Escape: a hide that Bootstrap
 * starts itself is what was asked last, so the dialog stays closed.
 */
// What was asked last of each dialog, whichever control asked it: a dialog that one part shows and
// another hides settles on the later request.
const wanted = new WeakMap<HTMLElement, boolean>();
const watched = new WeakSet<HTMLElement>();

export function settledModal(options: Partial<Modal.Options> = {}): SettledModal {
  const instance = (el: HTMLElement) => Modal.getOrCreateInstance(el, options);
  const watch = (el: HTMLElement) => {
    if (watched.has(el)) return;
    watched.add(el);
    el.addEventListener('hide.bs.modal', (ev) => {
      if (ev.target === el) wanted.set(el, false);
    });
    // Bootstrap ignores both while the dialog still fades in: the wish is kept and settled afterwards.
    el.addEventListener('click', (ev) => {
      if ((ev.target as Element | null)?.closest?.('[data-bs-dismiss="modal"]')) wanted.set(el, false);
    });
    el.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') wanted.set(el, false);
    });
    el.addEventListener('shown.bs.modal', (ev) => {
      if (ev.target === el && wanted.get(el) === false) instance(el).hide();
    });
    el.addEventListener('hidden.bs.modal', (ev) => {
      if (ev.target !== el) return;
      el.classList.add('fade');
      if (wanted.get(el) === true) instance(el).show();
    });
  };
  return {
    show(el) {
      watch(el);
      wanted.set(el, true);
      el.classList.add('fade');
      instance(el).show();
    },
    hide(el, instant) {
      watch(el);
      wanted.set(el, false);
      if (instant) el.classList.remove('fade');
      instance(el).hide();
    },
  };
}

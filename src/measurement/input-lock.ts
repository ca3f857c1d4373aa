// The lock that keeps the user away from the main window's controls while
// the instrument is busy or a result waits to be saved or discarded.
//
// Locked: buttons, button-type inputs, check boxes, radio buttons, selection
// lists, text areas and links that are the direct child of a list item.
// Text inputs stay usable. Whatever lies inside the instrument dialog, the
// measurement menu, the save dialog or the camera capture is never locked, so
// the instrument's questions, Cancel, Save and Discard keep working. The
// sidebar's links lose their tab role, so they no longer switch views.
//
// Links cannot be disabled by the browser; a locked link carries the
// `disabled` attribute and a capture-phase click guard swallows clicks on it.

export const LOCKABLE = [
  'button',
  'input[type="button"]',
  'input[type="submit"]',
  'input[type="reset"]',
  'input[type="checkbox"]',
  'input[type="radio"]',
  'select',
  'textarea',
  'li > a',
].join(', ');

/** The parts of the main window that stay usable during a run. */
export const UNLOCKED_AREAS = ['#ModalDialogUser', '#MeasurementMenu', '#ModalDialogSaveMeasurement', '#ModalCamera', '#CaptureVideoFrame'] as const;

/** Stays disabled on unlock: the serial link keeps it disabled while connected. */
export const SERIAL_PORT_LIST_ID = 'SelectSerialportList';

/**
 * Marks a control that its owner keeps disabled for reasons of its own (a
 * project without protocols has nothing to measure): the unlock leaves it
 * disabled. The owner sets and removes the mark together with `disabled`.
 */
export const HELD_DISABLED = 'data-held-disabled';

export const SIDEBAR_ID = 'sidebar-wrapper';
export const PROGRESS_ID = 'MeasurementProgress';

/** Marks a sidebar link whose tab role was taken away. */
const TAB_ROLE_MARK = 'data-measurement-tab-role';
const TAB_TOGGLES = ['data-bs-toggle', 'data-toggle'] as const;

const guarded = new WeakSet<Document>();

function installClickGuard(doc: Document): void {
  if (guarded.has(doc)) return;
  guarded.add(doc);
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const link = target && typeof target.closest === 'function' ? target.closest('a[disabled]') : null;
      if (link) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
}

function inUnlockedArea(el: Element): boolean {
  for (const selector of UNLOCKED_AREAS) if (el.closest(selector)) return true;
  return false;
}

function setDisabled(el: Element, disabled: boolean): void {
  if (el instanceof HTMLAnchorElement || el.tagName === 'A') {
    if (disabled) {
      el.setAttribute('disabled', '');
      el.setAttribute('aria-disabled', 'true');
    } else {
      el.removeAttribute('disabled');
      el.removeAttribute('aria-disabled');
    }
    return;
  }
  (el as HTMLButtonElement).disabled = disabled;
}

function sidebarLinks(doc: Document): Element[] {
  const sidebar = doc.getElementById(SIDEBAR_ID);
  return sidebar ? [...sidebar.querySelectorAll('a, button')] : [];
}

/** Locks the main window's page (the messages to the console and editor are the caller's). */
export function lockPage(doc: Document): void {
  installClickGuard(doc);
  for (const el of doc.querySelectorAll(LOCKABLE)) {
    if (!inUnlockedArea(el)) setDisabled(el, true);
  }
  for (const el of doc.querySelectorAll('.btn')) {
    if (!inUnlockedArea(el)) el.classList.add('disabled');
  }
  for (const link of sidebarLinks(doc)) {
    for (const attr of TAB_TOGGLES) {
      if (link.getAttribute(attr) === 'tab') {
        link.removeAttribute(attr);
        link.setAttribute(TAB_ROLE_MARK, attr);
      }
    }
  }
  doc.getElementById(PROGRESS_ID)?.classList.remove('d-none');
}

/** Unlocks the main window's page; the serial port list and the controls held disabled by their owners stay as they are. */
export function unlockPage(doc: Document): void {
  for (const el of doc.querySelectorAll(LOCKABLE)) {
    if (el.id === SERIAL_PORT_LIST_ID || el.hasAttribute(HELD_DISABLED)) continue;
    setDisabled(el, false);
  }
  for (const el of doc.querySelectorAll('.btn')) el.classList.remove('disabled');
  for (const link of sidebarLinks(doc)) {
    const attr = link.getAttribute(TAB_ROLE_MARK);
    if (attr) {
      link.setAttribute(attr, 'tab');
      link.removeAttribute(TAB_ROLE_MARK);
    }
  }
  doc.getElementById(PROGRESS_ID)?.classList.add('d-none');
}

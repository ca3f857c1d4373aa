// The context menu of every application page: Cut, Copy and Paste over text
// fields, Copy over selected text, and the page's own behaviour elsewhere.
// The labels are shown as written, untranslated.
import { Menu, getCurrentWindow } from './window-services';

type EditingCommand = 'cut' | 'copy' | 'paste';

/** The text field the last menu was opened over, so its commands act on it. */
let menuField: HTMLElement | null = null;

function runEditingCommand(doc: Document | undefined, command: EditingCommand): void {
  const target = doc ?? document;
  const field = menuField;
  if (field && field.isConnected && field.ownerDocument === target && target.activeElement !== field) field.focus();
  try {
    // A refused command (pasting without clipboard access) simply does nothing.
    target.execCommand(command);
  } catch {
    /* nothing to do */
  }
}

export function createTextEditingMenu(doc?: Document): Menu {
  return Menu.buildFromTemplate([
    { label: 'Cut', click: () => runEditingCommand(doc, 'cut') },
    { label: 'Copy', click: () => runEditingCommand(doc, 'copy') },
    { label: 'Paste', click: () => runEditingCommand(doc, 'paste') },
  ]);
}

export function createNormalMenu(doc?: Document): Menu {
  return Menu.buildFromTemplate([{ label: 'Copy', click: () => runEditingCommand(doc, 'copy') }]);
}

/** Cut, Copy, Paste over a text field. */
export const textEditingMenu = createTextEditingMenu();
/** Copy over selected text. */
export const normalMenu = createNormalMenu();

/** Whether the page's selection, as text, is not empty. */
export function isAnyTextSelected(doc: Document = document): boolean {
  const selected = doc.getSelection()?.toString() ?? '';
  return selected !== '';
}

function isTextField(target: EventTarget | null): target is HTMLInputElement | HTMLTextAreaElement {
  const tag = (target as Element | null)?.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA';
}

function popupAtPointer(menu: Menu, event: MouseEvent): void {
  const x = Number.isFinite(event.clientX) ? Math.round(event.clientX) : undefined;
  const y = Number.isFinite(event.clientY) ? Math.round(event.clientY) : undefined;
  menu.popup({ window: getCurrentWindow(), x, y });
}

/** The handler of the page's context-menu events. */
export function contextMenuHandler(
  menus: { textEditingMenu: Menu; normalMenu: Menu } = { textEditingMenu, normalMenu },
  doc: Document = document,
): (event: MouseEvent) => void {
  return (event) => {
    if (isTextField(event.target)) {
      event.preventDefault();
      menuField = event.target;
      popupAtPointer(menus.textEditingMenu, event);
    } else if (isAnyTextSelected(doc)) {
      event.preventDefault();
      menuField = null;
      popupAtPointer(menus.normalMenu, event);
    }
  };
}

const installed = new WeakSet<Document>();

/** Listens to the document's context-menu events (once per document). */
export function installTextContextMenu(doc: Document = document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  const menus =
    doc === globalThis.document
      ? { textEditingMenu, normalMenu }
      : { textEditingMenu: createTextEditingMenu(doc), normalMenu: createNormalMenu(doc) };
  doc.addEventListener('contextmenu', contextMenuHandler(menus, doc));
}

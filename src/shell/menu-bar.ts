// The menu bar that the layer draws at the top of the windows that carry the
// application menu. It lives in a closed shadow root: page styles, ids, drop
// and key handlers never reach it. Clicks and accelerators go to the
// controller, which owns the menu; editing roles run here, where the page's
// selection is.

import { EDIT_ROLE_EVENT, type DrawnItem, type MenuModel } from '../common/shell/menu-model';

/**
 * Roles that run in the page, with the command name `run` passes to `execCommand`; an item with
 * any other role goes to the host by its key.
 */
const EDIT_ROLES: Record<string, string> = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' };

/** Browser shortcuts that must never act on an application window. */
const SWALLOWED = new Set([
  'ctrl+r', 'ctrl+shift+r', 'f5', 'ctrl+f5', 'shift+f5', 'ctrl+w', 'ctrl+shift+w', 'ctrl+t', 'ctrl+shift+t', 'ctrl+n', 'ctrl+shift+n',
  'ctrl+p', 'ctrl+shift+p', 'ctrl+s', 'ctrl+o', 'ctrl+l', 'ctrl+d', 'ctrl+h', 'ctrl+j', 'ctrl+u', 'ctrl+g', 'ctrl+shift+g',
  'ctrl+tab', 'ctrl+shift+tab', 'ctrl+pageup', 'ctrl+pagedown', 'alt+arrowleft', 'alt+arrowright', 'ctrl+=', 'ctrl+-', 'ctrl+0',
  'ctrl+shift+=', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'f12', 'f3', 'f6', 'f7', 'f11', 'meta+r', 'meta+w', 'meta+t', 'meta+n', 'meta+p',
  'ctrl+shift+delete', 'ctrl+shift+b', 'ctrl+shift+o', 'ctrl+shift+m',
]);

/** The combination of a key event in accelerator form: "ctrl+shift+e". */
export function comboOf(e: KeyboardEvent): string {
  // Letters and digits come from the physical key, so Shift does not change the name: Shift with
  // the 1 key gives "1", although `e.key` is "!".
  let key = e.key.toLowerCase();
  const code = e.code;
  if (/^Key[A-Z]$/.test(code)) key = code.slice(3).toLowerCase();
  else if (/^Digit[0-9]$/.test(code)) key = code.slice(5);
  else if (code === 'Comma') key = ',';
  else if (code === 'Equal') key = '=';
  else if (code === 'Minus') key = '-';
  else if (key === ' ') key = 'space';
  // The order is fixed, and the tables are searched by exact text: an entry spelled "shift+ctrl+e"
  // would never match, since this yields "ctrl+shift+e".
  const mods = [e.ctrlKey && 'ctrl', e.metaKey && 'meta', e.altKey && 'alt', e.shiftKey && 'shift'].filter(Boolean);
  return [...mods, key].join('+');
}

export interface MenuBarHost {
  /**
   * Takes the menu item's key, whether the item was clicked or its accelerator pressed.
   */
  activate(key: string): void;
  /**
   * Takes the combination itself, in the form `comboOf` gives.
   */
  shortcut(accelerator: string): void;
}

/**
 * Looks each key press up in the menu's accelerators, then the shortcuts, then the swallowed
 * browser keys; the first match decides. Both lists start empty, so until the setters are called
 * only the swallowed keys have an effect.
 */
export function installKeyHandling(host: MenuBarHost, win: Window = window): { setModel(m: MenuModel): void; setShortcuts(list: string[]): void } {
  let accelerators: Record<string, string> = {};
  let shortcuts = new Set<string>();
  win.addEventListener(
    'keydown',
    (e) => {
      // A modifier pressed alone is no combination yet; Control by itself would otherwise read
      // "ctrl+control".
      if (['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) return;
      const combo = comboOf(e);
      const key = accelerators[combo];
      if (key !== undefined) {
        e.preventDefault();
        // With the listener in the capture phase on the window, this keeps an accelerator from the
        // page's own key handlers. The two cases below stop only the browser's default, so there
        // the page still sees the key.
        e.stopImmediatePropagation();
        host.activate(key);
        return;
      }
      if (shortcuts.has(combo)) {
        e.preventDefault();
        host.shortcut(combo);
        return;
      }
      if (SWALLOWED.has(combo)) e.preventDefault();
    },
    true,
  );
  return {
    setModel(m) {
      // Replaces the whole table: a model without accelerators leaves none of the earlier ones
      // active.
      accelerators = m.accelerators ?? {};
    },
    setShortcuts(list) {
      shortcuts = new Set(list);
    },
  };
}

/**
 * The bar's 28px must agree with the height `attach` publishes. A pop-up may take the window's
 * height less 32px, which leaves 4px free below the bar, and scrolls beyond that. `data-settled`
 * switches the hover colour of a title off.
 */
const STYLE = `
:host { all: initial; }
.bar { position: fixed; top: 0; left: 0; right: 0; height: 28px; display: flex; align-items: stretch; gap: 0; padding: 0 4px;
  background: #e9edf3; color: #1b1f24; border-bottom: 1px solid #cfd5de; font: 13px system-ui, sans-serif; z-index: 2147483646; user-select: none; }
.top { all: unset; padding: 0 10px; display: flex; align-items: center; cursor: default; }
.top[aria-expanded="true"], .top:hover:not([data-settled]) { background: rgba(0,0,0,.08); }
.pop { position: fixed; z-index: 2147483647; min-width: 220px; max-height: calc(100vh - 32px); overflow-y: auto; background: #fff; color: #1b1f24;
  border: 1px solid #c4cad3; border-radius: 6px; box-shadow: 0 6px 18px rgba(0,0,0,.18); padding: 4px 0; }
:host-context([data-bs-theme="dark"]) .bar { background: #2b2b2b; color: #e8e8e8; border-color: #3a3a3a; }
:host-context([data-bs-theme="dark"]) .pop { background: #2b2b2b; color: #eee; border-color: #444; box-shadow: 0 6px 18px rgba(0,0,0,.5); }
:host-context([data-bs-theme="dark"]) .top[aria-expanded="true"], :host-context([data-bs-theme="dark"]) .top:hover:not([data-settled]) { background: rgba(255,255,255,.1); }
:host-context([data-bs-theme="dark"]) hr { border-top-color: #444; }
@media (prefers-color-scheme: dark) {
  :host-context(html:not([data-bs-theme])) .bar { background: #2b2b2b; color: #e8e8e8; border-color: #3a3a3a; }
  :host-context(html:not([data-bs-theme])) .pop { background: #2b2b2b; color: #eee; border-color: #444; }
}
.item { all: unset; display: flex; justify-content: space-between; gap: 28px; width: 100%; box-sizing: border-box; padding: 5px 14px; cursor: default; }
.item:hover:not([aria-disabled="true"]) { background: #2f6f4f; color: #fff; }
.item[aria-disabled="true"] { opacity: .45; }
.acc { opacity: .6; }
.head { padding: 4px 14px 2px; font-size: 11px; opacity: .65; text-transform: uppercase; letter-spacing: .04em; }
hr { border: 0; border-top: 1px solid #d9dee5; margin: 4px 0; }`;

/**
 * For display only: "CmdOrCtrl+S" reads "Cmd+S" on a Mac and "Ctrl+S" elsewhere. The combined
 * names go first, because shortening "Command" first would turn "CommandOrControl" into
 * "CmdOrControl", which the other pattern misses.
 */
function accelLabel(a: string, mac: boolean): string {
  return a.replace(/CmdOrCtrl|CommandOrControl/g, mac ? 'Cmd' : 'Ctrl').replace(/Command/g, 'Cmd');
}

/**
 * Builds an empty bar and returns `render`, which fills it from a model. Each call adds another
 * bar and further document listeners, so a document needs just one call.
 */
export function drawMenuBar(doc: Document, host: MenuBarHost, mac: boolean) {
  const el = doc.createElement('div');
  el.setAttribute('data-verdalis-menubar', '');
  const root = el.attachShadow({ mode: 'closed' });
  const style = doc.createElement('style');
  style.textContent = STYLE;
  const bar = doc.createElement('nav');
  bar.className = 'bar';
  bar.setAttribute('role', 'menubar');
  root.append(style, bar);
  // The one open menu, or null; title and pop-up are set and dropped together.
  let open: { top: HTMLElement; pop: HTMLElement } | null = null;
  const close = () => {
    if (!open) return;
    open.top.setAttribute('aria-expanded', 'false');
    // A menu closed under the pointer (Escape, or its title clicked again) leaves its title
    // looking like the rest of the bar until the pointer leaves it.
    if (open.top.matches(':hover')) open.top.setAttribute('data-settled', '');
    open.pop.remove();
    open = null;
  };
  const run = (item: DrawnItem) => {
    close();
    if (item.role && EDIT_ROLES[item.role]) {
      // A code editor with the focus runs the role on its own history and selection.
      const target = doc.activeElement ?? doc.body;
      // `dispatchEvent` returns false when a listener cancelled the event, which means an editor
      // has taken the role over; running the browser command as well would apply it twice.
      const asked = new CustomEvent(EDIT_ROLE_EVENT, { bubbles: true, cancelable: true, detail: { role: item.role } });
      if (target && !target.dispatchEvent(asked)) return;
      try {
        doc.execCommand(EDIT_ROLES[item.role]!);
      } catch {
        /* refused: nothing happens */
      }
      return;
    }
    host.activate(item.key);
  };
  // Submenus do not fly out: their items follow a heading in the same pop-up, by recursion. An
  // invisible item is left out together with its submenu.
  const fill = (pop: HTMLElement, items: DrawnItem[]) => {
    for (const item of items) {
      if (!item.visible) continue;
      if (item.type === 'separator') {
        pop.append(doc.createElement('hr'));
        continue;
      }
      if (item.submenu) {
        const head = doc.createElement('div');
        head.className = 'head';
        head.textContent = item.label ?? '';
        pop.append(head);
        fill(pop, item.submenu);
        continue;
      }
      const b = doc.createElement('button');
      b.className = 'item';
      b.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
      // The attribute only marks the item and does not block clicks, so the click handler tests
      // `enabled` itself.
      if (!item.enabled) b.setAttribute('aria-disabled', 'true');
      const label = doc.createElement('span');
      // The wide space stands where the tick would, so checked and unchecked labels line up.
      label.textContent = (item.type === 'checkbox' ? (item.checked ? '✓ ' : '\u2003') : '') + (item.label ?? '');
      b.append(label);
      if (item.accelerator) {
        const acc = doc.createElement('span');
        acc.className = 'acc';
        acc.textContent = accelLabel(item.accelerator, mac);
        b.append(acc);
      }
      // Keeps the focus from moving to the button, so `run` still finds the page's focused element
      // and selection.
      b.addEventListener('mousedown', (e) => e.preventDefault());
      b.addEventListener('click', () => item.enabled && run(item));
      pop.append(b);
    }
  };
  const render = (model: MenuModel) => {
    // Pop-ups hang on the shadow root, not in the bar, so emptying the bar alone would leave an
    // open one behind without its title.
    close();
    bar.textContent = '';
    for (const menu of model.menus) {
      const top = doc.createElement('button');
      top.className = 'top';
      top.textContent = menu.label ?? '';
      top.setAttribute('aria-haspopup', 'true');
      top.setAttribute('aria-expanded', 'false');
      top.addEventListener('pointerleave', () => top.removeAttribute('data-settled'));
      top.addEventListener('mousedown', (e) => {
        e.preventDefault();
        // A second press on the same title only closes its menu; a press on another title closes
        // the open menu and opens its own.
        if (open?.top === top) return close();
        close();
        const pop = doc.createElement('div');
        pop.className = 'pop';
        pop.setAttribute('role', 'menu');
        fill(pop, menu.submenu ?? []);
        const r = top.getBoundingClientRect();
        pop.style.left = `${r.left}px`;
        pop.style.top = `${r.bottom}px`;
        root.append(pop);
        top.setAttribute('aria-expanded', 'true');
        open = { top, pop };
      });
      bar.append(top);
    }
  };
  doc.addEventListener('mousedown', (e) => {
    // Outside the closed root the path still names the host element, so presses on the bar or a
    // pop-up are left to their own handlers. Closing here for a title press would make that
    // title's handler open the menu again.
    if (open && !e.composedPath().includes(el)) close();
  }, true);
  doc.addEventListener('keydown', (e) => {
    if (open && e.key === 'Escape') close();
  }, true);
  // The bar hangs on the root element, beside the body, so replacing the body's content does not
  // remove it.
  const attach = () => {
    doc.documentElement.append(el);
    doc.documentElement.style.setProperty('--verdalis-menubar-height', '28px');
    doc.documentElement.classList.add('has-menubar');
  };
  // Without a body the document is still being parsed, so attaching waits; `render` may run before
  // that, since it works on the detached elements.
  if (doc.body) attach();
  else doc.addEventListener('DOMContentLoaded', attach, { once: true });
  return { render };
}

// Drawn into a page by the layer, which evaluates this module's bundle
// (dist/layer/popup-menu.js) in the page: a pop-up menu inside a closed shadow root that the page's
// styles and scripts cannot reach. A choice goes back through the page's
// binding to the layer, which checks that the menu belongs to that window.
import { encodeValue } from '../common/shell/bridge-codec';
import { LAYER_FROM_PAGE } from '../common/shell/bridge-contract';
/**
 * Draws the menu at the given point and reports one pick: the chosen item's callback id, or null
 * when it is dismissed by Escape or a press outside. Both ways end in `pick`, which also takes the
 * menu down.
 */
export function drawPopupMenu(arg: { id: number; x: number | null; y: number | null; items: { label?: string; type?: string; enabled?: boolean; visible?: boolean; checked?: boolean; callbackId?: string; accelerator?: string }[] }): void {
  const post = (globalThis as unknown as { __verdalisPost?: (s: string) => void }).__verdalisPost;
  const pick = (callbackId: string | null) => {
    host.remove();
    // Removal needs the same function and the same capture flag as the registration below;
    // otherwise the listener would outlive the menu and post again.
    window.removeEventListener('mousedown', outside, true);
    window.removeEventListener('keydown', key, true);
    post?.(encodeValue({ channel: LAYER_FROM_PAGE.popupPick, args: [arg.id, callbackId], id: null }));
  };
  const host = document.createElement('div');
  host.setAttribute('data-verdalis-popup', String(arg.id));
  host.style.cssText = 'position:fixed;inset:0 auto auto 0;z-index:2147483647;';
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  // Page rules do not reach into the shadow root, so :host-context reads the theme attribute from
  // the page's elements. When the html element has no such attribute, the system's colour scheme
  // decides.
  style.textContent = `
    .m{position:fixed;min-width:160px;background:#fff;color:#1b1f24;border:1px solid #c4cad3;border-radius:6px;box-shadow:0 6px 18px rgba(0,0,0,.18);padding:4px 0;font:13px system-ui,sans-serif}
    :host-context([data-bs-theme="dark"]) .m{background:#2b2b2b;color:#eee;border-color:#444;box-shadow:0 6px 18px rgba(0,0,0,.5)}
    :host-context([data-bs-theme="dark"]) hr{border-top-color:#444}
    @media (prefers-color-scheme: dark){:host-context(html:not([data-bs-theme])) .m{background:#2b2b2b;color:#eee;border-color:#444}}
    button{all:unset;display:flex;justify-content:space-between;gap:24px;width:100%;box-sizing:border-box;padding:5px 14px;cursor:default}
    button:hover:not([disabled]),button:focus{background:#2f6f4f;color:#fff}
    button[disabled]{opacity:.45}
    hr{border:0;border-top:1px solid #d9dee5;margin:4px 0}`;
  const menu = document.createElement('div');
  menu.className = 'm';
  menu.setAttribute('role', 'menu');
  for (const item of arg.items) {
    // Only an explicit false hides an item; one that leaves `visible` out is shown.
    if (item.visible === false) continue;
    if (item.type === 'separator') {
      menu.append(document.createElement('hr'));
      continue;
    }
    const b = document.createElement('button');
    b.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
    const label = document.createElement('span');
    label.textContent = (item.type === 'checkbox' && item.checked ? '✓ ' : '') + (item.label ?? '');
    b.append(label);
    if (item.accelerator) {
      const acc = document.createElement('span');
      // Changes the shown text only: "CmdOrCtrl+S" reads "Ctrl+S".
      acc.textContent = item.accelerator.replace(/CommandOrControl|CmdOrCtrl/g, 'Ctrl');
      acc.style.opacity = '.6';
      b.append(acc);
    }
    // An item without a callback id has nothing to report, so it is disabled like one that is
    // switched off.
    if (item.enabled === false || !item.callbackId) b.disabled = true;
    else b.addEventListener('click', (e) => {
      e.stopPropagation();
      pick(item.callbackId!);
    });
    menu.append(b);
  }
  root.append(style, menu);
  // The host must be in the document before the size is read, because a detached element measures
  // 0.
  document.documentElement.append(host);
  const w = menu.offsetWidth;
  const h = menu.offsetHeight;
  // Without a given coordinate the page's recorded pointer position is used, and 20 when there is
  // none.
  const x = typeof arg.x === 'number' ? arg.x : (window as unknown as { __verdalisPointer?: { x: number } }).__verdalisPointer?.x ?? 20;
  const y = typeof arg.y === 'number' ? arg.y : (window as unknown as { __verdalisPointer?: { y: number } }).__verdalisPointer?.y ?? 20;
  // Keeps the menu inside the window: at a width of 800, a 160 wide menu asked for at 750 lands at
  // 638. One larger than the window starts at 0, so its beginning stays visible.
  menu.style.left = `${Math.max(0, Math.min(x, innerWidth - w - 2))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, innerHeight - h - 2))}px`;
  const outside = (e: Event) => {
    // The closed root hides the inner elements from this path, but the host is still in it, so a
    // press on the menu counts as inside.
    if (!e.composedPath().includes(host)) pick(null);
  };
  const key = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      pick(null);
    }
  };
  // Capturing on the window runs ahead of handlers on the page's elements, so one that stops the
  // event cannot keep the menu open.
  window.addEventListener('mousedown', outside, true);
  window.addEventListener('keydown', key, true);
  // Focus on the first enabled item lets Enter or Space choose it at once; with no enabled item
  // the focus stays where it was.
  (menu.querySelector('button:not([disabled])') as HTMLButtonElement | null)?.focus();
}

// Pop-up menus: a chosen item's callback id goes back to the page that made
// the menu. A menu opens only over the window that asked for it, whatever
// window its request names.
import type { SerializedMenuItem } from '../../common/shell/bridge-contract';
import { isRecord } from '../../common/shell/guards';
import type { PopupMenusHost } from '../controller-types';
import type { PopupItem } from '../platform/types';
import type { ServiceRegistrars } from '../routing-types';

/**
 * Copies the page's items field by field, submenus included, and drops entries that are not
 * records. A missing flag takes its default: { label: 'Copy' } becomes enabled and visible but not
 * checked.
 */
function toPopupItems(items: unknown): PopupItem[] {
  if (!Array.isArray(items)) return [];
  return items.filter(isRecord).map((i: SerializedMenuItem) => ({
    label: typeof i.label === 'string' ? i.label : undefined,
    type: typeof i.type === 'string' ? i.type : undefined,
    checked: i.checked === true,
    enabled: i.enabled !== false,
    visible: i.visible !== false,
    accelerator: typeof i.accelerator === 'string' ? i.accelerator : undefined,
    callbackId: typeof i.callbackId === 'string' ? i.callbackId : undefined,
    submenu: Array.isArray(i.submenu) ? toPopupItems(i.submenu) : undefined,
  }));
}

export function installPopupMenuServices(controller: PopupMenusHost, reg: ServiceRegistrars): void {
  const { platform } = controller;
  const log = controller.log;
  reg.on('context-menu', (ctx, request) => {
    const target = platform.getWindow(ctx.sender);
    if (!target || target.isDestroyed()) return;
    if (Number.isInteger(request.windowId) && request.windowId !== ctx.sender) {
      log.warn(`Window ${ctx.sender} asked for a pop-up menu over window ${String(request.windowId)}; it opens over its own`);
    }
    // A coordinate that is not an integer becomes null, while 0 is kept: x 0 and y 10.5 give 0 and
    // null.
    const x = Number.isInteger(request.x) ? (request.x as number) : null;
    const y = Number.isInteger(request.y) ? (request.y as number) : null;
    // The handler does not wait for the menu. The window may close while the menu is open, so it
    // is looked up again before the click is sent. Without a callback id there is nothing to
    // report.
    void platform.popupMenu(target, toPopupItems(request.items), x, y).then((callbackId) => {
      if (!callbackId) return;
      const sender = platform.getWindow(ctx.sender);
      if (sender && !sender.isDestroyed()) sender.send('menu-click', callbackId);
    });
  });
}

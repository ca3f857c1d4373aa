// System notifications: the theme change is the one the application uses.
import { SANDBOX_WINDOW } from '../../common/shell/bridge-contract';
import type { NotificationsHost } from '../controller-types';
import type { ServiceRegistrars } from '../routing-types';

export const THEME_NOTIFICATION = 'AppleInterfaceThemeChangedNotification';

export function installNotificationServices(controller: NotificationsHost, reg: ServiceRegistrars): void {
  const { platform } = controller;
  // Names by window id. The entry is made with a window's first subscription, and the listener
  // that removes it on closing is added only then, so repeated subscriptions do not pile up
  // listeners.
  const subscriptions = new Map<number, Set<string>>();
  reg.on('notification-subscribe', (ctx, name) => {
    let set = subscriptions.get(ctx.sender);
    if (!set) {
      subscriptions.set(ctx.sender, (set = new Set()));
      platform.getWindow(ctx.sender)?.on('closed', () => subscriptions.delete(ctx.sender));
    }
    set.add(name);
  });
  platform.on('system-theme-changed', (dark) => {
    for (const w of platform.allWindows()) {
      if (w.id === SANDBOX_WINDOW) continue;
      w.send('system-theme', { dark });
      // The theme message goes to every window but the sandbox; this one needs a subscription to
      // exactly this name as well.
      if (subscriptions.get(w.id)?.has(THEME_NOTIFICATION)) w.send('notification', THEME_NOTIFICATION);
    }
  });
}

// Shortcuts work application-wide: while a window of the application has the focus.
import { SANDBOX_WINDOW } from '../../common/shell/bridge-contract';
import type { ShortcutsHost } from '../controller-types';
import { normalizeAccelerator } from '../menu-template';
import type { ServiceRegistrars } from '../routing-types';

export function installShortcutServices(controller: ShortcutsHost, reg: ServiceRegistrars): void {
  const { platform } = controller;
  const shortcuts = controller.shortcuts;
  const pushShortcuts = () => {
    // Spellings that normalize to the same combination on this platform are merged, whichever
    // windows registered them. The full list goes to each window but the sandbox, since a press in
    // one window may belong to another.
    const all = [...new Set([...shortcuts.values()].flatMap((set) => [...set].map((a) => normalizeAccelerator(a, process.platform))))];
    for (const w of platform.allWindows()) if (w.id !== SANDBOX_WINDOW) w.send('\u0000shortcuts', all);
  };
  reg.on('global-shortcut', (ctx, accelerator) => {
    if (!accelerator.trim()) return false;
    let set = shortcuts.get(ctx.sender);
    if (!set) {
      shortcuts.set(ctx.sender, (set = new Set()));
      // Added once per window, with its first shortcut; the shortened list must be pushed again
      // after the removal.
      platform.getWindow(ctx.sender)?.on('closed', () => {
        shortcuts.delete(ctx.sender);
        pushShortcuts();
      });
    }
    // The page's own spelling is stored, because that is what a press sends back.
    set.add(accelerator);
    pushShortcuts();
    return true;
  });
  platform.on('shortcut-press', (_window, combo) => {
    for (const [id, set] of shortcuts) {
      for (const accelerator of set) {
        // The pressed combination is compared in normalized form, and each window that registered
        // it hears of it, not just the focused one.
        if (normalizeAccelerator(accelerator, process.platform) === combo) platform.getWindow(id)?.send('shortcut', accelerator);
      }
    }
  });
}

// The controller side of the window services that pages reach through their
// bridge: relaunch and exit, task-bar progress, dialogs, pop-up menus, theme
// pushes, shell requests, system notifications and shortcuts. Application
// facts, folders, the display and the menu's item states reach pages with
// their init facts and the pushed menu model instead.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { DIALOG_METHODS_ASYNC, DIALOG_METHODS_SYNC, SANDBOX_WINDOW, UNSUPPORTED_SHELL_ACTION, type DialogPayload, type SerializedMenuItem } from '../shell/bridge-contract';
import type { WindowServicesHost } from './controller-types';
import { createFilesService } from './files-service';
import { normalizeAccelerator } from './menu-template';
import { originKind } from './platform/origin';
import type { ServiceRegistrars } from './routing-types';
import type { PlatformWindow, PopupItem } from './platform/types';
import { isRecord } from '../shell/guards';
import { safeTargetPath, sanitizedPathOf } from '../shell/safe-file-name';

export type { ServiceRegistrars } from './routing-types';

export const THEME_NOTIFICATION = 'AppleInterfaceThemeChangedNotification';

/** Only web and mail addresses go to the system's opener. */
export function isOpenableAddress(target: unknown): target is string {
  if (typeof target !== 'string') return false;
  try {
    const u = new URL(target);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:';
  } catch {
    return false;
  }
}

function grant(controller: WindowServicesHost, sender: number, paths: (string | undefined)[]) {
  let set = controller.grantedPaths.get(sender);
  if (!set) controller.grantedPaths.set(sender, (set = new Set()));
  for (const p of paths) if (typeof p === 'string' && p) set.add(path.resolve(p));
}

/** The extensions of a save dialog's filters, and none. */
function saveDialogExtensions(options: unknown): string[] {
  const filters = isRecord(options) && Array.isArray(options.filters) ? options.filters : [];
  const out = new Set<string>(['']);
  for (const f of filters) if (isRecord(f) && Array.isArray(f.extensions)) for (const e of f.extensions) if (typeof e === 'string' && /^[\w.-]{1,16}$/.test(e) && e !== '*') out.add(e);
  return [...out];
}

function parentOf(controller: WindowServicesHost, payload: DialogPayload): PlatformWindow | null {
  if (!payload.hasParent || !Number.isInteger(payload.parentWindowId)) return null;
  return controller.platform.getWindow(payload.parentWindowId as number) ?? null;
}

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

export function installWindowServices(controller: WindowServicesHost, reg: ServiceRegistrars): void {
  const { platform } = controller;
  const log = controller.log;

  // What a window may hand to the system's opener: the files service's places and rules.
  const files = createFilesService({
    userData: controller.opts.userData,
    imageFolder: path.join(controller.opts.tempDir, 'images'),
    grantsOf: (sender) => controller.grantedPaths.get(sender),
  });

  let relaunchScheduled = false;
  reg.on('relaunch', () => {
    if (relaunchScheduled) return;
    relaunchScheduled = true;
    process.once('exit', () => {
      try {
        spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', env: process.env }).unref();
      } catch (err) {
        log.error('The application could not be started again', err);
      }
    });
  });
  reg.on('exit', (_ctx, code) => controller.exit(Number.isInteger(code) ? (code as number) : 0));
  reg.on('set-progress', (ctx, progress) => {
    const w = platform.getWindow(ctx.sender);
    if (w && typeof progress === 'number' && Number.isFinite(progress)) w.setProgress(progress);
  });

  // Dialogs. Paths a dialog returns are granted to the window that asked.
  reg.on('dialog', async (ctx, payload) => {
    if (!isRecord(payload) || !(DIALOG_METHODS_ASYNC as readonly string[]).includes(String(payload.method))) {
      throw new Error('Unsupported asynchronous dialog method');
    }
    const options = isRecord(payload.options) ? payload.options : {};
    const parent = parentOf(controller, payload);
    switch (payload.method) {
      case 'showMessageBox':
        return { response: await platform.showMessageBox(parent, options), checkboxChecked: false };
      case 'showOpenDialog': {
        const r = await platform.showOpenDialog(parent, options);
        grant(controller, ctx.sender, r.filePaths);
        return r;
      }
      default: {
        const r = await platform.showSaveDialog(parent, options);
        // The chosen name made safe (also given a filter's extension when it has none), in the chosen folder, may be written in its place.
        grant(controller, ctx.sender, r.filePath ? [r.filePath, sanitizedPathOf(r.filePath), ...saveDialogExtensions(options).map((ext) => safeTargetPath(r.filePath!, ext))] : []);
        return r;
      }
    }
  });
  reg.on('dialog-sync', (ctx, payload) => {
    if (!isRecord(payload) || !(DIALOG_METHODS_SYNC as readonly string[]).includes(String(payload.method))) return null;
    const options = isRecord(payload.options) ? payload.options : {};
    // A blocking box holds every other message until it is answered.
    return controller.router.gate(async () => {
      switch (payload.method) {
        case 'showErrorBox':
          await platform.showErrorBox(String(options.title ?? ''), String(options.content ?? ''));
          return null;
        case 'showMessageBoxSync':
          return platform.showMessageBox(parentOf(controller, payload), options);
        default: {
          const r = await platform.showOpenDialog(parentOf(controller, payload), options);
          grant(controller, ctx.sender, r.filePaths);
          return r.canceled ? undefined : r.filePaths;
        }
      }
    });
  });

  // Pop-up menus: a chosen item's callback id goes back to the page that made the menu.
  // A menu opens only over the window that asked for it, whatever window its request names.
  reg.on('context-menu', (ctx, request) => {
    if (!isRecord(request)) return;
    const target = platform.getWindow(ctx.sender);
    if (!target || target.isDestroyed()) return;
    if (Number.isInteger(request.windowId) && request.windowId !== ctx.sender) {
      log.warn(`Window ${ctx.sender} asked for a pop-up menu over window ${String(request.windowId)}; it opens over its own`);
    }
    const x = Number.isInteger(request.x) ? (request.x as number) : null;
    const y = Number.isInteger(request.y) ? (request.y as number) : null;
    void platform.popupMenu(target, toPopupItems(request.items), x, y).then((callbackId) => {
      if (!callbackId) return;
      const sender = platform.getWindow(ctx.sender);
      if (sender && !sender.isDestroyed()) sender.send('menu-click', callbackId);
    });
  });

  // A pop-up a page opened was closed by the layer; its address is treated as an outside link would be.
  platform.on('unexpected-page', (address) => {
    if (originKind(address) !== 'outside' || !isOpenableAddress(address) || !/^https?:/i.test(address)) return;
    platform.openExternal(address).catch((err) => log.warn('The address of a pop-up could not be opened', err));
  });

  // Shell requests: web and mail addresses; files only inside the user-data folder or granted by a dialog.
  reg.serve(
    'shell',
    (ctx) => ({
      openExternal: async (url) => {
        if (!isOpenableAddress(url)) {
          log.warn('An address that is not a web or mail address was not opened');
          throw new Error('Only web and mail addresses can be opened');
        }
        await platform.openExternal(url);
      },
      openPath: async (target) => {
        const file = await files.systemTarget(ctx.sender, target, true);
        if (!file) {
          log.warn('A file that is not an export, report or picture of the application was not opened');
          return 'This file cannot be opened from here';
        }
        return platform.openPath(file);
      },
      showItemInFolder: async (target) => {
        const file = await files.systemTarget(ctx.sender, target, false);
        if (file) platform.showItemInFolder(file);
      },
    }),
    UNSUPPORTED_SHELL_ACTION,
  );

  // System notifications: the theme change is the one the application uses.
  const subscriptions = new Map<number, Set<string>>();
  reg.on('notification-subscribe', (ctx, name) => {
    if (typeof name !== 'string') return;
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
      if (subscriptions.get(w.id)?.has(THEME_NOTIFICATION)) w.send('notification', THEME_NOTIFICATION);
    }
  });

  // Shortcuts work application-wide: while a window of the application has the focus.
  const shortcuts = controller.shortcuts;
  const pushShortcuts = () => {
    const all = [...new Set([...shortcuts.values()].flatMap((set) => [...set].map((a) => normalizeAccelerator(a, process.platform))))];
    for (const w of platform.allWindows()) if (w.id !== SANDBOX_WINDOW) w.send('\u0000shortcuts', all);
  };
  reg.on('global-shortcut', (ctx, accelerator) => {
    if (typeof accelerator !== 'string' || !accelerator.trim()) return false;
    let set = shortcuts.get(ctx.sender);
    if (!set) {
      shortcuts.set(ctx.sender, (set = new Set()));
      platform.getWindow(ctx.sender)?.on('closed', () => {
        shortcuts.delete(ctx.sender);
        pushShortcuts();
      });
    }
    set.add(accelerator);
    pushShortcuts();
    return true;
  });
  platform.on('shortcut-press', (_window, combo) => {
    for (const [id, set] of shortcuts) {
      for (const accelerator of set) {
        if (normalizeAccelerator(accelerator, process.platform) === combo) platform.getWindow(id)?.send('shortcut', accelerator);
      }
    }
  });
}

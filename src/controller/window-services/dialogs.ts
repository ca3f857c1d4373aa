// Dialogs. Paths a dialog returns are granted to the window that asked.
import path from 'node:path';
import type { DialogPayload } from '../../common/shell/bridge-contract';
import { isRecord } from '../../common/shell/guards';
import { safeTargetPath, sanitizedPathOf } from '../../common/shell/safe-file-name';
import type { DialogsHost } from '../controller-types';
import type { PlatformWindow } from '../platform/types';
import type { ServiceRegistrars } from '../routing-types';

/**
 * Grants are kept per window id in controller.grantedPaths, the map the shell service reads when a
 * page asks to open a file. Each path is made absolute first, so "/a/b/../c" is stored as "/a/c".
 * Empty entries must be skipped: path.resolve('') gives the working directory, which would then be
 * granted as a whole.
 */
function grant(controller: DialogsHost, sender: number, paths: (string | undefined)[]) {
  let set = controller.grantedPaths.get(sender);
  if (!set) controller.grantedPaths.set(sender, (set = new Set()));
  for (const p of paths) if (typeof p === 'string' && p) set.add(path.resolve(p));
}

/** The extensions of a save dialog's filters, and none. */
function saveDialogExtensions(options: unknown): string[] {
  const filters = isRecord(options) && Array.isArray(options.filters) ? options.filters : [];
  const out = new Set<string>(['']);
  // An extension becomes part of a granted file name, so only 1 to 16 letters, digits,
  // underscores, dots or hyphens pass, and no path separator can get in. Filters listing "csv",
  // "*" and "csv" again give ['', 'csv'].
  for (const f of filters) if (isRecord(f) && Array.isArray(f.extensions)) for (const e of f.extensions) if (typeof e === 'string' && /^[\w.-]{1,16}$/.test(e) && e !== '*') out.add(e);
  return [...out];
}

/**
 * Null means a dialog without a parent: none was asked for, the id is not an integer, or no such
 * window exists.
 */
function parentOf(controller: DialogsHost, payload: DialogPayload): PlatformWindow | null {
  if (!payload.hasParent || !Number.isInteger(payload.parentWindowId)) return null;
  return controller.platform.getWindow(payload.parentWindowId as number) ?? null;
}

export function installDialogServices(controller: DialogsHost, reg: ServiceRegistrars): void {
  const { platform } = controller;
  reg.on('dialog', async (ctx, payload) => {
    const options = payload.options;
    const parent = parentOf(controller, payload);
    switch (payload.method) {
      case 'showMessageBox':
        // The platform's answer is the button alone, so checkboxChecked is a constant whatever the
        // options ask for.
        return { response: await platform.showMessageBox(parent, options), checkboxChecked: false };
      case 'showOpenDialog': {
        const r = await platform.showOpenDialog(parent, options);
        // The grant goes to the asking window, not to the parent, and is made before the reply, so
        // the page can use a path as soon as it has it.
        grant(controller, ctx.sender, r.filePaths);
        return r;
      }
      // Here any other method counts as a save dialog; in 'dialog-sync' the fallback is the open
      // dialog.
      default: {
        const r = await platform.showSaveDialog(parent, options);
        // The chosen name made safe (also given a filter's extension when it has none), in the chosen folder, may be written in its place.
        grant(controller, ctx.sender, r.filePath ? [r.filePath, sanitizedPathOf(r.filePath), ...saveDialogExtensions(options).map((ext) => safeTargetPath(r.filePath!, ext))] : []);
        return r;
      }
    }
  });
  reg.on('dialog-sync', (ctx, payload) => {
    // A blocking box holds every other message until it is answered.
    return controller.router.gate(async () => {
      switch (payload.method) {
        case 'showErrorBox':
          await platform.showErrorBox(String(payload.options.title ?? ''), String(payload.options.content ?? ''));
          return null;
        case 'showMessageBoxSync':
          // The page gets the bare response here, not the object that 'showMessageBox' replies
          // with.
          return platform.showMessageBox(parentOf(controller, payload), payload.options);
        default: {
          const r = await platform.showOpenDialog(parentOf(controller, payload), payload.options);
          grant(controller, ctx.sender, r.filePaths);
          // A cancelled dialog is told apart by undefined, not by an empty list.
          return r.canceled ? undefined : r.filePaths;
        }
      }
    });
  });
}

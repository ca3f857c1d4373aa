// Shell requests: web and mail addresses go to the system's opener; files only
// inside the user-data folder or granted by a dialog.
import path from 'node:path';
import { UNSUPPORTED_SHELL_ACTION } from '../../common/shell/bridge-contract';
import type { ShellHost } from '../controller-types';
import { createFilesService } from '../files-service';
import { originKind } from '../platform/origin';
import type { ServiceRegistrars } from '../routing-types';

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

export function installShellServices(controller: ShellHost, reg: ServiceRegistrars): void {
  const { platform } = controller;
  const log = controller.log;

  // What a window may hand to the system's opener: the files service's places and rules.
  const files = createFilesService({
    userData: controller.opts.userData,
    imageFolder: path.join(controller.opts.tempDir, 'images'),
    grantsOf: (sender) => controller.grantedPaths.get(sender),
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
}

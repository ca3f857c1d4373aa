// Relaunch and exit of the application, and a window's task-bar progress.
import { spawn } from 'node:child_process';
import type { WindowLifecycleHost } from '../controller-types';
import type { ServiceRegistrars } from '../routing-types';

export function installLifecycleServices(controller: WindowLifecycleHost, reg: ServiceRegistrars): void {
  const { platform } = controller;
  const log = controller.log;
  let relaunchScheduled = false;
  reg.on('relaunch', () => {
    // A second request must not add another exit listener, or each one would start its own copy.
    if (relaunchScheduled) return;
    relaunchScheduled = true;
    // Nothing ends here: the new process starts only when this one exits. An exit listener cannot
    // wait for asynchronous work, but spawn launches the process within the call.
    process.once('exit', () => {
      try {
        // The first argument is dropped because it is the executable's own path, which spawn
        // supplies again.
        spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', env: process.env }).unref();
      } catch (err) {
        log.error('The application could not be started again', err);
      }
    });
  });
  reg.on('exit', (_ctx, code) => controller.exit(code ?? 0));
  reg.on('set-progress', (ctx, progress) => {
    const w = platform.getWindow(ctx.sender);
    if (w && Number.isFinite(progress)) w.setProgress(progress);
  });
}

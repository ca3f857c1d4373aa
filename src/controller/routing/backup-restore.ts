// The restore of an instrument memory backup: only a file inside the backup
// folder goes on to the main window.
import fs from 'node:fs';
import path from 'node:path';
import { MAIN } from '../app';
import type { BackupRestoreHost } from '../controller-types';
import type { On, SendTo } from '../routing-types';

export function installBackupRestoreRouting(controller: BackupRestoreHost, on: On, send: SendTo): void {
  const log = controller.log;
  const backupFolder = path.join(controller.opts.userData, 'storage');
  on('restore-backup', (_ctx, file) => {
    const resolved = path.resolve(file);
    let ok = false;
    try {
      ok = resolved.startsWith(backupFolder + path.sep) && fs.statSync(resolved).isFile();
    } catch {
      ok = false;
    }
    if (!ok) {
      log.warn('A restore request for a file outside the backup folder was refused');
      return;
    }
    send(MAIN, 'restore-request', resolved, MAIN);
  });
}

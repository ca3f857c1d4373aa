// A scripted updater for event-flow tests: each check takes the next outcome
// from its script (an update, none, or a failure) and raises the events a real
// updater would; downloads and quit-and-install are recorded.
import {
  UpdaterEventList,
  type UpdateCheckResult,
  type UpdateInfo,
  type Updater,
  type UpdaterEventName,
  type UpdaterEvents,
} from '../../src/controller/platform/updater';

export type CheckOutcome = { update: UpdateInfo } | { none: UpdateInfo } | { fail: string } | { throws: string };
export type DownloadOutcome = { ok: true } | { fail: string };

export class FakeUpdater implements Updater {
  autoDownload = true;
  readonly events = new UpdaterEventList();
  readonly checks: number[] = [];
  downloads = 0;
  installs = 0;
  /** Outcomes of the next checks, in order; when empty a check finds nothing. */
  readonly checkScript: CheckOutcome[] = [];
  /** Outcomes of the next downloads; when empty a download succeeds. */
  readonly downloadScript: DownloadOutcome[] = [];
  private available: UpdateInfo | null = null;
  private running: Promise<string> | null = null;
  /** The running download finishes when this is called (set while one runs). */
  private release: (() => void) | null = null;
  /** Downloads wait for `finishDownload()` instead of finishing at once. */
  holdDownloads = false;

  constructor(readonly currentVersion = '0.1.0') {}

  on<K extends UpdaterEventName>(event: K, fn: UpdaterEvents[K]): () => void {
    return this.events.on(event, fn);
  }

  emit<K extends UpdaterEventName>(event: K, ...args: Parameters<UpdaterEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.checks.push(this.checks.length + 1);
    const outcome = this.checkScript.shift() ?? { none: { version: this.currentVersion } };
    if ('throws' in outcome) throw new Error(outcome.throws);
    this.emit('checking-for-update');
    await Promise.resolve();
    if ('fail' in outcome) {
      const err = new Error(outcome.fail);
      this.emit('error', err);
      throw err;
    }
    if ('none' in outcome) {
      this.emit('update-not-available', outcome.none);
      return { updateInfo: outcome.none, isUpdateAvailable: false };
    }
    this.available = outcome.update;
    this.emit('update-available', outcome.update);
    if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
    return { updateInfo: outcome.update, isUpdateAvailable: true };
  }

  downloadUpdate(): Promise<string> {
    if (this.running) return this.running;
    this.downloads++;
    this.running = (async () => {
      if (this.holdDownloads) await new Promise<void>((r) => (this.release = r));
      else await Promise.resolve();
      const outcome = this.downloadScript.shift() ?? { ok: true };
      const info = this.available;
      if (!info || 'fail' in outcome) {
        const err = new Error(info ? (outcome as { fail: string }).fail : 'No update is available to download');
        this.emit('error', err);
        throw err;
      }
      this.emit('update-downloaded', info);
      return `/fake/pending-update/${info.version}`;
    })().finally(() => {
      this.running = null;
      this.release = null;
    });
    return this.running;
  }

  finishDownload(): void {
    this.release?.();
  }

  quitAndInstall(): void {
    this.installs++;
  }
}

// The controller's side of updating: it owns the updater, never downloads on
// its own, starts the checks (each time the main window's page has finished
// loading, and from the menu) and passes every updater event to the main
// window as an update status. The main window answers with the two
// confirmations. The store-distributed macOS build has no updater at all.
import path from 'node:path';
import type { UpdaterHost } from './controller-types';
import type { RoutingDeps, ServiceRegistrars } from './routing-types';
import { MAIN } from './app';
import type { BuildConfig } from './app-config';
import { FeedUpdater, type UpdateCheckResult, type UpdateInfo, type Updater } from './platform/updater';
import type { UpdateStatus, UpdateStatusType } from '../common/shell/bridge-contract';

export type { UpdateStatus, UpdateStatusType };

/**
 * Asks the updater for a check. An error raised by the call, or a check that
 * fails later, goes to `onError` (without one nothing happens) and the result
 * is null; otherwise the result is the check's own. The user hears of a failed
 * check through the updater's error event.
 */
export async function checkForUpdatesQuietly(updater: Updater, onError?: (err: unknown) => void): Promise<UpdateCheckResult | null> {
  try {
    return await updater.checkForUpdates();
  } catch (err) {
    onError?.(err);
    return null;
  }
}

/** The store-distributed macOS build: a build flag. */
export function isStoreBuild(config: BuildConfig): boolean {
  return config.STORE_BUILD === true;
}

export interface UpdateFeedSettings {
  feedUrl: string | undefined;
  /** Plain http to the loopback address: only for the smoke-mode test feed. */
  allowLoopbackHttp: boolean;
  publicKey: unknown;
}

/**
 * Where the updater looks and which key it trusts: both are build settings.
 * In smoke-test mode VERDALIS_UPDATE_FEED_URL replaces the feed address and
 * may be plain http to 127.0.0.1; everywhere else the feed must be https.
 */
export function updateFeedSettings(config: BuildConfig, smokeEnv?: Record<string, string | undefined>): UpdateFeedSettings {
  const override = smokeEnv?.VERDALIS_UPDATE_FEED_URL;
  if (typeof override === 'string' && override.trim()) {
    return { feedUrl: override.trim(), allowLoopbackHttp: true, publicKey: config.UPDATE_PUBLIC_KEY };
  }
  const feed = typeof config.UPDATE_FEED_URL === 'string' && config.UPDATE_FEED_URL.trim() ? config.UPDATE_FEED_URL.trim() : undefined;
  return { feedUrl: feed, allowLoopbackHttp: false, publicKey: config.UPDATE_PUBLIC_KEY };
}

/** Makes the updater for the controller; null when the build has none. */
export type UpdaterFactory = (controller: UpdaterHost, settings: UpdateFeedSettings) => Updater | null;

const feedUpdater: UpdaterFactory = (controller, settings) => {
  if (!settings.feedUrl) return null;
  return new FeedUpdater({
    feedUrl: settings.feedUrl,
    allowLoopbackHttp: settings.allowLoopbackHttp,
    publicKey: settings.publicKey,
    currentVersion: controller.opts.appVersion,
    pendingDir: path.join(controller.opts.userData, 'pending-update'),
    log: controller.log,
    quit: () => controller.requestQuit(),
  });
};

function cleanRecord(info: UpdateInfo): UpdateInfo {
  const record: UpdateInfo = { version: String(info?.version ?? '') };
  if (typeof info?.releaseNotes === 'string') record.releaseNotes = info.releaseNotes;
  return record;
}

/** Installs the updater; returns it, or null in the store build or a build without an update feed. */
export function installUpdater(controller: UpdaterHost, reg: ServiceRegistrars, deps: RoutingDeps, make: UpdaterFactory = feedUpdater): Updater | null {
  const log = controller.log;
  if (isStoreBuild(controller.opts.config)) {
    log.info('Store build: no updater');
    return null;
  }
  const updater = make(controller, updateFeedSettings(controller.opts.config, deps.smokeEnv));
  if (!updater) {
    log.info('No update feed is configured: update checks are off');
    return null;
  }
  // The main window decides when to download.
  updater.autoDownload = false;
  let starting = true;

  const toMain = (status: UpdateStatus) => {
    const main = controller.platform.getWindow(MAIN);
    if (main && !main.isDestroyed()) main.send('update-status', status);
  };

  updater.on('error', (err) => {
    log.error('Updater error', err);
    toMain({ type: 'error', msg: err });
  });
  updater.on('checking-for-update', () => toMain({ type: 'checking-for-updates', msg: 'Checking...' }));
  updater.on('update-available', (info) => toMain({ type: 'update-available', msg: cleanRecord(info) }));
  updater.on('update-not-available', () => {
    toMain({ type: 'update-not-available', msg: 'No update Available', starting });
    starting = false;
  });
  updater.on('update-downloaded', (info) => toMain({ type: 'update-downloaded', msg: cleanRecord(info) }));

  // Failures of either reach the user through the error event.
  reg.on('update-download-confirmed', (_ctx, payload) => {
    void updater.downloadUpdate().catch(() => undefined);
  });
  reg.on('update-restart-confirmed', (_ctx, payload) => {
    updater.quitAndInstall();
  });

  controller.setUpdateCheck(() => void checkForUpdatesQuietly(updater));
  controller.onReady((c) => {
    c.mainWindow?.on('did-finish-load', () => void checkForUpdatesQuietly(updater));
  });
  return updater;
}

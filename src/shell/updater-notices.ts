// The main window's answers to the controller's update statuses: system
// notifications, the download question (unless the setting `auto-update` is
// on), the downloaded update's record in the setting `start`, and the restart
// question. The notice after an installed update is shown at start by
// `CheckStartStatus` (notices.ts), and only when the running version is the
// record's.
import { bridge } from './bridge';
import type { OneWayChannel, UpdateStatus } from '../common/shell/bridge-contract';
import { i18n } from './i18n';
import { initFacts } from '../common/shell/init-facts';
import { settingsStore, type KeyValueStore } from './kv-store';
import { registerModule } from './module-registry';
import { ConfirmationDialog, firstLineOf, type MessageBoxOptions, type UpdateRecord } from './notices';
import { shell } from './window-services';

export type { UpdateStatus };

export type UpdateConfirmation = Extract<OneWayChannel, 'update-download-confirmed' | 'update-restart-confirmed'>;

export interface UpdaterNoticeContext {
  settings: KeyValueStore;
  appName: string;
  appVersion: string;
  /** The maker's software download page, opened from the error notification. */
  softwareUrl: string;
  /** A silent, time-stamped system notification; `onClick` runs when it is clicked. */
  notify(title: string, body: string, onClick?: () => void): void;
  /** Asks a question over this window; `onYes` runs for the first button. */
  confirm(options: MessageBoxOptions, onYes: () => void): void;
  /** Tells the controller the user's (or the setting's) decision. */
  confirmToController(channel: UpdateConfirmation): void;
  openExternal(url: string): Promise<void>;
}

function isHttpAddress(value: unknown): value is string {
  if (typeof value !== 'string' || !value) return false;
  try {
    const u = new URL(value);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The maker's software download page: the build setting `SOFTWARE_URL`, else the platform's home page. */
export function softwareDownloadUrl(): string {
  const env = initFacts().env as { SOFTWARE_URL?: unknown; HOMEPAGE_URL?: unknown };
  if (isHttpAddress(env.SOFTWARE_URL)) return env.SOFTWARE_URL;
  return isHttpAddress(env.HOMEPAGE_URL) ? env.HOMEPAGE_URL : '';
}

/** Notices shown by this window (titles and bodies), oldest first; kept also where notifications are refused. */
export const updateNotices: { title: string; body: string }[] = [];

/** Shows a silent system notification; refused notifications are skipped quietly. */
export function showUpdateNotification(title: string, body: string, onClick?: () => void): void {
  updateNotices.push({ title, body });
  try {
    // Notifications are refused in smoke-test mode; tests follow them as application events.
    if (initFacts().smoke) bridge().send('app-event', 'update-notice', { title, body });
  } catch {
    // Not an application page (unit tests): nothing to report.
  }
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (typeof N !== 'function' || N.permission === 'denied') return;
  try {
    const n = new N(title, { body, silent: true, timestamp: Date.now() } as NotificationOptions);
    if (onClick) n.onclick = () => onClick();
  } catch (err) {
    console.warn('System notification refused', err);
  }
}

function resolveContext(given: Partial<UpdaterNoticeContext>): UpdaterNoticeContext {
  const facts = () => initFacts();
  return {
    settings: given.settings ?? settingsStore(),
    appName: given.appName ?? facts().app.name,
    appVersion: given.appVersion ?? facts().app.version,
    softwareUrl: given.softwareUrl ?? softwareDownloadUrl(),
    notify: given.notify ?? showUpdateNotification,
    confirm: given.confirm ?? ConfirmationDialog,
    confirmToController: given.confirmToController ?? ((channel) => bridge().send(channel, true)),
    openExternal: given.openExternal ?? ((url) => shell.openExternal(url)),
  };
}

function asRecord(value: unknown): UpdateRecord | null {
  if (typeof value !== 'object' || value === null || typeof (value as UpdateRecord).version !== 'string') return null;
  return value as UpdateRecord;
}

function notesOf(record: UpdateRecord): string {
  return typeof record.releaseNotes === 'string' ? record.releaseNotes : '';
}

function updateAvailable(ctx: UpdaterNoticeContext, record: UpdateRecord): void {
  ctx.notify(i18n.__('%s %s is available', ctx.appName, record.version), firstLineOf(record.releaseNotes));
  if (ctx.settings.get<unknown>('auto-update', true) === true) {
    ctx.notify(i18n.__('Update Download'), i18n.__('Update is downloading...'));
    ctx.confirmToController('update-download-confirmed');
    return;
  }
  ctx.confirm(
    {
      type: 'question',
      title: i18n.__('Download Update'),
      message: i18n.__('Do you want to download the available update?'),
      buttons: [i18n.__('Yes'), i18n.__('Later...')],
      detail: i18n.__('Next time you start the app you will be asked again'),
      defaultId: 0,
      // Closing the box means "Later...", never a download.
      cancelId: 1,
    },
    () => ctx.confirmToController('update-download-confirmed'),
  );
}

function updateDownloaded(ctx: UpdaterNoticeContext, record: UpdateRecord): void {
  // The record stays until a start runs the version it names (see CheckStartStatus).
  ctx.settings.set('start', record);
  const detail = i18n.__('Version: ') + record.version + '\n\n' + notesOf(record);
  ctx.confirm(
    {
      type: 'question',
      title: i18n.__('Update Ready'),
      message: i18n.__('The app has been updated. Would you like to restart it now?'),
      buttons: [i18n.__('Yes'), i18n.__('Later...')],
      detail,
      defaultId: 0,
      cancelId: 1,
    },
    () => ctx.confirmToController('update-restart-confirmed'),
  );
}

/** Answers one update status from the controller. */
export function handleUpdateStatus(status: unknown, context: Partial<UpdaterNoticeContext> = {}): void {
  if (typeof status !== 'object' || status === null) return;
  const update = status as UpdateStatus;
  const { type, msg } = update;
  switch (type) {
    case 'update-available': {
      const record = asRecord(msg);
      if (record) updateAvailable(resolveContext(context), record);
      return;
    }
    case 'update-downloaded': {
      const record = asRecord(msg);
      if (record) updateDownloaded(resolveContext(context), record);
      return;
    }
    case 'error': {
      const ctx = resolveContext(context);
      const url = ctx.softwareUrl;
      ctx.notify(i18n.__('Failed to Contact Update Server'), i18n.__('Go to %s to download the latest update', url), () => {
        if (url) ctx.openExternal(url).catch((err) => console.error('Could not open the download page', err));
      });
      return;
    }
    case 'update-not-available': {
      if (update.type === 'update-not-available' && update.starting === true) return;
      const ctx = resolveContext(context);
      ctx.notify(i18n.__('No Update Available'), i18n.__('You are running the latest version (%s)', ctx.appVersion));
      return;
    }
    default:
      // "checking-for-updates": nothing is shown.
      return;
  }
}

let loaded = false;

/** Listens for the controller's update statuses (once per page). */
export function loadUpdaterNotices(): void {
  if (loaded) return;
  loaded = true;
  const b = bridge();
  const smoke = initFacts().smoke;
  b.on('update-status', (status: unknown) => {
    try {
      handleUpdateStatus(status);
    } catch (err) {
      console.error('Update status could not be handled', err);
    }
    // Tests follow the statuses the window has handled.
    if (smoke && typeof status === 'object' && status !== null) {
      const update = status as UpdateStatus;
      b.send('app-event', 'update-status', { type: update.type, starting: update.type === 'update-not-available' ? update.starting : null });
    }
  });
  registerModule('updater-notices', { handleUpdateStatus, updateNotices, softwareDownloadUrl });
}

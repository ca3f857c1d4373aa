// Toasts, yes/no questions and the notices the main window shows once when it
// starts (welcome, serial-driver advice, "updated").
//
// Toasts are plain DOM styled by stylesheets/notices.css. Message boxes and
// outside links are window services of the controller; the bridge installs
// them with `setNoticeServices`.

import type { MessageBoxOptions } from '../common/shell/bridge-contract';
import { i18n } from './i18n';
import { settingsStore, type KeyValueStore } from './kv-store';
import { initFacts, type InitFacts } from '../common/shell/init-facts';

// ---------------------------------------------------------------------------
// Window services

export type { MessageBoxOptions };

export interface NoticeServices {
  /**
   * Shows a message box. With `withParent` true or absent the box is attached
   * to the calling window; with false it has no parent window.
   */
  showMessageBox(options: MessageBoxOptions, withParent?: boolean): Promise<{ response: number }>;
  /** Opens an outside address in the system's browser. */
  openExternal(url: string): Promise<void>;
}

const missingServices: NoticeServices = {
  showMessageBox: () => Promise.reject(new Error('Window services are not installed')),
  openExternal: () => Promise.reject(new Error('Window services are not installed')),
};

let services: NoticeServices = missingServices;

/** Installs the window services used by toasts and message boxes. */
export function setNoticeServices(s: NoticeServices | null): void {
  services = s ?? missingServices;
}

// ---------------------------------------------------------------------------
// Toasts

export type MessageType = 'info' | 'success' | 'warning' | 'danger';

/** Toast settings shared by every window. */
export const TOAST_SETTINGS = Object.freeze({
  fadeInMs: 200,
  fadeOutMs: 200,
  visibleMs: 2000,
  /** Time left once the pointer leaves a toast it rested on. */
  extendedMs: 2000,
});

/** CSS class of each toast kind; "danger" is shown as an error. */
const KIND_CLASS: Readonly<Record<MessageType, string>> = Object.freeze({
  info: 'notice-toast-info',
  success: 'notice-toast-success',
  warning: 'notice-toast-warning',
  danger: 'notice-toast-error',
});

export const TOAST_CONTAINER_ID = 'toast-container';
const ICON_CLASSES = /^[A-Za-z0-9_-]+(?: [A-Za-z0-9_-]+)*$/;

interface ToastState {
  el: HTMLElement;
  hideTimer: ReturnType<typeof setTimeout> | null;
  removeTimer: ReturnType<typeof setTimeout> | null;
}

const liveToasts = new Set<ToastState>();

function toastContainer(doc: Document): HTMLElement {
  let box = doc.getElementById(TOAST_CONTAINER_ID);
  if (!box) {
    box = doc.createElement('div');
    box.id = TOAST_CONTAINER_ID;
    box.className = 'notice-toast-container notice-toast-top-right';
    box.setAttribute('aria-live', 'polite');
    doc.body.appendChild(box);
  }
  return box;
}

function clearTimers(t: ToastState): void {
  if (t.hideTimer !== null) clearTimeout(t.hideTimer);
  if (t.removeTimer !== null) clearTimeout(t.removeTimer);
  t.hideTimer = t.removeTimer = null;
}

function hideToast(t: ToastState): void {
  if (t.removeTimer !== null) return; // already fading out
  if (t.hideTimer !== null) clearTimeout(t.hideTimer);
  t.hideTimer = null;
  t.el.classList.remove('notice-toast-in');
  t.el.classList.add('notice-toast-out');
  t.removeTimer = setTimeout(() => {
    t.removeTimer = null;
    liveToasts.delete(t);
    t.el.remove();
  }, TOAST_SETTINGS.fadeOutMs);
}

function scheduleHide(t: ToastState, ms: number): void {
  if (t.hideTimer !== null) clearTimeout(t.hideTimer);
  t.hideTimer = setTimeout(() => hideToast(t), ms);
}

/** Fades out every toast of the window at once. */
export function clearToasts(): void {
  for (const t of [...liveToasts]) hideToast(t);
}

function buildToast(doc: Document, text: string, type: MessageType, customIcon: string | null): HTMLElement {
  const el = doc.createElement('div');
  el.className = `notice-toast ${KIND_CLASS[type]} notice-toast-in`;
  el.setAttribute('role', type === 'danger' ? 'alert' : 'status');
  el.style.setProperty('--notice-fade-in', `${TOAST_SETTINGS.fadeInMs}ms`);
  el.style.setProperty('--notice-fade-out', `${TOAST_SETTINGS.fadeOutMs}ms`);
  if (customIcon) {
    // The custom icon replaces the kind's standard icon.
    el.classList.add('notice-toast-custom-icon');
    const box = doc.createElement('span');
    box.className = 'notice-toast-icon-box';
    const icon = doc.createElement('i');
    icon.className = customIcon;
    icon.setAttribute('aria-hidden', 'true');
    box.appendChild(icon);
    el.appendChild(box);
  }
  const message = doc.createElement('div');
  message.className = 'notice-toast-message';
  message.appendChild(doc.createTextNode(text));
  el.appendChild(message);
  return el;
}

/**
 * Shows a toast in this window. "info", "warning" and "success" show only when
 * `show` is true; "danger" always shows; other types show nothing. `icon`
 * (classes of the page's icon font) replaces the standard icon when `show`
 * is true. A toast with a `url` opens the address when clicked; a click on any
 * other toast removes every toast.
 */
export function WriteMessage(text: string, type: string, icon?: string | null, show?: boolean, url?: string | null): void {
  if (!Object.prototype.hasOwnProperty.call(KIND_CLASS, type)) return;
  const kind = type as MessageType;
  if (kind !== 'danger' && show !== true) return;
  if (typeof document === 'undefined' || !document.body) return;

  const customIcon = show === true && typeof icon === 'string' && ICON_CLASSES.test(icon.trim()) ? icon.trim() : null;
  const link = typeof url === 'string' && url !== '' ? url : null;
  const el = buildToast(document, String(text ?? ''), kind, customIcon);
  const state: ToastState = { el, hideTimer: null, removeTimer: null };
  if (link) el.classList.add('notice-toast-link');

  el.addEventListener('mouseenter', () => {
    // Resting on a toast keeps it: stop the timer and any fade-out.
    clearTimers(state);
    el.classList.remove('notice-toast-out');
    el.classList.add('notice-toast-in');
  });
  el.addEventListener('mouseleave', () => {
    if (liveToasts.has(state)) scheduleHide(state, TOAST_SETTINGS.extendedMs);
  });
  el.addEventListener('click', () => {
    if (link) {
      services.openExternal(link).catch((err) => console.error('Could not open link', link, err));
      hideToast(state);
    } else {
      clearToasts();
    }
  });

  liveToasts.add(state);
  toastContainer(document).prepend(el); // newest on top
  scheduleHide(state, TOAST_SETTINGS.visibleMs);
}

/** Test helper: drop every toast and its timers at once. */
export function resetToastsForTests(): void {
  for (const t of liveToasts) {
    clearTimers(t);
    t.el.remove();
  }
  liveToasts.clear();
}

// ---------------------------------------------------------------------------
// Confirmation dialog

const CONFIRMATION_DEFAULTS: Readonly<MessageBoxOptions> = Object.freeze({
  type: 'none',
  title: '',
  message: '',
  buttons: ['Yes', 'No'],
});

/**
 * Asks a question in a message box over this window and returns at once.
 * `callback` runs only when the user chooses the first button.
 */
export function ConfirmationDialog(options: MessageBoxOptions | null | undefined, callback?: () => void): void {
  const merged: MessageBoxOptions = { ...CONFIRMATION_DEFAULTS, buttons: [...CONFIRMATION_DEFAULTS.buttons!] };
  for (const [key, value] of Object.entries(options ?? {})) {
    if (value !== undefined) merged[key] = value;
  }
  services.showMessageBox(merged, true).then(
    (answer) => {
      if (answer && answer.response === 0 && typeof callback === 'function') callback();
    },
    (err) => console.error('Confirmation dialog failed', err),
  );
}

// ---------------------------------------------------------------------------
// Start-up notices

/** Download page of the serial driver that Windows releases before 10 need. */
export const TEENSY_SERIAL_DRIVER = 'https://www.pjrc.com/teensy/serial_install.exe';

export interface UpdateRecord {
  version: string;
  releaseNotes?: string | null;
}

function isUpdateRecord(value: unknown): value is UpdateRecord {
  return typeof value === 'object' && value !== null && typeof (value as UpdateRecord).version === 'string';
}

/** Windows releases before 10.0 need the serial driver; other systems never do. */
export function needsSerialDriverNotice(platform: string, release: string | null | undefined): boolean {
  if (platform !== 'win32' || typeof release !== 'string') return false;
  const m = /^\s*(\d+)(?:\.(\d+))?/.exec(release);
  if (!m) return false;
  return Number(m[1]) < 10;
}

/** First line of the release notes; empty when there are none. */
export function firstLineOf(notes: unknown): string {
  if (typeof notes !== 'string') return '';
  return notes.split(/\r\n|\r|\n/, 1)[0] ?? '';
}

/** Shows a silent system notification; refused notifications are skipped quietly. */
export function showSystemNotification(title: string, body: string): void {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (typeof N !== 'function' || N.permission === 'denied') return;
  try {
    new N(title, { body, silent: true, timestamp: Date.now() } as NotificationOptions);
  } catch (err) {
    console.warn('System notification refused', err);
  }
}

export interface StartStatusContext {
  settings: KeyValueStore;
  appName: string;
  appVersion: string;
  /** The controller's platform ("win32", "darwin", "linux"). */
  platform: string;
  /** The operating system's release text, such as "6.3.9600". */
  osRelease: string;
  driverUrl: string;
  notify(title: string, body: string): void;
}

function resolveContext(given: Partial<StartStatusContext>): StartStatusContext {
  let facts: (InitFacts & { osRelease?: string }) | null = null;
  const fact = () => (facts ??= initFacts() as InitFacts & { osRelease?: string });
  return {
    settings: given.settings ?? settingsStore(),
    appName: given.appName ?? fact().app.name,
    appVersion: given.appVersion ?? fact().app.version,
    platform: given.platform ?? fact().platform,
    osRelease: given.osRelease ?? fact().osRelease ?? '',
    driverUrl: given.driverUrl ?? TEENSY_SERIAL_DRIVER,
    notify: given.notify ?? showSystemNotification,
  };
}

function tryNotify(ctx: StartStatusContext, title: string, body: string): void {
  try {
    ctx.notify(title, body);
  } catch (err) {
    console.warn('System notification failed', err);
  }
}

async function showFirstRunNotices(ctx: StartStatusContext): Promise<void> {
  ctx.settings.set('start', 'installed');
  tryNotify(ctx, i18n.__('%s Installed', ctx.appName), i18n.__('Welcome to %s!', ctx.appName));
  if (!needsSerialDriverNotice(ctx.platform, ctx.osRelease)) return;
  const title = i18n.__('Serial Driver Required');
  try {
    const answer = await services.showMessageBox(
      {
        type: 'info',
        title,
        message: title,
        detail: i18n.__(
          'It seems you are running a version of Windows that requires a Serial Driver. Please download and install the Windows Serial Installer to make sure you can connect your instrument.',
        ),
        buttons: [i18n.__('Download'), i18n.__('Cancel')],
        defaultId: 0,
        cancelId: 1,
      },
      false,
    );
    if (answer && answer.response === 0) await services.openExternal(ctx.driverUrl);
  } catch (err) {
    console.error('Serial driver notice failed', err);
  }
}

function showPostUpdateNotice(ctx: StartStatusContext, record: unknown): void {
  if (!isUpdateRecord(record)) {
    // Nothing to announce from a record without a version.
    ctx.settings.set('start', 'installed');
    return;
  }
  // A downloaded update that has not been installed (yet) is no update:
  // keep the record and say nothing until the running version matches it.
  if (record.version !== ctx.appVersion) return;
  tryNotify(ctx, i18n.__('%s %s Updated', ctx.appName, record.version), firstLineOf(record.releaseNotes));
  ctx.settings.set('start', 'installed');
}

/**
 * Run once by the main window when its page is ready: the welcome on the
 * first start (with the serial-driver advice on Windows before 10), or the
 * notice after an update has been installed.
 */
export async function CheckStartStatus(context: Partial<StartStatusContext> = {}): Promise<void> {
  const ctx = resolveContext(context);
  const { settings } = ctx;
  const first = settings.has('start') ? null : showFirstRunNotices(ctx);
  const start = settings.get<unknown>('start');
  if (start !== 'installed') showPostUpdateNotice(ctx, start);
  if (first) await first;
}

// The appearance of a window: "system", "light" or "dark". Applying a mode
// sets the body class `darkmode` (every window's styles key their dark look on
// it), Bootstrap's colour mode and the page's colour scheme. A change reaches
// every window through the controller, which repaints the window backgrounds
// and relays the record to the console, editor, main, viewer and explorer
// windows in that order.
import type { ListenOn, SendOn } from '../common/shell/bridge-contract';
import { initFacts } from '../common/shell/init-facts';
import { systemPreferences } from './window-services';

/** The modes, in the order the settings screen offers them, with their labels. */
export const APPEARANCE_MODES = Object.freeze([
  Object.freeze({ mode: 'system', label: 'System default' }),
  Object.freeze({ mode: 'light', label: 'Light Mode' }),
  Object.freeze({ mode: 'dark', label: 'Dark Mode' }),
] as const);

export type Appearance = (typeof APPEARANCE_MODES)[number]['mode'];

/** The body class of the dark look. */
export const DARK_CLASS = 'darkmode';
/** The macOS notification sent when the system's theme changes. */
export const THEME_NOTIFICATION = 'AppleInterfaceThemeChangedNotification';

export function isAppearance(mode: unknown): mode is Appearance {
  return APPEARANCE_MODES.some((m) => m.mode === mode);
}

let systemDark: boolean | null = null;

/** Records the system's dark-colour flag as the controller last pushed it. */
export function setSystemDark(dark: boolean): void {
  systemDark = dark;
}

/** Whether the system uses dark colours at this moment. */
export function systemUsesDarkColors(): boolean {
  if (systemDark !== null) return systemDark;
  try {
    return initFacts().darkColors === true;
  } catch {
    return false;
  }
}

/** Test helper: forget the pushed system flag. */
export function resetAppearanceForTests(): void {
  systemDark = null;
}

/**
 * Applies a mode to the page. A mode that is absent or unknown counts as
 * "light"; "system" is dark while the system uses dark colours at the moment
 * of the call. Returns the look applied.
 */
export function applyAppearance(mode: unknown, doc: Document = document): 'light' | 'dark' {
  const known: Appearance = isAppearance(mode) ? mode : 'light';
  const dark = known === 'dark' || (known === 'system' && systemUsesDarkColors());
  const look = dark ? 'dark' : 'light';
  doc.body?.classList.toggle(DARK_CLASS, dark);
  doc.documentElement.setAttribute('data-bs-theme', look);
  doc.documentElement.dataset.appearance = known;
  doc.documentElement.style.colorScheme = look;
  return look;
}

/** Whether the page shows the dark look. */
export function isPageDark(doc: Document = document): boolean {
  return doc.body?.classList.contains(DARK_CLASS) === true;
}

interface Listener {
  on: ListenOn<'system-theme' | 'appearance'>;
}
interface Sender {
  send: SendOn<'appearance-change'>;
}

/** Keeps the system's dark-colour flag current from the controller's pushes. */
export function trackSystemTheme(b: Listener, onChange?: (dark: boolean) => void): void {
  b.on('system-theme', (t) => {
    if (typeof t?.dark !== 'boolean') return;
    setSystemDark(t.dark);
    onChange?.(t.dark);
  });
}

/**
 * On macOS, reports the stored appearance to the controller each time the
 * system's theme changes, so that "system" follows the new theme in every
 * window. Elsewhere nothing is subscribed.
 */
export function reportThemeChanges(b: Sender, stored: () => unknown, platform: string = initFacts().platform): void {
  if (platform !== 'darwin') return;
  systemPreferences.subscribeNotification(THEME_NOTIFICATION, () => {
    const mode = stored();
    b.send('appearance-change', { appearance: isAppearance(mode) ? mode : 'system' });
  });
}

/**
 * The secondary windows' appearance: the stored mode now, every relayed
 * record that carries a mode, and the stored mode again when the system's
 * theme changes. `onApplied` hears each look applied.
 */
export function followAppearance(
  b: Listener & Partial<Sender>,
  stored: () => unknown,
  onApplied?: (look: 'light' | 'dark') => void,
): void {
  const apply = (mode: unknown) => {
    const look = applyAppearance(mode);
    onApplied?.(look);
  };
  apply(stored());
  b.on('appearance', (record) => {
    if (record && typeof record === 'object' && 'appearance' in record) apply(record.appearance);
  });
  trackSystemTheme(b, () => apply(stored()));
  if (typeof b.send === 'function') reportThemeChanges(b as Sender, stored);
}

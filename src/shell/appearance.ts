// Applies an appearance ("system", "light", "dark") to the page: Bootstrap's
// colour mode and the page's colour scheme.
import { initFacts } from './init-facts';

export const APPEARANCE_MODES = ['system', 'light', 'dark'] as const;
export type Appearance = (typeof APPEARANCE_MODES)[number];

let systemDark: boolean | null = null;

export function setSystemDark(dark: boolean): void {
  systemDark = dark;
}

export function applyAppearance(mode: unknown, doc: Document = document): 'light' | 'dark' {
  const dark = mode === 'dark' || (mode === 'system' || !APPEARANCE_MODES.includes(mode as Appearance) ? (systemDark ?? initFacts().darkColors) : false);
  const effective = mode === 'light' ? 'light' : dark ? 'dark' : 'light';
  doc.documentElement.setAttribute('data-bs-theme', effective);
  doc.documentElement.dataset.appearance = APPEARANCE_MODES.includes(mode as Appearance) ? String(mode) : 'system';
  doc.documentElement.style.colorScheme = effective;
  return effective;
}

/** Applies the stored appearance now, and again on every relayed change and system theme change. */
export function followAppearance(
  b: { on(channel: string, fn: (...args: any[]) => void): unknown },
  stored: () => unknown,
): void {
  applyAppearance(stored());
  b.on('appearance', (record: { appearance?: unknown }) => {
    if (record && 'appearance' in record) applyAppearance(record.appearance);
  });
  b.on('system-theme', (t: { dark?: boolean }) => {
    setSystemDark(Boolean(t?.dark));
    applyAppearance(stored());
  });
}

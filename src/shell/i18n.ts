// Translation of every visible text of a window. Keys are the English texts
// themselves; "%s" placeholders are filled left to right. The application
// ships English only, so every language but "en" falls back to English.

import { useDateLanguage } from '../common/shell/dates';
import en from '../../locales/en.json';
import { initFacts } from '../common/shell/init-facts';
import { settingsStore } from './kv-store';

export type Catalogue = Readonly<Record<string, string>>;

/** Languages with a catalogue; the settings screen offers only these. */
export const CONFIGURED_LANGUAGES: readonly string[] = Object.freeze(['en']);
export const DEFAULT_LANGUAGE = 'en';

const shippedCatalogues: Readonly<Record<string, Catalogue>> = Object.freeze({ en: en as Catalogue });
let catalogues: Readonly<Record<string, Catalogue>> = shippedCatalogues;

/** The language list of the settings screen (main window only). */
export const LANGUAGE_SELECT_ID = 'SettingsSelectLanguage';

export type MissingKeyReporter = (key: string, language: string) => void;

let reporter: MissingKeyReporter | null = null;
const reported = new Set<string>();
let language: string | null = null;

/**
 * Installs the function told about texts that the catalogue lacks (once per
 * text and window); a development run writes them into the catalogue file.
 */
export function setMissingKeyReporter(fn: MissingKeyReporter | null): void {
  reporter = fn;
  reported.clear();
}

function isConfigured(code: unknown): boolean {
  return typeof code === 'string' && CONFIGURED_LANGUAGES.includes(code);
}

function systemLocale(): string | undefined {
  return globalThis.__verdalisInit ? initFacts().app.locale : undefined;
}

/** The system locale when it is a configured language (exactly or by its language part), else "en". */
export function startLanguage(): string {
  const locale = systemLocale();
  if (typeof locale !== 'string') return DEFAULT_LANGUAGE;
  if (isConfigured(locale)) return locale;
  const primary = locale.split(/[-_]/)[0]!.toLowerCase();
  return isConfigured(primary) ? primary : DEFAULT_LANGUAGE;
}

/**
 * The language of this run: the stored `language` setting when it names a
 * configured language, else the start language. Fixed once chosen.
 */
export function currentLanguage(): string {
  if (language === null) {
    const stored = globalThis.__verdalisInit ? settingsStore().get<unknown>('language') : undefined;
    language = isConfigured(stored) ? (stored as string) : startLanguage();
  }
  return language;
}

function fill(text: string, args: readonly unknown[]): string {
  if (args.length === 0 || !text.includes('%s')) return text;
  const parts = text.split('%s');
  let out = parts[0]!;
  for (let i = 1; i < parts.length; i++) {
    out += (i - 1 < args.length ? String(args[i - 1]) : '%s') + parts[i]!;
  }
  return out;
}

function lookup(text: string): string {
  const lang = currentLanguage();
  const catalogue = catalogues[lang];
  if (catalogue && Object.prototype.hasOwnProperty.call(catalogue, text)) {
    const value = catalogue[text];
    if (typeof value === 'string') return value;
  }
  if (reporter && !reported.has(text)) {
    reported.add(text);
    try {
      reporter(text, lang);
    } catch (err) {
      console.error('error', 'Unable to report a missing translation', err);
    }
  }
  return text;
}

export const i18n = {
  /** The translation of `text`, every "%s" replaced by the next argument. */
  __(text: string, ...args: unknown[]): string {
    return fill(lookup(String(text)), args);
  },
  getLocale(): string {
    return currentLanguage();
  },
};

// ---------------------------------------------------------------------------
// Translating the loaded page

export type ElementSelection = Element | Iterable<Element> | ArrayLike<Element> | null | undefined;

function elementsOf(selection: ElementSelection): Element[] {
  if (!selection) return [];
  if (typeof (selection as Element).nodeType === 'number') return [selection as Element];
  return Array.from(selection as Iterable<Element> | ArrayLike<Element>);
}

const TEXT_NODE = 3;

function translateTextChildren(el: Element): void {
  for (const child of Array.from(el.childNodes)) {
    if (child.nodeType !== TEXT_NODE) continue;
    const value = child.nodeValue ?? '';
    const trimmed = value.trim();
    if (trimmed === '') continue;
    const start = value.indexOf(trimmed);
    child.nodeValue = value.slice(0, start) + i18n.__(trimmed) + value.slice(start + trimmed.length);
  }
}

function translateAttribute(el: Element, name: string): void {
  const value = el.getAttribute(name);
  if (value === null || value.trim() === '') return;
  el.setAttribute(name, i18n.__(value));
}

/**
 * Translates the page as loaded: the direct, non-blank text children of every
 * element with the class `i18n` (and of `extra`), keeping the white space
 * around them; and every non-empty `title` and `data-msg` attribute and the
 * `placeholder` of inputs and text areas.
 */
export function i18nInit(extra?: ElementSelection, root: ParentNode = document): void {
  const targets = new Set<Element>([...Array.from(root.querySelectorAll('.i18n')), ...elementsOf(extra)]);
  for (const el of targets) translateTextChildren(el);
  for (const el of Array.from(root.querySelectorAll('[title]'))) translateAttribute(el, 'title');
  for (const el of Array.from(root.querySelectorAll('[data-msg]'))) translateAttribute(el, 'data-msg');
  for (const el of Array.from(root.querySelectorAll('input[placeholder], textarea[placeholder]'))) {
    translateAttribute(el, 'placeholder');
  }
}

// ---------------------------------------------------------------------------
// Choosing the language

export interface LanguageMessageBox {
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** What switching the language needs from the window services. */
export interface LanguageSwitchServices {
  /** Message box over the current window; resolves with the index of the button chosen. */
  showMessageBox(options: LanguageMessageBox): Promise<{ response: number }>;
  relaunch(): void;
  exit(code: number): void;
}

let services: LanguageSwitchServices | null = null;

export function setLanguageSwitchServices(s: LanguageSwitchServices | null): void {
  services = s;
}

function languageSelect(doc: Document): HTMLSelectElement | null {
  const el = doc.getElementById(LANGUAGE_SELECT_ID);
  return el && el.tagName === 'SELECT' ? (el as HTMLSelectElement) : null;
}

/**
 * Asks for a restart to switch to `code` (absent: the system locale).
 * "Restart" stores the language, relaunches and exits with code 0; "Cancel"
 * shows the current language in the list again and stores nothing.
 */
export async function i18nLanguageSet(code?: string, doc: Document = document): Promise<void> {
  if (!services) throw new Error('Language switching is not available in this window');
  const target = code ?? systemLocale() ?? DEFAULT_LANGUAGE;
  const { response } = await services.showMessageBox({
    type: 'warning',
    title: i18n.__('Switching Language'),
    message: i18n.__('The app needs to restart in order to switch the language.'),
    detail: i18n.__('You can change the language at any time from the settings menu.'),
    buttons: [i18n.__('Restart'), i18n.__('Cancel')],
    defaultId: 0,
    cancelId: 1,
  });
  if (response === 0) {
    settingsStore().set('language', target);
    services.relaunch();
    services.exit(0);
    return;
  }
  const select = languageSelect(doc);
  if (select) select.value = currentLanguage();
}

/**
 * The window's set-up of translation, run once when the window starts: the
 * language list keeps configured languages only, the date library follows the
 * language, and picking another entry asks for the restart.
 */
export function i18nSetup(doc: Document = document): void {
  const lang = currentLanguage();
  const select = languageSelect(doc);
  if (select) {
    for (const option of Array.from(select.options)) {
      if (!isConfigured(option.value)) {
        console.log(`${option.value} not available.`);
        option.remove();
      }
    }
  }
  useDateLanguage(lang);
  if (select) {
    select.value = lang;
    select.addEventListener('change', () => {
      if (select.value === currentLanguage()) return;
      i18nLanguageSet(select.value, doc).catch((err: unknown) => {
        console.error('error', 'Unable to switch the language', err);
        select.value = currentLanguage();
      });
    });
  }
}

/** Test helper: use `catalogue` for `lang` until the next reset. */
export function useCatalogueForTests(lang: string, catalogue: Catalogue): void {
  catalogues = { ...catalogues, [lang]: catalogue };
}

/** Test helper: forget the chosen language, the reporter, the services and test catalogues. */
export function resetI18nForTests(): void {
  catalogues = shippedCatalogues;
  language = null;
  reporter = null;
  reported.clear();
  services = null;
}

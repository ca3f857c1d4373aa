// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import type { InitFacts } from '../../src/common/shell/init-facts';
import { installStoreTransport, resetStoreMirrorsForTests, settingsStore } from '../../src/shell/kv-store';
import {
  currentLanguage,
  i18n,
  i18nInit,
  i18nLanguageSet,
  i18nSetup,
  resetI18nForTests,
  setLanguageSwitchServices,
  setMissingKeyReporter,
  startLanguage,
  useCatalogueForTests,
  type LanguageSwitchServices,
} from '../../src/shell/i18n';
import en from '../../locales/en.json';

/**
 * Sets what the language choice depends on: the system locale in the page's facts and the stored
 * settings. The write function does nothing, so a value read back after a change comes from the
 * store's copy in memory.
 */
function installFacts(locale: string, settings: Record<string, unknown> = {}): void {
  globalThis.__verdalisInit = { app: { name: 'Verdalis', version: '1.0.0', locale } } as InitFacts;
  installStoreTransport({ openSync: () => ({}), write: () => {} }, { settings });
}

/**
 * All three services write to one list, which lets a test check their order. The response is the
 * index of the chosen button: 0 is Restart and 1 is Cancel.
 */
function fakeServices(response: number): LanguageSwitchServices & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    showMessageBox: vi.fn(async () => {
      calls.push('box');
      return { response };
    }),
    relaunch: () => calls.push('relaunch'),
    exit: (code: number) => calls.push(`exit ${code}`),
  };
}

const LANGUAGE_LIST = `
  <select id="SettingsSelectLanguage">
    <option value="de">Deutsch</option>
    <option value="en">English (US)</option>
    <option value="es">Español</option>
    <option value="fr">Français</option>
    <option value="ja">日本語</option>
    <option value="ko">한국어</option>
    <option value="zh">汉语</option>
  </select>`;

// Translations, the reporter, the window services and the settings live in module state, so
// without these resets one test would carry over into the next.
beforeEach(() => {
  resetI18nForTests();
  resetStoreMirrorsForTests();
  document.body.innerHTML = '';
});

// The facts are a global and have to be deleted, since one test relies on running without them.
afterEach(() => {
  delete globalThis.__verdalisInit;
  vi.restoreAllMocks();
});

describe('i18n.__', () => {
  // Placeholders are filled from left to right in one pass: "%s|%s" with "%s" and "b" gives
  // "%s|b", so an inserted "%s" is not filled again. Surplus arguments are ignored, and a
  // placeholder without an argument stays as it is.
  it.each([
    ['%s %s Updated', ['Verdalis', '2.1.0'], 'Verdalis 2.1.0 Updated'],
    ['%s not compatible', ['Firmware'], 'Firmware not compatible'],
    ['no placeholders', ['ignored'], 'no placeholders'],
    ['%s and %s', ['one'], 'one and %s'],
    ['%s', [3], '3'],
    ['%s|%s', ['%s', 'b'], '%s|b'],
    ['Restart', [], 'Restart'],
  ])('%j with %j gives %j', (text, args, expected) => {
    expect(i18n.__(text, ...args)).toBe(expected);
  });

  // The text is looked up with its placeholders still in it and filled afterwards, so the
  // catalogue needs one entry for all names and versions.
  it('fills placeholders in the translation', () => {
    useCatalogueForTests('en', { '%s %s Updated': '%s %s aktualisiert' });
    expect(i18n.__('%s %s Updated', 'Verdalis', '2.1.0')).toBe('Verdalis 2.1.0 aktualisiert');
  });

  // The report is tied to the unfilled text, so the calls with "x" and "y" count as the same one.
  // "Cancel" is in the catalogue and adds no report.
  it('reports a missing text once and shows it in English', () => {
    const reporter = vi.fn();
    setMissingKeyReporter(reporter);
    expect(i18n.__('Not In The Catalogue %s', 'x')).toBe('Not In The Catalogue x');
    expect(i18n.__('Not In The Catalogue %s', 'y')).toBe('Not In The Catalogue y');
    expect(i18n.__('Cancel')).toBe('Cancel');
    expect(reporter).toHaveBeenCalledTimes(1);
    expect(reporter).toHaveBeenCalledWith('Not In The Catalogue %s', 'en');
  });

  // Every plain object inherits toString, so a lookup without an own-property check would find a
  // function here instead of reporting the text.
  it('does not take prototype names for catalogue entries', () => {
    const reporter = vi.fn();
    setMissingKeyReporter(reporter);
    expect(i18n.__('toString')).toBe('toString');
    expect(reporter).toHaveBeenCalledWith('toString', 'en');
  });

  // The texts in the source are the English ones, so an entry that differed from its key would
  // show something other than what the code says.
  it('maps every English catalogue text to itself', () => {
    for (const [key, value] of Object.entries(en)) expect(value).toBe(key);
  });
});

describe('language choice', () => {
  // English is the result in every row, whether another language comes from the system locale or
  // from the stored setting.
  it.each([
    ['de', {}, 'en'],
    ['en', {}, 'en'],
    ['en-US', {}, 'en'],
    ['ja', { language: 'en' }, 'en'],
    ['en', { language: 'de' }, 'en'],
  ])('system locale %s with settings %j runs in %s', (locale, settings, expected) => {
    installFacts(locale, settings);
    expect(startLanguage()).toBe('en');
    expect(currentLanguage()).toBe(expected);
  });

  // No facts are installed here, so the language has to fall back to English without them.
  it('works outside an application page, in English', () => {
    expect(currentLanguage()).toBe('en');
    expect(i18n.__('%s Installed', 'Verdalis')).toBe('Verdalis Installed');
  });
});

describe('i18nInit', () => {
  it('translates direct non-blank text children and keeps the white space around them', () => {
    // With an empty catalogue every text is missing, so the reporter shows which texts were looked up.
    useCatalogueForTests('en', {});
    const reporter = vi.fn();
    setMissingKeyReporter(reporter);
    document.body.innerHTML =
      '<span class="i18n">  Sign In\n</span>' +
      '<button class="i18n"><i class="icon"></i> Connect <b>Inner</b></button>' +
      '<p class="i18n">   </p>' +
      '<h6 class="dropdown-header">Devices</h6>';
    // The argument adds elements to those with the class i18n: the heading lacks that class, yet
    // "Devices" is looked up. "Inner" is not, because it belongs to the nested b element and not
    // directly to the button. The results are sorted, so the order of the lookups does not matter.
    i18nInit(document.querySelectorAll('.dropdown-header'));
    expect(reporter.mock.calls.map((c) => c[0]).sort()).toEqual(['Connect', 'Devices', 'Sign In']);
    expect(document.querySelector('span')!.textContent).toBe('  Sign In\n');
    const button = document.querySelector('button')!;
    expect(button.firstElementChild!.className).toBe('icon');
    // Index 1 is the text between the icon and the b element. Its outer spaces must survive, as
    // they separate it from its neighbours.
    expect(button.childNodes[1]!.nodeValue).toBe(' Connect ');
    expect(document.querySelector('p')!.textContent).toBe('   ');
  });

  // The label has two text nodes around the i element. Each is translated by itself, the first
  // within its white space and the second without any.
  it('replaces the trimmed text by its translation', () => {
    useCatalogueForTests('en', { 'Sign In': 'Anmelden', Help: 'Hilfe', Search: 'Suche' });
    document.body.innerHTML =
      '<label class="i18n">\n  Sign In  <i></i>Sign In</label><a title="Help" data-msg="Help"></a><input placeholder="Search">';
    i18nInit();
    expect(document.querySelector('label')!.innerHTML).toBe('\n  Anmelden  <i></i>Anmelden');
    expect(document.querySelector('a')!.getAttribute('title')).toBe('Hilfe');
    expect(document.querySelector('a')!.getAttribute('data-msg')).toBe('Hilfe');
    expect(document.querySelector('input')!.getAttribute('placeholder')).toBe('Suche');
  });

  // None of these texts is in the catalogue, so the reporter lists what was looked up. A
  // placeholder counts only on input and textarea, so that of the div is left out, and the empty
  // title causes no lookup.
  it('translates title, data-msg and placeholder, and leaves empty ones alone', () => {
    const reporter = vi.fn();
    setMissingKeyReporter(reporter);
    document.body.innerHTML =
      '<a title="Help Title" data-msg="Help Msg">x</a>' +
      '<span title=""></span>' +
      '<input placeholder="Search Here">' +
      '<textarea placeholder="Write Here"></textarea>' +
      '<div placeholder="Not Translated"></div>';
    i18nInit();
    expect(reporter.mock.calls.map((c) => c[0]).sort()).toEqual(['Help Msg', 'Help Title', 'Search Here', 'Write Here']);
    expect(document.querySelector('span')!.getAttribute('title')).toBe('');
    expect(document.querySelector('input')!.getAttribute('placeholder')).toBe('Search Here');
  });

  it('translates within a given root', () => {
    const reporter = vi.fn();
    setMissingKeyReporter(reporter);
    document.body.innerHTML = '<div id="a"><span class="i18n">Inside</span></div><span class="i18n">Outside</span>';
    // The first argument is left undefined to reach the second one, which limits the search to the
    // given element.
    i18nInit(undefined, document.getElementById('a')!);
    expect(reporter).toHaveBeenCalledWith('Inside', 'en');
    expect(reporter).not.toHaveBeenCalledWith('Outside', 'en');
  });
});

describe('i18nSetup', () => {
  // The log follows the order of the list with "en" left out, so seven options give six messages.
  // The system locale is German here, which must not keep the German option.
  it('keeps English (US) only, logging the others, shows the language and sets the date locale', () => {
    installFacts('de');
    document.body.innerHTML = LANGUAGE_LIST;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    i18nSetup();
    const select = document.getElementById('SettingsSelectLanguage') as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => o.value)).toEqual(['en']);
    expect(select.value).toBe('en');
    expect(log.mock.calls.map((c) => c[0])).toEqual(
      ['de', 'es', 'fr', 'ja', 'ko', 'zh'].map((c) => `${c} not available.`),
    );
    expect(dayjs.locale()).toBe('en');
  });

  // The body is empty here, as in a window without the settings page, and setting up must cope
  // with that.
  it('runs without a language list', () => {
    installFacts('en');
    expect(() => i18nSetup()).not.toThrow();
  });
});

describe('i18nLanguageSet', () => {
  it('Restart stores the language, relaunches and exits with 0', async () => {
    installFacts('en');
    const services = fakeServices(0);
    setLanguageSwitchServices(services);
    await i18nLanguageSet('en');
    // The position in buttons gives each answer its number, so the list must stay in step with
    // defaultId, cancelId and the responses of fakeServices.
    expect(services.showMessageBox).toHaveBeenCalledWith({
      type: 'warning',
      title: 'Switching Language',
      message: 'The app needs to restart in order to switch the language.',
      detail: 'You can change the language at any time from the settings menu.',
      buttons: ['Restart', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(settingsStore().get('language')).toBe('en');
    // The relaunch has to be requested before the exit, because nothing more can be asked for once
    // the application has ended.
    expect(services.calls).toEqual(['box', 'relaunch', 'exit 0']);
  });

  // The stored value is the system locale "fr" itself and not the English that the window falls
  // back to.
  it('without a code switches to the system locale', async () => {
    installFacts('fr');
    setLanguageSwitchServices(fakeServices(0));
    await i18nLanguageSet();
    expect(settingsStore().get('language')).toBe('fr');
  });

  // The list is set to "xx" first, as if the user had just picked it. After Cancel it must return
  // to the language in use, since it would otherwise show a choice that was not made.
  it('Cancel stores nothing and shows the current language again', async () => {
    installFacts('en', { language: 'en' });
    document.body.innerHTML = '<select id="SettingsSelectLanguage"><option value="en">E</option><option value="xx">X</option></select>';
    const select = document.getElementById('SettingsSelectLanguage') as HTMLSelectElement;
    select.value = 'xx';
    const services = fakeServices(1);
    setLanguageSwitchServices(services);
    await i18nLanguageSet('xx');
    expect(settingsStore().get('language')).toBe('en');
    expect(select.value).toBe('en');
    expect(services.calls).toEqual(['box']);
  });

  // This relies on the reset before each test, which must also remove the services that earlier
  // tests have set.
  it('fails without window services', async () => {
    await expect(i18nLanguageSet('en')).rejects.toThrow('Language switching is not available in this window');
  });
});

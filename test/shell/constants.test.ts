/*
 * Checks how a page derives its names, folders, screen values and service addresses from the init
 * facts in `globalThis.__verdalisInit` and from the mirrored settings store. Most tests place a
 * facts record and a seeded store with `install` and then call the accessors, so the facts must
 * stand before the first accessor runs. The derived constants and the store mirrors are module
 * state that outlives a test, hence the resets around each one. Helpers that take their input as
 * arguments are checked directly against tables of cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InitFacts } from '../../src/common/shell/init-facts';
import { installStoreTransport, resetStoreMirrorsForTests, settingsStore } from '../../src/shell/kv-store';
import {
  API_URL,
  APP_ARCHITECTURE,
  APP_DISPLAY_VERSION,
  APP_NAME,
  APP_OS,
  APP_PLATFORM,
  APP_SCREEN,
  APP_URL,
  APP_USERDATA_CWD,
  APP_VERSION,
  _TempDir,
  _UserDir,
  _images,
  appConstants,
  architectureName,
  configureJsonStoragePath,
  displayVersion,
  isValidInstanceName,
  osDescription,
  platformName,
  registerJsonStorage,
  resetAppConstantsForTests,
} from '../../src/shell/constants';

/**
 * The overrides are spread last and only one level deep, so overriding `env` or `paths` replaces
 * the whole nested record. A test that wants to add a single key spreads `facts().env` into its
 * own record first.
 */
function facts(overrides: Partial<InitFacts> & { osRelease?: string } = {}): InitFacts {
  return {
    smoke: false,
    windowId: 1,
    windowName: 'main',
    page: 'main',
    app: { name: 'Verdalis', version: '2.4.1', locale: 'en-US' },
    paths: { userData: '/home/u/.config/Verdalis', temp: '/tmp' },
    primaryDisplay: {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      size: { width: 1920, height: 1080 },
      scaleFactor: 2,
    },
    darkColors: false,
    online: true,
    env: {
      name: 'production',
      APP_URL: 'https://platform.example/',
      API_URL: 'https://platform.example/api/v3/',
      HOMEPAGE_URL: 'https://platform.example',
    },
    platform: 'linux',
    arch: 'x64',
    stores: {},
    ...overrides,
  };
}

/**
 * These are plain quoted strings, not template literals: `${url}` stays in the text as the
 * placeholder that the address accessors fill from the stored instance.
 */
const enterpriseEnv = {
  name: 'enterprise',
  APP_URL: 'https://${url}.verdalis.example/',
  API_URL: 'https://${url}.verdalis.example/api/v3/',
  HOMEPAGE_URL: 'https://${url}.verdalis.example',
};

/**
 * The stub transport drops every write, so a setting changed during a test lives only in the
 * page's own mirror, which starts out with `settings`.
 */
function install(f: InitFacts, settings: Record<string, unknown> = {}): void {
  globalThis.__verdalisInit = f;
  installStoreTransport({ openSync: () => ({}), write: () => {} }, { settings });
}

// Without these resets the constants worked out in one test would answer in the next, whatever
// facts that one installs.
beforeEach(() => {
  resetAppConstantsForTests();
  resetStoreMirrorsForTests();
});

// Removing the facts lets a later test run as a page that has none; restoring the mocks gives
// `console.warn` its real behaviour back.
afterEach(() => {
  delete globalThis.__verdalisInit;
  vi.restoreAllMocks();
});

describe('displayVersion', () => {
  it.each([
    ['1.2.3', 'beta', '1.2.3 (beta)'],
    ['1.2.3', '', '1.2.3'],
    ['1.2.3', undefined, '1.2.3'],
    ['1.2.3', null, '1.2.3'],
  ])('%s with tag %j gives %s', (version, tag, expected) => {
    expect(displayVersion(version, tag)).toBe(expected);
  });
});

describe('system names', () => {
  // `constructor` is a key that plain objects inherit, so a lookup that ignored ownership would
  // give a function here instead of undefined. `toString` plays the same part in the processor
  // table below.
  it.each([
    ['win32', 'Windows'],
    ['darwin', 'macOS'],
    ['linux', 'Linux'],
    ['freebsd', undefined],
    ['constructor', undefined],
  ])('platform %s is %s', (platform, name) => {
    expect(platformName(platform)).toBe(name);
  });

  it.each([
    ['ia32', 'x86'],
    ['x64', 'x64'],
    ['arm64', undefined],
    ['toString', undefined],
  ])('processor %s is %s', (arch, name) => {
    expect(architectureName(arch)).toBe(name);
  });

  // A missing release leaves the bare system name with no trailing space, while an unknown system
  // gives undefined even when its release is known.
  it.each([
    ['linux', '6.8.0-45-generic', 'Linux 6.8.0-45-generic'],
    ['win32', '10.0.19045', 'Windows 10.0.19045'],
    ['darwin', '23.4.0', 'macOS 23.4.0'],
    ['linux', undefined, 'Linux'],
    ['sunos', '5.11', undefined],
  ])('operating system %s %s is %s', (platform, release, expected) => {
    expect(osDescription(platform, release)).toBe(expected);
  });
});

describe('application constants', () => {
  it('come from the init facts', () => {
    install(facts({ env: { ...facts().env, versionTag: 'beta' }, osRelease: '6.8.0' }));
    expect(APP_NAME()).toBe('Verdalis');
    expect(APP_VERSION()).toBe('2.4.1');
    expect(APP_DISPLAY_VERSION()).toBe('2.4.1 (beta)');
    expect(APP_USERDATA_CWD()).toBe('/home/u/.config/Verdalis');
    expect(_UserDir()).toBe('/home/u/.config/Verdalis');
    expect(APP_OS()).toBe('Linux 6.8.0');
    expect(APP_PLATFORM()).toBe('Linux');
    expect(APP_ARCHITECTURE()).toBe('x64');
    // The height is the full 1080 of the display's size, not the 1040 of its work area.
    expect(APP_SCREEN()).toEqual({ scaleFactor: 2, width: 1920, height: 1080 });
  });

  it('are worked out once per window', () => {
    install(facts());
    // `toBe` compares identity: the second call must return the very same object, so replacing the
    // facts afterwards has no effect until the constants are reset.
    const first = appConstants();
    globalThis.__verdalisInit = facts({ app: { name: 'Other', version: '9', locale: 'en' } });
    expect(appConstants()).toBe(first);
    expect(APP_NAME()).toBe('Verdalis');
  });

  it('report no architecture or system on other processors and systems', () => {
    install(facts({ platform: 'freebsd', arch: 'arm64' }));
    expect(APP_ARCHITECTURE()).toBeUndefined();
    expect(APP_PLATFORM()).toBeUndefined();
    expect(APP_OS()).toBeUndefined();
  });

  it('give null screen values the display does not report', () => {
    // `size` is replaced on a copy rather than changed in place, and the cast is needed because
    // the type requires the members left out here.
    const display = { ...facts().primaryDisplay } as Record<string, unknown>;
    delete display.scaleFactor;
    display.size = { width: 1280 };
    install(facts({ primaryDisplay: display as unknown as InitFacts['primaryDisplay'] }));
    expect(APP_SCREEN()).toEqual({ scaleFactor: null, width: 1280, height: null });
  });

  it('fail outside an application page', () => {
    // Nothing is installed here, so the accessor finds neither facts nor constants kept from an
    // earlier test.
    expect(() => APP_NAME()).toThrow('This page was not started by the Verdalis controller');
  });
});

describe('shared configuration values', () => {
  it('name the image folder inside the application\'s temporary folder', () => {
    // The temporary folder ends in a slash on purpose: joining must not double it.
    install(facts({ paths: { userData: '/u', temp: '/u/cache/' } }));
    expect(_TempDir()).toBe('/u/cache/images');
  });

  it('use back slashes on Windows', () => {
    // The separator follows the platform in the facts, not the machine that runs the tests.
    install(facts({ platform: 'win32', paths: { userData: 'C:\\u', temp: 'C:\\u\\cache' } }));
    expect(_TempDir()).toBe('C:\\u\\cache\\images');
  });

  it('offer the image filter of the dialogs', () => {
    expect(_images).toEqual([{ name: 'Images (jpg, png, gif, bmp)', extensions: ['png', 'jpg', 'jpeg', 'gif', 'bmp'] }]);
  });
});

describe('APP_URL and API_URL', () => {
  it('give the configured addresses unchanged outside enterprise, whatever instance holds', () => {
    install(facts(), { instance: 'acme' });
    expect(APP_URL()).toBe('https://platform.example/');
    expect(API_URL()).toBe('https://platform.example/api/v3/');
  });

  it('give empty text when a key is absent', () => {
    const env = { name: 'production', HOMEPAGE_URL: 'x' } as unknown as InitFacts['env'];
    install(facts({ env }));
    expect(APP_URL()).toBe('');
    expect(API_URL()).toBe('');
  });

  it('follow the stored instance in enterprise, read anew on every call', () => {
    install(facts({ env: enterpriseEnv }));
    // With no instance stored the placeholder becomes empty text, unlike a refused instance, which
    // empties the whole address.
    expect(APP_URL()).toBe('https://.verdalis.example/');
    expect(API_URL()).toBe('https://.verdalis.example/api/v3/');
    settingsStore().set('instance', 'acme');
    expect(APP_URL()).toBe('https://acme.verdalis.example/');
    expect(API_URL()).toBe('https://acme.verdalis.example/api/v3/');
    // The name is lowered when the address is built. Since nothing is reinstalled between these
    // calls, the addresses cannot be kept along with the constants.
    settingsStore().set('instance', 'Plant-Lab2');
    expect(API_URL()).toBe('https://plant-lab2.verdalis.example/api/v3/');
  });

  it('replace every placeholder', () => {
    install(facts({ env: { ...enterpriseEnv, APP_URL: 'https://${url}.example/${url}/' } }), { instance: 'acme' });
    expect(APP_URL()).toBe('https://acme.example/acme/');
  });

  it.each([
    ['evil.example#'],
    ['evil.example/'],
    ['a.b'],
    ['-acme'],
    ['acme-'],
    ['ac me'],
    ['a'.repeat(64)],
    [42],
    [{ host: 'x' }],
  ])('refuse the stored instance %j with a warning', (instance) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    install(facts({ env: enterpriseEnv }), { instance });
    expect(APP_URL()).toBe('');
    expect(API_URL()).toBe('');
    // One warning for each of the two reads: a refusal is reported again every time.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('isValidInstanceName', () => {
  // Upper case is valid here, and 63 characters is the longest name accepted. Empty text is not a
  // valid name.
  it.each([
    ['acme', true],
    ['ACME', true],
    ['a', true],
    ['a1-b2', true],
    ['a'.repeat(63), true],
    ['a'.repeat(64), false],
    ['', false],
    ['a_b', false],
    ['a.b', false],
    ['-a', false],
    ['a-', false],
    ['é', false],
    [null, false],
  ])('%j is %s', (name, ok) => {
    expect(isValidInstanceName(name)).toBe(ok);
  });
});

describe('configureJsonStoragePath', () => {
  it('sets the data folder and returns it', () => {
    const storage = { setDataPath: vi.fn() };
    expect(configureJsonStoragePath(storage, '/u')).toBe('/u');
    expect(storage.setDataPath).toHaveBeenCalledWith('/u');
  });

  it.each([[null], [undefined], [{}], [{ setDataPath: 'no' }]])('refuses the storage %j', (storage) => {
    expect(() => configureJsonStoragePath(storage, '/u')).toThrow(new TypeError('A JSON storage implementation is required'));
  });

  it.each([[''], [null], [7]])('refuses the path %j', (path) => {
    expect(() => configureJsonStoragePath({ setDataPath() {} }, path)).toThrow(
      new TypeError('An application user-data path is required'),
    );
  });

  it('is applied to a registered storage when the constants are first used', () => {
    install(facts());
    const storage = { setDataPath: vi.fn() };
    registerJsonStorage(storage);
    // Registering alone must not touch the storage; the first accessor hands over the path, and
    // the second must not repeat it.
    expect(storage.setDataPath).not.toHaveBeenCalled();
    APP_NAME();
    APP_VERSION();
    expect(storage.setDataPath).toHaveBeenCalledTimes(1);
    expect(storage.setDataPath).toHaveBeenCalledWith('/home/u/.config/Verdalis');
  });

  it('is applied at once to a storage registered after first use', () => {
    install(facts());
    APP_NAME();
    const storage = { setDataPath: vi.fn() };
    // The constants already exist, so no first use is left to pass the path on and registration
    // has to do it itself.
    registerJsonStorage(storage);
    expect(storage.setDataPath).toHaveBeenCalledWith('/home/u/.config/Verdalis');
  });
});

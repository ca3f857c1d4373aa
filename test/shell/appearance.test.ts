// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyAppearance, APPEARANCE_MODES, followAppearance, resetAppearanceForTests, setSystemDark, THEME_NOTIFICATION } from '../../src/shell/appearance';
import { resetWindowServicesForTests } from '../../src/shell/window-services';
import { installFakePage, removeFakePage, type FakePageBridge } from '../fakes/fake-page-bridge';

let bridge: FakePageBridge;
const dark = () => document.body.classList.contains('darkmode');

beforeEach(() => {
  // The bridge comes first, with a light system theme; then the state that the modules keep
  // between calls is reset, so no test sees the mode or services of the one before.
  bridge = installFakePage({ darkColors: false });
  resetAppearanceForTests();
  resetWindowServicesForTests();
  document.body.className = '';
});
afterEach(() => removeFakePage());

describe('applyAppearance', () => {
  it('offers the three modes in order with their labels', () => {
    expect(APPEARANCE_MODES.map((m) => [m.mode, m.label])).toEqual([
      ['system', 'System default'],
      ['light', 'Light Mode'],
      ['dark', 'Dark Mode'],
    ]);
  });

  it.each([
    ['dark', false, true],
    ['dark', true, true],
    ['light', true, false],
    ['system', true, true],
    ['system', false, false],
    ['sepia', true, false],
    [undefined, true, false],
    [null, true, false],
  ])('%s with the system dark %s gives darkmode %s', (mode, systemDark, expected) => {
    // Only "system" follows the system colours. An unknown mode, undefined and null give light
    // even while the system is dark.
    setSystemDark(systemDark);
    expect(applyAppearance(mode)).toBe(expected ? 'dark' : 'light');
    expect(dark()).toBe(expected);
    expect(document.documentElement.getAttribute('data-bs-theme')).toBe(expected ? 'dark' : 'light');
  });

  it('reads the system colours at each call', () => {
    applyAppearance('system');
    expect(dark()).toBe(false);
    // Changes the system colours alone; the page is checked after the next call applies them.
    setSystemDark(true);
    applyAppearance('system');
    expect(dark()).toBe(true);
  });
});

describe('followAppearance', () => {
  it('applies the stored mode, every relayed record with a mode, and the stored mode again on a system theme push', () => {
    let stored: unknown = 'dark';
    const looks: string[] = [];
    followAppearance(bridge, () => stored, (look) => looks.push(look));
    expect(dark()).toBe(true);
    bridge.push('appearance', { appearance: 'light' });
    expect(dark()).toBe(false);
    // A record without a mode changes nothing and reports no look, which is why `looks` ends with
    // three entries and not four.
    bridge.push('appearance', { other: 1 });
    expect(dark()).toBe(false);
    // Changed after the start, so the push below shows that the stored mode is read anew each time
    // and not kept.
    stored = 'system';
    bridge.push('system-theme', { dark: true });
    expect(dark()).toBe(true);
    expect(looks).toEqual(['dark', 'light', 'dark']);
  });

  it.each([
    ['darwin', 1],
    ['linux', 0],
  ])('on %s subscribes %i time(s) to the theme notification and reports the stored mode on it', (platform, count) => {
    // Replaces the bridge from `beforeEach`, because the platform must be set before
    // `followAppearance` runs.
    bridge = installFakePage({ platform });
    followAppearance(bridge, () => 'system');
    expect(bridge.messages('notification-subscribe')).toEqual(count ? [[THEME_NOTIFICATION]] : []);
    // Pushed on both platforms; on linux nothing may be reported back.
    bridge.push('notification', THEME_NOTIFICATION);
    expect(bridge.messages('appearance-change')).toEqual(count ? [[{ appearance: 'system' }]] : []);
  });
});

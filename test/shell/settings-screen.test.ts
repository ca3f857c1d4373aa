// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppearanceForTests } from '../../src/shell/appearance';
import { resetAppConstantsForTests } from '../../src/shell/constants';
import { getDb, resetDatabaseForTests, SetupDatabase } from '../../src/shell/database';
import { resetStoreMirrorsForTests, settingsStore } from '../../src/shell/kv-store';
import * as neighbours from '../../src/shell/neighbours';
import type { MessageBoxOptions } from '../../src/shell/notices';
import { CHARACTERS_PER_LINE, loadSettingsScreen, resetSettingsScreenForTests, type SettingsScreenDeps } from '../../src/shell/settings-screen';
import { resetWindowServicesForTests } from '../../src/shell/window-services';
import { showTabPane } from '../../src/shell/tab-panes';
import { installFakePage, removeFakePage, type FakePageBridge } from '../fakes/fake-page-bridge';

/**
 * The tests run on the application's real page, so renaming an element id there breaks them here.
 * The path starts at the working directory, which must be the project root.
 */
const markup = fs.readFileSync(path.join(process.cwd(), 'pages', 'app.html'), 'utf8');
/**
 * Keeps what lies between the body tags. The opening tag is cut off with its attributes, so
 * classes set on the body in the page are not present in the tests.
 */
const body = markup.slice(markup.indexOf('<body'), markup.indexOf('</body>')).replace(/^<body[^>]*>/, '');

let bridge: FakePageBridge;
/**
 * Every message box asked for is recorded with its parent flag, since some notices must be
 * attached to no window.
 */
let boxes: { options: MessageBoxOptions; withParent: boolean }[];
/**
 * Index of the button that the fake message box reports as pressed.
 */
let answer: number;
/**
 * Confirmations are kept with their yes callback, so a test decides whether and when the user
 * agrees.
 */
let questions: { options: MessageBoxOptions; yes: () => void }[];
let quota: number;
let locationStatus: { error?: string } | null;
let opened: number;

/**
 * The cast is for convenience: the helper also fetches buttons, and an id missing from the page
 * fails at the first property access.
 */
const box = (id: string) => document.getElementById(id) as HTMLInputElement;
const click = (id: string) => box(id).click();

// Page, stores and module state start afresh for each test. A test that needs stored settings
// writes them after this and before load(), because the screen reads them while loading.
beforeEach(() => {
  document.body.innerHTML = body;
  bridge = installFakePage({ windowId: 1, windowName: 'main', page: 'app', app: { name: 'Verdalis', version: '2.0.1', locale: 'en' } });
  resetStoreMirrorsForTests();
  resetAppConstantsForTests();
  resetAppearanceForTests();
  resetWindowServicesForTests();
  resetDatabaseForTests();
  boxes = [];
  answer = 0;
  questions = [];
  quota = 0;
  locationStatus = null;
  opened = 0;
  // Keeps the console quiet in tests that provoke failures; restoreAllMocks in afterEach gives the
  // real methods back.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  resetSettingsScreenForTests();
  removeFakePage();
  vi.restoreAllMocks();
});

/**
 * Loads the screen with fakes for everything that would reach outside the page. Overrides are
 * spread last, so a test can replace any of them, as the macOS and failing-deletion tests do.
 */
function load(over: Partial<SettingsScreenDeps> = {}) {
  return loadSettingsScreen({
    bridge,
    platform: 'linux',
    // The answer is read when the box is shown, so a test may set it before or after load().
    showMessageBox: async (options, withParent) => {
      boxes.push({ options, withParent });
      return { response: answer };
    },
    confirm: (options, yes) => void questions.push({ options, yes }),
    storageQuota: async () => void quota++,
    location: { requestStatus: async () => locationStatus, openSettings: async () => void opened++ },
    ...over,
  });
}

describe('showing the stored settings', () => {
  // With nothing stored, the first three switches count as on, while location and compact code
  // count as off.
  it('on first start ticks the three on-by-default switches, selects System default and reports it', () => {
    load();
    expect(['AutoUpdateSettings', 'AutoReConnectSettings', 'AutoSyncSettings', 'IncludeLocationWithMeasurementsSettings', 'ProtocolCodeCompactSettings'].map((id) => box(id).checked)).toEqual([true, true, true, false, false]);
    const select = document.getElementById('SettingsSelectAppearance') as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual([
      ['system', 'System default'],
      ['light', 'Light Mode'],
      ['dark', 'Dark Mode'],
    ]);
    expect(select.value).toBe('system');
    expect(document.getElementById('ApplicationVersionSettings')!.textContent).toBe('2.0.1');
    expect(bridge.messages('appearance-change')).toEqual([[{ appearance: 'system' }]]);
  });

  // Only a missing value falls back to the default. A stored one must be exactly true to tick a
  // switch, so 'yes' and the text 'true' both show as off. Compact code is different: it holds a
  // width, so 350 ticks it and null does not.
  it.each([
    [{ 'auto-update': false, autoconnect: 'yes', autosync: true, 'include-measurement-location': 'true', 'compact-protocol-code': 350 }, [false, false, true, false, true]],
    [{ 'include-measurement-location': true, 'compact-protocol-code': null }, [true, true, true, true, false]],
  ])('stored %j shows %j', (stored, ticks) => {
    settingsStore().set(stored);
    load();
    expect(['AutoUpdateSettings', 'AutoReConnectSettings', 'AutoSyncSettings', 'IncludeLocationWithMeasurementsSettings', 'ProtocolCodeCompactSettings'].map((id) => box(id).checked)).toEqual(ticks);
  });

  // Loading only reports the stored mode. The darkmode class appears when the appearance message
  // comes back, which keeps one place in charge of the look.
  it('applies no appearance of its own at load, only what the controller relays back', () => {
    settingsStore().set('appearance', 'dark');
    load();
    expect(bridge.messages('appearance-change')).toEqual([[{ appearance: 'dark' }]]);
    expect(document.body.classList.contains('darkmode')).toBe(false);
    bridge.push('appearance', { appearance: 'dark' }, 1);
    expect(document.body.classList.contains('darkmode')).toBe(true);
  });
});

describe('changing settings', () => {
  it('stores a new appearance before it reports it', () => {
    load();
    const select = document.getElementById('SettingsSelectAppearance') as HTMLSelectElement;
    let storedWhenSent: unknown;
    // Replaces send to read the store at the very moment the message leaves; a check made
    // afterwards could not tell which came first. The message is still recorded, so the last
    // expectation can find it.
    bridge.send = (channel: string, ...args: unknown[]) => {
      if (channel === 'appearance-change') storedWhenSent = settingsStore().get('appearance');
      bridge.sent.push({ kind: 'send', channel, args });
    };
    select.value = 'dark';
    // Setting the value from code raises no change event, so it has to be dispatched by hand.
    select.dispatchEvent(new Event('change'));
    expect(storedWhenSent).toBe('dark');
    expect(bridge.messages('appearance-change').at(-1)).toEqual([{ appearance: 'dark' }]);
  });

  it('reports the stored mode again when the system theme changes while "system" is chosen', () => {
    load();
    bridge.push('system-theme', { dark: true });
    expect(bridge.messages('appearance-change')).toEqual([[{ appearance: 'system' }], [{ appearance: 'system' }]]);
    // The mode is changed in the store alone, without telling the screen. The count staying at two
    // therefore shows that the stored mode is read at each theme change, not remembered from
    // loading.
    settingsStore().set('appearance', 'light');
    bridge.push('system-theme', { dark: false });
    expect(bridge.messages('appearance-change')).toHaveLength(2);
  });

  // Switching off stores null instead of removing the key, and the editor is sent that null as its
  // width. Both hold whatever automatic synchronization is set to.
  it.each([true, false])('Compact Protocol Code stores 350 and then null, each followed by the editor message (auto sync %s)', (autosync) => {
    settingsStore().set('autosync', autosync);
    load();
    click('ProtocolCodeCompactSettings');
    expect(settingsStore().get('compact-protocol-code')).toBe(CHARACTERS_PER_LINE);
    click('ProtocolCodeCompactSettings');
    expect(settingsStore().get('compact-protocol-code')).toBeNull();
    expect(bridge.messages('editor-request')).toEqual([[{ kind: 'compact-code', width: 350 }], [{ kind: 'compact-code', width: null }]]);
  });

  it('unticking Automatic Synchronization shows the notice attached to no window; ticking shows nothing', () => {
    load();
    click('AutoSyncSettings');
    expect(settingsStore().get('autosync')).toBe(false);
    // Compared as a whole, so an extra option or a changed text fails. The box is a notice only:
    // the setting is already off and its single button cannot undo that.
    expect(boxes).toEqual([
      {
        withParent: false,
        options: {
          type: 'warning',
          title: 'Automatic Synchronization',
          message: 'No more autmatic updates for Protocols and Projects.',
          detail: 'The Application will still synchronize when started, reconnecting or when manually synced.',
          buttons: ['OK'],
        },
      },
    ]);
    click('AutoSyncSettings');
    expect(settingsStore().get('autosync')).toBe(true);
    expect(boxes).toHaveLength(1);
  });

  // Nothing is stored at first, so the box starts ticked and the first click turns it off.
  it.each([
    ['AutoUpdateSettings', 'auto-update'],
    ['AutoReConnectSettings', 'autoconnect'],
  ])('%s stores whether it is ticked', (id, key) => {
    load();
    click(id);
    expect(settingsStore().get(key)).toBe(false);
    click(id);
    expect(settingsStore().get(key)).toBe(true);
    expect(boxes).toEqual([]);
  });
});

describe('Include location with measurements', () => {
  // Setting checked from code raises no event, so the handler runs once, and calling it directly
  // gives a promise to await. After a click the test could not tell when the location check had
  // finished.
  const tick = async (s: ReturnType<typeof load>) => {
    box('IncludeLocationWithMeasurementsSettings').checked = true;
    await s.onLocationChange();
  };

  it('on Linux stores true and asks nothing', async () => {
    // The same status brings up a box on macOS, so the empty list shows that the platform decides
    // here.
    locationStatus = { error: 'permission-denied' };
    const s = load();
    await tick(s);
    expect(settingsStore().get('include-measurement-location')).toBe(true);
    expect(boxes).toEqual([]);
  });

  // The columns are status, pressed button, boxes shown and settings openings. Only the two errors
  // about access bring up a box, and only button 1 then opens the settings: permission-denied with
  // button 0 gives one box and no opening. For a timeout or no status, button 1 has no effect
  // because no box is shown. The setting is stored as true in every row, even after Not Now.
  it.each([
    [{ error: 'location-services-disabled' }, 1, 1, 1],
    [{ error: 'permission-denied' }, 0, 1, 0],
    [{ error: 'timeout' }, 1, 0, 0],
    [null, 1, 0, 0],
  ])('on macOS with the answer %j and the button %i shows %i box(es) and opens the settings %i time(s)', async (status, button, shownBoxes, openings) => {
    locationStatus = status;
    answer = button;
    const s = load({ platform: 'darwin' });
    await tick(s);
    expect(boxes).toHaveLength(shownBoxes);
    if (shownBoxes) expect(boxes[0]).toMatchObject({ withParent: false, options: { title: 'Location Services', buttons: ['Not Now', 'Open Location Settings'], defaultId: 0, cancelId: 0 } });
    expect(opened).toBe(openings);
    expect(settingsStore().get('include-measurement-location')).toBe(true);
  });
});

describe('Reset', () => {
  it('the button asks first', () => {
    load();
    click('EmptyAppAllBtn');
    expect(questions.map((q) => q.options.message)).toEqual(['This will remove all data and reset the app to its initial settings.']);
  });

  it('asks first; on Yes signs off, tells the controller, empties and reopens the database and keeps the settings', async () => {
    const order: string[] = [];
    // The comma expression records the call and then returns true, not the new length that push
    // gives.
    neighbours.provide('DatabaseSignOff', async () => (order.push('sign-off'), true));
    settingsStore().set({ appearance: 'dark', autosync: false });
    await SetupDatabase();
    // One row is added so that the count of 0 at the end proves the data was deleted.
    await getDb().notebook.add({ experiment: 'e', name: 'n' });
    const s = load();
    // Not awaited yet: the promise is held while the test checks that nothing has been signed off
    // before the answer, and awaited after yes() so that the whole reset is finished.
    const done = s.onResetClick();
    expect(questions).toHaveLength(1);
    expect(questions[0]!.options).toMatchObject({
      type: 'warning',
      title: 'Verdalis',
      message: 'This will remove all data and reset the app to its initial settings.',
      detail: 'You can’t undo this action.',
      buttons: ['Yes', 'No'],
    });
    expect(order).toEqual([]);
    questions[0]!.yes();
    await done;
    expect(order).toEqual(['sign-off']);
    expect(bridge.messages('sign-in-state')).toEqual([['sign-out']]);
    expect(getDb().isOpen()).toBe(true);
    expect(await getDb().notebook.count()).toBe(0);
    // The settings survive the reset, so they must not be kept in the database that it deletes.
    expect(settingsStore().store).toEqual({ appearance: 'dark', autosync: false });
  });

  // Two failures in one run: the sign-off rejects and so does the deletion. Neither may stop the
  // reset, or the application would be left without an open database; the controller is still told
  // about the sign-out.
  it('defines and opens the database again when the deletion fails', async () => {
    const steps: string[] = [];
    const s = load({
      deleteDatabase: async () => {
        steps.push('delete');
        throw new Error('blocked');
      },
      setupDatabase: async () => void steps.push('setup'),
    });
    neighbours.provide('DatabaseSignOff', async () => {
      throw new Error('offline');
    });
    await s.resetApplication();
    expect(steps).toEqual(['delete', 'setup']);
    expect(bridge.messages('sign-in-state')).toEqual([['sign-out']]);
  });
});

// Counts by step: the settings screen is shown twice, with another screen between, which gives 2;
// showing the Application page itself gives 3.
it('measures the storage each time the Application page is shown', async () => {
  load();
  showTabPane('SettingsTab');
  showTabPane('ProjectsTab');
  showTabPane('SettingsTab');
  await vi.waitFor(() => expect(quota).toBe(2));
  // Without this the page would already count as active, and showing it again would not be a
  // change that triggers a measurement.
  document.getElementById('SettingsApplicationTab')!.classList.remove('active');
  showTabPane('SettingsApplicationTab');
  await vi.waitFor(() => expect(quota).toBe(3));
});

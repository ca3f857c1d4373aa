/*
 * Drives the updater through the controller with a fake in place of the real one. A finished load
 * of the main page or a menu check starts a check, its outcome goes to the main window as an
 * 'update-status' message, and confirmations come back on two channels that count only from that
 * window. The fake's checkScript sets the outcome of the coming checks in order. The later tests
 * add the main window's own status handler, which closes the loop from notice to download to
 * restart. Separate tables cover where the feed address comes from and how quiet checks report
 * failures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { BuildConfig } from '../../src/controller/app-config';
import {
  checkForUpdatesQuietly,
  installUpdater,
  updateFeedSettings,
  type UpdateStatus,
  type UpdaterFactory,
} from '../../src/controller/updater-service';
import { openStore, resetStoreMirrorsForTests } from '../../src/shell/kv-store';
import { handleUpdateStatus } from '../../src/shell/updater-notices';
import { startController } from '../fakes/controller-harness';
import type { FakeWindow } from '../fakes/fake-platform';
import { FakeUpdater } from '../fakes/fake-updater';

/**
 * The notes have two lines on purpose: a notice shows only the first, the restart question both.
 */
const RECORD = { version: '9.9.9', releaseNotes: 'Faster\nSafer' };
/**
 * Gives the promise chains behind a check or a download time to finish before the statuses are
 * read.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

async function setup(opts: { config?: Partial<BuildConfig>; factory?: UpdaterFactory } = {}) {
  const h = await startController();
  // The config has to be changed before installUpdater runs, because that call decides whether
  // there is an updater at all.
  Object.assign(h.controller.opts.config, opts.config ?? {});
  const reg = h.controller.router;
  const fake = new FakeUpdater();
  let made = 0;
  // The default factory counts its calls, so a test can tell that no updater was even made. A
  // factory passed in by a test is not counted.
  const installed = installUpdater(h.controller, reg, { stores: h.stores, dev: false }, opts.factory ?? (() => (made++, fake)));
  await h.ready();
  const main = () => h.platform.getWindow(1) as FakeWindow;
  const statuses = () => main().sent.filter((m) => m[0] === 'update-status').map((m) => m[1] as UpdateStatus);
  /** The main window's page has finished loading (again). */
  const pageLoaded = async () => {
    main().emit('did-finish-load');
    await tick();
  };
  return { ...h, fake, installed, made: () => made, main, statuses, pageLoaded };
}

describe('the controller and its updater', () => {
  it('switches automatic download off and checks each time the main page has loaded', async () => {
    const h = await setup();
    expect(h.installed).toBe(h.fake);
    expect(h.fake.autoDownload).toBe(false);
    // The first load after start and a later one, such as a reload, each bring one check with its
    // two statuses.
    await h.pageLoaded();
    await h.pageLoaded();
    expect(h.fake.checks).toHaveLength(2);
    expect(h.statuses().map((s) => s.type)).toEqual(['checking-for-updates', 'update-not-available', 'checking-for-updates', 'update-not-available']);
    expect(h.statuses()[0]).toEqual({ type: 'checking-for-updates', msg: 'Checking...' });
  });

  // The mark lets the page stay silent about a result nobody asked for.
  it('marks only the first "no update" after start as starting; the menu check and later loads are not', async () => {
    const h = await setup();
    await h.pageLoaded();
    h.controller.updateCheck();
    await tick();
    await h.pageLoaded();
    const none = h.statuses().filter((s) => s.type === 'update-not-available');
    // In order: the first load, the menu check, the second load.
    expect(none).toEqual([
      { type: 'update-not-available', msg: 'No update Available', starting: true },
      { type: 'update-not-available', msg: 'No update Available', starting: false },
      { type: 'update-not-available', msg: 'No update Available', starting: false },
    ]);
  });

  it('keeps the starting mark past a failed first check, and logs updater errors', async () => {
    const h = await setup();
    // The two ways a check can go wrong: one that fails with an error, and one that throws when it
    // is called. A third check finds the script used up and gets the fake's usual "no update".
    h.fake.checkScript.push({ fail: 'feed unreachable' }, { throws: 'not even started' });
    await h.pageLoaded();
    h.controller.updateCheck();
    await tick();
    h.controller.updateCheck();
    await tick();
    // The 'checking' messages are left out, so these are the first two outcomes. The check that
    // threw adds none between them.
    const [error, none] = h.statuses().filter((s) => s.type !== 'checking-for-updates');
    expect(error!.type).toBe('error');
    expect((error!.msg as Error).message).toBe('feed unreachable');
    // Neither failure uses up the mark: it is spent only when a "no update" is really sent.
    expect(none).toEqual({ type: 'update-not-available', msg: 'No update Available', starting: true });
    expect(fs.readFileSync(path.join(h.userData, 'logs', 'main.log'), 'utf8')).toMatch(/Updater error.*feed unreachable/);
  });

  it('passes availability and the download on, downloading only on "true" from the main window', async () => {
    const h = await setup();
    // A copy, so that nothing done to the update can alter the shared record.
    h.fake.checkScript.push({ update: { ...RECORD } });
    await h.pageLoaded();
    expect(h.statuses().at(-1)).toEqual({ type: 'update-available', msg: RECORD });
    expect(h.fake.downloads).toBe(0);
    const viewer = h.controller.openRequestWindow('viewer');
    // The right value from the wrong window, then near misses from the right one. The text 'true',
    // the number 1 and an object are truthy, yet only the boolean counts.
    for (const [sender, payload] of [[2, true], [viewer.id, true], [1, 'true'], [1, 1], [1, { ok: true }]] as const) {
      await h.platform.deliver(sender, 'update-download-confirmed', payload);
    }
    expect(h.fake.downloads).toBe(0);
    await h.platform.deliver(1, 'update-download-confirmed', true);
    await tick();
    expect(h.fake.downloads).toBe(1);
    expect(h.statuses().at(-1)).toEqual({ type: 'update-downloaded', msg: RECORD });
  });

  it('shares a running download when the confirmation comes twice', async () => {
    const h = await setup();
    // Keeps the first download running, so that the second confirmation meets it halfway.
    h.fake.holdDownloads = true;
    h.fake.checkScript.push({ update: { ...RECORD } });
    await h.pageLoaded();
    await h.platform.deliver(1, 'update-download-confirmed', true);
    await h.platform.deliver(1, 'update-download-confirmed', true);
    h.fake.finishDownload();
    await tick();
    // Both confirmations end in one download and one 'update-downloaded', so the restart is not
    // offered twice.
    expect(h.fake.downloads).toBe(1);
    expect(h.statuses().filter((s) => s.type === 'update-downloaded')).toHaveLength(1);
  });

  it('quits and installs only on "true" from the main window', async () => {
    const h = await setup();
    await h.platform.deliver(2, 'update-restart-confirmed', true);
    // The first request has the right value but comes from window 2; this one has the right window
    // but a text instead of true.
    await h.platform.deliver(1, 'update-restart-confirmed', 'yes');
    expect(h.fake.installs).toBe(0);
    await h.platform.deliver(1, 'update-restart-confirmed', true);
    expect(h.fake.installs).toBe(1);
  });

  it('has no updater, checks or handlers in the store build', async () => {
    const h = await setup({ config: { STORE_BUILD: true } });
    expect(h.installed).toBeNull();
    // The factory is never called, so the updater is not just hidden from the caller.
    expect(h.made()).toBe(0);
    await h.pageLoaded();
    // The menu check must still be callable without an updater; it does nothing and sends no
    // status.
    h.controller.updateCheck();
    await h.platform.deliver(1, 'update-download-confirmed', true);
    expect(h.statuses()).toEqual([]);
    expect(h.controller.router.has('update-download-confirmed')).toBe(false);
  });

  it('has no updater when the build names no feed', async () => {
    const h = await startController();
    const reg = h.controller.router;
    // Neither a factory nor a feed address is given here, so the answer is null and no
    // confirmation channel is registered.
    expect(installUpdater(h.controller, reg, { stores: h.stores, dev: false })).toBeNull();
    expect(h.controller.router.has('update-restart-confirmed')).toBe(false);
  });
});

describe('update feed settings', () => {
  const config = { name: 'production', APP_URL: '', API_URL: '', HOMEPAGE_URL: '', UPDATE_FEED_URL: 'https://updates.example/feed.json', UPDATE_PUBLIC_KEY: 'KEY' } as BuildConfig;
  // The override wins over the build's address, and only the override permits plain http on the
  // loopback address. An empty override counts as none. The build's own http address is passed
  // through unchanged with the permission off, and the public key comes from the build in each
  // row.
  it.each([
    ['the build setting', config, undefined, { feedUrl: 'https://updates.example/feed.json', allowLoopbackHttp: false, publicKey: 'KEY' }],
    ['an http build setting, still refused later', { ...config, UPDATE_FEED_URL: 'http://127.0.0.1:9/feed.json' }, undefined, { feedUrl: 'http://127.0.0.1:9/feed.json', allowLoopbackHttp: false, publicKey: 'KEY' }],
    ['the smoke-mode override', config, { VERDALIS_UPDATE_FEED_URL: 'http://127.0.0.1:9/feed.json' }, { feedUrl: 'http://127.0.0.1:9/feed.json', allowLoopbackHttp: true, publicKey: 'KEY' }],
    ['an empty override', config, { VERDALIS_UPDATE_FEED_URL: '' }, { feedUrl: 'https://updates.example/feed.json', allowLoopbackHttp: false, publicKey: 'KEY' }],
    ['no feed', { ...config, UPDATE_FEED_URL: undefined }, {}, { feedUrl: undefined, allowLoopbackHttp: false, publicKey: 'KEY' }],
  ])('from %s', (_what, cfg, smokeEnv, expected) => {
    expect(updateFeedSettings(cfg as BuildConfig, smokeEnv)).toEqual(expected);
  });

  it('checkForUpdatesQuietly hands failures to the callback only and answers null', async () => {
    const fake = new FakeUpdater();
    // One throw at the call, one later failure, and one failure with no callback to hear it.
    fake.checkScript.push({ throws: 'boom' }, { fail: 'later' }, { throws: 'silent' });
    const errors: string[] = [];
    expect(await checkForUpdatesQuietly(fake, (e) => errors.push((e as Error).message))).toBeNull();
    expect(await checkForUpdatesQuietly(fake, (e) => errors.push((e as Error).message))).toBeNull();
    // Without a callback the failure is swallowed: the promise still gives null instead of
    // rejecting.
    expect(await checkForUpdatesQuietly(fake)).toBeNull();
    expect(errors).toEqual(['boom', 'later']);
    expect(await checkForUpdatesQuietly(fake)).toEqual({ updateInfo: { version: '0.1.0' }, isUpdateAvailable: false });
  });
});

// The whole flow: the fake updater, the controller, and the main window's
// handler answering through the controller's confirmation channels.
describe('update flow with the main window', () => {
  // The settings store keeps mirrors in memory, so a value set by one test would be seen by the
  // next.
  beforeEach(() => resetStoreMirrorsForTests());

  // The second argument is the index of the button pressed: 0 accepts each question, another
  // number declines it. Leaving autoUpdate undefined writes nothing, which stands for a user who
  // never chose.
  async function flow(autoUpdate: boolean | undefined, answer: number) {
    const h = await setup();
    const settings = openStore('settings');
    if (autoUpdate !== undefined) settings.set('auto-update', autoUpdate);
    const notices: [string, string][] = [];
    const questions: { title?: string; buttons?: string[]; detail?: string }[] = [];
    const ctx = {
      settings,
      appName: 'Verdalis',
      appVersion: '0.1.0',
      softwareUrl: 'https://verdalis.example/software',
      notify: (title: string, body: string) => void notices.push([title, body]),
      confirm: (options: { title?: string }, onYes: () => void) => {
        questions.push(options);
        if (answer === 0) onYes();
      },
      // Answers as window 1, the one sender the controller accepts on these channels.
      confirmToController: (channel: 'update-download-confirmed' | 'update-restart-confirmed') => void h.platform.deliver(1, channel, true),
      openExternal: async () => undefined,
    };
    const main = h.main();
    // Kept so that the replacement can still record each message in the window's sent list; the
    // handler gets the status after that.
    const send = main.send.bind(main);
    main.send = (channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      if (channel === 'update-status') handleUpdateStatus(args[0], ctx);
    };
    return { ...h, settings, notices, questions };
  }

  it('downloads at once with a notice when auto-update is on (or never set), then offers the restart', async () => {
    for (const setting of [true, undefined]) {
      const h = await flow(setting, 0);
      h.fake.checkScript.push({ update: { ...RECORD } });
      // The load starts the check; the download and the restart question follow from it, which is
      // why one more tick is waited for.
      await h.pageLoaded();
      await tick();
      expect(h.notices).toEqual([
        ['Verdalis 9.9.9 is available', 'Faster'],
        ['Update Download', 'Update is downloading...'],
      ]);
      expect(h.fake.downloads).toBe(1);
      // The whole record is kept under 'start' once the download has gone through.
      expect(h.settings.get('start')).toEqual(RECORD);
      expect(h.questions.map((q) => q.title)).toEqual(['Update Ready']);
      expect(h.questions[0]!.detail).toBe('Version: 9.9.9\n\nFaster\nSafer');
      // Answer 0 also accepts the restart, so the confirmation has travelled back and the install
      // was called.
      expect(h.fake.installs).toBe(1);
      // The second round must not find the setting of the first, or 'never set' would not be
      // tested.
      resetStoreMirrorsForTests();
    }
  });

  it('asks before downloading when auto-update is off; "Later..." leaves it until the next check', async () => {
    const later = await flow(false, 1);
    // Two updates in the script, one for the load and one for the menu check.
    later.fake.checkScript.push({ update: { ...RECORD } }, { update: { ...RECORD } });
    await later.pageLoaded();
    expect(later.notices).toEqual([['Verdalis 9.9.9 is available', 'Faster']]);
    expect(later.questions.map((q) => [q.title, q.buttons])).toEqual([['Download Update', ['Yes', 'Later...']]]);
    expect(later.fake.downloads).toBe(0);
    // Nothing has been downloaded, so no record was saved.
    expect(later.settings.has('start')).toBe(false);
    later.controller.updateCheck();
    await tick();
    // Declining is not remembered: the next check that finds the update asks again.
    expect(later.questions).toHaveLength(2);

    resetStoreMirrorsForTests();
    const yes = await flow(false, 0);
    yes.fake.checkScript.push({ update: { ...RECORD } });
    await yes.pageLoaded();
    await tick();
    expect(yes.fake.downloads).toBe(1);
    // With answer 0 the same flow asks twice, before the download and before the restart.
    expect(yes.questions.map((q) => q.title)).toEqual(['Download Update', 'Update Ready']);
  });

  it('is silent about the first "no update" and announces later ones', async () => {
    const h = await flow(true, 0);
    await h.pageLoaded();
    // This result carries the starting mark; the one from the menu check below does not and is
    // announced.
    expect(h.notices).toEqual([]);
    h.controller.updateCheck();
    await tick();
    expect(h.notices).toEqual([['No Update Available', 'You are running the latest version (0.1.0)']]);
  });
});

/*
 * Checks how update statuses turn into notifications, questions and confirmations to the
 * controller, and what the stored update record leads to at the next start. Most tests pass a
 * status to handleUpdateStatus() with a context whose callbacks only record, then compare the
 * recorded lists. The settings store links the two halves: a downloaded update is written under
 * 'start', and CheckStartStatus() later compares it with the running version. The last tests leave
 * the context aside and use the real notification function and the init facts, so globals are
 * restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore, resetStoreMirrorsForTests } from '../../src/shell/kv-store';
import { CheckStartStatus, type MessageBoxOptions } from '../../src/shell/notices';
import { handleUpdateStatus, showUpdateNotification, softwareDownloadUrl, updateNotices, type UpdaterNoticeContext } from '../../src/shell/updater-notices';

/**
 * Two lines of notes show the difference between the places that use them: notifications carry
 * only 'Faster', the restart question carries both lines.
 */
const RECORD = { version: '9.9.9', releaseNotes: 'Faster\nSafer' };

/**
 * Builds a recording context. The answer is a button index: 0 stands for "Yes" and runs onYes at
 * once, so the sent list is complete when handleUpdateStatus() returns. With 1 the question is
 * recorded and nothing follows.
 */
function context(answer = 0, over: Partial<UpdaterNoticeContext> = {}) {
  const notices: { title: string; body: string; onClick?: () => void }[] = [];
  const questions: MessageBoxOptions[] = [];
  const sent: string[] = [];
  const opened: string[] = [];
  const ctx: UpdaterNoticeContext = {
    settings: openStore('settings'),
    appName: 'Verdalis',
    appVersion: '0.1.0',
    softwareUrl: 'https://verdalis.example/software',
    notify: (title, body, onClick) => void notices.push({ title, body, onClick }),
    confirm: (options, onYes) => {
      questions.push(options);
      if (answer === 0) onYes();
    },
    confirmToController: (channel) => void sent.push(channel),
    openExternal: async (url) => void opened.push(url),
    ...over,
  };
  // Leaves out onClick, so that expected notices can be written as plain title and body pairs.
  const texts = () => notices.map((n) => [n.title, n.body]);
  return { ctx, notices, texts, questions, sent, opened };
}

beforeEach(() => resetStoreMirrorsForTests());
afterEach(() => {
  vi.unstubAllGlobals();
  delete globalThis.__verdalisInit;
});

describe('update statuses in the main window', () => {
  // The starting flag alone separates a silent "no update" from a reported one. An error notice
  // shows the software page, not the error's own text. With 'auto-update' unset, an available
  // update brings a second notice about the download instead of a question.
  it.each([
    ['checking', { type: 'checking-for-updates', msg: 'Checking...' }, []],
    ['the first "no update" after start', { type: 'update-not-available', msg: 'No update Available', starting: true }, []],
    ['a later "no update"', { type: 'update-not-available', msg: 'No update Available', starting: false }, [['No Update Available', 'You are running the latest version (0.1.0)']]],
    ['an error', { type: 'error', msg: new Error('offline') }, [['Failed to Contact Update Server', 'Go to https://verdalis.example/software to download the latest update']]],
    ['an update without notes', { type: 'update-available', msg: { version: '9.9.9' } }, [['Verdalis 9.9.9 is available', ''], ['Update Download', 'Update is downloading...']]],
    ['an unknown status', { type: 'download-progress', msg: 50 }, []],
    ['an update without a version', { type: 'update-available', msg: { releaseNotes: 'x' } }, []],
    ['no status at all', null, []],
  ])('%s', (_what, status, expected) => {
    const c = context();
    handleUpdateStatus(status, c.ctx);
    expect(c.texts()).toEqual(expected);
    expect(c.questions).toEqual([]);
  });

  it('opens the software download page when the error notification is clicked', async () => {
    const c = context();
    handleUpdateStatus({ type: 'error', msg: 'x' }, c.ctx);
    c.notices[0]!.onClick!();
    // Lets one promise turn pass, as openExternal is asynchronous.
    await Promise.resolve();
    expect(c.opened).toEqual(['https://verdalis.example/software']);
  });

  // Only true or a setting that was never stored downloads without asking. The string 'yes' is
  // neither, so it leads to the question just as false does.
  it.each([
    ['on', true, ['update-download-confirmed'], 0],
    ['never set', undefined, ['update-download-confirmed'], 0],
    ['off, answered "Yes"', false, ['update-download-confirmed'], 1],
    ['off, answered "Later..."', false, [], 1],
    ['not a truth value, answered "Yes"', 'yes', ['update-download-confirmed'], 1],
  ])('auto-update %s', (what, setting, sent, questions) => {
    // The case title also selects the answer: a title containing "Later" gives button 1. Rewording
    // a title can therefore change what the case tests.
    const c = context(what.includes('Later') ? 1 : 0);
    // The undefined case skips the store altogether, so the key is really absent rather than
    // stored without a value.
    if (setting !== undefined) c.ctx.settings.set('auto-update', setting);
    handleUpdateStatus({ type: 'update-available', msg: RECORD }, c.ctx);
    expect(c.sent).toEqual(sent);
    expect(c.questions).toHaveLength(questions);
    expect(c.texts()[0]).toEqual(['Verdalis 9.9.9 is available', 'Faster']);
    if (questions) {
      expect(c.questions[0]).toEqual({
        type: 'question',
        title: 'Download Update',
        message: 'Do you want to download the available update?',
        buttons: ['Yes', 'Later...'],
        detail: 'Next time you start the app you will be asked again',
        defaultId: 0,
        cancelId: 1,
      });
      // The notice about the running download belongs to the automatic path; after a question it
      // is not shown, even when the answer was "Yes".
      expect(c.texts()).toHaveLength(1);
    }
  });

  // Without release notes the detail still ends in the two line breaks after the version.
  it.each([
    [RECORD, 'Version: 9.9.9\n\nFaster\nSafer'],
    [{ version: '9.9.9' }, 'Version: 9.9.9\n\n'],
  ])('stores a downloaded update and offers the restart (%j)', (record, detail) => {
    const c = context();
    handleUpdateStatus({ type: 'update-downloaded', msg: record }, c.ctx);
    expect(c.ctx.settings.get('start')).toEqual(record);
    expect(c.questions).toEqual([
      { type: 'question', title: 'Update Ready', message: 'The app has been updated. Would you like to restart it now?', buttons: ['Yes', 'Later...'], detail, defaultId: 0, cancelId: 1 },
    ]);
    expect(c.sent).toEqual(['update-restart-confirmed']);
  });

  it('"Later..." on the restart question sends nothing', () => {
    const c = context(1);
    handleUpdateStatus({ type: 'update-downloaded', msg: RECORD }, c.ctx);
    expect(c.sent).toEqual([]);
  });
});

describe('the stored record at the next start', () => {
  it.each([
    ['the update was not installed', '0.1.0', [], RECORD],
    ['the update runs now', '9.9.9', [['Verdalis 9.9.9 Updated', 'Faster']], 'installed'],
  ])('%s', async (_what, runningVersion, shown, startAfter) => {
    // Answering "Later..." keeps the restart out of the test; the record is stored whatever the
    // answer.
    const c = context(1);
    // The state left by an earlier update, which the downloaded record must overwrite. If the
    // running version is still 0.1.0 the record stays for a later start; if it is 9.9.9 the value
    // returns to 'installed'.
    c.ctx.settings.set('start', 'installed');
    handleUpdateStatus({ type: 'update-downloaded', msg: RECORD }, c.ctx);
    const notices: string[][] = [];
    await CheckStartStatus({
      settings: c.ctx.settings,
      appName: 'Verdalis',
      appVersion: runningVersion,
      platform: 'linux',
      osRelease: '6.8.0',
      notify: (title, body) => void notices.push([title, body]),
    });
    expect(notices).toEqual(shown);
    expect(c.ctx.settings.get('start')).toEqual(startAfter);
  });
});

describe('notifications', () => {
  it('shows silent, time-stamped notifications and records them', () => {
    const made: { title: string; options: NotificationOptions & { timestamp?: number }; n: { onclick: null | (() => void) } }[] = [];
    // Keeps each created instance, so the test can call the onclick handler that was attached to
    // it. The static permission field can be switched in the middle of the test.
    class FakeNotification {
      static permission = 'granted';
      onclick: null | (() => void) = null;
      constructor(title: string, options: NotificationOptions) {
        made.push({ title, options, n: this });
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    const clicks: number[] = [];
    // The list belongs to the module and may already hold entries from earlier tests, so only what
    // comes after this length is compared.
    const before = updateNotices.length;
    showUpdateNotification('Failed to Contact Update Server', 'Go to x', () => clicks.push(1));
    expect(made[0]!.title).toBe('Failed to Contact Update Server');
    expect(made[0]!.options).toMatchObject({ body: 'Go to x', silent: true, timestamp: expect.any(Number) });
    made[0]!.n.onclick!();
    expect(clicks).toEqual([1]);
    expect(updateNotices.slice(before)).toEqual([{ title: 'Failed to Contact Update Server', body: 'Go to x' }]);
    // Without permission no notification is created, but the text is still added to the list.
    FakeNotification.permission = 'denied';
    showUpdateNotification('No Update Available', 'y');
    expect(made).toHaveLength(1);
    expect(updateNotices.at(-1)).toEqual({ title: 'No Update Available', body: 'y' });
  });

  // A software address that is not a web address is passed over and the home page is used, just as
  // when none is set.
  it.each([
    [{ SOFTWARE_URL: 'https://verdalis.example/download', HOMEPAGE_URL: 'https://p.example' }, 'https://verdalis.example/download'],
    [{ SOFTWARE_URL: 'javascript:alert(1)', HOMEPAGE_URL: 'https://p.example' }, 'https://p.example'],
    [{ HOMEPAGE_URL: 'https://p.example' }, 'https://p.example'],
  ])('the download page from %j', (env, expected) => {
    globalThis.__verdalisInit = { env } as never;
    expect(softwareDownloadUrl()).toBe(expected);
  });
});

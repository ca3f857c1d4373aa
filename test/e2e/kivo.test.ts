// The Kivo tab in the real main window against the Kivo fake: sign-in by
// passcode, chat turns with their context, the replies the service may give,
// the session kept in the operating system's credential store across a
// restart and a platform sign-out, and nowhere else.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { keyringBackend } from '../../src/controller/credential-service';
import { FakeKivo, KIVO_PASSCODE } from '../fakes/kivo/kivo-server';
import { startFakePlatform, type FakePlatform } from '../fakes/platform/platform-server';
import { probeSecretService } from '../fakes/secret-service';
import { App, filesUnder } from './driver';

/**
 * Awaited at module load, since describe.skipIf below needs the answer while the tests are being
 * collected, which happens before any beforeAll hook runs.
 */
const secretService = await probeSecretService();
/**
 * The tests use this to seed the platform token before a start and to read back what the
 * application stored.
 */
const keyring = keyringBackend();

let platform: FakePlatform;
let kivo: FakeKivo;
/**
 * Applications that afterEach still has to stop. A test that stops or quits one itself must splice
 * it out, or it would be stopped a second time.
 */
const apps: App[] = [];
/**
 * Every address handed out by account(). The list is kept until afterAll, because entries in the
 * operating system's store outlive the application and its home folder.
 */
const accounts: string[] = [];

beforeAll(async () => {
  platform = await startFakePlatform();
});
// A new fake for each test, while the platform is shared by the whole file. Lookups such as
// requests('requestOtp')[0] or the first key of sessions depend on nothing being left from an
// earlier test.
beforeEach(async () => {
  kivo = await new FakeKivo().start();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // The applications go before the fake they talk to.
  await Promise.all(apps.splice(0).map((a) => a.stop()));
  await kivo.stop();
});
afterAll(async () => {
  await platform.stop();
  // Both service names are tried for each address, whichever role it had. A failed delete is
  // swallowed so that the remaining entries are still removed.
  for (const a of accounts) {
    await keyring.delete('Verdalis', a).catch(() => undefined);
    await keyring.delete('Verdalis Kivo', a).catch(() => undefined);
  }
});

/**
 * The process id, time and random tail keep addresses of parallel or repeated runs apart in the
 * shared credential store. Prefixes have to be lower case: the first test types the address in
 * capitals and expects this exact text back.
 */
function account(prefix: string): string {
  const email = `${prefix}-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@lab.example`;
  accounts.push(email);
  return email;
}

async function start(opts: Parameters<typeof App.start>[0] = {}): Promise<App> {
  // The test's own config is spread last, so it can override one of the three addresses without
  // losing the other two.
  const app = await App.start({ ...opts, config: { APP_URL: platform.appUrl, API_URL: platform.apiUrl, KIVO_API_URL: `${kivo.baseUrl}/`, ...(opts.config ?? {}) } });
  // Registered before the waits below, so that afterEach also stops an application whose window
  // never gets ready.
  apps.push(app);
  await app.windowReady(1);
  await app.eval(1, `(document.querySelector('[data-pane-target="#KivoTab"]').click(), true)`);
  return app;
}

/** A platform user restored at start (stored record and token). */
async function withPlatformUser(): Promise<{ email: string; files: Record<string, unknown> }> {
  const email = account('pat');
  // The user has to be added first: the token is issued for this address, and the stored record is
  // read back from platform.users by the same key.
  platform.addUser({ email, id: 5151 });
  await keyring.set('Verdalis', email, platform.issueToken(email));
  return { email, files: { 'user.json': platform.users.get(email)! } };
}

/**
 * Looks at the element's own class alone. A form inside a hidden panel still counts as shown if it
 * does not carry d-none itself.
 */
const shown = (app: App, id: string) => app.eval<boolean>(1, `!document.getElementById('${id}').classList.contains('d-none')`);
const value = (app: App, id: string) => app.eval<string>(1, `document.getElementById('${id}').value`);
const feedback = (app: App) => app.eval<string>(1, `document.getElementById('KivoFeedback').textContent`);
/**
 * Covers the controls of the whole tab, those in hidden panels included, so a single disabled one
 * makes it false.
 */
const enabled = (app: App) => app.eval<boolean>(1, `[...document.querySelectorAll('#KivoTab button, #KivoTab input, #KivoTab textarea')].every((c) => !c.disabled)`);
/**
 * One [label, text] pair for each message, without the thinking placeholder. textContent drops the
 * markup, so a reply of '**Answer 1** to _question 1_' reads 'Answer 1 to question 1'.
 */
const blocks = (app: App) => app.eval<string[][]>(1, `[...document.querySelectorAll('#KivoLog .kivo-message:not(.kivo-thinking)')].map((b) => [b.querySelector('.kivo-label').textContent, b.querySelector('.kivo-content').textContent.trim()])`);
/**
 * Sets the value without any key or input event; tests that depend on real typing use the keyboard
 * call instead. JSON.stringify makes the text a valid script literal even with quotes in it.
 */
const fill = (app: App, id: string, text: string) => app.eval(1, `(document.getElementById('${id}').value = ${JSON.stringify(text)}, true)`);
/**
 * requestSubmit fires the submit event and runs the form's validation, as a click on its button
 * would; submit() would skip both.
 */
const submit = (app: App, id: string) => app.eval(1, `(document.getElementById('${id}').requestSubmit(), true)`);

async function signIn(app: App, typed: string): Promise<void> {
  await app.until(() => shown(app, 'KivoEmailForm'), 20_000, 'the e-mail form');
  await fill(app, 'KivoEmail', typed);
  await submit(app, 'KivoEmailForm');
  await app.until(() => shown(app, 'KivoOtpForm'), 20_000, 'the passcode form');
  await app.until(() => enabled(app), 20_000, 'the controls');
  // The spaces around the passcode are deliberate: the first test expects the request to carry it
  // without them.
  await fill(app, 'KivoOtp', ` ${KIVO_PASSCODE} `);
  await submit(app, 'KivoOtpForm');
  await app.until(() => shown(app, 'KivoChatPanel'), 20_000, 'the chat panel');
}

/**
 * Sends one question and returns the last block, be it an answer or a notice. A turn adds two
 * blocks, the question and its reply, so with 2 blocks before, it waits for at least 4 and for the
 * controls to be enabled again.
 */
async function turn(app: App, text: string): Promise<string[]> {
  const before = (await blocks(app)).length;
  await app.until(() => enabled(app), 20_000, 'the controls');
  await fill(app, 'KivoInput', text);
  await submit(app, 'KivoMessageForm');
  await app.until(async () => (await blocks(app)).length >= before + 2 && (await enabled(app)), 40_000, 'the answer');
  return (await blocks(app)).at(-1)!;
}

describe.skipIf(!secretService.ok)(`the Kivo tab against the Kivo fake${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  it('signs in with a trimmed, lower-cased address, sends the 4 messages before each turn, and keeps the session only in the credential store across a restart and a platform sign-out', async () => {
    const email = account('ada');
    kivo.allowed.add(email);
    const pat = await withPlatformUser();
    const app = await start({ userDataFiles: pat.files });
    await signIn(app, `  ${email.toUpperCase()}  `);
    expect(kivo.requests('requestOtp')[0]!.body).toEqual({ email });
    expect(kivo.requests('validateOtp')[0]!.body).toEqual({ email, otp: KIVO_PASSCODE });
    const sessionId = [...kivo.sessions.keys()][0]!;

    for (let i = 1; i <= 3; i++) expect(await turn(app, `question ${i}`)).toEqual(['Kivo', `Answer ${i} to question ${i}`]);
    const chats = kivo.requests('chat').map((r) => r.body as Record<string, unknown>);
    expect(chats[0]).toMatchObject({ session_id: sessionId, input: 'question 1', context: [] });
    // Two turns precede the third question, which makes 2 × 2 = 4 messages. The assistant's texts
    // go back as the raw Markdown received, not as the text shown on the page.
    expect(chats[2]!.context).toEqual([
      { sender: 'user', text: 'question 1' },
      { sender: 'assistant', text: '**Answer 1** to _question 1_' },
      { sender: 'user', text: 'question 2' },
      { sender: 'assistant', text: '**Answer 2** to _question 2_' },
    ]);
    expect(kivo.requests('chat')[0]!.headers.accept).toBe('text/plain');

    // The platform's sign-out leaves the assistant signed in.
    await app.until(async () => (await app.eval(1, `require('state')._user?.email`)) === pat.email, 20_000, 'the platform user');
    // Running out of time here is no failure; the test carries on to the sign-out either way.
    await app.waitForEvent('sync-done', 20_000).catch(() => undefined);
    await app.call('setOnline', { online: false });
    expect(await app.eval(1, `require('sign-in').DatabaseSignOff()`)).toBe(true);
    await app.call('setOnline', { online: true });
    expect(await app.eval(1, `localStorage.getItem('kivo.email')`)).toBe(email);
    expect(JSON.parse((await keyring.get('Verdalis Kivo', email))!)).toMatchObject({ sessionId });

    // A restart shows the chat again, and the first turn's context is empty.
    await app.stop(true);
    apps.splice(apps.indexOf(app), 1);
    // The same home brings back the profile, and the same fake still knows the session, so the
    // chat must appear without a new passcode. The answer number goes on to 4 for the same reason.
    const again = await start({ home: app.home });
    await again.until(() => shown(again, 'KivoChatPanel'), 20_000, 'the chat after a restart');
    expect(await turn(again, 'after restart')).toEqual(['Kivo', 'Answer 4 to after restart']);
    expect((kivo.requests('chat').at(-1)!.body as Record<string, unknown>).context).toEqual([]);

    // The session id is in no page storage, no log file and no profile file.
    const storage = await again.eval<string>(1, `JSON.stringify(Object.fromEntries(Object.entries(localStorage)))`);
    expect(storage).not.toContain(sessionId);
    // Guards the check before it: finding the address proves that the dump really holds the page's
    // storage and is not just empty.
    expect(storage).toContain(email);
    // Stopped before the search, so that files written on the way out are searched too.
    await again.stop(true);
    apps.splice(apps.indexOf(again), 1);
    // The files are read as buffers, so the id's bytes are also found inside binary files.
    const leaks = filesUnder(app.home).filter((f) => fs.readFileSync(f).includes(sessionId));
    expect(leaks).toEqual([]);
    // Reached only when the expectations above held; after a failure the folder stays behind for
    // inspection.
    fs.rmSync(app.home, { recursive: true, force: true });
  });

  it('leaves the typed passcode in no file of the browser profile once it was used, also after quitting', async () => {
    const email = account('otp');
    kivo.allowed.add(email);
    // A platform user restored at start: no sign-in dialog of the platform holds the focus.
    const pat = await withPlatformUser();
    const app = await start({ userDataFiles: pat.files });
    await app.until(async () => (await app.eval(1, `require('state')._user?.email`)) === pat.email, 20_000, 'the platform user');
    await app.until(() => shown(app, 'KivoEmailForm'), 20_000, 'the e-mail form');
    await fill(app, 'KivoEmail', email);
    await submit(app, 'KivoEmailForm');
    await app.until(() => shown(app, 'KivoOtpForm'), 20_000, 'the passcode form');
    await app.until(() => enabled(app), 20_000, 'the controls');
    // Typed as a person types it, and left in the field long enough for the browser to note the page's state.
    await app.eval(1, `(document.getElementById('KivoOtp').focus(), true)`);
    await app.call('keyboard', { window: 1, action: 'type', keys: KIVO_PASSCODE });
    await new Promise((r) => setTimeout(r, 2500));
    await submit(app, 'KivoOtpForm');
    await app.until(() => shown(app, 'KivoChatPanel'), 20_000, 'the chat panel');
    expect(await value(app, 'KivoOtp')).toBe('');
    // A second pause, now with the field emptied, gives the browser time to note the page's state
    // again before quitting.
    await new Promise((r) => setTimeout(r, 2500));
    await app.call('quit');
    // The search must wait for the process to end, as the profile may still be written during the
    // quit.
    await app.exited;
    apps.splice(apps.indexOf(app), 1);
    const profile = `${app.userData()}/browser-profile`;
    const leaks = filesUnder(profile).filter((f) => fs.readFileSync(f).includes(KIVO_PASSCODE));
    expect(leaks).toEqual([]);
    fs.rmSync(app.home, { recursive: true, force: true });
  });

  it('answers each kind of reply with its text and enables the controls again; a 401 returns to the sign-in panel with the platform user\'s e-mail', async () => {
    const email = account('eve');
    kivo.allowed.add(email);
    const pat = await withPlatformUser();
    // The shortened limit is what the slow chat reply further down runs into: 4000 ms against 1500
    // ms.
    const app = await start({ userDataFiles: pat.files, env: { VERDALIS_KIVO_TIMEOUT_MS: '1500' } });
    await app.until(async () => (await app.eval(1, `require('state')._user?.email`)) === pat.email, 20_000, 'the platform user');

    // Passcode requests: a refused address (JSON detail), a non-JSON error body, an empty success body.
    await app.until(() => shown(app, 'KivoEmailForm'), 20_000, 'the e-mail form');
    await fill(app, 'KivoEmail', 'nobody@lab.example');
    await submit(app, 'KivoEmailForm');
    await app.until(async () => (await feedback(app)) === 'This email has no Kivo access.' && (await enabled(app)), 20_000, 'the detail');
    // A mode stays in force until it is replaced or deleted, so each step below has to set its own
    // or clear the last one.
    kivo.modes.set('requestOtp', { kind: 'status', status: 503, body: '<html>down</html>', contentType: 'text/html' });
    await fill(app, 'KivoEmail', email);
    await submit(app, 'KivoEmailForm');
    await app.until(async () => (await feedback(app)) === 'Kivo request failed (503)' && (await enabled(app)), 20_000, 'the status text');
    kivo.modes.set('requestOtp', { kind: 'empty' });
    // The address is not filled in again: the failed request must have left it in the field.
    await submit(app, 'KivoEmailForm');
    await app.until(async () => (await feedback(app)) === 'Passcode sent. Check your email.', 20_000, 'the empty success');

    // Passcode check: a success body that is not JSON, then the real one.
    kivo.modes.set('validateOtp', { kind: 'not-json' });
    await app.until(() => enabled(app), 20_000, 'the controls');
    await fill(app, 'KivoOtp', KIVO_PASSCODE);
    await submit(app, 'KivoOtpForm');
    await app.until(async () => (await feedback(app)) === 'Unable to reach Kivo' && (await enabled(app)), 20_000, 'the unreadable success');
    kivo.modes.delete('validateOtp');
    // Sent again without refilling, so this also needs the passcode to survive a failed check.
    await submit(app, 'KivoOtpForm');
    await app.until(() => shown(app, 'KivoChatPanel'), 20_000, 'the chat panel');

    // Chat: a JSON detail, a non-JSON error, a slow reply past the shortened limit, then a 401.
    kivo.modes.set('chat', { kind: 'status', status: 429, body: JSON.stringify({ detail: 'Too many questions today.' }) });
    expect(await turn(app, 'one')).toEqual(['Notice', 'Too many questions today.']);
    kivo.modes.set('chat', { kind: 'status', status: 500, body: 'Internal Server Error', contentType: 'text/plain' });
    expect(await turn(app, 'two')).toEqual(['Notice', 'Kivo request failed (500)']);
    kivo.modes.set('chat', { kind: 'slow', delayMs: 4000 });
    expect(await turn(app, 'three')).toEqual(['Notice', 'Kivo request timed out']);
    // With the mode gone the fake answers by its own rules again, and the expired session gives
    // the 401.
    kivo.modes.delete('chat');
    kivo.expireSessions();
    await app.until(() => enabled(app), 20_000, 'the controls');
    await fill(app, 'KivoInput', 'four');
    // turn() does not fit here: it waits for a reply in the log, while this question ends at the
    // sign-in panel.
    await submit(app, 'KivoMessageForm');
    await app.until(() => shown(app, 'KivoAuthPanel'), 20_000, 'the sign-in panel');
    expect(await feedback(app)).toBe('Your Kivo session expired. Request a new passcode to continue.');
    // The field offers the platform user's address, not that of the account whose session has just
    // expired.
    expect(await value(app, 'KivoEmail')).toBe(pat.email);
    expect(await enabled(app)).toBe(true);
    expect(await keyring.get('Verdalis Kivo', email)).toBeNull();
    expect(await app.eval(1, `localStorage.getItem('kivo.email')`)).toBeNull();
    const log = app.readLog('main.log');
    expect(log).toContain('Kivo API request failed');
  });

  it('leaves the focus where the next keys belong: the e-mail field after a refused address, the passcode field after a wrong passcode, the message field after each answer', async () => {
    const email = account('kim');
    kivo.allowed.add(email);
    // A platform user restored at start: no sign-in dialog of the platform holds the focus.
    const pat = await withPlatformUser();
    const app = await start({ userDataFiles: pat.files });
    await app.until(async () => (await app.eval(1, `require('state')._user?.email`)) === pat.email, 20_000, 'the platform user');
    // Keys go to whatever holds the focus in the window, so a misplaced focus shows up as text
    // missing from the expected field.
    const keys = (action: 'press' | 'type', typed: string) => app.call('keyboard', { window: 1, action, keys: typed });
    const focused = () => app.eval<string>(1, `document.activeElement?.id ?? ''`);
    await app.until(() => shown(app, 'KivoEmailForm'), 20_000, 'the e-mail form');
    await app.eval(1, `(document.getElementById('KivoEmail').value = '', document.getElementById('KivoEmail').focus(), true)`);
    // A refused address: the field has the focus again for the right one.
    kivo.modes.set('requestOtp', { kind: 'slow', delayMs: 300 });
    await keys('type', 'nobody@lab.example');
    await keys('press', 'Enter');
    await app.until(async () => (await feedback(app)) === 'This email has no Kivo access.' && (await enabled(app)), 20_000, 'the refused address');
    expect(await focused()).toBe('KivoEmail');
    // Selects the refused address, so that the next typing replaces it instead of adding to it.
    await keys('press', 'Control+KeyA');
    await keys('type', email);
    await keys('press', 'Enter');
    await app.until(async () => (await shown(app, 'KivoOtpForm')) && (await enabled(app)), 20_000, 'the passcode form');

    // A wrong passcode: the field has the focus again, so the right one can be typed over it.
    // The answers take a moment, as the service's do: the page draws its disabled controls meanwhile.
    kivo.modes.set('validateOtp', { kind: 'slow', delayMs: 300 });
    kivo.modes.set('chat', { kind: 'slow', delayMs: 300 });
    await keys('type', '000000');
    await keys('press', 'Enter');
    await app.until(async () => (await feedback(app)) === 'Invalid passcode.' && (await enabled(app)), 20_000, 'the refusal');
    expect(await focused()).toBe('KivoOtp');
    // Typed with no select-all first: the refused passcode must be cleared or selected by now, or
    // the two would run together.
    await keys('type', KIVO_PASSCODE);
    await keys('press', 'Enter');
    await app.until(() => shown(app, 'KivoChatPanel'), 20_000, 'the chat panel');

    // Each question typed, sent with the Send button, and the next one typed as soon as the answer is there.
    const send = await app.eval<{ x: number; y: number }>(1, `(() => { const r = document.querySelector('#KivoMessageForm button[type="submit"]').getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`);
    // The button's position was measured once and serves both clicks below, so the layout must not
    // shift it as the log grows.
    await app.until(async () => (await focused()) === 'KivoInput', 10_000, 'the message field focused after the sign-in');
    await keys('type', 'first question');
    for (const [i, next] of ['second question', 'third question'].entries()) {
      await app.call('pointer', { window: 1, action: 'click', ...send });
      // One block is there before the first question, and each turn adds two: 1 + 2 = 3 after the
      // first answer, 5 after the second.
      await app.until(async () => (await blocks(app)).length === 3 + 2 * i && (await enabled(app)), 20_000, `answer ${i + 1}`);
      await keys('type', next);
      // The whole text must be there; a focus that returns late would lose its first characters.
      expect(await value(app, 'KivoInput'), `typed after answer ${i + 1}`).toBe(next);
    }
    // The third question is typed but never sent, hence two requests.
    expect(kivo.requests('chat').map((r) => (r.body as { input: string }).input)).toEqual(['first question', 'second question']);
  });
});

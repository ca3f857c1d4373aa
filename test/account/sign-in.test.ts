// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAccountServices, type CredentialStore } from '../../src/account/account-services';
import { buildOtpAuthRequest } from '../../src/account/one-time-code';
import { AddUserInfoToUI } from '../../src/account/account-panel';
import { ShowOtpState, StartOtpResendCountdown, isCountdownRunning } from '../../src/account/code-countdown';
import { setModalDriver } from '../../src/account/modal-dialogs';
import { CompleteDatabaseSignIn, DatabaseSignIn, loadSignInDialog, onResendClick, onVerifyClick, resetSignInForTests, userDataPath } from '../../src/account/sign-in';
import { notebookBackupParts } from '../../src/notebook/notebook-files';
import { DatabaseUserUpdate, LoadAuthentificationFromStorage } from '../../src/account/sign-in-restore';
import { DatabaseSignOff } from '../../src/account/sign-off';
import { resetAppConstantsForTests } from '../../src/shell/constants';
import { resetDatabaseForTests } from '../../src/shell/database';
import type { InitFacts } from '../../src/common/shell/init-facts';
import { resetStoreMirrorsForTests } from '../../src/shell/kv-store';
import { createWindowVariables, state } from '../../src/shell/main-state';
import { neighbourCalls } from '../../src/shell/neighbours';
import { setNetTransport } from '../../src/shell/net';
import type { NetWireRequest } from '../../src/common/shell/net-request';
import { resetToastsForTests } from '../../src/shell/notices';
import { FakePageBridge } from '../fakes/fake-page-bridge';
import { prepareHappyDomForSanitizer } from '../fakes/happy-dom-sanitizer';

/**
 * Takes a sign-in from the typed login through the one-time code to the stored, refreshed and
 * ended session, on the markup of pages/app.html. The outside services are doubles: the transport
 * records into `requests` and replies with the current `answer`, `vault` holds credentials,
 * `stored` holds the JSON storage, and `told`, `editor` and `shown` log what reaches the
 * controller, the editor and the modal driver. Setup renews them before each test; a test then
 * sets the reply, fields or `state._user`, calls the code and compares these records with the
 * page.
 */
const APP = 'https://platform.verdalis.example/';
const API = `${APP}api/v3/`;
const markup = fs.readFileSync(path.join(process.cwd(), 'pages', 'app.html'), 'utf8');

let requests: NetWireRequest[];
let answer: (r: NetWireRequest) => Response | Promise<Response>;
let vault: Map<string, string>;
let stored: Map<string, unknown>;
let told: string[];
let editor: unknown[];
let shown: string[];

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
/**
 * Decodes a form body into an object, so `user%5Bemail%5D=a%40b` reads as `user[email]` with the
 * value `a@b`. A request without a body gives an empty object.
 */
const form = (r: NetWireRequest) => Object.fromEntries(new URLSearchParams(r.body ?? ''));
/**
 * A missing container counts as no text, so a check fails on the wording and not on null.
 */
const toastText = () => document.getElementById('toast-container')?.textContent ?? '';
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
let online = true;

function credentials(overrides: Partial<CredentialStore> = {}): CredentialStore {
  return {
    getPassword: async (s, a) => vault.get(`${s}/${a}`) ?? null,
    setPassword: async (s, a, v) => void vault.set(`${s}/${a}`, v),
    // Map.delete answers whether there was an entry; the sign-out without a stored token depends
    // on that false.
    deletePassword: async (s, a) => vault.delete(`${s}/${a}`),
    ...overrides,
  };
}

beforeEach(() => {
  prepareHappyDomForSanitizer(window as never);
  document.body.innerHTML = markup.slice(markup.indexOf('<body'), markup.indexOf('</body>')).replace(/^<body[^>]*>/, '');
  globalThis.__verdalisInit = {
    app: { name: 'Verdalis', version: '1.2.3', locale: 'en' },
    paths: { userData: '/home/u/.config/Verdalis', temp: '/tmp/v' },
    platform: 'linux',
    arch: 'x64',
    env: { name: 'production', APP_URL: APP, API_URL: API, HOMEPAGE_URL: APP },
    stores: {},
    windowId: 1,
  } as unknown as InitFacts;
  (globalThis as { __verdalisBridge?: unknown }).__verdalisBridge = new FakePageBridge().answer('image-get', () => null);
  resetAppConstantsForTests();
  resetStoreMirrorsForTests();
  resetSignInForTests();
  resetToastsForTests();
  resetDatabaseForTests();
  createWindowVariables();
  online = true;
  // The getter reads `online` at each access, so a test can go offline halfway by setting the
  // variable. It must stay configurable: setup defines it again with a new getter before each
  // test, which would throw otherwise.
  Object.defineProperty(navigator, 'onLine', { get: () => online, configurable: true });
  requests = [];
  answer = () => json({ status: 'success' });
  setNetTransport(async (r) => {
    requests.push(r);
    return answer(r);
  });
  vault = new Map();
  stored = new Map();
  told = [];
  editor = [];
  shown = [];
  setAccountServices({
    credentials: credentials(),
    jsonStorage: {
      has: async (k) => stored.has(k),
      get: async (k) => stored.get(k) ?? null,
      set: async (k, v) => void stored.set(k, v),
      remove: async (k) => void stored.delete(k),
    },
    // `void` drops the new length that push returns.
    tellController: (s) => void told.push(s),
    tellEditorUser: (u) => void editor.push(u),
    errorBox: () => undefined,
  });
  setModalDriver({ show: (id) => void shown.push(`show ${id}`), hide: (id) => void shown.push(`hide ${id}`) });
  loadSignInDialog();
  // Many tests provoke failures on purpose; the console is muted until restoreAllMocks in the
  // teardown.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // The tests that switch to fake timers do not switch back themselves.
  vi.useRealTimers();
  resetSignInForTests();
  setNetTransport(null);
  setAccountServices(null);
  setModalDriver(null);
  delete globalThis.__verdalisInit;
  vi.restoreAllMocks();
});

/**
 * The user as the application keeps it, without `auth_token`. Tests spread it into a new object
 * and add the token where a platform reply carries one.
 */
const ada = { id: 7, email: 'ada@example.org', name: 'Ada Lovelace', bio: '', institute: 'Leaf Lab', contributions: 1, projects: 2, collaborations: 3, latest_activity: '2024-03-05T10:00:00Z' };

describe('one-time-code requests', () => {
  it('builds the address without doubled slashes and refuses other actions', () => {
    // Both trailing slashes of the base go before the path is added, and brackets and the at sign
    // are percent-encoded in the body.
    expect(buildOtpAuthRequest('https://p.example//', 'login', { 'user[email]': 'a@b' })).toEqual({ url: 'https://p.example/api/v5/auth/login', body: 'user%5Bemail%5D=a%40b' });
    expect(() => buildOtpAuthRequest(APP, 'logout', {})).toThrow('Unsupported authentication action');
  });

  it('sends the login as typed and enters the code state', async () => {
    answer = () => json({ status: 'otp_required', challenge_id: 'c1', email: 'a***@example.org', resend_after: 30 });
    el<HTMLInputElement>('SignInEmail').value = 'ada@example.org';
    // The blanks around the password belong to it: trimming them would send a different password.
    el<HTMLInputElement>('SignInPassword').value = ' pass word ';
    await DatabaseSignIn();
    expect(requests[0]).toMatchObject({ url: `${APP}api/v5/auth/login`, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': 'Verdalis/1.2.3' } });
    expect(form(requests[0]!)).toEqual({ 'user[email]': 'ada@example.org', 'user[password]': ' pass word ' });
    expect(el('SignInOtp').classList.contains('d-none')).toBe(false);
    expect(el('SignInCredentials').classList.contains('d-none')).toBe(true);
    expect(el('SignInOtpInstructions').textContent).toBe('Enter the seven-character verification code sent to a***@example.org.');
  });

  // Neither case fills in the fields, so the first one also shows the order of the checks: being
  // offline is reported before empty fields, and nothing is marked.
  it.each([
    ['offline', () => (online = false), 'Offline', false],
    ['empty fields', () => undefined, 'Enter email and password to sign in', true],
  ])('refuses locally when %s', async (_n, prepare, text, marked) => {
    prepare();
    // The promise rejects with the value false and not with an Error, hence toBe and not toThrow.
    await expect(DatabaseSignIn()).rejects.toBe(false);
    expect(requests).toEqual([]);
    expect(toastText()).toContain(text);
    expect(el('SignInEmail').classList.contains('is-invalid')).toBe(marked);
  });

  it('marks the fields after a "failed" login until the next key press', async () => {
    answer = () => json({ status: 'failed', notice: 'Invalid email or password.' }, 401);
    el<HTMLInputElement>('SignInEmail').value = 'a';
    el<HTMLInputElement>('SignInPassword').value = 'b';
    expect(await DatabaseSignIn()).toBe(false);
    expect(toastText()).toContain('Invalid email or password.');
    expect(document.querySelectorAll('#ModalDialogSignIn .has-error').length).toBeGreaterThan(0);
  });

  // A refusal in JSON resolves to false, even with status 401 as in the test above. An answer that
  // cannot be read as JSON rejects with false instead.
  it('says "Server is not responding" when the login gets no JSON', async () => {
    answer = () => new Response('<html>', { status: 502 });
    el<HTMLInputElement>('SignInEmail').value = 'a';
    el<HTMLInputElement>('SignInPassword').value = 'b';
    await expect(DatabaseSignIn()).rejects.toBe(false);
    expect(toastText()).toContain('Server is not responding');
  });
});

describe('code state', () => {
  it('sends a code trimmed and upper-cased, and refuses six characters locally', async () => {
    // Enters the code state directly, without a login; `c9` is the challenge that the verify
    // request has to name.
    ShowOtpState({ challenge_id: 'c9', email: 'x' });
    el<HTMLInputElement>('SignInOtpCode').value = 'abc123';
    await onVerifyClick();
    expect(requests).toEqual([]);
    expect(toastText()).toContain('Enter the complete seven-character verification code.');
    answer = () => json({ status: 'failed' });
    // Eleven characters minus the blanks around them leave the seven that are needed, sent as
    // ABC1234. The reply to it has no notice, so the fixed text is shown.
    el<HTMLInputElement>('SignInOtpCode').value = '  abc1234 ';
    await onVerifyClick();
    expect(form(requests[0]!)).toEqual({ challenge_id: 'c9', otp: 'ABC1234' });
    expect(toastText()).toContain('Unable to verify the code.');
    expect(el('SignInOtp').classList.contains('d-none')).toBe(false); // the user can correct the code
    expect(el<HTMLButtonElement>('DatabaseVerifyOtp').disabled).toBe(false);
  });

  // A missing or zero wait falls back to 60 seconds, and a fraction is rounded up, so 0.2 becomes
  // 1.
  it.each([
    [undefined, 60],
    [0, 60],
    [0.2, 1],
    [5, 5],
  ])('resend_after %s keeps Resend disabled for %i s', (after, seconds) => {
    // Faked before the countdown starts, for a timer already running on the real clock would not
    // follow advanceTimersByTime.
    vi.useFakeTimers();
    ShowOtpState({ challenge_id: 'c', email: 'x', resend_after: after });
    const button = el<HTMLButtonElement>('DatabaseResendOtp');
    expect(button.textContent).toBe(`Resend Code (${seconds}s)`);
    // For 5 seconds this stops at 4999 ms, just before the last tick. The next step goes on to
    // 5999 ms and so passes the tick at 5000.
    vi.advanceTimersByTime(seconds * 1000 - 1);
    expect(button.disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Resend Code');
    expect(isCountdownRunning()).toBe(false);
  });

  // The first and last rows carry a new wait and lock the button again. The two between carry none
  // and leave it enabled, so that the user can try at once. The message is the reply's notice, a
  // fixed text or the error's own message.
  it.each([
    ['retry_after 30 restarts the countdown at 30', () => json({ status: 'failed', notice: 'Slow down', retry_after: 30 }, 429), 'Resend Code (30s)', true, 'Slow down'],
    ['a refusal without retry_after leaves Resend enabled', () => json({ status: 'failed' }), 'Resend Code', false, 'Unable to resend the code.'],
    ['a failed request leaves Resend enabled', () => Promise.reject(Object.assign(new Error('fetch failed'), { code: 'ECONNREFUSED' })), 'Resend Code', false, 'fetch failed'],
    ['a new code restarts the countdown', () => json({ status: 'otp_resent', resend_after: 20 }), 'Resend Code (20s)', true, 'A new verification code was sent.'],
  ])('resend: %s', async (_n, reply, label, disabled, message) => {
    vi.useFakeTimers();
    ShowOtpState({ challenge_id: 'c', email: 'x', resend_after: 1 });
    // Uses up the first countdown of one second, so the label checked below comes from the reply
    // alone.
    vi.advanceTimersByTime(1000);
    answer = reply as never;
    await onResendClick();
    expect(form(requests[0]!)).toEqual({ challenge_id: 'c' });
    const button = el<HTMLButtonElement>('DatabaseResendOtp');
    expect(button.textContent).toBe(label);
    expect(button.disabled).toBe(disabled);
    expect(toastText()).toContain(message);
  });
});

describe('completing a sign-in', () => {
  // One object serves several tests, so the token has to stay in it: code that took `auth_token`
  // off the reply itself, and not off a copy, would leave the later tests without one.
  const reply = { status: 'success', user: { ...ada, auth_token: 'T0K', home_screen: 'x' } };

  it('puts the token into the credential store only and keeps the record without it', async () => {
    await CompleteDatabaseSignIn(reply);
    expect(vault.get('Verdalis/ada@example.org')).toBe('T0K');
    expect(state._user).toEqual({ ...ada, home_screen: 'x' });
    // Searches for the token's value in the JSON storage, in what the editor was told and in the
    // page. The vault is left out, being the one place where it belongs.
    expect(JSON.stringify([...stored.values(), editor, document.body.innerHTML])).not.toContain('T0K');
    expect(told).toEqual(['sign-in']);
    // Only the first name is shown here, and an empty bio is replaced by a fixed text.
    expect(el('SignedInUserName').textContent).toBe('Ada');
    expect(el('SettingsUserBio').textContent).toBe('No Bio available');
    // At 10:00 UTC it is March 5 from UTC-10 up to just below UTC+14, so the date is the same in
    // nearly every time zone.
    expect(el('SettingsUserLatestActivity').textContent).toBe('March 5, 2024');
    expect(document.getElementById('InitialSignInBackdrop')).toBeNull();
  });

  it('fails when the credential store refuses, leaving nobody signed in', async () => {
    setAccountServices({ credentials: credentials({ setPassword: () => Promise.reject(new Error('The credential store is not available')) }) });
    await expect(CompleteDatabaseSignIn(reply)).rejects.toThrow('The credential store is not available');
    // A refusal must leave neither a user in the state nor a stored record, since such a sign-in
    // would have no token behind it.
    expect(state._user).toBeNull();
    expect(stored.size).toBe(0);
  });

  it('restores the notebook backup of the signed-in user, which reads a file only for a positive whole-number id', async () => {
    // The log may already hold calls, so only those added after this point are compared.
    const before = neighbourCalls().length;
    await CompleteDatabaseSignIn({ status: 'success', user: { ...ada, id: '../../x', auth_token: 'T' } });
    await CompleteDatabaseSignIn(reply);
    expect(neighbourCalls().slice(before).filter((c) => c.name === 'RestoreNotebookBackup').map((c) => c.args)).toEqual([['../../x'], [7]]);
    // The restore's own check of the id, and the path it reads, are the notebook's (test/notebook/notebook-files.test.ts).
    expect(userDataPath(...notebookBackupParts(7))).toBe('/home/u/.config/Verdalis/storage/notebook_7.json');
  });

  it('sets the profile link only for http(s) and renders the bio through the allow-list', () => {
    // The Markdown of the bio is rendered, so `**there**` becomes a strong element, while the
    // script element is dropped. A `javascript:` address would run code on a click, so the link
    // gets no href at all.
    AddUserInfoToUI({ ...ada, bio: 'Hi <script>alert(1)</script> **there**', profile_url: 'javascript:alert(1)' });
    expect(el('ViewProfileLink').hasAttribute('href')).toBe(false);
    expect(el('SettingsUserBio').innerHTML).not.toContain('script');
    expect(el('SettingsUserBio').querySelector('strong')?.textContent).toBe('there');
    AddUserInfoToUI({ ...ada, profile_url: 'https://platform.verdalis.example/users/7' });
    expect(el<HTMLAnchorElement>('ViewProfileLink').href).toBe('https://platform.verdalis.example/users/7');
  });
});

describe('refresh of a stored sign-in', () => {
  // A body with `failed`, a 401 or a 403 means that the platform refuses the session, and the user
  // is signed out. A 503, an unreadable answer or none says nothing about the session, so the
  // stored user stays. A status not known here changes nothing either.
  it.each([
    ['success', () => json({ status: 'success', user: { ...ada, name: 'Ada King', auth_token: 'X' } }), 'updated', 'Ada King', []],
    ['"failed"', () => json({ status: 'failed', notice: 'Session expired' }), 'reset', null, ['sign-out']],
    ['401', () => json({ status: 'failed' }, 401), 'reset', null, ['sign-out']],
    ['403', () => json({}, 403), 'reset', null, ['sign-out']],
    ['503', () => json({}, 503), 'kept', 'Ada Lovelace', []],
    ['no JSON', () => new Response('<html>'), 'kept', 'Ada Lovelace', []],
    ['no answer', () => Promise.reject(Object.assign(new Error('fetch failed'), { code: 'ECONNREFUSED' })), 'kept', 'Ada Lovelace', []],
    ['another status', () => json({ status: 'maintenance' }), 'ignored', 'Ada Lovelace', []],
  ])('%s', async (_n, reply, outcome, name, controller) => {
    // State, storage and argument each get their own copy, so a change to one cannot show up in
    // another or in `ada`.
    state._user = { ...ada };
    stored.set('user', { ...ada });
    answer = reply as never;
    expect(await DatabaseUserUpdate({ ...ada }, 'T')).toBe(outcome);
    expect((state._user as { name?: string } | null)?.name ?? null).toBe(name);
    expect(told.filter((t) => t === 'sign-out')).toEqual(controller);
    expect(stored.has('user')).toBe(true); // the next start tries again
    expect(requests[0]).toMatchObject({ url: `${API}users/info.json`, headers: { 'X-User-Token': 'T', 'X-User-Email': 'ada@example.org' } });
    if (outcome === 'kept') expect(toastText()).toContain('Failed to update User');
    // The success reply carries `auth_token`, which must not come into the state with the new
    // name.
    expect(JSON.stringify(state._user)).not.toContain('"auth_token"');
  });

  it('sends the refresh without a token when the store has none, and shows the stored record offline', async () => {
    await DatabaseUserUpdate({ ...ada }, null);
    // Without a token the address carries an empty `user_token` parameter; with one, the headers
    // name token and user as in the test above.
    expect(requests[0]!.url).toBe(`${API}users/info.json?user_token=`);
    expect(requests[0]!.headers.Authorization).toBeUndefined();
    online = false;
    expect(await DatabaseUserUpdate({ ...ada }, 'T')).toBe('offline');
    // Still the one request from before: offline, the record is shown without asking the platform.
    expect(requests.length).toBe(1);
    expect(el('SignedInUserName').textContent).toBe('Ada');
  });

  it.each([
    ['nothing stored', undefined],
    ['a record without e-mail', { id: 1 }],
    ['a list', [1]],
  ])('%s counts as no stored sign-in and tells the editor null', async (_n, value) => {
    // For undefined the key is not set at all, so `has` answers false; the other rows store a
    // record that cannot be used.
    if (value !== undefined) stored.set('user', value);
    // Rejects with null itself, and the editor is told null exactly once, so it too learns that
    // nobody is signed in.
    await expect(LoadAuthentificationFromStorage()).rejects.toBeNull();
    expect(state._user).toBeNull();
    expect(editor).toEqual([null]);
  });
});

describe('sign-out', () => {
  it('returns false when nobody is signed in', async () => {
    expect(await DatabaseSignOff()).toBe(false);
    expect(told).toEqual([]);
  });

  it('deletes the entry, tells the platform with the token in the body and the controller', async () => {
    state._user = { ...ada };
    stored.set('user', ada);
    vault.set('Verdalis/ada@example.org', 'T0K');
    expect(await DatabaseSignOff()).toBe(true);
    expect(vault.size).toBe(0);
    expect(stored.has('user')).toBe(false);
    // The body still names the token although the vault is empty by the end, so it has to be read
    // before the entry is deleted.
    expect(requests[0]).toMatchObject({ url: `${API}sign_out.json`, method: 'DELETE', body: 'auth_token=T0K', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(told).toEqual(['sign-out']);
    expect(state._user).toBeNull();
    expect(shown).toContain('show ModalDialogSignIn');
  });

  it('resets without calling the platform when no entry was deleted, and when the platform is down', async () => {
    // The vault is empty here, so nothing is deleted and there is no token to report to the
    // platform.
    state._user = { ...ada };
    expect(await DatabaseSignOff()).toBe(true);
    expect(requests).toEqual([]);
    expect(state._user).toBeNull();
    // The first sign-out emptied the state, so the user is set again. This time an entry exists
    // and the platform is called; its failure must not keep the user signed in.
    state._user = { ...ada };
    vault.set('Verdalis/ada@example.org', 'T0K');
    answer = () => Promise.reject(Object.assign(new Error('x'), { code: 'ENETUNREACH' }));
    expect(await DatabaseSignOff()).toBe(true);
    expect(state._user).toBeNull();
    expect(told).toEqual(['sign-out', 'sign-out']);
  });

  it('the account panel link empties its fields and tells the controller too', async () => {
    state._user = { ...ada };
    el('SettingsUserInstitute').textContent = 'Leaf Lab';
    el('AccountSignOut').click();
    // Read right after the click, so the fields have to be emptied without waiting for the
    // sign-out. The controller hears of it later, hence waitFor.
    expect(el('SettingsUserInstitute').textContent).toBe('');
    await vi.waitFor(() => expect(told).toEqual(['sign-out']));
  });
});

describe('the countdown on its own', () => {
  it('updates once at once and then every second', () => {
    vi.useFakeTimers();
    StartOtpResendCountdown(3);
    const button = el<HTMLButtonElement>('DatabaseResendOtp');
    expect(button.textContent).toBe('Resend Code (3s)');
    vi.advanceTimersByTime(1000);
    expect(button.textContent).toBe('Resend Code (2s)');
    // Restarted with 2 seconds left; the label must jump to 10 at once and not at the next tick.
    StartOtpResendCountdown(10);
    expect(button.textContent).toBe('Resend Code (10s)');
  });
});

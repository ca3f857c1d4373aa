// Sign-in, restore at start, sign-out and the server instance, against the
// fake web platform and the operating system's credential store.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keyringBackend } from '../../src/controller/credential-service';
import { FIXED_CODE, startFakePlatform, type FakePlatform } from '../fakes/platform/platform-server';
import { probeSecretService } from '../fakes/secret-service';
import { App, filesUnder } from './driver';
import { signInThroughDialog } from './sign-in-dialog';

const secretService = await probeSecretService();
const keyring = keyringBackend();

/**
 * One platform serves all tests of the file, and its log keeps growing. That is why tests take the
 * last matching request or compare with a count made beforehand.
 */
let fake: FakePlatform;
const apps: App[] = [];
/**
 * Collects every address handed out, so that the entries left by failed tests are also removed
 * from the credential store at the end.
 */
const accounts: string[] = [];

beforeAll(async () => {
  fake = await startFakePlatform();
});
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});
afterAll(async () => {
  await fake.stop();
  for (const a of accounts) await keyring.delete('Verdalis', a).catch(() => undefined);
});

/**
 * Process number, time and four random characters keep addresses apart, also between runs on the
 * same store. `slice(2, 6)` drops the leading "0." of the random number: "0.k3x9ab" gives "k3x9".
 */
function newAccount(): string {
  const email = `ada-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.org`;
  accounts.push(email);
  fake.addUser({ email, id: 4242 });
  return email;
}

async function start(opts: Parameters<typeof App.start>[0] = {}): Promise<App> {
  // `config` is rebuilt after the spread, so a test that passes only some of it keeps the fake's
  // addresses for the rest, while one that passes its own addresses replaces them.
  const app = await App.start({ ...opts, config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl, ...(opts.config ?? {}) } });
  apps.push(app);
  return app;
}

/**
 * A dialog that is not in the page gives undefined, which the strict comparison turns into false,
 * so the result can be polled from the start.
 */
const dialogShown = (app: App, id = 'ModalDialogSignIn') => app.eval<boolean>(1, `document.getElementById('${id}')?.classList.contains('show') === true`);
const user = (app: App) => app.eval<Record<string, unknown> | null>(1, `require('state')._user`);
/**
 * Gives an empty string as long as there is no container, so callers can use `includes` without a
 * check.
 */
const toasts = (app: App) => app.eval<string>(1, `document.getElementById('toast-container')?.textContent ?? ''`);

/** Signs in through the dialog; the code is typed in lower case between blanks unless given. */
const signIn = (app: App, email: string, code = ` ${FIXED_CODE.toLowerCase()} `) => signInThroughDialog(app, email, code);

describe.skipIf(!secretService.ok)(`sign-in against the fake platform${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  it('signs in with password and one-time code; the token is only in the credential store; a restart restores it', async () => {
    const email = newAccount();
    const app = await start();
    await app.until(() => dialogShown(app), 20_000, 'the sign-in dialog');
    expect(await app.eval(1, `!!document.getElementById('InitialSignInBackdrop')`)).toBe(false);
    await signIn(app, email);
    await app.until(async () => (await user(app))?.email === email, 20_000, 'the signed-in user');
    await app.until(async () => !(await dialogShown(app)), 20_000, 'the dialog to close');

    const token = fake.tokens.get(email)!;
    expect(token).toBeTruthy();
    // The token in the store is the one the platform issued, while the user object in the page,
    // checked next, must not have it as a property.
    expect(await keyring.get('Verdalis', email)).toBe(token);
    expect(await user(app)).not.toHaveProperty('auth_token');
    expect(await app.eval(1, `document.getElementById('SignedInUserName').textContent`)).toBe('Ada');
    expect(await app.eval(1, `document.getElementById('SettingsUserLatestActivity').textContent`)).toBe('March 5, 2024');
    // The code was typed in lower case between blanks, yet arrives as the plain `FIXED_CODE`, so
    // it was trimmed and raised to upper case before sending.
    const verify = fake.requests('/api/v5/auth/verify').at(-1)!;
    expect(verify.body).toContain(`otp=${FIXED_CODE}`);

    const userFile = path.join(app.userData(), 'user.json');
    // The file may appear later than the user in the page's state, so it is waited for before
    // being read.
    await app.until(async () => fs.existsSync(userFile), 10_000, 'user.json');
    expect(JSON.parse(fs.readFileSync(userFile, 'utf8'))).toMatchObject({ email, id: 4242 });

    // A restart restores the sign-in from the stored record and the credential store.
    await app.stop(true);
    // This application has been stopped already; leaving it in the list would make the hook stop
    // it a second time.
    apps.splice(apps.indexOf(app), 1);
    // The same home folder makes this a restart, with the `user.json` the first run wrote.
    const again = await start({ home: app.home });
    // The user alone is not enough: the wait also needs the initial backdrop to be gone, so the
    // checks below see a start that has finished.
    await again.until(async () => (await user(again))?.email === email && (await again.eval<boolean>(1, `!document.getElementById('InitialSignInBackdrop')`)), 20_000, 'the restored user');
    const refresh = fake.requests('/api/v3/users/info.json').at(-1)!;
    expect(refresh.headers['x-user-token']).toBe(token);
    expect(refresh.headers.authorization).toBe(`Bearer ${token}`);
    // The whole address is compared, so a query added to it, with the token for instance, would
    // fail here.
    expect(refresh.url).toBe('/api/v3/users/info.json');
    expect(await dialogShown(again)).toBe(false);
    await again.stop(true);
    apps.splice(apps.indexOf(again), 1);

    // Nowhere else: no file of the application's folder (user data, browser profile, logs), no request URL.
    for (const file of filesUnder(app.home)) expect(fs.readFileSync(file).includes(token), file).toBe(false);
    // Goes through the platform's whole log, which covers sign-in, restore and everything between
    // them.
    for (const r of fake.log) expect(r.url).not.toContain(token);
    // The folder was kept through both stops for the restart and the search, so it is removed by
    // hand here.
    fs.rmSync(app.home, { recursive: true, force: true });
  });

  it('counts the resend down and shows the platform notice for a wrong code', async () => {
    const email = newAccount();
    const app = await start();
    await signIn(app, email, 'WRONG00');
    await app.until(async () => (await toasts(app)).includes('Invalid verification code.'), 20_000, 'the notice');
    // Accepts 40 to 45 seconds: "Resend Code (43s)" passes and "(39s)" does not. The check
    // therefore has to follow the notice without a long wait in between.
    expect(await app.eval(1, `document.getElementById('DatabaseResendOtp').textContent`)).toMatch(/^Resend Code \((4[0-5])s\)$/);
    expect(await app.eval(1, `document.getElementById('DatabaseResendOtp').disabled`)).toBe(true);
    expect(await app.eval(1, `document.getElementById('SignInOtpInstructions').textContent`)).toBe(`Enter the seven-character verification code sent to ${email}.`);
    expect(await user(app)).toBeNull();
    // The wrong code does not use up the sign-in: the challenge stays pending, so another code can
    // be entered.
    expect(await app.eval(1, `require('sign-in').pendingChallenge() !== null`)).toBe(true);
  });

  it('signs out: the entry, user.json and the state go, the platform is told, and viewers close', async () => {
    const email = newAccount();
    // The session is prepared by hand, with the token in the store and the record in `user.json`,
    // so that the test begins with a restored user and needs no dialog.
    const token = fake.issueToken(email);
    await keyring.set('Verdalis', email, token);
    const app = await start({ userDataFiles: { 'user.json': fake.users.get(email)! } });
    await app.until(async () => (await user(app))?.email === email && !(await app.eval<boolean>(1, `!!document.getElementById('InitialSignInBackdrop')`)), 20_000, 'the restored user');
    await app.eval(1, `(__verdalisBridge.send('open-data-view', { filedata: {}, plottype: 'measurement', source: 'x', fileinfo: false }), true)`);
    await app.until(async () => (await app.windows()).some((w) => w.number >= 5), 20_000, 'a viewer');

    await app.eval(1, `(document.getElementById('AccountSignOut').click(), true)`);
    await app.until(() => dialogShown(app), 20_000, 'the sign-in dialog');
    expect(await user(app)).toBeNull();
    // The viewer closes on its own time after the dialog is back, so this is polled, while the
    // user in the page is already gone by then.
    await app.until(async () => !(await app.windows()).some((w) => w.number >= 5), 20_000, 'the viewer to close');
    expect(await keyring.get('Verdalis', email)).toBeNull();
    expect(fs.existsSync(path.join(app.userData(), 'user.json'))).toBe(false);
    const out = fake.requests('/api/v3/sign_out.json').at(-1)!;
    expect(out.method).toBe('DELETE');
    // Exact comparison: the body carries the token and nothing else, and the address checked below
    // carries none of it.
    expect(out.body).toBe(`auth_token=${token}`);
    expect(out.url).toBe('/api/v3/sign_out.json');
  });

  it('signs out offline all the same', async () => {
    const email = newAccount();
    await keyring.set('Verdalis', email, fake.issueToken(email));
    const app = await start({ userDataFiles: { 'user.json': fake.users.get(email)! } });
    await app.until(async () => (await user(app))?.email === email, 20_000, 'the restored user');
    // The restore synchronises; going offline during it would raise its blocking box.
    await app.waitForEvent('sync-done', 20_000);
    await app.call('setOnline', { online: false });
    // Earlier tests may have signed out online, so what counts is that this number does not grow.
    const before = fake.requests('sign_out.json').length;
    expect(await app.eval(1, `require('sign-in').DatabaseSignOff()`)).toBe(true);
    expect(await user(app)).toBeNull();
    expect(await keyring.get('Verdalis', email)).toBeNull();
    // The stored token is removed without the platform being told; offline, no request is even
    // counted.
    expect(fake.requests('sign_out.json').length).toBe(before);
    await app.until(() => dialogShown(app), 20_000, 'the sign-in dialog');
  });
});

describe('start-up restore against the fake platform', () => {
  it('a refused refresh returns to the sign-in dialog and resets', async () => {
    const email = newAccount();
    // This group also runs without a credential store. The restore then finds no token at all, and
    // the expected outcome is the same.
    if (secretService.ok) await keyring.set('Verdalis', email, 'an-expired-token');
    // `measurement.json` serves as the witness: its removal shows that a refused session clears
    // local data and does not merely ask for a new sign-in.
    const app = await start({ userDataFiles: { 'user.json': fake.users.get(email)!, 'measurement.json': { sample: [1] } } });
    await app.until(() => dialogShown(app), 20_000, 'the sign-in dialog');
    expect(await user(app)).toBeNull();
    expect(await toasts(app)).toContain('Your session has expired. Please sign in again.');
    // Removing the file can finish after the dialog has appeared, so its absence is polled.
    await app.until(async () => !fs.existsSync(path.join(app.userData(), 'measurement.json')), 10_000, 'the reset');
  });

  it.each([
    ['503', { status: 503 }],
    ['a body that is no JSON', { status: 200, body: '<html>maintenance</html>', contentType: 'text/html' }],
  ])('a refresh answered with %s keeps the stored sign-in and the local data', async (_name, fault) => {
    const email = newAccount();
    // Only one request is made to fail. Neither an error of the server nor an unreadable answer
    // says that the session is invalid, so both must end differently from the refusal above.
    fake.fail('GET /api/v3/users/info.json', { ...fault, times: 1 });
    const app = await start({ userDataFiles: { 'user.json': fake.users.get(email)!, 'measurement.json': { sample: [1] } } });
    await app.until(async () => (await toasts(app)).includes('Failed to update User'), 20_000, 'the warning');
    // The user now comes from the stored record alone, since the refresh brought nothing usable.
    expect((await user(app))?.email).toBe(email);
    expect(await dialogShown(app)).toBe(false);
    expect(await app.eval(1, `!!document.getElementById('InitialSignInBackdrop')`)).toBe(false);
    // The counterpart to the refused refresh: the same file that is deleted there has to survive
    // here.
    expect(fs.existsSync(path.join(app.userData(), 'measurement.json'))).toBe(true);
    expect(fs.existsSync(path.join(app.userData(), 'user.json'))).toBe(true);
  });

  it('a stored record without e-mail shows the sign-in dialog', async () => {
    // The record is valid JSON with an id and a name, so only the missing e-mail can be what stops
    // the restore.
    const app = await start({ userDataFiles: { 'user.json': { id: 1, name: 'No Mail' } } });
    await app.until(() => dialogShown(app), 20_000, 'the sign-in dialog');
    expect(await user(app)).toBeNull();
  });
});

describe('server instance (enterprise)', () => {
  // The backslash keeps `${url}` as literal text in the configuration, where the application later
  // puts the instance name; `fake.origin` is filled in here.
  async function startEnterprise(): Promise<App> {
    return start({
      config: { name: 'enterprise', APP_URL: `${fake.origin}/\${url}/`, API_URL: `${fake.origin}/\${url}/api/v3/` },
      env: { VERDALIS_INSTANCE_URL_TEMPLATE: fake.instanceTemplate },
    });
  }
  async function confirm(app: App, name: string): Promise<void> {
    // The click is put off until after the evaluation has returned, so a box opened by its handler
    // cannot hold up this call before the test gets to answer it.
    await app.eval(1, `(document.getElementById('InstanceName').value = ${JSON.stringify(name)}, setTimeout(() => document.getElementById('SetInstance').click(), 0), true)`);
  }
  async function expectErrorBox(app: App, title: string, content: string): Promise<void> {
    const box = await app.nextDialog((d) => d.kind === 'error');
    expect(box.options).toMatchObject({ title, content });
    // Each box is answered before the next name is tried, so a later wait cannot pick up an old
    // one.
    await app.answerDialog(box.id, { button: 0 });
  }

  it('asks for an instance, refuses empty, unknown and unsafe names, and accepts only a 200', async () => {
    const app = await startEnterprise();
    await app.until(() => dialogShown(app, 'ModalDialogInstance'), 20_000, 'the instance dialog');
    expect(await app.eval(1, 'document.title')).toBe('Verdalis - Enterprise');
    await confirm(app, '');
    await expectErrorBox(app, 'No URL Selected', 'Enter an URL to continue.');
    // Each name must raise its own box. They differ in the reason, but the user sees the same text
    // for all of them.
    for (const name of ['nowhere', 'empty', 'evil.example#']) {
      await confirm(app, name);
      await expectErrorBox(app, 'Unknown URL', 'Please enter a valid URL.');
    }
    expect(fake.requests('/instance/').map((r) => r.path)).not.toContain('/instance/evil.example#/');
    // In an address "#" starts the fragment, which is not sent, so the name could turn up in the
    // log without it. Looking for the shorter path shows that no request was made for it in either
    // form.
    expect(fake.requests('/instance/evil')).toEqual([]);
    await confirm(app, 'Moved');
    await app.until(() => dialogShown(app), 20_000, 'the sign-in dialog');
    // The name typed as "Moved" is stored in lower case, while the title shows it in upper case.
    expect(await app.eval(1, `require('kv-store').settingsStore().get('instance')`)).toBe('moved');
    expect(await app.eval(1, `document.getElementById('ModalDialogSignInTitle').textContent`)).toBe('Sign in to MOVED');
    expect(await app.eval(1, `require('facts').env.name`)).toBe('enterprise');

    await app.eval(1, `(document.getElementById('SwitchInstance').click(), true)`);
    await app.until(() => dialogShown(app, 'ModalDialogInstance'), 20_000, 'the instance dialog again');
    // Switching removes the stored name at once, before a new one is chosen, so the key is absent
    // and not just empty.
    expect(await app.eval(1, `require('kv-store').settingsStore().has('instance')`)).toBe(false);
  });

  it('with a stored instance, titles the dialog and puts the instance into the platform address', async () => {
    // No template for checking instances is passed, because a stored name leads straight to the
    // sign-in dialog without being asked for again.
    const app = await start({
      config: { name: 'enterprise', APP_URL: `${fake.origin}/\${url}/`, API_URL: `${fake.origin}/\${url}/api/v3/` },
      userDataFiles: { 'settings.json': { instance: 'acme' } },
    });
    await app.until(() => dialogShown(app), 20_000, 'the sign-in dialog');
    expect(await app.eval(1, `document.getElementById('ModalDialogSignInTitle').textContent`)).toBe('Sign in to ACME');
    await app.eval(1, `(document.getElementById('SignInEmail').value = 'x@example.org', document.getElementById('SignInPassword').value = 'pw', document.getElementById('DatabaseSignIn').click(), true)`);
    // This address was never added to the platform, so the sign-in itself cannot succeed. What
    // counts is that the request went to a path beginning with the instance name.
    await app.until(async () => fake.requests('/acme/api/v5/auth/login').length > 0, 20_000, 'the login at the instance');
  });
});

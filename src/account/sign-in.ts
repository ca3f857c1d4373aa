// Sign-in of the main window: e-mail and password, then the seven-character
// code the platform sends by e-mail. The platform's token goes into the
// operating system's credential store only; the user's record lives in `_user`
// and under the JSON-storage key "user". Also the refresh of a stored record,
// sign-out, the account panel and the loads that follow every sign-in.
//
// The token is read from the credential store right before each call that
// needs it and never kept in this window.
import Modal from 'bootstrap/js/dist/modal';
import { API_URL, APP_NAME, APP_USERDATA_CWD } from '../shell/constants';
import { getDb, ResetApp, setStorageServices } from '../shell/database';
import { i18n } from '../shell/i18n';
import { initFacts } from '../shell/init-facts';
import { GetImageHTTP } from '../shell/image-cache';
import { state } from '../shell/main-state';
import { registerModule } from '../shell/module-registry';
import { call, provide } from '../shell/neighbours';
import { netPromise } from '../shell/net';
import type { PlatformReply } from '../shell/net-request';
import { WriteMessage } from '../shell/notices';
import { renderMarkdown, sanitizeMarkdown } from '../shell/sanitize';
import { accountServices } from './account-services';
import { OTP_RESEND_SECONDS, OtpAuthenticationRequest, type OtpChallenge } from './one-time-code';

export { OTP_RESEND_SECONDS };

/** The platform's user, as the user information and the code verification return it. */
export interface UserRecord {
  id?: number;
  email: string;
  name?: string;
  bio?: string;
  institute?: string;
  contributions?: number;
  projects?: number;
  collaborations?: number;
  latest_activity?: string;
  profile_url?: string;
  avatar?: { thumb?: string; medium?: string };
  auth_token?: string;
  [field: string]: unknown;
}

export const SIGN_IN_DIALOG = 'ModalDialogSignIn';
export const START_BACKDROP = 'InitialSignInBackdrop';
export const AVATAR_PLACEHOLDER = '../images/avatar.svg';
/** Pictures of the signed-in user: the sidebar's and the account panel's. */
export const AVATAR_IMAGES = ['SidebarUserAvatar', 'AccountUserAvatar'];
export const ACCOUNT_PANEL = 'SettingsUserTab';

// ---------------------------------------------------------------------------
// Modal dialogs

/** Shows and hides the window's modal dialogs. */
export interface ModalDriver {
  show(id: string): void;
  hide(id: string): void;
}

const wanted = new Map<string, boolean>();

/**
 * Bootstrap's modals ignore a request that arrives while they are still
 * fading in or out; the wish is remembered and applied once they settle.
 */
export const bootstrapModals: ModalDriver = {
  show(id) {
    const el = document.getElementById(id);
    if (!el) return;
    wanted.set(id, true);
    Modal.getOrCreateInstance(el, { backdrop: 'static', keyboard: false }).show();
  },
  hide(id) {
    const el = document.getElementById(id);
    if (!el) return;
    wanted.set(id, false);
    Modal.getOrCreateInstance(el, { backdrop: 'static', keyboard: false }).hide();
  },
};

function settleModal(el: HTMLElement): void {
  if (el.dataset.settleBound) return;
  el.dataset.settleBound = 'true';
  el.addEventListener('shown.bs.modal', () => {
    if (wanted.get(el.id) === false) Modal.getOrCreateInstance(el).hide();
  });
  el.addEventListener('hidden.bs.modal', () => {
    if (wanted.get(el.id) === true) Modal.getOrCreateInstance(el).show();
  });
}

let modals: ModalDriver = bootstrapModals;

export function setModalDriver(driver: ModalDriver | null): void {
  modals = driver ?? bootstrapModals;
}

export function modalDriver(): ModalDriver {
  return modals;
}

/** Stacked backdrops are reduced to one, which is made opaque. */
export function singleOpaqueBackdrop(doc: Document = document): void {
  const drops = Array.from(doc.querySelectorAll<HTMLElement>('.modal-backdrop'));
  for (const extra of drops.slice(0, -1)) extra.remove();
  drops[drops.length - 1]?.classList.add('backdrop-opaque');
}

// ---------------------------------------------------------------------------
// Small DOM helpers

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function toast(text: string, type: 'danger' | 'warning' | 'success' | 'info', show = true): void {
  WriteMessage(text, type, null, show);
}

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function errorMessage(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err instanceof Error) return err.message;
  return '';
}

// ---------------------------------------------------------------------------
// Dialog state

let otpChallengeId: string | null = null;
let countdownTimer: ReturnType<typeof setInterval> | null = null;

/** The pending challenge's identifier, or null. */
export function pendingChallenge(): string | null {
  return otpChallengeId;
}

export function isCountdownRunning(): boolean {
  return countdownTimer !== null;
}

function stopCountdown(): void {
  if (countdownTimer !== null) clearInterval(countdownTimer);
  countdownTimer = null;
}

function resendButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('DatabaseResendOtp');
}

/** The Resend button's label while `remaining` seconds are left. */
export function resendLabel(remaining: number): string {
  return remaining > 0 ? `Resend Code (${remaining}s)` : 'Resend Code';
}

/**
 * Disables Resend for `seconds` (at least 1) and counts down on its label,
 * updating at once and then every second.
 */
export function StartOtpResendCountdown(seconds: number): void {
  stopCountdown();
  const s = Number(seconds);
  const end = Date.now() + Math.max(1, Number.isFinite(s) ? s : OTP_RESEND_SECONDS) * 1000;
  const update = () => {
    const remaining = Math.max(0, Math.ceil((end - Date.now()) / 1000));
    const button = resendButton();
    if (remaining > 0) {
      if (button) {
        button.disabled = true;
        button.textContent = resendLabel(remaining);
      }
      return;
    }
    stopCountdown();
    if (button) {
      button.disabled = false;
      button.textContent = resendLabel(0);
    }
  };
  countdownTimer = setInterval(update, 1000);
  update();
}

/** Back to the credentials state. */
export function ResetOtpState(): void {
  otpChallengeId = null;
  stopCountdown();
  byId('SignInOtp')?.classList.add('d-none');
  byId('SignInCredentials')?.classList.remove('d-none');
  byId('SignInAccountLinks')?.classList.remove('d-none');
  const code = byId<HTMLInputElement>('SignInOtpCode');
  if (code) code.value = '';
  const button = resendButton();
  if (button) {
    button.disabled = false;
    button.textContent = resendLabel(0);
  }
}

/** Switches to the code state for a challenge. */
export function ShowOtpState(challenge: OtpChallenge): void {
  otpChallengeId = challenge.challenge_id === undefined || challenge.challenge_id === null ? null : String(challenge.challenge_id);
  byId('SignInCredentials')?.classList.add('d-none');
  byId('SignInAccountLinks')?.classList.add('d-none');
  byId('SignInOtp')?.classList.remove('d-none');
  setText('SignInOtpInstructions', `Enter the seven-character verification code sent to ${challenge.email ?? ''}.`);
  const code = byId<HTMLInputElement>('SignInOtpCode');
  if (code) {
    code.value = '';
    code.focus();
  }
  const wait = Number(challenge.resend_after);
  StartOtpResendCountdown(Number.isFinite(wait) && wait > 0 ? wait : OTP_RESEND_SECONDS);
}

const EYE_OPEN = 'eye-open';
const EYE_CROSSED = 'eye-crossed';

function setPasswordVisible(visible: boolean): void {
  const field = byId<HTMLInputElement>('SignInPassword');
  const toggle = byId('ToggleSignInPassword');
  if (field) field.type = visible ? 'text' : 'password';
  if (!toggle) return;
  const label = visible ? 'Hide password' : 'Show password';
  toggle.title = label;
  toggle.setAttribute('aria-label', label);
  toggle.setAttribute('aria-pressed', visible ? 'true' : 'false');
  toggle.querySelector(`.${EYE_OPEN}`)?.classList.toggle('d-none', visible);
  toggle.querySelector(`.${EYE_CROSSED}`)?.classList.toggle('d-none', !visible);
}

/** Hides the password's characters. */
export function HideSignInPassword(): void {
  setPasswordVisible(false);
}

function toggleSignInPassword(): void {
  const field = byId<HTMLInputElement>('SignInPassword');
  setPasswordVisible(field?.type === 'password');
  field?.focus();
}

function markFieldErrors(): void {
  for (const group of Array.from(document.querySelectorAll(`#${SIGN_IN_DIALOG} .form-group`))) group.classList.add('has-error');
  for (const id of ['SignInEmail', 'SignInPassword']) byId(id)?.classList.add('is-invalid');
}

function clearFieldErrors(): void {
  if (typeof document === 'undefined') return;
  for (const group of Array.from(document.querySelectorAll(`#${SIGN_IN_DIALOG} .has-error`))) group.classList.remove('has-error');
  for (const id of ['SignInEmail', 'SignInPassword']) byId(id)?.classList.remove('is-invalid');
}

function emptyCredentialFields(): void {
  for (const id of ['SignInEmail', 'SignInPassword']) {
    const f = byId<HTMLInputElement>(id);
    if (f) f.value = '';
  }
}

/** What showing the sign-in dialog does, before it appears. */
export function onSignInDialogShow(): void {
  setText('SignedInUserName', '');
  for (const id of AVATAR_IMAGES) byId<HTMLImageElement>(id)?.setAttribute('src', AVATAR_PLACEHOLDER);
  clearFieldErrors();
  emptyCredentialFields();
  HideSignInPassword();
  ResetOtpState();
}

/** Once the sign-in dialog shows: one opaque backdrop, the focus in the e-mail field. */
export function onSignInDialogShown(): void {
  singleOpaqueBackdrop();
  byId('SignInEmail')?.focus();
}

/** What hiding the sign-in dialog does. */
export function onSignInDialogHidden(): void {
  clearFieldErrors();
  emptyCredentialFields();
  HideSignInPassword();
  ResetOtpState();
}

/** Removes the start screen's backdrop and shows the sign-in dialog. */
export function ShowSignIn(): void {
  byId(START_BACKDROP)?.remove();
  modals.show(SIGN_IN_DIALOG);
}

function hideSignIn(): void {
  modals.hide(SIGN_IN_DIALOG);
}

// ---------------------------------------------------------------------------
// Password login and code verification

/**
 * Checks the dialog's fields and sends the login. Resolves with the
 * challenge, or false when the platform refused or answered otherwise;
 * rejects with false when offline, when a field is empty or when the server
 * did not answer.
 */
export async function DatabaseSignIn(): Promise<OtpChallenge | false> {
  if (!isOnline()) {
    toast(i18n.__('Offline'), 'warning');
    throw false;
  }
  const email = byId<HTMLInputElement>('SignInEmail')?.value ?? '';
  const password = byId<HTMLInputElement>('SignInPassword')?.value ?? '';
  if (email === '' || password === '') {
    toast(i18n.__('Enter email and password to sign in'), 'danger');
    markFieldErrors();
    throw false;
  }
  let reply: PlatformReply;
  try {
    ({ reply } = await OtpAuthenticationRequest('login', { 'user[email]': email, 'user[password]': password }));
  } catch (err) {
    console.error('The sign-in request failed', errorMessage(err));
    toast(i18n.__('Server is not responding'), 'danger');
    markFieldErrors();
    throw false;
  }
  if (reply.status === 'otp_required') {
    ShowOtpState(reply as OtpChallenge);
    return reply as OtpChallenge;
  }
  if (reply.status === 'failed') {
    toast(String(reply.notice ?? ''), 'danger');
    markFieldErrors();
  }
  return false;
}

/** Sends the code; resolves true once the sign-in is complete, rejects with an error whose message is shown. */
export async function DatabaseVerifyOtp(challengeId: string | null, otp: string): Promise<true> {
  const code = String(otp).trim().toUpperCase();
  let reply: PlatformReply;
  try {
    ({ reply } = await OtpAuthenticationRequest('verify', { challenge_id: challengeId, otp: code }));
  } catch (err) {
    throw new Error(errorMessage(err) || 'Unable to verify the code.');
  }
  if (reply.status !== 'success') throw new Error(typeof reply.notice === 'string' && reply.notice ? reply.notice : 'Unable to verify the code.');
  await CompleteDatabaseSignIn(reply);
  UserSignIn();
  hideSignIn();
  return true;
}

export interface ResendError extends Error {
  retryAfter: number;
}

function resendError(message: string, retryAfter: unknown): ResendError {
  const n = Number(retryAfter);
  return Object.assign(new Error(message || 'Unable to resend the code.'), { retryAfter: Number.isFinite(n) && n > 0 ? n : 0 });
}

/** Asks for a new code; rejects with an error carrying the message and `retryAfter` (0 when none). */
export async function DatabaseResendOtp(challengeId: string | null): Promise<PlatformReply> {
  let reply: PlatformReply;
  try {
    ({ reply } = await OtpAuthenticationRequest('resend', { challenge_id: challengeId }));
  } catch (err) {
    throw resendError(errorMessage(err), 0);
  }
  if (reply.status === 'otp_resent') return reply;
  throw resendError(typeof reply.notice === 'string' ? reply.notice : '', reply.retry_after);
}

const OTP_BUTTONS = ['DatabaseVerifyOtp', 'DatabaseResendOtp', 'DatabaseOtpBack'];

function setDisabled(id: string, disabled: boolean): void {
  const b = byId<HTMLButtonElement>(id);
  if (b) b.disabled = disabled;
}

/** "Verify and Sign In". */
export async function onVerifyClick(): Promise<void> {
  const code = (byId<HTMLInputElement>('SignInOtpCode')?.value ?? '').trim().toUpperCase();
  if (code.length !== 7) {
    toast('Enter the complete seven-character verification code.', 'danger');
    return;
  }
  for (const id of OTP_BUTTONS) setDisabled(id, true);
  try {
    await DatabaseVerifyOtp(otpChallengeId, code);
  } catch (err) {
    toast(errorMessage(err) || 'Unable to verify the code.', 'danger');
  } finally {
    setDisabled('DatabaseVerifyOtp', false);
    setDisabled('DatabaseOtpBack', false);
    if (!isCountdownRunning()) setDisabled('DatabaseResendOtp', false);
  }
}

/** "Resend Code". */
export async function onResendClick(): Promise<void> {
  setDisabled('DatabaseResendOtp', true);
  try {
    const reply = await DatabaseResendOtp(otpChallengeId);
    const code = byId<HTMLInputElement>('SignInOtpCode');
    if (code) {
      code.value = '';
      code.focus();
    }
    const wait = Number(reply.resend_after);
    StartOtpResendCountdown(Number.isFinite(wait) && wait > 0 ? wait : OTP_RESEND_SECONDS);
    toast('A new verification code was sent.', 'success');
  } catch (err) {
    const retryAfter = (err as Partial<ResendError>).retryAfter ?? 0;
    if (retryAfter > 0) StartOtpResendCountdown(retryAfter);
    toast(errorMessage(err) || 'Unable to resend the code.', 'danger');
  } finally {
    if (!isCountdownRunning()) setDisabled('DatabaseResendOtp', false);
  }
}

/** "Use a Different Account": back to the credentials, which keep what was typed. */
export function onBackClick(): void {
  ResetOtpState();
  byId('SignInEmail')?.focus();
}

// ---------------------------------------------------------------------------
// Completing a sign-in

/** A per-user file name is built only from a positive whole-number id. */
export function isSafeUserId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

function userDataPath(...parts: string[]): string {
  const sep = initFacts().platform === 'win32' ? '\\' : '/';
  return [APP_USERDATA_CWD().replace(/[\\/]+$/, ''), ...parts].join(sep);
}

async function restoreNotebookBackup(user: UserRecord): Promise<void> {
  try {
    await getDb().notebook.clear();
  } catch (err) {
    console.error('The notebook could not be emptied', errorMessage(err));
  }
  if (!isSafeUserId(user.id)) {
    console.warn('The user has no valid id; no notebook backup is read');
    return;
  }
  const file = userDataPath('storage', `notebook_${user.id}.json`);
  const s = accountServices();
  try {
    if (!(await s.fileExists(file))) return;
    const value = JSON.parse(await s.readTextFile(file)) as unknown;
    if (value === null || value === undefined || value === '') return;
    await call('ImportNotebook', value, false);
  } catch (err) {
    console.error('The notebook backup could not be read', errorMessage(err));
  }
}

/** Finishes a sign-in from the verification reply; rejects when the credential store refuses the token. */
export async function CompleteDatabaseSignIn(reply: PlatformReply): Promise<true> {
  const user = reply.user && typeof reply.user === 'object' ? { ...(reply.user as UserRecord) } : null;
  if (!user || typeof user.email !== 'string' || user.email === '') throw new Error('Unable to verify the code.');
  const token = user.auth_token;
  if (typeof token !== 'string' || token === '') throw new Error('The platform sent no token.');
  const s = accountServices();
  await s.credentials.setPassword(APP_NAME(), user.email, token);
  console.log('Password saved to keychain');
  delete user.auth_token;
  state._user = user;
  s.tellEditorUser(user);
  void s.jsonStorage.set('user', user).catch((err) => console.error('The user could not be stored', errorMessage(err)));
  AddUserInfoToUI(user);
  void Promise.resolve(call('SyncApp')).catch((err) => console.error('Synchronisation failed', errorMessage(err)));
  await restoreNotebookBackup(user);
  return true;
}

function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A date and time as a long date in the window's language ("March 5, 2024"). */
export function longDate(value: unknown, locale: string = i18n.getLocale()): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return String(value);
  try {
    return new Intl.DateTimeFormat(locale === 'en' ? 'en-US' : locale, { dateStyle: 'long' }).format(d);
  } catch {
    return d.toDateString();
  }
}

function countText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Shows a signed-in user: account panel, avatar, menu state; then reconnects the last instrument. */
export function AddUserInfoToUI(user: UserRecord): void {
  hideSignIn();
  setText('SignedInUserName', String(user.name ?? '').split(' ')[0] ?? '');

  const link = byId<HTMLAnchorElement>('ViewProfileLink');
  if (link) {
    if (isWebAddress(user.profile_url)) link.href = user.profile_url;
    else link.removeAttribute('href');
  }
  const bio = byId('SettingsUserBio');
  if (bio) {
    if (user.bio === '') {
      const note = document.createElement('small');
      note.className = 'text-muted';
      note.textContent = i18n.__('No Bio available');
      bio.replaceChildren(note);
    } else {
      bio.innerHTML = renderMarkdown(typeof user.bio === 'string' ? user.bio : '', sanitizeMarkdown);
    }
  }
  setText('SettingsUserInstitute', countText(user.institute));
  setText('SettingsUserContributions', countText(user.contributions));
  setText('SettingsUserProjects', countText(user.projects));
  setText('SettingsUserCollaborations', countText(user.collaborations));
  setText('SettingsUserLatestActivity', longDate(user.latest_activity));

  GetImageHTTP(user.avatar?.medium, { fallback: AVATAR_PLACEHOLDER })
    .then((result) => result.src)
    .catch(() => AVATAR_PLACEHOLDER)
    .then((src) => {
      for (const id of AVATAR_IMAGES) byId<HTMLImageElement>(id)?.setAttribute('src', src);
    });

  byId(START_BACKDROP)?.remove();
  accountServices().tellController('sign-in');

  Promise.resolve()
    .then(() => call('DeviceInfoGet'))
    .catch((err) => console.error('The instrument catalogue could not be refreshed', errorMessage(err)))
    .finally(() => {
      console.log('Try to connect latest connected device.');
      void Promise.resolve(call('LoadLatestConnectedDevice')).catch((err) => console.error(errorMessage(err)));
    });
}

/** The loads after every sign-in: firmware commands, preset snippets, the notebook list. */
export function UserSignIn(): void {
  const loads: [string, () => unknown][] = [
    ['firmware commands', () => call('GetFirmwareCommands')],
    ['preset snippets', () => call('GetPresetSnippets')],
    ['notebook list', () => call('NotebookMeasurementList', byId('NotebookListTab'))],
  ];
  for (const [what, load] of loads) {
    Promise.resolve()
      .then(load)
      .catch((err) => console.error(`The ${what} could not be loaded`, errorMessage(err)));
  }
}

// ---------------------------------------------------------------------------
// Stored sign-in, refresh and sign-out

/** Resolves with the stored record and sets `_user`; rejects with null when no usable record is stored. */
export async function LoadAuthentificationFromStorage(): Promise<UserRecord> {
  const s = accountServices();
  const none = (): never => {
    state._user = null;
    s.tellEditorUser(null);
    throw null;
  };
  let exists = false;
  try {
    exists = await s.jsonStorage.has('user');
  } catch (err) {
    console.error('The stored user could not be checked', errorMessage(err));
    return none();
  }
  if (!exists) return none();
  let record: unknown;
  try {
    record = await s.jsonStorage.get('user');
  } catch (err) {
    console.error('The stored user could not be read', errorMessage(err));
    return none();
  }
  if (!record || typeof record !== 'object' || Array.isArray(record) || !(record as UserRecord).email) return none();
  state._user = record as UserRecord;
  s.tellEditorUser(record as UserRecord);
  return record as UserRecord;
}

/** The stored record and the local lists, as when the platform cannot be reached. */
async function showStoredUser(user: UserRecord): Promise<void> {
  AddUserInfoToUI(user);
  try {
    const db = getDb();
    const projects = await db.projects.orderBy('updated_at').reverse().toArray();
    await call('ProjectList', byId('ProjectsMyTab'), projects);
    await call('SetupProtocolCategories', db.protocol_categories);
    await call('ProtocolList', db.protocols);
  } catch (err) {
    console.error('The local lists could not be shown', errorMessage(err));
  }
}

/** Back to the signed-out state; the controller closes the user's windows and updates the menu. */
async function signedOutLocally(): Promise<void> {
  accountServices().tellController('sign-out');
  try {
    await ResetApp();
  } catch (err) {
    console.error('The reset failed', errorMessage(err));
  }
}

export type UserUpdateOutcome = 'updated' | 'reset' | 'kept' | 'offline' | 'ignored';

const REFUSED = /^Request failed \((401|403)\)$/;

/**
 * Refreshes the stored record from the platform. Only a refusal ("failed",
 * or 401/403) signs out; when the platform cannot be reached (no answer, a
 * 5xx, a reply that is no JSON) the stored record stays and is shown with the
 * local lists, as offline.
 */
export async function DatabaseUserUpdate(user: UserRecord, token: string | null): Promise<UserUpdateOutcome> {
  if (!isOnline()) {
    await showStoredUser(user);
    return 'offline';
  }
  let reply: unknown;
  try {
    reply = await netPromise({ uri: `${API_URL()}users/info.json`, method: 'GET', json: true, form: { user_email: user.email, user_token: token } });
  } catch (err) {
    const text = errorMessage(err);
    if (REFUSED.test(text)) {
      toast(i18n.__('Failed to update %s', i18n.__('User')), 'danger');
      await signedOutLocally();
      return 'reset';
    }
    toast(i18n.__('Failed to update %s', i18n.__('User')), 'warning');
    await showStoredUser(user);
    return 'kept';
  }
  const r = (reply && typeof reply === 'object' ? reply : {}) as PlatformReply;
  if (r.status === 'success' && r.user && typeof r.user === 'object') {
    const fresh = { ...(r.user as UserRecord) };
    delete fresh.auth_token;
    state._user = fresh;
    void accountServices()
      .jsonStorage.set('user', fresh)
      .catch((err) => console.error('The user could not be stored', errorMessage(err)))
      .finally(() => call('SyncApp'));
    AddUserInfoToUI(fresh);
    return 'updated';
  }
  if (r.status === 'failed') {
    toast(String(r.notice ?? ''), 'danger');
    await signedOutLocally();
    return 'reset';
  }
  return 'ignored';
}

/**
 * Signs out: removes the stored record and the token, tells the platform
 * (when a token was deleted) and resets the window. Every sign-out tells the
 * controller, which closes the user's viewer and explorer windows and updates
 * the menu. Returns false at once when nobody is signed in.
 */
export async function DatabaseSignOff(): Promise<boolean> {
  const user = state._user as UserRecord | null;
  if (!user) return false;
  const s = accountServices();
  s.tellController('sign-out');
  try {
    await s.jsonStorage.remove('user');
  } catch (err) {
    console.error('The stored user could not be removed', errorMessage(err));
  }
  const email = String(user.email ?? '');
  let token: string | null = null;
  let deleted = false;
  try {
    token = await s.credentials.getPassword(APP_NAME(), email);
  } catch (err) {
    console.error('The credential store could not be read', errorMessage(err));
  }
  try {
    deleted = await s.credentials.deletePassword(APP_NAME(), email);
  } catch (err) {
    console.error('The credential entry could not be deleted', errorMessage(err));
  }
  if (deleted) {
    try {
      await netPromise({
        uri: `${API_URL()}sign_out.json`,
        method: 'DELETE',
        form: { auth_token: token },
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    } catch {
      /* signed out locally all the same; netPromise has logged it */
    }
  }
  token = null;
  try {
    await ResetApp();
  } catch (err) {
    console.error('The reset failed', errorMessage(err));
  }
  return true;
}

/** The account panel's "Sign Out": empties the panel's fields, then signs out. */
export function onAccountSignOutClick(ev?: Event): Promise<boolean> {
  ev?.preventDefault();
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(`#${ACCOUNT_PANEL} [id^="SettingsUser"]`))) el.replaceChildren();
  return DatabaseSignOff();
}

// ---------------------------------------------------------------------------
// Loading the dialog

let loaded = false;

/** Binds the sign-in dialog, the account panel and the reset's hooks. */
export function loadSignInDialog(): void {
  if (loaded || typeof document === 'undefined') return;
  loaded = true;
  setStorageServices({ reset: { showSignIn: ShowSignIn, tellEditorUser: (u: null) => accountServices().tellEditorUser(u) } });
  const dialogEl = byId(SIGN_IN_DIALOG);
  if (dialogEl) {
    settleModal(dialogEl);
    dialogEl.addEventListener('show.bs.modal', onSignInDialogShow);
    dialogEl.addEventListener('shown.bs.modal', onSignInDialogShown);
    dialogEl.addEventListener('hidden.bs.modal', onSignInDialogHidden);
  }
  byId('SignInCredentials')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    DatabaseSignIn().catch(() => undefined);
  });
  for (const id of ['SignInEmail', 'SignInPassword']) byId(id)?.addEventListener('keydown', clearFieldErrors);
  byId('ToggleSignInPassword')?.addEventListener('click', toggleSignInPassword);
  byId('DatabaseVerifyOtp')?.addEventListener('click', () => void onVerifyClick());
  byId('SignInOtpCode')?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      ev.preventDefault();
      void onVerifyClick();
    }
  });
  byId('DatabaseResendOtp')?.addEventListener('click', () => void onResendClick());
  byId('DatabaseOtpBack')?.addEventListener('click', onBackClick);
  byId('AccountSignOut')?.addEventListener('click', (ev) => void onAccountSignOutClick(ev));
}

/** Test helper: forget the dialog state and bindings. */
export function resetSignInForTests(): void {
  loaded = false;
  otpChallengeId = null;
  stopCountdown();
  wanted.clear();
}

provide('loadSignInDialog', loadSignInDialog);
provide('DatabaseSignOff', DatabaseSignOff);
registerModule('sign-in', {
  DatabaseSignIn,
  DatabaseVerifyOtp,
  DatabaseResendOtp,
  DatabaseSignOff,
  DatabaseUserUpdate,
  LoadAuthentificationFromStorage,
  CompleteDatabaseSignIn,
  AddUserInfoToUI,
  UserSignIn,
  ShowSignIn,
  ResetOtpState,
  ShowOtpState,
  StartOtpResendCountdown,
  HideSignInPassword,
  pendingChallenge,
  isCountdownRunning,
});

export { settleModal };

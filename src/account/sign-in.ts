// Sign-in of the main window: e-mail and password, then the seven-character
// code the platform sends by e-mail. The platform's token goes into the
// operating system's credential store only; the user's record lives in `_user`
// and under the JSON-storage key "user". Here: the login and code requests,
// the completion of a sign-in and the loads that follow it, and the dialog's
// bindings. Beside it: the dialog's view (sign-in-dialog.ts), the code
// countdown, the account panel, the stored sign-in (sign-in-restore.ts) and
// the sign-out (sign-off.ts).
//
// The token is read from the credential store right before each call that
// needs it and never kept in this window.
import { APP_NAME, APP_USERDATA_CWD } from '../shell/constants';
import { isSafeUserId } from '../notebook/notebook-files';
import { getDb } from '../shell/database';
import { setStorageServices } from '../shell/storage-services';
import { i18n } from '../shell/i18n';
import { initFacts } from '../common/shell/init-facts';
import { state } from '../shell/main-state';
import { registerModule } from '../shell/module-registry';
import { call, provide } from '../shell/neighbours';
import type { PlatformReply } from '../common/shell/net-request';
import { AddUserInfoToUI } from './account-panel';
import { messageOf } from '../common/shell/guards';
import { accountServices } from './account-services';
import {
  FreshCodeEntry,
  isCountdownRunning,
  forgetChallenge,
  pendingChallenge,
  ResetOtpState,
  ShowOtpState,
  StartOtpResendCountdown,
} from './code-countdown';
import { forgetModalWishes, settleModal } from './modal-dialogs';
import { OtpAuthenticationRequest, type OtpChallenge } from './one-time-code';
import { byId, isOnline, toast } from './page-helpers';
import {
  clearFieldErrors,
  HideSignInPassword,
  hideSignIn,
  markFieldErrors,
  onSignInDialogHidden,
  onSignInDialogShow,
  onSignInDialogShown,
  ShowSignIn,
  SIGN_IN_DIALOG,
  toggleSignInPassword,
} from './sign-in-dialog';
import { bindSignInMessage } from './sign-in-message';
import { DatabaseUserUpdate, LoadAuthentificationFromStorage } from './sign-in-restore';
import { DatabaseSignOff, onAccountSignOutClick } from './sign-off';
import { USER_RECORD_KEY, type UserRecord } from '../common/account/user-record';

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
    console.error('The sign-in request failed', messageOf(err));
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
    throw new Error(messageOf(err) || 'Unable to verify the code.');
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
    throw resendError(messageOf(err), 0);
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
    await DatabaseVerifyOtp(pendingChallenge(), code);
  } catch (err) {
    toast(messageOf(err) || 'Unable to verify the code.', 'danger');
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
    const reply = await DatabaseResendOtp(pendingChallenge());
    FreshCodeEntry(reply.resend_after);
    toast('A new verification code was sent.', 'success');
  } catch (err) {
    const retryAfter = (err as Partial<ResendError>).retryAfter ?? 0;
    if (retryAfter > 0) StartOtpResendCountdown(retryAfter);
    toast(messageOf(err) || 'Unable to resend the code.', 'danger');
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

export { isSafeUserId };

/** A path inside the user-data folder, with the system's separator. */
export function userDataPath(...parts: string[]): string {
  const sep = initFacts().platform === 'win32' ? '\\' : '/';
  return [APP_USERDATA_CWD().replace(/[\\/]+$/, ''), ...parts].join(sep);
}

/**
 * Refills the notebook from the user's backup file (the notebook's own
 * restore: it reads and checks the whole file before the table changes).
 */
async function restoreNotebookBackup(user: UserRecord): Promise<void> {
  try {
    await call('RestoreNotebookBackup', user.id);
  } catch (err) {
    console.error('The notebook backup could not be restored', messageOf(err));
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
  void s.jsonStorage.set(USER_RECORD_KEY, user).catch((err) => console.error('The user could not be stored', messageOf(err)));
  AddUserInfoToUI(user);
  void Promise.resolve(call('SyncApp')).catch((err) => console.error('Synchronisation failed', messageOf(err)));
  await restoreNotebookBackup(user);
  return true;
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
      .catch((err) => console.error(`The ${what} could not be loaded`, messageOf(err)));
  }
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
    bindSignInMessage(document);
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
  forgetChallenge();
  forgetModalWishes();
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

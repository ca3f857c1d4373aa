// The sign-in dialog's view: its fields and their errors, the password's
// visibility, what showing and hiding it does, and showing it.
import { ResetOtpState } from './code-countdown';
import { modalDriver, singleOpaqueBackdrop } from './modal-dialogs';
import { byId, setText } from './page-helpers';

export const SIGN_IN_DIALOG = 'ModalDialogSignIn';
export const START_BACKDROP = 'InitialSignInBackdrop';
export const AVATAR_PLACEHOLDER = '../images/avatar.svg';
/** Pictures of the signed-in user: the sidebar's and the account panel's. */
export const AVATAR_IMAGES = ['SidebarUserAvatar', 'AccountUserAvatar'];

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

export function toggleSignInPassword(): void {
  const field = byId<HTMLInputElement>('SignInPassword');
  setPasswordVisible(field?.type === 'password');
  field?.focus();
}

export function markFieldErrors(): void {
  for (const group of Array.from(document.querySelectorAll(`#${SIGN_IN_DIALOG} .form-group`))) group.classList.add('has-error');
  for (const id of ['SignInEmail', 'SignInPassword']) byId(id)?.classList.add('is-invalid');
}

export function clearFieldErrors(): void {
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
  modalDriver().show(SIGN_IN_DIALOG);
}

export function hideSignIn(): void {
  modalDriver().hide(SIGN_IN_DIALOG);
}

// The main window's sign-in dialog as a user goes through it against the fake
// web platform: e-mail and password, then the one-time code.
import { FIXED_CODE, PASSWORD } from '../fakes/platform/platform-server';
import type { App } from './driver';

/** Waits for the dialog, signs in with the fake's password and sends `code`; does not wait for the outcome. */
export async function signInThroughDialog(app: App, email: string, code: string = FIXED_CODE): Promise<void> {
  await app.until(() => app.eval<boolean>(1, `document.getElementById('ModalDialogSignIn')?.classList.contains('show') === true`), 30_000, 'the sign-in dialog');
  await app.eval(1, `(() => {
    document.getElementById('SignInEmail').value = ${JSON.stringify(email)};
    document.getElementById('SignInPassword').value = ${JSON.stringify(PASSWORD)};
    document.getElementById('DatabaseSignIn').click();
    return true;
  })()`);
  await app.until(() => app.eval<boolean>(1, `!document.getElementById('SignInOtp').classList.contains('d-none')`), 20_000, 'the code state');
  await app.eval(1, `(document.getElementById('SignInOtpCode').value = ${JSON.stringify(code)}, document.getElementById('DatabaseVerifyOtp').click(), true)`);
}

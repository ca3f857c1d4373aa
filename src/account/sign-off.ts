// Sign-out: the stored record and the token go, the platform hears of it, and
// the window is reset. Every sign-out tells the controller.
import { API_URL, APP_NAME } from '../shell/constants';
import { ResetApp } from '../shell/reset-app';
import { state } from '../shell/main-state';
import { netPromise } from '../shell/net';
import { ACCOUNT_PANEL } from './account-panel';
import { messageOf } from '../common/shell/guards';
import { accountServices } from './account-services';
import { USER_RECORD_KEY, type UserRecord } from '../common/account/user-record';

/** Back to the signed-out state; the controller closes the user's windows and updates the menu. */
export async function signedOutLocally(): Promise<void> {
  accountServices().tellController('sign-out');
  try {
    await ResetApp();
  } catch (err) {
    console.error('The reset failed', messageOf(err));
  }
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
    await s.jsonStorage.remove(USER_RECORD_KEY);
  } catch (err) {
    console.error('The stored user could not be removed', messageOf(err));
  }
  const email = String(user.email ?? '');
  let token: string | null = null;
  let deleted = false;
  try {
    token = await s.credentials.getPassword(APP_NAME(), email);
  } catch (err) {
    console.error('The credential store could not be read', messageOf(err));
  }
  try {
    deleted = await s.credentials.deletePassword(APP_NAME(), email);
  } catch (err) {
    console.error('The credential entry could not be deleted', messageOf(err));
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
    console.error('The reset failed', messageOf(err));
  }
  return true;
}

/** The account panel's "Sign Out": empties the panel's fields, then signs out. */
export function onAccountSignOutClick(ev?: Event): Promise<boolean> {
  ev?.preventDefault();
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(`#${ACCOUNT_PANEL} [id^="SettingsUser"]`))) el.replaceChildren();
  return DatabaseSignOff();
}

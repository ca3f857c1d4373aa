// The signed-in user on the screen: the account panel, the avatars and the
// name in the sidebar; then the instrument catalogue and the reconnect of the
// last instrument.
import { longDate } from '../common/shell/dates';
import { i18n } from '../shell/i18n';
import { GetImageHTTP } from '../shell/image-cache';
import { call } from '../shell/neighbours';
import { renderMarkdown, sanitizeMarkdown } from '../shell/sanitize';
import { messageOf } from '../common/shell/guards';
import { accountServices } from './account-services';
import { byId, setText } from './page-helpers';
import { AVATAR_IMAGES, AVATAR_PLACEHOLDER, hideSignIn, START_BACKDROP } from './sign-in-dialog';
import type { UserRecord } from '../common/account/user-record';

export const ACCOUNT_PANEL = 'SettingsUserTab';

/**
 * Parses the value instead of matching a prefix: a relative path makes the URL constructor throw
 * and a javascript: address has another protocol, so both give false and stay out of the profile
 * link.
 */
function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Only undefined and null become empty text; a count of 0 still shows as "0".
 */
function countText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Shows a signed-in user: account panel, avatar, menu state; then reconnects the last instrument. */
export function AddUserInfoToUI(user: UserRecord): void {
  hideSignIn();
  // Shows the text before the first space: "Ada Lovelace" gives "Ada", a missing name gives empty
  // text.
  setText('SignedInUserName', String(user.name ?? '').split(' ')[0] ?? '');

  const link = byId<HTMLAnchorElement>('ViewProfileLink');
  // Without a web address the href is removed, so a link set for an earlier user does not remain.
  if (link) {
    if (isWebAddress(user.profile_url)) link.href = user.profile_url;
    else link.removeAttribute('href');
  }
  const bio = byId('SettingsUserBio');
  if (bio) {
    // Only an empty string brings up the note; a null or missing bio is rendered as empty
    // Markdown.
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
  setText('SettingsUserLatestActivity', longDate(user.latest_activity, i18n.getLocale()));

  // Not awaited, so the rest of the sign-in goes on while the picture loads. The catch stands
  // before the last step, so a failed load still puts the placeholder on the avatars.
  GetImageHTTP(user.avatar?.medium, { fallback: AVATAR_PLACEHOLDER })
    .then((result) => result.src)
    .catch(() => AVATAR_PLACEHOLDER)
    .then((src) => {
      for (const id of AVATAR_IMAGES) byId<HTMLImageElement>(id)?.setAttribute('src', src);
    });

  byId(START_BACKDROP)?.remove();
  accountServices().tellController('sign-in');

  // Calling from inside a promise step turns a synchronous throw into a rejection that the catch
  // logs. The reconnect waits in finally, so it follows the catalogue refresh whether that
  // succeeded or failed.
  Promise.resolve()
    .then(() => call('DeviceInfoGet'))
    .catch((err) => console.error('The instrument catalogue could not be refreshed', messageOf(err)))
    .finally(() => {
      console.log('Try to connect latest connected device.');
      void Promise.resolve(call('LoadLatestConnectedDevice')).catch((err) => console.error(messageOf(err)));
    });
}

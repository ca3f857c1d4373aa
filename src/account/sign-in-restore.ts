// The stored sign-in: the record kept under "user" is read at start and
// refreshed from the platform; only a refusal signs out, an unreachable
// platform keeps the record and shows the local lists.
import { API_URL } from '../shell/constants';
import { getDb } from '../shell/database';
import { i18n } from '../shell/i18n';
import { state } from '../shell/main-state';
import { call } from '../shell/neighbours';
import { netPromise } from '../shell/net';
import type { PlatformReply } from '../common/shell/net-request';
import { libraryTables } from '../protocols/protocol-library';
import { AddUserInfoToUI } from './account-panel';
import { messageOf } from '../common/shell/guards';
import { accountServices } from './account-services';
import { byId, isOnline, toast } from './page-helpers';
import { signedOutLocally } from './sign-off';
import { USER_RECORD_KEY, type UserRecord } from '../common/account/user-record';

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
    exists = await s.jsonStorage.has(USER_RECORD_KEY);
  } catch (err) {
    console.error('The stored user could not be checked', messageOf(err));
    return none();
  }
  if (!exists) return none();
  let record: unknown;
  try {
    record = await s.jsonStorage.get(USER_RECORD_KEY);
  } catch (err) {
    console.error('The stored user could not be read', messageOf(err));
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
    const tables = libraryTables(db);
    await call('SetupProtocolCategories', tables.categories);
    await call('ProtocolList', tables.protocols);
  } catch (err) {
    console.error('The local lists could not be shown', messageOf(err));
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
    const text = messageOf(err);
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
      .jsonStorage.set(USER_RECORD_KEY, fresh)
      .catch((err) => console.error('The user could not be stored', messageOf(err)))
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

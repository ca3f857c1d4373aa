// Loads the Kivo tab in the main window: the calls go to the controller's
// assistant relay, the address to page storage, the session to the
// operating system's credential store under the assistant's own service name.
import { controllerCredentials } from '../account/account-services';
import { bridge } from '../shell/bridge';
import { APP_NAME } from '../shell/constants';
import { instrumentSession, state } from '../shell/main-state';
import { createKivoTab, type KivoSecretStore, type KivoTab } from './kivo-tab';

/** The credential-store service of the assistant's session. */
export const kivoCredentialService = (): string => `${APP_NAME()} Kivo`;

const secrets: KivoSecretStore = {
  get: (email) => controllerCredentials.getPassword(kivoCredentialService(), email),
  set: (email, secret) => controllerCredentials.setPassword(kivoCredentialService(), email, secret),
  delete: async (email) => {
    await controllerCredentials.deletePassword(kivoCredentialService(), email);
  },
};

let tab: KivoTab | null = null;

export function loadAssistant(): KivoTab | null {
  if (tab) return tab;
  const root = document.getElementById('KivoTab');
  if (!root) return null;
  tab = createKivoTab({
    root,
    send: (request) => bridge().invoke('assistant-request', request),
    storage: window.localStorage,
    secrets,
    platformEmail: () => {
      const email = state._user?.email;
      return typeof email === 'string' ? email : '';
    },
    locked: () => instrumentSession.kind != null,
    clipboard: typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard : undefined,
  });
  return tab;
}

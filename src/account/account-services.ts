// What the account modules of the main window use of the controller and of
// the rest of the window: the credential store, the JSON storage,
// messages to the editor window and to the controller, error boxes. Tests
// replace them with `setAccountServices`.
import { bridge } from '../shell/bridge';
import { jsonStorage } from '../shell/json-storage';
import { dialog } from '../shell/window-services';
import type { CredentialAnswer } from '../common/shell/credential-contract';
import { serviceProxy } from '../shell/service-proxy';
import type { JsonStorageApi } from '../common/shell/storage-contract';

/** The operating system's credential store, by service name and account. */
export interface CredentialStore {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, secret: string): Promise<void>;
  /** Whether an entry existed and was deleted. */
  deletePassword(service: string, account: string): Promise<boolean>;
}

export interface AccountServices {
  credentials: CredentialStore;
  jsonStorage: JsonStorageApi;
  /** Tells the editor window who is signed in (null: nobody). */
  tellEditorUser(user: Record<string, unknown> | null): void;
  /** Tells the controller the sign-in state (menu items, windows of the user). */
  tellController(state: 'sign-in' | 'sign-out'): void;
  /** The error box of the window services. */
  errorBox(title: string, content: string): void;
}

/** The value of an answer of the credential service; its error otherwise. */
async function valueOf<V>(answer: Promise<CredentialAnswer<V> | undefined>): Promise<V> {
  const a = await answer;
  if (!a || !a.ok) throw new Error(a?.error ?? 'The credential store did not answer');
  return a.value;
}

const credentials = serviceProxy('credentials');

/** The credential store of the controller. */
export const controllerCredentials: CredentialStore = {
  getPassword: async (service, account) => {
    const v = await valueOf(credentials.get(service, account));
    return typeof v === 'string' ? v : null;
  },
  setPassword: async (service, account, secret) => {
    await valueOf(credentials.set(service, account, secret));
  },
  deletePassword: async (service, account) => (await valueOf(credentials.delete(service, account))) === true,
};

function defaultServices(): AccountServices {
  return {
    credentials: controllerCredentials,
    jsonStorage,
    tellEditorUser: (user) => bridge().send('editor-request', { kind: 'user', user }),
    tellController: (state) => bridge().send('sign-in-state', state),
    errorBox: (title, content) => dialog.showErrorBox(title, content),
  };
}

let services: AccountServices | null = null;

export function accountServices(): AccountServices {
  return (services ??= defaultServices());
}

/** Replaces some of the services (tests); null goes back to the controller's. */
export function setAccountServices(s: Partial<AccountServices> | null): void {
  services = s ? { ...accountServices(), ...s } : null;
}

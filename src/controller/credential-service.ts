// The operating system's credential store (keychain, credential manager or
// Secret Service), reached only from the main and editor windows and only for
// the application's own service name; the assistant's session, under the
// application's name followed by " Kivo", only from the main window. Under
// the application's name a window reads only the signed-in user's token, and
// only the main window keeps or removes one (the contract's senders). Secrets
// are never written anywhere else: when the store cannot be reached the
// request fails with a clear message, and nothing falls back to a file.
import fs from 'node:fs';
import path from 'node:path';
import { MAIN_WINDOW } from '../common/shell/bridge-contract';
import type { CredentialAnswer, CredentialsApi } from '../common/shell/credential-contract';
import type { CredentialHost } from './controller-types';
import type { RoutingDeps, ServiceRegistrars } from './routing-types';
import { isRecord } from '../common/shell/guards';
import { USER_RECORD_KEY } from '../common/account/user-record';

/** What the service needs of a credential store. */
export interface CredentialBackend {
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, secret: string): Promise<void>;
  /** Whether an entry existed and was deleted. */
  delete(service: string, account: string): Promise<boolean>;
}

export const STORE_UNAVAILABLE = 'The operating system\'s credential store is not available, so the sign-in cannot be kept safely';

export class CredentialStoreError extends Error {}

interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deleteCredential(): Promise<boolean>;
}
type KeyringModule = { AsyncEntry: new (service: string, account: string, options?: unknown) => KeyringEntry };

let keyringModule: Promise<KeyringModule> | null = null;

function loadKeyring(): Promise<KeyringModule> {
  keyringModule ??= import('@napi-rs/keyring') as unknown as Promise<KeyringModule>;
  return keyringModule;
}

function explain(err: unknown): CredentialStoreError {
  const detail = err instanceof Error ? err.message : String(err);
  return new CredentialStoreError(`${STORE_UNAVAILABLE} (${detail})`);
}

/**
 * The credential store over `@napi-rs/keyring`. On Linux only the Secret
 * Service is used (never the session-only kernel key ring).
 */
export function keyringBackend(load: () => Promise<KeyringModule> = loadKeyring): CredentialBackend {
  const entry = async (service: string, account: string): Promise<KeyringEntry> => {
    try {
      const mod = await load();
      return new mod.AsyncEntry(service, account, process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
    } catch (err) {
      throw explain(err);
    }
  };
  const guard = async <T>(fn: () => Promise<T>): Promise<T> => {
    try {
      return await fn();
    } catch (err) {
      throw err instanceof CredentialStoreError ? err : explain(err);
    }
  };
  return {
    get: (service, account) => guard(async () => (await entry(service, account)).getPassword()),
    set: (service, account, secret) => guard(async () => (await entry(service, account)).setPassword(secret)),
    delete: (service, account) => guard(async () => (await entry(service, account)).deleteCredential()),
  };
}

export type { CredentialAnswer };

/** One call of the service as a record: its method as `action`, and its arguments. */
export type CredentialRequest =
  | { action: 'get'; service: string; account: string }
  | { action: 'set'; service: string; account: string; secret: string }
  | { action: 'delete'; service: string; account: string };

const MAX_ACCOUNT = 320;
const MAX_SECRET = 16 * 1024;

/** The service name of the assistant's session in the credential store. */
export const kivoServiceName = (appName: string): string => `${appName} Kivo`;

/** The window that may reach the assistant's session: the main window. */
const KIVO_WINDOW = 1;

export const OTHER_ACCOUNT = 'Only the signed-in user\'s credentials are available';

/**
 * Answers one request of a page; never throws and never logs a secret.
 * `sender` is the asking window's number: the assistant's service answers
 * only window 1 (a request without a sender counts as no window).
 * `signedIn` is the account of the signed-in user, where one is known: a
 * read under the application's name of any other account is refused.
 */
export async function answerCredentialRequest(
  request: unknown,
  appName: string,
  backend: CredentialBackend,
  sender?: number,
  signedIn?: string | null,
): Promise<CredentialAnswer> {
  if (!isRecord(request)) return { ok: false, error: 'Invalid credential request' };
  const { action, service, account } = request;
  const ownService = service === appName || (service === kivoServiceName(appName) && sender === KIVO_WINDOW);
  if (!ownService) return { ok: false, error: 'Only the application\'s own credentials are available' };
  if (typeof account !== 'string' || account.length === 0 || account.length > MAX_ACCOUNT) return { ok: false, error: 'Invalid account' };
  if (action === 'get' && service === appName && typeof signedIn === 'string' && account !== signedIn) return { ok: false, error: OTHER_ACCOUNT };
  try {
    if (action === 'get') return { ok: true, value: await backend.get(service, account) };
    if (action === 'delete') return { ok: true, value: await backend.delete(service, account) };
    if (action === 'set') {
      const secret = request.secret;
      if (typeof secret !== 'string' || secret.length === 0 || secret.length > MAX_SECRET) return { ok: false, error: 'Invalid secret' };
      await backend.set(service, account, secret);
      return { ok: true, value: true };
    }
    return { ok: false, error: 'Unsupported credential action' };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * The account of the signed-in user, as the controller knows it: the stored
 * user record's at first, then the account the main window keeps a token
 * for at its sign-in, and none after it removes that token at its sign-out.
 */
export class SignedInAccount {
  /** Undefined until first asked for: then read from the stored record. */
  private known: string | null | undefined;

  constructor(private readonly storedRecord: string) {}

  async current(): Promise<string | null> {
    if (this.known === undefined) this.known = await this.stored();
    return this.known;
  }

  /** After a request of the main window for the application's service succeeded. */
  async followed(action: unknown, account: string): Promise<void> {
    if (action === 'set') this.known = account;
    else if (action === 'delete' && (await this.current()) === account) this.known = null;
  }

  private async stored(): Promise<string | null> {
    try {
      const record = JSON.parse(await fs.promises.readFile(this.storedRecord, 'utf8')) as unknown;
      return isRecord(record) && typeof record.email === 'string' && record.email !== '' ? record.email : null;
    } catch {
      return null;
    }
  }
}

/** Registers the `credentials` service (main and editor windows only, as the contract says). */
export function installCredentialService(controller: CredentialHost, reg: ServiceRegistrars, deps: RoutingDeps & { credentialBackend?: CredentialBackend }): void {
  const backend = deps.credentialBackend ?? keyringBackend();
  const appName = controller.opts.appName;
  // The user record that the main window keeps in JSON storage at its sign-in.
  const signedIn = new SignedInAccount(path.join(deps.stores.folder, `${USER_RECORD_KEY}.json`));
  reg.serve('credentials', (ctx) => {
    const ask = async <V>(request: CredentialRequest): Promise<CredentialAnswer<V>> => {
      const answer = await answerCredentialRequest(request, appName, backend, ctx.sender, await signedIn.current());
      if (!answer.ok) controller.log.warn(`A credential request of window ${ctx.sender} failed: ${answer.error}`);
      else if (ctx.sender === MAIN_WINDOW && request.service === appName) await signedIn.followed(request.action, request.account);
      // Each action answers the value of its method (answerCredentialRequest).
      return answer as CredentialAnswer<V>;
    };
    const impl: CredentialsApi = {
      get: (service, account) => ask({ action: 'get', service, account }),
      set: (service, account, secret) => ask({ action: 'set', service, account, secret }),
      delete: (service, account) => ask({ action: 'delete', service, account }),
    };
    return impl;
  });
}

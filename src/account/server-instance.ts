// How the user comes to be signed in at start. In the "enterprise"
// environment the platform is a server instance of the user's organisation:
// an instance is chosen first (and can be changed). Then, in every
// environment, a stored sign-in is restored, or the sign-in dialog is shown.
//
// An instance name is accepted only as one DNS label, before it is checked and
// before it is stored, so that no typed name can move the platform addresses
// to another host.
import { APP_NAME, isValidInstanceName } from '../shell/constants';
import { initFacts } from '../common/shell/init-facts';
import { settingsStore } from '../shell/kv-store';
import { registerModule } from '../shell/module-registry';
import { provide } from '../shell/neighbours';
import { fetch, userAgent } from '../shell/net';
import { accountServices } from './account-services';
import { modalDriver, settleModal, singleOpaqueBackdrop } from './modal-dialogs';
import { UserSignIn } from './sign-in';
import { SIGN_IN_DIALOG, ShowSignIn } from './sign-in-dialog';
import { DatabaseUserUpdate, LoadAuthentificationFromStorage } from './sign-in-restore';

export { ShowSignIn, LoadAuthentificationFromStorage };

export const INSTANCE_DIALOG = 'ModalDialogInstance';
/** The maker's home domain under which instance hosts are found. */
export const INSTANCE_HOME_DOMAIN = 'verdalis.example';
const INSTANCE_KEY = 'instance';

function storedInstance(): unknown {
  return settingsStore().get<unknown>(INSTANCE_KEY, undefined);
}

/** Whether an instance is stored (one that is not a valid name counts as none). */
export function HasAppInstance(): boolean {
  return settingsStore().has(INSTANCE_KEY) && isValidInstanceName(storedInstance());
}

/** The stored instance name in upper case, or the empty text. */
export function AppInstanceName(): string {
  const v = storedInstance();
  return isValidInstanceName(v) ? v.toUpperCase() : '';
}

/** Stores the name in lower case and returns it; refuses a name that is not one DNS label. */
export function SetAppInstance(name: string): string {
  const lower = String(name).trim().toLowerCase();
  if (!isValidInstanceName(lower)) throw new Error('Not a valid server instance name');
  settingsStore().set(INSTANCE_KEY, lower);
  return lower;
}

export function ResetAppInstance(): void {
  settingsStore().delete(INSTANCE_KEY);
}

/**
 * The address the instance check asks: https://<name>.<home domain>/. Smoke
 * tests may point it elsewhere with a template whose "{name}" is replaced.
 */
export function instanceCheckUrl(name: string, template: string | undefined = (initFacts() as { instanceUrlTemplate?: string }).instanceUrlTemplate): string {
  const lower = String(name).trim().toLowerCase();
  if (!isValidInstanceName(lower)) throw new Error('Not a valid server instance name');
  if (typeof template === 'string' && template.includes('{name}')) return template.split('{name}').join(lower);
  const url = new URL(`https://${lower}.${INSTANCE_HOME_DOMAIN}/`);
  if (!url.hostname.endsWith(`.${INSTANCE_HOME_DOMAIN}`)) throw new Error('Not a valid server instance name');
  return url.href;
}

/** Resolves when the instance's server answers 200 (after redirects); rejects otherwise. */
export async function CheckAppInstance(name: string): Promise<void> {
  const url = instanceCheckUrl(name);
  const response = await fetch(url, { method: 'GET', headers: { 'user-agent': userAgent() }, redirect: 'follow' });
  void response.body?.cancel().catch(() => undefined);
  if (response.status !== 200) throw new Error(`The server answered ${response.status}`);
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setSignInTitle(): void {
  const title = byId('ModalDialogSignInTitle');
  if (title) title.textContent = `Sign in to ${AppInstanceName()}`;
}

function addChangeServerLink(): void {
  if (byId('SwitchInstance')) return;
  const body = document.querySelector(`#${SIGN_IN_DIALOG} .modal-body`);
  if (!body) return;
  const line = document.createElement('div');
  line.className = 'small text-start mt-3';
  const link = document.createElement('a');
  link.id = 'SwitchInstance';
  link.href = '#';
  link.textContent = '« Change Server';
  line.appendChild(link);
  body.appendChild(line);
}

/** "« Change Server": the stored instance goes at once, before a new one is confirmed. */
export function onChangeServer(ev?: Event): void {
  ev?.preventDefault();
  modalDriver().hide(SIGN_IN_DIALOG);
  modalDriver().show(INSTANCE_DIALOG);
  ResetAppInstance();
}

/** The instance dialog's confirm button. */
export async function onSetInstance(): Promise<boolean> {
  const field = byId<HTMLInputElement>('InstanceName');
  const name = (field?.value ?? '').trim();
  const s = accountServices();
  if (name === '') {
    s.errorBox('No URL Selected', 'Enter an URL to continue.');
    return false;
  }
  try {
    await CheckAppInstance(name);
    SetAppInstance(name);
  } catch {
    s.errorBox('Unknown URL', 'Please enter a valid URL.');
    return false;
  }
  setSignInTitle();
  modalDriver().hide(INSTANCE_DIALOG);
  modalDriver().show(SIGN_IN_DIALOG);
  return true;
}

function bindInstanceDialog(): void {
  const el = byId(INSTANCE_DIALOG);
  if (el && !el.dataset.instanceBound) {
    el.dataset.instanceBound = 'true';
    settleModal(el);
    el.addEventListener('shown.bs.modal', () => {
      singleOpaqueBackdrop();
      byId('InstanceName')?.focus();
    });
    el.addEventListener('hidden.bs.modal', () => {
      const field = byId<HTMLInputElement>('InstanceName');
      if (field) field.value = '';
      modalDriver().show(SIGN_IN_DIALOG);
    });
  }
  byId('SetInstance')?.addEventListener('click', () => void onSetInstance());
  byId('InstanceName')?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      ev.preventDefault();
      void onSetInstance();
    }
  });
  document.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (target?.closest?.('#SwitchInstance')) onChangeServer(ev);
  });
}

/** Restores a stored sign-in, or shows the sign-in dialog. */
export async function restoreSignIn(): Promise<void> {
  let record;
  try {
    record = await LoadAuthentificationFromStorage();
  } catch {
    ShowSignIn();
    return;
  }
  UserSignIn();
  let token: string | null = null;
  try {
    token = await accountServices().credentials.getPassword(APP_NAME(), record.email);
  } catch (err) {
    console.error('The credential store could not be read', err instanceof Error ? err.message : String(err));
  }
  await DatabaseUserUpdate(record, token);
}

/** The last step of the main window's start: the instance (enterprise), then the restore. */
export function startSignInRestore(): Promise<void> {
  if (initFacts().env?.name === 'enterprise') {
    document.title = `${APP_NAME()} - Enterprise`;
    setSignInTitle();
    addChangeServerLink();
    bindInstanceDialog();
    if (!HasAppInstance()) {
      modalDriver().show(INSTANCE_DIALOG);
      return Promise.resolve();
    }
    console.log('Instance found, now starting the autentification');
  }
  return restoreSignIn().catch((err) => console.error('The sign-in could not be restored', err));
}

provide('startSignInRestore', startSignInRestore);
registerModule('server-instance', {
  HasAppInstance,
  AppInstanceName,
  SetAppInstance,
  ResetAppInstance,
  CheckAppInstance,
  ShowSignIn,
  instanceCheckUrl,
  restoreSignIn,
});

// The platform's list of instrument (firmware) commands. The main window
// downloads it into the store `firmware-commands` at sign-in and whenever the
// network returns; the console window answers "-h" from it and the editor
// window reads it through `ReturnCommands`.
import { accountServices } from '../account/account-services';
import { API_URL, APP_NAME } from '../shell/constants';
import { openStore, type StoreData } from '../shell/kv-store';
import { state } from '../shell/main-state';
import { registerModule } from '../shell/module-registry';
import { provide } from '../shell/neighbours';
import { netPromise } from '../shell/net';
import {
  FIRMWARE_COMMANDS_FILE,
  FIRMWARE_COMMANDS_STORE,
  isSafeCommandKey,
  ReturnCommands,
  type FirmwareCommandList,
} from './firmware-command-list';
import { errorText, isRecord } from '../common/shell/guards';

export type { FirmwareCommandEntry, FirmwareCommandList } from './firmware-command-list';

export { ReturnCommands } from './firmware-command-list';

let download: Promise<void> = Promise.resolve();

/** The download the last `GetFirmwareCommands` started (resolved when there was none). */
export function firmwareCommandsDownload(): Promise<void> {
  return download;
}

/** Writes every top-level member of the platform's reply into the store under its own key. */
function storeReply(reply: unknown): void {
  if (!isRecord(reply)) {
    console.error('The firmware commands reply is not a JSON object; the stored list stays');
    return;
  }
  const values: StoreData = {};
  for (const [key, value] of Object.entries(reply)) {
    if (isSafeCommandKey(key)) values[key] = value;
    else console.warn(`The firmware commands member "${key}" was not stored`);
  }
  if (Object.keys(values).length > 0) openStore(FIRMWARE_COMMANDS_STORE).set(values);
}

async function downloadCommands(email: string, token: string): Promise<void> {
  try {
    const reply = await netPromise({
      uri: `${API_URL()}${FIRMWARE_COMMANDS_FILE}`,
      method: 'GET',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      json: true,
      form: { user_email: email, user_token: token },
    });
    storeReply(reply);
  } catch (err) {
    console.error('The firmware commands could not be downloaded', errorText(err));
  }
}

/**
 * Downloads the firmware-command list of the signed-in user into the store.
 * Resolves once the token has been read; the download goes on after it
 * (`firmwareCommandsDownload`). Without a signed-in user nothing is
 * requested; a failed token read or download is logged and leaves the stored
 * list as it was.
 */
export async function GetFirmwareCommands(): Promise<void> {
  const user = state._user;
  const email = user && typeof user.email === 'string' ? user.email : '';
  if (!email) return;
  let token: string | null;
  try {
    token = await accountServices().credentials.getPassword(APP_NAME(), email);
  } catch (err) {
    console.error('The token could not be read from the credential store', errorText(err));
    return;
  }
  if (!token) {
    console.error('No token is stored for the signed-in user; the firmware commands were not requested');
    return;
  }
  download = downloadCommands(email, token);
}

/** The main window's part: sign-in and the network watcher reach the download by name. */
export function installFirmwareCommands(): void {
  provide('GetFirmwareCommands', GetFirmwareCommands);
  registerModule('firmware-commands', { GetFirmwareCommands, ReturnCommands, firmwareCommandsDownload });
}

// Saving what the editor window edits to the web platform: the checks, then
// the macro with its test measurement, then the protocol that names the
// macro; the saved protocol goes into the local table at once, so the main
// window's library shows it without a synchronisation. New records for a
// protocol never saved and for Save As, updates otherwise. The save button
// stays disabled while a save is under way, so one click sends one chain.
import { controllerCredentials } from '../account/account-services';
import { bridge } from '../shell/bridge';
import { API_URL, APP_NAME } from '../shell/constants';
import { getDb } from '../shell/database';
import type { ProtocolRecord } from '../protocols/protocol-records';
import { errorText, isRecord } from '../common/shell/guards';
import { i18n } from '../shell/i18n';
import { netPromise, type HttpRequestOptions } from '../shell/net';
import { WriteMessage } from '../shell/notices';
import { settledModal } from '../shell/settled-modal';
import { dialog } from '../shell/window-services';
import * as editorOps from './editor-neighbours';
import type { EditorState } from './editor-neighbours';
import type { SaveAction } from './editor-types';
import { tableProtocolId } from './editor-texts';

export type { SaveAction } from './editor-types';

export const SAVE_DIALOG_IDS = Object.freeze({
  dialog: 'ModalDialogSaveEditor',
  button: 'BtnSaveProtocol',
  name: 'NameSaveProtocol',
  description: 'DescriptionSaveProtocol',
  category: 'CategorySaveProtocol',
});

const issueTitle = () => i18n.__('Protocol Issue');

const JSON_HEADERS = Object.freeze({ 'content-type': 'application/json;charset=UTF-8' });

/** What the save needs of a code editor. */
export interface SaveEditor {
  getValue(): string;
  markClean(): void;
}

export interface ProtocolSaveDeps {
  doc?: Document;
  online?: () => boolean;
  errorBox?: (title: string, text: string) => void;
  /** The platform token of an e-mail from the credential store (null when none is stored). */
  token?: (email: string) => Promise<string | null>;
  request?: (options: HttpRequestOptions) => Promise<unknown>;
  apiUrl?: () => string;
  /** The signed-in user as the main window last sent it. */
  user?: () => unknown;
  /** The macro's test measurement (`_json`). */
  testMeasurement?: () => unknown;
  /** Stores the platform's saved protocol in the table `protocols`. */
  putProtocol?: (record: ProtocolRecord) => Promise<unknown>;
  /** Asks the main window to rebuild its protocol lists from the table. */
  refreshProtocolList?: () => void;
  toast?: (notice: string) => void;
  closeDialog?: () => void;
  protocolEditor?: () => SaveEditor;
  macroEditor?: () => SaveEditor;
}

/**
 * The test data sent with a macro: a copy of the test measurement whose
 * `sample`, when it has a first sample, is a list holding a list holding that
 * sample alone; as compact JSON text.
 */
export function macroTestData(measurement: unknown): string {
  const copy: unknown = JSON.parse(JSON.stringify(measurement) ?? 'null');
  if (isRecord(copy) && Array.isArray(copy.sample) && copy.sample.length > 0) copy.sample = [[copy.sample[0]]];
  return JSON.stringify(copy);
}

/** An id as part of a platform address: a positive whole number, else none (a new record). */
function platformId(value: unknown): number | null {
  return tableProtocolId(value);
}

/** Why a save ended early: the error box to show (none for a reply of another status). */
class SaveStop extends Error {
  constructor(readonly title: string | null, readonly text: string) {
    super(text);
  }
}

export function createProtocolSave(deps: ProtocolSaveDeps = {}) {
  const doc = deps.doc ?? document;
  const online = deps.online ?? (() => navigator.onLine);
  const errorBox = deps.errorBox ?? ((title: string, text: string) => dialog.showErrorBox(title, text));
  const token = deps.token ?? ((email: string) => controllerCredentials.getPassword(APP_NAME(), email));
  const request = deps.request ?? netPromise;
  const apiUrl = deps.apiUrl ?? API_URL;
  const user = deps.user ?? (() => (globalThis as { _user?: unknown })._user ?? null);
  const testMeasurement = deps.testMeasurement ?? (() => (globalThis as { _json?: unknown })._json);
  const putProtocol = deps.putProtocol ?? ((record: ProtocolRecord) => getDb().protocols.put(record));
  const refreshProtocolList = deps.refreshProtocolList ?? (() => bridge().send('editor-request', { kind: 'protocol-list' }));
  const toast = deps.toast ?? ((notice: string) => WriteMessage(notice, 'success', null, true));
  const closeDialog =
    deps.closeDialog ??
    (() => {
      // Settled: a save that answers while the dialog still fades in closes it once it is open.
      const el = doc.getElementById(SAVE_DIALOG_IDS.dialog);
      if (el) settledModal().hide(el);
    });
  const protocolEditor = deps.protocolEditor ?? (() => editorOps.call('ProtocolCodeContainer'));
  const macroEditor = deps.macroEditor ?? (() => editorOps.call('MacroCodeContainer'));
  const field = (id: string) => doc.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
  let running: Promise<void> | null = null;

  function setButtonEnabled(enabled: boolean): void {
    const button = doc.getElementById(SAVE_DIALOG_IDS.button) as HTMLButtonElement | null;
    if (!button) return;
    button.disabled = !enabled;
    button.classList.toggle('disabled', !enabled);
  }

  /** The first check that fails, in the order the user fixes them; null when all pass. */
  function failedCheck(name: string, description: string): [string, string] | null {
    if (!online()) return [i18n.__('Save Protocol'), i18n.__('Online connection needed to save Protocol.')];
    const supply = (what: string) => i18n.__('You have to supply a %s to save a Protocol.', i18n.__(what));
    const measurement = testMeasurement();
    if (measurement === undefined || measurement === null) return [issueTitle(), supply('Measurement')];
    if (name === '') return [issueTitle(), supply('unique name')];
    if (description === '') return [issueTitle(), supply('description')];
    return null;
  }

  /** POST to create a record of the platform (no id), PUT to update the one with that id. */
  function send(collection: 'macros' | 'protocols', id: number | null, body: Record<string, unknown>): Promise<unknown> {
    return request({
      uri: id === null ? `${apiUrl()}${collection}.json` : `${apiUrl()}${collection}/${id}.json`,
      method: id === null ? 'POST' : 'PUT',
      headers: { ...JSON_HEADERS },
      body,
      json: true,
    });
  }

  async function sendMacro(id: number | null, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    let reply: unknown;
    try {
      reply = await send('macros', id, body);
    } catch (err) {
      throw new SaveStop(issueTitle(), i18n.__('Failed to save Macro (%s)', errorText(err)));
    }
    const status = isRecord(reply) ? reply.status : undefined;
    const notice = isRecord(reply) ? String(reply.notice ?? '') : '';
    if (status === 'failed') throw new SaveStop(issueTitle(), i18n.__('Failed to save Macro (%s)', notice));
    if (status !== 'success') throw new SaveStop(null, 'The macro reply has no known status');
    const macro = isRecord(reply) ? reply.macro : undefined;
    if (!isRecord(macro) || macro.id === undefined || macro.id === null) throw new SaveStop(issueTitle(), i18n.__('Failed to save Macro (%s)', notice));
    return macro;
  }

  async function sendProtocol(id: number | null, body: Record<string, unknown>): Promise<{ protocol: ProtocolRecord; notice: string }> {
    let reply: unknown;
    try {
      reply = await send('protocols', id, body);
    } catch (err) {
      console.error('The protocol could not be saved', errorText(err));
      throw new SaveStop(issueTitle(), i18n.__('There was an issue submitting the protocol'));
    }
    const status = isRecord(reply) ? reply.status : undefined;
    const notice = isRecord(reply) ? String(reply.notice ?? '') : '';
    if (status === 'failed') throw new SaveStop(issueTitle(), notice);
    if (status !== 'success') throw new SaveStop(null, 'The protocol reply has no known status');
    const protocol = isRecord(reply) ? reply.protocol : undefined;
    if (!isRecord(protocol)) throw new SaveStop(issueTitle(), i18n.__('There was an issue submitting the protocol'));
    // The platform's record, stored whole as received (as a synchronisation stores it).
    return { protocol: protocol as ProtocolRecord, notice };
  }

  /** The steps after the platform saved the protocol; any failure among them is the protocol's issue. */
  async function afterProtocolSaved(protocol: ProtocolRecord, notice: string, category: string | null): Promise<void> {
    try {
      doc.title = String(protocol.name ?? '');
      await putProtocol(protocol);
      refreshProtocolList();
      editorOps.call('SaveEditorState', {
        title: protocol.name,
        description: protocol.description as string,
        category,
        protocol: { id: protocol.id },
      });
      protocolEditor().markClean();
      macroEditor().markClean();
      editorOps.call('editorClean');
    } catch (err) {
      console.error('The saved protocol could not be taken over', errorText(err));
      throw new SaveStop(issueTitle(), i18n.__('There was an issue submitting the protocol'));
    }
    toast(notice);
    closeDialog();
  }

  async function save(action: SaveAction): Promise<void> {
    const name = field(SAVE_DIALOG_IDS.name)?.value ?? '';
    const description = field(SAVE_DIALOG_IDS.description)?.value ?? '';
    const categoryValue = field(SAVE_DIALOG_IDS.category)?.value ?? '';
    const category = categoryValue === '' ? null : categoryValue;
    const failed = failedCheck(name, description);
    if (failed) throw new SaveStop(failed[0], failed[1]);
    const u = user();
    const email = isRecord(u) && typeof u.email === 'string' ? u.email : '';
    if (!email) throw new SaveStop(issueTitle(), i18n.__('You have to sign in to save a Protocol.'));
    let userToken: string | null;
    try {
      userToken = await token(email);
    } catch (err) {
      throw new SaveStop(issueTitle(), i18n.__('Failed to save Macro (%s)', errorText(err)));
    }
    if (!userToken) throw new SaveStop(issueTitle(), i18n.__('You have to sign in to save a Protocol.'));

    const state = (editorOps.call('GetEditorState') ?? {}) as EditorState;
    const protocolId = action === 'saveas' ? null : platformId(state.protocol?.id);
    const macroId = action === 'saveas' ? null : platformId(state.macro?.id);
    const macro = await sendMacro(macroId, {
      user_token: userToken,
      user_email: email,
      name,
      description,
      default_x_axis: '',
      default_y_axis: '',
      javascript_code: macroEditor().getValue(),
      json_data: macroTestData(testMeasurement()),
    });
    editorOps.call('SaveEditorState', { title: macro.name as string, description: macro.description as string, macro: { id: macro.id as number } });
    const { protocol, notice } = await sendProtocol(protocolId, {
      user_token: userToken,
      user_email: email,
      name,
      description,
      protocol_json: protocolEditor().getValue(),
      protocol_category_id: category,
      macro_id: macro.id,
    });
    await afterProtocolSaved(protocol, notice, category);
  }

  /** The whole save of the dialog's button; a click while one runs does nothing. Resolves when the save has ended. */
  function SaveProtocol(action: SaveAction): Promise<void> {
    if (running) return running;
    if (action !== 'save' && action !== 'saveas') return Promise.resolve();
    setButtonEnabled(false);
    running = save(action)
      .catch((err: unknown) => {
        if (err instanceof SaveStop) {
          if (err.title !== null) errorBox(err.title, err.text);
          else console.warn(err.text);
          return;
        }
        console.error('The save failed', err);
        errorBox(issueTitle(), i18n.__('There was an issue submitting the protocol'));
      })
      .finally(() => {
        running = null;
        setButtonEnabled(true);
      });
    return running;
  }

  return { SaveProtocol, isSaving: () => running !== null };
}

export type ProtocolSave = ReturnType<typeof createProtocolSave>;

/** Provides the save to the editor window's registry. */
export function installProtocolSave(deps: ProtocolSaveDeps = {}): ProtocolSave {
  const ops = createProtocolSave(deps);
  editorOps.provide('SaveProtocol', ops.SaveProtocol);
  return ops;
}

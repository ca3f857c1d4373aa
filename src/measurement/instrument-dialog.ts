// The instrument's questions during a protocol (alert, confirm, prompt, a
// code scan) in the main window's user dialog, the answers written back to
// the instrument, and the Save To Instrument transfer of values that a macro
// prepared. OK answers go through the memory writer, cancel answers through
// the plain write. The dialog closes only by its buttons.
import { i18n } from '../shell/i18n';
import { renderMarkdown, type SanitizeProfile } from '../shell/sanitize';
import type { InstrumentSession } from '../instrument/instrument-session';

export const DIALOG_ID = 'ModalDialogUser';
export const OK_ID = 'ModalDialogUserOK';
export const CANCEL_ID = 'ModalDialogUserCancel';
export const BODY_ID = 'ModalDialogUserBody';
export const TO_DEVICE_ID = 'ToDeviceBtn';
export const TO_PROTOCOL = '__to_protocol__';
export const CAMERA_CLOSED_ANSWER = '-1+';
export const TRANSFER_START_MS = 100;
export const TRANSFER_POLL_MS = 100;
export const TRANSFER_PAUSE_MS = 1000;
const HIDDEN = 'd-none';

/** Instrument texts keep only emphasis: b, strong, em and i, without attributes. */
export const DIALOG_TEXT_PROFILE: SanitizeProfile = Object.freeze({
  allowedTags: Object.freeze(['b', 'strong', 'em', 'i']),
  allowedAttributes: Object.freeze({}),
  selfClosing: Object.freeze([]),
  allowedSchemes: Object.freeze([]),
  transformTags: Object.freeze({}),
});

/** The modal behind the user dialog; it raises "shown.bs.modal" and "hide.bs.modal" on the element. */
export interface DialogModal {
  show(): void;
  hide(): void;
}

export interface InstrumentDialogDeps {
  doc: Document;
  /** The shared flag of the memory writer: true from the start of a write to its end. */
  /** The instrument session: its memory writer flag. */
  session: Pick<InstrumentSession, 'writingMemory'>;
  serial: {
    isOpen(): boolean;
    /** The plain write: one write. */
    write(text: string): unknown;
    /** The memory writer: 32-character pieces, checked at the end. */
    writeMemory(text: string): unknown;
  };
  modal(el: HTMLElement): DialogModal;
  /** Opens the camera in scanning mode for a target; false when there is no camera dialog. */
  openCamera(target: string): boolean;
  toast(text: string, type: 'success' | 'warning' | 'danger' | 'info'): void;
  /** Instrument text as safe HTML (Markdown with emphasis only). */
  renderText?(text: string): string;
  setTimer?(fn: () => void, ms: number): unknown;
  log?: Pick<Console, 'error' | 'warn' | 'info'>;
}

/** A request as the framing hands it over: [the matched text, kind, text]. */
export type DialogRequest = readonly [string, string, string] | readonly unknown[];

/** An answer to a code scan that may go to the instrument: "-1+", or a code without "+" or line breaks, then "+". */
export function isInstrumentCodeAnswer(answer: string): boolean {
  return answer === CAMERA_CLOSED_ANSWER || /^[^+\r\n]*\+$/.test(answer);
}

export function createInstrumentDialog(deps: InstrumentDialogDeps) {
  const { doc, session } = deps;
  const log = deps.log ?? console;
  const timer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const render = deps.renderText ?? ((text: string) => renderMarkdown(text, DIALOG_TEXT_PROFILE));
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  /** The kind of the request on screen: "alert", "confirm", "prompt", "qr", "transfer", or null. */
  let current: string | null = null;
  /** The values of the last Save To Instrument offer, until the dialog closes. */
  let offer: string[] | null = null;
  let bound = false;
  let modal: DialogModal | null = null;
  /** Whether the dialog should be open: the modal ignores requests while it moves, so it is settled on this afterwards. */
  let wanted = false;

  const parts = () => ({
    dialog: byId<HTMLElement>(DIALOG_ID),
    ok: byId<HTMLButtonElement>(OK_ID),
    cancel: byId<HTMLButtonElement>(CANCEL_ID),
    body: byId<HTMLElement>(BODY_ID),
  });

  function modalOf(dialog: HTMLElement): DialogModal {
    return (modal ??= deps.modal(dialog));
  }

  function open(dialog: HTMLElement): void {
    wanted = true;
    modalOf(dialog).show();
  }

  function close(dialog: HTMLElement): void {
    wanted = false;
    modalOf(dialog).hide();
  }

  const showButton = (b: HTMLButtonElement | null) => {
    if (!b) return;
    b.disabled = false;
    b.classList.remove(HIDDEN);
  };
  const hideButton = (b: HTMLButtonElement | null) => b?.classList.add(HIDDEN);

  function onKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.keyCode !== 13) return;
    event.preventDefault();
    parts().ok?.click();
  }

  function emptyDialog(): void {
    const { ok, cancel, body } = parts();
    if (ok) ok.value = '';
    if (cancel) cancel.value = '';
    body?.replaceChildren();
  }

  function textFields(body: HTMLElement | null): HTMLInputElement[] {
    if (!body) return [];
    return Array.from(body.querySelectorAll<HTMLInputElement>('input')).filter((i) => i.type === 'text');
  }

  function onOk(event: Event): void {
    event.preventDefault();
    const { ok, body, dialog } = parts();
    if (!ok) return;
    const fields = textFields(body);
    let answer = fields.length === 1 ? `${fields[0]!.value}+` : ok.value;
    const kind = current;
    emptyDialog();
    if (dialog) close(dialog);
    // An empty answer (a second press while closing) writes nothing and leaves the memory writer's flag alone.
    if (answer === '') return;
    if (kind === 'transfer') {
      let sets: unknown;
      try {
        sets = JSON.parse(answer);
      } catch {
        sets = null;
      }
      if (Array.isArray(sets)) toDeviceLoop(sets.map(String));
      return;
    }
    if (kind === 'qr' && !isInstrumentCodeAnswer(answer)) {
      deps.toast(i18n.__('The scanned code cannot be sent to the instrument.'), 'warning');
      answer = CAMERA_CLOSED_ANSWER;
    }
    if (kind === 'qr') current = null;
    if (!deps.serial.isOpen()) return;
    try {
      void Promise.resolve(deps.serial.writeMemory(answer.trim())).catch((err: unknown) => log.error('The answer could not be written', err));
    } catch (err) {
      log.error('The answer could not be written', err);
    }
  }

  function onCancel(event: Event): void {
    event.preventDefault();
    const { dialog } = parts();
    if (dialog) close(dialog);
  }

  function onShown(): void {
    const { dialog } = parts();
    if (!wanted) {
      if (dialog) modalOf(dialog).hide();
      return;
    }
    textFields(parts().body)[0]?.focus();
    doc.addEventListener('keydown', onKey, true);
  }

  function onHide(): void {
    const { cancel } = parts();
    const answer = cancel?.value ?? '';
    if (answer !== '' && deps.serial.isOpen()) {
      try {
        deps.serial.write(answer);
      } catch (err) {
        log.error('The answer could not be written', err);
      }
    }
    emptyDialog();
    current = null;
    offer = null;
    byId(TO_DEVICE_ID)?.classList.add(HIDDEN);
    doc.removeEventListener('keydown', onKey, true);
  }

  /** Binds the dialog's buttons and events and the Save To Instrument link (once per page). */
  function bind(): void {
    if (bound) return;
    const { dialog, ok, cancel } = parts();
    if (!dialog || !ok || !cancel) return;
    bound = true;
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
    dialog.addEventListener('shown.bs.modal', onShown);
    dialog.addEventListener('hide.bs.modal', onHide);
    dialog.addEventListener('hidden.bs.modal', () => {
      // A request that arrived while the dialog was closing.
      if (wanted) modalOf(dialog).show();
    });
    byId(TO_DEVICE_ID)?.addEventListener('click', (event) => {
      event.preventDefault();
      showOffer();
    });
  }

  /** Shows an instrument request. */
  function MeasurementDialog(popup: DialogRequest): void {
    bind();
    const kind = String(popup?.[1] ?? '').toLowerCase();
    const text = String(popup?.[2] ?? '');
    if (kind === 'qr') {
      current = 'qr';
      const { ok } = parts();
      if (ok) ok.value = '';
      let opened = false;
      try {
        opened = deps.openCamera(TO_PROTOCOL);
      } catch (err) {
        log.error('The camera could not be opened', err);
      }
      if (!opened) {
        // Without a camera the request is answered as a camera closed without a code.
        if (ok) {
          ok.value = CAMERA_CLOSED_ANSWER;
          ok.click();
        }
      }
      return;
    }
    if (!['alert', 'confirm', 'prompt'].includes(kind)) {
      log.warn('An instrument dialog of an unknown kind was ignored');
      return;
    }
    const { dialog, ok, cancel, body } = parts();
    if (!dialog || !ok || !cancel || !body) {
      log.error('The user dialog is missing from the page');
      return;
    }
    current = kind;
    hideButton(ok);
    hideButton(cancel);
    ok.value = '';
    cancel.value = '';
    const heading = doc.createElement('h4');
    heading.className = 'instrument-dialog-text';
    heading.innerHTML = render(text).trim();
    body.replaceChildren(heading);
    if (kind === 'prompt' || kind === 'confirm') {
      cancel.value = 'cancel+';
      showButton(cancel);
    }
    if (kind === 'alert' || kind === 'confirm') {
      ok.value = 'ok+';
      showButton(ok);
    }
    if (kind === 'prompt') {
      const field = doc.createElement('input');
      field.type = 'text';
      field.className = 'form-control mt-3';
      field.autocomplete = 'off';
      body.append(field);
      ok.value = '+';
      showButton(ok);
    }
    open(dialog);
  }

  function fillOffer(values: readonly string[]): void {
    const { ok, cancel, body } = parts();
    if (!ok || !cancel || !body) return;
    const question = doc.createElement('p');
    question.textContent = i18n.__('Do you want to transfer this data to your instrument?');
    const nodes: Node[] = [question];
    for (const value of values) {
      nodes.push(doc.createElement('hr'));
      const small = doc.createElement('small');
      small.className = 'to-device-value';
      small.textContent = value;
      nodes.push(small);
    }
    body.replaceChildren(...nodes);
    ok.value = JSON.stringify(values);
    cancel.value = '';
    showButton(ok);
    showButton(cancel);
    current = 'transfer';
  }

  /** Prepares the Save To Instrument offer and shows the measurement menu's link; nothing is sent before OK. */
  function offerToDevice(values: readonly string[]): void {
    bind();
    if (!values.length) return;
    offer = values.map(String);
    // An instrument question on screen keeps the dialog; the link shows the offer afterwards.
    if (current === null || current === 'transfer') fillOffer(offer);
    byId(TO_DEVICE_ID)?.classList.remove(HIDDEN);
  }

  /** The Save To Instrument link: the prepared dialog; Cancel then writes nothing. */
  function showOffer(): void {
    const { dialog, cancel } = parts();
    if (!dialog || !offer) return;
    fillOffer(offer);
    if (cancel) cancel.value = '';
    open(dialog);
  }

  /**
   * Writes the data sets one after another through the memory writer: the
   * first 100 ms after OK, then each next one 1000 ms after the previous write
   * has ended (the flag is looked at every 100 ms), then the success toast.
   * A closed port ends the transfer without the toast.
   */
  function toDeviceLoop(sets: readonly string[]): void {
    let next = 0;
    const write = () => {
      const text = String(sets[next++] ?? '').trim();
      try {
        void Promise.resolve(deps.serial.writeMemory(text)).catch((err: unknown) => log.error('A data set could not be written', err));
      } catch (err) {
        log.error('A data set could not be written', err);
      }
    };
    const look = () =>
      timer(() => {
        if (!deps.serial.isOpen()) return;
        if (session.writingMemory) return void look();
        if (next < sets.length) {
          timer(() => {
            if (!deps.serial.isOpen()) return;
            write();
            look();
          }, TRANSFER_PAUSE_MS);
          return;
        }
        deps.toast(i18n.__('Data submission done.'), 'success');
      }, TRANSFER_POLL_MS);
    if (sets.length === 0) return;
    timer(() => {
      if (!deps.serial.isOpen()) return;
      write();
      look();
    }, TRANSFER_START_MS);
  }

  return {
    MeasurementDialog,
    offerToDevice,
    showOffer,
    toDeviceLoop,
    bind,
    get current() {
      return current;
    },
  };
}

export type InstrumentDialog = ReturnType<typeof createInstrumentDialog>;

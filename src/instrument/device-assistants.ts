// Device assistants: guided calibrations and tests of the connected
// instrument, defined per model and firmware by the instrument catalogue and
// run in the main window's dialog `ModalDialogAssistant` as a fixed sequence
// of steps. A protocol step runs a protocol as a measurement of kind
// "assistant" and judges its macro's answer; a command step sends a command
// and waits for a reply that matches the step's pattern. Values a macro hands
// back are shown, then written into the instrument's memory on "Save";
// "Finish" makes a memory backup.
//
// Outside texts reach the dialog only as text nodes or through the
// sanitiser: titles keep emphasis only, descriptions and failure texts
// emphasis and https links. The assistant record and the step number live
// only in the handlers bound to the dialog's buttons.
import { i18n } from '../shell/i18n';
import { renderMarkdown, sanitize } from '../shell/sanitize';
import { assistantIcon, type AssistantIcon } from './assistant-icons';
import {
  COMMAND_POLL_MS,
  compileStepPattern,
  hasMessages,
  maxWaitOf,
  outputMatches,
  ResponseObj,
  toDeviceItems,
  validator,
  type AssistantRecord,
  type AssistantResponse,
  type AssistantStep,
  type ToDevicePlan,
} from './assistant-steps';
import { DESCRIPTION_PROFILE, TITLE_PROFILE } from './instrument-settings';
import { isRecord } from '../common/shell/guards';
import type { InstrumentSession } from './instrument-session';

export { ResponseObj, validator } from './assistant-steps';
export type { AssistantRecord, AssistantResponse, AssistantStep, StepCheck } from './assistant-steps';

export const ASSISTANT_IDS = Object.freeze({
  modal: 'ModalDialogAssistant',
  label: 'ModalDialogAssistantLabel',
  progress: 'ModalDialogAssistantProgress',
  stepButton: 'ModalDialogAssistantStepBtn',
  repeatButton: 'ModalDialogAssistantRepeatBtn',
  backupLabel: 'DeviceLastMemorySaved',
  backupMenu: 'BtnDeviceBackupMenu',
});

/** The window event raised with every macro answer that reaches the main window. */
export const ASSISTANT_EVENT = 'assistantProtocolDone';
/** The kind of measurement a protocol step runs. */
export const ASSISTANT_MEASUREMENT = 'assistant';
/** Shown until an assistant's picture has been loaded. */
export const PLACEHOLDER_IMAGE = '../images/265x145.svg';
/** After "Step Finished", the next step follows this much later. */
export const STEP_ADVANCE_MS = 1000;
/** The writing loop of the values for the instrument looks at the memory writer this often. */
export const TO_DEVICE_TICK_MS = 100;
/** The pause before each value after the first. */
export const TO_DEVICE_GAP_MS = 1000;
/** The failure text without an open port (not translated). */
export const NO_INSTRUMENT = 'No Instrument Connected!';

/**
 * A failed step: `markup` is the step's failure text (it may carry markup and
 * is sanitised when shown), `lines` the detail, shown as text in a paragraph
 * of its own, one line each.
 */
export class AssistantFailure extends Error {
  readonly markup: string;
  readonly lines: readonly string[];
  constructor(markup: string, lines: readonly string[] = []) {
    super([markup, ...lines].filter((t) => t !== '').join('\n') || 'The assistant step failed');
    this.name = 'AssistantFailure';
    this.markup = markup;
    this.lines = lines;
  }
}

export interface AssistantModal {
  show(el: HTMLElement): void;
  /** Hides the dialog; `instant` skips the fade. */
  hide(el: HTMLElement, instant?: boolean): void;
}

export interface AssistantDeps {
  doc: Document;
  modal: AssistantModal;
  /** The catalogue entry of an instrument model (never rejects). */
  deviceInfo(name: unknown): Promise<unknown> | unknown;
  /** Resolves a picture's cached file (or a fallback picture); may reject. */
  getImage(url: unknown): Promise<{ src: string }>;
  link: {
    isOpen(): boolean;
    /** The chunked writer for commands. */
    writeLongString(text: string): Promise<void> | void;
    /** The memory writer: raises the session's `writingMemory` when it starts and lowers it when done. */
    writeMemory(text: string): Promise<void> | void;
  };
  /** The instrument session: the instrument's answers come in its receive buffer; the memory writer's flag. */
  session: InstrumentSession;
  /** Tells the console window to clear its output. */
  clearConsole(): void;
  /** Runs stored protocols as one measurement; resolves whether it started. */
  protocolMeasurement(ids: unknown[], type: string): Promise<boolean> | boolean;
  discardMeasurement(): void;
  /** Where `assistantProtocolDone` is raised (the window). */
  events: EventTarget;
  /** The stored device record (store `connected-device`). */
  connectedDevice(): unknown;
  backup(device: unknown): Promise<{ path?: unknown; timestamp?: unknown }>;
  log?: Pick<Console, 'warn' | 'error'>;
}

function errorText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err instanceof Error) return err.message;
  return err === undefined || err === null ? '' : String(err);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

function stepsOf(record: AssistantRecord): AssistantStep[] {
  return Array.isArray(record.steps) ? (record.steps as unknown[]).map((s) => (isRecord(s) ? (s as AssistantStep) : {})) : [];
}

function requirementsOf(item: { requirements?: unknown }): string[] {
  return Array.isArray(item.requirements) ? item.requirements.map(textOf) : [];
}

export type DeviceAssistants = ReturnType<typeof createDeviceAssistants>;

export function createDeviceAssistants(deps: AssistantDeps) {
  const { doc, link } = deps;
  const instrument = deps.session;
  const log = deps.log ?? console;
  /** Bumped by every start: outcomes of an earlier assistant no longer draw. */
  let session = 0;
  let mainAction: (() => void) | null = null;
  let bound = false;

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const modalEl = () => byId(ASSISTANT_IDS.modal);
  const body = () => modalEl()?.querySelector<HTMLElement>('.modal-body') ?? null;
  const mainButton = () => byId<HTMLButtonElement>(ASSISTANT_IDS.stepButton);

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
    const e = doc.createElement(tag);
    if (className) e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  /** An element holding sanitised HTML. */
  function markup<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, html: string): HTMLElementTagNameMap[K] {
    const e = el(tag, className);
    e.innerHTML = html;
    return e;
  }

  const renderTitle = (title: unknown) => renderMarkdown(textOf(title), TITLE_PROFILE).trim();
  const renderDescription = (description: unknown) => renderMarkdown(textOf(description), DESCRIPTION_PROFILE).trim();

  // ---- the dialog's parts ----------------------------------------------------------

  function bind(): void {
    if (bound) return;
    const button = mainButton();
    const content = body();
    if (!button || !content) return;
    bound = true;
    // Every binding of the main button answers one click only.
    button.addEventListener('click', () => {
      if (button.disabled) return;
      const action = mainAction;
      mainAction = null;
      action?.();
    });
    content.addEventListener('change', (ev) => {
      const target = ev.target as HTMLInputElement | null;
      if (!target || target.tagName !== 'INPUT' || target.type !== 'checkbox') return;
      const unchecked = Array.from(content.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')).some((box) => !box.checked);
      const b = mainButton();
      if (b) b.disabled = unchecked;
    });
  }

  function bindMain(label: string, enabled: boolean, action: (() => void) | null): void {
    bind();
    const button = mainButton();
    if (!button) return;
    button.textContent = label;
    button.disabled = !enabled;
    mainAction = action;
  }

  function setTitle(...parts: Node[]): void {
    const label = byId(ASSISTANT_IDS.label);
    if (label) label.replaceChildren(...parts);
  }

  function progress(count: number, current: number): void {
    const row = byId(ASSISTANT_IDS.progress);
    if (!row) return;
    const icons: Node[] = [];
    for (let i = 0; i < count; i++) {
      const name: AssistantIcon = i < current ? 'circle-check' : i === current ? 'circle-filled' : 'circle';
      const icon = assistantIcon(doc, name, 14, 'assistant-progress-step mx-1');
      icon.setAttribute('data-step', String(i));
      icons.push(icon);
    }
    row.replaceChildren(...icons);
  }

  function picture(url: unknown): HTMLImageElement {
    const img = el('img', 'img-fluid assistant-image mb-3');
    img.src = PLACEHOLDER_IMAGE;
    img.alt = '';
    Promise.resolve()
      .then(() => deps.getImage(url))
      .then(
        (found) => {
          if (found && typeof found.src === 'string' && found.src) img.src = found.src;
        },
        () => undefined,
      );
    return img;
  }

  function requirementsBlock(list: string[]): HTMLElement | null {
    if (list.length === 0) return null;
    const block = el('div', 'assistant-requirements');
    const heading = el('h6', 'assistant-requirements-heading', i18n.__('Requirements'));
    heading.append(' ', el('small', 'text-muted', i18n.__('Confirm To Continue')));
    block.append(heading);
    list.forEach((text, i) => {
      const row = el('div', 'form-check');
      const box = el('input', 'form-check-input');
      box.type = 'checkbox';
      box.id = `ModalDialogAssistantRequirement${i}`;
      const label = el('label', 'form-check-label', text);
      label.htmlFor = box.id;
      row.append(box, label);
      block.append(row);
    });
    return block;
  }

  /** Picture, description and requirements of a start or step screen; true when there are requirements. */
  function fillBody(item: { img?: unknown; description?: unknown; requirements?: unknown }): boolean {
    const content = body();
    if (!content) return false;
    content.replaceChildren();
    const hasPicture = typeof item.img === 'string' && item.img !== '';
    if (hasPicture) content.append(picture(item.img));
    const description = markup('div', 'assistant-description', renderDescription(item.description));
    const requirements = requirementsBlock(requirementsOf(item));
    if (hasPicture && requirements) {
      const row = el('div', 'row');
      const left = el('div', 'col-6');
      const right = el('div', 'col-6');
      left.append(description);
      right.append(requirements);
      row.append(left, right);
      content.append(row);
    } else {
      content.append(description);
      if (requirements) content.append(requirements);
    }
    return requirements !== null;
  }

  /** A large sign with a text or other content below it. */
  function outcome(icon: AssistantIcon, colour: string, ...content: Node[]): HTMLElement {
    const box = el('div', 'assistant-outcome text-center');
    box.append(assistantIcon(doc, icon, 64, `assistant-outcome-icon ${colour} mb-3`));
    box.append(...content);
    return box;
  }

  /** Texts joined by line breaks, as text nodes. */
  function lines(texts: readonly string[]): Node[] {
    const out: Node[] = [];
    texts.forEach((t, i) => {
      if (i > 0) out.push(el('br'));
      out.push(doc.createTextNode(t));
    });
    return out;
  }

  function showBody(...content: Node[]): void {
    body()?.replaceChildren(...content);
  }

  const isCurrent = (token: number) => token === session;

  // ---- screens ---------------------------------------------------------------------------

  function startScreen(record: AssistantRecord): void {
    const title = el('span', 'assistant-title');
    title.innerHTML = renderTitle(record.title);
    setTitle(doc.createTextNode(`${i18n.__('Assistant')} | `), title);
    const requirements = fillBody(record);
    progress(stepsOf(record).length, -1);
    bindMain('Start', !requirements, () => StepAssistant(record, 0));
    const m = modalEl();
    if (m) deps.modal.show(m);
  }

  function finishScreen(record: AssistantRecord): void {
    setTitle(doc.createTextNode(`${i18n.__('Assistant')} | ${textOf(record.title)}`));
    const count = stepsOf(record).length;
    progress(count, count);
    showBody(outcome('check', 'text-success', el('p', 'assistant-outcome-text', i18n.__('Done'))));
    bindMain(i18n.__('Finish'), true, () => finish());
  }

  /** Shows step `step` (from 0) of the assistant, or the finish screen when there is no such step. */
  function StepAssistant(record: AssistantRecord, step: number): void {
    const steps = stepsOf(record);
    if (!Number.isInteger(step) || step < 0 || step >= steps.length) {
      finishScreen(record);
      return;
    }
    const item = steps[step]!;
    const stepTitle = el('small', 'text-muted assistant-step-title');
    stepTitle.innerHTML = renderTitle(item.title);
    setTitle(doc.createTextNode(`${textOf(record.title)} | `), stepTitle);
    const requirements = fillBody(item);
    progress(steps.length, step);
    bindMain(`Run Step ${step + 1}`, !requirements, () => runStep(record, step));
  }

  function failureScreen(record: AssistantRecord, step: number, failure: unknown): void {
    const f = failure instanceof AssistantFailure ? failure : new AssistantFailure('', [errorText(failure)].filter((t) => t !== ''));
    const content: Node[] = [];
    if (f.markup !== '') content.push(markup('div', 'assistant-failure-text', sanitize(f.markup, DESCRIPTION_PROFILE)));
    if (f.lines.length > 0) {
      const p = el('p', 'assistant-failure-detail');
      p.append(...lines(f.lines));
      content.push(p);
    }
    showBody(outcome('cross', 'text-danger', ...content));
    bindMain(i18n.__('Repeat'), true, () => StepAssistant(record, step));
  }

  function repeatButton(record: AssistantRecord, step: number): HTMLButtonElement {
    const b = el('button', 'btn btn-sm btn-outline-secondary ms-2', i18n.__('Repeat'));
    b.type = 'button';
    b.id = ASSISTANT_IDS.repeatButton;
    b.addEventListener('click', () => StepAssistant(record, step), { once: true });
    return b;
  }

  function messageLine(icon: AssistantIcon, colour: string, texts: string[], extra?: Node): HTMLElement {
    const p = el('p', `assistant-messages assistant-messages-${icon}`);
    p.append(assistantIcon(doc, icon, 16, `${colour} me-2`), ...lines(texts));
    if (extra) p.append(extra);
    return p;
  }

  /** The exact values "Save" writes, and those it will not write. */
  function valueList(plan: ToDevicePlan): HTMLElement {
    const box = el('div', 'assistant-values text-start');
    if (plan.items.length === 0) box.append(el('p', 'text-muted small', i18n.__('Nothing to write')));
    else {
      box.append(el('h6', 'assistant-values-heading', i18n.__('Values to write')));
      const list = el('ol', 'assistant-values-list small');
      for (const item of plan.items) {
        const li = el('li');
        li.append(el('code', '', item));
        list.append(li);
      }
      box.append(list);
    }
    if (plan.refused.length > 0) {
      box.append(el('h6', 'assistant-values-heading text-danger', i18n.__('Not written')));
      const list = el('ul', 'assistant-values-refused small');
      for (const r of plan.refused) {
        const li = el('li');
        li.append(el('code', '', r.value), ` ${r.reason === 'control-command' ? i18n.__('(reserved instrument command)') : i18n.__('(not a command text)')}`);
        list.append(li);
      }
      box.append(list);
    }
    return box;
  }

  /** The screen after a protocol step that succeeded. */
  function responseScreen(record: AssistantRecord, step: number, response: AssistantResponse, token: number): void {
    if (typeof response.toDevice === 'string' && response.toDevice.trim() !== '') {
      const plan = toDeviceItems(response.toDevice);
      const content: Node[] = [el('p', 'assistant-outcome-text', i18n.__('Save Results to Instrument'))];
      if (hasMessages(response.successMsg)) content.push(messageLine('check', 'text-success', response.successMsg));
      if (hasMessages(response.warningMsg)) content.push(messageLine('warning', 'text-warning', response.warningMsg, repeatButton(record, step)));
      content.push(valueList(plan));
      showBody(outcome('download', 'text-primary', ...content));
      const toDevice = response.toDevice;
      bindMain(i18n.__('Save'), true, () => {
        const b = mainButton();
        if (b) b.disabled = true;
        toDeviceLoop(toDevice).then(
          () => isCurrent(token) && StepAssistant(record, step + 1),
          (err) => isCurrent(token) && failureScreen(record, step, err),
        );
      });
      return;
    }
    if (hasMessages(response.warningMsg)) {
      const text = el('p', 'assistant-outcome-text');
      text.append(...lines(response.warningMsg), repeatButton(record, step));
      showBody(outcome('warning', 'text-warning', text));
      bindMain(i18n.__('Continue'), true, () => StepAssistant(record, step + 1));
      return;
    }
    if (hasMessages(response.successMsg)) {
      const text = el('p', 'assistant-outcome-text');
      text.append(...lines(response.successMsg));
      showBody(outcome('check', 'text-success', text));
      bindMain(i18n.__('Continue'), true, () => StepAssistant(record, step + 1));
      return;
    }
    StepAssistant(record, step + 1);
  }

  function runStep(record: AssistantRecord, step: number): void {
    const b = mainButton();
    if (b) b.disabled = true;
    const item = stepsOf(record)[step];
    if (!item) return;
    const token = session;
    if (typeof item.run === 'number') {
      runProtocol(item.run, item.valid, item.failMsg).then(
        (response) => isCurrent(token) && responseScreen(record, step, response, token),
        (err) => isCurrent(token) && failureScreen(record, step, err),
      );
    } else if (typeof item.run === 'string') {
      runCommand(item.run, item.valid, item.failMsg, item.maxWaitTime, token).then(
        () => isCurrent(token) && StepAssistant(record, step + 1),
        (err) => isCurrent(token) && failureScreen(record, step, err),
      );
    }
    // Any other `run` does nothing: the main button stays disabled and only Cancel is left.
  }

  // ---- protocol steps -----------------------------------------------------------------------

  type Judgement = { ok: true; response: AssistantResponse } | { ok: false; failure: AssistantFailure };

  function judge(result: unknown, valid: unknown, failText: string): Judgement {
    const fail = (detail: string[] = []): Judgement => ({ ok: false, failure: new AssistantFailure(failText, detail) });
    if (!isRecord(result)) return fail();
    if (Object.prototype.hasOwnProperty.call(result, '__error')) return fail([textOf(result.__error)]);
    const error = result.error;
    if (error !== undefined && error !== null && error !== false && error !== '') {
      return fail([isRecord(error) ? `${textOf(error.name)}: ${textOf(error.message)}` : textOf(error)]);
    }
    const response = ResponseObj(result.data);
    if (hasMessages(response.errorMsg)) return fail(response.errorMsg);
    if (valid === undefined || valid === null) return { ok: true, response };
    return validator(result, valid) ? { ok: true, response } : fail();
  }

  /**
   * Runs protocol `protocol` as a measurement of kind "assistant" with the
   * dialog hidden and judges the next macro answer. Resolves the
   * `AssistantResponse`, or rejects with an `AssistantFailure`.
   */
  function runProtocol(protocol: unknown, valid: unknown, fail: unknown): Promise<AssistantResponse> {
    const failText = textOf(fail);
    const m = modalEl();
    if (m) deps.modal.hide(m, true);
    return new Promise<AssistantResponse>((resolve, reject) => {
      let settled = false;
      const showAgain = () => {
        if (m) deps.modal.show(m);
      };
      const onDone = (ev: Event) => {
        deps.events.removeEventListener(ASSISTANT_EVENT, onDone);
        if (settled) return;
        settled = true;
        try {
          deps.discardMeasurement();
        } catch (err) {
          log.error('The assistant measurement could not be discarded', errorText(err));
        }
        const verdict = judge((ev as CustomEvent).detail, valid, failText);
        showAgain();
        if (verdict.ok) resolve(verdict.response);
        else reject(verdict.failure);
      };
      // Listening first: an answer can never slip in before the listener exists.
      deps.events.addEventListener(ASSISTANT_EVENT, onDone);
      const notStarted = (reason: unknown) => {
        if (settled) return;
        settled = true;
        deps.events.removeEventListener(ASSISTANT_EVENT, onDone);
        if (reason !== undefined) log.error('The assistant measurement could not be started', errorText(reason));
        showAgain();
        reject(new AssistantFailure(failText, [i18n.__('The measurement could not be started.')]));
      };
      Promise.resolve()
        .then(() => deps.protocolMeasurement([protocol], ASSISTANT_MEASUREMENT))
        .then(
          (started) => {
            // The flow has said why (no instrument, no such protocol); the step ends as failed.
            if (started === false) notStarted(undefined);
          },
          (err) => notStarted(err ?? ''),
        );
    });
  }

  // ---- command steps --------------------------------------------------------------------------

  function runCommand(cmd: string, valid: unknown, fail: unknown, maxWaitTime: unknown, token: number): Promise<void> {
    const failText = textOf(fail);
    try {
      deps.clearConsole();
    } catch (err) {
      log.warn('The console could not be cleared', errorText(err));
    }
    instrument.beginExchange();
    const limit = maxWaitOf(maxWaitTime);
    const compiled = compileStepPattern(valid);
    if (!compiled.ok) {
      log.warn(`The reply pattern of an assistant step was refused (${compiled.reason})`);
      return Promise.reject(new AssistantFailure(failText));
    }
    if (!link.isOpen()) return Promise.reject(new AssistantFailure('', [NO_INSTRUMENT]));
    // The command goes out exactly as the step gives it.
    try {
      Promise.resolve(link.writeLongString(cmd)).catch((err) => log.error('The assistant command could not be written', errorText(err)));
    } catch (err) {
      log.error('The assistant command could not be written', errorText(err));
    }
    const pattern = compiled.pattern;
    return new Promise<void>((resolve, reject) => {
      let elapsed = 0;
      const poll = () => {
        if (elapsed > limit) return reject(new AssistantFailure(failText));
        // A lost port cannot answer any more.
        if (!link.isOpen()) return reject(new AssistantFailure('', [NO_INSTRUMENT]));
        if (!outputMatches(pattern, instrument.received)) {
          elapsed += COMMAND_POLL_MS;
          setTimeout(poll, COMMAND_POLL_MS);
          return;
        }
        if (isCurrent(token)) showBody(outcome('check', 'text-success', el('p', 'assistant-outcome-text', i18n.__('Step Finished'))));
        setTimeout(resolve, STEP_ADVANCE_MS);
      };
      poll();
    });
  }

  // ---- values for the instrument ------------------------------------------------------------------

  /**
   * Writes the values of a `toDevice` text with the memory writer, one after
   * another: a round every 100 ms; the first value in the first round; each
   * further one 1000 ms after the writer has finished the one before. Resolves
   * once the last value has been written; rejects when the port is lost.
   */
  function toDeviceLoop(toDevice: string): Promise<void> {
    const plan = toDeviceItems(toDevice);
    for (const r of plan.refused) log.warn(`A value for the instrument was not written (${r.reason})`);
    const items = plan.items;
    return new Promise<void>((resolve, reject) => {
      let next = 0;
      let writing = false;
      let gap: ReturnType<typeof setTimeout> | null = null;
      let stopped = false;
      const stop = () => {
        stopped = true;
        clearInterval(timer);
        if (gap !== null) {
          clearTimeout(gap);
          gap = null;
          // The flag was raised for a value that will not be written now.
          instrument.writingMemory = false;
        }
      };
      const write = (item: string) => {
        writing = true;
        let done: Promise<void> | void;
        try {
          done = link.writeMemory(item);
        } catch (err) {
          done = Promise.reject(err);
        }
        Promise.resolve(done)
          .catch((err) => log.error('A value could not be written to the instrument', errorText(err)))
          .finally(() => {
            writing = false;
          });
      };
      const round = () => {
        if (stopped) return;
        if (items.length > 0 && !link.isOpen()) {
          stop();
          reject(new AssistantFailure('', [NO_INSTRUMENT]));
          return;
        }
        if (instrument.writingMemory || writing || gap !== null) return;
        if (next >= items.length) {
          stop();
          resolve();
          return;
        }
        const item = items[next]!;
        if (next++ === 0) {
          write(item);
          return;
        }
        instrument.writingMemory = true;
        gap = setTimeout(() => {
          gap = null;
          if (!stopped) write(item);
        }, TO_DEVICE_GAP_MS);
      };
      const timer = setInterval(round, TO_DEVICE_TICK_MS);
    });
  }

  // ---- finish ----------------------------------------------------------------------------------------

  function finish(): void {
    const m = modalEl();
    if (m) deps.modal.hide(m);
    const menu = byId<HTMLButtonElement>(ASSISTANT_IDS.backupMenu);
    if (menu) menu.disabled = true;
    const shown = (text: string) => {
      const label = byId(ASSISTANT_IDS.backupLabel);
      if (label) label.textContent = text;
      const button = byId<HTMLButtonElement>(ASSISTANT_IDS.backupMenu);
      if (button) button.disabled = false;
    };
    Promise.resolve()
      .then(() => deps.backup(deps.connectedDevice()))
      .then(
        (backup) => shown(textOf(backup?.timestamp)),
        (err) => shown(errorText(err)),
      )
      .catch((err) => log.error('The backup outcome could not be shown', errorText(err)));
  }

  // ---- start ------------------------------------------------------------------------------------------

  /**
   * Opens the dialog on the start screen of assistant `assistant` (its place
   * in the list) of instrument model `instrument` for the firmware version key
   * `version`. Resolves false when the catalogue has no such assistant.
   */
  async function StartAssistant(assistant: unknown, instrument: unknown, version: unknown): Promise<boolean> {
    let entry: unknown;
    try {
      entry = await deps.deviceInfo(instrument);
    } catch (err) {
      log.error('The instrument catalogue could not be read', errorText(err));
      entry = undefined;
    }
    const assistants = isRecord(entry) && isRecord(entry.assistants) ? entry.assistants : null;
    const key = typeof version === 'string' ? version : textOf(version);
    const list = assistants && Object.prototype.hasOwnProperty.call(assistants, key) ? assistants[key] : undefined;
    const index = typeof assistant === 'number' ? assistant : typeof assistant === 'string' && /^\d+$/.test(assistant) ? Number(assistant) : NaN;
    const record = Array.isArray(list) && Number.isInteger(index) ? list[index] : undefined;
    if (!isRecord(record)) {
      log.warn('The catalogue has no such assistant');
      return false;
    }
    session++;
    startScreen(record as AssistantRecord);
    return true;
  }

  return {
    StartAssistant,
    StepAssistant,
    RunProtocolAssistant: (protocol: unknown, success: unknown, fail: unknown) => runProtocol(protocol, success, fail),
    RunCommandAssistant: (cmd: string, success: unknown, fail: unknown, maxWaitTime?: unknown) => runCommand(cmd, success, fail, maxWaitTime, session),
    toDeviceLoop,
    ResponseObj,
    validator,
  };
}

// The Settings screen's "Instrument Settings" and "Instrument Calibrations"
// lists: built at every registration from the instrument model's catalogue
// entry, filtered by the instrument's firmware, and made of lines that act on
// the instrument (commands, selections, the clock, a colour test, settings
// protocols, guided assistants). Commands go to the controller as console
// messages, so they show in the console window; the controller hands them to
// the serial link. Also the "Instrument" feedback box.
import { bridge } from '../shell/bridge';
import { i18n } from '../shell/i18n';
import { registerModule } from '../shell/module-registry';
import * as neighbours from '../shell/neighbours';
import { dialog, getCurrentWindow } from '../shell/window-services';
import { renderMarkdown, type SanitizeProfile } from '../shell/sanitize';
import { isRecord } from '../common/shell/guards';
import type { ConsoleRequest } from '../common/shell/window-messages';
import type { DeviceRecord, InstrumentCatalogueEntry } from '../common/instrument/device-catalogue';
import {
  assistantVersionKey,
  clockCommand,
  colourOffCommand,
  fitsFirmware,
  protocolId,
  selectCommand,
  tidyLines,
  type LineKind,
} from './settings-commands';

/**
 * These ids serve twice: the builder looks the lists up by them, and `inLists` uses them as
 * selectors to accept or ignore an event.
 */
export const SETTINGS_LIST_ID = 'InstrumentSettingsList';
export const CALIBRATIONS_LIST_ID = 'InstrumentCalibrationsList';
/**
 * How long a command button stays disabled after a click, so a double click sends its command
 * once.
 */
export const COMMAND_BUTTON_PAUSE_MS = 500;
/**
 * Time between the colour command and the command that ends the colour test.
 */
export const COLOUR_TEST_MS = 2500;
/** The settings protocol kind of measurement. */
export const SETTINGS_MEASUREMENT = 'settings';

/** Titles: emphasis only, no attributes. */
export const TITLE_PROFILE: SanitizeProfile = Object.freeze({
  allowedTags: Object.freeze(['b', 'strong', 'em', 'i']),
  allowedAttributes: Object.freeze({}),
  selfClosing: Object.freeze([]),
  allowedSchemes: Object.freeze([]),
  transformTags: Object.freeze({}),
});

/** Descriptions: emphasis and https links. */
export const DESCRIPTION_PROFILE: SanitizeProfile = Object.freeze({
  allowedTags: Object.freeze(['b', 'strong', 'em', 'i', 'a']),
  allowedAttributes: Object.freeze({ a: Object.freeze(['href']) }),
  selfClosing: Object.freeze([]),
  allowedSchemes: Object.freeze(['https']),
  transformTags: Object.freeze({}),
});

/**
 * Assigned through `innerHTML` without the sanitizer, so it has to stay a fixed literal with no
 * catalogue text in it.
 */
const WAND_ICON =
  '<svg class="icon-wand" width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path fill="currentColor" d="M10.5 1l.6 1.9L13 3.5l-1.9.6-.6 1.9-.6-1.9L8 3.5l1.9-.6zM3 2l.4 1.1L4.5 3.5l-1.1.4L3 5l-.4-1.1L1.5 3.5l1.1-.4zm10 7l.4 1.1 1.1.4-1.1.4L13 12l-.4-1.1-1.1-.4 1.1-.4zM9.2 5.4l1.4 1.4-8.5 8.5L.7 13.9z"/></svg>';

/** The console messages of the settings: clear, show, and a command with an optional feedback record. */
export type ConsoleCommand = Extract<ConsoleRequest, { kind: 'clear' | 'show' | 'command' }>;

/**
 * Everything the lists need from outside. With a null `doc` nothing is built or bound, which is
 * why the inner helpers can use `deps.doc!`.
 */
export interface SettingsDeps {
  doc: Document | null;
  /** A console message to the controller (clear, show or a command). */
  toConsole(message: ConsoleCommand): void;
  /** Whether the instrument's port is open. */
  isOpen(): boolean;
  infoBox(options: { type: string; title: string; message: string; detail: string; buttons: string[] }): void;
  neighbour: neighbours.NeighbourCall<'ProtocolMeasurement' | 'StartAssistant'>;
  now(): Date;
  log: Pick<Console, 'warn' | 'error'>;
}

export type InstrumentSettingsUi = ReturnType<typeof createInstrumentSettings>;

/** What a built line needs when its control is used. */
interface LineContext {
  /**
   * The catalogue record itself; its `cmd` or `protocol` is read only when the control is used.
   */
  item: Record<string, unknown>;
  /**
   * Set for assistant lines only: the position in the catalogue's list, counted before the
   * firmware filter.
   */
  assistantIndex?: number;
}

/**
 * Each call has its own contexts and listeners, so a control works only through the instance that
 * built it. `InstrumentSettings` builds the lines and stores a context per control; the document
 * listeners later find that context and send the matching message or neighbour call.
 */
export function createInstrumentSettings(deps: SettingsDeps) {
  // Keyed weakly by the control element, so the contexts of lines dropped by a rebuild can be
  // collected without any cleanup.
  const contexts = new WeakMap<Element, LineContext>();
  // The name and version key of the latest build. With a line's index they tell `StartAssistant`
  // which assistant is meant, so they must change together with the lists.
  let recordName: unknown = null;
  let versionKey: string | null = null;

  const list = (id: string): HTMLElement | null => (deps.doc ? deps.doc.getElementById(id) : null);

  // Turns "Step 3: Rinse" into "3. Rinse", first match only. The replacement runs on the rendered
  // HTML, because Markdown that begins with "3. " would be read as an ordered list. A null title
  // gives an empty string.
  function titleHtml(title: unknown): string {
    const html = renderMarkdown(typeof title === 'string' ? title : String(title ?? ''), TITLE_PROFILE);
    return html.trim().replace(/Step\s+(\d+):/, '$1.');
  }

  function line(kind: LineKind, className: string): HTMLElement {
    const li = deps.doc!.createElement('li');
    li.className = `list-group-item instrument-line ${className}`;
    // `tidy` reads the kind back from this attribute.
    li.dataset.line = kind;
    return li;
  }

  function button(label: string, action: string): HTMLButtonElement {
    const b = deps.doc!.createElement('button');
    b.type = 'button';
    b.className = 'btn btn-sm btn-outline-secondary';
    b.dataset.action = action;
    b.textContent = label;
    return b;
  }

  // Picks the control by precedence: assistant first, then the protocol type, then the `input`
  // field. An `input` not listed here gives null, and the line then shows its text alone.
  function control(item: Record<string, unknown>, assistant: boolean, record: DeviceRecord): HTMLElement | null {
    const label = typeof item.label === 'string' && item.label !== '' ? item.label : 'Click';
    if (assistant) {
      const b = button('', 'assistant');
      // Setting `innerHTML` replaces the button's content, so the text node has to be appended
      // after it.
      b.innerHTML = WAND_ICON;
      b.append(deps.doc!.createTextNode(' Start'));
      return b;
    }
    if (item.type === 'protocol') return button(label, 'protocol');
    switch (item.input) {
      case 'select': {
        // Nothing in the build catches this, so a malformed selection stops it; lines appended
        // before it stay in the lists.
        if (!Array.isArray(item.options)) throw new Error('A selection line of the catalogue has no option list');
        const select = deps.doc!.createElement('select');
        select.className = 'form-select form-select-sm';
        select.dataset.action = 'select';
        const settings = isRecord(record.settings) ? record.settings : {};
        const key = typeof item.key === 'string' ? item.key : null;
        // An own-property check, so a key such as "toString" doesn't match something inherited
        // from the object prototype.
        const known = key !== null && Object.prototype.hasOwnProperty.call(settings, key);
        for (const o of item.options) {
          if (!isRecord(o)) throw new Error('A selection option of the catalogue is no record');
          const option = deps.doc!.createElement('option');
          // Only undefined and null become the empty string; a value of 0 stays "0".
          option.value = o.val === undefined || o.val === null ? '' : String(o.val);
          option.textContent = o.label === undefined || o.label === null ? '' : String(o.label);
          // Compared as text, so a stored number 2 selects the option whose `val` is "2". With no
          // match the browser shows the first option.
          if (known && String(settings[key!]) === option.value) option.selected = true;
          select.append(option);
        }
        return select;
      }
      case 'button':
        return button(label, 'command');
      case 'color':
        return button(label, 'colour');
      case 'time':
        return button(label, 'clock');
      default:
        return null;
    }
  }

  function settingLine(item: Record<string, unknown>, assistant: boolean, record: DeviceRecord, index: number): HTMLElement {
    const li = line('setting', 'instrument-line-setting d-flex justify-content-between align-items-center');
    const text = deps.doc!.createElement('div');
    text.className = 'instrument-line-text';
    const title = deps.doc!.createElement('div');
    title.className = 'instrument-line-title';
    title.innerHTML = titleHtml(item.title);
    text.append(title);
    if (item.description !== undefined && item.description !== null && item.description !== '') {
      const desc = deps.doc!.createElement('small');
      desc.className = 'instrument-line-description text-muted d-block';
      desc.innerHTML = renderMarkdown(String(item.description), DESCRIPTION_PROFILE).trim();
      text.append(desc);
    }
    li.append(text);
    const c = control(item, assistant, record);
    if (c) {
      const box = deps.doc!.createElement('div');
      box.className = 'instrument-line-control ms-2';
      box.append(c);
      li.append(box);
      // The context hangs on the control, not on the list item, since the event handlers look up
      // the button or select itself.
      contexts.set(c, assistant ? { item, assistantIndex: index } : { item });
    }
    return li;
  }

  // Removes the lines whose positions `tidyLines` doesn't return. The children are copied to an
  // array first, because the live collection would shift with each removal and the indexes would
  // no longer fit.
  function tidy(target: HTMLElement): void {
    const lines = Array.from(target.children) as HTMLElement[];
    const kinds = lines.map((l) => (l.dataset.line as LineKind) ?? 'setting');
    const kept = new Set(tidyLines(kinds));
    lines.forEach((l, i) => {
      if (!kept.has(i)) l.remove();
    });
  }

  // Appends the lines of one catalogue list that fit the firmware. A missing list counts as empty,
  // while any other value that is no array throws. Lines of a type not handled below are left out
  // without an error.
  function section(items: unknown, target: HTMLElement, record: DeviceRecord, assistants: boolean): void {
    if (items === undefined || items === null) return;
    if (!Array.isArray(items)) throw new Error('A list of the catalogue entry is no list');
    items.forEach((raw, index) => {
      if (!isRecord(raw)) throw new Error('A line of the catalogue is no record');
      if (!fitsFirmware(raw, record.firmware)) return;
      if (raw.type === 'header') {
        const li = line('header', 'instrument-line-header fw-bold');
        li.textContent = String(raw.title ?? '');
        target.append(li);
      } else if (raw.type === 'footer') {
        const li = line('separator', 'instrument-line-separator small text-muted');
        li.textContent = String(raw.description ?? '');
        target.append(li);
      } else if (raw.type === 'console' || raw.type === 'protocol') {
        target.append(settingLine(raw, false, record, index));
      } else if (assistants && raw.type === undefined && Array.isArray(raw.steps) && raw.steps.length > 0) {
        // An assistant is recognised by having no `type` and at least one step, and only in the
        // assistants section.
        target.append(settingLine(raw, true, record, index));
      }
    });
  }

  /**
   * Builds both lists from the catalogue entry (an empty record when there is
   * none) for the registered instrument. Throws on malformed catalogue data.
   */
  function InstrumentSettings(entry: InstrumentCatalogueEntry | null | undefined, record: DeviceRecord): void {
    const settingsList = list(SETTINGS_LIST_ID);
    const calibrationsList = list(CALIBRATIONS_LIST_ID);
    // Each list that exists is emptied before the early return below, so an instrument without a
    // catalogue entry doesn't keep the previous instrument's lines.
    for (const [l, msg] of [
      [settingsList, i18n.__('No Settings Available')],
      [calibrationsList, i18n.__('No Calibrations Available')],
    ] as const) {
      if (!l) continue;
      l.replaceChildren();
      l.dataset.msg = msg;
    }
    // Reset before the early return as well, so no name or key of an earlier instrument survives.
    recordName = record?.name ?? null;
    versionKey = null;
    if (!entry || !settingsList || !calibrationsList || !deps.doc) return;
    const tidyBoth = () => {
      tidy(calibrationsList);
      tidy(settingsList);
    };

    let assistantList: unknown = [];
    if (isRecord(entry.assistants)) {
      versionKey = assistantVersionKey(entry.assistants, record.firmware);
      // Without a version key for this firmware the assistant list is empty, but the header and
      // closing line are still appended and left to `tidy`.
      assistantList = versionKey !== null ? entry.assistants[versionKey] : [];
    }
    const header = line('header', 'instrument-line-header fw-bold');
    header.textContent = i18n.__('Assistants');
    calibrationsList.append(header);
    section(assistantList ?? [], calibrationsList, record, true);
    const closing = line('separator', 'instrument-line-separator small text-muted');
    closing.textContent = i18n.__('Guided Calibrations & Tests');
    calibrationsList.append(closing);
    // Tidied before the calibrations follow, so the assistants block is judged on its own lines
    // and not on those appended after it.
    tidyBoth();
    section(entry.calibrations, calibrationsList, record, false);
    tidyBoth();
    section(entry.settings, settingsList, record, false);
    tidyBoth();
  }

  // ---- controls ----------------------------------------------------------------

  function contextOf(control: Element): LineContext | null {
    return contexts.get(control) ?? null;
  }

  function onCommand(b: HTMLButtonElement, ctx: LineContext): void {
    if (b.disabled) return;
    b.disabled = true;
    setTimeout(() => (b.disabled = false), COMMAND_BUTTON_PAUSE_MS);
    // The order matters: the console is emptied and shown before the command goes out, so its
    // output starts on a clear window. The empty feedback record has no `msg`, so `onFeedback`
    // shows no box for it.
    deps.toConsole({ kind: 'clear' });
    deps.toConsole({ kind: 'show' });
    deps.toConsole({ kind: 'command', command: String(ctx.item.cmd ?? ''), feedback: {} });
  }

  // Unlike a command button, this doesn't bring up the console; the user is told through the
  // feedback text instead.
  function onSelect(select: HTMLSelectElement, ctx: LineContext): void {
    deps.toConsole({ kind: 'clear' });
    deps.toConsole({ kind: 'command', command: selectCommand(ctx.item.cmd, select.value), feedback: { msg: i18n.__('Settings Saved') } });
  }

  // The time is taken at the click, not when the line was built.
  function onClock(ctx: LineContext): void {
    deps.toConsole({ kind: 'clear' });
    deps.toConsole({ kind: 'command', command: clockCommand(ctx.item.cmd, deps.now()), feedback: { msg: i18n.__('Instrument Time Set') } });
  }

  function onColour(ctx: LineContext): void {
    const cmd = String(ctx.item.cmd ?? '');
    deps.toConsole({ kind: 'clear' });
    deps.toConsole({ kind: 'command', command: cmd });
    // Built from the same `cmd` text as the command that started the test, and sent even if the
    // lists are rebuilt in the meantime.
    setTimeout(() => deps.toConsole({ kind: 'command', command: colourOffCommand(cmd) }), COLOUR_TEST_MS);
  }

  function onProtocol(ctx: LineContext): void {
    const id = protocolId(ctx.item.protocol);
    // A line without a usable protocol id does nothing when clicked.
    if (id === null) return;
    Promise.resolve(deps.neighbour('ProtocolMeasurement', [id], SETTINGS_MEASUREMENT)).catch((err) =>
      deps.log.error('The settings protocol could not be run', err instanceof Error ? err.message : String(err)),
    );
  }

  function onAssistant(ctx: LineContext): void {
    // `Promise.resolve` accepts a plain result as well as a promise, so a rejection from either
    // kind of neighbour ends in the log.
    Promise.resolve(deps.neighbour('StartAssistant', ctx.assistantIndex, recordName, versionKey)).catch((err) =>
      deps.log.error('The assistant could not be started', err instanceof Error ? err.message : String(err)),
    );
  }

  function inLists(target: Element): boolean {
    return !!target.closest(`#${SETTINGS_LIST_ID}, #${CALIBRATIONS_LIST_ID}`);
  }

  /** Handles a click inside the lists (one handler for every line, built now or later). */
  function onClick(ev: Event): void {
    const target = ev.target as Element | null;
    // The listeners sit on the document and see events from the whole page. A target can also be a
    // node without `closest`, such as the document itself.
    if (!target || typeof target.closest !== 'function' || !inLists(target)) return;
    // A click on the wand icon has the SVG as its target; `closest` climbs from there to the
    // button.
    const b = target.closest('button[data-action]') as HTMLButtonElement | null;
    if (!b) return;
    const ctx = contextOf(b);
    if (!ctx) return;
    // These names must match the actions given in `control`. Selections are missing here because
    // they are handled by `onChange`.
    switch (b.dataset.action) {
      case 'command':
        return onCommand(b, ctx);
      case 'clock':
        return onClock(ctx);
      case 'colour':
        return onColour(ctx);
      case 'protocol':
        return onProtocol(ctx);
      case 'assistant':
        return onAssistant(ctx);
      default:
        return;
    }
  }

  function onChange(ev: Event): void {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function' || !inLists(target)) return;
    if (target.tagName !== 'SELECT' || (target as HTMLElement).dataset.action !== 'select') return;
    const ctx = contextOf(target);
    if (ctx) onSelect(target as HTMLSelectElement, ctx);
  }

  /**
   * The feedback of a relayed command: an info box with its text. It is shown
   * only while the port is open, since a command is written only then.
   */
  function onFeedback(feedback: unknown): boolean {
    // The return value tells whether a box was shown; a record without text, such as `{}`, gives
    // false.
    if (!isRecord(feedback) || feedback.msg === undefined || feedback.msg === null || feedback.msg === '') return false;
    if (!deps.isOpen()) {
      deps.log.warn('No instrument is connected: the command was not written and its feedback is not shown');
      return false;
    }
    deps.infoBox({ type: 'info', title: i18n.__('Instrument'), message: i18n.__('Instrument'), detail: String(feedback.msg), buttons: [i18n.__('OK')] });
    return true;
  }

  let bound = false;
  function bind(): void {
    if (bound || !deps.doc) return;
    bound = true;
    // Listening on the document means a rebuild needs no new listeners, although it replaces every
    // line.
    deps.doc.addEventListener('click', onClick);
    deps.doc.addEventListener('change', onChange);
  }

  return { InstrumentSettings, onFeedback, bind };
}

// ---------------------------------------------------------------------------
// The main window's lists

let ui: InstrumentSettingsUi | null = null;
/**
 * Kept apart from `ui`, because `InstrumentSettings` can create an instance that was never bound.
 */
let installed = false;
let feedbackLog: { shown: number; seen: number } = { shown: 0, seen: 0 };

/**
 * Without an `isOpen` the port counts as closed, so such an instance shows no feedback boxes.
 */
function defaultUi(isOpen: () => boolean = () => false): InstrumentSettingsUi {
  return createInstrumentSettings({
    doc: typeof document === 'undefined' ? null : document,
    // The bridge is fetched at each send, so creating the instance doesn't need it yet.
    toConsole: (message) => bridge().send('console-request', message),
    isOpen,
    infoBox: (options) => {
      dialog.showMessageBox(getCurrentWindow(), options).catch((err) => console.error('The info box could not be shown', err));
    },
    neighbour: neighbours.call,
    now: () => new Date(),
    log: console,
  });
}

/** Builds both lists for a registration (see `createInstrumentSettings`). */
export function InstrumentSettings(entry: InstrumentCatalogueEntry | null | undefined, record: DeviceRecord): void {
  // Call `installInstrumentSettings` before the first build: it replaces `ui`, and the new
  // instance has no contexts for controls built by an earlier one.
  (ui ??= defaultUi()).InstrumentSettings(entry, record);
}

/** Binds the list controls and the feedback box once; `isOpen` tells whether the port is open. */
export function installInstrumentSettings(isOpen: () => boolean): InstrumentSettingsUi {
  // A repeated call returns the first instance and ignores the new `isOpen`.
  if (installed && ui) return ui;
  installed = true;
  ui = defaultUi(isOpen);
  ui.bind();
  // The feedback handler holds on to this instance, whatever `ui` is set to later.
  const settings = ui;
  bridge().on('instrument-feedback', (feedback: unknown) => {
    feedbackLog.seen++;
    if (settings.onFeedback(feedback)) feedbackLog.shown++;
  });
  // Hands out a copy of the counts, so a reader can't change them.
  registerModule('instrument-settings', { InstrumentSettings, feedbackLog: () => ({ ...feedbackLog }) });
  return ui;
}

/**
 * Clears the module state only; listeners already on the document and the bridge stay attached.
 */
export function resetInstrumentSettingsForTests(): void {
  ui = null;
  installed = false;
  feedbackLog = { shown: 0, seen: 0 };
}

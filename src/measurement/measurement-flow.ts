// Protocol runs on the connected instrument: starting one (from the local
// protocol table, from a protocol text or value, from the editor), its
// progress, cancelling it and discarding a finished or shown result, and the
// lock that keeps the user away from every other control meanwhile.
//
// A protocol always goes to the instrument as compact JSON followed by CR LF,
// in one write. The lock reaches the console window (its command input) and
// the editor window (its run command) as "lock" and "unlock", hidden or not;
// with no instrument connected they stay locked.
import type { SendOn } from '../common/shell/bridge-contract';
import type { EditorWindowRequest } from '../common/shell/window-messages';
import { i18n } from '../shell/i18n';
import type { NeighbourCall } from '../shell/neighbours';
import { lockPage, unlockPage } from './input-lock';
import { beginLocationRequest, dropLocationRequest, initLocationState, type LocationProvider, type LocationState, type LocationTimers } from './measurement-location';
import { armOnce, hide, IDS, MENU_LINKS, readProgress, setProgress, show } from './measurement-screen';
import { isQcMeasurementType } from './measurement-types';
import { compactProtocol, CountTotalProtocols, editorRun } from './protocol-count';
import type { InstrumentSession } from '../instrument/instrument-session';

export { CountTotalProtocols } from './protocol-count';
export { isDataMeasurementType, isQcMeasurementType } from './measurement-types';

/** The window-wide variables the flow reads and writes. */
export interface FlowState extends LocationState {
  _ResultString: Record<string, unknown>;
}

/** What the result intake needs to know about the runs the flow started and cancelled. */
export interface RunTracker {
  /** Runs started so far. */
  starts: number;
  /** Cancels so far. */
  cancels: number;
  /** A cancel is under way: its write has not completed yet. */
  cancelling: boolean;
  /** A result intake is under way. */
  intakeBusy: boolean;
}

export function createRunTracker(): RunTracker {
  return { starts: 0, cancels: 0, cancelling: false, intakeBusy: false };
}

export interface FlowSerial {
  isOpen(): boolean;
  /** One write of the text; `done` hears when it has completed, with the error when it failed. */
  write(text: string, done: (error?: Error | null) => void): void;
}

export type ToastType = 'warning' | 'danger';

export interface MeasurementFlowDeps {
  state: FlowState;
  /** The instrument session: the port claim, the receive buffer and the run's protocol and data. */
  session: InstrumentSession;
  doc: Document;
  runs?: RunTracker;
  /** One-way messages to the controller. */
  send: SendOn<'keep-awake' | 'console-request' | 'editor-request'>;
  serial: FlowSerial;
  storage: { remove(key: string): Promise<unknown> };
  toast(text: string, type: ToastType): void;
  /** A value of the `settings` store. */
  setting(key: string): unknown;
  /** The location provider of this system. */
  locationProvider(): LocationProvider;
  /** The stored protocols (`protocol_json`) of the given ids, in their order, skipping ids without a row. */
  readProtocols(ids: unknown[]): Promise<unknown[]>;
  neighbours: { call: NeighbourCall<'ShowScreen'> };
  /** Opens the save dialog (the Save link). */
  showSaveDialog?(): void;
  log?: Pick<Console, 'error' | 'warn' | 'info'>;
  locationTimers?: LocationTimers;
}

export const MEASUREMENT_KEY = 'measurement';
export const CANCEL_COMMAND = '-1+-1+';
export const PROTOCOL_END = '\r\n';
export const LOCATION_SETTING = 'include-measurement-location';

export const TEXTS = {
  notSelected: 'Select a Protocol first',
  invalidFormat: 'The Protocol has an invalid format',
  empty: 'Protocol not found or empty',
  connect: 'Connect a Lumora before starting a measurement.',
  qcRunning: 'A quality-control check is running. Start the measurement when it has finished.',
  saveToNotebook: 'Save to Notebook',
  saveToProject: 'Save to Project',
  started: 'Measurement Started',
  done: 'Done',
  image: 'Image',
} as const;

/** "%s %% done..." with the number filled in and "%%" shown as one per-cent sign. */
export function percentDone(value: number): string {
  return i18n.__('%s %% done...', value).replace(/%%/g, '%');
}

export type MeasurementFlow = ReturnType<typeof createMeasurementFlow>;

export function createMeasurementFlow(deps: MeasurementFlowDeps) {
  const { state, session } = deps;
  const doc = deps.doc;
  const log = deps.log ?? console;
  const runs = deps.runs ?? createRunTracker();
  initLocationState(state);

  const byId = (id: string) => doc.getElementById(id);
  const keepAwake = (action: 'start' | 'stop') => deps.send('keep-awake', { action, activity: 'measurement' });
  const removeStored = () => {
    deps.storage.remove(MEASUREMENT_KEY).catch((err: unknown) => log.error('The latest measurement could not be removed', err));
  };

  function DisableInputs(): void {
    lockPage(doc);
    deps.send('console-request', { kind: 'lock' });
    deps.send('editor-request', { kind: 'lock' });
  }

  /** Unlocks the page; the console and the editor only while an instrument is connected. */
  function EnableInputs(): void {
    unlockPage(doc);
    const message = deps.serial.isOpen() ? 'unlock' : 'lock';
    deps.send('console-request', { kind: message });
    deps.send('editor-request', { kind: message });
  }

  function RequireConnectedInstrument(): boolean {
    if (deps.serial.isOpen()) return true;
    hide(doc, IDS.projectQuestions);
    hide(doc, IDS.measurementTab);
    show(doc, IDS.menuTabs);
    try {
      deps.neighbours.call('ShowScreen', 'SettingsTab', 'SettingsInstrumentConnectionTab');
    } catch (err) {
      log.error('The connection settings could not be shown', err);
    }
    deps.toast(i18n.__('Connect a Lumora before starting a measurement.'), 'warning');
    return false;
  }

  /** Validates the protocol and starts it; true when the run started. */
  function RunMeasurement(protocol: unknown, mtype: string = 'local'): boolean {
    // A quality-control check owns the instrument's answer until it ends.
    if (isQcMeasurementType(session.kind)) {
      deps.toast(i18n.__('A quality-control check is running. Start the measurement when it has finished.'), 'warning');
      return false;
    }
    if (!RequireConnectedInstrument()) return false;
    const compact = compactProtocol(protocol);
    if (!compact.ok) {
      deps.toast(compact.reason === 'invalid' ? i18n.__('The Protocol has an invalid format') : i18n.__('Protocol not found or empty'), 'danger');
      return false;
    }
    const includeLocation = mtype === 'settings' ? false : deps.setting(LOCATION_SETTING) === true;
    StartMeasurement(compact.text, mtype, includeLocation);
    return true;
  }

  /** Runs the stored protocols of the given ids as one measurement; true when it started. */
  async function ProtocolMeasurement(id: unknown, mtype: string = 'local'): Promise<boolean> {
    const ids = Array.isArray(id) ? id : id === undefined || id === null || id === '' ? [] : [id];
    if (ids.length === 0) {
      deps.toast(i18n.__('Select a Protocol first'), 'warning');
      return false;
    }
    let list: unknown[];
    try {
      list = await deps.readProtocols(ids);
    } catch (err) {
      log.error('The protocols could not be read', err);
      list = [];
    }
    return RunMeasurement(list, mtype);
  }

  function StartMeasurement(protocol_string: string, mtype: string, includeLocation: boolean): void {
    runs.starts += 1;
    runs.cancelling = false;
    beginLocationRequest(state, includeLocation === true, includeLocation === true ? deps.locationProvider() : null, deps.locationTimers);
    DiscardMeasurement();

    hide(doc, IDS.menuTabs);
    hide(doc, IDS.projectQuestions);
    hide(doc, IDS.measurementTab);
    show(doc, IDS.measurementTab);
    for (const link of MENU_LINKS) hide(doc, link);
    show(doc, IDS.cancel);
    show(doc, IDS.progress);

    const title = byId(IDS.saveDialogTitle);
    const discard = byId(IDS.discard);
    if (mtype === 'local') {
      discard?.removeAttribute('data-project-id');
      if (title) title.textContent = i18n.__('Save to Notebook');
      armOnce(byId(IDS.repeat), () => void RunMeasurement(protocol_string, 'local'));
    } else {
      if (title) title.textContent = i18n.__('Save to Project');
      const projectId = byId(IDS.saveToProject)?.getAttribute('data-project-id');
      if (projectId) discard?.setAttribute('data-project-id', projectId);
    }

    removeStored();
    state._ResultString = {};
    session.macros = {};
    session.protocol = protocol_string;
    // The discard above gave the port back: the run takes it.
    session.claim(mtype);
    session.beginExchange();

    DisableInputs();
    deps.send('console-request', { kind: 'clear' });
    keepAwake('start');
    setProgress(doc, { value: 0, max: CountTotalProtocols(protocol_string) });

    deps.serial.write(protocol_string + PROTOCOL_END, (error) => {
      if (!error) return;
      log.error('The protocol could not be written to the instrument', error instanceof Error ? error.message : error);
      keepAwake('stop');
    });
  }

  function ProgressCounter(mode: unknown): void {
    if (mode === 'increment') {
      const { value, max } = readProgress(doc);
      if (Number.isNaN(value) || max === 1) {
        setProgress(doc, { text: percentDone(100), value: 1 });
      } else {
        setProgress(doc, { text: percentDone(Math.round(((value + 1) / max) * 100)), value: value + 1 });
      }
    } else if (mode === 'done') {
      setProgress(doc, { text: i18n.__('Done'), value: readProgress(doc).max });
    }
  }

  function TerminateMeasurement(): void {
    dropLocationRequest(state);
    runs.cancels += 1;
    runs.cancelling = true;
    deps.serial.write(CANCEL_COMMAND, (error) => {
      if (error) log.warn('The cancel could not be written to the instrument', error instanceof Error ? error.message : error);
      removeStored();
      EnableInputs();
      DiscardMeasurement();
      keepAwake('stop');
      runs.cancelling = false;
    });
  }

  function clearProjectAnswers(): void {
    const tab = byId(IDS.projectQuestions);
    if (!tab) return;
    for (const el of tab.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input[id^="answer_"], select[id^="answer_"]')) {
      if (el instanceof HTMLInputElement && (el.type === 'radio' || el.type === 'checkbox')) continue;
      el.value = '';
    }
    for (const radio of tab.querySelectorAll<HTMLInputElement>('input[type="radio"]')) radio.checked = false;
    // A photo answer shows its placeholder again, where a dropped picture can land.
    for (const slot of tab.querySelectorAll('[data-filter-id]')) slot.replaceChildren(imagePlaceholder());
  }

  function imagePlaceholder(): HTMLElement {
    const zone = doc.createElement('div');
    zone.className = 'alert dropzone';
    zone.textContent = i18n.__('Image');
    return zone;
  }

  function DiscardMeasurement(): void {
    keepAwake('stop');
    EnableInputs();

    for (const tip of doc.querySelectorAll('.tooltip')) tip.remove();
    byId(IDS.plots)?.replaceChildren();
    hide(doc, IDS.measurementTab);

    const discard = byId(IDS.discard);
    const projectId = discard?.getAttribute('data-project-id');
    if (projectId) {
      const contribution = byId(IDS.contribution) as HTMLButtonElement | null;
      if (contribution && contribution.value) {
        const keep = byId(IDS.keepAnswers) as HTMLInputElement | null;
        if (!keep?.checked) clearProjectAnswers();
        show(doc, IDS.projectQuestions);
      } else {
        show(doc, IDS.menuTabs);
      }
    } else {
      show(doc, IDS.menuTabs);
    }
    discard?.removeAttribute('data-project-id');

    for (const id of [IDS.notes, IDS.experiment, IDS.measurementName]) {
      const field = byId(id) as HTMLInputElement | HTMLTextAreaElement | null;
      if (field) field.value = '';
    }
    byId(IDS.image)?.replaceChildren(imagePlaceholder());

    setProgress(doc, { text: i18n.__('Measurement Started'), value: 0, max: 0 });

    session.release();
    session.meta = {};
    state._ResultString = {};
    session.protocol = '';
    session.beginExchange();
  }

  /** The editor's run request: ignored while the instrument is busy. */
  function runFromEditor(request: Extract<EditorWindowRequest, { kind: 'run' }>): boolean {
    if (session.kind != null) {
      log.warn('A run request from the editor arrived while the instrument was busy and was ignored');
      return false;
    }
    const run = editorRun(request.state);
    const started = RunMeasurement(run.protocol, 'editor');
    if (started) session.macros[String(run.protocolId)] = run.macro;
    return started;
  }

  /** Binds the measurement menu's Save, Discard and Cancel links. */
  function bindControls(): void {
    const on = (id: string, fn: () => void) =>
      byId(id)?.addEventListener('click', (event) => {
        event.preventDefault();
        fn();
      });
    on(IDS.discard, () => DiscardMeasurement());
    on(IDS.cancel, () => TerminateMeasurement());
    if (deps.showSaveDialog) on(IDS.save, () => deps.showSaveDialog!());
  }

  return {
    runs,
    ProtocolMeasurement,
    RunMeasurement,
    RequireConnectedInstrument,
    StartMeasurement,
    CountTotalProtocols,
    ProgressCounter,
    TerminateMeasurement,
    DiscardMeasurement,
    DisableInputs,
    EnableInputs,
    runFromEditor,
    bindControls,
  };
}

// The finished response of a protocol run becomes the measurement record:
// the check digits are compared, the text is repaired and read, the run's
// location is awaited, and the application's, location and time-zone fields
// are added after the instrument's own keys. The record becomes the current
// result and is shown (the measurement menu, the end of the intake); then,
// in the next task, so that the screen can show the record first, local and
// editor results are kept as the latest measurement and the result panels
// are built.
//
// One intake per run: a second end reported for the same response, a
// response that arrives after a cancel was sent, and anything arriving while
// no run is under way are ignored. A cancel (or a new run) during the
// location wait ends the intake without keeping or showing anything. Records,
// answers and positions are never logged.
import type { SendOn } from '../common/shell/bridge-contract';
import { i18n } from '../shell/i18n';
import { applyMeasurementLocation, takeLocation, type GeoPosition, type LocationState } from './measurement-location';
import { armOnce, hide, IDS, setProgress, show } from './measurement-screen';
import type { RunTracker } from './measurement-flow';
import { parseMeasurementText } from '../common/measurement/record-repair';
import { isRecord } from '../common/shell/guards';
import type { NeighbourCall } from '../shell/neighbours';
import type { InstrumentSession } from '../instrument/instrument-session';

/** The finished response as the serial link hands it over. */
export interface DoneResponse {
  type: string;
  crc: { device: number; buffer: number } | null;
  data: string;
  protocol?: unknown;
  meta?: unknown;
}

export interface IntakeState extends LocationState {
  _ResultString: Record<string, unknown>;
  _given_answers: Record<string, unknown>;
}

export interface AppFacts {
  APP_OS: string | undefined;
  APP_NAME: string;
  APP_VERSION: string;
  APP_ARCHITECTURE: string | undefined;
}

export interface ResultIntakeDeps {
  state: IntakeState;
  /** The instrument session: the port claim, the receive buffer and the run's protocol and data. */
  session: InstrumentSession;
  doc: Document;
  runs: RunTracker;
  send: SendOn<'keep-awake' | 'editor-request'>;
  storage: { set(key: string, value: unknown): Promise<unknown>; remove(key: string): Promise<unknown> };
  /** The blocking error box. */
  errorBox(title: string, text: string): void;
  /** Resets the result view and the measurement state. */
  discard(): void;
  neighbours: { call: NeighbourCall<'BatteryLevelIndicator' | 'BuildResultPlots'> };
  /** The store `connected-device`. */
  connectedDevice(): { set(key: string, value: unknown): void };
  facts(): AppFacts;
  /** The computer's time zone as an IANA name. */
  timeZone(): string;
  /** The stored settings of an instrument by its id, or undefined when there are none. */
  readDeviceSettings(deviceId: string): Promise<unknown>;
  /** Tells tests how an intake ended (smoke mode only). */
  event?(name: string, data: unknown): void;
  /** Runs the work that follows the shown record (default: the next task). */
  later?(fn: () => void): void;
  log?: Pick<Console, 'error' | 'warn' | 'info'>;
}

export const MEASUREMENT_KEY = 'measurement';

export type IntakeOutcome = 'record' | 'invalid' | 'cancelled' | 'ignored';

/** Adds the application's fields and then the location, in the record's order. */
export function addRecordFields(record: Record<string, unknown>, facts: AppFacts, position: GeoPosition): Record<string, unknown> {
  const put = (key: string, value: string | undefined) => {
    if (value === undefined) delete record[key];
    else record[key] = value;
  };
  put('app_os', facts.APP_OS);
  put('app_name', facts.APP_NAME);
  put('app_version', facts.APP_VERSION);
  put('app_device', facts.APP_ARCHITECTURE === 'x86' || facts.APP_ARCHITECTURE === 'x64' ? facts.APP_ARCHITECTURE : undefined);
  applyMeasurementLocation(record, position);
  return record;
}

/** The first sample object of the record: the first entry of `sample`, or the first sample of that entry when it is a list. */
export function firstSample(record: Record<string, unknown>): Record<string, unknown> | null {
  const samples = record.sample;
  if (!Array.isArray(samples) || samples.length === 0) return null;
  const first: unknown = samples[0];
  if (isRecord(first)) return first;
  if (Array.isArray(first) && isRecord(first[0])) return first[0];
  return null;
}

export function createResultIntake(deps: ResultIntakeDeps) {
  const { state, session, doc, runs } = deps;
  const log = deps.log ?? console;
  const byId = (id: string) => doc.getElementById(id);
  const later = deps.later ?? ((fn: () => void) => void setTimeout(fn, 0));

  function report(outcome: IntakeOutcome, type: string | null): void {
    try {
      deps.event?.('measurement-done', { outcome, type });
    } catch {
      // reporting is best effort
    }
  }

  async function settingsOf(record: Record<string, unknown>): Promise<unknown> {
    if (typeof record.device_id !== 'string' || record.device_id === '' || !firstSample(record)) return undefined;
    try {
      return await deps.readDeviceSettings(record.device_id);
    } catch (err) {
      log.warn('The stored instrument settings could not be read', err instanceof Error ? err.message : err);
      return undefined;
    }
  }

  async function MeasurementDone(response: DoneResponse): Promise<IntakeOutcome> {
    if (!response || typeof response.data !== 'string') {
      log.warn('A finished response without data was ignored');
      return 'ignored';
    }
    if (session.kind == null || runs.cancelling || runs.intakeBusy) {
      log.warn('A finished response outside a running measurement was ignored');
      return 'ignored';
    }
    runs.intakeBusy = true;
    const type = response.type;
    try {
      return await intake(response, type);
    } finally {
      runs.intakeBusy = false;
    }
  }

  async function intake(response: DoneResponse, type: string): Promise<IntakeOutcome> {
    const starts = runs.starts;
    const cancels = runs.cancels;

    if (response.crc && response.crc.device !== response.crc.buffer) {
      deps.errorBox(i18n.__('Invalid Measurement'), i18n.__('Data from instrument was corrupted during transfer'));
    }

    const parsed = parseMeasurementText(response.data);
    if (!parsed.ok) {
      deps.errorBox(i18n.__('Invalid Measurement'), i18n.__('Invalid data received from instrument'));
      deps.storage.remove(MEASUREMENT_KEY).catch((err: unknown) => log.error('The latest measurement could not be removed', err));
      session.release();
      session.meta = {};
      deps.discard();
      report('invalid', type);
      return 'invalid';
    }
    const record = parsed.record;

    // The one wait of the intake: the run's location, and beside it the stored settings of a settings run.
    const [position, deviceSettings] = await Promise.all([
      takeLocation(state),
      type === 'settings' ? settingsOf(record) : Promise.resolve(undefined),
    ]);

    if (runs.cancels !== cancels || runs.starts !== starts) {
      // Cancelled (or replaced) while waiting: the screen has been discarded, nothing is kept.
      report('cancelled', type);
      return 'cancelled';
    }

    setProgress(doc, { value: null });
    hide(doc, IDS.progress);
    hide(doc, IDS.cancel);
    show(doc, IDS.discard);

    addRecordFields(record, deps.facts(), position);

    if ('device_battery' in record) {
      try {
        deps.connectedDevice().set('battery_level', record.device_battery);
        deps.neighbours.call('BatteryLevelIndicator', record.device_battery);
      } catch (err) {
        log.error('The battery level could not be updated', err);
      }
    }

    record.time_offset = deps.timeZone();
    show(doc, IDS.save);

    const title = byId(IDS.saveDialogTitle);
    /** A local or editor result is kept as the latest measurement. */
    let keep = false;
    switch (type) {
      case 'database': {
        if (title) title.textContent = i18n.__('Save to Project');
        show(doc, IDS.saveToProject);
        hide(doc, IDS.saveToNotebook);
        hide(doc, IDS.notebookFields);
        const answers = state._given_answers;
        if (isRecord(answers) && Object.keys(answers).length > 0) record.user_answers = answers;
        break;
      }
      case 'local':
      case 'editor':
        if (title) title.textContent = i18n.__('Save to Notebook');
        show(doc, IDS.saveToNotebook);
        show(doc, IDS.notebookFields);
        show(doc, IDS.repeat);
        hide(doc, IDS.saveToProject);
        record.protocol = session.protocol;
        keep = true;
        break;
      case 'settings': {
        hide(doc, IDS.saveToProject);
        hide(doc, IDS.saveToNotebook);
        hide(doc, IDS.notebookFields);
        hide(doc, IDS.save);
        record.protocol = session.protocol;
        const sample = firstSample(record);
        // A restore carries its backup with the run: the restore protocol's macro reads it from there.
        const carried = response.meta;
        if (sample && carried && typeof carried === 'object' && !Array.isArray(carried) && Object.keys(carried).length > 0) sample.device = carried;
        else if (sample && deviceSettings !== undefined) sample.device = deviceSettings;
        break;
      }
      default:
        break;
    }

    state._ResultString = record;

    if (type === 'editor') {
      hide(doc, IDS.repeat);
      show(doc, IDS.addToEditor);
      const link = byId(IDS.addToEditor);
      armOnce(link, () => {
        deps.send('editor-request', { kind: 'measurement', measurement: record });
        deps.send('editor-request', { kind: 'show' });
        hide(doc, IDS.addToEditor);
      });
    }

    byId(IDS.plots)?.replaceChildren();
    deps.send('keep-awake', { action: 'stop', activity: 'measurement' });

    const macros = session.macros;
    session.macros = {};
    session.release();
    session.meta = {};
    report('record', type);

    // After the record is on the screen: the latest measurement and the panels.
    const shown = { starts: runs.starts, cancels: runs.cancels };
    later(() => {
      if (keep) deps.storage.set(MEASUREMENT_KEY, record).catch((err: unknown) => log.error('The latest measurement could not be stored', err));
      // A run started (or cancelled) since has its own screen: no panels of this one on it.
      if (runs.starts !== shown.starts || runs.cancels !== shown.cancels) return;
      try {
        if (type !== 'settings' && isRecord(macros) && Object.keys(macros).length > 0) deps.neighbours.call('BuildResultPlots', record, macros);
        else deps.neighbours.call('BuildResultPlots', record);
      } catch (err) {
        log.error('The result panels could not be built', err);
      }
    });
    return 'record';
  }

  return { MeasurementDone };
}

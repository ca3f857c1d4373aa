// The quality-control runtime of the main window: it starts a check on the
// connected Lumora, takes the finished response from the serial link, has it
// graded and reports on the event channel.
//
// How it works inside:
// - A check claims the instrument session for its kind ("qc-device" or
//   "qc-field") as soon as it is asked for, before the protocol assets are
//   read, and holds it until the response has been handled; then it
//   releases it. A check is refused (an `error` event)
//   while any other exchange runs, without an open port, or without an
//   instrument id. The measurement flow refuses its runs while a check runs.
// - The protocol goes to the instrument as compact JSON followed by CR LF, in
//   one write, like every protocol run. The console and editor windows are
//   told "lock" meanwhile so that nothing else is written to the instrument;
//   the page itself is not locked, the screens disable their start buttons.
// - The finished response is read with the result intake's repairs. A
//   response whose check digits do not match is not graded: the check ends
//   with an `error` and may be run again. A response that cannot be read is
//   graded as one without data (the analyses report it as invalid).
// - A device check saves its report and, in this connection, becomes the
//   baseline of the field check: its `empty_clamp_thickness_mm` is the
//   empty-clamp thickness, its status caps the field report's status, and a
//   report that is not "not_ready" marks the instrument ready for the field
//   check. Every new device check starts the field session afresh.
// - A field reading is graded, its sample is evaluated by the field macro in
//   the macro sandbox (never in this window), and it is recorded in the
//   field session; the field report is saved after every reading. The macro
//   counts as completed when its answer carries an output for the sample.
//   `traces` lists the macro traces of the session's accepted readings, in
//   order; `more` is true while the session is still collecting readings.
//   A session that has ended (complete or failed) is replaced by a new one at
//   the next field start.
// - A disconnect forgets the field session, the readiness and the device
//   baseline: readiness never carries across connections. A response or a
//   macro answer that arrives for a check of an earlier connection is dropped.
// - A reading that does not finish within the response time limit is
//   cancelled on the instrument and ends with an `error`, so the instrument
//   is never held for ever.
// - Reports are stored under the "qc-reports" folder of the user-data folder.
//
// No DOM and no Node: everything outside comes in through the dependencies.
import type { SendOn } from '../common/shell/bridge-contract';
import type { DoneRecord } from '../instrument/output-framing';
import type { MacroAnswer } from '../common/measurement/macro-runner';
import { compactProtocol } from '../measurement/protocol-count';
import { parseMeasurementText } from '../common/measurement/record-repair';
import { analyzeDeviceHealth, type DeviceHealthDevice } from './device-health';
import { analyzeFieldReading, extractMacroTraces, FieldQcSession, FieldReadiness, type TraceSet } from './field-check';
import type { QcEvents, QcRunType } from './qc-events';
import type { QcCheckType, QcReport } from './qc-foundations';
import type { FieldProtocolBundle, QcProtocols } from './qc-protocols';
import { errorText } from '../common/shell/guards';
import type { InstrumentSession } from '../instrument/instrument-session';

export const QC_RUN_TYPES: readonly QcRunType[] = ['qc-device', 'qc-field'];
/** Folder of the report store inside the user-data folder. */
export const QC_REPORTS_FOLDER = 'qc-reports';
/** Time limit of the field macro in the sandbox. */
export const QC_MACRO_TIME_LIMIT_MS = 10_000;
/** A reading that has not finished by then is cancelled. */
export const QC_RESPONSE_TIME_LIMIT_MS = 120_000;
export const QC_CANCEL_COMMAND = '-1+-1+';
export const PROTOCOL_END = '\r\n';

export const QC_RUNTIME_MESSAGES = {
  busy: 'The Lumora is busy. Run the check when the current reading has finished.',
  notConnected: 'Connect a Lumora before running QC.',
  noDeviceId: 'The connected Lumora did not report its ID.',
  deviceRequired: 'Device QC is required for the currently connected Lumora.',
  deviceNotReady: 'Device QC did not pass for the connected Lumora. Resolve its findings and run Device QC again.',
  corrupted: 'Data from the Lumora was corrupted during transfer. Run the check again.',
  timedOut: 'The Lumora did not finish the QC reading. Run the check again.',
  unknownType: 'Unknown QC check.',
  loadFailed: 'The QC protocol could not be loaded: ',
  writeFailed: 'The QC protocol could not be sent to the Lumora: ',
  saveFailed: 'The QC report could not be saved: ',
  failed: 'The QC check could not be completed: ',
} as const;

/** The connected instrument as the checks and screens see it. */
export interface QcDevice extends DeviceHealthDevice {
  connected: boolean;
  id: unknown;
  prettyname: string;
}

/** The part of the report store the runtime and the screens use. */
export interface QcReports {
  save(deviceId: unknown, report: QcReport): Promise<void>;
  latest(deviceId: unknown, type: QcCheckType): Promise<QcReport>;
}

/** What the field macro job needs. */
export interface FieldMacroJob {
  /** The reading's sample. */
  sample: unknown;
  /** The protocol id the macro is filed under. */
  protocolId: string;
  macro: string;
  timeLimitMs: number;
}

export interface QcTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface QcRuntimeDeps {
  /** The instrument session: the port claim, the receive buffer and the run's data. */
  session: InstrumentSession;
  events: QcEvents;
  serial: {
    isOpen(): boolean;
    /** One write of the text; `done` hears when it has completed, with the error when it failed. */
    write(text: string, done: (error?: Error | null) => void): void;
  };
  loadProtocols(): Promise<QcProtocols>;
  /** The stored record of the connected instrument (the `connected-device` store). */
  connectedDevice(): Record<string, unknown>;
  reports: QcReports;
  /** Runs the field macro in the sandbox; null when no answer came. */
  runMacro(job: FieldMacroJob): Promise<MacroAnswer | null>;
  /** One-way messages to the controller. */
  send: SendOn<'keep-awake' | 'console-request' | 'editor-request'>;
  timers?: QcTimers;
  now?: () => number;
  log?: Pick<Console, 'error' | 'warn' | 'info'>;
}

interface Run {
  type: QcRunType;
  generation: number;
  deviceId: unknown;
  field: FieldProtocolBundle | null;
  watchdog: unknown;
}

const defaultTimers: QcTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function isQcRunType(type: unknown): type is QcRunType {
  return typeof type === 'string' && (QC_RUN_TYPES as readonly string[]).includes(type);
}

/** The connected instrument's record, with `connected`, `id` and `prettyname` always present. */
export function deviceFromStore(record: unknown): QcDevice {
  const r = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
  return {
    ...r,
    connected: r.connected === true,
    id: r.id ?? null,
    prettyname: typeof r.prettyname === 'string' ? r.prettyname : '',
  };
}

/** True when the sandbox answered with an output for the reading's sample. */
export function macroCompleted(answer: MacroAnswer | null): boolean {
  if (!answer || typeof answer !== 'object' || '__error' in answer) return false;
  const first: unknown = Array.isArray(answer.data) ? answer.data[0] : undefined;
  return typeof first === 'object' && first !== null;
}

export type QcRuntime = ReturnType<typeof createQcRuntime>;

export function createQcRuntime(deps: QcRuntimeDeps) {
  const { events } = deps;
  const instrument = deps.session;
  const timers = deps.timers ?? defaultTimers;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;

  let generation = 0;
  let pending: Run | null = null;
  let handling = false;
  /** This connection's device-health report: the field check's baseline. */
  let deviceReport: QcReport | null = null;
  let deviceReportOf: unknown = null;
  const readiness = new FieldReadiness();
  let session: FieldQcSession | null = null;
  let sessionTraces: TraceSet[] = [];

  function currentDevice(): QcDevice {
    try {
      return deviceFromStore(deps.connectedDevice());
    } catch (error) {
      log.error('The connected instrument could not be read', errorText(error));
      return deviceFromStore(null);
    }
  }

  function fail(message: string): void {
    events.emit('error', message);
  }

  /** Gives the instrument back: the exchange ends, the other windows may write again. */
  function release(run: Run): void {
    if (run.watchdog !== null) timers.clear(run.watchdog);
    run.watchdog = null;
    if (pending === run) pending = null;
    instrument.release(run.type);
    deps.send('keep-awake', { action: 'stop', activity: 'measurement' });
    if (deps.serial.isOpen()) {
      deps.send('console-request', { kind: 'unlock' });
      deps.send('editor-request', { kind: 'unlock' });
    }
  }

  function isCurrent(run: Run): boolean {
    return run.generation === generation;
  }

  function refusal(type: QcRunType, device: QcDevice): string | null {
    if (instrument.kind != null || pending || handling) return QC_RUNTIME_MESSAGES.busy;
    if (!deps.serial.isOpen() || !device.connected) return QC_RUNTIME_MESSAGES.notConnected;
    if (!device.id) return QC_RUNTIME_MESSAGES.noDeviceId;
    if (type === 'qc-field' && !readiness.isReady(device.id)) {
      return deviceReport && deviceReportOf === device.id ? QC_RUNTIME_MESSAGES.deviceNotReady : QC_RUNTIME_MESSAGES.deviceRequired;
    }
    return null;
  }

  /** Starts a reading of the check; resolves true once the protocol is on its way. */
  async function start(type: unknown): Promise<boolean> {
    if (!isQcRunType(type)) {
      fail(QC_RUNTIME_MESSAGES.unknownType);
      return false;
    }
    const device = currentDevice();
    const refused = refusal(type, device);
    if (refused) {
      fail(refused);
      return false;
    }
    // Claimed at once: nothing else may start while the assets are read.
    instrument.claim(type);
    const run: Run = { type, generation, deviceId: device.id, field: null, watchdog: null };
    pending = run;

    let protocols: QcProtocols;
    try {
      protocols = await deps.loadProtocols();
    } catch (error) {
      if (pending !== run) return false;
      release(run);
      fail(QC_RUNTIME_MESSAGES.loadFailed + errorText(error));
      return false;
    }
    // Disconnected (or timed out) while the assets were read.
    if (pending !== run || !isCurrent(run)) return false;

    const document = type === 'qc-device' ? protocols.device?.protocol : protocols.field?.protocol;
    const compact = compactProtocol(document);
    if (!compact.ok) {
      release(run);
      fail(QC_RUNTIME_MESSAGES.loadFailed + 'the protocol is empty or invalid');
      return false;
    }
    if (type === 'qc-field') {
      run.field = protocols.field;
      if (!session || !session.collecting || session.deviceId !== device.id) {
        session = new FieldQcSession(device.id, protocols.field.requiredReadings, { now });
        sessionTraces = [];
      }
    }

    instrument.beginExchange();
    instrument.meta = {};
    instrument.macros = {};
    deps.send('keep-awake', { action: 'start', activity: 'measurement' });
    deps.send('console-request', { kind: 'lock' });
    deps.send('editor-request', { kind: 'lock' });
    run.watchdog = timers.set(() => timeOut(run), QC_RESPONSE_TIME_LIMIT_MS);
    events.emit('started', { type });

    deps.serial.write(compact.text + PROTOCOL_END, (error) => {
      if (!error || pending !== run) return;
      release(run);
      fail(QC_RUNTIME_MESSAGES.writeFailed + errorText(error));
    });
    return true;
  }

  function timeOut(run: Run): void {
    run.watchdog = null;
    if (pending !== run) return;
    deps.serial.write(QC_CANCEL_COMMAND, (error) => {
      if (error) log.warn('The cancel could not be written to the instrument', errorText(error));
    });
    release(run);
    fail(QC_RUNTIME_MESSAGES.timedOut);
  }

  async function save(deviceId: unknown, report: QcReport): Promise<string | null> {
    try {
      await deps.reports.save(deviceId, report);
      return null;
    } catch (error) {
      log.error('The QC report could not be saved', errorText(error));
      return errorText(error);
    }
  }

  async function completeDevice(run: Run, response: unknown): Promise<void> {
    const device = currentDevice();
    const report = analyzeDeviceHealth(response, device, now);
    deviceReport = report;
    deviceReportOf = run.deviceId;
    if (report.status !== 'not_ready') readiness.markReady(run.deviceId);
    else readiness.invalidate();
    // A new baseline: the field session starts again.
    session = null;
    sessionTraces = [];
    const saveError = await save(run.deviceId, report);
    if (!isCurrent(run)) return;
    release(run);
    events.emit('completed', { type: run.type, report, more: false });
    if (saveError !== null) fail(QC_RUNTIME_MESSAGES.saveFailed + saveError);
  }

  async function completeField(run: Run, response: unknown): Promise<void> {
    const bundle = run.field!;
    const reading = analyzeFieldReading(response, deviceReport?.metadata?.empty_clamp_thickness_mm);
    let answer: MacroAnswer | null = null;
    if (reading.sample) {
      try {
        answer = await deps.runMacro({ sample: reading.sample, protocolId: bundle.protocolId, macro: bundle.macro, timeLimitMs: QC_MACRO_TIME_LIMIT_MS });
      } catch (error) {
        log.error('The field macro could not be run', errorText(error));
        answer = null;
      }
    }
    if (!isCurrent(run) || !session) return;
    const completed = macroCompleted(answer);
    const accepted = session.record(reading, completed);
    const traces = completed ? extractMacroTraces(answer) : null;
    if (accepted && traces) sessionTraces.push(traces);
    const report = session.report(deviceReportOf === run.deviceId ? deviceReport : null);
    const more = session.collecting;
    const saveError = await save(run.deviceId, report);
    if (!isCurrent(run)) return;
    release(run);
    events.emit('completed', { type: run.type, report, traces: sessionTraces.slice(), more });
    if (saveError !== null) fail(QC_RUNTIME_MESSAGES.saveFailed + saveError);
  }

  /** The finished response of a check, from the serial link. */
  async function complete(done: DoneRecord | null | undefined): Promise<void> {
    const run = pending;
    if (!run || handling || !done || done.type !== run.type || instrument.kind !== run.type) {
      log.warn('A finished response outside a running QC check was ignored');
      return;
    }
    handling = true;
    if (run.watchdog !== null) timers.clear(run.watchdog);
    run.watchdog = null;
    try {
      if (done.crc && done.crc.device !== done.crc.buffer) {
        release(run);
        fail(QC_RUNTIME_MESSAGES.corrupted);
        return;
      }
      const parsed = typeof done.data === 'string' ? parseMeasurementText(done.data) : { ok: false as const };
      const response = parsed.ok ? parsed.record : undefined;
      if (run.type === 'qc-device') await completeDevice(run, response);
      else await completeField(run, response);
    } catch (error) {
      log.error('The QC check failed', errorText(error));
      if (isCurrent(run)) {
        release(run);
        fail(QC_RUNTIME_MESSAGES.failed + errorText(error));
      }
    } finally {
      handling = false;
      // Whatever ended the handling, the instrument is given back.
      if (pending === run) release(run);
    }
  }

  /** The link went away: nothing of this connection is kept. */
  function onDisconnected(): void {
    generation += 1;
    const run = pending;
    pending = null;
    if (run) {
      if (run.watchdog !== null) timers.clear(run.watchdog);
      run.watchdog = null;
      instrument.release(run.type);
      deps.send('keep-awake', { action: 'stop', activity: 'measurement' });
    }
    readiness.invalidate();
    deviceReport = null;
    deviceReportOf = null;
    session = null;
    sessionTraces = [];
  }

  const unsubscribe = events.on('disconnected', onDisconnected);

  return {
    start,
    complete,
    currentDevice,
    reports: deps.reports,
    /** Test and inspection view of the state of this connection. */
    inspect() {
      return {
        running: pending?.type ?? null,
        readyFor: readiness.isReady(currentDevice().id),
        session,
        deviceReport,
      };
    },
    dispose() {
      unsubscribe();
    },
  };
}

// The quality-control runtime's decisions: when a check starts and what it
// writes, how a finished response becomes a saved report and an event, the
// field session across readings with the real field macro, and what a
// disconnect, a broken response or a silent instrument do.
import fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DoneRecord } from '../../src/instrument/output-framing';
import { installMacroHelpers, MACRO_HELPERS } from '../../src/measurement/macro-helpers';
import { runMacros, type MacroAnswer } from '../../src/common/measurement/macro-runner';
import { createQcEvents, type QcEventMap, type QcEvents } from '../../src/qc/qc-events';
import { loadProtocols, type QcAssetReader } from '../../src/qc/qc-protocols';
import { QcReportStore } from '../../src/qc/qc-report-store';
import {
  createQcRuntime,
  QC_CANCEL_COMMAND,
  QC_RESPONSE_TIME_LIMIT_MS,
  QC_RUNTIME_MESSAGES,
  type FieldMacroJob,
  type QcRuntimeDeps,
} from '../../src/qc/qc-runtime';
import { MemoryQcFiles } from '../fakes/memory-qc-files';
import { deviceResponse } from './device-sample';
import { fieldResponse } from './field-sample';
import { bindSessionFields, createInstrumentSession } from '../../src/instrument/instrument-session';

const ASSETS = new URL('../../assets/', import.meta.url);
const readShipped: QcAssetReader = (path) => fs.readFile(new URL(path, ASSETS), 'utf8');
const scope = globalThis as Record<string, unknown>;
// The field macro runs in this process and finds its helpers as globals, so they are installed
// before the tests and deleted again afterwards.
beforeAll(() => installMacroHelpers(globalThis));
afterAll(() => {
  for (const name of Object.keys(MACRO_HELPERS)) delete scope[name];
});

/**
 * The fixed time appears both as checked_at and in the dated file names, which makes both exactly
 * comparable.
 */
const NOW = 1_700_000_000_000;
const ABC_DIR = 'qc/device-b5d4045c3f466fa91fe2cc6abe79232a1a57cdf104f7a26e716e0a1e2789df78';
const DEVICE = { connected: true, id: 'ABC', prettyname: 'Lumora 2.5', port: '/dev/ttyUSB0', firmware: '2.21', battery: 81 };

/** The real runner with the real field macro, in this process (the sandbox's worker does the same). */
const runInProcess = (job: FieldMacroJob): Promise<MacroAnswer> =>
  Promise.resolve(runMacros({ devicedata: { sample: [[job.sample]] }, protocols: { [job.protocolId]: { javascript_code: job.macro } } }, () => 0));

function fakeTimers() {
  const armed = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    armed,
    // The comma expression stores the timer and then returns its handle. Handles start at 1, so
    // none is falsy.
    set: (fn: () => void, ms: number) => (armed.set(++next, { fn, ms }), next),
    clear: (handle: unknown) => void armed.delete(handle as number),
    fire(ms: number) {
      // The loop goes over a copy, since a callback may arm or clear timers. The entry is removed
      // before its callback runs, as with a one-shot timer that has expired.
      for (const [id, t] of [...armed]) if (t.ms === ms) (armed.delete(id), t.fn());
    },
  };
}

type Seen = { name: keyof QcEventMap; payload: unknown };

/**
 * Builds a runtime with its own session, events, files, port and timers, so one test can use
 * several independent rigs. Tests steer it by changing the returned serial and device objects.
 * Overrides come last and replace the default dependency whole: with another reports object, for
 * example, the rig's files stay empty.
 */
function rig(overrides: Partial<QcRuntimeDeps> = {}) {
  const session = createInstrumentSession();
  const state = bindSessionFields({}, session);
  // Text from an earlier exchange; the first test expects start to have cleared it.
  state._dataRead = 'left over';
  const events: QcEvents = createQcEvents();
  const seen: Seen[] = [];
  for (const name of ['started', 'completed', 'error', 'disconnected'] as const) {
    // All four events go into one list, so tests can check the order between different events and
    // not only their payloads.
    events.on(name, (payload: unknown) => seen.push({ name, payload }));
  }
  const files = new MemoryQcFiles();
  const serial = { open: true, writes: [] as string[], failWith: null as Error | null };
  const sent: [string, unknown][] = [];
  // A copy, because some tests change connected or id and must not alter the shared constant.
  const device: Record<string, unknown> = { ...DEVICE };
  const timers = fakeTimers();
  const runtime = createQcRuntime({
    session,
    events,
    serial: {
      isOpen: () => serial.open,
      write: (text, done) => {
        serial.writes.push(text);
        // The write result arrives only after write has returned. failWith is read at that moment,
        // so a test sets it before starting the check.
        queueMicrotask(() => done(serial.failWith));
      },
    },
    loadProtocols: () => loadProtocols(readShipped),
    // The same object is handed out on each call, so a later change to it is visible to the
    // runtime.
    connectedDevice: () => device,
    reports: new QcReportStore('qc', files, { now: () => NOW }),
    runMacro: runInProcess,
    send: (channel, ...[payload]) => void sent.push([channel, payload]),
    timers,
    now: () => NOW,
    log: { error: () => {}, warn: () => {}, info: () => {} },
    ...overrides,
  });
  // Text goes in unchanged, which lets a test send broken JSON; other values are serialised.
  // Without a third argument the record carries no check digits.
  const done = (type: string, response: unknown, crc: DoneRecord['crc'] = null): DoneRecord => ({
    type,
    crc,
    data: typeof response === 'string' ? response : JSON.stringify(response),
    protocol: {},
    meta: {},
  });
  /** One whole reading: start, the instrument's answer, the analysis. */
  const reading = async (type: 'qc-device' | 'qc-field', response: unknown) => {
    // A refused start fails here, at its cause, and not later through a missing completed event.
    expect(await runtime.start(type)).toBe(true);
    await runtime.complete(done(type, response));
  };
  const names = () => seen.map((s) => s.name);
  // Gives the payload of the latest event of that name, or undefined if there was none.
  const last = <K extends keyof QcEventMap>(name: K) => seen.filter((s) => s.name === name).at(-1)?.payload as QcEventMap[K] | undefined;
  return { state, events, seen, names, last, files, serial, sent, device, timers, runtime, done, reading };
}

type Rig = ReturnType<typeof rig>;
const stored = (r: Rig, name: string) => JSON.parse(r.files.files.get(`${ABC_DIR}/${name}`)!) as Record<string, any>;

describe('quality-control runtime', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig();
  });

  it('runs a device check: one protocol write, the claim and lock, the graded report saved and announced', async () => {
    expect(await r.runtime.start('qc-device')).toBe(true);
    const asset = JSON.parse(await readShipped('qc/device-health-v1.json'));
    // Only the protocol part of the asset goes to the instrument, in a single write ended by CR
    // LF; the analysis limits stay on this side.
    expect(r.serial.writes).toEqual([JSON.stringify(asset.protocol) + '\r\n']);
    expect(r.state).toMatchObject({ _MeasurementType: 'qc-device', _dataRead: '' });
    expect(r.names()).toEqual(['started']);
    expect(r.last('started')).toEqual({ type: 'qc-device' });
    expect(r.sent).toEqual([
      ['keep-awake', { action: 'start', activity: 'measurement' }],
      ['console-request', { kind: 'lock' }],
      ['editor-request', { kind: 'lock' }],
    ]);

    // Light 5 (advisory) with a difference of 60: weak, so the device is "review".
    await r.runtime.complete(r.done('qc-device', deviceResponse({ lights: { 5: { dark: 1000, on: 1060 } } })));
    const completed = r.last('completed')!;
    expect(completed.type).toBe('qc-device');
    // A device check consists of one reading, so nothing more follows.
    expect(completed.more).toBe(false);
    expect(completed.report).toMatchObject({
      check_type: 'device_health',
      status: 'review',
      checked_at: NOW,
      findings: [{ status: 'review', code: 'LED_5_RESPONSE_WEAK', message: '950 nm Light 5 to Detector 1 produced a weak response.' }],
      metadata: { device_id: 'ABC', transport: 'usb', firmware_version: '2.21', battery_percent: 81, empty_clamp_thickness_mm: 0.3 },
    });
    expect([...r.files.files.keys()].sort()).toEqual([`${ABC_DIR}/device_health-${NOW}.json`, `${ABC_DIR}/latest-device_health.json`]);
    expect(stored(r, 'latest-device_health.json')).toEqual(completed.report);
    expect(r.state._MeasurementType).toBeNull();
    // Skips the three messages of the start. Each has its counterpart here: a missing one would
    // leave the screen awake or the console or editor locked.
    expect(r.sent.slice(3)).toEqual([
      ['keep-awake', { action: 'stop', activity: 'measurement' }],
      ['console-request', { kind: 'unlock' }],
      ['editor-request', { kind: 'unlock' }],
    ]);
    // A "review" result is enough to go on to the field check; only "not_ready" blocks it.
    expect(r.runtime.inspect().readyFor).toBe(true);
  });

  it.each([
    ['another exchange runs', (x: Rig): void => {
      x.state._MeasurementType = 'local';
    }, 'qc-device', QC_RUNTIME_MESSAGES.busy],
    ['a check is already starting', (x: Rig): void => {
      // Deliberately not awaited: the first start is still loading its protocol when the second
      // comes, and has written nothing yet. The second must be refused all the same, or two
      // protocols would reach the port.
      void x.runtime.start('qc-device');
    }, 'qc-device', QC_RUNTIME_MESSAGES.busy],
    ['the port is closed', (x: Rig): void => {
      x.serial.open = false;
    }, 'qc-device', QC_RUNTIME_MESSAGES.notConnected],
    ['the instrument is not registered as connected', (x: Rig): void => {
      x.device.connected = false;
    }, 'qc-device', QC_RUNTIME_MESSAGES.notConnected],
    ['the instrument has no id', (x: Rig): void => {
      x.device.id = false;
    }, 'qc-device', QC_RUNTIME_MESSAGES.noDeviceId],
    ['no device check ran in this connection', (): void => {}, 'qc-field', QC_RUNTIME_MESSAGES.deviceRequired],
    ['the kind is unknown', (): void => {}, 'qc-other', QC_RUNTIME_MESSAGES.unknownType],
  ])('refuses to start when %s', async (_case, arrange, type, message) => {
    arrange(r);
    // Both values are taken after the arrange step, which may itself have set a claim such as
    // 'local'. A refused start must neither write nor take over or clear that claim.
    const writes = r.serial.writes.length;
    const before = r.state._MeasurementType;
    expect(await r.runtime.start(type)).toBe(false);
    expect(r.last('error')).toBe(message);
    expect(r.serial.writes).toHaveLength(writes);
    expect(r.state._MeasurementType).toBe(before);
  });

  it('refuses the field check after a device check that is not ready, and allows it after one that passes', async () => {
    // Light 2 differs by only 10 between dark and lit, below the asset's minimum of 25, so the
    // device is not ready.
    await r.reading('qc-device', deviceResponse({ lights: { 2: { dark: 1000, on: 1010 } } }));
    expect(r.last('completed')!.report.status).toBe('not_ready');
    expect(await r.runtime.start('qc-field')).toBe(false);
    expect(r.last('error')).toBe(QC_RUNTIME_MESSAGES.deviceNotReady);
    await r.reading('qc-device', deviceResponse());
    expect(await r.runtime.start('qc-field')).toBe(true);
    // The last write shows that the field protocol was sent, with the id stamped from the
    // manifest.
    expect(JSON.parse(r.serial.writes.at(-1)!)[0].protocol_id).toBe('3357');
  });

  it('does not grade a response whose check digits do not match', async () => {
    await r.runtime.start('qc-device');
    // The response itself is good, so only the differing check digits 1 and 2 can cause the error.
    // Nothing is saved, and the claim is released for a new attempt.
    await r.runtime.complete(r.done('qc-device', deviceResponse(), { device: 1, buffer: 2 }));
    expect(r.names()).toEqual(['started', 'error']);
    expect(r.last('error')).toBe(QC_RUNTIME_MESSAGES.corrupted);
    expect(r.files.files.size).toBe(0);
    expect(r.state._MeasurementType).toBeNull();
  });

  it('grades an unreadable response as invalid and ignores a second end of the same reading', async () => {
    await r.runtime.start('qc-device');
    await r.runtime.complete(r.done('qc-device', '{"sample": [[{"protocol_id"'));
    // Unlike a check digit mismatch, text that cannot be parsed still ends in a completed event
    // with a "not_ready" report.
    expect(r.last('completed')!.report.findings).toEqual([
      { status: 'not_ready', code: 'DEVICE_HEALTH_RESPONSE_INVALID', message: 'The device-health response could not be parsed.' },
    ]);
    // The first end already released the claim, so even a good response now adds no second report.
    await r.runtime.complete(r.done('qc-device', deviceResponse()));
    expect(r.names().filter((n) => n === 'completed')).toHaveLength(1);
  });

  it('ignores a finished response of another kind of exchange', async () => {
    await r.runtime.start('qc-device');
    await r.runtime.complete(r.done('qc-field', fieldResponse()));
    expect(r.names()).toEqual(['started']);
    // The claim stays, because the response to the running device check is still to come.
    expect(r.state._MeasurementType).toBe('qc-device');
  });

  it('collects three field readings through the macro: traces per reading, more until the last, readiness from the device report', async () => {
    // Empty clamp 0.10 mm; the first leaf reads 0.11 mm, a gap of exactly the minimum.
    await r.reading('qc-device', deviceResponse({ baseline: { thickness: 0.1 }, lights: { 7: { dark: 1000, on: 1050 } } }));
    // Light 7 differs by 50, between the limits 25 and 100, which gives "review". The field report
    // takes this status over below.
    expect(r.last('completed')!.report.status).toBe('review');

    const more: boolean[] = [];
    const traceCounts: number[] = [];
    // In floating point 0.11 - 0.1 is 0.009999999999999995, slightly under 0.01, so a bare
    // subtraction and comparison would refuse the first leaf. The test requires that it is
    // accepted.
    for (const thickness of [0.11, 0.2, 0.25]) {
      await r.reading('qc-field', fieldResponse({ thickness: { DIRK_ECS: thickness, PAM: thickness, SPAD: thickness } }));
      const c = r.last('completed')!;
      expect(c.type).toBe('qc-field');
      more.push(c.more);
      traceCounts.push(c.traces!.length);
    }
    // Three readings are required, so the third one ends the session.
    expect(more).toEqual([true, true, false]);
    expect(traceCounts).toEqual([1, 2, 3]);
    const { report, traces } = r.last('completed')!;
    // Complete against a "review" device report: "review".
    expect(report).toMatchObject({ check_type: 'field_measurement', status: 'review', findings: [] });
    expect(report.metadata).toMatchObject({ device_id: 'ABC', protocol_id: '3357', macro_id: '1928', accepted_readings: 3, required_readings: 3 });
    expect((report.metadata.attempts as { accepted: boolean }[]).map((a) => a.accepted)).toEqual([true, true, true]);
    expect(Object.keys(traces![0]!)).toEqual(['data_raw_PAM', 'P700_DIRK_averaged_trace', 'PSI_data_absorbance', 'ECS_averaged_trace']);
    // Half of the 620 values the manifest requires for PAM.
    expect(traces![0]!.data_raw_PAM).toHaveLength(310);
    expect(stored(r, 'latest-field_measurement.json').metadata.accepted_readings).toBe(3);
    expect(r.state._MeasurementType).toBeNull();

    // The session has ended: the next field start begins a new one.
    await r.reading('qc-field', fieldResponse());
    // The count is 1 and not 4, so nothing carries over from the finished session.
    expect(r.last('completed')!.report.metadata.accepted_readings).toBe(1);
    expect(r.last('completed')!.traces).toHaveLength(1);
  });

  it('lets a reading without a leaf be retried, and fails the session when the macro does not complete', async () => {
    await r.reading('qc-device', deviceResponse());
    // Thickness equal to the empty clamp and an optical SPAD outside the leaf range: no leaf.
    await r.reading('qc-field', fieldResponse({ thickness: { DIRK_ECS: 0.3, PAM: 0.3, SPAD: 0.3 }, spad: 4 }));
    let c = r.last('completed')!;
    // A reading without a leaf is not counted and adds no traces, but the session stays open for
    // another try.
    expect(c.more).toBe(true);
    expect(c.report.findings.map((f) => f.code)).toEqual(['KAVEN_LEAF_NOT_DETECTED']);
    expect(c.traces).toEqual([]);

    const failing = rig({ runMacro: () => Promise.resolve({ __error: 'Macro execution timed out', windowId: 1 }) });
    await failing.reading('qc-device', deviceResponse());
    await failing.reading('qc-field', fieldResponse());
    c = failing.last('completed')!;
    // Here the session ends at once: a macro that fails is not treated as a reading to be
    // repeated.
    expect(c.more).toBe(false);
    expect(c.report.findings).toEqual([{ status: 'not_ready', code: 'KAVEN_MACRO_FAILED', message: 'The KAVEN macro did not complete.' }]);
  });

  it('forgets readiness and the running check on a disconnect, and drops answers that arrive after it', async () => {
    await r.reading('qc-device', deviceResponse());
    // Leaves a second check in flight, so the disconnect has both a running exchange and an
    // earlier readiness to clear.
    await r.runtime.start('qc-device');
    r.events.emit('disconnected');
    expect(r.state._MeasurementType).toBeNull();
    await r.runtime.complete(r.done('qc-device', deviceResponse()));
    // The one completed event belongs to the first check; the answer after the disconnect added
    // none.
    expect(r.names().filter((n) => n === 'completed')).toHaveLength(1);
    expect(await r.runtime.start('qc-field')).toBe(false);
    // The message asks for a device check, as if none had run, and does not say that the last one
    // failed.
    expect(r.last('error')).toBe(QC_RUNTIME_MESSAGES.deviceRequired);

    // A macro answer of the old connection changes nothing.
    let answer!: (a: MacroAnswer) => void;
    // Keeps the promise's resolve function, so the test decides when the macro answers. It is
    // assigned only once the runtime has called runMacro.
    const slow = rig({ runMacro: () => new Promise<MacroAnswer>((resolve) => (answer = resolve)) });
    await slow.reading('qc-device', deviceResponse());
    await slow.runtime.start('qc-field');
    // Not awaited, since it cannot finish before the macro's answer is given below.
    const handled = slow.runtime.complete(slow.done('qc-field', fieldResponse()));
    // Gives the runtime a turn to reach the macro call; before that, answer would still be
    // undefined.
    await new Promise((resolve) => setTimeout(resolve, 0));
    slow.events.emit('disconnected');
    answer({ __error: 'late', windowId: 1 });
    await handled;
    expect(slow.names().filter((n) => n === 'completed')).toHaveLength(1);
    expect(slow.files.files.has(`${ABC_DIR}/latest-field_measurement.json`)).toBe(false);
    // The late answer must not leave the runtime busy either: a new check can start.
    expect(await slow.runtime.start('qc-device')).toBe(true);
  });

  it('cancels a reading the instrument does not finish in time', async () => {
    await r.runtime.start('qc-device');
    r.timers.fire(QC_RESPONSE_TIME_LIMIT_MS);
    // The instrument may still be measuring, so it is told to stop, and the claim is released
    // without waiting for a reply.
    expect(r.serial.writes.at(-1)).toBe(QC_CANCEL_COMMAND);
    expect(r.last('error')).toBe(QC_RUNTIME_MESSAGES.timedOut);
    expect(r.state._MeasurementType).toBeNull();
    // A response that still arrives after the cancel is dropped.
    await r.runtime.complete(r.done('qc-device', deviceResponse()));
    expect(r.names()).not.toContain('completed');
    // A reading that does finish disarms the limit.
    await r.reading('qc-device', deviceResponse());
    // A limit left armed could go off later, during another reading, and cancel that one.
    expect(r.timers.armed.size).toBe(0);
  });

  it('reports a failed protocol write, a failed asset read and a failed save', async () => {
    r.serial.failWith = new Error('port gone');
    await r.runtime.start('qc-device');
    // The write error comes through a callback, so the test waits a turn before looking; the
    // result of start itself is not checked here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.last('error')).toBe(QC_RUNTIME_MESSAGES.writeFailed + 'port gone');
    expect(r.state._MeasurementType).toBeNull();

    const noAssets = rig({ loadProtocols: () => Promise.reject(new Error('HTTP 404')) });
    expect(await noAssets.runtime.start('qc-device')).toBe(false);
    // No started event appears, because the protocol is loaded before the check is announced.
    expect(noAssets.names()).toEqual(['error']);
    expect(noAssets.last('error')).toBe(QC_RUNTIME_MESSAGES.loadFailed + 'HTTP 404');
    expect(noAssets.state._MeasurementType).toBeNull();

    const readOnly = rig({ reports: { save: () => Promise.reject(new Error('disk full')), latest: () => Promise.reject(new Error('none')) } });
    await readOnly.reading('qc-device', deviceResponse());
    // The report is still announced when it cannot be stored; the error follows as a separate
    // event.
    expect(readOnly.names()).toEqual(['started', 'completed', 'error']);
    expect(readOnly.last('error')).toBe(QC_RUNTIME_MESSAGES.saveFailed + 'disk full');
  });

  it('gives the connected instrument with connected, id and prettyname also when nothing is stored', () => {
    expect(r.runtime.currentDevice()).toMatchObject(DEVICE);
    const empty = rig({ connectedDevice: () => ({}) });
    // An exact comparison: the three fields are present with these defaults, and no others are
    // added.
    expect(empty.runtime.currentDevice()).toEqual({ connected: false, id: null, prettyname: '' });
  });
});

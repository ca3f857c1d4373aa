// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRunTracker, type RunTracker } from '../../src/measurement/measurement-flow';
import { beginLocationRequest, dropLocationRequest, initLocationState } from '../../src/measurement/measurement-location';
import { createResultIntake, type AppFacts, type DoneResponse, type IntakeState, type ResultIntakeDeps } from '../../src/measurement/result-intake';
import { loadMeasurementPage } from '../fakes/measurement-page';
import { fakeNeighbourCall } from '../fakes/neighbour-calls';
import { bindSessionFields, createInstrumentSession, type SessionFields } from '../../src/instrument/instrument-session';

const LINUX: AppFacts = { APP_OS: 'Linux 6.8.0', APP_NAME: 'Verdalis', APP_VERSION: '3.4.5', APP_ARCHITECTURE: 'x64' };
const PROTOCOL = '[{"protocol_id":1}]';

/**
 * Everything the intake does to the outside ends up in one of these lists, so a test can compare
 * whole lists and notice an extra call as well as a missing one.
 */
interface Rig {
  intake: ReturnType<typeof createResultIntake>;
  state: IntakeState & SessionFields;
  runs: RunTracker;
  sent: [string, unknown][];
  stored: [string, unknown][];
  boxes: [string, string][];
  calls: unknown[][];
  device: Record<string, unknown>;
  discards: number;
  events: unknown[];
  settingsReads: string[];
  facts: AppFacts;
  /** The work queued for after the shown record. */
  later: (() => void)[];
  afterShown(): void;
}

function rig(type: string, over: Partial<ResultIntakeDeps> = {}): Rig {
  // The cast covers the members that are assigned further down; the lists must exist already,
  // because the fakes below write into them.
  const r = { sent: [], stored: [], boxes: [], calls: [], device: {}, discards: 0, events: [], settingsReads: [], facts: LINUX, later: [] } as unknown as Rig;
  r.afterShown = () => {
    // splice(0) empties the queue before the work runs, so a second call does not repeat it, and
    // work queued meanwhile waits for the next call.
    for (const fn of r.later.splice(0)) fn();
  };
  const session = createInstrumentSession();
  // The intake gets this state and the session it is bound to, so a test that sets a field on
  // r.state has to go through the bound object.
  r.state = bindSessionFields({ _MeasurementType: type, _protocol: PROTOCOL, _ResultString: {}, _localProtocol: {}, _given_answers: {}, _metaData: { m: 1 } }, session);
  initLocationState(r.state);
  r.runs = createRunTracker();
  // Stands for the run whose response is coming in. A test raises the count to 2 to act as a newer
  // run.
  r.runs.starts = 1;
  r.intake = createResultIntake({
    state: r.state,
    session,
    doc: document,
    runs: r.runs,
    send: (channel, ...[payload]) => void r.sent.push([channel, payload]),
    storage: {
      // The clone fixes the value at the moment of storing, so a later change to the record would
      // show up as a difference.
      set: async (key, value) => void r.stored.push([`set ${key}`, structuredClone(value)]),
      remove: async (key) => void r.stored.push([`remove ${key}`, null]),
    },
    errorBox: (title, text) => void r.boxes.push([title, text]),
    // The fake clears the type itself, so after an invalid response the null _MeasurementType can
    // come from here.
    discard: () => {
      r.discards++;
      r.state._MeasurementType = null;
    },
    neighbours: { call: fakeNeighbourCall((...args) => void r.calls.push(args)) },
    connectedDevice: () => ({ set: (k, v) => void (r.device[k] = v) }),
    // Read through r at call time, which lets a test replace r.facts after the intake has been
    // created.
    facts: () => r.facts,
    timeZone: () => 'Europe/Berlin',
    readDeviceSettings: async (id) => {
      r.settingsReads.push(id);
      return { gain: 4 };
    },
    event: (name, data) => void r.events.push([name, data]),
    // Nothing queued here runs by itself. Tests look at the state before afterShown() and again
    // after it.
    later: (fn) => void r.later.push(fn),
    log: { error: vi.fn(), warn: vi.fn(), info: vi.fn() },
    ...over,
  });
  return r;
}

/** A response as the framing hands it on: time stamps after every brace. */
const response = (type: string, body = '"device_id":"0a:0b","device_battery":77,"sample":[[{"time": "2", "protocol_id":1,"v":nil,"e":{"time": "3", }}]]', crc: DoneResponse['crc'] = null): DoneResponse => ({
  type,
  crc,
  data: `{"time": "1", ${body}}`,
  protocol: {},
  meta: {},
});

const el = (id: string) => document.getElementById(id)!;
/**
 * Looks at the element's own class; a hidden parent is not noticed.
 */
const shown = (id: string) => !el(id).classList.contains('d-none');

beforeEach(() => {
  loadMeasurementPage();
  // Sets the page as it is during a run, so that hiding the progress bar and the Terminate button
  // is a visible change.
  el('MeasurementTab').classList.remove('d-none');
  el('MeasurementProgress').classList.remove('d-none');
  el('TerminateMeasurement').classList.remove('d-none');
});

describe('the measurement record', () => {
  it('adds the fields after the instrument keys, in order, and keeps a local result as the latest measurement', async () => {
    const r = rig('local');
    beginLocationRequest(r.state, true, () => ({ latitude: 52.52, longitude: 13.405, accuracy: 4 }));
    expect(await r.intake.MeasurementDone(response('local'))).toBe('record');
    const record = r.state._ResultString;
    // The key list is compared separately because toMatchObject does not look at key order. The
    // added fields must follow the instrument's own.
    expect(Object.keys(record)).toEqual(['time', 'device_id', 'device_battery', 'sample', 'app_os', 'app_name', 'app_version', 'app_device', 'location', 'time_offset', 'protocol']);
    // Coordinates become texts with seven decimals, latitude first: 52.52 turns into '52.5200000'.
    // The nil and the empty object in the default body also show that the text was repaired before
    // parsing.
    expect(record).toMatchObject({
      time: '1',
      app_os: 'Linux 6.8.0',
      app_name: 'Verdalis',
      app_version: '3.4.5',
      app_device: 'x64',
      location: ['52.5200000', '13.4050000'],
      time_offset: 'Europe/Berlin',
      protocol: PROTOCOL,
      sample: [[{ time: '2', protocol_id: 1, v: null, e: { time: '3' } }]],
    });
    // Exact equality: one message that ends the keep-awake, and nothing else is sent.
    expect(r.sent).toEqual([['keep-awake', { action: 'stop', activity: 'measurement' }]]);
    expect(r.state).toMatchObject({ _MeasurementType: null, _metaData: {}, _localProtocol: {} });
    expect(r.events).toEqual([['measurement-done', { outcome: 'record', type: 'local' }]]);
    // The record is shown first; keeping it and the panels follow.
    expect([shown('SaveMeasurementDialog'), shown('DiscardMeasurement'), r.stored, r.calls.filter((c) => c[0] === 'BuildResultPlots')]).toEqual([true, true, [], []]);
    // Storing and drawing wait in the queue until here, so the screen can change before the slower
    // work starts.
    r.afterShown();
    expect(r.stored).toEqual([['set measurement', record]]);
    expect(r.calls).toContainEqual(['BuildResultPlots', record]);
  });

  it('builds no panels of a record on the screen of a run started before they could be drawn, but keeps the record', async () => {
    const r = rig('local');
    await r.intake.MeasurementDone(response('local'));
    const record = r.state._ResultString;
    // A newer run begins between showing the record and the queued work. Drawing now would put old
    // panels on the new run's screen, while storing the record is still wanted.
    r.runs.starts++;
    r.afterShown();
    expect(r.stored).toEqual([['set measurement', record]]);
    expect(r.calls.filter((c) => c[0] === 'BuildResultPlots')).toEqual([]);
  });

  it('arranges the screen for saving a local result', async () => {
    const r = rig('local');
    await r.intake.MeasurementDone(response('local'));
    // The filter keeps the ids that are visible, so the three missing from the expected list are
    // checked as hidden.
    expect(['SaveMeasurementDialog', 'DiscardMeasurement', 'RepeatMeasurement', 'TerminateMeasurement', 'BtnAddToEditor', 'MeasurementProgress'].filter(shown)).toEqual([
      'SaveMeasurementDialog',
      'DiscardMeasurement',
      'RepeatMeasurement',
    ]);
    // Without aria-valuenow the progress bar no longer reports a value left over from the run.
    expect(el('MeasurementProgress').querySelector('.progress-bar')!.hasAttribute('aria-valuenow')).toBe(false);
    expect(el('ModalDialogSaveMeasurementLabel').textContent).toBe('Save to Notebook');
    expect([shown('BtnDialogSaveToNotebook'), shown('DialogNotebookParameters'), shown('BtnDialogSaveToProject')]).toEqual([true, true, false]);
    expect(el('PlotsContainer').children.length).toBe(0);
  });

  it('keeps the place of a key the instrument sent and gives it the new value', async () => {
    const r = rig('local');
    await r.intake.MeasurementDone(response('local', '"app_version":"old","sample":[]'));
    // Assigning to an existing key keeps its position: app_version stays second, right after the
    // time stamp, but holds '3.4.5' instead of 'old'.
    expect(Object.keys(r.state._ResultString).slice(0, 3)).toEqual(['time', 'app_version', 'sample']);
    expect(r.state._ResultString.app_version).toBe('3.4.5');
  });

  it('has no app_device on another architecture and no location when not opted in, even one the instrument sent', async () => {
    const r = rig('local');
    // With no architecture known, the instrument's own "arm" must go too, or the record would name
    // a device the app did not determine. The same holds for the location, since no request was
    // begun here.
    r.facts = { ...LINUX, APP_ARCHITECTURE: undefined };
    await r.intake.MeasurementDone(response('local', '"location":["1","2"],"app_device":"arm","sample":[]'));
    expect(r.state._ResultString).not.toHaveProperty('app_device');
    expect(r.state._ResultString).not.toHaveProperty('location');
  });

  it('stores the battery level and updates its indicator', async () => {
    const r = rig('local');
    await r.intake.MeasurementDone(response('local'));
    // The 77 comes from device_battery in the response and is stored under another key,
    // battery_level.
    expect(r.device).toEqual({ battery_level: 77 });
    expect(r.calls).toContainEqual(['BatteryLevelIndicator', 77]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['with answers', { q1: 'leaf' }, true],
    ['without answers', {}, false],
  ])('a project result %s', async (_name, answers, hasAnswers) => {
    const r = rig('database');
    r.state._given_answers = answers;
    await r.intake.MeasurementDone(response('database'));
    const record = r.state._ResultString;
    // With no answers the key is left out altogether instead of holding an empty object.
    expect('user_answers' in record).toBe(hasAnswers);
    if (hasAnswers) expect(record.user_answers).toEqual(answers);
    // Unlike a local result, a project result carries no protocol text and is not stored as the
    // latest measurement.
    expect(record).not.toHaveProperty('protocol');
    expect(r.stored).toEqual([]);
    expect(el('ModalDialogSaveMeasurementLabel').textContent).toBe('Save to Project');
    expect([shown('BtnDialogSaveToNotebook'), shown('DialogNotebookParameters'), shown('BtnDialogSaveToProject'), shown('RepeatMeasurement')]).toEqual([false, false, true, false]);
  });

  it('an editor result is stored, offers Add To Editor instead of Repeat, and builds the panels with its macro', async () => {
    const r = rig('editor');
    // The map has to reach the queued panel build as its second argument. The local and settings
    // runs pass their record alone, even when a settings run has a map.
    r.state._localProtocol = { editor: { javascript_code: 'return {}' } };
    await r.intake.MeasurementDone(response('editor'));
    r.afterShown();
    const record = r.state._ResultString;
    expect(r.stored).toEqual([['set measurement', record]]);
    expect([shown('RepeatMeasurement'), shown('BtnAddToEditor')]).toEqual([false, true]);
    expect(r.calls).toContainEqual(['BuildResultPlots', record, { editor: { javascript_code: 'return {}' } }]);
    // Drops the messages sent during the intake, so the comparison below covers the two clicks and
    // nothing else.
    r.sent.length = 0;
    el('BtnAddToEditor').click();
    // Two clicks together give one measurement request and one show request, so the record is not
    // handed over twice.
    el('BtnAddToEditor').click();
    expect(r.sent).toEqual([
      ['editor-request', { kind: 'measurement', measurement: record }],
      ['editor-request', { kind: 'show' }],
    ]);
    expect(shown('BtnAddToEditor')).toBe(false);
  });

  it('a settings result has its protocol and the stored instrument settings, but no Save', async () => {
    const r = rig('settings');
    r.state._localProtocol = { x: {} };
    await r.intake.MeasurementDone(response('settings'));
    r.afterShown();
    const record = r.state._ResultString as { protocol: string; sample: Record<string, unknown>[][] };
    expect(record.protocol).toBe(PROTOCOL);
    // The settings are looked up by the device_id in the response and attached to the first
    // sample, where the macro can read them.
    expect(record.sample[0]![0]!.device).toEqual({ gain: 4 });
    expect(r.settingsReads).toEqual(['0a:0b']);
    expect(shown('SaveMeasurementDialog')).toBe(false);
    expect([shown('BtnDialogSaveToNotebook'), shown('BtnDialogSaveToProject'), shown('DialogNotebookParameters')]).toEqual([false, false, false]);
    expect(r.stored).toEqual([]);
    expect(r.calls).toContainEqual(['BuildResultPlots', record]);
  });

  it('a restore run gives its macro the backup it carries instead of the stored settings', async () => {
    const r = rig('settings');
    const backup = { device_id: '0a:0b', userdef: [1, 2] };
    // The default response has an empty meta. Once it is filled, it takes the place of the { gain:
    // 4 } that readDeviceSettings would give.
    await r.intake.MeasurementDone({ ...response('settings'), meta: backup });
    const record = r.state._ResultString as { sample: Record<string, unknown>[][] };
    expect(record.sample[0]![0]!.device).toEqual(backup);
  });

  // Both parts are needed: the id to look the settings up, and a first sample to attach them to.
  it.each([
    ['no device id', '"sample":[{"protocol_id":1}]'],
    ['no sample', '"device_id":"0a","sample":[]'],
  ])('a settings result with %s reads no settings', async (_name, body) => {
    const r = rig('settings');
    await r.intake.MeasurementDone(response('settings', body));
    expect(r.settingsReads).toEqual([]);
  });
});

describe('faulty responses', () => {
  it('a check-digit mismatch shows the corruption box and still gives the record', async () => {
    const r = rig('local');
    // Passing undefined selects the default body. Differing check digits warn the user but do not
    // stop the intake, since the text may still parse.
    expect(await r.intake.MeasurementDone(response('local', undefined, { device: 1, buffer: 2 }))).toBe('record');
    expect(r.boxes).toEqual([['Invalid Measurement', 'Data from instrument was corrupted during transfer']]);
    expect(r.state._ResultString).toHaveProperty('sample');
  });

  it('matching check digits show nothing', async () => {
    const r = rig('local');
    await r.intake.MeasurementDone(response('local', undefined, { device: 5, buffer: 5 }));
    expect(r.boxes).toEqual([]);
  });

  it('unreadable data shows the invalid-data box and discards', async () => {
    const r = rig('local');
    // Two empty objects are one more than the comma repair mends, so the text stays unreadable.
    expect(await r.intake.MeasurementDone(response('local', '"a":{"time": "2", },"b":{"time": "3", }'))).toBe('invalid');
    expect(r.boxes).toEqual([['Invalid Measurement', 'Invalid data received from instrument']]);
    // An older stored measurement is removed as well, so it cannot pass for the result of this
    // run.
    expect(r.stored).toEqual([['remove measurement', null]]);
    expect(r.discards).toBe(1);
    expect(r.state).toMatchObject({ _MeasurementType: null, _metaData: {}, _ResultString: {} });
    expect(r.calls.some(([name]) => name === 'BuildResultPlots')).toBe(false);
    expect(r.events).toEqual([['measurement-done', { outcome: 'invalid', type: 'local' }]]);
  });
});

describe('the location wait', () => {
  // Fake timers would otherwise stay installed for the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('a silent geolocation ends the wait after 15000 ms, without a location', async () => {
    vi.useFakeTimers();
    const r = rig('local');
    // Neither callback is ever called, so nothing but the time limit can end the wait.
    beginLocationRequest(r.state, true, { getCurrentPosition: () => undefined });
    let outcome: unknown;
    // Not awaited here: the fake clock moves only through the calls below, so awaiting first would
    // hang.
    void r.intake.MeasurementDone(response('local', '"location":["1","2"],"sample":[]')).then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(14999);
    expect(outcome).toBeUndefined();
    // The run still counts as under way while the location is awaited.
    expect(r.state._MeasurementType).toBe('local');
    // 14999 + 1 = 15000 ms, so the limit is met to the millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('record');
    // The location the instrument sent is not used as a substitute.
    expect(r.state._ResultString).not.toHaveProperty('location');
  });

  it('a refused geolocation gives a record without a location', async () => {
    const r = rig('local');
    beginLocationRequest(r.state, true, { getCurrentPosition: (_ok, fail) => fail?.({ code: 1 }) });
    expect(await r.intake.MeasurementDone(response('local'))).toBe('record');
    expect(r.state._ResultString).not.toHaveProperty('location');
  });
});

describe('one intake per run', () => {
  it('ignores a second end of the same response during the location wait', async () => {
    const r = rig('local');
    let answer!: (v: unknown) => void;
    // Keeping the resolver lets the test hold the first intake in its wait for as long as it
    // needs.
    beginLocationRequest(r.state, true, () => new Promise((res) => (answer = res)));
    const first = r.intake.MeasurementDone(response('local'));
    // Returns at once although the first intake is still waiting, and its data must not reach the
    // record.
    expect(await r.intake.MeasurementDone(response('local', '"second":true'))).toBe('ignored');
    answer({ latitude: 1, longitude: 2 });
    expect(await first).toBe('record');
    expect(r.state._ResultString).not.toHaveProperty('second');
    expect(r.state._ResultString.location).toEqual(['1.0000000', '2.0000000']);
  });

  // Two separate reasons to ignore a response: no run type is set, or a cancel is still being
  // written while the type is still 'local'.
  it.each<[string, (r: Rig) => void]>([
    ['no run is under way', (r) => (r.state._MeasurementType = null)],
    ['a cancel is being written', (r) => (r.runs.cancelling = true)],
  ])('ignores a response when %s', async (_name, arrange) => {
    const r = rig('local');
    arrange(r);
    expect(await r.intake.MeasurementDone(response('local'))).toBe('ignored');
    expect(r.state._ResultString).toEqual({});
    expect(r.stored).toEqual([]);
  });

  it('a cancel during the location wait ends the intake without keeping or showing anything', async () => {
    const r = rig('local');
    let answer!: (v: unknown) => void;
    beginLocationRequest(r.state, true, () => new Promise((res) => (answer = res)));
    const pending = r.intake.MeasurementDone(response('local'));
    // What TerminateMeasurement does.
    dropLocationRequest(r.state);
    // _MeasurementType is left alone here, so the outcome 'cancelled' has to come from the dropped
    // request or the raised count. The late answer below must not bring the record back.
    r.runs.cancels++;
    answer({ latitude: 1, longitude: 2 });
    expect(await pending).toBe('cancelled');
    expect(r.stored).toEqual([]);
    // Not even the battery indicator is called, so a cancelled response leaves no trace in the
    // window.
    expect(r.calls).toEqual([]);
    expect(r.state._ResultString).toEqual({});
    // The event still names the type of the run that was cancelled.
    expect(r.events).toEqual([['measurement-done', { outcome: 'cancelled', type: 'local' }]]);
    // The next response is taken in again.
    r.state._MeasurementType = 'local';
    // The cancelled intake must release its hold, or every later response would be ignored as a
    // second end. The dropped coordinates must not turn up in this record either.
    expect(await r.intake.MeasurementDone(response('local'))).toBe('record');
    expect(r.state._ResultString).not.toHaveProperty('location');
  });
});

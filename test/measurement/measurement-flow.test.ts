// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createMeasurementFlow, type FlowState, type MeasurementFlowDeps } from '../../src/measurement/measurement-flow';
import { loadMeasurementPage } from '../fakes/measurement-page';
import { fakeNeighbourCall } from '../fakes/neighbour-calls';
import { bindSessionFields, createInstrumentSession, type SessionFields } from '../../src/instrument/instrument-session';

/**
 * Everything a test can watch or steer around one flow. The lists record what the flow did;
 * settings and connected are read again at each call, so a test may change them after the flow
 * exists.
 */
interface Rig {
  flow: ReturnType<typeof createMeasurementFlow>;
  state: FlowState & SessionFields;
  /** Messages to the controller, in order. */
  sent: [string, unknown][];
  /**
   * Texts written to the instrument, with their line ends.
   */
  writes: string[];
  /** Completes the oldest pending write (with an error when given). */
  complete(error?: Error): void;
  /**
   * Removals from storage, each as "remove" and the key.
   */
  storage: string[];
  toasts: [string, string][];
  /**
   * Calls to neighbouring code, the function name first and its arguments after it.
   */
  calls: unknown[][];
  settings: Record<string, unknown>;
  /**
   * Stands for the location source; how often it was called tells whether a run asked for a
   * position.
   */
  provider: Mock<() => Promise<unknown>>;
  connected: boolean;
  log: { error: Mock<(...args: unknown[]) => void>; warn: Mock<(...args: unknown[]) => void>; info: Mock<(...args: unknown[]) => void> };
}

function rig(over: Partial<MeasurementFlowDeps> = {}): Rig {
  const r = { sent: [], writes: [], storage: [], toasts: [], calls: [], settings: {}, connected: true } as unknown as Rig;
  // Completion callbacks of writes still under way. A write stays unfinished until a test calls
  // complete, which makes the states between sending and completion visible.
  const pending: ((error?: Error | null) => void)[] = [];
  // Takes the callbacks in the order of the writes, so an earlier write must be completed before a
  // later one can be. Calling it with none pending throws.
  r.complete = (error) => pending.shift()!(error ?? null);
  const session = createInstrumentSession();
  // The "old" values are markers: a test sees from them whether a step reset a field or left it
  // alone.
  r.state = bindSessionFields({ _MeasurementType: null, _protocol: false, _dataRead: 'old', _ResultString: { old: 1 }, _localProtocol: { old: 1 }, _metaData: { m: 1 } }, session);
  r.provider = vi.fn(async (): Promise<unknown> => ({ latitude: 1, longitude: 2, accuracy: 3 }));
  r.log = { error: vi.fn<(...args: unknown[]) => void>(), warn: vi.fn<(...args: unknown[]) => void>(), info: vi.fn<(...args: unknown[]) => void>() };
  // One row is a list and the other a single object, so a test can tell whether rows are passed on
  // as stored or flattened.
  const table: Record<string, unknown> = { '5': [{ protocol_id: 5 }], '6': { protocol_id: 6 } };
  r.flow = createMeasurementFlow({
    state: r.state,
    session,
    doc: document,
    send: (channel, ...[payload]) => void r.sent.push([channel, payload]),
    serial: {
      isOpen: () => r.connected,
      write: (text, done) => {
        r.writes.push(text);
        pending.push(done);
      },
    },
    storage: { remove: async (key) => void r.storage.push(`remove ${key}`) },
    toast: (text, type) => void r.toasts.push([text, type]),
    setting: (key) => r.settings[key],
    locationProvider: () => r.provider,
    // Answers in the order of the ids asked for, takes 5 and '5' as the same key, and leaves out
    // ids that have no row.
    readProtocols: async (ids) => ids.filter((id) => String(id) in table).map((id) => table[String(id)]),
    neighbours: { call: fakeNeighbourCall((...args) => void r.calls.push(args)) },
    log: r.log,
    ...over,
  });
  return r;
}

const el = (id: string) => document.getElementById(id)!;
/**
 * Looks at the element's own class only; an element inside a hidden parent still counts as shown.
 */
const shown = (id: string) => !el(id).classList.contains('d-none');
/**
 * The two numbers are read from attributes, so they are texts and are compared with '0' or '4',
 * not with 0 or 4.
 */
const progress = () => ({
  value: el('MeasurementProgress').querySelector('.progress-bar')!.getAttribute('aria-valuenow'),
  max: el('MeasurementProgress').querySelector('.progress-bar')!.getAttribute('aria-valuemax'),
  text: el('MeasurementProgress').querySelector('.measurement-progress-text')!.textContent,
});
/**
 * The actions of the keep-awake messages alone, in the order sent.
 */
const keepAwake = (r: Rig) => r.sent.filter(([c]) => c === 'keep-awake').map(([, p]) => (p as { action: string }).action);
const to = (r: Rig, channel: string) => r.sent.filter(([c]) => c === channel).map(([, p]) => p);
/** Messages of these kinds, with nothing else in them. */
const kinds = (...names: string[]) => names.map((kind) => ({ kind }));

// A new page for each test, loaded before the test builds its rig, because the flow works on the
// elements of this document and changes their classes and values.
beforeEach(() => loadMeasurementPage());
afterEach(() => vi.useRealTimers());

describe('starting a run', () => {
  it('writes the compact protocol with CR LF in one write and shows the running screen', () => {
    const r = rig();
    expect(r.flow.RunMeasurement('[ {"protocol_id": 1,\n "set_repeats": 2, "_protocol_set_": [{}, {}]} ]', 'local')).toBe(true);
    // The spaces and the line break are gone: the text is parsed and written out again, and the
    // same compact text is kept in _protocol.
    const text = '[{"protocol_id":1,"set_repeats":2,"_protocol_set_":[{},{}]}]';
    expect(r.writes).toEqual([text + '\r\n']);
    expect(r.state).toMatchObject({ _MeasurementType: 'local', _protocol: text, _dataRead: '', _ResultString: {}, _localProtocol: {}, _metaData: {} });
    expect(r.storage).toEqual(['remove measurement']);
    // A stop comes before the start, as does an unlock before each lock below: a new run first
    // clears whatever an earlier one left.
    expect(keepAwake(r)).toEqual(['stop', 'start']);
    expect(to(r, 'console-request')).toEqual(kinds('unlock', 'lock', 'clear'));
    expect(to(r, 'editor-request')).toEqual(kinds('unlock', 'lock'));
    // The maximum counts single measurements: two protocols in the set times set_repeats 2 gives
    // 4.
    expect(progress()).toEqual({ value: '0', max: '4', text: 'Measurement Started' });
    expect(shown('MeasurementTab')).toBe(true);
    expect(shown('MenuTabsContent')).toBe(false);
    // Of the six controls named, a run in progress leaves only the one that cancels it.
    expect(['SaveMeasurementDialog', 'DiscardMeasurement', 'RepeatMeasurement', 'ToDeviceBtn', 'BtnAddToEditor', 'TerminateMeasurement'].filter(shown)).toEqual(['TerminateMeasurement']);
    expect(shown('MeasurementProgress')).toBe(true);
    expect((el('PlainButton') as HTMLButtonElement).disabled).toBe(true);
    expect(el('ModalDialogSaveMeasurementLabel').textContent).toBe('Save to Notebook');
    // The rig's settings are empty, and a missing setting means that no location is asked for.
    expect(r.provider).not.toHaveBeenCalled();
  });

  it('a project run titles the save dialog and carries the project id to Discard', () => {
    const r = rig();
    // The stale id must be overwritten by the one the save button carries, 77.
    el('DiscardMeasurement').setAttribute('data-project-id', 'stale');
    el('BtnDialogSaveToProject').setAttribute('data-project-id', '77');
    r.flow.RunMeasurement([{ protocol_id: 1 }], 'database');
    expect(el('ModalDialogSaveMeasurementLabel').textContent).toBe('Save to Project');
    expect(el('DiscardMeasurement').getAttribute('data-project-id')).toBe('77');
  });

  it('a local run clears the project id of Discard', () => {
    const r = rig();
    el('DiscardMeasurement').setAttribute('data-project-id', '77');
    // Calls the inner start directly with text that is ready to send, past the checks and the
    // compacting that RunMeasurement does.
    r.flow.StartMeasurement('[{}]', 'local', false);
    expect(el('DiscardMeasurement').hasAttribute('data-project-id')).toBe(false);
  });

  it.each<[string, string, boolean]>([
    ['a local run with the setting on', 'local', true],
    ['a settings run with the setting on', 'settings', false],
  ])('%s asks for the location: %s', (_name, type, asks) => {
    const r = rig();
    r.settings['include-measurement-location'] = true;
    r.flow.RunMeasurement('[{}]', type);
    expect(r.provider).toHaveBeenCalledTimes(asks ? 1 : 0);
    // The request id moves from its start to 1 in both cases, so it counts runs and not actual
    // questions to the provider.
    expect(r.state._measurementLocationRequestId).toBe(1);
  });

  it('asks for no location unless the setting is exactly true', () => {
    const r = rig();
    // The text 'true' is truthy but not the boolean, so it has to be refused.
    r.settings['include-measurement-location'] = 'true';
    r.flow.RunMeasurement('[{}]', 'local');
    expect(r.provider).not.toHaveBeenCalled();
  });

  it('logs a failed write and ends the keep-awake; the screen stays running', () => {
    const r = rig();
    r.flow.RunMeasurement('[{}]', 'local');
    // Fails the protocol's own write, which is the only one pending.
    r.complete(new Error('EIO'));
    expect(r.log.error).toHaveBeenCalled();
    // The last stop comes from the failure; the first two actions belong to the start.
    expect(keepAwake(r)).toEqual(['stop', 'start', 'stop']);
    expect(r.state._MeasurementType).toBe('local');
    // The run still counts as under way after the failure, so the cancel link has to stay within
    // reach.
    expect(shown('TerminateMeasurement')).toBe(true);
  });

  // The text 'null' is valid JSON that holds no protocol, so it gets the "not found" message and
  // not the one about the format. The empty list goes in as a value, which shows that both texts
  // and parsed protocols are checked.
  it.each<[string, unknown, string, string]>([
    ['text that is not JSON', '[{a}]', 'The Protocol has an invalid format', 'danger'],
    ['an empty list', [], 'Protocol not found or empty', 'danger'],
    ['null', 'null', 'Protocol not found or empty', 'danger'],
  ])('refuses %s and changes nothing', (_name, protocol, text, type) => {
    const r = rig();
    expect(r.flow.RunMeasurement(protocol, 'local')).toBe(false);
    expect(r.toasts).toEqual([[text, type]]);
    expect(r.writes).toEqual([]);
    // The marker values are still there, so the refusal came before any reset of the state.
    expect(r.state).toMatchObject({ _MeasurementType: null, _dataRead: 'old', _ResultString: { old: 1 } });
  });

  it('without an instrument shows the connection settings and changes nothing', () => {
    const r = rig();
    r.connected = false;
    // Puts the page in the questions view, so that the main tabs showing afterwards is the flow's
    // doing.
    el('MenuTabsContent').classList.add('d-none');
    el('ProjectQuestionsTab').classList.remove('d-none');
    expect(r.flow.RunMeasurement('[{}]', 'local')).toBe(false);
    expect(r.toasts).toEqual([['Connect a Lumora before starting a measurement.', 'warning']]);
    expect(r.calls).toEqual([['ShowScreen', 'SettingsTab', 'SettingsInstrumentConnectionTab']]);
    expect(shown('MenuTabsContent')).toBe(true);
    expect(shown('ProjectQuestionsTab')).toBe(false);
    expect(r.writes).toEqual([]);
    expect(r.state._MeasurementType).toBeNull();
  });

  it('refuses while a quality-control check is under way', () => {
    const r = rig();
    // A type that is not null marks the instrument as busy, whoever set it.
    r.state._MeasurementType = 'qc-field';
    expect(r.flow.RunMeasurement('[{}]', 'local')).toBe(false);
    expect(r.toasts[0]![1]).toBe('warning');
    expect(r.writes).toEqual([]);
    // The check keeps its own type; overwriting it would make its data look like that of a local
    // run.
    expect(r.state._MeasurementType).toBe('qc-field');
  });

  it('Repeat runs the same protocol again, once per arming', () => {
    const r = rig();
    r.flow.RunMeasurement('[{"a": 1}]', 'local');
    // A second local start replaces the first arming instead of adding to it.
    r.flow.RunMeasurement('[{"a": 1}]', 'local');
    r.writes.length = 0;
    el('RepeatMeasurement').click();
    // Two local starts came before, yet one click gives one write: if each start had added a
    // listener, there would be two.
    expect(r.writes).toEqual(['[{"a":1}]\r\n']);
    // That run armed it again, for one more click.
    el('RepeatMeasurement').click();
    expect(r.writes.length).toBe(2);
    // A project run does not arm it: the last local arming stands.
    r.flow.StartMeasurement('[{"b":2}]', 'database', false);
    el('RepeatMeasurement').click();
    // After the two repeats come the project run and then the click, which sends the last local
    // protocol and not that of the project.
    expect(r.writes.slice(2)).toEqual(['[{"b":2}]\r\n', '[{"a":1}]\r\n']);
  });
});

describe('ProtocolMeasurement', () => {
  // Each row is a list of arguments, so the last one passes an empty list and the first passes
  // undefined.
  it.each([[undefined], [''], [[]]])('asks for a protocol first when given %j', async (ids) => {
    const r = rig();
    expect(await r.flow.ProtocolMeasurement(ids)).toBe(false);
    expect(r.toasts).toEqual([['Select a Protocol first', 'warning']]);
  });

  it('runs the stored protocols in the order of the ids, skipping ids without a row', async () => {
    const r = rig();
    expect(await r.flow.ProtocolMeasurement([6, 99, '5'])).toBe(true);
    // The order is that of the request, 6 before 5, and 99 leaves no gap. Row 5 is itself a list
    // and stays nested.
    expect(r.writes).toEqual(['[{"protocol_id":6},[{"protocol_id":5}]]\r\n']);
    expect(r.state._MeasurementType).toBe('local');
  });

  it('shows "Protocol not found or empty" when no id has a row', async () => {
    const r = rig();
    // The ids are not empty, so the "select first" check lets them through; the refusal comes from
    // the empty list of rows, just as for an empty protocol.
    expect(await r.flow.ProtocolMeasurement([98, 99], 'local')).toBe(false);
    expect(r.toasts).toEqual([['Protocol not found or empty', 'danger']]);
  });
});

describe('ProgressCounter', () => {
  it('a single protocol shows 100 per cent at the first increment', () => {
    const r = rig();
    r.flow.StartMeasurement('[{"protocol_id":1}]', 'local', false);
    r.flow.ProgressCounter('increment');
    // One protocol without a set gives a maximum of 1, so the first increment is 1 of 1.
    expect(progress()).toMatchObject({ value: '1', max: '1', text: '100 % done...' });
  });

  it('counts up to the maximum and past it, then "Done" fills the bar', () => {
    const r = rig();
    r.flow.StartMeasurement('[{"_protocol_set_":[{},{},{}]}]', 'local', false);
    const texts: string[] = [];
    for (let i = 0; i < 4; i++) {
      r.flow.ProgressCounter('increment');
      texts.push(progress().text!);
    }
    // The share is rounded: 1 of 3 gives 33, 2 of 3 gives 67. It is not capped, so the fourth
    // increment gives 4 of 3, or 133.
    expect(texts).toEqual(['33 % done...', '67 % done...', '100 % done...', '133 % done...']);
    r.flow.ProgressCounter('done');
    // "Done" sets the value to the maximum, which also brings a count of 4 back to 3.
    expect(progress()).toEqual({ value: '3', max: '3', text: 'Done' });
  });

  it('a bar without a value shows 100 per cent', () => {
    const r = rig();
    r.flow.StartMeasurement('[{"_protocol_set_":[{},{},{}]}]', 'local', false);
    el('MeasurementProgress').querySelector('.progress-bar')!.removeAttribute('aria-valuenow');
    r.flow.ProgressCounter('increment');
    // With the attribute present the first of three increments would read 33. Without it the value
    // still becomes 1, but the text goes straight to 100.
    expect(progress()).toMatchObject({ value: '1', text: '100 % done...' });
  });
});

describe('cancelling', () => {
  it('writes "-1+-1+" and, when the write completes, discards and unlocks', () => {
    const r = rig();
    r.settings['include-measurement-location'] = true;
    r.flow.RunMeasurement('[{}]', 'local');
    // Completes the protocol's write first; otherwise the later complete call would finish that
    // one and not the cancel text.
    r.complete();
    r.sent.length = 0;
    r.storage.length = 0;
    r.flow.TerminateMeasurement();
    // The cancel text goes out without the CR LF that ends a protocol.
    expect(r.writes.at(-1)).toBe('-1+-1+');
    // Cancelling raises the id from 1, given at the start, to 2, so the request made by the run is
    // no longer the current one.
    expect(r.state._measurementLocationRequestId).toBe(2);
    // Until the write has completed, the run still counts as active and a new one would be
    // refused.
    expect(r.state._MeasurementType).toBe('local');
    // An error does not stop the clean-up: the page is released even when the instrument is gone.
    r.complete(new Error('gone'));
    expect(r.storage).toEqual(['remove measurement']);
    expect(r.state._MeasurementType).toBeNull();
    // The list was emptied before cancelling, so both stops belong to it. A discard by itself
    // sends one.
    expect(keepAwake(r)).toEqual(['stop', 'stop']);
    expect(to(r, 'console-request')).toEqual(kinds('unlock', 'unlock'));
    expect((el('PlainButton') as HTMLButtonElement).disabled).toBe(false);
    expect(shown('MeasurementTab')).toBe(false);
    expect(shown('MenuTabsContent')).toBe(true);
  });

  it('the Cancel and Discard links are bound', () => {
    const r = rig();
    // Cancel and Discard react only after this call. Repeat does not need it, because starting a
    // local run arms it.
    r.flow.bindControls();
    r.flow.RunMeasurement('[{}]', 'local');
    el('TerminateMeasurement').click();
    expect(r.writes.at(-1)).toBe('-1+-1+');
    // The cancel write is left pending, so it cannot reset the type; the null below is the work of
    // the Discard click.
    r.state._MeasurementType = 'local';
    el('DiscardMeasurement').click();
    expect(r.state._MeasurementType).toBeNull();
  });
});

describe('DiscardMeasurement', () => {
  // Gives an answer to the text, select and check box questions; the image question already has a
  // picture in the loaded page.
  const fillAnswers = () => {
    (el('answer_1') as HTMLInputElement).value = 'leaf';
    (el('answer_2') as HTMLSelectElement).value = 'b';
    (el('answer_3a') as HTMLInputElement).checked = true;
  };
  // Reads the four answers in page order, the image one as markup, since its answer is the picture
  // or the empty drop zone.
  const answers = () => [(el('answer_1') as HTMLInputElement).value, (el('answer_2') as HTMLSelectElement).value, (el('answer_3a') as HTMLInputElement).checked, el('ProjectQuestionsTab').querySelector('[data-filter-id]')!.innerHTML];

  it('resets the result view, the save dialog, the progress and the state', () => {
    const r = rig();
    r.state._MeasurementType = 'local';
    // A tooltip is attached to the body, outside the result view, so clearing that view would not
    // remove it.
    document.body.insertAdjacentHTML('beforeend', '<div class="tooltip">tip</div>');
    (el('DialogMeasurementNotes') as HTMLTextAreaElement).value = 'n';
    (el('DialogNotebookExperiment') as HTMLInputElement).value = 'e';
    (el('DialogNotebookMeasurementName') as HTMLInputElement).value = 'm';
    el('MeasurementTab').classList.remove('d-none');
    r.flow.DiscardMeasurement();
    expect(document.querySelector('.tooltip')).toBeNull();
    expect(el('PlotsContainer').children.length).toBe(0);
    expect(shown('MeasurementTab')).toBe(false);
    expect(shown('MenuTabsContent')).toBe(true);
    expect(['DialogMeasurementNotes', 'DialogNotebookExperiment', 'DialogNotebookMeasurementName'].map((id) => (el(id) as HTMLInputElement).value)).toEqual(['', '', '']);
    expect(el('DialogMeasurementImage').innerHTML).toBe('<div class="alert dropzone">Image</div>');
    // The maximum drops to 0 until the next start works it out from its protocol.
    expect(progress()).toEqual({ value: '0', max: '0', text: 'Measurement Started' });
    // _localProtocol alone keeps its marker: discarding leaves the local macros in place, while a
    // new start empties them. _protocol becomes an empty text, not the false it began with.
    expect(r.state).toMatchObject({ _MeasurementType: null, _metaData: {}, _ResultString: {}, _protocol: '', _dataRead: '', _localProtocol: { old: 1 } });
    expect(keepAwake(r)).toEqual(['stop']);
  });

  it.each([
    ['connected', true, 'unlock'],
    ['with no instrument connected', false, 'lock'],
  ] as const)('unlocks the page, and leaves the console and the editor to the connection: %s', (_name, connected, message) => {
    const r = rig();
    // Locks the page while the instrument is still connected; the connection changes only
    // afterwards, and the messages of the lock are cleared so that those of the discard stand
    // alone.
    r.flow.DisableInputs();
    r.connected = connected;
    r.sent.length = 0;
    r.flow.DiscardMeasurement();
    expect((el('PlainButton') as HTMLButtonElement).disabled).toBe(false);
    // The page's own button is freed in both cases, but the console and the editor are freed only
    // when an instrument is there to use them.
    expect([to(r, 'console-request'), to(r, 'editor-request')]).toEqual([kinds(message), kinds(message)]);
  });

  // Columns after the name: value of ProjectContribution, the keep box, whether the questions and
  // the main tabs show, and the answers left. Discard carries project id 12 in all three rows, so
  // ProjectContribution decides which view opens. In the last row the answers stay although the
  // box is not ticked, because no project is open.
  it.each<[string, string, boolean, boolean, boolean, unknown[]]>([
    ['a project run clears the answers and shows the questions', '12', false, true, false, ['', '', false, '<div class="alert dropzone">Image</div>']],
    ['"Keep Answers" keeps them', '12', true, true, false, ['leaf', 'b', true, '<img src="data:image/png;base64,AAAA">']],
    ['without a project in the questions view the main tabs show', '', false, false, true, ['leaf', 'b', true, '<img src="data:image/png;base64,AAAA">']],
  ])('%s', (_name, contribution, keep, questions, main, left) => {
    const r = rig();
    fillAnswers();
    el('DiscardMeasurement').setAttribute('data-project-id', '12');
    (el('ProjectContribution') as HTMLButtonElement).value = contribution;
    (el('CheckBoxRememberAnswers') as HTMLInputElement).checked = keep;
    // Hidden beforehand, so the main tabs can show only if the discard brings them back.
    el('MenuTabsContent').classList.add('d-none');
    r.flow.DiscardMeasurement();
    expect(shown('ProjectQuestionsTab')).toBe(questions);
    expect(shown('MenuTabsContent')).toBe(main);
    expect(answers()).toEqual(left);
    expect(el('DiscardMeasurement').hasAttribute('data-project-id')).toBe(false);
  });
});

describe('the run request of the editor', () => {
  // Builds the editor's request around a two-object protocol; only the protocol id varies.
  const request = (id: number | string) => ({
    kind: 'run' as const,
    state: { title: 'T', description: 'D', protocol: { id, content: '[{"a":1},{"b":2}]' }, macro: { id: 3, content: 'return {x: 1};' } },
  });

  it('runs the protocol with its id in every object and keeps the macro under that id', () => {
    const r = rig();
    expect(r.flow.runFromEditor(request(''))).toBe(true);
    // An empty id is replaced by "editor", and that id is put into both objects so that their
    // samples lead back to the macro.
    expect(r.writes).toEqual(['[{"a":1,"protocol_id":"editor"},{"b":2,"protocol_id":"editor"}]\r\n']);
    expect(r.state._MeasurementType).toBe('editor');
    // A start empties _localProtocol, so the macro has to be stored after that reset. Its key
    // equals the protocol_id sent, and its name and description come from the editor's title and
    // description.
    expect(r.state._localProtocol).toEqual({ editor: { id: 3, description: 'D', javascript_code: 'return {x: 1};', name: 'T' } });
  });

  it('is ignored while the instrument is busy', () => {
    const r = rig();
    r.state._MeasurementType = 'local';
    expect(r.flow.runFromEditor(request(5))).toBe(false);
    expect(r.writes).toEqual([]);
    // The run under way may still need its macros, so a refused request must not replace them.
    expect(r.state._localProtocol).toEqual({ old: 1 });
  });

  it('records no macro when the run is refused for want of an instrument', () => {
    const r = rig();
    r.connected = false;
    expect(r.flow.runFromEditor(request(5))).toBe(false);
    // The macro is recorded only once the run has been accepted; the marker shows that a refusal
    // leaves the earlier entry as it was.
    expect(r.state._localProtocol).toEqual({ old: 1 });
  });
});

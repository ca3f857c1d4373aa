// Protocol runs of the running application against the instrument simulator
// on a socat pseudo-terminal pair: the protocol write, progress, the lock,
// the finished record and the latest measurement, the faulty responses, the
// cancel and the run asked for by the editor.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CountTotalProtocols } from '../../src/measurement/protocol-count';
import { startPtyPair, type PtyPair } from '../fakes/instrument/pty-pair.mjs';
import { startSimulator, type Simulator, type SimulatorOptions } from '../fakes/instrument/simulator.mjs';
import { App } from './driver';

/**
 * Compared word for word with the quit dialog, so rewording it in the application makes the first
 * test fail.
 */
const QUIT_OPERATION_MESSAGE = 'Do you want to quit while an instrument operation is running?';

/**
 * Works as a stack: what was started last is undone first. For a rig that means the application,
 * the simulator, the terminal pair and then the directory, so nothing loses what it still depends
 * on.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Each entry leaves the list before it runs, and is awaited before the next one starts, so no
  // cleanup runs twice and none overlaps another.
  while (cleanups.length) await cleanups.pop()!();
});

/** Controls of the main window the lock works on, besides the measurement screen of the page. */
const FIXTURE = `
<div id="MenuTabsContent">
  <button id="T_Button" class="btn btn-primary">Go</button>
  <input id="T_Check" type="checkbox">
  <select id="T_List"><option>a</option></select>
  <textarea id="T_Area"></textarea>
  <input id="T_Text" type="text">
  <ul><li><a id="T_Link" href="#">item</a></li></ul>
</div>
<div id="ProjectQuestionsTab" class="d-none"></div>
<div id="ModalDialogUser"><button id="ModalDialogUserOK">OK</button></div>
<div id="ModalDialogSaveMeasurement">
  <h5 id="ModalDialogSaveMeasurementLabel"></h5>
  <div id="DialogNotebookParameters"><input id="DialogNotebookExperiment" type="text"></div>
  <textarea id="DialogMeasurementNotes"></textarea>
  <button id="BtnDialogSaveToNotebook" class="btn">Save</button>
  <button id="BtnDialogSaveToProject" class="btn">Save</button>
</div>
<div id="ModalCamera"><button id="CaptureVideoFrame" class="btn">Capture</button></div>`;

/**
 * Reports the disabled state for both lists, so true means locked and false means usable. Links
 * have no disabled property in the DOM, so for T_Link the attribute is read instead. The answers
 * come in the order of the ids, which LOCKED and UNLOCKED rely on.
 */
const LOCK_PROBE = `(() => {
  const d = (id) => { const el = document.getElementById(id); return el.tagName === 'A' ? el.hasAttribute('disabled') : el.disabled; };
  return {
    locked: ['T_Button', 'T_Check', 'T_List', 'T_Area', 'T_Link'].map(d),
    usable: ['T_Text', 'ModalDialogUserOK', 'DialogMeasurementNotes', 'BtnDialogSaveToNotebook', 'CaptureVideoFrame', 'TerminateMeasurement', 'DiscardMeasurement'].map(d),
  };
})()`;
/**
 * The second list is all false because those controls must stay usable during a run: the plain
 * text field, the dialogs' controls, and the Cancel and Discard buttons.
 */
const LOCKED = { locked: [true, true, true, true, true], usable: [false, false, false, false, false, false, false] };
/**
 * Shares the usable list with LOCKED, since those seven controls must read the same whether or not
 * the lock is on.
 */
const UNLOCKED = { locked: [false, false, false, false, false], usable: LOCKED.usable };

/**
 * What a test holds after setup: the application, both ends of the serial line, and two shortcuts.
 * page evaluates code in window 1, the main window; events returns the recorded application events
 * of one name, in the order the driver lists them.
 */
interface Rig {
  app: App;
  pair: PtyPair;
  sim: Simulator;
  page<T = unknown>(code: string): Promise<T>;
  events(name: string): Promise<{ seq: number; data: { outcome: string; type: string } }[]>;
}

/**
 * Builds the chain from the outside in: directory, terminal pair, simulator on the far end,
 * application on the near end. Each cleanup is registered as soon as its resource exists, so a
 * failure halfway still releases what was started.
 */
async function rig(options: Omit<SimulatorOptions, 'path'>, settings: Record<string, unknown> = {}): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-measurement-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const pair = await startPtyPair({ dir });
  cleanups.push(() => pair.dispose());
  // The order of the properties matters: a test's options may replace unplug, but path comes last,
  // so the simulator sits on the far end of this pair whatever the options hold.
  const sim = await startSimulator({ unplug: () => pair.close(), ...options, path: pair.farPath });
  cleanups.push(() => sim.close());
  // The pseudo-terminal is handed to the application as an extra port through the environment. The
  // fixed time zone makes the record's time_offset predictable on any machine.
  const app = await App.start({
    env: { VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: pair.appPath, manufacturer: 'Lumora Sim' }]), TZ: 'Europe/Berlin' },
    userDataFiles: { 'settings.json': settings },
  });
  cleanups.push(() => app.stop());
  const r: Rig = {
    app,
    pair,
    sim,
    page: (code) => app.eval(1, code),
    events: async (name) => (await app.call<{ name: string; seq: number; data: { outcome: string; type: string } }[]>('events')).filter((e) => e.name === name),
  };
  // The fixture has to be in the page before a run starts, because LOCK_PROBE looks its controls
  // up by id and would throw on a missing one.
  await r.page(`(document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(FIXTURE)}), true)`);
  await r.page(`require('serial-link').SerialConnect(${JSON.stringify(pair.appPath)})`);
  // An open port alone is not enough: the wait also requires that no measurement type is set and
  // that the device has been registered, so a test's run cannot start in the middle of the
  // connection's own exchange.
  await app.until(
    () => r.page(`require('serial-link').SerialisOpen() && require('state')._MeasurementType === null && require('neighbours').neighbourCalls().some((c) => c.name === 'RegisterConnectedDevice')`),
    20_000,
    'the connection',
  );
  return r;
}

/**
 * The first protocol exercises repeats: one pass is dark, light twice and once, and do_once keeps
 * the last out of later passes. The second is a plain protocol without a set. The table has no id
 * 99, which the first test asks for on purpose.
 */
const PROTOCOLS = [
  {
    id: 101,
    name: 'Leaf set',
    protocol_json: {
      protocol_id: 101,
      v_arrays: [[1, 2]],
      set_repeats: '#l0',
      _protocol_set_: [{ label: 'dark' }, { label: 'light', protocol_repeats: 2 }, { label: 'once', do_once: true }],
    },
  },
  { id: 102, name: 'Plain', protocol_json: { protocol_id: 102, environmental: [['light_intensity']] } },
];

/**
 * Answers by protocol id. The raw text for 101 carries nil and -NAN, which are not JSON, and an
 * empty object; 102 has the string NIL. The first test expects null, 'NaN', an object holding only
 * its time, and null in their place.
 */
const RESPONSES: SimulatorOptions['responses'] = {
  101: { values: { spad: 41.2 }, raw: ',"v":nil,"w":-NAN,"e":{}' },
  102: { values: { light_intensity: 250, temperature: 'NIL' } },
};

/** Every object of a record, the record itself included. */
function objectsOf(value: unknown, out: Record<string, unknown>[] = []): Record<string, unknown>[] {
  // Arrays are walked through but not collected themselves. For [[{ a: {} }]] the result is two
  // objects, the outer one and then its a.
  if (Array.isArray(value)) for (const v of value) objectsOf(v, out);
  else if (value && typeof value === 'object') {
    // The parent is added before its children, and the same out array is passed down, so one flat
    // list comes back. The truthiness check above keeps null out, whose typeof is also 'object'.
    out.push(value as Record<string, unknown>);
    for (const v of Object.values(value)) objectsOf(v, out);
  }
  return out;
}

describe('measurements over a pseudo-terminal', () => {
  it('runs protocols from the local table: one write, progress, the lock, the finished record and the latest measurement', async () => {
    // The delay of 1.5 seconds before the answer leaves time to inspect the running state, and
    // pieces of 40 bytes make the record arrive in many reads, so progress can be counted.
    const r = await rig({ responses: RESPONSES, faults: { answerDelayMs: 1500, chunkSize: 40, chunkDelayMs: 5 } }, { 'include-measurement-location': true });
    await r.page(`require('database').getDb().protocols.bulkPut(${JSON.stringify(PROTOCOLS)}).then(() => true)`);
    // The page's position for this run.
    await r.page(`(Object.defineProperty(navigator, 'geolocation', { configurable: true, value: {
      getCurrentPosition: (ok) => setTimeout(() => ok({ coords: { latitude: 52.520008, longitude: 13.404954, accuracy: 8 } }), 50),
    } }), true)`);
    // An older record is planted so that the null read during the run proves that starting a run
    // clears the latest measurement.
    await r.page(`(require('json-storage').set('measurement', { older: true }).then(() => true))`);
    // Each piece with a closing brace is taken in before the next is written, so
    // that pieces never merge into one read, however loaded the machine is.
    const increments = `require('neighbours').neighbourCalls().filter((c) => c.name === 'ProgressCounter' && c.args[0] === 'increment').length`;
    // Counts pieces with a closing brace, not braces: a piece with three adds one. The first such
    // piece is written without waiting; whatever follows it waits until the page has counted at
    // least one increment.
    let braces = 0;
    r.sim.faults.beforeChunk = async (chunk) => {
      if (braces > 0) await r.app.until(() => r.page<boolean>(`${increments} >= ${braces}`), 20_000, `progress for piece ${braces}`);
      if (chunk.includes('}')) braces++;
    };

    // Id 99 is not in the table, and the text expected on the wire holds just 101 and 102, in the
    // order asked for.
    await r.page(`require('measurement').ProtocolMeasurement([101, 99, 102])`);
    const protocolText = JSON.stringify([PROTOCOLS[0]!.protocol_json, PROTOCOLS[1]!.protocol_json]);
    const sent = await r.sim.waitForMessage('protocol', 10_000);
    expect(sent).toMatchObject({ text: protocolText, terminated: true });
    // The wire log keeps what the simulator read. Exactly one entry mentioning protocol_id, equal
    // to the whole text with its line ending, shows that the protocol did not go out in parts.
    const protocolReads = r.sim.wireLog.filter((e) => e.dir === 'in' && e.bytes.toString('latin1').includes('protocol_id'));
    expect(protocolReads.map((e) => e.bytes.toString('latin1'))).toEqual([protocolText + '\r\n']);

    // Running: the lock, the menu, the progress maximum, the keep-awake.
    const running = await r.page<Record<string, unknown>>(`(() => {
      const bar = document.querySelector('#MeasurementProgress .progress-bar');
      const shown = (id) => !document.getElementById(id).classList.contains('d-none');
      return { type: require('state')._MeasurementType, max: bar.getAttribute('aria-valuemax'), cancel: shown('TerminateMeasurement'), discard: shown('DiscardMeasurement'), progress: shown('MeasurementProgress'), screen: shown('MeasurementTab') };
    })()`);
    expect(running).toEqual({ type: 'local', max: String(CountTotalProtocols(protocolText)), cancel: true, discard: false, progress: true, screen: true });
    // The check above uses the same counter on both sides, so it would still pass if the counter
    // changed; this one ties it to a fixed number.
    expect(CountTotalProtocols(protocolText)).toBe(10);
    expect(await r.page(LOCK_PROBE)).toEqual(LOCKED);
    expect(await r.page(`require('json-storage').get('measurement')`)).toBeNull();

    // The quit guard asks while the run keeps the computer awake.
    await r.app.call('quit');
    // The question has to appear while the answer is still being delivered. Button 0 leaves the
    // application running, as the record that arrives afterwards shows.
    const question = await r.app.nextDialog((d) => d.kind === 'message', 10_000);
    expect(question.options).toMatchObject({ message: QUIT_OPERATION_MESSAGE });
    await r.app.answerDialog(question.id, { button: 0 });

    const done = await r.app.waitForEvent('measurement-done', 30_000);
    expect(done.data).toEqual({ outcome: 'record', type: 'local' });

    // The record is shown first; it is kept as the latest measurement and its panels built right after.
    const result = await r.app.until(
      () =>
        r.page<{ record: Record<string, unknown>; stored: unknown; facts: { app: { name: string; version: string } }; increments: number; plots: unknown[][] } | null>(`(async () => {
          const plots = require('neighbours').neighbourCalls().filter((c) => c.name === 'BuildResultPlots').map((c) => c.args);
          const stored = await require('json-storage').get('measurement');
          if (plots.length === 0 || !stored || stored.older) return null;
          return { record: require('state')._ResultString, stored, facts: require('facts'), increments: ${increments}, plots };
        })()`),
      10_000,
      'the latest measurement and the panels',
    );
    const record = result.record;
    // Comparing the key arrays checks the order of the fields as well as their presence, which a
    // comparison of the objects would not.
    expect(Object.keys(record)).toEqual([
      'time',
      'device_name',
      'device_version',
      'device_id',
      'device_firmware',
      'device_battery',
      'sample',
      'app_os',
      'app_name',
      'app_version',
      'app_device',
      'location',
      'time_offset',
      'protocol',
    ]);
    // Coordinates are kept as strings with seven decimals: 52.520008 becomes '52.5200080'. The
    // protocol field is the text as sent, without the line ending.
    expect(record).toMatchObject({
      app_os: `Linux ${os.release()}`,
      app_name: result.facts.app.name,
      app_version: result.facts.app.version,
      location: ['52.5200080', '13.4049540'],
      time_offset: 'Europe/Berlin',
      protocol: protocolText,
    });
    if (process.arch === 'x64') expect(record.app_device).toBe('x64');
    // Covers the record and every object inside its sample, however deep: time must be the first
    // key and a string of digits.
    for (const o of objectsOf(record.sample).concat(record)) {
      expect(Object.keys(o)[0]).toBe('time');
      expect(o.time).toMatch(/^\d+$/);
    }
    const [first, second] = (record.sample as Record<string, unknown>[][])[0]!;
    expect(first).toMatchObject({ protocol_id: 101, spad: 41.2, v: null, w: 'NaN' });
    expect(Object.keys(first!.e as object)).toEqual(['time']);
    // Two passes: the first gives dark, light, light, once; the second leaves out once and gives
    // dark, light, light. That makes seven entries.
    expect((first!.set as { label: string }[]).map((s) => s.label)).toEqual(['dark', 'light', 'light', 'once', 'dark', 'light', 'light']);
    expect(second).toMatchObject({ protocol_id: 102, light_intensity: 250, temperature: null });
    expect(result.stored).toEqual(record);
    expect(result.increments).toBeGreaterThan(3);
    expect(result.plots).toEqual([[record]]);

    // The result waits locked, offering Save, Discard and Repeat; Discard unlocks.
    const menu = await r.page(`['SaveMeasurementDialog', 'DiscardMeasurement', 'RepeatMeasurement', 'TerminateMeasurement', 'BtnAddToEditor'].filter((id) => !document.getElementById(id).classList.contains('d-none'))`);
    // Add To Editor stays hidden because this run is of type local, and Cancel is gone because
    // nothing is running any more.
    expect(menu).toEqual(['SaveMeasurementDialog', 'DiscardMeasurement', 'RepeatMeasurement']);
    expect(await r.page(LOCK_PROBE)).toEqual(LOCKED);
    await r.page(`(document.getElementById('DiscardMeasurement').click(), true)`);
    expect(await r.page(LOCK_PROBE)).toEqual(UNLOCKED);
    expect(await r.page(`require('state')._ResultString`)).toEqual({});
    // Discard empties the result in the state but leaves the stored latest measurement alone.
    expect(await r.page(`require('json-storage').get('measurement')`)).toEqual(record);
  });

  it('boxes a corrupted transfer and keeps the record; discards unreadable data', async () => {
    const r = await rig({ responses: { 5: { values: { v: 1 } }, 6: { raw: ',"a":{},"b":{}' } }, faults: { crc: 'wrong' } });
    // The run is started without waiting for it: the comma expression hands back true at once, so
    // the test is free to answer the dialog that the run brings up.
    await r.page(`(require('measurement').RunMeasurement([{ protocol_id: 5 }], 'local'), true)`);
    const box = await r.app.nextDialog((d) => d.kind === 'error', 20_000);
    expect(box.options).toMatchObject({ title: 'Invalid Measurement', content: 'Data from instrument was corrupted during transfer' });
    await r.app.answerDialog(box.id, { button: 0 });
    expect((await r.app.waitForEvent('measurement-done', 20_000)).data).toEqual({ outcome: 'record', type: 'local' });
    // A wrong checksum only warns: the outcome is still a record and its values are kept.
    expect(await r.page(`require('state')._ResultString.sample[0][0].v`)).toBe(1);

    // With the checksum right again, the second failure can come only from the data itself.
    r.sim.faults.crc = 'correct';
    await r.page(`(require('measurement').RunMeasurement([{ protocol_id: 6 }], 'local'), true)`);
    const invalid = await r.app.nextDialog((d) => d.kind === 'error', 20_000);
    expect(invalid.options).toMatchObject({ title: 'Invalid Measurement', content: 'Invalid data received from instrument' });
    await r.app.answerDialog(invalid.id, { button: 0 });
    // Both runs raise the same event, so the second intake is recognised by the count reaching
    // two.
    await r.app.until(async () => (await r.events('measurement-done')).length === 2, 20_000, 'the second intake');
    expect((await r.events('measurement-done'))[1]!.data).toEqual({ outcome: 'invalid', type: 'local' });
    expect(await r.page(`({ type: require('state')._MeasurementType, result: require('state')._ResultString, shown: !document.getElementById('MeasurementTab').classList.contains('d-none') })`)).toEqual({
      type: null,
      result: {},
      shown: false,
    });
    // The first run had ended with a record, so null here shows that an unreadable answer leaves
    // no earlier measurement behind.
    expect(await r.page(`require('json-storage').get('measurement')`)).toBeNull();
    expect(await r.page(LOCK_PROBE)).toEqual(UNLOCKED);
  });

  it('refuses a record nested 5,000 deep with the invalid-data box, never taking it in silently', async () => {
    // The brackets are balanced, so the text is well formed and only its depth can be the reason
    // for the refusal.
    const deep = `,"deep":${'['.repeat(5000)}${']'.repeat(5000)}`;
    const r = await rig({ responses: { 7: { values: { v: 3 }, raw: deep } } });
    await r.page(`(require('json-storage').set('measurement', { older: true }).then(() => true))`);
    await r.page(`(require('measurement').RunMeasurement([{ protocol_id: 7 }], 'local'), true)`);
    const invalid = await r.app.nextDialog((d) => d.kind === 'error', 20_000);
    expect(invalid.options).toMatchObject({ title: 'Invalid Measurement', content: 'Invalid data received from instrument' });
    await r.app.answerDialog(invalid.id, { button: 0 });
    expect((await r.app.waitForEvent('measurement-done', 20_000)).data).toEqual({ outcome: 'invalid', type: 'local' });
    expect(await r.page(`({ type: require('state')._MeasurementType, result: require('state')._ResultString })`)).toEqual({ type: null, result: {} });
    // The older record planted above is gone and does not come back when the new one is refused.
    expect(await r.page(`require('json-storage').get('measurement')`)).toBeNull();
    expect(await r.page(LOCK_PROBE)).toEqual(UNLOCKED);
  });

  it('Cancel writes "-1+-1+", discards and unlocks, and a late response is not taken in', async () => {
    // The simulator receives the protocol but does not answer it, so the run stays open until
    // Cancel is clicked.
    const r = await rig({ responses: { 8: { values: { v: 2 } } }, faults: { silent: ['protocol'] } });
    await r.page(`(require('measurement').RunMeasurement([{ protocol_id: 8 }], 'local'), true)`);
    await r.sim.waitForMessage('protocol', 10_000);
    expect(await r.page(LOCK_PROBE)).toEqual(LOCKED);
    await r.page(`(document.getElementById('TerminateMeasurement').click(), true)`);
    await r.sim.waitForMessage('cancel', 10_000);
    await r.app.until(() => r.page(`require('state')._MeasurementType === null`), 10_000, 'the discard');
    expect(await r.page(LOCK_PROBE)).toEqual(UNLOCKED);
    expect(await r.page(`!document.getElementById('MeasurementTab').classList.contains('d-none')`)).toBe(false);
    // A finished response after the cancel.
    await r.sim.send('{"device_id":"0a:0b:0c:0d","sample":[[{"protocol_id":8,"v":2}]]}\r\n');
    await r.sim.idle();
    // That nothing happens cannot be waited for, so the page gets 300 ms to take the late response
    // in before the checks.
    await r.page(`new Promise((resolve) => setTimeout(() => resolve(true), 300))`);
    // The list is empty altogether, so neither the cancel nor the late response counts as a
    // finished measurement.
    expect(await r.events('measurement-done')).toEqual([]);
    expect(await r.page(`require('state')._ResultString`)).toEqual({});
    // Nothing keeps the computer awake: quitting asks nothing and ends the application.
    await r.app.call('quit');
    // No dialog is answered here; a quit question would leave the application waiting instead of
    // ending with code 0.
    expect(await r.app.exited).toBe(0);
  });

  it('runs what the editor asks for and hands the record back with Add To Editor', async () => {
    const r = await rig({ responses: { '*': { values: { v: 3 } } } });
    // Windows 2 and 3 are the editor and the console. Both listeners must be in place before the
    // run is requested, or the first lock and clear messages would be missed.
    await r.app.eval(2, `(window.__got = [], __verdalisBridge.on('editor-message', (m) => window.__got.push(m)), true)`);
    await r.app.eval(3, `(window.__got = [], __verdalisBridge.on('console', (m) => window.__got.push(m)), true)`);
    await r.app.eval(
      2,
      `(__verdalisBridge.send('editor-request', { kind: 'run', state: { title: 'Test', description: 'D', protocol: { id: null, content: '[{"pulses":[20]}]' }, macro: { id: 4, content: 'return { v: json.v };' } } }), true)`,
    );
    // The editor's protocol has no id of its own, so it goes out with protocol_id "editor" added.
    expect((await r.sim.waitForMessage('protocol', 10_000)).text).toBe('[{"pulses":[20],"protocol_id":"editor"}]');
    await r.app.until(async () => ((await r.app.eval<unknown[]>(2, 'window.__got.map((m) => m.kind)')) ?? []).includes('lock'), 10_000, 'the editor lock');
    expect((await r.app.waitForEvent('measurement-done', 20_000)).data).toEqual({ outcome: 'record', type: 'editor' });
    // The hidden console was emptied and locked at the start.
    // (Messages with nothing but their kind: the stream's pieces are left out.)
    expect(await r.app.eval(3, `window.__got.filter((m) => Object.keys(m).length === 1).map((m) => m.kind)`)).toEqual(['unlock', 'lock', 'clear']);
    // The panels are built after measurement-done, so the page is polled until the call shows up.
    const { record, plots } = await r.app.until(
      () =>
        r.page<{ record: Record<string, unknown>; plots: unknown[][] } | null>(`(() => {
          const plots = require('neighbours').neighbourCalls().filter((c) => c.name === 'BuildResultPlots').map((c) => c.args);
          return plots.length ? { record: require('state')._ResultString, plots } : null;
        })()`),
      10_000,
      'the panels',
    );
    expect(record.protocol).toBe('[{"pulses":[20],"protocol_id":"editor"}]');
    // The editor's state travels along as a macro in a different shape: title becomes name, the
    // macro's content becomes javascript_code, and id and description keep their names.
    expect(plots).toEqual([[record, { editor: { id: 4, description: 'D', javascript_code: 'return { v: json.v };', name: 'Test' } }]]);
    expect(await r.page(`require('json-storage').get('measurement')`)).toEqual(record);
    await r.page(`(document.getElementById('BtnAddToEditor').click(), true)`);
    await r.app.until(async () => (await r.app.eval<{ kind: string }[]>(2, 'window.__got')).some((m) => m.kind === 'measurement'), 10_000, 'the record in the editor');
    const got = await r.app.eval<{ kind: string }[]>(2, 'window.__got');
    // The position matters: the record must reach the editor first, with the message to show
    // itself directly after it.
    const at = got.findIndex((m) => m.kind === 'measurement');
    expect(got[at]).toEqual({ kind: 'measurement', measurement: record });
    expect(got[at + 1]).toEqual({ kind: 'show' });
  });
});

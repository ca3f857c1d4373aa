// Quality-control checks of the running application against the instrument
// simulator on a socat pseudo-terminal pair: the QC tab starts a check, the
// protocol goes to the instrument, the finished response is graded (the
// field macro in the macro sandbox), the report is saved in the user-data
// folder and the screens show it. The instrument's readings are built from
// known parameters, so each verdict is known beforehand.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPtyPair, type PtyPair } from '../fakes/instrument/pty-pair.mjs';
import { DEFAULT_HANDSHAKE, startSimulator, type SampleScript, type Simulator, type SimulatorOptions } from '../fakes/instrument/simulator.mjs';
import { deviceSetValues } from '../qc/device-sample';
import { fieldSample, type FieldSampleOptions } from '../qc/field-sample';
import { App, ROOT, type StartOptions } from './driver';

/**
 * Undo steps in the order their resources were created. They are popped from the end, so the
 * application stops before the simulator closes, the terminal pair goes next and the folder
 * holding it last.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const DEVICE_ID = String(DEFAULT_HANDSHAKE.device_id);
/**
 * The report folder is named by the SHA-256 of the device id as 64 hex digits; the test derives
 * the same name to find the files.
 */
const DEVICE_DIR = `device-${createHash('sha256').update(DEVICE_ID, 'utf8').digest('hex')}`;
/**
 * The expected protocol is read from the shipped asset, so a change to that asset does not need a
 * second copy here.
 */
const ASSET = JSON.parse(fs.readFileSync(path.join(process.cwd(), 'assets', 'qc', 'device-health-v1.json'), 'utf8'));

/**
 * The device reading: every light lit well above its dark level except the
 * advisory light 5, whose lit median is only 60 above its dark one (a weak
 * response, 25 to 99): the device is "review" with one finding. The empty
 * clamp measures 0.10 mm.
 */
const DEVICE_SETS = deviceSetValues({ baseline: { thickness: 0.1 }, lights: { 5: { dark: 1000, on: 1060 } } });

/** The set results of a field reading, as the simulator adds them to each set's label. */
function fieldSets(options: FieldSampleOptions): Record<string, Record<string, unknown>> {
  // Turns the list of sets into an object keyed by label, with the label taken out of the members:
  // { label: 'PAM', x: 1 } becomes { PAM: { x: 1 } }. Two sets with the same label would collapse
  // into the later one.
  const sets = fieldSample(options).set as Record<string, unknown>[];
  return Object.fromEntries(sets.map(({ label, ...members }) => [label as string, members]));
}

/**
 * Three leaves: the first measures 0.11 mm, a gap of exactly the 0.01 mm
 * minimum over the empty clamp; the others 0.20 and 0.25 mm.
 */
const LEAVES = [0.11, 0.2, 0.25].map((t) => fieldSets({ thickness: { DIRK_ECS: t, PAM: t, SPAD: t } }));

/**
 * What a test needs to drive one running setup. page evaluates code in the main window, seen
 * returns the check events recorded since the setup began, and until waits for a total number of
 * events of one name, not for that many new ones.
 */
interface Rig {
  app: App;
  pair: PtyPair;
  sim: Simulator;
  page<T = unknown>(code: string): Promise<T>;
  seen(): Promise<{ name: string; payload: any }[]>;
  until(name: string, count: number): Promise<{ name: string; payload: any }[]>;
}

/**
 * Builds the chain from the bottom up: terminal pair, simulator on its far end, application on its
 * near end, event recorder, connection. Each resource registers its cleanup as soon as it exists,
 * so a failure halfway still releases the earlier ones.
 */
async function rig(options: Omit<SimulatorOptions, 'path'> = {}, start: StartOptions = {}): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-qc-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const pair = await startPtyPair({ dir });
  cleanups.push(() => pair.dispose());
  // Belongs to one setup, so each test's first field reading is the 0.11 mm leaf.
  let reading = 0;
  // Caller options are spread after the defaults and replace them whole: passing responses drops
  // both entries below. The path comes last and cannot be overridden.
  const sim = await startSimulator({
    unplug: () => pair.close(),
    faults: { chunkSize: 4096 },
    responses: {
      QCD1: { setValues: DEVICE_SETS },
      // A function, so each run of the field protocol gets the next leaf: indexes 0, 1, 2 and then
      // 0 again.
      3357: (): SampleScript => ({ setValues: LEAVES[reading++ % LEAVES.length] }),
    },
    ...options,
    path: pair.farPath,
  });
  cleanups.push(() => sim.close());
  // The caller's environment is kept and the port entry added to it. Spreading only start would
  // lose one or the other, because env is replaced as a whole.
  const app = await App.start({ ...start, env: { ...start.env, VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: pair.appPath, manufacturer: 'Lumora Sim' }]) } });
  cleanups.push(() => app.stop());
  const page = <T,>(code: string) => app.eval<T>(1, code);
  // The recorder is installed before the connection is made, so no check event can be missed. It
  // keeps arrival order across the four names, which the tests compare.
  await page(`(() => {
    window.__qcSeen = [];
    const { qcEvents } = require('qc-events');
    for (const name of ['started', 'completed', 'error', 'disconnected']) qcEvents.on(name, (payload) => window.__qcSeen.push({ name, payload }));
    return true;
  })()`);
  await page(`require('serial-link').SerialConnect(${JSON.stringify(pair.appPath)})`);
  // An open port is not enough. The stored id shows that the handshake was read, and a null
  // measurement type shows that the instrument is free; a check started earlier would be refused
  // as busy.
  await app.until(
    () => page(`(() => { const d = require('kv-store').openStore('connected-device'); return require('serial-link').SerialisOpen() && d.get('connected') === true && d.get('id') === ${JSON.stringify(DEVICE_ID)} && require('state')._MeasurementType === null; })()`),
    30_000,
    'the registered instrument',
  );
  const seen = () => page<{ name: string; payload: any }[]>('window.__qcSeen');
  return {
    app,
    pair,
    sim,
    page,
    seen,
    // Returning null keeps the wait going. On success the result is the complete event list, not
    // just the events of that name, so callers can also check what happened in between.
    until: (name, count) => app.until(async () => { const s = await seen(); return s.filter((e) => e.name === name).length >= count ? s : null; }, 60_000, `${count} "${name}" events`),
  };
}

/**
 * Reads the texts and button states in one evaluation, so they belong to the same moment. Runs of
 * whitespace become one space; details and traces are true while their buttons are disabled.
 */
const screen = (r: Rig) =>
  r.page<Record<string, unknown>>(`(() => {
    const t = (id) => document.getElementById(id).textContent.replace(/\\s+/g, ' ').trim();
    const off = (id) => document.getElementById(id).disabled;
    return {
      chip: t('QcDeviceChipText'), deviceBadge: t('QcDeviceBadge'), deviceMessage: t('QcDeviceMessage'),
      fieldBadge: t('QcFieldBadge'), fieldMessage: t('QcFieldMessage'), progress: t('QcFieldProgress'), fieldStart: t('QcFieldStartBtn'),
      details: off('QcDeviceDetailsBtn'), traces: off('QcFieldTracesBtn'), type: require('state')._MeasurementType,
    };
  })()`);

/** The user's way: the panel's Start Test opens the instructions, their Start Test starts the check. */
async function startFromScreen(r: Rig, panel: 'Device' | 'Field') {
  await r.page(`(document.getElementById('Qc${panel}StartBtn').click(), true)`);
  // The dialog must be shown before its own start button is pressed.
  await r.app.until(() => r.page(`document.getElementById('Qc${panel}Dialog').classList.contains('show')`), 10_000, 'the instructions');
  await r.page(`(document.getElementById('Qc${panel}DialogStartBtn').click(), true)`);
}

describe('quality control over a pseudo-terminal', () => {
  it('runs the device-health check and three field readings end to end', async () => {
    const r = await rig();
    await r.page(`(require('sidebar').ShowScreen('QualityControlTab'), true)`);
    await r.app.until(async () => ((await screen(r)).chip as string).endsWith(` · ${DEVICE_ID}`), 10_000, 'the chip');

    // Device health: the shipped protocol in one write, the graded report, the saved files, the screen.
    await startFromScreen(r, 'Device');
    const written = await r.sim.waitForMessage('protocol', 20_000);
    expect(written).toMatchObject({ text: JSON.stringify(ASSET.protocol), terminated: true });
    let seen = await r.until('completed', 1);
    // The exact list also rules out an error or a disconnect during the check.
    expect(seen.map((e) => e.name)).toEqual(['started', 'completed']);
    expect(seen[0]!.payload).toEqual({ type: 'qc-device' });
    const device = seen[1]!.payload;
    expect(device).toMatchObject({ type: 'qc-device', more: false });
    expect(device.report).toMatchObject({
      check_type: 'device_health',
      status: 'review',
      findings: [{ status: 'review', code: 'LED_5_RESPONSE_WEAK', message: '950 nm Light 5 to Detector 1 produced a weak response.' }],
      metadata: { device_id: DEVICE_ID, battery_percent: 81, empty_clamp_thickness_mm: 0.1, calibration_memory_present: true },
    });
    const folder = path.join(r.app.userData(), 'qc-reports', DEVICE_DIR);
    const latestDevice = JSON.parse(fs.readFileSync(path.join(folder, 'latest-device_health.json'), 'utf8'));
    expect(latestDevice).toEqual(device.report);
    // One report is stored twice, under its check time and as the latest. Sorting makes the
    // comparison independent of the order in which the folder is listed.
    expect(fs.readdirSync(folder).sort()).toEqual([`device_health-${device.report.checked_at}.json`, 'latest-device_health.json']);
    expect(await screen(r)).toMatchObject({
      deviceBadge: 'Review',
      deviceMessage: '950 nm Light 5 to Detector 1 produced a weak response.',
      details: false,
      type: null,
    });

    // Three leaves through the sandbox's field macro: the last completes the session.
    await r.page(`(document.querySelector('#QualityControlTab [data-pane-target="#QcFieldPane"]').click(), true)`);
    for (let n = 1; n <= 3; n++) {
      await startFromScreen(r, 'Field');
      // The count includes the device check's completion, so the first leaf waits for 2 events,
      // the second for 3 and the third for 4.
      seen = await r.until('completed', 1 + n);
    }
    const fields = seen.filter((e) => e.name === 'completed' && e.payload.type === 'qc-field').map((e) => e.payload);
    // Readings accumulate over the session: each report covers the leaves so far, and more turns
    // false only with the third.
    expect(fields.map((f) => [f.more, f.traces.length, f.report.metadata.accepted_readings])).toEqual([
      [true, 1, 1],
      [true, 2, 2],
      [false, 3, 3],
    ]);
    const last = fields[2];
    // Complete, against a "review" device report: "review".
    expect(last.report).toMatchObject({ check_type: 'field_measurement', status: 'review', findings: [], metadata: { device_id: DEVICE_ID, protocol_id: '3357', macro_id: '1928' } });
    // The first attempt is the 0.11 mm leaf against a 0.10 mm clamp. In floating point 0.11 - 0.1
    // gives 0.009999999999999995, slightly under the 0.01 minimum, so a bare comparison would miss
    // this leaf.
    expect(last.report.metadata.attempts[0].diagnostics.leaf_detection).toBe('thickness');
    expect(last.traces[0].data_raw_PAM).toHaveLength(310);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'latest-field_measurement.json'), 'utf8')).metadata.accepted_readings).toBe(3);
    expect(seen.filter((e) => e.name === 'error')).toEqual([]);
    expect(await screen(r)).toMatchObject({ fieldBadge: 'Review', fieldMessage: 'Continue with the next representative leaf.', progress: '3 of 3 readings complete', fieldStart: 'Run Again', traces: false });

    // The traces view: four headed canvases per reading, drawn at the device's pixels.
    await r.page(`(document.getElementById('QcFieldTracesBtn').click(), true)`);
    // A canvas has a drawing size apart from its layout size. At a device pixel ratio of 2, a
    // trace 190 CSS pixels high needs 380 rows, or it would be scaled up and look blurred.
    const traces = await r.page<{ headings: string[]; canvases: number; drawn: boolean }>(`(() => {
      const area = document.getElementById('QcFieldTraceArea');
      const c = area.querySelector('canvas');
      return { headings: [...area.querySelectorAll('h6')].map((h) => h.textContent), canvases: area.querySelectorAll('canvas').length,
        drawn: c.width === Math.round(c.clientWidth * devicePixelRatio) && c.height === Math.round(190 * devicePixelRatio) };
    })()`);
    // Three readings with four traces each make 12, so index 0 opens reading 1 and index 11 closes
    // reading 3.
    expect(traces).toMatchObject({ canvases: 12, drawn: true });
    expect(traces.headings[0]).toBe('Reading 1 - PAM fluorescence');
    expect(traces.headings[11]).toBe('Reading 3 - ECS_averaged_trace');

    // Share Report writes the chosen file.
    const target = path.join(r.app.home, 'shared-device-report.json');
    await r.page(`(document.getElementById('QcDeviceShareBtn').click(), true)`);
    const save = await r.app.nextDialog((d) => d.kind === 'save', 10_000);
    // The colons of the device id are left out of the suggested file name.
    expect(save.options).toMatchObject({ defaultPath: `lumora-device-health-${DEVICE_ID.replace(/:/g, '')}.json`, filters: [{ name: 'JSON report', extensions: ['json'] }] });
    await r.app.answerDialog(save.id, { path: target });
    await r.app.until(async () => fs.existsSync(target), 10_000, 'the shared report');
    expect(fs.readFileSync(target, 'utf8')).toBe(JSON.stringify(device.report, null, 2));
  });

  it('refuses a check during a measurement, and a disconnect during a check reaches the screens', async () => {
    const r = await rig();
    await r.page(`(require('sidebar').ShowScreen('QualityControlTab'), true)`);
    // A measurement holds the instrument: the check is refused in the "Lumora QC" box.
    await r.page(`(require('state')._MeasurementType = 'local', setTimeout(() => require('quality-control').runtime.start('qc-device'), 0), true)`);
    const box = await r.app.nextDialog((d) => d.kind === 'error', 10_000);
    expect(box.options).toMatchObject({ title: 'Lumora QC', content: 'The Lumora is busy. Run the check when the current reading has finished.' });
    await r.app.answerDialog(box.id, { button: 0 });
    expect(r.sim.messages.filter((m) => m.kind === 'protocol')).toEqual([]);
    // Frees the instrument again, or the check below would be refused in the same way.
    await r.page(`(require('state')._MeasurementType = null, true)`);

    // The instrument takes the protocol but never answers; the cable is pulled meanwhile.
    r.sim.faults.silent = ['protocol'];
    await startFromScreen(r, 'Device');
    // Waiting until the protocol has arrived makes sure the cable is pulled during the check and
    // not before it.
    await r.sim.waitForMessage('protocol', 20_000);
    await r.until('started', 1);
    expect(await screen(r)).toMatchObject({ deviceMessage: 'Reading from the Lumora. Keep the device still.', type: 'qc-device' });
    // A measurement may not take the instrument from the check.
    expect(await r.page(`require('measurement').RunMeasurement([{ protocol_id: 5 }])`)).toBe(false);
    await r.pair.close();
    const seen = await r.until('disconnected', 1);
    // The error is the one from the refused start, which came first. The lost connection adds no
    // second error and no completion, only its own event.
    expect(seen.map((e) => e.name).filter((n) => n !== 'disconnected')).toEqual(['error', 'started']);
    await r.app.until(async () => (await screen(r)).chip === 'No Lumora connected', 10_000, 'the chip');
    // The null type shows that the interrupted check has released the instrument.
    expect(await screen(r)).toMatchObject({
      fieldBadge: 'Not Run',
      fieldMessage: 'Reconnect and run Field QC again. Readiness does not carry across connections.',
      deviceMessage: 'Run Device QC with the clamp empty and fully closed.',
      type: null,
    });
  });
});

// ---- screenshots of each view, in a real window under a virtual X display ----

const has = (cmd: string) => (process.env.PATH ?? '').split(':').some((d) => d && fs.existsSync(path.join(d, cmd)));
/**
 * Xvfb provides the display, xwd captures it, and convert crops the picture and counts its
 * colours; without any one of them the screenshots are skipped.
 */
const canShoot = has('Xvfb') && has('xwd') && has('convert');

/**
 * Finds a free display number and starts a server on it. The caller owns the returned process and
 * has to kill it.
 */
async function virtualDisplay(): Promise<{ display: string; xvfb: ChildProcess }> {
  // The random start between 400 and 599 makes it unlikely that parallel runs try the same number;
  // the search then goes up to 699.
  for (let n = 400 + Math.floor(Math.random() * 200); n < 700; n++) {
    // Either the socket or the lock file marks a number as taken.
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const deadline = Date.now() + 10_000;
    // The server creates its socket once it can accept connections, so its appearance is the sign
    // to go on.
    while (Date.now() < deadline && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) await new Promise((resolve) => setTimeout(resolve, 50));
    return { display: `:${n}`, xvfb };
  }
  throw new Error('No free X display');
}

describe.skipIf(!canShoot)('quality-control screens in a real window', () => {
  it('shows each view readably', async () => {
    const { display, xvfb } = await virtualDisplay();
    // Registered before the setup's own cleanups and therefore run last, so the display outlives
    // the application drawing on it.
    cleanups.push(() => xvfb.kill());
    const r = await rig({}, { headless: false, env: { DISPLAY: display } });
    await r.app.until(async () => (await r.app.window(1))?.visible, 30_000, 'main window shown');
    // Nobody signs in here: the sign-in dialog and its backdrop step aside for the pictures.
    await r.page(`(() => {
      const style = document.createElement('style');
      style.textContent = '#ModalDialogSignIn, #InitialSignInBackdrop, #app-start, .modal-backdrop { display: none !important; }';
      document.head.append(style);
      require('sidebar').ShowScreen('QualityControlTab');
      return true;
    })()`);
    const out = path.join(ROOT, 'test-results', 'qc');
    fs.mkdirSync(out, { recursive: true });
    const shoot = async (name: string) => {
      // Gives fades and repainting time to settle before the capture.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // Read again for each picture, because the capture covers the whole display and the window
      // has to be cut out at its current place.
      const b = (await r.app.window(1))!.bounds;
      const xwd = path.join(out, `${name}.xwd`);
      execFileSync('xwd', ['-root', '-silent', '-display', display, '-out', xwd]);
      const png = path.join(out, `${name}.png`);
      // A window of 1000 by 700 at 20, 30 gives the crop 1000x700+20+30; +repage then drops the
      // offset the crop would leave in the picture.
      execFileSync('convert', [xwd, '-crop', `${b.width}x${b.height}+${b.x}+${b.y}`, '+repage', png]);
      fs.rmSync(xwd);
      // A real picture of the window, not a blank one: many distinct colours.
      const colours = Number(execFileSync('convert', [png, '-format', '%k', 'info:']).toString());
      expect(colours, name).toBeGreaterThan(30);
    };
    // The selectors contain quotes and brackets, so JSON.stringify makes them valid literals in
    // the evaluated code.
    const click = (selector: string) => r.page(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);

    await r.app.until(async () => ((await screen(r)).chip as string).endsWith(DEVICE_ID), 10_000, 'the chip');
    await click('#QcDeviceStartBtn');
    await r.app.until(() => r.page(`document.getElementById('QcDeviceDialog').classList.contains('show')`), 10_000, 'the instructions');
    await shoot('device-instructions');
    await click('#QcDeviceDialogStartBtn');
    await r.until('completed', 1);
    // Completion is reported independently of the dialog's closing, so the summary is photographed
    // only once nothing covers it.
    await r.app.until(() => r.page(`!document.querySelector('.qc-dialog.show')`), 10_000, 'the dialog to close');
    await shoot('device-summary');
    await click('#QcDeviceDetailsBtn');
    await shoot('device-details');

    await click('#QualityControlTab [data-pane-target="#QcFieldPane"]');
    await click('#QcFieldStartBtn');
    await r.app.until(() => r.page(`document.getElementById('QcFieldDialog').classList.contains('show')`), 10_000, 'the instructions');
    await shoot('field-instructions');
    await click('#QcFieldDialogStartBtn');
    // The device check's completion is the first, so a single field reading brings the total to 2.
    await r.until('completed', 2);
    await r.app.until(() => r.page(`!document.querySelector('.qc-dialog.show')`), 10_000, 'the dialog to close');
    await shoot('field-summary');
    await click('#QcFieldTracesBtn');
    await shoot('field-traces');
  });
});

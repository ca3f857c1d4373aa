// Device assistants in the running application against the instrument
// simulator on a socat pseudo-terminal pair: started from the calibrations
// list, a command step that finishes on the instrument's reply and one that
// fails at its limit, a protocol step judged from its macro's answer whose
// values reach the instrument's memory, and the stop when the port is lost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPtyPair, type PtyPair } from '../fakes/instrument/pty-pair.mjs';
import { startSimulator, type Simulator, type SimulatorOptions } from '../fakes/instrument/simulator.mjs';
import { App } from './driver';

/**
 * Runs the device assistant dialog against a simulated instrument, one fresh application per test.
 * A rig chains a temporary folder, a pseudo-terminal pair, the simulator on the far end and the
 * application on the near end, then connects and waits for the calibrations list. Tests click
 * through the dialog by evaluating code in window 1 and poll a snapshot of its texts and buttons
 * until the expected screen shows. What really went over the wire is read from the simulator's
 * messages, wire log and memory. Each started piece pushes its undo step onto this shared list,
 * which is emptied after every test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Undo steps run in reverse order of creation: the application stops first, then the simulator,
  // then the pair, and the folder goes last, so nothing is removed while a later piece still uses
  // it.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The position in this list is the index that start() takes, and rig() expects one button per
 * entry, so a new entry must go at the end or the indexes in the tests must move. The titles and
 * messages carry Markdown and HTML on purpose, because the tests check where markup is kept and
 * where it is dropped.
 */
const ASSISTANTS = [
  {
    title: '**Greeting** test',
    description: 'Checks that the instrument answers.',
    requirements: ['Clamp closed'],
    steps: [
      { title: 'Step 1: Hello', run: 'hello+', valid: '^ready$', failMsg: '<b>No answer</b>', maxWaitTime: 0 },
      { title: 'Step 2: Quiet', run: 'quiet+', valid: 'never', failMsg: 'No <em>never</em> in the reply', maxWaitTime: 600 },
    ],
  },
  {
    title: 'PAR calibration',
    steps: [{ title: 'Step 1: Measure', run: 1001, valid: { par: { type: 'number', min: 0, max: 3000 } }, failMsg: 'Out of range' }],
  },
  {
    title: 'Slow instrument',
    steps: [{ title: 'Step 1: Wait', run: 'slow+', valid: 'done', failMsg: 'Too slow', maxWaitTime: 60_000 }],
  },
];

/**
 * Written to the user data folder as devices.json before the application starts. The backup test
 * later expects the name given here among the arguments of the backup call.
 */
const CATALOGUE = { 'Lumora 2.5': { name: 'Lumora 2.5', assistants: { '>=2.2': ASSISTANTS } } };

/**
 * Runs as the protocol's macro, with the instrument's answer as json. toDevice is itself a JSON
 * text holding the commands to write: a par of 1200 gives 1200 / 1000 = 1.2, so the first command
 * becomes set_userdef+3+1.2+.
 */
const MACRO = 'return { par: json.par, toDevice: JSON.stringify(["set_userdef+3+" + (json.par / 1000) + "+", "set_memory+par_gain+2+"]), messages: { info: ["Calibrated"] } };';

interface Rig {
  app: App;
  pair: PtyPair;
  sim: Simulator;
  page<T = unknown>(code: string): Promise<T>;
}

/**
 * The path is left out of the options because the pair decides it. Each piece registers its
 * cleanup as soon as it exists, so a failure halfway through still tears down what was already
 * started.
 */
async function rig(options: Omit<SimulatorOptions, 'path'>): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-assistants-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const pair = await startPtyPair({ dir });
  cleanups.push(() => pair.dispose());
  // unplug stands before the spread, so a test may replace it, while path stands after it and so
  // wins over anything in the options.
  const sim = await startSimulator({ unplug: () => pair.close(), ...options, path: pair.farPath });
  cleanups.push(() => sim.close());
  const app = await App.start({
    env: { VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: pair.appPath, manufacturer: 'Lumora Sim' }]) },
    userDataFiles: { 'devices.json': CATALOGUE },
  });
  cleanups.push(() => app.stop());
  const page = <T = unknown>(code: string) => app.eval<T>(1, code);
  // The application opens its own end of the pair; the simulator already listens on the far end,
  // so it can answer whatever the application asks on connecting.
  await page(`require('serial-link').SerialConnect(${JSON.stringify(pair.appPath)})`);
  // The registration builds the calibrations list with one Start button per assistant.
  await app.until(
    () => page<boolean>(`require('serial-link').SerialisOpen() && document.querySelectorAll('#InstrumentCalibrationsList button[data-action="assistant"]').length === ${ASSISTANTS.length}`),
    20_000,
    'the connection and the calibrations list',
  );
  return { app, pair, sim, page };
}

/**
 * Evaluated in the page as one expression, so the fields come from the same moment. Runs of
 * whitespace in the body are collapsed to let tests compare whole texts; the backslash is doubled
 * because this is a template literal, and the page sees a single one.
 */
const DIALOG = `(() => {
  const m = document.getElementById('ModalDialogAssistant');
  const b = document.getElementById('ModalDialogAssistantStepBtn');
  return {
    shown: m.classList.contains('show'),
    title: document.getElementById('ModalDialogAssistantLabel').textContent,
    body: m.querySelector('.modal-body').textContent.replace(/\\s+/g, ' ').trim(),
    icon: m.querySelector('.assistant-outcome-icon')?.getAttribute('data-icon') ?? null,
    button: b.textContent,
    enabled: !b.disabled,
  };
})()`;

interface DialogState {
  shown: boolean;
  title: string;
  body: string;
  icon: string | null;
  button: string;
  enabled: boolean;
}

const dialog = (r: Rig) => r.page<DialogState>(DIALOG);
/**
 * Resolves with the very snapshot that passed the test, so later checks need not read the dialog
 * again and risk a newer screen. A null keeps the polling going.
 */
const until = (r: Rig, what: string, test: (d: DialogState) => boolean, timeoutMs = 20_000) =>
  r.app.until(async () => {
    const d = await dialog(r);
    return test(d) ? d : null;
  }, timeoutMs, what);
/**
 * The comma expression makes the evaluation return plain true, since click() itself gives
 * undefined. The same button serves as Start, Run, Repeat, Save and Finish, so wait for its label
 * before calling this.
 */
const clickMain = (r: Rig) => r.page(`(document.getElementById('ModalDialogAssistantStepBtn').click(), true)`);
const start = (r: Rig, index: number) => r.page(`(document.querySelectorAll('#InstrumentCalibrationsList button[data-action="assistant"]')[${index}].click(), true)`);

describe('device assistants over a pseudo-terminal', () => {
  it('a command step finishes on a matching reply before its limit; the next one fails at its limit', async () => {
    // The reply to hello comes after 400 ms although that step has a maxWaitTime of 0, so 0 must
    // not mean failing at once. Its pattern ^ready$ has to match the second line of the reply, not
    // the whole text.
    const r = await rig({ commands: { hello: { reply: 'boot\r\nready\r\n', delayMs: 400 }, quiet: { reply: 'nothing here\r\n' } } });
    await start(r, 0);
    let d = await until(r, 'the start screen', (x) => x.shown && x.button === 'Start');
    // The start screen drops the asterisks of the title, while the title of the step screens
    // further down keeps them. The button stays disabled because the one requirement is not ticked
    // yet.
    expect(d).toMatchObject({ title: 'Assistant | Greeting test', enabled: false });
    expect(d.body).toContain('Requirements Confirm To Continue');
    await r.page(`(() => { const box = document.querySelector('#ModalDialogAssistant .modal-body input[type="checkbox"]'); box.click(); return true; })()`);
    d = await dialog(r);
    expect(d.enabled).toBe(true);
    await clickMain(r);
    d = await until(r, 'step 1', (x) => x.button === 'Run Step 1');
    expect(d.title).toBe('**Greeting** test | Step 1: Hello');

    await clickMain(r);
    const sent = await r.sim.waitForMessage((m) => m.kind === 'command' && m.fields?.[0] === 'hello', 10_000);
    expect(sent.text).toBe('hello+');
    d = await until(r, '"Step Finished"', (x) => x.body === 'Step Finished');
    expect(d.icon).toBe('check');
    expect(await r.page(`require('state')._dataRead`)).toContain('ready');
    // No click comes between "Step Finished" and this screen: the dialog moves on by itself, so
    // the finished state has to be caught by polling while it lasts.
    await until(r, 'step 2', (x) => x.button === 'Run Step 2');

    await clickMain(r);
    await r.sim.waitForMessage((m) => m.kind === 'command' && m.fields?.[0] === 'quiet', 10_000);
    d = await until(r, 'the failure of step 2', (x) => x.icon === 'cross');
    // The snapshot reads text content, so the em tags of failMsg are missing here; the innerHTML
    // check below shows that they did reach the page as markup.
    expect(d).toMatchObject({ body: 'No never in the reply', button: 'Repeat', enabled: true });
    // The reply had come, and did not match.
    expect(await r.page(`require('state')._dataRead`)).toContain('nothing here');
    expect(await r.page(`document.querySelector('#ModalDialogAssistant .assistant-failure-text').innerHTML`)).toBe('No <em>never</em> in the reply');
    await clickMain(r);
    // Repeat only returns to the step's screen; the command is sent again after another click on
    // Run.
    await until(r, 'step 2 again', (x) => x.button === 'Run Step 2' && x.enabled);
  });

  it('a protocol step is judged from its macro\'s answer, its values reach the instrument\'s memory one after another, and Finish makes a backup', async () => {
    // par is 1200, inside the step's range of 0 to 3000, so the step passes. The memory starts
    // with four zeros in userdef to make the later write to index 3 visible.
    const r = await rig({ responses: { 1001: { values: { par: 1200, data_raw: [1, 2, 3] } } }, memory: { device_id: '0a:0b:0c:0d', userdef: [0, 0, 0, 0] } });
    // The step refers to its protocol by number, so the record with id 1001 must be in the
    // database before the step runs. The final then() swaps the result of put for a plain true.
    await r.page(`require('database').getDb().protocols.put({ id: 1001, name: 'PAR', protocol_json: { protocol_id: 1001 }, macro_id: 9, macro: { id: 9, javascript_code: ${JSON.stringify(MACRO)} } }).then(() => true)`);
    await start(r, 1);
    await until(r, 'the start screen', (x) => x.shown && x.button === 'Start' && x.enabled);
    await clickMain(r);
    await until(r, 'step 1', (x) => x.button === 'Run Step 1');
    await clickMain(r);

    const protocol = await r.sim.waitForMessage('protocol', 10_000);
    expect(JSON.parse(protocol.text)).toEqual([{ protocol_id: 1001 }]);
    let d = await until(r, 'the Save screen', (x) => x.shown && x.button === 'Save', 40_000);
    expect(d.icon).toBe('download');
    expect(d.body).toContain('Save Results to Instrument');
    expect(d.body).toContain('Calibrated');
    expect(await r.page(`[...document.querySelectorAll('#ModalDialogAssistant .assistant-values-list code')].map((c) => c.textContent)`)).toEqual([
      'set_userdef+3+1.2+',
      'set_memory+par_gain+2+',
    ]);
    // The measurement screen was closed and the link is idle.
    expect(await r.page(`require('state')._MeasurementType`)).toBeNull();
    // Showing the values must not write them: the memory is still as seeded until Save is clicked.
    expect(r.sim.memory).toEqual({ device_id: '0a:0b:0c:0d', userdef: [0, 0, 0, 0] });

    // Remembers how many messages came before Save, so that the slice below holds just the writes
    // that Save causes.
    const before = r.sim.messages.length;
    await clickMain(r);
    d = await until(r, 'the finish screen', (x) => x.button === 'Finish', 20_000);
    expect(d).toMatchObject({ title: 'Assistant | PAR calibration', body: 'Done', icon: 'check', enabled: true });
    const writes = r.sim.messages.slice(before).filter((m) => m.kind === 'command').map((m) => m.text);
    expect(writes).toEqual(['set_userdef+3+1.2+', 'set_memory+par_gain+2+']);
    // Nothing of one value arrived between the chunks of the other.
    const received = r.sim.wireLog.filter((e) => e.dir === 'in').map((e) => e.bytes.toString('latin1')).join('');
    // The incoming chunks are joined in order of arrival, one character per byte. Finding both
    // commands back to back proves that the second began only after the first was complete.
    expect(received).toContain('set_userdef+3+1.2+set_memory+par_gain+2+');
    // set_userdef+3+1.2+ changes index 3 alone, and par_gain is a new entry stored as the number
    // 2.
    expect(r.sim.memory).toEqual({ device_id: '0a:0b:0c:0d', userdef: [0, 0, 0, 1.2], par_gain: 2 });

    await clickMain(r);
    await r.app.until(() => r.page<boolean>(`!document.getElementById('ModalDialogAssistant').classList.contains('show')`), 10_000, 'the dialog to close');
    // Waits for three things together: the backup was requested, its label has text, and the menu
    // button is enabled again. The request alone would not show that the backup had ended.
    const backup = await r.app.until(
      () => r.page<{ label: string; enabled: boolean; asked: boolean } | null>(`(() => {
        const label = document.getElementById('DeviceLastMemorySaved')?.textContent ?? '';
        const asked = require('neighbours').neighbourCalls().some((c) => c.name === 'BackupDeviceMemory');
        const enabled = !document.getElementById('BtnDeviceBackupMenu').disabled;
        // The backup menu comes back once the backup has ended, whatever its outcome.
        return asked && label !== '' && enabled ? { label, enabled, asked } : null;
      })()`),
      20_000,
      'the backup outcome',
    );
    expect(backup.enabled).toBe(true);
    const backupArgs = await r.page<unknown[]>(`require('neighbours').neighbourCalls().find((c) => c.name === 'BackupDeviceMemory').args`);
    // The id is the device_id seeded in the simulator's memory and the name is that of the
    // catalogue entry, so the backup is tied to the connected instrument.
    expect(backupArgs[0]).toMatchObject({ id: '0a:0b:0c:0d', name: 'Lumora 2.5' });
  });

  it('closes with Cancel and with Escape, and stays closed', async () => {
    const r = await rig({});
    // Backdrops beyond those of other dialogs on screen (at most one each): the rig is signed out, and the sign-in dialog may
    // come up meanwhile with its own.
    const state = () => r.page<{ shown: boolean; backdrops: number }>(`({ shown: document.getElementById('ModalDialogAssistant').classList.contains('show'), backdrops: Math.max(0, document.querySelectorAll('.modal-backdrop').length - document.querySelectorAll('.modal.show:not(#ModalDialogAssistant)').length) })`);
    // Looks once more after the given pause, so a dialog that reopens or a backdrop that returns
    // after closing is caught as well.
    const closedFor = async (ms: number) => {
      await until(r, 'the dialog to close', (x) => !x.shown);
      // The backdrop fades out after the dialog; on a loaded machine that can take a while.
      await r.app.until(async () => ((await state()).backdrops === 0 ? true : null), 10_000, 'the backdrop to go');
      await new Promise((resolve) => setTimeout(resolve, ms));
      return state();
    };
    await start(r, 2);
    await until(r, 'the start screen', (x) => x.shown && x.button === 'Start' && x.enabled);
    await r.page(`(document.querySelector('#ModalDialogAssistant .assistant-footer [data-bs-dismiss="modal"]').click(), true)`);
    expect(await closedFor(800)).toEqual({ shown: false, backdrops: 0 });

    await start(r, 2);
    await until(r, 'the start screen again', (x) => x.shown && x.button === 'Start' && x.enabled);
    // A synthetic key event sent straight to the dialog, so the test does not depend on which
    // element or window has the focus.
    await r.page(`(document.getElementById('ModalDialogAssistant').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true)`);
    expect(await closedFor(800)).toEqual({ shown: false, backdrops: 0 });
  });

  it('stops a running step with "No Instrument Connected!" when the port is lost, and fails at once while it stays lost', async () => {
    const r = await rig({});
    await start(r, 2);
    await until(r, 'the start screen', (x) => x.shown && x.button === 'Start' && x.enabled);
    await clickMain(r);
    await until(r, 'step 1', (x) => x.button === 'Run Step 1');
    await clickMain(r);
    // The port may be cut only once the command has arrived; earlier, the step would not be
    // running yet and the test would cover the same case as its second half.
    await r.sim.waitForMessage((m) => m.text.startsWith('slow+'), 10_000);
    await r.pair.close();
    let d = await until(r, 'the stop', (x) => x.icon === 'cross');
    // The message is that of the lost port and not the step's own "Too slow", which tells this
    // stop apart from a step that reached its limit.
    expect(d).toMatchObject({ body: 'No Instrument Connected!', button: 'Repeat', enabled: true });
    await clickMain(r);
    await until(r, 'step 1 again', (x) => x.button === 'Run Step 1');
    await clickMain(r);
    // The pair stays closed, so this run has no port from the start. It must fail within the 20
    // seconds of until(), well short of the step's limit of 60 seconds.
    d = await until(r, 'the failure without a port', (x) => x.icon === 'cross');
    expect(d.body).toBe('No Instrument Connected!');
  });
});

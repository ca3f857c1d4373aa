// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ASSISTANT_EVENT,
  ASSISTANT_IDS,
  createDeviceAssistants,
  NO_INSTRUMENT,
  PLACEHOLDER_IMAGE,
  type AssistantDeps,
} from '../../src/instrument/device-assistants';
import { prepareHappyDomForSanitizer } from '../fakes/happy-dom-sanitizer';
import { bindSessionFields, createInstrumentSession } from '../../src/instrument/instrument-session';

// Runs while the module loads, so the DOM is prepared before a test first renders sanitised text.
prepareHappyDomForSanitizer(window as never);

/**
 * A reduced copy of the dialog and the backup controls. The backup button starts disabled, so the
 * finish tests can observe that it gets enabled.
 */
const MARKUP = `
<div class="modal fade" id="ModalDialogAssistant">
  <h5 id="ModalDialogAssistantLabel"></h5>
  <div class="modal-body"></div>
  <div class="modal-footer">
    <button type="button" data-bs-dismiss="modal">Cancel</button>
    <div id="ModalDialogAssistantProgress"></div>
    <button type="button" id="ModalDialogAssistantStepBtn">Start</button>
  </div>
</div>
<span id="DeviceLastMemorySaved"></span><button id="BtnDeviceBackupMenu" disabled>Manage</button>`;

/** How long the fake memory writer needs for one value. */
const WRITE_MS = 250;

type Entry = Record<string, unknown>;

/**
 * Builds the assistants on fakes that record what they are asked to do. The options choose whether
 * the port is open, whether a measurement can start and how the backup ends.
 */
function rig(assistants: Entry[], opts: { open?: boolean; started?: boolean; backup?: () => Promise<{ timestamp: string }> } = {}) {
  const session = createInstrumentSession();
  // Binds the legacy field names to the session, so the tests and the code under test read and
  // write the same buffer and writing flag.
  const state = bindSessionFields({ _SendToEEPROM: false }, session);
  const events = new EventTarget();
  const modal: string[] = [];
  const commands: string[] = [];
  const memoryWrites: { text: string; at: number }[] = [];
  const measurements: unknown[][] = [];
  const consoleClears: number[] = [];
  // A variable captured by the link and by unplug, so a test can lose the port in the middle of a
  // running step.
  let open = opts.open ?? true;
  let discards = 0;
  const backups: unknown[] = [];
  const deps: AssistantDeps = {
    doc: document,
    session,
    modal: {
      show: () => void modal.push('show'),
      hide: (_el, instant) => void modal.push(instant ? 'hide-instant' : 'hide'),
    },
    // Answers for one device name and one version range. Another name resolves to undefined, which
    // stands for a device the catalogue does not have.
    deviceInfo: (name) => Promise.resolve(name === 'Lumora 2.5' ? { assistants: { '>=2.2': assistants } } : undefined),
    // Just the one https address yields a picture; the rejection for any other leaves the caller
    // to cope without one.
    getImage: (url) => (url === 'https://img.example/a.png' ? Promise.resolve({ src: '/__images/abc.png' }) : Promise.reject()),
    link: {
      isOpen: () => open,
      // Resolves at once without producing a reply. A test that needs one adds text to the session
      // buffer itself.
      writeLongString: (text) => {
        commands.push(text);
        return Promise.resolve();
      },
      writeMemory: (text) => {
        // Notes the start of the write, not its end, and on the fake clock, so the differences
        // between entries are exact.
        memoryWrites.push({ text, at: Date.now() });
        // The flag is raised as soon as the write begins and lowered just before the promise
        // resolves, so code that polls it and code that awaits the promise both see the write end
        // at the same moment.
        state._SendToEEPROM = true;
        return new Promise<void>((resolve) =>
          setTimeout(() => {
            state._SendToEEPROM = false;
            resolve();
          }, WRITE_MS),
        );
      },
    },
    clearConsole: () => void consoleClears.push(Date.now()),
    protocolMeasurement: (ids, type) => {
      measurements.push([ids, type]);
      // False stands for a measurement that could not start, in which case no answer event
      // follows.
      return Promise.resolve(opts.started ?? true);
    },
    discardMeasurement: () => void discards++,
    events,
    connectedDevice: () => ({ id: '0a:0b', name: 'Lumora 2.5' }),
    backup: (device) => {
      backups.push(device);
      return opts.backup ? opts.backup() : Promise.resolve({ timestamp: 'November 3, 2027 10:05 AM' });
    },
    log: { warn() {}, error() {} },
  };
  const a = createDeviceAssistants(deps);
  return {
    a,
    state,
    events,
    modal,
    commands,
    memoryWrites,
    measurements,
    consoleClears,
    backups,
    // A function is needed because the counter is a number: putting its value into the returned
    // object would freeze it at zero.
    discards: () => discards,
    unplug: () => (open = false),
    // Delivers a macro answer the way the code under test receives it, as the detail of an event
    // on the shared target.
    macroAnswer: (detail: unknown) => events.dispatchEvent(new CustomEvent(ASSISTANT_EVENT, { detail })),
  };
}

/**
 * These helpers query the document on each call, because the dialog's content is replaced from
 * screen to screen and a kept element could be stale.
 */
const button = () => document.getElementById(ASSISTANT_IDS.stepButton) as HTMLButtonElement;
const title = () => document.getElementById(ASSISTANT_IDS.label)!.textContent;
const body = () => document.querySelector('#ModalDialogAssistant .modal-body') as HTMLElement;
const bodyText = () => body().textContent!.replace(/\s+/g, ' ').trim();
/**
 * Reads the progress row as icon names, one per step, so the tests need not compare drawings.
 */
const progress = () => Array.from(document.querySelectorAll(`#${ASSISTANT_IDS.progress} svg`)).map((s) => s.getAttribute('data-icon'));
const bigIcon = () => body().querySelector('.assistant-outcome-icon')?.getAttribute('data-icon') ?? null;
const boxes = () => Array.from(body().querySelectorAll<HTMLInputElement>('input[type="checkbox"]'));
/**
 * Setting checked from code fires no event, so the change has to be dispatched by hand for the
 * Start button to be re-evaluated.
 */
const tick = (box: HTMLInputElement, checked = true) => {
  box.checked = checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Lets a few chained promises settle without moving the clock. What shows up after this alone did
 * not wait for a timer.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
/**
 * The async variant also runs promise callbacks between timers, which is needed where a timer's
 * work awaits something and then sets the next timer.
 */
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
};

/**
 * The text in run makes this a command for the instrument. The wait of 0 selects the default, and
 * the failure text mixes allowed markup with an image that has to be removed.
 */
const COMMAND_STEP = { title: 'Step 1: Dark', run: 'hello+', valid: 'ready', failMsg: '<b>No answer</b><img src=x onerror="alert(1)">', maxWaitTime: 0 };
/**
 * A number in run selects a protocol measurement, and valid is then a check on the result instead
 * of a reply pattern.
 */
const PROTOCOL_STEP = { title: 'Step 2: Measure', run: 1001, valid: { par: { type: 'number', min: 0, max: 3000 } }, failMsg: 'Out of range' };

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  // Has to happen before a rig is used, because both Date.now and the write delay depend on the
  // fake clock.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Starts the assistant and moves to the given step screen. */
async function openStep(r: ReturnType<typeof rig>, step = 0) {
  expect(await r.a.StartAssistant(0, 'Lumora 2.5', '>=2.2')).toBe(true);
  // Start stays disabled while a requirement is open, so all boxes are ticked before the click.
  // Without requirements the loop does nothing.
  for (const box of boxes()) tick(box);
  button().click();
  // Moves on by calling the step screen directly, so earlier steps need not be run.
  for (let i = 0; i < step; i++) r.a.StepAssistant(assistantOf(r), i + 1);
}
/**
 * Holds the very objects the catalogue hands out, so a test can pass the same assistant to
 * StepAssistant that StartAssistant found.
 */
let lastAssistants: Entry[] = [];
const assistantOf = (_r: ReturnType<typeof rig>) => lastAssistants[0]!;
function make(assistant: Entry, opts?: Parameters<typeof rig>[1]) {
  lastAssistants = [assistant];
  return rig(lastAssistants, opts);
}

describe('start and step screens', () => {
  it('opens on the start screen: sanitised title and description, the picture, empty circles, Start enabled without requirements', async () => {
    const r = make({ title: '**PAR** <script>x</script>calibration', description: 'Read [this](https://docs.example/a) <img src=x onerror="alert(1)"> [not this](http://docs.example/b)', img: 'https://img.example/a.png', steps: [COMMAND_STEP, PROTOCOL_STEP] });
    // The index is given as text here and as a number elsewhere; both have to find the assistant.
    await r.a.StartAssistant('0', 'Lumora 2.5', '>=2.2');
    expect(title()).toBe('Assistant | PAR calibration');
    expect(document.getElementById(ASSISTANT_IDS.label)!.querySelector('strong')?.textContent).toBe('PAR');
    expect(document.getElementById(ASSISTANT_IDS.label)!.querySelector('script')).toBeNull();
    const description = body().querySelector('.assistant-description')!;
    expect(description.querySelector('img')).toBeNull();
    // The https link keeps its target. The http link stays as an element but loses its href, so it
    // leads nowhere.
    expect(Array.from(description.querySelectorAll('a')).map((l) => l.getAttribute('href'))).toEqual(['https://docs.example/a', null]);
    const img = body().querySelector('img.assistant-image') as HTMLImageElement;
    // The dialog opens with the placeholder and does not wait for the picture. The real address
    // appears only once the image promise has settled.
    expect(img.getAttribute('src')).toBe(PLACEHOLDER_IMAGE);
    await flush();
    expect(img.getAttribute('src')).toBe('/__images/abc.png');
    expect(progress()).toEqual(['circle', 'circle']);
    expect(button().textContent).toBe('Start');
    expect(button().disabled).toBe(false);
    expect(r.modal).toEqual(['show']);
  });

  it('keeps Start disabled until every requirement is ticked, and disables it again when one is unticked', async () => {
    const r = make({ title: 'T', requirements: ['Clamp closed', '<b>Dark</b> room'], steps: [COMMAND_STEP] });
    await r.a.StartAssistant(0, 'Lumora 2.5', '>=2.2');
    expect(bodyText()).toContain('Requirements Confirm To Continue');
    // Requirement texts are shown as text.
    expect(body().querySelectorAll('label')[1]!.textContent).toBe('<b>Dark</b> room');
    // The same two elements are used to the end of the test, which works because ticking does not
    // redraw the screen.
    const [first, second] = boxes();
    expect(button().disabled).toBe(true);
    tick(first!);
    expect(button().disabled).toBe(true);
    tick(second!);
    expect(button().disabled).toBe(false);
    // Unticking has to be evaluated again too: a count that could only grow would leave Start
    // enabled here.
    tick(first!, false);
    expect(button().disabled).toBe(true);
    tick(first!);
    button().click();
    expect(button().textContent).toBe('Run Step 1');
  });

  it('shows a step with the raw assistant title, the step title, its own requirements and the progress', async () => {
    const steps = [COMMAND_STEP, { ...PROTOCOL_STEP, requirements: ['Leaf in place'] }, { title: 'Three', run: 'x+' }];
    const r = make({ title: '**PAR** calibration', steps });
    await r.a.StartAssistant(0, 'Lumora 2.5', '>=2.2');
    r.a.StepAssistant(assistantOf(r), 1);
    // The step title shows the asterisks as typed, while the start screen renders them as bold.
    expect(title()).toBe('**PAR** calibration | Step 2: Measure');
    expect(document.querySelector('.assistant-step-title')!.classList.contains('text-muted')).toBe(true);
    // At index 1 the step before it is checked, the current one is filled and the later one is
    // still an empty circle.
    expect(progress()).toEqual(['circle-check', 'circle-filled', 'circle']);
    expect(button().textContent).toBe('Run Step 2');
    // A step has requirements of its own, so having confirmed those of the start screen does not
    // enable its button.
    expect(button().disabled).toBe(true);
    tick(boxes()[0]!);
    expect(button().disabled).toBe(false);
  });

  it('answers each binding of the main button once', async () => {
    const r = make({ title: 'T', steps: [{ title: 'S', run: 'hello+', valid: 'never', maxWaitTime: 100 }] });
    await r.a.StartAssistant(0, 'Lumora 2.5', '>=2.2');
    button().click();
    // A disabled button swallows click(), so it is enabled by hand to make sure the repeated click
    // really reaches the handlers. Four clicks in all must still lead to a single command.
    button().disabled = false;
    button().click();
    expect(button().textContent).toBe('Run Step 1');
    button().click();
    button().disabled = false;
    button().click();
    expect(r.commands).toEqual(['hello+']);
  });

  it('does nothing for a step whose run is neither a number nor a text', async () => {
    const r = make({ title: 'T', steps: [{ title: 'S', run: { id: 1 } }] });
    await openStep(r);
    button().click();
    // The button goes off with the click and stays off, since a step of unknown kind neither runs
    // nor fails.
    expect(button().disabled).toBe(true);
    expect(r.commands).toEqual([]);
    expect(r.measurements).toEqual([]);
  });

  it('resolves false for an assistant the catalogue lacks', async () => {
    const r = make({ title: 'T', steps: [] });
    // The three calls miss on the index, the device name and the version range. "__proto__" exists
    // on any plain object by inheritance, so it must not count as a range.
    expect(await r.a.StartAssistant(3, 'Lumora 2.5', '>=2.2')).toBe(false);
    expect(await r.a.StartAssistant(0, 'Other', '>=2.2')).toBe(false);
    expect(await r.a.StartAssistant(0, 'Lumora 2.5', '__proto__')).toBe(false);
    // A failed lookup must not open the dialog, or an empty one would be left on the screen.
    expect(r.modal).toEqual([]);
  });
});

describe('command steps', () => {
  it('sends the command unchanged after clearing the console and the buffer', async () => {
    const r = make({ title: 'T', steps: [COMMAND_STEP] });
    await openStep(r);
    // The leftover text would match the pattern "ready" at the first poll, so the step would
    // succeed without an answer from the instrument if the buffer were not emptied.
    r.state._dataRead = 'old ready';
    button().click();
    expect(r.consoleClears).toHaveLength(1);
    expect(r.state._dataRead).toBe('');
    expect(r.commands).toEqual(['hello+']);
    expect(button().disabled).toBe(true);
  });

  // With the default the last poll that can match comes at 5000 ms, the failure at 5050 ms.
  it.each<[string, unknown, number | null, number, 'finished' | 'failed']>([
    ['default wait, reply at 5000 ms', 0, 5000, 5000, 'finished'],
    ['default wait, reply at 5010 ms', 0, 5010, 5050, 'failed'],
    ['default wait, no reply', undefined, null, 5050, 'failed'],
    ['300 ms, reply at 120 ms', 300, 120, 150, 'finished'],
    ['300 ms, no reply', 300, null, 350, 'failed'],
  ])('%s', async (_what, maxWaitTime, replyAt, decidedAt, outcome) => {
    const r = make({ title: 'T', steps: [{ ...COMMAND_STEP, maxWaitTime }, { title: 'Next', run: 'x+' }] });
    await openStep(r);
    // Set before the click, so a reply due at 5000 ms runs ahead of the poll due at the same
    // instant and is still seen. It is added to the buffer, and its capitals match "ready" because
    // patterns ignore case.
    if (replyAt !== null) setTimeout(() => (r.state._dataRead += 'boot\r\nREADY\r\n'), replyAt);
    button().click();
    // Polls come every 50 ms: a reply at 120 ms is noticed at 150, and a wait of 300 ms without
    // one fails at 350. Checking one millisecond earlier pins the exact moment.
    await advance(decidedAt - 1);
    expect(bigIcon()).toBeNull();
    await advance(1);
    if (outcome === 'finished') {
      expect(bodyText()).toBe('Step Finished');
      expect(bigIcon()).toBe('check');
      // The success screen stays for 1000 ms. The button still has its old text at 999 and changes
      // with the next millisecond.
      await advance(999);
      expect(button().textContent).toBe('Run Step 1');
      await advance(1);
      expect(button().textContent).toBe('Run Step 2');
    } else {
      expect(bigIcon()).toBe('cross');
      const failure = body().querySelector('.assistant-failure-text')!;
      // Failure texts are sanitised as HTML: the bold part survives and the image is gone along
      // with its handler.
      expect(failure.innerHTML).toBe('<b>No answer</b>');
      expect(button().textContent).toBe('Repeat');
      expect(button().disabled).toBe(false);
      // Repeat goes back to the step's own screen and does not send the command again by itself.
      button().click();
      expect(button().textContent).toBe('Run Step 1');
    }
  });

  it('without a pattern shows "Step Finished" at once and the next step a second later', async () => {
    const r = make({ title: 'T', steps: [{ title: 'S', run: 'go+' }, { title: 'Next', run: 'x+' }] });
    await openStep(r);
    button().click();
    // Just promises are settled here, so the finished screen must not depend on a poll or a timer.
    await flush();
    expect(bodyText()).toBe('Step Finished');
    await advance(1000);
    expect(button().textContent).toBe('Run Step 2');
  });

  it.each<[string, unknown]>([
    ['an invalid pattern', '(unclosed'],
    ['a pattern above the length cap', 'x'.repeat(513)],
  ])('fails %s with the step\'s failure text and sends nothing', async (_what, valid) => {
    const r = make({ title: 'T', steps: [{ ...COMMAND_STEP, valid }] });
    await openStep(r);
    button().click();
    await flush();
    expect(bigIcon()).toBe('cross');
    expect(body().querySelector('.assistant-failure-text')!.innerHTML).toBe('<b>No answer</b>');
    // The pattern is judged before the command goes out. Otherwise the instrument would carry out
    // a command whose reply could not be checked.
    expect(r.commands).toEqual([]);
  });

  it('fails at once with "No Instrument Connected!" without an open port', async () => {
    const r = make({ title: 'T', steps: [COMMAND_STEP] }, { open: false });
    await openStep(r);
    button().click();
    await flush();
    // The whole text is compared, so the step's own failure text must not appear: the cause is the
    // missing port, not the answer.
    expect(bodyText()).toBe(NO_INSTRUMENT);
    expect(r.commands).toEqual([]);
  });

  it('stops polling with "No Instrument Connected!" when the port is lost', async () => {
    const s = make({ title: 'T', steps: [COMMAND_STEP] });
    await openStep(s);
    button().click();
    await advance(500);
    expect(bigIcon()).toBeNull();
    s.unplug();
    // At 500 ms the default wait is far from over, so it is the next poll, at most 50 ms later,
    // that notices the lost port.
    await advance(50);
    expect(bodyText()).toBe(NO_INSTRUMENT);
    expect(body().querySelector('.assistant-failure-detail')!.textContent).toBe(NO_INSTRUMENT);
  });

  it('keeps polling after Cancel, and an assistant started since then is not drawn over', async () => {
    const r = make({ title: 'First', steps: [{ ...COMMAND_STEP, maxWaitTime: 200 }] });
    await openStep(r);
    button().click();
    // The second start happens while the first run is still polling. That run times out at about
    // 250 ms, well within the second advanced below, and its failure must not replace the new
    // start screen.
    await r.a.StartAssistant(0, 'Lumora 2.5', '>=2.2');
    await advance(1000);
    expect(button().textContent).toBe('Start');
    expect(title()).toBe('Assistant | First');
  });
});

describe('protocol steps', () => {
  // One sample and one output, tied together by positions. The par value sits in the output, where
  // the check of the protocol step reads it.
  const sample = (par: unknown) => ({ input: { sample: [[{ protocol_id: 1001, data_raw: [1] }]] }, positions: [0], data: [{ protocol_id: 1001, par }] });

  // Runs a first step up to the given answer. With undefined no event is sent, so the test can
  // look at the waiting state or at a failed start.
  async function runProtocol(answer: unknown, step: Entry = PROTOCOL_STEP, opts?: Parameters<typeof rig>[1]) {
    const r = make({ title: 'T', steps: [step, { title: 'Next', run: 'x+' }] }, opts);
    await openStep(r);
    button().click();
    // Lets the start of the measurement settle before the answer is dispatched; an event target
    // does not keep events for listeners added later.
    await flush();
    if (answer !== undefined) {
      r.macroAnswer(answer);
      await flush();
    }
    return r;
  }

  it('hides the dialog at once, runs the protocol as an assistant measurement and shows the dialog again with the answer', async () => {
    const r = await runProtocol(undefined);
    // The hide is instant, and the dialog stays away until the answer brings it back.
    expect(r.modal).toEqual(['show', 'hide-instant']);
    expect(r.measurements).toEqual([[[1001], 'assistant']]);
    r.macroAnswer(sample(12));
    await flush();
    expect(r.discards()).toBe(1);
    expect(r.modal).toEqual(['show', 'hide-instant', 'show']);
    // Nothing to show: the next step follows at once.
    expect(button().textContent).toBe('Run Step 2');
    // The listener took one answer only.
    r.macroAnswer({ __error: 'later' });
    // A second answer would show a failure screen and raise the discard count if the listener were
    // still attached, so both unchanged values prove that it was removed.
    await flush();
    expect(r.discards()).toBe(1);
    expect(button().textContent).toBe('Run Step 2');
  });

  it.each<[string, unknown, string, string]>([
    ['a sandbox failure', { __error: 'Macro timed out' }, 'Out of range', 'Macro timed out'],
    ['a macro error', { ...sample(1), error: { name: 'TypeError', message: 'x is undefined' } }, 'Out of range', 'TypeError: x is undefined'],
    ['danger messages', { ...sample(1), data: [{ protocol_id: 1001, par: 1, messages: { danger: ['Too dark', '<img src=x onerror=alert(1)>'] } }] }, 'Out of range', 'Too dark<br><img src=x onerror=alert(1)>'],
    ['a failed check', sample(5000), 'Out of range', ''],
  ])('fails on %s with the failure text and its detail as text', async (_what, answer, failText, detail) => {
    // In the last row 5000 lies above the maximum of 3000. No error came with it, so just the
    // step's own failure text is shown, without a detail paragraph.
    await runProtocol(answer);
    expect(bigIcon()).toBe('cross');
    expect(body().querySelector('.assistant-failure-text')!.textContent).toBe(failText);
    const p = body().querySelector('.assistant-failure-detail');
    if (detail === '') expect(p).toBeNull();
    else {
      // Undoing the escapes makes the rows readable, but a real img element would look the same
      // afterwards. The next check therefore asks the DOM, while the <br> between two messages is
      // a true line break.
      expect(p!.innerHTML.replace(/&lt;/g, '<').replace(/&gt;/g, '>')).toBe(detail);
      expect(p!.querySelector('img')).toBeNull();
    }
    expect(button().textContent).toBe('Repeat');
    expect(button().disabled).toBe(false);
  });

  it('shows info messages with Continue and waits for the click', async () => {
    await runProtocol({ ...sample(1), data: [{ protocol_id: 1001, par: 1, messages: { info: ['Calibrated', 'Well done'] } }] });
    expect(bigIcon()).toBe('check');
    expect(body().querySelector('.assistant-outcome-text')!.innerHTML).toBe('Calibrated<br>Well done');
    expect(button().textContent).toBe('Continue');
    // A finished command step moves on by itself after a second. Messages from a macro are there
    // to be read, so no amount of waiting may dismiss them.
    await advance(5000);
    expect(button().textContent).toBe('Continue');
    button().click();
    expect(button().textContent).toBe('Run Step 2');
  });

  it('shows warnings (over info) with Repeat and Continue when there is nothing for the instrument', async () => {
    await runProtocol({ ...sample(1), data: [{ protocol_id: 1001, par: 1, messages: { info: ['ok'], warning: ['Low signal'] } }] });
    expect(bigIcon()).toBe('warning');
    expect(bodyText()).toContain('Low signal');
    // With both kinds present the warning wins and the info text is left out.
    expect(bodyText()).not.toContain('ok');
    expect(button().textContent).toBe('Continue');
    // Repeat is an additional button on this screen, since the main one is taken by Continue.
    (document.getElementById(ASSISTANT_IDS.repeatButton) as HTMLButtonElement).click();
    expect(button().textContent).toBe('Run Step 1');
  });

  it('a step without a check succeeds on any answer without errors', async () => {
    // Neither outputs nor samples are present, so this also shows that an empty answer without an
    // error is not a failure by itself.
    await runProtocol({ data: [], input: {} }, { ...PROTOCOL_STEP, valid: null });
    expect(button().textContent).toBe('Run Step 2');
  });

  it('fails when the measurement cannot start', async () => {
    const r = await runProtocol(undefined, PROTOCOL_STEP, { started: false });
    // No answer event comes in this case, so the failed start itself has to bring the dialog back;
    // otherwise it would stay hidden.
    expect(r.modal).toEqual(['show', 'hide-instant', 'show']);
    expect(bigIcon()).toBe('cross');
    expect(bodyText()).toContain('The measurement could not be started.');
  });
});

describe('values for the instrument', () => {
  // Wraps toDevice into an answer whose par of 5 passes the check, so the step reaches the save
  // screen. Messages are added only when given.
  const withValues = (toDevice: string, messages?: Entry) => ({
    input: { sample: [[{ protocol_id: 1001 }]] },
    data: [{ protocol_id: 1001, par: 5, toDevice, ...(messages ? { messages } : {}) }],
  });

  // Stops at the save screen, before its button is clicked, so a test can still look at the plan
  // or lose the port.
  async function saveScreen(toDevice: string, messages?: Entry, opts?: Parameters<typeof rig>[1]) {
    const r = make({ title: 'T', steps: [PROTOCOL_STEP, { title: 'Next', run: 'x+' }] }, opts);
    await openStep(r);
    button().click();
    await flush();
    r.macroAnswer(withValues(toDevice, messages));
    await flush();
    return r;
  }

  it('lists the exact values and their messages before anything is written', async () => {
    const r = await saveScreen('[" set_userdef+3+1.25+", "set_userdef+4+2+", "1078+"]', { info: ['Offset found'], warning: ['Noisy'] });
    expect(bigIcon()).toBe('download');
    expect(bodyText()).toContain('Save Results to Instrument');
    expect(body().querySelector('.assistant-messages-check')!.textContent).toBe('Offset found');
    expect(body().querySelector('.assistant-messages-warning')!.textContent).toContain('Noisy');
    expect(document.getElementById(ASSISTANT_IDS.repeatButton)).not.toBeNull();
    // The leading blank of the first item is gone, so the list shows exactly what would be
    // written. The refused "1078+" is absent here and named separately.
    expect(Array.from(body().querySelectorAll('.assistant-values-list code')).map((c) => c.textContent)).toEqual(['set_userdef+3+1.25+', 'set_userdef+4+2+']);
    expect(body().querySelector('.assistant-values-refused')!.textContent).toContain('1078+');
    expect(button().textContent).toBe('Save');
    // Showing the values must not write them; that waits for the click on Save.
    expect(r.memoryWrites).toEqual([]);
  });

  it('writes list items one after another: the first after 100 ms, each next one 1000 ms after the writer finished', async () => {
    const r = await saveScreen('["a+1+", "b+2+", "c+3+"]');
    const start = Date.now();
    button().click();
    expect(button().disabled).toBe(true);
    // A write lasts 250 ms. The first runs from 100 to 350 and the second begins at 1400, which is
    // the pause of 1000 ms plus 50 ms. The third runs from 2700 to 2950, and the next step appears
    // at 3000, so one millisecond earlier the save screen is still there.
    await advance(3000 - 1);
    expect(r.memoryWrites.map((w) => [w.text, w.at - start])).toEqual([
      ['a+1+', 100],
      ['b+2+', 1400],
      ['c+3+', 2700],
    ]);
    expect(button().textContent).toBe('Save');
    await advance(1);
    expect(button().textContent).toBe('Run Step 2');
  });

  it('writes nothing for "[]" and goes on', async () => {
    const r = await saveScreen('[]');
    button().click();
    // An empty list is a valid plan with nothing to do, so the step ends without the pause that
    // follows a real write.
    await advance(100);
    expect(r.memoryWrites).toEqual([]);
    expect(button().textContent).toBe('Run Step 2');
  });

  it('writes a text that is no JSON once and waits for the write to end before the next step', async () => {
    const r = await saveScreen(' set_userdef+1+0.5+ ');
    button().click();
    await advance(100 + WRITE_MS);
    // At 350 ms the write has just ended but the screen has not moved on yet, so the step waits
    // for the end of the write and not merely for its start.
    expect(r.memoryWrites.map((w) => w.text)).toEqual(['set_userdef+1+0.5+']);
    expect(button().textContent).toBe('Save');
    await advance(100);
    expect(button().textContent).toBe('Run Step 2');
  });

  it('stops with "No Instrument Connected!" when the port is lost while writing', async () => {
    const r = await saveScreen('["a+1+", "b+2+", "c+3+"]');
    button().click();
    // At 500 ms the first write is over and the second is not due until 1400, so the port is lost
    // in the pause between two values.
    await advance(500);
    r.unplug();
    await advance(3000);
    expect(r.memoryWrites.map((w) => w.text)).toEqual(['a+1+']);
    // The one write that began has ended, so the writing flag must not be left raised, even though
    // the rest of the list was given up.
    expect(r.state._SendToEEPROM).toBe(false);
    expect(bodyText()).toBe(NO_INSTRUMENT);
    expect(button().textContent).toBe('Repeat');
  });
});

describe('finish', () => {
  it('shows "Done" with every step checked, and Finish makes the backup and shows its time', async () => {
    const r = make({ title: '**PAR**', steps: [COMMAND_STEP, PROTOCOL_STEP] });
    await r.a.StartAssistant(0, 'Lumora 2.5', '>=2.2');
    // An index equal to the number of steps selects the finish screen, here 2 for steps 0 and 1.
    r.a.StepAssistant(assistantOf(r), 2);
    expect(title()).toBe('Assistant | **PAR**');
    expect(progress()).toEqual(['circle-check', 'circle-check']);
    expect(bodyText()).toBe('Done');
    expect(button().textContent).toBe('Finish');
    button().click();
    // This is the ordinary hide, not the instant one used before a measurement, and it happens
    // before the backup has settled.
    expect(r.modal.at(-1)).toBe('hide');
    await flush();
    // The backup receives the connected device with its id and name, so it does not rely on the
    // name the assistant was started with.
    expect(r.backups).toEqual([{ id: '0a:0b', name: 'Lumora 2.5' }]);
    expect(document.getElementById(ASSISTANT_IDS.backupLabel)!.textContent).toBe('November 3, 2027 10:05 AM');
    expect((document.getElementById(ASSISTANT_IDS.backupMenu) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the failure text of a backup that failed', async () => {
    const r = make({ title: 'T', steps: [] }, { backup: () => Promise.reject(new Error('Instrument communication failed')) });
    await r.a.StartAssistant(0, 'Lumora 2.5', '>=2.2');
    // Without steps the first click, on Start, leads straight to the finish screen, and the second
    // click, on Finish, begins the backup.
    button().click();
    button().click();
    await flush();
    expect(document.getElementById(ASSISTANT_IDS.backupLabel)!.textContent).toBe('Instrument communication failed');
    // The menu is enabled after a failure as well, and the label carries the error's message in
    // place of a time.
    expect((document.getElementById(ASSISTANT_IDS.backupMenu) as HTMLButtonElement).disabled).toBe(false);
  });
});

// @vitest-environment happy-dom
// The instrument's questions in the user dialog of the page's own markup,
// with Bootstrap's modal, the sanitiser and the real serial link over a fake
// port that records every write with its (fake) time.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Modal from 'bootstrap/js/dist/modal';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSerialLink, type SerialLink } from '../../src/instrument/serial-link';
import { createInstrumentDialog, type InstrumentDialog } from '../../src/measurement/instrument-dialog';
import { FakeAdapter, type FakePort } from '../fakes/instrument/fake-serial-adapter';
import { prepareHappyDomForSanitizer } from '../fakes/happy-dom-sanitizer';
import { fakeNeighbourCall } from '../fakes/neighbour-calls';
import { bindSessionFields, createInstrumentSession, type SessionFields } from '../../src/instrument/instrument-session';

// Runs at module load, ahead of the first beforeEach, so the window is prepared before a dialog is
// created in it.
prepareHappyDomForSanitizer(window as never);

const page = readFileSync(join(process.cwd(), 'pages', 'app.html'), 'utf8');
/**
 * Cuts the dialogs out of the real page between two HTML comments, so both comments must stay in
 * the page. Without the opening one the slice comes out empty and the lookups by id find nothing.
 */
const DIALOG_MARKUP = page.slice(page.indexOf('<!-- Instrument dialogs'), page.indexOf('<!-- end of instrument dialogs -->'));
/**
 * The link sits outside the slice and is added by hand. It starts with `d-none`, the class that
 * `shown` looks at.
 */
const MENU = '<a href="#" id="ToDeviceBtn" class="nav-link d-none">Save To Instrument</a>';

interface Rig {
  dialog: InstrumentDialog;
  link: SerialLink;
  port: FakePort;
  /** The session under its field names. */
  state: SessionFields;
  toasts: [string, string][];
  boxes: string[];
  cameras: string[];
  camera: boolean;
}

let r: Rig;
/**
 * Advances the fake clock and lets promise callbacks run between timers. Even `tick()` with 0 ms
 * gives pending promises a turn.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const ok = () => $<HTMLButtonElement>('ModalDialogUserOK');
const cancel = () => $<HTMLButtonElement>('ModalDialogUserCancel');
/**
 * Bootstrap takes `show` off as soon as hiding begins, so false means closing has started, not
 * that it has finished.
 */
const isOpen = () => $('ModalDialogUser').classList.contains('show');
const shown = (b: HTMLElement) => !b.classList.contains('d-none');
/** What reached the port since the connection: [kind of write, text]. */
const writes = (): [string, string][] =>
  r.port.ops.filter((o) => (o.op === 'write' || o.op === 'writeAndDrain') && o.text !== '1007+').map((o) => [o.op, o.text!]);
/**
 * The key goes to whatever has the focus and bubbles up from there, so a test using it also
 * depends on where the dialog put the focus. Any key other than Enter gets the key code of Escape.
 */
const press = (key: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, keyCode: key === 'Enter' ? 13 : 27, bubbles: true }));

async function rig(): Promise<Rig> {
  // Replacing the whole body also drops the modal and any backdrop that the previous test left
  // behind.
  document.body.innerHTML = DIALOG_MARKUP + MENU;
  const adapter = new FakeAdapter();
  adapter.portOptions = { drainMs: 5 };
  const session = createInstrumentSession<FakePort>();
  const state = bindSessionFields({}, session);
  // The cast covers `link`, `port` and `dialog`, which are filled in below. The callbacks close
  // over `x` itself, so a test can set `r.camera` after this function has returned and still
  // change what `openCamera` answers.
  const x = { toasts: [], boxes: [], cameras: [], camera: false, state } as unknown as Rig;
  x.link = createSerialLink({
    adapter,
    session,
    platform: 'linux',
    errorBox: (_title, text) => void x.boxes.push(text),
    toConsole: () => undefined,
    toEditor: () => undefined,
    neighbours: { call: fakeNeighbourCall() },
    connectedDevice: () => ({ set: () => undefined }),
    qcEvents: { emit: () => undefined },
    log: { error: () => {}, warn: () => {}, info: () => {} },
    document: null,
  });
  // The port object exists only after connecting, hence the order here. Fake time stands still
  // during this await, so connecting must settle without waiting for a timer.
  await x.link.SerialConnect('/dev/ttyACM0');
  await tick(20);
  x.port = adapter.last;
  x.dialog = createInstrumentDialog({
    doc: document,
    session,
    serial: { isOpen: () => x.link.SerialisOpen(), write: (t) => x.link.SerialWrite(t), writeMemory: (t) => x.link.SerialWriteLongStringEEPROM(t) },
    // The static backdrop and `keyboard: false` are what keep a question open on Escape or a click
    // outside. Later calls for the same element get the existing modal back, and the options are
    // then ignored.
    modal: (el) => Modal.getOrCreateInstance(el, { backdrop: 'static', keyboard: false }),
    openCamera: (target) => {
      x.cameras.push(target);
      return x.camera;
    },
    toast: (text, type) => void x.toasts.push([text, type]),
    log: { error: () => {}, warn: () => {}, info: () => {} },
  });
  x.dialog.bind();
  return x;
}

async function ask(kind: string, text = 'Question?') {
  // The request has the shape of a regular expression match: the matched text first, then the kind
  // and the question as its two groups.
  r.dialog.MeasurementDialog([`["${kind}","${text}",`, kind, text]);
  // 400 ms is longer than Bootstrap's 300 ms fade, so class and focus have settled when the test
  // goes on.
  await tick(400);
}

beforeEach(async () => {
  // The clock must be faked before the rig is built; otherwise timers started while connecting
  // would run in real time. Starting at 0 makes the times recorded by the port easy to compare.
  vi.useFakeTimers({ now: 0 });
  r = await rig();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('instrument requests', () => {
  it.each(['alert', 'ALERT', 'Alert'])('"%s" offers only OK, ignores Escape and the backdrop, and Enter answers "ok+" through the memory writer', async (kind) => {
    await ask(kind);
    expect(isOpen()).toBe(true);
    expect([shown(ok()), shown(cancel())]).toEqual([true, false]);
    expect($('ModalDialogUserBody').querySelector('h4')?.textContent).toBe('Question?');
    press('Escape');
    document.querySelector('.modal-backdrop')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Bootstrap treats a mousedown followed by a click, both on the modal element itself, as a
    // click on the backdrop. Either event alone would not exercise that path.
    $('ModalDialogUser').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    $('ModalDialogUser').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await tick(400);
    expect(isOpen()).toBe(true);
    press('Enter');
    await tick(400);
    expect(isOpen()).toBe(false);
    expect(writes()).toEqual([['writeAndDrain', 'ok+']]);
    // Button values and body are emptied after the answer, so nothing of this question can leak
    // into the next one.
    expect([ok().value, cancel().value, $('ModalDialogUserBody').childNodes.length]).toEqual(['', '', 0]);
  });

  it.each([
    ['an empty field', '', '+'],
    ['a text (trimmed as a whole)', '  leaf 7  ', 'leaf 7  +'],
  ])('"prompt" answered with %s writes the field followed by "+"', async (_name, typed, written) => {
    await ask('prompt', 'Leaf number?');
    const field = $('ModalDialogUserBody').querySelector('input')!;
    // The focus matters twice: the user can type at once, and `press` sends its Enter to this
    // field.
    expect(document.activeElement).toBe(field);
    expect([shown(ok()), shown(cancel())]).toEqual([true, true]);
    // The "+" is added before trimming: "  leaf 7  " becomes "  leaf 7  +", and trimming then
    // removes only the leading spaces. The two before the "+" stay.
    field.value = typed;
    press('Enter');
    await tick(400);
    expect(writes()).toEqual([['writeAndDrain', written]]);
  });

  it('"confirm": Cancel writes "cancel+" with one plain write, OK writes "ok+" through the memory writer', async () => {
    await ask('confirm');
    cancel().click();
    await tick(400);
    expect(isOpen()).toBe(false);
    expect(writes()).toEqual([['write', 'cancel+']]);
    // Asks again on the same dialog. One click must still give one write, which would fail if
    // listeners piled up with each question.
    await ask('confirm');
    ok().click();
    await tick(400);
    expect(writes()).toEqual([
      ['write', 'cancel+'],
      ['writeAndDrain', 'ok+'],
    ]);
  });

  it('shows a request that follows an answer at once', async () => {
    await ask('prompt');
    ok().click();
    // There is no tick after the click, so this request arrives while the first dialog is still
    // closing. It has to survive the end of that closing.
    r.dialog.MeasurementDialog(['["confirm","Next?",', 'confirm', 'Next?']);
    await tick(400);
    expect(isOpen()).toBe(true);
    expect($('ModalDialogUserBody').textContent).toBe('Next?');
    cancel().click();
    await tick(400);
    expect(writes()).toEqual([
      ['writeAndDrain', '+'],
      ['write', 'cancel+'],
    ]);
  });

  it('shows Markdown emphasis, headings and links as plain text, and drops images', async () => {
    await ask('alert', '# Title **bold** _it_ [site](https://example.org) ![pic](https://example.org/p.png) <img src=x onerror=alert(1)>');
    const heading = $('ModalDialogUserBody').querySelector('h4')!;
    expect(heading.querySelector('strong')?.textContent).toBe('bold');
    expect(heading.querySelector('em')?.textContent).toBe('it');
    // The heading mark must not nest an `h1` inside the `h4`, and the raw `img` with its handler
    // must vanish like the Markdown one.
    expect(heading.querySelectorAll('a, img, h1, [onerror]')).toHaveLength(0);
    expect(heading.textContent).toContain('Title');
    expect(heading.textContent).toContain('site');
  });

  it('writes nothing for a second press while closing and leaves the memory flag alone', async () => {
    await ask('alert');
    ok().click();
    // Comes in the same instant as the first click, before the modal has finished closing or the
    // write has ended.
    ok().click();
    // The flag is up from the click until the memory write is over. The ignored second click must
    // neither clear it early nor leave it set.
    expect(r.state._SendToEEPROM).toBe(true);
    await tick(400);
    expect(writes()).toEqual([['writeAndDrain', 'ok+']]);
    expect(r.state._SendToEEPROM).toBe(false);
  });

  it('writes nothing from either button once the port has closed', async () => {
    await ask('confirm');
    r.port.unplug();
    await tick(10);
    // Cancel uses the plain write and the OK further down the memory writer, so both ways to the
    // port are tried after the unplugging.
    cancel().click();
    await tick(400);
    await ask('alert');
    ok().click();
    await tick(400);
    expect(writes()).toEqual([]);
    expect(isOpen()).toBe(false);
  });
});

describe('code scans', () => {
  it('opens the camera for the instrument and sends the code it gives the OK button', async () => {
    // Must be set before asking, because `openCamera` reads it when the request arrives.
    r.camera = true;
    await ask('QR');
    expect(r.cameras).toEqual(['__to_protocol__']);
    expect(isOpen()).toBe(false);
    // The test plays the camera's part: it puts the code with its closing "+" into the OK button's
    // value and clicks, although the question dialog never opened.
    ok().value = 'ABC-123+';
    ok().click();
    await tick(400);
    expect(writes()).toEqual([['writeAndDrain', 'ABC-123+']]);
  });

  it.each([
    ['a "+" in the code', 'A+B+'],
    ['a line break in the code', 'A\r\nB+'],
  ])('refuses %s with a warning and answers as a camera closed without a code', async (_name, answer) => {
    r.camera = true;
    await ask('qr');
    // Only the final "+" may end the answer. "A+B+" has another one inside, so it is replaced by
    // "-1+" as a whole, not cut short.
    ok().value = answer;
    ok().click();
    await tick(400);
    expect(writes()).toEqual([['writeAndDrain', '-1+']]);
    expect(r.toasts).toEqual([['The scanned code cannot be sent to the instrument.', 'warning']]);
  });

  it('answers "-1+" when the window has no camera dialog', async () => {
    await ask('qr');
    await tick(400);
    expect(writes()).toEqual([['writeAndDrain', '-1+']]);
  });
});

describe('Save To Instrument', () => {
  // The first text has 47 characters and needs two pieces, 32 and 15. The second has outer spaces,
  // which are listed but not written. The third would turn bold if it were inserted as HTML.
  const sets = ['set_a+' + 'x'.repeat(40) + '+', '  set_b+1+  ', '<b>set_c</b>+'];

  it('lists the exact texts, sends nothing before OK, then writes each data set after the previous one has ended and a pause', async () => {
    r.dialog.offerToDevice(sets);
    expect(shown($('ToDeviceBtn'))).toBe(true);
    expect(isOpen()).toBe(false);
    await tick(5000);
    expect(writes()).toEqual([]);
    $('ToDeviceBtn').click();
    await tick(400);
    const body = $('ModalDialogUserBody');
    expect(body.querySelector('p')?.textContent).toBe('Do you want to transfer this data to your instrument?');
    expect(Array.from(body.querySelectorAll('small')).map((s) => s.textContent)).toEqual(sets);
    expect(body.querySelectorAll('hr')).toHaveLength(3);
    expect(body.querySelector('b')).toBeNull();
    const clicked = Date.now();
    ok().click();
    await tick(10_000);
    const memory = r.port.ops.filter((o) => o.op === 'writeAndDrain');
    // The first data set in 32-character pieces, 100 ms apart, starting 100 ms after OK.
    expect(memory.map((o) => o.text)).toEqual([sets[0]!.slice(0, 32), sets[0]!.slice(32), 'set_b+1+', '<b>set_c</b>+']);
    expect(memory[0]!.at - clicked).toBe(100);
    expect(memory[1]!.at - memory[0]!.at).toBeGreaterThanOrEqual(100);
    // Each next data set 1000 ms after the flag went down (seen within one 100 ms look).
    for (const [prev, next] of [[1, 2], [2, 3]] as const) {
      // The pair 0 and 1 is left out of the loop because both are pieces of the first data set.
      // The upper bound adds one 100 ms look and 10 ms for the write to the pause.
      const gap = memory[next]!.at - memory[prev]!.at;
      expect(gap).toBeGreaterThanOrEqual(1000);
      expect(gap).toBeLessThanOrEqual(1000 + 100 + 10);
    }
    expect(r.toasts).toEqual([['Data submission done.', 'success']]);
    expect(r.state._SendToEEPROM).toBe(false);
    expect(shown($('ToDeviceBtn'))).toBe(false);
  });

  it('writes nothing and withdraws the offer when the dialog is closed with Cancel', async () => {
    r.dialog.offerToDevice(sets);
    $('ToDeviceBtn').click();
    await tick(400);
    cancel().click();
    await tick(5000);
    expect(writes()).toEqual([]);
    expect(shown($('ToDeviceBtn'))).toBe(false);
    // Asking for the offer again after Cancel must find nothing left to show.
    r.dialog.showOffer();
    await tick(400);
    expect(isOpen()).toBe(false);
  });

  it('stops without the success toast when the port closes during the transfer', async () => {
    r.dialog.offerToDevice(sets);
    $('ToDeviceBtn').click();
    await tick(400);
    ok().click();
    // 150 ms falls between the first piece, written at 100 ms, and the second, due at 200 ms or
    // later, so exactly one piece has gone out when the port closes.
    await tick(150);
    r.port.unplug();
    await tick(10_000);
    expect(r.port.ops.filter((o) => o.op === 'writeAndDrain').map((o) => o.text)).toEqual([sets[0]!.slice(0, 32)]);
    expect(r.toasts).toEqual([]);
  });
});

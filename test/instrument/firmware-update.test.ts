// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import MSG from '../../assets/msg.json';
import { createFirmwareUpdate, type FirmwareUpdateDeps, type UpdateMessages } from '../../src/instrument/firmware-update';
import type { CodeHostingAnswer } from '../../src/common/shell/device-maintenance-contract';
import { hexImage, hexImageLines } from '../fakes/instrument/hex-images';
import { bindSessionFields, createInstrumentSession } from '../../src/instrument/instrument-session';

const PORT = '/dev/ttySIM0';
const PROMPT = 'erasing...\nwaiting for intel hex lines\n';
const MARKUP = `
<ul id="sidebar-wrapper"><li><a href="#" data-pane-target="#SettingsTab">Settings</a></li></ul>
<ul id="SettingsNavigation"><li><a href="#" data-pane-target="#SettingsInstrumentFirmwareTab">Firmware</a></li></ul>
<select id="SelectSerialportList"><option value="${PORT}">sim</option></select>
<button id="ConnectSerialPortBtn" value="connect">Connect</button>
<div id="SettingsInstrumentFirmwareTab" data-msg="x"></div>`;

interface Loader {
  /** Called with each text the application writes; may answer by appending to the buffer. */
  (text: string, r: Rig): void;
}

type Rig = ReturnType<typeof rig>;

/**
 * Sets up a fresh page, a session and an update whose dependencies write down what they are asked
 * to do. With no options the port is open, the backup succeeds, the question is confirmed, no file
 * is chosen and the download gives a valid image. It replaces the whole body, so a second rig in
 * one test takes the page away from the first: read the first rig's label and bar before building
 * another.
 */
function rig(opts: { open?: boolean; loader?: Loader; drainError?: (text: string) => boolean; ports?: { path: string; name: string }[] | Error; backup?: boolean; confirm?: boolean; chosen?: string[]; file?: string; download?: CodeHostingAnswer } = {}) {
  document.body.innerHTML = MARKUP;
  const session = createInstrumentSession();
  // The instrument's answers arrive in the receive buffer, under its old name.
  const state = bindSessionFields({}, session);
  const sent: string[] = [];
  const messages: [string, unknown][] = [];
  const taskBar: number[] = [];
  const labels: string[] = [];
  const clicks: string[] = [];
  const confirms: Record<string, unknown>[] = [];
  const dialogs: Record<string, unknown>[] = [];
  const downloads: string[] = [];
  const pages: string[] = [];
  let open = opts.open ?? true;
  const r = {
    state,
    sent,
    messages,
    taskBar,
    labels,
    clicks,
    confirms,
    dialogs,
    downloads,
    pages,
    setOpen: (v: boolean) => (open = v),
    label: () => document.querySelector('#SettingsInstrumentFirmwareTab .firmware-progress-label')?.textContent ?? null,
    bar: () => document.querySelector<HTMLElement>('#SettingsInstrumentFirmwareTab .progress-bar')?.style.width ?? null,
    lockMessages: () => messages.filter(([c]) => c === 'console-request' || c === 'editor-request').map(([c, p]) => `${c}:${(p as { kind: string }).kind}`),
    awake: () => messages.filter(([c]) => c === 'keep-awake').map(([, p]) => (p as { action: string }).action),
    update: null as unknown as ReturnType<typeof createFirmwareUpdate>,
  };
  // Records the port selected at the moment of the click. A click with the wrong option chosen
  // therefore shows up as a wrong path, not just as one click.
  document.getElementById('ConnectSerialPortBtn')!.addEventListener('click', () => clicks.push((document.getElementById('SelectSerialportList') as HTMLSelectElement).value));
  // Collects the history of the progress label. A text equal to the last one recorded is left out,
  // so redrawing the same step adds no entry; an emptied tab gives null and is left out too.
  const observer = new MutationObserver(() => {
    const text = r.label();
    if (text !== null && labels[labels.length - 1] !== text) labels.push(text);
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  const deps: FirmwareUpdateDeps = {
    doc: document,
    session,
    link: {
      SerialisOpen: () => open,
      // A closed port refuses with false and leaves no trace in sent. On an open one the loader
      // runs within the call, so it answers by timer to behave like a device that takes time.
      SerialWrite: (text) => {
        if (!open) return false;
        sent.push(text);
        opts.loader?.(text, r);
        return true;
      },
      // Reports the outcome in a microtask, never during the call. When the drain fails the text
      // still counts as sent, but the loader does not get it, so it neither counts the record nor
      // answers.
      SerialWriteAndDrain: (text, cb) => {
        if (!open) return queueMicrotask(() => cb(new Error('Port is not open')));
        sent.push(text);
        const fail = opts.drainError?.(text) ?? false;
        queueMicrotask(() => {
          cb(fail ? new Error('EIO') : null);
          if (!fail) opts.loader?.(text, r);
        });
      },
      SerialDisconnect: async () => void (open = false),
      // Another port stands first in the default list, so connecting to the first entry would be
      // noticed. An Error passed as ports makes the listing reject.
      SerialGetAllPorts: async () => {
        if (opts.ports instanceof Error) throw opts.ports;
        return opts.ports ?? [{ path: '/dev/other', name: 'Other' }, { path: PORT, name: 'Lumora' }];
      },
      portPath: () => (open ? PORT : null),
    },
    messages: MSG as unknown as UpdateMessages,
    send: (channel, ...[payload]) => void messages.push([channel, payload]),
    setProgressBar: (f) => void taskBar.push(f),
    backup: async () => opts.backup ?? true,
    confirm: async (o) => (confirms.push(o as Record<string, unknown>), opts.confirm ?? true),
    openDialog: async (o) => (dialogs.push(o), { canceled: !opts.chosen, filePaths: opts.chosen ?? [] }),
    readChosenFile: async () => opts.file ?? '',
    download: async (url) => (downloads.push(url), opts.download ?? { ok: true, status: 200, contentType: 'application/octet-stream', body: hexImage(2), url }),
    prettyName: () => 'Lumora 2.5',
    showSettingsPage: (id) => void pages.push(id),
    log: { warn: () => undefined, error: () => undefined, info: () => undefined },
  };
  r.update = createFirmwareUpdate(deps);
  return r;
}

/** A loader that prompts at once, counts `offset` off, and answers the flash command with `flashAnswer`. */
function loader(options: { prompt?: string; offset?: number; count?: boolean; flashAnswer?: string | null } = {}): Loader {
  // Counts the lines that begin with a colon since the last start command, the end record
  // included. hexImage(2) comes to 3, the number the update has to repeat in its flash command.
  let records = 0;
  return (text, r) => {
    if (text === '1078+') {
      records = 0;
      setTimeout(() => (r.state._dataRead += options.prompt ?? PROMPT), 1000);
      return;
    }
    const line = text.trim();
    // Tested before the record count, because the flash command begins with a colon too and would
    // otherwise be counted as one more record.
    if (line.startsWith(':flash')) {
      // null means the loader stays silent, while leaving the option out gives the normal start
      // message. That is why null is ruled out before ?? picks the default.
      if (options.flashAnswer !== null) setTimeout(() => (r.state._dataRead += options.flashAnswer ?? 'flash 0:1F400 begins...\n'), 100);
      return;
    }
    if (line.startsWith(':')) records++;
    // The count is answered only after the end record. With 3 records an offset of -1 makes the
    // loader report 2, and count: false leaves the update waiting.
    if (line === ':00000001FF' && options.count !== false) setTimeout(() => (r.state._dataRead += `waiting for :flash ${records + (options.offset ?? 0)}\n`), 100);
  };
}

/**
 * Makes a promise's outcome readable without awaiting it, since under fake timers an await would
 * block the very code that advances the clock. Attaching both handlers at once also keeps a
 * rejection during an advance from being reported as unhandled.
 */
function settle<T>(p: Promise<T>): { value: () => T | undefined; error: () => string | undefined; done: () => boolean } {
  let value: T | undefined;
  let error: string | undefined;
  let done = false;
  p.then(
    (v) => ((value = v), (done = true)),
    (e: Error) => ((error = e.message), (done = true)),
  );
  return { value: () => value, error: () => error, done: () => done };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the loader dialogue', () => {
  it('prompts, sends every line trimmed with LF alone, flashes with the record count and ends unlocked', async () => {
    const r = rig({ loader: loader() });
    const image = hexImage(2, '\r\n');
    const outcome = settle(r.update.UpdateFirmwareOnDevice(image));
    expect(r.sent).toEqual(['1078+']);
    expect(r.lockMessages()).toEqual(['console-request:lock', 'editor-request:lock']);
    expect(document.querySelector('#sidebar-wrapper a')!.hasAttribute('data-pane-target')).toBe(false);
    expect(document.querySelector('#SettingsNavigation a')!.hasAttribute('data-pane-target')).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(outcome.value()).toEqual({ port: PORT, msg: MSG.UPDATE_DEVICE_RESTART });
    // The image ends with a line break: one more, empty line; the count stays 3.
    expect(r.sent).toEqual(['1078+', ...hexImageLines(2).map((l) => `${l}\n`), '\n', ':flash 3\n']);
    expect(r.labels).toEqual([MSG.UPDATE_PREPARE_DEVICE, MSG.UPDATE_UPLOAD_TO_DEVICE, MSG.UPDATE_VALIDATE_FIMRWARE, MSG.UPDATE_INSTALL_FIRMWARE]);
    expect(r.taskBar).toEqual([-1, 0.25, 0.5, 0.75, 1, -1]);
    expect(r.lockMessages()).toEqual(['console-request:lock', 'editor-request:lock', 'console-request:unlock', 'editor-request:unlock']);
    expect(document.querySelector('#sidebar-wrapper a')!.getAttribute('data-pane-target')).toBe('#SettingsTab');
    expect(document.querySelector('#SettingsNavigation a')!.getAttribute('data-pane-target')).toBe('#SettingsInstrumentFirmwareTab');
  });

  it('does not recognise a prompt ending CR LF and gives up at the 51st poll, 25 s after the command', async () => {
    const r = rig({ loader: loader({ prompt: 'waiting for intel hex lines\r\n' }) });
    const outcome = settle(r.update.UpdateFirmwareOnDevice(hexImage(2)));
    // With a first poll at once, fifty more at 500 ms put the 51st at 50 × 500 = 25,000 ms. The
    // prompt is in the buffer from 1000 ms on, so the timeout comes from its line ending and not
    // from silence.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(outcome.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error()).toBe(MSG.UDPATE_DEVICE_FAILED);
    expect(r.sent).toEqual(['1078+']);
  });

  // In the at column 2000 ms allow for prompt and upload. The rest is added: 100 ms for the flash
  // answer, 3000 ms between a failed flash and the rejection, 2500 ms of waiting for flashing to
  // start, 60,000 ms for the count.
  it.each([
    { name: 'a count one lower than the records', loader: loader({ offset: -1 }), error: MSG.UPDATE_INVALID_FRIMWARE, at: 2000, flashSent: false },
    { name: 'the loader\'s "bad line count"', loader: loader({ flashAnswer: 'bad line count\n' }), error: MSG.UPDATE_INSTALL_FAILED, at: 2000 + 100 + 3000, flashSent: true },
    { name: 'no start of flashing within 2.5 s', loader: loader({ flashAnswer: null }), error: MSG.UPDATE_INSTALL_FAILED, at: 2000 + 2500 + 3000, flashSent: true },
    { name: 'no record count within a minute', loader: loader({ count: false }), error: MSG.UDPATE_DEVICE_FAILED, at: 2000 + 60_000, flashSent: false },
  ])('ends with its message for $name', async ({ loader: l, error, at, flashSent }) => {
    const r = rig({ loader: l });
    const outcome = settle(r.update.UpdateFirmwareOnDevice(hexImage(2)));
    await vi.advanceTimersByTimeAsync(at + 200);
    expect(outcome.error()).toBe(error);
    // A wrong or missing count must stop the update before the flash command, while the two
    // install failures arise only after it was sent.
    expect(r.sent.some((t) => t.startsWith(':flash'))).toBe(flashSent);
    // The port is still open in these cases, so the console and editor are released although the
    // update failed.
    expect(r.lockMessages().slice(-2)).toEqual(['console-request:unlock', 'editor-request:unlock']);
  });

  it('fails the install 3000 ms after a failure text, not before', async () => {
    const r = rig({ loader: loader({ flashAnswer: 'new firmware not compatible\n' }) });
    const outcome = settle(r.update.UpdateFirmwareOnDevice(hexImage(1)));
    // The failure text is in the buffer at 1000 + 100 + 100 = 1200 ms, so the earliest end is 4200
    // ms. The first check is at 4150 ms and the second at 4350 ms, which leaves 150 ms for
    // polling.
    await vi.advanceTimersByTimeAsync(1000 + 100 + 100 + 2950);
    expect(outcome.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome.error()).toBe(MSG.UPDATE_INSTALL_FAILED);
  });

  it.each([
    { name: 'no open port', open: false, error: MSG.UPDATE_FAILED_NO_DEVICE, image: hexImage(1) },
    { name: 'an invalid image', open: true, error: MSG.UPDATE_INSTALL_FAILED, image: '<html>Not Found</html>' },
  ])('sends nothing for $name', async ({ open, error, image }) => {
    const r = rig({ open, loader: loader() });
    const outcome = settle(r.update.UpdateFirmwareOnDevice(image));
    await vi.advanceTimersByTimeAsync(10);
    expect(outcome.error()).toBe(error);
    // Not even the start command goes out, so port and image have to be checked before anything is
    // written.
    expect(r.sent).toEqual([]);
  });

  it('loses the connection on a drain error, and on a port that closed while waiting for the prompt', async () => {
    const drain = rig({ loader: loader(), drainError: (t) => t.startsWith(':00000001') });
    const a = settle(drain.update.UpdateFirmwareOnDevice(hexImage(2)));
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.error()).toBe(MSG.UPDATE_FAILED_CONNECT_LOST);

    // This loader never answers and the port closes after the start command was sent, so the wait
    // can end early only because the port is looked at again; 600 ms is far below the 25 s limit.
    const closed = rig({ loader: () => undefined });
    const b = settle(closed.update.UpdateFirmwareOnDevice(hexImage(2)));
    closed.setOpen(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(b.error()).toBe(MSG.UPDATE_FAILED_CONNECT_LOST);
    // Without an instrument the console and editor stay locked.
    expect(closed.lockMessages()).toEqual(['console-request:lock', 'editor-request:lock']);
  });
});

describe('the restart', () => {
  it('counts down from 15 s in ticks of 250 ms and connects to the recorded port at the 61st tick', async () => {
    const r = rig();
    const tab = document.getElementById('SettingsInstrumentFirmwareTab')!;
    const done = settle(r.update.RestartDevice({ port: PORT, msg: MSG.UPDATE_DEVICE_RESTART }));
    const seen: string[] = [];
    // The number shown is 15 minus the whole part of (tick - 1) / 4: ticks 1 to 4 show 15, tick 5
    // shows 14, tick 56 shows 2 and ticks 57 to 60 show 1. Tick 61 comes at 61 × 250 = 15,250 ms.
    for (let tick = 1; tick <= 60; tick++) {
      await vi.advanceTimersByTimeAsync(250);
      seen.push(r.label() ?? '');
      // The instrument drops off the port: the tab is emptied by the device removal.
      if (tick === 10) tab.replaceChildren();
    }
    expect(seen.slice(0, 5)).toEqual([15, 15, 15, 15, 14].map((n) => `${MSG.UPDATE_DEVICE_RESTART} ${n} s`));
    // These values come after the tab was emptied at tick 10, so the countdown must build its
    // label again rather than hold on to the removed element.
    expect(seen.slice(-5)).toEqual([2, 1, 1, 1, 1].map((n) => `${MSG.UPDATE_DEVICE_RESTART} ${n} s`));
    expect(r.bar()).toBe('100%');
    expect(r.clicks).toEqual([]);
    await vi.advanceTimersByTimeAsync(250);
    expect(done.done()).toBe(true);
    expect(r.clicks).toEqual([PORT]);
    expect(r.pages).toEqual(['SettingsInstrumentConnectionTab']);
    expect(Array.from((document.getElementById('SelectSerialportList') as HTMLSelectElement).options).map((o) => [o.value, o.textContent])).toEqual([
      ['/dev/other', 'Other'],
      [PORT, 'Lumora'],
    ]);
  });

  // The old sim entry disappears in both cases. A listing without the port leaves its one other
  // entry, and a failed listing leaves none.
  it.each([
    { name: 'the recorded port is not listed', ports: [{ path: '/dev/other', name: 'Other' }], options: 1 },
    { name: 'the listing fails', ports: new Error('no udev'), options: 0 },
  ])('connects to nothing when $name', async ({ ports, options }) => {
    const r = rig({ ports });
    const done = settle(r.update.RestartDevice({ port: PORT, msg: MSG.UPDATE_DEVICE_RESTART }));
    await vi.advanceTimersByTimeAsync(15_250);
    expect(done.done()).toBe(true);
    expect(r.clicks).toEqual([]);
    expect((document.getElementById('SelectSerialportList') as HTMLSelectElement).options.length).toBe(options);
  });
});

describe('the whole update and its ways in', () => {
  it('keeps the computer awake from the start to the reconnect, and only until a failure', async () => {
    const ok = rig({ loader: loader() });
    const whole = settle(ok.update.InstallFirmware(hexImage(2)));
    // By now the dialogue is over and the countdown is running, yet the update still counts as
    // running and the computer stays awake. A further 15,250 ms covers the full countdown wherever
    // in these 5 s it began.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ok.awake()).toEqual(['start']);
    expect(ok.update.isUpdating()).toBe(true);
    await vi.advanceTimersByTimeAsync(15_250);
    expect(whole.done()).toBe(true);
    expect(ok.awake()).toEqual(['start', 'stop']);
    expect(ok.clicks).toEqual([PORT]);

    // An offset of 1 makes the loader report 4 instead of 3, so the update ends before flashing
    // and the computer has to be released without a restart.
    const failed = rig({ loader: loader({ offset: 1 }) });
    const f = settle(failed.update.InstallFirmware(hexImage(2)));
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.error()).toBe(MSG.UPDATE_INVALID_FRIMWARE);
    expect(failed.awake()).toEqual(['start', 'stop']);
    expect(failed.update.isUpdating()).toBe(false);
  });

  it('"Update Now" downloads after the confirmation and installs a valid image', async () => {
    const r = rig({ loader: loader() });
    const flow = settle(r.update.updateFromRelease('https://code.test/d/lumora-2.5.hex'));
    await vi.advanceTimersByTimeAsync(25_000);
    expect(flow.done()).toBe(true);
    expect(r.confirms[0]).toMatchObject({ type: 'warning', title: 'Firmware Update', message: 'Install Lumora 2.5 Firmware Update', detail: 'Please do not close the app, or disconnect your Instrument.', buttons: ['OK', 'Cancel'] });
    expect(r.downloads).toEqual(['https://code.test/d/lumora-2.5.hex']);
    expect(r.sent[0]).toBe('1078+');
    expect(r.sent).toContain(':flash 3\n');
  });

  // The 500 answer carries a valid image, so the status has to be checked as well as the content;
  // the bad checksum comes with status 200, so the reverse holds too. There the replace changes
  // just the first record, whose last two characters become 00.
  it.each([
    { name: 'a 404 error page', download: { ok: true as const, status: 404, contentType: 'text/html', body: '<html>Not Found</html>', url: 'u' } },
    { name: 'a 500 answer that holds records', download: { ok: true as const, status: 500, contentType: 'text/plain', body: hexImage(2), url: 'u' } },
    { name: 'a body with a bad checksum', download: { ok: true as const, status: 200, contentType: 'text/plain', body: hexImage(2).replace(/..\n/, '00\n'), url: 'u' } },
    { name: 'a failed request', download: { ok: false as const, error: 'ECONNREFUSED' } },
  ])('"Update Now" refuses $name before anything reaches the instrument', async ({ download }) => {
    const r = rig({ loader: loader(), download });
    await r.update.updateFromRelease('https://code.test/d/x.hex');
    expect(r.sent).toEqual([]);
    expect(r.awake()).toEqual([]);
    expect(r.label()).toBe(MSG.FIRMWARE_DONWLOAD_FAILED);
  });

  it('"Update Now" with an empty address fails without a request; Cancel leaves everything as it was', async () => {
    const empty = rig();
    await empty.update.updateFromRelease('');
    expect(empty.downloads).toEqual([]);
    expect(empty.label()).toBe(MSG.FIRMWARE_DONWLOAD_FAILED);
    const cancel = rig({ confirm: false });
    await cancel.update.updateFromRelease('https://code.test/d/x.hex');
    expect(cancel.downloads).toEqual([]);
    expect(cancel.sent).toEqual([]);
  });

  it('says in the confirmation when no backup could be made', async () => {
    // A missing backup does not block the update, it only adds a sentence to the question.
    // Refusing the question ends both flows right there.
    const r = rig({ backup: false, confirm: false });
    await r.update.updateFromRelease('https://code.test/d/x.hex');
    await r.update.updateFromFile();
    expect(r.confirms.map((c) => c.detail)).toEqual([
      'Please do not close the app, or disconnect your Instrument.\n\nNo backup of the instrument memory could be made.',
      'The wrong Firmware might damage your Instrument!\n\nNo backup of the instrument memory could be made.',
    ]);
  });

  it('"Manual" asks, offers hex files, and refuses a file that is no valid image', async () => {
    const r = rig({ loader: loader(), chosen: ['/home/me/fw.hex'], file: 'not a hex file' });
    // The steps run in order: question, file dialog, reading, image check. The text fails the last
    // one, so nothing is written and the message appears in the firmware tab.
    await r.update.updateFromFile();
    expect(r.confirms[0]).toMatchObject({ type: 'warning', title: 'Manual Firmware Update', message: 'Please make sure the Firmware you are using is compatible with your Instrument!', buttons: ['OK', 'Cancel'] });
    expect(r.dialogs[0]).toEqual({ title: 'Select Firmware File', filters: [{ name: 'Firmware', extensions: ['hex'] }], properties: ['openFile'] });
    expect(r.pages).toEqual(['SettingsInstrumentFirmwareTab']);
    expect(r.sent).toEqual([]);
    expect(r.label()).toBe(`\u26a0 ${MSG.UPDATE_INSTALL_FAILED}`);
  });
});

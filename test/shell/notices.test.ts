// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CheckStartStatus,
  ConfirmationDialog,
  TEENSY_SERIAL_DRIVER,
  TOAST_CONTAINER_ID,
  WriteMessage,
  firstLineOf,
  needsSerialDriverNotice,
  resetToastsForTests,
  setNoticeServices,
  type MessageBoxOptions,
  type NoticeServices,
} from '../../src/shell/notices';
import { openStore, resetStoreMirrorsForTests } from '../../src/shell/kv-store';
import messages from '../../assets/msg.json';

/**
 * The real services plus a record of what was asked of them. `answer` is the button index that the
 * next message box resolves with, and a test may change it after setup.
 */
interface FakeServices extends NoticeServices {
  boxes: { options: MessageBoxOptions; withParent: boolean | undefined }[];
  opened: string[];
  answer: number;
}

function fakeServices(answer = 0): FakeServices {
  // The methods go through `s` rather than `this`, so they keep recording in the same object when
  // a test spreads the services into a new one.
  const s: FakeServices = {
    boxes: [],
    opened: [],
    answer,
    showMessageBox(options, withParent) {
      s.boxes.push({ options, withParent });
      return Promise.resolve({ response: s.answer });
    },
    openExternal(url) {
      s.opened.push(url);
      return Promise.resolve();
    },
  };
  return s;
}

/**
 * Looks the toasts up afresh per call, in document order, which is newest first. A list taken
 * earlier does not follow later changes, so tests call this again after the timers have moved.
 */
const toasts = () => Array.from(document.querySelectorAll<HTMLElement>(`#${TOAST_CONTAINER_ID} .notice-toast`));
/**
 * Lets pending promise callbacks run without a real timer. ConfirmationDialog returns before its
 * box has been answered, so its tests wait here before they look at the outcome.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r)).then(() => Promise.resolve());

let services: FakeServices;

beforeEach(() => {
  services = fakeServices();
  setNoticeServices(services);
});

// Real timers come back here, so the tests that switch to fake ones need no cleanup of their own.
afterEach(() => {
  resetToastsForTests();
  document.body.replaceChildren();
  setNoticeServices(null);
  vi.useRealTimers();
});

describe('WriteMessage', () => {
  // `danger` is shown whatever `show` says, even false, and takes the error class. The other three
  // known types need `show` to be true. Unknown types such as `error` and the empty string show
  // nothing even then; a null class in a row stands for that.
  it.each([
    ['info', true, 'notice-toast-info'],
    ['success', true, 'notice-toast-success'],
    ['warning', true, 'notice-toast-warning'],
    ['danger', true, 'notice-toast-error'],
    ['danger', undefined, 'notice-toast-error'],
    ['danger', false, 'notice-toast-error'],
    ['warning', undefined, null],
    ['info', false, null],
    ['success', undefined, null],
    ['error', true, null],
    ['', true, null],
  ] as const)('type %j with show %j shows %s', (type, show, cls) => {
    WriteMessage('Hello', type, undefined, show);
    const shown = toasts();
    if (cls === null) {
      expect(shown).toHaveLength(0);
    } else {
      expect(shown).toHaveLength(1);
      expect(shown[0]!.classList.contains(cls)).toBe(true);
      expect(shown[0]!.textContent).toBe('Hello');
    }
  });

  // Equal messages are not merged: two calls with `second` leave two toasts above `first`.
  it('puts the container at the top right and the newest toast on top, duplicates included', () => {
    WriteMessage('first', 'info', null, true);
    WriteMessage('second', 'info', null, true);
    WriteMessage('second', 'info', null, true);
    const box = document.getElementById(TOAST_CONTAINER_ID)!;
    expect(box.classList.contains('notice-toast-top-right')).toBe(true);
    expect(toasts().map((t) => t.textContent)).toEqual(['second', 'second', 'first']);
  });

  it('shows outside text as text only', () => {
    WriteMessage('<img src=x onerror="alert(1)"><b>bold</b>', 'danger');
    const [t] = toasts();
    // If the message were parsed as markup, the `img` and `b` elements would be found here.
    expect(t!.querySelector('img, b')).toBeNull();
    expect(t!.textContent).toBe('<img src=x onerror="alert(1)"><b>bold</b>');
  });

  // Both limits are tested on either side: no fade at 1999 ms and a fade at 2000, still in the
  // document 199 ms into the fade and gone at 200.
  it('stays 2000 ms, then fades out over 200 ms', () => {
    vi.useFakeTimers();
    WriteMessage('bye', 'success', null, true);
    const [t] = toasts();
    expect(t!.classList.contains('notice-toast-in')).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(t!.classList.contains('notice-toast-out')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t!.classList.contains('notice-toast-out')).toBe(true);
    vi.advanceTimersByTime(199);
    expect(t!.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t!.isConnected).toBe(false);
  });

  it('stays while the pointer rests on it and 2000 ms more after it leaves', () => {
    vi.useFakeTimers();
    WriteMessage('hover me', 'info', null, true);
    const [t] = toasts();
    // 2000 ms of rest plus 100 ms, so the toast is halfway through its 200 ms fade. Entering it
    // must both take the fade class away and cancel the pending removal.
    vi.advanceTimersByTime(2100); // fading out already
    t!.dispatchEvent(new Event('mouseenter'));
    expect(t!.classList.contains('notice-toast-out')).toBe(false);
    // No countdown may run while the pointer rests on the toast, however long that lasts.
    vi.advanceTimersByTime(10_000);
    expect(t!.isConnected).toBe(true);
    t!.dispatchEvent(new Event('mouseleave'));
    vi.advanceTimersByTime(1999);
    expect(t!.classList.contains('notice-toast-out')).toBe(false);
    // 1999 + 201 = 2200 ms after leaving, which is a full new rest of 2000 ms and the fade of 200
    // ms.
    vi.advanceTimersByTime(201);
    expect(t!.isConnected).toBe(false);
  });

  it('a click on a toast without a link removes every toast at once', () => {
    vi.useFakeTimers();
    WriteMessage('a', 'info', null, true);
    WriteMessage('b', 'danger');
    WriteMessage('c', 'success', null, true, 'https://example.org/');
    // The newest comes first, so the order is c, b, a, and skipping one entry picks `b`. The toast
    // `c` has a link but is closed with the others without opening it, because it was not the one
    // clicked.
    const [, b] = toasts();
    b!.click();
    expect(toasts().every((t) => t.classList.contains('notice-toast-out'))).toBe(true);
    vi.advanceTimersByTime(200);
    expect(toasts()).toHaveLength(0);
    expect(services.opened).toEqual([]);
  });

  it('a click on a toast with a link opens it through the controller and closes only that toast', () => {
    vi.useFakeTimers();
    WriteMessage('plain', 'info', null, true);
    WriteMessage('linked', 'info', null, true, 'https://example.org/project/7');
    // Newest first again: the toast created last is the first entry.
    const [linked, plain] = toasts();
    linked!.click();
    expect(services.opened).toEqual(['https://example.org/project/7']);
    // Just the fade time passes. The plain toast is still there because its own 2000 ms have not
    // run out, not because its timer was stopped.
    vi.advanceTimersByTime(200);
    expect(linked!.isConnected).toBe(false);
    expect(plain!.isConnected).toBe(true);
  });

  // With `''` the click must take the path without a link: nothing is opened and both toasts start
  // to fade.
  it('an empty url counts as no link', () => {
    WriteMessage('a', 'info', null, true);
    WriteMessage('b', 'info', null, true, '');
    toasts()[0]!.click();
    expect(services.opened).toEqual([]);
    expect(toasts().every((t) => t.classList.contains('notice-toast-out'))).toBe(true);
  });

  // A custom icon needs `show` to be true. A danger toast that appears without it keeps the
  // standard icon, although an icon name was passed.
  it.each([
    ['info', true, true],
    ['danger', true, true],
    ['danger', undefined, false],
    ['danger', false, false],
  ] as const)('custom icon with type %j and show %j replaces the standard icon: %j', (type, show, expected) => {
    WriteMessage('Protocol saved', type, 'fa fa-flask', show);
    const [t] = toasts();
    expect(t!.classList.contains('notice-toast-custom-icon')).toBe(expected);
    const icon = t!.querySelector('.notice-toast-icon-box > i');
    expect(icon !== null).toBe(expected);
    if (icon) expect(icon.className).toBe('fa fa-flask');
  });

  // The name holds quotes and brackets, so it is refused as a whole. The toast still appears,
  // without an icon box.
  it('ignores an icon name that is not a list of class names', () => {
    WriteMessage('x', 'info', 'fa" onclick="alert(1)', true);
    expect(toasts()[0]!.querySelector('.notice-toast-icon-box')).toBeNull();
  });
});

describe('ConfirmationDialog', () => {
  it('uses the defaults and attaches the box to the window', async () => {
    ConfirmationDialog({}, () => undefined);
    await flush();
    expect(services.boxes).toEqual([
      { options: { type: 'none', title: '', message: '', buttons: ['Yes', 'No'] }, withParent: true },
    ]);
  });

  it('merges the caller options over the defaults', async () => {
    // `message2` is undefined, and toEqual ignores undefined properties, so the expected options
    // can leave it out. This does not show whether the key is passed on.
    ConfirmationDialog(
      { type: 'warning', title: 'Delete', message: 'Delete it?', detail: 'For good.', buttons: ['Delete', 'Keep'], defaultId: 1, message2: undefined },
      () => undefined,
    );
    await flush();
    expect(services.boxes[0]!.options).toEqual({
      type: 'warning',
      title: 'Delete',
      message: 'Delete it?',
      detail: 'For good.',
      buttons: ['Delete', 'Keep'],
      defaultId: 1,
    });
  });

  // The answer is an index into the buttons, so 0 is the first one, Yes by default. Both 1 and a
  // negative index count as no.
  it.each([
    [0, 1],
    [1, 0],
    [-1, 0],
  ])('answer %i calls the callback %i time(s)', async (answer, calls) => {
    services.answer = answer;
    const cb = vi.fn();
    ConfirmationDialog({ message: 'Sure?' }, cb);
    expect(cb).not.toHaveBeenCalled(); // returns at once
    await flush();
    expect(cb).toHaveBeenCalledTimes(calls);
    // The callback gets no arguments. The fallback to an empty list lets the same check pass in
    // the rows where it was not called.
    expect(cb.mock.calls[0] ?? []).toEqual([]);
  });

  it('a failing message box never calls back', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Replaces one method and keeps the rest of the fake. The rejection has to end in
    // console.error, since the caller gets no promise on which to catch it.
    setNoticeServices({ ...services, showMessageBox: () => Promise.reject(new Error('gone')) });
    const cb = vi.fn();
    ConfirmationDialog({}, cb);
    await flush();
    expect(cb).not.toHaveBeenCalled();
    expect(err).toHaveBeenCalled();
    // Restored by hand because the shared hook of these tests does not restore mocks.
    err.mockRestore();
  });
});

describe('CheckStartStatus', () => {
  // First-start tests depend on the store having no `start` value left from an earlier test.
  beforeEach(() => resetStoreMirrorsForTests());

  // Builds the argument for CheckStartStatus on a Linux machine running 1.2.0. `over` is spread
  // last and so wins; a test that replaces `notify` gets nothing recorded in `notices`.
  function context(over: Record<string, unknown> = {}) {
    const notices: [string, string][] = [];
    const startWhenShown: unknown[] = [];
    const settings = openStore('settings');
    return {
      notices,
      startWhenShown,
      ctx: {
        settings,
        appName: 'Verdalis',
        appVersion: '1.2.0',
        platform: 'linux',
        osRelease: '6.8.0',
        driverUrl: TEENSY_SERIAL_DRIVER,
        // Also notes what `start` holds at the moment of showing, which lets a test prove the
        // order of showing and storing.
        notify: (title: string, body: string) => {
          notices.push([title, body]);
          startWhenShown.push(settings.get('start'));
        },
        ...over,
      },
    };
  }

  it('first start: stores "installed" and welcomes, without the driver box off Windows', async () => {
    const { ctx, notices } = context();
    await CheckStartStatus(ctx);
    expect(ctx.settings.get('start')).toBe('installed');
    expect(notices).toEqual([['Verdalis Installed', 'Welcome to Verdalis!']]);
    expect(services.boxes).toEqual([]);
  });

  // Answer 0 is Download and opens the driver page, 1 is Cancel and opens nothing. There is no
  // flush here: awaiting CheckStartStatus has to cover the answer and the opening.
  it.each([
    [0, [TEENSY_SERIAL_DRIVER]],
    [1, []],
  ])('first start on Windows 8.1 shows the driver box; answer %i opens %j', async (answer, opened) => {
    services.answer = answer;
    const { ctx, notices } = context({ platform: 'win32', osRelease: '6.3.9600' });
    await CheckStartStatus(ctx);
    expect(notices).toHaveLength(1);
    expect(services.boxes).toHaveLength(1);
    const { options, withParent } = services.boxes[0]!;
    // Unlike the box of ConfirmationDialog, this one is not attached to a window.
    expect(withParent).toBe(false);
    expect(options).toMatchObject({
      type: 'info',
      title: 'Serial Driver Required',
      message: 'Serial Driver Required',
      buttons: ['Download', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(options.detail).toMatch(/^It seems you are running a version of Windows that requires a Serial Driver\./);
    expect(services.opened).toEqual(opened);
  });

  it('first start on Windows 10 shows only the welcome', async () => {
    const { ctx, notices } = context({ platform: 'win32', osRelease: '10.0.19045' });
    await CheckStartStatus(ctx);
    expect(notices).toHaveLength(1);
    expect(services.boxes).toEqual([]);
  });

  // The record's version equals the running 1.2.0, so the update counts as installed. The body is
  // the first line of the notes, and missing or null notes give an empty body instead of an error.
  it.each([
    [{ version: '1.2.0', releaseNotes: 'Faster sync\nand more' }, 'Faster sync'],
    [{ version: '1.2.0' }, ''],
    [{ version: '1.2.0', releaseNotes: null }, ''],
  ])('after an installed update %j: "Updated" notice with body %j, then "installed"', async (record, body) => {
    const { ctx, notices, startWhenShown } = context();
    ctx.settings.set('start', record);
    await CheckStartStatus(ctx);
    expect(notices).toEqual([['Verdalis 1.2.0 Updated', body]]);
    expect(startWhenShown).toEqual([record]); // "installed" is stored only after showing
    expect(ctx.settings.get('start')).toBe('installed');
  });

  it('a downloaded update that is not the running version is not announced and the record stays', async () => {
    const { ctx, notices } = context();
    // 1.3.0 is not the running 1.2.0. The record must survive this start, or the start that does
    // run 1.3.0 would have nothing to announce.
    const record = { version: '1.3.0', releaseNotes: 'New' };
    ctx.settings.set('start', record);
    await CheckStartStatus(ctx);
    expect(notices).toEqual([]);
    expect(ctx.settings.get('start')).toEqual(record);
  });

  it('a start with "installed" shows nothing', async () => {
    const { ctx, notices } = context();
    ctx.settings.set('start', 'installed');
    await CheckStartStatus(ctx);
    expect(notices).toEqual([]);
    expect(services.boxes).toEqual([]);
    expect(ctx.settings.get('start')).toBe('installed');
  });

  it('still stores "installed" when notifications are refused', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The throwing `notify` must not stop the store step; without a stored value the next start
    // would count as a first one again.
    const { ctx } = context({
      notify: () => {
        throw new Error('denied');
      },
    });
    await CheckStartStatus(ctx);
    expect(ctx.settings.get('start')).toBe('installed');
    warn.mockRestore();
  });

  // The notice needs win32 and a major release below 10. The comparison must be numeric, since as
  // text `6` sorts after `10`. An empty release gives no notice, and darwin 9.8.0 shows that a low
  // number alone is not enough.
  it.each([
    ['win32', '6.1.7601', true],
    ['win32', '6.3.9600', true],
    ['win32', '10.0.22631', false],
    ['win32', '', false],
    ['linux', '5.4.0', false],
    ['darwin', '9.8.0', false],
  ])('driver notice for %s %s: %j', (platform, release, expected) => {
    expect(needsSerialDriverNotice(platform, release)).toBe(expected);
  });

  // A Windows line ending must not leave its carriage return on the line.
  it.each([
    ['one\ntwo', 'one'],
    ['one\r\ntwo', 'one'],
    ['', ''],
    [undefined, ''],
  ])('first line of %j is %j', (notes, line) => {
    expect(firstLineOf(notes)).toBe(line);
  });
});

describe('message catalogue', () => {
  const catalogue: Record<string, string> = messages;

  // The misspelled keys are part of what is fixed here: correcting one in the JSON file, or adding
  // a key, fails this test.
  it('has exactly 48 upper-case keys, misspellings included', () => {
    const keys = Object.keys(catalogue);
    expect(keys).toHaveLength(48);
    expect(keys.every((k) => /^[A-Z_]+$/.test(k))).toBe(true);
    for (const k of ['MACRO_ERR_PROTOYPE', 'FIRMWARE_DONWLOAD_FAILED', 'UDPATE_DEVICE_FAILED', 'UPDATE_VALIDATE_FIMRWARE', 'UPDATE_INVALID_FRIMWARE']) {
      expect(catalogue).toHaveProperty(k);
    }
  });

  // Texts are compared exactly, so the curly apostrophes matter, and `%s` stays in the catalogue
  // as a placeholder.
  it.each([
    ['MACRO_ERR_PROTOYPE', 'You can’t extend $.prototype or use the new Function constructor'],
    ['SYNC_FAILED_ITEM', 'Failed to update %s'],
    ['UPDATE_INVALID_FRIMWARE', 'Uploaded Firmware was invalid. Your Instrument is save!'],
    ['NOTEBOOK_MEAS_SAVE_FAILED', 'Measurement couldn’t get saved'],
    ['MEAS_INVALID', 'Invalid Measurement'],
  ])('%s reads %j', (key, text) => {
    expect(catalogue[key]).toBe(text);
  });
});

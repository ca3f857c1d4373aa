// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commandOverview, commandUsage } from '../../src/instrument/console-help';
import { CONSOLE_IDS, HISTORY_ENTRY_CLASS, installConsoleWindow, type ConsoleWindow } from '../../src/instrument/console-window';
import type { FirmwareCommandList } from '../../src/instrument/firmware-command-list';
import { FakePageBridge, pageFacts } from '../fakes/fake-page-bridge';

/**
 * Uses the real page so that the element ids are tested along with the code. The path starts at
 * the working directory, so the tests have to run from the project root.
 */
const markup = fs.readFileSync(path.join(process.cwd(), 'pages', 'console.html'), 'utf8');
const LIST = {
  hello: { name: 'hello', code: 'hello+', description: '<b>Greets</b>', type: 'console', devices: ['Lumora 2.5'], versions: ['2.21'] },
  set_pulse_distance: { name: 'set_pulse_distance', code: '"pulse_distance":[<d>]', description: 'x', type: 'protocol' },
} as unknown as FirmwareCommandList;

/**
 * These three are renewed before each test. The helpers below read them when called, so they
 * follow the current bridge and window.
 */
let fake: FakePageBridge;
let win: ConsoleWindow;
let list: FirmwareCommandList | null;

const input = () => document.getElementById(CONSOLE_IDS.input) as HTMLInputElement;
const sendButton = () => document.getElementById(CONSOLE_IDS.send) as HTMLButtonElement;
const outputEl = () => document.getElementById(CONSOLE_IDS.output)!;
const entries = () => Array.from(document.querySelectorAll<HTMLElement>(`#${CONSOLE_IDS.history} .${HISTORY_ENTRY_CLASS}`));
/**
 * Keeps the first argument of each message on the channel, which is the record sent to the
 * controller.
 */
const sentCommands = () => fake.messages('console-request').map((m) => m[0]);
/**
 * Plays the controller's side by pushing a record to the window on the console channel.
 */
const controller = (message: unknown) => fake.push('console', message);

/**
 * Sets the value directly and then triggers one of the two ways to send. Enter is handled on
 * keydown, while the arrows in the next helper act on keyup, so the event types are not
 * interchangeable.
 */
function type(text: string, how: 'enter' | 'click' = 'enter'): void {
  input().value = text;
  if (how === 'enter') input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  else sendButton().click();
}
function release(key: 'ArrowUp' | 'ArrowDown'): string {
  input().dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  return input().value;
}

beforeEach(() => {
  // Takes the inside of the page's body and strips the opening tag. Script elements set through
  // innerHTML do not run, so the window code starts only through the install call below.
  document.body.innerHTML = markup.slice(markup.indexOf('<body'), markup.indexOf('</body>')).replace(/^<body[^>]*>/, '');
  // The page facts are put in place before the installation, so they are there if it reads them,
  // and afterEach removes the global again.
  globalThis.__verdalisInit = pageFacts({ windowId: 3, windowName: 'console', page: 'console' });
  fake = new FakePageBridge();
  list = LIST;
  // The list is passed as a function that reads the variable on each call, which lets a test
  // change it after the window is installed.
  win = installConsoleWindow({ bridge: fake, commandList: () => list });
});
afterEach(() => {
  delete globalThis.__verdalisInit;
});

describe('locking', () => {
  it('keeps the input locked until the first "unlock" and again after "lock"', () => {
    expect(input().disabled).toBe(true);
    // The text is entered while still locked, and nothing may reach the bridge. The click path
    // matters because the button has a lock state of its own.
    type('print_memory', 'click');
    expect(fake.sent).toEqual([]);
    controller({ kind: 'unlock' });
    expect([input().disabled, sendButton().disabled]).toEqual([false, false]);
    controller({ kind: 'focus' });
    expect(document.activeElement).toBe(input());
    controller({ kind: 'lock' });
    expect(win.isLocked()).toBe(true);
  });
});

describe('entering commands', () => {
  beforeEach(() => controller({ kind: 'unlock' }));

  it.each([['enter'], ['click']] as const)('sends exactly the trimmed text after "clear" (%s)', (how) => {
    type('  print_memory ', how);
    // The order counts: a clear arriving after the command could wipe the beginning of its answer.
    expect(sentCommands()).toEqual([{ kind: 'clear' }, { kind: 'command', command: 'print_memory' }]);
    expect(win.history()[0]).toBe('print_memory');
    expect(input().value).toBe('');
  });

  it('does nothing for an empty line', () => {
    type('   ');
    expect(fake.sent).toEqual([]);
    expect(win.history()).toEqual([]);
  });

  it('moves a repeated command to the top and drops older entries that contain it', () => {
    // "hello" removes "hello+" because the older entry contains the new text. The other two do not
    // contain it and keep their order, newest first.
    for (const t of ['hello+', 'print_memory', 'set_gain+2+', 'hello']) type(t);
    expect(win.history()).toEqual(['hello', 'set_gain+2+', 'print_memory']);
    type('print_memory');
    expect(win.history()).toEqual(['print_memory', 'hello', 'set_gain+2+']);
    // The displayed entries are compared with the stored history, since both have to change
    // together.
    expect(entries().map((e) => e.textContent)).toEqual(win.history());
  });

  it('clears the history and the output locally, sending nothing', () => {
    type('print_memory');
    controller({ kind: 'stream', text: 'abc' });
    // Emptying the array in place drops the messages of the set-up steps, so the later check sees
    // only what the local commands send.
    fake.sent.length = 0;
    // Both clear commands are handled in the window and stay out of the history; otherwise the
    // list would hold "clear history" itself at the end.
    type('clear console');
    expect([win.output(), outputEl().textContent, input().value]).toEqual(['', '', '']);
    type('clear history');
    expect([win.history(), entries().length, input().value]).toEqual([[], 0, '']);
    expect(fake.sent).toEqual([]);
  });

  it('inserts typed commands into the history as text', () => {
    type('<img src=x onerror="x()">');
    // Had the command been inserted as markup, an img element would exist here and its handler
    // could run.
    expect(document.querySelector(`#${CONSOLE_IDS.history} img`)).toBeNull();
    expect(entries()[0]!.textContent).toBe('<img src=x onerror="x()">');
  });

  it('puts a clicked history entry into the input without sending it', () => {
    type('hello+');
    fake.sent.length = 0;
    entries()[0]!.click();
    expect(input().value).toBe('hello+');
    expect(fake.sent).toEqual([]);
  });
});

describe('history browsing', () => {
  // Leaves the history as ["newer", "older"], so the first Up shows "newer" and the second
  // "older".
  beforeEach(() => {
    controller({ kind: 'unlock' });
    type('older');
    type('newer');
  });

  // Going past the oldest entry shows an empty line, and one more Up wraps round to the newest. A
  // Down before any browsing leaves the typed text alone but still moves the position, so the next
  // Up shows "older" and not "newer". Up followed by Down ends on an empty line, not on the text
  // typed before.
  it.each([
    ['Up, Up, Up', ['ArrowUp', 'ArrowUp', 'ArrowUp'], ['newer', 'older', '']],
    ['Up, Up, Down', ['ArrowUp', 'ArrowUp', 'ArrowDown'], ['newer', 'older', 'newer']],
    ['Up, Down', ['ArrowUp', 'ArrowDown'], ['newer', '']],
    ['Down, Up', ['ArrowDown', 'ArrowUp'], ['typed', 'older']],
    ['Up, Up, Up, Up', ['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp'], ['newer', 'older', '', 'newer']],
  ] as const)('%s', (_name, keys, shown) => {
    input().value = 'typed';
    // The keys are released in order on the same window, so each shown value depends on the ones
    // before it.
    expect(keys.map((k) => release(k))).toEqual(shown);
  });

  it('marks the browsed entry, and sending removes the mark', () => {
    release('ArrowUp');
    release('ArrowUp');
    expect(entries().map((e) => e.classList.contains('active'))).toEqual([false, true]);
    type('third');
    expect(entries().some((e) => e.classList.contains('active'))).toBe(false);
    // Sending resets the browsing position as well as the mark. Without that, this Up would go on
    // from the older entry instead of showing the command just sent.
    expect(release('ArrowUp')).toBe('third');
  });

  it('browses from the Send button too', () => {
    sendButton().dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowUp', bubbles: true }));
    expect(input().value).toBe('newer');
  });
});

describe('help', () => {
  beforeEach(() => controller({ kind: 'unlock' }));

  // The last column is the history afterwards. Just the usage of a console command is kept; the
  // overview and the two refusals leave no entry.
  it.each([
    ['-h', commandOverview(LIST), []],
    ['hello --help', commandUsage(LIST.hello!), ['hello --help']],
    ['set_pulse_distance -h', 'This is not a Console Command', []],
    ['nope -h', 'Unknown Command', []],
  ])('%s answers locally and sends nothing', (text, shown, history) => {
    // Earlier output is put in place first to show that a help answer replaces it and is not
    // appended.
    controller({ kind: 'stream', text: 'old output' });
    type(text);
    expect(outputEl().textContent).toBe(shown);
    expect(win.history()).toEqual(history);
    expect(input().value).toBe('');
    expect(fake.sent).toEqual([]);
  });

  it('writes descriptions as text', () => {
    type('hello -h');
    // The description in the list contains markup, which has to appear literally and must not
    // become an element.
    expect(outputEl().querySelector('b')).toBeNull();
    expect(outputEl().textContent).toContain('<b>Greets</b>');
  });

  it('adds a usage request to the history, replacing older entries that contain it', () => {
    type('hello --help');
    type('hello --help');
    expect(win.history()).toEqual(['hello --help']);
  });

  it('answers without a stored list', () => {
    // The list is withdrawn after installation, so the answer depends on the window asking for it
    // at the time of the request.
    list = null;
    type('-h');
    expect(outputEl().textContent).toBe('No instrument commands are available yet. Sign in to download them.');
  });
});

describe('output', () => {
  it('appends pieces raw, pretty-prints once the whole output parses, and keeps markup as text', () => {
    // Collects the text after each piece across both loops; the second check skips the first two
    // entries.
    const shown: string[] = [];
    // The tags around the braces keep this text from being JSON as a whole, so it stays raw even
    // though a complete object sits inside.
    for (const stream of ['<b>{"a":', ' [1]}</b>']) {
      controller({ kind: 'stream', text: stream });
      shown.push(outputEl().textContent!);
    }
    expect(shown).toEqual(['<b>{"a":', '<b>{"a": [1]}</b>']);
    expect(outputEl().children).toHaveLength(0);
    // Without the clear, the next pieces would be joined to the tagged text and could not parse.
    controller({ kind: 'clear' });
    for (const stream of ['{"a":', ' [1]}']) {
      controller({ kind: 'stream', text: stream });
      shown.push(outputEl().textContent!);
    }
    expect(shown.slice(2)).toEqual(['{"a":', '{\n  "a": [\n    1\n  ]\n}']);
    // Text after a formatted answer is added as it comes. The formatted part is not turned back
    // into its original form.
    controller({ kind: 'stream', text: '\nok' });
    expect(outputEl().textContent).toBe('{\n  "a": [\n    1\n  ]\n}\nok');
    expect(win.output()).toBe(outputEl().textContent);
  });

  it('ignores records without text and applies an appearance record', () => {
    // An object in the text field must be ignored, not converted, or the output would show
    // "[object Object]".
    controller({ kind: 'stream', text: { not: 'text' } });
    controller({ kind: 'appearance', appearance: 'dark' });
    expect(outputEl().textContent).toBe('');
    // The appearance record ends up as an attribute on the root element, where Bootstrap reads its
    // colour mode.
    expect(document.documentElement.getAttribute('data-bs-theme')).toBe('dark');
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import MSG from '../../assets/msg.json';
import { createMacroTest, OUTPUT_IDS } from '../../src/editor/macro-test';
import type { MacroJob } from '../../src/common/measurement/macro-runner';

let jobs: MacroJob[];
let test: ReturnType<typeof createMacroTest>;
const GOOD = 'var output = {};\noutput.a = 1;\nreturn output;';

beforeEach(() => {
  // The page starts with the empty pane alone. The panel, body and footer looked up below
  // therefore have to be built by the code under test.
  document.body.innerHTML = `<div id="${OUTPUT_IDS.pane}"></div>`;
  jobs = [];
  // Jobs are collected and not run, so a test that wants an answer passes one to showMacroOut
  // itself. The window id 2 has to reappear in the job.
  test = createMacroTest({ doc: document, sendJob: (job) => jobs.push(job), windowId: () => 2, outputVisible: () => false });
});

/**
 * These helpers are functions so that they look the elements up afresh, also after the pane has
 * been redrawn.
 */
const panel = () => document.getElementById(OUTPUT_IDS.panel)!;
const look = () => panel().dataset.look;
const body = () => document.getElementById(OUTPUT_IDS.body)!;
const footer = () => document.getElementById(OUTPUT_IDS.footer)!.textContent;
/**
 * An item without data-kind is reported as 'messages', so that word in the expected lists stands
 * for a missing attribute.
 */
const items = () => Array.from(body().querySelectorAll<HTMLElement>('.macro-output-item')).map((i) => [i.dataset.key, i.dataset.kind ?? 'messages', i.textContent]);

describe('TestMacro', () => {
  it('does nothing for an empty text, and keeps what the pane showed', () => {
    // Fills the pane first, since otherwise "keeps" could not be told from "was empty anyway".
    test.showMacroOut({ data: [{ a: 1 }], timer: 3, size: 0.01 });
    expect(test.TestMacro('', { sample: [{}] })).toBeUndefined();
    expect([look(), items().length, jobs.length]).toEqual(['success', 1, 0]);
  });

  // The macro text breaks the popup rule on purpose. Finding no rule line shows that the
  // measurement is checked before the static rules.
  it.each([undefined, null, ''])('without a test measurement (%s) shows the load warning and checks nothing', (json) => {
    expect(test.TestMacro('alert(1)', json)).toBeUndefined();
    expect(look()).toBe('warning');
    expect(body().textContent).toBe(` ${MSG.MACRO_LOAD_FILE}`);
    expect(body().querySelectorAll('.macro-finding')).toHaveLength(0);
    expect(jobs).toEqual([]);
  });

  it('shows the findings alone, in order, and sends no job when a rule fails', () => {
    const json = { sample: [{ a: 1 }] };
    // The let comes first in the text but third in the findings. The return value false marks
    // broken rules, while the early exits above give undefined.
    expect(test.TestMacro('let output = {}; console.log(1); alert(2);', json)).toBe(false);
    expect(look()).toBe('danger');
    const lines = Array.from(body().querySelectorAll<HTMLElement>('.macro-finding'));
    expect(lines.map((l) => l.dataset.rule)).toEqual(['MACRO_ERR_PROMPTS', 'MACRO_ERR_CONSOLE', 'MACRO_ERR_MISS_OUT', 'MACRO_ERR_MISS_RETURN']);
    expect(lines.map((l) => l.textContent!.trim())).toEqual([`${MSG.MACRO_ERR_PROMPTS}.`, `${MSG.MACRO_ERR_CONSOLE}.`, `${MSG.MACRO_ERR_MISS_OUT}.`, MSG.MACRO_ERR_MISS_RETURN]);
    expect(body().querySelector('.macro-output-busy')).toBeNull();
    expect(jobs).toEqual([]);
  });

  it('words each finding as the message catalogue does, the first four with a full stop', () => {
    expect(test.TestMacro('new Function(); X.prototype.y; prompt(); console.log(1);', { sample: [{}] })).toBe(false);
    // The wording is written out here and not read from MSG, so an accidental change in the
    // catalogue is noticed.
    expect(Array.from(body().querySelectorAll('.macro-finding')).map((l) => l.textContent!.trim())).toEqual([
      'You can’t extend $.prototype or use the new Function constructor.',
      'You can’t use popups like alert, prompt and confirm.',
      'For performance reasons you can’t use the console command.',
      'You don’t have defined the variable output (var output = {};).',
      'You don’t return the variable output (return output;).',
    ]);
  });

  it('sends the first sample alone as an editor job without a time limit, marking the sample, and shows the busy look', () => {
    const json = { sample: [{ a: 1 }, { a: 2 }] };
    // A sent job also returns undefined, so the return value alone does not tell a started run
    // from an early exit.
    expect(test.TestMacro(GOOD, json)).toBeUndefined();
    // The mark is written into the caller's own sample object, not just into the copy in the job.
    expect(json.sample[0]).toEqual({ a: 1, protocol_id: 'editor' });
    expect(jobs).toHaveLength(1);
    // toMatchObject ignores extra properties but compares array lengths, so the one-element sample
    // proves that { a: 2 } was left out.
    expect(jobs[0]).toMatchObject({
      windowId: 2,
      data: { protocols: { editor: { id: 1, javascript_code: GOOD, name: 'Test Macro' } }, devicedata: { sample: [{ a: 1, protocol_id: 'editor' }] }, plottype: 'editor' },
    });
    // Needs its own check because the match above would let an additional timeout pass.
    expect(Object.keys(jobs[0]!.data)).not.toContain('timeout');
    expect(look()).toBe('neutral');
    expect(body().querySelector('.macro-output-busy')).not.toBeNull();
    expect(footer()).toBe('');
  });
});

describe('showMacroOut', () => {
  // The first row carries data next to its error: the error wins and no item is drawn. The last
  // column is the part in bold, or null where the answer has no name to stress.
  it.each([
    ['an error record', { error: { name: 'TypeError', message: 'x is <b>undefined</b>' }, data: [{ a: 1 }] }, 'TypeError: x is <b>undefined</b>', 'TypeError:'],
    ['an error text', { error: 'Unexpected token', data: [] }, 'Unexpected token', null],
    ['no output', { data: [], timer: 5 }, 'Nothing returned', 'Nothing returned'],
  ])('shows %s alone on red', (_name, answer, text, bold) => {
    test.showMacroOut(answer);
    expect(look()).toBe('danger');
    expect(body().textContent).toBe(text);
    expect(body().querySelector('b')?.textContent ?? null).toBe(bold);
    expect(items()).toEqual([]);
  });

  it('an output {} shows 0 items on green with the size and time of the run', () => {
    // protocol_id and time are reserved keys, so this record counts as an empty output. 0.004 is
    // shown as 0.00.
    test.showMacroOut({ data: [{ protocol_id: 'editor', time: 1 }], size: 0.004, timer: 12 });
    expect([look(), footer()]).toEqual(['success', '0 items | 0.00 kb | 12 ms']);
  });

  it('orders, types and marks the items, skips the reserved keys and counts messages once', () => {
    test.showMacroOut({
      data: [
        {
          a: 'Sample #123',
          b: 2,
          list: [1, 2, 3],
          nested: [[1, 2], [3, 4], [5]],
          messages: { info: ['fine', 'also fine'], danger: ['bad'] },
          7: 'seven',
          html: '<img src=x onerror=alert(1)>',
          protocol_id: 'editor',
          time: 5,
          order: ['b', 'gone'],
        },
      ],
      size: 1.234,
      timer: 1501,
    });
    // b and gone lead because order names them, and gone has no value, hence invalid. Then comes
    // the whole-number key 7, then the rest as written, without a second b. order, time and
    // protocol_id are left out.
    expect(items()).toEqual([
      ['b', 'number', 'b = 2'],
      ['gone', 'invalid', 'gone:  undefined (only numbers and strings)'],
      ['7', 'text', '7 = seven'],
      ['a', 'colour', 'a  Sample #123'],
      ['list', 'list', 'list:'],
      ['nested', 'list', 'nested: 0 1 2'],
      ['messages', 'messages', ' fine also fine bad'],
      ['html', 'text', 'html = <img src=x onerror=alert(1)>'],
    ]);
    expect(body().querySelector('img')).toBeNull();
    // The invalid gone is enough for red, as the table of single values below shows.
    expect(look()).toBe('danger');
    // The three message texts count as one item, which makes eight. 1501 ms is past the 1500 limit
    // and so gets the slow mark.
    expect(footer()).toBe('8 items | 1.23 kb |  1501 ms');
    expect(document.querySelector('.macro-output-slow')).not.toBeNull();
    const swatch = body().querySelector<HTMLElement>('[data-key="a"] .macro-swatch')!;
    // The page takes no colour "Sample #123": the swatch shows the one written in it.
    expect(swatch.style.backgroundColor).not.toBe('');
    // The legend has one entry per position in the longest shape, here the three inner lists
    // numbered 0 to 2; a flat list gets none.
    expect(body().querySelector('[data-key="nested"] .macro-output-legend')!.children).toHaveLength(3);
    expect(body().querySelector('[data-key="list"] .macro-output-legend')).toBeNull();
    // Each text has its own icon, so the two info texts give two.
    expect(Array.from(body().querySelectorAll('[data-key="messages"] .macro-output-icon')).map((i) => i.getAttribute('data-icon'))).toEqual(['info', 'info', 'danger']);
  });

  it.each([
    [true, 'invalid'],
    [null, 'invalid'],
    [{ x: 1 }, 'invalid'],
    ['rgba(1,2,3,0.5)', 'colour'],
    ['rgba(1,2,3, 0.5)', 'text'],
  ])('the value %j is shown as %s', (value, kind) => {
    // 1500 is the largest time without the slow mark.
    test.showMacroOut({ data: [{ v: value }], timer: 1500 });
    expect(items()[0]![1]).toBe(kind);
    expect(look()).toBe(kind === 'invalid' ? 'danger' : 'success');
    expect(document.querySelector('.macro-output-slow')).toBeNull();
  });

  it('a protocol without test measurement empties the pane and turns it neutral', () => {
    test.showMacroOut({ data: [{ a: 1 }], timer: 3 });
    // Shown after a green result, so all three values must really change back.
    test.resetOutput();
    expect([look(), body().childNodes.length, footer()]).toEqual(['neutral', 0, '']);
  });
});

/*
 * Checks four pure readings of macro text and output by feeding in literals and comparing the
 * results: which static rules a macro breaks, whether a text holds a colour, in what order output
 * keys are shown, and what the footer says about a run. Nothing here needs a page, a database or a
 * running macro. The hand-written scanners for the output declaration and the console call are
 * tested twice, once on long texts that almost match and once against plain regular expressions on
 * pseudo-random texts.
 */
import { describe, expect, it } from 'vitest';
import { declaresOutput, usesConsole, displayOrder, findingText, footerParts, holdsColour, staticFindings, type StaticRuleKey } from '../../src/editor/macro-rules';

/**
 * Meets the declaration and return rules, so a row that appends it breaks just the rule its own
 * first line is about.
 */
const OK_END = 'var output = {};\nreturn output;';

describe('the static rules of a macro', () => {
  const P = 'MACRO_ERR_PROTOYPE';
  const A = 'MACRO_ERR_PROMPTS';
  const C = 'MACRO_ERR_CONSOLE';
  const O = 'MACRO_ERR_MISS_OUT';
  const R = 'MACRO_ERR_MISS_RETURN';
  // The expected keys are listed in rule order P, A, C, O, R, not in the order the offences occur
  // in the code. toEqual compares positions too, so a change in that order fails here.
  it.each<[string, string, StaticRuleKey[]]>([
    ['a macro that declares and returns its output', OK_END, []],
    ['.prototype. anywhere', `Array.prototype.x = 1;\n${OK_END}`, [P]],
    ['new and function across spaces and line ends', `var f = NEW \n Function('a');\n${OK_END}`, [P]],
    ['new and function inside longer words', `var renew  functions = 1;\n${OK_END}`, [P]],
    ['newFunction without whitespace', `var x = newFunction();\n${OK_END}`, []],
    ['alert, one blank, (', `alert ('x');\n${OK_END}`, [A]],
    ['alert, two blanks, (', `alert  ('x');\n${OK_END}`, []],
    ['prompt and Confirm in any case', `window.CONFIRM('x');\n${OK_END}`, [A]],
    ['a popup name inside a longer word', `myalert(1);\n${OK_END}`, [A]],
    ['console.log', `console.log(json);\n${OK_END}`, [C]],
    ['console["log"] across a line end', `console\n ["log"]\n(1)\n${OK_END}`, [C]],
    ['a variable whose name begins with console, given a call result', `var consoleValue = MathMEAN([1]);\n${OK_END}`, [C]],
    ['console without any call on its line', `var console_ok = 1;\n${OK_END}`, []],
    ['an output declared with let', 'let output = {};\nreturn output;', [O]],
    ['an output declared with const', 'const output = {};\nreturn output;', [O]],
    ['an output brace pair on two lines with nothing between', 'var output = {\n};\nreturn output;', [O]],
    ['an output with one entry per line', 'var output = {\n  a: 1,\n  "b" : json.x\n};\nreturn output;', []],
    ['an output with a trailing comma and line end', 'var output = {\n  a: 1,\n};\nreturn output;', []],
    ['an output declared in capitals without spaces', 'VAR OUTPUT={};RETURN OUTPUT;', []],
    ['no return of the output', 'var output = {};', [R]],
    ['return output without a blank', 'var output = {};\nreturnoutput;', []],
    ['a console call and an alert call: the alert first, no run', `console.log(1); alert(2);\n${OK_END}`, [A, C]],
    ['every rule at once, in order', 'new Function(); X.prototype.y; prompt(); console.log(1);', [P, A, C, O, R]],
  ])('%s', (_name, code, expected) => {
    expect(staticFindings(code)).toEqual(expected);
  });

  it('gives the first four rules a full stop and leaves the last as it is', () => {
    expect(findingText('MACRO_ERR_PROTOYPE', 'No')).toBe('No.');
    expect(findingText('MACRO_ERR_MISS_OUT', 'No')).toBe('No.');
    expect(findingText('MACRO_ERR_MISS_RETURN', 'No (return output;).')).toBe('No (return output;).');
  });

  it('reads an output declaration whose colons could be split many ways, and a long run after console, in one pass', () => {
    // Each line holds 40 colons, and a pattern with two open-ended parts around a colon can split
    // it at any of them. Over 200 lines the combinations multiply, which is what makes
    // backtracking explode.
    const line = `  a${': b'.repeat(40)}\n`;
    const text = `var output = {\n${line.repeat(200)}`;
    // The plain patterns would not come back from these (the speed is measured in the benchmarks).
    expect(declaresOutput(text)).toBe(false);
    // Just the closing brace is added, so the false above came from the missing end and not from
    // the entries.
    expect(declaresOutput(`${text}}`)).toBe(true);
    // 40,000 whitespace characters follow the word and no parenthesis comes after them, so the
    // whole run must be passed over before the answer is false.
    const spaces = `console${' \n'.repeat(20000)}x`;
    expect(usesConsole(spaces)).toBe(false);
  });
});

describe('the one-pass readings of the output declaration and the console call', () => {
  // The rules as plain patterns: right, but they can take exponential time on texts that almost match.
  const OUTPUT = /var\s*output\s*=\s*\{(?:\s*.+\s*:\s*.+\s*,?)*\}/i;
  // No g flag, so test() keeps no position between calls and can be repeated on the same text.
  const CONSOLE = /console(?:\s|\.|\[["'])*.*(?:\s|["']\])*\(.*\)/i;
  const TOKENS = ['var output = {', 'VAR output={', 'console', 'CONSOLE', ' ', '\n', '.', '[', ']', '"', "'", '(', ')', 'x', ':', ',', '{', '}', '\r'];
  it('agree with the patterns on many short texts', () => {
    // A fixed seed gives the same 20,000 texts on each run, so a failure can be repeated.
    let seed = 12345;
    const found = { output: 0, console: 0 };
    // The remainder is below 2147483648, so the quotient lies in [0, 1) and the token index stays
    // inside the list.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let n = 0; n < 20000; n++) {
      let text = '';
      const length = 1 + Math.floor(next() * 10);
      for (let k = 0; k < length; k++) text += TOKENS[Math.floor(next() * TOKENS.length)];
      // The second argument names the text in a failure, with its line ends and quotes escaped.
      expect(declaresOutput(text), JSON.stringify(text)).toBe(OUTPUT.test(text));
      expect(usesConsole(text), JSON.stringify(text)).toBe(CONSOLE.test(text));
      if (OUTPUT.test(text)) found.output++;
      if (CONSOLE.test(text)) found.console++;
    }
    // Both kinds of text among them.
    expect(found.output).toBeGreaterThan(100);
    // Without these two counts the comparison could pass on texts where both sides say false.
    expect(found.console).toBeGreaterThan(100);
  });
});

describe('the colour test of an output text', () => {
  it.each([
    ['#fff', true],
    ['Sample #123', true],
    ['#ABCDEF', true],
    ['#12', false],
    ['rgb(1,2,3)', true],
    ['RGB( 255 , 0 , 10 )', true],
    ['rgba(255,0,0,0.5)', true],
    ['rgba(255,0,0, 0.5)', false],
    ['rgba(255,0,0,.5)', false],
    ['rgba(255,0,0,0.55)', false],
    ['rgb(1000,0,0)', false],
    ['no colour', false],
  ])('%s holds a colour: %s', (text, expected) => {
    expect(holdsColour(text)).toBe(expected);
  });
  it('is only for texts', () => {
    expect(holdsColour(123)).toBe(false);
  });
});

describe('the display order of an output', () => {
  it('lists the named keys first, then the output own order with whole-number keys first', () => {
    // JavaScript lists whole-number keys first, in rising order: 2, 10, b, a, order, missing.
    // Moving the named b to the front gives the expected list.
    const output = { b: 1, a: 2, 10: 'x', 2: 'y', order: ['b'], missing: 0 };
    expect(displayOrder(output)).toEqual(['b', '2', '10', 'a', 'order', 'missing']);
    // A named key the output lacks is kept, and the second b is dropped.
    expect(displayOrder({ a: 1, b: 2, order: ['b', 'nope', 'b'] })).toEqual(['b', 'nope', 'a', 'order']);
    expect(displayOrder({ z: 1, 3: 2 })).toEqual(['3', 'z']);
    // The caller's order list must come back unchanged.
    expect(output.order).toEqual(['b']);
  });
});

describe('the footer', () => {
  it.each([
    [1500, false],
    [1501, true],
  ])('a run of %s ms is slow: %s', (timer, slow) => {
    // The limit itself still counts as quick: 1500 is not slow, 1501 is. The size is a text with
    // two decimals, so 0.123 becomes 0.12.
    expect(footerParts(3, 0.123, timer)).toEqual({ items: 3, size: '0.12', slow, timer });
  });
  it('shows 0 ms for a missing time and 0.00 kb for a missing size', () => {
    expect(footerParts(0, undefined, undefined)).toEqual({ items: 0, size: '0.00', slow: false, timer: 0 });
  });
});

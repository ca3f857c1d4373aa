// Placing the findings of the protocol check as warnings in a code editor:
// rows and columns, texts, and passes that replace each other.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ProtocolAnnotations,
  ValidateProtocol,
  shown,
  type AnnotatedEditor,
  type EditorAnnotation,
  type ProtocolFinding,
} from '../../src/protocols/protocol-validation';

/** A code editor reduced to the three operations the annotation step uses. */
function fakeEditor(text: string, annotations: EditorAnnotation[] = []) {
  // The methods read `editor.text` and `editor.annotations` when called, so a test can assign new
  // text between scheduling a pass and its run.
  const editor = {
    text,
    annotations,
    replaced: 0,
    getValue: () => editor.text,
    // Hands out a copy, so marks can change only through `setAnnotations`, where they are counted.
    getAnnotations: () => editor.annotations.slice(),
    setAnnotations(list: EditorAnnotation[]) {
      editor.annotations = list;
      // Counts calls, even those that set an equal list, which lets a test tell an untouched
      // editor from a rewritten one.
      editor.replaced++;
    },
  };
  // Checks the object against the interface but keeps its own type, so tests can still reach
  // `text` and `replaced`.
  return editor satisfies AnnotatedEditor;
}

/**
 * `ValidateProtocol` can also return something that is no list. The throw narrows the type and
 * names the unexpected value, so that a badly chosen text does not pass as one without findings.
 */
const findingsOf = (text: string): ProtocolFinding[] => {
  const result = ValidateProtocol(text);
  if (!Array.isArray(result)) throw new Error(`expected findings, got ${result}`);
  return result;
};

/** The warnings one pass places for `text`, as [row, column, text]. */
function warnings(text: string): [number, number, string][] {
  // The editor holds the same text that was checked, so positions refer to it exactly. Advancing
  // the fake clock by the full delay runs the pass before the marks are read.
  const editor = fakeEditor(text);
  ProtocolAnnotations(findingsOf(text), editor, 500);
  vi.advanceTimersByTime(500);
  return editor.annotations.map((a) => {
    expect(a.type).toBe('warning');
    return [a.row, a.column, a.text];
  });
}

/**
 * These sentences stand in for the validator's generic pattern message, so they are compared word
 * for word.
 */
const PULSES_TEXT = 'should be a number or a variable "@s0", "@p0" or "@n0:1"';
const PULSE_LENGTH_TEXT = 'should be a number, "auto_duration", "a_d" or a variable "@s0", "@p0" or "@n0:1"';

// The passes wait on timers; with a fake clock the tests can step to the exact millisecond without
// real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ProtocolAnnotations', () => {
  // Rows and columns count from 0. In the first text, two line breaks and two tabs precede the
  // key, which gives row 2, column 2. In the second, the opening quote of `"abc"` is the 17th
  // character, which gives column 16. A `\r\n` counts as one line break. Each text reads: value,
  // dash, message, and the rule's value in brackets.
  it.each<[string, string, [number, number, string][]]>([
    ['a bound at its key, tabs counted once', '[\n\t{\n\t\t"number_samples": 500\n\t}\n]', [[2, 2, '500 - must be <= 100 (100)']]],
    ['a pattern at the element, with the schema\'s own text', '[{"pulses": [1, "abc"], "pulse_length": [[1], [2]], "pulse_distance": [1, 2]}]', [[0, 16, `"abc" - ${PULSES_TEXT}`]]],
    [
      'a missing key at the member\'s opening brace, with the rule\'s value',
      '[\r\n  {\r\n    "pulses": []\r\n  }\r\n]',
      [
        [1, 2, "[object Object] - must have required property 'pulse_length' (pulse_length,pulse_distance)"],
        [1, 2, "[object Object] - must have required property 'pulse_distance' (pulse_length,pulse_distance)"],
      ],
    ],
    ['an empty document at the root', '  []', [[0, 2, ' - must NOT have fewer than 1 items (1)']]],
    ['an object instead of a list at the root', '{}', [[0, 0, '[object Object] - must be array ("array")']]],
    ['a member that is null, twice', '[\nnull]', [[1, 0, 'null - must be object ("object")'], [1, 0, 'null - must be object ("object")']]],
    [
      'a pattern and a type finding in pulse_length: the text alone, or the standard text and the types',
      '[{"pulses": [1, 2], "pulse_distance": [1, 2],\n "pulse_length": [["a_d12"], [true]]}]',
      [
        [1, 19, `"a_d12" - ${PULSE_LENGTH_TEXT}`],
        [1, 30, 'true - must be string,number (string,number)'],
      ],
    ],
    [
      'an alignment finding at the key inside its set',
      '[{"_protocol_set_": [{}, {\n\t"pulses": [1, 2, 3],\n\t"pulse_length": [[1], [2], [3]],\n\t"pulse_distance": [1, 2]}]}]',
      [[3, 1, '2 - must have as many entries as the other pulse lists (3)']],
    ],
    [
      'a uniqueness finding shows the lists flattened',
      '[{"environmental": [["thp", 1, 2, 3, 4, null], ["thp", 1, 2, 3, 4, null]]}]',
      [[0, 2, 'thp,1,2,3,4,,thp,1,2,3,4, - must NOT have duplicate items (items ## 0 and 1 are identical) (true)']],
    ],
  ])('%s', (_label, text, expected) => {
    expect(warnings(text)).toEqual(expected);
  });

  it('shows values as the warnings print them', () => {
    // Strings are quoted and lists are flattened, with null entries left empty, so `[1, [2, null],
    // 'x']` gives `1,2,,x`. In the last value `toString` is a number, on which a plain `String()`
    // would throw; it must still print as an object.
    expect([shown('abc'), shown(8.0), shown(1e21), shown(-0.5), shown([1, [2, null], 'x']), shown(null), shown(true), shown({}), shown(JSON.parse('{"toString": 1}'))]).toEqual([
      '"abc"', '8', '1e+21', '-0.5', '1,2,,x', 'null', 'true', '[object Object]', '[object Object]',
    ]);
  });

  it('places after the delay, over the text of that moment, skipping places the text no longer holds', () => {
    // Yields two findings, one for each key. The later text has lost `spad`, so only the finding
    // for `averages` still has a place.
    const before = '[{"averages": -1, "spad": 3}]';
    const editor = fakeEditor(before);
    ProtocolAnnotations(findingsOf(before), editor, 500);
    vi.advanceTimersByTime(499);
    expect(editor.replaced).toBe(0);
    // The key now follows a line break, two spaces and a brace, hence row 1, column 3 instead of
    // its place in the checked text.
    editor.text = '[\n  {"averages": -1}]';
    vi.advanceTimersByTime(1);
    expect(editor.annotations.map((a) => [a.row, a.column, a.text])).toEqual([[1, 3, '-1 - must be >= 0 (0)']]);
  });

  it('places nothing and changes nothing when the text no longer parses, or without a list', () => {
    const marker: EditorAnnotation = { row: 0, column: 5, text: 'Unexpected end', type: 'error' };
    const editor = fakeEditor('[{"averages": -1}]', [marker]);
    ProtocolAnnotations(findingsOf(editor.text), editor, 500);
    // Without the closing bracket the text is no JSON when the first pass runs, so even a finding
    // that still applies cannot be placed.
    editor.text = '[{"averages": -1}';
    ProtocolAnnotations(null, editor, 0);
    ProtocolAnnotations(undefined, editor, 0);
    // Goes past both the 500 ms pass and any pass scheduled with delay 0.
    vi.advanceTimersByTime(1000);
    expect(editor.replaced).toBe(0);
    expect(editor.annotations).toEqual([marker]);
  });

  it('keeps the editor\'s own marks, and each pass replaces the warnings of earlier passes instead of adding copies', () => {
    const marker: EditorAnnotation = { row: 0, column: 0, text: 'syntax', type: 'error' };
    const editor = fakeEditor('[{"averages": -1, "spad": 3}]', [marker]);
    // One pass per change, typed quickly: each scheduled, none cancelled.
    for (let i = 0; i < 5; i++) ProtocolAnnotations(findingsOf(editor.text), editor, 500);
    vi.advanceTimersByTime(500);
    // All five passes ran, yet the next check finds each warning once: a pass removes the earlier
    // warnings before adding its own.
    expect(editor.replaced).toBe(5);
    expect(editor.annotations.map((a) => a.text)).toEqual(['syntax', '-1 - must be >= 0 (0)', '3 - must be equal to one of the allowed values (0,1)']);
    // The text is fixed in part: the warning of the fixed value goes.
    editor.text = '[{"averages": 1, "spad": 3}]';
    ProtocolAnnotations(findingsOf(editor.text), editor, 500);
    vi.advanceTimersByTime(500);
    expect(editor.annotations.map((a) => a.text)).toEqual(['syntax', '3 - must be equal to one of the allowed values (0,1)']);
    // An empty list clears the check's warnings.
    ProtocolAnnotations([], editor, 500);
    vi.advanceTimersByTime(500);
    // An empty list still runs a pass and clears the warnings, whereas null or undefined leaves
    // the editor untouched. The editor's own mark survives both.
    expect(editor.annotations).toEqual([marker]);
  });
});

/*
 * Checks the pure functions behind an assistant step: reading a macro's result, judging it against
 * a check, compiling and matching reply patterns, and planning the values for the instrument. The
 * first two work on the same result shape, where outputs are paired with the samples they came
 * from before their keys are judged. A reply pattern is compiled once and may then be matched
 * repeatedly, while the wait and the list of values are each derived from a single setting. The
 * tables concentrate on malformed and borderline input, since these functions are expected to
 * return a defined answer for it instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  compileStepPattern,
  DEFAULT_MAX_WAIT_MS,
  maxWaitOf,
  MAX_PATTERN_LENGTH,
  outputMatches,
  RECENT_OUTPUT_CHARS,
  ResponseObj,
  toDeviceItems,
  validator,
} from '../../src/instrument/assistant-steps';

describe('ResponseObj', () => {
  it('reads messages and toDevice of the first output only', () => {
    // The danger message sits in the second output, so errorMsg staying null shows that later
    // outputs are not merged in.
    const data = [
      { toDevice: '["a+"]', messages: { info: ['ok'], warning: ['low'] } },
      { toDevice: '["b+"]', messages: { danger: ['later outputs do not count'] } },
    ];
    expect(ResponseObj(data)).toEqual({ toDevice: '["a+"]', successMsg: ['ok'], warningMsg: ['low'], errorMsg: null });
  });

  // Bad input yields the same four null fields as an output without messages, so a caller can read
  // them without first testing the data.
  it.each([
    ['no list', undefined],
    ['an empty list', []],
    ['a first output that is no record', [null, { toDevice: 'x+' }]],
    ['an output without messages', [{ par: 1 }]],
  ])('gives nothing for %s', (_what, data) => {
    expect(ResponseObj(data)).toEqual({ toDevice: null, successMsg: null, warningMsg: null, errorMsg: null });
  });
});

describe('validator', () => {
  // Builds a macro result. The samples get one more list around them, because input.sample holds
  // lists of samples, and extra adds top-level fields such as positions.
  const result = (samples: unknown[], data: unknown[], extra: Record<string, unknown> = {}) => ({ data, input: { sample: [samples] }, ...extra });

  // Each row gives a name, the result, the check and the verdict. Limits are inclusive, so 3000
  // passes a max of 3000 and 3001 does not. A sample without a matching output is not judged and
  // therefore cannot fail, whereas a missing key in a judged pair does. The "__proto__" row goes
  // through JSON.parse because that creates an own key, while an object literal would set the
  // prototype and leave the check empty.
  it.each<[string, unknown, unknown, boolean]>([
    ['no result', null, { par: 'number' }, false],
    ['no check', result([{ protocol_id: 1 }], [{ protocol_id: 1 }]), null, true],
    ['a kind name that fits', result([{ protocol_id: 1 }], [{ protocol_id: 1, par: 2 }]), { par: 'number' }, true],
    ['a kind name that does not fit', result([{ protocol_id: 1 }], [{ protocol_id: 1, par: '2' }]), { par: 'number' }, false],
    ['"object" covering lists and null', result([{ protocol_id: 1, a: [1], b: null }], [{ protocol_id: 1 }]), { a: 'object', b: 'object' }, true],
    ['a key that sample and output both lack', result([{ protocol_id: 1 }], [{ protocol_id: 1 }]), { par: 'number' }, false],
    ['a key of the sample only', result([{ protocol_id: 1, par: 3 }], [{ protocol_id: 1 }]), { par: { min: 1 } }, true],
    ['the output overriding the sample', result([{ protocol_id: 1, par: 3 }], [{ protocol_id: 1, par: 'x' }]), { par: 'number' }, false],
    ['min and max inside', result([{ protocol_id: 1 }], [{ protocol_id: 1, par: 3000 }]), { par: { type: 'number', min: 0, max: 3000 } }, true],
    ['below min', result([{ protocol_id: 1 }], [{ protocol_id: 1, par: -1 }]), { par: { min: 0 } }, false],
    ['above max', result([{ protocol_id: 1 }], [{ protocol_id: 1, par: 3001 }]), { par: { max: 3000 } }, false],
    ['a range on a value that is no number', result([{ protocol_id: 1 }], [{ protocol_id: 1, par: 'high' }]), { par: { min: 0 } }, false],
    ['equals 5 accepting "5"', result([{ protocol_id: 1 }], [{ protocol_id: 1, v: '5' }]), { v: { equals: 5 } }, true],
    ['equals differing', result([{ protocol_id: 1 }], [{ protocol_id: 1, v: 6 }]), { v: { equals: 5 } }, false],
    ['samples without an output at their place', result([{ protocol_id: 1 }, { protocol_id: 1 }], []), { par: 'number' }, true],
    ['a protocol id given as text', result([{ protocol_id: '42', par: 1 }], [{ protocol_id: 42 }]), { par: 'number' }, true],
    ['another protocol at that place', result([{ protocol_id: 7 }], [{ protocol_id: 8 }]), { par: 'number' }, true],
    ['a check key "__proto__"', result([{ protocol_id: 1 }], [{ protocol_id: 1 }]), JSON.parse('{"__proto__":"object"}'), false],
    ['a check that is no record', result([{ protocol_id: 1 }], [{ protocol_id: 1 }]), ['par'], false],
  ])('%s', (_what, input, check, expected) => {
    expect(validator(input, check)).toBe(expected);
  });

  it('judges every counted pair and stops at the first failing key', () => {
    // The first pair passes max 10 with 5 and the second breaks it with 50, so a validator that
    // stopped after one good pair would wrongly return true.
    const r = result([{ protocol_id: 1 }, { protocol_id: 1 }], [{ protocol_id: 1, par: 5 }, { protocol_id: 1, par: 50 }]);
    expect(validator(r, { par: { max: 10 } })).toBe(false);
    expect(validator(r, { par: { max: 100 } })).toBe(true);
  });

  it('pairs each output with the sample it was made from when the runner says where', () => {
    // The first sample's macro threw: the only output belongs to the second sample.
    const r = result([{ protocol_id: 1, par: 1 }, { protocol_id: 1, par: 99 }], [{ protocol_id: 1 }], { positions: [1] });
    // Output 0 carries no par, so the value comes from its sample. With positions [1] that is 99,
    // which breaks max 10 and meets min 10; pairing by plain index would use 1 and turn both
    // verdicts round.
    expect(validator(r, { par: { max: 10 } })).toBe(false);
    expect(validator(r, { par: { min: 10 } })).toBe(true);
  });
});

describe('reply patterns', () => {
  it('compiles with the flags global, multi-line and case-insensitive; no pattern matches at once', () => {
    const c = compileStepPattern('^ready$');
    // Testing c.ok first narrows the union so that pattern may be read. A regular expression
    // reports its flags in alphabetical order, hence "gim".
    expect(c.ok && c.pattern?.flags).toBe('gim');
    expect(compileStepPattern(undefined)).toEqual({ ok: true, pattern: null });
    // A null pattern means there is nothing to wait for, so even empty output counts as a match.
    expect(outputMatches(null, '')).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['an invalid pattern', '(unclosed', 'invalid'],
    ['a pattern that is no text', 5, 'invalid'],
    ['a pattern above the length cap', 'a'.repeat(MAX_PATTERN_LENGTH + 1), 'too-long'],
  ])('refuses %s', (_what, valid, reason) => {
    // The reason tells an unusable pattern from an overlong one. The long row is one character
    // above the cap and would be a valid expression otherwise, so only its length can cause the
    // refusal.
    expect(compileStepPattern(valid)).toEqual({ ok: false, reason });
  });

  it('matches again and again despite the global flag, and looks at the recent output only', () => {
    const c = compileStepPattern('READY');
    if (!c.ok) throw new Error('not compiled');
    // A global expression remembers lastIndex after a successful test, and the next test on the
    // same object starts from there. Repeating the match on one compiled pattern shows that this
    // position does not leak between calls.
    for (let i = 0; i < 3; i++) expect(outputMatches(c.pattern, 'boot\nready\n')).toBe(true);
    // The filler alone is as long as the recent window, which pushes "ready" just outside it.
    // Appending the word again brings a match back inside.
    const old = 'ready' + 'x'.repeat(RECENT_OUTPUT_CHARS);
    expect(outputMatches(c.pattern, old)).toBe(false);
    expect(outputMatches(c.pattern, old + 'ready')).toBe(true);
  });

  // Zero and negative numbers count as not given, the same as null or empty text, so a step cannot
  // end up with no waiting time at all.
  it.each([[undefined], [0], [null], [-5], ['']])('a maxWaitTime of %s waits the default', (value) => {
    expect(maxWaitOf(value)).toBe(DEFAULT_MAX_WAIT_MS);
  });
  it('keeps a given maxWaitTime', () => expect(maxWaitOf(750)).toBe(750));
});

describe('values for the instrument', () => {
  // Columns are the text, the accepted items, whether it was a JSON list, and the number refused.
  // A JSON text is unwrapped into one item but is not a list. Blank items are dropped without
  // being counted as refused, while items that are no texts are counted: '["a+", 5, {"b":1}]'
  // keeps one and refuses two.
  it.each<[string, string, string[], boolean, number]>([
    ['a JSON list, items trimmed and empty ones skipped', '[" set_userdef+3+1.25+ ", "", "set_userdef+4+2+"]', ['set_userdef+3+1.25+', 'set_userdef+4+2+'], true, 0],
    ['an empty list', '[]', [], true, 0],
    ['a text that is no JSON', ' set_userdef+1+0.5+\n', ['set_userdef+1+0.5+'], false, 0],
    ['a JSON text', '"set_userdef+2+7+"', ['set_userdef+2+7+'], false, 0],
    ['a JSON number', '42', [], false, 1],
    ['list items that are no texts', '["a+", 5, {"b":1}]', ['a+'], true, 2],
    ['the application\'s own commands', '["1078+", "print_memory", "set_updated+0+", "-1+-1+", "1007+", "ok+"]', ['ok+'], true, 5],
  ])('%s', (_what, text, items, list, refused) => {
    const plan = toDeviceItems(text);
    expect(plan.items).toEqual(items);
    expect(plan.list).toBe(list);
    expect(plan.refused).toHaveLength(refused);
  });
});

/*
 * Checks how console output arriving in pieces turns into readable JSON. The output object
 * collects raw text and swaps in an indented version once the whole parses, while the scanner
 * tells from the characters whether a parse is worth trying. The scanner may allow a text that
 * then fails to parse, but it must not hold back one that would succeed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleOutput, JsonShapeScanner } from '../../src/instrument/console-output';

// One test spies on the global JSON.parse, and the spy must not stay in place for the tests after
// it.
afterEach(() => vi.restoreAllMocks());

describe('console output', () => {
  it('shows pieces raw until the whole output parses, then pretty-prints it with two blanks', () => {
    const out = new ConsoleOutput();
    // The brace and the escaped quote inside the name would mislead a scanner that counted
    // brackets without tracking strings.
    const pieces = ['{"device_id":', ' 7, "name": "a}b\\"", ', '"list": [1, {"x": null}]}', '\r\n'];
    const seen = pieces.map((p) => [out.append(p), out.text]);
    const pretty = JSON.stringify({ device_id: 7, name: 'a}b"', list: [1, { x: null }] }, null, 2);
    expect(seen).toEqual([
      [null, '{"device_id":'],
      [null, '{"device_id": 7, "name": "a}b\\"", '],
      [pretty, pretty],
      [pretty, pretty], // white space after a complete answer still parses
    ]);
    expect(pretty).toContain('\n  "device_id": 7,\n  "name"');
  });

  it('appends later text after the pretty-printed answer and stays raw', () => {
    const out = new ConsoleOutput();
    out.append('[1,2]');
    // A null return means the text was not reformatted by this piece; the earlier pretty text
    // stays and the new piece is simply added.
    expect(out.append('ready')).toBeNull();
    expect(out.text).toBe('[\n  1,\n  2\n]ready');
  });

  it('leaves text that is no JSON as it came, and starts anew after clear', () => {
    const out = new ConsoleOutput();
    for (const p of ['no ', 'answer}', '\n']) expect(out.append(p)).toBeNull();
    expect(out.text).toBe('no answer}\n');
    out.clear();
    expect(out.append('{"a":1}')).toBe('{\n  "a": 1\n}');
  });

  it('parses a long answer in small pieces only when it can be complete', () => {
    // The labels put braces such as "{7}" inside strings, so many pieces end where a naive bracket
    // count could look balanced.
    const answer = JSON.stringify({ records: Array.from({ length: 400 }, (_, i) => ({ i, label: `{${i}}` })) });
    const parse = vi.spyOn(JSON, 'parse');
    const out = new ConsoleOutput();
    for (let i = 0; i < answer.length; i += 16) out.append(answer.slice(i, i + 16));
    // This has to come before the next line, which calls the spied JSON.parse itself. One call for
    // hundreds of pieces shows that parsing was not retried on each append.
    expect(parse).toHaveBeenCalledTimes(1);
    expect(JSON.parse(out.text)).toEqual(JSON.parse(answer));
  });
});

describe('JSON shape scanner', () => {
  // Whenever the text parses, the scanner must allow the attempt.
  it.each([
    '{}', ' [ ] ', '{"a":"}"}', '"x\\"}"', '"\\\\"', '12', '-0.5e3 ', 'true', 'null\n', '[[],{"b":[{}]}]\r\n', '{"k":"[{"}',
  ])('may be complete: %j', (text) => {
    // Guards the table itself: a row that is not valid JSON would prove nothing about the scanner.
    expect(() => JSON.parse(text)).not.toThrow();
    const s = new JsonShapeScanner();
    for (const ch of text) s.feed(ch);
    expect(s.mayBeComplete()).toBe(true);
  });

  // These rows cover empty or unclosed text, an open string, content after a finished value,
  // surplus closing brackets, bare words and a leading byte order mark, which JSON.parse rejects
  // as well.
  it.each(['', '{', '{"a":"}', '[1]x', '}', 'ready', '"a" "b"', '\uFEFF{}', '{"a":1}}'])('cannot be complete: %j', (text) => {
    const s = new JsonShapeScanner();
    s.feed(text);
    expect(s.mayBeComplete()).toBe(false);
  });
});

/*
 * Checks how measurement text that is almost JSON gets mended and then parsed. The three single
 * repairs are tried on their own first, then chained and compared with the one-pass
 * repairMeasurementText, and last through parseMeasurementText, which answers with a record or
 * with a plain refusal. Text inside a string stays as it is unless nil or NAN is the whole string.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RECORD_DEPTH, parseMeasurementText, repairMeasurementText, repairNan, repairNil, repairTrailingComma } from '../../src/common/measurement/record-repair';

describe('repairs', () => {
  // Rows whose input equals their output mark the limits of a repair. The comma repair accepts at
  // most one blank before the brace and mends one place per text.
  it.each<[string, (t: string) => string, string, string]>([
    ['a stamped empty object', repairTrailingComma, '{"time": "1", }', '{"time": "1"}'],
    ['a comma right before the brace', repairTrailingComma, '{"a":1,}', '{"a":1}'],
    ['two blanks are not repaired', repairTrailingComma, '{"a":1,  }', '{"a":1,  }'],
    ['only the first place', repairTrailingComma, '[{"time": "1", },{"time": "2", }]', '[{"time": "1"},{"time": "2", }]'],
    ['not inside a string', repairTrailingComma, '{"note":"a, }","e":{"time": "3", }}', '{"note":"a, }","e":{"time": "3"}}'],
    ['bare nil', repairNil, '{"a":nil,"b":2}', '{"a":null,"b":2}'],
    ['NIL with blanks', repairNil, '{"a": NIL }', '{"a": null }'],
    ['quoted nil', repairNil, '{"a":"nil"}', '{"a":null}'],
    ['quoted Nil with blanks inside', repairNil, '{"a": " Nil " ,"b":1}', '{"a": null ,"b":1}'],
    ['nil in a list', repairNil, '[nil,nil]', '[null,null]'],
    ['a key named nil', repairNil, '{"nil":1}', '{"nil":1}'],
    ['a longer word', repairNil, '{"a":"nilly","b":nilly}', '{"a":"nilly","b":nilly}'],
    ['nil inside a text', repairNil, '{"a":"x, nil"}', '{"a":"x, nil"}'],
    ['bare NAN', repairNan, '{"a":NAN}', '{"a":"NaN"}'],
    ['-NAN', repairNan, '{"a": -NAN,"b":1}', '{"a": "NaN","b":1}'],
    ['quoted -NAN', repairNan, '{"a":"-NAN"}', '{"a":"NaN"}'],
    ['NAN in a list', repairNan, '[1,NAN,- NAN]', '[1,"NaN","NaN"]'],
    ['NaN is not repaired', repairNan, '{"a":NaN,"b":"nan"}', '{"a":NaN,"b":"nan"}'],
  ])('%s', (_name, repair, input, output) => {
    expect(repair(input)).toBe(output);
  });

  it('runs the three in order', () => {
    expect(repairMeasurementText('{"time": "1", "v":nil,"w":-NAN,"e":{"time": "2", }}')).toBe('{"time": "1", "v":null,"w":"NaN","e":{"time": "2"}}');
  });

  it('repairs in one pass exactly what the three repairs give one after the other', () => {
    let seed = 11;
    // Math.imul keeps the low 32 bits, >>> 0 makes them unsigned, and the division gives a number
    // from 0 up to but not including 1. The fixed seed yields the same 20,000 texts on every run,
    // so a failure can be repeated.
    const next = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
    // Lone quotes and backslashes let strings open and close at odd places, where a one-pass scan
    // and three separate scans could most easily disagree.
    const TOKENS = ['{', '}', '[', ']', ':', ',', ' ', '"', '\\', 'nil', 'NIL', 'Nil', 'NAN', '-', '- ', 'x', '1', '"time": "1", ', ', }', ',}', '"nil"', '" NAN "', '"-NAN"', 'null'];
    let differing = 0;
    for (let n = 0; n < 20_000; n++) {
      let text = '';
      const len = 1 + Math.floor(next() * 14);
      for (let i = 0; i < len; i++) text += TOKENS[Math.floor(next() * TOKENS.length)];
      const stepwise = repairNan(repairNil(repairTrailingComma(text)));
      expect(repairMeasurementText(text), JSON.stringify(text)).toBe(stepwise);
      // Equality alone would also hold if no text were ever changed, so the changed ones are
      // counted.
      if (stepwise !== text) differing++;
    }
    // The generator reaches the repairs often.
    expect(differing).toBeGreaterThan(5000);
  });

  it('keeps escaped quotes inside strings', () => {
    expect(repairNil('{"a":"say \\"nil\\"","b":nil}')).toBe('{"a":"say \\"nil\\"","b":null}');
  });
});

describe('parseMeasurementText', () => {
  it('reads a response with an empty object, nil and NAN', () => {
    const text = '{"time": "10", "device_id":"0a","sample":[[{"time": "11", "protocol_id":1,"v":NIL,"w":"-NAN","e":{"time": "12", }}]]}';
    expect(parseMeasurementText(text)).toEqual({
      ok: true,
      record: { time: '10', device_id: '0a', sample: [[{ time: '11', protocol_id: 1, v: null, w: 'NaN', e: { time: '12' } }]] },
    });
  });

  // The second empty object fails because one trailing comma is left after the repair. The list,
  // 42 and null are valid JSON but no record.
  it.each([
    ['a second empty object', '{"a":{"time": "1", },"b":{"time": "2", }}'],
    ['text that is not JSON', '{"a":'],
    ['a list', '[{"a":1}]'],
    ['a number', '42'],
    ['null', 'null'],
    ['lists nested 5,000 deep', `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`],
    ['objects nested one level too deep', `${'{"a":'.repeat(MAX_RECORD_DEPTH + 1)}1${'}'.repeat(MAX_RECORD_DEPTH + 1)}`],
  ])('refuses %s', (_name, text) => {
    expect(parseMeasurementText(text)).toEqual({ ok: false });
  });

  it('reads objects nested exactly as deep as allowed', () => {
    // The outermost object counts as a level: MAX_RECORD_DEPTH opening braces around the number 1
    // still pass, one more does not.
    const text = `${'{"a":'.repeat(MAX_RECORD_DEPTH)}1${'}'.repeat(MAX_RECORD_DEPTH)}`;
    expect(parseMeasurementText(text).ok).toBe(true);
  });
});

/*
 * Checks the helpers that prepare a protocol before a run: counting how many single protocols it
 * will execute, reducing its JSON to compact text, and turning an editor's protocol and macro into
 * one run. It also fixes which measurement types count as data and which of those are quality
 * checks. The helpers tolerate bad input: counting falls back to 1, compacting names a reason, and
 * the editor run keeps unreadable content as it is.
 */
import { describe, expect, it } from 'vitest';
import { compactProtocol, CountTotalProtocols, editorRun } from '../../src/measurement/protocol-count';
import { isDataMeasurementType, isQcMeasurementType } from '../../src/measurement/measurement-types';

/**
 * The counter takes JSON text, not objects, so the cases are written as values and serialized
 * here.
 */
const doc = (v: unknown) => JSON.stringify(v);

// An object contributes its set repeats times the sum of its members' repeats, less what do_once
// members save. In the worked example "#l0" refers to the first list in v_arrays, whose length 3
// gives the set repeats. The members add up to 1 + 2 + 1 = 4, so 3 * 4 = 12, and the do_once
// member runs once instead of three times, saving 2: the total is 10.
describe('CountTotalProtocols', () => {
  // Some values carry over from one object to the next. In the do-once case the first object gives
  // 3 * 2 - 2 = 4; the saving of 2 still applies to the second, which adds 2 - 2 = 0, so the total
  // is 4. An object without a set reuses the last member count: 2 + 3 * 2 = 8. A reference past
  // the end gives 1 set repeat, but a member's adds 0. A total of 0 is shown as 1, while a
  // negative one stands.
  it.each<[string, unknown, number]>([
    ['a plain single protocol', [{ protocol_id: 1 }], 1],
    ['null', null, 1],
    ['two plain protocols (the first has no set)', [{ protocol_id: 1 }, { protocol_id: 2 }], 1],
    ['the worked example', [{ v_arrays: [[1, 2, 3]], set_repeats: '#l0', _protocol_set_: [{}, { protocol_repeats: 2 }, { do_once: true }] }], 10],
    ['a number of set repeats', [{ set_repeats: 2, _protocol_set_: [{}, {}] }], 4],
    ['a numeric text as set repeats', [{ set_repeats: '3', _protocol_set_: [{}, {}] }], 6],
    ['a text as set repeats', [{ set_repeats: 'abc', _protocol_set_: [{}, {}] }], 1],
    ['null set repeats', [{ set_repeats: null, _protocol_set_: [{}, {}] }], 1],
    ['true set repeats', [{ set_repeats: true, _protocol_set_: [{}, {}] }], 1],
    ['a list as set repeats', [{ set_repeats: [2], _protocol_set_: [{}, {}] }], 1],
    ['"#l" inside a longer text', [{ v_arrays: [[1], [1, 2, 3, 4]], set_repeats: 'x#l1y', _protocol_set_: [{}] }], 4],
    ['"#l" past the end of v_arrays (1 set repeat)', [{ v_arrays: [[1]], set_repeats: '#l5', _protocol_set_: [{}, {}] }], 2],
    ['"#l" without v_arrays', [{ set_repeats: '#l0', _protocol_set_: [{}, {}] }], 1],
    ['"#L" is no reference', [{ v_arrays: [[1, 2]], set_repeats: '#L0', _protocol_set_: [{}] }], 1],
    ['a member "#l" reference', [{ v_arrays: [[1, 2]], _protocol_set_: [{ protocol_repeats: 'n=#l0' }, {}] }], 3],
    ['a member "#l" past the end adds nothing', [{ v_arrays: [[1, 2]], _protocol_set_: [{ protocol_repeats: '#l9' }, {}, {}] }], 2],
    ['a member "#l" without v_arrays', [{ _protocol_set_: [{ protocol_repeats: '#l0' }, {}] }], 1],
    ['a member numeric text', [{ _protocol_set_: [{ protocol_repeats: '3' }] }], 3],
    ['a member other text', [{ _protocol_set_: [{ protocol_repeats: 'three' }, {}] }], 1],
    ['a member null repeats', [{ _protocol_set_: [{ protocol_repeats: null }, {}] }], 1],
    ['a member true repeats', [{ _protocol_set_: [{ protocol_repeats: true }, {}] }], 1],
    ['a member that is not an object', [{ _protocol_set_: [5, 'x', {}] }], 3],
    ['do_once ignores its repeats', [{ set_repeats: 2, _protocol_set_: [{ do_once: true, protocol_repeats: 5 }, {}] }], 3],
    ['an empty protocol set (0 shown as 1)', [{ _protocol_set_: [] }], 1],
    ['several objects with sets', [{ set_repeats: 2, _protocol_set_: [{}, {}] }, { set_repeats: 3, _protocol_set_: [{ protocol_repeats: 2 }] }], 10],
    ['a member with a set of its own counts once', [{ set_repeats: 2, _protocol_set_: [{ _protocol_set_: [{}, {}, {}] }, {}] }], 4],
    ['the do-once saving accumulates over the document', [{ set_repeats: 3, _protocol_set_: [{ do_once: true }, {}] }, { set_repeats: 2, _protocol_set_: [{}] }], 4],
    ['an object without a set reuses the last member count', [{ _protocol_set_: [{}, {}] }, { set_repeats: 3 }], 8],
    ['a non-object element after a set', [{ _protocol_set_: [{}, {}] }, 5], 4],
    ['a negative total stands', [{ _protocol_set_: [{ protocol_repeats: -5 }] }], -5],
    ['one object that is not in a list', { set_repeats: 2, _protocol_set_: [{}, {}] }, 4],
  ])('%s', (_name, protocol, total) => {
    expect(CountTotalProtocols(doc(protocol))).toBe(total);
  });

  it('counts 1 for text that is not JSON', () => {
    expect(CountTotalProtocols('not json')).toBe(1);
  });
});

describe('compactProtocol', () => {
  const cyclic: Record<string, unknown> = {};
  // A value that contains itself makes JSON.stringify throw, as a big integer does; both must come
  // back as "invalid" instead of an exception.
  cyclic.self = cyclic;
  // "invalid" means the input cannot be parsed or written, and "empty" means it was readable but
  // holds nothing to run. That is why an empty text is invalid while the JSON text of an empty
  // string is empty. Blanks inside strings survive, since the text is parsed and written again
  // rather than stripped.
  it.each<[string, unknown, ReturnType<typeof compactProtocol>]>([
    ['a text with blanks and line breaks', '[ {"a" : 1,\n "b": [1, 2]} ]\r\n', { ok: true, text: '[{"a":1,"b":[1,2]}]' }],
    ['a value', [{ a: 'x y' }], { ok: true, text: '[{"a":"x y"}]' }],
    ['an object, not a list', '{"a":1}', { ok: true, text: '{"a":1}' }],
    ['text that is not JSON', '[{a:1}]', { ok: false, reason: 'invalid' }],
    ['an empty text', '', { ok: false, reason: 'invalid' }],
    ['a value that cannot be written', cyclic, { ok: false, reason: 'invalid' }],
    ['a big integer', { n: 1n }, { ok: false, reason: 'invalid' }],
    ['an empty list', '[]', { ok: false, reason: 'empty' }],
    ['an empty list value', [], { ok: false, reason: 'empty' }],
    ['null', 'null', { ok: false, reason: 'empty' }],
    ['false', 'false', { ok: false, reason: 'empty' }],
    ['0', '0', { ok: false, reason: 'empty' }],
    ['a JSON empty text', '""', { ok: false, reason: 'empty' }],
    ['absent', undefined, { ok: false, reason: 'empty' }],
  ])('%s', (_name, input, expected) => {
    expect(compactProtocol(input)).toEqual(expected);
  });
});

describe('editorRun', () => {
  it('sets the protocol id in every object and keeps the macro under it', () => {
    const run = editorRun({
      title: 'Leaf',
      description: 'A test',
      protocol: { id: 12, content: '[{"a": 1}, {"b": 2, "protocol_id": 3}]' },
      macro: { id: 7, content: 'return {};' },
    });
    // The id 3 inside the second object is overwritten by 12, so the objects of one run share a
    // single id. The macro has no title or description of its own and takes them from the
    // surrounding entry.
    expect(run).toEqual({
      protocolId: 12,
      protocol: '[{"a":1,"protocol_id":12},{"b":2,"protocol_id":12}]',
      macro: { id: 7, description: 'A test', javascript_code: 'return {};', name: 'Leaf' },
    });
  });

  // An unsaved protocol has no id yet, and the fixed word stands in both for the run and inside
  // the protocol objects. A missing macro id or description becomes an empty text, while a missing
  // title leaves the name undefined.
  it.each([[null], [''], [undefined]])('uses "editor" for the protocol id %s', (id) => {
    const run = editorRun({ protocol: { id, content: '{"a":1}' }, macro: { content: 'x' } });
    expect(run.protocolId).toBe('editor');
    expect(run.protocol).toBe('{"a":1,"protocol_id":"editor"}');
    expect(run.macro).toEqual({ id: '', description: '', javascript_code: 'x', name: undefined });
  });

  // Content that cannot be parsed has no objects to receive an id, so it is handed on as typed. A
  // missing entry gives an undefined protocol instead of throwing.
  it('keeps content that is not JSON unchanged', () => {
    expect(editorRun({ protocol: { id: 4, content: '[{oops' } }).protocol).toBe('[{oops');
    expect(editorRun(undefined).protocol).toBeUndefined();
  });
});

describe('measurement types', () => {
  // The first flag marks data measurements and the second quality checks. Both "qc-" types are
  // also data types, while null, "handshake" and "bgsettings" are neither, so code testing for
  // data must expect quality checks among them.
  it.each<[unknown, boolean, boolean]>([
    [null, false, false],
    ['handshake', false, false],
    ['bgsettings', false, false],
    ['database', true, false],
    ['local', true, false],
    ['editor', true, false],
    ['settings', true, false],
    ['assistant', true, false],
    ['qc-device', true, true],
    ['qc-field', true, true],
  ])('%s', (type, data, qc) => {
    expect(isDataMeasurementType(type)).toBe(data);
    expect(isQcMeasurementType(type)).toBe(qc);
  });
});

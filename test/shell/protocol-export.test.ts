/*
 * Checks how a protocol's code, stored id and macro become an export object and its text, and how
 * a title or a chosen path becomes a file name. The functions are called directly with plain
 * values, so no test depends on another or touches the disk.
 */
import { describe, expect, it } from 'vitest';
import { buildProtocolExport, exportFileName, exportTargetPath, protocolExportText } from '../../src/shell/protocol-export';

describe('protocol export file', () => {
  it('a never-saved protocol has id null and protocol_id null in its first object only', () => {
    const file = buildProtocolExport({ protocol: { id: null } }, '[{"pulses":[20]},{"label":"b"}]', 'output.a = 1;\nreturn output;');
    expect(file).toEqual({ id: null, protocol: [{ pulses: [20], protocol_id: null }, { label: 'b' }], macro: 'output.a = 1;\nreturn output;' });
    expect(protocolExportText(file!)).toBe(JSON.stringify(file, null, 2));
  });

  // Numeric and text ids keep their type; a missing state or an object as id gives null. The
  // stored id replaces the 7 in the code.
  it.each([
    [{ protocol: { id: 42 } }, 42],
    [{ protocol: { id: '42' } }, '42'],
    [{}, null],
    [null, null],
    [{ protocol: { id: { nested: 1 } } }, null],
  ])('state %j gives the id %j', (state, id) => {
    const file = buildProtocolExport(state as never, '[{"protocol_id": 7}]', '');
    expect(file).toMatchObject({ id, protocol: [{ protocol_id: id }] });
  });

  // Each step keeps what the steps before it gave: the parsed text stays when its first member cannot take the id.
  it.each([
    ['', [{}]],
    ['not json', [{}]],
    ['[{"pulses": [20]', [{}]],
    ['[]', []],
    ['[1, {}]', [1, {}]],
    ['"text"', 'text'],
    ['12', 12],
    ['null', null],
    ['[[{}]]', [[{}]]],
    ['{"pulses": [20]}', { pulses: [20] }],
  ])('the code %j exports the protocol %j with the stored id and no macro', (code, protocol) => {
    // A macro that is just `return output;` is exported as empty.
    expect(buildProtocolExport({ protocol: { id: 9 } }, code, 'return output;')).toEqual({ id: 9, protocol, macro: '' });
  });

  // A title with nothing usable left falls back to Untitled. The long one is cut to 119 letters,
  // 238 bytes in UTF-8.
  it.each([
    ['Untitled', 'Untitled.json'],
    [undefined, 'Untitled.json'],
    ['  ', 'Untitled.json'],
    ['Leaf: PAR/SPAD?', 'Leaf PARSPAD.json'],
    ['..', 'Untitled.json'],
    ['é'.repeat(200), `${'é'.repeat(119)}.json`],
  ])('the title %j proposes %s', (title, name) => {
    expect(exportFileName(title)).toBe(name);
  });

  // An existing extension is kept, and the drive colon survives the cleaning.
  it.each([
    ['/home/u/Leaf.json', '/home/u/Leaf.json'],
    ['/home/u/Leaf', '/home/u/Leaf.json'],
    ['/home/u/Leaf.protocol', '/home/u/Leaf.protocol'],
    ['C:\\Users\\u\\a|b.json', 'C:\\Users\\u\\ab.json'],
  ])('the chosen %s is written as %s', (chosen, target) => {
    expect(exportTargetPath(chosen)).toBe(target);
  });
});

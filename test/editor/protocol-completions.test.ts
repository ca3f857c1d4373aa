/*
 * Checks the pure helpers behind completion in the protocol editor: device records and stored
 * command lists go in as plain data, and completion entries, snippet text or variable values come
 * out. No editor or DOM is involved, so the tests compare return values directly. Entries carry
 * either a plain value or a snippet with tab stops, and the command tests pin which of the two a
 * code text gets.
 */
import { describe, expect, it } from 'vitest';
import { codeFence, commandEntries, commandSnippet, instrumentEntries, variableValue } from '../../src/editor/protocol-completions';

/**
 * The gaps are deliberate: no position shows as "?", no name leaves the caption starting with a
 * comma, no cmd gives an empty value, and the group "s" falls back to the kind "instrument".
 */
const device = {
  port: '/dev/ttyACM0',
  connected: true,
  configuration: { lights: [{ cmd: 1, name: 'Red', pos: 'top' }, { cmd: 2, name: 'Blue' }], detectors: [{ cmd: 'd1' }], sensors: [{ cmd: 'temp', name: 'Temperature' }], s: [{ name: 'x' }] },
};

describe('instrument entries', () => {
  it('one per configuration entry, captions with positions for lights and detectors, kinds from the group', () => {
    expect(instrumentEntries(device).map(({ caption, value, meta }) => [caption, value, meta])).toEqual([
      ['Red, top', '1', 'light'],
      ['Blue, ?', '2', 'light'],
      [', ?', 'd1', 'detector'],
      ['Temperature', 'temp', 'sensor'],
      ['x', '', 'instrument'],
    ]);
  });

  // The connected flag must be true itself; the truthy text "yes" yields nothing.
  it.each([[{ ...device, connected: false }], [{ ...device, connected: 'yes' }], [{ connected: true }], [{}], [null]])('none for %j', (record) => {
    expect(instrumentEntries(record)).toEqual([]);
  });
});

describe('firmware commands', () => {
  const list = {
    a: { name: 'two', code: '{"light": <n>, "level": <value 2>}', description: 'Sets **both**.', type: 'protocol' },
    b: { name: 'same', code: '[<n>, <n>]', description: '', type: 'protocol' },
    c: { name: 'plain', code: '"averages": 1', description: '', type: 'protocol' },
    d: { name: 'console', code: 'hello', description: '', type: 'console' },
    e: { name: 'untyped', code: 'x', description: '' },
    f: { name: 'dots', code: '"pulses": [...]', description: '', type: 'protocol' },
  };

  it('only "protocol" commands, placeholders as numbered tab stops filled with themselves, literal braces escaped', () => {
    expect(commandEntries(list).map(({ caption, value, snippet, meta }) => [caption, value ?? null, snippet ?? null, meta])).toEqual([
      ['two', null, '\\{"light": ${1:<n>}, "level": ${2:<value 2>}\\}', 'command'],
      ['same', null, '[${1:<n>}, ${2:<n>}]', 'command'],
      ['plain', '"averages": 1', null, 'command'],
      ['dots', null, '"pulses": [${1:...}]', 'command'],
    ]);
  });

  it('documents the command as Markdown whose fence the code cannot end', () => {
    const [entry] = commandEntries({ x: { name: 'fence', code: 'a ``` b', description: 'd', type: 'protocol' } });
    expect(entry!.doc).toEqual({ markdown: '**fence**\n\n````\na ``` b\n````\n\nd' });
    expect(codeFence('no ticks')).toBe('```');
  });

  it('fences a text of more backtick runs than a call takes arguments', () => {
    // The longest run is the final five, so the fence has six. Spreading 300,000 run lengths into
    // one call such as Math.max would overflow the stack.
    expect(codeFence(`${'`a'.repeat(300_000)}${'`'.repeat(5)}`)).toBe('`'.repeat(6));
  });

  it('no placeholder gives no snippet', () => {
    expect(commandSnippet('{"a": 1}')).toBeNull();
  });
});

describe('values of "@n" variables', () => {
  const doc = [{ v_arrays: [[10, 20], [1, 2, 'three'], []] }, { v_arrays: [[99]] }];
  it.each([
    ['"@n1:2"', 'three'],
    ['  "@n0:1" ', '20'],
    ['"@n1:3"', null],
    ['"@n3:0"', null],
    ['"x@n0:1"', null],
    ['"@n0:1x"', null],
    ['"@n0"', null],
    ['"@p0"', null],
  ])('the token %j shows %j', (token, value) => {
    expect(variableValue(doc, token)).toBe(value);
  });

  it('nothing without v_arrays or a protocol list', () => {
    expect(variableValue([{}], '"@n0:0"')).toBeNull();
    expect(variableValue({ v_arrays: [[1]] }, '"@n0:0"')).toBeNull();
  });
});

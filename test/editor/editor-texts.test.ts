/*
 * Checks the text helpers of a macro and protocol editor by passing plain values in and comparing
 * the returned text or object. The cases share no state, so they can run in any order. They follow
 * a document's path: building a new macro, formatting a protocol, merging changed parts into
 * stored state, reading ids and protocols, and turning a record into editor contents. The last
 * group covers the title that shows unsaved changes.
 */
import { describe, expect, it } from 'vitest';
import { deepMerge, formatProtocol, macroTemplateField, markedTitle, protocolSetup, readCustomProtocol, renderNewMacro, tableProtocolId, NEW_PROTOCOL_TEXT } from '../../src/editor/editor-texts';

describe('the new macro', () => {
  it.each([
    ['Ada Lovelace', 'Ada Lovelace'],
    ["O'Brien & <Co>", "O'Brien & <Co>"],
    ['evil */ alert(1) /*', 'evil * / alert(1) /*'],
    ['two\nlines\r\nhere', 'two lines here'],
    [undefined, ''],
  ])('takes the name %j as %j, inside its comment', (name, shown) => {
    // The helper takes a user object or null, so the undefined row stands for having no user at
    // all and must leave the field empty.
    const macro = renderNewMacro(name === undefined ? null : { name }, 'March 5, 2024 10:00 AM');
    // The closing newline is part of the match: a name that kept its own line break would fail
    // here.
    expect(macro).toContain(` * by: ${shown}\n`);
    expect(macro).toContain(' * created: March 5, 2024 10:00 AM */\n');
    // The comment ends once, where the template ends it; the code after it is the template's own.
    expect(macro.split('*/')).toHaveLength(2);
    expect(macro.endsWith('var output = {};\n\n// Insert your macro code here\n\n// Return data\nreturn output;\n')).toBe(true);
  });

  it('a field is one line that never closes a comment', () => {
    // The space goes between the last star and the slash. U+2028 counts as a line terminator in
    // JavaScript, so it becomes a space like an ordinary newline.
    expect(macroTemplateField('a**/b\u2028c')).toBe('a** /b c');
    expect(macroTemplateField(5)).toBe('');
  });
});

describe('the formatting rule', () => {
  it.each([
    [null, '[\n  {\n    "pulses": [\n      20,\n      20\n    ]\n  }\n]'],
    [350, '[{"pulses": [20, 20]}]'],
  ])('width %j', (width, text) => {
    // Null expands every level by two spaces. With 350 the whole text fits on one line, still with
    // a space after each colon and comma.
    expect(formatProtocol([{ pulses: [20, 20] }], width)).toBe(text);
  });
});

describe('merging a part into the stored state', () => {
  it('merges objects key by key, stores null, keeps keys not given, replaces lists, changes neither side', () => {
    const base = { title: 'A', protocol: { id: 4, content: 'x' }, macro: { id: 2, content: 'm', measurement: 'j' }, list: [1, 2] };
    const part = { protocol: { content: 'y' }, macro: { id: null }, list: [3], title: undefined };
    // A snapshot taken before the merge, so that a change made in place to base or its nested
    // objects shows up below.
    const copy = JSON.parse(JSON.stringify(base));
    // An undefined title leaves 'A' standing, while a null macro id overwrites 2. The list becomes
    // [3], not [3, 2], because lists are not merged by index.
    expect(deepMerge(base, part)).toEqual({ title: 'A', protocol: { id: 4, content: 'y' }, macro: { id: null, content: 'm', measurement: 'j' }, list: [3] });
    expect(base).toEqual(copy);
    expect(deepMerge(undefined, { a: { b: 1 } })).toEqual({ a: { b: 1 } });
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not. Copying
    // it by plain assignment would replace the result's prototype.
    expect(Object.getPrototypeOf(deepMerge({}, JSON.parse('{"__proto__": {"polluted": 1}}')))).toBe(Object.prototype);
  });
});

describe('protocol ids of custom protocols', () => {
  it.each([
    [12, 12], ['12', 12], [' 7 ', 7], ['editor', null], ['QCD1', null], [0, null], [-3, null], [1.5, null], [NaN, null], [null, null], [undefined, null], ['1e3', null], [2 ** 60, null],
  ])('%j names the table row %j', (id, row) => {
    // Only positive whole numbers name a row. '1e3' is refused although Number would read it as
    // 1000, and 2 ** 60 lies above the largest safe integer, 2 ** 53 - 1.
    expect(tableProtocolId(id)).toBe(row);
  });

  it.each([
    ['[{"protocol_id": 5, "a": 1}, {"b": 2}]', { protocol_id: 5, a: 1 }, 5],
    ['{"protocol_id": "editor"}', { protocol_id: 'editor' }, 'editor'],
    ['[{"a": 1}]', { a: 1 }, undefined],
    ['not json', 'not json', undefined],
  ])('the text %j gives %j with id %j', (text, protocol, id) => {
    // Only the first list element is kept, so {"b": 2} is dropped. The id comes back unconverted,
    // which is why 'editor' stays a string here.
    expect(readCustomProtocol(text)).toEqual({ protocol, id });
  });

  it('an object is kept as it is, without id', () => {
    expect(readCustomProtocol({ protocol_id: 3 })).toEqual({ protocol: { protocol_id: 3 }, id: undefined });
  });
});

describe('what a record puts into the editors', () => {
  it('"new": the templates, Untitled, no ids, no category, no measurement', () => {
    expect(protocolSetup(null, 350, () => 'MACRO')).toEqual({ protocolId: null, macroId: null, name: 'Untitled', description: '', category: '', protocolText: NEW_PROTOCOL_TEXT, macroText: 'MACRO', measurement: null });
  });

  it('a stored record: its protocol without protocol_id in a list, its macro and test data', () => {
    const record = { id: 9, macro_id: 4, name: 'Leaf', description: 'd', protocol_category: { id: 2 }, protocol_json: { protocol_id: 9, pulses: [1] }, macro: { javascript_code: 'return output;', json_data: '{"sample":[]}' } };
    expect(protocolSetup(record, null, () => 'MACRO')).toEqual({ protocolId: 9, macroId: 4, name: 'Leaf', description: 'd', category: 2, protocolText: '[\n  {\n    "pulses": [\n      1\n    ]\n  }\n]', macroText: 'return output;', measurement: '{"sample":[]}' });
    // The id is left out of the editor text only; the caller's record must keep it.
    expect(record.protocol_json).toHaveProperty('protocol_id', 9);
  });

  it('a record without macro opens with an empty macro (not the template) and no measurement; text that did not parse is one string', () => {
    expect(protocolSetup({ id: 1, name: '', protocol_json: 'oops' }, null, () => 'MACRO')).toMatchObject({ name: 'Untitled', macroText: '', measurement: null, protocolText: '[\n  "oops"\n]' });
  });
});

describe('the title mark', () => {
  it.each([
    ['Untitled', 'Untitled', true, 'Untitled - Edited'],
    ['Untitled - Edited', 'Untitled', true, 'Untitled - Edited'],
    ['Leaf - EDITED', 'Leaf', true, 'Leaf - EDITED'],
    ['Leaf - Edited', 'Leaf - Edited', true, 'Leaf - Edited'],
    ['Untitled - Edited', 'Untitled', false, 'Untitled'],
    ['Editor', '', false, 'Untitled'],
    ['Editor', '', true, 'Untitled - Edited'],
  ])('%j with the name %j (unsaved %j) becomes %j', (title, name, unsaved, next) => {
    // An existing mark is recognised in any letter case and left as typed, and a name that itself
    // ends in the mark does not get a second one. Without unsaved changes the title falls back to
    // the bare name, or to Untitled when the name is empty.
    expect(markedTitle(title, name, unsaved)).toBe(next);
  });
});

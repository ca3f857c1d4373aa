// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import * as editorOps from '../../src/editor/editor-neighbours';
import { createEditorStateOps, type StateEditor } from '../../src/editor/editor-state';
import { openStore, resetStoreMirrorsForTests } from '../../src/shell/kv-store';
import type { ProtocolRecord } from '../../src/protocols/protocol-records';

/** A code editor as the working state uses it: text, a clean mark by text. */
function fakeEditor(): StateEditor & { text: string } {
  // The text that counts as clean. It starts equal to the empty text, so a new editor is clean;
  // null equals no text, so after markChanged the editor stays unclean until markClean, even if
  // nothing was typed.
  let clean: string | null = '';
  const e = {
    text: '',
    // The methods go through e.text, so a test can read the property directly and see what
    // setValue wrote.
    getValue: () => e.text,
    setValue: (t: string) => void (e.text = t),
    clearSelection: () => undefined,
    resetHistory: () => undefined,
    markClean: () => void (clean = e.text),
    isClean: () => clean === e.text,
    markChanged: () => void (clean = null),
  };
  return e;
}

/**
 * Row 5 has a macro with its own test data, row 6 has none. Any other id, such as 77 or 99, yields
 * undefined and stands for a protocol that does not exist.
 */
const ROWS: Record<number, ProtocolRecord> = {
  5: { id: 5, name: 'Leaf', description: 'd', macro_id: 2, protocol_category: { id: 7 }, protocol_json: { protocol_id: 5, pulses: [1] }, macro: { id: 2, javascript_code: 'return output;', json_data: '{"old":1}' } },
  6: { id: 6, name: 'Bare', macro_id: null, protocol_json: { protocol_id: 6 } },
};

let protocol: ReturnType<typeof fakeEditor>;
let macro: ReturnType<typeof fakeEditor>;
/**
 * flags records each clean state sent out, answers queues the replies to the discard question,
 * asked counts the questions and loaded collects the measurement texts handed to loaddbdata.
 */
let flags: boolean[];
let answers: boolean[];
let asked: number;
let loaded: (string | undefined)[];

/**
 * Builds the operations under test with all outside effects replaced. The editors are passed as
 * functions that read the variables at call time.
 */
function ops() {
  return createEditorStateOps({
    doc: document,
    protocolEditor: () => protocol,
    macroEditor: () => macro,
    sendClean: (f) => void flags.push(f),
    // Counts the question, then takes the next queued reply; with an empty queue the reply is
    // true, meaning discard, so tests that don't care need no setup.
    confirmDiscard: async () => (asked++, answers.shift() ?? true),
    readProtocol: async (id) => ROWS[id],
    user: () => ({ name: 'Ada' }),
    // Months count from zero, so 2 is March. The date is built in local time, so the macro header
    // reads 10:00 AM in every time zone.
    now: () => new Date(2024, 2, 5, 10, 0),
  });
}

beforeEach(() => {
  resetStoreMirrorsForTests();
  editorOps.resetEditorNeighboursForTests();
  // The save form the operations fill in. Its category list has an option 7 because row 5 belongs
  // to that category.
  document.body.innerHTML = '<input id="NameSaveProtocol"><textarea id="DescriptionSaveProtocol"></textarea><select id="CategorySaveProtocol"><option value="1">A</option><option value="7">B</option></select>';
  document.title = 'Editor';
  protocol = fakeEditor();
  macro = fakeEditor();
  flags = [];
  answers = [];
  asked = 0;
  loaded = [];
  editorOps.provide('loaddbdata', (t?: string) => void loaded.push(t));
});

describe('the stored state', () => {
  it('merges a part, keeps the rest, writes only the keys it names and "ready"', () => {
    const o = ops();
    openStore('editor').set({ title: 'T', protocol: { id: 3, content: 'a' }, output: 'o' });
    // The merge goes one level down: { id: 3, content: 'a' } with { content: 'b' } gives { id: 3,
    // content: 'b' }, so the id survives.
    o.SaveEditorState({ protocol: { content: 'b' }, macro: { id: null } });
    // toEqual allows no extra keys, so the defaults that GetEditorState fills in on reading, such
    // as an empty description, must not get into the store.
    expect(openStore('editor').store).toEqual({ title: 'T', protocol: { id: 3, content: 'b' }, macro: { id: null }, output: 'o', state: 'ready' });
    expect(o.GetEditorState()).toMatchObject({ description: '', category: '', macro: { id: null, content: '', measurement: null }, state: 'ready' });
  });
});

describe('loading', () => {
  it('a new protocol: templates, Untitled, an empty name field, the whole state stored, clean', async () => {
    await ops().NewProtocol();
    expect([protocol.text, document.title, (document.getElementById('NameSaveProtocol') as HTMLInputElement).value]).toEqual(['[\n  {\n    \n  }\n]', 'Untitled', '']);
    expect(macro.text).toContain(' * by: Ada\n * created: March 5, 2024 10:00 AM */');
    expect(openStore('editor').store).toMatchObject({ title: 'Untitled', category: '', protocol: { id: null }, macro: { id: null, measurement: null }, state: 'ready' });
    // The last flag is what counts, since loading may report an unclean state on the way.
    expect(flags.at(-1)).toBe(true);
  });

  // The given text wins over the row: row 5 has pulses [1] and a macro of its own, but the editors
  // end up with pulses [9] and 'custom'. The row contributes title, category and ids.
  it.each([
    ['a positive id naming a row takes the row, with the given text, measurement and macro', '[{"protocol_id": 5, "pulses": [9]}]', { title: 'Leaf', category: 7, protocol: { id: 5 }, macro: { id: 2, content: 'custom', measurement: '{"a":1}' } }],
    ['an id naming no row opens Untitled', '[{"protocol_id": 77, "pulses": [9]}]', { title: 'Untitled', protocol: { id: null }, macro: { id: null, content: 'custom', measurement: '{"a":1}' } }],
    ['"editor" opens Untitled', '[{"protocol_id": "editor", "pulses": [9]}]', { title: 'Untitled', protocol: { id: null }, macro: { id: null, measurement: '{"a":1}' } }],
    ['a row without macro keeps the given measurement', '[{"protocol_id": 6, "pulses": [9]}]', { title: 'Bare', protocol: { id: 6 }, macro: { id: null, content: 'custom', measurement: '{"a":1}' } }],
  ])('a custom protocol: %s', async (_what, text, state) => {
    await ops().LoadCustomProtocol({ protocol: text, measurement: { a: 1 }, macro: 'custom' });
    // protocol_id serves to find the row and is taken out of the shown text, leaving [{ pulses:
    // [9] }] in all four cases.
    expect(JSON.parse(protocol.text)).toEqual([{ pulses: [9] }]);
    expect(openStore('editor').store).toMatchObject(state);
    // The measurement arrives as an object and is passed on once as JSON text; the old test data
    // of row 5 is not loaded.
    expect(loaded).toEqual(['{"a":1}']);
  });

  it('with unsaved changes asks first: Cancel keeps editors, title and store; OK loads', async () => {
    const o = ops();
    await o.NewProtocol();
    // The new text differs from the one NewProtocol marked as clean, which is what makes the load
    // below ask.
    protocol.setValue('[{"x": 1}]');
    o.SaveEditorState({ protocol: { content: protocol.text } });
    // Called for its effect on the title, which is expected to read 'Untitled - Edited' after the
    // refused load.
    o.editorClean();
    const before = openStore('editor').store;
    // The first load is answered with Cancel, the second with OK.
    answers = [false, true];
    expect(await o.LoadProtocol(5)).toBe(false);
    expect([protocol.text, document.title, openStore('editor').store]).toEqual(['[{"x": 1}]', 'Untitled - Edited', before]);
    expect(await o.LoadProtocol(5)).toBe(true);
    // Two loads led to two questions. The category is the number 7 in the row but the string '7'
    // as the value of a select.
    expect([asked, document.title, (document.getElementById('CategorySaveProtocol') as HTMLSelectElement).value]).toEqual([2, 'Leaf', '7']);
    expect(JSON.parse(protocol.text)).toEqual([{ pulses: [1] }]);
  });

  it('a protocol id naming no row changes nothing and asks nothing', async () => {
    const o = ops();
    protocol.setValue('keep');
    // 'keep' is unsaved text, so a question would be due; none comes because the missing row ends
    // the load first.
    expect(await o.LoadProtocol(99)).toBe(false);
    expect(await o.LoadProtocol('editor')).toBe(false);
    expect([asked, protocol.text]).toEqual([0, 'keep']);
  });
});

describe('changes', () => {
  it('the compact-code setting re-formats valid text only', () => {
    const o = ops();
    openStore('settings').set('compact-protocol-code', 350);
    protocol.setValue('[\n {"a": [1,\n 2]}]');
    o.EditorSettings('update');
    // The text is parsed and written anew on one line, while the unfinished text below cannot be
    // parsed and must stay exactly as typed.
    expect(protocol.text).toBe('[{"a": [1, 2]}]');
    protocol.setValue('[{"a": ');
    o.EditorSettings('update');
    o.EditorSettings('other');
    expect(protocol.text).toBe('[{"a": ');
  });

  it('a measurement added from a run becomes test data and leaves the macro unclean', () => {
    const o = ops();
    o.LoadExternalMeasurement({ sample: [1] });
    expect(loaded).toEqual(['{"sample":[1]}']);
    // A measurement is not part of the macro's text, so comparing texts would miss it; the clean
    // mark itself has to go.
    expect(macro.isClean()).toBe(false);
    // The store began empty, so the exact match shows that the measurement alone is written, with
    // no macro id or content beside it.
    expect(openStore('editor').get('macro')).toEqual({ measurement: '{"sample":[1]}' });
    // One unclean editor is enough for false: the protocol editor has not been touched here. The
    // call comes before the title check because it brings the title up to date.
    expect(o.editorClean()).toBe(false);
    expect(document.title).toBe('Untitled - Edited');
  });
});

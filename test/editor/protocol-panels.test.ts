// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createProtocolPanels, editVariables, instrumentValueText, openSets, openStateMemory, variableValueRange } from '../../src/editor/protocol-panels';
import type { MenuItemOptions } from '../../src/shell/window-services';

/** A code editor over a text with one selection. */
function fakeEditor(initial = '') {
  // The methods work on e itself, so a test can set the text or the cursor directly and the panels
  // see it at their next call.
  const e = {
    text: initial,
    from: 0,
    to: 0,
    snippets: [] as string[],
    focused: 0,
    getValue: () => e.text,
    setValue: (t: string) => void ((e.text = t), (e.from = e.to = 0)),
    // Replaces the selection and leaves the cursor behind the new text, so two inserts in a row
    // land side by side in order.
    insert: (t: string) => {
      e.text = e.text.slice(0, e.from) + t + e.text.slice(e.to);
      e.from = e.to = e.from + t.length;
    },
    // Snippets are recorded apart and leave the text alone, which lets a test tell a snippet
    // insert from a plain one.
    insertSnippet: (t: string) => void e.snippets.push(t),
    clearSelection: () => void (e.from = e.to),
    select: (from: number, to: number) => void ((e.from = from), (e.to = to)),
    moveCursorTo: (pos: number) => void (e.from = e.to = pos),
    scrollToPosition: () => undefined,
    focus: () => void e.focused++,
    selected: () => e.text.slice(e.from, e.to),
  };
  return e;
}

let editor: ReturnType<typeof fakeEditor>;
let tips: { el: HTMLElement; content: HTMLElement }[];
let menus: { items: MenuItemOptions[]; x?: number; y?: number }[];
let commands: unknown;

/**
 * The editor and the command list are handed over as functions reading the variables at call time.
 * A test may therefore replace either after the panels are created and still have the panels use
 * the new one.
 */
function panels() {
  return createProtocolPanels({
    editor: () => editor,
    commands: async () => commands,
    tooltip: (el, content) => (tips.push({ el, content }), { dispose: () => undefined }),
    popup: (items, x, y) => void menus.push({ items, x, y }),
  });
}

beforeEach(() => {
  document.body.innerHTML = `
    <div id="ProtocolEditorCommandsListTab"></div>
    <div id="ProtocolEditorInstrumentTab"><ul id="ProtocolEditorInstrumentList"></ul></div>
    <div id="ProtocolEditorVariablesListTab"></div>`;
  editor = fakeEditor();
  tips = [];
  menus = [];
  commands = {};
});

const texts = (selector: string) => Array.from(document.querySelectorAll(selector), (el) => el.textContent);
/**
 * The event bubbles, so it reaches a listener on the list as well as one on the item.
 */
const dblclick = (el: Element) => el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
/**
 * Empty means two things at once: the list element exists without children, and the pane shows a
 * non-empty message. A missing list throws here instead of passing as empty.
 */
const emptyShown = (pane: string) => document.querySelector(`#${pane} .panel-list`)!.children.length === 0 && !!document.querySelector(`#${pane} .panel-empty`)?.textContent;

describe('the Commands panel', () => {
  it('lists protocol and untyped commands in list order with tooltips built as text, and inserts a snippet or plain text', async () => {
    // The four entries cover the choice of what is listed: a type of "protocol" is in, the types
    // "console" and "other" are out, and "averages" is in without a type, having "protocol" as its
    // parent.
    commands = {
      set_light: { code: '{"light": <n>, "level": ...}', type: 'protocol', input: '<b onmouseover="x()">n</b>', description: 'Sets a **light**.<img src=x onerror="alert(1)">', values: ['1', '2'], dependencies: ['a', 'b'] },
      hello: { code: 'hello', type: 'console', description: 'Console only.' },
      averages: { parent: 'protocol', code: '"averages": 1', description: '', input: '', dependencies: [] },
      bare: { code: 'x', type: 'other' },
    };
    const p = panels();
    p.build();
    expect(emptyShown('ProtocolEditorCommandsListTab')).toBe(true);
    await p.ViewFirmwareCommands();
    expect(texts('#ProtocolEditorCommandsListTab .panel-title')).toEqual(['Protocol Commands']);
    expect(texts('#ProtocolCommandsList li')).toEqual(['set_light', 'averages']);
    // Tooltips are recorded in the order they are attached, which is the order of the list items.
    const [light, averages] = tips.map((t) => t.content);
    // The fields in the record's order; markup of plain fields is text, the description sanitised Markdown.
    expect(light!.querySelector('.command-description strong')?.textContent).toBe('light');
    expect(light!.querySelector('[onerror], [onmouseover], script')).toBeNull();
    // The labels leave out code, type and description: the first two are not shown as fields, and
    // the description has an element of its own.
    expect(Array.from(light!.querySelectorAll('b'), (b) => b.textContent)).toEqual(['input', 'values', 'dependencies']);
    expect(light!.textContent).toContain('input: <b onmouseover="x()">n</b>');
    expect(light!.textContent).toContain('values: 1, 2');
    // The end anchor makes the dependencies the last part, one to a line, whereas values are
    // joined by commas on a single line.
    expect(light!.innerHTML).toMatch(/<b>dependencies<\/b>:<br>a<br>b<br>$/);
    // Empty input and an empty dependency list give neither part.
    expect(averages!.innerHTML).toBe('<b>parent</b>: protocol<br>');

    dblclick(document.querySelector('li[data-command="set_light"]')!);
    dblclick(document.querySelector('li[data-command="averages"]')!);
    // The stored list is read again asynchronously on a double-click, so the insert happens after
    // the event returns. A zero timeout lets the pending promises finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(editor.snippets).toEqual(['\\{"light": ${1:<n>}, "level": ${2:...}\\}']);
    // Code without placeholders goes in as plain text. The snippet of the first double-click is
    // absent here because the fake keeps it in its own list.
    expect(editor.text).toBe('"averages": 1');
    expect(editor.focused).toBe(2);

    // A command gone from the stored list by the time of the double-click inserts nothing.
    commands = {};
    dblclick(document.querySelector('li[data-command="averages"]')!);
    await new Promise((r) => setTimeout(r, 0));
    expect(editor.text).toBe('"averages": 1');
  });

  it('a list that cannot be read leaves the panel empty', async () => {
    const p = createProtocolPanels({ editor: () => editor, commands: async () => Promise.reject(new Error('no store')), tooltip: () => ({ dispose: () => undefined }) });
    const error = console.error;
    // The failed read may be logged, so the console is silenced for this call and put back in
    // finally, even when the call throws.
    console.error = () => undefined;
    try {
      await p.ViewFirmwareCommands();
    } finally {
      console.error = error;
    }
    expect(emptyShown('ProtocolEditorCommandsListTab')).toBe(true);
  });
});

describe('the Instrument panel', () => {
  const device = {
    port: '/dev/ttyACM0',
    connected: true,
    configuration: { lights: [{ cmd: 12, name: 'Red', pos: 'top' }, { cmd: 'blue', name: 'Blue' }], detectors: [{ cmd: '3', name: 'IR', pos: 1 }], sensors: [{ cmd: 'temp', name: 'Temperature' }], pumps: [{ name: 'Pump' }] },
  };

  it('follows each record: items by group with their icons, emptied when not connected or without configuration', () => {
    const p = panels();
    p.build();
    expect(emptyShown('ProtocolEditorInstrumentTab')).toBe(true);
    p.ViewInstrumentConfig(device);
    expect(texts('#ProtocolEditorInstrumentList .instrument-label')).toEqual(['Red, top', 'Blue, ?', 'IR, 1', 'Temperature', 'Pump']);
    // A group without an icon of its own, here "pumps", gets "other".
    expect(Array.from(document.querySelectorAll('#ProtocolEditorInstrumentList .instrument-icon'), (i) => i.getAttribute('data-icon'))).toEqual(['lights', 'lights', 'detectors', 'sensors', 'other']);
    p.ViewInstrumentConfig({ ...device, configuration: { sensors: [{ cmd: 'co2', name: 'CO2' }] } });
    expect(texts('#ProtocolEditorInstrumentList .instrument-label')).toEqual(['CO2']);
    for (const record of [{ ...device, connected: false }, { port: 'x', connected: true }, null]) {
      // The panel is filled again before each record, so an empty panel must come from that record
      // and not from the one before it.
      p.ViewInstrumentConfig(device);
      p.ViewInstrumentConfig(record);
      expect(emptyShown('ProtocolEditorInstrumentTab')).toBe(true);
    }
  });

  // A value goes in bare when its text is a JSON number as written, else as a JSON string. "0x10"
  // and "Infinity" would pass a JavaScript number conversion but are not JSON. " 7" stays bare
  // because JSON allows white space before a number.
  it.each([
    ['12', '12'],
    ['3', '3'],
    ['-0.5', '-0.5'],
    ['1e3', '1e3'],
    ['blue', '"blue"'],
    ['', '""'],
    ['0x10', '"0x10"'],
    ['Infinity', '"Infinity"'],
    [' 7', ' 7'],
    // Numbers JSON cannot hold as they are written go in quoted, so the text stays JSON.
    ['.5', '".5"'],
    ['1.', '"1."'],
    ['007', '"007"'],
    ['say "hi"', '"say \\"hi\\""'],
  ])('the value %j is inserted as %s', (cmd, inserted) => {
    expect(instrumentValueText(cmd)).toBe(inserted);
  });

  it('a double-click inserts the value at the cursor and focuses the editor', () => {
    const p = panels();
    editor = fakeEditor('[{"light": }]');
    // Position 11 lies just before the closing brace. The first insert moves the cursor to 13, so
    // the second value follows directly, with no separator added between them.
    editor.moveCursorTo(11);
    p.ViewInstrumentConfig(device);
    dblclick(document.querySelector('#ProtocolEditorInstrumentList li')!);
    dblclick(document.querySelectorAll('#ProtocolEditorInstrumentList li')[1]!);
    expect(editor.text).toBe('[{"light": 12"blue"}]');
    expect(editor.focused).toBe(2);
  });
});

describe('the Variables panel', () => {
  // The second object holds a list too. It must not show up as a set, since the panel works on the
  // first object's v_arrays.
  const doc = (lists: unknown[]) => JSON.stringify([{ label: 'x', v_arrays: lists }, { v_arrays: [[9]] }]);
  // Values of a closed set stay in the document and are hidden by the class d-none, so the visible
  // items have to be filtered out of the whole list.
  const shown = () =>
    Array.from(document.querySelectorAll('#ProtocolVariablesList li'))
      .filter((li) => !li.classList.contains('d-none'))
      .map((li) => li.textContent);

  it('shows the sets closed, keeps open sets while the count of lists stays, and closes all when it changes', () => {
    const p = panels();
    editor.text = doc([[1, 2], ['a'], [true]]);
    p.UpdateVariablesList();
    expect(texts('#ProtocolEditorVariablesListTab .panel-title')).toEqual(['Protocol Variables v_arrays']);
    expect(document.querySelector('#ProtocolEditorVariablesListTab .panel-title code')?.textContent).toBe('v_arrays');
    expect(shown()).toEqual(['\u25B8Set 1', '\u25B8Set 2', '\u25B8Set 3']);
    (document.querySelectorAll('li.variable-set')[1] as HTMLElement).click();
    expect(shown()).toEqual(['\u25B8Set 1', '\u25BESet 2', 'a', '\u25B8Set 3']);
    // The memory has one part for each list: the index of an open set or "n" for a closed one.
    expect(p.openState()).toBe('n,1,n');
    // A value typed into the first list: the second set stays open.
    editor.text = doc([[1, 2, 3], ['a'], [true]]);
    p.UpdateVariablesList();
    expect(shown()).toEqual(['\u25B8Set 1', '\u25BESet 2', 'a', '\u25B8Set 3']);
    // Text that does not parse keeps the items.
    editor.text = '[{"v_arrays": [';
    p.UpdateVariablesList();
    expect(shown()).toEqual(['\u25B8Set 1', '\u25BESet 2', 'a', '\u25B8Set 3']);
    // A fourth list: every set closed, and the memory starts anew.
    editor.text = doc([[1, 2, 3], ['a'], [true], []]);
    p.UpdateVariablesList();
    expect(shown()).toEqual(['\u25B8Set 1', '\u25B8Set 2', '\u25B8Set 3', '\u25B8Set 4']);
    expect(p.openState()).toBe('');
    // Opening a set after the reset writes a memory of the new length, four parts for four lists.
    (document.querySelectorAll('li.variable-set')[0] as HTMLElement).click();
    expect(shown().slice(0, 5)).toEqual(['\u25BESet 1', '1', '2', '3', '\u25B8Set 2']);
    expect(p.openState()).toBe('0,n,n,n');
    // No v_arrays: the empty text.
    editor.text = '[{"label": "x"}]';
    p.UpdateVariablesList();
    expect(emptyShown('ProtocolEditorVariablesListTab')).toBe(true);
  });

  // A memory counts only when it has as many parts as there are lists: "0,n" opens set 0 of two
  // lists, but nothing when there are three.
  it.each([
    ['', 0, []],
    ['', 2, []],
    ['0,n', 2, [0]],
    ['n,1,2', 3, [1, 2]],
    ['0,n', 3, []],
  ])('memory %j with %i lists opens %j', (memory, lists, open) => {
    expect([...openSets(memory, lists)]).toEqual(open);
  });

  it('writes the memory as indices and "n"', () => {
    expect(openStateMemory([false, true, true])).toBe('n,1,2');
  });

  it('a double-click inserts the notation in double quotes', () => {
    const p = panels();
    editor.text = doc([[1, 2], ['a', 'b']]);
    p.UpdateVariablesList();
    editor.moveCursorTo(0);
    dblclick(document.querySelectorAll('li.variable-set')[1]!);
    dblclick(document.querySelector('li.variable-value[data-set="1"][data-value="1"]')!);
    expect(editor.text.startsWith('"@p1""@n1:1"')).toBe(true);
  });

  it('the context menus hold the items in order and each does what it says', () => {
    const p = panels();
    // Eleven sets make the last index two digits long, so code that handled indices digit by
    // digit, or sorted them as text, would hit the wrong set.
    const sets = Array.from({ length: 11 }, (_, i) => [i, `v${i}`]);
    editor.text = doc(sets);
    p.UpdateVariablesList();
    // Fires the right-click at a fixed point and returns the menu recorded last, so the
    // coordinates passed on to the popup can be compared as well.
    const open = (selector: string) => {
      document.querySelector(selector)!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 30, clientY: 40 }));
      return menus.at(-1)!;
    };
    // Runs the click handler of the item with this label; a label that is not in the menu fails
    // the test with an exception.
    const choose = (menu: { items: MenuItemOptions[] }, label: string) => menu.items.find((i) => i.label === label)!.click!({} as never);
    const head = open('li.variable-set[data-set="0"]');
    expect(head.items.map((i) => i.label ?? i.type)).toEqual(['Insert Set', 'Insert Repeat', 'separator', 'New...', 'Delete']);
    expect([head.x, head.y]).toEqual([30, 40]);
    const value = open('li.variable-value[data-set="10"][data-value="1"]');
    expect(value.items.map((i) => i.label ?? i.type)).toEqual(['Insert', 'separator', 'Edit', 'Delete']);

    editor.moveCursorTo(0);
    choose(head, 'Insert Set');
    choose(head, 'Insert Repeat');
    choose(value, 'Insert');
    // The three inserts make 5, 5 and 8 characters, and the slice of 17 stops just before the last
    // closing quote.
    expect(editor.text.slice(0, 17)).toBe('"@s0""@p0""@n10:1');
    expect(editor.focused).toBe(3);

    editor.text = doc(sets);
    // The menu was opened before the text changed. Its items keep the set and value indices and
    // look them up in the text current at the moment of the choice.
    choose(value, 'Edit');
    expect(editor.selected()).toBe('"v10"');
    // Ranges come from the raw text: 2.50 keeps its trailing zero, which a parsed number would
    // lose, and the escaped quote does not end the string early.
    editor.text = '[{"v_arrays": [[1, 2.50, "t\\"x"]]}]';
    p.selectValue(0, 1);
    expect(editor.selected()).toBe('2.50');
    p.selectValue(0, 2);
    expect(editor.selected()).toBe('"t\\"x"');
    // The set has the values 0 to 2. An index past them reports false.
    expect(p.selectValue(0, 3)).toBe(false);

    // The set's Delete on the eleventh set removes that one only, written as plain 2-space JSON.
    editor.text = doc(sets);
    // The items still stand for the list built at the start, and the text holds the same sets
    // again, so index 10 is right. The object after the first must come through the rewrite
    // unchanged.
    choose(open('li.variable-set[data-set="10"]'), 'Delete');
    expect(editor.text).toBe(JSON.stringify([{ label: 'x', v_arrays: sets.slice(0, 10) }, { v_arrays: [[9]] }], null, 2));
    editor.text = doc([[1, 2], [3]]);
    p.UpdateVariablesList();
    choose(open('li.variable-value[data-set="0"][data-value="0"]'), 'Delete');
    expect(JSON.parse(editor.text)[0].v_arrays).toEqual([[2], [3]]);
    // Set 1 is the last one here, and the new empty list comes after it.
    choose(open('li.variable-set[data-set="1"]'), 'New...');
    expect(JSON.parse(editor.text)[0].v_arrays).toEqual([[2], [3], []]);
    expect(editor.text).toBe(JSON.stringify(JSON.parse(editor.text), null, 2));
    expect(editor.from).toBe(editor.to);
  });

  // A null result means there is no edit to write, so the text, including one that cannot be
  // parsed, is left for the user as typed.
  it.each([
    ['text that does not parse', '[{"v_arrays": [[1]]', { kind: 'new' as const }],
    ['no v_arrays', '[{"label": "a"}]', { kind: 'new' as const }],
    ['a set past the end', '[{"v_arrays": [[1]]}]', { kind: 'delete-set' as const, set: 1 }],
    ['a value past the end', '[{"v_arrays": [[1]]}]', { kind: 'delete-value' as const, set: 0, value: 1 }],
    ['a list that is not a list', '[{"v_arrays": [5]}]', { kind: 'delete-value' as const, set: 0, value: 0 }],
  ])('%s changes nothing', (_, text, edit) => {
    expect(editVariables(text, edit)).toBeNull();
  });

  // The same 7 occurs earlier in the text under another key, so a plain search for the value would
  // select the wrong one. The last index in the text is the one inside v_arrays.
  it('finds a value by its position in the text, not a look-alike elsewhere', () => {
    const text = '[{"a": [[7]], "v_arrays": [[7, "x"]]}]';
    expect(variableValueRange(text, 0, 0)).toEqual({ from: text.lastIndexOf('7'), to: text.lastIndexOf('7') + 1 });
    expect(variableValueRange('[{"v_arrays": [[7]]', 0, 0)).toBeNull();
  });
});

// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as editorOps from '../../src/editor/editor-neighbours';
import {
  createFunctionsPane,
  installMacroFunctions,
  macroFunctionList,
  menuGroups,
  readHelperDocs,
  type MacroFunctionEntry,
  type MacroFunctionItem,
} from '../../src/editor/macro-functions';
import { MACRO_HELPERS } from '../../src/measurement/macro-helpers';
import { FIXTURE_DOCS, FIXTURE_GROUPS } from '../fakes/macro-helper-docs';

/**
 * The tests sit two folders below the project root, where the assets folder is.
 */
const root = path.resolve(__dirname, '../..');
/**
 * Reads a shipped JSON file from disk. The result stays unknown, so each caller has to narrow it
 * or cast it.
 */
const asset = (name: string) => JSON.parse(fs.readFileSync(path.join(root, 'assets', name), 'utf8')) as unknown;

/**
 * Builds a new list on each call, so the tests do not hand one list object to each other.
 */
const fixtureList = () => macroFunctionList(FIXTURE_DOCS, FIXTURE_GROUPS);
/**
 * Headers carry a name too, so the type is tested first. The type guard lets callers read entry
 * fields such as fn without a cast.
 */
const entryNamed = (items: MacroFunctionItem[], name: string) => items.find((i): i is MacroFunctionEntry => i.type === 'entry' && i.name === name);

describe('the function menu list', () => {
  // Each row lists only the fields it cares about. An undefined description has a meaning of its
  // own: the entry must not have that key at all.
  it.each<[string, Partial<MacroFunctionEntry> & Record<string, unknown>]>([
    [
      'ArrayRange',
      {
        // The first paragraph only; its inline code gives an empty piece between the blanks.
        description: 'Numbers up to  not included.',
        parameters: [
          { name: 'start', type: 'number', description: 'The first number.', default: '' },
          { name: 'stop', type: 'number', description: '', default: '' },
          { name: 'step', type: 'number', description: 'The distance.', default: '1' },
        ],
        returns: ['`Array`  The numbers.', '`Object`'],
        example: 'ArrayRange(3)\n\nArrayRange(0, 10, 2)',
        fn: 'ArrayRange(${1:start}, ${2:stop}, ${3:step})',
        kind: 'function',
      },
    ],
    [
      'TransformTrace',
      {
        description: 'A transformed copy of a trace.',
        parameters: [
          { name: 'fn', type: 'add|ma', description: '', default: '' },
          { name: 'a1', type: 'Array', description: '', default: '' },
          { name: 'a2', type: '', description: '', default: '' },
        ],
        // A plain type name has no elements: an empty return text.
        returns: [''],
        example: 'TransformTrace("ma", trace)',
        fn: 'TransformTrace(${1:fn}, ${2:a1}, ${3:a2})',
      },
    ],
    ['Math.PI', { kind: 'constant', parameters: [], returns: [], fn: 'Math.PI', example: 'output.pi = Math.PI;', description: 'About 3.14159.' }],
    ['MathMEAN', { description: 'The mean.', fn: 'MathMEAN(${1:values})' }],
    ['Math.random', { parameters: [], returns: [''], example: '', fn: 'Math.random()' }],
    ['order', { description: undefined, parameters: [{ name: 'keys', type: '', description: '', default: '' }, { name: 'output', type: '', description: '', default: '' }], fn: 'order(${1:keys}, ${2:output})' }],
  ])('%s', (name, expected) => {
    const entry = entryNamed(fixtureList(), name);
    // toMatchObject cannot express that a key is absent, so undefined values are taken out here
    // and checked separately below.
    const defined = Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined));
    // The id always repeats the name; the pane's list items can be found by that same name.
    expect(entry).toMatchObject({ type: 'entry', id: name, name, ...defined });
    if ('description' in expected && expected.description === undefined) expect(entry).not.toHaveProperty('description');
    // A kind is not filled in with a default: rows that name none, such as MathMEAN, expect the
    // key to be missing.
    if (!('kind' in expected)) expect(entry).not.toHaveProperty('kind');
  });

  it('lists each group as divider and header in file order, then the first public record of each name; other names and records appear nowhere', () => {
    // Flattens the list to short strings, so that order, grouping and missing entries can be
    // compared in one go.
    const shape = fixtureList().map((i) => (i.type === 'divider' ? '---' : i.type === 'header' ? `# ${i.name}` : i.name));
    // 'Navigate Protocol Sets' keeps its divider and header although none of its names is
    // documented in the fixture.
    expect(shape).toEqual([
      '---', '# Array Functions', 'ArrayRange', 'TransformTrace',
      '---', '# Navigate Protocol Sets',
      '---', '# Constants', 'Math.PI',
      '---', '# Algebra', 'MathMEAN', 'Math.random',
      '---', '# Messages and Output', 'order',
    ]);
    // A later record with the same name must not overwrite the first one.
    expect(entryNamed(fixtureList(), 'ArrayRange')?.description).not.toBe('Second record.');
  });

  it.each([
    ['no list', null],
    ['not a list', { name: 'MathMEAN' }],
  ])('%s gives headers without entries', (_, docs) => {
    // Documentation of the wrong shape is treated like none. The object in the second row has a
    // fitting name but is not a list, so it gives no entry either.
    expect(macroFunctionList(docs, FIXTURE_GROUPS).filter((i) => i.type === 'entry')).toEqual([]);
  });

  it('the shipped group file holds the seven groups and 56 names in order, and the shipped documentation documents each of them once', () => {
    // Runs the shipped file through the same reader the menu uses, instead of comparing raw JSON.
    const groups = menuGroups(asset('macro-fn-menu.json'));
    // The counts add up to 56: 5 + 3 + 8 + 12 + 18 + 6 + 4. Adding a helper to a group means
    // changing its count here and the pane's total in the last test.
    expect(groups.map(([g, names]) => [g, names.length])).toEqual([
      ['Array Functions', 5],
      ['Navigate Protocol Sets', 3],
      ['Constants', 8],
      ['Algebra (Verdalis Functions)', 12],
      ['Algebra (Native Functions)', 18],
      ['Regression', 6],
      ['Messages and Output', 4],
    ]);
    // One flat list in menu order. It must stay unsorted, because the entries are compared with it
    // further down.
    const names = groups.flatMap(([, n]) => n);
    // The first eight names are the first two groups, 5 + 3; the last ten are the final two, 6 +
    // 4. Checking both ends pins the order there without repeating the whole file.
    expect(names.slice(0, 8)).toEqual(['ArrayNth', 'ArrayRange', 'ArrayUnZip', 'ArrayZip', 'TransformTrace', 'GetIndexByLabel', 'GetLabelLookup', 'GetProtocolByLabel']);
    expect(names.slice(-10)).toEqual(['MathEXPINVREG', 'MathLINREG', 'MathMULTREG', 'MathPOLYREG', 'fminsearch', 'NonLinearRegression', 'info', 'warning', 'danger', 'order']);
    const docs = asset('macro-helpers-docs.json') as { name: string; kind?: string }[];
    // Comparing sorted lists catches a missing name, an extra one and a name documented twice,
    // since a duplicate makes one list longer. The spread copies names, as sort would otherwise
    // reorder it in place.
    expect(docs.map((d) => d.name).sort()).toEqual([...names].sort());
    // Every helper the sandbox installs is documented, and every documented helper is one it installs or a native name.
    const own = names.filter((n) => !n.startsWith('Math.'));
    // The dot matters in the filter: 'Math.PI' is native and dropped, while 'MathMEAN' is a helper
    // and stays. Sorting own is harmless, because filter returned a new array.
    expect(own.sort()).toEqual(Object.keys(MACRO_HELPERS).sort());
    // Without a second argument the list uses its built-in groups. The comparison below holds only
    // if these match the shipped group file.
    const list = macroFunctionList(docs);
    const entries = list.filter((i): i is MacroFunctionEntry => i.type === 'entry');
    // Entries follow the order of the group file, not that of the documentation.
    expect(entries.map((e) => e.name)).toEqual(names);
    // The third group holds the constants. Their template is the bare name, without parentheses,
    // so it can be compared with the group's names directly.
    expect(entries.filter((e) => e.kind === 'constant').map((e) => e.fn)).toEqual(groups[2]![1]);
    for (const e of entries) {
      // The second argument names the entry in the failure message, which the loop would otherwise
      // hide.
      expect(e.description, e.name).toBeTruthy();
      expect(e.example, e.name).toBeTruthy();
      // A return text starts with its type in backticks. For an entry without returns, every is
      // true on the empty list, so it passes.
      expect(e.returns.every((r) => r.startsWith('`')), e.name).toBe(true);
    }
    // The templates match each helper's own parameters.
    expect(entryNamed(list, 'MathROUND')?.fn).toBe('MathROUND(${1:value}, ${2:decimals})');
    // The type is a union of literal names joined by bars, in documented order. A new operation in
    // that documentation has to be added here as well.
    expect(entryNamed(list, 'TransformTrace')?.parameters[0]?.type).toBe('add|subtract|multiply|divide|normToMax|normToMin|normToRange|normToIdx|normToVal|abs|log|ln|ma|sgf');
    // A function without parameters still gets its parentheses, which sets it apart from a
    // constant.
    expect(entryNamed(list, 'Math.random')?.fn).toBe('Math.random()');
  });
});

describe('reading the documentation list', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // A new spy for each test starts the call count at zero, and the empty implementation keeps
    // the expected warnings out of the test output.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it.each([
    ['missing', async () => ({ ok: false, status: 404, json: async () => ({}) })],
    ['not a list', async () => ({ ok: true, status: 200, json: async () => ({ name: 'x' }) })],
    ['not JSON', async () => ({ ok: true, status: 200, json: async () => Promise.reject(new SyntaxError('Unexpected token')) })],
    ['unreachable', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s: null and one log line', async (_, fetch) => {
    // The rows fail at different stages: the status, the shape of the data, the parsing of the
    // body and the request itself. In each the promise resolves to null instead of rejecting, so
    // callers need no catch.
    expect(await readHelperDocs(fetch)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('the Functions pane', () => {
  let inserted: string[];
  // The stub looks up inserted when it is called, so it reaches the new array that beforeEach
  // assigns. It is a function returning the editor because the pane asks for one that way.
  const editor = () => ({ insertSnippet: (t: string) => void inserted.push(t), focus: () => undefined });
  beforeEach(() => {
    // The pane builds itself inside this element, so it has to exist before createFunctionsPane is
    // called.
    document.body.innerHTML = '<div id="MacroEditorFunctionsTab"></div>';
    inserted = [];
    editorOps.resetEditorNeighboursForTests();
  });
  // Reads what a user would see: items hidden with d-none are skipped, and headers get the same '#
  // ' prefix as in the list test above.
  const visible = () =>
    Array.from(document.querySelectorAll('#MacroFunctionsList li'))
      .filter((li) => !li.classList.contains('d-none'))
      .map((li) => (li.classList.contains('macro-function-header') ? `# ${li.textContent}` : li.querySelector('.macro-function-name')!.textContent));
  const search = (text: string) => {
    const input = document.getElementById('MacroFunctionsSearch') as HTMLInputElement;
    input.value = text;
    // Setting value from script fires no event, so the filter would not run without this dispatch.
    input.dispatchEvent(new Event('input'));
  };

  it('lists the groups in file order, searches by name and description with letter case counting, keeps the headers, and inserts templates', () => {
    const pane = createFunctionsPane({ editor });
    pane.show(fixtureList());
    expect(document.querySelector('#MacroEditorFunctionsTab .panel-title')?.textContent).toBe('Macro Functions');
    expect((document.getElementById('MacroFunctionsSearch') as HTMLInputElement).placeholder).toBe('Search');
    // The dividers of the list are missing here: a visible item with neither the header class nor
    // a name element would make the helper above throw.
    const all = ['# Array Functions', 'ArrayRange', 'TransformTrace', '# Navigate Protocol Sets', '# Constants', 'Math.PI', '# Algebra', 'MathMEAN', 'Math.random', '# Messages and Output', 'order'];
    expect(visible()).toEqual(all);
    // An entry without description shows its name alone.
    expect(document.querySelector('li[data-name="order"]')?.children).toHaveLength(1);
    expect(document.querySelector('li[data-name="MathMEAN"] .macro-function-description')?.textContent).toBe('The mean.');
    // Matches 'Math' in three names. The same search in lower case finds nothing, because letter
    // case counts.
    search('Math');
    expect(visible()).toEqual(['# Array Functions', '# Navigate Protocol Sets', '# Constants', 'Math.PI', '# Algebra', 'MathMEAN', 'Math.random', '# Messages and Output']);
    search('math');
    expect(visible()).toEqual(['# Array Functions', '# Navigate Protocol Sets', '# Constants', '# Algebra', '# Messages and Output']);
    // No name contains these words; Math.random is found through its description. Headers stay
    // visible even where their group has no match left.
    search('random number');
    expect(visible()).toEqual(['# Array Functions', '# Navigate Protocol Sets', '# Constants', '# Algebra', 'Math.random', '# Messages and Output']);
    search('');
    // An empty search has to bring back each item that the earlier searches hid.
    expect(visible()).toEqual(all);

    for (const name of ['ArrayRange', 'Math.PI', 'Math.random']) {
      // The event starts at the name inside the item and has to bubble, so that a listener further
      // up the list can hear it.
      document.querySelector(`li[data-name="${name}"] .macro-function-name`)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    }
    // The pane hands over the raw template with its tab stops; turning them into fields is the
    // editor's job.
    expect(inserted).toEqual(['ArrayRange(${1:start}, ${2:stop}, ${3:step})', 'Math.PI', 'Math.random()']);
  });

  it('shows names and descriptions as text, markup included', () => {
    const pane = createFunctionsPane({ editor });
    const hostile = '<img src=x onerror="globalThis.__evil = 1"> **bold**';
    // Written by hand instead of built from the fixtures, so that the header, the name and the
    // description can each carry markup.
    pane.show([{ type: 'header', name: '<b>Group</b>' }, { type: 'entry', id: '<i>f</i>', name: '<i>f</i>', description: hostile, parameters: [], returns: [], example: '', fn: 'f()' }]);
    const list = document.getElementById('MacroFunctionsList')!;
    // Looking for strong as well shows that Markdown is not rendered here, unlike in the help box
    // of the completions.
    expect(list.querySelectorAll('img, b, i, strong')).toHaveLength(0);
    expect(list.querySelector('.macro-function-header')?.textContent).toBe('<b>Group</b>');
    expect(list.querySelector('.macro-function-name')?.textContent).toBe('<i>f</i>');
    // The text must come through unchanged, so escaping it twice would fail as well.
    expect(list.querySelector('.macro-function-description')?.textContent).toBe(hostile);
  });

  it('with no documentation list the pane is empty, macroFn gives the empty list, and one line is logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The finally block restores console.warn even when an expectation fails, so later tests do
    // not inherit the silent version.
    try {
      const menu = await installMacroFunctions({ editor, fetch: async () => ({ ok: false, status: 404, json: async () => null }) });
      expect(menu).toEqual([]);
      // The function is registered even without documentation, so other modules can call it and
      // get an empty list instead of an error.
      expect(editorOps.call('macroFn')).toEqual([]);
      expect(document.querySelectorAll('#MacroFunctionsList li')).toHaveLength(0);
      // The pane itself is still built, search box included; only its list is empty.
      expect(document.getElementById('MacroFunctionsSearch')).not.toBeNull();
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });

  it('with the list, macroFn gives the menu the pane shows', async () => {
    const menu = await installMacroFunctions({ editor, fetch: async () => ({ ok: true, status: 200, json: async () => asset('macro-helpers-docs.json') }) });
    // toBe asks for the very same array, so the completions and the pane work from one list and
    // not from two copies.
    expect(editorOps.call('macroFn')).toBe(menu);
    // The selector matches the class macro-function exactly, so the seven headers are not part of
    // the 56.
    expect(document.querySelectorAll('#MacroFunctionsList li.macro-function')).toHaveLength(56);
    expect(document.querySelectorAll('#MacroFunctionsList li.macro-function-header')).toHaveLength(7);
  });
});

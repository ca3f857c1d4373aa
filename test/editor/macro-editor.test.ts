// @vitest-environment happy-dom
import { acceptCompletion, currentCompletions, startCompletion, type Completion } from '@codemirror/autocomplete';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as editorOps from '../../src/editor/editor-neighbours';
import { helperCompletions, helperMarkdown } from '../../src/editor/macro-completions';
import { AUTO_RUN_DELAY_MS, createMacroEditor, isRunKey, macroSyntaxDiagnostics, MACRO_CODE_COLUMN, MACRO_IDS, type MacroEditor } from '../../src/editor/macro-editor';
import { FIXTURE_MACRO_FUNCTIONS } from '../fakes/macro-functions';
import { prepareHappyDomForSanitizer } from '../fakes/happy-dom-sanitizer';

// Runs at load, ahead of every test, because the help box test below depends on sanitised markup
// in this DOM.
prepareHappyDomForSanitizer(window as never);

/**
 * The menu stub reads this at call time, so a test can flip it halfway without building a new
 * editor.
 */
let checked = true;
/**
 * Counts menu item lookups, whatever id is asked for.
 */
let menuReads = 0;
let made: MacroEditor[] = [];

/**
 * Builds an editor on the current document and remembers it for cleanup. The container elements
 * must already be in the page, which beforeEach sees to.
 */
function make(functions: unknown = FIXTURE_MACRO_FUNCTIONS): MacroEditor {
  const m = createMacroEditor({
    doc: document,
    // The comma expression counts the lookup, then gives the item. The item is checked but not
    // enabled, and the automatic run still happens, so only the check mark decides.
    menuItem: (id) => (menuReads++, id === 'editor-macro-auto' ? { checked, enabled: false, visible: true } : null),
    testMeasurement: () => ({ sample: [{ x: 1 }] }),
    functions: () => functions,
  });
  made.push(m);
  return m;
}
/**
 * Reads the recorded calls to neighbouring modules, in call order, for one function name.
 */
const calls = (name: string) => editorOps.neighbourCalls().filter((c) => c.name === name);

beforeEach(() => {
  editorOps.resetEditorNeighboursForTests();
  // Rebuilt for each test, since the sidebar test changes classes on these columns. The code
  // column starts at col-8 beside a visible col-4.
  document.body.innerHTML = `<div id="${MACRO_IDS.codeColumn}" class="col-8"><div id="${MACRO_IDS.container}"></div><button id="${MACRO_IDS.sideToggle}"><span></span></button></div><div id="${MACRO_IDS.sideColumn}" class="col-4"></div>`;
  checked = true;
  menuReads = 0;
});
afterEach(() => {
  // The completion tests wait on real time, so fake clocks must not outlive the test that set
  // them.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its contents, so no editor is destroyed twice.
  for (const m of made.splice(0)) m.editor.destroy();
});

describe('the macro editor', () => {
  it('with the item checked, a burst of changes starts one run 750 ms after the last; the state is stored at once each time', () => {
    // Must come before the first change, or the delay would be scheduled on the real clock.
    vi.useFakeTimers();
    const { editor } = make();
    // Five single-character changes, 300 ms apart. If a change did not restart the delay, the
    // first run would come at 750 ms, inside this loop, and the next check would fail.
    for (const ch of 'var a') {
      editor.insert(ch);
      vi.advanceTimersByTime(300);
    }
    expect(calls('TestMacro')).toHaveLength(0);
    // Stored in the window at once each time; its write to the controller waits for a pause.
    expect(calls('SaveEditorStateSoon').map((c) => c.args[0])).toHaveLength(5);
    expect(calls('SaveEditorStateSoon').at(-1)!.args[0]).toEqual({ macro: { content: 'var a' } });
    expect(calls('SaveEditorState')).toHaveLength(0);
    expect(calls('editorClean')).toHaveLength(5);
    // The loop already let 300 ms pass after the last change. Another 449 makes 749, one short of
    // the delay, and the single millisecond after that reaches 750.
    vi.advanceTimersByTime(AUTO_RUN_DELAY_MS - 301);
    expect(calls('TestMacro')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(calls('TestMacro').map((c) => c.args)).toEqual([['var a', { sample: [{ x: 1 }] }]]);
    // One lookup for each of the five changes and none when the run fires: the check mark is read
    // at scheduling time.
    expect(menuReads).toBe(5);
  });

  it('with the item unchecked schedules nothing, but a run scheduled before still happens; the run key runs at once', () => {
    vi.useFakeTimers();
    const m = make();
    m.editor.insert('x');
    // Unchecking now leaves the timer from 'x' in place, and 'y' neither cancels nor adds one.
    // That is why exactly one run follows, and it sees both letters.
    checked = false;
    m.editor.insert('y');
    vi.advanceTimersByTime(AUTO_RUN_DELAY_MS * 3);
    // It runs with the text at its time.
    expect(calls('TestMacro').map((c) => c.args[0])).toEqual(['xy']);
    // The direct run ignores the check mark and needs no clock movement.
    m.runNow();
    expect(calls('TestMacro').map((c) => c.args[0])).toEqual(['xy', 'xy']);
  });

  it.each([
    [{ ctrlKey: true, shiftKey: true, key: 'Enter', code: 'Enter' }, true],
    [{ ctrlKey: true, shiftKey: true, key: 'R', code: 'KeyR' }, true],
    [{ ctrlKey: true, shiftKey: false, key: 'r', code: 'KeyR' }, false],
    [{ ctrlKey: false, shiftKey: true, key: 'Enter', code: 'Enter' }, false],
    [{ ctrlKey: true, shiftKey: true, altKey: true, key: 'R', code: 'KeyR' }, false],
  ])('the run key %j: %s', (init, expected) => {
    // Control and Shift are both required, and Alt rules the key out. With Shift held the key
    // arrives as a capital 'R', so that form has to be accepted.
    expect(isRunKey(new KeyboardEvent('keydown', init))).toBe(expected);
  });

  it('the sidebar toggle gives the code the whole width or two thirds', () => {
    const m = make();
    const code = document.getElementById(MACRO_IDS.codeColumn)!;
    const side = document.getElementById(MACRO_IDS.sideColumn)!;
    document.getElementById(MACRO_IDS.sideToggle)!.click();
    expect([code.classList.contains(MACRO_CODE_COLUMN.alone), side.classList.contains('d-none')]).toEqual([true, true]);
    // The click hid the sidebar, so this second toggle brings it back. The return value true goes
    // with a visible sidebar.
    expect(m.toggleSidebar()).toBe(true);
    expect([code.classList.contains(MACRO_CODE_COLUMN.withSidebar), side.classList.contains('d-none')]).toEqual([true, false]);
  });

  it('offers the words of the document, then the helper functions, with tab stops in their call templates', async () => {
    const { editor } = make();
    editor.setValue('var leafArea = 1;\nvar output = {};\nle');
    // Completion works on the word before the cursor, so the cursor has to stand after 'le'.
    editor.moveCursorTo(editor.getValue().length);
    startCompletion(editor.view);
    // Completion sources answer asynchronously, so the list is polled until it holds the word.
    await vi.waitFor(() => expect(currentCompletions(editor.view.state).map((c) => c.label)).toContain('leafArea'));
    // Swaps the final 'le' for 'Arr'. No other word in the document starts that way, which leaves
    // the helper as the only option.
    editor.replaceRange(editor.getValue().length - 2, editor.getValue().length, 'Arr');
    editor.moveCursorTo(editor.getValue().length);
    startCompletion(editor.view);
    await vi.waitFor(() => expect(currentCompletions(editor.view.state).map((c) => c.label)).toEqual(['ArrayRange']));
    const option = currentCompletions(editor.view.state)[0]!;
    expect([option.type, option.detail]).toEqual(['snippet', 'function']);
    // The component takes no pick within its interaction delay after opening.
    await new Promise((r) => setTimeout(r, 120));
    expect(acceptCompletion(editor.view)).toBe(true);
    // The template's ${1:start} and ${2:step} arrive as plain parameter names, without the tab
    // stop syntax.
    expect(editor.getValue().endsWith('ArrayRange(start, step)')).toBe(true);
    // The first tab stop is selected, filled with the parameter's name.
    expect(editor.getSelectedText()).toBe('start');
  });

  it('shows a helper documentation as sanitised Markdown: markup in its texts never runs', async () => {
    // Markup sits in the description, the parameter's type and description, the return text and
    // the example, so each part of the help text is tried.
    const hostile = [
      {
        type: 'entry',
        id: 'Evil',
        name: 'Evil',
        description: 'Says <img src="x" onerror="globalThis.__evil = 1"> and <script>globalThis.__evil = 2</script><b onclick="x()">hi</b>',
        parameters: [{ name: 'a', type: '<i>t</i>', description: '<form action="https://x.test"><input></form>', default: '' }],
        returns: ['`Array` <a href="javascript:alert(1)">the list</a>'],
        example: '</pre><img src=x onerror=alert(1)>',
        fn: 'Evil(${1:a})',
      },
    ];
    const { editor } = make(hostile);
    editor.setValue('Ev');
    editor.moveCursorTo(2);
    startCompletion(editor.view);
    await vi.waitFor(() => expect(currentCompletions(editor.view.state).map((c) => c.label)).toEqual(['Evil']));
    const option = currentCompletions(editor.view.state)[0]!;
    // Calls the option's info function directly, as the completion popup would when showing the
    // option. The cast is needed because info may also be a plain string.
    const box = (option.info as (c: Completion) => HTMLElement)(option);
    expect(box.querySelector('strong')?.textContent).toBe('Evil');
    expect(box.querySelectorAll('script, form, input, [onerror], [onclick]')).toHaveLength(0);
    // Passes whether the link was removed altogether or only lost its javascript: address.
    expect(box.querySelector('a')?.getAttribute('href') ?? null).toBeNull();
    // The example stays text inside its code block.
    expect(box.querySelector('pre code')?.textContent).toBe('</pre><img src=x onerror=alert(1)>\n');
    // An image may remain only if its source ends in 180x110.svg, so src="x" must not survive.
    expect(box.querySelectorAll('img:not([src$="180x110.svg"])')).toHaveLength(0);
  });

  it('offers no helper functions with the empty list, and no language keywords', async () => {
    // An empty list is passed on as it is; the default fixture applies only when the argument is
    // undefined.
    const { editor } = make([]);
    editor.setValue('fun');
    editor.moveCursorTo(3);
    startCompletion(editor.view);
    // Polling for an empty list would succeed at once, before any source had answered. The fixed
    // wait gives a wrong option, such as the keyword 'function', time to appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(currentCompletions(editor.view.state).map((c) => c.label)).toEqual([]);
  });
});

describe('the syntax check', () => {
  it('parses a macro body with return outside a function and finds nothing', () => {
    // A return at the top level is a syntax error in an ordinary script, so the text has to be
    // parsed as a function body.
    expect(macroSyntaxDiagnostics('var output = {};\nreturn output;')).toEqual([]);
  });
  it('places a syntax error at its line without running anything', () => {
    const text = 'var output = {};\nvar x = (1;\nreturn output;';
    const [d] = macroSyntaxDiagnostics(text);
    expect(d).toMatchObject({ severity: 'error', source: 'javascript' });
    // The text before the error splits into two pieces, which puts the error on the second line.
    // Positions therefore count from the start of the macro itself, not of anything wrapped around
    // it.
    expect(text.slice(0, d!.from).split('\n')).toHaveLength(2);
    expect(d!.message).toMatch(/Unexpected token/);
  });
  it('never evaluates the text', () => {
    // Set to false first, so a true afterwards could only come from the macro text having run.
    (globalThis as { __ran?: boolean }).__ran = false;
    expect(macroSyntaxDiagnostics('globalThis.__ran = true;')).toEqual([]);
    expect((globalThis as { __ran?: boolean }).__ran).toBe(false);
  });
});

describe('the helper completions', () => {
  it('are one per entry, with the call template, the example taken literally, or the bare name of a constant', () => {
    // For MathNOW the example itself becomes the template. Its braces are escaped so that they are
    // inserted as characters and not read as template syntax.
    expect(helperCompletions(FIXTURE_MACRO_FUNCTIONS).map((c) => [c.caption, c.snippet, c.meta, c.type])).toEqual([
      ['ArrayRange', 'ArrayRange(${1:start}, ${2:step})', 'function', 'snippet'],
      ['Math.PI', 'Math.PI', 'constant', 'snippet'],
      ['MathNOW', 'var t = MathNOW(); var o = \\{\\};', 'function', 'snippet'],
    ]);
  });
  it('document an entry in the Markdown of its parts, with a fence longer than the backticks in the example', () => {
    const [range, pi] = helperCompletions(FIXTURE_MACRO_FUNCTIONS);
    // The longest run of backticks in the example is three, so the fence gets four. Only a
    // parameter with a default gets the "optional" note.
    expect(range!.markdown).toBe(
      '**ArrayRange**\n\nMakes a list of numbers.\n\n' +
        '+ `start` (number) First value\n+ `step` (number|string) Step (optional, default: 1)\n\n' +
        '*Returns:*\n\n`Array` the numbers\n\n' +
        '*Example:*\n\n````\nArrayRange(0, 1); // ```fenced``` text\n````\n\n',
    );
    // Empty parts leave no heading behind: with no parameters, returns or example, only the name
    // and description remain.
    expect(pi!.markdown).toBe('**Math.PI**\n\nThe ratio of a circle.\n\n');
    expect(helperMarkdown({ name: 'X' })).toBe('**X**\n\n');
    // Several return texts are joined by commas.
    expect(helperMarkdown({ name: 'Y', returns: ['`Array` a', '`Object`'] })).toBe('**Y**\n\n*Returns:*\n\n`Array` a,`Object`\n\n');
  });
});

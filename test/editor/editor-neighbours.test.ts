// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import * as editorOps from '../../src/editor/editor-neighbours';
import { openStore, resetStoreMirrorsForTests } from '../../src/shell/kv-store';

// Stores, editor module and page all start afresh, so a theme or text from one case cannot reach
// the next.
beforeEach(() => {
  resetStoreMirrorsForTests();
  editorOps.resetEditorNeighboursForTests();
  document.body.innerHTML = '<div id="ProtocolCodeContainer"></div><div id="MacroCodeContainer"></div>';
});

describe('the code editors before the editors load', () => {
  // The protocol is stored as an array and shown as JSON indented by two spaces; the macro is
  // stored as text and shown unchanged.
  it.each([
    ['ProtocolCodeContainer', 'protocol', [{ pulses: [20] }], '[\n  {\n    "pulses": [\n      20\n    ]\n  }\n]', editorOps.PROTOCOL_LIGHT_THEME],
    ['MacroCodeContainer', 'macro', 'output.a = 1;', 'output.a = 1;', editorOps.MACRO_LIGHT_THEME],
  ] as const)('%s reads the stored text, shows its theme and lets edits and moves do nothing', (name, part, content, text, light) => {
    openStore('editor').set(part, { content });
    const editor = editorOps.call(name);
    expect([editor.getValue(), editor.getTheme()]).toEqual([text, light]);
    editor.setTheme(editorOps.EDITOR_DARK_THEME);
    // The theme is also written to the container's data-theme attribute, where the page can see
    // it.
    expect([editor.getTheme(), document.getElementById(name)?.getAttribute('data-theme')]).toEqual([editorOps.EDITOR_DARK_THEME, editorOps.EDITOR_DARK_THEME]);
    for (const edit of [
      () => editor.setValue('x'),
      () => editor.insert('x'),
      () => editor.insertSnippet('${1:x}'),
      () => editor.replaceRange(0, 1, 'x'),
      () => editor.select(0, 1),
      () => editor.clearSelection(),
      () => editor.moveCursorTo(3),
      () => editor.scrollToPosition(3),
      () => editor.focus(),
      () => editor.refresh(),
      () => editor.resetHistory(),
      () => editor.markClean(),
      () => editor.markChanged(),
    ]) {
      // A call that throws fails the test here; a call that has an effect shows up in the
      // comparison below.
      edit();
    }
    // The macro text does contain an "a" and a first line, yet find gives null and getLine an
    // empty string: these answers are fixed and not worked out from the text.
    expect([editor.getValue(), editor.isClean(), editor.find(/a/, 0), editor.getLine(0), editor.getCursorRow(), editor.getSelectedText()]).toEqual([text, true, null, '', 0, '']);
  });
});

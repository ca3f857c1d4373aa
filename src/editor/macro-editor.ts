// The macro editor of the Macro Code tab: a JavaScript code editor whose
// syntax is checked by parsing only (no macro text ever runs in this page),
// with completion of the document's words and the helper functions, the font
// and run keys, the automatic test run shortly after each change while
// "Auto Update Calculations" is checked, the text stored into the working
// state on every change, and the sidebar toggle.
import { completeAnyWord, snippet, type Completion, type CompletionContext, type CompletionResult } from '@codemirror/autocomplete';
import { javascript } from '@codemirror/lang-javascript';
import type { Diagnostic } from '@codemirror/lint';
import type { EditorView } from '@codemirror/view';
import { parse } from 'acorn';
import type { MenuItemState } from '../common/shell/bridge-contract';
import { renderMarkdown, sanitizeMarkdown } from '../shell/sanitize';
import { changeStep, createCodeEditor, hasMod, type CodeEditorAdapter, type EditorKey } from './code-editor';
import * as editorOps from './editor-neighbours';
import { MACRO_LIGHT_THEME } from './editor-neighbours';
import { helperCompletions, type HelperCompletion } from './macro-completions';
import { bindSideToggle, toggleSideColumn } from './side-column';

export const MACRO_IDS = Object.freeze({
  container: 'MacroCodeContainer',
  codeColumn: 'MacroCodeColumn',
  sideColumn: 'MacroSideColumn',
  sideToggle: 'MacroSideToggle',
});

/** The code area's width classes with the sidebar shown (two thirds) and hidden. */
export const MACRO_CODE_COLUMN = Object.freeze({ withSidebar: 'col-8', alone: 'col-12' });
/** The menu item that turns the automatic test run on and off. */
export const AUTO_RUN_ITEM = 'editor-macro-auto';
/** Milliseconds after the last change before the automatic test run. */
export const AUTO_RUN_DELAY_MS = 750;
export const SYNTAX_SOURCE = 'javascript';

/** The syntax error of a macro text as a diagnostic at its place, or none: the text is parsed, never run. */
export function macroSyntaxDiagnostics(text: string): Diagnostic[] {
  try {
    parse(text, { ecmaVersion: 'latest', sourceType: 'script', allowReturnOutsideFunction: true });
    return [];
  } catch (err) {
    const e = err as { pos?: unknown; message?: unknown };
    if (typeof e.pos !== 'number') return [];
    const from = Math.min(Math.max(0, e.pos), text.length);
    const lineEnd = text.indexOf('\n', from);
    const to = Math.max(from, Math.min(lineEnd < 0 ? text.length : lineEnd, from + 1));
    const message = String(e.message ?? 'Syntax error').replace(/\s*\(\d+:\d+\)$/, '');
    return [{ from, to, severity: 'error', message, source: SYNTAX_SOURCE }];
  }
}

/** The run key: Ctrl (Cmd on macOS) and Shift with Enter or R. */
export function isRunKey(e: KeyboardEvent): boolean {
  return hasMod(e) && e.shiftKey && (e.key === 'Enter' || e.code === 'Enter' || e.code === 'NumpadEnter' || e.key === 'R' || e.key === 'r' || e.code === 'KeyR');
}

export interface MacroEditorDeps {
  doc?: Document;
  /** An application-menu item's state from the menu model the controller pushed (read locally). */
  menuItem: (id: string) => MenuItemState | null;
  /** The macro's test measurement now. */
  testMeasurement: () => unknown;
  /** The function menu list. */
  functions?: () => unknown;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

function toCompletion(entry: HelperCompletion, doc: Document): Completion {
  return {
    label: entry.caption,
    detail: entry.meta,
    type: entry.type,
    apply: snippet(entry.snippet),
    info: () => {
      const box = doc.createElement('div');
      box.className = 'completion-doc';
      box.innerHTML = renderMarkdown(entry.markdown, sanitizeMarkdown);
      return box;
    },
  };
}

export function createMacroEditor(deps: MacroEditorDeps) {
  const doc = deps.doc ?? document;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const byId = (id: string) => doc.getElementById(id);
  let pending: unknown = null;
  let editor: CodeEditorAdapter;

  // The helper list, read when completion is first asked for after it has
  // been loaded (it arrives after the editor is made); kept once it is there.
  let helpers: Completion[] | null = null;
  function helperOptions(): Completion[] {
    if (helpers) return helpers;
    try {
      const list = helperCompletions(deps.functions ? deps.functions() : editorOps.call('macroFn')).map((e) => toCompletion(e, doc));
      if (list.length > 0) helpers = list;
      return list;
    } catch (err) {
      console.error('The helper functions could not be read for completion', err);
      return [];
    }
  }
  function helperSource(context: CompletionContext): CompletionResult | null {
    const word = context.matchBefore(/[\w$.]+/);
    if (!word && !context.explicit) return null;
    const options = helperOptions();
    if (options.length === 0) return null;
    return { from: word ? word.from : context.pos, options, validFor: /^[\w$.]*$/ };
  }

  /** A test run now, with the editor's text and the test measurement. */
  function runNow(): void {
    editorOps.call('TestMacro', editor.getValue(), deps.testMeasurement());
  }

  function isAutoRun(): boolean {
    return deps.menuItem(AUTO_RUN_ITEM)?.checked === true;
  }

  /** The steps after every change of the text, in order; one failing step does not stop the others. */
  function changeSteps(e: CodeEditorAdapter): void {
    const step = changeStep('macro editor');
    step('title', () => editorOps.call('editorClean'));
    step('test run', () => {
      if (!isAutoRun()) return;
      if (pending !== null) clearTimer(pending);
      pending = setTimer(() => {
        pending = null;
        runNow();
      }, AUTO_RUN_DELAY_MS);
    });
    step('state', () => editorOps.call('SaveEditorStateSoon', { macro: { content: e.getValue() } }));
  }

  const runKey: EditorKey = { matches: isRunKey, run: runNow };
  const container = byId(MACRO_IDS.container);
  if (!container) throw new Error('The macro editor has no container');
  editor = createCodeEditor({
    parent: container,
    language: javascript(),
    syntaxCheck: (view: EditorView) => macroSyntaxDiagnostics(view.state.doc.toString()),
    theme: MACRO_LIGHT_THEME,
    completions: [completeAnyWord, helperSource],
    keys: [runKey],
    fontKeys: true,
    highlightActiveLine: false,
    showWhitespace: true,
    textSelection: true,
    onChange: changeSteps,
  });
  editor.markClean();

  /** Hides or shows the sidebar; the code takes the whole width, or two thirds of it. */
  function toggleSidebar(show?: boolean): boolean {
    return toggleSideColumn(doc, MACRO_IDS, { withPanel: MACRO_CODE_COLUMN.withSidebar, alone: MACRO_CODE_COLUMN.alone }, () => editor.refresh(), show);
  }
  bindSideToggle(doc, MACRO_IDS, () => toggleSidebar());

  return { editor, toggleSidebar, runNow, changeSteps, isSidebarShown: () => !byId(MACRO_IDS.sideColumn)?.classList.contains('d-none') };
}

export type MacroEditor = ReturnType<typeof createMacroEditor>;

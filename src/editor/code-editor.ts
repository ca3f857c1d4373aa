// The code editor of the editor window: one adapter over CodeMirror that the
// protocol and the macro editor share. It offers what the editors do with
// their text (set, insert, snippets with tab stops, selections, search,
// lines), an undo history with a clean mark, warnings placed by row and
// column and shown as lint diagnostics beside the syntax markers, the
// completion and hover sources of each editor, the font size and the themes.
import { autocompletion, closeBrackets, closeBracketsKeymap, completionKeymap, snippet, type CompletionSource } from '@codemirror/autocomplete';
import { defaultKeymap, history, historyKeymap, indentWithTab, redo, selectAll, undo } from '@codemirror/commands';
import { bracketMatching, defaultHighlightStyle, foldGutter, foldKeymap, HighlightStyle, indentOnInput, indentUnit, syntaxHighlighting } from '@codemirror/language';
import { forEachDiagnostic, forceLinting, lintGutter, linter, type Diagnostic } from '@codemirror/lint';
import { Compartment, EditorSelection, EditorState as CmState, StateEffect, StateField, type Extension, type Text } from '@codemirror/state';
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  highlightWhitespace,
  hoverTooltip,
  keymap,
  lineNumbers,
  type Tooltip,
} from '@codemirror/view';
import { tags } from '@lezer/highlight';
import type { AnnotatedEditor, EditorAnnotation } from '../protocols/protocol-validation';
import { EDIT_ROLE_EVENT } from '../common/shell/menu-model';
import { EDITOR_DARK_THEME, type CodeEditorHandle } from './editor-types';

/** The font size a code editor starts with and returns to. */
export const DEFAULT_FONT_SIZE = 14;
/** The size used when the current one cannot be read. */
export const FALLBACK_FONT_SIZE = 12;
export const MIN_FONT_SIZE = 1;


/** A key the editor acts on although the page's own key handling may have prevented the browser's default. */
export interface EditorKey {
  /** Whether the event is this key. */
  matches(e: KeyboardEvent): boolean;
  run(): void;
}

/** Where a search found its match. */
export interface FoundMatch {
  from: number;
  to: number;
  /** Line number of the match's start, from 0. */
  row: number;
  match: RegExpExecArray;
}

export interface CodeEditorOptions {
  parent: HTMLElement;
  /** The language and its syntax checker (the checker's markers are kept apart from the warnings). */
  language: Extension;
  syntaxCheck?: (view: EditorView) => Diagnostic[];
  /** The theme the editor starts with. */
  theme: string;
  doc?: string;
  /** Replaces every stock completion source. */
  completions?: CompletionSource[];
  hover?: (view: EditorView, pos: number, side: -1 | 1) => Tooltip | null | Promise<Tooltip | null>;
  /** Keys handled on the editor's own element, whatever the page did with them before. */
  keys?: EditorKey[];
  /** Font keys (Ctrl or Cmd with =, +, -, _, 0): larger, smaller, back to the default size. */
  fontKeys?: boolean;
  highlightActiveLine?: boolean;
  showWhitespace?: boolean;
  /** The browser's own selection, drawn over the text only (not to the end of each line). */
  textSelection?: boolean;
  /** Called after every change of the document, in order. */
  onChange?: (adapter: CodeEditorAdapter) => void;
  /** Extra extensions (tests, special behaviour). */
  extensions?: Extension[];
  /** Milliseconds after a change before the syntax check runs. */
  lintDelay?: number;
}

/** What the protocol and macro editors use of a code editor. */
export interface CodeEditorAdapter extends CodeEditorHandle, AnnotatedEditor {
  readonly view: EditorView;
  /** Replaces the whole text in one change (the change steps run); the cursor goes to the start. */
  setValue(text: string): void;
  /** Inserts text at the cursor, over the selection. */
  insert(text: string): void;
  /** Inserts a snippet (`${1:default}` tab stops) at the cursor, over the selection. */
  insertSnippet(template: string): void;
  getSelectedText(): string;
  clearSelection(): void;
  select(from: number, to: number): void;
  /** The cursor's offset. */
  getCursor(): number;
  /** The cursor's line, from 0. */
  getCursorRow(): number;
  /** Moves the cursor (clamped to the text), clearing the selection, and scrolls it into view. */
  moveCursorTo(pos: number): void;
  scrollToPosition(pos: number): void;
  focus(): void;
  hasFocus(): boolean;
  /** The first match of `pattern` from the start of line `fromRow` on, wrapping round to the start; null when none. */
  find(pattern: RegExp, fromRow: number): FoundMatch | null;
  replaceRange(from: number, to: number, text: string): void;
  /** Line `row` (from 0) without its line end; empty past the end. */
  getLine(row: number): string;
  lineCount(): number;
  /** Offset of a row and column (both from 0), clamped to the text. */
  offsetOf(row: number, column: number): number;
  /** Empties the undo history. */
  resetHistory(): void;
  undo(): boolean;
  redo(): boolean;
  selectAll(): boolean;
  /** The current text becomes the clean mark. */
  markClean(): void;
  /** Whether the text is the one of the clean mark. */
  isClean(): boolean;
  /** Drops the clean mark: the history no longer counts as clean until the next `markClean`. */
  markChanged(): void;
  getFontSize(): number;
  setFontSize(px: number): void;
  /** The diagnostics shown now (syntax markers and warnings). */
  diagnostics(): Diagnostic[];
  destroy(): void;
}

// ---- themes ---------------------------------------------------------------------------

const darkHighlight = HighlightStyle.define([
  { tag: [tags.string, tags.special(tags.string)], color: '#ce9178' },
  { tag: [tags.number, tags.bool, tags.null], color: '#b5cea8' },
  { tag: [tags.propertyName], color: '#9cdcfe' },
  { tag: [tags.keyword, tags.operatorKeyword, tags.controlKeyword], color: '#c586c0' },
  { tag: [tags.definitionKeyword, tags.modifier], color: '#569cd6' },
  { tag: [tags.function(tags.variableName), tags.function(tags.propertyName)], color: '#dcdcaa' },
  { tag: [tags.variableName], color: '#9cdcfe' },
  { tag: [tags.comment, tags.lineComment, tags.blockComment], color: '#6a9955', fontStyle: 'italic' },
  { tag: [tags.bracket, tags.punctuation, tags.separator], color: '#d4d4d4' },
  { tag: tags.invalid, color: '#f44747' },
]);

const lightTheme = (activeLine: string, gutter: string) =>
  EditorView.theme({
    '&': { backgroundColor: '#ffffff', color: '#1f2328', height: '100%' },
    '.cm-content': { caretColor: '#1f2328' },
    '.cm-gutters': { backgroundColor: gutter, color: '#6e7781', borderRight: '1px solid #d8dee4' },
    '.cm-activeLine': { backgroundColor: activeLine },
    '.cm-activeLineGutter': { backgroundColor: '#e4e9ef' },
    '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, ::selection': { backgroundColor: '#cfe3ff' },
  });

const THEMES: Record<string, Extension> = {
  'protocol-light': [lightTheme('#f3f7fb', '#f6f8fa'), syntaxHighlighting(defaultHighlightStyle, { fallback: true })],
  'macro-light': [lightTheme('#f5f5ef', '#f7f7f2'), syntaxHighlighting(defaultHighlightStyle, { fallback: true })],
  [EDITOR_DARK_THEME]: [
    EditorView.theme(
      {
        '&': { backgroundColor: '#1e1e1e', color: '#d4d4d4', height: '100%' },
        '.cm-content': { caretColor: '#e8e8e8' },
        '.cm-cursor, .cm-dropCursor': { borderLeftColor: '#e8e8e8' },
        '.cm-gutters': { backgroundColor: '#252526', color: '#858585', borderRight: '1px solid #333' },
        '.cm-activeLine': { backgroundColor: '#2a2d2e' },
        '.cm-activeLineGutter': { backgroundColor: '#2f3234', color: '#c6c6c6' },
        '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, ::selection': { backgroundColor: '#264f78' },
        '.cm-tooltip': { backgroundColor: '#252526', color: '#d4d4d4', border: '1px solid #454545' },
        '.cm-tooltip-autocomplete ul li[aria-selected]': { backgroundColor: '#04395e', color: '#ffffff' },
        '.cm-foldPlaceholder': { backgroundColor: '#3a3d41', color: '#d4d4d4', border: 'none' },
        '.cm-panels': { backgroundColor: '#252526', color: '#d4d4d4' },
      },
      { dark: true },
    ),
    syntaxHighlighting(darkHighlight),
  ],
};

/** Whether a theme name is one the editors know. */
export function isKnownTheme(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(THEMES, name);
}

const fontTheme = (px: number) => EditorView.theme({ '&': { fontSize: `${px}px` }, '.cm-scroller': { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace' } });

// ---- warnings -------------------------------------------------------------------------

const setAnnotationsEffect = StateEffect.define<readonly EditorAnnotation[]>();

/** The warnings placed on the text, by row and column; each `setAnnotations` replaces them whole. */
const annotationsField = StateField.define<readonly EditorAnnotation[]>({
  create: () => [],
  update(value, tr) {
    for (const e of tr.effects) if (e.is(setAnnotationsEffect)) value = e.value;
    return value;
  },
});

const SEVERITY: Record<string, Diagnostic['severity']> = { error: 'error', warning: 'warning', info: 'info' };

/** The warnings as diagnostics, each from its place to the end of its line's text. */
export function annotationDiagnostics(doc: Text, annotations: readonly EditorAnnotation[]): Diagnostic[] {
  const out: Diagnostic[] = [];
  for (const a of annotations) {
    const row = Math.min(Math.max(0, Math.floor(a.row) || 0), doc.lines - 1);
    const line = doc.line(row + 1);
    const from = Math.min(line.from + Math.max(0, Math.floor(a.column) || 0), line.to);
    const end = line.from + line.text.trimEnd().length;
    out.push({ from, to: Math.max(from, end), severity: SEVERITY[a.type] ?? 'warning', message: a.text, source: a.source });
  }
  return out;
}

// ---- keys -------------------------------------------------------------------------------

const isMac = () => typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform || '');

/** Ctrl (Cmd on macOS) held, without Alt. */
export function hasMod(e: KeyboardEvent): boolean {
  return (isMac() ? e.metaKey : e.ctrlKey) && !e.altKey;
}

/** The font-size step a key event asks for: +1, -1, 0 (back to the default) or null. */
export function fontKeyStep(e: KeyboardEvent): 1 | -1 | 0 | null {
  if (!hasMod(e)) return null;
  if (e.key === '=' || e.key === '+' || e.code === 'NumpadAdd') return 1;
  if (e.key === '-' || e.key === '_' || e.code === 'NumpadSubtract') return -1;
  if (e.key === '0' || e.code === 'Digit0' || e.code === 'Numpad0') return 0;
  return null;
}

/** The size after a step from a current size given as text or number (12 when it cannot be read). */
export function steppedFontSize(current: unknown, step: 1 | -1 | 0): number {
  if (step === 0) return DEFAULT_FONT_SIZE;
  const read = Number.parseInt(String(current), 10);
  const base = Number.isFinite(read) ? read : FALLBACK_FONT_SIZE;
  return Math.max(MIN_FONT_SIZE, base + step);
}

// ---- the adapter ------------------------------------------------------------------------

/** Runs one of an editor's change steps; a failing step is logged and does not stop the ones after it. */
export function changeStep(owner: string): (name: string, fn: () => unknown) => void {
  return (name, fn) => {
    try {
      fn();
    } catch (err) {
      console.error(`The ${owner}'s ${name} step failed`, err);
    }
  };
}

export function createCodeEditor(options: CodeEditorOptions): CodeEditorAdapter {
  const themeSlot = new Compartment();
  const fontSlot = new Compartment();
  const historySlot = new Compartment();
  let themeName = isKnownTheme(options.theme) ? options.theme : Object.keys(THEMES)[0]!;
  let fontSize = DEFAULT_FONT_SIZE;
  let cleanDoc: Text | null = null;
  let adapter: CodeEditorAdapter;

  const syntax = options.syntaxCheck;
  const sources: Extension[] = [
    linter(
      (view) => [...(syntax ? safeDiagnostics(() => syntax(view)) : []), ...annotationDiagnostics(view.state.doc, view.state.field(annotationsField))],
      {
        delay: options.lintDelay ?? 350,
        needsRefresh: (update) => update.transactions.some((tr) => tr.effects.some((e) => e.is(setAnnotationsEffect))),
      },
    ),
    lintGutter(),
  ];

  const view = new EditorView({
    parent: options.parent,
    state: CmState.create({
      doc: options.doc ?? '',
      extensions: [
        lineNumbers(),
        foldGutter(),
        highlightSpecialChars(),
        historySlot.of(history()),
        options.textSelection ? [] : drawSelection(),
        CmState.allowMultipleSelections.of(true),
        indentOnInput(),
        bracketMatching(),
        closeBrackets(),
        autocompletion({ override: options.completions ?? [], activateOnTyping: true, icons: false }),
        options.highlightActiveLine === false ? [] : [highlightActiveLine(), highlightActiveLineGutter()],
        options.showWhitespace ? highlightWhitespace() : [],
        EditorView.lineWrapping,
        indentUnit.of('  '),
        CmState.tabSize.of(2),
        keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...historyKeymap, ...foldKeymap, ...completionKeymap, indentWithTab]),
        options.language,
        annotationsField,
        sources,
        options.hover ? hoverTooltip(options.hover, { hoverTime: 300 }) : [],
        themeSlot.of(THEMES[themeName]!),
        fontSlot.of(fontTheme(fontSize)),
        EditorView.updateListener.of((update) => {
          if (update.docChanged) options.onChange?.(adapter);
        }),
        ...(options.extensions ?? []),
      ],
    }),
  });

  // Keys on the editor's own element: they act even when the page's capture
  // handler already prevented the browser's default (the editor itself skips
  // such events); the browser's own action stays blocked.
  const onKeyDown = (e: KeyboardEvent) => {
    if (options.fontKeys) {
      const step = fontKeyStep(e);
      if (step !== null) {
        e.preventDefault();
        e.stopPropagation();
        adapter.setFontSize(steppedFontSize(adapter.getFontSize(), step));
        return;
      }
    }
    for (const key of options.keys ?? []) {
      if (!key.matches(e)) continue;
      e.preventDefault();
      e.stopPropagation();
      key.run();
      return;
    }
  };
  view.dom.addEventListener('keydown', onKeyDown, true);
  // Undo, Redo and Select All of the drawn menu, while this editor has the focus.
  const onEditRole = (e: Event) => {
    const role = (e as CustomEvent<{ role?: string }>).detail?.role;
    const done = role === 'undo' ? adapter.undo() : role === 'redo' ? adapter.redo() : role === 'selectAll' ? adapter.selectAll() : null;
    if (done !== null) e.preventDefault();
  };
  view.dom.addEventListener(EDIT_ROLE_EVENT, onEditRole);

  const clamp = (pos: number) => Math.min(Math.max(0, Math.floor(pos) || 0), view.state.doc.length);

  adapter = {
    view,
    getValue: () => view.state.doc.toString(),
    setValue(text) {
      view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text }, selection: EditorSelection.cursor(0) });
    },
    insert(text) {
      view.dispatch(view.state.replaceSelection(text), { scrollIntoView: true, userEvent: 'input' });
    },
    insertSnippet(template) {
      const { from, to } = view.state.selection.main;
      snippet(template)(view, null, from, to);
    },
    getSelectedText() {
      const { from, to } = view.state.selection.main;
      return view.state.sliceDoc(from, to);
    },
    clearSelection() {
      const head = view.state.selection.main.head;
      view.dispatch({ selection: EditorSelection.cursor(head) });
    },
    select(from, to) {
      view.dispatch({ selection: EditorSelection.range(clamp(from), clamp(to)), scrollIntoView: true });
    },
    getCursor: () => view.state.selection.main.head,
    getCursorRow: () => view.state.doc.lineAt(view.state.selection.main.head).number - 1,
    moveCursorTo(pos) {
      const at = clamp(pos);
      view.dispatch({ selection: EditorSelection.cursor(at), effects: EditorView.scrollIntoView(at, { y: 'center' }) });
    },
    scrollToPosition(pos) {
      view.dispatch({ effects: EditorView.scrollIntoView(clamp(pos), { y: 'center' }) });
    },
    focus: () => view.focus(),
    hasFocus: () => view.hasFocus,
    find(pattern, fromRow) {
      const doc = view.state.doc;
      const text = doc.toString();
      const row = Math.min(Math.max(0, Math.floor(fromRow) || 0), doc.lines - 1);
      const start = doc.line(row + 1).from;
      const flags = pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`;
      const re = new RegExp(pattern.source, flags);
      const at = (index: number): FoundMatch | null => {
        re.lastIndex = index;
        const m = re.exec(text);
        return m ? { from: m.index, to: m.index + m[0].length, row: doc.lineAt(m.index).number - 1, match: m } : null;
      };
      const ahead = at(start);
      if (ahead) return ahead;
      const wrapped = at(0);
      return wrapped && wrapped.from < start ? wrapped : null;
    },
    replaceRange(from, to, text) {
      view.dispatch({ changes: { from: clamp(Math.min(from, to)), to: clamp(Math.max(from, to)), insert: text }, userEvent: 'input' });
    },
    getLine(row) {
      const n = Math.floor(row) + 1;
      return n >= 1 && n <= view.state.doc.lines ? view.state.doc.line(n).text : '';
    },
    lineCount: () => view.state.doc.lines,
    offsetOf(row, column) {
      const doc = view.state.doc;
      const n = Math.min(Math.max(1, Math.floor(row) + 1), doc.lines);
      const line = doc.line(n);
      return Math.min(line.from + Math.max(0, Math.floor(column) || 0), line.to);
    },
    resetHistory() {
      view.dispatch({ effects: historySlot.reconfigure([]) });
      view.dispatch({ effects: historySlot.reconfigure(history()) });
    },
    undo: () => undo(view),
    redo: () => redo(view),
    selectAll: () => selectAll(view),
    markClean() {
      cleanDoc = view.state.doc;
    },
    isClean: () => cleanDoc !== null && view.state.doc.eq(cleanDoc),
    markChanged() {
      cleanDoc = null;
    },
    getAnnotations: () => [...view.state.field(annotationsField)],
    setAnnotations(list) {
      view.dispatch({ effects: setAnnotationsEffect.of([...list]) });
      forceLinting(view);
    },
    diagnostics() {
      const out: Diagnostic[] = [];
      forEachDiagnostic(view.state, (d, from, to) => out.push({ ...d, from, to }));
      return out;
    },
    getFontSize: () => fontSize,
    setFontSize(px) {
      const next = Math.max(MIN_FONT_SIZE, Math.round(Number(px)) || DEFAULT_FONT_SIZE);
      fontSize = next;
      view.dispatch({ effects: fontSlot.reconfigure(fontTheme(next)) });
    },
    setTheme(name) {
      if (!isKnownTheme(name) || name === themeName) return;
      themeName = name;
      view.dispatch({ effects: themeSlot.reconfigure(THEMES[name]!) });
      options.parent.setAttribute('data-theme', name);
    },
    getTheme: () => themeName,
    refresh: () => view.requestMeasure(),
    destroy() {
      view.dom.removeEventListener('keydown', onKeyDown, true);
      view.dom.removeEventListener(EDIT_ROLE_EVENT, onEditRole);
      view.destroy();
    },
  };
  options.parent.setAttribute('data-theme', themeName);
  return adapter;
}

function safeDiagnostics(fn: () => Diagnostic[]): Diagnostic[] {
  try {
    return fn();
  } catch {
    return [];
  }
}

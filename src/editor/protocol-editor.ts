// The protocol editor of the Protocol Code tab: a JSON code editor whose every
// change marks the window, stores the text, rebuilds the Structure and
// Variables views and shows the validation status with warnings; completion
// of instrument values and firmware commands, the values of "@n" variables on
// hover, the font keys, the side-panel toggle and the themes.
import { snippet, type Completion, type CompletionContext, type CompletionResult } from '@codemirror/autocomplete';
import { json, jsonParseLinter } from '@codemirror/lang-json';
import { syntaxTree } from '@codemirror/language';
import type { EditorView } from '@codemirror/view';
import { ReturnCommands } from '../instrument/firmware-command-list';
import { ProtocolAnnotations, TOO_DEEP, ValidateProtocol, VALIDATION_SOURCE, type AnnotatedEditor, type EditorAnnotation } from '../protocols/protocol-validation';
import { DEPTH_LIMITS } from '../common/shell/answer-limits';
import { i18n } from '../shell/i18n';
import { openStore } from '../shell/kv-store';
import { renderMarkdown } from '../shell/sanitize';
import { changeStep, createCodeEditor, type CodeEditorAdapter } from './code-editor';
import * as editorOps from './editor-neighbours';
import { PROTOCOL_LIGHT_THEME } from './editor-neighbours';
import { bindSideToggle, toggleSideColumn } from './side-column';
import { commandEntries, instrumentEntries, variableValue, type CompletionEntry } from './protocol-completions';

export const PROTOCOL_IDS = Object.freeze({
  container: 'ProtocolCodeContainer',
  status: 'ProtocolEditorStatus',
  codeColumn: 'ProtocolCodeColumn',
  sideColumn: 'ProtocolSideColumn',
  sideToggle: 'ProtocolSideToggle',
});

/** The code area's width classes with the side panel shown and hidden. */
export const CODE_COLUMN = Object.freeze({ withPanel: 'col-9', alone: 'col-12' });
export const ANNOTATION_DELAY_MS = 500;

export interface ProtocolEditorDeps {
  doc?: Document;
  /** The instrument record read once when the window loads. */
  device?: () => unknown;
  commands?: () => Promise<unknown>;
  /** The delay of the warnings after a change. */
  annotationDelay?: number;
}

/** A completion entry as the code editor offers it. */
function toCompletion(entry: CompletionEntry, doc: Document): Completion {
  return {
    label: entry.caption,
    detail: entry.meta,
    type: entry.meta,
    apply: entry.snippet !== undefined ? snippet(entry.snippet) : (entry.value ?? ''),
    info: () => {
      const box = doc.createElement('div');
      box.className = 'completion-doc';
      if ('markdown' in entry.doc) box.innerHTML = renderMarkdown(entry.doc.markdown);
      else box.textContent = entry.doc.text;
      return box;
    },
  };
}

export function createProtocolEditor(deps: ProtocolEditorDeps = {}) {
  const doc = deps.doc ?? document;
  const device = deps.device ?? (() => openStore('connected-device').store);
  const commands = deps.commands ?? ReturnCommands;
  const delay = deps.annotationDelay ?? ANNOTATION_DELAY_MS;
  const byId = (id: string) => doc.getElementById(id);
  // Read once, at load: later records reach the Instrument view only.
  const currentDevice = device();
  let change = 0;

  async function complete(context: CompletionContext): Promise<CompletionResult | null> {
    const word = context.matchBefore(/[\w$#@.-]+/);
    if (!word && !context.explicit) return null;
    let list: unknown = {};
    try {
      list = await commands();
    } catch (err) {
      console.error('The firmware commands could not be read', err);
    }
    const entries = [...instrumentEntries(currentDevice), ...commandEntries(list)];
    return { from: word ? word.from : context.pos, options: entries.map((e) => toCompletion(e, doc)), validFor: /^[\w$#@.-]*$/ };
  }

  function valueTooltip(view: EditorView, pos: number, side: -1 | 1) {
    const node = syntaxTree(view.state).resolveInner(pos, side);
    if (node.name !== 'String') return null;
    const token = view.state.sliceDoc(node.from, node.to);
    if (!token.includes('@n')) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(view.state.doc.toString());
    } catch {
      return null;
    }
    const value = variableValue(parsed, token);
    if (value === null) return null;
    return {
      pos: node.from,
      end: node.to,
      above: true,
      create: () => {
        const dom = doc.createElement('div');
        dom.className = 'cm-variable-value';
        dom.textContent = value;
        return { dom };
      },
    };
  }

  function setStatus(result: ReturnType<typeof ValidateProtocol>): void {
    const el = byId(PROTOCOL_IDS.status);
    if (!el) return;
    const mark = doc.createElement('span');
    let rest = '';
    if (result === 'ok') {
      mark.className = 'status-ok text-success';
      mark.textContent = '\u2714';
    } else if (result === 'invalid JSON') {
      mark.className = 'status-invalid text-danger';
      mark.textContent = '\u2716';
      rest = ` ${i18n.__('invalid JSON')}`;
    } else if (result === TOO_DEEP) {
      mark.className = 'status-invalid text-danger';
      mark.textContent = '\u2716';
      rest = ` ${i18n.__('too deeply nested: more than %s levels', String(DEPTH_LIMITS.protocol.levels))}`;
    } else {
      mark.className = 'status-warning text-warning';
      mark.textContent = '\u26A0';
      rest = ` (${result.length})`;
    }
    el.replaceChildren(doc.createTextNode(i18n.__('Status: ')), mark, doc.createTextNode(rest));
  }

  /** The warnings of one change: placed only while no later change has come, so fast typing never shows old ones. */
  function annotationsOf(editor: CodeEditorAdapter, ticket: number): AnnotatedEditor {
    return {
      getValue: () => editor.getValue(),
      getAnnotations: () => editor.getAnnotations(),
      setAnnotations: (list: EditorAnnotation[]) => {
        if (ticket === change) editor.setAnnotations(list);
      },
    };
  }

  /** The steps after every change of the text, in order; one failing step does not stop the others. */
  function changeSteps(editor: CodeEditorAdapter): void {
    const ticket = ++change;
    const text = editor.getValue();
    const step = changeStep('protocol editor');
    step('title', () => editorOps.call('editorClean'));
    step('state', () => editorOps.call('SaveEditorStateSoon', { protocol: { content: text } }));
    step('structure', () => editorOps.call('UpdateProtocolSetList'));
    step('variables', () => editorOps.call('UpdateVariablesList'));
    step('validation', () => {
      const result = ValidateProtocol(text);
      setStatus(result);
      if (Array.isArray(result)) ProtocolAnnotations(result, annotationsOf(editor, ticket), delay);
      else {
        // Nothing to place: the warnings of earlier texts go.
        setTimeout(() => {
          if (ticket !== change) return;
          const kept = editor.getAnnotations().filter((a) => a.source !== VALIDATION_SOURCE);
          if (kept.length !== editor.getAnnotations().length) editor.setAnnotations(kept);
        }, delay);
      }
    });
  }

  const container = byId(PROTOCOL_IDS.container);
  if (!container) throw new Error('The protocol editor has no container');
  const editor = createCodeEditor({
    parent: container,
    language: json(),
    syntaxCheck: jsonParseLinter(),
    theme: PROTOCOL_LIGHT_THEME,
    completions: [complete],
    hover: valueTooltip,
    fontKeys: true,
    onChange: changeSteps,
  });
  editor.markClean();
  const status = byId(PROTOCOL_IDS.status);
  if (status) status.textContent = `${i18n.__('Status: ')}${i18n.__('Loading...')}`;

  /** Hides or shows the side panel; the code area takes the whole width while it is hidden. */
  function toggleSidePanel(show?: boolean): boolean {
    return toggleSideColumn(doc, PROTOCOL_IDS, { withPanel: CODE_COLUMN.withPanel, alone: CODE_COLUMN.alone }, () => editor.refresh(), show);
  }
  bindSideToggle(doc, PROTOCOL_IDS, () => toggleSidePanel());

  return { editor, toggleSidePanel, currentDevice, changeSteps, validate: ValidateProtocol };
}

export type ProtocolEditor = ReturnType<typeof createProtocolEditor>;

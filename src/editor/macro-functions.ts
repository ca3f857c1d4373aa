// The macro function menu: the helper functions, mathematical functions and
// constants that macros may call, in the groups of the application's group
// file, each with its description, parameters, return texts, examples and a
// call template. The list joins the group file with the helper
// documentation list (records of the documentation generator's shape); it
// feeds the Functions pane of the macro tab, where a double-click inserts a
// call, and the macro editor's completion.
import MENU_GROUPS from '../../assets/macro-fn-menu.json';
import { isRecord } from '../common/shell/guards';
import { i18n } from '../shell/i18n';
import type { CodeEditorAdapter } from './code-editor';
import * as editorOps from './editor-neighbours';
import type { MacroFunctionEntry, MacroFunctionItem, MacroFunctionParameter } from './editor-types';
import { escapeSnippetText } from './snippet-text';

export type { MacroFunctionEntry, MacroFunctionItem, MacroFunctionParameter } from './editor-types';

/** Where the helper documentation list is served from. */
export const HELPER_DOCS_URL = '/assets/macro-helpers-docs.json';

export const FUNCTIONS_IDS = Object.freeze({
  pane: 'MacroEditorFunctionsTab',
  search: 'MacroFunctionsSearch',
  list: 'MacroFunctionsList',
});

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The description: the texts of the first paragraph joined with blanks (other nodes give empty pieces); undefined without a paragraph. */
export function descriptionText(description: unknown): string | undefined {
  if (!isRecord(description)) return undefined;
  const paragraph = list(description.children).find((node) => isRecord(node) && node.type === 'paragraph');
  if (!isRecord(paragraph)) return undefined;
  return list(paragraph.children)
    .map((child) => (isRecord(child) && child.type === 'text' ? text(child.value) : ''))
    .join(' ');
}

/** A parameter's type text: literal alternatives joined by "|", else the type's name, else its expression's name. */
export function parameterType(type: unknown): string {
  if (!isRecord(type)) return '';
  const expression = isRecord(type.expression) ? type.expression : null;
  if (expression && Array.isArray(expression.elements)) {
    return expression.elements.map((e) => (isRecord(e) && e.value !== undefined && e.value !== null ? String(e.value) : '')).join('|');
  }
  if (typeof type.name === 'string') return type.name;
  if (expression && typeof expression.name === 'string') return expression.name;
  return '';
}

/** A "returns" tag's text: the element types as inline code and the description; empty when the type has no elements. */
export function returnText(tag: Record<string, unknown>): string {
  const type = isRecord(tag.type) ? tag.type : null;
  if (!type || !Array.isArray(type.elements)) return '';
  const types = type.elements
    .map((e) => (isRecord(e) && isRecord(e.expression) ? `\`${text(e.expression.name)}\`` : ''))
    .join(' ');
  const description = text(tag.description);
  return description ? `${types} ${description}` : types;
}

/** The call template: the bare name for a constant, otherwise one tab stop per parameter, pre-filled with its name. */
export function callTemplate(name: string, parameters: readonly MacroFunctionParameter[], kind?: string): string {
  if (kind === 'constant') return name;
  const stops = parameters.map((p, i) => `\${${i + 1}:${escapeSnippetText(p.name)}}`);
  return `${name}(${stops.join(', ')})`;
}

/** The menu entry of one documentation record. */
export function macroEntry(record: Record<string, unknown>): MacroFunctionEntry {
  const name = text(record.name);
  const tags = list(record.tags).filter(isRecord);
  const parameters = tags
    .filter((t) => t.title === 'param')
    .map((t) => ({ name: text(t.name), type: parameterType(t.type), description: text(t.description), default: text(t.default) }));
  const returns = tags.filter((t) => t.title === 'returns').map(returnText);
  const kind = typeof record.kind === 'string' ? record.kind : undefined;
  const example = list(record.examples)
    .map((e) => (isRecord(e) ? text(e.description) : ''))
    .join('\n\n');
  const entry: MacroFunctionEntry = { type: 'entry', id: name, name, parameters, returns, example, fn: callTemplate(name, parameters, kind) };
  const description = descriptionText(record.description);
  if (description !== undefined) entry.description = description;
  if (kind !== undefined) entry.kind = kind;
  return entry;
}

/** The group file's groups in file order, each with its names in order (anything else left out). */
export function menuGroups(groups: unknown = MENU_GROUPS): [string, string[]][] {
  if (!isRecord(groups)) return [];
  return Object.entries(groups).map(([group, names]) => [group, list(names).filter((n): n is string => typeof n === 'string')]);
}

/**
 * The menu list: for each group, a divider, its header and the entry of the
 * first public record of each of its names; names without such a record are
 * left out, and documented names that no group lists appear nowhere.
 */
export function macroFunctionList(docs: unknown, groups: unknown = MENU_GROUPS): MacroFunctionItem[] {
  const entries = new Map<string, MacroFunctionEntry>();
  for (const record of list(docs)) {
    if (!isRecord(record) || record.access !== 'public' || typeof record.name !== 'string') continue;
    if (!entries.has(record.name)) entries.set(record.name, macroEntry(record));
  }
  const out: MacroFunctionItem[] = [];
  for (const [group, names] of menuGroups(groups)) {
    out.push({ type: 'divider' }, { type: 'header', name: group });
    for (const name of names) {
      const entry = entries.get(name);
      if (entry) out.push(entry);
    }
  }
  return out;
}

type Fetch = (url: string) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

/** The helper documentation list, or null (with one log line) when it is missing or is not a list. */
export async function readHelperDocs(fetchFn: Fetch = (url) => fetch(url)): Promise<unknown[] | null> {
  try {
    const response = await fetchFn(HELPER_DOCS_URL);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const docs = await response.json();
    if (!Array.isArray(docs)) throw new Error('not a list');
    return docs;
  } catch (err) {
    console.warn(`The macro helper documentation could not be read (${err instanceof Error ? err.message : String(err)}): no helper functions are offered`);
    return null;
  }
}

/** What the pane needs of the macro editor. */
export type SnippetTarget = Pick<CodeEditorAdapter, 'insertSnippet' | 'focus'>;

export interface FunctionsPaneDeps {
  doc?: Document;
  editor?: () => SnippetTarget;
}

/** The Functions pane: the heading, the search field and the list, filled from the menu list. */
export function createFunctionsPane(deps: FunctionsPaneDeps = {}) {
  const doc = deps.doc ?? document;
  const editor = deps.editor ?? (() => editorOps.call('MacroCodeContainer'));
  let items: MacroFunctionItem[] = [];

  function build(): HTMLElement | null {
    const pane = doc.getElementById(FUNCTIONS_IDS.pane);
    if (!pane) return null;
    const existing = doc.getElementById(FUNCTIONS_IDS.list);
    if (existing) return existing;
    const head = doc.createElement('div');
    head.className = 'panel-heading px-2 pt-2 pb-1';
    const title = doc.createElement('div');
    title.className = 'panel-title fw-semibold';
    title.textContent = i18n.__('Macro Functions');
    const search = doc.createElement('input');
    search.type = 'search';
    search.id = FUNCTIONS_IDS.search;
    search.className = 'form-control form-control-sm mt-1';
    search.placeholder = i18n.__('Search');
    search.setAttribute('aria-label', i18n.__('Search'));
    search.autocomplete = 'off';
    search.spellcheck = false;
    search.addEventListener('input', () => filter(search.value));
    head.append(title, search);
    const ul = doc.createElement('ul');
    ul.id = FUNCTIONS_IDS.list;
    ul.className = 'list-group list-group-flush macro-function-list';
    ul.addEventListener('dblclick', (ev) => {
      const item = (ev.target as Element | null)?.closest?.('li[data-name]');
      if (item) insert(item.getAttribute('data-name') ?? '');
    });
    pane.replaceChildren(head, ul);
    return ul;
  }

  /** Shows the menu list: a header per group, an item per entry (name, and its description in small print). */
  function show(menu: MacroFunctionItem[]): void {
    items = menu;
    const ul = build();
    if (!ul) return;
    const rows: HTMLLIElement[] = [];
    for (const item of menu) {
      if (item.type === 'divider') continue;
      const li = doc.createElement('li');
      if (item.type === 'header') {
        li.className = 'list-group-item macro-function-header';
        li.textContent = item.name;
      } else {
        li.className = 'list-group-item macro-function';
        li.setAttribute('data-name', item.name);
        const name = doc.createElement('div');
        name.className = 'macro-function-name';
        name.textContent = item.name;
        li.append(name);
        if (item.description) {
          const description = doc.createElement('small');
          description.className = 'macro-function-description d-block text-body-secondary';
          description.textContent = item.description;
          li.append(description);
        }
      }
      rows.push(li);
    }
    ul.replaceChildren(...rows);
    const search = doc.getElementById(FUNCTIONS_IDS.search) as HTMLInputElement | null;
    if (search?.value) filter(search.value);
  }

  /** Keeps the items whose name or description holds the text (letter case counting) and every header. */
  function filter(query: string): void {
    for (const li of Array.from(doc.querySelectorAll<HTMLElement>(`#${FUNCTIONS_IDS.list} li.macro-function`))) {
      const name = li.querySelector('.macro-function-name')?.textContent ?? '';
      const description = li.querySelector('.macro-function-description')?.textContent ?? '';
      li.classList.toggle('d-none', query !== '' && !name.includes(query) && !description.includes(query));
    }
  }

  /** Inserts the call template of the first entry with that name as a snippet. */
  function insert(name: string): boolean {
    const entry = items.find((i): i is MacroFunctionEntry => i.type === 'entry' && i.name === name);
    if (!entry) return false;
    const e = editor();
    e.insertSnippet(entry.fn);
    e.focus();
    return true;
  }

  return { build, show, filter, insert };
}

export type FunctionsPane = ReturnType<typeof createFunctionsPane>;

/**
 * Builds the pane, reads the documentation list and provides `macroFn`.
 * Resolves with the menu list; without a documentation list it is empty: an
 * empty pane and no helper for completion.
 */
export async function installMacroFunctions(deps: FunctionsPaneDeps & { fetch?: Fetch } = {}): Promise<MacroFunctionItem[]> {
  const pane = createFunctionsPane(deps);
  pane.build();
  let menu: MacroFunctionItem[] = [];
  // Provided at once: until the list has been read, the menu is empty.
  editorOps.provide('macroFn', () => menu);
  const docs = await readHelperDocs(deps.fetch);
  menu = docs ? macroFunctionList(docs) : [];
  pane.show(menu);
  return menu;
}

// Snippets of the protocol editor: the presets that the web platform
// publishes (cached in a file of the user-data folder, which serves when
// nobody is signed in, when the request fails and for every insertion) and
// the user's own snippets (a second file, never sent anywhere). The Presets
// and Snippets views of the editor's side panel list them; a double-click
// inserts an entry's code, a preset's macro code may go into the macro
// editor as well. The main window loads this module only to renew the cache.
import Tooltip from 'bootstrap/js/dist/tooltip';
import { controllerCredentials } from '../account/account-services';
import { API_URL, APP_NAME } from '../shell/constants';
import { dateTimeText } from '../common/shell/dates';
import { errorText, isRecord } from '../common/shell/guards';
import { i18n } from '../shell/i18n';
import { initFacts } from '../common/shell/init-facts';
import { registerModule } from '../shell/module-registry';
import { netPromise, type HttpRequestOptions } from '../shell/net';
import { ConfirmationDialog } from '../shell/notices';
import { renderMarkdown, sanitizeMarkdown } from '../shell/sanitize';
import { filesService } from '../shell/service-wiring';
import type { FilesApi } from '../common/shell/storage-contract';
import { dialog, getCurrentWindow } from '../shell/window-services';
import type { CodeEditorAdapter } from './code-editor';
import * as editorOps from './editor-neighbours';
import { codeFence } from './protocol-completions';

type DialogOptions = Record<string, unknown>;

export const PRESET_SNIPPETS_FILE = 'preset-snippets.json';
export const USER_SNIPPETS_FILE = 'user-snippets.json';

/** The error box of a change of the user snippets that was not made: its titles, and its texts (%s: the file's name). */
export const SNIPPET_TEXTS = Object.freeze({
  notSaved: 'Snippet Not Saved',
  notDeleted: 'Snippet Not Deleted',
  unreadable: 'Your snippets file %s cannot be read or holds no list of snippets. It was left as it is.',
  notWritten: 'Your snippets file %s could not be written. It was left as it was.',
});

/** The user snippets file could not be read or holds no list. */
class UnreadableSnippetsError extends Error {}

export const SNIPPET_IDS = Object.freeze({
  presetPane: 'ProtocolEditorPresetSnippetsTab',
  userPane: 'ProtocolEditorUserSnippetsTab',
  presetList: 'ProtocolPresetSnippetList',
  userList: 'ProtocolUserSnippetList',
  add: 'ProtocolUserSnippetAdd',
});

/** One preset as the platform gives it (other fields are kept as they come). */
export interface PresetSnippet {
  name?: unknown;
  description?: unknown;
  protocol?: unknown;
  macro?: unknown;
  [field: string]: unknown;
}

export interface UserSnippet {
  name: string;
  code: string;
  created_at: string;
  [field: string]: unknown;
}

/** The statement of a macro that returns its output: where a preset's macro code goes in front of. */
export const RETURN_OUTPUT = /\breturn\s+output\b\s*;?/;

/**
 * Code as a Markdown code block, tabs shown as two blanks. The fence is one
 * backtick longer than the longest run of backticks in the code (at least
 * three), so no code can end the block early.
 */
export function markdownCodeBlock(code: string): string {
  const text = code.replace(/\t/g, '  ');
  const fence = codeFence(text);
  return `${fence}\n${text}\n${fence}`;
}

/** What the merge uses of the macro editor. */
export type MergeEditor = Pick<CodeEditorAdapter, 'find' | 'replaceRange' | 'getLine' | 'getCursorRow'>;

/**
 * Puts a preset's macro code in front of the macro's first statement that
 * returns the output, searched from the cursor's line on (wrapping round):
 * the code, an empty line, and the statement at the indentation of its line.
 * Returns whether a statement was found; without one nothing changes.
 */
export function mergePresetMacro(editor: MergeEditor, macro: string): boolean {
  const found = editor.find(RETURN_OUTPUT, editor.getCursorRow());
  if (!found) return false;
  const indent = /^[ \t]*/.exec(editor.getLine(found.row))?.[0] ?? '';
  editor.replaceRange(found.from, found.to, `${macro}\n\n${indent}${found.match[0]}`);
  return true;
}

/** A tooltip shown over an entry; disposed when the view is rebuilt. */
export interface TooltipHandle {
  dispose(): void;
}

type ProtocolSnippetEditor = Pick<CodeEditorAdapter, 'insert' | 'focus' | 'getSelectedText'>;

export interface SnippetDeps {
  /** The document with the views; null where there are none (the main window). */
  doc?: Document | null;
  files?: Pick<FilesApi, 'readFile' | 'writeFile' | 'exists'>;
  userDataFolder?: () => string;
  /** The signed-in user of this window. */
  user?: () => unknown;
  online?: () => boolean;
  token?: (email: string) => Promise<string | null>;
  request?: (options: HttpRequestOptions) => Promise<unknown>;
  apiUrl?: () => string;
  errorBox?: (title: string, text: string) => void;
  /** A message box over the window; resolves with the index of the chosen button. */
  messageBox?: (options: DialogOptions) => Promise<number>;
  /** The yes/no confirmation; resolves true on "Yes". */
  confirm?: (options: DialogOptions) => Promise<boolean>;
  protocolEditor?: () => ProtocolSnippetEditor;
  macroEditor?: () => MergeEditor;
  tooltip?: (el: HTMLElement, content: HTMLElement) => TooltipHandle;
  now?: () => Date;
}

function joinPath(folder: string, name: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.replace(/[\\/]+$/, '') + sep + name;
}

function bootstrapTooltip(el: HTMLElement, content: HTMLElement): TooltipHandle {
  return new Tooltip(el, {
    title: content,
    html: true,
    placement: 'left',
    fallbackPlacements: ['left', 'top', 'bottom', 'right'],
    animation: false,
    container: 'body',
    trigger: 'hover',
    customClass: 'snippet-tooltip',
  });
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function createSnippets(deps: SnippetDeps = {}) {
  const doc = deps.doc === undefined ? document : deps.doc;
  const files = deps.files ?? filesService();
  const userDataFolder = deps.userDataFolder ?? (() => initFacts().paths.userData);
  const user = deps.user ?? (() => (globalThis as { _user?: unknown })._user ?? null);
  const online = deps.online ?? (() => navigator.onLine);
  const token = deps.token ?? ((email: string) => controllerCredentials.getPassword(APP_NAME(), email));
  const request = deps.request ?? netPromise;
  const apiUrl = deps.apiUrl ?? API_URL;
  const errorBox = deps.errorBox ?? ((title: string, content: string) => dialog.showErrorBox(title, content));
  const messageBox = deps.messageBox ?? (async (options: DialogOptions) => (await dialog.showMessageBox(getCurrentWindow(), options)).response);
  const confirm = deps.confirm ?? ((options: DialogOptions) => new Promise<boolean>((resolve) => {
    // ConfirmationDialog calls back on "Yes" only; "No" or a closed box leaves the promise waiting, which does nothing.
    ConfirmationDialog(options, () => resolve(true));
  }));
  const protocolEditor = deps.protocolEditor ?? (() => editorOps.call('ProtocolCodeContainer'));
  const macroEditor = deps.macroEditor ?? (() => editorOps.call('MacroCodeContainer'));
  const tooltip = deps.tooltip ?? bootstrapTooltip;
  const now = deps.now ?? (() => new Date());
  // Each view's tooltips: a rebuild disposes its own, the other view's entries keep theirs.
  const tooltips: Record<'presets' | 'user', TooltipHandle[]> = { presets: [], user: [] };
  const byId = (id: string) => doc?.getElementById(id) ?? null;
  const presetPath = () => joinPath(userDataFolder(), PRESET_SNIPPETS_FILE);
  const userPath = () => joinPath(userDataFolder(), USER_SNIPPETS_FILE);

  // Each file's reads and writes in the order they were asked for: a save
  // reads, appends and writes before the next save reads.
  const queues = new Map<string, Promise<unknown>>();
  function inOrder<T>(path: string, step: () => Promise<T>): Promise<T> {
    const next = (queues.get(path) ?? Promise.resolve()).then(step, step);
    queues.set(path, next.catch(() => undefined));
    return next;
  }

  async function readList(path: string): Promise<unknown[] | undefined> {
    if (!(await files.exists(path))) return undefined;
    const parsed: unknown = JSON.parse(String(await files.readFile(path, 'utf8')));
    if (!Array.isArray(parsed)) throw new Error(`${path} holds no list`);
    return parsed;
  }

  const writeList = (path: string, list: readonly unknown[]) => files.writeFile(path, JSON.stringify(list, null, 2));

  /** The parsed preset cache; nothing when the file is missing. Rejects when it cannot be read or parsed. */
  function LoadPresetSnippets(): Promise<PresetSnippet[] | undefined> {
    return inOrder(presetPath(), () => readList(presetPath())) as Promise<PresetSnippet[] | undefined>;
  }

  /** The parsed user snippets; nothing when the file is missing. Rejects when it cannot be read or parsed. */
  function LoadUserSnippets(): Promise<UserSnippet[] | undefined> {
    return inOrder(userPath(), () => readList(userPath())) as Promise<UserSnippet[] | undefined>;
  }

  /** Disposes a view's tooltips and removes any tooltip the window shows now. */
  function dropTooltips(view: 'presets' | 'user'): void {
    for (const t of tooltips[view].splice(0)) {
      try {
        t.dispose();
      } catch {
        // already gone with its element
      }
    }
    if (doc) for (const el of Array.from(doc.querySelectorAll('body > .tooltip'))) el.remove();
  }

  function codeTooltip(view: 'presets' | 'user', el: HTMLElement, code: unknown): void {
    if (!doc || typeof code !== 'string') return;
    const box = doc.createElement('div');
    box.className = 'snippet-code';
    box.innerHTML = renderMarkdown(markdownCodeBlock(code), sanitizeMarkdown);
    try {
      tooltips[view].push(tooltip(el, box));
    } catch (err) {
      console.error('The tooltip of a snippet could not be made', err);
    }
  }

  /** A pane's heading and list, made once. */
  function paneList(paneId: string, listId: string, label: string, button?: HTMLElement): HTMLElement | null {
    if (!doc) return null;
    const existing = byId(listId);
    if (existing) return existing;
    const pane = byId(paneId);
    if (!pane) return null;
    const head = doc.createElement('div');
    head.className = 'snippet-heading d-flex align-items-center gap-2 px-2 py-2 border-bottom';
    const title = doc.createElement('span');
    title.className = 'fw-semibold';
    title.textContent = i18n.__(label);
    head.append(title);
    if (button) head.append(button);
    const list = doc.createElement('ul');
    list.id = listId;
    list.className = 'list-group list-group-flush snippet-list';
    pane.replaceChildren(head, list);
    return list;
  }

  function entry(index: number, name: unknown, second: string): HTMLLIElement {
    const li = doc!.createElement('li');
    li.className = 'list-group-item snippet-entry';
    li.setAttribute('data-index', String(index));
    const title = doc!.createElement('div');
    title.className = 'snippet-name text-truncate';
    title.textContent = text(name);
    const small = doc!.createElement('small');
    small.className = 'snippet-second text-body-secondary d-block text-truncate';
    small.textContent = second;
    li.append(title, small);
    return li;
  }

  function emptyEntry(label: string): HTMLLIElement {
    const li = doc!.createElement('li');
    li.className = 'list-group-item text-body-secondary small snippet-empty';
    li.textContent = i18n.__(label);
    return li;
  }

  function presetList(): HTMLElement | null {
    const list = paneList(SNIPPET_IDS.presetPane, SNIPPET_IDS.presetList, 'Presets');
    if (list && !list.dataset.bound) {
      list.dataset.bound = 'true';
      list.addEventListener('dblclick', (ev) => {
        const item = (ev.target as Element | null)?.closest?.('li[data-index]');
        if (item) void insertPreset(Number(item.getAttribute('data-index')));
      });
    }
    return list;
  }

  /** Rebuilds the Presets view from a list. */
  function ViewPresetSnippets(presets: unknown): void {
    const list = presetList();
    if (!list) return;
    dropTooltips('presets');
    const items = Array.isArray(presets) ? presets : [];
    list.replaceChildren();
    items.forEach((preset, index) => {
      const p = isRecord(preset) ? preset : {};
      const li = entry(index, p.name, text(p.description));
      list.append(li);
      if (typeof p.protocol === 'string') codeTooltip('presets', li, p.protocol);
    });
    if (items.length === 0) list.append(emptyEntry('No Presets available'));
  }

  function addButton(): HTMLElement {
    const add = doc!.createElement('button');
    add.type = 'button';
    add.id = SNIPPET_IDS.add;
    add.className = 'btn btn-sm btn-outline-primary ms-auto';
    add.textContent = i18n.__('Add');
    add.addEventListener('click', () => AddUserSnippetEntry());
    return add;
  }

  function userList(): HTMLElement | null {
    if (!doc) return null;
    const list = byId(SNIPPET_IDS.userList) ?? paneList(SNIPPET_IDS.userPane, SNIPPET_IDS.userList, 'Snippets', addButton());
    if (list && !list.dataset.bound) {
      list.dataset.bound = 'true';
      list.addEventListener('dblclick', (ev) => {
        const item = (ev.target as Element | null)?.closest?.('li[data-index]');
        if (!item || (ev.target as Element).closest('.snippet-delete')) return;
        void InsertUserSnippet(Number(item.getAttribute('data-index'))).then((code) => {
          if (code !== '') protocolEditor().insert(code);
        });
      });
    }
    return list;
  }

  /** Rebuilds the Snippets view from a list (dropping a name field). */
  function ViewUserSnippets(snippets: unknown): void {
    const list = userList();
    if (!list) return;
    dropTooltips('user');
    const items = Array.isArray(snippets) ? snippets : [];
    list.replaceChildren();
    items.forEach((snippet, index) => {
      const s = isRecord(snippet) ? snippet : {};
      const li = entry(index, s.name, dateTimeText(text(s.created_at)));
      li.classList.add('user-snippet');
      const remove = doc!.createElement('button');
      remove.type = 'button';
      remove.className = 'btn-close snippet-delete';
      remove.title = i18n.__('Delete');
      remove.setAttribute('aria-label', i18n.__('Delete'));
      remove.addEventListener('click', (ev) => {
        ev.stopPropagation();
        void DeleteUserSnippet(index);
      });
      li.prepend(remove);
      list.append(li);
      if (typeof s.code === 'string') codeTooltip('user', li, s.code);
    });
    if (items.length === 0) list.append(emptyEntry('No Snippets saved'));
  }

  /** Shows the cache; a missing cache empties the view, one that cannot be read leaves it as it was. */
  async function showCache(): Promise<void> {
    try {
      ViewPresetSnippets((await LoadPresetSnippets()) ?? []);
    } catch (err) {
      console.error('The preset cache could not be read', errorText(err));
    }
  }

  /**
   * Renews the preset cache from the platform while a user is signed in and
   * the network is there, then shows it; otherwise, and when the request
   * fails, shows the cache. A failed token read or cache write renews
   * nothing and says nothing.
   */
  async function GetPresetSnippets(): Promise<void> {
    const u = user();
    const email = isRecord(u) && typeof u.email === 'string' ? u.email : '';
    if (!email || !online()) return showCache();
    let userToken: string | null;
    try {
      userToken = await token(email);
    } catch (err) {
      console.error('The token could not be read from the credential store', errorText(err));
      return;
    }
    if (!userToken) return showCache();
    let reply: unknown;
    try {
      reply = await request({
        uri: `${apiUrl()}${PRESET_SNIPPETS_FILE}`,
        method: 'GET',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        form: { user_email: email, user_token: userToken },
        json: true,
      });
    } catch (err) {
      console.error('The presets could not be downloaded', errorText(err));
      return showCache();
    }
    const list = Array.isArray(reply) ? reply : [];
    try {
      await inOrder(presetPath(), () => writeList(presetPath(), list));
    } catch (err) {
      console.error('The preset cache could not be written', errorText(err));
      return;
    }
    ViewPresetSnippets(list);
  }

  /** A double-click on a preset: its protocol code at the cursor, and on "OK" its macro code in the macro editor. */
  async function insertPreset(index: number): Promise<void> {
    let presets: PresetSnippet[] | undefined;
    try {
      presets = await LoadPresetSnippets();
    } catch (err) {
      console.error('The preset cache could not be read', errorText(err));
      return;
    }
    const preset = presets?.[index];
    if (!isRecord(preset) || typeof preset.protocol !== 'string') return;
    const editor = protocolEditor();
    editor.insert(preset.protocol);
    editor.focus();
    if (typeof preset.macro !== 'string' || preset.macro === '') return;
    const answer = await messageBox({
      type: 'question',
      title: i18n.__('Presets'),
      message: i18n.__('Preset Macro'),
      detail: i18n.__('This Preset also has Macro code. Do you want to apply it as well?'),
      buttons: [i18n.__('OK'), i18n.__('Cancel')],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer === 0) mergePresetMacro(macroEditor(), preset.macro);
  }

  /**
   * The user snippets file for a change: its list (empty when it is missing).
   * Rejects with an `UnreadableSnippetsError` when it cannot be read or holds
   * no list, so the change never replaces it.
   */
  async function listForChange(): Promise<unknown[]> {
    try {
      return (await readList(userPath())) ?? [];
    } catch (err) {
      throw new UnreadableSnippetsError(errorText(err));
    }
  }

  /** Tells the person why a change of their snippets was not made. */
  function changeRefused(title: string, log: string, err: unknown): void {
    console.error(log, errorText(err));
    const text = err instanceof UnreadableSnippetsError ? SNIPPET_TEXTS.unreadable : SNIPPET_TEXTS.notWritten;
    errorBox(i18n.__(title), i18n.__(text, USER_SNIPPETS_FILE));
  }

  /** Appends a snippet to the user snippets file. Rejects, leaving the file as it was, when the file cannot be read. */
  function SaveUserSnippet(code: string, name: string): Promise<void> {
    return inOrder(userPath(), async () => {
      const list = await listForChange();
      list.push({ name, code, created_at: now().toISOString() });
      await writeList(userPath(), list);
    });
  }

  /** Asks, then deletes the snippet at that position of the file and shows the rest. */
  async function DeleteUserSnippet(id: number): Promise<void> {
    const yes = await confirm({
      type: 'question',
      title: i18n.__('Protocol Editor'),
      message: i18n.__('Are you sure, you want to delete this %s?', 'Snippet'),
      detail: i18n.__('You can’t undo this action.'),
      buttons: [i18n.__('Yes'), i18n.__('No')],
    });
    if (!yes) return;
    try {
      const left = await inOrder(userPath(), async () => {
        const list = await listForChange();
        if (Number.isInteger(id) && id >= 0 && id < list.length) list.splice(id, 1);
        await writeList(userPath(), list);
        return list;
      });
      ViewUserSnippets(left);
    } catch (err) {
      changeRefused(SNIPPET_TEXTS.notDeleted, 'The snippet could not be deleted', err);
    }
  }

  /** The code of the snippet at that position of the file; empty when it has none. */
  async function InsertUserSnippet(id: number): Promise<string> {
    try {
      const snippet = (await LoadUserSnippets())?.[id];
      return isRecord(snippet) && typeof snippet.code === 'string' ? snippet.code : '';
    } catch (err) {
      console.error('The user snippets could not be read', errorText(err));
      return '';
    }
  }

  /** "Add": an entry with a name field and a cancel mark; Enter saves the selected protocol code under the name. */
  function AddUserSnippetEntry(): HTMLInputElement | null {
    const list = userList();
    if (!list || !doc) return null;
    if (list.querySelector('.snippet-new')) return null;
    const li = doc.createElement('li');
    li.className = 'list-group-item snippet-new d-flex align-items-center gap-2';
    const input = doc.createElement('input');
    input.type = 'text';
    input.className = 'form-control form-control-sm';
    input.placeholder = i18n.__('Name');
    input.setAttribute('aria-label', i18n.__('Name'));
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'btn-close snippet-cancel';
    cancel.title = i18n.__('Cancel');
    cancel.setAttribute('aria-label', i18n.__('Cancel'));
    cancel.addEventListener('click', () => li.remove());
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        li.remove();
        return;
      }
      if (ev.key !== 'Enter') return;
      ev.preventDefault();
      const name = input.value;
      if (name === '') {
        li.remove();
        return;
      }
      const code = protocolEditor().getSelectedText();
      if (code === '') {
        errorBox(i18n.__('No Code Selected'), i18n.__('You have to select code from your protocol to save it as a snippet.'));
        return;
      }
      SaveUserSnippet(code, name)
        .then(() => LoadUserSnippets())
        .then((saved) => ViewUserSnippets(saved ?? []))
        .catch((err: unknown) => changeRefused(SNIPPET_TEXTS.notSaved, 'The snippet could not be saved', err));
    });
    li.append(input, cancel);
    list.querySelector('.snippet-empty')?.remove();
    list.append(li);
    input.focus();
    return input;
  }

  /** The views as the editor window shows them at load: no presets yet, the user's snippets. */
  async function showAtLoad(): Promise<void> {
    if (!doc) return;
    ViewPresetSnippets([]);
    let snippets: UserSnippet[] | undefined;
    try {
      snippets = await LoadUserSnippets();
    } catch (err) {
      console.error('The user snippets could not be read', errorText(err));
      userList()?.replaceChildren();
      return;
    }
    ViewUserSnippets(snippets ?? []);
  }

  return {
    GetPresetSnippets,
    LoadPresetSnippets,
    LoadUserSnippets,
    ViewPresetSnippets,
    ViewUserSnippets,
    SaveUserSnippet,
    DeleteUserSnippet,
    InsertUserSnippet,
    AddUserSnippetEntry,
    insertPreset,
    showAtLoad,
  };
}

export type Snippets = ReturnType<typeof createSnippets>;

/** The editor window's part: both views, shown at once, and the renewal that the category list starts. */
export function installEditorSnippets(deps: SnippetDeps = {}): Snippets {
  const ops = createSnippets(deps);
  editorOps.provide('GetPresetSnippets', ops.GetPresetSnippets);
  registerModule('snippets', ops);
  void ops.showAtLoad();
  return ops;
}


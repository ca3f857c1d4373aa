// The application menu's template: every item with its label, id,
// accelerator, role and action. A pure function of the platform and the build,
// so each platform's menu can be checked without that platform.
import type { MainCommandChannel } from '../common/shell/bridge-contract';

/**
 * Actions are plain data, not functions, so a template can be compared and checked without running
 * anything. In this template value is a command name on the menu-command channel and true on the
 * two request channels.
 */
export type MenuAction =
  | { kind: 'main'; channel: MainCommandChannel; value: string | true }
  | { kind: 'focused'; value: string }
  | { kind: 'open'; url: string }
  | { kind: 'update-check' }
  | { kind: 'quit' }
  | { kind: 'show-log' }
  | { kind: 'devtools' };

/**
 * An entry without a submenu carries either an action or a role; the exceptions are separators and
 * the auto-update checkbox, which is state only.
 */
export interface MenuItem {
  label?: string;
  id?: string;
  accelerator?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  enabled?: boolean;
  checked?: boolean;
  action?: MenuAction;
  submenu?: MenuItem[];
}

/**
 * Must match the ids used in the Editor menu below. Nothing in the types ties the two together, so
 * an item added there needs its id added here by hand. All of these items start disabled.
 */
export const EDITOR_MENU_ITEM_IDS = [
  'editor-run',
  'editor-protocol-code',
  'editor-macro-code',
  'editor-preset-snippets',
  'editor-my-snippets',
  'editor-protocol-structure',
  'editor-protocol-cmds',
  'editor-instrument-config',
  'editor-protocol-vars',
  'editor-protocol-export',
  'editor-macro-out',
  'editor-macro-copy',
  'editor-macro-fn',
  'editor-macro-vars',
  'editor-macro-auto',
] as const;

/**
 * Both items start disabled, and the exported ids let other code name them without repeating the
 * text.
 */
export const SYNC_ITEM_ID = 'fileSynchronize';
export const SIGN_OUT_ITEM_ID = 'fileSignOut';

/**
 * platform is compared with "darwin" alone; any other value gets the common layout. translate
 * receives the English text and the values for its placeholders, as in "Hide %s" with the
 * application's name.
 */
export interface TemplateOptions {
  platform: string;
  storeBuild: boolean;
  dev: boolean;
  appName: string;
  homepageUrl: string;
  helpUrl?: string;
  email?: string;
  translate: (text: string, ...args: string[]) => string;
}

/**
 * One object shared by every separator in every template, so it must never be changed: a property
 * set on one would show up on all of them.
 */
const SEP: MenuItem = { type: 'separator' };

/**
 * The lists are built anew on each call, so the later push and unshift calls cannot reach a
 * template returned earlier.
 */
export function buildMenuTemplate(o: TemplateOptions): MenuItem[] {
  const t = o.translate;
  const mac = o.platform === 'darwin';
  const main = (value: string): MenuAction => ({ kind: 'main', channel: 'menu-command', value });
  const focused = (value: string): MenuAction => ({ kind: 'focused', value });
  // Takes the untranslated label and translates it here, so callers must not pass t(...)
  // themselves. The id and the command are separate names: "editor-run" sends
  // "editor-run-protocol".
  const editorItem = (label: string, id: string, value: string, accelerator?: string): MenuItem => ({
    label: t(label),
    id,
    accelerator,
    enabled: false,
    action: focused(value),
  });

  const file: MenuItem[] = [
    { label: t('New Protocol...'), accelerator: 'CmdOrCtrl+N', action: main('editor-new') },
    { label: t('New Project...'), accelerator: 'CmdOrCtrl+Shift+N', action: { kind: 'open', url: `${o.homepageUrl}/projects/new` } },
    SEP,
    { label: t('Save...'), accelerator: 'CmdOrCtrl+S', action: focused('cmd-save') },
    { label: t('Save As...'), accelerator: 'Shift+CmdOrCtrl+S', action: focused('cmd-saveas') },
    SEP,
    { label: t('Import Notebook...'), action: focused('cmd-import-notebook') },
    { label: t('Export Notebook...'), action: focused('cmd-export-notebook') },
    SEP,
    { label: t('Synchronize'), id: SYNC_ITEM_ID, accelerator: 'CmdOrCtrl+Alt+S', enabled: false, action: { kind: 'main', channel: 'sync-request', value: true } },
    { label: t('Sign Out'), id: SIGN_OUT_ITEM_ID, enabled: false, action: main('cmd-sign-out') },
  ];
  const edit: MenuItem[] = [
    { label: t('Undo'), accelerator: 'CmdOrCtrl+Z', role: 'undo' },
    { label: t('Redo'), accelerator: 'Shift+CmdOrCtrl+Z', role: 'redo' },
    SEP,
    { label: t('Cut'), accelerator: 'CmdOrCtrl+X', role: 'cut' },
    { label: t('Copy'), accelerator: 'CmdOrCtrl+C', role: 'copy' },
    { label: t('Paste'), accelerator: 'CmdOrCtrl+V', role: 'paste' },
    { label: t('Select All'), accelerator: 'CmdOrCtrl+A', role: 'selectAll' },
    SEP,
    { label: t('Search'), accelerator: 'CmdOrCtrl+F', action: focused('cmd-search') },
    { label: t('Replace'), accelerator: 'CmdOrCtrl+Alt+F', action: focused('cmd-replace') },
  ];
  // On macOS these entries belong to the application menu built further down; elsewhere they close
  // the File and Edit menus. With "linux", Quit is the last item of File.
  if (!mac) {
    file.push(SEP, { label: t('Quit'), accelerator: 'Ctrl+Q', action: { kind: 'quit' } });
    edit.push(
      SEP,
      { label: t('Check for Updates...'), action: { kind: 'update-check' } },
      { label: t('Preferences'), accelerator: 'CmdOrCtrl+,', action: { kind: 'main', channel: 'preferences-request', value: true } },
    );
  }
  const view: MenuItem[] = [
    { label: t('Projects'), accelerator: 'CmdOrCtrl+1', action: main('projects') },
    { label: t('Notebook'), accelerator: 'CmdOrCtrl+2', action: main('notebook') },
    { label: t('Protocols'), accelerator: 'CmdOrCtrl+3', action: main('protocols') },
    { label: t('Editor'), accelerator: 'CmdOrCtrl+4', action: main('editor-show') },
    { label: t('Console'), accelerator: 'CmdOrCtrl+5', action: main('instrument-console') },
  ];
  // The checkbox at the end of the Macro submenu is written out instead of using editorItem,
  // because it has no command to send: it starts ticked but disabled.
  const editor: MenuItem[] = [
    editorItem('Run', 'editor-run', 'editor-run-protocol', 'CmdOrCtrl+Shift+E'),
    SEP,
    editorItem('Protocol Code', 'editor-protocol-code', 'show-protocol-code'),
    editorItem('Macro Code', 'editor-macro-code', 'show-macro-code'),
    SEP,
    {
      label: t('Protocol'),
      submenu: [
        editorItem('Show Preset Snippets', 'editor-preset-snippets', 'show-preset-snippets'),
        editorItem('Show Snippets', 'editor-my-snippets', 'show-my-snippets'),
        SEP,
        editorItem('Show Structure', 'editor-protocol-structure', 'show-protocol-structure'),
        SEP,
        editorItem('Show Commands', 'editor-protocol-cmds', 'show-protocol-cmds'),
        editorItem('Show Instrument Configuration', 'editor-instrument-config', 'show-instrument-config'),
        editorItem('Show Available Variables', 'editor-protocol-vars', 'show-protocol-vars'),
        SEP,
        editorItem('Export Protocol...', 'editor-protocol-export', 'show-protocol-export'),
      ],
    },
    {
      label: t('Macro'),
      submenu: [
        editorItem('Show Output', 'editor-macro-out', 'show-macro-out'),
        editorItem('Show Functions', 'editor-macro-fn', 'show-macro-fn'),
        editorItem('Show Variables', 'editor-macro-vars', 'show-macro-vars'),
        SEP,
        editorItem('Copy Output', 'editor-macro-copy', 'editor-macro-copy'),
        SEP,
        { label: t('Auto Update Calculations'), id: 'editor-macro-auto', type: 'checkbox', checked: true, enabled: false },
      ],
    },
  ];
  const windowMenu: MenuItem[] = [
    { label: t('Minimize'), accelerator: 'CmdOrCtrl+M', role: 'minimize' },
    SEP,
    { label: t('Bring All to Front'), role: 'front' },
  ];
  // A missing helpUrl or email does not remove its item: the action then holds an empty address or
  // a bare "mailto:".
  const help: MenuItem[] = [
    { label: t('Verdalis Platform'), action: { kind: 'open', url: o.homepageUrl } },
    SEP,
    { label: t('Documentation'), action: { kind: 'open', url: o.helpUrl ?? '' } },
    { label: t('Ask Kivo'), action: main('kivo') },
    SEP,
    { label: t('Email Support'), action: { kind: 'open', url: `mailto:${o.email ?? ''}` } },
    SEP,
    { label: t('View Logs'), accelerator: 'Alt+CmdOrCtrl+L', action: { kind: 'show-log' } },
  ];
  // This label skips translate, so it needs no catalogue entry.
  if (o.dev) help.push({ label: 'Toggle DevTools', accelerator: 'Alt+CmdOrCtrl+I', action: { kind: 'devtools' } });

  const menus: MenuItem[] = [
    { label: t('File'), id: 'file', submenu: file },
    { label: t('Edit'), submenu: edit },
    { label: t('View'), submenu: view },
    { label: t('Editor'), submenu: editor },
    { label: t('Window'), role: 'window', submenu: windowMenu },
    { label: t('Help'), role: 'help', submenu: help },
  ];
  // A store build spreads an empty array in place of the update item, so About is followed
  // directly by the separator.
  if (mac) {
    const appMenu: MenuItem[] = [
      { label: `${t('About')} ${o.appName}`, role: 'about' },
      ...(o.storeBuild ? [] : [{ label: t('Check for Updates...'), action: { kind: 'update-check' } } as MenuItem]),
      SEP,
      { label: t('Preferences'), accelerator: 'Cmd+,', action: { kind: 'main', channel: 'preferences-request', value: true } },
      SEP,
      { label: t('Services'), role: 'services' },
      SEP,
      { label: t('Hide %s', o.appName), accelerator: 'Command+H', role: 'hide' },
      { label: t('Hide Others'), accelerator: 'Command+Alt+H', role: 'hideOthers' },
      { label: t('Show All'), role: 'unhide' },
      SEP,
      { label: t('Quit'), accelerator: 'Command+Q', action: { kind: 'quit' } },
    ];
    // Has to be first, since macOS shows the first menu as the application's own.
    menus.unshift({ label: o.appName, submenu: appMenu });
  }
  return menus;
}

/** Every item, depth first, with its path of labels ("File > Save..."). */
export function flattenMenu(items: MenuItem[], prefix: string[] = []): { path: string; item: MenuItem }[] {
  // A parent is listed before its children: "Editor > Macro" comes ahead of "Editor > Macro > Show
  // Output". Paths are made of translated labels, so they change with the language, and each item
  // is the template's own object, not a copy.
  const out: { path: string; item: MenuItem }[] = [];
  for (const item of items) {
    if (item.type === 'separator') continue;
    const path = [...prefix, item.label ?? ''];
    out.push({ path: path.join(' > '), item });
    // The path goes down as an array and is joined only for the output, so a label that contains "
    // > " is not split again.
    if (item.submenu) out.push(...flattenMenu(item.submenu, path));
  }
  return out;
}

/** Normalises an accelerator for matching: "CmdOrCtrl+Shift+E" on Linux → "ctrl+shift+e". */
export function normalizeAccelerator(accelerator: string, platform: string): string {
  const mac = platform === 'darwin';
  // Since "+" is the separator, the plus key has to be written as "Plus"; "Ctrl++" would end in an
  // empty key.
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
  // The last part is the key and is taken off first, so the loop sees modifiers only.
  const key = parts.pop() ?? '';
  const mods = new Set<string>();
  for (const p of parts) {
    // CmdOrCtrl is settled by platform: "CmdOrCtrl+Alt+S" gives "meta+alt+s" on macOS and
    // "ctrl+alt+s" elsewhere. A word that matches no branch is dropped without an error.
    if (p === 'cmdorctrl' || p === 'commandorcontrol') mods.add(mac ? 'meta' : 'ctrl');
    else if (p === 'cmd' || p === 'command' || p === 'super' || p === 'meta') mods.add('meta');
    else if (p === 'ctrl' || p === 'control') mods.add('ctrl');
    else if (p === 'alt' || p === 'option') mods.add('alt');
    else if (p === 'shift') mods.add('shift');
  }
  // Modifiers come out in this fixed order however they were written, so "Shift+CmdOrCtrl+S" and
  // "CmdOrCtrl+Shift+S" both become "ctrl+shift+s" on Linux. A key event compared with the result
  // must list its modifiers in the same order.
  return [...['ctrl', 'meta', 'alt', 'shift'].filter((m) => mods.has(m)), key === 'plus' ? '+' : key].join('+');
}

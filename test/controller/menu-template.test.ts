/*
 * Checks the application menu as plain data, without opening a window. buildMenuTemplate is called
 * with the same base options and a varying platform or build kind, and the result is compared by
 * labels or, flattened, by item id and path. The last table covers the accelerator spelling used
 * to compare shortcuts across platforms.
 */
import { describe, expect, it } from 'vitest';
import { buildMenuTemplate, EDITOR_MENU_ITEM_IDS, flattenMenu, normalizeAccelerator, type MenuItem } from '../../src/controller/menu-template';
import catalogue from '../../locales/en.json';

/**
 * The translation returns its text unchanged apart from the first %s, which takes the first
 * argument: 'Hide %s' with the application name becomes 'Hide Verdalis'.
 */
const base = { storeBuild: false, dev: false, appName: 'Verdalis', homepageUrl: 'https://p.example', helpUrl: 'https://h.example', email: 'help@p.example', translate: (t: string, ...a: string[]) => t.replace('%s', a[0] ?? '') };
/**
 * Reduces a menu level to its labels with '-' for separators, so that order and grouping are
 * compared together.
 */
const labels = (items: MenuItem[]) => items.map((i) => (i.type === 'separator' ? '-' : i.label));

describe('menu template', () => {
  it('has File, Edit, View, Editor, Window, Help on Linux and Windows, with Quit, updates and Preferences', () => {
    for (const platform of ['linux', 'win32']) {
      const t = buildMenuTemplate({ ...base, platform });
      expect(labels(t)).toEqual(['File', 'Edit', 'View', 'Editor', 'Window', 'Help']);
      // Only the end of the menu is fixed here, so items may be added further up without touching
      // this test.
      expect(labels(t[0]!.submenu!).slice(-2)).toEqual(['-', 'Quit']);
      expect(t[0]!.submenu!.at(-1)!.accelerator).toBe('Ctrl+Q');
      expect(labels(t[1]!.submenu!).slice(-3)).toEqual(['-', 'Check for Updates...', 'Preferences']);
    }
  });

  it('puts the application menu first on macOS and drops its update check in the store build', () => {
    const mac = buildMenuTemplate({ ...base, platform: 'darwin' });
    expect(labels(mac)).toEqual(['Verdalis', 'File', 'Edit', 'View', 'Editor', 'Window', 'Help']);
    expect(labels(mac[0]!.submenu!)).toEqual(['About Verdalis', 'Check for Updates...', '-', 'Preferences', '-', 'Services', '-', 'Hide Verdalis', 'Hide Others', 'Show All', '-', 'Quit']);
    // On macOS Quit belongs to the application menu, checked just above, and must not appear a
    // second time under File.
    expect(labels(mac[1]!.submenu!)).not.toContain('Quit');
    const store = buildMenuTemplate({ ...base, platform: 'darwin', storeBuild: true });
    expect(labels(store[0]!.submenu!)).not.toContain('Check for Updates...');
  });

  it('holds the editor items disabled, the checkbox checked, and sync and sign-out disabled', () => {
    const all = flattenMenu(buildMenuTemplate({ ...base, platform: 'linux' }));
    // Items without an id are left out, as they could not be looked up and would share one
    // undefined key.
    const byId = new Map(all.filter((e) => e.item.id).map((e) => [e.item.id!, e.item]));
    // Each listed id must exist as well as be disabled: a missing item gives undefined, which is
    // not false. The second argument names the id in a failure.
    for (const id of EDITOR_MENU_ITEM_IDS) expect(byId.get(id)?.enabled, id).toBe(false);
    expect(byId.get('editor-macro-auto')).toMatchObject({ type: 'checkbox', checked: true });
    expect(byId.get('fileSynchronize')).toMatchObject({ enabled: false, accelerator: 'CmdOrCtrl+Alt+S', action: { kind: 'main', channel: 'sync-request', value: true } });
    expect(byId.get('fileSignOut')).toMatchObject({ enabled: false, action: { value: 'cmd-sign-out' } });
    // The path prefix picks what lies under View. Pairs are compared in menu order, so the digits
    // 1 to 5 must follow the order of the views.
    const views = all.filter((e) => e.path.startsWith('View > ')).map((e) => [e.item.accelerator, (e.item.action as { value: string }).value]);
    expect(views).toEqual([['CmdOrCtrl+1', 'projects'], ['CmdOrCtrl+2', 'notebook'], ['CmdOrCtrl+3', 'protocols'], ['CmdOrCtrl+4', 'editor-show'], ['CmdOrCtrl+5', 'instrument-console']]);
  });

  it('offers Toggle DevTools only in a development run', () => {
    const help = (dev: boolean) => labels(buildMenuTemplate({ ...base, platform: 'linux', dev }).at(-1)!.submenu!);
    expect(help(false)).not.toContain('Toggle DevTools');
    // Being the last item, it leaves the order of the rest of the Help menu the same in both kinds
    // of run.
    expect(help(true).at(-1)).toBe('Toggle DevTools');
  });

  it('has every label in the catalogue', () => {
    // With a translation that changes nothing, the labels are the catalogue keys themselves. macOS
    // is used because its template has the application menu as well. Labels made with the
    // application's name are left out of the search.
    const missing = flattenMenu(buildMenuTemplate({ ...base, platform: 'darwin', translate: (t) => t })).map((e) => e.item.label!).filter((l) => !(l in catalogue) && l !== 'Verdalis' && !l.startsWith('About ') && !l.startsWith('Hide %s'));
    expect(missing).toEqual([]);
  });

  // The modifiers come out in a fixed order whatever the input order: 'Shift+CmdOrCtrl+S' gives
  // 'ctrl+shift+s' and 'Alt+CmdOrCtrl+L' gives 'ctrl+alt+l'. CmdOrCtrl turns into meta on darwin
  // and into ctrl on the other two platforms.
  it.each([
    ['CmdOrCtrl+Shift+E', 'linux', 'ctrl+shift+e'],
    ['CmdOrCtrl+Shift+E', 'darwin', 'meta+shift+e'],
    ['Shift+CmdOrCtrl+S', 'linux', 'ctrl+shift+s'],
    ['Alt+CmdOrCtrl+L', 'win32', 'ctrl+alt+l'],
    ['CommandOrControl+Shift+L', 'linux', 'ctrl+shift+l'],
    ['CmdOrCtrl+,', 'linux', 'ctrl+,'],
  ])('normalises %s on %s', (a, p, expected) => {
    expect(normalizeAccelerator(a, p)).toBe(expected);
  });
});

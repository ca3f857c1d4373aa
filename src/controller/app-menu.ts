// The installed application menu: item states, clicks and accelerators, and
// the model that the layer draws as the menu bar of the main and editor
// windows. Commands go to the main window or to the focused window (dropped
// when no window has the focus).
import path from 'node:path';
import type { Controller } from './app';
import { EDITOR, MAIN, SANDBOX } from './app';
import { buildMenuTemplate, EDITOR_MENU_ITEM_IDS, flattenMenu, normalizeAccelerator, type MenuItem } from './menu-template';
import type { PlatformWindow } from './platform/types';
import { isOpenableAddress } from './window-services';
import { editRoleScript, type DrawnItem, type MenuModel } from '../common/shell/menu-model';

export type { DrawnItem as DrawnMenuItem, MenuModel };

export interface AppMenuOptions {
  storeBuild: boolean;
  dev: boolean;
  translate: (text: string, ...args: string[]) => string;
  /** Asks the updater for a check. */
  updateCheck: () => void;
  platform?: string;
}

/**
 * Item positions in the template are the contract with the pages: the model gives each item a key,
 * a page sends that key back on activation, and clickKey looks it up. The template is built once
 * in the constructor, so keys stay valid for the life of the object; only the enabled, checked and
 * visible states change, and those are read from the controller's menu state.
 */
export class AppMenu {
  readonly template: MenuItem[];
  private readonly byKey = new Map<string, MenuItem>();
  /**
   * Looks items up by object identity, so an item must be the very object from the template; a
   * copy has no key.
   */
  private readonly keyOf = new Map<MenuItem, string>();
  private readonly platformName: string;
  private pushQueued = false;

  constructor(private readonly controller: Controller, private readonly opts: AppMenuOptions) {
    const config = controller.opts.config;
    this.platformName = opts.platform ?? process.platform;
    this.template = buildMenuTemplate({
      platform: this.platformName,
      storeBuild: opts.storeBuild,
      dev: opts.dev,
      appName: controller.opts.appName,
      homepageUrl: config.HOMEPAGE_URL,
      helpUrl: config.HELP_URL,
      email: config.EMAIL,
      translate: opts.translate,
    });
    const index = (items: MenuItem[], prefix: string) =>
      items.forEach((item, i) => {
        // Keys are index paths from the top: the first menu is "0", its third item "0.2", and the
        // first item of a submenu there "0.2.0".
        const key = prefix ? `${prefix}.${i}` : String(i);
        this.byKey.set(key, item);
        this.keyOf.set(item, key);
        // Without explicit values an item starts enabled and unchecked. Items without an id get no
        // entry here and keep their template state.
        if (item.id) controller.menu.define(item.id, { enabled: item.enabled !== false, checked: item.checked === true });
        if (item.submenu) index(item.submenu, key);
      });
    index(this.template, '');
    // Subscribed after the definitions above, so building the menu does not queue pushes through
    // this listener.
    controller.menu.onChange(() => this.schedulePush());
  }

  /** Starts drawing in the windows that carry the menu and follows the editor's focus. */
  install(): void {
    // The fixed windows must exist by now, since a missing one is skipped and not picked up later.
    // Each call adds its listeners again, so a second call would make one activation click twice.
    const { controller } = this;
    for (const win of [controller.mainWindow, controller.editorWindow]) {
      if (!win) continue;
      // Sent on each finished load, because a page that was loaded again has lost the model it
      // had.
      win.on('did-finish-load', () => win.send('\u0000menu', this.model()));
    }
    const editor = controller.editorWindow;
    if (editor) {
      // Enabled exactly while the editor window has the focus, whatever order the events come in.
      const follow = () => {
        const focused = editor.isFocused();
        for (const id of EDITOR_MENU_ITEM_IDS) controller.menu.set(id, 'enabled', focused);
      };
      editor.on('focus', follow);
      editor.on('blur', follow);
    }
    controller.platform.on('menu-activate', (window, key) => {
      const w = controller.platform.getWindow(window);
      // Activations count only from the two windows that are sent the menu.
      if (!w || (w.id !== MAIN && w.id !== EDITOR)) return;
      this.clickKey(key);
    });
  }

  private state(item: MenuItem) {
    if (item.id && this.controller.menu.has(item.id)) {
      return {
        enabled: this.controller.menu.get(item.id, 'enabled') === true,
        checked: this.controller.menu.get(item.id, 'checked') === true,
        visible: this.controller.menu.get(item.id, 'visible') !== false,
      };
    }
    return { enabled: item.enabled !== false, checked: item.checked === true, visible: true };
  }

  model(): MenuModel {
    const accelerators: Record<string, string> = {};
    const draw = (items: MenuItem[]): DrawnItem[] =>
      items.map((item) => {
        const key = this.keyOf.get(item)!;
        // Role items keep their accelerator in the drawn item but stay out of this table. If two
        // items normalize to the same accelerator, the one drawn later takes it.
        if (item.accelerator && !item.role) accelerators[normalizeAccelerator(item.accelerator, this.platformName)] = key;
        return {
          key,
          id: item.id,
          label: item.label,
          accelerator: item.accelerator,
          role: item.role,
          type: item.type ?? (item.submenu ? 'submenu' : 'normal'),
          ...this.state(item),
          submenu: item.submenu ? draw(item.submenu) : undefined,
        };
      });
    return { menus: draw(this.template), accelerators };
  }

  private schedulePush(): void {
    // Several state changes in one synchronous run end in a single push, which carries the state
    // as it is when the microtask runs.
    if (this.pushQueued) return;
    this.pushQueued = true;
    queueMicrotask(() => {
      // Cleared before the model is built, so a change made from here on queues a push of its own.
      this.pushQueued = false;
      const model = this.model();
      for (const w of [this.controller.mainWindow, this.controller.editorWindow]) if (w && !w.isDestroyed()) w.send('\u0000menu', model);
    });
  }

  /** The item with this id, or at this path of labels ("File > Save..."). */
  find(idOrPath: string): MenuItem | undefined {
    // The first match in flattened order wins, whether it matches by id or by label path. Label
    // paths depend on the labels in the template, while ids do not.
    return flattenMenu(this.template).find(({ path: p, item }) => item.id === idOrPath || p === idOrPath)?.item;
  }

  click(idOrPath: string): boolean {
    const item = this.find(idOrPath);
    if (!item) return false;
    return this.clickKey(this.keyOf.get(item)!);
  }

  /**
   * Returns true once an enabled item was accepted, even if its command then found no window to go
   * to. Unknown keys, separators, submenu parents and disabled items give false and change
   * nothing.
   */
  clickKey(key: string): boolean {
    const item = this.byKey.get(key);
    if (!item || item.type === 'separator' || item.submenu) return false;
    if (!this.state(item).enabled) return false;
    // The check mark flips before the action runs, so an action that reads the menu state sees the
    // new value.
    if (item.type === 'checkbox' && item.id) this.controller.menu.set(item.id, 'checked', !this.state(item).checked);
    if (item.role) this.runRole(item.role);
    if (item.action) this.run(item.action);
    return true;
  }

  private focusedAppWindow(): PlatformWindow | null {
    const w = this.controller.platform.focusedWindow();
    return w && w.id !== SANDBOX && !w.isDestroyed() ? w : null;
  }

  private runRole(role: string): void {
    const focused = this.focusedAppWindow();
    const commands: Record<string, string> = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' };
    if (commands[role]) {
      // Not awaited: the edit command runs in the focused page, and a failure there is dropped
      // without a log entry.
      void focused?.evaluate(editRoleScript(role, commands[role])).catch(() => {});
      return;
    }
    if (role === 'minimize') focused?.hide();
    if (role === 'front') {
      // Every shown window comes forward: the main window first, the one that had the focus last, so it stays in front of the others.
      const shown = this.controller.platform.allWindows().filter((w) => w.isVisible() && w.id !== SANDBOX);
      const main = this.controller.mainWindow;
      // With the editor focused and the main and a viewer window also shown, the ranks are 2, 0
      // and 1, so focus goes main, viewer, editor. A focused main window ranks 2 and comes last.
      const rank = (w: PlatformWindow) => (w === focused ? 2 : w === main ? 0 : 1);
      for (const w of [...shown].sort((a, b) => rank(a) - rank(b))) w.focus();
    }
  }

  private run(action: NonNullable<MenuItem['action']>): void {
    const { controller } = this;
    switch (action.kind) {
      case 'main':
        controller.mainWindow?.send(action.channel, action.value);
        return;
      case 'focused': {
        const w = this.focusedAppWindow();
        if (w) w.send('menu-command', action.value);
        return;
      }
      case 'open':
        // The address is checked at the click, and a refused one is only logged. The call is not
        // awaited, so its rejection is caught here.
        if (isOpenableAddress(action.url)) void controller.platform.openExternal(action.url).catch((err) => controller.log.warn('The address could not be opened', err));
        else controller.log.warn('A menu address is not a web or mail address and was not opened');
        return;
      case 'update-check':
        this.opts.updateCheck();
        return;
      case 'quit':
        // This only asks: the main window's close request runs the quit guard, and a "No" there
        // keeps the application open.
        controller.requestQuit();
        return;
      case 'show-log':
        controller.platform.showItemInFolder(path.join(controller.opts.userData, 'logs', 'main.log'));
        return;
      case 'devtools':
        controller.log.info('Developer tools are opened from the browser here: start with VERDALIS_DEV=1 and a visible window');
        return;
    }
  }
}

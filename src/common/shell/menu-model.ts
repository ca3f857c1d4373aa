// The application menu as the controller hands it to the pages that draw it:
// items by key with their states, and the accelerator table. Page code reads
// an item's state by its id from the same model.

/** The event an element with the focus may cancel to run an editing role (undo, redo, select all) itself; the code editors do. */
export const EDIT_ROLE_EVENT = 'verdalis-edit-role';

/** A page expression that runs an editing role: the focused element first, the document's editing command otherwise. */
export function editRoleScript(role: string, command: string): string {
  return `(() => { const t = document.activeElement || document.body; const e = new CustomEvent(${JSON.stringify(EDIT_ROLE_EVENT)}, { bubbles: true, cancelable: true, detail: { role: ${JSON.stringify(role)} } }); if (t && !t.dispatchEvent(e)) return true; return document.execCommand(${JSON.stringify(command)}); })()`;
}

export interface DrawnItem {
  key: string;
  /** The item's id in the application menu, when it has one. */
  id?: string;
  label?: string;
  accelerator?: string;
  role?: string;
  type?: string;
  enabled: boolean;
  checked: boolean;
  visible: boolean;
  submenu?: DrawnItem[];
}

export interface MenuModel {
  menus: DrawnItem[];
  accelerators: Record<string, string>;
}

export type MenuItemProperty = 'checked' | 'enabled' | 'visible';

export interface MenuItemState {
  checked: boolean;
  enabled: boolean;
  visible: boolean;
}

/** The states of the model's items that have an id. */
export function menuItemStates(model: MenuModel): Map<string, MenuItemState> {
  const states = new Map<string, MenuItemState>();
  const walk = (items: readonly DrawnItem[]) => {
    for (const item of items) {
      if (item.id) states.set(item.id, { checked: item.checked, enabled: item.enabled, visible: item.visible });
      if (item.submenu) walk(item.submenu);
    }
  };
  walk(model.menus);
  return states;
}

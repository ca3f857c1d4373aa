// The application menu's item states, held by the controller. The menu's
// template defines which items exist; reads and writes of an unknown id
// answer null. Changes are pushed to the pages that mirror them.

export type MenuProperty = 'checked' | 'enabled' | 'visible';

export interface MenuItemState {
  checked: boolean;
  enabled: boolean;
  visible: boolean;
}

export class MenuState {
  private readonly items = new Map<string, MenuItemState>();
  private readonly listeners = new Set<(id: string, state: MenuItemState) => void>();

  /** Declares the items of the template with their initial states. */
  define(id: string, state: Partial<MenuItemState> = {}): void {
    this.items.set(id, { checked: false, enabled: true, visible: true, ...state });
  }

  has(id: string): boolean {
    return this.items.has(id);
  }

  get(id: string, property: MenuProperty): boolean | null {
    const item = this.items.get(id);
    return item ? item[property] : null;
  }

  set(id: string, property: MenuProperty, value: unknown): true | null {
    const item = this.items.get(id);
    if (!item) return null;
    item[property] = Boolean(value);
    for (const l of this.listeners) l(id, { ...item });
    return true;
  }

  setEnabled(id: string, enabled: boolean): void {
    this.set(id, 'enabled', enabled);
  }

  snapshot(): Record<string, MenuItemState> {
    return Object.fromEntries([...this.items].map(([k, v]) => [k, { ...v }]));
  }

  onChange(fn: (id: string, state: MenuItemState) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

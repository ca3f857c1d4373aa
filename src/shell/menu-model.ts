// The application menu as the controller hands it to the pages that draw it:
// items by key with their states, and the accelerator table.

export interface DrawnItem {
  key: string;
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

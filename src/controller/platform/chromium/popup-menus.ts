// Pop-up menus drawn by the layer into the target window's page, from the
// pop-up menu bundle (dist/layer/popup-menu.js, built from
// src/platform-pages/popup-menu.ts). The choice comes back through the page's
// binding (see binding-transport.ts).
import fs from 'node:fs';
import path from 'node:path';
import type { PopupItem } from '../types';
import type { LayerLog } from './launch';
import type { PageScope } from './page-scope';
import type { ChromiumWindow } from './window';

/** The name the pop-up menu bundle gives its exports (scripts/build.mjs). */
const POPUP_MENU_GLOBAL = 'verdalisPopupMenu';

/** Submenus are drawn inline, one level deep, after their parent's label. */
function flattenForDrawing(items: PopupItem[]): PopupItem[] {
  const out: PopupItem[] = [];
  for (const i of items) {
    if (Array.isArray(i.submenu) && i.submenu.length) {
      out.push({ label: i.label, enabled: false });
      for (const sub of i.submenu) out.push({ ...sub, label: `   ${sub.label ?? ''}` });
    } else out.push(i);
  }
  return out;
}

export class PopupMenuPainter {
  private script: string | null = null;

  constructor(
    private readonly appDir: string,
    private readonly log: LayerLog,
  ) {}

  /** The drawing script, read once. */
  private popupMenuScript(): string {
    if (this.script === null) {
      const file = path.join(this.appDir, 'dist', 'layer', 'popup-menu.js');
      this.script = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    }
    return this.script;
  }

  /** Draws menu `id` into the target's page; returns what takes it away again. */
  draw(target: ChromiumWindow | undefined, id: number, x: number | null, y: number | null, items: PopupItem[]): () => void {
    if (!target?.pw || target.destroyed) return () => {};
    const script = this.popupMenuScript();
    if (!script) {
      this.log.error('The pop-up menu script is missing from the build');
      return () => {};
    }
    const arg = { id, x, y, items: flattenForDrawing(items) };
    void target.pw.evaluate(`(() => {\n${script}\n${POPUP_MENU_GLOBAL}.drawPopupMenu(${JSON.stringify(arg)});\n})()`).catch(() => {});
    return () => {
      void target.pw
        ?.evaluate((menuId) => (globalThis as unknown as PageScope).document.querySelector(`[data-verdalis-popup="${menuId}"]`)?.remove(), id)
        .catch(() => {});
    };
  }
}

// The drawn box of the open dialog as a person finds it on the screen: once
// it is drawn, has the keyboard focus and its window is on the display, with
// each control's centre in screen coordinates (its window found by its
// title), for real clicks through the X server.
import type { DialogControl, DialogLayout } from '../../src/controller/platform/chromium/dialog-surface';
import { titledWindows } from '../fakes/x-display';
import type { App } from './driver';

export interface DrawnBox {
  /** The dialog's id on the test channel. */
  id: number;
  layout: DialogLayout;
  /** A control's centre on the screen. */
  at(control: DialogControl): readonly [number, number];
}

/** Waits for the last open dialog's box titled `title` on the display `display`. */
export async function drawnBox(app: App, display: string, title: string, timeoutMs = 20_000): Promise<DrawnBox> {
  return app.until(async () => {
    const open = (await app.dialogs()).at(-1);
    if (!open) return null;
    const layout = await app.call<DialogLayout | null>('dialogLayout', { dialog: open.id });
    const win = titledWindows(display).find((w) => w.title === title);
    if (!layout || !layout.focused || !(layout.buttons.length || layout.field) || !win) return null;
    // The page fills the window's width and its lower part (a frame may sit above it).
    const origin = { x: win.x + Math.round((win.width - layout.viewport.width) / 2), y: win.y + win.height - layout.viewport.height };
    return { id: open.id, layout, at: (c: DialogControl) => [origin.x + c.x + c.width / 2, origin.y + c.y + c.height / 2] as const };
  }, timeoutMs, `the box "${title}"`);
}

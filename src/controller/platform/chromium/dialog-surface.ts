// The dialog surface of real windows: each dialog opens its own unnumbered
// window of the layer (placed over its parent), or the desktop's native file
// chooser where there is one. The dialog record goes into the page; the answer
// comes back through its own binding. Closing the window cancels.
import type { BrowserContext, Page } from 'playwright-core';
import { APP_ORIGIN } from '../../../shell/page-policies';
import type { DisplayRecord } from '../../../shell/init-facts';
import type { DialogSurface, nativeFileChooser } from '../dialogs';
import type { DialogAnswer, FileDialogOptions } from '../types';
import type { LayerLog } from './launch';
import type { PageScope } from './page-scope';
import type { ChromiumWindow } from './window';

/** The dialog page's way back: it posts its answer as JSON text. */
const DIALOG_ANSWER = '__verdalisDialogAnswer';

export interface DialogSurfaceHost {
  readonly log: LayerLog;
  readonly fileChooser: ReturnType<typeof nativeFileChooser>;
  /** Pages of open dialogs (not windows, not pop-ups to close). */
  readonly dialogPages: Set<Page>;
  launcher(): Page | null;
  context(): BrowserContext;
  /** Resolves with the next page the browser opens. */
  expectPopup(): Promise<Page>;
  windowById(id: number): ChromiumWindow | undefined;
  display(): DisplayRecord;
}

export function createDialogSurface(host: DialogSurfaceHost): DialogSurface {
  return {
    present: (dialog, answer) => {
      let page: Page | null = null;
      let closed = false;
      const open = async () => {
        if ((dialog.kind === 'open' || dialog.kind === 'save') && host.fileChooser) {
          answer(await host.fileChooser(dialog.kind, dialog.options as FileDialogOptions));
          return;
        }
        const launcher = host.launcher();
        if (!launcher) return;
        const parent = dialog.window !== null ? host.windowById(dialog.window) : undefined;
        const display = host.display();
        const pb = parent?.visible ? parent.bounds : { x: (display.bounds.width - 460) / 2, y: (display.bounds.height - 220) / 2, width: 460, height: 220 };
        const place = { left: Math.round(pb.x + (pb.width - 460) / 2), top: Math.round(pb.y + Math.min(120, (pb.height - 220) / 2)), width: 460, height: 220 };
        const popup = host.expectPopup();
        // Opened where it belongs, over its parent (the launcher it is opened from is off the screen).
        await launcher.evaluate(
          (p) => (globalThis as unknown as PageScope).open('about:blank', '_blank', `popup,noopener,width=${p.width},height=${p.height},left=${p.left},top=${p.top}`),
          place,
        );
        page = await popup;
        host.dialogPages.add(page);
        if (closed) return void page.close();
        // The answer's binding is the page's own (a binding of the driver library would first be
        // installed in every page of the browser, and wait for a page that is blocked on this very box).
        const cdp = await host.context().newCDPSession(page);
        cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
          if (name !== DIALOG_ANSWER) return;
          let a: DialogAnswer;
          try {
            a = JSON.parse(payload) as DialogAnswer;
          } catch {
            return;
          }
          answer(a);
        });
        await cdp.send('Runtime.addBinding', { name: DIALOG_ANSWER });
        await page.addInitScript({ content: `globalThis.__verdalisDialog = ${JSON.stringify(dialog)};` });
        page.on('close', () => {
          host.dialogPages.delete(page!);
          if (!closed) answer({ cancel: true });
        });
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: place });
        await page.goto(`${APP_ORIGIN}/__layer/dialog.html`);
      };
      open().catch((err) => {
        host.log.error('A dialog could not be shown', err);
        answer({ cancel: true });
      });
      return () => {
        closed = true;
        if (page) void (page as Page).close().catch(() => {});
      };
    },
  };
}

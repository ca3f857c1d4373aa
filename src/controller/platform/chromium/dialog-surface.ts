// The dialog surface of real windows: each dialog opens its own unnumbered
// window of the layer (placed over its parent), or the desktop's native file
// chooser where there is one. The dialog page loads first; then its answer
// binding is added and the dialog record handed to it, so the binding lives in
// the very document the person clicks in. Closing the window cancels.
import type { BrowserContext, Page } from 'playwright-core';
import { APP_ORIGIN } from '../../../common/shell/page-policies';
import type { DisplayRecord } from '../../../common/shell/init-facts';
import type { DialogSurface, nativeFileChooser } from '../dialogs';
import { pathBoxAnswer, pathBoxStart, type PathBoxStart } from '../path-box';
import type { DialogAnswer, FileDialogOptions, PendingDialog } from '../types';
import type { LayerLog } from './launch';
import type { PageScope } from './page-scope';
import type { ChromiumWindow } from './window';

/** The dialog page's way back: it posts its answer as JSON text. */
const DIALOG_ANSWER = '__verdalisDialogAnswer';
/** The dialog page's drawing entry. */
const DIALOG_DRAW = '__verdalisDrawDialog';

const DIALOG_SIZE = { width: 460, height: 220 } as const;
const MIN_DIALOG_HEIGHT = 150;

/** What the dialog page draws: the record, the look, and for a path box where it starts. */
export interface DialogDrawing {
  kind: PendingDialog['kind'];
  options: PendingDialog['options'];
  dark: boolean;
  path?: PathBoxStart;
}

export interface DialogSurfaceHost {
  readonly log: LayerLog;
  readonly fileChooser: ReturnType<typeof nativeFileChooser>;
  /** Pages of open dialogs by dialog id (not windows, not pop-ups to close). */
  readonly dialogPages: Map<number, Page>;
  launcher(): Page | null;
  context(): BrowserContext;
  /** The next page the browser opens, and a way to give up waiting for it. */
  expectPopup(): { page: Promise<Page>; cancel(): void };
  windowById(id: number): ChromiumWindow | undefined;
  display(): DisplayRecord;
  /** Whether the application shows its dark look. */
  dark(): boolean;
}

/** An answer as the page posted it, checked, with a typed path made whole. */
function readDialogAnswer(payload: string, start: PathBoxStart | undefined): DialogAnswer | null {
  let a: unknown;
  try {
    a = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!a || typeof a !== 'object') return null;
  const r = a as Record<string, unknown>;
  if (r.cancel === true) return { cancel: true };
  if (typeof r.button === 'number' && Number.isInteger(r.button)) return { button: r.button };
  if (typeof r.path === 'string' && start) {
    const full = pathBoxAnswer(r.path, start);
    return full ? { path: full } : null;
  }
  return null;
}

export function createDialogSurface(host: DialogSurfaceHost): DialogSurface {
  return {
    present: (dialog, answer) => {
      let page: Page | null = null;
      let closed = false;
      let answered = false;
      const once = (a: DialogAnswer) => {
        if (answered) return;
        answered = true;
        answer(a);
      };
      const open = async () => {
        if ((dialog.kind === 'open' || dialog.kind === 'save') && host.fileChooser) {
          once(await host.fileChooser(dialog.kind, dialog.options as FileDialogOptions));
          return;
        }
        const launcher = host.launcher();
        if (!launcher) return;
        const { width, height } = DIALOG_SIZE;
        const parent = dialog.window !== null ? host.windowById(dialog.window) : undefined;
        const display = host.display();
        const pb = parent?.visible ? parent.bounds : { x: (display.bounds.width - width) / 2, y: (display.bounds.height - height) / 2, width, height };
        const place = { left: Math.round(pb.x + (pb.width - width) / 2), top: Math.round(pb.y + Math.min(120, (pb.height - height) / 2)), width, height };
        const popup = host.expectPopup();
        // Opened where it belongs, over its parent (the launcher it is opened from is off the screen).
        await launcher
          .evaluate(
            (p) => (globalThis as unknown as PageScope).open('about:blank', '_blank', `popup,noopener,width=${p.width},height=${p.height},left=${p.left},top=${p.top}`),
            place,
          )
          .catch((err: unknown) => {
            popup.cancel();
            throw new Error(`The box's window could not be opened: ${String(err)}`);
          });
        page = await popup.page;
        const own = page;
        host.dialogPages.set(dialog.id, own);
        own.on('close', () => {
          host.dialogPages.delete(dialog.id);
          if (!closed) once({ cancel: true });
        });
        if (closed) return void own.close();
        const start = dialog.kind === 'open' || dialog.kind === 'save' ? pathBoxStart(dialog.kind, dialog.options as FileDialogOptions) : undefined;
        // The answer's binding is the page's own (a binding of the driver library would first be
        // installed in every page of the browser, and wait for a page that is blocked on this very box).
        const cdp = await host.context().newCDPSession(own);
        cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
          if (name !== DIALOG_ANSWER) return;
          const a = readDialogAnswer(payload, start);
          if (a) once(a);
        });
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: place });
        // The blank page the window opened with is another document (and often another process)
        // than the dialog page: a binding added to it would be gone after the navigation.
        const drawing: DialogDrawing = { kind: dialog.kind, options: dialog.options, dark: host.dark(), ...(start ? { path: start } : {}) };
        const fit = await drawOnDialogPage(own, () => closed, () => cdp.send('Runtime.addBinding', { name: DIALOG_ANSWER }), drawing);
        if (!fit) return;
        // The window takes the height its text needs: a long message is never cut off, a short one leaves no void.
        const tall = Math.min(Math.max(MIN_DIALOG_HEIGHT, fit.needed + Math.max(0, fit.chrome)), Math.max(MIN_DIALOG_HEIGHT, display.workArea.height - 80));
        if (!closed && Math.abs(tall - place.height) > 2) {
          const top = Math.max(display.workArea.y, Math.min(place.top, display.workArea.y + display.workArea.height - tall));
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...place, top, height: tall } }).catch(() => {});
        }
        await own.bringToFront().catch(() => {});
      };
      open().catch((err) => {
        if (closed) return;
        host.log.error('A dialog could not be shown', err);
        once({ cancel: true });
      });
      return () => {
        closed = true;
        if (page) void (page as Page).close().catch(() => {});
      };
    },
  };
}

const DIALOG_URL = `${APP_ORIGIN}/__layer/dialog.html`;

/**
 * Loads the dialog page and draws the box in it; gives the height the box needs
 * and the window's own height around the page, or null once the box was closed.
 * The window's first blank page may still be loading when it is taken, and a
 * late end of that load replaces the document: the page is loaded (and drawn)
 * again until the drawing lands in the dialog page itself.
 */
async function drawOnDialogPage(page: Page, closed: () => boolean, addBinding: () => Promise<unknown>, drawing: DialogDrawing) {
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 4; attempt++) {
    if (closed()) return null;
    try {
      await page.waitForLoadState('load');
      if (page.url() !== DIALOG_URL) await page.goto(DIALOG_URL);
      if (closed()) return null;
      await addBinding();
      return await page.evaluate(
        ([fn, d]) => {
          const scope = globalThis as unknown as Record<string, unknown> & { outerHeight: number; innerHeight: number };
          const needed = (scope[fn as string] as ((d: unknown) => number) | undefined)?.(d) ?? 0;
          return { needed, chrome: scope.outerHeight - scope.innerHeight };
        },
        [DIALOG_DRAW, drawing] as const,
      );
    } catch (err) {
      lastError = err;
      if (!/context was destroyed|navigat|interrupted/i.test(String(err))) throw err;
    }
  }
  throw lastError;
}

/** A drawn control of a dialog: its text and its place in the dialog's page. */
export interface DialogControl {
  label: string;
  default: boolean;
  focused: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Whether a pointer at its centre reaches it (nothing covers it). */
  hit: boolean;
}

/** What a drawn dialog shows, for the test channel: texts, controls and their places, and its look. */
export interface DialogLayout {
  title: string;
  texts: string[];
  /** Whether the box's window has the keyboard focus. */
  focused: boolean;
  dark: boolean;
  background: string;
  color: string;
  viewport: { width: number; height: number };
  buttons: DialogControl[];
  field: (DialogControl & { value: string }) | null;
}

/** Read in the dialog's page (a text: the controller is compiled without the DOM's types). */
const READ_LAYOUT = `(() => {
  const place = (e, label) => {
    const r = e.getBoundingClientRect();
    const on = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return { label, default: e.classList.contains('default'), focused: document.activeElement === e, x: Math.round(r.left), y: Math.round(r.top),
      width: Math.round(r.width), height: Math.round(r.height), hit: !!on && (on === e || e.contains(on)) };
  };
  const input = document.querySelector('input');
  const style = getComputedStyle(document.body);
  return {
    title: document.title,
    texts: Array.from(document.querySelectorAll('h1, p, label'), (e) => (e.textContent || '').trim()).filter(Boolean),
    focused: document.hasFocus(),
    dark: document.documentElement.classList.contains('dark'),
    background: style.backgroundColor,
    color: style.color,
    viewport: { width: innerWidth, height: innerHeight },
    buttons: Array.from(document.querySelectorAll('button'), (b) => place(b, (b.textContent || '').trim())),
    field: input ? { ...place(input, 'Path'), value: input.value } : null,
  };
})()`;

export function readDialogLayout(page: Page): Promise<DialogLayout> {
  return page.evaluate(READ_LAYOUT) as Promise<DialogLayout>;
}

// Opening explorer windows in end-to-end tests: the application started with
// the browser in UTC and en-US (the explorer's times and digit grouping
// depend on them), a payload sent as the main window's explorer request, and
// the new window found and waited for until its host has opened the payload.
import { expect } from 'vitest';
import { App, type StartOptions, type WindowInfo } from './driver';

/** The browser's time zone and locale in explorer tests. */
export const EXPLORER_TEST_ENV = { VERDALIS_TIMEZONE: 'UTC', VERDALIS_LOCALE: 'en-US' };

export function startForExplorer(opts: StartOptions = {}): Promise<App> {
  return App.start({ ...opts, env: { ...EXPLORER_TEST_ENV, ...(opts.env ?? {}) } });
}

const explorerWindows = async (app: App) => (await app.windows()).filter((w) => w.page === 'data-explorer');

/**
 * Sends the main window's explorer request ({project, auth}, or a bare
 * payload) and answers the new explorer window once its page has loaded.
 */
export async function openExplorer(app: App, request: unknown, timeoutMs = 60_000): Promise<WindowInfo> {
  const before = new Set((await explorerWindows(app)).map((w) => w.number));
  await app.eval(1, `(__verdalisBridge.send('explore-project', ${JSON.stringify(request)}), true)`);
  const win = await app.until(async () => (await explorerWindows(app)).find((w) => !before.has(w.number)), timeoutMs, 'a new explorer window');
  await app.windowReady(win.number, timeoutMs);
  return win;
}

/** Waits until the window's host has opened its payload (or shown why it could not). */
export async function explorerOpened(app: App, window: number, timeoutMs = 60_000): Promise<string> {
  return app.until(
    () => app.eval<string | null>(window, `(() => { const t = document.getElementById('ExplorerDataSource')?.textContent ?? ''; return t !== 'Local preview data' ? t : null; })()`),
    timeoutMs,
    `explorer window ${window} opened`,
  );
}

/** Opens an explorer window on the payload and answers its number once the payload is open. */
export async function openedExplorer(app: App, payload: unknown): Promise<number> {
  const win = await openExplorer(app, { project: payload, auth: {} });
  await explorerOpened(app, win.number);
  return win.number;
}

/** A person's click on an element of the window: at its centre (scrolled into view), where nothing else lies. */
export async function clickElement(app: App, win: number, selector: string): Promise<void> {
  const at = await app.eval<{ x: number; y: number; hit: boolean; on: string | null; rect: number[] } | null>(win, `(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    el.scrollIntoView({ block: 'nearest' });
    const r = el.getBoundingClientRect();
    const x = Math.round(r.left + r.width / 2), y = Math.round(r.top + r.height / 2);
    const on = document.elementFromPoint(x, y);
    return { x, y, hit: !!on && (on === el || el.contains(on)), on: on ? on.outerHTML.slice(0, 200) : null, rect: [r.left, r.top, r.width, r.height] };
  })()`);
  expect(at, `${selector} is on the page`).not.toBeNull();
  expect(at!.hit, `${selector} is not covered (${JSON.stringify(at)})`).toBe(true);
  await app.call('pointer', { window: win, action: 'click', x: at!.x, y: at!.y });
}

// Opening explorer windows in end-to-end tests: the application started with
// the browser in UTC and en-US (the explorer's times and digit grouping
// depend on them), a payload sent as the main window's explorer request, and
// the new window found and waited for until its host has opened the payload.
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

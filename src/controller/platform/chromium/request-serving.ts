// Every request of every page goes through here: the private origins are
// served from the application folder (and the image cache), blocking requests
// go to their own handler, the layer's own pages are answered, and everything
// else is refused. A navigation inside a window may only load its own page,
// and only when the layer loads it; pages the layer did not open (pop-ups)
// load nothing at all.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page, Request, Route } from 'playwright-core';
import { DIALOG_POLICY } from '../../../common/shell/page-policies';
import { isWindowPage, originKind, permissionsPolicy, serveAppRequest, serveSandboxRequest } from '../origin';
import { STREAM_PATH } from '../../../common/shell/streamed-delivery';
import { LAUNCHER_PATH, type ChromiumOptions, type LayerLog } from './launch';
import { answerStreamRequest } from './streamed-delivery';
import type { ChromiumWindow } from './window';

export interface RequestServing {
  readonly opts: Pick<ChromiumOptions, 'appDir' | 'imageCacheDir'>;
  readonly log: LayerLog;
  windowOfPage(page: Page): ChromiumWindow | undefined;
  /** Whether a page is one of the layer's own (the launcher, a dialog surface). */
  isLayerPage(page: Page): boolean;
  /** A page the layer did not open tried to load `url`: it is closed, its address handed on. */
  unexpectedPage(url: string, page: Page | null): void;
  /** Answers a blocking request (`/__bridge/sync`). */
  blockingRequest(route: Route): Promise<void>;
}

/** The frame and page a request comes from; null where the browser cannot say (a page that is just opening). */
function originOf(request: Request): { frame: Frame | null; page: Page | null } {
  try {
    const frame = request.frame();
    return { frame, page: frame.page() };
  } catch {
    return { frame: null, page: null };
  }
}

export async function routeRequest(route: Route, host: RequestServing) {
  const request = route.request();
  const url = request.url();
  const kind = originKind(url);
  let answered = false;
  const abort = async () => {
    answered = true;
    await route.abort('blockedbyclient');
  };
  try {
    const u = kind === 'outside' ? null : new URL(url);
    if (u && kind === 'app' && u.pathname.startsWith('/__layer/')) {
      answered = true;
      return await layerPage(route, u, host.opts.appDir);
    }
    const { frame, page } = originOf(request);
    const win = page ? host.windowOfPage(page) : undefined;
    if (!win && !(page && host.isLayerPage(page))) {
      // Only the application's windows and the layer's own pages load anything.
      if (request.isNavigationRequest()) host.unexpectedPage(url, page);
      return await abort();
    }
    const mainFrame = Boolean(win && frame && page && frame === page.mainFrame());
    if (win && mainFrame && request.isNavigationRequest() && !(u && isWindowPage(u, win.currentPage) && win.layerLoads > 0)) {
      // A window loads its own page when the layer loads it, never when a link or a script would send it
      // anywhere, its own page with another query included. "No content" leaves the document as it is:
      // no error page in its place, and nothing of the window's state lost.
      host.log.warn(`Window ${win.id}: navigation to ${u ? `${u.origin}${u.pathname}` : 'an outside address'} refused`);
      answered = true;
      return await route.fulfill({ status: 204, body: '' });
    }
    if (!u) return await abort();
    if (kind === 'app' && u.pathname === '/__bridge/sync' && request.method() === 'POST') {
      answered = true;
      return await host.blockingRequest(route);
    }
    if (u.pathname.startsWith(STREAM_PATH)) {
      answered = true;
      return await answerStreamRequest(route, request, kind === 'app' ? win : undefined, mainFrame, u.pathname, host.log);
    }
    const served = kind === 'app' ? serveAppRequest(u, host.opts) : serveSandboxRequest(u, host.opts);
    // The window's own page learns which of the origin's permissions are the window's.
    const headers = win && mainFrame && request.isNavigationRequest() ? { ...served.headers, 'permissions-policy': permissionsPolicy(win.options.permissions ?? []) } : served.headers;
    answered = true;
    await route.fulfill({ status: served.status, headers, body: served.body });
  } catch (err) {
    if (!/closed|disposed/i.test(String(err))) host.log.warn('Request handling failed', url, err);
    // Every request gets an answer: one that failed on the way is refused.
    if (!answered) await route.abort('blockedbyclient').catch(() => {});
  }
}

/** The layer's own pages: the launcher of real windows and the dialog surface. */
async function layerPage(route: Route, u: URL, appDir: string) {
  if (u.pathname === LAUNCHER_PATH) {
    return route.fulfill({
      status: 200,
      headers: { 'content-type': 'text/html', 'content-security-policy': "default-src 'none'" },
      body: '<!doctype html><title>Verdalis</title>',
    });
  }
  if (u.pathname === '/__layer/dialog.html' || u.pathname === '/__layer/dialog.js') {
    const file = path.join(appDir, 'dist', 'layer', path.basename(u.pathname));
    const body = fs.existsSync(file) ? fs.readFileSync(file) : '';
    return route.fulfill({
      status: body ? 200 : 404,
      headers: { 'content-type': u.pathname.endsWith('.js') ? 'text/javascript' : 'text/html', 'content-security-policy': DIALOG_POLICY },
      body,
    });
  }
  return route.fulfill({ status: 404, body: '' });
}

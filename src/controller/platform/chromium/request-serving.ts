// Every request of every page goes through here: the private origins are
// served from the application folder (and the image cache), blocking requests
// go to their own handler, the layer's own pages are answered, and everything
// else is refused. A navigation inside a window may only load its own page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { DIALOG_POLICY } from '../../../shell/page-policies';
import { originKind, serveAppRequest, serveSandboxRequest } from '../origin';
import type { ChromiumOptions, LayerLog } from './launch';
import type { ChromiumWindow } from './window';

export interface RequestServing {
  readonly opts: Pick<ChromiumOptions, 'appDir' | 'imageCacheDir'>;
  readonly log: LayerLog;
  windowOfPage(page: Page): ChromiumWindow | undefined;
  /** Answers a blocking request (`/__bridge/sync`). */
  blockingRequest(route: Route): Promise<void>;
}

export async function routeRequest(route: Route, host: RequestServing) {
  const request = route.request();
  const url = request.url();
  const kind = originKind(url);
  try {
    if (kind === 'outside') return await route.abort('blockedbyclient');
    const u = new URL(url);
    if (kind === 'app' && u.pathname === '/__bridge/sync' && request.method() === 'POST') return await host.blockingRequest(route);
    if (kind === 'app' && u.pathname.startsWith('/__layer/')) return await layerPage(route, u, host.opts.appDir);
    const served = kind === 'app' ? serveAppRequest(u, host.opts) : serveSandboxRequest(u, host.opts);
    if (served.status === 200 && request.isNavigationRequest()) {
      // A navigation inside a window may only load that window's own page.
      const frame = request.frame();
      const win = host.windowOfPage(frame.page());
      if (win && frame === frame.page().mainFrame() && !u.pathname.endsWith(`/${win.currentPage}.html`)) {
        host.log.warn(`Window ${win.id}: navigation to ${u.pathname} refused`);
        return await route.abort('blockedbyclient');
      }
    }
    await route.fulfill({ status: served.status, headers: served.headers, body: served.body });
  } catch (err) {
    if (!/closed|disposed/i.test(String(err))) host.log.warn('Request handling failed', url, err);
  }
}

/** The layer's own pages: the launcher of real windows and the dialog surface. */
async function layerPage(route: Route, u: URL, appDir: string) {
  if (u.pathname === '/__layer/launcher.html') {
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

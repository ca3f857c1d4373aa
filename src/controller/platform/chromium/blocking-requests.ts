// Blocking requests: a page's synchronous request to its own origin
// (`/__bridge/sync`), answered only for the main frame of an application
// window. While one is open the window counts as blocked, so nothing is
// delivered to it; its queue runs again once the answer has gone out.
import type { Page, Route } from 'playwright-core';
import { decodeValue, encodeValue } from '../../../common/shell/bridge-codec';
import type { IncomingMessage } from '../types';
import type { LayerLog } from './launch';
import type { ChromiumWindow } from './window';

export interface BlockingRequests {
  readonly log: LayerLog;
  windowOfPage(page: Page): ChromiumWindow | undefined;
  /** The controller's handler of blocking requests. */
  handle(message: IncomingMessage): unknown;
}

export async function answerBlockingRequest(route: Route, host: BlockingRequests) {
  const request = route.request();
  let frame;
  try {
    frame = request.frame();
  } catch {
    return route.abort('blockedbyclient');
  }
  const win = host.windowOfPage(frame.page());
  if (!win || frame !== frame.page().mainFrame() || win.options.bridge === false) {
    host.log.warn('Blocking request from a frame that is no application window refused');
    return route.fulfill({ status: 403, body: 'forbidden' });
  }
  win.blocked++;
  let answer: unknown;
  try {
    const { channel, args } = decodeValue(request.postData() ?? 'null') as { channel: string; args: unknown[] };
    const value = await host.handle({ sender: win.id, channel: String(channel), args: Array.isArray(args) ? args : [] });
    answer = { ok: true, value };
  } catch (err) {
    answer = { ok: false, error: (err as Error)?.message ?? String(err) };
  } finally {
    win.blocked--;
  }
  await route.fulfill({ status: 200, headers: { 'content-type': 'application/json' }, body: encodeValue(answer) }).catch(() => {});
  if (win.blocked === 0) void win.pump();
}

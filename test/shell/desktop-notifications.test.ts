// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installDesktopNotifications, type NoticeRecord } from '../../src/shell/desktop-notifications';

/**
 * Makes a stand-alone global object with its own Notification class. Its constructor throws, so a
 * test fails if the installed replacement ever falls back to the browser's class.
 */
function scopeWith(permission: NotificationPermission) {
  class BrowserNotification {
    static permission = permission;
    static requestPermission = async () => permission;
    constructor() {
      throw new Error('the browser itself never shows one');
    }
  }
  return { Notification: BrowserNotification } as unknown as typeof globalThis;
}

describe('desktop notifications of a page', () => {
  it('go to the layer with title and body, and a click reaches the page\'s onclick once', () => {
    const posted: NoticeRecord[] = [];
    const scope = scopeWith('granted');
    const clicked = installDesktopNotifications((n) => void posted.push(n), scope);
    // Read only after the installation, which replaces the class on scope.
    const N = (scope as unknown as { Notification: typeof Notification }).Notification;
    expect(N.permission).toBe('granted');
    const n = new N('Verdalis 1.2 Updated', { body: 'Faster plots', silent: true });
    const clicks: string[] = [];
    n.onclick = () => void clicks.push('onclick');
    n.addEventListener('click', () => void clicks.push('listener'));
    expect(posted).toEqual([{ id: expect.any(Number), title: 'Verdalis 1.2 Updated', body: 'Faster plots', silent: true }]);
    // The id is good for one click: the second call with it, like the unknown 999, must do
    // nothing. So each handler runs once, the listener before onclick.
    clicked(posted[0]!.id);
    clicked(posted[0]!.id);
    clicked(999);
    expect(clicks).toEqual(['listener', 'onclick']);
  });

  it('send nothing where the browser refuses notifications (smoke mode), as the browser would', async () => {
    const posted: NoticeRecord[] = [];
    const scope = scopeWith('denied');
    installDesktopNotifications((n) => void posted.push(n), scope);
    const N = (scope as unknown as { Notification: typeof Notification }).Notification;
    const n = new N('Protocols synchronized', { body: '2 Protocols were updated' });
    let failed = false;
    // The handler can only be attached after construction, so the error has to be raised later.
    // The awaited microtask below gives it time to arrive.
    n.onerror = () => void (failed = true);
    await Promise.resolve();
    expect([posted, N.permission, failed]).toEqual([[], 'denied', true]);
  });
});

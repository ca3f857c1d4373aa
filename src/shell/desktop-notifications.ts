// Desktop notifications of the application's pages go through the layer to
// the operating system, under the application's own name. The browser's own
// notifications would name the page's private origin ("app.verdalis.invalid").
// Pages keep the standard `Notification` interface: the permission is still
// the browser's (granted only to the windows that may notify, refused in
// smoke mode), a click comes back to the notification's `onclick`.

export interface NoticeRecord {
  id: number;
  title: string;
  body: string;
  silent: boolean;
}

type Post = (notice: NoticeRecord) => void;

/** Replaces the page's `Notification`; returns the handler of the layer's click reports. */
export function installDesktopNotifications(post: Post, scope: typeof globalThis = globalThis): (id: number) => void {
  const Browser = (scope as { Notification?: typeof Notification }).Notification;
  const open = new Map<number, { onclick: ((ev: Event) => unknown) | null; close(): void }>();
  let next = 1;
  const permission = (): NotificationPermission => (typeof Browser === 'function' ? Browser.permission : 'denied');

  class DesktopNotification extends EventTarget {
    static get permission(): NotificationPermission {
      return permission();
    }
    static requestPermission(cb?: (p: NotificationPermission) => void): Promise<NotificationPermission> {
      const asked = typeof Browser === 'function' ? Browser.requestPermission() : Promise.resolve<NotificationPermission>('denied');
      return asked.then((p) => (cb?.(p), p));
    }
    readonly title: string;
    readonly body: string;
    readonly silent: boolean;
    onclick: ((ev: Event) => unknown) | null = null;
    onshow: ((ev: Event) => unknown) | null = null;
    onclose: ((ev: Event) => unknown) | null = null;
    onerror: ((ev: Event) => unknown) | null = null;
    private readonly id = next++;

    constructor(title: string, options: NotificationOptions = {}) {
      super();
      this.title = String(title);
      this.body = String(options.body ?? '');
      this.silent = options.silent === true;
      if (permission() !== 'granted') {
        queueMicrotask(() => this.onerror?.(new Event('error')));
        return;
      }
      open.set(this.id, this);
      post({ id: this.id, title: this.title, body: this.body, silent: this.silent });
    }

    close(): void {
      open.delete(this.id);
    }
  }

  Object.defineProperty(scope, 'Notification', { value: DesktopNotification, configurable: true, writable: true });
  return (id: number) => {
    const n = open.get(id);
    if (!n) return;
    open.delete(id);
    // Listeners hear the click; the `onclick` handler runs once, whether or not dispatching already ran it.
    const ev = new Event('click');
    const own = n.onclick;
    let ran = false;
    if (own) n.onclick = (e) => ((ran = true), own.call(n, e));
    (n as unknown as EventTarget).dispatchEvent(ev);
    if (own) {
      n.onclick = own;
      if (!ran) own.call(n, ev);
    }
  };
}

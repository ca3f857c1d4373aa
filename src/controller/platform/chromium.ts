// The layer's backend: the system's Chromium driven over the DevTools protocol
// (a pipe, never a debugging port). Each numbered window runs one page of the
// private origins; every other address is refused. Visibility, focus and close
// requests are the layer's own state, so they behave the same headless and in
// real windows. The parts live in chromium/: launch, window, request serving,
// blocking requests, binding transport, dialog surface and pop-up menus; this
// file holds the windows together with the layer's state and events.
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { APP_ORIGIN, pageUrl } from '../../common/shell/page-policies';
import type { DisplayRecord } from '../../common/shell/init-facts';
import { DialogManager, messageBoxResponse, nativeFileChooser, openDialogResult, PopupMenus, saveDialogResult, type DialogSurface } from './dialogs';
import { isWindowPage, originKind } from './origin';
import { removeStaleSingleton } from './browser-singleton';
import { createPowerSaveBlocker, watchPowerResume } from './power';
import { readSystemDark, systemNotify, systemOnline, systemOpen } from './system';
import type {
  CloseEvent,
  DialogAnswer,
  FileDialogOptions,
  IncomingMessage,
  MessageBoxOptions,
  PendingDialog,
  PendingMenu,
  Platform,
  PopupItem,
  PlatformEvents,
  PlatformWindow,
  PowerSaveBlocker,
  WindowOptions,
} from './types';
import { bridgeRuntimeScript, installBinding, type BindingTransport } from './chromium/binding-transport';
import { answerBlockingRequest, type BlockingRequests } from './chromium/blocking-requests';
import { createDialogSurface, readDialogLayout, type DialogLayout, type DialogSurfaceHost } from './chromium/dialog-surface';
import { startDeadProxy, type DeadProxy } from './chromium/dead-proxy';
import { driver, driverLoadReport, HEADLESS_DISPLAY, LAUNCHER_PATH, launchBrowser, OFFSCREEN, prepareLaunch, readDisplay, startBrowserEarly, type ChromiumOptions } from './chromium/launch';
import type { EarlyBrowser } from './chromium/early-browser';
import type { PageScope } from './chromium/page-scope';
import { PopupMenuPainter } from './chromium/popup-menus';
import { routeRequest, type RequestServing } from './chromium/request-serving';
import { ChromiumWindow } from './chromium/window';
import { connectDesktopWindows, type DesktopWindows } from './chromium/desktop-windows';

/** How often the rectangles of real windows are read back from the window system. */
const WINDOW_PLACEMENT_READ_MS = 1000;

function facade(w: ChromiumWindow): PlatformWindow {
  return w;
}

/** How long the start waits for the launcher page at each step before it goes on without it. */
const LAUNCHER_WAIT_MS = 15_000;

/** The promise's value, or `fallback` once `ms` have passed without one. */
function settleWithin<T, F>(work: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<F>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export class ChromiumPlatform implements Platform {
  readonly headless: boolean;
  readonly smoke: boolean;
  readonly log: ChromiumOptions['log'];
  readonly powerSaveBlocker: PowerSaveBlocker;
  focused: ChromiumWindow | null = null;
  /** The X display's view of the windows, where there is one (real windows on X). */
  desktop: DesktopWindows | null = null;
  private context!: BrowserContext;
  private launcher: Page | null = null;
  private nextId = 1;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly expectedPopups: ((p: Page) => void)[] = [];
  private messageHandler: (m: IncomingMessage) => unknown = () => undefined;
  private syncHandler: (m: IncomingMessage) => unknown = () => undefined;
  private cancelHandler: (sender: number, requestId: number) => void = () => undefined;
  private readonly events = new EventEmitter();
  private readonly dialogs: DialogManager;
  private darkOverride: boolean | null = null;
  private dark = false;
  private onlineOverride: boolean | null = null;
  private onlineState = true;
  private display: DisplayRecord = HEADLESS_DISPLAY;
  private timers: NodeJS.Timeout[] = [];
  private stopResume: () => void = () => {};
  private shuttingDown = false;
  /** Pages whose renderer the browser reported crashed. */
  private readonly crashedPages = new WeakSet<Page>();
  /** The browser's own DevTools session, opened when first needed. */
  private browserSession: Promise<CDPSession> | null = null;
  /** The layer's own session for making headless windows before any window has one. */
  private windowMaker: Promise<CDPSession> | null = null;
  /** The port the browser's proxy points at, held by the controller. */
  private proxy: DeadProxy | null = null;

  private constructor(private readonly opts: ChromiumOptions) {
    this.headless = opts.headless;
    this.smoke = opts.smoke;
    this.log = opts.log;
    this.powerSaveBlocker = createPowerSaveBlocker((m) => this.log.warn(m));
    // Real windows draw every dialog, smoke mode too; the test channel lists and answers them all the same.
    const surface: DialogSurface | null = opts.headless ? null : createDialogSurface(this.dialogHost());
    this.dialogs = new DialogManager(surface);
    this.painter = new PopupMenuPainter(opts.appDir, opts.log);
    this.transport = this.bindingTransport();
  }

  static async launch(opts: ChromiumOptions): Promise<ChromiumPlatform> {
    const p = new ChromiumPlatform(opts);
    await p.start();
    return p;
  }

  private async start() {
    const { opts } = this;
    const sandboxOn = prepareLaunch(opts, this.log);
    if (removeStaleSingleton(opts.profileDir)) this.log.info('Removed what an earlier browser left of its single-instance guard');
    this.proxy = await startDeadProxy(this.log);
    // The browser starts first, with the command the driver will ask for, and the driver library
    // loads (it takes about as long, and blocks) while the browser starts; the driver then takes it.
    let early: EarlyBrowser | null = null;
    try {
      early = startBrowserEarly(opts, this.proxy.address, sandboxOn);
    } catch (err) {
      this.log.warn('The browser could not be started ahead of the driver', err);
    }
    // A headless run draws on no desktop, so it has no desktop colours to follow.
    const dark = opts.headless ? false : readSystemDark();
    try {
      driver(opts.appDir);
      const report = driverLoadReport();
      if (report) this.log.info(report);
      this.dark = await dark;
      this.onlineState = systemOnline();
      this.context = await launchBrowser(opts, this.proxy.address, sandboxOn, this.systemDark() ? 'dark' : 'light', early);
    } catch (err) {
      early?.end();
      await this.proxy.close();
      throw err;
    }
    if (early && !early.adopted) this.log.warn('The browser started ahead of the driver was not the one the driver asked for: it was ended, and the driver started its own');
    try {
      await this.prepare();
    } catch (err) {
      // A browser that is not used must not outlive the start.
      await this.closeBrowser();
      throw err;
    }
  }

  private async prepare() {
    const { opts } = this;
    this.context.on('close', () => {
      if (!this.shuttingDown) {
        this.log.warn('The browser ended unexpectedly');
        this.emitPlatform('browser-disconnected');
      }
    });
    const serving = this.requestServing();
    // Independent of each other: asked for together.
    await Promise.all([
      this.context.route('**/*', (route) => routeRequest(route, serving)),
      // The page side of the bridge, once for every page; each window's page adds only its facts.
      this.context.addInitScript({ content: bridgeRuntimeScript(opts.pageRuntime) }),
      this.context.clearPermissions(),
    ]);
    this.context.on('page', (page) => this.onNewPage(page));

    if (!opts.headless) {
      this.launcher = this.context.pages()[0] ?? (await this.context.newPage());
      // The first window starts blank (see `FIRST_WINDOW_URL`); with the routes in place, the layer's launcher page
      // is loaded into it, before any window is opened from it. A launcher that does not load in time (a browser
      // busy starting on a loaded machine) is used as it is: it opens the windows all the same.
      await this.launcher
        .goto(`${APP_ORIGIN}${LAUNCHER_PATH}`, { waitUntil: 'load', timeout: LAUNCHER_WAIT_MS })
        .catch((err) => this.log.warn('The launcher page did not load: windows are opened from the blank page', err));
      // A launcher that does not answer (a browser busy starting on a loaded machine) leaves the default screen.
      this.display = (await settleWithin(readDisplay(this.launcher), LAUNCHER_WAIT_MS, null)) ?? this.display;
      // The launcher only opens the other windows: nobody sees it, on the screen or on the task list.
      this.desktop = await connectDesktopWindows(process.env.DISPLAY, this.log);
      const launcherWindow = await this.findDesktopWindow(this.launcher, 'launcher');
      if (launcherWindow !== null) this.desktop?.withdraw(launcherWindow);
      else {
        // The browser draws elsewhere (a Wayland desktop): no window is looked for on this display again.
        this.desktop?.close();
        this.desktop = null;
      }
    } else {
      for (const p of this.context.pages()) this.expectedPopups.length === 0 && p.url() === 'about:blank' && (this.launcher = p);
    }

    this.stopResume = watchPowerResume(() => this.raisePowerResume());
    const poll = setInterval(() => {
      const now = systemOnline();
      if (now !== this.onlineState) {
        this.onlineState = now;
        if (this.onlineOverride === null) this.broadcastOnline();
      }
    }, 5000);
    poll.unref();
    const watchdog = setInterval(() => this.watchdog(), 5000);
    watchdog.unref();
    this.timers.push(poll, watchdog);
    if (!opts.headless) {
      // The window system moves and resizes real windows without telling the page: each shown
      // window's rectangle is read back now and then, so a window closed by its own close button
      // (after which nothing of it can be read) still keeps where it last was.
      const placement = setInterval(() => {
        for (const w of this.windows.values()) if (!w.destroyed) void w.refreshBounds();
      }, WINDOW_PLACEMENT_READ_MS);
      placement.unref();
      this.timers.push(placement);
    }
  }

  // ---- requests -------------------------------------------------------------

  private requestServing(): RequestServing {
    const blocking: BlockingRequests = {
      log: this.log,
      windowOfPage: (page) => this.byPage.get(page),
      handle: (m) => this.syncHandler(m),
    };
    return {
      opts: this.opts,
      log: this.log,
      windowOfPage: (page) => this.byPage.get(page),
      isLayerPage: (page) => page === this.launcher || this.isDialogPage(page),
      unexpectedPage: (url, page) => {
        this.log.warn('A page the application did not open was closed');
        if (page && !this.byPage.has(page)) void page.close().catch(() => {});
        this.emitPlatform('unexpected-page', url);
      },
      blockingRequest: (route) => answerBlockingRequest(route, blocking),
    };
  }

  private bindingTransport(): BindingTransport {
    return {
      opts: this.opts,
      log: this.log,
      headless: this.headless,
      menus: this.menus,
      setFocused: (win) => this.setFocused(win),
      emit: (event, ...args) => this.emitPlatform(event, ...args),
      handle: (m) => this.messageHandler(m),
      cancel: (sender, requestId) => this.cancelHandler(sender, requestId),
      notify: (win, notice) => this.desktopNotification(win, notice),
    };
  }

  /** A page's notification, shown by the operating system under the application's name (never the page's origin). */
  private desktopNotification(win: ChromiumWindow, notice: unknown) {
    const n = notice as { id?: unknown; title?: unknown; body?: unknown } | null;
    if (!n || typeof n.id !== 'number' || typeof n.title !== 'string') return;
    const id = n.id;
    const body = typeof n.body === 'string' ? n.body : '';
    const appName = (win.options.facts as { app?: { name?: unknown } } | undefined)?.app?.name;
    systemNotify(typeof appName === 'string' && appName ? appName : 'Verdalis', n.title.slice(0, 300), body.slice(0, 2000), () => {
      if (!win.destroyed) win.send('\u0000notification-click', id);
    }, this.log);
  }

  // ---- windows --------------------------------------------------------------

  createWindow(options: WindowOptions): PlatformWindow {
    const id = this.nextId++;
    const win = new ChromiumWindow(id, options, this);
    this.windows.set(id, win);
    // Real windows all open at once: one opened after another is on the screen would show there
    // (blank, where the window system puts it) until the layer has withdrawn it. Headless, a window
    // waits for `openAfter`, unless it is to be made at once; its page waits in any case (see
    // `ChromiumWindow.loadPage`).
    void Promise.resolve(this.headless && !options.makeAtOnce ? options.openAfter : undefined)
      .catch(() => undefined)
      .then(() => this.openPage(win))
      .catch((err) => {
        this.log.error(`Window ${id} (${options.name}) could not be created`, err);
      });
    return facade(win);
  }

  private async openPage(win: ChromiumWindow) {
    let page: Page;
    if (this.headless && this.launcher && this.windows.size > 0 && !this.byPage.has(this.launcher) && win.id === 1) {
      // Headless, the blank page the browser starts with becomes the first window's: one page less to open before it.
      page = this.launcher;
      this.launcher = null;
    } else if (this.headless) {
      page = await this.openHeadlessWindowPage();
    } else if (!this.launcher) {
      page = await this.context.newPage();
    } else {
      const popup = this.expectPopup();
      const { width, height } = win.bounds;
      // Opened off the screen: a window that starts hidden never shows on it.
      await this.launcher.evaluate(
        ([w, h, off]) => (globalThis as unknown as PageScope).open('about:blank', '_blank', `popup,noopener,width=${w},height=${h},left=${off},top=${off}`),
        [width, height, OFFSCREEN] as const,
      );
      page = await popup;
      win.xid = await this.findDesktopWindow(page, `window-${win.id}`);
    }
    if (win.destroyed) {
      await page.close().catch(() => {});
      return;
    }
    this.byPage.set(page, win);
    const cdp = await this.context.newCDPSession(page);
    let browserWindowId: number | null = null;
    if (!this.headless) {
      try {
        browserWindowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
      } catch {
        browserWindowId = null;
      }
    }
    await this.preparePage(win, page, cdp);
    win.attach(page, cdp, browserWindowId);
    await this.paintBackground(win);
    win.setBounds({});
  }

  /**
   * A page in a headless window of its own. Pages that share a window are its
   * tabs, and only the tab in front is drawn: the others get a frame now and
   * then, however their timers run. Each window in a window of its own keeps
   * its frames on time whichever window is in front.
   */
  private async openHeadlessWindowPage(): Promise<Page> {
    // Any session may ask the browser for a window: a window's, or else (while the first window is
    // still being made) the layer's own on the browser's first page.
    let session: CDPSession | null = [...this.windows.values()].find((w) => w.cdp && !w.destroyed)?.cdp ?? null;
    const first = this.context.pages()[0];
    if (!session && first && !first.isClosed()) {
      this.windowMaker ??= this.context.newCDPSession(first);
      session = await this.windowMaker.catch(() => (this.windowMaker = null));
    }
    if (!session) return this.context.newPage();
    let take!: (page: Page) => void;
    const popup = new Promise<Page>((resolve) => (take = resolve));
    this.expectedPopups.push(take);
    try {
      await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    } catch (err) {
      const waiting = this.expectedPopups.indexOf(take);
      if (waiting >= 0) this.expectedPopups.splice(waiting, 1);
      this.windowMaker = null;
      this.log.warn('A window of its own could not be made for a page; it opens as a tab', err);
      return this.context.newPage();
    }
    return popup;
  }

  /** The X window of a page that is still blank (or the launcher), found by a one-time title. */
  private async findDesktopWindow(page: Page, what: string): Promise<number | null> {
    if (!this.desktop) return null;
    const token = `verdalis-${what}-${process.pid}-${Math.random().toString(36).slice(2)}`;
    const titled = page.evaluate((t) => ((globalThis as unknown as { document: { title: string } }).document.title = t, true), token).catch(() => false);
    const ok = await settleWithin(titled, LAUNCHER_WAIT_MS, false);
    const found = ok ? await settleWithin(this.desktop.find(token), LAUNCHER_WAIT_MS, null) : null;
    if (found === null) this.log.warn(`The desktop window of the ${what} was not found: hidden, it is moved off the screen`);
    return found;
  }

  private async preparePage(win: ChromiumWindow, page: Page, cdp: CDPSession) {
    const o = win.options;
    page.on('console', (msg) => this.opts.pageLog(facade(win), msg.type(), msg.text()));
    page.on('pageerror', (err) => this.opts.pageLog(facade(win), 'error', err.stack || err.message));
    // A crashed page is replaced at once by a new one under the window's number: a window never stays dead.
    page.on('crash', () => {
      this.crashedPages.add(page);
      if (win.destroyed || this.shuttingDown || page !== win.pw) return;
      this.log.error(`The page of window ${win.id} (${win.name}) crashed; opening it again`);
      win.pageCrashed();
      win.emit('crashed');
      void this.replaceCrashedPage(win, page);
    });
    page.on('load', () => {
      win.loaded = true;
      win.emit('did-finish-load');
      void page
        .evaluate(() => new Promise((r) => (globalThis as unknown as PageScope).requestAnimationFrame(() => r(true))))
        .then(() => win.emit('ready-to-show'))
        .catch(() => {});
      void win.pump();
    });
    page.on('close', () => {
      // A page the window has replaced (after a crash) goes quietly.
      if (page === win.pw) void this.onPageClosed(win, page);
      else this.byPage.delete(page);
    });
    // Whatever a window's page came to show instead of its own page (a refused address's error page
    // among them), the window's own page is loaded again.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || page !== win.pw || win.destroyed) return;
      const u = frame.url();
      if (u === 'about:blank' || isWindowPage(u, win.currentPage)) return;
      this.log.warn(`Window ${win.id} left its page for ${originKind(u) === 'outside' ? 'an outside address' : u}; loading its page again`);
      void win.loadPage().catch(() => {});
    });
    // Independent of each other: asked for together.
    const steps: Promise<unknown>[] = [installBinding(win, page, cdp, this.transport), page.emulateMedia({ colorScheme: this.systemDark() ? 'dark' : 'light' })];
    if (o.permissions?.length) {
      const origin = pageUrl(o.page).split('/pages/')[0]!;
      steps.push(this.context.grantPermissions(o.permissions, { origin }).catch((err) => this.log.warn('Permissions not granted', err)));
    }
    if (this.headless) steps.push(page.setViewportSize({ width: win.bounds.width, height: win.bounds.height }));
    await Promise.all(steps);
  }

  private expectPopup(): Promise<Page> {
    return this.expectPopupOrCancel().page;
  }

  /** Like `expectPopup`, but the wait can be given up (the page that was to open it failed), so it takes no later pop-up. */
  private expectPopupOrCancel(): { page: Promise<Page>; cancel: () => void } {
    let waiter: ((p: Page) => void) | null = null;
    const page = new Promise<Page>((resolve) => {
      waiter = resolve;
      this.expectedPopups.push(resolve);
    });
    return {
      page,
      cancel: () => {
        const i = waiter ? this.expectedPopups.indexOf(waiter) : -1;
        if (i >= 0) this.expectedPopups.splice(i, 1);
      },
    };
  }

  private onNewPage(page: Page) {
    const waiting = this.expectedPopups.shift();
    if (waiting) return waiting(page);
    if (this.launcher === null && this.headless && page.url() === 'about:blank' && this.windows.size === 0) return;
    // Pop-ups that pages open on their own are closed at once.
    setTimeout(() => {
      if (!this.byPage.has(page) && page !== this.launcher && !this.isDialogPage(page)) {
        this.log.warn('A pop-up window was closed');
        void page.close().catch(() => {});
      }
    }, 0);
  }

  private async onPageClosed(win: ChromiumWindow, page: Page) {
    this.byPage.delete(page);
    if (win.closingByLayer || win.destroyed || this.shuttingDown) return;
    // A page the browser lost is no close. The browser is asked for a sign of
    // life: its answer comes after every event it sent before, a crash of
    // this page among them, and none comes when the browser itself is gone.
    const browserThere = await this.browserAnswers();
    if (win.closingByLayer || win.destroyed || this.shuttingDown || page !== win.pw) return;
    if (this.crashedPages.has(page)) return; // the crash handler opens it again
    if (!browserThere) {
      this.log.warn(`The page of window ${win.id} (${win.name}) was lost with the browser; it was not closed by a person`);
      return;
    }
    // The user closed a real window with its own close button, which cannot be
    // vetoed: run the close request; when a handler keeps the window, open its
    // page again, hidden.
    this.log.warn(`Window ${win.id} (${win.name}) was closed by the window system`);
    this.raiseClose(win, true);
  }

  /** Whether the browser still answers over the DevTools connection. */
  private async browserAnswers(): Promise<boolean> {
    const browser = this.context.browser();
    if (!browser?.isConnected()) return false;
    try {
      this.browserSession ??= browser.newBrowserCDPSession();
      await (await this.browserSession).send('Browser.getVersion');
      return true;
    } catch {
      this.browserSession = null;
      // No answer: the connection is going, unless it still stands a moment later.
      await new Promise((r) => setTimeout(r, 200));
      return browser.isConnected();
    }
  }

  raiseClose(win: ChromiumWindow, pageGone: boolean) {
    void win.refreshBounds().finally(() => {
      let prevented = false;
      const ev: CloseEvent = {
        preventDefault: () => (prevented = true),
        get defaultPrevented() {
          return prevented;
        },
      };
      win.emit('close', ev);
      if (win.destroyed) return;
      if (prevented) {
        if (pageGone) void this.reopen(win);
        return;
      }
      win.destroy();
    });
  }

  /** A crashed page cannot be used again: a new one takes its place, and the old one is closed. */
  private async replaceCrashedPage(win: ChromiumWindow, crashed: Page) {
    this.byPage.delete(crashed);
    await this.reopen(win);
    void crashed.close().catch(() => {});
  }

  /** Opens a window's page again under its number, as visible as its close handlers left it. */
  private async reopen(win: ChromiumWindow) {
    const wasVisible = win.visible;
    win.visible = false;
    await this.openPage(win).catch((err) => this.log.error(`Window ${win.id} could not be opened again`, err));
    await win.loadPage().catch(() => {});
    if (win.destroyed) return;
    if (wasVisible) win.show();
    else win.hide();
  }

  forget(win: ChromiumWindow) {
    this.windows.delete(win.id);
  }

  getWindow(id: number) {
    const w = this.windows.get(id);
    return w && !w.destroyed ? facade(w) : undefined;
  }

  allWindows() {
    return [...this.windows.values()].filter((w) => !w.destroyed).map(facade);
  }

  focusedWindow() {
    return this.focused && !this.focused.destroyed ? facade(this.focused) : null;
  }

  setFocused(win: ChromiumWindow | null) {
    if (this.focused === win) return;
    const prev = this.focused;
    this.focused = win;
    if (prev && !prev.destroyed) prev.emit('blur');
    if (win) win.emit('focus');
  }

  async paintBackground(win: ChromiumWindow) {
    if (!win.cdp || win.destroyed) return;
    const hex = win.background.replace('#', '');
    const color = { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 };
    await win.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});
  }

  // ---- facts and state ------------------------------------------------------

  primaryDisplay() {
    return this.display;
  }
  displays() {
    return [this.display];
  }
  systemDark() {
    return this.darkOverride ?? this.dark;
  }
  online() {
    return this.onlineOverride ?? this.onlineState;
  }

  setOnlineOverride(online: boolean | null) {
    this.onlineOverride = online;
    this.broadcastOnline();
  }

  private broadcastOnline() {
    const now = this.online();
    for (const w of this.windows.values()) if (w.options.bridge !== false) w.send('\u0000online', now);
    this.emitPlatform('online-changed', now);
  }

  setSystemDarkOverride(dark: boolean | null) {
    this.darkOverride = dark;
    const scheme = this.systemDark() ? 'dark' : 'light';
    for (const w of this.windows.values()) void w.ready.then(() => w.pw?.emulateMedia({ colorScheme: scheme }).catch(() => {}));
    this.emitPlatform('system-theme-changed', this.systemDark());
  }

  raisePowerResume() {
    this.emitPlatform('power-resume');
  }

  async pointer(id: number, action: 'move' | 'click' | 'down' | 'up', x: number, y: number): Promise<boolean> {
    const win = this.windows.get(id);
    if (!win || win.destroyed || !win.pw) return false;
    if (action === 'click') await win.pw.mouse.click(x, y);
    else if (action === 'move') await win.pw.mouse.move(x, y);
    else {
      // A press or release where the pointer is brought first, as a drag begins or ends.
      await win.pw.mouse.move(x, y);
      await (action === 'down' ? win.pw.mouse.down() : win.pw.mouse.up());
    }
    return true;
  }

  async keyboard(id: number, action: 'press' | 'type', keys: string): Promise<boolean> {
    const win = this.windows.get(id);
    if (!win || win.destroyed || !win.pw) return false;
    if (action === 'press') await win.pw.keyboard.press(keys);
    else await win.pw.keyboard.type(keys);
    return true;
  }

  simulateNativeClose(id: number): boolean {
    const win = this.windows.get(id);
    if (!win || win.destroyed || !win.pw) return false;
    void win.pw.close().catch(() => {});
    return true;
  }

  onMessage(fn: (m: IncomingMessage) => unknown) {
    this.messageHandler = fn;
  }
  onCancel(fn: (sender: number, requestId: number) => void) {
    this.cancelHandler = fn;
  }
  onSyncMessage(fn: (m: IncomingMessage) => unknown) {
    this.syncHandler = fn;
  }

  on<K extends keyof PlatformEvents>(event: K, fn: PlatformEvents[K]) {
    this.events.on(event, fn as (...a: unknown[]) => void);
    return () => this.events.off(event, fn as (...a: unknown[]) => void);
  }

  private emitPlatform(event: keyof PlatformEvents, ...args: unknown[]) {
    for (const l of this.events.listeners(event)) {
      try {
        (l as (...a: unknown[]) => void)(...args);
      } catch (err) {
        this.log.error(`Handler of ${event} failed`, err);
      }
    }
  }

  private async watchdog() {
    for (const w of this.windows.values()) {
      if (w.destroyed || !w.pw || w.blocked > 0 || !w.loaded || this.dialogs.pending().length) continue;
      // A check that fails is no sign of life; one cut short by the page loading anew is no sign of anything.
      const ok = await Promise.race([
        w.pw.evaluate('1').then(
          () => true,
          (err: unknown) => (/context was destroyed|navigat/i.test(String(err)) ? null : false),
        ),
        new Promise<boolean>((r) => setTimeout(() => r(false), 5000).unref()),
      ]);
      if (ok === null || w.destroyed || !w.loaded) continue;
      if (!ok && !w.unresponsive) {
        w.unresponsive = true;
        w.emit('unresponsive');
      } else if (ok) {
        w.unresponsive = false;
      }
    }
  }

  // ---- dialogs --------------------------------------------------------------

  private readonly dialogPages = new Map<number, Page>();
  private readonly fileChooser = nativeFileChooser();
  /** The application's appearance ("light", "dark" or "system"), which drawn dialogs take. */
  private appearance: unknown = 'system';

  private isDialogPage(page: Page): boolean {
    for (const p of this.dialogPages.values()) if (p === page) return true;
    return false;
  }

  setAppearance(appearance: unknown): void {
    this.appearance = appearance;
  }

  private dialogDark(): boolean {
    return this.appearance === 'dark' || (this.appearance !== 'light' && this.systemDark());
  }

  /** The drawn page of an open dialog (real windows only). */
  private dialogPage(id: number): Page | null {
    const page = this.dialogPages.get(id);
    return page && !page.isClosed() ? page : null;
  }

  async dialogLayout(id: number): Promise<DialogLayout | null> {
    const page = this.dialogPage(id);
    // While its page still loads, a box is not drawn yet.
    return page ? readDialogLayout(page).catch(() => null) : null;
  }

  async dialogPointer(id: number, action: 'move' | 'click', x: number, y: number): Promise<boolean> {
    const page = this.dialogPage(id);
    if (!page) return false;
    if (action === 'click') await page.mouse.click(x, y);
    else await page.mouse.move(x, y);
    return true;
  }

  async dialogKeyboard(id: number, action: 'press' | 'type', keys: string): Promise<boolean> {
    const page = this.dialogPage(id);
    if (!page) return false;
    if (action === 'press') await page.keyboard.press(keys);
    else await page.keyboard.type(keys);
    return true;
  }

  private dialogHost(): DialogSurfaceHost {
    return {
      log: this.log,
      // In smoke mode the test channel may answer first: the drawn chooser closes with the answer, a native one would stay.
      fileChooser: this.smoke ? null : this.fileChooser,
      dialogPages: this.dialogPages,
      launcher: () => this.launcher,
      context: () => this.context,
      expectPopup: () => this.expectPopupOrCancel(),
      windowById: (id) => this.windows.get(id),
      display: () => this.display,
      dark: () => this.dialogDark(),
    };
  }

  async showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<number> {
    const answer = await this.dialogs.show('message', parent?.id ?? null, options);
    return messageBoxResponse(options, answer);
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.dialogs.show('error', null, { title, content });
  }

  async showOpenDialog(parent: PlatformWindow | null, options: FileDialogOptions) {
    return openDialogResult(await this.dialogs.show('open', parent?.id ?? null, options));
  }

  async showSaveDialog(parent: PlatformWindow | null, options: FileDialogOptions) {
    return saveDialogResult(await this.dialogs.show('save', parent?.id ?? null, options));
  }

  pendingDialogs(): PendingDialog[] {
    return this.dialogs.pending();
  }

  answerDialog(id: number, answer: DialogAnswer) {
    return this.dialogs.answer(id, answer);
  }

  onDialogOpened(fn: (d: PendingDialog) => void) {
    return this.dialogs.onOpen(fn);
  }

  // ---- pop-up menus ----------------------------------------------------------

  private readonly menus = new PopupMenus();
  private readonly painter: PopupMenuPainter;
  private readonly transport: BindingTransport;

  popupMenu(parent: PlatformWindow | null, items: PopupItem[], x: number | null, y: number | null): Promise<string | null> {
    const target = (parent ? this.windows.get(parent.id) : undefined) ?? this.focused ?? undefined;
    return this.menus.show({ window: target?.id ?? null, x, y, items }, (menu) => this.painter.draw(target, menu.id, x, y, items));
  }

  pendingMenus(): PendingMenu[] {
    return this.menus.pending();
  }

  chooseMenuItem(menu: number, callbackId: string | null): boolean {
    return this.menus.choose(menu, callbackId);
  }

  // ---- shell ----------------------------------------------------------------

  async openExternal(url: string) {
    if (this.opts.recordExternal) return this.opts.recordExternal(url);
    const error = await systemOpen(url);
    if (error) throw new Error(error);
  }

  async openPath(file: string) {
    if (this.opts.recordExternal) {
      this.opts.recordExternal(file);
      return '';
    }
    return systemOpen(file);
  }

  showItemInFolder(file: string) {
    if (this.opts.recordExternal) return this.opts.recordExternal(path.dirname(file));
    void systemOpen(path.dirname(file));
  }

  async cacheSize(): Promise<number> {
    const dir = path.join(this.opts.profileDir, 'Default', 'Cache');
    let total = 0;
    const walk = (d: string) => {
      let entries: fs.Dirent[] = [];
      try {
        entries = fs.readdirSync(d, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        const p = path.join(d, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.isFile()) total += fs.statSync(p).size;
      }
    };
    walk(dir);
    return total;
  }

  async clearCacheStorage(): Promise<void> {
    const page = this.launcher ?? [...this.byPage.keys()][0];
    if (!page) return;
    const cdp = await this.context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: APP_ORIGIN, storageTypes: 'cache_storage' }).catch(() => {});
    await cdp.detach().catch(() => {});
  }

  async shutdown(): Promise<void> {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    this.dialogs.cancelAll();
    this.stopResume();
    for (const t of this.timers) clearInterval(t);
    for (const w of this.windows.values()) w.closingByLayer = true;
    await this.closeBrowser();
  }

  /** Closes the browser and waits for its process to end; then nothing of it stays in the temporary folder. */
  private async closeBrowser(): Promise<void> {
    this.shuttingDown = true;
    this.desktop?.close();
    this.desktop = null;
    await this.context.close().catch(() => {});
    await this.proxy?.close();
    try {
      removeStaleSingleton(this.opts.profileDir);
    } catch (err) {
      this.log.warn("The browser's single-instance guard could not be removed", err);
    }
  }

  /** For the test channel: what the browser tried to reach on its own (see dead-proxy.ts). */
  browserTraffic(): string[] {
    return this.proxy?.attempts() ?? [];
  }

  /** For the test channel: the layer's view of every window. */
  describeWindows() {
    return [...this.windows.values()]
      .filter((w) => !w.destroyed)
      .map((w) => ({
        number: w.id,
        name: w.name,
        page: w.currentPage,
        visible: w.visible,
        focused: this.focused === w,
        bounds: w.getBounds(),
        background: w.background,
        progress: w.progress,
      }));
  }
}

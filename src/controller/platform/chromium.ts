// The layer's backend: the system's Chromium driven over the DevTools protocol
// (a pipe, never a debugging port). Each numbered window runs one page of the
// private origins; every other address is refused. Visibility, focus and close
// requests are the layer's own state, so they behave the same headless and in
// real windows.
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { decodeValue, encodeValue } from '../../shell/bridge-codec';
import { APP_ORIGIN, DIALOG_POLICY, pageUrl } from '../../shell/page-policies';
import type { DisplayRecord, InitFacts } from '../../shell/init-facts';
import { DialogManager, messageBoxResponse, nativeFileChooser, openDialogResult, PopupMenus, saveDialogResult, type DialogSurface } from './dialogs';
import { originKind, serveAppRequest, serveSandboxRequest } from './origin';
import { removeStaleSingleton } from './browser-singleton';
import { createPowerSaveBlocker, watchPowerResume } from './power';
import { readSystemDark, systemOnline, systemOpen } from './system';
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
  Rect,
  WindowEvents,
  WindowOptions,
} from './types';

export interface ChromiumOptions {
  browserPath: string;
  profileDir: string;
  appDir: string;
  imageCacheDir: string;
  headless: boolean;
  smoke: boolean;
  /** The page side of the bridge transport (bundled script). */
  pageRuntime: string;
  /** The sandbox page's job binding (bundled script). */
  sandboxRuntime: string;
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
  /** Console output of a window's page. */
  pageLog: (win: PlatformWindow, level: string, text: string) => void;
  /** Records outside addresses instead of opening them (smoke mode). */
  recordExternal?: (target: string) => void;
  /** Further switches for tests (a fake camera), given only in smoke mode. */
  extraArgs?: string[];
}

const OFFSCREEN = -32000;
/** The name the pop-up menu bundle gives its exports (scripts/build.mjs). */
const POPUP_MENU_GLOBAL = 'verdalisPopupMenu';
const HEADLESS_DISPLAY: DisplayRecord = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  size: { width: 1920, height: 1080 },
  scaleFactor: 1,
};

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Command-line switches: no network of its own, no background work, timers on time. */
export function chromiumArgs(headless: boolean, launcherUrl: string): string[] {
  const args = [
    '--proxy-server=http://127.0.0.1:9',
    '--proxy-bypass-list=<-loopback>',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=Translate,MediaRouter,OptimizationHints,DialMediaRouteProvider',
    '--password-store=basic',
  ];
  if (headless) args.push('--window-size=1920,1080');
  else args.push(`--app=${launcherUrl}`, `--window-position=${OFFSCREEN},${OFFSCREEN}`, '--window-size=200,120');
  return args;
}

/** How the browser is started: the pipe only (Playwright's default), the OS sandbox on unless root. */
export function launchOptions(opts: Pick<ChromiumOptions, 'browserPath' | 'headless'>, sandboxOn = !isRoot()) {
  return {
    executablePath: opts.browserPath,
    headless: opts.headless,
    chromiumSandbox: sandboxOn,
    args: chromiumArgs(opts.headless, `${APP_ORIGIN}/__layer/launcher.html`),
    ignoreDefaultArgs: ['--enable-automation'],
    // The controller ends on these signals itself, closing the browser first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    acceptDownloads: false,
    viewport: null,
    serviceWorkers: 'block' as const,
    bypassCSP: false,
  };
}

/**
 * The browser's environment, so that it keeps everything in its profile:
 * crash reports go there, not into the browser's own folder in the user's
 * configuration; its cache folder is there too (a profile inside the user's
 * configuration folder would otherwise get a twin in the user's cache
 * folder, and the caches of the libraries it loads with it); and a headless
 * browser, which draws nothing on the desktop, reads none of the desktop's
 * settings, whose library would otherwise leave its file in the user's
 * runtime folder.
 */
export function browserEnvironment(opts: Pick<ChromiumOptions, 'profileDir' | 'headless'>, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  out.BREAKPAD_DUMP_LOCATION = path.join(opts.profileDir, 'Crash Reports');
  out.XDG_CACHE_HOME = path.join(opts.profileDir, 'System Cache');
  if (opts.headless) out.GSETTINGS_BACKEND = 'memory';
  return out;
}

/** Switches that depend on the profile: the web cache in the profile itself, where its size is read. */
export function profileArgs(profileDir: string): string[] {
  return [`--disk-cache-dir=${profileDir}`];
}

type Queued = [string, unknown[]];

/**
 * What the layer's snippets evaluated in a page use of its global scope. The
 * controller is compiled without the DOM library, so the snippets name these
 * through `globalThis`.
 */
interface PageScope {
  screen: { width: number; height: number; availWidth: number; availHeight: number };
  devicePixelRatio: number;
  open(url: string, target: string, features: string): unknown;
  requestAnimationFrame(fn: () => void): number;
  document: { querySelector(selector: string): { remove(): void } | null };
}

class ChromiumWindow implements PlatformWindow {
  readonly events = new EventEmitter();
  pw: Page | null = null;
  cdp: CDPSession | null = null;
  browserWindowId: number | null = null;
  visible = false;
  destroyed = false;
  closingByLayer = false;
  blocked = 0;
  loaded = false;
  unresponsive = false;
  bounds: Rect;
  background: string;
  progress = -1;
  currentPage: string;
  private queue: Queued[] = [];
  private pumping = false;
  readonly ready: Promise<void>;
  private markReady!: () => void;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: ChromiumPlatform,
  ) {
    this.bounds = { ...options.bounds };
    this.background = options.backgroundColor;
    this.currentPage = options.page;
    this.ready = new Promise((r) => (this.markReady = r));
  }

  get name() {
    return this.options.name;
  }
  /** The page name. */
  get page() {
    return this.currentPage;
  }

  attach(page: Page, cdp: CDPSession, browserWindowId: number | null) {
    this.pw = page;
    this.cdp = cdp;
    this.browserWindowId = browserWindowId;
    this.markReady();
  }

  on<K extends keyof WindowEvents>(event: K, fn: WindowEvents[K]): () => void {
    this.events.on(event, fn as (...a: unknown[]) => void);
    return () => this.events.off(event, fn as (...a: unknown[]) => void);
  }

  emit(event: keyof WindowEvents, ...args: unknown[]) {
    for (const l of this.events.listeners(event)) {
      try {
        (l as (...a: unknown[]) => void)(...args);
      } catch (err) {
        this.host.log.error(`Window ${this.id} ${event} handler failed`, err);
      }
    }
  }

  async loadPage(page = this.currentPage): Promise<void> {
    this.currentPage = page;
    await this.ready;
    if (this.destroyed || !this.pw) return;
    this.loaded = false;
    await this.pw.goto(pageUrl(page), { waitUntil: 'load' });
  }

  async reload(): Promise<void> {
    await this.ready;
    if (this.destroyed || !this.pw) return;
    this.loaded = false;
    await this.pw.reload({ waitUntil: 'load' }).catch((err) => this.host.log.warn(`Reload of window ${this.id} failed`, err));
  }

  show() {
    if (this.destroyed) return;
    this.visible = true;
    this.applyBounds();
    this.host.setFocused(this);
  }

  hide() {
    if (this.destroyed) return;
    this.visible = false;
    this.applyBounds();
    if (this.host.focused === this) this.host.setFocused(null);
  }

  focus() {
    if (this.destroyed) return;
    if (!this.visible) return;
    this.host.setFocused(this);
    void this.ready.then(() => this.pw?.bringToFront().catch(() => {}));
  }

  restore() {
    if (!this.destroyed && !this.visible) this.show();
  }

  isVisible() {
    return !this.destroyed && this.visible;
  }
  isFocused() {
    return this.host.focused === this;
  }
  isMinimized() {
    return false;
  }
  isMaximized() {
    return false;
  }
  isDestroyed() {
    return this.destroyed;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(r: Partial<Rect>) {
    const next = { ...this.bounds, ...r };
    if (this.options.minWidth && next.width < this.options.minWidth) next.width = this.options.minWidth;
    if (this.options.minHeight && next.height < this.options.minHeight) next.height = this.options.minHeight;
    this.bounds = next;
    this.applyBounds();
  }

  private applyBounds() {
    void this.ready.then(async () => {
      if (this.destroyed || !this.pw) return;
      try {
        if (this.host.headless) {
          await this.pw.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
        } else if (this.cdp && this.browserWindowId !== null) {
          const b = this.visible ? this.bounds : { ...this.bounds, x: OFFSCREEN, y: OFFSCREEN };
          await this.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'normal' } });
          await this.cdp.send('Browser.setWindowBounds', {
            windowId: this.browserWindowId,
            bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
          });
        }
      } catch (err) {
        if (!this.destroyed) this.host.log.warn(`Window ${this.id}: bounds not applied`, err);
      }
    });
  }

  /** Reads the real position back in a real window (the user may have moved it). */
  async refreshBounds(): Promise<void> {
    if (this.host.headless || !this.cdp || this.browserWindowId === null || !this.visible) return;
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
      if (bounds.windowState === 'normal' && typeof bounds.left === 'number' && bounds.left > OFFSCREEN / 2) {
        this.bounds = { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! };
      }
    } catch {
      /* keep the last known rectangle */
    }
  }

  isNormalState(): boolean {
    return true;
  }

  setBackgroundColor(color: string) {
    this.background = color;
    void this.ready.then(() => this.host.paintBackground(this));
  }

  getBackgroundColor() {
    return this.background;
  }

  requestClose() {
    if (this.destroyed) return;
    this.host.raiseClose(this, false);
  }

  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closingByLayer = true;
    this.visible = false;
    if (this.host.focused === this) this.host.setFocused(null);
    this.queue = [];
    void this.ready.then(() => this.pw?.close().catch(() => {}));
    this.host.forget(this);
    this.emit('closed');
  }

  send(channel: string, ...args: unknown[]) {
    if (this.destroyed) return;
    this.queue.push([channel, args]);
    void this.pump();
  }

  /** Delivers queued messages in order; waits while the page is blocked or loading. */
  async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      await this.ready;
      while (this.queue.length && !this.destroyed) {
        if (this.blocked > 0 || !this.loaded) return;
        const batch = this.queue.slice();
        let encoded: string;
        try {
          encoded = encodeValue(batch);
        } catch (err) {
          this.host.log.error(`Window ${this.id}: a message could not be encoded and was dropped`, err);
          this.queue.splice(0, batch.length);
          continue;
        }
        try {
          await this.pw!.evaluate((e) => (globalThis as unknown as { __verdalisDeliver?: (s: string) => void }).__verdalisDeliver?.(e), encoded);
          this.queue.splice(0, batch.length);
        } catch (err) {
          if (this.destroyed) return;
          // The page is navigating: the batch goes out once the new document has loaded.
          if (/context was destroyed|navigat|Target closed|detached/i.test(String(err))) return;
          this.host.log.warn(`Window ${this.id}: delivery failed`, err);
          this.queue.splice(0, batch.length);
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Resolves once the window's current document has loaded. */
  whenLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    return new Promise((resolve) => this.events.once('did-finish-load', () => resolve()));
  }

  async evaluate(expression: string): Promise<unknown> {
    await this.ready;
    for (let attempt = 0; ; attempt++) {
      if (this.destroyed || !this.pw) throw new Error(`Window ${this.id} is gone`);
      await this.whenLoaded();
      try {
        return await this.pw.evaluate(expression);
      } catch (err) {
        // A document replaced under the evaluation: run it once more in the new one.
        if (attempt < 2 && /context was destroyed|navigation/i.test(String(err))) {
          await this.pw.waitForLoadState('load').catch(() => {});
          continue;
        }
        throw err;
      }
    }
  }

  setProgress(value: number) {
    this.progress = value;
  }
}

/** Submenus are drawn inline, one level deep, after their parent's label. */
function flattenForDrawing(items: PopupItem[]): PopupItem[] {
  const out: PopupItem[] = [];
  for (const i of items) {
    if (Array.isArray(i.submenu) && i.submenu.length) {
      out.push({ label: i.label, enabled: false });
      for (const sub of i.submenu) out.push({ ...sub, label: `   ${sub.label ?? ''}` });
    } else out.push(i);
  }
  return out;
}

function facade(w: ChromiumWindow): PlatformWindow {
  return w;
}

export class ChromiumPlatform implements Platform {
  readonly headless: boolean;
  readonly smoke: boolean;
  readonly log: ChromiumOptions['log'];
  readonly powerSaveBlocker: PowerSaveBlocker;
  focused: ChromiumWindow | null = null;
  private context!: BrowserContext;
  private launcher: Page | null = null;
  private nextId = 1;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly expectedPopups: ((p: Page) => void)[] = [];
  private messageHandler: (m: IncomingMessage) => unknown = () => undefined;
  private syncHandler: (m: IncomingMessage) => unknown = () => undefined;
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

  private constructor(private readonly opts: ChromiumOptions) {
    this.headless = opts.headless;
    this.smoke = opts.smoke;
    this.log = opts.log;
    this.powerSaveBlocker = createPowerSaveBlocker((m) => this.log.warn(m));
    const surface: DialogSurface | null = opts.headless || opts.smoke ? null : this.dialogSurface();
    this.dialogs = new DialogManager(surface);
  }

  static async launch(opts: ChromiumOptions): Promise<ChromiumPlatform> {
    const p = new ChromiumPlatform(opts);
    await p.start();
    return p;
  }

  private async start() {
    const { opts } = this;
    fs.mkdirSync(opts.profileDir, { recursive: true });
    const sandboxOn = !isRoot();
    this.log.info(sandboxOn ? 'Chromium sandbox on' : 'Running as root: the Chromium sandbox cannot start and is off');
    // A headless run draws on no desktop, so it has no desktop colours to follow.
    this.dark = opts.headless ? false : await readSystemDark();
    this.onlineState = systemOnline();
    if (removeStaleSingleton(opts.profileDir)) this.log.info('Removed what an earlier browser left of its single-instance guard');
    const launch = launchOptions(opts, sandboxOn);
    this.context = await chromium.launchPersistentContext(opts.profileDir, {
      ...launch,
      args: [...launch.args, ...profileArgs(opts.profileDir), ...(opts.extraArgs ?? [])],
      env: browserEnvironment(opts),
      colorScheme: this.systemDark() ? 'dark' : 'light',
    });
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
    await this.context.route('**/*', (route) => this.routeRequest(route));
    this.context.on('page', (page) => this.onNewPage(page));
    await this.context.clearPermissions();

    if (!opts.headless) {
      this.launcher = this.context.pages()[0] ?? (await this.context.newPage());
      await this.launcher.waitForLoadState('load').catch(() => {});
      try {
        const scr = await this.launcher.evaluate(() => {
          const { screen, devicePixelRatio } = globalThis as unknown as PageScope;
          return { w: screen.width, h: screen.height, aw: screen.availWidth, ah: screen.availHeight, s: devicePixelRatio };
        });
        this.display = {
          id: 1,
          bounds: { x: 0, y: 0, width: scr.w, height: scr.h },
          workArea: { x: 0, y: 0, width: scr.aw, height: scr.ah },
          size: { width: scr.w, height: scr.h },
          scaleFactor: scr.s,
        };
      } catch {
        /* keep the default display */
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
  }

  // ---- requests -------------------------------------------------------------

  private async routeRequest(route: Route) {
    const request = route.request();
    const url = request.url();
    const kind = originKind(url);
    try {
      if (kind === 'outside') return await route.abort('blockedbyclient');
      const u = new URL(url);
      if (kind === 'app' && u.pathname === '/__bridge/sync' && request.method() === 'POST') return await this.syncRequest(route);
      if (kind === 'app' && u.pathname.startsWith('/__layer/')) return await this.layerPage(route, u);
      const served = kind === 'app' ? serveAppRequest(u, this.opts) : serveSandboxRequest(u, this.opts);
      if (served.status === 200 && request.isNavigationRequest()) {
        // A navigation inside a window may only load that window's own page.
        const frame = request.frame();
        const win = this.byPage.get(frame.page());
        if (win && frame === frame.page().mainFrame() && !u.pathname.endsWith(`/${win.currentPage}.html`)) {
          this.log.warn(`Window ${win.id}: navigation to ${u.pathname} refused`);
          return await route.abort('blockedbyclient');
        }
      }
      await route.fulfill({ status: served.status, headers: served.headers, body: served.body });
    } catch (err) {
      if (!/closed|disposed/i.test(String(err))) this.log.warn('Request handling failed', url, err);
    }
  }

  private async syncRequest(route: Route) {
    const request = route.request();
    let frame;
    try {
      frame = request.frame();
    } catch {
      return route.abort('blockedbyclient');
    }
    const win = this.byPage.get(frame.page());
    if (!win || frame !== frame.page().mainFrame() || win.options.bridge === false) {
      this.log.warn('Blocking request from a frame that is no application window refused');
      return route.fulfill({ status: 403, body: 'forbidden' });
    }
    win.blocked++;
    let answer: unknown;
    try {
      const { channel, args } = decodeValue(request.postData() ?? 'null') as { channel: string; args: unknown[] };
      const value = await this.syncHandler({ sender: win.id, channel: String(channel), args: Array.isArray(args) ? args : [] });
      answer = { ok: true, value };
    } catch (err) {
      answer = { ok: false, error: (err as Error)?.message ?? String(err) };
    } finally {
      win.blocked--;
    }
    await route.fulfill({ status: 200, headers: { 'content-type': 'application/json' }, body: encodeValue(answer) }).catch(() => {});
    if (win.blocked === 0) void win.pump();
  }

  private async layerPage(route: Route, u: URL) {
    if (u.pathname === '/__layer/launcher.html') {
      return route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/html', 'content-security-policy': "default-src 'none'" },
        body: '<!doctype html><title>Verdalis</title>',
      });
    }
    if (u.pathname === '/__layer/dialog.html' || u.pathname === '/__layer/dialog.js') {
      const file = path.join(this.opts.appDir, 'dist', 'layer', path.basename(u.pathname));
      const body = fs.existsSync(file) ? fs.readFileSync(file) : '';
      return route.fulfill({
        status: body ? 200 : 404,
        headers: { 'content-type': u.pathname.endsWith('.js') ? 'text/javascript' : 'text/html', 'content-security-policy': DIALOG_POLICY },
        body,
      });
    }
    return route.fulfill({ status: 404, body: '' });
  }

  // ---- windows --------------------------------------------------------------

  createWindow(options: WindowOptions): PlatformWindow {
    const id = this.nextId++;
    const win = new ChromiumWindow(id, options, this);
    this.windows.set(id, win);
    void this.openPage(win).catch((err) => {
      this.log.error(`Window ${id} (${options.name}) could not be created`, err);
    });
    return facade(win);
  }

  private async openPage(win: ChromiumWindow) {
    let page: Page;
    if (this.headless || !this.launcher) {
      page = await this.context.newPage();
    } else {
      const popup = new Promise<Page>((resolve) => this.expectedPopups.push(resolve));
      const { width, height } = win.bounds;
      await this.launcher.evaluate(([w, h]) => (globalThis as unknown as PageScope).open('about:blank', '_blank', `popup,noopener,width=${w},height=${h}`), [width, height] as const);
      page = await popup;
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
    await this.preparePage(win, page);
    win.attach(page, cdp, browserWindowId);
    await this.paintBackground(win);
    win.setBounds({});
  }

  private async preparePage(win: ChromiumWindow, page: Page) {
    const o = win.options;
    page.on('console', (msg) => this.opts.pageLog(facade(win), msg.type(), msg.text()));
    page.on('pageerror', (err) => this.opts.pageLog(facade(win), 'error', err.stack || err.message));
    page.on('crash', () => {
      this.log.error(`The page of window ${win.id} (${win.name}) crashed`);
      win.emit('crashed');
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
    page.on('close', () => this.onPageClosed(win));
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const u = frame.url();
      if (u !== 'about:blank' && originKind(u) === 'outside') {
        this.log.warn(`Window ${win.id} left the application; reloading its page`);
        void win.loadPage();
      }
    });
    if (o.bridge !== false && o.facts) {
      const facts: InitFacts = { ...o.facts, windowId: win.id } as InitFacts;
      await page.addInitScript({ content: `globalThis.__verdalisFacts = ${JSON.stringify(facts)};\n${this.opts.pageRuntime}` });
      await page.exposeBinding('__verdalisPost', (source, encoded: string) => this.incoming(win, source.frame, encoded));
    } else if (o.sandboxBridge) {
      await page.addInitScript({ content: this.opts.sandboxRuntime });
      await page.exposeBinding('__verdalisPost', (source, encoded: string) => this.incoming(win, source.frame, encoded));
    }
    if (o.permissions?.length) {
      const origin = pageUrl(o.page).split('/pages/')[0]!;
      await this.context.grantPermissions(o.permissions, { origin }).catch((err) => this.log.warn('Permissions not granted', err));
    }
    if (this.headless) await page.setViewportSize({ width: win.bounds.width, height: win.bounds.height });
    await page.emulateMedia({ colorScheme: this.systemDark() ? 'dark' : 'light' });
  }

  private incoming(win: ChromiumWindow, frame: unknown, encoded: string) {
    if (win.destroyed || !win.pw || frame !== win.pw.mainFrame()) {
      this.log.warn(`A message from a frame inside window ${win.id} was refused`);
      return;
    }
    let msg: { channel: string; args: unknown[]; id: number | null };
    try {
      msg = decodeValue(String(encoded)) as typeof msg;
    } catch {
      return;
    }
    if (msg.channel === '\u0000popup-pick') {
      const [menuId, callbackId] = Array.isArray(msg.args) ? msg.args : [];
      if (typeof menuId === 'number' && this.menus.windowOf(menuId) === win.id) this.menus.choose(menuId, typeof callbackId === 'string' ? callbackId : null);
      return;
    }
    if (msg.channel === '\u0000menu-click' && typeof msg.args?.[0] === 'string') {
      this.emitPlatform('menu-activate', win.id, msg.args[0]);
      return;
    }
    if (msg.channel === '\u0000shortcut' && typeof msg.args?.[0] === 'string') {
      this.emitPlatform('shortcut-press', win.id, msg.args[0]);
      return;
    }
    if (msg.channel === '\u0000page-ready') {
      win.emit('page-ready');
      return;
    }
    if (msg.channel === '\u0000focus') {
      if (!this.headless && win.visible) this.setFocused(win);
      return;
    }
    const args = Array.isArray(msg.args) ? msg.args : [];
    const reply = (ok: boolean, value: unknown) => {
      if (typeof msg.id === 'number') win.send('\u0000reply', msg.id, ok, value);
    };
    Promise.resolve()
      .then(() => this.messageHandler({ sender: win.id, channel: String(msg.channel), args }))
      .then(
        (value) => reply(true, value),
        (err) => reply(false, err instanceof Error ? err.message : String(err)),
      );
  }

  private onNewPage(page: Page) {
    const waiting = this.expectedPopups.shift();
    if (waiting) return waiting(page);
    if (this.launcher === null && this.headless && page.url() === 'about:blank' && this.windows.size === 0) return;
    // Pop-ups that pages open on their own are closed at once.
    setTimeout(() => {
      if (!this.byPage.has(page) && page !== this.launcher && !this.dialogPages.has(page)) {
        this.log.warn('A pop-up window was closed');
        void page.close().catch(() => {});
      }
    }, 0);
  }

  private onPageClosed(win: ChromiumWindow) {
    if (win.pw) this.byPage.delete(win.pw);
    if (win.closingByLayer || win.destroyed || this.shuttingDown) return;
    // The user closed a real window with its own close button, which cannot be
    // vetoed: run the close request; when a handler keeps the window, open its
    // page again, hidden.
    this.log.warn(`Window ${win.id} (${win.name}) was closed by the window system`);
    this.raiseClose(win, true);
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

  simulateNativeClose(id: number): boolean {
    const win = this.windows.get(id);
    if (!win || win.destroyed || !win.pw) return false;
    void win.pw.close().catch(() => {});
    return true;
  }

  onMessage(fn: (m: IncomingMessage) => unknown) {
    this.messageHandler = fn;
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
      const ok = await Promise.race([
        w.pw.evaluate('1').then(() => true, () => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 5000).unref()),
      ]);
      if (!ok && !w.unresponsive) {
        w.unresponsive = true;
        w.emit('unresponsive');
      } else if (ok) {
        w.unresponsive = false;
      }
    }
  }

  // ---- dialogs --------------------------------------------------------------

  private readonly dialogPages = new Set<Page>();
  private readonly fileChooser = nativeFileChooser();

  private dialogSurface(): DialogSurface {
    return {
      present: (dialog, answer) => {
        let page: Page | null = null;
        let closed = false;
        const open = async () => {
          if ((dialog.kind === 'open' || dialog.kind === 'save') && this.fileChooser) {
            answer(await this.fileChooser(dialog.kind, dialog.options as FileDialogOptions));
            return;
          }
          if (!this.launcher) return;
          const popup = new Promise<Page>((resolve) => this.expectedPopups.push(resolve));
          await this.launcher.evaluate(() => (globalThis as unknown as PageScope).open('about:blank', '_blank', 'popup,noopener,width=460,height=220'));
          page = await popup;
          this.dialogPages.add(page);
          if (closed) return void page.close();
          await page.exposeBinding('__verdalisDialogAnswer', (_s, a: DialogAnswer) => answer(a));
          await page.addInitScript({ content: `globalThis.__verdalisDialog = ${JSON.stringify(dialog)};` });
          page.on('close', () => {
            this.dialogPages.delete(page!);
            if (!closed) answer({ cancel: true });
          });
          const parent = dialog.window !== null ? this.windows.get(dialog.window) : undefined;
          const cdp = await this.context.newCDPSession(page);
          const { windowId } = await cdp.send('Browser.getWindowForTarget');
          const pb = parent?.visible ? parent.bounds : { x: (this.display.bounds.width - 460) / 2, y: (this.display.bounds.height - 220) / 2, width: 460, height: 220 };
          await cdp.send('Browser.setWindowBounds', {
            windowId,
            bounds: { left: Math.round(pb.x + (pb.width - 460) / 2), top: Math.round(pb.y + Math.min(120, (pb.height - 220) / 2)), width: 460, height: 220 },
          });
          await page.goto(`${APP_ORIGIN}/__layer/dialog.html`);
        };
        open().catch((err) => {
          this.log.error('A dialog could not be shown', err);
          answer({ cancel: true });
        });
        return () => {
          closed = true;
          if (page) void (page as Page).close().catch(() => {});
        };
      },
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
  private popupScript: string | null = null;

  /** The pop-up menu drawing script, built as its own bundle (`dist/layer/popup-menu.js`). */
  private popupMenuScript(): string {
    if (this.popupScript === null) {
      const file = path.join(this.opts.appDir, 'dist', 'layer', 'popup-menu.js');
      this.popupScript = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    }
    return this.popupScript;
  }

  popupMenu(parent: PlatformWindow | null, items: PopupItem[], x: number | null, y: number | null): Promise<string | null> {
    const target = (parent ? this.windows.get(parent.id) : undefined) ?? this.focused ?? undefined;
    return this.menus.show({ window: target?.id ?? null, x, y, items }, (menu) => {
      if (!target?.pw || target.destroyed) return () => {};
      const script = this.popupMenuScript();
      if (!script) {
        this.log.error('The pop-up menu script is missing from the build');
        return () => {};
      }
      const arg = { id: menu.id, x, y, items: flattenForDrawing(items) };
      void target.pw.evaluate(`(() => {\n${script}\n${POPUP_MENU_GLOBAL}.drawPopupMenu(${JSON.stringify(arg)});\n})()`).catch(() => {});
      return () => {
        void target.pw
          ?.evaluate((id) => (globalThis as unknown as PageScope).document.querySelector(`[data-verdalis-popup="${id}"]`)?.remove(), menu.id)
          .catch(() => {});
      };
    });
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
    await this.context.close().catch(() => {});
    try {
      removeStaleSingleton(this.opts.profileDir);
    } catch (err) {
      this.log.warn("The browser's single-instance guard could not be removed", err);
    }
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

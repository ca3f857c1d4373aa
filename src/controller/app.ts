// The controller's skeleton: the fixed windows in their order, the closing and
// hiding rules, the quit guard with its two questions, the all-windows-closed
// and will-quit steps, and window backgrounds for the appearance.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MacroJobMessage, WindowKind } from '../common/shell/bridge-contract';
import type { InitFacts } from '../common/shell/init-facts';
import { PAGES } from '../common/shell/page-policies';
import type { BuildConfig } from './app-config';
import { pageEnvConfig } from './app-config';
import { MessageRouter } from './ipc';
import { MacroRelay } from './macro-relay';
import type { LogFile, Logs } from './logger';
import type { Platform, PlatformWindow } from './platform/types';
import { createPowerSaveRegistry, createNativeLocationService, type NativeLocationService, type PowerSaveRegistry } from './power-save-registry';
import type { StoreHost } from './stores';
import { MenuState } from './menu-state';
import { COLLECT_AFTER_READY_MS, collectStartUpGarbage } from './start-up-garbage';
import { startStoreFacts } from './start-stores';
import { createStatefulWindow, type StatefulWindowOptions, type WindowFactoryContext } from './window-factory';
import { backgroundColorFor } from './window-geometry';

export const MAIN = 1;
export const EDITOR = 2;
export const CONSOLE = 3;
export const SANDBOX = 4;

export interface WindowSpec {
  name: string;
  page: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable?: boolean;
  hasMenu: boolean;
  osSandbox: boolean;
  bridge: boolean;
  permissions?: string[];
}

/** The windows of the application, by kind. */
export const WINDOW_SPECS: Readonly<Record<WindowKind, WindowSpec>> = {
  main: { name: 'main', page: 'app', width: 1024, height: 680, minWidth: 1024, minHeight: 680, hasMenu: true, osSandbox: false, bridge: true, permissions: ['camera', 'geolocation', 'clipboard-read', 'clipboard-write'] },
  editor: { name: 'editor', page: 'editor', width: 1024, height: 680, minWidth: 1024, minHeight: 680, hasMenu: true, osSandbox: false, bridge: true, permissions: ['clipboard-read', 'clipboard-write'] },
  console: { name: 'console', page: 'console', width: 600, height: 440, minWidth: 600, minHeight: 440, resizable: false, hasMenu: false, osSandbox: false, bridge: true },
  sandbox: { name: 'sandbox', page: 'sandbox', width: 200, height: 100, minWidth: 200, minHeight: 100, hasMenu: false, osSandbox: true, bridge: false },
  viewer: { name: 'data', page: 'viewer', width: 1024, height: 680, minWidth: 1024, minHeight: 680, hasMenu: false, osSandbox: false, bridge: true },
  explorer: { name: 'data-explorer', page: 'data-explorer', width: 1200, height: 780, minWidth: 960, minHeight: 640, hasMenu: false, osSandbox: false, bridge: true, permissions: ['clipboard-write'] },
};

/** The kind whose table entry `def` is. */
function kindOfSpec(def: WindowSpec): WindowKind | null {
  return (Object.keys(WINDOW_SPECS) as WindowKind[]).find((kind) => WINDOW_SPECS[kind] === def) ?? null;
}

export interface ControllerOptions {
  platform: Platform;
  config: BuildConfig;
  appName: string;
  appVersion: string;
  locale: string;
  userData: string;
  tempDir: string;
  appDir: string;
  stores: StoreHost;
  logs: Logs;
  smoke: boolean;
  packaged: boolean;
  dev?: boolean;
  /** Called once the application has quit (exit code 0). */
  onQuit: () => void;
}

export interface QuitBox {
  window: PlatformWindow;
  message: string;
}

/** How long the hidden windows' pages wait for the main window to be shown at most. */
export const MAIN_FIRST_MS = 5000;
/** How long the console's and the sandbox's pages wait for the editor's after the main window is shown at most. */
export const EDITOR_FIRST_MS = 2000;
/** How long "ready" waits for the hidden windows' pages after the main window's at most. */
export const OTHERS_READY_MS = 10_000;

export const PAGE_RELOADED_MESSAGE = 'This window stopped unexpectedly and was loaded again. Work that was not saved in it is lost.';

export const QUIT_EDITOR_MESSAGE = 'Do you want to quit without saving?';
export const QUIT_OPERATION_MESSAGE = 'Do you want to quit while an instrument operation is running?';

export class Controller {
  readonly platform: Platform;
  readonly router: MessageRouter;
  readonly log: LogFile;
  readonly power: PowerSaveRegistry;
  /** Macro jobs under way between the windows and the sandbox. */
  readonly macroRelay: MacroRelay;
  readonly location: NativeLocationService;
  readonly viewerWindows: PlatformWindow[] = [];
  readonly explorerWindows: PlatformWindow[] = [];
  readonly explorerAccessByPage = new Map<number, unknown>();
  readonly menu = new MenuState();
  /** Asks the updater for a check (the updater replaces it when it is installed). */
  updateCheck: () => void = () => this.log.info('No updater is installed');
  /** Accelerators each window registered as shortcuts. */
  readonly shortcuts = new Map<number, Set<string>>();
  /** Paths a dialog returned to a window: that window may use them. */
  readonly grantedPaths = new Map<number, Set<string>>();
  /** Whether the editor's text is at its clean mark; the quit asks about unsaved edits otherwise. */
  editorCleanFlag = true;
  mainWindow: PlatformWindow | null = null;
  editorWindow: PlatformWindow | null = null;
  consoleWindow: PlatformWindow | null = null;
  sandboxWindow: PlatformWindow | null = null;
  private quitting = false;
  private guardRunning = false;
  private ended = false;
  private readonly initialBackground: string;
  private readonly readyHooks: ((c: Controller) => void)[] = [];
  private readonly events: { name: string; seq: number; data: unknown }[] = [];
  private readonly eventWaiters = new Set<{ name: string; after: number; resolve: (e: unknown) => void }>();

  constructor(readonly opts: ControllerOptions) {
    this.platform = opts.platform;
    this.log = opts.logs.controller;
    this.router = new MessageRouter(this.log, (id) => this.kindOf(id));
    this.power = createPowerSaveRegistry(opts.platform.powerSaveBlocker);
    this.location = createNativeLocationService({ logger: this.log });
    this.initialBackground = backgroundColorFor('system', () => opts.platform.systemDark());
    // The boxes the layer draws take the stored look from the start.
    opts.platform.setAppearance?.(opts.stores.get('settings', 'appearance', 'system'));
    opts.platform.onMessage((m) => this.router.dispatch(m));
    opts.platform.onSyncMessage((m) => this.router.dispatchSync(m));
    opts.platform.onCancel((sender, requestId) => this.router.cancel(sender, requestId));
    if (opts.smoke) {
      this.router.on('app-event', (_ctx, name, data) => {
        this.emitAppEvent(name, data);
      });
      this.router.on('echo', (_ctx, value) => value);
    }
    opts.platform.on('browser-disconnected', () => this.endAfterBrowserLoss());
    this.macroRelay = new MacroRelay({
      toSandbox: (job) => this.sandboxWindow?.send('macro-job', job as unknown as MacroJobMessage),
      toWindow: (id, answer) => {
        const w = this.platform.getWindow(id);
        if (w && !w.isDestroyed() && id !== SANDBOX) w.send('macro-result', answer, MAIN);
      },
      stuck: () => this.restartSandbox(),
      log: this.log,
    });
  }

  /** The kind of the window with this number, from the controller's own table. */
  kindOf(id: number): WindowKind | null {
    if (id === MAIN) return 'main';
    if (id === EDITOR) return 'editor';
    if (id === CONSOLE) return 'console';
    if (id === SANDBOX) return 'sandbox';
    if (this.viewerWindows.some((w) => w.id === id)) return 'viewer';
    if (this.explorerWindows.some((w) => w.id === id)) return 'explorer';
    return null;
  }

  /** Hooks that run inside the ready step, after the fixed windows exist (routing, menu, services). */
  onReady(hook: (c: Controller) => void): void {
    this.readyHooks.push(hook);
  }

  // ---- application events (test channel) -----------------------------------

  emitAppEvent(name: string, data?: unknown): void {
    const e = { name, seq: this.events.length + 1, data: data ?? null };
    this.events.push(e);
    if (this.events.length > 2000) this.events.splice(0, 1000);
    for (const w of [...this.eventWaiters]) {
      if (w.name === name && e.seq > w.after) {
        this.eventWaiters.delete(w);
        w.resolve(e);
      }
    }
  }

  eventLog() {
    return this.events.slice();
  }

  waitForEvent(name: string, after: number, timeoutMs: number): Promise<unknown> {
    const past = this.events.find((e) => e.name === name && e.seq > after);
    if (past) return Promise.resolve(past);
    return new Promise((resolve, reject) => {
      const waiter = { name, after, resolve: (e: unknown) => { clearTimeout(timer); resolve(e); } };
      const timer = setTimeout(() => {
        this.eventWaiters.delete(waiter);
        reject(new Error(`No "${name}" event within ${timeoutMs} ms`));
      }, timeoutMs);
      this.eventWaiters.add(waiter);
    });
  }

  // ---- windows --------------------------------------------------------------

  private factoryContext(): WindowFactoryContext {
    return {
      platform: this.platform,
      userData: this.opts.userData,
      appDir: this.opts.appDir,
      appId: typeof this.opts.config.APPID === 'string' ? this.opts.config.APPID : undefined,
      packaged: this.opts.packaged,
      smoke: this.opts.smoke,
      log: this.log,
    };
  }

  pageFacts(def: WindowSpec): Omit<InitFacts, 'windowId'> {
    const { opts } = this;
    return {
      smoke: opts.smoke,
      windowName: def.name,
      page: def.page,
      app: { name: opts.appName, version: opts.appVersion, locale: opts.locale },
      paths: { userData: opts.userData, temp: opts.tempDir },
      primaryDisplay: this.platform.primaryDisplay(),
      darkColors: this.platform.systemDark(),
      online: this.platform.online(),
      env: pageEnvConfig(opts.config),
      platform: process.platform,
      arch: process.arch,
      osRelease: os.release(),
      instanceUrlTemplate: opts.smoke ? process.env.VERDALIS_INSTANCE_URL_TEMPLATE || undefined : undefined,
      dev: opts.dev === true,
      ...startStoreFacts(opts.stores, kindOfSpec(def)),
    };
  }

  createWindow(def: WindowSpec, extra: Partial<StatefulWindowOptions> = {}, moreFacts: Partial<InitFacts> = {}): PlatformWindow {
    // System notifications are refused in smoke-test mode; otherwise the main window may show them.
    const permissions = [...(def.permissions ?? []), ...(def.name === 'main' && !this.opts.smoke ? ['notifications'] : [])];
    const options: StatefulWindowOptions = {
      page: def.page,
      width: def.width,
      height: def.height,
      minWidth: def.minWidth,
      minHeight: def.minHeight,
      resizable: def.resizable ?? true,
      hasMenu: def.hasMenu,
      backgroundColor: this.initialBackground,
      osSandbox: def.osSandbox,
      bridge: def.bridge,
      sandboxBridge: def.name === 'sandbox',
      permissions,
      facts: def.bridge ? { ...this.pageFacts(def), permissions, ...moreFacts } : undefined,
      ...extra,
    };
    const win = createStatefulWindow(this.factoryContext(), def.name, options);
    win.on('unresponsive', () => {
      if (def.name === 'data-explorer') return;
      this.log.warn(`The page of the ${def.name} window stopped responding`);
      if (win.id === SANDBOX) this.restartSandbox();
    });
    // The layer loads a crashed page again; here the requesters and the person hear of it.
    win.on('crashed', () => {
      // The page that asked is gone: its requests under way are given up.
      this.router.windowGone(win.id);
      this.pageCrashed(win, def);
    });
    win.on('page-ready', () => this.emitAppEvent('window-ready', { window: win.id, page: def.page }));
    win.on('closed', () => {
      this.router.windowGone(win.id);
      this.grantedPaths.delete(win.id);
      this.windowClosed();
    });
    return win;
  }

  /** Jobs under way fail with an error answer and the sandbox page is loaded again. */
  restartSandbox(): void {
    this.macroRelay.sandboxLost();
    const sandbox = this.sandboxWindow;
    if (!sandbox || sandbox.isDestroyed()) return;
    this.log.warn('Loading the sandbox page again');
    void sandbox.loadPage().catch((err) => this.log.error('The sandbox page could not be loaded again', err));
  }

  /** A window's page crashed and is being loaded again: its jobs fail, and the person is told. */
  private pageCrashed(win: PlatformWindow, def: WindowSpec): void {
    if (win.id === SANDBOX) {
      this.macroRelay.sandboxLost();
      return;
    }
    this.emitAppEvent('page-reloaded', { window: win.id, page: def.page });
    if (!win.isVisible() || this.quitting) return;
    void this.platform
      .showMessageBox(win, { type: 'warning', title: this.opts.appName, message: PAGE_RELOADED_MESSAGE, buttons: ['OK'] })
      .catch((err) => this.log.warn('The reload notice could not be shown', err));
  }

  /** The ready step: the four fixed windows, numbered 1 to 4 in this order. */
  async ready(): Promise<void> {
    const { platform } = this;
    platform.on('power-resume', () => this.mainWindow?.send('sync-request', 'sync-data', MAIN));

    const loaded = (win: PlatformWindow, event: 'page-ready' | 'did-finish-load') =>
      new Promise<void>((resolve) => {
        const off = win.on(event, () => {
          off();
          resolve();
        });
      });
    const main = (this.mainWindow = this.createWindow(WINDOW_SPECS.main));
    const mainReady = loaded(main, 'page-ready');
    // The hidden windows' pages open once the main window is on the screen (or after a while, if it
    // never is), so that nothing competes with the page the person waits for.
    let mainShown!: () => void;
    const whenMainShown = new Promise<void>((resolve) => (mainShown = resolve));
    const fallback = setTimeout(() => mainShown(), MAIN_FIRST_MS);
    fallback.unref?.();
    const afterMain = { openAfter: whenMainShown };
    let shownOnce = false;
    main.on('ready-to-show', () => {
      mainShown();
      if (!this.quitting && !main.isVisible()) {
        main.show();
        // Once: a page opened again after a crash is shown again, but the window was shown before.
        if (!shownOnce) this.emitAppEvent('main-shown');
        shownOnce = true;
      }
    });
    void main.loadPage().catch((err) => this.log.error('The main page could not be loaded', err));
    void platform.cacheSize().then((bytes) => {
      this.log.info(`Web cache size ${(bytes / 1024 / 1024).toFixed(2)} MB`);
      return platform.clearCacheStorage().then(() => this.log.info('cleared'));
    });

    // The editor's page takes longest to load: its window is made while the main window's page loads.
    const editor = (this.editorWindow = this.createWindow(WINDOW_SPECS.editor, { ...afterMain, makeAtOnce: true }));
    const editorReady = loaded(editor, 'page-ready');
    editor.on('close', (ev) => {
      if (this.quitting) return;
      ev.preventDefault();
      editor.hide();
    });
    // The console's and the sandbox's windows are made once the editor's page has loaded (or a while
    // after the main window is shown), so that making them does not slow the largest page down.
    let editorLoaded!: () => void;
    const whenEditorLoaded = new Promise<void>((resolve) => (editorLoaded = resolve));
    const offEditorLoad = editor.on('did-finish-load', () => {
      offEditorLoad();
      editorLoaded();
    });
    void whenMainShown.then(() => setTimeout(() => editorLoaded(), EDITOR_FIRST_MS).unref?.());
    void editor.loadPage();
    const afterEditor = { openAfter: Promise.all([whenMainShown, whenEditorLoaded]) };

    const consoleWin = (this.consoleWindow = this.createWindow(WINDOW_SPECS.console, afterEditor));
    const consoleReady = loaded(consoleWin, 'page-ready');
    consoleWin.on('close', (ev) => {
      if (this.quitting) return;
      ev.preventDefault();
      consoleWin.hide();
    });
    consoleWin.on('focus', () => consoleWin.send('console', { kind: 'focus' }, MAIN));
    void consoleWin.loadPage();

    const sandbox = (this.sandboxWindow = this.createWindow(WINDOW_SPECS.sandbox, afterEditor));
    const sandboxLoaded = loaded(sandbox, 'did-finish-load');
    sandbox.on('close', (ev) => {
      if (!this.quitting) ev.preventDefault();
    });
    void sandbox.loadPage();

    main.on('close', (ev) => {
      if (this.quitting) return;
      ev.preventDefault();
      void this.quitGuard();
    });

    for (const hook of this.readyHooks) {
      try {
        hook(this);
      } catch (err) {
        this.log.error('A start-up step failed', err);
      }
    }
    this.router.start();
    // "ready": the ready step has run and the main window's page and modules have loaded, and so
    // have the pages of the other fixed windows (which open after the main window is shown).
    const others = Promise.all([editorReady, consoleReady, sandboxLoaded]);
    // A hidden page that never loads holds nothing up for long.
    const atLatest = mainReady.then(() => new Promise<void>((resolve) => setTimeout(resolve, OTHERS_READY_MS).unref?.()));
    void mainReady
      .then(() => Promise.race([others, atLatest]))
      .then(() => {
        this.emitAppEvent('ready');
        setTimeout(() => this.collectStartUpGarbage(), COLLECT_AFTER_READY_MS).unref?.();
      });
  }

  /** Gives back what the start-up left behind at once, rather than at V8's own idle collection. */
  private collectStartUpGarbage(): void {
    if (this.quitting) return;
    const heap = collectStartUpGarbage();
    if (heap) this.log.info(`Start-up garbage collected: heap ${heap.before.toFixed(1)} MB -> ${heap.after.toFixed(1)} MB`);
  }

  /** The updater's check takes the place of the default one. */
  setUpdateCheck(check: () => void): void {
    this.updateCheck = check;
  }

  /** The editor tells whether its text is at its clean mark. */
  setEditorClean(clean: boolean): void {
    this.editorCleanFlag = clean;
  }

  /** A viewer or explorer window, made on request; removed from its list when it closes. */
  openRequestWindow(kind: 'viewer' | 'explorer', prepare?: (win: PlatformWindow) => void, facts: Partial<InitFacts> = {}): PlatformWindow {
    const win = this.createWindow(WINDOW_SPECS[kind], {}, facts);
    const list = kind === 'viewer' ? this.viewerWindows : this.explorerWindows;
    list.push(win);
    win.on('closed', () => {
      const i = list.indexOf(win);
      if (i >= 0) list.splice(i, 1);
      if (kind === 'explorer') this.explorerAccessByPage.delete(win.id);
    });
    // What the window needs before its page can send anything (its access record, its listeners).
    prepare?.(win);
    void win.loadPage();
    return win;
  }

  /** Appearance change: repaint every window but the sandbox. */
  repaint(appearance: unknown): void {
    this.platform.setAppearance?.(appearance);
    const color = backgroundColorFor(appearance, () => this.platform.systemDark());
    for (const w of [this.mainWindow, this.editorWindow, this.consoleWindow, ...this.viewerWindows, ...this.explorerWindows]) {
      if (w && !w.isDestroyed()) w.setBackgroundColor(color);
    }
  }

  /** Sign-out: hide the editor and console; destroy viewers and explorers. */
  signOutWindows(): void {
    this.editorWindow?.hide();
    this.consoleWindow?.hide();
    for (const w of [...this.viewerWindows, ...this.explorerWindows]) w.destroy();
  }

  // ---- quitting -------------------------------------------------------------

  /**
   * Quitting as the platform's quit does (the menu's Quit, an update's restart):
   * the main window gets a close request, which keeps its rectangle and runs the
   * quit guard. Before the main window exists, the guard alone.
   */
  requestQuit(): void {
    const main = this.mainWindow;
    if (main && !main.isDestroyed()) main.requestClose();
    else void this.quitGuard();
  }

  /** The quit guard, on the main window's close request. */
  async quitGuard(): Promise<void> {
    if (this.quitting || this.guardRunning) return;
    this.guardRunning = true;
    try {
      const boxes: QuitBox[] = [];
      if (!this.editorCleanFlag && this.editorWindow) boxes.push({ window: this.editorWindow, message: QUIT_EDITOR_MESSAGE });
      if (this.power.isBusy() && this.mainWindow) boxes.push({ window: this.mainWindow, message: QUIT_OPERATION_MESSAGE });
      let confirmed = true;
      if (boxes.length) {
        confirmed = await this.router.gate(async () => {
          let all = true;
          for (const box of boxes) {
            if (box.window === this.editorWindow) {
              if (box.window.isVisible()) box.window.focus();
              else box.window.show();
            }
            const response = await this.platform.showMessageBox(box.window, {
              type: 'question',
              title: 'Confirm',
              message: box.message,
              buttons: ['No', 'Yes'],
              defaultId: 0,
              cancelId: 0,
            });
            if (response !== 1) all = false;
          }
          return all;
        });
      }
      if (confirmed) this.quit();
    } finally {
      this.guardRunning = false;
    }
  }

  /** Destroys every other window and lets the main window close. */
  private quit(): void {
    this.quitting = true;
    for (const w of [this.editorWindow, this.consoleWindow, this.sandboxWindow, ...this.viewerWindows, ...this.explorerWindows]) {
      if (w && !w.isDestroyed()) w.destroy();
    }
    if (this.mainWindow && !this.mainWindow.isDestroyed()) this.mainWindow.destroy();
    this.windowClosed();
  }

  private windowClosed(): void {
    if (this.ended) return;
    if (this.platform.allWindows().length > 0) return;
    if (!this.mainWindow) return;
    this.allWindowsClosed();
  }

  private allWindowsClosed(): void {
    if (this.ended) return;
    this.ended = true;
    try {
      fs.rmSync(path.join(this.opts.userData, 'editor.json'), { force: true });
    } catch (err) {
      this.log.warn('The editor state could not be removed', err);
    }
    this.willQuit();
  }

  private willQuit(): void {
    try {
      this.power.stopAll();
    } catch (err) {
      this.log.error('Unable to stop instrument activity during quit', err);
    }
    this.log.info('Quit');
    void this.platform.shutdown().finally(() => this.opts.onQuit());
  }

  /** The browser went away under us: finish as a quit would. */
  private endAfterBrowserLoss(): void {
    this.quitting = true;
    this.allWindowsClosed();
  }

  /** The system asked the process to end (a signal): finish as a quit would, without asking. */
  endOnSignal(signal: string): void {
    if (this.ended) return;
    this.log.info(`Asked to end (${signal})`);
    this.quitting = true;
    // The main window's close request keeps its rectangle; once it has closed, the rest go.
    const main = this.mainWindow;
    if (!main || main.isDestroyed()) return this.allWindowsClosed();
    main.on('closed', () => this.quit());
    main.requestClose();
  }

  /** Ends at once, without the quit guard and without the will-quit step. */
  exit(code: number): void {
    this.ended = true;
    this.quitting = true;
    void this.platform.shutdown().finally(() => process.exit(Number.isInteger(code) ? code : 0));
  }

  isQuitting(): boolean {
    return this.quitting;
  }
}

export { PAGES };

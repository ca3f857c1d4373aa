// The controller's skeleton: the kinds of window, each from its own module
// under windows/, composed here: the fixed windows made in their order, the
// closing and hiding rules, the quit guard with the windows' questions, the
// all-windows-closed and will-quit steps, and window backgrounds for the
// appearance.
import os from 'node:os';
import type { MacroJobMessage } from '../common/shell/bridge-contract';
import type { InitFacts } from '../common/shell/init-facts';
import { PAGES } from '../common/shell/page-policies';
import { MAIN_WINDOW, SANDBOX_WINDOW, WINDOW_KINDS, type WindowKind } from '../common/shell/window-kinds';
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
import { consoleWindow } from './windows/console-window';
import { editorWindow } from './windows/editor-window';
import { explorerWindow } from './windows/explorer-window';
import { mainWindow } from './windows/main-window';
import { sandboxWindow } from './windows/sandbox-window';
import { viewerWindow } from './windows/viewer-window';
import {
  milestone,
  type AnyWindowKind,
  type FixedKind,
  type FixedWindowKind,
  type RequestKind,
  type RequestWindowKind,
  type StartMilestones,
  type WindowKindHost,
  type WindowKindModules,
  type WindowSpec,
} from './windows/window-kind';

export { MAIN_WINDOW as MAIN, EDITOR_WINDOW as EDITOR, CONSOLE_WINDOW as CONSOLE, SANDBOX_WINDOW as SANDBOX } from '../common/shell/window-kinds';

/** The module of every kind of window, by kind. */
export const WINDOW_MODULES: WindowKindModules = {
  main: mainWindow,
  editor: editorWindow,
  console: consoleWindow,
  sandbox: sandboxWindow,
  viewer: viewerWindow,
  explorer: explorerWindow,
};

/** The modules in the kind table's order: the fixed windows are made, and so numbered, in it. */
const MODULES: readonly AnyWindowKind[] = WINDOW_KINDS.map((kind) => WINDOW_MODULES[kind]);
export const FIXED_WINDOWS: readonly FixedWindowKind[] = MODULES.filter((m): m is FixedWindowKind => m.placement === 'fixed');
const REQUEST_WINDOWS: readonly RequestWindowKind[] = MODULES.filter((m): m is RequestWindowKind => m.placement === 'on-request');

/** The quit guard's questions in the order it asks them: unsaved text in the editor, then an instrument operation. */
export const QUIT_QUESTIONS: readonly FixedWindowKind[] = [editorWindow, mainWindow];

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
  /** Shown or focused before the question is asked. */
  bringForward: boolean;
}

/** How long "ready" waits for the hidden windows' pages after the main window's at most. */
export const OTHERS_READY_MS = 10_000;

export const PAGE_RELOADED_MESSAGE = 'This window stopped unexpectedly and was loaded again. Work that was not saved in it is lost.';

export class Controller implements WindowKindHost {
  readonly platform: Platform;
  readonly router: MessageRouter;
  readonly log: LogFile;
  readonly power: PowerSaveRegistry;
  /** Macro jobs under way between the windows and the sandbox. */
  readonly macroRelay: MacroRelay;
  readonly location: NativeLocationService;
  /** The windows made on request, by kind. */
  readonly requestWindows: { readonly [K in RequestKind]: PlatformWindow[] } = { viewer: [], explorer: [] };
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
  /** The fixed windows, by kind, once made. */
  private readonly fixed: { [K in FixedKind]?: PlatformWindow } = {};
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
        if (w && !w.isDestroyed() && id !== SANDBOX_WINDOW) w.send('macro-result', answer, MAIN_WINDOW);
      },
      stuck: () => this.restartSandbox(),
      log: this.log,
    });
  }

  get mainWindow(): PlatformWindow | null {
    return this.fixed.main ?? null;
  }

  get editorWindow(): PlatformWindow | null {
    return this.fixed.editor ?? null;
  }

  get consoleWindow(): PlatformWindow | null {
    return this.fixed.console ?? null;
  }

  get sandboxWindow(): PlatformWindow | null {
    return this.fixed.sandbox ?? null;
  }

  get viewerWindows(): PlatformWindow[] {
    return this.requestWindows.viewer;
  }

  get explorerWindows(): PlatformWindow[] {
    return this.requestWindows.explorer;
  }

  /** The kind of the window with this number, from the controller's own table. */
  kindOf(id: number): WindowKind | null {
    for (const kind of FIXED_WINDOWS) if (kind.id === id) return kind.kind;
    for (const kind of REQUEST_WINDOWS) if (this.requestWindows[kind.kind].some((w) => w.id === id)) return kind.kind;
    return null;
  }

  /** The windows of a kind there are (a copy of the list). */
  private windowsOf(kind: AnyWindowKind): PlatformWindow[] {
    if (kind.placement === 'on-request') return [...this.requestWindows[kind.kind]];
    const win = this.fixed[kind.kind];
    return win ? [win] : [];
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

  pageFacts(kind: AnyWindowKind): Omit<InitFacts, 'windowId'> {
    const def = kind.spec;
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
      ...startStoreFacts(opts.stores, kind.kind),
    };
  }

  createWindow(kind: AnyWindowKind, extra: Partial<StatefulWindowOptions> = {}, moreFacts: Partial<InitFacts> = {}): PlatformWindow {
    const def = kind.spec;
    // System notifications are refused in smoke-test mode.
    const permissions = [...(def.permissions ?? []), ...(def.notifies && !this.opts.smoke ? ['notifications'] : [])];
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
      sandboxBridge: def.sandboxBridge === true,
      permissions,
      facts: def.bridge ? { ...this.pageFacts(kind), permissions, ...moreFacts } : undefined,
      ...extra,
    };
    const win = createStatefulWindow(this.factoryContext(), def.name, options);
    win.on('unresponsive', () => {
      if (kind.unresponsive === 'ignore') return;
      this.log.warn(`The page of the ${def.name} window stopped responding`);
      if (kind.unresponsive === 'restart-sandbox') this.restartSandbox();
    });
    // The layer loads a crashed page again; here the requesters and the person hear of it.
    win.on('crashed', () => {
      // The page that asked is gone: its requests under way are given up.
      this.router.windowGone(win.id);
      this.pageCrashed(win, kind);
    });
    win.on('page-ready', () => this.emitAppEvent('window-ready', { window: win.id, page: def.page }));
    win.on('closed', () => {
      this.router.windowGone(win.id);
      this.grantedPaths.delete(win.id);
      this.windowClosed();
      kind.closed?.(win, this);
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
  private pageCrashed(win: PlatformWindow, kind: AnyWindowKind): void {
    if (kind.crashed === 'fail-macro-jobs') {
      this.macroRelay.sandboxLost();
      return;
    }
    this.emitAppEvent('page-reloaded', { window: win.id, page: kind.spec.page });
    if (!win.isVisible() || this.quitting) return;
    void this.platform
      .showMessageBox(win, { type: 'warning', title: this.opts.appName, message: PAGE_RELOADED_MESSAGE, buttons: ['OK'] })
      .catch((err) => this.log.warn('The reload notice could not be shown', err));
  }

  /** The ready step: the fixed windows, numbered from 1 in the order they are made. */
  async ready(): Promise<void> {
    const start: StartMilestones = { mainShown: milestone(), editorLoaded: milestone() };
    const opensAfter: Record<FixedWindowKind['opens'], Promise<unknown> | undefined> = {
      'at-once': undefined,
      'after-main-shown': start.mainShown.reached,
      'after-editor-loaded': Promise.all([start.mainShown.reached, start.editorLoaded.reached]),
    };
    // The first window's page is the one the person waits for.
    const [mainReady = Promise.resolve(), ...others] = FIXED_WINDOWS.map((kind) => this.startFixedWindow(kind, start, opensAfter[kind.opens]));
    const othersLoaded = Promise.all(others);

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
    // A hidden page that never loads holds nothing up for long.
    const atLatest = mainReady.then(() => new Promise<void>((resolve) => setTimeout(resolve, OTHERS_READY_MS).unref?.()));
    void mainReady
      .then(() => Promise.race([othersLoaded, atLatest]))
      .then(() => {
        this.emitAppEvent('ready');
        setTimeout(() => this.collectStartUpGarbage(), COLLECT_AFTER_READY_MS).unref?.();
      });
  }

  /** Makes a fixed window and asks for its page; resolves once its page has loaded. */
  private startFixedWindow(kind: FixedWindowKind, start: StartMilestones, openAfter: Promise<unknown> | undefined): Promise<void> {
    const win = this.createWindow(kind, openAfter ? { openAfter, ...(kind.makeAtOnce ? { makeAtOnce: true } : {}) } : {});
    this.fixed[kind.kind] = win;
    const loaded = new Promise<void>((resolve) => {
      const off = win.on(kind.loadedOn, () => {
        off();
        resolve();
      });
    });
    win.on('close', (ev) => {
      if (this.quitting) return;
      ev.preventDefault();
      if (kind.closeRequest === 'hides') win.hide();
      else if (kind.closeRequest === 'quits') void this.quitGuard();
    });
    kind.made?.(win, this, start);
    const page = win.loadPage();
    const { loadError } = kind;
    void (loadError ? page.catch((err) => this.log.error(loadError, err)) : page);
    kind.loading?.(this);
    return loaded;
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
  openRequestWindow(kind: RequestKind, prepare?: (win: PlatformWindow) => void, facts: Partial<InitFacts> = {}): PlatformWindow {
    const win = this.createWindow(WINDOW_MODULES[kind], {}, facts);
    const list = this.requestWindows[kind];
    list.push(win);
    win.on('closed', () => {
      const i = list.indexOf(win);
      if (i >= 0) list.splice(i, 1);
    });
    // What the window needs before its page can send anything (its access record, its listeners).
    prepare?.(win);
    void win.loadPage();
    return win;
  }

  /** Appearance change: repaint every window whose kind takes the appearance's background. */
  repaint(appearance: unknown): void {
    this.platform.setAppearance?.(appearance);
    const color = backgroundColorFor(appearance, () => this.platform.systemDark());
    for (const kind of MODULES) {
      if (kind.background !== 'appearance') continue;
      for (const w of this.windowsOf(kind)) if (!w.isDestroyed()) w.setBackgroundColor(color);
    }
  }

  /** Sign-out: each kind's windows stay, are hidden or are destroyed. */
  signOutWindows(): void {
    for (const kind of MODULES) {
      for (const w of this.windowsOf(kind)) {
        if (kind.signOut === 'hides') w.hide();
        else if (kind.signOut === 'closes') w.destroy();
      }
    }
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
      for (const { kind, quitQuestion: q } of QUIT_QUESTIONS) {
        const win = this.fixed[kind];
        if (q?.asks(this) && win) boxes.push({ window: win, message: q.message, bringForward: q.bringForward });
      }
      let confirmed = true;
      if (boxes.length) {
        confirmed = await this.router.gate(async () => {
          let all = true;
          for (const box of boxes) {
            if (box.bringForward) {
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

  /** Destroys every other window and lets the window whose close request quits close last. */
  private quit(): void {
    this.quitting = true;
    const last = (kind: AnyWindowKind) => kind.placement === 'fixed' && kind.closeRequest === 'quits';
    for (const kind of [...MODULES.filter((k) => !last(k)), ...MODULES.filter(last)]) {
      for (const w of this.windowsOf(kind)) if (!w.isDestroyed()) w.destroy();
    }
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
    for (const kind of FIXED_WINDOWS) kind.ended?.(this);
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

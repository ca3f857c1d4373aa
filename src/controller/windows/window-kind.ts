// What a module of one kind of window declares: the window itself (page, size,
// limits, menu, bridge, permissions), whether it takes the appearance's
// background, when it is made and its page loaded, what its close request, a
// stalled or crashed page and the sign-out do to it, and what it adds to the
// start and the quit. The controller's composition (app.ts) runs them.
import type { WindowKind } from '../../common/shell/window-kinds';
import type { LogFile } from '../logger';
import type { Platform, PlatformWindow } from '../platform/types';
import type { PowerSaveRegistry } from '../power-save-registry';

/** Kinds of window made on a page's request, any number of each. */
export type RequestKind = Extract<WindowKind, 'viewer' | 'explorer'>;
/** Kinds of window made once at start, each with its own fixed number. */
export type FixedKind = Exclude<WindowKind, RequestKind>;

export interface WindowSpec {
  /** Names the window to the layer and its rectangle's file ("window-state-<name>.json"). */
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
  /** The sandbox's own bridge (macro jobs), instead of the page bootstrap's. */
  sandboxBridge?: boolean;
  permissions?: string[];
  /** May show system notifications (refused in smoke-test mode). */
  notifies?: boolean;
}

/** What the modules reach of the controller when they wire a window up (the controller implements it). */
export interface WindowKindHost {
  readonly platform: Platform;
  readonly log: LogFile;
  readonly opts: { readonly userData: string };
  readonly power: PowerSaveRegistry;
  readonly explorerAccessByPage: Map<number, unknown>;
  /** Whether the editor's text is at its clean mark. */
  readonly editorCleanFlag: boolean;
  emitAppEvent(name: string, data?: unknown): void;
  isQuitting(): boolean;
}

/** A point of the start that windows wait for; reached once, by its owner or by a fallback. */
export interface Milestone {
  readonly reached: Promise<void>;
  reach(): void;
}

export function milestone(): Milestone {
  let reach!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  return { reached, reach };
}

/** The points of the start the hidden windows' pages wait for. */
export interface StartMilestones {
  /** The main window is on the screen (or a while has passed). */
  mainShown: Milestone;
  /** The editor's page has loaded (or a while has passed since the main window was shown). */
  editorLoaded: Milestone;
}

interface KindModule<K extends WindowKind> {
  kind: K;
  spec: WindowSpec;
  /** 'appearance': repainted in the appearance's colour when it changes; 'start': keeps the colour it was made with. */
  background: 'appearance' | 'start';
  /** A page that stops responding: 'warn' logs it, 'restart-sandbox' also loads the sandbox again. */
  unresponsive: 'warn' | 'restart-sandbox' | 'ignore';
  /** A crashed page (the layer loads it again): 'notice' tells the person, 'fail-macro-jobs' fails the jobs under way. */
  crashed: 'notice' | 'fail-macro-jobs';
  /** At sign-out the window stays, is hidden or is destroyed. */
  signOut: 'stays' | 'hides' | 'closes';
  /** Runs once a window of this kind has closed. */
  closed?(win: PlatformWindow, host: WindowKindHost): void;
}

export interface FixedWindowKind<K extends FixedKind = FixedKind> extends KindModule<K> {
  placement: 'fixed';
  /** The window's number: the platform numbers windows in the order they are made. */
  id: number;
  /** When its page opens: at once, once the main window is shown, or once the editor's page has loaded too. */
  opens: 'at-once' | 'after-main-shown' | 'after-editor-loaded';
  /** With a later `opens`: the window itself is made at once, blank, and its page loads later. */
  makeAtOnce?: boolean;
  /** The event that says its page has loaded, which "ready" waits for. */
  loadedOn: 'page-ready' | 'did-finish-load';
  /** Logged when its page cannot be loaded (not caught otherwise). */
  loadError?: string;
  /** A close request before the quit: 'quits' runs the quit guard, 'hides' hides it, 'refused' does nothing; while quitting it closes. */
  closeRequest: 'quits' | 'hides' | 'refused';
  /** The question the quit guard asks about this window, when `asks` holds; the window is brought forward first if `bringForward`. */
  quitQuestion?: { message: string; asks(host: WindowKindHost): boolean; bringForward: boolean };
  /** Wiring before its page is asked for (page events fire from then on). */
  made?(win: PlatformWindow, host: WindowKindHost, start: StartMilestones): void;
  /** Runs once its page has been asked for. */
  loading?(host: WindowKindHost): void;
  /** Runs when the application ends (after a quit, a signal, or the browser's loss). */
  ended?(host: WindowKindHost): void;
}

export interface RequestWindowKind<K extends RequestKind = RequestKind> extends KindModule<K> {
  placement: 'on-request';
}

/** The module of one kind of window, whichever. */
export type AnyWindowKind = FixedWindowKind | RequestWindowKind;

/** The module of every kind of window, by kind. */
export type WindowKindModules = { readonly [K in WindowKind]: K extends FixedKind ? FixedWindowKind<K> : K extends RequestKind ? RequestWindowKind<K> : never };

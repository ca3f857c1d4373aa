// An in-memory platform for controller-level tests: windows are records,
// dialogs wait in a list until the test answers them.
import { EventEmitter } from 'node:events';
import { DialogManager, messageBoxResponse, openDialogResult, PopupMenus, saveDialogResult } from '../../src/controller/platform/dialogs';
import type {
  CloseEvent,
  DialogAnswer,
  DisplayRecord,
  IncomingMessage,
  Platform,
  PlatformEvents,
  PlatformWindow,
  Rect,
  WindowEvents,
  WindowOptions,
} from '../../src/controller/platform/types';

/**
 * One full-HD screen whose work area equals its bounds, so no room is lost to a taskbar. Both
 * display getters hand out this same object, so a test that changed it would change it for every
 * FakePlatform in the process.
 */
const DISPLAY: DisplayRecord = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  size: { width: 1920, height: 1080 },
  scaleFactor: 1,
};

/**
 * Holds its own visibility, bounds and sent messages, but not its focus: that lives in the host's
 * `focused` field, so at most one window can have it.
 */
export class FakeWindow implements PlatformWindow {
  readonly events = new EventEmitter();
  visible = false;
  destroyed = false;
  bounds: Rect;
  background: string;
  sent: [string, ...unknown[]][] = [];
  loads = 0;
  constructor(readonly id: number, readonly options: WindowOptions, private readonly host: FakePlatform) {
    // Copied so that changing this window's bounds in place leaves the caller's options as they
    // were.
    this.bounds = { ...options.bounds };
    this.background = options.backgroundColor;
  }
  get name() { return this.options.name; }
  get page() { return this.options.page; }
  /**
   * There is no await here, so all three events fire before the caller even receives the promise.
   * Listeners must be attached before the load is started.
   */
  async loadPage() { this.loads++; this.emit('did-finish-load'); this.emit('page-ready'); this.emit('ready-to-show'); }
  async reload() { return this.loadPage(); }
  show() { this.visible = true; this.host.setFocused(this); }
  /**
   * Hiding the focused window leaves nothing focused; no other window is picked in its place.
   */
  hide() { this.visible = false; if (this.host.focused === this) this.host.setFocused(null); }
  /**
   * A hidden window ignores the request, so `focused` does not change and no event is raised.
   */
  focus() { if (this.visible) this.host.setFocused(this); }
  restore() { this.show(); }
  isVisible() { return this.visible && !this.destroyed; }
  isFocused() { return this.host.focused === this; }
  isMinimized() { return false; }
  isMaximized() { return false; }
  isDestroyed() { return this.destroyed; }
  getBounds() { return { ...this.bounds }; }
  /**
   * Only the given keys change: { width: 800 } on 0, 0, 1280 x 720 gives 0, 0, 800 x 720. A key
   * passed explicitly as undefined would overwrite the old value.
   */
  setBounds(r: Partial<Rect>) { this.bounds = { ...this.bounds, ...r }; }
  setBackgroundColor(c: string) { this.background = c; }
  getBackgroundColor() { return this.background; }
  requestClose() {
    let prevented = false;
    // The flag is read through a getter, so a later 'close' listener sees that an earlier one has
    // prevented it. Listeners run synchronously inside emit, which settles the flag before it is
    // tested below; a preventDefault after an await comes too late.
    const ev: CloseEvent = { preventDefault: () => (prevented = true), get defaultPrevented() { return prevented; } };
    this.emit('close', ev);
    if (!prevented && !this.destroyed) this.destroy();
  }
  /**
   * Closes without asking: no 'close' event is raised, so listeners cannot prevent it. The window
   * leaves the host's map before 'closed' fires, so a listener that counts the remaining windows
   * no longer finds this one.
   */
  destroy() {
    if (this.destroyed) return;
    // Set before any event goes out, so a 'blur' or 'closed' listener that calls destroy() again
    // returns at once.
    this.destroyed = true;
    this.visible = false;
    if (this.host.focused === this) this.host.setFocused(null);
    this.host.windows.delete(this.id);
    this.emit('closed');
  }
  send(channel: string, ...args: unknown[]) { if (!this.destroyed) this.sent.push([channel, ...args]); }
  async evaluate(): Promise<unknown> { return undefined; }
  setProgress() {}
  on<K extends keyof WindowEvents>(event: K, fn: WindowEvents[K]) {
    this.events.on(event, fn as never);
    // Unsubscribing works by function identity, so the returned closure keeps the same `fn` that
    // was registered.
    return () => void this.events.off(event, fn as never);
  }
  emit(event: keyof WindowEvents, ...args: unknown[]) { this.events.emit(event, ...args); }
}

export class FakePlatform implements Platform {
  readonly headless = true;
  readonly smoke = true;
  /**
   * A Map keeps insertion order, so allWindows() lists the windows in order of creation.
   */
  readonly windows = new Map<number, FakeWindow>();
  focused: FakeWindow | null = null;
  dark = false;
  isOnline = true;
  opened: string[] = [];
  private next = 1;
  private readonly events = new EventEmitter();
  readonly dialogs = new DialogManager(null);
  private messageHandler: (m: IncomingMessage) => unknown = () => undefined;
  private syncHandler: (m: IncomingMessage) => unknown = () => undefined;
  private cancelHandler: (sender: number, requestId: number) => void = () => undefined;
  blocks = new Set<number>();
  private nextBlock = 1;
  readonly powerSaveBlocker = {
    // Ids start at 1 and are not reused after a stop, so an old id cannot end a newer block.
    // Stopping an unknown id does nothing.
    start: () => { const id = this.nextBlock++; this.blocks.add(id); return id; },
    stop: (id: number) => void this.blocks.delete(id),
    isStarted: (id: number) => this.blocks.has(id),
  };
  shutdownCalls = 0;

  createWindow(options: WindowOptions) {
    const w = new FakeWindow(this.next++, options, this);
    this.windows.set(w.id, w);
    return w;
  }
  getWindow(id: number) { return this.windows.get(id); }
  allWindows() { return [...this.windows.values()]; }
  focusedWindow() { return this.focused; }
  /**
   * The field changes before either event, so a 'blur' listener already sees the new holder. With
   * A focused, showing B sets `focused` to B, then raises 'blur' on A and 'focus' on B.
   */
  setFocused(w: FakeWindow | null) {
    if (this.focused === w) return;
    const prev = this.focused;
    this.focused = w;
    prev?.emit('blur');
    w?.emit('focus');
  }
  primaryDisplay() { return DISPLAY; }
  displays() { return [DISPLAY]; }
  systemDark() { return this.dark; }
  online() { return this.isOnline; }
  /**
   * Registering replaces the earlier handler instead of adding to it; until then a delivered
   * message returns undefined.
   */
  onMessage(fn: (m: IncomingMessage) => unknown) { this.messageHandler = fn; }
  onSyncMessage(fn: (m: IncomingMessage) => unknown) { this.syncHandler = fn; }
  onCancel(fn: (sender: number, requestId: number) => void) { this.cancelHandler = fn; }
  /** A page sends a message (as the layer would stamp it). */
  deliver(sender: number, channel: string, ...args: unknown[]) { return this.messageHandler({ sender, channel, args }); }
  deliverSync(sender: number, channel: string, ...args: unknown[]) { return this.syncHandler({ sender, channel, args }); }
  /** A page's request with its own number, by which it may cancel it. */
  deliverRequest(sender: number, requestId: number, channel: string, ...args: unknown[]) { return this.messageHandler({ sender, channel, args, requestId }); }
  /** The page gives up waiting for its request with that number. */
  cancel(sender: number, requestId: number) { this.cancelHandler(sender, requestId); }
  async showMessageBox(parent: PlatformWindow | null, options: Record<string, unknown>) {
    // The caller stays suspended here until the dialog manager's promise settles, so a test must
    // answer from outside the awaiting call.
    return messageBoxResponse(options, await this.dialogs.show('message', parent?.id ?? null, options));
  }
  async showErrorBox(title: string, content: string) { await this.dialogs.show('error', null, { title, content }); }
  async showOpenDialog(parent: PlatformWindow | null, options: Record<string, unknown>) { return openDialogResult(await this.dialogs.show('open', parent?.id ?? null, options)); }
  async showSaveDialog(parent: PlatformWindow | null, options: Record<string, unknown>) { return saveDialogResult(await this.dialogs.show('save', parent?.id ?? null, options)); }
  pendingDialogs() { return this.dialogs.pending(); }
  answerDialog(id: number, a: DialogAnswer) { return this.dialogs.answer(id, a); }
  readonly menus = new PopupMenus();
  popupMenu(parent: PlatformWindow | null, items: never[], x: number | null, y: number | null) {
    // Without a parent the menu belongs to the focused window, and to none when nothing has focus.
    return this.menus.show({ window: parent?.id ?? this.focused?.id ?? null, x, y, items }, () => () => {});
  }
  pendingMenus() { return this.menus.pending(); }
  chooseMenuItem(menu: number, callbackId: string | null) { return this.menus.choose(menu, callbackId); }
  async openExternal(url: string) { this.opened.push(url); }
  async openPath(file: string) { this.opened.push(file); return ''; }
  showItemInFolder(file: string) { this.opened.push(file); }
  async cacheSize() { return 0; }
  async clearCacheStorage() {}
  on<K extends keyof PlatformEvents>(event: K, fn: PlatformEvents[K]) {
    this.events.on(event, fn as never);
    return () => void this.events.off(event, fn as never);
  }
  emit(event: keyof PlatformEvents, ...args: unknown[]) { this.events.emit(event, ...args); }
  /**
   * Null drops the override and means online. The event is raised even when the value has not
   * changed.
   */
  setOnlineOverride(v: boolean | null) { this.isOnline = v ?? true; this.emit('online-changed', this.isOnline); }
  setSystemDarkOverride(v: boolean | null) { this.dark = Boolean(v); this.emit('system-theme-changed', this.dark); }
  raisePowerResume() { this.emit('power-resume'); }
  async shutdown() { this.shutdownCalls++; }

  /** Waits until a dialog is open. */
  async nextDialog() {
    for (let i = 0; i < 200; i++) {
      const d = this.dialogs.pending()[0];
      if (d) return d;
      // Yields to the event loop so that the code under test can get as far as opening its dialog.
      // With mocked timers this wait ends only when the test advances them.
      await new Promise((r) => setTimeout(r, 1));
    }
    throw new Error('no dialog');
  }
}

// The start of the explorer page, in its order: the body fragment (which the
// controller put into the page's init facts) into the mount, the dashboard's
// placeholder, the hook `DesktopOpenDatum`, the stored appearance, the
// listeners of the appearance and the payload, and last the ready message.
// Nothing here makes a blocking request: the page's policy forbids them.
import type { ExplorerFile, ListenOn, SendOn } from '../../common/shell/bridge-contract';
import type { ExplorerPhotoResult } from '../../common/explorer/explorer-contract';
import { applyAppearance, reportThemeChanges, trackSystemTheme } from '../../shell/appearance';
import { createRailsExplorerRuntime, type ExplorerRuntime, type RuntimeCallbacks } from '../explorer-runtime';
import { createSessionStore, type SessionStorageAdapter } from '../session-store';
import { showDashboardSkeleton } from './dashboard-skeleton';
import { createExplorerHost, type ExplorerHost } from './explorer-host';
import { createHostParts, type HostPartRegistry, type PhotoRequest } from './host-parts';

/** Performance marks: the page said it is ready, and its payload arrived. */
export const READY_MARK = 'explorer-ready';
export const PAYLOAD_MARK = 'explorer-payload';

export interface ExplorerPageBridge {
  send: SendOn<'explorer-ready' | 'explorer-save-file' | 'appearance-change'>;
  on: ListenOn<'appearance' | 'open-project-explorer' | 'system-theme'>;
  loadPhoto(request: PhotoRequest): Promise<ExplorerPhotoResult>;
}

export interface ExplorerPageDeps {
  doc?: Document;
  globals?: Record<string, unknown>;
  bridge: ExplorerPageBridge;
  /** The body fragment's text, or null when the controller could not read it. */
  body: string | null | undefined;
  /** The stored appearance (from the primed settings store). */
  appearance: () => unknown;
  storage: SessionStorageAdapter;
  parts?: HostPartRegistry;
  /** The charting library that the runtime hands the sources. */
  charting?: unknown;
  /** The runtime's factory (the explorer runtime over this page by default). */
  createRuntime?: (callbacks: RuntimeCallbacks) => ExplorerRuntime;
  requestFrame?: (fn: () => void) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** The controller's operating system (macOS reports theme changes itself). */
  platform: string;
}

/** Starts the page; answers the host, or null when the body could not be read (the page then stays as it is and never says ready). */
export function startExplorerPage(deps: ExplorerPageDeps): ExplorerHost | null {
  const doc = deps.doc ?? document;
  const globals = deps.globals ?? (globalThis as unknown as Record<string, unknown>);
  const requestFrame = deps.requestFrame ?? ((fn: () => void) => void requestAnimationFrame(() => fn()));
  const timer = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const b = deps.bridge;

  const mount = doc.getElementById('RailsExplorerMount');
  if (typeof deps.body !== 'string' || !mount) return null;
  // A fixed fragment of the application's own files.
  mount.innerHTML = deps.body;

  showDashboardSkeleton(doc);

  const host = createExplorerHost({
    doc,
    globals,
    requestFrame,
    setTimeout: timer,
    storage: deps.storage,
    createRuntime: deps.createRuntime ?? ((callbacks) => createRailsExplorerRuntime(callbacks, { doc, globals, charting: deps.charting })),
    createSessionStore,
    parts: deps.parts ?? createHostParts(),
    sendFile: (file: ExplorerFile) => b.send('explorer-save-file', file),
    loadPhoto: (request) => b.loadPhoto(request),
  });
  globals.DesktopOpenDatum = host.DesktopOpenDatum;

  const apply = (mode: unknown) => {
    applyAppearance(mode, doc);
    // The runtime redraws for the new look once it is painted.
    requestFrame(() => host.current.runtime?.refreshTheme?.());
  };
  applyAppearance(deps.appearance(), doc);
  b.on('appearance', (record) => {
    const mode = record && typeof record === 'object' ? record.appearance : undefined;
    if (mode !== undefined && mode !== null) apply(mode);
  });
  trackSystemTheme(b, () => apply(deps.appearance()));
  reportThemeChanges(b, deps.appearance, deps.platform);

  // The marks time the payload's way into the window (decoding included) for the benchmarks.
  b.on('open-project-explorer', (payload) => {
    performance.mark(PAYLOAD_MARK);
    void host.openProjectExplorer(payload);
  });
  performance.mark(READY_MARK);
  b.send('explorer-ready');
  return host;
}

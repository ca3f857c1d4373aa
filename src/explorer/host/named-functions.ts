// Every explorer function by its name, as one object: the host's, its parts',
// the open runtime's and its registry's, and those of the pure modules. The
// test channel reaches them through the module registry ("explorer") and, in
// smoke-test mode, as window-wide names.
import { createRailsExplorerRuntime } from '../explorer-runtime';
import { escapeHtml } from '../escape-html';
import { buildPayload, cachedPayloadForProject, knownUsers } from '../../common/explorer/payload-records';
import { createSessionStore } from '../session-store';
import { OPTIONAL_OPS, explorerDefaults } from '../source/api';
import { logEntry, markup } from '../source/log-entry';
import { hideDashboardSkeleton, showDashboardSkeleton, waitForDashboardPanels } from './dashboard-skeleton';
import type { ExplorerHost } from './explorer-host';
import { formatTime } from './host-helpers';
import { hostPartDefaults, type HostPartRegistry, type HostParts } from './host-parts';

/**
 * `never[]` parameters let functions of any signature be stored under this one type; a caller has
 * to cast back before passing arguments.
 */
type Fn = (...args: never[]) => unknown;

/**
 * Builds the object in three layers, where a later layer replaces an earlier entry of the same
 * name: the fixed functions, then a forwarder for each host part, then getters for what the
 * current runtime offers.
 */
export function explorerFunctions(host: ExplorerHost, parts: HostPartRegistry, timers: { requestFrame(fn: () => void): void; setTimeout(fn: () => void, ms: number): unknown }): Record<string, Fn> {
  const fixed: Record<string, Fn> = {
    openProjectExplorer: host.openProjectExplorer,
    DesktopOpenDatum: host.DesktopOpenDatum,
    saveExplorerFile: host.saveExplorerFile,
    showExplorerError: host.showExplorerError,
    bindExplorerControls: host.bindExplorerControls,
    showDashboardSkeleton: () => showDashboardSkeleton(),
    hideDashboardSkeleton: () => hideDashboardSkeleton(),
    waitForDashboardPanels: (attempt: number) => waitForDashboardPanels(attempt, timers),
    escapeHtml,
    formatTime,
    logEntry,
    markup,
    createRailsExplorerRuntime,
    createSessionStore,
    createRailsExplorerSessionStore: createSessionStore,
    knownUsers,
    buildPayload,
    cachedPayloadForProject,
  };
  const out: Record<string, Fn> = { ...fixed };
  for (const name of Object.keys(hostPartDefaults()) as (keyof HostParts)[]) {
    // Hands the name to the registry on each call instead of holding one function, so the registry
    // decides at call time what runs.
    out[name] = ((...args: Parameters<HostParts[typeof name]>) => (parts.call as (n: string, ...a: unknown[]) => unknown)(name, ...args)) as Fn;
  }
  // Read anew each time, because the host's current runtime can be absent now and present later.
  const runtime = () => host.current.runtime;
  const runtimeOps = ['snapshot', 'captureSession', 'applySession', 'ensurePreferredDashboardPanels', 'refreshTheme'] as const;
  const apiNames = [...Object.keys(explorerDefaults()), ...OPTIONAL_OPS];
  // Enumerable so that `Object.keys` in `exposeOnWindow` finds the name; configurable so that a
  // name occurring in both lists below can be defined a second time without a TypeError.
  const live = (get: () => unknown) => ({ get, enumerable: true, configurable: true });
  for (const name of runtimeOps) {
    // The operation is bound to its runtime, so it works when called as a bare function. Each read
    // makes a new bound function, so two reads are not identical; without a runtime the value is
    // undefined.
    Object.defineProperty(out, name, live(() => {
      const r = runtime();
      const op = r?.[name];
      return typeof op === 'function' ? op.bind(r) : undefined;
    }));
  }
  for (const name of apiNames) {
    Object.defineProperty(out, name, live(() => {
      const op = (runtime()?.api as unknown as Record<string, unknown> | undefined)?.[name];
      return typeof op === 'function' ? op : undefined;
    }));
  }
  return out;
}

/** The names as window-wide names too (smoke-test mode); names the window has already keep their value. */
export function exposeOnWindow(functions: Record<string, Fn>, target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  for (const name of Object.keys(functions)) {
    if (name in target) continue;
    // The getter looks the name up at each read, so a window-wide name follows a runtime that
    // starts or changes after this call.
    Object.defineProperty(target, name, { get: () => functions[name], configurable: true, enumerable: false });
  }
}

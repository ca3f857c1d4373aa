// The explorer sources' unit tests run over the explorer body under
// happy-dom: a fresh body for each test, the sources' console timings kept
// quiet, and a runtime over the body that has opened a payload.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, vi } from 'vitest';
import { createRailsExplorerRuntime, type ExplorerRuntime, type RuntimeCallbacks } from '../../src/explorer/explorer-runtime';
import type { ProjectExplorerPayload } from '../../src/common/explorer/payload-records';

export const EXPLORER_BODY = fs.readFileSync(path.join(__dirname, '../../pages/rails-explorer/body.html'), 'utf8');
export const noop = (): undefined => undefined;

/** Each test of the file starts on a fresh explorer body. */
export function onFreshExplorerBody(): void {
  beforeEach(() => {
    document.body.innerHTML = `<div id="RailsExplorerMount">${EXPLORER_BODY}</div>`;
    vi.spyOn(console, 'time').mockImplementation(noop);
    vi.spyOn(console, 'timeEnd').mockImplementation(noop);
  });
}

/** A runtime over the body with the window-wide names in `globals` (a single measurement can be opened by default), started on the payload when one is given. */
export function openedRuntime(payload: ProjectExplorerPayload | null, options: { globals?: Record<string, unknown>; callbacks?: Partial<RuntimeCallbacks> } = {}): ExplorerRuntime {
  const runtime = createRailsExplorerRuntime({ onAutosave: noop, onSaveFile: noop, onSpreadsheetChange: noop, ...options.callbacks }, { doc: document, globals: options.globals ?? { DesktopOpenDatum: noop } });
  if (payload) runtime.DesktopExplorer.start({ project: payload, users: payload.users, data: payload.measurements });
  return runtime;
}

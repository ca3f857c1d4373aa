// Controller-side handling of every message a window sends: relays between
// windows, the macro relay, keep-awake, the assistant relay, native location,
// stores and the window services. Each handler is registered with the senders
// that the bridge contract allows for its channel.
import path from 'node:path';
import fs from 'node:fs';
import { createKivoApiClient, type KivoFetch } from '../assistant/kivo-api-client';
import { storeReaders, storeView, type PushArgs, type StoreOrigin, type ToWindowChannel } from '../shell/bridge-contract';
import type { Controller } from './app';
import { CONSOLE, EDITOR, MAIN, SANDBOX } from './app';
import { INSTRUMENT_ACTIVITIES } from './power-save-registry';
import type { StoreHost } from './stores';
import { isSafeStoreName } from './stores';
import { installWindowServices } from './window-services';
import { installServices } from './services';
import type { RoutingDeps } from './routing-types';
import { limitedFetch } from './service-fetch';
import { isRecord } from '../shell/guards';

export type { RoutingDeps } from './routing-types';

/**
 * The smoke-only time limit of assistant calls (VERDALIS_KIVO_TIMEOUT_MS, a
 * whole number of milliseconds); without it, or outside smoke-test mode, the
 * client's own limit holds.
 */
export function kivoTimeoutOverride(smokeEnv: Record<string, string | undefined> | undefined): number | undefined {
  const raw = smokeEnv?.VERDALIS_KIVO_TIMEOUT_MS;
  if (raw === undefined || !/^[1-9][0-9]{0,6}$/.test(raw)) return undefined;
  return Number(raw);
}

export function installRouting(controller: Controller, deps: RoutingDeps): void {
  const { stores } = deps;
  const log = controller.log;
  const on = controller.router.on.bind(controller.router);
  const send = <C extends ToWindowChannel>(id: number, channel: C, ...args: PushArgs<C>) => {
    const w = controller.platform.getWindow(id);
    if (w && !w.isDestroyed()) w.send(channel, ...args);
  };

  // ---- stores -----------------------------------------------------------------
  // The router lets through only the readers and writers that the contract's store table names.
  on('store-open', (ctx, name) => {
    if (!isSafeStoreName(name)) throw new Error('Invalid store name');
    return storeView(name, controller.kindOf(ctx.sender), stores.read(name)) ?? {};
  });
  // The change a page's write makes is pushed back with the write's origin (the change follows the write at once).
  let writing: StoreOrigin | null = null;
  on('store-write', (ctx, name, op) => {
    if (!isSafeStoreName(name) || !isRecord(op)) return;
    writing = typeof op.seq === 'number' && Number.isSafeInteger(op.seq) ? { window: ctx.sender, seq: op.seq } : null;
    try {
      if (op.kind === 'set' && isRecord(op.values)) stores.set(name, op.values);
      else if (op.kind === 'delete' && typeof op.key === 'string') stores.delete(name, op.key);
      else if (op.kind === 'clear') stores.clear(name);
    } finally {
      writing = null;
    }
  });
  // A change goes only to the windows that may read the store (the contract's store table), each with
  // the keys it reads; a window that reads only some keys hears of a change of them only.
  const lastViews = new Map<string, string>();
  stores.onChange((change) => {
    const origin = writing;
    const readers = storeReaders(change.name);
    for (const w of controller.platform.allWindows()) {
      const kind = controller.kindOf(w.id);
      if (w.id === SANDBOX || !kind || !readers.includes(kind)) continue;
      const data = change.data && storeView(change.name, kind, change.data);
      if (change.data && !data) continue;
      if (data && data !== change.data) {
        const seen = `${w.id}\u0000${change.name}`;
        const text = JSON.stringify(data);
        if (lastViews.get(seen) === text && origin?.window !== w.id) continue;
        lastViews.set(seen, text);
      }
      if (origin) w.send('store-changed', change.name, data, change.key, origin);
      else w.send('store-changed', change.name, data, change.key);
    }
  });

  // ---- translation: missing keys are added to the catalogue in a development run only
  on('i18n-missing', (_ctx, key) => {
    if (deps.dev && typeof key === 'string' && key.length < 2000) deps.addCatalogueKey?.(key);
  });

  // ---- editor relays (the contract checks each message's kind against its sender) ----------------
  // The editor's own requests are told by their action first, as the contract tells their sender: whatever
  // other fields they carry, they go to the main window and never back to the editor.
  on('editor-request', (_ctx, payload) => {
    const editor = controller.editorWindow;
    const main = controller.mainWindow;
    if (isRecord(payload) && payload.action === 'run') {
      send(MAIN, 'run-from-editor', { ...payload, action: 'run' }, MAIN);
      main?.focus();
      return;
    }
    if (isRecord(payload) && payload.action === 'protocol-list') {
      send(MAIN, 'protocol-list', { ...payload, action: 'protocol-list' }, MAIN);
      return;
    }
    if (
      payload === 'show' ||
      payload === 'new' ||
      typeof payload === 'number' ||
      (isRecord(payload) && 'protocol' in payload)
    ) {
      send(EDITOR, 'editor-message', payload, MAIN);
      if (editor?.isVisible()) editor.focus();
      else editor?.show();
      return;
    }
    send(EDITOR, 'editor-message', payload, MAIN);
  });
  on('editor-clean', (_ctx, clean) => {
    controller.editorCleanFlag = clean === true;
  });

  // ---- console relay --------------------------------------------------------------
  on('console-request', (_ctx, payload) => {
    const consoleWin = controller.consoleWindow;
    if (payload === 'show') {
      if (consoleWin?.isVisible()) consoleWin.focus();
      else {
        send(CONSOLE, 'console', 'clear', MAIN);
        send(CONSOLE, 'console', 'focus', MAIN);
        consoleWin?.show();
      }
    }
    if (payload === 'lock' || payload === 'unlock' || payload === 'clear' || payload === 'focus') send(CONSOLE, 'console', payload, MAIN);
    if (isRecord(payload)) {
      if ('stream' in payload && consoleWin?.isVisible()) send(CONSOLE, 'console', payload as { stream: string }, MAIN);
      if ('send' in payload) send(MAIN, 'instrument-command', payload.send as string, MAIN);
      if ('feedback' in payload) send(MAIN, 'instrument-feedback', payload.feedback as { msg: string }, MAIN);
    }
  });

  // ---- restore of an instrument memory backup ---------------------------------------
  const backupFolder = path.join(controller.opts.userData, 'storage');
  on('restore-backup', (_ctx, file) => {
    if (typeof file !== 'string') return;
    const resolved = path.resolve(file);
    let ok = false;
    try {
      ok = resolved.startsWith(backupFolder + path.sep) && fs.statSync(resolved).isFile();
    } catch {
      ok = false;
    }
    if (!ok) {
      log.warn('A restore request for a file outside the backup folder was refused');
      return;
    }
    send(MAIN, 'restore-request', resolved, MAIN);
  });

  // ---- appearance ---------------------------------------------------------------------
  on('appearance-change', (_ctx, payload) => {
    if (!isRecord(payload)) return;
    controller.repaint(payload.appearance);
    const order = [controller.consoleWindow, controller.editorWindow, controller.mainWindow, ...controller.viewerWindows, ...controller.explorerWindows];
    for (const w of order) if (w && !w.isDestroyed()) w.send('appearance', payload, MAIN);
  });

  // ---- sign-in and synchronisation state ------------------------------------------------
  on('sign-in-state', (_ctx, state) => {
    if (state === 'sign-out') controller.signOutWindows();
    const signedIn = state !== 'sign-out';
    controller.menu.setEnabled('fileSynchronize', signedIn);
    controller.menu.setEnabled('fileSignOut', signedIn);
  });
  on('sync-state', (_ctx, state) => {
    controller.menu.setEnabled('fileSynchronize', state !== 'active');
    controller.emitAppEvent(state === 'active' ? 'sync-started' : 'sync-done');
  });

  // Measurement viewers and explorer windows: explorer-windows.ts.

  // ---- macro relay --------------------------------------------------------------------------
  // Each job's window is its sender's; each answer goes only to the window whose job it answers (macro-relay.ts).
  on('macro-job', (ctx, job) => controller.macroRelay.job(ctx.sender, job));
  on('macro-result', (_ctx, result) => controller.macroRelay.result(result));

  // ---- keep-awake ---------------------------------------------------------------------------
  on('keep-awake', (_ctx, payload) => {
    const request = typeof payload === 'string' ? { action: payload, activity: 'measurement' } : isRecord(payload) ? payload : null;
    if (!request) return;
    const activity = request.activity ?? 'measurement';
    if (!(INSTRUMENT_ACTIVITIES as readonly unknown[]).includes(activity)) return;
    try {
      if (request.action === 'start') controller.power.start(String(activity));
      else if (request.action === 'stop') controller.power.stop(String(activity));
    } catch (err) {
      log.error('Unable to update instrument activity', payload, err);
    }
  });

  // ---- assistant relay ------------------------------------------------------------------------
  const baseUrl = (controller.opts.config.KIVO_API_URL as string | undefined) || deps.defaultKivoUrl || 'https://kivo.verdalis.example';
  let kivo: ReturnType<typeof createKivoApiClient> | null = null;
  try {
    // The assistant's answers are read whole: they stop at the limit of JSON answers.
    const fetchImpl = deps.fetchImpl ?? (limitedFetch((url, init: RequestInit) => globalThis.fetch(url, init), 'json') as unknown as KivoFetch);
    kivo = createKivoApiClient({ baseUrl, fetchImpl, timeoutMs: kivoTimeoutOverride(deps.smokeEnv) });
  } catch (err) {
    log.warn('The assistant client could not be created', err);
  }
  on('assistant-request', async (_ctx, request) => {
    if (!kivo) return { ok: false as const, status: 0, error: 'Kivo API configuration is incomplete' };
    const result = await kivo.request((isRecord(request) ? request : {}) as never);
    if (!result.ok) log.warn('Kivo API request failed', isRecord(request) ? request.action : undefined, result.status, result.error);
    return result;
  });

  // ---- native location ------------------------------------------------------------------------
  on('native-location', (_ctx, payload) => controller.location.getCurrentLocation(isRecord(payload) ? payload : {}));
  on('location-settings', async () => {
    if (process.platform !== 'darwin') return false;
    await controller.platform.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_LocationServices');
    return true;
  });

  installWindowServices(controller, controller.router);
  installServices(controller, controller.router, deps);
}

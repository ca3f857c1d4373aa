// Viewer and explorer windows, opened on the main window's request, and the
// services of explorer windows: project photos, photo downloads, map tiles,
// map attribution and saving files. An explorer window's platform credentials
// stay here, in its access record; the window only ever reaches the project it
// was opened for.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createProjectExplorerImageCache, type ProjectExplorerImageCache } from './explorer/photo-cache';
import { loadDatumPhoto, saveDatumPhoto, type LoadResult, type PhotoRequest, type ServiceFetchFn } from './explorer/photo-service';
import { loadMapTile, loadMapViewport } from './explorer/map-service';
import { createHeldPayloads, installExplorerDownloadService, type HeldPayloads } from './explorer/download-service';
import { baseNameOf, extensionOf, sanitizeFileName } from '../common/shell/safe-file-name';
import type { ImagesAndRequestWindowsHost, RequestWindowsHost } from './controller-types';
import type { RoutingDeps, ServiceRegistrars } from './routing-types';
import { writeAtomically } from './atomic-write';
import { installImageCache } from './image-cache';
import { hostsOf } from './private-addresses';
import type { PlatformWindow } from './platform/types';
import { createServiceFetch } from './service-fetch';
import { translator } from './translate';
import type { ExplorerProject } from '../common/explorer/explorer-contract';
import type { ProjectExplorerPayload } from '../common/explorer/payload-records';

export interface ExplorerAccess {
  projectId: number | string;
  apiUrl?: string;
  email?: string;
  token?: string;
}

export const EXPLORER_PHOTO_FOLDER = 'project-data-explorer-images';
export const PHOTO_ACCESS_UNAVAILABLE = 'Photo access is unavailable.';
export const MAP_ACCESS_UNAVAILABLE = 'Map access is unavailable.';
/** Largest file an explorer window may save. */
export const MAX_SAVE_BYTES = 256 * 1024 * 1024;

const textOrUndefined = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The API address the main window uses, from the build and the chosen server instance. */
export function expectedApiUrl(configured: unknown, instance: unknown): string | null {
  if (typeof configured !== 'string' || !configured) return null;
  const name = typeof instance === 'string' ? instance.toLowerCase() : '';
  const safe = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(name) ? name : '';
  if (configured.includes('${url}') && !safe) return null;
  return configured.split('${url}').join(safe);
}

/** Whether a page-given API address is the application's own (same origin, same path). */
export function isOwnApiUrl(apiUrl: unknown, expected: string | null): boolean {
  if (typeof apiUrl !== 'string' || !expected) return false;
  try {
    const a = new URL(apiUrl);
    const e = new URL(expected);
    const slash = (p: string) => (p.endsWith('/') ? p : p + '/');
    return a.origin === e.origin && slash(a.pathname) === slash(e.pathname) && !a.search && !a.hash;
  } catch {
    return false;
  }
}

/** Where save dialogs of explorer windows open: the user's downloads folder, else documents, else home. */
export function defaultSaveFolder(home = os.homedir()): string {
  for (const name of ['Downloads', 'Documents']) {
    const folder = path.join(home, name);
    try {
      if (fs.statSync(folder).isDirectory()) return folder;
    } catch {
      /* next */
    }
  }
  return home;
}

/**
 * The bytes of a saved file: the bytes of an ArrayBuffer or of any typed array
 * or DataView, or a list of byte values, checked; null when it is none of these
 * or too large.
 */
export function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return data.byteLength > MAX_SAVE_BYTES ? null : new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return data.byteLength > MAX_SAVE_BYTES ? null : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (!Array.isArray(data)) return null;
  const list: unknown[] = data;
  if (list.length > MAX_SAVE_BYTES) return null;
  const out = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) return null;
    out[i] = v;
  }
  return out;
}

/** The explorer body fragment beside the explorer page. */
export const EXPLORER_BODY = path.join('pages', 'rails-explorer', 'body.html');

/**
 * The text of the explorer body fragment for a new explorer window, or null
 * when it cannot be read (the page then stops before it says it is ready).
 * Smoke tests may name another file (`VERDALIS_EXPLORER_BODY`).
 */
export function readExplorerBody(appDir: string, smoke: boolean, env: NodeJS.ProcessEnv = process.env): string | null {
  const file = smoke && env.VERDALIS_EXPLORER_BODY ? path.resolve(env.VERDALIS_EXPLORER_BODY) : path.join(appDir, EXPLORER_BODY);
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export interface RequestWindowOptions {
  fetch?: ServiceFetchFn;
  /** Folder that save dialogs of explorer windows open in. */
  saveFolder?: () => string;
  /** Payloads that explorer downloads hold for their windows, which explorer requests name by handle. */
  heldPayloads?: HeldPayloads;
}

export function installRequestWindows(controller: RequestWindowsHost, reg: ServiceRegistrars, deps: RoutingDeps, opts: RequestWindowOptions = {}) {
  const { platform, log } = controller;
  const fetch = opts.fetch ?? (createServiceFetch() as unknown as ServiceFetchFn);
  const saveFolder = opts.saveFolder ?? (() => defaultSaveFolder());
  const t = translator(controller.opts.appDir, controller.opts.locale, false, log);
  const photoCache: ProjectExplorerImageCache = createProjectExplorerImageCache({ directory: path.join(controller.opts.userData, EXPLORER_PHOTO_FOLDER) });
  /** Project payloads waiting for their window to say it is ready. */
  const waitingPayloads = new Map<number, ExplorerProject | ProjectExplorerPayload>();

  // ---- measurement viewers ------------------------------------------------------
  reg.on('open-data-view', (_ctx, request) => {
    controller.openRequestWindow('viewer', (win) => {
      let delivered = false;
      win.on('ready-to-show', () => {
        // A viewer closed before it was ready gets nothing.
        if (win.isDestroyed() || delivered) return;
        delivered = true;
        win.show();
        win.send('open-data-view', request, win.id);
      });
    });
  });

  // ---- explorer windows --------------------------------------------------------------
  reg.on('explore-project', (ctx, { project: given, auth = {} }) => {
    let project: ExplorerProject | ProjectExplorerPayload = given;
    // A handle stands for the payload a download holds for this window: given out once.
    if ('handle' in project) {
      const held = opts.heldPayloads?.take(ctx.sender, project.handle);
      if (!held) {
        log.warn('An explorer request named a download that is not held (any more)');
        return;
      }
      project = held;
    }
    const access: ExplorerAccess = {
      projectId: project.id,
      apiUrl: textOrUndefined(auth.apiUrl),
      email: textOrUndefined(auth.email),
      token: textOrUndefined(auth.token),
    };
    // The token goes only to the application's own platform address.
    const expected = expectedApiUrl(controller.opts.config.API_URL, deps.stores.get('settings', 'instance', ''));
    if (access.apiUrl !== undefined && !isOwnApiUrl(access.apiUrl, expected)) {
      log.warn('An explorer request named another platform address; its credentials are not used');
      access.apiUrl = expected ?? undefined;
      access.email = undefined;
      access.token = undefined;
    }
    controller.openRequestWindow('explorer', (win) => {
      controller.explorerAccessByPage.set(win.id, access);
      waitingPayloads.set(win.id, project);
      win.on('ready-to-show', () => {
        if (!win.isDestroyed() && !win.isVisible()) win.show();
      });
      win.on('closed', () => waitingPayloads.delete(win.id));
    }, { explorerBody: readExplorerBody(controller.opts.appDir, controller.opts.smoke) });
  });

  // The payload goes to the window whose own page said it is ready, once.
  reg.on('explorer-ready', (ctx) => {
    const payload = waitingPayloads.get(ctx.sender);
    if (!payload) return;
    waitingPayloads.delete(ctx.sender);
    const win = platform.getWindow(ctx.sender);
    if (win && !win.isDestroyed()) win.send('open-project-explorer', payload, win.id);
  });

  const accessOf = (sender: number): ExplorerAccess | undefined => {
    if (!controller.explorerWindows.some((w) => w.id === sender)) return undefined;
    return controller.explorerAccessByPage.get(sender) as ExplorerAccess | undefined;
  };
  const photo = async (sender: number, request: PhotoRequest): Promise<LoadResult> => {
    const access = accessOf(sender);
    if (!access || !access.email || !access.token) return { ok: false, error: PHOTO_ACCESS_UNAVAILABLE };
    return loadDatumPhoto(
      { datumId: request.datumId, questionId: request.questionId, answer: request.answer, projectId: access.projectId },
      { apiUrl: access.apiUrl, email: access.email, token: access.token, cache: photoCache, fetch },
    );
  };
  const mapAccess = (sender: number) => {
    const access = accessOf(sender);
    return access ? { projectId: access.projectId, apiUrl: access.apiUrl, email: access.email, token: access.token, fetch } : null;
  };

  reg.serve('explorer', (ctx) => ({
    photo: (request) => photo(ctx.sender, request),
    downloadPhoto(request) {
      const win = platform.getWindow(ctx.sender) ?? null;
      return saveDatumPhoto(request, {
        loadPhoto: (r) => photo(ctx.sender, r),
        chooseDestination: async (fileName: string) => {
          const ext = extensionOf(fileName) || 'image';
          const r = await platform.showSaveDialog(win, {
            title: t('Save project photo'),
            defaultPath: path.join(saveFolder(), fileName),
            filters: [{ name: t('Image'), extensions: [ext] }],
          });
          return { canceled: r.canceled, filePath: r.filePath };
        },
        writeFile: (file: string, bytes: Uint8Array) => writeAtomically(file, bytes, { mode: 0o644 }),
      });
    },
    mapTile({ style, z, x, y }) {
      const m = mapAccess(ctx.sender);
      if (!m) return { ok: false as const, error: MAP_ACCESS_UNAVAILABLE };
      return loadMapTile({ style, z, x, y, projectId: m.projectId }, m);
    },
    mapViewport({ style, zoom, north, south, east, west }) {
      const m = mapAccess(ctx.sender);
      if (!m) return { ok: false as const, error: MAP_ACCESS_UNAVAILABLE };
      return loadMapViewport({ style, zoom, north, south, east, west, projectId: m.projectId }, m);
    },
  }));

  // ---- saving a file for an explorer window ------------------------------------------------
  const reportSaveFailure = async (win: PlatformWindow | null, name: string, err: unknown) => {
    log.warn('An explorer file could not be saved', err instanceof Error ? err.message : err);
    await platform
      .showMessageBox(win, {
        type: 'error',
        title: t('Save project data'),
        message: t('%s could not be saved', name),
        detail: err instanceof Error ? err.message : String(err ?? ''),
        buttons: [t('OK')],
      })
      .catch(() => {});
  };

  reg.on('explorer-save-file', async (ctx, payload) => {
    const win = platform.getWindow(ctx.sender) ?? null;
    const p = payload;
    // Only the sanitised base name of what the page proposes, in the user's own folder.
    const name = sanitizeFileName(baseNameOf(p.name ?? ''));
    const nameExt = extensionOf(name);
    const ext = /^[A-Za-z0-9]{1,16}$/.test(nameExt) ? nameExt : 'txt';
    const fileName = name || `project-data.${ext}`;
    let content: Uint8Array | string;
    if (p.bytes !== undefined && p.bytes !== null) {
      const bytes = bytesOf(p.bytes);
      if (!bytes) {
        await reportSaveFailure(win, fileName, new Error('The file data is not bytes'));
        return;
      }
      content = bytes;
    } else {
      content = p.text ?? '';
    }
    const chosen = await platform.showSaveDialog(win, {
      title: t('Save project data'),
      defaultPath: path.join(saveFolder(), fileName),
      filters: [{ name: ext.toUpperCase(), extensions: [ext] }],
    });
    if (chosen.canceled || !chosen.filePath) return;
    try {
      await writeAtomically(chosen.filePath, typeof content === 'string' ? Buffer.from(content, 'utf8') : content, { mode: 0o644 });
    } catch (err) {
      await reportSaveFailure(win, baseNameOf(chosen.filePath) || fileName, err);
    }
  });

  return { photoCache, waitingPayloads };
}

/** The image cache and the viewer and explorer windows with their services, as installed at start. */
export function installImagesAndRequestWindows(controller: ImagesAndRequestWindowsHost, reg: ServiceRegistrars, deps: RoutingDeps): void {
  // Pictures on the platform's own hosts are fetched wherever the platform runs (in the enterprise
  // environment, under the stored server instance); any other host must be on the public internet.
  const platformHosts = () => {
    const instance = deps.stores.get('settings', 'instance', '');
    return hostsOf([expectedApiUrl(controller.opts.config.API_URL, instance), expectedApiUrl(controller.opts.config.APP_URL, instance)]);
  };
  installImageCache(controller, reg, { platformHosts });
  const heldPayloads = createHeldPayloads();
  installRequestWindows(controller, reg, deps, { heldPayloads });
  installExplorerDownloadService(controller, reg, deps, {
    held: heldPayloads,
    ownApiUrl: (apiUrl) => isOwnApiUrl(apiUrl, expectedApiUrl(controller.opts.config.API_URL, deps.stores.get('settings', 'instance', ''))),
    platformHosts,
  });
}

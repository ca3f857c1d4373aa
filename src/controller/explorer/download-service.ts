// The download of a project's explorer data, run here on the main window's
// behalf. The main window asks with the project, the user, the token and the
// API address; the download (src/explorer/payload-download.ts) runs over the
// platform helper's own option handling and byte progress, sent through the
// controller's HTTP client, and over the payload cache in
// "project-data-explorer-cache". Each progress update goes to the window as a
// message keyed by the request's id. The payload stays here: the window gets
// a small handle, which its explorer request names, and the controller hands
// the payload to the new explorer window, so that it crosses the bridge once.
// A held payload is given out once and dropped at the window's next download
// and at sign-out.
//
// Credentials go only to the application's own API address, in the two
// headers the download sets, and follow redirects only within that origin.
// The snapshot file, fetched without credentials, may be redirected
// elsewhere on the web (never to an address off the public internet other
// than the platform's own hosts).
import crypto from 'node:crypto';
import path from 'node:path';
import { DOWNLOAD_TEXTS, DEFAULT_SNAPSHOT_PAUSE_MS, loadProjectExplorerPayload, type ExplorerRequest, type ProjectExplorerCache } from '../../common/explorer/payload-download';
import type { ProjectExplorerPayload } from '../../common/explorer/payload-records';
import type { ExplorerDownloadRequest, ExplorerDownloadResult } from '../../common/shell/explorer-download-contract';
import { isRecord } from '../../common/shell/guards';
import { performPlatformRequest } from '../../common/shell/net-request';
import type { RequestWindowsHost } from '../controller-types';
import { carriesCredentials, createHttpClient, type Transport } from '../http-client';
import type { RoutingDeps, ServiceRegistrars } from '../routing-types';
import { createProjectExplorerCache, PROJECT_EXPLORER_CACHE_FOLDER } from './payload-cache';

/** How long the network may keep a download waiting, for its answer or the next part of its body (as it may a page's request). */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** Smoke tests: the pause between two snapshot status requests, in milliseconds. */
export const SNAPSHOT_PAUSE_SETTING = 'VERDALIS_EXPLORER_SNAPSHOT_PAUSE_MS';
export const UNSUPPORTED_DOWNLOAD_REQUEST = 'Unsupported request';

/** The pause a smoke test asks for: a whole number from 0 to 60000; anything else is ignored. */
export function snapshotPauseOverride(value: string | undefined): number | null {
  if (value === undefined || !/^[0-9]{1,5}$/.test(value)) return null;
  const ms = Number(value);
  return ms <= 60_000 ? ms : null;
}

// ---------------------------------------------------------------------------
// The request

export interface ExplorerRequestOptions {
  /** The application's name, "/" and its version. */
  userAgent: string;
  online: () => boolean;
  /** One hop, in place of the client's own (tests). */
  transport?: Transport;
  /** Hosts off the public internet that an uncredentialed download may reach (the platform's own); without it, any. */
  storageHosts?: () => readonly string[];
  idleTimeoutMs?: number;
}

/**
 * The download's `request`: the platform helper's options, status texts and
 * byte progress over the controller's HTTP client. A request with credentials
 * follows redirects only within its origin; the whole project's data (the
 * snapshot file, the older data request) may be as large as the limit of
 * explorer data, everything else as a JSON answer.
 */
export function createExplorerRequest(opts: ExplorerRequestOptions): ExplorerRequest {
  const api = createHttpClient({ transport: opts.transport });
  const storageHosts = opts.storageHosts;
  const storage = createHttpClient({ transport: opts.transport, guard: storageHosts ? { allowedHosts: storageHosts } : undefined });
  return (options) =>
    performPlatformRequest(options, opts.userAgent, async (built) => {
      if (!opts.online()) throw Object.assign(new Error('ENETUNREACH'), { code: 'ENETUNREACH' });
      const signed = carriesCredentials(built.headers);
      const whole = !signed || new URL(built.url).pathname.endsWith('/data.json');
      const { response } = await (signed ? api : storage).request(built.url, {
        method: built.method,
        headers: built.headers,
        body: built.body,
        redirect: signed ? 'same-origin' : 'checked',
        answer: whole ? 'explorerData' : 'json',
        idleTimeoutMs: opts.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
      });
      return response;
    });
}

// ---------------------------------------------------------------------------
// Held payloads

export interface HeldPayloads {
  /** Keeps a window's payload; answers its handle. */
  hold(sender: number, payload: ProjectExplorerPayload): string;
  /** The payload of a handle, once. */
  take(sender: number, handle: unknown): ProjectExplorerPayload | undefined;
  /** Drops what a window holds (every window's without one). */
  drop(sender?: number): void;
}

export function createHeldPayloads(): HeldPayloads {
  const byWindow = new Map<number, Map<string, ProjectExplorerPayload>>();
  return {
    hold(sender, payload) {
      const handle = crypto.randomUUID();
      let held = byWindow.get(sender);
      if (!held) byWindow.set(sender, (held = new Map()));
      held.set(handle, payload);
      return handle;
    },
    take(sender, handle) {
      const held = byWindow.get(sender);
      if (typeof handle !== 'string' || !held?.has(handle)) return undefined;
      const payload = held.get(handle);
      held.delete(handle);
      return payload;
    },
    drop(sender) {
      if (sender === undefined) byWindow.clear();
      else byWindow.delete(sender);
    },
  };
}

// ---------------------------------------------------------------------------
// The service

export interface ExplorerDownloadDeps {
  held: HeldPayloads;
  /** Whether a page-given API address is the application's own. */
  ownApiUrl: (apiUrl: unknown) => boolean;
  /** The platform's own hosts. */
  platformHosts: () => readonly string[];
  /** In place of the controller's own request (tests). */
  request?: ExplorerRequest;
  cache?: ProjectExplorerCache;
}

export interface ExplorerDownloads {
  load(sender: number, request: unknown): Promise<ExplorerDownloadResult>;
  cache: ProjectExplorerCache;
  /** What sign-out does: every held payload dropped, the downloads under way given nothing to hold. */
  signOut(): void;
}

export function createExplorerDownloads(controller: RequestWindowsHost, deps: RoutingDeps, own: ExplorerDownloadDeps): ExplorerDownloads {
  const { log, platform } = controller;
  const cache = own.cache ?? createProjectExplorerCache({ directory: path.join(controller.opts.userData, PROJECT_EXPLORER_CACHE_FOLDER) });
  const request =
    own.request ??
    createExplorerRequest({ userAgent: `${controller.opts.appName}/${controller.opts.appVersion}`, online: () => platform.online(), storageHosts: own.platformHosts });
  const pauseMs = snapshotPauseOverride(deps.smokeEnv?.[SNAPSHOT_PAUSE_SETTING]) ?? DEFAULT_SNAPSHOT_PAUSE_MS;
  const wait = () => new Promise<void>((resolve) => setTimeout(resolve, pauseMs));
  let signOuts = 0;

  async function load(sender: number, value: unknown): Promise<ExplorerDownloadResult> {
    const r = (isRecord(value) ? value : {}) as Partial<ExplorerDownloadRequest>;
    const id = typeof r.id === 'string' ? r.id : '';
    own.held.drop(sender);
    const epoch = signOuts;
    // The token goes only to the application's own platform address.
    const ownAddress = own.ownApiUrl(r.apiUrl);
    if (!ownAddress) log.warn('An explorer download named another platform address; it is not made');
    const onProgress = (update: unknown) => {
      const win = platform.getWindow(sender);
      if (win && !win.isDestroyed()) win.send('explorer-download-progress', id, update as never);
    };
    try {
      const payload = await loadProjectExplorerPayload({
        project: r.project as never,
        user: r.user as never,
        token: r.token,
        apiUrl: r.apiUrl,
        request: ownAddress ? request : null,
        cache: r.cache === true ? cache : null,
        onProgress,
        wait,
      });
      if (epoch !== signOuts) return { ok: false, error: DOWNLOAD_TEXTS.signIn, plain: false };
      const handle = own.held.hold(sender, payload);
      return { ok: true, payload: { id: payload.id, name: payload.name, data_count: payload.data_count, handle } };
    } catch (err) {
      const plain = typeof err === 'string';
      const error = plain ? err : err instanceof Error ? err.message : String(err);
      log.warn(`An explorer download failed: ${error}`);
      return { ok: false, error, plain };
    }
  }

  return {
    load,
    cache,
    signOut() {
      signOuts++;
      own.held.drop();
    },
  };
}

/** Registers the `explorer-download` service (main window only, by the bridge contract). */
export function installExplorerDownloadService(controller: RequestWindowsHost, reg: ServiceRegistrars, deps: RoutingDeps, own: ExplorerDownloadDeps): ExplorerDownloads {
  const downloads = createExplorerDownloads(controller, deps, own);
  deps.onSignOut?.(() => downloads.signOut());
  reg.serve(
    'explorer-download',
    (ctx) => ({
      load: (request) => downloads.load(ctx.sender, request),
      readCache: (projectId) => downloads.cache.read(projectId),
      writeCache: (projectId, count, payload, email, revision) =>
        downloads.cache.write(projectId, count, payload, email, revision).then(
          (record) => ({ ok: true as const, record }),
          (err: unknown) => ({ ok: false as const, error: err instanceof Error ? err.message : String(err) }),
        ),
    }),
    UNSUPPORTED_DOWNLOAD_REQUEST,
  );
  return downloads;
}

// What the main window may ask of the controller's explorer download
// service: the download of one project's explorer data (its progress comes
// as messages keyed by the request's id; the payload itself stays in the
// controller, and the window gets a small handle for its explorer request),
// and the payload cache's read and write. Both sides use these lists. Pure:
// no DOM, no Node.
import type { ProjectExplorerCacheRecord } from '../explorer/payload-download';

export interface ExplorerDownloadRequest {
  /** The window's own id of the download; its progress messages carry it. */
  id: string;
  project: unknown;
  user: unknown;
  token: unknown;
  /** The platform API address; only the application's own is used. */
  apiUrl: unknown;
  /** Whether the payload cache is read and written. */
  cache: boolean;
}

/** What the window holds in place of a downloaded payload; its explorer request names the handle. */
export interface ExplorerPayloadHandle {
  id: number | string;
  name: string;
  data_count: number;
  handle: string;
}

/**
 * A download's answer. A failure of the download's own is a text for the
 * user (`plain` false: an error); one of the HTTP helper stays a plain text.
 */
export type ExplorerDownloadResult = { ok: true; payload: ExplorerPayloadHandle } | { ok: false; error: string; plain: boolean };

export type ExplorerCacheWriteResult = { ok: true; record: ProjectExplorerCacheRecord } | { ok: false; error: string };

export interface ExplorerDownloadApi {
  load(request: ExplorerDownloadRequest): Promise<ExplorerDownloadResult>;
  readCache(projectId: unknown): Promise<ProjectExplorerCacheRecord | null>;
  writeCache(projectId: unknown, projectDataCount: unknown, payload: unknown, userEmail: unknown, revision?: unknown): Promise<ExplorerCacheWriteResult>;
}

export const EXPLORER_DOWNLOAD_METHODS = ['load', 'readCache', 'writeCache'] as const satisfies readonly (keyof ExplorerDownloadApi)[];

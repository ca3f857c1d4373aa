// What the main window's project details use of the project data explorer:
// the download of a project's explorer data, the payload cache, and the
// progress display of the download.
//
// The download runs in the controller (its `explorer-download` service) over
// the controller's own HTTP helper and payload cache: the `request` and
// `cache` the details pass stand for those. Each progress update comes back
// as a message keyed by the download's id and reaches `onProgress`; the
// answer is a small handle record in place of the payload, which stays in
// the controller until the explorer request names it, so that the payload
// crosses the bridge once, into the explorer window.
import type { ExplorerDownloadApi, ExplorerPayloadHandle } from '../common/shell/explorer-download-contract';
import { bridge } from '../shell/bridge';
import { serviceProxy, type AsyncService } from '../shell/service-proxy';
import { downloadRefusal, finiteNumber, type ExplorerProgressUpdate, type ProjectExplorerCache } from '../common/explorer/payload-download';

export type { ExplorerPhase, ExplorerProgressUpdate, ProjectExplorerCache, ProjectExplorerCacheRecord } from '../common/explorer/payload-download';
export type { ExplorerPayloadHandle } from '../common/shell/explorer-download-contract';

/** The folder of the payload cache, in the user-data folder. */
export const PROJECT_EXPLORER_CACHE_FOLDER = 'project-data-explorer-cache';

/** How the page reaches the controller's download: its service and its progress messages. */
export interface ExplorerDownloadLink {
  service: AsyncService<ExplorerDownloadApi>;
  onProgress(fn: (id: string, update: ExplorerProgressUpdate) => void): () => void;
}

function bridgeLink(): ExplorerDownloadLink {
  return {
    service: serviceProxy('explorer-download'),
    onProgress: (fn) => bridge().on('explorer-download-progress', fn),
  };
}

// ---------------------------------------------------------------------------
// The payload cache

/**
 * The payload cache as the main window sees it: file paths in `directory`
 * (the project id with every character but ASCII letters, digits, "_" and
 * "-" made "_", then ".json"); reads and writes go to the controller's cache.
 */
export function createProjectExplorerCache(options: { directory?: unknown; now?: unknown } = {}, link: ExplorerDownloadLink = bridgeLink()): ProjectExplorerCache {
  const directory = typeof options?.directory === 'string' ? options.directory : '';
  if (!directory) throw new Error('A project explorer cache directory is required.');
  const folder = directory.replace(/[\\/]+$/, '');
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return {
    pathFor: (projectId) => `${folder}${sep}${String(projectId).replace(/[^A-Za-z0-9_-]/g, '_')}.json`,
    read: (projectId) => link.service.readCache(projectId).catch(() => null),
    async write(projectId, projectDataCount, payload, userEmail, revision) {
      const answer = await link.service.writeCache(projectId, projectDataCount, payload, userEmail, revision);
      if (!answer.ok) throw new Error(answer.error);
      return answer.record;
    },
  };
}

// ---------------------------------------------------------------------------
// The download

export interface ExplorerPayloadOptions {
  project: unknown;
  user: unknown;
  token: unknown;
  apiUrl: string;
  /** The platform HTTP helper; the controller's own performs the requests. */
  request: ((options: Record<string, unknown>) => Promise<unknown>) | null | undefined;
  /** The payload cache; with none, nothing is read from or written to disk. */
  cache: ProjectExplorerCache | null;
  onProgress?: (update: ExplorerProgressUpdate) => void;
}

let downloads = 0;

/**
 * Downloads a project's explorer data in the controller: resolves with the
 * handle record that the explorer request names, or rejects with the
 * download's failure (an error with a text for the user, or the HTTP
 * helper's plain text).
 */
export async function loadProjectExplorerPayload(options: ExplorerPayloadOptions, link: ExplorerDownloadLink = bridgeLink()): Promise<ExplorerPayloadHandle> {
  const refusal = downloadRefusal(options as never);
  if (refusal !== null) throw new Error(refusal);
  const id = `explorer-download-${++downloads}-${Date.now()}`;
  const onProgress = options.onProgress;
  const off = link.onProgress((from, update) => {
    if (from !== id || typeof onProgress !== 'function') return;
    try {
      onProgress(update);
    } catch {
      /* a failing listener does not stop the download */
    }
  });
  try {
    const answer = await link.service.load({ id, project: options.project, user: options.user, token: options.token, apiUrl: options.apiUrl, cache: !!options.cache });
    if (answer.ok) return answer.payload;
    throw answer.plain ? answer.error : new Error(answer.error);
  } finally {
    off();
  }
}

// ---------------------------------------------------------------------------
// The progress display

const PHASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  checking: 'Checking saved project data...',
  cached: 'Opening saved project data...',
  preparing: 'Preparing project data...',
  updating: 'Updating saved project data...',
  downloaded: 'Opening project data...',
});

/** The percent of an update when it is determinate (a finite number, or a text of one), limited to 0 to 100; else null. */
function percentOf(update: ExplorerProgressUpdate): number | null {
  const p = update.percent === null || update.percent === undefined ? null : finiteNumber(update.percent);
  return p === null ? null : Math.min(100, Math.max(0, p));
}

/** The label of an update: by phase, through `translate`; the percent is added after translation. */
export function explorerProgressLabel(update: ExplorerProgressUpdate | null | undefined, translate: (text: string) => string = (t) => t): string {
  const u = update ?? ({} as ExplorerProgressUpdate);
  const fixed = PHASE_LABELS[String(u.phase)];
  if (fixed !== undefined) return translate(fixed);
  const percent = percentOf(u);
  return translate('Downloading project data...') + (percent === null ? '' : ` ${Math.round(percent)}%`);
}

/**
 * Shows one update in a progress block: the block shown; its "progress"
 * element striped and moving ("progress-striped", "active") exactly while
 * the percent is indeterminate; the bar's width the percent (full while
 * indeterminate) and its `aria-valuenow` the percent as text ("0" while
 * indeterminate); the block's `small` label by phase.
 */
export function updateProjectExplorerProgress(element: HTMLElement | null | undefined, update: ExplorerProgressUpdate | null | undefined, translate?: ((text: string) => string) | null): void {
  if (!element) return;
  const u = update ?? ({} as ExplorerProgressUpdate);
  const t = typeof translate === 'function' ? translate : (text: string) => text;
  const percent = percentOf(u);
  element.hidden = false;
  element.classList.remove('d-none');
  const track = element.querySelector<HTMLElement>('.progress');
  track?.classList.toggle('progress-striped', percent === null);
  track?.classList.toggle('active', percent === null);
  const bar = element.querySelector<HTMLElement>('.progress-bar');
  if (bar) {
    bar.style.width = `${percent ?? 100}%`;
    bar.setAttribute('aria-valuenow', percent === null ? '0' : String(percent));
  }
  const label = element.querySelector<HTMLElement>('small');
  if (label) label.textContent = explorerProgressLabel(u, t);
}

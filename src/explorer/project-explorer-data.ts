// What the project details use of the project data explorer: the payload
// cache, the download of a project's explorer data, and the progress display
// of that download. The download itself is not part of this build: it
// refuses with a text for the user, and the cache keeps nothing.
import { projectId } from '../projects/project-records';

/** The project data an explorer window opens with; the details hand it on unread. */
export type ProjectExplorerPayload = unknown;

export type ExplorerPhase = 'checking' | 'cached' | 'updating' | 'preparing' | 'downloading' | 'downloaded';

/** A progress report of the download. */
export interface ExplorerProgressUpdate {
  phase: ExplorerPhase | string;
  /** 0 to 100, or null when the size is not known. */
  percent?: number | null;
  loaded?: number | null;
  total?: number | null;
}

/** The explorer payload cache: one JSON file per project id. */
export interface ProjectExplorerCache {
  read(projectId: unknown): Promise<unknown>;
  write(projectId: unknown, count: unknown, payload: ProjectExplorerPayload, email: unknown, revision: unknown): Promise<void>;
  /** The file of a project, or null for what is no project id. */
  pathFor(projectId: unknown): string | null;
}

/** The folder of the main window's cache, in the user-data folder. */
export const PROJECT_EXPLORER_CACHE_FOLDER = 'project-data-explorer-cache';

export function createProjectExplorerCache(options: { directory?: unknown } = {}): ProjectExplorerCache {
  const directory = typeof options?.directory === 'string' ? options.directory.replace(/[\\/]+$/, '') : '';
  if (!directory) throw new Error('A project explorer cache directory is required.');
  const sep = directory.includes('\\') && !directory.includes('/') ? '\\' : '/';
  return {
    read: () => Promise.resolve(null),
    write: () => Promise.resolve(),
    pathFor(id) {
      const key = projectId(id);
      return key === null ? null : `${directory}${sep}${key}.json`;
    },
  };
}

export interface ExplorerPayloadOptions {
  project: unknown;
  user: unknown;
  token: unknown;
  apiUrl: string;
  request: (options: Record<string, unknown>) => Promise<unknown>;
  cache: ProjectExplorerCache | null;
  onProgress: (update: ExplorerProgressUpdate) => void;
}

/** Resolves a project's explorer data; in this build it refuses with a text for the user. */
export function loadProjectExplorerPayload(_options: ExplorerPayloadOptions): Promise<ProjectExplorerPayload> {
  return Promise.reject(new Error('Project data download is unavailable.'));
}

const PHASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  checking: 'Checking saved project data...',
  cached: 'Opening saved project data...',
  preparing: 'Preparing project data...',
  updating: 'Updating saved project data...',
  downloaded: 'Opening project data...',
});

/** The label of a progress report, through `translate`. */
export function explorerProgressLabel(update: ExplorerProgressUpdate, translate: (text: string) => string = (t) => t): string {
  const fixed = PHASE_LABELS[String(update?.phase)];
  if (fixed !== undefined) return translate(fixed);
  const percent = percentOf(update);
  return translate('Downloading project data...') + (percent === null ? '' : ` ${Math.round(percent)}%`);
}

function percentOf(update: ExplorerProgressUpdate | null | undefined): number | null {
  const p = update?.percent;
  return typeof p === 'number' && Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : null;
}

/**
 * Shows the progress block under `element`: its bar at the report's percent
 * (0 to 100) or, without one, full, striped and moving; its label by phase.
 */
export function updateProjectExplorerProgress(element: HTMLElement | null, update: ExplorerProgressUpdate, translate: (text: string) => string = (t) => t): void {
  if (!element) return;
  element.hidden = false;
  element.classList.remove('d-none');
  const percent = percentOf(update);
  const bar = element.querySelector<HTMLElement>('.progress-bar');
  if (bar) {
    bar.style.width = `${percent ?? 100}%`;
    bar.classList.toggle('progress-bar-striped', percent === null);
    bar.classList.toggle('progress-bar-animated', percent === null);
    if (percent === null) bar.removeAttribute('aria-valuenow');
    else bar.setAttribute('aria-valuenow', String(Math.round(percent)));
  }
  const label = element.querySelector<HTMLElement>('.progress-label');
  if (label) label.textContent = explorerProgressLabel(update, translate);
}

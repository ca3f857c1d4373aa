// The explorer's payload cache on disk (controller side): one compact JSON
// file per project, "<safe id>.json" in its folder, holding the last
// downloaded payload of the project with its count, the e-mail it was
// downloaded for, the time of writing and (from the explorer API) its
// revision. A write goes to a temporary file beside the target, named after
// it with ".tmp-", the process id, "-" and the time in milliseconds, which is
// then renamed over the target, so a reader sees the old or the new record
// whole; the temporary file is removed afterwards in every case. Writes of
// one project follow one another. The folder is private to the user (0700),
// and so is each file (0600): the payload holds other contributors' answers
// and locations. Nothing here deletes a project's file; its next write
// replaces it.
import fs from 'node:fs';
import path from 'node:path';
import { finiteNumber, revisionText, type ProjectExplorerCache, type ProjectExplorerCacheRecord } from '../../common/explorer/payload-download';
import { flushFolder } from '../atomic-write';

export const PROJECT_EXPLORER_CACHE_FOLDER = 'project-data-explorer-cache';

export const CACHE_TEXTS = Object.freeze({
  directory: 'A project explorer cache directory is required.',
  invalid: 'Cannot cache invalid project explorer data.',
  count: 'Project explorer data count does not match its payload.',
  revision: 'Project explorer revision is invalid.',
});

export interface ProjectExplorerCacheOptions {
  directory?: unknown;
  /** The `cached_at` text; the current time in ISO 8601 (UTC) by default. */
  now?: () => string;
}

/** The project id as a file name: every character but ASCII letters, digits, "_" and "-" becomes "_". */
export function safeProjectId(projectId: unknown): string {
  return String(projectId).replace(/[^A-Za-z0-9_-]/g, '_');
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The record when it may be used: a revision of digits for version 2, a finite count, and exactly that many measurements (at least one). */
export function validCacheRecord(value: unknown): ProjectExplorerCacheRecord | null {
  if (!isRecord(value)) return null;
  if (value.version === 2 && revisionText(value.revision) === null) return null;
  const count = finiteNumber(value.project_data_count);
  if (count === null) return null;
  const list = isRecord(value.payload) ? value.payload.measurements : undefined;
  if (!Array.isArray(list) || list.length === 0 || list.length !== count) return null;
  return value as unknown as ProjectExplorerCacheRecord;
}

export function createProjectExplorerCache(options: ProjectExplorerCacheOptions = {}): ProjectExplorerCache {
  const directory = options?.directory;
  if (typeof directory !== 'string' || directory === '') throw new Error(CACHE_TEXTS.directory);
  const now = typeof options.now === 'function' ? options.now : () => new Date().toISOString();
  /** The last write of each file, so that the next one starts after it. */
  const writing = new Map<string, Promise<unknown>>();

  const pathFor = (projectId: unknown): string => path.join(directory, `${safeProjectId(projectId)}.json`);

  async function writeFile(target: string, text: string): Promise<void> {
    await fs.promises.mkdir(directory as string, { recursive: true, mode: 0o700 });
    await fs.promises.chmod(directory as string, 0o700).catch(() => undefined);
    const temporary = `${target}.tmp-${process.pid}-${Date.now()}`;
    try {
      const handle = await fs.promises.open(temporary, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(temporary, target);
    } finally {
      await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    }
    await flushFolder(directory as string);
  }

  return {
    pathFor,

    async read(projectId) {
      try {
        return validCacheRecord(JSON.parse(await fs.promises.readFile(pathFor(projectId), 'utf8')));
      } catch {
        return null;
      }
    },

    async write(projectId, projectDataCount, payload, userEmail, revision) {
      const list = isRecord(payload) ? payload.measurements : undefined;
      if (!Array.isArray(list)) throw new Error(CACHE_TEXTS.invalid);
      const count = Number(projectDataCount);
      if (list.length !== count) throw new Error(CACHE_TEXTS.count);
      const versioned = revision !== undefined && revision !== null;
      const record: ProjectExplorerCacheRecord = {
        version: versioned ? 2 : 1,
        project_data_count: count,
        user_email: typeof userEmail === 'string' ? userEmail.toLowerCase() : '',
        cached_at: now(),
        payload: payload as unknown as ProjectExplorerCacheRecord['payload'],
      };
      if (versioned) {
        const text = revisionText(revision);
        if (text === null) throw new Error(CACHE_TEXTS.revision);
        record.revision = text;
      }
      const target = pathFor(projectId);
      const text = JSON.stringify(record);
      const previous = writing.get(target) ?? Promise.resolve();
      const done = previous.catch(() => undefined).then(() => writeFile(target, text));
      writing.set(target, done);
      try {
        await done;
      } finally {
        if (writing.get(target) === done) writing.delete(target);
      }
      return record;
    },
  };
}

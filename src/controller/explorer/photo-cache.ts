// The explorer's photo cache on disk (controller side): one file per photo,
// named by the SHA-256 digest of the photo's identity (user, project,
// measurement, question and answer). Nothing expires; a file that holds no
// picture is removed when it is read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isImageBuffer } from '../../common/projects/project-images';
import { writeAtomically } from '../atomic-write';

export interface PhotoCacheRequest {
  cacheScope?: unknown;
  projectId?: unknown;
  datumId?: unknown;
  questionId?: unknown;
  answer?: unknown;
}

export interface ProjectExplorerImageCache {
  pathFor(request: PhotoCacheRequest): string;
  read(request: PhotoCacheRequest): Promise<Uint8Array | null>;
  write(request: PhotoCacheRequest, bytes: Uint8Array): Promise<string>;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The identity text of a photo: its five fields joined by ":". */
export function photoIdentity(request: PhotoCacheRequest): string {
  return [request.cacheScope, request.projectId, request.datumId, request.questionId, request.answer].map(text).join(':');
}

export function createProjectExplorerImageCache(options: { directory?: string } = {}): ProjectExplorerImageCache {
  const directory = options?.directory;
  if (!directory) throw new Error('A project explorer image cache directory is required.');

  const pathFor = (request: PhotoCacheRequest): string =>
    path.join(directory, crypto.createHash('sha256').update(photoIdentity(request ?? {})).digest('hex') + '.image');

  return {
    pathFor,
    async read(request) {
      let file: string;
      try {
        file = pathFor(request);
      } catch {
        return null;
      }
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(file);
      } catch {
        return null;
      }
      if (isImageBuffer(bytes)) return bytes;
      await fs.promises.rm(file, { force: true }).catch(() => {});
      return null;
    },
    async write(request, bytes) {
      if (!isImageBuffer(bytes)) throw new Error('Cannot cache invalid image data.');
      const target = pathFor(request);
      await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await writeAtomically(target, bytes, { mode: 0o600 });
      return target;
    },
  };
}

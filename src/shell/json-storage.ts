// The page's JSON storage: one file "<key>.json" per key in the user-data
// folder, kept by the controller. Every operation is a request with a reply.
// Keys are checked here as well, so a bad key fails at once with a clear
// message; the controller checks them again.
import { initFacts } from '../common/shell/init-facts';
import { serviceProxy, type Invoke } from './service-proxy';
import { isSafeStorageName, type JsonStorageApi } from '../common/shell/storage-contract';

export interface JsonStorageClient extends JsonStorageApi {
  /**
   * Names the folder of the stored keys. The controller keeps them in the
   * user-data folder only, so only that folder is accepted.
   */
  setDataPath(folder: string): string;
  /** The folder set with `setDataPath`, or null before. */
  getDataPath(): string | null;
}

function trimSeparators(p: string): string {
  let out = p;
  while (out.length > 1 && (out.endsWith('/') || out.endsWith('\\'))) out = out.slice(0, -1);
  return out;
}

export function createJsonStorage(invoke?: Invoke, userDataFolder: () => string = () => initFacts().paths.userData): JsonStorageClient {
  const remote = serviceProxy('json-storage', invoke);
  let dataPath: string | null = null;
  const checked =
    <A extends unknown[], R>(fn: (key: string, ...rest: A) => Promise<R>) =>
    (key: string, ...rest: A): Promise<R> =>
      isSafeStorageName(key) ? fn(key, ...rest) : Promise.reject(new Error(`Invalid JSON-storage key: ${String(key)}`));
  return {
    has: checked((key) => remote.has(key)),
    get: checked((key) => remote.get(key)),
    set: checked((key, value: unknown) => remote.set(key, value)),
    remove: checked((key) => remote.remove(key)),
    setDataPath(folder: string): string {
      if (typeof folder !== 'string' || trimSeparators(folder) !== trimSeparators(userDataFolder())) {
        throw new Error('The JSON storage keeps its keys in the user-data folder only');
      }
      dataPath = folder;
      return folder;
    },
    getDataPath: () => dataPath,
  };
}

/** The window's JSON storage. */
export const jsonStorage: JsonStorageClient = createJsonStorage();

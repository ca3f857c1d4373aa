// Loads the driver library (playwright-core, several MB of CommonJS) with
// V8 code caches: compiling its files is a large part of loading it, and the
// code a cache holds is compiled already. The caches are made when the
// application is built (`node dist/driver-cache.js`), by loading
// the library once and keeping what V8 compiled meanwhile.
//
// A cache belongs to one file's exact text: its name is the digest of that
// text, so a changed file never meets an old cache. V8 itself refuses a cache
// of another V8 version or other flags; then, and without caches, the file
// compiles as usual. Nothing else changes: each file runs as Node runs it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

type CompiledModule = {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
};

type ModuleStatics = {
  prototype: CompiledModule;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _cache: Record<string, unknown>;
};

const statics = Module as unknown as ModuleStatics;

/** The cache of a file's text: named by the digest of that text. */
export function cacheFile(folder: string, content: string): string {
  return path.join(folder, `${crypto.createHash('sha256').update(content).digest('hex').slice(0, 40)}.v8`);
}

/** What one load did: files compiled from a cache, and the scripts compiled without one (for `writeCaches`). */
export interface DriverLoad<T> {
  library: T;
  fromCache: number;
  compiled: { script: vm.Script; file: string }[];
}

/**
 * Requires `id` (relative to `from`) with the files under `packageDir`
 * compiled through the caches in `folder`.
 */
export function loadWithCaches<T>(from: string, id: string, packageDir: string, folder: string): DriverLoad<T> {
  // Without the main context's loader for a script's `import()` (older Node 20 releases), the files load as usual.
  const importModuleDynamically = (vm as { constants?: Partial<typeof vm.constants> }).constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  if (importModuleDynamically === undefined) return { library: createRequire(from)(id) as T, fromCache: 0, compiled: [] };
  const proto = statics.prototype;
  const original = proto._compile;
  const prefix = packageDir + path.sep;
  const compiled: DriverLoad<T>['compiled'] = [];
  let fromCache = 0;
  proto._compile = function (this: CompiledModule, content: string, filename: string) {
    if (!filename.startsWith(prefix)) return original.call(this, content, filename);
    const file = cacheFile(folder, content);
    let cachedData: Buffer | undefined;
    try {
      cachedData = fs.readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(statics.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically,
    });
    if (cachedData && !script.cachedDataRejected) fromCache++;
    else compiled.push({ script, file });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
    const mod = this;
    const require = Object.assign((request: string) => mod.require(request), {
      resolve: (request: string, options?: unknown) => statics._resolveFilename(request, mod, false, options),
      cache: statics._cache,
      main: (process as unknown as { mainModule?: unknown }).mainModule,
    });
    return wrapper.call(mod.exports, mod.exports, require, mod, filename, path.dirname(filename));
  };
  try {
    return { library: createRequire(from)(id) as T, fromCache, compiled };
  } finally {
    proto._compile = original;
  }
}

/** Writes the caches of the scripts a load compiled (with everything V8 compiled of them since). */
export function writeCaches(compiled: DriverLoad<unknown>['compiled']): number {
  let written = 0;
  for (const { script, file } of compiled) {
    const data = script.createCachedData();
    const temporary = `${file}.${process.pid}.tmp`;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(temporary, data);
    fs.renameSync(temporary, file);
    written++;
  }
  return written;
}

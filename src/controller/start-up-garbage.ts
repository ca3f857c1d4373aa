// What the start-up leaves behind (the pages' files read and handed to the
// browser as text, the driver's messages, the code caches read) is garbage
// once the application is ready, and it is most of the controller's heap
// then. Left alone, V8 gives it back only at its own idle collection, tens
// of seconds later; the controller asks for one full collection instead.
import v8 from 'node:v8';
import vm from 'node:vm';

/** How long after "ready" the collection runs: the first screen's own requests are answered by then. */
export const COLLECT_AFTER_READY_MS = 1000;

/** V8's full collection: the process's own when Node runs with --expose-gc, otherwise one taken from a fresh context. */
function fullCollection(): (() => void) | null {
  const own = (globalThis as { gc?: () => void }).gc;
  if (typeof own === 'function') return own;
  try {
    v8.setFlagsFromString('--expose-gc');
    try {
      const gc = vm.runInNewContext('gc') as unknown;
      return typeof gc === 'function' ? (gc as () => void) : null;
    } finally {
      v8.setFlagsFromString('--no-expose-gc');
    }
  } catch {
    return null;
  }
}

/** Collects once; says how large the heap was before and after (MB), or null where V8 offers no collection. */
export function collectStartUpGarbage(): { before: number; after: number } | null {
  const gc = fullCollection();
  if (!gc) return null;
  const before = process.memoryUsage().heapUsed;
  gc();
  const after = process.memoryUsage().heapUsed;
  return { before: before / 1024 / 1024, after: after / 1024 / 1024 };
}

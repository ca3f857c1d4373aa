// @vitest-environment happy-dom
// No explorer module does anything when it is imported: the document, the
// window's names and the page storage stay as they were, so the runtime
// decides when the sources bind and the host when the page starts.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.join(__dirname, '../../src');
/** The explorer's page modules and the pure ones it shares with the controller. */
const FOLDERS = ['explorer', 'common/explorer'].map((f) => path.join(SRC, f));

function modules(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? modules(p) : e.name.endsWith('.ts') ? [p] : [];
  });
}

describe('explorer modules', () => {
  it('import without touching the document, the window or the storage', async () => {
    document.body.innerHTML = '<header id="ExplorerDataSource">Local preview data</header><main id="RailsExplorerMount"></main>';
    const before = document.documentElement.outerHTML;
    const names = new Set(Object.getOwnPropertyNames(globalThis));
    localStorage.clear();
    const files = FOLDERS.flatMap(modules);
    expect(files.map((f) => path.relative(SRC, f))).toEqual(
      expect.arrayContaining(['explorer/explorer-runtime.ts', 'explorer/host/page-start.ts', 'explorer/source/api.ts', 'explorer/source/state.ts', 'common/explorer/payload-records.ts']),
    );
    for (const file of files) await import(file);
    expect(document.documentElement.outerHTML).toBe(before);
    expect(Object.getOwnPropertyNames(globalThis).filter((n) => !names.has(n))).toEqual([]);
    expect(localStorage.length).toBe(0);
  });
});

// An in-memory stand-in for the files the report store writes through the
// controller: paths are plain keys, folders exist implicitly.
import type { QcFiles } from '../../src/qc/qc-report-store';

export class MemoryQcFiles implements QcFiles {
  readonly files = new Map<string, string>();
  readonly writes: string[] = [];

  async write(path: string, text: string): Promise<void> {
    this.writes.push(path);
    this.files.set(path, text);
  }

  async read(path: string): Promise<string | null> {
    return this.files.get(path) ?? null;
  }

  async list(dir: string): Promise<string[]> {
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    return [...this.files.keys()].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/')).map((p) => p.slice(prefix.length));
  }
}

// Atomic writes, the one way the controller replaces a file: the data goes to
// a temporary file beside the target and is flushed to the disk, the temporary
// file is renamed over the target (write-file-atomic), and then the folder is
// flushed so the rename itself survives a power cut. A failed write leaves the
// target as it was and no temporary file behind. The temporary file's name is
// the target's with a dot and up to ten digits added: the file-name rules
// (`MAX_FILE_NAME_BYTES`) leave room for them.
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';

export interface AtomicWriteOptions {
  /** The file's mode; without one a replaced file keeps its own, a new one gets the default. */
  mode?: number;
}

type Data = string | Uint8Array;

// write-file-atomic writes Buffers as bytes and anything else as text.
function asBufferOrText(data: Data): string | Buffer {
  if (typeof data === 'string' || Buffer.isBuffer(data)) return data;
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

function settings(options: AtomicWriteOptions): writeFileAtomic.Options {
  return options.mode === undefined ? { fsync: true } : { fsync: true, mode: options.mode };
}

export async function writeAtomically(target: string, data: Data, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(target, asBufferOrText(data), settings(options));
  await flushFolder(path.dirname(target));
}

export function writeAtomicallySync(target: string, data: Data, options: AtomicWriteOptions = {}): void {
  writeFileAtomic.sync(target, asBufferOrText(data), settings(options));
  flushFolderSync(path.dirname(target));
}

// Not every system can flush a folder (some refuse to open one for it): the
// file itself is on the disk already, so such a refusal is let go.
/** Flushes a folder's entries (after a rename in it) to the disk, where the system allows it. */
export async function flushFolder(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    /* see above */
  } finally {
    await handle?.close().catch(() => {});
  }
}

function flushFolderSync(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    /* see above */
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

// Choosing files in the main window's open dialog and reading the chosen ones
// through the files service: what every view that takes an image from a file needs.
import type { FilesApi } from '../common/shell/storage-contract';
import { _images } from './constants';
import { dialog, getCurrentWindow } from './window-services';

/** The paths chosen in the open dialog over the current window, or null when it was cancelled. */
export function chooseFilePaths(options: object): Promise<string[] | null> {
  return dialog.showOpenDialog(getCurrentWindow(), { ...options }).then((r) => (r && !r.canceled ? r.filePaths : null));
}

/** Reads a file's bytes through the files service. */
export function fileBytesReader(files: FilesApi): (path: string) => Promise<Uint8Array> {
  return async (path) => {
    const content = await files.readFile(path, 'bytes');
    return typeof content === 'string' ? new TextEncoder().encode(content) : content;
  };
}

/** The open dialog, the byte reader and the image filters of a view that takes an image from a file. */
export function imagePicking(files: FilesApi) {
  return {
    openDialog: chooseFilePaths,
    readBytes: fileBytesReader(files),
    imageFilters: _images.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
  };
}

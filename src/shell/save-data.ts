// "Save As..." of data from a page: the save dialog, then text, bytes or
// JSON written through the files service.
import { i18n } from './i18n';
import { WriteMessage } from './notices';
import { fitFileName } from '../common/shell/safe-file-name';
import { baseName, storageServices } from './storage-services';

// ---------------------------------------------------------------------------
// Save As...

const REFUSED_CHARACTERS = /[\u0000-\u001f\u007f-\u009f<>:"/\\|?*]/g;
const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * A file name that every file system accepts: characters that file systems
 * refuse are removed, trailing dots and blanks dropped, device names
 * prefixed, and the name cut to `MAX_FILE_NAME_BYTES` keeping its extension
 * (room for the atomic write's temporary name).
 */
export function safeFileName(name: string, fallback = 'file'): string {
  let out = String(name).replace(REFUSED_CHARACTERS, '').replace(/[. ]+$/, '');
  if (/^\.+$/.test(out)) out = '';
  if (RESERVED_NAMES.test(out)) out = `_${out}`;
  return fitFileName(out) || fallback;
}

/** Text, bytes (Uint8Array, ArrayBuffer, typed array, Blob) or any JSON value. */
export type SaveData = unknown;

async function encodeForFile(data: SaveData): Promise<string | Uint8Array> {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  return JSON.stringify(data, null, 2) ?? '';
}

/**
 * Asks for a file with the save dialog and writes `data` there: text and bytes
 * unchanged, other values as JSON indented by 2 spaces. On success toasts
 * "%s saved" and calls `callback` with the file's name; a refused write
 * toasts a danger message instead. A cancelled dialog does nothing.
 * Resolves with the path written, or null.
 */
export async function SaveDataToFile(
  name: string,
  extension: string,
  mimetype: string,
  data: SaveData,
  callback?: (file: { name: string }) => void,
): Promise<string | null> {
  void mimetype; // describes the content; the bytes written do not depend on it
  let answer: { canceled: boolean; filePath?: string };
  try {
    answer = await storageServices().dialogs.showSaveDialog({
      title: i18n.__('Save As...'),
      defaultPath: safeFileName(`${name}.${extension}`),
      filters: [{ name, extensions: [extension] }],
    });
  } catch (err) {
    console.error('Save dialog failed', err);
    return null;
  }
  if (!answer || answer.canceled || !answer.filePath) return null;
  const path = answer.filePath;
  const fileName = baseName(path);
  try {
    await storageServices().files.writeFile(path, await encodeForFile(data));
  } catch (err) {
    console.error('Could not write', path, err);
    WriteMessage(i18n.__('%s could not be saved', fileName), 'danger', null, true);
    return null;
  }
  WriteMessage(i18n.__('%s saved', fileName), 'success', null, true);
  if (typeof callback === 'function') callback({ name: fileName });
  return path;
}

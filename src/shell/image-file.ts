// An image chosen in the open dialog and read into a data URL: "image/" and
// the file's extension in lower case ("jpg" as "jpeg"), then the bytes in
// base64. Cancelling gives null; a file that cannot be read is said in a
// danger toast and gives null too.
import { bytesToBase64 } from '../common/shell/base64';
import { extensionOf } from '../common/shell/safe-file-name';

export interface ImageFileFilter {
  name: string;
  extensions: string[];
}

export interface ImageFileDeps {
  openDialog: (options: { filters: ImageFileFilter[]; properties: string[] }) => Promise<string[] | null>;
  readBytes: (path: string) => Promise<Uint8Array>;
  imageFilters: readonly ImageFileFilter[];
  toast: (text: string, type: 'danger') => void;
  translate: (text: string) => string;
  log?: Pick<Console, 'error'>;
}

/** The MIME subtype of an image file's extension. */
export function imageFileSubtype(path: string): string {
  const ext = extensionOf(path).toLowerCase();
  return ext === 'jpg' ? 'jpeg' : ext;
}

export async function chooseImageFile(deps: ImageFileDeps): Promise<string | null> {
  const paths = await deps.openDialog({ filters: deps.imageFilters.map((f) => ({ name: f.name, extensions: [...f.extensions] })), properties: ['openFile'] });
  const path = paths?.[0];
  if (!path) return null;
  try {
    return `data:image/${imageFileSubtype(path)};base64,${bytesToBase64(await deps.readBytes(path))}`;
  } catch (err) {
    (deps.log ?? console).error('The image file could not be read', err);
    deps.toast(deps.translate('The image could not be read'), 'danger');
    return null;
  }
}

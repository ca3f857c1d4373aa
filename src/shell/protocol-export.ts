// The protocol export file of the editor window: one JSON object with the
// protocol id of the editor state, the protocol objects (the first one
// carrying that id as `protocol_id`) and the macro code. Code that is no
// protocol (not JSON, or without a first protocol object) gives no file, so
// that an export never holds less than the editor shows. Pure: both sides and
// the tests use it.
import { sanitizeFileName } from './safe-file-name';
import { isRecord } from './guards';

export interface ProtocolExportFile {
  id: number | string | null;
  protocol: Record<string, unknown>[];
  macro: string;
}

export const EXPORT_EXTENSION = 'json';
export const UNTITLED = 'Untitled';

/** The protocol objects of the code (a list, or one object); null when the code is no protocol. */
export function parseProtocolCode(code: string): Record<string, unknown>[] | null {
  let value: unknown;
  try {
    value = JSON.parse(code);
  } catch {
    return null;
  }
  if (isRecord(value)) return [value];
  if (Array.isArray(value) && value.length > 0 && isRecord(value[0])) return value as Record<string, unknown>[];
  return null;
}

/** The protocol id of an editor state: a number or a text, otherwise null. */
export function stateProtocolId(state: { protocol?: { id?: unknown } } | null | undefined): number | string | null {
  const id = state?.protocol?.id;
  return typeof id === 'number' || typeof id === 'string' ? id : null;
}

/** The export file's object, or null when the protocol code is no protocol. */
export function buildProtocolExport(
  state: { protocol?: { id?: unknown } } | null | undefined,
  protocolCode: string,
  macroCode: string,
): ProtocolExportFile | null {
  const list = parseProtocolCode(protocolCode);
  if (!list) return null;
  const id = stateProtocolId(state);
  const [first, ...rest] = list;
  return { id, protocol: [{ ...first, protocol_id: id }, ...rest], macro: typeof macroCode === 'string' ? macroCode : '' };
}

/** The export file's text: JSON indented by two spaces. */
export function protocolExportText(file: ProtocolExportFile): string {
  return JSON.stringify(file, null, 2);
}

/** The file name the save dialog proposes: the title (Untitled when there is none) and ".json", made safe. */
export function exportFileName(title: unknown): string {
  let stem = typeof title === 'string' ? sanitizeFileName(title.trim()) : '';
  // Room for the extension within the 255 bytes of a file name.
  const bytes = new TextEncoder();
  while (bytes.encode(stem).length > 255 - EXPORT_EXTENSION.length - 1) stem = Array.from(stem).slice(0, -1).join('');
  return sanitizeFileName(`${stem || UNTITLED}.${EXPORT_EXTENSION}`);
}

/**
 * Where the file is written: the chosen folder, the chosen name made safe for
 * file names, and the chosen extension (json when none was given).
 */
export function exportTargetPath(chosen: string): string {
  const cut = Math.max(chosen.lastIndexOf('/'), chosen.lastIndexOf('\\'));
  const folder = chosen.slice(0, cut + 1);
  const base = chosen.slice(cut + 1);
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 && dot < base.length - 1 ? base.slice(dot + 1) : EXPORT_EXTENSION;
  const safeStem = sanitizeFileName(stem) || UNTITLED;
  const safeExt = sanitizeFileName(ext) || EXPORT_EXTENSION;
  return `${folder}${safeStem}.${safeExt}`;
}

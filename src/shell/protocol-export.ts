// The protocol export file of the editor window: one JSON object with the
// protocol id of the editor state, the protocol text parsed (its first object
// carrying that id as `protocol_id`) and the macro code. The record is built
// step by step and keeps what the steps before a failing one gave: text that
// does not parse exports a list holding one empty object and no macro. Pure:
// both sides and the tests use it.
import { safeTargetPath, sanitizeFileName } from '../common/shell/safe-file-name';
import { isRecord } from '../common/shell/guards';

export interface ProtocolExportFile {
  id: number | string | null;
  /** The protocol objects; a list holding one empty object when the text does not parse. */
  protocol: unknown;
  macro: string;
}

export const EXPORT_EXTENSION = 'json';
export const UNTITLED = 'Untitled';

/** The protocol id of an editor state: a number or a text, otherwise null. */
export function stateProtocolId(state: { protocol?: { id?: unknown } } | null | undefined): number | string | null {
  const id = state?.protocol?.id;
  return typeof id === 'number' || typeof id === 'string' ? id : null;
}

/**
 * The export file's object: the stored id, then the parsed protocol text,
 * then `protocol_id` on its first object, then the macro code, stopping at
 * the first step that fails.
 */
export function buildProtocolExport(
  state: { protocol?: { id?: unknown } } | null | undefined,
  protocolCode: string,
  macroCode: string,
): ProtocolExportFile {
  const file: ProtocolExportFile = { id: null, protocol: [{}], macro: '' };
  file.id = stateProtocolId(state);
  try {
    file.protocol = JSON.parse(protocolCode);
  } catch {
    return file;
  }
  const list = file.protocol;
  if (!Array.isArray(list) || !isRecord(list[0])) return file;
  file.protocol = [{ ...list[0], protocol_id: file.id }, ...list.slice(1)];
  file.macro = typeof macroCode === 'string' ? macroCode : '';
  return file;
}

/** The export file's text: JSON indented by two spaces. */
export function protocolExportText(file: ProtocolExportFile): string {
  return JSON.stringify(file, null, 2);
}

/** The file name the save dialog proposes: the title (Untitled when there is none) and ".json", made safe. */
export function exportFileName(title: unknown): string {
  const stem = typeof title === 'string' ? sanitizeFileName(title.trim()) : '';
  // A long title gives way to the extension (sanitizeFileName keeps it).
  return sanitizeFileName(`${stem || UNTITLED}.${EXPORT_EXTENSION}`);
}

/**
 * Where the file is written: the chosen folder, the chosen name made safe for
 * file names, and the chosen extension (json when none was given).
 */
export function exportTargetPath(chosen: string): string {
  return safeTargetPath(chosen, EXPORT_EXTENSION, UNTITLED);
}

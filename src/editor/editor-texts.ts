// The texts of the editor's working state: the new-protocol and new-macro
// templates, the formatting rule for protocol text written from parsed JSON,
// the merge of a part into the stored state, what a loaded protocol record
// puts into the editors, and the title mark of unsaved changes. Pure: no DOM,
// no Node.
import Mustache from 'mustache';
import prettyCompact from 'json-stringify-pretty-compact';
import { isRecord } from '../common/shell/guards';

/** The new protocol: one empty object, on five lines. */
export const NEW_PROTOCOL_TEXT = '[\n  {\n    \n  }\n]';
export const UNTITLED = 'Untitled';
/** The window title before any protocol is loaded. */
export const EDITOR_TITLE = 'Editor';
/** The title mark of unsaved changes. */
export const EDITED_MARK = ' - Edited';
/** The formatting width when compact code is on. */
export const COMPACT_WIDTH = 350;

/**
 * The new macro. The fields are put in as they are (triple braces): they sit
 * in a comment of JavaScript code, where HTML escapes would only garble a
 * name; `macroTemplateField` keeps them from ending the comment.
 */
export const NEW_MACRO_TEMPLATE = [
  '/* Macro for data evaluation on the web platform',
  ' * by: {{{user}}}',
  ' * created: {{{date}}} */',
  '',
  '// Define the output object here',
  'var output = {};',
  '',
  '// Insert your macro code here',
  '',
  '// Return data',
  'return output;',
  '',
].join('\n');

/** A text as a field of the macro template: on one line, and never closing the comment. */
export function macroTemplateField(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\r\n?|\n|\u2028|\u2029/g, ' ').replace(/\*\//g, '* /');
}

/** The new macro for a user record (its `name`) at a date already written out. */
export function renderNewMacro(user: unknown, date: string): string {
  const name = isRecord(user) ? user.name : undefined;
  return Mustache.render(NEW_MACRO_TEMPLATE, { user: macroTemplateField(name), date: macroTemplateField(date) });
}

/** The formatting width of a `compact-protocol-code` setting: a positive number, else null (plain indented JSON). */
export function formattingWidth(setting: unknown): number | null {
  return typeof setting === 'number' && Number.isFinite(setting) && setting > 0 ? setting : null;
}

/** Protocol text from parsed JSON: indented by 2; with a width, short lists and objects stay on one line. */
export function formatProtocol(value: unknown, width: number | null): string {
  if (width === null) return JSON.stringify(value, null, 2) ?? '';
  return prettyCompact(value, { indent: 2, maxLength: width });
}

/**
 * Merges `part` into `base` key by key: nested objects are merged in turn, a
 * key given as null is stored as null, a key not given keeps its value, lists
 * and other values are replaced. Neither argument is changed.
 */
export function deepMerge(base: unknown, part: unknown): unknown {
  if (!isRecord(part) || !isRecord(base)) return clone(part);
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(part)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype' || value === undefined) continue;
    out[key] = isRecord(value) && isRecord(base[key]) ? deepMerge(base[key], value) : clone(value);
  }
  return out;
}

function clone(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(clone);
  if (isRecord(value)) return deepMerge({}, value);
  return value;
}

/** A protocol id that may name a row of the table `protocols`: a positive whole number (or its digits). */
export function tableProtocolId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The protocol of a custom-protocol message: a text parsed (the first member of a list), with the id it carries. */
export function readCustomProtocol(protocol: unknown): { protocol: unknown; id: unknown } {
  if (typeof protocol !== 'string') return { protocol, id: undefined };
  let parsed: unknown;
  try {
    parsed = JSON.parse(protocol);
  } catch {
    return { protocol, id: undefined };
  }
  const first = Array.isArray(parsed) ? parsed[0] : parsed;
  const id = isRecord(first) && Object.prototype.hasOwnProperty.call(first, 'protocol_id') ? first.protocol_id : undefined;
  return { protocol: first, id };
}

/** A test measurement as the macro's `json_data` keeps it: compact JSON for an object, as given otherwise. */
export function measurementText(measurement: unknown): unknown {
  if (measurement !== null && typeof measurement === 'object') {
    try {
      return JSON.stringify(measurement);
    } catch {
      return null;
    }
  }
  return measurement;
}

/** What a protocol record (or "new") puts into the editors, the title and the save dialog. */
export interface ProtocolSetup {
  protocolId: unknown;
  macroId: unknown;
  name: string;
  description: string;
  /** The category id; an empty text when there is none. */
  category: unknown;
  protocolText: string;
  macroText: string;
  /** The test measurement as text, or null. */
  measurement: unknown;
}

/** The setup of a record, or of a new protocol; `newMacro` gives the template, rendered now. */
export function protocolSetup(record: unknown, width: number | null, newMacro: () => string): ProtocolSetup {
  if (!isRecord(record)) {
    return { protocolId: null, macroId: null, name: UNTITLED, description: '', category: '', protocolText: NEW_PROTOCOL_TEXT, macroText: newMacro(), measurement: null };
  }
  const name = typeof record.name === 'string' && record.name !== '' ? record.name : UNTITLED;
  const description = typeof record.description === 'string' ? record.description : '';
  const category = isRecord(record.protocol_category) && record.protocol_category.id !== undefined ? record.protocol_category.id : '';
  const macro = isRecord(record.macro) ? record.macro : null;
  let protocol = record.protocol_json;
  if (isRecord(protocol)) {
    protocol = { ...protocol };
    delete (protocol as Record<string, unknown>).protocol_id;
  }
  return {
    protocolId: record.id ?? null,
    macroId: record.macro_id ?? null,
    name,
    description,
    category,
    protocolText: formatProtocol([protocol ?? {}], width),
    macroText: macro && typeof macro.javascript_code === 'string' ? macro.javascript_code : '',
    measurement: macro && macro.json_data !== undefined && macro.json_data !== '' ? macro.json_data : null,
  };
}

/**
 * The window title after a change: with unsaved changes the name and the
 * mark (unless the title already ends with one), otherwise the name.
 */
export function markedTitle(title: string, name: string, unsaved: boolean): string {
  const shown = name === '' ? UNTITLED : name;
  if (unsaved) return /-\sedited$/i.test(title) ? title : `${shown}${EDITED_MARK}`;
  return shown;
}

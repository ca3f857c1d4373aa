// What the protocol editor offers while the user types: the connected
// instrument's configuration values, then the firmware commands used in
// protocols (their placeholders as tab stops), and the values that "@n"
// variables stand for. Pure: no DOM, no Node.
import { isRecord } from '../common/shell/guards';
import { escapeSnippetText } from './snippet-text';

/** One entry of the completion list before the code editor turns it into its own. */
export interface CompletionEntry {
  caption: string;
  /** Inserted as it is. */
  value?: string;
  /** Inserted as a snippet with tab stops. */
  snippet?: string;
  /** Markdown (commands) or plain text (instrument entries). */
  doc: { markdown: string } | { text: string };
  meta: string;
}

/** A placeholder in a command's code: words in angle brackets, or a run of full stops. */
export const PLACEHOLDER = /<[\w\s]*>|\.+/g;

/** The instrument's entries, only while the record says it is connected and has a configuration. */
export function instrumentEntries(device: unknown): CompletionEntry[] {
  if (!isRecord(device) || device.connected !== true || !isRecord(device.configuration)) return [];
  const out: CompletionEntry[] = [];
  for (const [group, list] of Object.entries(device.configuration)) {
    if (!Array.isArray(list)) continue;
    const meta = group.slice(0, -1) || 'instrument';
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      let caption = entry.name === undefined || entry.name === null ? '' : String(entry.name);
      if (group === 'lights' || group === 'detectors') caption += `, ${entry.pos === undefined || entry.pos === null ? '?' : String(entry.pos)}`;
      out.push({ caption, value: entry.cmd === undefined || entry.cmd === null ? '' : String(entry.cmd), doc: { text: caption }, meta });
    }
  }
  return out;
}

/** A command's code as a snippet: each placeholder, in order, tab stop n filled with itself; everything else literal. */
export function commandSnippet(code: string): string | null {
  let n = 0;
  let last = 0;
  let out = '';
  for (const m of code.matchAll(PLACEHOLDER)) {
    out += escapeSnippetText(code.slice(last, m.index)) + `\${${++n}:${m[0]}}`;
    last = m.index! + m[0].length;
  }
  if (n === 0) return null;
  return out + escapeSnippetText(code.slice(last));
}

/** A fence of backticks longer than any run of backticks in the text. */
export function codeFence(text: string): string {
  // Counted in one loop: a text may hold more runs than a call takes arguments.
  let longest = 0;
  for (const m of text.matchAll(/`+/g)) longest = Math.max(longest, m[0].length);
  return '`'.repeat(Math.max(3, longest + 1));
}

/** The entries of the firmware commands used in protocols; "console" commands and commands without `type` are left out. */
export function commandEntries(list: unknown): CompletionEntry[] {
  if (!isRecord(list)) return [];
  const out: CompletionEntry[] = [];
  for (const entry of Object.values(list)) {
    if (!isRecord(entry) || entry.type !== 'protocol') continue;
    const name = typeof entry.name === 'string' ? entry.name : '';
    const code = typeof entry.code === 'string' ? entry.code : String(entry.code ?? '');
    const description = typeof entry.description === 'string' ? entry.description : '';
    const fence = codeFence(code);
    const markdown = `**${name}**\n\n${fence}\n${code}\n${fence}\n\n${description}`;
    const snippet = commandSnippet(code);
    out.push(snippet === null ? { caption: name, value: code, doc: { markdown }, meta: 'command' } : { caption: name, snippet, doc: { markdown }, meta: 'command' });
  }
  return out;
}

/** A string token that names a value of a variable list: "@n" with the list's and the value's index, nothing else. */
const VALUE_TOKEN = /^"@n(\d{1,3}):(\d{1,4})"$/;

/**
 * What an "@n" string token stands for in a protocol text: element j of list
 * i of the first protocol object's `v_arrays`, as text; null when the token
 * is no such variable, the text does not parse or the indices name nothing.
 */
export function variableValue(parsed: unknown, token: string): string | null {
  const m = VALUE_TOKEN.exec(token.trim());
  if (!m) return null;
  const first = Array.isArray(parsed) ? parsed[0] : undefined;
  const lists = isRecord(first) ? first.v_arrays : undefined;
  const list = Array.isArray(lists) ? lists[Number(m[1])] : undefined;
  if (!Array.isArray(list) || Number(m[2]) >= list.length) return null;
  const value: unknown = list[Number(m[2])];
  if (value === undefined) return null;
  return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
}

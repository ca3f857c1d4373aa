// What the macro editor offers of the helper functions while the user types:
// one completion per entry of the function menu list, with its call template
// as a snippet and its documentation composed as Markdown. Pure: no DOM, no
// Node.
import { isRecord } from '../common/shell/guards';
import { codeFence } from './protocol-completions';
import { escapeSnippetText } from './snippet-text';

export interface HelperCompletion {
  caption: string;
  /** A snippet template (`${n:name}` tab stops). */
  snippet: string;
  markdown: string;
  meta: string;
  type: 'snippet';
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * The documentation of an entry as Markdown, each part followed by a blank
 * line: the name in bold, the description, the parameters as a list, the
 * return texts and the example in a code fence longer than any run of
 * backticks in it.
 */
export function helperMarkdown(entry: Record<string, unknown>): string {
  const parts: string[] = [`**${text(entry.name)}**`];
  const description = text(entry.description);
  if (description) parts.push(description);
  const parameters = Array.isArray(entry.parameters) ? entry.parameters.filter(isRecord) : [];
  if (parameters.length > 0) {
    parts.push(
      parameters
        .map((p) => {
          const fallback = text(p.default);
          return `+ \`${text(p.name)}\` (${text(p.type)}) ${text(p.description)}${fallback ? ` (optional, default: ${fallback})` : ''}`;
        })
        .join('\n'),
    );
  }
  const returns = (Array.isArray(entry.returns) ? entry.returns : []).map(text).join(',');
  if (returns) parts.push('*Returns:*', returns);
  const example = text(entry.example);
  if (example) {
    const fence = codeFence(example);
    parts.push(`*Example:*\n\n${fence}\n${example}\n${fence}`);
  }
  return parts.map((p) => `${p}\n\n`).join('');
}

/** One completion per entry of the list (dividers and headers give none). */
export function helperCompletions(list: unknown): HelperCompletion[] {
  if (!Array.isArray(list)) return [];
  const out: HelperCompletion[] = [];
  for (const item of list) {
    if (!isRecord(item) || item.type !== 'entry') continue;
    const fn = text(item.fn);
    out.push({
      caption: text(item.name),
      // The call template has its own tab stops; an example is taken as it is.
      snippet: fn || escapeSnippetText(text(item.example)),
      markdown: helperMarkdown(item),
      meta: text(item.kind) || 'function',
      type: 'snippet',
    });
  }
  return out;
}

// Markup escaping of the explorer: every value written into markup passes
// through it. Pure.

const REPLACEMENTS: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text of the value (null or absent: the empty text) with & < > " ' replaced by their entities. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => REPLACEMENTS[c]!);
}

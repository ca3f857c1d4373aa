// Entries of the Activity Log pane. `ActivityLog(html)` takes markup, so every
// entry is made here: fixed markup pieces stay as they are, every other part
// (names, answers, values from the data) is written as escaped text.
import { escapeHtml } from '../escape-html';

/** A piece of fixed markup of an entry, never built from data. */
export interface MarkupPart {
  markup: string;
}

export type LogPart = MarkupPart | unknown;

const isMarkup = (part: unknown): part is MarkupPart => part !== null && typeof part === 'object' && typeof (part as MarkupPart).markup === 'string' && Object.keys(part).length === 1;

/** Fixed markup for `logEntry`. */
export const markup = (text: string): MarkupPart => ({ markup: text });

/** The markup of an entry: fixed pieces as given, every other part escaped. */
export function logEntry(parts: readonly LogPart[]): string {
  return parts.map((part) => (isMarkup(part) ? part.markup : escapeHtml(part))).join('');
}

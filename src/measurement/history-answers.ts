// The answers of a cached submission as its entry in the measurement history
// shows them: the values in the order of their keys, joined by ", ", each
// shortened to a line's worth; a photo (an image data URL) as a small
// picture; any other data address only named ("Image" or "File"), never
// spelled out. The cell's tooltip holds one "question: answer" line per
// answer, with the question's label where the project is known here.
//
// Every value reaches the page as text; pictures only as image data URLs.
import { isImageDataUrl } from '../notebook/notebook-records';
import { isRecord } from '../common/shell/guards';

/** The most characters of one value shown in the list, so that several answers fit in its two lines. */
export const ANSWER_MAX_CHARS = 40;
/** The most characters of one value in the tooltip. */
export const TOOLTIP_MAX_CHARS = 200;

export const ANSWER_LABELS = Object.freeze({ image: 'Image', file: 'File' });

/** One answer as the entry shows it: text (blanks and line ends as single spaces), a picture, or the name of a data address. */
export type AnswerPart =
  | { key: string; kind: 'text'; text: string }
  | { key: string; kind: 'image'; src: string }
  | { key: string; kind: 'data'; label: (typeof ANSWER_LABELS)[keyof typeof ANSWER_LABELS] };

/** Runs of blanks and line ends as one space, cut to `max` characters with "…". */
export function shortText(text: string, max = ANSWER_MAX_CHARS): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length <= max ? chars.join('') : `${chars.slice(0, max - 1).join('').trimEnd()}…`;
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

/** The record's `user_answers` in the order of their keys, or null without any. */
export function answerParts(record: unknown): AnswerPart[] | null {
  const answers = isRecord(record) ? record.user_answers : undefined;
  if (!isRecord(answers)) return null;
  return Object.keys(answers).map((key): AnswerPart => {
    const value = answers[key];
    if (isImageDataUrl(value)) return { key, kind: 'image', src: value };
    const text = valueText(value);
    if (/^\s*data:/i.test(text)) return { key, kind: 'data', label: /^\s*data:image\//i.test(text) ? ANSWER_LABELS.image : ANSWER_LABELS.file };
    return { key, kind: 'text', text: text.replace(/\s+/g, ' ').trim() };
  });
}

/** The labels of a project's questions by question id. */
export function questionLabels(project: unknown): Record<string, string> {
  const filters = isRecord(project) ? project.filters : undefined;
  const out: Record<string, string> = {};
  if (!Array.isArray(filters)) return out;
  for (const q of filters) {
    if (isRecord(q) && (typeof q.id === 'number' || typeof q.id === 'string') && typeof q.label === 'string' && q.label.trim() !== '') {
      out[String(q.id)] = shortText(q.label);
    }
  }
  return out;
}

/**
 * The muted cell of an entry's answers, or null when the record has none.
 * `labels` names the questions by id; `translate` gives the page's language.
 */
export function answersCell(doc: Document, record: unknown, labels: Record<string, string>, translate: (text: string) => string): HTMLElement | null {
  const parts = answerParts(record);
  if (parts === null) return null;
  const cell = doc.createElement('small');
  cell.className = 'text-muted history-answers';
  const lines: string[] = [];
  parts.forEach((part, i) => {
    if (i > 0) cell.append(', ');
    let shown: string;
    if (part.kind === 'image') {
      const img = doc.createElement('img');
      img.className = 'history-photo';
      img.alt = translate(ANSWER_LABELS.image);
      img.decoding = 'async';
      img.src = part.src;
      cell.append(img);
      shown = img.alt;
    } else if (part.kind === 'data') {
      const name = doc.createElement('span');
      name.className = 'history-attachment';
      name.textContent = shown = translate(part.label);
      cell.append(name);
    } else {
      cell.append(shortText(part.text));
      shown = shortText(part.text, TOOLTIP_MAX_CHARS);
    }
    const label = Object.hasOwn(labels, part.key) ? labels[part.key] : undefined;
    if (label !== undefined) lines.push(`${label}: ${shown}`);
    else if (shown !== '') lines.push(shown);
  });
  if (lines.length > 0) cell.title = lines.join('\n');
  return cell;
}

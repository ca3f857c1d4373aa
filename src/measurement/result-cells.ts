// The cells of the result tables: the text a value shows, the answer of an
// instrument dialog, header cells, sparkline cells and the message icons with
// their tooltip. Outside text reaches the page only as text nodes.
import { isRecord } from '../common/shell/guards';
import { i18n } from '../shell/i18n';
import type { Obj, PanelsState } from './result-panel-state';
import { drawSparkline } from './sparkline';

/**
 * The answer of an instrument dialog as the sample records it: the kind, the
 * question and the answer ("prompt", "Leaf number?", "7"). Null for any other list.
 */
export function dialogAnswer(value: readonly unknown[]): string | null {
  if (value.length !== 3 || !value.every((v) => typeof v === 'string')) return null;
  return /^(alert|confirm|prompt|qr)$/i.test(value[0] as string) ? (value[2] as string) : null;
}

/** The text a table cell shows for a value that is neither a list nor absent. */
export function cellText(value: unknown): string {
  if (value === undefined) return '';
  if (isRecord(value)) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

const SVG = 'http://www.w3.org/2000/svg';
/** Path data of the message icons by level. */
export const ICON_PATHS = {
  danger: 'M8 1 15.5 14.5H.5zm-.8 4.5v4.6h1.6V5.5zm0 5.9v1.6h1.6v-1.6z',
  warning: 'M8 1 15.5 14.5H.5zm-.8 4.5v4.6h1.6V5.5zm0 5.9v1.6h1.6v-1.6z',
  info: 'M8 .8a7.2 7.2 0 1 0 0 14.4A7.2 7.2 0 0 0 8 .8zm-.8 3.4h1.6v1.6H7.2zm0 3h1.6v4.6H7.2z',
} as const;
type MessageKind = keyof typeof ICON_PATHS;

function icon(doc: Document, kind: MessageKind): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', `macro-message-icon text-${kind === 'danger' ? 'danger' : kind === 'warning' ? 'warning' : 'info'}`);
  svg.dataset.kind = kind;
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('fill', 'currentColor');
  path.setAttribute('d', ICON_PATHS[kind]);
  svg.append(path);
  return svg;
}

function messageTexts(messages: Obj, kind: MessageKind): string[] {
  const list = messages[kind];
  if (Array.isArray(list)) return list.map((m) => cellText(m));
  if (list === undefined || list === null) return [];
  return [cellText(list)];
}

export function headerCell(s: PanelsState, text: string, col?: string): HTMLTableCellElement {
  const th = s.el('th', undefined, text);
  if (col) th.dataset.col = col;
  return th;
}

/** A sparkline of the list in the cell; a click on it calls `onClick`. */
export function sparklineCell(s: PanelsState, cell: HTMLTableCellElement, list: unknown[], onClick: () => void): void {
  drawSparkline(cell, list, s.sparkline, i18n.__('Trace too long to fully display inside the table'));
  cell.addEventListener('click', (event) => {
    event.preventDefault();
    onClick();
  });
}

/** The icon of the gravest message kind in the cell, with every message in its tooltip. */
export function messageCell(s: PanelsState, cell: HTMLElement, messages: Obj): void {
  const { doc, el } = s;
  const kind: MessageKind | null = 'danger' in messages ? 'danger' : 'warning' in messages ? 'warning' : 'info' in messages ? 'info' : null;
  if (!kind) return;
  cell.classList.add('text-nowrap', 'macro-messages');
  cell.append(' ', icon(doc, kind));
  const content = el('div', 'macro-message-list text-start');
  for (const k of ['info', 'warning', 'danger'] as const) {
    for (const text of messageTexts(messages, k)) {
      const line = el('div', 'macro-message');
      line.append(icon(doc, k), ' ', doc.createTextNode(text));
      content.append(line);
    }
  }
  try {
    const handle = s.deps.tooltip(cell, content);
    if (handle) s.tooltips.push(handle);
  } catch (err) {
    s.log.warn('The message tooltip could not be made', err);
  }
}

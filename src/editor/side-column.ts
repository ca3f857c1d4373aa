// The side column beside a code editor: a toggle on the code's edge hides or
// shows it, and the code column takes the whole width or its share.
import { i18n } from '../shell/i18n';

export interface SideColumnIds {
  codeColumn: string;
  sideColumn: string;
  sideToggle: string;
}

/** The code column's width classes with the side column shown and hidden. */
export interface CodeColumnClasses {
  withPanel: string;
  alone: string;
}

/**
 * Hides or shows the side column (`show` absent: the other way round), then
 * lets the code editor lay itself out again. Returns whether it is shown.
 */
export function toggleSideColumn(doc: Document, ids: SideColumnIds, classes: CodeColumnClasses, refresh: () => void, show?: boolean): boolean {
  const code = doc.getElementById(ids.codeColumn);
  const side = doc.getElementById(ids.sideColumn);
  if (!code || !side) return false;
  const visible = show ?? side.classList.contains('d-none');
  side.classList.toggle('d-none', !visible);
  code.classList.toggle(classes.withPanel, visible);
  code.classList.toggle(classes.alone, !visible);
  const toggle = doc.getElementById(ids.sideToggle);
  toggle?.setAttribute('aria-expanded', String(visible));
  toggle?.setAttribute('title', i18n.__(visible ? 'Hide side panel' : 'Show side panel'));
  const mark = toggle?.querySelector('span');
  if (mark) mark.textContent = visible ? '\u203A' : '\u2039';
  refresh();
  return visible;
}

/** Binds the toggle's click. */
export function bindSideToggle(doc: Document, ids: SideColumnIds, toggle: () => void): void {
  doc.getElementById(ids.sideToggle)?.addEventListener('click', (ev) => {
    ev.preventDefault();
    toggle();
  });
}

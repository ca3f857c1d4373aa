// Tab panes of a page: one pane of a group is shown at a time. A pane is an
// element of class `tab-pane`; its group is the panes that share its parent.
// The shown pane has the classes `active` and `show`, and so do the triggers
// that name it (`data-pane-target="#id"`). Each time a pane that was hidden
// has been shown it raises the bubbling event `pane-shown`, whose detail is the
// pane's id; showing the pane already shown raises nothing.

export const PANE_SHOWN = 'pane-shown';
export const TRIGGER_ATTRIBUTE = 'data-pane-target';

export interface PaneShownDetail {
  id: string;
}

function triggersOf(doc: Document, id: string): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>(`[${TRIGGER_ATTRIBUTE}]`)).filter((t) => t.getAttribute(TRIGGER_ATTRIBUTE) === `#${id}`);
}

/** Shows the pane with this id and hides the other panes of its group. Returns false when there is no such pane. */
export function showTabPane(id: string, doc: Document = document): boolean {
  const pane = doc.getElementById(id);
  if (!pane) return false;
  const wasShown = pane.classList.contains('active');
  const group = pane.parentElement ? Array.from(pane.parentElement.children).filter((c) => c.classList.contains('tab-pane')) : [pane];
  for (const other of group) {
    if (other === pane) continue;
    other.classList.remove('active', 'show');
    for (const t of triggersOf(doc, other.id)) {
      t.classList.remove('active');
      t.setAttribute('aria-selected', 'false');
    }
  }
  pane.classList.add('active', 'show');
  for (const t of triggersOf(doc, id)) {
    t.classList.add('active');
    t.setAttribute('aria-selected', 'true');
  }
  if (!wasShown) pane.dispatchEvent(new CustomEvent<PaneShownDetail>(PANE_SHOWN, { bubbles: true, detail: { id } }));
  return true;
}

/** Whether the pane is the shown one of its group. */
export function isPaneActive(id: string, doc: Document = document): boolean {
  return doc.getElementById(id)?.classList.contains('active') === true;
}

/**
 * Makes every trigger inside `root` show its pane on a click. `onShow` may
 * take the click instead (for panes that need more than switching).
 */
export function bindPaneTriggers(
  root: ParentNode & EventTarget,
  doc: Document = document,
  onShow?: (id: string) => void,
  signal?: AbortSignal,
): void {
  root.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const trigger = target?.closest?.(`[${TRIGGER_ATTRIBUTE}]`);
    if (!trigger) return;
    const value = trigger.getAttribute(TRIGGER_ATTRIBUTE) ?? '';
    if (!value.startsWith('#')) return;
    ev.preventDefault();
    if (trigger.classList.contains('disabled')) return;
    const id = value.slice(1);
    if (onShow) onShow(id);
    else showTabPane(id, doc);
  }, { signal });
}

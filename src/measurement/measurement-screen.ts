// The measurement screen of the main window: its elements, showing and
// hiding them, the progress display and the one-shot links of the
// measurement menu (Repeat, Add To Editor).

export const IDS = {
  menuTabs: 'MenuTabsContent',
  projectQuestions: 'ProjectQuestionsTab',
  measurementTab: 'MeasurementTab',
  menu: 'MeasurementMenu',
  save: 'SaveMeasurementDialog',
  discard: 'DiscardMeasurement',
  repeat: 'RepeatMeasurement',
  toDevice: 'ToDeviceBtn',
  addToEditor: 'BtnAddToEditor',
  cancel: 'TerminateMeasurement',
  progress: 'MeasurementProgress',
  plots: 'PlotsContainer',
  saveDialog: 'ModalDialogSaveMeasurement',
  saveDialogTitle: 'ModalDialogSaveMeasurementLabel',
  saveToProject: 'BtnDialogSaveToProject',
  saveToNotebook: 'BtnDialogSaveToNotebook',
  notebookFields: 'DialogNotebookParameters',
  notes: 'DialogMeasurementNotes',
  experiment: 'DialogNotebookExperiment',
  measurementName: 'DialogNotebookMeasurementName',
  image: 'DialogMeasurementImage',
  contribution: 'ProjectContribution',
  keepAnswers: 'CheckBoxRememberAnswers',
  batteryIndicator: 'BatteryLevelIndicator',
} as const;

export const MENU_LINKS = [IDS.save, IDS.discard, IDS.repeat, IDS.toDevice, IDS.addToEditor, IDS.cancel] as const;

export const HIDDEN = 'd-none';

export function show(doc: Document, id: string): void {
  doc.getElementById(id)?.classList.remove(HIDDEN);
}

export function hide(doc: Document, id: string): void {
  doc.getElementById(id)?.classList.add(HIDDEN);
}

export function isShown(doc: Document, id: string): boolean {
  const el = doc.getElementById(id);
  return !!el && !el.classList.contains(HIDDEN);
}

// ---- progress -------------------------------------------------------------

/** The bar and the text line of the progress display. */
function progressParts(doc: Document): { bar: HTMLElement | null; text: HTMLElement | null } {
  const box = doc.getElementById(IDS.progress);
  return {
    bar: (box?.querySelector('.progress-bar') as HTMLElement | null) ?? null,
    text: (box?.querySelector('.measurement-progress-text') as HTMLElement | null) ?? null,
  };
}

export interface ProgressReading {
  /** The bar's value read as an integer (NaN when it has none). */
  value: number;
  max: number;
  text: string;
}

export function readProgress(doc: Document): ProgressReading {
  const { bar, text } = progressParts(doc);
  return {
    value: Number.parseInt(bar?.getAttribute('aria-valuenow') ?? '', 10),
    max: Number(bar?.getAttribute('aria-valuemax') ?? NaN),
    text: text?.textContent ?? '',
  };
}

function paint(bar: HTMLElement): void {
  const value = Number(bar.getAttribute('aria-valuenow'));
  const max = Number(bar.getAttribute('aria-valuemax'));
  const share = bar.hasAttribute('aria-valuenow') && max > 0 && Number.isFinite(value) ? Math.min(100, Math.max(0, (value / max) * 100)) : 100;
  bar.style.width = `${share}%`;
}

/** Sets what is given: the text, the value (null removes it) and the maximum. */
export function setProgress(doc: Document, p: { text?: string; value?: number | null; max?: number }): void {
  const { bar, text } = progressParts(doc);
  if (p.text !== undefined && text) text.textContent = p.text;
  if (!bar) return;
  if (p.max !== undefined) bar.setAttribute('aria-valuemax', String(p.max));
  if (p.value === null) bar.removeAttribute('aria-valuenow');
  else if (p.value !== undefined) bar.setAttribute('aria-valuenow', String(p.value));
  paint(bar);
}

// ---- one-shot links ----------------------------------------------------------

const armed = new WeakMap<Element, EventListener>();

/** Removes the link's earlier handler and arms it once with `fn`. */
export function armOnce(el: Element | null, fn: () => void): void {
  if (!el) return;
  const previous = armed.get(el);
  if (previous) el.removeEventListener('click', previous);
  const handler: EventListener = (event) => {
    event.preventDefault();
    el.removeEventListener('click', handler);
    armed.delete(el);
    fn();
  };
  armed.set(el, handler);
  el.addEventListener('click', handler);
}

/** Removes the link's armed handler. */
export function disarm(el: Element | null): void {
  if (!el) return;
  const previous = armed.get(el);
  if (previous) el.removeEventListener('click', previous);
  armed.delete(el);
}

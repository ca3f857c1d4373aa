// The plot settings dialog and what the main plot is drawn from: the
// window-wide settings `_PlotParameters` and drawn plots `_Plots`, the two
// "Color Gradient" fields, the dialog filled from the settings when it is
// shown, each kind's fields, the default title, the Plot button, and the
// redraw of the main plot after the series change, now or when the Plot tab
// is next shown.
import type { ExplorerApi } from './api';
import { MAIN_PLOT, PLOT_FIELDS, PLOTLY_GRADIENTS, COLOR_MARK, SIZE_MARK, kindOf, type PlotTab } from './plot-constants';
import { installPlotDrawing } from './plot-drawing';
import { onControl, type SourceDeps } from './source-deps';
import type { ExplorerState } from './state';

/**
 * Used both as an element id and inside `#…` selectors, so it has to stay a valid CSS identifier.
 */
export const PLOT_DIALOG = 'ModalPlotData';
export const TITLE_FIELD = 'PlotTitleInput';
/**
 * The shared `name` attribute of the kind radios, not an element id.
 */
export const KIND_RADIOS = 'PlotType';
/** The title follows the choices this much later, once they have settled. */
export const TITLE_DELAY_MS = 100;
const PLOT_TAB = 'TabButtonAnalyzeData';
const PLOT_PANE = 'ContainerAnalyzeData';
const TAB_SHOWN = 'shown.bs.tab';

/** The settings before the first main plot. */
export const initialPlotParameters = (): Record<string, unknown> => ({ plottype: null, x: null, y: null, size: null, color: null, colorby: null, title: '' });

/**
 * 0, false and an empty array don't count as empty, so an empty matrix list still reaches the
 * array branch of `fillDialog`.
 */
const isEmpty = (v: unknown) => v === null || v === undefined || v === '';

/**
 * Replaces `_Plots` and `_PlotParameters` with fresh objects before the drawing calls are
 * installed, so settings or plots held there earlier are dropped.
 */
export function installPlot(ex: ExplorerState, api: ExplorerApi, deps: Pick<SourceDeps, 'doc' | 'globals' | 'saveFile'>): void {
  const { doc } = deps;
  // The timer is looked up at each call, not once at install, so a `setTimeout` put on `globals`
  // later is the one used.
  const timer = (fn: () => void, ms: number) => (deps.globals.setTimeout as typeof setTimeout | undefined ?? setTimeout)(fn, ms);
  ex._Plots = {};
  ex._PlotParameters = initialPlotParameters();
  installPlotDrawing(ex, api, deps);

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const select = (id: string) => byId<HTMLSelectElement>(id);
  // A missing select and one with nothing selected both read as '', so callers need only one test
  // for "no choice".
  const valueOf = (id: string) => select(id)?.value ?? '';
  const fieldBox = (id: string) => doc.querySelector<HTMLElement>(`#${PLOT_DIALOG} [data-plot-field="${id}"]`);
  // Looks only at the box's own `hidden` flag, not at whether its pane is active; a box that
  // doesn't exist counts as not shown.
  const shown = (id: string) => {
    const box = fieldBox(id);
    return !!box && !box.hidden;
  };
  const paneOf = (tab: PlotTab) => byId(`PlotDataPane${tab}`);
  const shownTab = (): PlotTab => (['Scatter', 'Bar', 'Distribution', 'Matrix'] as PlotTab[]).find((t) => paneOf(t)?.classList.contains('active')) ?? 'Scatter';
  const radios = () => Array.from(doc.querySelectorAll<HTMLInputElement>(`#${PLOT_DIALOG} input[name="${KIND_RADIOS}"]`));
  const chosenKind = () => radios().find((r) => r.checked)?.value ?? '';
  // A select without options gets -1, meaning no selection.
  const firstOption = (id: string) => {
    const s = select(id);
    if (s) s.selectedIndex = s.options.length ? 0 : -1;
  };
  // A select can't hold a value that none of its options has: assigning one leaves nothing
  // selected, and `valueOf` then returns ''.
  const setValue = (id: string, value: unknown) => {
    const s = select(id);
    if (s) s.value = String(value);
  };

  // The colour scales of both gradient fields, the first one chosen.
  for (const id of ['marker-colorby', 'histogram2d-colorby']) {
    const s = select(id);
    if (!s) continue;
    for (const name of PLOTLY_GRADIENTS) s.append(Object.assign(doc.createElement('option'), { value: name, textContent: name }));
    s.selectedIndex = 0;
  }

  // Changes only the boxes of the kind's own tab; other tabs keep their state, and an unknown kind
  // changes nothing.
  function SetPlotSettingsView(kind: string): void {
    const k = kindOf(kind);
    if (!k) return;
    for (const id of PLOT_FIELDS[k.tab]) {
      const box = fieldBox(id);
      if (box) box.hidden = !k.fields.includes(id);
    }
  }

  // Built from the selects' option values, not their visible labels: with `time` and `Phi2`
  // chosen, the markers kind gives "time vs Phi2". With no radio checked the title is ''.
  function PlotTitle(): string {
    const kind = chosenKind();
    switch (kind) {
      case 'markers': case 'lines': case 'lines+markers': {
        let title = `${valueOf('xaxis')} vs ${valueOf('yaxis')}`;
        if (valueOf('marker-size') !== '') title += SIZE_MARK + valueOf('marker-size');
        if (valueOf('marker-color') !== '') title += COLOR_MARK + valueOf('marker-color');
        return title;
      }
      case '2dDensity': case '2dDensityHistogram':
        SetPlotSettingsView(kind);
        return `${valueOf('xaxis')} vs ${valueOf('yaxis')}`;
      case 'average': case 'averageSD': case 'averageSE': {
        const category = valueOf('CategoryListAvgCategory');
        return valueOf('ParameterListAverage') + (category !== '' ? ` by ${category}` : '');
      }
      case 'enrichment': case 'enrichmentTotal':
        return `Enrichment by ${valueOf('CategoryListAvgCategory')}`;
      case 'histogram':
        return valueOf('ParameterListHistogram');
      case 'boxplot': case 'boxplotall': {
        const category = valueOf('CategoryListBoxplotCategory');
        // The category counts only while its box is shown, so the fields must already be set for
        // the kind when this runs; the delay in `titleLater` sees to that after a change.
        return valueOf('ParameterListHistogram') + (shown('CategoryListBoxplotCategory') && category !== '' ? ` by ${category}` : '');
      }
      case 'histogram2d':
        return `${valueOf('ParameterListHistogram')} vs ${valueOf('ParameterListHistogram2d')}`;
      case 'splom':
        return 'Matrix';
      default:
        return '';
    }
  }

  const titleField = () => byId<HTMLInputElement>(TITLE_FIELD);
  /** The default title that follows the latest choices, while it has not been written into the field yet. */
  let titlePending = false;
  // Numbers the requests so that only the latest one writes. With changes at 0 and 40 ms, the
  // timer at 100 ms finds turn 1 against 2 and does nothing; the one at 140 ms writes the title.
  let titleTurn = 0;
  const writeTitle = () => {
    titlePending = false;
    const field = titleField();
    if (field) field.value = api.PlotTitle();
  };
  const titleLater = () => {
    const turn = ++titleTurn;
    titlePending = true;
    timer(() => {
      // `titlePending` is already false if the Plot button wrote the title early; the timer then
      // leaves the field alone.
      if (titlePending && turn === titleTurn) writeTitle();
    }, TITLE_DELAY_MS);
  };

  function UpdatePlotDialogSelection(): void {
    titleLater();
    api.SetPlotSettingsView(chosenKind());
  }

  // True only during the scripted tab click in `fillDialog`. `click()` runs its listeners before
  // returning, so the dialog's click handler sees the flag.
  let filling = false;
  /** The dialog filled from the settings as it is shown. */
  function fillDialog(): void {
    const p = structuredClone(ex._PlotParameters) as Record<string, unknown>;
    // Start with every box shown; `SetPlotSettingsView` then hides what the kind lacks, on its own
    // tab only.
    for (const box of Array.from(doc.querySelectorAll<HTMLElement>(`#${PLOT_DIALOG} [data-plot-field]`))) box.hidden = false;
    const field = titleField();
    if (field) field.value = String(p.title ?? '');
    let kind = typeof p.plottype === 'string' ? p.plottype : '';
    if (kind === '') {
      kind = 'markers';
      // The title is computed after the delay, when the selects filled below hold their values.
      // With a saved kind, the saved title stays.
      titleLater();
    }
    const k = kindOf(kind);
    if (k) {
      // The widget kit's tabs show the pane for the link's click; that click is no choice of the user's.
      filling = true;
      try {
        byId(`PlotDataTab${k.tab}`)?.click();
      } finally {
        filling = false;
      }
      api.SetPlotSettingsView(kind);
    }
    // Setting `checked` or a select's value from script fires no change event, so filling the
    // dialog doesn't replace the saved title.
    for (const r of radios()) r.checked = r.value === kind;
    const axes = ['xaxis', 'ParameterListHistogram'];
    if (isEmpty(p.x)) axes.forEach(firstOption);
    else if (Array.isArray(p.x)) {
      const list = p.x as unknown[];
      const matrix = select('ParameterListSPLOM');
      if (matrix) for (const o of Array.from(matrix.options)) if (list.includes(o.value)) o.selected = true;
      if (kind === 'splom') matrix?.focus();
      // The single selects take the first entry of a matrix list: for ['Phi2', 'SPAD'] both are
      // marked in the matrix and the x selects get 'Phi2'.
      axes.forEach((id) => setValue(id, list.length ? list[0] : ''));
    } else axes.forEach((id) => setValue(id, p.x));
    if (isEmpty(p.y)) ['yaxis', 'ParameterListHistogram2d'].forEach(firstOption);
    else ['yaxis', 'ParameterListHistogram2d'].forEach((id) => setValue(id, p.y));
    if (isEmpty(p.size)) firstOption('marker-size');
    else setValue('marker-size', p.size);
    if (isEmpty(p.color)) ['marker-color', 'marker-colorby'].forEach(firstOption);
    else setValue('marker-color', p.color);
    if (isEmpty(p.colorby)) ['marker-colorby', 'histogram2d-colorby'].forEach(firstOption);
    else ['marker-colorby', 'histogram2d-colorby'].forEach((id) => setValue(id, p.colorby));
    // `x` is a category for the bar kinds and `y` one for box plots, but both hold parameters for
    // other kinds. A value missing from the category list deselects everything, and the blank
    // choice is then set instead.
    for (const [id, value] of [['CategoryListAvgCategory', p.x], ['CategoryListBoxplotCategory', p.y]] as const) {
      const s = select(id);
      if (!s) continue;
      s.value = Array.isArray(value) || isEmpty(value) ? '' : String(value);
      if (s.selectedIndex < 0) s.value = '';
    }
    api.syncAll(PLOT_DIALOG);
  }

  /** The Plot button: the chosen kind with the values of the pane shown. */
  function plotFromDialog(): void {
    // A kind chosen just before the Plot button is plotted with its own default title.
    if (titlePending) writeTitle();
    const kind = chosenKind();
    // A hidden field gives null, so a choice left over from another kind isn't passed on.
    const only = (id: string) => (shown(id) ? valueOf(id) : null);
    let x: unknown = valueOf('xaxis');
    let y: unknown = valueOf('yaxis');
    let size: string | null = only('marker-size');
    let color: string | null = only('marker-color');
    let colorby: string | null = only('marker-colorby');
    // The pane shown decides what x and y mean; the values read above are those of the Scatter
    // pane.
    switch (shownTab()) {
      case 'Bar':
        x = valueOf('CategoryListAvgCategory');
        y = valueOf('ParameterListAverage');
        size = color = colorby = null;
        break;
      case 'Distribution':
        x = valueOf('ParameterListHistogram');
        // For box plots `y` carries the category, which `fillDialog` puts back into the same
        // select.
        y = kind === 'histogram' || kind === 'histogram2d' ? valueOf('ParameterListHistogram2d') : valueOf('CategoryListBoxplotCategory');
        size = color = null;
        colorby = kind === 'histogram2d' ? valueOf('histogram2d-colorby') : null;
        break;
      case 'Matrix':
        x = Array.from(select('ParameterListSPLOM')?.selectedOptions ?? [], (o) => o.value);
        y = size = color = colorby = null;
        break;
      default:
        break;
    }
    // The button closes the dialog itself (it dismisses the dialog).
    const title = titleField()?.value ?? '';
    api.DrawPlotAnalyzeData(MAIN_PLOT, kind, x as string, y as string, size, color, colorby, title);
  }

  // The one redraw waiting for the Plot tab. Several series changes while it is hidden replace
  // this listener, so showing the tab redraws once.
  let waiting: (() => void) | null = null;
  function ProcessedDataToGraph(): boolean {
    const pane = byId(PLOT_PANE);
    if (!pane?.classList.contains('active')) {
      const tab = byId(PLOT_TAB);
      if (waiting) tab?.removeEventListener(TAB_SHOWN, waiting);
      waiting = () => {
        waiting = null;
        api.ProcessedDataToGraph();
      };
      tab?.addEventListener(TAB_SHOWN, waiting, { once: true });
      return false;
    }
    const p = ex._PlotParameters as Record<string, string | null | undefined>;
    api.DrawPlotAnalyzeData(MAIN_PLOT, p.plottype as string, p.x, p.y, p.size, p.color, p.colorby, (p.title ?? '') as string);
    return true;
  }

  api.provide('SetPlotSettingsView', SetPlotSettingsView);
  api.provide('PlotTitle', PlotTitle);
  api.provide('UpdatePlotDialogSelection', UpdatePlotDialogSelection);
  api.provide('ProcessedDataToGraph', ProcessedDataToGraph);

  const dialog = byId(PLOT_DIALOG);
  onControl(dialog, 'show.bs.modal', (event) => {
    // Bootstrap's modal events bubble, so one raised by an element inside the dialog must not
    // refill it.
    if (event.target === dialog) fillDialog();
  });
  onControl(byId('ModalPlotDataOK'), 'click', () => plotFromDialog());
  // Select fields on change only: re-laying the dialog out while a list is open would close it.
  onControl(dialog, 'change', (event) => {
    const target = event.target as Element | null;
    // Edits of the title field also raise change events; they are passed over so that a typed
    // title isn't overwritten.
    if (target instanceof HTMLSelectElement || (target instanceof HTMLInputElement && target.name === KIND_RADIOS)) api.UpdatePlotDialogSelection();
  });
  onControl(dialog, 'click', (event) => {
    const target = event.target as Element | null;
    if (filling) return;
    // Choosing a radio can raise both click and change; the second request supersedes the first,
    // so the title is written once.
    if ((target instanceof HTMLInputElement && target.name === KIND_RADIOS) || target?.closest?.(`#${PLOT_DIALOG} [role="tab"]`)) api.UpdatePlotDialogSelection();
  });
}

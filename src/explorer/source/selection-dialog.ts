// The selection dialog (`ModalSelection`), which the main plot's point
// selection and the map's area selection both open: "New Series" makes a
// series of the selected measurements, of the rest ("Inverse Selection") or
// of both; "Download" saves the selection (or the rest) through the view
// that made it, or is disabled when that view saves nothing. Each selection
// resets the two options and takes the buttons over from the one before.
import type { DatumId, ExplorerApi, SelectionRequest } from './api';
import { onControl, type SourceDeps } from './source-deps';
import type { ExplorerState, Series } from './state';

export const SELECTION_DIALOG = {
  root: 'ModalSelection',
  newSeries: 'PlotSelectionNewSeries',
  download: 'PlotSelectionDownload',
  inverse: 'PlotSelectionNewSeriesInverse',
  both: 'PlotSelectionNewSeriesInverseBoth',
} as const;

/** The element that opens the dialog through the widget kit's own toggle (the dialog has no script handle of its own). */
const OPENER = 'ModalSelectionOpener';

/** A series name: the base, followed by " (n)" when n series already have a name containing it (letter case ignored). */
export function selectionSeriesName(base: string, series: Record<string, Series>): string {
  const wanted = base.toLowerCase();
  const n = Object.values(series).filter((s) => typeof s?.name === 'string' && s.name.toLowerCase().includes(wanted)).length;
  return n ? `${base} (${n})` : base;
}

export function installSelectionDialog(ex: ExplorerState, api: ExplorerApi, deps: Pick<SourceDeps, 'doc'>): void {
  const { doc } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const ticked = (id: string) => byId<HTMLInputElement>(id)?.checked === true;
  /** The selection the buttons act on: the latest one the dialog was opened for. */
  let current: SelectionRequest | null = null;

  /** A series of the ids under the name; an empty list would be no restriction at all, so it makes none. */
  const makeSeries = (ids: readonly DatumId[], base: string) => {
    if (!ids.length) return;
    api.ProcessData(ex._UnprocessedData, { datum_id: ids.slice() }, selectionSeriesName(base, ex._ProcessedData), '');
  };

  function newSeries(request: SelectionRequest): void {
    const inverse = ticked(SELECTION_DIALOG.inverse);
    const both = ticked(SELECTION_DIALOG.both);
    if (inverse || both) makeSeries(typeof request.inverse === 'function' ? request.inverse() : request.inverse, request.names.inverse);
    if (both || !inverse) makeSeries(request.ids, request.names.selection);
    api.ProcessedDataToDashboard();
    api.ProcessedDataToGraph();
    api.DataToSpreadsheet(ex._ProcessedData);
  }

  function show(): void {
    const dialog = byId(SELECTION_DIALOG.root);
    if (!dialog || dialog.classList.contains('show')) return;
    let opener = byId<HTMLButtonElement>(OPENER);
    if (!opener) {
      opener = doc.createElement('button');
      opener.type = 'button';
      opener.id = OPENER;
      opener.hidden = true;
      opener.tabIndex = -1;
      opener.setAttribute('aria-hidden', 'true');
      opener.setAttribute('data-bs-toggle', 'modal');
      opener.setAttribute('data-bs-target', `#${SELECTION_DIALOG.root}`);
      dialog.after(opener);
    }
    opener.click();
  }

  function ModalSelection(request: SelectionRequest): void {
    current = request;
    for (const id of [SELECTION_DIALOG.inverse, SELECTION_DIALOG.both]) {
      const box = byId<HTMLInputElement>(id);
      if (box) box.checked = false;
    }
    const download = byId<HTMLButtonElement>(SELECTION_DIALOG.download);
    if (download) download.disabled = !request.download;
    show();
  }

  api.provide('ModalSelection', ModalSelection);

  // Bound once: the buttons act on the selection of the moment (both close the dialog themselves).
  onControl(byId(SELECTION_DIALOG.newSeries), 'click', () => {
    if (current) newSeries(current);
  });
  onControl(byId(SELECTION_DIALOG.download), 'click', () => {
    if (current?.download) current.download(ticked(SELECTION_DIALOG.inverse));
  });
}

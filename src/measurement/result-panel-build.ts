// Building the result panels of a measurement record, or of the viewer's
// combination of sample lists and meta lists: one panel per protocol with
// its trace plot and parameter table, then the macro job for the protocols'
// macros (the editor run's, or those of the local protocol table).
import { isRecord } from '../common/shell/guards';
import { i18n } from '../shell/i18n';
import type { MacroJob, MacroJobData } from '../common/measurement/macro-runner';
import { openPanelMenu } from './panel-menu';
import { cellText, dialogAnswer, headerCell, sparklineCell } from './result-cells';
import {
  RESULTS_AREA_ID,
  TOOLTIP_CLASS,
  UNKNOWN_PROTOCOL,
  UNTITLED,
  type Obj,
  type Panel,
  type PanelsState,
  type ProtocolRow,
} from './result-panel-state';
import { flattenSamples, macroTimeLimit, panelKeyOf, ToExclude } from './result-records';
import { SPARKLINE_OPTIONS } from './sparkline';
import { bindPlotInteractions, graphColor, indexColumns, makeSeries, numberColumn, savePoints, SeriesHighlightPlot, TracePlot, yAxisPadding } from './trace-plot';

/** Rows after this one get no colour bar: the graph colours are 30. */
const COLOR_BAR_ROWS = 30;
/**
 * Matches only inline base64 data of the four listed image types. A web address or an SVG image
 * does not match, and metaRow then leaves the photo cell empty.
 */
const DATA_IMAGE = /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]*$/i;

const area = (s: PanelsState) => s.doc.getElementById(RESULTS_AREA_ID);

/**
 * Clears what the previous build left behind: plots, panels, tooltips and the area's content. Each
 * destroy and dispose is caught on its own so that one failure does not keep the rest from going.
 * The tooltip box hangs on the body, not in the area, so emptying the area would not remove it.
 */
function resetArea(s: PanelsState): void {
  for (const plot of s.Plots.values()) {
    try {
      plot.destroy();
    } catch (err) {
      s.log.warn('A plot could not be removed', err);
    }
  }
  s.Plots.clear();
  s.panels.clear();
  for (const t of s.tooltips) {
    try {
      t.dispose();
    } catch {
      /* already gone */
    }
  }
  s.tooltips = [];
  const box = area(s);
  box?.replaceChildren();
  box?.classList.add('row', 'result-panels');
  s.tooltipBox?.remove();
  s.tooltipBox = s.el('div', `${TOOLTIP_CLASS} d-none`);
  s.tooltipBox.setAttribute('role', 'tooltip');
  s.doc.body.append(s.tooltipBox);
}

/**
 * Creates the empty panel of one protocol, puts it on the page and registers its plot under the
 * graph box's id, where resetArea finds it again. The title and the menu's name start with
 * placeholders that setTitle may replace later.
 */
function buildPanel(s: PanelsState, key: string, first: Obj): Panel {
  const { el } = s;
  const column = el('div', 'col-md-12 col-lg-6 result-panel-column');
  const card = el('div', 'card result-panel mb-3');
  const heading = el('div', 'card-header result-panel-heading d-flex align-items-center');
  heading.dataset.key = key;
  const title = el('span', 'result-panel-title flex-grow-1 text-truncate', i18n.__(UNKNOWN_PROTOCOL));
  const menuButton = el('button', 'btn btn-sm btn-light result-panel-menu', '⋮');
  menuButton.type = 'button';
  menuButton.dataset.key = key;
  menuButton.dataset.name = UNTITLED;
  menuButton.setAttribute('aria-haspopup', 'menu');
  heading.append(title, menuButton);
  const body = el('div', 'card-body result-panel-body');
  body.id = `Protocol${key}`;
  const graphBox = el('div', 'result-graph');
  graphBox.id = `ProtocolGraph${key}`;
  const wrap = el('div', 'table-responsive result-table-wrap');
  const table = el('table', 'table table-sm table-hover result-table');
  table.id = `ProtocolTable${key}`;
  const head = el('thead');
  const headRow = el('tr');
  // These five headings must stay in the order in which metaRow appends its cells. The names notes
  // and image are the ones dropEmptyColumns searches for.
  if (s.meta) {
    headRow.append(
      headerCell(s, i18n.__('Measurement')),
      headerCell(s, i18n.__('Experiment')),
      headerCell(s, i18n.__('Date/Time')),
      headerCell(s, i18n.__('Notes'), 'notes'),
      headerCell(s, i18n.__('Image'), 'image'),
    );
  }
  headRow.append(headerCell(s, '#'));
  // dataRow skips the same ToExclude keys; filtering in only one of the two places would shift
  // values away from their headings.
  for (const k of Object.keys(first)) if (!ToExclude.includes(k)) headRow.append(headerCell(s, k));
  head.append(headRow);
  const tbody = el('tbody');
  table.append(head, tbody);
  wrap.append(table);
  body.append(graphBox, wrap);
  card.append(heading, body);
  column.append(card);
  area(s)?.append(column);
  const plot = new TracePlot(graphBox, s.deps.createView);
  s.Plots.set(graphBox.id, plot);
  // rowEls, rows, outputs and series are parallel lists indexed by the panel's row, and rows holds
  // each row's index in s.samples. dataRow adds to all four together.
  return { key, column, title, menuButton, graphBox, table, headRow, body: tbody, rowEls: [], plot, series: [], rows: [], outputs: [] };
}

function metaRow(s: PanelsState, row: HTMLTableRowElement, entry: Obj, rowIndex: number): void {
  const { el } = s;
  const name = el('td', 'result-name', cellText(entry.name));
  // Rows 0 to 29 get a bar in their graph colour; row 30 is the first without one.
  if (rowIndex < COLOR_BAR_ROWS) name.style.borderLeft = `3px solid ${graphColor(rowIndex)}`;
  const note = cellText(entry.note ?? '');
  const noteCell = el('td', undefined, note);
  noteCell.dataset.col = 'notes';
  if (note) noteCell.title = note;
  const photoCell = el('td');
  photoCell.dataset.col = 'image';
  if (typeof entry.photo === 'string' && DATA_IMAGE.test(entry.photo)) {
    const img = el('img', 'result-photo');
    img.src = entry.photo;
    img.alt = '';
    photoCell.append(img);
  }
  row.append(name, el('td', undefined, cellText(entry.experiment ?? '')), el('td', undefined, cellText(entry.created_at ?? '')), noteCell, photoCell);
}

/** Shows in the panel's plot, for each row, the list `listAt(row)` instead of the raw trace. */
export function replaceSeries(panel: Panel, listAt: (row: number) => unknown, padding: boolean): void {
  // Series t belongs to row t. A row whose value is no list keeps its series with empty points,
  // because removing it would shift the later series onto the wrong rows.
  const series = panel.plot.getData();
  const xs = indexColumns(0);
  series.forEach((s, t) => {
    savePoints(s);
    const list = listAt(t);
    s.points = Array.isArray(list) ? { x: xs(list.length), y: numberColumn(list) } : { x: [], y: [] };
  });
  panel.plot.setData(series);
  if (padding) {
    // yAxisPadding runs between two draws here, in the same order as when buildResultPlots first
    // draws a panel.
    panel.plot.draw();
    yAxisPadding(panel.plot);
  }
  panel.plot.draw();
}

/**
 * Appends one sample as a table row and as a series. p is the position among all samples, rowIndex
 * the position within this panel: if a panel holds samples 0 and 2, the latter is its row 1 and
 * shows 3 in the # column.
 */
function dataRow(s: PanelsState, panel: Panel, sample: Obj, p: number): void {
  const { el, meta } = s;
  const row = el('tr');
  const rowIndex = panel.rows.length;
  const entry = meta ? meta[p] : undefined;
  // With meta lists the # column shows the entry's midx, not the position. A missing entry still
  // yields all the cells, only empty, so the columns stay aligned.
  if (meta) {
    metaRow(s, row, isRecord(entry) ? entry : {}, rowIndex);
    row.append(el('td', undefined, cellText(isRecord(entry) ? entry.midx : '')));
  } else {
    row.append(el('td', undefined, String(p + 1)));
  }
  for (const key of Object.keys(sample)) {
    if (ToExclude.includes(key)) continue;
    const value = sample[key];
    const cell = el('td');
    const answer = Array.isArray(value) ? dialogAnswer(value) : null;
    if (answer !== null) {
      // A trace of the three texts would draw nothing: the person sees the answer given.
      cell.textContent = answer;
    } else if (Array.isArray(value) && value.length > 1) {
      // The callback plots this key for the whole panel, not just for the clicked row: it looks up
      // each row's own sample through panel.rows.
      sparklineCell(s, cell, value, () => replaceSeries(panel, (t) => (s.samples[panel.rows[t]!] as Obj | undefined)?.[key], false));
    } else if (Array.isArray(value)) {
      // Lists of one entry or none are shown as text, since a sparkline needs at least two points:
      // an empty list gives an empty cell.
      cell.textContent = value.map(cellText).join(',');
    } else {
      cell.textContent = cellText(value);
    }
    row.append(cell);
  }
  panel.body.append(row);
  panel.rowEls.push(row);
  panel.rows.push(p);
  // The place is reserved now, and applyMacros later puts the row's macro output at the same
  // index.
  panel.outputs.push(null);

  // A sample without a raw trace still adds a series, with no points, so that series and row
  // indexes stay equal.
  const raw: unknown[] = Array.isArray(sample.data_raw) ? sample.data_raw : [];
  const trace = { x: s.pulses(raw.length), y: numberColumn(raw) };
  panel.series.push(makeSeries(meta ? (isRecord(entry) ? entry.name : '') : sample.name, trace));
}

/**
 * A click on a row's first cell calls the highlight for the series with the same index and toggles
 * the row between full and 0.4 opacity. Photos share one listener on the table.
 */
function bindRows(panel: Panel): void {
  panel.rowEls.forEach((row, index) => {
    const first = row.firstElementChild;
    first?.addEventListener('click', () => {
      if (!panel.plot.getData()[index]) return;
      SeriesHighlightPlot(panel.plot, index);
      row.style.opacity = row.style.opacity === '0.4' ? '' : '0.4';
    });
  });
  panel.table.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target || target.tagName !== 'IMG') return;
    const images = Array.from(panel.table.querySelectorAll('img'));
    // The first image decides for the whole table, so all photos switch to the same size together.
    const large = !images[0]?.classList.contains('result-photo-large');
    for (const img of images) img.classList.toggle('result-photo-large', large);
  });
}

/**
 * Removes the notes or image column, heading included, when no body cell has content; one photo in
 * ten rows keeps the column. It has to run after the last row is added, and does nothing for a
 * record without meta lists, which has no such cells.
 */
function dropEmptyColumns(panel: Panel): void {
  for (const col of ['notes', 'image']) {
    const cells = Array.from(panel.table.querySelectorAll<HTMLElement>(`[data-col="${col}"]`));
    const bodyCells = cells.filter((c) => c.tagName === 'TD');
    if (cells.length && bodyCells.every((c) => c.childNodes.length === 0 || (c.textContent === '' && !c.querySelector('img')))) {
      for (const c of cells) c.remove();
    }
  }
}

function sendJob(s: PanelsState, data: MacroJobData): void {
  // The counter rises with each job, so no two jobs of this state share an id: the first from
  // window 3 is panels-3-1. Without a window id, 0 stands in its place.
  const job: MacroJob = { data, windowId: s.deps.windowId(), jobId: `panels-${s.deps.windowId() ?? 0}-${++s.jobs}` };
  s.deps.sendJob(job);
}

/**
 * An empty or missing name leaves the placeholder title. exportName also changes the name handed
 * to the panel menu, which is read from the button at the moment of the click.
 */
function setTitle(panel: Panel, name: unknown, exportName: boolean): void {
  if (name === undefined || name === null || name === '') return;
  panel.title.textContent = String(name);
  if (exportName) panel.menuButton.dataset.name = String(name);
}

/**
 * Runs after the panels are already on screen: it reads the protocol rows by id, sets the titles
 * and collects the macros per panel key. If the read fails, the panels stay as they are, with
 * placeholder titles and no macro job.
 */
async function lookUpMacros(s: PanelsState, build: number, data: MacroJobData, idKeys: Map<number, string[]>, entries: number): Promise<void> {
  let rows: ProtocolRow[];
  try {
    rows = await s.deps.readProtocols([...idKeys.keys()]);
  } catch (err) {
    s.log.error('The protocols of the results could not be read', err);
    return;
  }
  // A newer build owns the screen now; its own lookup sends its job.
  if (build !== s.builds) return;
  const protocols = (data.protocols ?? {}) as Record<string, unknown>;
  let added = 0;
  for (const row of rows) {
    if (!row) continue;
    // The keys of idKeys are numbers, so an id stored as text, such as "12", has to be parsed
    // before the lookup can find it.
    const id = typeof row.id === 'number' ? row.id : Number.parseInt(String(row.id), 10);
    for (const key of idKeys.get(id) ?? []) {
      const panel = s.panels.get(key);
      if (panel) setTitle(panel, row.name, true);
      const hasMacro = row.macro_id !== undefined && row.macro_id !== null && row.macro_id !== '';
      // The first macro found for a key is kept. A row needs both a macro_id and a macro record to
      // count.
      if (hasMacro && isRecord(row.macro) && !(key in protocols)) {
        protocols[key] = row.macro;
        added++;
      }
    }
  }
  data.protocols = protocols as MacroJobData['protocols'];
  // Titles have been set by now; without a single macro there is nothing to run, so no job is
  // sent.
  if (added === 0) return;
  data.timeout = macroTimeLimit(s.deps.timeoutSetting(), entries);
  sendJob(s, data);
}

/**
 * Builds one panel per protocol for a measurement record, or for the
 * viewer's combination of sample lists and meta lists, then sends the
 * macro job (with `postData_protocols`, the editor run's macros; otherwise
 * the macros of the local protocol table).
 */
export function buildResultPlots(s: PanelsState, inputData: unknown, postData_protocols?: unknown): void {
  const { deps, panels } = s;
  // lookUpMacros compares this number after its wait to notice that a newer build has started.
  const build = ++s.builds;
  // The sparkline options and the pulse columns are set before any row is built, as dataRow takes
  // its x values from s.pulses.
  s.sparkline = SPARKLINE_OPTIONS(deps.platform());
  s.pulses = indexColumns(1);
  // Input that is no record counts as empty: the area is still cleared, and the build ends without
  // panels or a job.
  const input: Obj = isRecord(inputData) ? inputData : {};
  const data: MacroJobData = { devicedata: input as MacroJobData['devicedata'], protocols: {}, plottype: 'measurement', timeout: macroTimeLimit(deps.timeoutSetting(), 0) };
  resetArea(s);

  // Both lists go through the same flattening, because dataRow pairs meta[p] with samples[p] by
  // position.
  s.samples = flattenSamples(input.sample);
  s.meta = 'meta' in input && Array.isArray(input.meta) ? flattenSamples(input.meta) : null;
  if (!s.viewerRecords) s.lastRecord = inputData;

  // Maps a numeric protocol id to the panel keys that use it, so one protocol row can give its
  // name and macro to several panels.
  const idKeys = new Map<number, string[]>();
  s.samples.forEach((sample, p) => {
    // A skipped entry still uses up its index, so p remains the position in s.samples that
    // panel.rows and the macro answers refer to.
    if (!isRecord(sample)) return;
    const key = panelKeyOf(sample);
    if (sample.protocol_id !== undefined && sample.protocol_id !== null) {
      const id = Number.parseInt(String(sample.protocol_id), 10);
      if (Number.isFinite(id)) {
        const keys = idKeys.get(id) ?? [];
        if (!keys.includes(key)) keys.push(key);
        idKeys.set(id, keys);
      }
    }
    let panel = panels.get(key);
    if (!panel) {
      panel = buildPanel(s, key, sample);
      panels.set(key, panel);
    }
    dataRow(s, panel, sample, p);
  });

  // Only now does each panel have all its rows and series; plotting them and judging which columns
  // are empty depend on that.
  for (const panel of panels.values()) {
    bindPlotInteractions(panel.plot, s.tooltipBox);
    panel.plot.setData(panel.series);
    panel.plot.draw();
    yAxisPadding(panel.plot);
    panel.plot.draw();
    bindRows(panel);
    dropEmptyColumns(panel);
    panel.menuButton.addEventListener('click', (event) => {
      event.preventDefault();
      if (s.menuDeps) openPanelMenu(panel.key, panel.menuButton.dataset.name ?? UNTITLED, { x: event.clientX, y: event.clientY }, s.menuDeps);
    });
  }
  // A single panel takes the full width instead of half of it on large screens.
  if (panels.size === 1) {
    const only = panels.values().next().value as Panel;
    only.column.className = 'col-12 result-panel-column';
  }

  if (panels.size === 0) return;
  // Counts the entries of the record's own list, before flattening: two entries that are lists of
  // three samples count as 2 for the time limit.
  const entries = Array.isArray(input.sample) ? input.sample.length : 0;
  if (isRecord(postData_protocols)) {
    data.protocols = postData_protocols as MacroJobData['protocols'];
    data.timeout = macroTimeLimit(deps.timeoutSetting(), entries);
    // The given macros are keyed like the panels. Only the visible title changes here, and the
    // panel menu keeps its placeholder name.
    for (const [key, entry] of Object.entries(postData_protocols)) {
      const panel = panels.get(key);
      if (panel && isRecord(entry)) setTitle(panel, entry.name, false);
    }
    sendJob(s, data);
    return;
  }
  if (idKeys.size === 0) return;
  // Not awaited, so the panels can be used while the protocols are being read; lookUpMacros
  // handles a failed read itself.
  void lookUpMacros(s, build, data, idKeys, entries);
}

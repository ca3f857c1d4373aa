// The explorer window's Spreadsheet tab: the results of one protocol as a
// table (one row per result of that protocol in each measurement of each
// series), built by the core rules and drawn a window of rows at a time so
// that projects of tens of thousands of rows stay responsive. From the table
// a measurement's page opens, a trace or a photo is previewed in the
// sidebar, a photo is saved, and the whole table is saved as CSV or
// tab-separated text through the controller's save route. Every value from
// the data is written as text; photos are shown only as data addresses.
import type { ExplorerPhotoRequest, ExplorerPhotoResult, ExplorerSaveResult } from '../../common/explorer/explorer-contract';
import { buildProtocolSpreadsheet, serializeProtocolSpreadsheet, type ProtocolSpreadsheet } from '../core-rules';
import type { ExplorerSnapshot } from '../explorer-runtime';
import type { BindingContext } from './host-parts';

export const ROW_HEIGHT = 31;
export const MAX_DRAWN_ROWS = 160;
export const ROWS_ABOVE_VIEW = 30;
export const CHECK_MARK_MS = 1200;
export const TRACE_PREVIEW_HEIGHT = 200;
export const NO_PROTOCOL_DATA = 'No protocol data available.';
export const SPREADSHEET_FAILED = 'Spreadsheet could not be prepared.';
export const PREPARING = 'Preparing spreadsheet';
export const PHOTO_UNAVAILABLE = 'Photo unavailable';
export const PHOTO_NOT_SAVED = 'Photo could not be saved.';
export const PHOTO_PREVIEW_LABEL = 'Project photo preview';
export const LOADING_PHOTO = 'Loading photo preview';
export const PREVIEW_ID = 'PlotHoverContent';
export const PREVIEW_ACTIVE_CLASS = 'desktop-trace-preview-active';
export const BUILDING_CLASS = 'desktop-spreadsheet-building';
export const FROZEN_CLASS = 'desktop-spreadsheet-frozen';

const ICON = {
  trace: 'fa-chart-line',
  photo: 'fa-image',
  download: 'fa-download',
  check: 'fa-check',
  warning: 'fa-triangle-exclamation',
  busy: 'fa-spinner',
} as const;

/** The charting library as far as the previews use it. */
export interface PreviewPlotter {
  newPlot(el: HTMLElement, data: unknown[], layout: Record<string, unknown>, config: Record<string, unknown>): unknown;
  purge?(el: HTMLElement): unknown;
}

export interface SpreadsheetTabDeps {
  doc: Document;
  /** The runtime's data, or null while no project is open. */
  snapshot(): Pick<ExplorerSnapshot, 'protocols' | 'processed' | 'data' | 'project'> | null;
  plotly(): PreviewPlotter | null | undefined;
  openDatum(index: number): void;
  loadPhoto(request: ExplorerPhotoRequest): Promise<ExplorerPhotoResult>;
  downloadPhoto(request: ExplorerPhotoRequest): Promise<ExplorerSaveResult>;
  /** The host's save route: the controller asks where. */
  saveFile(text: string, name: string): unknown;
  requestFrame(fn: () => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
  log?(message: string, err: unknown): void;
}

export interface SpreadsheetTabState {
  table: ProtocolSpreadsheet | null;
  protocol: string | null;
  builds: number;
  previews: number;
}

/** What `mountVirtualRows` answers: a drawing on demand and the first row drawn last. */
export interface VirtualRows {
  draw(): void;
  readonly first: number;
}

export interface SpreadsheetTab {
  bindSpreadsheetTab(context: BindingContext): void;
  renderProtocolSpreadsheet(protocolId?: string): Promise<ProtocolSpreadsheet | undefined>;
  renderSpreadsheetSkeleton(canvas: HTMLElement): void;
  mountVirtualRows(box: HTMLElement, table: ProtocolSpreadsheet): VirtualRows;
  updatePhotoDownloadButton(button: HTMLElement, result: ExplorerSaveResult | null | undefined): void;
  clearHoverPreview(): void;
  readonly state: SpreadsheetTabState;
}

/** The rows drawn at a scroll offset: from `first` up to `last`. */
export function virtualRange(rowCount: number, scrollTop: number): { first: number; last: number } {
  const byScroll = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - ROWS_ABOVE_VIEW);
  const first = Math.min(Math.max(0, rowCount - MAX_DRAWN_ROWS), byScroll);
  return { first, last: Math.min(rowCount, first + MAX_DRAWN_ROWS) };
}

/** A cell's text: absent as empty, a list of one as its element, other lists comma-joined, a record as JSON. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.length === 1 ? cellText(value[0]) : value.map(cellText).join(',');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The trace's values as numbers, with gaps where a value is no finite number. */
export function traceValues(values: readonly unknown[]): (number | null)[] {
  return values.map((v) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) ? n : null;
  });
}

/** Text the charting library shows as it stands (it reads a few tags in titles). */
const plotText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The trace preview's plot: one line over positions 1..n, the title alone at the top. */
export function tracePreviewPlot(values: readonly unknown[], title: string, color?: string): { data: Record<string, unknown>[]; layout: Record<string, unknown>; config: Record<string, unknown> } {
  const y = traceValues(values);
  const font = color ? { color } : undefined;
  // Grid lines that sit back in both looks.
  const axis = { title: { text: '' }, tickfont: { size: 11 }, automargin: false, gridcolor: 'rgba(128,128,128,0.3)', zerolinecolor: 'rgba(128,128,128,0.5)' };
  return {
    data: [{ type: 'scatter', mode: 'lines', x: y.map((_, i) => i + 1), y, hovertemplate: '%{y}<extra></extra>' }],
    layout: {
      height: TRACE_PREVIEW_HEIGHT,
      margin: { l: 50, r: 12, b: 35, t: 34 },
      title: { text: plotText(title), font: { size: 14 } },
      showlegend: false,
      paper_bgcolor: 'rgba(0,0,0,0)',
      plot_bgcolor: 'rgba(0,0,0,0)',
      ...(font ? { font } : {}),
      xaxis: axis,
      yaxis: axis,
    },
    config: { displayModeBar: false, staticPlot: true, responsive: true },
  };
}

export function createSpreadsheetTab(deps: SpreadsheetTabDeps): SpreadsheetTab {
  const { doc } = deps;
  const log = deps.log ?? ((message, err) => console.error(message, err));
  const state: SpreadsheetTabState = { table: null, protocol: null, builds: 0, previews: 0 };
  /** The button whose preview is shown. */
  let previewOf: HTMLElement | null = null;
  /** A preview opened by the keyboard stays while its button keeps the focus (focusing it may scroll the rows). */
  const keptByFocus = () => !!previewOf && previewOf.isConnected && doc.activeElement === previewOf;
  const frame = () => new Promise<void>((resolve) => deps.requestFrame(() => resolve()));
  const byId = (id: string) => doc.getElementById(id);
  const canvasOf = () => byId('ContainerSpreadsheetCanvas');

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) {
      if (k === 'class') node.className = v;
      else node.setAttribute(k, v);
    }
    node.append(...children);
    return node;
  };
  const icon = (name: string) => el('i', { class: `fa ${name}${name === ICON.busy ? ' fa-spin' : ''}`, 'aria-hidden': 'true' });
  const hiddenText = (text: string) => el('span', { class: 'visually-hidden' }, text);

  function renderSpreadsheetSkeleton(canvas: HTMLElement): void {
    canvas.setAttribute('aria-busy', 'true');
    const bar = () => el('span', { class: 'placeholder col-10 desktop-spreadsheet-bar' });
    const head = el('tr', {}, ...Array.from({ length: 8 }, () => el('th', {}, bar())));
    const rows = Array.from({ length: 10 }, () => el('tr', {}, ...Array.from({ length: 8 }, () => el('td', {}, bar()))));
    const placeholder = el(
      'div',
      { class: 'desktop-spreadsheet-skeleton placeholder-glow', role: 'status', 'aria-label': PREPARING },
      el('table', { class: 'table table-sm', 'aria-hidden': 'true' }, el('thead', {}, head), el('tbody', {}, ...rows)),
      hiddenText(`${PREPARING}…`),
    );
    canvas.replaceChildren(placeholder);
  }

  const finish = (canvas: HTMLElement, ...content: Node[]) => {
    canvas.replaceChildren(...content);
    canvas.setAttribute('aria-busy', 'false');
  };

  /** The More menu's checked values, in menu order. */
  const included = () => Array.from(doc.querySelectorAll<HTMLInputElement>('#SpreadsheetMoreMenu input[type="checkbox"]')).filter((b) => b.checked).map((b) => b.value);

  async function renderProtocolSpreadsheet(protocolId?: string): Promise<ProtocolSpreadsheet | undefined> {
    const canvas = canvasOf();
    if (!canvas) return undefined;
    clearHoverPreview();
    const mine = ++state.builds;
    state.table = null;
    renderSpreadsheetSkeleton(canvas);
    // Two frames, so the placeholder is painted first.
    await frame();
    await frame();
    if (mine !== state.builds) return undefined;
    try {
      const snapshot = deps.snapshot();
      const protocols = snapshot?.protocols ?? {};
      const counted = Object.keys(protocols).filter((id) => Number(protocols[id]?.count) > 0);
      if (protocolId !== undefined && protocolId !== null) state.protocol = String(protocolId);
      else if (state.protocol === null) state.protocol = counted[0] ?? null;
      if (!snapshot || state.protocol === null) {
        finish(canvas, el('p', { class: 'text-muted desktop-spreadsheet-empty' }, NO_PROTOCOL_DATA));
        return undefined;
      }
      const project = (snapshot.project ?? {}) as { filters?: unknown; users?: unknown };
      const table = buildProtocolSpreadsheet(snapshot.processed, snapshot.data, state.protocol, {
        projectFilters: Array.isArray(project.filters) ? project.filters : [],
        projectUsers: project.users && typeof project.users === 'object' ? (project.users as Record<string, unknown>) : {},
        include: included(),
      });
      state.table = table;
      const name = byId('SpreadsheetProtocolName');
      if (name) name.textContent = protocols[state.protocol]?.ProtocolName ?? '';
      // The menu marks the protocol shown.
      for (const link of Array.from(doc.querySelectorAll<HTMLElement>('#ProtocolSpreadsheetSelect [data-protocol-id]'))) {
        const chosen = link.dataset.protocolId === state.protocol;
        link.classList.toggle('active', chosen);
        if (chosen) link.setAttribute('aria-current', 'true');
        else link.removeAttribute('aria-current');
      }

      const header = el('tr', {}, ...table.headers.map((t) => el('th', { scope: 'col', title: cellText(t) }, cellText(t))));
      const scroll = el('div', { class: 'desktop-spreadsheet-scroll', tabindex: '0', role: 'region', 'aria-label': 'Spreadsheet rows' }, el('table', { class: 'table table-striped table-sm desktop-spreadsheet-table' }, el('thead', {}, header), el('tbody')));
      const box = el('div', { class: BUILDING_CLASS }, scroll);
      canvas.append(box);
      mountVirtualRows(scroll, table);
      canvas.dataset.rowCount = String(table.rows.length);
      await frame();
      if (mine !== state.builds) return undefined;
      canvas.querySelector('.desktop-spreadsheet-skeleton')?.remove();
      box.classList.remove(BUILDING_CLASS);
      canvas.setAttribute('aria-busy', 'false');
      return table;
    } catch (err) {
      if (mine === state.builds) finish(canvas, el('div', { class: 'alert alert-danger desktop-spreadsheet-failed', role: 'alert' }, SPREADSHEET_FAILED));
      log('The spreadsheet could not be prepared', err);
      return undefined;
    }
  }

  // ---- rows ----------------------------------------------------------------------------------

  const spacer = (columns: number) => {
    const td = el('td', { colspan: String(Math.max(1, columns)), class: 'desktop-spreadsheet-spacer' });
    return el('tr', { 'aria-hidden': 'true', class: 'desktop-spreadsheet-spacer-row' }, td);
  };
  /** Shows the spacer at that height, or takes it off the page when the height is none. */
  const placeSpacer = (body: HTMLElement, row: HTMLTableRowElement, height: number, before: Node | null) => {
    if (height <= 0) return row.remove();
    (row.firstElementChild as HTMLElement).style.height = `${height}px`;
    if (row.parentNode !== body || row.nextSibling !== before) body.insertBefore(row, before);
  };

  /** The controls of a cell, or null for a cell of plain text. */
  function cellControls(table: ProtocolSpreadsheet, i: number, c: number, v: unknown): HTMLElement | null {
    const index = table.datumIndexes[i];
    const title = () => cellText(table.headers[c]);
    if (c === 0 && index !== undefined && index !== null && index !== '') {
      return el('button', { type: 'button', class: 'btn btn-link desktop-datum-link', 'data-datum-index': String(index) }, cellText(v));
    }
    if (Array.isArray(v) && v.length > 1) {
      const label = `Preview ${title() || 'data'} trace`;
      return el('button', { type: 'button', class: 'btn btn-link desktop-spreadsheet-trace-preview', 'data-row': String(i), 'data-column': String(c), 'aria-label': label, title: label }, icon(ICON.trace));
    }
    if (Object.hasOwn(table.photoColumns, c) && v !== '' && v !== null && v !== undefined) {
      const ids = { 'data-datum-id': cellText(table.rows[i]?.[0]), 'data-question-id': String(table.photoColumns[c]), 'data-answer': cellText(v) };
      const preview = `Preview ${title() || 'photo'}`;
      const download = `Download ${title() || 'photo'}`;
      return el(
        'span',
        { class: 'desktop-spreadsheet-photo-buttons' },
        el('button', { type: 'button', class: 'btn btn-link desktop-spreadsheet-photo-preview', ...ids, 'aria-label': preview, title: preview }, icon(ICON.photo)),
        el('button', { type: 'button', class: 'btn btn-link desktop-spreadsheet-photo-download', ...ids, 'aria-label': download, title: download, 'data-download-label': download }, icon(ICON.download)),
      );
    }
    return null;
  }

  /**
   * Writes row i into a row element, new or drawn before for another row. Its controls are always made anew, so
   * that an answer for the row drawn there before (a photo download, a preview) finds its button off the page;
   * a plain cell only has its text changed.
   */
  function fillRow(tr: HTMLTableRowElement, table: ProtocolSpreadsheet, i: number, columns: number): void {
    const row = table.rows[i] ?? [];
    // Striped by the row's place in the table, not in the page, so the stripes stay with their rows while scrolling.
    tr.classList.toggle('desktop-spreadsheet-odd', i % 2 === 0);
    while (tr.cells.length < columns) tr.append(doc.createElement('td'));
    for (let c = 0; c < columns; c++) {
      const td = tr.cells[c]!;
      const controls = cellControls(table, i, c, row[c]);
      if (controls) {
        td.replaceChildren(controls);
        continue;
      }
      const text = cellText(row[c]);
      const only = td.firstChild;
      if (only && only === td.lastChild && only.nodeType === 3) {
        if (only.nodeValue !== text) only.nodeValue = text;
      } else td.textContent = text;
    }
  }

  /**
   * Once the first rows are laid out, the columns keep the widths the table gave them (each at most 360 px):
   * the table is then laid out from those widths instead of from every cell at each drawing, and a cell
   * outside the view skips laying out its text. Nothing happens while the table is not laid out (a hidden tab).
   */
  function freezeColumns(table: HTMLTableElement | null): boolean {
    if (!table) return false;
    const heads = Array.from(table.querySelectorAll<HTMLElement>(':scope > thead > tr > th'));
    const widths = heads.map((th) => th.getBoundingClientRect().width);
    const width = table.getBoundingClientRect().width;
    if (!heads.length || !(width > 0) || widths.some((w) => !(w > 0))) return false;
    const group = doc.createElement('colgroup');
    for (const w of widths) {
      const col = doc.createElement('col');
      col.style.width = `${w}px`;
      group.append(col);
    }
    table.querySelector(':scope > colgroup')?.remove();
    table.prepend(group);
    table.style.width = `${width}px`;
    table.classList.add(FROZEN_CLASS);
    return true;
  }

  function mountVirtualRows(box: HTMLElement, table: ProtocolSpreadsheet): VirtualRows {
    const body = box.querySelector('tbody');
    const columns = table.headers.length;
    const top = spacer(columns);
    const bottom = spacer(columns);
    body?.replaceChildren();
    /** The row elements drawn, in order, from row `drawn` on. */
    let drawnRows: HTMLTableRowElement[] = [];
    let drawn = -1;
    let asked = false;
    let frozen = false;
    const draw = () => {
      if (!body) return;
      const { first, last } = virtualRange(table.rows.length, box.scrollTop);
      if (first === drawn) return;
      const count = last - first;
      const old = drawnRows;
      const shift = first - drawn;
      placeSpacer(body, bottom, ROW_HEIGHT * (table.rows.length - last), null);
      const end = bottom.parentNode === body ? bottom : null;
      if (drawn < 0 || Math.abs(shift) >= count || old.length !== count) {
        // A jump: each row element stays in its place (and in the view, laid out) and shows another row.
        const rows: HTMLTableRowElement[] = [];
        for (let k = 0; k < count; k++) {
          const tr = old[k] ?? doc.createElement('tr');
          fillRow(tr, table, first + k, columns);
          if (!old[k]) body.insertBefore(tr, end);
          rows.push(tr);
        }
        for (const tr of old.slice(count)) tr.remove();
        drawnRows = rows;
      } else if (shift > 0) {
        // Scrolled down: the rows gone above are drawn again below for the rows that came in; the others stay untouched.
        const gone = old.slice(0, shift);
        gone.forEach((tr, k) => {
          fillRow(tr, table, drawn + count + k, columns);
          body.insertBefore(tr, end);
        });
        drawnRows = old.slice(shift).concat(gone);
      } else {
        // Scrolled up: the rows gone below are drawn again above.
        const gone = old.slice(count + shift);
        const kept = old.slice(0, count + shift);
        gone.forEach((tr, k) => {
          fillRow(tr, table, first + k, columns);
          body.insertBefore(tr, kept[0] ?? end);
        });
        drawnRows = gone.concat(kept);
      }
      drawn = first;
      placeSpacer(body, top, ROW_HEIGHT * first, body.firstChild);
      if (!frozen && drawnRows.length) frozen = freezeColumns(box.querySelector('table'));
      if (previewOf && !previewOf.isConnected) clearHoverPreview();
    };
    box.addEventListener(
      'scroll',
      () => {
        if (!keptByFocus()) clearHoverPreview();
        if (asked) return;
        asked = true;
        deps.requestFrame(() => {
          asked = false;
          draw();
        });
      },
      { passive: true },
    );
    draw();
    return {
      draw,
      get first() {
        return drawn;
      },
    };
  }

  // ---- previews ------------------------------------------------------------------------------

  const sidebarParts = () => {
    const sidebar = byId('DataExplorerSettings');
    const panes = sidebar?.querySelector<HTMLElement>('.desktop-sidebar-panes') ?? null;
    return sidebar && panes ? { sidebar, panes } : null;
  };

  function clearHoverPreview(): void {
    state.previews++;
    previewOf = null;
    const box = byId(PREVIEW_ID);
    if (box) {
      const plot = box.querySelector<HTMLElement>('.desktop-spreadsheet-trace-plot') ?? (box.classList.contains('desktop-spreadsheet-trace-plot') ? box : null);
      if (plot) {
        try {
          deps.plotly()?.purge?.(plot);
        } catch (err) {
          log('The trace preview could not be released', err);
        }
      }
      box.remove();
    }
    byId('DataExplorerSettings')?.classList.remove(PREVIEW_ACTIVE_CLASS);
  }

  const showPreview = (box: HTMLElement) => {
    const parts = sidebarParts()!;
    box.id = PREVIEW_ID;
    parts.panes.before(box);
    parts.sidebar.classList.add(PREVIEW_ACTIVE_CLASS);
  };

  function previewTrace(button: HTMLElement): void {
    const i = Number(button.dataset.row);
    const c = Number(button.dataset.column);
    const v = state.table?.rows[i]?.[c];
    if (!Array.isArray(v) || v.length < 2) return;
    const plotly = deps.plotly();
    if (!sidebarParts() || !plotly) return;
    clearHoverPreview();
    const title = cellText(state.table?.headers[c]);
    const box = el('div', { class: 'desktop-spreadsheet-trace-plot', role: 'img', 'aria-label': `${title || 'Trace'} trace preview` });
    box.style.height = `${TRACE_PREVIEW_HEIGHT}px`;
    showPreview(box);
    previewOf = button;
    const color = doc.defaultView?.getComputedStyle(box).color || undefined;
    const plot = tracePreviewPlot(v, title, color);
    const fail = (err: unknown) => {
      log('The trace preview could not be drawn', err);
      if (box.isConnected) clearHoverPreview();
    };
    try {
      const drawn = plotly.newPlot(box, plot.data, plot.layout, plot.config);
      if (drawn && typeof (drawn as Promise<unknown>).then === 'function') (drawn as Promise<unknown>).then(undefined, fail);
    } catch (err) {
      fail(err);
    }
  }

  const photoRequest = (button: HTMLElement): ExplorerPhotoRequest => ({ datumId: button.dataset.datumId ?? '', questionId: button.dataset.questionId ?? '', answer: button.dataset.answer ?? '' });

  function previewPhoto(button: HTMLElement): void {
    const request = photoRequest(button);
    if (!sidebarParts()) return;
    clearHoverPreview();
    const mine = state.previews;
    const box = el('div', { class: 'desktop-spreadsheet-photo', role: 'status', 'aria-label': LOADING_PHOTO }, el('span', { class: 'spinner-border spinner-border-sm', 'aria-hidden': 'true' }), hiddenText(`${LOADING_PHOTO}…`));
    showPreview(box);
    previewOf = button;
    const current = () => state.previews === mine && box.isConnected;
    const unavailable = () => {
      box.setAttribute('role', 'alert');
      box.setAttribute('aria-label', PHOTO_UNAVAILABLE);
      box.replaceChildren(el('span', { class: 'text-muted' }, PHOTO_UNAVAILABLE));
    };
    deps.loadPhoto(request).then(
      (answer) => {
        if (!current()) return;
        // Only the photo service's data addresses are shown; the page loads no image from elsewhere.
        if (!answer || !answer.ok || typeof answer.dataUrl !== 'string' || !answer.dataUrl.startsWith('data:image/')) return unavailable();
        box.setAttribute('role', 'img');
        box.setAttribute('aria-label', PHOTO_PREVIEW_LABEL);
        box.replaceChildren(el('img', { src: answer.dataUrl, alt: PHOTO_PREVIEW_LABEL }));
      },
      () => {
        if (current()) unavailable();
      },
    );
  }

  // ---- photo downloads -----------------------------------------------------------------------

  const setIcon = (button: HTMLElement, name: string) => button.replaceChildren(icon(name));

  function updatePhotoDownloadButton(button: HTMLElement, result: ExplorerSaveResult | null | undefined): void {
    if (!button.isConnected) return;
    const label = button.dataset.downloadLabel || 'Download photo';
    (button as HTMLButtonElement).disabled = false;
    button.removeAttribute('aria-busy');
    button.setAttribute('aria-label', label);
    button.title = label;
    setIcon(button, ICON.download);
    if (result && result.ok && !result.canceled) {
      setIcon(button, ICON.check);
      const check = button.firstElementChild;
      deps.setTimeout(() => {
        if (button.isConnected && button.firstElementChild === check) setIcon(button, ICON.download);
      }, CHECK_MARK_MS);
    } else if (!result || !result.ok) {
      setIcon(button, ICON.warning);
      button.setAttribute('aria-label', `${label} failed`);
      button.title = (result && !result.ok && result.error) || PHOTO_NOT_SAVED;
    }
  }

  function downloadPhoto(button: HTMLButtonElement): void {
    if (button.disabled) return;
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    setIcon(button, ICON.busy);
    deps.downloadPhoto(photoRequest(button)).then(
      (result) => updatePhotoDownloadButton(button, result),
      (err: unknown) => updatePhotoDownloadButton(button, { ok: false, error: err instanceof Error ? err.message : String(err) }),
    );
  }

  // ---- the table's files -----------------------------------------------------------------------

  async function saveTable(format: string): Promise<void> {
    if (!state.table) await renderProtocolSpreadsheet();
    const table = state.table;
    if (!table) return;
    const text = serializeProtocolSpreadsheet(table, deps.snapshot()?.processed ?? {}, format);
    await deps.saveFile(text, `project-data.${format}`);
  }

  // ---- bindings ------------------------------------------------------------------------------

  function bindSpreadsheetTab({ doc: d, signal }: BindingContext): void {
    const on = (target: EventTarget | null, type: string, fn: (event: Event) => void) => target?.addEventListener(type, fn, { signal });
    const tab = d.getElementById('TabButtonSpreadsheet');
    on(tab, 'click', () => {
      // A click on the tab already shown shows it no second time (and builds nothing): its table stays.
      if (tab?.classList.contains('active')) return;
      const canvas = canvasOf();
      if (canvas) renderSpreadsheetSkeleton(canvas);
    });
    on(tab, 'shown.bs.tab', () => void renderProtocolSpreadsheet());
    on(d.getElementById('ProtocolSpreadsheetSelect'), 'click', (event) => {
      const link = (event.target as Element | null)?.closest?.('[data-protocol-id]') as HTMLElement | null;
      if (!link) return;
      event.preventDefault();
      void renderProtocolSpreadsheet(link.dataset.protocolId ?? '');
    });
    on(d.getElementById('SpreadsheetMoreMenu'), 'change', (event) => {
      if ((event.target as HTMLInputElement | null)?.type === 'checkbox') void renderProtocolSpreadsheet();
    });
    for (const [id, format] of [
      ['SpreadsheetDownloadCSVBtn', 'csv'],
      ['SpreadsheetDownloadTXTBtn', 'txt'],
    ] as const) {
      on(d.getElementById(id), 'click', (event) => {
        event.preventDefault();
        saveTable(format).catch((err: unknown) => log('The spreadsheet could not be saved', err));
      });
    }
    const canvas = canvasOf();
    const target = (event: Event, cls: string) => (event.target as Element | null)?.closest?.(`.${cls}`) as HTMLElement | null;
    on(canvas, 'click', (event) => {
      const link = target(event, 'desktop-datum-link');
      if (link) return deps.openDatum(Number(link.dataset.datumIndex));
      const download = target(event, 'desktop-spreadsheet-photo-download');
      if (download) downloadPhoto(download as HTMLButtonElement);
    });
    const enter = (event: Event) => {
      const trace = target(event, 'desktop-spreadsheet-trace-preview');
      if (trace) return previewTrace(trace);
      const photo = target(event, 'desktop-spreadsheet-photo-preview');
      if (photo) previewPhoto(photo);
    };
    const leave = (event: Event) => {
      const button = target(event, 'desktop-spreadsheet-trace-preview') ?? target(event, 'desktop-spreadsheet-photo-preview');
      const to = (event as FocusEvent | PointerEvent).relatedTarget as Node | null;
      if (button && !(to && button.contains(to))) clearHoverPreview();
    };
    // Entering from a child of the same button is no new entry.
    on(canvas, 'pointerover', (event) => {
      const from = (event as PointerEvent).relatedTarget as Node | null;
      const button = target(event, 'desktop-spreadsheet-trace-preview') ?? target(event, 'desktop-spreadsheet-photo-preview');
      if (button && !(from && button.contains(from))) enter(event);
    });
    on(canvas, 'pointerout', leave);
    on(canvas, 'focusin', enter);
    on(canvas, 'focusout', leave);
  }

  return { bindSpreadsheetTab, renderProtocolSpreadsheet, renderSpreadsheetSkeleton, mountVirtualRows, updatePhotoDownloadButton, clearHoverPreview, state };
}

// What the explorer window gives the sources in place of components it does
// not ship. The desktop window has no spreadsheet grid component: the grid
// spreadsheet view runs over `gridSubstitute()`, which holds the rows and
// headings it is given (so the view's own reads of them answer) but draws no
// cell, fires no hover hook and saves no file; the Spreadsheet tab shows the
// host's own table. Nor does the window load a maps namespace: no `google`
// is put on the window and `maps_available` stays false, so the sources' map
// view stays inert and the host's own map tab is what the person sees.

/** A cell's position as the hover hooks receive it. */
export interface CellCoords {
  row: number;
  col: number;
}

/** The grid's cell-renderer call: fills the cell element and answers it. */
export type CellRenderer = (instance: GridInstance, cell: HTMLElement, row: number, column: number, property: unknown, value: unknown, cellProperties: unknown) => HTMLElement | void;

/** A hook run after the mouse enters or leaves a cell. */
export type CellHook = (event: Event | null, coords: CellCoords, cell: HTMLElement | null) => void;

export type CellHookName = 'afterOnCellMouseOver' | 'afterOnCellMouseOut';

/** How a grid is set up: the settings the grid spreadsheet view asks for. */
export interface GridSettings {
  data: unknown[][];
  colHeaders: string[];
  rowHeaders: boolean;
  contextMenu: boolean;
  stretchH: 'all' | 'last' | 'none';
  fillHandle: boolean;
  fixedColumnsLeft: number;
  currentRowClassName: string;
  columnSorting: boolean;
  manualColumnResize: boolean;
  wordWrap: boolean;
  minSpareRows: number;
  readOnly: boolean;
  /** The name a cell renderer was registered under. */
  renderer: string;
}

/** One grid on the page. */
export interface GridInstance {
  loadData(rows: unknown[][]): void;
  updateSettings(settings: Partial<GridSettings>): void;
  render(): void;
  getData(): unknown[][];
  getColHeader(): string[];
  getDataAtCell(row: number, column: number): unknown;
  getSettings(): Readonly<GridSettings>;
}

/** A spreadsheet grid component, as the grid spreadsheet view uses one. */
export interface GridComponent {
  /** Whether the grid draws its cells on the page; the view draws its own notes and labels only beside a grid that does. */
  readonly draws: boolean;
  /** What this grid does not do in this window, in one sentence (empty for a grid that does everything). */
  readonly limits: string;
  create(container: HTMLElement | null, settings: GridSettings): GridInstance;
  registerRenderer(name: string, renderer: CellRenderer): void;
  /** The renderer registered under the name, if any. */
  renderer(name: string): CellRenderer | undefined;
  addHook(name: CellHookName, hook: CellHook): void;
  /** The hooks added under the name, in order. */
  hooks(name: CellHookName): readonly CellHook[];
  /** The grid's own text-cell renderer: the value as plain text. */
  textRenderer: CellRenderer;
  /** The grid's conversion of a cell value to its text. */
  toText(value: unknown): string;
  /** Empties a cell element. */
  emptyCell(cell: HTMLElement): void;
  /** The page's way of saving the grid's file; null where the grid saves none. */
  readonly saveAs: ((file: Blob, fileName: string) => void) | null;
}

/** A cell value's text as a grid writes it: nothing for null and absent values, lists joined by commas. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(cellText).join(',');
  return String(value);
}

/** The cell-level operations every grid here shares: text cells, value texts, emptying. */
export function cellOperations(): Pick<GridComponent, 'textRenderer' | 'toText' | 'emptyCell'> {
  const emptyCell = (cell: HTMLElement) => cell.replaceChildren();
  return {
    textRenderer: (_instance, cell, _row, _column, _property, value) => {
      emptyCell(cell);
      cell.textContent = cellText(value);
      return cell;
    },
    toText: cellText,
    emptyCell,
  };
}

export const GRID_SUBSTITUTE_LIMITS = "This window has no spreadsheet grid: the grid spreadsheet is neither drawn nor saved here, and the Spreadsheet tab shows the host's own table and saves its own file.";

/**
 * The desktop window's grid: it keeps what it is given and answers it back,
 * and draws, hovers and saves nothing. Each call gives a new one (one per
 * runtime), so nothing registered in one window reaches another.
 */
export function gridSubstitute(): GridComponent {
  const renderers = new Map<string, CellRenderer>();
  const hooks: Record<CellHookName, CellHook[]> = { afterOnCellMouseOver: [], afterOnCellMouseOut: [] };
  return {
    draws: false,
    limits: GRID_SUBSTITUTE_LIMITS,
    create(_container, settings) {
      let current: GridSettings = { ...settings };
      let rows: unknown[][] = current.data;
      return {
        loadData(next) {
          rows = Array.isArray(next) ? next : [];
        },
        updateSettings(next) {
          current = { ...current, ...next };
        },
        // Nothing is drawn: the host's table stands in the canvas.
        render() {},
        getData: () => rows,
        getColHeader: () => current.colHeaders,
        getDataAtCell: (row, column) => rows[row]?.[column],
        getSettings: () => current,
      };
    },
    registerRenderer(name, renderer) {
      renderers.set(name, renderer);
    },
    renderer: (name) => renderers.get(name),
    // Kept, never run: no cell is drawn for the mouse to enter.
    addHook(name, hook) {
      hooks[name].push(hook);
    },
    hooks: (name) => hooks[name],
    ...cellOperations(),
    saveAs: null,
  };
}

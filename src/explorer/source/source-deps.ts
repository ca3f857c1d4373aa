// What every explorer source receives when the runtime installs it, besides
// the state and the registry, and the guard for its handlers on controls
// that the host binds too.
import type { GridComponent } from './substitutes';

/** What the runtime gives every source besides the state and the registry. */
export interface SourceDeps {
  doc: Document;
  /** Where the window-wide names live (the window): the constant tables, `KivoPlotParameterSelect`. */
  globals: Record<string, unknown>;
  /** The runtime's `AutoSave()`. */
  autoSave(): void;
  /** The runtime's `ActivityLog(html)`; feed it with `logEntry`. */
  activityLog(html: string): void;
  /** Hands a file to the host, which saves it through the controller. */
  saveFile(data: Blob | ArrayBuffer | ArrayBufferView | string, fileName: string): void;
  /** Tells the host that the spreadsheet's data changed. */
  spreadsheetChanged(): void;
  /** Recolours the host's own map for the current ranges (its heat-map legend is on the page). */
  refreshHostHeatMap(): void;
  /** The spreadsheet grid component of the grid spreadsheet view (the desktop window's draws nothing). */
  grid?: GridComponent;
}

/** The bindings of the sources being installed: they end when that runtime is replaced. */
let installing: AbortSignal | undefined;

/** Runs a runtime's installation; every `onControl` binding made meanwhile ends when `signal` aborts. */
export function bindingUntil<T>(signal: AbortSignal, install: () => T): T {
  const outer = installing;
  installing = signal;
  try {
    return install();
  } finally {
    installing = outer;
  }
}

/** The signal of the installation under way, for what a source sets up at install besides its handlers. */
export const installSignal = (): AbortSignal | undefined => installing;

/**
 * Binds a source's handler to a control that the host may bind too: a
 * failure of the handler is written to the console and goes no further, so
 * the host's handler after it still runs. A binding made while a runtime
 * installs its sources lasts as long as that runtime, so a later runtime on
 * the same page never runs beside it.
 */
export function onControl<E extends Event = Event>(target: EventTarget | null | undefined, type: string, handler: (event: E) => void, options?: AddEventListenerOptions): void {
  const signal = options?.signal ?? installing;
  target?.addEventListener(
    type,
    (event) => {
      try {
        handler(event as E);
      } catch (err) {
        console.error(`An explorer handler of "${type}" failed`, err);
      }
    },
    signal ? { ...options, signal } : options,
  );
}

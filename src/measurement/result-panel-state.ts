// What the result panels of one window share: their services, the panels on
// screen with their plots, the samples and meta entries of the build shown,
// the latest macro answer applied, and the counters of builds and jobs.
import { indexColumns, type PlotSeries, type PlotViewFactory, type TracePlot } from './trace-plot';
import type { MacroJob, MacroOutput } from '../common/measurement/macro-runner';
import type { PanelMenuDeps } from './panel-menu';
import { SPARKLINE_OPTIONS, type SparklineOptions } from './sparkline';

export type Obj = Record<string, unknown>;

export const RESULTS_AREA_ID = 'PlotsContainer';
export const TOOLTIP_CLASS = 'plot-tooltip';
export const UNKNOWN_PROTOCOL = 'Unknown Protocol';
export const UNTITLED = 'Untitled';
export const ASSISTANT_EVENT = 'assistantProtocolDone';

/** A row of the local `protocols` table, as far as the panels read it. */
export interface ProtocolRow {
  id?: unknown;
  name?: unknown;
  macro_id?: unknown;
  macro?: unknown;
}

export interface MetaEntry {
  experiment: unknown;
  name: unknown;
  created_at: string;
  note: unknown;
  photo: unknown;
  midx: number;
}

export interface TooltipHandle {
  dispose(): void;
}

export interface ResultPanelsDeps {
  doc: Document;
  /** Where the window event for the device assistants is raised. */
  events: EventTarget;
  windowId(): number | null;
  sendJob(job: MacroJob): void;
  /** The stored `timeout` setting. */
  timeoutSetting(): unknown;
  readProtocols(ids: number[]): Promise<ProtocolRow[]>;
  createView: PlotViewFactory;
  /** The platform name for the sparkline colour ("Windows", "macOS", "Linux"). */
  platform(): string | undefined;
  errorBox(title: string, text: string): void;
  /** The macro editor's output panel. */
  showMacroOut(answer: unknown): void;
  /** The editor state store. */
  editorStore(): { set(key: string, value: unknown): void };
  /** Prepares the Save To Instrument offer; only windows with the user dialog have it. */
  offerToDevice?: (values: string[]) => void;
  /** A hover tooltip to the right of an element. */
  tooltip(el: HTMLElement, content: HTMLElement): TooltipHandle | null;
  /** The export and menu services of the panel menu. */
  menu: Omit<PanelMenuDeps, 'plotFor' | 'panelRecords'>;
  locale(): string;
  log?: Pick<Console, 'error' | 'warn' | 'info'>;
}

export interface Panel {
  key: string;
  column: HTMLElement;
  title: HTMLElement;
  menuButton: HTMLButtonElement;
  graphBox: HTMLElement;
  table: HTMLTableElement;
  headRow: HTMLTableRowElement;
  body: HTMLTableSectionElement;
  /** The table's rows, in order. */
  rowEls: HTMLTableRowElement[];
  plot: TracePlot;
  series: PlotSeries[];
  /** For each row, the position of its sample in the sample list. */
  rows: number[];
  /** For each row, the macro output applied to it. */
  outputs: (MacroOutput | null)[];
}

export type MacroAnswer = Obj;
export type AnswerClaim = (answer: Obj) => boolean;

type ElementMaker = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => HTMLElementTagNameMap[K];

export interface PanelsState {
  readonly deps: ResultPanelsDeps;
  readonly doc: Document;
  readonly log: Pick<Console, 'error' | 'warn' | 'info'>;
  /** A new element with its class and text. */
  readonly el: ElementMaker;
  /** Plots by graph box name ("ProtocolGraph" + panel key). */
  readonly Plots: Map<string, TracePlot>;
  readonly panels: Map<string, Panel>;
  readonly claims: Set<AnswerClaim>;
  samples: unknown[];
  meta: unknown[] | null;
  lastRecord: unknown;
  viewerRecords: unknown[] | null;
  /** The latest measurement answer applied. */
  macroArray: Obj | null;
  tooltipBox: HTMLElement | null;
  tooltips: TooltipHandle[];
  builds: number;
  jobs: number;
  sparkline: SparklineOptions;
  /** The raw traces' x values (1, 2, ...), shared by the traces of one build. */
  pulses: ReturnType<typeof indexColumns>;
  /** The panel menu's services, this window's plots and records included. */
  menuDeps: PanelMenuDeps | null;
}

export function createPanelsState(deps: ResultPanelsDeps): PanelsState {
  const { doc } = deps;
  return {
    deps,
    doc,
    log: deps.log ?? console,
    el: (tag, className, text) => {
      const node = doc.createElement(tag);
      if (className) node.className = className;
      if (text !== undefined) node.textContent = text;
      return node;
    },
    Plots: new Map(),
    panels: new Map(),
    claims: new Set(),
    samples: [],
    meta: null,
    lastRecord: null,
    viewerRecords: null,
    macroArray: null,
    tooltipBox: null,
    tooltips: [],
    builds: 0,
    jobs: 0,
    sparkline: SPARKLINE_OPTIONS(undefined),
    pulses: indexColumns(1),
    menuDeps: null,
  };
}

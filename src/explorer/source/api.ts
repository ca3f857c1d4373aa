// The registry of the explorer's operations that the sources call by name.
// Each starts as a harmless default that the module building it replaces
// (`provide`); operations the sources call only when they exist stay absent
// until provided, so `api.SeriesParameterMapPanelPlot?.()` stays honest.
// Calls are recorded, so tests can check what was asked and in which order.
import type { DownloadedMeasurement, ProjectExplorerPayload } from '../../common/explorer/payload-records';
import type { RangeRecord, Series, SeriesFilter } from './state';

/** A colour scale: [position 0 to 1, colour] stops, rising. */
export type ColorScale = [number, string][];
/** An entry of a parameter list as the parameter picker reads it. */
export interface ParameterOption {
  value: string;
  label: string;
  group: string;
  disabled: boolean;
}
/** Series requests by name: each a filter. */
export type SeriesRequest = Record<string, SeriesFilter>;
/** A measurement id as the measurements carry it. */
export type DatumId = number | string;
/** What the selection dialog offers for one selection (of the main plot's points or of a map area). */
export interface SelectionRequest {
  /** The selected measurements' ids, each once. */
  ids: readonly DatumId[];
  /** The ids of the rest (what the view shows and the selection leaves out), each once; asked when a series of them is made. */
  inverse: readonly DatumId[] | (() => readonly DatumId[]);
  /** The series' names before their " (n)" suffix. */
  names: { selection: string; inverse: string };
  /** Saves the selection, or with `inverse` the rest, as a file; null disables "Download". */
  download: ((inverse: boolean) => void) | null;
}

/** Operations every explorer window has; each has a default. */
export interface ExplorerOps {
  // Constants and colour scales
  GradientToCss(gradient: ColorScale, direction?: string): string;
  GetColorForValue(value: unknown, gradient: ColorScale | null | undefined): number[] | null;
  pickHex(color1: readonly (number | string)[], color2: readonly (number | string)[], weight: number): number[];
  hex2rgb(hex: string, opacity?: number): string;
  rgb2rgba(rgb: string, opacity: number): string;
  // Normalisation and parameter lists
  PreProccessing(data: DownloadedMeasurement[]): void;
  naturalSort(a: unknown, b: unknown): number;
  unique<T>(list: T[]): T[];
  uniqueOptions(options?: readonly ParameterOption[] | null): ParameterOption[];
  // Series building
  Filter(data: DownloadedMeasurement[], filter: SeriesFilter): string[];
  ProcessData(data: DownloadedMeasurement[], filter: SeriesFilter, seriesName: string, color: string): Series | false;
  /** A series of a saved session built again under its stored id, from the filter text it was first built from. */
  RestoreSeries(data: DownloadedMeasurement[], id: string, filterText: string, seriesName: string, color: string): Series | false;
  // Filter menu and series generation
  SetupProjectFilters(project: ProjectExplorerPayload): void;
  SetupDataFilters(data: DownloadedMeasurement[]): void;
  SetupPresetFilters(): void;
  GetFilters(): SeriesRequest;
  FilterPermutations(filter: SeriesFilter): SeriesRequest;
  GenerateFromMultipleFilters(request: SeriesRequest): void;
  RunSeriesFilterTask(task: () => void): void;
  // Series list
  ListAllSeries(series: Record<string, Series>): void;
  DeleteSeries(seriesId: string): boolean;
  ResetApplication(): void;
  SeriesRenderer(...cell: unknown[]): void;
  // Dashboard
  GeneratePanel(panelID: string, type: string, title: string, content: string | Node, pointer?: boolean, subtitle?: string): HTMLElement | null;
  LoadPanels(): void;
  SetupInitialPanels(data: Record<string, Series>): void;
  ProcessedDataToDashboard(): void;
  PlotPanel(content: unknown, panelID?: string, action?: string): void;
  SeriesParameterPanel(parameter: string, panelID?: string, action?: string): void;
  SeriesParameterPanelPlot(id?: string): void;
  SeriesParameterMapPanel(parameter: string, panelID?: string, action?: string): void;
  RenderSeriesParameterMapPanel(panelID: string): void;
  MapPanel(content: unknown, panelID?: string): void;
  DataFlaggedUserPanel(action?: string): void;
  DataFlaggedDevicePanel(action?: string): void;
  DataIssuesPanel(action?: string): void;
  // Main plot
  /** False when the redraw waits for the Plot tab. */
  ProcessedDataToGraph(): boolean | void;
  DrawPlotAnalyzeData(plotid: string, type: string, x?: string | null, y?: string | null, size?: string | null, color?: string | null, colorby?: string | null, title?: string): unknown;
  GrabPlotDataScatter(data: Record<string, Series>, options: Record<string, unknown>): unknown[];
  GrabPlotDataAverage(data: Record<string, Series>, options: Record<string, unknown>): unknown[];
  GrabPlotDataBoxplot(data: Record<string, Series>, options: Record<string, unknown>): unknown[];
  GrabPlotDataHistogram(data: Record<string, Series>, options: Record<string, unknown>): unknown[];
  GrabPlotDataSPLOM(data: Record<string, Series>, options: Record<string, unknown>): unknown[];
  SetPlotSettingsView(kind: string): void;
  UpdatePlotDialogSelection(): void;
  PlotTitle(): string;
  PlotRegressionAnalysis(plotid: string, type: string, order?: number): void;
  SeriesTogglePlot(seriesID: string): void;
  SaveGraphAsTextfile(type: string): void;
  /** Opens the selection dialog for this selection: its options off, its buttons bound to it alone. */
  ModalSelection(request: SelectionRequest): void;
  // Spreadsheet view
  /** False when the grid was not built (its tab not shown, or no protocol to show). */
  DataToSpreadsheet(data: Record<string, Series>, protocolID?: string): boolean | void;
  SetUpProtocolMenu(protocols: Record<string, unknown>): void;
  SaveSpreadSheetAsFile(type: string): void;
  // Statistics
  Summary(data: Record<string, Series>, parameter: string): void;
  CalculateHistogram(values: number[], range?: unknown, threshold?: unknown, setBins?: number): unknown;
  ANOVA(data: Record<string, Series>, series: string[], parameter: string): void;
  ANOVA2(data: Record<string, Series>, series: string[], parameter: string): void;
  ANOVASummary(data: Record<string, Series>, series: string[], parameter: string): void;
  CorrelationMatrix(data: Record<string, Series>, series: string[], parameter: string): void;
  Runttest(data: Record<string, Series>, series: string[], parameter: string, tails: number): void;
  t_test(a: number[], b: number[], tails: number): unknown;
  Chi2TestValueTable(data: Record<string, Series>, series: string[], category: string): void;
  ChiSquareDistribution(observed: number[], expected: number[], series: unknown): unknown;
  ChiSquareIndependance(observations: number[][]): unknown;
  // Threshold ranges
  AddNewRange(): HTMLElement | null;
  AddRangePresets(presets: Record<string, RangeRecord>): void;
  BuildRanges(): void;
  ApplyRanges(): void;
  OutOfRange(value: unknown, parameter: string): boolean;
  FitToRange(values: unknown[], parameter: string): unknown[];
  // Parameter picker
  enhance(scope?: Element | string | null): void;
  syncAll(scope?: Element | string | null): void;
  // The explorer's own message boxes: drawn in the page, never blocking it
  /** A message with one OK button and no title; settles when it is closed. */
  MessageBox(text: string): Promise<void>;
  /** A question with OK and Cancel: true for OK. */
  ConfirmBox(text: string): Promise<boolean>;
  /** A question with a text field, OK and Cancel: the text for OK, null for Cancel. */
  PromptBox(text: string, value?: string): Promise<string | null>;
}

/** Operations the sources call only when they exist: the map view's, which the desktop window lacks. */
export interface OptionalExplorerOps {
  SeriesParameterMapPanelPlot(id?: string): void;
  InitializeMap(): void;
  AddMarker(map: unknown, markers: unknown, seriesId?: string): void;
  RemoveMarkers(map: unknown, seriesID: string): void;
  ZoomCenter(): void;
  MarkersInView(): boolean;
  RepositionMap(lat: number, lng: number, zoom: number): void;
  MapShowSeriesMarkers(options?: unknown): void;
  MapHeatMap(): void;
  MapPopupContent(sampleIdx: unknown): string | Node;
  GenerateMarkerFromColor(rgb: string): unknown;
  processPoints(geometry: unknown, callback: (point: unknown) => void, thisArg?: unknown): void;
  // The main plot's point interactions, attached to each draw of its scatter kinds
  PlotAnalyzeDataClick(event: unknown): void;
  PlotAnalyzeDataHover(event: unknown): void;
  PlotAnalyzeDataUnhover(event: unknown): void;
  PlotAnalyzeDataSelected(event: unknown): void;
  PlotAnalyzeDataAfterPlot(event: unknown): void;
}

export type AllExplorerOps = ExplorerOps & OptionalExplorerOps;
export type ExplorerOpName = keyof AllExplorerOps & string;

export interface ExplorerRegistry {
  /** Puts the real operation in place of the default (or of its absence). */
  provide<K extends ExplorerOpName>(name: K, fn: AllExplorerOps[K]): void;
  /** The calls so far (the latest few hundred), in order. */
  calls(): { name: ExplorerOpName; args: unknown[] }[];
  isDefault(name: keyof ExplorerOps): boolean;
  defaultsLeft(): (keyof ExplorerOps)[];
  /** Every name this registry answers now. */
  names(): ExplorerOpName[];
}

export type ExplorerApi = ExplorerOps & Partial<OptionalExplorerOps> & ExplorerRegistry;

const nothing = (): void => undefined;
const empty = (): unknown[] => [];

/** The harmless defaults: nothing drawn, nothing built, empty answers. */
export function explorerDefaults(): ExplorerOps {
  return {
    GradientToCss: () => '',
    GetColorForValue: () => null,
    pickHex: () => [0, 0, 0],
    hex2rgb: () => 'rgb(0,0,0)',
    rgb2rgba: (rgb) => rgb,
    PreProccessing: nothing,
    naturalSort: (a, b) => String(a ?? '').localeCompare(String(b ?? '')),
    unique: <T>(list: T[]) => list.filter((v, i) => list.indexOf(v) === i),
    uniqueOptions: (options) => [...(options ?? [])],
    Filter: () => [],
    ProcessData: () => false,
    RestoreSeries: () => false,
    SetupProjectFilters: nothing,
    SetupDataFilters: nothing,
    SetupPresetFilters: nothing,
    GetFilters: () => ({}),
    FilterPermutations: () => ({}),
    GenerateFromMultipleFilters: nothing,
    RunSeriesFilterTask: (task) => task(),
    ListAllSeries: nothing,
    DeleteSeries: () => false,
    ResetApplication: nothing,
    SeriesRenderer: nothing,
    GeneratePanel: () => null,
    LoadPanels: nothing,
    SetupInitialPanels: nothing,
    ProcessedDataToDashboard: nothing,
    PlotPanel: nothing,
    SeriesParameterPanel: nothing,
    SeriesParameterPanelPlot: nothing,
    SeriesParameterMapPanel: nothing,
    RenderSeriesParameterMapPanel: nothing,
    MapPanel: nothing,
    DataFlaggedUserPanel: nothing,
    DataFlaggedDevicePanel: nothing,
    DataIssuesPanel: nothing,
    ProcessedDataToGraph: nothing,
    DrawPlotAnalyzeData: nothing,
    GrabPlotDataScatter: empty,
    GrabPlotDataAverage: empty,
    GrabPlotDataBoxplot: empty,
    GrabPlotDataHistogram: empty,
    GrabPlotDataSPLOM: empty,
    SetPlotSettingsView: nothing,
    UpdatePlotDialogSelection: nothing,
    PlotTitle: () => '',
    PlotRegressionAnalysis: nothing,
    SeriesTogglePlot: nothing,
    SaveGraphAsTextfile: nothing,
    ModalSelection: nothing,
    DataToSpreadsheet: nothing,
    SetUpProtocolMenu: nothing,
    SaveSpreadSheetAsFile: nothing,
    Summary: nothing,
    CalculateHistogram: () => null,
    ANOVA: nothing,
    ANOVA2: nothing,
    ANOVASummary: nothing,
    CorrelationMatrix: nothing,
    Runttest: nothing,
    t_test: () => null,
    Chi2TestValueTable: nothing,
    ChiSquareDistribution: () => null,
    ChiSquareIndependance: () => null,
    AddNewRange: () => null,
    AddRangePresets: nothing,
    BuildRanges: nothing,
    ApplyRanges: nothing,
    OutOfRange: () => false,
    FitToRange: (values) => values,
    enhance: nothing,
    syncAll: nothing,
    MessageBox: () => Promise.resolve(),
    ConfirmBox: () => Promise.resolve(false),
    PromptBox: () => Promise.resolve(null),
  };
}

/** The names of the optional operations. */
export const OPTIONAL_OPS: readonly (keyof OptionalExplorerOps)[] = [
  'SeriesParameterMapPanelPlot', 'InitializeMap', 'AddMarker', 'RemoveMarkers', 'ZoomCenter', 'MarkersInView',
  'RepositionMap', 'MapShowSeriesMarkers', 'MapHeatMap', 'MapPopupContent', 'GenerateMarkerFromColor', 'processPoints',
  'PlotAnalyzeDataClick', 'PlotAnalyzeDataHover', 'PlotAnalyzeDataUnhover', 'PlotAnalyzeDataSelected', 'PlotAnalyzeDataAfterPlot',
];

const MAX_CALLS = 1000;
const KEPT_CALLS = 500;

export function createExplorerApi(defaults: ExplorerOps = explorerDefaults()): ExplorerApi {
  const table: Partial<Record<ExplorerOpName, (...args: unknown[]) => unknown>> = { ...(defaults as unknown as Record<ExplorerOpName, (...args: unknown[]) => unknown>) };
  const calls: { name: ExplorerOpName; args: unknown[] }[] = [];
  const api = {} as Record<string, unknown>;
  const expose = (name: ExplorerOpName) => {
    api[name] = (...args: unknown[]) => {
      calls.push({ name, args });
      if (calls.length > MAX_CALLS) calls.splice(0, calls.length - KEPT_CALLS);
      return table[name]!(...args);
    };
  };
  for (const name of Object.keys(defaults) as ExplorerOpName[]) expose(name);
  const registry: ExplorerRegistry = {
    provide(name, fn) {
      table[name] = fn as unknown as (...args: unknown[]) => unknown;
      if (!(name in api)) expose(name);
    },
    calls: () => calls.slice(),
    isDefault: (name) => table[name] === (defaults as unknown as Record<string, unknown>)[name],
    defaultsLeft: () => (Object.keys(defaults) as (keyof ExplorerOps)[]).filter((name) => table[name] === (defaults as unknown as Record<string, unknown>)[name]),
    names: () => Object.keys(table) as ExplorerOpName[],
  };
  // The registry's own members are not enumerable, so the operations alone list as the api's keys.
  for (const [key, value] of Object.entries(registry)) Object.defineProperty(api, key, { value, enumerable: false });
  return api as unknown as ExplorerApi;
}

// The parts of the host that draw the map tab, the spreadsheet tab, the
// session controls and the single-measurement page. Each starts as a
// harmless default (nothing drawn, nothing bound) that the module building it
// replaces; calls are recorded for the tests.
import { createNeighbourRegistry, type NeighbourRegistry } from '../../shell/neighbour-registry';
import type { ExplorerPhotoRequest, ExplorerPhotoResult } from '../../common/explorer/explorer-contract';
import type { DownloadedMeasurement, ExplorerUsers, ProjectExplorerPayload } from '../../common/explorer/payload-records';
import type { ProtocolEntry } from '../source/state';

/** A photo request of the single-measurement page and the spreadsheet. */
export type PhotoRequest = ExplorerPhotoRequest;

export interface SingleDatumRendererOptions {
  mount: HTMLElement | null;
  explorerMount: HTMLElement | null;
  data: DownloadedMeasurement[];
  project: ProjectExplorerPayload;
  users: ExplorerUsers;
  protocols: Record<string, ProtocolEntry>;
  Plotly: unknown;
  escapeHtml(value: unknown): string;
  formatTime(value: unknown): string;
  getStatus(): string;
  setStatus(text: string): void;
  loadPhoto(request: PhotoRequest): Promise<ExplorerPhotoResult>;
  renderLocationMap(location: unknown): () => void;
}

export interface SingleDatumRenderer {
  open(index: number): void;
  close(): void;
  getState(): unknown;
}

/** What the parts' bindings receive: the window's document and the signal that ends them at the next open. */
export interface BindingContext {
  doc: Document;
  signal: AbortSignal;
}

export interface HostParts {
  createSingleDatumRenderer(options: SingleDatumRendererOptions): SingleDatumRenderer;
  /** The spreadsheet tab's button, protocol menu, More menu, cells, previews and downloads. */
  bindSpreadsheetTab(context: BindingContext): void;
  /** Rebuilds the spreadsheet; without an argument it keeps the chosen protocol. */
  renderProtocolSpreadsheet(protocolId?: string): Promise<unknown>;
  /** The map tab's controls. */
  bindMapTab(context: BindingContext): void;
  renderProjectMap(refit?: boolean): void;
  /** The single-measurement page's location map; answers its disposer. */
  renderLocationMap(location: unknown): () => void;
  /** The Sessions pane's controls and the save-session dialog. */
  bindSessionControls(context: BindingContext): void;
  renderSavedSessions(): void;
}

const nothing = (): void => undefined;

export function hostPartDefaults(): HostParts {
  return {
    createSingleDatumRenderer: () => ({ open: nothing, close: nothing, getState: () => null }),
    bindSpreadsheetTab: nothing,
    renderProtocolSpreadsheet: () => Promise.resolve(undefined),
    bindMapTab: nothing,
    renderProjectMap: nothing,
    renderLocationMap: () => nothing,
    bindSessionControls: nothing,
    renderSavedSessions: nothing,
  };
}

export type HostPartRegistry = NeighbourRegistry<HostParts>;

export function createHostParts(): HostPartRegistry {
  return createNeighbourRegistry<HostParts>(hostPartDefaults());
}

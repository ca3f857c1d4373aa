// The explorer window's window-wide state: one typed object per runtime,
// which the sources read and write by name. Maps keyed by text are plain
// objects: their own-key order (whole-number keys ascending, then the order
// of insertion) is the explorer's map order, and `JSON.stringify` of them is
// the compact JSON text that series ids are taken from. The state is
// mirrored on `window` under the same names, so the test channel (and code
// written against the names) sees the same values.
import type { DownloadedMeasurement, ExplorerUsers, ProjectExplorerPayload } from '../../common/explorer/payload-records';

/** An entry of the protocol map: protocol id (or "custom") → name, macro and result count. */
export interface ProtocolEntry {
  ProtocolName: string;
  MacroID: string | number | null;
  count?: number;
}

/** What a series is made of: lists of accepted values by key. */
export interface SeriesFilter {
  user_answers?: Record<string, unknown[]>;
  user_id?: (number | string)[];
  device_id?: (number | string)[];
  status?: string[];
  datum_id?: (number | string)[];
  custom?: Record<string, unknown[]>;
  /** [start, end] in milliseconds since 1970, numbers or decimal texts, both ends included. */
  time?: (number | string)[];
  [key: string]: unknown;
}

/** One protocol's part of a series. */
export interface SeriesProtocol {
  parameternames: string[];
  name: string;
  /** Member position → the member's results of this protocol (for "custom": its imported values, once). */
  data: Record<string, unknown[]>;
  /** Key → member position → the key's values in those results. */
  parameter: Record<string, Record<string, unknown[]>>;
}

/** A map marker of a series (GeoJSON point feature). */
export interface SeriesMarker {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: Record<string, unknown>;
}

/** A filtered subset of the data set. */
export interface Series {
  filter: SeriesFilter;
  color: string;
  visible: boolean;
  name: string;
  markers: SeriesMarker[];
  protocols: Record<string, SeriesProtocol>;
  parameternames: string[];
  /** Parameter → the series' plottable values (numbers and colour texts). */
  parameters: Record<string, unknown[]>;
  categories: Record<string, unknown[]>;
  /** Positions in `_UnprocessedData`, as decimal texts. */
  index: string[];
}

/** A dashboard panel's record; `type` selects the kind. */
export type DashboardPanel =
  | { type: 'plot'; plottype: string; x?: string | null; y?: string | null; size?: string | null; color?: string | null; colorby?: string | null; title?: string; [key: string]: unknown }
  | { type: 'parameter' | 'parameter-map'; parameter: string; [key: string]: unknown }
  | { type: 'datauserflagged' | 'datadeviceflagged' | 'dataissues' | 'usercontribution'; [key: string]: unknown };

export interface DashboardPanels {
  panels: Record<string, DashboardPanel>;
  order: string[];
}

/** A threshold range of one parameter; "" leaves a bound unset. */
export interface RangeRecord {
  min: number | '';
  max: number | '';
}

/** The project as the explorer holds it: the payload with `filters` and `users`. */
export type ExplorerProject = ProjectExplorerPayload;

export interface ExplorerState {
  _ProjectData: ExplorerProject | null;
  _ProjectUsers: ExplorerUsers;
  _UnprocessedData: DownloadedMeasurement[];
  _Protocols: Record<string, ProtocolEntry>;
  _ProcessedData: Record<string, Series>;
  /** Series id → the compact JSON text of the filter it was built from, as first passed. */
  _SeriesFilterText: Record<string, string>;
  _Panels: DashboardPanels;
  _DashboardMaps: Record<string, unknown>;
  _FlaggedData: Record<string, unknown>;
  _Plots: Record<string, unknown>;
  _PlotParameters: Record<string, unknown>;
  _Ranges: Record<string, RangeRecord>;
  ConfidenceInterval: number;
  /** While set, the next series command first removes every series. */
  _AskInitialRemoveal: boolean;
  /** Whether a map view exists; the desktop window has none of the sources' own. */
  maps_available: boolean;
  map: unknown;
  /** The map view's symbol markers of series mode, one per located measurement of a shown series. */
  mapOverlayMarkers: unknown[];
  /** Their shared popup window, made at its first use. */
  mapOverlayInfoWindow: unknown;
}

export function createExplorerState(): ExplorerState {
  return {
    _ProjectData: null,
    _ProjectUsers: {},
    _UnprocessedData: [],
    _Protocols: {},
    _ProcessedData: {},
    _SeriesFilterText: {},
    _Panels: { panels: {}, order: [] },
    _DashboardMaps: {},
    _FlaggedData: {},
    _Plots: {},
    _PlotParameters: {},
    _Ranges: {},
    ConfidenceInterval: 0.05,
    _AskInitialRemoveal: false,
    maps_available: false,
    map: undefined,
    mapOverlayMarkers: [],
    mapOverlayInfoWindow: undefined,
  };
}

/** The state's names as window-wide variables: accessors onto `state` (replacing those of an earlier runtime). */
export function mirrorStateOnWindow(state: ExplorerState, target: object = globalThis): void {
  for (const name of Object.keys(state) as (keyof ExplorerState)[]) {
    Object.defineProperty(target, name, {
      get: () => state[name],
      set: (v: never) => {
        state[name] = v;
      },
      configurable: true,
      enumerable: false,
    });
  }
}

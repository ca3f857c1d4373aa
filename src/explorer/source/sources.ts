// The explorer's source modules and the order the runtime installs them in.
// A source module does nothing when it is imported: its `install(ex, api,
// deps)` registers its operations in the registry and binds its handlers.
// The order is fixed (constants first, the inert map view and the heat map
// last); the host binds its own handlers after all of them, so on a control
// that both use the source's handler runs first. A source's handler on such
// a shared control must never throw: `onControl` guards it.
import type { ExplorerApi } from './api';
import { installConstants } from './constants';
import { installDashboard } from './dashboard';
import { installFilterMenu } from './filter-menu';
import { installGraphExport } from './graph-export';
import { installHeatMap } from './heat-map';
import { installMapPanels } from './map-panels';
import { installMapView } from './map-view';
import { installNormalisation } from './normalise';
import { installParameterPicker } from './parameter-picker';
import { installPlotTraces } from './plot-traces-stats';
import { installPlot } from './plot-settings';
import { installPlotPanels } from './plot-panels';
import { installQualityPanels } from './quality-panels';
import { installThresholds } from './ranges';
import { installRegression } from './regression';
import { installSeriesBuilding } from './series';
import { installSeriesGeneration } from './series-generation';
import { installSeriesList } from './series-list';
import { installSpreadsheetView } from './spreadsheet-view';
import { installStatistics } from './statistics';
import type { SourceDeps } from './source-deps';
import type { ExplorerState } from './state';

export { onControl, type SourceDeps } from './source-deps';

export interface ExplorerSource {
  /** One of `SOURCE_ORDER`. */
  name: SourceName;
  install(ex: ExplorerState, api: ExplorerApi, deps: SourceDeps): void;
}

/** The install order of the sources. */
export const SOURCE_ORDER = [
  'constants',
  'parameter-picker',
  'pre-processing',
  'processing',
  'filter-menu',
  'series-generation',
  'series-list',
  'dashboard',
  'plot-panels',
  'map-panels',
  'quality-panels',
  'plot-traces',
  'plot',
  'regression',
  'graph-export',
  'thresholds',
  'spreadsheet-view',
  'statistics',
  'map-view',
  'heat-map',
] as const;

export type SourceName = (typeof SOURCE_ORDER)[number];

/** The sources of this build, each under its name. */
export const EXPLORER_SOURCES: readonly ExplorerSource[] = [
  { name: 'constants', install: installConstants },
  { name: 'parameter-picker', install: installParameterPicker },
  { name: 'pre-processing', install: installNormalisation },
  { name: 'processing', install: installSeriesBuilding },
  { name: 'filter-menu', install: installFilterMenu },
  { name: 'series-generation', install: installSeriesGeneration },
  { name: 'series-list', install: installSeriesList },
  { name: 'plot-traces', install: installPlotTraces },
  { name: 'plot', install: installPlot },
  { name: 'regression', install: installRegression },
  { name: 'graph-export', install: installGraphExport },
  { name: 'dashboard', install: installDashboard },
  { name: 'plot-panels', install: installPlotPanels },
  { name: 'quality-panels', install: installQualityPanels },
  { name: 'thresholds', install: installThresholds },
  { name: 'spreadsheet-view', install: installSpreadsheetView },
  { name: 'statistics', install: installStatistics },
  { name: 'map-panels', install: installMapPanels },
  { name: 'map-view', install: installMapView },
  { name: 'heat-map', install: installHeatMap },
];

/** Installs the sources in their fixed order, whatever order they are given in. */
export function installSources(ex: ExplorerState, api: ExplorerApi, deps: SourceDeps, sources: readonly ExplorerSource[] = EXPLORER_SOURCES): void {
  const rank = (s: ExplorerSource) => {
    const i = SOURCE_ORDER.indexOf(s.name);
    if (i < 0) throw new Error(`No explorer source is named "${String(s.name)}"`);
    return i;
  };
  const ranked = sources.map((source) => ({ source, at: rank(source) }));
  for (const { source } of ranked.sort((a, b) => a.at - b.at)) source.install(ex, api, deps);
}

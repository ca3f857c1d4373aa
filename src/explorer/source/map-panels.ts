// The dashboard's map panels: the location panel ("Location") and a panel
// per parameter, each a small still map of the shown series' measurements,
// one dot per measurement in its series colour, with a popup naming the
// series and, for a parameter, the series' mean ± deviation. A click shows
// the Map tab in the panel's mode. Without a maps service (the desktop
// window) each shows "Map unavailable", and the click gives up once the map
// view has not appeared for about two seconds. The static-map panel is kept
// for lists that name it; nothing in the page makes one.
import type { ExplorerApi } from './api';
import { replacements } from './constants';
import { DASHBOARD_IDS, LOCATION_PARAMETER, PANEL_PREFIX, panelCells, placePanel, showTab, storePanel } from './dashboard';
import { circleSymbol, liveMap, mapsNamespace, markerPosition, shownSeries, type MapsInfoWindow, type MapsMap, type MapsMarker } from './maps-service';
import { isNumeric } from './numeric';
import { meanAndDeviation } from './plot-panels';
import { onControl, type SourceDeps } from './source-deps';
import type { ExplorerState } from './state';

export const MAP_PANEL_TYPE = 'parameter-map';
export const MAP_PANEL_CLASS = 'LinkToMapView';
export const MAP_SUFFIX = 'Map';
export const MAP_PANEL_TEXT = {
  location: 'Location',
  subtitle: 'Map',
  unavailable: 'Map unavailable',
  shown: 'Locations shown for visible series.',
  none: 'No locations available for current selection.',
} as const;
export const MAP_PANEL_HEIGHT = 220;
/** The highest zoom a panel's fit may end at. */
export const PANEL_MAX_ZOOM = 8;
/** The look for the map view after a click: every 100 ms, 20 times more at most. */
export const LOOK_INTERVAL_MS = 100;
export const LOOK_REPEATS = 20;
export const STATIC_MAP_URL = 'https://maps.googleapis.com/maps/api/staticmap';

interface PanelMap {
  map: MapsMap;
  markers: MapsMarker[];
  infoWindow: MapsInfoWindow;
}

/** The panel's title: "Location", else the parameter's display name or the parameter. */
export function mapPanelLabel(parameter: string): string {
  if (parameter === LOCATION_PARAMETER) return MAP_PANEL_TEXT.location;
  return Object.hasOwn(replacements, parameter) ? replacements[parameter]! : parameter;
}

/** The popup's summary of a series for a parameter: "label: mean ± sd" with three decimals, or '' without values. */
export function popupSummary(label: string, values: unknown): string {
  if (!Array.isArray(values) || !values.length) return '';
  const numbers = values.filter(isNumeric).map(Number);
  const { mean, sd } = meanAndDeviation(numbers);
  return `${label}: ${mean.toFixed(3)} ± ${sd.toFixed(3)}`;
}

export function installMapPanels(ex: ExplorerState, api: ExplorerApi, deps: Pick<SourceDeps, 'doc' | 'globals'> & { setTimeout?: (fn: () => void, ms: number) => unknown }): void {
  const { doc, globals } = deps;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  function SeriesParameterMapPanel(parameter: string, panelID?: string, action?: string): void {
    if (!parameter) return;
    const id = panelID || `${PANEL_PREFIX}${Date.now()}`;
    let cell = doc.getElementById(id);
    if (!cell) {
      cell = api.GeneratePanel(id, MAP_PANEL_TYPE, mapPanelLabel(parameter), '', true, MAP_PANEL_TEXT.subtitle);
      if (!cell) return;
      placePanel(doc, cell);
    }
    cell.dataset.type = MAP_PANEL_TYPE;
    cell.dataset.parameter = parameter;
    const body = cell.querySelector<HTMLElement>('.panel-body-scroll');
    if (body) {
      body.classList.add(MAP_PANEL_CLASS);
      const area = doc.getElementById(id + MAP_SUFFIX);
      if (!area || !body.contains(area)) {
        const made = el('div', 'dashboard-map-area');
        made.id = id + MAP_SUFFIX;
        made.style.height = `${MAP_PANEL_HEIGHT}px`;
        body.replaceChildren(made, el('div', 'dashboard-map-status', MAP_PANEL_TEXT.shown));
      }
    }
    if (action === 'add') storePanel(ex, id, { type: MAP_PANEL_TYPE, parameter });
    else {
      const record = (ex._Panels.panels[id] ??= { type: MAP_PANEL_TYPE, parameter }) as { type: string; parameter: string };
      record.type = MAP_PANEL_TYPE;
      record.parameter = parameter;
    }
    api.RenderSeriesParameterMapPanel(id);
  }

  function RenderSeriesParameterMapPanel(panelID: string): void {
    const record = ex._Panels.panels[panelID] as { type?: string; parameter?: string } | undefined;
    const area = doc.getElementById(panelID + MAP_SUFFIX);
    if (!record || !area) return;
    const ns = mapsNamespace(globals);
    if (!ns || !ex.maps_available) {
      if (!area.querySelector('.dashboard-map-unavailable')) area.replaceChildren(el('div', 'dashboard-map-unavailable text-muted', MAP_PANEL_TEXT.unavailable));
      return;
    }
    let entry = ex._DashboardMaps[panelID] as PanelMap | undefined;
    if (!entry) {
      const map = new ns.Map(area, { center: new ns.LatLng(0, 0), zoom: 2, disableDefaultUI: true, gestureHandling: 'none', draggable: false, scrollwheel: false, disableDoubleClickZoom: true, keyboardShortcuts: false, mapTypeId: ns.MapTypeId.HYBRID });
      entry = { map, markers: [], infoWindow: new ns.InfoWindow() };
      ex._DashboardMaps[panelID] = entry;
    }
    for (const marker of entry.markers) marker.setMap(null);
    entry.markers = [];
    const parameter = String(record.parameter ?? '');
    const label = mapPanelLabel(parameter);
    const bounds = new ns.LatLngBounds();
    const { map, infoWindow } = entry;
    for (const [id, s] of shownSeries(ex._ProcessedData)) {
      const summary = parameter === LOCATION_PARAMETER ? '' : popupSummary(label, s.parameters?.[parameter]);
      for (const m of Array.isArray(s.markers) ? s.markers : []) {
        const at = markerPosition(m);
        if (!at) continue;
        const position = new ns.LatLng(at.lat, at.lng);
        bounds.extend(position);
        const marker = new ns.Marker({ position, map, icon: circleSymbol(ns, s.color) });
        marker.addListener('click', () => {
          const block = el('div', 'dashboard-map-popup');
          block.append(el('b', '', s.name || id));
          if (summary) block.append(el('br'), el('small', 'text-muted', summary));
          infoWindow.setContent(block);
          infoWindow.open({ map, anchor: marker });
        });
        entry.markers.push(marker);
      }
    }
    const status = area.parentElement?.querySelector('.dashboard-map-status');
    if (!entry.markers.length) {
      if (status) status.textContent = MAP_PANEL_TEXT.none;
      return;
    }
    if (status) status.textContent = `Locations for ${label} (series colors).`;
    ns.event.trigger(map, 'resize');
    // The listener is there before the fit, so the change the fit makes is the one it hears.
    ns.event.addListenerOnce(map, 'bounds_changed', () => {
      if ((map.getZoom() ?? 0) > PANEL_MAX_ZOOM) map.setZoom(PANEL_MAX_ZOOM);
    });
    map.fitBounds(bounds);
  }

  function SeriesParameterMapPanelPlot(id?: string): void {
    if (id !== undefined) api.RenderSeriesParameterMapPanel(id);
    else for (const cell of panelCells(doc, MAP_PANEL_TYPE)) api.RenderSeriesParameterMapPanel(cell.id);
  }

  /** A static picture of the map view's place; not stored with the panels. */
  function MapPanel(content: unknown, panelID?: string): void {
    const c = (content ?? {}) as { zoom?: unknown; lng?: unknown; lat?: unknown; title?: unknown };
    const id = panelID || `${PANEL_PREFIX}${Date.now()}`;
    const cell = api.GeneratePanel(id, 'map', String(c.title ?? ''), '', true);
    if (!cell) return;
    for (const key of ['zoom', 'lng', 'lat', 'title'] as const) cell.setAttribute(`data-${key}`, String(c[key] ?? ''));
    const body = cell.querySelector<HTMLElement>('.panel-body-scroll');
    if (body) {
      body.style.height = '200px';
      const img = el('img', 'dashboard-static-map');
      const query = new URLSearchParams({ zoom: String(c.zoom ?? ''), size: '350x200', maptype: 'terrain', format: 'png', center: `${String(c.lat ?? '')},${String(c.lng ?? '')}` });
      img.src = `${STATIC_MAP_URL}?${query.toString()}`;
      img.alt = String(c.title ?? '');
      body.replaceChildren(img);
    }
    placePanel(doc, cell);
  }

  api.provide('SeriesParameterMapPanel', SeriesParameterMapPanel);
  api.provide('RenderSeriesParameterMapPanel', RenderSeriesParameterMapPanel);
  api.provide('SeriesParameterMapPanelPlot', SeriesParameterMapPanelPlot);
  api.provide('MapPanel', MapPanel);

  /**
   * The map view in the panel's mode once it exists, looked for every 100 ms
   * up to 20 more times; the cell's `data-map-look` tells how the look went
   * ("looking", "applied" or "given-up").
   */
  function openMapView(cell: HTMLElement, parameter: string, left = LOOK_REPEATS): void {
    if (liveMap(ex, globals)) {
      cell.dataset.mapLook = 'applied';
      if (parameter === LOCATION_PARAMETER) api.MapShowSeriesMarkers?.({ skipAutoSave: true });
      else {
        const list = doc.getElementById('ParameterListHeatmap') as HTMLSelectElement | null;
        if (list) {
          list.value = parameter;
          api.syncAll(doc.getElementById('ContainerMap'));
        }
        api.MapHeatMap?.();
      }
      return;
    }
    if (left > 0) {
      cell.dataset.mapLook = 'looking';
      later(() => openMapView(cell, parameter, left - 1), LOOK_INTERVAL_MS);
    } else cell.dataset.mapLook = 'given-up';
  }

  onControl<MouseEvent>(doc.getElementById(DASHBOARD_IDS.grid), 'click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.('.panel-heading')) return;
    const body = target?.closest?.<HTMLElement>(`.${MAP_PANEL_CLASS}`);
    const cell = body?.parentElement?.closest<HTMLElement>(`[id^="${PANEL_PREFIX}"]`);
    if (!body || !cell) return;
    const record = ex._Panels.panels[cell.id] as { type?: string; parameter?: string } | undefined;
    if (record?.type !== MAP_PANEL_TYPE) return;
    const parameter = String(record.parameter ?? '');
    showTab(doc, DASHBOARD_IDS.mapTab, () => openMapView(cell, parameter));
  });
}

// The part of the maps service (the maps script's `google.maps` namespace,
// with its drawing and geometry libraries) that the sources' map view, heat
// map and dashboard map panels use, and the small colour and coordinate
// rules they share. The desktop window loads no maps script, so there the
// namespace is absent and every caller stays inert.
import type { ExplorerState, Series, SeriesMarker } from './state';

export interface MapsLatLng {
  lat(): number;
  lng(): number;
}
export interface MapsBounds {
  extend(point: MapsLatLng): MapsBounds;
  contains(point: MapsLatLng): boolean;
  getCenter(): MapsLatLng;
  getNorthEast(): MapsLatLng;
  getSouthWest(): MapsLatLng;
  isEmpty(): boolean;
}
export interface MapsListener {
  remove(): void;
}
export interface MapsFeature {
  getProperty(name: string): unknown;
  getGeometry(): unknown;
}
export interface MapsDataLayer {
  addGeoJson(collection: unknown): MapsFeature[];
  setStyle(style: (feature: MapsFeature) => Record<string, unknown>): void;
  forEach(fn: (feature: MapsFeature) => void): void;
  remove(feature: MapsFeature): void;
  addListener(name: string, fn: (event: { feature: MapsFeature; latLng?: MapsLatLng }) => void): MapsListener;
}
export interface MapsMap {
  data: MapsDataLayer;
  getBounds(): MapsBounds | null | undefined;
  getZoom(): number | undefined;
  setZoom(zoom: number): void;
  setCenter(center: MapsLatLng): void;
  panTo(center: MapsLatLng): void;
  fitBounds(bounds: MapsBounds): void;
}
export interface MapsMarker {
  setMap(map: MapsMap | null): void;
  addListener(name: string, fn: () => void): MapsListener;
}
export interface MapsInfoWindow {
  setContent(content: string | Node): void;
  setPosition(position: MapsLatLng | undefined): void;
  open(options: { map: MapsMap; anchor?: MapsMarker }): void;
  close(): void;
}
export interface MapsOverlay {
  setMap(map: MapsMap | null): void;
  getPaths?(): { forEach(fn: (path: { forEach(fn: (point: MapsLatLng) => void): void }) => void): void };
  getBounds?(): MapsBounds;
}
export interface MapsDrawingManager {
  setMap(map: MapsMap | null): void;
  setDrawingMode(mode: unknown): void;
}

/** The namespace's members the explorer uses. */
export interface MapsNamespace {
  Map: new (element: Element, options: Record<string, unknown>) => MapsMap;
  Marker: new (options: Record<string, unknown>) => MapsMarker;
  InfoWindow: new (options?: Record<string, unknown>) => MapsInfoWindow;
  LatLng: new (lat: number, lng: number) => MapsLatLng;
  LatLngBounds: new () => MapsBounds;
  Polygon: new (options: Record<string, unknown>) => unknown;
  SymbolPath: { CIRCLE: unknown };
  MapTypeId: { HYBRID: unknown };
  MapTypeControlStyle: { HORIZONTAL_BAR: unknown };
  ControlPosition: { TOP_RIGHT: unknown; TOP_LEFT: unknown; TOP_CENTER: unknown };
  event: {
    addListener(target: unknown, name: string, fn: (event: never) => void): MapsListener;
    addListenerOnce(target: unknown, name: string, fn: () => void): MapsListener;
    trigger(target: unknown, name: string): void;
  };
  drawing?: { DrawingManager: new (options: Record<string, unknown>) => MapsDrawingManager; OverlayType: { POLYGON: unknown; RECTANGLE: unknown } };
  geometry?: { poly: { containsLocation(point: MapsLatLng, polygon: unknown): boolean } };
}

/** The maps namespace of the window, or null without a maps service. */
export function mapsNamespace(globals: Record<string, unknown>): MapsNamespace | null {
  const google = globals.google as { maps?: unknown } | null | undefined;
  const maps = google && typeof google === 'object' ? google.maps : undefined;
  return maps && typeof maps === 'object' && typeof (maps as { Map?: unknown }).Map === 'function' ? (maps as MapsNamespace) : null;
}

/** The live map of the view when there is one: a maps service, `maps_available` and the map object. */
export function liveMap(ex: ExplorerState, globals: Record<string, unknown>): { ns: MapsNamespace; map: MapsMap } | null {
  const ns = mapsNamespace(globals);
  if (!ns || !ex.maps_available || !ex.map) return null;
  return { ns, map: ex.map as MapsMap };
}

/** The colour used where a series has none. */
export const DEFAULT_MARKER_COLOR = '#428bca';

/** A colour for the service's symbols: rgb(…) or rgba(…) as "#rrggbb" (lower case, alpha dropped), other texts as they are. */
export function hexColour(color: unknown): string {
  if (typeof color !== 'string' || !color) return DEFAULT_MARKER_COLOR;
  const m = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(,\s*[\d.]+\s*)?\)$/i.exec(color.trim());
  if (!m) return color;
  return '#' + [m[1], m[2], m[3]].map((c) => Math.min(255, Number(c)).toString(16).padStart(2, '0')).join('');
}

/** The round symbol of an overlay or panel marker: scale 6, the colour at 0.9, a white outline of weight 1. */
export function circleSymbol(ns: MapsNamespace, color: unknown): Record<string, unknown> {
  return { path: ns.SymbolPath.CIRCLE, scale: 6, fillColor: hexColour(color), fillOpacity: 0.9, strokeColor: '#ffffff', strokeWeight: 1 };
}

/** A marker's latitude and longitude read as decimal numbers, or null when either is not a number. */
export function markerPosition(marker: SeriesMarker | null | undefined): { lat: number; lng: number } | null {
  const coordinates = marker?.geometry?.coordinates;
  if (!Array.isArray(coordinates)) return null;
  const lng = parseFloat(String(coordinates[0]));
  const lat = parseFloat(String(coordinates[1]));
  return Number.isNaN(lat) || Number.isNaN(lng) ? null : { lat, lng };
}

/** The series that are shown, in order, with their ids. */
export const shownSeries = (processed: Record<string, Series>): [string, Series][] => Object.entries(processed ?? {}).filter(([, s]) => s && s.visible !== false);

/** Whether a point's bounds hold one place only. */
export function onePlace(bounds: MapsBounds): boolean {
  const ne = bounds.getNorthEast();
  const sw = bounds.getSouthWest();
  return ne.lat() === sw.lat() && ne.lng() === sw.lng();
}

/** What the map view keeps beside the window-wide names: its popup, drawing tools and the heat map's listeners. */
export interface MapViewParts {
  infoWindow: MapsInfoWindow | null;
  drawingManager: MapsDrawingManager | null;
  /** The heat map's value tooltip over the legend, shown and removed as the pointer enters and leaves a feature. */
  showValueTip(feature: MapsFeature): void;
  hideValueTip(): void;
  /** The area selection of a finished shape. */
  selectArea(event: { type: unknown; overlay: MapsOverlay }): void;
}

const partsByState = new WeakMap<ExplorerState, MapViewParts>();

/** The map view's parts of one runtime (made empty the first time). */
export function mapViewParts(ex: ExplorerState): MapViewParts {
  let parts = partsByState.get(ex);
  if (!parts) {
    parts = { infoWindow: null, drawingManager: null, showValueTip: () => undefined, hideValueTip: () => undefined, selectArea: () => undefined };
    partsByState.set(ex, parts);
  }
  return parts;
}

// The sources' own map view on the Map tab: a styled hybrid map of the maps
// service with its drawing tools, the series' markers as point features of
// its data layer (each drawn with a small round icon of its colour), series
// mode with an overlay symbol per located measurement, framing and the map
// toolbar. It starts when the maps script calls `__verdalisInitMap`, or at
// once when `__googleMapsLoaded` is set as the sources load. The desktop
// window loads no maps script: there `maps_available` stays false, every
// operation here does nothing and the host's own map tab is what shows; the
// handlers on the toolbar's controls, which the host binds too, never fail.
import type { ExplorerApi } from './api';
import { PLOTLY_SCALES } from './constants';
import { liveMap, mapViewParts, mapsNamespace, markerPosition, onePlace, shownSeries, circleSymbol, type MapsFeature, type MapsLatLng, type MapsMap, type MapsMarker, type MapsNamespace, type MapsOverlay } from './maps-service';
import { onControl, type SourceDeps } from './source-deps';
import type { ExplorerState, SeriesMarker } from './state';

/**
 * Each value is looked up with getElementById, so it must match the page's id letter for letter,
 * "MyLocatonButton" included. A lookup that finds nothing gives null, which the code below has to
 * allow for.
 */
export const MAP_VIEW_IDS = {
  tab: 'ContainerMap',
  tabButton: 'TabButtonMap',
  canvas: 'ContainerMapCanvas',
  legend: 'ContainerMapLegend',
  heatmapList: 'ParameterListHeatmap',
  scaleMenu: 'MapHeatmapSelect',
  seriesButton: 'MapSeriesBtn',
  locationButton: 'MyLocatonButton',
} as const;
export const SCALE_RADIO_GROUP = 'MapHeatmapGradient';
export const MAPS_UNAVAILABLE_LOG = 'Google Maps not available';
/** A feature's colour when its colour text is empty. */
export const EMPTY_COLOR = 'rgba(0,0,0,0.7)';
/** The zoom of series mode when every marker is at one place. */
export const ONE_PLACE_ZOOM = 13;
/** The map's first view until it is framed. */
export const DEFAULT_CENTER = { lat: 51.1657, lng: 10.4515 };
export const ICON_SIZE = 13;

/** The map's look. */
export const MAP_STYLES = [
  { featureType: 'water', elementType: 'all', stylers: [{ color: '#428bca' }, { saturation: 0 }, { lightness: 45 }, { visibility: 'on' }] },
  { featureType: 'landscape', elementType: 'all', stylers: [{ color: '#f2f2f2' }] },
  { featureType: 'road', elementType: 'all', stylers: [{ saturation: -100 }, { lightness: 45 }] },
  { featureType: 'road.highway', elementType: 'all', stylers: [{ visibility: 'simplified' }] },
  { featureType: 'road.arterial', elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  { featureType: 'administrative', elementType: 'labels.text.fill', stylers: [{ color: '#444444' }] },
  { featureType: 'transit', elementType: 'all', stylers: [{ visibility: 'off' }, { color: '#444444' }] },
  { featureType: 'poi', elementType: 'all', stylers: [{ visibility: 'off' }] },
  { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#44BD78' }, { saturation: 0 }, { lightness: 35 }, { visibility: 'on' }] },
  { featureType: 'poi.park', elementType: 'labels', stylers: [{ color: '#333333' }, { visibility: 'simplified' }, { weight: '0.01' }] },
  { featureType: 'poi.park', elementType: 'labels.text', stylers: [{ saturation: '13' }, { visibility: 'on' }] },
  { featureType: 'poi.park', elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
] as const;

/**
 * Shared by the polygon and rectangle tools. With clickable off, a drawn shape takes no mouse
 * events, so the features under it can still be clicked and hovered.
 */
const SHAPE_OPTIONS = { fillColor: '#000000', fillOpacity: 0.1, strokeWeight: 0.5, strokeOpacity: 1, clickable: false, editable: false, zIndex: 1 };

/** A feature colour's red, green and blue: a text by its digits and commas (a fourth part unused), a list as it comes. */
export function markerChannels(rgb: unknown): unknown[] {
  if (Array.isArray(rgb)) return rgb.slice(0, 3);
  // The text must hold comma-separated decimal channels. "rgba(0,0,0,0.7)" becomes "0,0,0,07" once
  // the dot is stripped, and the slice then drops the damaged fourth part, leaving 0, 0, 0.
  return String(rgb ?? '').replace(/[^\d,]/g, '').split(',').slice(0, 3).map(Number);
}

/** Calls `callback` for every point of a geometry: a position, a point's position, or each member of a collection, in turn. */
export function processPoints(geometry: unknown, callback: (point: MapsLatLng) => void, thisArg?: unknown): void {
  const g = geometry as { lat?: unknown; get?: unknown; getArray?: unknown } | null | undefined;
  if (!g || typeof g !== 'object') return;
  // The order of tests matters: a bare position ends the recursion, a collection recurses into its
  // members, and a single point is unwrapped with get. Anything else is passed over silently, as
  // is the null geometry of a feature without one. The callback runs with thisArg, so an unbound
  // method can be handed in.
  if (typeof g.lat === 'function') callback.call(thisArg, g as MapsLatLng);
  else if (typeof g.getArray === 'function') for (const member of (g.getArray as () => unknown[]).call(g)) processPoints(member, callback, thisArg);
  else if (typeof g.get === 'function') callback.call(thisArg, (g.get as () => MapsLatLng).call(g));
}

export function installMapView(ex: ExplorerState, api: ExplorerApi, deps: Pick<SourceDeps, 'doc' | 'globals' | 'autoSave'>): void {
  const { doc, globals } = deps;
  const parts = mapViewParts(ex);
  const byId = (id: string) => doc.getElementById(id);
  // Finished icons by channel text, kept for as long as this installation lives, so features of
  // one colour share a single drawing.
  const icons = new Map<string, string | null>();

  function GenerateMarkerFromColor(rgb: unknown): string | null {
    const [r, g, b] = markerChannels(rgb);
    // The key is built from the reduced channels, so "rgba(1,2,3,0.5)" and the list [1, 2, 3] give
    // the same icon. The source opacity has no effect, because the fill is fixed at 0.75.
    const key = `${r},${g},${b}`;
    if (icons.has(key)) return icons.get(key)!;
    const canvas = doc.createElement('canvas');
    canvas.width = ICON_SIZE;
    canvas.height = ICON_SIZE;
    const ctx = canvas.getContext('2d');
    // Returning before the cache is written means a failed context is not remembered, and the next
    // call tries again.
    if (!ctx) return null;
    ctx.beginPath();
    // The centre is half of ICON_SIZE. The radius of 5.25 plus half the 0.75 outline reaches
    // 5.625, which stays inside the 6.5 available, so the rim is not cut off. Change these numbers
    // together with the size.
    ctx.arc(6.5, 6.5, 5.25, 0, 2 * Math.PI);
    ctx.fillStyle = `rgba(${r},${g},${b},0.75)`;
    ctx.fill();
    ctx.lineWidth = 0.75;
    ctx.strokeStyle = 'rgba(0,0,0,0.3)';
    ctx.stroke();
    const icon = canvas.toDataURL('image/png');
    // The check runs before the insert, so the cache can reach 513 entries. The next new colour
    // then empties it and becomes its only entry.
    if (icons.size > 512) icons.clear();
    icons.set(key, icon);
    return icon;
  }

  const styleRule = (feature: MapsFeature): Record<string, unknown> => {
    const color = feature.getProperty('color');
    // A feature without a colour keeps the data layer's default look, while an empty text means
    // EMPTY_COLOR.
    if (color === undefined || color === null) return {};
    return { icon: GenerateMarkerFromColor(color === '' ? EMPTY_COLOR : color) };
  };

  function AddMarker(map: unknown, markers: unknown): void {
    if (!mapsNamespace(globals) || !map || !Array.isArray(markers)) return;
    const data = (map as MapsMap).data;
    // The layer calls styleRule for each feature it draws, so a marker's colour must already be in
    // its properties when it is added here.
    data.setStyle(styleRule);
    data.addGeoJson({ type: 'FeatureCollection', features: markers });
  }

  function RemoveMarkers(map: unknown, seriesID: string): void {
    if (!mapsNamespace(globals) || !map) return;
    const data = (map as MapsMap).data;
    // Matches are collected first and removed afterwards, so the layer is not changed while
    // forEach is walking it. An empty seriesID matches every feature.
    const gone: MapsFeature[] = [];
    data.forEach((f) => {
      if (seriesID === '' || f.getProperty('SeriesID') === seriesID) gone.push(f);
    });
    for (const f of gone) data.remove(f);
  }

  function InitializeMap(): void {
    // A repeated call must not build a second map with a second set of listeners, so it only marks
    // the service as available again.
    if (ex.map) {
      ex.maps_available = true;
      return;
    }
    const ns = mapsNamespace(globals);
    try {
      // Thrown inside the try so that a missing service and a failing InfoWindow constructor end
      // the same way: one log line, with maps_available left as it was.
      if (!ns) throw new Error('no maps service');
      parts.infoWindow = new ns.InfoWindow();
    } catch {
      console.log(MAPS_UNAVAILABLE_LOG);
      return;
    }
    const canvas = byId(MAP_VIEW_IDS.canvas);
    if (!canvas) return;
    // Set only after the service and the canvas have both been found. A page without the canvas
    // returns above and does not claim to have maps.
    ex.maps_available = true;
    const map = new ns.Map(canvas, {
      zoom: 6,
      center: new ns.LatLng(DEFAULT_CENTER.lat, DEFAULT_CENTER.lng),
      mapTypeControl: true,
      mapTypeControlOptions: { style: ns.MapTypeControlStyle.HORIZONTAL_BAR, position: ns.ControlPosition.TOP_RIGHT },
      zoomControl: true,
      zoomControlOptions: { position: ns.ControlPosition.TOP_LEFT },
      streetViewControl: true,
      streetViewControlOptions: { position: ns.ControlPosition.TOP_LEFT },
      scaleControl: true,
      overviewMapControl: true,
      overviewMapControlOptions: { opened: false },
      disableDoubleClickZoom: false,
      scrollwheel: true,
      draggable: true,
      panControl: false,
      controlSize: 24,
      mapTypeId: ns.MapTypeId.HYBRID,
      styles: MAP_STYLES,
    });
    ex.map = map;
    // Drawing is an optional library of the maps script, so the map has to work without it. A null
    // drawingMode starts with no tool picked.
    if (ns.drawing) {
      const manager = new ns.drawing.DrawingManager({
        drawingMode: null,
        drawingControl: true,
        drawingControlOptions: { position: ns.ControlPosition.TOP_CENTER, drawingModes: [ns.drawing.OverlayType.POLYGON, ns.drawing.OverlayType.RECTANGLE] },
        polygonOptions: SHAPE_OPTIONS,
        rectangleOptions: SHAPE_OPTIONS,
      });
      manager.setMap(map);
      parts.drawingManager = manager;
      // selectArea is read from the shared parts when a shape is completed, not when the listener
      // is added, so whichever function is in place at that moment runs. The value tip handlers
      // below work the same way.
      ns.event.addListener(manager, 'overlaycomplete', (event: { type: unknown; overlay: MapsOverlay }) => parts.selectArea(event));
    }
    map.data.addListener('click', (event) => {
      const info = parts.infoWindow;
      if (!info || !api.MapPopupContent) return;
      info.setContent(api.MapPopupContent(event.feature.getProperty('SampleIndex')));
      info.setPosition(event.latLng);
      info.open({ map });
    });
    map.data.addListener('mouseover', (event) => parts.showValueTip(event.feature));
    map.data.addListener('mouseout', () => parts.hideValueTip());
    // Reached only when a map was really created, so without a maps service the menu keeps the
    // content it had.
    fillScaleMenu();
  }

  /** One label per colour scale, sorted by character code, each holding a hidden radio of the scale group; the first chosen. */
  function fillScaleMenu(): void {
    const menu = byId(MAP_VIEW_IDS.scaleMenu)?.querySelector('.dropdown-menu');
    if (!menu) return;
    const names = Object.keys(PLOTLY_SCALES).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    menu.replaceChildren(
      ...names.map((name, i) => {
        const li = doc.createElement('li');
        const label = doc.createElement('label');
        label.className = 'dropdown-item';
        const radio = doc.createElement('input');
        radio.type = 'radio';
        radio.name = SCALE_RADIO_GROUP;
        radio.value = name;
        // A hidden radio is still checked by a click on its label, and the change event it fires
        // bubbles up to the listener on the scale menu.
        radio.hidden = true;
        radio.checked = i === 0;
        label.append(radio, name);
        li.append(label);
        return li;
      }),
    );
  }

  /** Takes the overlay markers off the map and empties their list. */
  function clearOverlay(): void {
    // Emptying the list alone would leave the symbols drawn, with nothing left to remove them by.
    for (const marker of ex.mapOverlayMarkers) (marker as MapsMarker).setMap(null);
    ex.mapOverlayMarkers = [];
  }

  // Switches the map to series mode: old features, legend and overlay go first, then every shown
  // series is added both as data features and as overlay symbols. Without a live map it changes
  // nothing and does not save.
  function MapShowSeriesMarkers(options?: unknown): void {
    const live = liveMap(ex, globals);
    if (!live) return;
    const { ns, map } = live;
    const list = byId(MAP_VIEW_IDS.heatmapList) as HTMLSelectElement | null;
    if (list) {
      // Setting the value from code fires no change event, so this does not itself start
      // MapHeatMap through the listener below.
      list.value = '';
      api.syncAll(byId(MAP_VIEW_IDS.tab));
    }
    RemoveMarkers(map, '');
    byId(MAP_VIEW_IDS.legend)?.remove();
    clearOverlay();
    // One window serves all symbols and is kept between calls, so opening a popup moves it from
    // the previous symbol.
    ex.mapOverlayInfoWindow ??= new ns.InfoWindow();
    const info = ex.mapOverlayInfoWindow as InstanceType<MapsNamespace['InfoWindow']>;
    const bounds = new ns.LatLngBounds();
    for (const [, s] of shownSeries(ex._ProcessedData)) {
      const markers: SeriesMarker[] = Array.isArray(s.markers) ? s.markers : [];
      // This writes into the stored markers themselves, replacing any parameter colouring and
      // values with the series colour. It has to come before AddMarker, because styleRule takes
      // the colour from the feature's properties.
      for (const m of markers) Object.assign(m.properties, { color: s.color, color_source: 'marker', parameter: '', Value: [] });
      AddMarker(map, markers);
      for (const m of markers) {
        const at = markerPosition(m);
        // A marker without a usable position has already gone to the data layer, but gets no
        // symbol and does not affect the framing.
        if (!at) continue;
        const position = new ns.LatLng(at.lat, at.lng);
        const marker = new ns.Marker({ position, map, icon: circleSymbol(ns, s.color) });
        marker.addListener('click', () => {
          if (!api.MapPopupContent) return;
          info.setContent(api.MapPopupContent(m.properties.SampleIndex));
          info.open({ map, anchor: marker });
        });
        ex.mapOverlayMarkers.push(marker);
        bounds.extend(position);
      }
    }
    // Saving comes before the empty check, so a selection without located markers is saved too. A
    // click on a dashboard map panel passes skipAutoSave and so does not trigger it.
    if (!(options as { skipAutoSave?: unknown } | null | undefined)?.skipAutoSave) deps.autoSave();
    if (!ex.mapOverlayMarkers.length) return;
    // Fitting a box of no size would zoom in as far as the map allows, so a single place is
    // centred at a fixed zoom instead.
    if (onePlace(bounds)) {
      map.setCenter(bounds.getCenter());
      map.setZoom(ONE_PLACE_ZOOM);
    } else map.fitBounds(bounds);
  }

  function ZoomCenter(): void {
    const live = liveMap(ex, globals);
    if (!live) return;
    const { ns, map } = live;
    const bounds = new ns.LatLngBounds();
    // extend is passed unbound, and the third argument supplies the bounds it must run on.
    map.data.forEach((f) => processPoints(f.getGeometry(), bounds.extend, bounds));
    try {
      map.fitBounds(bounds);
    } catch (err) {
      console.log('Maps fit bounds: ' + (err instanceof Error ? err.message : String(err)));
    }
  }

  function MarkersInView(): boolean {
    const live = liveMap(ex, globals);
    // There are three outcomes: undefined without a live map, false when the map has no bounds yet
    // or no point lies inside them, and true otherwise.
    if (!live) return undefined as unknown as boolean;
    const view = live.map.getBounds();
    if (!view) return false;
    let seen = false;
    live.map.data.forEach((f) => {
      // forEach cannot be stopped early, so the flag skips the geometry work for the remaining
      // features.
      if (!seen)
        processPoints(f.getGeometry(), (p) => {
          if (view.contains(p)) seen = true;
        });
    });
    return seen;
  }

  function RepositionMap(lat: number, lng: number, zoom?: number): void {
    const live = liveMap(ex, globals);
    if (!live) return;
    // Pan and zoom are guarded separately, so a rejected position still lets the zoom through. A
    // zoom of 0 is applied, since only undefined and null mean "leave it".
    try {
      live.map.panTo(new live.ns.LatLng(lat, lng));
    } catch (err) {
      console.log('Maps pan: ' + (err instanceof Error ? err.message : String(err)));
    }
    if (zoom === undefined || zoom === null) return;
    try {
      live.map.setZoom(zoom);
    } catch (err) {
      console.log('Maps zoom: ' + (err instanceof Error ? err.message : String(err)));
    }
  }

  api.provide('InitializeMap', InitializeMap);
  api.provide('AddMarker', AddMarker);
  api.provide('RemoveMarkers', RemoveMarkers);
  api.provide('MapShowSeriesMarkers', MapShowSeriesMarkers);
  api.provide('ZoomCenter', ZoomCenter);
  api.provide('MarkersInView', MarkersInView);
  api.provide('RepositionMap', RepositionMap);
  api.provide('GenerateMarkerFromColor', GenerateMarkerFromColor);
  api.provide('processPoints', processPoints);

  // The toolbar and the tab. On the desktop these run before the host's own handlers and find no map.
  onControl(byId(MAP_VIEW_IDS.locationButton), 'click', () => api.ZoomCenter?.());
  let framed = false;
  onControl(byId(MAP_VIEW_IDS.tabButton), 'shown.bs.tab', () => {
    const live = liveMap(ex, globals);
    if (!live) return;
    live.ns.event.trigger(live.map, 'resize');
    // Framing happens on the first showing that finds a live map, so later visits keep the view
    // the user left. A showing before the map exists returns above and does not use up this one
    // chance.
    if (!framed) {
      framed = true;
      api.ZoomCenter?.();
    }
  });
  onControl(byId(MAP_VIEW_IDS.seriesButton), 'click', () => {
    api.MapShowSeriesMarkers?.();
    doc.querySelector<HTMLElement>('[data-explorer-pane="SeriesPanel"]')?.click();
  });
  onControl(byId(MAP_VIEW_IDS.heatmapList), 'change', () => api.MapHeatMap?.());
  onControl(byId(MAP_VIEW_IDS.scaleMenu), 'change', (event) => {
    const radio = event.target as HTMLInputElement | null;
    if (radio?.name === SCALE_RADIO_GROUP) api.MapHeatMap?.();
  });

  // The maps script's start hook; a script already loaded starts the map now.
  globals.__verdalisInitMap = () => api.InitializeMap?.();
  // This must stay after the provide calls, since the optional call would do nothing if
  // InitializeMap were not registered yet. Should the hook fire as well, the existing map makes
  // the second start harmless.
  if (globals.__googleMapsLoaded) api.InitializeMap?.();
}

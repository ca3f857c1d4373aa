// The explorer window's Map tab and the single-measurement page's location
// map, drawn with the tile map component (leaflet). The imagery and its
// attribution line come through the controller's map routes, which hold the
// platform credentials: the page itself connects nowhere. One round marker
// per located measurement of each visible series, in its series' colour or,
// in heat-map mode, in the colour a chosen parameter's value takes on a
// colour scale, with a legend.
import type { ExplorerTileRequest, ExplorerTileResult, ExplorerViewportRequest, ExplorerViewportResult, MapStyle } from '../../common/explorer/explorer-contract';
import { projectMarkerHeatmap } from '../core-rules';
import type { ColorScale } from '../source/api';

export const NO_LOCATIONS = 'No locations available.';
export const IMAGERY_UNAVAILABLE = 'Map imagery unavailable. Locations remain visible.';
export const LOCATION_IMAGERY_UNAVAILABLE = 'Map imagery unavailable. Location remains visible.';
export const TILE_UNAVAILABLE = 'Map tile unavailable.';
export const TILE_NOT_SHOWN = 'Map tile could not be displayed.';
export const ATTRIBUTION = 'Google Maps';
/**
 * Restarted by each new refresh, so a drag that ends in several move events within 200 ms leads to
 * one viewport request.
 */
export const ATTRIBUTION_DELAY_MS = 200;
export const DEFAULT_MARKER_COLOR = '#428bca';
/**
 * Used where a zoom can't be derived from the points: one measurement, or several at exactly the
 * same coordinates, span a box without extent.
 */
export const SAME_PLACE_ZOOM = 18;
/**
 * Fitting stops below the map's own maximum, so points a few metres apart still show their
 * surroundings; the user may zoom further by hand, up to 22.
 */
export const FIT_MAX_ZOOM = 19;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 22;
export const LOCATION_PIN_TITLE = 'Measurement location';

/** The part of leaflet the maps use. */
export interface LeafletLike {
  map(el: HTMLElement, options: Record<string, unknown>): LMap;
  layerGroup(): LLayerGroup;
  circleMarker(at: [number, number], options: Record<string, unknown>): LLayer;
  marker(at: [number, number], options: Record<string, unknown>): LLayer;
  divIcon(options: Record<string, unknown>): unknown;
  latLngBounds(points: [number, number][]): { pad(ratio: number): unknown };
  GridLayer: { extend(props: Record<string, unknown>): new (options: Record<string, unknown>) => LLayer };
  Control: { extend(props: Record<string, unknown>): new (options: Record<string, unknown>) => LLayer };
}
export interface LLayer {
  addTo(map: LMap | LLayerGroup): LLayer;
  remove(): void;
  on(event: string, fn: (...args: unknown[]) => void): LLayer;
  bindTooltip?(text: string): LLayer;
  bringToBack?(): LLayer;
  getLatLng?(): { lat: number; lng: number };
}
export interface LLayerGroup {
  addTo(map: LMap): LLayerGroup;
  addLayer(layer: LLayer): void;
  clearLayers(): void;
  getLayers(): LLayer[];
}
export interface LBounds {
  isValid(): boolean;
  getNorth(): number;
  getSouth(): number;
  getEast(): number;
  getWest(): number;
}
export interface LMap {
  addControl(control: LLayer): void;
  removeLayer(layer: LLayer): void;
  invalidateSize(): void;
  setView(at: [number, number], zoom: number): void;
  fitBounds(bounds: unknown, options: Record<string, unknown>): void;
  getBounds(): LBounds;
  getZoom(): number;
  on(events: string, fn: () => void): void;
  off(): void;
  remove(): void;
  getContainer(): HTMLElement;
  latLngToContainerPoint(at: [number, number]): { x: number; y: number };
}

export interface MapTabDeps {
  doc: Document;
  L: LeafletLike;
  /** The runtime's series and ranges, or null while no project is open. */
  snapshot(): { processed: Record<string, unknown>; ranges: Record<string, unknown> } | null;
  /** The colour functions of the sources and the parameter picker. */
  api(): { GetColorForValue(value: unknown, scale: ColorScale | null | undefined): number[] | null; GradientToCss(scale: ColorScale): string; syncAll(scope?: Element | string | null): void } | null;
  scales(): Record<string, ColorScale> | undefined;
  heatmapScale: { get(): string | null; set(name: string): void };
  openDatum(index: number): void;
  mapTile(request: ExplorerTileRequest): Promise<ExplorerTileResult>;
  mapViewport(request: ExplorerViewportRequest): Promise<ExplorerViewportResult>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestFrame(fn: () => void): void;
}

/** A drawn marker, for the tests and the benchmark. */
export interface MapPoint {
  lat: number;
  lng: number;
  /**
   * Starts as the series' colour; renderProjectMap overwrites it in heat-map mode for markers that
   * get a scale colour.
   */
  color: string;
  seriesId: string;
  /**
   * Taken unchecked from the marker's properties, so it may be undefined or a numeric text;
   * renderProjectMap decides whether it can open a measurement.
   */
  sampleIndex: unknown;
  /**
   * The very object from the snapshot, not a copy: the heat map's colours are matched back to the
   * points by its identity.
   */
  marker: unknown;
}

type Status = (ok: boolean, text?: string) => void;
type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * The accepted styles; isStyle tests the text of the buttons' data attributes against them before
 * it reaches a map request.
 */
const STYLES: readonly MapStyle[] = ['roadmap', 'satellite', 'hybrid'];
const isStyle = (v: unknown): v is MapStyle => STYLES.includes(v as MapStyle);
/** Just inside what the viewport route accepts: latitudes in (−90, 90), longitudes in (−180, 180). */
const LAT_LIMIT = 89.999999;
const LNG_LIMIT = 179.999999;

/** The visible area clamped into the ranges the viewport route accepts (at low zooms leaflet's bounds run past them). */
export function clampedViewport(b: LBounds): { north: number; south: number; east: number; west: number } {
  // A value past the limit becomes the limit: a west bound of -200 is sent as -179.999999, while
  // 12.5 passes unchanged.
  const clamp = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v));
  return { north: clamp(b.getNorth(), LAT_LIMIT), south: clamp(b.getSouth(), LAT_LIMIT), east: clamp(b.getEast(), LNG_LIMIT), west: clamp(b.getWest(), LNG_LIMIT) };
}

/** The located markers of the visible series, in series order. */
export function mapPoints(processed: Record<string, unknown> | null | undefined): MapPoint[] {
  const points: MapPoint[] = [];
  for (const [seriesId, series] of Object.entries(processed ?? {})) {
    // A series without a `visible` field counts as shown; exactly false hides it.
    if (!isRecord(series) || series.visible === false || !Array.isArray(series.markers)) continue;
    const color = typeof series.color === 'string' && series.color ? series.color : DEFAULT_MARKER_COLOR;
    for (const marker of series.markers) {
      if (!isRecord(marker)) continue;
      // GeoJSON puts longitude first, so [13.4, 52.5] means latitude 52.5 and longitude 13.4;
      // hence index 1 for the latitude below.
      const coords = isRecord(marker.geometry) && Array.isArray(marker.geometry.coordinates) ? marker.geometry.coordinates : [];
      // The marker's own `lat` wins over the geometry. With neither present the result is NaN, and
      // the finite check below drops the marker.
      const lat = Number(marker.lat !== undefined ? marker.lat : coords[1]);
      const lng = Number(marker.lng !== undefined ? marker.lng : coords[0]);
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
      const properties = isRecord(marker.properties) ? marker.properties : {};
      points.push({ lat, lng, color, seriesId, sampleIndex: properties.SampleIndex, marker });
    }
  }
  return points;
}

/** A legend's bound as text, to ten significant digits (an average's floating-point noise such as 971.7049999999999 reads 971.705). */
export function legendNumber(value: unknown): string {
  // The outer Number drops the zeros that toPrecision pads with: 5 becomes "5.000000000" and then
  // "5". Anything but a finite number is shown as its plain text.
  return typeof value === 'number' && Number.isFinite(value) ? String(Number(value.toPrecision(10))) : String(value);
}

/** A colour that the colour functions give as a triple, as the colour text rgb(r,g,b). */
const colourText = (c: unknown): string | null => (Array.isArray(c) && c.length >= 3 ? `rgb(${c[0]},${c[1]},${c[2]})` : typeof c === 'string' && c ? c : null);

export interface MapTab {
  bindMapTab(context: { doc: Document; signal: AbortSignal }): void;
  renderProjectMap(refit?: boolean): void;
  createDesktopTileLayer(style: MapStyle, status?: Status): LLayer;
  setProjectMapStatus(ok: boolean, text?: string): void;
  setProjectMapStyle(style: MapStyle): void;
  refreshMapAttribution(): void;
  /**
   * Answers a disposer that the caller must run before drawing into the same element again,
   * because leaflet refuses a container that already holds a map.
   */
  renderLocationMap(location: unknown): () => void;
  /** What the tab holds, for the tests. */
  readonly state: {
    map: LMap | null;
    /**
     * Kept apart from the map, so a style chosen before the first draw is the one the map is
     * created with.
     */
    style: MapStyle;
    mode: 'series' | 'heatmap';
    /**
     * Set after the first fit; later draws then leave the user's position and zoom alone unless a
     * refit is asked for.
     */
    fitted: boolean;
    points: MapPoint[];
    attributionCounter: number;
    /** Viewport requests sent by either map. */
    viewportRequestsSent: number;
    locationMap: LMap | null;
  };
}

/**
 * Holds the state of one project map, created at the first draw that has points and then reused,
 * and of the current location map. Both share the tile layer, the status box logic and the
 * attribution logic, but each has its own timer and its own counter for overtaken answers.
 */
export function createMapTab(deps: MapTabDeps): MapTab {
  const { doc, L } = deps;
  const state: MapTab['state'] = { map: null, style: 'hybrid', mode: 'series', fitted: false, points: [], attributionCounter: 0, viewportRequestsSent: 0, locationMap: null };
  // Assigned in createProjectMap together with `state.map`, so it is set whenever the project map
  // exists; renderProjectMap relies on that.
  let markerLayer: LLayerGroup | null = null;
  let statusBox: HTMLElement | null = null;
  let attributionBox: HTMLElement | null = null;
  let tileLayer: LLayer | null = null;
  const canvas = () => doc.getElementById('ContainerMapCanvas');

  /** A control at a corner of the map holding one element. */
  function cornerBox(map: LMap, position: string, className: string, text: string, hidden: boolean): HTMLElement {
    const box = doc.createElement('div');
    box.className = className;
    box.textContent = text;
    box.hidden = hidden;
    // Leaflet places whatever onAdd returns, so the caller keeps the same element and changes its
    // text or visibility directly, without going through the control.
    const Box = L.Control.extend({ onAdd: () => box });
    map.addControl(new Box({ position }));
    return box;
  }

  function newMap(el: HTMLElement, options: Record<string, unknown> = {}): LMap {
    // Leaflet's own attribution is off because the maps show theirs in a corner box. The caller's
    // options come last and so override these.
    return L.map(el, { attributionControl: false, preferCanvas: true, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, ...options });
  }

  // The box is passed as a function because the project map's box is assigned later than this is
  // built. The offline class is toggled even while there is no box.
  function statusOn(el: HTMLElement | null, box: () => HTMLElement | null, fallback: string): Status {
    return (ok, text) => {
      el?.classList.toggle('desktop-map-offline', !ok);
      const b = box();
      if (!b) return;
      b.hidden = ok;
      // An empty text falls back too, so a failure without a message still tells the user
      // something.
      b.textContent = ok ? '' : text || fallback;
    };
  }
  const setProjectMapStatus: Status = (ok, text) => statusOn(canvas(), () => statusBox, IMAGERY_UNAVAILABLE)(ok, text);

  // The style is fixed when the layer is made, so changing it means replacing the layer. The
  // status function decides which map's box reports the tiles' failures.
  function createDesktopTileLayer(style: MapStyle, status: Status = setProjectMapStatus): LLayer {
    const Layer = L.GridLayer.extend({
      // Leaflet needs the element at once and learns the outcome through `done`; the image is
      // therefore returned empty and filled when the controller's answer arrives.
      createTile(coords: { x: number; y: number; z: number }, done: (err: Error | null, tile: HTMLElement) => void) {
        const img = doc.createElement('img');
        img.alt = '';
        img.setAttribute('role', 'presentation');
        img.dataset.tile = `${style}/${coords.z}/${coords.x}/${coords.y}`;
        deps.mapTile({ style, z: coords.z, x: coords.x, y: coords.y }).then(
          (answer) => {
            if (!answer || !answer.ok) {
              const error = answer && !answer.ok ? answer.error : '';
              status(false, error);
              done(new Error(error || TILE_UNAVAILABLE), img);
              return;
            }
            // Both handlers are set before `src`, so neither outcome can be missed. The tile
            // counts as done when the image has really loaded, not when its data arrived.
            img.onload = () => {
              // The box follows the latest tile to finish: one success hides the message an
              // earlier failure left.
              status(true);
              done(null, img);
            };
            img.onerror = () => {
              status(false);
              done(new Error(TILE_NOT_SHOWN), img);
            };
            img.src = answer.dataUrl;
          },
          (err: unknown) => {
            const message = err instanceof Error ? err.message : String(err ?? '');
            status(false, message);
            done(new Error(message || TILE_UNAVAILABLE), img);
          },
        );
        return img;
      },
    });
    // A `keepBuffer` of 1 keeps fewer tiles around the view than leaflet's default of 2; tiles
    // dropped this way are requested again when the user pans back.
    return new Layer({ tileSize: 256, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, keepBuffer: 1 });
  }

  /** The attribution of one map: a 200 ms wait merging bursts, and a counter dropping overtaken answers. */
  function attributionOf(map: () => LMap | null, style: () => MapStyle, box: () => HTMLElement | null) {
    let timer: unknown = null;
    let counter = 0;
    return {
      refresh() {
        if (!map()) return;
        if (timer !== null) deps.clearTimeout(timer);
        timer = deps.setTimeout(() => {
          timer = null;
          const m = map();
          // The map may have been disposed during the wait, so it is asked for again here.
          if (!m) return;
          const bounds = m.getBounds();
          if (!bounds.isValid()) return;
          // Counted when the request is sent, not when a refresh is asked for. If requests 4 and 5
          // are under way and 5 answers first, the late answer to 4 finds the counter at 5 and is
          // dropped.
          const mine = ++counter;
          state.viewportRequestsSent++;
          deps.mapViewport({ style: style(), zoom: m.getZoom(), ...clampedViewport(bounds) }).then(
            (answer) => {
              const b = box();
              if (mine !== counter || !b) return;
              b.textContent = answer && answer.ok ? `${ATTRIBUTION} · ${answer.copyright}` : ATTRIBUTION;
            },
            () => undefined,
          );
        }, ATTRIBUTION_DELAY_MS);
      },
      stop() {
        if (timer !== null) deps.clearTimeout(timer);
        timer = null;
        // Cancelling the timer stops a request not yet sent; raising the counter makes an answer
        // still under way count as overtaken.
        counter++;
      },
      get counter() {
        return counter;
      },
    };
  }

  const projectAttribution = attributionOf(
    () => state.map,
    () => state.style,
    () => attributionBox,
  );
  function refreshMapAttribution(): void {
    // With no project open there is nothing to attribute, so moving a leftover map sends no
    // request.
    if (!state.map || !deps.snapshot()) return;
    projectAttribution.refresh();
  }

  function setProjectMapStyle(style: MapStyle): void {
    if (!isStyle(style)) return;
    // Stored before the map check, so that the choice survives until createProjectMap applies it.
    state.style = style;
    const map = state.map;
    if (!map) return;
    if (tileLayer) map.removeLayer(tileLayer);
    // A message about the old style's tiles no longer applies; the new layer reports its own
    // failures.
    setProjectMapStatus(true);
    tileLayer = createDesktopTileLayer(style).addTo(map);
    tileLayer.bringToBack?.();
    refreshMapAttribution();
  }

  function createProjectMap(el: HTMLElement): LMap {
    el.classList.remove('desktop-local-map');
    el.classList.add('desktop-project-map');
    // Removes the note about missing locations that an earlier draw without points may have left
    // in the element.
    el.replaceChildren();
    const map = newMap(el);
    // Must be set before setProjectMapStyle below, which does no more than store the style while
    // there is no map. The boxes also have to exist by then, because that call resets the status.
    state.map = map;
    markerLayer = L.layerGroup().addTo(map);
    statusBox = cornerBox(map, 'topright', 'desktop-map-status', '', true);
    attributionBox = cornerBox(map, 'bottomright', 'desktop-google-attribution', ATTRIBUTION, false);
    map.on('moveend zoomend', refreshMapAttribution);
    // The map has no view yet, and leaflet's getBounds throws without one. The attribution delay
    // covers this: renderProjectMap sets the view in the same pass, long before the timer fires.
    setProjectMapStyle(state.style);
    return map;
  }

  // The empty text stands for no parameter chosen, also when the list is absent; the controls
  // below switch the mode on it.
  function heatmapParameter(): string {
    const list = doc.getElementById('ParameterListHeatmap') as HTMLSelectElement | null;
    return list?.value ?? '';
  }

  // Appends without looking for an earlier legend; the caller has to remove that first, or the id
  // would occur twice.
  function drawLegend(el: HTMLElement, min: unknown, max: unknown, scale: ColorScale | undefined): void {
    const list = doc.getElementById('ParameterListHeatmap') as HTMLSelectElement | null;
    const legend = doc.createElement('div');
    legend.id = 'ContainerMapLegend';
    legend.className = 'desktop-map-legend';
    const heading = doc.createElement('div');
    heading.className = 'desktop-map-legend-title';
    heading.textContent = list?.selectedOptions[0]?.textContent ?? heatmapParameter();
    const bar = doc.createElement('div');
    bar.className = 'desktop-map-gradient';
    const css = scale ? deps.api()?.GradientToCss(scale) : '';
    if (css) bar.setAttribute('style', css);
    const range = doc.createElement('div');
    range.className = 'desktop-map-legend-range';
    const low = doc.createElement('span');
    low.textContent = legendNumber(min);
    const high = doc.createElement('span');
    high.textContent = legendNumber(max);
    range.append(low, high);
    legend.append(heading, bar, range);
    el.append(legend);
  }

  // Redraws the project map from the current snapshot: collects the points, creates the map if
  // needed, recolours the points in heat-map mode, replaces the circles and fits the view if due.
  // Without a project or canvas it does nothing, so it may be called at any time.
  function renderProjectMap(refit = false): void {
    const snap = deps.snapshot();
    const el = canvas();
    if (!snap || !el) return;
    const points = mapPoints(snap.processed);
    state.points = points;
    if (!points.length) {
      if (state.map) {
        // An existing map is kept with its view and emptied; without one, a plain note is shown
        // and no map is created.
        markerLayer?.clearLayers();
        setProjectMapStatus(false, NO_LOCATIONS);
      } else {
        const note = doc.createElement('p');
        note.className = 'text-muted desktop-map-empty';
        note.textContent = NO_LOCATIONS;
        el.replaceChildren(note);
      }
      return;
    }
    const map = state.map ?? createProjectMap(el);
    // The pane may have been hidden or resized since the last draw. Leaflet caches the container's
    // size, so this has to come before the view is fitted below.
    map.invalidateSize();

    // Done in both modes, so that switching back to series colours also takes the legend away.
    doc.getElementById('ContainerMapLegend')?.remove();
    if (state.mode === 'heatmap') {
      const api = deps.api();
      // Without a chosen scale, or with a name the scales don't hold, this is undefined, and the
      // legend's bar then gets no gradient.
      const scale = deps.scales()?.[deps.heatmapScale.get() ?? ''];
      const projection = projectMarkerHeatmap(snap.processed as Parameters<typeof projectMarkerHeatmap>[0], heatmapParameter(), {
        ranges: snap.ranges as never,
        scale,
        colorForValue: (ratio: number, s: ColorScale | undefined) => api?.GetColorForValue(ratio, s) ?? null,
      });
      // Keyed by marker object, as coordinates may repeat. The lookup works as long as the
      // projection hands back the snapshot's own marker objects.
      const colours = new Map<unknown, string>();
      for (const m of projection.markers) {
        const c = colourText(m.color);
        if (c) colours.set(m.marker, c);
      }
      // A marker without a heat-map colour, such as one whose colour came back null, keeps its
      // series colour and stays on the map.
      for (const p of points) p.color = colours.get(p.marker) ?? p.color;
      if (projection.min !== null) drawLegend(el, projection.min, projection.max, scale);
    }

    markerLayer!.clearLayers();
    for (const p of points) {
      const circle = L.circleMarker([p.lat, p.lng], { radius: 6, color: '#ffffff', weight: 2, opacity: 1, fillColor: p.color, fillOpacity: 0.9 });
      const index = Number(p.sampleIndex);
      // Number turns null and the empty text into 0, which would wrongly open the first
      // measurement; hence the explicit checks. A real 0 is valid, and the text "4" gives index 4
      // with the tooltip "Open measurement 5".
      if (p.sampleIndex !== undefined && p.sampleIndex !== null && p.sampleIndex !== '' && Number.isInteger(index)) {
        circle.bindTooltip?.(`Open measurement ${index + 1}`);
        circle.on('click', () => deps.openDatum(index));
      }
      markerLayer!.addLayer(circle);
    }

    if (!state.fitted || refit) {
      const first = points[0]!;
      // Exact equality is enough here: points that differ even slightly have an extent and go to
      // fitBounds, where the maximum zoom limits them.
      if (points.every((p) => p.lat === first.lat && p.lng === first.lng)) map.setView([first.lat, first.lng], SAME_PLACE_ZOOM);
      else map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lng])).pad(0.15), { maxZoom: FIT_MAX_ZOOM });
      state.fitted = true;
    }
    // Needed when the view did not move and no move event fires; after a fit, the delay merges
    // this with the events' own refreshes.
    refreshMapAttribution();
  }

  // A null choice matches no button, so all of them end up unselected.
  function markStyleButtons(buttons: Iterable<Element>, chosen: Element | null): void {
    for (const b of buttons) {
      const on = b === chosen;
      b.classList.toggle('active', on);
      b.classList.toggle('btn-primary', on);
      b.classList.toggle('btn-outline-secondary', !on);
    }
  }

  function renderLocationMap(location: unknown): () => void {
    const nothing = () => undefined;
    const el = doc.getElementById('DesktopSingleDatumLocationMap');
    const group = doc.getElementById('DesktopSingleDatumMapStyleSelect');
    // Latitude first here, unlike the geometry coordinates read in mapPoints.
    const pair = Array.isArray(location) ? location : [];
    const lat = Number(pair[0]);
    const lng = Number(pair[1]);
    // Null and the empty text are refused by name because Number makes them 0, a valid place; a
    // missing entry gives NaN and fails the finite check. The caller still gets a disposer, one
    // that does nothing.
    if (!el || !group || pair[0] === null || pair[1] === null || pair[0] === '' || pair[1] === '' || !Number.isFinite(lat) || !Number.isFinite(lng)) return nothing;
    let style: MapStyle = 'hybrid';
    let disposed = false;
    // Centre and zoom are given at creation, so the map has a view before its first layer or
    // attribution request asks for one.
    const map = newMap(el, { center: [lat, lng], zoom: SAME_PLACE_ZOOM });
    state.locationMap = map;
    let layer: LLayer | null = null;
    const box = cornerBox(map, 'topright', 'desktop-map-status', '', true);
    const attribution = cornerBox(map, 'bottomright', 'desktop-google-attribution', ATTRIBUTION, false);
    const status = statusOn(el, () => box, LOCATION_IMAGERY_UNAVAILABLE);
    const refresh = attributionOf(
      () => (disposed ? null : map),
      () => style,
      () => attribution,
    );
    const choose = (next: MapStyle) => {
      // Set before the refresh below, which reads the style through its function when the timer
      // fires.
      style = next;
      markStyleButtons(group.querySelectorAll('[data-single-datum-map-style]'), group.querySelector(`[data-single-datum-map-style="${next}"]`));
      if (layer) map.removeLayer(layer);
      status(true);
      layer = createDesktopTileLayer(next, status).addTo(map);
      layer.bringToBack?.();
      refresh.refresh();
    };
    const onClick = (event: Event) => {
      const button = (event.target as Element | null)?.closest?.('[data-single-datum-map-style]');
      const next = button?.getAttribute('data-single-datum-map-style');
      if (isStyle(next)) choose(next);
    };
    group.addEventListener('click', onClick);
    map.on('moveend zoomend', () => refresh.refresh());
    const pin = doc.createElement('i');
    pin.className = 'fa fa-location-dot';
    pin.setAttribute('aria-hidden', 'true');
    // The anchor is the point of the 24 by 32 icon that sits on the location: its horizontal
    // middle, 4 pixels above the lower edge.
    L.marker([lat, lng], {
      icon: L.divIcon({ className: 'desktop-single-datum-location-pin', html: pin, iconSize: [24, 32], iconAnchor: [12, 28] }),
      keyboard: false,
      title: LOCATION_PIN_TITLE,
    }).addTo(map);
    choose('hybrid');
    // The element may get its final size only after this call; the next frame lets leaflet measure
    // it again. The page can be closed before then, and a removed map must not be touched.
    deps.requestFrame(() => {
      if (!disposed) map.invalidateSize();
    });
    return () => {
      // Makes a second call harmless; removing a leaflet map twice would throw.
      if (disposed) return;
      disposed = true;
      refresh.stop();
      group.removeEventListener('click', onClick);
      map.off();
      map.remove();
      // A newer location map may already have taken this place, and its entry must stay.
      if (state.locationMap === map) state.locationMap = null;
    };
  }

  // Each listener ends with the signal, so binding again after an abort doesn't double them. The
  // map and its state live outside and carry over.
  function bindMapTab({ doc: d, signal }: { doc: Document; signal: AbortSignal }): void {
    const on = (el: EventTarget | null, type: string, fn: (event: Event) => void) => el?.addEventListener(type, fn, { signal });
    const tabButton = d.getElementById('TabButtonMap');
    // Drawn again once the pane is shown, as the container has no usable size while hidden.
    on(tabButton, 'shown.bs.tab', () => renderProjectMap(false));
    on(tabButton, 'click', () => renderProjectMap(false));
    on(d.getElementById('MyLocatonButton'), 'click', () => renderProjectMap(true));
    const styles = d.getElementById('MapStyleSelect');
    on(styles, 'click', (event) => {
      const button = (event.target as Element | null)?.closest?.('[data-map-style]');
      const style = button?.getAttribute('data-map-style');
      if (!button || !styles || !isStyle(style)) return;
      markStyleButtons(styles.querySelectorAll('[data-map-style]'), button);
      setProjectMapStyle(style);
    });
    on(d.getElementById('MapSeriesBtn'), 'click', () => {
      state.mode = 'series';
      const list = d.getElementById('ParameterListHeatmap') as HTMLSelectElement | null;
      // Setting the value from code fires no change event, so the mode is set directly above and
      // syncAll brings the picker's display in line.
      if (list) list.value = '';
      deps.api()?.syncAll(d.getElementById('ContainerMap'));
      renderProjectMap();
      // The sidebar's own pane switch (the Back button of its bar names the Series pane).
      (d.querySelector('[data-explorer-pane="SeriesPanel"]') as HTMLElement | null)?.click();
    });
    on(d.getElementById('ParameterListHeatmap'), 'change', () => {
      state.mode = heatmapParameter() ? 'heatmap' : 'series';
      renderProjectMap();
    });
    // Listens on the document because the radios are created anew when the heat-map menu is
    // filled; listeners on the radios themselves would be lost.
    on(d, 'change', (event) => {
      const radio = event.target as HTMLInputElement | null;
      if (!radio || radio.name !== 'MapHeatmapGradient' || !radio.closest?.('#MapHeatmapSelect')) return;
      deps.heatmapScale.set(radio.value);
      // A scale picked without a parameter is remembered but leaves the series colours in place.
      if (heatmapParameter()) state.mode = 'heatmap';
      renderProjectMap();
    });
  }

  // Replaces the initial 0 with a live reading of the project map's counter, which the closure in
  // attributionOf owns; the location map's counter is not included.
  Object.defineProperty(state, 'attributionCounter', { get: () => projectAttribution.counter });
  return { bindMapTab, renderProjectMap, createDesktopTileLayer, setProjectMapStatus, setProjectMapStyle, refreshMapAttribution, renderLocationMap, state };
}

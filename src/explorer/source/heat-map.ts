// The map view's heat map, popups and area selection. The heat map colours
// every located measurement by the mean of one parameter's values on the
// chosen colour scale and shows a legend with the scale, the extremes and a
// 62-bin histogram of the colours used; without a maps service it still
// collects the values and draws the legend (where the host's own map tab
// shows its legend, that one stays). A popup tells who took a measurement,
// when, its answers, note, photo and platform link, every text as text. A
// drawn polygon or rectangle offers its measurements, or the others, as new
// series through the selection dialog.
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat.js';
import { barSparkline } from '../sparkline/sparkline';
import type { ColorScale, ExplorerApi } from './api';
import { PLOTLY_SCALES } from './constants';
import { MAP_VIEW_IDS, SCALE_RADIO_GROUP } from './map-view';
import { liveMap, mapViewParts, type MapsFeature, type MapsLatLng, type MapsMarker, type MapsOverlay } from './maps-service';
import { isNumeric, isRecord, isWebAddress } from './numeric';
import type { SourceDeps } from './source-deps';
import type { ExplorerState, Series, SeriesMarker } from './state';

dayjs.extend(localizedFormat);

export const HEAT_IDS = { histogram: 'ContainerMapHistogram', tooltip: 'MapToolTip' } as const;
export const HEAT_BINS = 62;
export const HISTOGRAM_SIZE = { width: 250, height: 30 } as const;
export const COLOR_BAR_SIZE = { width: 252, height: 15 } as const;
export const HISTOGRAM_BAR = { width: 4, color: '#777777' } as const;
export const FAILED_COLOR = 'rgba(0,0,0,0.7)';
export const NOT_AVAILABLE = 'N/A';
export const MAP_SELECTION = 'Map Selection';
export const MAP_INVERSE_SELECTION = 'Map Inverse Selection';
export const MISSING_THUMB = '/images/thumb/missing.png';
export const VIEW_MEASUREMENT = 'View Measurement';
/** The legend's own class; the host's legend carries `desktop-map-legend`. */
export const LEGEND_CLASS = 'explorer-map-legend';
export const HOST_LEGEND_CLASS = 'desktop-map-legend';

/** A time in milliseconds in the long local form ("May 1, 2024 6:00 AM"). */
export const longTime = (ms: unknown): string => dayjs(Number(ms)).format('LLL');

/** The value maps (measurement position → values) of a parameter in the series' protocols, in order. */
function parameterMaps(s: Series, parameter: string): Record<string, unknown[]>[] {
  const maps: Record<string, unknown[]>[] = [];
  for (const entry of Object.values(isRecord(s?.protocols) ? s.protocols : {})) {
    const byPosition = entry?.parameter?.[parameter];
    if (isRecord(byPosition)) maps.push(byPosition as Record<string, unknown[]>);
  }
  return maps;
}

/**
 * Writes every marker's `Value` (its measurement's numeric values of the
 * parameter over the series' protocols, those `keep` rejects left out), for
 * every series, hidden ones included, and answers the least and greatest of
 * all values taken (null for both when none was) and how many were taken.
 */
export function collectHeatValues(processed: Record<string, Series>, parameter: string, keep: ((value: number) => boolean) | null): { min: number | null; max: number | null; taken: number } {
  let min = Infinity;
  let max = -Infinity;
  let taken = 0;
  for (const s of Object.values(processed ?? {})) {
    if (!s || !Array.isArray(s.markers)) continue;
    const maps = parameterMaps(s, parameter);
    for (const marker of s.markers) {
      const props = marker.properties;
      // The marker's own list is emptied and filled again: a recolouring makes no new lists.
      const values = (Array.isArray(props.Value) ? props.Value : (props.Value = [])) as number[];
      let k = 0;
      const at = String(props.SampleIndex);
      // Positions are whole numbers, never names a map inherits: one lookup each.
      if (maps.length && POSITION.test(at)) {
        for (const map of maps) {
          const held = map[at];
          if (held === undefined) continue;
          for (const v of Array.isArray(held) ? held : [held]) {
            if (!isNumeric(v)) continue;
            const n = Number(v);
            if (keep && !keep(n)) continue;
            values[k++] = n;
            if (n < min) min = n;
            if (n > max) max = n;
          }
        }
      }
      values.length = k;
      taken += k;
    }
  }
  return taken ? { min, max, taken } : { min: null, max: null, taken };
}

/** The counts of the ratios in equal bins between the least and the greatest (the greatest in the last bin); all 0 when they are equal. */
export function heatHistogram(ratios: readonly number[], bins = HEAT_BINS): number[] {
  const counts = new Array<number>(bins).fill(0);
  if (!ratios.length) return counts;
  let lo = Infinity;
  let hi = -Infinity;
  for (const r of ratios) {
    if (r < lo) lo = r;
    if (r > hi) hi = r;
  }
  const span = hi - lo;
  if (!(span > 0)) return counts;
  for (const r of ratios) counts[Math.min(bins - 1, Math.floor(((r - lo) / span) * bins))]!++;
  return counts;
}

const POSITION = /^\d+$/;
const meanOf = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/** A web or data address of a picture that an answer may be. */
const PICTURE_ANSWER = /^(data:image\/[a-z]{3,4};base64,|https?:\/\/)/i;

export function installHeatMap(ex: ExplorerState, api: ExplorerApi, deps: Pick<SourceDeps, 'doc' | 'globals' | 'autoSave'>): void {
  const { doc, globals } = deps;
  const parts = mapViewParts(ex);
  const byId = (id: string) => doc.getElementById(id);
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const chosenScale = (): string => doc.querySelector<HTMLInputElement>(`#${MAP_VIEW_IDS.scaleMenu} input[name="${SCALE_RADIO_GROUP}"]:checked`)?.value ?? '';
  const heatList = () => byId(MAP_VIEW_IDS.heatmapList) as HTMLSelectElement | null;
  const legendText = (parameter: string, v: number | null) => (v === null ? NOT_AVAILABLE : parameter === 'time' ? longTime(v) : String(v));

  /** The sources' legend in place of the old one; none when the host's legend shows (the host draws the map tab). */
  function replaceLegend(parameter: string, label: string, scale: ColorScale | undefined, min: number | null, max: number | null): HTMLElement | null {
    const old = byId(MAP_VIEW_IDS.legend);
    if (old?.classList.contains(HOST_LEGEND_CLASS)) return null;
    old?.remove();
    const tab = byId(MAP_VIEW_IDS.tab);
    if (!tab) return null;
    const legend = el('div', LEGEND_CLASS);
    legend.id = MAP_VIEW_IDS.legend;
    const histogram = el('div', 'explorer-map-histogram');
    histogram.id = HEAT_IDS.histogram;
    const bar = el('div', 'explorer-map-gradient');
    const css = scale ? api.GradientToCss(scale) : '';
    bar.setAttribute('style', `width: ${COLOR_BAR_SIZE.width}px; height: ${COLOR_BAR_SIZE.height}px; ${css}`);
    const range = el('div', 'explorer-map-legend-range');
    range.append(el('small', 'text-muted', legendText(parameter, min)), el('small', 'text-muted', legendText(parameter, max)));
    legend.append(el('div', 'explorer-map-legend-title', label), histogram, bar, range);
    tab.append(legend);
    return legend;
  }

  function MapHeatMap(): void {
    const scaleName = chosenScale();
    const scale = Object.hasOwn(PLOTLY_SCALES, scaleName) ? PLOTLY_SCALES[scaleName] : undefined;
    const list = heatList();
    const parameter = list?.value ?? '';
    const label = list?.selectedOptions[0]?.textContent ?? parameter;
    const live = liveMap(ex, globals);
    for (const marker of ex.mapOverlayMarkers) (marker as MapsMarker).setMap(null);
    ex.mapOverlayMarkers = [];
    (ex.mapOverlayInfoWindow as { close?(): void } | undefined)?.close?.();
    for (const item of Array.from(doc.querySelectorAll<HTMLElement>(`#${MAP_VIEW_IDS.scaleMenu} .dropdown-item`))) {
      item.classList.toggle('active', item.querySelector<HTMLInputElement>(`input[name="${SCALE_RADIO_GROUP}"]`)?.value === scaleName);
    }
    const ranged = Object.hasOwn(ex._Ranges ?? {}, parameter);
    const { min, max, taken } = collectHeatValues(ex._ProcessedData, parameter, ranged ? (v) => !api.OutOfRange(v, parameter) : null);
    if (live) api.RemoveMarkers?.(live.map, '');
    const legend = replaceLegend(parameter, label, scale, min, max);
    if (!taken || min === null || max === null) return;
    const ratios: number[] = [];
    for (const s of Object.values(ex._ProcessedData)) {
      if (!s || !Array.isArray(s.markers)) continue;
      const valued: SeriesMarker[] = [];
      for (const m of s.markers) {
        const values = m.properties.Value as number[];
        if (!values.length) continue;
        valued.push(m);
        const ratio = (meanOf(values) - min) / (max - min);
        if (Number.isNaN(ratio)) continue;
        ratios.push(ratio);
        let color: unknown = null;
        try {
          color = api.GetColorForValue(ratio, scale);
          if (!color) throw new Error(`No colour of "${scaleName}" at ${ratio}`);
        } catch (err) {
          console.error('A heat-map colour could not be found', err);
          color = FAILED_COLOR;
        }
        Object.assign(m.properties, { color, color_source: ratio, parameter });
      }
      if (s.visible === true && live) api.AddMarker?.(live.map, valued);
    }
    const histogram = legend?.querySelector(`#${HEAT_IDS.histogram}`);
    if (histogram) barSparkline(histogram, heatHistogram(ratios), { height: HISTOGRAM_SIZE.height, barWidth: HISTOGRAM_BAR.width, gap: 0, color: HISTOGRAM_BAR.color, tooltips: false, fromZero: true });
    deps.autoSave();
  }

  /** The value of a feature over the legend's histogram, at its ratio's place. */
  function showValueTip(feature: MapsFeature): void {
    hideValueTip();
    const ratio = feature.getProperty('color_source');
    const histogram = byId(HEAT_IDS.histogram);
    if (ratio === 'marker' || typeof ratio !== 'number' || !byId(MAP_VIEW_IDS.legend) || !histogram) return;
    const values = feature.getProperty('Value');
    if (!Array.isArray(values) || !values.length) return;
    const mean = meanOf(values as number[]);
    const tip = el('div', 'explorer-map-tooltip', feature.getProperty('parameter') === 'time' ? longTime(mean) : String(mean));
    tip.id = HEAT_IDS.tooltip;
    tip.setAttribute('role', 'tooltip');
    const box = histogram.getBoundingClientRect();
    tip.style.left = `${box.left + box.width * ratio}px`;
    tip.style.top = `${box.top - 14}px`;
    doc.body.append(tip);
  }
  function hideValueTip(): void {
    byId(HEAT_IDS.tooltip)?.remove();
  }

  function MapPopupContent(sampleIdx: unknown): HTMLElement {
    const content = el('div', 'explorer-map-popup');
    const at = typeof sampleIdx === 'number' ? sampleIdx : /^\d+$/.test(String(sampleIdx ?? '')) ? Number(sampleIdx) : NaN;
    const m = Number.isInteger(at) ? (ex._UnprocessedData[at] as unknown as Record<string, unknown> | undefined) : undefined;
    if (!isRecord(m)) return content;
    const answers = el('div', 'explorer-map-popup-answers');
    const given = isRecord(m.user_answers) ? m.user_answers : {};
    for (const q of Array.isArray(ex._ProjectData?.filters) ? ex._ProjectData.filters : []) {
      const id = String((q as { id?: unknown })?.id);
      if (!Object.hasOwn(given, id)) continue;
      const text = String(given[id]);
      const title = el('b', '', `${String((q as { label?: unknown }).label ?? '')}:`);
      if (PICTURE_ANSWER.test(text)) {
        const img = el('img', 'explorer-map-popup-answer-picture');
        img.src = text;
        img.alt = '';
        answers.append(title, el('br'), img);
      } else answers.append(title, ' ', text, el('br'));
    }
    const head = el('div', 'explorer-map-popup-head');
    const user = isRecord(ex._ProjectUsers) ? (ex._ProjectUsers as Record<string, unknown>)[String(m.user_id)] : undefined;
    const who = el('div', 'explorer-map-popup-who');
    if (isRecord(user)) {
      const thumb = typeof user.thumb_url === 'string' ? user.thumb_url : '';
      if (thumb && thumb !== MISSING_THUMB) {
        const img = el('img', 'explorer-map-popup-thumb');
        img.src = thumb;
        img.alt = '';
        head.append(img);
      }
      who.append(el('h5', 'explorer-map-popup-name', typeof user.name === 'string' ? user.name : ''));
      if (typeof user.institute === 'string' && user.institute) who.append(el('span', 'text-muted', user.institute), el('br'));
    }
    if (m.time !== undefined && m.time !== null && m.time !== '') who.append(longTime(m.time), el('br'));
    head.append(who);
    content.append(head, answers);
    if (typeof m.note === 'string' && m.note) content.append(el('b', '', 'Notes:'), ' ', m.note, el('br'));
    if (typeof m.photo === 'string' && m.photo) {
      const photo = el('img', 'explorer-map-popup-photo');
      photo.src = m.photo;
      photo.alt = '';
      content.append(photo);
    }
    if (isWebAddress(m.datum_url)) {
      const link = el('a', '', VIEW_MEASUREMENT);
      link.href = m.datum_url;
      link.target = '_blank';
      link.rel = 'noopener';
      content.append(el('br'), link);
    }
    return content;
  }

  /** A finished shape: the measurements inside and outside it offered as series; the shape taken off again. */
  function selectArea(event: { type: unknown; overlay: MapsOverlay }): void {
    const live = liveMap(ex, globals);
    try {
      const ns = live?.ns;
      const type = event?.type;
      const corners: MapsLatLng[] = [];
      if (ns?.drawing && type === ns.drawing.OverlayType.POLYGON) {
        event.overlay.getPaths?.().forEach((path) => path.forEach((point) => corners.push(point)));
      } else if (ns?.drawing && type === ns.drawing.OverlayType.RECTANGLE) {
        const b = event.overlay.getBounds?.();
        if (b) {
          const ne = b.getNorthEast();
          const sw = b.getSouthWest();
          corners.push(ne, new ns.LatLng(ne.lat(), sw.lng()), sw, new ns.LatLng(sw.lat(), ne.lng()));
        }
      }
      if (!live || !corners.length || !ns?.geometry) return;
      const polygon = new ns.Polygon({ paths: corners });
      const inside: (number | string)[] = [];
      const outside: (number | string)[] = [];
      live.map.data.forEach((feature) => {
        const point = feature.getGeometry() as { get?(): MapsLatLng } | null;
        const index = String(feature.getProperty('SampleIndex'));
        if (!point?.get || !/^\d+$/.test(index)) return;
        const id = ex._UnprocessedData[Number(index)]?.datum_id;
        if (id === undefined || id === null) return;
        (ns.geometry!.poly.containsLocation(point.get(), polygon) ? inside : outside).push(id as number | string);
      });
      if (inside.length || outside.length) api.ModalSelection({ ids: inside, inverse: outside, names: { selection: MAP_SELECTION, inverse: MAP_INVERSE_SELECTION }, download: null });
    } finally {
      event?.overlay?.setMap?.(null);
      parts.drawingManager?.setDrawingMode(null);
    }
  }

  parts.showValueTip = showValueTip;
  parts.hideValueTip = hideValueTip;
  parts.selectArea = selectArea;
  api.provide('MapHeatMap', MapHeatMap);
  api.provide('MapPopupContent', MapPopupContent);
}

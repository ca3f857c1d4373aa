// A small stand-in for the maps service's `google.maps` namespace, for the
// explorer's unit tests of the map view, the heat map and the dashboard's map
// panels: positions and bounds, a data layer of GeoJSON point features with
// a style rule and listeners, symbol markers, popup windows, a drawing
// manager whose finished shapes a test reports, a containment test (ray
// casting) and a map whose view is what it was last fitted, centred or
// zoomed to. It draws nothing; what was done is kept for the tests to read.
type Listener = (event?: unknown) => void;

class Events {
  listeners = new Map<string, Listener[]>();
  addListener(name: string, fn: Listener) {
    const list = this.listeners.get(name) ?? [];
    list.push(fn);
    this.listeners.set(name, list);
    return { remove: () => this.listeners.set(name, (this.listeners.get(name) ?? []).filter((f) => f !== fn)) };
  }
  fire(name: string, event?: unknown) {
    for (const fn of (this.listeners.get(name) ?? []).slice()) fn(event);
  }
}

export class LatLng {
  constructor(
    private readonly la: number,
    private readonly ln: number,
  ) {}
  lat() {
    return this.la;
  }
  lng() {
    return this.ln;
  }
  equals(other: LatLng) {
    return other.lat() === this.la && other.lng() === this.ln;
  }
}

const toLatLng = (p: LatLng | { lat: number; lng: number }) => (p instanceof LatLng ? p : new LatLng(p.lat, p.lng));

export class LatLngBounds {
  south = Infinity;
  north = -Infinity;
  west = Infinity;
  east = -Infinity;
  extend(p: LatLng | { lat: number; lng: number }) {
    const q = toLatLng(p);
    this.south = Math.min(this.south, q.lat());
    this.north = Math.max(this.north, q.lat());
    this.west = Math.min(this.west, q.lng());
    this.east = Math.max(this.east, q.lng());
    return this;
  }
  isEmpty() {
    return this.south > this.north;
  }
  contains(p: LatLng) {
    return p.lat() >= this.south && p.lat() <= this.north && p.lng() >= this.west && p.lng() <= this.east;
  }
  getCenter() {
    return new LatLng((this.south + this.north) / 2, (this.west + this.east) / 2);
  }
  getNorthEast() {
    return new LatLng(this.north, this.east);
  }
  getSouthWest() {
    return new LatLng(this.south, this.west);
  }
}

class Point {
  constructor(private readonly at: LatLng) {}
  get() {
    return this.at;
  }
}

export class Feature {
  constructor(
    readonly properties: Record<string, unknown>,
    readonly geometry: Point,
  ) {}
  getProperty(name: string) {
    return this.properties[name];
  }
  getGeometry() {
    return this.geometry;
  }
}

export class DataLayer extends Events {
  features: Feature[] = [];
  style: ((f: Feature) => Record<string, unknown>) | null = null;
  addGeoJson(collection: { features: { geometry: { coordinates: [number, number] }; properties: Record<string, unknown> }[] }) {
    const made = collection.features.map((f) => new Feature({ ...f.properties }, new Point(new LatLng(Number(f.geometry.coordinates[1]), Number(f.geometry.coordinates[0])))));
    this.features.push(...made);
    return made;
  }
  setStyle(style: (f: Feature) => Record<string, unknown>) {
    this.style = style;
  }
  forEach(fn: (f: Feature) => void) {
    for (const f of this.features.slice()) fn(f);
  }
  remove(f: Feature) {
    this.features = this.features.filter((g) => g !== f);
  }
  /** Each feature's style as the rule gives it now. */
  styles() {
    return this.features.map((f) => this.style?.(f) ?? {});
  }
}

/** The zoom at which a span of degrees fills about a 600 px wide map. */
const zoomFor = (span: number) => (span <= 0 ? 21 : Math.max(0, Math.min(21, Math.floor(Math.log2((360 * 600) / 256 / span)))));

export class FakeMap extends Events {
  data = new DataLayer();
  zoom: number;
  center: LatLng;
  fitted: LatLngBounds[] = [];
  resized = 0;
  constructor(
    readonly element: Element,
    readonly options: Record<string, unknown>,
  ) {
    super();
    this.zoom = Number(options.zoom ?? 0);
    this.center = toLatLng((options.center as LatLng) ?? { lat: 0, lng: 0 });
  }
  getZoom() {
    return this.zoom;
  }
  setZoom(zoom: number) {
    this.zoom = zoom;
  }
  setCenter(c: LatLng) {
    this.center = toLatLng(c);
    this.fire('bounds_changed');
  }
  panTo(c: LatLng) {
    this.setCenter(c);
  }
  fitBounds(b: LatLngBounds) {
    if (b.isEmpty()) throw new Error('empty bounds');
    this.fitted.push(b);
    this.center = b.getCenter();
    this.zoom = zoomFor(Math.max(b.north - b.south, b.east - b.west));
    this.fire('bounds_changed');
  }
  /** The view: the centre with a span of degrees that the zoom allows. */
  getBounds() {
    const half = (360 * 600) / 256 / 2 ** this.zoom / 2;
    return new LatLngBounds().extend({ lat: this.center.lat() - half, lng: this.center.lng() - half }).extend({ lat: this.center.lat() + half, lng: this.center.lng() + half });
  }
}

export class Marker extends Events {
  map: FakeMap | null;
  constructor(readonly options: { position: LatLng; map: FakeMap; icon: Record<string, unknown> }) {
    super();
    this.map = options.map;
    markers.push(this);
  }
  setMap(map: FakeMap | null) {
    this.map = map;
  }
  click() {
    this.fire('click');
  }
}
let markers: Marker[] = [];

export class InfoWindow {
  content: string | Node | null = null;
  opened: { map: FakeMap; anchor?: Marker } | null = null;
  position: LatLng | undefined;
  closed = 0;
  setContent(c: string | Node) {
    this.content = c;
  }
  setPosition(p: LatLng | undefined) {
    this.position = p;
  }
  open(o: { map: FakeMap; anchor?: Marker }) {
    this.opened = o;
  }
  close() {
    this.closed++;
    this.opened = null;
  }
}

export class Polygon {
  constructor(readonly options: { paths: LatLng[] }) {}
}

/** A drawn shape as the drawing tools report it. */
export class Shape {
  map: unknown = 'drawn';
  constructor(private readonly corners: LatLng[], private readonly box?: LatLngBounds) {}
  setMap(map: unknown) {
    this.map = map;
  }
  getPaths() {
    return { forEach: (fn: (path: { forEach(g: (p: LatLng) => void): void }) => void) => fn({ forEach: (g) => this.corners.forEach((p) => g(p)) }) };
  }
  getBounds() {
    return this.box!;
  }
}

export class DrawingManager extends Events {
  mode: unknown = 'unset';
  map: FakeMap | null = null;
  constructor(readonly options: Record<string, unknown>) {
    super();
    this.mode = options.drawingMode;
    managers.push(this);
  }
  setMap(map: FakeMap | null) {
    this.map = map;
  }
  setDrawingMode(mode: unknown) {
    this.mode = mode;
  }
}
let managers: DrawingManager[] = [];

/** Ray casting over the corners. */
function containsLocation(p: LatLng, polygon: Polygon): boolean {
  const c = polygon.options.paths;
  let inside = false;
  for (let i = 0, j = c.length - 1; i < c.length; j = i++) {
    const [yi, xi, yj, xj] = [c[i]!.lat(), c[i]!.lng(), c[j]!.lat(), c[j]!.lng()];
    if (yi > p.lat() !== yj > p.lat() && p.lng() < ((xj - xi) * (p.lat() - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** A fresh namespace; `google.maps` of the window in the tests that put it there. */
export function fakeGoogleMaps() {
  markers = [];
  managers = [];
  const maps = {
    Map: FakeMap,
    Marker,
    InfoWindow,
    LatLng,
    LatLngBounds,
    Polygon,
    SymbolPath: { CIRCLE: 'circle' },
    MapTypeId: { HYBRID: 'hybrid' },
    MapTypeControlStyle: { HORIZONTAL_BAR: 'horizontal-bar' },
    ControlPosition: { TOP_RIGHT: 'top-right', TOP_LEFT: 'top-left', TOP_CENTER: 'top-center' },
    event: {
      addListener: (target: Events, name: string, fn: Listener) => target.addListener(name, fn),
      addListenerOnce: (target: Events, name: string, fn: Listener) => {
        const handle = target.addListener(name, (e) => {
          handle.remove();
          fn(e);
        });
        return handle;
      },
      trigger: (target: Events & { resized?: number }, name: string) => {
        if (name === 'resize' && typeof target.resized === 'number') target.resized++;
        target.fire(name);
      },
    },
    drawing: { DrawingManager, OverlayType: { POLYGON: 'polygon', RECTANGLE: 'rectangle' } },
    geometry: { poly: { containsLocation } },
  };
  return {
    google: { maps },
    /** The symbol markers made so far, in order. */
    markers: () => markers,
    /** The drawing managers made so far. */
    managers: () => managers,
    /** Reports a finished polygon through the drawing manager. */
    drawPolygon(corners: [lat: number, lng: number][]) {
      const shape = new Shape(corners.map(([la, ln]) => new LatLng(la, ln)));
      managers.at(-1)!.fire('overlaycomplete', { type: 'polygon', overlay: shape });
      return shape;
    },
    /** Reports a finished rectangle between two corners. */
    drawRectangle(south: number, west: number, north: number, east: number) {
      const shape = new Shape([], new LatLngBounds().extend({ lat: south, lng: west }).extend({ lat: north, lng: east }));
      managers.at(-1)!.fire('overlaycomplete', { type: 'rectangle', overlay: shape });
      return shape;
    },
  };
}

// The tile map component ships no types of its own; the map tab describes
// the part it uses (`LeafletLike` in map-tab.ts).
declare module 'leaflet';

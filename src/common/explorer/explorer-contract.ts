// What an explorer window may ask of the controller: its project's photos
// (shown, or saved where the user chooses) and the map tiles and attribution
// of its project's map. Both sides use these lists: the controller accepts
// only these methods, and the page proxy offers exactly them. The project is
// always the window's own, whatever a request names. Every answer is a
// record; nothing is thrown across. Pure: no DOM, no Node.

/** A project record as the platform lists it. */
export interface ExplorerProject {
  id: number | string;
  [field: string]: unknown;
}

/** The photo answering one question of one datum. */
export interface ExplorerPhotoRequest {
  /** Digits: the platform's ids. */
  datumId: number | string;
  questionId: number | string;
  /** The answer as the data holds it (a file name or address), which names a saved copy. */
  answer?: string | null;
}

export type MapStyle = 'roadmap' | 'satellite' | 'hybrid';

/** Whole numbers, given as numbers or as numeric texts. */
export interface ExplorerTileRequest {
  style: MapStyle;
  z: number | string;
  x: number | string;
  y: number | string;
}

export interface ExplorerViewportRequest {
  style: MapStyle;
  zoom: number | string;
  north: number | string;
  south: number | string;
  east: number | string;
  west: number | string;
}

export type ExplorerPhotoResult = { ok: true; cached: boolean; dataUrl: string } | { ok: false; error: string };
export type ExplorerSaveResult = { ok: true; canceled: boolean } | { ok: false; error: string };
export type ExplorerTileResult = { ok: true; dataUrl: string } | { ok: false; error: string };
export type ExplorerViewportResult = { ok: true; copyright: string; maxZoom: number | null } | { ok: false; error: string };

export interface ExplorerServiceApi {
  /** The photo as a data address, from the photo cache or the platform. */
  photo(request: ExplorerPhotoRequest): Promise<ExplorerPhotoResult>;
  /** Saves the photo to a file the user chooses (canceled: the user chose none). */
  downloadPhoto(request: ExplorerPhotoRequest): Promise<ExplorerSaveResult>;
  mapTile(request: ExplorerTileRequest): Promise<ExplorerTileResult>;
  /** The attribution and the largest zoom of a map view. */
  mapViewport(request: ExplorerViewportRequest): Promise<ExplorerViewportResult>;
}

export const EXPLORER_METHODS = ['photo', 'downloadPhoto', 'mapTile', 'mapViewport'] as const satisfies readonly (keyof ExplorerServiceApi)[];

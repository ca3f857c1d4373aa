// Window rectangles, the Windows application id and appearance backgrounds.
// Pure functions: the window factory feeds them the displays and the saved record.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SizeLimits {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
}

export interface DisplayBounds {
  bounds: Rect;
}

export type WindowState = Partial<Rect>;

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** True when the display's full bounds contain the whole rectangle. */
export function rectFitsDisplay(r: Rect, d: Rect): boolean {
  return r.x >= d.x && r.y >= d.y && r.x + r.width <= d.x + d.width && r.y + r.height <= d.y + d.height;
}

function clamp(value: number, min: number | undefined, max: number | undefined): number {
  let v = value;
  if (isNum(min) && v < min) v = min;
  if (isNum(max) && v > max) v = max;
  return v;
}

/**
 * The rectangle a window opens with: the saved record when some display holds
 * it wholly, else the default size centred on the primary display; the size is
 * then kept within the window's limits.
 */
export function restoreWindowRect(
  saved: unknown,
  limits: SizeLimits,
  displays: readonly DisplayBounds[],
  primary: DisplayBounds,
): Rect {
  const record = saved && typeof saved === 'object' && !Array.isArray(saved) ? (saved as WindowState) : {};
  const width = isNum(record.width) ? record.width : limits.width;
  const height = isNum(record.height) ? record.height : limits.height;
  let rect: Rect;
  if (isNum(record.x) && isNum(record.y)) {
    const candidate = { x: record.x, y: record.y, width, height };
    rect = displays.some((d) => rectFitsDisplay(candidate, d.bounds)) ? candidate : centred(limits, primary);
  } else {
    rect = centred(limits, primary);
  }
  return {
    x: rect.x,
    y: rect.y,
    width: clamp(rect.width, limits.minWidth, limits.maxWidth),
    height: clamp(rect.height, limits.minHeight, limits.maxHeight),
  };
}

function centred(limits: SizeLimits, primary: DisplayBounds): Rect {
  const p = primary.bounds;
  return {
    x: Math.floor(p.x + (p.width - limits.width) / 2),
    y: Math.floor(p.y + (p.height - limits.height) / 2),
    width: limits.width,
    height: limits.height,
  };
}

/** The Windows application id for a build. */
export function appUserModelId(baseId: string, packaged: boolean, smoke: boolean): string {
  let id = baseId;
  if (!packaged && !id.endsWith('.development')) id += '.development';
  if (smoke) id += '.smoke';
  return id;
}

export const DARK_BACKGROUND = '#1E1E1E';
export const LIGHT_BACKGROUND = '#F5F7FB';

/** Window background for an appearance; `systemDark` is read at the moment of the call. */
export function backgroundColorFor(appearance: unknown, systemDark: () => boolean): string {
  if (appearance === 'dark') return DARK_BACKGROUND;
  if (appearance === 'system' && systemDark()) return DARK_BACKGROUND;
  return LIGHT_BACKGROUND;
}

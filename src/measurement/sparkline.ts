// Sparklines of the result tables: a small canvas line of a list of values,
// 150 pixels wide, one table line high, with a highlight line under the
// pointer. Lists longer than 10000 values show their first 10000 in red.
import GRAPH_COLOR_FILE from '../../assets/graph-colors.json';

export const SPARKLINE_MAX_VALUES = 10000;
export const SPARKLINE_TOO_LONG_COLOR = '#ff0000';
export const SPARKLINE_HEIGHT = 18;
const UNKNOWN_PLATFORM_COLOR = '#428bca';

export interface SparklineOptions {
  width: number;
  height: number;
  lineWidth: number;
  lineColor: string;
  fillColor: false;
  spotColor: false;
  minSpotColor: false;
  maxSpotColor: false;
  highlightLineColor: string;
}

/** The sparkline settings for a platform ("Windows", "macOS", "Linux"). */
export function SPARKLINE_OPTIONS(platform?: string): SparklineOptions {
  const colors = GRAPH_COLOR_FILE.os as Record<string, string>;
  const lineColor = platform && Object.prototype.hasOwnProperty.call(colors, platform) ? colors[platform]! : UNKNOWN_PLATFORM_COLOR;
  return {
    width: 150,
    height: SPARKLINE_HEIGHT,
    lineWidth: 1.5,
    lineColor,
    fillColor: false,
    spotColor: false,
    minSpotColor: false,
    maxSpotColor: false,
    highlightLineColor: '#a94442',
  };
}

export interface Sparkline {
  canvas: HTMLCanvasElement;
  /** The values drawn (at most 10000). */
  values: number[];
  /** True when the list was cut to its first 10000 values. */
  cut: boolean;
  color: string;
}

function paint(line: Sparkline, options: SparklineOptions, highlight: number | null): void {
  const { canvas, values, color } = line;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const ratio = canvas.ownerDocument.defaultView?.devicePixelRatio || 1;
  const w = options.width;
  const h = options.height;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0) return;
  let min = Infinity;
  let max = -Infinity;
  for (const v of finite) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const range = max - min || 1;
  const pad = options.lineWidth;
  const xAt = (i: number) => (values.length > 1 ? (i * (w - 1)) / (values.length - 1) : w / 2);
  const yAt = (v: number) => pad + ((max - v) * (h - 2 * pad)) / range;
  if (highlight !== null) {
    ctx.strokeStyle = options.highlightLineColor;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(xAt(highlight) + 0.5, 0);
    ctx.lineTo(xAt(highlight) + 0.5, h);
    ctx.stroke();
  }
  ctx.strokeStyle = color;
  ctx.lineWidth = options.lineWidth;
  ctx.beginPath();
  let drawing = false;
  values.forEach((v, i) => {
    if (!Number.isFinite(v)) {
      drawing = false;
      return;
    }
    if (drawing) ctx.lineTo(xAt(i), yAt(v));
    else ctx.moveTo(xAt(i), yAt(v));
    drawing = true;
  });
  ctx.stroke();
}

/**
 * Draws a sparkline of `list` into `cell` (replacing its content). Values
 * that are not numbers leave gaps. A list longer than 10000 values is drawn
 * with its first 10000 in red and the cell says so in its hover text.
 */
export function drawSparkline(cell: HTMLElement, list: readonly unknown[], options: SparklineOptions, tooLongText: string): Sparkline {
  const doc = cell.ownerDocument;
  const cut = list.length > SPARKLINE_MAX_VALUES;
  const values = (cut ? list.slice(0, SPARKLINE_MAX_VALUES) : list).map((v) => (typeof v === 'number' ? v : v === null || v === '' ? NaN : Number(v)));
  const canvas = doc.createElement('canvas');
  const ratio = doc.defaultView?.devicePixelRatio || 1;
  canvas.width = Math.round(options.width * ratio);
  canvas.height = Math.round(options.height * ratio);
  canvas.style.width = `${options.width}px`;
  canvas.style.height = `${options.height}px`;
  canvas.className = 'sparkline';
  const line: Sparkline = { canvas, values, cut, color: cut ? SPARKLINE_TOO_LONG_COLOR : options.lineColor };
  canvas.dataset.values = String(values.length);
  canvas.dataset.color = line.color;
  cell.replaceChildren(canvas);
  cell.classList.add('sparkline-cell');
  if (cut) cell.title = tooLongText;
  paint(line, options, null);
  canvas.addEventListener('mousemove', (event) => {
    const rect = canvas.getBoundingClientRect();
    const share = rect.width > 0 ? (event.clientX - rect.left) / rect.width : 0;
    const index = Math.max(0, Math.min(values.length - 1, Math.round(share * (values.length - 1))));
    paint(line, options, values.length ? index : null);
  });
  canvas.addEventListener('mouseleave', () => paint(line, options, null));
  return line;
}

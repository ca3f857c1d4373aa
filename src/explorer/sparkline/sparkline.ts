// The explorer's inline charts, drawn as SVG: box sparklines (the dashboard's
// parameter panels), bar sparklines with a tooltip per bar (the ANOVA summary,
// the map legend's histogram) and line sparklines. Tooltips are SVG <title>
// elements holding text only. A chart asked for while its element is hidden
// (in a tab pane that is not shown, or under `hidden`/`d-none`) waits and is
// drawn by `displayVisibleSparklines` once its tab is shown.

const SVG_NS = 'http://www.w3.org/2000/svg';

export const BOX_WIDTH = 100;
export const BOX_HEIGHT = 20;
export const BOX_FILL = '#e1e1e1';
export const TARGET_COLOR = '#333';
/** Values further than this many interquartile ranges outside the box are outliers. */
export const OUTLIER_IQR = 1.5;
export const LINE_WIDTH = 120;
export const LINE_HEIGHT = 28;
export const LINE_MAX_POINTS = 60;
export const BAR_HEIGHT = 20;
export const BAR_WIDTH = 6;
export const BAR_GAP = 1;

/** The class every drawn sparkline's <svg> carries. */
export const SPARKLINE_CLASS = 'explorer-sparkline';

export interface Quartiles {
  q1: number;
  median: number;
  q3: number;
}

/**
 * The quartiles of the values by linear interpolation between the closest
 * ranks (the "inclusive" method, R's type 7): the p-quantile of n sorted
 * values lies at position p·(n − 1), between the two values around it.
 */
export function quartilesInclusive(values: readonly number[]): Quartiles | null {
  const sorted = values.filter(Number.isFinite).slice().sort((a, b) => a - b);
  if (!sorted.length) return null;
  const at = (p: number) => {
    const pos = p * (sorted.length - 1);
    const lo = Math.floor(pos);
    const hi = Math.ceil(pos);
    return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (pos - lo);
  };
  return { q1: at(0.25), median: at(0.5), q3: at(0.75) };
}

export interface BoxSummary extends Quartiles {
  /** The whiskers' ends: the least and greatest values within 1.5 IQR of the box. */
  low: number;
  high: number;
  outliers: number[];
  min: number;
  max: number;
}

/** The box of the values: quartiles, whiskers within 1.5 IQR, and the outliers beyond. */
export function boxSummary(values: readonly number[]): BoxSummary | null {
  const finite = values.filter(Number.isFinite);
  const q = quartilesInclusive(finite);
  if (!q) return null;
  const iqr = q.q3 - q.q1;
  const lowFence = q.q1 - OUTLIER_IQR * iqr;
  const highFence = q.q3 + OUTLIER_IQR * iqr;
  const inside = finite.filter((v) => v >= lowFence && v <= highFence);
  return {
    ...q,
    low: Math.min(...inside),
    high: Math.max(...inside),
    outliers: finite.filter((v) => v < lowFence || v > highFence),
    min: Math.min(...finite),
    max: Math.max(...finite),
  };
}

/** Whether an element is out of sight: in a tab pane that is not shown, or under `hidden` or `d-none`. */
export function isHiddenElement(el: Element): boolean {
  for (let node: Element | null = el; node; node = node.parentElement) {
    if (node.hasAttribute('hidden') || node.classList.contains('d-none')) return true;
    if (node.classList.contains('tab-pane') && !node.classList.contains('active')) return true;
  }
  return false;
}

const pending = new Map<Element, () => void>();

/** Draws now when the element is shown, else when `displayVisibleSparklines` finds it shown. */
function drawWhenShown(target: Element, draw: () => void): void {
  if (isHiddenElement(target)) {
    pending.set(target, draw);
    target.setAttribute('data-sparkline-pending', 'true');
    return;
  }
  pending.delete(target);
  target.removeAttribute('data-sparkline-pending');
  draw();
}

/** Draws the charts asked for while hidden whose elements are shown now; answers how many. */
export function displayVisibleSparklines(): number {
  let drawn = 0;
  for (const [target, draw] of Array.from(pending)) {
    if (!target.isConnected) {
      pending.delete(target);
      continue;
    }
    if (isHiddenElement(target)) continue;
    pending.delete(target);
    target.removeAttribute('data-sparkline-pending');
    draw();
    drawn++;
  }
  return drawn;
}

const fmt = (v: number) => (Number.isInteger(v) ? String(v) : String(Number(v.toFixed(4))));

function svgEl<K extends keyof SVGElementTagNameMap>(doc: Document, tag: K, attrs: Record<string, string | number>, tooltip?: string): SVGElementTagNameMap[K] {
  const node = doc.createElementNS(SVG_NS, tag) as SVGElementTagNameMap[K];
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  if (tooltip !== undefined) {
    const title = doc.createElementNS(SVG_NS, 'title');
    title.textContent = tooltip;
    node.append(title);
  }
  return node;
}

function svgRoot(doc: Document, kind: string, width: number, height: number): SVGSVGElement {
  return svgEl(doc, 'svg', { class: `${SPARKLINE_CLASS} ${SPARKLINE_CLASS}-${kind}`, width, height, viewBox: `0 0 ${width} ${height}`, role: 'img' });
}

export interface BoxOptions {
  color: string;
  /** The target mark's value (the mean in the parameter panels). */
  target?: number | null;
  width?: number;
  height?: number;
  tooltips?: boolean;
}

/** Draws a box sparkline of the values into the element (emptied first); no values leave it empty. */
export function boxSparkline(target: Element, values: readonly number[], options: BoxOptions): void {
  drawWhenShown(target, () => {
    const doc = target.ownerDocument;
    const width = options.width ?? BOX_WIDTH;
    const height = options.height ?? BOX_HEIGHT;
    const box = boxSummary(values);
    if (!box) {
      target.replaceChildren();
      return;
    }
    const pad = 2;
    const span = box.max - box.min;
    const x = (v: number) => (span === 0 ? width / 2 : pad + ((v - box.min) / span) * (width - 2 * pad));
    const mid = height / 2;
    const top = 2;
    const bottom = height - 2;
    const title = (text: string) => (options.tooltips === false ? undefined : text);
    const svg = svgRoot(doc, 'box', width, height);
    const stroke = { stroke: options.color, 'stroke-width': 1, fill: 'none' };
    svg.append(
      svgEl(doc, 'line', { x1: x(box.low), y1: mid, x2: x(box.q1), y2: mid, ...stroke }, title(`Low whisker: ${fmt(box.low)}`)),
      svgEl(doc, 'line', { x1: x(box.q3), y1: mid, x2: x(box.high), y2: mid, ...stroke }, title(`High whisker: ${fmt(box.high)}`)),
      svgEl(doc, 'line', { x1: x(box.low), y1: top + 3, x2: x(box.low), y2: bottom - 3, ...stroke }),
      svgEl(doc, 'line', { x1: x(box.high), y1: top + 3, x2: x(box.high), y2: bottom - 3, ...stroke }),
      svgEl(doc, 'rect', { class: 'sparkline-box', x: x(box.q1), y: top, width: Math.max(1, x(box.q3) - x(box.q1)), height: bottom - top, fill: BOX_FILL, stroke: options.color, 'stroke-width': 1 }, title(`Lower quartile: ${fmt(box.q1)}\nUpper quartile: ${fmt(box.q3)}`)),
      svgEl(doc, 'line', { class: 'sparkline-median', x1: x(box.median), y1: top, x2: x(box.median), y2: bottom, stroke: options.color, 'stroke-width': 1 }, title(`Median: ${fmt(box.median)}`)),
    );
    for (const v of box.outliers) svg.append(svgEl(doc, 'circle', { class: 'sparkline-outlier', cx: x(v), cy: mid, r: 1.5, fill: 'none', stroke: options.color }, title(`Outlier: ${fmt(v)}`)));
    if (typeof options.target === 'number' && Number.isFinite(options.target)) {
      const t = x(options.target);
      svg.append(svgEl(doc, 'line', { class: 'sparkline-target', x1: t, y1: top + 2, x2: t, y2: bottom - 2, stroke: TARGET_COLOR, 'stroke-width': 2 }, title(`Mean: ${fmt(options.target)}`)));
    }
    target.replaceChildren(svg);
  });
}

export interface BarOptions {
  /** One tooltip text per bar, or false for none. */
  tooltips?: readonly string[] | false;
  /** One colour for all bars, or one per bar. */
  color?: string | readonly string[];
  height?: number;
  barWidth?: number;
  /** The space between two bars (one pixel unless given). */
  gap?: number;
  /** Heights in proportion to the values from 0, so that a 0 draws no bar (a histogram's counts). */
  fromZero?: boolean;
}

/** Draws a bar sparkline: each bar's height measured from the least count, the least bar still one pixel high. */
export function barSparkline(target: Element, values: readonly number[], options: BarOptions = {}): void {
  drawWhenShown(target, () => {
    const doc = target.ownerDocument;
    const height = options.height ?? BAR_HEIGHT;
    const barWidth = options.barWidth ?? BAR_WIDTH;
    const gap = options.gap ?? BAR_GAP;
    const counts = values.map((v) => (Number.isFinite(v) ? v : 0));
    const svg = svgRoot(doc, 'bar', Math.max(1, counts.length * (barWidth + gap) - gap), height);
    if (counts.length) {
      const min = Math.min(...counts);
      const max = Math.max(...counts);
      counts.forEach((v, i) => {
        if (options.fromZero && !(v > 0)) return;
        const h = options.fromZero ? (v / max) * height : max === min ? height : 1 + ((v - min) / (max - min)) * (height - 1);
        const color = typeof options.color === 'string' ? options.color : (options.color?.[i] ?? '#3366cc');
        const tooltip = options.tooltips === false ? undefined : (options.tooltips?.[i] ?? fmt(v));
        svg.append(svgEl(doc, 'rect', { class: 'sparkline-bar', x: i * (barWidth + gap), y: height - h, width: barWidth, height: h, fill: color }, tooltip));
      });
    }
    target.replaceChildren(svg);
  });
}

export interface LineOptions {
  color?: string;
  width?: number;
  height?: number;
}

/** At most `max` of the values, evenly spaced, the first and last kept. */
export function thinPoints(values: readonly number[], max = LINE_MAX_POINTS): number[] {
  if (values.length <= max) return values.slice();
  const out: number[] = [];
  for (let i = 0; i < max; i++) out.push(values[Math.round((i * (values.length - 1)) / (max - 1))]!);
  return out;
}

/** Draws a line sparkline of at most 60 of the values. */
export function lineSparkline(target: Element, values: readonly number[], options: LineOptions = {}): void {
  drawWhenShown(target, () => {
    const doc = target.ownerDocument;
    const width = options.width ?? LINE_WIDTH;
    const height = options.height ?? LINE_HEIGHT;
    const points = thinPoints(values.filter(Number.isFinite));
    const svg = svgRoot(doc, 'line', width, height);
    if (points.length) {
      const min = Math.min(...points);
      const max = Math.max(...points);
      const step = points.length > 1 ? (width - 2) / (points.length - 1) : 0;
      const y = (v: number) => (max === min ? height / 2 : 1 + (1 - (v - min) / (max - min)) * (height - 2));
      const d = points.map((v, i) => `${fmt(1 + i * step)},${fmt(y(v))}`).join(' ');
      svg.append(svgEl(doc, 'polyline', { class: 'sparkline-path', points: d, fill: 'none', stroke: options.color ?? '#3366cc', 'stroke-width': 1 }));
    }
    target.replaceChildren(svg);
  });
}

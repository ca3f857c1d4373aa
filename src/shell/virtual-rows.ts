// Long lists drawn in part: of a list of rows (table rows, or any block
// elements), only those in the scrolling view and a margin around it are in
// the page; room for the others is kept by two spacers, so that the scroll bar
// and the scroll position stand as if every row were there. Scrolling and
// resizing draw the rows that come into view and drop those that leave it.
//
// A row has a kind (an entry line and a group header may be drawn with
// different heights) or none, when it does not show at all. Each kind's
// height starts from its estimate and is then read off drawn rows of the
// kind. Rows keep their element while they stay in the window, so focus,
// a half-typed value and the like survive scrolling by a few rows.
//
// A short list (up to `drawWhole` rows) is drawn whole, rows without a kind
// included: they are then in the page as hidden rows, as the renderer draws them.
//
// The spacers are the body's ::before and ::after boxes, sized from the
// custom properties --virtual-before and --virtual-after (see app.css), so
// that they are no elements among the rows.

export const VIRTUAL_BODY = 'virtual-rows';

export interface VirtualRowsOptions<K> {
  /** The element that scrolls. */
  scroller: HTMLElement;
  /** The parent of the drawn rows (a tbody, or a block), inside `scroller`. */
  body: HTMLElement;
  count: () => number;
  /** The row's kind, or null for a row that does not show. */
  kind: (index: number) => string | null;
  /** Estimated height in pixels of each kind, until a drawn row tells. */
  estimate: Readonly<Record<string, number>>;
  /** The row's identity across changes of the list (kept while the row is drawn). */
  key: (index: number) => K;
  render: (index: number) => HTMLElement;
  /** Brings a drawn row up to date after a change (`refresh` and `repaint`). */
  update?: (index: number, el: HTMLElement) => void;
  /** A drawn row is about to leave the page. */
  release?: (key: K, el: HTMLElement) => void;
  /** Pixels drawn beyond the view above and below (default: one view's height, at least 300). */
  margin?: number;
  /** Lists of at most this many rows are drawn whole (default 0). */
  drawWhole?: number;
  /** Pixels at the top of the view that a sticky head covers. */
  covered?: () => number;
}

export interface VirtualRows<K> {
  /** Reads the count and the kinds again, brings the drawn rows up to date and draws the window. */
  refresh(): void;
  /** Brings the drawn rows up to date without reading the kinds again. */
  repaint(): void;
  /** Draws the rows of the current scroll position. */
  draw(): void;
  /** The drawn element of a row, or null. */
  element(index: number): HTMLElement | null;
  /** Scrolls the least that shows the whole row, draws, and returns its element (null for a row that does not show). */
  reveal(index: number): HTMLElement | null;
  /** Indices of the drawn rows, in order. */
  drawn(): number[];
  /** Stops following the scroller; the drawn rows stay. */
  destroy(): void;
}

interface Drawn<K> {
  key: K;
  el: HTMLElement;
}

export function createVirtualRows<K>(options: VirtualRowsOptions<K>): VirtualRows<K> {
  const { scroller, body } = options;
  const heights = new Map<string, number>(Object.entries(options.estimate));
  body.classList.add(VIRTUAL_BODY);

  let count = 0;
  let whole = false;
  /** Indices of the rows that show, and the top of each in the body (one more: the end). */
  let shown = new Int32Array(0);
  let tops = new Float64Array(1);
  /** Position in `shown` of each row, -1 for a row that does not show. */
  let place = new Int32Array(0);
  let kinds: (string | null)[] = [];
  /** The drawn rows by index; `from`..`to` (exclusive) are positions in `shown`, or indices when whole. */
  let drawn = new Map<number, Drawn<K>>();
  let from = 0;
  let to = 0;

  const heightOf = (kind: string) => heights.get(kind) ?? 0;

  function layout(): void {
    count = Math.max(0, options.count());
    whole = count <= (options.drawWhole ?? 0);
    kinds = new Array(count);
    place = new Int32Array(count).fill(-1);
    const list: number[] = [];
    for (let i = 0; i < count; i++) {
      const k = options.kind(i);
      kinds[i] = k;
      if (k !== null) {
        place[i] = list.length;
        list.push(i);
      }
    }
    shown = Int32Array.from(list);
    measureTops();
  }

  function measureTops(): void {
    tops = new Float64Array(shown.length + 1);
    for (let p = 0; p < shown.length; p++) tops[p + 1] = tops[p]! + heightOf(kinds[shown[p]!]!);
  }

  /** Offset of the body's first row (its ::before) from the top of the scroller's content. */
  function bodyOffset(): number {
    return body.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }

  function viewHeight(): number {
    const h = scroller.clientHeight;
    return h > 0 ? h : (scroller.ownerDocument.defaultView?.innerHeight ?? 800);
  }

  /** The first position whose row ends below `y`. */
  function positionAt(y: number): number {
    let lo = 0;
    let hi = shown.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tops[mid + 1]! <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function wanted(): [number, number] {
    if (whole) return [0, count];
    const view = viewHeight();
    const margin = options.margin ?? Math.max(300, view);
    const top = scroller.scrollTop - bodyOffset();
    const a = positionAt(top - margin);
    let b = positionAt(top + view + margin);
    if (b < shown.length) b += 1;
    return [a, Math.max(a, b)];
  }

  const indexAt = (slot: number) => (whole ? slot : shown[slot]!);

  function setSpacers(): void {
    const before = whole ? 0 : tops[from]!;
    const after = whole ? 0 : tops[shown.length]! - tops[to]!;
    body.style.setProperty('--virtual-before', `${before}px`);
    body.style.setProperty('--virtual-after', `${after}px`);
  }

  /** Puts the rows of slots `a`..`b` into the body, keeping the elements of rows already drawn. */
  function placeRows(a: number, b: number, byKey: Map<K, HTMLElement>): void {
    const next = new Map<number, Drawn<K>>();
    const els: HTMLElement[] = [];
    for (let s = a; s < b; s++) {
      const index = indexAt(s);
      const key = options.key(index);
      let el = byKey.get(key);
      if (el) byKey.delete(key);
      else el = options.render(index);
      next.set(index, { key, el });
      els.push(el);
    }
    for (const [key, el] of byKey) {
      options.release?.(key, el);
      el.remove();
    }
    // Kept rows are already in order; only the new ones go in between.
    let cursor = body.firstElementChild;
    for (const el of els) {
      if (cursor === el) cursor = cursor.nextElementSibling;
      else body.insertBefore(el, cursor);
    }
    drawn = next;
    from = a;
    to = b;
    setSpacers();
  }

  function currentByKey(): Map<K, HTMLElement> {
    const byKey = new Map<K, HTMLElement>();
    for (const d of drawn.values()) byKey.set(d.key, d.el);
    return byKey;
  }

  /** Reads the height of each kind off the drawn rows (the smallest, so that a wrapped text does not count); whether one changed. */
  function learnHeights(): boolean {
    const seen = new Map<string, number>();
    for (const [index, d] of drawn) {
      const k = kinds[index];
      if (k === null || k === undefined) continue;
      const h = d.el.getBoundingClientRect().height;
      if (h > 0 && h < (seen.get(k) ?? Infinity)) seen.set(k, h);
    }
    let changed = false;
    for (const [k, h] of seen) {
      if (Math.abs(heightOf(k) - h) > 0.01) {
        heights.set(k, h);
        changed = true;
      }
    }
    return changed;
  }

  function draw(): void {
    for (let round = 0; round < 3; round++) {
      const [a, b] = wanted();
      if (a !== from || b !== to || drawn.size !== b - a) placeRows(a, b, currentByKey());
      if (!learnHeights()) return;
      measureTops();
      setSpacers();
    }
  }

  function repaint(): void {
    if (!options.update) return;
    for (const [index, d] of drawn) options.update(index, d.el);
  }

  function refresh(): void {
    const byKey = currentByKey();
    layout();
    // Rows that stay keep their element; their index may have moved.
    const stay = new Map<number, Drawn<K>>();
    for (let i = 0; i < count && byKey.size > 0; i++) {
      const key = options.key(i);
      const el = byKey.get(key);
      if (!el) continue;
      stay.set(i, { key, el });
      byKey.delete(key);
    }
    // Rows gone from the list leave the page.
    for (const el of byKey.values()) el.remove();
    drawn = stay;
    from = -1;
    to = -1;
    repaint();
    draw();
  }

  function reveal(index: number): HTMLElement | null {
    const p = index >= 0 && index < count ? place[index]! : -1;
    if (p < 0) return whole ? (drawn.get(index)?.el ?? null) : null;
    const offset = bodyOffset();
    const covered = options.covered?.() ?? 0;
    const top = offset + tops[p]!;
    const bottom = offset + tops[p + 1]!;
    if (top < scroller.scrollTop + covered) scroller.scrollTop = top - covered;
    else if (bottom > scroller.scrollTop + scroller.clientHeight) scroller.scrollTop = bottom - scroller.clientHeight;
    draw();
    return drawn.get(index)?.el ?? null;
  }

  const onScroll = () => draw();
  scroller.addEventListener('scroll', onScroll, { passive: true });
  const view = scroller.ownerDocument.defaultView;
  const Observer = (view as (Window & { ResizeObserver?: typeof ResizeObserver }) | null)?.ResizeObserver;
  const resized = Observer ? new Observer(() => draw()) : null;
  resized?.observe(scroller);

  return {
    refresh,
    repaint,
    draw,
    element: (index) => drawn.get(index)?.el ?? null,
    reveal,
    drawn: () => [...drawn.keys()].sort((a, b) => a - b),
    destroy() {
      scroller.removeEventListener('scroll', onScroll);
      resized?.disconnect();
    },
  };
}

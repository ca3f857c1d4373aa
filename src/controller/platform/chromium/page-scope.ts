/**
 * What the layer's snippets evaluated in a page use of its global scope. The
 * controller is compiled without the DOM library, so the snippets name these
 * through `globalThis`.
 */
export interface PageScope {
  screen: { width: number; height: number; availWidth: number; availHeight: number };
  devicePixelRatio: number;
  open(url: string, target: string, features: string): unknown;
  requestAnimationFrame(fn: () => void): number;
  document: { querySelector(selector: string): { remove(): void } | null };
}


// Runs a function once the document is ready: at once when it has loaded,
// otherwise on the ready event, once.
export function onPageReady(fn: () => void, doc: Document = document): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  else fn();
}

/** No pinch or Ctrl+wheel zoom: the pages are laid out for factor 1. */
export function limitZoom(win: Window = window): void {
  win.addEventListener('wheel', (e) => {
    if (e.ctrlKey) e.preventDefault();
  }, { passive: false, capture: true });
}

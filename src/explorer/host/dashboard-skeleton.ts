// The dashboard's loading placeholder: shown while a project opens, lifted
// once every plot panel of the dashboard shows its image (or after about 20
// seconds all the same).

export const SKELETON_ID = 'DashboardLoadingSkeleton';
export const LOADING_CLASS = 'desktop-dashboard-loading';
/** The dashboard is looked at this often... */
export const DASHBOARD_CHECK_MS = 50;
/** ...up to this attempt (401 checks in all). */
export const LAST_DASHBOARD_CHECK = 400;

const CARDS = 3;

function placeholderCard(doc: Document): HTMLElement {
  const card = doc.createElement('div');
  card.className = 'desktop-skeleton-card';
  for (const kind of ['title', 'chart', 'line', 'line-short']) {
    const bar = doc.createElement('div');
    bar.className = `desktop-skeleton-bar desktop-skeleton-${kind}`;
    card.append(bar);
  }
  return card;
}

/** Marks the dashboard busy and puts the placeholder at its start, once. */
export function showDashboardSkeleton(doc: Document = document): void {
  const panels = doc.getElementById('DashboardAllPanels');
  if (!panels) return;
  panels.setAttribute('aria-busy', 'true');
  panels.setAttribute('data-loading-skeleton-shown', 'true');
  panels.classList.add(LOADING_CLASS);
  if (doc.getElementById(SKELETON_ID)) return;
  const section = doc.createElement('section');
  section.id = SKELETON_ID;
  section.setAttribute('role', 'status');
  section.setAttribute('aria-label', 'Preparing dashboard');
  for (let i = 0; i < CARDS; i++) section.append(placeholderCard(doc));
  const text = doc.createElement('span');
  text.className = 'visually-hidden';
  text.textContent = 'Preparing dashboard…';
  section.append(text);
  panels.prepend(section);
}

/** The performance mark of the dashboard ready (its placeholder lifted), for the benchmarks. */
export const DASHBOARD_READY_MARK = 'explorer-dashboard-ready';

/** Removes the placeholder and the busy marks. */
export function hideDashboardSkeleton(doc: Document = document): void {
  if (doc.getElementById(SKELETON_ID)) globalThis.performance?.mark?.(DASHBOARD_READY_MARK);
  doc.getElementById(SKELETON_ID)?.remove();
  const panels = doc.getElementById('DashboardAllPanels');
  if (!panels) return;
  panels.classList.remove(LOADING_CLASS);
  panels.setAttribute('aria-busy', 'false');
}

/** Whether every plot panel of the dashboard holds its image (a dashboard without plot panels is). */
export function dashboardPanelsReady(doc: Document = document): boolean {
  const panels = doc.getElementById('DashboardAllPanels');
  if (!panels) return true;
  return [...panels.children].filter((el) => el.getAttribute('data-type') === 'plot').every((el) => el.querySelector('.panel-body-scroll img') !== null);
}

export interface DashboardWaitTimers {
  requestFrame(fn: () => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Looks at the dashboard every 50 ms until it is ready or this is attempt 400; then lifts the placeholder on the next frame. */
export function waitForDashboardPanels(attempt: number, timers: DashboardWaitTimers, doc: Document = document): void {
  if (dashboardPanelsReady(doc) || attempt >= LAST_DASHBOARD_CHECK) {
    timers.requestFrame(() => hideDashboardSkeleton(doc));
    return;
  }
  timers.setTimeout(() => waitForDashboardPanels(attempt + 1, timers, doc), DASHBOARD_CHECK_MS);
}

// The explorer window's host: opens the payload the controller sends (only
// the latest of a burst), starts the session store, the runtime and the
// single-measurement page over it, shows the measurement count, fills the
// heat-map menu, binds its own controls after the sources' and lifts the
// dashboard's placeholder once the dashboard is drawn. A failure while
// opening is shown in the window instead of the data.
import type { ExplorerFile } from '../../common/shell/bridge-contract';
import type { ExplorerPhotoResult } from '../../common/explorer/explorer-contract';
import { escapeHtml } from '../escape-html';
import type { RuntimeCallbacks, ExplorerRuntime } from '../explorer-runtime';
import type { ProjectExplorerPayload } from '../../common/explorer/payload-records';
import type { ExplorerSessionStore, SessionStoreOptions, SessionStorageAdapter } from '../session-store';
import type { ColorScale } from '../source/api';
import { showDashboardSkeleton, waitForDashboardPanels } from './dashboard-skeleton';
import { formatTime, saveExplorerFile } from './host-helpers';
import type { HostPartRegistry, PhotoRequest, SingleDatumRenderer } from './host-parts';

export const NO_MEASUREMENTS = 'No downloaded project measurements are available.';
export const OPEN_FAILED = 'Project data could not be opened.';
export const FAILED_STATUS = 'Explorer failed to initialize';
export const COUNT_SUFFIX = ' downloaded measurements';
export const PREFERRED_SCALE = 'Viridis';
/** After a panel's close button, the host ends its animation itself this much later. */
export const CLOSE_FALLBACK_MS = 250;

export interface HostDeps {
  doc: Document;
  /** Where window-wide names live (the window): `PLOTLY_SCALES`, `Plotly`. */
  globals: Record<string, unknown>;
  requestFrame(fn: () => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
  storage: SessionStorageAdapter;
  createRuntime(callbacks: RuntimeCallbacks): ExplorerRuntime;
  createSessionStore(options: SessionStoreOptions): ExplorerSessionStore;
  parts: HostPartRegistry;
  sendFile(file: ExplorerFile): void;
  loadPhoto(request: PhotoRequest): Promise<ExplorerPhotoResult>;
  /** The locale of digit grouping (the page's own by default). */
  locale?: string;
  log?: (message: string, err: unknown) => void;
}

export interface ExplorerHost {
  openProjectExplorer(payload: unknown): Promise<void>;
  DesktopOpenDatum(index: unknown): void;
  saveExplorerFile(data: unknown, name: string): Promise<void>;
  showExplorerError(err: unknown): void;
  bindExplorerControls(): void;
  setStatus(text: string): void;
  getStatus(): string;
  /** The host's state, for its other parts and the tests. */
  readonly current: {
    payload: ProjectExplorerPayload | null;
    store: ExplorerSessionStore | null;
    runtime: ExplorerRuntime | null;
    renderer: SingleDatumRenderer | null;
    openCounter: number;
    heatmapScale: string | null;
  };
}

const hasValue = (v: unknown) => v !== null && v !== undefined && v !== '';
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The payload completed with empty `filters`, `custom_filters` and `users` where absent. */
export function withPayloadDefaults(payload: Record<string, unknown>): ProjectExplorerPayload {
  return { filters: [], custom_filters: {}, users: {}, ...payload } as unknown as ProjectExplorerPayload;
}

export function createExplorerHost(deps: HostDeps): ExplorerHost {
  const { doc, parts } = deps;
  const log = deps.log ?? ((message, err) => console.error(message, err));
  const current: ExplorerHost['current'] = { payload: null, store: null, runtime: null, renderer: null, openCounter: 0, heatmapScale: null };
  let bindings: AbortController | null = null;

  const status = () => doc.getElementById('ExplorerDataSource');
  const setStatus = (text: string) => {
    const el = status();
    if (el) el.textContent = text;
  };
  const getStatus = () => status()?.textContent ?? '';
  const save = (data: unknown, name: string) => saveExplorerFile(data, name, deps.sendFile);
  const frame = () => new Promise<void>((resolve) => deps.requestFrame(() => resolve()));

  function showExplorerError(err: unknown): void {
    const e = err as { stack?: unknown; message?: unknown } | null | undefined;
    const detail = typeof e?.stack === 'string' && e.stack ? e.stack : typeof e?.message === 'string' && e.message ? e.message : String(err);
    doc.body.setAttribute('data-explorer-error', detail);
    setStatus(FAILED_STATUS);
    const mount = doc.getElementById('RailsExplorerMount');
    if (mount) {
      const alert = doc.createElement('div');
      alert.className = 'alert alert-danger desktop-explorer-error';
      alert.setAttribute('role', 'alert');
      const title = doc.createElement('strong');
      title.textContent = OPEN_FAILED;
      const message = e && typeof e === 'object' && 'message' in e ? e.message : err;
      // The message is data: text, never markup.
      alert.append(title, doc.createElement('br'), doc.createTextNode(String(message ?? '')));
      mount.replaceChildren(alert);
    }
    log('The explorer could not open the project', err);
  }

  /** The heat-map menu: one radio per colour scale, "Viridis" (else the first) chosen. */
  function fillHeatmapMenu(): void {
    const scales = deps.globals.PLOTLY_SCALES as Record<string, ColorScale> | undefined;
    if (!isRecord(scales)) return;
    const names = Object.keys(scales).sort();
    if (!names.length) return;
    const chosen = names.includes(PREFERRED_SCALE) ? PREFERRED_SCALE : names[0]!;
    current.heatmapScale = chosen;
    const list = doc.querySelector('#MapHeatmapSelect .dropdown-menu');
    if (!list) return;
    list.replaceChildren(
      ...names.map((name) => {
        const li = doc.createElement('li');
        const label = doc.createElement('label');
        label.className = 'dropdown-item';
        const radio = doc.createElement('input');
        radio.type = 'radio';
        radio.name = 'MapHeatmapGradient';
        radio.value = name;
        radio.checked = name === chosen;
        radio.className = 'form-check-input me-2';
        label.append(radio, name);
        li.append(label);
        return li;
      }),
    );
  }

  /** A click on a panel's close button: when its panel is still there 250 ms later, its animation is ended for it. */
  function bindCloseFallback(signal: AbortSignal): void {
    doc.addEventListener(
      'click',
      (event) => {
        const button = (event.target as Element | null)?.closest?.('button.close');
        if (!button || !button.closest('.panel-heading') || !button.closest('#DashboardAllPanels')) return;
        const selector = (button as HTMLButtonElement).value || button.getAttribute('value') || '';
        deps.setTimeout(() => {
          let panel: Element | null = null;
          try {
            panel = selector ? doc.querySelector(selector) : null;
          } catch {
            panel = null;
          }
          if (panel?.isConnected) panel.dispatchEvent(new Event('animationend', { bubbles: true }));
        }, CLOSE_FALLBACK_MS);
      },
      { signal },
    );
  }

  function bindExplorerControls(): void {
    bindings?.abort();
    bindings = new AbortController();
    const context = { doc, signal: bindings.signal };
    bindCloseFallback(bindings.signal);
    parts.call('bindSpreadsheetTab', context);
    parts.call('bindMapTab', context);
    parts.call('bindSessionControls', context);
    parts.call('renderSavedSessions');
  }

  async function openProjectExplorer(payload: unknown): Promise<void> {
    const mine = ++current.openCounter;
    showDashboardSkeleton(doc);
    // Two frames, so the placeholder is painted; a newer payload meanwhile replaces this one.
    await frame();
    await frame();
    if (current.openCounter !== mine) return;
    try {
      const list = isRecord(payload) ? payload.measurements : undefined;
      if (!Array.isArray(list) || list.length === 0) throw new Error(NO_MEASUREMENTS);
      const project = withPayloadDefaults(payload as Record<string, unknown>);
      current.payload = project;
      const store = (current.store = deps.createSessionStore({ storage: deps.storage, projectId: hasValue(project.id) ? project.id : project.slug }));
      const runtime = (current.runtime = deps.createRuntime({
        onAutosave: (content) => {
          try {
            store.autosave(content);
          } catch (err) {
            // A storage that refuses the write keeps the last auto-save; the change itself goes on.
            log('The session could not be saved automatically', err);
            return;
          }
          parts.call('renderSavedSessions');
        },
        onSaveFile: (data, name) => void save(data, name),
        onSpreadsheetChange: () => {
          const tab = doc.getElementById('ContainerSpreadsheet');
          if (tab && isShown(tab)) void parts.call('renderProtocolSpreadsheet');
        },
        onHeatMapRefresh: () => parts.call('renderProjectMap'),
      }));
      runtime.DesktopExplorer.start({ project, users: project.users, data: project.measurements });
      const protocols = runtime.snapshot().protocols;
      current.renderer = parts.call('createSingleDatumRenderer', {
        mount: doc.getElementById('DesktopSingleDatumView'),
        explorerMount: doc.getElementById('RailsExplorerMount'),
        data: project.measurements,
        project,
        users: project.users,
        protocols,
        Plotly: deps.globals.Plotly,
        escapeHtml,
        formatTime,
        getStatus,
        setStatus,
        loadPhoto: deps.loadPhoto,
        renderLocationMap: (location) => parts.call('renderLocationMap', location),
      });
      let autosave = store.loadAutosave();
      if (autosave) {
        try {
          runtime.applySession(autosave.content);
        } catch (err) {
          // An auto-save of another form leaves the dashboard as it opened; it stays stored until the next automatic save.
          log('The last automatic save could not be restored', err);
          autosave = null;
        }
      }
      const changed = runtime.ensurePreferredDashboardPanels({ fillMissing: !autosave });
      if (changed && autosave) store.autosave(runtime.captureSession());
      setStatus(new Intl.NumberFormat(deps.locale).format(project.measurements.length) + COUNT_SUFFIX);
      fillHeatmapMenu();
      bindExplorerControls();
    } catch (err) {
      showExplorerError(err);
      return;
    }
    waitForDashboardPanels(0, deps, doc);
  }

  return {
    openProjectExplorer,
    DesktopOpenDatum(index) {
      if (!current.payload || !current.renderer) return;
      current.renderer.open(Number(index));
    },
    saveExplorerFile: save,
    showExplorerError,
    bindExplorerControls,
    setStatus,
    getStatus,
    current,
  };
}

/** Whether an element is shown (a tab pane that is the active one and not hidden). */
function isShown(el: HTMLElement): boolean {
  if (el.hidden || el.classList.contains('d-none')) return false;
  if (el.classList.contains('tab-pane') && !el.classList.contains('active')) return false;
  return true;
}

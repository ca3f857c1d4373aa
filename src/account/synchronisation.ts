// Synchronisation of the main window's local tables with the web platform:
// the signed-in user's projects, the protocols and the protocol categories.
// For projects and protocols a list of ids with a digest per record comes
// first; rows the platform no longer lists are deleted and only records
// whose digest changed are downloaded again. A run also re-sends the cached
// project submissions, redraws the lists and re-arms the automatic run.
// Also the sidebar's Sync button, Clear Cache and the full resynchronisation.
import { APP_NAME, API_URL } from '../shell/constants';
import { bridge } from '../shell/bridge';
import { bulkPutRecords, getDb, type TableRecord, type VerdalisDatabase } from '../shell/database';
import { RemoveTempImages, StorageQuota } from '../shell/storage-quota';
import { ResetApp } from '../shell/reset-app';
import { setStorageServices } from '../shell/storage-services';
import { i18n } from '../shell/i18n';
import { initFacts } from '../common/shell/init-facts';
import { settingsStore } from '../shell/kv-store';
import { state } from '../shell/main-state';
import { SYNC_SPIN_CLASS, isSyncRunning } from '../shell/menu-commands';
import { registerModule } from '../shell/module-registry';
import * as neighbours from '../shell/neighbours';
import { netPromise } from '../shell/net';
import { ConfirmationDialog, WriteMessage, showSystemNotification, type MessageBoxOptions } from '../shell/notices';
import { dialog } from '../shell/window-services';
import { libraryTables } from '../protocols/protocol-library';
import { accountServices } from './account-services';
import {
  compareHashList,
  contentRoute,
  isRecordKey,
  isRefusedCredentials,
  nextSyncProgress,
  notificationParts,
  wholeNumberId,
  type ContentTable,
  type ContentType,
  type HashEntry,
} from './sync-rules';
import { errorText, isRecord } from '../common/shell/guards';

/** The pause between automatic synchronisations. */
export const SYNC_INTERVAL_MS = 1000 * 60 * 15;
export const SYNC_BUTTON_ID = 'AppVeskBtn';
export const SYNC_INDICATOR_ID = 'SyncIndicator';
export const CLEAR_CACHE_BUTTON_ID = 'EmptyAppDBBtn';
/** Lists emptied by a full resynchronisation. */
export const RESYNC_LISTS = Object.freeze(['ProjectsMyTab', 'MyProtocolsList', 'AllProtocolsList']);
/** Tables emptied by a full resynchronisation; the notebook, cached submissions and macros stay. */
export const RESYNC_TABLES = Object.freeze(['discussion', 'projects', 'project_categories', 'protocols', 'protocol_categories'] as const);

export interface SyncDeps {
  doc: Document | null;
  db(): VerdalisDatabase;
  request(options: Record<string, unknown>): Promise<unknown>;
  credentials: { getPassword(service: string, account: string): Promise<string | null> };
  appName(): string;
  apiUrl(): string;
  user(): Record<string, unknown> | null;
  online(): boolean;
  errorBox(title: string, text: string): void;
  toast(text: string, type: 'danger' | 'warning'): void;
  notify(title: string, body: string): void;
  /** The synchronisation state for the controller's menu. */
  tellController(state: 'active' | 'inactive'): void;
  neighbour: neighbours.NeighbourCall<'ProjectList' | 'SetupProtocolCategories' | 'ProtocolList' | 'PushDataFromCache'>;
  autosync(): boolean;
  storageQuota(): Promise<unknown>;
  removeTempImages(): Promise<unknown>;
  /** Back to the signed-out state after the platform refused the user's credentials. */
  signOutLocally(): Promise<unknown>;
  confirm(options: MessageBoxOptions, onYes: () => void): void;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(errorText(err));
}

export type Synchronisation = ReturnType<typeof createSynchronisation>;

export function createSynchronisation(deps: SyncDeps) {
  const log = deps.log;
  let syncTimer: ReturnType<typeof setTimeout> | null = null;
  let lastRun: Promise<void> = Promise.resolve();

  const el = (id: string): HTMLElement | null => (deps.doc ? deps.doc.getElementById(id) : null);

  // ---- indicator and button ----------------------------------------------------

  function bar(): HTMLElement | null {
    const box = el(SYNC_INDICATOR_ID);
    return (box?.querySelector('.progress-bar') as HTMLElement | null) ?? box;
  }

  function setBar(value: number): void {
    const b = bar();
    if (!b) return;
    b.setAttribute('aria-valuenow', String(value));
    b.style.width = `${Math.min(100, Math.max(0, value))}%`;
  }

  function barValue(): number {
    return Number(bar()?.getAttribute('aria-valuenow') ?? 0);
  }

  function showBar(visible: boolean): void {
    el(SYNC_INDICATOR_ID)?.classList.toggle('d-none', !visible);
  }

  function spin(on: boolean): void {
    const button = el(SYNC_BUTTON_ID);
    if (!button) return;
    const icon = (button.querySelector('.sync-icon, .fa-sync, i, svg') as HTMLElement | null) ?? button;
    icon.classList.toggle(SYNC_SPIN_CLASS, on);
  }

  function ended(): void {
    spin(false);
    showBar(false);
    setBar(0);
  }

  /** Advances the synchronisation bar by one step. */
  function SyncProgress(): void {
    setBar(nextSyncProgress(barValue()));
  }

  // ---- the automatic run -------------------------------------------------------------

  function cancelTimer(): void {
    if (syncTimer !== null) clearTimeout(syncTimer);
    syncTimer = null;
  }

  function armTimer(): void {
    cancelTimer();
    syncTimer = setTimeout(() => {
      syncTimer = null;
      // Nobody signed in any more (a sign-out, a reset): the automatic run ends quietly.
      if (!deps.user()) return;
      SyncApp();
    }, SYNC_INTERVAL_MS);
  }

  // ---- content ------------------------------------------------------------------------

  function credentialsOf(token: string, email: string): Record<string, unknown> {
    return { user_token: token, user_email: email };
  }

  async function get(path: string, form: Record<string, unknown>): Promise<Record<string, unknown>> {
    let reply: unknown;
    try {
      reply = await deps.request({
        uri: `${deps.apiUrl()}${path}`,
        method: 'GET',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        json: true,
        form,
      });
    } catch (err) {
      log.error(`The request for ${path} failed`, errorText(err));
      throw asError(err);
    }
    return reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  }

  /**
   * Writes full records into their table (one transaction per batch). A row
   * that is no record or whose id cannot be a key is skipped and logged, so
   * one bad record never keeps the others out.
   */
  async function storeRecords(tableName: ContentTable, list: unknown): Promise<void> {
    if (!Array.isArray(list) || list.length === 0) return;
    // The platform's records are stored whole as received: of their shape only the key is checked.
    const rows = list.filter((r): r is TableRecord<ContentTable> => {
      if (!isRecord(r)) {
        log.warn(`A record of ${tableName} that is no object was not stored`);
        return false;
      }
      if (!isRecordKey(r.id)) {
        log.warn(`A record of ${tableName} without a valid id was not stored`, String(JSON.stringify(r.id) ?? r.id).slice(0, 80));
        return false;
      }
      return true;
    });
    await bulkPutRecords(tableName, rows, undefined, deps.db());
  }

  async function compareAndFollow(token: string, email: string, type: ContentType, entries: HashEntry[]): Promise<void> {
    const route = contentRoute(type)!;
    const db = deps.db();
    const t = db.records(route.table);
    let followUp: { ids: number[] | null; count: number } | null = null;
    try {
      await db.transaction('rw!', t, db.discussion, async () => {
        const rows = await t.toArray();
        if (rows.length === 0) {
          followUp = { ids: null, count: entries.length };
          return;
        }
        const { deleted, outdated } = compareHashList(entries, rows);
        if (deleted.length > 0) await t.bulkDelete(deleted);
        if (outdated.length > 0) {
          log.log(`${outdated.length} ${type}(s) need to be updated`);
          followUp = { ids: outdated, count: outdated.length };
        }
      });
    } catch (err) {
      log.error(i18n.__('Failed to update %s', type), errorText(err));
      return;
    }
    const next = followUp as { ids: number[] | null; count: number } | null;
    if (!next) return;
    await GetContent(token, email, route.update!, next.ids ?? undefined);
    if (next.count > 0) {
      const parts = notificationParts(route.key, next.count);
      const title = i18n.__('%s synchronized', parts.title);
      const body = parts.plural ? i18n.__('%s %s were updated', next.count, parts.noun) : i18n.__('%s %s was updated', next.count, parts.noun);
      try {
        deps.notify(title, body);
      } catch (err) {
        log.warn('The synchronisation notice could not be shown', errorText(err));
      }
    }
  }

  /**
   * Downloads one content type into the local database; `param` is the id
   * list of an update type. Resolves once the type's data (and any download
   * it led to) is stored; rejects with "No URL" for an unknown type, with
   * "Failed to sync item ..." for a "failed" reply, or with the request's
   * failure.
   */
  async function GetContent(token: string, email: string, type: string, param?: unknown): Promise<void> {
    const route = contentRoute(type);
    if (!route) throw new Error('No URL');
    const form = credentialsOf(token, email);
    if ((type === 'projects_update' || type === 'protocols_update') && Array.isArray(param) && param.length > 0) form.ids = param.join(',');
    const reply = await get(route.path, form);
    if (reply.status === 'failed') throw new Error(`Failed to sync item ${type}`);
    if (reply.status !== 'success') return;
    const list = reply[route.key];
    if (route.form === 'hashes') {
      if (!Array.isArray(list) || list.length === 0) return;
      const first = list[0] as HashEntry | null;
      if (!first || typeof first !== 'object' || !('md5hash' in first)) return;
      const entries: HashEntry[] = [...(list as HashEntry[])];
      const page = wholeNumberId(reply.page);
      const total = wholeNumberId(reply.total_pages);
      if ('page' in reply && 'total_pages' in reply && page !== null && total !== null && total > page) {
        const pages: number[] = [];
        for (let p = page + 1; p <= total; p++) pages.push(p);
        // Every further page at once.
        const replies = await Promise.all(pages.map((p) => get(route.path, { ...credentialsOf(token, email), all: 1, page: p })));
        for (const r of replies) {
          if (r.status === 'failed') throw new Error(`Failed to sync item ${route.key}`);
        }
        for (const r of replies) {
          const more = r[route.key];
          if (r.status === 'success' && Array.isArray(more)) entries.push(...(more as HashEntry[]));
        }
      }
      await compareAndFollow(token, email, type as ContentType, entries);
      return;
    }
    await storeRecords(route.table, list);
  }

  // ---- a run --------------------------------------------------------------------------

  async function redraw(): Promise<void> {
    const db = deps.db();
    await db.transaction('r', db.projects, db.protocol_categories, db.protocols, async () => {
      const projects = await db.projects.orderBy('updated_at').reverse().toArray();
      await deps.neighbour('ProjectList', el('ProjectsMyTab'), projects);
      const tables = libraryTables(db);
      await deps.neighbour('SetupProtocolCategories', tables.categories);
      await deps.neighbour('ProtocolList', tables.protocols);
    });
  }

  async function run(email: string): Promise<void> {
    let token: string | null = null;
    try {
      token = await deps.credentials.getPassword(deps.appName(), email);
    } catch (err) {
      log.error('The token could not be read from the credential store', errorText(err));
    }
    if (!token) {
      deps.errorBox(i18n.__('Synchronization'), i18n.__('Synchronization Failed'));
      ended();
      deps.tellController('inactive');
      return;
    }
    const key = token;
    const tasks: Promise<unknown>[] = [
      GetContent(key, email, 'projects').then(SyncProgress),
      GetContent(key, email, 'protocols').then(SyncProgress),
      GetContent(key, email, 'protocol_categories').then(SyncProgress),
      Promise.resolve().then(() => deps.neighbour('PushDataFromCache', key, email)),
    ];
    const failure = await new Promise<unknown>((resolve) => {
      let left = tasks.length;
      let failed = false;
      for (const task of tasks) {
        task.then(
          () => {
            if (--left === 0 && !failed) resolve(null);
          },
          (err: unknown) => {
            log.error('Synchronization failed', errorText(err));
            if (!failed) {
              failed = true;
              resolve(err ?? new Error('Synchronization failed'));
            }
          },
        );
      }
    });
    if (failure !== null) {
      ended();
      deps.toast(i18n.__('Synchronization Failed'), 'danger');
      if (isRefusedCredentials(failure)) {
        log.warn('The platform refused the stored credentials; signing out');
        try {
          await deps.signOutLocally();
        } catch (err) {
          log.error('The sign-out after a refused synchronisation failed', errorText(err));
        }
      }
    }
    // Re-armed only while someone is still signed in.
    if (deps.autosync() && deps.user()) armTimer();
    try {
      await redraw();
    } catch (err) {
      log.error('The lists could not be redrawn', errorText(err));
      ended();
      deps.tellController('inactive');
      return;
    }
    ended();
    deps.tellController('inactive');
    deps.storageQuota().catch((err) => log.warn('The storage quota could not be refreshed', errorText(err)));
  }

  /** One synchronisation run; everything after the first checks happens asynchronously. */
  function SyncApp(): void {
    const user = deps.user();
    const email = user && typeof user.email === 'string' ? user.email : '';
    if (!email || !deps.online()) {
      deps.errorBox(i18n.__('Synchronization'), i18n.__('Internet Connection Required'));
      return;
    }
    deps.tellController('active');
    spin(true);
    setBar(0);
    showBar(true);
    cancelTimer();
    lastRun = run(email).catch((err) => {
      log.error('Synchronization failed', errorText(err));
      ended();
      deps.tellController('inactive');
    });
  }

  /** Empties the synchronised tables, removes the temporary images and synchronises again. */
  async function ReSyncApp(): Promise<void> {
    const db = deps.db();
    try {
      await Promise.all(RESYNC_TABLES.map((name) => db.records(name).clear()));
    } catch (err) {
      log.error('The local tables could not be emptied', errorText(err));
      return;
    }
    for (const id of RESYNC_LISTS) el(id)?.replaceChildren();
    try {
      await deps.removeTempImages();
    } catch (err) {
      log.warn('The temporary images could not be removed', errorText(err));
    }
    SyncApp();
  }

  /** The sidebar's Sync button: ignored while a run is under way. */
  function onSyncButton(ev?: Event): void {
    ev?.preventDefault();
    ev?.stopPropagation();
    if (deps.doc && isSyncRunning(deps.doc)) return;
    SyncApp();
  }

  /** Clear Cache: asks first, then refreshes the storage quota and resynchronises. */
  function onClearCache(): void {
    deps.confirm(
      {
        type: 'warning',
        title: i18n.__('Remove All Data'),
        message: i18n.__('This will remove all data including cached measurements'),
        detail: i18n.__('You can’t undo this action.'),
        buttons: [i18n.__('Yes'), i18n.__('No')],
      },
      () => {
        deps.storageQuota().catch((err) => log.warn('The storage quota could not be refreshed', errorText(err)));
        void ReSyncApp();
      },
    );
  }

  return {
    GetContent,
    SyncApp,
    SyncProgress,
    ReSyncApp,
    onSyncButton,
    onClearCache,
    cancelTimer,
    timerPending: () => syncTimer !== null,
    runSettled: () => lastRun,
  };
}

// ---------------------------------------------------------------------------
// The main window's synchronisation

let sync: Synchronisation | null = null;

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function defaultDeps(): SyncDeps {
  return {
    doc: typeof document === 'undefined' ? null : document,
    db: getDb,
    request: (options) => netPromise(options),
    credentials: { getPassword: (service, account) => accountServices().credentials.getPassword(service, account) },
    appName: APP_NAME,
    apiUrl: API_URL,
    user: () => state._user,
    online: isOnline,
    errorBox: (title, text) => dialog.showErrorBox(title, text),
    toast: (text, type) => WriteMessage(text, type, null, true),
    notify: (title, body) => {
      showSystemNotification(title, body);
      // Notifications are refused in smoke-test mode; tests follow them as application events.
      if (initFacts().smoke) bridge().send('app-event', 'sync-notice', { title, body });
    },
    tellController: (s) => bridge().send('sync-state', s),
    neighbour: neighbours.call,
    autosync: () => settingsStore().get<unknown>('autosync') !== false,
    storageQuota: () => StorageQuota(),
    removeTempImages: () => RemoveTempImages(),
    signOutLocally: async () => {
      accountServices().tellController('sign-out');
      await ResetApp();
    },
    confirm: (options, onYes) => ConfirmationDialog(options, onYes),
    log: console,
  };
}

/** The window's synchronisation, once `installSynchronisation` has run. */
export function synchronisation(): Synchronisation {
  if (!sync) throw new Error('The synchronisation is not installed in this window');
  return sync;
}

/** Creates the main window's synchronisation, provides it to the window and binds its buttons (once). */
export function installSynchronisation(overrides: Partial<SyncDeps> = {}): Synchronisation {
  if (sync) return sync;
  const s = createSynchronisation({ ...defaultDeps(), ...overrides });
  sync = s;
  neighbours.provide('SyncApp', s.SyncApp);
  neighbours.provide('ReSyncApp', s.ReSyncApp);
  // A reset to the signed-out state also ends the automatic synchronisation.
  setStorageServices({
    reset: {
      clearUser: () => {
        state._user = null;
        s.cancelTimer();
      },
    },
  });
  const doc = typeof document === 'undefined' ? null : document;
  doc?.addEventListener(
    'click',
    (ev) => {
      const target = ev.target as Element | null;
      if (!target || typeof target.closest !== 'function') return;
      if (target.closest(`#${SYNC_BUTTON_ID}`)) s.onSyncButton(ev);
      else if (target.closest(`#${CLEAR_CACHE_BUTTON_ID}`)) {
        ev.preventDefault();
        s.onClearCache();
      }
    },
    true,
  );
  registerModule('synchronisation', s);
  return s;
}

// The dashboard's data-quality panels, over the whole downloaded data set:
// submitted and flagged counts per collaborator and per instrument, and the
// "danger" messages of the submitted measurements with a button that makes
// the affected measurements a series. Each is drawn once, under its fixed id;
// names, labels and messages from the data are put in as text.
import type { ExplorerApi } from './api';
import { QUALITY_PANEL_IDS, placePanel, storePanel } from './dashboard';
import { isRecord, isWebAddress } from './numeric';
import type { SourceDeps } from './source-deps';
import type { ExplorerState } from './state';

export const FLAGGED_COLORS = { submitted: '#44bd78', flagged: '#f37351' } as const;
export const PLACEHOLDER_THUMB = '/images/thumb/missing.png';
/** What stands for the placeholder in the window, which reaches no web server: a grey silhouette. */
export const PLACEHOLDER_IMAGE =
  'data:image/svg+xml,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" fill="#c4c9cf"/><circle cx="12" cy="9.5" r="4.5" fill="#fff"/><path d="M3.5 24c0-5 3.8-8 8.5-8s8.5 3 8.5 8z" fill="#fff"/></svg>');
export const ISSUES_SERIES_NAME = 'Measurements w/ Issues';
export const NO_ISSUES = 'No issues found';
export const ISSUES_BUTTON = 'PanelIssuesSeries';

export interface StatusCounts {
  submitted: number;
  flagged: number;
}

/** Submitted and flagged counts by the key's value, in map order (whole-number keys ascending, then first appearance); measurements without the key are not counted. */
export function countByStatus(data: readonly unknown[], key: 'user_id' | 'device_id'): Map<string, StatusCounts> {
  const counts: Record<string, StatusCounts> = {};
  for (const m of data) {
    if (!isRecord(m) || m[key] === undefined || m[key] === null) continue;
    const k = String(m[key]);
    const c = (counts[k] ??= { submitted: 0, flagged: 0 });
    if (m.status === 'submitted') c.submitted++;
    else if (m.status === 'flagged') c.flagged++;
  }
  return new Map(Object.entries(counts));
}

/** The measurements with danger messages: their datum ids (one per sample entry with a danger list) and each message's count, in order of first appearance. */
export function collectIssues(data: readonly unknown[]): { selection: unknown[]; messages: Map<string, number> } {
  const selection: unknown[] = [];
  const messages = new Map<string, number>();
  for (const m of data) {
    if (!isRecord(m) || m.status !== 'submitted' || !Array.isArray(m.sample)) continue;
    for (const entry of m.sample) {
      const danger = isRecord(entry) && isRecord(entry.messages) ? entry.messages.danger : undefined;
      if (!Array.isArray(danger)) continue;
      selection.push(m.datum_id);
      for (const text of danger) messages.set(String(text), (messages.get(String(text)) ?? 0) + 1);
    }
  }
  return { selection, messages };
}


export function installQualityPanels(ex: ExplorerState, api: ExplorerApi, deps: Pick<SourceDeps, 'doc'>): void {
  const { doc } = deps;
  ex._FlaggedData = { ...FLAGGED_COLORS };
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  /** The panel's frame before the "Add Panel" card, its record stored in add mode; null when it is shown already. */
  function frame(type: keyof typeof QUALITY_PANEL_IDS, subtitle: string, action?: string): HTMLElement | null {
    const id = QUALITY_PANEL_IDS[type];
    if (doc.getElementById(id)) return null;
    const cell = api.GeneratePanel(id, type, 'Data Quality', '', false, subtitle);
    if (!cell) return null;
    placePanel(doc, cell);
    if (action === 'add') storePanel(ex, id, { type });
    return cell.querySelector<HTMLElement>('.panel-body-scroll');
  }

  const table = () => {
    const t = el('table', 'table table-sm table-striped dashboard-quality-table');
    return { t, body: t.appendChild(el('tbody')) };
  };
  const countCells = (c: StatusCounts) => {
    // The two colours come from the stylesheet: `_FlaggedData`'s on the dark look, deeper shades of them on the light one, where those would not read.
    const submitted = el('td', 'text-center dashboard-count-submitted');
    submitted.append(el('strong', '', String(c.submitted)));
    const flagged = el('td', 'text-center dashboard-count-flagged', String(c.flagged));
    submitted.title = 'Submitted';
    flagged.title = 'Flagged';
    return [submitted, flagged];
  };

  /** One row per counted key with a label (a key without one gets no row): the label, then the submitted and flagged counts. */
  function countRows(body: HTMLElement, key: 'user_id' | 'device_id', label: (id: string) => HTMLElement | null): void {
    const { t, body: rows } = table();
    for (const [id, counts] of countByStatus(ex._UnprocessedData, key)) {
      const first = label(id);
      if (!first) continue;
      const row = el('tr');
      row.append(first, ...countCells(counts));
      rows.append(row);
    }
    body.replaceChildren(t);
  }

  function DataFlaggedUserPanel(action?: string): void {
    const body = frame('datauserflagged', 'by User', action);
    if (!body) return;
    countRows(body, 'user_id', (userId) => {
      const user: unknown = ex._ProjectUsers?.[userId];
      if (!isRecord(user)) return null;
      const who = el('td', 'dashboard-user');
      const img = el('img', 'rounded-circle dashboard-avatar');
      img.width = 24;
      img.height = 24;
      img.alt = '';
      const thumb = typeof user.thumb_url === 'string' && user.thumb_url && user.thumb_url !== PLACEHOLDER_THUMB ? user.thumb_url : PLACEHOLDER_THUMB;
      img.dataset.thumb = thumb;
      img.src = isWebAddress(thumb) ? thumb : PLACEHOLDER_IMAGE;
      img.addEventListener('error', () => (img.src = PLACEHOLDER_IMAGE), { once: true });
      const link = el('a', 'dashboard-user-name', user.name === undefined || user.name === null ? '' : String(user.name));
      // Only web addresses are links out (the window's link handler opens them in the browser).
      link.href = isWebAddress(user.profile_url) ? user.profile_url : '#';
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      who.append(img, ' ', link);
      return who;
    });
  }

  function DataFlaggedDevicePanel(action?: string): void {
    const body = frame('datadeviceflagged', 'by Instrument', action);
    if (!body) return;
    const first = new Map<string, Record<string, unknown>>();
    for (const m of ex._UnprocessedData as unknown[]) {
      if (isRecord(m) && m.device_id !== undefined && m.device_id !== null && !first.has(String(m.device_id))) first.set(String(m.device_id), m);
    }
    countRows(body, 'device_id', (deviceId) => {
      const m = first.get(deviceId) ?? {};
      const name = m.device_name === undefined || m.device_name === null || m.device_name === '' ? 'Unknown' : String(m.device_name);
      const version = m.device_version === undefined || m.device_version === null || m.device_version === '' ? '' : ` v${String(m.device_version)}`;
      const label = el('td', 'dashboard-device', name + version);
      label.append(' ', el('small', 'text-body-secondary', `(${deviceId})`));
      return label;
    });
  }

  function DataIssuesPanel(action?: string): void {
    const body = frame('dataissues', 'Issues', action);
    if (!body) return;
    const { selection, messages } = collectIssues(ex._UnprocessedData);
    body.dataset.msg = NO_ISSUES;
    if (!selection.length) {
      body.replaceChildren();
      return;
    }
    const t = el('table', 'table table-sm table-striped dashboard-quality-table dashboard-issues-table');
    const head = t.appendChild(el('thead')).appendChild(el('tr'));
    const message = el('th', 'dashboard-issues-message', 'Message');
    const select = el('button', 'btn btn-outline-secondary btn-sm dashboard-issues-select', 'Select');
    select.type = 'button';
    select.id = ISSUES_BUTTON;
    select.title = 'Make the measurements with issues a series';
    message.append(select);
    head.append(el('th', 'text-center dashboard-issues-count', 'Count'), message);
    const rows = t.appendChild(el('tbody'));
    for (const [text, count] of messages) {
      const row = el('tr');
      const cell = el('td');
      cell.append(el('small', '', text));
      row.append(el('td', 'text-center', String(count)), cell);
      rows.append(row);
    }
    select.addEventListener('click', () => {
      api.ProcessData(ex._UnprocessedData, { datum_id: selection.slice() as (string | number)[] }, ISSUES_SERIES_NAME, '');
      api.ProcessedDataToDashboard();
    });
    body.replaceChildren(t);
  }

  api.provide('DataFlaggedUserPanel', DataFlaggedUserPanel);
  api.provide('DataFlaggedDevicePanel', DataFlaggedDevicePanel);
  api.provide('DataIssuesPanel', DataIssuesPanel);
}

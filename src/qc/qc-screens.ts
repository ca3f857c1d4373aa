// The QC tab of the main window: the connected Lumora, a Device QC panel
// (summary and details) and a Field QC panel (summary and traces), the two
// instruction dialogs that start a check, and a share button per panel that
// saves the panel's latest report as a JSON file. The screens follow the QC
// event channel and ask the runtime for the instrument and its stored reports.
//
// Texts are English literals; every text from a report or an instrument is
// set as text, never as markup.
import { sanitizeFileName } from '../common/shell/safe-file-name';
import { bindPaneTriggers, PANE_SHOWN, type PaneShownDetail } from '../shell/tab-panes';
import { deviceDetailRows } from './device-health';
import { TRACE_LABELS, traceDisplayLabel, type TraceSet } from './field-check';
import type { QcEvents, QcRunType } from './qc-events';
import { finite, type QcCheckType, type QcReport } from './qc-foundations';

/**
 * The same id serves twice: triggers are bound inside the element that carries it, and a pane
 * event refreshes the instrument only when it names this id.
 */
export const QC_SCREEN_ID = 'QualityControlTab';

/**
 * Element ids the page markup has to provide. Each lookup tolerates a missing element, so an id
 * that differs from the markup raises no error; that part of the screen just does nothing.
 */
export const QC_IDS = {
  chip: 'QcDeviceChip',
  chipText: 'QcDeviceChipText',
  deviceSummary: 'QcDeviceSummary',
  deviceBadge: 'QcDeviceBadge',
  deviceStart: 'QcDeviceStartBtn',
  deviceDetailsButton: 'QcDeviceDetailsBtn',
  deviceShare: 'QcDeviceShareBtn',
  deviceMessage: 'QcDeviceMessage',
  deviceDetails: 'QcDeviceDetails',
  deviceBack: 'QcDeviceBackLink',
  deviceDetailsList: 'QcDeviceDetailsList',
  fieldSummary: 'QcFieldSummary',
  fieldBadge: 'QcFieldBadge',
  fieldProgress: 'QcFieldProgress',
  fieldDiagnostics: 'QcFieldDiagnostics',
  fieldStart: 'QcFieldStartBtn',
  fieldTracesButton: 'QcFieldTracesBtn',
  fieldShare: 'QcFieldShareBtn',
  fieldMessage: 'QcFieldMessage',
  fieldTraces: 'QcFieldTraces',
  fieldBack: 'QcFieldBackLink',
  fieldTraceArea: 'QcFieldTraceArea',
  deviceDialog: 'QcDeviceDialog',
  deviceDialogStart: 'QcDeviceDialogStartBtn',
  fieldDialog: 'QcFieldDialog',
  fieldDialogStart: 'QcFieldDialogStartBtn',
} as const;

/**
 * `fieldIntro` is more than display text: `renderDevice` compares it with the field message on the
 * page to decide whether to clear it. The page's initial text must therefore match it character
 * for character.
 */
export const QC_TEXTS = {
  title: 'Lumora QC',
  noDevice: 'No Lumora connected',
  deviceIntro: 'Run Device QC with the clamp empty and fully closed.',
  fieldIntro: 'Device QC is required for the currently connected Lumora.',
  reading: 'Reading from the Lumora. Keep the device still.',
  allPassed: 'All device-health checks passed.',
  fieldReady: 'Field QC is ready for this connection.',
  fieldContinue: 'Continue with the next representative leaf.',
  reconnect: 'Reconnect and run Field QC again. Readiness does not carry across connections.',
  startTest: 'Start Test',
  nextReading: 'Next Reading',
  runAgain: 'Run Again',
  shareFilter: 'JSON report',
} as const;

/**
 * Keys are the status values found in reports. `statusKind` lists the same three by hand, so a new
 * status has to be added in both places.
 */
export const STATUS_LABELS: Readonly<Record<string, string>> = { ready: 'Ready', review: 'Review', not_ready: 'Not Ready' };
export const IDLE_LABEL = 'Not Run';

/**
 * Height in CSS pixels; the canvas's real pixel height is this times the pixel ratio.
 */
export const TRACE_HEIGHT = 190;
/**
 * Width used when a canvas reports no width, as happens while it is not laid out.
 */
export const TRACE_DEFAULT_WIDTH = 800;
export const TRACE_MARGIN = 8;
export const TRACE_COLOUR = '#2563eb';
export const TRACE_LINE_WIDTH = 1.5;

const HIDDEN = 'd-none';
const SVG = 'http://www.w3.org/2000/svg';
/**
 * `setBadge` removes this whole list before it adds one class, so a class used there but absent
 * here would stay on the badge after the next change.
 */
const BADGE_CLASSES = ['text-bg-success', 'text-bg-warning', 'text-bg-danger', 'text-bg-secondary'];
/**
 * Read by position in `renderDevice`: 0 is ready, 1 is review, 2 is not ready. Reordering the list
 * changes the colours of the detail rows.
 */
const ICON_CLASSES = ['text-success', 'text-warning', 'text-danger'];

type Shape = [tag: 'path' | 'circle', attributes: Record<string, string>];
type IconName = 'ready' | 'review' | 'not_ready' | 'idle' | 'play' | 'repeat';

/**
 * A filled disc in the surrounding text colour; the status icons draw a white stroke on top of it.
 */
const RING: Shape = ['circle', { cx: '8', cy: '8', r: '7', fill: 'currentColor' }];
/**
 * Shapes are appended in array order and SVG paints later ones over earlier ones, so a background
 * must come before its white mark.
 */
const ICONS: Record<IconName, Shape[]> = {
  ready: [RING, ['path', { d: 'M4.6 8.3l2.2 2.2 4.6-4.7', fill: 'none', stroke: '#fff', 'stroke-width': '1.6', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }]],
  review: [
    ['path', { d: 'M8 1.2l7.2 13.1H.8z', fill: 'currentColor', 'stroke-linejoin': 'round' }],
    ['path', { d: 'M8 6v4M8 12.1v.2', fill: 'none', stroke: '#fff', 'stroke-width': '1.6', 'stroke-linecap': 'round' }],
  ],
  not_ready: [RING, ['path', { d: 'M5.5 5.5l5 5M10.5 5.5l-5 5', fill: 'none', stroke: '#fff', 'stroke-width': '1.6', 'stroke-linecap': 'round' }]],
  idle: [RING, ['path', { d: 'M4.5 8h7', fill: 'none', stroke: '#fff', 'stroke-width': '1.6', 'stroke-linecap': 'round' }]],
  play: [['path', { d: 'M5 3.2v9.6l7.5-4.8z', fill: 'currentColor' }]],
  repeat: [
    ['path', { d: 'M12.9 6.4A5 5 0 1 0 13 9.6', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.6', 'stroke-linecap': 'round' }],
    ['path', { d: 'M13.6 2.6v4.1H9.5z', fill: 'currentColor' }],
  ],
};

/** A small inline icon. */
export function icon(doc: Document, name: IconName, extraClass = ''): SVGSVGElement {
  // SVG elements need the SVG namespace; made with plain `createElement` they would be unknown
  // HTML elements and draw nothing.
  const svg = doc.createElementNS(SVG, 'svg') as SVGSVGElement;
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('aria-hidden', 'true');
  // Set as an attribute because `className` of an SVG element is not a plain string. For example,
  // 'play' with 'me-1' gives "qc-icon qc-icon-play me-1".
  svg.setAttribute('class', `qc-icon qc-icon-${name}${extraClass ? ` ${extraClass}` : ''}`);
  for (const [tag, attributes] of ICONS[name]) {
    const shape = doc.createElementNS(SVG, tag);
    for (const [key, value] of Object.entries(attributes)) shape.setAttribute(key, value);
    svg.append(shape);
  }
  return svg;
}

/** The badge's label for a status; "Not Run" for anything else. */
export function statusLabel(status: unknown): string {
  // The own-property test keeps inherited names out: a status of "constructor" gives "Not Run" and
  // not a function from the object's prototype.
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_LABELS, status) ? STATUS_LABELS[status]! : IDLE_LABEL;
}

/**
 * Narrows an unknown status to a key that has both an icon and a badge class; null and
 * unrecognised values become 'idle', in step with the "Not Run" label.
 */
function statusKind(status: unknown): 'ready' | 'review' | 'not_ready' | 'idle' {
  return status === 'ready' || status === 'review' || status === 'not_ready' ? status : 'idle';
}

/** A number with 2 decimals, or "unavailable" when it is not a finite number. */
export function displayNumber(value: unknown): string {
  // For example, 0.3 becomes "0.30", while a missing value or a numeric string that `finite`
  // refuses becomes "unavailable".
  return finite(value) ? value.toFixed(2) : 'unavailable';
}

const DETECTION_LABELS: Readonly<Record<string, string>> = { spad_fallback: 'SPAD fallback', thickness: 'thickness' };

/** The field panel's diagnostics line, or null when the report has no thickness readings. */
export function diagnosticsLine(metadata: Record<string, unknown>): string | null {
  // One reading is enough for a line. With only PAM at 0.314 the text shows "PAM: 0.31" and
  // "unavailable" for DIRK_ECS and SPAD.
  const readings = metadata.latest_thickness_readings_mm;
  if (typeof readings !== 'object' || readings === null || Object.keys(readings).length === 0) return null;
  const r = readings as Record<string, unknown>;
  const detection = metadata.latest_leaf_detection;
  // A missing detection and one without a label both read "not detected".
  const method = typeof detection === 'string' && Object.prototype.hasOwnProperty.call(DETECTION_LABELS, detection) ? DETECTION_LABELS[detection]! : 'not detected';
  return (
    `Thickness (mm) - DIRK_ECS: ${displayNumber(r.DIRK_ECS)} | PAM: ${displayNumber(r.PAM)} | SPAD: ${displayNumber(r.SPAD)}` +
    ` | Median: ${displayNumber(metadata.latest_median_thickness_mm)} | Optical SPAD: ${displayNumber(metadata.latest_spad)}` +
    ` | Leaf detection: ${method}`
  );
}

/** The default name of a shared report: "lumora-", the type with a hyphen, "-", the instrument id, ".json". */
export function shareFileName(type: QcCheckType, report: QcReport): string {
  const metadata = typeof report.metadata === 'object' && report.metadata !== null ? report.metadata : {};
  const id = metadata.device_id;
  // Replaces the first underscore only, which is enough because both check types have exactly one:
  // "device_health" becomes "device-health".
  const fallback = `lumora-${type.replace('_', '-')}.json`;
  // Instrument id 12 gives "lumora-device-health-12.json" before sanitising. A null or absent id
  // adds an empty string and not the word "null", and the name without an id is used when the
  // sanitiser returns an empty string.
  return sanitizeFileName(`lumora-${type.replace('_', '-')}-${id === undefined || id === null ? '' : String(id)}.json`) || fallback;
}

/** Where the points of a trace lie on a canvas of that size: larger values higher, 8 pixels of margin. */
export function tracePoints(values: readonly number[], width: number, height: number): { x: number; y: number }[] {
  if (values.length === 0) return [];
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  // A flat trace has a range of 0, and dividing by it would give NaN. With 1 instead, each point
  // has `max - v` equal to 0 and lies on the top margin, at y = 8.
  const range = max - min || 1;
  // The divisor is the number of gaps between points, at least 1, so a single value does not
  // divide by zero and sits at x = 8.
  const step = (width - 2 * TRACE_MARGIN) / Math.max(values.length - 1, 1);
  // Canvas y grows downwards, hence `max - v`. For [0, 5, 10] on 800 by 190 the step is 784 / 2 =
  // 392, so x is 8, 400, 792 and y is 182, 95, 8.
  return values.map((v, i) => ({ x: TRACE_MARGIN + i * step, y: TRACE_MARGIN + ((max - v) * (height - 2 * TRACE_MARGIN)) / range }));
}

/**
 * What the screens need from the application. The instrument's fields are typed `unknown`, so they
 * are checked where they are used, and callers here also cope with `start` and `currentDevice`
 * throwing.
 */
export interface QcScreensRuntime {
  start(type: QcRunType): unknown;
  currentDevice(): { connected?: unknown; id?: unknown; prettyname?: unknown };
  reports: { latest(deviceId: unknown, type: QcCheckType): Promise<QcReport> };
}

/**
 * `filePath` may be absent even when the dialog was not cancelled; `share` writes only when it has
 * a non-empty path.
 */
export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

/**
 * Everything that touches the page, the dialogs or the disk comes in here. The optional members
 * have defaults, so a caller must supply only the runtime, the events, the save dialog, the file
 * writer and the error box.
 */
export interface QcScreensDeps {
  doc?: Document;
  runtime: QcScreensRuntime;
  events: QcEvents;
  showSaveDialog(options: { defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<SaveDialogAnswer>;
  writeFile(path: string, text: string): Promise<void>;
  errorBox(title: string, text: string): void;
  /** Shows and hides the instruction dialogs (Bootstrap's modal in the page). */
  modals?: { show(el: HTMLElement): void; hide(el: HTMLElement): void };
  pixelRatio?: () => number;
  /** The 2-D context of a trace canvas (the canvas's own by default). */
  context?: (canvas: HTMLCanvasElement) => CanvasRenderingContext2D | null;
  log?: Pick<Console, 'error' | 'warn'>;
}

export type QcScreens = ReturnType<typeof createQcScreens>;

/**
 * Wires the screen up as soon as it is called: click handlers are attached once, to the elements
 * that exist then, so the markup must already be in the document. The returned object can render
 * reports directly, and its `dispose` undoes the wiring.
 */
export function createQcScreens(deps: QcScreensDeps) {
  const doc = deps.doc ?? document;
  const log = deps.log ?? console;
  const runtime = deps.runtime;
  // Asked again for each canvas drawn, so a changed display scale counts at the next drawing. A
  // document without a window, or a ratio of 0, gives 1.
  const pixelRatio = deps.pixelRatio ?? (() => doc.defaultView?.devicePixelRatio || 1);
  const contextOf = deps.context ?? ((canvas: HTMLCanvasElement) => canvas.getContext('2d'));
  // Without a modal implementation only the "show" class is toggled; a backdrop or focus handling
  // has to come from the supplied one.
  const modals = deps.modals ?? {
    show: (el: HTMLElement) => el.classList.add('show'),
    hide: (el: HTMLElement) => el.classList.remove('show'),
  };
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const hide = (id: string) => byId(id)?.classList.add(HIDDEN);
  const show = (id: string) => byId(id)?.classList.remove(HIDDEN);
  const setEnabled = (id: string, enabled: boolean) => {
    const el = byId<HTMLButtonElement>(id);
    if (el) el.disabled = !enabled;
  };

  /** The latest report of each type shown or read. */
  const latest: Record<QcCheckType, QcReport | null> = { device_health: null, field_measurement: null };
  /** Counts renders, so a refresh never overwrites a report rendered while it was reading. */
  const rendered: Record<QcCheckType, number> = { device_health: 0, field_measurement: 0 };
  /** What a panel's message held before a reading replaced it by the reading notice. */
  const beforeReading = new Map<string, Node[]>();
  // One abort signal is shared by the listeners added below, so `dispose` can drop them without
  // keeping each handler.
  const controller = new AbortController();
  const { signal } = controller;

  function setBadge(id: string, status: unknown): void {
    const badge = byId(id);
    if (!badge) return;
    const kind = statusKind(status);
    // All status classes go first, because a badge moving from ready to review would otherwise
    // carry both colours.
    badge.classList.remove(...BADGE_CLASSES);
    badge.classList.add({ ready: 'text-bg-success', review: 'text-bg-warning', not_ready: 'text-bg-danger', idle: 'text-bg-secondary' }[kind]);
    badge.dataset.status = kind;
    const label = doc.createElement('span');
    label.textContent = statusLabel(status);
    badge.replaceChildren(icon(doc, kind), label);
  }

  function setMessage(id: string, text: string): void {
    // New text outdates the saved message. Without this, a later `endReading` would put the old
    // nodes back over a fresh result.
    beforeReading.delete(id);
    const el = byId(id);
    if (el) el.replaceChildren(doc.createTextNode(text));
  }

  function showReading(id: string): void {
    const el = byId(id);
    if (!el) return;
    // Saved only once per reading: a second start notice would otherwise store the spinner as the
    // earlier message. The live `childNodes` list is copied, since `replaceChildren` below empties
    // it.
    if (!beforeReading.has(id)) beforeReading.set(id, Array.from(el.childNodes));
    const spinner = doc.createElement('span');
    spinner.className = 'spinner-border spinner-border-sm qc-spinner';
    spinner.setAttribute('role', 'status');
    spinner.setAttribute('aria-hidden', 'true');
    const text = doc.createElement('span');
    text.textContent = QC_TEXTS.reading;
    el.replaceChildren(spinner, text);
  }

  /** A reading that ended without a report: the message it replaced comes back. */
  function endReading(id: string): void {
    // Nothing is saved when the panel was not reading or has since received a new message, so the
    // call has no effect then and can be made for either panel.
    const previous = beforeReading.get(id);
    if (!previous) return;
    beforeReading.delete(id);
    // The original nodes return, not a copy of their text, so any markup in the message survives.
    byId(id)?.replaceChildren(...previous);
  }

  // Includes the dialogs' own buttons, so a dialog that is already open cannot start a second
  // check during a reading.
  const startButtons = [QC_IDS.deviceStart, QC_IDS.fieldStart, QC_IDS.deviceDialogStart, QC_IDS.fieldDialogStart];
  const setStartsEnabled = (enabled: boolean) => startButtons.forEach((id) => setEnabled(id, enabled));

  // `more` means that the field check expects another leaf; otherwise the button offers to repeat
  // the check.
  function setFieldStartLabel(more: boolean): void {
    const button = byId(QC_IDS.fieldStart);
    if (!button) return;
    const label = doc.createElement('span');
    label.textContent = more ? QC_TEXTS.nextReading : QC_TEXTS.runAgain;
    button.replaceChildren(icon(doc, more ? 'play' : 'repeat', 'me-1'), label);
  }

  function setChip(text: string): void {
    const el = byId(QC_IDS.chipText);
    if (el) el.textContent = text;
  }

  // ---- reports -----------------------------------------------------------------------

  /** A "ready" or "review" device report of the instrument connected now. */
  function passesForConnected(report: QcReport): boolean {
    if (report.status !== 'ready' && report.status !== 'review') return false;
    let device: ReturnType<QcScreensRuntime['currentDevice']>;
    try {
      device = runtime.currentDevice();
    } catch {
      return false;
    }
    const of = (report.metadata as Record<string, unknown> | undefined)?.device_id;
    // Ids are compared as strings, so 12 matches "12". A report without a `device_id` counts as
    // belonging to the connected instrument, but a null one becomes "null" and does not match an
    // ordinary id.
    return !!device && device.connected === true && !!device.id && (of === undefined || String(of) === String(device.id));
  }

  function renderDevice(report: QcReport): void {
    // Stored before any drawing, so sharing uses this report even if parts of the panel are
    // missing from the page.
    latest.device_health = report;
    // Lets a `refreshDevice` that is still waiting see that its stored report has been overtaken.
    rendered.device_health += 1;
    setBadge(QC_IDS.deviceBadge, report.status);
    const findings = Array.isArray(report.findings) ? report.findings : [];
    // Findings that are not objects, or that have no message, become empty strings and are
    // dropped, so the joined text has no stray spaces.
    const messages = findings.map((f) => (f && typeof f === 'object' ? String(f.message ?? '') : '')).filter((m) => m !== '');
    setMessage(QC_IDS.deviceMessage, messages.length > 0 ? messages.join(' ') : QC_TEXTS.allPassed);
    // Field QC's first text says that Device QC is still needed; a passing
    // report of the connected instrument makes it untrue, so it goes.
    if (passesForConnected(report) && byId(QC_IDS.fieldMessage)?.textContent === QC_TEXTS.fieldIntro) setMessage(QC_IDS.fieldMessage, '');
    setEnabled(QC_IDS.deviceDetailsButton, true);
    setEnabled(QC_IDS.deviceShare, true);

    const list = byId(QC_IDS.deviceDetailsList);
    if (!list) return;
    const rows = deviceDetailRows(report).map((row) => {
      const item = doc.createElement('li');
      item.className = 'list-group-item d-flex align-items-center gap-2 qc-detail-row';
      const label = doc.createElement('span');
      label.className = 'qc-detail-label';
      label.textContent = row.label;
      const value = doc.createElement('span');
      value.className = 'qc-detail-value ms-auto';
      value.textContent = row.value;
      // Unlike the badge, a row has no idle state: whatever is neither ready nor review is marked
      // not ready.
      const kind = row.status === 'ready' || row.status === 'review' ? row.status : 'not_ready';
      const mark = doc.createElement('span');
      mark.className = `qc-detail-status ${{ ready: ICON_CLASSES[0], review: ICON_CLASSES[1], not_ready: ICON_CLASSES[2] }[kind]}`;
      mark.title = statusLabel(kind);
      mark.dataset.status = kind;
      mark.append(icon(doc, kind));
      item.append(label, value, mark);
      return item;
    });
    list.replaceChildren(...rows);
  }

  function renderField(report: QcReport, traces?: unknown): void {
    // A shallow copy, because traces may be added below and the caller's report object should not
    // gain them.
    const slot: QcReport = { ...report };
    const metadata = (typeof report.metadata === 'object' && report.metadata !== null ? report.metadata : {}) as Record<string, unknown>;
    latest.field_measurement = slot;
    rendered.field_measurement += 1;
    setBadge(QC_IDS.fieldBadge, report.status);

    const accepted = finite(metadata.accepted_readings) ? metadata.accepted_readings : 0;
    // Three readings are assumed when the report does not say, so an empty report shows "0 of 3
    // readings complete".
    const required = finite(metadata.required_readings) ? metadata.required_readings : 3;
    const progress = byId(QC_IDS.fieldProgress);
    if (progress) progress.textContent = `${accepted} of ${required} readings complete`;

    const diagnostics = byId(QC_IDS.fieldDiagnostics);
    const line = diagnosticsLine(metadata);
    if (diagnostics) {
      diagnostics.textContent = line ?? '';
      diagnostics.classList.toggle(HIDDEN, line === null);
    }

    const findings = Array.isArray(report.findings) ? report.findings : [];
    const messages = findings.map((f) => (f && typeof f === 'object' ? String(f.message ?? '') : '')).filter((m) => m !== '');
    // Findings take precedence over the status: a ready report that has messages shows those and
    // not the ready text.
    setMessage(QC_IDS.fieldMessage, messages.length > 0 ? messages.join(' ') : report.status === 'ready' ? QC_TEXTS.fieldReady : QC_TEXTS.fieldContinue);

    if (Array.isArray(traces) && traces.length > 0) {
      // `slot` is already the stored latest report, so the traces reach both the trace view and
      // the shared JSON file.
      slot.traces = traces;
      setEnabled(QC_IDS.fieldTracesButton, true);
    }
    // A check that is not ready can be shared once it has an accepted reading. With none accepted
    // the button is left as it was; nothing here disables it.
    if (report.status !== 'not_ready' || accepted > 0) setEnabled(QC_IDS.fieldShare, true);
  }

  /** Shows the connected Lumora and the reports stored for it. */
  async function refreshDevice(): Promise<void> {
    let device: ReturnType<QcScreensRuntime['currentDevice']>;
    try {
      device = runtime.currentDevice();
    } catch (error) {
      log.error('The connected instrument could not be read', error);
      device = {};
    }
    if (!device || device.connected !== true || !device.id) {
      // Only the chip changes; reports already on the panels stay visible.
      setChip(QC_TEXTS.noDevice);
      return;
    }
    const name = typeof device.prettyname === 'string' && device.prettyname !== '' ? device.prettyname : 'Lumora';
    setChip(`${name} · ${String(device.id)}`);

    const read = async (type: QcCheckType): Promise<{ report: QcReport | null; mark: number }> => {
      // The count is taken before the wait, so a change seen afterwards means that a newer report
      // was drawn meanwhile.
      const mark = rendered[type];
      try {
        const report = await runtime.reports.latest(device.id, type);
        return { report: typeof report === 'object' && report !== null ? report : null, mark };
      } catch {
        // A failed read counts as no stored report, so the panel keeps what it shows and the other
        // type is still handled.
        return { report: null, mark };
      }
    };
    const device_health = await read('device_health');
    const field_measurement = await read('field_measurement');
    // For example, the mark is 0, a check completes during the read and raises the count to 1; the
    // stored report is then dropped and the fresh one stays.
    if (device_health.report && rendered.device_health === device_health.mark) renderDevice(device_health.report);
    if (field_measurement.report && rendered.field_measurement === field_measurement.mark) renderField(field_measurement.report);
  }

  // ---- traces ------------------------------------------------------------------------

  function drawTrace(canvas: HTMLCanvasElement, values: readonly number[]): void {
    const width = canvas.clientWidth || canvas.getBoundingClientRect?.().width || TRACE_DEFAULT_WIDTH;
    const height = TRACE_HEIGHT;
    const ratio = pixelRatio() || 1;
    // The canvas buffer is sized in device pixels to keep lines sharp: 800 by 190 at a ratio of
    // 1.5 becomes 1200 by 285. Setting the size also clears the canvas and resets its context, so
    // this has to precede the transform and the drawing.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const ctx = contextOf(canvas);
    if (!ctx) return;
    // From here on coordinates are CSS pixels, matching the width and height given to
    // `tracePoints`.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    const points = tracePoints(values, width, height);
    ctx.beginPath();
    points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.lineWidth = TRACE_LINE_WIDTH;
    ctx.strokeStyle = TRACE_COLOUR;
    ctx.stroke();
  }

  /** One headed canvas per reading and non-empty trace, in the order of the trace labels. */
  function drawTraces(sets: readonly unknown[]): void {
    const area = byId(QC_IDS.fieldTraceArea);
    if (!area) return;
    // Cleared first, so opening the traces again does not add a second set below the first.
    area.replaceChildren();
    const canvases: [HTMLCanvasElement, number[]][] = [];
    sets.forEach((set, index) => {
      if (typeof set !== 'object' || set === null) return;
      for (const label of TRACE_LABELS) {
        const values = (set as Partial<TraceSet>)[label];
        if (!Array.isArray(values) || values.length === 0) continue;
        const heading = doc.createElement('h6');
        heading.className = 'qc-trace-heading';
        // The number is the position in the list, so a skipped entry leaves a gap: if the first
        // set is null, the next is still headed "Reading 2".
        heading.textContent = `Reading ${index + 1} - ${traceDisplayLabel(label)}`;
        const canvas = doc.createElement('canvas');
        canvas.className = 'qc-trace';
        canvas.style.width = '100%';
        // The displayed size is fixed by style; otherwise the larger buffer on a high-density
        // display would also enlarge the canvas on the page.
        canvas.style.height = `${TRACE_HEIGHT}px`;
        canvas.dataset.label = label;
        area.append(heading, canvas);
        canvases.push([canvas, values]);
      }
    });
    // Measured once all are in place, so every canvas has the width it keeps.
    for (const [canvas, values] of canvases) drawTrace(canvas, values);
  }

  // ---- share -------------------------------------------------------------------------

  async function share(type: QcCheckType): Promise<void> {
    // Taken before the dialog opens, so the file holds the report its suggested name was built
    // from, even if a newer one arrives while the dialog is open.
    const report = latest[type];
    if (!report) return;
    let answer: SaveDialogAnswer;
    try {
      answer = await deps.showSaveDialog({ defaultPath: shareFileName(type, report), filters: [{ name: QC_TEXTS.shareFilter, extensions: ['json'] }] });
    } catch (error) {
      log.error('The save dialog failed', error);
      return;
    }
    if (!answer || answer.canceled || !answer.filePath) return;
    try {
      await deps.writeFile(answer.filePath, JSON.stringify(report, null, 2));
    } catch (error) {
      log.error('The QC report could not be written', error);
    }
  }

  // ---- controls ----------------------------------------------------------------------

  function on(id: string, handler: () => void): void {
    byId(id)?.addEventListener(
      'click',
      (event) => {
        // Keeps a click on a link, such as one that leads back to a summary, from also navigating.
        event.preventDefault();
        handler();
      },
      { signal },
    );
  }

  function openDialog(id: string): void {
    const el = byId(id);
    if (el) modals.show(el);
  }

  function startFromDialog(dialogId: string, type: QcRunType): void {
    const el = byId(dialogId);
    if (el) modals.hide(el);
    try {
      // `start` may return a plain value or a promise, and wrapping covers both. A rejection is
      // logged here, while an immediate throw lands in the surrounding catch.
      void Promise.resolve(runtime.start(type)).catch((error: unknown) => log.error('The QC check could not be started', error));
    } catch (error) {
      log.error('The QC check could not be started', error);
    }
  }

  on(QC_IDS.deviceStart, () => openDialog(QC_IDS.deviceDialog));
  on(QC_IDS.fieldStart, () => openDialog(QC_IDS.fieldDialog));
  on(QC_IDS.deviceDialogStart, () => startFromDialog(QC_IDS.deviceDialog, 'qc-device'));
  on(QC_IDS.fieldDialogStart, () => startFromDialog(QC_IDS.fieldDialog, 'qc-field'));
  on(QC_IDS.deviceDetailsButton, () => {
    hide(QC_IDS.deviceSummary);
    show(QC_IDS.deviceDetails);
  });
  on(QC_IDS.deviceBack, () => {
    hide(QC_IDS.deviceDetails);
    show(QC_IDS.deviceSummary);
  });
  on(QC_IDS.fieldTracesButton, () => {
    hide(QC_IDS.fieldSummary);
    show(QC_IDS.fieldTraces);
    // Drawn once shown, so the canvases have their displayed width.
    const traces = latest.field_measurement?.traces;
    // Looked up at each click, so the view shows the traces of the latest field report; without
    // any, the area is left unchanged.
    if (Array.isArray(traces)) drawTraces(traces);
  });
  on(QC_IDS.fieldBack, () => {
    hide(QC_IDS.fieldTraces);
    show(QC_IDS.fieldSummary);
  });
  on(QC_IDS.deviceShare, () => void share('device_health'));
  on(QC_IDS.fieldShare, () => void share('field_measurement'));

  // The idle badges with their icon.
  setBadge(QC_IDS.deviceBadge, null);
  setBadge(QC_IDS.fieldBadge, null);

  const screen = byId(QC_SCREEN_ID);
  if (screen) bindPaneTriggers(screen, doc, undefined, signal);
  doc.addEventListener(
    PANE_SHOWN,
    (event) => {
      const id = (event as CustomEvent<PaneShownDetail>).detail?.id;
      // Pane events from elsewhere in the document also arrive here. Both the id in the detail and
      // the element that sent the event must be this screen, or showing another pane would trigger
      // a needless refresh.
      if (id === QC_SCREEN_ID && (event.target as Element | null)?.id === QC_SCREEN_ID) void refreshDevice();
    },
    { signal },
  );

  // ---- events ------------------------------------------------------------------------

  const messageOf = (type: unknown) => (type === 'qc-device' ? QC_IDS.deviceMessage : QC_IDS.fieldMessage);
  // Each subscription returns its own cancel function; `dispose` calls them in turn.
  const unsubscribe = [
    deps.events.on('started', (payload) => {
      showReading(messageOf(payload?.type));
      setStartsEnabled(false);
    }),
    deps.events.on('completed', (payload) => {
      // Comes before the payload check, so a completion without a usable report still unlocks the
      // start buttons.
      setStartsEnabled(true);
      if (!payload || typeof payload.report !== 'object' || payload.report === null) return;
      if (payload.type === 'qc-device') {
        renderDevice(payload.report);
      } else {
        renderField(payload.report, payload.traces);
        // Only after a live completion: a stored report drawn by `refreshDevice` leaves the
        // button's label alone.
        setFieldStartLabel(payload.more === true);
      }
    }),
    deps.events.on('error', (message) => {
      setStartsEnabled(true);
      // The handler gets only a message, not the check it belongs to, so both panels are restored;
      // the one that was not reading is unaffected.
      endReading(QC_IDS.deviceMessage);
      endReading(QC_IDS.fieldMessage);
      deps.errorBox(QC_TEXTS.title, String(message));
    }),
    deps.events.on('disconnected', () => {
      setChip(QC_TEXTS.noDevice);
      setBadge(QC_IDS.fieldBadge, null);
      // Replaces any reading notice and drops the message saved behind it, which is why only the
      // device panel needs `endReading` below.
      setMessage(QC_IDS.fieldMessage, QC_TEXTS.reconnect);
      // A reading cut off by the disconnect ends here: its notice goes, the checks may start again.
      endReading(QC_IDS.deviceMessage);
      setStartsEnabled(true);
    }),
  ];

  return {
    refreshDevice,
    renderDevice,
    renderField,
    drawTraces,
    share,
    /** The latest report of each type (test and inspection view). */
    latest: () => ({ ...latest }),
    dispose() {
      // Aborting removes the listeners registered with the signal; the QC event subscriptions do
      // not use it and are cancelled one by one.
      controller.abort();
      for (const off of unsubscribe) off();
    },
  };
}

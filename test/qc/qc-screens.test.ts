// @vitest-environment happy-dom
// The QC tab over the page's own markup: its states at load, after a refresh,
// for device and field reports and for each event of the QC channel; the
// traces drawing; the share button.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analyzeDeviceHealth } from '../../src/qc/device-health';
import { createQcEvents, type QcEvents } from '../../src/qc/qc-events';
import type { QcCheckType, QcReport } from '../../src/qc/qc-foundations';
import { createQcScreens, QC_IDS, tracePoints, type QcScreens, type QcScreensDeps } from '../../src/qc/qc-screens';
import { PANE_SHOWN } from '../../src/shell/tab-panes';
import { deviceResponse } from './device-sample';

/**
 * Resolved from the working directory, so the tests must be run from the folder that holds
 * `pages`. Reading the real page means that an element id renamed there breaks these tests too.
 */
const page = fs.readFileSync(path.join(process.cwd(), 'pages', 'app.html'), 'utf8');
/**
 * Cuts from the first `from` through the end of the first `to`, both included. Both markers must
 * be in the page: `indexOf` gives -1 for a missing one, and `slice` then returns a wrong piece
 * instead of throwing.
 */
const between = (from: string, to: string) => page.slice(page.indexOf(from), page.indexOf(to) + to.length);
/**
 * Two pieces: the QC section, wrapped in a tab container because the slice starts inside it, and
 * the dialogs, which lie outside that container in the page.
 */
const MARKUP =
  `<div id="MenuTabsContent" class="tab-content">${between('<section id="QualityControlTab"', '<!-- end of quality control -->\n  </section>')}</div>` +
  between('<!-- Quality-control dialogs', '<!-- end of quality-control dialogs -->');

/**
 * The `!` hides a missing element from the compiler; an id that is not in the markup then fails
 * with a TypeError at the first property read.
 */
const el = (id: string) => document.getElementById(id)!;
/**
 * Runs of white space become one space, so line breaks and indentation in the page's markup do not
 * matter to the expected texts.
 */
const text = (id: string) => el(id).textContent!.replace(/\s+/g, ' ').trim();
const disabled = (id: string) => (el(id) as HTMLButtonElement).disabled;
/**
 * Looks at the element's own `d-none` class, not at its ancestors: an element inside a hidden view
 * still counts as shown here.
 */
const shown = (id: string) => !el(id).classList.contains('d-none');
/**
 * The colour is the first `text-bg-` class found, so it is undefined for a badge that has none.
 */
const badge = (id: string) => ({ text: text(id), status: el(id).dataset.status, colour: [...el(id).classList].find((c) => c.startsWith('text-bg-')) });
/**
 * Disabled states in a fixed order: the device and field buttons of the panels, then those of the
 * two dialogs.
 */
const starts = () => [QC_IDS.deviceStart, QC_IDS.fieldStart, QC_IDS.deviceDialogStart, QC_IDS.fieldDialogStart].map(disabled);

function fieldReport(status: string, metadata: Record<string, unknown> = {}, findings: QcReport['findings'] = []): QcReport {
  // `metadata` is spread after the defaults, so a key passed as undefined replaces its default.
  // The "without counts" case needs this to get a report whose counts are undefined instead of 0
  // and 3.
  return { check_type: 'field_measurement', status, checked_at: 1, findings, metadata: { device_id: 'ABC', accepted_readings: 0, required_readings: 3, latest_thickness_readings_mm: {}, ...metadata }, traces: null };
}

/**
 * `n` scales the PAM trace alone, which is enough to tell readings apart: `TRACES(2)` holds 2, 4,
 * 6 there. The four traces, none of them empty, are why a full reading gives four canvases.
 */
const TRACES = (n: number) => ({
  data_raw_PAM: [1, 2, 3].map((v) => v * n),
  P700_DIRK_averaged_trace: [3, 2, 1],
  PSI_data_absorbance: [0.1, 0.2],
  ECS_averaged_trace: [5, 5, 5],
});

/**
 * What a test can set (`device`, `stored`, `saveAnswer`) and what the fakes record for it. The
 * settings are read at each call, so a test may change them after the screens were created.
 */
interface Rig {
  screens: QcScreens;
  events: QcEvents;
  device: Record<string, unknown>;
  stored: Partial<Record<QcCheckType, QcReport | Error>>;
  start: ReturnType<typeof vi.fn<(type: string) => unknown>>;
  errors: [string, string][];
  dialogs: unknown[];
  writes: [string, string][];
  saveAnswer: { canceled: boolean; filePath?: string };
  modal: { shown: string[]; hidden: string[] };
  drawn: { canvas: HTMLCanvasElement; ops: unknown[][] }[];
}

/**
 * Builds the screens over fakes. The record `r` exists first, without `screens`, because the fakes
 * close over it; the cast covers that gap until the next statement fills it. `overrides` is spread
 * last and shallowly, so an overridden `runtime` replaces the whole object, its reports included.
 */
function rig(overrides: Partial<QcScreensDeps> = {}): Rig {
  const r = {
    events: createQcEvents(),
    device: { connected: true, id: 'ABC', prettyname: 'Lumora 2.5' },
    stored: {},
    start: vi.fn<(type: string) => unknown>(),
    errors: [],
    dialogs: [],
    writes: [],
    saveAnswer: { canceled: false, filePath: '/home/u/report.json' },
    modal: { shown: [], hidden: [] },
    drawn: [],
  } as unknown as Rig;
  r.screens = createQcScreens({
    runtime: {
      start: r.start,
      currentDevice: () => r.device,
      reports: {
        // Rejects in three cases: nothing stored for the type, an id other than ABC, and a stored
        // Error, which stands for a report that could not be read.
        latest: async (id, type) => {
          const found = r.stored[type];
          if (!found || id !== 'ABC') throw new Error('none');
          if (found instanceof Error) throw found;
          return found;
        },
      },
    },
    events: r.events,
    // Records the options, then answers with the current `saveAnswer`; a test can therefore cancel
    // a later dialog by replacing that field.
    showSaveDialog: async (options) => (r.dialogs.push(options), r.saveAnswer),
    writeFile: async (p, t) => void r.writes.push([p, t]),
    errorBox: (title, message) => void r.errors.push([title, message]),
    modals: { show: (e) => void r.modal.shown.push(e.id), hide: (e) => void r.modal.hidden.push(e.id) },
    // A ratio other than 1, so that canvas pixels and CSS pixels differ and a mix-up of the two
    // shows in the drawing test.
    pixelRatio: () => 2,
    // Adds a new entry to `drawn` at each call, so `drawn[0]` belongs to the first canvas that
    // asked for a context.
    context: (canvas) => {
      const ops: unknown[][] = [];
      r.drawn.push({ canvas, ops });
      const record = (name: string) => (...args: unknown[]) => void ops.push([name, ...args]);
      // Stands for a 2D context by recording: any property read gives a function that logs its
      // name and arguments, and an assignment is logged as `set name`. The setter must return
      // true, since a false result makes an assignment throw in strict code.
      return new Proxy({} as CanvasRenderingContext2D, {
        get: (_t, key: string) => record(key),
        set: (_t, key: string, value) => (ops.push([`set ${key}`, value]), true),
      });
    },
    ...overrides,
  });
  return r;
}

let r: Rig;
beforeEach(() => {
  // The markup is replaced before the screens are created, so they start over a fresh page and
  // nothing that an earlier test rendered remains.
  document.body.innerHTML = MARKUP;
  r = rig();
});
// Disposes whatever `r` holds at the end; a test that builds its own rig has to dispose the first
// one itself.
afterEach(() => r.screens.dispose());

describe('QC screens', () => {
  it('starts with no report: idle badges, disabled views and shares, the first messages', () => {
    expect(text(QC_IDS.chipText)).toBe('No Lumora connected');
    expect(badge(QC_IDS.deviceBadge)).toEqual({ text: 'Not Run', status: 'idle', colour: 'text-bg-secondary' });
    expect(badge(QC_IDS.fieldBadge).text).toBe('Not Run');
    // View and share are both off without a report, since there is nothing yet to show or write.
    expect([QC_IDS.deviceDetailsButton, QC_IDS.deviceShare, QC_IDS.fieldTracesButton, QC_IDS.fieldShare].map(disabled)).toEqual([true, true, true, true]);
    expect(text(QC_IDS.deviceMessage)).toBe('Run Device QC with the clamp empty and fully closed.');
    expect(text(QC_IDS.fieldMessage)).toBe('Device QC is required for the currently connected Lumora.');
    expect(text(QC_IDS.fieldProgress)).toBe('0 of 3 readings complete');
    expect([QC_IDS.deviceDetails, QC_IDS.fieldTraces, QC_IDS.fieldDiagnostics].map(shown)).toEqual([false, false, false]);
    expect(text('QcDeviceDialogTitle')).toBe('Before Device Health QC');
    expect(el('QcFieldDialog').querySelectorAll('.qc-steps li')).toHaveLength(4);
  });

  it('refreshes the chip and the stored reports of the connected instrument, counting unreadable ones as none', async () => {
    // With an empty name the chip falls back to "Lumora", followed by the id.
    r.device.prettyname = '';
    r.stored.device_health = analyzeDeviceHealth(deviceResponse(), { id: 'ABC', port: '/dev/rfcomm0', firmware: '2.21', battery: 81 });
    // The fake rejects for this type. The refresh must still resolve and render the device report,
    // which shows that one unreadable report does not cost the other.
    r.stored.field_measurement = new Error('not JSON');
    await r.screens.refreshDevice();
    expect(text(QC_IDS.chipText)).toBe('Lumora · ABC');
    expect(badge(QC_IDS.deviceBadge)).toEqual({ text: 'Ready', status: 'ready', colour: 'text-bg-success' });
    expect(text(QC_IDS.deviceMessage)).toBe('All device-health checks passed.');
    expect(badge(QC_IDS.fieldBadge).text).toBe('Not Run');
    // The failed read ends up as null in `latest()`, the same as no report, and not as an error.
    expect(r.screens.latest().field_measurement).toBeNull();

    // Disconnected: the chip only; the panels keep what they show.
    r.device.connected = false;
    await r.screens.refreshDevice();
    expect(text(QC_IDS.chipText)).toBe('No Lumora connected');
    expect(badge(QC_IDS.deviceBadge).text).toBe('Ready');
  });

  it('refreshes each time the QC tab is shown', async () => {
    el('QualityControlTab').dispatchEvent(new CustomEvent(PANE_SHOWN, { bubbles: true, detail: { id: 'QualityControlTab' } }));
    // The event hands back no promise to await, so the test polls until the refresh it set off has
    // written the chip.
    await vi.waitFor(() => expect(text(QC_IDS.chipText)).toBe('Lumora 2.5 · ABC'));
  });

  it('renders a device report: badge, joined messages, details rows with status icons', () => {
    // Two faults in one report: light 5 rises by just 12 over its dark value (1012 - 1000), and
    // the baseline lacks its calibration memory. Both are advisory, so the result is Review, not
    // Not Ready, and the two messages are joined with a space.
    const report = analyzeDeviceHealth(deviceResponse({ lights: { 5: { dark: 1000, on: 1012 } }, baseline: { recall: {} } }), { id: 'ABC', port: '/dev/ttyUSB0', firmware: 'unknown', battery: 81 });
    r.screens.renderDevice(report);
    expect(badge(QC_IDS.deviceBadge)).toEqual({ text: 'Review', status: 'review', colour: 'text-bg-warning' });
    expect(text(QC_IDS.deviceMessage)).toBe('950 nm Light 5 to Detector 1 was not confirmed. Device calibration memory was not included in the QC response.');
    expect([disabled(QC_IDS.deviceDetailsButton), disabled(QC_IDS.deviceShare)]).toEqual([false, false]);
    const rows = [...el(QC_IDS.deviceDetailsList).children].map((row) => ({
      label: row.querySelector('.qc-detail-label')!.textContent,
      value: row.querySelector('.qc-detail-value')!.textContent,
      tip: (row.querySelector('.qc-detail-status') as HTMLElement).title,
    }));
    // The rows checked below are picked by position, so a row added or moved in the details list
    // shifts these indexes.
    expect(rows).toHaveLength(23);
    expect(rows[1]).toEqual({ label: 'Firmware', value: 'unknown', tip: 'Review' });
    expect(rows[12]).toEqual({ label: 'Calibration memory', value: 'Unavailable', tip: 'Review' });
    // The delta is the light's reading less its dark reading: 1012 - 1000 = 12.
    expect(rows[17]).toEqual({ label: 'LED 5 - 950 nm (advisory)', value: 'REVIEW / delta 12 / D1', tip: 'Review' });

    el(QC_IDS.deviceDetailsButton).click();
    expect([shown(QC_IDS.deviceSummary), shown(QC_IDS.deviceDetails)]).toEqual([false, true]);
    el(QC_IDS.deviceBack).click();
    expect([shown(QC_IDS.deviceSummary), shown(QC_IDS.deviceDetails)]).toEqual([true, false]);
  });

  it('shows a device report without findings but not ready (low battery) as red with the all-passed message', () => {
    // Badge and message have different sources. The badge follows the report's status, which a
    // battery of 9 turns to not ready; the message follows the findings, and a low battery adds
    // none.
    r.screens.renderDevice(analyzeDeviceHealth(deviceResponse(), { id: 'ABC', battery: 9 }));
    expect(badge(QC_IDS.deviceBadge)).toEqual({ text: 'Not Ready', status: 'not_ready', colour: 'text-bg-danger' });
    expect(text(QC_IDS.deviceMessage)).toBe('All device-health checks passed.');
  });

  it.each([
    ['a ready report of the connected instrument', { battery: 81, lights: false }, 'ABC', ''],
    ['a review report of the connected instrument', { battery: 81, lights: true }, 'ABC', ''],
    ['a not-ready report', { battery: 9, lights: false }, 'ABC', 'Device QC is required for the currently connected Lumora.'],
    ['a passing report of another instrument', { battery: 81, lights: false }, 'XYZ', 'Device QC is required for the currently connected Lumora.'],
  ])('Field QC\'s "Device QC is required" goes after %s only', (_case, opts, id, message) => {
    // Light 5 with 1060 over 1000 makes the review case. The rig's current instrument is ABC, so
    // the report made for XYZ belongs to another one and must not lift the requirement.
    const response = deviceResponse(opts.lights ? { lights: { 5: { dark: 1000, on: 1060 } } } : {});
    r.screens.renderDevice(analyzeDeviceHealth(response, { id, battery: opts.battery }));
    // Ready and review both clear the message when the id matches; a not-ready report or another
    // id leaves it standing.
    expect(text(QC_IDS.fieldMessage)).toBe(message);
    // A field result already shown is never emptied by a later device report.
    r.screens.renderField(fieldReport('not_ready', { accepted_readings: 1 }));
    // The same device report again, now with a field result on the panel: in the first two cases
    // it cleared the message above, and here it must leave the field's own message alone.
    r.screens.renderDevice(analyzeDeviceHealth(response, { id, battery: opts.battery }));
    expect(text(QC_IDS.fieldMessage)).toBe('Continue with the next representative leaf.');
  });

  it.each([
    ['2 accepted, collecting', fieldReport('not_ready', { accepted_readings: 2 }), '2 of 3 readings complete', 'Continue with the next representative leaf.', false],
    ['none accepted', fieldReport('not_ready'), '0 of 3 readings complete', 'Continue with the next representative leaf.', true],
    ['complete', fieldReport('ready', { accepted_readings: 3 }), '3 of 3 readings complete', 'Field QC is ready for this connection.', false],
    ['without counts', fieldReport('review', { accepted_readings: undefined, required_readings: undefined }), '0 of 3 readings complete', 'Continue with the next representative leaf.', false],
    [
      'a leaf retry',
      fieldReport('not_ready', { accepted_readings: 1 }, [{ status: 'not_ready', code: 'KAVEN_LEAF_NOT_DETECTED', message: 'No leaf was detected.' }, { status: 'not_ready', code: 'X', message: 'Again.' }]),
      '1 of 3 readings complete',
      'No leaf was detected. Again.',
      false,
    ],
  ])('renders a field report: %s', (_case, report, progress, message, shareDisabled) => {
    // Sharing is off when the accepted count is 0. With undefined counts the progress line falls
    // back to "0 of 3", yet sharing stays on, so the button does not go by the number shown.
    // Findings, where there are any, replace the standard message and are joined with a space.
    r.screens.renderField(report);
    expect(text(QC_IDS.fieldProgress)).toBe(progress);
    expect(text(QC_IDS.fieldMessage)).toBe(message);
    expect(disabled(QC_IDS.fieldShare)).toBe(shareDisabled);
    // The expected label is looked up by status, so a table row needs no column for it.
    expect(badge(QC_IDS.fieldBadge).text).toBe({ ready: 'Ready', review: 'Review', not_ready: 'Not Ready' }[report.status]);
  });

  it('shows the diagnostics line only for a report with thickness readings', () => {
    r.screens.renderField(
      fieldReport('not_ready', {
        accepted_readings: 1,
        latest_thickness_readings_mm: { DIRK_ECS: 0.354, PAM: null, SPAD: 0.37 },
        latest_median_thickness_mm: 0.37,
        latest_spad: 42,
        latest_leaf_detection: 'spad_fallback',
      }),
    );
    expect(shown(QC_IDS.fieldDiagnostics)).toBe(true);
    // Numbers are written with two decimals (0.354 becomes 0.35, 42 becomes 42.00), and a null
    // reading is named unavailable instead of being left out.
    expect(text(QC_IDS.fieldDiagnostics)).toBe('Thickness (mm) - DIRK_ECS: 0.35 | PAM: unavailable | SPAD: 0.37 | Median: 0.37 | Optical SPAD: 42.00 | Leaf detection: SPAD fallback');
    // A later report without readings must empty the line as well as hide it, or old figures would
    // remain in the page.
    r.screens.renderField(fieldReport('not_ready'));
    expect([shown(QC_IDS.fieldDiagnostics), text(QC_IDS.fieldDiagnostics)]).toEqual([false, '']);
  });

  it('follows the events: reading notice and disabled starts, then the report and the field button label', () => {
    // Only the field panel shows the reading notice, but the four start buttons are disabled
    // together, so no second check can be started from the other panel or a dialog.
    r.events.emit('started', { type: 'qc-field' });
    expect(text(QC_IDS.fieldMessage)).toBe('Reading from the Lumora. Keep the device still.');
    expect(el(QC_IDS.fieldMessage).querySelector('.spinner-border')).not.toBeNull();
    expect(text(QC_IDS.deviceMessage)).toBe('Run Device QC with the clamp empty and fully closed.');
    expect(starts()).toEqual([true, true, true, true]);

    // `more` decides the button label: true means that the series goes on, so the button offers
    // the next reading.
    r.events.emit('completed', { type: 'qc-field', report: fieldReport('not_ready', { accepted_readings: 1 }), traces: [TRACES(1)], more: true });
    expect(starts()).toEqual([false, false, false, false]);
    expect(text(QC_IDS.fieldStart)).toBe('Next Reading');
    expect(el(QC_IDS.fieldStart).querySelector('.qc-icon-play')).not.toBeNull();
    expect(disabled(QC_IDS.fieldTracesButton)).toBe(false);

    // With `more` false the label is "Run Again" even though the status is review: it goes by the
    // end of the series, not by its result.
    r.events.emit('completed', { type: 'qc-field', report: fieldReport('review', { accepted_readings: 3 }), traces: [TRACES(1), TRACES(2), TRACES(3)], more: false });
    expect(text(QC_IDS.fieldStart)).toBe('Run Again');
    expect(el(QC_IDS.fieldStart).querySelector('.qc-icon-repeat')).not.toBeNull();
    expect(badge(QC_IDS.fieldBadge).text).toBe('Review');

    r.events.emit('started', { type: 'qc-device' });
    r.events.emit('completed', { type: 'qc-device', report: analyzeDeviceHealth(deviceResponse(), { id: 'ABC' }), more: false });
    expect(text(QC_IDS.deviceMessage)).toBe('All device-health checks passed.');
  });

  it('shows an error in the "Lumora QC" box and gives the panel its message back', () => {
    r.events.emit('started', { type: 'qc-device' });
    // The error event carries a text and no check type, so the screens themselves have to know
    // which panel was reading in order to give it its message back.
    r.events.emit('error', 'Data from the Lumora was corrupted during transfer. Run the check again.');
    expect(r.errors).toEqual([['Lumora QC', 'Data from the Lumora was corrupted during transfer. Run the check again.']]);
    expect(starts()).toEqual([false, false, false, false]);
    expect(text(QC_IDS.deviceMessage)).toBe('Run Device QC with the clamp empty and fully closed.');
  });

  it('on a disconnect resets the chip, the field badge and message, and ends a reading cut off', async () => {
    // Fills the chip first, so that the reset after the disconnect is a visible change.
    await r.screens.refreshDevice();
    r.screens.renderDevice(analyzeDeviceHealth(deviceResponse(), { id: 'ABC' }));
    r.screens.renderField(fieldReport('ready', { accepted_readings: 3 }));
    // Covers the device panel's message with the reading notice. No completed or error event
    // follows, so the disconnect itself has to restore the message and enable the buttons.
    r.events.emit('started', { type: 'qc-device' });
    r.events.emit('disconnected');
    expect(text(QC_IDS.chipText)).toBe('No Lumora connected');
    expect(badge(QC_IDS.fieldBadge)).toEqual({ text: 'Not Run', status: 'idle', colour: 'text-bg-secondary' });
    expect(text(QC_IDS.fieldMessage)).toBe('Reconnect and run Field QC again. Readiness does not carry across connections.');
    // The device result outlives the connection, unlike the field result, whose readiness holds
    // for one connection.
    expect(badge(QC_IDS.deviceBadge).text).toBe('Ready');
    expect(text(QC_IDS.deviceMessage)).toBe('All device-health checks passed.');
    expect(starts()).toEqual([false, false, false, false]);
  });

  it('opens the instructions and starts a check from them', () => {
    el(QC_IDS.deviceStart).click();
    // The panel button just opens the instructions; the check starts from the button inside the
    // dialog.
    expect(r.modal.shown).toEqual([QC_IDS.deviceDialog]);
    el(QC_IDS.deviceDialogStart).click();
    el(QC_IDS.fieldStart).click();
    el(QC_IDS.fieldDialogStart).click();
    expect(r.modal.hidden).toEqual([QC_IDS.deviceDialog, QC_IDS.fieldDialog]);
    // Exactly two calls for four clicks: had the panel buttons started a check as well, there
    // would be more.
    expect(r.start.mock.calls).toEqual([['qc-device'], ['qc-field']]);
  });

  it('draws one headed canvas per reading and trace, scaled to the device pixels', () => {
    // The empty trace of the second reading gets neither heading nor canvas, so the count is 4 + 3
    // = 7 instead of 8.
    r.screens.drawTraces([TRACES(1), { ...TRACES(2), PSI_data_absorbance: [] }]);
    const headings = [...el(QC_IDS.fieldTraceArea).querySelectorAll('h6')].map((h) => h.textContent);
    expect(headings).toEqual([
      'Reading 1 - PAM fluorescence',
      'Reading 1 - P700_DIRK_averaged_trace',
      'Reading 1 - PSI_data_absorbance',
      'Reading 1 - ECS_averaged_trace',
      'Reading 2 - PAM fluorescence',
      'Reading 2 - P700_DIRK_averaged_trace',
      'Reading 2 - ECS_averaged_trace',
    ]);
    const canvas = r.drawn[0]!.canvas;
    // The backing store is twice the CSS size, 800 x 190 at ratio 2, while the style height stays
    // in CSS pixels.
    expect([canvas.width, canvas.height, canvas.style.height]).toEqual([1600, 380, '190px']);
    const ops = r.drawn[0]!.ops;
    // The scale is set before anything is drawn, so the later coordinates, such as the 800 x 190
    // fill, can stay in CSS pixels.
    expect(ops[0]).toEqual(['setTransform', 2, 0, 0, 2, 0, 0]);
    expect(ops).toContainEqual(['fillRect', 0, 0, 800, 190]);
    expect(ops).toContainEqual(['set strokeStyle', '#2563eb']);
    expect(ops).toContainEqual(['set lineWidth', 1.5]);
    // PAM 1, 2, 3: the largest value at the top margin, the smallest at the bottom one.
    expect(ops.filter((o) => o[0] === 'moveTo' || o[0] === 'lineTo')).toEqual([
      ['moveTo', 8, 182],
      ['lineTo', 400, 95],
      ['lineTo', 792, 8],
    ]);
    // Two full readings give eight canvases.
    r.screens.drawTraces([TRACES(1), TRACES(2)]);
    // Eight and not fifteen: a new drawing replaces the seven canvases of the one before.
    expect(el(QC_IDS.fieldTraceArea).querySelectorAll('canvas')).toHaveLength(8);
  });

  it('draws a flat trace along the top margin and a single value at the left margin', () => {
    // The range of a flat trace is 0, so scaling by it would divide 0 by 0 and give NaN; the
    // points must still get a usable height.
    expect(tracePoints([5, 5, 5], 800, 190).map((p) => p.y)).toEqual([8, 8, 8]);
    // One value has no step between points, the same division by zero across the width.
    expect(tracePoints([7], 800, 190)).toEqual([{ x: 8, y: 8 }]);
  });

  it('opens the traces view with the latest field traces, and without a list keeps what it showed', () => {
    r.screens.renderField(fieldReport('not_ready', { accepted_readings: 1 }), [TRACES(1)]);
    el(QC_IDS.fieldTracesButton).click();
    expect([shown(QC_IDS.fieldSummary), shown(QC_IDS.fieldTraces)]).toEqual([false, true]);
    expect(el(QC_IDS.fieldTraceArea).querySelectorAll('canvas')).toHaveLength(4);
    el(QC_IDS.fieldBack).click();
    expect([shown(QC_IDS.fieldSummary), shown(QC_IDS.fieldTraces)]).toEqual([true, false]);
    // A stored report holds the instrument sample, not trace sets: nothing is redrawn.
    r.screens.renderField({ ...fieldReport('not_ready', { accepted_readings: 2 }), traces: { protocol_id: '3357' } });
    el(QC_IDS.fieldTracesButton).click();
    expect(el(QC_IDS.fieldTraceArea).querySelectorAll('canvas')).toHaveLength(4);
  });

  it('shares the latest report of a panel as two-space JSON under its default name', async () => {
    // No device report was rendered yet, so sharing ends before the save dialog.
    await r.screens.share('device_health');
    expect(r.dialogs).toEqual([]);
    const report = analyzeDeviceHealth(deviceResponse(), { id: 'ABC' });
    r.screens.renderDevice(report);
    el(QC_IDS.deviceShare).click();
    // The click returns no promise; the write is awaited by polling.
    await vi.waitFor(() => expect(r.writes).toHaveLength(1));
    expect(r.dialogs).toEqual([{ defaultPath: 'lumora-device-health-ABC.json', filters: [{ name: 'JSON report', extensions: ['json'] }] }]);
    expect(r.writes[0]).toEqual(['/home/u/report.json', JSON.stringify(report, null, 2)]);

    // The field report is shared with the trace sets that replaced its sample.
    r.screens.renderField({ ...fieldReport('not_ready', { accepted_readings: 1, device_id: 'a/b:c' }) }, [TRACES(1)]);
    await r.screens.share('field_measurement');
    // The slash and the colon are dropped from the id, so that it cannot add a folder to the path
    // or break the file name.
    expect((r.dialogs[1] as { defaultPath: string }).defaultPath).toBe('lumora-field-measurement-abc.json');
    expect(JSON.parse(r.writes[1]![1]).traces).toEqual([TRACES(1)]);

    // A cancelled dialog brings no path, and the number of writes stays at 2.
    r.saveAnswer = { canceled: true };
    await r.screens.share('device_health');
    expect(r.writes).toHaveLength(2);
  });

  it('keeps a report rendered while a refresh was reading', async () => {
    let release!: () => void;
    // Holds back both stored reports until `release` is called, which makes the overlap of reading
    // and rendering certain instead of a matter of timing.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const older = analyzeDeviceHealth(deviceResponse({ lights: { 1: { dark: 1000, on: 1010 } } }), { id: 'ABC' });
    // The rig from `beforeEach` listens on the same markup; it must go before a second one is
    // built over it.
    r.screens.dispose();
    r = rig({
      runtime: {
        start: vi.fn(),
        currentDevice: () => ({ connected: true, id: 'ABC', prettyname: 'L' }),
        reports: { latest: async (_id, type) => (await gate, type === 'device_health' ? older : fieldReport('not_ready')) },
      },
    });
    // Deliberately not awaited yet: the refresh hangs at the gate while the next line renders a
    // newer report.
    const refresh = r.screens.refreshDevice();
    r.screens.renderDevice(analyzeDeviceHealth(deviceResponse(), { id: 'ABC' }));
    release();
    await refresh;
    // The older device report arrives last but must not replace the one rendered meanwhile. The
    // field panel got nothing in that time, so it takes its stored report: the protection works
    // per panel.
    expect(badge(QC_IDS.deviceBadge).text).toBe('Ready');
    expect(badge(QC_IDS.fieldBadge).text).toBe('Not Ready');
  });
});

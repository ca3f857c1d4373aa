// @vitest-environment happy-dom
// The single-measurement page in a page of its own: its content from the
// data (as text), stepping in the natural order, the keys, the remembered
// banner text, the tabs and the issues badge, the raw data, the trace plots
// (through a recording stand-in of the charting library), the sparklines,
// the photos and their late answers, and the location map's disposer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExplorerPhotoResult } from '../../src/common/explorer/explorer-contract';
import type { DownloadedMeasurement, ProjectExplorerPayload } from '../../src/common/explorer/payload-records';
import { escapeHtml } from '../../src/explorer/escape-html';
import { createSingleDatumRenderer, sparklinePoints, tracePlot } from '../../src/explorer/host/single-datum-page';
import type { PhotoRequest } from '../../src/explorer/host/host-parts';

/**
 * Parsed as markup, this text would add an image whose source is x, and its failed load would set
 * window.__ran. Shown as text it adds no element, so a test can tell the two apart by looking for
 * img[src="x"].
 */
const HOSTILE = '<img src=x onerror="window.__ran=1">';
/**
 * List order and page order differ on purpose: ids 100, 9 and 10 sit at indexes 0, 1 and 2, so the
 * natural order visits indexes 1, 2, 0. Sorting the ids as plain text would give 10, 100, 9
 * instead. The second record has messages but no location or answers, and the third has an empty
 * sample and only a photo answer, which is where the empty cases come from.
 */
const data = [
  { datum_id: 100, user_id: 1, status: 'submitted', time: 1, location: [45.5, -73.6], user_answers: { '4': 'leaf.jpg', '3': HOSTILE }, note: 'Shaded leaf', sample: [{ protocol_id: 11, data_raw: [1, 4, 2], SPAD: 41.5, trace: Array.from({ length: 600 }, (_, i) => i), info: { a: 1 } }], device_id: 'L-1' },
  { datum_id: 9, user_id: 2, status: 'flagged', time: 2, sample: [{ protocol_id: 11, messages: { danger: ['d'], warning: ['w1', 'w2'], info: ['i'] } }] },
  { datum_id: 10, user_id: 1, time: 3, sample: [], user_answers: { '4': 'other.png' } },
] as unknown as DownloadedMeasurement[];
/**
 * Question 4 has value_type 4 and is handled as a photo, while question 3 is shown as text. The
 * markup is in the project name as well as in an answer, so both the title and the answer list are
 * exercised.
 */
const project = {
  id: 5,
  name: `Survey ${HOSTILE}`,
  filters: [
    { id: 3, label: 'Plot', value_type: 1 },
    { id: 4, label: 'Leaf photo', value_type: 4 },
  ],
  users: { '1': { name: 'Ana' } },
  measurements: data,
} as unknown as ProjectExplorerPayload;

/**
 * One recorded call to the charting library. The layout and config are loosely typed so that
 * assertions can reach into nested fields without casts.
 */
interface Drawn {
  el: HTMLElement;
  data: { x: number[]; y: number[]; line: { color: string } }[];
  layout: Record<string, any>;
  config: Record<string, any>;
}

/**
 * These four variables are reassigned by setup. The callbacks given to a page look them up when
 * they run, so a page left over from an earlier setup would write into the current records.
 */
let drawn: Drawn[];
let status: string;
let maps: { location: unknown; disposed: boolean }[];
let photos: { request: PhotoRequest; answer(r: ExplorerPhotoResult | null): void; fail(): void }[];

/**
 * Builds the three elements the page works with, starts fresh records and creates a closed page.
 * Calling it again replaces the whole document body, so elements fetched before that call are
 * detached.
 */
function setup(extra: Record<string, unknown> = {}) {
  document.body.innerHTML = '<div id="ExplorerDataSource">3 downloaded measurements</div><main id="RailsExplorerMount"></main><section id="DesktopSingleDatumView" hidden></section>';
  drawn = [];
  status = '3 downloaded measurements';
  maps = [];
  photos = [];
  const mount = document.getElementById('DesktopSingleDatumView')!;
  // The renderer gets its outside services as arguments, so each can be replaced by a recorder
  // here. Nothing is shown until a test calls open.
  const page = createSingleDatumRenderer({
    mount,
    explorerMount: document.getElementById('RailsExplorerMount'),
    data,
    project,
    users: project.users,
    protocols: { '11': { ProtocolName: 'Leaf <b>RIDES</b>', MacroID: null } },
    Plotly: { react: (el: HTMLElement, d: Drawn['data'], layout: Drawn['layout'], config: Drawn['config']) => drawn.push({ el, data: d, layout, config }) },
    escapeHtml,
    formatTime: (v) => `time ${String(v)}`,
    // Reading and writing share one variable, so a test can see the position text while the page
    // is open and the earlier text put back after closing.
    getStatus: () => status,
    setStatus: (t) => (status = t),
    // The promise stays pending until the test calls answer or fail on its record. That lets a
    // test settle a request after the page has moved on.
    loadPhoto: (request) =>
      new Promise((resolve, reject) => photos.push({ request, answer: resolve as (r: ExplorerPhotoResult | null) => void, fail: () => reject(new Error('gone')) })),
    renderLocationMap: (location) => {
      // The same object is stored in maps and changed by the returned disposer, so a test sees the
      // disposal in the list without holding the disposer itself.
      const record = { location, disposed: false };
      maps.push(record);
      return () => (record.disposed = true);
    },
    ...extra,
  });
  // The extra options are spread last in the call above, so they win over the defaults. Passing {
  // Plotly: undefined } therefore takes the library away rather than keeping the recorder.
  return { page, mount };
}

const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
const click = (sel: string) => $(sel)!.click();
/**
 * The event is sent to the document itself and not to a focused element, so the tests show that
 * the keys work wherever the focus is.
 */
const key = (k: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
/**
 * A zero timeout runs after the promise callbacks already queued, so the page has handled a
 * settled photo request by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Empties the body so that no element with a fixed id is found by the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the page of a measurement', () => {
  beforeEach(() => setup());

  it('shows the measurement with every text from the data as text', () => {
    // Takes the place of the page made by beforeEach: the body is rebuilt and the records are
    // emptied, so the assertions concern this page only.
    const { page, mount } = setup();
    const state = page.open(0);
    expect(state.datumId).toBe(100);
    expect(mount.hidden).toBe(false);
    expect(mount.getAttribute('data-datum-index')).toBe('0');
    expect($('#RailsExplorerMount')!.hidden).toBe(true);
    expect(document.body.classList.contains('desktop-single-datum-open')).toBe(true);
    expect($('.desktop-single-datum-title')!.textContent).toBe(`Survey ${HOSTILE} · Measurement 100`);
    expect($('#DesktopSingleDatumID')!.textContent).toBe('100');
    // Index 0 is the last place because its id, 100, comes after 9 and 10. The count follows the
    // natural order and not the position in the list.
    expect(mount.textContent).toContain('Downloaded measurement 3 of 3');
    // Covers the project name and the answer together: neither may have produced an image element.
    expect(mount.querySelector('img[src="x"]')).toBeNull();
    expect($('.desktop-single-datum-protocol .card-header b')!.textContent).toBe('Leaf <b>RIDES</b>');
    // Reads the table as pairs of name and cell text. The sample's protocol_id and data_raw get no
    // row, and info stands before SPAD, which a case-sensitive comparison would reverse. An object
    // is shown as JSON, and a long list by its number of values.
    const rows = [...mount.querySelectorAll('.desktop-single-datum-parameters tr')].map((r) => [r.querySelector('th')!.textContent, r.querySelector('td')!.textContent]);
    expect(rows).toEqual([
      ['info', '{"a":1}'],
      ['SPAD', '41.5'],
      ['trace', ' 600 values'],
    ]);
    expect($('.desktop-single-datum-trace')!.getAttribute('aria-label')).toBe('Plot trace trace');
    expect($('#DesktopSingleDatumRecorded')!.textContent).toBe('time 1');
    expect($('.desktop-single-datum-answers')!.textContent).toContain(`Plot: ${HOSTILE}`);
    expect($('.desktop-single-datum-answers')!.textContent).toContain('Notes: Shaded leaf');
    expect(mount.textContent).toContain('Latitude/Longitude: 45.5, -73.6');
    expect([...mount.querySelectorAll('[data-single-datum-map-style]')].map((b) => [b.textContent, b.classList.contains('active')])).toEqual([
      ['Roadmap', false],
      ['Satellite', false],
      ['Hybrid', true],
    ]);
    expect(mount.textContent).toContain('Contributed by:Ana');
    expect(mount.textContent).toContain('ID: L-1');
    expect(mount.textContent).toContain('No data available');
    // Opening moves the focus to the Back button, so a keyboard user starts inside the page and
    // not in the hidden explorer.
    expect(document.activeElement).toBe($('#DesktopSingleDatumBack'));
    // The location reaches the map unchanged, exactly one map is made, and it stays in place while
    // the page is open.
    expect(maps).toEqual([{ location: [45.5, -73.6], disposed: false }]);
  });

  it('steps in the natural order of the datum ids, stops at the ends, and Escape closes with the banner text back', () => {
    const { page, mount } = setup();
    // Index 1 holds id 9, the lowest, so the page opens at the first position and has nothing
    // before it.
    page.open(1);
    expect(status).toBe('Measurement 1 of 3');
    expect(($('#DesktopSingleDatumPrevious') as HTMLButtonElement).disabled).toBe(true);
    expect($('#DesktopSingleDatumPrevious')!.getAttribute('aria-disabled')).toBe('true');
    // At the first position the key must leave the state alone and not wrap round to id 100.
    key('ArrowLeft');
    expect(page.getState()!.datumId).toBe(9);
    click('#DesktopSingleDatumNext');
    expect(page.getState()!.datumId).toBe(10);
    key('ArrowRight');
    expect(page.getState()!.datumId).toBe(100);
    expect(status).toBe('Measurement 3 of 3');
    expect(($('#DesktopSingleDatumNext') as HTMLButtonElement).disabled).toBe(true);
    key('ArrowRight');
    // Both ways of stepping have to stop at the end: the arrow key just above and the disabled
    // button here.
    click('#DesktopSingleDatumNext');
    expect(page.getState()!.datumId).toBe(100);
    key('ArrowLeft');
    expect(page.getState()!.datumId).toBe(10);
    // Closing undoes what opening did: the state is null, the banner text returns, the mount is
    // emptied and hidden, and the explorer is visible again.
    key('Escape');
    expect(page.getState()).toBeNull();
    expect(status).toBe('3 downloaded measurements');
    expect(mount.hidden).toBe(true);
    expect(mount.childElementCount).toBe(0);
    expect(mount.hasAttribute('data-datum-index')).toBe(false);
    expect($('#RailsExplorerMount')!.hidden).toBe(false);
    expect(document.body.classList.contains('desktop-single-datum-open')).toBe(false);
    // Keys do nothing while closed; Back closes too.
    key('ArrowLeft');
    expect(page.getState()).toBeNull();
    page.open(2);
    click('#DesktopSingleDatumBack');
    expect(page.getState()).toBeNull();
  });

  it('shows the issues badge and panel, and the empty cases', () => {
    const { page, mount } = setup();
    page.open(1);
    // The count is of single messages, not of levels: one danger, two warnings and one info make
    // 4. The flagged status adds nothing of its own here.
    expect($('[data-single-datum-tab="issues"] .badge')!.textContent).toBe('4');
    expect($('[data-single-datum-panel="issues"]')!.hidden).toBe(true);
    const tab = $('[data-single-datum-tab="issues"]')!;
    // The event has to be cancelable, because defaultPrevented stays false on any other event even
    // when the handler calls preventDefault.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    tab.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect($('[data-single-datum-panel="issues"]')!.hidden).toBe(false);
    expect($('[data-single-datum-panel="details"]')!.hidden).toBe(true);
    // Each message becomes its own alert, styled after its level, with the levels in the order
    // danger, warning, info.
    expect([...mount.querySelectorAll('[data-single-datum-panel="issues"] .alert')].map((a) => [a.className, a.textContent])).toEqual([
      ['alert alert-danger', 'd'],
      ['alert alert-warning', 'w1'],
      ['alert alert-warning', 'w2'],
      ['alert alert-info', 'i'],
    ]);
    expect(mount.textContent).toContain('No location recorded.');
    expect($('#DesktopSingleDatumLocationMap')).toBeNull();
    expect(maps).toEqual([]);
    expect(mount.textContent).toContain('No project answers recorded.');
    // Opens another measurement without closing first. Its sample is empty, so the badge is absent
    // altogether and does not show 0.
    page.open(2);
    expect($('[data-single-datum-tab="issues"] .badge')).toBeNull();
    expect(mount.textContent).toContain('No issues recorded for this measurement.');
    expect(mount.textContent).toContain('No protocol results are available.');
  });

  it('draws a plot that is not laid out yet once it is, at the width it then has', async () => {
    const { page } = setup();
    page.open(0);
    // Waits for one animation frame, the pace at which the page looks again for a plot area that
    // has been laid out.
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    // The test DOM reports a width of zero, so the page must hold the drawing back instead of
    // giving the library an unusable size.
    expect(drawn).toHaveLength(0);
    // From here on only plot areas report a width, as if layout had just happened. The spy sits on
    // the prototype and so reaches elements that already exist.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return DOMRect.fromRect({ width: this.classList.contains('desktop-single-datum-plot') ? 420 : 0, height: 0 });
    });
    await frame();
    await frame();
    // The ids go through a set, so the check is on which area was drawn and leaves the number of
    // draws open.
    expect([...new Set(drawn.map((d) => d.el.id))]).toEqual(['DesktopSingleDatumPlot0']);
    expect(drawn[0]!.layout).toMatchObject({ width: 420 });
    // The spy changes the shared prototype. Left in place, it would give plot areas a width in
    // later tests that count on having none.
    vi.restoreAllMocks();
  });

  it('brings a plot drawn before its area had a width to the width the area then takes', async () => {
    // The area reports no width until the page is laid out; the observer then reports the panel's width.
    let width = 0;
    // The width is read from the variable on each call, so the later assignment of 593 changes
    // what the page measures without a new spy.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return DOMRect.fromRect({ width: this.classList.contains('desktop-single-datum-plot') ? width : 0, height: 0 });
    });
    const observers: (() => void)[] = [];
    // Keeps the callback of each observe call so that the test decides when a resize is reported.
    // It must be in place before the page is opened.
    vi.stubGlobal('ResizeObserver', class {
      constructor(private readonly callback: () => void) {}
      observe() {
        observers.push(this.callback);
      }
      disconnect() {}
    });
    const relaid: unknown[] = [];
    // Unlike the default recorder, this one also has relayout, so a change of width can be told
    // apart from a new drawing.
    const Plotly = { react: (el: HTMLElement, d: Drawn['data'], layout: Drawn['layout'], config: Drawn['config']) => drawn.push({ el, data: d, layout, config }), relayout: (_el: HTMLElement, update: unknown) => relaid.push(update) };
    const { page } = setup({ Plotly });
    page.open(0);
    // The area has no width during any of these frames, yet one drawing exists at the end. The
    // page therefore stops waiting at some point and draws without a width.
    for (let i = 0; i < 32; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    // Drops drawings made into elements that are no longer in the document, such as those of a
    // page from an earlier test still waiting for its width.
    drawn = drawn.filter((d) => d.el.isConnected);
    expect(drawn).toHaveLength(1);
    expect(drawn[0]!.layout.width).toBeUndefined();
    width = 593;
    for (const o of observers) o();
    expect(relaid).toEqual([{ width: 593 }]);
    // A second report at the same width must not cause another relayout, so the list stays at one
    // entry.
    for (const o of observers) o();
    expect(relaid).toHaveLength(1);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('leaves the plot area hidden without the charting library', () => {
    const without = setup({ Plotly: undefined }).page;
    without.open(0);
    // The area must exist and be hidden: for a missing element the optional chaining gives
    // undefined, and the comparison with true fails.
    expect($('#DesktopSingleDatumPlot0')?.hidden).toBe(true);
    setup().page.open(0);
    expect($('#DesktopSingleDatumPlot0')?.hidden).toBe(false);
  });

  it('draws the raw trace, a parameter trace on a click, and the empty plot', () => {
    // A laid-out page: its plot areas have their width (this DOM lays nothing out).
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return DOMRect.fromRect({ width: this.classList.contains('desktop-single-datum-plot') ? 400 : 0, height: 0 });
    });
    const { page } = setup();
    page.open(0);
    // With a width available at once, the drawing happens during open, so no frame has to be
    // awaited.
    expect(drawn).toHaveLength(1);
    expect(drawn[0]!.el.id).toBe('DesktopSingleDatumPlot0');
    // The x values are the positions in data_raw, so [1, 4, 2] is plotted at 0, 1 and 2.
    expect(drawn[0]!.data[0]).toMatchObject({ x: [0, 1, 2], y: [1, 4, 2], line: { color: '#5cb85c' } });
    expect(drawn[0]!.layout).toMatchObject({ title: { text: 'Raw measurement trace' }, xaxis: { title: { text: 'Measuring Pulses' } }, yaxis: { title: { text: 'Intensity' } }, margin: { l: 58, r: 18, b: 52, t: 34 } });
    expect(drawn[0]!.config).toEqual({ displaylogo: false, responsive: true, modeBarButtonsToRemove: ['sendDataToCloud', 'sendChartToCloud', 'hoverCompareCartesian', 'hoverClosestCartesian'] });
    // The clicked parameter goes into the same plot area with all 600 values; only the small
    // sparkline is thinned.
    click('.desktop-single-datum-trace');
    expect(drawn[1]!.el.id).toBe('DesktopSingleDatumPlot0');
    expect(drawn[1]!.data[0]!.y).toHaveLength(600);
    expect(drawn[1]!.layout.title).toEqual({ text: 'trace', x: 0, xref: 'paper', xanchor: 'left' });
    // This measurement has no data_raw, so the page draws empty axes with a hint instead of
    // leaving the former trace in view.
    page.open(1);
    expect(drawn[2]!.data[0]).toMatchObject({ x: [], y: [] });
    expect(drawn[2]!.layout).toMatchObject({ title: { text: '' }, annotations: [{ text: 'Select a trace from the table', showarrow: false }] });
    expect(tracePlot(null, 'x').layout.annotations).toBeDefined();
    vi.restoreAllMocks();
  });

  it('draws sparklines of at most 60 points, flat in the middle for equal values', () => {
    const { page } = setup();
    page.open(0);
    const points = $('.desktop-single-datum-trace polyline')!.getAttribute('points')!.split(' ');
    // The 600 values are reduced to 60. The drawing is 120 wide, and y runs downwards from the
    // top: the smallest value lies at 26 and the largest at 2.
    expect(points).toHaveLength(60);
    expect(points[0]).toBe('0.0,26.0');
    expect(points.at(-1)).toBe('120.0,2.0');
    // Equal values have no range to scale by, so they are placed at 14, halfway between 2 and 26.
    // A single value is also centred across the width, at 60.
    expect(sparklinePoints([3, 3, 3])).toBe('0.0,14.0 60.0,14.0 120.0,14.0');
    expect(sparklinePoints([5])).toBe('60.0,14.0');
    // One value over the limit halves the line: 61 values leave 31 points, as taking every second
    // index from 0 to 60 does.
    expect(sparklinePoints(Array.from({ length: 61 }, (_, i) => i)).split(' ')).toHaveLength(31);
  });

  it('shows the raw data as text only when first asked for', () => {
    const { page } = setup();
    page.open(0);
    const raw = $('#DesktopSingleDatumRaw')!;
    expect(raw.hidden).toBe(true);
    // The text is filled in on the first click, so opening a page does not pay for turning a large
    // record into JSON.
    expect(raw.textContent).toBe('');
    click('#DesktopSingleDatumRawToggle');
    expect(raw.hidden).toBe(false);
    expect($('#DesktopSingleDatumRawToggle')!.textContent).toBe('Hide');
    expect(raw.textContent).toBe(JSON.stringify(data[0], null, 2));
    // The raw record contains the markup answer too, and it must not become an element here
    // either.
    expect(raw.querySelector('img')).toBeNull();
    click('#DesktopSingleDatumRawToggle');
    expect([raw.hidden, $('#DesktopSingleDatumRawToggle')!.textContent]).toEqual([true, 'Show']);
  });

  it('shows photos as image addresses, "Photo unavailable" on failures, and drops late answers', async () => {
    const { page } = setup();
    page.open(0);
    // Only the photo question leads to a request, although the measurement also has an answer to
    // question 3.
    expect(photos.map((p) => p.request)).toEqual([{ datumId: 100, questionId: '4', answer: 'leaf.jpg' }]);
    const box = $('.desktop-single-datum-photo')!;
    expect([box.getAttribute('aria-busy'), box.getAttribute('aria-label'), box.textContent]).toEqual(['true', 'Loading Leaf photo', 'Loading photo…']);
    // An SVG picture with a script inside. Used as an image source it stays within the img
    // element, so no svg or script element joins the page.
    const svg = 'data:image/svg+xml;base64,' + btoa('<svg xmlns="http://www.w3.org/2000/svg"><script>window.__ran=1</script></svg>');
    photos[0]!.answer({ ok: true, cached: false, dataUrl: svg });
    await flush();
    expect(box.querySelector('img')!.getAttribute('src')).toBe(svg);
    expect([box.querySelector('img')!.alt, box.getAttribute('aria-label'), box.hasAttribute('aria-busy')]).toEqual(['Leaf photo', 'Leaf photo', false]);
    expect(box.querySelector('svg, script')).toBeNull();

    // An answer after stepping on, and one after closing, change nothing.
    page.open(0);
    page.open(2);
    const second = $('.desktop-single-datum-photo')!;
    photos[1]!.answer({ ok: true, cached: true, dataUrl: 'data:image/png;base64,AAAA' });
    await flush();
    expect(second.getAttribute('aria-busy')).toBe('true');
    // Request 2 is still pending at this point, so its answer arrives when there is no page left
    // to show it.
    page.close();
    photos[2]!.answer({ ok: true, cached: true, dataUrl: 'data:image/png;base64,AAAA' });
    await flush();
    expect(document.querySelector('.desktop-single-datum-photo img')).toBeNull();

    // Three different failures must look the same to the user: a refused request, a rejected
    // promise, and a successful answer whose address is not an image.
    for (const settle of [(p: (typeof photos)[0]) => p.answer({ ok: false, error: 'x' }), (p: (typeof photos)[0]) => p.fail(), (p: (typeof photos)[0]) => p.answer({ ok: true, cached: false, dataUrl: 'javascript:alert(1)' })]) {
      page.open(0);
      // Each pass opens the page again, so the last record is the request of the page now showing.
      settle(photos.at(-1)!);
      await flush();
      const b = $('.desktop-single-datum-photo')!;
      expect([b.textContent, b.getAttribute('role'), b.getAttribute('aria-label'), b.hasAttribute('aria-busy')]).toEqual(['Photo unavailable', 'alert', 'Photo unavailable', false]);
    }
  });

  it('says "Photo unavailable" at once without a photo loader', () => {
    const { page } = setup({ loadPhoto: undefined });
    page.open(0);
    // Checked without waiting: with no loader there is nothing pending, so the box must not pass
    // through the loading text.
    expect($('.desktop-single-datum-photo')!.textContent).toBe('Photo unavailable');
  });

  it('takes the location map down on stepping, closing and a failed open, keeping the page', () => {
    const { page, mount } = setup();
    page.open(0);
    page.open(0);
    // Opening the same index again still builds a new map, and the map of the replaced page is
    // disposed first in the list.
    expect(maps.map((m) => m.disposed)).toEqual([true, false]);
    // Index 7 is outside the three records. The map is taken down even though the open fails,
    // while the content and state of the former page remain.
    expect(() => page.open(7)).toThrow('Downloaded measurement is not available.');
    expect(maps.map((m) => m.disposed)).toEqual([true, true]);
    expect(mount.getAttribute('data-datum-index')).toBe('0');
    expect(page.getState()!.datumId).toBe(100);
    // Makes a third map, so that the close on the next line has a live one to dispose.
    page.open(0);
    page.close();
    expect(maps.every((m) => m.disposed)).toBe(true);
  });
});

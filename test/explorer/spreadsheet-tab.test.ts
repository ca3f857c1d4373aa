// @vitest-environment happy-dom
// The Spreadsheet tab over a real runtime on the explorer body: the rows it
// keeps in the page at each scroll offset (spacers for the rest, one drawing
// per frame and only when the first row changes, row elements drawn again
// for other rows as a fresh drawing would), superseded builds, the
// kept protocol, the empty and failed states, the cells (as text, the
// measurement link, trace and photo buttons), the sidebar's previews and
// their late answers, the photo download button's states and the saved files.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ExplorerPhotoResult, ExplorerSaveResult } from '../../src/common/explorer/explorer-contract';
import type { ProjectExplorerPayload } from '../../src/common/explorer/payload-records';
import { serializeProtocolSpreadsheet, type ProtocolSpreadsheet } from '../../src/explorer/core-rules';
import type { ExplorerRuntime } from '../../src/explorer/explorer-runtime';
import { CHECK_MARK_MS, createSpreadsheetTab, NO_PROTOCOL_DATA, PHOTO_NOT_SAVED, SPREADSHEET_FAILED, virtualRange, type SpreadsheetTab } from '../../src/explorer/host/spreadsheet-tab';
import { explorerPayload } from '../fakes/explorer-data';
import { recordedPlotly } from '../fakes/recorded-plotly';
import { onFreshExplorerBody, openedRuntime } from './explorer-body';

onFreshExplorerBody();

/**
 * Markup that would load a picture and run a script if a cell were written as HTML. The cell test
 * expects these characters back as plain text, with no img element in the cell.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1">';

/**
 * Each first sample record that is not itself an array gets a mixed list and a list of one value.
 * The mixed list makes a trace button and tests the plot's conversion: '4' must become the number
 * 4, and 'x' a gap. The list of one must show as 42, without a button.
 */
function payloadWithTraces(measurements = 40): ProjectExplorerPayload {
  const payload = explorerPayload({ measurements, projectId: 61 });
  payload.measurements.forEach((m, i) => {
    const sample = m.sample as Record<string, unknown>[];
    if (!Array.isArray(sample[0])) {
      sample[0]!.trace = [3, '4', 'x', 6];
      sample[0]!.single = [42];
    }
    // Question 3 fills the Crop column, so the hostile text ends up in a cell written from a
    // user's answer.
    if (i === 0) m.user_answers = { ...m.user_answers, '3': HOSTILE };
    // Question 9 fills the Leaf photo column. The empty answer leaves one row without photo
    // buttons, which the cell test searches for.
    if (i === 1) m.user_answers = { ...m.user_answers, '9': '' };
  });
  return payload;
}

/**
 * Callbacks that the tab has asked to run in a frame. They wait here until a test runs them, so a
 * test can look at the page between two frames.
 */
let frames: (() => void)[];
let timers: { fn: () => void; ms: number }[];
let saved: { text: string; name: string }[];
let opened: number[];
/**
 * One entry for each photo request, with its own way to answer or fail. A test can therefore
 * settle a request after the pointer has left the button, or not at all.
 */
let photos: { request: unknown; answer(r: ExplorerPhotoResult): void; fail(): void }[];
let downloads: { request: unknown; answer(r: ExplorerSaveResult | null): void; fail(): void }[];
let plotly: ReturnType<typeof recordedPlotly>;
let runtime: ExplorerRuntime;
let tab: SpreadsheetTab;
let logged: unknown[];

/**
 * Makes new recorders, a new runtime and a new tab. A null payload stands for no open project,
 * which is enough for tests that hand a table straight to mountVirtualRows. A snapshot function
 * replaces the runtime's own, to give the tab other data or to make a build throw.
 */
function setup(payload: ProjectExplorerPayload | null = payloadWithTraces(), snapshot?: () => unknown) {
  frames = [];
  timers = [];
  saved = [];
  opened = [];
  photos = [];
  downloads = [];
  logged = [];
  plotly = recordedPlotly();
  runtime = openedRuntime(payload);
  tab = createSpreadsheetTab({
    doc: document,
    snapshot: (snapshot as never) ?? (() => runtime.snapshot()),
    plotly: () => plotly as never,
    // The position in the data is recorded, not the measurement's ID. The cell test compares it
    // with datumIndexes for that reason.
    openDatum: (i) => opened.push(i),
    loadPhoto: (request) => new Promise((resolve, reject) => photos.push({ request, answer: resolve, fail: () => reject(new Error('gone')) })),
    // The promise stays pending until a test settles it, which keeps the button in its busy state
    // meanwhile. The cast lets a test also answer null, the case of a host that gives no result.
    downloadPhoto: (request) => new Promise((resolve, reject) => downloads.push({ request, answer: resolve as never, fail: () => reject(new Error('Disk full')) })),
    saveFile: (text, name) => saved.push({ text, name }),
    requestFrame: (fn) => frames.push(fn),
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    log: (_m, err) => logged.push(err),
  });
  // The controller is not kept, so this signal is not aborted and the handlers stay bound for the
  // whole test.
  tab.bindSpreadsheetTab({ doc: document, signal: new AbortController().signal });
}

/**
 * Waits for one real timer, by which time promise callbacks that are already queued have run. It
 * uses the global setTimeout, not the recorded one given to the tab, so it adds nothing to timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** Runs the frames asked for so far (and those they ask for), with the promises between. */
async function runFrames(): Promise<void> {
  // splice(0) empties the queue before the callbacks run, so a frame asked for by a frame falls
  // into the next round. The limit of ten rounds ends the loop even if frames keep asking for
  // more.
  for (let k = 0; k < 10 && frames.length; k++) {
    for (const fn of frames.splice(0)) fn();
    await flush();
  }
}
/**
 * Starts a build and carries it through to the placed table. The answer must not be awaited before
 * runFrames: the build waits for frames that only this code runs, so the test would hang.
 */
async function built(protocol?: string): Promise<ProtocolSpreadsheet | undefined> {
  const answer = tab.renderProtocolSpreadsheet(protocol);
  await flush();
  await runFrames();
  return answer;
}
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const canvas = () => $('#ContainerSpreadsheetCanvas')!;
/**
 * Takes only direct children of the body, spacer rows included.
 */
const bodyRows = () => $$('#ContainerSpreadsheetCanvas tbody > tr');
/**
 * Leaves out the spacers, so index 0 is the first row of data in the page, which is table row 0
 * only while the box is at the top.
 */
const dataRows = () => bodyRows().filter((r) => !r.classList.contains('desktop-spreadsheet-spacer-row'));

/** A table of n rows of two columns, the first row's cell its position. */
const plainTable = (n: number): ProtocolSpreadsheet => ({ headers: ['ID', 'Series'], rows: Array.from({ length: n }, (_, i) => [i, 's']), datumIndexes: Array.from({ length: n }, (_, i) => i), photoColumns: {} });
/**
 * Builds the smallest page part that mountVirtualRows works on: a box holding a table with a
 * heading row and an empty body. It is added to the document, and each call adds another box, so
 * tests search inside the box they were given.
 */
function scrollBox(): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = '<table><thead><tr><th>ID</th><th>Series</th></tr></thead><tbody></tbody></table>';
  document.body.append(box);
  return box;
}
/**
 * Sets the offset first and then dispatches the event, since the frame that follows works from
 * scrollTop. The event is sent by hand, so the handler has run by the time this returns.
 */
const scrollTo = (box: HTMLElement, top: number) => {
  box.scrollTop = top;
  box.dispatchEvent(new Event('scroll'));
};

describe('the rows kept in the page', () => {
  // The cases fit rows of 31 pixels, with 30 rows kept above the topmost visible one and at most
  // 160 in all. The last row is exclusive. Scrolled 1240 pixels, row 40 is on top, so the range is
  // 10 to 170. At 29 rows the start would be -1 and is held at 0. At the very end it is held at
  // 10000 - 160 = 9840, so the page still has 160 rows.
  it.each([
    [100, 0, 0, 100],
    [10_000, 0, 0, 160],
    [10_000, 40 * 31, 10, 170],
    [10_000, 29 * 31, 0, 160],
    [10_000, 31 * 31 + 30, 1, 161],
    [10_000, 10_000 * 31, 9_840, 10_000],
    [120, 5_000, 0, 120],
  ])('%i rows scrolled %i px: rows %i to %i', (rows, top, first, last) => {
    expect(virtualRange(rows, top)).toEqual({ first, last });
  });

  // 100 rows fit within the 160 kept, so there is nothing above or below them for a spacer to
  // stand for.
  it('draws a table of 100 rows whole without spacers', () => {
    setup(null);
    const box = scrollBox();
    tab.mountVirtualRows(box, plainTable(100));
    expect(box.querySelectorAll('tbody tr').length).toBe(100);
    expect(box.querySelectorAll('[aria-hidden="true"]').length).toBe(0);
  });

  it('keeps 160 rows between hidden spacers, draws once a frame and only when the first row changes', async () => {
    setup(null);
    const box = scrollBox();
    const rows = tab.mountVirtualRows(box, plainTable(10_000));
    const spacers = () => [...box.querySelectorAll<HTMLElement>('tbody tr')].filter((r) => r.getAttribute('aria-hidden') === 'true');
    // 160 rows and one spacer. At the top no rows are left out above, so only the lower spacer
    // exists.
    expect(box.querySelectorAll('tbody tr').length).toBe(161);
    // The spacer is as high as the 9840 rows it replaces, which keeps the scroll bar the length of
    // the whole table.
    expect(spacers().map((s) => (s.firstElementChild as HTMLElement).style.height)).toEqual([`${31 * 9840}px`]);

    scrollTo(box, 40 * 31);
    // The second scroll comes before the frame has run. It must not ask for another frame, and the
    // waiting one must use the newer offset: 41 rows less 30 gives first row 11, not 10.
    scrollTo(box, 41 * 31);
    expect(frames.length).toBe(1);
    frames.splice(0)[0]!();
    expect(rows.first).toBe(11);
    const firstCells = () => [...box.querySelectorAll('tbody tr:not([aria-hidden]) td:first-child')].map((td) => td.textContent);
    expect(firstCells()[0]).toBe('11');
    expect(firstCells().length).toBe(160);
    // The upper spacer stands for rows 0 to 10, the lower one for the rows from 171 on. Both cells
    // span the two columns.
    expect(spacers().map((s) => [(s.firstElementChild as HTMLElement).style.height, s.firstElementChild!.getAttribute('colspan')])).toEqual([
      [`${31 * 11}px`, '2'],
      [`${31 * (10_000 - 171)}px`, '2'],
    ]);

    // Within the same first row: the very same elements stay.
    const kept = box.querySelector('tbody tr:nth-child(2)');
    // Twenty pixels further the topmost row is still row 41, so the range is unchanged. A frame is
    // asked for all the same, but it must leave the elements alone.
    scrollTo(box, 41 * 31 + 20);
    frames.splice(0)[0]!();
    expect(box.querySelector('tbody tr:nth-child(2)')).toBe(kept);

    // At the end the range is 9840 to 10000. The lower spacer goes away and the upper one is the
    // first row of the body.
    scrollTo(box, 10_000 * 31);
    frames.splice(0)[0]!();
    expect(firstCells().slice(-1)).toEqual(['9999']);
    expect(firstCells()[0]).toBe('9840');
    expect(spacers().length).toBe(1);
    expect(box.querySelector('tbody tr')!.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('row elements drawn again for other rows', () => {
  /** Rows with every kind of cell: the measurement link or none, a trace or one value, a photo or none, text or nothing. */
  const mixedTable = (n: number): ProtocolSpreadsheet => ({
    headers: ['ID', 'Trace', 'Leaf photo', 'Note'],
    rows: Array.from({ length: n }, (_, i) => [`d${i}`, i % 3 ? [1, 2, i] : [i], i % 4 ? `p${i}.jpg` : '', i % 5 ? `note ${i}` : null]),
    datumIndexes: Array.from({ length: n }, (_, i) => (i % 7 ? i : '')),
    photoColumns: { 2: 9 },
  });
  // Moves the box under the given parent. The photo test puts it in the tab's canvas, where a
  // click on a download button reaches the tab.
  const boxIn = (parent: HTMLElement) => {
    const box = scrollBox();
    parent.append(box);
    return box;
  };
  // Maps each row's ID text to its element. The IDs are unique in mixedTable, so comparing two
  // such maps shows whether a row kept its element or got another.
  const byFirstCell = (box: HTMLElement) => new Map([...box.querySelectorAll<HTMLTableRowElement>('tbody tr:not([aria-hidden])')].map((tr) => [tr.cells[0]!.textContent, tr]));

  it('draws each offset as a fresh drawing would, and rows still in range keep their elements', () => {
    setup(null);
    const table = mixedTable(5_000);
    const box = scrollBox();
    tab.mountVirtualRows(box, table);
    // The offsets cover small and large moves in both directions. From 40 to 45 most rows stay,
    // and 3000 shares none with the range before. 2990.5 keeps the first row of 2990, and 5000 is
    // held at the end. From 0 to 159 only rows 129 to 159 stay in range.
    for (const rows of [40, 45, 3_000, 2_990, 2_990.5, 5_000, 0, 159]) {
      // Taken before the scroll, since reusing elements changes which row each one shows.
      const before = byFirstCell(box);
      scrollTo(box, rows * 31);
      frames.splice(0).forEach((fn) => fn());
      const fresh = scrollBox();
      // The offset is set before the rows are mounted, so the first drawing of this box is already
      // the one for that offset. It has no earlier rows to reuse and serves as the measure for the
      // scrolled box.
      fresh.scrollTop = rows * 31;
      tab.mountVirtualRows(fresh, table);
      // Comparing the HTML covers spacers, classes, attributes and cell contents at once, so
      // anything left over from a reused element's former row shows up as a difference.
      expect(box.querySelector('tbody')!.innerHTML, `scrolled ${rows} rows`).toBe(fresh.querySelector('tbody')!.innerHTML);
      fresh.remove();
      // Only rows present both before and after the scroll are compared. Rows that came into range
      // may use any element.
      for (const [id, tr] of byFirstCell(box)) if (before.has(id)) expect(tr, `row ${id} after ${rows} rows`).toBe(before.get(id));
    }
  });

  it('stripes each row by its place in the table, whatever the rows above it in the page', () => {
    setup(null);
    const box = scrollBox();
    tab.mountVirtualRows(box, mixedTable(5_000));
    // The first rows drawn are 0, 11, 973 and 2960, both even and odd. A stripe that followed the
    // position in the page instead of the table would fail on the odd ones.
    for (const rows of [0, 41, 1_003, 2_990]) {
      scrollTo(box, rows * 31);
      frames.splice(0).forEach((fn) => fn());
      const shown = [...box.querySelectorAll<HTMLTableRowElement>('tbody tr:not([aria-hidden])')];
      // The comparison with 1 binds tighter than ===, so this reads as: the class is present
      // exactly when the row's position is even. Position 0 is the first row, hence "odd" when
      // counted from 1. slice(1) drops the "d" of the ID.
      expect(shown.every((tr) => tr.classList.contains('desktop-spreadsheet-odd') === Number(tr.cells[0]!.textContent!.slice(1)) % 2 < 1), `scrolled ${rows} rows`).toBe(true);
    }
  });

  it('gives a row element drawn again its own photo buttons, so a late answer for the row before reaches none of them', async () => {
    setup(null);
    const box = boxIn(canvas());
    tab.mountVirtualRows(box, mixedTable(5_000));
    // Row d1 is chosen because it has a photo and leaves the page in the next scroll, where the
    // range becomes 10 to 170.
    const old = box.querySelector<HTMLButtonElement>('.desktop-spreadsheet-photo-download[data-datum-id="d1"]')!;
    const tr = old.closest('tr')!;
    old.click();
    expect(downloads.length).toBe(1);
    scrollTo(box, 40 * 31);
    frames.splice(0).forEach((fn) => fn());
    // The element that showed row 1 now shows a row that came into range, with buttons of its own.
    expect(tr.isConnected).toBe(true);
    expect(tr.cells[0]!.textContent).not.toBe('d1');
    const fresh = tr.querySelector<HTMLButtonElement>('.desktop-spreadsheet-photo-download')!;
    expect(fresh).not.toBe(old);
    expect(fresh.dataset.datumId).toBe(tr.cells[0]!.textContent);
    // The refusal belongs to row d1, whose button is no longer in the page. If the buttons were
    // reused with the element, this error would appear on another measurement's photo.
    downloads[0]!.answer({ ok: false, error: 'late' });
    await flush();
    expect([fresh.disabled, fresh.querySelector('i')!.className, fresh.title]).toEqual([false, 'fa fa-download', 'Download Leaf photo']);
    // The old button keeps its spinner and stays disabled, since an answer changes nothing on a
    // button that has left the page.
    expect([old.isConnected, old.disabled, old.querySelector('i')!.className]).toEqual([false, true, 'fa fa-spinner fa-spin']);
  });
});

describe('building the table', () => {
  beforeEach(() => setup());

  it('shows the placeholder until the table is placed, then the first counted protocol with its name and row count', async () => {
    const answer = tab.renderProtocolSpreadsheet();
    // Checked before any promise or frame has run, so the placeholder must be put up within the
    // call itself.
    expect(canvas().getAttribute('aria-busy')).toBe('true');
    expect($('#ContainerSpreadsheetCanvas [role="status"]')!.getAttribute('aria-label')).toBe('Preparing spreadsheet');
    expect($$('.desktop-spreadsheet-skeleton thead th').length).toBe(8);
    expect($$('.desktop-spreadsheet-skeleton tbody tr').length).toBe(10);
    expect($('.desktop-spreadsheet-skeleton')!.textContent).toBe('Preparing spreadsheet…');
    // Two frames before the table is built, one more before it shows.
    frames.splice(0)[0]!();
    await flush();
    // After one frame there is still no table.
    expect(tab.state.table).toBeNull();
    frames.splice(0)[0]!();
    await flush();
    expect(tab.state.table).not.toBeNull();
    // The table is now built and in the page, but marked as building, and the placeholder stays
    // beside it until the third frame.
    expect($('.desktop-spreadsheet-building')).not.toBeNull();
    expect($('.desktop-spreadsheet-skeleton')).not.toBeNull();
    frames.splice(0)[0]!();
    // Awaited only now, because the promise settles after the last frame has run.
    const table = await answer;
    expect($('.desktop-spreadsheet-building')).toBeNull();
    expect($('.desktop-spreadsheet-skeleton')).toBeNull();
    expect(canvas().getAttribute('aria-busy')).toBe('false');
    expect(tab.state.protocol).toBe('5');
    expect($('#SpreadsheetProtocolName')!.textContent).toBe('Leaf Photosynthesis');
    // The row count is kept on the canvas, since the page itself may hold just a part of the rows.
    expect(canvas().dataset.rowCount).toBe(String(table!.rows.length));
    expect($$('#ContainerSpreadsheetCanvas thead th').map((th) => th.textContent)).toEqual(table!.headers);
    expect($('#ContainerSpreadsheetCanvas table')!.className).toContain('table-striped');
  });

  it('shows only the later of two quick protocol choices, and keeps it when the More menu changes', async () => {
    // Both builds are started before either can get a frame. The first must notice that a later
    // one has begun and answer undefined without placing its table; otherwise two tables, or the
    // wrong protocol, could be left in the page.
    const first = tab.renderProtocolSpreadsheet('5');
    const second = tab.renderProtocolSpreadsheet('6');
    await flush();
    await runFrames();
    expect(await first).toBeUndefined();
    expect((await second)!.rows.length).toBeGreaterThan(0);
    expect($$('#ContainerSpreadsheetCanvas table').length).toBe(1);
    expect($('#SpreadsheetProtocolName')!.textContent).toBe('Chlorophyll Content');
    expect($$('#ProtocolSpreadsheetSelect .active').map((a) => [a.dataset.protocolId, a.getAttribute('aria-current')])).toEqual([['6', 'true']]);
    // A change in the More menu builds again without naming a protocol, so the tab has to fall
    // back on the one it keeps, "6", and not on the first of the menu.
    const box = $<HTMLInputElement>('#SpreadsheetMoreMenu input[value="status"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    await runFrames();
    expect(tab.state.protocol).toBe('6');
    expect($$('#ContainerSpreadsheetCanvas thead th').at(-1)!.textContent).toBe('Status');
    expect(tab.state.table!.headers.at(-1)).toBe('Status');
  });

  it('answers a protocol link from the menu without following it', async () => {
    const link = document.createElement('a');
    link.href = '#elsewhere';
    link.dataset.protocolId = '6';
    // The link is added after the tab was bound, so its click has to be caught further up, as it
    // bubbles. That is how links added to the menu later also work.
    $('#ProtocolSpreadsheetSelect')!.append(link);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    // Without this the browser would follow the link's address.
    expect(event.defaultPrevented).toBe(true);
    await flush();
    await runFrames();
    expect(tab.state.protocol).toBe('6');
  });

  it.each([
    ['no counted protocol', () => ({ protocols: { '5': { ProtocolName: 'x', MacroID: '', count: 0 } }, processed: {}, data: [], project: null }), NO_PROTOCOL_DATA, 'text-muted'],
    ['no project open', () => null, NO_PROTOCOL_DATA, 'text-muted'],
    [
      'a failing build',
      () => {
        throw new Error('boom');
      },
      SPREADSHEET_FAILED,
      'alert-danger',
    ],
  ])('with %s shows its message, not busy', async (_name, snapshot, text, cls) => {
    // Runs a second time after beforeEach, to give the tab the snapshot of this case.
    setup(payloadWithTraces(), snapshot);
    expect(await built()).toBeUndefined();
    expect(canvas().textContent).toBe(text);
    expect(canvas().firstElementChild!.className).toContain(cls);
    expect(canvas().getAttribute('aria-busy')).toBe('false');
    // Having no data is an ordinary state and logs nothing. Only the build that throws leaves an
    // error in the log.
    expect(logged.length).toBe(cls === 'alert-danger' ? 1 : 0);
  });

  it('writes the cells: data as text, the measurement link, a list of one as its value, trace buttons and photo buttons where answered', async () => {
    const table = (await built('5'))!;
    // Columns are found by heading, because their positions depend on the parameters and questions
    // in the data.
    const col = (title: string) => table.headers.indexOf(title);
    const firstRow = dataRows()[0]!;
    const cells = [...firstRow.children] as HTMLElement[];
    expect(cells[col('Crop')]!.textContent).toBe(HOSTILE);
    expect(cells[col('Crop')]!.querySelector('img')).toBeNull();
    expect(cells[col('single')]!.textContent).toBe('42');
    const trace = cells[col('trace')]!.querySelector('button')!;
    expect(trace.className).toContain('desktop-spreadsheet-trace-preview');
    // The button carries the position of its row and column, not the values, so the preview can
    // look the list up in the table. The word "trace" is doubled because the column itself is
    // called trace.
    expect([trace.getAttribute('aria-label'), trace.title, trace.dataset.row, trace.dataset.column]).toEqual(['Preview trace trace', 'Preview trace trace', '0', String(col('trace'))]);
    const photo = cells[col('Leaf photo')]!;
    const [preview, download] = [...photo.querySelectorAll('button')];
    // The dataset gives strings only, so the ID is turned into one before comparing. Question ID
    // and answer travel on the button, which is all a photo request needs besides the
    // measurement's ID.
    expect([preview!.className, preview!.title, preview!.dataset.datumId, preview!.dataset.questionId, preview!.dataset.answer]).toEqual(['btn btn-link desktop-spreadsheet-photo-preview', 'Preview Leaf photo', String(table.rows[0]![0]), '9', table.rows[0]![col('Leaf photo')]]);
    expect([download!.className, download!.getAttribute('aria-label'), download!.dataset.downloadLabel]).toEqual(['btn btn-link desktop-spreadsheet-photo-download', 'Download Leaf photo', 'Download Leaf photo']);
    // The second measurement left its photo unanswered.
    const unanswered = table.rows.findIndex((r) => r[col('Leaf photo')] === '');
    // Guards the next line: findIndex gives -1 when nothing matches, and the row lookup would then
    // fail with a less clear message.
    expect(unanswered).toBeGreaterThan(-1);
    expect(dataRows()[unanswered]!.children[col('Leaf photo')]!.innerHTML).toBe('');

    const link = firstRow.querySelector<HTMLButtonElement>('.desktop-datum-link')!;
    expect(link.textContent).toBe(String(table.rows[0]![0]));
    link.click();
    expect(opened).toEqual([table.datumIndexes[0]]);
  });
});

describe('the previews', () => {
  // The preview buttons are part of the rows, so each test needs a table that is already placed.
  beforeEach(async () => {
    setup();
    await built('5');
  });
  // Dispatched so that it bubbles, since the event may be handled on an ancestor of the button.
  const over = (el: Element) => el.dispatchEvent(new MouseEvent('pointerover', { bubbles: true }));
  const out = (el: Element) => el.dispatchEvent(new MouseEvent('pointerout', { bubbles: true }));
  const preview = () => $('#PlotHoverContent');
  const dimmed = () => $('#DataExplorerSettings')!.classList.contains('desktop-trace-preview-active');

  it('draws a trace in front of the sidebar panes and ends it on leaving', () => {
    const button = $('.desktop-spreadsheet-trace-preview')!;
    over(button);
    // The preview goes directly before the panes as their sibling, so the panes remain in the page
    // and are dimmed by a class on the sidebar.
    expect(preview()!.nextElementSibling!.className).toBe('desktop-sidebar-panes');
    expect([preview()!.className, preview()!.getAttribute('role'), preview()!.getAttribute('aria-label'), preview()!.style.height]).toEqual(['desktop-spreadsheet-trace-plot', 'img', 'trace trace preview', '200px']);
    expect(dimmed()).toBe(true);
    const call = plotly.calls.find((c) => c.name === 'newPlot')!;
    const [data, layout, config] = call.args as [Record<string, unknown>[], Record<string, any>, Record<string, unknown>];
    // The values [3, '4', 'x', 6] become 3, 4, null and 6. The null keeps the later points at
    // their places and leaves a gap, and x simply counts from 1.
    expect(data).toEqual([{ type: 'scatter', mode: 'lines', x: [1, 2, 3, 4], y: [3, 4, null, 6], hovertemplate: '%{y}<extra></extra>' }]);
    expect([layout.margin, layout.title, layout.showlegend, layout.xaxis.tickfont, layout.height]).toEqual([{ l: 50, r: 12, b: 35, t: 34 }, { text: 'trace', font: { size: 14 } }, false, { size: 11 }, 200]);
    expect(config).toEqual({ displayModeBar: false, staticPlot: true, responsive: true });
    out(button);
    expect(preview()).toBeNull();
    expect(dimmed()).toBe(false);
    // The plot is released through purge when the preview ends, and no other Plotly call follows
    // it.
    expect(plotly.calls.at(-1)!.name).toBe('purge');
  });

  it('shows a photo from its data address, "Photo unavailable" when it has none, and leaves nothing for a late answer', async () => {
    const button = $('.desktop-spreadsheet-photo-preview')!;
    over(button);
    expect([preview()!.getAttribute('role'), preview()!.getAttribute('aria-label'), preview()!.textContent]).toEqual(['status', 'Loading photo preview', 'Loading photo preview…']);
    expect(photos[0]!.request).toEqual({ datumId: button.dataset.datumId, questionId: '9', answer: button.dataset.answer });
    photos[0]!.answer({ ok: true, cached: false, dataUrl: 'data:image/png;base64,AAAA' });
    await flush();
    expect([preview()!.getAttribute('role'), preview()!.querySelector('img')!.getAttribute('src'), preview()!.querySelector('img')!.alt]).toEqual(['img', 'data:image/png;base64,AAAA', 'Project photo preview']);
    out(button);

    // The second answer is a success whose address is not a data address. It must count as having
    // no photo, so that a preview loads nothing from elsewhere.
    for (const answer of [{ ok: false as const, error: 'Gone' }, { ok: true as const, cached: false, dataUrl: 'https://elsewhere.example/x.png' }]) {
      over(button);
      // at(-1) takes the newest request. The earlier ones are already settled, so the test depends
      // on each hover asking again.
      photos.at(-1)!.answer(answer);
      await flush();
      expect([preview()!.getAttribute('role'), preview()!.textContent, preview()!.querySelector('img')]).toEqual(['alert', 'Photo unavailable', null]);
      out(button);
    }
    over(button);
    // A rejected request ends in the same message as a refused one.
    photos.at(-1)!.fail();
    await flush();
    expect(preview()!.textContent).toBe('Photo unavailable');
    out(button);

    // The pointer leaves before the answer arrives. The late picture must neither bring the
    // preview back nor dim the sidebar again.
    over(button);
    out(button);
    photos.at(-1)!.answer({ ok: true, cached: true, dataUrl: 'data:image/png;base64,AAAA' });
    await flush();
    expect(preview()).toBeNull();
    expect(dimmed()).toBe(false);
  });

  it('ends a pointer preview when the rows scroll, and a keyboard one only once its button leaves the focus or the page', () => {
    // Sends the event without moving the box, so what is tested is the reaction to scrolling and
    // not a new range of rows.
    const scroll = () => $('.desktop-spreadsheet-scroll')!.dispatchEvent(new Event('scroll'));
    over($('.desktop-spreadsheet-trace-preview')!);
    scroll();
    expect(preview()).toBeNull();
    // Focusing a button may scroll it into view: its preview stays.
    const button = $('.desktop-spreadsheet-trace-preview')!;
    button.focus();
    expect(preview()).not.toBeNull();
    scroll();
    expect(preview()).not.toBeNull();
    // The row is taken out by hand, as drawing other rows could do to a focused button. Without
    // this check a preview would stay open with no button left to end it.
    button.closest('tr')!.remove();
    scroll();
    expect(preview()).toBeNull();
  });
});

describe('the photo download button', () => {
  beforeEach(async () => {
    setup();
    await built('5');
  });
  const button = () => $<HTMLButtonElement>('.desktop-spreadsheet-photo-download')!;
  // The icon's class is the visible sign of the button's state: download, spinner, check mark or
  // warning.
  const iconOf = (b: HTMLElement) => b.querySelector('i')!.className;

  it.each([
    ['saved', (d: (typeof downloads)[0]) => d.answer({ ok: true, canceled: false }), 'fa fa-check', 'Download Leaf photo', 'Download Leaf photo'],
    ['canceled', (d: (typeof downloads)[0]) => d.answer({ ok: true, canceled: true }), 'fa fa-download', 'Download Leaf photo', 'Download Leaf photo'],
    ['refused', (d: (typeof downloads)[0]) => d.answer({ ok: false, error: 'No space' }), 'fa fa-triangle-exclamation', 'No space', 'Download Leaf photo failed'],
    ['unanswered', (d: (typeof downloads)[0]) => d.answer(null), 'fa fa-triangle-exclamation', PHOTO_NOT_SAVED, 'Download Leaf photo failed'],
    ['failed', (d: (typeof downloads)[0]) => d.fail(), 'fa fa-triangle-exclamation', 'Disk full', 'Download Leaf photo failed'],
  ])('%s: shows its icon, title and label', async (_name, settle, icon, title, label) => {
    // Held in a variable, so that the checks after the answer look at the very button that was
    // clicked.
    const b = button();
    b.click();
    expect([b.disabled, b.getAttribute('aria-busy'), iconOf(b)]).toEqual([true, 'true', 'fa fa-spinner fa-spin']);
    // A second click while the first request is pending must not start another download; the
    // button is disabled for that time.
    b.click();
    expect(downloads.length).toBe(1);
    expect(downloads[0]!.request).toEqual({ datumId: b.dataset.datumId, questionId: '9', answer: b.dataset.answer });
    settle(downloads[0]!);
    await flush();
    // In each case the button is usable again. A failure puts its reason in the title, while the
    // label says which download failed, so both can be told to the user.
    expect([b.disabled, b.hasAttribute('aria-busy'), iconOf(b), b.title, b.getAttribute('aria-label')]).toEqual([false, false, icon, title, label]);
    if (icon === 'fa fa-check') {
      // Only the check mark is temporary. The recorded timer is run by hand and brings the
      // download icon back, while a canceled download returns to it at once.
      expect(timers.map((t) => t.ms)).toEqual([CHECK_MARK_MS]);
      timers[0]!.fn();
      expect(iconOf(b)).toBe('fa fa-download');
    }
  });

  it('changes nothing once its row has scrolled away', async () => {
    const b = button();
    b.click();
    // Taken out before the answer, so the tab has to see that the button has left the page and
    // leave it as it was, spinner included.
    b.closest('tr')!.remove();
    downloads[0]!.answer({ ok: false, error: 'late' });
    await flush();
    expect([b.disabled, iconOf(b), b.title]).toEqual([true, 'fa fa-spinner fa-spin', 'Download Leaf photo']);
  });
});

describe('saving the table', () => {
  it.each(['csv', 'txt'])('before the tab was ever shown builds the first protocol and saves it as project-data.%s', async (format) => {
    setup();
    const link = $(format === 'csv' ? '#SpreadsheetDownloadCSVBtn' : '#SpreadsheetDownloadTXTBtn')!;
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await flush();
    await runFrames();
    // Another wait after the frames, since the file is saved only once the promise of the build
    // has settled.
    await flush();
    expect(saved.map((s) => s.name)).toEqual([`project-data.${format}`]);
    expect(tab.state.protocol).toBe('5');
    expect(saved[0]!.text).toBe(serializeProtocolSpreadsheet(tab.state.table, runtime.snapshot().processed, format));
    // One line for the headings, one for each row, and an empty piece after the final line break:
    // hence the two extra.
    expect(saved[0]!.text.split('\r\n').length).toBe(tab.state.table!.rows.length + 2);
  });

  it('saves nothing when no table can be had', async () => {
    // A null snapshot is the state without an open project. The click still starts a build, but it
    // ends without a table, and no empty file may be written.
    setup(payloadWithTraces(), () => null);
    $('#SpreadsheetDownloadCSVBtn')!.click();
    await flush();
    await runFrames();
    expect(saved).toEqual([]);
  });
});

it('the tab button shows the placeholder at once and builds once the tab is shown', async () => {
  setup();
  const tabButton = $('#TabButtonSpreadsheet')!;
  tabButton.click();
  // The click alone puts up the placeholder, and the build waits for the shown event, which the
  // test dispatches by hand.
  expect($('.desktop-spreadsheet-skeleton')).not.toBeNull();
  expect(tab.state.table).toBeNull();
  tabButton.dispatchEvent(new Event('shown.bs.tab'));
  await flush();
  await runFrames();
  expect(tab.state.table).not.toBeNull();
  // Clicked again while shown (the tab is not shown anew): the table stays.
  tabButton.classList.add('active');
  // With the tab already active no shown event will follow, so a placeholder put up by this click
  // would never be replaced.
  tabButton.click();
  expect($('.desktop-spreadsheet-skeleton')).toBeNull();
  expect($('.desktop-spreadsheet-scroll')).not.toBeNull();
});

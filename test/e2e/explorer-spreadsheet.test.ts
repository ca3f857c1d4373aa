// The explorer's Spreadsheet tab in a real explorer window over a generated
// project of tens of thousands of rows: at most 160 rows in the page at any
// scroll offset (the last rows after one spacer at the end), rows 31 px high
// under a header row that stays, the column widths of the first rows kept
// for every other offset (each cell at most 360 px, showing its row's
// value), two quick protocol choices showing only the
// second table, a More box adding its column with the protocol kept, the
// CSV and TXT files saved through the save dialog (also before the tab was
// ever shown) equal to the core rules' text of the table shown; the trace
// and photo previews in the sidebar with a late photo answer dropped, and
// the photo download's check mark, its warning with the error as title, and
// an answer after its row scrolled away changing nothing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serializeProtocolSpreadsheet, type ProtocolSpreadsheet } from '../../src/explorer/core-rules';
import { explorerPayload } from '../fakes/explorer-data';
import { ExplorerFake, FAKE_EMAIL, FAKE_TOKEN, PNG_BYTES } from '../fakes/platform/explorer-routes';
import type { App } from './driver';
import { clickElement, explorerOpened, openExplorer, startForExplorer } from './explorer-window';

/**
 * The photo routes and reply keys below are built from this number too, so it must stay the same
 * as the payload's project id.
 */
const PROJECT = 77;
const payload = explorerPayload({ measurements: 24_000, results: 2, parameters: 6, traceLength: 0, projectId: PROJECT });
// Only the first 400 measurements get the five-value trace, and only where the first sample is a
// plain object. That is enough for preview buttons among the rows drawn at the top.
payload.measurements.forEach((m, i) => {
  const sample = m.sample as Record<string, unknown>[];
  if (i < 400 && !Array.isArray(sample[0])) sample[0]!['A trace'] = [5, 7, 6, 9, 8];
});
const datumOf = (i: number) => payload.measurements[i]!.datum_id;

/**
 * The tests share one window and build on each other: the first needs a tab that was never shown,
 * and later ones start from the protocol, columns and scroll offset left before them.
 */
let app: App;
let fake: ExplorerFake;
let win: number;
// Opening 24,000 measurements takes far longer than usual, so the open and the wait for the
// explorer get 120 seconds each and the whole hook 180.
beforeAll(async () => {
  fake = await ExplorerFake.start();
  app = await startForExplorer({ config: { API_URL: fake.apiUrl } });
  win = (await openExplorer(app, { project: payload, auth: { apiUrl: fake.apiUrl, email: FAKE_EMAIL, token: FAKE_TOKEN } }, 120_000)).number;
  await explorerOpened(app, win, 120_000);
}, 180_000);
afterAll(async () => {
  await app?.stop();
  await fake?.close();
});

const click = (selector: string) => clickElement(app, win, selector);
const evalIn = <T>(code: string) => app.eval<T>(win, code);
const until = <T>(fn: () => Promise<T | null | undefined | false>, what: string, ms = 20_000) => app.until(fn as () => Promise<T>, ms, what);
/** The pointer moved onto an element's centre (scrolled into view), where nothing else lies. */
async function hover(selector: string): Promise<void> {
  // Scrolls the element into view, takes its centre and asks the page what lies there. The hit is
  // true only for the element itself or something inside it, so a covering menu or header fails
  // the test instead of receiving the pointer.
  const at = await evalIn<{ x: number; y: number; hit: boolean } | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const r = el.getBoundingClientRect();
    const x = Math.round(r.left + r.width / 2), y = Math.round(r.top + r.height / 2);
    const on = document.elementFromPoint(x, y);
    return { x, y, hit: !!on && (on === el || el.contains(on)) };
  })()`);
  expect(at?.hit, `${selector} can be pointed at`).toBe(true);
  // Any scroll into view is over before the pointer arrives.
  await new Promise((r) => setTimeout(r, 100));
  await app.call('pointer', { window: win, action: 'move', x: at!.x, y: at!.y });
}
/**
 * The protocol name carries no preview, so moving there counts as leaving a preview button.
 */
const pointAway = () => hover('#SpreadsheetProtocolName');
/**
 * Reads the tab's own state rather than the page, since the page holds only a slice of the rows.
 * The row count is sent instead of the rows to keep the answer small; null means no table has been
 * built yet.
 */
const tableState = () => evalIn<{ protocol: string | null; rows: number; headers: string[] } | null>(`(() => { const s = require('explorer-spreadsheet').state; return s.table ? { protocol: s.protocol, rows: s.table.rows.length, headers: s.table.headers } : null; })()`);
/** The table shown, once it is shown (placeholder gone). */
const shownTable = (what: string) =>
  until(() => evalIn<boolean>(`(() => { const c = document.getElementById('ContainerSpreadsheetCanvas'); return c.getAttribute('aria-busy') === 'false' && !!c.querySelector('.desktop-spreadsheet-scroll') && !c.querySelector('.desktop-spreadsheet-building'); })()`), what).then(tableState);

/**
 * Call this after the command that opens the save dialog. It checks that the dialog belongs to
 * this window and offers the expected name, answers it with a path, and returns the text written
 * there.
 */
async function savedFile(item: string, name: string): Promise<string> {
  const dialog = await app.nextDialog((d) => d.kind === 'save');
  expect(dialog.window).toBe(win);
  expect(JSON.stringify(dialog.options)).toContain(name);
  // The time and the item make each path new, so the wait below cannot be satisfied by a file from
  // an earlier save.
  const target = path.join(app.home, `${Date.now()}-${item}-${name}`);
  await app.answerDialog(dialog.id, { path: target });
  // A file can be non-empty before it is complete, hence the short extra wait before it is read.
  await until(async () => fs.existsSync(target) && fs.statSync(target).size > 0, `${name} written`);
  await new Promise((r) => setTimeout(r, 300));
  return fs.readFileSync(target, 'utf8');
}
/** The core rules' text of the table the tab holds now. */
const expectedText = async (format: string) => {
  // Fetches the whole table, but only the name of each series, so the measurement data held in the
  // series does not have to cross over as well.
  const { table, names } = await evalIn<{ table: ProtocolSpreadsheet; names: Record<string, { name: string }> }>(
    `({ table: require('explorer-spreadsheet').state.table, names: Object.fromEntries(Object.entries(_ProcessedData).map(([id, s]) => [id, { name: s.name }])) })`,
  );
  return serializeProtocolSpreadsheet(table, names, format);
};
/**
 * Menus are picked by their place in the toolbar, counted from 1: protocol, More, Save. Reordering
 * the toolbar's groups would send the tests to the wrong menu.
 */
const openMenu = async (nth: number) => {
  await click(`#SpreadsheetToolbar > .btn-group:nth-child(${nth}) > button`);
  await until(() => evalIn<boolean>(`document.querySelector('#SpreadsheetToolbar > .btn-group:nth-child(${nth}) > .dropdown-menu').classList.contains('show')`), 'the menu open');
};
const closeMenus = () => app.call('keyboard', { window: win, action: 'press', keys: 'Escape' });

describe('the Spreadsheet tab', () => {
  it('saves the first protocol as csv before the tab was ever shown', async () => {
    // Guards the precondition: once the tab has been active, this test would no longer show that
    // saving works without it.
    expect(await evalIn<boolean>(`document.getElementById('ContainerSpreadsheet').classList.contains('active')`)).toBe(false);
    // Clicked by script because the tab is not active, so a real pointer may have nothing to
    // press.
    await evalIn(`(document.getElementById('SpreadsheetDownloadCSVBtn').click(), true)`);
    const text = await savedFile('early', 'project-data.csv');
    // With nothing chosen, protocol 5 is the one built and saved.
    expect((await tableState())!.protocol).toBe('5');
    expect(text).toBe(await expectedText('csv'));
  }, 60_000);

  it('keeps at most 160 rows of 31 px in the page under a header that stays, and the last rows after one spacer at the end', async () => {
    await click('#TabButtonSpreadsheet');
    const state = (await shownTable('the table'))!;
    expect(state.rows).toBeGreaterThan(20_000);
    // One snapshot of the drawn slice. Spacer rows are recognised by aria-hidden and listed by
    // their index among all body rows, and the heights are reduced to distinct values, so [31]
    // means every data row has that height.
    const look = () =>
      evalIn<{ rows: number; spacers: number[]; count: string; first: string; last: string; heights: number[]; headerTop: number; boxTop: number; boxHeight: number; windowHeight: number }>(`(() => {
        const c = document.getElementById('ContainerSpreadsheetCanvas');
        const box = c.querySelector('.desktop-spreadsheet-scroll');
        const trs = [...c.querySelectorAll('tbody > tr')];
        const data = trs.filter((r) => !r.hasAttribute('aria-hidden'));
        return {
          rows: trs.length,
          spacers: trs.flatMap((r, i) => r.getAttribute('aria-hidden') === 'true' ? [i] : []),
          count: c.dataset.rowCount,
          first: data[0].cells[0].textContent,
          last: data.at(-1).cells[0].textContent,
          heights: [...new Set(data.map((r) => Math.round(r.getBoundingClientRect().height * 10) / 10))],
          headerTop: c.querySelector('thead th').getBoundingClientRect().top,
          boxTop: box.getBoundingClientRect().top,
          boxHeight: box.getBoundingClientRect().height,
          windowHeight: window.innerHeight,
        };
      })()`);
    const top = await look();
    // At the top, 160 data rows take indexes 0 to 159 and the single spacer follows at 160, which
    // makes 161 rows. The row count in the dataset still names the full table.
    expect(top).toMatchObject({ rows: 161, spacers: [160], count: String(state.rows), heights: [31] });
    // The scroll box must leave at least 120 px of the window free; the added 1 allows for
    // rounding.
    expect(top.boxHeight).toBeLessThanOrEqual(top.windowHeight - 120 + 1);

    // The browser cuts an offset beyond the end down to the largest possible one, so this reaches
    // the bottom whatever the row count.
    await evalIn(`(document.querySelector('.desktop-spreadsheet-scroll').scrollTop = 1e9, true)`);
    // The slice is redrawn some time after the scroll. A spacer at index 0 with none listed before
    // it tells that the rows above have been replaced by one.
    const end = await until(async () => {
      const l = await look();
      return l.spacers[0] === 0 ? l : null;
    }, 'the last rows drawn');
    // Only the first cell of the last 160 rows is fetched, enough to compare both ends of the
    // drawn slice with the table.
    const rows = await evalIn<unknown[][]>(`require('explorer-spreadsheet').state.table.rows.slice(-160).map((r) => [r[0]])`);
    expect(end).toMatchObject({ rows: 161, spacers: [0], first: String(rows[0]![0]), last: String(rows[159]![0]), heights: [31] });
    // After scrolling to the very end, the header must still lie at the top edge of the box,
    // within one pixel.
    expect(Math.abs(end.headerTop - end.boxTop)).toBeLessThanOrEqual(1);
    await evalIn(`(document.querySelector('.desktop-spreadsheet-scroll').scrollTop = 0, true)`);
    await until(async () => ((await look()).spacers[0] === 160 ? true : null), 'back at the top');
    // A click on the tab already shown leaves its table.
    await click('#TabButtonSpreadsheet');
    // A rebuild would show only after a moment, so the check waits before it looks for the
    // skeleton.
    await new Promise((r) => setTimeout(r, 600));
    expect(await evalIn<boolean>(`!document.querySelector('.desktop-spreadsheet-skeleton') && !!document.querySelector('#ContainerSpreadsheetCanvas .desktop-spreadsheet-scroll')`)).toBe(true);
  }, 60_000);

  it('keeps the widths its first rows gave the columns while other rows are drawn, each cell at most 360 px and showing its row', async () => {
    await shownTable('the table');
    // The height of the leading spacer divided by 31 gives the table index of the first drawn row:
    // 216,070 px means row 6,970. Each cell is then compared with its own table value. Null reads
    // as empty text, a one-item array as its item and an object as JSON; longer arrays and photo
    // cells are left out because they show no plain text.
    const look = () =>
      evalIn<{ cols: number; headers: number; frozen: boolean; layout: string; visibility: string; heads: number[]; off: number; widest: number; mismatched: number; first: number }>(`(() => {
        const c = document.getElementById('ContainerSpreadsheetCanvas');
        const table = c.querySelector('.desktop-spreadsheet-table');
        const heads = [...table.querySelectorAll('thead th')].map((th) => th.getBoundingClientRect().width);
        const t = require('explorer-spreadsheet').state.table;
        const rows = [...table.querySelectorAll('tbody tr:not([aria-hidden])')];
        const above = table.querySelector('tbody > tr:first-child[aria-hidden]');
        const first = above ? Math.round(parseFloat(above.cells[0].style.height) / 31) : 0;
        const text = (v) => (v == null ? '' : Array.isArray(v) ? (v.length === 1 ? String(v[0]) : null) : typeof v === 'object' ? JSON.stringify(v) : String(v));
        let off = 0, widest = 0, mismatched = 0;
        rows.forEach((tr, k) => [...tr.cells].forEach((td, i) => {
          const w = td.getBoundingClientRect().width;
          widest = Math.max(widest, w);
          if (Math.abs(w - heads[i]) > 0.5) off++;
          const want = text(t.rows[first + k][i]);
          if (want !== null && !td.querySelector('.desktop-spreadsheet-photo-buttons') && td.textContent !== want) mismatched++;
        }));
        return { cols: table.querySelectorAll(':scope > colgroup > col').length, headers: heads.length, frozen: table.classList.contains('desktop-spreadsheet-frozen'), layout: getComputedStyle(table).tableLayout, visibility: getComputedStyle(rows[0].cells[1]).contentVisibility, heads, off, widest, mismatched, first };
      })()`);
    // These header widths are the reference for every later offset.
    const top = await look();
    expect(top).toMatchObject({ cols: top.headers, frozen: true, layout: 'fixed', visibility: 'auto', off: 0, mismatched: 0, first: 0 });
    // Half a pixel is allowed for fractional layout.
    expect(top.widest).toBeLessThanOrEqual(360.5);
    // The offsets cover a far jump, a move of only three rows whose slice overlaps the last one,
    // another jump, the end and the way back. Ending at 0 leaves the first rows drawn for the
    // tests that follow.
    for (const rows of [7_000, 7_003, 15_000, 1e9, 0]) {
      await evalIn(`(document.querySelector('.desktop-spreadsheet-scroll').scrollTop = ${rows * 31}, true)`);
      const now = await until(async () => {
        const l = await look();
        // The slice starts 30 rows above the scroll offset, never below 0 and never so late that
        // fewer than 160 rows remain. Offset 7,003 gives 6,973; the huge offset gives the row
        // count less 160.
        const want = Math.min(Math.max(0, rows - 30), (await tableState())!.rows - 160);
        return l.first === want ? l : null;
      }, `the rows at ${rows}`);
      expect(now, `scrolled ${rows} rows`).toMatchObject({ heads: top.heads, off: 0, mismatched: 0 });
      expect(now.widest).toBeLessThanOrEqual(360.5);
    }
  }, 60_000);

  it('shows only the second of two quick protocol choices, and keeps it when a More box adds its column', async () => {
    // Both clicks run in one evaluation, so the second choice is made before any timer started by
    // the first can fire.
    await evalIn(`(() => { const links = [...document.querySelectorAll('#ProtocolSpreadsheetSelect [data-protocol-id]')]; links.find((a) => a.dataset.protocolId === '5').click(); links.find((a) => a.dataset.protocolId === '6').click(); return true; })()`);
    let state = (await shownTable('the second table'))!;
    expect(state.protocol).toBe('6');
    expect(await evalIn<string>(`document.getElementById('SpreadsheetProtocolName').textContent`)).toBe('Chlorophyll Content');
    // A late first table must neither replace the second nor be added beside it.
    expect(await evalIn<number>(`document.querySelectorAll('#ContainerSpreadsheetCanvas table').length`)).toBe(1);

    // Chosen from the menu by the pointer, then the More menu's Notes.
    await openMenu(1);
    await click('#ProtocolSpreadsheetSelect [data-protocol-id="5"]');
    // The old table stays a valid answer for shownTable until the choice takes effect, so the
    // change of protocol is awaited first and the drawing after it.
    await until(async () => ((await tableState())?.protocol === '5' ? true : null), 'protocol 5');
    await shownTable('the first protocol');
    await openMenu(2);
    await click('#SpreadsheetMoreMenu label:nth-of-type(1)');
    // The same order as above: first the new column in the state, then the table drawn with it.
    await until(async () => ((await tableState())?.headers.at(-1) === 'Note' ? true : null), 'the Note column');
    state = (await shownTable('the table with notes'))!;
    expect(state.protocol).toBe('5');
    expect(await evalIn<string>(`[...document.querySelectorAll('#ContainerSpreadsheetCanvas thead th')].at(-1).textContent`)).toBe('Note');
    await closeMenus();
  }, 60_000);

  it.each(['csv', 'txt'])('saves the table shown as project-data.%s from the Save menu', async (format) => {
    await openMenu(3);
    await click(format === 'csv' ? '#SpreadsheetDownloadCSVBtn' : '#SpreadsheetDownloadTXTBtn');
    const text = await savedFile('menu', `project-data.${format}`);
    // The expected text is taken from the state at this moment, so it includes the Note column
    // added by the previous test.
    expect(text).toBe(await expectedText(format));
    // Lines end with a carriage return and a line feed; the first one shows that csv separates
    // with commas and txt with tabs.
    expect(text.split('\r\n')[0]).toContain(format === 'csv' ? 'ID,Series,Repeat' : 'ID\tSeries\tRepeat');
  }, 60_000);

  it('draws a trace preview in the sidebar and takes it down on leaving', async () => {
    await hover('.desktop-spreadsheet-trace-preview');
    // Returns null until Plotly's main-svg is there, so the values are not read from a box that is
    // still empty. The class of the next sibling shows that the preview sits directly before the
    // panes.
    const shown = await until(
      () => evalIn<{ role: string; label: string; height: number; opacity: string; before: string } | null>(`(() => {
        const box = document.getElementById('PlotHoverContent');
        if (!box || !box.querySelector('.main-svg')) return null;
        return { role: box.getAttribute('role'), label: box.getAttribute('aria-label'), height: Math.round(box.getBoundingClientRect().height), opacity: getComputedStyle(document.querySelector('.desktop-sidebar-panes')).opacity, before: box.nextElementSibling.className };
      })()`),
      'the trace preview',
    );
    expect(shown).toMatchObject({ role: 'img', label: 'A trace trace preview', height: 200, before: 'desktop-sidebar-panes' });
    // The opacity is polled on its own because it may still be changing when the plot is already
    // drawn.
    await until(async () => ((await evalIn<string>(`getComputedStyle(document.querySelector('.desktop-sidebar-panes')).opacity`)) === '0.1' ? true : null), 'the panes faded');
    await pointAway();
    // The box and the class on the sidebar must both go; a class left behind would mean the
    // sidebar still counts as previewing.
    await until(() => evalIn<boolean>(`!document.getElementById('PlotHoverContent') && !document.getElementById('DataExplorerSettings').classList.contains('desktop-trace-preview-active')`), 'the preview gone');
  }, 60_000);

  it('shows a photo preview, and a photo answer after leaving leaves no preview', async () => {
    const datum = await evalIn<string>(`document.querySelector('.desktop-spreadsheet-photo-preview').dataset.datumId`);
    await hover('.desktop-spreadsheet-photo-preview');
    const src = await until(() => evalIn<string | null>(`document.querySelector('#PlotHoverContent img')?.getAttribute('src') ?? null`), 'the photo');
    // Comparing the whole data URL proves that the platform's bytes arrived unchanged.
    expect(src).toBe(`data:image/png;base64,${PNG_BYTES.toString('base64')}`);
    expect(await evalIn<string>(`document.getElementById('PlotHoverContent').getAttribute('aria-label')`)).toBe('Project photo preview');
    await pointAway();

    // Another measurement's photo, held at the platform until the pointer has left.
    const other = await evalIn<string>(`[...document.querySelectorAll('.desktop-spreadsheet-photo-preview')].map((b) => b.dataset.datumId).find((d) => d !== ${JSON.stringify(datum)})`);
    const route = `/api/v5/projects/${PROJECT}/explorer/data/${other}/photo`;
    // The answer is held before the pointer arrives, and the datum differs from the first, whose
    // photo is already loaded and would send no request to hold.
    const release = fake.hold(route);
    await hover(`.desktop-spreadsheet-photo-preview[data-datum-id="${other}"]`);
    await fake.arrived(route);
    // While the answer is held the box exists with its loading label, so there is a preview for
    // the pointer to leave.
    expect(await evalIn<string>(`document.getElementById('PlotHoverContent').getAttribute('aria-label')`)).toBe('Loading photo preview');
    await pointAway();
    release();
    // The absence of a preview cannot be polled for, so the late answer gets a fixed time to
    // appear.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await evalIn<boolean>(`!document.getElementById('PlotHoverContent') && !document.querySelector('#DataExplorerSettings img')`)).toBe(true);
  }, 60_000);

  it('saves a photo with a check mark that turns back, or shows the warning with the error as title', async () => {
    const button = (datum: unknown) => `.desktop-spreadsheet-photo-download[data-datum-id="${datum}"]`;
    // Gives null when the datum's row is not drawn, so the waits below read it with optional
    // access.
    const looks = (datum: unknown) => evalIn<{ icon: string; title: string; label: string; disabled: boolean } | null>(`(() => { const b = document.querySelector(${JSON.stringify(button(datum))}); return b && { icon: b.querySelector('i').className, title: b.title, label: b.getAttribute('aria-label'), disabled: b.disabled }; })()`);
    const first = await evalIn<string>(`document.querySelector('.desktop-spreadsheet-photo-download').dataset.datumId`);
    await click(button(first));
    const dialog = await app.nextDialog((d) => d.kind === 'save');
    const target = path.join(app.home, `photo-${first}.png`);
    await app.answerDialog(dialog.id, { path: target });
    await until(async () => ((await looks(first))?.icon === 'fa fa-check' ? true : null), 'the check mark');
    expect(fs.readFileSync(target)).toEqual(PNG_BYTES);
    // The check mark is temporary: the icon, title and label must return, and the button must be
    // usable again.
    await until(async () => ((await looks(first))?.icon === 'fa fa-download' ? true : null), 'the download icon again', 5_000);
    expect(await looks(first)).toMatchObject({ title: 'Download Leaf photo', label: 'Download Leaf photo', disabled: false });

    // A photo not loaded before (a loaded one is answered from the photo cache).
    const second = await evalIn<string>(`document.querySelectorAll('.desktop-spreadsheet-photo-download')[6].dataset.datumId`);
    // The key is project, datum and question. It is set before the click so that the first request
    // already gets the 404.
    fake.photoReplies.set(`${PROJECT}/${second}/9`, { status: 404, json: { status: 'error' } });
    await click(button(second));
    const failed = await until(async () => {
      const l = await looks(second);
      return l?.icon === 'fa fa-triangle-exclamation' ? l : null;
    }, 'the warning');
    expect(failed.label).toBe('Download Leaf photo failed');
    // The title carries the error's own text, while the label only says that the download failed.
    expect(failed.title).toBe('Photo URL request failed.');
  }, 60_000);

  it('changes nothing when a photo download is answered after its row scrolled away', async () => {
    const datum = String(datumOf(2));
    const route = `/api/v5/projects/${PROJECT}/explorer/data/${datum}/photo`;
    // The row must be among those drawn at the top, or there would be no button to press and
    // nothing to scroll away.
    expect(await evalIn<boolean>(`!!document.querySelector('.desktop-spreadsheet-photo-download[data-datum-id="${datum}"]')`)).toBe(true);
    const release = fake.hold(route);
    await click(`.desktop-spreadsheet-photo-download[data-datum-id="${datum}"]`);
    // The request has to be under way before the row goes. This also needs a photo that was not
    // loaded earlier, since a cached one sends no request.
    await fake.arrived(route);
    // 400 rows are 12,400 px, so the slice starts at row 370 and the pressed button leaves the
    // page.
    await evalIn(`(document.querySelector('.desktop-spreadsheet-scroll').scrollTop = 400 * 31, true)`);
    await until(() => evalIn<boolean>(`!document.querySelector('.desktop-spreadsheet-photo-download[data-datum-id="${datum}"]')`), 'the row scrolled away');
    // The whole body is kept as text, so a check mark or warning put on any drawn row by mistake
    // would show as a difference.
    const before = await evalIn<string>(`document.querySelector('#ContainerSpreadsheetCanvas tbody').innerHTML`);
    release();
    // The save dialog still opens although the button is gone. Cancelling it ends the download
    // without a file.
    const dialog = await app.nextDialog((d) => d.kind === 'save');
    await app.answerDialog(dialog.id, { cancel: true });
    await new Promise((r) => setTimeout(r, 500));
    expect(await evalIn<string>(`document.querySelector('#ContainerSpreadsheetCanvas tbody').innerHTML`)).toBe(before);
  }, 60_000);
});

// A notebook of 50,000 entries in the running application: the page holds only
// the lines in and near the view, and the folds, the ticks, the search and the
// keyboard walk still reach the lines at the far end of the list.
import { describe, expect, it } from 'vitest';
import { contentSession } from '../fakes/platform/content-session';
import { probeSecretService } from '../fakes/secret-service';
import { App } from './driver';

const secretService = await probeSecretService();
const session = contentSession();

const ENTRIES = 50_000;
const NEEDLE = 45_039;

const FILL = `(async () => {
  const db = require('database').getDb();
  await db.notebook.clear();
  await db.notebook.bulkAdd(Array.from({ length: ${ENTRIES} }, (_, i) => ({
    checksum: i.toString(16).padStart(32, '0'),
    created_at: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
    data: { sample: [{ protocol_id: 1 }], time: i },
    experiment: 'Experiment ' + String(i % 40).padStart(2, '0'),
    protocol: '[{"pulses":[20]}]',
    name: i === ${NEEDLE} ? 'Zyzzyva quokka' : 'Measurement ' + i,
    updated_at: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
  })));
  document.querySelector('#sidebar-wrapper [data-pane-target="#NotebookTab"]').click();
  await require('neighbours').call('NotebookMeasurementList', document.getElementById('NotebookListTab'), 'experiment');
  return true;
})()`;

const page = <T = unknown>(app: App, code: string) => app.eval<T>(1, `(async () => { ${code} })()`);
/** The lines in the page that show, as in the notebook's other tests: a header as "v key" or "> key", an entry as its name. */
const drawn = (app: App) =>
  page<string[]>(app, `return Array.from(document.querySelectorAll('#NotebookListTab tbody tr')).filter((r) => getComputedStyle(r).display !== 'none').map((r) => r.classList.contains('notebook-group') ? (r.querySelector('.fa-caret-down') ? 'v ' : '> ') + r.textContent : r.cells[3].textContent);`);
const rowOf = (name: string) => `Array.from(document.querySelectorAll('#NotebookListTab tbody tr')).find((r) => (r.classList.contains('notebook-group') ? r.textContent : r.cells[3].textContent) === ${JSON.stringify(name)})`;
/** Scrolls the list to its end and waits for the frame that draws it. */
const toEnd = (app: App) =>
  page(app, `const l = document.getElementById('NotebookListTab'); l.scrollTop = l.scrollHeight; await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))); return true;`);
const last = async (app: App, n: number) => (await drawn(app)).slice(-n);
/** Whether the line's row is in the page, shown and inside the list's visible box. */
const inView = (app: App, name: string) =>
  page<boolean>(app, `const r = ${rowOf(name)}; if (!r || getComputedStyle(r).display === 'none') return false; const a = r.getBoundingClientRect(), b = document.getElementById('NotebookListTab').getBoundingClientRect(); return a.top >= b.top && a.bottom <= b.bottom + 1;`);
const key = (app: App, keys: string) => app.call('keyboard', { window: 1, action: 'press', keys });
const selectedName = (app: App) => page<string | null>(app, `return document.querySelector('#NotebookListTab tr.info')?.cells[3].textContent ?? null;`);
const sidebarName = (app: App) => page<string | null>(app, `return document.getElementById('NotebookEntryName')?.value ?? null;`);

describe.skipIf(!secretService.ok)(`a notebook of 50,000 entries${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  it('holds only the lines near the view, and folds, ticks, searches and walks by keys at the far end of the list', async () => {
    const user = await session.account(`long-notebook-${process.pid}-${Date.now()}@example.org`, 4343);
    const app = await App.start({ config: { APP_URL: session.fake.appUrl, API_URL: session.fake.apiUrl }, userDataFiles: { 'user.json': user } });
    session.cleanup(() => app.stop());
    await app.until(() => app.eval<boolean>(1, `!!document.querySelector('#NotebookListTab .notebook-invitation')`), 40_000, 'the empty notebook');
    await app.eval(1, FILL);
    await app.until(() => page<boolean>(app, `return !!document.querySelector('#NotebookListTab tbody tr');`), 30_000, 'the list');
    expect(await page<number>(app, `return document.querySelectorAll('#NotebookListTab tbody tr').length;`)).toBeLessThan(500);
    expect((await drawn(app)).slice(0, 3)).toEqual(['v Experiment 00', 'Measurement 0', 'Measurement 40']);

    // The far end: the folded groups' headers; a fold opened by its label shows its lines there.
    await toEnd(app);
    expect(await last(app, 2)).toEqual(['> Experiment 38', '> Experiment 39']);
    await page(app, `${rowOf('Experiment 38')}.querySelector('.notebook-group-label').click(); return true;`);
    await toEnd(app);
    expect(await last(app, 3)).toEqual(['Measurement 49958', 'Measurement 49998', '> Experiment 39']);
    expect(await inView(app, 'Experiment 39')).toBe(true);

    // Ticking the last, folded header unfolds its group and ticks each of its 1,250 entries.
    await page(app, `${rowOf('Experiment 39')}.querySelector('input.notebook-tick').click(); return true;`);
    await toEnd(app);
    expect(await last(app, 2)).toEqual(['Measurement 49959', 'Measurement 49999']);
    expect(await page(app, `return ${rowOf('Measurement 49999')}.querySelector('input').checked;`)).toBe(true);
    const ticked = await page<number[]>(app, `return require('notebook').tickedIds();`);
    expect(ticked).toHaveLength(1250);
    expect(ticked.at(-1)).toBe(50_000);

    // The keyboard walk from the far end: each key selects the next line up (the sidebar follows), scrolled into view past the drawn part.
    await page(app, `${rowOf('Measurement 49959')}.click(); return true;`);
    await key(app, 'ArrowDown');
    expect(await selectedName(app)).toBe('Measurement 49999');
    for (let i = 0; i < 60; i++) await key(app, 'ArrowUp');
    const reached = `Measurement ${49_999 - 60 * 40}`;
    await app.until(async () => (await sidebarName(app)) === reached, 10_000, 'the sidebar of the line reached');
    expect(await selectedName(app)).toBe(reached);
    expect(await inView(app, reached)).toBe(true);

    // A search finds the line deep in the list; Escape brings back every fold as it was.
    await page(app, `document.getElementById('NotebookList').focus(); return true;`);
    await app.call('keyboard', { window: 1, action: 'type', keys: 'Zyzzyva quokka' });
    await key(app, 'Enter');
    await app.until(async () => (await drawn(app)).length === 1, 10_000, 'the search hit');
    expect(await drawn(app)).toEqual(['Zyzzyva quokka']);
    expect(await inView(app, 'Zyzzyva quokka')).toBe(true);
    await key(app, 'Escape');
    await app.until(async () => (await drawn(app)).length > 1, 10_000, 'the groups back');
    await page(app, `document.getElementById('NotebookListTab').scrollTop = 0; await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))); return true;`);
    expect((await drawn(app)).slice(0, 2)).toEqual(['v Experiment 00', 'Measurement 0']);
    await toEnd(app);
    expect(await last(app, 2)).toEqual(['Measurement 49959', 'Measurement 49999']);
    expect(await page<number>(app, `return document.querySelectorAll('#NotebookListTab tbody tr').length;`)).toBeLessThan(500);
  }, 120_000);
});

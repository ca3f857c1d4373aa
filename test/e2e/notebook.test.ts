// The notebook of the running application with entries in its table: the
// groupings and the empty notebook, the Action menu through the test channel
// (Open Selected in one viewer, the move's refusals), the move dialog with real
// keys and the details sidebar after a move, an image from a file and
// its export under a sanitised name, Run over a pseudo-terminal to the
// instrument simulator, Edit, and a double click that opens a viewer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSession } from '../fakes/platform/content-session';
import { startPtyPair } from '../fakes/instrument/pty-pair.mjs';
import { startSimulator } from '../fakes/instrument/simulator.mjs';
import { probeSecretService } from '../fakes/secret-service';
import { App } from './driver';

/**
 * Probed at the top level because skipIf and the suite's title both read the result while the
 * tests are being collected, before a test body runs.
 */
const secretService = await probeSecretService();
/**
 * One session serves the four tests, so each app and temporary folder they make is handed to its
 * cleanup.
 */
const session = contentSession();

/**
 * Months count from zero, as in Date.UTC: at(2027, 2, 15) is 15 March 2027. Noon UTC stays on the
 * same calendar day in zones from UTC-12 to UTC+11, so month groups and printed dates hold there.
 */
const at = (y: number, m: number, d: number) => new Date(Date.UTC(y, m, d, 12)).toISOString();
/**
 * Entries share one checksum and carry no id, so the tests tell them apart by name. The creation
 * time also serves as the update time.
 */
const entry = (experiment: string, name: string, created: string, data: Record<string, unknown> = { sample: [{ protocol_id: 1, v: 1 }], time: 1 }) => ({
  checksum: 'c'.repeat(32),
  created_at: created,
  data,
  experiment,
  protocol: '[{"pulses":[20],"label":"notebook run"}]',
  name,
  updated_at: created,
});

/**
 * Each call starts an app with an account of its own and ends with the notebook tab open and still
 * empty, which lets a test's fill decide the whole list.
 */
async function signedIn(env: Record<string, string> = {}): Promise<App> {
  const email = `notebook-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.org`;
  const user = await session.account(email, 4242);
  const { fake } = session;
  const app = await App.start({ env, config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl }, userDataFiles: { 'user.json': user } });
  // Registered before the first wait, so the app is still stopped if that wait times out.
  session.cleanup(() => app.stop());
  await app.until(() => app.eval<boolean>(1, `!!document.querySelector('#NotebookListTab .notebook-invitation')`), 40_000, 'the empty notebook');
  // click() returns undefined; the comma expression makes the script's value true.
  await app.eval(1, `(document.querySelector('#sidebar-wrapper [data-pane-target="#NotebookTab"]').click(), true)`);
  return app;
}

/**
 * The code becomes the body of an async function, so it may use await, and it must return
 * explicitly for the caller to get a value.
 */
const page = <T = unknown>(app: App, code: string) => app.eval<T>(1, `(async () => { ${code} })()`);
/**
 * Adds to what the table already holds, then asks the list to draw itself; rows written straight
 * to the database would otherwise depend on something else to redraw it. The entries travel as
 * JSON inside the script, so they must be plain data.
 */
async function fill(app: App, entries: unknown[], sort = 'experiment'): Promise<void> {
  await page(app, `await require('database').getDb().notebook.bulkAdd(${JSON.stringify(entries)}); await require('neighbours').call('NotebookMeasurementList', document.getElementById('NotebookListTab'), ${JSON.stringify(sort)}); return true;`);
}
/** Lines as shown: a header as "v key" or "> key", an entry as its name cell. */
const shown = (app: App) =>
  page<string[]>(app, `return Array.from(document.querySelectorAll('#NotebookListTab tbody tr')).filter((r) => getComputedStyle(r).display !== 'none').map((r) => r.classList.contains('notebook-group') ? (r.querySelector('.fa-caret-down') ? 'v ' : '> ') + r.textContent : r.cells[3].textContent);`);
/**
 * A click from script goes to the element even when something covers it or it is still fading in.
 * A selector that matches nothing throws in the page and fails the test.
 */
const clickIn = (app: App, selector: string) => page(app, `document.querySelector(${JSON.stringify(selector)}).click(); return true;`);
/**
 * Gives source text to splice into a page script, not an element. It takes the first row with that
 * name, folded groups included, so names must be unique within a test.
 */
const lineOf = (name: string) => `Array.from(document.querySelectorAll('#NotebookListTab tr.notebook-entry')).find((r) => r.cells[3].textContent === ${JSON.stringify(name)})`;

/**
 * Searches the text of the whole container, so an earlier toast counts for as long as it stays
 * there. Without a container the answer is false.
 */
const toastSays = (app: App, text: string) => page<boolean>(app, `return document.getElementById('toast-container')?.textContent.includes(${JSON.stringify(text)}) === true;`);
/** Every group of the list with its entries' names, folded ones included. */
const groups = (app: App) =>
  page<[string, string[]][]>(app, `const out = []; for (const r of document.querySelectorAll('#NotebookListTab tbody tr')) { if (r.classList.contains('notebook-group')) out.push([r.textContent, []]); else out.at(-1)[1].push(r.cells[3].textContent); } return out;`);
/**
 * Null means the sidebar has no such field, which keeps that case apart from a field that is
 * empty.
 */
const sidebarExperiment = (app: App) => page<string | null>(app, `return document.getElementById('NotebookEntryExperiment')?.value ?? null;`);
/**
 * Reads the database rather than the page, so it shows whether a change was saved and not just
 * drawn. It throws if no entry has the name.
 */
const stored = (app: App, name: string) => page<string>(app, `return (await require('database').getDb().notebook.toArray()).find((e) => e.name === ${JSON.stringify(name)}).experiment;`);
const key = (app: App, keys: string) => app.call('keyboard', { window: 1, action: 'press', keys });
const type = (app: App, keys: string) => app.call('keyboard', { window: 1, action: 'type', keys });
/** The centre of an element in page coordinates. */
const centre = (app: App, selector: string) =>
  page<{ x: number; y: number }>(app, `const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2) };`);
/**
 * The class, full opacity and the focus are all required: keys pressed before the name field has
 * the focus would go elsewhere.
 */
const MOVE_SHOWN = `document.getElementById('NotebookMoveDialog').classList.contains('show') && getComputedStyle(document.getElementById('NotebookMoveDialog')).opacity === '1' && document.activeElement?.id === 'NotebookMoveExperiment'`;
/**
 * Waits for the backdrop to leave as well, since it would catch a pointer click aimed at the page
 * below.
 */
const MOVE_GONE = `getComputedStyle(document.getElementById('NotebookMoveDialog')).display === 'none' && !document.querySelector('.modal-backdrop')`;

/**
 * The list of menus is empty until the click has taken effect, so its first item is polled for.
 * The id and the callback ids belong to this opened menu, so a choice must use the same result.
 */
async function actionMenu(app: App): Promise<{ id: number; items: { label?: string; type?: string; callbackId?: string }[] }> {
  await clickIn(app, '#NotebookActionMenu');
  return app.until(async () => (await app.call<{ id: number; items: { label?: string; type?: string; callbackId?: string }[] }[]>('menus'))[0], 10_000, 'the Action menu');
}
/**
 * The label must match exactly, dots included, as in "Move to Experiment...". A label the menu
 * lacks throws on item.callbackId.
 */
async function choose(app: App, label: string): Promise<void> {
  const menu = await actionMenu(app);
  const item = menu.items.find((i) => i.label === label)!;
  expect(await app.call<boolean>('chooseMenuItem', { menu: menu.id, callbackId: item.callbackId })).toBe(true);
}
/** Opens the move dialog from the Action menu and waits until it is open with its name focused. */
async function openMove(app: App): Promise<void> {
  await choose(app, 'Move to Experiment...');
  await app.until(() => page<boolean>(app, `return ${MOVE_SHOWN};`), 10_000, 'the move dialog open, its name focused');
}

describe.skipIf(!secretService.ok)(`notebook${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  it('groups by experiment and by month, opens ticked entries in one viewer, refuses empty moves, and takes and exports an image', async () => {
    const app = await signedIn();
    // querySelectorAll returns document order, so this also fixes that the button comes before the
    // paragraph.
    expect(await page(app, `const l = document.getElementById('NotebookListTab'); return [l.querySelector('table') === null, ...Array.from(l.querySelectorAll('button, p')).map((e) => e.textContent)];`)).toEqual([true, 'Take a Measurement', 'Save and organize Measurements in your Notebook']);
    await fill(app, [
      entry('beans', 'b-new', at(2027, 2, 15)),
      entry('Maize', 'M-old', at(2027, 0, 10)),
      entry('beans', 'b-old', at(2027, 1, 14)),
      entry('Maize', '<b>M-new</b>', at(2027, 2, 16)),
      entry('maize', 'm-lower', at(2027, 1, 1)),
    ]);
    // Capitals sort before small letters, so Maize, beans and maize are three groups in that
    // order, and just the first starts open. The tags in "<b>M-new</b>" appear in textContent,
    // which shows that the name was drawn as text and not parsed as markup.
    expect(await shown(app)).toEqual(['v Maize', 'M-old', '<b>M-new</b>', '> beans', '> maize']);

    // Through the test channel: the menu's items in order, then the date grouping.
    const menu = await actionMenu(app);
    // A separator has no label, so its type stands in for it.
    expect(menu.items.map((i) => i.label ?? i.type)).toEqual(['Open Selected', 'Export Selected...', 'Favorite Selected', 'Move to Experiment...', 'separator', 'Select All', 'Deselect All', 'separator', 'Delete Selected', 'separator', 'Sort by Experiment', 'Sort by Date']);
    // Uses the menu that is already open; choose would click the Action button again.
    await app.call('chooseMenuItem', { menu: menu.id, callbackId: menu.items.find((i) => i.label === 'Sort by Date')!.callbackId });
    await app.until(async () => (await shown(app))[0] === 'v March 2027', 10_000, 'the date grouping');
    // Months and the entries within them run newest first: 16 March stands above 15 March although
    // b-new was added earlier.
    expect(await shown(app)).toEqual(['v March 2027', '<b>M-new</b>', 'b-new', '> February 2027', '> January 2027']);

    // Open Selected: one viewer for both ticked entries.
    await choose(app, 'Select All');
    const before = (await app.windows()).length;
    await choose(app, 'Open Selected');
    const viewer = await app.until(async () => (await app.windows()).find((w) => w.page === 'viewer'), 20_000, 'the viewer');
    // The exact count rules out a second viewer opened for the second entry.
    expect((await app.windows()).length).toBe(before + 1);
    await app.windowReady(viewer.number);
    // Five entries are stored but the title counts 2: Select All ticked the two lines of the open
    // March group and left the folded months alone. The request is polled because it may still be
    // null in a window that is ready.
    expect(await app.until(() => app.eval<string | null>(viewer.number, `window.__viewerRequest?.source ?? null`), 10_000, 'the viewer title')).toBe('Notebook | 2 Measurements');

    // The move refuses an empty selection before it looks at the (empty) name.
    await choose(app, 'Deselect All');
    await choose(app, 'Move to Experiment...');
    await clickIn(app, '#NotebookMoveBtn');
    await app.until(() => toastSays(app, 'Select at least one measurement to move'), 10_000, 'the no-selection toast');
    // Both refusals would apply here, so the absence of this text shows that the selection is
    // checked first and ends the attempt.
    expect(await toastSays(app, 'The Experiment Name cannot be empty')).toBe(false);

    // An image from a file, then its export under a sanitised name.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-notebook-'));
    session.cleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The same buffer is the file's content, the source of the expected data URL and the measure
    // for the export, so a changed byte at either step shows.
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    fs.writeFileSync(path.join(dir, 'leaf.JPG'), png);
    await page(app, `${lineOf('b-new')}.click(); return true;`);
    await app.until(() => page<boolean>(app, `return !!document.getElementById('BtnFileImageNotebook');`), 10_000, 'the sidebar');
    await clickIn(app, '#BtnFileImageNotebook');
    const open = await app.nextDialog((d) => d.kind === 'open');
    // Other dialog options are ignored, but the filters must match in full, order of extensions
    // included.
    expect(open.options).toMatchObject({ filters: [{ name: 'Images (jpg, png, gif, bmp)', extensions: ['png', 'jpg', 'jpeg', 'gif', 'bmp'] }] });
    await app.answerDialog(open.id, { paths: [path.join(dir, 'leaf.JPG')] });
    // The media type follows the file's extension with its case kept: leaf.JPG gives image/JPG.
    const photo = `data:image/JPG;base64,${png.toString('base64')}`;
    // The export below starts from the stored image, so the write has to be finished first.
    await app.until(() => page<boolean>(app, `const e = (await require('database').getDb().notebook.toArray()).find((x) => x.name === 'b-new'); return e.data.photo === ${JSON.stringify(photo)};`), 10_000, 'the stored image');
    await clickIn(app, '#BtnSaveImageNotebook');
    const save = await app.nextDialog((d) => d.kind === 'save');
    expect(save.options).toMatchObject({ title: 'Save Image' });
    // The colon, question mark and asterisk are dropped, which turns le:af?*.png into leaf.png.
    await app.answerDialog(save.id, { path: path.join(dir, 'le:af?*.png') });
    await app.until(() => Promise.resolve(fs.existsSync(path.join(dir, 'leaf.png'))), 10_000, 'the exported image');
    expect(fs.readFileSync(path.join(dir, 'leaf.png'))).toEqual(png);
    expect(fs.existsSync(path.join(dir, 'le:af?*.png'))).toBe(false);
  });

  it('a move shows the new experiment in the list and in the open sidebar, and the sidebar\'s Save keeps it', async () => {
    const app = await signedIn();
    await fill(app, [entry('Greenhouse A', 'Plant 1', at(2027, 0, 1)), entry('Greenhouse A', 'Plant 2', at(2027, 0, 2)), entry('Field B', 'Plot 7', at(2027, 0, 3))]);
    expect(await groups(app)).toEqual([['Field B', ['Plot 7']], ['Greenhouse A', ['Plant 1', 'Plant 2']]]);
    // Plant 1 lies in the second group, which starts folded; its row is in the page all the same
    // and takes clicks from script. The first click opens the sidebar, the second ticks the entry
    // for the move.
    await page(app, `${lineOf('Plant 1')}.click(); ${lineOf('Plant 1')}.querySelector('.notebook-tick-cell input').click(); return true;`);
    // The old experiment must be in the sidebar before the move, or the later check could pass on
    // a sidebar filled afterwards.
    await app.until(async () => (await sidebarExperiment(app)) === 'Greenhouse A', 10_000, 'the sidebar');
    await openMove(app);
    // Setting the value fires no input event, so the move has to read the field at the moment of
    // the click.
    await page(app, `document.getElementById('NotebookMoveExperiment').value = 'Field B'; document.getElementById('NotebookMoveBtn').click(); return true;`);
    await app.until(() => page<boolean>(app, `return ${MOVE_GONE};`), 10_000, 'the move dialog closed');
    await app.until(async () => (await stored(app, 'Plant 1')) === 'Field B', 10_000, 'the stored move');
    // Plant 1 takes its place before Plot 7 instead of being appended to the group.
    expect(await groups(app)).toEqual([['Field B', ['Plant 1', 'Plot 7']], ['Greenhouse A', ['Plant 2']]]);
    // Nothing has clicked the entry again, so the move itself must have updated the open sidebar.
    expect(await sidebarExperiment(app)).toBe('Field B');

    // The sidebar's Save, clicked where a person would, keeps the move.
    const save = await centre(app, '#BtnSaveNotebookEntry');
    // A pointer click lands on whatever is topmost at that point, so a leftover layer over the
    // button would make this fail where clickIn would pass.
    await app.call('pointer', { window: 1, action: 'click', x: save.x, y: save.y });
    await app.until(() => toastSays(app, 'Changes saved'), 10_000, 'the save toast');
    // A sidebar still holding Greenhouse A would write it back here and undo the move.
    expect(await stored(app, 'Plant 1')).toBe('Field B');
    expect(await groups(app)).toEqual([['Field B', ['Plant 1', 'Plot 7']], ['Greenhouse A', ['Plant 2']]]);
    expect(await sidebarExperiment(app)).toBe('Field B');
  });

  it('the move dialog with real keys: the name starts empty, Enter moves unless it picks a suggestion, the suggestions leave Move reachable, and an empty selection is refused first', async () => {
    const app = await signedIn();
    await fill(app, [entry('Greenhouse A', 'Plant 1', at(2027, 0, 1)), entry('Field B', 'Plot 7', at(2027, 0, 3))]);
    await page(app, `${lineOf('Plant 1')}.querySelector('.notebook-tick-cell input').click(); return true;`);
    const moveName = () => page<string>(app, `return document.getElementById('NotebookMoveExperiment').value;`);

    // Enter on an empty name refuses it and leaves the dialog open.
    await openMove(app);
    await key(app, 'Enter');
    await app.until(() => toastSays(app, 'The Experiment Name cannot be empty'), 10_000, 'the empty-name toast');
    expect(await page(app, `return document.getElementById('NotebookMoveDialog').classList.contains('show');`)).toBe(true);

    // With the suggestions open, the point at Move's centre is Move; Enter on a suggestion chosen with the arrow keys only takes it.
    await type(app, 'Fi');
    await app.until(() => page<boolean>(app, `return document.querySelector('#NotebookMoveDialog .autocomplete-list')?.classList.contains('show') === true;`), 10_000, 'the suggestions');
    // "Fi" matches Field B and leaves Greenhouse A out, so one ArrowDown is enough to reach the
    // suggestion.
    expect(await page(app, `return Array.from(document.querySelectorAll('#NotebookMoveDialog [role="option"]'), (o) => o.textContent);`)).toEqual(['Field B']);
    const button = await centre(app, '#NotebookMoveBtn');
    // elementFromPoint returns the topmost element, which may be a child of the button, hence the
    // contains check.
    expect(await page(app, `const b = document.getElementById('NotebookMoveBtn'); const hit = document.elementFromPoint(${button.x}, ${button.y}); return hit === b || b.contains(hit);`)).toBe(true);
    await key(app, 'ArrowDown');
    await key(app, 'Enter');
    await app.until(async () => (await moveName()) === 'Field B', 10_000, 'the chosen suggestion in the field');
    // The entry has not moved, so that Enter was used up by the suggestion and did not submit the
    // dialog.
    expect(await stored(app, 'Plant 1')).toBe('Greenhouse A');
    // Enter with no suggestion chosen moves with the typed text.
    await key(app, 'Enter');
    await app.until(() => page<boolean>(app, `return ${MOVE_GONE};`), 10_000, 'the move dialog closed');
    await app.until(async () => (await stored(app, 'Plant 1')) === 'Field B', 10_000, 'the stored move');
    // Greenhouse A has lost its one entry, and its header goes with it.
    expect(await groups(app)).toEqual([['Field B', ['Plant 1', 'Plot 7']]]);

    // A name typed and left with Escape is gone when the dialog opens again.
    await openMove(app);
    expect(await moveName()).toBe('');
    await type(app, 'Field B');
    // The first Escape closes the suggestions the name brings up, the second the dialog.
    await app.until(() => page<boolean>(app, `return document.querySelector('#NotebookMoveDialog .autocomplete-list')?.classList.contains('show') === true;`), 10_000, 'the suggestions for the typed name');
    // Pressed before the suggestions are up, this Escape would close the dialog instead, and the
    // second would have nothing to close.
    await key(app, 'Escape');
    await app.until(() => page<boolean>(app, `return document.querySelector('#NotebookMoveDialog .autocomplete-list')?.classList.contains('show') !== true;`), 10_000, 'the suggestions closed by Escape');
    expect(await page(app, `return document.getElementById('NotebookMoveDialog').classList.contains('show');`)).toBe(true);
    await key(app, 'Escape');
    await app.until(() => page<boolean>(app, `return ${MOVE_GONE};`), 10_000, 'the move dialog closed by Escape');
    // Clears what is still ticked, so that the next Enter meets an empty selection together with
    // an empty name.
    await choose(app, 'Deselect All');
    await openMove(app);
    expect(await moveName()).toBe('');

    // Nothing ticked: Enter is refused for the selection first, before the (empty) name.
    await key(app, 'Enter');
    await app.until(() => toastSays(app, 'Select at least one measurement to move'), 10_000, 'the no-selection toast');
    // Unlike the empty name, which leaves the dialog open, this refusal closes it.
    await app.until(() => page<boolean>(app, `return ${MOVE_GONE};`), 10_000, 'the move dialog closed by the refusal');
    expect(await toastSays(app, 'The Experiment Name cannot be empty')).toBe(true);
  });

  it('runs an entry on the instrument simulator, opens it in the editor, and opens a viewer on a double click', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-notebook-'));
    session.cleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The app opens one end of the pair and the simulator answers on the other, so both must exist
    // before the app starts.
    const pair = await startPtyPair({ dir });
    session.cleanup(() => pair.dispose());
    const sim = await startSimulator({ path: pair.farPath, unplug: () => pair.close() });
    session.cleanup(() => sim.close());
    // The extra port is passed through the environment, which is fixed at the start, so the path
    // has to be known by now.
    const app = await signedIn({ VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: pair.appPath, manufacturer: 'Lumora Sim' }]) });
    // The added note makes this data differ from the default, so the editor check below shows that
    // the entry's own measurement was handed over.
    await fill(app, [entry('Leaf', 'leaf one', at(2027, 0, 3), { sample: [{ protocol_id: 1, v: 1 }], time: 1, note: 'n' })]);
    await page(app, `require('serial-link').SerialConnect(${JSON.stringify(pair.appPath)}); return true;`);
    // An open port is not enough: the wait also asks for the registered device before anything is
    // run on it.
    await app.until(() => page<boolean>(app, `return require('serial-link').SerialisOpen() && require('neighbours').neighbourCalls().some((c) => c.name === 'RegisterConnectedDevice');`), 20_000, 'the connection');
    await page(app, `${lineOf('leaf one')}.click(); return true;`);
    await app.until(() => page<boolean>(app, `return !!document.getElementById('BtnRunNotebookProtocol');`), 10_000, 'the sidebar');
    await clickIn(app, '#BtnEditNotebookProtocol');
    await app.until(() => page<boolean>(app, `return require('neighbours').neighbourCalls().some((c) => c.name === 'OpenEditor');`), 10_000, 'the editor request');
    // The outer list holds the calls and the inner one the arguments, so this allows exactly one
    // editor request with a single argument.
    expect(await page(app, `return require('neighbours').neighbourCalls().filter((c) => c.name === 'OpenEditor').map((c) => c.args);`)).toEqual([
      [{ protocol: '[{"pulses":[20],"label":"notebook run"}]', measurement: { sample: [{ protocol_id: 1, v: 1 }], time: 1, note: 'n' } }],
    ]);
    await clickIn(app, '#BtnRunNotebookProtocol');
    const sent = await sim.waitForMessage('protocol', 15_000);
    // The simulator must receive the stored protocol text unchanged and with its terminator.
    expect(sent).toMatchObject({ text: '[{"pulses":[20],"label":"notebook run"}]', terminated: true });
    await app.waitForEvent('measurement-done', 30_000);

    // The event must bubble so that a listener on the row or the table receives it. Dispatched
    // alone, it brings none of the single clicks that a real double click sends first.
    await page(app, `${lineOf('leaf one')}.cells[3].dispatchEvent(new MouseEvent('dblclick', { bubbles: true })); return true;`);
    const viewer = await app.until(async () => (await app.windows()).find((w) => w.page === 'viewer'), 20_000, 'the viewer');
    await app.windowReady(viewer.number);
    // A single entry is titled by its experiment and creation time instead of a count. The hour is
    // left to a pattern because noon UTC reads differently in each local time zone, while the day
    // stays 3 January.
    expect(await app.until(() => app.eval<string | null>(viewer.number, `window.__viewerRequest?.source ?? null`), 10_000, 'the viewer title')).toMatch(/^Leaf \| Jan 3, 2027 \d{1,2}:\d{2} [AP]M$/);
  });
});

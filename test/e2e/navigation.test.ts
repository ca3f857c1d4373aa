// The main window's sidebar, the keyboard walking of the list screens and
// file drops, in the running application.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { App, makeHome } from './driver';

const apps: App[] = [];
const homes: string[] = [];
// The applications are stopped before their home folders are removed, since a running one could
// still be using the files in them.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.stop()));
  for (const h of homes.splice(0)) fs.rmSync(h, { recursive: true, force: true });
});
/**
 * Registers the application for the hook above. A test that stops its application itself calls
 * `App.start` directly instead.
 */
async function start(opts: Parameters<typeof App.start>[0] = {}): Promise<App> {
  const app = await App.start(opts);
  apps.push(app);
  return app;
}
/**
 * Answers the ids of all active panes as a list, so that two panes active at once, or none, fail a
 * comparison with a single id.
 */
const activeScreen = (app: App) => app.eval<string[]>(1, `Array.from(document.querySelectorAll('#MenuTabsContent > .tab-pane.active')).map((e) => e.id)`);

describe('sidebar', () => {
  it('the screen shown last survives a restart', async () => {
    const home = makeHome();
    homes.push(home);
    // Not registered in `apps`, because this test has to stop it midway to restart on the same
    // home.
    const first = await App.start({ home });
    expect(await activeScreen(first)).toEqual(['ProjectsTab']);
    await first.eval(1, `(document.querySelector('#sidebar-wrapper [data-pane-target="#NotebookTab"]').click(), true)`);
    expect(await activeScreen(first)).toEqual(['NotebookTab']);
    const file = path.join(first.userData(), 'settings.json');
    // The click returns before the choice is on disk. Waiting for the stored value keeps the stop
    // below from coming too early; `existsSync` covers the time before the file is first written.
    await first.until(async () => fs.existsSync(file) && JSON.parse(fs.readFileSync(file, 'utf8')).submenu === '#NotebookTab', 10_000, 'the stored screen');
    // The first application has to be gone before the second one starts on the same home folder.
    await first.stop(true);

    const second = await start({ home });
    expect(await activeScreen(second)).toEqual(['NotebookTab']);
  });
});

// A list of four projects whose rows select themselves on a click, as the projects screen's own handler does.
const PROJECT_LIST = `(() => {
  const screen = document.getElementById('ProjectsTab');
  screen.innerHTML = '<input id="FilterProjectList" type="search"><div class="tab-content" id="ProjectLists"><div id="ProjectsMyTab" class="tab-pane active"><table><tbody>'
    + [1, 2, 3, 4].map((id) => '<tr data-id="' + id + '"><td>Project ' + id + '</td></tr>').join('') + '</tbody></table></div></div>';
  for (const tr of screen.querySelectorAll('tr')) tr.addEventListener('click', () => {
    for (const r of screen.querySelectorAll('tr.info')) r.classList.remove('info');
    tr.classList.add('info');
  });
  return true;
})()`;
// Nobody is signed in, so the start ends by showing the sign-in dialog, which then takes the focus into its e-mail
// field (where arrow keys and Escape belong to the field). The keys are pressed once that has happened, with the
// focus given back to the page.
async function startSettled(): Promise<App> {
  // Both conditions are needed: the dialog can already have its `show` class while the focus has
  // not yet reached the field, and a focus arriving later would take the keys away from the page
  // again.
  const app = await start();
  await app.until(() => app.eval<boolean>(1, `document.getElementById('ModalDialogSignIn')?.classList.contains('show') === true && document.activeElement?.id === 'SignInEmail'`), 30_000, 'the sign-in dialog with the focus');
  // After `blur()` the active element falls back to the body, which is where `press` dispatches
  // its events.
  expect(await app.eval(1, `(document.activeElement.blur(), document.activeElement === document.body)`)).toBe(true);
  return app;
}
/**
 * The `data-id` as a string, or null when no row is selected.
 */
const selectedRow = (app: App) => app.eval<string | null>(1, `document.querySelector('#ProjectsTab tr.info')?.getAttribute('data-id') ?? null`);
/**
 * Answers whether a handler took the key, told by `defaultPrevented`. The event must be
 * cancelable, or `preventDefault()` would have no effect and the answer would be false in every
 * case.
 */
const press = (app: App, type: string, key: string) =>
  app.eval<boolean>(1, `(() => { const ev = new KeyboardEvent(${JSON.stringify(type)}, { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true }); document.body.dispatchEvent(ev); return ev.defaultPrevented; })()`);

describe('list keys', () => {
  it('Down walks the rows and does nothing on the last one', async () => {
    const app = await startSettled();
    await app.eval(1, PROJECT_LIST);
    // Starting on row 3 of 4 leaves exactly one step: the first Down is taken and selects row 4,
    // the second finds no further row, so it is not taken and the selection stays at 4.
    await app.eval(1, `(document.querySelector('#ProjectsTab tr[data-id="3"]').click(), true)`);
    expect(await press(app, 'keydown', 'ArrowDown')).toBe(true);
    expect(await selectedRow(app)).toBe('4');
    expect(await press(app, 'keydown', 'ArrowDown')).toBe(false);
    expect(await selectedRow(app)).toBe('4');
  });

  it('Escape after a search shows every row again', async () => {
    const app = await startSettled();
    await app.eval(1, PROJECT_LIST);
    // Sets up by hand what a search for "Project 2" leaves behind: text in the field and three of
    // the four rows hidden. No input event is sent, so the test does not depend on the filter
    // itself.
    await app.eval(1, `(() => {
      document.getElementById('FilterProjectList').value = 'Project 2';
      for (const id of [1, 3, 4]) document.querySelector('#ProjectsTab tr[data-id="' + id + '"]').style.display = 'none';
      return true;
    })()`);
    // The search is cleared on `keyup`, unlike the arrow keys above, which act on `keydown`.
    await press(app, 'keyup', 'Escape');
    // The computed style is read rather than the inline one, so a row hidden by a class would
    // count as hidden too.
    expect(await app.eval(1, `({ field: document.getElementById('FilterProjectList').value, hidden: Array.from(document.querySelectorAll('#ProjectsTab tr')).filter((r) => getComputedStyle(r).display === 'none').length })`)).toEqual({ field: '', hidden: 0 });
  });
});

// The notebook's image area and a drop of the given files on its placeholder.
const NOTEBOOK_AREA = `(() => {
  const screen = document.getElementById('NotebookTab');
  screen.innerHTML = '<div id="NotebookImage"><div class="alert dropzone">Image</div></div><button id="BtnSaveImageNotebook" class="d-none"></button><button id="BtnDeleteImageNotebook" class="d-none"></button><button id="BtnSaveNotebookEntry"></button>';
  window.__saves = 0;
  document.getElementById('BtnSaveNotebookEntry').addEventListener('click', () => window.__saves++);
  window.__imports = [];
  require('neighbours').provide('ImportNotebook', (entries, popup) => void window.__imports.push([entries, popup]));
  return true;
})()`;
/**
 * `files` is source text for an array of `File` objects, not the objects themselves: it is pasted
 * into the script and evaluated in the page, where `File` and `DataTransfer` exist. The event
 * bubbles, so a handler further up the document sees it as well.
 */
const dropFiles = (files: string) => `(() => {
  const data = new DataTransfer();
  for (const f of ${files}) data.items.add(f);
  const ev = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
  // Dispatched after this evaluation has answered: an error box holds the page until it is answered.
  setTimeout(() => document.querySelector('#NotebookImage > *').dispatchEvent(ev), 0);
  return true;
})()`;
/**
 * Twelve bytes, which base64 turns into sixteen characters without padding; the test below
 * compares the image's `src` with exactly that text.
 */
const PNG = `new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13])], 'leaf.png', { type: 'image/png' })`;

describe('file drops', () => {
  it('are ignored while nobody is signed in', async () => {
    const app = await start();
    await app.eval(1, NOTEBOOK_AREA);
    await app.eval(1, dropFiles(`[${PNG}, new File(['[{"name":"n"}]'], 'backup.json', { type: 'application/json' })]`));
    // There is no event to wait for when nothing is meant to happen, so a fixed pause gives the
    // deferred drop time to run before the page is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(await app.eval(1, `({ img: !!document.querySelector('#NotebookImage img'), imports: window.__imports.length })`)).toEqual({ img: false, imports: 0 });
  });

  it('a notebook file is imported, a PNG fills the notebook image slot, a text file gives "Wrong Filetype"', async () => {
    const app = await start();
    await app.eval(1, NOTEBOOK_AREA);
    // For the drop handling, a `_user` on the window is enough to count as signed in; no dialog or
    // platform takes part.
    await app.eval(1, `(window._user = { id: 1, email: 'ada@example.org' }, true)`);
    // Two kinds of file in one drop: each is handled by its own type, and the import does not keep
    // the image from being placed.
    await app.eval(1, dropFiles(`[new File(['[{"name":"n"}]'], 'backup.json', { type: 'application/json' }), ${PNG}]`));
    await app.until(() => app.eval<boolean>(1, `!!document.querySelector('#NotebookImage img')`), 10_000, 'the image');
    // Placing the image also saves the entry, seen as one click on the save button, and reveals
    // both image buttons by removing `d-none`.
    expect(await app.eval(1, `({ src: document.querySelector('#NotebookImage img').getAttribute('src'), saves: window.__saves, buttons: ['BtnSaveImageNotebook', 'BtnDeleteImageNotebook'].map((id) => document.getElementById(id).classList.contains('d-none')) })`)).toEqual({
      src: 'data:image/png;base64,iVBORw0KGgoAAAAN',
      saves: 1,
      buttons: [false, false],
    });
    await app.until(() => app.eval<number>(1, `window.__imports.length`), 10_000, 'the import');
    // The import receives the parsed entries rather than the file's text, with `true` as its
    // second argument.
    expect(await app.eval(1, `window.__imports`)).toEqual([[[{ name: 'n' }], true]]);

    await app.eval(1, dropFiles(`[new File(['notes'], 'notes.txt', { type: 'text/plain' })]`));
    // The box is awaited through the driver, not by evaluating in the page, which is held until
    // the box is answered.
    const box = await app.nextDialog((d) => d.kind === 'error');
    expect(box.options).toMatchObject({ title: 'Wrong Filetype', content: 'notes.txt not compatible' });
    await app.answerDialog(box.id, { button: 0 });
  });

  it('a file dragged over the page never replaces it', async () => {
    const app = await start();
    // Without a cancelled `dragover` the browser would handle the drop itself and could open the
    // file in place of the page. An empty `DataTransfer` is enough, so the event is cancelled
    // whatever is being dragged.
    expect(await app.eval(1, `(() => { const ev = new DragEvent('dragover', { dataTransfer: new DataTransfer(), bubbles: true, cancelable: true }); document.body.dispatchEvent(ev); return ev.defaultPrevented; })()`)).toBe(true);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imageTypeOf, loadFileDrops, resetFileDropsForTests, type FileDropDeps } from '../../src/shell/file-drops';
import { initialMainState, type MainWindowState } from '../../src/shell/main-state';
import { createInstrumentSession, type InstrumentSession } from '../../src/instrument/instrument-session';
import * as neighbours from '../../src/shell/neighbours';

/**
 * The tests change these objects directly to set up a situation, so both are created anew before
 * each test.
 */
let state: MainWindowState;
let session: InstrumentSession;
let boxes: [string, string][];
/**
 * Each entry is the whole argument list of one ImportNotebook call, so [[[1], true]] means one
 * call with the content [1] and the flag true.
 */
let imports: unknown[][];
let saves: number;

/**
 * The jpeg and gif tests use these same bytes, so the type they expect has to come from the File
 * and not from its content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

// The body is rebuilt for each test, which also drops the old save button with its listener. One
// click therefore raises saves by one, however many tests ran before.
beforeEach(() => {
  document.body.innerHTML = `
    <div id="NotebookImage"><div class="alert dropzone">Image</div></div>
    <button id="BtnSaveImageNotebook" class="d-none"></button><button id="BtnDeleteImageNotebook" class="d-none"></button>
    <button id="BtnSaveNotebookEntry"></button>
    <div data-filter-id="q7"><div class="alert dropzone">Image</div></div>
    <div id="DialogMeasurementImage"><div class="alert dropzone">Image</div></div>
    <p id="Elsewhere"><span>text</span></p>`;
  document.getElementById('BtnSaveNotebookEntry')!.addEventListener('click', () => saves++);
  state = initialMainState();
  session = createInstrumentSession();
  state._user = { id: 1, email: 'ada@example.org' };
  boxes = [];
  imports = [];
  saves = 0;
  // Takes the place of the notebook import and records what it is called with, so the tests need
  // no real notebook.
  neighbours.provide('ImportNotebook', async (...args: unknown[]) => void imports.push(args));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  resetFileDropsForTests();
  vi.restoreAllMocks();
});

/**
 * Dialogs are collected in boxes as title and text. The overrides are spread last, so an entry in
 * over replaces the default of the same name.
 */
function drops(over: Partial<FileDropDeps> = {}) {
  return loadFileDrops({ state, session, errorBox: (title, text) => void boxes.push([title, text]), ...over });
}

/**
 * The event gets a plain object as dataTransfer with just the parts used here. "Files" is listed
 * among the types only when there are files, and getData gives an empty string for a type that was
 * not supplied, as browsers do.
 */
function dropEvent(files: File[], data: Record<string, string> = {}) {
  const ev = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
  Object.defineProperty(ev, 'dataTransfer', {
    value: { files, types: [...Object.keys(data), ...(files.length ? ['Files'] : [])], getData: (t: string) => data[t] ?? '' },
  });
  return ev;
}

/**
 * The handler is called directly instead of through dispatchEvent, because only then is its
 * promise at hand to await. An event that was not dispatched has no target, so one is defined
 * before the call.
 */
function drop(target: Element, files: File[], data?: Record<string, string>) {
  const ev = dropEvent(files, data);
  Object.defineProperty(ev, 'target', { value: target });
  return { ev, done: drops().onDrop(ev) };
}

const placeholder = (sel: string) => document.querySelector(`${sel} .alert.dropzone`)!;
const imgIn = (sel: string) => document.querySelector<HTMLImageElement>(`${sel} img`);
const notebookFile = (text: string) => new File([text], 'VD Notebook Backup.json', { type: 'application/json' });

describe('guards', () => {
  // The setters are functions because this table is built while the tests are collected, before
  // beforeEach has created the session and the state.
  it.each([
    ['a measurement runs', () => session.claim('local')],
    ['nobody is signed in', () => (state._user = null)],
  ])('while %s a drop is consumed and ignored', async (_what, set) => {
    set();
    // A notebook file and an image are dropped together, so the guard is checked for both kinds at
    // once. The drop is still cancelled, since a browser might otherwise open the file in place of
    // the page.
    const { ev, done } = drop(placeholder('#NotebookImage'), [notebookFile('[{"a":1}]'), new File([PNG], 'leaf.png', { type: 'image/png' })]);
    await done;
    expect(ev.defaultPrevented).toBe(true);
    expect(imports).toEqual([]);
    expect(imgIn('#NotebookImage')).toBeNull();
  });
});

describe('notebook files', () => {
  it('imports the parsed content with its toast', async () => {
    await drop(document.body, [notebookFile('[{"name":"n"}]')]).done;
    expect(imports).toEqual([[[{ name: 'n' }], true]]);
  });

  // The first two texts make JSON.parse throw, whereas "null" parses well but holds no notebook.
  // All three must end quietly, without an import or a message box.
  it.each(['not json', '', 'null'])('ignores the file %j without a message', async (text) => {
    await drop(document.body, [notebookFile(text)]).done;
    expect(imports).toEqual([]);
    expect(boxes).toEqual([]);
  });
});

describe('images', () => {
  // The address says jpeg because the type of the File does; the name ends in .jpg. The entry is
  // saved through a click on its save button, which the counter sees exactly once.
  it('a jpeg named .jpg on the notebook placeholder shows with a jpeg data address, reveals the image buttons and saves the entry', async () => {
    await drop(placeholder('#NotebookImage'), [new File([PNG], 'leaf.jpg', { type: 'image/jpeg' })]).done;
    expect(imgIn('#NotebookImage')!.getAttribute('src')).toBe(`data:image/jpeg;base64,${b64(PNG)}`);
    expect(['BtnSaveImageNotebook', 'BtnDeleteImageNotebook'].map((id) => document.getElementById(id)!.classList.contains('d-none'))).toEqual([false, false]);
    expect(saves).toBe(1);
  });

  // Each file holds a single byte, 1, 2 or 3, so the address tells which one is shown. The byte 3
  // alone encodes to "Aw==". A single img element proves that each image replaces the one before
  // it and that the files are taken in order.
  it('three images on a photo answer leave the last one', async () => {
    const files = [1, 2, 3].map((n) => new File([new Uint8Array([n])], `p${n}.png`, { type: 'image/png' }));
    await drop(placeholder('[data-filter-id="q7"]'), files).done;
    const shown = document.querySelectorAll<HTMLImageElement>('[data-filter-id="q7"] img');
    expect(shown).toHaveLength(1);
    expect(shown[0]!.getAttribute('src')).toBe(`data:image/png;base64,${b64(new Uint8Array([3]))}`);
  });

  it('the save dialog image is at most 200 pixels high', async () => {
    await drop(placeholder('#DialogMeasurementImage'), [new File([PNG], 'a.gif', { type: 'image/gif' })]).done;
    expect(imgIn('#DialogMeasurementImage')!.style.maxHeight).toBe('200px');
  });

  // The span has no image target among its ancestors, so no image may appear and the notebook
  // entry must not be saved.
  it('an image outside the targets changes nothing', async () => {
    await drop(document.querySelector('#Elsewhere span')!, [new File([PNG], 'a.png', { type: 'image/png' })]).done;
    expect(document.querySelectorAll('img')).toHaveLength(0);
    expect(saves).toBe(0);
  });

  // In a text/uri-list, lines that start with "#" are comments and lines end with CR LF, so the
  // data address on the second line is the one to use. The spy only watches fetch, to show that
  // the https address causes no request.
  it('places an image data address from a web page; a plain address is not fetched', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await drop(placeholder('[data-filter-id="q7"]'), [], { 'text/uri-list': '# from a page\r\ndata:image/png;base64,iVBORw0K' }).done;
    expect(imgIn('[data-filter-id="q7"]')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0K');
    await drop(placeholder('#DialogMeasurementImage'), [], { 'text/uri-list': 'https://example.org/leaf.png', URL: 'https://example.org/leaf.png' }).done;
    expect(imgIn('#DialogMeasurementImage')).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // The type follows the MIME type and not the file name: "leaf.JPG" gives jpeg, "leaf" without an
  // extension gives gif, and the odd ending of "leaf.p<g" does not get into the result.
  it.each([
    [{ name: 'leaf.JPG', type: 'image/jpeg' }, 'jpeg'],
    [{ name: 'leaf.png', type: 'image/png' }, 'png'],
    [{ name: 'leaf', type: 'image/gif' }, 'gif'],
    [{ name: 'leaf.p<g', type: 'image/png' }, 'png'],
  ])('the image type of %j is %s', (file, type) => {
    expect(imageTypeOf(file)).toBe(type);
  });
});

describe('other files', () => {
  // The notebook comes last on purpose: its import shows that two rejected files do not stop the
  // loop. The file called "notes" has an empty type, so its message says "File" instead of the
  // name.
  it('get "Wrong Filetype" with their name, or "File" without a type, and the other files are still handled', async () => {
    const files = [new File(['%PDF'], 'report.pdf', { type: 'application/pdf' }), new File(['x'], 'notes', { type: '' }), notebookFile('[1]')];
    await drop(document.body, files).done;
    expect(boxes).toEqual([
      ['Wrong Filetype', 'report.pdf not compatible'],
      ['Wrong Filetype', 'File not compatible'],
    ]);
    expect(imports).toEqual([[[1], true]]);
  });
});

describe('dragging', () => {
  // Unlike drop above, this dispatches the event, so it tests the listeners that loadFileDrops has
  // registered. They can be reached only after drops() has run.
  function drag(type: string, target: Element) {
    const ev = new Event(type, { bubbles: true, cancelable: true });
    target.dispatchEvent(ev);
    return ev;
  }

  it('consumes every drag event; over a placeholder it reads "Drop here", and "Image" again after leaving', () => {
    drops();
    const spot = placeholder('#NotebookImage');
    // Browsers allow a drop only where dragover was cancelled, so the events have to be consumed
    // even over the plain body.
    for (const type of ['dragenter', 'dragover', 'dragleave', 'dragend']) expect(drag(type, document.body).defaultPrevented).toBe(true);
    drag('dragover', spot);
    expect(spot.textContent).toBe('Drop here');
    drag('dragleave', spot);
    // All three placeholders are compared, so a label changed on the wrong one would show as well.
    expect(Array.from(document.querySelectorAll('.alert.dropzone')).map((e) => e.textContent)).toEqual(['Image', 'Image', 'Image']);
  });

  it('leaves other elements alone', () => {
    drops();
    const other = document.querySelector('#Elsewhere span')!;
    // Having both classes is not enough to be relabelled: this element carries a third class and
    // lies outside the image targets.
    other.className = 'alert dropzone extra';
    drag('dragover', other);
    expect(other.textContent).toBe('text');
  });
});

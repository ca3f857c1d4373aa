// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadTableNavigation, resetTableNavigationForTests } from '../../src/shell/table-navigation';
import { showTabPane } from '../../src/shell/tab-panes';

/**
 * Ids are unique over the three screens, so row(id) finds one row whichever pane holds it.
 */
const rows = (ids: number[]) => ids.map((id) => `<tr data-id="${id}"><td>${id}</td></tr>`).join('');

/**
 * Replaces the whole body, so a test calls it before select() or any element lookup. The lists
 * differ in shape: Projects has its header in a thead, Protocols has a header row without an id
 * inside the tbody, and Notebook mixes group rows, marked by a caret icon, with the entries below
 * them. No outer pane starts active; showTabPane() picks one.
 */
function screens(active: 'ProjectsTab' | 'ProtocolsTab' | 'NotebookTab') {
  document.body.innerHTML = `
    <div class="tab-content" id="MenuTabsContent">
      <section id="ProjectsTab" class="tab-pane">
        <input id="FilterProjectList" type="search">
        <div class="tab-content" id="ProjectLists">
          <div id="ProjectsMyTab" class="tab-pane active"><table><thead><tr><th>Name</th></tr></thead><tbody>${rows([1, 2, 3, 4])}</tbody></table></div>
          <div id="ProjectsSearchTab" class="tab-pane"><table><tbody>${rows([9])}</tbody></table></div>
        </div>
      </section>
      <section id="ProtocolsTab" class="tab-pane">
        <input id="FilterProtocolList" type="search">
        <div class="tab-content"><div id="MyProtocolsList" class="tab-pane active"><table><tbody><tr><th>Category</th></tr>${rows([11, 12])}</tbody></table></div></div>
      </section>
      <section id="NotebookTab" class="tab-pane">
        <input id="NotebookList" type="search">
        <div id="NotebookListTab"><table><tbody>
          <tr class="active"><td><i class="fa fa-caret-down"></i> A</td></tr>${rows([21, 22])}
          <tr class="active"><td><i class="fa fa-caret-right"></i> B</td></tr>${rows([23])}
        </tbody></table></div>
      </section>
    </div>
    <input id="Elsewhere" type="text">`;
  showTabPane(active);
  // Selection hangs on a click here, as the rows have no other handler. The rows are new on each
  // call, so listeners don't pile up.
  for (const tr of Array.from(document.querySelectorAll('tr[data-id]'))) tr.addEventListener('click', () => select(Number(tr.getAttribute('data-id'))));
}

const row = (id: number) => document.querySelector<HTMLTableRowElement>(`tr[data-id="${id}"]`)!;
/**
 * Clears every marked row first, so at most one row in the document is selected. Tests also call
 * it directly to set the starting row.
 */
function select(id: number) {
  for (const r of Array.from(document.querySelectorAll('tr.info'))) r.classList.remove('info');
  row(id).classList.add('info');
}
/**
 * Returns all marked rows, so a key that marks a second row without clearing the first fails the
 * comparison too.
 */
const selected = () => Array.from(document.querySelectorAll('tr.info')).map((r) => Number(r.getAttribute('data-id')));
/**
 * The event must be cancelable, or preventDefault() would have no effect and defaultPrevented
 * would stay false. Dispatch is synchronous, so the returned event already carries the outcome.
 */
function key(type: 'keydown' | 'keyup', k: string, target: EventTarget = document.body) {
  const ev = new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(ev);
  return ev;
}
/**
 * Judges by the inline display style only; a row hidden through a class would still count as
 * shown. Rows without a data-id are reported as 'group'.
 */
const shownRows = () => Array.from(document.querySelectorAll<HTMLTableRowElement>('#NotebookListTab tr')).filter((r) => r.style.display !== 'none').map((r) => r.getAttribute('data-id') ?? 'group');

// Runs before the test body, so the page that screens() builds does not exist yet and its elements
// have to be found later.
beforeEach(() => loadTableNavigation());
afterEach(() => resetTableNavigationForTests());

describe('arrow keys', () => {
  it('Down and Up select the next and previous rows and suppress the key', () => {
    screens('ProjectsTab');
    select(2);
    expect(key('keydown', 'ArrowDown').defaultPrevented).toBe(true);
    expect(selected()).toEqual([3]);
    key('keydown', 'ArrowUp');
    // From 3 the two presses pass through 2 and end on 1, so each step starts from the row the
    // last one selected.
    key('keydown', 'ArrowUp');
    expect(selected()).toEqual([1]);
  });

  // Row 4 is the last of its list although row 9 follows in the document: that one belongs to the
  // inactive search pane and must not be reached.
  it.each([
    ['the last row', 4, 'ArrowDown'],
    ['the first row', 1, 'ArrowUp'],
    ['no row', null, 'ArrowDown'],
  ])('with %s selected, the key does nothing and keeps its default action', (_what, start, k) => {
    screens('ProjectsTab');
    if (start !== null) select(start);
    const ev = key('keydown', k);
    expect(ev.defaultPrevented).toBe(false);
    expect(selected()).toEqual(start === null ? [] : [start]);
  });

  it('Up skips rows hidden by a search, and rows without an id', () => {
    screens('ProtocolsTab');
    select(12);
    // With 11 hidden, only the header row is left above 12, and it has no id, so the key finds no
    // target.
    row(11).style.display = 'none';
    expect(key('keydown', 'ArrowUp').defaultPrevented).toBe(false);
    row(11).style.display = '';
    key('keydown', 'ArrowUp');
    expect(selected()).toEqual([11]);
    expect(key('keydown', 'ArrowUp').defaultPrevented).toBe(false);
  });

  it('leaves the key to a focused search field', () => {
    screens('ProjectsTab');
    select(1);
    const field = document.getElementById('FilterProjectList')!;
    field.focus();
    expect(key('keydown', 'ArrowDown', field).defaultPrevented).toBe(false);
    expect(selected()).toEqual([1]);
  });

  it('does nothing on another screen', () => {
    screens('ProjectsTab');
    select(1);
    // Row 1 keeps its mark inside the pane that is now inactive. A handler that looked for a
    // marked row in the whole document would move on to 2.
    showTabPane('NotebookTab');
    key('keydown', 'ArrowDown');
    expect(selected()).toEqual([1]);
  });

  it('scrolls the list so that the new row starts at its top', () => {
    screens('ProjectsTab');
    select(1);
    const holder = document.getElementById('ProjectLists')!;
    holder.scrollTop = 10;
    // The test DOM does no layout, so both positions are supplied by hand.
    holder.getBoundingClientRect = () => ({ top: 100 }) as DOMRect;
    row(2).getBoundingClientRect = () => ({ top: 160 }) as DOMRect;
    key('keydown', 'ArrowDown');
    // The row lies 160 - 100 = 60 below the top of the holder, which is added to the 10 already
    // scrolled.
    expect(holder.scrollTop).toBe(70);
  });
});

describe('Escape', () => {
  it('after a project search empties the field and shows every row of the own projects', () => {
    screens('ProjectsTab');
    const field = document.getElementById('FilterProjectList') as HTMLInputElement;
    field.value = 'leaf';
    // One row is hidden by inline style and one by class; Escape has to undo both.
    row(2).style.display = 'none';
    row(3).classList.add('d-none');
    key('keyup', 'Escape');
    expect(field.value).toBe('');
    expect([2, 3].map((id) => row(id).style.display === 'none' || row(id).classList.contains('d-none'))).toEqual([false, false]);
  });

  it('after a notebook search shows the groups and the entries of expanded groups only', () => {
    screens('NotebookTab');
    (document.getElementById('NotebookList') as HTMLInputElement).value = 'x';
    // Group A has the down caret and gets 21 and 22 back. Group B has the right caret, so 23,
    // visible until now, must become hidden.
    for (const id of [21, 22]) row(id).style.display = 'none';
    key('keyup', 'Escape');
    expect(shownRows()).toEqual(['group', '21', '22', 'group']);
    expect((document.getElementById('NotebookList') as HTMLInputElement).value).toBe('');
  });

  it('with nothing hidden does nothing', () => {
    screens('ProtocolsTab');
    const field = document.getElementById('FilterProtocolList') as HTMLInputElement;
    // Text in the field alone is no reason to reset; without a hidden row it stays.
    field.value = 'keep';
    key('keyup', 'Escape');
    expect(field.value).toBe('keep');
  });

  it('is left to a focused input', () => {
    screens('ProtocolsTab');
    const field = document.getElementById('FilterProtocolList') as HTMLInputElement;
    field.value = 'keep';
    row(11).style.display = 'none';
    field.focus();
    key('keyup', 'Escape', field);
    expect(row(11).style.display).toBe('none');
  });
});

it('changing the sub-list empties a search field that holds text and sends it a key release', () => {
  screens('ProjectsTab');
  const field = document.getElementById('FilterProjectList') as HTMLInputElement;
  const releases: string[] = [];
  // Records the value at the moment of the event, so an empty string proves that the field was
  // emptied before the key release was sent.
  field.addEventListener('keyup', () => releases.push(field.value));
  showTabPane('ProjectsSearchTab');
  expect(releases).toEqual([]);
  field.value = 'leaf';
  showTabPane('ProjectsMyTab');
  expect(releases).toEqual(['']);
});

// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMeasurementPicker, PICKER_IDS, readNotebookNewestFirst, ROW_CLASS } from '../../src/editor/measurement-picker';
import { getDb, resetDatabaseForTests } from '../../src/shell/database';

/**
 * Added in this order to an empty table, the entries get the ids 1 to 5. Leaf A and leaf c share a
 * time, to test how ties are settled. The fourth has no data, and the last has no time and is
 * missing from the list.
 */
const ENTRIES = [
  { name: 'Leaf A', experiment: 'Shade', created_at: '2026-03-05T09:00:00.000Z', data: { sample: [{ a: 1 }], note: 'wet' } },
  { name: 'Leaf B', experiment: 'Sun', created_at: '2026-03-06T09:00:00.000Z', data: { sample: [{ b: 2 }], note: '' } },
  { name: 'leaf c', experiment: 'Sun', created_at: '2026-03-05T09:00:00.000Z', data: { sample: [{ c: 3 }] } },
  { name: '<img src=x onerror=alert(1)>', experiment: 'Tags', created_at: '2026-03-01T09:00:00.000Z' },
  { name: 'No time', experiment: 'X', data: { sample: [{}] } },
];

/**
 * shown, hidden and marked count the calls of the matching callbacks; loaded keeps the texts
 * handed over for loading.
 */
let shown: number;
let hidden: number;
let loaded: (string | undefined)[];
let marked: number;

function picker() {
  return createMeasurementPicker({
    doc: document,
    loaddbdata: (t) => void loaded.push(t),
    markChanged: () => void marked++,
    show: () => void shown++,
    hide: () => void hidden++,
  });
}

const rows = () => Array.from(document.querySelectorAll<HTMLElement>(`.${ROW_CLASS}`));
/**
 * Filtering hides rows with d-none and leaves them in the page, so rows() alone would also count
 * the hidden ones.
 */
const visible = () => rows().filter((r) => !r.classList.contains('d-none')).map((r) => r.querySelector('strong')!.textContent);
/**
 * Setting value from code fires no event, so the event is sent by hand. The name can be chosen
 * because the picker listens to both input and keyup.
 */
function search(text: string, event = 'input') {
  const field = document.getElementById(PICKER_IDS.search) as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event(event));
}

beforeEach(async () => {
  // The list shows local time, and the expected texts such as 9:00 AM hold in UTC.
  process.env.TZ = 'UTC';
  document.body.innerHTML = `<div id="${PICKER_IDS.dialog}"><input id="${PICKER_IDS.search}"><div id="${PICKER_IDS.list}"></div></div>`;
  shown = hidden = marked = 0;
  loaded = [];
  await getDb().notebook.bulkAdd(ENTRIES);
});
afterEach(async () => {
  // Deleting the database also restarts its id counter, which the tests that name ids 1 to 4
  // depend on.
  await getDb().delete();
  resetDatabaseForTests();
});

describe('the measurement picker', () => {
  it('lists the notebook newest first, equal times by descending id, with the time and the note, as text', async () => {
    const p = picker();
    p.bind();
    await p.ShowMeasurementPicker();
    expect(shown).toBe(1);
    // Ids 3 and 1 have the same time, so the higher id comes first. An empty note, a missing note
    // and missing data all leave out the last separator.
    expect(rows().map((r) => [r.dataset.id, r.textContent])).toEqual([
      ['2', 'Leaf B | SunMar 6, 2026 9:00 AM'],
      ['3', 'leaf c | SunMar 5, 2026 9:00 AM'],
      ['1', 'Leaf A | ShadeMar 5, 2026 9:00 AM | wet'],
      ['4', '<img src=x onerror=alert(1)> | TagsMar 1, 2026 9:00 AM'],
    ]);
    expect(document.querySelector(`#${PICKER_IDS.list} img`)).toBeNull();
  });

  it('filters by the trimmed, case-sensitive text on input and key release; an empty field shows every row', async () => {
    const p = picker();
    p.bind();
    await p.ShowMeasurementPicker();
    // Trimmed to Leaf, this finds two names. leaf c stays hidden because of its small l.
    search('  Leaf ');
    expect(visible()).toEqual(['Leaf B', 'Leaf A']);
    search('wet', 'keyup');
    expect(visible()).toEqual(['Leaf A']);
    // The search covers the shown time as well as the name and the note, so a date as displayed
    // can be typed.
    search('Mar 5');
    expect(visible()).toEqual(['leaf c', 'Leaf A']);
    search('   ');
    expect(visible()).toHaveLength(4);
    // The text stays in the field, but each opening lists every row.
    search('Sun');
    await p.ShowMeasurementPicker();
    expect([(document.getElementById(PICKER_IDS.search) as HTMLInputElement).value, visible().length]).toEqual(['Sun', 4]);
  });

  it('choosing a row closes the picker, loads the entry\'s measurement and marks the macro changed', async () => {
    const p = picker();
    p.bind();
    await p.ShowMeasurementPicker();
    // The click lands on the name inside the row, so the row has to be found from a child element.
    // The third row is Leaf A, the first of ENTRIES.
    rows()[2]!.querySelector('strong')!.click();
    // The entry is read from the database after the click, and a click gives no promise to wait
    // for, hence the short pause.
    await new Promise((r) => setTimeout(r, 20));
    expect([hidden, loaded, marked]).toEqual([1, [JSON.stringify(ENTRIES[0]!.data)], 1]);
    // An entry without data loads nothing that parses.
    await p.choose(4);
    expect(loaded.at(-1)).toBeUndefined();
    // The macro is marked as changed even when the entry had no data to load.
    expect(marked).toBe(2);
  });

  it('an empty notebook gives an empty list', async () => {
    await getDb().notebook.clear();
    // Opened without bind(): listing does not need the listeners.
    await picker().ShowMeasurementPicker();
    expect([rows().length, shown]).toEqual([0, 1]);
    expect(await readNotebookNewestFirst()).toEqual([]);
  });

  it('says under the list when there is nothing to pick: an empty notebook, or a search that leaves no row', async () => {
    // Gives null both when the hint was never created and when it is hidden, since the user sees
    // nothing in either case.
    const hint = () => {
      const el = document.getElementById(PICKER_IDS.hint);
      return el && !el.classList.contains('d-none') ? el.textContent : null;
    };
    const p = picker();
    p.bind();
    await p.ShowMeasurementPicker();
    expect(hint()).toBeNull();
    // Differs from leaf c just in the capital C, so the case-sensitive search leaves no row.
    search('leaf C');
    expect([visible(), hint()]).toEqual([[], 'No measurements match']);
    search('leaf c');
    expect([visible(), hint()]).toEqual([['leaf c'], null]);
    search('nothing here', 'keyup');
    expect(hint()).toBe('No measurements match');
    // Each opening lists every row, so the hint goes although the text stays.
    await p.ShowMeasurementPicker();
    expect(hint()).toBeNull();
    await getDb().notebook.clear();
    await p.ShowMeasurementPicker();
    // The field still holds "nothing here", but an empty notebook gets its own text and not the
    // one for a failed search.
    expect([rows().length, hint()]).toEqual([0, 'No measurements in the notebook yet']);
    // The hint stands after the list and not in it, so it does not count as a row.
    expect(document.getElementById(PICKER_IDS.list)!.nextElementSibling?.id).toBe(PICKER_IDS.hint);
  });
});

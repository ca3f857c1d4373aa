// @vitest-environment happy-dom
// Series generation: the combinations of chosen values (their order, names
// and filters), the request read from the filter menu, and the three
// commands of the "Add" group run as tasks behind the busy mark, with the
// start series removed at the first command, the count notice and the
// question asked before more series than the cap.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExplorerRuntime } from '../../src/explorer/explorer-runtime';
import type { SeriesRequest } from '../../src/explorer/source/api';
import { BUILDING_NOTICE, NOTICE_MS, filterPermutations } from '../../src/explorer/source/series-generation';
import type { SeriesFilter } from '../../src/explorer/source/state';
import { standInBoxes, type BoxStandIns } from './box-stand-ins';
import { onFreshExplorerBody, openedRuntime } from './explorer-body';
import { choose, fillFilterMenu, openGroup, QUESTIONS, seriesProject, USERS } from './series-fixture';

// Follows a choice of filter values from the menu to finished series. `filterPermutations` is
// called directly with plain filters, `GetFilters` reads the hand-made menu, and the commands are
// pressed as buttons while timers are faked. A command only schedules its work, so a test presses,
// lets a frame pass with `afterFrame`, and then reads the series in `_ProcessedData`, the notice
// in the form and the calls recorded by the runtime's api.
onFreshExplorerBody();

/**
 * Gives the names and the order the permutations need. User 99 is missing on purpose, to cover an
 * id without a name.
 */
const CONTEXT = { _ProjectData: { filters: QUESTIONS } as never, _ProjectUsers: USERS };
/**
 * `toEqual` ignores the key order of objects. Comparing the entries as a list checks the order
 * too, and that is the order in which series are added.
 */
const entries = (request: SeriesRequest) => Object.entries(request);

describe('FilterPermutations', () => {
  // Requests are objects keyed by name, which explains two rows: whole-number names are listed
  // first by the language, and a repeated name overwrites in place. For 'A B', 'A' with 'C', 'B C'
  // the names run A B C, A B B C, A C, A B C; the last one replaces the first filter but keeps its
  // position.
  it.each<[string, SeriesFilter, [string, SeriesFilter][]]>([
    [
      'two questions: the first key varies slowest',
      { user_answers: { 3: ['Maize', 'Wheat'], 11: ['Clay', 'Sand'] } },
      [
        ['Maize Clay', { user_answers: { 3: ['Maize'], 11: ['Clay'] } }],
        ['Maize Sand', { user_answers: { 3: ['Maize'], 11: ['Sand'] } }],
        ['Wheat Clay', { user_answers: { 3: ['Wheat'], 11: ['Clay'] } }],
        ['Wheat Sand', { user_answers: { 3: ['Wheat'], 11: ['Sand'] } }],
      ],
    ],
    [
      'instruments split last: each instrument over every series',
      { user_answers: { 3: ['A', 'B'], 11: ['X'] }, device_id: ['1', '2'] },
      [
        ['A X Instrument 1', { user_answers: { 3: ['A'], 11: ['X'] }, device_id: ['1'] }],
        ['B X Instrument 1', { user_answers: { 3: ['B'], 11: ['X'] }, device_id: ['1'] }],
        ['A X Instrument 2', { user_answers: { 3: ['A'], 11: ['X'] }, device_id: ['2'] }],
        ['B X Instrument 2', { user_answers: { 3: ['B'], 11: ['X'] }, device_id: ['2'] }],
      ],
    ],
    [
      'questions and columns merged; columns only under custom',
      { user_answers: { 3: ['Maize'] }, custom: { Plot: ['A1', 'B2'] } },
      [
        ['Maize A1', { user_answers: { 3: ['Maize'] }, custom: { Plot: ['A1'] } }],
        ['Maize B2', { user_answers: { 3: ['Maize'] }, custom: { Plot: ['B2'] } }],
      ],
    ],
    ['columns alone keep an empty user_answers', { custom: { Plot: ['A1'] } }, [['A1', { user_answers: {}, custom: { Plot: ['A1'] } }]]],
    [
      'users alone: by name, an unknown id by itself (a whole number, so first); then split by instrument',
      { user_id: ['12', '99'], device_id: ['d1'] },
      [
        ['99 Instrument d1', { user_id: ['99'], device_id: ['d1'] }],
        ['Ana Instrument d1', { user_id: ['12'], device_id: ['d1'] }],
      ],
    ],
    [
      'the time range and the flagged statuses go into every filter and onto every name',
      { user_answers: { 3: ['Maize'] }, time: ['1704067200000', '1704153600000'], status: ['flagged'] },
      [['Maize - January 1, 2024 12:00 AM - January 2, 2024 12:00 AM (incl. flagged)', { user_answers: { 3: ['Maize'] }, time: ['1704067200000', '1704153600000'], status: ['submitted', 'flagged'] }]],
    ],
    ['a name that is a whole number comes first', { user_answers: { 3: ['Maize', '12'] } }, [['12', { user_answers: { 3: ['12'] } }], ['Maize', { user_answers: { 3: ['Maize'] } }]]],
    [
      'names that coincide: built once, with the later filter, at the first place',
      { user_answers: { 3: ['A B', 'A'], 11: ['C', 'B C'] } },
      [
        ['A B C', { user_answers: { 3: ['A'], 11: ['B C'] } }],
        ['A B B C', { user_answers: { 3: ['A B'], 11: ['B C'] } }],
        ['A C', { user_answers: { 3: ['A'], 11: ['C'] } }],
      ],
    ],
    ['a name "__proto__" is a name like any other', { user_answers: { 3: ['__proto__'] } }, [['__proto__', { user_answers: { 3: ['__proto__'] } }]]],
    ['only a time range: nothing', { time: ['1', '2'] }, []],
    ['only the flagged box: nothing', { status: ['flagged'] }, []],
    ['nothing chosen: nothing', {}, []],
  ])('%s', (_what, filter, expected) => {
    const request = filterPermutations(filter, CONTEXT);
    expect(entries(request)).toEqual(expected);
    // A plain assignment to the key `__proto__` would change the object's prototype instead of
    // adding an entry. This proves that the name became a real key and the prototype stayed as it
    // was.
    expect(Object.getPrototypeOf(request)).toBe(Object.prototype);
  });

  it('gives every series filters of its own', () => {
    const request = filterPermutations({ user_answers: { 3: ['A'] }, user_id: ['12', '15'], time: ['1', '2'] }, CONTEXT);
    const [a, b] = Object.values(request);
    // A filter object or time array shared between series would let a change to one series alter
    // the others.
    expect(a!.user_answers).not.toBe(b!.user_answers);
    expect(a!.time).not.toBe(b!.time);
  });
});

/** A runtime started on the series project, with the menu filled and the boxes stood in. */
function started(): { runtime: ExplorerRuntime; boxes: BoxStandIns } {
  // The order counts: the boxes are replaced on the api of the opened runtime, and filling the
  // menu last overwrites whatever the menu held before.
  const runtime = openedRuntime(seriesProject());
  const boxes = standInBoxes(runtime.api);
  fillFilterMenu(document);
  return { runtime, boxes };
}

describe('GetFilters', () => {
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));

  // Each row holds a title, the clicks to make and the expected request. The photo question is
  // skipped but keeps its position, so the list `Q2` belongs to the question with id 11, the third
  // one.
  it.each<[string, () => void, SeriesRequest]>([
    ['nothing chosen: the whole data set', () => undefined, { 'Whole Data Set': {} }],
    ['an open group without a selection adds nothing', () => openGroup(document, 'Q0Group'), { 'Whole Data Set': {} }],
    ['two answers of one question, decoded', () => choose(document, 'Q0', ['Maize', 'Wheat']), { 'Maize, Wheat': { user_answers: { 3: ['Maize', 'Wheat'] } } }],
    ['a closed time group keeps its range but adds none', () => choose(document, 'Q2', ['Clay']), { Clay: { user_answers: { 11: ['Clay'] } } }],
    ['the flagged box alone', () => void ((document.getElementById('FlaggedDataFilter') as HTMLInputElement).checked = true), { '(incl. flagged)': { status: ['flagged'] } }],
    [
      'every kind at once, keys and name parts in their order',
      () => {
        // Chosen in the reverse order on purpose: the result lists Wheat before Sand, so the
        // menu's order decides and not the order of the choices.
        choose(document, 'Q2', ['Sand']);
        choose(document, 'Q0', ['Wheat']);
        choose(document, 'Custom0', ['A1']);
        // Id 99 is offered by the menu but is no user of the project, so the name shows 'User 99'
        // beside 'Ana'.
        choose(document, 'FilterUserID', ['12', '99']);
        choose(document, 'FilterDeviceID', ['d2']);
        // Opening the group is what makes the range count. Its hidden fields always hold 1:00 AM
        // to 4:00 AM, and the earlier row with the group closed gets no time from them.
        openGroup(document, 'TimeFilterGroup');
        (document.getElementById('FlaggedDataFilter') as HTMLInputElement).checked = true;
      },
      {
        'Wheat - Sand - A1 - Ana, User 99 - Instrument(s) d2 - January 1, 2024 1:00 AM - January 1, 2024 4:00 AM - (incl. flagged)': {
          user_answers: { 3: ['Wheat'], 11: ['Sand'] },
          custom: { Plot: ['A1'] },
          user_id: ['12', '99'],
          device_id: ['d2'],
          time: ['1704070800000', '1704081600000'],
          status: ['flagged'],
        },
      },
    ],
  ])('%s', (_what, set, expected) => {
    const { runtime } = started();
    set();
    const request = runtime.api.GetFilters();
    expect(entries(request)).toEqual(entries(expected));
    // Checks the key order inside the filter as well, which `toEqual` does not see. Filters are
    // told apart by their text, so the same choice must give its keys in the same order.
    expect(Object.keys(Object.values(request)[0]!)).toEqual(Object.keys(Object.values(expected)[0]!));
  });

  it('reads an answer that the option keeps URI-encoded as its text', () => {
    const { runtime } = started();
    fillFilterMenu(document, [{ label: 'Note', value_type: 2, value: ['50% & <b>more</b>'] }]);
    // The menu was refilled with one question, so the project needs a list to match: position 0
    // has to lead to id 4.
    runtime.state._ProjectData!.filters = [{ id: 4, label: 'Note' }] as never;
    // The percent sign is the hard part: '50% ' is not valid URI encoding, so decoding the answer
    // a second time would throw.
    choose(document, 'Q0', [encodeURIComponent('50% & <b>more</b>')]);
    expect(runtime.api.GetFilters()).toEqual({ '50% & <b>more</b>': { user_answers: { 4: ['50% & <b>more</b>'] } } });
  });
});

describe('the commands', () => {
  // Fakes only the timers and frames that the task uses. Promises keep running as usual, so
  // awaited steps still complete.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }));
  afterEach(() => void vi.useRealTimers());

  const form = () => document.getElementById('FilterPanel')!;
  const notices = () => Array.from(form().querySelectorAll('.series-notice'), (n) => n.textContent);
  // Object keys that are not whole numbers keep the order of insertion, so this lists the series
  // in the order they were added.
  const names = (r: ExplorerRuntime) => Object.values(r.state._ProcessedData).map((s) => s.name);
  const press = (id: string) => document.getElementById(id)!.click();
  /** The painted frame and the 0 ms timer after it. */
  const afterFrame = async () => {
    // The faked frame comes within 16 ms and the 0 ms timer follows it, so 20 ms covers both. The
    // async form also lets promises settle in between.
    await vi.advanceTimersByTimeAsync(20);
  };
  // Counts from the opening of the runtime on, so building the start series is already one
  // `ProcessData` call.
  const called = (r: ExplorerRuntime, name: string) => r.api.calls().filter((c) => c.name === name).length;

  it('removes the start series at the first "Add", builds the whole data set for nothing chosen, and adds nothing for the same request again', async () => {
    const { runtime } = started();
    expect(names(runtime)).toEqual(['Whole Data Set']);
    // Kept to compare by identity: the rebuilt whole data set gets the same key and name as the
    // start series, so only the object shows that it is a new one.
    const start = runtime.state._ProcessedData.ID2745614147;
    press('SeriesAddBtn');
    await afterFrame();
    expect(called(runtime, 'ResetApplication')).toBe(1);
    expect(runtime.state._AskInitialRemoveal).toBe(false);
    expect(Object.keys(runtime.state._ProcessedData)).toEqual(['ID2745614147']);
    expect(runtime.state._ProcessedData.ID2745614147).not.toBe(start);
    expect(notices()).toEqual(['1 Series added']);
    // The same request as before, now that its series exists, so nothing is added and the notice
    // says so.
    press('SeriesAddWholeDataSet');
    await afterFrame();
    expect(notices()).toEqual(['No series added']);
    expect(names(runtime)).toEqual(['Whole Data Set']);
    await vi.advanceTimersByTimeAsync(NOTICE_MS);
    expect(notices()).toEqual([]);
  });

  it('"Whole Data Set" clears the start flag without removing the start series', async () => {
    const { runtime } = started();
    press('SeriesAddWholeDataSet');
    await afterFrame();
    // The start series already is the whole data set. There is no reset, the series stays, and the
    // request adds nothing new.
    expect([runtime.state._AskInitialRemoveal, called(runtime, 'ResetApplication'), names(runtime), notices()]).toEqual([false, 0, ['Whole Data Set'], ['No series added']]);
  });

  it('imports the combinations as separate series in their order, refreshes the views after building, and keeps a name on a repeat', async () => {
    const { runtime } = started();
    choose(document, 'Q0', ['Maize', 'Wheat']);
    choose(document, 'Q2', ['Clay', 'Sand']);
    press('SeriesAddSeparate');
    await afterFrame();
    expect(names(runtime)).toEqual(['Maize Clay', 'Maize Sand', 'Wheat Clay', 'Wheat Sand']);
    // The 16 submitted measurements split evenly over four combinations. The flagged one is Maize
    // on Clay and would make the first count 5 if it were let in.
    expect(Object.values(runtime.state._ProcessedData).map((s) => s.index.length)).toEqual([4, 4, 4, 4]);
    expect(notices()).toEqual(['4 Series added']);
    const order = runtime.api.calls().map((c) => c.name).filter((n) => ['ProcessData', 'ProcessedDataToDashboard', 'ProcessedDataToGraph', 'DataToSpreadsheet'].includes(n));
    // The four builds come first and each view is refreshed once after them, not once per series.
    // Taking the last seven leaves out the calls made on opening.
    expect(order.slice(-7)).toEqual(['ProcessData', 'ProcessData', 'ProcessData', 'ProcessData', 'ProcessedDataToDashboard', 'ProcessedDataToGraph', 'DataToSpreadsheet']);
    // "Add" of a single answer each gives the same filter text as its combination: nothing new.
    for (const o of Array.from((document.getElementById('Q0') as HTMLSelectElement).options)) o.selected = o.value === 'Maize';
    for (const o of Array.from((document.getElementById('Q2') as HTMLSelectElement).options)) o.selected = o.value === 'Sand';
    press('SeriesAddBtn');
    await afterFrame();
    expect(notices()).toEqual(['No series added']);
    expect(names(runtime)).toEqual(['Maize Clay', 'Maize Sand', 'Wheat Clay', 'Wheat Sand']);
  });

  it('drops a command pressed while a task is scheduled, shows the busy notice before any work, and leaves the form usable after a failure', async () => {
    const { runtime } = started();
    press('SeriesAddBtn');
    const buttons = ['SeriesAddBtn', 'SeriesAddCaret'].map((id) => document.getElementById(id) as HTMLButtonElement);
    // Read with no wait after the press. The form is already marked busy and locked, while the
    // single `ProcessData` call is the one from opening, so the user sees the notice before the
    // work blocks the page.
    expect([form().getAttribute('aria-busy'), notices(), buttons.map((b) => b.disabled), called(runtime, 'ProcessData')]).toEqual(['true', [BUILDING_NOTICE], [true, true], 1]);
    press('SeriesAddWholeDataSet');
    press('SeriesAddSeparate');
    await afterFrame();
    // One request ran for three presses: the two made during the wait were dropped, not queued.
    // The second `ProcessData` call is the build itself.
    expect([called(runtime, 'GenerateFromMultipleFilters'), called(runtime, 'ProcessData'), form().getAttribute('aria-busy'), buttons.map((b) => b.disabled)]).toEqual([1, 2, 'false', [false, false]]);
    expect(notices()).toEqual(['1 Series added']);

    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Replaces the builder with one that throws, to show that the busy mark, the notice and the
    // disabled buttons are cleared on failure too.
    runtime.api.provide('ProcessData', () => {
      throw new Error('broken');
    });
    press('SeriesAddWholeDataSet');
    await afterFrame();
    expect(errors).toHaveBeenCalledWith('A series request failed', expect.any(Error));
    expect([form().getAttribute('aria-busy'), notices().includes(BUILDING_NOTICE), buttons.map((b) => b.disabled)]).toEqual(['false', false, [false, false]]);
    let ran = false;
    // A failed task must not leave the runtime believing that one is still scheduled, or every
    // later task would be dropped.
    runtime.api.RunSeriesFilterTask(() => void (ran = true));
    await afterFrame();
    expect(ran).toBe(true);
  });

  it('asks before more than 500 series and builds none when cancelled', async () => {
    const { runtime, boxes } = started();
    const many = (n: number, head: string) => Array.from({ length: n }, (_, k) => `${head}${k}`);
    // The choice gives 26 crops times 20 soils, 520 combinations, just over the cap of 500. The
    // photo question holds position 1, so the soils are in `Q2`.
    fillFilterMenu(document, [
      { label: 'Crop', value_type: 1, value: ['Maize', ...many(25, 'c')] },
      { label: 'Photo', value_type: 4, value: [] },
      { label: 'Soil', value_type: 1, value: ['Clay', ...many(19, 's')] },
    ]);
    choose(document, 'Q0', ['Maize', ...many(25, 'c')]);
    choose(document, 'Q2', ['Clay', ...many(19, 's')]);
    boxes.confirmAnswer = false;
    press('SeriesAddSeparate');
    await afterFrame();
    expect(boxes.shown).toEqual([['confirm', '520 series will be added. Continue?']]);
    // Cancelling leaves no trace: no task was started, `aria-busy` was never set, and the start
    // series is still there because it is removed only after the question is answered.
    expect([called(runtime, 'RunSeriesFilterTask'), called(runtime, 'ProcessData'), form().getAttribute('aria-busy'), notices(), names(runtime)]).toEqual([0, 1, null, [], ['Whole Data Set']]);
    boxes.confirmAnswer = true;
    press('SeriesAddSeparate');
    await afterFrame();
    // Only Maize on Clay has measurements. The other 519 combinations match no data and leave no
    // series, so the notice counts what was really added.
    expect([names(runtime), notices()]).toEqual([['Maize Clay'], ['1 Series added']]);
    // One series through "Add" asks nothing.
    press('SeriesAddBtn');
    await afterFrame();
    // Both boxes came from the two 'separate' presses. "Add" joins all chosen values into one
    // series, far below the cap.
    expect(boxes.shown.length).toBe(2);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('fits the shown map to the markers when none is in view (in view: %s)', async (inView, zooms) => {
    const { runtime } = started();
    const zoom = vi.fn();
    // Decides the case: with a marker in view the map stays where the user left it, otherwise one
    // zoom is expected.
    runtime.api.provide('MarkersInView', () => inView);
    runtime.api.provide('ZoomCenter', zoom);
    // An empty object is enough for the map, since both functions that would use it are replaced.
    // The `active` class set next is what makes the map count as shown.
    Object.assign(runtime.state, { maps_available: true, map: {} });
    document.getElementById('ContainerMap')!.classList.add('active');
    // Called directly instead of through a button, so the build and the zoom happen at once and no
    // frame has to pass.
    runtime.api.GenerateFromMultipleFilters({ Maize: { user_answers: { 3: ['Maize'] } } });
    expect(zoom).toHaveBeenCalledTimes(zooms);
  });
});

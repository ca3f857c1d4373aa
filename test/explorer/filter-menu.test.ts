// @vitest-environment happy-dom
// The filter menu as the runtime builds it over the explorer body with every
// source: the question groups (photo questions skipped with their positions
// counted, the empty label, deleted and unanswered questions, image choices),
// the categorical imported columns and `custom_filters`, collaborators,
// instruments with and without a version, the time range from the data, the
// category lists, the header toggle that deselects a closed group, the
// flagged box and the date-range picker.
import flatpickr from 'flatpickr';
import { describe, expect, it } from 'vitest';
import type { DownloadedMeasurement, ProjectExplorerPayload, ProjectQuestion } from '../../src/common/explorer/payload-records';
import { encodeAnswer, FILTER_MENU, instrumentLabel, timeBounds } from '../../src/explorer/source/filter-menu';
import { EXPLORER_BODY, noop, onFreshExplorerBody, openedRuntime } from './explorer-body';

// The tests find elements by fixed ids, and opened() appends two lists to the body, so a test
// cannot work on what an earlier one left behind. This call at module level covers both the
// describe below and its parametrised cases.
onFreshExplorerBody();

/**
 * Months count from zero in Date.UTC, so 4 is May: T0 is May 1, 2024, 6:00 AM UTC. The expected
 * texts below depend on this and on the tests running in UTC.
 */
const T0 = Date.UTC(2024, 4, 1, 6, 0, 0);
/** The latest measurement, 8:30:45.123 AM: its minute is what the picker can pick. */
const LAST = 9_045_123;
/**
 * The two times differ, which gives the tooltips their second line: "Edited" for a live question,
 * "Deleted" for one with is_deleted set.
 */
const stamps = { created_at: '2024-04-01T08:00:00Z', updated_at: '2024-04-02T15:30:00Z' };

/**
 * A question's place in this array, not its id, makes its group id: the question with id 4 stands
 * at index 2 and becomes Q2. The photo question at index 1 yields no group but still uses up its
 * position, so there is no Q1.
 */
function questions(): ProjectQuestion[] {
  return [
    { id: 3, label: 'Crop', value_type: 1, value: ['Maize', '', 'Wheat & <b>rye</b>'], ...stamps },
    { id: 9, label: 'Leaf photo', value_type: 4, value: [], ...stamps },
    { id: 4, label: '', value_type: 2, value: ['row 1'], ...stamps },
    { id: 8, label: 'Leaf shape', value_type: 3, value: [{ answer: 'Round', medium: 'https://platform.verdalis.example/media/round.png' }, { answer: '<img src=x onerror=alert(1)>', medium: 'https://x/y.png' }], ...stamps },
    { id: 11, label: 'Old answered', value_type: 1, value: ['Yes'], is_deleted: true, ...stamps },
    { id: 12, label: 'Old unanswered', value_type: 1, value: ['No'], is_deleted: true, ...stamps },
    { id: 13, label: 'Never answered', value_type: 1, value: ['Maybe'], ...stamps },
  ];
}

/**
 * The four records cover the forms a time can take: a number, numeric text, zero and no time at
 * all. Device D1 comes up twice under different names, and the first one gives the label. Yield
 * holds an empty text between two numbers and still counts as a numeric column, while the flagged
 * record has no imported values at all.
 */
function measurements(): DownloadedMeasurement[] {
  const sample = (t: number) => [{ protocol_id: 5, time: t, Phi2: 0.5 }];
  return [
    { datum_id: 1, user_id: 12, status: 'submitted', time: T0, user_answers: { 3: 'Maize', 8: 'Round', 11: 'Yes' }, custom: { Plot: 'A1', Yield: '10.5', 7: 'x' }, device_id: 'D1', device_name: 'Lumora', device_version: '2.5', sample: sample(T0) },
    { datum_id: 2, user_id: 40, status: 'submitted', time: String(T0 + LAST), user_answers: { 4: 'row 1' }, custom: { Plot: 'A2', Yield: '', 7: 'y' }, device_id: 'D2', device_name: '', sample: sample(T0) },
    { datum_id: 3, user_id: 12, status: 'flagged', time: 0, user_answers: {}, device_id: 'D1', device_name: 'Other', device_version: '9', sample: sample(T0) },
    { datum_id: 4, user_id: 12, status: 'submitted', user_answers: { 3: 'Maize' }, custom: { Plot: 'A1', Yield: '11', 7: 'x' }, device_id: '', sample: sample(T0) },
  ] as unknown as DownloadedMeasurement[];
}

/**
 * Questions and measurements are built anew on each call, so an edit that deletes or overwrites
 * fields in one test cannot reach another.
 */
function payload(edit: (p: ProjectExplorerPayload) => void = () => {}): ProjectExplorerPayload {
  // The `kept` entry marks custom_filters as untouched: it is gone once the menu writes its own
  // column table there, and that is how the tests tell the two outcomes apart.
  const p = {
    id: 77, name: 'Menu trial', data_count: 4,
    protocols: [{ id: 5, name: 'Leaf Photosynthesis', macro_id: 'm-5' }],
    filters: questions(), custom: ['Plot', 'Yield', '7'], custom_filters: { kept: true },
    users: { 40: { name: 'Bo <i>Grower</i>' }, 12: { name: 'Ana Creator' } },
    measurements: measurements(),
  } as unknown as ProjectExplorerPayload;
  // The edit has to come before the runtime starts, because the menu is built from the payload as
  // it is at that moment.
  edit(p);
  return p;
}

/** Starts a runtime on the payload, with the plot settings' two category lists on the page. */
function opened(p: ProjectExplorerPayload) {
  // The lists go into the page before the runtime starts, so the category labels find them there.
  // Their own "No category" option stays first, ahead of the labels that are added.
  document.body.insertAdjacentHTML('beforeend', '<select id="CategoryListAverage"><option value="">No category</option></select><select id="CategoryListBoxplot"><option value="">No category</option></select>');
  return openedRuntime(p, { globals: { DesktopOpenDatum: noop, flatpickr } });
}

/**
 * A selector without a match gives null, so callers that expect an element add `!` and fail at
 * that point.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const menu = () => document.getElementById('QandAFilter')!;
/**
 * The toggle's value is the id of the group's body, which makes it the link from a body id to its
 * header; from the toggle the search climbs to the enclosing header.
 */
const header = (bodyId: string) => $(`.filter-group-toggle[value="${bodyId}"]`)!.closest<HTMLElement>('.filter-group-header')!;
const groupOf = (bodyId: string) => header(bodyId).closest<HTMLElement>('.filter-group')!;
const options = (id: string) => Array.from(document.getElementById(id)!.querySelectorAll('option')).map((o) => [o.value, o.textContent]);
/**
 * Flattens the menu's direct children into text, so that order and kind can be compared in one go:
 * headings become "# Project Questions", groups "Q0: Crop", and whatever else there is, such as
 * the flagged box, its text in brackets.
 */
const outline = () =>
  Array.from(menu().children).map((c) =>
    c.matches('h6') ? `# ${c.textContent}` : c.matches('.filter-group') ? `${c.querySelector('.filter-group-toggle')!.getAttribute('value')}: ${c.querySelector('.filter-group-name')!.textContent}` : `[${c.textContent}]`,
  );

describe('the filter menu', () => {
  it('builds every group from the project, its imported columns, users, instruments and times', () => {
    const p = payload();
    const runtime = opened(p);
    // Each row holds a description, the value read from the page and the expected value. The
    // values are read while the array is built, before the first comparison, so the rows describe
    // one state of a freshly opened menu and none may change it.
    const rows: [string, unknown, unknown][] = [
      ['the groups in their order, photo question skipped and positions counted', outline(), [
        '# Project Questions', 'Q0: Crop', 'Q2: No filter name available', 'Q3: Leaf shape', 'Q4: Old answered (deleted)', 'Q5: Old unanswered (deleted)', 'Q6: Never answered',
        '# Imported Data (categorical)', 'Custom0: 7', 'Custom1: Plot',
        '# Measurement Information', 'FilterUserID: Collaborators', 'FilterDeviceID: Instruments', 'TimeFilter: Time & Date', '[Include flagged datasets]',
      ]],
      ['every group starts closed', Array.from(menu().querySelectorAll<HTMLInputElement>('.filter-group-toggle')).filter((t) => t.checked || !document.getElementById(t.value)!.hidden).length, 0],
      ['lists four rows high, multiple, with their filter ids', Array.from(menu().querySelectorAll<HTMLSelectElement>('select')).map((s) => [s.id, s.size, s.multiple, s.dataset.filterId]), [
        ['Q0', 4, true, '3'], ['Q2', 4, true, '4'], ['Q3', 4, true, '8'], ['Q4', 4, true, '11'], ['Q5', 4, true, '12'], ['Q6', 4, true, '13'],
        ['Custom0', 4, true, '7'], ['Custom1', 4, true, 'Plot'], ['FilterUserID', 4, true, 'user_id'], ['FilterDeviceID', 4, true, 'device_id'],
      ]],
      ['answers URI-encoded as values, shown as text, the empty one left out', options('Q0'), [['Maize', 'Maize'], [encodeURIComponent('Wheat & <b>rye</b>'), 'Wheat & <b>rye</b>']]],
      ['the empty label in italics', $('#Q2')!.previousElementSibling!.querySelector('.filter-group-name em')?.textContent, 'No filter name available'],
      ['image-choice options show the answer text', options('Q3'), [['Round', 'Round'], [encodeAnswer('<img src=x onerror=alert(1)>'), '<img src=x onerror=alert(1)>']]],
      ['no markup from the data', menu().querySelectorAll('img, b, i:not(.fa)').length, 0],
      ['the tooltip of an edited question', header('Q0').title, 'Added: Apr 1, 2024 8:00 AM \nEdited: Apr 2, 2024 3:30 PM'],
      ['the tooltip of a deleted question', header('Q4').title, 'Added: Apr 1, 2024 8:00 AM \nDeleted: Apr 2, 2024 3:30 PM'],
      ['the archive icon only after deleted labels', Array.from(menu().querySelectorAll('.fa-box-archive')).map((i) => i.closest('.filter-group')!.querySelector('.filter-group-toggle')!.getAttribute('value')), ['Q4', 'Q5']],
      ['a deleted question nobody answered is hidden, one with answers shown', [groupOf('Q5').hidden, groupOf('Q4').hidden, groupOf('Q4').classList.contains('filter-group-unanswered')], [true, false, false]],
      ['an unanswered question is greyed', [groupOf('Q6').hidden, groupOf('Q6').classList.contains('filter-group-unanswered'), groupOf('Q0').classList.contains('filter-group-unanswered')], [false, true, false]],
      ['categorical columns list their distinct values', [options('Custom0'), options('Custom1')], [[['x', 'x'], ['y', 'y']], [['A1', 'A1'], ['A2', 'A2']]]],
      ['the column table becomes custom_filters', runtime.state._ProjectData!.custom_filters, { 7: { number: false, values: ['x', 'y'] }, Plot: { number: false, values: ['A1', 'A2'] }, Yield: { number: true, values: [] } }],
      ['collaborators in ascending user id, names as text', options('FilterUserID'), [['12', 'Ana Creator'], ['40', 'Bo <i>Grower</i>']]],
      ['instruments once each, with and without a version', options('FilterDeviceID'), [['D1', 'Lumora v2.5 (D1)'], ['D2', 'Unknown  (D2)']]],
      ['the time bounds from the data', [$<HTMLInputElement>('#DateStart')!.value, $<HTMLInputElement>('#DateEnd')!.value], [String(T0), String(T0 + LAST)]],
      ['the field shows the whole range', $<HTMLInputElement>('#TimeRangeCalenderFilter')!.value, 'May 1, 2024 6:00 AM - May 1, 2024 8:30 AM'],
      ['the help text under the field', $('#TimeFilter .desktop-help-text')!.textContent, 'Select the date/time range from the caledar create a Series with a subset of data.'],
      ['the flagged box unchecked, with its tooltip', [$<HTMLInputElement>('#FlaggedDataFilter')!.checked, $<HTMLInputElement>('#FlaggedDataFilter')!.title], [false, 'Include datasets flagged for insufficient quality.']],
      ['the category lists: labels, then columns', Array.from($<HTMLSelectElement>('#CategoryListAverage')!.options).map((o) => [o.value, o.title, o.textContent]), [
        ['', '', 'No category'], ...['Crop', 'Leaf shape', 'Old answered', 'Old unanswered', 'Never answered', '7', 'Plot'].map((n) => [n, n, n]),
      ]],
      ['both category lists alike', $('#CategoryListBoxplot')!.innerHTML, $('#CategoryListAverage')!.innerHTML],
      ['no preset button without a tool bar', document.getElementById('ButtonGetSeriesAllData'), null],
    ];
    // The description goes along as the message, so a failing row names itself; the rows after it
    // are not compared.
    for (const [what, actual, expected] of rows) expect(actual, what).toEqual(expected);
  });

  // A case gives its name, the edit to the payload, the first entries of the outline, the first
  // category values, and whether custom_filters is left as it was ("kept") or replaced by the
  // column table ("table").
  it.each([
    ['a project without questions', (p: ProjectExplorerPayload) => { p.filters = []; }, ['# Project Questions', '# Imported Data (categorical)', 'Custom0: 7', 'Custom1: Plot'], ['7', 'Plot'], 'table'],
    ['a project whose columns are all numeric', (p: ProjectExplorerPayload) => {
      // Numbers in other notations count as numeric too: "1e3" reads as 1000 and "0x1f" as 31. No
      // column is then categorical, and custom_filters stays as the project brought it. The
      // flagged measurement has no imported values and is passed over.
      for (const m of p.measurements) if (m.custom) m.custom = { Plot: 3, Yield: '1e3', 7: '0x1f' };
    }, ['# Project Questions', 'Q0: Crop'], ['Crop'], 'kept'],
    ['a column missing from one measurement with imported values', (p: ProjectExplorerPayload) => { delete (p.measurements[1]!.custom as Record<string, unknown>).Plot; }, ['# Project Questions', 'Q0: Crop'], ['Crop'], 'table'],
  ] as const)('%s', (_name, edit, starts, categories, filters) => {
    const runtime = opened(payload(edit));
    // Compares just as many leading entries as the case lists; what follows them in the menu is
    // left open.
    expect(outline().slice(0, starts.length)).toEqual(starts);
    // Index 0 is the "No category" option. For the two categories "7" and "Plot" the slice takes
    // indexes 1 and 2.
    expect(Array.from($<HTMLSelectElement>('#CategoryListAverage')!.options).map((o) => o.value).slice(1, categories.length + 1)).toEqual(categories);
    if (filters === 'kept') expect(runtime.state._ProjectData!.custom_filters).toEqual({ kept: true });
    else expect(runtime.state._ProjectData!.custom_filters).not.toEqual({ kept: true });
  });

  // Closing a list group has to clear its selection, because a filter that is out of sight would
  // otherwise still narrow the data.
  it('opens and closes a group from its header, and a closed group keeps no selection', () => {
    opened(payload());
    const list = document.getElementById('Q0') as HTMLSelectElement;
    // A function, since the class text changes with each click and has to be read again. The
    // comparison is on the whole string, order of the classes included.
    const caret = () => header('Q0').querySelector('.filter-caret')!.className;
    header('Q0').click();
    expect([list.hidden, $<HTMLInputElement>('.filter-group-toggle[value="Q0"]')!.checked, caret()]).toEqual([false, true, 'fa filter-caret fa-caret-down']);
    // Selects both options of the list; the empty answer of the question made no option.
    for (const o of Array.from(list.options)) o.selected = true;
    // Anywhere on the header: here its name.
    header('Q0').querySelector<HTMLElement>('.filter-group-name')!.click();
    expect([list.hidden, caret(), Array.from(list.options).filter((o) => o.selected).length]).toEqual([true, 'fa filter-caret fa-caret-right', 0]);
    header('Q0').click();
    // Reopening does not bring the earlier selection back.
    expect([list.hidden, Array.from(list.options).filter((o) => o.selected).length]).toEqual([false, 0]);
    // The flagged box opens and closes nothing.
    const before = Array.from(menu().querySelectorAll<HTMLElement>('.filter-group > :last-child')).map((b) => b.hidden);
    // The box sits in the same menu as the group toggles, so a click handler on the menu has to
    // tell them apart. The hidden state of the group bodies is compared before and after.
    $<HTMLInputElement>('#FlaggedDataFilter')!.click();
    expect($<HTMLInputElement>('#FlaggedDataFilter')!.checked).toBe(true);
    expect(Array.from(menu().querySelectorAll<HTMLElement>('.filter-group > :last-child')).map((b) => b.hidden)).toEqual(before);
  });

  // The time group differs from the list groups: closing it keeps the chosen range, which lives in
  // the hidden DateStart and DateEnd fields as milliseconds in text form.
  it('keeps an applied time range while the time group is closed, and the picker reopens on it', () => {
    opened(payload());
    // flatpickr stores its instance on the input as `_flatpickr`; the type names just the parts
    // used here.
    const field = $<HTMLInputElement>('#TimeRangeCalenderFilter')! as HTMLInputElement & { _flatpickr: { config: Record<string, unknown>; setDate(d: Date[], change: boolean): void; open(): void; close(): void; selectedDates: Date[] } };
    const picker = field._flatpickr;
    expect(picker.config).toMatchObject({ mode: 'range', enableTime: true, position: 'above right' });
    // The picker's limits are the exact data bounds, with the seconds and milliseconds of the
    // latest measurement kept.
    expect([(picker.config.minDate as Date).getTime(), (picker.config.maxDate as Date).getTime()]).toEqual([T0, T0 + LAST]);
    header('TimeFilter').click();
    // The second argument makes flatpickr run its change hooks, as a pick by hand would. One and
    // two hours after T0 are 7:00 and 8:00 AM.
    picker.setDate([new Date(T0 + 3_600_000), new Date(T0 + 7_200_000)], true);
    const applied = [String(T0 + 3_600_000), String(T0 + 7_200_000)];
    const values = () => [$<HTMLInputElement>('#DateStart')!.value, $<HTMLInputElement>('#DateEnd')!.value];
    expect(values()).toEqual(applied);
    expect(field.value).toBe('May 1, 2024 7:00 AM - May 1, 2024 8:00 AM');
    header('TimeFilter').click();
    // The first of these two clicks closes the group, the second opens it again, so the next check
    // covers a full round.
    header('TimeFilter').click();
    expect([$('#TimeFilter')!.hidden, ...values()]).toEqual([false, ...applied]);
    // A range left half-picked falls back to the applied one; opening shows the applied one.
    picker.setDate([new Date(T0 + 60_000)], true);
    // One date does not make a range. The hidden fields and the visible text must both show the
    // applied range again once the picker closes.
    picker.close();
    expect(values()).toEqual(applied);
    expect(field.value).toBe('May 1, 2024 7:00 AM - May 1, 2024 8:00 AM');
    picker.open();
    expect(picker.selectedDates.map((d) => d.getTime())).toEqual([T0 + 3_600_000, T0 + 7_200_000]);
    // A picked minute of a bound is the bound itself.
    picker.setDate([new Date(T0 + 20_000), new Date(T0 + 9_000_000)], true);
    // The picker works in whole minutes. The first pick is 6:00:20, in the minute of T0, and
    // becomes T0; the second is 8:30:00, in the minute of the latest measurement at 8:30:45.123,
    // and becomes that time. Without this step the latest measurement would fall 45.123 seconds
    // outside the range.
    expect(values()).toEqual([String(T0), String(T0 + LAST)]);
  });

  it('shows an image-choice answer in a pop-over left of its list, as text and without an image', () => {
    opened(payload());
    const list = document.getElementById('Q3') as HTMLSelectElement;
    header('Q3').click();
    // The event starts at the option and has to bubble to reach a listener on the list or above
    // it.
    list.options[1]!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    const pop = $('.filter-image-popover')!;
    expect([pop.hidden, pop.classList.contains('bs-popover-start'), pop.querySelector('.popover-body')!.textContent, pop.querySelectorAll('img').length]).toEqual([false, true, '<img src=x onerror=alert(1)>', 0]);
    // Sent to the list itself, because mouseleave does not bubble.
    list.dispatchEvent(new MouseEvent('mouseleave'));
    expect(pop.hidden).toBe(true);
  });

  it('leaves the time range empty when no measurement has a time, and adds the preset button where the filter form has a tool bar', () => {
    // The tool bar must be in the form before the runtime starts, as the button is added while the
    // menu is built.
    document.getElementById('FilterPanel')!.insertAdjacentHTML('afterbegin', '<div class="btn-toolbar"></div>');
    // The samples keep their own times, so the empty range shows that the bounds come from the
    // measurement's time alone.
    const runtime = opened(payload((p) => { for (const m of p.measurements) delete (m as { time?: unknown }).time; }));
    expect([$<HTMLInputElement>('#DateStart')!.value, $<HTMLInputElement>('#DateEnd')!.value, $<HTMLInputElement>('#TimeRangeCalenderFilter')!.disabled]).toEqual(['', '', true]);
    const button = document.getElementById('ButtonGetSeriesAllData')!;
    expect([button.textContent, button.title]).toEqual(['Whole Data Set', 'Select the whole dataset']);
    // The three setup functions must all have been replaced: a single one still reported as
    // default makes the expression true and fails the test.
    expect(runtime.api.isDefault('SetupProjectFilters') || runtime.api.isDefault('SetupDataFilters') || runtime.api.isDefault('SetupPresetFilters')).toBe(false);
  });

  // Calls openedRuntime directly, without the flatpickr global that opened() passes in. The field
  // then still shows the range as text but takes no input.
  it('shows the whole range in a read-only field where the page has no picker', () => {
    openedRuntime(payload());
    const field = $<HTMLInputElement>('#TimeRangeCalenderFilter')!;
    expect([field.value, field.readOnly, '_flatpickr' in field]).toEqual(['May 1, 2024 6:00 AM - May 1, 2024 8:30 AM', true, false]);
  });

  it('labels instruments and finds time bounds as the menu does', () => {
    // A missing version leaves nothing between its two surrounding spaces, hence the double space
    // in "Unknown  (A)".
    expect([instrumentLabel({ device_id: 'A' }), instrumentLabel({ device_id: 'A', device_name: 'L', device_version: 3 })]).toEqual(['Unknown  (A)', 'L v3 (A)']);
    // Zero counts as no time, so the minimum is 2, and the text "5" is turned into a number before
    // it is compared. An empty list gives null rather than a range.
    expect([timeBounds([]), timeBounds([{ time: 0 }, { time: '5' }, { time: 2 }] as never)]).toEqual([null, { min: 2, max: 5 }]);
    // Ties the menu's container id to the page body that the tests use; if either is renamed
    // alone, this fails.
    expect(EXPLORER_BODY).toContain(`id="${FILTER_MENU.container}"`);
  });
});

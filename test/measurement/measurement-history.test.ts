/*
 * Exercises the history of measurements: a list holding the latest stored measurement and the
 * signed-in user's cached submissions, with buttons to show or delete an entry. Apart from the
 * time cases, the tests build a rig that puts the real history on top of in-memory storage and
 * cache, a question box that waits for the test, and a recorder for calls to neighbouring modules.
 * Data runs from those stores through a listing into the settings tab, and clicks on the rendered
 * buttons lead back into the history. Outcomes are read from the DOM, the shared state and the
 * recorded calls. The expected time texts hold because the zone is set to UTC.
 */
import { createInstrumentSession } from '../../src/instrument/instrument-session';
// @vitest-environment happy-dom
process.env.TZ = 'UTC';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HISTORY_TEXTS,
  createMeasurementHistory,
  entryTime,
  type CachedSubmission,
  type HistoryDeps,
  type HistoryState,
} from '../../src/measurement/measurement-history';
import type { MessageBoxOptions } from '../../src/shell/notices';
import { MEASUREMENT_PAGE } from '../fakes/measurement-page';
import { fakeNeighbourCall } from '../fakes/neighbour-calls';

const EMAIL = 'ana@verdalis.example';
/**
 * 1700000000000 ms is 22:13:20 UTC on November 14, 2023, which the list shows as "November 14,
 * 2023 10:13 PM". The time is text here, while other rows use numbers or ISO texts.
 */
const LATEST = { time: '1700000000000', sample: [[{ protocol_id: 1 }]] };

function rig(options: { latest?: unknown; rows?: CachedSubmission[]; hasFails?: boolean; getFails?: boolean; holdFirst?: boolean; projects?: Record<string, unknown> } = {}) {
  // The "in" check tells a missing option from an explicit undefined: rig() gets LATEST, while
  // rig({ latest: undefined }) starts with no stored measurement. A plain default value would turn
  // both into LATEST.
  let latest = 'latest' in options ? options.latest : LATEST;
  // A copy, because cache.remove and the overlap test splice this array in place, and the ROWS
  // constant is shared between tests.
  const rows = [...(options.rows ?? [])];
  // The "before" marker shows whether a test replaced the latest result, emptied it or left it
  // alone.
  const state: HistoryState = { _user: { email: EMAIL }, _ResultString: { before: true } };
  const session = createInstrumentSession();
  const questions: MessageBoxOptions[] = [];
  let answerYes: (() => void) | null = null;
  const toasts: [string, string][] = [];
  const calls: unknown[][] = [];
  const asked: string[] = [];
  let release: () => void = () => undefined;
  const deps: HistoryDeps = {
    doc: document,
    state,
    session,
    storage: {
      // Presence depends on the current value of latest, so after remove("measurement") the next
      // listing finds nothing stored. With hasFails the question itself rejects, which is a
      // different case from a record that exists but cannot be read.
      has: (key) => (options.hasFails ? Promise.reject(new Error('no storage')) : Promise.resolve(key === 'measurement' && latest !== undefined)),
      get: () => (options.getFails ? Promise.reject(new Error('unreadable')) : Promise.resolve(latest)),
      remove: (key) => {
        if (key === 'measurement') latest = undefined;
        return Promise.resolve();
      },
    },
    cache: {
      // The rows are filtered when the question is asked, not when it is answered, so a held
      // answer keeps the selection made at that moment. With holdFirst only the first question
      // waits for release(); later ones resolve at once, which lets a newer listing overtake an
      // older one.
      byEmail: (email) => {
        asked.push(email);
        const found = rows.filter((r) => r.email === email);
        if (options.holdFirst && asked.length === 1) return new Promise((res) => (release = () => res(found)));
        return Promise.resolve(found);
      },
      get: (id) => Promise.resolve(rows.find((r) => r.id === id)),
      remove: (id) => {
        const at = rows.findIndex((r) => r.id === id);
        if (at >= 0) rows.splice(at, 1);
        return Promise.resolve();
      },
    },
    // Nothing is confirmed here: the callback is only stored, and yes() runs it later. Leaving
    // yes() out therefore stands for a user who never agrees.
    confirm: (q, onYes) => {
      questions.push(q);
      answerYes = onYes;
    },
    toast: (text, type) => void toasts.push([text, type]),
    neighbours: { call: fakeNeighbourCall((...args) => void calls.push(args)) },
    ...(options.projects ? { project: (id: unknown) => (String(id) in options.projects! ? Promise.resolve(options.projects![String(id)]) : Promise.reject(new Error('no project'))) } : {}),
  };
  const history = createMeasurementHistory(deps);
  // Binding happens before any listing, so the buttons that tests click are created after it and
  // must still reach the history.
  history.bind();
  return {
    history,
    state,
    session,
    rows,
    questions,
    toasts,
    calls,
    asked,
    yes: () => answerYes?.(),
    release: () => release(),
    latest: () => latest,
  };
}

const tab = () => document.getElementById('SettingsMeasurementCacheTab')!;
/**
 * Joins the child nodes of each list item with " | ". Headings are list items too, and having a
 * single child they come out as bare text, while an entry reads like "time | answers | View | ×".
 */
const texts = () =>
  Array.from(tab().querySelectorAll('li')).map((li) =>
    Array.from(li.childNodes)
      .map((n) => n.textContent)
      .join(' | '),
  );
/**
 * Visibility here means only the absence of the d-none class on the element itself; hidden parents
 * are not considered. An unknown id throws instead of counting as hidden.
 */
const shown = (id: string) => !document.getElementById(id)!.classList.contains('d-none');
/**
 * Clicks return no promise to wait for. A zero timeout runs after the promise callbacks already
 * queued, and the fakes resolve without timers, so the work started by a click is finished by
 * then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The ids differ from the array positions (ROWS[2] has id 5), so mixing up the two would show. The
 * middle row belongs to another address and must not appear in the user's list. The first row lies
 * 3600000 ms, one hour, after LATEST, and its null answer checks that an empty value keeps its
 * place.
 */
const ROWS: CachedSubmission[] = [
  { id: 1, email: EMAIL, data: { time: '1700003600000', user_answers: { plot: 'North', leaf: 3, note: null }, sample: [] } },
  { id: 2, email: 'other@verdalis.example', data: { time: '1700007200000' } },
  { id: 5, email: EMAIL, data: { time: '2023-11-15T08:30:00Z', sample: [[{ protocol_id: 5 }]] } },
];

beforeEach(() => {
  // The old paragraph is a marker: tests that expect an untouched list look for it, and a
  // completed listing has to replace it. Rebuilding the body also drops what an earlier test
  // rendered.
  document.body.innerHTML = `${MEASUREMENT_PAGE}<div id="SettingsMeasurementCacheTab" data-msg="No Measurements"><p>old</p></div>`;
});

describe('entry times and answers', () => {
  // Both ways of writing milliseconds must give the same text, and a missing or unreadable time
  // gives an empty text rather than an error or an "Invalid Date".
  it.each([
    ['Unix milliseconds as text', { time: '1700000000000' }, 'November 14, 2023 10:13 PM'],
    ['Unix milliseconds as a number', { time: 1700000000000 }, 'November 14, 2023 10:13 PM'],
    ['a date text', { time: '2023-11-15T08:30:00Z' }, 'November 15, 2023 8:30 AM'],
    ['no time', {}, ''],
    ['an unreadable time', { time: 'soon' }, ''],
    ['no record', null, ''],
  ])('%s', (_what, record, text) => {
    expect(entryTime(record)).toBe(text);
  });
});

describe('ListCachedMeasurements', () => {
  it('lists the latest measurement first, then the user’s cached submissions with their times and answers', async () => {
    const r = rig({ rows: ROWS });
    await r.history.ListCachedMeasurements(EMAIL);
    expect(r.asked).toEqual([EMAIL]);
    // Five items: two headings and three entries. The null answer becomes an empty text after the
    // last comma, hence "North, 3, " before the separator, and the row without user_answers has no
    // answers part at all.
    expect(texts()).toEqual([
      'Latest Measurement',
      'November 14, 2023 10:13 PM | View | ×',
      'Cached Measurements',
      'November 14, 2023 11:13 PM | North, 3,  | View | ×',
      'November 15, 2023 8:30 AM | View | ×',
    ]);
    expect(tab().firstElementChild?.className).toBe('list-unstyled');
    const attrs = (sel: string, name: string) => Array.from(tab().querySelectorAll(sel)).map((b) => b.getAttribute(name));
    // Cached rows carry their id in data-view and data-delete, while the latest measurement has no
    // id and uses data-action instead. The click handling depends on these attributes to tell the
    // two kinds apart.
    expect([attrs('[data-view]', 'data-view'), attrs('[data-delete]', 'data-delete'), attrs('[data-action]', 'data-action')]).toEqual([
      ['1', '5'],
      ['1', '5'],
      ['latest', 'delete'],
    ]);
  });

  // A heading appears only when its group has entries. In the last case the one row belongs to
  // another user, so both groups are empty.
  it.each([
    ['only the latest measurement', { rows: [] }, ['Latest Measurement', 'November 14, 2023 10:13 PM | View | ×']],
    ['only cached submissions', { latest: undefined, rows: [ROWS[2]!] }, ['Cached Measurements', 'November 15, 2023 8:30 AM | View | ×']],
    ['nothing: the tab is emptied and shows its placeholder', { latest: undefined, rows: [ROWS[1]!] }, []],
  ])('with %s', async (_what, options, expected) => {
    const r = rig(options);
    await r.history.ListCachedMeasurements(EMAIL);
    expect(texts()).toEqual(expected);
    // Not even a text node may remain, because an equal list of items alone would also be
    // satisfied by the old paragraph, which contains no li.
    if (expected.length === 0) expect(tab().childNodes.length).toBe(0);
  });

  // The visible text holds the bare answers and the title adds the question labels, matched by
  // filter id: answer 11 becomes "Crop: Wheat". Project 8 is not in the map, so its read rejects;
  // that row falls back to the bare "Oat" and the other rows are still listed.
  it('names the answers of each row by its project’s questions in the tooltip, and a project that cannot be read by none', async () => {
    const rows: CachedSubmission[] = [
      { id: 1, email: EMAIL, project_id: 7, data: { time: 1, user_answers: { 11: 'Wheat', 12: 'B2' } } },
      { id: 2, email: EMAIL, project_id: '8', data: { time: 2, user_answers: { 11: 'Oat' } } },
      { id: 3, email: EMAIL, project_id: 7, data: { time: 3, user_answers: { 12: 'C4' } } },
    ];
    const r = rig({ latest: undefined, rows, projects: { 7: { filters: [{ id: 11, label: 'Crop' }, { id: 12, label: 'Plot' }] } } });
    await r.history.ListCachedMeasurements(EMAIL);
    expect(Array.from(tab().querySelectorAll<HTMLElement>('.history-answers')).map((a) => [a.textContent, a.title])).toEqual([
      ['Wheat, B2', 'Crop: Wheat\nPlot: B2'],
      ['Oat', 'Oat'],
      ['C4', 'Plot: C4'],
    ]);
    expect(Array.from(tab().querySelectorAll('.history-delete')).map((b) => b.getAttribute('aria-label'))).toEqual(['Delete', 'Delete', 'Delete']);
  });

  // A failed storage question must not cost the user the list already on screen. Without a
  // signed-in user, listForUser has no address to look up, so the cache is not even asked.
  it('leaves the list as it was when the storage cannot be asked or nobody is signed in', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await rig({ hasFails: true, rows: ROWS }).history.ListCachedMeasurements(EMAIL);
    expect(tab().innerHTML).toBe('<p>old</p>');
    const r = rig({ rows: ROWS });
    r.state._user = null;
    await r.history.listForUser();
    expect([tab().innerHTML, r.asked]).toEqual(['<p>old</p>', []]);
  });

  it('lets the newest of two overlapping listings write', async () => {
    const r = rig({ rows: ROWS, holdFirst: true });
    const first = r.history.ListCachedMeasurements(EMAIL);
    // Emptied in place because the fake cache filters this same array; the second listing then
    // finds no submissions and shows just the latest measurement with its heading.
    r.rows.splice(0, r.rows.length);
    await r.history.ListCachedMeasurements(EMAIL);
    expect(texts()).toHaveLength(2);
    // The older listing ends last and is dropped.
    r.release();
    // Waiting for the older listing to finish is what gives it the chance to overwrite; checking
    // before this point would prove nothing.
    await first;
    expect(texts()).toEqual(['Latest Measurement', 'November 14, 2023 10:13 PM | View | ×']);
  });
});

describe('showing an entry again', () => {
  it('shows the latest measurement as a result that can be saved to the notebook', async () => {
    const r = rig();
    await r.history.ListCachedMeasurements(EMAIL);
    (tab().querySelector('[data-action="latest"]') as HTMLElement).click();
    await flush();
    // The recorder draws no plots, so the call and its argument are the evidence that the stored
    // record is handed on unchanged.
    expect(r.calls).toEqual([['BuildResultPlots', LATEST]]);
    expect(r.state._ResultString).toEqual(LATEST);
    // Saving to the notebook is offered while saving to a project is not, and the controls for a
    // running measurement stay hidden, since this result comes from storage and not from the
    // instrument.
    expect(['MeasurementTab', 'SaveMeasurementDialog', 'DiscardMeasurement', 'BtnDialogSaveToNotebook', 'DialogNotebookParameters'].map(shown)).toEqual([true, true, true, true, true]);
    expect(['MenuTabsContent', 'ProjectQuestionsTab', 'MeasurementProgress', 'TerminateMeasurement', 'RepeatMeasurement', 'BtnDialogSaveToProject'].map(shown)).toEqual([false, false, false, false, false, false]);
    expect([document.getElementById('PlotsContainer')!.children.length, document.getElementById('ModalDialogSaveMeasurementLabel')!.textContent]).toEqual([0, HISTORY_TEXTS.saveToNotebook]);
  });

  // Two kinds of failure are kept apart. When nothing is found or storage cannot be asked, the
  // previous result survives with a warning; when a record exists but is unreadable or empty, the
  // result is reset to an empty object and the toast is a danger.
  it.each([
    ['no latest measurement', { latest: undefined }, ['No Measurement Saved', 'warning'], { before: true }],
    ['a storage that cannot be asked', { hasFails: true }, ['No Measurement Saved', 'warning'], { before: true }],
    ['an unreadable record', { getFails: true }, ['Invalid Measurement', 'danger'], {}],
    ['an empty record', { latest: {} }, ['Invalid Measurement', 'danger'], {}],
  ])('with %s: a toast and no result', async (_what, options, toast, result) => {
    const r = rig(options);
    await r.history.GetOutputFROMStorage();
    expect([r.toasts, r.calls, r.state._ResultString, shown('MeasurementTab')]).toEqual([[toast], [], result, false]);
  });

  // A cached submission is passed to the plots but not stored as the latest result, so
  // _ResultString keeps its marker. Discard stays available although the save dialog is hidden.
  it('shows a cached submission without a Save link and leaves the latest result alone', async () => {
    const r = rig({ rows: ROWS });
    await r.history.ListCachedMeasurements(EMAIL);
    (tab().querySelector('[data-view="5"]') as HTMLElement).click();
    await flush();
    expect([r.calls, r.state._ResultString, shown('MeasurementTab'), shown('SaveMeasurementDialog'), shown('DiscardMeasurement')]).toEqual([
      [['BuildResultPlots', ROWS[2]!.data]],
      { before: true },
      true,
      false,
      true,
    ]);
  });

  // A row can vanish between listing and click; the cache then answers undefined, and neither a
  // plot call nor a change of tab may follow.
  it('does nothing for a cached row that is gone', async () => {
    const r = rig({ rows: ROWS });
    await r.history.GetOutputFROMCache(99);
    expect([r.calls, shown('MeasurementTab')]).toEqual([[], false]);
  });
});

describe('deleting', () => {
  it('asks before removing the latest measurement; no answer keeps it, yes removes it and lists again', async () => {
    const r = rig({ rows: ROWS });
    await r.history.ListCachedMeasurements(EMAIL);
    (tab().querySelector('[data-action="delete"]') as HTMLElement).click();
    expect(r.questions).toEqual([
      { type: 'question', title: 'Latest Measurement', message: 'Do you want to delete this "Latest Measurement"?', detail: 'You can’t undo this action.' },
    ]);
    // The record must still exist while the question is open, so removal may only happen inside
    // the stored callback.
    expect(r.latest()).toEqual(LATEST);
    r.yes();
    await flush();
    // With the latest entry gone its heading disappears as well, which moves "Cached Measurements"
    // to the first place and proves that the list was rendered again.
    expect([r.latest(), texts()[0]]).toEqual([undefined, 'Cached Measurements']);
  });

  it('asks before removing a cached submission, then removes that row by its number and lists again', async () => {
    const r = rig({ rows: ROWS });
    await r.history.ListCachedMeasurements(EMAIL);
    (tab().querySelector('[data-delete="1"]') as HTMLElement).click();
    expect(r.questions[0]).toMatchObject({ title: 'Cached Measurement', message: 'Do you want to delete this "Cached Measurement"?' });
    r.yes();
    await flush();
    // Row 2 of the other user stays in the cache, though the list below shows only 5. Removal goes
    // by the row's id, so neighbouring rows are not touched.
    expect(r.rows.map((row) => row.id)).toEqual([2, 5]);
    expect(Array.from(tab().querySelectorAll('[data-view]')).map((b) => b.getAttribute('data-view'))).toEqual(['5']);
  });
});

describe('the global shortcut', () => {
  it('opens the tab and lists the entries while no instrument exchange runs', async () => {
    const r = rig({ rows: ROWS });
    r.history.onShortcut();
    await flush();
    expect([r.calls, texts().length]).toEqual([[['ShowScreen', 'SettingsTab', 'SettingsMeasurementCacheTab']], 5]);
  });

  it('does nothing during an instrument exchange', async () => {
    const r = rig({ rows: ROWS });
    // A claimed session counts as a running exchange. The shortcut must then neither switch
    // screens nor start a listing, so the recorded calls, the cache questions and the tab all stay
    // as they were.
    r.session.claim('database');
    r.history.onShortcut();
    await flush();
    expect([r.calls, r.asked, tab().innerHTML]).toEqual([[], [], '<p>old</p>']);
  });
});

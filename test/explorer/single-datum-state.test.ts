// The single-measurement page's view state, from hand-made measurements.
import { describe, expect, it } from 'vitest';
import type { DownloadedMeasurement, ProjectExplorerPayload } from '../../src/common/explorer/payload-records';
import {
  createSingleDatumState,
  datumIndexFromPlotPoint,
  FLAGGED_MESSAGE,
  NO_DATUM_ID,
  NOT_AVAILABLE,
  numericTrace,
  orderedDatumIndexes,
  orderedParameterNames,
} from '../../src/explorer/single-datum-state';

/**
 * The cast lets a test name only the fields it is about; the rest are truly absent, which is what
 * the fallback cases need.
 */
const m = (fields: Record<string, unknown>) => fields as unknown as DownloadedMeasurement;
/**
 * Gives the smallest project the state accepts. Fields passed in replace these defaults, so an
 * empty name can be tested as well.
 */
const project = (fields: Record<string, unknown> = {}) =>
  ({ id: 7, name: 'Leaf survey', filters: [], users: {}, measurements: [], ...fields }) as unknown as ProjectExplorerPayload;

describe('the measurement order', () => {
  // The expected lists hold indexes into the data, not ids. In the first row 9, 10 and 100 are at
  // indexes 1, 2 and 0. In the third, b and B count as equal and keep their list order, 0 before
  // 2. In the last, X9 comes before x9a, and both before x10, because a run of digits is compared
  // by its value.
  it.each([
    ['numbers and digit texts by value', [{ datum_id: 100 }, { datum_id: '9' }, { datum_id: 10 }], [1, 2, 0]],
    ['measurements without an id are left out', [{ datum_id: 2 }, {}, { datum_id: null }, { datum_id: 1 }], [3, 0]],
    ['equal ids keep their list order', [{ datum_id: 'b', n: 1 }, { datum_id: 'a' }, { datum_id: 'B', n: 2 }], [1, 0, 2]],
    ['case and digit runs', [{ datum_id: 'x10' }, { datum_id: 'X9' }, { datum_id: 'x9a' }], [1, 2, 0]],
  ])('%s', (_name, data, order) => {
    expect(orderedDatumIndexes(data.map(m))).toEqual(order);
  });

  it('places a measurement with its neighbours, and none at the ends', () => {
    // The order here is index 1, 3, 0, for ids 9, 10 and 100. Index 2 has no id, so it has no
    // place and is not counted in the total of 3.
    const data = [{ datum_id: 100 }, { datum_id: 9 }, {}, { datum_id: 10 }].map(m);
    const at = (datumIndex: number) => {
      const s = createSingleDatumState({ data, datumIndex, project: project() });
      return [s.position, s.total, s.previousIndex, s.nextIndex];
    };
    // The neighbours are indexes into the data, ready to be opened, whereas the position counts
    // from 1. Null marks an end of the order.
    expect(at(1)).toEqual([1, 3, null, 3]);
    expect(at(3)).toEqual([2, 3, 1, 0]);
    expect(at(0)).toEqual([3, 3, 3, null]);
    // An index given as the text '0' works like the number, and a lone measurement has no
    // neighbour on either side.
    expect(createSingleDatumState({ data: [m({ datum_id: 5 })], datumIndex: '0', project: project() })).toMatchObject({ position: 1, total: 1, previousIndex: null, nextIndex: null });
  });

  // The first four indexes name no record: too high, negative, not a number, not whole. Index 2
  // does name one, but it has no id and so gets the other message.
  it.each([
    [5, NOT_AVAILABLE],
    [-1, NOT_AVAILABLE],
    ['one', NOT_AVAILABLE],
    [1.5, NOT_AVAILABLE],
    [2, NO_DATUM_ID],
  ])('index %s fails with %s', (datumIndex, message) => {
    const data = [{ datum_id: 1 }, { datum_id: 2 }, { user_id: 3 }].map(m);
    expect(() => createSingleDatumState({ data, datumIndex: datumIndex as number, project: project() })).toThrow(message);
  });
});

describe('a clicked plot point', () => {
  // The point number picks the entry of customdata that holds the measurement index. With ['4',
  // '7'] and point 1 the answer is 7, as a number. A fraction, a point past the end of the list, a
  // missing list and a missing point give null instead of an error.
  it.each([
    [{ pointNumber: 1, data: { customdata: ['4', '7'] } }, 7],
    [{ pointNumber: 0, data: { customdata: [3] } }, 3],
    [{ pointNumber: 0, data: { customdata: ['3.5'] } }, null],
    [{ pointNumber: 2, data: { customdata: ['1'] } }, null],
    [{ pointNumber: 0, data: {} }, null],
    [null, null],
  ])('%j names %s', (point, index) => {
    expect(datumIndexFromPlotPoint(point)).toBe(index);
  });
});

describe('protocol results', () => {
  // Covers the ways a name is found: ProtocolName, then name, then a text made from the id when
  // the entry has neither. Protocol 99 is left out to show the unknown case.
  const protocols = { '11': { ProtocolName: 'Photosynthesis RIDES' }, '12': { name: 'Leaf temp' }, '13': {} };
  // Results lie at different depths, with a text between them, because a sample may nest its
  // lists. The first result mixes listed, hidden and unlisted fields so that the ordering rules
  // can be seen together.
  const datum = m({
    datum_id: 1,
    sample: [
      [{ protocol_id: 11, order: ['SPAD', 'Phi2', 'missing', 'data_raw'], Phi2: 0.5, SPAD: 40, ntime: 3, data_raw: [1, 2, 3], set: [], HTML: 'x', alpha: 'a', b10: 1, b9: 2, messages: { warning: ['Low light'] } }],
      'not a result',
      [[{ protocol_id: 12, trace: [1, '2.5'], one: [4], mixed: [1, 'x'], protocol_name: 'hidden', GraphType: 'x' }]],
      { protocol_id: 99 },
      { protocol_id: 13 },
    ],
  });
  const state = createSingleDatumState({ data: [datum], datumIndex: 0, project: project(), protocols });

  it('flattens the sample depth first and names each result', () => {
    // The numbering runs over the flattened results. The text entry is skipped without using up a
    // number, so Leaf temp is 1.
    expect(state.protocols.map((p) => [p.sampleIndex, p.name])).toEqual([
      [0, 'Photosynthesis RIDES'],
      [1, 'Leaf temp'],
      [2, 'Unknown Protocol (ID: 99)'],
      [3, 'Protocol 13'],
    ]);
  });

  it('orders parameters by the order list first, then naturally, without the hidden names, and shows ntime as time normalized', () => {
    // SPAD and Phi2 lead because the order list names them. Its other two entries add nothing:
    // missing is not in the result and data_raw is hidden. The rest follow naturally, with b9
    // before b10.
    expect(state.protocols[0]!.parameters.map((p) => p.name)).toEqual(['SPAD', 'Phi2', 'alpha', 'b9', 'b10', 'time normalized']);
    expect(state.protocols[0]!.defaultTrace).toEqual([1, 2, 3]);
    // An order that is not a list is ignored, and the names are simply sorted.
    expect(orderedParameterNames({ order: 'not a list', b: 1, a: 2 })).toEqual(['a', 'b']);
  });

  it('gives traces only to lists of two or more numbers', () => {
    // The list with one number and the list with a word still appear as parameters, only without a
    // trace. Number texts are converted, so '2.5' becomes 2.5.
    expect(state.protocols[1]!.parameters.map((p) => [p.name, p.trace])).toEqual([
      ['mixed', null],
      ['one', null],
      ['trace', [1, 2.5]],
    ]);
    // The default trace comes from data_raw. This result has none, and its own trace parameter
    // does not take that place.
    expect(state.protocols[1]!.defaultTrace).toBeNull();
    // Plain number conversion would turn null and the empty text into 0 and true into 1, drawing
    // points that were not measured. Such lists are refused whole, while a number with spaces
    // around it is accepted.
    expect([numericTrace([1, null]), numericTrace([1, true]), numericTrace(['', 2]), numericTrace('12'), numericTrace([' 3 ', 4])]).toEqual([null, null, null, null, [3, 4]]);
  });
});

describe('contributor, questions, details and issues', () => {
  // Each user lacks one more of the preferred fields, which shows the order: name, then
  // shorten_name, then the first and last name joined without a stray space.
  const users = { '1': { name: 'Ana' }, '2': { name: '', shorten_name: 'B. O.' }, '3': { name: '', first_name: 'Cy', last_name: '' } };
  it.each([
    [{ user_id: 1 }, 'Ana'],
    [{ user_id: 2 }, 'B. O.'],
    [{ user_id: 3 }, 'Cy'],
    [{ user_id: 4, user_name: 'Dee' }, 'Dee'],
    [{ user_id: 5 }, 'User 5'],
  ])('contributor of %j is %s', (fields, name) => {
    const s = createSingleDatumState({ data: [m({ datum_id: 1, ...fields })], datumIndex: 0, project: project(), users });
    // The id stays as the measurement gave it, even where no user is found and the name has to
    // come from user_name or the id.
    expect(s.contributor).toEqual({ id: fields.user_id, name });
  });

  it('takes the project users when none are given', () => {
    const s = createSingleDatumState({ data: [m({ datum_id: 1, user_id: 9 })], datumIndex: 0, project: project({ users: { '9': { name: 'Project user' } } }) });
    expect(s.contributor.name).toBe('Project user');
  });

  it('lists the answered questions in the project order and the filled details', () => {
    // Question 4 has its label under content and its type as text, question 5 has no label and is
    // deleted, and question 6 has no answer.
    const filters = [
      { id: 3, label: 'Plot', value_type: 1 },
      { id: 4, content: 'Leaf photo', value_type: '4' },
      { id: 5, value_type: 2, is_deleted: true },
      { id: 6, label: 'Unanswered' },
    ];
    // Mixes empty, null and zero values to show what counts as filled: a battery level of 0 is
    // kept, while the empty device name and the null app name are dropped.
    const datum = m({ datum_id: 1, user_answers: { '5': 'gone', '3': 'North', 4: 'leaf.jpg' }, device_id: 'A1', device_name: '', firmware_version: '2.1', device_battery: 0, app_os: 'Linux', app_name: null, notes: 'old note', time: 1700000000000, created_at: 'x', location: [1, 2, 3] });
    const s = createSingleDatumState({ data: [datum], datumIndex: 0, project: project({ filters, name: '' }) });
    // A deleted question is still listed when it was answered, under a label made from its id. The
    // type is passed on unchanged, yet '4' is recognised as a photo just as 4 is.
    expect(s.questions).toEqual([
      { id: 3, label: 'Plot', value: 'North', type: 1, isPhoto: false },
      { id: 4, label: 'Leaf photo', value: 'leaf.jpg', type: '4', isPhoto: true },
      { id: 5, label: 'Question 5', value: 'gone', type: 2, isPhoto: false },
    ]);
    expect(s.instrument).toEqual([
      { label: 'ID', value: 'A1' },
      { label: 'Firmware', value: '2.1' },
      { label: 'Battery Level (%)', value: 0 },
    ]);
    expect(s.software).toEqual([{ label: 'OS', value: 'Linux' }]);
    // The fallbacks in turn: notes serves when note is absent, time wins over created_at, a
    // location of three numbers is refused, and an empty project name becomes Project.
    expect([s.note, s.recordedAt, s.location, s.projectName, s.status]).toEqual(['old note', 1700000000000, null, 'Project', '']);
    const other = createSingleDatumState({ data: [m({ datum_id: 1, created_at: '2024-01-01', location: ['1.5', '2'], note: 'n', notes: 'o' })], datumIndex: 0, project: project() });
    expect([other.recordedAt, other.location, other.note]).toEqual(['2024-01-01', ['1.5', '2'], 'n']);
  });

  // The general flagged text appears only when no result has a message of its own. Messages are
  // gathered result by result and by level within each, so d1 comes before i1 although info is
  // written first, and w1 of the second result comes last. A level that is not a list is skipped.
  it.each([
    ['flagged without messages', 'flagged', [{}], [{ level: 'warning', message: FLAGGED_MESSAGE }]],
    ['flagged with messages shows only them', 'flagged', [{ messages: { info: ['i1'], danger: ['d1'] } }, { messages: { warning: ['w1'], danger: 'not a list' } }], [{ level: 'danger', message: 'd1' }, { level: 'info', message: 'i1' }, { level: 'warning', message: 'w1' }]],
    ['submitted without messages', 'submitted', [{}], []],
  ])('issues: %s', (_name, status, sample, issues) => {
    const s = createSingleDatumState({ data: [m({ datum_id: 1, status, sample })], datumIndex: 0, project: project() });
    expect(s.issues).toEqual(issues);
  });
});

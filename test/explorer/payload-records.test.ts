// The explorer payload: its contributors, its keys from the project record in
// their order, its count, and a cached copy refreshed for the current record.
import { describe, expect, it } from 'vitest';
import { PAYLOAD_KEYS, buildPayload, cachedPayloadForProject, knownUsers, type DownloadedMeasurement, type ExplorerProjectRecord } from '../../src/common/explorer/payload-records';

/**
 * Leaves the user_id key out when no second argument is given but keeps an explicit null, so that
 * the tests cover both an absent and a null contributor.
 */
const m = (datum_id: number, user_id?: number | null): DownloadedMeasurement => ({ datum_id, ...(user_id === undefined ? {} : { user_id }) });
/**
 * The data_count of 99 matches none of the lists used below. A payload with a count of 2 therefore
 * shows that the number is taken from the measurements and not from this record.
 */
const project: ExplorerProjectRecord = {
  id: 7,
  slug: 'leaf',
  name: 'Leaf',
  project_url: 'https://p.example/projects/leaf',
  protocols: [{ id: 5 }],
  filters: [{ id: 3, label: 'Crop', value_type: 1 }],
  custom: ['Plot'],
  custom_filters: { Plot: { number: false, values: ['A'] } },
  creator: { id: 12, name: 'Ana', profile_url: 'https://p.example/u/12' },
  data_count: 99,
};
const user = { id: 15, name: 'Sam', email: 's@example.org', profile_url: null };

describe('knownUsers', () => {
  // A plain contributor gets only a name made from the id, such as "User 40", and no profile_url
  // key. The creator and the signed-in user have that key in each row, with "#" where no address
  // is known, and these richer entries replace the plain one for the same id.
  it.each([
    ['contributors only, absent and null ids skipped', { id: 1 }, null, [m(1, 40), m(2), m(3, null), m(4, 41)], { '40': { name: 'User 40' }, '41': { name: 'User 41' } }],
    ['the creator and the signed-in user with names and addresses', project, user, [m(1, 12), m(2, 15), m(3, 40)], {
      '12': { name: 'Ana', profile_url: 'https://p.example/u/12' }, '15': { name: 'Sam', profile_url: '#' }, '40': { name: 'User 40' },
    }],
    ['nameless creator and user', { id: 1, creator: { id: 12 } }, { id: 15 }, [], { '12': { name: 'User 12', profile_url: '#' }, '15': { name: 'User 15', profile_url: '#' } }],
    ['the signed-in user wins over the creator of the same id', { id: 1, creator: { id: 15, name: 'As creator' } }, { id: 15, name: 'As user' }, [m(1, 15)], { '15': { name: 'As user', profile_url: '#' } }],
    ['a creator without an id is left out', { id: 1, creator: { name: 'Nobody' } }, null, [], {}],
  ])('%s', (_what, p, u, list, expected) => {
    expect(knownUsers(p as ExplorerProjectRecord, u, list)).toEqual(expected);
  });
});

describe('buildPayload', () => {
  it('writes the eleven keys in order, counts the measurements and overlays the previous users', () => {
    const list = [m(1, 15), m(2, 40)];
    // The previous users cover both cases: 40 still contributes, so the new "User 40" replaces
    // "Old name", while 77 has no measurement in the list and is kept from before.
    const payload = buildPayload(project, user, list, { '40': { name: 'Old name' }, '77': { name: 'Gone' } });
    // The order is checked on its own because toEqual does not look at the order of an object's
    // keys.
    expect(Object.keys(payload)).toEqual([...PAYLOAD_KEYS]);
    expect(payload).toEqual({
      id: 7, slug: 'leaf', name: 'Leaf', project_url: 'https://p.example/projects/leaf', data_count: 2,
      protocols: [{ id: 5 }], filters: [{ id: 3, label: 'Crop', value_type: 1 }], custom: ['Plot'], custom_filters: { Plot: { number: false, values: ['A'] } },
      users: { '12': { name: 'Ana', profile_url: 'https://p.example/u/12' }, '15': { name: 'Sam', profile_url: '#' }, '40': { name: 'User 40' }, '77': { name: 'Gone' } },
      measurements: list,
    });
    // The payload holds the caller's own array, not a copy, so a later change to either shows in
    // both.
    expect(payload.measurements).toBe(list);
  });

  it('gives empty lists and an empty object, never absent keys, for a bare project record', () => {
    // A record without slug and project_url gives nine keys: these two are left out, while the
    // lists and custom_filters are filled in as empty.
    const payload = buildPayload({ id: 3, name: 'Bare' }, null, [m(1)]);
    expect(Object.keys(payload)).toEqual(['id', 'name', 'data_count', 'protocols', 'filters', 'custom', 'custom_filters', 'users', 'measurements']);
    expect(payload).toMatchObject({ data_count: 1, protocols: [], filters: [], custom: [], custom_filters: {}, users: {} });
    // The payload must survive being written as JSON and read back, so it may hold only plain
    // values; a Date, for example, would return as a text and differ.
    expect(JSON.parse(JSON.stringify(payload))).toEqual(payload);
  });
});

describe('cachedPayloadForProject', () => {
  it('keeps the cached keys and measurements, takes the project keys anew, recounts, and keeps users of deleted measurements', () => {
    const cached = [m(1, 40), m(2, 15)];
    // The cached copy differs from the project in slug, name, protocols and count, so each value
    // in the result shows its source. The revision is not one of the project's keys and has to be
    // carried over, here as the last key.
    const record = { payload: { id: 7, slug: 'old-slug', name: 'Old', data_count: 10, protocols: [], filters: [], custom: [], custom_filters: {}, users: { '40': { name: 'User 40' }, '50': { name: 'Left' } }, measurements: cached, revision: 'r9' }, email: 's@example.org' };
    // A project_url of undefined must not create a key, as the expected key list below has none.
    const payload = cachedPayloadForProject(record, { ...project, project_url: undefined }, user);
    expect(Object.keys(payload)).toEqual(['id', 'slug', 'name', 'data_count', 'protocols', 'filters', 'custom', 'custom_filters', 'users', 'measurements', 'revision']);
    expect(payload).toMatchObject({ id: 7, slug: 'leaf', name: 'Leaf', data_count: 2, protocols: [{ id: 5 }], custom: ['Plot'], revision: 'r9' });
    // User 50 has no measurement left in the cached list and still stays, while 12 and 15 are
    // added from the project's creator and the signed-in user.
    expect(payload.users).toEqual({ '12': { name: 'Ana', profile_url: 'https://p.example/u/12' }, '15': { name: 'Sam', profile_url: '#' }, '40': { name: 'User 40' }, '50': { name: 'Left' } });
    expect(payload.measurements).toBe(cached);
  });
});

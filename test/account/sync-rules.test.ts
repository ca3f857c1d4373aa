/*
 * Checks the decisions behind a synchronisation with plain values, using no database, network or
 * page. A digest list is compared with local rows to find what to delete and what to fetch again,
 * and a content type is turned into a path and table. Further cases cover notification wording,
 * the progress steps and which failures count as refused credentials. No state is shared between
 * the cases.
 */
import { describe, expect, it } from 'vitest';
import { compareHashList, contentRoute, isRefusedCredentials, nextSyncProgress, notificationParts } from '../../src/account/sync-rules';

describe('digest list comparison', () => {
  it('deletes unlisted rows and downloads only records whose own digest changed', () => {
    const rows = [
      { id: 1, md5hash: 'a' },
      { id: 2, md5hash: 'b' },
      { id: 3, md5hash: 'c' },
    ];
    // Id '1' is text here and a number in the row; both must count as the same record, or row 1
    // would be deleted and fetched again.
    const entries = [
      { id: '1', md5hash: 'a' },
      { id: 2, md5hash: 'b2' },
      { id: 4, md5hash: 'd' },
    ];
    // Row 3 is unlisted, so it is deleted; 2 has a new digest and 4 has no row, so both are
    // outdated.
    expect(compareHashList(entries, rows)).toEqual({ deleted: [3], outdated: [2, 4] });
  });

  it('compares per record: a digest that another record now carries does not make a row current', () => {
    // Record 1 took record 2's old content; record 2 changed as well.
    const rows = [
      { id: 1, md5hash: 'h1' },
      { id: 2, md5hash: 'h2' },
    ];
    const entries = [
      { id: 1, md5hash: 'h2' },
      { id: 2, md5hash: 'h3' },
    ];
    // A mere search for 'h2' among all local digests would find row 2 and wrongly leave record 1
    // out.
    expect(compareHashList(entries, rows).outdated).toEqual([1, 2]);
  });

  it('two records sharing a digest are both current when each row carries it', () => {
    const rows = [
      { id: 5, md5hash: 'same' },
      { id: 6, md5hash: 'same' },
    ];
    expect(compareHashList([{ id: 5, md5hash: 'same' }, { id: '6', md5hash: 'same' }], rows)).toEqual({ deleted: [], outdated: [] });
  });

  it('lists an id once and deletes rows whose id is no number', () => {
    expect(compareHashList([{ id: 7, md5hash: 'x' }, { id: 7, md5hash: 'x' }], [{ id: 'junk', md5hash: 'x' }])).toEqual({ deleted: ['junk'], outdated: [7] });
  });
});

describe('content types', () => {
  it.each([
    ['projects', 'users/active_projects_hashes.json', 'projects'],
    ['projects_update', 'users/active_projects.json', 'projects'],
    ['protocols', 'protocols_hashes.json', 'protocols'],
    ['protocols_update', 'protocols.json', 'protocols'],
    ['protocol_categories', 'protocol_categories.json', 'protocol_categories'],
  ])('%s', (type, path, table) => {
    expect(contentRoute(type)).toMatchObject({ path, table, key: table });
  });

  // '__proto__' and 'toString' exist on every plain object, so a bare property lookup would find
  // something for them.
  it.each(['macros', '__proto__', 'toString', 7])('%j has no route', (type) => {
    expect(contentRoute(type)).toBeNull();
  });
});

describe('notification and progress', () => {
  it.each([
    ['projects', 3, { title: 'Projects', noun: 'Projects', plural: true }],
    ['protocols', 1, { title: 'Protocols', noun: 'Protocol', plural: false }],
    ['protocols', 120, { title: 'Protocols', noun: 'Protocols', plural: true }],
  ])('%s, %i', (key, count, parts) => {
    expect(notificationParts(key, count)).toEqual(parts);
  });

  it('advances 33.33 from the whole-number part: 33.33, 66.33, 99.33', () => {
    // Each step feeds the next: 33.33 is cut to 33 before 33.33 is added, giving 66.33 instead of
    // 66.66.
    const steps = [nextSyncProgress(0)];
    steps.push(nextSyncProgress(steps[0]));
    steps.push(nextSyncProgress(steps[1]));
    expect(steps).toEqual([33.33, 66.33, 99.33]);
  });

  it.each([
    ['Request failed (401)', true],
    [new Error('Request failed (403)'), true],
    ['Request failed (500)', false],
    ['ECONNREFUSED', false],
  ])('%s refuses the credentials: %s', (reason, refused) => {
    expect(isRefusedCredentials(reason)).toBe(refused);
  });
});

/*
 * Tests how a device id and a report become files, using an in-memory file store that records the
 * order of writes. Saving puts a dated file and a latest file into one hashed folder per device,
 * and latest reads the second one back. The tests call store() for a fresh store with a fixed
 * clock, so exact paths can be compared. Refused reports must leave the list of writes empty,
 * which shows that the checks come before the first write.
 */
import { describe, expect, it } from 'vitest';
import type { QcReport } from '../../src/qc/qc-foundations';
import { QcReportStore } from '../../src/qc/qc-report-store';
import { MemoryQcFiles } from '../fakes/memory-qc-files';

const ROOT = '/data/qc-reports';
/**
 * Written out as a literal, not computed, so a change to the hash or prefix fails here. Such a
 * change would leave reports saved earlier in folders that are no longer looked up.
 */
const ABC_DIR = `${ROOT}/device-b5d4045c3f466fa91fe2cc6abe79232a1a57cdf104f7a26e716e0a1e2789df78`;

/**
 * The device id goes into the metadata, where save compares it with its own id argument. Overrides
 * are spread last and can replace the metadata as well.
 */
function report(overrides: Partial<QcReport> = {}, deviceId: unknown = 'ABC'): QcReport {
  return { check_type: 'device_health', status: 'ready', checked_at: 1000, findings: [], details: [], metadata: { device_id: deviceId }, ...overrides };
}

/**
 * The default clock differs from the report's time of 1000, so a file wrongly dated by the clock
 * would show in its name.
 */
function store(now = () => 5555) {
  const files = new MemoryQcFiles();
  return { files, store: new QcReportStore(ROOT, files, { now }) };
}

describe('QcReportStore', () => {
  it.each([
    ['ABC', 'device-b5d4045c3f466fa91fe2cc6abe79232a1a57cdf104f7a26e716e0a1e2789df78'],
    ['7', 'device-7902699be42c8a8e46fbbb4501726517e86b22c56a189f7625a6da49081b2451'],
    [7, 'device-7902699be42c8a8e46fbbb4501726517e86b22c56a189f7625a6da49081b2451'],
  ])('names the folder of %j by its SHA-256', (id, name) => {
    // The number 7 and the text '7' share a folder, because the id is hashed as text.
    expect(store().store.deviceDir(id)).toBe(`${ROOT}/${name}`);
  });

  it('keeps instruments apart and does not reveal the id', () => {
    const { store: s } = store();
    expect(s.deviceDir('ABC')).not.toBe(s.deviceDir('ABD'));
    expect(s.deviceDir('ABC')).not.toContain('ABC');
  });

  it.each([[''], [null], [undefined], [false], [0]])('refuses the id %j', async (id) => {
    const { store: s, files } = store();
    expect(() => s.deviceDir(id)).toThrow(new Error('Device ID is required'));
    // The report carries the same empty id, so the missing id must be reported and not a mismatch.
    await expect(s.save(id, report({}, id))).rejects.toThrow(new Error('Device ID is required'));
    await expect(s.latest(id, 'device_health')).rejects.toThrow(new Error('Device ID is required'));
    expect(files.writes).toEqual([]);
  });

  it('writes the dated file, then the latest file, as two-space JSON', async () => {
    const { store: s, files } = store();
    const r = report();
    await s.save('ABC', r);
    // The order matters when the second write fails: the dated report is then already stored.
    expect(files.writes).toEqual([`${ABC_DIR}/device_health-1000.json`, `${ABC_DIR}/latest-device_health.json`]);
    expect(files.files.get(`${ABC_DIR}/device_health-1000.json`)).toBe(JSON.stringify(r, null, 2));
    expect(await s.latest('ABC', 'device_health')).toEqual(r);
  });

  it.each([[0], [undefined]])('dates a report without a time (%j) by the clock', async (checked_at) => {
    const { store: s, files } = store(() => 4242);
    await s.save('ABC', report({ checked_at: checked_at as number }));
    expect(files.writes[0]).toBe(`${ABC_DIR}/device_health-4242.json`);
  });

  it('one dated file per type and time; latest always holds the last saved of its type', async () => {
    const { store: s, files } = store();
    await s.save('ABC', report({ status: 'review' }));
    // This report has the same type and time as the one before, so it replaces
    // device_health-1000.json. Three saves thus leave two dated and two latest files.
    await s.save('ABC', report({ status: 'ready' }));
    await s.save('ABC', report({ check_type: 'field_measurement', checked_at: 2000, status: 'not_ready' }));
    expect((await files.list(ABC_DIR)).sort()).toEqual([
      'device_health-1000.json',
      'field_measurement-2000.json',
      'latest-device_health.json',
      'latest-field_measurement.json',
    ]);
    expect((await s.latest('ABC', 'device_health')).status).toBe('ready');
    expect((await s.latest('ABC', 'field_measurement')).status).toBe('not_ready');
  });

  it.each([
    ['a number id under its text', report({}, 7), '7'],
    ['another device', report({}, 'XYZ'), 'ABC'],
    ['no metadata', { ...report(), metadata: undefined } as unknown as QcReport, 'ABC'],
  ])('refuses %s before writing', async (_name, r, id) => {
    // The first case is refused although 7 and '7' hash to the same folder: the comparison of ids
    // is strict about type.
    const { store: s, files } = store();
    await expect(s.save(id, r)).rejects.toThrow(new Error('QC report device ID does not match storage key'));
    expect(files.writes).toEqual([]);
  });

  it.each([
    ['an unknown type', { check_type: '../../evil' }],
    ['a time that is not a whole number', { checked_at: 12.5 }],
    ['a time given as text', { checked_at: '../x' as unknown as number }],
    ['a negative time', { checked_at: -1 }],
  ])('refuses a report with %s, since it names the file', async (_name, overrides) => {
    const { store: s, files } = store();
    await expect(s.save('ABC', report(overrides))).rejects.toThrow();
    expect(files.writes).toEqual([]);
  });

  it('latest throws when nothing is stored or the file is not JSON', async () => {
    const { store: s, files } = store();
    await expect(s.latest('ABC', 'device_health')).rejects.toThrow();
    // Placed in the store directly, past save, to stand for a damaged file; latest must throw and
    // not give an empty result.
    files.files.set(`${ABC_DIR}/latest-device_health.json`, '{oops');
    await expect(s.latest('ABC', 'device_health')).rejects.toThrow(SyntaxError);
  });

  it('passes file errors on unchanged', async () => {
    const failing = new MemoryQcFiles();
    // The code property has to survive, so the store may not wrap the error in a new one that
    // lacks it.
    failing.write = () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
    await expect(new QcReportStore(ROOT, failing).save('ABC', report())).rejects.toMatchObject({ code: 'ENOSPC' });
  });
});

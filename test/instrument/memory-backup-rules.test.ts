import { describe, expect, it } from 'vitest';
import {
  backupContent,
  backupFileName,
  backupFolderName,
  isInBackupFolder,
  readMemoryDump,
  sameInstrument,
  suffixedBackupName,
  BACKUP_FILE_PATTERN,
} from '../../src/common/instrument/memory-backup-rules';

describe('backup file names', () => {
  it('names a backup after the local time with two-digit fields', () => {
    expect(backupFileName(new Date(2027, 0, 5, 7, 8, 9))).toBe('2027-01-05T07.08.09.json');
    expect(backupFileName(new Date(2027, 11, 31, 23, 59, 59))).toBe('2027-12-31T23.59.59.json');
    expect(BACKUP_FILE_PATTERN.test('2027-01-05T07.08.09.json')).toBe(true);
  });

  it('gives a taken name a suffix that still reads as a backup name', () => {
    expect(suffixedBackupName('2027-01-05T07.08.09.json', 2)).toBe('2027-01-05T07.08.09-2.json');
    expect(BACKUP_FILE_PATTERN.test('2027-01-05T07.08.09-2.json')).toBe(true);
    expect(BACKUP_FILE_PATTERN.test('../x.json')).toBe(false);
  });

  it.each([
    ['0a:0b:0c:0d', '0a0b0c0d'],
    [1234, '1234'],
    ['a/b\\c?*|"<>', 'abc'],
    ['..', null],
    ['.', null],
    [':::', null],
    ['', null],
    [false, null],
    [undefined, null],
    [{}, null],
  ])('folder of the id %j is %j', (id, folder) => {
    expect(backupFolderName(id)).toBe(folder);
  });

  it('tells a path in the backup folder from others', () => {
    expect(isInBackupFolder('/u/storage/0a0b0c0d/2027.json', '/u', 'linux')).toBe(true);
    expect(isInBackupFolder('/u/storage/../settings.json', '/u', 'linux')).toBe(false);
    expect(isInBackupFolder('/u/storage-x/a.json', '/u', 'linux')).toBe(false);
    expect(isInBackupFolder('/home/me/backup.json', '/u', 'linux')).toBe(false);
    expect(isInBackupFolder('C:\\u\\storage\\a\\b.json', 'C:\\u', 'win32')).toBe(true);
  });
});

describe('reading the memory dump', () => {
  it.each([
    { name: 'nothing yet', text: '', state: 'incomplete' },
    { name: 'a part', text: '{"device_id":"0a:0b', state: 'incomplete' },
    { name: 'a plain dump with CR LF', text: '{"device_id":"0a:0b:0c:0d","a":1}\r\n', state: 'complete', dump: { device_id: '0a:0b:0c:0d', a: 1 } },
    { name: 'line breaks inside', text: '{"a":\r\n[1,\n2]}\r\n', state: 'complete', dump: { a: [1, 2] } },
    { name: 'check digits (not checked) and white space', text: '{"a":1}DEADBEEF \r\n', state: 'complete', dump: { a: 1 } },
    { name: 'upper-case check digits', text: '{"a":1}0123abCD', state: 'complete', dump: { a: 1 } },
    { name: 'nil and NAN repaired', text: '{"a":nil,"b":"NIL","c": -NAN,"d":"NAN","e":"nil text"}', state: 'complete', dump: { a: null, b: null, c: 'NaN', d: 'NaN', e: 'nil text' } },
    { name: 'an inner brace at the end of a part', text: '{"a":{"b":1}', state: 'unreadable' },
    { name: 'a list', text: '[1,2]}', state: 'unreadable' },
    { name: 'seven digits', text: '{"a":1}DEADBEE', state: 'incomplete' },
  ])('$name: $state', ({ text, state, dump }) => {
    const reading = readMemoryDump(text);
    expect(reading.state).toBe(state);
    if (dump) expect(reading).toEqual({ state: 'complete', dump });
  });
});

describe('backup content and the instrument check', () => {
  it('keeps the dump\'s fields in order and puts the three added fields last, replacing same-named ones', () => {
    const content = backupContent({ device_name: 'old', device_id: 'x', userdef: [1] }, { type: 'Lumora', version: '2.5', firmware: '2.21' });
    expect(Object.keys(content)).toEqual(['device_id', 'userdef', 'device_name', 'device_version', 'device_firmware']);
    expect(content).toEqual({ device_id: 'x', userdef: [1], device_name: 'Lumora', device_version: '2.5', device_firmware: '2.21' });
  });

  it.each([
    ['0a:0b', '0a:0b', true],
    [12, '12', true],
    ['12', 12.0, true],
    ['0a:0b', '0a:0c', false],
    [false, undefined, false],
    [undefined, undefined, true],
    [0, false, false],
  ])('%j and %j are the same instrument: %s', (a, b, same) => {
    expect(sameInstrument(a, b)).toBe(same);
  });
});

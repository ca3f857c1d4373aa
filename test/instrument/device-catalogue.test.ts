/*
 * These tests pin the pure rules that turn an instrument's handshake into a device record, fill
 * that record from a catalogue entry and derive what the panel shows. The main path runs from
 * buildDeviceRecord, which settles the fields and the modification key, to completeRecord, which
 * merges the entry's configurations into the record. The other suites feed single values to the
 * matching, battery, firmware text, picture, address and reply helpers. The fixtures are shared by
 * several tests, so the merge must leave them untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  BundledDeviceImage,
  FirmwareMatchVersion,
  batteryView,
  buildDeviceRecord,
  catalogueMembers,
  completeRecord,
  documentationAddress,
  firmwareDisplayText,
  mergeModification,
  reportsFirmwareUpdate,
  type InstrumentCatalogueEntry,
} from '../../src/common/instrument/device-catalogue';

/**
 * Base configuration of the merge. Items are matched by cmd within their category, so l2 here is
 * what MOD_2 replaces.
 */
const DEFAULT = {
  lights: [
    { cmd: 'l1', name: 'Red', pos: 1 },
    { cmd: 'l2', name: 'Blue', pos: 2 },
  ],
  detectors: [
    { cmd: 'd1', name: 'D1', pos: 1 },
    { cmd: 'd2', name: 'D2', pos: 2 },
  ],
};
/**
 * Holds each kind of change a modification can make: l2 is replaced, d1 has a null name and is
 * removed, d9 has no counterpart in DEFAULT and changes nothing, and sensors is a category DEFAULT
 * lacks.
 */
const MOD_2 = {
  lights: [{ cmd: 'l2', name: 'Far Red', pos: 2 }],
  detectors: [
    { cmd: 'd1', name: null },
    { cmd: 'd9', name: null },
  ],
  sensors: [{ cmd: 't', name: 'Temp' }],
};
/**
 * The modification sits under the string key '2', while handshakes below send the number 2; both
 * must lead to the same configuration.
 */
const ENTRY: InstrumentCatalogueEntry = {
  name: 'Lumora 2.5',
  url: 'https://docs.verdalis.test/lumora-2.5',
  icon: 'http://127.0.0.1/img/lumora.png',
  'icon@2x': 'http://127.0.0.1/img/lumora@2x.png',
  configurations: { default: DEFAULT, '2': MOD_2 },
};

describe('FirmwareMatchVersion', () => {
  // A '>=' entry reaches only to the end of its first decimal: 2.19 satisfies '>=2.1', but 2.2
  // does not. With two decimals the bound still counts, so '>=2.15' takes 2.15 and leaves 2.14.
  // Where '2.1' and '>=2.1' both fit, the later one is expected. Alternatives are separated by a
  // bare comma; the row with a space after it gives null.
  it.each<[unknown, unknown, unknown]>([
    [2.1, ['2.0', '2.1', '>=2.1'], '>=2.1'],
    [2.19, ['>=2.1'], '>=2.1'],
    [2.2, ['>=2.1'], null],
    [4.15, ['>=4.1'], '>=4.1'],
    [2.1, ['1.9,2.1'], '1.9,2.1'],
    [2.1, [2.1], 2.1],
    [2.1, ['2.10'], '2.10'],
    [2.1, [{ '>=2.0': [] }], null],
    [2.05, [{ '>=2.0': [] }], { '>=2.0': [] }],
    [2.1, 'not a list', null],
    [2.15, ['>=2.15'], '>=2.15'],
    [2.14, ['>=2.15'], null],
    [2.1, ['2.0, >=2.1'], null],
    [2.1, ['2.0,>=2.1'], '2.0,>=2.1'],
    [2.1, [{ '2.1': [] }, '2.2'], { '2.1': [] }],
    [2.1, [2.2, true, null], null],
    [undefined, ['2.1'], null],
    [NaN, ['>=2.1', 'unknown'], null],
  ])('firmware %s with %j gives %j', (query, versions, result) => {
    expect(FirmwareMatchVersion(query, versions)).toEqual(result);
  });

  it('gives the entry itself, in the form it has in the list', () => {
    const record = { '>=2.0': ['x'] };
    // toBe compares identity, so an equal copy of the record would fail here although the table's
    // toEqual would accept it.
    expect(FirmwareMatchVersion(2.05, ['2.0', record])).toBe(record);
  });
});

describe('battery indicator', () => {
  // Columns are level, hidden, step, text and red. The steps change just above 80 and 40: 81 gives
  // 4 and 80 gives 3, 41 gives 2 and 40 gives 1. Red starts at 40 and below. Numbers outside 0 to
  // 100 are clamped, so 130 reads '100%', while a level that is no number hides the indicator.
  it.each<[unknown, boolean, number, string, boolean]>([
    [100, false, 4, '100%', false],
    [81, false, 4, '81%', false],
    [80, false, 3, '80%', false],
    [41, false, 2, '41%', false],
    [40, false, 1, '40%', true],
    [20, false, 0, '20%', true],
    [0, false, 0, '0%', true],
    [-1, false, 0, '0%', true],
    [130, false, 4, '100%', false],
    [-5, false, 0, '0%', true],
    [null, true, 0, '', false],
    ['abc', true, 0, '', false],
  ])('%s', (level, hidden, step, text, red) => {
    expect(batteryView(level)).toEqual({ hidden, step, text, red });
  });
});

describe('device record from a handshake', () => {
  it('takes the first member that is set and not empty, zero or false, in the field order', () => {
    // The empty firmware_version is passed over for device_firmware, which gives '2.21'. Both
    // battery members are 0 and count as not set, so the battery becomes -1, and the empty
    // device_id leaves id false. The member extra has no field and is dropped.
    const record = buildDeviceRecord(
      { device_name: 'Lumora', device_version: '2.5', device_id: '', firmware_version: '', device_firmware: '2.21', batt_level: 0, device_battery: 0, extra: 1 },
      '/dev/ttyACM0',
    );
    // toEqual ignores key order, so the order of the fields needs this separate check.
    expect(Object.keys(record)).toEqual(['port', 'connected', 'id', 'type', 'firmware', 'version', 'configuration', 'settings', 'modification', 'name', 'prettyname', 'url', 'battery', 'icon', 'icon@2x']);
    expect(record).toEqual({
      port: '/dev/ttyACM0',
      connected: true,
      id: false,
      type: 'Lumora',
      firmware: '2.21',
      version: '2.5',
      configuration: {},
      settings: {},
      modification: 'default',
      name: 'Lumora 2.5',
      prettyname: 'Lumora 2.5',
      url: null,
      battery: -1,
      icon: null,
      'icon@2x': null,
    });
  });

  it.each([
    ['a bare value', 1],
    ['an empty record', {}],
  ])('registers %s as an unknown instrument', (_name, handshake) => {
    // The third argument reaches only prettyname; name stays 'unknown'.
    expect(buildDeviceRecord(handshake, 'p', 'Unknown Instrument')).toMatchObject({
      id: false,
      type: 'unknown',
      firmware: 'unknown',
      version: 'unknown',
      name: 'unknown',
      prettyname: 'Unknown Instrument',
      battery: -1,
      modification: 'default',
    });
  });

  // Positive values keep their type, so 2 stays a number and '3' a string. Zero, negative and
  // absent values become 'default'.
  it.each([
    [2, 2],
    ['3', '3'],
    [0, 'default'],
    [-1, 'default'],
    [undefined, 'default'],
  ])('device_configuration %j gives the modification %j', (value, modification) => {
    expect(buildDeviceRecord({ device_configuration: value }, 'p').modification).toBe(modification);
  });
});

describe('catalogue merge', () => {
  it('applies a modification: replaced light, removed detector, added category; a removal of a missing command changes nothing', () => {
    // The handshake brings its own empty lights list, which must give way to the catalogue's
    // default before modification 2 is applied.
    const record = completeRecord(buildDeviceRecord({ device_name: 'Lumora', device_version: '2.5', device_configuration: 2, configuration: { lights: [] } }, 'p'), ENTRY);
    // Far Red keeps the second place of the light it replaces, and D2 is the one detector left
    // once D1 is removed.
    expect(record.configuration).toEqual({
      lights: [
        { cmd: 'l1', name: 'Red', pos: 1 },
        { cmd: 'l2', name: 'Far Red', pos: 2 },
      ],
      detectors: [{ cmd: 'd2', name: 'D2', pos: 2 }],
      sensors: [{ cmd: 't', name: 'Temp' }],
    });
    expect(record).toMatchObject({ prettyname: 'Lumora 2.5', url: ENTRY.url, icon: ENTRY.icon, 'icon@2x': ENTRY['icon@2x'] });
  });

  it('never changes the catalogue entry: a second registration gives the same configuration', () => {
    const before = JSON.stringify(ENTRY);
    const handshake = { device_name: 'Lumora', device_version: '2.5', device_configuration: 2 };
    const first = completeRecord(buildDeviceRecord(handshake, 'p'), ENTRY);
    // Pushing into the first result exposes shared arrays: if the record held the entry's own
    // list, the snapshot would differ and the second registration would show three lights.
    (first.configuration.lights as unknown[]).push({ cmd: 'x' });
    const second = completeRecord(buildDeviceRecord(handshake, 'p'), ENTRY);
    expect(JSON.stringify(ENTRY)).toBe(before);
    expect((second.configuration.lights as unknown[]).length).toBe(2);
  });

  // Zero has already become 'default' in buildDeviceRecord, while 7 is kept but finds no key in
  // configurations. Both end with DEFAULT unchanged.
  it.each([
    ['no modification', 0],
    ['a modification the catalogue lacks', 7],
  ])('%s keeps the default configuration', (_name, mod) => {
    const record = completeRecord(buildDeviceRecord({ device_name: 'Lumora', device_version: '2.5', device_configuration: mod }, 'p'), ENTRY);
    expect(record.configuration).toEqual(DEFAULT);
  });

  it('keeps the handshake configuration without a catalogue default', () => {
    const configuration = { lights: [{ cmd: 'l9', name: 'Own', pos: 1 }] };
    const record = completeRecord(buildDeviceRecord({ device_name: 'Lumora', device_version: '2.5', configuration }, 'p'), { name: 'L' });
    expect(record.configuration).toEqual(configuration);
  });

  it('ignores categories that would reach the prototype and replaces only the first item with the command', () => {
    const merged = mergeModification(
      { lights: [{ cmd: 'a', name: '1' }, { cmd: 'a', name: '2' }] },
      JSON.parse('{"__proto__": [{"cmd":"x"}], "lights": [{"cmd": "a", "name": "new"}]}'),
    );
    expect(merged).toEqual({ lights: [{ cmd: 'a', name: 'new' }, { cmd: 'a', name: '2' }] });
    // toEqual does not compare prototypes, so a swapped one would pass the line above.
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
  });
});

describe('display rules', () => {
  // Only a plain major.minor number with fewer than two decimals is padded: '2.' becomes '2.00'
  // and 2.1 becomes '2.10'. Longer decimals, further dots, a prefix or no dot leave the text as it
  // is.
  it.each([
    ['2.1', '2.10'],
    ['2.', '2.00'],
    [2.1, '2.10'],
    ['2.21', '2.21'],
    ['2.215', '2.215'],
    ['2.1.3', '2.1.3'],
    ['unknown', 'unknown'],
    ['3', '3'],
    ['v2.1', 'v2.1'],
  ])('firmware %j shows as %j', (firmware, shown) => {
    expect(firmwareDisplayText(firmware)).toBe(shown);
  });

  // Type and version are trimmed and the type is lowercased before the lookup. A known type with
  // another version, such as 2.0, still gets the unknown picture.
  it.each([
    [{ type: ' Lumora ', version: '2.5 ' }, 'images/device-lumora-2.5.png'],
    [{ type: 'LUMORA', version: '2.5' }, 'images/device-lumora-2.5.png'],
    [{ type: 'Lumora', version: '2.0' }, 'images/device-unknown.svg'],
    [{ type: 'unknown', version: 'unknown' }, 'images/device-unknown.svg'],
    [null, 'images/device-unknown.svg'],
  ])('picture of %j', (record, picture) => {
    expect(BundledDeviceImage(record)).toBe(picture);
  });

  it.each([
    ['https://docs.example/x', 'https://docs.example/x'],
    ['http://docs.example/x', 'http://docs.example/x'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['smb://host/share', null],
    ['', null],
    [null, null],
  ])('documentation address %j', (url, address) => {
    expect(documentationAddress(url)).toBe(address);
  });

  // The value 2 tells this rule from a truthiness test: just 1 and '1' report an update.
  it.each([
    [{ updated: 1 }, true],
    [{ updated: '1' }, true],
    [{ updated: 0 }, false],
    [{ updated: 2 }, false],
    [null, false],
  ])('settings %j report a firmware update: %s', (settings, result) => {
    expect(reportsFirmwareUpdate(settings)).toBe(result);
  });
});

describe('catalogue reply', () => {
  it('keeps every member under its literal key and refuses prototype keys', () => {
    // The names contain dots, so 'Lumora 2.5' must stay one key and not be read as a path.
    const reply = JSON.parse('{"Lumora 2.5": {"name": "A"}, "Lumora 2.0": {"name": "B"}, "__proto__": {"x": 1}, "constructor": 1}');
    expect(catalogueMembers(reply)).toEqual({ values: { 'Lumora 2.5': { name: 'A' }, 'Lumora 2.0': { name: 'B' } }, refused: ['__proto__', 'constructor'] });
    expect(catalogueMembers([1, 2])).toBeNull();
  });
});

/*
 * Builds whole instrument responses in memory and checks the verdict drawn from them. A test names
 * just its deviation; analyze has response lay that over a healthy baseline and 160 healthy
 * optical values, then calls analyzeDeviceHealth with a device record and a fixed clock. Because
 * the defaults yield no findings, what a report says can be traced to the deviation. The later
 * tests pass such reports, or fragments of one, to deviceDetailRows and check rows by position:
 * thirteen facts first, then the lights. The fixtures are shared constants, so tests override them
 * by spreading into new objects and must not change them in place.
 */
import { describe, expect, it } from 'vitest';
import {
  analyzeDeviceHealth,
  deviceDetailRows,
  type DeviceHealthDevice,
  type DeviceHealthReport,
} from '../../src/qc/device-health';

/**
 * A fixed time lets whole reports be compared exactly, checked_at included.
 */
const NOW = 1_700_000_000_000;
const now = () => NOW;

/**
 * Either half may be left out; optical then fills it with the healthy level, dark 1000 or lit
 * 5000.
 */
interface Light {
  dark?: unknown[];
  on?: unknown[];
}

/**
 * For protocolId and raw, a key that is present with the value undefined differs from an absent
 * key: the first is sent as it stands, the second gets the healthy default.
 */
interface ResponseOptions {
  protocolId?: unknown;
  /**
   * Laid over BASELINE key by key, so a key set to undefined removes that reading instead of
   * keeping the healthy one.
   */
  baseline?: Record<string, unknown>;
  /** Per light (1..10): its 8 dark and 8 lit values. */
  lights?: Record<number, Light>;
  /**
   * Replaces the optical list as a whole; lights has no effect when this is given.
   */
  raw?: unknown;
  /**
   * Leaves the named set out of the response altogether, unlike an override, which keeps the set
   * and its label.
   */
  omit?: 'baseline' | 'optical';
}

/**
 * Takes any value, so it can also make lists that are not numbers, such as eight texts '5000'.
 */
const eight = (v: unknown) => new Array(8).fill(v) as unknown[];
/** Eight values whose median is exactly `m`. */
const around = (m: number) => [m - 3, m - 2, m - 1, m, m, m + 1, m + 2, m + 3];

/**
 * The healthy starting point: both pressures lie inside the accepted 300 to 1100 range and no
 * reading is absent. A change that makes one of these values implausible would add a finding to
 * nearly all tests here.
 */
const BASELINE = {
  light_intensity: 0,
  temperature: 24,
  humidity: 40,
  pressure: 1010,
  temperature2: 25,
  humidity2: 42,
  pressure2: 1009,
  contactless_temp: 23.5,
  thickness: 0.3,
  recall: { settings: { lights: [1, 2] } },
};

/**
 * Lays the lights end to end, 16 values each, so light k starts at index (k - 1) * 16. Light 3,
 * for example, has its dark values at 32 to 39 and its lit ones at 40 to 47.
 */
function optical(lights: Record<number, Light> = {}): unknown[] {
  const raw: unknown[] = [];
  for (let k = 1; k <= 10; k++) {
    // Dark must come before lit, as the analysis tells the two apart by position alone. The
    // fallback works per half, so a test can give just the lit values and keep dark at 1000.
    raw.push(...(lights[k]?.dark ?? around(1000)), ...(lights[k]?.on ?? around(5000)));
  }
  // Ten lights of 16 values make 160, exactly the number the analysis needs; the failure tests cut
  // this to 159.
  return raw;
}

/**
 * Wraps the sets in the nested lists of an instrument response. The result is typed unknown
 * because many tests make it malformed on purpose.
 */
function response(options: ResponseOptions = {}): unknown {
  const sets: unknown[] = [];
  // The order of the spreads matters: the test's own values come last and win over the healthy
  // ones.
  if (options.omit !== 'baseline') sets.push({ label: 'no_leaf_baseline', ...BASELINE, ...options.baseline });
  // Testing for the key rather than the value lets a test send undefined or a malformed list as
  // the optical data.
  if (options.omit !== 'optical') sets.push({ label: 'optical_response', data_raw: 'raw' in options ? options.raw : optical(options.lights) });
  return { sample: [[{ protocol_id: 'protocolId' in options ? options.protocolId : 'QCD1', set: sets }]] };
}

/**
 * The two battery fields differ on purpose: the expected 80 in the metadata shows that
 * battery_level is preferred over battery.
 */
const DEVICE: DeviceHealthDevice = { id: 'ABC', port: '/dev/ttyUSB0', firmware: '2.3', battery_level: 80, battery: 70 };

/**
 * The default device applies when the argument is left out; an explicit null is passed on, which
 * is how the tests without a device record work.
 */
function analyze(options: ResponseOptions = {}, device: DeviceHealthDevice | null = DEVICE): DeviceHealthReport {
  return analyzeDeviceHealth(response(options), device, now);
}

const codes = (report: DeviceHealthReport) => report.findings.map((f) => f.code);

describe('analyzeDeviceHealth', () => {
  it('grades a healthy instrument "ready" with full metadata and ten light records', () => {
    const report = analyze();
    expect(report.status).toBe('ready');
    expect(report.findings).toEqual([]);
    expect(report.checked_at).toBe(NOW);
    // Battery comes from the device record, while thickness and the climate values come from the
    // baseline set. The transport is worked out from the port name.
    expect(report.metadata).toEqual({
      device_id: 'ABC',
      transport: 'usb',
      firmware_version: '2.3',
      battery_percent: 80,
      empty_clamp_thickness_mm: 0.3,
      calibration_memory_present: true,
      light_intensity: 0,
      temperature: 24,
      humidity: 40,
      pressure: 1010,
      temperature2: 25,
      humidity2: 42,
      pressure2: 1009,
      contactless_temp: 23.5,
    });
    expect(report.details).toHaveLength(10);
    // Index 4 is light 5, since details start at light 1. The delta is the lit median less the
    // dark one, 5000 - 1000 = 4000.
    expect(report.details[4]).toEqual({ led: 5, wavelength_nm: 950, detector: 1, dark: 1000, on: 5000, delta: 4000, advisory: true, status: 'ready' });
    // Pins the wavelength and detector of each light in order, because the messages and the detail
    // rows are built from them.
    expect(report.details.map((d) => [d.wavelength_nm, d.detector])).toEqual([
      [530, 3], [655, 3], [590, 3], [448, 3], [950, 1], [950, 1], [655, 3], [850, 1], [730, 1], [880, 1],
    ]);
  });

  describe('lights', () => {
    // The rows sit on both sides of each limit. A difference of 24 is too low, 25 to 99 is weak
    // and 100 passes; a median of 65000 counts as saturated, 64999 does not.
    it.each([
      // light, dark, on, light status = report status, code, message
      [1, around(1000), around(1024), 'not_ready', 'LED_1_RESPONSE_TOO_LOW', '530 nm Light 1 to Detector 3 was not confirmed.'],
      [1, around(1000), around(1025), 'review', 'LED_1_RESPONSE_WEAK', '530 nm Light 1 to Detector 3 produced a weak response.'],
      [1, around(1000), around(1099), 'review', 'LED_1_RESPONSE_WEAK', '530 nm Light 1 to Detector 3 produced a weak response.'],
      [1, around(1000), around(1100), 'ready', null, null],
      // A lit median below the dark one counts by its size.
      [1, around(1100), around(1000), 'ready', null, null],
      [10, around(1000), around(1050), 'review', 'LED_10_RESPONSE_WEAK', '880 nm Light 10 to Detector 1 produced a weak response.'],
      // Saturated: fails although the difference is large; weak code, not_ready.
      [2, around(30000), around(65000), 'not_ready', 'LED_2_RESPONSE_WEAK', '655 nm Light 2 to Detector 3 produced a weak response.'],
      [2, around(65000), around(20000), 'not_ready', 'LED_2_RESPONSE_WEAK', '655 nm Light 2 to Detector 3 produced a weak response.'],
      [2, around(30000), around(64999), 'ready', null, null],
      // Advisory lights ask for review at most.
      [5, around(1000), around(1010), 'review', 'LED_5_RESPONSE_TOO_LOW', '950 nm Light 5 to Detector 1 was not confirmed.'],
      [7, around(1000), around(65000), 'review', 'LED_7_RESPONSE_WEAK', '655 nm Light 7 to Detector 3 produced a weak response.'],
      [5, around(1000), around(1050), 'review', 'LED_5_RESPONSE_WEAK', '950 nm Light 5 to Detector 1 produced a weak response.'],
      // A missing value leaves the light without a median: it fails, with the weak code.
      [3, [...around(1000).slice(0, 7), null], around(5000), 'not_ready', 'LED_3_RESPONSE_WEAK', '590 nm Light 3 to Detector 3 produced a weak response.'],
      [4, around(1000), eight('5000'), 'not_ready', 'LED_4_RESPONSE_WEAK', '448 nm Light 4 to Detector 3 produced a weak response.'],
    ])('light %i dark %j on %j → %s %s', (k, dark, on, status, code, message) => {
      // The other nine lights keep their healthy defaults, so the report's status must equal that
      // of the light under test.
      const report = analyze({ lights: { [k]: { dark, on } } });
      expect(report.details[k - 1]!.status).toBe(status);
      expect(report.status).toBe(status);
      expect(report.findings).toEqual(code ? [{ status, code, message }] : []);
    });

    // Both lights get a lit median equal to the dark one, a difference of 0. On light 1 a
    // difference of 24 already gives not_ready; here even two such failures together must not.
    it('lights 5 and 7 failing together leave the report at "review"', () => {
      const report = analyze({ lights: { 5: { on: around(1000) }, 7: { on: around(1000) } } });
      expect(report.status).toBe('review');
      expect(report.findings.map((f) => [f.code, f.status])).toEqual([
        ['LED_5_RESPONSE_TOO_LOW', 'review'],
        ['LED_7_RESPONSE_TOO_LOW', 'review'],
      ]);
    });

    it('reads only the first 160 optical values', () => {
      // 200 values are sent, the last 40 null. If those were read, a light would lose its median
      // and the report would fail.
      const report = analyze({ raw: [...optical(), ...new Array(40).fill(null)] });
      expect(report.status).toBe('ready');
    });
  });

  describe('environmental sensors', () => {
    const ambientPressure = 'Ambient environmental sensor (I2C 0x77) did not return plausible pressure data.';
    // Both pressure limits are inclusive, and a temperature of 0 is a real reading. A numeric text
    // such as '42' counts as absent, which gives two findings: one for incomplete data and one for
    // the sensor itself.
    it.each([
      [{ pressure: 300 }, []],
      [{ pressure: 1100 }, []],
      [{ temperature: 0 }, []],
      [{ pressure: 299.9 }, [['AMBIENT_ENVIRONMENTAL_SENSOR_UNAVAILABLE', ambientPressure]]],
      [{ pressure: 1100.1 }, [['AMBIENT_ENVIRONMENTAL_SENSOR_UNAVAILABLE', ambientPressure]]],
      [{ temperature: 0, humidity: 0, pressure: 0 }, [['AMBIENT_ENVIRONMENTAL_SENSOR_UNAVAILABLE', ambientPressure]]],
      [
        { pressure2: 1200 },
        [['CHAMBER_ENVIRONMENTAL_SENSOR_UNAVAILABLE', 'Chamber environmental sensor (I2C 0x76) did not return plausible pressure data.']],
      ],
      [
        { humidity2: '42' },
        [
          ['ENVIRONMENTAL_DATA_INCOMPLETE', 'Environmental sensor data is incomplete: humidity2.'],
          ['CHAMBER_ENVIRONMENTAL_SENSOR_UNAVAILABLE', 'Chamber environmental sensor (I2C 0x76) did not return a complete reading.'],
        ],
      ],
    ])('baseline %j → %j', (baseline, expected) => {
      const report = analyze({ baseline });
      expect(report.findings.map((f) => [f.code, f.message])).toEqual(expected);
      const statuses = report.findings.map((f) => f.status);
      // The battery and the lights are healthy here, so the overall status must be the worst among
      // the findings, or ready if there are none.
      expect(report.status).toBe(statuses.includes('not_ready') ? 'not_ready' : statuses.length ? 'review' : 'ready');
      // Rows with a single finding are the implausible pressures, and those must fail the
      // instrument rather than ask for review.
      if (expected.length === 1) expect(statuses).toEqual(['not_ready']);
    });

    it('a baseline without thickness asks for review and records no empty-clamp thickness', () => {
      // The key is set to undefined to overwrite the healthy 0.3; leaving it out would keep that
      // value.
      const report = analyze({ baseline: { thickness: undefined } });
      expect(report.status).toBe('review');
      expect(report.findings).toEqual([
        { status: 'review', code: 'ENVIRONMENTAL_DATA_INCOMPLETE', message: 'Environmental sensor data is incomplete: thickness.' },
      ]);
      expect(report.metadata.empty_clamp_thickness_mm).toBeUndefined();
    });
  });

  // Three forms of absence: no recall at all, a recall without settings, and settings that are
  // null.
  it.each([
    [undefined],
    [{}],
    [{ settings: null }],
  ])('calibration memory %j missing asks for review', (recall) => {
    const report = analyze({ baseline: { recall } });
    expect(report.status).toBe('review');
    expect(report.metadata.calibration_memory_present).toBe(false);
    expect(report.findings).toEqual([
      { status: 'review', code: 'CALIBRATION_MEMORY_MISSING', message: 'Device calibration memory was not included in the QC response.' },
    ]);
  });

  // The same bad value can appear twice: the null humidity makes the data incomplete and also
  // fails the ambient sensor. Light 5 has a difference of 50 and so comes out weak, while light 3
  // with 0 is too low.
  it('lists findings in the order of the steps', () => {
    const report = analyze({
      baseline: { humidity: null, pressure2: 10, recall: undefined },
      lights: { 3: { on: around(1000) }, 5: { on: around(1050) } },
    });
    expect(codes(report)).toEqual([
      'ENVIRONMENTAL_DATA_INCOMPLETE',
      'AMBIENT_ENVIRONMENTAL_SENSOR_UNAVAILABLE',
      'CHAMBER_ENVIRONMENTAL_SENSOR_UNAVAILABLE',
      'LED_3_RESPONSE_TOO_LOW',
      'LED_5_RESPONSE_WEAK',
      'CALIBRATION_MEMORY_MISSING',
    ]);
    // A mix of review and not_ready findings takes the worse status.
    expect(report.status).toBe('not_ready');
  });

  describe('battery', () => {
    // Up to 10 fails, 11 to 25 asks for review, and 26 passes. A battery_level that is NaN or a
    // text is passed over for battery, and with neither field the battery does not count against
    // the instrument.
    it.each([
      [{ battery_level: 10 }, 'not_ready'],
      [{ battery_level: 11 }, 'review'],
      [{ battery_level: 25 }, 'review'],
      [{ battery_level: 26 }, 'ready'],
      [{ battery_level: undefined, battery: undefined }, 'ready'],
      [{ battery_level: undefined, battery: -1 }, 'not_ready'],
      [{ battery_level: Number.NaN, battery: 20 }, 'review'],
      [{ battery_level: '5', battery: 90 }, 'ready'],
    ])('%j → %s with no finding', (battery, status) => {
      // The undefined entries in the table overwrite the healthy values of DEVICE, which would
      // otherwise hide the fallback.
      const report = analyze({}, { ...DEVICE, ...battery });
      expect(report.status).toBe(status);
      // The battery moves the status without leaving a finding, so a report can be not_ready with
      // an empty list.
      expect(report.findings).toEqual([]);
    });

    it('a low battery overrides a review light', () => {
      // Light 1 has a difference of 50 and alone would give review; the battery at 9 lowers the
      // result to not_ready, yet the list names just the light.
      const report = analyze({ lights: { 1: { on: around(1050) } } }, { ...DEVICE, battery_level: 9 });
      expect(report.status).toBe('not_ready');
      expect(codes(report)).toEqual(['LED_1_RESPONSE_WEAK']);
    });
  });

  // Either rfcomm or Bluetooth in the port name is enough; a port that is absent counts as usb.
  it.each([
    ['/dev/rfcomm0-Lumora', 'bluetooth'],
    ['/dev/tty.Bluetooth-Incoming', 'bluetooth'],
    ['/dev/ttyACM0', 'usb'],
    [undefined, 'usb'],
  ])('port %s is %s', (port, transport) => {
    expect(analyze({}, { ...DEVICE, port }).metadata.transport).toBe(transport);
  });

  describe('failure reports', () => {
    const wrong = 'The device returned a response for a different protocol.';
    const incomplete = 'The device-health response is incomplete.';
    const unparsable = 'The device-health response could not be parsed.';
    // A numeric protocol id is refused here, and an object with a length of 200 is not taken for a
    // list. 159 values are one short of the ten lights.
    it.each([
      ['another protocol', response({ protocolId: '3357' }), wrong],
      ['no protocol id', response({ protocolId: undefined }), wrong],
      ['a numeric protocol id', response({ protocolId: 1 }), wrong],
      ['159 optical values', response({ raw: optical().slice(0, 159) }), incomplete],
      ['optical data that is not a list', response({ raw: { length: 200 } }), incomplete],
      ['no optical set', response({ omit: 'optical' }), incomplete],
      ['no baseline set', response({ omit: 'baseline' }), incomplete],
      ['no sample', { sample: [] }, unparsable],
      ['no response', undefined, unparsable],
      ['a text response', 'garbage', unparsable],
    ])('%s', (_name, res, message) => {
      const report = analyzeDeviceHealth(res, DEVICE, now);
      // Compared as a whole: a failed report keeps the device id but no readings, so nothing half
      // parsed can pass for a measurement.
      expect(report).toEqual({
        check_type: 'device_health',
        status: 'not_ready',
        checked_at: NOW,
        findings: [{ status: 'not_ready', code: 'DEVICE_HEALTH_RESPONSE_INVALID', message }],
        details: [],
        metadata: { device_id: 'ABC' },
      });
    });

    it('never throws, even for a sample whose fields throw when read', () => {
      // The getter throws as soon as the id is read, which the analysis must turn into an ordinary
      // failure report.
      const hostile = { sample: [{ get protocol_id() { throw new Error('x'); } }] };
      const report = analyzeDeviceHealth(hostile, null, now);
      expect(report.findings[0]!.message).toBe(unparsable);
      expect(report.metadata).toEqual({});
    });

    it('a missing device record gives metadata without an id', () => {
      expect(analyze({}, null).metadata.device_id).toBeUndefined();
    });
  });
});

describe('deviceDetailRows', () => {
  it('lists the thirteen facts, then one row per light', () => {
    // The dark median stays at 1000, so light 5 has a difference of about 12.4, shown as 12. It is
    // an advisory light, hence REVIEW and not NOT_DETECTED.
    const rows = deviceDetailRows(analyze({ lights: { 5: { on: around(1012.4) } } }));
    expect(rows.slice(0, 13)).toEqual([
      { label: 'Connection', value: 'USB serial', status: 'ready' },
      { label: 'Firmware', value: '2.3', status: 'ready' },
      { label: 'Battery', value: '80%', status: 'ready' },
      { label: 'Ambient light', value: '0 PAR', status: 'ready' },
      { label: 'Ambient temperature', value: '24 C', status: 'ready' },
      { label: 'Ambient humidity', value: '40%', status: 'ready' },
      { label: 'Ambient pressure', value: '1010 hPa', status: 'ready' },
      { label: 'Chamber temperature', value: '25 C', status: 'ready' },
      { label: 'Chamber humidity', value: '42%', status: 'ready' },
      { label: 'Chamber pressure', value: '1009 hPa', status: 'ready' },
      { label: 'Contactless temperature', value: '23.5 C', status: 'ready' },
      { label: 'Empty clamp thickness', value: '0.3 mm', status: 'ready' },
      { label: 'Calibration memory', value: 'Loaded', status: 'ready' },
    ]);
    // Thirteen facts and ten lights; light k is at index 12 + k, so light 1 is row 13 and light 5
    // row 17.
    expect(rows).toHaveLength(23);
    expect(rows[13]).toEqual({ label: 'LED 1 - 530 nm', value: 'DETECTED / delta 4000 / D3', status: 'ready' });
    expect(rows[17]).toEqual({ label: 'LED 5 - 950 nm (advisory)', value: 'REVIEW / delta 12 / D1', status: 'review' });
  });

  // Metadata is passed on its own, without findings or details. A text that reads as a number is
  // accepted ('30' is ready), while 'n/a' is still shown with its unit but asks for review.
  it.each([
    [{ firmware_version: 'unknown' }, 'Firmware', 'unknown', 'review'],
    [{ firmware_version: '' }, 'Firmware', 'Unavailable', 'review'],
    [{ battery_percent: 25 }, 'Battery', '25%', 'review'],
    [{ battery_percent: '30' }, 'Battery', '30%', 'ready'],
    [{ battery_percent: -1 }, 'Battery', '-1%', 'review'],
    [{ transport: 'bluetooth' }, 'Connection', 'Bluetooth', 'ready'],
    [{ transport: 'network' }, 'Connection', 'network', 'ready'],
    [{ transport: '' }, 'Connection', 'Unavailable', 'review'],
    [{ temperature: null }, 'Ambient temperature', 'Unavailable', 'review'],
    [{ pressure: 'n/a' }, 'Ambient pressure', 'n/a hPa', 'review'],
    [{ calibration_memory_present: false }, 'Calibration memory', 'Unavailable', 'review'],
  ])('metadata %j → %s "%s" (%s)', (metadata, label, value, status) => {
    const rows = deviceDetailRows({ metadata });
    expect(rows.find((r) => r.label === label)).toEqual({ label, value, status });
  });

  // A delta of 12.5 is rounded to 13. A wavelength of 0, an absent delta or an absent detector is
  // left out of the text, and a record without a status is treated as review.
  it.each([
    [{ led: 2, wavelength_nm: 655, detector: 3, delta: 12.5, status: 'not_ready' }, 'LED 2 - 655 nm', 'NOT_DETECTED / delta 13 / D3', 'not_ready'],
    [{ led: 3, wavelength_nm: 0, detector: 3, delta: 150, status: 'ready' }, 'LED 3', 'DETECTED / delta 150 / D3', 'ready'],
    [{ led: 4, delta: null }, 'LED 4', 'REVIEW', 'review'],
    [{ led: 7, wavelength_nm: 655, advisory: true, detector: 3, status: 'review' }, 'LED 7 - 655 nm (advisory)', 'REVIEW / D3', 'review'],
  ])('light record %j → %s / %s', (detail, label, value, status) => {
    // Empty metadata still gives all thirteen fact rows, so the light is at index 13.
    const rows = deviceDetailRows({ metadata: {}, details: [detail] });
    expect(rows[13]).toEqual({ label, value, status });
  });

  it('a failure report gives thirteen unavailable rows and no light rows', () => {
    const rows = deviceDetailRows(analyzeDeviceHealth(undefined, DEVICE, now));
    expect(rows).toHaveLength(13);
    // The failed report's metadata holds nothing but the device id, which has no row of its own.
    for (const row of rows) expect(row).toMatchObject({ value: 'Unavailable', status: 'review' });
    expect(deviceDetailRows(null)).toHaveLength(13);
  });
});

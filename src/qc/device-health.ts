// The device-health check: grades one run of the device-health protocol, made
// with the clamp empty and closed, on its environmental sensors, calibration
// memory, battery and the response of each of its ten lights; and turns such a
// report into the rows of the device details list.
//
// Pure module: no DOM, no Node. The analysis never throws; every problem with
// the response becomes a finding.
import { transportForPort } from '../instrument/serial-ports';
import {
  finite,
  firstSample,
  highest,
  indexSets,
  median,
  type QcFinding,
  type QcReport,
  type QcSetResult,
  type QcStatus,
} from './qc-foundations';

/**
 * Compared strictly with the sample's `protocol_id`, so a response with another id ends in a
 * failure report before its sets are looked at.
 */
export const DEVICE_HEALTH_PROTOCOL_ID = 'QCD1';
export const BASELINE_SET_LABEL = 'no_leaf_baseline';
export const OPTICAL_SET_LABEL = 'optical_response';

/** Wavelength in nm of lights 1 to 10 (index 0 is light 1). */
export const WAVELENGTHS: readonly number[] = [530, 655, 590, 448, 950, 950, 655, 850, 730, 880];
/** Detector each light is read on. */
export const DETECTORS: readonly number[] = [3, 3, 3, 3, 1, 1, 3, 1, 1, 1];
/** Advisory lights ask for review at most, never make a device "not_ready" by themselves. */
export const ADVISORY: readonly boolean[] = [false, false, false, false, true, false, true, false, false, false];

/** The baseline readings the check expects, in the order they are reported. */
export const ENVIRONMENTAL = [
  'light_intensity',
  'temperature',
  'humidity',
  'pressure',
  'temperature2',
  'humidity2',
  'pressure2',
  'contactless_temp',
  'thickness',
] as const;

/**
 * Both pressure limits are inclusive: 300 and 1100 hPa still pass, 299.9 does not.
 */
export const MINIMUM_PRESSURE_HPA = 300;
export const MAXIMUM_PRESSURE_HPA = 1100;
/**
 * Ten lights with 16 values each: 10 × 16 = 160. A shorter list is refused as incomplete, so the
 * slices of light 10 (offsets 144 to 159) are always full; values past 160 are ignored.
 */
export const MINIMUM_OPTICAL_VALUES = 160;
/**
 * A dark or lit median that reaches this level fails the light, however large the difference
 * between the two.
 */
export const SATURATION_LEVEL = 65000;
/** A light whose lit and dark medians differ by less is not confirmed. */
export const CONFIRMED_RESPONSE_DELTA = 25;
/** A confirmed light whose difference is below this is weak. */
export const FULL_RESPONSE_DELTA = 100;
const LIGHT_COUNT = 10;
/**
 * Values in one half of a light's block: 8 dark ones come first, then 8 lit ones.
 */
const SEGMENT = 8;

/**
 * The first three stand in reports that could not be graded; the calibration text belongs to a
 * finding of a graded report.
 */
export const DEVICE_HEALTH_MESSAGES = {
  wrongProtocol: 'The device returned a response for a different protocol.',
  incomplete: 'The device-health response is incomplete.',
  unparsable: 'The device-health response could not be parsed.',
  calibrationMissing: 'Device calibration memory was not included in the QC response.',
} as const;

/** The instrument's record as far as the check reads it. */
export interface DeviceHealthDevice {
  id?: unknown;
  port?: unknown;
  firmware?: unknown;
  /**
   * Preferred over `battery` when it is a finite number; otherwise `battery` is taken as it
   * stands.
   */
  battery_level?: unknown;
  battery?: unknown;
  [key: string]: unknown;
}

/** One light's result in the report's `details`. */
export interface DeviceLightDetail {
  led: number;
  wavelength_nm: number;
  detector: number;
  dark: number;
  on: number;
  /**
   * Absolute difference of the two medians, so a light that lowers the detector's reading counts
   * as much as one that raises it.
   */
  delta: number;
  advisory: boolean;
  status: QcStatus;
}

export interface DeviceHealthMetadata {
  device_id?: unknown;
  transport?: string;
  firmware_version?: unknown;
  battery_percent?: unknown;
  empty_clamp_thickness_mm?: unknown;
  calibration_memory_present?: boolean;
  /**
   * The baseline's environmental readings are stored here under their own names, except the
   * thickness, which has its own field above.
   */
  [key: string]: unknown;
}

export interface DeviceHealthReport extends QcReport {
  check_type: 'device_health';
  details: DeviceLightDetail[];
  metadata: DeviceHealthMetadata;
}

export interface DeviceDetailRow {
  label: string;
  value: string;
  status: QcStatus;
}

interface Sensor {
  name: string;
  address: string;
  /**
   * The order is fixed as temperature, humidity, pressure: the plausibility test takes the three
   * values apart by position.
   */
  readings: readonly [string, string, string];
}

const SENSORS: readonly Sensor[] = [
  { name: 'Ambient', address: '0x77', readings: ['temperature', 'humidity', 'pressure'] },
  { name: 'Chamber', address: '0x76', readings: ['temperature2', 'humidity2', 'pressure2'] },
];

/**
 * A response that cannot be graded still gives a complete report, with one finding and no lights.
 * The details list built from it shows its facts as unavailable and has no light rows.
 */
function failureReport(device: DeviceHealthDevice, message: string, now: number): DeviceHealthReport {
  return {
    check_type: 'device_health',
    status: 'not_ready',
    checked_at: now,
    findings: [{ status: 'not_ready', code: 'DEVICE_HEALTH_RESPONSE_INVALID', message }],
    details: [],
    metadata: device.id === undefined ? {} : { device_id: device.id },
  };
}

/**
 * Only the presence of `recall.settings` counts, not its content: an empty object passes, while
 * null or a missing `recall` does not.
 */
function calibrationPresent(baseline: QcSetResult): boolean {
  const recall = baseline.recall;
  if (typeof recall !== 'object' || recall === null) return false;
  const settings = (recall as { settings?: unknown }).settings;
  return settings !== undefined && settings !== null;
}

/**
 * Grades light `k`, counted from 1, while the tables count from 0. Light 3 starts at offset 32:
 * values 32 to 39 are dark and 40 to 47 lit. The caller must have checked the length of `raw`.
 */
function lightDetail(raw: readonly unknown[], k: number): DeviceLightDetail {
  const p = 16 * (k - 1);
  const dark = median(raw.slice(p, p + SEGMENT));
  const on = median(raw.slice(p + SEGMENT, p + 2 * SEGMENT));
  const delta = Math.abs(on - dark);
  const advisory = ADVISORY[k - 1]!;
  // The finite tests are needed beside the comparisons: with a NaN median, `delta < 25` is false
  // and the light would pass as ready.
  const fails =
    !finite(dark) || !finite(on) || dark >= SATURATION_LEVEL || on >= SATURATION_LEVEL || delta < CONFIRMED_RESPONSE_DELTA;
  let status: QcStatus;
  // Medians of 1200 dark and 1260 lit give a delta of 60, which is confirmed but weak, so
  // "review". A delta of 24 fails: "not_ready" for an ordinary light, "review" for an advisory
  // one. From 100 on the light is ready.
  if (fails) status = advisory ? 'review' : 'not_ready';
  else status = delta < FULL_RESPONSE_DELTA ? 'review' : 'ready';
  return { led: k, wavelength_nm: WAVELENGTHS[k - 1]!, detector: DETECTORS[k - 1]!, dark, on, delta, advisory, status };
}

function lightFinding(detail: DeviceLightDetail): QcFinding {
  const tooLow = detail.delta < CONFIRMED_RESPONSE_DELTA;
  const light = `${detail.wavelength_nm} nm Light ${detail.led} to Detector ${detail.detector}`;
  return {
    status: detail.status,
    code: `LED_${detail.led}_${tooLow ? 'RESPONSE_TOO_LOW' : 'RESPONSE_WEAK'}`,
    message: tooLow ? `${light} was not confirmed.` : `${light} produced a weak response.`,
  };
}

/**
 * Grades a device-health response. `response` is the parsed instrument
 * response, `device` the instrument's record (missing counts as empty).
 */
export function analyzeDeviceHealth(response: unknown, device?: DeviceHealthDevice | null, now: () => number = Date.now): DeviceHealthReport {
  const record: DeviceHealthDevice = typeof device === 'object' && device !== null ? device : {};
  // The helpers that take the response apart run inside this block, so an exception from them
  // becomes the "could not be parsed" report.
  try {
    const sample = firstSample(response);
    if (sample.protocol_id !== DEVICE_HEALTH_PROTOCOL_ID) return failureReport(record, DEVICE_HEALTH_MESSAGES.wrongProtocol, now());

    const sets = indexSets(sample);
    const baseline = sets.get(BASELINE_SET_LABEL);
    const optical = sets.get(OPTICAL_SET_LABEL);
    const raw = optical?.data_raw;
    // Both sets must be there and the raw list long enough before anything is graded; there is no
    // partial report with fewer lights.
    if (!baseline || !optical || !Array.isArray(raw) || raw.length < MINIMUM_OPTICAL_VALUES) {
      return failureReport(record, DEVICE_HEALTH_MESSAGES.incomplete, now());
    }

    const metadata: DeviceHealthMetadata = {
      device_id: record.id,
      transport: transportForPort({ path: record.port }),
      firmware_version: record.firmware,
      battery_percent: finite(record.battery_level) ? record.battery_level : record.battery,
      empty_clamp_thickness_mm: baseline.thickness,
      calibration_memory_present: calibrationPresent(baseline),
    };
    // The thickness is skipped because it is already stored as `empty_clamp_thickness_mm`.
    for (const name of ENVIRONMENTAL) if (name !== 'thickness') metadata[name] = baseline[name];

    let status: QcStatus = 'ready';
    const findings: QcFinding[] = [];
    // Combines a step's status with the verdict so far instead of overwriting it, so the ready
    // lights can be passed in like the others.
    const raise = (to: QcStatus) => {
      status = highest(status, to);
    };

    // A gap here asks for review only. Ambient light, contactless temperature and thickness are
    // judged by this step alone; a gap in the other six also fails its sensor below.
    const missing = ENVIRONMENTAL.filter((name) => !finite(baseline[name]));
    if (missing.length > 0) {
      raise('review');
      findings.push({
        status: 'review',
        code: 'ENVIRONMENTAL_DATA_INCOMPLETE',
        message: `Environmental sensor data is incomplete: ${missing.join(', ')}.`,
      });
    }

    for (const sensor of SENSORS) {
      const values = sensor.readings.map((name) => baseline[name]);
      const prefix = `${sensor.name} environmental sensor (I2C ${sensor.address}) did not return`;
      let message: string | null = null;
      if (!values.every(finite)) message = `${prefix} a complete reading.`;
      else {
        // The cast holds because this branch is reached only when all three readings are finite.
        const [t, h, p] = values as number[];
        if ((t === 0 && h === 0 && p === 0) || p! < MINIMUM_PRESSURE_HPA || p! > MAXIMUM_PRESSURE_HPA) {
          message = `${prefix} plausible pressure data.`;
        }
      }
      if (message) {
        raise('not_ready');
        findings.push({ status: 'not_ready', code: `${sensor.name.toUpperCase()}_ENVIRONMENTAL_SENSOR_UNAVAILABLE`, message });
      }
    }

    const details: DeviceLightDetail[] = [];
    for (let k = 1; k <= LIGHT_COUNT; k++) {
      const detail = lightDetail(raw, k);
      details.push(detail);
      raise(detail.status);
      if (detail.status !== 'ready') findings.push(lightFinding(detail));
    }

    if (!metadata.calibration_memory_present) {
      raise('review');
      findings.push({ status: 'review', code: 'CALIBRATION_MEMORY_MISSING', message: DEVICE_HEALTH_MESSAGES.calibrationMissing });
    }

    const battery = metadata.battery_percent;
    if (finite(battery)) {
      // The battery changes the status without adding a finding: 10 gives "not_ready", 25 gives
      // "review", 26 leaves the verdict alone. A level that is not a finite number is not judged.
      if (battery <= 10) status = 'not_ready';
      else if (battery <= 25) raise('review');
    }

    return { check_type: 'device_health', status, checked_at: now(), findings, details, metadata };
  } catch {
    return failureReport(record, DEVICE_HEALTH_MESSAGES.unparsable, now());
  }
}

// ---- details list ----------------------------------------------------------

function isPresent(value: unknown): boolean {
  // Zero is a real reading and counts as present. A text counts only when it reads as a number, so
  // "21.5" does and "n/a" does not; booleans and objects never do.
  if (value === undefined || value === null || value === '') return false;
  if (typeof value === 'number') return !Number.isNaN(value);
  if (typeof value === 'string') return value.trim() !== '' && !Number.isNaN(Number(value));
  return false;
}

function valueText(value: unknown, unit: string): string {
  // Narrower than `isPresent`: a text such as "n/a" is still shown, with its unit, though its row
  // is marked for review.
  if (value === undefined || value === null || value === '') return 'Unavailable';
  return `${String(value)}${unit}`;
}

/**
 * A status that is passed in wins over the one derived from the value; the battery row uses this
 * to mark 25 and below for review.
 */
function metadataRow(label: string, value: unknown, unit = '', status?: QcStatus): DeviceDetailRow {
  return { label, value: valueText(value, unit), status: status ?? (isPresent(value) ? 'ready' : 'review') };
}

/**
 * A transport without an entry here is shown by its raw name.
 */
const TRANSPORT_NAMES: Record<string, string> = { bluetooth: 'Bluetooth', usb: 'USB serial' };

/** The rows of the device details list: thirteen facts of the instrument, then one row per light. */
export function deviceDetailRows(report: unknown): DeviceDetailRow[] {
  // Accepts any value: without a usable report the fact rows still appear, as unavailable and
  // marked for review.
  const r = (typeof report === 'object' && report !== null ? report : {}) as Partial<DeviceHealthReport>;
  const m: DeviceHealthMetadata = typeof r.metadata === 'object' && r.metadata !== null ? r.metadata : {};
  const transport = m.transport;
  const transportSet = transport !== undefined && transport !== null && transport !== '';
  const battery = m.battery_percent;
  const rows: DeviceDetailRow[] = [
    {
      label: 'Connection',
      value: transportSet ? (TRANSPORT_NAMES[String(transport)] ?? String(transport)) : 'Unavailable',
      status: transportSet ? 'ready' : 'review',
    },
    metadataRow('Firmware', m.firmware_version),
    metadataRow('Battery', battery, '%', isPresent(battery) && Number(battery) > 25 ? 'ready' : 'review'),
    metadataRow('Ambient light', m.light_intensity, ' PAR'),
    metadataRow('Ambient temperature', m.temperature, ' C'),
    metadataRow('Ambient humidity', m.humidity, '%'),
    metadataRow('Ambient pressure', m.pressure, ' hPa'),
    metadataRow('Chamber temperature', m.temperature2, ' C'),
    metadataRow('Chamber humidity', m.humidity2, '%'),
    metadataRow('Chamber pressure', m.pressure2, ' hPa'),
    metadataRow('Contactless temperature', m.contactless_temp, ' C'),
    metadataRow('Empty clamp thickness', m.empty_clamp_thickness_mm, ' mm'),
    {
      label: 'Calibration memory',
      value: m.calibration_memory_present ? 'Loaded' : 'Unavailable',
      status: m.calibration_memory_present ? 'ready' : 'review',
    },
  ];

  // An advisory light 5 with a delta of 60.4 becomes "LED 5 - 950 nm (advisory)" with the value
  // "REVIEW / delta 60 / D1".
  for (const entry of Array.isArray(r.details) ? r.details : []) {
    const light = (typeof entry === 'object' && entry !== null ? entry : {}) as Partial<DeviceLightDetail>;
    let label = `LED ${String(light.led)}`;
    if (light.wavelength_nm !== undefined && light.wavelength_nm !== null && light.wavelength_nm !== 0) {
      label += ` - ${String(light.wavelength_nm)} nm`;
    }
    if (light.advisory) label += ' (advisory)';
    // A missing or unknown status reads as REVIEW.
    const parts = [light.status === 'ready' ? 'DETECTED' : light.status === 'not_ready' ? 'NOT_DETECTED' : 'REVIEW'];
    if (isPresent(light.delta)) parts.push(`delta ${Math.round(Number(light.delta))}`);
    if (light.detector !== undefined && light.detector !== null) parts.push(`D${String(light.detector)}`);
    rows.push({ label, value: parts.join(' / '), status: (light.status as QcStatus | undefined) ?? 'review' });
  }
  return rows;
}

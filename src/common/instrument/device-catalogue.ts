// The connected instrument as the application registers it, and the
// platform's instrument catalogue that completes it: building the device
// record from the handshake, merging the command configuration of the
// instrument's modification into the model's default, choosing the catalogue
// entries that fit a firmware version, and the small display rules of the
// device panel (firmware text, battery steps, built-in pictures).
//
// Pure module: no DOM, no Node.
import { isRecord, isSafeKey } from '../shell/guards';

/** One command of a configuration category. */
export interface ConfigurationItem {
  cmd?: unknown;
  name?: unknown;
  pos?: unknown;
  [field: string]: unknown;
}

/** A command configuration: categories ("lights", "detectors", "sensors", ...) of items. */
export type DeviceConfiguration = Record<string, ConfigurationItem[]>;

/** The instrument's answer to the handshake; every member is optional. */
export interface HandshakeRecord {
  device_id?: unknown;
  device_name?: unknown;
  device_version?: unknown;
  firmware_version?: unknown;
  device_firmware?: unknown;
  configuration?: unknown;
  settings?: unknown;
  device_configuration?: unknown;
  batt_level?: unknown;
  device_battery?: unknown;
  [member: string]: unknown;
}

/** The connected instrument as registered, fields in this order. */
export interface DeviceRecord {
  port: string;
  connected: boolean;
  id: unknown;
  type: unknown;
  firmware: unknown;
  version: unknown;
  configuration: Record<string, unknown>;
  settings: Record<string, unknown>;
  modification: unknown;
  name: string;
  prettyname: string;
  url: unknown;
  battery: unknown;
  icon: unknown;
  'icon@2x': unknown;
}

/** One instrument model of the platform's catalogue. */
export interface InstrumentCatalogueEntry {
  name?: unknown;
  url?: unknown;
  icon?: unknown;
  'icon@2x'?: unknown;
  configurations?: { default?: unknown; [modification: string]: unknown };
  assistants?: unknown;
  calibrations?: unknown;
  settings?: unknown;
  'git-repo'?: unknown;
  filename?: unknown;
  [member: string]: unknown;
}

export const UNKNOWN = 'unknown';
export const DEFAULT_MODIFICATION = 'default';

/** The first value that is set and not empty, zero or false; `fallback` when there is none. */
export function firstSet<T>(values: readonly unknown[], fallback: T): unknown {
  for (const v of values) if (v) return v;
  return fallback;
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** A deep copy of JSON data. */
function copyJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * The device record for a handshake answer on the port `path`. An answer
 * that is no JSON object counts as one whose members are all missing.
 * `unknownInstrument` is the (translated) pretty name of an instrument that
 * gave neither type nor version.
 */
export function buildDeviceRecord(handshake: unknown, path: string, unknownInstrument = 'Unknown Instrument'): DeviceRecord {
  const h: Record<string, unknown> = isRecord(handshake) ? handshake : {};
  const type = firstSet([own(h, 'device_name')], UNKNOWN);
  const version = firstSet([own(h, 'device_version')], UNKNOWN);
  const anonymous = !own(h, 'device_name') && !own(h, 'device_version');
  const configuration = firstSet([own(h, 'configuration')], {});
  const settings = firstSet([own(h, 'settings')], {});
  const modificationValue = own(h, 'device_configuration');
  const modification = modificationValue !== undefined && modificationValue !== null && Number(modificationValue) > 0 ? modificationValue : DEFAULT_MODIFICATION;
  const name = anonymous ? UNKNOWN : `${String(type)} ${String(version)}`;
  return {
    port: path,
    connected: true,
    id: firstSet([own(h, 'device_id')], false),
    type,
    firmware: firstSet([own(h, 'firmware_version'), own(h, 'device_firmware')], UNKNOWN),
    version,
    configuration: isRecord(configuration) ? copyJson(configuration) : {},
    settings: isRecord(settings) ? copyJson(settings) : {},
    modification,
    name,
    prettyname: anonymous ? unknownInstrument : name,
    url: null,
    battery: firstSet([own(h, 'batt_level'), own(h, 'device_battery')], -1),
    icon: null,
    'icon@2x': null,
  };
}

/**
 * Merges a modification (a partial configuration) into a copy of a
 * configuration, category by category in order: a category the configuration
 * lacks is added whole; otherwise each item of the modification, in order,
 * replaces the first item with the same `cmd`, removes it when its `name` is
 * null, or is appended when no item has its `cmd` (unless its `name` is null).
 */
export function mergeModification(configuration: unknown, modification: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = isRecord(configuration) ? copyJson(configuration) : {};
  if (!isRecord(modification)) return out;
  for (const [category, items] of Object.entries(modification)) {
    if (!isSafeKey(category)) continue;
    if (!Object.prototype.hasOwnProperty.call(out, category)) {
      out[category] = copyJson(items);
      continue;
    }
    if (!Array.isArray(items)) continue;
    let list = out[category];
    if (!Array.isArray(list)) list = out[category] = [];
    const target = list as unknown[];
    for (const item of items) {
      const cmd = isRecord(item) ? item.cmd : undefined;
      const at = cmd === undefined || cmd === null || cmd === '' ? -1 : target.findIndex((x) => isRecord(x) && x.cmd !== undefined && x.cmd !== null && x.cmd !== '' && x.cmd === cmd);
      const removes = isRecord(item) && item.name === null;
      if (at >= 0) {
        if (removes) target.splice(at, 1);
        else target[at] = copyJson(item);
      } else if (!removes) {
        target.push(copyJson(item));
      }
    }
  }
  return out;
}

/**
 * The record completed from its catalogue entry: pretty name, documentation
 * address and pictures when the entry has them, and the configuration of the
 * entry's default merged with the record's modification. Neither argument is
 * changed.
 */
export function completeRecord(record: DeviceRecord, entry: InstrumentCatalogueEntry | null | undefined): DeviceRecord {
  const out: DeviceRecord = { ...record };
  if (!isRecord(entry)) return out;
  if (entry.name) out.prettyname = String(entry.name);
  if (entry.url) out.url = entry.url;
  if (entry.icon) out.icon = entry.icon;
  if (entry['icon@2x']) out['icon@2x'] = entry['icon@2x'];
  const configurations = entry.configurations;
  if (isRecord(configurations) && Object.prototype.hasOwnProperty.call(configurations, 'default') && configurations.default) {
    let configuration = mergeModification(configurations.default, undefined);
    const mod = String(record.modification);
    if (record.modification !== DEFAULT_MODIFICATION && isSafeKey(mod) && Object.prototype.hasOwnProperty.call(configurations, mod)) {
      configuration = mergeModification(configuration, configurations[mod]);
    }
    out.configuration = configuration;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Version matching

const WHOLE_NUMBER_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The end of the range of an entry ">=v": the next tenth above v's first decimal. */
function rangeEnd(v: number): number {
  const tenths = Math.floor(Number((v * 10).toPrecision(12)));
  return (tenths + 1) / 10;
}

/** Whether `query` lies in the range of the number after the text's first two characters. */
function inRange(text: string, query: number): boolean {
  const v = parseFloat(text.slice(2));
  if (!Number.isFinite(v)) return false;
  return query >= v && query < rangeEnd(v);
}

function entryFits(entry: unknown, query: number): boolean {
  if (typeof entry === 'string') {
    if (WHOLE_NUMBER_TEXT.test(entry)) return Number(entry) === query;
    if (entry.includes(',')) {
      const parts = entry.split(',');
      if (parts.some((p) => parseFloat(p) === query)) return true;
      return parts.some((p) => p.includes('>=') && inRange(p, query));
    }
    return entry.includes('>=') && inRange(entry, query);
  }
  if (isRecord(entry)) {
    const key = Object.keys(entry)[0];
    if (key === undefined) return false;
    if (parseFloat(key) === query) return true;
    return key.includes('>=') && inRange(key, query);
  }
  return false;
}

/**
 * The version entry that fits a firmware number, or null: the number itself
 * when the list holds it, else the last entry that fits (exact numeric texts,
 * ">=v" ranges, comma lists, records by their first key), as it stands in the
 * list. Anything but a list counts as an empty list.
 */
export function FirmwareMatchVersion(query: unknown, versions: unknown): unknown {
  if (query === undefined || query === null) return null;
  if (typeof query !== 'number') return null;
  const list = Array.isArray(versions) ? versions : [];
  if (list.some((v) => typeof v === 'number' && v === query)) return query;
  let found: unknown = null;
  for (const entry of list) if (entryFits(entry, query)) found = entry;
  return found;
}

/** The record's firmware read as a decimal number (NaN when it is none). */
export function firmwareNumber(firmware: unknown): number {
  return parseFloat(String(firmware));
}

// ---------------------------------------------------------------------------
// Display rules

const PLAIN_DECIMAL = /^[+-]?\d*\.\d*$/;

/**
 * The firmware as the device panel shows it: a plain decimal with fewer than
 * two digits after its point gets two (2.1 shows as 2.10, 2. as 2.00);
 * anything else (2.21, "2.1.3", "unknown", a whole number) shows as it is.
 */
export function firmwareDisplayText(firmware: unknown): string {
  const text = String(firmware);
  const point = text.indexOf('.');
  if (point < 0) return text;
  const next = text.indexOf('.', point + 1);
  const decimals = text.slice(point + 1, next < 0 ? undefined : next);
  if (decimals.length >= 2) return text;
  if (!PLAIN_DECIMAL.test(text.trim()) || !Number.isFinite(Number(text))) return text;
  return Number(text).toFixed(2);
}

export interface BatteryView {
  /** Nothing is shown. */
  hidden: boolean;
  /** 0 (empty) to 4 (full). */
  step: number;
  text: string;
  red: boolean;
}

/**
 * What the battery indicator shows for a level: hidden for null (and for
 * anything that is no number); 0 to 100 per cent in five steps, red at the
 * lowest two; above 100 full at "100%", below 0 empty at "0%".
 */
export function batteryView(level: unknown): BatteryView {
  const hidden: BatteryView = { hidden: true, step: 0, text: '', red: false };
  if (level === null || level === undefined || level === '' || typeof level === 'boolean') return hidden;
  const n = Number(level);
  if (!Number.isFinite(n)) return hidden;
  let step: number;
  let text: string;
  if (n > 100) {
    step = 4;
    text = '100%';
  } else if (n < 0) {
    step = 0;
    text = '0%';
  } else {
    step = Math.max(0, Math.ceil(n / 20) - 1);
    text = `${n}%`;
  }
  return { hidden: false, step, text, red: step <= 1 };
}

export const LUMORA_IMAGE = 'images/device-lumora-2.5.png';
export const UNKNOWN_DEVICE_IMAGE = 'images/device-unknown.svg';
export const NO_DEVICE_IMAGE = 'images/device-no-connection.svg';

/** The built-in picture of a record: the Lumora 2.5's own, else the one for other instruments. */
export function BundledDeviceImage(record?: { type?: unknown; version?: unknown } | null): string {
  const type = typeof record?.type === 'string' ? record.type.trim().toLowerCase() : '';
  const version = typeof record?.version === 'string' ? record.version.trim() : String(record?.version ?? '').trim();
  return type === 'lumora' && version === '2.5' ? LUMORA_IMAGE : UNKNOWN_DEVICE_IMAGE;
}

/**
 * The members of a catalogue reply that may be stored, each under its own
 * key taken literally; keys that would reach an object's prototype are left
 * out. Null when the reply is no JSON object.
 */
export function catalogueMembers(reply: unknown): { values: Record<string, unknown>; refused: string[] } | null {
  if (!isRecord(reply)) return null;
  const values: Record<string, unknown> = {};
  const refused: string[] = [];
  for (const key of Object.keys(reply)) {
    if (isSafeKey(key)) values[key] = reply[key];
    else refused.push(key);
  }
  return { values, refused };
}

/** Whether the instrument reports that its firmware was updated (`updated` 1, as number or text). */
export function reportsFirmwareUpdate(settings: unknown): boolean {
  if (!isRecord(settings)) return false;
  const u = settings.updated;
  return u === 1 || u === '1';
}

/** A web address that the documentation button may open (http or https only). */
export function documentationAddress(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

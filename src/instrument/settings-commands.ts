// The instrument commands that the settings and calibration lists send, and
// which catalogue lines a firmware version shows.
//
// Pure module: no DOM, no Node.
import { isRecord } from '../common/shell/guards';
import { FirmwareMatchVersion, firmwareNumber } from '../common/instrument/device-catalogue';

/** A selection line: the command, the chosen value and "+"; only the command when the value is empty. */
export function selectCommand(cmd: unknown, value: unknown): string {
  const v = value === undefined || value === null ? '' : String(value);
  return v === '' ? String(cmd ?? '') : `${String(cmd ?? '')}${v}+`;
}

/**
 * The clock line: the command followed by the UTC hour, minute, second, day
 * of month, month (1 to 12) and four-digit year, each without leading zeros
 * and each followed by "+".
 */
export function clockCommand(cmd: unknown, now: Date): string {
  const fields = [now.getUTCHours(), now.getUTCMinutes(), now.getUTCSeconds(), now.getUTCDate(), now.getUTCMonth() + 1, now.getUTCFullYear()];
  return String(cmd ?? '') + fields.map((f) => `${f}+`).join('');
}

/** What ends a colour test: the command's first field followed by "+0+0+0+0+". */
export function colourOffCommand(cmd: unknown): string {
  const text = String(cmd ?? '');
  const plus = text.indexOf('+');
  return `${plus < 0 ? text : text.slice(0, plus)}+0+0+0+0+`;
}

/** A protocol line's id as a whole number, or null when it is no number. */
export function protocolId(protocol: unknown): number | null {
  if (typeof protocol === 'number') return Number.isFinite(protocol) ? Math.trunc(protocol) : null;
  if (typeof protocol === 'string' && /^\s*\d+(?:\.\d+)?\s*$/.test(protocol)) return Math.trunc(Number(protocol));
  return null;
}

/** Whether a catalogue line is shown for the firmware: always without `firmware`, else when an entry fits. */
export function fitsFirmware(item: unknown, firmware: unknown): boolean {
  if (!isRecord(item) || !Object.prototype.hasOwnProperty.call(item, 'firmware')) return true;
  const match = FirmwareMatchVersion(firmwareNumber(firmware), item.firmware);
  return match !== null && match !== undefined;
}

/** The version key of the assistants that fit the firmware, or null. */
export function assistantVersionKey(assistants: unknown, firmware: unknown): string | null {
  if (!isRecord(assistants)) return null;
  const key = FirmwareMatchVersion(firmwareNumber(firmware), Object.keys(assistants));
  return typeof key === 'string' ? key : key === null || key === undefined ? null : String(key);
}

/** Line kinds of the lists, for the tidying rule. */
export type LineKind = 'header' | 'separator' | 'setting';

/**
 * Tidies a list of lines in order: a separator whose previous line is not a
 * setting line goes, and a header whose next line is not a setting line goes;
 * each decision sees the lines removed before it. Returns the indexes kept.
 */
export function tidyLines(kinds: readonly LineKind[]): number[] {
  const kept = kinds.map((_, i) => i);
  for (let at = 0; at < kept.length; ) {
    const kind = kinds[kept[at]!];
    const prev = at > 0 ? kinds[kept[at - 1]!] : undefined;
    const next = at + 1 < kept.length ? kinds[kept[at + 1]!] : undefined;
    if ((kind === 'separator' && prev !== 'setting') || (kind === 'header' && next !== 'setting')) {
      kept.splice(at, 1);
      continue;
    }
    at++;
  }
  return kept;
}

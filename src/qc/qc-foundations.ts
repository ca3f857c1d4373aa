// What the quality-control checks share: the order of the statuses, the shapes
// of findings and reports, and small functions that reach into a parsed
// instrument response.
//
// Pure module: no DOM, no Node.
import { isObjectLike } from '../common/shell/guards';
import { median as medianOf } from '../shell/stats';

/** The statuses a check can give. Other texts may arrive from stored reports. */
export type QcStatus = 'ready' | 'review' | 'not_ready';

export const QC_STATUSES: readonly QcStatus[] = ['ready', 'review', 'not_ready'];

/** The two kinds of check, which also name the report files. */
export type QcCheckType = 'device_health' | 'field_measurement';

export const QC_CHECK_TYPES: readonly QcCheckType[] = ['device_health', 'field_measurement'];

/** One problem found by a check. */
export interface QcFinding {
  status: QcStatus;
  /** Upper-case code, e.g. "CALIBRATION_MEMORY_MISSING". */
  code: string;
  /** English sentence shown to the user. */
  message: string;
}

export interface QcReportMetadata {
  device_id?: unknown;
  [key: string]: unknown;
}

/** The result of one check; a plain JSON object. */
export interface QcReport {
  check_type: QcCheckType | string;
  status: QcStatus | string;
  /** Time of the analysis, milliseconds since the Unix epoch. */
  checked_at: number;
  findings: QcFinding[];
  /** Device health only: one record per light (empty in a failure report). */
  details?: unknown[];
  metadata: QcReportMetadata;
  /** Field check only: the last accepted sample, or the macro trace sets once the screens have them. */
  traces?: unknown;
}

/** A set result of an instrument sample, as far as the checks read it. */
export interface QcSetResult {
  label?: unknown;
  data_raw?: unknown;
  thickness?: unknown;
  spad?: unknown;
  recall?: unknown;
  [key: string]: unknown;
}

/** An instrument sample: one protocol's results. */
export interface QcSample {
  protocol_id?: unknown;
  set?: unknown;
  [key: string]: unknown;
}

/** Severity of a status; anything unknown is as severe as "not_ready". */
export function statusRank(status: unknown): number {
  if (status === 'ready') return 0;
  if (status === 'review') return 1;
  return 2;
}

/** The more severe of two statuses; on equal rank the first. */
export function highest<A, B>(a: A, b: B): A | B {
  return statusRank(b) > statusRank(a) ? b : a;
}

/** True only for a number that is neither NaN nor infinite (numeric text does not count). */
export function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The first sample of a response: follows the first element of `sample` for
 * as long as the value is a list. Throws "Missing sample" when no object is
 * reached.
 */
export function firstSample(response: unknown): QcSample {
  let value: unknown = isObjectLike(response) ? response.sample : undefined;
  while (Array.isArray(value)) value = value[0];
  if (!isObjectLike(value)) throw new Error('Missing sample');
  return value as QcSample;
}

/**
 * The sample's set results by label. Elements without an object form or
 * without a non-empty label are skipped; a later set with the same label
 * replaces an earlier one.
 */
export function indexSets(sample: unknown): Map<string, QcSetResult> {
  const sets = new Map<string, QcSetResult>();
  const list = isObjectLike(sample) && Array.isArray(sample.set) ? sample.set : [];
  for (const entry of list) {
    if (!isObjectLike(entry)) continue;
    const label = entry.label;
    if (typeof label !== 'string' || label === '') continue;
    sets.set(label, entry as QcSetResult);
  }
  return sets;
}

/**
 * Median: the mean of the two middle values of a sorted copy (the checks use
 * lists of even length; an odd one gives its middle value). A list holding
 * anything but finite numbers (a null from the instrument, say) has no
 * median: the result is NaN, so a check never grades a reading on values that
 * were not there.
 */
export function median(values: readonly unknown[]): number {
  if (!Array.isArray(values) || values.length === 0 || !values.every(finite)) return Number.NaN;
  return medianOf(values);
}

// The field check: grades one leaf reading of the field protocol (complete,
// non-flat traces, an optical SPAD value, a leaf in the clamp), collects
// readings into a field session until enough are accepted, remembers which
// instrument may run it, and takes from the field macro's output the traces
// the screens draw.
//
// Pure module: no DOM, no Node.
import { finite, firstSample, indexSets, statusRank, type QcFinding, type QcReport, type QcSample } from './qc-foundations';

export const FIELD_PROTOCOL_ID = '3357';
export const FIELD_MACRO_ID = '1928';
export const DEFAULT_REQUIRED_READINGS = 3;

/** Shortest trace each set must return, checked in this order. */
export const REQUIRED = { DIRK_ECS: 1560, DIRK_P700: 1640, PAM: 620 } as const;
export type TraceSetLabel = keyof typeof REQUIRED;
const TRACE_SETS = Object.keys(REQUIRED) as TraceSetLabel[];

/** Smallest clamp opening over the empty clamp that counts as a leaf. */
export const MINIMUM_LEAF_GAP_MM = 0.01;
/**
 * Thickness values are decimals that binary numbers cannot hold exactly
 * (0.11 − 0.10 is 0.00999…), so the gap is compared with this allowance.
 */
export const LEAF_GAP_TOLERANCE_MM = 1e-9;
/** Optical SPAD values a leaf gives (inclusive). */
export const SPAD_LEAF_MIN = 5;
export const SPAD_LEAF_MAX = 100;

export const FIELD_MESSAGES = {
  responseInvalid: 'The KAVEN response is invalid.',
  protocolMismatch: 'The response is not KAVEN 2.1.',
  spadMissing: 'KAVEN did not return a SPAD value.',
  baselineMissing: 'Run Device Health QC first.',
  thicknessMissing: 'KAVEN did not return clamp thickness.',
  macroFailed: 'The KAVEN macro did not complete.',
  sessionFinished: 'Field QC session is already finished',
} as const;

export type LeafDetection = 'thickness' | 'spad_fallback' | null;

export interface FieldDiagnostics {
  empty_clamp_thickness_mm: unknown;
  thickness_readings_mm: { DIRK_ECS: number | null; PAM: number | null; SPAD: number | null };
  median_thickness_mm: number | null;
  leaf_gap_mm: number | null;
  spad: unknown;
  leaf_detection: LeafDetection;
}

/** The result of grading one field reading. */
export interface FieldReading {
  valid: boolean;
  /** Every one "not_ready". */
  findings: QcFinding[];
  traceLengths: Partial<Record<TraceSetLabel, number>>;
  sample?: QcSample;
  diagnostics?: FieldDiagnostics;
}

function notReady(code: string, message: string): QcFinding {
  return { status: 'not_ready', code, message };
}

function mm(value: unknown): string {
  return finite(value) ? value.toFixed(2) : 'unavailable';
}

function leafMessage(empty: unknown, thickness: FieldDiagnostics['thickness_readings_mm'], spad: unknown): string {
  return (
    `No leaf was detected. Empty clamp: ${mm(empty)} mm; DIRK_ECS: ${mm(thickness.DIRK_ECS)} mm; ` +
    `PAM: ${mm(thickness.PAM)} mm; SPAD: ${mm(thickness.SPAD)} mm; optical SPAD: ${mm(spad)}. Reposition the leaf and retry.`
  );
}

/**
 * Grades one field reading. `emptyClampThickness` is the empty-clamp
 * thickness (mm) of the instrument's device-health report. Never throws.
 */
export function analyzeFieldReading(response: unknown, emptyClampThickness: unknown): FieldReading {
  let sample: QcSample;
  try {
    sample = firstSample(response);
  } catch {
    return { valid: false, findings: [notReady('KAVEN_RESPONSE_INVALID', FIELD_MESSAGES.responseInvalid)], traceLengths: {} };
  }

  const findings: QcFinding[] = [];
  if (String(sample.protocol_id) !== FIELD_PROTOCOL_ID) {
    findings.push(notReady('KAVEN_PROTOCOL_MISMATCH', FIELD_MESSAGES.protocolMismatch));
  }

  const sets = indexSets(sample);
  const traceLengths: Partial<Record<TraceSetLabel, number>> = {};
  for (const label of TRACE_SETS) {
    const raw = sets.get(label)?.data_raw;
    traceLengths[label] = Array.isArray(raw) ? raw.length : 0;
    if (!Array.isArray(raw) || raw.length < REQUIRED[label] || !raw.every(finite)) {
      findings.push(notReady('KAVEN_TRACE_INCOMPLETE', `${label} returned an incomplete trace.`));
    } else if (raw.every((value) => value === raw[0])) {
      findings.push(notReady('KAVEN_TRACE_FLAT', `${label} returned a flat trace.`));
    }
  }

  const spadList = sets.get('SPAD')?.spad;
  const spad: unknown = Array.isArray(spadList) && spadList.length > 0 ? spadList[0] : null;
  if (!finite(spad)) findings.push(notReady('KAVEN_SPAD_MISSING', FIELD_MESSAGES.spadMissing));

  const thicknessOf = (label: string): number | null => {
    const value = sets.get(label)?.thickness;
    return finite(value) ? value : null;
  };
  const thickness = { DIRK_ECS: thicknessOf('DIRK_ECS'), PAM: thicknessOf('PAM'), SPAD: thicknessOf('SPAD') };
  const measured = Object.values(thickness)
    .filter((value): value is number => value !== null)
    .sort((a, b) => a - b);
  const medianThickness = measured.length > 0 ? measured[Math.floor(measured.length / 2)]! : null;
  const gap = medianThickness !== null && finite(emptyClampThickness) ? medianThickness - emptyClampThickness : null;

  let detection: LeafDetection = null;
  if (!finite(emptyClampThickness)) {
    findings.push(notReady('KAVEN_EMPTY_CLAMP_BASELINE_MISSING', FIELD_MESSAGES.baselineMissing));
  } else if (measured.length === 0) {
    findings.push(notReady('KAVEN_THICKNESS_MISSING', FIELD_MESSAGES.thicknessMissing));
  } else if (gap !== null && gap >= MINIMUM_LEAF_GAP_MM - LEAF_GAP_TOLERANCE_MM) {
    detection = 'thickness';
  } else if (findings.length === 0 && finite(spad) && spad >= SPAD_LEAF_MIN && spad <= SPAD_LEAF_MAX) {
    detection = 'spad_fallback';
  } else {
    findings.push(notReady('KAVEN_LEAF_NOT_DETECTED', leafMessage(emptyClampThickness, thickness, spad)));
  }

  return {
    valid: findings.length === 0,
    findings,
    traceLengths,
    sample,
    diagnostics: {
      empty_clamp_thickness_mm: emptyClampThickness,
      thickness_readings_mm: thickness,
      median_thickness_mm: medianThickness,
      leaf_gap_mm: gap,
      spad,
      leaf_detection: detection,
    },
  };
}

// ---- session ---------------------------------------------------------------

export interface FieldAttempt {
  accepted: boolean;
  diagnostics: FieldDiagnostics | Record<string, never>;
  findings: { code: string; message: string }[];
}

export interface FieldReportMetadata {
  device_id: unknown;
  protocol_id: string;
  macro_id: string;
  accepted_readings: number;
  required_readings: number;
  latest_thickness_readings_mm: FieldDiagnostics['thickness_readings_mm'] | Record<string, never>;
  latest_median_thickness_mm?: number | null;
  latest_leaf_gap_mm?: number | null;
  latest_spad?: unknown;
  latest_leaf_detection?: LeafDetection;
  attempts: FieldAttempt[];
  [key: string]: unknown;
}

export interface FieldReport extends QcReport {
  check_type: 'field_measurement';
  metadata: FieldReportMetadata;
  traces: unknown;
}

function copyDiagnostics(diagnostics: FieldDiagnostics | Record<string, never> | undefined): FieldDiagnostics | Record<string, never> {
  if (!diagnostics || !('thickness_readings_mm' in diagnostics)) return {};
  const full = diagnostics as FieldDiagnostics;
  return { ...full, thickness_readings_mm: { ...full.thickness_readings_mm } };
}

export interface FieldQcSessionOptions {
  now?: () => number;
}

/**
 * Collects field readings of one instrument until the required number is
 * accepted. A reading without a leaf may be retried; any other invalid
 * reading, or a macro that did not complete, ends the session as failed.
 */
export class FieldQcSession {
  readonly required: number;
  accepted = 0;
  failed = false;
  findings: QcFinding[] = [];
  lastReading: FieldReading | null = null;
  lastAttempt: FieldReading | null = null;
  attempts: FieldAttempt[] = [];
  private readonly now: () => number;

  constructor(
    readonly deviceId: unknown,
    required?: number | null,
    options: FieldQcSessionOptions = {},
  ) {
    // Anything but a positive whole number would make a session that can never finish.
    this.required = typeof required === 'number' && Number.isSafeInteger(required) && required > 0 ? required : DEFAULT_REQUIRED_READINGS;
    this.now = options.now ?? Date.now;
  }

  /** True while the session neither failed nor has all its readings. */
  get collecting(): boolean {
    return !this.failed && this.accepted < this.required;
  }

  get complete(): boolean {
    return !this.failed && this.accepted === this.required;
  }

  /** Records one analysed reading; true when it was accepted. */
  record(reading: FieldReading, macroCompleted: boolean): boolean {
    if (!this.collecting) throw new Error(FIELD_MESSAGES.sessionFinished);
    this.lastAttempt = reading;
    this.attempts.push({
      accepted: reading.valid && macroCompleted,
      diagnostics: copyDiagnostics(reading.diagnostics),
      findings: reading.findings.map(({ code, message }) => ({ code, message })),
    });
    if (!reading.valid) {
      if (reading.findings.some((finding) => finding.code === 'KAVEN_LEAF_NOT_DETECTED')) return false;
      this.failed = true;
      this.findings.push(...reading.findings);
      return false;
    }
    if (!macroCompleted) {
      this.failed = true;
      this.findings.push(notReady('KAVEN_MACRO_FAILED', FIELD_MESSAGES.macroFailed));
      return false;
    }
    this.accepted += 1;
    this.lastReading = reading;
    return true;
  }

  /** The field report, judged against the instrument's latest device-health report. */
  report(deviceReport?: { status?: unknown } | null): FieldReport {
    const complete = this.complete;
    let status: 'ready' | 'review' | 'not_ready' = complete ? 'ready' : 'not_ready';
    // A device report of unknown status is as severe as "not_ready".
    if (!deviceReport || statusRank(deviceReport.status) >= 2) status = 'not_ready';
    else if (complete && deviceReport.status === 'review') status = 'review';

    const retry = !this.failed && this.lastAttempt !== null && !this.lastAttempt.valid;
    const findings = (retry ? this.lastAttempt!.findings : this.findings).map((finding) => ({ ...finding }));
    const diagnostics = this.lastAttempt?.diagnostics;

    return {
      check_type: 'field_measurement',
      status,
      checked_at: this.now(),
      findings,
      metadata: {
        device_id: this.deviceId,
        protocol_id: FIELD_PROTOCOL_ID,
        macro_id: FIELD_MACRO_ID,
        accepted_readings: this.accepted,
        required_readings: this.required,
        latest_thickness_readings_mm: diagnostics ? { ...diagnostics.thickness_readings_mm } : {},
        latest_median_thickness_mm: diagnostics?.median_thickness_mm,
        latest_leaf_gap_mm: diagnostics?.leaf_gap_mm,
        latest_spad: diagnostics?.spad,
        latest_leaf_detection: diagnostics?.leaf_detection,
        attempts: this.attempts.map((attempt) => ({
          accepted: attempt.accepted,
          diagnostics: copyDiagnostics(attempt.diagnostics),
          findings: attempt.findings.map((finding) => ({ ...finding })),
        })),
      },
      traces: this.lastReading?.sample ?? null,
    };
  }
}

/** Remembers the one instrument for which the field check may run in this connection. */
export class FieldReadiness {
  private deviceId: unknown = null;

  markReady(deviceId: unknown): void {
    this.deviceId = deviceId ? deviceId : null;
  }

  invalidate(): void {
    this.deviceId = null;
  }

  isReady(deviceId: unknown): boolean {
    return Boolean(deviceId) && this.deviceId !== null && deviceId === this.deviceId;
  }
}

// ---- macro traces ----------------------------------------------------------

/** The field macro outputs the screens draw, in drawing order. */
export const TRACE_LABELS = ['data_raw_PAM', 'P700_DIRK_averaged_trace', 'PSI_data_absorbance', 'ECS_averaged_trace'] as const;
export type TraceLabel = (typeof TRACE_LABELS)[number];
export type TraceSet = Record<TraceLabel, number[]>;

const DISPLAY_LABELS: Partial<Record<string, string>> = { data_raw_PAM: 'PAM fluorescence' };

export function traceDisplayLabel(label: string): string {
  return DISPLAY_LABELS[label] ?? label;
}

/**
 * The four traces from a macro run result (`data[0]` is the reading's
 * output), or null unless every one is a non-empty list of finite numbers.
 */
export function extractMacroTraces(output: unknown): TraceSet | null {
  const data = typeof output === 'object' && output !== null ? (output as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) return null;
  const first: unknown = data[0];
  if (typeof first !== 'object' || first === null) return null;
  const traces = {} as TraceSet;
  for (const label of TRACE_LABELS) {
    const values = (first as Record<string, unknown>)[label];
    if (!Array.isArray(values) || values.length === 0 || !values.every(finite)) return null;
    traces[label] = values.slice() as number[];
  }
  return traces;
}

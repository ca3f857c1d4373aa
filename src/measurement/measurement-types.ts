// The kinds of instrument exchange the main window can have under way. The
// value is the instrument session's kind (`_MeasurementType` to the test channel);
// anything but null means the instrument is busy. Pure: no DOM, no Node.

/** Exchanges whose output is measurement data, quality-control checks included. */
export const DATA_MEASUREMENT_TYPES = ['database', 'local', 'editor', 'settings', 'assistant', 'qc-device', 'qc-field'] as const;

/** The quality-control checks; the quality-control runtime starts and finishes them. */
export const QC_MEASUREMENT_TYPES = ['qc-device', 'qc-field'] as const;

/** The runs `StartMeasurement` starts. */
export const RUN_MEASUREMENT_TYPES = ['database', 'local', 'editor', 'settings', 'assistant'] as const;

export type DataMeasurementType = (typeof DATA_MEASUREMENT_TYPES)[number];
export type QcMeasurementType = (typeof QC_MEASUREMENT_TYPES)[number];
export type RunMeasurementType = (typeof RUN_MEASUREMENT_TYPES)[number];

/** Every kind of the instrument session; null is idle. */
export type MeasurementType = null | 'handshake' | DataMeasurementType;

export function isDataMeasurementType(type: unknown): type is DataMeasurementType {
  return typeof type === 'string' && (DATA_MEASUREMENT_TYPES as readonly string[]).includes(type);
}

export function isQcMeasurementType(type: unknown): type is QcMeasurementType {
  return typeof type === 'string' && (QC_MEASUREMENT_TYPES as readonly string[]).includes(type);
}

// A macro job and its answer as they travel packed: the few fields the
// controller reads beside the data encoded as one text.

export interface PackedMacroJob {
  windowId?: number | null;
  jobId?: string | number;
  /** The data's `timeout`, for the controller's watch over the job. */
  timeout?: unknown;
  /** The job's data, encoded as the bridge encodes values. */
  packed: string;
}

export interface PackedMacroAnswer {
  windowId: number | null;
  jobId?: string | number;
  /** The answer without its window and job id, encoded. */
  packed: string;
}

// Device-health readings built from known per-light medians, so the verdict a
// reading must get follows from the numbers chosen here, worked out by hand.

export interface LightLevels {
  /** Median of the light's 8 dark values. */
  dark: number;
  /** Median of its 8 lit values. */
  on: number;
}

/** Eight values whose median is exactly `m`. */
export const around = (m: number): number[] => [m - 3, m - 2, m - 1, m, m, m + 1, m + 2, m + 3];

export const HEALTHY_BASELINE: Readonly<Record<string, unknown>> = Object.freeze({
  light_intensity: 120,
  temperature: 24,
  humidity: 40,
  pressure: 1010,
  temperature2: 25,
  humidity2: 42,
  pressure2: 1009,
  contactless_temp: 23.5,
  thickness: 0.3,
  recall: { settings: { lights: [1, 2] } },
});

/** The optical set's 160 values: per light, 8 dark then 8 lit; lights not given have dark 1000, on 5000. */
export function opticalRaw(lights: Record<number, LightLevels> = {}): number[] {
  const raw: number[] = [];
  for (let k = 1; k <= 10; k++) raw.push(...around(lights[k]?.dark ?? 1000), ...around(lights[k]?.on ?? 5000));
  return raw;
}

export interface DeviceSampleOptions {
  baseline?: Record<string, unknown>;
  lights?: Record<number, LightLevels>;
}

/** The members of each set result, by label (what the instrument adds to `label`). */
export function deviceSetValues(options: DeviceSampleOptions = {}): Record<string, Record<string, unknown>> {
  return {
    no_leaf_baseline: { ...HEALTHY_BASELINE, ...options.baseline },
    optical_response: { data_raw: opticalRaw(options.lights) },
  };
}

/** A parsed instrument response of the device-health protocol. */
export function deviceResponse(options: DeviceSampleOptions = {}): { sample: unknown[][] } {
  const values = deviceSetValues(options);
  return {
    sample: [[{ protocol_id: 'QCD1', set: Object.entries(values).map(([label, members]) => ({ label, ...members })) }]],
  };
}

// Synthetic field readings built from known parameters, so that what the
// field macro and the field check should find is known beforehand.
//
// ECS and P700: the summed sub-traces lie on a straight line (slope and
// intercept chosen so the baseline is exact) except in the dark interval,
// where they follow b + a·e^(−x/c) in absorbance; two other points of the
// regression window absorb the deviation so the fitted line stays the same.
// PAM: the fluorescence trace F holds chosen levels in each window; the
// light-10 trace Q holds chosen absorbances over a dark level.

export interface Decay {
  a: number;
  b: number;
  c: number;
}

export interface FieldSampleOptions {
  ecsDecay?: Decay;
  /** Straight line of the summed ECS trace (default ECS_LINE). */
  ecsLine?: { m: number; b: number };
  p700Decay?: Decay;
  /** Saturation levels of F for 8000, 7000, 6000 and 5000. */
  levels?: [number, number, number, number];
  /** F(1..3). */
  fsWindow?: [number, number, number];
  /** F(206..219), 14 values. */
  foWindow?: number[];
  thickness?: { DIRK_ECS?: unknown; PAM?: unknown; SPAD?: unknown };
  spad?: unknown;
  protocolId?: unknown;
}

export const ECS_LINE = { m: 0.5, b: 60000 };
export const P700_LINE = { m: 0.25, b: 40000 };
export const DEFAULT_ECS_DECAY: Decay = { a: 0.002, b: 0.0001, c: 6 };
export const DEFAULT_P700_DECAY: Decay = { a: 0.004, b: 0.0002, c: 9 };
/** Levels on a line in 1/intensity with intercept 3500 and slope −4e6 (Fm = 3500). */
export const FALLING_LEVELS: [number, number, number, number] = [
  3500 - 4e6 / 8000,
  3500 - 4e6 / 7000,
  3500 - 4e6 / 6000,
  3500 - 4e6 / 5000,
];
export const DARK_LEVEL = 10000;

/**
 * The summed trace S(0..219): on the line m(j+1)+b (the regression runs on
 * x = j+1), with the dark interval set so that −log10(S/baseline) follows the
 * decay (baseline = m·j + b), and two compensating points at j1, j2.
 */
function summedTrace(line: { m: number; b: number }, decay: Decay, j1: number, j2: number): number[] {
  const s = Array.from({ length: 220 }, (_, j) => line.m * (j + 1) + line.b);
  let d0 = 0;
  let d1 = 0;
  for (let k = 0; k < 20; k++) {
    const j = 100 + k;
    const target = decay.b + decay.a * Math.exp((-1.5 * k) / decay.c);
    const value = (line.m * j + line.b) * 10 ** -target;
    d0 += value - s[j]!;
    d1 += (value - s[j]!) * (j + 1);
    s[j] = value;
  }
  // e1 + e2 = −d0 and e1·x1 + e2·x2 = −d1 keep the least-squares line unchanged.
  const x1 = j1 + 1;
  const x2 = j2 + 1;
  const e2 = (-d1 + d0 * x1) / (x2 - x1);
  const e1 = -d0 - e2;
  s[j1]! += e1;
  s[j2]! += e2;
  return s;
}

function kineticTrace(sums: number[], length: number): number[] {
  const raw = Array.from({ length }, (_, i) => 9000 + (i % 7));
  for (let i = 0; i < 6; i++) for (let j = 0; j < 220; j++) raw[100 + 220 * i + j] = sums[j]! / 6;
  return raw;
}

/** The fluorescence trace F (310 values). */
export function fluorescence(options: FieldSampleOptions = {}): number[] {
  const f = Array.from({ length: 310 }, (_, i) => 1500 + (i % 3));
  const [l8, l7, l6, l5] = options.levels ?? FALLING_LEVELS;
  const [a, b, c] = options.fsWindow ?? [990, 1000, 1010];
  f[1] = a;
  f[2] = b;
  f[3] = c;
  for (let i = 101; i <= 129; i++) f[i] = l8;
  for (let i = 131; i <= 144; i++) f[i] = l7;
  for (let i = 146; i <= 159; i++) f[i] = l6;
  for (let i = 161; i <= 174; i++) f[i] = l5;
  const fo = options.foWindow ?? Array.from({ length: 14 }, (_, i) => (i % 2 ? 620 : 600));
  fo.forEach((v, i) => (f[206 + i] = v));
  return f;
}

/** Absorbance targets B(0..304) of the light-10 trace. */
export function psiAbsorbance(): number[] {
  const b = new Array<number>(305).fill(0.001);
  b[0] = 0;
  for (let i = 18; i <= 24; i++) b[i] = 0.0015;
  for (let i = 25; i <= 140; i++) b[i] = 0.002; // 116 values
  for (let i = 141; i <= 169; i++) b[i] = 0.005; // the top fifth, 29 values
  for (let i = 195; i <= 199; i++) b[i] = 0; // the dark level itself
  for (let i = 220; i <= 259; i++) b[i] = 0.003; // 40 values
  for (let i = 260; i <= 269; i++) b[i] = 0.01; // sorted positions 40..49
  for (let i = 270; i <= 304; i++) b[i] = 0.002;
  return b;
}

export function pamTrace(options: FieldSampleOptions = {}): number[] {
  const f = fluorescence(options);
  const q = psiAbsorbance().map((b) => DARK_LEVEL * 10 ** -b);
  while (q.length < 310) q.push(DARK_LEVEL);
  const raw: number[] = [];
  for (let i = 0; i < 310; i++) raw.push(f[i]!, q[i]!);
  return raw;
}

/** One field sample with the sets in protocol order. */
export function fieldSample(options: FieldSampleOptions = {}): Record<string, unknown> {
  const thickness = { DIRK_ECS: 0.35, PAM: 0.36, SPAD: 0.37, ...options.thickness };
  const ecs = kineticTrace(summedTrace(options.ecsLine ?? ECS_LINE, options.ecsDecay ?? DEFAULT_ECS_DECAY, 76, 143), 1560);
  const p700 = kineticTrace(summedTrace(P700_LINE, options.p700Decay ?? DEFAULT_P700_DECAY, 10, 200), 1640);
  return {
    protocol_id: 'protocolId' in options ? options.protocolId : '3357',
    time: 1700000000000,
    set: [
      { label: 'no_leaf_baseline', light_intensity: 480, temperature: 21, humidity: 38 },
      {
        label: 'DIRK_ECS',
        data_raw: ecs,
        light_intensity: 500,
        temperature: 22,
        humidity: 40,
        humidity2: 41,
        contactless_temp: 24.5,
        thickness: thickness.DIRK_ECS,
      },
      { label: 'DIRK_P700', data_raw: p700, angle: 12, temperature: 22.5, humidity: 42, humidity2: 43, contactless_temp: 24.6 },
      {
        label: 'PAM',
        data_raw: pamTrace(options),
        temperature: 23,
        temperature2: 26,
        humidity: 44,
        humidity2: 45,
        pressure: 1001,
        contactless_temp: 24.7,
        thickness: thickness.PAM,
      },
      { label: 'SPAD', spad: [options.spad ?? 42], thickness: thickness.SPAD },
    ],
  };
}

/** A parsed instrument response holding one field sample. */
export function fieldResponse(options: FieldSampleOptions = {}): { sample: unknown[][] } {
  return { sample: [[fieldSample(options)]] };
}

// The explorer's constant tables, which its views share by name, and the
// three colour functions over its colour scales. Nothing here changes once
// the tables are made; installing the source puts the tables on the window
// under their names and the functions into the registry.
import type { ColorScale, ExplorerApi } from './api';
import type { SourceDeps } from './source-deps';
import type { RangeRecord } from './state';

/** Default threshold ranges by parameter, in the order of the threshold preset menu. */
export const ThresholdPresets: Readonly<Record<string, Readonly<RangeRecord & { min: number; max: number }>>> = Object.freeze({
  Phi2: { min: 0, max: 0.85 },
  PhiNPQ: { min: 0, max: 0.85 },
  PhiNO: { min: 0, max: 0.85 },
  LEF: { min: 0, max: 1000 },
  'Light Intensity (PAR)': { min: 0, max: 2500 },
  PAR: { min: 0, max: 2500 },
  NPQt: { min: 0, max: 6 },
  SPAD: { min: 0, max: 75 },
  'Relative Chlorophyll': { min: 0, max: 75 },
});

/** The names shown for parameters in place of their own. */
export const replacements: Readonly<Record<string, string>> = Object.freeze({ ntime: 'time normalized' });

/** The keys of a protocol result that are never offered as parameters, in order. */
export const ToExclude: readonly string[] = Object.freeze([
  'protocol_number', 'protocol_id', 'id', 'protocol_name', 'baseline_values', 'chlorophyll_spad_calibration', 'averages', 'data_raw',
  'baseline_sample', 'HTML', 'Macro', 'GraphType', 'time', 'time_offset', 'get_ir_baseline', 'get_blank_cal',
  ...Array.from({ length: 21 }, (_, k) => `get_userdef${k}`),
  'r', 'g', 'b', 'recall', 'messages', 'order', 'set', 'label',
]);

/** The series colours, in the order new series take them. */
export const SeriesColors: readonly string[] = Object.freeze([
  'rgb(66,139,202)', 'rgb(92,184,92)', 'rgb(240,173,78)', 'rgb(91,192,222)', 'rgb(217,83,79)',
  'rgb(73,41,112)', 'rgb(242,143,67)', 'rgb(119,161,229)', 'rgb(196,37,37)', 'rgb(166,201,106)',
  'rgb(178,31,53)', 'rgb(216,39,53)', 'rgb(255,116,53)', 'rgb(255,161,53)', 'rgb(255,203,53)',
  'rgb(255,247,53)', 'rgb(0,117,58)', 'rgb(0,158,71)', 'rgb(22,221,54)', 'rgb(0,82,165)',
  'rgb(0,121,231)', 'rgb(6,169,252)', 'rgb(104,30,126)', 'rgb(125,60,181)', 'rgb(189,122,246)',
  'rgb(0,0,0)', 'rgb(50,50,50)', 'rgb(87,87,87)', 'rgb(162,162,162)', 'rgb(209,209,209)',
]);

/** Stops written as position and channels: [0.125, 37, 52, 148]. */
type Stop = [number, number, number, number];
const scale = (stops: Stop[]): ColorScale => stops.map(([at, r, g, b]) => [at, `rgb(${r},${g},${b})`]);

const VIRIDIS = ['#440154', '#48186a', '#472d7b', '#424086', '#3b528b', '#33638d', '#2c728e', '#26828e', '#21918c', '#1fa088', '#28ae80', '#3fbc73', '#5ec962', '#84d44b', '#addc30', '#d8e219', '#fde725'];
const CIVIDIS_AT = [0, 0.058824, 0.117647, 0.176471, 0.235294, 0.294118, 0.352941, 0.411765, 0.470588, 0.529412, 0.588235, 0.647059, 0.705882, 0.764706, 0.823529, 0.882353, 0.941176, 1];
const CIVIDIS: [number, number, number][] = [
  [0, 32, 76], [0, 42, 102], [0, 52, 110], [39, 63, 108], [60, 74, 107], [76, 85, 107], [91, 95, 109], [104, 106, 112], [117, 117, 117],
  [131, 129, 120], [146, 140, 120], [161, 152, 118], [176, 165, 114], [192, 177, 109], [209, 191, 102], [225, 204, 92], [243, 219, 79], [255, 233, 69],
];

/** The colour scales by name; a stop is [position 0 to 1, colour]. */
export const PLOTLY_SCALES: Readonly<Record<string, ColorScale>> = Object.freeze({
  Greys: scale([[0, 0, 0, 0], [1, 255, 255, 255]]),
  YlGnBu: scale([[0, 8, 29, 88], [0.125, 37, 52, 148], [0.25, 34, 94, 168], [0.375, 29, 145, 192], [0.5, 65, 182, 196], [0.625, 127, 205, 187], [0.75, 199, 233, 180], [0.875, 237, 248, 217], [1, 255, 255, 217]]),
  Greens: scale([[0, 0, 68, 27], [0.125, 0, 109, 44], [0.25, 35, 139, 69], [0.375, 65, 171, 93], [0.5, 116, 196, 118], [0.625, 161, 217, 155], [0.75, 199, 233, 192], [0.875, 229, 245, 224], [1, 247, 252, 245]]),
  YlOrRd: scale([[0, 128, 0, 38], [0.125, 189, 0, 38], [0.25, 227, 26, 28], [0.375, 252, 78, 42], [0.5, 253, 141, 60], [0.625, 254, 178, 76], [0.75, 254, 217, 118], [0.875, 255, 237, 160], [1, 255, 255, 204]]),
  Bluered: scale([[0, 0, 0, 255], [1, 255, 0, 0]]),
  RdBu: scale([[0, 5, 10, 172], [0.35, 106, 137, 247], [0.5, 190, 190, 190], [0.6, 220, 170, 132], [0.7, 230, 145, 90], [1, 178, 10, 28]]),
  Reds: scale([[0, 220, 220, 220], [0.2, 245, 195, 157], [0.4, 245, 160, 105], [1, 178, 10, 28]]),
  Blues: scale([[0, 5, 10, 172], [0.35, 40, 60, 190], [0.5, 70, 100, 245], [0.6, 90, 120, 245], [0.7, 106, 137, 247], [1, 220, 220, 220]]),
  Picnic: scale([[0, 0, 0, 255], [0.1, 51, 153, 255], [0.2, 102, 204, 255], [0.3, 153, 204, 255], [0.4, 204, 204, 255], [0.5, 255, 255, 255], [0.6, 255, 204, 255], [0.7, 255, 153, 255], [0.8, 255, 102, 204], [0.9, 255, 102, 102], [1, 255, 0, 0]]),
  Rainbow: scale([[0, 150, 0, 90], [0.125, 0, 0, 200], [0.25, 0, 25, 255], [0.375, 0, 152, 255], [0.5, 44, 255, 150], [0.625, 151, 255, 0], [0.75, 255, 234, 0], [0.875, 255, 111, 0], [1, 255, 0, 0]]),
  Portland: scale([[0, 12, 51, 131], [0.25, 10, 136, 186], [0.5, 242, 211, 56], [0.75, 242, 143, 56], [1, 217, 30, 30]]),
  Jet: scale([[0, 0, 0, 131], [0.125, 0, 60, 170], [0.375, 5, 255, 255], [0.625, 255, 255, 0], [0.875, 250, 0, 0], [1, 128, 0, 0]]),
  Hot: scale([[0, 0, 0, 0], [0.3, 230, 0, 0], [0.6, 255, 210, 0], [1, 255, 255, 255]]),
  Blackbody: scale([[0, 0, 0, 0], [0.2, 230, 0, 0], [0.4, 230, 210, 0], [0.7, 255, 255, 255], [1, 160, 200, 255]]),
  Earth: scale([[0, 0, 0, 130], [0.1, 0, 180, 180], [0.2, 40, 210, 40], [0.4, 230, 230, 50], [0.6, 120, 70, 20], [1, 255, 255, 255]]),
  Electric: scale([[0, 0, 0, 0], [0.15, 30, 0, 100], [0.4, 120, 0, 100], [0.6, 160, 90, 0], [0.8, 230, 200, 0], [1, 255, 250, 220]]),
  // Positions 16k/255 (the nearest doubles), then 1.
  Viridis: VIRIDIS.map((colour, k): [number, string] => [k < 16 ? (16 * k) / 255 : 1, colour]),
  Cividis: CIVIDIS.map(([r, g, b], k): [number, string] => [CIVIDIS_AT[k]!, `rgb(${r},${g},${b})`]),
});

const PREFIXES = ['', '-webkit-', '-moz-', '-o-'];

/** The style declarations that paint a scale as a background gradient: four, one per prefix. */
export function GradientToCss(gradient: ColorScale, direction?: string): string {
  const word = direction || 'left';
  // A number's own text is its shortest round-trip form: 0.125 × 100 gives 12.5.
  const stops = gradient.map(([at, colour]) => `${colour} ${at * 100}%`).join(', ');
  return PREFIXES.map((prefix) => `background-image: ${prefix}linear-gradient(${word}, ${stops});`).join('');
}

/** A stop colour as its three channels: rgb(R,G,B) by its digits and commas, #rrggbb by its digit pairs. */
function channelsOf(colour: string): number[] {
  if (/^#[0-9a-f]{6}$/i.test(colour)) return [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  return colour.replace(/[^\d,]/g, '').split(',').map(Number);
}

/** A value as a number: numbers as they are, texts by their reading; anything else is not a number. */
function fraction(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * The colour at a position (0 to 1) of a scale, or null for a missing
 * argument, a value that is not a number or one above the last stop. The
 * ratio between the two stops is taken on positions scaled to 0..255 in this
 * order, which decides a channel that falls on a half.
 */
export function GetColorForValue(value: unknown, gradient: ColorScale | null | undefined): number[] | null {
  if (value === undefined || value === null || !gradient) return null;
  const v = fraction(value);
  if (Number.isNaN(v)) return null;
  let upper = gradient.findIndex((stop) => stop[0] >= v);
  if (upper < 0) return null;
  if (upper === 0) upper = 1;
  const lower = gradient[upper - 1];
  const high = gradient[upper];
  if (!lower || !high) return null;
  const a = 255 * (lower[0] / 100);
  const d = 255 * (high[0] / 100) - a;
  const s = 255 * (v / 100) - a;
  return pickHex(channelsOf(high[1]), channelsOf(lower[1]), s / d);
}

/** The mix of two colours, weight the share of the first, each channel rounded with halves upward. */
export function pickHex(color1: readonly (number | string)[], color2: readonly (number | string)[], weight: number): number[] {
  const w1 = (2 * weight - 1 + 1) / 2;
  const w2 = 1 - w1;
  return [0, 1, 2].map((i) => Math.round(Number(color1[i]) * w1 + Number(color2[i]) * w2));
}

/** The tables as window-wide names, the colour functions in the registry. */
export function installConstants(_ex: unknown, api: ExplorerApi, deps: Pick<SourceDeps, 'globals'>): void {
  Object.assign(deps.globals, { ThresholdPresets, replacements, ToExclude, SeriesColors, PLOTLY_SCALES });
  api.provide('GradientToCss', GradientToCss);
  api.provide('GetColorForValue', GetColorForValue);
  api.provide('pickHex', pickHex);
}

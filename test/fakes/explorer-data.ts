// Generated explorer payloads for tests and benchmarks, from a seed: a
// project with the four question types (select, text, image choice, photo),
// imported columns, contributors (the creator, the signed-in user and
// others), instruments, measurements located as a list, as the older text
// and not at all, nested older samples, messages, and raw traces of a chosen
// length. The same options always give the same payload. Sizes S, M and L
// are the benchmarks' (S: 1k measurements × 2 results × 30 parameters;
// M: 10k × 2 with 240-value traces; L: 30k × 3 with 240-value traces).
import { seededRandom } from './seeded-random';
import { buildPayload, type DownloadedMeasurement, type ExplorerProjectRecord, type ExplorerUserRecord, type ProjectExplorerPayload, type ProjectQuestion } from '../../src/common/explorer/payload-records';

export interface ExplorerDataOptions {
  seed?: number;
  measurements?: number;
  /** Results (protocol runs) per measurement. */
  results?: number;
  /** Parameters per result. */
  parameters?: number;
  /** Values of each raw trace; 0 leaves traces out. */
  traceLength?: number;
  projectId?: number;
  slug?: string;
  name?: string;
  /** Contributors besides the creator and the signed-in user. */
  contributors?: number;
  devices?: number;
}

export const EXPLORER_SIZES = {
  S: { measurements: 1_000, results: 2, parameters: 30, traceLength: 0 },
  M: { measurements: 10_000, results: 2, parameters: 30, traceLength: 240 },
  L: { measurements: 30_000, results: 3, parameters: 30, traceLength: 240 },
} as const satisfies Record<string, ExplorerDataOptions>;

export type ExplorerSize = keyof typeof EXPLORER_SIZES;

export { seededRandom };

export const PARAMETER_NAMES = ['Phi2', 'PhiNPQ', 'PhiNO', 'LEF', 'Light Intensity (PAR)', 'SPAD', 'NPQt', 'Relative Chlorophyll', 'Leaf Temperature', 'Ambient Humidity'];
export const PROTOCOLS = [
  { id: 5, name: 'Leaf Photosynthesis', description: 'Photosynthesis and chlorophyll', macro_id: 'm-5' },
  { id: 6, name: 'Chlorophyll Content', description: 'SPAD reading', macro_id: 'm-6' },
  { id: 7, name: 'Ambient Light', description: 'PAR only' },
];
export const CREATOR = { id: 12, name: 'Ana Creator', profile_url: 'https://platform.verdalis.example/users/12' };
export const SIGNED_IN: ExplorerUserRecord = { id: 15, name: 'Sam Signed', email: 'sam@example.org', profile_url: 'https://platform.verdalis.example/users/15' };
export const CROPS = ['Maize', 'Wheat', 'Barley', 'Soy'];
export const LEAF_SHAPES = [{ answer: 'Round', medium: 'https://platform.verdalis.example/media/round.png' }, { answer: 'Long', medium: 'https://platform.verdalis.example/media/long.png' }];

/** The project's questions: one of each type, and a deleted one. */
export function explorerQuestions(): ProjectQuestion[] {
  return [
    { id: 3, label: 'Crop', content: 'Which crop?', value_type: 1, value: CROPS, is_deleted: false, created_at: '2024-04-01T08:00:00Z', updated_at: '2024-04-02T08:00:00Z' },
    { id: 4, label: 'Plot note', content: 'Anything to note?', value_type: 2, value: [], is_deleted: false, created_at: '2024-04-01T08:00:00Z', updated_at: '2024-04-01T08:00:00Z' },
    { id: 8, label: 'Leaf shape', content: 'Shape of the leaf', value_type: 3, value: LEAF_SHAPES, is_deleted: false, created_at: '2024-04-01T08:00:00Z', updated_at: '2024-04-01T08:00:00Z' },
    { id: 9, label: 'Leaf photo', content: 'A photo of the leaf', value_type: 4, value: [], is_deleted: false, created_at: '2024-04-01T08:00:00Z', updated_at: '2024-04-01T08:00:00Z' },
    { id: 11, label: 'Old question', content: 'No longer asked', value_type: 1, value: ['Yes', 'No'], is_deleted: true, created_at: '2024-03-01T08:00:00Z', updated_at: '2024-03-20T08:00:00Z' },
  ];
}

/** The project record as the platform lists it. */
export function explorerProject(options: ExplorerDataOptions = {}): ExplorerProjectRecord {
  const id = options.projectId ?? 7;
  return {
    id,
    slug: options.slug ?? `leaf-trial-${id}`,
    name: options.name ?? 'Leaf trial',
    project_url: `https://platform.verdalis.example/projects/leaf-trial-${id}`,
    protocols: PROTOCOLS.map((p) => ({ ...p })),
    filters: explorerQuestions(),
    custom: ['Plot', 'Yield'],
    custom_filters: {},
    creator: { ...CREATOR },
    // The platform's own count differs from what was downloaded.
    data_count: (options.measurements ?? 20) + 3,
  };
}

const BASE_TIME = Date.UTC(2024, 4, 1, 6, 0, 0);

function result(rand: () => number, protocolId: number, i: number, parameters: number, traceLength: number, time: number) {
  const r: Record<string, unknown> = { protocol_id: protocolId, time: String(time) };
  if (traceLength > 0) {
    const trace = new Array<number>(traceLength);
    for (let k = 0; k < traceLength; k++) trace[k] = Math.round(1000 + 800 * Math.sin(k / 12) + rand() * 40);
    r.data_raw = trace;
  }
  const kind = rand();
  r.messages = { danger: kind < 0.04 ? ['Leaf not clamped'] : [], warning: kind < 0.12 ? ['Low light'] : [], info: i % 50 === 0 ? ['Calibrated'] : [] };
  const names: string[] = [];
  for (let p = 0; p < parameters; p++) {
    const name = p < PARAMETER_NAMES.length ? PARAMETER_NAMES[p]! : `Parameter ${p + 1}`;
    names.push(name);
    r[name] = p === 0 ? Math.round((0.4 + rand() * 0.4) * 1000) / 1000 : Math.round(rand() * 100000) / 100;
  }
  r.order = names.slice(0, 4);
  return r;
}

/** The measurements of a payload. */
export function explorerMeasurements(options: ExplorerDataOptions = {}): DownloadedMeasurement[] {
  const rand = seededRandom(options.seed ?? 1);
  const count = options.measurements ?? 20;
  const results = options.results ?? 2;
  const parameters = options.parameters ?? 12;
  const traceLength = options.traceLength ?? 24;
  const contributors = [CREATOR.id, Number(SIGNED_IN.id), ...Array.from({ length: options.contributors ?? 3 }, (_, k) => 40 + k)];
  const devices = Array.from({ length: options.devices ?? 3 }, (_, k) => ({ device_id: `00:11:22:33:44:${String(k).padStart(2, '0')}`, device_name: `Lumora ${k + 1}`, device_version: k % 2 ? '2.0' : '2.5' }));
  const out: DownloadedMeasurement[] = [];
  for (let i = 0; i < count; i++) {
    const datumId = 100_000 + count - i;
    const time = BASE_TIME + i * 60_000;
    const user = contributors[i % contributors.length]!;
    const device = devices[i % devices.length]!;
    const m: DownloadedMeasurement = {
      datum_id: i % 5 === 4 ? String(datumId) : datumId,
      datum_url: `https://platform.verdalis.example/data/${datumId}`,
      user_id: user,
      status: rand() < 0.1 ? 'flagged' : 'submitted',
      created_at: new Date(time + 3_600_000).toISOString(),
      time: i % 2 ? String(time) : time,
      time_offset: i % 3 ? 120 : '-300',
    };
    if (i % 4 === 1) m.user_name = `Contributor ${user}`;
    const lat = 52 + rand() * 0.05;
    const lng = 4.3 + rand() * 0.05;
    // Located as a list of texts, as a list of numbers, as the older text, or not at all.
    if (i % 4 === 0) m.location = [lat.toFixed(7), lng.toFixed(7)];
    else if (i % 4 === 1) m.location = [lat, lng];
    else if (i % 4 === 2) m.location = `[${lat.toFixed(5)}, ${lng.toFixed(5)}]`;
    m.user_answers = {
      '3': CROPS[Math.floor(rand() * CROPS.length)],
      '4': i % 3 === 0 ? '  north edge  ' : `row ${i % 7}`,
      '8': LEAF_SHAPES[i % 2]!.answer,
      '9': `leaf-${datumId}.jpg`,
    };
    if (i % 6 === 0) m.notes = `Older note ${i}`;
    else m.note = i % 2 ? `Note <b>${i}</b> & more` : '';
    if (i % 10 === 0) m.photo = `photo-${datumId}.jpg`;
    if (i % 3 !== 2) m.custom = { Plot: `A${(i % 4) + 1}`, Yield: (10 + rand() * 5).toFixed(2) };
    const sample = Array.from({ length: results }, (_, r) => result(rand, PROTOCOLS[r % PROTOCOLS.length]!.id, i, parameters, traceLength, time));
    // Older records nest their results in further lists.
    m.sample = i % 7 === 3 && sample.length > 1 ? [[sample[0]], sample.slice(1)] : sample;
    Object.assign(m, device, { device_firmware: i % 2 ? '2.31' : undefined, firmware_version: i % 2 ? undefined : '2.30', device_battery: 50 + (i % 50), app_name: 'Verdalis', app_version: '0.1.0', app_os: 'linux', app_device: 'x64' });
    if (m.device_firmware === undefined) delete m.device_firmware;
    if (m.firmware_version === undefined) delete m.firmware_version;
    out.push(m);
  }
  return out;
}

/** A whole payload, as the download builds it for the signed-in user. */
export function explorerPayload(options: ExplorerDataOptions | ExplorerSize = {}): ProjectExplorerPayload {
  const o = typeof options === 'string' ? EXPLORER_SIZES[options] : options;
  return buildPayload(explorerProject(o), SIGNED_IN, explorerMeasurements(o));
}

// Protocol records and categories of the fake web platform, as synchronisation
// downloads them: categories with pictures, creators with avatars (the user's
// own protocols and other users'), staff picks, new, updated and old
// protocols (times relative to a clock), macros, and Markdown descriptions
// with pictures and with markup that must never reach a page. Serve them with
// `mountInstrumentContentRoutes(fake, { protocols: protocolRecordMap(...), categories })`.
import type { ContentRecord } from './instrument-content-routes';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** The id of the signed-in user of the fixtures (the creator of the own protocols). */
export const OWN_USER_ID = 4242;

/** A description with a picture, a script, an event attribute and links of every kind. */
export function hostileDescription(origin: string): string {
  return [
    '# Quick yield',
    '',
    'Measures **Phi2** in *seconds*. See the [guide](https://help.verdalis.example/phi2).',
    '',
    `![leaf](${origin}/img/description-leaf.png)`,
    '',
    '<script>window.__descriptionScriptRan = true</script>',
    '',
    '<img src="x" onerror="window.__descriptionEventRan = true">',
    '',
    '<a href="javascript:window.__descriptionLinkRan = true" onclick="window.__descriptionClickRan = true">run me</a>',
    '',
    '[local file](file:///etc/passwd) and [data](data:text/html,<b>x</b>)',
  ].join('\n');
}

/** Links of a description into the application's own origins. */
export const INSIDE_LINKS = Object.freeze([
  'https://app.verdalis.invalid/pages/console.html',
  'https://app.verdalis.invalid/pages/app.html?x',
  'https://app.verdalis.invalid/pages/app.html',
  'https://sandbox.verdalis.invalid/pages/sandbox.html',
]);

/** A description whose links point into the application itself. */
export function insideLinksDescription(): string {
  return ['Links back in:', '', ...INSIDE_LINKS.map((href, i) => `[inside ${i}](${href})`)].join('\n');
}

/** Local noon of the day `days` before the clock's day (the time of the clock itself for day 0 when noon is still ahead). */
function dayTime(now: number, days: number): string {
  const d = new Date(now);
  d.setDate(d.getDate() - days);
  d.setHours(12, 0, 0, 0);
  if (days === 0 && d.getTime() > now) return new Date(now - MINUTE).toISOString();
  return d.toISOString();
}

/** A creator of the fixtures, with a profile address and an avatar on the fake. */
export function fixturePerson(origin: string, id: number, name: string, institute: string, profile = `${origin}/users/${id}`): Record<string, unknown> {
  return { id, name, institute, profile_url: profile, avatar: { medium: `${origin}/img/avatar-${id}.png` } };
}

/** The creators of the fixtures: the signed-in user, another user, and one whose texts and profile address carry markup and a script address. */
export function fixturePeople(origin: string, userId = OWN_USER_ID) {
  return {
    own: fixturePerson(origin, userId, 'Ada Lovelace', 'Leaf Lab'),
    grace: fixturePerson(origin, 7, 'Grace Hopper', 'Field Station'),
    mallory: fixturePerson(origin, 8, 'Mallory <b>Bold</b>', '<i>Institute</i>', 'javascript:alert(1)'),
  };
}

export interface ProtocolFixtures {
  categories: Record<string, unknown>[];
  records: ContentRecord[];
}

/**
 * The fixture set at clock `now`: in the name order of their categories,
 * Chlorophyll (one own, one new staff pick, one new), Fluorescence (one
 * updated, one old with the hostile description and a protocol above 12 kb),
 * Photosynthesis (one own updated today, one of another user updated
 * yesterday), Soil (another user's only: no header in My Protocols), and one
 * protocol whose category has no name.
 */
export function protocolFixtures(origin: string, now: number, userId = OWN_USER_ID): ProtocolFixtures {
  const category = (id: number, name: string, description: string) => ({ id, name, description, image: `${origin}/img/category-${id}.png` });
  const categories = [
    category(3, 'Photosynthesis', 'Gas exchange and light use'),
    category(1, 'Chlorophyll', 'Chlorophyll content'),
    category(4, 'Soil', 'Soil and air'),
    category(2, 'Fluorescence', 'Chlorophyll fluorescence'),
  ];
  const byName = Object.fromEntries(categories.map((c) => [c.name, c]));
  const { own, grace, mallory } = fixturePeople(origin, userId);
  const macro = (id: number, name: string) => ({
    id,
    name,
    slug: name.toLowerCase().replace(/\W+/g, '-'),
    description: `${name} macro`,
    default_x_axis: '',
    default_y_axis: '',
    javascript_code: 'return { ok: 1 };',
    json_data: '{}',
  });
  let hash = 0;
  const record = (id: number, name: string, cat: Record<string, unknown> | null, creator: Record<string, unknown>, extra: Record<string, unknown>): ContentRecord => ({
    id,
    name,
    slug: name.toLowerCase().replace(/\W+/g, '-'),
    description: `${name}: a protocol of the fixtures.`,
    pre_selected: false,
    macro_id: id + 1000,
    macro: macro(id + 1000, `${name} analysis`),
    protocol_json: { protocol_id: id, pulses: [20, 20], pulse_distance: [10000, 10000], pulse_length: [[30], [30]], averages: 1 },
    created_at: dayTime(now, 30),
    updated_at: dayTime(now, 30),
    is_deleted: false,
    md5hash: `${(++hash).toString(16).padStart(2, '0')}${'0'.repeat(30)}`,
    shared: 1,
    protocol_category: cat,
    creator,
    ...extra,
  });
  // A protocol whose compact JSON is a little above 12 kb (12.01 shown).
  const big: Record<string, unknown> = { protocol_id: 105, message: '' };
  big.message = 'x'.repeat(Math.ceil(12.005 * 1024) - JSON.stringify(big).length + 1);
  const records = [
    record(101, 'Leaf Thickness', byName.Chlorophyll!, own, {}),
    record(102, 'SPAD 2', byName.Chlorophyll!, grace, { pre_selected: true, created_at: new Date(now - 2 * DAY).toISOString(), updated_at: new Date(now - 2 * DAY).toISOString() }),
    record(103, 'SPAD 10', byName.Chlorophyll!, grace, { created_at: new Date(now - 8 * DAY + 60 * MINUTE).toISOString(), updated_at: new Date(now - 8 * DAY + 60 * MINUTE).toISOString() }),
    record(104, 'Fv/Fm', byName.Fluorescence!, grace, { created_at: new Date(now - 8 * DAY - MINUTE).toISOString(), updated_at: new Date(now - 2 * DAY).toISOString() }),
    record(105, 'Phi2 Quick', byName.Fluorescence!, mallory, { description: hostileDescription(origin), protocol_json: big, created_at: new Date(now - 9 * DAY).toISOString(), updated_at: new Date(now - 9 * DAY).toISOString() }),
    record(106, 'PAR only', byName.Soil!, grace, {}),
    record(107, 'Unsorted', { id: 9, description: 'no name' }, grace, {}),
    record(108, 'RIDES', byName.Photosynthesis!, own, { updated_at: dayTime(now, 0) }),
    record(109, 'CO2 Response', byName.Photosynthesis!, grace, { created_at: dayTime(now, 20), updated_at: dayTime(now, 1) }),
  ];
  return { categories, records };
}

/** The records as the content routes' map. */
export function protocolRecordMap(records: readonly ContentRecord[]): Map<number, ContentRecord> {
  return new Map(records.map((r) => [r.id, r]));
}

// Project records of the fake web platform at a clock: the signed-in user's
// projects (synchronised into `projects`) and other projects that only the
// single-project route knows (search results). Names in natural order with
// digits, new, updated and old projects, a closed one, first sentences of
// every kind, tags and names with markup, badges, counts, locations with
// blanks, protocols, questions, a description with relative and absolute
// pictures, an address that is no web address, and thumbnails as presigned
// storage addresses (one of them expired). Serve them with `serveProjects`.
import type { ContentRecord, InstrumentContentRoutes } from './instrument-content-routes';
import type { ProjectRoutes } from './project-routes';
import { fixturePeople, OWN_USER_ID } from './protocol-records';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface ProjectFixtures {
  /** The user's projects, in the order the platform lists them. */
  own: ContentRecord[];
  /** Projects the user does not belong to. */
  others: ContentRecord[];
  /** Storage paths of the thumbnails by project id. */
  thumbs: Map<number, string>;
  /** Measurements of the projects that have any, by project id. */
  data: Map<number, Record<string, unknown>[]>;
}

/** The storage path of a project's thumbnail. */
export const thumbPath = (id: number) => `/s3/verdalis-projects/${id}/thumb.svg`;

/** Measurements of project 201: answers given in any key order, one without answers. */
export function projectMeasurements(now: number): Record<string, unknown>[] {
  return [
    {
      datum_id: 9001,
      device_id: 'dev-11',
      datum_url: 'https://platform.verdalis.example/data/9001',
      time: now - 3 * DAY,
      user_answers: { 12: 'North plot', 3: 'Leaf 1' },
      sample: [{ protocol_id: 101, data_raw: [1, 2, 3] }],
    },
    {
      datum_id: 9002,
      device_id: 'dev-11',
      datum_url: 'https://platform.verdalis.example/data/9002',
      time: new Date(now - 2 * DAY).toISOString(),
      sample: [{ protocol_id: 101, data_raw: [4, 5] }],
    },
  ];
}

export function projectFixtures(origin: string, now: number, sign: ProjectRoutes['sign'], userId = OWN_USER_ID): ProjectFixtures {
  const latest_activity = new Date(now - DAY).toISOString();
  const people = fixturePeople(origin, userId);
  const [own, grace, mallory] = [people.own, people.grace, people.mallory].map((p) => ({ ...p, latest_activity }));
  const thumbs = new Map<number, string>();
  let hash = 0;
  const record = (id: number, name: string, creator: Record<string, unknown>, extra: Record<string, unknown>): ContentRecord => {
    thumbs.set(id, thumbPath(id));
    return {
      id,
      md5hash: `${(++hash).toString(16).padStart(2, '0')}${'a'.repeat(30)}`,
      slug: name.toLowerCase().replace(/\W+/g, '-'),
      name,
      description: `${name} collects leaf readings. Everyone is welcome.`,
      directions_to_collaborators: null,
      creator,
      created_at: new Date(now - 40 * DAY).toISOString(),
      updated_at: new Date(now - 30 * DAY).toISOString(),
      tag_list: ['leaves'],
      is_open: true,
      pre_selected: false,
      protocol_category: { name: 'Photosynthesis' },
      project_url: `${origin}/projects/${id}`,
      project_image: { thumb: sign(thumbPath(id), now - HOUR, 7 * 24 * 3600) },
      protocols: [{ id: 101, name: 'Leaf Thickness', description: 'Thickness', protocol_json: { protocol_id: 101 } }],
      protocol_json: [{ protocol_id: 101 }],
      filters: [{ id: 3, label: 'Leaf number', content: 'Which leaf?', value_type: 2, value: [], is_deleted: false }],
      custom: [],
      custom_filters: {},
      locations: [{ address: 'Field 4, Wageningen' }],
      visibility: 'brasset',
      billing_status: 'paid',
      data_count: 12,
      ...extra,
    };
  };
  const owned = [
    record(201, 'Project 10', own, {
      description: 'Version 2.5 of the **canopy** survey. More text follows.',
      directions_to_collaborators: '\n\nMeasure the third leaf.\n\n![plot](img/plot-relative.png) ![leaf](' + origin + '/img/leaf-absolute.png)',
      tag_list: ['canopy', 'light'],
      pre_selected: true,
      locations: [{ address: '  Field 4, Wageningen ' }, { address: '   ' }, { address: '<b>Greenhouse</b> 2' }, {}],
      visibility: 'archived',
      billing_status: 'paid',
      data_count: 2,
    }),
    record(202, 'project 9', grace, {
      description: 'No punctuation in this one',
      created_at: new Date(now - 8 * DAY + HOUR).toISOString(),
      updated_at: new Date(now - 8 * DAY + HOUR).toISOString(),
      tag_list: ['<b>dry</b> soil', 'soil & water', '<script>tag()</script>'],
      visibility: 'PUBLIC',
      billing_status: 'PAID',
      data_count: 0,
    }),
    record(203, 'Project 1b', grace, {
      description: '',
      created_at: new Date(now - 8 * DAY).toISOString(),
      updated_at: new Date(now - 2 * DAY).toISOString(),
      tag_list: [],
      is_open: false,
      project_image: { thumb: sign(thumbPath(203), now - 2 * DAY, 3600) },
      visibility: 'brasset',
      billing_status: 'overdue',
      data_count: 1,
      locations: [],
      protocols: [],
    }),
    record(204, 'Leaf <i>Area</i> Survey', mallory, {
      description: '**Hello** there! Second sentence.',
      // Earlier today (an hour ago, or at midnight when the day is younger).
      updated_at: new Date(Math.max(now - HOUR, new Date(now).setHours(0, 0, 0, 0))).toISOString(),
      project_url: 'javascript:alert(1)',
      project_image: { thumb: 'data:image/png;base64,iVBORw0KGgo=' },
      visibility: 'tundel',
      billing_status: 'void',
      data_count: -1,
    }),
    record(205, 'Canopy Light', grace, {
      description: null,
      updated_at: new Date(now - 20 * DAY).toISOString(),
      project_image: null,
      visibility: undefined,
      billing_status: undefined,
      data_count: undefined,
    }),
  ];
  // Nothing of a project without a picture on the platform, and no address for the one with a data address.
  thumbs.delete(205);
  const others = [
    record(301, 'Open Orchard', grace, { description: 'An **open** project anyone may join.' }),
    record(302, 'Closed Meadow', grace, { is_open: false, description: 'By invitation.' }),
  ];
  const data = new Map<number, Record<string, unknown>[]>([
    [201, projectMeasurements(now)],
    [204, projectMeasurements(now).slice(0, 1)],
  ]);
  return { own: owned, others, thumbs, data };
}

/** Puts the fixtures on the fake: the user's projects for synchronisation, all of them for the single-project route. */
export function serveProjects(content: InstrumentContentRoutes, routes: ProjectRoutes, fixtures: ProjectFixtures): void {
  content.projects = new Map(fixtures.own.map((r) => [r.id, r]));
  routes.catalogue = new Map([...fixtures.own, ...fixtures.others].map((r) => [r.id, r]));
  routes.thumbs = new Map(fixtures.thumbs);
  routes.data = new Map(fixtures.data);
}

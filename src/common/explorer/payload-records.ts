// The two records that carry one project's downloaded data into an explorer
// window: the payload (the whole project as the explorer sees it) and the
// platform's form of one measurement. Both are plain JSON data, copied by
// value between windows and written to disk as they are. Pure.

/** A question of a project: 1 select, 2 text, 3 image choice, 4 photo. */
export interface ProjectQuestion {
  id: number | string;
  label?: string;
  content?: string;
  value_type?: 1 | 2 | 3 | 4 | number;
  value?: unknown;
  is_deleted?: boolean;
  created_at?: string;
  updated_at?: string;
  [field: string]: unknown;
}

/** A contributor the explorer knows by name. */
export interface ExplorerUserEntry {
  name: string;
  /** Only for the project's creator and the signed-in user; "#" when their record has none. */
  profile_url?: string;
  thumb_url?: string;
  institute?: string;
  shorten_name?: string;
  first_name?: string;
  last_name?: string;
}

/** Contributors by user id (as text). */
export type ExplorerUsers = Record<string, ExplorerUserEntry>;

/** One result of a measurement: a protocol's run. */
export interface DownloadedResult {
  protocol_id?: number | string;
  data_raw?: number[];
  messages?: { danger?: string[]; warning?: string[]; info?: string[] };
  order?: string[];
  [parameter: string]: unknown;
}

/** The platform's form of one submitted measurement. */
export interface DownloadedMeasurement {
  datum_id: number | string;
  datum_url?: string;
  user_id?: number | null;
  user_name?: string;
  status?: string;
  created_at?: string;
  time?: number | string;
  time_offset?: number | string;
  /** Latitude and longitude; older records hold one text "[lat, lng]". */
  location?: [number | string, number | string] | string | null;
  user_answers?: Record<string, unknown>;
  note?: string;
  notes?: string;
  photo?: string;
  custom?: Record<string, unknown>;
  /** One result per protocol run, possibly nested in further lists in older records. */
  sample?: unknown[];
  device_id?: string | number;
  device_name?: string;
  device_version?: string | number;
  device_firmware?: string | number;
  firmware_version?: string | number;
  device_battery?: string | number;
  app_name?: string;
  app_version?: string;
  app_os?: string;
  app_device?: string;
  [field: string]: unknown;
}

/** The whole project as the explorer sees it; keys in this order. */
export interface ProjectExplorerPayload {
  id: number | string;
  slug?: string;
  name: string;
  project_url?: string;
  data_count: number;
  protocols: unknown[];
  filters: ProjectQuestion[];
  custom: string[];
  custom_filters: Record<string, unknown>;
  users: ExplorerUsers;
  measurements: DownloadedMeasurement[];
}

/** The key order of a payload as its builders write it. */
export const PAYLOAD_KEYS = ['id', 'slug', 'name', 'project_url', 'data_count', 'protocols', 'filters', 'custom', 'custom_filters', 'users', 'measurements'] as const;

/** What the payload builders read of a project record. */
export interface ExplorerProjectRecord {
  id: number | string;
  slug?: string;
  name?: string;
  project_url?: string;
  protocols?: unknown[];
  filters?: ProjectQuestion[];
  custom?: string[];
  custom_filters?: Record<string, unknown>;
  creator?: { id?: number | string | null; name?: string | null; profile_url?: string | null } | null;
  data_count?: number;
  [field: string]: unknown;
}

/** What the payload builders read of the signed-in user. */
export interface ExplorerUserRecord {
  id?: number | string | null;
  name?: string | null;
  email?: string;
  profile_url?: string | null;
  [field: string]: unknown;
}

/** A cached copy of a payload (the cache adds its own keys around it). */
export interface CachedPayloadRecord {
  payload: Partial<ProjectExplorerPayload> & Record<string, unknown>;
  [field: string]: unknown;
}

const hasId = (v: unknown): v is number | string => v !== null && v !== undefined;
const listOr = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const objectOr = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);

function namedEntry(person: { id?: unknown; name?: unknown; profile_url?: unknown }): ExplorerUserEntry {
  return { name: textOr(person.name, `User ${String(person.id)}`), profile_url: textOr(person.profile_url, '#') };
}

/**
 * The contributors the download knows: every measurement's user as "User "
 * and the id, then the project's creator and then the signed-in user with
 * their names and profile addresses; a later entry replaces an earlier one.
 */
export function knownUsers(project: ExplorerProjectRecord | null | undefined, currentUser: ExplorerUserRecord | null | undefined, measurements: readonly DownloadedMeasurement[] | null | undefined): ExplorerUsers {
  const users: ExplorerUsers = {};
  for (const m of measurements ?? []) {
    if (m && hasId(m.user_id)) users[String(m.user_id)] = { name: `User ${String(m.user_id)}` };
  }
  const creator = project?.creator;
  if (creator && hasId(creator.id)) users[String(creator.id)] = namedEntry(creator);
  if (currentUser && hasId(currentUser.id)) users[String(currentUser.id)] = namedEntry(currentUser);
  return users;
}

/** The project's own keys of a payload, taken from the project record. */
function projectKeys(project: ExplorerProjectRecord): Pick<ProjectExplorerPayload, 'id' | 'slug' | 'name' | 'project_url'> {
  // Keys the record does not hold stay absent rather than undefined.
  return {
    id: project.id,
    ...(project.slug !== undefined ? { slug: project.slug } : {}),
    name: project.name as string,
    ...(project.project_url !== undefined ? { project_url: project.project_url } : {}),
  };
}

function listKeys(project: ExplorerProjectRecord) {
  return {
    protocols: listOr<unknown>(project.protocols),
    filters: listOr<ProjectQuestion>(project.filters),
    custom: listOr<string>(project.custom),
    custom_filters: objectOr(project.custom_filters),
  };
}

/**
 * The payload of a project: its keys from the project record, `data_count`
 * the number of measurements, `users` the previous users overlaid by the
 * known ones, and the measurements as given.
 */
export function buildPayload(
  project: ExplorerProjectRecord,
  user: ExplorerUserRecord | null | undefined,
  measurements: DownloadedMeasurement[],
  previousUsers?: ExplorerUsers | null,
): ProjectExplorerPayload {
  return {
    ...projectKeys(project),
    data_count: measurements.length,
    ...listKeys(project),
    users: { ...(previousUsers ?? {}), ...knownUsers(project, user, measurements) },
    measurements,
  };
}

/**
 * A cached payload refreshed for the current project record: every cached
 * key stays, the project's keys are taken anew, the count is recounted and
 * the cached users are overlaid by the known ones.
 */
export function cachedPayloadForProject(record: CachedPayloadRecord, project: ExplorerProjectRecord, user: ExplorerUserRecord | null | undefined): ProjectExplorerPayload {
  const cached = objectOr(record?.payload) as Partial<ProjectExplorerPayload> & Record<string, unknown>;
  const measurements = listOr<DownloadedMeasurement>(cached.measurements);
  const refreshed: Record<string, unknown> = { ...cached };
  // A key the current record no longer holds is dropped with it.
  Object.assign(refreshed, { id: project.id, slug: project.slug, name: project.name, project_url: project.project_url, data_count: measurements.length }, listKeys(project), {
    users: { ...objectOr(cached.users), ...knownUsers(project, user, measurements) },
  });
  // The builders' key order first, then whatever else the cached copy held.
  const ordered: Record<string, unknown> = {};
  for (const key of PAYLOAD_KEYS) if (refreshed[key] !== undefined) ordered[key] = refreshed[key];
  for (const key of Object.keys(refreshed)) if (!(key in ordered) && refreshed[key] !== undefined) ordered[key] = refreshed[key];
  ordered.measurements = measurements;
  return ordered as unknown as ProjectExplorerPayload;
}

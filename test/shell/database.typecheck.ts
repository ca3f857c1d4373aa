// Compile-time checks of the local database's tables: `npm run typecheck`
// fails when a table stops refusing a row of the wrong shape, a key of the
// wrong type or a field read as the wrong type. Never run; only type-checked.
import { bulkPutRecords, type DATABASE_SCHEMA, type VerdalisDatabase, type VerdalisTables } from '../../src/shell/database';

// Every table of the schema has its record type, and no other table has one.
type SameNames<A, B> = [Exclude<keyof A, keyof B> | Exclude<keyof B, keyof A>] extends [never] ? true : false;
export const tablesMatchSchema: SameNames<VerdalisTables, typeof DATABASE_SCHEMA> = true;

export async function notebookRows(db: VerdalisDatabase): Promise<void> {
  const id: number = await db.notebook.add({ name: 'Leaf 1', experiment: 'Sun', created_at: '2024-01-02T10:00:00.000Z', data: { time: 1, note: 'wet' } });
  const entry = await db.notebook.get(id);
  const name: string | undefined = entry?.name;
  const note: string | undefined = entry?.data?.note;
  void [name, note];
  await db.notebook.update(id, { favorite: true });
  // @ts-expect-error an entry's name is text
  await db.notebook.put({ name: 42 });
  // @ts-expect-error an entry's data is an object
  await db.notebook.add({ name: 'Leaf 2', data: 'wet' });
  // @ts-expect-error a favourite is true or false
  await db.notebook.update(id, { favorite: 'yes' });
  // @ts-expect-error an entry has no field "title"
  await db.notebook.add({ title: 'Leaf 3', data: {} });
  // @ts-expect-error an entry has no field "title"
  void entry?.title;
  // The measurement is open: any answer may be read, as an unknown.
  const answer: unknown = entry?.data?.user_answers;
  void answer;
  // @ts-expect-error the database numbers the entries
  await db.notebook.get('7');
  // @ts-expect-error the database numbers the entries
  await db.notebook.bulkDelete([id, '8']);
  // @ts-expect-error a name read as a number
  const wrong: number | undefined = entry?.name;
  void wrong;
}

export async function platformRows(db: VerdalisDatabase): Promise<void> {
  await db.protocols.put({ id: 3, name: 'PAR', protocol_json: { protocol_id: 3 } });
  await db.projects.put({ id: 4, name: 'Prairie' });
  // Keys as the platform sends them: numbers or texts.
  await db.protocols.get('c8');
  await bulkPutRecords('protocol_categories', [{ id: 1, name: 'Fluorescence' }]);
  const rows = await db.records('protocols').toArray();
  const names: string[] = rows.map((r) => r.name);
  void names;
  // @ts-expect-error a protocol has a name
  await db.protocols.put({ id: 3 });
  // @ts-expect-error a project's id is a number
  await db.projects.put({ id: '4', name: 'Prairie' });
  // @ts-expect-error a key is a number or a text
  await db.protocols.delete(true);
  // @ts-expect-error rows of another table
  await bulkPutRecords('protocol_categories', [{ email: 'a@x', project_id: 7, data: {} }]);
}

export async function cachedSubmissions(db: VerdalisDatabase): Promise<void> {
  const id: number = await db.offline_measurements.add({ email: 'a@x', project_id: 7, data: { time: 1 } });
  const row = await db.offline_measurements.get(id);
  const email: string | undefined = row?.email;
  void email;
  // @ts-expect-error a kept submission names its project and holds its data
  await db.offline_measurements.add({ email: 'a@x' });
  // @ts-expect-error the database numbers the kept submissions
  await db.offline_measurements.bulkDelete(['1']);
}

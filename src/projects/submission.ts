// Submitting a measurement to a project on the web platform, and the offline
// cache: a submission that cannot be made (no network, no token, a failed
// request, a refusal) is kept in the table `offline_measurements`, and every
// synchronisation sends the signed-in user's kept rows again, deleting each
// one the platform accepts.
//
// The save-to-project button of the save dialog starts it: the dialog's notes
// and image go into the record, and the questions view returns once the
// submission has been handled.
import { isImageDataUrl } from '../notebook/notebook-records';
import { isRecord } from '../common/shell/guards';

/** One kept submission, a row of `offline_measurements`. */
export interface OfflineMeasurement {
  id?: number;
  email: string;
  project_id: string | number;
  data: Record<string, unknown>;
}

/** What the module needs of the table `offline_measurements`. */
export interface OfflineTable {
  add(row: OfflineMeasurement): Promise<unknown>;
  bulkDelete(ids: number[]): Promise<unknown>;
  where(index: 'email'): { equals(email: string): { toArray(): Promise<OfflineMeasurement[]> } };
}

export type ToastKind = 'success' | 'danger' | 'warning' | 'info';

export interface SubmissionDeps {
  doc: Document;
  /** The table `offline_measurements`. */
  table: () => OfflineTable;
  /** The signed-in user's record, null when nobody is signed in. */
  user: () => { email?: unknown } | null;
  online: () => boolean;
  apiUrl: () => string;
  /** POSTs a JSON body and answers the parsed reply; rejects on no answer or an HTTP status outside 2xx. */
  post: (url: string, body: Record<string, unknown>) => Promise<unknown>;
  /** The platform token of an e-mail from the credential store (null without one); rejects when the store cannot be read. */
  token: (email: string) => Promise<string | null>;
  translate: (text: string, ...values: unknown[]) => string;
  toast: (text: string, kind: ToastKind, icon?: string | null, url?: string | null) => void;
  errorBox: (title: string, text: string) => void;
  /** The record on screen (`_ResultString`). */
  record: () => Record<string, unknown>;
  /** `DiscardMeasurement`. */
  discard: () => unknown;
  /** Closes the save dialog. */
  closeDialog: () => void;
  log: Pick<Console, 'error' | 'warn' | 'info'>;
}

export const SUBMISSION_IDS = Object.freeze({
  button: 'BtnDialogSaveToProject',
  discard: 'DiscardMeasurement',
  notes: 'DialogMeasurementNotes',
  image: 'DialogMeasurementImage',
  menuTabs: 'MenuTabsContent',
  measurementTab: 'MeasurementTab',
  questions: 'ProjectQuestionsTab',
});

export const FLASK_ICON = 'fa fa-flask';
export const ARCHIVE_ICON = 'fa fa-archive';

export const SUBMISSION_CONTENT_TYPE = 'application/json;charset=UTF-8';

const isPresent = (v: unknown) => v !== undefined && v !== null && v !== '';
const isFilledRecord = (v: unknown): v is Record<string, unknown> => isRecord(v) && Object.keys(v).length > 0;
/** Only web addresses are offered as the link of a toast. */
const webAddress = (v: unknown): string | null => (typeof v === 'string' && /^https?:\/\//i.test(v) ? v : null);
/** The row a re-send names; anything else means a new submission. */
const cacheRowId = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null);

/** The address of a project's submissions. */
export function submissionUrl(apiUrl: string, projectId: string | number): string {
  return `${apiUrl}projects/${encodeURIComponent(String(projectId))}/data.json`;
}

export function createSubmission(deps: SubmissionDeps) {
  const { doc } = deps;
  const t = deps.translate;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  /** Rows whose re-send has not settled yet: an overlapping synchronisation leaves them alone. */
  const inFlight = new Set<number>();

  // Accepted rows are deleted by id; those accepted while a deletion runs go
  // together in the next one, so a burst of replies is not a burst of writes.
  let toDelete: number[] = [];
  let deleting: Promise<void> = Promise.resolve();
  let nextDeletion: Promise<void> | null = null;
  function deleteRow(id: number): Promise<void> {
    toDelete.push(id);
    if (!nextDeletion) {
      nextDeletion = deleting.then(async () => {
        const ids = toDelete;
        toDelete = [];
        nextDeletion = null;
        await deps.table().bulkDelete(ids);
      });
      deleting = nextDeletion.catch(() => undefined);
    }
    return nextDeletion;
  }

  async function PushMeasurementToCache(_email: unknown, project_id: unknown, data: unknown): Promise<void> {
    const email = deps.user()?.email;
    if (typeof email !== 'string' || email === '' || !isPresent(project_id) || !isFilledRecord(data)) {
      throw new Error('Nothing to cache');
    }
    try {
      await deps.table().add({ email, project_id: project_id as string | number, data });
    } catch (err) {
      deps.log.error('The measurement could not be cached', err instanceof Error ? err.message : err);
      deps.toast(t('Failed to Cache Measurement'), 'danger', ARCHIVE_ICON);
      throw err;
    }
    deps.toast(t('Measurement Cached'), 'success', ARCHIVE_ICON);
    deps.discard();
  }

  /** Keeps a new submission; a failure to keep is already shown (or silent for unmet preconditions). */
  function keep(email: unknown, project_id: unknown, data: unknown): Promise<void> {
    return PushMeasurementToCache(email, project_id, data).catch(() => undefined);
  }

  async function AddDataToProject(token: unknown, email: unknown, project_id: unknown, data: unknown, fromCache?: unknown): Promise<void> {
    if (!isPresent(project_id)) {
      deps.errorBox(t('Project'), t('No Project Selected'));
      throw new Error('No Project Selected');
    }
    const row = cacheRowId(fromCache);
    const resend = row !== null;
    if (!(deps.online() && isPresent(token) && isPresent(email) && isFilledRecord(data))) {
      if (!resend) await keep(email, project_id, data);
      return;
    }
    let reply: unknown;
    try {
      reply = await deps.post(submissionUrl(deps.apiUrl(), project_id as string | number), { user_token: token, user_email: email, data });
    } catch (err) {
      deps.log.warn('The submission failed', err instanceof Error ? err.message : err);
      if (!resend) await keep(email, project_id, data);
      return;
    }
    const status = isRecord(reply) ? reply.status : undefined;
    const notice = isRecord(reply) && isPresent(reply.notice) ? String(reply.notice) : '';
    if (status === 'success') {
      if (resend) {
        try {
          await deleteRow(row);
        } catch (err) {
          deps.log.error('A sent measurement could not be taken from the cache', err instanceof Error ? err.message : err);
        }
      } else {
        deps.toast(notice, 'success', FLASK_ICON, webAddress((reply as Record<string, unknown>).datum_url));
      }
    } else if (status === 'failed') {
      deps.toast(notice, 'danger');
      if (!resend) await keep(email, project_id, data);
    } else if (!resend) {
      // A reply that neither took nor refused the record is no acceptance: a
      // new submission is kept, as after a failed request, rather than lost.
      deps.log.warn('The submission got a reply without a known status');
      await keep(email, project_id, data);
    }
  }

  async function PushDataFromCache(token: unknown, email: unknown): Promise<void> {
    if (typeof email !== 'string' || email === '') return;
    let rows: OfflineMeasurement[];
    try {
      rows = (await deps.table().where('email').equals(email).toArray())
        .filter((r) => isRecord(r) && cacheRowId(r.id) !== null)
        .sort((a, b) => a.id! - b.id!);
    } catch (err) {
      deps.log.error('The cached measurements could not be read', err instanceof Error ? err.message : err);
      return;
    }
    const sends = rows
      .filter((r) => !inFlight.has(r.id!))
      .map((r) => {
        const id = r.id!;
        inFlight.add(id);
        return AddDataToProject(token, email, r.project_id, r.data, id)
          .catch((err: unknown) => deps.log.warn('A cached measurement was not sent', err instanceof Error ? err.message : err))
          .finally(() => inFlight.delete(id));
      });
    await Promise.all(sends);
  }

  /** The picture in the save dialog's image area, when it is an image data URL. */
  function dialogImage(): string | null {
    const src = byId(SUBMISSION_IDS.image)?.querySelector('img')?.getAttribute('src') ?? null;
    return isImageDataUrl(src) ? src : null;
  }

  /** The save-to-project button: submits the record on screen, then returns to the questions view. */
  async function SaveToProject(): Promise<boolean> {
    const button = byId(SUBMISSION_IDS.button);
    const projectId = button?.getAttribute('data-project-id') ?? '';
    const record = deps.record();
    const notes = byId<HTMLTextAreaElement>(SUBMISSION_IDS.notes)?.value ?? '';
    if (notes !== '') record.note = notes;
    const photo = dialogImage();
    if (photo !== null) record.photo = photo;
    deps.closeDialog();
    button?.removeAttribute('data-project-id');
    byId(SUBMISSION_IDS.discard)?.removeAttribute('data-project-id');

    const email = deps.user()?.email;
    let token: string | null;
    try {
      token = typeof email === 'string' && email !== '' ? await deps.token(email) : null;
    } catch (err) {
      deps.log.error('The token could not be read from the credential store', err instanceof Error ? err.message : err);
      return false;
    }
    try {
      await AddDataToProject(token, email, projectId, record, false);
    } catch {
      return false;
    }
    deps.discard();
    byId(SUBMISSION_IDS.menuTabs)?.classList.add('d-none');
    byId(SUBMISSION_IDS.measurementTab)?.classList.add('d-none');
    byId(SUBMISSION_IDS.questions)?.classList.remove('d-none');
    return true;
  }

  /** Binds the save-to-project button (the dialog may be drawn after this runs); answers the unbinding. */
  function bind(): () => void {
    const done = new AbortController();
    doc.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      const button = target?.closest?.(`#${SUBMISSION_IDS.button}`) as HTMLButtonElement | null;
      if (!button || button.disabled) return;
      ev.preventDefault();
      void SaveToProject();
    }, { signal: done.signal });
    return () => done.abort();
  }

  return { AddDataToProject, PushMeasurementToCache, PushDataFromCache, SaveToProject, bind, inFlight };
}

export type Submission = ReturnType<typeof createSubmission>;

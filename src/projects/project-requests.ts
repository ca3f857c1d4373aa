// The platform's requests about one project: the whole record (for a row
// click on a project that is not stored, and for a thumbnail whose address no
// longer works) and the project's results text (for the details).
import MSG from '../../assets/msg.json';
import { errorText, isRecord } from '../common/shell/guards';
import type { HttpRequestOptions } from '../shell/net';
import { projectId, type ProjectRecord } from './project-records';

export interface ProjectRequestDeps {
  /** The platform's HTTP client (`netPromise`). */
  request(options: HttpRequestOptions): Promise<unknown>;
  /** The platform's API address, ending with "/". */
  apiUrl(): string;
  /** Whether the page reports a network connection. */
  online(): boolean;
  translate(text: string, ...values: unknown[]): string;
  /** The text the details sidebar shows while it is empty. */
  setDetailsPlaceholder(text: string): void;
  log: Pick<Console, 'warn'>;
}

/** What the results request answers: the Markdown text and its time, or the "not available" text and false. */
export interface ProjectResultsReply {
  content: string;
  updated_at: string | false;
}

export function createProjectRequests(deps: ProjectRequestDeps) {
  const t = deps.translate;

  function get(path: string, token: unknown, email: unknown): Promise<unknown> {
    return deps.request({
      uri: `${deps.apiUrl()}${path}`,
      method: 'GET',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      json: true,
      form: { user_token: typeof token === 'string' ? token : '', user_email: typeof email === 'string' ? email : '' },
    });
  }

  /** One project from the platform, or false when the id is none, the platform refuses or the request fails; never fails. */
  async function singleProject(token: unknown, email: unknown, id: unknown): Promise<ProjectRecord | false> {
    const key = projectId(id);
    if (key === null) {
      deps.log.warn('A project was asked for without a project id', id);
      return false;
    }
    try {
      const reply = await get(`projects/${key}.json`, token, email);
      if (isRecord(reply) && reply.status === 'success' && isRecord(reply.project) && projectId(reply.project.id) !== null) return reply.project as ProjectRecord;
    } catch (err) {
      deps.log.warn(`Project ${key} could not be loaded`, errorText(err));
    }
    return false;
  }

  /**
   * Fetches one project and calls back with its record, or with false when
   * the platform refuses or the request fails (the details placeholder then
   * says so). Offline or without token and e-mail nothing is asked and the
   * callback is not called. An id that is no project id is a failure.
   */
  function GetSingleProject(token: unknown, email: unknown, id: unknown, callback: (project: ProjectRecord | false) => void): void {
    if (!deps.online() || !token || !email) return;
    void singleProject(token, email, id).then((project) => {
      if (!project) deps.setDetailsPlaceholder(t(MSG.PROJECT_INFO_FAILED));
      callback(project);
    });
  }

  /**
   * Fetches a project's results text; asked even offline and without
   * credentials. Always calls back: on any failure with the translated
   * "not available" text and false.
   */
  function GetProjectResults(token: unknown, email: unknown, id: unknown, callback: (reply: ProjectResultsReply) => void): void {
    const unavailable = () => callback({ content: t(MSG.PROJECT_NO_RESULTS), updated_at: false });
    const key = projectId(id);
    if (key === null) return unavailable();
    get(`projects/${key}/results.json`, token, email).then(
      (reply) => {
        if (!isRecord(reply) || reply.status !== 'success') return unavailable();
        callback({
          content: typeof reply.content === 'string' ? reply.content : '',
          updated_at: typeof reply.updated_at === 'string' ? reply.updated_at : false,
        });
      },
      () => unavailable(),
    );
  }

  return { GetSingleProject, GetProjectResults, singleProject };
}

export type ProjectRequests = ReturnType<typeof createProjectRequests>;

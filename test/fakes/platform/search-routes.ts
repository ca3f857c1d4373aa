// The web-platform fake's project search and membership:
//   GET    /api/v3/projects/search.json          `page`, `keyword`: {status, projects, page, total_pages} (0 pages when nothing matched)
//   GET    /api/v3/projects/autocomplete.json    `term`: {status, results}
//   POST   /api/v3/projects/<id>/join.json       form credentials: {status, notice}; the project joins the user's projects
//   DELETE /api/v3/projects/<id>/leave.json      form credentials: {status, notice}; the project leaves them
// Credentials are checked (401 without); each route has a refusal and an HTTP-error switch.
import type { ContentRecord, InstrumentContentRoutes } from './instrument-content-routes';
import type { FakePlatform } from './platform-server';
import type { ProjectRoutes } from './project-routes';
import { mountRoutes, requestUser, RouteSwitches } from './route-switches';

export type SearchRouteName = 'search' | 'autocomplete' | 'join' | 'leave';

export interface SearchRoutes {
  /** Projects per search page. */
  pageSize: number;
  /** The projects a keyword finds (default: the catalogue's whose name or description holds it, ignoring case, in id order). */
  find: (keyword: string) => ContentRecord[];
  /** The suggestions of a typed text (default: names of the catalogue that hold it). */
  suggest: (term: string) => unknown[];
  switches: RouteSwitches<SearchRouteName>;
}

export function mountSearchRoutes(platform: FakePlatform, content: InstrumentContentRoutes, projects: ProjectRoutes, init: Partial<Omit<SearchRoutes, 'switches'>> = {}): SearchRoutes {
  const holds = (text: unknown, part: string) => typeof text === 'string' && text.toLowerCase().includes(part.toLowerCase());
  const state: SearchRoutes = {
    pageSize: 10,
    find: (keyword) => [...projects.catalogue.values()].filter((r) => holds(r.name, keyword) || holds(r.description, keyword)).sort((a, b) => a.id - b.id),
    suggest: (term) => [...projects.catalogue.values()].filter((r) => holds(r.name, term)).map((r) => r.name),
    ...init,
    switches: new RouteSwitches(),
  };
  mountRoutes(platform, (req, url, body) => {
    const p = url.pathname;
    let route: SearchRouteName | null = null;
    const member = /^\/api\/v3\/projects\/(\d+)\/(join|leave)\.json$/.exec(p);
    if (req.method === 'GET' && p === '/api/v3/projects/search.json') route = 'search';
    else if (req.method === 'GET' && p === '/api/v3/projects/autocomplete.json') route = 'autocomplete';
    else if (member && req.method === (member[2] === 'join' ? 'POST' : 'DELETE')) route = member[2] as SearchRouteName;
    if (!route) return null;
    if (!requestUser(platform, req, body)) return [401, { status: 'failed', notice: 'Not signed in' }];
    const switched = state.switches.take(route);
    if (switched) return switched;
    if (route === 'search') {
      const found = state.find(url.searchParams.get('keyword') ?? '');
      const page = Math.max(1, Number(url.searchParams.get('page') ?? 1) || 1);
      const total = Math.ceil(found.length / state.pageSize);
      return [200, { status: 'success', projects: found.slice((page - 1) * state.pageSize, page * state.pageSize), page, total_pages: total }];
    }
    if (route === 'autocomplete') return [200, { status: 'success', results: state.suggest(url.searchParams.get('term') ?? '') }];
    const id = Number(member![1]);
    const record = projects.catalogue.get(id);
    if (!record) return [404, { status: 'failed', notice: 'Project not found' }];
    if (route === 'join') {
      if (record.is_open !== true) return [200, { status: 'failed', notice: 'This project is closed.' }];
      content.projects.set(id, record);
      return [200, { status: 'success', notice: `You have joined ${String(record.name)}.` }];
    }
    content.projects.delete(id);
    return [200, { status: 'success', notice: `You have left ${String(record.name)}.` }];
  });
  return state;
}

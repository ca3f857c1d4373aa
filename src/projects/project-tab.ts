// What the Projects tab's lists and details share: the ids of the tab's
// parts, the highlight class, what they need of the window, and their
// elements, built with their texts as text nodes.
import type { DatabaseWith } from '../shell/database';
import type { NeighbourCall } from '../shell/neighbours';

export const IDS = Object.freeze({
  tab: 'ProjectsTab',
  mine: 'ProjectsMyTab',
  search: 'ProjectsSearchTab',
  lists: 'ProjectLists',
  sidebar: 'ProjectDetailsSidebar',
  field: 'FilterProjectList',
  form: 'ProjectSearchForm',
  searchLink: 'ProjectsSearchLink',
});

/** The highlighted row (the widget kit's class, which the table navigation follows). */
export const SELECTED = 'info';
/** The classes of the lists' centred lines with the magnifier. */
export const SEARCH_NOTE = 'project-list-note project-search-note';

/** What the tab's lists and details share of the window. */
export interface ProjectTabDeps {
  doc: Document;
  now: () => number;
  /** The signed-in user's record, or null. */
  user: () => Record<string, unknown> | null;
  online: () => boolean;
  /** The window's database; the user's own projects are its `projects`. */
  db: () => DatabaseWith<'projects'>;
  /** Projects fetched for display, by id. */
  searchCache: () => Map<number, Record<string, unknown>>;
  /** The user's token from the credential store; null when none is stored. */
  token: (email: string) => Promise<string | null>;
  /** The platform's home address ("" without one). */
  homepageUrl: () => string;
  translate: (text: string, ...values: unknown[]) => string;
  /** Operations of the questions view and the platform search. */
  neighbour: NeighbourCall;
  log: Pick<Console, 'warn' | 'error'>;
}

/** An element with a class and, optionally, a text. */
export function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Tags as badges joined by blanks. */
export function tagLine(doc: Document, tags: readonly string[]): HTMLElement {
  const line = element(doc, 'div', 'project-tags');
  tags.forEach((tag, i) => {
    if (i > 0) line.append(doc.createTextNode(' '));
    line.append(element(doc, 'span', 'badge project-tag', tag));
  });
  return line;
}

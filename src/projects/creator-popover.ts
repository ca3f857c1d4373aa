// The creator popover: beside an author's avatar link, a small card with the
// author's picture, name and institute and a button to the profile page. It
// serves every avatar link of the page that carries a user id (project and
// protocol creators, post authors). No window loads it yet.
import { errorText, isRecord } from '../common/shell/guards';

export interface CreatorRecord {
  id: number;
  name?: string;
  institute?: string;
  profile_url?: string;
  latest_activity?: string;
}

/** What the lookups need of a Dexie table: rows by the `creator.id` index. */
export interface CreatorTable {
  where(index: 'creator.id'): { equals(id: number): { sortBy(key: 'creator.latest_activity'): Promise<unknown[]> } };
}

/** A card shown while its link has the focus (the widget kit's popover). */
export interface PopoverHandle {
  show(): void;
}

export interface CreatorPopoverDeps {
  doc: Document;
  /** The tables in the order of the lookup: projects, protocols, posts. */
  tables(): { projects: CreatorTable; protocols: CreatorTable; discussion: CreatorTable };
  /** Projects found on the platform but not stored. */
  searchResults(): Iterable<unknown>;
  translate(text: string): string;
  openExternal(url: string): void;
  /**
   * Attaches `content` to `link` as a popover placed to the right (left when
   * the right has no room), shown on focus and hidden when the focus leaves;
   * `onShow` runs each time it shows.
   */
  popover(link: HTMLElement, content: HTMLElement, onShow: () => void): PopoverHandle | Promise<PopoverHandle>;
  log: Pick<Console, 'warn'>;
}

export const LINK_MARK = 'creatorPopover';

const creatorOf = (row: unknown, id: number): CreatorRecord | null =>
  isRecord(row) && isRecord(row.creator) && Number(row.creator.id) === id ? (row.creator as unknown as CreatorRecord) : null;

/**
 * The author's record: from the first of projects, protocols, posts that has
 * a row by that creator (each sorted by the creator's latest activity), else
 * from the platform's search results; null when no record names the author.
 */
export async function findCreator(id: number, deps: Pick<CreatorPopoverDeps, 'tables' | 'searchResults' | 'log'>): Promise<CreatorRecord | null> {
  const { projects, protocols, discussion } = deps.tables();
  const lookup = (table: CreatorTable) =>
    table.where('creator.id').equals(id).sortBy('creator.latest_activity').catch((err: unknown) => {
      deps.log.warn('A creator lookup failed', errorText(err));
      return [] as unknown[];
    });
  const lists = await Promise.all([lookup(projects), lookup(protocols), lookup(discussion)]);
  for (const rows of lists) {
    for (const row of rows) {
      const found = creatorOf(row, id);
      if (found) return found;
    }
  }
  for (const project of deps.searchResults()) {
    const found = creatorOf(project, id);
    if (found) return found;
  }
  return null;
}

export function createCreatorPopover(deps: CreatorPopoverDeps) {
  const { doc } = deps;

  function card(creator: CreatorRecord, link: HTMLElement): { content: HTMLElement; refresh: () => void } {
    const make = (tag: 'div' | 'small', className: string, text?: unknown): HTMLElement => {
      const node = doc.createElement(tag);
      node.className = className;
      if (text !== undefined) node.textContent = typeof text === 'string' ? text : '';
      return node;
    };
    const content = make('div', 'creator-card');
    const box = make('div', 'creator-card-picture');
    const foot = make('div', 'creator-card-foot');
    foot.append(make('div', 'creator-card-name', creator.name), make('small', 'creator-card-institute d-block', creator.institute));
    box.append(foot);
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-sm btn-outline-primary w-100 creator-card-profile';
    button.textContent = deps.translate('View Profile');
    button.addEventListener('click', () => {
      if (typeof creator.profile_url === 'string' && creator.profile_url !== '') deps.openExternal(creator.profile_url);
    });
    content.append(box, button);
    const refresh = () => {
      const picture = link.querySelector('img')?.getAttribute('src') ?? '';
      box.style.backgroundImage = picture ? `url(${JSON.stringify(picture)})` : '';
    };
    return { content, refresh };
  }

  /** Handles the first click on an avatar link; later clicks are the popover's. */
  async function handle(link: HTMLElement): Promise<void> {
    if (link.dataset[LINK_MARK] !== undefined) return;
    link.dataset[LINK_MARK] = 'handled';
    const id = Number.parseInt(link.dataset.userId ?? '', 10);
    if (!Number.isSafeInteger(id)) return;
    const creator = await findCreator(id, deps);
    if (!creator) return;
    const { content, refresh } = card(creator, link);
    await deps.popover(link, content, refresh);
    link.focus();
  }

  /** Listens to clicks on avatar links in `root` (the page container). */
  function install(root: HTMLElement | Document = doc): void {
    root.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const link = target?.closest<HTMLElement>('[data-user-id]');
      if (!link) return;
      void handle(link);
    });
  }

  return { install, handle };
}

/** The widget kit's popover for `CreatorPopoverDeps.popover`: focus-triggered, right or else left. */
export async function bootstrapPopover(link: HTMLElement, content: HTMLElement, onShow: () => void): Promise<PopoverHandle> {
  const { default: Popover } = await import('bootstrap/js/dist/popover');
  const popover = new Popover(link, { content, html: true, trigger: 'focus', placement: 'right', fallbackPlacements: ['left'], container: 'body' });
  link.addEventListener('show.bs.popover', onShow);
  return popover;
}

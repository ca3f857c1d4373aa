// @vitest-environment happy-dom
// The creator popover, which no window loads yet: the lookups in their order
// (projects, protocols, posts, then the platform's search results), no card
// for an author no record names, plain-text names, and the avatar the link
// shows when the card opens.
import { describe, expect, it, vi } from 'vitest';
import { createCreatorPopover, findCreator, type CreatorPopoverDeps, type CreatorTable } from '../../src/projects/creator-popover';

/**
 * Imitates the where, equals, sortBy chain over a fixed list. The counter goes up only when sortBy
 * runs, so a query that is built but never executed does not count.
 */
const table = (rows: unknown[]): CreatorTable & { asked: number } => {
  const t = {
    asked: 0,
    where: () => ({
      equals: (id: number) => ({
        sortBy: async () => {
          t.asked++;
          // Optional chaining lets a row without a creator drop out of the result instead of
          // throwing.
          return rows.filter((r) => (r as { creator?: { id?: number } }).creator?.id === id);
        },
      }),
    }),
  };
  return t;
};
/**
 * The extra fields are spread last, so they replace the defaults, as the institute does in the
 * markup test.
 */
const row = (id: number, name: string, extra: Record<string, unknown> = {}) => ({ id: 1, creator: { id, name, institute: `${name}'s lab`, profile_url: `https://platform.example/users/${id}`, ...extra } });

function deps(over: Partial<ReturnType<typeof tablesOf>> = {}, search: unknown[] = []) {
  const tables = { ...tablesOf(), ...over };
  const shown: { link: HTMLElement; content: HTMLElement; onShow: () => void }[] = [];
  const d: CreatorPopoverDeps = {
    doc: document,
    tables: () => tables,
    searchResults: () => search,
    translate: (s) => s,
    openExternal: vi.fn(),
    popover: (link, content, onShow) => {
      shown.push({ link, content, onShow });
      // Focusing the link runs onShow, and so does show(), so either way of opening the card leads
      // to the same callback.
      link.addEventListener('focus', onShow);
      return { show: onShow };
    },
    log: { warn: vi.fn() },
  };
  return { d, shown, tables };
}
function tablesOf() {
  return { projects: table([]), protocols: table([]), discussion: table([]) };
}

describe('looking the author up', () => {
  it.each([
    ['a project comes first even when the author wrote posts', { projects: [row(7, 'From project')], protocols: [row(7, 'From protocol')], discussion: [row(7, 'From post')] }, [], 'From project'],
    ['with no project, the protocols come before the posts', { protocols: [row(7, 'From protocol')], discussion: [row(7, 'From post')] }, [], 'From protocol'],
    ['posts last among the tables', { discussion: [row(7, 'From post')] }, [], 'From post'],
    ['the search results when no table names the author', {}, [row(8, 'Other'), row(7, 'From search')], 'From search'],
    ['nothing names the author', {}, [row(8, 'Other')], null],
  ])('%s', async (_n, rows, search, name) => {
    // Turns the plain row lists of a case into tables; a table the case leaves out keeps its empty
    // default from tablesOf.
    const over = Object.fromEntries(Object.entries(rows).map(([k, v]) => [k, table(v as unknown[])]));
    const { d, tables } = deps(over, search);
    expect((await findCreator(7, d))?.name ?? null).toBe(name);
    // All three tables are queried exactly once even when the projects already name the author.
    // The precedence therefore shows in which result is chosen, not in lookups being skipped.
    expect([tables.projects.asked, tables.protocols.asked, tables.discussion.asked]).toEqual([1, 1, 1]);
  });
});

describe('the card', () => {
  it('shows the name and institute as plain text, the avatar of the link, and opens the profile', async () => {
    document.body.innerHTML = '<div id="root"><a href="#" id="link" data-user-id="7"><img src="images/avatar.svg"></a></div>';
    // The markup in both fields would create b and i elements if it were inserted as HTML; the
    // checks below want it back unchanged as text.
    const { d, shown } = deps({ projects: table([row(7, '<b onclick="x()">Ada</b>', { institute: '<i>Plant Lab</i>' })]) });
    const popover = createCreatorPopover(d);
    popover.install(document.getElementById('root')!);
    const link = document.getElementById('link')!;
    // The avatar changes after install and before the click, so a card that had kept the address
    // found at install would show images/avatar.svg and fail.
    document.querySelector('img')!.setAttribute('src', 'file:///cache/ada.png');
    link.click();
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    const card = shown[0]!.content;
    expect(card.querySelector('.creator-card-name')!.textContent).toBe('<b onclick="x()">Ada</b>');
    expect(card.querySelector('b, i')).toBeNull();
    expect(card.querySelector('.creator-card-institute')!.textContent).toBe('<i>Plant Lab</i>');
    // Focus reaches the link some time after the popover is created, and the fake's focus listener
    // then runs onShow, so the picture is checked only after this.
    await vi.waitFor(() => expect(document.activeElement).toBe(link));
    expect((card.querySelector('.creator-card-picture') as HTMLElement).style.backgroundImage).toContain('file:///cache/ada.png');
    (card.querySelector('.creator-card-profile') as HTMLElement).click();
    expect(d.openExternal).toHaveBeenCalledWith('https://platform.example/users/7');
    // A second click on the same link must reuse the card; another popover would make shown two
    // entries long.
    link.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toHaveLength(1);
  });

  it('an author that no record names gets no card, and later clicks do nothing', async () => {
    document.body.innerHTML = '<div id="root"><a href="#" id="link" data-user-id="9"><img src="images/avatar.svg"></a></div>';
    const { d, shown, tables } = deps();
    createCreatorPopover(d).install(document.getElementById('root')!);
    document.getElementById('link')!.click();
    await new Promise((r) => setTimeout(r, 0));
    document.getElementById('link')!.click();
    // Nothing visible happens here that could be waited for, so a timer turn gives a wrong second
    // lookup the chance to show itself.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toHaveLength(0);
    // One lookup after two clicks: the empty result is remembered and the tables are not asked
    // again.
    expect(tables.projects.asked).toBe(1);
  });
});

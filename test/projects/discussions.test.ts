// @vitest-environment happy-dom
// The discussions module, which no window loads yet: threads and their order,
// post counts, the threads that start open, the picture limit, ages on both
// sides of 32 days, Delete only on the user's own posts, plain-text names, and
// what a post, reply and deletion send and draw.
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDiscussions,
  discussionThreads,
  pictureDataUrl,
  postAge,
  postCountWord,
  type DiscussionDeps,
  type DiscussionRecord,
  type DiscussionTable,
} from '../../src/projects/discussions';
import { prepareHappyDomForSanitizer } from '../fakes/happy-dom-sanitizer';

// Runs once while the module loads, so the window is prepared before any test below draws a post.
prepareHappyDomForSanitizer(window as never);

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed instant that the posts' dates and the module's now() share, so ages in these tests don't
 * drift with the real clock.
 */
const NOW = Date.parse('2027-01-01T12:00:00.000Z');
/**
 * Fractions of a day work too: ago(0.5) is 2027-01-01T00:00:00.000Z, twelve hours before NOW.
 */
const ago = (days: number) => new Date(NOW - days * DAY).toISOString();

/**
 * Builds a post whose age falls as its id rises: post(1) is 39 days old and post(2) 38, so id
 * order is also time order unless a test overrides the dates. An id above 40 would lie in the
 * future. The creator's id is 100 + id, which makes the rig's default user, 101, the author of
 * post(1). Fields in over win because they are spread last.
 */
function post(id: number, over: Partial<DiscussionRecord> = {}): DiscussionRecord {
  return {
    id,
    commentable_id: 9,
    commentable_type: 'Project',
    ancestry: null,
    title: `Topic ${id}`,
    comment: `comment ${id}`,
    images: [],
    creator: { id: 100 + id, name: `Author ${id}` },
    created_at: ago(40 - id),
    updated_at: ago(40 - id),
    ...over,
  };
}

/**
 * Stands in for the stored table with a Map keyed by id, so putting a known id replaces its row.
 * The Map is also handed out as rows, which lets a test check what was stored or removed without
 * going through the module.
 */
function memoryTable(rows: DiscussionRecord[]): DiscussionTable & { rows: Map<number, DiscussionRecord> } {
  const map = new Map(rows.map((r) => [r.id, r]));
  return {
    rows: map,
    put: async (r) => void map.set(r.id, r),
    delete: async (id) => void map.delete(id),
    where: () => ({
      equals: (v: unknown) => ({
        // equals() takes a pair of id and type, and both must match, so project 9 and protocol 9
        // keep separate posts. Rows come back in insertion order, which leaves any sorting seen in
        // a test to the module.
        toArray: async () => [...map.values()].filter((r) => r.commentable_id === (v as [number, string])[0] && r.commentable_type === (v as [number, string])[1]),
      }),
    }),
  };
}

/**
 * Holds both what a test sets and what it reads afterwards. The dependencies look up online and
 * confirmAnswer at each call, so a test can change them midway. replies and picked are queues
 * taken from the front, while requests and toasts only record.
 */
interface Rig {
  d: ReturnType<typeof createDiscussions>;
  table: ReturnType<typeof memoryTable>;
  requests: Record<string, unknown>[];
  replies: unknown[];
  toasts: [string, string, string | undefined][];
  picked: { path: string; base64: string }[][];
  confirmAnswer: boolean;
  online: boolean;
}

/**
 * Replaces the whole page, builds the module on fakes and installs it on the new host, so nothing
 * drawn by an earlier test remains.
 */
function rig(rows: DiscussionRecord[] = [], userId = 101): Rig {
  document.body.innerHTML = '<div id="host"></div>';
  // The cast is needed because table and d are filled in further down; the closures in deps read
  // them from r only when called.
  const r = { requests: [], replies: [], toasts: [], picked: [], confirmAnswer: true, online: true } as unknown as Rig;
  r.table = memoryTable(rows);
  const deps: DiscussionDeps = {
    doc: document,
    table: () => r.table,
    request: async (o) => {
      // Recorded before the reply is chosen, so a request that fails still counts as sent.
      r.requests.push(o as unknown as Record<string, unknown>);
      // An Error in the queue becomes a rejected request, since the function is async. An empty
      // queue answers undefined.
      const next = r.replies.shift();
      if (next instanceof Error) throw next;
      return next;
    },
    apiUrl: () => 'https://platform.example/api/v3/',
    online: () => r.online,
    token: async () => 'tok',
    user: () => ({ id: userId, email: 'ada@lab.example' }),
    // A string pattern replaces only its first match, so each value fills the next %s: '%s of %s'
    // with 1 and 3 gives '1 of 3'.
    translate: (s, ...v) => v.reduce<string>((acc, x) => acc.replace('%s', String(x)), s),
    toast: (text, type, icon) => void r.toasts.push([text, type, icon]),
    confirm: async () => r.confirmAnswer,
    // With nothing queued the picker returns no files, as if the user had chosen none.
    pickPictures: async () => r.picked.shift() ?? [],
    loadImage: async (url) => ({ src: `file:///cache/${encodeURIComponent(url)}` }),
    showImage: vi.fn(),
    now: () => NOW,
    log: { error: vi.fn(), warn: vi.fn() },
  };
  r.d = createDiscussions(deps);
  r.d.install(document.getElementById('host')!);
  return r;
}

const host = () => document.getElementById('host')!;
/**
 * Clicks and key presses start async work that the test can't await. Five real timer turns let the
 * chain of token, request and table steps finish; under faked timers this loop would hang.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((res) => setTimeout(res, 0));
};

describe('threads', () => {
  it('groups a project\'s posts into threads in the order of their topics, with authors and counts; the latest post\'s thread starts open', async () => {
    // The first part of ancestry names the topic: '2/4' is a reply to post 4 inside thread 2. The
    // posts are given out of order (1, 3, 2, 5, 4), and post 5, half a day old, is the newest.
    const posts = [
      post(1, { creator: { id: 1, name: 'Ada' } }),
      post(3, { ancestry: '1', title: '', creator: { id: 2, name: 'Bo' } }),
      post(2, { creator: { id: 2, name: 'Bo' } }),
      post(5, { ancestry: '2/4', title: '', creator: { id: 1, name: 'Ada' }, created_at: ago(0.5) }),
      post(4, { ancestry: '2', title: '', creator: { id: 2, name: 'Bo' } }),
    ];
    const { threads, latestTitle } = discussionThreads(posts);
    // Thread 2 must come out as 2, 4, 5 although 5 was given before 4, and Bo, who wrote two of
    // its posts, is listed once.
    expect(threads.map((t) => [t.id, t.title, t.authors, t.posts.map((p) => p.id)])).toEqual([
      [1, 'Topic 1', ['Ada', 'Bo'], [1, 3]],
      [2, 'Topic 2', ['Bo', 'Ada'], [2, 4, 5]],
    ]);
    // The latest post is a reply with no title of its own, so the title has to come from its
    // topic.
    expect(latestTitle).toBe('Topic 2');

    const r = rig(posts);
    r.d.DiscussionForm(host(), 9, 'Project', true);
    await r.d.GetPostesFromDiscussion(9, 'Project');
    const heads = Array.from(host().querySelectorAll('.discussion-thread-head'));
    // textContent joins neighbouring elements without a space, which is why title, authors, count
    // and word run together.
    expect(heads.map((h) => h.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['Topic 1Ada, Bo2Posts', 'Topic 2Bo, Ada3Posts']);
    const lists = Array.from(host().querySelectorAll('.discussion-thread'));
    expect(lists.map((l) => !l.classList.contains('d-none'))).toEqual([false, true]);
    (heads[0] as HTMLElement).click();
    expect(lists[0]!.classList.contains('d-none')).toBe(false);
    // Replies carry a Reply button as well as topics, and hidden threads are drawn too, so the
    // count covers all five posts.
    expect(host().querySelectorAll('.discussion-thread .discussion-reply')).toHaveLength(5);
  });

  it.each([[0, 'Posts'], [1, 'Post'], [2, 'Posts']])('%i posts read "%s"', (n, word) => {
    expect(postCountWord(n)).toBe(word);
  });

  it('a project without posts opens its form at once, without "New Topic"', async () => {
    const r = rig([]);
    r.d.DiscussionForm(host(), 9, 'Project', true);
    expect(host().querySelector('.discussion-new-topic')).not.toBeNull();
    // Until the posts are loaded the form can't know the project is empty, so it starts with the
    // button shown and the title field hidden. Loading an empty list swaps the two.
    expect(host().querySelector('.discussion-title-group')!.classList.contains('d-none')).toBe(true);
    await r.d.GetPostesFromDiscussion(9, 'Project');
    expect(host().querySelector('.discussion-new-topic')).toBeNull();
    expect(host().querySelector('.discussion-title-group')!.classList.contains('d-none')).toBe(false);
  });

  it('a protocol\'s posts are one feed, newest first, without Reply; offline shows "Failed to update Discussion"', async () => {
    // Ages of 3, 1 and 2 days make newest-first 2, 3, 1, which differs from both id order and
    // insertion order.
    const rows = [post(1, { commentable_type: 'Protocol', created_at: ago(3) }), post(2, { commentable_type: 'Protocol', created_at: ago(1) }), post(3, { commentable_type: 'Protocol', created_at: ago(2) })];
    const r = rig(rows);
    r.d.DiscussionForm(host(), 9, 'Protocol');
    await r.d.GetPostesFromDiscussion(9, 'Protocol');
    expect(Array.from(host().querySelectorAll<HTMLElement>('.discussion-post')).map((p) => p.dataset.id)).toEqual(['2', '3', '1']);
    expect(host().querySelector('.discussion-reply')).toBeNull();
    r.online = false;
    await r.d.GetPostesFromDiscussion(9, 'Protocol');
    // The table still holds three rows, but offline the message replaces the feed; an exact text
    // match shows that no post is left beside it.
    expect(host().querySelector('.discussion-posts')!.textContent).toBe('Failed to update Discussion');
  });
});

describe('posts', () => {
  // The 33rd whole day is the first to give a date: 33 days before 1 January 2027 is 29 November
  // 2026, while 32 days still reads as a relative age. In the last case the age runs from the edit
  // two hours ago, not from the creation five days ago.
  it.each([
    ['33 whole days', 33, post(1, { created_at: ago(33), updated_at: ago(33) }), 'November 29, 2026'],
    ['32 whole days', 32, post(1, { created_at: ago(32), updated_at: ago(32) }), 'a month ago'],
    ['edited two hours ago', 0, post(1, { created_at: ago(5), updated_at: new Date(NOW - 2 * 3600_000).toISOString() }), '2 hours ago (edited)'],
  ])('the age of a post %s old', (_n, _d, p, age) => {
    // Only Date is frozen, at the same instant that is passed in, so code that reads the system
    // clock gets the same age. The finally block restores it even when the expectation fails.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    try {
      expect(postAge(p, NOW, 'en')).toBe(age);
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers Delete only on the user\'s own posts and shows names and titles as plain text', () => {
    const r = rig([], 7);
    const own = r.d.DiscussionPost(post(1, { creator: { id: 7, name: '<img src=x onerror=alert(1)>Ada' } }));
    const other = r.d.DiscussionPost(post(2, { creator: { id: 8, name: 'Bo' } }));
    expect(own.querySelector('.discussion-delete')?.textContent).toBe('[Delete]');
    expect(other.querySelector('.discussion-delete')).toBeNull();
    // The name must appear letter for letter with no img element made from it, which proves it was
    // set as text and not parsed.
    expect(own.querySelector('strong')!.textContent).toBe('<img src=x onerror=alert(1)>Ada');
    expect(own.querySelector('strong img')).toBeNull();
    // The tooltip differs from the visible name: here the tag is removed and only 'Ada' is left.
    expect(own.querySelector('.discussion-avatar')!.getAttribute('title')).toBe('Ada');
    expect((own.querySelector('.discussion-avatar') as HTMLElement).dataset.userId).toBe('7');
  });

  it('takes the first 3 pictures of each use of the picture button, as data URLs', async () => {
    const r = rig();
    r.d.DiscussionForm(host(), 9, 'Protocol');
    const files = ['a.jpg', 'b.png', 'c.gif', 'd.bmp', 'e.png'].map((p) => ({ path: `/pics/${p}`, base64: 'QUJD' }));
    // The first pick offers five files and the second two. Three are kept from the first and both
    // from the second, giving five tiles, so the limit holds per pick and not per form.
    r.picked.push(files, files.slice(3));
    (host().querySelector('.discussion-picture') as HTMLElement).click();
    await flush();
    expect(Array.from(host().querySelectorAll<HTMLElement>('.discussion-tile')).map((t) => [t.title, t.dataset.url])).toEqual([
      ['a', 'data:image/jpeg;base64,QUJD'], ['b', 'data:image/png;base64,QUJD'], ['c', 'data:image/gif;base64,QUJD'],
    ]);
    (host().querySelector('.discussion-picture') as HTMLElement).click();
    await flush();
    expect(host().querySelectorAll('.discussion-tile')).toHaveLength(5);
    // An extension with no accepted picture type yields null instead of a data URL.
    expect(pictureDataUrl('x.svg', 'QUJD')).toBeNull();
  });

  it('Enter sends the post with its pictures and clears the form at once; the answer heads the feed; an empty box sends nothing', async () => {
    const r = rig();
    r.d.DiscussionForm(host(), 9, 'Protocol');
    const box = host().querySelector<HTMLTextAreaElement>('.discussion-message')!;
    // Dispatching is synchronous, so the return value tells at once whether the handler suppressed
    // the line break.
    const enter = (shiftKey = false) => {
      const ev = new KeyboardEvent('keydown', { key: 'Enter', shiftKey, bubbles: true, cancelable: true });
      box.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    // Enter in an empty box is still swallowed, yet no request follows.
    expect(enter()).toBe(true);
    await flush();
    expect(r.requests).toHaveLength(0);
    box.value = 'Nice **protocol**';
    // Shift+Enter keeps its default action, so the user can start a new line without sending.
    expect(enter(true)).toBe(false);
    await flush();
    expect(r.requests).toHaveLength(0);
    r.picked.push([{ path: '/p/leaf.png', base64: 'QUJD' }]);
    (host().querySelector('.discussion-picture') as HTMLElement).click();
    await flush();
    // post(50) would by default be dated ten days ahead of NOW, hence the explicit dates.
    r.replies.push({ status: 'success', discussion: post(50, { commentable_type: 'Protocol', comment: 'Nice **protocol**', created_at: ago(0), updated_at: ago(0) }) });
    enter();
    // Checked before flush(), so the box and tiles must be cleared in the key handler itself, not
    // when the answer arrives.
    expect(box.value).toBe('');
    expect(host().querySelector('.discussion-tile')).toBeNull();
    await flush();
    // The pictures travel as one JSON text inside data, not as an array.
    expect(r.requests[0]).toMatchObject({
      uri: 'https://platform.example/api/v3/protocols/9/discussions.json',
      method: 'POST',
      body: { user_token: 'tok', user_email: 'ada@lab.example', data: { comment: 'Nice **protocol**', images: '["data:image/png;base64,QUJD"]' } },
    });
    expect(r.table.rows.has(50)).toBe(true);
    expect(host().querySelector('.discussion-posts .discussion-post strong')!.textContent).toBe('Author 50');
    expect(box.disabled).toBe(false);
  });

  // A refusal shows the server's own notice without an icon; a request that throws shows a fixed
  // text with the 'group' icon.
  it.each([
    ['a refusal', { status: 'failed', notice: 'Not allowed' }, ['Not allowed', 'danger', undefined]],
    ['a failed request', new Error('HTTP 500'), ['Server is not responding', 'danger', 'group']],
  ])('%s of a post shows its toast and enables the box again', async (_n, reply, toast) => {
    const r = rig();
    r.d.DiscussionForm(host(), 9, 'Macro');
    const box = host().querySelector<HTMLTextAreaElement>('.discussion-message')!;
    box.value = 'hello';
    r.replies.push(reply);
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await flush();
    expect(r.toasts).toEqual([toast]);
    expect(box.disabled).toBe(false);
    // Neither outcome may leave a row behind, since only an accepted post is stored.
    expect(r.table.rows.size).toBe(0);
  });

  it('Delete asks first, then removes the row and the post', async () => {
    const rows = [post(1, { creator: { id: 7, name: 'Ada' } })];
    const r = rig(rows, 7);
    r.d.DiscussionForm(host(), 9, 'Project', true);
    await r.d.GetPostesFromDiscussion(9, 'Project');
    r.confirmAnswer = false;
    (host().querySelector('.discussion-delete') as HTMLElement).click();
    await flush();
    expect(r.requests).toHaveLength(0);
    r.confirmAnswer = true;
    // The answer gives the id as the text '1' while the table is keyed by the number 1; the row
    // must go all the same.
    r.replies.push({ status: 'success', id: '1' });
    (host().querySelector('.discussion-delete') as HTMLElement).click();
    await flush();
    // Deleting sends the credentials as form fields, whereas posting puts them in the body.
    expect(r.requests[0]).toMatchObject({ uri: 'https://platform.example/api/v3/discussions/1.json', method: 'DELETE', form: { user_token: 'tok', user_email: 'ada@lab.example' } });
    expect(r.table.rows.size).toBe(0);
    expect(host().querySelector('.discussion-post')).toBeNull();
  });

  it('Reply opens one reply form at a time, under the post', async () => {
    const r = rig([post(1), post(2)]);
    r.d.DiscussionForm(host(), 9, 'Project', true);
    await r.d.GetPostesFromDiscussion(9, 'Project');
    const replies = Array.from(host().querySelectorAll<HTMLElement>('.discussion-reply'));
    replies[0]!.click();
    replies[1]!.click();
    const forms = host().querySelectorAll('.discussion-post .discussion-form[data-type="Reply"]');
    expect(forms).toHaveLength(1);
    expect(forms[0]!.closest<HTMLElement>('.discussion-post')!.dataset.id).toBe('2');
    // Opening the second form removes the first and brings its button back, while the button of
    // the open form stays hidden.
    expect(replies.map((b) => b.classList.contains('d-none'))).toEqual([false, true]);
  });
});

describe('no window loads the module', () => {
  it('no entry of a window imports it', () => {
    const entries = path.join(process.cwd(), 'src', 'shell', 'entries');
    for (const file of fs.readdirSync(entries)) {
      // Searches the source text without running it, so even a mention in a comment would fail.
      // The path starts at the working directory, so the tests must be run from the project's
      // root.
      const source = fs.readFileSync(path.join(entries, file), 'utf8');
      expect(source).not.toMatch(/discussions|creator-popover/);
    }
  });
});

// Registered at file level, so it applies to the groups above as well; flush() depends on real
// timers.
beforeEach(() => vi.useRealTimers());

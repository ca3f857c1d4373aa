// Discussions of a commentable item of the web platform: a project's topics
// with their replies, or the flat feed of a protocol or macro, newest first.
// The module draws a post form with picture attachments, renders the posts
// kept in the local `discussion` table, and sends new posts, replies and
// deletions to the platform. No window loads it yet: a host adds the form
// with `DiscussionForm`, refreshes the item's posts into the table and calls
// `GetPostesFromDiscussion`.
import MSG from '../../assets/msg.json';
import { longDate, relativeTimeText, wholeDaysSince } from '../common/shell/dates';
import { errorText, isRecord } from '../common/shell/guards';
import type { HttpRequestOptions } from '../shell/net';
import { renderMarkdown, sanitizeMarkdown } from '../shell/sanitize';

/**
 * These values do three jobs: they select the platform path through `KIND_PATHS`, form half of the
 * table's compound key, and are written into `data-type` attributes that the selectors match
 * exactly.
 */
export type CommentableType = 'Project' | 'Protocol' | 'Macro';
/**
 * `Reply` exists only for forms. There the item id is the id of the post being answered, not that
 * of a project, protocol or macro.
 */
export type PostFormType = CommentableType | 'Reply';

export interface DiscussionCreator {
  id: number;
  name: string;
  avatar?: { medium?: string } | null;
  institute?: string;
  profile_url?: string;
  latest_activity?: string;
}

/**
 * A post as the platform returns it and as the table stores it. `AddPostToDiscussion` puts the
 * returned object in unchanged, so the drawing code still guards against a missing creator,
 * picture list or text.
 */
export interface DiscussionRecord {
  id: number;
  commentable_id: number;
  commentable_type: CommentableType;
  /**
   * Slash-separated post ids whose first one names the thread; null or empty marks a top-level
   * post.
   */
  ancestry: string | null;
  title?: string;
  comment: string;
  images?: { original?: string }[];
  creator: DiscussionCreator;
  created_at: string;
  updated_at: string;
  md5hash?: string;
}

export interface DiscussionThread {
  /** Id of the thread's top-level post. */
  id: number;
  /**
   * Taken from the post with the lowest id in the thread; titles on later posts of the thread are
   * ignored.
   */
  title: string;
  /** Distinct author names in the order of first appearance. */
  authors: string[];
  posts: DiscussionRecord[];
}

/** At most this many pictures are taken from one use of the picture button. */
export const PICTURES_PER_PICK = 3;
/** Beyond this many whole days a post shows its date instead of its age. */
export const AGE_IN_WORDS_DAYS = 32;

/**
 * `AddPostToDiscussion` builds the address from this, so a Protocol with id 7 posts to
 * `protocols/7/discussions.json`.
 */
const KIND_PATHS: Record<CommentableType, string> = { Project: 'projects', Protocol: 'protocols', Macro: 'macros' };
/**
 * Used twice: as the filter of the file dialog and as the check in `pictureDataUrl`. An extension
 * added here also ends up in the data URL's media type.
 */
const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'bmp'];

/**
 * Turns loosely typed values into text: null and undefined become "", a number such as 0 becomes
 * "0".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The thread of a post: its own id at the top level, else the first id of its ancestry. */
export function threadIdOf(post: Pick<DiscussionRecord, 'id' | 'ancestry'>): number {
  if (post.ancestry === null || post.ancestry === undefined || post.ancestry === '') return post.id;
  // With ancestry "12/15" the split gives "12" and the thread is 12. If the first part does not
  // parse as a number, the post falls back to a thread of its own.
  const first = Number.parseInt(String(post.ancestry).split('/')[0]!, 10);
  return Number.isFinite(first) ? first : post.id;
}

/**
 * A project's posts as threads: posts in rising id order, grouped by thread,
 * threads in the order of their first posts; with the title of the most
 * recently created post of the whole project.
 */
export function discussionThreads(posts: readonly DiscussionRecord[]): { threads: DiscussionThread[]; latestTitle: string | null } {
  // The copy leaves the caller's array in its order. Sorting by id decides which post creates a
  // thread, and so the thread's title, its place in the list and the order of its authors.
  const sorted = [...posts].sort((a, b) => a.id - b.id);
  const byId = new Map<number, DiscussionThread>();
  const threads: DiscussionThread[] = [];
  let latest: DiscussionRecord | null = null;
  for (const post of sorted) {
    const id = threadIdOf(post);
    // The map and the list hold the same thread objects: the map finds a thread by id, the list
    // keeps the order of first appearance.
    let thread = byId.get(id);
    if (!thread) {
      thread = { id, title: text(post.title), authors: [], posts: [] };
      byId.set(id, thread);
      threads.push(thread);
    }
    thread.posts.push(post);
    const name = text(post.creator?.name);
    if (!thread.authors.includes(name)) thread.authors.push(name);
    // The comparison is strict, so of two posts created at the same moment the one with the lower
    // id stays the latest.
    if (!latest || Date.parse(post.created_at) > Date.parse(latest.created_at)) latest = post;
  }
  // The title comes from the latest post's thread, not from the post itself. With posts 12 and 14
  // at the top level and 13 answering 12, a most recent post 13 yields the title of thread 12.
  // Without posts the result is null.
  const latestTitle = latest ? text(byId.get(threadIdOf(latest))?.title ?? latest.title) : null;
  return { threads, latestTitle };
}

/** "Post" for one, "Posts" for any other count. */
export function postCountWord(count: number): 'Post' | 'Posts' {
  return count === 1 ? 'Post' : 'Posts';
}

/**
 * The age of a post: the long date when `updated_at` is more than 32 whole
 * days ago, otherwise the time since in words; " (edited)" when it was changed.
 */
export function postAge(post: Pick<DiscussionRecord, 'created_at' | 'updated_at'>, now: number, language?: string): string {
  const days = wholeDaysSince(post.updated_at, now);
  // Exactly 32 whole days still gives the age in words; day 33 is the first to give the date. Both
  // forms are based on `updated_at`, so an edit makes a post look recent again.
  const age = days > AGE_IN_WORDS_DAYS ? longDate(post.updated_at, language) : relativeTimeText(post.updated_at);
  return post.updated_at !== post.created_at ? `${age} (edited)` : age;
}

/** The data URL of a picture file: "data:image/<ext>;base64,<bytes>", "jpeg" for "jpg"; null for other files. */
export function pictureDataUrl(fileName: string, base64: string): string | null {
  // The pattern excludes slashes, so a dot in a folder name is not taken for an extension.
  // "scan.JPG" gives "jpg", which becomes `image/jpeg` below; a name without a dot gives "" and is
  // refused.
  const ext = (/\.([^./\\]+)$/.exec(fileName)?.[1] ?? '').toLowerCase();
  if (!IMAGE_EXTENSIONS.includes(ext)) return null;
  return `data:image/${ext === 'jpg' ? 'jpeg' : ext};base64,${base64}`;
}

/** A file's name without its folder and extension (the tile's tool tip). */
export function pictureTitle(filePath: string): string {
  const name = filePath.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  // Only the last extension is cut: "leaf.top.png" becomes "leaf.top". A dot in first place does
  // not count, so ".png" keeps its whole name instead of leaving an empty tool tip.
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * Everything the module touches outside its own functions comes in here: page, table, network,
 * account, dialogs and clock.
 */
export interface DiscussionDeps {
  doc: Document;
  /** The `discussion` table (Dexie). */
  table(): DiscussionTable;
  request(options: HttpRequestOptions): Promise<unknown>;
  /**
   * The address is joined directly to paths such as `discussions/42.json`, so it has to end with a
   * slash.
   */
  apiUrl(): string;
  online(): boolean;
  /** The platform token of the signed-in user, or null. */
  token(email: string): Promise<string | null>;
  user(): { id?: unknown; email?: unknown } | null;
  /**
   * Called detached from this object, as a plain function, so an implementation must not rely on
   * `this`.
   */
  translate(text: string, ...values: unknown[]): string;
  toast(text: string, type: 'danger' | 'success', icon?: string): void;
  /** The yes/no box; resolves true on "Yes". */
  confirm(options: { title: string; message: string; detail: string; buttons: string[] }): Promise<boolean>;
  /** The file dialog for pictures: the chosen files with their bytes in Base64. */
  pickPictures(options: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<{ path: string; base64: string }[]>;
  /** The image cache: the file to show for an address. */
  loadImage(url: string): Promise<{ src: string }>;
  showImage(img: HTMLImageElement): void;
  now(): number;
  log: Pick<Console, 'error' | 'warn'>;
}

/** What the module needs of the Dexie table. */
export interface DiscussionTable {
  put(record: DiscussionRecord): Promise<unknown>;
  delete(id: number): Promise<unknown>;
  /**
   * Called with the compound index `[commentable_id+commentable_type]`, which the table's schema
   * has to declare for the lookup to work.
   */
  where(index: string): {
    equals(value: unknown): { toArray(): Promise<DiscussionRecord[]> };
  };
}

/**
 * Builds the functions around one set of dependencies. No posts are held in memory between calls:
 * the state lives in the table and in the page, where data attributes carry ids, types and picture
 * data from the drawing functions to the event handlers.
 */
export function createDiscussions(deps: DiscussionDeps) {
  const { doc } = deps;
  const t = deps.translate;

  // Content is set as text, so markup in names, titles or translations shows literally instead of
  // becoming elements.
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className = '', content?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  };

  // Finds the container that `DiscussionForm` marked with the same id and type. Ids are compared
  // as text, so 7 and "7" find the same one, and both values are escaped because they become part
  // of a selector.
  function postsContainer(id: unknown, type: string): HTMLElement | null {
    return doc.querySelector<HTMLElement>(`.discussion-posts[data-id="${CSS.escape(text(id))}"][data-type="${CSS.escape(type)}"]`);
  }

  /** Appends a post form for the item to `element`. */
  function DiscussionForm(element: HTMLElement, commentable_id: unknown, commentable_type: PostFormType, title = false): HTMLElement {
    const form = make('div', 'discussion-form');
    form.dataset.type = commentable_type;
    const attachments = make('div', 'discussion-attachments');
    form.append(attachments);
    const groups: HTMLElement[] = [];
    if (title) {
      const button = make('button', 'btn btn-sm btn-outline-primary discussion-new-topic', t('New Topic'));
      button.type = 'button';
      form.append(button);
      const group = make('div', 'discussion-group discussion-title-group');
      const label = make('label', 'form-label', t('New Topic'));
      const field = make('input', 'form-control form-control-sm discussion-title');
      field.type = 'text';
      field.placeholder = t('Topic');
      group.append(label, field);
      form.append(group);
      groups.push(group);
    }
    const group = make('div', 'discussion-group input-group input-group-sm');
    const box = make('textarea', 'form-control discussion-message');
    box.rows = 1;
    box.style.resize = 'none';
    box.placeholder = t('Leave a Comment');
    // `send` reads the id and type back from the box, so these two attributes decide where the
    // text is posted.
    box.dataset.id = text(commentable_id);
    box.dataset.type = commentable_type;
    const picture = make('button', 'btn btn-outline-secondary discussion-picture');
    picture.type = 'button';
    picture.title = t('Add Images');
    picture.setAttribute('aria-label', t('Add Images'));
    picture.textContent = '+';
    group.append(box, picture);
    form.append(group);
    groups.push(group);
    const hint = make('div', 'discussion-hint small text-secondary');
    const mark = (tag: 'b' | 'i' | 'code' | 'span', before: string, word: string, after: string) => {
      const inner = make(tag, '', word);
      hint.append(before, inner, `${after} `);
    };
    mark('b', '**', t('bold'), '**');
    mark('i', '_', t('italic'), '_');
    mark('code', '`', t('code'), '`');
    mark('span', '>', t('quote'), '');
    form.append(hint);
    groups.push(hint);
    // The attachments area and the posts container are not in `groups`, so existing posts stay
    // readable while the entry fields are hidden.
    if (title) for (const g of groups) g.classList.add('d-none');
    const posts = make('div', 'discussion-posts');
    posts.dataset.id = text(commentable_id);
    posts.dataset.type = commentable_type;
    form.append(posts);
    element.append(form);
    return form;
  }

  // Also used when a project has no threads yet. On a form that is already open it changes
  // nothing.
  function openForm(form: Element): void {
    form.querySelector('.discussion-new-topic')?.remove();
    for (const g of Array.from(form.querySelectorAll('.discussion-group, .discussion-hint'))) g.classList.remove('d-none');
  }

  /** Sets a message box's line count to the lines its content needs, at least 1. */
  function growBox(box: HTMLTextAreaElement): void {
    const view = doc.defaultView;
    // A computed line height such as "normal" does not parse as a number, and a document without a
    // window gives none at all; both cases count as 20 pixels.
    const lineHeight = Number.parseFloat(view ? view.getComputedStyle(box).lineHeight : '') || 20;
    // The box shrinks to one row before it is measured, because `scrollHeight` is not less than
    // the visible height and a tall box would otherwise not get smaller. A content height of 65 at
    // 20 pixels a line then gives 3 rows.
    box.rows = 1;
    box.rows = Math.max(1, Math.trunc(box.scrollHeight / lineHeight));
  }

  async function attachPictures(form: HTMLElement): Promise<void> {
    const files = await deps.pickPictures({
      title: t('Add Images'),
      filters: [{ name: t('Images (jpg, png, gif, bmp)'), extensions: IMAGE_EXTENSIONS }],
    });
    const area = form.querySelector('.discussion-attachments');
    if (!area) return;
    // The limit applies before the type check: of four chosen files the first three are looked at,
    // and if one of them is not a supported picture, two tiles appear. A second use of the button
    // adds further tiles.
    for (const file of files.slice(0, PICTURES_PER_PICK)) {
      const url = pictureDataUrl(file.path, file.base64);
      if (!url) continue;
      const tile = make('div', 'discussion-tile');
      tile.title = pictureTitle(file.path);
      // `send` collects the attachments from this attribute, so removing a tile is all it takes to
      // drop its picture from the post.
      tile.dataset.url = url;
      const img = make('img');
      img.src = url;
      img.alt = '';
      const remove = make('button', 'discussion-tile-remove', '×');
      remove.type = 'button';
      remove.setAttribute('aria-label', t('Remove'));
      tile.append(img, remove);
      area.append(tile);
    }
  }

  // Covers the whole document rather than one box, because `AddPostToDiscussion` is not told which
  // box the text came from.
  function enableBoxes(): void {
    for (const box of Array.from(doc.querySelectorAll<HTMLTextAreaElement>('.discussion-message'))) box.disabled = false;
  }

  /** One post's markup (a detached element). */
  function DiscussionPost(content: DiscussionRecord, reply = false): HTMLElement {
    const post = make('div', 'discussion-post');
    post.dataset.id = text(content.id);
    // An absent or malformed creator becomes an empty object, so the post is still drawn, with a
    // blank name and the placeholder avatar.
    const creator: Partial<DiscussionCreator> = isRecord(content.creator) ? content.creator : {};
    const avatarLink = make('a', 'discussion-avatar');
    avatarLink.href = '#';
    avatarLink.setAttribute('role', 'button');
    avatarLink.tabIndex = 0;
    avatarLink.dataset.userId = text(creator.id);
    // Tags are cut out of the tool tip, so "Lab <i>A</i>" reads "Lab A"; the visible name below
    // keeps its characters as text.
    avatarLink.title = text(creator.name).replace(/<[^>]*>/g, '');
    const avatar = make('img', 'rounded-circle');
    avatar.src = 'images/avatar.svg';
    avatar.alt = '';
    avatar.width = 32;
    avatar.height = 32;
    const medium = isRecord(creator.avatar) ? text(creator.avatar.medium) : '';
    // The real address waits in `data-url` until `loadPictures` runs. A caller that uses
    // `DiscussionPost` directly has to start that step itself, or the placeholder remains.
    if (medium) avatar.dataset.url = medium;
    avatarLink.append(avatar);
    const column = make('div', 'discussion-post-body');
    const head = make('div', 'discussion-post-head');
    head.append(make('strong', '', text(creator.name)), ' ', make('small', 'text-secondary discussion-age', postAge(content, deps.now())));
    const user = deps.user();
    // Ids are compared as text, so a stored user id "5" matches a creator id 5. The button only
    // appears on the user's own posts.
    if (user && user.id !== undefined && user.id !== null && String(user.id) === text(creator.id)) {
      const del = make('button', 'btn btn-link btn-sm discussion-delete', `[${t('Delete')}]`);
      del.type = 'button';
      del.dataset.id = text(content.id);
      head.append(' ', del);
    }
    const body = make('div', 'discussion-post-content');
    for (const image of Array.isArray(content.images) ? content.images : []) {
      const img = make('img', 'discussion-attached');
      img.src = 'images/265x145.svg';
      img.alt = '';
      const original = isRecord(image) ? text(image.original) : '';
      if (original) img.dataset.url = original;
      body.append(img);
    }
    const comment = make('div', 'discussion-comment');
    // The comment is the one text of a post parsed as HTML, which is why the sanitiser is handed
    // to the renderer here. Assigning the raw comment instead would let its markup into the page.
    comment.innerHTML = renderMarkdown(text(content.comment), sanitizeMarkdown);
    body.append(comment);
    column.append(head, body);
    if (reply) {
      const button = make('button', 'btn btn-link btn-sm discussion-reply', t('Reply'));
      button.type = 'button';
      button.dataset.id = text(content.id);
      column.append(button);
    }
    post.append(avatarLink, column);
    return post;
  }

  /** Fetches every picture of `root` that still waits for its address. */
  function loadPictures(root: ParentNode, project: boolean): void {
    for (const img of Array.from(root.querySelectorAll<HTMLImageElement>('img[data-url]'))) {
      const url = img.dataset.url!;
      // The mark is removed before the request starts, so a second pass over the same area does
      // not ask for the picture again. A failed load therefore keeps its placeholder until the
      // post is redrawn.
      delete img.dataset.url;
      deps.loadImage(url).then(
        (r) => {
          img.src = r.src;
          img.style.maxWidth = '100%';
          // This class makes a picture clickable for the enlarged view in `install`. Avatars are
          // left out, and so are pictures of protocol and macro feeds.
          if (project && !img.closest('.discussion-avatar')) img.classList.add('img-thumbnail', 'discussion-thumbnail');
        },
        (err: unknown) => deps.log.warn('A discussion picture could not be loaded', errorText(err)),
      );
    }
  }

  function DiscussionFeed(element: HTMLElement, feed: readonly DiscussionRecord[], type: PostFormType): void {
    const project = type === 'Project';
    // The project flag doubles as the reply switch: only posts of projects get a "Reply" button.
    for (const post of feed) element.append(DiscussionPost(post, project));
    loadPictures(element, project);
  }

  // Draws from the table only and requests nothing, so newly arrived posts must be stored before
  // the call. Without a matching container in the page it returns without a trace.
  async function GetPostesFromDiscussion(id: unknown, type: string, table: DiscussionTable = deps.table()): Promise<void> {
    if (!type) return;
    const container = postsContainer(id, type);
    if (!container) return;
    const failedText = t(MSG.SYNC_FAILED_ITEM, t('Discussion'));
    if (!deps.online()) {
      container.textContent = failedText;
      return;
    }
    container.textContent = t('Loading...');
    // IndexedDB treats 7 and "7" as different keys, and an id read from a data attribute is a
    // string, so it is converted before the lookup.
    const key = Number(id);
    let posts: DiscussionRecord[];
    try {
      posts = await table.where('[commentable_id+commentable_type]').equals([key, type]).toArray();
    } catch (err) {
      deps.log.error('The discussion could not be read', errorText(err));
      container.textContent = failedText;
      return;
    }
    if (type !== 'Project') {
      const feed = [...posts].sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));
      container.replaceChildren();
      DiscussionFeed(container, feed, type as PostFormType);
      return;
    }
    try {
      const { threads, latestTitle } = discussionThreads(posts);
      container.replaceChildren();
      const form = container.closest('.discussion-form');
      // With no thread to show, the entry fields open at once, sparing the user the "New Topic"
      // click.
      if (threads.length === 0 && form) openForm(form);
      for (const thread of threads) {
        container.append(make('hr', 'discussion-separator'));
        const header = make('button', 'discussion-thread-head');
        header.type = 'button';
        const left = make('span', 'discussion-thread-title');
        left.append(make('strong', 'text-primary', thread.title), make('small', 'd-block text-secondary', thread.authors.join(', ')));
        const right = make('span', 'discussion-thread-count');
        right.append(make('span', 'd-block', String(thread.posts.length)), make('small', 'd-block', t(postCountWord(thread.posts.length))));
        header.append(left, right);
        const list = make('div', 'discussion-thread');
        // Threads are matched by title, not by id, so all threads that share the latest title
        // start unfolded; the others start folded.
        const open = latestTitle !== null && thread.title === latestTitle;
        list.classList.toggle('d-none', !open);
        header.setAttribute('aria-expanded', String(open));
        header.addEventListener('click', () => {
          // `toggle` returns true when it has just added the class, that is, when the list is now
          // hidden; false therefore means opened.
          const opened = list.classList.toggle('d-none') === false;
          header.setAttribute('aria-expanded', String(opened));
        });
        // Folded threads are drawn in full as well, and their pictures are requested right away; a
        // click only changes visibility.
        DiscussionFeed(list, thread.posts, 'Project');
        container.append(header, list);
      }
    } catch (err) {
      deps.log.error('The discussion could not be drawn', errorText(err));
      // Replaces whatever was drawn before the error, so no partial thread list stays on the page.
      container.textContent = t(MSG.SYNC_DISCUSSION_FAILED);
    }
  }

  function serverNotResponding(): void {
    deps.toast(t(MSG.SYNC_NO_RESPONSE), 'danger', 'group');
  }

  // Sends one post, stores the platform's answer and then updates the page according to the form's
  // type. Every way out enables the message boxes again, since `send` disabled one before calling.
  async function AddPostToDiscussion(token: unknown, email: unknown, type: PostFormType, id: unknown, data: { comment: string; images: string[]; title?: string }): Promise<void> {
    const known: PostFormType[] = ['Macro', 'Protocol', 'Project', 'Reply'];
    if (!deps.online() || !token || !email || !known.includes(type)) {
      enableBoxes();
      return;
    }
    // A reply is addressed to the post it answers: replying to post 42 goes to
    // `discussions/42/discussions.json`.
    const path = type === 'Reply' ? `discussions/${text(id)}/discussions.json` : `${KIND_PATHS[type]}/${text(id)}/discussions.json`;
    // The picture list is encoded as a JSON string inside the JSON body, so it arrives as text and
    // not as an array.
    const body: Record<string, unknown> = { comment: data.comment, images: JSON.stringify(data.images) };
    if (type === 'Project') body.title = data.title ?? '';
    let reply: unknown;
    try {
      reply = await deps.request({
        uri: `${deps.apiUrl()}${path}`,
        method: 'POST',
        headers: { 'content-type': 'application/json;charset=UTF-8' },
        json: true,
        body: { user_token: token, user_email: email, data: body },
      } as HttpRequestOptions);
    } catch (err) {
      deps.log.warn('A post could not be sent', errorText(err));
      serverNotResponding();
      enableBoxes();
      return;
    }
    try {
      if (!isRecord(reply) || reply.status !== 'success' || !isRecord(reply.discussion)) {
        deps.toast(text(isRecord(reply) ? reply.notice : ''), 'danger');
        return;
      }
      const post = reply.discussion as unknown as DiscussionRecord;
      // Storing has to finish before the project branch redraws, because the redraw reads the
      // table and would otherwise lack the new post.
      await deps.table().put(post);
      if (type === 'Project') {
        await GetPostesFromDiscussion(post.commentable_id, post.commentable_type);
      } else if (type === 'Reply') {
        // A reply form sits inside the post it answers, and `openReply` keeps at most one of them,
        // so this selector finds the form that was just used.
        const form = doc.querySelector<HTMLElement>('.discussion-post .discussion-form[data-type="Reply"]');
        const drawn = DiscussionPost(post, true);
        if (form) {
          // The new post takes the form's place directly under the answered post; the thread is
          // not redrawn, so its folding state is kept.
          form.after(drawn);
          form.remove();
        }
        for (const b of Array.from(doc.querySelectorAll<HTMLElement>('.discussion-reply'))) b.classList.remove('d-none');
      } else {
        const form = doc.querySelector<HTMLElement>(`.discussion-form[data-type="${type}"]`);
        const posts = form?.querySelector('.discussion-posts');
        // Feeds are shown newest first, so the new post goes to the top without a redraw.
        posts?.prepend(DiscussionPost(post, false));
      }
      // Needed for the reply and feed branches, whose post was drawn without loading its pictures.
      // After a project redraw those pictures have already been requested and are no longer
      // marked.
      loadPictures(doc, type === 'Project' || type === 'Reply');
    } finally {
      enableBoxes();
    }
  }

  async function DeletePostFromDiscussion(token: unknown, email: unknown, id: unknown): Promise<void> {
    if (!deps.online() || !token || !email) return;
    let reply: unknown;
    try {
      reply = await deps.request({
        uri: `${deps.apiUrl()}discussions/${text(id)}.json`,
        method: 'DELETE',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        json: true,
        form: { user_token: token, user_email: email },
      });
    } catch (err) {
      deps.log.warn('A post could not be deleted', errorText(err));
      serverNotResponding();
      return;
    }
    if (!isRecord(reply) || reply.status !== 'success') {
      deps.toast(text(isRecord(reply) ? reply.notice : ''), 'danger');
      return;
    }
    // The id is taken from the platform's answer, as number or text, and turned into a number to
    // match the table's key.
    const deleted = Number.parseInt(text(reply.id), 10);
    try {
      // A failure here is only logged, and the post still leaves the page because the platform has
      // already deleted it. The stored copy can reappear at the next drawing until the table is
      // refreshed.
      await deps.table().delete(deleted);
    } catch (err) {
      deps.log.error('The deleted post stays in the table', errorText(err));
    }
    doc.querySelector(`.discussion-post[data-id="${CSS.escape(String(deleted))}"]`)?.remove();
  }

  async function send(box: HTMLTextAreaElement): Promise<void> {
    const type = (box.dataset.type ?? '') as PostFormType;
    const form = box.closest<HTMLElement>('.discussion-form');
    // Pictures and text are collected before the form is cleared below; reversing the order would
    // send an empty post.
    const images = Array.from(doc.querySelectorAll<HTMLElement>(`.discussion-form[data-type="${CSS.escape(type)}"] .discussion-tile`)).map((tile) => tile.dataset.url ?? '');
    const data: { comment: string; images: string[]; title?: string } = { comment: box.value, images };
    const titleField = form?.querySelector<HTMLInputElement>('.discussion-title');
    if (type === 'Project') data.title = titleField?.value ?? '';
    box.disabled = true;
    const user = deps.user();
    const email = text(user?.email);
    // The token lookup starts now but is awaited only at the end, so the form clears without
    // waiting for it. A failed lookup or a missing e-mail gives null, and `AddPostToDiscussion`
    // then just enables the boxes.
    const pending = (async () => (email ? deps.token(email).catch(() => null) : null))();
    // The form is cleared at once; a post that fails is not restored.
    box.value = '';
    box.rows = 1;
    for (const tile of Array.from(form?.querySelectorAll('.discussion-tile') ?? [])) tile.remove();
    if (titleField) titleField.value = '';
    await AddPostToDiscussion(await pending, email, type, box.dataset.id, data);
  }

  function openReply(button: HTMLElement): void {
    // Removes any other reply form along with its unsent text. The item's main form is not inside
    // a post and stays untouched.
    for (const f of Array.from(doc.querySelectorAll('.discussion-post .discussion-form'))) f.remove();
    for (const b of Array.from(doc.querySelectorAll<HTMLElement>('.discussion-reply'))) b.classList.remove('d-none');
    button.classList.add('d-none');
    const column = button.closest('.discussion-post')?.querySelector<HTMLElement>('.discussion-post-body');
    // The id of the answered post becomes the form's item id, which is what the reply address in
    // `AddPostToDiscussion` expects.
    if (column) DiscussionForm(column, button.dataset.id, 'Reply', false);
  }

  async function confirmDelete(button: HTMLElement): Promise<void> {
    const yes = await deps.confirm({
      title: t('Discussion'),
      message: t('Are you sure, you want to delete this %s?', t('Post')),
      detail: t('You can’t undo this action.'),
      buttons: [t('Yes'), t('No')],
    });
    if (!yes) return;
    const email = text(deps.user()?.email);
    // Without an e-mail or a readable token this is null, and `DeletePostFromDiscussion` returns
    // before sending anything.
    const token = email ? await deps.token(email).catch(() => null) : null;
    await DeletePostFromDiscussion(token, email, button.dataset.id);
  }

  /** Binds the page events of discussions (once per document). */
  function install(root: HTMLElement | Document = doc): void {
    root.addEventListener('keydown', (event) => {
      const e = event as KeyboardEvent;
      const box = e.target;
      if (!(box instanceof HTMLTextAreaElement) || !box.classList.contains('discussion-message')) return;
      // Enter sends, while Shift+Enter falls through to the browser and inserts a line break.
      if (e.key !== 'Enter' || e.shiftKey) return;
      // Comes before the empty check so that Enter in an empty box does not add a blank line
      // either.
      e.preventDefault();
      if (box.value === '' || box.offsetParent === null && box.closest('.d-none')) return;
      void send(box);
    });
    root.addEventListener('input', (event) => {
      if (event.target instanceof HTMLTextAreaElement && event.target.classList.contains('discussion-message')) growBox(event.target);
    });
    root.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      const del = target.closest<HTMLElement>('.discussion-delete');
      if (del) return void confirmDelete(del);
      const reply = target.closest<HTMLElement>('.discussion-reply');
      if (reply) return openReply(reply);
      const picture = target.closest<HTMLElement>('.discussion-picture');
      if (picture) {
        const form = picture.closest<HTMLElement>('.discussion-form');
        // The click handler cannot await, so a failing file dialog is caught and logged here
        // instead of ending as an unhandled rejection.
        if (form) void attachPictures(form).catch((err: unknown) => deps.log.warn('Pictures could not be attached', errorText(err)));
        return;
      }
      const remove = target.closest('.discussion-tile-remove');
      if (remove) return void remove.closest('.discussion-tile')?.remove();
      const topic = target.closest<HTMLElement>('.discussion-new-topic');
      if (topic && topic.closest('.discussion-form')) return openForm(topic.closest('.discussion-form')!);
      const thumb = target.closest<HTMLImageElement>('img.discussion-thumbnail');
      if (thumb) deps.showImage(thumb);
    });
  }

  return { DiscussionForm, GetPostesFromDiscussion, AddPostToDiscussion, DeletePostFromDiscussion, DiscussionPost, DiscussionFeed, install, growBox };
}

export type Discussions = ReturnType<typeof createDiscussions>;

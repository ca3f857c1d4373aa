// The web-platform fake's discussions of projects, protocols and macros:
//   POST   /api/v3/<projects|protocols|macros>/<id>/discussions.json   JSON {user_token, user_email, data: {comment, images, title?}}
//          a new post: {status, notice, discussion}
//   POST   /api/v3/discussions/<postId>/discussions.json              a reply to a post, the same without `title`
//   DELETE /api/v3/discussions/<postId>.json                          form credentials: {status, notice, id}; only one's own post
//   GET    /api/v3/<projects|protocols>/<id>/discussions_hashes.json  {status, discussions: [{id, md5hash}], page, total_pages}
//   GET    /api/v3/<projects|protocols>/<id>/discussions.json         `ids` joined by ",": {status, forum}
// `images` is the JSON text of a list of "data:image/<ext>;base64,..." addresses; each becomes a picture address of the fake.
// Credentials are checked (401 without); each route has a refusal and an HTTP-error switch.
import crypto from 'node:crypto';
import type { FakePlatform } from './platform-server';
import { mountRoutes, requestUser, RouteSwitches } from './route-switches';

export type DiscussionRouteName = 'post' | 'reply' | 'delete' | 'hashes' | 'list';

type Kind = 'Project' | 'Protocol' | 'Macro';
/**
 * Turns the path segment into the `commentable_type` stored on a post. Creating and listing both
 * go through this table, so a post is found again under the segment it was made with.
 */
const KINDS: Record<string, Kind> = { projects: 'Project', protocols: 'Protocol', macros: 'Macro' };

export interface DiscussionRoutes {
  /** Every post by id. */
  posts: Map<number, Record<string, unknown>>;
  /** Entries per page of the digest list. */
  pageSize: number;
  /**
   * Left out of what `init` may set: the mount makes a new set, so scripted answers don't carry
   * over between mounts.
   */
  switches: RouteSwitches<DiscussionRouteName>;
}

/**
 * Anchored at both ends, so the whole string must be one base64 address with at least one payload
 * character; "data:image/svg+xml;base64,..." is refused.
 */
const IMAGE = /^data:image\/(png|jpe?g|gif|bmp);base64,[A-Za-z0-9+/=]+$/;

export function mountDiscussionRoutes(platform: FakePlatform, init: Partial<Omit<DiscussionRoutes, 'switches'>> = {}): DiscussionRoutes {
  const state: DiscussionRoutes = { posts: new Map(), pageSize: 100, ...init, switches: new RouteSwitches() };
  // Advances only when a post is accepted. Posts seeded through `init` need ids below 7000, or a
  // new post could replace one in the map.
  let next = 7000;
  const digest = (post: Record<string, unknown>) => crypto.createHash('md5').update(JSON.stringify(post)).digest('hex');

  // Shared by new posts and replies. With a `parent`, the target and type are copied from it, and
  // `kind` and `target` are ignored.
  function newPost(email: string, body: string, parent: Record<string, unknown> | null, kind: Kind | null, target: number): [number, unknown] {
    let data: Record<string, unknown>;
    try {
      const json = JSON.parse(body) as { data?: unknown };
      // A missing or non-object `data` becomes an empty record and is then refused for its empty
      // comment; a body that isn't JSON gets the 400.
      data = json.data && typeof json.data === 'object' ? (json.data as Record<string, unknown>) : {};
    } catch {
      return [400, { status: 'failed', notice: 'Bad request' }];
    }
    const comment = typeof data.comment === 'string' ? data.comment : '';
    if (comment.trim() === '') return [200, { status: 'failed', notice: 'The comment is empty.' }];
    let images: unknown = [];
    try {
      images = JSON.parse(typeof data.images === 'string' ? data.images : '[]');
    } catch {
      return [200, { status: 'failed', notice: 'The pictures could not be read.' }];
    }
    // An empty list passes, so a post without pictures is accepted; one bad entry refuses the
    // whole post before an id is used.
    if (!Array.isArray(images) || !images.every((i) => typeof i === 'string' && IMAGE.test(i))) return [200, { status: 'failed', notice: 'Only pictures may be attached.' }];
    const user = platform.users.get(email)!;
    const id = next++;
    const now = new Date().toISOString();
    // `ancestry` is the path of ids down to the parent: a reply to top post 7000 gets "7000", and
    // a reply to that reply, 7001, gets "7000/7001". Picture contents are dropped; only their
    // number shapes the addresses.
    const post: Record<string, unknown> = {
      id,
      commentable_id: parent ? parent.commentable_id : target,
      commentable_type: parent ? parent.commentable_type : kind,
      ancestry: parent ? (parent.ancestry ? `${String(parent.ancestry)}/${String(parent.id)}` : String(parent.id)) : null,
      comment,
      images: images.map((_, n) => ({ original: `${platform.origin}/img/discussion-${id}-${n + 1}.png` })),
      creator: { id: user.id, name: user.name, institute: user.institute, profile_url: user.profile_url, avatar: { medium: user.avatar.medium } },
      created_at: now,
      updated_at: now,
    };
    if (!parent && kind === 'Project') post.title = typeof data.title === 'string' ? data.title : '';
    // Taken last, so that the hash covers the title but not itself.
    post.md5hash = digest(post);
    state.posts.set(id, post);
    return [200, { status: 'success', notice: 'Your post was added.', discussion: post }];
  }

  mountRoutes(platform, (req, url, body) => {
    const p = url.pathname;
    const own = /^\/api\/v3\/(projects|protocols|macros)\/(\d+)\/(discussions|discussions_hashes)\.json$/.exec(p);
    const reply = /^\/api\/v3\/discussions\/(\d+)\/discussions\.json$/.exec(p);
    const one = /^\/api\/v3\/discussions\/(\d+)\.json$/.exec(p);
    let route: DiscussionRouteName | null = null;
    if (own && req.method === 'POST' && own[3] === 'discussions') route = 'post';
    else if (own && req.method === 'GET' && own[1] !== 'macros') route = own[3] === 'discussions' ? 'list' : 'hashes';
    else if (reply && req.method === 'POST') route = 'reply';
    else if (one && req.method === 'DELETE') route = 'delete';
    if (!route) return null;
    // Checked before the switches, so a request without valid credentials gets its 401 and uses up
    // no scripted answer.
    const email = requestUser(platform, req, body);
    if (!email) return [401, { status: 'failed', notice: 'Not signed in' }];
    // A scripted answer returns before any post is added or removed.
    const switched = state.switches.take(route);
    if (switched) return switched;
    if (route === 'post') return newPost(email, body, null, KINDS[own![1]!]!, Number(own![2]));
    if (route === 'reply') {
      const parent = state.posts.get(Number(reply![1]));
      return parent ? newPost(email, body, parent, null, 0) : [404, { status: 'failed', notice: 'Post not found' }];
    }
    if (route === 'delete') {
      const id = Number(one![1]);
      const post = state.posts.get(id);
      if (!post) return [404, { status: 'failed', notice: 'Post not found' }];
      // Someone else's post is refused with status 200 and "failed" in the body, so callers must
      // read the body.
      if ((post.creator as { id: unknown }).id !== platform.users.get(email)!.id) return [200, { status: 'failed', notice: 'You can only delete your own posts.' }];
      // Replies to the post stay, with its id still in their `ancestry`.
      state.posts.delete(id);
      return [200, { status: 'success', notice: 'Your post was deleted.', id }];
    }
    // Replies are included, since they carry their parent's target; the order is that of
    // insertion.
    const of = [...state.posts.values()].filter((post) => post.commentable_type === KINDS[own![1]!] && post.commentable_id === Number(own![2]));
    if (route === 'hashes') {
      // Missing, non-numeric, zero and negative pages all become page 1.
      const page = Math.max(1, Number(url.searchParams.get('page') ?? 1) || 1);
      const all = of.map((post) => ({ id: post.id, md5hash: post.md5hash }));
      // With 250 posts and a `pageSize` of 100, page 3 holds the last 50 and `total_pages` is 3.
      // No posts still count as one page, and a page past the end is an empty list.
      return [200, { status: 'success', discussions: all.slice((page - 1) * state.pageSize, page * state.pageSize), page, total_pages: Math.max(1, Math.ceil(all.length / state.pageSize)) }];
    }
    // Without `ids` the whole forum is sent; ids that match no post of this target are left out
    // silently.
    const ids = url.searchParams.has('ids') ? url.searchParams.get('ids')!.split(',').map(Number) : null;
    return [200, { status: 'success', forum: of.filter((post) => !ids || ids.includes(post.id as number)) }];
  });
  return state;
}

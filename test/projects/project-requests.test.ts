// The two requests about one project: what they ask for, what they call back
// with for each kind of reply, and when they ask nothing at all.
import { describe, expect, it } from 'vitest';
import { createProjectRequests, type ProjectResultsReply } from '../../src/projects/project-requests';
import type { HttpRequestOptions } from '../../src/shell/net';

/**
 * The two ways the stubbed request can end: `resolve` carries an already parsed reply body,
 * `reject` the failure reason.
 */
type Reply = { resolve: unknown } | { reject: unknown };

/**
 * Wires the requests to stubs that record instead of acting. The returned arrays are the very ones
 * the stubs push into, so a test starts a request, waits for `settle`, and then reads what was
 * asked and shown.
 */
function rig(reply: Reply, online = true) {
  const asked: HttpRequestOptions[] = [];
  const placeholders: string[] = [];
  const requests = createProjectRequests({
    request: (options) => {
      asked.push(options);
      // The presence of the key decides, not its value, so a reply of `{ reject: undefined }`
      // would still reject.
      return 'reject' in reply ? Promise.reject(reply.reject) : Promise.resolve(reply.resolve);
    },
    // The base ends in a slash, and the expected addresses continue with `projects/12` directly
    // after it.
    apiUrl: () => 'https://platform.test/api/v3/',
    online: () => online,
    // The guillemets mark text that went through translation. An expected `«…»` therefore fails if
    // the raw text is passed on.
    translate: (text) => `«${text}»`,
    setDetailsPlaceholder: (text) => placeholders.push(text),
    log: { warn: () => undefined },
  });
  return { requests, asked, placeholders };
}

/**
 * A zero timer fires after the pending promise callbacks have run. The tests need it because they
 * hand over a callback and do not await the request calls.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const project = { id: 12, name: 'Leaves', md5hash: 'aa' };

describe('GetSingleProject', () => {
  it('asks for the project with the credentials and the form content type, and calls back with its record', async () => {
    const { requests, asked, placeholders } = rig({ resolve: { status: 'success', project } });
    const got: unknown[] = [];
    // The id is a string here and a number in the failure cases; both forms count as a project id.
    requests.GetSingleProject('tok', 'ada@example.org', '12', (p) => got.push(p));
    await settle();
    expect(asked).toEqual([
      {
        uri: 'https://platform.test/api/v3/projects/12.json',
        method: 'GET',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        json: true,
        form: { user_token: 'tok', user_email: 'ada@example.org' },
      },
    ]);
    expect(got).toEqual([project]);
    expect(placeholders).toEqual([]);
  });

  // Four different failures end alike: one `false` and one placeholder text. The two middle
  // replies carry the status `success`, so the status alone is not enough; the project must be
  // there and have an id.
  it.each<[string, Reply]>([
    ['a refusal', { resolve: { status: 'failed', notice: 'No access' } }],
    ['a success without a project', { resolve: { status: 'success' } }],
    ['a project without an id', { resolve: { status: 'success', project: { name: 'x' } } }],
    ['a request failure', { reject: 'Request failed (500)' }],
  ])('calls back false and says so in the details placeholder after %s', async (_name, reply) => {
    const { requests, placeholders } = rig(reply);
    const got: unknown[] = [];
    requests.GetSingleProject('tok', 'ada@example.org', 12, (p) => got.push(p));
    await settle();
    expect(got).toEqual([false]);
    expect(placeholders).toEqual(['«Failed to load Project info»']);
  });

  it('builds no address from an id that is no positive whole number', async () => {
    // The first id would change the path if pasted into the address. `2 ** 60` is whole and
    // positive but above the largest integer a number holds exactly, 2 ** 53 - 1, so it is turned
    // down as well.
    for (const id of ['12/../../users', -3, 0, 1.5, 'abc', null, 2 ** 60]) {
      const { requests, asked } = rig({ resolve: { status: 'success', project } });
      const got: unknown[] = [];
      requests.GetSingleProject('tok', 'ada@example.org', id, (p) => got.push(p));
      await settle();
      // The stub would have answered with a success, so the `false` below can come only from the
      // check of the id.
      expect(asked).toEqual([]);
      expect(got).toEqual([false]);
    }
  });

  // Unlike a bad id, these cases do not even call back with `false`, so a caller waiting for an
  // answer gets none. An empty e-mail counts as missing, just like a null token.
  it.each<[string, boolean, unknown, unknown]>([
    ['offline', false, 'tok', 'ada@example.org'],
    ['without a token', true, null, 'ada@example.org'],
    ['without an e-mail', true, 'tok', ''],
  ])('asks nothing and calls nothing back %s', async (_name, online, token, email) => {
    const { requests, asked, placeholders } = rig({ resolve: { status: 'success', project } }, online);
    const got: unknown[] = [];
    requests.GetSingleProject(token, email, 12, (p) => got.push(p));
    await settle();
    expect([asked, got, placeholders]).toEqual([[], [], []]);
  });
});

describe('GetProjectResults', () => {
  // Results are asked for even when offline and without credentials, unlike the project itself. A
  // reply without a time gives `updated_at: false`, and a failure becomes translated text in
  // `content`, so the callback gets the same shape in each case.
  it.each<[string, Reply, boolean, ProjectResultsReply]>([
    ['a success', { resolve: { status: 'success', content: '# Yield', updated_at: '2027-01-02T03:04:05Z' } }, true, { content: '# Yield', updated_at: '2027-01-02T03:04:05Z' }],
    ['a success without a time', { resolve: { status: 'success', content: 'Text' } }, true, { content: 'Text', updated_at: false }],
    ['a refusal', { resolve: { status: 'failed', notice: 'x' } }, true, { content: '«The Results are not Available»', updated_at: false }],
    ['a request failure', { reject: 'Request failed (404)' }, true, { content: '«The Results are not Available»', updated_at: false }],
    ['a success while offline', { resolve: { status: 'success', content: 'Offline text', updated_at: '2027-01-02T03:04:05Z' } }, false, { content: 'Offline text', updated_at: '2027-01-02T03:04:05Z' }],
  ])('calls back after %s', async (_name, reply, online, expected) => {
    const { requests, asked } = rig(reply, online);
    const got: unknown[] = [];
    // The missing token and e-mail must reach the form as empty strings, not as null or undefined.
    requests.GetProjectResults(null, undefined, 12, (r) => got.push(r));
    await settle();
    expect(got).toEqual([expected]);
    expect(asked.map((o) => [o.uri, o.form])).toEqual([['https://platform.test/api/v3/projects/12/results.json', { user_token: '', user_email: '' }]]);
  });

  it('asks nothing for an id that is no project id, and says the results are not available', async () => {
    const { requests, asked } = rig({ resolve: { status: 'success', content: 'x' } });
    const got: unknown[] = [];
    // A lenient parse would read the leading 7 and go on. The whole text has to be a project id.
    requests.GetProjectResults('tok', 'e', '7.json?x=', (r) => got.push(r));
    await settle();
    expect(asked).toEqual([]);
    expect(got).toEqual([{ content: '«The Results are not Available»', updated_at: false }]);
  });
});

// @vitest-environment happy-dom
// The Kivo tab over the page's own markup, with the controller's relay
// replaced by a scripted one: sign-in by passcode, chat turns and their
// context, failures and their texts, the busy controls, the stored sign-in,
// the copy buttons and the sanitised answers.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KivoApiRequest, KivoResult } from '../../src/common/assistant/kivo-api-client';
import {
  COPY_RESET_MS,
  KIVO_EMAIL_KEY,
  KIVO_GREETING,
  KIVO_IDS,
  createKivoTab,
  renderMarkdown,
  type KivoTab,
} from '../../src/assistant/kivo-tab';
import { PANE_SHOWN } from '../../src/shell/tab-panes';
import { ANSWER_LIMITS } from '../../src/common/shell/answer-limits';
import { RENDER_CHUNK_CHARS } from '../../src/shell/long-text';
import { prepareHappyDomForSanitizer } from '../fakes/happy-dom-sanitizer';

prepareHappyDomForSanitizer(window as never);

const page = fs.readFileSync(path.join(process.cwd(), 'pages', 'app.html'), 'utf8');
/**
 * Takes the section from the real page, so the ids and classes under test are those that ship. The
 * search needs `id` as the first attribute, and it ends at the first closing tag, so a section
 * nested inside would cut the markup short.
 */
const MARKUP = page.slice(page.indexOf('<section id="KivoTab"'), page.indexOf('</section>', page.indexOf('<section id="KivoTab"')) + '</section>'.length);

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looks at the element's own class only. A form can count as shown inside a hidden panel, so tests
 * that care check the panel as well.
 */
const shown = (id: string) => !el(id).classList.contains('d-none');
/**
 * Dispatching the event bypasses the submit button and the browser's field validation, so it
 * reaches the tab even while the controls are disabled.
 */
const submit = (id: string) => el<HTMLFormElement>(id).dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
/**
 * Queried afresh at each call, so copy buttons added to the log later are included.
 */
const controls = () => Array.from(el('KivoTab').querySelectorAll<HTMLButtonElement>('button, input, textarea'));
/**
 * The log as pairs of label and text in page order, such as ['You', 'first'], without the thinking
 * indicator.
 */
const blocks = () => Array.from(el(KIVO_IDS.log).querySelectorAll<HTMLElement>('.kivo-message:not(.kivo-thinking)')).map((b) => [b.querySelector('.kivo-label')!.textContent, b.querySelector('.kivo-content')!.textContent!.trim()]);
/**
 * A zero timer fires after the promise callbacks already queued, so a chain that waits on nothing
 * but promises has run to its end when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The function form may return a promise that the test settles later, which holds a turn open for
 * as long as it needs.
 */
type Reply = KivoResult | ((req: KivoApiRequest) => KivoResult | Promise<KivoResult>);

interface Rig {
  tab: KivoTab;
  sent: KivoApiRequest[];
  replies: Reply[];
  /**
   * Keyed by e-mail address; each value is the JSON text of `userId` and `sessionId`.
   */
  secrets: Map<string, string>;
  storage: Map<string, string>;
  /**
   * Read through the rig at every call, so a test can change it after the tab was created.
   */
  platformEmail: string;
  clipboard: { writeText: ReturnType<typeof vi.fn<(text: string) => Promise<void>>> };
  /**
   * Callbacks with their delays, in the order they were set. Nothing fires them but the test
   * itself.
   */
  timers: [() => void, number][];
}

/**
 * Storage and secrets are filled before the tab is created, because it looks for a stored session
 * right away and `ready` settles after that. `locked` is a function, so its answer can change in
 * the middle of a test.
 */
function rig(pre: { storage?: Record<string, string>; secrets?: Record<string, string>; platformEmail?: string; locked?: () => boolean } = {}): Rig {
  document.body.innerHTML = MARKUP;
  // Made without `tab` at first, hence the cast: the options passed to `createKivoTab` close over
  // `r`, so it has to exist before the tab does.
  const r = {
    sent: [] as KivoApiRequest[],
    replies: [] as Reply[],
    secrets: new Map(Object.entries(pre.secrets ?? {})),
    storage: new Map(Object.entries(pre.storage ?? {})),
    platformEmail: pre.platformEmail ?? '',
    clipboard: { writeText: vi.fn<(text: string) => Promise<void>>(async () => undefined) },
    timers: [] as [() => void, number][],
  } as Rig;
  r.tab = createKivoTab({
    root: el('KivoTab'),
    send: async (req) => {
      // A copy of the request as it was at the moment of sending, so later changes to its context
      // list cannot alter what the test compares.
      r.sent.push(JSON.parse(JSON.stringify(req)) as KivoApiRequest);
      // Each call uses up one reply, in order. A call nobody scripted rejects at once and does not
      // hang.
      const next = r.replies.shift();
      if (!next) throw new Error('no reply scripted');
      return typeof next === 'function' ? next(req) : next;
    },
    storage: {
      // Null for an absent key, as the browser's own storage gives.
      getItem: (k) => r.storage.get(k) ?? null,
      setItem: (k, v) => void r.storage.set(k, v),
      removeItem: (k) => void r.storage.delete(k),
    },
    secrets: {
      get: async (email) => r.secrets.get(email) ?? null,
      set: async (email, s) => void r.secrets.set(email, s),
      delete: async (email) => void r.secrets.delete(email),
    },
    platformEmail: () => r.platformEmail,
    clipboard: r.clipboard,
    setTimer: (fn, ms) => r.timers.push([fn, ms]),
    locked: pre.locked,
  });
  return r;
}

const ok = (data: Record<string, unknown> = {}): KivoResult => ({ ok: true, status: 200, data });
const answer = (text: string): KivoResult => ({ ok: true, status: 200, text });
const fail = (status: number, error: string): KivoResult => ({ ok: false, status, error });

/**
 * Expects the e-mail form to be showing. Each reply is queued before its submit, since sending
 * takes the next one from the list. Afterwards the session is 'u-1' with 'sess-secret-1', which
 * the chat tests look for in the requests.
 */
async function signIn(r: Rig, email = 'ada@lab.example'): Promise<void> {
  el<HTMLInputElement>(KIVO_IDS.email).value = email;
  r.replies.push(ok({ sent: true }));
  submit(KIVO_IDS.emailForm);
  await flush();
  el<HTMLInputElement>(KIVO_IDS.otp).value = ' 123456 ';
  r.replies.push(ok({ user_id: 'u-1', session_id: 'sess-secret-1' }));
  submit(KIVO_IDS.otpForm);
  await flush();
}

/**
 * Needs a signed-in tab. It waits two turns of the event loop, so that work scheduled during the
 * first is also done before the test looks at the page.
 */
async function say(r: Rig, message: string, reply: Reply): Promise<void> {
  el<HTMLTextAreaElement>(KIVO_IDS.input).value = message;
  r.replies.push(reply);
  submit(KIVO_IDS.messageForm);
  await flush();
  await flush();
}

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => vi.restoreAllMocks());

describe('sign-in', () => {
  it('sends the address trimmed and lower-cased, shows the passcode form, then the chat; only the address is in page storage', async () => {
    const r = rig();
    await r.tab.ready;
    expect(shown(KIVO_IDS.authPanel)).toBe(true);
    expect(shown(KIVO_IDS.chatPanel)).toBe(false);
    expect(shown(KIVO_IDS.signOut)).toBe(false);
    el<HTMLInputElement>(KIVO_IDS.email).value = '  Ada.Lovelace@Lab.EXAMPLE ';
    r.replies.push(ok());
    submit(KIVO_IDS.emailForm);
    await flush();
    expect(r.sent).toEqual([{ action: 'requestOtp', email: 'ada.lovelace@lab.example' }]);
    // The address is stored as soon as the passcode is sent, before it has been validated, and in
    // its trimmed, lower-cased form.
    expect(r.storage.get(KIVO_EMAIL_KEY)).toBe('ada.lovelace@lab.example');
    expect(shown(KIVO_IDS.emailForm)).toBe(false);
    expect(shown(KIVO_IDS.otpForm)).toBe(true);
    expect(el(KIVO_IDS.feedback).textContent).toBe('Passcode sent. Check your email.');
    expect(el(KIVO_IDS.feedback).dataset.tone).toBe('success');
    expect(document.activeElement).toBe(el(KIVO_IDS.otp));

    el<HTMLInputElement>(KIVO_IDS.otp).value = ' 123456 ';
    r.replies.push(ok({ user_id: 'u-7', session_id: 'sess-abc' }));
    submit(KIVO_IDS.otpForm);
    await flush();
    expect(r.sent[1]).toEqual({ action: 'validateOtp', email: 'ada.lovelace@lab.example', otp: '123456' });
    expect(shown(KIVO_IDS.chatPanel)).toBe(true);
    expect(shown(KIVO_IDS.signOut)).toBe(true);
    expect(document.activeElement).toBe(el(KIVO_IDS.input));
    // Comparing all entries, and not just the one key, proves that neither the session id nor the
    // user id reaches page storage. They go to the credential store, under the address.
    expect([...r.storage.entries()]).toEqual([[KIVO_EMAIL_KEY, 'ada.lovelace@lab.example']]);
    expect(JSON.parse(r.secrets.get('ada.lovelace@lab.example')!)).toEqual({ userId: 'u-7', sessionId: 'sess-abc' });
    expect(r.tab.session()).toEqual({ email: 'ada.lovelace@lab.example', userId: 'u-7', sessionId: 'sess-abc' });
  });

  // An empty error text falls back to the tab's own wording for the step at hand. The last row
  // shows that a successful status is not enough: without ids in the reply, the passcode counts as
  // refused.
  it.each([
    ['a refused address with a detail', 'requestOtp', fail(403, 'No Kivo access for this email.'), 'No Kivo access for this email.'],
    ['a passcode request failing without text', 'requestOtp', fail(0, ''), 'Unable to send a passcode. Confirm that this email has Kivo access.'],
    ['a refused passcode (401 is an ordinary failure here)', 'validateOtp', fail(401, 'Invalid passcode.'), 'Invalid passcode.'],
    ['a passcode refused without text', 'validateOtp', fail(500, ''), 'The passcode was not accepted.'],
    ['an accepted passcode without ids', 'validateOtp', ok({}), 'The passcode was not accepted.'],
  ])('%s shows its text in the error tone and enables the controls again', async (_n, action, reply, message) => {
    const r = rig({ storage: { [KIVO_EMAIL_KEY]: 'ada@lab.example' } });
    await r.tab.ready;
    // The passcode rows first need a successful request to get to the second form. The e-mail
    // field needs no typing, since the stored address has filled it.
    if (action === 'validateOtp') {
      r.replies.push(ok());
      submit(KIVO_IDS.emailForm);
      await flush();
      el<HTMLInputElement>(KIVO_IDS.otp).value = '999999';
    }
    r.replies.push(reply);
    submit(action === 'requestOtp' ? KIVO_IDS.emailForm : KIVO_IDS.otpForm);
    await flush();
    expect(el(KIVO_IDS.feedback).textContent).toBe(message);
    expect(el(KIVO_IDS.feedback).dataset.tone).toBe('error');
    expect(shown(KIVO_IDS.chatPanel)).toBe(false);
    expect(controls().every((c) => !c.disabled)).toBe(true);
    // No failure at either step may leave a session in the credential store.
    expect(r.secrets.size).toBe(0);
  });

  it('fills the e-mail field with the stored address, else the platform user, and resends to the stored address', async () => {
    // Runs in a rig of its own. The next `rig` call replaces the page's markup, so the lookups
    // after it find the fields of the second tab.
    expect((await (async () => { const r = rig({ platformEmail: 'pat@lab.example' }); await r.tab.ready; return el<HTMLInputElement>(KIVO_IDS.email).value; })())).toBe('pat@lab.example');
    const r = rig({ storage: { [KIVO_EMAIL_KEY]: 'ada@lab.example' }, platformEmail: 'pat@lab.example' });
    await r.tab.ready;
    expect(el<HTMLInputElement>(KIVO_IDS.email).value).toBe('ada@lab.example');
    r.replies.push(ok());
    // Works although the passcode form was never opened: the address comes from what is stored,
    // not from an earlier request in this run, and it wins over the platform user's.
    el(KIVO_IDS.resend).click();
    await flush();
    expect(r.sent).toEqual([{ action: 'requestOtp', email: 'ada@lab.example' }]);
  });

  it('takes the address of a platform user who signed in after the load when the tab shows', async () => {
    const r = rig();
    await r.tab.ready;
    expect(el<HTMLInputElement>(KIVO_IDS.email).value).toBe('');
    r.platformEmail = 'pat@lab.example';
    // Stands in for the shell showing the pane. The field is read without a flush, so the tab has
    // to fill it while the event is being handled.
    el('KivoTab').dispatchEvent(new CustomEvent(PANE_SHOWN, { bubbles: true, detail: { id: 'KivoTab' } }));
    expect(el<HTMLInputElement>(KIVO_IDS.email).value).toBe('pat@lab.example');
  });

  it('shows the chat at load when the stored address has a session in the credential store', async () => {
    // Both halves are needed: the address in page storage says whose session to look up, and the
    // credential store holds it. No reply is scripted, so restoring must not depend on the
    // service.
    const r = rig({ storage: { [KIVO_EMAIL_KEY]: 'ada@lab.example' }, secrets: { 'ada@lab.example': JSON.stringify({ userId: 'u', sessionId: 's' }) } });
    await r.tab.ready;
    expect(shown(KIVO_IDS.chatPanel)).toBe(true);
    expect(blocks()).toEqual([['Kivo', KIVO_GREETING]]);
  });
});

describe('chat turns', () => {
  it('sends the 4 messages before each turn, oldest first, answers and notices included', async () => {
    const r = rig();
    await r.tab.ready;
    await signIn(r);
    // The surrounding blanks are removed before sending. The context is empty at this point,
    // because the greeting on the page does not count as a message.
    await say(r, ' first ', answer('one'));
    await say(r, 'second', fail(500, 'Kivo request failed (500)'));
    await say(r, 'third', answer('three'));
    const chats = r.sent.filter((s) => s.action === 'chat');
    expect(chats[0]).toEqual({ action: 'chat', userId: 'u-1', sessionId: 'sess-secret-1', input: 'first', context: [] });
    expect(chats[1]!.context).toEqual([{ sender: 'user', text: 'first' }, { sender: 'assistant', text: 'one' }]);
    // The failed turn stays in the history: its question as 'user' and its error text as 'system'.
    expect(chats[2]!.context).toEqual([
      { sender: 'user', text: 'first' },
      { sender: 'assistant', text: 'one' },
      { sender: 'user', text: 'second' },
      { sender: 'system', text: 'Kivo request failed (500)' },
    ]);
    await say(r, 'fourth', answer('four'));
    // Six messages came before this turn, so the oldest two, 'first' and 'one', drop out and the
    // last four are sent. The cast is there because only the chat form of a request has a context.
    expect((r.sent.at(-1) as Extract<KivoApiRequest, { action: 'chat' }>).context).toEqual([
      { sender: 'user', text: 'second' },
      { sender: 'system', text: 'Kivo request failed (500)' },
      { sender: 'user', text: 'third' },
      { sender: 'assistant', text: 'three' },
    ]);
    expect(blocks()).toEqual([
      ['Kivo', KIVO_GREETING], ['You', 'first'], ['Kivo', 'one'], ['You', 'second'], ['Notice', 'Kivo request failed (500)'], ['You', 'third'], ['Kivo', 'three'], ['You', 'fourth'], ['Kivo', 'four'],
    ]);
    expect(el<HTMLTextAreaElement>(KIVO_IDS.input).value).toBe('');
  });

  // Both rows use a status other than 401, which would end the session and add no notice.
  it.each([
    ['a notice with the error text', fail(0, 'Kivo request timed out'), 'Kivo request timed out'],
    ['the tab\'s own text when the error is empty', fail(502, ''), 'Unable to contact Kivo.'],
  ])('a failed turn adds %s and enables the controls', async (_n, reply, notice) => {
    const r = rig();
    await r.tab.ready;
    await signIn(r);
    await say(r, 'hello', reply);
    expect(blocks().at(-1)).toEqual(['Notice', notice]);
    expect(el(KIVO_IDS.log).querySelector('.kivo-thinking')).toBeNull();
    expect(controls().every((c) => !c.disabled)).toBe(true);
    expect(r.tab.isBusy()).toBe(false);
  });

  it('disables every control and shows one thinking indicator while a turn runs', async () => {
    const r = rig();
    await r.tab.ready;
    await signIn(r);
    // Assigned when the scripted reply runs, which is during the submit or the flush after it, so
    // it must not be called earlier.
    let release!: (v: KivoResult) => void;
    el<HTMLTextAreaElement>(KIVO_IDS.input).value = 'slow one';
    r.replies.push(() => new Promise<KivoResult>((res) => (release = res)));
    submit(KIVO_IDS.messageForm);
    await flush();
    expect(controls().every((c) => c.disabled)).toBe(true);
    const thinking = el(KIVO_IDS.log).querySelectorAll('.kivo-thinking');
    expect(thinking.length).toBe(1);
    expect(thinking[0]!.getAttribute('role')).toBe('status');
    expect(thinking[0]!.getAttribute('aria-label')).toBe('Kivo is thinking');
    el<HTMLTextAreaElement>(KIVO_IDS.input).value = 'second while busy';
    // The event gets through despite the disabled button, so the tab itself has to turn down a
    // second turn while one is running. A single recorded chat proves that it does.
    submit(KIVO_IDS.messageForm);
    await flush();
    expect(r.sent.filter((s) => s.action === 'chat')).toHaveLength(1);
    release(answer('done'));
    await flush();
    await flush();
    expect(el(KIVO_IDS.log).querySelector('.kivo-thinking')).toBeNull();
    expect(controls().every((c) => !c.disabled)).toBe(true);
  });

  it('a call that ends while the measurement lock holds the page enables nothing', async () => {
    let locked = false;
    const r = rig({ locked: () => locked });
    await r.tab.ready;
    await signIn(r);
    let release!: (v: KivoResult) => void;
    el<HTMLTextAreaElement>(KIVO_IDS.input).value = 'during a measurement';
    r.replies.push(() => new Promise<KivoResult>((res) => (release = res)));
    submit(KIVO_IDS.messageForm);
    await flush();
    // The lock closes while the call is pending, so the tab has to ask for it again when the call
    // ends and cannot rely on what it was at the start.
    locked = true;
    release(answer('done'));
    await flush();
    await flush();
    // The turn itself is over; only the lock keeps the controls disabled. An end of the busy state
    // must therefore not enable them by itself.
    expect(r.tab.isBusy()).toBe(false);
    expect(controls().every((c) => c.disabled)).toBe(true);
  });

  it('a 401 returns to the sign-in panel with the platform user\'s e-mail; after the next sign-in the old blocks stay and the context is empty', async () => {
    const r = rig({ platformEmail: 'pat@lab.example' });
    await r.tab.ready;
    await signIn(r, 'ada@lab.example');
    await say(r, 'hello', answer('hi'));
    await say(r, 'again', fail(401, 'Session expired'));
    expect(shown(KIVO_IDS.authPanel)).toBe(true);
    expect(shown(KIVO_IDS.emailForm)).toBe(true);
    expect(shown(KIVO_IDS.signOut)).toBe(false);
    expect(el(KIVO_IDS.feedback).textContent).toBe('Your Kivo session expired. Request a new passcode to continue.');
    expect(el<HTMLInputElement>(KIVO_IDS.email).value).toBe('pat@lab.example');
    expect(r.storage.size).toBe(0);
    expect(r.secrets.size).toBe(0);
    await signIn(r, 'ada@lab.example');
    // The expiry shows up in the feedback line only, so the log has no notice after 'again'.
    expect(blocks().map((b) => b[1])).toEqual([KIVO_GREETING, 'hello', 'hi', 'again']);
    await say(r, 'fresh', answer('ok'));
    // Blocks still visible from the earlier session are not sent along: the context is built from
    // the tab's message list, which was cleared, and not from the page.
    expect((r.sent.at(-1) as Extract<KivoApiRequest, { action: 'chat' }>).context).toEqual([]);
  });

  it('Sign Out leaves only the greeting, forgets the session and sends nothing', async () => {
    const r = rig();
    await r.tab.ready;
    await signIn(r);
    await say(r, 'hello', answer('hi'));
    const before = r.sent.length;
    el(KIVO_IDS.signOut).click();
    await flush();
    // Signing out is purely local: the service gets no request about it.
    expect(r.sent.length).toBe(before);
    expect(blocks()).toEqual([['Kivo', KIVO_GREETING]]);
    expect(shown(KIVO_IDS.authPanel)).toBe(true);
    expect(el(KIVO_IDS.feedback).textContent).toBe('Signed out of Kivo.');
    expect(el(KIVO_IDS.feedback).dataset.tone).toBe('success');
    expect(r.storage.size + r.secrets.size).toBe(0);
    // The greeting is still on the page, but it is not part of the message list.
    expect(r.tab.messages()).toEqual([]);
  });

  it('a mail link of an answer does not navigate the window; a web link is left to the outside-link handler', async () => {
    const r = rig();
    await r.tab.ready;
    await signIn(r);
    await say(r, 'links', answer('[mail](mailto:help@lab.example) [web](https://lab.example/doc)'));
    const [mail, web] = Array.from(el(KIVO_IDS.log).querySelectorAll<HTMLAnchorElement>('.kivo-content a'));
    // Returns whether some handler cancelled the click, which is what would keep the window from
    // following the link.
    const click = (a: HTMLAnchorElement) => {
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
      a.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(click(mail!)).toBe(true);
    // Left uncancelled, so that a handler further up still finds the click open to its own
    // decision.
    expect(click(web!)).toBe(false);
  });
});

describe('copy buttons', () => {
  it('copy the rendered text, show the check mark for 1600 ms, and keep "Unable to copy" after a refused copy', async () => {
    const r = rig();
    await r.tab.ready;
    await signIn(r);
    await say(r, 'x', answer('**Bold** and `code`'));
    const buttons = () => Array.from(el(KIVO_IDS.log).querySelectorAll<HTMLButtonElement>('button.kivo-copy'));
    // One for the greeting and one for the answer; the user's own message gets none.
    expect(buttons()).toHaveLength(2);
    const look = (b: HTMLButtonElement) => [b.title, b.getAttribute('aria-label'), b.querySelector('svg')!.dataset.icon];
    const [greeting, reply] = buttons();
    expect(look(reply!)).toEqual(['Copy response', 'Copy Kivo response', 'copy']);

    reply!.click();
    await flush();
    // The copy holds the text as rendered, so the asterisks and backticks of the Markdown source
    // are gone.
    expect(r.clipboard.writeText).toHaveBeenLastCalledWith('Bold and code');
    expect(look(reply!)).toEqual(['Copied', 'Kivo response copied', 'check']);
    expect(r.timers.at(-1)![1]).toBe(COPY_RESET_MS);
    // Fires the recorded callback by hand, so the test does not have to wait out the delay.
    r.timers.at(-1)![0]();
    expect(look(reply!)).toEqual(['Copy response', 'Copy Kivo response', 'copy']);

    greeting!.click();
    await flush();
    expect(r.clipboard.writeText).toHaveBeenLastCalledWith(KIVO_GREETING);

    // Applies to the next write only; later ones succeed again.
    r.clipboard.writeText.mockRejectedValueOnce(new Error('denied'));
    reply!.click();
    await flush();
    expect(look(reply!).slice(0, 2)).toEqual(['Unable to copy', 'Unable to copy Kivo response']);
    // Runs every timer recorded so far, including those of the successful copies, to show that
    // none of them wipes out the failure text.
    for (const [fn] of r.timers) fn();
    expect(look(reply!).slice(0, 2)).toEqual(['Unable to copy', 'Unable to copy Kivo response']);
  });

  it('without a clipboard service, a refused copy command fails with "Copy command failed"', async () => {
    document.body.innerHTML = MARKUP;
    // Without the `clipboard` option the tab has to fall back on the document's copy command,
    // which is replaced below by one that reports refusal.
    const tab = createKivoTab({
      root: el('KivoTab'),
      send: async () => ok(),
      storage: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined },
      secrets: { get: async () => null, set: async () => undefined, delete: async () => undefined },
      platformEmail: () => '',
    });
    (document as unknown as { execCommand: () => boolean }).execCommand = () => false;
    await expect(tab.copyText('x')).rejects.toThrow('Copy command failed');
    // The read-only text area that the copy command needs as its source must be gone after a
    // failure too, or each refused copy would leave one in the page.
    expect(document.querySelectorAll('textarea[readonly]')).toHaveLength(0);
  });
});

describe('renderMarkdown', () => {
  // A forbidden attribute goes while its element stays: the refused links keep their text without
  // `href`, and the picture keeps only `alt`. A script is removed along with its content. The
  // allowed link loses `rel` and `class`, as only `href`, `title` and `target` survive. Absent
  // input gives an empty string and no error.
  it.each([
    ['event attribute', '<p onclick="steal()">hi</p>', '<p>hi</p>'],
    ['style attribute', '<p style="position:fixed;inset:0">hi</p>', '<p>hi</p>'],
    ['script', 'a<script>alert(1)</script>', '<p>a</p>'],
    ['javascript link', '[x](javascript:alert(1))', '<p><a>x</a></p>'],
    ['file link', '<a href="file:///etc/passwd">f</a>', '<p><a>f</a></p>'],
    ['data picture', '![p](data:image/png;base64,iVBORw0KGgo=)', '<p><img alt="p"></p>'],
    ['allowed link keeps href, title, target', '<a href="https://lab.example/" title="Docs" target="_blank" rel="opener" class="c">d</a>',
      '<p><a href="https://lab.example/" title="Docs" target="_blank">d</a></p>'],
    ['mail link', '[m](mailto:help@lab.example)', '<p><a href="mailto:help@lab.example">m</a></p>'],
    ['headings kept', '# One\n\n## Two', '<h1>One</h1>\n<h2>Two</h2>'],
    ['absent text', undefined, ''],
  ])('%s', (_n, input, expected) => {
    // Trimmed because the renderer may end its output with a line break.
    expect(renderMarkdown(input).trim()).toBe(expected);
  });
});

describe('a long answer', () => {
  it('is cut at the limit of assistant answers with a note, and shown run by run, not at once', async () => {
    const r = rig();
    await r.tab.ready;
    const paragraph = `${'leaf '.repeat(200)}\n\n`;
    // A paragraph is 1002 characters, 200 times 5 plus two line breaks. Rounding up makes the text
    // exceed the limit by at least 2 * 1024 * 1024 characters and by less than one paragraph more,
    // so the note still reads 2 MB.
    const answer = paragraph.repeat(Math.ceil((ANSWER_LIMITS.assistantAnswer.bytes + 2 * 1024 * 1024) / paragraph.length));
    // Added directly, without a sign-in or a scripted reply, because only the drawing matters
    // here.
    r.tab.addMessage('assistant', answer);
    // A function, so that every check sees the block as it is by then. The greeting is excluded,
    // as it is an assistant block too.
    const body = () => el(KIVO_IDS.log).querySelector<HTMLElement>('.kivo-assistant:not(.kivo-greeting):last-child .kivo-content')!;
    // Only the first run is there when the call returns; the page has its turn before the next.
    expect(body().textContent!.length).toBeLessThanOrEqual(RENDER_CHUNK_CHARS);
    expect(body().childElementCount).toBeGreaterThan(0);
    // The note is the last thing drawn, so its appearance marks the end of all runs. This wait of
    // up to 60 seconds has to stay below the test's own limit of 90 seconds, or the test would end
    // first with a less telling error.
    await vi.waitFor(() => expect(body().lastElementChild?.textContent).toBe('\u2026 (the rest of this text, 2 MB, is not shown)'), { timeout: 60_000, interval: 20 });
    // The 100 characters on top leave room for the note. The lower bound that follows is loose,
    // since rendered text is shorter than its source, yet it would catch runs that were lost.
    expect(body().textContent!.length).toBeLessThanOrEqual(ANSWER_LIMITS.assistantAnswer.bytes + 100);
    expect(body().textContent!.length).toBeGreaterThan(ANSWER_LIMITS.assistantAnswer.bytes * 0.8);
    // The message list holds the cut text too, so the full answer is neither kept in it nor sent
    // on as context of a later turn.
    expect(r.tab.messages().at(-1)!.text.length).toBeLessThanOrEqual(ANSWER_LIMITS.assistantAnswer.bytes + 100);
  }, 90_000);
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createSnippets, markdownCodeBlock, mergePresetMacro, type MergeEditor, type SnippetDeps } from '../../src/editor/snippets';
import type { HttpRequestOptions } from '../../src/shell/net';
import { prepareHappyDomForSanitizer } from '../fakes/happy-dom-sanitizer';

prepareHappyDomForSanitizer(window as never);

/**
 * Written without a final slash while userDataFolder returns one with it. The file names must come
 * out with exactly one slash, since the fake files are found by the full path as text.
 */
const DIR = '/data/Verdalis';
const PRESETS = `${DIR}/preset-snippets.json`;
const USER = `${DIR}/user-snippets.json`;

let files: Map<string, string>;
let writes: [string, string][];
let requests: HttpRequestOptions[];
let reply: unknown;
let boxes: [string, string][];
let asked: Record<string, unknown>[];
let answer: number;
let inserted: string[];
let selection: string;
let tips: { el: HTMLElement; html: string }[];
let user: unknown;
let online: boolean;
let failWrite: boolean;

/** A macro editor over a plain text, as the merge uses it. */
function macroEditor(text: string, cursorRow = 0): MergeEditor & { text: string } {
  const e = {
    text,
    getCursorRow: () => cursorRow,
    getLine: (row: number) => e.text.split('\n')[row] ?? '',
    replaceRange: (from: number, to: number, insert: string) => void (e.text = e.text.slice(0, from) + insert + e.text.slice(to)),
    // Searches from the start of a row to the end of the text, then once more from the top, and
    // returns the offsets, the row and the match, or null.
    find(pattern: RegExp, fromRow: number) {
      // Adds up the lengths of the rows above, with 1 for each line break. For "return output;"
      // above row 1 that is 14 + 1 = 15.
      const start = e.text.split('\n').slice(0, fromRow).reduce((n, l) => n + l.length + 1, 0);
      // The g flag is needed because exec starts at lastIndex only for a global or sticky pattern;
      // without it the search would begin at 0 every time.
      const re = new RegExp(pattern.source, 'g');
      const at = (i: number) => {
        re.lastIndex = i;
        const m = re.exec(e.text);
        return m ? { from: m.index, to: m.index + m[0].length, row: e.text.slice(0, m.index).split('\n').length - 1, match: m } : null;
      };
      const ahead = at(start);
      if (ahead) return ahead;
      const wrapped = at(0);
      // A wrapped match must begin before the row the search started from.
      return wrapped && wrapped.from < start ? wrapped : null;
    },
  };
  return e;
}

let macro: ReturnType<typeof macroEditor>;

/**
 * Builds the snippets over files held in a map, with fakes that read the variables above when
 * called. A test can therefore go offline, sign out or make writes fail after creation; extra
 * replaces single dependencies.
 */
function snippets(extra: Partial<SnippetDeps> = {}) {
  return createSnippets({
    doc: document,
    files: {
      exists: async (p) => files.has(p),
      readFile: async (p) => {
        if (!files.has(p)) throw new Error('ENOENT');
        return files.get(p)!;
      },
      writeFile: async (p, data) => {
        // Throws before the map changes, so a failed write leaves the old content in place, which
        // the tests on unwritable files compare.
        if (failWrite) throw new Error('disk full');
        writes.push([p, String(data)]);
        files.set(p, String(data));
      },
    },
    userDataFolder: () => `${DIR}/`,
    user: () => user,
    online: () => online,
    token: async () => 'tok-9',
    request: async (options) => {
      requests.push(options);
      if (reply instanceof Error) throw reply.message;
      return reply;
    },
    apiUrl: () => 'https://platform.test/api/v3/',
    errorBox: (title, text) => void boxes.push([title, text]),
    // The answer is the index of the button pressed, and confirm turns index 0 into true. So 0
    // means OK or Yes, and 1 means Cancel or No.
    messageBox: async (options) => (asked.push(options), answer),
    confirm: async (options) => (asked.push(options), answer === 0),
    protocolEditor: () => ({ insert: (t: string) => void inserted.push(t), focus: () => undefined, getSelectedText: () => selection }),
    macroEditor: () => macro,
    tooltip: (el, content) => (tips.push({ el, html: content.innerHTML }), { dispose: () => undefined }),
    now: () => new Date('2026-12-21T18:52:00.123Z'),
    ...extra,
  });
}

beforeEach(() => {
  document.body.innerHTML = '<div id="ProtocolEditorPresetSnippetsTab"></div><div id="ProtocolEditorUserSnippetsTab"></div>';
  files = new Map();
  writes = [];
  requests = [];
  reply = [];
  boxes = [];
  asked = [];
  answer = 0;
  inserted = [];
  selection = '';
  tips = [];
  user = { email: 'ada@example.org' };
  online = true;
  failWrite = false;
  macro = macroEditor('var output = {};\n\n  return output; // end\n');
});

const entries = (id: string) => Array.from(document.querySelectorAll(`#${id} li`), (li) => li.textContent);
const presetEntries = () => entries('ProtocolPresetSnippetList');
const userEntries = () => entries('ProtocolUserSnippetList');
const dblclick = (el: Element) => el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
/**
 * Waits one timer round, enough for promises that are already resolved. Chains with more steps
 * behind an event are given several rounds.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('code blocks of the tooltips', () => {
  // The longest run in the third code is four backticks, so the fence has five. A fence of the
  // same length inside the code could otherwise end the block.
  it.each([
    ['plain code', '"a": 1', '```\n"a": 1\n```'],
    ['tabs as two blanks', '\t"a":\t1', '```\n  "a":  1\n```'],
    ['a fence in the code gets a longer one', 'x ``` y ```` z', '`````\nx ``` y ```` z\n`````'],
  ])('%s', (_name, code, block) => {
    expect(markdownCodeBlock(code)).toBe(block);
  });
});

describe('the preset macro merge', () => {
  // The number is the cursor row. In the second case nothing matches below row 1, so the search
  // wraps to the top; in the third the first return is skipped for the one after the cursor. The
  // inserted code takes over the return's indentation and is followed by a blank line.
  it.each([
    ['before the return, keeping its indentation and the rest of the line once', 'var output = {};\n  return output; // end\n', 0, 'var output = {};\n  M();\n\n  return output; // end\n'],
    ['from the cursor line on, wrapping round', 'return output;\nx();\n', 1, 'M();\n\nreturn output;\nx();\n'],
    ['the first return after the cursor line', 'return output;\nif (a) {\n\treturn   output\n}', 1, 'return output;\nif (a) {\n\tM();\n\n\treturn   output\n}'],
    ['whole words only: nothing changes', 'return outputs;\nreturned output;', 0, 'return outputs;\nreturned output;'],
  ])('%s', (_name, text, row, expected) => {
    const e = macroEditor(text, row);
    mergePresetMacro(e, 'M();');
    expect(e.text).toBe(expected);
  });
});

describe('presets', () => {
  // The entries differ on purpose: markup in a name, a field the view does not use, macro code
  // besides protocol code, and no code at all.
  const LIST = [
    { name: 'Pulses <b>x</b>', description: 'two pulses', protocol: '"pulses": [\t20 ]', extra: 1 },
    { name: 'Macro too', description: 'with code', protocol: '"label": "m"', macro: 'output.m = 1;' },
    { name: 'No code', description: 'nothing' },
  ];

  it('signed in: asks with the form credentials, caches the reply indented by 2 and shows it, names as text', async () => {
    reply = LIST;
    await snippets().GetPresetSnippets();
    expect(requests).toEqual([
      {
        uri: 'https://platform.test/api/v3/preset-snippets.json',
        method: 'GET',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        form: { user_email: 'ada@example.org', user_token: 'tok-9' },
        json: true,
      },
    ]);
    // The reply is cached whole, with the unused field "extra" kept.
    expect(writes).toEqual([[PRESETS, JSON.stringify(LIST, null, 2)]]);
    expect(presetEntries()).toEqual(['Pulses <b>x</b>two pulses', 'Macro toowith code', 'No codenothing']);
    expect(document.querySelector('#ProtocolPresetSnippetList b')).toBeNull();
    // A tooltip for each preset with code: a sanitised code block, tabs as two blanks.
    expect(tips.map((t) => t.el.getAttribute('data-index'))).toEqual(['0', '1']);
    expect(tips[0]!.html).toBe('<pre><code>"pulses": [  20 ]\n</code></pre>\n');
  });

  it('a rebuild disposes its own view\'s tooltips only, and removes a tooltip on show', async () => {
    const disposed: string[] = [];
    // Notes the text of the element whose tooltip is disposed, so the test can tell which view's
    // tooltips went.
    const s = snippets({ tooltip: (el) => ({ dispose: () => void disposed.push(el.textContent ?? '') }) });
    s.ViewPresetSnippets(LIST);
    s.ViewUserSnippets([{ name: 'mine', code: 'c', created_at: '2026-01-01T00:00:00.000Z' }]);
    expect(disposed).toEqual([]);
    // A tooltip on show sits in the body, outside the list, so emptying the list alone would leave
    // it on the screen.
    document.body.insertAdjacentHTML('beforeend', '<div class="tooltip show">shown</div>');
    s.ViewPresetSnippets([]);
    // Two of the three presets are named because the one without code had no tooltip. The user
    // snippet's is missing from the list, so it is still alive.
    expect(disposed).toEqual(['Pulses <b>x</b>two pulses', 'Macro toowith code']);
    expect(document.querySelector('.tooltip')).toBeNull();
  });

  // The cases change the variables through functions, since the table is built before beforeEach
  // sets them to their defaults.
  it.each([
    ['signed out', () => (user = null)],
    ['a user without e-mail', () => (user = { id: 3 })],
    ['offline', () => (online = false)],
    ['a refused request', () => (reply = new Error('Request failed (500)'))],
  ])('%s: shows the cache and writes nothing', async (_name, arrange) => {
    files.set(PRESETS, JSON.stringify([{ name: 'Cached', description: 'old', protocol: '{}' }]));
    arrange();
    await snippets().GetPresetSnippets();
    expect(presetEntries()).toEqual(['Cachedold']);
    expect(writes).toEqual([]);
    // Three of the cases must stop before a request is made. The refused request is left out of
    // this check because there one has to be sent.
    if (user === null || online === false || (user as Record<string, unknown>).email === undefined) expect(requests).toEqual([]);
  });

  // A successful reply counts even when it holds no presets: the old cache is replaced by an empty
  // list instead of being shown again.
  it.each([
    ['an empty list', []],
    ['a reply that is no list', { status: 'success' }],
  ])('%s empties the cache and the view', async (_name, answerBody) => {
    files.set(PRESETS, JSON.stringify(LIST));
    const s = snippets();
    s.ViewPresetSnippets(LIST);
    reply = answerBody;
    await s.GetPresetSnippets();
    expect(files.get(PRESETS)).toBe('[]');
    expect(presetEntries()).toEqual(['No Presets available']);
  });

  it('no cache shows an empty view; a cache that does not parse leaves the view; a failed write renews nothing', async () => {
    const s = snippets();
    online = false;
    await s.GetPresetSnippets();
    expect(presetEntries()).toEqual(['No Presets available']);
    // One preset is put on show so that the two steps after it can tell an unchanged view from an
    // emptied one and from the full list of three.
    s.ViewPresetSnippets(LIST.slice(0, 1));
    files.set(PRESETS, '[{"name": ');
    await s.GetPresetSnippets();
    expect(presetEntries()).toEqual(['Pulses <b>x</b>two pulses']);
    online = true;
    failWrite = true;
    reply = LIST;
    await s.GetPresetSnippets();
    // The reply was good but could not be cached, so the view keeps the old entry. View and cache
    // must agree because a double-click looks the code up in the cache by position.
    expect(presetEntries()).toEqual(['Pulses <b>x</b>two pulses']);
  });

  it('a double-click inserts from the cache; a preset with macro code asks, and OK merges it', async () => {
    files.set(PRESETS, JSON.stringify(LIST));
    const s = snippets();
    s.ViewPresetSnippets(LIST);
    const items = document.querySelectorAll('#ProtocolPresetSnippetList li');
    dblclick(items[0]!);
    await settle();
    expect(inserted).toEqual(['"pulses": [\t20 ]']);
    expect(asked).toEqual([]);
    // The third preset has no protocol code, so the double-click inserts nothing and the count
    // stays at 1.
    dblclick(items[2]!);
    await settle();
    expect(inserted).toHaveLength(1);

    answer = 1;
    await s.insertPreset(1);
    expect(asked[0]).toMatchObject({ title: 'Presets', message: 'Preset Macro', detail: 'This Preset also has Macro code. Do you want to apply it as well?', buttons: ['OK', 'Cancel'] });
    // Cancel refuses the macro part alone; the protocol code is inserted in both runs, as the two
    // equal entries further down show.
    expect(macro.text).toBe('var output = {};\n\n  return output; // end\n');
    answer = 0;
    await s.insertPreset(1);
    expect(inserted).toEqual(['"pulses": [\t20 ]', '"label": "m"', '"label": "m"']);
    expect(macro.text).toBe('var output = {};\n\n  output.m = 1;\n\n  return output; // end\n');
  });
});

describe('user snippets', () => {
  // Types a name into the open field, or opens one when there is none, and presses a key. Saving
  // runs on after the event without a promise to await, so five timer rounds give its file steps
  // time to finish.
  async function add(s: ReturnType<typeof snippets>, name: string, key = 'Enter') {
    const input = document.querySelector<HTMLInputElement>('.snippet-new input') ?? s.AddUserSnippetEntry()!;
    input.value = name;
    input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    for (let i = 0; i < 5; i++) await settle();
  }

  it('saving needs a selection; names repeat and keep their saving order; entries show the long date', async () => {
    const s = snippets();
    await s.showAtLoad();
    expect(userEntries()).toEqual(['No Snippets saved']);
    expect(presetEntries()).toEqual(['No Presets available']);
    await add(s, 'pulses');
    expect(boxes).toEqual([['No Code Selected', 'You have to select code from your protocol to save it as a snippet.']]);
    // The field stays open after the refusal, so the user can select code and press Enter again.
    // The next call of add uses this same field.
    expect(document.querySelector('.snippet-new input')).not.toBeNull();
    expect(files.has(USER)).toBe(false);

    selection = '"a":\t1';
    await add(s, 'pulses');
    selection = '"b": 2';
    expect(s.AddUserSnippetEntry()).not.toBeNull();
    expect(s.AddUserSnippetEntry()).toBeNull(); // one name field at a time
    await add(s, 'pulses');
    // A second snippet of the same name is appended and does not replace the first, so a name
    // cannot serve as a key.
    expect(JSON.parse(files.get(USER)!)).toEqual([
      { name: 'pulses', code: '"a":\t1', created_at: '2026-12-21T18:52:00.123Z' },
      { name: 'pulses', code: '"b": 2', created_at: '2026-12-21T18:52:00.123Z' },
    ]);
    expect(files.get(USER)).toBe(JSON.stringify(JSON.parse(files.get(USER)!), null, 2));
    const shown = new Date('2026-12-21T18:52:00.123Z');
    // Hours and minutes are taken from the local clock, as in the view. The 12-hour form turns 0
    // and 12 into 12, and 18 into 6 PM.
    const when = `December 21, 2026 ${shown.getHours() % 12 || 12}:${String(shown.getMinutes()).padStart(2, '0')} ${shown.getHours() < 12 ? 'AM' : 'PM'}`;
    expect(userEntries()).toEqual([`pulses${when}`, `pulses${when}`]);
    // The last rebuild attached one tooltip to each of the two entries, so the second from the end
    // belongs to the first entry.
    expect(tips.at(-2)!.html).toBe('<pre><code>"a":  1\n</code></pre>\n');
  });

  // Escape drops the field even when a name was typed. Enter on an empty name does the same and
  // raises no message.
  it.each([
    ['Escape', 'x', 'Escape'],
    ['Enter in the empty field', '', 'Enter'],
  ])('%s drops the field without saving', async (_name, text, key) => {
    selection = 'code';
    const s = snippets();
    await s.showAtLoad();
    s.AddUserSnippetEntry();
    await add(s, text, key);
    expect(document.querySelector('.snippet-new')).toBeNull();
    expect(writes).toEqual([]);
  });

  const UNREADABLE = 'Your snippets file user-snippets.json cannot be read or holds no list of snippets. It was left as it is.';
  // The flag makes the write fail. The first two files already fail when they are read, the third
  // is a good list that cannot be written back, and the message tells the two situations apart.
  it.each<[string, string | null, boolean, string]>([
    ['holds no list', '{"not": "a list"}', false, UNREADABLE],
    ['is no JSON', '[{"name": "a", "code"', false, UNREADABLE],
    ['cannot be written', '[]', true, 'Your snippets file user-snippets.json could not be written. It was left as it was.'],
  ])('a snippets file that %s: a save or a delete says so in the error box and leaves the file and the typed name', async (_what, content, writeFails, text) => {
    files.set(USER, content!);
    selection = 'code';
    const s = snippets();
    failWrite = writeFails;
    await add(s, 'kept name');
    expect(boxes).toEqual([['Snippet Not Saved', text]]);
    expect(files.get(USER)).toBe(content);
    expect(document.querySelector<HTMLInputElement>('.snippet-new input')?.value).toBe('kept name');
    answer = 0;
    // Deleting goes through the same file and fails in the same way, with a title of its own. The
    // answer is Yes, so it is the file and not the user that stops it.
    await s.DeleteUserSnippet(0);
    expect(boxes[1]).toEqual(['Snippet Not Deleted', text]);
    expect(files.get(USER)).toBe(content);
  });

  it('a file that does not parse: an empty view, and saving fails leaving it unchanged and the field in place', async () => {
    files.set(USER, '{"not": "a list"}');
    selection = 'code';
    const s = snippets();
    await s.showAtLoad();
    // No entry at all, not even "No Snippets saved", which is the text for a file that does not
    // exist yet.
    expect(userEntries()).toEqual([]);
    await add(s, 'n');
    expect(files.get(USER)).toBe('{"not": "a list"}');
    expect(document.querySelector('.snippet-new input')).not.toBeNull();
  });

  // The three entries have different codes, so an insert that still used the positions from before
  // the delete would give the wrong one.
  it('entries are found by position: after deleting the first, each entry inserts its own code; No leaves all', async () => {
    files.set(USER, JSON.stringify(['one', 'two', 'three'].map((n) => ({ name: n, code: `code ${n}`, created_at: '2026-01-01T00:00:00.000Z' }))));
    const s = snippets();
    await s.showAtLoad();
    // Answer 1 is No: the question is asked and the file keeps its three entries.
    answer = 1;
    await s.DeleteUserSnippet(0);
    expect(JSON.parse(files.get(USER)!)).toHaveLength(3);
    answer = 0;
    // Clicks the first entry's own delete button, which covers the way from the view to the file
    // and back.
    (document.querySelector('#ProtocolUserSnippetList .snippet-delete') as HTMLElement).click();
    for (let i = 0; i < 5; i++) await settle();
    expect(asked.at(-1)).toMatchObject({ title: 'Protocol Editor', message: 'Are you sure, you want to delete this Snippet?', detail: 'You can’t undo this action.', buttons: ['Yes', 'No'] });
    expect(JSON.parse(files.get(USER)!).map((x: { name: string }) => x.name)).toEqual(['two', 'three']);
    const items = document.querySelectorAll('#ProtocolUserSnippetList li');
    expect(items).toHaveLength(2);
    dblclick(items[0]!);
    dblclick(items[1]!);
    for (let i = 0; i < 5; i++) await settle();
    // "two" has moved to position 0, and its item in the rebuilt list inserts "code two". The
    // inserts also keep the order of the double-clicks.
    expect(inserted).toEqual(['code two', 'code three']);
    // A position past the end gives an empty text instead of an exception.
    expect(await s.InsertUserSnippet(7)).toBe('');
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import * as editorOps from '../../src/editor/editor-neighbours';
import { deepMerge } from '../../src/editor/editor-texts';
import { createProtocolSave, macroTestData, type ProtocolSaveDeps } from '../../src/editor/protocol-save';
import type { HttpRequestOptions } from '../../src/shell/net';

const API = 'https://platform.test/api/v3/';
/**
 * The tab, the uneven layout and the trailing blanks are there on purpose: parsing and writing the
 * text again would lose them, so the request body shows whether the text was sent as typed.
 */
const PROTOCOL_TEXT = '[\n  {\n\t"pulses": [20, 20]\n  }\n]  ';
const MEASUREMENT = { time: 5, sample: [{ protocol_id: 'editor', v: 1 }, { protocol_id: 'editor', v: 2 }] };

/**
 * A scripted reply is returned as it is, thrown when it is an Error, or, as a function, called
 * with the request's options. A function may be async, which lets a test hold a reply back.
 */
type Reply = unknown | ((options: HttpRequestOptions) => unknown);

let requests: HttpRequestOptions[];
let replies: Reply[];
let boxes: [string, string][];
let stored: Record<string, unknown>;
let puts: Record<string, unknown>[];
let events: string[];
let measurement: unknown;
let user: unknown;
let online: boolean;
let putFails: boolean;

function macroReply(id: number) {
  return { status: 'success', notice: 'Macro saved', macro: { id, name: 'Leaf', slug: 'leaf', description: 'Desc', default_y_axis: '', default_x_axis: '', javascript_code: 'x', json_data: '{}' } };
}
function protocolReply(id: number) {
  return { status: 'success', notice: `Protocol ${id} saved`, protocol: { id, name: 'Leaf', description: 'Desc', protocol_json: { protocol_id: id } } };
}

/**
 * Builds the save with fakes that read the variables above at call time. Actions that succeed are
 * written to the single list events, so a test can compare their order across storage, editors,
 * toast and dialog.
 */
function save(extra: Partial<ProtocolSaveDeps> = {}) {
  const editor = (name: string) => () => ({ getValue: () => (name === 'protocol' ? PROTOCOL_TEXT : 'return output;'), markClean: () => void events.push(`clean ${name}`) });
  return createProtocolSave({
    doc: document,
    online: () => online,
    errorBox: (title, text) => void boxes.push([title, text]),
    // One address has a token. Any other user counts as signed in but without a token, which is a
    // separate case in the checks below.
    token: async (email) => (email === 'ada@example.org' ? 'tok-1' : null),
    request: async (options) => {
      // Keeps a copy made through JSON, so later changes to the options cannot alter what was
      // recorded and the body has the form it would have when sent.
      requests.push(JSON.parse(JSON.stringify(options)));
      const next = replies.shift();
      const value = typeof next === 'function' ? (next as (o: HttpRequestOptions) => unknown)(options) : next;
      // A refused request rejects with a plain string, not an Error, and the box for a failed
      // macro puts that string in its brackets.
      if (value instanceof Error) throw value.message;
      return value;
    },
    apiUrl: () => API,
    user: () => user,
    testMeasurement: () => measurement,
    putProtocol: async (record) => {
      // Fails before anything is recorded, so neither puts nor events shows a write that did not
      // happen.
      if (putFails) throw new Error('quota');
      puts.push(record);
      events.push('put');
    },
    refreshProtocolList: () => void events.push('refresh'),
    toast: (notice) => void events.push(`toast ${notice}`),
    closeDialog: () => void events.push('close'),
    protocolEditor: editor('protocol'),
    macroEditor: editor('macro'),
    ...extra,
  });
}

beforeEach(() => {
  // Functions provided by an earlier test are dropped before this test's own are registered.
  editorOps.resetEditorNeighboursForTests();
  document.body.innerHTML = `<input id="NameSaveProtocol" value="Leaf"><textarea id="DescriptionSaveProtocol">Desc</textarea>
    <select id="CategorySaveProtocol"><option value="">none</option><option value="3" selected>Light</option></select><button id="BtnSaveProtocol">Save</button>`;
  requests = [];
  replies = [];
  boxes = [];
  puts = [];
  events = [];
  measurement = MEASUREMENT;
  user = { id: 4, email: 'ada@example.org' };
  online = true;
  putFails = false;
  stored = { title: 'Untitled', protocol: { id: null, content: '' }, macro: { id: null, content: '' }, state: 'ready' };
  editorOps.provide('GetEditorState', () => stored);
  // Parts are merged deep into the state, so saving just an id keeps the content stored beside it.
  editorOps.provide('SaveEditorState', (part: Record<string, unknown>) => void (stored = deepMerge(stored, part) as Record<string, unknown>));
  editorOps.provide('editorClean', () => (events.push('editorClean'), true));
});

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const bodyOf = (r: HttpRequestOptions) => r.body as Record<string, unknown>;

describe('the test data sent with a macro', () => {
  it.each([
    ['several samples: a list holding a list holding the first', MEASUREMENT, { time: 5, sample: [[{ protocol_id: 'editor', v: 1 }]] }],
    ['no samples: as it is', { time: 1, sample: [] }, { time: 1, sample: [] }],
    ['no sample list: as it is', { other: [1] }, { other: [1] }],
  ])('%s', (_name, input, expected) => {
    // The input is the live test measurement, so nesting the sample must happen on a copy. The
    // text taken before the call proves that the object is unchanged after it.
    const before = JSON.stringify(input);
    expect(JSON.parse(macroTestData(input))).toEqual(expected);
    expect(macroTestData(input)).not.toContain('\n');
    expect(JSON.stringify(input)).toBe(before);
  });
});

describe('SaveProtocol', () => {
  // Several cases also break a later condition, so the single box proves the order: connection
  // first, then measurement, name, description and sign-in.
  it.each([
    ['offline first, whatever else is missing', { online: false, measurement: null, name: '', user: null }, ['Save Protocol', 'Online connection needed to save Protocol.']],
    ['no test measurement before the name', { measurement: undefined, name: '' }, ['Protocol Issue', 'You have to supply a Measurement to save a Protocol.']],
    ['a null test measurement', { measurement: null }, ['Protocol Issue', 'You have to supply a Measurement to save a Protocol.']],
    ['no name before the description', { name: '', description: '' }, ['Protocol Issue', 'You have to supply a unique name to save a Protocol.']],
    ['no description', { description: '' }, ['Protocol Issue', 'You have to supply a description to save a Protocol.']],
    ['nobody signed in', { user: null }, ['Protocol Issue', 'You have to sign in to save a Protocol.']],
    ['no token stored for the user', { user: { email: 'eve@example.org' } }, ['Protocol Issue', 'You have to sign in to save a Protocol.']],
  ])('stops on %s and sends nothing', async (_name, c: Record<string, unknown>, box) => {
    // Tested by key and not by value, because false, null, undefined and the empty string are the
    // very values these cases set.
    if ('online' in c) online = c.online as boolean;
    if ('measurement' in c) measurement = c.measurement;
    if ('user' in c) user = c.user;
    if ('name' in c) field('NameSaveProtocol').value = c.name as string;
    if ('description' in c) field('DescriptionSaveProtocol').value = c.description as string;
    await save().SaveProtocol('save');
    expect(boxes).toEqual([box]);
    expect(requests).toEqual([]);
    // A stop leaves the stored state alone and gives the button back, so the user can correct the
    // entry and try again.
    expect(stored.title).toBe('Untitled');
    expect(field('BtnSaveProtocol').disabled).toBe(false);
  });

  it('a name of blanks passes; a new protocol POSTs the macro, then the protocol with its id and the text as it stands, and takes the reply over', async () => {
    field('NameSaveProtocol').value = '   ';
    replies = [macroReply(11), protocolReply(21)];
    const s = save();
    const done = s.SaveProtocol('save');
    // The button is disabled before SaveProtocol first gives up control, so the check comes
    // straight after the call, without waiting.
    expect(field('BtnSaveProtocol').disabled).toBe(true);
    await done;
    expect(boxes).toEqual([]);
    expect(requests.map((r) => [r.method, r.uri])).toEqual([
      ['POST', `${API}macros.json`],
      ['POST', `${API}protocols.json`],
    ]);
    for (const r of requests) expect(r).toMatchObject({ json: true, headers: { 'content-type': 'application/json;charset=UTF-8' } });
    // Comparing entries instead of objects pins the order of the fields too. The measurement
    // travels as one line of JSON text with its first sample nested in a second list.
    expect(Object.entries(bodyOf(requests[0]!))).toEqual([
      ['user_token', 'tok-1'],
      ['user_email', 'ada@example.org'],
      ['name', '   '],
      ['description', 'Desc'],
      ['default_x_axis', ''],
      ['default_y_axis', ''],
      ['javascript_code', 'return output;'],
      ['json_data', '{"time":5,"sample":[[{"protocol_id":"editor","v":1}]]}'],
    ]);
    // The macro goes first because its reply supplies macro_id, here 11. The protocol text is sent
    // as a string, exactly as the editor holds it.
    expect(Object.entries(bodyOf(requests[1]!))).toEqual([
      ['user_token', 'tok-1'],
      ['user_email', 'ada@example.org'],
      ['name', '   '],
      ['description', 'Desc'],
      ['protocol_json', PROTOCOL_TEXT],
      ['protocol_category_id', '3'],
      ['macro_id', 11],
    ]);
    expect(puts).toEqual([protocolReply(21).protocol]);
    // The order is part of the contract: the record is stored before the list is refreshed, the
    // editors are marked clean after that, and the dialog closes last.
    expect(events).toEqual(['put', 'refresh', 'clean protocol', 'clean macro', 'editorClean', 'toast Protocol 21 saved', 'close']);
    // The title is "Leaf" although the field holds three blanks, so it comes from the platform's
    // reply and not from the form.
    expect(stored).toMatchObject({ title: 'Leaf', description: 'Desc', category: '3', protocol: { id: 21 }, macro: { id: 11 } });
    expect(document.title).toBe('Leaf');
    expect(field('BtnSaveProtocol').disabled).toBe(false);

    // Save again: both updated in place; Save As: both new.
    replies = [macroReply(11), protocolReply(21), macroReply(12), protocolReply(22)];
    await s.SaveProtocol('save');
    await s.SaveProtocol('saveas');
    expect(requests.slice(2).map((r) => [r.method, r.uri])).toEqual([
      ['PUT', `${API}macros/11.json`],
      ['PUT', `${API}protocols/21.json`],
      ['POST', `${API}macros.json`],
      ['POST', `${API}protocols.json`],
    ]);
    expect(stored).toMatchObject({ protocol: { id: 22 }, macro: { id: 12 } });
  });

  it('an empty category selection sends null', async () => {
    (document.getElementById('CategorySaveProtocol') as HTMLSelectElement).value = '';
    replies = [macroReply(11), protocolReply(21)];
    await save().SaveProtocol('save');
    expect(bodyOf(requests[1]!).protocol_category_id).toBeNull();
    expect(stored.category).toBeNull();
  });

  // The number is the count of requests expected: 1 when the macro step stops the chain, 2 when
  // the protocol step does. A status that is neither "success" nor "failed" stops the chain as
  // well, but without a box.
  it.each([
    ['a refused macro request', [new Error('Request failed (500)')], 1, ['Protocol Issue', 'Failed to save Macro (Request failed (500))']],
    ['a "failed" macro reply', [{ status: 'failed', notice: 'Name taken' }], 1, ['Protocol Issue', 'Failed to save Macro (Name taken)']],
    ['a macro reply of another status', [{ status: 'queued', notice: 'later' }], 1, null],
    ['a refused protocol request', [macroReply(11), new Error('ECONNREFUSED')], 2, ['Protocol Issue', 'There was an issue submitting the protocol']],
    ['a "failed" protocol reply', [macroReply(11), { status: 'failed', notice: 'Protocol name taken' }], 2, ['Protocol Issue', 'Protocol name taken']],
    ['a protocol reply of another status', [macroReply(11), { status: 'queued' }], 2, null],
  ])('%s: its box, no later request, nothing marked clean', async (_name, script, count, box) => {
    // Known ids are stored beforehand, so an id that was overwritten can be told from one that was
    // kept.
    stored = deepMerge(stored, { macro: { id: 5 }, protocol: { id: 6 } }) as Record<string, unknown>;
    replies = script;
    await save().SaveProtocol('save');
    expect(requests).toHaveLength(count);
    expect(boxes).toEqual(box ? [box] : []);
    expect(events).toEqual([]);
    // A macro saved before a failing protocol step keeps its id; an unsaved one leaves the stored ids.
    expect(stored).toMatchObject({ macro: { id: count === 2 ? 11 : 5 }, protocol: { id: 6 } });
    expect(field('BtnSaveProtocol').disabled).toBe(false);
  });

  // Both requests succeed and the local write then fails. The failure gets the same box as a
  // refused protocol request, and the dialog stays open.
  it('a failure after the platform saved the protocol is the protocol\'s issue', async () => {
    putFails = true;
    replies = [macroReply(11), protocolReply(21)];
    await save().SaveProtocol('save');
    expect(boxes).toEqual([['Protocol Issue', 'There was an issue submitting the protocol']]);
    expect(events).not.toContain('close');
  });

  it('a second click while a save runs sends no second chain', async () => {
    let release!: () => void;
    // The gate holds the macro reply back, which keeps the first save running while the second is
    // started. Without it the two calls would not surely overlap.
    const gate = new Promise<void>((r) => (release = r));
    replies = [async () => (await gate, macroReply(11)), protocolReply(21)];
    const s = save();
    const first = s.SaveProtocol('save');
    const second = s.SaveProtocol('save');
    expect(s.isSaving()).toBe(true);
    release();
    // Both promises settle, the ignored one included. Two replies were scripted and two requests
    // are seen, so all of them belong to the first save.
    await Promise.all([first, second]);
    expect(requests.map((r) => r.method)).toEqual(['POST', 'POST']);
    expect(s.isSaving()).toBe(false);
  });
});

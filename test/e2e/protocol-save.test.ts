// Saving from the editor window to the fake web platform, and the editor's
// preset and user snippets, in the running application with a signed-in
// user: the macro first, then the protocol naming it, the library showing
// the saved protocol at once; the preset cache renewed when the categories
// arrive; snippets saved, inserted and deleted by position.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keyringBackend } from '../../src/controller/credential-service';
import { mountInstrumentContentRoutes } from '../fakes/platform/instrument-content-routes';
import { startFakePlatform, type FakePlatform } from '../fakes/platform/platform-server';
import { mountSaveRoutes, SAVE_FIELDS, type SaveRoutes } from '../fakes/platform/save-routes';
import { probeSecretService } from '../fakes/secret-service';
import { App } from './driver';

/**
 * The probe is awaited at module level because describe.skipIf needs its answer while the tests
 * are being collected; a beforeAll hook would run too late to decide a skip.
 */
const secretService = await probeSecretService();
const keyring = keyringBackend();

/**
 * One platform serves all tests here, so its request log and saved entries carry over from one
 * test to the next. A test that counts saves must measure from the length it found at its start.
 */
let fake: FakePlatform;
let saves: SaveRoutes;
/**
 * Every address handed out by signedIn, kept so that afterAll can remove the matching keyring
 * entries.
 */
const accounts: string[] = [];
const apps: App[] = [];

/**
 * The id is a number here but the string '3' as the map key, in the category field and in the
 * posted body.
 */
const CATEGORY = { id: 3, name: 'Photosynthesis', description: 'Gas exchange' };
/**
 * Each protocol is a run of object members without enclosing braces, because it is inserted into
 * an object already in the editor. The order matters: the test double-clicks index 1, the preset
 * with macro code.
 */
const PRESETS = [
  { name: 'Two pulses', description: 'Red light', protocol: '"pulses": [20, 20],\n\t"pulse_length": [[30], [30]]' },
  { name: 'With macro', description: 'and its code', protocol: '"label": "m"', macro: 'output.m = 1;' },
];

beforeAll(async () => {
  fake = await startFakePlatform();
  // Routes are mounted on a running platform, so the start has to come first.
  mountInstrumentContentRoutes(fake, { categories: [CATEGORY] });
  saves = mountSaveRoutes(fake, { categories: new Map([['3', CATEGORY]]) });
});
afterEach(async () => {
  // splice(0) hands over the running applications and empties the list in one step, so none is
  // stopped a second time after a later test.
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});
afterAll(async () => {
  await fake.stop();
  // An entry may be missing when a test failed before storing its token; swallowing that rejection
  // lets the remaining accounts still be removed.
  for (const a of accounts) await keyring.delete('Verdalis', a).catch(() => undefined);
});

/**
 * Starts the application as an already signed-in user: the account exists on the platform, its
 * token is in the keyring and user.json is in the user-data folder before the process starts.
 * Files passed by the caller are spread last, so they can add to or replace user.json.
 */
async function signedIn(files: Record<string, unknown> = {}): Promise<{ app: App; email: string }> {
  const email = `save-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.org`;
  // Recorded before the token is stored, so the cleanup covers a failure in any later step.
  accounts.push(email);
  const user = fake.addUser({ email, id: 4250 });
  await keyring.set('Verdalis', email, fake.issueToken(email));
  const app = await App.start({ config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl }, userDataFiles: { 'user.json': user, ...files } });
  // Registered before the waits below, so afterEach stops the application even when one of them
  // times out.
  apps.push(app);
  await app.windowReady(2);
  // A ready window does not yet prove that the user has reached it, and the saves below send this
  // address. JSON.stringify turns the address into a quoted literal for the evaluated code.
  await app.until(() => app.eval<boolean>(2, `window._user?.email === ${JSON.stringify(email)}`), 30_000, 'the user in the editor');
  return { app, email };
}

/**
 * This is source text, not a value: it is spliced into code evaluated in window 2, where the
 * container is looked up afresh each time.
 */
const P = `require('editor-neighbours').call('ProtocolCodeContainer')`;
const title = (app: App) => app.eval<string>(2, 'document.title');
/**
 * Sent to window 1, the main window, while the editor itself is window 2. The comma expression
 * ends in true, so the evaluation yields that and not the call's own result.
 */
const openEditor = (app: App, what: unknown) => app.eval(1, `(require('neighbours').call('OpenEditor', ${JSON.stringify(what)}), true)`);
/**
 * Opens the dialog and presses its button within one evaluation, so the click does not wait for
 * the dialog to finish fading in. The fade test below depends on this.
 */
const clickSave = (app: App, action: 'save' | 'saveas') =>
  app.eval(2, `(require('editor-window').openSaveDialog(${JSON.stringify(action)}), document.getElementById('BtnSaveProtocol').click(), true)`);
/**
 * A disabled button is read as a save in progress. The waits pair this with a second sign, such as
 * the title or the number of saves, when they must know that a save succeeded.
 */
const saving = (app: App) => app.eval<boolean>(2, `document.getElementById('BtnSaveProtocol').disabled`);

describe.skipIf(!secretService.ok)(`saving and snippets${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  it('a new protocol: the macro POSTed, then the protocol with its id and the text as it stands; the library shows it at once; Save PUTs, Save As POSTs', async () => {
    const { app, email } = await signedIn();
    await openEditor(app, 'new');
    await app.until(async () => (await title(app)) === 'Untitled', 10_000, 'the new protocol');
    // The mix of a tab, spaces and a final newline is deliberate input: parsing and printing the
    // JSON again would change it, so the comparison with protocol_json below shows that the text
    // is sent untouched.
    const text = '[\n  {\n\t"pulses": [20, 20],\n    "label": "leaf"\n  }\n]\n';
    await app.eval(2, `(${P}.setValue(${JSON.stringify(text)}), true)`);
    await app.until(async () => (await title(app)) === 'Untitled - Edited', 10_000, 'the title mark');
    // The test measurement comes as a run's result is added to the editor.
    await app.eval(1, `(__verdalisBridge.send('editor-request', { kind: 'measurement', measurement: { time: 1, sample: [[{ protocol_id: 'editor', v: 1 }, { protocol_id: 'editor', v: 2 }]] } }), true)`);
    // The measurement sent has an outer sample list of length 1 holding two entries. A length of 2
    // therefore means that the editor now holds the inner list as its sample.
    await app.until(() => app.eval<boolean>(2, `window._json?.sample?.length === 2`), 10_000, 'the test measurement');
    await app.eval(
      2,
      `(document.getElementById('NameSaveProtocol').value = 'Leaf Save',
        document.getElementById('DescriptionSaveProtocol').value = 'A saved leaf',
        document.getElementById('CategorySaveProtocol').value = '3', true)`,
    );
    const before = saves.saved.length;
    await clickSave(app, 'save');
    // The title alone is not enough: a click on a button that is still disabled does nothing, so
    // the next save would be lost.
    await app.until(async () => (await title(app)) === 'Leaf Save' && !(await saving(app)), 20_000, 'the saved protocol');
    // Destructuring by position makes the order part of the check. The macro has to come first,
    // since the protocol's body carries the id the platform gave it.
    const [macro, protocol] = saves.saved.slice(before);
    expect([macro!.method, macro!.kind, macro!.id, protocol!.method, protocol!.kind, protocol!.id]).toEqual(['POST', 'macro', null, 'POST', 'protocol', null]);
    expect(macro!.keys).toEqual(SAVE_FIELDS.macro);
    expect(protocol!.keys).toEqual(SAVE_FIELDS.protocol);
    // Of the two entries measured, only the first is saved as the macro's example data: v 1 stays,
    // v 2 is dropped, and the outer list is back around it.
    expect(macro!.body).toMatchObject({ user_email: email, name: 'Leaf Save', default_x_axis: '', default_y_axis: '', json_data: '{"time":1,"sample":[[{"protocol_id":"editor","v":1}]]}' });
    // A Map keeps insertion order, so the last key belongs to the entry created most recently.
    const macroId = [...saves.macros.keys()].at(-1)!;
    const protocolId = [...saves.protocols.keys()].at(-1)!;
    expect(protocol!.body).toMatchObject({ protocol_json: text, protocol_category_id: '3', macro_id: macroId });
    // No token in any address; the toast says the notice; the dialog is closed.
    for (const r of fake.log) expect(r.url).not.toContain('tok-');
    expect(await app.eval(2, `document.getElementById('toast-container')?.textContent ?? ''`)).toContain('Protocol was successfully created.');
    await app.until(() => app.eval<boolean>(2, `!document.getElementById('ModalDialogSaveEditor').classList.contains('show')`), 10_000, 'the dialog closed');
    // The library lists it without a synchronisation.
    await app.until(
      () => app.eval<boolean>(1, `!!document.querySelector('#MyProtocolsList tr.protocol-row[data-id="${protocolId}"]')`),
      20_000,
      'the protocol in My Protocols',
    );
    expect(await app.eval(2, `require('kv-store').openStore('editor').store`)).toMatchObject({ title: 'Leaf Save', description: 'A saved leaf', category: '3', protocol: { id: protocolId }, macro: { id: macroId } });

    // Each successful save adds two entries, macro and protocol: the first made before + 2, this
    // one makes before + 4 and Save As makes before + 6.
    await clickSave(app, 'save');
    await app.until(async () => saves.saved.length === before + 4 && !(await saving(app)), 20_000, 'the second save');
    await clickSave(app, 'saveas');
    await app.until(async () => saves.saved.length === before + 6 && !(await saving(app)), 20_000, 'the save as');
    // Save addresses the ids from the first save, while Save As sends no id and so creates a new
    // pair.
    expect(saves.saved.slice(before + 2).map((s) => [s.method, s.kind, s.id])).toEqual([
      ['PUT', 'macro', macroId],
      ['PUT', 'protocol', protocolId],
      ['POST', 'macro', null],
      ['POST', 'protocol', null],
    ]);

    // A "failed" macro reply: its box, and no protocol request; an HTTP error: the client's reason.
    saves.answer.macro = 'failed';
    await clickSave(app, 'save');
    let box = await app.nextDialog((d) => d.kind === 'error');
    expect(box.options).toMatchObject({ title: 'Protocol Issue', content: 'Failed to save Macro (Macro name has already been taken)' });
    await app.answerDialog(box.id, { button: 0 });
    saves.answer.macro = 'success';
    // Save As created the last macro key, and that is the macro the editor now holds, so the next
    // Save goes to this address. The failure is used up after one request.
    fake.fail('PUT /api/v3/macros/' + [...saves.macros.keys()].at(-1) + '.json', { status: 503, times: 1 });
    await app.until(async () => !(await saving(app)), 10_000, 'the save ended');
    await clickSave(app, 'save');
    // The first box is excluded by its id. The predicate still sees the old value of box during
    // the wait, because the assignment happens only after the dialog is found.
    box = await app.nextDialog((d) => d.kind === 'error' && d.id !== box.id);
    expect(box.options).toMatchObject({ title: 'Protocol Issue', content: 'Failed to save Macro (Request failed (503))' });
    await app.answerDialog(box.id, { button: 0 });
    // Two failed saves leave a single new entry, a macro, so neither of them went on to send a
    // protocol.
    expect(saves.saved.slice(before + 6).map((s) => s.kind)).toEqual(['macro']);
  });

  it('a save answered while the dialog still fades in closes the dialog once it is open', async () => {
    const { app } = await signedIn();
    await openEditor(app, 'new');
    await app.until(async () => (await title(app)) === 'Untitled', 10_000, 'the new protocol');
    await app.eval(2, `(${P}.setValue('[{"label":"quick"}]'), true)`);
    await app.eval(1, `(__verdalisBridge.send('editor-request', { kind: 'measurement', measurement: { time: 1, sample: [[{ protocol_id: 'editor', v: 1 }]] } }), true)`);
    await app.until(() => app.eval<boolean>(2, `window._json?.sample?.length === 1`), 10_000, 'the test measurement');
    await app.eval(2, `(document.getElementById('NameSaveProtocol').value = 'Quick Save', document.getElementById('DescriptionSaveProtocol').value = 'Saved at once', document.getElementById('CategorySaveProtocol').value = '3', true)`);
    // A long fade: the platform answers while the dialog is still opening.
    await app.eval(2, `(document.querySelector('#ModalDialogSaveEditor .modal-dialog').style.transitionDuration = '4s', true)`);
    await clickSave(app, 'save');
    // This wait has to end within the four-second fade, or the backdrop check that follows would
    // no longer describe a dialog that is still opening.
    await app.until(async () => (await title(app)) === 'Quick Save' && !(await saving(app)), 20_000, 'the saved protocol');
    // Still opening when the save has ended.
    expect(await app.eval<boolean>(2, `!!document.querySelector('.modal-backdrop')`)).toBe(true);
    // Both signs are needed: a dialog can be hidden while its backdrop still covers the window.
    await app.until(() => app.eval<boolean>(2, `getComputedStyle(document.getElementById('ModalDialogSaveEditor')).display === 'none' && !document.querySelector('.modal-backdrop')`), 30_000, 'the dialog closed');
  });

  it('presets: the categories renew the cache and the view; a preset with macro code merges it on OK; snippets by position', async () => {
    fake.presetSnippets = PRESETS;
    // Starting from an empty snippet file makes the positions and counts below predictable.
    const { app } = await signedIn({ 'user-snippets.json': [] });
    const cache = path.join(app.userData(), 'preset-snippets.json');
    // The cache is compared as text, including its two-space indentation. The existence test comes
    // first because reading a missing file would throw.
    await app.until(async () => fs.existsSync(cache) && fs.readFileSync(cache, 'utf8') === JSON.stringify(PRESETS, null, 2), 30_000, 'the preset cache');
    await app.until(
      async () => (await app.eval<number>(2, `document.querySelectorAll('#ProtocolPresetSnippetList li[data-index]').length`)) === 2,
      30_000,
      'the Presets view',
    );
    const presetRequests = fake.requests('/api/v3/preset-snippets.json');
    expect(presetRequests.length).toBeGreaterThan(0);
    expect(presetRequests.at(-1)!.headers).toMatchObject({ authorization: expect.stringMatching(/^Bearer tok-/), 'x-user-email': expect.any(String) });

    await openEditor(app, 'new');
    await app.until(async () => (await title(app)) === 'Untitled', 10_000, 'the new protocol');
    // Offset 10 is where the label begins in the expected result: a bracket and newline take 2
    // characters, the indented brace and newline 4, and the next indentation 4.
    await app.eval(2, `(${P}.moveCursorTo(10), true)`);
    await app.eval(2, `(document.querySelectorAll('#ProtocolPresetSnippetList li')[1].dispatchEvent(new MouseEvent('dblclick', { bubbles: true })), true)`);
    const ask = await app.nextDialog((d) => d.kind === 'message');
    expect(ask.options).toMatchObject({ title: 'Presets', message: 'Preset Macro', buttons: ['OK', 'Cancel'] });
    await app.answerDialog(ask.id, { button: 0 });
    const M = `require('editor-neighbours').call('MacroCodeContainer')`;
    // The doubled backslashes survive the template literal as newline escapes in the evaluated
    // code, so the text searched for contains real line breaks.
    await app.until(() => app.eval<boolean>(2, `${M}.getValue().includes('output.m = 1;\\n\\nreturn output;')`), 10_000, 'the merged macro');
    expect(await app.eval<string>(2, `${P}.getValue()`)).toBe('[\n  {\n    "label": "m"\n  }\n]');

    // Save two snippets under one name from selections, delete the first, insert the other.
    const addSnippet = async (from: number, to: number) => {
      // Uses the open name field if there is one and otherwise creates it; the Enter key then
      // stores the current selection under that name.
      await app.eval(
        2,
        `(${P}.select(${from}, ${to}), (document.querySelector('.snippet-new input') ?? require('snippets').AddUserSnippetEntry()).value = 'same', document.querySelector('.snippet-new input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })), true)`,
      );
    };
    await addSnippet(0, 1);
    await app.until(async () => (await app.eval<number>(2, `document.querySelectorAll('#ProtocolUserSnippetList li[data-index]').length`)) === 1, 10_000, 'one snippet');
    // The range 10 to 22 covers the 12 characters of the label member, without its indentation.
    await addSnippet(10, 22);
    await app.until(async () => (await app.eval<number>(2, `document.querySelectorAll('#ProtocolUserSnippetList li[data-index]').length`)) === 2, 10_000, 'two snippets');
    const stored = () => JSON.parse(fs.readFileSync(path.join(app.userData(), 'user-snippets.json'), 'utf8')) as { name: string; code: string }[];
    // Equal names do not replace one another, so a snippet can be identified only by its position.
    expect(stored().map((s) => [s.name, s.code])).toEqual([
      ['same', '['],
      ['same', '"label": "m"'],
    ]);
    // querySelector takes the first match, so this deletes the snippet holding the bracket.
    await app.eval(2, `(document.querySelector('#ProtocolUserSnippetList .snippet-delete').click(), true)`);
    const confirm = await app.nextDialog((d) => d.kind === 'message' && d.id !== ask.id);
    expect(confirm.options).toMatchObject({ title: 'Protocol Editor', message: 'Are you sure, you want to delete this Snippet?', buttons: ['Yes', 'No'] });
    await app.answerDialog(confirm.id, { button: 0 });
    await app.until(async () => stored().length === 1, 10_000, 'the deletion');
    await app.until(async () => (await app.eval<number>(2, `document.querySelectorAll('#ProtocolUserSnippetList li[data-index]').length`)) === 1, 10_000, 'one entry left');
    // The editor is emptied first so that its whole text is the inserted snippet. The remaining
    // entry was second before the deletion, so this also shows that the positions were renumbered.
    await app.eval(2, `(${P}.setValue(''), document.querySelector('#ProtocolUserSnippetList li[data-index]').dispatchEvent(new MouseEvent('dblclick', { bubbles: true })), true)`);
    await app.until(async () => (await app.eval<string>(2, `${P}.getValue()`)) === '"label": "m"', 10_000, 'the second snippet inserted');

    // Offline, a renewal shows the cache and asks nothing.
    fake.presetSnippets = [];
    // The platform's list has just been emptied, so a renewal that did reach it would show no
    // entries instead of the two cached ones.
    const asked = fake.requests('/api/v3/preset-snippets.json').length;
    await app.call('setOnline', { online: false });
    await app.eval(2, `require('editor-neighbours').call('GetPresetSnippets').then(() => true)`);
    expect(fake.requests('/api/v3/preset-snippets.json').length).toBe(asked);
    expect(await app.eval<number>(2, `document.querySelectorAll('#ProtocolPresetSnippetList li[data-index]').length`)).toBe(2);
  });
});

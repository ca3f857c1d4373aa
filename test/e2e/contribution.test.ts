// A project contribution in the running application against the instrument
// simulator on a socat pseudo-terminal pair and the browser's fake camera:
// every question kind answered (a QR code scanned whole into the text
// answer, a picture chosen, a photo from a file, deleted and taken with the
// camera), Take Measurement writing the project's protocol, the record
// carrying the answers under the question ids, the form emptied at the
// start unless Keep Answers is ticked, and the one box of missing answers
// with its marks, the photo area's among them. Then the save dialog's
// notebook save with its duplicate question against the real notebook
// table, and its image from a file and deleted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankPicture, drawQr, toY4m } from '../fakes/code-images';
import { startPtyPair, type PtyPair } from '../fakes/instrument/pty-pair.mjs';
import { startSimulator, type Simulator } from '../fakes/instrument/simulator.mjs';
import { App, ROOT } from './driver';

/** Longer than the typed limit of a text answer: a scan is kept whole. */
const QR_TEXT = 'PLOT-7/ROW-12/' + 'ABCDEFGHIJ'.repeat(9);
const PHOTO_FILE = path.join(ROOT, 'images', 'square.png');
/**
 * The src expected for an image chosen from disk: the bytes of the file unchanged as a PNG data
 * URL. Comparing the strings therefore also shows that the picture was not encoded again.
 */
const PHOTO_URL = `data:image/png;base64,${fs.readFileSync(PHOTO_FILE).toString('base64')}`;

/**
 * 8.0 is the number 8 in JavaScript, so the text expected on the serial line holds
 * "pulses":[20,8].
 */
const PROTOCOL_JSON = [{ protocol_id: 31, pulses: [20, 8.0], label: 'leaf' }];
/**
 * Six filters, of which four become questions: 15 has an empty label and 16 is marked deleted, so
 * the form is expected to list 11 to 14. Nothing waits for the pictures of question 13 to load;
 * the tests use their answers and their opacity.
 */
const PROJECT = {
  id: 42,
  name: 'Leaf Survey',
  protocol_json: PROTOCOL_JSON,
  protocols: [{ id: 31, name: 'Leaf photosynthesis', description: 'Clamp the **leaf**.', protocol_json: PROTOCOL_JSON }],
  filters: [
    { id: 11, label: 'Species', value_type: 1, value: ['oak', 'beech'] },
    { id: 12, label: 'Plot', value_type: 2, value: ['North'] },
    { id: 13, label: 'Colour', value_type: 3, value: [{ answer: 'green', medium: 'http://127.0.0.1:9/g.png' }, { answer: 'yellow', medium: 'http://127.0.0.1:9/y.png' }] },
    { id: 14, label: 'Leaf photo', value_type: 4 },
    { id: 15, label: '', value_type: 2 },
    { id: 16, label: 'Removed', value_type: 1, value: ['x'], is_deleted: true },
  ],
};

/**
 * Set up once and shared by both describe blocks, so the tests depend on their order. The first
 * test opens the serial connection, the tests of missing answers still need it, because without an
 * instrument no answers are checked, and the sign-in test closes it.
 */
let dir: string;
let pair: PtyPair;
let sim: Simulator;
let app: App;
/**
 * Runs the code as the body of an async function in window 1: snippets may use await, and must
 * return their value explicitly.
 */
const page = <T = unknown>(code: string) => app.eval<T>(1, `(async () => { ${code} })()`);
/** Clicks after the call has returned: the click may open a blocking box. */
const clickLater = (selector: string) => page(`setTimeout(() => document.querySelector(${JSON.stringify(selector)}).click(), 0); return true;`);

// The video and the pseudo-terminal pair have to exist before the application starts, because it
// learns both paths from its environment. The simulator takes the far end of the pair and the
// application gets the other one.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-contribution-'));
  const picture = blankPicture(640, 480);
  drawQr(picture, QR_TEXT, 120, 40, 7);
  const video = path.join(dir, 'camera.y4m');
  fs.writeFileSync(video, toY4m(picture));
  pair = await startPtyPair({ dir });
  sim = await startSimulator({ unplug: () => pair.close(), responses: { '*': { values: { spad: 40.5 } } }, path: pair.farPath });
  app = await App.start({ env: { VERDALIS_FAKE_CAMERA: video, VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: pair.appPath, manufacturer: 'Lumora Sim' }]) } });
  // A require that throws counts as not ready yet, and the next poll tries again.
  await app.until(() => page(`try { return !!require('project-questions') && !!require('camera') && !!require('save-dialog'); } catch { return false; }`), 20_000, 'the modules');
  // A user has to be set, since a click without one ends in the sign-in toast. The project is
  // stored with id 42, the number the tests pass to ProjectQuestionsShow.
  await page(`require('state')._user = { id: 501, email: 'grower@example.org' }; await require('database').getDb().projects.put(${JSON.stringify(PROJECT)}); return true;`);
}, 120_000);

// Takes things down in the reverse order of the setup. The optional calls and the check of dir let
// it run after a setup that failed halfway, when the later variables are still unset.
afterAll(async () => {
  await app?.stop();
  sim?.close();
  await pair?.dispose();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const connect = async () => {
  await page(`return require('serial-link').SerialConnect(${JSON.stringify(pair.appPath)})`);
  // An open port is not enough: the wait also lasts until no measurement type is set, so the test
  // does not go on in the middle of an exchange.
  await app.until(() => page(`return require('serial-link').SerialisOpen() && require('state')._MeasurementType === null`), 20_000, 'the connection');
};

/**
 * Reads the answers from the elements of the page. Photo and placeholder come from the same slot,
 * and the one that is absent reads as null: an answered photo gives its src and a null
 * placeholder, an empty one gives a null photo and the text "Image".
 */
const form = () =>
  page<{ select: string; text: string; chosen: string | null; photo: string | null; placeholder: string | null }>(`
    const slot = document.querySelector('#ProjectQuestionsTab [data-filter-id="14"]');
    return {
      select: document.getElementById('answer_11').value,
      text: document.getElementById('answer_12').value,
      chosen: document.querySelector('input[name="answer_13"]:checked')?.value ?? null,
      photo: slot.querySelector('img')?.getAttribute('src') ?? null,
      placeholder: slot.querySelector('.dropzone')?.textContent ?? null,
    };`);

/**
 * Waits for the phase of the module and for the class of the dialog, so that the next click does
 * not meet a dialog still on the screen.
 */
const cameraClosed = () => app.until(() => page(`return require('camera').phase() === 'closed' && !document.getElementById('ModalCamera').classList.contains('show')`), 20_000, 'the camera dialog closed');

/**
 * Expects the questions of the project to be shown already. Leaves the form with "beech", the
 * scanned code, "yellow" and a photo from the camera, which the calling test then looks for in the
 * form and in the record.
 */
async function answerEveryKind(): Promise<void> {
  // Setting a value from a script raises no change event, so one is dispatched by hand. It
  // bubbles, so that a listener on a surrounding element receives it too.
  await page(`const s = document.getElementById('answer_11'); s.value = 'beech'; s.dispatchEvent(new Event('change', { bubbles: true })); return true;`);
  // The QR button of the text answer scans the fake camera's code into the field.
  await clickLater('[data-question-id="12"] .getqrcode');
  // The text has 14 + 9 × 10 = 104 characters and is compared whole, so a shortened scan would
  // never match and the wait would run out.
  await app.until(() => page(`return document.getElementById('answer_12').value === ${JSON.stringify(QR_TEXT)}`), 30_000, 'the scanned code');
  await cameraClosed();
  // Index 1 is the second entry of question 13, "yellow".
  await page(`document.querySelectorAll('[data-question-id="13"] .project-image-choice')[1].click(); return true;`);

  // The photo: from a file, deleted after the question, then from the camera.
  await clickLater('[data-question-id="14"] [data-photo-action="file"]');
  const open = await app.nextDialog((d) => d.kind === 'open');
  expect(open.options).toMatchObject({ filters: [{ name: 'Images (jpg, png, gif, bmp)', extensions: ['png', 'jpg', 'jpeg', 'gif', 'bmp'] }] });
  await app.answerDialog(open.id, { paths: [PHOTO_FILE] });
  await app.until(async () => (await form()).photo === PHOTO_URL, 10_000, 'the photo from the file');
  await clickLater('[data-question-id="14"] [data-photo-action="delete"]');
  const ask = await app.nextDialog((d) => d.kind === 'message');
  expect(ask.options).toMatchObject({ title: 'Projects', message: 'Do you want to delete this Image?', detail: 'You can’t undo this action.', buttons: ['Yes', 'No'] });
  // The index counts into the buttons above: 0 is "Yes".
  await app.answerDialog(ask.id, { button: 0 });
  await app.until(async () => (await form()).placeholder === 'Image', 10_000, 'the placeholder again');
  await clickLater('[data-question-id="14"] [data-photo-action="camera"]');
  // The capture needs a running picture, so three signs are awaited before the click: the open
  // phase, a streaming camera and the hidden placeholder.
  await app.until(() => page(`return require('camera').phase() === 'open' && !!require('camera').isCameraStreaming() && document.getElementById('ModalCameraPlaceholder').classList.contains('d-none')`), 20_000, 'the running camera');
  await clickLater('#CaptureVideoFrame');
  await cameraClosed();
  // The bytes of a captured frame are not known beforehand, so the check stops at the prefix. The
  // exact src is read from the form later and compared with the record.
  await app.until(async () => (await form()).photo?.startsWith('data:image/png;base64,'), 10_000, 'the photo from the camera');
}

describe('a project contribution over a pseudo-terminal', () => {
  it('sends the project protocol with every question kind answered, the record carries the answers by question id, and the form empties unless Keep Answers is ticked', async () => {
    await connect();
    await page(`require('neighbours').call('ProjectFilters', ${JSON.stringify(PROJECT)}); require('neighbours').call('ProjectQuestionsShow', 42, true); return true;`);
    expect(await page(`return Array.from(document.querySelectorAll('#ProjectQuestionsForm [data-question-kind]')).map((e) => e.dataset.questionId)`)).toEqual(['11', '12', '13', '14']);
    expect(await page(`return [document.getElementById('ProjectQuestionsTitle').textContent, document.querySelector('.project-questions-edition').textContent, document.getElementById('ProjectContribution').disabled]`)).toEqual(['Leaf Survey', 'Lumora 1.0', false]);
    await answerEveryKind();
    // The chosen picture at full opacity, the other faded.
    expect(await page(`return Array.from(document.querySelectorAll('[data-question-id="13"] img')).map((i) => getComputedStyle(i).opacity)`)).toEqual(['0.3', '1']);
    // Has to be read before the click, because the form is emptied when the measurement starts,
    // and the src of the camera photo is known from nowhere else.
    const answered = await form();
    expect(answered).toMatchObject({ select: 'beech', text: QR_TEXT, chosen: 'yellow', placeholder: null });

    // Empties the simulator's own array in place, so it keeps logging into it and the entries from
    // the connection are gone.
    sim.messages.length = 0;
    await clickLater('#ProjectContribution');
    const sent = await sim.waitForMessage('protocol', 20_000);
    expect(sent).toMatchObject({ text: '[{"protocol_id":31,"pulses":[20,8],"label":"leaf"}]', terminated: true });
    // Emptied as the measurement starts.
    expect(await form()).toEqual({ select: '', text: '', chosen: null, photo: null, placeholder: 'Image' });
    expect((await app.waitForEvent('measurement-done', 30_000)).data).toEqual({ outcome: 'record', type: 'database' });
    // Object keys are strings in JavaScript, so 11 here and the question id "11" name the same
    // property.
    expect(await page(`return require('state')._ResultString.user_answers`)).toEqual({ 11: 'beech', 12: QR_TEXT, 13: 'yellow', 14: answered.photo });
    expect(await page(`return [document.getElementById('BtnDialogSaveToProject').getAttribute('data-project-id'), document.getElementById('ModalDialogSaveMeasurementLabel').textContent]`)).toEqual(['42', 'Save to Project']);

    // Discarded: back to the questions; with Keep Answers ticked the answers stay through the next start.
    await page(`document.getElementById('DiscardMeasurement').click(); return true;`);
    expect(await page(`return !document.getElementById('ProjectQuestionsTab').classList.contains('d-none')`)).toBe(true);
    // The answers go straight into the elements, without a dialog and without a change event for
    // the text and the selection. The record can hold "oak" and "North" only if the start reads
    // the elements themselves. Index 0 of the pictures is "green".
    await page(`const s = document.getElementById('answer_11'); s.value = 'oak'; document.getElementById('answer_12').value = 'North'; document.querySelectorAll('[data-question-id="13"] .project-image-choice')[0].click();
      document.querySelector('#ProjectQuestionsTab [data-filter-id="14"]').innerHTML = '<img src="${PHOTO_URL}">'; document.getElementById('CheckBoxRememberAnswers').click(); return true;`);
    // The event log still holds the measurement-done of the first run. The highest number seen so
    // far is passed on, so that the wait asks for a later event: after numbers 3, 4 and 7 it
    // passes 7, and for an empty log 0.
    const before = await app.call<{ seq: number }[]>('events');
    await clickLater('#ProjectContribution');
    await app.waitForEvent('measurement-done', 30_000, before.length ? Math.max(...before.map((e) => e.seq)) : 0);
    expect(await form()).toEqual({ select: 'oak', text: 'North', chosen: 'green', photo: PHOTO_URL, placeholder: null });
    expect(await page(`return require('state')._ResultString.user_answers`)).toEqual({ 11: 'oak', 12: 'North', 13: 'green', 14: PHOTO_URL });
    await page(`document.getElementById('DiscardMeasurement').click(); return true;`);
  });

  // Runs inside the function that page builds, hence the return at its end. It leaves question 14
  // as the one without an answer.
  const answerAllButThePhoto = `const s = document.getElementById('answer_11'); s.value = 'oak'; s.dispatchEvent(new Event('change', { bubbles: true }));
    document.getElementById('answer_12').value = 'North'; document.querySelectorAll('[data-question-id="13"] .project-image-choice')[0].click(); return true;`;
  // The expected marks are in document order, as querySelectorAll collects them. "photo 14" stands
  // for a marked element that has no id of its own. Question 13 is not in the first list, although
  // it has no answer there either.
  it.each([
    ['nothing answered: the selection, the text and the photo area', '', ['answer_11', 'answer_12', 'photo 14']],
    ['all but the photo: the photo area', answerAllButThePhoto, ['photo 14']],
  ])('missing answers give one box and marks, gone 2 s later, with %s marked', async (_what, answer, marked) => {
    // Showing the project again gives each row an empty form, whatever the test before it left
    // behind.
    await page(`require('neighbours').call('ProjectFilters', ${JSON.stringify(PROJECT)}); require('neighbours').call('ProjectQuestionsShow', 42); return true;`);
    if (answer) await page(answer);
    sim.messages.length = 0;
    await clickLater('#ProjectContribution');
    const box = await app.nextDialog((d) => d.kind === 'error');
    expect(box.options).toMatchObject({ title: 'Missing Answers', content: 'Please answer all Questions first.' });
    // The box holds the page until it is closed; the marks stay 2 s after that.
    await app.answerDialog(box.id, { button: 0 });
    // Everything is read in one call, because the marks last only 2 s. The probe is a throwaway
    // input that carries the invalid class and sits in the form, so that the same styles apply to
    // it. The marked elements are collected before it is added, so it is not among them.
    const marks = await page<{ marked: string[]; photoBorder: string; plainBorder: string; textBorder: string }>(`
      const marked = Array.from(document.querySelectorAll('#ProjectQuestionsTab .is-invalid'));
      const border = (el) => getComputedStyle(el).borderTopColor;
      const probe = Object.assign(document.createElement('input'), { className: 'form-control is-invalid' });
      document.getElementById('ProjectQuestionsForm').append(probe);
      const textBorder = border(probe);
      probe.remove();
      return {
        marked: marked.map((e) => e.id || 'photo ' + e.getAttribute('data-filter-id')),
        photoBorder: border(document.querySelector('[data-filter-id="14"] .dropzone')),
        plainBorder: border(document.querySelector('#ProjectQuestionsTab .project-questions-actions')),
        textBorder,
      };`);
    expect(marks.marked).toEqual(marked);
    // The photo area is drawn in the colour of a marked text field.
    expect(marks.photoBorder).toBe(marks.textBorder);
    // Without this the comparison above would also hold if the photo area and the text field both
    // had the plain border colour.
    expect(marks.photoBorder).not.toBe(marks.plainBorder);
    // One box covers all missing answers: once it is closed, no second one is waiting.
    expect((await app.dialogs()).filter((d) => d.kind === 'error')).toEqual([]);
    await app.until(() => page(`return document.querySelectorAll('#ProjectQuestionsTab .is-invalid').length === 0`), 10_000, 'the marks gone');
    // Checked after the marks have gone, which gives a protocol sent by mistake the time to
    // arrive.
    expect(sim.messages.filter((m) => m.kind === 'protocol')).toEqual([]);
  });

  it('signed out only the sign-in toast shows; without an instrument only its warning, with the connection settings, and no answers are checked', async () => {
    // The form stays empty on purpose: if the answers were checked before the user and the
    // instrument, marks or an error box would appear. Old toasts are cleared, because the test
    // compares the whole list.
    await page(`require('neighbours').call('ProjectFilters', ${JSON.stringify(PROJECT)}); require('neighbours').call('ProjectQuestionsShow', 42); require('notices').clearToasts(); return true;`);
    const toasts = () => page<string[]>(`return Array.from(document.querySelectorAll('#toast-container .notice-toast .notice-toast-message')).map((t) => t.textContent)`);
    // The user is kept on the page's window, where the next step finds it again.
    await page(`window.__user = require('state')._user; require('state')._user = null; return true;`);
    await clickLater('#ProjectContribution');
    await app.until(async () => (await toasts()).length === 1, 10_000, 'the sign-in toast');
    expect(await toasts()).toEqual(['Please sign in to contribute to the project']);
    expect(await app.dialogs()).toEqual([]);

    // Ends the connection that was open since the first test; the notebook tests below do without
    // one. With the user back, the missing instrument is the one obstacle left.
    await page(`require('state')._user = window.__user; require('notices').clearToasts(); await require('serial-link').SerialDisconnect(); return true;`);
    await app.until(() => page(`return !require('serial-link').SerialisOpen()`), 10_000, 'the disconnection');
    await clickLater('#ProjectContribution');
    await app.until(async () => (await toasts()).includes('Connect a Lumora before starting a measurement.'), 10_000, 'the instrument warning');
    // In this order: no marks, the questions hidden, the connection settings in front.
    expect(await page(`return [document.querySelectorAll('#ProjectQuestionsTab .is-invalid').length, document.getElementById('ProjectQuestionsTab').classList.contains('d-none'), document.getElementById('SettingsInstrumentConnectionTab').classList.contains('active')]`)).toEqual([0, true, true]);
    expect(await app.dialogs()).toEqual([]);
  });
});

describe('the notebook save of the save dialog', () => {
  // Computes the expected checksum in the test itself: MD5 over the UTF-8 bytes, written in hex.
  const hex = (text: string) => bytesToHex(md5(utf8ToBytes(text)));

  it('stores the entry with the checksum of the record without protocol, asks before a second copy, and a declined copy leaves record and inputs', async () => {
    const record = { sample: [[{ protocol_id: 3, spad: 41 }]], time: 1767225600000, protocol: '[{"protocol_id":3}]' };
    // The checksum is taken over this remainder as JSON text, so the order of its keys counts:
    // sample first, then time. The notes do not enter it; they appear only in the stored data.
    const { protocol: _p, ...rest } = record;
    // The table is emptied first, since the counts below start from zero.
    await page(`await require('database').getDb().notebook.clear(); require('state')._ResultString = ${JSON.stringify(record)};
      document.getElementById('DialogNotebookMeasurementName').value = 'Leaf 1';
      document.getElementById('DialogNotebookExperiment').value = 'Trial';
      document.getElementById('DialogMeasurementNotes').value = 'first notes';
      return true;`);
    await page(`document.getElementById('BtnDialogSaveToNotebook').click(); return true;`);
    await app.until(() => page(`return require('database').getDb().notebook.count().then((n) => n === 1)`), 10_000, 'the stored entry');
    const stored = await page<Record<string, unknown>[]>(`return require('database').getDb().notebook.toArray()`);
    // The protocol has moved out of the data into a field of its own, and the notes have gone into
    // the data as "note".
    expect(stored).toEqual([{ checksum: hex(JSON.stringify(rest)), created_at: expect.any(String), data: { ...rest, note: 'first notes' }, experiment: 'Trial', protocol: record.protocol, name: 'Leaf 1', updated_at: expect.any(String), id: expect.any(Number) }]);
    // Discarded after the save: the inputs are empty again.
    expect(await page(`return [require('state')._ResultString, document.getElementById('DialogNotebookMeasurementName').value]`)).toEqual([{}, '']);

    // The same measurement again with other notes and a picture: the question; No keeps everything.
    await page(`require('state')._ResultString = ${JSON.stringify(record)}; document.getElementById('DialogMeasurementNotes').value = 'other';
      document.getElementById('DialogMeasurementImage').innerHTML = '<img src="${PHOTO_URL}">'; return true;`);
    await page(`document.getElementById('BtnDialogSaveToNotebook').click(); return true;`);
    // The notes differ and a picture has been added, yet the question comes: the record itself is
    // the same, and neither of the two is part of the checksum.
    const ask = await app.nextDialog((d) => d.kind === 'message' && d.options.message === 'This measurement already exists in your Notebook');
    expect(ask.options).toMatchObject({ title: 'Notebook', detail: 'Are you sure you want to save it again?' });
    // 1 is "No" here, 0 in the later answer is "Yes".
    await app.answerDialog(ask.id, { button: 1 });
    await app.until(async () => (await app.dialogs()).length === 0, 10_000, 'the question closed');
    // The comparison with the original record shows that a declined save has written neither the
    // notes nor the picture into it.
    expect(await page(`return [require('state')._ResultString, document.getElementById('DialogMeasurementNotes').value, await require('database').getDb().notebook.count()]`)).toEqual([record, 'other', 1]);

    // Yes on a later save stores a second entry, with the protocol.
    await page(`document.getElementById('BtnDialogSaveToNotebook').click(); return true;`);
    const again = await app.nextDialog((d) => d.kind === 'message' && d.options.message === 'This measurement already exists in your Notebook');
    await app.answerDialog(again.id, { button: 0 });
    await app.until(() => page(`return require('database').getDb().notebook.count().then((n) => n === 2)`), 10_000, 'the second entry');
    // The entries are expected in the order in which they were stored, so index 1 is the new one.
    const second = (await page<Record<string, unknown>[]>(`return require('database').getDb().notebook.toArray()`))[1]!;
    // The checksum equals that of the first entry, although this one has a photo and other notes.
    expect([second.checksum, second.protocol, (second.data as Record<string, unknown>).photo, (second.data as Record<string, unknown>).note]).toEqual([hex(JSON.stringify(rest)), record.protocol, PHOTO_URL, 'other']);
    expect(await page(`return Array.from(document.querySelectorAll('#toast-container .notice-toast-success')).map((t) => t.textContent).join(' | ')`)).toContain('Measurement saved');
  });

  it('takes the image from a file at most 168 px high, and Delete after the question removes the photo and stores the record as the latest measurement', async () => {
    const record = { sample: [[{ protocol_id: 3, spad: 40 }]], time: 1767225600001, photo: PHOTO_URL };
    // Another measurement is stored beforehand, so the check at the end can succeed only after the
    // deletion has replaced it.
    await page(`require('state')._ResultString = ${JSON.stringify(record)}; await require('json-storage').set('measurement', { older: true }); return true;`);
    await clickLater('#DialogMeasurementImageFileBtn');
    const open = await app.nextDialog((d) => d.kind === 'open');
    await app.answerDialog(open.id, { paths: [PHOTO_FILE] });
    await app.until(() => page(`const i = document.querySelector('#DialogMeasurementImage img'); return !!i && i.getAttribute('src') === ${JSON.stringify(PHOTO_URL)} && i.style.maxHeight === '168px'`), 10_000, 'the image from the file');
    await clickLater('#DialogMeasurementImageDeleteBtn');
    const ask = await app.nextDialog((d) => d.kind === 'message');
    expect(ask.options).toMatchObject({ title: 'Notebook', message: 'Do you want to delete this Image?', detail: 'You can’t undo this action.' });
    await app.answerDialog(ask.id, { button: 0 });
    await app.until(() => page(`return document.querySelector('#DialogMeasurementImage .dropzone')?.textContent === 'Image'`), 10_000, 'the drop zone again');
    const { photo: _photo, ...rest } = record;
    // Polled, because the drop zone may be back before the storing has finished. Both sides are
    // compared as JSON text, so the order of the keys counts as well.
    await app.until(async () => JSON.stringify(await page(`return require('json-storage').get('measurement')`)) === JSON.stringify(rest), 10_000, 'the stored record without its photo');
    expect(await page(`return require('state')._ResultString`)).toEqual(rest);
    await page(`require('neighbours').call('DiscardMeasurement'); return true;`);
  });
});

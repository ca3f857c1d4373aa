// @vitest-environment happy-dom
// The save dialog's notebook save: the entry and its checksum (MD5 of the
// compact record without its protocol, before this save's notes and image),
// the defaults, the duplicate question declined and accepted, a refused
// write, what follows a stored entry, and the image controls.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it } from 'vitest';
import type { NotebookRecord } from '../../src/notebook/notebook-records';
import { createSaveDialog, notebookEntryOf, type NotebookSaveTable, type SaveDialogDeps } from '../../src/notebook/save-dialog';

/**
 * The drop zone markup inside DialogMeasurementImage is compared character for character after a
 * confirmed Delete, so a change to its text or classes here has to be repeated in that test.
 */
const PAGE = `
<div id="ModalDialogSaveMeasurement">
  <input id="DialogNotebookMeasurementName"><input id="DialogNotebookExperiment">
  <textarea id="DialogMeasurementNotes"></textarea>
  <button id="DialogMeasurementImageFileBtn"></button><button id="DialogMeasurementImageCameraBtn"></button><button id="DialogMeasurementImageDeleteBtn"></button>
  <div id="DialogMeasurementImage"><div class="alert dropzone">Image</div></div>
  <button id="BtnDialogSaveToNotebook">Save</button>
</div>`;

/**
 * The same function is handed to the dialog and used for the expected checksums, so the tests pin
 * down which text is hashed and not how MD5 itself is computed.
 */
const hex = (text: string) => bytesToHex(md5(utf8ToBytes(text)));
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The clock is fixed with non-zero milliseconds, so a timestamp cut to whole seconds would not
 * match the expected .678Z.
 */
const AT = new Date('2026-03-05T09:04:05.678Z');

/**
 * Each call builds a new object, so whatever a save does to one copy cannot reach the copy a test
 * compares against. The key order counts too, because JSON.stringify follows it and the checksum
 * is taken from that text.
 */
const record = () => ({ sample: [{ protocol_id: 1, spad: 41.2 }], time: 1767000000000, protocol: '[{"pulses":[8]}]' });
/**
 * The rest pattern keeps the remaining keys in their order, here sample and then time, which gives
 * the exact text the expected checksum is computed from.
 */
const withoutProtocol = () => {
  const { protocol: _p, ...rest } = record();
  return rest;
};

/**
 * An in-memory notebook that keeps its rows in insertion order and finds duplicates by checksum
 * alone; name, experiment and notes play no part in the comparison.
 */
class MemoryTable implements NotebookSaveTable {
  rows: NotebookRecord[] = [];
  refuse = false;
  async countChecksum(checksum: string) {
    return this.rows.filter((r) => r.checksum === checksum).length;
  }
  /**
   * Resolves to null and writes nothing when a row already has the checksum, otherwise to the new
   * row's id. Plain add skips the check, which is how a second row with the same checksum can come
   * about.
   */
  async addUnlessDuplicate(entry: NotebookRecord) {
    if ((await this.countChecksum(entry.checksum as string)) > 0) return null;
    return this.add(entry);
  }
  async add(entry: NotebookRecord) {
    // Throwing before the push leaves the rows untouched, and since the method is async the caller
    // sees a rejected promise.
    if (this.refuse) throw new Error('QuotaExceededError');
    // The clone cuts the stored row off from the entry, so later changes to the measurement cannot
    // alter what was saved. Ids are the row count plus one: the first row gets 1, the second 2.
    // That stays unique because nothing removes rows.
    const row = { ...structuredClone(entry), id: this.rows.length + 1 } as NotebookRecord;
    this.rows.push(row);
    return row.id as number;
  }
  async prefixes() {
    return [];
  }
}

interface Rig {
  save: ReturnType<typeof createSaveDialog>;
  state: { _ResultString: Record<string, unknown> };
  table: MemoryTable;
  toasts: [string, string][];
  /**
   * Messages of the questions put to the user, in order; answers holds the replies still to be
   * given, and the test fills it before the action that asks.
   */
  asked: string[];
  answers: boolean[];
  events: string[];
  stored: [string, unknown][];
}

function rig(): Rig {
  // The cast covers the missing save member, which can only be set once the dialog exists, while
  // the dependencies below already close over this object.
  const r = { state: { _ResultString: record() }, table: new MemoryTable(), toasts: [], asked: [], answers: [], events: [], stored: [] } as unknown as Rig;
  const deps: SaveDialogDeps = {
    doc: document,
    state: r.state,
    table: () => r.table,
    md5: hex,
    now: () => AT,
    // Replacing a plain string changes only its first occurrence, so the values fill the %s marks
    // from left to right: "%s of %s" with 1 and 2 becomes "1 of 2".
    translate: (text, ...values) => values.reduce<string>((s, v) => s.replace('%s', String(v)), text),
    toast: (text, type) => void r.toasts.push([text, type]),
    ask: async (options) => {
      r.asked.push(options.message);
      // With no prepared answer the question counts as declined, so a test that expects a refusal
      // needs no setup.
      return r.answers.shift() ?? false;
    },
    openDialog: async () => ['/tmp/leaf.jpg'],
    // These two bytes encode to "/9g=" in base64, the text the File test expects at the end of the
    // data URL.
    readBytes: async () => new Uint8Array([255, 216]),
    imageFilters: [{ name: 'Images', extensions: ['jpg'] }],
    // The copy records the value as it was at the time of the call, so a later change to the
    // record would not show up in the expectation.
    store: async (key, value) => void r.stored.push([key, structuredClone(value)]),
    openCamera: (target) => void r.events.push(`camera ${target}`),
    rebuild: () => void r.events.push('rebuild'),
    backup: () => void r.events.push('backup'),
    discard: () => void r.events.push('discard'),
  };
  r.save = createSaveDialog(deps);
  // The page has to be in the document by now, which beforeEach sees to; clicks on the dialog's
  // buttons take effect only after this call.
  r.save.bind();
  return r;
}

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const fill = (name: string, experiment: string, notes: string, image: string | null) => {
  el('DialogNotebookMeasurementName').value = name;
  el('DialogNotebookExperiment').value = experiment;
  el<HTMLTextAreaElement>('DialogMeasurementNotes').value = notes;
  // Without an image the drop zone stays in place, which is the state of a measurement that has no
  // picture.
  if (image) el('DialogMeasurementImage').innerHTML = `<img src="${image}">`;
};
/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets work
 * started by a click move on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Rebuilding the body gives every test new elements, so values typed and listeners bound by the
  // test before are gone.
  document.body.innerHTML = PAGE;
});

describe('the notebook entry', () => {
  it('carries the fields in their order, the checksum of the record without protocol, notes and image, and leaves the record alone', () => {
    const source = record();
    const entry = notebookEntryOf(source, { name: 'Leaf 1', experiment: 'Trial', notes: 'wet', image: PNG, at: AT }, hex);
    // toEqual ignores key order, so the order of the fields needs this check of its own.
    expect(Object.keys(entry)).toEqual(['checksum', 'created_at', 'data', 'experiment', 'protocol', 'name', 'updated_at']);
    expect(entry).toEqual({
      checksum: hex(JSON.stringify(withoutProtocol())),
      created_at: '2026-03-05T09:04:05.678Z',
      data: { ...withoutProtocol(), note: 'wet', photo: PNG },
      experiment: 'Trial',
      protocol: '[{"pulses":[8]}]',
      name: 'Leaf 1',
      updated_at: '2026-03-05T09:04:05.678Z',
    });
    expect(source).toEqual(record());
  });

  it('names an entry without a name by the local time and files it under "Unknown"', () => {
    const entry = notebookEntryOf(record(), { name: '', experiment: '', notes: '', image: null, at: AT }, hex, (iso) => `local ${iso}`);
    // The in operator tells an absent key from one set to undefined, a difference toEqual would
    // let pass.
    expect([entry.name, entry.experiment, 'note' in (entry.data as object), 'photo' in (entry.data as object)]).toEqual(['local 2026-03-05T09:04:05.678Z', 'Unknown', false, false]);
  });
});

describe('saving into the notebook', () => {
  it('stores the entry, says so, rebuilds, backs up and discards; the record loses its protocol and gains notes and image', async () => {
    const r = rig();
    fill('Leaf 1', 'Trial', 'wet', PNG);
    expect(await r.save.SaveMeasurementToNotebook()).toBe(1);
    await flush();
    expect(r.table.rows.map((row) => [row.id, row.name, row.experiment, row.protocol])).toEqual([[1, 'Leaf 1', 'Trial', '[{"pulses":[8]}]']]);
    expect(r.toasts).toEqual([['Measurement saved', 'success']]);
    // Sorting makes the check independent of the order in which the three follow-up steps run.
    expect(r.events.sort()).toEqual(['backup', 'discard', 'rebuild']);
    expect(r.state._ResultString).toEqual({ ...withoutProtocol(), note: 'wet', photo: PNG });
  });

  it('a second save of the same measurement with other notes and image asks first; declining stores nothing and leaves record and inputs as they were', async () => {
    const r = rig();
    // The first entry goes straight into the table with empty notes and no image, so the save
    // below can only be recognised as a duplicate if its checksum leaves out notes and image.
    await r.table.add(notebookEntryOf(record(), { name: 'first', experiment: 'E', notes: '', image: null, at: AT }, hex));
    fill('again', 'E', 'other notes', PNG);
    expect(await r.save.SaveMeasurementToNotebook()).toBe(null);
    expect([r.asked, r.table.rows.length, r.toasts, r.events]).toEqual([['This measurement already exists in your Notebook'], 1, [], []]);
    expect(r.state._ResultString).toEqual(record());
    expect([el('DialogNotebookMeasurementName').value, el<HTMLTextAreaElement>('DialogMeasurementNotes').value, el('DialogMeasurementImage').querySelector('img')!.getAttribute('src')]).toEqual(['again', 'other notes', PNG]);
    // A later save, accepted, still stores the protocol and the same checksum.
    r.answers.push(true);
    expect(await r.save.SaveMeasurementToNotebook()).toBe(2);
    expect(r.table.rows.map((row) => [row.checksum, row.protocol])).toEqual([
      [hex(JSON.stringify(withoutProtocol())), '[{"pulses":[8]}]'],
      [hex(JSON.stringify(withoutProtocol())), '[{"pulses":[8]}]'],
    ]);
  });

  it('a write the table refuses says so and leaves the measurement as it was', async () => {
    const r = rig();
    r.table.refuse = true;
    fill('x', 'y', 'n', null);
    // The refused write shows as null and a toast, not as a rejection; the next line also checks
    // that the record still has its protocol and gained no note.
    expect(await r.save.SaveMeasurementToNotebook()).toBe(null);
    expect([r.toasts, r.events, r.state._ResultString]).toEqual([[['Measurement couldn’t get saved', 'danger']], [], record()]);
  });

  it('the Save button saves', async () => {
    const r = rig();
    el('BtnDialogSaveToNotebook').click();
    // A click hands back no promise to await, so the test gives the save two timer turns to
    // finish.
    await flush();
    await flush();
    expect(r.table.rows.length).toBe(1);
  });
});

describe('the image controls', () => {
  it('File shows the image at most 168 px high; Camera opens the camera on the area', async () => {
    const r = rig();
    el('DialogMeasurementImageFileBtn').click();
    await flush();
    await flush();
    const img = el('DialogMeasurementImage').querySelector('img')!;
    expect([img.getAttribute('src'), img.style.maxHeight]).toEqual(['data:image/jpeg;base64,/9g=', '168px']);
    el('DialogMeasurementImageCameraBtn').click();
    expect(r.events).toEqual(['camera DialogMeasurementImage']);
  });

  it('Delete asks, then shows the drop zone, removes the photo and stores the record as the latest measurement', async () => {
    const r = rig();
    // The photo sits both in the record and in the dialog, so the test can see that one confirmed
    // Delete clears the two together.
    r.state._ResultString = { ...record(), photo: PNG };
    fill('', '', '', PNG);
    el('DialogMeasurementImageDeleteBtn').click();
    await flush();
    // No answer was prepared, so the first question is declined: the image stays and nothing is
    // stored.
    expect([r.asked, el('DialogMeasurementImage').querySelectorAll('img').length, r.stored]).toEqual([['Do you want to delete this Image?'], 1, []]);
    r.answers.push(true);
    el('DialogMeasurementImageDeleteBtn').click();
    await flush();
    await flush();
    expect(el('DialogMeasurementImage').innerHTML).toBe('<div class="alert dropzone">Image</div>');
    expect(r.stored).toEqual([['measurement', record()]]);
  });
});

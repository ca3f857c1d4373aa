// @vitest-environment happy-dom
// The Sessions pane and the save-session dialog over the explorer body and a
// real session store: nothing before a project is open, one row per saved
// session (name and time as text) with "Not yet" or the auto-save's time, a
// name's link loading its session, a delete button deleting at once, and OK
// saving the captured session under the trimmed name (a blank one refused
// with the dialog left open).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSessionControls, NOT_YET } from '../../src/explorer/host/session-controls';
import { createSessionStore, type ExplorerSessionStore } from '../../src/explorer/session-store';
import { EXPLORER_BODY } from './explorer-body';

afterEach(() => vi.restoreAllMocks());
beforeEach(() => {
  document.body.innerHTML = `<div id="RailsExplorerMount">${EXPLORER_BODY}</div>`;
});

/**
 * With open false both getters below return null, as before a project is opened. With full true
 * reading still works but each write throws, as browser storage does when its quota is used up.
 */
function controls(open = true, full = false) {
  const data = new Map<string, string>();
  let t = Date.UTC(2024, 4, 1, 10, 0, 0);
  let n = 0;
  // The clock moves on by one second at each reading, so the first save is stamped 10:00:01, and
  // ids count up from s1. Both make the expected rows exact.
  const store: ExplorerSessionStore = createSessionStore({ storage: { get: (k) => data.get(k), set: (k, v) => { if (full) throw new Error('QuotaExceededError'); data.set(k, v); } }, projectId: 7, now: () => (t += 1000), makeId: () => `s${++n}` });
  const applied: unknown[] = [];
  const closed: string[] = [];
  const told: string[] = [];
  let captured: Record<string, unknown> = { v: 1, series: [] };
  const runtime = {
    captureSession: () => captured,
    applySession: (content: unknown) => {
      // Stands for content the explorer refuses, so that the message for a failed load can be
      // tested without a real runtime.
      if ((content as { broken?: boolean }).broken) throw new Error('no');
      applied.push(content);
    },
  };
  // Store and runtime are passed as functions and not as values, so the controls can be created
  // before a project is open.
  const c = createSessionControls({ store: () => (open ? store : null), runtime: () => (open ? runtime : null), closeDialog: (d) => void closed.push(d.id), tell: (m) => void told.push(m) });
  const abort = new AbortController();
  c.bindSessionControls({ doc: document, signal: abort.signal });
  // The capture function replaces what captureSession returns from then on, since that method
  // reads the variable at the time of the call.
  return { c, store, applied, closed, told, abort, capture: (v: Record<string, unknown>) => void (captured = v) };
}

const rows = () => [...document.querySelectorAll<HTMLElement>('#SavedSessionsList tbody tr')].map((tr) => [tr.dataset.sessionId, tr.querySelector('.desktop-session-load')!.textContent, tr.querySelector('small')!.textContent]);
const autoTime = () => document.getElementById('AutoSessionTime')!.textContent;
const nameField = () => document.getElementById('SaveSessionName') as HTMLInputElement;
const ok = () => document.getElementById('SaveSessionOKModal')!.click();

describe('the Sessions pane', () => {
  it('draws nothing before a project is open', () => {
    const { c } = controls(false);
    // A row put there by hand shows that drawing stops before it clears the table. An emptied
    // table would otherwise look the same as an untouched one.
    document.querySelector('#SavedSessionsList tbody')!.innerHTML = '<tr><td>kept</td></tr>';
    c.renderSavedSessions();
    nameField().value = 'Trial';
    // OK without a store must neither throw nor alter the list, even with a valid name in the
    // field.
    ok();
    expect(document.querySelector('#SavedSessionsList tbody')!.textContent).toBe('kept');
    expect(autoTime()).toBe(NOT_YET);
  });

  it('lists the sessions newest first with their times, names as text, and the auto-save apart', () => {
    const { c, store } = controls();
    c.renderSavedSessions();
    expect([rows(), autoTime()]).toEqual([[], NOT_YET]);
    store.save({ name: 'First', content: { v: 1 } });
    store.save({ name: '<img src=x onerror=alert(1)>', content: { v: 1 } });
    // This is the third reading of the clock, hence 10:00:03 below. The automatic save fills the
    // time line and must not appear as a row.
    store.autosave({ v: 1 });
    c.renderSavedSessions();
    expect(rows()).toEqual([
      ['s2', '<img src=x onerror=alert(1)>', '2024-05-01T10:00:02.000Z'],
      ['s1', 'First', '2024-05-01T10:00:01.000Z'],
    ]);
    // The name was inserted as text. Inserted as markup it would have made an image element, whose
    // error handler could run.
    expect(document.querySelectorAll('#SavedSessionsList img')).toHaveLength(0);
    expect(autoTime()).toBe('2024-05-01T10:00:03.000Z');
    const button = document.querySelector<HTMLButtonElement>('#SavedSessionsList tr .desktop-session-delete')!;
    expect([button.title, !!button.querySelector('.fa-trash'), button.closest('td')!.cellIndex]).toEqual(['Delete', true, 1]);
  });

  it("loads a session by its name's link, says so when it cannot, and deletes one at once", () => {
    const { c, store, applied, told } = controls();
    store.save({ name: 'A', content: { v: 1, a: 1 } });
    store.save({ name: 'B', content: { v: 1, broken: true } });
    c.renderSavedSessions();
    const link = (id: string) => document.querySelector<HTMLElement>(`tr[data-session-id="${id}"] .desktop-session-load`)!;
    // The event must be cancelable, otherwise defaultPrevented stays false whatever the handler
    // does. Preventing the default keeps the link from navigating.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link('s1').dispatchEvent(event);
    expect([applied, event.defaultPrevented]).toEqual([[{ v: 1, a: 1 }], true]);
    // Applying this content throws. The error must end in the message and not escape the click
    // handler, and the list of applied sessions stays as it was.
    link('s2').click();
    expect(told).toEqual(['The session could not be loaded.']);
    // The click lands on the icon inside the button, as a real one often does, so the session must
    // be found from an inner element too.
    document.querySelector<HTMLElement>('tr[data-session-id="s1"] .desktop-session-delete i')!.click();
    expect(rows().map((r) => r[0])).toEqual(['s2']);
    expect(store.load('s1')).toBeNull();
  });

  it.each([
    ['an empty name', '', null],
    ['spaces only', '   ', null],
    ['a name with spaces around it', '  Leaf trial  ', 'Leaf trial'],
  ])('OK with %s', (_what, typed, saved) => {
    const { store, closed, capture } = controls();
    capture({ v: 1, series: [{ id: 'ID1' }] });
    nameField().value = typed;
    ok();
    const list = store.list();
    if (saved === null) {
      // The typed text is left as it was, spaces included, so the user can correct it in the open
      // dialog.
      expect([list, closed, nameField().value]).toEqual([[], [], typed]);
      return;
    }
    expect(list.map((s) => [s.name, s.content, s.shareable])).toEqual([[saved, { v: 1, series: [{ id: 'ID1' }] }, false]]);
    // After a successful save the dialog is closed, the field is emptied for the next name, and
    // the pane already shows the new row without a separate call to draw it.
    expect([closed, nameField().value, rows().map((r) => r[1])]).toEqual([['ModalSaveSession'], '', [saved]]);
  });

  it('says so when the storage refuses the session, and keeps the dialog open with the name', () => {
    // Mutes console.error for this test; the afterEach hook above puts the real one back.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { closed, told } = controls(true, true);
    nameField().value = 'Too much';
    ok();
    // Closing the dialog or emptying the field must wait until the store has accepted the session,
    // otherwise a failed write would cost the user the name.
    expect([told, closed, nameField().value]).toEqual([['The session could not be saved.'], [], 'Too much']);
  });

  it('takes Enter in the name field for OK, and binds nothing once its bindings end', () => {
    const { store, abort } = controls();
    nameField().value = 'By Enter';
    nameField().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(store.list().map((s) => s.name)).toEqual(['By Enter']);
    // The listeners are tied to this signal. A reopened page that bound them again without ending
    // the old ones would save twice for one click.
    abort.abort();
    nameField().value = 'Later';
    ok();
    // Still one session, so neither the click nor the name "Later" reached the store after the
    // abort.
    expect(store.list().map((s) => s.name)).toEqual(['By Enter']);
  });
});

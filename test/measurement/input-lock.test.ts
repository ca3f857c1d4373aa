// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { HELD_DISABLED, lockPage, unlockPage } from '../../src/measurement/input-lock';
import { loadMeasurementPage } from '../fakes/measurement-page';

const el = (id: string) => document.getElementById(id)!;
/**
 * Links have no `disabled` property, so for them the attribute is read; form controls are asked
 * through the property.
 */
const disabled = (id: string) => (el(id).tagName === 'A' ? el(id).hasAttribute('disabled') : (el(id) as HTMLButtonElement).disabled);

beforeEach(() => loadMeasurementPage());

describe('locking the main window', () => {
  // The rows marked false are what must stay usable during a measurement, such as its dialogs,
  // menu and camera capture, along with plain text inputs and links outside lists.
  it.each([
    ['a button', 'PlainButton', true],
    ['a button-type input', 'ButtonInput', true],
    ['a check box', 'Check', true],
    ['a radio button', 'Radio', true],
    ['a selection list', 'List', true],
    ['a text area', 'Area', true],
    ['a link in a list item', 'ListLink', true],
    ['a text input', 'TextInput', false],
    ['a link outside list items', 'LooseLink', false],
    ['the instrument dialog', 'ModalDialogUserOK', false],
    ['the measurement menu', 'TerminateMeasurement', false],
    ['the save dialog buttons', 'BtnDialogSaveToNotebook', false],
    ['the save dialog notes', 'DialogMeasurementNotes', false],
    ['the camera capture', 'CaptureVideoFrame', false],
  ])('%s: locked %s', (_name, id, locked) => {
    lockPage(document);
    expect(disabled(id)).toBe(locked);
  });

  it('marks button-styled elements outside the usable areas, takes the tab role and shows the progress', () => {
    lockPage(document);
    expect(el('PlainButton').classList.contains('disabled')).toBe(true);
    // This link only gets the class; the table above shows that it does not receive the `disabled`
    // attribute.
    expect(el('LooseLink').classList.contains('disabled')).toBe(true);
    expect(el('ModalDialogUserOK').classList.contains('disabled')).toBe(false);
    expect(el('CaptureVideoFrame').classList.contains('disabled')).toBe(false);
    // Bootstrap recognises a tab trigger by this attribute, so taking it away keeps a click from
    // switching panes during the lock.
    expect(el('SideProjects').hasAttribute('data-bs-toggle')).toBe(false);
    expect(el('MeasurementProgress').classList.contains('d-none')).toBe(false);
  });

  it('swallows clicks on a locked link', () => {
    lockPage(document);
    let clicked = 0;
    // The listener sits on the link itself and is added after the lock, so the click has to be cut
    // off before it gets this far; preventing the default alone would still let the counter rise.
    el('ListLink').addEventListener('click', () => clicked++);
    // Without `cancelable`, `defaultPrevented` would stay false whatever the lock did.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    el('ListLink').dispatchEvent(event);
    expect(clicked).toBe(0);
    expect(event.defaultPrevented).toBe(true);
    unlockPage(document);
    el('ListLink').click();
    expect(clicked).toBe(1);
  });

  it('unlocks everything but the serial port list, gives the tab role back and hides the progress', () => {
    lockPage(document);
    unlockPage(document);
    for (const id of ['PlainButton', 'ButtonInput', 'Check', 'Radio', 'List', 'Area', 'ListLink']) expect(disabled(id), id).toBe(false);
    // The port list is the exception: unlocking the page leaves it disabled.
    expect(disabled('SelectSerialportList')).toBe(true);
    expect(document.querySelectorAll('.btn.disabled').length).toBe(0);
    expect(el('SideProjects').getAttribute('data-bs-toggle')).toBe('tab');
    // Giving the role back must not hand it to every side link; this one has to remain without it.
    expect(el('SideEditor').hasAttribute('data-bs-toggle')).toBe(false);
    expect(el('MeasurementProgress').classList.contains('d-none')).toBe(true);
  });

  it('leaves a control its owner holds disabled as it was, and frees it once the owner lets go', () => {
    const button = el('PlainButton') as HTMLButtonElement;
    button.disabled = true;
    // The marker tells the lock that someone else keeps this button disabled, so unlocking must
    // not enable it.
    button.setAttribute(HELD_DISABLED, '');
    lockPage(document);
    unlockPage(document);
    expect([button.disabled, button.classList.contains('disabled')]).toEqual([true, false]);
    // The button is still disabled when the marker goes. The next lock and unlock enables it
    // anyway, so the marker decides and not the state found when locking.
    button.removeAttribute(HELD_DISABLED);
    lockPage(document);
    unlockPage(document);
    expect(button.disabled).toBe(false);
  });
});

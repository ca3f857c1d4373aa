// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetWindowServicesForTests } from '../../src/shell/window-services';
import { installTextContextMenu, isAnyTextSelected, normalMenu, textEditingMenu } from '../../src/shell/text-context-menu';
import { installFakePage, removeFakePage, type FakePageBridge } from '../fakes/fake-page-bridge';

let fake: FakePageBridge;
/**
 * One mock serves the whole suite; afterEach clears its calls but keeps the implementation that
 * returns true.
 */
const execCommand = vi.fn((_command: string) => true);

beforeAll(() => {
  // Must be configurable, or the delete in afterAll would fail.
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
  installTextContextMenu();
  installTextContextMenu(); // a second install adds no second listener
});

afterAll(() => {
  delete (document as { execCommand?: unknown }).execCommand;
});

beforeEach(() => {
  resetWindowServicesForTests();
  // The menu listener stays from beforeAll while the bridge is new for each test, so each test
  // sees only its own messages.
  fake = installFakePage({ windowId: 5 });
  document.body.innerHTML = '<p id="text">Some plain text</p><input id="field" value="abc"><textarea id="area">x</textarea>';
  // A selection left by an earlier test would make plain text count as selected.
  document.getSelection()?.removeAllRanges();
});

afterEach(() => {
  removeFakePage();
  execCommand.mockClear();
  document.body.replaceChildren();
});

/**
 * The default pointer position has fractions: 40.4 and 12.6 arrive in the pop-up message as 40 and
 * 13, so they are rounded, not cut off.
 */
function rightClick(el: Element, x = 40.4, y = 12.6): MouseEvent {
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y });
  el.dispatchEvent(event);
  return event;
}

function selectText(el: Element): void {
  const range = document.createRange();
  range.selectNodeContents(el);
  const selection = document.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
}

type Popup = { items: { label: string; callbackId: string }[]; windowId: unknown; x: unknown; y: unknown };
/**
 * Each message is a list of arguments; the menu is the first of them.
 */
const popups = () => fake.messages('context-menu').map(([m]) => m as Popup);

describe('menus', () => {
  it('have the fixed labels in order', () => {
    expect(textEditingMenu.items.map((i) => i.label)).toEqual(['Cut', 'Copy', 'Paste']);
    expect(normalMenu.items.map((i) => i.label)).toEqual(['Copy']);
  });
});

describe('isAnyTextSelected', () => {
  it('is true only with a non-empty selection', () => {
    expect(isAnyTextSelected()).toBe(false);
    selectText(document.getElementById('text')!);
    expect(isAnyTextSelected()).toBe(true);
  });
});

describe('context-menu events', () => {
  it.each(['field', 'area'])('on a text field (%s): Cut, Copy, Paste over this window at the pointer', (id) => {
    const event = rightClick(document.getElementById(id)!);
    expect(event.defaultPrevented).toBe(true);
    const [popup] = popups();
    expect(popup!.items.map((i) => i.label)).toEqual(['Cut', 'Copy', 'Paste']);
    expect(popup).toMatchObject({ windowId: 5, x: 40, y: 13 });
  });

  it('on selected plain text: Copy', () => {
    selectText(document.getElementById('text')!);
    const event = rightClick(document.getElementById('text')!);
    expect(event.defaultPrevented).toBe(true);
    // The exact list also proves that the double install left one listener, as a second one would
    // add another pop-up.
    expect(popups().map((p) => p.items.map((i) => i.label))).toEqual([['Copy']]);
  });

  it('without a selection: no application menu and the default stays', () => {
    const event = rightClick(document.getElementById('text')!);
    // Leaving the event alone lets the platform show its own menu.
    expect(event.defaultPrevented).toBe(false);
    expect(fake.sent).toEqual([]);
  });

  it.each([
    [0, 'cut'],
    [1, 'copy'],
    [2, 'paste'],
  ])('item %i runs the "%s" editing command on the field', (index, command) => {
    const field = document.getElementById('field') as HTMLInputElement;
    rightClick(field);
    // A dispatched contextmenu event does not move the focus by itself, so the field is active at
    // the end only if the menu code focuses it. Editing commands act on the focused element.
    document.body.focus();
    fake.push('menu-click', popups()[0]!.items[index]!.callbackId);
    expect(execCommand).toHaveBeenCalledWith(command);
    expect(document.activeElement).toBe(field);
  });

  it('a refused command does nothing', () => {
    // Throws for one call only, so later tests get the normal mock again. Index 2 is Paste, and
    // the error must not reach the code that delivers the menu click.
    execCommand.mockImplementationOnce(() => {
      throw new Error('not allowed');
    });
    rightClick(document.getElementById('field')!);
    expect(() => fake.push('menu-click', popups()[0]!.items[2]!.callbackId)).not.toThrow();
  });
});

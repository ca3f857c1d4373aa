// @vitest-environment happy-dom
// The explorer's own message boxes over the explorer body: one shown at a
// time with the others waiting in order, the text as text, Enter and
// Escape, the focus on the field or OK and back where it was, and the same
// boxes behind the runtime's registry and the test channel's reader.
import { describe, expect, it } from 'vitest';
import { createMessageBoxes, MESSAGE_BOX, messageBoxesFor, type MessageBoxes } from '../../src/explorer/message-boxes';
import { onFreshExplorerBody, openedRuntime } from './explorer-body';

onFreshExplorerBody();

/** Each test gets boxes of its own over the fresh body. */
function freshBoxes(): { boxes: MessageBoxes; doc: Document } {
  // The button sits outside any box, so the focus test has an element that held the focus before a
  // box was drawn.
  document.body.insertAdjacentHTML('afterbegin', '<button id="Before">Before</button>');
  return { boxes: createMessageBoxes(document), doc: document };
}
const drawn = (doc: Document) => Array.from(doc.querySelectorAll<HTMLElement>(`.${MESSAGE_BOX.root}`));
/**
 * With no box drawn the optional chain ends in an empty list, so a test compares against []
 * instead of failing on undefined.
 */
const buttons = (doc: Document) => Array.from(drawn(doc)[0]?.querySelectorAll<HTMLButtonElement>('button') ?? []).map((b) => b.textContent);
/**
 * Without a target the key goes to whatever has the focus, as a real key would. It has to bubble,
 * since listeners above the target, on the box or the document, would otherwise not get it.
 */
const key = (doc: Document, k: string, target: Element = doc.activeElement ?? drawn(doc)[0]!) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

describe('the explorer message boxes', () => {
  it('shows one box at a time, the others waiting in the order asked, each with its own buttons', async () => {
    const { boxes, doc } = freshBoxes();
    const answers: unknown[] = [];
    const message = boxes.MessageBox('The series name can not be empty.').then((v) => answers.push(['message', v]));
    const confirm = boxes.ConfirmBox('Do you want to remove all series').then((v) => answers.push(['confirm', v]));
    const prompt = boxes.PromptBox('Please enter the order (2-9)', '3').then((v) => answers.push(['prompt', v]));
    expect(drawn(doc)).toHaveLength(1);
    expect(doc.querySelectorAll(`.${MESSAGE_BOX.backdrop}`)).toHaveLength(1);
    // The queue lists the waiting boxes as well as the drawn one, so it has three entries while
    // one root is in the document. The value is null for the kinds without a field.
    expect(boxes.open()).toEqual([
      { kind: 'message', text: 'The series name can not be empty.', value: null },
      { kind: 'confirm', text: 'Do you want to remove all series', value: null },
      { kind: 'prompt', text: 'Please enter the order (2-9)', value: '3' },
    ]);
    const steps: [string[], () => void][] = [
      [['OK'], () => drawn(doc)[0]!.querySelector<HTMLButtonElement>('[data-box-button="ok"]')!.click()],
      [['Cancel', 'OK'], () => drawn(doc)[0]!.querySelector<HTMLButtonElement>('[data-box-button="cancel"]')!.click()],
      [['Cancel', 'OK'], () => expect(boxes.answer({ button: 'ok', value: '5' })).toBe(true)],
    ];
    // Nothing is awaited between the steps, so closing one box has to draw the next synchronously.
    // Otherwise the second round would still find the buttons of the first box, or none.
    for (const [shown, act] of steps) {
      expect(buttons(doc)).toEqual(shown);
      expect(drawn(doc)[0]!.querySelector('.modal-title, .modal-header')).toBeNull();
      act();
    }
    // These are the promises returned by then, so once they are settled every push into answers
    // has happened.
    await Promise.all([message, confirm, prompt]);
    expect(answers).toEqual([['message', undefined], ['confirm', false], ['prompt', '5']]);
    expect(drawn(doc)).toHaveLength(0);
    expect(doc.querySelectorAll(`.${MESSAGE_BOX.backdrop}`)).toHaveLength(0);
    expect(boxes.open()).toEqual([]);
    expect(boxes.answer({ button: 'ok' })).toBe(false);
    // A wrong button name throws even when the queue is empty, where a valid one just returns
    // false. The cast only gets the word past the type checker.
    expect(() => boxes.answer({ button: 'yes' as never })).toThrow('"ok" or "cancel"');
  });

  it('puts the text in as text, never as markup', async () => {
    const { boxes, doc } = freshBoxes();
    const hostile = '<img src=x onerror=alert(1)>';
    void boxes.ConfirmBox(hostile);
    const text = doc.getElementById(MESSAGE_BOX.text)!;
    expect(text.textContent).toBe(hostile);
    expect(drawn(doc)[0]!.querySelector('img')).toBeNull();
    expect(boxes.open()[0]!.text).toBe(hostile);
    boxes.answer({ button: 'cancel' });
  });

  // Enter follows the button it is pressed on, so on Cancel it gives false. Escape in a prompt
  // gives null and drops the text already typed.
  it.each([
    // kind, key, where the key goes, the answer
    ['confirm', 'Enter', 'ok', true],
    ['confirm', 'Escape', 'ok', false],
    ['confirm', 'Enter', 'cancel', false],
    ['message', 'Enter', 'ok', undefined],
    ['message', 'Escape', 'ok', undefined],
    ['prompt', 'Enter', 'field', 'typed'],
    ['prompt', 'Escape', 'field', null],
  ] as const)('a %s box answers %s on its %s with %s', async (kind, k, on, expected) => {
    const { boxes, doc } = freshBoxes();
    const asked = kind === 'message' ? boxes.MessageBox('m') : kind === 'confirm' ? boxes.ConfirmBox('c') : boxes.PromptBox('p', 'given');
    const root = drawn(doc)[0]!;
    // The field is changed after drawing, so "typed" instead of "given" shows that the answer is
    // read when the box closes.
    if (kind === 'prompt') (root.querySelector('input') as HTMLInputElement).value = 'typed';
    const target = on === 'field' ? root.querySelector('input')! : root.querySelector(`[data-box-button="${on}"]`)!;
    let behind = 0;
    // The key event bubbles, so this listener would count it unless the box stops it on the way
    // up.
    doc.addEventListener('keydown', () => behind++);
    key(doc, k, target);
    await expect(asked).resolves.toBe(expected);
    expect(behind, 'the key stays with the box').toBe(0);
    expect(drawn(doc)).toHaveLength(0);
  });

  it('gives the focus to the field or OK, keeps Tab inside the box and gives the focus back once the last box is closed', async () => {
    const { boxes, doc } = freshBoxes();
    const before = doc.getElementById('Before') as HTMLButtonElement;
    before.focus();
    expect(doc.activeElement).toBe(before);
    const prompt = boxes.PromptBox('Name', 'x');
    // Asked while the prompt is shown, this box has to wait and must not take the focus from the
    // prompt's field.
    const confirm = boxes.ConfirmBox('Sure?');
    expect(doc.activeElement).toBe(doc.getElementById(MESSAGE_BOX.field));
    // Tab goes from the field to Cancel, OK and round to the field.
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      // A dispatched Tab does not move the focus by itself, so each move seen here comes from the
      // box's own key handling.
      key(doc, 'Tab');
      const a = doc.activeElement as HTMLElement;
      seen.push(a.dataset.boxButton ?? a.id);
    }
    expect(seen).toEqual(['cancel', 'ok', MESSAGE_BOX.field]);
    key(doc, 'Enter');
    await prompt;
    // The focus passes straight to the waiting box's OK and returns to the outer button only when
    // the queue is empty.
    expect((doc.activeElement as HTMLElement).dataset.boxButton).toBe('ok');
    key(doc, 'Enter');
    await confirm;
    expect(doc.activeElement).toBe(before);
  });

  it('answers the runtime registry\'s boxes with the same queue as the test channel reads', async () => {
    const runtime = openedRuntime(null);
    expect(runtime.api.isDefault('MessageBox')).toBe(false);
    const asked = runtime.api.PromptBox('Series name', 'Whole Data Set');
    expect(messageBoxesFor(document).open()).toEqual([{ kind: 'prompt', text: 'Series name', value: 'Whole Data Set' }]);
    // OK without a value answers with what the field holds, here the text the prompt was given.
    messageBoxesFor(document).answer({ button: 'ok' });
    await expect(asked).resolves.toBe('Whole Data Set');
  });
});

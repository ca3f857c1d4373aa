import { describe, expect, it } from 'vitest';
import { messageBoxResponse } from '../../../src/controller/platform/dialogs';
import type { DialogAnswer, MessageBoxOptions } from '../../../src/controller/platform/types';

describe('the answer of a message box', () => {
  it.each([
    ['a chosen button', { buttons: ['Yes', 'No'] }, { button: 0 }, 0],
    ['a button that does not exist, as a dismissal', { buttons: ['Yes', 'No'] }, { button: 5 }, 1],
    ['a dismissal with a cancel id', { buttons: ['Delete', 'Keep'], cancelId: 1 }, { cancel: true }, 1],
    ['a dismissed Yes/No question: No, never Yes', { buttons: ['Yes', 'No'] }, { cancel: true }, 1],
    ['a dismissal picks the first Cancel', { buttons: ['Save', 'Discard', 'cancel'] }, { cancel: true }, 2],
    ['a dismissal without a cancel or no button: the first', { buttons: ['Continue', 'Ignore'] }, { cancel: true }, 0],
    ['a dismissal of a box without buttons', {}, { cancel: true }, 0],
  ] as [string, MessageBoxOptions, DialogAnswer, number][])('%s', (_name, options, answer, expected) => {
    expect(messageBoxResponse(options, answer)).toBe(expected);
  });
});

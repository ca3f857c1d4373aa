import { describe, expect, it } from 'vitest';
import { openEditorMessage } from '../../src/editor/open-editor';

describe('OpenEditor', () => {
  it.each([
    ['show', 'init', 'new'],
    ['show', undefined, 'new'],
    ['show', 'ready', 'show'],
    ['new', 'ready', 'new'],
    [41, 'ready', 41],
    ['41', 'init', 41],
    [' 7 ', 'init', 7],
    ['abc', 'init', null],
    ['', 'init', null],
    [NaN, 'init', null],
    [{ protocol: '[]', measurement: {} }, 'init', { protocol: '[]', measurement: {} }],
    [null, 'init', null],
  ])('%j with the stored state %j sends %j', (what, state, message) => {
    expect(openEditorMessage(what, state)).toEqual(message);
  });
});

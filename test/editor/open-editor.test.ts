/*
 * Checks how a request to open the editor and the stored editor state together become one message,
 * or null when the request names nothing that can be opened.
 */
import { describe, expect, it } from 'vitest';
import { openEditorMessage } from '../../src/editor/open-editor';

describe('OpenEditor', () => {
  // The state matters for 'show' alone: unless it is 'ready', a new macro is started. Numeric
  // texts are trimmed and turned into ids, so ' 7 ' gives 7.
  it.each([
    ['show', 'init', { kind: 'new' }],
    ['show', undefined, { kind: 'new' }],
    ['show', 'ready', { kind: 'show' }],
    ['new', 'ready', { kind: 'new' }],
    [41, 'ready', { kind: 'open-protocol', id: 41 }],
    ['41', 'init', { kind: 'open-protocol', id: 41 }],
    [' 7 ', 'init', { kind: 'open-protocol', id: 7 }],
    ['abc', 'init', null],
    ['', 'init', null],
    [NaN, 'init', null],
    [{ protocol: '[]', measurement: {} }, 'init', { kind: 'custom-protocol', protocol: '[]', measurement: {} }],
    [{ protocol: '[]', macro: 'return {};' }, 'init', { kind: 'custom-protocol', protocol: '[]', macro: 'return {};' }],
    [null, 'init', null],
  ])('%j with the stored state %j sends %j', (what, state, message) => {
    expect(openEditorMessage(what, state)).toEqual(message);
  });
});

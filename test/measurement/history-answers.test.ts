// @vitest-environment happy-dom
// The answers of a cached submission as the measurement history shows them:
// values in key order, shortened; photos as pictures; other data addresses
// only named; the tooltip's "question: answer" lines.
import { describe, expect, it } from 'vitest';
import { ANSWER_MAX_CHARS, TOOLTIP_MAX_CHARS, answerParts, answersCell, questionLabels, shortText } from '../../src/measurement/history-answers';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * 300 characters, enough to go over both the list limit and the tooltip limit.
 */
const LONG = 'ABCDEFGHIJ'.repeat(30);
/**
 * Takes the place of the translation function. Upper case makes it visible which words went
 * through it: `Image` becomes `IMAGE`, while answers keep their spelling.
 */
const upper = (text: string) => text.toUpperCase();

describe('answerParts', () => {
  // A null answer still yields a part, with empty text, so the parts stay in step with the keys.
  // The data address cases show that the kind is decided by the content too: a PNG prefix with
  // broken base64 is only named, and leading blanks or capitals do not hide an address.
  it.each<[string, unknown, unknown]>([
    ['plain values in the order of their keys, nothing for null', { plot: 'North', leaf: 3, note: null }, [['plot', 'text', 'North'], ['leaf', 'text', '3'], ['note', 'text', '']]],
    ['a photo as a picture', { 14: PNG }, [['14', 'image', PNG]]],
    ['an image data address that is no picture here (SVG) only named', { 14: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' }, [['14', 'data', 'Image']]],
    ['a broken image data address only named', { 14: 'data:image/png;base64,<b>x</b>' }, [['14', 'data', 'Image']]],
    ['any other data address only named', { 9: ' DATA:text/html,<script>alert(1)</script>' }, [['9', 'data', 'File']]],
    ['line ends and runs of blanks as one space', { 12: ' a\n\n b\t c ' }, [['12', 'text', 'a b c']]],
    ['an object as its JSON', { 3: { a: [1, 2] } }, [['3', 'text', '{"a":[1,2]}']]],
  ])('%s', (_what, answers, expected) => {
    const parts = answerParts({ user_answers: answers })!;
    // Each kind carries its value in a different field, so a part is reduced to its key, its kind
    // and that one field.
    expect(parts.map((p) => [p.key, p.kind, p.kind === 'text' ? p.text : p.kind === 'image' ? p.src : p.label])).toEqual(expected);
  });

  it('has nothing for a record without answers', () => {
    // An array under `user_answers` is treated like a missing one, since it has no question keys.
    expect([answerParts({}), answerParts(null), answerParts({ user_answers: ['a'] })]).toEqual([null, null, null]);
  });

  it('cuts by characters, not by halves of them', () => {
    // The leaf takes two UTF-16 units, so cutting by string index could split it. The limit
    // includes the ellipsis: 5 leaves room for four leaves, and a text of exactly 5 characters
    // stays whole.
    expect(shortText('🌿'.repeat(100), 5)).toBe('🌿🌿🌿🌿…');
    expect(shortText('short', 5)).toBe('short');
  });
});

describe('questionLabels', () => {
  it('names the questions with a label by their ids', () => {
    // Number and string ids both work and labels are trimmed. Entries with an empty or missing
    // label, without an id, or null are passed over rather than causing an error.
    const project = { filters: [{ id: 11, label: 'Crop' }, { id: '12', label: ' Plot ' }, { id: 13, label: '' }, { id: 14 }, null, { label: 'no id' }] };
    expect(questionLabels(project)).toEqual({ 11: 'Crop', 12: 'Plot' });
    expect([questionLabels(undefined), questionLabels({ filters: 'x' })]).toEqual([{}, {}]);
  });
});

describe('answersCell', () => {
  it('shows texts as text, a photo as a picture, other data addresses by name, and a tooltip of question: answer lines', () => {
    const record = { user_answers: { 11: 'Wheat', 12: '<b>B2</b>', 14: PNG, 15: 'data:text/plain,hello', 16: 'unlabelled' } };
    const cell = answersCell(document, record, { 11: 'Crop', 12: 'Plot', 14: 'Leaf photo', 15: 'Notes' }, upper)!;
    expect(cell.className).toBe('text-muted history-answers');
    // The photo adds no text, which leaves nothing between two commas. The markup in the second
    // answer appears literally because it is inserted as text.
    expect(cell.textContent).toBe('Wheat, <b>B2</b>, , FILE, unlabelled');
    expect(cell.querySelector('b')).toBeNull();
    const imgs = Array.from(cell.querySelectorAll('img'));
    expect(imgs.map((i) => [i.getAttribute('src'), i.alt, i.className])).toEqual([[PNG, 'IMAGE', 'history-photo']]);
    // The tooltip cannot hold a picture, so the photo is given by its translated name. Question 16
    // has no label and shows its answer alone, without a colon.
    expect(cell.title).toBe('Crop: Wheat\nPlot: <b>B2</b>\nLeaf photo: IMAGE\nNotes: FILE\nunlabelled');
    expect(cell.textContent).not.toContain('data:');
  });

  it('cuts a long value with an ellipsis, shorter in the list than in the tooltip', () => {
    const cell = answersCell(document, { user_answers: { 12: LONG, 13: 'Pale' } }, { 12: 'Plot' }, upper)!;
    // One character of the limit goes to the ellipsis, hence the `- 1`. Each value is cut
    // separately, so the short one after it is still complete.
    expect(cell.textContent).toBe(`${LONG.slice(0, ANSWER_MAX_CHARS - 1)}…, Pale`);
    expect(cell.title).toBe(`Plot: ${LONG.slice(0, TOOLTIP_MAX_CHARS - 1)}…\nPale`);
  });

  it('is null without answers, and has no tooltip when every answer is empty', () => {
    // A record without answers gives no cell at all, whereas an empty answer gives an empty cell.
    // That cell must lack the `title` attribute altogether, not carry a blank one.
    expect(answersCell(document, { time: 1 }, {}, upper)).toBeNull();
    const cell = answersCell(document, { user_answers: { 1: '' } }, {}, upper)!;
    expect([cell.textContent, cell.hasAttribute('title')]).toEqual(['', false]);
  });
});

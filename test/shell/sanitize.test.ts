// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import {
  isAllowedAddress,
  renderMarkdown,
  sanitize,
  sanitizeAll,
  sanitizeAssistant,
  sanitizeMarkdown,
  type SanitizeProfile,
} from '../../src/shell/sanitize';
import { prepareHappyDomForSanitizer } from '../fakes/happy-dom-sanitizer';
import { ALL_TEXT_CASES, ASSISTANT_CASES, MARKDOWN_CASES, MARKDOWN_IMAGE_CASES, PLACEHOLDER } from './sanitize-cases';

// Runs at module level, so the global window is prepared before the first test calls sanitize
// without passing a window.
prepareHappyDomForSanitizer(window as never);

describe('sanitizeMarkdown profile', () => {
  it.each(MARKDOWN_CASES)('%s', (_name, input, expected) => {
    expect(sanitize(input, sanitizeMarkdown)).toBe(expected);
  });

  it.each(MARKDOWN_IMAGE_CASES)('image: %s', (_name, input, expected) => {
    expect(sanitize(input, sanitizeMarkdown)).toBe(expected);
  });
});

describe('sanitizeAll profile', () => {
  it.each(ALL_TEXT_CASES)('%s', (_name, input, expected) => {
    expect(sanitize(input, sanitizeAll)).toBe(expected);
  });
});

describe('sanitizeAssistant profile', () => {
  it.each(ASSISTANT_CASES)('%s', (_name, input, expected) => {
    expect(sanitize(input, sanitizeAssistant)).toBe(expected);
  });
});

describe('data images', () => {
  // A copy that differs from the assistant profile in one switch, so the cases below show the
  // effect of that switch alone and the shared profile stays unchanged for the other tests.
  const withData: SanitizeProfile = { ...sanitizeAssistant, allowDataImages: true };

  it('are kept only by a profile that allows them, and only for image types', () => {
    expect(sanitize('<img src="data:image/png;base64,iVBORw0KGgo=">', withData)).toBe(
      '<img src="data:image/png;base64,iVBORw0KGgo=">',
    );
    // The switch does not open the data scheme as such: another media type loses its src, and a
    // link loses its href even when it points to an image type.
    expect(sanitize('<img src="data:text/html;base64,PHNjcmlwdD4=">', withData)).toBe('<img>');
    expect(sanitize('<a href="data:image/png;base64,iVBORw0KGgo=">x</a>', withData)).toBe('<a>x</a>');
  });
});

// The scheme is compared as a whole, ignoring case and outer blanks. A prefix test would let
// http-evil:x through because it starts with http, and an address without a scheme is refused
// because there is nothing to match.
describe('isAllowedAddress', () => {
  it.each([
    ['https://a.example/', true],
    ['HTTP://A.EXAMPLE/', true],
    ['  https://a.example/  ', true],
    ['javascript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['/relative', false],
    ['', false],
    ['http-evil:x', false],
  ])('%s -> %s', (value, ok) => {
    expect(isAllowedAddress(value, ['http', 'https'])).toBe(ok);
  });
});

describe('renderMarkdown', () => {
  it('renders GitHub-flavoured Markdown and applies the platform profile', () => {
    // The blank lines matter: they end the paragraph before the table and make the script element
    // a block of its own.
    const md = [
      '# Title',
      '',
      'Some **bold** and [a link](https://a.example/) and [bad](javascript:alert(1)).',
      '',
      '| A | B |',
      '|---|---|',
      '| 1 | 2 |',
      '',
      '![pic](https://img.example/p.png)',
      '',
      '<script>alert(1)</script>',
    ].join('\n');
    const html = renderMarkdown(md);
    // The single # gives an h1, which the platform profile then moves down two levels, so this
    // line fails if the profile is not applied after rendering.
    expect(html).toContain('<h3>Title</h3>');
    expect(html).toContain('<strong>bold</strong>');
    expect(html).toContain('<a href="https://a.example/">a link</a>');
    expect(html).toContain('<a>bad</a>');
    expect(html).toContain('<table>');
    expect(html).toContain('<th>A</th>');
    expect(html).toContain('<td>2</td>');
    expect(html).toContain(`<img src="${PLACEHOLDER}" data-url="https://img.example/p.png" alt="pic">`);
    // Covers two inputs at once, the script element and the javascript: address of the bad link.
    expect(html).not.toContain('script');
  });

  // Null and undefined give an empty string with the default profile as well as with one passed
  // in.
  it('treats a missing text as empty', () => {
    expect(renderMarkdown(undefined)).toBe('');
    expect(renderMarkdown(null, sanitizeAssistant)).toBe('');
  });

  it('drops data images and event attributes from assistant answers', () => {
    const html = renderMarkdown('![x](data:image/png;base64,iVBORw0KGgo=)\n\n<p onmouseover="x()">hi</p>', sanitizeAssistant);
    expect(html).not.toContain('data:');
    expect(html).not.toContain('onmouseover');
    expect(html).toContain('hi');
  });
});

describe('injected window', () => {
  it('sanitises with a window passed in', () => {
    // A second window, apart from the global one, has to be prepared separately before it can be
    // used.
    const win = new Window();
    prepareHappyDomForSanitizer(win as never);
    try {
      expect(sanitize('<h1 onclick="x">a</h1><script>1</script>', sanitizeMarkdown, win as never)).toBe('<h3>a</h3>');
    } finally {
      // Closing is started even when the expectation fails; its promise is deliberately not
      // awaited.
      void win.happyDOM.close();
    }
  });
});

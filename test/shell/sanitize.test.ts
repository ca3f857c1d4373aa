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

prepareHappyDomForSanitizer(window as never);

const PLACEHOLDER = '/images/180x110.svg';

describe('sanitizeMarkdown profile', () => {
  it.each([
    ['script element', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['event attribute', '<p onclick="x()">a</p>', '<p>a</p>'],
    ['javascript link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['javascript link with tab and entity', '<a href="java&#9;script:alert(1)">x</a>', '<a>x</a>'],
    ['upper-case javascript link', '<a href=" JAVASCRIPT:alert(1)">x</a>', '<a>x</a>'],
    ['vbscript link', '<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
    ['mailto link (not allowed here)', '<a href="mailto:a@b.c">x</a>', '<a>x</a>'],
    ['relative link', '<a href="editor.html">x</a>', '<a>x</a>'],
    ['scheme-relative link', '<a href="//evil.example/">x</a>', '<a>x</a>'],
    ['link title and target', '<a href="https://a.example/" title="t" target="_blank">x</a>', '<a href="https://a.example/">x</a>'],
    ['http link', '<a href="http://a.example/p?q=1">x</a>', '<a href="http://a.example/p?q=1">x</a>'],
    ['iframe', '<iframe src="https://evil.example/"></iframe><p>b</p>', '<p>b</p>'],
    ['style element and attribute', '<style>p{}</style><p style="color:red">b</p>', '<p>b</p>'],
    ['class and id', '<p class="c" id="i">b</p>', '<p>b</p>'],
    ['unlisted tag keeps its text', '<div><span>text</span></div>', 'text'],
    ['svg with script', '<p>ok</p><svg><script>alert(1)</script></svg>', '<p>ok</p>'],
    ['form elements', '<form action="https://evil.example/"><input name="p"><button>Go</button></form>', 'Go'],
    ['h1 h2 h3 shift by two', '<h1>a</h1><h2>b</h2><h3>c</h3><h4>d</h4>', '<h3>a</h3><h4>b</h4><h5>c</h5><h4>d</h4>'],
    ['table parts keep', '<table><thead><tr><th>A</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>',
      '<table><thead><tr><th>A</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>'],
    ['inline formatting', '<b>b</b><i>i</i><strong>s</strong><em>e</em><strike>x</strike><code>c</code>',
      '<b>b</b><i>i</i><strong>s</strong><em>e</em><strike>x</strike><code>c</code>'],
    ['hr stays void', '<p>a</p><hr><p>b</p>', '<p>a</p><hr><p>b</p>'],
  ])('%s', (_name, input, expected) => {
    expect(sanitize(input, sanitizeMarkdown)).toBe(expected);
  });

  it.each([
    ['http image', '<img src="http://img.example/a.png" alt="A" width="9" onerror="x()">',
      `<img src="${PLACEHOLDER}" data-url="http://img.example/a.png" alt="A">`],
    ['https image without alt', '<img src="https://img.example/a.png">',
      `<img src="${PLACEHOLDER}" data-url="https://img.example/a.png">`],
    ['data image', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="d">', `<img src="${PLACEHOLDER}" alt="d">`],
    ['javascript image', '<img src="javascript:alert(1)">', `<img src="${PLACEHOLDER}">`],
    ['forged data-url', '<img src="https://ok.example/a.png" data-url="javascript:alert(1)">',
      `<img src="${PLACEHOLDER}" data-url="https://ok.example/a.png">`],
    ['forged data-url alone', '<img data-url="https://x.example/">', `<img src="${PLACEHOLDER}">`],
  ])('image: %s', (_name, input, expected) => {
    expect(sanitize(input, sanitizeMarkdown)).toBe(expected);
  });
});

describe('sanitizeAll profile', () => {
  it.each([
    ['plain text', 'Plant Lab', 'Plant Lab'],
    ['tags removed, text kept', '<b>Plant</b> <a href="https://a.example/">Lab</a>', 'Plant Lab'],
    ['script content dropped', 'A<script>alert(1)</script>B', 'AB'],
    ['image removed', 'A<img src=x onerror=alert(1)>B', 'AB'],
    ['text stays escaped', '&lt;script&gt;', '&lt;script&gt;'],
    ['table header text kept', '<table><thead><tr><th>Name</th></tr></thead></table>', 'Name'],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(sanitize(input, sanitizeAll)).toBe(expected);
  });
});

describe('sanitizeAssistant profile', () => {
  it.each([
    ['mailto link', '<a href="mailto:a@b.example">m</a>', '<a href="mailto:a@b.example">m</a>'],
    ['link title and target', '<a href="https://a.example/" title="t" target="_blank" rel="x">x</a>',
      '<a href="https://a.example/" title="t" target="_blank">x</a>'],
    ['headings are not shifted', '<h1>a</h1><h2>b</h2>', '<h1>a</h1><h2>b</h2>'],
    ['network image kept as is', '<img src="https://i.example/a.png" alt="a" class="c">', '<img src="https://i.example/a.png" alt="a">'],
    ['data image dropped', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="a">', '<img alt="a">'],
    ['style attribute dropped', '<p style="position:fixed">p</p>', '<p>p</p>'],
    ['ftp link dropped', '<a href="ftp://f.example/">f</a>', '<a>f</a>'],
  ])('%s', (_name, input, expected) => {
    expect(sanitize(input, sanitizeAssistant)).toBe(expected);
  });
});

describe('data images', () => {
  const withData: SanitizeProfile = { ...sanitizeAssistant, allowDataImages: true };

  it('are kept only by a profile that allows them, and only for image types', () => {
    expect(sanitize('<img src="data:image/png;base64,iVBORw0KGgo=">', withData)).toBe(
      '<img src="data:image/png;base64,iVBORw0KGgo=">',
    );
    expect(sanitize('<img src="data:text/html;base64,PHNjcmlwdD4=">', withData)).toBe('<img>');
    expect(sanitize('<a href="data:image/png;base64,iVBORw0KGgo=">x</a>', withData)).toBe('<a>x</a>');
  });
});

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
    expect(html).toContain('<h3>Title</h3>');
    expect(html).toContain('<strong>bold</strong>');
    expect(html).toContain('<a href="https://a.example/">a link</a>');
    expect(html).toContain('<a>bad</a>');
    expect(html).toContain('<table>');
    expect(html).toContain('<th>A</th>');
    expect(html).toContain('<td>2</td>');
    expect(html).toContain(`<img src="${PLACEHOLDER}" data-url="https://img.example/p.png" alt="pic">`);
    expect(html).not.toContain('script');
  });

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
    const win = new Window();
    prepareHappyDomForSanitizer(win as never);
    try {
      expect(sanitize('<h1 onclick="x">a</h1><script>1</script>', sanitizeMarkdown, win as never)).toBe('<h3>a</h3>');
    } finally {
      void win.happyDOM.close();
    }
  });
});

// The sanitiser's table: each case is a text from outside, the profile it is
// cleaned with, and what may reach the page. The unit tests run it over
// happy-dom; an end-to-end test runs it in Chromium, whose parser the
// sanitiser's safety rests on.

export const PLACEHOLDER = '/images/180x110.svg';

/**
 * The profiles differ in what they keep, so the same input can have different results. The
 * Markdown profile moves h1 to h3 down by two levels, drops title and target from links, refuses
 * mailto and swaps each picture for the placeholder, with a web address kept in data-url. The
 * assistant profile leaves headings alone, keeps title, target and mailto, and lets a network
 * picture load from its own src. The all-text profile leaves no tags, but its result is still
 * HTML: an escaped &lt; stays escaped and must not be decoded before it is put into a page.
 */
export type CaseProfile = 'sanitizeMarkdown' | 'sanitizeAll' | 'sanitizeAssistant';

/**
 * The name comes first because the %s in the test titles prints the first element. The expected
 * text is compared as a whole string, so attribute order and the way void elements are written
 * count as well. Two kinds of removal must stay apart: a script, style, iframe or svg goes with
 * its content, while an unlisted tag such as div is unwrapped and its text kept. The heading shift
 * is applied once per element: h1 becomes h3 and does not move on to h5, and h4 stays h4. A
 * data-url found in the input is never taken over; it is derived from src alone.
 */
export type SanitizeCase = [name: string, input: string, expected: string];

/** Platform texts (Markdown profile). */
export const MARKDOWN_CASES: SanitizeCase[] = [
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
];

/** Pictures in platform texts (Markdown profile). */
export const MARKDOWN_IMAGE_CASES: SanitizeCase[] = [
  ['http image', '<img src="http://img.example/a.png" alt="A" width="9" onerror="x()">',
    `<img src="${PLACEHOLDER}" data-url="http://img.example/a.png" alt="A">`],
  ['https image without alt', '<img src="https://img.example/a.png">',
    `<img src="${PLACEHOLDER}" data-url="https://img.example/a.png">`],
  ['data image', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="d">', `<img src="${PLACEHOLDER}" alt="d">`],
  ['javascript image', '<img src="javascript:alert(1)">', `<img src="${PLACEHOLDER}">`],
  ['forged data-url', '<img src="https://ok.example/a.png" data-url="javascript:alert(1)">',
    `<img src="${PLACEHOLDER}" data-url="https://ok.example/a.png">`],
  ['forged data-url alone', '<img data-url="https://x.example/">', `<img src="${PLACEHOLDER}">`],
];

/** Names and labels that must be plain text (all-text profile). */
export const ALL_TEXT_CASES: SanitizeCase[] = [
  ['plain text', 'Plant Lab', 'Plant Lab'],
  ['tags removed, text kept', '<b>Plant</b> <a href="https://a.example/">Lab</a>', 'Plant Lab'],
  ['script content dropped', 'A<script>alert(1)</script>B', 'AB'],
  ['image removed', 'A<img src=x onerror=alert(1)>B', 'AB'],
  ['text stays escaped', '&lt;script&gt;', '&lt;script&gt;'],
  ['table header text kept', '<table><thead><tr><th>Name</th></tr></thead></table>', 'Name'],
  ['empty', '', ''],
];

/** The assistant's answers (assistant profile). */
export const ASSISTANT_CASES: SanitizeCase[] = [
  ['mailto link', '<a href="mailto:a@b.example">m</a>', '<a href="mailto:a@b.example">m</a>'],
  ['link title and target', '<a href="https://a.example/" title="t" target="_blank" rel="x">x</a>',
    '<a href="https://a.example/" title="t" target="_blank">x</a>'],
  ['headings are not shifted', '<h1>a</h1><h2>b</h2>', '<h1>a</h1><h2>b</h2>'],
  ['network image kept as is', '<img src="https://i.example/a.png" alt="a" class="c">', '<img src="https://i.example/a.png" alt="a">'],
  ['data image dropped', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="a">', '<img alt="a">'],
  ['style attribute dropped', '<p style="position:fixed">p</p>', '<p>p</p>'],
  ['ftp link dropped', '<a href="ftp://f.example/">f</a>', '<a>f</a>'],
];

/** Every case with the profile it is cleaned with. */
export const SANITIZE_TABLE: [CaseProfile, ...SanitizeCase][] = [
  ...MARKDOWN_CASES.map((c) => ['sanitizeMarkdown', ...c] as [CaseProfile, ...SanitizeCase]),
  ...MARKDOWN_IMAGE_CASES.map((c) => ['sanitizeMarkdown', ...c] as [CaseProfile, ...SanitizeCase]),
  ...ALL_TEXT_CASES.map((c) => ['sanitizeAll', ...c] as [CaseProfile, ...SanitizeCase]),
  ...ASSISTANT_CASES.map((c) => ['sanitizeAssistant', ...c] as [CaseProfile, ...SanitizeCase]),
];

// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.verdalis.invalid/pages/app.html", "settings": {"navigation": {"disableMainFrameNavigation": true, "disableFallbackToSetURL": true}}}
// happy-dom follows a link while its click is still bubbling (browsers do it only after
// dispatch), which would change the page address before the document sees the click.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetWindowServicesForTests } from '../../src/shell/window-services';
import { externalAddress, installExternalLinks, leavesPageInside } from '../../src/shell/external-links';
import { installFakePage, removeFakePage, type FakePageBridge } from '../fakes/fake-page-bridge';

/**
 * Assigned anew before each test, so the messages read from it belong to the clicks of that one
 * test.
 */
let fake: FakePageBridge;

// The second call checks that installing can be repeated. If it added another click listener, one
// click on a web link would send openExternal twice and the comparisons with a single message
// would fail.
beforeAll(() => {
  installExternalLinks();
  installExternalLinks();
});

beforeEach(() => {
  resetWindowServicesForTests();
  fake = installFakePage();
});

afterEach(() => {
  removeFakePage();
  document.body.replaceChildren();
});

/**
 * The event must bubble to reach the document and be cancelable, since otherwise preventDefault
 * has no effect and defaultPrevented stays false. Dispatching is synchronous, so the returned
 * event already shows what the handlers decided.
 */
function click(el: Element): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event;
}

/**
 * The link has to be in the body, because a click on a detached element would not bubble up to the
 * document.
 */
function link(href: string, inner?: Element): HTMLAnchorElement {
  const a = document.createElement('a');
  a.setAttribute('href', href);
  if (inner) a.append(inner);
  else a.textContent = 'link';
  document.body.append(a);
  return a;
}

describe('externalAddress', () => {
  it.each([
    ['https://example.org/docs?a=1', 'https://example.org/docs?a=1'],
    ['http://example.org', 'http://example.org/'],
    ['  HTTPS://Example.org/x  ', 'https://example.org/x'],
    ['http-evil:x', null],
    ['httpx://example.org', null],
    ['mailto:support@example.org', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['#SettingsTab', null],
    ['notebook.html', null],
    ['https://app.verdalis.invalid/pages/editor.html', null],
    ['', null],
    [null, null],
  ])('%j → %j', (href, expected) => {
    expect(externalAddress(href)).toBe(expected);
  });
});

describe('leavesPageInside', () => {
  // The sandbox host counts as inside too. A link that differs from the page address only in its
  // fragment stays on the page and gives false, while app.html?x#top has another query and gives
  // true.
  it.each([
    ['https://app.verdalis.invalid/pages/console.html', true],
    ['https://app.verdalis.invalid/pages/app.html?x', true],
    ['https://app.verdalis.invalid/pages/app.html?x#top', true],
    ['https://sandbox.verdalis.invalid/', true],
    ['notebook.html', true],
    ['#SettingsTab', false],
    ['https://app.verdalis.invalid/pages/app.html#SettingsTab', false],
    ['https://example.org/docs', false],
    ['mailto:a@b.c', false],
    ['', false],
    [null, false],
  ])('%j → %j', (href, expected) => {
    expect(leavesPageInside(href)).toBe(expected);
  });
});

describe('clicks', () => {
  // The target of this click is the icon, so the link has to be found among its ancestors.
  it('a click on an icon inside a web link opens it outside and keeps the window', () => {
    const icon = document.createElement('i');
    icon.className = 'fa fa-external-link';
    link('https://example.org/help', icon);
    const event = click(icon);
    expect(event.defaultPrevented).toBe(true);
    expect(fake.sent).toEqual([{ kind: 'invoke', channel: 'shell', args: ['openExternal', 'https://example.org/help'] }]);
  });

  // The nested links are built with DOM calls because the HTML parser would not keep one link
  // inside another. The search must go on past "#local" to reach the web address.
  it('an outer web link wins over a nearer in-page one', () => {
    const inner = document.createElement('a');
    inner.setAttribute('href', '#local');
    inner.textContent = 'x';
    link('http://example.org/', inner);
    expect(click(inner).defaultPrevented).toBe(true);
    expect(fake.messages('shell')).toEqual([['openExternal', 'http://example.org/']]);
  });

  it.each(['#SettingsTab', 'http-evil:x', 'httpx:x', 'mailto:a@b.c'])('a link to %s does nothing', (href) => {
    const event = click(link(href));
    expect(event.defaultPrevented).toBe(false);
    expect(fake.sent).toEqual([]);
  });

  // Relative addresses resolve against /pages/app.html, so "?x" means app.html?x. The page's own
  // address without a fragment is cancelled too, as following it would load the page again.
  it.each([
    'https://app.verdalis.invalid/pages/console.html',
    'https://app.verdalis.invalid/pages/app.html?x',
    'https://app.verdalis.invalid/pages/app.html',
    'https://sandbox.verdalis.invalid/pages/sandbox.html',
    'editor.html#top',
    '?x',
    '/pages/app.html',
  ])('a link into the application to %s is cancelled and opens nothing', (href) => {
    const event = click(link(href));
    expect(event.defaultPrevented).toBe(true);
    expect(fake.sent).toEqual([]);
  });

  it('a click outside any link does nothing', () => {
    const p = document.createElement('p');
    document.body.append(p);
    expect(click(p).defaultPrevented).toBe(false);
    expect(fake.sent).toEqual([]);
  });
});

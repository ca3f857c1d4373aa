// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fetchEntryFilesAhead, loadPageEntry, PAGE_ENTRIES, REFUSAL } from '../../src/shell/page-entries';
import { forbidsConnections, loadsOwnScripts, PAGES, pageNameOf } from '../../src/common/shell/page-policies';

describe('page entries', () => {
  it('refuses a page it does not know and loads nothing for it', async () => {
    await expect(loadPageEntry('https://app.verdalis.invalid/pages/about.html')).rejects.toThrow(REFUSAL + 'about');
    // The absent global `$` serves as the sign that no page code was loaded.
    expect((globalThis as { $?: unknown }).$).toBeUndefined();
  });

  // The query and the fragment are dropped from the name. `__proto__` comes back like any other
  // name, so refusing it is left to the lookup of the entry.
  it.each([
    ['https://app.verdalis.invalid/pages/app.html', 'app'],
    ['https://app.verdalis.invalid/pages/data-explorer.html?x=1#y', 'data-explorer'],
    ['https://app.verdalis.invalid/pages/__proto__.html', '__proto__'],
  ])('names the page of %s', (href, name) => {
    expect(pageNameOf(href)).toBe(name);
  });

  it('has an entry for each application page and none for inherited names', async () => {
    expect(Object.keys(PAGE_ENTRIES).sort()).toEqual(['app', 'console', 'data-explorer', 'editor', 'viewer']);
    // Every plain object inherits `constructor`, so a bare property lookup would find something
    // here. The entry must be an own property of the table.
    await expect(loadPageEntry('https://app.verdalis.invalid/pages/constructor.html')).rejects.toThrow(REFUSAL + 'constructor');
  });
});

describe("asking for an entry's files ahead", () => {
  // The editor list mixes two usable paths with a file of another origin and a number, and the
  // `app` list must stay untouched when the editor is asked for.
  const table = JSON.stringify({ editor: ['/dist/pages/chunks/editor-A.js', '/dist/pages/chunks/chunk-B.js', 'https://elsewhere.example/x.js', 7], app: ['/dist/pages/chunks/app-C.js'] });
  // getAttribute gives the path as written, whereas the `href` property would give a resolved URL.
  const preloads = () => [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href')]);

  it("adds a module preload for each of the page's own files, and only for them", () => {
    document.head.innerHTML = '';
    expect(fetchEntryFilesAhead('editor', table)).toBe(2);
    expect(preloads()).toEqual([
      ['modulepreload', '/dist/pages/chunks/editor-A.js'],
      ['modulepreload', '/dist/pages/chunks/chunk-B.js'],
    ]);
  });

  // Text that is not JSON, cut-off JSON, a page missing from the table and an inherited name each
  // give 0 instead of throwing.
  it.each([
    ['the sources\' mark', 'editor', '__verdalis_entry_files__'],
    ['a broken table', 'editor', '{"editor": ['],
    ['a page without files', 'viewer', table],
    ['an inherited name', 'constructor', table],
  ])('asks for nothing with %s', (_what, page, files) => {
    document.head.innerHTML = '';
    expect(fetchEntryFilesAhead(page, files)).toBe(0);
    expect(preloads()).toEqual([]);
  });
});

describe('page policies', () => {
  // Without `connect-src` the `default-src` directive decides, and with neither of them
  // connections are allowed. `'none'` has to stand alone to count, and letter case does not
  // matter.
  it.each([
    ["connect-src 'none'", true],
    ["default-src 'self'; connect-src 'none'; img-src data:", true],
    ["default-src 'none'; script-src 'self'", true],
    ["CONNECT-SRC 'NONE'", true],
    ["default-src 'none'; connect-src 'self'", false],
    ["default-src 'self'", false],
    ["script-src 'self'", false],
    ["connect-src 'none' 'self'", false],
    // The first directive of a name counts, as in the browser.
    ["connect-src 'self'; connect-src 'none'", false],
  ])('%s forbids connections: %s', (policy, forbidden) => {
    expect(forbidsConnections(policy)).toBe(forbidden);
  });

  it('forbids connections to the explorer and sandbox pages only', () => {
    const forbidden = Object.entries(PAGES).filter(([, d]) => forbidsConnections(d.policy)).map(([name]) => name);
    expect(forbidden.sort()).toEqual(['data-explorer', 'sandbox']);
  });

  // The most specific directive decides: `script-src-elem`, then `script-src`, then `default-src`;
  // with none of them scripts load. `'strict-dynamic'` makes the browser ignore `'self'`, so that
  // row is false.
  it.each([
    ["default-src 'self'", true],
    ["default-src 'none'; script-src 'self' 'unsafe-eval'; connect-src 'none'", true],
    ["img-src data:", true],
    ["default-src 'self'; script-src 'none'", false],
    ["script-src 'self'; script-src-elem 'none'", false],
    ["script-src 'self' 'strict-dynamic' 'nonce-a'", false],
    ["default-src 'none'", false],
    ["SCRIPT-SRC 'SELF'", true],
  ])('%s loads scripts of its own origin: %s', (policy, loads) => {
    expect(loadsOwnScripts(policy)).toBe(loads);
  });

  it('lets every page load scripts of its own origin', () => {
    // Comparing names instead of a boolean makes a failure show which page is at fault.
    expect(Object.entries(PAGES).filter(([, d]) => !loadsOwnScripts(d.policy)).map(([name]) => name)).toEqual([]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GetImageHTTP, installImagePreview, resetImagePreviewForTests, saveImagePreview } from '../../src/shell/image-cache';
import { resetToastsForTests } from '../../src/shell/notices';
import { type FakePageBridge, installFakePage, removeFakePage } from '../fakes/fake-page-bridge';

/**
 * Set anew before each test, so messages recorded by one test never count in another.
 */
let bridge: FakePageBridge;
beforeEach(() => {
  bridge = installFakePage({ windowId: 1, windowName: 'main', page: 'app' });
  document.body.innerHTML = '';
});
// A clicked picture or an error toast left over from one test would otherwise be found by the next
// one's checks.
afterEach(() => {
  removeFakePage();
  resetImagePreviewForTests();
  resetToastsForTests();
});

describe('GetImageHTTP in a page', () => {
  // The rejection reason is undefined, and the empty list of sent messages shows that these
  // addresses are turned down in the page, before a request goes out.
  it.each([['ftp://h.example/a.png'], ['images/a.png'], [undefined]])('rejects %s without a value and without asking the controller', async (url) => {
    await expect(GetImageHTTP(url)).rejects.toBeUndefined();
    expect(bridge.sent).toEqual([]);
  });

  it('asks the controller with the fallback, and rejects without a value when it refuses', async () => {
    const result = { url: 'https://h.example/a.png', src: '/__images/x.png', failed: false };
    // The controller refuses by answering null. A lone %E0 is an incomplete UTF-8 sequence in
    // percent-encoding, and here it picks the refused address.
    bridge.answer('image-get', (url) => (String(url).includes('%E0') ? null : result));
    await expect(GetImageHTTP('https://h.example/a.png', { fallback: 'images/120x120.svg' })).resolves.toEqual(result);
    expect(bridge.messages('image-get')).toEqual([['https://h.example/a.png', { fallback: 'images/120x120.svg' }]]);
    await expect(GetImageHTTP('https://h.example/%E0.png')).rejects.toBeUndefined();
    // Index 1 is the second request. It was made without options, so it carries the default
    // fallback picture.
    expect(bridge.messages('image-get')[1]).toEqual(['https://h.example/%E0.png', { fallback: 'images/265x145.svg' }]);
  });
});

describe('image preview', () => {
  function page() {
    document.body.innerHTML = `<div id="ProjectSidebarDescription"><p><img id="inside" src="/__images/${'a'.repeat(32)}.png"></p></div>
      <div id="Elsewhere"><img id="outside" src="/x.png"></div><img id="nosrc">`;
    // The height limits are worked out from this value, which is set by hand because the test page
    // has no real layout.
    Object.defineProperty(document.body, 'clientHeight', { value: 700, configurable: true });
  }

  it('shows a clicked description picture with its height limited to the page', () => {
    page();
    const shown: HTMLElement[] = [];
    installImagePreview({ showModal: (el) => void shown.push(el) });
    // A picture outside the description must not open the dialog, so the list is still empty
    // before the second click.
    document.getElementById('outside')!.click();
    expect(shown).toEqual([]);
    document.getElementById('inside')!.click();
    expect(shown.map((e) => e.id)).toEqual(['ModalDialogViewImage']);
    const img = shown[0]!.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`/__images/${'a'.repeat(32)}.png`);
    // With a page height of 700, the picture gets 700 - 170 = 530 pixels and the dialog body 700 -
    // 130 = 570.
    expect(img.style.maxHeight).toBe('530px');
    expect(shown[0]!.querySelector<HTMLElement>('.modal-body')!.style.maxHeight).toBe('570px');
  });

  it('saves to the chosen target, does nothing without one, and says when it could not', async () => {
    page();
    const saves: [string, string][] = [];
    let target: string | null = null;
    let answer = { ok: true };
    // The functions read target and answer when they are called, so assigning either variable
    // later changes the next save without building deps again.
    const deps = {
      showModal: () => {},
      chooseTarget: async () => target,
      saveImage: async (src: string, filePath: string) => (saves.push([src, filePath]), answer),
    };
    installImagePreview(deps);
    // saveImagePreview is given no picture, so this click has to come first: it decides which
    // source is saved.
    document.getElementById('inside')!.click();
    await saveImagePreview(deps);
    expect(saves).toEqual([]);
    target = '/home/u/leaf.png';
    await saveImagePreview(deps);
    expect(saves).toEqual([[`/__images/${'a'.repeat(32)}.png`, '/home/u/leaf.png']]);
    expect(document.querySelector('.notice-toast-error')).toBeNull();
    // The cast is needed because answer was inferred with the field ok alone.
    answer = { ok: false, error: 'disk full' } as never;
    await saveImagePreview(deps);
    expect(document.querySelector('.notice-toast-error')?.textContent).toContain('leaf.png could not be saved');
  });
});

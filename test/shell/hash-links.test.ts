// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { quietHashLinks } from '../../src/shell/hash-links';

describe('links without an address', () => {
  it('lose "#" now and when added or changed later, stay focusable and click on Enter and Space', async () => {
    document.body.innerHTML = '<a id="a" href="#">A</a><a id="tab" role="tab" tabindex="-1" href="#">T</a><a id="out" href="https://example.org/">O</a>';
    quietHashLinks(document);
    // A link without href cannot be focused by itself, so it gets a tabindex and a role. The tab
    // link already has both and must keep its own values.
    const a = document.getElementById('a')!;
    expect([a.hasAttribute('href'), a.getAttribute('tabindex'), a.getAttribute('role')]).toEqual([false, '0', 'button']);
    const tab = document.getElementById('tab')!;
    expect([tab.hasAttribute('href'), tab.getAttribute('tabindex'), tab.getAttribute('role')]).toEqual([false, '-1', 'tab']);
    expect(document.getElementById('out')!.getAttribute('href')).toBe('https://example.org/');

    document.body.insertAdjacentHTML('beforeend', '<div><a id="late" href="#">L</a></div>');
    const out = document.getElementById('out')!;
    out.setAttribute('href', '#');
    // Links added or changed later are handled after the current code has finished, so the test
    // has to let pending callbacks run before it looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([document.getElementById('late')!.hasAttribute('href'), out.hasAttribute('href')]).toEqual([false, false]);

    let clicks = 0;
    a.addEventListener('click', () => clicks++);
    // Three keys give two clicks: Enter and Space each make one, and "x" makes none.
    for (const key of ['Enter', ' ', 'x']) a.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(clicks).toBe(2);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Query, createQuery, installQueryGlobals } from '../../src/shell/query';

const $ = createQuery(document);

beforeEach(() => {
  // Rebuilt for each test because many of them change it. The inline `display: flex` on the box is
  // what the hide and show test expects to get back.
  document.body.innerHTML = `
    <ul id="list"><li class="item a">One</li><li class="item b">Two</li></ul>
    <input id="name" value="Ada"><input id="flag" type="checkbox">
    <div id="box" style="display: flex"><span>inner</span></div>`;
});

afterEach(() => {
  document.body.replaceChildren();
});

describe('selection', () => {
  it('wraps selectors, elements, lists, other queries and nothing', () => {
    expect($('.item').length).toBe(2);
    expect($('li', $('#list')).length).toBe(2);
    expect($('#list').find('li').first().text()).toBe('One');
    const li = document.querySelector('li')!;
    expect($(li).get(0)).toBe(li);
    expect($(document.querySelectorAll('li')).length).toBe(2);
    // The same element given twice is kept once.
    expect($([li, li]).length).toBe(1);
    expect($($('.item')).length).toBe(2);
    expect($(window).length).toBe(1);
    expect($('#missing').length).toBe(0);
    // A negative index counts from the end.
    expect($('.item').eq(-1).text()).toBe('Two');
    expect([...$('.item')].map((el) => el.textContent)).toEqual(['One', 'Two']);
  });

  it('each passes the index and the element as this, and stops on false', () => {
    const seen: string[] = [];
    // Must be a function expression, since an arrow function would not receive the element as
    // `this`. Answering false after the first item leaves one entry in `seen`, although two items
    // match.
    $('.item').each(function (index, el) {
      seen.push(`${index}:${el.textContent}:${this === el}`);
      return false;
    });
    expect(seen).toEqual(['0:One:true']);
  });
});

describe('classes, attributes and values', () => {
  it('adds, removes, toggles and tests classes', () => {
    // The double space must not produce an empty class name, which classList refuses with an
    // error.
    const items = $('.item').addClass('x  y').removeClass('a');
    expect(document.querySelectorAll('.x.y').length).toBe(2);
    expect(items.hasClass('a')).toBe(false);
    // Toggling works per element: the first item lacks `b` and gains it, the second has it and
    // loses it, so the count stays 1.
    items.toggleClass('b');
    expect($('.b').length).toBe(1);
    // With false as the second argument the class is removed or left absent, not flipped.
    items.toggleClass('z', false);
    expect(items.hasClass('z')).toBe(false);
  });

  it('reads and writes attributes, properties and values', () => {
    const flag = $('#flag');
    expect(flag.attr('type')).toBe('checkbox');
    expect(flag.attr('data-x')).toBeUndefined();
    // True writes the attribute's own name as its value, and the number 3 becomes text. Null,
    // further down, removes the attribute.
    flag.attr('disabled', true).attr('data-x', 3);
    expect(flag.attr('disabled')).toBe('disabled');
    expect(flag.attr('data-x')).toBe('3');
    flag.attr('disabled', null);
    expect(flag.prop('disabled')).toBe(false);
    flag.prop('checked', true);
    expect((document.getElementById('flag') as HTMLInputElement).checked).toBe(true);
    expect($('#name').val()).toBe('Ada');
    $('#name').val(42);
    expect($('#name').val()).toBe('42');
    // A list element has no value, which gives undefined rather than an empty string.
    expect($('#list').val()).toBeUndefined();
  });

  it('text goes in as text, never as markup', () => {
    $('#box').text('<img src=x onerror=alert(1)>');
    const box = document.getElementById('box')!;
    expect(box.children.length).toBe(0);
    expect(box.textContent).toBe('<img src=x onerror=alert(1)>');
    // Reading joins the text of both items without a separator.
    expect($('.item').text()).toBe('OneTwo');
  });
});

describe('visibility and structure', () => {
  it('hide and show keep the element\'s own display', () => {
    const box = $('#box');
    // Hiding overwrites the inline `flex`, so the old value has to be remembered for show to
    // restore it.
    box.hide();
    expect(document.getElementById('box')!.style.display).toBe('none');
    box.show();
    expect(document.getElementById('box')!.style.display).toBe('flex');
    $('.item').hide().show();
    // An item without an inline display goes back to none set, not to a fixed `block`.
    expect(document.querySelector('li')!.style.display).toBe('');
  });

  it('appends elements, empties and removes', () => {
    const li = document.createElement('li');
    li.textContent = 'Three';
    // Elements and queries can be mixed in one call; two items plus two make four.
    $('#list').append(li, $(document.createElement('li')));
    expect($('#list li').length).toBe(4);
    $('#list').empty();
    expect($('#list li').length).toBe(0);
    $('#box').remove();
    expect(document.getElementById('box')).toBeNull();
  });
});

describe('events', () => {
  it('binds, delegates and unbinds handlers', () => {
    const direct = vi.fn();
    const delegated = vi.fn(function (this: EventTarget) {
      return (this as Element).textContent;
    });
    // One string binds two event names. With a selector, the handler runs for a matching
    // descendant and gets that descendant as `this`.
    $('#list').on('click custom', direct).on('click', 'li', delegated);
    // The event has to bubble, because both handlers sit on the list and not on the item.
    document.querySelectorAll('li')[1]!.dispatchEvent(new Event('click', { bubbles: true }));
    expect(direct).toHaveBeenCalledTimes(1);
    expect(delegated).toHaveReturnedWith('Two');
    $('#list').trigger('custom');
    expect(direct).toHaveBeenCalledTimes(2);
    // Unbinds `direct` from click alone; its `custom` binding and the delegated handler remain.
    $('#list').off('click', direct);
    // Triggers on both items, so the delegated count goes from 1 to 3 while `direct` stays at 2.
    $('#list li').trigger('click');
    expect(direct).toHaveBeenCalledTimes(2);
    expect(delegated).toHaveBeenCalledTimes(3);
    // Without arguments every handler goes, so neither count moves after this.
    $('#list').off();
    $('#list').trigger('custom');
    $('#list li').trigger('click');
    expect(direct).toHaveBeenCalledTimes(2);
    expect(delegated).toHaveBeenCalledTimes(3);
  });

  it('a handler answering false cancels the event', () => {
    $('#name').on('keydown', () => false);
    // Without `cancelable`, defaultPrevented would stay false whatever the handler answered.
    const event = new Event('keydown', { bubbles: true, cancelable: true });
    document.getElementById('name')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('ready and globals', () => {
  it('runs a function after the caller\'s code once the document is ready', async () => {
    const calls: string[] = [];
    // The function must not run inside this call, even on a document that is ready already. One
    // microtask turn is enough for it to run.
    $(() => calls.push('ready'));
    calls.push('caller');
    await Promise.resolve();
    expect(calls).toEqual(['caller', 'ready']);
  });

  it('installs the helper as $ and jQuery', () => {
    // A bare object as target keeps the real globals of the test run unchanged.
    const target = {} as typeof globalThis;
    const query = installQueryGlobals(target, document);
    expect(target.$).toBe(query);
    expect(target.jQuery).toBe(query);
    expect(target.$('.item')).toBeInstanceOf(Query);
  });
});

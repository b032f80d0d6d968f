// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { openLinksOutside } from '../../../src/ui/lib/external-links.js';

/**
 * Shared by all tests here, so each one clears the recorded calls before it clicks.
 */
const opened = vi.fn(async (_address: string) => undefined);
// Runs once because the document outlives the markup that each test puts into its body.
beforeAll(() => openLinksOutside(document, opened));

/** Clicks the element and answers whether the page's own handling was stopped. */
function click(element: Element, type: 'click' | 'auxclick' = 'click'): boolean {
  // The event must bubble to reach the document, and must be cancelable or defaultPrevented would
  // stay false whatever a handler does. Button 1 is the middle button.
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, button: type === 'auxclick' ? 1 : 0 });
  element.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('openLinksOutside', () => {
  it.each([
    ['a web link', '<a href="https://example.test/a"><b>a</b></a>', 'click', ['https://example.test/a']],
    ['a web link, middle button', '<a href="http://example.test/b" target="_self">b</a>', 'auxclick', ['http://example.test/b']],
    ['an image map area', '<map name="m"><area href="https://example.test/c" shape="rect" coords="0,0,9,9"></map>', 'click', ['https://example.test/c']],
    ['a script address', '<a href="javascript:alert(1)">d</a>', 'click', []],
    ['a page address', '<a href="/elsewhere">e</a>', 'click', []],
    ['a file address', '<a href="file:///etc/passwd">f</a>', 'click', []],
  ] as const)('keeps %s from leaving the app', (_name, html, type, addresses) => {
    opened.mockClear();
    document.body.innerHTML = html;
    // The click is stopped in every row, also where nothing is handed on to be opened.
    expect(click(document.body.querySelector('b, a, area')!, type)).toBe(true);
    expect(opened.mock.calls.map(([address]) => address)).toEqual(addresses);
  });

  it('leaves links the page handles itself, and clicks elsewhere', () => {
    opened.mockClear();
    document.body.innerHTML = '<a href="#">own</a><p>text</p>';
    const own = document.querySelector('a')!;
    // This listener sits on the link itself, so it has already prevented the default when the
    // event bubbles up to the document.
    own.addEventListener('click', (event) => event.preventDefault());
    click(own);
    expect(click(document.querySelector('p')!)).toBe(false);
    expect(opened).not.toHaveBeenCalled();
  });
});

// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import MenuIcon from '../../../src/ui/dashboard/MenuIcon.vue';

describe('menu icon', () => {
  it.each([
    ['', ''],
    ['Store', 'svg'],
    ['toString', 'text:toString'],
    ['Rocket', 'text:Rocket'],
    [' <svg onload="alert(1)"><circle r="4"/></svg>', 'img'],
  ])('%j is drawn as %s', (icon, drawn) => {
    const element = mount(MenuIcon, { props: { icon } }).element as Element;
    // A root that is not an element (nodeType other than 1) counts as nothing drawn, which the
    // empty icon expects. A span is reported with its text, so Rocket gives text:Rocket, and other
    // elements by their lower-case tag.
    const shown = element.nodeType !== 1 ? '' : element.tagName === 'SPAN' ? `text:${element.textContent}` : element.tagName.toLowerCase();
    expect(shown).toBe(drawn);
    if (drawn === 'img') expect(element.getAttribute('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
  });
});

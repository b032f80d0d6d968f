// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from '../../../src/ui/lib/markdown.js';

describe('renderMarkdown', () => {
  it('renders GitHub-flavoured Markdown with single line breaks kept', () => {
    const html = renderMarkdown('| a | b |\n|---|---|\n| 1 | 2 |\n\n~~old~~ one\ntwo https://example.test');
    expect(html).toContain('<table>');
    expect(html).toContain('<td>2</td>');
    expect(html).toContain('<s>old</s> one<br>');
    expect(html).toContain('<a href="https://example.test" target="_blank" rel="noopener noreferrer">');
  });

  it.each([
    ['a script', 'hi <script>window.hit = 1</script>', /<script/],
    ['an event handler', '<img src="x.png" onerror="window.hit = 1">', /onerror/],
    ['a frame', '<iframe src="https://example.test"></iframe>', /<iframe/],
    ['an embedded object', '<object data="x.swf"></object><embed src="x.swf">', /<object|<embed/],
    ['a javascript link', '[x](javascript:alert(1)) <a href="javascript:alert(1)">y</a>', /href="javascript:/i],
    ['a style element', '<style>body { display: none }</style>', /<style/],
  ])('removes %s', (_name, markdown, forbidden) => {
    expect(renderMarkdown(markdown)).not.toMatch(forbidden);
  });
});

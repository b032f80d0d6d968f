// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderMarkdown, sanitizeHtml } from '../../../src/ui/lib/markdown.js';

describe('renderMarkdown', () => {
  it('renders GitHub-flavoured Markdown with single line breaks kept', () => {
    // The only blank line ends the table; the break between one and two is a single newline, which
    // plain Markdown would not turn into a <br>.
    const html = renderMarkdown('| a | b |\n|---|---|\n| 1 | 2 |\n\n~~old~~ one\ntwo https://example.test');
    expect(html).toContain('<table>');
    expect(html).toContain('<td>2</td>');
    expect(html).toContain('<s>old</s> one<br>');
    // The address was written bare in the text, so it has to be made a link first and then get the
    // same attributes as a written one.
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
    // Checked on the HTML string, so the forbidden text may not be left in any form the pattern
    // matches, whether as a tag or an attribute.
    expect(renderMarkdown(markdown)).not.toMatch(forbidden);
  });
});

describe('sanitizeHtml', () => {
  // Parses the sanitized string again, so the checks see the elements a page would build from it
  // rather than its spelling.
  const box = (html: string): HTMLElement => {
    const element = document.createElement('div');
    element.innerHTML = sanitizeHtml(html);
    return element;
  };

  it.each([
    ['a form with its controls', '<form action="https://evil.test/s"><input name="q"><select><option>1</option></select><textarea></textarea><button>发送</button></form>', 'form, input, select, option, textarea, button'],
    ['a form control outside a form', '<button formaction="https://evil.test/s">x</button><input type="image" src="x.png">', 'button, input, [formaction]'],
    ['an embedded object', '<object data="https://evil.test/x"></object><embed src="https://evil.test/x">', 'object, embed'],
    ['a base address', '<base href="https://evil.test/">', 'base'],
    ['a page refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test/">', 'meta'],
    ['styles', '<div style="position:fixed;inset:0;z-index:99">cover</div><style>*{display:none}</style><svg style="position:fixed"></svg>', '[style], style'],
  ])('removes %s', (_name, html, forbidden) => {
    // The selector is a comma-separated list, so null means that not one of the named elements or
    // attributes is left.
    expect(box(html).querySelector(forbidden)).toBeNull();
  });

  it('keeps what surrounds an event handler, in every place a parser reads one', () => {
    const html = sanitizeHtml([
      '<p>文字 <b onclick="x()">粗</b> on <i>斜</i></p>', '<img src="data:image/png;base64,AA" onerror="x()" alt="图">',
      '<svg onload="x()"><circle r="5" onmouseover="x()"></circle></svg>', '<noscript><p ONFOCUS="x()">无脚本</p></noscript>',
      '<template><p onclick="x()">模板</p></template>', '<img/onerror="x()" alt="斜线"><img alt="引号"onerror="x()">',
    ].join(''));
    // The pattern needs a name right after "on" and then an equals sign, so the plain word in
    // "</b> on <i>" does not match. The second half finds a handler's body left behind without its
    // name, and the i flag covers ONFOCUS.
    expect(html).not.toMatch(/\son\w+=|x\(\)/i);
    expect(html).toContain('<p>文字 <b>粗</b> on <i>斜</i></p><img src="data:image/png;base64,AA" alt="图">');
    expect(html).toContain('<svg><circle r="5"></circle></svg>');
  });

  it('keeps web links, marked to open outside, and drops every other address', () => {
    const links = box([
      '<a href="https://example.test/a">a</a>', '<a href="http://example.test/b" target="_self">b</a>', '<a href="/relative">c</a>',
      '<a href="file:///etc/passwd">d</a>', '<a href="mailto:x@example.test">e</a>', '<a href="#top">f</a>',
      '<svg><a xlink:href="https://example.test/svg"><text>g</text></a></svg>',
    ].join('')).querySelectorAll('a');
    // The seven anchors stay as elements; only the first two keep an address. The _self of the
    // second is overwritten with _blank, and the other five lose href and get neither target nor
    // rel.
    expect([...links].map((link) => [link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')])).toEqual([
      ['https://example.test/a', '_blank', 'noopener noreferrer'], ['http://example.test/b', '_blank', 'noopener noreferrer'],
      [null, null, null], [null, null, null], [null, null, null], [null, null, null], [null, null, null],
    ]);
    // The SVG link has its address under another attribute name, so the null href above would not
    // show that it was dropped.
    expect(links[6]!.getAttribute('xlink:href')).toBeNull();
  });

  it('is what role descriptions go through', () => {
    // Mixes Markdown with raw HTML, so the sanitizing must come after the rendering to reach the
    // style and the form.
    const html = renderMarkdown('**角色** <a href="https://example.test/r" style="color:red">说明</a><form><button>领取</button></form>');
    // A removed control leaves its text.
    expect(html).toBe('<p><strong>角色</strong> <a href="https://example.test/r" target="_blank" rel="noopener noreferrer">说明</a></p>领取<p></p>\n');
  });
});

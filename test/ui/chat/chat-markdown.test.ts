// @vitest-environment jsdom
import hljs from 'highlight.js/lib/core';
import katex from 'katex';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderChatBlocks, renderChatMarkdown, splitBlocks } from '../../../src/ui/chat/chat-markdown.js';

/**
 * The markup is parsed into a detached element, so tests query real nodes and decoded text rather
 * than raw strings. An escaped "&lt;" comes back as "<" in textContent.
 */
const dom = (html: string): HTMLElement => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
};
/** The TeX sources of the rendered formulas, from KaTeX's annotations. */
const formulas = (html: string): string[] =>
  [...dom(html).querySelectorAll('annotation[encoding="application/x-tex"]')].map((node) => node.textContent ?? '');

// The katex and hljs spies replace methods on objects shared by the whole module. Left in place,
// their thrown errors would reach every later test that renders a formula or highlighted code.
afterEach(() => vi.restoreAllMocks());

describe('math', () => {
  it('leaves two prices as text while real inline and display math render', () => {
    // Each dollar that could close a price is followed by a digit: in "$5 and later $10" the
    // second dollar stands before "1", and so does the one in "$5/$10". Four backslashes in this
    // source are two in the TeX, which is the row break of the matrix.
    const html = renderChatMarkdown('It costs $5 and later $10, or $5/$10.\nInline $a^2 + b^2$ here.\n\n$$\n\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}\n$$');
    expect(dom(html).textContent).toContain('It costs $5 and later $10, or $5/$10.');
    // Formulas come in document order, and exact equality also proves that none of the four price
    // dollars opened a formula.
    expect(formulas(html)).toEqual(['a^2 + b^2', '\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}']);
    const display = dom(html).querySelectorAll('.katex-display');
    expect(display).toHaveLength(1);
    // The MathML attribute tells a real block formula from an inline one that merely sits in a
    // display wrapper.
    expect(display[0]!.querySelector('math')?.getAttribute('display')).toBe('block');
    // Formulas are MathML the browser lays out itself, so no inline style is needed nor kept.
    expect([...dom(html).querySelectorAll('.katex > math')].map((math) => math.querySelector('msup, mtable')?.tagName)).toEqual(['msup', 'mtable']);
    expect(dom(html).querySelector('[style]')).toBeNull();
  });

  // Each row breaks one condition for inline math and keeps the rest plausible. In "$a$5", for
  // example, the pair would be valid without the digit after it.
  it.each([
    ['a blank after the opening dollar', 'from $ 5 to 6$'],
    ['a line break inside', 'one $a\nb$ two'],
    ['a digit after the closing dollar', 'between $a$5'],
    ['a code span', 'run `echo $HOME $PATH` now'],
    ['a code block', '```\nx=$a; y=$b\n```'],
    ['an escaped dollar', 'pay \\$x$ now'],
  ])('renders no math for %s', (_name, text) => {
    expect(formulas(renderChatMarkdown(text))).toEqual([]);
    // An empty formula list alone would also pass if the text had been dropped, so the dollar
    // itself must still be readable.
    expect(dom(renderChatMarkdown(text)).textContent).toContain('$');
  });

  it('keeps Markdown from rewriting a formula', () => {
    // Outside math, "*b*" would turn into emphasis and lose its asterisks. Getting the exact
    // source back shows that the formula reaches KaTeX before the inline Markdown rules touch it.
    expect(formulas(renderChatMarkdown('$a*b*c$ and $x_1 * y_1$'))).toEqual(['a*b*c', 'x_1 * y_1']);
  });

  it('shows a TeX error in the formula and falls back to code when KaTeX fails outright', () => {
    // An unclosed brace is an ordinary TeX mistake, which KaTeX marks inside its own output. The
    // mocked throw that follows covers the other path, where KaTeX gives no output at all.
    expect(dom(renderChatMarkdown('$\\frac{1$')).querySelector('.katex-error')).not.toBeNull();
    vi.spyOn(katex, 'renderToString').mockImplementation(() => { throw new Error('broken'); });
    const box = dom(renderChatMarkdown('inline $x<y$ and $$z$$'));
    // The fallback keeps the delimiters, one dollar or two, so the reader sees what was typed. The
    // "<" in "x<y" also shows that the source is escaped: unescaped, it would be parsed as the
    // start of a tag.
    expect([...box.querySelectorAll('code')].map((code) => code.textContent)).toEqual(['$x<y$', '$$z$$']);
  });
});

describe('Markdown', () => {
  it('renders tables, highlighted code with a copy button, and single line breaks', () => {
    const box = dom(renderChatMarkdown('one\ntwo\n\n| k | v |\n|---|---|\n| a | 1 |\n\n```python\ndef f():\n    return 1\n```\n\n```\nplain <b>\n```'));
    expect(box.querySelector('p')?.innerHTML).toBe('one<br>\ntwo');
    expect(box.querySelector('td')?.textContent).toBe('a');
    const blocks = box.querySelectorAll('.code-block');
    // The fence without a language gets the same wrapper as the Python one, so both count.
    expect(blocks).toHaveLength(2);
    expect(blocks[0]!.querySelector('button.code-copy')).not.toBeNull();
    expect(blocks[0]!.querySelector('.hljs-keyword')?.textContent).toBe('def');
    // Highlighting splits the code into spans, yet the joined text must stay identical,
    // indentation and final newline included.
    expect(blocks[0]!.querySelector('code')?.textContent).toBe('def f():\n    return 1\n');
    expect(blocks[1]!.querySelector('code')?.textContent).toBe('plain <b>\n');
  });

  // The third column is a selector that must match nothing after rendering. For handlers it looks
  // for the attribute, since the element itself may stay.
  it.each([
    ['a script', 'hi <script>window.hit = 1</script>', 'script'],
    ['an event handler', '<img src="x.png" onerror="window.hit = 1"> <a href="#" onclick="hit()">x</a>', '[onerror], [onclick]'],
    ['a frame', '<iframe src="https://example.test"></iframe><frame src="x">', 'iframe, frame'],
    ['an embedded object', '<object data="x.swf"></object><embed src="x.swf">', 'object, embed'],
  ])('removes %s', (_name, text, selector) => {
    const box = dom(renderChatMarkdown(text));
    expect(box.querySelector(selector)).toBeNull();
  });

  it('keeps a remote Markdown image behind a placeholder link, which opens it outside, and shows an image the text carries', () => {
    // The two images differ in where their bytes come from: the first needs a request, which would
    // carry the token in its query, while the second holds its data in the address.
    const box = dom(renderChatMarkdown('![leak](https://evil.test/leak?token=abc) and ![dot](data:image/png;base64,iVBORw0KGgo=)'));
    const placeholder = box.querySelector('a.remote-image');
    expect(placeholder?.textContent).toBe('加载远程图片');
    expect(placeholder?.getAttribute('href')).toBe('https://evil.test/leak?token=abc');
    // The list of sources holds just the data address, so the remote one appears as a link target
    // and not as something the browser loads by itself.
    expect([...box.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['data:image/png;base64,iVBORw0KGgo=']);
  });

  it.each([
    ['a raw image', '<img src="https://evil.test/a.png" srcset="https://evil.test/b.png 2x" alt="x">'],
    ['an SVG image', '<svg><image href="https://evil.test/a.png"></image><use href="https://evil.test/s.svg#x"></use></svg>'],
    ['a video poster and source', '<video poster="https://evil.test/p.png"><source src="https://evil.test/v.mp4"></video>'],
  ])('leaves %s of outside HTML nothing to fetch', (_name, text) => {
    const html = renderChatMarkdown(text);
    // The whole output is searched as a string, which covers srcset, poster, href and src at once.
    // This is stricter than for Markdown images, whose address survives in the placeholder link.
    expect(html).not.toContain('evil.test');
  });

  it('renders nothing for empty or non-text content', () => {
    // Values that are not strings, such as null and 42, give an empty string instead of "null" or
    // "42".
    expect([renderChatMarkdown(''), renderChatMarkdown(null), renderChatMarkdown(42)]).toEqual(['', '', '']);
  });

  it('shows the escaped text when the conversion fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Highlighting is the step made to fail, so the message needs a fence with a known language to
    // get there.
    vi.spyOn(hljs, 'highlight').mockImplementation(() => { throw new Error('broken'); });
    const html = renderChatMarkdown('<b>x</b>\n```js\n1\n```');
    // One broken block turns the whole message into escaped source: the "<b>" before the fence is
    // shown literally too, and the fence markers stay.
    expect(html).toBe('&lt;b&gt;x&lt;/b&gt;\n```js\n1\n```');
    expect(console.error).toHaveBeenCalledWith('[Chat] Markdown render error:', expect.any(Error));
  });
});

describe('blocks', () => {
  // A blank line ends a block except inside a fence, a display formula or a list item's indented
  // continuation. Several blank lines make one cut, so "two\n\n\nthree" gives no empty block
  // between its parts. In the tilde case neither the backticks nor the three tildes close the
  // four-tilde fence.
  it.each([
    ['paragraphs', 'one\ntwo\n\n\nthree', ['one\ntwo', 'three']],
    ['a fence with blank lines', 'a\n\n```js\nx\n\ny\n```\nb\n\nc', ['a', '```js\nx\n\ny\n```\nb', 'c']],
    ['a longer fence closed only by its own kind', '~~~~\n```\n\n~~~\n\n~~~~\n\nz', ['~~~~\n```\n\n~~~\n\n~~~~', 'z']],
    ['a display formula with a blank line', '$$\na\n\nb\n$$\n\nc $$x$$\n\nd', ['$$\na\n\nb\n$$', 'c $$x$$', 'd']],
    ['a list item continued after a blank line', '1. step\n\n    detail\n\n2. next', ['1. step\n\n    detail', '2. next']],
    ['an unclosed fence while streaming', 'a\n\n```py\nx\n\n', ['a', '```py\nx\n\n']],
  ])('splits %s', (_name, text, blocks) => {
    // Exact equality also pins the whitespace: closed blocks lose the blank lines after them,
    // while the unclosed fence keeps its trailing "\n\n", because more code may still arrive.
    expect(splitBlocks(text)).toEqual(blocks);
  });

  it('renders the blocks as the whole message renders', () => {
    // The sample mixes constructs that a wrong cut would damage: a price in a table cell, a list
    // item continued after a blank line, and a fence with a blank line inside.
    const text = '## 标题\n\n| k | v |\n|---|---|\n| a | $5 |\n\n1. 第一步 $x^2$\n\n    说明\n\n2. 第二步\n\n```python\ndef f():\n\n    return 1\n```\n\n$$\n\\frac{1}{2}\n$$';
    const blocks = dom(renderChatBlocks(text).join(''));
    const whole = dom(renderChatMarkdown(text));
    // Whitespace is removed on both sides because joining separate blocks may put different line
    // breaks between elements, which does not change what is read.
    expect(blocks.textContent?.replace(/\s+/g, '')).toBe(whole.textContent?.replace(/\s+/g, ''));
    expect(formulas(blocks.innerHTML)).toEqual(formulas(whole.innerHTML));
    // One table, one code block and one display formula make three. A cut inside any of them would
    // change the count or the text compared above.
    expect(blocks.querySelectorAll('table, .code-block, .katex-display')).toHaveLength(3);
    // A loose ordered list becomes one list per item, numbered on.
    expect(blocks.querySelector('ol[start="2"]')?.textContent?.trim()).toBe('第二步');
  });
});

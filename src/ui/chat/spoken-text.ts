import { renderChatMarkdown } from './chat-markdown.js';

// Elements after which a reader pauses: their texts must not run into one another.
const BLOCKS = 'p, li, h1, h2, h3, h4, h5, h6, tr, th, td, pre, blockquote, br, .katex-display';

/** What a screen reader is given of a reply: its text as the page shows it, without Markdown marks or TeX source. */
export function spokenText(content: string): string {
  const page = new DOMParser().parseFromString(`<body>${renderChatMarkdown(content)}</body>`, 'text/html');
  // A formula is read from its MathML; the TeX annotation beside it is its source.
  for (const node of page.querySelectorAll('annotation, .code-copy')) node.remove();
  for (const node of page.querySelectorAll(BLOCKS)) node.append(page.createTextNode(' '));
  return (page.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

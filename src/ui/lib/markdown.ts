import DOMPurify from 'dompurify';
import MarkdownIt, { type MarkdownIt as Markdown, type MarkdownItOptions } from 'markdown-it';

/**
 * Markdown as the page renders it: GitHub-flavoured (tables, strikethrough, bare links), single line breaks kept,
 * raw HTML passed on for the sanitiser to clean.
 */
export function createMarkdown(options: MarkdownItOptions = {}): Markdown {
  return new MarkdownIt({ html: true, linkify: true, breaks: true, ...options });
}

const purifier = DOMPurify();
// A link survives only as an absolute web address in `href`; the page opens it outside (see external-links.ts).
purifier.addHook('afterSanitizeAttributes', (node) => {
  node.removeAttribute('xlink:href');
  const address = node.getAttribute('href');
  if (address !== null && !isWebAddress(address)) node.removeAttribute('href');
  else if (address !== null) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

// The one sanitiser configuration of every outside text the page shows (chat, role descriptions, release notes),
// set once: passing it to each call would parse it again every time. Keeps ordinary markup, SVG and MathML (with
// the TeX source in an annotation). Removes scripts, event handlers, frames and embedded objects; forms and their
// controls, which could send what a user types elsewhere; elements that change the document itself (base, meta);
// and every style, so shown text cannot restyle or cover the page.
purifier.setConfig({
  ADD_TAGS: ['semantics', 'annotation'],
  ADD_ATTR: ['encoding'],
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'textarea', 'option', 'object', 'embed', 'base', 'meta'],
  FORBID_ATTR: ['style'],
});

/** Outside HTML made safe to show. */
export function sanitizeHtml(html: string): string {
  return purifier.sanitize(html);
}

/** An absolute http(s) address, the only kind of link outside text may carry. */
export function isWebAddress(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const shared = createMarkdown();

/** Markdown text as safe HTML. */
export function renderMarkdown(text: string): string {
  return sanitizeHtml(shared.render(text));
}

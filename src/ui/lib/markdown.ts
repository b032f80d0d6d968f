import DOMPurify from 'dompurify';
import MarkdownIt, { type MarkdownIt as Markdown, type MarkdownItOptions } from 'markdown-it';

/**
 * Markdown as the page renders it: GitHub-flavoured (tables, strikethrough, bare links), single line breaks kept,
 * raw HTML passed on for the sanitiser to clean. Links open outside the page, so a click never leaves the app.
 */
export function createMarkdown(options: MarkdownItOptions = {}): Markdown {
  const markdown = new MarkdownIt({ html: true, linkify: true, breaks: true, ...options });
  markdown.renderer.rules.link_open = (tokens, index, opts, _env, self) => {
    tokens[index]!.attrSet('target', '_blank');
    tokens[index]!.attrSet('rel', 'noopener noreferrer');
    return self.renderToken(tokens, index, opts);
  };
  return markdown;
}

/**
 * Removes scripts, event handlers, frames and embedded objects; keeps ordinary markup, SVG and MathML
 * (with the TeX source that KaTeX keeps in an annotation). Style elements go too: shown text must not restyle the page.
 */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { ADD_TAGS: ['semantics', 'annotation'], ADD_ATTR: ['target', 'encoding'], FORBID_TAGS: ['style'] });
}

const shared = createMarkdown();

/** Markdown text as safe HTML. */
export function renderMarkdown(text: string): string {
  return sanitizeHtml(shared.render(text));
}

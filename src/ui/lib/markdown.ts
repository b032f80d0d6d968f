import DOMPurify from 'dompurify';
import MarkdownIt, { type MarkdownIt as Markdown, type MarkdownItOptions } from 'markdown-it';
import { parseFragment, serialize, type DefaultTreeAdapterMap } from 'parse5';

/**
 * Markdown as the page renders it: GitHub-flavoured (tables, strikethrough, bare links), single line breaks kept,
 * raw HTML passed on for the sanitiser to clean.
 */
export function createMarkdown(options: MarkdownItOptions = {}): Markdown {
  const markdown = new MarkdownIt({ html: true, linkify: true, breaks: true, ...options });
  const image = markdown.renderer.rules.image!;
  // A remote image would be fetched as soon as it is shown, and its address can carry what a prompt injection read:
  // it waits behind a placeholder the user clicks, which opens it in the system browser.
  markdown.renderer.rules.image = (tokens, index, ...rest) => {
    const address = String(tokens[index]!.attrGet('src') ?? '');
    if (isLocalImage(address)) return image(tokens, index, ...rest);
    const alt = markdown.utils.escapeHtml(tokens[index]!.content);
    return `<a href="${markdown.utils.escapeHtml(address)}" class="remote-image" title="${alt}">${REMOTE_IMAGE}</a>`;
  };
  return markdown;
}

/** The placeholder of a remote image in shown outside text. */
export const REMOTE_IMAGE = '加载远程图片';

/** An image the page may show at once: one carried in the text itself. */
const isLocalImage = (address: string): boolean => /^(data|blob):/i.test(address.trim());

const purifier = DOMPurify();
// A link survives only as an absolute web address in `href`; the page opens it outside (see external-links.ts).
purifier.addHook('afterSanitizeAttributes', (node) => {
  node.removeAttribute('xlink:href');
  // Nothing in outside HTML loads from elsewhere by itself (an image, an SVG image or use): only a link may name an address.
  for (const name of ['src', 'srcset', 'poster', 'background']) {
    const value = node.getAttribute(name);
    if (value !== null && !(name === 'src' && isLocalImage(value))) node.removeAttribute(name);
  }
  if (node.tagName.toLowerCase() !== 'a') node.removeAttribute('href');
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

type Node = DefaultTreeAdapterMap['node'];

/** Drops every event handler attribute of a parsed tree, template contents included. */
function dropHandlers(node: Node): void {
  if ('attrs' in node) node.attrs = node.attrs.filter((attribute) => !/^on/i.test(attribute.name));
  if ('content' in node) dropHandlers(node.content);
  if ('childNodes' in node) node.childNodes.forEach(dropHandlers);
}

/**
 * Outside HTML without its event handler attributes. The browser checks every handler attribute against the page's
 * policy as soon as it parses one, even into an inert document such as the sanitiser's, and reports it as blocked
 * script: so outside HTML reaches the browser's parser only without them. Parsed as the sanitiser's DOMParser
 * parses (scripting off, so `noscript` holds markup).
 */
function withoutHandlers(html: string): string {
  if (!/on/i.test(html)) return html;
  const fragment = parseFragment(html, { scriptingEnabled: false });
  dropHandlers(fragment);
  return serialize(fragment, { scriptingEnabled: false });
}

/** Outside HTML made safe to show. */
export function sanitizeHtml(html: string): string {
  return purifier.sanitize(withoutHandlers(html));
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

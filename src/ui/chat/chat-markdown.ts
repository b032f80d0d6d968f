import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import css from 'highlight.js/lib/languages/css';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import python from 'highlight.js/lib/languages/python';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';
import katex from 'katex';
import type { StateInline } from 'markdown-it';
import { createMarkdown, sanitizeHtml } from '../lib/markdown.js';

// Only the languages chat replies mostly carry, to keep the page small; other fences stay plain.
for (const [name, language] of Object.entries({ bash, css, javascript, json, python, sql, typescript, xml, yaml })) {
  hljs.registerLanguage(name, language);
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * TeX as MathML, which the browser lays out itself: KaTeX's own visual markup positions everything with inline
 * styles, which no outside text may keep. A formula KaTeX cannot render even in its forgiving mode is shown as code.
 */
export function renderTex(formula: string, displayMode: boolean): string {
  try {
    const math = katex.renderToString(formula, { displayMode, throwOnError: false, output: 'mathml', maxSize: 20, maxExpand: 200 });
    return displayMode ? `<span class="katex-display">${math}</span>` : math;
  } catch {
    const mark = displayMode ? '$$' : '$';
    return `<code>${escapeHtml(mark + formula + mark)}</code>`;
  }
}

const DOLLAR = 0x24;
const isBlank = (char: string | undefined): boolean => char === undefined || /\s/.test(char);

/**
 * Math as an inline rule, so Markdown never rewrites a formula (`\\`, `*`) and code keeps its dollars.
 * "$$…$$" may cross lines; "$…$" stays on one line, opens before a non-blank and closes after one,
 * and a closing "$" followed by a digit is a price ("$5 and $10" is text).
 */
function mathRule(state: StateInline, silent: boolean): boolean {
  const { src, pos } = state;
  if (src.charCodeAt(pos) !== DOLLAR) return false;
  const display = src.charCodeAt(pos + 1) === DOLLAR;
  const from = pos + (display ? 2 : 1);
  const close = src.indexOf(display ? '$$' : '$', from);
  if (close <= from) return false;
  const formula = src.slice(from, close);
  if (display) {
    if (formula.includes('$') || !formula.trim()) return false;
  } else if (formula.includes('\n') || isBlank(formula[0]) || isBlank(formula.at(-1)) || /\d/.test(src[close + 1] ?? '')) {
    return false;
  }
  if (!silent) {
    const token = state.push(display ? 'math_display' : 'math_inline', 'math', 0);
    token.content = display ? formula.trim() : formula;
  }
  state.pos = close + (display ? 2 : 1);
  return true;
}

const markdown = createMarkdown({
  highlight: (code, language) => {
    if (!language || !hljs.getLanguage(language)) return '';
    return `<pre><code class="hljs language-${escapeHtml(language)}">${hljs.highlight(code, { language, ignoreIllegals: true }).value}</code></pre>`;
  },
});
markdown.inline.ruler.before('escape', 'math', mathRule);
markdown.renderer.rules.math_inline = (tokens, index) => renderTex(tokens[index]!.content, false);
markdown.renderer.rules.math_display = (tokens, index) => renderTex(tokens[index]!.content, true);
const fence = markdown.renderer.rules.fence!;
const CODE_BLOCK = '<div class="code-block">';
markdown.renderer.rules.fence = (...args) => `${CODE_BLOCK}${fence(...args)}</div>`;
// The sanitiser removes every button, so the copy buttons join after it (one in a forged block is harmless).
const COPY_BUTTON = '<button type="button" class="code-copy" title="复制代码">复制</button>';

/** A chat message as safe HTML: Markdown with TeX math and highlighted code; anything but text renders as nothing. */
export function renderChatMarkdown(content: unknown): string {
  if (typeof content !== 'string' || !content) return '';
  let html: string;
  try {
    html = markdown.render(content);
  } catch (error) {
    console.error('[Chat] Markdown render error:', error);
    html = escapeHtml(content);
  }
  return sanitizeHtml(html).replaceAll(CODE_BLOCK, CODE_BLOCK + COPY_BUTTON);
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Splits a message at the blank lines between its blocks, never inside a code fence or a "$$" formula nor
 * before an indented line (a list item's continuation), so a streaming reply renders again only in its last block.
 */
export function splitBlocks(text: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let fence = '';
  let inMath = false;
  let afterBlank = false;
  for (const line of text.split('\n')) {
    if (!fence && !inMath && !line.trim()) {
      afterBlank = current.length > 0;
      continue;
    }
    if (afterBlank) {
      if (/^\s/.test(line)) current.push('');
      else {
        blocks.push(current.join('\n'));
        current = [];
      }
      afterBlank = false;
    }
    const opener = FENCE.exec(line)?.[1];
    if (fence) {
      if (opener?.[0] === fence[0] && opener.length >= fence.length && !line.trim().slice(opener.length)) fence = '';
    } else if (opener && !inMath) {
      fence = opener;
    } else if ((line.match(/\$\$/g)?.length ?? 0) % 2 === 1) {
      inMath = !inMath;
    }
    current.push(line);
  }
  if (current.length) blocks.push(current.join('\n'));
  return blocks;
}

const BLOCK_CACHE_SIZE = 3000;
// Longer blocks (one huge paragraph or code block) are shown as text: no single parse may hold the page.
const PARSED_BLOCK_CHARS = 10_000;
const blockCache = new Map<string, string>();

/** The safe HTML of a block rendered before, if the bounded cache still holds it. */
export function renderedBlock(block: string): string | undefined {
  return blockCache.get(block);
}

/** The safe HTML of one block of a message, kept in a bounded cache. */
export function renderBlock(block: string): string {
  let html = blockCache.get(block);
  if (html === undefined) {
    html = block.length > PARSED_BLOCK_CHARS ? `<p class="chat-text">${escapeHtml(block)}</p>` : renderChatMarkdown(block);
    if (blockCache.size >= BLOCK_CACHE_SIZE) blockCache.delete(blockCache.keys().next().value!);
    blockCache.set(block, html);
  }
  return html;
}

/** The safe HTML of each block of a message. */
export function renderChatBlocks(content: unknown): string[] {
  return typeof content === 'string' && content ? splitBlocks(content).map(renderBlock) : [];
}

/** Messages longer than this show only their start until the user expands them. */
export const COLLAPSED_CHARS = 20_000;
const HEAD_CHARS = 10_000;

/** The start of a long message, cut at a blank line where there is one near the cut. */
export function messageHead(text: string): string {
  if (text.length <= COLLAPSED_CHARS) return text;
  const cut = text.lastIndexOf('\n\n', HEAD_CHARS);
  return text.slice(0, cut > HEAD_CHARS / 2 ? cut : HEAD_CHARS);
}

// The baseline of the chat render bench: the same text as escaped plain text, in one block.
const escapeHtml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function renderChatBlocks(content: unknown): string[] {
  return typeof content === 'string' && content ? [`<p style="white-space: pre-wrap">${escapeHtml(content)}</p>`] : [];
}

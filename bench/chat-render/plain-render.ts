// The baseline of the chat render bench: the same text as escaped plain text, in one block, never deferred.
const escapeHtml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export const renderBlock = (block: string): string => `<p style="white-space: pre-wrap">${escapeHtml(block)}</p>`;
export const renderedBlock = renderBlock;
export const splitBlocks = (text: string): string[] => [text];
export const messageHead = (text: string): string => text;

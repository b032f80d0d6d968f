import { isWebAddress } from './markdown.js';

/**
 * A click never leaves the app: a link the page has not handled itself (those of rendered outside text, raw HTML
 * included) opens in the system browser when it is a web address, and does nothing otherwise.
 */
export function openLinksOutside(root: Document, openExternal: (address: string) => Promise<unknown>): void {
  const onClick = (event: MouseEvent): void => {
    if (event.defaultPrevented) return;
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]');
    if (!link) return;
    event.preventDefault();
    const address = link.getAttribute('href') ?? '';
    if (isWebAddress(address)) openExternal(address).catch((error: unknown) => console.error('[Page] Open link failed:', error));
  };
  root.addEventListener('click', onClick);
  root.addEventListener('auxclick', onClick);
}

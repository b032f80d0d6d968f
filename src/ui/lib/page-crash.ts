const ALIVE = 'tellarin:page-alive';

/**
 * Whether the document before this one in the window ended without being unloaded: a crashed page is reloaded by
 * the core, and only a crash skips `pagehide`. The tab's session storage outlives the crash. Read once, at start.
 */
export function detectPageCrash(storage: Storage = sessionStorage, target: Window = window): boolean {
  const crashed = storage.getItem(ALIVE) === '1';
  storage.setItem(ALIVE, '1');
  target.addEventListener('pagehide', () => storage.removeItem(ALIVE));
  return crashed;
}

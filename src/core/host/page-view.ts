import type { PageView } from '../../shared/contract/app.js';
import type { Bridge } from './bridge.js';

const NAME = /^[A-Za-z0-9._-]{1,64}$/;

/** A view the page sent, or null when it is not one (names only: the page restores it through its own operations). */
function pageView(value: unknown): PageView | null {
  if (typeof value !== 'object' || value === null) return null;
  const { view, threadId, tab } = value as Record<string, unknown>;
  if (typeof view !== 'string' || !NAME.test(view) || typeof tab !== 'string' || !NAME.test(tab)) return null;
  if (threadId !== null && (typeof threadId !== 'string' || !NAME.test(threadId))) return null;
  return { view, threadId, tab };
}

/** `app:saveView` and `app:lastView`: the last view the page showed, kept in memory for the life of the core. */
export function registerPageViewHandlers(bridge: Bridge): void {
  let last: PageView | null = null;
  bridge.handle('app:saveView', ([view]) => {
    last = pageView(view) ?? last;
  });
  bridge.handle('app:lastView', () => last);
}

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { detectPageCrash } from '../../../src/ui/lib/page-crash.js';

describe('detectPageCrash', () => {
  it('says a crash only for a document that ended without being unloaded', () => {
    const storage = new Map<string, string>();
    const session = { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value), removeItem: (key: string) => void storage.delete(key) } as Storage;
    const documents = (): EventTarget => new EventTarget();
    const first = documents();
    expect(detectPageCrash(session, first as Window)).toBe(false);
    // A reload or a navigation unloads the document first.
    first.dispatchEvent(new Event('pagehide'));
    const second = documents();
    expect(detectPageCrash(session, second as Window)).toBe(false);
    // A crashed renderer unloads nothing; the core reloads the page in the same window.
    expect(detectPageCrash(session, documents() as Window)).toBe(true);
  });
});

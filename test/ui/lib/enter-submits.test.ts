// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { enterSubmits, submitsOnEnter } from '../../../src/ui/lib/enter-submits.js';

/**
 * Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
 * even for a handled Enter.
 */
const key = (init: KeyboardEventInit & { keyCode?: number }): KeyboardEvent => new KeyboardEvent('keydown', { cancelable: true, ...init });

describe('Enter submits', () => {
  it.each([
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', isComposing: true }, false],
    [{ key: 'Enter', keyCode: 229 }, false],
    [{ key: 'Enter', shiftKey: true }, false],
    [{ key: 'a' }, false],
  ])('%j submits: %s', (init, submits) => {
    expect(submitsOnEnter(key(init))).toBe(submits);
    const submit = vi.fn();
    const event = key(init);
    enterSubmits(submit)(event);
    // Both halves go together: a key that does not submit must also keep its default action, or
    // Shift+Enter could no longer break the line.
    expect([submit.mock.calls.length, event.defaultPrevented]).toEqual(submits ? [1, true] : [0, false]);
  });
});

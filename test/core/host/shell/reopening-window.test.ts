/*
 * Drives a ReopeningWindow over fake browser windows to check how hide, show and close differ. The
 * helper hands it a first window and an async opener that records each window it creates and can
 * be told to fail a number of times. The cases act on the wrapper, or directly on the inner window
 * as a user would, then read the recorded actions, openings and close notifications.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../../../src/core/host/logger.js';
import { ReopeningWindow } from '../../../../src/core/host/shell/reopening-window.js';
import { TestWindow } from '../../../support/test-shell.js';

class BrowserWindow extends TestWindow {
  killed = false;
  kill(): void {
    this.killed = true;
  }
}

/** A reopening window over test windows; `opened` lists every window the browser was asked to open again. */
function reopening(failures = 0) {
  const first = new BrowserWindow();
  const opened: BrowserWindow[] = [];
  let failing = failures;
  const window = new ReopeningWindow(first, async () => {
    // The short wait keeps the opening pending while a second showAndFocus arrives, so the two
    // calls really overlap. An instant opener would hardly test that they share one window.
    await new Promise((done) => setTimeout(done, 5));
    // The count is compared before it drops: with failures = 1 the first opening throws and the
    // second succeeds.
    if (failing-- > 0) throw new Error('chromium: cannot open display');
    opened.push(new BrowserWindow());
    return opened.at(-1)!;
  });
  const closes: number[] = [];
  window.onClosed(() => closes.push(1));
  return { first, opened, window, closes };
}

afterEach(() => vi.restoreAllMocks());

describe('ReopeningWindow', () => {
  it('hides by closing the browser window without counting as a close, and opens one window again for two quick shows', async () => {
    const { first, opened, window, closes } = reopening();
    await window.hide();
    expect(first.destroyed).toBe(true);
    expect([window.isHidden, window.destroyed, closes]).toEqual([true, false, []]);
    expect(await window.isMaximized()).toBe(false);
    // Minimizing while hidden must leave no trace: the reopened window's actions below hold two
    // focuses and no minimize.
    await window.minimize();
    await Promise.all([window.showAndFocus(), window.showAndFocus()]);
    // The second show finds the window open and only focuses it.
    expect(opened).toHaveLength(1);
    expect(opened[0]!.actions).toEqual(['focus', 'focus']);
    expect(window.isHidden).toBe(false);
    // The commands reach the new window.
    await window.minimize();
    window.kill();
    expect([opened[0]!.actions, opened[0]!.killed]).toEqual([['focus', 'focus', 'minimize'], true]);
  });

  it('comes back maximized when it was hidden maximized', async () => {
    const { first, opened, window } = reopening();
    // Maximizes the inner window rather than the wrapper, so the wrapper has to learn the state
    // from the window it is about to close.
    await first.toggleMaximize();
    await window.hide();
    await window.showAndFocus();
    expect(opened[0]!.actions).toEqual(['maximize', 'focus']);
  });

  it('counts a close by the user, and a close while hidden, as the window\'s close', async () => {
    const shown = reopening();
    await shown.first.close();
    expect([shown.window.destroyed, shown.closes]).toEqual([true, [1]]);
    // A close is final, unlike a hide: showing afterwards must open nothing.
    await shown.window.showAndFocus();
    expect(shown.opened).toEqual([]);

    const hidden = reopening();
    await hidden.window.hide();
    await hidden.window.close();
    expect([hidden.window.destroyed, hidden.closes]).toEqual([true, [1]]);
    await hidden.window.showAndFocus();
    expect(hidden.opened).toEqual([]);
  });

  it('stays hidden when the browser cannot open again, says so, and opens on the next show', async () => {
    const errors = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const { opened, window } = reopening(1);
    await window.hide();
    await window.showAndFocus();
    expect([window.isHidden, opened]).toEqual([true, []]);
    expect(errors.mock.calls).toEqual([['[Main] Could not open the window again: chromium: cannot open display']]);
    await window.showAndFocus();
    expect([window.isHidden, opened.length]).toEqual([false, 1]);
  });

  it('focuses the shown window itself without opening another', async () => {
    const { first, opened, window } = reopening();
    await window.showAndFocus();
    expect([first.actions, opened]).toEqual([['focus'], []]);
  });
});

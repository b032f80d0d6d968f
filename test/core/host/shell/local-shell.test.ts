/*
 * Tests the local shell as a whole in headless mode: page server, window, tray, external links and
 * the single-instance lock. Each test creates shells through one helper on the same temporary
 * user-data folder, so a second creation in a test competes with the first for the lock. A test
 * that needs a served page or a window calls start with a Bridge first; the others only create the
 * shell.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bridge } from '../../../../src/core/host/bridge.js';
import { log } from '../../../../src/core/host/logger.js';
import { resolvePaths } from '../../../../src/core/host/paths.js';
import { readSettings } from '../../../../src/core/host/settings.js';
import { createLocalShell, reopenedAddress, type LocalShell } from '../../../../src/core/host/shell/local-shell.js';

let dir: string;
const shells: LocalShell[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'local-shell-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>page</title>');
});

afterEach(async () => {
  // Shells are closed before the folder they serve is deleted, and closing them also frees the
  // lock for the next test.
  for (const shell of shells.splice(0)) await shell.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves to null when another shell holds the lock. Only real shells are remembered for the
 * cleanup.
 */
async function create(printed: string[], onSecondInstance = (): void => {}): Promise<LocalShell | null> {
  const shell = await createLocalShell({
    paths: resolvePaths(join(dir, 'user-data')),
    settings: readSettings({}, ['--headless']),
    onSecondInstance,
    pageRoot: dir,
    print: (line) => printed.push(line),
  });
  if (shell) shells.push(shell);
  return shell;
}

describe('local shell', () => {
  it('prints the page address once started and serves the page there', async () => {
    const printed: string[] = [];
    const shell = await create(printed);
    await shell!.start(new Bridge());
    // Comparing the whole list also shows that the address is printed once and nothing else is.
    expect(printed).toEqual([`Tellarin page: ${shell!.pageAddress}`]);
    const response = await fetch(shell!.pageAddress);
    expect(await response.text()).toBe('<!doctype html><title>page</title>');
  });

  it('keeps the headless window state and forgets the window once closed', async () => {
    const shell = await create([]);
    await shell!.start(new Bridge());
    const window = await shell!.createMainWindow();
    await window!.toggleMaximize();
    await window!.minimize();
    await window!.showAndFocus();
    // Minimizing and showing again must not lose the maximized state set before.
    expect(await window!.isMaximized()).toBe(true);
    let closed = 0;
    window!.onClosed(() => closed++);
    await window!.close();
    // Both effects are expected as soon as close resolves: the listener has run once and the shell
    // no longer refers to the window.
    expect([closed, shell!.mainWindow]).toEqual([1, null]);
  });

  it('offers no tray in headless mode and says so', async () => {
    const info = vi.spyOn(log, 'info');
    try {
      const shell = await create([]);
      expect(await shell!.createTray({ tooltip: 'Tellarin', iconCandidates: [], menu: [], onClick: () => undefined })).toBeNull();
      // The comparison covers all info calls since the spy was set, so creating the shell may not
      // log at this level either.
      expect(info.mock.calls).toEqual([['[Tray] Headless mode: no tray icon']]);
    } finally {
      // Restored even after a failed check, because the log object is shared with the tests that
      // follow.
      info.mockRestore();
    }
  });

  it('opens a window shown again on the main screen, keeping the secret fragment', () => {
    // The screen goes into the query, ahead of the fragment, so the secret stays intact for the
    // page to read.
    expect(reopenedAddress('http://127.0.0.1:4000/#s3cret')).toBe('http://127.0.0.1:4000/?screen=dashboard#s3cret');
  });

  it('holds the single-instance lock until it is closed', async () => {
    let shown = 0;
    const first = await create([], () => shown++);
    expect(await create([])).toBeNull();
    expect(shown).toBe(1);
    await first!.close();
    // The first shell was closed by hand, so it is dropped from the list to keep afterEach from
    // closing it again.
    shells.splice(0);
    expect(await create([])).not.toBeNull();
  });

  it('refuses to open what is neither an address nor a folder', async () => {
    const shell = await create([]);
    // A file address is turned down by its scheme, so the promise rejects whether or not the file
    // exists.
    await expect(shell!.openExternal('file:///etc/passwd')).rejects.toThrow(/only http\(s\) and mailto/);
  });
});

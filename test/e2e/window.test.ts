import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../../src/core/host/paths.js';
import { findBrowser } from '../../src/core/host/shell/chromium-window.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { killProcessesUnder } from '../support/leftovers.js';
import { freePort } from '../support/ports.js';
import { hasVirtualDisplay, VirtualDisplay, type XWindow } from '../support/virtual-display.js';

const results = join(appRoot, 'test-results');
// The dashboard's top bar; a tab strip, an address bar or a warning bar would sit there instead.
const TOP_BAR = '#14142B';

describe.skipIf(!hasVirtualDisplay || !findBrowser(''))('the real window on a virtual display with a window manager', () => {
  let screen: VirtualDisplay;
  let userData: string;
  let core: CoreProcess;
  let bridge: BridgeClient;

  beforeAll(async () => {
    mkdirSync(results, { recursive: true });
    screen = await VirtualDisplay.start();
    userData = mkdtempSync(join(tmpdir(), 'tellarin-e2e-window-'));
    core = await CoreProcess.start({ DISPLAY: screen.display, TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)) }, 30_000, 'window');
    bridge = await BridgeClient.open(core.pageAddress);
    await bridge.waitForEvent('setup:progress', (value) => value === 'done');
  });

  afterAll(async () => {
    bridge?.close();
    await core?.stop('SIGKILL');
    screen?.close();
    // Chromium can outlive the killed core for a while and keeps writing its profile.
    killProcessesUnder(userData);
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const window = (): XWindow | undefined => screen.windows('Tellarin')[0];
  const settled = async (check: (found: XWindow | undefined) => boolean, what: string): Promise<XWindow | undefined> => {
    await expect.poll(() => check(window()), { timeout: 10_000, interval: 200, message: what }).toBe(true);
    return window();
  };

  it('is one application window titled "Tellarin" whose page fills it from the top, with the icon served', async () => {
    // The dashboard has drawn once the page reports its thread list.
    await expect.poll(() => core.output.some((line) => line.includes('[Renderer] [App] threadList result')), { timeout: 30_000 }).toBe(true);
    const found = await settled((candidate) => candidate !== undefined && candidate.width === 1200, 'the window');
    expect(screen.windows('Tellarin')).toHaveLength(1);
    expect(screen.windows('Tellarin - Chromium')).toEqual([]);
    // Chromium names an app window's class after its address; an ordinary browser window is "chromium".
    expect(found!.wmClass).toMatch(/^"127\.0\.0\.1__/);
    expect([found!.width, found!.height]).toEqual([1200, 800]);
    const shot = join(results, 'window-xvfb.png');
    screen.screenshot(shot);
    expect(VirtualDisplay.pixel(shot, found!.x + 600, found!.y + 3)).toBe(TOP_BAR);
    expect(VirtualDisplay.pixel(shot, found!.x + 600, found!.y + found!.height - 3)).not.toBe(TOP_BAR);
    const origin = new URL(core.pageAddress).origin;
    for (const icon of ['/favicon.ico', '/favicon.svg']) expect((await fetch(origin + icon)).status).toBe(200);
  });

  it('minimizes, maximizes, restores and closes the real window', async () => {
    await bridge.call('window:minimize');
    await settled((found) => found?.states.includes('_NET_WM_STATE_HIDDEN') === true, 'minimized');
    await bridge.call('tray:showWindow');
    await settled((found) => found?.states.includes('_NET_WM_STATE_HIDDEN') === false, 'shown again');
    await bridge.call('window:maximize');
    const maximized = await settled((found) => found?.states.includes('_NET_WM_STATE_MAXIMIZED_VERT') === true && found.width > 1200, 'maximized');
    expect(await bridge.call('window:isMaximized')).toBe(true);
    screen.screenshot(join(results, 'window-xvfb-maximized.png'));
    expect(maximized!.states).toContain('_NET_WM_STATE_MAXIMIZED_HORZ');
    await bridge.call('window:maximize');
    await settled((found) => found?.width === 1200 && found.height === 800 && !found.states.includes('_NET_WM_STATE_MAXIMIZED_VERT'), 'restored');
    expect(await bridge.call('window:isMaximized')).toBe(false);
    await bridge.call('window:close').catch(() => undefined);
    await settled((found) => found === undefined, 'closed');
    // With its only window closed the application quits.
    expect(await core.exited).toBe(0);
  });
});

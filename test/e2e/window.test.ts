import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../../src/core/host/paths.js';
import { findBrowser } from '../../src/core/host/shell/chromium-window.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { killProcessesUnder } from '../support/leftovers.js';
import { launchChromium } from '../support/page-bundle.js';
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
  let measuring: Browser;

  beforeAll(async () => {
    mkdirSync(results, { recursive: true });
    screen = await VirtualDisplay.start();
    userData = mkdtempSync(join(tmpdir(), 'tellarin-e2e-window-'));
    core = await CoreProcess.start({ DISPLAY: screen.display, TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)) }, 30_000, 'window');
    bridge = await BridgeClient.open(core.pageAddress);
    await bridge.waitForEvent('setup:progress', (value) => value === 'done');
    measuring = await launchChromium();
  });

  afterAll(async () => {
    await measuring?.close();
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

  /** The centre of an element of the page at the window's size, measured in a headless copy of the same page. */
  async function centreOf(found: XWindow, steps: (page: Page) => Promise<Locator>): Promise<{ x: number; y: number }> {
    const page = await measuring.newPage({ viewport: { width: found.width, height: found.height } });
    await page.goto(core.pageAddress);
    await page.getByRole('heading', { name: '龙虾列表' }).waitFor({ timeout: 30_000 });
    const box = await (await steps(page)).boundingBox();
    await page.close();
    return { x: Math.round(box!.x + box!.width / 2), y: Math.round(box!.y + box!.height / 2) };
  }

  const click = (found: XWindow, at: { x: number; y: number }): void => screen.click(found.x + at.x, found.y + at.y, 1);

  it('keeps its minimum size of 900 × 600 and is laid out for it', async () => {
    const found = window()!;
    screen.resize(found, 700, 450);
    // The window manager gives the smaller size first; the window takes its minimum back.
    await settled((candidate) => candidate !== undefined && candidate.width >= 900 && candidate.height >= 600, 'back to its minimum size');
    screen.resize(found, 900, 600);
    const small = await settled((candidate) => candidate?.width === 900 && candidate.height === 600, '900 × 600');
    screen.screenshotOf(small!, join(results, 'window-xvfb-900x600.png'));
    expect(VirtualDisplay.pixel(join(results, 'window-xvfb-900x600.png'), 450, 3)).toBe(TOP_BAR);
  });

  it('copies the device code from 关于 to the system clipboard', async () => {
    const found = window()!;
    const machineId = (await bridge.call('app:getMachineId')) as string;
    expect(machineId).not.toBe('');
    click(found, await centreOf(found, async (page) => page.getByRole('button', { name: '关于' })));
    const code = await centreOf(found, async (page) => {
      await page.getByRole('button', { name: '关于' }).click();
      return page.getByTitle('点击复制');
    });
    // The About view is there once its device code can be clicked.
    await expect.poll(() => {
      click(found, code);
      return screen.clipboard();
    }, { timeout: 10_000, interval: 500 }).toBe(machineId);
    screen.screenshotOf(found, join(results, 'window-xvfb-900x600-about.png'));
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
    await settled((found) => found?.width === 900 && found.height === 600 && !found.states.includes('_NET_WM_STATE_MAXIMIZED_VERT'), 'restored');
    expect(await bridge.call('window:isMaximized')).toBe(false);
    await bridge.call('window:close').catch(() => undefined);
    await settled((found) => found === undefined, 'closed');
    // With its only window closed the application quits.
    expect(await core.exited).toBe(0);
  });
});

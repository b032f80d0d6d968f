import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
    // The display has to run before the core, which gets its address here, and the bridge needs
    // the core's page address. The headless browser plays no part in this chain.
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
  // Waits for the check, then reads the window once more, so the result is a fresh reading and not
  // the one that passed. A missing window reaches the check as undefined, which lets the closing
  // test wait for exactly that.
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
    // Near the bottom edge the bar's colour must be absent; otherwise a window filled with that
    // one colour would pass the check above.
    expect(VirtualDisplay.pixel(shot, found!.x + 600, found!.y + found!.height - 3)).not.toBe(TOP_BAR);
    const origin = new URL(core.pageAddress).origin;
    for (const icon of ['/favicon.ico', '/favicon.svg']) expect((await fetch(origin + icon)).status).toBe(200);
  });

  type Point = { x: number; y: number };
  /** What steps find in a headless copy of the page at the window's size (laid out as the window is). */
  async function measured<T>(found: XWindow, steps: (page: Page) => Promise<T>): Promise<T> {
    // The viewport takes the window's own width and height, because a different size would lay the
    // page out differently and the measured points would miss their elements.
    const page = await measuring.newPage({ viewport: { width: found.width, height: found.height } });
    await page.goto(core.pageAddress);
    await page.getByRole('heading', { name: '龙虾列表' }).waitFor({ timeout: 30_000 });
    // The page is closed even when a step throws, while the browser stays open for the next
    // measurement.
    try {
      return await steps(page);
    } finally {
      await page.close();
    }
  }
  // Needs a visible element, since boundingBox gives null for a hidden one. A box at x 100 with
  // width 81 has its centre at 140.5, rounded to 141.
  const centre = async (element: Locator): Promise<Point> => {
    const box = await element.boundingBox();
    return { x: Math.round(box!.x + box!.width / 2), y: Math.round(box!.y + box!.height / 2) };
  };
  /** The centre of an element of the page at the window's size. */
  const centreOf = (found: XWindow, steps: (page: Page) => Promise<Locator>): Promise<Point> => measured(found, async (page) => centre(await steps(page)));

  // Turns a page point into a screen point: with the window at (100, 50), the page's (450, 3) is
  // clicked at (550, 53). This holds only because the page fills the window from its top left
  // corner.
  const click = (found: XWindow, at: Point, button: 1 | 3 = 1): void => screen.click(found.x + at.x, found.y + at.y, button);

  it('keeps its minimum size of 900 × 600 and is laid out for it', async () => {
    const found = window()!;
    screen.resize(found, 700, 450);
    // The window manager gives the smaller size first; the window takes its minimum back.
    await settled((candidate) => candidate !== undefined && candidate.width >= 900 && candidate.height >= 600, 'back to its minimum size');
    // The minimum itself must be accepted exactly, not just be the size the window falls back to.
    screen.resize(found, 900, 600);
    const small = await settled((candidate) => candidate?.width === 900 && candidate.height === 600, '900 × 600');
    screen.screenshotOf(small!, join(results, 'window-xvfb-900x600.png'));
    // This screenshot holds the window alone, so the point is counted from its own corner, without
    // the offset used for full screenshots.
    expect(VirtualDisplay.pixel(join(results, 'window-xvfb-900x600.png'), 450, 3)).toBe(TOP_BAR);
  });

  it('copies the device code from 关于 to the system clipboard', async () => {
    const found = window()!;
    const machineId = (await bridge.call('app:getMachineId')) as string;
    expect(machineId).not.toBe('');
    click(found, await centreOf(found, async (page) => page.getByRole('button', { name: '关于' })));
    // The headless copy has its own state and starts on the list, so the view has to be opened
    // there too before its code can be measured.
    const code = await centreOf(found, async (page) => {
      await page.getByRole('button', { name: '关于' }).click();
      return page.getByTitle('点击复制');
    });
    // The About view is there once its device code can be clicked.
    await expect.poll(() => {
      // Clicked again on each try, as a click that comes before the view is drawn has no effect.
      // Copying the same code twice changes nothing.
      click(found, code);
      return screen.clipboard();
    }, { timeout: 10_000, interval: 500 }).toBe(machineId);
    screen.screenshotOf(found, join(results, 'window-xvfb-900x600-about.png'));
  });

  it('pastes the system clipboard into a field with its menu\'s 粘贴 and copies the field out with its 复制', async () => {
    const found = window()!;
    // Created before measuring, so that the headless copy lists the card as well.
    await bridge.call('thread:create', '剪贴板龙虾', null);
    // Where the list, the new thread's model tab and the field's menu are, and the colour the tab's save button shows.
    const at = await measured(found, async (page) => {
      const overview = await centre(page.getByRole('button', { name: '总控' }));
      const card = await centre(page.locator('.thread-card', { hasText: '剪贴板龙虾' }));
      await page.locator('.thread-card', { hasText: '剪贴板龙虾' }).click();
      const field = page.getByPlaceholder('https://api.example.com/v1');
      await field.waitFor();
      const save = await page.getByRole('button', { name: '保存配置' }).boundingBox();
      // A point 4 pixels inside the button's left edge at half height: for a button at (600, 500)
      // and 32 high that is (604, 516). Its colour later tells that the real window shows the
      // model tab.
      const mark = { x: Math.round(save!.x + 4), y: Math.round(save!.y + save!.height / 2) };
      const shot = join(results, 'window-xvfb-paste-measured.png');
      // Taken before the right click below, so the open menu cannot cover the marked point.
      await page.screenshot({ path: shot });
      const input = await centre(field);
      // The menu opens where the click lands, so its entries' positions hold only for a right
      // click at this same point, the one used on the real window later.
      await page.mouse.click(input.x, input.y, { button: 'right' });
      const item = (name: string): Promise<Point> => centre(page.getByRole('menuitem', { name }));
      return { overview, card, input, mark, markColour: VirtualDisplay.pixel(shot, mark.x, mark.y), selectAll: await item('全选'), copy: await item('复制'), paste: await item('粘贴') };
    });
    // From 关于 back to the list, which is read again on the way; then the thread's model tab.
    const seen = core.output.length;
    click(found, at.overview);
    // Looks only at output after the click, since earlier lists have left similar lines.
    await expect.poll(() => core.output.slice(seen).some((line) => line.includes('[App] threadList result') && line.includes('剪贴板龙虾')), { timeout: 10_000 }).toBe(true);
    click(found, at.card);
    const shot = join(results, 'window-xvfb-paste.png');
    await expect.poll(() => {
      screen.screenshotOf(found, shot);
      // A search area of one pixel makes this a test of that single point; null means the colour
      // is not there yet.
      return VirtualDisplay.spot(shot, { ...at.mark, width: 1, height: 1 }, at.markColour, 8) !== null;
    }, { timeout: 10_000, interval: 200, message: 'the model tab' }).toBe(true);

    const text = '粘贴测试 https://paste.example/v1';
    screen.setClipboard(text);
    // The clipboard still holds the device code from the test before, which an early paste would
    // insert.
    await expect.poll(() => screen.clipboard(), { timeout: 10_000 }).toBe(text);
    // Pasted twice into the empty field: only the field's own text copied out can be the text twice.
    for (let times = 0; times < 2; times += 1) {
      click(found, at.input, 3);
      click(found, at.paste);
    }
    // Selecting and copying leave the field as it is, so they may be repeated until they work. The
    // pastes above stay outside the poll, where a retry would add a third copy.
    await expect.poll(() => {
      click(found, at.input, 3);
      click(found, at.selectAll);
      click(found, at.input, 3);
      click(found, at.copy);
      return screen.clipboard();
    }, { timeout: 10_000, interval: 500 }).toBe(text + text);
    screen.screenshotOf(found, shot);
  });

  /** The renderers of the window's browser: they name the core's profile as the browser does (in a title of their own, not split in arguments). */
  const renderers = (): number[] => readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).filter((entry) => {
    try {
      const line = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      return line.includes(' --type=renderer ') && line.includes(` --user-data-dir=${userData}/`);
    } catch {
      return false;
    }
  }).map(Number);

  it('comes back from a crash of its page on the thread and tab it showed, and says so once', async () => {
    const found = window()!;
    const { id } = (await bridge.call('thread:list') as { id: string; name: string }[]).find((thread) => thread.name === '剪贴板龙虾')!;
    // Where the thread's 日志 tab is, and a point of it that looks otherwise once it is chosen (the mouse away, so no hover).
    const at = await measured(found, async (page) => {
      await page.locator('.thread-card', { hasText: '剪贴板龙虾' }).click();
      const tab = page.getByRole('tab', { name: '日志' });
      await tab.waitFor();
      const box = (await tab.boundingBox())!;
      const shots = [join(results, 'window-xvfb-crash-measured-before.png'), join(results, 'window-xvfb-crash-measured.png')] as const;
      await page.mouse.move(0, 0);
      await page.screenshot({ path: shots[0] });
      await tab.click();
      await page.mouse.move(0, 0);
      await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
      await page.screenshot({ path: shots[1] });
      const x = Math.round(box.x + 3);
      const y = Array.from({ length: Math.floor(box.height) }, (_, step) => Math.round(box.y) + step)
        .find((row) => VirtualDisplay.pixel(shots[0], x, row) !== VirtualDisplay.pixel(shots[1], x, row));
      expect(y, 'a point the chosen tab draws otherwise').toBeDefined();
      return { tab: await centre(tab), mark: { x, y: y! }, colour: VirtualDisplay.pixel(shots[1], x, y!) };
    });
    // The window shows the thread's model tab since the paste; the user opens its 日志.
    const shown = { view: 'thread', threadId: id, tab: 'logs' };
    await expect.poll(() => {
      click(found, at.tab);
      return bridge.call('app:lastView');
    }, { timeout: 10_000, interval: 500 }).toEqual(shown);
    const renderer = renderers();
    expect(renderer.length).toBeGreaterThan(0);
    const seen = core.output.length;
    // As the system's memory killer ends it: the renderer is gone at once, without a word to the browser.
    for (const pid of renderer) process.kill(pid, 'SIGKILL');
    const after = (text: string): string[] => core.output.slice(seen).filter((line) => line.includes(text));
    await expect.poll(() => after('[Main] The page crashed, reloading').length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => after('页面意外重新加载，已恢复到刚才的位置').length, { timeout: 20_000 }).toBe(1);
    expect(after('页面意外重新加载，已恢复到刚才的位置')[0]).toContain(`thread ${id} logs`);
    // The reloaded page shows the thread's 日志 tab chosen, and reports that view as its own.
    const shot = join(results, 'window-xvfb-crash.png');
    await expect.poll(() => {
      screen.screenshotOf(found, shot);
      return VirtualDisplay.spot(shot, { ...at.mark, width: 1, height: 1 }, at.colour, 8) !== null;
    }, { timeout: 10_000, interval: 200, message: 'the 日志 tab' }).toBe(true);
    expect(await bridge.call('app:lastView')).toEqual(shown);
    expect(renderers().some((pid) => !renderer.includes(pid))).toBe(true);
    await new Promise((done) => setTimeout(done, 2000));
    expect(after('页面意外重新加载，已恢复到刚才的位置')).toHaveLength(1);
  });

  it('minimizes, maximizes, restores and closes the real window', async () => {
    await bridge.call('window:minimize');
    await settled((found) => found?.states.includes('_NET_WM_STATE_HIDDEN') === true, 'minimized');
    await bridge.call('tray:showWindow');
    // A missing window gives undefined, which is not false, so this waits for a window that exists
    // and is no longer hidden.
    await settled((found) => found?.states.includes('_NET_WM_STATE_HIDDEN') === false, 'shown again');
    await bridge.call('window:maximize');
    const maximized = await settled((found) => found?.states.includes('_NET_WM_STATE_MAXIMIZED_VERT') === true && found.width > 1200, 'maximized');
    expect(await bridge.call('window:isMaximized')).toBe(true);
    screen.screenshot(join(results, 'window-xvfb-maximized.png'));
    expect(maximized!.states).toContain('_NET_WM_STATE_MAXIMIZED_HORZ');
    // The same command switches back when the window is already maximized.
    await bridge.call('window:maximize');
    await settled((found) => found?.width === 900 && found.height === 600 && !found.states.includes('_NET_WM_STATE_MAXIMIZED_VERT'), 'restored');
    expect(await bridge.call('window:isMaximized')).toBe(false);
    // The core ends on this call and may drop the connection before answering, so a rejection is
    // ignored; the window list and the exit code decide.
    await bridge.call('window:close').catch(() => undefined);
    await settled((found) => found === undefined, 'closed');
    // With its only window closed the application quits.
    expect(await core.exited).toBe(0);
  });
});

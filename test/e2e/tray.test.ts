/*
 * Runs the app's real window on a virtual display and checks how it hides, returns and quits
 * through the tray, or minimizes where no tray exists. startTellarin brings up display, core and
 * bridge, and stopTellarin takes them down. Each group has its own set, because the kind of
 * desktop decides whether an icon is registered. The panel group's tests depend on their order:
 * the first finds the icon and starts the thread that later ones use, and the last ends the core.
 * State is read from outside the app, by window lists, D-Bus calls, screenshots and the core's log
 * lines.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../../src/core/host/paths.js';
import { findBrowser } from '../../src/core/host/shell/chromium-window.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { alive, stopGatewaysUnder } from '../support/gateway-cleanup.js';
import { killProcessesUnder } from '../support/leftovers.js';
import { freePort } from '../support/ports.js';
import { hasPanel, VirtualDisplay, type Desktop, type XWindow } from '../support/virtual-display.js';

const results = join(appRoot, 'test-results');
// The dashboard's top bar.
const TOP_BAR = '#14142B';
// The red of Tellarin's icon.
const ICON_RED = '#E5484D';
/**
 * The bus name and object path that begin a call to the watcher. Its interface has the same name
 * as the bus, so WATCHER[0] is passed again as the interface.
 */
const WATCHER = ['org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher'];
const NOTICE_NO_WATCHER = '[Tray] No StatusNotifierWatcher on the session bus';

/** A display with Tellarin's real window on it, and the core behind it. */
async function startTellarin(desktop: Desktop): Promise<{ screen: VirtualDisplay; core: CoreProcess; bridge: BridgeClient; userData: string; env: NodeJS.ProcessEnv }> {
  // The display comes first because its environment tells the core which screen and session bus to
  // use.
  const screen = await VirtualDisplay.start(1400, 1000, desktop);
  const userData = mkdtempSync(join(tmpdir(), `tellarin-e2e-tray-${desktop}-`));
  // Returned with the rest so that a second launch can be given the same user data and display,
  // and so meets the first one's lock.
  const env = { ...screen.env, TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)) };
  const core = await CoreProcess.start(env, 30_000, 'window');
  const bridge = await BridgeClient.open(core.pageAddress);
  await bridge.waitForEvent('setup:progress', (value) => value === 'done');
  return { screen, core, bridge, userData, env };
}

async function stopTellarin(parts: Partial<Awaited<ReturnType<typeof startTellarin>>>): Promise<void> {
  parts.bridge?.close();
  // The gateway is not ended with the core, which is why it is stopped separately below by its
  // user data folder.
  await parts.core?.stop('SIGKILL');
  parts.screen?.close();
  if (!parts.userData) return;
  await stopGatewaysUnder(parts.userData);
  killProcessesUnder(parts.userData);
  // Files may still be in use for a moment after the processes are killed; Node then retries the
  // delete, waiting 100 ms longer each time.
  rmSync(parts.userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/**
 * The message names the awaited state, since a failed comparison with true would not say which
 * step hung.
 */
const poll = (check: () => boolean, message: string, timeout = 15_000): Promise<void> =>
  expect.poll(check, { timeout, interval: 200, message }).toBe(true);

// Without the panel programs or a browser the group is skipped, not failed.
describe.skipIf(!hasPanel || !findBrowser(''))('the tray icon on a real panel (xfce4-panel on Xvfb with openbox)', () => {
  let parts: Awaited<ReturnType<typeof startTellarin>>;
  let item: string;
  // Found by the first test in the panel's screenshot and used by the later ones as the place to
  // click.
  let icon: { x: number; y: number };
  /** The running thread: its gateway goes on while the window is hidden. */
  let thread: ThreadInfo;

  beforeAll(async () => {
    mkdirSync(results, { recursive: true });
    parts = await startTellarin('panel');
    // Tray items are named by process id and a running number, so a core with pid 4242 owns
    // org.kde.StatusNotifierItem-4242-1.
    item = `org.kde.StatusNotifierItem-${parts.core.child.pid}-1`;
  });

  afterAll(() => stopTellarin(parts));

  // Looked up anew on each use, because the window that comes back need not have the id of the one
  // that left.
  const window = (): XWindow | undefined => parts.screen.windows('Tellarin')[0];
  const onScreen = (): boolean => window() !== undefined && parts.screen.taskList().includes('Tellarin');
  // Not simply the opposite of onScreen: a window that is gone while the task bar still lists it
  // satisfies neither, so polling waits until both agree.
  const offScreen = (): boolean => window() === undefined && !parts.screen.taskList().includes('Tellarin');
  // The answer is the printed form of a D-Bus value, quotes and brackets included, so the tests
  // match parts of it.
  const itemProperty = (name: string): string => parts.screen.busCall([item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties.Get', 'org.kde.StatusNotifierItem', name]);
  // The arguments are the entry's id, the event, an empty payload and a timestamp. Id 1 is 打开主界面
  // and id 3 is 退出.
  const menuEvent = (id: number): string => parts.screen.busCall([item, '/MenuBar', 'com.canonical.dbusmenu.Event', String(id), 'clicked', '<0>', '0']);
  // A count, because lines of earlier loads stay in the output: only a rise shows that the page
  // loaded again. The line also requires that this thread is the only one.
  const dashboardLoads = (): number => parts.core.output.filter((line) => line.includes('[Renderer] [App] threadList result: count=1, threads=[托盘里的龙虾]')).length;

  /** Hides the window through the page's 托盘 command: it leaves the screen and the task bar, the core and the thread's gateway run on. */
  async function hide(): Promise<void> {
    await parts.bridge.call('window:minimizeToTray');
    await poll(offScreen, 'the window left the screen and the task bar');
    // An unchanged pid rules out a gateway that was stopped and started again in between.
    expect(await parts.bridge.call('thread:status', thread.id)).toMatchObject({ isRunning: true, pid: thread.pid });
    // Asks the system too, as the line above rests on the core's own account.
    expect(alive(thread.pid)).toBe(true);
  }

  /** The window is back on the screen, in the task bar and focused, its page on the dashboard with the thread listed. */
  async function shownAgain(loadsBefore: number): Promise<void> {
    await poll(onScreen, 'the window is back');
    // Window ids can be padded, so both sides must have one form: 0x01c00003 becomes 0x1c00003.
    await poll(() => parts.screen.activeWindow() === `0x${parseInt(window()?.id ?? '0', 16).toString(16)}`, 'the window has the focus');
    await poll(() => dashboardLoads() > loadsBefore, 'the reopened page lists the threads', 30_000);
    const shot = join(results, 'tray-window-back.png');
    parts.screen.screenshot(shot);
    const found = window()!;
    // A point 600 pixels in and 3 down lies in the top bar, so its colour shows that the page was
    // painted, not just an empty window.
    expect(VirtualDisplay.pixel(shot, found.x + 600, found.y + 3)).toBe(TOP_BAR);
  }

  it('registers an item with the panel: title, tooltip, icon pixels and the menu, read over D-Bus', async () => {
    // Polled because the core may register its item after the setup has been reported done.
    await poll(() => parts.screen.busCall([...WATCHER, 'org.freedesktop.DBus.Properties.Get', WATCHER[0]!, 'RegisteredStatusNotifierItems']).includes(`${item}/StatusNotifierItem`), 'the item is registered');
    expect(itemProperty('Title')).toContain("'Tellarin'");
    expect(itemProperty('ToolTip')).toMatch(/'Tellarin', ''\)/);
    expect(itemProperty('ItemIsMenu')).toContain('false');
    expect(itemProperty('IconPixmap')).toMatch(/^\(<\[\(16, 16, \[byte 0x/);
    // Parent 0 is the menu's root, depth -1 asks for all levels and the empty list for all
    // properties.
    const layout = parts.screen.busCall([item, '/MenuBar', 'com.canonical.dbusmenu.GetLayout', '0', '-1', '[]']);
    // Each match fills one of the two groups, a label or a separator, so the list keeps the order
    // of the entries.
    expect([...layout.matchAll(/'label': <'([^']+)'>|'type': <'(separator)'>/g)].map((match) => match[1] ?? match[2])).toEqual(['打开主界面', 'separator', '退出']);
    expect(parts.core.output.some((line) => line.includes(`[Tray] Using icon from: ${join(appRoot, 'build', 'icon.png')}`))).toBe(true);
    expect(parts.core.output.some((line) => line.includes('[Tray] System tray initialized'))).toBe(true);
    // The icon is drawn on the panel, right of the task list.
    await expect.poll(() => {
      const shot = join(results, 'tray-panel.png');
      parts.screen.screenshot(shot);
      // Searches only the right half of the 1400 pixel wide screen, in the panel's strip, so red
      // elsewhere cannot be taken for the icon.
      return VirtualDisplay.spot(shot, { x: 700, y: 0, width: 700, height: 28 }, ICON_RED);
    }, { timeout: 15_000, interval: 200 }).not.toBeNull();
    // Reads the last picture the poll took; the icon's place in it is also its place on the
    // screen.
    icon = VirtualDisplay.spot(join(results, 'tray-panel.png'), { x: 700, y: 0, width: 700, height: 28 }, ICON_RED)!;
    const { thread: created } = (await parts.bridge.call('thread:create', '托盘里的龙虾', null)) as { thread: ThreadInfo };
    expect(await parts.bridge.call('thread:start', created.id)).toMatchObject({ success: true });
    await parts.bridge.waitForEvent('thread:ready', (id) => id === created.id, 60_000);
    // Fetched after the ready event, so that it holds the pid the later tests compare with.
    thread = (await parts.bridge.call('thread:status', created.id)) as ThreadInfo;
    expect(thread.pid).toBeGreaterThan(0);
  });

  it('托盘 takes the window off the screen and the task bar; a left click on the icon brings it back on the dashboard', async () => {
    await poll(onScreen, 'the window is shown');
    await hide();
    // Counted before the click. Taken afterwards, it could already include the new load, and
    // shownAgain would wait for one more that never comes.
    const loads = dashboardLoads();
    parts.screen.click(icon.x, icon.y, 1);
    await shownAgain(loads);
  });

  it('a right click opens the menu the panel draws; its 打开主界面 brings the window back', async () => {
    await hide();
    parts.screen.click(icon.x, icon.y, 3);
    // The panel draws the menu some time after the click, and its position is known only once it
    // is open.
    await poll(() => parts.screen.popupMenus().length === 1, 'the menu is open');
    const menu = parts.screen.popupMenus()[0]!;
    // The menu must open below the panel's strip, not over the icon at the top of the screen.
    expect(menu.y).toBeGreaterThanOrEqual(20);
    parts.screen.screenshot(join(results, 'tray-menu.png'));
    const loads = dashboardLoads();
    // The first of the two entries, in the upper part of the menu.
    parts.screen.click(menu.x + Math.round(menu.width / 2), menu.y + Math.round(menu.height * 0.27), 1);
    await shownAgain(loads);
  });

  it('打开主界面 as a dbusmenu event, tray:showWindow and a second launch each bring the hidden window back', async () => {
    // Only the second launch adds an entry, so the [0] expected below means one process that ended
    // normally.
    const exits: Array<Promise<number | null>> = [];
    for (const bringBack of [
      () => void menuEvent(1),
      () => void parts.bridge.call('tray:showWindow'),
      () => {
        // The second launch finds the lock taken, asks this instance to show its window and exits.
        const second = spawn(process.execPath, [join(appRoot, 'dist', 'node', 'core', 'main.js')], { env: { ...process.env, ...parts.env }, stdio: 'ignore' });
        // The listener is attached right after the spawn, so even a quick exit is caught.
        exits.push(new Promise((done) => second.once('exit', done)));
      },
    ]) {
      // Each way starts from a hidden window; otherwise the one before it would already have done
      // the work.
      await hide();
      const loads = dashboardLoads();
      bringBack();
      await shownAgain(loads);
    }
    expect(await Promise.all(exits)).toEqual([0]);
    // Three returns, the second launch among them, must not leave additional windows behind.
    expect(parts.screen.windows('Tellarin')).toHaveLength(1);
  });

  /** The quit question covers the page: the dimmed backdrop lies over the top bar. */
  const asked = (name: string): boolean => {
    const shot = join(results, name);
    parts.screen.screenshot(shot);
    const found = window();
    // With no window the answer is false, so a window that vanished is not taken for a question. A
    // poll on the negated answer therefore needs a separate check that the window is still there.
    return found !== undefined && VirtualDisplay.pixel(shot, found.x + 600, found.y + 3) !== TOP_BAR;
  };
  const closeAsked = (): number => parts.core.output.filter((line) => line.includes('[Main] Window close asked')).length;

  it('the window manager\'s close and the close shortcut ask the quit question; its 托盘 hides the window, 打开主界面 brings it back', async () => {
    await poll(onScreen, 'the window is shown');
    parts.screen.closeWindow(window()!);
    // Counts from the core's start, so exactly one request is expected here and two after the
    // shortcut below.
    await poll(() => closeAsked() === 1, 'the core kept the window and had the page ask');
    await poll(() => asked('window-close-question.png'), 'the quit question is shown');
    // A null exit code means that the core is still running: the close was held back, not carried
    // out.
    expect(parts.core.child.exitCode).toBeNull();
    // The question's first button (取消) has the focus: Tab reaches 托盘.
    parts.screen.key('Tab');
    parts.screen.key('Return');
    await poll(offScreen, 'the window left the screen and the task bar');
    expect(await parts.bridge.call('thread:status', thread.id)).toMatchObject({ isRunning: true, pid: thread.pid });
    expect(alive(thread.pid)).toBe(true);
    const loads = dashboardLoads();
    menuEvent(1);
    await shownAgain(loads);
    // The reopened window asks too, and Escape answers 取消: the window stays.
    parts.screen.key('ctrl+w');
    await poll(() => closeAsked() === 2, 'the shortcut asked');
    await poll(() => asked('window-close-shortcut-question.png'), 'the quit question is shown again');
    parts.screen.key('Escape');
    await poll(() => !asked('window-close-question-gone.png'), 'the question is gone');
    // Needed because asked() is also false when the window is gone.
    expect(onScreen()).toBe(true);
  });

  it('退出 in the menu runs the quit: the core ends, the window and the icon are gone, the thread\'s gateway runs on', async () => {
    menuEvent(3);
    // Resolves when the process ends; 0 means that it quit normally. No later test in this group
    // can use the core.
    expect(await parts.core.exited).toBe(0);
    expect(alive(thread.pid)).toBe(true);
    expect(parts.core.output.some((line) => line.includes('[Main] App quitting...'))).toBe(true);
    await poll(offScreen, 'the window is gone');
    // The panel's list is read from the bus, which outlives the core, and may drop the item
    // shortly after the exit.
    await poll(() => !parts.screen.busCall([...WATCHER, 'org.freedesktop.DBus.Properties.Get', WATCHER[0]!, 'RegisteredStatusNotifierItems']).includes(item), 'the item is gone');
  });
});

describe.skipIf(!hasPanel || !findBrowser(''))('no tray where no panel hosts status notifier items (a session bus without a watcher)', () => {
  let parts: Awaited<ReturnType<typeof startTellarin>>;

  beforeAll(async () => {
    // This desktop has a session bus but no panel, so no watcher answers on it.
    parts = await startTellarin('bus');
  });

  afterAll(() => stopTellarin(parts));

  it('says so once in the log; 托盘 minimizes the window and it comes back', async () => {
    const window = (): XWindow | undefined => parts.screen.windows('Tellarin')[0];
    await poll(() => window() !== undefined, 'the window is shown');
    // Exact equality: the notice is the only tray line, so no icon was set up either.
    expect(parts.core.output.filter((line) => line.includes('[Tray]'))).toEqual([expect.stringContaining(NOTICE_NO_WATCHER)]);
    await parts.bridge.call('window:minimizeToTray');
    await poll(() => window()?.states.includes('_NET_WM_STATE_HIDDEN') === true, 'minimized');
    // A minimized window stays in the task list, unlike one hidden to the tray, and so can be
    // reached without an icon.
    expect(parts.screen.taskList()).toContain('Tellarin');
    await parts.bridge.call('tray:showWindow');
    // Compared with false because a missing window gives undefined, which must not pass as shown.
    await poll(() => window()?.states.includes('_NET_WM_STATE_HIDDEN') === false, 'shown again');
    // Minimizing and showing again must not repeat the notice.
    expect(parts.core.output.filter((line) => line.includes('[Tray]'))).toHaveLength(1);
  });

  it('the window manager\'s close asks the quit question, whose 最小化 minimizes the window', async () => {
    const window = (): XWindow | undefined => parts.screen.windows('Tellarin')[0];
    parts.screen.closeWindow(window()!);
    await poll(() => parts.core.output.some((line) => line.includes('[Main] Window close asked')), 'the core kept the window');
    // The question dims the page, so the top bar's colour at this point changes once it is open.
    await poll(() => {
      const shot = join(results, 'window-close-question-no-tray.png');
      parts.screen.screenshot(shot);
      return VirtualDisplay.pixel(shot, window()!.x + 600, window()!.y + 3) !== TOP_BAR;
    }, 'the quit question is shown');
    // As with a tray, Tab moves from the first button to the second, which here minimizes the
    // window.
    parts.screen.key('Tab');
    parts.screen.key('Return');
    await poll(() => window()?.states.includes('_NET_WM_STATE_HIDDEN') === true, 'minimized');
    expect(parts.core.child.exitCode).toBeNull();
  });
});

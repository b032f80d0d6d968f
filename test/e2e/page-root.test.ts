import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../../src/core/host/paths.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { startFeishuStandIn, type FeishuStandIn } from '../support/feishu-server.js';
import { killProcessesUnder } from '../support/leftovers.js';
import { launchChromium } from '../support/page-bundle.js';
import { confirmToast, seeNotice } from '../support/page-driving.js';
import { freePort } from '../support/ports.js';
import { publishUpdate, startUpdateFeed, type UpdateFeedServer } from '../support/update-feed-server.js';
import { startWeixinStandIn, type WeixinStandIn } from '../support/weixin-server.js';

// The page root against the real core: a thread that outlives reloads and relaunches, every app dialog, the lost core.
const root = mkdtempSync(join(tmpdir(), 'tellarin-e2e-root-'));
const userData = join(root, 'user-data');
const shots = join(appRoot, 'test-results', 'page-root');
/**
 * The first size is the normal one: pages open with it, and shoot() goes back to it.
 */
const SIZES = [{ width: 1200, height: 800 }, { width: 900, height: 600 }];
let feed: UpdateFeedServer;
let feishu: FeishuStandIn;
let weixin: WeixinStandIn;
let env: NodeJS.ProcessEnv;
let core: CoreProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!existsSync(join(appRoot, 'dist', 'ui', 'index.html'))) throw new Error('Build first: npm run build');
  mkdirSync(shots, { recursive: true });
  const catalogue = join(root, 'catalogue');
  // Besides the list, the notes hold an image with an onerror handler; the first test checks that
  // it does not run and that the attribute is gone.
  publishUpdate(catalogue, 'Tellarin-9.0.0.zip', Buffer.from('installer'), { version: '9.0.0', releaseNotes: '<ul><li>更快的启动</li><li>新的聊天窗口</li></ul><img src=x onerror="window.hacked=1">' });
  feed = await startUpdateFeed(catalogue);
  feishu = await startFeishuStandIn((request) => {
    // fields is a list of key and value pairs. "init" and "begin" get their own answers, and
    // anything else counts as still pending, so the scan dialog stays open on its code.
    const action = request.fields.find(([key]) => key === 'action')?.[1];
    if (action === 'init') return { json: { supported_auth_methods: ['client_secret'] } };
    if (action === 'begin') return { json: { device_code: 'dev-1', verification_uri_complete: 'https://open.feishu.example/page?user_code=AB', interval: 5, expire_in: 600 } };
    return { json: { error: 'authorization_pending' } };
  });
  weixin = await startWeixinStandIn({ qrcode: { json: { qrcode: 'qr-1', qrcode_img_content: 'https://ilink.example/qr/1' } }, statuses: [{ json: { status: 'wait' } }] });
  // Kept in a variable because the relaunch needs the same folder and ports, and the failing
  // start-up copies it with two values changed.
  env = {
    TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(9)), OPENCLAW_STATE_DIR: join(root, 'openclaw-state'),
    TELLARIN_UPDATE_FEED_URL: feed.feedUrl, TELLARIN_FEISHU_ACCOUNTS_URL: feishu.url, TELLARIN_WEIXIN_ILINK_URL: weixin.url, NO_COLOR: '1',
  };
  core = await CoreProcess.start(env);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: SIZES[0] });
  // The bridge socket passes through, and can be cut to show a lost core.
  await page.routeWebSocket(/\/bridge/, (socket) => {
    // The flag is read at the moment of dialling, so setting it affects later connections only;
    // open ones have to be closed separately.
    if (cut) return void socket.close();
    socket.connectToServer();
    sockets.add(socket);
  });
}, 90_000);

/**
 * Declared below the hook that uses them, which works because the hook runs after the whole module
 * has been evaluated.
 */
let cut = false;
const sockets = new Set<WebSocketRoute>();

afterAll(async () => {
  // Opens a connection of its own, since the tests close theirs. If the core no longer answers,
  // the result is null and the steps below skip the bridge.
  const bridge = await BridgeClient.open(core.pageAddress).catch(() => null);
  // Threads are stopped through the core while it is still up, as their gateways would outlive it.
  for (const thread of ((await bridge?.call('thread:list').catch(() => [])) ?? []) as ThreadInfo[]) await bridge?.call('thread:stop', thread.id).catch(() => undefined);
  bridge?.close();
  await browser?.close();
  await core?.stop();
  // Gateways that outlived their stop.
  killProcessesUnder(root);
  await Promise.all([feed?.close(), feishu?.close(), weixin?.close()]);
  rmSync(root, { recursive: true, force: true });
});

/**
 * An arrow function, so page is looked up at each call and the helper keeps working while a test
 * has swapped it.
 */
const dialog = (title: string): Locator => page.getByRole('dialog', { name: title });
const card = (): Locator => page.locator('.thread-card', { hasText: '常驻' });
const status = (): Promise<string | null> => card().locator('.status-text').textContent();

/** Saves the page at both window sizes. */
async function shoot(name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // The size becomes part of the file name: "quit-dialog" gives quit-dialog-1200x800.png and
    // quit-dialog-900x600.png.
    await page.screenshot({ path: join(shots, `${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(SIZES[0]!);
}

async function dashboard(): Promise<void> {
  // Loads the address of the current core, so this also works after a relaunch has replaced it. It
  // returns with the update question open; callers have to dismiss it before using the page.
  await page.goto(core.pageAddress);
  // The update question may already cover it: the page behind an open dialog is hidden from the accessibility tree.
  await page.getByRole('heading', { name: '龙虾列表', includeHidden: true }).waitFor({ timeout: 60_000 });
  // Every start-up's update check finds the published version.
  await dialog('发现新版本 v9.0.0').waitFor({ timeout: 30_000 });
}

/**
 * Connects anew for each call, so it reaches whichever core is current and leaves no connection
 * behind.
 */
const listed = async (): Promise<ThreadInfo[]> => {
  const bridge = await BridgeClient.open(core.pageAddress);
  const threads = (await bridge.call('thread:list')) as ThreadInfo[];
  bridge.close();
  return threads;
};

describe('a thread started from the page', () => {
  it('keeps running across a reload and across a quit and relaunch, and is shown running', async () => {
    await dashboard();
    expect(await dialog('发现新版本 v9.0.0').locator('.release-notes li').allTextContents()).toEqual(['更快的启动', '新的聊天窗口']);
    // The handler in the release notes would have set this value to 1 if it had run.
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    expect(await dialog('发现新版本 v9.0.0').locator('img').getAttribute('onerror')).toBeNull();
    await shoot('update-dialog');
    // The buttons used next are found by role, and an open dialog hides them from that lookup.
    await dialog('发现新版本 v9.0.0').getByRole('button', { name: '暂不' }).click();

    await page.getByRole('button', { name: '新建龙虾' }).click();
    await dialog('新建龙虾').getByRole('textbox').first().fill('常驻');
    await dialog('新建龙虾').getByRole('button', { name: '确认' }).click();
    await card().waitFor();
    const [created] = await listed();
    // The first thread does not take the default gateway's port.
    expect(created!.port).toBe(Number(env.TELLARIN_GATEWAY_PORT) + 3);

    // The card's own 启动 checks the model settings as the header's does.
    await card().getByRole('button', { name: '启动' }).click();
    await confirmToast(page, '请先配置 AI 配置（Base URL 和 API Key）后再启动');
    // The message alone would not show that the start was refused, so the core's state is checked
    // as well.
    expect((await listed())[0]!.isRunning).toBe(false);
    const bridge = await BridgeClient.open(core.pageAddress);
    await bridge.call('thread:setAIConfig', created!.id, 'http://127.0.0.1:9/v1', 'sk-page-root', 'page-root-model');
    bridge.close();
    await card().getByRole('button', { name: '启动' }).click();
    // Polls the card, not the core, because the test is about what the page shows.
    await expect.poll(status, { timeout: 90_000, interval: 500 }).toBe('运行中');
    const [running] = await listed();
    expect(running!.isRunning).toBe(true);
    await expect.poll(() => page.locator('.resource-total-text').textContent(), { timeout: 15_000 }).toMatch(/^1 只龙虾运行中/);
    await shoot('dashboard-running');

    await page.reload();
    // The reloaded page checks for updates again, and its question may already hide the page behind it.
    await page.getByRole('heading', { name: '龙虾列表', includeHidden: true }).waitFor({ timeout: 30_000 });
    await expect.poll(status, { timeout: 10_000 }).toBe('运行中');
    // An unchanged pid shows that the reload did not restart the thread.
    expect((await listed())[0]!.pid).toBe(running!.pid);

    expect(await core.stop('SIGTERM')).toBe(0);
    // Replacing the shared variable points dashboard() and listed() at the new process. The same
    // env brings back the same folder and ports.
    core = await CoreProcess.start(env);
    await dashboard();
    await dialog('发现新版本 v9.0.0').getByRole('button', { name: '暂不' }).click();
    // A gateway between two listeners at the relaunch is adopted at the next health check.
    await expect.poll(status, { timeout: 30_000 }).toBe('运行中');
    const [adopted] = await listed();
    // Both values count: a gateway started afresh would be running too, but under a different pid.
    expect([adopted!.isRunning, adopted!.pid]).toEqual([true, running!.pid]);
  }, 240_000);

  it('draws bold Chinese in a bold face and the icons in colour, from the fonts its stack names', async () => {
    // The DevTools protocol tells which fonts really drew the text; the computed style would only
    // repeat the names that were asked for.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root: documentNode } = await cdp.send('DOM.getDocument');
    // A tool line's icons as the chat shows them, in the page's own font stack.
    await page.evaluate(() => document.querySelector('#app')!.insertAdjacentHTML('beforeend', '<p id="emoji-probe">🔧✅⭐🤖</p>'));
    // Looks up the first match of the selector and returns the PostScript names of the fonts used
    // in it.
    const fonts = async (selector: string): Promise<string[]> => {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: documentNode.nodeId, selector });
      const { fonts: used } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return used.map((font) => font.postScriptName);
    };
    // Until the inserted line has been laid out it uses no font at all.
    await expect.poll(() => fonts('#emoji-probe'), { timeout: 5000 }).toEqual(['NotoColorEmoji']);
    // Expects exactly one font, whose name contains CJK and ends in "-Bold". A regular face
    // thickened by the browser would not match, so the machine needs a real bold font.
    expect(await fonts('.thread-card strong')).toEqual([expect.stringMatching(/CJK.*-Bold$/i)]);
    // The probe is taken out again so that it does not appear in later screenshots.
    await page.evaluate(() => document.querySelector('#emoji-probe')!.remove());
    await cdp.detach();
  });

  it('shows the Feishu and Weixin scans with their codes', async () => {
    // Opens the thread's detail, where the next test carries on.
    await card().click();
    await page.locator('.detail-actions').getByRole('button', { name: '停止' }).waitFor();
    await shoot('detail-running');
    await page.getByRole('tab', { name: '通道', exact: true }).click();
    // force skips Playwright's checks that the element is visible and not covered before it is
    // clicked.
    for (const name of ['启用飞书', '启用微信']) await page.getByRole('switch', { name }).check({ force: true });
    await page.locator('.channel-card', { hasText: '飞书' }).getByRole('button', { name: /扫码配置/ }).click();
    await dialog('飞书扫码配置').locator('img').waitFor();
    await expect.poll(() => dialog('飞书扫码配置').textContent()).toContain('等待扫码... 请用飞书扫码');
    await shoot('feishu-qr-dialog');
    await dialog('飞书扫码配置').getByRole('button', { name: '取消' }).click();
    await page.locator('.channel-card', { hasText: '微信' }).getByRole('button', { name: /扫码配置/ }).click();
    await dialog('微信扫码配置').locator('img').waitFor();
    await shoot('weixin-qr-dialog');
    await page.keyboard.press('Escape');
    // Escape has to close the dialog, or it would cover the page for the next test.
    await expect.poll(() => dialog('微信扫码配置').count()).toBe(0);
  }, 60_000);

  it('stops from the page and asks before a reinstall and before quitting', async () => {
    // Relies on the detail still being open with the thread running, as the tests before left it.
    await page.locator('.detail-actions').getByRole('button', { name: '停止' }).click();
    // Asks the core instead of the page, so a button that only changed the display would not pass.
    await expect.poll(() => listed().then((threads) => threads[0]!.isRunning), { timeout: 30_000, interval: 500 }).toBe(false);
    // Saving the model settings of a stopped thread answers with a notice that goes by itself.
    await page.getByRole('tab', { name: '大模型', exact: true }).click();
    await page.getByRole('button', { name: '保存配置' }).click();
    await seeNotice(page, 'AI 配置已保存');
    await shoot('saved-notice');
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The notice has to leave the page without a click, within ten seconds.
    await page.getByRole('status').locator('.success-notice').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: '关于' }).click();
    await page.getByRole('button', { name: '重装运行环境' }).click();
    await dialog('重装运行环境').waitFor();
    await shoot('reinstall-confirm-dialog');
    // Both questions are cancelled, so the core stays up for the tests that follow.
    await dialog('重装运行环境').getByRole('button', { name: '取消' }).click();
    await page.locator('.top-bar').getByTitle('关闭').click();
    await dialog('退出 Tellarin').waitFor();
    await shoot('quit-dialog');
    await dialog('退出 Tellarin').getByRole('button', { name: '取消' }).click();
  }, 60_000);

  it('shows the lost core as a banner over the page and recovers when it answers again', async () => {
    // The page's socket is cut while the core stays up; its dials are refused until the cut ends.
    cut = true;
    for (const socket of sockets) await socket.close();
    // These sockets are closed for good; the route adds the new one when the page reconnects.
    sockets.clear();
    await page.locator('.connection-banner').waitFor({ timeout: 5000 });
    expect(await page.locator('.connection-banner').textContent()).toContain('与 Tellarin 核心的连接已断开');
    await shoot('disconnected-banner');
    cut = false;
    await page.locator('.connection-banner').waitFor({ state: 'detached', timeout: 20_000 });
    // A call through the page's own bridge shows that the connection works again, not just that
    // the banner is gone.
    expect(await page.evaluate(() => window.BridgeApi.getVersion())).toMatch(/^\d+\.\d+\.\d+/);
  }, 60_000);
});

describe('the setup screen', () => {
  it('shows its steps while start-up has not reported "done"', async () => {
    const held = await browser.newPage({ viewport: SIZES[0] });
    // The page sees every start-up message but the last.
    await held.routeWebSocket(/\/bridge/, (socket) => {
      const server = socket.connectToServer();
      // A handler on the server side ends the automatic forwarding in that direction, so the
      // messages to keep are sent on by hand. Messages from the page still pass by themselves.
      server.onMessage((message) => {
        // Compares the raw text, so it depends on the order of the keys and on there being no
        // spaces between them.
        if (!String(message).includes('"setup:progress","value":"done"')) socket.send(message);
      });
    });
    await held.goto(core.pageAddress);
    await held.getByRole('heading', { name: 'Tellarin' }).waitFor();
    expect(await held.getByText('检测环境').count()).toBe(1);
    const previous = page;
    // shoot() takes its picture from the shared variable, so the held page is put there for the
    // moment and the normal one goes back afterwards.
    page = held;
    await shoot('setup');
    page = previous;
    await held.close();
  });
});

describe('a failing start-up', () => {
  it('shows the error and "重试" on the setup screen', async () => {
    const broken = join(root, 'broken');
    mkdirSync(broken, { recursive: true });
    // The logs folder cannot be made: a file holds its name.
    writeFileSync(join(broken, 'logs'), '');
    // The later entries win over the copied env. With its own folder and port, this core can run
    // beside the main one.
    const failing = await CoreProcess.start({ ...env, TELLARIN_USER_DATA: broken, TELLARIN_GATEWAY_PORT: String(await freePort(3)) });
    try {
      await page.goto(failing.pageAddress);
      await page.getByRole('button', { name: '重试' }).waitFor({ timeout: 30_000 });
      // Any text that is not blank will do, so the wording of the error can change.
      expect((await page.locator('.failure').textContent())?.trim()).toMatch(/\S/);
      await shoot('setup-error');
    } finally {
      await failing.stop('SIGKILL');
    }
  }, 60_000);
});

/*
 * Takes one thread through its whole life in the built page, from creation out of a role to
 * deletion, against a real core process, a fake model server and a local cloud that serves a
 * copied catalogue. The servers start first because the core receives their addresses through its
 * environment or the page; the bridge and the browser then connect to the address the core
 * reports. All tests share one page and one core and run in order: the about view expects the
 * skill that the first test installed. Steps act through the page and wait on what it shows, while
 * the bridge serves to check the core's own answer and to clean up.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../../src/core/host/paths.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { copyCatalogue, startReferenceCloud } from '../core/cloud/support.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { FakeModelServer, MODEL_ID } from '../support/fake-model-server.js';
import { killProcessesUnder } from '../support/leftovers.js';
import { launchChromium } from '../support/page-bundle.js';
import { dialogNamed, openTab, seeNotice, statusBadge } from '../support/page-driving.js';
import { freePort } from '../support/ports.js';

// A user's way through a 龙虾 in the real page: the core, the reference catalogue, a real gateway and a local model.
const root = mkdtempSync(join(tmpdir(), 'tellarin-e2e-detail-'));
/**
 * User data, gateway state and catalogue all lie under the one temporary root, so cleanup can find
 * leftover processes by that path and remove everything with a single delete.
 */
const userData = join(root, 'user-data');
/**
 * Outside the temporary root, so the pictures outlive the cleanup.
 */
const shots = join(appRoot, 'test-results', 'thread-detail');
/**
 * The order matters: the first size is the viewport the page opens with and the one shoot()
 * returns to.
 */
const SIZES = [{ width: 1200, height: 800 }, { width: 900, height: 600 }];
/**
 * Long enough (20 characters) to be cut in the header. It still begins with 会议秘书二号, by which the
 * card is found again after the rename.
 */
const renamed = '会议秘书二号：整理每周例会纪要并跟进待办';
let cloud: Awaited<ReturnType<typeof startReferenceCloud>>;
let model: FakeModelServer;
let core: CoreProcess;
let bridge: BridgeClient;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Stops at once with the command to run, instead of timing out later on a page that was never
  // built.
  if (!existsSync(join(appRoot, 'dist', 'ui', 'index.html'))) throw new Error('Build first: npm run build');
  mkdirSync(shots, { recursive: true });
  // The catalogue's menu gains an entry whose page cannot be reached.
  const catalogue = copyCatalogue(join(root, 'catalogue'));
  const menu = JSON.parse(readFileSync(join(catalogue, 'menu.json'), 'utf8')) as unknown[];
  menu.push({ id: 9, name: '离线页面', icon: 'Box', url: 'http://127.0.0.1:9/page', description: '无法连接', enabled: 1 });
  // Written before the cloud starts, so the extra entry is there whenever the server reads its
  // menu.
  writeFileSync(join(catalogue, 'menu.json'), JSON.stringify(menu));
  cloud = await startReferenceCloud(catalogue);
  model = await new FakeModelServer().start();
  // Both cloud addresses point at the local server, and both state folders lie under the root.
  core = await CoreProcess.start({
    TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)), OPENCLAW_STATE_DIR: join(root, 'openclaw-state'),
    TELLARIN_CLOUD_URL: cloud.url, TELLARIN_LOG_URL: cloud.url, NO_COLOR: '1',
  });
  // The bridge is a second client beside the page: it asks the core directly, so a check through
  // it does not depend on what the page has drawn.
  bridge = await BridgeClient.open(core.pageAddress);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: SIZES[0] });
  await page.goto(core.pageAddress);
}, 90_000);

// Every handle may be unset if the setup failed halfway, hence the optional calls. Threads are
// stopped first, while the core can still answer; the folder goes last, once nothing should be
// writing to it.
afterAll(async () => {
  // A missing bridge and a failed call both end as an empty list, so the closes below still run.
  for (const thread of ((await bridge?.call('thread:list').catch(() => [])) ?? []) as ThreadInfo[]) {
    await bridge.call('thread:stop', thread.id).catch(() => undefined);
  }
  bridge?.close();
  await browser?.close();
  await core?.stop();
  killProcessesUnder(root);
  await model?.close();
  await cloud?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Saves the page at both window sizes, then returns to the first. */
async function shoot(name: string): Promise<void> {
  for (const size of SIZES) {
    // The new size makes the page lay itself out again; the pause below gives it time before the
    // picture is taken.
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(shots, `${name}-${size.width}x${size.height}.png`) });
  }
  // Without this the steps after a picture would run in the 900x600 window.
  await page.setViewportSize(SIZES[0]!);
}

describe('thread detail in Chromium', () => {
  it('creates a thread from a role, configures, starts, renames, adds a store skill, restarts, stops and deletes it', async () => {
    await page.getByRole('heading', { name: '龙虾列表' }).waitFor({ timeout: 60_000 });

    await page.getByRole('button', { name: '新建龙虾' }).click();
    await dialogNamed(page, '新建龙虾').locator('.role-card', { hasText: '会议秘书' }).click();
    // Choosing a role fills in its name, so the dialog can be confirmed without typing.
    expect(await dialogNamed(page, '新建龙虾').getByPlaceholder('例如：我的工作助手').inputValue()).toBe('会议秘书');
    // A strong element shows that the description was rendered as formatted text; its raw source
    // would have none. It is polled because it may appear after the card's click has returned.
    await expect.poll(() => dialogNamed(page, '新建龙虾').locator('.role-description strong').first().textContent()).toBe('日报');
    await shoot('create-dialog');
    await dialogNamed(page, '新建龙虾').getByRole('button', { name: '确认' }).click();
    const card = page.locator('.thread-card', { hasText: '会议秘书' });
    await card.waitFor();
    expect(await card.textContent()).toContain('已停止');
    await shoot('grid');

    await card.click();
    await page.getByRole('heading', { name: '大模型配置' }).waitFor();
    // A provider from the catalogue fills address and model; the custom provider then takes the local model.
    const providerList = page.getByRole('combobox', { name: '模型供应商' });
    await providerList.selectOption({ label: 'OpenAI' });
    expect(await page.locator('.chosen').first().textContent()).toBe('已选择：https://api.openai.com/v1');
    await providerList.selectOption({ label: '自定义供应商' });
    // The address and model name can be typed only after the custom entry of their list is chosen,
    // so each selection comes before its field.
    await page.getByPlaceholder('https://api.example.com/v1').fill(model.baseUrl);
    await page.getByRole('combobox', { name: '模型名称' }).selectOption({ label: '自定义模型' });
    await page.getByPlaceholder('输入模型名称，如 gpt-4o').fill(MODEL_ID);
    await page.getByPlaceholder('sk-xxxxxxxxxxxxxxxxxxxxxxxx').fill('sk-e2e-key');
    await shoot('tab-ai');
    await page.getByRole('button', { name: '保存配置' }).click();
    // Waiting for the notice keeps the start below from running ahead of the save.
    await seeNotice(page, 'AI 配置已保存');

    // The log tab stays open during the first start: every line it shows arrived live.
    await openTab(page, '日志');
    // The empty text shows that the tab has loaded and holds no lines, so a count above zero below
    // can come only from the start.
    await page.getByText('暂无日志').waitFor();
    await page.locator('.detail-actions').getByRole('button', { name: '启动' }).click();
    await expect.poll(() => page.locator('.log-line').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    await expect.poll(() => statusBadge(page).textContent(), { timeout: 90_000, interval: 500 }).toBe('运行中');
    // The page moves to the chat tab by itself once the thread runs. Waiting for that first keeps
    // the late switch from taking the log tab away again after the next line.
    await page.getByRole('tab', { name: '聊天', selected: true }).waitFor({ timeout: 90_000 });
    await openTab(page, '日志');
    await page.locator('.log-line', { hasText: '[gateway] ready' }).waitFor();
    await shoot('tab-logs');

    await page.getByRole('button', { name: '编辑' }).click();
    await page.getByRole('textbox', { name: '龙虾名称' }).fill(renamed);
    await page.getByRole('button', { name: '确定' }).click();
    await seeNotice(page, '名称已修改');
    await expect.poll(() => page.locator('.detail-name h1').textContent()).toContain(renamed);
    // A long name is cut in the header; "编辑" and the badge beside it stay on one line.
    for (const item of [page.locator('.detail-name .link-button'), statusBadge(page)]) {
      expect(await item.evaluate((element) => {
        // A wrapped text has one box per line.
        const text = [...element.childNodes].find((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim())!;
        // The range covers the text node alone: a block element reports a single box however many
        // lines its text takes.
        const range = document.createRange();
        range.selectNodeContents(text);
        return range.getClientRects().length;
      })).toBe(1);
    }
    await shoot('header-long-name');

    // A skill installed from the embedded store page becomes available to add.
    await page.locator('.menu-entry', { hasText: '技能商店' }).click();
    const store = page.frameLocator('iframe.embedded-page');
    await store.locator('button[data-name="translate-zh-en"]').click();
    // The button's own text is the sign that the installation ended; only then can the skill be
    // offered in the add dialog.
    await expect.poll(() => store.locator('button[data-name="translate-zh-en"]').textContent(), { timeout: 30_000 }).toBe('已安装');
    await shoot('store');
    await page.locator('.menu-entry', { hasText: '总控' }).click();
    await page.locator('.thread-card', { hasText: '会议秘书二号' }).click();
    await openTab(page, '技能');
    await page.getByRole('button', { name: '添加技能' }).click();
    const add = dialogNamed(page, '添加技能');
    const storeSkill = add.locator('.skill-choice', { hasText: 'translate-zh-en' });
    await storeSkill.click();
    // The button counts the chosen skills, so one click must give exactly (1).
    expect(await add.locator('.add-skills').textContent()).toContain('添加 (1)');
    await shoot('add-skill-dialog');
    await add.locator('.add-skills').click();
    await dialogNamed(page, '技能已添加').waitFor();
    expect(await dialogNamed(page, '技能已添加').textContent()).toContain('已成功添加 1 个技能。');
    await dialogNamed(page, '技能已添加').getByRole('button', { name: '立即重启龙虾' }).click();
    // A restart includes a full stop and start of the gateway, hence the long limit.
    await seeNotice(page, '龙虾已重启', 120_000);
    await openTab(page, '技能');
    await page.locator('.package-rows', { hasText: 'translate-zh-en' }).waitFor();
    await shoot('tab-skills');
    await openTab(page, '插件');
    await shoot('tab-plugins');
    await openTab(page, '通道');
    await page.getByRole('switch', { name: '启用飞书' }).check();
    await shoot('tab-channel');
    await openTab(page, '聊天');
    await shoot('tab-chat');

    await page.locator('.detail-actions').getByRole('button', { name: '停止' }).click();
    await expect.poll(() => statusBadge(page).textContent(), { timeout: 70_000, interval: 500 }).toBe('已停止');
    await page.locator('.detail-actions').getByRole('button', { name: '删除' }).click();
    // The question carries the full new name, although the header shows it cut.
    expect(await dialogNamed(page, '删除龙虾').textContent()).toContain(`确定要删除龙虾「${renamed}」吗？此操作不可撤销。`);
    await shoot('delete-question');
    // Looked up inside the dialog because the detail behind it has a 删除 button too; a page-wide
    // lookup could match both, which Playwright refuses to click.
    await dialogNamed(page, '删除龙虾').getByRole('button', { name: '删除' }).click();
    await page.getByText('暂无龙虾在线').waitFor();
    // The page's empty state could be a display matter only; the core must have dropped the thread
    // as well.
    expect(await bridge.call('thread:list')).toEqual([]);
  }, 300_000);

  it('shows a Chinese error for an embedded page that cannot be reached', async () => {
    await page.locator('.menu-entry', { hasText: '离线页面' }).click();
    await page.getByRole('alert').filter({ hasText: '无法连接到页面，请检查网络后重试' }).waitFor({ timeout: 30_000 });
    // The message replaces the frame, so the browser's own error page is not left showing beside
    // it.
    expect(await page.locator('iframe').count()).toBe(0);
    await shoot('embedded-error');
  });

  it('shows the about view and synchronises the cloud packages', async () => {
    await page.locator('.menu-entry', { hasText: '关于' }).click();
    await page.locator('.package-group', { hasText: '已安装技能' }).locator('li', { hasText: 'translate-zh-en' }).waitFor();
    // textContent joins labels and values without spaces, so version 2026.5.7 reads as
    // "OpenClaw2026.5.7Node.jsv24.15.0".
    await expect.poll(() => page.locator('.runtime-versions').textContent(), { timeout: 10_000 }).toBe(`OpenClaw${await bridge.call('app:getOpenClawVersion')}Node.jsv24.15.0`);
    // The check above takes the expected version from the core itself and would hold for whatever
    // it reports; this one pins the number.
    expect(await bridge.call('app:getOpenClawVersion')).toBe('2026.5.7');
    await shoot('about');
    await page.getByRole('button', { name: '同步云端资源' }).click();
    // Matching on the finished text means the wait below passes over the progress shown before it.
    const result = page.locator('.cover-box', { hasText: '同步完成！' });
    await result.waitFor({ timeout: 60_000 });
    await shoot('about-synced');
    await result.getByRole('button', { name: '确定' }).click();
    // Detached asks for the box to leave the document, not merely to be hidden.
    await result.waitFor({ state: 'detached' });
  }, 120_000);
});

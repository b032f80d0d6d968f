import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../src/cloud-server/server.js';
import { appRoot } from '../../src/core/host/paths.js';
import type { ThreadUsageReport, UsageReport } from '../../src/cli/usage-command.js';
import type { ChatEvent } from '../../src/shared/contract/chat.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import type { ModelPrice, ThreadUsage, UsageNotice, UsageSummary } from '../../src/shared/contract/usage.js';
import { runCli } from '../support/cli-process.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { FakeModelServer, MODEL_ID } from '../support/fake-model-server.js';
import { stopGatewaysUnder } from '../support/gateway-cleanup.js';
import { launchChromium } from '../support/page-bundle.js';
import { freePort } from '../support/ports.js';
import { startWeixinStandIn, type WeixinStandIn } from '../support/weixin-server.js';

// Tokens and cost from the real gateway's own records: chat replies and a Weixin channel message, read into the core.
const PLUGINS = join(appRoot, 'resources', 'channel-plugins');
/**
 * A new directory for each run, so the usage history starts empty and today's figures can be
 * compared with the whole month's.
 */
const work = mkdtempSync(join(tmpdir(), 'tellarin-e2e-usage-'));
const userData = join(work, 'user-data');
/**
 * Given to the core and to the command line runs alike, so both work on the same user data.
 */
const env = { TELLARIN_USER_DATA: userData };
const BOT_TOKEN = 'usage-bot-token';
/**
 * Prices are per million tokens, as the division by 1e6 in reportedSums shows. There is no
 * cacheWrite price here; the first test expects it to be written as 0.
 */
const PRICE: ModelPrice = { input: 100, output: 400, cacheRead: 10, currency: 'CNY' };

let cloud: CloudServer;
let weixin: WeixinStandIn;
let model: FakeModelServer;
let core: CoreProcess;
let bridge: BridgeClient;
let thread: ThreadInfo;
/**
 * Stays undefined until the display test launches it, hence the optional call in the cleanup. The
 * budget test goes on using the page opened there.
 */
let browser: Browser | undefined;
let page: Page;

/** What the fake model reported, as the gateway counts it: input without the cached part. */
function reportedSums() {
  const sums = { input: 0, output: 0, cacheRead: 0, requests: 0 };
  for (const usage of model.reported) {
    // Counted before the null check: a reply without usage is still a request, though it adds no
    // tokens and no cost.
    sums.requests += 1;
    if (!usage) continue;
    // The prompt figure includes the cached tokens, which have their own price. A prompt of 1200
    // with 200 cached gives 1000 input and 200 cacheRead, so nothing is charged twice.
    sums.input += usage.prompt - usage.cached;
    sums.output += usage.completion;
    sums.cacheRead += usage.cached;
  }
  // One full reply costs (1000 × 100 + 300 × 400 + 200 × 10) / 1e6 = 0.222 CNY.
  const cost = (sums.input * PRICE.input + sums.output * PRICE.output + sums.cacheRead * PRICE.cacheRead) / 1e6;
  return { ...sums, cost };
}

async function chat(text: string): Promise<void> {
  const { runId } = (await bridge.call('chat:send', thread.id, text)) as { runId: string };
  // Waits for the final event of this very run, so that a late event from an earlier message or
  // another thread cannot end the wait.
  await bridge.waitForEvent('chat:event', (value) => {
    const event = value as ChatEvent;
    return event.threadId === thread.id && event.type === 'chat' && event.state === 'final' && event.runId === runId;
  }, 60_000);
}

/**
 * Asks the core anew on each call, which lets the budget test hand the function to expect.poll as
 * it is.
 */
const running = async (): Promise<boolean> => ((await bridge.call('thread:status', thread.id)) as ThreadInfo).isRunning;

beforeAll(async () => {
  // Checked before anything is started, so a missing plugin fails with the command to run and not
  // with a timeout much later.
  if (!existsSync(join(PLUGINS, 'openclaw-weixin', 'package.json'))) throw new Error('openclaw-weixin is not in resources/channel-plugins: run npm run install-plugins');
  cloud = await startCloudServer({ catalogueDir: join(appRoot, 'catalogue'), extensionDirs: [PLUGINS], dataDir: join(work, 'cloud-data'), port: 0 });
  // One message from a Weixin friend, which the gateway answers through the model without Tellarin seeing it.
  weixin = await startWeixinStandIn({
    updates: [{
      ret: 0, get_updates_buf: 'buf-1',
      msgs: [{
        seq: 1, message_id: 1, from_user_id: 'friend@im.wechat', to_user_id: 'bot@im.bot', message_type: 1, message_state: 2,
        create_time_ms: Date.now(), context_token: 'ctx-1', item_list: [{ type: 1, text_item: { text: '通道消息' } }],
      }],
    }],
  });
  model = await new FakeModelServer().start();
  model.usage = { prompt: 1200, completion: 300, cached: 200 };
  // Reading every 2000 ms keeps the waits short; the fixed pauses of 4500 and 5000 ms in the tests
  // below are each longer than two such intervals.
  core = await CoreProcess.start({
    ...env, TELLARIN_GATEWAY_PORT: String(await freePort(3)), TELLARIN_CLOUD_URL: cloud.url, TELLARIN_USAGE_INTERVAL_MS: '2000',
  });
  bridge = await BridgeClient.open(core.pageAddress);
  await bridge.waitForEvent('setup:progress', (value) => value === 'done', 90_000);
  thread = ((await bridge.call('thread:create', '用量龙虾', null)) as { thread: ThreadInfo }).thread;
}, 150_000);

afterAll(async () => {
  // Skipped when setup failed before the thread existed or the last test has cleared it. A failed
  // stop is swallowed so the remaining cleanup still runs.
  if (thread) await bridge.call('thread:stop', thread.id).catch(() => undefined);
  await browser?.close();
  bridge?.close();
  await core?.stop();
  // Comes after the core has stopped and before the directory is removed, so no gateway is left
  // working in files that are being deleted.
  await stopGatewaysUnder(userData);
  await Promise.all([cloud?.close(), weixin?.close(), model?.close()]);
  rmSync(work, { recursive: true, force: true });
});

describe('usage from the gateway\'s records', () => {
  it('writes the price as the model entry\'s cost, kept when the model settings are saved again', async () => {
    expect(await bridge.call('thread:setAIConfig', thread.id, model.baseUrl, 'sk-test', MODEL_ID)).toMatchObject({ success: true });
    // The currency goes in as lower case and must come back as CNY.
    expect(await bridge.call('usage:setPrice', thread.id, { ...PRICE, currency: 'cny' })).toEqual(PRICE);
    expect(await bridge.call('thread:setAIConfig', thread.id, model.baseUrl, 'sk-test', MODEL_ID)).toMatchObject({ success: true });
    const dataDir = (await bridge.call('thread:dataDir', thread.id)) as string;
    const config = JSON.parse(readFileSync(join(dataDir, 'openclaw.json'), 'utf8')) as { models: { providers: { custom: { models: { cost: unknown }[] } } } };
    // An exact match: the cost object holds no currency, yet usage:getPrice must still return one,
    // so the currency has to be kept outside this object.
    expect(config.models.providers.custom.models[0]?.cost).toEqual({ input: 100, output: 400, cacheRead: 10, cacheWrite: 0 });
    expect(await bridge.call('usage:getPrice', thread.id)).toEqual(PRICE);
  });

  it('counts chat replies and a channel message exactly as the model reported them, in the core and on the command line', async () => {
    expect(await bridge.call('weixin:saveCredentials', thread.id, 'Bot01@im.bot', BOT_TOKEN, weixin.url, 'friend@im.wechat')).toEqual({ success: true });
    expect(await bridge.call('thread:start', thread.id)).toMatchObject({ success: true });
    // A successful start does not yet mean the gateway answers, so the port is polled before
    // anything is sent.
    await expect.poll(() => bridge.call('thread:checkPort', thread.id), { timeout: 90_000, interval: 1000 }).toBe(true);
    // The channel's reply went back to Weixin: the gateway ran the model for a message Tellarin never saw.
    await expect.poll(() => weixin.botRequests.some((r) => r.path === '/ilink/bot/sendmessage'), { timeout: 90_000, interval: 1000 }).toBe(true);
    await bridge.call('chat:initDb', thread.id);
    await chat('第一句');
    // A model service that reports no usage: the call counts, its tokens are unknown.
    model.usage = null;
    await chat('第二句');
    model.usage = { prompt: 1200, completion: 300, cached: 200 };
    await chat('第三句');

    await bridge.call('usage:refresh', thread.id);
    const sums = reportedSums();
    // Three chats and the channel message make four. It is a lower bound because the exact number
    // is taken from the model server's own log.
    expect(sums.requests).toBeGreaterThanOrEqual(4);
    const usage = (await bridge.call('usage:thread', thread.id, 30)) as ThreadUsage;
    expect(usage.today).toMatchObject({ input: sums.input, output: sums.output, cacheRead: sums.cacheRead, requests: sums.requests });
    // Compared to nine decimals, since adding up costs in floating point may differ in the last
    // digits depending on the order.
    expect(usage.today.cost.CNY).toBeCloseTo(sums.cost, 9);
    expect(usage.month).toEqual(usage.today);
    expect(usage.models).toEqual([expect.objectContaining({ provider: 'custom', model: MODEL_ID, requests: sums.requests })]);
    // Days without usage are listed too: 30 entries although all the use is from this run.
    expect(usage.days).toHaveLength(30);
    expect(usage.readError).toBe('');

    // Read again, by the timer and by hand: nothing is counted twice.
    await new Promise((done) => setTimeout(done, 4500));
    await bridge.call('usage:refresh');
    expect(((await bridge.call('usage:thread', thread.id, 30)) as ThreadUsage).today).toEqual(usage.today);

    const one = await runCli(['usage', '用量龙虾', '--days', '7', '--json'], env);
    expect(one.code).toBe(0);
    const report = JSON.parse(one.stdout) as ThreadUsageReport;
    expect(report).toMatchObject({ id: thread.id, name: '用量龙虾', today: { input: sums.input, output: sums.output, cacheRead: sums.cacheRead, cacheWrite: 0, requests: sums.requests } });
    // With four requests, one of them without usage, this is 3000 + 900 + 600 = 4500. cacheWrite
    // is left out because it was just checked to be 0.
    expect(report.today.tokens).toBe(sums.input + sums.output + sums.cacheRead);
    expect(report.today.cost.CNY).toBeCloseTo(sums.cost, 9);
    expect(report.days).toHaveLength(7);
    expect(report.lastDays).toEqual(report.today);

    const all = JSON.parse((await runCli(['usage', '--json'], env)).stdout) as UsageReport;
    expect(all.threads).toEqual([expect.objectContaining({ id: thread.id, status: 'running', today: report.today, month: report.today })]);
    expect(all.total.month).toEqual(report.today);
    const table = await runCli(['usage'], env);
    expect(table.stdout).toMatch(/^名称\s+ID\s+状态\s+今日令牌/);
    expect(table.stdout).toContain(`¥${sums.cost.toFixed(2)}`);
  }, 300_000);

  it('shows the same sums in the 用量 tab, on the dashboard and in the 用量 view', async () => {
    // Computed again from the model server's log; no chat is sent in this test, so the figures are
    // those of the counting test.
    const sums = reportedSums();
    const cost = `¥${sums.cost.toFixed(2)}`;
    const tokens = (sums.input + sums.output + sums.cacheRead).toLocaleString('en-US');
    const shots = join(appRoot, 'test-results', 'usage');
    mkdirSync(shots, { recursive: true });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(core.pageAddress);
    const line = page.locator('.usage-line');
    await expect.poll(() => line.textContent(), { timeout: 30_000 }).toContain(`${tokens} 令牌 · ${cost}`);
    await page.screenshot({ path: join(shots, 'dashboard.png') });

    await page.locator('.thread-card', { hasText: '用量龙虾' }).click();
    await page.getByRole('tab', { name: '用量', exact: true }).click();
    // The newest day must come first in the table, as the first row is compared with today's date.
    const today = page.locator('table.usage-table', { hasText: '按日期' }).locator('tbody tr').first();
    await today.waitFor({ timeout: 30_000 });
    // The en-CA locale writes the date as year-month-day. The row must have exactly these six
    // cells in this order, each containing the expected text.
    expect(await today.locator('th, td').allTextContents()).toEqual([
      new Date().toLocaleDateString('en-CA'), sums.input.toLocaleString('en-US'), sums.output.toLocaleString('en-US'), sums.cacheRead.toLocaleString('en-US'), String(sums.requests), cost,
    ].map((text) => expect.stringContaining(text)));
    // textContent joins labels and values without spaces, which is why they run together here.
    expect(await page.locator('.usage-cards').textContent()).toContain(`本月费用${cost}本月令牌${tokens}`);
    await page.locator('.usage-chart canvas').first().waitFor();
    await page.screenshot({ path: join(shots, 'tab.png'), fullPage: true });

    await page.locator('.menu-entry', { hasText: '用量' }).click();
    const row = page.locator('.summary-table tbody tr', { hasText: '用量龙虾' });
    await row.waitFor();
    expect((await row.locator('td').allTextContents()).map((text) => text.trim())).toEqual([tokens, cost, tokens, cost, '—']);
    expect((await page.locator('.summary-table tfoot td').allTextContents()).map((text) => text.trim())).toEqual([tokens, cost, tokens, cost, '—']);
    await page.screenshot({ path: join(shots, 'view.png') });
    // Returns to the dashboard, where the next test looks for the thread's card.
    await page.locator('.menu-entry', { hasText: '总控' }).click();
  }, 120_000);

  it('says at 80 % and stops the 龙虾 at 100 % of its budget from the core, until a start past it is allowed', async () => {
    const spent = reportedSums().cost;
    // One more reply costs about this much, so the budget is crossed by the next one.
    const step = (1000 * PRICE.input + 300 * PRICE.output + 200 * PRICE.cacheRead) / 1e6;
    // Half a step above the spending puts it between the two thresholds. After three full replies,
    // 0.666 of 0.777 is about 86 %; one more makes 0.888, about 114 %.
    await bridge.call('usage:setBudget', thread.id, { amount: spent + step / 2, currency: 'CNY', stopOnExceed: true });
    const warning = (await bridge.waitForEvent('usage:notice', (value) => (value as UsageNotice).level === 'warning', 10_000)) as UsageNotice;
    expect(warning).toMatchObject({ scope: thread.id, name: '用量龙虾', stopped: false });
    expect(warning.message).toMatch(/^龙虾「用量龙虾」本月用量已达预算的 (8\d|9\d)%（¥[\d.]+ \/ ¥[\d.]+）$/);
    expect(await running()).toBe(true);
    // Once in the page, and on the card for as long as it holds.
    const notice = page.getByRole('dialog').filter({ hasText: warning.message });
    await notice.waitFor({ timeout: 10_000 });
    // Closed before the next notice arrives: with two dialogs open the 确定 locator would match two
    // buttons, and Playwright refuses to click then.
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    const note = page.locator('.thread-card', { hasText: '用量龙虾' }).locator('.usage-card-note');
    await expect.poll(() => note.textContent(), { timeout: 10_000 }).toMatch(/本月用量已达预算的 (8\d|9\d)%/);

    await chat('超出预算的一句');
    // The core's own timer reads the gateway and stops it: no page is involved.
    const exceeded = (await bridge.waitForEvent('usage:notice', (value) => (value as UsageNotice).level === 'exceeded', 30_000)) as UsageNotice;
    expect(exceeded).toMatchObject({ scope: thread.id, stopped: true });
    // Polled, because the process may still be shutting down when the notice arrives.
    await expect.poll(running, { timeout: 30_000, interval: 500 }).toBe(false);
    const row = ((await bridge.call('usage:summary')) as UsageSummary).rows.find((entry) => entry.threadId === thread.id);
    expect(row?.stopReason).toMatch(/^本月用量已超出预算（¥[\d.]+ \/ ¥[\d.]+），已自动停止$/);
    // The stop read the gateway first: the last reply is counted.
    expect(row?.month.requests).toBe(reportedSums().requests);
    await page.getByRole('dialog').filter({ hasText: exceeded.message }).waitFor({ timeout: 10_000 });
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => note.textContent(), { timeout: 10_000 }).toContain(row!.stopReason);
    await page.screenshot({ path: join(appRoot, 'test-results', 'usage', 'dashboard-stopped.png') });
    // A start from the page asks before going past the budget.
    await page.locator('.thread-card', { hasText: '用量龙虾' }).getByRole('button', { name: '启动' }).click();
    const question = page.getByRole('dialog', { name: '已超出预算' });
    await question.waitFor();
    expect(await question.textContent()).toContain('这只龙虾本月用量已超出预算');
    await question.getByRole('button', { name: '取消' }).click();
    // Cancelling the question must leave the thread stopped.
    expect(await running()).toBe(false);

    // The budget is still exceeded at this point, so this permission has to come before the start.
    await bridge.call('usage:allowOverBudget', thread.id);
    expect(await bridge.call('thread:start', thread.id)).toMatchObject({ success: true });
    await expect.poll(() => bridge.call('thread:checkPort', thread.id), { timeout: 90_000, interval: 1000 }).toBe(true);
    // Gives the core's timer at least two chances to stop the thread again; it must still be
    // running afterwards.
    await new Promise((done) => setTimeout(done, 5000));
    expect(await running()).toBe(true);
  }, 300_000);

  it('keeps a deleted 龙虾 in the totals until its history is removed', async () => {
    // Stopped before the totals are noted, so no further use can change them between the two
    // summaries.
    await bridge.call('thread:stop', thread.id);
    const before = (await bridge.call('usage:summary')) as UsageSummary;
    expect(await bridge.call('thread:delete', thread.id)).toMatchObject({ success: true });
    const kept = (await bridge.call('usage:summary')) as UsageSummary;
    // This thread is the only one, so its row alone must carry the whole month's total from before
    // the deletion.
    expect(kept.rows).toEqual([expect.objectContaining({ threadId: thread.id, name: '用量龙虾', deleted: true, month: before.monthTotal })]);
    expect(kept.monthTotal).toEqual(before.monthTotal);
    expect(await bridge.call('usage:forget', thread.id)).toBeGreaterThan(0);
    expect(((await bridge.call('usage:summary')) as UsageSummary).rows).toEqual([]);
    // Tells afterAll that there is no thread left to stop.
    thread = undefined as unknown as ThreadInfo;
  }, 120_000);
});

/*
 * Checks the memory and CPU figures and the memory guard from the page down to the core's files,
 * with a real gateway being sampled. The tests build on each other: the first creates two threads
 * and starts one, the second opens that thread's detail and sets a guard that cannot fire yet, and
 * the third lowers the limit until the guard restarts the gateway. They share the page and
 * threadIds, whose first entry is the running thread. Threads are created and started over the
 * bridge, while the guard's settings are typed into the page and then read back from the core.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appRoot } from '../../src/core/host/paths.js';
import { findBrowser } from '../../src/core/host/shell/chromium-window.js';
import type { ResourceSnapshot } from '../../src/shared/contract/resources.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { FakeModelServer, MODEL_ID } from '../support/fake-model-server.js';
import { seeNotice } from '../support/page-driving.js';
import { freePort } from '../support/ports.js';

// The resource figures as a user sees them: the real core sampling a real gateway, shown by the built page.
const userData = mkdtempSync(join(tmpdir(), 'tellarin-e2e-resources-'));
const shots = join(appRoot, 'test-results');
let model: FakeModelServer;
let core: CoreProcess;
let bridge: BridgeClient;
let browser: Browser;
let page: Page;
/**
 * Filled as threads are created, so cleanup stops those that exist even when a later step failed.
 */
const threadIds: string[] = [];

/** Gateways whose state folder lies in this test's user data, found from the process table. */
function ownGateways(): number[] {
  // The numeric names under /proc are the process ids, so this works on Linux only.
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number).filter((pid) => {
    try {
      // A prefix match: with user data in /tmp/x, a state folder /tmp/x/threads/1 counts too. The
      // folder name is random, which keeps gateways of other runs out.
      return readFileSync(`/proc/${pid}/environ`, 'utf8').includes(`OPENCLAW_STATE_DIR=${userData}`);
    } catch {
      // A process may end between the listing and the read, or belong to another user; either way
      // it is left out.
      return false;
    }
  });
}

beforeAll(async () => {
  model = await new FakeModelServer().start();
  core = await CoreProcess.start({ TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)) });
  bridge = await BridgeClient.open(core.pageAddress);
  // Threads are created only after the core reports that its setup is done.
  await bridge.waitForEvent('setup:progress', (v) => v === 'done');
  browser = await chromium.launch({ executablePath: findBrowser('') ?? '/usr/bin/chromium', headless: true });
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  for (const id of threadIds) await bridge?.call('thread:stop', id).catch(() => undefined);
  await browser?.close();
  bridge?.close();
  await core?.stop();
  // Gateways can outlive the core. They are looked up after it has stopped, so it can start no new
  // one behind the list.
  for (const pid of ownGateways()) process.kill(pid, 'SIGKILL');
  await model?.close();
  rmSync(userData, { recursive: true, force: true });
}, 60_000);

it('shows a running card\'s memory and CPU and the threads\' total against the machine', async () => {
  // The page first: it frees the default gateway's port on opening, and the first thread's port is that one.
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(core.pageAddress);
  await page.getByRole('heading', { name: '龙虾列表' }).waitFor({ timeout: 60_000 });
  // Only the first of the two is started; the second provides the stopped card that must show no
  // badge.
  for (const name of ['资源龙虾', '备用龙虾']) {
    const { thread } = (await bridge.call('thread:create', name, null)) as { thread: ThreadInfo };
    threadIds.push(thread.id);
    await bridge.call('thread:setAIConfig', thread.id, model.baseUrl, 'sk-test', MODEL_ID);
  }
  const running = threadIds[0]!;
  await bridge.call('thread:start', running);
  // Waits until the gateway's port answers, since the chat calls below need a gateway that is up.
  await expect.poll(() => bridge.call('thread:checkPort', running), { timeout: 60_000, interval: 1000 }).toBe(true);
  await bridge.call('chat:initDb', running);
  await bridge.call('chat:send', running, '你好');

  const badge = page.locator('.thread-card.running .resource-badge');
  // The two figures are joined without a space in textContent, as in "内存 312 MBCPU 4.5%".
  await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toMatch(/^内存 \d+ MBCPU [\d.]+%$/);
  expect(await page.locator('.thread-card:not(.running) .resource-badge').count()).toBe(0);
  const latest = (await bridge.call('resources:latest')) as ResourceSnapshot;
  // Exact equality: the stopped thread must not appear with a zero sample.
  expect(latest.samples.map((sample) => sample.threadId)).toEqual([running]);
  await expect.poll(() => page.locator('.resource-total').textContent()).toContain('1 只龙虾运行中，共占用内存');
  await page.screenshot({ path: join(shots, 'resources-dashboard.png') });
}, 180_000);

it('shows the detail\'s charts over the last minutes and the guard\'s limit once set', async () => {
  const running = threadIds[0]!;

  await page.locator('.thread-card.running').click();
  await page.getByRole('tab', { name: '资源' }).click();
  // The poll below counts the space-separated points. A line not drawn yet gives an empty string,
  // which splits into one piece and stays below six; six points at 2 s apart take about ten
  // seconds.
  const memoryLine = page.locator('.resource-chart--memory polyline');
  // Several rounds every 2 s while the page is connected.
  await expect.poll(async () => ((await memoryLine.first().getAttribute('points').catch(() => '')) ?? '').split(' ').length, { timeout: 30_000, interval: 1000 })
    .toBeGreaterThanOrEqual(6);
  await page.getByLabel('启用内存守护').check();
  // The first number field is the limit in MB, the second the duration in seconds. At 600 s the
  // guard cannot fire within this test's 120 s, whatever the memory.
  await page.locator('.memory-guard input[type="number"]').first().fill('2048');
  await page.locator('.memory-guard input[type="number"]').nth(1).fill('600');
  // Playwright matches names by substring, so without exact a button such as 保存配置 would match as
  // well.
  await page.getByRole('button', { name: '保存', exact: true }).click();
  // A horizontal line has no height, so it counts as hidden: wait for it in the document.
  await page.locator('.resource-chart-limit').waitFor({ state: 'attached' });
  expect(await bridge.call('resources:getGuard', running)).toEqual({ enabled: true, limitMb: 2048, durationSeconds: 600 });
  // The core's answer could come from memory alone; the file shows that the setting would survive
  // a restart of the core.
  expect(JSON.parse(readFileSync(join(userData, 'threads', running, 'config.json'), 'utf8')).memoryGuard).toEqual({ enabled: true, limitMb: 2048, durationSeconds: 600 });
  await seeNotice(page, '内存守护设置已保存');
  await page.screenshot({ path: join(shots, 'resources-detail.png') });
}, 120_000);

it('restarts the thread once its memory stays above a small limit, logs it and shows the notice', async () => {
  const running = threadIds[0]!;
  // Read before the limit is lowered, since the guard may act within seconds of the save.
  const { pid } = (await bridge.call('thread:status', running)) as ThreadInfo;
  await page.locator('.memory-guard input[type="number"]').first().fill('64');
  await page.locator('.memory-guard input[type="number"]').nth(1).fill('2');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await seeNotice(page, '内存守护设置已保存');
  await page.getByRole('dialog').getByText('龙虾「资源龙虾」内存持续超过 64 MB，已自动重启').waitFor({ timeout: 60_000 });
  const after = (await bridge.call('thread:status', running)) as ThreadInfo;
  expect(after.isRunning).toBe(true);
  // Running alone would also hold if nothing had happened; a different pid shows that the gateway
  // was replaced.
  expect(after.pid).not.toBe(pid);
  expect(core.output.some((line) => /\[MemoryGuard\] Restarting thread 资源龙虾: memory \d+ MB above the limit of 64 MB for 2 s/.test(line))).toBe(true);
  // The restart is recorded twice: in the core's output above and in the thread's own log, which
  // the user can open.
  expect(readFileSync(join(userData, 'threads', running, 'logs', 'openclaw.log'), 'utf8')).toContain('[MemoryGuard] Restarting thread 资源龙虾');
  await page.screenshot({ path: join(shots, 'resources-guard-notice.png') });
  await page.getByRole('button', { name: '确定' }).click();
  // Off again, so the restarted gateway is left alone until the test stops it.
  await bridge.call('resources:setGuard', running, { enabled: false, limitMb: 64, durationSeconds: 2 });
  await page.close();
}, 120_000);

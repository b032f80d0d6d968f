import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../src/shared/contract/chat.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { appRoot } from '../../src/core/host/paths.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { FakeModelServer, MODEL_ID, RICH_REQUEST } from '../support/fake-model-server.js';
import { stopGatewaysUnder } from '../support/gateway-cleanup.js';
import { launchChromium } from '../support/page-bundle.js';
import { freePort } from '../support/ports.js';

// The chat tab in Chromium against the real core, a real thread gateway and the fake model.
const userData = mkdtempSync(join(tmpdir(), 'tellarin-e2e-chatwin-'));
const results = join(appRoot, 'test-results');
let model: FakeModelServer;
let core: CoreProcess;
let bridge: BridgeClient;
let browser: Browser;
let page: Page;
const threads: Record<'keyed' | 'keyless', string> = { keyed: '', keyless: '' };

async function createThread(name: string, apiKey: string): Promise<string> {
  const { thread } = (await bridge.call('thread:create', name, null)) as { thread: ThreadInfo };
  expect(await bridge.call('thread:setAIConfig', thread.id, model.baseUrl, apiKey, MODEL_ID)).toMatchObject({ success: true });
  return thread.id;
}

async function startThread(id: string): Promise<void> {
  expect(await bridge.call('thread:start', id)).toMatchObject({ success: true });
  for (const deadline = Date.now() + 60_000; (await bridge.call('thread:checkPort', id)) !== true;) {
    if (Date.now() > deadline) throw new Error(`Thread ${id} did not listen within 60 s:\n${core.output.slice(-30).join('\n')}`);
    await new Promise((done) => setTimeout(done, 500));
  }
}

/** From the dashboard to the chat tab of a thread, running or stopped. */
async function openChat(name: string, running = true): Promise<void> {
  await page.getByRole('heading', { name: '龙虾列表' }).waitFor({ timeout: 60_000 });
  await page.locator('.thread-card', { hasText: name }).click();
  await page.getByRole('tab', { name: '聊天', exact: true }).click();
  await page.locator(`.chat-window textarea${running ? ':not([disabled])' : '[disabled]'}`).waitFor();
}

/** What the list shows: role label and text of each entry, streaming and typing entries left out. */
const shownEntries = (): Promise<{ role: string; text: string }[]> => page.locator('.chat-list .chat-entry:not(.streaming)').evaluateAll(
  (nodes) => nodes.filter((node) => !node.querySelector('.typing')).map((node) => ({
    role: node.querySelector('.chat-role')?.textContent?.trim() ?? '',
    text: (node.querySelector('.chat-bubble') as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim() ?? '',
  })),
);

/** Records every streaming text the window shows from now on. */
async function watchStreaming(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { streamed: string[] }).streamed = seen;
    new MutationObserver(() => {
      // Text content: blocks not yet laid out (below the view for a moment) have no inner text.
      const text = document.querySelector('.streaming .chat-markdown')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function send(text: string): Promise<void> {
  await page.locator('.chat-window textarea').fill(text);
  await page.locator('.chat-window textarea').press('Enter');
}

/** Whether the message area shows the end of the list. */
const atBottom = (): boolean => {
  const area = document.querySelector('.chat-messages')!;
  return area.scrollHeight - area.scrollTop - area.clientHeight <= 24;
};

/** The history entry in the middle of the message area, by its place in the history, and how far from the area's top it shows. */
const viewAnchor = (): { index: number; top: number } => {
  const area = document.querySelector('.chat-messages')!.getBoundingClientRect();
  const middle = area.top + area.height / 2;
  const rows = [...document.querySelectorAll<HTMLElement>('.chat-row')].sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index));
  const row = rows.find((entry) => entry.getBoundingClientRect().bottom >= middle)!;
  return { index: Number(row.dataset.index), top: row.getBoundingClientRect().top - area.top };
};

/** The view's anchor once it no longer moves between two frames. */
async function settledAnchor(): Promise<{ index: number; top: number }> {
  for (const deadline = Date.now() + 10_000; ;) {
    const before = await page.evaluate(viewAnchor);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const after = await page.evaluate(viewAnchor);
    if (after.index === before.index && after.top === before.top) return after;
    if (Date.now() > deadline) throw new Error('The chat view did not settle within 10 s');
  }
}

/** Waits until the reply in progress has ended: no streaming text, no typing dots, the input free again. */
async function replyEnded(): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.streaming, .typing'), undefined, { timeout: 60_000 });
}

beforeAll(async () => {
  if (!existsSync(join(appRoot, 'dist', 'node', 'core', 'main.js'))) throw new Error('Build first: npm run build');
  mkdirSync(results, { recursive: true });
  model = await new FakeModelServer().start();
  core = await CoreProcess.start({ TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)), NO_COLOR: '1' });
  bridge = await BridgeClient.open(core.pageAddress);
  await bridge.waitForEvent('setup:progress', (v) => v === 'done');
  threads.keyed = await createThread('聊天龙虾', 'sk-test');
  threads.keyless = await createThread('无钥龙虾', '');
  await startThread(threads.keyed);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  // No catalogue is reachable here: its warning is acknowledged whenever it shows.
  await page.addLocatorHandler(page.getByRole('dialog', { name: '警告' }), (dialog) => dialog.getByRole('button', { name: '确定' }).click());
  await page.goto(core.pageAddress);
});

afterAll(async () => {
  await browser?.close();
  for (const id of Object.values(threads)) if (id) await bridge.call('thread:stop', id).catch(() => undefined);
  bridge?.close();
  await core?.stop();
  await stopGatewaysUnder(userData);
  await model?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('chat window in Chromium', () => {
  it('streams a reply in, ends it, and shows the same history once after a reload', async () => {
    await openChat('聊天龙虾');
    await page.getByText('开始与龙虾对话').waitFor();
    await watchStreaming();
    const question = '请把这句话完整地重复一遍，谢谢你，龙虾朋友';
    // The model sends its first piece and waits: whatever the machine's speed, the reply is seen streaming.
    const release = model.holdStreams();
    await send(question);
    await page.locator('.chat-entry.streaming .chat-markdown').waitFor({ timeout: 60_000 });
    release();
    // The gateway puts the time in front of what the user wrote.
    const echo = new RegExp(`^Echo: \\[[^\\]]+\\] ${question}$`);
    await page.locator('.chat-entry.role-assistant:not(.streaming) .chat-markdown', { hasText: question }).waitFor({ timeout: 60_000 });
    await replyEnded();
    const entries = await shownEntries();
    expect(entries.map((entry) => entry.role)).toEqual(['你', '龙虾']);
    expect(entries[0]!.text).toBe(question);
    expect(entries[1]!.text).toMatch(echo);
    const streamed = await page.evaluate(() => (window as unknown as { streamed: string[] }).streamed);
    expect(streamed.length).toBeGreaterThan(0);
    expect(streamed.filter((text) => !entries[1]!.text.startsWith(text))).toEqual([]);
    await page.screenshot({ path: join(results, 'chat-window-reply.png') });

    await page.reload();
    await openChat('聊天龙虾');
    await page.locator('.chat-entry').nth(1).waitFor();
    expect(await shownEntries()).toEqual(entries);
  });

  it('sends an image attachment', async () => {
    // A 1 × 1 PNG.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    await page.locator('.chat-window input[type=file]').setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => page.locator('.chat-selected-files li').innerText()).toMatch(/dot\.png\s*\(\d+ B\)/);
    await page.getByRole('button', { name: '发送', exact: true }).click();
    const user = page.locator('.chat-entry.role-user').last();
    await expect.poll(() => user.innerText()).toMatch(/\[发送了 1 个文件\]\s*dot\.png/);
    await page.locator('.chat-entry.role-assistant:not(.streaming)', { hasText: '(1 image)' }).waitFor({ timeout: 60_000 });
    await replyEnded();
    expect(model.requests.at(-1)?.messages.some((message) => Array.isArray(message.content)
      && message.content.some((part: { type?: string }) => part.type === 'image_url'))).toBe(true);
  });

  it('ignores a file dropped anywhere but on the input area, and takes one dropped there', async () => {
    const dropped = await page.evaluate(() => ['.chat-messages', '.chat-input-area'].map((selector) => {
      const data = new DataTransfer();
      data.items.add(new File(['hi'], 'note.txt', { type: 'text/plain' }));
      const event = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data });
      document.querySelector(selector)!.dispatchEvent(event);
      // Not prevented, the browser would open the file in place of the page.
      return event.defaultPrevented;
    }));
    expect(dropped).toEqual([true, true]);
    await expect.poll(() => page.locator('.chat-selected-files li').count()).toBe(1);
    await page.locator('.chat-file-remove').click();
  });

  it('shows a tool call as one tool line', async () => {
    await send('please look [tool:read {"path":"HELLO.md"}]');
    await page.locator('.chat-entry.role-assistant:not(.streaming)', { hasText: 'The tool has finished.' }).waitFor({ timeout: 60_000 });
    await replyEnded();
    const tools = (await shownEntries()).filter((entry) => /工具/.test(entry.text));
    expect(tools).toEqual([{ role: '龙虾', text: '✅ 工具调用完成: read' }]);
  });

  it('renders a reply with a table, highlighted code and TeX', async () => {
    await send(`show me ${RICH_REQUEST}`);
    const reply = page.locator('.chat-entry.role-assistant:not(.streaming)', { has: page.locator('table') }).last();
    await reply.waitFor({ timeout: 60_000 });
    await replyEnded();
    expect(await reply.locator('td').allInnerTexts()).toEqual(['苹果', '$5', '香蕉', '$10']);
    expect(await reply.locator('.katex-display').count()).toBe(1);
    expect(await reply.locator('annotation').allTextContents()).toEqual(['\\pi r^2', '\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}']);
    expect(await reply.locator('p', { hasText: '苹果 $5 和香蕉 $10 一共 $15' }).count()).toBe(1);
    expect(await reply.locator('.code-block .hljs-keyword').first().innerText()).toBe('def');
    expect(await reply.locator('.code-block code').innerText()).toContain('# $r$ stays text');
    // The display formula is laid out by the browser as MathML: a centred block taller than a line of text.
    const formula = await reply.locator('.katex-display math').evaluate((node) => ({
      display: getComputedStyle(node).display, height: node.getBoundingClientRect().height, line: parseFloat(getComputedStyle(node.closest('.chat-bubble')!).lineHeight),
    }));
    expect(formula.display).toBe('block math');
    expect(formula.height).toBeGreaterThan(formula.line);
    // The end of the reply, math and code included, is in view once it has rendered.
    await page.waitForFunction(atBottom, undefined, { timeout: 10_000 });
    await page.screenshot({ path: join(results, 'chat-window-rich-end.png') });
    await reply.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(results, 'chat-window-rich.png') });

    // The edit menu on the input near the window's bottom edge stays inside the window.
    const input = page.locator('.chat-window textarea');
    const box = (await input.boundingBox())!;
    await input.click({ button: 'right', position: { x: box.width - 5, y: box.height - 5 } });
    const menu = (await page.locator('.context-menu').boundingBox())!;
    expect(menu.x + menu.width).toBeLessThanOrEqual(1200);
    expect(menu.y + menu.height).toBeLessThanOrEqual(800);
    await page.screenshot({ path: join(results, 'chat-window-menu.png') });
    await page.mouse.click(10, 10);
    expect(await page.locator('.context-menu').count()).toBe(0);
  });

  it('opens a long history at its newest message and stays there as it renders, unless scrolled up', async () => {
    // Long Markdown replies, so the history is several screens high and renders after it is shown.
    const rich = page.locator('.chat-entry.role-assistant:not(.streaming)', { has: page.locator('table') });
    for (let index = 0; index < 3; index++) {
      const before = await rich.count();
      await send(`第 ${index} 个 ${RICH_REQUEST}`);
      await rich.nth(before).waitFor({ timeout: 60_000 });
      await replyEnded();
    }
    await page.setViewportSize({ width: 1200, height: 500 });
    await page.reload();
    await openChat('聊天龙虾');
    await page.locator('.chat-entry').first().waitFor();
    expect(await page.locator('.chat-messages').evaluate((area) => area.scrollHeight > 2 * area.clientHeight)).toBe(true);
    // Only the entries near the view are in the page.
    expect(await page.locator('.chat-row').count()).toBeLessThan(await bridge.call('chat:count', threads.keyed) as number);
    await page.waitForFunction(() => !document.querySelector('.chat-plain'));
    await page.waitForFunction(atBottom, undefined, { timeout: 10_000 });
    expect(await page.locator('.chat-entry').last().isVisible()).toBe(true);
    await page.screenshot({ path: join(results, 'chat-window-history-end.png') });
    // Scrolled up while a reply comes in, the view stays where the user put it.
    await send('滚动上去以后');
    await page.locator('.chat-messages').hover();
    await page.mouse.wheel(0, -600);
    await page.waitForFunction(() => {
      const area = document.querySelector('.chat-messages')!;
      return area.scrollHeight - area.scrollTop - area.clientHeight > 300;
    }, undefined, { timeout: 10_000 });
    // The entries scrolled into view are measured as they show; the view settles before it is noted.
    const shown = await settledAnchor();
    await page.locator('.chat-entry.role-assistant:not(.streaming)', { hasText: '滚动上去以后' }).waitFor({ timeout: 60_000 });
    await replyEnded();
    const after = await page.evaluate(viewAnchor);
    expect(after.index).toBe(shown.index);
    expect(Math.abs(after.top - shown.top)).toBeLessThan(2);
    expect(await page.evaluate(atBottom)).toBe(false);
    // Back at the end, it follows again.
    await page.mouse.wheel(0, 100_000);
    await page.waitForFunction(atBottom, undefined, { timeout: 10_000 });
    await send('回到底部以后');
    await page.locator('.chat-entry.role-assistant:not(.streaming)', { hasText: '回到底部以后' }).waitFor({ timeout: 60_000 });
    await replyEnded();
    await page.waitForFunction(atBottom, undefined, { timeout: 10_000 });
    await page.setViewportSize({ width: 1200, height: 800 });
  });

  it('stops a streaming reply with 停止, kept as far as it came, and clears the chat behind its confirmation', async () => {
    const release = model.holdStreams();
    await send('这个回复会被停止');
    const streaming = page.locator('.chat-entry.streaming .chat-markdown');
    await streaming.waitFor({ timeout: 60_000 });
    const partial = (await streaming.innerText()).trim();
    // The input area's 停止, not the header's, which stops the 龙虾.
    await page.locator('.chat-input-area').getByRole('button', { name: '停止', exact: true }).click();
    const stopped = page.locator('.chat-entry.role-assistant:not(.streaming)', { hasText: '已停止' }).last();
    await stopped.waitFor({ timeout: 30_000 });
    await replyEnded();
    // The model may go on; the gateway has ended the run and nothing more of it arrives.
    release();
    expect((await stopped.innerText()).replace(/\s+/g, ' ')).toContain(`${partial.replace(/\s+/g, ' ')} 已停止`);
    await page.screenshot({ path: join(results, 'chat-window-stopped-reply.png') });
    const stored = (await bridge.call('chat:history', threads.keyed, 100)) as ChatMessage[];
    expect(stored.at(-1)).toMatchObject({ role: 'assistant', content: expect.stringMatching(/\n\n已停止$/) });
    expect(stored.at(-1)!.content).toContain(partial);
    expect(stored.at(-2)).toMatchObject({ role: 'user', content: '这个回复会被停止' });
    const entries = await shownEntries();
    await new Promise((done) => setTimeout(done, 2000));
    await page.reload();
    await openChat('聊天龙虾');
    await page.locator('.chat-entry', { hasText: '已停止' }).waitFor();
    // Opened again, the entries render one per task; their text shows once rendered.
    await page.waitForFunction(() => !document.querySelector('.chat-plain'));
    expect(await shownEntries()).toEqual(entries);

    await page.getByRole('button', { name: '清空聊天' }).click();
    const question = page.getByRole('dialog', { name: '清空聊天' });
    await question.waitFor();
    await page.screenshot({ path: join(results, 'chat-window-clear-question.png') });
    await question.getByRole('button', { name: '清空', exact: true }).click();
    await page.getByText('开始与龙虾对话').waitFor();
    expect(await bridge.call('chat:history', threads.keyed, 100)).toEqual([]);
    await page.reload();
    await openChat('聊天龙虾');
    await page.getByText('开始与龙虾对话').waitFor();
    expect(await page.locator('.chat-entry').count()).toBe(0);
  });

  it('shows the gateway error of a thread without a model key instead of waiting', async () => {
    await bridge.call('thread:stop', threads.keyed);
    // A stopped thread offers its start instead of the chat.
    await page.reload();
    await openChat('聊天龙虾', false);
    expect((await page.locator('.chat-hint').innerText()).replace(/\s+/g, ' ')).toBe('请先启动龙虾 启动');
    expect(await page.locator('.chat-entry').count()).toBe(0);
    await page.screenshot({ path: join(results, 'chat-window-stopped.png') });
    await page.getByRole('button', { name: '返回控制台' }).click();

    await startThread(threads.keyless);
    await page.reload();
    await openChat('无钥龙虾');
    await send('你好');
    const failure = page.locator('.chat-entry.role-system', { hasText: '回复失败' });
    await failure.waitFor({ timeout: 60_000 });
    await replyEnded();
    expect(await failure.innerText()).toContain('回复失败：没有配置模型的 API Key，请在"大模型"中填写并保存');
    await page.screenshot({ path: join(results, 'chat-window-error.png') });
  });
});

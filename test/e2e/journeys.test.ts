/*
 * Runs three user stories through the built page and checks each outcome on screen and in the
 * core's own data. The servers and the browser start once and are shared, while a Launch ties
 * together one core process, one bridge connection and one page on a user-data folder. A test
 * tells its Launch what to click, the page passes that to the core, and threads() and history()
 * read the resulting state back over the bridge. startOpen, stopOpen and say act on the thread
 * that is open, so its card has to be clicked first. Launches are closed in finally blocks, and
 * the last hook kills leftover processes before it deletes the folders.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../../src/core/host/paths.js';
import type { ChatMessage } from '../../src/shared/contract/chat.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { startReferenceCloud } from '../core/cloud/support.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { FakeModelServer, MARKDOWN_REPLY, MODEL_ID } from '../support/fake-model-server.js';
import { startServer, type LocalServer } from '../support/local-server.js';
import { alive } from '../support/gateway-cleanup.js';
import { killProcessesUnder } from '../support/leftovers.js';
import { launchChromium } from '../support/page-bundle.js';
import { dialogNamed, openTab, seeNotice, statusBadge } from '../support/page-driving.js';
import { freePort } from '../support/ports.js';

// Whole journeys through the page in Chromium, clicking as a person would, against the real core on a fresh
// user-data folder, the reference catalogue, real gateways and the local model. The bridge is used only to check.
const root = mkdtempSync(join(tmpdir(), 'tellarin-e2e-journeys-'));
/**
 * Screenshots go under the app root, not under the temporary root, so they are still there after
 * the clean-up deletes that folder.
 */
const shots = join(appRoot, 'test-results', 'journeys');
/**
 * beforeAll fills these, and Launch reads catalogue, model and browser directly instead of taking
 * them as arguments. A Launch can therefore be opened only after the hook has run.
 */
let cloud: Awaited<ReturnType<typeof startReferenceCloud>>;
let catalogue: LocalServer;
let model: FakeModelServer;
let browser: Browser;

/** The reference catalogue behind a pause, so a fresh start shows its setup screen long enough to be seen. */
function slowedCatalogue(target: string, pauseMs: number): Promise<LocalServer> {
  // Works as a small forwarding proxy: it waits if the path calls for it, reads the request body
  // to its end, repeats the request to the target and streams the answer back.
  return startServer(async (req, res) => {
    // Only URLs containing "/list" are held back; other requests go on without a pause.
    if (req.url?.includes('/list')) await new Promise((done) => setTimeout(done, pauseMs));
    const body: Buffer[] = [];
    for await (const piece of req) body.push(piece as Buffer);
    const upstream = new URL(req.url ?? '/', target);
    // The promise keeps the handler pending until the answer has been written or the forwarding
    // has failed.
    await new Promise<void>((done) => {
      // The copied headers name this proxy as host, so that entry is replaced by the target's. The
      // others can stay, since the body is forwarded byte for byte and a content length still
      // fits.
      const forward = request(upstream, { method: req.method, headers: { ...req.headers, host: upstream.host } }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        // pipe returns res, so "finish" here is the end of writing to the page's side, not the end
        // of reading from the target.
        answer.pipe(res).on('finish', done);
      });
      // An "error" event without a listener would be thrown in the test process. Here a refused
      // connection turns into a 502, and the handler still ends.
      forward.on('error', () => {
        res.writeHead(502).end();
        done();
      });
      forward.end(Buffer.concat(body));
    });
  });
}

// The order matters for the servers: the proxy needs the cloud's URL, so the cloud has to be up
// first.
beforeAll(async () => {
  // Checked before anything starts, so a missing build fails with one plain message and not with a
  // page that never loads.
  if (!existsSync(join(appRoot, 'dist', 'ui', 'index.html'))) throw new Error('Build first: npm run build');
  mkdirSync(shots, { recursive: true });
  cloud = await startReferenceCloud();
  catalogue = await slowedCatalogue(cloud.url, 1500);
  model = await new FakeModelServer().start();
  browser = await launchChromium();
}, 60_000);

// The optional calls cover a beforeAll that failed half-way, when some of these were never set.
afterAll(async () => {
  await browser?.close();
  // Must come before rmSync: a gateway that is still alive could go on writing into the folder
  // being deleted.
  killProcessesUnder(root);
  await model?.close();
  await catalogue?.close();
  await cloud?.close();
  rmSync(root, { recursive: true, force: true });
});

/** One Tellarin launch on a user-data folder, with its page in the browser and a bridge to check results. */
class Launch {
  /**
   * The three fields are set by open(), not by the constructor. fresh() and again() both wait for
   * open(), so callers get a Launch with the fields in place.
   */
  core!: CoreProcess;
  bridge!: BridgeClient;
  page!: Page;

  /**
   * Folder and port are kept so that again() can start a new core with the same two values.
   */
  constructor(private readonly userData: string, private readonly gatewayPort: number) {}

  /**
   * The name becomes the folder under root, so tests need different names; a shared one would
   * bring along the threads of the earlier test.
   */
  static async fresh(name: string): Promise<Launch> {
    return new Launch(join(root, name), await freePort(3)).open();
  }

  async open(): Promise<this> {
    // The core comes first because the bridge and the page both connect to the address it reports.
    // The state folder lies inside the user data, so a relaunch finds it again.
    this.core = await CoreProcess.start({
      TELLARIN_USER_DATA: this.userData, TELLARIN_GATEWAY_PORT: String(this.gatewayPort), OPENCLAW_STATE_DIR: join(this.userData, 'openclaw-state'),
      TELLARIN_CLOUD_URL: catalogue.url, TELLARIN_LOG_URL: catalogue.url, NO_COLOR: '1',
    });
    this.bridge = await BridgeClient.open(this.core.pageAddress);
    this.page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await this.page.goto(this.core.pageAddress);
    return this;
  }

  /** The same user-data folder started again. */
  again(): Promise<Launch> {
    // Gives a new object with its own process, bridge and page. The earlier core must have exited
    // by then: a second process on a folder in use exits without a page address, and open() would
    // fail.
    return new Launch(this.userData, this.gatewayPort).open();
  }

  async shoot(name: string): Promise<void> {
    // Gives the drawing set off by the previous step a moment to finish before the picture is
    // taken.
    await this.page.waitForTimeout(150);
    await this.page.screenshot({ path: join(shots, `${name}.png`) });
  }

  dialog(title: string): Locator {
    return dialogNamed(this.page, title);
  }

  card(name: string): Locator {
    // hasText matches part of the card's text, so thread names within a test must not contain one
    // another; otherwise a click would find two cards and fail.
    return this.page.locator('.thread-card', { hasText: name });
  }

  badge(): Locator {
    return statusBadge(this.page);
  }

  notice(text: string, timeout?: number): Promise<void> {
    return seeNotice(this.page, text, timeout);
  }

  tab(name: string): Promise<void> {
    return openTab(this.page, name);
  }

  async dashboard(): Promise<void> {
    await this.page.locator('.menu-entry', { hasText: '总控' }).click();
    // Waiting for the heading makes sure that card lookups after this call run on the dashboard.
    await this.page.getByRole('heading', { name: '龙虾列表' }).waitFor();
  }

  /** New thread from a role, then its model pointed at the local model server, as a user fills the forms. */
  async createConfigured(role: string, name: string): Promise<void> {
    // This button is looked for on the dashboard, so the caller has to be there. The method ends
    // on the new thread's detail, ready for startOpen.
    await this.page.getByRole('button', { name: '新建龙虾' }).click();
    const create = this.dialog('新建龙虾');
    await create.locator('.role-card', { hasText: role }).click();
    await create.getByPlaceholder('例如：我的工作助手').fill(name);
    await create.getByRole('button', { name: '确认' }).click();
    await this.card(name).waitFor();
    await this.card(name).click();
    await this.page.getByRole('heading', { name: '大模型配置' }).waitFor();
    await this.page.getByRole('combobox', { name: '模型供应商' }).selectOption({ label: '自定义供应商' });
    // The fields are found by their placeholder texts, so rewording one in the page breaks this
    // helper.
    await this.page.getByPlaceholder('https://api.example.com/v1').fill(model.baseUrl);
    await this.page.getByRole('combobox', { name: '模型名称' }).selectOption({ label: '自定义模型' });
    await this.page.getByPlaceholder('输入模型名称，如 gpt-4o').fill(MODEL_ID);
    await this.page.getByPlaceholder('sk-xxxxxxxxxxxxxxxxxxxxxxxx').fill('sk-journey-key');
    await this.page.getByRole('button', { name: '保存配置' }).click();
    // The notice shows that the settings were saved. Without this wait a following startOpen could
    // run too early, and a start without model settings is refused.
    await this.notice('AI 配置已保存');
  }

  /** Starts the open thread from its detail and waits until the page shows it running. */
  async startOpen(): Promise<void> {
    // Limited to the detail's own actions because the thread cards carry a button of the same
    // name.
    await this.page.locator('.detail-actions').getByRole('button', { name: '启动' }).click();
    // Compares the whole badge text, so any text shown on the way to "运行中" just keeps the poll
    // going, for up to two minutes.
    await expect.poll(() => this.badge().textContent(), { timeout: 120_000, interval: 500 }).toBe('运行中');
  }

  async stopOpen(): Promise<void> {
    await this.page.locator('.detail-actions').getByRole('button', { name: '停止' }).click();
    await expect.poll(() => this.badge().textContent(), { timeout: 70_000, interval: 500 }).toBe('已停止');
  }

  /** Types a message into the open thread's chat and sends it with Enter. */
  async say(text: string): Promise<void> {
    // Returns once Enter is pressed, without waiting for an answer; callers wait on entries() or
    // on the streaming entry.
    const input = this.page.getByPlaceholder('输入消息... (Enter 发送, Shift+Enter 换行)');
    await input.fill(text);
    await input.press('Enter');
  }

  /** The open chat's finished entries of one role, as text. */
  entries(role: 'user' | 'assistant'): Locator {
    // An entry still being streamed and the typing bubble are both left out. Waiting on this
    // locator for the assistant therefore ends with a finished reply, not with its first piece.
    return this.page.locator(`.chat-entry.role-${role}:not(.streaming) .chat-bubble:not(.typing)`);
  }

  async history(threadId: string): Promise<ChatMessage[]> {
    return (await this.bridge.call('chat:history', threadId, 100)) as ChatMessage[];
  }

  async threads(): Promise<ThreadInfo[]> {
    return (await this.bridge.call('thread:list')) as ThreadInfo[];
  }

  /** Stops every thread (for the clean-up after a failure) and ends the core. */
  async close(): Promise<void> {
    // Threads are stopped while the core still answers, because a gateway outlives a core that
    // quits. A failed list counts as empty and a failed stop is ignored, so one error does not
    // keep the page and the core from being closed.
    for (const thread of (await this.threads().catch(() => [])) ?? []) await this.bridge.call('thread:stop', thread.id).catch(() => undefined);
    this.bridge?.close();
    await this.page?.close().catch(() => undefined);
    await this.core?.stop();
  }
}

describe('journeys through the page', () => {
  it('the newcomer: setup, dashboard, a thread from a role on the local model, a streamed reply, a skill and a restart, stop, delete', async () => {
    const user = await Launch.fresh('newcomer');
    try {
      // The catalogue answers slowly, so the setup screen is there before the dashboard.
      await user.page.getByText('初始化中').waitFor({ timeout: 30_000 });
      await user.shoot('newcomer-1-setup');
      await user.page.getByRole('heading', { name: '龙虾列表' }).waitFor({ timeout: 60_000 });
      await user.page.getByText('暂无龙虾在线').waitFor();
      await user.shoot('newcomer-2-dashboard');

      await user.createConfigured('会议秘书', '我的第一只龙虾');
      await user.shoot('newcomer-3-model');
      await user.startOpen();
      // Nothing here clicks the tab: the page is expected to switch to the chat by itself once the
      // thread runs.
      await user.page.getByRole('tab', { name: '聊天', selected: true }).waitFor({ timeout: 30_000 });

      // The reply waits after its first piece until the streaming screen is taken, however busy the machine.
      model.pieceDelayMs = 40;
      // The hold has to be in place before the message is sent, or a quick reply could be over
      // before the streaming state is seen. The returned function lets the reply go on.
      const release = model.holdStreams();
      await user.say('请汇总一下 [reply:markdown]');
      await user.page.locator('.chat-entry.role-assistant.streaming').waitFor({ timeout: 60_000 });
      await user.shoot('newcomer-4-streaming');
      release();
      // The locator is looked up anew at each use and skips streaming entries, so waiting for its
      // table also waits for the reply to finish.
      const reply = user.entries('assistant').last();
      await reply.locator('table').waitFor({ timeout: 60_000 });
      await expect.poll(() => user.page.locator('.chat-entry.streaming').count(), { timeout: 30_000 }).toBe(0);
      model.pieceDelayMs = 0;
      expect(await reply.locator('h2').textContent()).toBe('季度汇总');
      // Cells come in reading order, so the four texts stand for two rows: 苹果 with 3 and 香蕉 with
      // 5.
      expect(await reply.locator('table td').allTextContents()).toEqual(['苹果', '3', '香蕉', '5']);
      expect(await reply.locator('.katex').count()).toBeGreaterThanOrEqual(2);
      expect(await reply.locator('strong').textContent()).toBe('完毕');
      await user.shoot('newcomer-5-reply');
      const [thread] = await user.threads();
      // Polled because the stored history may lag behind the page. The user's text is blanked so
      // that only its role counts: the question becomes ['user', ''], while the assistant's
      // Markdown source must match in full.
      await expect.poll(async () => (await user.history(thread!.id)).map((m) => [m.role, m.role === 'assistant' ? m.content : ''])).toEqual([
        ['user', ''], ['assistant', MARKDOWN_REPLY],
      ]);

      await user.tab('技能');
      await user.page.getByRole('button', { name: '添加技能' }).click();
      const add = user.dialog('添加技能');
      const choice = add.locator('.skill-choice:not(.installed)').first();
      await choice.waitFor();
      // The name is read before the click. The locator asks for a choice that is not installed, so
      // after adding it could point at a different skill.
      const skill = (await choice.locator('strong').textContent())!;
      await choice.click();
      await add.locator('.add-skills').click();
      // Adding alone does not end the step: the restart is accepted here, and its notice may take
      // up to two minutes.
      await user.dialog('技能已添加').getByRole('button', { name: '立即重启龙虾' }).click();
      await user.notice('龙虾已重启', 120_000);
      await user.tab('技能');
      await user.page.locator('.package-rows', { hasText: skill }).waitFor();
      await user.shoot('newcomer-6-skill');
      expect(((await user.bridge.call('thread:listSkills', thread!.id)) as { name: string }[]).map((s) => s.name)).toContain(skill);

      await user.stopOpen();
      await user.page.locator('.detail-actions').getByRole('button', { name: '删除' }).click();
      // Two buttons are called "删除", one in the detail and one in the question, so each is looked
      // up within its own container.
      await user.dialog('删除龙虾').getByRole('button', { name: '删除' }).click();
      await user.page.getByText('暂无龙虾在线').waitFor();
      expect(await user.threads()).toEqual([]);
      await user.shoot('newcomer-7-deleted');
    } finally {
      // The model server is shared by the tests, so the delay is reset here too in case a step
      // failed before the reset above.
      model.pieceDelayMs = 0;
      await user.close();
    }
  }, 300_000);

  it('two threads running side by side, each chatting and keeping its own history', async () => {
    const user = await Launch.fresh('pair');
    try {
      await user.page.getByRole('heading', { name: '龙虾列表' }).waitFor({ timeout: 60_000 });
      for (const name of ['甲龙虾', '乙龙虾']) {
        await user.createConfigured('会议秘书', name);
        await user.startOpen();
        // createConfigured and card() both need the dashboard, while startOpen leaves the page on
        // the thread's detail.
        await user.dashboard();
      }
      expect((await user.threads()).map((t) => t.isRunning)).toEqual([true, true]);
      await user.shoot('pair-1-both-running');

      const talk = async (name: string, text: string): Promise<void> => {
        await user.dashboard();
        await user.card(name).click();
        await user.tab('聊天');
        await user.say(text);
        // The reply is expected to repeat the question, so filtering by this text waits for the
        // new answer. An earlier reply to "甲的第一个问题" does not satisfy the wait for "甲的第二个问题".
        await user.entries('assistant').filter({ hasText: text }).waitFor({ timeout: 60_000 });
      };
      await talk('甲龙虾', '甲的第一个问题');
      await talk('乙龙虾', '乙的第一个问题');
      await talk('甲龙虾', '甲的第二个问题');
      // Back on 乙: its window shows its own conversation only.
      await user.dashboard();
      await user.card('乙龙虾').click();
      await user.tab('聊天');
      // allTextContents does not wait, so without this line the comparison could run on a chat
      // that is still empty.
      await user.entries('assistant').first().waitFor();
      expect(await user.entries('assistant').allTextContents()).toEqual([expect.stringContaining('乙的第一个问题')]);
      await user.shoot('pair-2-own-history');

      const byName = new Map((await user.threads()).map((t) => [t.name, t.id]));
      // Reads the stored history through the core, so this check does not depend on what the page
      // shows. The order of the questions is kept.
      const said = async (name: string): Promise<(string | null)[]> => (await user.history(byName.get(name)!)).filter((m) => m.role === 'user').map((m) => m.content);
      expect(await said('甲龙虾')).toEqual(['甲的第一个问题', '甲的第二个问题']);
      expect(await said('乙龙虾')).toEqual(['乙的第一个问题']);

      for (const name of ['甲龙虾', '乙龙虾']) {
        await user.dashboard();
        await user.card(name).click();
        await user.stopOpen();
      }
      expect((await user.threads()).map((t) => t.isRunning)).toEqual([false, false]);
    } finally {
      await user.close();
    }
  }, 300_000);

  it('quit with a thread running and started again: the thread is adopted, shown running, keeps its log and stops', async () => {
    const first = await Launch.fresh('relaunch');
    // Stays null until the relaunch, so the finally block closes a second launch only if there is
    // one.
    let second: Launch | null = null;
    try {
      await first.page.getByRole('heading', { name: '龙虾列表' }).waitFor({ timeout: 60_000 });
      await first.createConfigured('会议秘书', '常驻龙虾');
      await first.startOpen();
      // The id and pid noted here are compared after the relaunch.
      const [running] = await first.threads();
      expect(running).toMatchObject({ name: '常驻龙虾', isRunning: true });
      await first.tab('日志');
      await expect.poll(() => first.page.locator('.log-line').count(), { timeout: 30_000 }).toBeGreaterThan(0);
      const linesBefore = await first.page.locator('.log-line').allTextContents();
      await first.dashboard();
      await first.shoot('relaunch-1-running');

      // Quit through the window's close button and the quit question.
      await first.page.getByRole('button', { name: '关闭' }).first().click();
      await first.dialog('退出 Tellarin').getByRole('button', { name: '退出' }).click();
      expect(await first.core.exited).toBe(0);
      // The core has exited by now, so a living pid shows that the gateway does not depend on it.
      expect(alive(running!.pid)).toBe(true);
      await first.page.close();

      second = await first.again();
      await second.page.getByRole('heading', { name: '龙虾列表' }).waitFor({ timeout: 60_000 });
      await expect.poll(() => second!.card('常驻龙虾').textContent(), { timeout: 30_000 }).toContain('运行中');
      await second.shoot('relaunch-2-adopted');
      const [adopted] = await second.threads();
      // The same pid proves that the running gateway was taken over; a restarted one would show
      // "运行中" as well.
      expect(adopted).toMatchObject({ id: running!.id, isRunning: true, pid: running!.pid });

      await second.card('常驻龙虾').click();
      await expect.poll(() => second!.badge().textContent(), { timeout: 30_000 }).toBe('运行中');
      await second.tab('日志');
      await expect.poll(() => second!.page.locator('.log-line').count(), { timeout: 30_000 }).toBeGreaterThan(0);
      const linesAfter = await second.page.locator('.log-line').allTextContents();
      // The log may have grown in the meantime, so the earlier first line is looked for anywhere
      // in the list instead of comparing the two lists.
      expect(linesAfter).toEqual(expect.arrayContaining([linesBefore[0]]));
      await second.shoot('relaunch-3-log');

      await second.stopOpen();
      // The badge only tells what the page believes, so the process itself is checked too, with up
      // to ten seconds to end.
      await expect.poll(() => alive(running!.pid), { timeout: 10_000 }).toBe(false);
      expect((await second.threads())[0]).toMatchObject({ isRunning: false });
      await second.shoot('relaunch-4-stopped');
    } finally {
      // The second launch goes first because its core is the one that still manages the thread.
      // The first has normally quit already, and close() tolerates failing calls.
      await second?.close();
      await first.close();
    }
  }, 300_000);
});

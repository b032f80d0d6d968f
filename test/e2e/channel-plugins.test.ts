import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../src/cloud-server/server.js';
import { appRoot } from '../../src/core/host/paths.js';
import type { ThreadChannelStatus } from '../../src/shared/contract/channel-status.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { FakeModelServer, MODEL_ID } from '../support/fake-model-server.js';
import { launchChromium } from '../support/page-bundle.js';
import { freePort } from '../support/ports.js';
import { startWeixinStandIn, type WeixinStandIn } from '../support/weixin-server.js';

// The real channel plugins, offered by the reference catalogue, in a thread of the real core with Feishu and Weixin on.
const PLUGINS = join(appRoot, 'resources', 'channel-plugins');
const RUNTIMES = join(appRoot, 'resources', 'runtimes');
/**
 * One folder holds both the cloud and the core data, so a single removal at the end clears the
 * run.
 */
const work = mkdtempSync(join(tmpdir(), 'tellarin-e2e-channels-'));
const userData = join(work, 'user-data');
const BOT_TOKEN = 'weixin-bot-token';
/**
 * The promise form resolves with stdout and stderr and rejects on a non-zero exit code or a
 * timeout.
 */
const run = promisify(execFile);

/**
 * Filled in step by step by beforeAll. If that fails half-way, the later ones stay undefined,
 * which is why the teardown checks each before using it.
 */
let cloud: CloudServer;
let weixin: WeixinStandIn;
let model: FakeModelServer;
let core: CoreProcess;
let bridge: BridgeClient;
let thread: ThreadInfo;
/**
 * 0 stands for no gateway yet. Each start overwrites it with the current pid.
 */
let gatewayPid = 0;
/**
 * Opened by the last test only and kept here so that the teardown can close it even when that test
 * fails.
 */
let browser: Browser | undefined;

/** OpenClaw's own command line, pointed at the thread's state and settings (it prints nothing under a test runner's variables). */
async function openclaw(...args: string[]): Promise<string> {
  const dataDir = (await bridge.call('thread:dataDir', thread.id)) as string;
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITEST') && key !== 'NODE_ENV'));
  // Uses the bundled Node and the bundled command line, the same runtime folders the app ships,
  // instead of whatever is installed on the machine.
  const { stdout, stderr } = await run(join(RUNTIMES, 'node', 'node'), [join(RUNTIMES, 'OpenClaw', 'node_modules', 'openclaw', 'openclaw.mjs'), ...args], {
    env: { ...env, OPENCLAW_STATE_DIR: dataDir, OPENCLAW_CONFIG_PATH: join(dataDir, 'openclaw.json'), NO_COLOR: '1' },
    timeout: 90_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  // Joined because a test looks for a message in either stream.
  return stdout + stderr;
}

const statuses = async (): Promise<ThreadChannelStatus[]> => (await bridge.call('thread:channelStatus', thread.id)) as ThreadChannelStatus[];
/**
 * Gives undefined when the thread does not list the channel, so a poll on it goes on instead of
 * throwing.
 */
const statusOf = async (channel: string): Promise<ThreadChannelStatus | undefined> => (await statuses()).find((s) => s.channel === channel);

beforeAll(async () => {
  // Checked before any server starts, so a missing plugin fails at once with the command to run
  // and not after a long poll.
  for (const plugin of ['openclaw-lark', 'openclaw-weixin']) {
    if (!existsSync(join(PLUGINS, plugin, 'package.json'))) throw new Error(`${plugin} is not in resources/channel-plugins: run npm run install-plugins`);
  }
  // Port 0 lets the system choose a free one. The core gets the resulting address through
  // cloud.url.
  cloud = await startCloudServer({ catalogueDir: join(appRoot, 'catalogue'), extensionDirs: [PLUGINS], dataDir: join(work, 'cloud-data'), port: 0 });
  // One inbound message, then quiet long polls: the plugin must hand it to the agent and send the reply back.
  weixin = await startWeixinStandIn({
    updates: [{
      ret: 0,
      get_updates_buf: 'buf-1',
      msgs: [{
        seq: 1, message_id: 1, from_user_id: 'friend@im.wechat', to_user_id: 'bot@im.bot', message_type: 1, message_state: 2,
        create_time_ms: Date.now(), context_token: 'ctx-1', item_list: [{ type: 1, text_item: { text: '你好' } }],
      }],
    }],
  });
  model = await new FakeModelServer().start();
  core = await CoreProcess.start({
    TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)), TELLARIN_CLOUD_URL: cloud.url, TELLARIN_WEIXIN_ILINK_URL: 'http://127.0.0.1:9',
  });
  bridge = await BridgeClient.open(core.pageAddress);
  // Waits for the first-run setup to finish before a thread is created.
  await bridge.waitForEvent('setup:progress', (v) => v === 'done', 90_000);
  thread = ((await bridge.call('thread:create', '通道龙虾', null)) as { thread: ThreadInfo }).thread;
}, 150_000);

afterAll(async () => {
  // A failed stop is swallowed, so the remaining steps of the teardown still run.
  if (thread) await bridge.call('thread:stop', thread.id).catch(() => undefined);
  // A gateway that outlived its stop is killed by the pid it had.
  if (gatewayPid) {
    // process.kill throws when the pid no longer exists, which is the normal case after a
    // successful stop.
    try {
      process.kill(gatewayPid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await browser?.close();
  bridge?.close();
  // The core goes before the servers it talks to, and the folder is removed last, when its writers
  // have been told to quit.
  await core?.stop();
  await Promise.all([cloud?.close(), weixin?.close(), model?.close()]);
  rmSync(work, { recursive: true, force: true });
});

describe('the Feishu/Lark and Weixin plugins in a thread', () => {
  it('reach the thread from the catalogue through the extension store, shared by all threads instead of copied', async () => {
    // A create no longer waits for the start-up sync, which may still be placing the plugins.
    const versions = (): Record<string, string | undefined> => {
      // The manifest may not exist while the sync is still running. An empty object then gives two
      // undefined versions, and the poll simply tries again.
      const file = join(userData, 'extensions-data', '.manifest.json');
      const manifest = (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {}) as Record<string, { version: string }>;
      return { lark: manifest['openclaw-lark']?.version, weixin: manifest['openclaw-weixin']?.version };
    };
    await expect.poll(versions, { timeout: 90_000, interval: 500 }).toEqual({ lark: '2026.7.16', weixin: '2.1.6' });
    // One check per plugin: a single negated check with both names would still pass if just one of
    // them had been copied into the thread.
    expect(readdirSync(thread.extensionsDir)).not.toEqual(expect.arrayContaining(['openclaw-lark']));
    expect(readdirSync(thread.extensionsDir)).not.toEqual(expect.arrayContaining(['openclaw-weixin']));
  });

  it('stay out of a gateway whose channels are off', async () => {
    // Points the thread at the fake model server, so the agent's reply in a later test comes from
    // there.
    expect(await bridge.call('thread:setAIConfig', thread.id, model.baseUrl, 'sk-test', MODEL_ID)).toMatchObject({ success: true });
    expect(await bridge.call('thread:start', thread.id)).toMatchObject({ success: true });
    // Remembered for the teardown, because the status of a stopped thread no longer gives a usable
    // pid.
    gatewayPid = ((await bridge.call('thread:status', thread.id)) as ThreadInfo).pid;
    // A successful start says that the process was launched, not that it listens; the port can
    // take much longer.
    await expect.poll(() => bridge.call('thread:checkPort', thread.id), { timeout: 60_000, interval: 500 }).toBe(true);
    // The gateway names the plugins it loaded when its server listens.
    const listening = async (): Promise<string[]> => ((await bridge.call('thread:logs', thread.id, 500)) as string[]).filter((line) => line.includes('http server listening ('));
    // Exactly one such line, and it names the browser plugin alone: the channel plugins can be
    // found but are not loaded.
    await expect.poll(listening, { timeout: 30_000 }).toEqual([expect.stringContaining('(1 plugin: browser;')]);
    const dataDir = (await bridge.call('thread:dataDir', thread.id)) as string;
    const config = JSON.parse(readFileSync(join(dataDir, 'openclaw.json'), 'utf8')) as { plugins: { load: { paths: string[] } } };
    // The paths are listed even with the channels off. The thread's own folder comes first, then
    // one shared folder per plugin and version, whose name ends in a part the test does not fix.
    expect(config.plugins.load.paths).toEqual([thread.extensionsDir, expect.stringContaining(join(userData, 'plugins', 'openclaw-lark@2026.7.16-')), expect.stringContaining(join(userData, 'plugins', 'openclaw-weixin@2.1.6-'))]);
    // The next test begins by expecting both channels as stopped, so the gateway must be down
    // here.
    expect(await bridge.call('thread:stop', thread.id)).toMatchObject({ success: true });
  }, 120_000);

  it('report a stopped thread, then load in its gateway: Weixin reaches its stored service and answers a message, Feishu reports its failure', async () => {
    // The Weixin service address is a stored setting of the channel: here the local stand-in. The plugin lower-cases ids.
    expect(await bridge.call('weixin:saveCredentials', thread.id, 'Bot01@im.bot', BOT_TOKEN, weixin.url, 'friend@im.wechat')).toEqual({ success: true });
    // Stand-in credentials: the plugin's service address cannot be pointed elsewhere, so it cannot connect.
    expect(await bridge.call('feishu:saveCredentials', thread.id, 'cli_standin', 'standin-secret', 'lark', 'ou_standin')).toEqual({ success: true });
    // Reduced to channel and state, so the remaining fields cannot disturb the comparison. The
    // order of the list is part of the check.
    expect((await statuses()).map(({ channel, state }) => ({ channel, state }))).toEqual([
      { channel: 'feishu', state: 'stopped' },
      { channel: 'openclaw-weixin', state: 'stopped' },
    ]);

    expect(await bridge.call('thread:start', thread.id)).toMatchObject({ success: true });
    gatewayPid = ((await bridge.call('thread:status', thread.id)) as ThreadInfo).pid;
    // Loading both plugins takes the gateway about half a minute.
    await expect.poll(() => bridge.call('thread:checkPort', thread.id), { timeout: 90_000, interval: 1000 }).toBe(true);

    // The long poll with the stored token is the first sign that the plugin runs and has taken its
    // address from the channel's settings.
    await expect.poll(() => weixin.botRequests.some((r) => r.path === '/ilink/bot/getupdates' && r.authorization === `Bearer ${BOT_TOKEN}`), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => statusOf('openclaw-weixin'), { timeout: 30_000, interval: 2000 }).toMatchObject({ loaded: true, connected: true, state: 'connected', pluginVersion: '2.1.6' });
    // Undefined until the plugin has sent something, so the poll below can start before the reply
    // exists.
    const sent = () => weixin.botRequests.find((r) => r.path === '/ilink/bot/sendmessage')?.body as { msg?: object } | undefined;
    // The reply must go to the sender of the inbound message and carry that message's context
    // token, ctx-1. A reply without it would not be tied to the conversation.
    await expect.poll(() => sent()?.msg, { timeout: 60_000, interval: 1000 }).toMatchObject({ to_user_id: 'friend@im.wechat', context_token: 'ctx-1' });

    const feishu = await statusOf('feishu');
    // Loaded and connected are separate facts: this plugin runs in the gateway, and just its login
    // fails.
    expect(feishu).toMatchObject({ plugin: 'openclaw-lark', pluginVersion: '2026.7.16', loaded: true, connected: false, state: 'error' });
    expect(feishu?.error).not.toBe('');
    // The Lark SDK prints its failed token request with the app secret; no log of ours keeps it.
    const dataDir = (await bridge.call('thread:dataDir', thread.id)) as string;
    // Takes in the gateway's log of this thread and each file in the core's own log folder, since
    // output could end up in either.
    const logs = [readFileSync(join(dataDir, 'logs', 'openclaw.log'), 'utf8'), ...readdirSync(join(userData, 'logs')).map((file) => readFileSync(join(userData, 'logs', file), 'utf8'))];
    // Proves that the failed request was logged at all. Without this the next check would also
    // pass on logs that never mentioned it.
    expect(logs.join('\n')).toContain('app_secret');
    // Keeps the texts that contain one of the two secrets, and none may remain.
    expect(logs.filter((text) => text.includes('standin-secret') || text.includes(BOT_TOKEN))).toEqual([]);
  }, 240_000);

  it('leave OpenClaw\'s doctor without a stale plugin reference, and its status names both channels', async () => {
    // Both commands work on the thread's folder while its gateway is still running from the test
    // before.
    const [doctor, status] = await Promise.all([openclaw('doctor', '--non-interactive'), openclaw('status')]);
    expect(doctor).toMatch(/Errors: 0/);
    expect(doctor).not.toMatch(/stale config entry|plugin not found|channel plugin is not available|requires compiled runtime output/);
    // The pattern cannot cross a line break, so the name and its ON must stand in the same line of
    // the status output.
    expect(status).toMatch(/openclaw-lark[^\n]*ON/);
    expect(status).toMatch(/openclaw-weixin[^\n]*ON/);
  }, 120_000);

  it('have the plugin loader\'s output prepared in the background for every later thread, with progress for the page', async () => {
    // Waits for the event that ends the whole run: nothing in progress and the count at its total.
    // An event for the first of two plugins has current 1 and total 2 and is passed over.
    const last = (await bridge.waitForEvent('installer:pluginWarm', (value) => {
      const progress = value as { current: number; total: number; state: string };
      return progress.state !== 'running' && progress.current === progress.total;
    }, 240_000)) as { state: string };
    expect(last.state).toBe('done');
    // Read from the recorded events, so the progress of the earlier plugin is there too, although
    // the wait returned only the last event.
    const warmed = bridge.events.filter((e) => e.event === 'installer:pluginWarm').map((e) => e.value as { plugin: string; state: string });
    // Sorted because the order of warming is not part of the check. A plugin reported as done
    // twice would show up as an extra name.
    expect(warmed.filter((p) => p.state === 'done').map((p) => p.plugin).sort()).toEqual(['openclaw-lark', 'openclaw-weixin']);
    const shared = readdirSync(join(userData, 'plugins')).filter((name) => name.includes('@'));
    // One folder per plugin: neither the thread nor the warming may have left a second copy of a
    // version.
    expect(shared).toHaveLength(2);
    // The loader keeps its output beside each plugin's entry, inside the version's shared folder.
    for (const [name, entryDir] of [['openclaw-lark', ''], ['openclaw-weixin', 'dist']] as const) {
      const folder = join(userData, 'plugins', shared.find((entry) => entry.startsWith(`${name}@`))!);
      // The marker must lie next to the cache it speaks for. The second argument puts the plugin's
      // name into a failure message of this loop.
      expect(existsSync(join(folder, '.warmed')), name).toBe(true);
      expect(readdirSync(join(folder, entryDir, 'node_modules', '.cache', 'jiti')).length, name).toBeGreaterThan(100);
    }
  }, 250_000);

  it('show in the thread\'s 通道 tab: Weixin loaded and connected, Feishu loaded with its error', async () => {
    const shots = join(appRoot, 'test-results', 'channel-plugins');
    mkdirSync(shots, { recursive: true });
    // Assigned to the outer variable at once, so a failure further down still leaves the teardown
    // a browser to close.
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(core.pageAddress);
    await page.locator('.thread-card', { hasText: '通道龙虾' }).click();
    await page.getByRole('tab', { name: '通道', exact: true }).click();
    const weixinCard = page.locator('.channel-card', { hasText: '微信' });
    const feishuCard = page.locator('.channel-card', { hasText: '飞书' });
    // Waits on the state attribute, which does not depend on the wording shown to the user. The
    // gateway started two tests earlier is still running, and the page reads its state.
    await weixinCard.locator('.channel-status[data-state="connected"]').waitFor({ timeout: 30_000 });
    await feishuCard.locator('.channel-status[data-state="error"]').waitFor({ timeout: 30_000 });
    expect(await weixinCard.locator('.channel-status').textContent()).toContain('openclaw-weixin 2.1.6');
    expect(await feishuCard.locator('.channel-error').textContent()).not.toBe('');
    // Taken after the checks, so the picture shows both cards in their final state.
    await page.screenshot({ path: join(shots, 'channel-tab.png') });
  }, 90_000);
});

/*
 * Checks how enabled channels, installed plugin folders and a gateway's report combine into one
 * status per channel. The first group calls `channelStatuses` directly with hand-made reports, so
 * it needs no gateway. The second goes through the bridge handler, with a stub thread and either
 * no client or a real client connected to a fake gateway. Both groups share the payload builders,
 * so the direct cases and the end-to-end case use the same account shapes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { channelStatuses, registerChannelStatusHandler, type GatewayReport } from '../../../src/core/channels/channel-status.js';
import { GatewayClient } from '../../../src/core/gateway/gateway-client.js';
import { Bridge } from '../../../src/core/host/bridge.js';
import { loadThreadConfig, saveThreadConfig } from '../../../src/core/threads/thread-config.js';
import type { ThreadChannelConfig, ThreadInfo } from '../../../src/shared/contract/thread.js';
import { FakeGateway } from '../../support/fake-gateway.js';
import { useTempDir } from '../../support/temp-dir.js';

const temp = useTempDir();

/**
 * Starts from the configuration loaded for a temporary folder and changes just the two switches,
 * so the remaining members keep their loaded values.
 */
function channels(feishu: boolean, weixin: boolean): ThreadChannelConfig {
  const config = loadThreadConfig(temp()).channels;
  config.feishu.enabled = feishu;
  config.openclawWeixin.enabled = weixin;
  return config;
}

/** Plugin folders at these versions, found by plugin name. */
function extensions(plugins: Record<string, string>): (plugin: string) => string {
  // Real folders with a `package.json` are written because the version is read from disk. A plugin
  // left out of the map still gets a path from the returned function, but nothing exists there,
  // which is how a test sets up a missing plugin.
  const dir = join(temp(), 'extensions');
  for (const [name, version] of Object.entries(plugins)) {
    mkdirSync(join(dir, name), { recursive: true });
    writeFileSync(join(dir, name, 'package.json'), JSON.stringify({ name, version }));
  }
  return (plugin) => join(dir, plugin);
}

// Shapes as openclaw@2026.5.7 answers `channels.status` with `probe: true` for the two plugins.
const feishuAccount = (extra: object) => ({ accountId: 'default', enabled: true, configured: true, running: true, lastError: null, ...extra });
/**
 * As with the Feishu builder, `extra` is spread last, so a case can override a healthy default
 * such as `running` or add a member such as `lastEventAt`.
 */
const weixinAccount = (extra: object) => ({ accountId: 'bot-im-bot', enabled: true, configured: true, running: true, lastError: null, ...extra });
/**
 * The keys of `accounts` also become the channel summary. An empty object therefore describes a
 * gateway that answered but knows no channel, which is the "not-loaded" case.
 */
const statusPayload = (accounts: Record<string, object[]>) => ({
  channels: Object.fromEntries(Object.keys(accounts).map((id) => [id, { configured: true }])),
  channelAccounts: accounts,
});
const answered = (accounts: Record<string, object[]>): GatewayReport => ({ kind: 'answered', payload: statusPayload(accounts) });

describe('channelStatuses', () => {
  const both = { 'openclaw-lark': '2026.7.16', 'openclaw-weixin': '2.1.6' };

  it('lists nothing when no gateway channel is enabled, whatever the gateway says', () => {
    // The report holds a healthy Feishu account and the plugin is installed, so the empty list can
    // come only from the switches being off.
    expect(channelStatuses(channels(false, false), extensions(both), answered({ feishu: [feishuAccount({})] }))).toEqual([]);
  });

  // The cases separate trouble with the gateway itself from trouble with the account. Without a
  // usable answer `loaded` stays false; once an account is listed it is true, even if the probe
  // failed or the account stopped. A failed probe without a reason gets the text "probe failed",
  // so an error state does not end up with an empty message.
  it.each<[string, GatewayReport, object]>([
    ['stopped', { kind: 'stopped' }, { state: 'stopped', loaded: false }],
    ['still loading its plugins', { kind: 'starting' }, { state: 'starting', loaded: false }],
    ['failing the call', { kind: 'failed', error: 'RPC channels.status timed out' }, { state: 'error', error: 'RPC channels.status timed out' }],
    ['running without the channel', answered({}), { state: 'not-loaded', loaded: false }],
    ['unable to reach Feishu', answered({ feishu: [feishuAccount({ probe: { ok: false, appId: 'cli_x', error: 'getaddrinfo ENOTFOUND open.feishu.cn' } })] }),
      { state: 'error', loaded: true, connected: false, error: 'getaddrinfo ENOTFOUND open.feishu.cn' }],
    ['refusing a probe without a reason', answered({ feishu: [feishuAccount({ probe: { ok: false } })] }), { state: 'error', loaded: true, error: 'probe failed' }],
    ['connected to Feishu', answered({ feishu: [feishuAccount({ probe: { ok: true, appId: 'cli_x' } })] }), { state: 'connected', loaded: true, connected: true, error: '' }],
    ['reporting a stopped account', answered({ feishu: [feishuAccount({ running: false, lastError: 'invalid appId: cli_x' })] }), { state: 'error', loaded: true, error: 'invalid appId: cli_x' }],
    ['with an unconfigured account', answered({ feishu: [feishuAccount({ configured: false })] }), { state: 'unconfigured', loaded: true }],
  ])('Feishu with its plugin and a gateway %s', (_case, report, expected) => {
    // `expected` is spread last over the defaults, so a case names only what differs. The
    // "stopped" case, for example, still requires version 2026.7.16, `connected` false and an
    // empty error, because `toEqual` compares the whole entry.
    expect(channelStatuses(channels(true, false), extensions(both), report)).toEqual([
      { channel: 'feishu', plugin: 'openclaw-lark', pluginVersion: '2026.7.16', loaded: false, connected: false, error: '', ...expected },
    ]);
  });

  // Without a probe, the sign of a connection is an event clearly later than the start. With a
  // start at 1798034880000, an event at 1798034887000 is 7000 ms later and counts as a poll, while
  // one at 1798034880001 is 1 ms later and is taken for the start's own stamp. When no start time
  // is given, an event time is enough.
  it.each<[string, object, object]>([
    ['has polled the service', weixinAccount({ lastEventAt: 1798034887000 }), { state: 'connected', connected: true }],
    ['has not polled yet', weixinAccount({ lastEventAt: null }), { state: 'connecting', connected: false }],
    ['has polled since its start', weixinAccount({ lastStartAt: 1798034880000, lastEventAt: 1798034887000 }), { state: 'connected', connected: true }],
    // The start stamps an event itself; a service that cannot be reached adds none.
    ['has only the event of its start', weixinAccount({ lastStartAt: 1798034880000, lastEventAt: 1798034880001 }), { state: 'connecting', connected: false }],
  ])('Weixin, which has no probe, counts as connected once its running account %s', (_case, account, expected) => {
    // Weixin uses the same id for its channel and its plugin, unlike Feishu, whose plugin is
    // `openclaw-lark`. That id is the key under which its accounts are looked up.
    const [status] = channelStatuses(channels(false, true), extensions(both), answered({ 'openclaw-weixin': [account] }));
    expect(status).toMatchObject({ channel: 'openclaw-weixin', plugin: 'openclaw-weixin', pluginVersion: '2.1.6', loaded: true, error: '', ...expected });
  });

  it('says a plugin is missing from the extensions folder before it asks anything of the gateway', () => {
    // Only the Weixin plugin has a folder here. Feishu must be "missing" with an empty version
    // although the gateway is still starting, while Weixin takes its state from the gateway. The
    // folder check therefore comes first, separately for each channel, and the order of the result
    // is Feishu before Weixin.
    const statuses = channelStatuses(channels(true, true), extensions({ 'openclaw-weixin': '2.1.6' }), { kind: 'starting' });
    expect(statuses.map(({ channel, state, pluginVersion }) => ({ channel, state, pluginVersion }))).toEqual([
      { channel: 'feishu', state: 'missing', pluginVersion: '' },
      { channel: 'openclaw-weixin', state: 'starting', pluginVersion: '2.1.6' },
    ]);
  });
});

const THREAD: ThreadInfo = {
  id: 't1', name: 'T', port: 26326, isRunning: false, pid: 0, startTime: 0, skillsDir: '', globalSkillsDir: '', extensionsDir: '', logsDir: '', roleId: null,
};

describe('thread:channelStatus', () => {
  // Tests push a closing step as soon as they open something, so a failed expectation later in the
  // test still leaves nothing open.
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list, so no step runs again after the next test. The reversed order
    // closes the client before the gateway it is connected to.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  // Registers the handler on a fresh bridge with a single known thread, `t1`, whose stored
  // configuration enables Weixin. `running` sets what the thread reports about itself, and `asked`
  // records each request for a client, so a test can prove that none was made.
  function setUp(running: boolean, client: GatewayClient | null) {
    const dataDir = temp();
    const config = loadThreadConfig(dataDir);
    config.channels.openclawWeixin = { enabled: true, accountId: 'bot@im.bot', botToken: 't', baseUrl: '' };
    // The configuration is saved to disk because the handler receives a data folder, not a
    // configuration object.
    saveThreadConfig(dataDir, config);
    const pluginDir = extensions({ 'openclaw-weixin': '2.1.6' });
    const bridge = new Bridge();
    const asked: string[] = [];
    registerChannelStatusHandler(bridge, {
      threads: {
        // `isRunning` comes after the spread so that it replaces the false in `THREAD`. An id
        // other than `t1` gives null, which the handler turns into "Thread not found".
        getThreadInfo: (id) => (id === 't1' ? { ...THREAD, isRunning: running } : null),
        getThreadDataDir: () => dataDir,
        channelPluginDir: (_id, plugin) => pluginDir(plugin),
      },
      threadClient: (id) => {
        asked.push(id);
        return client;
      },
    });
    return { call: (id: string) => bridge.invoke('thread:channelStatus', [id]), asked };
  }

  // The client is null, and `asked` must stay empty after both calls: the unknown id fails first,
  // and the stopped thread is answered from its configuration and plugin folder alone.
  it('fails for an unknown thread and answers a stopped one without asking for a client', async () => {
    const { call, asked } = setUp(false, null);
    await expect(call('nope')).rejects.toThrow('Thread not found');
    expect(await call('t1')).toMatchObject([{ channel: 'openclaw-weixin', state: 'stopped' }]);
    expect(asked).toEqual([]);
  });

  it('asks the running gateway for its channels with a probe', async () => {
    const gateway = await new FakeGateway({
      respond: (request, reply) => {
        // Other methods get no reply from this callback. The reply below repeats the request id so
        // that the client can match it to its call.
        if (request.method !== 'channels.status') return;
        reply({ type: 'res', id: request.id, ok: true, payload: statusPayload({ 'openclaw-weixin': [weixinAccount({ lastEventAt: 1 })] }) });
      },
    }).start();
    cleanups.push(() => gateway.close());
    const client = new GatewayClient(gateway.url, '', { userData: temp() });
    cleanups.push(() => client.close());
    // The connection is not awaited, so the handler may be called while it is still opening and
    // must get its answer all the same.
    void client.connect();
    const { call } = setUp(true, client);
    // The event time of 1 is enough for "connected", since the account carries no start time to
    // compare it with.
    expect(await call('t1')).toEqual([{ channel: 'openclaw-weixin', plugin: 'openclaw-weixin', pluginVersion: '2.1.6', loaded: true, connected: true, state: 'connected', error: '' }]);
    // The parameters are compared exactly: `probe` has to be set for the gateway to test its
    // accounts, and the gateway is given 8000 ms to do it.
    expect(gateway.requests.find((request) => request.method === 'channels.status')?.params).toEqual({ probe: true, timeoutMs: 8000 });
  });
});

// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ThreadChannelStatus } from '../../../src/shared/contract/channel-status.js';
import ChannelStatus from '../../../src/ui/thread/ChannelStatus.vue';
import ChannelTab from '../../../src/ui/thread/ChannelTab.vue';
import { CHANNEL_STATUS_POLL_MS, CHANNEL_STATUS_POLLS } from '../../../src/ui/composables/use-channel-statuses.js';
import { defaultChannels } from '../../../src/shared/contract/thread.js';
import { installFakeBridge, settle } from '../fake-bridge.js';

// Checks how a channel's plugin and connection state is worded by ChannelStatus, and how
// ChannelTab fetches those states and repeats the question. The first group mounts the line
// component directly with one made-up status. The second mounts the whole tab on a fake bridge
// that plays a list of answers, and counts the calls to `thread:channelStatus` while fake timers
// move the polling on. The poll interval and bound are imported from the composable, so the
// expectations follow its values.
enableAutoUnmount(afterEach);
// Fake timers left on would stall later tests that wait on real ones.
afterEach(() => vi.useRealTimers());

/**
 * The base is a loaded plugin still connecting. `fields` is spread last, so a case names only what
 * differs from that.
 */
const feishu = (fields: Partial<ThreadChannelStatus>): ThreadChannelStatus => ({
  channel: 'feishu', plugin: 'openclaw-lark', pluginVersion: '2026.7.16', loaded: true, connected: false, state: 'connecting', error: '', ...fields,
});
const weixin = (fields: Partial<ThreadChannelStatus>): ThreadChannelStatus => ({
  channel: 'openclaw-weixin', plugin: 'openclaw-weixin', pluginVersion: '2.1.6', loaded: true, connected: true, state: 'connected', error: '', ...fields,
});

describe('channel status', () => {
  it.each<[string, Partial<ThreadChannelStatus>, string, string, string]>([
    ['connected', { state: 'connected', connected: true }, '已加载', '已连接', ''],
    ['failing with the plugin\'s error', { state: 'error', error: 'getaddrinfo ENOTFOUND open.feishu.cn' }, '已加载', '连接失败', 'getaddrinfo ENOTFOUND open.feishu.cn'],
    ['unreachable gateway', { state: 'error', loaded: false, error: 'RPC channels.status timed out' }, '状态未知', '连接失败', 'RPC channels.status timed out'],
    ['missing plugin', { state: 'missing', loaded: false, pluginVersion: '' }, '插件未安装', '无法连接', '此安装的扩展包中没有该插件'],
    ['stopped thread', { state: 'stopped', loaded: false }, '未加载（龙虾未运行）', '未连接', ''],
    ['loading plugins', { state: 'starting', loaded: false }, '正在加载...', '等待插件加载', ''],
    ['plugin not in the running gateway', { state: 'not-loaded', loaded: false }, '未加载（修改通道后请重启龙虾）', '无法连接', ''],
    ['channel without an account', { state: 'unconfigured' }, '已加载', '未配置账号', ''],
  ])('shows a %s as plugin and connection lines', (_case, fields, plugin, connection, error) => {
    const wrapper = mount(ChannelStatus, { props: { status: feishu(fields) } });
    const [pluginLine, connectionLine] = wrapper.findAll('dd').map((dd) => dd.text());
    // A loose match, because the plugin line also carries the plugin's name and version; the
    // connection line has to match whole.
    expect(pluginLine).toContain(plugin);
    expect(connectionLine).toBe(connection);
    expect(wrapper.find('.channel-error').exists() ? wrapper.find('.channel-error').text() : '').toContain(error);
    // Every text contains the empty string, so the line above proves nothing for a case without an
    // error; this one makes sure the error element is absent there.
    if (!error) expect(wrapper.find('.channel-error').exists()).toBe(false);
  });

  it('names the plugin with its version, or alone when it is not installed', () => {
    expect(mount(ChannelStatus, { props: { status: feishu({}) } }).find('.plugin-name').text()).toBe('openclaw-lark 2026.7.16');
    expect(mount(ChannelStatus, { props: { status: feishu({ state: 'missing', pluginVersion: '' }) } }).find('.plugin-name').text()).toBe('openclaw-lark');
  });
});

describe('channel tab statuses', () => {
  // Plays `answers` in order and then repeats the last one. With three answers, calls 1 to 4 get
  // entries 0, 1, 2 and 2, so a test can ask more often than it lists.
  function tab(answers: ThreadChannelStatus[][], channels = defaultChannels()) {
    let call = 0;
    const bridge = installFakeBridge({ 'thread:channelStatus': () => answers[Math.min(call++, answers.length - 1)]! });
    const wrapper = mount(ChannelTab, { props: { saving: false, threadId: 't1', running: true, channels } });
    return { bridge, wrapper };
  }

  it('shows each enabled channel\'s status in its card and none in a disabled one', async () => {
    const channels = defaultChannels();
    channels.openclawWeixin.enabled = true;
    const { bridge, wrapper } = tab([[weixin({}), feishu({ state: 'error', error: 'boom' })]], channels);
    await settle();
    expect(bridge.callsOf('thread:channelStatus')).toEqual([['t1']]);
    const cards = wrapper.findAll('.channel-card');
    // The answer does hold a feishu status, with an error even, but that channel is off in the
    // defaults and its card stays without one.
    expect(cards[0]!.find('.channel-status').exists()).toBe(false);
    expect(cards[1]!.find('.channel-status').attributes('data-state')).toBe('connected');
  });

  it('asks again while a channel settles, a bounded number of times, and on request', async () => {
    // Has to come before the mount, or the tab would set its first poll on the real clock and
    // advancing the fake one would do nothing.
    vi.useFakeTimers();
    const channels = defaultChannels();
    channels.feishu.enabled = true;
    const { bridge, wrapper } = tab([[feishu({ state: 'starting', loaded: false })], [feishu({ state: 'connecting' })], [feishu({ state: 'error', error: 'invalid appId' })]], channels);
    await settle();
    // The mount has already asked once, getting `starting`; the two intervals bring `connecting`
    // and `error`, which makes three calls.
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(CHANNEL_STATUS_POLL_MS);
      await settle();
    }
    expect(bridge.callsOf('thread:channelStatus')).toHaveLength(3);
    expect(wrapper.find('.channel-error').text()).toBe('invalid appId');
    // An error counts as settled: five more intervals add no call.
    await vi.advanceTimersByTimeAsync(CHANNEL_STATUS_POLL_MS * 5);
    expect(bridge.callsOf('thread:channelStatus')).toHaveLength(3);
    // The button asks at once, even though polling has ended.
    await wrapper.get('button.refresh-status').trigger('click');
    await settle();
    expect(bridge.callsOf('thread:channelStatus')).toHaveLength(4);
  });

  it('stops asking after its bound when a channel never settles', async () => {
    vi.useFakeTimers();
    const channels = defaultChannels();
    channels.feishu.enabled = true;
    const { bridge } = tab([[feishu({ state: 'connecting' })]], channels);
    await settle();
    // The bound includes the question asked on mounting, so running five intervals past it still
    // leaves exactly CHANNEL_STATUS_POLLS calls.
    await vi.advanceTimersByTimeAsync(CHANNEL_STATUS_POLL_MS * (CHANNEL_STATUS_POLLS + 5));
    expect(bridge.callsOf('thread:channelStatus')).toHaveLength(CHANNEL_STATUS_POLLS);
  });

  it('says so when the status cannot be had', async () => {
    // The tab asks for a stopped thread too, as `running` is false here and the failure still
    // shows.
    installFakeBridge({ 'thread:channelStatus': () => { throw new Error('Thread not found'); } });
    const wrapper = mount(ChannelTab, { props: { saving: false, threadId: 't1', running: false, channels: defaultChannels() } });
    await settle();
    expect(wrapper.find('.channel-status-failure').text()).toBe('无法获取通道状态：Thread not found');
  });
});

// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { defaultChannels, type ThreadChannelConfig } from '../../../src/shared/contract/thread.js';
import ChannelTab from '../../../src/ui/thread/ChannelTab.vue';
import { installFakeBridge, setProps, settle } from '../fake-bridge.js';

// Checks that ChannelTab says who may message the Weixin bot, and that it edits by handing up a
// new form instead of writing into the one it was given. `tab` plays the owner: it mounts with a
// reactive form and feeds each `update:channels` back in as the prop. Tests then compare
// `channels`, the object first passed in, with `form()`, the one the tab holds now.
enableAutoUnmount(afterEach);

/**
 * The part shared by both warnings, the one for 允许所有人 and the one for a login without a recorded
 * scanner.
 */
const OPEN_WARNING = '任何人给这个微信机器人发消息都会得到回复，并能让龙虾在这台电脑上执行命令';

/**
 * Without overrides this gives an enabled, configured Weixin channel that has no scanner's
 * account, which is the case of the older login below.
 */
async function tab(weixin: Partial<ThreadChannelConfig['openclawWeixin']>) {
  installFakeBridge({ 'thread:channelStatus': () => [] });
  // Reactive, as the detail view's form is.
  const channels = reactive(defaultChannels());
  // `weixin` comes last so that a case can blank or switch off what the base sets, such as
  // `accountId` or `enabled`.
  Object.assign(channels.openclawWeixin, { enabled: true, accountId: 'bot@im.bot', botToken: 'bt', baseUrl: '', ...weixin });
  // The owner takes each form the tab hands up, as the detail view's v-model does.
  const wrapper = mount(ChannelTab, {
    props: { saving: false, threadId: 't1', running: false, channels, 'onUpdate:channels': (next: ThreadChannelConfig) => setProps(wrapper, { channels: next }) },
  });
  await settle();
  // Looked up anew on each call, since a new form renders the cards again. The second card is
  // Weixin, the first Feishu.
  const card = () => wrapper.findAll('.channel-card')[1]!;
  // Reads the prop as it is now, so it follows every form handed back by the handler above.
  const form = () => (wrapper.props() as { channels: ThreadChannelConfig }).channels;
  return { wrapper, channels, card, form };
}

describe('who may message the Weixin bot, in the channel tab', () => {
  it.each<[string, Partial<ThreadChannelConfig['openclawWeixin']>, boolean, string]>([
    ['a scanned login', { userId: 'me@im.wechat', allowAll: false }, true, '只回复扫码登录的微信账号发来的消息'],
    ['允许所有人 chosen', { userId: 'me@im.wechat', allowAll: true }, true, `⚠️ ${OPEN_WARNING}。只在你信任每个能找到这个机器人的人时开启。`],
    ['a login stored before the scanner was kept', {}, false, `⚠️ 这个微信配置没有记录扫码的账号：${OPEN_WARNING}。请重新扫码配置，只允许你自己的微信账号使用。`],
  ])('for %s shows the switch %s and says who is answered', async (_case, weixin, hasSwitch, text) => {
    const { card } = await tab(weixin);
    expect(card().find('.allow-all').exists()).toBe(hasSwitch);
    expect(card().find('.senders-hint, .senders-warning').text()).toBe(text);
    // Only texts led by the warning sign may use the warning element; the plain hint must not.
    expect(card().find('.senders-warning').exists()).toBe(text.startsWith('⚠️'));
  });

  it('turns 允许所有人 on in the form it hands up, behind the warning, and off again, never writing the form it was given', async () => {
    const { card, channels, form } = await tab({ userId: 'me@im.wechat', allowAll: false });
    await card().find('.allow-all input').setValue(true);
    expect(form().openclawWeixin.allowAll).toBe(true);
    // The given form still says false while the new one keeps the account and the Feishu settings,
    // so the edit is a copy with a single field changed.
    expect([channels.openclawWeixin.allowAll, form().openclawWeixin.accountId, form().feishu]).toEqual([false, 'bot@im.bot', channels.feishu]);
    expect(card().find('.senders-warning').attributes('role')).toBe('alert');
    expect(card().find('.senders-warning').text()).toContain(OPEN_WARNING);
    await card().find('.allow-all input').setValue(false);
    expect(form().openclawWeixin.allowAll).toBe(false);
    // Switching off works on the form handed up before, which shows that the tab reads the current
    // prop and not the first one.
    expect(card().find('.senders-warning').exists()).toBe(false);
  });

  it('says nothing about senders before a Weixin account is configured or while the channel is off', async () => {
    // An empty `accountId` means not configured, even with the bot token still set.
    expect((await tab({ accountId: '' })).card().find('.weixin-senders').exists()).toBe(false);
    expect((await tab({ enabled: false })).card().find('.weixin-senders').exists()).toBe(false);
  });
});

describe('a channel\'s switch', () => {
  it('hands up the form with the channel switched, leaving the form it was given as it was', async () => {
    const { wrapper, channels, form } = await tab({});
    await wrapper.findAll('.channel-card')[0]!.find('input[role="switch"]').setValue(true);
    expect([form().feishu.enabled, channels.feishu.enabled]).toEqual([true, false]);
    expect(form().openclawWeixin).toEqual(channels.openclawWeixin);
    // One click gives one event carrying the whole form, not one per changed field.
    expect(wrapper.emitted('update:channels')).toHaveLength(1);
  });
});

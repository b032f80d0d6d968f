// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { PackageSyncProgress, PluginWarmProgress } from '../../../src/shared/contract/catalogue.js';
import SyncProgress from '../../../src/ui/dashboard/SyncProgress.vue';
import { installFakeBridge, type FakeBridge } from '../fake-bridge.js';

/**
 * Replaced by each call of syncProgress(), so a test has to mount first and only then push events
 * or read the listeners.
 */
let bridge: FakeBridge;

/**
 * The bridge goes in before the mount, because the component subscribes while mounting: the
 * listener counts are already 1 right after this call.
 */
function syncProgress() {
  bridge = installFakeBridge();
  return mount(SyncProgress);
}

/**
 * pct is a fraction from 0 to 1, not a percentage: 0.21 must come out as a width of 21%. The empty
 * defaults let a step leave out whatever its phase does not show.
 */
const progress = (phase: PackageSyncProgress['phase'], current: number, total: number, packageName = '', message = '', pct = 0): PackageSyncProgress =>
  ({ phase, current, total, packageName, message, pct });
/**
 * Reads the inline style, since happy-dom computes no layout. Reading element throws when the bar
 * is not rendered, so call it only for steps that expect a width.
 */
const bar = (wrapper: ReturnType<typeof syncProgress>) => wrapper.find<HTMLElement>('.sync-progress-bar').element.style.width;

// Tests leave their wrappers mounted, and this hook takes them down so that no component outlives
// its test.
enableAutoUnmount(afterEach);

describe('sync progress', () => {
  it('shows nothing before a sync reports', () => {
    expect(syncProgress().find('.sync-progress').exists()).toBe(false);
  });

  // One wrapper goes through all the steps, so each row also checks the change from the row before
  // it. The plugin checking row, for instance, proves that the bar comes back after the skills'
  // done has hidden it.
  it('follows the skills and then the plugins with their counts, and hides when the plugins are done', async () => {
    const wrapper = syncProgress();
    // A null text means the whole element is gone, and such rows carry no width. With a total of 0
    // the message takes the place of the count. The width comes from pct and not from the count: 3
    // of 10 with pct 0.21 gives 21%, not 30%.
    const steps: [event: 'installer:skillProgress' | 'installer:pluginProgress', value: PackageSyncProgress, text: string | null, width?: string][] = [
      ['installer:skillProgress', progress('checking', 0, 0, '', '正在获取远程列表...'), '正在同步技能：正在获取远程列表...', '0%'],
      ['installer:skillProgress', progress('downloading', 3, 10, 'web-summary', '正在下载 web-summary...', 0.21), '正在同步技能 3/10：web-summary', '21%'],
      ['installer:skillProgress', progress('verifying', 3, 10, 'web-summary', '正在校验...', 0.41), '正在同步技能 3/10：web-summary', '41%'],
      ['installer:skillProgress', progress('done', 10, 10, '', '同步完成', 1), null],
      ['installer:pluginProgress', progress('checking', 0, 0, '', '正在获取远程列表...'), '正在同步插件：正在获取远程列表...', '0%'],
      ['installer:pluginProgress', progress('downloading', 1, 2, 'openclaw-lark', '正在下载 openclaw-lark...', 0.35), '正在同步插件 1/2：openclaw-lark', '35%'],
      ['installer:pluginProgress', progress('done', 2, 2, '', '同步完成', 1), null],
    ];
    for (const [event, value, text, width] of steps) {
      await bridge.push(event, value);
      const shown = wrapper.find('.sync-progress');
      // text() throws on a missing element, so absence is turned into null first. The second
      // argument names the event and phase of the row that failed.
      expect(shown.exists() ? shown.text() : null, `${event} ${value.phase}`).toBe(text);
      if (width) expect(bar(wrapper)).toBe(width);
    }
  });

  it('shows the background preparation of the channel plugins, one after another, and hides when the last has ended', async () => {
    const wrapper = syncProgress();
    // These events carry no pct, so the width has to follow from the plugins that have ended: 1/2
    // running gives 0%, 1/2 done gives 50%, and 2/2 running stays at 50%. A done that is not the
    // last keeps the bar, while the last one hides it even when its state is failed.
    const steps: [value: PluginWarmProgress, text: string | null, width?: string][] = [
      [{ plugin: 'openclaw-lark', current: 1, total: 2, state: 'running' }, '正在准备插件 1/2：openclaw-lark', '0%'],
      [{ plugin: 'openclaw-lark', current: 1, total: 2, state: 'done' }, '正在准备插件 1/2：openclaw-lark', '50%'],
      [{ plugin: 'openclaw-weixin', current: 2, total: 2, state: 'running' }, '正在准备插件 2/2：openclaw-weixin', '50%'],
      [{ plugin: 'openclaw-weixin', current: 2, total: 2, state: 'failed' }, null],
    ];
    for (const [value, text, width] of steps) {
      await bridge.push('installer:pluginWarm', value);
      const shown = wrapper.find('.sync-progress');
      expect(shown.exists() ? shown.text() : null, `${value.plugin} ${value.state}`).toBe(text);
      if (width) expect(bar(wrapper)).toBe(width);
    }
  });

  it('says an unreachable catalogue in the bar, without a dialog, until it is closed or the next sync starts', async () => {
    const wrapper = syncProgress();
    // A function rather than a stored wrapper, because the element comes and goes and has to be
    // looked up again after each push.
    const failure = () => wrapper.find('.sync-failure');
    await bridge.push('installer:syncFailed', { error: '技能同步失败: 无法获取远程列表' });
    expect(failure().text()).toContain('无法连接云端资源目录，已改用内置的技能和插件');
    // The visible text is a plain sentence; the raw error stays reachable as the tooltip.
    expect(failure().attributes('title')).toBe('技能同步失败: 无法获取远程列表');
    // Progress of a new sync is enough to drop the old failure. The done that follows must not
    // bring it back.
    await bridge.push('installer:skillProgress', progress('downloading', 1, 2, 'web-summary'));
    expect(failure().exists()).toBe(false);
    await bridge.push('installer:skillProgress', progress('done', 2, 2));
    expect(failure().exists()).toBe(false);
    // A second failure is needed here, as the first was already cleared by progress and not by the
    // close button.
    await bridge.push('installer:syncFailed', { error: 'x' });
    await failure().find('button[aria-label="关闭"]').trigger('click');
    expect(failure().exists()).toBe(false);
  });

  it('says a sync whose downloads failed apart from an unreachable catalogue, with the reasons in its title', async () => {
    const wrapper = syncProgress();
    // The payload holds nothing but the error text, so the component can tell the two kinds of
    // failure apart only by its wording: this one counts failed packages, the other says that the
    // remote list could not be fetched.
    const error = '插件同步失败: 1 个包同步失败: openclaw-lark（terminated）';
    await bridge.push('installer:syncFailed', { error });
    expect(wrapper.find('.sync-failure').text()).toContain('部分技能或插件下载失败，缺少的已改用内置版本');
    expect(wrapper.find('.sync-failure').attributes('title')).toBe(error);
  });

  it('unsubscribes from both events on unmount', () => {
    const wrapper = syncProgress();
    // The cast only satisfies the key type of the map. An event without an entry counts as 0.
    const count = () => ['installer:skillProgress', 'installer:pluginProgress'].map((event) => bridge.listeners.get(event as 'installer:skillProgress')?.size ?? 0);
    // Checked before the unmount too, since zeros afterwards prove nothing unless there were
    // subscriptions to remove.
    expect(count()).toEqual([1, 1]);
    wrapper.unmount();
    expect(count()).toEqual([0, 0]);
  });
});

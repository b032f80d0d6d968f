// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import SetupView from '../../../src/ui/app/SetupView.vue';
import { installFakeBridge, settle, type FakeBridge } from '../fake-bridge.js';

/**
 * Replaced before every test, so recorded calls and listeners never carry over from one case to
 * the next.
 */
let bridge: FakeBridge;

enableAutoUnmount(afterEach);
beforeEach(() => {
  vi.useFakeTimers();
  // The refused retry keeps its "Error:" prefix and two blanks, so the retry test can prove that
  // neither reaches the failure text.
  bridge = installFakeBridge({ 'app:retrySetup': () => { throw new Error('Error:  relaunch failed'); } });
});
afterEach(() => vi.useRealTimers());

/**
 * Mounting comes first because the view subscribes to progress messages when it mounts. Awaiting
 * each push keeps the messages in order and lets the view update between them.
 */
async function setup(...messages: string[]) {
  const wrapper = mount(SetupView);
  for (const message of messages) await bridge.push('setup:progress', message);
  return wrapper;
}
type Setup = Awaited<ReturnType<typeof setup>>;
const bar = (wrapper: Setup) => wrapper.find('.progress-bar').attributes('style');
/**
 * A step marked both finished and active counts as finished, since that class is tested first.
 * Neither class means waiting.
 */
const states = (wrapper: Setup) => wrapper.findAll('.step').map((step) => (step.classes('finished') ? 'finished' : step.classes('active') ? 'active' : 'waiting'));

describe('setup screen', () => {
  // Each step is worth 25 percent, and the two installs of step 2 are worth half of that: Node
  // done gives 25 + 12.5 = 37.5. With both done the bar reaches 50, yet step 2 stays active until
  // "check:skills" arrives. A lone "check:node:done" moves nothing, because no install was seen.
  it.each([
    [[], 0, ['active', 'waiting', 'waiting', 'waiting']],
    [['check:node:done'], 0, ['active', 'waiting', 'waiting', 'waiting']],
    [['check:node:download:10'], 25, ['finished', 'active', 'waiting', 'waiting']],
    [['check:node:verify', 'check:node:done'], 37.5, ['finished', 'active', 'waiting', 'waiting']],
    [['check:node:verify', 'check:node:done', 'check:openclaw:done'], 50, ['finished', 'active', 'waiting', 'waiting']],
    [['check:skills'], 50, ['finished', 'finished', 'active', 'waiting']],
    [['check:skills', 'check:plugins', '正在加载龙虾列表...'], 75, ['finished', 'finished', 'finished', 'active']],
  ])('after %j the bar shows %s%% and the steps %j', async (messages, percent, steps) => {
    const wrapper = await setup(...messages);
    expect(bar(wrapper)).toBe(`width: ${percent}%;`);
    expect(states(wrapper)).toEqual(steps);
  });

  it('shows the install rows of step 2 and the progress texts of steps 3 and 4', async () => {
    const wrapper = await setup('check:node:download:5');
    expect(wrapper.findAll('.install-row').map((row) => row.text())).toEqual(['Node 安装中...', 'OpenClaw 等待']);
    // The OpenClaw row switches to installing as soon as Node is done, without a message of its
    // own.
    await bridge.push('setup:progress', 'check:node:done');
    expect(wrapper.findAll('.install-row').map((row) => row.text())).toEqual(['Node完成', 'OpenClaw 安装中...']);
    await bridge.push('setup:progress', 'check:skills');
    expect(wrapper.find('.step-details').text()).toBe('正在同步技能...');
    await bridge.push('setup:progress', 'check:skills:progress:3:10');
    expect(wrapper.find('.step-details').text()).toBe('3/10 安装中...');
    await bridge.push('setup:progress', 'check:plugins');
    await bridge.push('setup:progress', 'check:plugins:progress:1:2');
    expect(wrapper.find('.step-details').text()).toBe('1/2 安装中...');
  });

  it('continues by itself 800 ms after "done" when nothing was installed', async () => {
    // These messages contain no download, verify or install, so the view counts nothing as
    // installed and leaves by itself.
    const wrapper = await setup('check:node:done', 'check:openclaw:done', 'done');
    expect(wrapper.find('.ready').text()).toBe('运行环境就绪！');
    expect(bar(wrapper)).toBe('width: 100%;');
    // Stopping at 799 ms and then adding 1 ms pins the pause to exactly 800 ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(wrapper.emitted('complete')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.emitted('complete')).toHaveLength(1);
  });

  it('goes on at once when the first word it hears is "done": set-up finished before this page loaded', async () => {
    const late = await setup('done');
    // No timer was advanced here, so the event must come straight from handling the message.
    expect(late.emitted('complete')).toHaveLength(1);
    // Unmounting removes the first view's listener, so the next pushes reach just the second view.
    late.unmount();
    // A set-up this page watches keeps its pause.
    const watching = await setup('正在初始化服务...', 'done');
    expect(watching.emitted('complete')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(800);
    expect(watching.emitted('complete')).toHaveLength(1);
  });

  it('waits for "开始使用 Tellarin" after an installation', async () => {
    // One install message is enough to switch off the automatic continue. The 5000 ms wait lies
    // far beyond the 800 ms pause, so only the button can complete the set-up.
    const wrapper = await setup('check:openclaw:install:npm', 'done');
    await vi.advanceTimersByTimeAsync(5000);
    expect(wrapper.emitted('complete')).toBeUndefined();
    await wrapper.find('.ready + button').trigger('click');
    expect(wrapper.emitted('complete')).toHaveLength(1);
  });

  it('shows a failure without its "Error:", keeps the bar, and retries through the bridge', async () => {
    // "check:skills" first brings the bar to 50 percent, which gives the failure a position to
    // preserve while the step list disappears.
    const wrapper = await setup('check:skills', 'error:Error: Thread not found');
    expect(wrapper.find('.failure').text()).toBe('Thread not found');
    expect(wrapper.find('.steps').exists()).toBe(false);
    expect(bar(wrapper)).toBe('width: 50%;');
    await wrapper.find('.failure + button').trigger('click');
    // The retry handler throws, and settling gives the view time to replace the old failure with
    // the new one.
    await settle();
    expect(bridge.callsOf('app:retrySetup')).toHaveLength(1);
    expect(wrapper.find('.failure').text()).toBe('relaunch failed');
  });

  it('quits at once from its close button and unsubscribes when it goes away', async () => {
    const wrapper = await setup();
    await wrapper.find('[title="关闭"]').trigger('click');
    expect(bridge.callsOf('window:confirmQuit')).toHaveLength(1);
    // The count of 1 before unmounting matters: without it, a view that never subscribed would
    // also pass the check for 0.
    expect(bridge.listeners.get('setup:progress')?.size).toBe(1);
    wrapper.unmount();
    expect(bridge.listeners.get('setup:progress')?.size).toBe(0);
  });
});

// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from '../../src/ui/App.vue';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { installFakeBridge, settle, threadInfo, type FakeBridge } from './fake-bridge.js';

/**
 * Mounts the root component against a fake bridge and checks both sides of it: the text and
 * dialogs on the page, and the calls that reach the bridge. Each test works on the module variable
 * `bridge`, which a test may replace with a fake of its own before it mounts. Time stands still
 * under fake timers, so a test moves it on by hand and then settles the page before reading it.
 * The helper here builds a list entry whose pid agrees with its running flag: 4242 when running, 0
 * when stopped.
 */
const thread = (name: string, isRunning = false): ThreadInfo => threadInfo({ name, isRunning, pid: isRunning ? 4242 : 0 });

/**
 * Tests that need other answers assign a new fake here before mounting; `openDashboard` pushes its
 * event through whichever one is current.
 */
let bridge: FakeBridge;

enableAutoUnmount(afterEach);
beforeEach(() => {
  // Faked before any mount, so that timers the page starts while mounting are under the test's
  // control as well.
  vi.useFakeTimers();
  bridge = installFakeBridge({ 'thread:list': () => [thread('助手')] });
});
afterEach(() => vi.useRealTimers());

describe('screen flow', () => {
  it('shows the dashboard with the thread list once setup completes, and reloads it on status changes', async () => {
    const wrapper = mount(App);
    expect(wrapper.find('h1').text()).toBe('Tellarin');
    await bridge.push('setup:progress', 'done');
    await vi.advanceTimersByTimeAsync(800);
    await settle();
    expect(wrapper.find('h1').text()).toBe('龙虾列表');
    expect(wrapper.find('.thread-card').text()).toContain('助手');
    // Counted just before the push, so the check below asks for exactly one further load, whatever
    // the start-up did.
    const loads = bridge.callsOf('thread:list').length;
    await bridge.push('thread:statusChanged', 'id-助手');
    expect(bridge.callsOf('thread:list').length).toBe(loads + 1);
  });
});

/**
 * Takes the page past the setup screen: the "done" event, then 800 ms of fake time, then the
 * pending updates. Install the bridge first, because the page is mounted at once.
 */
async function openDashboard() {
  const wrapper = mount(App);
  await bridge.push('setup:progress', 'done');
  await vi.advanceTimersByTimeAsync(800);
  await settle();
  return wrapper;
}

describe('creating a thread', () => {
  const roles = { categories: [], roles: [{ id: 101, name: '会议秘书', description: '', icon: '📝', skills: [], bootstrapFiles: {}, identity: null, category_id: null }] };

  it('creates the thread with the chosen role, closes the dialog and reloads the list', async () => {
    // One array serves both answers: it is empty for the first load, which gives the empty text,
    // and holds the new thread once `thread:create` has run, so the card below can come from the
    // reload.
    const created: ThreadInfo[] = [];
    bridge = installFakeBridge({
      'role:list': () => roles,
      'thread:list': () => created,
      'thread:create': (name, roleId) => {
        created.push({ ...thread(name), roleId: roleId ?? null });
        return { success: true, thread: created[0] };
      },
    });
    const wrapper = await openDashboard();
    expect(wrapper.find('.empty').text()).toContain('暂无龙虾在线');
    await wrapper.find('[title="新建龙虾"]').trigger('click');
    await wrapper.find('.role-card').trigger('click');
    await wrapper.findAll('[role="dialog"] button').find((button) => button.text().includes('确认'))?.trigger('click');
    await settle();
    // No name was typed: both the name and the id 101 come from the role card that was clicked.
    expect(bridge.callsOf('thread:create')).toEqual([['会议秘书', 101]]);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(wrapper.find('.thread-card').text()).toContain('会议秘书');
    expect(wrapper.find('.thread-icon').text()).toBe('📝');
  });

  it('keeps the dialog open with the failure text, and clears it when the dialog opens again', async () => {
    // The thrown text carries an "Error: " prefix, which the dialog is expected to leave out.
    bridge = installFakeBridge({ 'thread:create': () => { throw new Error('Error: No available port'); } });
    const wrapper = await openDashboard();
    await wrapper.find('[title="新建龙虾"]').trigger('click');
    await wrapper.find('input').setValue('助手');
    await wrapper.find('input').trigger('keydown', { key: 'Enter' });
    await settle();
    expect(wrapper.find('.create-error').text()).toBe('No available port');
    expect(wrapper.find('.confirm').text()).toBe('确认');
    await wrapper.find('.dialog-close').trigger('click');
    await wrapper.find('[title="新建龙虾"]').trigger('click');
    expect(wrapper.find('.create-error').exists()).toBe(false);
    // Closing drops the error but keeps the typed name, so the user need not enter it again.
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('助手');
  });
});

describe('starting from the dashboard', () => {
  it('shows "启动中..." until the port answers, then the running card', async () => {
    // Turns true when the port is first probed: the assignment in `thread:checkPort` also is its
    // answer, so from then on the list reports the thread as running.
    let running = false;
    bridge = installFakeBridge({
      'thread:list': () => [thread('助手', running)],
      'thread:start': () => ({ success: true }),
      'thread:checkPort': () => (running = true),
    });
    const wrapper = await openDashboard();
    await wrapper.find('.thread-card button').trigger('click');
    await settle();
    expect(wrapper.find('[role="dialog"]').attributes('aria-label')).toBe('启动中...');
    expect(wrapper.find('.dialog-close').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(wrapper.find('.status-text').text()).toBe('运行中');
    expect(bridge.callsOf('session:cleanCache')).toEqual([['id-助手']]);
  });

  it('shows a refused start in the error toast until "确定"', async () => {
    bridge = installFakeBridge({ 'thread:list': () => [thread('助手')], 'thread:start': () => { throw new Error('Error: 内存不足'); } });
    const wrapper = await openDashboard();
    await wrapper.find('.thread-card button').trigger('click');
    await settle();
    expect(wrapper.find('[role="dialog"]').attributes('aria-label')).toBe('错误');
    expect(wrapper.find('.toast-message').text()).toBe('内存不足');
    await wrapper.findAll('[role="dialog"] button').find((button) => button.text() === '确定')?.trigger('click');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });
});

describe('a fixed port held by another process', () => {
  it('warns and quits at once, and again when the warning is confirmed', async () => {
    // The pair goes with the warning here as [false, true], and with a quiet start as [true,
    // false] in the next test.
    bridge = installFakeBridge({ 'process:checkExisting': () => [false, true], 'app:quit': () => undefined });
    const wrapper = mount(App);
    await settle();
    expect(wrapper.find('.toast-message').text()).toBe('有进程正在占用 Tellarin，请结束进程或重启电脑后重试。');
    expect(wrapper.find('[role="dialog"]').attributes('aria-label')).toBe('警告');
    // The first quit comes without any click; confirming the warning asks a second time.
    expect(bridge.callsOf('app:quit')).toHaveLength(1);
    await wrapper.findAll('[role="dialog"] button').find((button) => button.text() === '确定')?.trigger('click');
    expect(bridge.callsOf('app:quit')).toHaveLength(2);
  });

  it('goes on quietly when the port was freed or the check fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const answers of [{ 'process:checkExisting': () => [true, false] as [boolean, boolean] }, { 'process:checkExisting': () => { throw new Error('lsof missing'); } }]) {
      bridge = installFakeBridge(answers);
      const wrapper = mount(App);
      await settle();
      expect(bridge.callsOf('process:checkExisting')).toHaveLength(1);
      expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
      expect(bridge.callsOf('app:quit')).toHaveLength(0);
      // Automatic unmounting waits for the end of the test, so the first page is removed by hand
      // before the second round mounts its own.
      wrapper.unmount();
    }
  });
});

describe('window buttons', () => {
  it('maximizes and shows the window state read afterwards', async () => {
    let maximized = false;
    // Maximizing returns nothing; the new state can be learned through `window:isMaximized` alone.
    bridge = installFakeBridge({ 'window:maximize': () => { maximized = !maximized; }, 'window:isMaximized': () => maximized });
    const wrapper = await openDashboard();
    // The title stays the same in both states, so the button's markup is compared instead.
    const square = wrapper.find('[title="最大化"]').html();
    await wrapper.find('[title="最大化"]').trigger('click');
    await settle();
    expect(bridge.callsOf('window:maximize')).toHaveLength(1);
    expect(wrapper.find('[title="最大化"]').html()).not.toBe(square);
    await wrapper.find('[title="最小化"]').trigger('click');
    expect(bridge.callsOf('window:minimize')).toHaveLength(1);
  });
});

describe('quit question', () => {
  it('opens on the dashboard\'s close button and quits only on "退出"', async () => {
    const wrapper = await openDashboard();
    await wrapper.find('.top-bar [title="关闭"]').trigger('click');
    expect(wrapper.find('[role="dialog"]').attributes('aria-label')).toBe('退出 Tellarin');
    expect(bridge.callsOf('window:confirmQuit')).toHaveLength(0);
    await wrapper.findAll('[role="dialog"] button').find((button) => button.text().includes('退出'))?.trigger('click');
    await settle();
    expect(bridge.callsOf('window:confirmQuit')).toHaveLength(1);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    // The fake does not end the page on quit, so the same dialog can be opened once more for the
    // tray choice.
    await wrapper.find('.top-bar [title="关闭"]').trigger('click');
    await wrapper.findAll('[role="dialog"] button').find((button) => button.text().includes('托盘'))?.trigger('click');
    await settle();
    expect(bridge.callsOf('window:minimizeToTray')).toHaveLength(1);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });
});

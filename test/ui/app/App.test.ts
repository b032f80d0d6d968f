// @vitest-environment happy-dom
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from '../../../src/ui/app/App.vue';
import DashboardView from '../../../src/ui/dashboard/DashboardView.vue';
import type { ThreadInfo } from '../../../src/shared/contract/thread.js';
import type { BridgeConnection, ConnectionState } from '../../../src/ui/composables/bridge-client.js';
import { connectionKey } from '../../../src/ui/composables/use-connection.js';
import { useAppStore } from '../../../src/ui/app/stores/app.js';
import { useReinstallStore } from '../../../src/ui/app/stores/reinstall.js';
import { NOTICE_MS, useToastStore } from '../../../src/ui/app/stores/toasts.js';
import { useOperationsStore } from '../../../src/ui/app/stores/operations.js';
import { useFeishuScanStore, useWeixinScanStore } from '../../../src/ui/app/stores/scans.js';
import { useSelectionStore } from '../../../src/ui/app/stores/selection.js';
import { useThreadsStore } from '../../../src/ui/app/stores/threads.js';
import { useUpdateStore } from '../../../src/ui/app/stores/update.js';
import { installFakeBridge, settle, threadInfo, type Answers, type FakeBridge } from '../fake-bridge.js';

/**
 * Builds a thread entry whose process id follows its state: 4242 while running, 0 while stopped.
 * The tests then address it as "id-" plus its name, so the name passed here also fixes the id that
 * bridge calls are expected to carry.
 */
const thread = (name: string, isRunning = false): ThreadInfo => threadInfo({ name, isRunning, pid: isRunning ? 4242 : 0 });
/**
 * The answer of a session clean-up that found no file and had nothing to remove. The start and
 * restart tests give it for `session:cleanCache`, so that step reports no errors and the flow
 * under test goes on to `thread:start`.
 */
const cleaned = { filePath: '', backupPath: null, fileExisted: false, totalSessionKeys: 0, cleanedSessionKeys: [], detailsByKey: {}, errors: [] };

// The encoder itself has its own test; here the image only has to name its text.
vi.mock('../../../src/ui/lib/qr-image.js', () => ({ qrImage: async (text: string) => `data:image/png;base64,${btoa(text)}` }));

/**
 * Reassigned by the tests that need other answers, before they mount the page. The new bridge
 * starts with no recorded calls and no listeners, so counts taken from it belong to that test
 * alone.
 */
let bridge: FakeBridge;

// Unmounts the mounted pages after each test. Without it, a page left in the document would go on
// listening and keep its dialogs there while the next test looks at the focus or dispatches events
// on the body.
enableAutoUnmount(afterEach);
beforeEach(() => {
  // Must run before the page is mounted, so that the delays, polls and countdowns it sets up use
  // the faked clock. The tests then step through them with `advanceTimersByTimeAsync` rather than
  // really waiting.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The default core: one stopped thread named 助手. A test without special needs for its answers
  // mounts against this bridge.
  bridge = installFakeBridge({ 'thread:list': () => [thread('助手')] });
});
// Real timers return even after a failed test, and the console spies are undone, so neither leaks
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The stores the page's screens share.
const list = () => useThreadsStore();
/**
 * These are functions, not constants, because the store is looked up when they are called. The
 * `it.each` tables rely on this: their gestures are built while the tests are being collected,
 * before a page has been mounted.
 */
const selection = () => useSelectionStore();
const operations = () => useOperationsStore();
const feishu = () => useFeishuScanStore();
const weixin = () => useWeixinScanStore();
/**
 * Finds an open dialog by its exact heading, or undefined when there is none. Tests use the
 * undefined result to show that a dialog has closed, and the optional chaining after it turns a
 * dialog that never opened into a failed comparison.
 */
const dialog = (wrapper: VueWrapper, title: string) => wrapper.findAll('[role="dialog"]').find((found) => found.find('h2').text() === title);
/**
 * Matches part of the label and takes the first hit over all open dialogs in document order. A
 * label that is contained in another button's label can therefore hit the wrong one when several
 * dialogs are open. A missing button makes `?.trigger` do nothing, so the assertion after it has
 * to notice.
 */
const button = (wrapper: VueWrapper, text: string) => wrapper.findAll('[role="dialog"] button').find((found) => found.text().includes(text));

/**
 * Brings the page from start-up to the dashboard: it mounts, reports setup as done, then passes
 * the 800 ms the page takes before it switches screens. Tests that call this start with the thread
 * list already loaded once, which is why later load counts are compared with a number taken first.
 */
async function openDashboard(options: { stub?: boolean; provide?: Record<symbol, unknown> } = {}) {
  // The dashboard is stubbed by default because most tests act on the stores directly, while
  // dialogs are still rendered by the page around it. Pass `stub: false` to click cards or window
  // buttons. Attaching to the body is what lets focus be checked through `document.activeElement`.
  const wrapper = mount(App, { attachTo: document.body, global: { stubs: options.stub === false ? {} : { DashboardView: true }, provide: options.provide } });
  await bridge.push('setup:progress', 'done');
  await vi.advanceTimersByTimeAsync(800);
  await settle();
  return wrapper;
}

/** A screen's gesture acting on the stores: started, not awaited (a flow may wait on timers), then settled. */
async function act(gesture: () => unknown): Promise<void> {
  // Awaiting here could hang, since a flow waiting on a faked timer only goes on when the test
  // advances the clock. The gesture itself runs at once, up to its first wait, so calls it makes
  // immediately are recorded in the order of the gestures.
  void gesture();
  await settle();
}

describe('mount', () => {
  it('subscribes to updates, then reads the system, window, version and machine id, subscribes to status and checks the fixed port, in this order', async () => {
    // Set from inside the `cloud:getOS` answer, the first read the page makes. Looking at the
    // listeners at that moment proves the subscription came earlier; checking after the mount
    // would only prove that it exists.
    let subscribedFirst = false;
    bridge = installFakeBridge({
      'cloud:getOS': () => { subscribedFirst = bridge.listeners.get('updater:status')?.size === 1; return 'macos'; },
      'window:isMaximized': () => true,
      'app:getVersion': () => '1.4.0',
      'app:getMachineId': () => 'm-1',
    });
    // Mounted directly rather than through `openDashboard`, because these reads belong to the
    // mount and must not wait for setup to be done.
    const wrapper = mount(App);
    await settle();
    expect(subscribedFirst).toBe(true);
    // Log calls are dropped since they may fall between the reads, and the list is cut to five so
    // that whatever follows the port check does not matter. The order of these five is what the
    // test pins.
    expect(bridge.calls.map((call) => call.channel).filter((channel) => channel !== 'dev:log').slice(0, 5))
      .toEqual(['cloud:getOS', 'window:isMaximized', 'app:getVersion', 'app:getMachineId', 'process:checkExisting']);
    expect(bridge.listeners.get('thread:statusChanged')?.size).toBe(1);
    // The core answers "macos" while the page's attribute reads "mac", so the system name is
    // mapped and not copied as it is.
    expect(document.documentElement.dataset.os).toBe('mac');
    const app = useAppStore();
    expect([app.isMaximized, app.appVersion, app.machineId]).toEqual([true, '1.4.0', 'm-1']);
    wrapper.unmount();
    // A subscription that outlived the page would keep calling into an unmounted component, so
    // unmounting has to bring the count back to zero.
    expect(bridge.listeners.get('updater:status')?.size).toBe(0);
  });

  it('goes on when the reads fail', async () => {
    // Three of the reads fail and the system read still answers. The port check comes after all of
    // them in the mount order, so finding it called once shows that a failed read does not end the
    // sequence.
    const fail = () => { throw new Error('down'); };
    bridge = installFakeBridge({ 'cloud:getOS': () => 'linux', 'app:getVersion': fail, 'app:getMachineId': fail, 'window:isMaximized': fail });
    mount(App);
    await settle();
    expect(document.documentElement.dataset.os).toBe('linux');
    expect(bridge.callsOf('process:checkExisting')).toHaveLength(1);
    const app = useAppStore();
    // A failed read leaves the store at its initial values: empty strings for version and machine
    // id, and not maximized.
    expect([app.appVersion, app.machineId, app.isMaximized]).toEqual(['', '', false]);
  });

  it('warns and quits at once when the fixed port stays taken, and again when the warning is confirmed', async () => {
    // The pair [false, true] leads to the warning and the quit, while [true, false] in the next
    // test lets the page go on. `app:quit` does nothing here, so the page survives the first quit
    // and the second can be observed.
    bridge = installFakeBridge({ 'process:checkExisting': () => [false, true], 'app:quit': () => undefined });
    const wrapper = mount(App);
    await settle();
    expect(wrapper.find('.toast-message').text()).toBe('有进程正在占用 Tellarin，请结束进程或重启电脑后重试。');
    expect(wrapper.find('[role="dialog"] h2').text()).toBe('警告');
    // The first quit is sent without waiting for the user. Confirming the warning sends another,
    // which gives the count of two below.
    expect(bridge.callsOf('app:quit')).toHaveLength(1);
    await button(wrapper, '确定')?.trigger('click');
    expect(bridge.callsOf('app:quit')).toHaveLength(2);
  });

  it('goes on quietly when the port was freed or the check fails', async () => {
    // Both cases must end in the same silence: a freed port and a check that throws. Each round
    // installs its own bridge and unmounts its page, so the counts of one and zero hold for that
    // round alone.
    for (const answers of [{ 'process:checkExisting': () => [true, false] as [boolean, boolean] }, { 'process:checkExisting': () => { throw new Error('lsof missing'); } }]) {
      bridge = installFakeBridge(answers);
      const wrapper = mount(App);
      await settle();
      expect(bridge.callsOf('process:checkExisting')).toHaveLength(1);
      expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
      expect(bridge.callsOf('app:quit')).toHaveLength(0);
      wrapper.unmount();
    }
  });
});

// An empty `error` in the event means the restart worked and gives a warning; any other text gives
// an error dialog with that text appended as it came.
describe('memory guard restarts', () => {
  it.each([
    ['', '龙虾「助手」内存持续超过 1024 MB，已自动重启', '警告'],
    ['Thread not found', '龙虾「助手」内存超过 1024 MB，自动重启失败：Thread not found', '错误'],
  ])('show a notice (error %j)', async (error, text, title) => {
    const wrapper = await openDashboard();
    // The number in the notice is the limit, not the usage: `memoryBytes` is 2e9, yet the expected
    // text says 1024 MB, which is `limitMb`.
    await bridge.push('resources:guardRestart', { threadId: 'id-助手', name: '助手', memoryBytes: 2e9, limitMb: 1024, time: 1, error });
    expect(dialog(wrapper, title)?.find('.toast-message').text()).toBe(text);
  });
});

describe('screen flow', () => {
  it('shows the dashboard with the thread list once setup completes, checks for updates, and reloads the list on status changes', async () => {
    const wrapper = mount(App);
    expect(wrapper.find('h1').text()).toBe('Tellarin');
    await bridge.push('setup:progress', 'done');
    await vi.advanceTimersByTimeAsync(800);
    await settle();
    expect(wrapper.find('h1').text()).toBe('龙虾列表');
    expect(wrapper.find('.thread-card').text()).toContain('助手');
    const order = bridge.calls.map((call) => call.channel);
    // Compares the first position of each channel in the call log. Had the update check not been
    // made, its index would be -1, which is not greater than that of the list, so the test fails
    // in that case too.
    expect(order.indexOf('updater:check')).toBeGreaterThan(order.indexOf('thread:list'));
    // The number of loads so far is taken first, so the assertion covers only what the status
    // event causes: exactly one more load.
    const loads = bridge.callsOf('thread:list').length;
    await bridge.push('thread:statusChanged', 'id-助手');
    expect(bridge.callsOf('thread:list').length).toBe(loads + 1);
  });

  it('opens straight on the dashboard in a window opened again from the tray, and start-up\'s "done" changes nothing', async () => {
    // The page chooses its first screen from the address, so the query has to be in place before
    // the mount.
    history.replaceState(null, '', '/?frame=system&screen=dashboard');
    try {
      const wrapper = mount(App);
      // Checked before `settle`, so the dashboard has to be there in the very first render,
      // without a glimpse of the setup screen.
      expect(wrapper.find('h1').text()).toBe('龙虾列表');
      await settle();
      expect(wrapper.find('.thread-card').text()).toContain('助手');
      await bridge.push('setup:progress', 'done');
      await vi.advanceTimersByTimeAsync(800);
      await settle();
      expect(wrapper.find('h1').text()).toBe('龙虾列表');
      // One load in total, counted after "done" and the 800 ms have passed. A page that handled
      // "done" here as it does at start-up would open the dashboard again and load the list a
      // second time.
      expect(bridge.callsOf('thread:list')).toHaveLength(1);
    } finally {
      // Runs even when an assertion fails. The address outlives the test, and a leftover query
      // would make later tests skip the setup screen.
      history.replaceState(null, '', '/');
    }
  });

  it('hands the dashboard nothing: the shared state it reads is held by the stores', async () => {
    const wrapper = await openDashboard();
    const dashboard = wrapper.findComponent(DashboardView);
    // Both are checked because a value the dashboard does not declare as a prop would land in its
    // attributes instead. Empty on both sides means nothing is passed at all.
    expect([Object.keys(dashboard.props()), Object.keys(dashboard.vm.$attrs)]).toEqual([[], []]);
    const holders: Record<string, object> = {
      threads: list(), isLoadingThreads: list(), showDeleteDialog: list(),
      selectedThread: selection(), threadWebUrl: selection(), detailTab: selection(), threadViewKey: selection(), resetViewTrigger: selection(),
      appVersion: useAppStore(), machineId: useAppStore(), showStartingDialog: operations(), showStopDialog: operations(), showRestartDialog: operations(),
    };
    // The name is given as the assertion's message, so a failure tells which piece of state its
    // store no longer holds.
    for (const [name, store] of Object.entries(holders)) expect(name in store, name).toBe(true);
    expect([feishu().result, weixin().result]).toEqual([null, null]);
  });
});

describe('opening a thread', () => {
  it.each([
    ['a running thread on the chat tab', true, 'chat'],
    ['a stopped thread on the AI tab', false, 'ai'],
  ])('opens %s, with its status and web address, in a fresh detail view', async (_what, isRunning, tab) => {
    // The list and the status read answer with different process ids on purpose: 4242 or 0 from
    // the list, 99 from the status. Finding 99 on the selected thread shows that the fresh status
    // replaced the list entry.
    bridge = installFakeBridge({
      'thread:list': () => [thread('助手', isRunning)],
      'thread:status': () => ({ ...thread('助手', isRunning), pid: 99 }),
      'thread:webUrl': () => 'http://localhost:26326',
    });
    await openDashboard();
    await act(() => selection().openThread('id-助手'));
    expect(selection().selectedThread?.pid).toBe(99);
    expect([selection().detailTab, selection().threadWebUrl, selection().threadViewKey]).toEqual([tab, 'http://localhost:26326', 1]);
  });

  it('falls back to the list entry when the status read fails, and selects nothing for a vanished id', async () => {
    bridge = installFakeBridge({ 'thread:list': () => [thread('助手')], 'thread:status': () => { throw new Error('gone'); }, 'thread:webUrl': () => { throw new Error('gone'); } });
    await openDashboard();
    await act(() => selection().openThread('id-助手'));
    // With both reads failing, the thread is still opened from its list entry with an empty web
    // address, and the view key still goes up to 1.
    expect([selection().selectedThread?.name, selection().threadWebUrl, selection().threadViewKey]).toEqual(['助手', '', 1]);
    await act(() => selection().openThread('id-vanished'));
    // An id that is not in the list clears the selection and leaves the view key at 1, as no
    // detail view is opened for it.
    expect([selection().selectedThread, selection().threadViewKey]).toEqual([null, 1]);
  });

  it('takes a new name from a reloaded list and from a rename', async () => {
    // The answers read this variable on each call, so changing it later acts like a rename in the
    // core that the page learns of only by loading again.
    let name = '助手';
    bridge = installFakeBridge({ 'thread:list': () => [{ ...thread('助手'), name }], 'thread:status': () => ({ ...thread('助手'), name }) });
    await openDashboard();
    await act(() => selection().openThread('id-助手'));
    name = '新名字';
    await act(() => list().loadThreads());
    expect(selection().selectedThread?.name).toBe('新名字');
    // The bridge still answers 新名字 at this point, so 第三个 can only come from the argument: a rename
    // is applied to the selection directly.
    await act(() => selection().renameSelected('id-助手', '第三个'));
    expect(selection().selectedThread?.name).toBe('第三个');
  });
});

describe('deleting and creating', () => {
  it('deletes the selected thread, returns the dashboard to the list and reloads it', async () => {
    let listed = [thread('助手')];
    // The delete answer empties the array that the list answer returns. An empty list in the store
    // afterwards therefore shows that it was loaded again after the delete.
    bridge = installFakeBridge({ 'thread:list': () => listed, 'thread:status': () => thread('助手'), 'thread:delete': () => { listed = []; return { success: true }; } });
    await openDashboard();
    await act(() => selection().openThread('id-助手'));
    await act(() => { list().showDeleteDialog = true; });
    await act(() => list().deleteThread());
    expect(bridge.callsOf('thread:delete')).toEqual([['id-助手']]);
    expect([selection().selectedThread, list().showDeleteDialog, selection().resetViewTrigger, list().threads]).toEqual([null, false, 1, []]);
  });

  it.each([
    ['a delete', () => list().deleteThread(), '删除龙虾失败\n没有可用的端口，请关闭占用端口的程序后重试'],
    ['a create', () => list().createThread('助手', null), '创建龙虾失败\n没有可用的端口，请关闭占用端口的程序后重试'],
  ])('shows the error toast in Chinese when %s fails, with the raw reason behind 详细信息 and in the log', async (_what, gesture, text) => {
    // The thrown text carries an "Error: " prefix that must not reach the user. The details below
    // show "No available port" without it, while the message itself holds a Chinese translation of
    // the reason.
    const refuse = () => { throw new Error('Error: No available port'); };
    bridge = installFakeBridge({ 'thread:list': () => [thread('助手')], 'thread:status': () => thread('助手'), 'thread:delete': refuse, 'thread:create': refuse });
    const wrapper = await openDashboard();
    await act(() => selection().openThread('id-助手'));
    await act(gesture);
    expect(dialog(wrapper, '错误')?.find('.toast-message').text()).toBe(text);
    expect(dialog(wrapper, '错误')?.find('.toast-details').text()).toBe('详细信息No available port');
    expect(bridge.callsOf('dev:log').flat().some((line) => String(line).endsWith(': No available port'))).toBe(true);
    // A failed create has to clear its busy flag, or the page would stay in the creating state.
    expect(list().isCreatingThread).toBe(false);
  });

  it('creates the thread with the chosen role through the real dashboard, closes the dialog and reloads the list', async () => {
    const roles = { categories: [], roles: [{ id: 101, name: '会议秘书', description: '', icon: '📝', skills: [], bootstrapFiles: {}, identity: null, category_id: null }] };
    // Shared by two answers: a create pushes into it and the list returns it. The new card can
    // appear only if the page loads the list again after creating.
    const created: ThreadInfo[] = [];
    bridge = installFakeBridge({
      'role:list': () => roles,
      'thread:list': () => created,
      'thread:create': (name, roleId) => {
        created.push({ ...thread(name), roleId: roleId ?? null });
        return { success: true, thread: created[0] };
      },
    });
    const wrapper = await openDashboard({ stub: false });
    expect(wrapper.find('.empty').text()).toContain('暂无龙虾在线');
    await wrapper.find('[title="新建龙虾"]').trigger('click');
    await wrapper.find('.role-card').trigger('click');
    await button(wrapper, '确认')?.trigger('click');
    await settle();
    // No name is typed in this test, so the thread takes the name of the chosen role, 会议秘书,
    // together with the role's id 101.
    expect(bridge.callsOf('thread:create')).toEqual([['会议秘书', 101, null]]);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(wrapper.find('.thread-card').text()).toContain('会议秘书');
  });
});

describe('lifecycle through the dashboard', () => {
  it('starts the selected thread, switches to chat at once on the core\'s ready report, and ignores a double click', async () => {
    // One flag stands for the thread being up. The list, status, web address and port answers all
    // read it, so setting it to true changes the whole core at once, though the page sees this
    // only when it asks again.
    let open = false;
    bridge = installFakeBridge({
      'thread:list': () => [thread('助手', open)], 'thread:status': () => thread('助手', open), 'thread:webUrl': () => (open ? 'http://localhost:26326' : ''),
      'session:cleanCache': () => cleaned, 'thread:start': () => ({ success: true }), 'thread:checkPort': () => open,
    });
    await openDashboard();
    await act(() => selection().openThread('id-助手'));
    await act(() => operations().startThread());
    // The second start comes while the first is still under way, since the port answers closed. It
    // must be ignored, so `thread:start` is recorded once.
    await act(() => operations().startThread());
    expect(bridge.callsOf('thread:start')).toEqual([['id-助手']]);
    expect([operations().isStarting, operations().showStartingDialog]).toEqual([true, true]);
    // A status change of the starting thread leaves list and detail as they are until the start has ended.
    open = true;
    const loads = bridge.callsOf('thread:list').length;
    await bridge.push('thread:statusChanged', 'id-助手');
    await settle();
    // The core already reports the thread as running, but the page holds the change back while its
    // own start is in progress. Reloading here would show a running thread behind the starting
    // dialog.
    expect([selection().selectedThread?.isRunning, bridge.callsOf('thread:list').length]).toEqual([false, loads]);
    // No timer is advanced between this event and the assertions, so it is the ready report, not
    // the next port poll, that ends the start and closes the dialog.
    await bridge.push('thread:ready', 'id-助手');
    await settle();
    expect([operations().showStartingDialog, selection().detailTab, selection().threadWebUrl]).toEqual([false, 'chat', 'http://localhost:26326']);
    expect(selection().selectedThread?.isRunning).toBe(true);
    // The change held back above is made up for by exactly one load when the start ends.
    expect(bridge.callsOf('thread:list').length).toBe(loads + 1);
    expect(list().threads[0]?.isRunning).toBe(true);
  });

  it('selects the thread a card\'s own start or stop names before running the flow', async () => {
    bridge = installFakeBridge({
      'thread:list': () => [thread('甲'), thread('乙', true)], 'thread:status': (id) => (id === 'id-乙' ? thread('乙', true) : thread('甲')),
      'session:cleanCache': () => cleaned, 'thread:start': () => ({ success: true }), 'thread:stop': () => ({ success: true }),
    });
    await openDashboard();
    // No thread is selected yet, so the id passed in has to select 甲 first. The stop of 乙 below
    // then moves the selection from one thread to the other.
    await act(() => operations().startThread('id-甲'));
    expect([selection().selectedThread?.name, bridge.callsOf('thread:start')]).toEqual(['甲', [['id-甲']]]);
    await act(() => operations().stopThread('id-乙'));
    expect([selection().selectedThread?.name, bridge.callsOf('thread:stop')]).toEqual(['乙', [['id-乙']]]);
  });

  it('opens the thread\'s web page with its token in the system browser, and its folders', async () => {
    bridge = installFakeBridge({ 'thread:list': () => [thread('助手', true)], 'thread:status': () => thread('助手', true), 'thread:webUrlWithToken': () => 'http://localhost:26326/#token=t' });
    await openDashboard();
    await act(() => selection().openThread('id-助手'));
    await act(() => selection().openThreadWeb());
    expect(bridge.callsOf('shell:openExternal')).toEqual([['http://localhost:26326/#token=t']]);
    await act(() => selection().openSkillsFolder());
    await act(() => selection().openExtensionsFolder());
    expect([bridge.callsOf('thread:openSkillsFolder'), bridge.callsOf('thread:openExtensionsFolder')]).toEqual([[['id-助手']], [['id-助手']]]);
  });

  it.each([
    ['打开网页端', () => selection().openThreadWeb(), '无法打开网页端'],
    ['打开目录', () => selection().openSkillsFolder(), '无法打开目录'],
    ['工作空间', () => selection().openWorkspaceFolder(), '无法打开工作空间'],
  ])('says so when the system opener fails for %s, with its reason behind 详细信息', async (_what, open, headline) => {
    // The same failure is given to all three openers, so only the headline differs between the
    // cases. The raw command text belongs in the details, not in the message.
    const opener = () => { throw new Error("xdg-open exited with code 4: no method available for opening '/data'"); };
    bridge = installFakeBridge({
      'thread:list': () => [thread('助手', true)], 'thread:status': () => thread('助手', true), 'thread:webUrlWithToken': () => 'http://localhost:26326/#token=t',
      'shell:openExternal': opener, 'thread:openSkillsFolder': opener, 'thread:openWorkspaceFolder': opener,
    });
    const wrapper = await openDashboard();
    await act(() => selection().openThread('id-助手'));
    await act(open);
    expect(dialog(wrapper, '错误')?.text()).toContain(headline);
    expect(useToastStore().toastDetails).toContain('xdg-open exited with code 4');
  });
});

describe('Feishu scan', () => {
  // Both times are in seconds: the first poll is due after 3000 ms and the code runs out after
  // 10,000 ms. The tests below advance the clock by these numbers.
  const started = { success: true as const, deviceCode: 'dc-1', verificationUriComplete: 'https://accounts.feishu.test/verify?code=1', interval: 3, expireIn: 10, domain: 'feishu' as const };

  // Opens the thread and starts the scan twice on purpose. The second start comes while the first
  // scan is running and must not ask for another code, which the expiry test checks by counting
  // `feishu:startAuth`.
  async function scanning(answers: Answers) {
    bridge = installFakeBridge({ 'thread:list': () => [thread('助手')], 'thread:status': () => thread('助手'), 'feishu:startAuth': () => started, ...answers });
    const wrapper = await openDashboard();
    await act(() => selection().openThread('id-助手'));
    await act(() => feishu().start());
    await act(() => feishu().start());
    return wrapper;
  }

  it('shows the code and polls by the interval until it expires locally after expireIn', async () => {
    const wrapper = await scanning({ 'feishu:pollAuth': () => ({ status: 'pending' }) });
    expect(bridge.callsOf('feishu:startAuth')).toHaveLength(1);
    const image = dialog(wrapper, '飞书扫码配置')?.find('img').attributes('src') ?? '';
    expect(image.startsWith('data:image/png;base64,')).toBe(true);
    expect(dialog(wrapper, '飞书扫码配置')?.text()).toContain('等待扫码... 请用飞书扫码');
    expect(button(wrapper, '取消')).toBeDefined();
    // One millisecond short of the interval there is no poll yet, and the next millisecond brings
    // the first. This pins both the length of the wait and that no poll is made straight away.
    await vi.advanceTimersByTimeAsync(2999);
    expect(bridge.callsOf('feishu:pollAuth')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.callsOf('feishu:pollAuth')).toEqual([['dc-1', 'feishu']]);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    // By now 13 seconds have passed. Polls are possible at 3, 6 and 9 seconds, and the code
    // expires at 10, so a fourth poll would mean that polling outlived the code. The answers stay
    // "pending", so the expiry is the page's own decision.
    expect(bridge.callsOf('feishu:pollAuth').length).toBeLessThanOrEqual(3);
    expect(feishu().pollStatus).toBe('expired');
    expect(dialog(wrapper, '飞书扫码配置')?.text()).toContain('二维码已过期，请重新扫码');
    expect(button(wrapper, '关闭')).toBeDefined();
  });

  it('shows a denial', async () => {
    const wrapper = await scanning({ 'feishu:pollAuth': () => ({ status: 'denied' }) });
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(dialog(wrapper, '飞书扫码配置')?.text()).toContain('用户拒绝授权');
    expect(feishu().scanning).toBe(false);
    // 重试 starts a new scan in the same dialog.
    const starts = bridge.callsOf('feishu:startAuth').length;
    await dialog(wrapper, '飞书扫码配置')!.findAll('button').find((found) => found.text() === '重试')!.trigger('click');
    await settle();
    expect(bridge.callsOf('feishu:startAuth')).toHaveLength(starts + 1);
    expect([feishu().scanning, feishu().pollStatus]).toEqual([true, 'pending']);
    expect(dialog(wrapper, '飞书扫码配置')!.findAll('button').map((found) => found.text())).not.toContain('重试');
  });

  it('saves the registered app into the thread on success', async () => {
    const wrapper = await scanning({
      'feishu:pollAuth': () => ({ status: 'success', appId: 'cli_1', appSecret: 's3cret', domain: 'lark', userInfo: { openId: 'ou_1' } }),
      'feishu:saveCredentials': () => ({ success: true }),
    });
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    // The saved domain is "lark", from the poll answer, although the scan was started with
    // "feishu". The answer to the finished login decides, and the scanning user's open id is saved
    // along with it.
    expect(bridge.callsOf('feishu:saveCredentials')).toEqual([['id-助手', 'cli_1', 's3cret', 'lark', 'ou_1']]);
    expect(feishu().result).toEqual({ threadId: 'id-助手', appId: 'cli_1', appSecret: 's3cret', domain: 'lark', userOpenId: 'ou_1' });
    expect(dialog(wrapper, '飞书扫码配置')?.text()).toContain('配置成功！AppID: cli_1');
  });

  it('closing the dialog cancels the next poll', async () => {
    const wrapper = await scanning({ 'feishu:pollAuth': () => ({ status: 'pending' }) });
    await button(wrapper, '取消')?.trigger('click');
    // Thirty seconds cover several intervals and the expiry as well, so an empty call list shows
    // that the timer was stopped and not merely late.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bridge.callsOf('feishu:pollAuth')).toEqual([]);
    expect([feishu().show, feishu().scanning]).toEqual([false, false]);
  });

  it('shows the service\'s refusal', async () => {
    const wrapper = await scanning({ 'feishu:startAuth': () => ({ success: false, error: '应用注册暂不可用' }) });
    expect(dialog(wrapper, '飞书扫码配置')?.find('.qr-error').text()).toBe('应用注册暂不可用');
    expect(feishu().pollStatus).toBe('error');
  });
});

describe('Weixin scan', () => {
  const started = { success: true, qrcode: 'qr-1', qrcodeUrl: 'https://ilink.test/qr/1', message: '', sessionKey: 'sk-1' };

  // Works like the Feishu helper, with the second start again there to be ignored. These answers
  // carry no interval or lifetime; the polls come at a fixed 2 seconds.
  async function scanning(answers: Answers) {
    bridge = installFakeBridge({ 'thread:list': () => [thread('助手')], 'thread:status': () => thread('助手'), 'weixin:startAuth': () => started, ...answers });
    const wrapper = await openDashboard();
    await act(() => selection().openThread('id-助手'));
    await act(() => weixin().start());
    await act(() => weixin().start());
    return wrapper;
  }

  it('ends as expired on a time-out message', async () => {
    const wrapper = await scanning({ 'weixin:pollAuth': () => ({ connected: false, message: '登录超时，请重试' }) });
    expect(bridge.callsOf('weixin:startAuth')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(bridge.callsOf('weixin:pollAuth')).toEqual([['sk-1', 'qr-1']]);
    // The answer has no status field of its own. A time-out message with `connected` false is
    // turned into "expired", and the message is kept as the error.
    expect([weixin().pollStatus, weixin().error]).toEqual(['expired', '登录超时，请重试']);
    expect(dialog(wrapper, '微信扫码配置')?.text()).toContain('二维码已过期，请重新扫码');
  });

  it('polls again 2 s after a login that still waits, then saves the account and says "微信配置成功"', async () => {
    // Counts the polls to tell two answers apart. The first says connected but has no account or
    // token, so it must not count as a finished login; only the second, with both, may be saved.
    let polls = 0;
    const wrapper = await scanning({
      'weixin:pollAuth': () => (++polls === 1 ? { connected: true, message: '已扫码' } : { connected: true, message: '', accountId: 'wx-1', botToken: 'bt', baseUrl: 'https://ilink.test', userId: 'me@im.wechat' }),
      'weixin:saveCredentials': () => ({ success: true }),
    });
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(polls).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    // The scanner goes along: the bot answers only that account.
    expect(bridge.callsOf('weixin:saveCredentials')).toEqual([['id-助手', 'wx-1', 'bt', 'https://ilink.test', 'me@im.wechat']]);
    expect(dialog(wrapper, '微信扫码配置')?.text()).toContain('配置成功！账号: wx-1');
    expect(useToastStore().notice).toBe('微信配置成功');
  });

  it('shows a failed save and an error answer', async () => {
    const wrapper = await scanning({
      'weixin:pollAuth': () => ({ connected: true, message: '', accountId: 'wx-1', botToken: 'bt' }),
      'weixin:saveCredentials': () => { throw new Error('disk full'); },
    });
    // The poll delivers a complete login, so the failure comes from the save that follows it. It
    // has to reach the user as an error dialog.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(dialog(wrapper, '错误')?.text()).toContain('保存微信配置失败');
  });
});

describe('reinstall', () => {
  it('clears the runtime, counts down from 3 once a second and quits at 0', async () => {
    bridge = installFakeBridge({ 'installer:reinstall': () => ({ success: true }), 'app:quit': () => undefined });
    const wrapper = await openDashboard();
    await act(() => { useReinstallStore().showReinstallConfirm = true; });
    expect(dialog(wrapper, '重装运行环境')?.text()).toContain('确定要重装运行环境吗？');
    await button(wrapper, '确定重装')?.trigger('click');
    await settle();
    expect(dialog(wrapper, '重装运行环境')?.text()).toContain('3 秒后将自动退出，重新打开后自动安装');
    // Once the runtime has been cleared the dialog offers no way to close it, so the countdown
    // cannot be dismissed halfway.
    expect(dialog(wrapper, '重装运行环境')?.find('.dialog-close').exists()).toBe(false);
    // Two of the three seconds have passed: the text must say 1, and the application must still be
    // there.
    await vi.advanceTimersByTimeAsync(2000);
    expect(dialog(wrapper, '重装运行环境')?.text()).toContain('1 秒后');
    expect(bridge.callsOf('app:quit')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.callsOf('app:quit')).toHaveLength(1);
    // Lets further seconds go by after zero. A countdown that kept ticking would send the quit
    // again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.callsOf('app:quit')).toHaveLength(1);
  });

  it.each([
    ['an unsuccessful answer', () => ({ success: false, error: '文件被占用' }), '清除失败: 文件被占用'],
    ['an answer without a reason', () => ({ success: false }), '清除失败: 未知错误'],
    ['a failing call', () => { throw new Error('Error: EACCES'); }, '清除失败: EACCES'],
  ] as const)('closes the dialog and shows the error toast on %s', async (_what, answer, text) => {
    // The three answers cover the three sources of the reason: the answer's own text, 未知错误 when it
    // gives none, and the message of a thrown error without its "Error: " prefix.
    bridge = installFakeBridge({ 'installer:reinstall': answer });
    const wrapper = await openDashboard();
    await act(() => { useReinstallStore().showReinstallConfirm = true; });
    await button(wrapper, '确定重装')?.trigger('click');
    await settle();
    expect(dialog(wrapper, '重装运行环境')).toBeUndefined();
    expect(dialog(wrapper, '错误')?.text()).toContain(text);
  });
});

describe('update reactions', () => {
  it('opens UpdateDialog on "available", downloads on "更新", and opens it again on "downloaded" after a dismiss', async () => {
    const wrapper = await openDashboard();
    await bridge.push('updater:status', { status: 'available', version: '2.0.0' });
    expect(dialog(wrapper, '发现新版本 v2.0.0')?.text()).toContain('发现新版本 v2.0.0，是否立即更新？');
    // `button` takes the first dialog button that contains 更新, so this click depends on no earlier
    // button having that word in its label.
    await button(wrapper, '更新')?.trigger('click');
    await settle();
    expect(bridge.callsOf('updater:download')).toHaveLength(1);
    expect(useUpdateStore().updateStatus).toBe('downloading');
    // Zero is a real progress value and has to be shown as 0%, not treated as missing. The next
    // event's 42.6 is rounded to 43%.
    await bridge.push('updater:status', { status: 'downloading', percent: 0 });
    expect(dialog(wrapper, '发现新版本 v2.0.0')?.text()).toContain('0%');
    await bridge.push('updater:status', { status: 'downloading', percent: 42.6 });
    expect(dialog(wrapper, '发现新版本 v2.0.0')?.text()).toContain('43%');
    await wrapper.find('.dialog-close').trigger('click');
    // Closing the dialog hides it without ending the download. The "downloaded" event that follows
    // must open it again on its own.
    expect(useUpdateStore().showUpdateDialog).toBe(false);
    await bridge.push('updater:status', { status: 'downloaded' });
    // The "downloaded" event carries no version, so the badge shows the one remembered from the
    // "available" event.
    expect(dialog(wrapper, '更新已下载')?.find('.version-badge').text()).toBe('v2.0.0');
    await button(wrapper, '立即安装')?.trigger('click');
    expect(bridge.callsOf('updater:install')).toHaveLength(1);
    await button(wrapper, '稍后')?.trigger('click');
    expect(dialog(wrapper, '更新已下载')).toBeUndefined();
    // Postponing keeps the downloaded state: opened again, the dialog still offers the
    // installation under the same heading.
    await act(() => { useUpdateStore().showUpdateDialog = true; });
    expect(dialog(wrapper, '更新已下载')).toBeDefined();
  });
});

describe('toasts and quit', () => {
  it('shows a child\'s toast with its type, closes it with Escape, and runs no callback', async () => {
    const wrapper = await openDashboard();
    await act(() => useToastStore().toast('保存失败', 'warning'));
    const toast = dialog(wrapper, '警告');
    expect(toast?.text()).toContain('保存失败');
    // The confirm button takes the focus when the dialog opens, so the keyboard works at once.
    // This can be seen only because the page is attached to the document.
    expect(document.activeElement?.textContent?.trim()).toBe('确定');
    // Sent to the dialog's parent element rather than the dialog itself, so the listener for
    // Escape has to sit on that element or above it.
    await toast?.element.parentElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect(dialog(wrapper, '警告')).toBeUndefined();
  });

  it('reads a toast and a success out through one polite status region; the success is a notice that fades by itself', async () => {
    const wrapper = await openDashboard();
    // A function, so that each check queries the page again. Every expected array has one entry,
    // which also pins that there is a single status region.
    const status = () => wrapper.findAll('[role="status"][aria-live="polite"]');
    // The region exists, empty, before there is anything to say. Screen readers announce changes
    // inside a live region they already know; one inserted together with its text may go unread.
    expect(status().map((region) => region.text())).toEqual(['']);
    await act(() => useToastStore().toast('保存失败', 'error'));
    expect(status().map((region) => region.text())).toEqual(['保存失败']);
    await button(wrapper, '确定')?.trigger('click');
    await settle();
    expect(status().map((region) => region.text())).toEqual(['']);
    await act(() => useToastStore().toast('AI 配置已保存', 'info'));
    // A message of type "info" is shown as a passing notice and opens no dialog, so the user has
    // nothing to confirm.
    expect(wrapper.findAll('[role="dialog"]')).toHaveLength(0);
    expect(status().map((region) => region.text())).toEqual(['AI 配置已保存']);
    expect(status()[0]!.find('.success-notice').isVisible()).toBe(true);
    // The extra second leaves room for the notice to fade out after its time is up.
    await vi.advanceTimersByTimeAsync(NOTICE_MS + 1000);
    await settle();
    expect(status().map((region) => region.text())).toEqual(['']);
  });

  it('quits and goes to the tray from the quit question and from the screens\' actions', async () => {
    const wrapper = await openDashboard();
    await act(() => { useAppStore().showQuitDialog = true; });
    expect(dialog(wrapper, '退出 Tellarin')).toBeDefined();
    // Opening the question must not quit by itself; the confirmation is sent only after the button
    // is clicked.
    expect(bridge.callsOf('window:confirmQuit')).toHaveLength(0);
    await button(wrapper, '退出')?.trigger('click');
    await settle();
    expect(bridge.callsOf('window:confirmQuit')).toHaveLength(1);
    expect(dialog(wrapper, '退出 Tellarin')).toBeUndefined();
    await act(() => { useAppStore().showQuitDialog = true; });
    await button(wrapper, '托盘')?.trigger('click');
    await settle();
    expect(bridge.callsOf('window:minimizeToTray')).toHaveLength(1);
    await act(() => useAppStore().quit());
    await act(() => useAppStore().minimizeToTray());
    // One call each came from the dialog's buttons and one each from the store actions, so both
    // ways lead to the same channels.
    expect([bridge.callsOf('window:confirmQuit').length, bridge.callsOf('window:minimizeToTray').length]).toEqual([2, 2]);
  });

  it.each([
    { hidesToTray: true, offered: '托盘' },
    { hidesToTray: false, offered: '最小化' },
  ])('a close by the system opens the quit question, offering $offered', async ({ hidesToTray, offered }) => {
    // Only the label of the button depends on this answer. Both cases end in the same
    // `window:minimizeToTray` call, checked below.
    bridge = installFakeBridge({ 'window:hidesToTray': () => hidesToTray });
    const wrapper = await openDashboard();
    expect(dialog(wrapper, '退出 Tellarin')).toBeUndefined();
    await bridge.push('window:closeRequested', null);
    await settle();
    expect(dialog(wrapper, '退出 Tellarin')).toBeDefined();
    // The complete list of labels, in order, so an added or moved button fails here as well as a
    // wrong one.
    expect(dialog(wrapper, '退出 Tellarin')!.findAll('button').map((found) => found.text())).toEqual(['✕', '取消', offered, '退出']);
    await button(wrapper, offered)?.trigger('click');
    await settle();
    expect(bridge.callsOf('window:minimizeToTray')).toHaveLength(1);
    expect(dialog(wrapper, '退出 Tellarin')).toBeUndefined();
  });

  it('maximizes through the real dashboard\'s window buttons and shows the state read afterwards', async () => {
    // The maximize answer only flips this flag and returns nothing. The page can learn the new
    // state solely by reading `window:isMaximized` afterwards.
    let maximized = false;
    bridge = installFakeBridge({ 'window:maximize': () => { maximized = !maximized; }, 'window:isMaximized': () => maximized });
    const wrapper = await openDashboard({ stub: false });
    // The button keeps its title in both states, so the test compares its markup before and after
    // to see that the icon changed.
    const square = wrapper.find('[title="最大化"]').html();
    await wrapper.find('[title="最大化"]').trigger('click');
    await settle();
    expect(bridge.callsOf('window:maximize')).toHaveLength(1);
    expect(wrapper.find('[title="最大化"]').html()).not.toBe(square);
    await wrapper.find('[title="最小化"]').trigger('click');
    expect(bridge.callsOf('window:minimize')).toHaveLength(1);
  });
});

describe('connection to the core', () => {
  /** A connection whose state the test sets. */
  function fakeConnection() {
    const listeners = new Set<(state: ConnectionState) => void>();
    const connection = {
      state: 'connected' as ConnectionState,
      attempts: 0,
      reconnects: 0,
      // Returns the function that removes the listener, as the page needs it to unsubscribe.
      onStateChange: (listener: (state: ConnectionState) => void) => { listeners.add(listener); return () => listeners.delete(listener); },
      // Only counts the request and leaves the state alone, so the banner stays until the test
      // itself sets the connection back.
      reconnectNow: () => void connection.reconnects++,
      // State and attempts are written before the listeners run, so one that reads the connection
      // during the call sees the new values. Attempts fall back to 0 when not given, as on a
      // restored connection.
      set(next: ConnectionState, attempts = 0) {
        connection.state = next;
        connection.attempts = attempts;
        for (const listener of listeners) listener(next);
      },
    };
    return connection;
  }

  it('shows the disconnected banner over the page while the core is away, and reads the page\'s state again once it answers', async () => {
    let listed = [thread('助手')];
    bridge = installFakeBridge({ 'thread:list': () => listed, 'thread:status': () => listed[0] ?? thread('助手') });
    const connection = fakeConnection();
    // The cast is needed because the object has only the members this test uses. It is provided
    // under the same key that the page injects its connection with.
    const wrapper = await openDashboard({ provide: { [connectionKey]: connection as unknown as BridgeConnection } });
    await act(() => selection().openThread('id-助手'));
    expect(wrapper.find('.connection-banner').exists()).toBe(false);
    connection.set('reconnecting', 2);
    await settle();
    expect(wrapper.find('.connection-banner').text()).toContain('与 Tellarin 核心的连接已断开');
    expect(wrapper.find('.connection-banner').text()).toContain('已尝试 2 次');
    await wrapper.find('.connection-banner button').trigger('click');
    expect(connection.reconnects).toBe(1);
    // Changed while the connection is away and without a status event. The selected thread can
    // show as running only if the page reads the list and the status again once it is connected.
    listed = [thread('助手', true)];
    const loads = bridge.callsOf('thread:list').length;
    connection.set('connected');
    await settle();
    expect(wrapper.find('.connection-banner').exists()).toBe(false);
    expect(bridge.callsOf('thread:list').length).toBe(loads + 1);
    expect(selection().selectedThread?.isRunning).toBe(true);
  });
});

/** An answer the test releases when it chooses. */
function deferred<T>() {
  // The executor of a promise runs at once, so `release` is set by the time this function returns;
  // the `!` tells the type checker so. Only the first release has an effect, as a promise settles
  // once.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => { release = resolve; });
  return { promise, release };
}

describe('one start path', () => {
  it.each([
    ['a card\'s 启动 (its thread not yet selected)', 'id-助手', false],
    ['the header\'s or chat tab\'s 启动 (the selected thread)', 'id-助手', true],
  ])('checks the saved model settings for %s', async (_what, id, selectFirst) => {
    // The address and model are filled in and only the key is empty, which is already enough to
    // refuse the start. Replacing the object below completes it without reloading the page.
    let saved = { baseURL: 'http://model.test/v1', apiKey: '', modelId: 'm' };
    bridge = installFakeBridge({
      'thread:list': () => [thread('助手')], 'thread:status': () => thread('助手'), 'thread:getAIConfig': () => saved,
      'session:cleanCache': () => cleaned, 'thread:start': () => ({ success: true }), 'thread:checkPort': () => false,
    });
    const wrapper = await openDashboard();
    // In one case the thread is already open, in the other the start has to select it. Both must
    // go through the same check of the model settings.
    if (selectFirst) await act(() => selection().openThread(id));
    await act(() => operations().startThread(id));
    expect(dialog(wrapper, '警告')?.text()).toContain('请先配置 AI 配置（Base URL 和 API Key）后再启动');
    // The refusal comes before the core is asked to start, and it leaves no start in progress;
    // otherwise the second attempt below would be ignored as a double click.
    expect([bridge.callsOf('thread:start'), operations().isStarting]).toEqual([[], false]);
    saved = { ...saved, apiKey: 'sk-1' };
    await act(() => operations().startThread(id));
    expect(bridge.callsOf('thread:start')).toEqual([['id-助手']]);
  });

  it('refuses a restart of a thread without a model before stopping it, as a start is refused', async () => {
    let saved = { baseURL: 'http://model.test/v1', apiKey: '', modelId: 'm' };
    let running = true;
    bridge = installFakeBridge({
      'thread:list': () => [thread('助手', running)], 'thread:status': () => thread('助手', running), 'thread:getAIConfig': () => saved,
      'session:cleanCache': () => cleaned, 'thread:stop': () => { running = false; return { success: true }; },
      'thread:start': () => { running = true; return { success: true }; }, 'thread:checkPort': () => true,
    });
    const wrapper = await openDashboard();
    await act(() => selection().openThread('id-助手'));
    operations().showRestartDialog = true;
    await act(() => operations().restartThread());
    expect(dialog(wrapper, '警告')?.text()).toContain('请先配置 AI 配置（Base URL 和 API Key）后再启动');
    // Nothing may be stopped when the start that follows would be refused, or the user would lose
    // a running thread. The question is closed all the same.
    expect([bridge.callsOf('thread:stop'), bridge.callsOf('thread:start'), operations().showRestartDialog]).toEqual([[], [], false]);
    saved = { ...saved, apiKey: 'sk-1' };
    await act(() => operations().restartThread());
    // The restart waits on timers between the stop and the start, so the clock has to move before
    // both calls are there.
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect([bridge.callsOf('thread:stop'), bridge.callsOf('thread:start')]).toEqual([[['id-助手']], [['id-助手']]]);
  });

  it('reads the thread and its list again once a start that timed out ends, so header and card agree', async () => {
    let running = false;
    bridge = installFakeBridge({
      'thread:list': () => [thread('助手', running)], 'thread:status': () => thread('助手', running), 'thread:getAIConfig': () => ({ baseURL: 'u', apiKey: 'k', modelId: 'm' }),
      'session:cleanCache': () => cleaned, 'thread:start': () => ({ success: true }), 'thread:checkPort': () => false,
    });
    const wrapper = await openDashboard();
    await act(() => selection().openThread('id-助手'));
    await act(() => operations().startThread('id-助手'));
    // The thread is reported as running while its port never answers. The event is held back
    // because of the start in progress, so the page has to read the state when that start ends,
    // even though it ends in a time-out.
    running = true;
    await bridge.push('thread:statusChanged', 'id-助手');
    // Two minutes are enough for the start to give up. The warning and the refreshed state are
    // both checked after that.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(dialog(wrapper, '警告')?.text()).toContain('启动龙虾超时，请检查日志');
    expect(list().threads[0]?.isRunning).toBe(true);
    expect(selection().selectedThread?.isRunning).toBe(true);
  });
});

describe('answers out of order', () => {
  it('keeps the newest thread list when an older load answers last', async () => {
    const slow = deferred<ThreadInfo[]>();
    // Load 1 happens while the dashboard opens, load 2 is the slow one and load 3 answers at once.
    // The old list is released last and must not overwrite the newer one.
    let loads = 0;
    bridge = installFakeBridge({ 'thread:list': () => (++loads === 2 ? slow.promise : [thread('新')]) });
    await openDashboard();
    // Not awaited, so that the next load is asked for while this one is still open.
    void act(() => list().loadThreads());
    await act(() => list().loadThreads());
    slow.release([thread('旧')]);
    await settle();
    expect(list().threads.map((listed) => listed.name)).toEqual(['新']);
    // The loading flag must end up false although an outdated answer arrived after the current
    // one.
    expect(list().isLoadingThreads).toBe(false);
  });

  it('keeps the thread opened last when the status of one opened before answers later', async () => {
    const slow = deferred<ThreadInfo>();
    bridge = installFakeBridge({ 'thread:list': () => [thread('甲'), thread('乙')], 'thread:status': (id) => (id === 'id-甲' ? slow.promise : thread('乙')) });
    await openDashboard();
    void act(() => selection().openThread('id-甲'));
    await act(() => selection().openThread('id-乙'));
    slow.release(thread('甲'));
    await settle();
    // The late status of 甲 is dropped, and the view key is 1, so only the opening of 乙 counted.
    expect([selection().selectedThread?.name, selection().threadViewKey]).toEqual(['乙', 1]);
  });
});

describe('a scan belongs to its thread and run', () => {
  const started = { success: true, qrcode: 'qr-1', qrcodeUrl: 'https://ilink.test/qr/1', message: '', sessionKey: 'sk-1' };
  // There is no user id in this login. The save below passes an empty string in its place, and the
  // result holds the same.
  const login = { connected: true, message: '', accountId: 'wx-甲', botToken: 'bot-甲', baseUrl: 'https://ilink.test' };

  it.each([
    ['cancelled, then another thread opened', false],
    ['superseded by a new scan', true],
  ])('drops the Weixin login of a scan that was %s', async (_what, again) => {
    // One held answer per poll: the first belongs to the scan that is given up, the second to the
    // one started after it. The test can so release the old login after the new scan has begun.
    const waits = [deferred<typeof login>(), deferred<typeof login>()];
    let polls = 0;
    bridge = installFakeBridge({
      'thread:list': () => [thread('甲'), thread('乙')], 'thread:status': (id) => thread(id === 'id-甲' ? '甲' : '乙'),
      'weixin:startAuth': () => started, 'weixin:pollAuth': () => waits[polls++]!.promise, 'weixin:saveCredentials': () => ({ success: true }),
    });
    const wrapper = await openDashboard();
    await act(() => selection().openThread('id-甲'));
    await act(() => weixin().start());
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls).toBe(1);
    // The poll is already on its way when the scan is cancelled. Stopping the timer is not enough
    // here; the answer itself has to be recognised as belonging to a scan that has ended.
    await button(wrapper, '取消')?.trigger('click');
    if (again) await act(() => weixin().start());
    else await act(() => selection().openThread('id-乙'));
    // In the second case a new scan of the same thread is running now, so comparing threads alone
    // could not tell that this login is outdated.
    waits[0]!.release(login);
    await settle();
    expect(bridge.callsOf('weixin:saveCredentials')).toEqual([]);
    expect(weixin().result).toBeNull();
    expect(dialog(wrapper, '提示')).toBeUndefined();
    if (!again) return;
    // The scan that runs now still ends normally, for its own thread.
    await vi.advanceTimersByTimeAsync(2000);
    waits[1]!.release({ ...login, accountId: 'wx-2' });
    await settle();
    expect(bridge.callsOf('weixin:saveCredentials')).toEqual([['id-甲', 'wx-2', 'bot-甲', 'https://ilink.test', '']]);
    expect(weixin().result).toEqual({ threadId: 'id-甲', accountId: 'wx-2', botToken: 'bot-甲', baseUrl: 'https://ilink.test', userId: '' });
  });

  it('drops the Feishu registration of a cancelled scan', async () => {
    const wait = deferred<{ status: 'success'; appId: string; appSecret: string; userInfo: { openId?: string }; domain: 'feishu' }>();
    bridge = installFakeBridge({
      'thread:list': () => [thread('甲')], 'thread:status': () => thread('甲'), 'feishu:saveCredentials': () => ({ success: true }),
      'feishu:startAuth': () => ({ success: true, deviceCode: 'dc', verificationUriComplete: 'https://f.test/v', interval: 1, expireIn: 60, domain: 'feishu' }),
      'feishu:pollAuth': () => wait.promise,
    });
    const wrapper = await openDashboard();
    await act(() => selection().openThread('id-甲'));
    await act(() => feishu().start());
    // The interval is one second here, so the first poll is now waiting for its answer, and the
    // cancel below comes in the middle of it.
    await vi.advanceTimersByTimeAsync(1000);
    await button(wrapper, '取消')?.trigger('click');
    wait.release({ status: 'success', appId: 'cli', appSecret: 's', userInfo: {}, domain: 'feishu' });
    await settle();
    expect([bridge.callsOf('feishu:saveCredentials'), feishu().result]).toEqual([[], null]);
  });

  it.each([
    ['Weixin', () => weixin().start(), '微信扫码配置', '保存微信配置失败'],
    ['Feishu', () => feishu().start(), '飞书扫码配置', '保存飞书配置失败'],
  ])('shows a %s save answered {success:false} as a failure and fills no form', async (_what, scan, title, headline) => {
    bridge = installFakeBridge({
      'thread:list': () => [thread('甲')], 'thread:status': () => thread('甲'),
      'weixin:startAuth': () => started, 'weixin:pollAuth': () => login,
      'feishu:startAuth': () => ({ success: true, deviceCode: 'dc', verificationUriComplete: 'https://f.test/v', interval: 1, expireIn: 60, domain: 'feishu' }),
      'feishu:pollAuth': () => ({ status: 'success', appId: 'cli', appSecret: 's', userInfo: {}, domain: 'feishu' }),
      'weixin:saveCredentials': () => ({ success: false, error: 'Thread not found' }),
      'feishu:saveCredentials': () => ({ success: false, error: 'Thread not found' }),
    });
    const wrapper = await openDashboard();
    await act(() => selection().openThread('id-甲'));
    await act(scan);
    // Long enough for both kinds: the Weixin poll is due after 2 seconds and the Feishu poll after
    // 1.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    // The save was answered, not thrown, so the page has to look at `success`. The reason "Thread
    // not found" is shown in Chinese under the headline of the scan that failed.
    expect(dialog(wrapper, '错误')?.find('.toast-message').text()).toBe(`${headline}\n找不到这只龙虾，它可能已被删除`);
    expect(dialog(wrapper, '提示')).toBeUndefined();
    expect([weixin().result, feishu().result]).toEqual([null, null]);
    expect(dialog(wrapper, title)?.text()).not.toContain('配置成功');
  });

  it.each([
    ['Weixin', () => weixin().start(), '微信扫码配置', 'weixin:startAuth'],
    ['Feishu', () => feishu().start(), '飞书扫码配置', 'feishu:startAuth'],
  ] as const)('says "正在获取二维码..." in the %s dialog until there is a code, and a refusal in Chinese', async (_what, scan, title, channel) => {
    // Held back so that the dialog can be seen before there is a code. Its type allows no value
    // because the two channels answer in different shapes, hence the cast at the release.
    const answer = deferred<never>();
    bridge = installFakeBridge({ 'thread:list': () => [thread('甲')], 'thread:status': () => thread('甲'), [channel]: () => answer.promise });
    const wrapper = await openDashboard();
    await act(() => selection().openThread('id-甲'));
    await act(scan);
    expect(dialog(wrapper, title)?.find('.qr-line').text()).toBe('正在获取二维码...');
    expect(dialog(wrapper, title)?.text()).not.toContain('等待扫码');
    // The two services refuse in different ways. Weixin still says success but sends an empty code
    // address and puts the reason in the message; Feishu answers with success false and an error.
    (answer as unknown as { release: (value: unknown) => void }).release(channel === 'weixin:startAuth'
      ? { ...started, qrcodeUrl: '', message: '获取二维码失败: connect ECONNREFUSED 127.0.0.1:1' }
      : { success: false, error: 'Error: Request timeout' });
    await settle();
    expect(dialog(wrapper, title)?.find('.qr-error').text()).toBe(channel === 'weixin:startAuth'
      ? '获取二维码失败：无法连接到服务，请检查网络后重试'
      : '连接超时，请检查网络后重试');
    // The details keep the raw text for a report, with only the leading "Error: " removed from the
    // Feishu one.
    expect(dialog(wrapper, title)?.find('.qr-details').text()).toBe(channel === 'weixin:startAuth'
      ? '详细信息获取二维码失败: connect ECONNREFUSED 127.0.0.1:1'
      : '详细信息Request timeout');
    expect(bridge.callsOf('dev:log').flat().some((line) => String(line).includes('Request timeout') || String(line).includes('ECONNREFUSED'))).toBe(true);
  });
});

describe('deleting a running thread', () => {
  it('says before 删除 that it stops the thread, and stops it before deleting', async () => {
    // Turned false by the stop answer, so the page sees the thread as stopped when it asks again
    // before deleting.
    let running = true;
    bridge = installFakeBridge({
      'thread:list': () => [thread('助手', running)], 'thread:status': () => thread('助手', running),
      'thread:stop': () => { running = false; return { success: true }; }, 'thread:delete': () => ({ success: true }),
    });
    const wrapper = await openDashboard({ stub: false });
    await wrapper.find('.thread-card').trigger('click');
    await settle();
    await act(() => { list().showDeleteDialog = true; });
    expect(dialog(wrapper, '删除龙虾')?.text()).toContain('这只龙虾正在运行，删除前会先将它停止。');
    await button(wrapper, '停止并删除')?.trigger('click');
    // Runs timers that are due at once without letting any real delay pass, so the delete must
    // follow the stop without a longer wait.
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(bridge.callsOf('thread:stop')).toEqual([['id-助手']]);
    expect(bridge.callsOf('thread:delete')).toEqual([['id-助手']]);
    // The two checks above prove that both calls were made, so neither index is -1 and the
    // comparison really shows the order.
    expect(bridge.calls.findIndex((call) => call.channel === 'thread:delete')).toBeGreaterThan(bridge.calls.findIndex((call) => call.channel === 'thread:stop'));
  });
});

describe('files dropped on the window', () => {
  it('are refused everywhere but on a drop zone, so the window never opens them', async () => {
    await openDashboard();
    // Built by hand outside the mounted page, which shows that the guard covers the whole document
    // and not only the page's own elements.
    const zone = document.body.appendChild(Object.assign(document.createElement('div'), { innerHTML: '<p data-drop-zone><span class="in">in</span></p><span class="out">out</span>' }));
    // `dispatchEvent` returns false when a listener prevented the default action, so true from
    // this helper means the drop was refused. The event has to be cancelable, or preventing it
    // would have no effect.
    const drop = (target: Element, type: string): boolean => !target.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
    for (const type of ['dragover', 'drop']) {
      expect(drop(zone.querySelector('.out')!, type), type).toBe(true);
      expect(drop(document.body, type), type).toBe(true);
      // The target is a span inside the marked element, so the guard has to look at the ancestors
      // too. An event within a zone is left untouched for the zone to handle.
      expect(drop(zone.querySelector('.in')!, type), type).toBe(false);
    }
    // The automatic unmount does not know this element, so the test removes it itself.
    zone.remove();
  });
});

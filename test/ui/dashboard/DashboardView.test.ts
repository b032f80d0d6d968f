// @vitest-environment happy-dom
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { PageView } from '../../../src/shared/contract/app.js';
import type { MenuItem, Role } from '../../../src/shared/contract/catalogue.js';
import type { ThreadInfo } from '../../../src/shared/contract/thread.js';
import DashboardView from '../../../src/ui/dashboard/DashboardView.vue';
import { useAppStore } from '../../../src/ui/app/stores/app.js';
import { useOperationsStore } from '../../../src/ui/app/stores/operations.js';
import { useReinstallStore } from '../../../src/ui/app/stores/reinstall.js';
import { useSelectionStore } from '../../../src/ui/app/stores/selection.js';
import { useThreadsStore } from '../../../src/ui/app/stores/threads.js';
import { useUpdateStore } from '../../../src/ui/app/stores/update.js';
import { cloudBase } from '../../../src/ui/lib/embedded-page.js';
import { installFakeBridge, settle, threadInfo, type Answers, type FakeBridge } from '../fake-bridge.js';

/** The open dialogs with this title. */
const titled = (wrapper: VueWrapper, title: string) => wrapper.findAll('[role="dialog"]').filter((found) => found.find('h2').text() === title);

/**
 * The description is derived from the name, so a tooltip can be checked without listing it: "使用文档"
 * gives "使用文档说明".
 */
const item = (id: string, name: string, url: string, enabled = true): MenuItem => ({ id, name, icon: 'Star', url, description: `${name}说明`, enabled });
/**
 * Each entry stands for one case of the menu: a relative address, a name that is left out, an
 * absolute address with its own query, a disabled entry and one without an address.
 */
const menuItems = [
  item('1', '技能商店', '/store'),
  item('2', '技能市场', '/market'),
  item('3', '使用文档', 'https://docs.example.test/guide?lang=zh'),
  item('4', '社区', '/community', false),
  item('5', '本地工具', ''),
];
const role = (id: number, icon: string): Role => ({ id, name: `角色${id}`, description: '', icon, skills: [], bootstrapFiles: {}, identity: null, category_id: 1 });
/**
 * No id is passed, so the helper supplies it; the tests address a thread as "id-" followed by its
 * name. A running thread gets PID 4242, a stopped one 0.
 */
const thread = (name: string, isRunning: boolean, roleId: number | null): ThreadInfo => threadInfo({ name, isRunning, pid: isRunning ? 4242 : 0, roleId });

let bridge: FakeBridge;

/** What the dashboard reads of the shared stores, set before it opens. */
interface Shared {
  threads?: ThreadInfo[];
  isLoadingThreads?: boolean;
  selectedThread?: ThreadInfo;
  showDeleteDialog?: boolean;
  appVersion?: string;
  machineId?: string;
  showStartingDialog?: boolean;
  restoredView?: PageView;
}

/**
 * The store actions the dashboard's gestures ask for, recorded and not run: the flows themselves have the page
 * root's tests.
 */
function recordActions() {
  // The spies sit on the store instances themselves, so they must be set before the dashboard is
  // mounted and starts calling the actions.
  const list = useThreadsStore();
  const selection = useSelectionStore();
  const operations = useOperationsStore();
  // Every recorded action still returns a promise, so code that awaits it goes on as after a real
  // call.
  const quiet = () => Promise.resolve();
  return {
    openThread: vi.spyOn(selection, 'openThread').mockImplementation(quiet),
    loadThreads: vi.spyOn(list, 'loadThreads').mockImplementation(quiet),
    deleteThread: vi.spyOn(list, 'deleteThread').mockImplementation(quiet),
    startThread: vi.spyOn(operations, 'startThread').mockImplementation(quiet),
    stopThread: vi.spyOn(operations, 'stopThread').mockImplementation(() => Promise.resolve(true)),
    restartThread: vi.spyOn(operations, 'restartThread').mockImplementation(quiet),
  };
}
/**
 * Filled anew on each dashboard call; tests read the recorded calls here after their clicks.
 */
let actions: ReturnType<typeof recordActions>;

/**
 * Opens the dashboard in a fixed order: the bridge answers and the fetch stub first, then the
 * recorded actions and the store values, and the mount last, because the component reads all of
 * them as it opens. The caller's answers override the defaults of the same channel.
 */
async function dashboard(answers: Answers = {}, shared: Shared = {}) {
  bridge = installFakeBridge({
    'app:getMachineId': () => 'machine-1',
    'installer:getInstalledSkills': () => [{ name: 'web-summary', version: '1.0.0' }],
    'cloud:getMenuConfig': () => ({ version: '1.0', items: menuItems }),
    'role:list': () => ({ roles: [role(101, '📝'), role(102, '')], categories: [] }),
    ...answers,
  });
  // The embedded page asks its address before it shows the frame.
  vi.stubGlobal('fetch', vi.fn(async () => new Response('')));
  actions = recordActions();
  // Each field falls back to an empty value when the test does not set it, and all are written to
  // the stores below. A second dashboard in the same test therefore does not inherit the first
  // one's selection or dialogs.
  const { threads = [], isLoadingThreads = false, selectedThread = null, showDeleteDialog = false, appVersion = '', machineId = '', showStartingDialog = false, restoredView = null } = shared;
  Object.assign(useThreadsStore(), { threads, isLoadingThreads, showDeleteDialog });
  Object.assign(useAppStore(), { appVersion, machineId });
  useSelectionStore().selectedThread = selectedThread;
  useSelectionStore().restoredView = restoredView;
  useOperationsStore().showStartingDialog = showStartingDialog;
  const wrapper = mount(DashboardView);
  // Waits until the reads started by the mount have been answered; until then the cloud entries
  // and role icons may be missing.
  await settle();
  return wrapper;
}

/**
 * Matches the whole label, so "引擎" cannot pick a longer name. The result is undefined for a
 * missing entry, and since callers use "?.", a wrong name makes the click a silent no-op that the
 * following expectations must catch.
 */
const entry = (wrapper: Awaited<ReturnType<typeof dashboard>>, name: string) =>
  wrapper.findAll('.menu-entry').find((button) => button.text() === name);

// Unmounts every wrapper after its test, so that no earlier dashboard goes on reacting to the
// window, the bridge or the stores.
enableAutoUnmount(afterEach);
afterEach(() => {
  // Stubbed globals are not undone by restoring mocks, so the replaced fetch needs its own call.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('side menu', () => {
  it('lists "总控" and the cloud entries in order, leaving out "技能市场"', async () => {
    const wrapper = await dashboard();
    // The fixed entries surround the cloud ones: "总控" and "用量" before them, "引擎" and "关于" after.
    // "技能市场" is missing although it is enabled, while the disabled "社区" is still listed.
    expect(wrapper.findAll('.menu-entry').map((button) => button.text())).toEqual(['总控', '用量', '技能商店', '使用文档', '社区', '本地工具', '引擎', '关于']);
    expect(entry(wrapper, '使用文档')?.attributes('title')).toBe('使用文档说明');
  });

  it('opens a relative store address on the cloud base with the machine code and installed skills', async () => {
    const wrapper = await dashboard();
    await entry(wrapper, '技能商店')?.trigger('click');
    // An address that is missing or relative makes the URL constructor throw, so this step already
    // requires an absolute one.
    const src = new URL(wrapper.find('iframe').attributes('src') ?? '');
    // Only the origin of the cloud base counts here, since "/store" starts at the root and
    // replaces any path the base has.
    expect(src.origin + src.pathname).toBe(`${new URL(cloudBase).origin}/store`);
    expect(src.searchParams.get('machineCode')).toBe('machine-1');
    expect(src.searchParams.get('installedSkills')).toBe('web-summary');
    expect(entry(wrapper, '技能商店')?.classes()).toContain('active');
    expect(entry(wrapper, '总控')?.classes()).not.toContain('active');
  });

  it('keeps an absolute address and its query; a disabled entry does nothing; an entry without address empties the main area', async () => {
    const wrapper = await dashboard();
    // The disabled entry is clicked first, while the list is open, so the unchanged heading shows
    // that the click led nowhere.
    await entry(wrapper, '社区')?.trigger('click');
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(wrapper.find('h1').text()).toBe('龙虾列表');
    await entry(wrapper, '使用文档')?.trigger('click');
    // The address's own "lang=zh" stays in front, and the machine code, installed skills and theme
    // are joined to it with "&" instead of starting a second query.
    expect(wrapper.find('iframe').attributes('src')).toBe('https://docs.example.test/guide?lang=zh&machineCode=machine-1&installedSkills=web-summary&theme=dark');
    await entry(wrapper, '本地工具')?.trigger('click');
    expect(wrapper.find('iframe').exists()).toBe(false);
    // An empty address opens a view without content: neither a frame nor the list remains.
    expect(wrapper.find('main').text()).toBe('');
    // Back to the overview from another view reloads the list.
    await entry(wrapper, '总控')?.trigger('click');
    // The count is one although several views were opened: moving between other views loads
    // nothing, nor does the first showing of the list.
    expect(actions.loadThreads).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf('dev:log')).toEqual([['[DashboardView] View changed to dashboard, emitting refresh-threads']]);
  });

  // The menu itself is still answered, so the entry can be clicked. What fails are the machine
  // code, the installed skills and the roles.
  it('keeps the defaults when the mount reads fail', async () => {
    const fail = () => { throw new Error('offline'); };
    const wrapper = await dashboard({ 'app:getMachineId': fail, 'installer:getInstalledSkills': fail, 'role:list': fail });
    await entry(wrapper, '技能商店')?.trigger('click');
    // Unknown values are left out of the query altogether instead of being sent empty, and the
    // theme remains because it needs no answer from the core.
    expect(wrapper.find('iframe').attributes('src')).toBe(`${new URL(cloudBase).origin}/store?theme=dark`);
  });
});

describe('install requests of the embedded page', () => {
  const request = { type: 'installSkill', data: { name: 'code-review', versionId: '7' } };

  // Opens the store page and returns a way to send messages as that page, together with the fake
  // window that receives the replies.
  async function storePage(answers: Answers) {
    const wrapper = await dashboard(answers);
    await entry(wrapper, '技能商店')?.trigger('click');
    // The store page's own window, as the browser gives it to the frame (the test DOM loads no frame pages).
    const sender = { postMessage: vi.fn() } as unknown as Window & { postMessage: ReturnType<typeof vi.fn> };
    // The property is an inherited getter that cannot be assigned, so an own property is defined
    // on the element to cover it.
    Object.defineProperty(wrapper.find('iframe').element, 'contentWindow', { value: sender });
    // The cloud origin is the default, so a test names an origin only when it wants a foreign one.
    const send = async (data: unknown, origin = new URL(cloudBase).origin) => {
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: sender }));
      await settle();
    };
    return { wrapper, sender, send };
  }

  it('installs the skill, answers the sender and adds the skill to the frame address', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { wrapper, sender, send } = await storePage({ 'installer:installSkill': () => ({ success: true }) });
    await send(request);
    expect(bridge.callsOf('installer:installSkill')).toEqual([['code-review', '7']]);
    // The reply repeats the request's data, so the page can tell which skill it concerns, and it
    // is addressed to the page's origin instead of "*".
    expect(sender.postMessage).toHaveBeenCalledWith({ type: 'installSkillSuccess', data: request.data }, new URL(cloudBase).origin);
    const src = new URL(wrapper.find('iframe').attributes('src') ?? '');
    // The new skill is appended after the one reported at mount, separated by a comma.
    expect(src.searchParams.get('installedSkills')).toBe('web-summary,code-review');
    // The same request once more must not list the skill twice.
    await send(request);
    expect(new URL(wrapper.find('iframe').attributes('src') ?? '').searchParams.get('installedSkills')).toBe('web-summary,code-review');
  });

  // The core can say no in two ways: an answer with success false, whose error is passed on
  // unchanged, or a rejected call, whose message first loses its "Error: " prefix.
  it.each([
    ['a refusal', () => ({ success: false, error: 'Skill not found' }), 'Skill not found'],
    ['a failed call', () => { throw new Error('Error: disk full'); }, 'disk full'],
  ])('answers %s with installSkillFailed', async (_case, answer, error) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { sender, send } = await storePage({ 'installer:installSkill': answer });
    await send(request);
    expect(sender.postMessage).toHaveBeenCalledWith({ type: 'installSkillFailed', error }, new URL(cloudBase).origin);
  });

  it('ignores messages from another origin or of another type', async () => {
    const { sender, send } = await storePage({ 'installer:installSkill': () => ({ success: true }) });
    // Each message is wrong in one respect only: this one has the right type but a foreign origin,
    // the next the right origin but another type. Either fault alone must be enough to ignore it.
    await send(request, 'http://evil.example');
    await send({ type: 'installPlugin', data: request.data });
    expect(bridge.callsOf('installer:installSkill')).toEqual([]);
    // An ignored message gets no failure reply either.
    expect(sender.postMessage).not.toHaveBeenCalled();
  });
});

describe('thread grid', () => {
  it('shows each thread with its role icon or the logo, port, PID and status, and starts and stops its thread', async () => {
    // The roles cover three cases: 101 has an icon, 999 is not in the role list, and 102 exists
    // with an empty icon. The last two both fall back to the logo.
    const threads = [thread('写作', true, 101), thread('空白', false, 999), thread('无图标', false, 102)];
    const wrapper = await dashboard({}, { threads });
    const cards = wrapper.findAll('.thread-card');
    expect(cards.map((card) => card.find('.thread-icon').text())).toEqual(['📝', '', '']);
    expect(cards.map((card) => card.find('.thread-icon .product-logo').exists())).toEqual([false, true, true]);
    expect(cards[0].classes()).toContain('running');
    // The text is that of all child elements run together, hence no blanks between the name, the
    // port, the PID and the place. The stopped card below has no PID part.
    expect(cards[0].find('.thread-text').text()).toBe('写作端口: 26326PID: 4242本机');
    expect(cards[1].find('.thread-text').text()).toBe('空白端口: 26326本机');
    expect(cards.map((card) => card.find('.status-text').text())).toEqual(['运行中', '已停止', '已停止']);
    // The card has one main button whose meaning follows the state: it stops the running thread
    // and starts the stopped one.
    await cards[0].find('button').trigger('click');
    await cards[1].find('button').trigger('click');
    expect(actions.stopThread.mock.calls).toEqual([['id-写作']]);
    expect(actions.startThread.mock.calls).toEqual([['id-空白']]);
  });

  it('shows 引擎不可达 with the engine and the reason and offers 重试连接, and 运行环境缺失 with 重装运行环境', async () => {
    const threads = [
      threadInfo({ name: '容器', isRunning: true, pid: 0, state: 'unreachable', engineId: 'local', engineName: '本机引擎', stateReason: '连接被拒绝' }),
      threadInfo({ name: '本机', isRunning: true, pid: 4242, state: 'runtimeMissing' }),
    ];
    const retried: string[] = [];
    const wrapper = await dashboard({ 'thread:retryEngine': (id) => {
      retried.push(id);
      return { success: true };
    } }, { threads });
    const cards = wrapper.findAll('.thread-card');
    expect(cards.map((card) => card.find('.status-text').text())).toEqual(['引擎不可达', '运行环境缺失']);
    // Where each runs: the engine's name for the container, the process id for the local one.
    expect(cards.map((card) => card.find('.thread-text').text())).toEqual([expect.stringContaining('引擎: 本机引擎'), expect.stringContaining('PID: 4242')]);
    // The container's process id is 0 and would mean nothing on this computer, so the card leaves
    // out the label too.
    expect(cards[0]!.text()).not.toContain('PID');
    expect(cards.map((card) => card.classes().includes('trouble'))).toEqual([true, true]);
    expect(cards[0].find('.state-detail').text()).toBe('本机引擎 · 连接被拒绝');
    expect(cards.map((card) => card.find('button').text())).toEqual(['重试连接', '重装运行环境']);
    await cards[0].find('button').trigger('click');
    await settle();
    expect(retried).toEqual(['id-容器']);
    await cards[1].find('button').trigger('click');
    // The button only opens the question about reinstalling; nothing has been reinstalled at this
    // point.
    expect(useReinstallStore().showReinstallConfirm).toBe(true);
    // In both troubled states the button replaces start and stop, so neither of those actions may
    // have been called.
    expect([actions.startThread.mock.calls, actions.stopThread.mock.calls]).toEqual([[], []]);
  });

  it('names the engine of a container 龙虾 with its state, and the model notice of its start', async () => {
    const threads = [
      { ...thread('容器', true, null), pid: 0, engineId: 'e1', modelNotice: '容器连不上模型地址 http://host.containers.internal:9/v1（连接被拒绝）' },
      { ...thread('远程', false, null), engineId: 'e2' },
    ];
    const wrapper = await dashboard({
      'engines:list': () => [{ id: 'e1', name: '本机引擎', kind: 'local', address: 'unix:///run/podman/podman.sock', discovered: true }, { id: 'e2', name: '服务器', kind: 'ssh', address: 'ssh://a@b', discovered: false }],
      'engines:test': (id: string) => (id === 'e1' ? { connected: true, text: '已连接 · Podman 4.3.1' } : { connected: false, text: '连接失败 · 连接被拒绝' }),
    }, { threads });
    // The engines' own checks are further calls, so one more wait makes sure their results have
    // reached the cards.
    await settle();
    const cards = wrapper.findAll('.thread-card');
    // The card uses its own short wording: "已连接 · Podman 4.3.1" is cut to the state, and the
    // failure text with its reason becomes "无法连接".
    expect(cards.map((card) => card.find('.thread-place').text())).toEqual(['引擎：本机引擎 · 已连接', '引擎：服务器 · 无法连接']);
    expect(cards.map((card) => card.find('.thread-place').classes().includes('offline'))).toEqual([false, true]);
    // A container's process is the engine's: no PID of this computer.
    expect(cards[0].find('.thread-text').text()).not.toContain('PID');
    expect(cards[0].find('[role="note"]').text()).toBe('容器连不上模型地址 http://host.containers.internal:9/v1（连接被拒绝）');
    expect(cards[1].find('[role="note"]').exists()).toBe(false);
    // The ids are sorted because the order in which the engines are checked is not part of the
    // rule. Each must be checked exactly once.
    expect(bridge.callsOf('engines:test').map(([id]) => id).sort()).toEqual(['e1', 'e2']);
  });

  it('sums the memory of this computer\'s 龙虾 against it, and each engine\'s apart', async () => {
    const MIB = 1024 * 1024;
    // One thread has no engine and so uses this computer's memory, while the other runs on "e2".
    const threads = [thread('本地', true, null), { ...thread('容器', true, null), engineId: 'e2' }];
    const sample = (name: string, memoryMb: number) => ({ threadId: `id-${name}`, time: 1, memoryBytes: memoryMb * MIB, cpuPercent: 1, processCount: 1 });
    const wrapper = await dashboard({
      'engines:list': () => [{ id: 'e2', name: '服务器', kind: 'ssh', address: 'ssh://a@b', discovered: false }],
      'engines:test': () => ({ connected: true, text: '已连接 · Podman 4.3.1' }),
      'resources:latest': () => ({ samples: [sample('本地', 600), sample('容器', 356)], machine: { totalBytes: 16384 * MIB, freeBytes: 8192 * MIB } }),
    }, { threads });
    await settle();
    // Both threads count as running, but their memory is not added to 956 MB, because 356 MB of it
    // is used on the server. The machine's 16384 MiB divided by 1024 gives 16.0 GB, and 8192 gives
    // 8.0.
    expect(wrapper.find('.resource-total-text').text()).toBe('2 只龙虾运行中，共占用内存 600 MB / 本机 16.0 GB（空闲 8.0 GB），引擎「服务器」 356 MB');
  });

  it('shows the memory and CPU of running cards from the samples, and their sum against the machine', async () => {
    const MIB = 1024 * 1024;
    const threads = [thread('写作', true, null), thread('空白', false, null)];
    // The sampling time and the memory are parameters, so the later push can carry a newer and
    // larger value for the same thread.
    const sample = (time: number, memoryMb: number) => ({ threadId: 'id-写作', time, memoryBytes: memoryMb * MIB, cpuPercent: 4, processCount: 1 });
    const wrapper = await dashboard({
      'resources:latest': () => ({ samples: [sample(1, 600)], machine: { totalBytes: 16384 * MIB, freeBytes: 8192 * MIB } }),
    }, { threads });
    const cards = wrapper.findAll('.thread-card');
    expect(cards[0].find('.resource-badge').text()).toBe('内存 600 MBCPU 4.0%');
    // A stopped thread has no process to measure and no sample, so its card shows no badge at all
    // instead of zeros.
    expect(cards[1].find('.resource-badge').exists()).toBe(false);
    expect(wrapper.find('.resource-total').text()).toContain('1 只龙虾运行中，共占用内存 600 MB / 本机 16.0 GB（空闲 8.0 GB）');
    // The first values were read at mount; this push must replace them without a reload. The card
    // found earlier is read again, so the badge has to change within the same element.
    await bridge.push('resources:samples', { samples: [sample(3, 700)], machine: { totalBytes: 16384 * MIB, freeBytes: 7000 * MIB } });
    expect(cards[0].find('.resource-badge').text()).toBe('内存 700 MBCPU 4.0%');
    expect(wrapper.find('.resource-total').text()).toContain('共占用内存 700 MB');
  });

  // While the list is still loading, an empty list does not yet mean that there are no threads, so
  // the hint stays hidden.
  it.each([
    [false, '暂无龙虾在线 点击左上角"新建龙虾"创建一只新的龙虾'],
    [true, ''],
  ])('without threads (loading %s) shows %j', async (isLoadingThreads, text) => {
    const wrapper = await dashboard({}, { isLoadingThreads });
    // A missing element and an empty text are treated alike, so one table can cover both cases.
    expect(wrapper.find('.empty').exists() ? wrapper.find('.empty').text() : '').toBe(text);
  });
});

describe('navigation', () => {
  it('opens a card as detail view, goes back with a list refresh, and returns to the list after a delete', async () => {
    const threads = [thread('写作', false, null)];
    // The configuration never arrives, so the detail view stays at its first state and the test
    // depends on navigation alone.
    const wrapper = await dashboard({ 'thread:getFullConfig': () => new Promise(() => undefined) }, { threads });
    expect(wrapper.find('.thread-card').attributes('title')).toBe('写作');
    await wrapper.find('.thread-card').trigger('click');
    // The action is only recorded here, so it selects nothing; the test sets the selection itself
    // in the next step.
    expect(actions.openThread.mock.calls).toEqual([['id-写作']]);
    // The detail view appears once the thread is selected.
    Object.assign(useSelectionStore(), { selectedThread: threads[0], threadViewKey: 1 });
    await nextTick();
    expect(wrapper.find('.thread-detail').exists()).toBe(true);
    // The detail view belongs to the overview, so its menu entry stays marked.
    expect(entry(wrapper, '总控')?.classes()).toContain('active');
    await wrapper.findAll('button').find((button) => button.text() === '返回控制台')!.trigger('click');
    expect(wrapper.find('.thread-detail').exists()).toBe(false);
    expect(actions.loadThreads).toHaveBeenCalledTimes(1);

    // The thread is still selected from before, so this time the click alone brings up the detail
    // view.
    await wrapper.find('.thread-card').trigger('click');
    expect(wrapper.find('.thread-detail').exists()).toBe(true);
    // A change of this counter is the signal to leave the detail view, whatever the selection
    // holds at that moment.
    useSelectionStore().resetViewTrigger = 1;
    await nextTick();
    expect(wrapper.find('h1').text()).toBe('龙虾列表');
  });

  it('tells the core what it shows, and after a crash returns to the thread and tab it showed (the list when the thread is gone)', async () => {
    const threads = [thread('写作', true, null)];
    // The restore opens the thread through the store's own reads.
    const reads = { 'thread:status': (id: string) => threads.find((entry) => entry.id === id)!, 'thread:webUrl': () => '', 'thread:getFullConfig': () => new Promise<never>(() => undefined) };
    let wrapper = await dashboard(reads, { threads, restoredView: { view: 'thread', threadId: 'id-写作', tab: 'logs' } });
    // The tab must be restored with the thread; otherwise the view would open on a default tab.
    expect([wrapper.find('.thread-detail').exists(), useSelectionStore().detailTab]).toEqual([true, 'logs']);
    expect(bridge.callsOf('app:saveView').at(-1)).toEqual([{ view: 'thread', threadId: 'id-写作', tab: 'logs' }]);
    await wrapper.findAll('button').find((button) => button.text() === '返回控制台')!.trigger('click');
    // Going back clears the thread id but keeps the tab, so the saved state always describes the
    // list without pointing at a thread.
    expect(bridge.callsOf('app:saveView').at(-1)).toEqual([{ view: 'dashboard', threadId: null, tab: 'logs' }]);
    // The first dashboard is removed by hand, since the automatic unmount comes only after the
    // test and two of them would work on the same stores.
    wrapper.unmount();
    // The saved id is not in the list, so there is nothing to open. The saved tab "chat" must not
    // bring up an empty detail view either.
    wrapper = await dashboard(reads, { threads, restoredView: { view: 'thread', threadId: 'id-删掉的', tab: 'chat' } });
    expect([wrapper.find('.thread-detail').exists(), wrapper.find('h1').text()]).toEqual([false, '龙虾列表']);
  });

  it('a card\'s own start and stop buttons do not open the card', async () => {
    const wrapper = await dashboard({}, { threads: [thread('写作', false, null)] });
    // The button lies inside the clickable card and a click bubbles, so without being stopped it
    // would start the thread and open the card as well.
    await wrapper.find('.thread-card button').trigger('click');
    expect(actions.startThread.mock.calls).toEqual([['id-写作']]);
    expect(actions.openThread).not.toHaveBeenCalled();
  });

  it('acts from the detail view\'s header on the selected thread, naming it for start and stop', async () => {
    const selected = thread('写作', true, null);
    const wrapper = await dashboard({}, { threads: [selected], selectedThread: selected });
    await wrapper.find('.thread-card').trigger('click');
    await settle();
    // The search is limited to the header's actions, because the same labels can occur elsewhere
    // on the page.
    const click = (text: string) => wrapper.findAll('.detail-actions button').find((button) => button.text() === text)!.trigger('click');
    await click('停止');
    await click('重启');
    await click('删除');
    expect(actions.stopThread.mock.calls).toEqual([['id-写作']]);
    // One call without arguments: the restart works on the selected thread, whereas stop is given
    // the id.
    expect(actions.restartThread.mock.calls).toEqual([[]]);
    // Deleting from the header only opens the question. The delete itself follows from the
    // confirmation, tested next.
    expect(useThreadsStore().showDeleteDialog).toBe(true);
  });

  it('asks before a delete and deletes with the question closed', async () => {
    const selected = thread('写作', false, null);
    const wrapper = await dashboard({}, { threads: [selected], selectedThread: selected, showDeleteDialog: true });
    expect(titled(wrapper, '删除龙虾')[0]!.text()).toContain('确定要删除龙虾「写作」吗？此操作不可撤销。');
    await titled(wrapper, '删除龙虾')[0]!.findAll('button').find((button) => button.text() === '删除')!.trigger('click');
    expect(actions.deleteThread.mock.calls).toEqual([[]]);
    // The question closes with the confirmation and does not depend on the delete changing the
    // list, since the recorded action does nothing.
    expect(useThreadsStore().showDeleteDialog).toBe(false);
    await settle();
    expect(titled(wrapper, '删除龙虾')).toHaveLength(0);
  });

  it.each([
    ['keeps the usage history by default', false, []],
    ['removes the usage history when the box is cleared', true, [['id-写作']]],
  ])('%s', async (_name, clear, forgotten) => {
    const selected = thread('写作', false, null);
    const wrapper = await dashboard({ 'usage:forget': () => 3 }, { threads: [selected], selectedThread: selected, showDeleteDialog: true });
    // The recorded delete normally leaves the list alone. Here it removes the thread, as a
    // successful one does, so that what follows a real deletion can run.
    actions.deleteThread.mockImplementation(() => {
      useThreadsStore().threads = [];
      return Promise.resolve();
    });
    const question = titled(wrapper, '删除龙虾')[0]!;
    const keep = question.find('input[type="checkbox"]');
    // The box starts checked, so keeping the history needs no action and losing it takes a
    // deliberate click.
    expect([question.text().includes('保留它的用量记录，继续计入总用量'), (keep.element as HTMLInputElement).checked]).toEqual([true, true]);
    if (clear) await keep.setValue(false);
    await question.findAll('button').find((button) => button.text() === '删除')!.trigger('click');
    await settle();
    // The history is forgotten by thread id, and with the box left checked the channel is not
    // called at all.
    expect(bridge.callsOf('usage:forget')).toEqual(forgotten);
  });

  it('shows the about view from the bottom entry and translates its update check', async () => {
    const wrapper = await dashboard({
      'installer:getInstalledExtensions': () => [],
      'cloud:checkVersionUpdate': () => ({ hasUpdate: true, version: '0.2.0', downloadUrl: 'http://x.test/u' }),
    }, { appVersion: '0.1.0', machineId: 'm-1' });
    expect(wrapper.find('nav.sidebar').attributes('aria-label')).toBe('主导航');
    expect(entry(wrapper, '总控')?.attributes('aria-current')).toBe('page');
    await entry(wrapper, '关于')?.trigger('click');
    expect(entry(wrapper, '关于')?.classes()).toContain('active');
    // The mark has to move, not just be added: exactly one element on the page may carry it.
    expect(wrapper.findAll('[aria-current="page"]').map((found) => found.text())).toEqual(['关于']);
    expect(wrapper.find('.about-version').text()).toBe('v0.1.0');
    await wrapper.findAll('button').find((button) => button.text() === '检查版本更新')!.trigger('click');
    await settle();
    // The about view only reports the found version; the dialog is driven by the update store,
    // which is where the result must arrive.
    expect(useUpdateStore().showUpdateDialog).toBe(true);
    await entry(wrapper, '总控')?.trigger('click');
    // The about view counts as another view, so coming back to the overview reloads the list once.
    expect(actions.loadThreads).toHaveBeenCalledTimes(1);
  });

  it('shows the engine list from its entry', async () => {
    const wrapper = await dashboard({ 'engines:list': () => [], 'engines:test': () => ({ connected: true, text: '' }) });
    await entry(wrapper, '引擎')?.trigger('click');
    await settle();
    expect(entry(wrapper, '引擎')?.classes()).toContain('active');
    expect(wrapper.find('.engines-view h2').text()).toBe('引擎');
  });

  it('shows the top bar with both signs', async () => {
    const wrapper = await dashboard();
    expect(wrapper.find('.brand').text()).toBe('Tellarin✖OpenClaw');
  });

  it('shows a background sync in the top bar until a manual sync in the about view has ended', async () => {
    // The sync answer is held back through this function, so the test can look at the page while
    // the manual sync is still running.
    let finish: (value: { success: boolean }) => void = () => undefined;
    const wrapper = await dashboard({
      'installer:getInstalledExtensions': () => [],
      'installer:syncPackages': () => new Promise((done) => { finish = done; }),
    });
    await bridge.push('installer:skillProgress', { phase: 'downloading', current: 3, total: 10, packageName: 'web-summary', message: '', pct: 0.21 });
    // The text is built from the push: current 3, total 10 and the package name. The fraction in
    // "pct" is not shown here.
    expect(wrapper.find('.top-bar .sync-progress').text()).toBe('正在同步技能 3/10：web-summary');
    await entry(wrapper, '关于')?.trigger('click');
    await wrapper.findAll('button').find((button) => button.text() === '同步云端资源')!.trigger('click');
    await settle();
    // The manual sync has started but not ended, so the progress must still be there.
    expect(wrapper.find('.sync-progress').exists()).toBe(true);
    // No closing push was sent for the background sync, so the end of the manual one is what
    // clears the bar.
    finish({ success: true });
    await settle();
    expect(wrapper.find('.sync-progress').exists()).toBe(false);
  });
});

describe('embedded page', () => {
  it('takes a relative address from the core\'s cloud base', async () => {
    const wrapper = await dashboard({ 'cloud:getBaseUrl': () => 'http://127.0.0.1:4555' });
    await entry(wrapper, '技能商店')?.trigger('click');
    // The core's base replaces the built-in one completely, including the port, and the usual
    // parameters follow.
    expect(wrapper.find('iframe').attributes('src')).toBe('http://127.0.0.1:4555/store?machineCode=machine-1&installedSkills=web-summary&theme=dark');
  });

  it('shows a loading state until the frame has loaded, and a Chinese error with a retry when the page is unreachable', async () => {
    const wrapper = await dashboard();
    await entry(wrapper, '技能商店')?.trigger('click');
    expect(wrapper.find('.embedded-state').text()).toBe('页面加载中...');
    // The test DOM loads no frame pages, so the load event is fired by hand. Until it comes, the
    // loading text stays.
    await wrapper.find('iframe').trigger('load');
    expect(wrapper.find('.embedded-state').exists()).toBe(false);

    // The stub from the set-up answers every address. It is replaced in mid-test so that the next
    // page opened fails its check as it would offline.
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); }));
    await entry(wrapper, '使用文档')?.trigger('click');
    await settle();
    // An unreachable page gets no frame, so the browser's own error page cannot appear in its
    // place.
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(wrapper.find('.embedded-state p').text()).toBe('无法连接到页面，请检查网络后重试');
    // The network has to answer again before the click, because the retry repeats the same check
    // before it shows the frame.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('')));
    await wrapper.find('.embedded-state button').trigger('click');
    await settle();
    expect(wrapper.find('iframe').exists()).toBe(true);
  });
});

describe('start and stop dialogs', () => {
  it('are shown once: on the grid for a card\'s buttons, in the detail view there', async () => {
    const selected = thread('写作', false, null);
    const wrapper = await dashboard({}, { threads: [selected], selectedThread: selected, showStartingDialog: true });
    // Counting the dialogs, and not just looking for one, is the point: the grid and the detail
    // view can both show it, and two at once would cover each other.
    expect(titled(wrapper, '启动中...')).toHaveLength(1);
    // The thread is already selected, so the click switches to the detail view at once, while the
    // start is still going on.
    await wrapper.find('.thread-card').trigger('click');
    expect(wrapper.find('.thread-detail').exists()).toBe(true);
    expect(titled(wrapper, '启动中...')).toHaveLength(1);
    // Both flags change together, so the start dialog has to leave and the stop dialog appear
    // once, without leaving the detail view.
    Object.assign(useOperationsStore(), { showStartingDialog: false, showStopDialog: true });
    await settle();
    expect(titled(wrapper, '启动中...')).toHaveLength(0);
    expect(titled(wrapper, '停止中...')).toHaveLength(1);
  });
});

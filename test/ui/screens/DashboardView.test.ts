// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MenuItem, Role } from '../../../src/shared/contract/catalogue.js';
import type { ThreadInfo } from '../../../src/shared/contract/thread.js';
import DashboardView from '../../../src/ui/screens/DashboardView.vue';
import { cloudBase } from '../../../src/ui/lib/embedded-page.js';
import { installFakeBridge, settle, threadInfo, type Answers, type FakeBridge } from '../fake-bridge.js';

const item = (id: string, name: string, url: string, enabled = true): MenuItem => ({ id, name, icon: 'Star', url, description: `${name}说明`, enabled });
/**
 * Each entry stands for one case: a relative address, a name the menu leaves out, an absolute
 * address with its own query, a disabled entry and one without an address.
 */
const menuItems = [
  item('1', '技能商店', '/store'),
  item('2', '技能市场', '/market'),
  item('3', '使用文档', 'https://docs.example.test/guide?lang=zh'),
  item('4', '社区', '/community', false),
  item('5', '本地工具', ''),
];
/**
 * The icon may be empty, which the grid treats like a missing role.
 */
const role = (id: number, icon: string): Role => ({ id, name: `角色${id}`, description: '', icon, skills: [], bootstrapFiles: {}, identity: null, category_id: 1 });
const thread = (name: string, isRunning: boolean, roleId: number | null): ThreadInfo => threadInfo({ name, isRunning, pid: isRunning ? 4242 : 0, roleId });

const props = {
  threads: [] as ThreadInfo[], isLoadingThreads: false, isMaximized: false, isStarting: false, isStopping: false,
  showCreateDialog: false, newThreadName: '', isCreatingThread: false, createError: '',
};

/**
 * Set anew by dashboard(), so a test must call that before it reads the recorded calls.
 */
let bridge: FakeBridge;

/**
 * Mounts the screen over the answers below; a test's own answers come last and replace them. The
 * bridge has to be installed before the mount, because the mount takes its client and stores from
 * the global test config.
 */
async function dashboard(answers: Answers = {}, overrides: Partial<typeof props> = {}) {
  bridge = installFakeBridge({
    'app:getMachineId': () => 'machine-1',
    'installer:getInstalledSkills': () => [{ name: 'web-summary', version: '1.0.0' }],
    'cloud:getMenuConfig': () => ({ version: '1.0', items: menuItems }),
    'role:list': () => ({ roles: [role(101, '📝'), role(102, '')], categories: [] }),
    ...answers,
  });
  // The embedded page asks its address before it shows the frame.
  vi.stubGlobal('fetch', vi.fn(async () => new Response('')));
  const wrapper = mount(DashboardView, { props: { ...props, ...overrides } });
  // Lets the reads made at mount finish, so the menu and roles are there when a test starts.
  await settle();
  return wrapper;
}

/**
 * Compares the whole text and gives undefined when nothing matches. Callers use ?. on it, so a
 * click on a missing entry passes silently and only the later checks fail.
 */
const entry = (wrapper: Awaited<ReturnType<typeof dashboard>>, name: string) =>
  wrapper.findAll('.menu-entry').find((button) => button.text() === name);

enableAutoUnmount(afterEach);
afterEach(() => vi.unstubAllGlobals());

describe('side menu', () => {
  it('lists "总控" and the cloud entries in order, leaving out "技能市场"', async () => {
    const wrapper = await dashboard();
    // The first and last entries are the page's own and do not come from the cloud list. The
    // disabled entry is still listed.
    expect(wrapper.findAll('.menu-entry').map((button) => button.text())).toEqual(['总控', '技能商店', '使用文档', '社区', '本地工具', '关于']);
    expect(entry(wrapper, '使用文档')?.attributes('title')).toBe('使用文档说明');
  });

  it('opens a relative store address on the cloud base with the machine code and installed skills', async () => {
    const wrapper = await dashboard();
    await entry(wrapper, '技能商店')?.trigger('click');
    const src = new URL(wrapper.find('iframe').attributes('src') ?? '');
    expect(src.origin + src.pathname).toBe(`${new URL(cloudBase).origin}/store`);
    expect(src.searchParams.get('machineCode')).toBe('machine-1');
    expect(src.searchParams.get('installedSkills')).toBe('web-summary');
    expect(entry(wrapper, '技能商店')?.classes()).toContain('active');
    expect(entry(wrapper, '总控')?.classes()).not.toContain('active');
  });

  it('keeps an absolute address and its query; a disabled entry does nothing; an entry without address empties the main area', async () => {
    const wrapper = await dashboard();
    // The disabled entry must leave the thread list in place.
    await entry(wrapper, '社区')?.trigger('click');
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(wrapper.find('h1').text()).toBe('龙虾列表');
    await entry(wrapper, '使用文档')?.trigger('click');
    // The entry's own lang=zh stays first and the two keys are appended after it.
    expect(wrapper.find('iframe').attributes('src')).toBe('https://docs.example.test/guide?lang=zh&machineCode=machine-1&installedSkills=web-summary');
    await entry(wrapper, '本地工具')?.trigger('click');
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(wrapper.find('main').text()).toBe('');
    // Back to the overview from another view reloads the list.
    await entry(wrapper, '总控')?.trigger('click');
    // One event in total: neither the mount nor the clicks on other entries asked for a reload.
    expect(wrapper.emitted('refresh-threads')).toHaveLength(1);
    expect(bridge.callsOf('dev:log')).toEqual([['[DashboardView] View changed to dashboard, emitting refresh-threads']]);
  });

  it('keeps the defaults when the mount reads fail', async () => {
    const fail = () => { throw new Error('offline'); };
    // The menu read is not among the failing ones, as the store entry is needed for the click.
    const wrapper = await dashboard({ 'app:getMachineId': fail, 'installer:getInstalledSkills': fail, 'role:list': fail });
    await entry(wrapper, '技能商店')?.trigger('click');
    // With no machine code and no skills known, the address gets no query at all.
    expect(wrapper.find('iframe').attributes('src')).toBe(`${new URL(cloudBase).origin}/store`);
  });
});

describe('install requests of the embedded page', () => {
  const request = { type: 'installSkill', data: { name: 'code-review', versionId: '7' } };

  // Opens the store page first, so that there is a frame address to check after an install.
  async function storePage(answers: Answers) {
    const wrapper = await dashboard(answers);
    await entry(wrapper, '技能商店')?.trigger('click');
    // Plays the frame's window: the page answers through postMessage of the message's source.
    const sender = { postMessage: vi.fn() };
    // Messages come from the cloud base's origin unless a test names another.
    const send = async (data: unknown, origin = new URL(cloudBase).origin) => {
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: sender as unknown as Window }));
      await settle();
    };
    return { wrapper, sender, send };
  }

  it('installs the skill, answers the sender and adds the skill to the frame address', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { wrapper, sender, send } = await storePage({ 'installer:installSkill': () => ({ success: true }) });
    await send(request);
    expect(bridge.callsOf('installer:installSkill')).toEqual([['code-review', '7']]);
    // The answer is addressed to the cloud origin alone and returns the request's data, so the
    // sender can tell which skill it concerns.
    expect(sender.postMessage).toHaveBeenCalledWith({ type: 'installSkillSuccess', data: request.data }, new URL(cloudBase).origin);
    const src = new URL(wrapper.find('iframe').attributes('src') ?? '');
    // The fake's installed list still holds web-summary alone, so the new name cannot come from
    // reading that list again.
    expect(src.searchParams.get('installedSkills')).toBe('web-summary,code-review');
    // Installing the same skill twice must not list it twice in the address.
    await send(request);
    expect(new URL(wrapper.find('iframe').attributes('src') ?? '').searchParams.get('installedSkills')).toBe('web-summary,code-review');
  });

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
    // Each message is wrong in one respect only, first the origin and then the type, so both
    // checks are proven separately.
    await send(request, 'http://evil.example');
    await send({ type: 'installPlugin', data: request.data });
    expect(bridge.callsOf('installer:installSkill')).toEqual([]);
    expect(sender.postMessage).not.toHaveBeenCalled();
  });
});

describe('thread grid', () => {
  it('shows each thread with its role icon or the logo, port, PID and status, and raises start and stop', async () => {
    // Role 101 has an icon, 999 matches no role and 102 has an empty icon; the last two both fall
    // back to the logo.
    const threads = [thread('写作', true, 101), thread('空白', false, 999), thread('无图标', false, 102)];
    const wrapper = await dashboard({}, { threads });
    const cards = wrapper.findAll('.thread-card');
    expect(cards.map((card) => card.find('.thread-icon').text())).toEqual(['📝', '', '']);
    expect(cards.map((card) => card.find('.thread-icon .product-logo').exists())).toEqual([false, true, true]);
    expect(cards[0].classes()).toContain('running');
    // The PID appears only on the running card. The parts run together because text() joins the
    // elements without spaces.
    expect(cards[0].find('.thread-text').text()).toBe('写作端口: 26326PID: 4242');
    expect(cards[1].find('.thread-text').text()).toBe('空白端口: 26326');
    expect(cards.map((card) => card.find('.status-text').text())).toEqual(['运行中', '已停止', '已停止']);
    // The same button stops a running thread and starts a stopped one; the event carries the
    // thread's id, not its name.
    await cards[0].find('button').trigger('click');
    await cards[1].find('button').trigger('click');
    expect(wrapper.emitted('stop-thread')).toEqual([['id-写作']]);
    expect(wrapper.emitted('start-thread')).toEqual([['id-空白']]);
  });

  // While the list is still loading the hint must stay away, since an empty list does not yet mean
  // that there are no threads.
  it.each([
    [false, '暂无龙虾在线 点击左上角"新建龙虾"创建一只新的龙虾'],
    [true, ''],
  ])('without threads (loading %s) shows %j', async (isLoadingThreads, text) => {
    const wrapper = await dashboard({}, { isLoadingThreads });
    expect(wrapper.find('.empty').exists() ? wrapper.find('.empty').text() : '').toBe(text);
  });
});

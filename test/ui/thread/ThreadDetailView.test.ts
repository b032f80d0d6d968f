// @vitest-environment happy-dom
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { Provider } from '../../../src/shared/contract/catalogue.js';
import ThreadDetailView from '../../../src/ui/thread/ThreadDetailView.vue';
import { defaultChannels, type ThreadFullConfig, type ThreadInfo } from '../../../src/shared/contract/thread.js';
import type { DetailTab } from '../../../src/ui/composables/use-thread-lifecycle.js';
import { useOperationsStore } from '../../../src/ui/app/stores/operations.js';
import { useWeixinScanStore } from '../../../src/ui/app/stores/scans.js';
import { useSelectionStore } from '../../../src/ui/app/stores/selection.js';
import { useThreadsStore } from '../../../src/ui/app/stores/threads.js';
import { useToastStore } from '../../../src/ui/app/stores/toasts.js';
import { installFakeBridge, settle, threadInfo, type Answers, type FakeBridge } from '../fake-bridge.js';

/** The open dialogs with this title. */
const titled = (wrapper: VueWrapper, title: string) => wrapper.findAll('[role="dialog"]').filter((found) => found.find('h2').text() === title);

/**
 * Exercises the whole thread detail page against a fake core: loading, the model form, renaming,
 * tabs, channels, adding skills and the operation dialogs. A test gives the core's answers and the
 * starting store state to `detail`, or to `open` when it wants to see the page before loading
 * ends, and then works through buttons and fields. Results are read from three places: the
 * rendered page, the calls recorded by `bridge`, and the spied store actions in `actions`. Both
 * variables are replaced on each opening, so they describe the last page opened.
 */
const providers: Provider[] = [
  { id: 1, name: 'openai', display_name: 'OpenAI', base_url: 'https://api.openai.com/v1', api_type: 'openai-completions', auth_header: true,
    models: [{ model_id: 'gpt-4o', display_name: 'GPT-4o', input_types: ['text', 'image'] }, { model_id: 'gpt-4o-mini', display_name: 'GPT-4o mini' }] },
  { id: 2, name: 'deepseek', display_name: 'DeepSeek', base_url: 'https://api.deepseek.com/v1/', api_type: 'openai-completions', auth_header: false,
    models: [{ model_id: 'deepseek-chat', display_name: 'DeepSeek V3', input_types: ['text'] }, { model_id: 'deepseek-reasoner', display_name: 'DeepSeek R1', input_types: [] }] },
];

/**
 * `ai` is merged into the blank model settings, while `extra` is spread last and replaces whole
 * top-level parts, so an `extra` with `channelConfig` must bring a complete one. The blank default
 * is what makes the page choose the first provider by itself.
 */
const config = (ai: Partial<ThreadFullConfig['aiConfig']> = {}, extra: Partial<ThreadFullConfig> = {}): ThreadFullConfig => ({
  openClawConfig: {},
  aiConfig: { baseURL: '', apiKey: '', modelId: '', providerKey: '', apiType: '', ...ai },
  channelConfig: defaultChannels(),
  skills: [{ name: 'web-summary', description: '网页摘要', path: '/s/web-summary' }],
  extensions: [{ name: 'tellarin-hello', version: '1.0.0', description: '示例插件', path: '/e/hello' }],
  ...extra,
});

/**
 * The id comes from the name, as `id-A` and `id-B` show in the loading test, so this thread and
 * `running` share one.
 */
const stopped = threadInfo({ name: '测试龙虾' });
const running = threadInfo({ name: '测试龙虾', isRunning: true, pid: 77 });

let bridge: FakeBridge;

/** What the detail view reads of the shared stores, set before it opens. */
interface Shared {
  /**
   * Left out, the thread is `stopped`, the web address is empty and the tab is `ai`.
   */
  selectedThread?: ThreadInfo;
  threadWebUrl?: string;
  detailTab?: DetailTab;
  /**
   * The three dialog flags go to the operations store just when given; otherwise the store's own
   * initial values stand.
   */
  showStopDialog?: boolean;
  showStartingDialog?: boolean;
  showRestartDialog?: boolean;
}

/**
 * The store actions the view's gestures ask for, recorded and not run (the flows have the page root's tests);
 * toasts are recorded and shown.
 */
function recordActions() {
  const operations = useOperationsStore();
  const quiet = () => Promise.resolve();
  return {
    startThread: vi.spyOn(operations, 'startThread').mockImplementation(quiet),
    stopThread: vi.spyOn(operations, 'stopThread').mockImplementation(() => Promise.resolve(true)),
    restartThread: vi.spyOn(operations, 'restartThread').mockImplementation(quiet),
    cancelStart: vi.spyOn(operations, 'cancelStart').mockImplementation(quiet),
    openThreadWeb: vi.spyOn(useSelectionStore(), 'openThreadWeb').mockImplementation(quiet),
    loadThreads: vi.spyOn(useThreadsStore(), 'loadThreads').mockImplementation(quiet),
    startWeixinScan: vi.spyOn(useWeixinScanStore(), 'start').mockImplementation(quiet),
    toast: vi.spyOn(useToastStore(), 'toast'),
  };
}
let actions: ReturnType<typeof recordActions>;

/** Opens the view on a fresh fake core and fresh stores. */
function open(answers: Answers, shared: Shared = {}, attachTo?: HTMLElement) {
  // The order matters: the fake core and fresh stores first, then the spies on those stores, then
  // their state, and the mount last, because the view starts loading from them as soon as it is
  // mounted.
  bridge = installFakeBridge(answers);
  actions = recordActions();
  // The rest pattern gathers the flags that were passed, so omitted ones are not written to the
  // store as undefined.
  const { selectedThread = stopped, threadWebUrl = '', detailTab = 'ai', ...dialogs } = shared;
  Object.assign(useSelectionStore(), { selectedThread, threadWebUrl, detailTab });
  Object.assign(useOperationsStore(), dialogs);
  return mount(ThreadDetailView, { attachTo });
}

/**
 * Opens with two providers and a blank saved config, and waits until the load is done. `answers`
 * is spread last, so a test can replace either default.
 */
async function detail(answers: Answers = {}, shared: Shared = {}) {
  const wrapper = open({ 'cloud:getProviders': () => providers, 'thread:getFullConfig': () => config(), ...answers }, shared);
  await settle();
  return wrapper;
}
type Detail = Awaited<ReturnType<typeof detail>>;

/**
 * Compares the whole text, so 重启 does not find 立即重启. Gives undefined when there is no such button,
 * which some tests use to prove its absence.
 */
const button = (wrapper: Detail, text: string) => wrapper.findAll('button').find((found) => found.text() === text);
const select = (wrapper: Detail, label: string) => wrapper.find(`select[aria-label="${label}"]`);
/**
 * Reads the shown text of the chosen option, not its value, so the labels built from a model's
 * name, id and input types are checked too.
 */
const selectedText = (wrapper: Detail, label: string) => {
  const element = select(wrapper, label).element as HTMLSelectElement;
  return element.options[element.selectedIndex]?.text;
};
/**
 * Present only while the custom provider is chosen; tests use its absence as the sign that a
 * listed provider was selected.
 */
const addressField = (wrapper: Detail) => wrapper.find('input[placeholder="https://api.example.com/v1"]');
/**
 * Shown for a model typed by hand, that is while 自定义模型 is the selected entry.
 */
const modelField = (wrapper: Detail) => wrapper.find('input[aria-label="自定义模型名称"]');
const keyField = (wrapper: Detail) => wrapper.find('.key-field input');
/**
 * One entry per toast, holding its arguments: the message and the kind.
 */
const toasts = () => actions.toast.mock.calls;

enableAutoUnmount(afterEach);
// Takes off the store spies as well as those on `console`. Stubbed globals are not covered by it.
afterEach(() => vi.restoreAllMocks());

describe('model tab', () => {
  it('fills the first provider with its address and first model when nothing is saved', async () => {
    const wrapper = await detail();
    expect(selectedText(wrapper, '模型供应商')).toBe('OpenAI');
    expect(wrapper.find('.chosen').text()).toBe('已选择：https://api.openai.com/v1');
    expect(addressField(wrapper).exists()).toBe(false);
    // The star marks the provider's first model. `gpt-4o-mini` has no input types listed and is
    // labelled as text.
    expect(selectedText(wrapper, '模型名称')).toBe('⭐ GPT-4o (gpt-4o) - 文本对话 / 图片理解');
    expect(select(wrapper, '模型名称').findAll('option').map((option) => option.text())).toEqual([
      '自定义模型', '⭐ GPT-4o (gpt-4o) - 文本对话 / 图片理解', 'GPT-4o mini (gpt-4o-mini) - 文本对话',
    ]);
    // The first 已选择 line belongs to the provider, the second to the model.
    expect(wrapper.findAll('.chosen')[1]!.text()).toBe('已选择：GPT-4o');
  });

  it('says under the address what a container 龙虾 makes of it, as the core answers for the typed address', async () => {
    const note = { text: '容器内使用 http://host.containers.internal:9/v1：本机的回环地址在容器里换成引擎对本机的称呼', refused: false };
    const answers = {
      'thread:getFullConfig': () => config({ baseURL: 'http://127.0.0.1:9/v1', apiKey: 'sk', modelId: 'my-model' }),
      'thread:containerModel': (_id: string, address: string) => (address.includes('127.0.0.1') ? note : null),
    };
    const local = await detail(answers);
    expect(local.find('.container-model').exists()).toBe(false);
    expect(bridge.callsOf('thread:containerModel')).toEqual([]);
    local.unmount();
    const wrapper = await detail(answers, { selectedThread: { ...stopped, engineId: 'local' } });
    expect(wrapper.find('.container-model').text()).toBe(note.text);
    await addressField(wrapper).setValue('https://api.example.com/v1');
    await settle();
    expect(bridge.callsOf('thread:containerModel').at(-1)).toEqual([stopped.id, 'https://api.example.com/v1']);
    expect(wrapper.find('.container-model').exists()).toBe(false);
  });

  it('keeps a saved second model of a provider whose address was saved without the trailing "/"', async () => {
    // The provider's own address ends in a slash and the saved one does not, yet they must count
    // as the same. The saved second model must also survive, not be replaced by the provider's
    // first.
    const wrapper = await detail({ 'thread:getFullConfig': () => config({ baseURL: 'https://api.deepseek.com/v1', apiKey: 'sk-1', modelId: 'deepseek-reasoner' }) });
    expect(selectedText(wrapper, '模型供应商')).toBe('DeepSeek');
    // A model with no known input type counts as text.
    expect(selectedText(wrapper, '模型名称')).toBe('DeepSeek R1 (deepseek-reasoner) - 文本对话');
    expect((keyField(wrapper).element as HTMLInputElement).value).toBe('sk-1');
  });

  it('shows "自定义模型" with the saved id for a model no provider lists, and every provider\'s models once', async () => {
    const wrapper = await detail({ 'thread:getFullConfig': () => config({ baseURL: 'http://127.0.0.1:9/v1', apiKey: 'sk', modelId: 'my-model' }) });
    expect(selectedText(wrapper, '模型供应商')).toBe('自定义供应商');
    expect((addressField(wrapper).element as HTMLInputElement).value).toBe('http://127.0.0.1:9/v1');
    expect(selectedText(wrapper, '模型名称')).toBe('自定义模型');
    expect((modelField(wrapper).element as HTMLInputElement).value).toBe('my-model');
    // The custom entry and the four models of the two providers, since no single provider narrows
    // the list.
    expect(select(wrapper, '模型名称').findAll('option')).toHaveLength(5);
  });

  it.each([
    ['without the trailing "/"', 'https://api.deepseek.com/v1'],
    ['with trailing "/"', ' https://api.deepseek.com/v1// '],
  ])('selects the provider of a typed address %s and fills its first model', async (_case, typed) => {
    const wrapper = await detail({ 'thread:getFullConfig': () => config({ baseURL: 'http://127.0.0.1:9/v1', apiKey: 'sk', modelId: 'x' }) });
    // The second case has blanks around it and two slashes at the end, so the comparison trims
    // both before it looks for a provider.
    await addressField(wrapper).setValue(typed);
    expect(selectedText(wrapper, '模型供应商')).toBe('DeepSeek');
    expect(addressField(wrapper).exists()).toBe(false);
    expect(selectedText(wrapper, '模型名称')).toBe('⭐ DeepSeek V3 (deepseek-chat) - 文本对话');
  });

  it('picks models, keeps the typed name on "自定义模型", and switches the key between hidden and plain', async () => {
    const wrapper = await detail();
    await select(wrapper, '模型名称').setValue('gpt-4o-mini');
    // The empty value is the 自定义模型 entry. Choosing it keeps the id picked before as the text to
    // edit.
    await select(wrapper, '模型名称').setValue('');
    expect((modelField(wrapper).element as HTMLInputElement).value).toBe('gpt-4o-mini');
    // Typing an id that the provider lists turns the selection back to that model.
    await modelField(wrapper).setValue('gpt-4o');
    expect(selectedText(wrapper, '模型名称')).toBe('⭐ GPT-4o (gpt-4o) - 文本对话 / 图片理解');
    expect(keyField(wrapper).attributes('type')).toBe('password');
    await wrapper.find('.key-field button[title="显示"]').trigger('click');
    expect(keyField(wrapper).attributes('type')).toBe('text');
    expect(wrapper.find('.key-field button').attributes('title')).toBe('隐藏');
  });

  it('pastes into the address field from its edit menu, which then selects the provider', async () => {
    // Spread into a new object so that the rest of the navigator stays readable beside the fake
    // clipboard.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { readText: async () => 'https://api.deepseek.com/v1' } });
    // An empty address together with a saved key and model is not a blank config: the page stays
    // on the custom provider, so there is an address field to paste into.
    const wrapper = await detail({ 'thread:getFullConfig': () => config({ baseURL: '', apiKey: 'sk', modelId: 'x' }) }, {});
    await addressField(wrapper).trigger('contextmenu', { clientX: 40, clientY: 50 });
    expect(wrapper.findAll('.context-item').map((item) => item.find('span').text())).toEqual(['全选', '复制', '粘贴', '剪切']);
    await wrapper.findAll('.context-item')[2]!.trigger('click');
    await settle();
    // The paste has to raise an input event for this to happen, as the provider is looked up when
    // the address is edited.
    expect(selectedText(wrapper, '模型供应商')).toBe('DeepSeek');
    // Done here because the shared clean-up restores spies but not stubbed globals.
    vi.unstubAllGlobals();
  });

  it('opens the offer page in the system browser', async () => {
    const wrapper = await detail();
    await wrapper.find('.offer').trigger('click');
    expect(bridge.callsOf('shell:openExternal')).toEqual([['https://platform.minimaxi.com/subscribe/coding-plan']]);
  });

  it.each([
    ['stopped: saved notice', stopped, [['AI 配置已保存', 'info']], 0],
    ['running: the restart question instead', running, [], 1],
  ])('saves with the provider\'s fields (%s)', async (_case, thread, shown, restarts) => {
    const wrapper = await detail({ 'thread:setAIConfig': () => ({ success: true }) }, { selectedThread: thread });
    await keyField(wrapper).setValue('sk-new');
    await button(wrapper, '保存配置')!.trigger('click');
    await settle();
    expect(bridge.callsOf('thread:setAIConfig')).toEqual([[thread.id, 'https://api.openai.com/v1', 'sk-new', 'gpt-4o', 'openai', 'openai-completions', true]]);
    expect(toasts()).toEqual(shown);
    expect(useOperationsStore().showRestartDialog).toBe(restarts === 1);
    expect(titled(wrapper, '重启龙虾').length === 1).toBe(restarts === 1);
  });

  it('saves a custom provider without provider fields and reports a failed save', async () => {
    // Read inside the answer on each call, so the same page can first save well and then fail.
    let fail = false;
    const wrapper = await detail({
      'thread:getFullConfig': () => config({ baseURL: 'http://127.0.0.1:9/v1', apiKey: 'sk', modelId: 'm' }),
      'thread:setAIConfig': () => { if (fail) throw new Error('disk'); return { success: true }; },
    });
    await button(wrapper, '保存配置')!.trigger('click');
    await settle();
    // Exactly four arguments: for a custom provider the provider's name, API type and auth flag
    // are left out, not sent empty.
    expect(bridge.callsOf('thread:setAIConfig')).toEqual([[stopped.id, 'http://127.0.0.1:9/v1', 'sk', 'm']]);
    fail = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await button(wrapper, '保存配置')!.trigger('click');
    await settle();
    // A fixed text without the error's own message, unlike a failed rename or export.
    expect(toasts().at(-1)).toEqual(['保存 AI 配置失败', 'error']);
    // The button is usable again after the failure, so the user can retry.
    expect(button(wrapper, '保存配置')!.attributes('disabled')).toBeUndefined();
  });
});

describe('loading', () => {
  it('drops the answer of a load left behind by a thread switch', async () => {
    // Keeps each load's resolver under its thread id, which lets the test answer the loads in any
    // order it likes.
    const pending = new Map<string, (value: ThreadFullConfig) => void>();
    const wrapper = open({
      'cloud:getProviders': () => [],
      'thread:getFullConfig': (id) => new Promise((resolve) => pending.set(id, resolve)),
    }, { selectedThread: threadInfo({ name: 'A' }) });
    await settle();
    useSelectionStore().selectedThread = threadInfo({ name: 'B' });
    await settle();
    // The switch has begun a second load while A's is still open, so the page keeps showing the
    // loading text.
    expect(wrapper.find('.detail-loading').text()).toBe('加载中...');
    pending.get('id-B')!(config({ baseURL: 'http://b.test/v1', apiKey: 'sk-b', modelId: 'b-model' }));
    await settle();
    // A's answer comes last. If the page took whatever arrived, it would now show A's address and
    // model under thread B.
    pending.get('id-A')!(config({ baseURL: 'http://a.test/v1', apiKey: 'sk-a', modelId: 'a-model' }));
    await settle();
    expect((addressField(wrapper).element as HTMLInputElement).value).toBe('http://b.test/v1');
    expect((modelField(wrapper).element as HTMLInputElement).value).toBe('b-model');
  });

  it('shows "加载中..." on every tab while loading, the chat tab too', async () => {
    // The promise never resolves, which holds the page in its loading state for as long as the
    // test looks.
    const wrapper = open({ 'cloud:getProviders': () => [], 'thread:getFullConfig': () => new Promise(() => undefined) }, { selectedThread: running, detailTab: 'chat' });
    await settle();
    expect(wrapper.find('.detail-tab.active').text()).toBe('聊天');
    expect(wrapper.find('.detail-content').text()).toBe('加载中...');
  });

  it('keeps the reset form when the load fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const wrapper = await detail({ 'cloud:getProviders': () => [], 'thread:getFullConfig': () => { throw new Error('gone'); } });
    // With no providers there is nothing to choose by itself, so the form stays blank and the
    // address field is visible.
    expect((addressField(wrapper).element as HTMLInputElement).value).toBe('');
    await button(wrapper, '技能')!.trigger('click');
    // The skills come with the same config, so the failed load leaves that tab empty too, not
    // filled from elsewhere.
    expect(wrapper.find('.tab-empty').text()).toBe('暂无技能');
  });
});

describe('header', () => {
  it('leaves the model check to the one start path of the page root', async () => {
    // A model without a key, which the page must pass on without comment: the start action is
    // called with the id and no toast appears.
    const wrapper = await detail({ 'thread:getFullConfig': () => config({ baseURL: 'http://x.test/v1', apiKey: '', modelId: 'm' }) });
    await button(wrapper, '启动')!.trigger('click');
    expect(actions.startThread.mock.calls).toEqual([[stopped.id]]);
    expect(toasts()).toEqual([]);
  });

  it('shows the running state with web page, stop, restart and delete', async () => {
    const wrapper = await detail({}, { selectedThread: running, threadWebUrl: 'http://127.0.0.1:26326/' });
    expect(wrapper.find('.badge').text()).toBe('运行中');
    expect(wrapper.findAll('.detail-actions button').map((found) => found.text())).toEqual(['打开网页端', '停止', '重启', '删除']);
    for (const text of ['打开网页端', '停止', '重启', '删除']) await button(wrapper, text)!.trigger('click');
    // An inner `[]` is one call without arguments: opening the web page and restarting go by the
    // selection, while stopping names the thread.
    expect([actions.openThreadWeb.mock.calls, actions.stopThread.mock.calls, actions.restartThread.mock.calls]).toEqual([[[]], [[running.id]], [[]]]);
    // Deleting only opens the dialog in the threads store; nothing is deleted from here.
    expect(useThreadsStore().showDeleteDialog).toBe(true);
  });

  it('offers 导出 Kubernetes for a container thread only, and shows the YAML to copy or save', async () => {
    const local = await detail();
    expect(button(local, '导出 Kubernetes')).toBeUndefined();
    local.unmount();
    const yaml = 'apiVersion: apps/v1\nkind: Deployment\n';
    const exported = { fileName: 'tellarin-abc.yaml', yaml, image: 'localhost/tellarin-openclaw:1', registry: '', modelBaseUrl: 'https://api.example.com/v1', modelHostOnly: false };
    const wrapper = await detail({ 'thread:exportKubernetes': () => exported }, { selectedThread: { ...stopped, engineId: 'local' } });
    expect(wrapper.findAll('.detail-actions button').map((found) => found.text())).toEqual(['启动', '重启', '导出 Kubernetes', '删除']);
    await button(wrapper, '导出 Kubernetes')!.trigger('click');
    await settle();
    expect(bridge.callsOf('thread:exportKubernetes')).toEqual([[stopped.id, {}]]);
    const dialog = wrapper.find('[role="dialog"]');
    expect(dialog.text()).toContain('kubectl apply -f tellarin-abc.yaml');
    expect(wrapper.find('.kube-yaml').text()).toBe(yaml.trim());
    // No registry yet: the image is the engine's own, and the dialog says the cluster cannot pull it.
    expect(dialog.findAll('[role="note"]').map((note) => note.text())).toEqual(['这个镜像只在当前引擎上，集群拉取不到：填写集群能访问的镜像仓库并推送镜像。']);
    expect(button(wrapper, '推送镜像')!.attributes('disabled')).toBeDefined();
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      expect(this.download).toBe('tellarin-abc.yaml');
    });
    await button(wrapper, '保存文件')!.trigger('click');
    expect(clicked).toHaveBeenCalledTimes(1);
    clicked.mockRestore();
  });

  it('pushes the image to the registry typed in the dialog and writes the YAML again with its name', async () => {
    let registry = '';
    const wrapper = await detail({
      'thread:exportKubernetes': (_id: string, options?: { registry?: string }) => {
        registry = options?.registry ?? registry;
        return { fileName: 'a.yaml', yaml: `image: ${registry || 'localhost'}/tellarin-openclaw:1\n`, image: `${registry || 'localhost'}/tellarin-openclaw:1`, registry, modelBaseUrl: 'https://api.example.com/v1', modelHostOnly: false };
      },
      'thread:pushImage': (_id: string, to: string) => ({ image: `${to}/tellarin-openclaw:1` }),
    }, { selectedThread: { ...stopped, engineId: 'local' } });
    await button(wrapper, '导出 Kubernetes')!.trigger('click');
    await settle();
    await wrapper.find('input[aria-label="镜像仓库"]').setValue('127.0.0.1:5000');
    await button(wrapper, '推送镜像')!.trigger('click');
    await settle();
    expect(bridge.callsOf('thread:pushImage')).toEqual([[stopped.id, '127.0.0.1:5000']]);
    expect(toasts()).toEqual([['已推送镜像 127.0.0.1:5000/tellarin-openclaw:1', 'info']]);
    expect(wrapper.find('.kube-image').text()).toBe('镜像：127.0.0.1:5000/tellarin-openclaw:1');
    expect(wrapper.find('[role="note"]').exists()).toBe(false);
  });

  it('warns about a model address only this computer reaches and replaces it in the export alone', async () => {
    const wrapper = await detail({
      'thread:exportKubernetes': (_id: string, options?: { modelBaseUrl?: string }) => ({
        fileName: 'a.yaml', yaml: 'kind: Deployment\n', image: 'r.example/tellarin-openclaw:1', registry: 'r.example',
        modelBaseUrl: options?.modelBaseUrl ?? 'http://127.0.0.1:8000/v1', modelHostOnly: !options?.modelBaseUrl,
      }),
    }, { selectedThread: { ...stopped, engineId: 'local' } });
    await button(wrapper, '导出 Kubernetes')!.trigger('click');
    await settle();
    expect(wrapper.find('[role="note"]').text()).toContain('模型地址 http://127.0.0.1:8000/v1 只有本机或引擎主机上的容器能访问，集群里的龙虾连不上它。');
    await wrapper.find('input[aria-label="集群中的模型地址"]').setValue('http://model.ai.svc:8000/v1');
    await button(wrapper, '替换')!.trigger('click');
    await settle();
    expect(bridge.callsOf('thread:exportKubernetes').at(-1)).toEqual([stopped.id, { registry: 'r.example', modelBaseUrl: 'http://model.ai.svc:8000/v1' }]);
    expect(wrapper.find('[role="note"] p').text()).toBe('导出文件使用模型地址 http://model.ai.svc:8000/v1（龙虾自己的设置未改）。');
  });

  it('reports a failed export with its message', async () => {
    const wrapper = await detail({ 'thread:exportKubernetes': () => { throw new Error('制作基础镜像需要 mmdebstrap（apt-get install mmdebstrap）'); } }, { selectedThread: { ...stopped, engineId: 'local' } });
    await button(wrapper, '导出 Kubernetes')!.trigger('click');
    await settle();
    // The core's message follows the prefix whole, so its install advice reaches the user.
    expect(toasts()).toEqual([['导出失败: 制作基础镜像需要 mmdebstrap（apt-get install mmdebstrap）', 'error']]);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });

  it.each([
    ['the same name', '测试龙虾'],
    ['blanks', '   '],
  ])('renaming to %s sends nothing and leaves rename mode', async (_case, name) => {
    // No answer for `thread:rename` is given, since neither name may reach the core: the first is
    // unchanged and the second is empty once trimmed.
    const wrapper = await detail();
    await button(wrapper, '编辑')!.trigger('click');
    await wrapper.find('.name-input').setValue(name);
    await button(wrapper, '确定')!.trigger('click');
    await settle();
    expect(bridge.callsOf('thread:rename')).toEqual([]);
    expect(wrapper.find('.name-input').exists()).toBe(false);
  });

  it('renames with the trimmed name, and cancels with Escape', async () => {
    const wrapper = await detail({ 'thread:rename': () => ({ success: true }) });
    await button(wrapper, '编辑')!.trigger('click');
    await wrapper.find('.name-input').setValue(' 新名字 ');
    await wrapper.find('.name-input').trigger('keydown', { key: 'Enter', isComposing: true });
    await settle();
    expect(bridge.callsOf('thread:rename')).toEqual([]);
    await wrapper.find('.name-input').trigger('keydown', { key: 'Enter' });
    await settle();
    expect(bridge.callsOf('thread:rename')).toEqual([[stopped.id, '新名字']]);
    expect(useSelectionStore().selectedThread?.name).toBe('新名字');
    expect(wrapper.find('.detail-name').text()).toContain('新名字');
    expect(toasts()).toEqual([['名称已修改', 'info']]);
    expect(actions.loadThreads).toHaveBeenCalledTimes(1);
    await button(wrapper, '编辑')!.trigger('click');
    await wrapper.find('.name-input').setValue('别的');
    await wrapper.find('.name-input').trigger('keydown', { key: 'Escape' });
    expect(wrapper.find('.name-input').exists()).toBe(false);
    expect(bridge.callsOf('thread:rename')).toHaveLength(1);
  });

  it('reports a failed rename with its message', async () => {
    const wrapper = await detail({ 'thread:rename': () => { throw new Error('Error: Thread not found'); } });
    await button(wrapper, '编辑')!.trigger('click');
    await wrapper.find('.name-input').setValue('新');
    await button(wrapper, '确定')!.trigger('click');
    await settle();
    // The leading `Error: ` is taken off, so the toast does not repeat what 修改失败 already says.
    expect(toasts()).toEqual([['修改失败: Thread not found', 'error']]);
  });

  it('switches tabs and follows the selection\'s tab', async () => {
    const wrapper = await detail();
    expect(wrapper.findAll('.detail-tab').map((tab) => tab.text())).toEqual(['大模型', '通道', '技能', '插件', '聊天', '日志', '资源', '用量']);
    await button(wrapper, '插件')!.trigger('click');
    expect(useSelectionStore().detailTab).toBe('plugins');
    expect(wrapper.find('.package-rows').text()).toBe('tellarin-hellov1.0.0示例插件');
    useSelectionStore().detailTab = 'skills';
    await nextTick();
    expect(wrapper.find('.package-rows').text()).toBe('web-summary网页摘要');
    await wrapper.find('.workspace').trigger('click');
    expect(bridge.callsOf('thread:openWorkspaceFolder')).toEqual([[stopped.id]]);
  });

  it('moves between tabs with the arrow keys, Home and End, one tab in the Tab order, its panel labelled by it', async () => {
    const wrapper = open({ 'cloud:getProviders': () => providers, 'thread:getFullConfig': () => config(), 'resources:history': () => [] }, { detailTab: 'ai' }, document.body);
    await settle();
    const list = wrapper.find('[role="tablist"]');
    const selected = () => wrapper.find('[role="tab"][aria-selected="true"]');
    const steps: [string, string, DetailTab][] = [
      ['ArrowRight', '通道', 'channel'], ['ArrowRight', '技能', 'skills'], ['ArrowLeft', '通道', 'channel'], ['End', '用量', 'usage'],
      ['ArrowRight', '大模型', 'ai'], ['ArrowLeft', '用量', 'usage'], ['Home', '大模型', 'ai'],
    ];
    for (const [key, name, id] of steps) {
      await selected().trigger('keydown', { key });
      await nextTick();
      expect([selected().text(), document.activeElement?.textContent?.trim()]).toEqual([name, name]);
      expect(useSelectionStore().detailTab).toBe(id);
      expect(wrapper.findAll('[role="tab"]').filter((tab) => tab.attributes('tabindex') === '0').map((tab) => tab.text())).toEqual([name]);
      expect(wrapper.find('[role="tabpanel"]').attributes('aria-labelledby')).toBe(selected().attributes('id'));
    }
    expect(list.findAll('[role="tab"]')).toHaveLength(8);
    expect(list.find('.workspace').exists()).toBe(false);
    expect(wrapper.find('[role="tabpanel"]').attributes('id')).toBe(selected().attributes('aria-controls'));
  });
});

describe('channel tab', () => {
  it('shows the scan buttons of enabled channels, saves the whole form and takes scan results', async () => {
    // Feishu has both its fields and counts as configured. `qq` is enabled but has no card, and is
    // there to show that a save does not lose it.
    const channelConfig = { ...defaultChannels(), feishu: { enabled: true, appId: 'cli_1', appSecret: 's' }, qq: { enabled: true, botToken: 't', appId: 'q' } };
    const wrapper = await detail({ 'thread:getFullConfig': () => config({}, { channelConfig }), 'thread:setChannelConfig': () => ({ success: true }) }, { detailTab: 'channel' });
    const cards = wrapper.findAll('.channel-card');
    expect(cards.map((card) => card.find('h3').text())).toEqual(['飞书', '微信']);
    expect(cards[0]!.text()).toContain('✅ 已配置');
    expect(cards[0]!.find('.scan').text()).toBe('重新扫码配置');
    // No scan button until the channel is switched on just below.
    expect(cards[1]!.find('.scan').exists()).toBe(false);
    await cards[1]!.find('input[role="switch"]').setValue(true);
    expect(cards[1]!.find('.scan').text()).toBe('扫码配置');
    await cards[1]!.find('.scan').trigger('click');
    expect(actions.startWeixinScan).toHaveBeenCalledTimes(1);
    // Another thread's scan never fills this thread's form.
    useWeixinScanStore().result = { threadId: 'id-other', accountId: 'wx-9', botToken: 'other', baseUrl: '', userId: 'someone' };
    await nextTick();
    expect(wrapper.findAll('.channel-card')[1]!.text()).not.toContain('✅ 已配置');
    // This result is for the open thread, so it fills the form, but nothing is sent until 保存通道 is
    // pressed.
    useWeixinScanStore().result = { threadId: stopped.id, accountId: 'wx-1', botToken: 'bt', baseUrl: 'https://ilink.test', userId: 'me@im.wechat' };
    await nextTick();
    expect(wrapper.findAll('.channel-card')[1]!.text()).toContain('✅ 已配置');
    await button(wrapper, '保存通道')!.trigger('click');
    await settle();
    // Takes the two arguments of the first save; the cast is needed because the recorded calls are
    // not typed per channel.
    const [[id, saved]] = bridge.callsOf('thread:setChannelConfig') as [[string, typeof channelConfig & { openclawWeixin: unknown }]];
    expect(id).toBe(stopped.id);
    expect(saved.qq).toEqual({ enabled: true, botToken: 't', appId: 'q' });
    // The scan brought no `allowAll`, so it stays false: a new login answers only the account that
    // scanned.
    expect(saved.openclawWeixin).toEqual({ enabled: true, accountId: 'wx-1', botToken: 'bt', baseUrl: 'https://ilink.test', userId: 'me@im.wechat', allowAll: false });
    expect(toasts()).toEqual([['通道配置已保存', 'info']]);
  });
});

describe('adding skills', () => {
  // `web-summary` is also in the skills of the default config, which makes it the installed one;
  // the other two can be added.
  const available = [
    { name: 'web-summary', version: '1.0.0', description: '网页摘要' },
    { name: 'code-review', version: '2.0.0', description: '审查代码' },
    { name: 'daily-report', version: '1.1.0', description: '' },
  ];

  // `copy` decides how each copy ends, so the same dialog serves both the successful and the
  // failing runs.
  async function openDialog(copy: Answers['thread:copySkillToThread']) {
    const wrapper = await detail({ 'installer:getInstalledSkillsDetailed': () => available, 'thread:copySkillToThread': copy }, { detailTab: 'skills' });
    await button(wrapper, '添加技能')!.trigger('click');
    await settle();
    return wrapper;
  }
  const entries = (wrapper: Detail) => wrapper.findAll('.skill-choice');

  it('counts the selection, keeps installed skills out of it and filters by name and description', async () => {
    const wrapper = await openDialog(() => ({ success: true }));
    expect(entries(wrapper).map((entry) => entry.find('.installed-tag').exists())).toEqual([true, false, false]);
    // A click on an installed skill is ignored, so the count stays 0 and the button stays
    // disabled.
    await entries(wrapper)[0]!.trigger('click');
    expect(wrapper.find('.add-skills').text()).toBe('添加 (0)');
    expect(wrapper.find('.add-skills').attributes('disabled')).toBeDefined();
    await entries(wrapper)[2]!.trigger('click');
    await entries(wrapper)[1]!.trigger('click');
    expect(wrapper.find('.add-skills').text()).toBe('添加 (2)');
    // A second click takes the skill out again.
    await entries(wrapper)[2]!.trigger('click');
    expect(wrapper.find('.add-skills').text()).toBe('添加 (1)');
    // The word stands only in the description of `code-review`, not in its name, and the blanks
    // around it are ignored.
    await wrapper.find('.skill-search').setValue(' 审查 ');
    expect(entries(wrapper).map((entry) => entry.find('strong').text())).toEqual(['code-review']);
    await wrapper.find('.skill-search').setValue('nothing');
    expect(wrapper.find('.skill-note').text()).toBe('没有匹配的技能');
  });

  it('lists the skills as checkboxes named by their text, the installed one checked and disabled, toggled by Space and by a click', async () => {
    const wrapper = await openDialog(() => ({ success: true }));
    const boxes = wrapper.findAll('.skill-choices [role="checkbox"]');
    // Reads the attributes afresh from the same elements, so it shows the state after each click;
    // the elements must therefore be kept and not replaced while toggling.
    const states = () => boxes.map((box) => [box.find('strong').text(), box.attributes('aria-checked'), box.attributes('aria-disabled')]);
    expect(states()).toEqual([['web-summary', 'true', 'true'], ['code-review', 'false', 'false'], ['daily-report', 'false', 'false']]);
    // Buttons: in the Tab order, and Space on one clicks it.
    expect(boxes.every((box) => box.element.tagName === 'BUTTON' && box.attributes('tabindex') === undefined)).toBe(true);
    await boxes[2]!.trigger('click');
    await boxes[1]!.trigger('click');
    // The installed skill ignores this click, which is why the count below is 2 and not 3.
    await boxes[0]!.trigger('click');
    expect(wrapper.find('.add-skills').text()).toBe('添加 (2)');
    await boxes[2]!.trigger('click');
    expect(wrapper.find('.add-skills').text()).toBe('添加 (1)');
    expect(states().map(([, checked]) => checked)).toEqual(['true', 'true', 'false']);
  });

  it('copies in the order of selection, then shows the count and reloads the thread', async () => {
    const wrapper = await openDialog(() => ({ success: true }));
    await entries(wrapper)[2]!.trigger('click');
    await entries(wrapper)[1]!.trigger('click');
    await wrapper.find('.add-skills').trigger('click');
    await settle();
    expect(bridge.callsOf('thread:copySkillToThread')).toEqual([[stopped.id, 'daily-report'], [stopped.id, 'code-review']]);
    expect(titled(wrapper, '技能已添加')[0]!.text()).toContain('已成功添加 2 个技能。');
    expect(titled(wrapper, '添加技能').length === 1).toBe(false);
    expect(bridge.callsOf('thread:getFullConfig')).toHaveLength(2);
    await button(wrapper, '立即重启龙虾')!.trigger('click');
    expect(actions.restartThread.mock.calls).toEqual([[]]);
    expect(titled(wrapper, '技能已添加').length === 1).toBe(false);
  });

  it('stops at a failing second copy: the first stays copied, the dialog stays open', async () => {
    const wrapper = await openDialog((_id, name) => { if (name === 'daily-report') throw new Error('Error: disk full'); return { success: true }; });
    await entries(wrapper)[1]!.trigger('click');
    await entries(wrapper)[2]!.trigger('click');
    await wrapper.find('.add-skills').trigger('click');
    await settle();
    expect(bridge.callsOf('thread:copySkillToThread')).toEqual([[stopped.id, 'code-review'], [stopped.id, 'daily-report']]);
    expect(toasts()).toEqual([['添加技能失败: disk full', 'error']]);
    expect(titled(wrapper, '添加技能').length === 1).toBe(true);
    expect(wrapper.find('.add-skills').attributes('disabled')).toBeUndefined();
  });
});

describe('dialogs driven by the running operations', () => {
  it('shows the stop, start and restart dialogs after the operations\' flags', async () => {
    const wrapper = await detail({}, { showStopDialog: true, showStartingDialog: true, showRestartDialog: true });
    expect(titled(wrapper, '停止中...')[0]!.text()).toContain('正在停止龙虾进程...');
    expect(titled(wrapper, '启动中...')[0]!.text()).toContain('正在启动龙虾，请稍候...');
    expect(titled(wrapper, '停止中...')[0]!.find('.dialog-close').exists()).toBe(false);
    await button(wrapper, '立即重启')!.trigger('click');
    expect(actions.restartThread.mock.calls).toEqual([[]]);
    await button(wrapper, '稍后重启')!.trigger('click');
    expect(useOperationsStore().showRestartDialog).toBe(false);
    expect(titled(wrapper, '重启龙虾').length === 1).toBe(false);
  });

  it('shows a long start\'s newest step and the time so far, and lets it go on in the background', async () => {
    vi.useFakeTimers();
    try {
      const wrapper = await detail({}, { showStartingDialog: true });
      Object.assign(useOperationsStore(), { isStarting: true });
      const starting = () => titled(wrapper, '启动中...')[0];
      await bridge.push('thread:log', { threadId: 'other', line: 'not this one' });
      await bridge.push('thread:log', { threadId: stopped.id, line: '2027-01-05T05:00:00.000Z 正在构建镜像 tellarin-openclaw:2026.5.7：STEP 2/5: RUN apt-get install' });
      await vi.advanceTimersByTimeAsync(3000);
      expect(starting()!.find('.busy-step').text()).toBe('2027-01-05T05:00:00.000Z 正在构建镜像 tellarin-openclaw:2026.5.7：STEP 2/5: RUN apt-get install');
      expect(starting()!.find('.busy-elapsed').text()).toBe('已用时 3 秒');
      expect(starting()!.findAll('button').map((found) => found.text())).toEqual(['取消', '在后台继续']);
      await starting()!.findAll('button').find((found) => found.text() === '在后台继续')!.trigger('click');
      await settle();
      expect(starting()).toBeUndefined();
      expect(useOperationsStore().isStarting).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('cancels the start from its dialog', async () => {
    const wrapper = await detail({}, { showStartingDialog: true });
    await titled(wrapper, '启动中...')[0]!.findAll('button').find((found) => found.text() === '取消')!.trigger('click');
    expect(actions.cancelStart.mock.calls).toEqual([[]]);
  });

  it('returns to the dashboard', async () => {
    const wrapper = await detail();
    await button(wrapper, '返回控制台')!.trigger('click');
    // One event without arguments; leaving the page is up to the parent.
    expect(wrapper.emitted('back-to-dashboard')).toEqual([[]]);
  });
});


/*
 * Mounts the real page on a fake bridge whose canned answers fill its screens, so a browser can
 * show them with no core running. The handlers answer the page's calls by channel name, and one
 * array of two made-up threads backs both the list and the status calls. The connection is a fixed
 * stub that stays connected. A function left on the global object lets the driving script push
 * events once the page is mounted.
 */
import '../../src/ui/app/global.css';
import { createPage } from '../../src/ui/app/create-page.js';
import type { BridgeConnection } from '../../src/ui/composables/bridge-client.js';
import { defaultChannels } from '../../src/shared/contract/thread.js';
import { fakeBridge, threadInfo } from '../ui/fake-bridge.js';

// The page on a fake core with two threads, for screenshots of every screen.
const threads = [threadInfo({ name: '助手', isRunning: true, pid: 4242 }), threadInfo({ name: '翻译官', id: 'id-b' })];
/**
 * The create handler throws, and the failed-creation scene in page-screens.ts relies on that. The
 * status lookup expects the id of one of the two threads above.
 */
const bridge = fakeBridge({
  'app:getVersion': () => '1.4.0',
  'thread:list': () => threads,
  'thread:status': (id) => threads.find((thread) => thread.id === id)!,
  'thread:webUrl': () => 'about:blank',
  'thread:getFullConfig': () => ({
    openClawConfig: {},
    aiConfig: { baseURL: 'https://api.openai.com/v1', apiKey: 'sk-123', modelId: 'gpt-4o', providerKey: 'openai', apiType: '' },
    channelConfig: defaultChannels(),
    skills: [{ name: 'web-summary', description: '网页摘要', path: '/s/web-summary' }],
    extensions: [{ name: 'tellarin-hello', version: '1.0.0', description: '示例插件', path: '/e/hello' }],
  }),
  'thread:getAIConfig': () => ({ baseURL: 'https://api.openai.com/v1', apiKey: 'sk-123', modelId: 'gpt-4o' }),
  'cloud:getProviders': () => [{ id: 1, name: 'openai', display_name: 'OpenAI', base_url: 'https://api.openai.com/v1', api_type: 'openai-completions', auth_header: true,
    models: [{ model_id: 'gpt-4o', display_name: 'GPT-4o', input_types: ['text', 'image'] }] }],
  'thread:logs': () => ['[gateway] listening on 127.0.0.1:26326', '[gateway] ready'],
  'installer:getInstalledSkillsDetailed': () => [{ name: 'web-summary', description: '网页摘要', version: '1.0.0' }, { name: 'weather', description: '天气查询', version: '0.3.1' }],
  'resources:history': () => [],
  'installer:getInstalledExtensions': () => [],
  'chat:connect': () => true,
  'chat:history': (threadId) => [
    { id: 1, thread_id: threadId, role: 'user', content: '帮我写一个求和函数', tool_calls: null, created_at: 1, run_id: null, message_id: null },
    { id: 2, thread_id: threadId, role: 'assistant', tool_calls: null, created_at: 2, run_id: null, message_id: null,
      content: '好的，见 [文档](https://example.com)：\n\n```js\nconst sum = (a, b) => a + b;\n```\n\n| 参数 | 说明 |\n| --- | --- |\n| `a` | 加数 |\n\n> 注意溢出\n\n- 一\n- 二' },
  ],
  'thread:create': () => { throw new Error('没有空闲端口'); },
});
/**
 * The cast hides from the compiler which members are absent, so page code that starts to use
 * another one fails only at run time.
 */
const connection = { state: 'connected', attempts: 0, onStateChange: () => () => undefined, reconnectNow: () => undefined, close: () => undefined,
  invoke: () => Promise.resolve(undefined), subscribe: () => () => undefined } as unknown as BridgeConnection;
createPage(bridge.bridgeApi, connection).mount('#app');
// page-screens.ts looks up this exact name inside the browser.
(globalThis as unknown as { screens: unknown }).screens = { push: bridge.push };

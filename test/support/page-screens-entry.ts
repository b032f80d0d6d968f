/*
 * Mounts the real page on a fake bridge whose answers are fixed sample data, so that screens can
 * be shown without a core. The usage figures are computed first, from one price formula and a
 * generated thirty-day series, and feed the thread, summary and budget answers alike. The bridge
 * is then built from a table of handlers by channel, and the page is mounted with a connection
 * that stays connected. Dates follow the current day, so monthly sums and budget levels change
 * with the day it runs.
 */
import '../../src/ui/app/global.css';
import { createPage } from '../../src/ui/app/create-page.js';
import type { BridgeConnection } from '../../src/ui/composables/bridge-client.js';
import { defaultChannels } from '../../src/shared/contract/thread.js';
import type { ThreadUsage, UsageBudget, UsageSummary, UsageTotals } from '../../src/shared/contract/usage.js';
import { addDays, localDay } from '../../src/shared/usage-format.js';
import { fakeBridge, threadInfo } from '../ui/fake-bridge.js';

// The page on a fake core with two threads, for screenshots of every screen.
const threads = [threadInfo({ name: '助手', isRunning: true, pid: 4242 }), threadInfo({ name: '翻译官', id: 'id-b' })];
// Thirty days of a busy 助手 at ¥2 / ¥8 per million input / output tokens.
const today = localDay(new Date());
/**
 * The cost is derived from the token counts, never passed in. With zero requests it is an empty
 * object, which is why readers of cost.CNY fall back to 0.
 */
const totals = (input: number, output: number, cacheRead: number, requests: number): UsageTotals => ({
  input, output, cacheRead, cacheWrite: 0, requests, unreportedRequests: 0, cost: requests ? { CNY: (input * 2 + output * 8 + cacheRead * 0.5) / 1e6 } : {},
});
const days = Array.from({ length: 30 }, (_, index) => {
  // Five days in seven run at full load and two at 0.3, counted by position in the series and not
  // by calendar weekday.
  const wave = index % 7 < 5 ? 1 : 0.3;
  // The first six days stay empty. The last has index 29: 18 + 203 % 23 = 37 requests at full
  // load, so 88,800 input tokens, 22,570 output tokens and a cost of about ¥0.37.
  const requests = index < 6 ? 0 : Math.round((18 + (index * 7) % 23) * wave);
  // Index 0 is 29 days ago and index 29 is today, so days.at(-1) can serve as today's usage.
  return { day: addDays(today, index - 29), ...totals(requests * 2400, requests * 610, requests * 900, requests) };
});
/**
 * Adds the counts and lets totals work out the cost again, which matches the sum of the single
 * costs because one price applies throughout.
 */
const sum = (list: UsageTotals[]): UsageTotals => list.reduce((all, entry) => totals(all.input + entry.input, all.output + entry.output, all.cacheRead + entry.cacheRead, all.requests + entry.requests), totals(0, 0, 0, 0));
/**
 * Matches on the first seven characters of the day, its year and month. On the first of a month
 * only today counts.
 */
const month = sum(days.filter((day) => day.day.slice(0, 7) === today.slice(0, 7)));
/**
 * The two models split the series into its first 20 and last 10 days, so together they add up to
 * the thirty days, not to the month.
 */
const helperUsage: ThreadUsage = {
  threadId: threads[0]!.id, days, readAt: Date.now(), readError: '',
  models: [{ provider: 'openai', model: 'gpt-4o', ...sum(days.slice(0, 20)) }, { provider: 'openai', model: 'gpt-4o-mini', ...sum(days.slice(20)) }],
  month, today: days.at(-1)!,
};
/**
 * The level follows from spent / amount: warning from 0.8, exceeded from 1. An amount of 0 gives
 * ratio 0 and so 'ok', whatever was spent.
 */
const budget = (amount: number, spent: number, stopOnExceed = false) => {
  const plan: UsageBudget = { amount, currency: 'CNY', stopOnExceed };
  const ratio = amount ? spent / amount : 0;
  return { budget: plan, spent, ratio, level: ratio >= 1 ? 'exceeded' as const : ratio >= 0.8 ? 'warning' as const : 'ok' as const, overridden: false };
};
/**
 * Costs (52,000 * 2 + 9,000 * 8) / 1e6 = ¥0.176. Against the budget of 0.15 below that is
 * exceeded, and it agrees with the ¥0.18 in the stop reason; change them together.
 */
const translatorMonth = totals(52_000, 9_000, 0, 14);
const summary: UsageSummary = {
  month: today.slice(0, 7),
  rows: [
    { threadId: threads[0]!.id, name: '助手', isRunning: true, deleted: false, engineId: '', month, today: days.at(-1)!, budget: budget(3, month.cost.CNY ?? 0), stopReason: '' },
    { threadId: 'id-b', name: '翻译官', isRunning: false, deleted: false, engineId: 'podman', month: translatorMonth, today: totals(0, 0, 0, 0), budget: budget(0.15, translatorMonth.cost.CNY ?? 0, true), stopReason: '本月用量已超出预算（¥0.18 / ¥0.15），已自动停止' },
    { threadId: 'id-old', name: '旧的客服', isRunning: false, deleted: true, engineId: '', month: totals(8_000, 2_000, 0, 3), today: totals(0, 0, 0, 0), budget: budget(0, 0), stopReason: '' },
  ],
  monthTotal: sum([month, translatorMonth, totals(8_000, 2_000, 0, 3)]), todayTotal: days.at(-1)!, overall: budget(5, (month.cost.CNY ?? 0) + 0.19),
};
/**
 * Usage of any thread but the first keeps the same days with zero counts. Creating a thread throws
 * and syncing packages reports failure, so those actions lead the page to its error handling.
 */
const bridge = fakeBridge({
  'usage:thread': (id) => (id === threads[0]!.id ? helperUsage : { ...helperUsage, threadId: id, days: days.map((day) => ({ ...day, ...totals(0, 0, 0, 0) })), models: [], month: totals(0, 0, 0, 0), today: totals(0, 0, 0, 0) }),
  'usage:summary': () => summary,
  'usage:getBudget': (scope) => (scope === 'all' ? summary.overall : summary.rows.find((row) => row.threadId === scope)?.budget ?? budget(0, 0)),
  'usage:getPrice': () => ({ input: 2, output: 8, cacheRead: 0.5, currency: 'CNY' }),
  'usage:refresh': () => undefined,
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
  'thread:setAIConfig': () => ({ success: true }),
  'installer:syncPackages': () => ({ success: false, error: '无法连接云端' }),
  'feishu:startAuth': () => ({ success: true, verificationUriComplete: 'https://accounts.feishu.cn/verify?code=ABCD', deviceCode: 'device-1', domain: 'feishu', interval: 600, expireIn: 600 }),
  'weixin:startAuth': () => ({ success: true, qrcodeUrl: 'https://liteapp.weixin.qq.com/q/7GiQu1', message: '', sessionKey: 'session-1', qrcode: 'code-1' }),
  // The login waits in the core until it ends; here it never does.
  'weixin:pollAuth': () => new Promise(() => undefined),
});
/**
 * The state never changes and no event is delivered; each registration still returns a function,
 * so that unsubscribing works.
 */
const connection = { state: 'connected', attempts: 0, onStateChange: () => () => undefined, reconnectNow: () => undefined, close: () => undefined,
  invoke: () => Promise.resolve(undefined), subscribe: () => () => undefined } as unknown as BridgeConnection;
createPage(bridge.bridgeApi, connection).mount('#app');
// Lets a script outside the bundle reach the fake bridge's push once the page is mounted.
(globalThis as unknown as { screens: unknown }).screens = { push: bridge.push };

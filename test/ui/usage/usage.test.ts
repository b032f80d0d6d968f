// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BudgetState, ThreadUsage, UsageSummary, UsageSummaryRow, UsageTotals } from '../../../src/shared/contract/usage.js';
import UsageTab from '../../../src/ui/usage/UsageTab.vue';
import UsageView from '../../../src/ui/usage/UsageView.vue';
import { priceOfForm } from '../../../src/ui/usage/price-form.js';
import { useOperationsStore } from '../../../src/ui/app/stores/operations.js';
import { useUsageStore } from '../../../src/ui/app/stores/usage.js';
import { useSelectionStore } from '../../../src/ui/app/stores/selection.js';
import { useThreadsStore } from '../../../src/ui/app/stores/threads.js';
import { installFakeBridge, settle, threadInfo } from '../fake-bridge.js';

// Unmounts each wrapper after its test, so a component mounted earlier does not go on reacting
// while the next test installs its own bridge.
enableAutoUnmount(afterEach);
afterEach(() => vi.restoreAllMocks());

/**
 * A zero cost yields an empty cost map rather than CNY: 0, so these rows stand for usage without
 * any price.
 */
const totals = (input: number, output: number, requests: number, cny = 0, unreportedRequests = 0): UsageTotals =>
  ({ input, output, cacheRead: 0, cacheWrite: 0, requests, unreportedRequests, cost: cny ? { CNY: cny } : {} });
const none = totals(0, 0, 0);
/**
 * Dates come from the position in the list, so the third entry is 2027-01-03. The fixed leading
 * zero keeps dates valid for up to nine entries.
 */
const days = (list: UsageTotals[]) => list.map((entry, index) => ({ day: `2027-01-0${index + 1}`, ...entry }));
const threadUsage = (patch: Partial<ThreadUsage>): ThreadUsage => ({ threadId: 't', days: days([none, none]), models: [], month: none, today: none, readAt: 0, readError: '', ...patch });
/**
 * The level is passed in, not worked out from the ratio, so the caller must keep the two
 * consistent. A zero amount gives ratio 0 instead of dividing by zero.
 */
const state = (amount: number, spent: number, level: BudgetState['level'] = 'ok'): BudgetState =>
  ({ budget: { amount, currency: 'CNY', stopOnExceed: false }, spent, ratio: amount ? spent / amount : 0, level, overridden: false });

describe('UsageTab', () => {
  it('shows the stored figures at once, reads the running gateway, and lists models and the days with usage', async () => {
    const used = threadUsage({
      days: days([totals(100, 10, 2, 0.5), none, totals(300, 30, 1, 1)]),
      models: [{ provider: 'custom', model: 'm1', ...totals(400, 40, 3, 1.5) }],
      month: totals(400, 40, 3, 1.5), today: totals(300, 30, 1, 1),
    });
    // The thread answer stays empty until the refresh handler flips this flag, so the figures
    // checked below can only come from a read made after the refresh.
    let refreshed = false;
    const bridge = installFakeBridge({ 'usage:thread': () => (refreshed ? used : threadUsage({})), 'usage:refresh': () => { refreshed = true; } });
    const wrapper = mount(UsageTab, { props: { threadId: 't', isRunning: true } });
    await settle();
    expect(bridge.callsOf('usage:refresh')).toEqual([['t']]);
    // Tokens are input plus output: 400 + 40 = 440 for the month and 300 + 30 = 330 for today.
    expect(wrapper.find('.usage-cards').text()).toBe('本月费用¥1.50本月令牌440今日令牌330本月请求3');
    const tables = wrapper.findAll('table.usage-table');
    // Days are listed newest first, and 2027-01-02 is missing because its totals are all zero.
    expect(tables.map((table) => table.findAll('tbody tr').map((row) => row.find('th').text()))).toEqual([['custom/m1'], ['2027-01-03', '2027-01-01']]);
    expect(tables[1]!.find('tbody tr').findAll('td').map((cell) => cell.text())).toEqual(['300', '30', '0', '1', '¥1.00']);
    expect(wrapper.text()).toContain('近 30 天：440 令牌，3 次请求');
  });

  // The unreported count picks the message: 4 of 4 requests means no token figures at all, while 1
  // of 3 only adds a note about the part left out.
  it.each([
    ['a stopped 龙虾 without records', threadUsage({}), false, '近 30 天没有用量记录；龙虾运行后，网关记录的用量会汇总在这里'],
    ['a model service that reports no usage', threadUsage({ days: days([totals(0, 0, 4, 0, 4)]) }), true, '模型服务没有报告用量：网关记录了 4 次请求，但没有令牌数，无法统计令牌和费用。'],
    ['some calls without counts', threadUsage({ days: days([totals(10, 5, 3, 0, 1)]) }), true, '其中 1 次请求的模型服务没有报告用量，未计入令牌和费用。'],
    ['a failed read', threadUsage({ readError: 'RPC sessions.usage timed out' }), true, '读取网关用量失败：RPC sessions.usage timed out（显示的是已保存的记录）'],
  ])('says so for %s', async (_name, answer, isRunning, text) => {
    installFakeBridge({ 'usage:thread': () => answer });
    const wrapper = mount(UsageTab, { props: { threadId: 't', isRunning } });
    await settle();
    expect(wrapper.text()).toContain(text);
  });

  it('shows the loading line until the first answer', async () => {
    // This promise never settles, which holds the tab in its state before the first answer.
    installFakeBridge({ 'usage:thread': () => new Promise(() => undefined) });
    const wrapper = mount(UsageTab, { props: { threadId: 't', isRunning: false } });
    await settle();
    expect(wrapper.find('.tab-empty').text()).toBe('加载中...');
  });
});

describe('UsageView', () => {
  const row = (name: string, month: UsageTotals, patch: Partial<UsageSummaryRow> = {}): UsageSummaryRow => ({
    threadId: `id-${name}`, name, isRunning: false, deleted: false, engineId: '', month, today: none, budget: state(0, 0), stopReason: '', ...patch,
  });
  // The rows are deliberately not in cost order: 乙 costs 3, 甲 0.2 and 丙 has no cost. The month
  // total must match them by hand: 10,000 + 50 + 2,000 = 12,050 tokens and 4 requests.
  const summary: UsageSummary = {
    month: '2027-01',
    rows: [row('甲', totals(10_000, 0, 2, 0.2)), row('乙', totals(50, 0, 1, 3), { isRunning: true, engineId: 'podman', budget: state(3.5, 3, 'warning') }), row('丙', totals(2_000, 0, 1), { deleted: true })],
    monthTotal: totals(12_050, 0, 4, 3.2), todayTotal: none, overall: state(0, 0),
  };

  it('puts every 龙虾 side by side, sorted by this month\'s cost, and sorts by a column header both ways', async () => {
    installFakeBridge({ 'usage:summary': () => summary });
    const wrapper = mount(UsageView);
    await settle();
    // A function rather than a stored list, because each click reorders the rows and the table has
    // to be read again.
    const names = () => wrapper.findAll('tbody th').map((cell) => cell.text());
    expect(names()).toEqual(['乙运行中容器', '甲已停止', '丙已删除']);
    expect(wrapper.find('tfoot').text().replace(/\s+/g, '')).toBe('合计0—1.2万¥3.20—');
    // 乙 has spent 3 of 3.5, a ratio of about 0.857, shown as 86%. A missing cost shows as a dash,
    // whereas zero tokens show as 0.
    expect(wrapper.findAll('tbody tr')[0]!.findAll('td').map((cell) => cell.text())).toEqual(['0', '—', '50', '¥3.00', '86%']);
    // Header 3 is the month's tokens. The first click on it sorts descending (10,000, 2,000, 50)
    // and the second reverses that.
    await wrapper.findAll('thead button')[3]!.trigger('click');
    expect(names().map((name) => name[0])).toEqual(['甲', '丙', '乙']);
    expect(wrapper.findAll('thead th')[3]!.attributes('aria-sort')).toBe('descending');
    await wrapper.findAll('thead button')[3]!.trigger('click');
    expect(names().map((name) => name[0])).toEqual(['乙', '丙', '甲']);
    // A deleted 龙虾 cannot be opened.
    expect(wrapper.findAll('tbody tr')[1]!.find('button').exists()).toBe(false);
  });
});

describe('a start past the budget', () => {
  it('asks first, and starts once the user allows it for the month', async () => {
    const thread = threadInfo({ name: '甲' });
    // Once the allow handler sets this, later budget reads report the thread as overridden, though
    // spending stays at 1.2 of 1.
    let allowed = false;
    const bridge = installFakeBridge({
      'thread:list': () => [thread], 'thread:status': () => thread, 'thread:getAIConfig': () => ({ baseURL: 'http://m', apiKey: 'k', modelId: 'x' }),
      'usage:getBudget': (scope) => (scope === 'all' ? state(0, 0) : { ...state(1, 1.2, 'exceeded'), overridden: allowed }),
      'usage:allowOverBudget': () => { allowed = true; },
      'session:cleanCache': () => ({ filePath: '', backupPath: null, fileExisted: false, totalSessionKeys: 0, cleanedSessionKeys: [], detailsByKey: {}, errors: [] }),
      'thread:start': () => ({ success: true }),
    });
    await useThreadsStore().loadThreads();
    await useSelectionStore().openThread(thread.id);
    // Not awaited: the test watches the store for the question instead of relying on when this
    // call finishes.
    void useOperationsStore().startThread(thread.id);
    await vi.waitFor(() => expect(useUsageStore().overBudget).not.toBeNull());
    // Checked while the question is open, to prove that nothing was started before the user
    // answered.
    expect(bridge.callsOf('thread:start')).toEqual([]);
    expect(useUsageStore().overBudget?.message).toBe('这只龙虾本月用量已超出预算（¥1.20 / ¥1.00）。仍要启动吗？本月内不再因预算自动停止这只龙虾。');
    // Allowing returns the thread id, and the test then issues the start again itself. The exact
    // call list below would fail if the thread were started twice.
    expect(await useUsageStore().allowOverBudget()).toBe(thread.id);
    void useOperationsStore().startThread(thread.id);
    await vi.waitFor(() => expect(bridge.callsOf('thread:start')).toEqual([[thread.id]]));
    expect(bridge.callsOf('usage:allowOverBudget')).toEqual([[thread.id]]);
  });
});

describe('the price fields', () => {
  // All fields blank, spaces included, means no price (null), even though a currency is always
  // set. Once one field is filled, a blank one counts as 0, as cacheRead does in the second case.
  // Negative or non-numeric text gives 'invalid'.
  it.each([
    [{ input: '', output: ' ', cacheRead: '' }, null],
    [{ input: '2', output: '8', cacheRead: '' }, { input: 2, output: 8, cacheRead: 0, currency: 'USD' }],
    [{ input: '-1', output: '', cacheRead: '' }, 'invalid'],
    [{ input: 'abc', output: '', cacheRead: '' }, 'invalid'],
  ])('%j gives %j', (fields, price) => expect(priceOfForm({ ...fields, currency: 'USD' })).toEqual(price));
});

/*
 * Builds the token and cost report for every 龙虾, or for a single one, and prints it as JSON or as
 * terminal tables. Totals that arrive over the bridge are first reduced to one common set of
 * figures, so both output forms read from the same report object. The figures for the last days
 * are added up here from daily entries, while those for today and the month are taken as
 * delivered. A summary is fetched before the refresh to resolve the requested name and again
 * afterwards for the values to show.
 */
import type { BudgetState, UsageSummaryRow, UsageTotals } from '../shared/contract/usage.js';
import { costText, count, money, tokenCount } from '../shared/usage-format.js';
import { CliError, type BridgeConnection } from './bridge-connection.js';
import { out, table } from './output.js';

/** Figures of a period in `tellarin usage --json`. */
export interface UsageFigures {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  /** input + output + cacheRead + cacheWrite */
  tokens: number;
  requests: number;
  /** Calls whose model service reported no token counts. */
  unreportedRequests: number;
  /** Estimated cost by currency code; {} without a price. */
  cost: Record<string, number>;
}

/**
 * Stands as null in the reports when no budget is set, so a consumer must test for null before
 * reading the level.
 */
export interface UsageBudgetReport {
  amount: number;
  currency: string;
  stopOnExceed: boolean;
  spent: number;
  /** "ok" | "warning" (80 %) | "exceeded" (100 %) */
  level: BudgetState['level'];
}

/** `tellarin usage --json`: every 龙虾 side by side; the documented, stable form. */
export interface UsageReport {
  /** YYYY-MM */
  month: string;
  days: number;
  threads: {
    id: string;
    name: string;
    status: 'running' | 'stopped' | 'deleted';
    today: UsageFigures;
    month: UsageFigures;
    /** The last `days` days, today included. */
    lastDays: UsageFigures;
    budget: UsageBudgetReport | null;
  }[];
  /**
   * `today` and `month` come from the summary's own totals; `lastDays` is the sum of the rows in
   * `threads`.
   */
  total: { today: UsageFigures; month: UsageFigures; lastDays: UsageFigures };
  budget: UsageBudgetReport | null;
}

/** `tellarin usage <name-or-id> --json`: one 龙虾's days (oldest first) and models; the documented, stable form. */
export interface ThreadUsageReport {
  id: string;
  name: string;
  days: ({ day: string } & UsageFigures)[];
  models: ({ provider: string; model: string } & UsageFigures)[];
  today: UsageFigures;
  month: UsageFigures;
  lastDays: UsageFigures;
  budget: UsageBudgetReport | null;
}

/**
 * The cost object is passed on by reference, not copied, so changing it on the result also changes
 * the source totals.
 */
export const figures = (totals: UsageTotals): UsageFigures => ({
  input: totals.input, output: totals.output, cacheRead: totals.cacheRead, cacheWrite: totals.cacheWrite, tokens: tokenCount(totals),
  requests: totals.requests, unreportedRequests: totals.unreportedRequests, cost: totals.cost,
});

/**
 * An amount of zero or less counts as no budget and yields null. The spread puts each property of
 * the stored budget into the JSON output.
 */
const budgetReport = (state: BudgetState): UsageBudgetReport | null => (state.budget.amount > 0
  ? { ...state.budget, spent: state.spent, level: state.level }
  : null);

/**
 * Adds into a fresh zero entry with its own cost object, so the listed entries stay unchanged; an
 * empty list gives zeros and {}. Currencies are kept apart: costs {USD: 1} and {USD: 2, EUR: 3}
 * give {USD: 3, EUR: 3}.
 */
function sum(list: UsageFigures[]): UsageFigures {
  const total = figures({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0, requests: 0, unreportedRequests: 0, cost: {} });
  for (const entry of list) {
    for (const key of ['input', 'output', 'cacheRead', 'cacheWrite', 'tokens', 'requests', 'unreportedRequests'] as const) total[key] += entry[key];
    for (const [currency, amount] of Object.entries(entry.cost)) total.cost[currency] = (total.cost[currency] ?? 0) + amount;
  }
  return total;
}

/**
 * An id match wins over a name match. Deleted rows are skipped by name, so they can be reached
 * only by id and do not make a reused name ambiguous.
 */
function find(rows: UsageSummaryRow[], nameOrId: string): UsageSummaryRow {
  const byId = rows.find((row) => row.threadId === nameOrId);
  if (byId) return byId;
  const byName = rows.filter((row) => row.name === nameOrId && !row.deleted);
  if (byName.length === 1) return byName[0]!;
  if (byName.length > 1) throw new CliError(`有 ${byName.length} 只龙虾叫「${nameOrId}」，请用 id：${byName.map((row) => row.threadId).join('、')}`);
  throw new CliError(`找不到龙虾「${nameOrId}」；tellarin ls 列出所有龙虾`);
}

const cost = (entry: UsageFigures): string => costText(entry.cost) || out.dim('-');
const budgetText = (budget: UsageBudgetReport | null): string => {
  if (!budget) return out.dim('-');
  const text = `${money(budget.spent, budget.currency)} / ${money(budget.amount, budget.currency)}`;
  return budget.level === 'exceeded' ? out.red(text) : budget.level === 'warning' ? out.yellow(text) : text;
};

/** `tellarin usage [name-or-id] [--days N] [--json]`: reads the running gateways first, then prints the stored figures. */
export async function showUsage(bridge: BridgeConnection, nameOrId: string | undefined, days: number, json: boolean): Promise<void> {
  // Needed before the refresh because the name must first be resolved to an id; an unknown or
  // ambiguous name ends the command here.
  const before = await bridge.call('usage:summary');
  const one = nameOrId === undefined ? undefined : find(before.rows, nameOrId);
  // A deleted 龙虾 is not named in the refresh; the call then gets undefined, just as it does
  // without a name.
  await bridge.call('usage:refresh', one && !one.deleted ? one.threadId : undefined);
  const summary = await bridge.call('usage:summary');
  if (one) {
    // Matched by id, since names need not be unique; the earlier row serves if the second summary
    // no longer has it.
    const row = summary.rows.find((entry) => entry.threadId === one.threadId) ?? one;
    const usage = await bridge.call('usage:thread', row.threadId, days);
    const report: ThreadUsageReport = {
      id: row.threadId, name: row.name,
      days: usage.days.map((day) => ({ day: day.day, ...figures(day) })),
      models: usage.models.map((model) => ({ provider: model.provider, model: model.model, ...figures(model) })),
      today: figures(usage.today), month: figures(usage.month), lastDays: sum(usage.days.map(figures)), budget: budgetReport(row.budget),
    };
    if (json) return void process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
    printThread(report, days);
    return;
  }
  // Promise.all keeps the order of its input, so `perThread[index]` below belongs to the row at
  // the same index.
  const perThread = await Promise.all(summary.rows.map((row) => bridge.call('usage:thread', row.threadId, days)));
  // `deleted` is tested before `isRunning`, so a row with both flags is reported as deleted.
  const threads = summary.rows.map((row, index) => ({
    id: row.threadId, name: row.name, status: row.deleted ? 'deleted' as const : row.isRunning ? 'running' as const : 'stopped' as const,
    today: figures(row.today), month: figures(row.month), lastDays: sum(perThread[index]!.days.map(figures)), budget: budgetReport(row.budget),
  }));
  const report: UsageReport = {
    month: summary.month, days, threads,
    total: { today: figures(summary.todayTotal), month: figures(summary.monthTotal), lastDays: sum(threads.map((thread) => thread.lastDays)) },
    budget: budgetReport(summary.overall),
  };
  // Comes before the check for an empty list, so JSON readers get a complete report with an empty
  // `threads` array instead of a sentence.
  if (json) return void process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
  if (threads.length === 0) return void process.stdout.write('还没有龙虾；在页面中创建，或用 tellarin create <名称>\n');
  const status = { running: out.green('运行中'), stopped: out.dim('已停止'), deleted: out.dim('已删除') };
  process.stdout.write(`${table([
    ['名称', 'ID', '状态', '今日令牌', '今日费用', '本月令牌', '本月费用', `近 ${days} 天令牌`, '本月预算'].map(out.bold),
    ...threads.map((thread) => [
      thread.name, thread.id, status[thread.status], count(thread.today.tokens), cost(thread.today), count(thread.month.tokens), cost(thread.month),
      count(thread.lastDays.tokens), budgetText(thread.budget),
    ]),
    [out.bold('合计'), '', '', count(report.total.today.tokens), cost(report.total.today), count(report.total.month.tokens), cost(report.total.month),
      count(report.total.lastDays.tokens), budgetText(report.budget)],
  ])}\n`);
}

function printThread(report: ThreadUsageReport, days: number): void {
  // Days without requests are left out of the printed table only; the JSON report keeps them.
  const active = report.days.filter((day) => day.requests > 0);
  process.stdout.write(`龙虾「${report.name}」近 ${days} 天：${count(report.lastDays.tokens)} 令牌，${report.lastDays.requests} 次请求，费用 ${cost(report.lastDays)}\n`);
  process.stdout.write(`本月：${count(report.month.tokens)} 令牌，费用 ${cost(report.month)}；预算 ${budgetText(report.budget)}\n`);
  if (active.length === 0) return void process.stdout.write(`近 ${days} 天没有用量记录\n`);
  if (report.lastDays.unreportedRequests > 0) process.stdout.write(`${out.yellow(`有 ${report.lastDays.unreportedRequests} 次请求的模型服务没有报告用量，令牌数按 0 计`)}\n`);
  const header = ['输入', '输出', '缓存读取', '缓存写入', '请求', '费用'].map(out.bold);
  // The order of the cells must match `header`; both tables put one column of their own in front.
  const cells = (entry: UsageFigures): string[] => [count(entry.input), count(entry.output), count(entry.cacheRead), count(entry.cacheWrite), String(entry.requests), cost(entry)];
  process.stdout.write(`\n${table([[out.bold('日期'), ...header], ...active.map((day) => [day.day, ...cells(day)])])}\n`);
  process.stdout.write(`\n${table([[out.bold('模型'), ...header], ...report.models.map((model) => [`${model.provider}/${model.model}`, ...cells(model)])])}\n`);
}

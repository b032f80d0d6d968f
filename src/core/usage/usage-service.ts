import type { ThreadInfo } from '../../shared/contract/thread.js';
import type {
  BudgetState, ModelPrice, ThreadUsage, UsageBudget, UsageNotice, UsageSummary, UsageSummaryRow, UsageTotals,
} from '../../shared/contract/usage.js';
import { addDays, daysBetween, localDay, money } from '../../shared/usage-format.js';
import { errorText } from '../host/bridge.js';
import { log } from '../host/logger.js';
import { DEFAULT_CURRENCY } from './model-price.js';
import { readGatewayUsage, type UsageRpc } from './usage-reader.js';
import { emptyTotals, type UsageStore } from './usage-store.js';

/** What the usage service needs of the thread manager. */
export interface UsageThreads {
  listThreads(): ThreadInfo[];
  stopThread(id: string): Promise<void>;
}

/** Application settings (`sc_app_config`). */
export interface UsageSettings {
  getAppConfig(key: string): string | null;
  setAppConfig(key: string, value: string): void;
}

export interface UsageServiceOptions {
  store: UsageStore;
  settings: UsageSettings;
  threads: UsageThreads;
  /** The thread's gateway client once connected; null when it is not running or does not connect in time. */
  client(threadId: string): Promise<UsageRpc | null>;
  price(threadId: string): ModelPrice | null;
  /** Figures changed for these threads. */
  onUpdated(threadIds: string[]): void;
  onNotice(notice: UsageNotice): void;
  /** Between two reads of every running gateway. */
  intervalMs: number;
  now?: () => Date;
}

/** The overall budget's scope. */
export const ALL = 'all';
/** Days read back the first time a gateway is read in a run of the core. */
const BACKFILL_DAYS = 30;
/** Longest wait of a stop on its last read. */
const STOP_READ_MS = 5000;
const WARNING_RATIO = 0.8;

const NO_BUDGET: UsageBudget = { amount: 0, currency: DEFAULT_CURRENCY, stopOnExceed: false };

function normalizeBudget(value: unknown): UsageBudget {
  if (typeof value !== 'object' || value === null) return { ...NO_BUDGET };
  const record = value as Record<string, unknown>;
  const amount = typeof record.amount === 'number' && Number.isFinite(record.amount) && record.amount > 0 ? Math.min(record.amount, 1e9) : 0;
  const currency = typeof record.currency === 'string' && /^[A-Za-z]{3}$/.test(record.currency) ? record.currency.toUpperCase() : DEFAULT_CURRENCY;
  return { amount, currency, stopOnExceed: record.stopOnExceed === true };
}

function parse(text: string | null): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/**
 * Reads every running gateway's usage on a slow timer and at every stop into daily rows, answers the stored
 * figures, and holds the monthly budgets: notices at 80 % and 100 %, and a stop where the user asked for one.
 */
export class UsageService {
  private timer: NodeJS.Timeout | null = null;
  /** Reads in flight by thread: a second ask joins the first. */
  private readonly reading = new Map<string, Promise<void>>();
  /** The local day of each thread's newest successful read in this run; the next read starts there. */
  private readonly readDay = new Map<string, string>();
  private readonly readAt = new Map<string, number>();
  private readonly readError = new Map<string, string>();
  private ticking: Promise<void> | null = null;
  private readonly now: () => Date;

  constructor(private readonly options: UsageServiceOptions) {
    this.now = options.now ?? (() => new Date());
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.readAll(), this.options.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private today(): string {
    return localDay(this.now());
  }

  private monthStart(): string {
    return `${this.today().slice(0, 8)}01`;
  }

  /** Reads the running gateways one after another, so a round never crowds the core; then checks the budgets. */
  readAll(): Promise<void> {
    this.ticking ??= (async () => {
      try {
        for (const thread of this.options.threads.listThreads().filter((entry) => entry.isRunning)) await this.readThread(thread.id, false);
        await this.checkBudgets();
      } finally {
        this.ticking = null;
      }
    })();
    return this.ticking;
  }

  /** Reads one thread's gateway now and stores what it reports; failures are kept for the page and logged. */
  readThread(threadId: string, check = true): Promise<void> {
    let pending = this.reading.get(threadId);
    if (!pending) {
      pending = this.read(threadId).finally(() => this.reading.delete(threadId));
      this.reading.set(threadId, pending);
    }
    return check ? pending.then(() => this.checkBudgets()) : pending;
  }

  /** The last read before a stop, bounded so a gateway that no longer answers never holds the stop. */
  async readBeforeStop(threadId: string): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.readThread(threadId, false), new Promise((done) => { timer = setTimeout(done, STOP_READ_MS); })]);
    clearTimeout(timer);
  }

  private async read(threadId: string): Promise<void> {
    const thread = this.options.threads.listThreads().find((entry) => entry.id === threadId);
    if (!thread?.isRunning) return;
    const today = this.today();
    const from = this.readDay.get(threadId) ?? [addDays(today, 1 - BACKFILL_DAYS), this.monthStart()].sort()[0]!;
    try {
      const client = await this.options.client(threadId);
      if (!client) throw new Error('网关未连接');
      const rows = await readGatewayUsage(client, threadId, from, today, this.options.price(threadId)?.currency ?? '');
      const changed = this.options.store.save(rows, [{ threadId, name: thread.name, engineId: thread.engineId ?? '' }]);
      this.readDay.set(threadId, today);
      this.readAt.set(threadId, this.now().getTime());
      this.readError.delete(threadId);
      if (changed) this.options.onUpdated([threadId]);
    } catch (error) {
      this.readError.set(threadId, errorText(error));
      log.warn(`[Usage] Failed to read the usage of thread ${thread.name}: ${errorText(error)}`);
    }
  }

  /** The stored figures of a thread's last `days` days. */
  threadUsage(threadId: string, days = 30): ThreadUsage {
    const count = Math.min(366, Math.max(1, Math.floor(Number(days) || 30)));
    const { store } = this.options;
    const today = this.today();
    const from = addDays(today, 1 - count);
    const byDay = new Map(store.totals(['day'], from, today, threadId).map((entry) => [entry.key.day, entry.totals]));
    return {
      threadId,
      days: daysBetween(from, today).map((day) => ({ day, ...(byDay.get(day) ?? emptyTotals()) })),
      models: store.totals(['provider', 'model'], from, today, threadId).map((entry) => ({ ...entry.key, ...entry.totals })),
      month: store.total(this.monthStart(), today, threadId),
      today: store.total(today, today, threadId),
      readAt: this.readAt.get(threadId) ?? 0,
      readError: this.readError.get(threadId) ?? '',
    };
  }

  /** Every thread side by side, with the threads that were deleted and whose history was kept. */
  summary(): UsageSummary {
    const { store } = this.options;
    const today = this.today();
    const month = new Map(store.totals(['thread_id'], this.monthStart(), today).map((entry) => [entry.key.thread_id, entry.totals]));
    const day = new Map(store.totals(['thread_id'], today, today).map((entry) => [entry.key.thread_id, entry.totals]));
    const threads = this.options.threads.listThreads();
    const known = new Set(threads.map((thread) => thread.id));
    const entries = [
      ...threads.map((thread) => ({ threadId: thread.id, name: thread.name, isRunning: thread.isRunning, deleted: false, engineId: thread.engineId ?? '' })),
      ...store.threadNames().filter((entry) => !known.has(entry.threadId)).map((entry) => ({ ...entry, isRunning: false, deleted: true })),
    ];
    const rows: UsageSummaryRow[] = entries.map((entry) => {
      const monthTotals = month.get(entry.threadId) ?? emptyTotals();
      const budget = this.budgetState(entry.threadId, monthTotals);
      // The reason holds while the thread stays stopped past its budget; a start or a raised budget ends it.
      const stopped = !entry.isRunning && !entry.deleted && budget.level === 'exceeded';
      return { ...entry, month: monthTotals, today: day.get(entry.threadId) ?? emptyTotals(), budget, stopReason: stopped ? this.stopReason(entry.threadId) : '' };
    });
    const monthTotal = store.total(this.monthStart(), today);
    return { month: today.slice(0, 7), rows, monthTotal, todayTotal: store.total(today, today), overall: this.budgetState(ALL, monthTotal) };
  }

  getBudget(scope: string): BudgetState {
    const today = this.today();
    return this.budgetState(scope, this.options.store.total(this.monthStart(), today, scope === ALL ? undefined : scope));
  }

  async setBudget(scope: string, budget: UsageBudget): Promise<BudgetState> {
    this.options.settings.setAppConfig(`usage_budget:${scope}`, JSON.stringify(normalizeBudget(budget)));
    await this.checkBudgets();
    return this.getBudget(scope);
  }

  /** Lets the thread run past its own and the overall budget until the month ends; its stop reason goes. */
  allowOverBudget(threadId: string): void {
    this.options.settings.setAppConfig(`usage_override:${threadId}`, this.today().slice(0, 7));
    this.options.settings.setAppConfig(`usage_stop:${threadId}`, '');
  }

  /** Removes the history of a thread that no longer exists. */
  forget(threadId: string): number {
    if (this.options.threads.listThreads().some((thread) => thread.id === threadId)) throw new Error('Thread still exists');
    return this.options.store.forget(threadId);
  }

  private budget(scope: string): UsageBudget {
    return normalizeBudget(parse(this.options.settings.getAppConfig(`usage_budget:${scope}`)));
  }

  private overridden(threadId: string): boolean {
    return this.options.settings.getAppConfig(`usage_override:${threadId}`) === this.today().slice(0, 7);
  }

  private stopReason(threadId: string): string {
    const stored = parse(this.options.settings.getAppConfig(`usage_stop:${threadId}`)) as { month?: string; reason?: string } | null;
    return stored?.month === this.today().slice(0, 7) ? stored.reason ?? '' : '';
  }

  private budgetState(scope: string, month: UsageTotals): BudgetState {
    const budget = this.budget(scope);
    const spent = month.cost[budget.currency] ?? 0;
    const ratio = budget.amount > 0 ? spent / budget.amount : 0;
    const level = budget.amount <= 0 ? 'ok' : ratio >= 1 ? 'exceeded' : ratio >= WARNING_RATIO ? 'warning' : 'ok';
    return { budget, spent, ratio, level, overridden: scope !== ALL && this.overridden(scope) };
  }

  private checking: Promise<void> = Promise.resolve();

  /** One check after another: a notice is sent once per month and level, a stop made once. */
  checkBudgets(): Promise<void> {
    this.checking = this.checking.then(() => this.check()).catch((error: unknown) => log.warn(`[Usage] Budget check failed: ${errorText(error)}`));
    return this.checking;
  }

  private async check(): Promise<void> {
    const threads = this.options.threads.listThreads();
    const overall = this.getBudget(ALL);
    for (const thread of threads) {
      const state = this.getBudget(thread.id);
      const stop = state.level === 'exceeded' && state.budget.stopOnExceed && thread.isRunning && !state.overridden;
      // The stop comes first: a notice that says "stopped" finds the thread stopped with its reason.
      if (stop) await this.stopOverBudget(thread, `本月用量已超出预算（${money(state.spent, state.budget.currency)} / ${money(state.budget.amount, state.budget.currency)}），已自动停止`);
      this.notify(thread.id, thread.name, state, stop);
    }
    const stopAll = overall.level === 'exceeded' && overall.budget.stopOnExceed;
    const running = threads.filter((thread) => thread.isRunning && !this.overridden(thread.id));
    if (stopAll) {
      const reason = `全部龙虾本月用量已超出总预算（${money(overall.spent, overall.budget.currency)} / ${money(overall.budget.amount, overall.budget.currency)}），已自动停止`;
      for (const thread of running) await this.stopOverBudget(thread, reason);
    }
    this.notify(ALL, '全部龙虾', overall, stopAll && running.length > 0);
  }

  private notify(scope: string, name: string, state: BudgetState, stopped: boolean): void {
    if (state.level === 'ok') return;
    const key = `usage_notice:${scope}`;
    const mark = `${this.today().slice(0, 7)}:${state.level}`;
    if (this.options.settings.getAppConfig(key) === mark && !stopped) return;
    this.options.settings.setAppConfig(key, mark);
    const who = scope === ALL ? '全部龙虾本月用量' : `龙虾「${name}」本月用量`;
    const figures = `${money(state.spent, state.budget.currency)} / ${money(state.budget.amount, state.budget.currency)}`;
    const message = state.level === 'warning'
      ? `${who}已达预算的 ${Math.floor(state.ratio * 100)}%（${figures}）`
      : `${who}已超出预算（${figures}）${stopped ? '，已停止' : ''}`;
    log.info(`[Usage] ${message}`);
    this.options.onNotice({ scope, name, level: state.level, spent: state.spent, budget: state.budget, stopped, message });
  }

  private async stopOverBudget(thread: ThreadInfo, reason: string): Promise<void> {
    this.options.settings.setAppConfig(`usage_stop:${thread.id}`, JSON.stringify({ month: this.today().slice(0, 7), reason }));
    log.info(`[Usage] Stopping thread ${thread.name}: ${reason}`);
    try {
      await this.options.threads.stopThread(thread.id);
    } catch (error) {
      log.warn(`[Usage] Failed to stop thread ${thread.name} over its budget: ${errorText(error)}`);
    }
  }
}

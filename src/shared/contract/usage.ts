import type { ChannelSpec } from './types.js';

/** Prices per million tokens, as the gateway computes cost from them (the model entry's `cost` in openclaw.json). */
export interface ModelPrice {
  input: number;
  output: number;
  cacheRead: number;
  /** A currency code such as "CNY" or "USD"; only a label, the gateway multiplies the numbers. */
  currency: string;
}

/** Token counts and cost of a period, summed from the gateway's records. */
export interface UsageTotals {
  /** Input tokens that were not served from the provider's cache. */
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  /** Model calls the gateway recorded. */
  requests: number;
  /** Calls whose model service reported no token counts at all. */
  unreportedRequests: number;
  /** Estimated cost by currency; empty when no price was set. */
  cost: Record<string, number>;
}

/** One day of a thread (or of all threads), in the computer's local time. */
export interface UsageDay extends UsageTotals {
  /** YYYY-MM-DD */
  day: string;
}

export interface UsageModel extends UsageTotals {
  provider: string;
  model: string;
}

/** `usage:thread`: a thread's last days, oldest first (every day present), its models over those days, this month and today. */
export interface ThreadUsage {
  threadId: string;
  days: UsageDay[];
  models: UsageModel[];
  month: UsageTotals;
  today: UsageTotals;
  /** Milliseconds since 1970 of the newest successful read from the gateway; 0 when never read. */
  readAt: number;
  /** Why the newest read failed; empty when it did not. */
  readError: string;
}

/** A monthly budget; 0 means none. */
export interface UsageBudget {
  amount: number;
  currency: string;
  /** Stop the thread (or every thread, for the overall budget) once the month's cost reaches the budget. */
  stopOnExceed: boolean;
}

/** How far a budget is used up this month. */
export interface BudgetState {
  budget: UsageBudget;
  /** This month's cost in the budget's currency. */
  spent: number;
  /** spent / amount; 0 without a budget. */
  ratio: number;
  /** 'ok' below 80 %, 'warning' from 80 %, 'exceeded' from 100 %. */
  level: 'ok' | 'warning' | 'exceeded';
  /** The user chose to start past the budget this month: no stop for it until the next month. */
  overridden: boolean;
}

/** One thread in the side-by-side view; also deleted threads whose history was kept. */
export interface UsageSummaryRow {
  threadId: string;
  name: string;
  isRunning: boolean;
  deleted: boolean;
  /** The container engine of a container thread; empty for this computer. */
  engineId: string;
  month: UsageTotals;
  today: UsageTotals;
  budget: BudgetState;
  /** Why the budget check stopped the thread; empty when it did not. */
  stopReason: string;
}

/** `usage:summary`. */
export interface UsageSummary {
  /** YYYY-MM */
  month: string;
  rows: UsageSummaryRow[];
  monthTotal: UsageTotals;
  todayTotal: UsageTotals;
  overall: BudgetState;
}

/** A budget crossing the core reports once per month and budget. */
export interface UsageNotice {
  /** A thread id, or "all" for the overall budget. */
  scope: string;
  name: string;
  level: 'warning' | 'exceeded';
  spent: number;
  budget: UsageBudget;
  /** Whether the check stopped the thread(s). */
  stopped: boolean;
  message: string;
}

export interface UsageChannels {
  /** The thread's usage over the last `days` days (1 to 366; default 30), from the stored rows. */
  'usage:thread': ChannelSpec<[threadId: string, days?: number], ThreadUsage>;
  'usage:summary': ChannelSpec<[], UsageSummary>;
  /** Reads the running gateways now (one thread, or all) and answers once the rows are stored. */
  'usage:refresh': ChannelSpec<[threadId?: string], void>;
  'usage:getPrice': ChannelSpec<[threadId: string], ModelPrice | null>;
  /** null removes the price; answers the price as stored. */
  'usage:setPrice': ChannelSpec<[threadId: string, price: ModelPrice | null], ModelPrice | null>;
  /** "all" for the overall budget. */
  'usage:getBudget': ChannelSpec<[scope: string], BudgetState>;
  'usage:setBudget': ChannelSpec<[scope: string, budget: UsageBudget], BudgetState>;
  /** Lets the thread run past its budget (and the overall one) for the rest of this month. */
  'usage:allowOverBudget': ChannelSpec<[threadId: string], void>;
  /** Removes the stored history of a thread that no longer exists; answers the number of rows removed. */
  'usage:forget': ChannelSpec<[threadId: string], number>;
}

export interface UsageEvents {
  /** After a read stored new figures. */
  'usage:updated': { threadIds: string[] };
  'usage:notice': UsageNotice;
}

export const usageOperations = {
  usageThread: 'usage:thread',
  usageSummary: 'usage:summary',
  usageRefresh: 'usage:refresh',
  usageGetPrice: 'usage:getPrice',
  usageSetPrice: 'usage:setPrice',
  usageGetBudget: 'usage:getBudget',
  usageSetBudget: 'usage:setBudget',
  usageAllowOverBudget: 'usage:allowOverBudget',
  usageForget: 'usage:forget',
} as const;

export const usageSubscriptions = {
  onUsageUpdated: 'usage:updated',
  onUsageNotice: 'usage:notice',
} as const;

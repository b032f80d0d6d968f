import type { UsageTotals } from '../../shared/contract/usage.js';
import { costText, count, tokenCount } from '../../shared/usage-format.js';

/** 12345 as "1.2万", 123456789 as "1.2亿"; smaller counts in full. */
export function compactCount(value: number): string {
  if (value >= 1e8) return `${(value / 1e8).toFixed(1)}亿`;
  if (value >= 1e4) return `${(value / 1e4).toFixed(1)}万`;
  return count(value);
}

export const tokensText = (totals: UsageTotals): string => compactCount(tokenCount(totals));

/** The cost, or "—" without a price. */
export const costOrDash = (totals: UsageTotals): string => costText(totals.cost) || '—';

/** One number to sort costs by: every currency's amount, added. */
export const costSortKey = (totals: UsageTotals): number => Object.values(totals.cost).reduce((sum, amount) => sum + amount, 0);

/** "2027-01" as "2027年1月". */
export const monthText = (month: string): string => `${month.slice(0, 4)}年${Number(month.slice(5, 7))}月`;

/** What a period says about calls without token counts; empty when every call reported its tokens. */
export function unreportedText(totals: UsageTotals): string {
  if (totals.unreportedRequests === 0) return '';
  if (tokenCount(totals) === 0) return `模型服务没有报告用量：网关记录了 ${totals.requests} 次请求，但没有令牌数，无法统计令牌和费用。`;
  return `其中 ${totals.unreportedRequests} 次请求的模型服务没有报告用量，未计入令牌和费用。`;
}

export const CURRENCIES = ['CNY', 'USD', 'EUR', 'HKD', 'JPY', 'GBP'] as const;

import type { UsageTotals } from './contract/usage.js';

const SYMBOLS: Record<string, string> = { CNY: '¥', USD: '$', EUR: '€', JPY: '¥', GBP: '£', HKD: 'HK$' };

/** 12.34 as "¥12.34"; small amounts keep four places so a cheap month does not read as nothing. */
export function money(amount: number, currency: string): string {
  const places = amount !== 0 && Math.abs(amount) < 0.01 ? 4 : 2;
  const symbol = SYMBOLS[currency];
  return symbol ? `${symbol}${amount.toFixed(places)}` : `${amount.toFixed(places)} ${currency}`;
}

/** Every currency of a cost, largest first, joined by " + "; empty when there is no cost. */
export function costText(cost: UsageTotals['cost']): string {
  return Object.entries(cost).sort((a, b) => b[1] - a[1]).map(([currency, amount]) => money(amount, currency)).join(' + ');
}

/** All tokens of a period: input, output and both cache kinds. */
export const tokenCount = (totals: UsageTotals): number => totals.input + totals.output + totals.cacheRead + totals.cacheWrite;

/** 1234567 as "1,234,567". */
export const count = (value: number): string => Math.round(value).toLocaleString('en-US');

/** YYYY-MM-DD of a moment in the computer's local time. */
export function localDay(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local day `offset` days after `day` (negative for before). */
export function addDays(day: string, offset: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return localDay(new Date(y, m - 1, d + offset));
}

/** Every local day from `from` to `to`, both included. */
export function daysBetween(from: string, to: string): string[] {
  const days: string[] = [];
  for (let day = from; day <= to && days.length < 400; day = addDays(day, 1)) days.push(day);
  return days;
}

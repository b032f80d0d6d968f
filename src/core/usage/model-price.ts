import type { ModelPrice } from '../../shared/contract/usage.js';

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

export const DEFAULT_CURRENCY = 'CNY';
const MAX_PRICE = 1_000_000;

const priceNumber = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.min(value, MAX_PRICE) : 0);

/** A price brought into range: numbers at least 0, a currency code of letters (CNY when none). */
export function normalizePrice(value: unknown): ModelPrice | null {
  if (!isObject(value)) return null;
  const currency = typeof value.currency === 'string' && /^[A-Za-z]{3}$/.test(value.currency.trim()) ? value.currency.trim().toUpperCase() : DEFAULT_CURRENCY;
  const price = { input: priceNumber(value.input), output: priceNumber(value.output), cacheRead: priceNumber(value.cacheRead), currency };
  return price.input + price.output + price.cacheRead > 0 ? price : null;
}

/** The model entry's `cost` in openclaw.json: the gateway's prices per million tokens. */
export const modelCost = (price: ModelPrice): Json => ({ input: price.input, output: price.output, cacheRead: price.cacheRead, cacheWrite: 0 });

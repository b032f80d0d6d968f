import type { ModelPrice } from '../../shared/contract/usage.js';

/** The price fields as typed: per million tokens, empty for none. */
export interface PriceForm {
  input: string;
  output: string;
  cacheRead: string;
  currency: string;
}

export const emptyPriceForm = (): PriceForm => ({ input: '', output: '', cacheRead: '', currency: 'CNY' });

export function priceFormOf(price: ModelPrice | null): PriceForm {
  if (!price) return emptyPriceForm();
  const field = (value: number): string => (value > 0 ? String(value) : '');
  return { input: field(price.input), output: field(price.output), cacheRead: field(price.cacheRead), currency: price.currency };
}

/** The price to store: null when every field is empty, 'invalid' when one is not a number of at least 0. */
export function priceOfForm(form: PriceForm): ModelPrice | null | 'invalid' {
  const fields = [form.input, form.output, form.cacheRead].map((text) => text.trim());
  if (fields.every((text) => text === '')) return null;
  const [input, output, cacheRead] = fields.map((text) => (text === '' ? 0 : Number(text)));
  if ([input, output, cacheRead].some((value) => !Number.isFinite(value) || value! < 0)) return 'invalid';
  return { input: input!, output: output!, cacheRead: cacheRead!, currency: form.currency };
}

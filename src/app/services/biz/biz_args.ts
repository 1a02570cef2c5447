/** How the business handlers read the model's arguments, and the discount and tax of a total. */
import { BizBooks, fixed, textOf } from "./biz_books";

export type BizArgs = Readonly<Record<string, unknown>>;

/** A value as trimmed text; none gives "". */
export function _s(value: unknown): string {
  return textOf(value).trim();
}

/** True when the key holds a value whose text is not blank. */
export function _has(args: BizArgs, key: string): boolean {
  return args[key] !== undefined && args[key] !== null && _s(args[key]) !== "";
}

/** True when the key is there with a value that is not null. */
export function given(args: BizArgs, key: string): boolean {
  return args[key] !== undefined && args[key] !== null;
}

export const _d = BizBooks.d;

export interface Totals {
  readonly discount: number;
  readonly tax: number;
  readonly total: number;
}

/** Discount is an amount off; the tax rate is the call's (even 0) or the profile's. */
export function _totals(books: BizBooks, args: BizArgs, subtotal: number): Totals {
  const discount = _d(args.discount);
  const rate = _d(given(args, "tax_rate") ? args.tax_rate : books.profile.tax_rate);
  const tax = fixed(((subtotal - discount) * rate) / 100, 2);
  return { discount, tax, total: fixed(subtotal - discount + tax, 2) };
}

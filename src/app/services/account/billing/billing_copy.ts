/** The billing texts (English only) and the short form of token counts. */
import { roundHalfAway } from "../../../../common/numbers";

export const BillingCopy = {
  /** The text with every "{name}" replaced by its value, entry by entry in order. */
  tr(text: string, values: Readonly<Record<string, string | number>> = {}): string {
    let out = text;
    for (const [name, value] of Object.entries(values)) out = out.split(`{${name}}`).join(String(value));
    return out;
  },
} as const;

function quotient(n: number, unit: number): string {
  const q = n / unit;
  return Number.isInteger(q) ? String(q) : roundHalfAway(q, 1).toFixed(1);
}

/** 1,500 → "1.5k", 2,000,000 → "2M", 999 → "999"; the quotient keeps one decimal unless it is whole. */
export function tokensShort(n: number): string {
  if (n >= 1_000_000) return `${quotient(n, 1_000_000)}M`;
  if (n >= 1_000) return `${quotient(n, 1_000)}k`;
  return String(Math.trunc(n));
}

export const DONE_ADDED = "Done. {x} added.";
export const DONE_RECEIVED = "Done. Payment received.";
export const PAYMENT_FAILED = "A payment you started didn't go through. No money was taken.";

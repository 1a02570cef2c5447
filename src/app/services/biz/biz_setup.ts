/** `biz_setup`: the business profile that documents print, and the money accounts with their balances. */
import { realText } from "../../../common/numbers";
import { _s, type BizArgs, given } from "./biz_args";
import { BizBooks, type Rec, textOf } from "./biz_books";

const TEXT_FIELDS = [
  "name",
  "phone",
  "email",
  "address",
  "tax_id",
  "currency",
  "tax_label",
  "payment_info",
  "invoice_note",
  "logo_path",
] as const;

/**
 * Arrays are shut out because typeof calls them objects too, and their indexes would be taken for
 * account names.
 */
function isMap(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Writes straight into books.profile and books.accounts. Fields that were not given keep their
 * stored value.
 */
function set(args: BizArgs, books: BizBooks): void {
  const p = books.profile;
  for (const field of TEXT_FIELDS) {
    if (!given(args, field)) continue;
    const text = _s(args[field]);
    p[field] = field === "currency" ? text.toUpperCase() : text;
  }
  if (given(args, "tax_rate")) p.tax_rate = BizBooks.d(args.tax_rate);
  if (Array.isArray(args.accounts)) {
    const next = args.accounts
      .filter((a) => a !== null && a !== undefined)
      .map(_s)
      .filter((a) => a !== "");
    if (next.length > 0) {
      // Accounts that a transaction uses on either side, as its source or as the target of a
      // transfer.
      const named = new Set<string>();
      for (const tx of books.tx) {
        if (tx.account !== undefined && tx.account !== null) named.add(textOf(tx.account));
        if (tx.to_account !== undefined && tx.to_account !== null) named.add(textOf(tx.to_account));
      }
      // An old account that is still named is put after the new ones, so its balance stays
      // visible. With Cash, Bank and ZAAD stored and a sale on Bank, asking for EVC Plus gives EVC
      // Plus, Bank.
      for (const old of books.accounts) if (!next.includes(old) && named.has(old)) next.push(old);
      // Replaced in place, so books.accounts stays the same array object.
      books.accounts.splice(0, books.accounts.length, ...next);
    }
  }
  if (isMap(args.opening)) {
    const old = p.opening;
    // Starts from a copy of the stored balances, so accounts not mentioned keep theirs. This runs
    // after the account list was replaced, so books.account resolves the keys against the new
    // list.
    const opening: Rec = isMap(old) ? { ...old } : {};
    for (const [key, value] of Object.entries(args.opening)) opening[books.account(key)] = BizBooks.d(value);
    p.opening = opening;
  }
}

export function _setup(args: BizArgs, books: BizBooks): string {
  // A key besides action is enough to set, even with action "show"; without one the call just
  // reads.
  if (_s(args.action) === "set" || Object.keys(args).some((k) => k !== "action")) set(args, books);
  const p = books.profile;
  const rate = BizBooks.d(p.tax_rate);
  const label = textOf(p.tax_label) === "" ? "Tax" : textOf(p.tax_label);
  const balances = [...books.balances()].map(([account, v]) => `${account} ${books.m(v)}`);
  return [
    "Business profile:",
    `Name: ${books.name === "" ? "(not set)" : books.name}`,
    `Phone: ${textOf(p.phone)}`,
    `Email: ${textOf(p.email)}`,
    `Address: ${textOf(p.address)}`,
    `TIN: ${textOf(p.tax_id)}`,
    `Currency: ${books.currency}`,
    `Tax on invoices: ${rate !== 0 ? `${label} ${realText(rate)}%` : "none"}`,
    `Payment info on invoices: ${textOf(p.payment_info)}`,
    `Accounts: ${books.accounts.join(", ")}`,
    `Balances now: ${balances.join(", ")}`,
  ].join("\n");
}

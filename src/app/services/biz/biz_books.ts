/**
 * The whole of a small business's books in memory, read from and written to one JSON file: profile,
 * money accounts, stock items, contacts, transactions, documents, tasks and the counters that number
 * them. Records stay plain maps, as they stand in the file; handlers change them in place. The ledger
 * rules (what a transaction does to cash, contact balances and stock) and the lookups live here too.
 */
import { encodeJson, numberOrNone, real } from "../../../common/numbers";
import type { Clock } from "../../../platform/clock/clock";
import { RealClock } from "../../../platform/clock/real_clock";
import { type BizPeriod, localDay, periodOf, readDay } from "./biz_dates";

export type Rec = Record<string, unknown>;

const DOC_PREFIX: Readonly<Record<string, string>> = {
  invoice: "INV",
  quote: "QT",
  receipt: "RCP",
  delivery_note: "DN",
  purchase_order: "PO",
};

function isMap(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The books' text form of a value: empty for none, else its text. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * `x` to `n` decimals from its exact binary value, halves away from zero (2.675 is stored just below
 * and so gives 2.67): the way amounts have always been rounded in these books.
 */
export function fixed(x: number, n: number): number {
  if (!Number.isFinite(x) || Math.abs(x) >= 1e21) return x;
  return Number(x.toFixed(n)) || 0;
}

/** Every number as a real ("120.0"), for the shared encoder. */
function reals(value: unknown): unknown {
  if (typeof value === "number") return real(value);
  if (Array.isArray(value)) return value.map(reals);
  if (isMap(value)) {
    const out: Rec = {};
    for (const [key, v] of Object.entries(value)) out[key] = reals(v);
    return out;
  }
  return value;
}

const WHOLE = "\u0000r";

/**
 * JSON text of plain decoded data with every number written as a real ("120.0"), exactly as the shared
 * encoder writes reals. The books are rewritten whole on every change, so the common case goes through
 * the built-in writer, whole numbers marked and then given their ".0"; a text that could pass for a
 * mark takes the slow exact path.
 */
function realsJson(value: unknown): string {
  let clash = false;
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === "number") {
      if (!Number.isFinite(v)) throw new TypeError(`a number in the books is not finite: ${v}`);
      if (Number.isInteger(v) && Math.abs(v) < 1e21) return `${WHOLE}${Object.is(v, -0) ? "-0" : v}`;
    } else if (typeof v === "string" && v.includes("\u0000")) {
      clash = true;
    }
    return v;
  });
  return clash ? encodeJson(reals(value)) : text.replace(/"\\u0000r(-?\d+)"/gu, "$1.0");
}

export class BizBooks {
  readonly profile: Rec;
  readonly accounts: string[];
  readonly items: Rec[];
  readonly contacts: Rec[];
  readonly tx: Rec[];
  readonly docs: Rec[];
  readonly tasks: Rec[];
  readonly seq: Record<string, number>;
  /** Where "today" comes from; the books' own time is the phone's local date. */
  readonly clock: Clock;

  /** Books from a decoded JSON object; throws when a section has the wrong kind. */
  constructor(map?: Rec | null, clock: Clock = new RealClock()) {
    const m = map ?? {};
    this.clock = clock;
    const profile = m.profile;
    if (profile !== undefined && profile !== null && !isMap(profile))
      throw new TypeError("profile is not a map");
    this.profile = isMap(profile) ? { ...profile } : {};
    const accounts = m.accounts;
    if (accounts !== undefined && accounts !== null && !Array.isArray(accounts))
      throw new TypeError("accounts is not a list");
    this.accounts = (accounts ?? []).map((a: unknown) => textOf(a));
    if (this.accounts.length === 0) this.accounts.push("Cash");
    this.items = BizBooks._maps(m.items);
    this.contacts = BizBooks._maps(m.contacts);
    this.tx = BizBooks._maps(m.tx);
    this.docs = BizBooks._maps(m.docs);
    this.tasks = BizBooks._maps(m.tasks);
    const seq = m.seq;
    if (seq !== undefined && seq !== null && !isMap(seq)) throw new TypeError("seq is not a map");
    this.seq = {};
    for (const [key, value] of Object.entries(seq ?? {})) {
      if (typeof value !== "number") throw new TypeError(`counter ${key} is not a number`);
      this.seq[key] = Math.trunc(value);
    }
  }

  /** Books from the file's text; empty books for a text that is not a valid books object. */
  static decode(text: string, clock?: Clock): BizBooks {
    return BizBooks.read(text, clock).books;
  }

  /** As `decode`, also telling whether the text held books (rather than silently giving empty ones). */
  static read(text: string, clock?: Clock): { books: BizBooks; readable: boolean } {
    try {
      const value: unknown = JSON.parse(text);
      if (isMap(value)) return { books: new BizBooks(value, clock), readable: true };
    } catch {
      // Not books: the caller works on empty books, as for a missing file.
    }
    return { books: new BizBooks(null, clock), readable: false };
  }

  static _maps(value: unknown): Rec[] {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new TypeError("a record list is not a list");
    return value.filter(isMap).map((r) => ({ ...r }));
  }

  toJson(): Rec {
    return {
      v: 1,
      profile: this.profile,
      accounts: this.accounts,
      items: this.items,
      contacts: this.contacts,
      tx: this.tx,
      docs: this.docs,
      tasks: this.tasks,
      seq: this.seq,
    };
  }

  encode(): string {
    // Amounts are reals ("120.0"); "v" and the counters stay whole numbers.
    const json = this.toJson();
    const body = Object.entries(json)
      .slice(1)
      .map(
        ([key, value]) => `${JSON.stringify(key)}:${key === "seq" ? encodeJson(value) : realsJson(value)}`,
      );
    return `{"v":1,${body.join(",")}}`;
  }

  static money(value: number): string {
    if (!Number.isFinite(value)) return String(value);
    const a = Math.abs(value);
    let whole = Math.trunc(a);
    let cents = Math.round((a - whole) * 100);
    if (cents === 100) {
      whole += 1;
      cents = 0;
    }
    const digits = BigInt(whole)
      .toString()
      .replace(/\B(?=(\d{3})+(?!\d))/gu, ",");
    return `${value < 0 ? "-" : ""}${digits}${cents !== 0 ? `.${String(cents).padStart(2, "0")}` : ""}`;
  }

  m(value: number): string {
    return `${BizBooks.money(value)} ${this.currency}`;
  }

  static d(value: unknown): number {
    if (typeof value === "number") return value;
    if (value === null || value === undefined) return 0;
    const text = textOf(value)
      .replaceAll(",", "")
      .replace(/[^0-9.-]/gu, "");
    return numberOrNone(text) ?? 0;
  }

  static norm(text: string): string {
    return text.toLowerCase().replace(/\s+/gu, " ").trim();
  }

  get currency(): string {
    const c = textOf(this.profile.currency).toUpperCase();
    return c === "" ? "USD" : c;
  }

  get name(): string {
    return textOf(this.profile.name).trim();
  }

  today(): string {
    return localDay(this.clock.now());
  }

  /**
   * The next id of a prefix. It is one above the counter, or above the largest id of that prefix in
   * use when a hand-edited file left the counter behind, so an id is never given twice.
   */
  nextId(prefix: string): string {
    const n = Math.max(this.seq[prefix] ?? 0, this._largest(prefix)) + 1;
    this.seq[prefix] = n;
    return `${prefix}${n}`;
  }

  private _largest(prefix: string): number {
    const lists: Readonly<Record<string, Rec[]>> = {
      T: this.tx,
      I: this.items,
      C: this.contacts,
      S: this.contacts,
      K: this.tasks,
    };
    return largestIn(lists[prefix] ?? [], "id", new RegExp(`^${prefix}(\\d+)$`, "u"));
  }

  /** The next document number of a kind, such as INV-0001; numbers are never given back. */
  nextDocNo(kind: string): string {
    const prefix = DOC_PREFIX[kind] ?? "DOC";
    const key = `doc_${prefix}`;
    const n =
      Math.max(this.seq[key] ?? 0, largestIn(this.docs, "no", new RegExp(`^${prefix}-(\\d+)$`, "u"))) + 1;
    this.seq[key] = n;
    return `${prefix}-${String(n).padStart(4, "0")}`;
  }

  // Ledger.

  cashEffect(tx: Rec): Map<string, number> {
    const account =
      "account" in tx && tx.account !== undefined ? textOf(tx.account) : (this.accounts[0] ?? "");
    const amount = BizBooks.d(tx.amount);
    const paid = BizBooks.d(tx.paid);
    const out = new Map<string, number>();
    const add = (name: string, v: number) => out.set(name, (out.get(name) ?? 0) + v);
    switch (tx.kind) {
      case "sale":
        add(account, paid);
        break;
      case "purchase":
      case "expense":
        add(account, -paid);
        break;
      case "payment_in":
      case "owner_in":
        add(account, amount);
        break;
      case "payment_out":
      case "owner_out":
        add(account, -amount);
        break;
      case "transfer":
        add(account, -amount);
        add(textOf(tx.to_account), amount);
        break;
    }
    return out;
  }

  balances(upTo?: string | null): Map<string, number> {
    const opening = this.profile.opening;
    if (opening !== undefined && opening !== null && !isMap(opening))
      throw new TypeError("the opening balances are not a map");
    const out = new Map<string, number>();
    for (const account of this.accounts)
      out.set(account, BizBooks.d(isMap(opening) ? opening[account] : null));
    for (const tx of this.tx) {
      if (upTo !== undefined && upTo !== null && textOf(tx.date) > upTo) continue;
      for (const [account, v] of this.cashEffect(tx)) {
        if (account === "") continue;
        out.set(account, (out.get(account) ?? 0) + v);
      }
    }
    return out;
  }

  contactBalance(id: string): number {
    let sum = 0;
    for (const tx of this.tx) {
      if (tx.contact_id !== id) continue;
      const amount = BizBooks.d(tx.amount);
      const paid = BizBooks.d(tx.paid);
      switch (tx.kind) {
        case "sale":
          sum += amount - paid;
          break;
        case "purchase":
        case "expense":
          sum -= amount - paid;
          break;
        case "payment_in":
        case "i_owe":
          sum -= amount;
          break;
        case "payment_out":
        case "owed_to_me":
          sum += amount;
          break;
      }
    }
    return fixed(sum, 2);
  }

  stockEffect(tx: Rec, direction: 1 | -1): void {
    const kind = tx.kind;
    if (kind !== "sale" && kind !== "purchase" && kind !== "adjust") return;
    const lines = Array.isArray(tx.lines) ? tx.lines : [];
    for (const line of lines) {
      if (!isMap(line) || line.item_id === undefined || line.item_id === null) continue;
      const item = this.item(line.item_id);
      if (item === null) continue;
      const q = BizBooks.d(line.qty);
      const old = BizBooks.d(item.qty);
      if (kind === "sale") {
        item.qty = old - direction * q;
      } else if (kind === "adjust") {
        item.qty = old + direction * q;
      } else {
        item.qty = old + direction * q;
        if (direction > 0 && q > 0) {
          const base = Math.max(old, 0);
          if (base + q > 0)
            item.cost = fixed((base * BizBooks.d(item.cost) + q * BizBooks.d(line.price)) / (base + q), 4);
        }
      }
    }
  }

  account(name: unknown): string {
    const text = textOf(name).trim();
    if (text === "") return this.accounts[0] ?? "Cash";
    const key = BizBooks.norm(text);
    const hit = this.accounts.find((a) => BizBooks.norm(a) === key);
    if (hit !== undefined) return hit;
    this.accounts.push(text);
    return text;
  }

  item(key: unknown): Rec | null {
    const text = textOf(key).trim();
    if (text === "") return null;
    const k = BizBooks.norm(text);
    for (const it of this.items) {
      const sku = BizBooks.norm(textOf(it.sku));
      if (it.id === text || (sku !== "" && sku === k)) return it;
    }
    return this.items.find((it) => BizBooks.norm(textOf(it.name)) === k) ?? onlyOne(this.items, k);
  }

  contact(key: unknown, type?: string | null): Rec | null {
    const text = textOf(key).trim();
    if (text === "") return null;
    const list =
      type === undefined || type === null
        ? this.contacts
        : this.contacts.filter((c) => c.type === type || c.type === "both");
    const hit = list.find((c) => c.id === text);
    if (hit !== undefined) return hit;
    const k = BizBooks.norm(text);
    const bare = text.replace(/\s/gu, "");
    for (const c of list) {
      const phone = textOf(c.phone).replace(/\s/gu, "");
      if (BizBooks.norm(textOf(c.name)) === k || (phone !== "" && phone === bare)) return c;
    }
    return onlyOne(list, k);
  }

  contactOrNew(name: string, type: "customer" | "supplier"): Rec {
    const found = this.contact(name, type) ?? this.contact(name);
    if (found !== null) return found;
    const made: Rec = {
      id: this.nextId(type === "supplier" ? "S" : "C"),
      type,
      name: name.trim(),
      phone: "",
      address: "",
      note: "",
    };
    this.contacts.push(made);
    return made;
  }

  /** The model's lines as priced line records; throws when the value is there but not a list. */
  lines(value: unknown, sale: boolean): Rec[] {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new TypeError("lines must be a list of {item, qty, price} objects");
    const out: Rec[] = [];
    let index = 0;
    for (const raw of value) {
      index++;
      if (!isMap(raw)) continue;
      checkNumbers(raw, index);
      const keyField = ["item", "item_id", "name", "description"].find(
        (f) => raw[f] !== undefined && raw[f] !== null,
      );
      const key = keyField === undefined ? null : raw[keyField];
      const item = key === null ? null : this.item(key);
      const given = (f: string) => raw[f] !== undefined && raw[f] !== null;
      const qty = !given("qty") && !given("quantity") ? 1 : BizBooks.d(given("qty") ? raw.qty : raw.quantity);
      const price =
        !given("price") && !given("unit_price")
          ? item === null
            ? 0
            : BizBooks.d(sale ? item.price : item.cost)
          : BizBooks.d(given("price") ? raw.price : raw.unit_price);
      const cost = given("cost") ? BizBooks.d(raw.cost) : item === null ? 0 : BizBooks.d(item.cost);
      const line: Rec = {};
      if (item !== null) line.item_id = item.id;
      line.name = item !== null ? item.name : key === null ? "Item" : textOf(key);
      line.qty = qty;
      line.price = price;
      line.cost = sale ? cost : price;
      const note = textOf(raw.note);
      if (note !== "") line.note = note;
      out.push(line);
    }
    return out;
  }

  static linesTotal(lines: readonly Rec[]): number {
    return lines.reduce((sum, l) => sum + BizBooks.d(l.qty) * BizBooks.d(l.price), 0);
  }

  static linesCost(lines: readonly Rec[]): number {
    return lines.reduce((sum, l) => sum + BizBooks.d(l.qty) * BizBooks.d(l.cost), 0);
  }

  txIn(from: string, to: string): Rec[] {
    return this.tx.filter((t) => {
      const date = textOf(t.date);
      return date >= from && date <= to;
    });
  }

  txById(key: string): Rec | null {
    return this.tx.find((t) => t.id === key || textOf(t.doc) === key) ?? null;
  }

  /** A date the model wrote, as "YYYY-MM-DD"; today when it is blank or not a date. */
  day(value: unknown): string {
    const text = textOf(value).trim();
    return (text === "" ? null : readDay(text)) ?? this.today();
  }

  range(word: string | null, from?: string | null, to?: string | null): BizPeriod {
    return periodOf(this.today(), word, from ?? null, to ?? null, (t) => this.day(t));
  }
}

/**
 * A quantity or price written as words ("two") would count as 0 and record a sale of nothing; such a
 * line is refused instead. Texts that hold a number ("1,250", "$ 300") still read leniently.
 */
function checkNumbers(line: Rec, index: number): void {
  for (const key of ["qty", "quantity", "price", "unit_price", "cost"]) {
    const value = line[key];
    if (typeof value === "number" || value === undefined || value === null) continue;
    const text = textOf(value);
    if (BizBooks.d(text) === 0 && numberOrNone(text.replaceAll(",", "")) !== 0)
      throw new TypeError(`line ${index}: ${key} ${JSON.stringify(text)} is not a number`);
  }
}

function onlyOne(list: readonly Rec[], key: string): Rec | null {
  let hit: Rec | null = null;
  for (const r of list) {
    if (!BizBooks.norm(textOf(r.name)).includes(key)) continue;
    if (hit !== null) return null;
    hit = r;
  }
  return hit;
}

function largestIn(list: readonly Rec[], field: string, pattern: RegExp): number {
  let top = 0;
  for (const r of list) {
    const m = pattern.exec(textOf(r[field]));
    if (m) top = Math.max(top, Number(m[1]));
  }
  return top;
}

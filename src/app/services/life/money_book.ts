/**
 * The money notebook: money in and out and debts both ways, kept as one JSON list under the preference
 * `money_book`. Read at the start of every call, written whole after every change; changes run one at
 * a time, and a notebook that can't be read is kept aside before anything overwrites it.
 */
import { roundHalfAway } from "../../../common/numbers";
import { parseIsoDateTime } from "../../../common/times";
import type { Preferences } from "../../../platform/store/preferences";
import { _today } from "./life_web";
import { type LifeArgs, LifeError, type LifeWorld, textArg } from "./life_world";

export const MONEY_KEY = "money_book";
const LATEST = 12;
const TOP = 4;
const DAY_MS = 86_400_000;

export type MoneyEntry = Record<string, unknown>;

interface Loaded {
  readonly entries: MoneyEntry[];
  /** The stored text when it couldn't be read as a notebook, to be kept aside before a save. */
  readonly unreadable: string | null;
}

/** x with two decimals when it has a fraction, else none: 12.50 and 12. */
export function _f(x: number): string {
  return Number.isInteger(x) ? String(x) : roundHalfAway(x, 2).toFixed(2);
}

export function _load(prefs: Preferences): Loaded {
  const text = prefs.getString(MONEY_KEY);
  if (text === null)
    return {
      entries: [],
      unreadable: prefs.containsKey(MONEY_KEY) ? JSON.stringify(prefs.get(MONEY_KEY)) : null,
    };
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new TypeError("not a list");
    const entries = list.map((e) => {
      if (typeof e !== "object" || e === null || Array.isArray(e)) throw new TypeError("not an entry");
      return { ...(e as MoneyEntry) };
    });
    return { entries, unreadable: null };
  } catch {
    return { entries: [], unreadable: text };
  }
}

async function open(world: LifeWorld): Promise<Preferences> {
  const prefs = world.prefs;
  if (prefs === null) throw new LifeError("the money notebook is not available");
  return typeof prefs === "function" ? prefs() : prefs;
}

/** Writes the notebook; on a failed write the old text goes back, so the reply and the notebook agree. */
async function save(
  world: LifeWorld,
  prefs: Preferences,
  loaded: Loaded,
  entries: MoneyEntry[],
): Promise<void> {
  if (loaded.unreadable !== null) {
    await prefs.setString(`${MONEY_KEY}.bad-${world.clock.now()}`, loaded.unreadable);
  }
  const before = prefs.getString(MONEY_KEY);
  if (await prefs.setString(MONEY_KEY, JSON.stringify(entries))) return;
  if (before === null) await prefs.remove(MONEY_KEY);
  else await prefs.setString(MONEY_KEY, before);
  throw new LifeError("the money notebook could not be saved; nothing changed");
}

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const str = (v: unknown) => (v === undefined || v === null ? "" : String(v));

async function add(world: LifeWorld, args: LifeArgs): Promise<string> {
  const amount = args.amount;
  if (amount !== undefined && amount !== null && typeof amount !== "number") {
    throw new LifeError("amount must be a number");
  }
  if (typeof amount !== "number" || !Number.isFinite(amount) || amount <= 0) {
    return "Error: give a positive amount.";
  }
  const type = textArg(args, "type") ?? "out";
  const currency = (textArg(args, "currency") ?? "USD").toUpperCase();
  const category = textArg(args, "category") ?? "";
  const note = textArg(args, "note") ?? "";
  const date = textArg(args, "date") ?? _today(world);
  const prefs = await open(world);
  const loaded = _load(prefs);
  // Ids are milliseconds; two adds in one millisecond take the next free number, so ids stay unique.
  const taken = new Set(loaded.entries.map((e) => str(e.id)));
  let ms = world.clock.now();
  while (taken.has(`m${ms}`)) ms++;
  const id = `m${ms}`;
  const entry: MoneyEntry = { id, type, amount, currency, category, note, date };
  await save(world, prefs, loaded, [...loaded.entries, entry]);
  const extra = `${category ? ` · ${category}` : ""}${note ? ` · ${note}` : ""}`;
  return `Saved ${id}: ${type} ${_f(amount)} ${currency}${extra} on ${date}.`;
}

async function remove(world: LifeWorld, args: LifeArgs): Promise<string> {
  const id = textArg(args, "id") ?? "";
  const prefs = await open(world);
  const loaded = _load(prefs);
  const kept = loaded.entries.filter((e) => str(e.id) !== id);
  await save(world, prefs, loaded, kept);
  return kept.length < loaded.entries.length ? "Removed." : "No entry with that id.";
}

function inPeriod(period: string, dateText: string, now: Date): boolean {
  const ms = parseIsoDateTime(dateText);
  if (ms === null) return period === "all";
  const d = new Date(ms);
  const sameYear = d.getFullYear() === now.getFullYear();
  const sameMonth = sameYear && d.getMonth() === now.getMonth();
  switch (period) {
    case "today":
      return sameMonth && d.getDate() === now.getDate();
    case "week":
      return Math.trunc((now.getTime() - ms) / DAY_MS) < 7;
    case "month":
      return sameMonth;
    case "year":
      return sameYear;
    default:
      return true;
  }
}

async function report(world: LifeWorld, args: LifeArgs): Promise<string> {
  const period = textArg(args, "period") ?? "month";
  const now = new Date(world.clock.now());
  const { entries } = _load(await open(world));
  if (entries.length === 0) return "The money notebook is empty.";
  const picked = entries.filter((e) => inPeriod(period, str(e.date), now));

  const totals = new Map<string, Record<string, number>>();
  const spending = new Map<string, number>();
  for (const e of picked) {
    const currency = str(e.currency);
    const t = totals.get(currency) ?? { in: 0, out: 0, owed_to_me: 0, i_owe: 0 };
    totals.set(currency, t);
    const type = str(e.type);
    if (Object.hasOwn(t, type)) t[type] += num(e.amount);
    // Summed across currencies, as the notebook has no exchange rates.
    if (type === "out") spending.set(str(e.category), (spending.get(str(e.category)) ?? 0) + num(e.amount));
  }

  const lines = [`Money notebook, ${period} (${picked.length} entries):`];
  for (const [currency, t] of totals) {
    let line = `${currency}: in ${_f(t.in)}, out ${_f(t.out)}, balance ${_f(t.in - t.out)}`;
    if (t.owed_to_me > 0) line += `, people owe you ${_f(t.owed_to_me)}`;
    if (t.i_owe > 0) line += `, you owe ${_f(t.i_owe)}`;
    lines.push(line);
  }
  if (spending.size > 0) {
    const top = [...spending].sort((a, b) => b[1] - a[1]).slice(0, TOP);
    lines.push(`Top spending: ${top.map(([c, sum]) => `${c === "" ? "other" : c} ${_f(sum)}`).join(", ")}`);
  }
  lines.push("Latest:");
  for (const e of picked.slice(-LATEST).reverse()) {
    lines.push(
      `${str(e.id)} · ${str(e.date)} · ${str(e.type)} ${_f(num(e.amount))} ${str(e.currency)} · ${str(e.category)} ${str(e.note)}`,
    );
  }
  return lines.join("\n");
}

/** Runs jobs one after another: a change waits for the one before it. */
export class OneAtATime {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const run = this._tail.then(job, job);
    this._tail = run.catch(() => {});
    return run;
  }
}

/** `changes` holds the notebook's adds and removals in line, so two never both load the same old one. */
export function _money(world: LifeWorld, name: string, args: LifeArgs, changes: OneAtATime): Promise<string> {
  if (name === "money_add") return changes.run(() => add(world, args));
  if (name === "money_delete") return changes.run(() => remove(world, args));
  return report(world, args);
}

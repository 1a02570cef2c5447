/**
 * `biz_report`: the eight business reports. Each report is built once as four pieces (the chat text,
 * its chart blocks, the PDF blocks and a sheet); the format word only picks which of them is written.
 */
import { roundHalfAway } from "../../../common/numbers";
import { DocMaker } from "../docs/doc_maker";
import {
  type AmountMap,
  chart,
  contactDebts,
  customerTotals,
  dayTotals,
  type Entry,
  itemTotals,
  lowStock,
  monthTotals,
  profitLoss,
  salesByItem,
  salesIn,
  stockValue,
  top,
} from "./biz_analytics";
import { _has, _s, type BizArgs } from "./biz_args";
import { BizBooks, fixed, type Rec, textOf } from "./biz_books";
import { dayBefore } from "./biz_dates";
import { _debts } from "./biz_debts";
import { BizFiles } from "./biz_files";
import { BizPdf, ReportPart } from "./biz_pdf";
import { _tasks } from "./biz_tasks";

/**
 * The keys are also the accepted type words: `_report` answers with an error when a type finds no
 * title here. A new key needs its own case in the switch there as well, or it would be answered
 * with the tasks report. The titles also go into file names and the PDF.
 */
export const REPORT_TITLES: Readonly<Record<string, string>> = {
  summary: "Business summary",
  profit_loss: "Profit and loss",
  cashbook: "Cashbook",
  sales: "Sales report",
  expenses: "Expenses report",
  stock: "Stock report",
  debts: "Debts report",
  tasks: "Tasks",
};

/**
 * The chat shows this many of the latest cashbook entries. The PDF and the sheets hold all of
 * them.
 */
const CASHBOOK_CHAT = 25;
const CHART_HEAD = "Chart cards (paste the ones that help into your reply as they are):";

/** What one report call builds; the answer is written from these alone. */
interface Pieces {
  readonly books: BizBooks;
  readonly from: string;
  readonly to: string;
  readonly label: string;
  /**
   * Chat lines without the title, which `_report` puts in front.
   */
  readonly lines: string[];
  /**
   * Used only when the answer stays in the chat. File formats draw their charts from `parts`.
   */
  readonly charts: string[];
  /**
   * PDF blocks in page order. Some reports add their key figures last but with `unshift`, so that
   * they still open the page.
   */
  readonly parts: ReportPart[];
  /**
   * `header` and `rows` feed the XLSX and CSV files. They are replaced as a whole by each report,
   * and their columns must stay in the same order. Amounts go in unformatted, while the PDF table
   * gets its own copy passed through `money`.
   */
  header: string[];
  rows: unknown[][];
}

const money = BizBooks.money;
const d = BizBooks.d;

function addChart(p: Pieces, kind: string, title: string, entries: readonly Entry[]): void {
  const block = chart(kind, title, entries, p.books.currency);
  // An empty block is dropped, because `_report` prints the chart heading as soon as the list has
  // an entry.
  if (block !== "") p.charts.push(block);
}

/**
 * Gives text such as `Rice 400, Tea 150`. The order of the entries is kept, so callers pass them
 * through `top` first.
 */
function named(entries: readonly Entry[]): string {
  return entries.map(([name, v]) => `${name} ${money(v)}`).join(", ");
}

/**
 * ISO dates sort correctly as text, and the id settles the order within one day. The cashbook
 * depends on this, since each balance builds on the entry before it.
 */
function byDateAndId(a: Rec, b: Rec): number {
  const x = `${textOf(a.date)}${textOf(a.id)}`;
  const y = `${textOf(b.date)}${textOf(b.id)}`;
  return x < y ? -1 : x > y ? 1 : 0;
}

function sum(values: Iterable<number>): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}

/**
 * Serves both the summary and the profit and loss report, so the two show the same profit figures.
 * They differ only in the dashboard.
 */
function profitAndLoss(p: Pieces, withDashboard: boolean): void {
  const { books } = p;
  const pl = profitLoss(books, p.from, p.to);
  const e = pl.expenses;
  p.lines.push(
    `Sales ${money(pl.revenue)} - cost of goods ${money(pl.cost_of_goods)} = gross profit ${money(pl.gross_profit)} (${pl.gross_margin.toFixed(1)}% margin).`,
  );
  // The limits differ by output: six categories in this line, eight in the donut, ten in the PDF
  // bars and all of them in the table. The total covers all of them in each case.
  p.lines.push(`Expenses ${money(pl.total_expenses)}${e.size > 0 ? `: ${named(top(e, 6))}` : ""}.`);
  if (pl.other_income !== 0) p.lines.push(`Other income ${money(pl.other_income)}.`);
  // Tax is named apart because it is not part of sales: a sale of 1,050 with 50 tax counts as
  // 1,000 of sales.
  p.lines.push(
    `Net profit ${money(pl.net_profit)}.${pl.tax_collected > 0 ? ` Tax collected on sales (not income): ${money(pl.tax_collected)}.` : ""}`,
  );
  // Needs sales as well as a zero cost, so an empty period does not get the note.
  if (pl.cost_of_goods === 0 && pl.revenue > 0)
    p.lines.push(
      "Note: no cost of goods is recorded, so gross profit equals sales. Add item costs (biz_stock) for a true profit.",
    );
  p.parts.push(
    ReportPart.figures([
      ["Sales", money(pl.revenue)],
      ["Gross profit", money(pl.gross_profit)],
      ["Net profit", money(pl.net_profit)],
    ]),
  );
  // Called here, between the profit figures and the expenses, because the call order fixes the
  // order of lines, charts and PDF blocks.
  if (withDashboard) dashboard(p);
  if (e.size > 0) {
    addChart(p, "donut", "Expenses", top(e, 8));
    p.parts.push(ReportPart.bars("Expenses by category", top(e, 10)));
  }
  // Costs and expenses are negated so that the sheet reads as a sum: 1,000 - 28 of expenses = 972.
  // Gross profit is a subtotal and must not be added again.
  const rows: [string, number][] = [
    ["Sales", pl.revenue],
    ["Cost of goods sold", -pl.cost_of_goods],
    ["Gross profit", pl.gross_profit],
    ...[...e].map(([category, v]): [string, number] => [`Expense: ${category}`, -v]),
  ];
  if (pl.other_income !== 0) rows.push(["Other income", pl.other_income]);
  rows.push(["Net profit", pl.net_profit]);
  p.header = ["Line", `Amount (${books.currency})`];
  p.rows = rows;
  p.parts.push(
    ReportPart.table(
      "Profit and loss",
      p.header,
      rows.map(([line, v]) => [line, money(v)]),
    ),
  );
}

/**
 * Mixes two time scopes. Account balances run up to the end of the period and best sellers cover
 * the period, while debts, stock and overdue tasks are read without its dates.
 */
function dashboard(p: Pieces): void {
  const { books } = p;
  const balances = books.balances(p.to);
  let owedToYou = 0;
  let owedByYou = 0;
  // A positive balance is owed to the shop and a negative one is owed by it. Subtracting the
  // negative keeps the second total positive, so -200 adds 200.
  for (const { balance } of contactDebts(books)) {
    if (balance > 0) owedToYou += balance;
    else if (balance < 0) owedByYou -= balance;
  }
  const value = stockValue(books);
  const total = sum(balances.values());
  p.lines.push(
    `Money now: ${[...balances].map(([a, v]) => `${a} ${money(v)}`).join(", ")} (total ${money(total)}).`,
  );
  p.lines.push(
    `Customers owe you ${money(owedToYou)}; you owe suppliers ${money(owedByYou)}. Stock value at cost ${money(value)}.`,
  );
  const low = lowStock(books);
  if (low.length > 0)
    p.lines.push(`Low stock: ${low.map((it) => `${textOf(it.name)} (${money(d(it.qty))})`).join(", ")}.`);
  const sold = salesIn(books, p.from, p.to);
  const best = top(itemTotals(sold), 5);
  if (sold.length > 0) p.lines.push(`Best sellers: ${named(best)}.`);
  const today = books.today();
  // ISO dates compare as text. The test is strict, so a task due today is not yet overdue, and
  // tasks that are done or have no due date are left out.
  const overdue = books.tasks.filter((t) => {
    const due = textOf(t.due).trim();
    return t.status !== "done" && due !== "" && due < today;
  }).length;
  if (overdue > 0) p.lines.push(`${overdue} overdue task(s).`);
  p.parts.push(
    ReportPart.figures([
      ["Money now", money(total)],
      ["Owed to you", money(owedToYou)],
      ["Stock value", money(value)],
    ]),
  );
  const days = dayTotals(sold);
  // One day gives a single point and no line, so at least two are needed.
  if (days.size > 1) {
    addChart(p, "line", "Sales by day", [...days]);
    p.parts.push(ReportPart.columnsChart("Sales by day", [...days]));
  }
  if (best.length > 0) {
    addChart(p, "bars", "Best sellers", best);
    p.parts.push(ReportPart.bars("Best sellers", best));
  }
}

/**
 * Walks the entries in date order and carries a running balance. Closing is therefore opening plus
 * money in minus money out, for one account or for all together.
 */
function cashbook(p: Pieces, args: BizArgs): void {
  const { books } = p;
  // A name that matches no account adds it, as everywhere else an account is named.
  const account = _has(args, "account") ? books.account(args.account) : null;
  // The day before the period, so that entries on its first day are counted below and not in the
  // opening balance too. For a report from 1 March this is the balance at the end of 28 February.
  const opening = books.balances(dayBefore(p.from));
  const open = account === null ? sum(opening.values()) : (opening.get(account) ?? 0);
  let running = open;
  let moneyIn = 0;
  let moneyOut = 0;
  const rows: unknown[][] = [];
  for (const tx of books.txIn(p.from, p.to).sort(byDateAndId)) {
    // One transaction can touch two accounts. A transfer of 30 from Cash to Bank is an entry on
    // each side, and a report on Bank keeps only its +30.
    for (const [name, v] of books.cashEffect(tx)) {
      // Entries without an account or an amount move no money and would only add empty lines.
      if (name === "" || v === 0) continue;
      // With an account named, only its own entries count. Without one, transfers are skipped,
      // since both sides cancel out and would only inflate money in and money out by the same
      // amount.
      if (account !== null ? name !== account : tx.kind === "transfer") continue;
      running += v;
      if (v > 0) moneyIn += v;
      else moneyOut -= v;
      const details = [textOf(books.contact(tx.contact_id)?.name), textOf(tx.note), textOf(tx.category)]
        .map((t) => t.trim())
        .filter((t) => t !== "")
        .join(" · ");
      // One of In and Out is filled and the other is empty text. The chat lines below tell the
      // direction by that empty cell.
      rows.push([
        textOf(tx.date),
        textOf(tx.id),
        textOf(tx.kind),
        name,
        details,
        v > 0 ? fixed(v, 2) : "",
        v < 0 ? fixed(-v, 2) : "",
        fixed(running, 2),
      ]);
    }
  }
  // Empty cells stay empty, so the unused side of an entry does not show an amount.
  const cash = (v: unknown) => (v === "" ? "" : money(d(v)));
  p.lines.push(
    `${account ?? "All accounts"}: opening ${money(open)}, money in ${money(moneyIn)}, money out ${money(moneyOut)}, closing ${money(running)}.`,
  );
  // The last rows are the latest ones. Their balances were worked out over all rows, so the first
  // line shown may start well above the opening figure.
  for (const r of rows.slice(-CASHBOOK_CHAT))
    p.lines.push(
      `${r[0]} · ${r[2]} · ${r[4]} · ${r[5] !== "" ? `+${cash(r[5])}` : `-${cash(r[6])}`} → ${cash(r[7])}`,
    );
  if (rows.length > CASHBOOK_CHAT)
    p.lines.push(`(${rows.length - CASHBOOK_CHAT} earlier lines: use format pdf or xlsx for all)`);
  p.parts.push(
    ReportPart.figures([
      ["Opening", money(open)],
      ["In", money(moneyIn)],
      ["Out", money(moneyOut)],
      ["Closing", money(running)],
    ]),
  );
  p.header = ["Date", "Ref", "Type", "Account", "Details", "In", "Out", "Balance"];
  p.rows = rows;
  p.parts.push(
    ReportPart.table(
      "",
      p.header,
      rows.map((r) => [...r.slice(0, 5), cash(r[5]), cash(r[6]), cash(r[7])]),
    ),
  );
}

/**
 * Item amounts, quantities, customers and days all come from the one list in `sold`, so the
 * breakdowns describe the same sales.
 */
function sales(p: Pieces): void {
  const { books, from, to } = p;
  const sold = salesIn(books, from, to);
  const amounts = itemTotals(sold);
  // Quantities use the same item names as `amounts`, so a name from one map finds its partner in
  // the other.
  const qty = itemTotals(sold, true);
  const customers = customerTotals(books, sold);
  const days = dayTotals(sold);
  const total = sum(days.values());
  const count = sold.length;
  // The average is left out at zero sales to avoid dividing by zero.
  p.lines.push(
    `${count} sales, total ${money(total)}${count !== 0 ? `, average ${money(total / count)} per sale` : ""}.`,
  );
  if (amounts.size > 0)
    p.lines.push(
      `By item: ${top(amounts, 10)
        .map(([name, v]) => `${name} ${money(v)} (${money(qty.get(name) ?? 0)} sold)`)
        .join(", ")}.`,
    );
  if (customers.size > 0) p.lines.push(`By customer: ${named(top(customers, 8))}.`);
  if (days.size > 1) {
    // `days` has at least two entries here, so the first one exists and the cast holds.
    const [bestDay, bestAmount] = top(days, 1)[0] as Entry;
    p.lines.push(`Best day ${bestDay} (${money(bestAmount)}).`);
    // The limit counts days that had sales, not days in the period. A whole year with 40 selling
    // days is still drawn by day, while 63 selling days are drawn by month.
    const [title, series]: [string, AmountMap] =
      days.size <= 62 ? ["Sales by day", days] : ["Sales by month", monthTotals(sold)];
    addChart(p, "line", title, [...series]);
    p.parts.push(ReportPart.columnsChart(title, [...series]));
  }
  if (amounts.size > 0) {
    addChart(p, "bars", "Sales by item", top(amounts, 10));
    p.parts.push(ReportPart.bars("Sales by item", top(amounts, 10)));
  }
  if (customers.size > 0) p.parts.push(ReportPart.bars("Sales by customer", top(customers, 8)));
  // Put in front although it comes late in the code, so the PDF opens with the key figures and the
  // charts follow.
  p.parts.unshift(
    ReportPart.figures([
      ["Sales", money(total)],
      ["Number of sales", String(count)],
      ["Average sale", count === 0 ? "0" : money(total / count)],
    ]),
  );
  p.header = ["Item", "Quantity", `Sales (${books.currency})`];
  // Largest sales first, up to 1,000 items. The PDF table below is built from these same rows.
  p.rows = top(amounts, 1000).map(([name, v]) => [name, qty.get(name) ?? 0, fixed(v, 2)]);
  p.parts.push(
    ReportPart.table(
      "All items",
      p.header,
      p.rows.map(([name, q, v]) => [name, money(d(q)), money(d(v))]),
    ),
  );
}

function expenses(p: Pieces): void {
  const { books } = p;
  const pl = profitLoss(books, p.from, p.to);
  const e = pl.expenses;
  const t = pl.total_expenses;
  // No expenses gives 0 instead of a division by zero. Each share is rounded alone, so they need
  // not add up to 100: three equal categories show 33% each.
  const share = (v: number) => (t === 0 ? 0 : roundHalfAway((v / t) * 100));
  p.lines.push(
    `Expenses ${money(t)}${
      e.size > 0
        ? `: ${top(e, 10)
            .map(([c, v]) => `${c} ${money(v)} (${share(v)}%)`)
            .join(", ")}`
        : ""
    }.`,
  );
  if (e.size > 0) {
    addChart(p, "donut", "Expenses by category", top(e, 8));
    p.parts.push(ReportPart.bars("Expenses by category", top(e, 12)));
  }
  p.header = ["Date", "Ref", "Category", "Supplier", "Note", `Amount (${books.currency})`, "Paid"];
  // One row for each expense transaction, while the lines and charts above add them up by
  // category. Amount and paid stand side by side, so an unpaid bill of 200 shows 200 and 0.
  p.rows = books
    .txIn(p.from, p.to)
    .filter((tx) => tx.kind === "expense")
    .map((tx) => [
      textOf(tx.date),
      textOf(tx.id),
      textOf(tx.category),
      textOf(books.contact(tx.contact_id)?.name),
      textOf(tx.note),
      d(tx.amount),
      d(tx.paid),
    ]);
  p.parts.push(
    ReportPart.table(
      "All expenses",
      p.header,
      p.rows.map((r) => [...r.slice(0, 5), money(d(r[5])), money(d(r[6]))]),
    ),
  );
}

function stock(p: Pieces): void {
  const { books } = p;
  const worth = (it: Rec) => d(it.qty) * d(it.cost);
  // `sort` works in place, so it is given a copy and the list held by the books keeps its order.
  // Most valuable items come first, and the unsold list, the top ten and the table all follow that
  // order.
  const items = [...books.items].sort((a, b) => worth(b) - worth(a));
  const sold = salesByItem(books, p.from, p.to, true);
  const low = lowStock(books);
  const atCost = stockValue(books);
  p.lines.push(
    `${items.length} items. Value at cost ${money(atCost)}, at selling price ${money(stockValue(books, true))}.`,
  );
  if (low.length > 0)
    p.lines.push(`Low: ${low.map((it) => `${textOf(it.name)} (${money(d(it.qty))})`).join(", ")}.`);
  // An item missing from `sold` counts as 0 sold. Items with no quantity left are not named, since
  // there is nothing on the shelf to sell. At most eight are listed.
  const idle = items.filter((it) => d(it.qty) > 0 && (sold.get(textOf(it.name)) ?? 0) <= 0).slice(0, 8);
  if (idle.length > 0)
    p.lines.push(`Did not sell in ${p.label}: ${idle.map((it) => textOf(it.name)).join(", ")}.`);
  const top10: Entry[] = items.slice(0, 10).map((it) => [textOf(it.name), worth(it)]);
  if (top10.length > 0) {
    addChart(p, "bars", "Stock value by item", top10);
    p.parts.push(ReportPart.bars("Stock value by item (top 10)", top10));
  }
  p.parts.unshift(
    ReportPart.figures([
      ["Items", String(items.length)],
      ["Value at cost", money(atCost)],
      ["Low stock", String(low.length)],
    ]),
  );
  p.header = [
    "Item",
    "Code",
    "Qty",
    "Unit cost",
    "Price",
    "Value at cost",
    `Sold (${p.label})`,
    "Reorder at",
  ];
  // A missing reorder level becomes an empty cell, while a level of 0 is kept as 0, so the two can
  // be told apart.
  p.rows = items.map((it) => [
    textOf(it.name),
    textOf(it.sku),
    d(it.qty),
    d(it.cost),
    d(it.price),
    fixed(worth(it), 2),
    sold.get(textOf(it.name)) ?? 0,
    it.reorder === undefined || it.reorder === null ? "" : it.reorder,
  ]);
  // Columns 2 to 6, from quantity to sold, are formatted as amounts. The reorder level goes
  // through `textOf` instead, so that an empty one stays blank.
  p.parts.push(
    ReportPart.table(
      "All items",
      p.header,
      p.rows.map((r) => [r[0], r[1], ...r.slice(2, 7).map((v) => money(d(v))), textOf(r[7])]),
    ),
  );
}

/**
 * The dates of the period are not used: the balances are those the books hold now, and only the
 * title carries the period.
 */
function debts(p: Pieces): void {
  const { books } = p;
  const rows: [string, string, string, number, number, number][] = [];
  for (const { contact: c, balance, days } of contactDebts(books)) {
    if (balance === 0) continue;
    // The signed balance is split over two columns that are never negative: 100 becomes 100 and 0,
    // and -200 becomes 0 and 200. Settled contacts were skipped above.
    rows.push([
      textOf(c.name),
      textOf(c.type),
      textOf(c.phone),
      Math.max(balance, 0),
      balance < 0 ? -balance : 0,
      days,
    ]);
  }
  // One of the two columns is 0 in each row, so their sum is the size of the debt whichever way it
  // runs.
  rows.sort((a, b) => b[3] + b[4] - (a[3] + a[4]));
  // The chat text is the debt list of `_debts`, which keeps its own order and does not use the
  // sorted rows.
  p.lines.push(_debts({ direction: "both" }, books));
  const owing: Entry[] = rows
    .filter((r) => r[3] > 0)
    .slice(0, 10)
    .map((r) => [r[0], r[3]]);
  if (owing.length > 0) {
    addChart(p, "bars", "Who owes you", owing);
    p.parts.push(ReportPart.bars("Who owes you", owing));
  }
  p.parts.unshift(
    ReportPart.figures([
      ["Owed to you", money(sum(rows.map((r) => r[3])))],
      ["You owe", money(sum(rows.map((r) => r[4])))],
      ["People", String(rows.length)],
    ]),
  );
  p.header = ["Name", "Type", "Phone", "Owes you", "You owe", "Oldest (days)"];
  p.rows = rows;
  p.parts.push(
    ReportPart.table(
      "",
      p.header,
      rows.map((r) => [r[0], r[1], r[2], money(r[3]), money(r[4]), String(r[5])]),
    ),
  );
}

/**
 * The chat lists open tasks only, while the table and the sheet hold every task, done ones
 * included. The period does not filter either of them.
 */
function tasks(p: Pieces): void {
  const { books } = p;
  p.lines.push(_tasks({ action: "list", show: "open" }, books));
  p.header = ["Id", "Task", "Who", "Due", "Priority", "Status"];
  // These keys have to stay in the same order as the header above.
  p.rows = books.tasks.map((t) =>
    ["id", "text", "who", "due", "priority", "status"].map((k) => textOf(t[k])),
  );
  p.parts.push(ReportPart.table("", p.header, p.rows));
}

/**
 * Checks the type, lets one report function fill the pieces, then writes the answer from them. The
 * chat text is built for each format, so a file answer repeats it above the line about the saved
 * file.
 */
export async function _report(args: BizArgs, books: BizBooks, files: BizFiles): Promise<string> {
  const type = _s(args.type);
  // Empty text is turned into null here, so a blank argument is passed on in the same way as a
  // missing one.
  const period = books.range(_s(args.period) || null, _s(args.from) || null, _s(args.to) || null);
  const title = REPORT_TITLES[type];
  // Returns before a report function runs, so a refused call neither saves a file nor lets the
  // cashbook add an account.
  if (title === undefined) return `Error: unknown report type ${type}.`;
  const first = `${title}, ${period.label} (${books.currency})`;
  // The business name is left out together with its separator when it is blank, as in `March 2026
  // · USD`.
  const subtitle = `${books.name !== "" ? `${books.name} · ` : ""}${period.label} · ${books.currency}`;
  const p: Pieces = {
    books,
    from: period.from,
    to: period.to,
    label: period.label,
    lines: [],
    charts: [],
    parts: [],
    header: [],
    rows: [],
  };
  switch (type) {
    case "summary":
    case "profit_loss":
      profitAndLoss(p, type === "summary");
      break;
    case "cashbook":
      cashbook(p, args);
      break;
    case "sales":
      sales(p);
      break;
    case "expenses":
      expenses(p);
      break;
    case "stock":
      stock(p);
      break;
    case "debts":
      debts(p);
      break;
    // Only `tasks` is left at this point, since types without a title have already been refused.
    default:
      tasks(p);
  }
  const text = [first, ...p.lines].join("\n").trim();
  const format = _s(args.format);
  const fileTitle = `${title} ${period.label}`;
  // The PDF is built from `parts` alone. The sheet formats below use `header` and `rows` instead.
  if (format === "pdf") {
    const bytes = await BizPdf.report(title, subtitle, p.parts);
    return `${text}\n${BizFiles._saved(await files._out(fileTitle, "pdf", bytes))}`;
  }
  if (format === "xlsx" || format === "csv") {
    // Names, notes and categories are what people typed: text cells, never formulas.
    const bytes =
      format === "xlsx"
        ? DocMaker.xlsxBytes(title, p.header, p.rows, { textOnly: true })
        : DocMaker.csvText(p.header, p.rows);
    return `${text}\n${BizFiles._saved(await files._out(fileTitle, format, bytes))}`;
  }
  // Reached without a format and also with an unknown one, so `docx` is answered in the chat. The
  // heading is added only when there is a card to follow it.
  if (p.charts.length === 0) return text;
  return `${text}\n\n${CHART_HEAD}\n${p.charts.join("\n")}`;
}

/** The thirteen business tool definitions offered to the model, in their order. */
import { _fn, type PropertySchema, type ToolDefinition } from "../../../common/tool_defs";

/**
 * Maps an argument name to its schema. Each constant of this type below is handed whole to one
 * `_fn` call, so adding a key here is enough to offer the model a new argument.
 */
type Props = Record<string, PropertySchema>;

/**
 * Leaves the `description` key out instead of setting it to undefined: `str()` gives `{ type:
 * "string" }` and `str("TIN")` adds the text. `num`, `obj` and `list` follow the same rule.
 */
const str = (description?: string): PropertySchema =>
  description === undefined ? { type: "string" } : { type: "string", description };
const num = (description?: string): PropertySchema =>
  description === undefined ? { type: "number" } : { type: "number", description };
/**
 * Takes no description, so what a flag such as `receipt` or `record` does has to be told in the
 * description of its tool.
 */
const bool = (): PropertySchema => ({ type: "boolean" });
const obj = (description?: string): PropertySchema =>
  description === undefined ? { type: "object" } : { type: "object", description };
/**
 * The values become the enum in the order given: `words("show", "set")` yields `enum: ["show",
 * "set"]`.
 */
const words = (...values: string[]): PropertySchema => ({ type: "string", enum: values });
const list = (items: PropertySchema, description?: string): PropertySchema =>
  description === undefined ? { type: "array", items } : { type: "array", items, description };

/**
 * One object shared by the sale, expense and document tools, so an edit here changes all three.
 * The field names stand only in the description, because `items` is a bare object and the schema
 * itself does not check them.
 */
const LINES: PropertySchema = {
  type: "array",
  description:
    "Items: [{item (stock name, code or id; or free text), qty, price (unit price; default the stock price), note}]",
  items: { type: "object" },
};

/**
 * Shared by the report and records tools, which therefore accept the same period names.
 */
const PERIOD: PropertySchema = words(
  "today",
  "yesterday",
  "week",
  "month",
  "last_month",
  "quarter",
  "year",
  "last_year",
  "all",
);

/**
 * The order of `accounts` carries meaning, since the first one is the default, and `opening` is
 * keyed by those account names.
 */
const setup: Props = {
  action: words("show", "set"),
  name: str(),
  phone: str(),
  email: str(),
  address: str(),
  tax_id: str("TIN"),
  currency: str("USD, SOS, SLSH, KES, ETB..."),
  tax_label: str("e.g. Sales tax, GST"),
  tax_rate: num("Default % added to invoices; 0 = none. Only a rate the user confirmed."),
  payment_info: str('How customers pay, printed on invoices (e.g. "EVC Plus 61..., Sifalo Pay link")'),
  invoice_note: str(),
  logo_path: str("Image file in the workspace for the document header"),
  accounts: list({ type: "string" }, "Money accounts, first is the default"),
  opening: obj('Opening balance per account, e.g. {"Cash": 120, "EVC Plus": 300}'),
};

/**
 * A total can come from `lines` or from a bare `amount`, with `cost` going along with the latter.
 * That is why neither is listed as required in the definition below.
 */
const sale: Props = {
  lines: LINES,
  amount: num("Total when there are no lines"),
  cost: num("Cost of what was sold, when there are no lines"),
  customer: str("Name or id; new names are added as customers"),
  paid: num(),
  on_credit: bool(),
  account: str("Where the money went: Cash, EVC Plus, ZAAD, Sifalo Pay, bank..."),
  discount: num("Amount off the total"),
  tax_rate: num("% tax added; default the profile rate (0 if none)"),
  date: str("YYYY-MM-DD, default today"),
  note: str(),
  document: words("none", "receipt", "invoice"),
};

/**
 * `kind` separates a plain expense from a stock purchase; `lines` serve the purchase, where they
 * raise stock and update cost.
 */
const expense: Props = {
  kind: words("expense", "purchase"),
  amount: num(),
  lines: LINES,
  category: str("Rent, Salaries, Transport, Utilities, Marketing, Stock, Fees..."),
  supplier: str(),
  paid: num("Default: the full amount"),
  on_credit: bool(),
  account: str(),
  date: str(),
  note: str(),
};

/**
 * One `kind` list covers every movement that is not a sale or expense. `to_account` is meant for a
 * transfer alone, and `against` ties the payment to an invoice number, the same field that
 * `mark_paid` writes in biz_documents.ts.
 */
const payment: Props = {
  kind: words("payment_in", "payment_out", "owner_in", "owner_out", "transfer", "owed_to_me", "i_owe"),
  amount: num(),
  contact: str("Customer or supplier name or id"),
  account: str("From/into which account"),
  to_account: str("For transfer"),
  against: str("Invoice number it pays, e.g. INV-0003"),
  date: str(),
  note: str(),
  receipt: bool(),
};

/**
 * `qty` changes meaning with `action`. For an item with 10 in stock, a loss of 2 is sent as
 * `adjust` with -2, while a recount is sent as `update` with 8. `item` picks an existing item;
 * `name` is a field value.
 */
const stock: Props = {
  action: words("add", "update", "adjust", "list", "low", "history", "delete"),
  item: str("Name, code or id of an existing item"),
  name: str(),
  sku: str("Code/barcode"),
  unit: str(),
  category: str(),
  cost: num(),
  price: num(),
  qty: num("add: opening quantity; adjust: + or - change; update: the counted quantity"),
  reorder: num("Warn when quantity falls to this"),
  reason: str(),
  query: str("list: filter by name or category"),
};

/**
 * `contact` picks the existing record while `name` is a value to store, so the two must stay
 * separate arguments.
 */
const contacts: Props = {
  action: words("add", "update", "list", "statement", "delete"),
  type: words("customer", "supplier", "both"),
  contact: str("Name or id of an existing contact"),
  name: str(),
  phone: str(),
  address: str(),
  note: str(),
  format: words("chat", "pdf", "xlsx"),
};

const debts: Props = {
  action: words("list", "reminder"),
  direction: words("owed_to_me", "i_owe", "both"),
  contact: str(),
  language: words("so", "en"),
};

/**
 * The word "done" appears twice with different effects: as an `action` it marks a task, as a
 * `show` value it filters the list.
 */
const tasks: Props = {
  action: words("add", "list", "update", "done", "delete"),
  id: str(),
  text: str(),
  due: str("YYYY-MM-DD"),
  who: str(),
  priority: words("low", "normal", "high"),
  show: words("open", "done", "all", "overdue"),
};

/**
 * The handler takes any action other than list, show, void and mark_paid as create, and a missing
 * `kind` as invoice. A new enum value here therefore needs its own branch in `_document`, or it
 * will make a document.
 */
const document: Props = {
  action: words("create", "list", "show", "mark_paid", "void"),
  kind: words("invoice", "quote", "receipt", "delivery_note", "purchase_order"),
  sale_id: str("Sale id (T12) to base it on"),
  no: str("Document number for show, mark_paid, void"),
  lines: LINES,
  customer: str("Customer (or supplier for a purchase order)"),
  date: str(),
  due: str(),
  valid_until: str(),
  discount: num(),
  tax_rate: num(),
  paid: num(),
  account: str(),
  note: str(),
  record: bool(),
};

/**
 * `from` and `to` are date strings here, unlike the numbers of the same name in `calc`.
 */
const report: Props = {
  type: words("summary", "profit_loss", "cashbook", "sales", "expenses", "stock", "debts", "tasks"),
  period: PERIOD,
  from: str(),
  to: str(),
  account: str("cashbook: one account only"),
  format: words("chat", "pdf", "xlsx", "csv"),
};

/**
 * `kind` is a plain string whose accepted names are given only in its description, so keep that
 * text in step with the transaction kinds. `limit` is written out because `num()` would allow
 * fractions.
 */
const records: Props = {
  action: words("list", "search", "delete", "export"),
  kind: str(
    "sale, purchase, expense, payment_in, payment_out, owner_in, owner_out, transfer, owed_to_me, i_owe, adjust",
  ),
  period: PERIOD,
  query: str(),
  id: str(),
  limit: { type: "integer" },
};

/**
 * Starts with the two text arguments and is filled by the statements below, which must all run
 * before BIZ_DEFINITIONS is built. `mode` is not an enum, so the modes are named only in the tool
 * description.
 */
const calc: Props = { mode: str(), currency: str() };
// The modes share one flat set of numbers: `cost`, for example, serves profit, price_for_margin
// and break_even. They carry no descriptions, since the tool text lists which names go with which
// mode.
for (const key of [
  "cost",
  "price",
  "qty",
  "buy_total",
  "shipping",
  "customs",
  "other_costs",
  "margin_pct",
  "markup_pct",
  "fixed_costs",
  "discount_pct",
  "from",
  "to",
  "amount",
  "rate_pct",
])
  calc[key] = num();
// Set between the two loops so that it follows `rate_pct`, its partner in the tax mode; object
// keys keep the order in which they are added.
calc.inclusive = bool();
// The first five belong to the zakat mode, `total` and `months` to the loan mode.
for (const key of ["cash", "stock_value", "receivables", "debts_due", "nisab", "total", "months"])
  calc[key] = num();

/**
 * The shapes of filters, computed columns and aggregates are told only in their descriptions, as
 * the item schemas are bare objects. In a formula a column name with a space goes in brackets, as
 * in `[Unit price] * Qty`.
 */
const dataSheet: Props = {
  action: words("describe", "query", "sheets"),
  path: str(),
  sheet: str("Sheet name in an xlsx (default the first)"),
  filters: list(
    { type: "object" },
    "[{column, op (= != > >= < <= contains starts_with in between empty not_empty), value}]",
  ),
  compute: list({ type: "object" }, '[{name, formula}] e.g. {"name":"Total","formula":"[Unit price] * Qty"}'),
  group_by: list({ type: "string" }),
  aggregate: list({ type: "object" }, "[{column, fn, as}]"),
  pivot: obj("{rows, cols, value, fn}"),
  columns: list({ type: "string" }, "Keep only these columns"),
  sort: str(),
  desc: bool(),
  limit: { type: "integer" },
  chart: obj("{type: bars|line|donut, label: column, value: column, title}"),
  save_as: words("xlsx", "csv"),
  title: str("Name for a saved file"),
};

/**
 * The last argument of each `_fn` call names what the model must supply, such as `kind` and
 * `amount` for a payment; an empty list lets the tool be called bare. `Object.freeze` fixes the
 * array and its order, but does not reach into the definitions themselves.
 */
export const BIZ_DEFINITIONS: readonly ToolDefinition[] = Object.freeze([
  _fn(
    "biz_setup",
    "The business profile used on invoices and reports, and the money accounts (Cash, EVC Plus, ZAAD, bank...). show it, or set fields. One currency per business.",
    setup,
    [],
  ),
  _fn(
    "biz_sale",
    "Record a sale (sales recorder). Takes stock out, adds to the cashbook, and puts any unpaid part on the customer's debt. Give lines, or just amount (+ cost if known). Paid defaults to the full total; on credit = paid 0. Set document to make a receipt or invoice PDF at once.",
    sale,
    [],
  ),
  _fn(
    "biz_expense",
    "Record an expense (rent, salary, transport, electricity, ads...) or a stock purchase (lines raise stock and update cost). Unpaid part goes on the supplier's balance.",
    expense,
    ["kind"],
  ),
  _fn(
    "biz_payment",
    "Money moving that is not a sale or expense: a customer paying their debt (payment_in), paying a supplier (payment_out), the owner putting money in or taking it out, a transfer between accounts, other income (payment_in with no contact), or writing down a debt with no money moving (owed_to_me, i_owe). receipt=true makes a receipt PDF.",
    payment,
    ["kind", "amount"],
  ),
  _fn(
    "biz_stock",
    "Inventory manager: add or update items (cost, price, qty, reorder level), adjust counts (damaged, stock take), list stock with value, show low stock, an item's history, or delete an item.",
    stock,
    ["action"],
  ),
  _fn(
    "biz_contacts",
    "Customers and suppliers: add, update, list (with balances), statement (every sale, bill and payment with a running balance), delete.",
    contacts,
    ["action"],
  ),
  _fn(
    "biz_debts",
    "Debt tracker: who owes the business and whom it owes, with how old the debt is; or a polite reminder message for one customer (the user sends it themselves).",
    debts,
    [],
  ),
  _fn(
    "biz_tasks",
    "Business task manager: add, list, update, mark done or delete tasks (who, due date, priority).",
    tasks,
    ["action"],
  ),
  _fn(
    "biz_document",
    "Make a business PDF: invoice, quote, receipt, delivery note or purchase order, numbered (INV-0001...). From a recorded sale (sale_id) or from lines. A new invoice not from a sale is also recorded as a sale on credit unless record=false. Also list documents, show one, mark an invoice paid (records the payment) or void it.",
    document,
    ["action"],
  ),
  _fn(
    "biz_report",
    "Business reports from the books, with charts: summary (dashboard), profit_loss, cashbook, sales (by item, day, customer), expenses (by category), stock (value, low), debts, tasks. format chat returns text plus ```diagram chart cards to paste in your reply; pdf makes a report with charts; xlsx or csv a spreadsheet.",
    report,
    ["type"],
  ),
  _fn(
    "biz_records",
    "Find or fix entries in the books: list or search transactions, delete a wrong one (undoes its stock and cash effect; record it again to correct it), or export everything to Excel as a backup.",
    records,
    ["action"],
  ),
  _fn(
    "biz_calc",
    "Business calculator with the working shown. Never do business maths in your head. Modes: profit {cost, price, qty}, cost_per_unit {buy_total, shipping, customs, other_costs, qty}, price_for_margin {cost, margin_pct}, price_for_markup {cost, markup_pct}, break_even {fixed_costs, price, cost}, discount {price, cost, discount_pct}, growth {from, to}, tax {amount, rate_pct, inclusive}, zakat {cash, stock_value, receivables, debts_due, nisab}, loan {total, months}.",
    calc,
    ["mode"],
  ),
  _fn(
    "data_sheet",
    'Data analyst for spreadsheets: open a CSV, Excel (.xlsx) or JSON file (attachments are in uploads/) and describe it, or run a query: filters, computed columns, group by with sum/avg/count/min/max/median/distinct, sort, limit, pivot. Add chart to get a ```diagram card (bars, line, donut) to paste in your reply, and save_as to write the result as xlsx or csv. To create a new spreadsheet from scratch use make_document (xlsx supports formulas like "=SUM(B2:B9)").',
    dataSheet,
    ["action", "path"],
  ),
]);

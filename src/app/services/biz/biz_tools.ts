/** The business books: sales, spending, stock, contacts, debts, documents and reports. */
import { standInFamily } from "../tools/stand_in_tools";

export const BizTools = standInFamily("the business books", [
  ["biz_setup", "Set up the user's business books (name, currency)."],
  ["biz_sale", "Record a sale."],
  ["biz_expense", "Record a business expense."],
  ["biz_payment", "Record a payment received or made."],
  ["biz_stock", "Check or change the stock."],
  ["biz_contacts", "The business's customers and suppliers."],
  ["biz_debts", "Who owes what."],
  ["biz_tasks", "The business's to-do list."],
  ["biz_document", "Make an invoice, receipt or quote."],
  ["biz_report", "A report of the books for a period."],
  ["biz_records", "Look through the recorded entries."],
  ["biz_calc", "Business sums: margins, prices, totals."],
  ["data_sheet", "Read and analyse a spreadsheet."],
]);

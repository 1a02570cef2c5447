/** `biz_debts`: who owes the business and whom it owes, and draft payment reminders (never sent). */

import { contactDebts } from "./biz_analytics";
import { _s, type BizArgs } from "./biz_args";
import type { BizBooks } from "./biz_books";
import { textOf } from "./biz_books";

/**
 * Builds two lists in one pass, by the sign of each balance, and then prints the sections the
 * direction allows. It only reads the books.
 */
export function _debts(args: BizArgs, books: BizBooks): string {
  if (_s(args.action) === "reminder") return reminder(args, books);
  const direction = _s(args.direction);
  const owed: string[] = [];
  const owing: string[] = [];
  let owedTotal = 0;
  let owingTotal = 0;
  // Lines keep the order in which contactDebts returns the contacts; nothing is sorted here.
  for (const { contact: c, balance, days } of contactDebts(books)) {
    if (balance === 0) continue;
    let line = `${textOf(c.name)}: ${books.m(Math.abs(balance))}`;
    // A debt from the same day has age 0 and gets no age note.
    if (days >= 1) line += ` (oldest ${days} days)`;
    if (textOf(c.phone).trim() !== "") line += ` · ${textOf(c.phone)}`;
    if (balance > 0) {
      owed.push(line);
      owedTotal += balance;
    } else {
      owing.push(line);
      // The balance is negative here, so subtracting it makes the total grow: 0 - (-200) = 200.
      owingTotal -= balance;
    }
  }
  // A section without lines still prints its total with "(nobody)", so the reader sees that the
  // side was checked.
  const section = (head: string, total: number, lines: string[]) =>
    `${head}${books.m(total)}${lines.length === 0 ? " (nobody)" : `\n${lines.join("\n")}`}\n`;
  let out = "";
  // Each side is left out only when the other one is asked for by its exact word; an empty or
  // unknown direction shows both.
  if (direction !== "i_owe") out += section("Owed to you: ", owedTotal, owed);
  if (direction !== "owed_to_me") out += section("You owe: ", owingTotal, owing);
  return out.trim();
}

/**
 * Only composes text for the user to pass on. Business name and payment info are optional, and
 * each brings its own words and spacing so that leaving it out leaves no gap.
 */
function reminder(args: BizArgs, books: BizBooks): string {
  const contact = books.contact(args.contact);
  if (contact === null) return "Error: say which customer.";
  const name = textOf(contact.name);
  const balance = books.contactBalance(textOf(contact.id));
  // Covers settled contacts and those the business itself owes, whose balance is negative.
  if (balance <= 0) return `${name} owes nothing.`;
  const business = books.name;
  const info = textOf(books.profile.payment_info).trim();
  let message: string;
  // Only "en" gives English; a missing or different language gives the Somali text.
  if (_s(args.language) === "en") {
    message = `Hello ${name}, a friendly reminder that your balance`;
    if (business !== "") message += ` with ${business}`;
    message += ` is ${books.m(balance)}. `;
    if (info !== "") message += `You can pay by ${info}. `;
    message += "Please let us know when you can pay. Thank you.";
  } else {
    message = `Asalaamu calaykum ${name}, waxaan ku xasuusinayaa in haraaga lagugu leeyahay uu yahay ${books.m(balance)}`;
    if (business !== "") message += ` (${business})`;
    message += ". ";
    if (info !== "") message += `Waxaad ku bixin kartaa: ${info}. `;
    message += "Fadlan noo sheeg goorta aad bixin karto. Mahadsanid.";
  }
  const phone = textOf(contact.phone).trim();
  return `Draft reminder for ${name}${phone !== "" ? ` (${textOf(contact.phone)})` : ""}. Show it to the user; they send it:\n${message}`;
}

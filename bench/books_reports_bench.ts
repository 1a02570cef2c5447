// The summary, sales and stock reports of `biz_report`, each in the chat and as a PDF, over all time on
// books of 20,000 entries against books of 2,000, in one run. Prints the times and the ratio of each
// (target ≤ 12: a report may grow with the books, but never faster than linearly), both for the report
// itself on loaded books and for the whole tool call with the books chain's load and change check.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { BizBooks, type Rec } from "../src/app/services/biz/biz_books";
import { BizTools } from "../src/app/services/biz/biz_tools";
import { RealClock } from "../src/platform/clock/real_clock";

const SMALL = 2000;
const LARGE = 20_000;
const ROUNDS = 5;
const TARGET = 12;
const ITEMS = 60;
// Collect garbage before each timing, so a pause left over from the previous call is not counted.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
const CONTACTS = 80;

/** A year of a shop's books: mostly sales of stock lines, some expenses and debt payments. */
function books(entries: number): string {
  const items: Rec[] = Array.from({ length: ITEMS }, (_, i) => ({
    id: `I${i + 1}`,
    name: `Item ${i + 1}`,
    sku: `SKU${i + 1}`,
    unit: "",
    category: i % 2 === 0 ? "Food" : "Home",
    cost: 2 + (i % 7),
    price: 4 + (i % 9),
    qty: (i * 37) % 200,
    ...(i % 5 === 0 ? { reorder: 40 } : {}),
  }));
  const contacts: Rec[] = Array.from({ length: CONTACTS }, (_, i) => ({
    id: i % 4 === 0 ? `S${i + 1}` : `C${i + 1}`,
    type: i % 4 === 0 ? "supplier" : "customer",
    name: `Contact ${i + 1}`,
    phone: `07${String(i).padStart(8, "0")}`,
    address: "",
    note: "",
  }));
  const tx: Rec[] = Array.from({ length: entries }, (_, i) => {
    const date = `2025-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}`;
    const contact = contacts[i % CONTACTS] as Rec;
    const base = { id: `T${i + 1}`, date, account: i % 3 === 0 ? "Bank" : "Cash", note: "" };
    if (i % 10 === 7)
      return { ...base, kind: "expense", amount: 15, paid: 15, category: `Cat ${i % 9}`, contact_id: null };
    if (i % 10 === 9) return { ...base, kind: "payment_in", amount: 6, paid: 0, contact_id: contact.id };
    const item = i % ITEMS;
    return {
      ...base,
      kind: "sale",
      lines: [{ item_id: `I${item + 1}`, name: `Item ${item + 1}`, qty: 2, price: 4, cost: 2.5 }],
      amount: 8,
      subtotal: 8,
      discount: 0,
      tax: 0,
      paid: i % 3 === 0 ? 0 : 8,
      contact_id: i % 2 === 0 ? contact.id : null,
    };
  });
  return new BizBooks({
    profile: { name: "Bench shop", currency: "KES" },
    accounts: ["Cash", "Bank"],
    items,
    contacts,
    tx,
    seq: { T: entries, I: ITEMS, C: CONTACTS, S: CONTACTS },
  }).encode();
}

const root = mkdtempSync(join(tmpdir(), "veltaro-reports-bench-"));
const workspaces = new Map<number, string>();
for (const size of [SMALL, LARGE]) {
  const ws = join(root, String(size));
  mkdirSync(join(ws, "Business"), { recursive: true });
  writeFileSync(join(ws, "Business", "books.json"), books(size));
  workspaces.set(size, ws);
}

const loaded = new Map<number, BizBooks>();

async function timeReport(size: number, type: string, format: string, whole: boolean): Promise<number> {
  const ws = workspaces.get(size) ?? "";
  const tools = new BizTools({ workspaceDir: async () => ws, clock: new RealClock() });
  const args = { type, period: "all", format };
  let books = loaded.get(size);
  if (books === undefined) {
    books = await tools.load();
    loaded.set(size, books);
  }
  collect();
  const start = performance.now();
  const answer = whole
    ? await tools.execute("biz_report", args)
    : await tools._run("biz_report", args, books);
  const ms = performance.now() - start;
  if (answer.startsWith("Error: ")) throw new Error(`the ${type} report failed: ${answer}`);
  if (format === "pdf" && !answer.includes("FILE_SAVED ")) throw new Error(`no ${type} PDF: ${answer}`);
  return ms;
}

async function ratioOf(type: string, format: string, whole: boolean): Promise<[number, number]> {
  await timeReport(SMALL, type, format, whole);
  await timeReport(LARGE, type, format, whole);
  let small = Number.POSITIVE_INFINITY;
  let large = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) {
    small = Math.min(small, await timeReport(SMALL, type, format, whole));
    large = Math.min(large, await timeReport(LARGE, type, format, whole));
  }
  return [small, large];
}

try {
  let worst = 0;
  for (const type of ["summary", "sales", "stock"]) {
    for (const format of ["chat", "pdf"]) {
      const [small, large] = await ratioOf(type, format, false);
      const [smallCall, largeCall] = await ratioOf(type, format, true);
      const ratio = large / small;
      worst = Math.max(worst, ratio, largeCall / smallCall);
      console.log(
        `${type} (${format}): ${SMALL} entries ${small.toFixed(1)} ms, ${LARGE} entries ${large.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ratio <= TARGET ? "ok" : "TOO SLOW"}; whole call ${smallCall.toFixed(1)} / ${largeCall.toFixed(1)} ms, ratio ${(largeCall / smallCall).toFixed(2)} ${largeCall / smallCall <= TARGET ? "ok" : "TOO SLOW"}`,
      );
    }
  }
  if (worst > TARGET) process.exitCode = 1;
} finally {
  rmSync(root, { recursive: true, force: true });
}

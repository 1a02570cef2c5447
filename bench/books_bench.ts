// One `biz_sale` call (load the books file, record a credit sale of stock lines, save with its backup)
// on books of 20,000 entries against books of 2,000, in one run. Prints both times and their ratio
// (target ≤ 12: the cost may grow with the books, but never faster than linearly).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BizBooks, type Rec } from "../src/app/services/biz/biz_books";
import { BizTools } from "../src/app/services/biz/biz_tools";
import { RealClock } from "../src/platform/clock/real_clock";

const SMALL = 2000;
const LARGE = 20_000;
/**
 * Each size is timed this many times and only its least time counts.
 */
const ROUNDS = 7;
/**
 * The large books hold 10 times the entries of the small ones, so strictly linear cost gives a
 * ratio near 10; 12 leaves a fifth on top for noise.
 */
const TARGET = 12;

function books(entries: number): string {
  const items: Rec[] = Array.from({ length: 50 }, (_, i) => ({
    id: `I${i + 1}`,
    name: `Item ${i + 1}`,
    sku: `SKU${i + 1}`,
    unit: "",
    category: "General",
    cost: 2.5,
    price: 4,
    qty: 1000,
  }));
  const contacts: Rec[] = Array.from({ length: 100 }, (_, i) => ({
    id: `C${i + 1}`,
    type: "customer",
    name: `Customer ${i + 1}`,
    phone: "",
    address: "",
    note: "",
  }));
  // Every entry points at an item and a contact that exist, because both indexes wrap. For i = 30:
  // T31, dated 2025-07-03, item I31, contact C31 and paid 0, as every third sale is left unpaid.
  // Days stop at 28, so every month gets valid dates.
  const tx: Rec[] = Array.from({ length: entries }, (_, i) => ({
    id: `T${i + 1}`,
    date: `2025-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}`,
    kind: "sale",
    lines: [{ item_id: `I${(i % 50) + 1}`, name: `Item ${(i % 50) + 1}`, qty: 2, price: 4, cost: 2.5 }],
    amount: 8,
    subtotal: 8,
    discount: 0,
    tax: 0,
    paid: i % 3 === 0 ? 0 : 8,
    account: "Cash",
    contact_id: `C${(i % 100) + 1}`,
    note: "",
  }));
  // The `seq` numbers equal the highest id number used above for each prefix; keep them in step
  // when changing the counts.
  return new BizBooks({ items, contacts, tx, seq: { T: entries, I: 50, C: 100 } }).encode();
}

const root = mkdtempSync(join(tmpdir(), "veltaro-books-bench-"));
const workspaces = new Map<number, string>();
for (const size of [SMALL, LARGE]) {
  const ws = join(root, String(size));
  mkdirSync(join(ws, "Business"), { recursive: true });
  writeFileSync(join(ws, "Business", "books.json"), books(size));
  workspaces.set(size, ws);
}

/**
 * Item 7 and Customer 42 exist in both books, since the number of items and contacts does not
 * depend on the number of entries.
 */
const SALE = { lines: [{ item: "Item 7", qty: 3 }], customer: "Customer 42", paid: 5 };

async function timeSale(size: number): Promise<number> {
  const ws = workspaces.get(size) ?? "";
  const tools = new BizTools({ workspaceDir: async () => ws, clock: new RealClock() });
  const start = performance.now();
  const answer = await tools.execute("biz_sale", SALE);
  const ms = performance.now() - start;
  // Checked after the time is taken, so the check costs nothing in the figure, and a quick failure
  // cannot pass for a fast sale.
  if (!answer.startsWith("Sale ")) throw new Error(`the sale failed: ${answer}`);
  return ms;
}

try {
  // One discarded call per size, so first-call costs stay out of the rounds.
  await timeSale(SMALL);
  await timeSale(LARGE);
  let small = Number.POSITIVE_INFINITY;
  let large = Number.POSITIVE_INFINITY;
  // The sizes take turns, so a slow spell of the machine falls on both rather than skewing the
  // ratio.
  for (let i = 0; i < ROUNDS; i++) {
    small = Math.min(small, await timeSale(SMALL));
    large = Math.min(large, await timeSale(LARGE));
  }
  const ratio = large / small;
  console.log(
    `biz_sale on ${SMALL} entries ${small.toFixed(1)} ms, on ${LARGE} entries ${large.toFixed(1)} ms`,
  );
  console.log(`ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ratio <= TARGET ? "ok" : "TOO SLOW"}`);
  // Sets the exit code instead of calling `process.exit`, which would skip the `finally` below and
  // leave the temporary folder behind.
  if (ratio > TARGET) process.exitCode = 1;
} finally {
  rmSync(root, { recursive: true, force: true });
}

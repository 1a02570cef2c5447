// The spreadsheet engine against its peers, on the same generated inputs: reading a 100,000-row CSV
// (papaparse with typing on), reading a 50,000-row XLSX (exceljs), a computed column over 100,000 rows
// (mathjs compiled once, evaluated per row), and how group and pivot grow from 10,000 to 100,000 rows.
// Prints each peer time ÷ ours (and our own growth ratio) against its target.
import ExcelJS from "exceljs";
import { compile } from "mathjs";
import Papa from "papaparse";
import { SheetTable } from "../src/app/services/data_sheet/sheet_table";

const ROUNDS = 3;

// A fixed seed, so every run times the same inputs.
let seed = 20261227;
/**
 * Returns a number from 0 up to but not including 1. The product can pass 2^53 and be rounded, but
 * doubles round the same way on each run, so the sequence still repeats. Adding or moving a call
 * changes every value drawn after it.
 */
const rand = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const REGIONS = ["North", "South", "East", "West", "Central"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * The month number and the month name both come from `i % 12`, so they agree, and days stop at 28
 * to be valid in February too. Row 13, for example, is dated 2026-02-14 with region West and month
 * Feb.
 */
function csvOf(rows: number): string {
  const lines = ["Date,Item,Region,Month,Qty,Price,Discount,Note"];
  for (let i = 0; i < rows; i++) {
    const item = `Item ${Math.floor(rand() * 200)}`;
    // About one row in ten gets a quoted note with a comma inside, so a reader cannot get by with
    // splitting lines at commas.
    const note = rand() < 0.1 ? '"late, paid in cash"' : "";
    lines.push(
      `2026-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")},${item},` +
        `${REGIONS[i % REGIONS.length]},${MONTHS[i % 12]},${1 + Math.floor(rand() * 50)},` +
        `${(rand() * 100).toFixed(2)},${Math.floor(rand() * 20)},${note}`,
    );
  }
  return lines.join("\n");
}

/**
 * Returns the fastest of `ROUNDS` timed runs, since other work on the machine can only add time to
 * a run. `fn` may be synchronous or return a promise; awaiting covers both.
 */
async function time(fn: () => unknown | Promise<unknown>): Promise<number> {
  await fn(); // warm-up
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

let failed = false;
/**
 * `atLeast` sets the direction: true for peer time ÷ ours, where bigger is better, false for
 * growth, where smaller is. A peer at 300 ms against ours at 200 ms gives 1.50, which passes a
 * target of 1. `failed` is never set back, so a later pass cannot hide an earlier miss.
 */
function report(what: string, label: string, ratio: number, target: number, atLeast: boolean): void {
  const ok = atLeast ? ratio >= target : ratio <= target;
  if (!ok) failed = true;
  console.log(
    `${what}: ${label} ${ratio.toFixed(2)} (target ${atLeast ? "≥" : "≤"} ${target}) ${ok ? "ok" : "TOO SLOW"}`,
  );
}

// 1. CSV reading.
const csv = csvOf(100_000);
const oursCsv = await time(() => SheetTable.fromCsv(csv));
const papaCsv = await time(() => Papa.parse(csv, { dynamicTyping: true, skipEmptyLines: true }));
console.log(`CSV 100,000 rows: fromCsv ${oursCsv.toFixed(1)} ms, papaparse ${papaCsv.toFixed(1)} ms`);
// A target of 0.5 lets `fromCsv` take up to twice as long as papaparse.
report("CSV", "papaparse time ÷ ours", papaCsv / oursCsv, 0.5, true);

// 2. XLSX reading.
const table = SheetTable.fromCsv(csv);
const wb = new ExcelJS.Workbook();
const ws = wb.addWorksheet("Sales");
ws.addRow([...table.columns]);
for (const row of table.rows.slice(0, 50_000)) {
  // Numbers and strings go in as they are; any other kind of cell is turned into a number through
  // its text, so the workbook receives only plain values.
  ws.addRow(row.map((c) => (typeof c === "number" ? c : typeof c === "string" ? c : Number(String(c)))));
}
const xlsx = new Uint8Array(await wb.xlsx.writeBuffer());
const oursXlsx = await time(() => SheetTable.fromXlsx(xlsx));
/**
 * A new workbook for each run, so no load starts from one that already holds the sheet. The cast
 * only satisfies the type checker; the same bytes are passed on.
 */
const excelXlsx = await time(() => new ExcelJS.Workbook().xlsx.load(xlsx as unknown as ArrayBuffer));
console.log(`XLSX 50,000 rows: fromXlsx ${oursXlsx.toFixed(1)} ms, exceljs ${excelXlsx.toFixed(1)} ms`);
report("XLSX", "exceljs time ÷ ours", excelXlsx / oursXlsx, 1, true);

// 3. A computed column.
const FORMULA = "(Price*Qty)*(1-Discount/100)";
const oursCompute = await time(() => table.compute("Net", FORMULA));
/**
 * The column positions and the compiled formula are prepared outside the timed function, so the
 * mathjs figure holds only the work per row.
 */
const price = table.col("Price");
const qty = table.col("Qty");
const discount = table.col("Discount");
const compiled = compile(FORMULA);
/**
 * Builds a full new row with the result at its end, not just the result. A missing cell, or one
 * for which `SheetTable.number` gives no value, counts as 0.
 */
const mathCompute = await time(() =>
  table.rows.map((row) => [
    ...row,
    compiled.evaluate({
      Price: SheetTable.number(row[price] ?? "") ?? 0,
      Qty: SheetTable.number(row[qty] ?? "") ?? 0,
      Discount: SheetTable.number(row[discount] ?? "") ?? 0,
    }) as number,
  ]),
);
console.log(`compute 100,000 rows: ours ${oursCompute.toFixed(1)} ms, mathjs ${mathCompute.toFixed(1)} ms`);
report("compute", "mathjs time ÷ ours", mathCompute / oursCompute, 1, true);

// 4. Group and pivot growth.
const small = new SheetTable(table.columns, table.rows.slice(0, 10_000));
const groupAndPivot = (t: SheetTable) => () => {
  t.group(
    ["Region", "Item"],
    [
      { column: "Qty", fn: "sum" },
      { column: "Price", fn: "median" },
    ],
  );
  t.pivot("Item", "Month", "Qty", "sum");
};
const at10k = await time(groupAndPivot(small));
const at100k = await time(groupAndPivot(table));
console.log(`group + pivot: 10,000 rows ${at10k.toFixed(1)} ms, 100,000 rows ${at100k.toFixed(1)} ms`);
// Ten times the rows cost ten times the time if the work grows in step with them, so 12 leaves a
// fifth on top; quadratic growth would come out near 100. With 20 ms for the small table, the
// large one may take 240 ms.
report("group and pivot", "100,000-row time ÷ 10,000-row time", at100k / at10k, 12, false);

if (failed) process.exitCode = 1;

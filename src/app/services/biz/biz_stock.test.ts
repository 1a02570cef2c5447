/*
 * Drives biz_stock through the same call entry as the other business tools and compares whole
 * answers, so the wording and number format are fixed along with the behaviour. Sales and
 * purchases are made with biz_sale and biz_expense to show how their lines move a count and appear
 * in an item's history. Saved books are read back where the stored shape matters, and refusals are
 * checked against the raw file text. The expected dates rely on the test kit's clock standing at
 * 2026-03-15.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BooksHome, booksHome } from "../../../../test/support/biz_test_kit";

let h: BooksHome;
beforeEach(() => {
  h = booksHome();
});
afterEach(() => h.cleanup());

/**
 * The line expected for withSugar's item while its count is untouched; the id is I1 because it is
 * the first item added.
 */
const SUGAR = "I1 · Sugar · qty 20 · cost 1.20 · price 1.50 · reorder at 5";

async function withSugar(): Promise<void> {
  await h.call("biz_stock", { action: "add", name: "Sugar", qty: 20, cost: 1.2, price: 1.5, reorder: 5 });
}

describe("biz_stock", () => {
  it("adds an item once, by its normalised name, and lets a longer name's match through", async () => {
    // Takes I1, so Sugar becomes I2 in this test and the expected line is adapted with replace.
    await h.call("biz_stock", { action: "add", name: "Rice flour", sku: "RF-1", unit: "kg" });
    expect(
      await h.call("biz_stock", { action: "add", name: "Sugar", qty: 20, cost: 1.2, price: 1.5, reorder: 5 }),
    ).toBe(`Added ${SUGAR.replace("I1", "I2")}.`);
    expect(await h.call("biz_stock", { action: "add", name: " sugar " })).toBe(
      `Already in stock: ${SUGAR.replace("I1", "I2")}. Use update or adjust.`,
    );
    // "Rice" may find "Rice flour", but the two normalised names differ, so it is still added as
    // an item of its own.
    expect(await h.call("biz_stock", { action: "add", name: "Rice" })).toBe(
      "Added I3 · Rice · qty 0 · cost 0 · price 0.",
    );
    // Fields that were not given are stored as empty texts or 0, while reorder is left out
    // altogether: a missing level means something else than a level of 0.
    expect(h.saved()?.items[0]).toEqual({
      id: "I1",
      name: "Rice flour",
      sku: "RF-1",
      unit: "kg",
      category: "",
      cost: 0,
      price: 0,
      qty: 0,
    });
    // An opening quantity is no movement, so adding 20 Sugar records no transaction.
    expect(h.saved()?.tx).toEqual([]);
  });

  it("update with a count records the difference as a dated stock count; the same count records nothing", async () => {
    await withSugar();
    expect(await h.call("biz_stock", { action: "update", item: "sugar", qty: 18, name: "Brown sugar" })).toBe(
      "Updated I1 · Brown sugar · qty 18 · cost 1.20 · price 1.50 · reorder at 5.",
    );
    // The count goes from 20 to 18, so the line holds -2. It carries the new name because update
    // renames the item before it records the count.
    expect(h.saved()?.tx).toEqual([
      {
        id: "T1",
        date: "2026-03-15",
        kind: "adjust",
        amount: 0,
        paid: 0,
        lines: [{ item_id: "I1", name: "Brown sugar", qty: -2, price: 0, cost: 1.2 }],
        note: "Stock count",
      },
    ]);
    // 18 against a stored 18 is a change of 0: no second transaction is made, yet the unit given
    // in the same call is saved.
    await h.call("biz_stock", { action: "update", item: "I1", qty: 18, unit: "kg" });
    expect(h.saved()?.tx).toHaveLength(1);
    expect(h.saved()?.items[0]?.unit).toBe("kg");
  });

  it("adjust changes the count, tells the value lost, and shows in history newest first", async () => {
    await withSugar();
    // The value lost is 3 pieces at a cost of 1.20, which makes 3.60.
    expect(await h.call("biz_stock", { action: "adjust", item: "Sugar", qty: -3, reason: "damaged" })).toBe(
      "Adjusted Sugar by -3 (damaged). I1 · Sugar · qty 17 · cost 1.20 · price 1.50 · reorder at 5. Value lost about 3.60 USD.",
    );
    await h.call("biz_sale", { lines: [{ item: "Sugar", qty: 2 }] });
    await h.call("biz_expense", {
      kind: "purchase",
      lines: [{ item: "Sugar", qty: 10, price: 1 }],
      amount: 10,
    });
    // The count runs 20 - 3 - 2 + 10 = 25. The sale was entered as qty 2 and shows as -2, and the
    // reason of the adjustment closes its line.
    expect(await h.call("biz_stock", { action: "history", name: "Sugar" })).toBe(
      [
        "Sugar: 25 in stock.",
        "2026-03-15 · T3 · purchase · +10",
        "2026-03-15 · T2 · sale · -2",
        "2026-03-15 · T1 · adjust · -3 · damaged",
      ].join("\n"),
    );
  });

  // Sugar is the one item in stock in each row, which is why the hints read "Items: Sugar". Update
  // and adjust repeat the name that was asked for; history and delete do not.
  it.each([
    ["adjust by nothing", { action: "adjust", item: "Sugar" }, "Error: give qty as the change (+5 or -2)."],
    [
      "adjust by words",
      { action: "adjust", item: "Sugar", qty: "two" },
      "Error: give qty as the change (+5 or -2).",
    ],
    [
      "update with a count in words",
      { action: "update", item: "Sugar", qty: "ten" },
      'Error: qty "ten" is not a number.',
    ],
    [
      "add with a price in words",
      { action: "add", name: "Salt", price: "cheap" },
      'Error: price "cheap" is not a number.',
    ],
    ["add without a name", { action: "add" }, "Error: give the item name."],
    [
      "update of an unknown item",
      { action: "update", item: "Tea" },
      'Error: no item matches "Tea". Items: Sugar',
    ],
    [
      "adjust of an unknown item",
      { action: "adjust", name: "Tea", qty: 1 },
      'Error: no item matches "Tea". Items: Sugar',
    ],
    [
      "history of an unknown item",
      { action: "history", item: "Tea" },
      "Error: no item matches. Items: Sugar",
    ],
    ["delete of an unknown item", { action: "delete", item: "Tea" }, "Error: no item matches. Items: Sugar"],
  ])("%s is refused and the books file stays byte for byte", async (_name, args, answer) => {
    await withSugar();
    // Comparing the raw text also catches a rewrite that would leave the same data in another
    // layout.
    const before = h.text("books.json");
    expect(await h.call("biz_stock", args)).toBe(answer);
    expect(h.text("books.json")).toBe(before);
  });

  it("the item hint of an empty stock list, and of more than 15 items", async () => {
    expect(await h.call("biz_stock", { action: "update", name: "Tea" })).toBe(
      'Error: no item matches "Tea". The stock list is empty.',
    );
    // One item more than the hint shows: 15 names are listed and the dots stand for the sixteenth.
    for (let i = 1; i <= 16; i++) await h.call("biz_stock", { action: "add", name: `Item ${i}` });
    const answer = await h.call("biz_stock", { action: "delete", item: "Tea" });
    expect(answer).toMatch(/^Error: no item matches\. Items: Item 1, Item 2, .*, Item 15\.\.\.$/u);
  });

  it("low lists items at their level, then items without a level at 0", async () => {
    expect(await h.call("biz_stock", { action: "low" })).toBe(
      "Nothing is low. (Items without a reorder level are only flagged at 0.)",
    );
    // Four cases around the limits: Salt has no level and is at 0, so it is listed; Oil has no
    // level and 1 left, so it is not; Sugar stands exactly at its level of 5 and counts as low;
    // Tea is one above its level and does not.
    await h.call("biz_stock", { action: "add", name: "Salt", qty: 0 });
    await h.call("biz_stock", { action: "add", name: "Oil", qty: 1 });
    await h.call("biz_stock", { action: "add", name: "Sugar", qty: 5, reorder: 5 });
    await h.call("biz_stock", { action: "add", name: "Tea", qty: 6, reorder: 5 });
    expect(await h.call("biz_stock", { action: "low" })).toBe(
      "Low or out of stock:\nI3 · Sugar · qty 5 · cost 0 · price 0 · reorder at 5\nI1 · Salt · qty 0 · cost 0 · price 0",
    );
  });

  it("lists by name in character order with the whole stock's value, capped at 80 with a more line", async () => {
    expect(await h.call("biz_stock", {})).toBe("The stock list is empty. Add items with biz_stock add.");
    // A negative count with a cost, to show that it does not pull the stock value down: the totals
    // below stay at 11, not 11 - 30.
    await h.call("biz_stock", { action: "add", name: "rice", qty: -3, cost: 10 });
    await h.call("biz_stock", {
      action: "add",
      name: "Flour",
      category: "Baking",
      qty: 5,
      cost: 2,
      price: 3,
    });
    await h.call("biz_stock", { action: "add", name: "Maize", sku: "FLOUR-2", qty: 1, cost: 1, price: 1 });
    // Flour is hit by its name and Maize by its sku, whatever the case. The values are 5 x 2 + 1 x
    // 1 = 11 at cost and 5 x 3 + 1 x 1 = 16 at selling price.
    expect(await h.call("biz_stock", { action: "list", query: "flour" })).toBe(
      [
        "Stock (2 items). Value at cost 11 USD, at selling price 16 USD.",
        "I2 · Flour · qty 5 · cost 2 · price 3",
        "I3 · Maize [FLOUR-2] · qty 1 · cost 1 · price 1",
      ].join("\n"),
    );
    expect(await h.call("biz_stock", { action: "list", query: "tea" })).toBe("No item matches.");
    // Adds 82 items, X10 to X91, which makes 85 with the three above.
    for (let i = 10; i < 92; i++) await h.call("biz_stock", { action: "add", name: `X${i}` });
    const lines = (await h.call("biz_stock", { action: "list" })).split("\n");
    expect(lines[0]).toBe("Stock (85 items). Value at cost 11 USD, at selling price 16 USD.");
    // Capital letters sort before small ones, so "rice" comes after all the X items and falls
    // beyond the cap.
    expect(lines.slice(1, 3)).toEqual([
      "I2 · Flour · qty 5 · cost 2 · price 3",
      "I3 · Maize [FLOUR-2] · qty 1 · cost 1 · price 1",
    ]);
    // One heading, 80 items and the closing line for the 5 left over.
    expect(lines).toHaveLength(82);
    expect(lines.at(-1)).toBe("(5 more: export with biz_report stock xlsx)");
  });

  it("history shows the 40 most recently recorded movements", async () => {
    // Seeded directly with 45 movements of the same date, so the order can come from nothing but
    // the order of recording.
    h.seed({
      items: [{ id: "I1", name: "Tea", qty: 45 }],
      tx: Array.from({ length: 45 }, (_, i) => ({
        id: `T${i + 1}`,
        date: "2026-03-01",
        kind: "adjust",
        amount: 0,
        paid: 0,
        lines: [{ item_id: "I1", name: "Tea", qty: 1, price: 0, cost: 0 }],
      })),
    });
    const lines = (await h.call("biz_stock", { action: "history", item: "tea" })).split("\n");
    expect(lines[0]).toBe("Tea: 45 in stock.");
    // The heading plus 40 movements, T45 down to T6; T5 to T1 are cut off.
    expect(lines).toHaveLength(41);
    expect(lines[1]).toBe("2026-03-01 · T45 · adjust · +1");
    expect(lines[40]).toBe("2026-03-01 · T6 · adjust · +1");
  });

  it("delete keeps the sales' lines; the item is then not found", async () => {
    await withSugar();
    await h.call("biz_sale", { lines: [{ item: "Sugar", qty: 2 }] });
    expect(await h.call("biz_stock", { action: "delete", item: "Sugar" })).toBe(
      "Deleted Sugar from the stock list (past sales keep their lines).",
    );
    // The line holds its own copy of the item's name, so the sale stays readable after the item is
    // gone.
    expect(h.saved()?.tx[0]?.lines).toEqual([
      expect.objectContaining({ item_id: "I1", name: "Sugar", qty: 2 }),
    ]);
    expect(await h.call("biz_stock", { action: "history", item: "Sugar" })).toBe(
      "Error: no item matches. The stock list is empty.",
    );
    // The id is gone as well, although the sale's line still refers to I1.
    expect(await h.call("biz_stock", { action: "history", item: "I1" })).toContain("Error: no item matches.");
  });
});

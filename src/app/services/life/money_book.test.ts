/*
 * Runs the money tools through `LifeTools.execute` and checks both the reply text and the JSON
 * left under `money_book`. Before each test the clock goes back to one fixed moment and the
 * preferences start empty in memory, so ids and default dates can be written out in full. A test
 * that swaps the clock or the preferences has to call `setWorld` again, because the tools keep the
 * ones they were built with. The last group replaces the memory store with a preferences file in a
 * temporary home.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { AppFolders } from "../../../platform/store/app_folders";
import { FilePreferences, MemoryPreferences, type Preferences } from "../../../platform/store/preferences";
import { LifeTools } from "./life_tools";

/**
 * The period checks compare local calendar fields of a `Date`, so the zone is pinned to keep the
 * results the same on every machine.
 */
let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "Africa/Mogadishu";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

// Friday 16 January 2026, 10:00 in Mogadishu.
const NOW = Date.UTC(2026, 0, 16, 7, 0, 0);
let clock: FakeClock;
let prefs: MemoryPreferences;
let life: LifeTools;

function setWorld(p: Preferences | (() => Promise<Preferences>)) {
  life = new LifeTools({
    clock,
    prefs: p,
    prayerBase: "http://127.0.0.1:9",
    quranBase: "http://127.0.0.1:9",
  });
}

beforeEach(() => {
  clock = new FakeClock(NOW);
  prefs = new MemoryPreferences();
  setWorld(prefs);
});

const money = (name: string, args: Record<string, unknown> = {}) => life.execute(name, args);
/**
 * Reads the raw preference instead of going through `_load`, with an absent key counted as an
 * empty list.
 */
const stored = () => JSON.parse(prefs.getString("money_book") ?? "[]") as Record<string, unknown>[];

describe("money_add", () => {
  it("stores the defaults and answers with the new id", async () => {
    expect(await money("money_add", { type: "in", amount: 500 })).toBe(
      `Saved m${NOW}: in 500 USD on 2026-01-16.`,
    );
    expect(stored()).toEqual([
      { id: `m${NOW}`, type: "in", amount: 500, currency: "USD", category: "", note: "", date: "2026-01-16" },
    ]);
  });

  it("upper-cases the currency and prints amounts with 2 decimals only when needed", async () => {
    expect(
      await money("money_add", {
        type: "out",
        amount: 12.5,
        currency: "sos",
        category: "food",
        note: "lunch",
        date: "2026-01-01",
      }),
    ).toBe(`Saved m${NOW}: out 12.50 SOS · food · lunch on 2026-01-01.`);
    expect(stored()[0].currency).toBe("SOS");
    // This add falls in the same millisecond as the first and so gets the id after it, which is
    // why the pattern leaves the id out.
    expect(await money("money_add", { amount: 12 })).toMatch(/: out 12 USD on 2026-01-16\.$/);
  });

  it("gives two adds in one millisecond two ids, so one delete removes one entry", async () => {
    // Both adds start before either has finished. The queue makes the second load the list after
    // the first has saved it, so it finds `m${NOW}` taken and moves on to `NOW + 1`; without the
    // queue both could load the same list and one entry would be lost.
    const [a, b] = await Promise.all([money("money_add", { amount: 1 }), money("money_add", { amount: 2 })]);
    expect(a).toContain(`Saved m${NOW}:`);
    expect(b).toContain(`Saved m${NOW + 1}:`);
    expect(await money("money_delete", { id: `m${NOW}` })).toBe("Removed.");
    expect(stored().map((e) => e.amount)).toEqual([2]);
  });

  it.each([[{}], [{ amount: 0 }], [{ amount: -5 }]])(
    "%j answers the amount error and stores nothing",
    async (args) => {
      expect(await money("money_add", args)).toBe("Error: give a positive amount.");
      // The amount is checked before the preferences are opened, so a refused add doesn't even
      // create the key.
      expect(prefs.containsKey("money_book")).toBe(false);
    },
  );

  // A numeric string is refused, not converted, and an object can't pass as text. Both throw
  // before the notebook is loaded, and the tool entry turns the throw into the reply.
  it.each([
    [{ amount: "12" }, "Error: amount must be a number"],
    [{ amount: 5, currency: { code: "USD" } }, "Error: currency must be text"],
  ])("%j fails the call and leaves the notebook as it was", async (args, reply) => {
    await money("money_add", { amount: 1 });
    const before = prefs.getString("money_book");
    expect(await money("money_add", args)).toBe(reply);
    expect(prefs.getString("money_book")).toBe(before);
  });

  it("a failed write answers an error and the notebook keeps what it had", async () => {
    await money("money_add", { amount: 1 });
    const before = prefs.getString("money_book");
    prefs.failWrites = true;
    // A later clock gives the refused entry an id of its own; `setWorld` has to follow, since the
    // tools still hold the earlier clock.
    clock = new FakeClock(NOW + 5);
    setWorld(prefs);
    expect(await money("money_add", { amount: 2 })).toBe(
      "Error: the money notebook could not be saved; nothing changed",
    );
    expect(prefs.getString("money_book")).toBe(before);
    // A removal writes the whole list through the same `save`, so it fails with the same message
    // and the entry stays.
    expect(await money("money_delete", { id: `m${NOW}` })).toMatch(
      /^Error: the money notebook could not be saved/,
    );
    expect(stored()).toHaveLength(1);
  });

  it("keeps an unreadable notebook aside before the next add replaces it", async () => {
    prefs = new MemoryPreferences([["money_book", "{not json"]]);
    setWorld(prefs);
    // A report only reads, so the broken text stays where it is until the add below saves; `save`
    // copies it to the `.bad-` key before writing the new list.
    expect(await money("money_report")).toBe("The money notebook is empty.");
    await money("money_add", { amount: 3 });
    expect(prefs.getString(`money_book.bad-${NOW}`)).toBe("{not json");
    expect(stored()).toHaveLength(1);
  });

  // The three shapes are a list of non-objects, an object that is no list, and a list with one bad
  // element. That last one shows a single null makes the whole notebook unreadable, the good `m1`
  // included.
  it.each([["[1,2]"], ['{"id":"m1"}'], ['[{"id":"m1"}, null]']])(
    "%s counts as an empty notebook",
    async (text) => {
      prefs = new MemoryPreferences([["money_book", text]]);
      setWorld(prefs);
      expect(await money("money_report", { period: "all" })).toBe("The money notebook is empty.");
    },
  );

  it("without preferences the notebook answers an error", async () => {
    // The amount has to be valid here, as a bad one would be answered before the missing
    // preferences are noticed.
    life = new LifeTools({ clock, prefs: null, prayerBase: "", quranBase: "" });
    expect(await money("money_add", { amount: 1 })).toBe("Error: the money notebook is not available");
  });
});

describe("money_delete", () => {
  it("removes once, then finds nothing", async () => {
    await money("money_add", { amount: 1 });
    expect(await money("money_delete", { id: `m${NOW}` })).toBe("Removed.");
    expect(await money("money_delete", { id: `m${NOW}` })).toBe("No entry with that id.");
  });
});

describe("money_report", () => {
  // Writes the list straight into the store, past `money_add`, so a test can choose ids, dates and
  // types that an add would not produce by itself.
  async function seed(entries: Record<string, unknown>[]) {
    prefs = new MemoryPreferences([["money_book", JSON.stringify(entries)]]);
    setWorld(prefs);
  }
  const e = (
    id: string,
    date: string,
    type: string,
    amount: number,
    currency = "USD",
    category = "",
    note = "",
  ) => ({
    id,
    type,
    amount,
    currency,
    category,
    note,
    date,
  });

  it("answers an empty notebook", async () => {
    expect(await money("money_report")).toBe("The money notebook is empty.");
  });

  // The notebook itself isn't empty, so the header is still written; currency lines come from the
  // picked entries alone and "Latest:" is added even with nothing below it.
  it("a period without entries shows the header and the Latest line only", async () => {
    await seed([e("m1", "2026-01-10", "in", 5)]);
    expect(await money("money_report", { period: "today" })).toBe(
      "Money notebook, today (0 entries):\nLatest:",
    );
  });

  it("totals per currency, sums spending across currencies, lists the newest first", async () => {
    await seed([
      e("m1", "2026-01-02", "in", 1000, "USD", "salary"),
      e("m2", "2026-01-03", "out", 12.5, "USD", "food", "lunch"),
      e("m3", "2026-01-04", "in", 50000, "SOS", "sales"),
      e("m4", "2026-01-05", "out", 30, "SOS", "food"),
      e("m5", "2026-01-06", "owed_to_me", 20, "USD", "", "Ahmed"),
      e("m6", "2026-01-07", "i_owe", 7.25, "SOS"),
      e("m7", "2026-01-08", "out", 100, "USD", "rent"),
      e("m8", "2026-01-09", "out", 5, "USD"),
      e("m9", "2026-01-10", "out", 1, "USD", "transport"),
      e("m10", "2026-01-11", "gift", 9, "USD"),
    ]);
    // USD out is 12.5 + 100 + 5 + 1 = 118.50, and 1000 - 118.50 leaves 881.50; debts stay out of
    // the balance. Food adds 12.5 USD and 30 SOS to 42.50. The "gift" entry is counted and listed
    // but has no total to go to. Lines end in spaces where the category or note is empty.
    expect(await money("money_report")).toBe(
      [
        "Money notebook, month (10 entries):",
        "USD: in 1000, out 118.50, balance 881.50, people owe you 20",
        "SOS: in 50000, out 30, balance 49970, you owe 7.25",
        "Top spending: rent 100, food 42.50, other 5, transport 1",
        "Latest:",
        "m10 · 2026-01-11 · gift 9 USD ·  ",
        "m9 · 2026-01-10 · out 1 USD · transport ",
        "m8 · 2026-01-09 · out 5 USD ·  ",
        "m7 · 2026-01-08 · out 100 USD · rent ",
        "m6 · 2026-01-07 · i_owe 7.25 SOS ·  ",
        "m5 · 2026-01-06 · owed_to_me 20 USD ·  Ahmed",
        "m4 · 2026-01-05 · out 30 SOS · food ",
        "m3 · 2026-01-04 · in 50000 SOS · sales ",
        "m2 · 2026-01-03 · out 12.50 USD · food lunch",
        "m1 · 2026-01-02 · in 1000 USD · salary ",
      ].join("\n"),
    );
  });

  // A week means fewer than seven whole days back, with no limit ahead: 10 January is six whole
  // days ago and counts, 9 January is seven and doesn't, and March counts too. An unknown period
  // such as "decade" takes every readable date, while an unreadable date is picked by "all" alone.
  it.each([
    ["today", ["m-today"]],
    ["week", ["m-today", "m-tomorrow", "m-6days", "m-next-month", "m-march"]],
    ["month", ["m-today", "m-tomorrow", "m-6days", "m-7days"]],
    ["year", ["m-today", "m-tomorrow", "m-6days", "m-7days", "m-next-month", "m-march"]],
    [
      "all",
      ["m-today", "m-tomorrow", "m-6days", "m-7days", "m-next-month", "m-march", "m-last-year", "m-bad"],
    ],
    ["decade", ["m-today", "m-tomorrow", "m-6days", "m-7days", "m-next-month", "m-march", "m-last-year"]],
  ])("period %s selects %j", async (period, ids) => {
    await seed([
      e("m-today", "2026-01-16", "in", 1),
      e("m-tomorrow", "2026-01-17", "in", 1),
      e("m-6days", "2026-01-10", "in", 1),
      e("m-7days", "2026-01-09", "in", 1),
      e("m-next-month", "2026-02-20", "in", 1),
      e("m-march", "2026-03-01", "in", 1),
      e("m-last-year", "2025-12-31", "in", 1),
      e("m-bad", "last friday", "in", 1),
    ]);
    const reply = await money("money_report", { period });
    const listed =
      reply
        .split("Latest:\n")[1]
        ?.split("\n")
        .map((l) => l.split(" · ")[0]) ?? [];
    // The report lists the last stored entry first, so reversing brings back the seeded order.
    // Eight entries stay under the limit of 12, so none is cut off.
    expect(listed.reverse()).toEqual(ids);
  });

  it("lists only the 12 newest of 15 entries", async () => {
    // With one shared date, newest can only mean last stored: the final 12 of 15 are m4 to m15,
    // printed from m15 down, while the header still counts 15.
    await seed(Array.from({ length: 15 }, (_, i) => e(`m${i + 1}`, "2026-01-16", "in", 1)));
    const reply = await money("money_report", { period: "today" });
    expect(reply.startsWith("Money notebook, today (15 entries):")).toBe(true);
    const listed = reply.split("Latest:\n")[1].split("\n");
    expect(listed).toHaveLength(12);
    expect(listed[0].startsWith("m15 ·")).toBe(true);
    expect(listed[11].startsWith("m4 ·")).toBe(true);
  });
});

describe("across restarts of the preferences file", () => {
  let home: TempHome;
  beforeAll(() => {
    home = makeTempHome();
  });
  afterAll(() => home.cleanup());

  it("adds, reports per currency and deletes, each change on disk", async () => {
    const folders = AppFolders.fromEnv(home.env);
    await folders.ensure();
    // Opens the file afresh and points the tools at it, as a restart would. Flush the previous
    // instance first, since the new one starts from what is on disk.
    const reopen = async () => {
      const p = await FilePreferences.open(folders);
      setWorld(p);
      return p;
    };
    let file = await reopen();
    await money("money_add", { type: "in", amount: 40, currency: "kes", category: "sales" });
    clock = new FakeClock(NOW + 1000);
    // The same open file is handed over again just to bring in the later clock, which makes the
    // second id `NOW + 1000`.
    setWorld(file);
    await money("money_add", { type: "out", amount: 2.5, category: "transport" });
    await file.flush();

    file = await reopen();
    const report = await money("money_report", { period: "all" });
    expect(report).toContain("KES: in 40, out 0, balance 40");
    // A currency's totals start at zero, so a lone expense of 2.50 shows "in 0" and a negative
    // balance.
    expect(report).toContain("USD: in 0, out 2.50, balance -2.50");
    expect(await money("money_delete", { id: `m${NOW}` })).toBe("Removed.");
    await file.flush();

    await reopen();
    const after = await money("money_report", { period: "all" });
    // Currency lines are built from the remaining entries, so KES disappears with its only entry.
    expect(after).not.toContain("KES");
    expect(after).toContain(`m${NOW + 1000} · 2026-01-16 · out 2.50 USD · transport `);
  });
});

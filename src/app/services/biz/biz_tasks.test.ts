/*
 * Runs the to-do list through whole calls and compares the answers, with the saved tasks read back
 * where the stored shape matters. Tasks get ids K1, K2 and so on in the order they are added, and
 * the later steps of a test depend on those ids. The kit's clock stands at 2026-03-15 and moves
 * when a test advances it, which is how a task becomes overdue.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BooksHome, booksHome } from "../../../../test/support/biz_test_kit";

let h: BooksHome;
beforeEach(() => {
  h = booksHome();
});
afterEach(() => h.cleanup());

/**
 * One day in milliseconds, the unit the clock is advanced in.
 */
const DAY = 86_400_000;

describe("biz_tasks", () => {
  it("adds tasks with their defaults", async () => {
    expect(await h.call("biz_tasks", { action: "add", text: "Call the landlord" })).toBe(
      "Task added: K1 · Call the landlord.",
    );
    expect(
      await h.call("biz_tasks", {
        action: "add",
        text: "Pay rent",
        who: "Ali",
        due: "tomorrow",
        priority: "high",
      }),
    ).toBe("Task added: K2 · Pay rent · Ali · due 2026-03-15 · HIGH.");
    expect(h.saved()?.tasks).toEqual([
      {
        id: "K1",
        text: "Call the landlord",
        who: "",
        due: "",
        priority: "normal",
        status: "open",
        created: "2026-03-15",
      },
      {
        id: "K2",
        text: "Pay rent",
        who: "Ali",
        due: "2026-03-15",
        priority: "high",
        status: "open",
        created: "2026-03-15",
      },
    ]);
    expect(await h.call("biz_tasks", { action: "add", text: " " })).toBe("Error: give the task text.");
  });

  it("lists open tasks high first, then by due date, undated last, and marks the overdue", async () => {
    // Added out of order on purpose, so the ids K1 to K5 do not match the expected order.
    for (const [text, due, priority] of [
      ["Undated", "", ""],
      ["Late", "2026-03-01", ""],
      ["Soon", "2026-03-20", ""],
      ["Urgent", "2026-04-01", "high"],
      ["Old", "2026-02-01", ""],
    ])
      await h.call("biz_tasks", { action: "add", text, due, priority });
    // The lower-case "old" finds the task "Old", since the texts are normalised before they are
    // compared.
    await h.call("biz_tasks", { action: "done", text: "old" });
    expect(await h.call("biz_tasks", {})).toBe(
      [
        "4 open tasks:",
        "K4 · Urgent · due 2026-04-01 · HIGH",
        "K2 · Late · due 2026-03-01 · OVERDUE",
        "K3 · Soon · due 2026-03-20",
        "K1 · Undated",
      ].join("\n"),
    );
    // Today becomes 2026-03-25, so Soon, due on the 20th, is now late as well, while Urgent, due
    // on 1 April, is not.
    await h.clock.advance(10 * DAY);
    expect(await h.call("biz_tasks", { action: "list", show: "overdue" })).toBe(
      [
        "2 overdue tasks:",
        "K2 · Late · due 2026-03-01 · OVERDUE",
        "K3 · Soon · due 2026-03-20 · OVERDUE",
      ].join("\n"),
    );
    // The due date has passed, but a finished task is not marked overdue.
    expect(await h.call("biz_tasks", { action: "list", show: "done" })).toBe(
      "1 done tasks:\nK5 · [done] Old · due 2026-02-01",
    );
  });

  it("finds a task by exact id or by one matching text", async () => {
    await h.call("biz_tasks", { action: "add", text: "Pay rent" });
    await h.call("biz_tasks", { action: "add", text: "Pay salaries" });
    // "pay" is part of both texts, and an ambiguous text changes neither task.
    expect(await h.call("biz_tasks", { action: "done", text: "pay" })).toBe(
      "Error: no single task matches. Give its id.",
    );
    // Ids are compared exactly, so "k1" is not K1, and without a text there is nothing else to
    // search by.
    expect(await h.call("biz_tasks", { action: "done", id: "k1" })).toBe(
      "Error: no single task matches. Give its id.",
    );
    // Without an id the text is what finds the task, so it stays "Pay salaries". The empty due
    // still counts as given and goes through books.day.
    expect(await h.call("biz_tasks", { action: "update", text: "salaries", who: "Hodan", due: "" })).toBe(
      "Updated: K2 · Pay salaries · Hodan · due 2026-03-15.",
    );
    // With an id the text is free to be the new wording.
    expect(
      await h.call("biz_tasks", { action: "update", id: "K1", text: "Pay March rent", priority: "high" }),
    ).toBe("Updated: K1 · Pay March rent · HIGH.");
    expect(await h.call("biz_tasks", { action: "done", id: "K1" })).toBe("Done: Pay March rent.");
    expect(await h.call("biz_tasks", { action: "delete", text: "salaries" })).toBe("Deleted: Pay salaries.");
    // K2 was deleted outright, while the finished K1 stays in the books with the day it was done.
    expect(h.saved()?.tasks).toEqual([
      expect.objectContaining({ id: "K1", status: "done", done: "2026-03-15" }),
    ]);
    expect(await h.call("biz_tasks", { show: "done", action: "list" })).toBe(
      "1 done tasks:\nK1 · [done] Pay March rent · HIGH",
    );
  });

  it("answers an empty list with the filter word", async () => {
    expect(await h.call("biz_tasks", { action: "list", show: "done" })).toBe("No done tasks.");
  });
});

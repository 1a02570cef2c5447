import { afterAll, describe, expect, it, vi } from "vitest";
import { badgeText, groupChats, groupOf, visibleChats } from "./sidebar_groups";

// Local times are made when the tables are read, so the zone is set before them.
vi.stubEnv("TZ", "Europe/Berlin");
afterAll(() => {
  vi.unstubAllEnvs();
});

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe("the drawer's recency groups", () => {
  it.each([
    ["00:10 today", local(2026, 3, 10, 0, 10), "Today"],
    ["23:50 yesterday", local(2026, 3, 9, 23, 50), "Yesterday"],
    ["later today (a clock ahead)", local(2026, 3, 11, 9, 0), "Today"],
    ["2 days ago", local(2026, 3, 8, 12), "Previous 7 days"],
    ["exactly 7 days ago", local(2026, 3, 3, 23, 59), "Previous 7 days"],
    ["8 days ago", local(2026, 3, 2, 0, 1), "Previous 30 days"],
    ["30 days ago", local(2026, 2, 8, 12), "Previous 30 days"],
    ["31 days ago", local(2026, 2, 7, 12), "Older"],
  ])("a chat updated %s is in %s", (_name, at, group) => {
    expect(groupOf(at, local(2026, 3, 10, 0, 20))).toBe(group);
  });

  it.each([
    [local(2026, 3, 29, 12), "Previous 7 days"],
    [local(2026, 3, 28, 12), "Previous 30 days"],
  ])("counts calendar days across the clock change (%i is in %s)", (at, group) => {
    expect(groupOf(at, local(2026, 4, 5, 0, 20))).toBe(group);
  });

  it("puts pinned chats first, whatever their age, and keeps the list's order", () => {
    const chats = [
      { id: "a", pinned: false, updatedAt: local(2026, 3, 10, 8) },
      { id: "b", pinned: false, updatedAt: local(2026, 3, 1, 8) },
      { id: "c", pinned: false, updatedAt: local(2026, 3, 10, 7) },
      { id: "old", pinned: true, updatedAt: local(2025, 1, 1) },
    ];
    expect(groupChats(chats, local(2026, 3, 10, 9)).map(([t, list]) => [t, list.map((c) => c.id)])).toEqual([
      ["Pinned", ["old"]],
      ["Today", ["a", "c"]],
      ["Previous 30 days", ["b"]],
    ]);
  });
});

describe("the drawer's visible chats and badge", () => {
  const chats = [
    { id: "c1", title: "Picnic plans", archived: false },
    { id: "c2", title: "Tax papers", archived: false },
    { id: "c3", title: "Old picnic", archived: true },
  ];
  const inProject = (id: string) => id === "c2";

  it.each([
    ["", {}, ["c1"]],
    ["PIC", {}, ["c1"]],
    ["tax", {}, ["c2"]],
    ["receipt", { c2: "…the receipt from March…" }, ["c2"]],
  ])("for the query %j shows %j", (query, hits, ids) => {
    expect(visibleChats(chats, query, inProject, hits).map((c) => c.id)).toEqual(ids);
  });

  it.each([
    [0, null],
    [1, "1"],
    [9, "9"],
    [10, "9+"],
    [12, "9+"],
  ])("an unread count of %i shows %j", (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});

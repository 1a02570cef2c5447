/*
 * Checks that a new turn hands back the chat's recorded saves once, in the record's own shape, and
 * empties that chat's list without touching another's.
 */
import { describe, expect, it } from "vitest";
import { SaveGuard } from "./save_guard";

describe("SaveGuard", () => {
  it("a new turn takes the chat's saves away and leaves other chats alone", () => {
    const guard = new SaveGuard();
    const save = { at: 1, key: "notes.md", result: "Saved", tool: "write_file" };
    guard.record("c1", save);
    guard.record("c2", { ...save, key: "other.md" });
    expect(guard.newTurn("c1")).toEqual([save]);
    expect(guard.of("c1")).toEqual([]);
    expect(guard.newTurn("c1")).toEqual([]);
    expect(guard.of("c2")).toHaveLength(1);
  });
});

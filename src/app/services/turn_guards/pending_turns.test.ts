/*
 * Follows held-back turns from add through storage to drain, checking both the live queue and the
 * text kept in the preferences. Most cases use in-memory preferences; the restart case uses real
 * files in a temporary home. The runners here stand in for the agent runner, and whether one calls
 * remove decides if its turn stays queued, because drain itself takes nothing out.
 */
import { describe, expect, it } from "vitest";
import { makeTempHome } from "../../../../test/support/temp_home";
import { AppFolders } from "../../../platform/store/app_folders";
import { FilePreferences, MemoryPreferences } from "../../../platform/store/preferences";
import { PENDING_TURNS_KEY, type PendingRunner, PendingTurns } from "./pending_turns";

/**
 * Reads the preferences rather than pending.entries, so a change that was queued but not stored
 * would show up; a key never written gives null.
 */
function stored(prefs: MemoryPreferences): unknown {
  return JSON.parse(prefs.getString(PENDING_TURNS_KEY) ?? "null");
}

describe("PendingTurns", () => {
  it("keeps one entry per message and never an empty id", async () => {
    const prefs = new MemoryPreferences();
    const pending = new PendingTurns({ prefs });
    await pending.add("chat-1", "msg-1");
    await pending.add("chat-1", "msg-1");
    // Duplicates are matched on the message id alone, so the same message under another chat is
    // dropped and the first chat stays.
    await pending.add("chat-2", "msg-1");
    await pending.add("", "msg-2");
    await pending.add("chat-2", "");
    await pending.add("chat-2", "msg-3");
    expect(stored(prefs)).toEqual([
      { c: "chat-1", m: "msg-1" },
      { c: "chat-2", m: "msg-3" },
    ]);
  });

  it("removes every entry of a message, and writes only when something went", async () => {
    const prefs = new MemoryPreferences([
      [
        PENDING_TURNS_KEY,
        JSON.stringify([
          { c: "a", m: "1" },
          { c: "b", m: "2" },
          { c: "c", m: "1" },
        ]),
      ],
    ]);
    // Nothing is read at construction. The first call loads the stored queue, so remove works on
    // these three entries without a separate load step.
    const pending = new PendingTurns({ prefs });
    await pending.remove("1");
    expect(stored(prefs)).toEqual([{ c: "b", m: "2" }]);
    const writes = prefs.writeCount;
    await pending.remove("nope");
    // Flushing first lets a write still on its way reach the count before it is compared.
    await prefs.flush();
    expect(prefs.writeCount).toBe(writes);
  });

  it.each([
    ["not JSON", "{broken", []],
    ["not a list", '{"c":"a","m":"1"}', []],
    [
      "mixed entries",
      JSON.stringify([
        { c: "a", m: "1" },
        { c: "", m: "2" },
        { c: "b" },
        7,
        { c: "d", m: 5 },
        { c: "e", m: "3" },
      ]),
      [
        { c: "a", m: "1" },
        { c: "e", m: "3" },
      ],
    ],
  ])("reads a stored queue that is %s", (_, text, entries) => {
    const pending = new PendingTurns({ prefs: new MemoryPreferences([[PENDING_TURNS_KEY, text]]) });
    expect(pending.entries).toEqual(entries);
  });

  it("a held turn survives a restart and runs once when the runner removes it", async () => {
    const home = makeTempHome();
    try {
      const folders = new AppFolders(home.home);
      const first = await FilePreferences.open(folders);
      await new PendingTurns({ prefs: first }).add("chat-1", "msg-1");
      await first.flush();

      const prefs = await FilePreferences.open(folders);
      const pending = new PendingTurns({ prefs });
      const runs: string[] = [];
      const runner: PendingRunner = async (c, m) => {
        runs.push(`${c}/${m}`);
        await pending.remove(m);
      };
      // The first drain sets its draining flag before it first awaits, so the second finds it set
      // and returns at once. The later drain finds the queue already emptied by the runner.
      await Promise.all([pending.drain(runner), pending.drain(runner)]);
      await pending.drain(runner);
      expect(runs).toEqual(["chat-1/msg-1"]);
      await prefs.flush();
      const again = new PendingTurns({ prefs: await FilePreferences.open(folders) });
      expect(again.entries).toEqual([]);
    } finally {
      await home.cleanup();
    }
  });

  it("a turn that must wait again stays for the next drain", async () => {
    const pending = new PendingTurns({ prefs: new MemoryPreferences() });
    await pending.add("chat-1", "msg-1");
    let runs = 0;
    // This runner removes nothing, as when a turn must wait again. Each drain walks a copy of the
    // queue once, so the entry runs once per drain instead of looping.
    const runner = async () => {
      runs++;
    };
    await pending.drain(runner);
    await pending.drain(runner);
    expect(runs).toBe(2);
    expect(pending.entries).toHaveLength(1);
  });

  it("a failing runner ends the drain there; the rest wait", async () => {
    const pending = new PendingTurns({ prefs: new MemoryPreferences() });
    await pending.add("a", "1");
    await pending.add("b", "2");
    const runs: string[] = [];
    const runner: PendingRunner = async (_c, m) => {
      runs.push(m);
      // The throw leaves the loop before "2" is reached. The drain swallows it and clears the
      // draining flag, so a later drain can start again from "1".
      if (m === "1") throw new Error("engine down");
    };
    await expect(pending.drain(runner)).resolves.toBeUndefined();
    expect(runs).toEqual(["1"]);
    expect(pending.draining).toBe(false);
    expect(pending.entries.map((e) => e.m)).toEqual(["1", "2"]);
  });

  it("skips a turn removed while an earlier one ran", async () => {
    const pending = new PendingTurns({ prefs: new MemoryPreferences() });
    await pending.add("a", "1");
    await pending.add("b", "2");
    const runs: string[] = [];
    const runner: PendingRunner = async (_c, m) => {
      runs.push(m);
      // The drain's copy still holds "2" at this point; it is skipped because each entry is looked
      // up in the live queue before it runs.
      await pending.remove("2");
      await pending.remove(m);
    };
    await pending.drain(runner);
    expect(runs).toEqual(["1"]);
  });

  it("does nothing without a runner", async () => {
    const pending = new PendingTurns({ prefs: new MemoryPreferences() });
    await pending.add("a", "1");
    await pending.drain();
    expect(pending.entries).toHaveLength(1);
  });
});

/*
 * Checks that the register of sent image keys survives a restart, that an early change wins over
 * the load, and that a save trims old keys. A second register over the same in-memory preferences
 * plays the restart, and it is only asked once its ready promise has settled.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../platform/store/preferences";
import { IMAGE_ONCE_KEY, IMAGE_ONCE_MAX_KEYS, ImageOnce } from "./image_once";

describe("ImageOnce", () => {
  it("remembers sent images across a restart and forgets one message's images", async () => {
    const prefs = new MemoryPreferences();
    const once = new ImageOnce(async () => prefs);
    await once.ready;
    once.add("c1", "m1#0");
    once.add("c1", "m1#1");
    // "m10" begins with "m1", so this key shows that unsend matches the id together with its "#".
    once.add("c1", "m10#0");
    const again = new ImageOnce(async () => prefs);
    await again.ready;
    expect(again.has("c1", "m1#1")).toBe(true);
    again.unsend("c1", "m1");
    expect([again.has("c1", "m1#0"), again.has("c1", "m1#1"), again.has("c1", "m10#0")]).toEqual([
      false,
      false,
      true,
    ]);
    expect(JSON.parse(prefs.getString(IMAGE_ONCE_KEY) ?? "")).toEqual({ c1: ["m10#0"] });
  });

  it("a change made before the saved record is read is not undone by the read", async () => {
    const prefs = new MemoryPreferences([[IMAGE_ONCE_KEY, JSON.stringify({ c1: ["m1#0"] })]]);
    const once = new ImageOnce(async () => prefs);
    // Called while the record is unread, so the change queues on ready and runs after the load.
    once.clear();
    await once.ready;
    await Promise.resolve();
    expect(once.has("c1", "m1#0")).toBe(false);
    expect(prefs.getString(IMAGE_ONCE_KEY)).toBe("{}");
  });

  it("keeps the newest keys of a chat when saving, and reads a damaged record as empty", async () => {
    const prefs = new MemoryPreferences();
    const once = new ImageOnce(async () => prefs);
    await once.ready;
    for (let i = 0; i < IMAGE_ONCE_MAX_KEYS + 5; i++) once.add("c", `m${i}#0`);
    const saved = JSON.parse(prefs.getString(IMAGE_ONCE_KEY) ?? "") as { c: string[] };
    expect(saved.c).toHaveLength(IMAGE_ONCE_MAX_KEYS);
    // Keys m0 to m204 go in and the last 200 are saved, so m0 to m4 drop out.
    expect(saved.c[0]).toBe("m5#0");
    await prefs.setString(IMAGE_ONCE_KEY, "{broken");
    const damaged = new ImageOnce(async () => prefs);
    await damaged.ready;
    expect(damaged.has("c", "m9#0")).toBe(false);
  });
});

import { afterEach, describe, expect, it, vi } from "vitest";
import { inSlice, later, SLICE_MS, sliceHasRoom } from "./build_slices";

let now = 0;
vi.spyOn(performance, "now").mockImplementation(() => now);

afterEach(async () => {
  // Each case starts in a task of its own, with nothing left waiting.
  await new Promise((r) => setTimeout(r, 0));
  await vi.waitFor(() => expect(sliceHasRoom()).toBe(true));
});

/** Work that takes `ms` of the task's share and notes that it ran. */
const work = (ran: string[], name: string, ms: number) => () => {
  ran.push(name);
  now += ms;
};

describe("card work sliced over tasks", () => {
  it("the first work of a task runs at once however long it takes; past the share, work waits", () => {
    const ran: string[] = [];
    inSlice({}, work(ran, "first", SLICE_MS * 3));
    inSlice({}, work(ran, "second", 1));
    expect(ran).toEqual(["first"]);
  });

  it("waiting work runs in order in later tasks, as much as fits in each", async () => {
    const ran: string[] = [];
    const seen: string[][] = [];
    // Fills this task's share, so everything below waits.
    inSlice({}, () => {
      now += SLICE_MS;
    });
    const noteAtTaskEnd = () => queueMicrotask(() => seen.push([...ran]));
    inSlice({}, () => {
      work(ran, "a", 3)();
      noteAtTaskEnd();
    });
    inSlice({}, work(ran, "b", SLICE_MS));
    inSlice({}, () => {
      work(ran, "c", 1)();
      noteAtTaskEnd();
    });
    expect(ran).toEqual([]);
    await vi.waitFor(() => expect(ran).toEqual(["a", "b", "c"]));
    // "a" and "b" share a task (the share ran out during "b"), "c" has the next one.
    expect(seen).toEqual([
      ["a", "b"],
      ["a", "b", "c"],
    ]);
  });

  it("newer work under the same key replaces the waiting one in its place, and a cancelled one never runs", async () => {
    const ran: string[] = [];
    const box = {};
    inSlice({}, () => {
      now += SLICE_MS;
    });
    inSlice(box, work(ran, "width 100", 1));
    inSlice({}, work(ran, "other", 1));
    inSlice(box, work(ran, "width 200", 1));
    const cancel = later({}, work(ran, "gone", 1));
    later({}, work(ran, "last", 1));
    cancel();
    await vi.waitFor(() => expect(ran).toEqual(["width 200", "other", "last"]));
  });
});

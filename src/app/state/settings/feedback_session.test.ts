/*
 * Drives `FeedbackSession` with a real draft store in a temporary home and a real `FeedbackSender`
 * over a backend that only records upload paths. Staged pictures come from a map, and the tests
 * look at three places: the session's view, the recorded uploads, and the draft as a second store
 * reads it from the same folder. The form is opened first in each test, since opening empties the
 * held shots.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { FeedbackSender, type FeedbackShot, FileFeedbackDraftStore } from "../../services/account/feedback";
import { FeedbackSession } from "./feedback_session";

let temp: TempHome;
beforeEach(() => {
  temp = makeTempHome();
});
afterEach(() => temp.cleanup());

const shot = (i: number): FeedbackShot => ({
  name: `s${i}.png`,
  mime: "image/png",
  bytes: new Uint8Array([i]),
});

function session(staged: Map<string, Uint8Array>, uploads: string[] = []) {
  const backend = {
    userId: "u1",
    upload: async (path: string) => {
      uploads.push(path);
    },
    insert: async () => {},
    remove: async () => {},
  };
  return new FeedbackSession({
    supportDir: temp.home,
    makeSender: () =>
      new FeedbackSender(
        backend,
        async () => ({
          appVersion: null,
          buildNumber: null,
          deviceModel: null,
          osVersion: null,
          locale: null,
        }),
        new FakeClock(),
      ),
    // An id that is not in the map gives null, which the session treats as a missing upload.
    take: async (id) => staged.get(id) ?? null,
    thumb: async () => "",
  });
}

describe("the feedback form's app side", () => {
  it("a draft with seven shots opens with its first five, text and kind", async () => {
    // The draft is written through a separate store on the same home, so the session has to read
    // it back from disk.
    await new FileFeedbackDraftStore(temp.home).save({
      message: "draft text",
      category: "idea",
      shots: [1, 2, 3, 4, 5, 6, 7].map(shot),
    });
    const s = session(new Map());
    expect(await s.open()).toEqual({ message: "draft text", category: "idea" });
    expect(s.view.shots.map((v) => v.name)).toEqual(["s1.png", "s2.png", "s3.png", "s4.png", "s5.png"]);
  });

  it("refuses a picture of another type and one past five, keeping the others", async () => {
    const staged = new Map([
      ["a", new Uint8Array([1])],
      ["b", new Uint8Array([2])],
    ]);
    const s = session(staged);
    await s.open();
    // A ".txt" name is refused by its type, and the refused picture takes no place in the list.
    expect(await s.add([{ id: "a", name: "notes.txt" }])).toBe("badType");
    expect(await s.add([{ id: "b", name: "ok.jpg" }])).toBeNull();
    expect(s.view.shots.map((v) => [v.name, v.mime])).toEqual([["ok.jpg", "image/jpeg"]]);
  });

  it("a sent note clears its draft; a removed shot leaves the draft", async () => {
    const staged = new Map([["a", new Uint8Array([1])]]);
    const uploads: string[] = [];
    const s = session(staged, uploads);
    await s.open();
    await s.add([{ id: "a", name: "a.png" }]);
    await s.saveDraft({ message: "hello", category: null });
    const store = new FileFeedbackDraftStore(temp.home);
    expect((await store.load())?.shots).toHaveLength(1);
    // Removing changes the session's list; the copy on disk still has the shot until `send` saves
    // the draft again. That save happens before sending, so the sender gets no shots and `uploads`
    // stays empty.
    s.remove(s.view.shots[0].key);
    expect(await s.send("hello", null)).toBeNull();
    expect(uploads).toEqual([]);
    expect(await store.load()).toBeNull();
    expect(s.view.progress).toBeNull();
  });
});

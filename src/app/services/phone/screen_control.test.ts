import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { BubbleAsk, BubbleLine, bubbleLines, bubbleState, bubbleStep, ScreenControl } from "./screen_control";
import { ScreenLease } from "./screen_lease";

const REFUSAL =
  "Error: the phone screen is in use by Veltaro right now. Do not touch it; do other parts of the job, or try again in a minute.";

describe("the screen lease", () => {
  it("refuses another chat within 90 s of the holder's last call, and lets it in after", async () => {
    const clock = new FakeClock();
    const lease = new ScreenLease(clock);
    expect(lease.take("a")).toBeNull();
    await clock.advance(60_000);
    expect(lease.take("a")).toBeNull();
    await clock.advance(30_000);
    expect(lease.take("b")).toBe(REFUSAL);
    await clock.advance(60_001);
    expect(lease.take("b")).toBeNull();
    expect(lease.holder).toBe("b");
    lease.release("a");
    expect(lease.holder).toBe("b");
    lease.release("b");
    expect(lease.take("c")).toBeNull();
  });

  it.each([
    ["phone_tap", true],
    ["phone_settings", true],
    ["whatsapp", true],
    ["whatsapp_read", false],
    ["open_app", false],
    ["browser_click", false],
  ])("%s drives the screen: %s", (name, drives) => {
    expect(ScreenLease.drives(name)).toBe(drives);
  });
});

describe("screen control", () => {
  it("prunes idle and stuck owners unless someone waits on them", () => {
    const c = new ScreenControl();
    c.stepStarted("idle", "Tap", 0);
    c.stepFinished("idle", 0);
    c.pin("pinned", 0);
    c.stepStarted("stuck", "Scroll", 0);
    c.pin("stuck", 0);
    c.stepStarted("asked", "", 0);
    c.stepFinished("asked", 0);
    expect(c.prune(46_000, (id) => id === "asked")).toEqual(["idle"]);
    expect(c.prune(100_000, () => false)).toEqual(["stuck", "asked"]);
    expect(c.owners.map((o) => o.convId)).toEqual(["pinned"]);
  });

  it("never focuses the live call, and on a tie takes the earlier owner", () => {
    const c = new ScreenControl();
    c.stepStarted("a", "", 5);
    c.stepStarted("b", "", 5);
    c.stepStarted("live", "", 9);
    expect(c.focus()?.convId).toBe("a");
    c.stepFinished("b", 7);
    expect(c.focus()?.convId).toBe("b");
  });

  it.each([
    ["", "Working on it"],
    ["   \n ", "Working on it"],
    ["x".repeat(48), "x".repeat(48)],
    ["x".repeat(49), `${"x".repeat(47)}…`],
    [`${"a".repeat(46)}😀b`, `${"a".repeat(46)}…`],
  ])("bubbleStep(%j) is %j", (text, step) => {
    expect(bubbleStep(text)).toBe(step);
  });

  it("shows the newest four chat lines, oldest first, without tools and code blocks", () => {
    const lines = bubbleLines([
      ["user", "one"],
      ["assistant", "two"],
      ["tool", "skip me"],
      ["user", "three"],
      ["assistant", "```json\n{}\n```"],
      ["assistant", "four"],
      ["user", "y".repeat(300)],
    ]);
    expect(lines.map((l) => [l.me, l.text])).toEqual([
      [false, "two"],
      [true, "three"],
      [false, "four"],
      [true, `${"y".repeat(219)}…`],
    ]);
  });

  it("writes the document's keys in one order", () => {
    const ask = new BubbleAsk("c1", "confirm", "Veltaro", "Send?", "To Amina", "Hi", [], false);
    const doc = JSON.stringify(bubbleState(ask, true, [new BubbleLine(true, "Hi")], "chat-1", "Tapping"));
    expect(doc).toBe(
      '{"owner":"chat-1","who":"Veltaro","step":"Tapping","messages":[{"me":true,"text":"Hi"}],"ask":{"id":"c1","kind":"confirm","who":"Veltaro","title":"Send?","body":"To Amina","editable":true,"editText":"Hi","options":[],"needsApp":false},"canType":true}',
    );
  });
});

/*
 * Checks on a fake clock how noted header values move the token window, and which message shapes
 * count as carrying pictures.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../platform/clock/fake_clock";
import { ContextWindow } from "./context_window";

describe("ContextWindow", () => {
  it("starts at 128,000 tokens", () => {
    expect(new ContextWindow(new FakeClock()).window).toBe(128_000);
  });

  // 64,000 is below 128,000, so it is taken; 90,000 is then above the window and returns before it
  // is recorded, so it cannot surface later either.
  it("lets a request with images lower the window but not raise it", () => {
    const context = new ContextWindow(new FakeClock());
    expect(context.note("64000", true)).toBe(true);
    expect(context.note("90000", true)).toBe(false);
    expect(context.window).toBe(64_000);
  });

  // An hour is past the ten-minute limit, but old values are dropped just in `note`, which keeps
  // the newest. Noting 100,000 again leaves the minimum as it was, hence false.
  it("keeps the last value however old it is", async () => {
    const clock = new FakeClock();
    const context = new ContextWindow(clock);
    context.note("100000", false);
    await clock.advance(3600_000);
    expect(context.window).toBe(100_000);
    expect(context.note("100000", false)).toBe(false);
  });

  it.each([
    [
      "a picture part",
      [{ role: "user", content: [{ type: "text", text: "hi" }, { type: "image_url" }] }],
      true,
    ],
    ["text parts only", [{ role: "user", content: [{ type: "text", text: "hi" }] }], false],
    ["plain text content", [{ role: "user", content: "image_url" }], false],
    ["a part that is not an object", [{ role: "user", content: ["image_url"] }], false],
    ["no messages", [], false],
    ["a message that is not an object", [null, "x"], false],
  ])("tells whether messages carry images: %s", (_name, messages, expected) => {
    expect(ContextWindow.hasImages(messages)).toBe(expected);
  });
});

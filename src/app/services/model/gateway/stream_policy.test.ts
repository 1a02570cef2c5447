/*
 * Checks the timing rules of a streamed model step against fixed numbers. The retry cases call a
 * pure function with elapsed and asked milliseconds, while the watch cases move a fake clock by
 * hand, so no real time passes. Both halves share the 45 s first-word limit, because the retry
 * budget is that limit less 3 s.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../platform/clock/fake_clock";
import { FirstWordWatch, StreamPolicy } from "./stream_policy";

describe("StreamPolicy.retryWait", () => {
  // The cap is applied before the wait is compared with what is left of 42 s. So 25 s asked at 20
  // s becomes 20 s and fits in 22 s, while 8 s asked at 35 s exceeds the 7 s left and gives null.
  it.each([
    ["41 s in, no wait asked: 1 s left, 2 s needed", 41_000, null, null],
    ["30 s in, no wait asked", 30_000, null, 2_000],
    ["30 s asked 10 s in is capped at 20 s", 10_000, 30_000, 20_000],
    ["25 s asked 20 s in: capped 20 s fits the 22 s left", 20_000, 25_000, 20_000],
    ["the budget is spent at 42 s", 42_000, null, null],
    ["an asked wait longer than what is left", 35_000, 8_000, null],
    ["a short asked wait is taken as it is", 0, 500, 500],
  ])("%s", (_name, elapsed, asked, wait) => {
    expect(StreamPolicy.retryWait(elapsed, asked)).toBe(wait);
  });
});

describe("StreamPolicy code words", () => {
  it.each([
    ["busy", "Veltaro is busy right now. Please try again in a moment.", 503],
    ["too_long", "This is too long to send in one go. Start a new chat or send less at once.", 413],
    ["limit_daily", "You've used today's replies. They reset at midnight.", 429],
    ["limit_total", "You've used all the replies in your plan.", 429],
    ["no_plan", "Get a plan to keep going.", 429],
    ["blocked", "Your account needs attention. Please contact support.", 403],
    ["server", "Something went wrong on our side. Please try again.", 500],
    ["overloaded", "Something went wrong on our side. Please try again.", 500],
  ])("%s reads %j with status %i", (word, text, status) => {
    expect([StreamPolicy.textFor(word), StreamPolicy.statusFor(word)]).toEqual([text, status]);
  });
});

describe("FirstWordWatch", () => {
  it("never fires once a word is heard, even at 44 s", async () => {
    const clock = new FakeClock(0);
    let silent = 0;
    const watch = new FirstWordWatch(() => silent++, clock);
    watch.start();
    await clock.advance(44_000);
    watch.heard();
    await clock.advance(60_000);
    expect([silent, watch.fired, watch.gotWord]).toEqual([0, false, true]);
  });

  it("fires once at 45 s after the first start; starting again for a retry does not re-arm it", async () => {
    const clock = new FakeClock(0);
    const at: number[] = [];
    const watch = new FirstWordWatch(() => at.push(clock.now()), clock);
    watch.start();
    await clock.advance(20_000);
    watch.start();
    // 20,000 + 24,999 is 44,999 ms, one short of the limit, so a timer re-armed by the second
    // start would miss the firing at 45,000.
    await clock.advance(24_999);
    expect(at).toEqual([]);
    await clock.advance(1);
    // Starting after the alarm has fired must not make a second timer either.
    watch.start();
    await clock.advance(120_000);
    expect([at, watch.fired]).toEqual([[45_000], true]);
  });

  it("measures only the time it was started, over all its runs", async () => {
    const clock = new FakeClock(0);
    const watch = new FirstWordWatch(() => {}, clock);
    watch.start();
    await clock.advance(3_000);
    watch.stop();
    await clock.advance(10_000);
    watch.start();
    await clock.advance(2_000);
    // 3 s + 2 s; the 10 s between stop and start are not counted.
    expect(watch.clock.elapsed).toBe(5_000);
    watch.stop();
    expect(clock.pendingTimers).toBe(0);
  });
});

/*
 * Checks the size estimate and the waiting loop of the rate limiter against a fake clock, so
 * minutes of waiting can be tested by moving time by hand. Tests that expect a wait start
 * `acquire` without awaiting it, advance the clock, and only then await the promise. The waits
 * reported and the clock reading at the start show when a request was let through.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../platform/clock/fake_clock";
import { ProviderConfig } from "./provider_config";
import { RateLimiter } from "./rate_limiter";

/**
 * Both budgets are 0, which skips the budget checks, so only a cool-down can make this provider
 * wait. State is kept by name, so `coolDown` must be given the same name to reach it.
 */
const GATEWAY = new ProviderConfig("veltaro", "https://cloud.example.com/functions/v1/ai-chat", 0, 0);
const TEXT_400 = "x".repeat(400);

describe("RateLimiter.estimateTokens", () => {
  // A quarter of the characters is rounded down before 200 is added: 400 characters plus the 2 of
  // an empty "[]" tools list give floor(402 / 4) = 100, so 300. A picture adds a flat 800,
  // whatever the length of its URL.
  it.each([
    ["a text of 400 characters and an empty tools list", [{ role: "user", content: TEXT_400 }], [], 300],
    [
      "the same text as a part, with one picture",
      [
        {
          role: "user",
          content: [
            { type: "text", text: TEXT_400 },
            { type: "image_url", image_url: { url: "data:..." } },
          ],
        },
      ],
      [],
      1_100,
    ],
    [
      "tool calls count in their plain text form",
      // "[{id: c1, function: {name: f, arguments: {}}}]" has 46 characters; with "[]" 48.
      [
        {
          role: "assistant",
          content: null,
          tool_calls: [{ id: "c1", function: { name: "f", arguments: "{}" } }],
        },
      ],
      [],
      212,
    ],
    // '[{"type":"function","function":{"name":"abcdefgh"}}]' has 52 characters.
    [
      "the tools list counts as its JSON text",
      [],
      [{ type: "function", function: { name: "abcdefgh" } }],
      213,
    ],
  ])("%s", (_name, messages, tools, tokens) => {
    expect(RateLimiter.estimateTokens(messages, tools)).toBe(tokens);
  });
});

describe("RateLimiter.acquire", () => {
  it("lets gateway calls through at once and records each", async () => {
    const clock = new FakeClock(0);
    const limiter = new RateLimiter(clock);
    const waits: number[] = [];
    for (let i = 0; i < 50; i++)
      await limiter.acquire(
        GATEWAY,
        100_000,
        () => false,
        (s) => waits.push(s),
      );
    expect(waits).toEqual([]);
  });

  it("waits out a cool-down in steps of a second, telling the seconds left", async () => {
    const clock = new FakeClock(0);
    const limiter = new RateLimiter(clock);
    // With 2,500 ms left the caller hears 3 and sleeps 1,000; with 1,500 left it hears 2; with 500
    // left it hears 1 and sleeps only those 500, so it starts at exactly 2,500.
    limiter.coolDown("veltaro", 2_500);
    const waits: number[] = [];
    let started = -1;
    const acquired = limiter
      .acquire(
        GATEWAY,
        10,
        () => false,
        (s) => waits.push(s),
      )
      .then(() => {
        started = clock.now();
      });
    await clock.advance(5_000);
    await acquired;
    expect([waits, started]).toEqual([[3, 2, 1], 2_500]);
  });

  it("lets a cancelled caller go during a wait without recording its request", async () => {
    const clock = new FakeClock(0);
    const limited = new ProviderConfig("own", "https://api.example.com", 1, 0);
    const limiter = new RateLimiter(clock);
    await limiter.acquire(
      limited,
      10,
      () => false,
      () => {},
    );
    let cancelled = false;
    const waits: number[] = [];
    const leaving = limiter.acquire(
      limited,
      10,
      () => cancelled,
      (s) => waits.push(s),
    );
    // Steps at 0, 1,000 and 2,000 ms report 60, 59 and 58. The cancel comes while the third sleep
    // is running, so it is noticed at 3,000, before another wait is reported.
    await clock.advance(2_000);
    cancelled = true;
    await clock.advance(1_000);
    await leaving;
    expect(waits).toEqual([60, 59, 58]);
    // Only the first request holds the window, so the next one may start once it is 60 s old.
    const next = limiter.acquire(
      limited,
      10,
      () => false,
      () => {},
    );
    // From 3,000 this reaches 60,000 exactly. Had the cancelled request been recorded at 3,000,
    // the one-per-minute budget would hold this one until 63,000.
    await clock.advance(57_000);
    await next;
    expect(clock.now()).toBe(60_000);
  });

  it("holds a request back until it fits the per-minute budgets", async () => {
    const clock = new FakeClock(0);
    const limited = new ProviderConfig("own", "https://api.example.com", 0, 1_000);
    const limiter = new RateLimiter(clock);
    await limiter.acquire(
      limited,
      600,
      () => false,
      () => {},
    );
    // Spacing the two requests gives them different times to leave the window, 60,000 and 70,000,
    // so the result tells whether the third waits for the oldest alone or for both.
    await clock.advance(10_000);
    await limiter.acquire(
      limited,
      300,
      () => false,
      () => {},
    );
    let started = -1;
    const third = limiter
      .acquire(
        limited,
        300,
        () => false,
        () => {},
      )
      .then(() => {
        started = clock.now();
      });
    await clock.advance(70_000);
    await third;
    // 600 + 300 + 300 is over 1,000 until the first request leaves the window.
    expect(started).toBe(60_000);
  });
});

/*
 * Hands made-up stack traces to `maker` and checks whom it names for a timer: an app frame, null
 * for a timer Node keeps for itself, or "unknown".
 */
import { describe, expect, it } from "vitest";
import { maker } from "./process_leftovers";

/**
 * `maker` drops the "Error" line and passes over the `process_leftovers` frame, which would
 * otherwise be the first one outside Node.
 */
const stack = (...frames: string[]) =>
  ["Error", "    at AsyncHook.init (/repo/test/support/process_leftovers.ts:24:21)", ...frames].join("\n");
/**
 * These match the timers pattern in `maker`, so they never make a result null by themselves; an
 * undici frame does.
 */
const TIMERS = [
  "    at initAsyncResource (node:internal/timers:165:5)",
  "    at new Timeout (node:internal/timers:199:5)",
  "    at setTimeout (node:timers:163:19)",
];

describe("who made a timer", () => {
  it.each([
    [
      "an app's own timer",
      stack(...TIMERS, "    at Sync.retry (/repo/src/app/sync.ts:40:7)"),
      "Sync.retry (/repo/src/app/sync.ts:40:7)",
    ],
    [
      "fetch's timer, asked for from app code",
      stack(
        ...TIMERS,
        "    at Parser.setTimeout (node:internal/deps/undici/undici:6064:30)",
        "    at f (/repo/src/app/x.ts:1:1)",
      ),
      null,
    ],
    [
      "fetch's keep-alive, re-armed from an Immediate with no app frame",
      stack(
        ...TIMERS,
        "    at Parser.setTimeout (node:internal/deps/undici/undici:6064:30)",
        "    at resumeH1 (node:internal/deps/undici/undici:6525:29)",
        "    at Immediate._onImmediate (node:internal/deps/undici/undici:6380:45)",
        "    at process.processImmediate (node:internal/timers:483:21)",
      ),
      null,
    ],
    [
      "a timer re-armed by the clock inside a timer's callback",
      stack(
        ...TIMERS,
        "    at RealClock.setTimeout (/repo/src/platform/clock/real_clock.ts:16:38)",
        "    at Timeout._onTimeout (/repo/src/platform/clock/real_clock.ts:20:5)",
        "    at listOnTimeout (node:internal/timers:573:17)",
        "    at process.processTimers (node:internal/timers:514:7)",
      ),
      "unknown",
    ],
  ])("%s", (_name, s, by) => {
    // `toBe` keeps null apart from "unknown": the undici rows give null even with x.ts below,
    // while the clock row has only timers frames, so it falls through to "unknown".
    expect(maker("Timeout", s)).toBe(by);
  });
});

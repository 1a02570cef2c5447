/*
 * Checks how the app-wide cloud state changes with gateway answers, with no request sent: made-up
 * error bodies and headers go straight into a real `Cloud`, and the tests read the values it
 * publishes. Real `Billing` and `ContextWindow` objects sit behind it, so the effects passed on to
 * billing are seen too. The later groups test the value classes directly. The clock is fake and
 * stands still unless a test advances it, and the time zone is fixed for the whole run because
 * reset times are worded in local time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../platform/clock/fake_clock";
import type { CloudSession } from "../../../../platform/cloud/backend_client";
import { Billing } from "../../account/billing/billing_service";
import { ContextWindow } from "../gateway/context_window";
import { BackgroundShare } from "./background_share";
import { CallMinutes } from "./call_minutes";
import { Cloud } from "./cloud";

// Local clock times below are Berlin's (UTC+1 in winter).
let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * 13:00 in Berlin and exactly twelve hours before the next UTC midnight; the tests of day changes
 * and reset times count on both.
 */
const NOON_UTC = Date.UTC(2026, 0, 15, 12, 0, 0);

/**
 * Each call builds its own clock, billing and event list, so state that `Cloud` keeps, such as the
 * region already logged, cannot leak between tests. The collected `events` are pairs of kind and
 * props.
 */
function world(clock = new FakeClock(NOON_UTC)) {
  const billing = new Billing();
  const events: [string, Readonly<Record<string, unknown>>][] = [];
  const session: CloudSession = { userId: "u1", email: "u@example.com", accessToken: "tok", expiresAt: null };
  const cloud = new Cloud({
    backend: {
      session,
      refreshSession: async () => session,
      baseUrl: "https://cloud.example.com",
      publicKey: "pk",
    },
    clock,
    billing,
    events: { log: (kind, props) => events.push([kind, props]) },
    contextWindow: new ContextWindow(clock),
  });
  return { cloud, clock, billing, events };
}

describe("Cloud.errorFrom", () => {
  // With no code in the body, only 401 gets one, "auth". Status 0 and the 5xx rows share the
  // no-answer text, while 404 and 400 get the general one. A body that is not JSON, or is JSON
  // without an error object, is judged by its status alone. In the last row `errorFrom` hands the
  // message on as it came, so the changed product names come from the `CloudException` it builds.
  it.each([
    [401, "", "auth", "Please sign in again."],
    [429, "", "", "Veltaro is very busy right now. Please try again in a moment."],
    [404, "", "", "Something went wrong. Please try again."],
    [502, "", "", "Veltaro couldn't get an answer just now. Please try again in a moment."],
    [0, "", "", "Veltaro couldn't get an answer just now. Please try again in a moment."],
    [500, "not json at all", "", "Veltaro couldn't get an answer just now. Please try again in a moment."],
    [400, "[1,2]", "", "Something went wrong. Please try again."],
    [
      429,
      '{"error":{"code":"busy","message":"ChatGPT is overloaded, try GPT-4o later."}}',
      "busy",
      "Veltaro is overloaded, try Veltaro later.",
    ],
  ])("status %i with body %j gives code %j and %j", (status, body, code, message) => {
    const e = world().cloud.errorFrom(status, body);
    expect([e.statusCode, e.code, e.message]).toEqual([status, code, message]);
  });

  it("replaces the gateway's text of used-up call minutes with the reset time, and updates the minutes", () => {
    const { cloud } = world();
    const body = {
      error: { code: "call_minutes", message: "no more" },
      seconds_left: 0,
      resets_at: "2026-01-15T18:05:00Z",
    };
    // 18:05 UTC is 19:05 in Berlin. The body's own "no more" must not show, because the text is
    // built from the minutes just read out of the same body.
    const e = cloud.errorFrom(429, JSON.stringify(body));
    expect(e.message).toBe(
      "Today's call minutes are used up. They come back at 7:05 PM. You can still type to Veltaro.",
    );
    expect([cloud.calls.value.secondsLeft, cloud.calls.value.out]).toEqual([0, true]);
    // 23:30 UTC is still the 15th in UTC but 00:30 on the 16th in Berlin, so "tomorrow" follows
    // the local day.
    const late = cloud.errorFrom(429, JSON.stringify({ ...body, resets_at: "2026-01-15T23:30:00Z" }));
    expect(late.message).toContain("They come back at 12:30 AM tomorrow.");
  });

  it("says calls are off when the account's live calls are switched off", () => {
    const { cloud } = world();
    // `live_enabled` wins over `enabled` when the two disagree. The error carries no message, so
    // the text comes from the minutes state.
    const e = cloud.errorFrom(
      403,
      JSON.stringify({ error: { code: "live_off" }, live_enabled: false, enabled: true }),
    );
    expect(e.message).toBe("Calls are switched off for your account. You can still type to Veltaro.");
    expect(cloud.calls.value.enabled).toBe(false);
  });

  it("pauses background runs until the next UTC day on background_paused", async () => {
    const { cloud, clock } = world();
    const e = cloud.errorFrom(429, JSON.stringify({ error: { code: "background_paused" } }));
    expect([e.code, e.message]).toEqual([
      "background_paused",
      "Paused until tomorrow to save your daily allowance.",
    ]);
    expect(cloud.background.value.pausedNow).toBe(true);
    // A low share arriving during a pause is ignored; otherwise a late answer could lift the pause
    // the gateway has just set.
    cloud.noteBackgroundShare("0.2");
    expect(cloud.background.value.pausedNow).toBe(true);
    // Noon plus twelve hours is 00:00 UTC on the 16th. Nothing writes to `background` here: the
    // same value stops counting as paused once the day has changed, and only then is a new share
    // accepted.
    await clock.advance(12 * 3600_000);
    expect(cloud.background.value.pausedNow).toBe(false);
    cloud.noteBackgroundShare("0.2");
    expect(cloud.background.value).toMatchObject({ paused: false, day: "2026-01-16" });
  });

  it("marks the allowance used up on a limit error and records the billing notice", () => {
    const { cloud, billing } = world();
    const heard: string[] = [];
    cloud.usage.addListener(() => heard.push(cloud.usage.value.state));
    const body = {
      error: { code: "limit_daily", message: "Today's allowance is used." },
      billing: { reason: "daily" },
    };
    // One body has two effects: the limit code sets the usage to full, and the billing part is
    // recorded as a notice, filed under its message text. `heard` shows that listeners are told
    // just once.
    cloud.errorFrom(429, JSON.stringify(body));
    expect(cloud.usage.value).toMatchObject({
      fraction: 1,
      state: "limit",
      message: "Today's allowance is used.",
      at: NOON_UTC,
    });
    expect(heard).toEqual(["limit"]);
    expect(billing.todayLeft).toBe(0);
    expect(billing.notices.get("Today's allowance is used.")).toMatchObject({
      code: "limit_daily",
      reason: "daily",
    });
  });
});

describe("Cloud.readHeaders", () => {
  it("takes the usage fraction and state word, each keeping the other's old value when alone", () => {
    const { cloud } = world();
    cloud.readHeaders({ "x-veltaro-usage": "0.42", "x-veltaro-state": "ok" }, false);
    // The name is in mixed case on purpose, as header names are matched without regard to case.
    // The fraction of 0.42 must survive an answer that brings only a state word.
    cloud.readHeaders({ "X-Veltaro-State": "notice" }, false);
    expect(cloud.usage.value).toMatchObject({ fraction: 0.42, state: "notice", at: NOON_UTC });
    cloud.readHeaders({ "x-veltaro-usage": "lots" }, false);
    expect(cloud.usage.value.fraction).toBe(0.42);
  });

  // 1.4 is clamped to 1, and only a share of exactly 1 pauses, so 0.99 does not. Text that is no
  // number writes nothing, which shows as the empty day of the initial value.
  it.each([
    ["1.4", true],
    ["1", true],
    ["0.99", false],
    ["many", null],
  ])("reads a background share of %s", (value, paused) => {
    const { cloud } = world();
    cloud.readHeaders({ "x-veltaro-bg": value }, false);
    if (paused === null) expect(cloud.background.value.day).toBe("");
    else expect(cloud.background.value).toMatchObject({ paused, day: "2026-01-15" });
  });

  it("logs the edge region once per run, pinned only for eu-central-1", () => {
    const { cloud, events } = world();
    // An empty region does not use up the single log entry; the next real one is still logged, and
    // the third call is then ignored.
    cloud.readHeaders({ "x-sb-edge-region": "" }, false);
    cloud.readHeaders({ "x-sb-edge-region": "us-east-1" }, false);
    cloud.readHeaders({ "x-sb-edge-region": "eu-central-1" }, false);
    expect(events).toEqual([["edge_region", { from: "us-east-1", v: "other" }]]);
    const other = world();
    other.cloud.readHeaders({ "x-sb-edge-region": "eu-central-1" }, false);
    expect(other.events).toEqual([["edge_region", { from: "eu-central-1", v: "pinned" }]]);
  });

  it("passes the allowance headers to the billing tracker", () => {
    const { cloud, billing } = world();
    cloud.readHeaders(
      { "x-veltaro-today-left": "1234", "x-veltaro-plan": "plus", "x-veltaro-resets-at": "soon" },
      false,
    );
    expect([billing.enabled, billing.todayLeft, billing.summary?.raw]).toEqual([
      true,
      1234,
      { enabled: true, today_left: 1234, plan: "plus" },
    ]);
    // A blank header is not read as 0, which would look like a used-up allowance; the last known
    // number stays.
    cloud.readHeaders({ "x-veltaro-today-left": " " }, false);
    expect(billing.todayLeft).toBe(1234);
  });
});

describe("CallMinutes", () => {
  const clock = new FakeClock(NOON_UTC);
  const minutes = (json: Record<string, unknown>) => CallMinutes.fromJson(json, clock)!;

  // The two edges of the twelve-hour clock: 23:00 UTC is midnight in Berlin, shown as 12 AM, and
  // 11:30 UTC is 12:30 PM. An offset of +00:00 reads the same as Z.
  it.each([
    ["2026-01-14T23:00:00Z", "12:00 AM"],
    ["2026-01-15T11:30:00Z", "12:30 PM"],
    ["2026-01-15T18:05:00+00:00", "7:05 PM"],
  ])("shows a reset at %s as %s", (resets, text) => {
    expect(minutes({ resets_at: resets }).resetClock).toBe(text);
  });

  it("reads numbers, numeric text and defaults, and never counts a stale value as out", () => {
    expect(minutes({ limit_minutes: "20", seconds_left: 12.9, used_seconds: "x" })).toMatchObject({
      limitMinutes: 20,
      secondsLeft: 12,
      usedSeconds: 0,
      enabled: true,
    });
    expect(minutes({ live_enabled: false, enabled: true }).enabled).toBe(false);
    // The reset lies an hour before the clock's noon, so the zero belongs to a period already over
    // and must not block calls.
    expect(minutes({ seconds_left: 0, resets_at: "2026-01-15T11:00:00Z" })).toMatchObject({
      stale: true,
      out: false,
    });
    expect(CallMinutes.initial(clock).out).toBe(false);
    expect(CallMinutes.fromJson([1], clock)).toBeNull();
  });

  it("counts from the next UTC midnight when the reset time is not known", () => {
    // Midnight UTC on the 16th is 1:00 AM in Berlin, already the next local day.
    expect(minutes({ seconds_left: 0 }).resetText).toBe("at 1:00 AM tomorrow");
  });
});

describe("BackgroundShare and ContextWindow", () => {
  it("gives today's UTC day", () => {
    // In Berlin it is already 01:59 on 1 July, so a day taken from local time would fail here.
    expect(BackgroundShare.today(new FakeClock(Date.UTC(2026, 5, 30, 23, 59)))).toBe("2026-06-30");
  });

  // Sizes are clamped to 16,000 and 1,000,000, so 8000 gives 16,000. Zero, negative and unreadable
  // values leave the initial 128,000. With images, 200,000 may not raise the window. Of two values
  // seen at the same moment the smaller wins.
  it.each([
    [["8000"], false, 16_000],
    [["2000000"], false, 1_000_000],
    [["0"], false, 128_000],
    [["-5"], false, 128_000],
    [["wide"], false, 128_000],
    [["200000"], true, 128_000],
    [["200000", "100000"], false, 100_000],
  ])("learns the window from %j (images: %s) as %i", (values, images, window) => {
    const context = new ContextWindow(new FakeClock());
    for (const v of values) context.note(v, images);
    expect(context.window).toBe(window);
  });

  it("lets a window older than ten minutes go", async () => {
    const clock = new FakeClock();
    const context = new ContextWindow(clock);
    context.note("100000", false);
    // Eleven minutes is past the ten that a value is kept. Were the 100,000 still held, it would
    // stay the smallest and `note` would return false.
    await clock.advance(11 * 60_000);
    expect(context.note("200000", false)).toBe(true);
    expect(context.window).toBe(200_000);
  });
});

/*
 * Runs Cloud against a local cloud fixture and checks its request headers, call minutes, allowance
 * figures and error messages. Each test gets a fresh fixture in fx, signs a client in or leaves it
 * signed out, and passes it to cloudFor, which wires Cloud to a billing and a context window the
 * test can inspect. Faults set on the fixture shape the answers that follow, and thrown turns the
 * expected rejection into a value. Where time matters, a FakeClock is moved by hand, so token
 * expiry and timeouts need no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CloudFixture, startCloudFixture } from "../../../../../test/support/cloud_fixture";
import type { Clock } from "../../../../platform/clock/clock";
import { FakeClock } from "../../../../platform/clock/fake_clock";
import type { BackendClient } from "../../../../platform/cloud/backend_client";
import { Billing } from "../../account/billing/billing_service";
import { CloudException, NO_CLOUD, NO_CLOUD_CODE } from "../gateway/cloud_exception";
import { ContextWindow } from "../gateway/context_window";
import { Cloud, GATEWAY_PATH } from "./cloud";

/**
 * Replaced before each test, so accounts, faults and queued model replies do not leak from one
 * into the next.
 */
let fx: CloudFixture;

beforeEach(async () => {
  // Round figures the tests count on: 500 of 1000 tokens is a share of 0.5, and 15 call minutes
  // are 900 seconds.
  fx = await startCloudFixture({ allowance: { dailyTokens: 1000, callMinutes: 15 }, window: 64_000 });
});

afterEach(async () => {
  await fx.close();
});

/**
 * Billing and the context window are real objects handed back to the test, since Cloud reports
 * into them. Of each event only the kind is kept. The default clock starts at the real time but
 * then moves only when advanced.
 */
function cloudFor(backend: BackendClient, clock: Clock = new FakeClock(Date.now())) {
  const billing = new Billing();
  const contextWindow = new ContextWindow(clock);
  const events: string[] = [];
  const cloud = new Cloud({
    backend,
    clock,
    billing,
    events: { log: (kind) => events.push(kind) },
    contextWindow,
  });
  return { cloud, billing, contextWindow, events, clock };
}

/**
 * Fails the test both when the call succeeds and when it rejects with another kind of error. The
 * last throw stands outside the try, or the catch would take it for the call's own error.
 */
async function thrown(promise: Promise<unknown>): Promise<CloudException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CloudException) return error;
    throw new Error(`not a CloudException: ${String(error)}`);
  }
  throw new Error("the call did not fail");
}

describe("Cloud over the cloud stand-in", () => {
  it("sends the gateway's headers, and refreshes a token with under 90 s left first", async () => {
    const backend = await fx.signedIn("ana@example.com");
    const first = backend.session!;
    // expiresAt is in seconds and the clock in milliseconds. Starting 200 s before expiry keeps
    // the first token clear of the 90 s limit, so headers must use it as it is.
    const clock = new FakeClock((first.expiresAt! - 200) * 1000);
    const { cloud } = cloudFor(backend, clock);
    expect(await cloud.headers("live", { background: true })).toEqual({
      "Content-Type": "application/json",
      Authorization: `Bearer ${first.accessToken}`,
      apikey: fx.cloud.anonKey,
      "x-veltaro-source": "live",
      "x-region": "eu-central-1",
      "x-veltaro-lane": "background",
    });
    // Without the background option the lane header is absent altogether, not sent with another
    // value.
    expect(Object.keys(await cloud.headers("transcribe"))).not.toContain("x-veltaro-lane");

    // 200 s minus 120 s leaves 80 s, just under the limit, so the next token call has to refresh.
    await clock.advance(120_000);
    const fresh = await cloud.token();
    expect(fresh).not.toBe(first.accessToken);
    expect(backend.session!.accessToken).toBe(fresh);

    // A refresh that fails keeps the token there is.
    await clock.advance((backend.session!.expiresAt! - 30) * 1000 - clock.now());
    // The clock now stands 30 s before the new token's expiry, so a refresh is due but cannot get
    // through. The old token is still good for those 30 s and is returned instead of an error.
    fx.cloud.faults.offline = true;
    expect(await cloud.token()).toBe(fresh);
  });

  it("makes the live-call and transcription calls and keeps the call minutes", async () => {
    const { cloud } = cloudFor(await fx.signedIn("ana@example.com"));
    // Two nulls start a new call: no call to resume and no seconds used. The full 900 s are
    // therefore left.
    const token = await cloud.liveToken(null, null);
    expect(token).toMatchObject({ heartbeat: 30, model: "veltaro-live", secondsLeft: 900 });
    expect(token.token).not.toBe("");
    expect(token.wsUrl).toMatch(/^ws:\/\//);

    // 900 minus the 300 s reported leaves 600, and the same figures must show up in cloud.calls.
    const usage = await cloud.liveUsage(token.callId, 300);
    expect(usage).toEqual({ ok: true, secondsLeft: 600, stop: false });
    expect(cloud.calls.value).toMatchObject({ usedSeconds: 300, secondsLeft: 600, out: false });
    // The seconds are a running total for the call, not an addition: 360 gives 900 - 360 = 540,
    // where adding to the earlier 300 would give 240. Passing the id keeps the same call.
    const resumed = await cloud.liveToken(token.callId, 360);
    expect([resumed.callId, resumed.secondsLeft]).toEqual([token.callId, 540]);
    // Again a total: 900 - 400 = 500.
    expect(await cloud.liveUsage(token.callId, 400, { end: true })).toMatchObject({ secondsLeft: 500 });

    // The reply has spaces and a line break around it to show that the transcript comes back
    // trimmed.
    fx.models.reply({ text: "  hello from the recording \n" });
    expect(await cloud.transcribe(new Uint8Array([82, 73, 70, 70]), "Transcribe in Somali")).toBe(
      "hello from the recording",
    );
    // The instruction has to reach the model's messages, so the request the model received is
    // checked too.
    const sent = fx.models.requests.at(-1)!.body!;
    expect(JSON.stringify(sent.messages)).toContain("Transcribe in Somali");
  });

  it("updates usage, window, background share and billing from the headers of every gateway answer", async () => {
    const backend = await fx.signedIn("ana@example.com");
    const { cloud, billing, contextWindow, events } = cloudFor(backend);
    // Collects the share at each notification, so the test can also see how often listeners were
    // told.
    const usages: number[] = [];
    cloud.usage.addListener(() => usages.push(cloud.usage.value.fraction));
    // Plays the part of a chat caller: it takes the headers from Cloud, sends the request itself
    // and hands the answer's headers back to readHeaders, which is where the figures get updated.
    const ask = async () => {
      const headers = await cloud.headers("title");
      const response = await fetch(`${cloud.provider.normalizedBaseUrl}`, {
        method: "POST",
        headers,
        body: JSON.stringify({
          model: "veltaro",
          messages: [{ role: "user", content: "hi" }],
          stream: false,
          max_tokens: 200,
        }),
      });
      cloud.readHeaders(response.headers, false);
      return response;
    };
    expect(cloud.provider.normalizedBaseUrl).toBe(`${fx.cloud.url}${GATEWAY_PATH}`);

    // This answer costs 300 + 200 = 500 tokens, yet the share read from it is still 0: the headers
    // tell what was used before the answer, and its own cost shows on the next one.
    fx.models.reply({ text: "One", usage: { prompt_tokens: 300, completion_tokens: 200 } });
    expect((await ask()).status).toBe(200);
    expect([cloud.usage.value.fraction, cloud.usage.value.state, contextWindow.window]).toEqual([
      0,
      "ok",
      64_000,
    ]);
    expect(events).toEqual(["edge_region"]);

    fx.models.reply({ text: "Two", usage: { prompt_tokens: 200, completion_tokens: 150 } });
    await ask();
    // Now the first 500 of 1000 count: a share of 0.5 and 500 left in billing.
    expect([cloud.usage.value.fraction, billing.todayLeft]).toEqual([0.5, 500]);

    fx.models.reply({ text: "Three" });
    await ask();
    // 500 + 200 + 150 = 850 tokens, so 0.85, which is already enough for the "notice" state.
    expect([cloud.usage.value.fraction, cloud.usage.value.state]).toEqual([0.85, "notice"]);
    // One notification for each answer, in order.
    expect(usages).toEqual([0, 0.5, 0.85]);

    // A canned answer with a background share of 1.4. A value above 1 has to pause background runs
    // just as 1 does.
    fx.cloud.faults.answer({
      path: GATEWAY_PATH,
      status: 200,
      body: "{}",
      headers: { "x-veltaro-bg": "1.4" },
      times: 1,
    });
    await ask();
    expect(cloud.background.value.pausedNow).toBe(true);
  });
});

describe("every failure of a gateway call reaches the caller as a calm CloudException", () => {
  const OFFLINE = "You're offline. Check your connection and try again.";

  // Each row holds a name, the answer the gateway is made to give, and the status, code and
  // message the caller must see. Real error statuses are kept, while a 200 whose body is not a
  // JSON object becomes a 502, so callers meet one kind of failure. A message in the gateway's own
  // error body wins over the general text.
  it.each([
    ["a 401 without a body", { status: 401 }, 401, "auth", "Please sign in again."],
    [
      "a 429 without a body",
      { status: 429 },
      429,
      "",
      "Veltaro is very busy right now. Please try again in a moment.",
    ],
    ["a 404 without a body", { status: 404 }, 404, "", "Something went wrong. Please try again."],
    [
      "a 502 with a page",
      { status: 502, body: "<html>Bad gateway</html>" },
      502,
      "",
      "Veltaro couldn't get an answer just now. Please try again in a moment.",
    ],
    [
      "a success that is not JSON",
      { status: 200, body: "ok!" },
      502,
      "",
      "Veltaro couldn't get an answer just now. Please try again in a moment.",
    ],
    [
      "a success that is a list",
      { status: 200, body: [1] },
      502,
      "",
      "Veltaro couldn't get an answer just now. Please try again in a moment.",
    ],
    [
      "an allowance error",
      { status: 429, body: { error: { code: "no_plan", message: "Pick a plan to keep going." } } },
      429,
      "no_plan",
      "Pick a plan to keep going.",
    ],
  ])("%s", async (_name, fault, status, code, message) => {
    const { cloud, billing } = cloudFor(await fx.signedIn("ana@example.com"));
    fx.cloud.faults.answer({ path: `${GATEWAY_PATH}/live-token`, ...fault });
    const e = await thrown(cloud.liveToken(null, null));
    expect([e.statusCode, e.code, e.message]).toEqual([status, code, message]);
    // A missing plan is more than a failed call: it also has to set usage to its limit and leave
    // nothing in billing.
    if (code === "no_plan") {
      expect(cloud.usage.value.state).toBe("limit");
      expect(billing.todayLeft).toBe(0);
    }
  });

  it("used-up call minutes, with the minutes and the used-up text", async () => {
    const backend = await fx.signedIn("ana@example.com");
    fx.cloud.accounts.setAccount(backend.userId!, { callMinutes: 0 });
    const { cloud } = cloudFor(backend);
    const e = await thrown(cloud.liveToken(null, null));
    expect([e.statusCode, e.code]).toEqual([429, "call_minutes"]);
    // The hour and the word "tomorrow" depend on the time zone and the moment of the run, so only
    // the form of the text is checked.
    expect(e.message).toMatch(
      /^Today's call minutes are used up\. They come back at \d{1,2}:\d\d [AP]M( tomorrow)?\. You can still type to Veltaro\.$/,
    );
    // out is true only for minutes read from the gateway, so this shows that the refusal's own
    // figures were stored.
    expect(cloud.calls.value.out).toBe(true);
  });

  it("without a cloud set up, a call that needs it says so and asks for no sign-in", async () => {
    const clock = new FakeClock(Date.now());
    // The session is null as well, just as for a signed-out user; the missing cloud has to be
    // noticed first, or the message would ask for a sign-in that cannot work.
    const unset = { session: null, baseUrl: "", publicKey: "", refreshSession: async () => null };
    const cloud = new Cloud({
      backend: unset,
      clock,
      billing: new Billing(),
      events: { log: () => {} },
      contextWindow: new ContextWindow(clock),
    });
    for (const call of [cloud.token(), cloud.liveToken(null, null)]) {
      const e = await thrown(call);
      expect([e.code, e.message]).toEqual([NO_CLOUD_CODE, NO_CLOUD]);
      expect(e.message).not.toMatch(/sign in/i);
    }
  });

  it("signed out, offline and too slow", async () => {
    const nobody = fx.client();
    await nobody.ready;
    const signedOut = await thrown(cloudFor(nobody).cloud.transcribe(new Uint8Array(4), ""));
    expect([signedOut.statusCode, signedOut.code, signedOut.message]).toEqual([
      401,
      "auth",
      "Please sign in again.",
    ]);

    // The client and Cloud share one clock, so advancing it moves token expiry and request timeout
    // together.
    const clock = new FakeClock(Date.now());
    const { cloud } = cloudFor(await fx.signedIn("ana@example.com", { clock }), clock);
    fx.cloud.faults.offline = true;
    const offline = await thrown(cloud.liveToken(null, null));
    // Status 0 stands for no HTTP answer at all, for being offline as well as for a timeout.
    expect([offline.statusCode, offline.code, offline.message]).toEqual([0, "offline", OFFLINE]);
    fx.cloud.faults.clear();

    fx.cloud.faults.slow({ path: GATEWAY_PATH, delayMs: 3_600_000 });
    // Not awaited yet, because the call can only time out once the clock is advanced below.
    const slow = thrown(cloud.liveToken(null, null));
    // A short real wait lets the request get under way and set its timer; advancing the fake clock
    // earlier could pass before the timer exists.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Together with the next step this makes 20,000 ms, by which time the call must have given up,
    // far ahead of the one-hour delay.
    await clock.advance(19_999);
    await clock.advance(1);
    const late = await slow;
    expect([late.statusCode, late.code, late.message]).toEqual([
      0,
      "timeout",
      "That took too long. Please try again.",
    ]);
  });

  it("liveUsage gives none instead, whatever went wrong", async () => {
    const { cloud } = cloudFor(await fx.signedIn("ana@example.com"));
    // A real call id is fetched while the gateway still works, so the nulls below come from the
    // faults and not from an unknown call.
    const { callId } = await cloud.liveToken(null, null);
    // A server error, a success status other than 200, and a 200 whose body is a list: none of
    // them may throw or pass for a usage answer.
    const faults = [
      { status: 500, body: { error: { code: "server" } } },
      { status: 201, body: { ok: true } },
      { status: 200, body: "[]" },
    ];
    for (const fault of faults) {
      // times: 1 uses each fault up in its own call, so the next round meets only its own.
      fx.cloud.faults.answer({ path: `${GATEWAY_PATH}/live-usage`, times: 1, ...fault });
      expect(await cloud.liveUsage(callId, 10)).toBeNull();
    }
    fx.cloud.faults.offline = true;
    expect(await cloud.liveUsage(callId, 10)).toBeNull();
    fx.cloud.faults.clear();
    // Being signed out makes other calls reject with "auth"; here it too gives only null.
    const nobody = fx.client();
    await nobody.ready;
    expect(await cloudFor(nobody).cloud.liveUsage(callId, 10)).toBeNull();
  });
});

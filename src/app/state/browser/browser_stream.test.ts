/**
 * A browser task's model step over real HTTP: the cloud stand-in's gateway in front of the scripted
 * model server, on one fake clock, so the 45 s watch and the retry waits run without real waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type CloudFixture, startCloudFixture } from "../../../../test/support/cloud_fixture";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { Billing } from "../../services/account/billing/billing_service";
import { Cloud } from "../../services/model/cloud_account/cloud";
import { ContextWindow } from "../../services/model/gateway/context_window";
import { LlmException, type LlmResult } from "../../services/model/gateway/llm_client";
import { RateLimiter } from "../../services/model/gateway/rate_limiter";
import { AgentRun } from "../data/agent_run";
import {
  _streamResilient,
  BUSY_WAIT,
  BUSY_WAIT_TEXT,
  type ScratchMessage,
  type StreamWorld,
} from "./browser_stream";

const MESSAGES = [{ role: "user", content: "Find the ferry times." }];

/**
 * Keeps the status texts as a user would read them, with placeholders filled in: n=3, i=1, m=1
 * gives "Retrying in 3s (1 of 1)".
 */
class WatchedRun extends AgentRun {
  readonly lines: string[] = [];
  override show(phase: Parameters<AgentRun["show"]>[0], text: string, args = {}, now = Date.now()): void {
    super.show(phase, text, args, now);
    const line = Object.entries(args).reduce((t, [k, v]) => t.replaceAll(`{${k}}`, String(v)), text);
    // A text equal to the last one is skipped. The step shows its waiting text on entry and again
    // just before sending, and the tests expect that as one line.
    if (this.lines.at(-1) !== line) this.lines.push(line);
  }
}

let fixture: CloudFixture | null = null;

// The fixture is held outside the tests so that it is closed even when an assertion throws.
// Clearing it keeps a later setup that fails early from closing the same one twice.
afterEach(async () => {
  await fixture?.close();
  fixture = null;
});

async function setup() {
  // The same clock goes to the fixture, the cloud, the limiter and the world, so one advance moves
  // the server side and the step's own waits together.
  const clock = new FakeClock(Date.now());
  fixture = await startCloudFixture({ clock, keepAliveMs: 10_000 });
  const backend = await fixture.signedIn("ana@example.com", { clock });
  const app = new Cloud({
    backend,
    clock,
    billing: new Billing(),
    events: { log: () => {} },
    contextWindow: new ContextWindow(clock),
  });
  const world: StreamWorld = {
    clock,
    llm: { cloud: app, clock },
    provider: app.provider,
    limiter: new RateLimiter(clock),
    redraw: () => {},
    scheduled: () => false,
  };
  const run = new WatchedRun({ chatId: "chat-1", title: "Browser", background: true, now: clock.now() });
  return { clock, fixture, world, run };
}

/** Moves the fake clock on in small steps, with a real pause for the loopback traffic, until `work` settles. */
async function drive<T>(clock: FakeClock, work: Promise<T>, stepMs = 250): Promise<T> {
  let settled = false;
  // `watched` can reject while the loop below is still pausing, before anyone awaits it. The empty
  // catch stops that from being reported as an unhandled rejection; the caller still gets the
  // error from the returned promise.
  const watched = work.finally(() => {
    settled = true;
  });
  watched.catch(() => {});
  const started = clock.now();
  for (let i = 0; i < 5_000 && !settled; i++) {
    // Socket traffic needs real time, which the fake clock cannot give, so each step leaves a few
    // real milliseconds for it.
    await new Promise((r) => setTimeout(r, 4));
    // Fake time stops after 120 s, about 480 steps of 250 ms. Later rounds just pause, giving slow
    // traffic a chance to finish without running into further timeouts.
    if (clock.now() - started < 120_000) await clock.advance(stepMs);
  }
  return watched;
}

describe("a browser task's model step through the gateway", () => {
  it("streams the reply into the scratch message", async () => {
    const { clock, fixture, world, run } = await setup();
    fixture.models.reply({ text: "Ferries leave at nine." });
    const scratch: ScratchMessage = { content: "" };
    const result = await drive(clock, _streamResilient(world, scratch, MESSAGES, run, []));
    expect([result.text, scratch.content]).toEqual(["Ferries leave at nine.", "Ferries leave at nine."]);
    expect(run.lines).toEqual(["Waiting for a response", "Writing the reply"]);
  });

  it("waits with Thinking once the task has taken a step", async () => {
    const { clock, fixture, world, run } = await setup();
    // Must come before the call: the waiting text is picked once on entry, from whether the run
    // has any steps.
    run.steps.push({
      title: "Opened the timetable",
      startedAt: clock.now(),
      endedAt: clock.now(),
      failed: false,
    });
    fixture.models.reply({ text: "The next one is at ten." });
    await drive(clock, _streamResilient(world, { content: "" }, MESSAGES, run, []));
    expect(run.lines).toEqual(["Thinking", "Writing the reply"]);
  });

  it("fails with the busy error at the first-word limit when the stream stays silent", async () => {
    const { clock, fixture, world, run } = await setup();
    fixture.cloud.faults.silent({ path: "/functions/v1/ai-chat" });
    const t0 = clock.now();
    // Turns the rejection into a value. If the step wrongly succeeded, `error` would be its result
    // and the type check below would fail.
    const error = await drive(clock, _streamResilient(world, { content: "" }, MESSAGES, run, [])).catch(
      (x: unknown) => x,
    );
    expect(error).toBeInstanceOf(LlmException);
    expect([
      (error as LlmException).statusCode,
      (error as LlmException).code,
      (error as Error).message,
    ]).toEqual([503, BUSY_WAIT, BUSY_WAIT_TEXT]);
    expect(clock.now() - t0).toBeGreaterThanOrEqual(45_000);
    // The 2 s above the limit leave room for the 250 ms clock steps and for loopback traffic that
    // finishes between them.
    expect(clock.now() - t0).toBeLessThan(47_000);
  });

  it("shows the retry line and retries once after a 503 with a short retry-after", async () => {
    const { clock, fixture, world, run } = await setup();
    // The 3 s wait becomes three one-second sleeps, each with its own line. The waiting text then
    // appears a second time, because the countdown lines stand between the two.
    fixture.models.script({ status: 503, headers: { "retry-after": "3" } }, { text: "Second time lucky." });
    const result: LlmResult = await drive(clock, _streamResilient(world, { content: "" }, MESSAGES, run, []));
    expect(result.text).toBe("Second time lucky.");
    expect(run.lines).toEqual([
      "Waiting for a response",
      "Connection problem. Retrying in 3s (1 of 1)",
      "Connection problem. Retrying in 2s (1 of 1)",
      "Connection problem. Retrying in 1s (1 of 1)",
      "Waiting for a response",
      "Writing the reply",
    ]);
    expect(fixture.models.requests).toHaveLength(2);
  });

  // Each entry in `waits` is one scripted 503 and one expected request. In the first row 30 s of
  // rate wait plus a 30 s pause would pass the 45 s limit, so there is no retry. In the second the
  // single retry is spent when the next 503 arrives. Header seconds come back as milliseconds, so
  // "2" gives 2000.
  it.each<[string, string[], number, number | null]>([
    ["a long retry-after that no longer fits in the step", ["30"], 30_000, 30_000],
    ["a second failure", ["2", "2"], 0, 2_000],
  ])("passes the gateway's error on after %s", async (_case, waits, lateMs, retryAfter) => {
    const { clock, fixture, world, run } = await setup();
    // A rate wait first uses up part of the step's time.
    if (lateMs > 0) world.limiter.coolDown(world.provider.name, clock.now() + lateMs);
    fixture.models.script(...waits.map((w) => ({ status: 503, headers: { "retry-after": w } })));
    const error = await drive(clock, _streamResilient(world, { content: "" }, MESSAGES, run, [])).catch(
      (x: unknown) => x,
    );
    expect(error).toBeInstanceOf(LlmException);
    const e = error as LlmException;
    // The code is the gateway's "busy", not BUSY_WAIT, which the step uses for its own first-word
    // timeout.
    expect([e.statusCode, e.code, e.retryAfter]).toEqual([503, "busy", retryAfter]);
    expect(fixture.models.requests).toHaveLength(waits.length);
    if (lateMs > 0)
      expect(run.lines.slice(0, 3)).toEqual([
        "Waiting for a response",
        "Waiting to send (30s)",
        "Waiting to send (29s)",
      ]);
  });

  it("gives a stopped run the cancelled result during the countdown", async () => {
    const { clock, fixture, world, run } = await setup();
    // The second reply must stay unused; the request count at the end proves that the stop
    // prevented the retry.
    fixture.models.script({ status: 503, headers: { "retry-after": "10" } }, { text: "never" });
    const step = _streamResilient(world, { content: "" }, MESSAGES, run, []);
    // Polls in real time beside `drive`. Ten fake seconds take 40 clock steps of at least 4 ms
    // each, so a 2 ms poll can see the line and stop the run while the countdown is still going.
    const stopper = (async () => {
      while (!run.lines.some((l) => l.startsWith("Connection problem")))
        await new Promise((r) => setTimeout(r, 2));
      run.stop();
    })();
    const result = await drive(clock, step);
    await stopper;
    // The stop breaks the countdown, and the outer loop then ends with the cancelled result
    // instead of throwing the 503.
    expect(result.finishReason).toBe("cancelled");
    expect(fixture.models.requests).toHaveLength(1);
  });
});

/*
 * Drives the Telegram question hook with a fake desk of background tasks and a fake clock. The
 * fake desk records each start and keeps its reply callback, so a test decides when a task
 * finishes, and moving the clock decides whether the chat is reused or the wait runs out.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { type BackgroundTasks, STILL_WORKING, telegramAsk } from "./telegram_ask";

function tasks() {
  const started: { prompt: string; reuse: string | null; title: string | null }[] = [];
  const done = new Map<string, (reply: string) => void>();
  let n = 0;
  const desk: BackgroundTasks & { lastBackgroundChat: string | null } = {
    lastBackgroundChat: null,
    async startBackgroundTask(prompt, reuse, title, _scheduled, onDone) {
      started.push({ prompt, reuse, title });
      const id = reuse ?? `c${++n}`;
      // Only a new chat updates this field, which the hook reads after the start to learn the
      // chat's id.
      if (reuse === null) desk.lastBackgroundChat = id;
      if (onDone !== null) done.set(id, onDone);
      return null;
    },
  };
  return { desk, started, done };
}

describe("telegram questions as background tasks", () => {
  it("answers with the final reply, keeps the chat for two hours, then starts a new one", async () => {
    const clock = new FakeClock();
    const { desk, started, done } = tasks();
    const ask = telegramAsk(desk, clock);
    const first = ask("Find me flights to Hargeisa next week please, cheap ones");
    await Promise.resolve();
    await Promise.resolve();
    done.get("c1")?.("Here are three.");
    expect(await first).toBe("Here are three.");
    expect(started[0]).toEqual({
      prompt: "[From Telegram] Find me flights to Hargeisa next week please, cheap ones",
      reuse: null,
      title: "Telegram: Find me flights to Hargeisa next week pl…",
    });
    // One second short of two hours after the first question, so chat c1 is reused.
    await clock.advance(7_199_000);
    const second = ask("and hotels");
    await Promise.resolve();
    await Promise.resolve();
    done.get("c1")?.("Two hotels.");
    expect(await second).toBe("Two hotels.");
    expect(started[1]?.reuse).toBe("c1");
    // Exactly two hours after the second question. The hook's limit is exclusive, so this one
    // opens a new chat.
    await clock.advance(7_200_000);
    const third = ask("new thing");
    await Promise.resolve();
    await Promise.resolve();
    expect(started[2]?.reuse).toBeNull();
    // The turns given above let the hook get past its start call and set the 20-minute timer;
    // advancing earlier would miss it.
    await clock.advance(1_200_000);
    expect(await third).toBe(STILL_WORKING);
  });

  it("gives the reason at once when the task cannot start", async () => {
    const ask = telegramAsk(
      {
        lastBackgroundChat: null,
        // No reply callback is ever called here, so the test ends only because a non-null result
        // is returned without waiting.
        startBackgroundTask: async () => "Error: could not start the task (disk full).",
      },
      new FakeClock(),
    );
    expect(await ask("hi")).toBe("Error: could not start the task (disk full).");
  });

  it.each([
    ["  hello   world ", "Telegram: hello world"],
    // An emoji across the 40th character is left out whole, as in every other chat's title.
    [`${"a".repeat(39)}😀 and more`, `Telegram: ${"a".repeat(39)}…`],
  ])("titles the chat of %j %j", async (text, title) => {
    const { desk, started } = tasks();
    // The task never replies, so the promise is left alone and only the recorded title is checked.
    void telegramAsk(desk, new FakeClock())(text);
    await expect.poll(() => started[0]?.title).toBe(title);
  });
});

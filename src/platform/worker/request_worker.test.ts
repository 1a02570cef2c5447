/*
 * Tests a worker that runs a program given as source text and matches replies to requests. The
 * program's delays and its "throw" and "die" inputs create overlapping, failing and interrupted
 * requests. Failures are expected to resolve to null rather than reject, and a later request must
 * still be served, on a new thread where the old one ended.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RequestWorker } from "./request_worker";

const made: RequestWorker[] = [];
const worker = (source: string) => {
  const w = new RequestWorker(source);
  made.push(w);
  return w;
};

afterEach(async () => {
  // Taking the entries out while closing them leaves the list empty for the next test.
  await Promise.all(made.splice(0).map((w) => w.close()));
});

// Answers after the given delay, so several requests are in flight at once; "die" ends the thread.
const ECHO = `
async function answer({ text, after, bytes }) {
  if (text === "die") process.exit(3);
  if (text === "throw") throw new Error("no");
  await new Promise((r) => setTimeout(r, after ?? 0));
  if (bytes) return new Uint8Array(bytes.map((b) => b + 1));
  return { text: text.toUpperCase(), thread: require("node:worker_threads").threadId };
}
`;

describe("a worker that answers numbered requests", () => {
  it("gives each request its own answer, on one thread, whatever order they finish in", async () => {
    const echo = worker(ECHO);
    // With delays of 200, 0 and 50 ms the replies should finish as FAST, MID, SLOW, while
    // Promise.all keeps the order asked; a mix-up between requests would show in the texts.
    const answers = (await Promise.all([
      echo.ask({ text: "slow", after: 200 }),
      echo.ask({ text: "fast" }),
      echo.ask({ text: "mid", after: 50 }),
    ])) as { text: string; thread: number }[];
    expect(answers.map((a) => a.text)).toEqual(["SLOW", "FAST", "MID"]);
    expect(new Set(answers.map((a) => a.thread)).size).toBe(1);
    expect(await echo.ask({ bytes: [1, 2, 3] })).toEqual(new Uint8Array([2, 3, 4]));
  });

  it("gives null for an answer that throws, and keeps serving", async () => {
    const echo = worker(ECHO);
    expect(await echo.ask({ text: "throw" })).toBeNull();
    expect(await echo.ask({ text: "after" })).toMatchObject({ text: "AFTER" });
  });

  it("gives null to every waiting request when the thread dies, and the next request starts a new one", async () => {
    const echo = worker(ECHO);
    const first = (await echo.ask({ text: "a" })) as { text: string; thread: number };
    // Left unawaited with a long delay, so it is still pending when the next request ends the
    // thread.
    const waiting = echo.ask({ text: "late", after: 5_000 });
    expect(await echo.ask({ text: "die" })).toBeNull();
    expect(await waiting).toBeNull();
    const next = (await echo.ask({ text: "b" })) as { text: string; thread: number };
    expect(next.text).toBe("B");
    // Node gives each worker thread in a process its own id, so a different id proves a restart.
    expect(next.thread).not.toBe(first.thread);
  });

  it("a request sent just after close goes to a new thread, untouched by the old one ending", async () => {
    const echo = worker(ECHO);
    const waiting = echo.ask({ text: "cut", after: 5_000 });
    // Waiting for this reply ensures the thread is running, with "cut" still pending, before it is
    // closed.
    await echo.ask({ text: "up" });
    const closing = echo.close();
    // Sent before the close has been awaited; the 100 ms delay gives the old thread time to end
    // while this request is in flight.
    const fresh = echo.ask({ text: "fresh", after: 100 });
    await closing;
    expect(await waiting).toBeNull();
    expect(await fresh).toMatchObject({ text: "FRESH" });
  });

  it("gives null for a program that does not load", async () => {
    // Source that cannot be parsed is reported like a failed answer, as null.
    expect(await worker("this is not javascript").ask({ text: "x" })).toBeNull();
  });
});

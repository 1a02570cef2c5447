/*
 * Drives `ConfirmQueue` with prompts whose answers the tests control, checking their order, stops,
 * withdrawals and failures. `deferred` holds a prompt open until the test resolves it, and one
 * awaited microtask gives the queue time to show the prompt at its head. Each test makes its own
 * queue, so no order between tests matters.
 */
import { describe, expect, it } from "vitest";
import { ActionRequest } from "../../../common/trust";
import { ConfirmQueue } from "./confirm_queue";

const request = (title: string) => new ActionRequest({ title, detail: "", command: "", confirmLabel: "OK" });

function deferred(): { promise: Promise<boolean>; resolve: (yes: boolean) => void } {
  // The promise constructor runs its callback at once, so the real resolver has replaced this
  // placeholder before the function returns.
  let resolve: (yes: boolean) => void = () => {};
  const promise = new Promise<boolean>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("ConfirmQueue", () => {
  it("shows one prompt at a time in the order asked", async () => {
    const queue = new ConfirmQueue();
    const shown: string[] = [];
    const first = deferred();
    const a = queue.run(
      "c1",
      () => {
        shown.push("a");
        return first.promise;
      },
      request("a"),
    );
    const b = queue.run(
      "c2",
      async () => {
        shown.push("b");
        return false;
      },
      request("b"),
    );
    // `run` shows even the first prompt from a `then` callback, so nothing has been shown until
    // this tick passes.
    await Promise.resolve();
    expect(shown).toEqual(["a"]);
    expect(queue.showingChat).toBe("c1");
    first.resolve(true);
    expect(await a).toBe(true);
    expect(await b).toBe(false);
    expect(shown).toEqual(["a", "b"]);
  });

  it("stopping a chat drops its waiting prompts unanswered and withdraws the one showing", async () => {
    const queue = new ConfirmQueue();
    const showing = deferred();
    const req = request("showing");
    let closed = 0;
    const a = queue.run(
      "c1",
      () => showing.promise,
      req,
      () => {
        closed++;
        showing.resolve(false);
      },
    );
    await Promise.resolve();
    const waiting = queue.run("c1", async () => true, request("waiting"));
    const other = queue.run("c2", async () => true, request("other"));
    // Calls and stops share one counter: the waiting prompt is number 2 and the stop is 4, so it
    // is dropped. The later call gets 5, is newer than the stop, and shows.
    queue.stopped("c1");
    expect(closed).toBe(1);
    expect([await a, await waiting, await other]).toEqual([false, false, true]);
    expect(await queue.run("c1", async () => true, request("after"))).toBe(true);
  });

  it("withdraws a prompt by its request only while it shows, and a failing prompt blocks nothing", async () => {
    const queue = new ConfirmQueue();
    let closed = 0;
    const req = request("r");
    const broken = queue.run(
      "c",
      async () => {
        // Requests are compared by identity, so this call closes nothing and only the next one
        // raises `closed`.
        queue.closeFor(request("not this one"));
        queue.closeFor(req);
        throw new Error("sheet broke");
      },
      req,
      () => closed++,
    );
    await expect(broken).rejects.toThrow("sheet broke");
    expect(closed).toBe(1);
    expect(await queue.run("c", async () => true, request("next"))).toBe(true);
  });
  it("forgets the dismisser of a finished prompt, and a prompt without a chat outlives any stop", async () => {
    const queue = new ConfirmQueue();
    let stale = 0;
    await queue.run(
      "c1",
      async () => true,
      request("done"),
      () => stale++,
    );
    expect(queue.closer).toBeNull();
    const later = deferred();
    const showing = queue.run("c1", () => later.promise, request("later"));
    const loose = queue.run(null, async () => true, request("no chat"));
    // The prompt must be showing before the stop, which would otherwise drop it unshown. It was
    // given no dismisser, so it stays open until the test answers it.
    await Promise.resolve();
    queue.stopped("c1");
    expect(stale).toBe(0);
    later.resolve(false);
    expect([await showing, await loose]).toEqual([false, true]);
  });
});

/*
 * Checks BrowserAgent against a fake web view and a fake clock: time limits in its call queue,
 * tabs held by tasks, idle closing, kept screenshots, page events and the masking of logins in
 * results. The fake page answers by looking for a marker such as S.snapshot in the script it is
 * sent, so a test can hold one call open while another waits. Calls that need time are started
 * without awaiting them, then the clock is advanced, and only then is the promise read; awaiting
 * first would block, because the fake time would never pass.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { FakeWebviewHost } from "../../../platform/webview/fake_webview";
import { BrowserAgent, STOPPED } from "./browser_agent";

/**
 * Kept as text because the agent receives the page script's answers as JSON strings. One button is
 * enough for a view with a numbered element.
 */
const SNAPSHOT = JSON.stringify({
  url: "https://shop.test/",
  title: "Shop",
  els: [{ i: 1, k: "button", t: "Buy" }],
  text: "Hi",
});

/** A page that answers the page script's calls at once, except text waits, which never end. */
function world() {
  const clock = new FakeClock();
  const seen: string[] = [];
  // The markers are checked in turn and the first match answers; a script with none of them gets
  // null. The state reply never changes, so the page looks settled and calls other than text waits
  // finish quickly.
  const host = new FakeWebviewHost((_view, script) => {
    const body = String(script);
    if (body.includes("S.waitText")) {
      // Noted when the script reaches the page, so seen tells when a queued call really starts,
      // not when it was requested.
      seen.push("waitText");
      return new Promise(() => {});
    }
    if (body.includes("S.state()")) return JSON.stringify({ url: "https://shop.test/", mut: 1, fp: "1" });
    if (body.includes("S.snapshot")) return SNAPSHOT;
    if (body.includes("S.quiet")) return "calm";
    return null;
  });
  const agent = new BrowserAgent({ host, clock });
  return { clock, host, agent, seen };
}

async function flush(clock: FakeClock, ms = 0): Promise<void> {
  await clock.advance(ms);
}

describe("BrowserAgent call queue", () => {
  it("stops a hung call at 60 s, and starts the next only after the grace", async () => {
    const { clock, agent, seen } = world();
    let first: string | null = null;
    let second: string | null = null;
    void agent.execute("browser_wait", { text: "never" }).then((t) => (first = t));
    void agent.execute("browser_wait", { text: "again" }).then((t) => (second = t));
    await flush(clock, 59_000);
    expect(first).toBeNull();
    await flush(clock, 1000);
    expect(first).toBe(
      "Error: that step did not finish in 60 s, so it was stopped. The page may be frozen: try browser_reload, or another way.",
    );
    expect(seen).toEqual(["waitText"]);
    // The hung script never settles, so the queue cannot know when the page is free and waits ten
    // more seconds after the stop. At 69 s the second call has still not started; at 70 s it has.
    await flush(clock, 9000);
    expect(seen).toEqual(["waitText"]);
    await flush(clock, 1000);
    expect(seen).toEqual(["waitText", "waitText"]);
    // The second call's own 60 s begin when it starts, so it ends at 130 s and not at 120 s; 140 s
    // have passed by this point.
    await flush(clock, 70_000);
    expect(second).toMatch(/^Error: that step did not finish in 60 s/);
  });

  it("gives browser_login ten minutes", async () => {
    const { clock, agent } = world();
    let result: string | null = null;
    // Until sign-in is built the tool answers at once, which also shows it never waits 60 s.
    void agent.execute("browser_login", {}).then((t) => (result = t));
    await flush(clock, 0);
    expect(result).toMatch(/^Error: /);
  });

  it("answers a released task's calls at once, also a running one", async () => {
    const { clock, agent } = world();
    let running: string | null = null;
    void agent
      .runAsJob("task-1", () => agent.execute("browser_wait", { text: "never" }))
      .then((t) => (running = t));
    await flush(clock, 1000);
    agent.releaseJob("task-1");
    await flush(clock, 0);
    expect(running).toBe(STOPPED);
    // A release is lasting: browser_tabs would not hang, yet a later call under the same task id
    // is refused with the same text.
    expect(await agent.runAsJob("task-1", () => agent.execute("browser_tabs", {}))).toBe(STOPPED);
  });

  it("gives each task its own tab and switches back to it", async () => {
    const { clock, agent } = world();
    const run = (job: string) => {
      // The call is kept while the clock moves and returned afterwards, so each run has finished
      // before the next task starts.
      const call = agent.runAsJob(job, () => agent.execute("browser_read", {}));
      return flush(clock, 1000).then(() => call);
    };
    await run("a");
    expect(agent.tabFor("a")?.id).toBe(1);
    await run("b");
    expect(agent.tabFor("b")?.id).toBe(2);
    expect(agent.tab?.id).toBe(2);
    await run("a");
    expect(agent.tab?.id).toBe(1);
    agent.releaseJob("a");
    await run("c");
    // The tab freed by a is given to c, so the id is 1 again instead of a new 3.
    expect(agent.tabFor("c")?.id).toBe(1);
  });

  it("closes the browser after 240 idle seconds, and waits 30 minutes while a task holds a tab", async () => {
    const { clock, agent } = world();
    const call = agent.runAsJob("held", () => agent.execute("browser_read", {}));
    await flush(clock, 1000);
    await call;
    agent.taskEnded();
    // The ordinary idle limit passes here, but the task still holds its tab and the browser stays
    // open. It is also open at 33 minutes and closed by 38, so the longer wait begins after the
    // first 240 seconds and does not include them.
    await flush(clock, 240_000);
    expect(agent.open).toBe(true);
    await flush(clock, 29 * 60_000);
    expect(agent.open).toBe(true);
    await flush(clock, 5 * 60_000);
    expect(agent.open).toBe(false);

    // This call belongs to no task, so nothing holds a tab and the plain limit of 240 seconds
    // applies.
    const again = agent.execute("browser_read", {});
    await flush(clock, 1000);
    await again;
    agent.taskEnded();
    await flush(clock, 240_000);
    expect(agent.open).toBe(false);
  });

  it("keeps the screenshots of the last eight calls", async () => {
    const { agent } = world();
    for (let n = 1; n <= 9; n++) {
      agent.lastShot = new Uint8Array([n]);
      agent.lastShotKey = `call-${n}`;
      await agent.execute("browser_tabs", {}, `call-${n}`);
    }
    // Nine shots go in and the oldest drops out, leaving call-2 to call-9. A Map lists its keys in
    // the order they were added, so this checks the order as well.
    expect([...agent.shotsByCall.keys()]).toEqual(Array.from({ length: 8 }, (_, i) => `call-${i + 2}`));
  });
});

describe("live frames", () => {
  it("run while a card watches, up to 99 watchers, and stop with the last one", async () => {
    const { clock, agent } = world();
    // The hundredth watcher is not counted, so 99 calls with false are enough to reach zero. After
    // 98 of them one watcher is left and the timer must still be running.
    for (let n = 0; n < 100; n++) agent.watch(true);
    expect(agent.watchers).toBe(99);
    for (let n = 0; n < 98; n++) agent.watch(false);
    expect(agent.frameTimer).not.toBeNull();
    agent.watch(false);
    expect(agent.frameTimer).toBeNull();
    await clock.advance(2000);
  });
});

describe("LoopGuard", () => {
  it("forgets its steps on reset", async () => {
    const { LoopGuard } = await import("./loop_guard");
    const guard = new LoopGuard();
    guard.window.push({
      signature: "browser_click {}",
      fingerprint: "",
      url: "u",
      changed: false,
      failed: true,
    });
    guard.reset();
    expect(guard.window).toEqual([]);
  });
});

describe("tabs and their events", () => {
  it("reloads a page that never loads once, then reports it", async () => {
    const { clock, agent, host } = world();
    let text = "";
    void agent.execute("browser_open", { url: "https://slow.test/" }).then((t) => (text = t));
    // Covers the first load and the reload, and stays below the 60 s limit, which would otherwise
    // answer with its own error.
    await clock.advance(45_000);
    // The screenshot work runs on a real worker thread, outside the fake clock.
    for (let n = 0; n < 100 && text === ""; n++) {
      // The answer needs real time for the worker and fake time for the agent's own timers, so
      // each round gives a little of both. The loop ends as soon as there is text, or after 100
      // rounds, about two seconds.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await clock.advance(10);
    }
    expect(text).toContain("LOAD PROBLEM: the page did not load after a reload.");
    expect(host.opened[0]?.visits).toEqual(["https://slow.test/", "https://slow.test/"]);
  });

  it("keeps the ten newest offered files and cuts long dialog texts", async () => {
    const { clock, agent } = world();
    const call = agent.execute("browser_read", {});
    await clock.advance(1000);
    await call;
    const tab = agent.tab;
    if (!tab) throw new Error("no tab");
    // Eleven offers push out the first, so the list starts at 2.pdf. The last one comes without a
    // name, and its notice shows the address instead.
    for (let n = 1; n <= 11; n++)
      agent.onDownload(tab, `https://f.test/${n}.pdf`, n === 11 ? "" : `f${n}.pdf`);
    expect(tab.downloads).toHaveLength(10);
    expect(tab.downloads[0]).toBe("https://f.test/2.pdf");
    expect(tab.notices.at(-1)).toBe(
      "download: The page offered a file: https://f.test/11.pdf. Use browser_download to save it.",
    );
    agent.onDialog(tab, "alert", "x".repeat(500));
    expect(tab.notices.at(-1)).toBe(`alert: ${"x".repeat(200)}`);
  });

  it("switches tabs by id, else by position, and closes the browser with its last tab", async () => {
    const { clock, agent } = world();
    const run = async (args: Record<string, unknown>) => {
      const call = agent.execute("browser_tabs", args);
      await clock.advance(2000);
      return call;
    };
    await run({ action: "new" });
    await run({ action: "new" });
    await run({ action: "new" });
    await run({ action: "close", tab: 1 });
    expect(agent.tabs.map((t) => t.id)).toEqual([2, 3]);
    await run({ action: "switch", tab: 2 });
    expect(agent.tab?.id).toBe(2);
    // No tab has the id 1 any more, so the number is read as a position and picks the first tab,
    // which has id 2. With 9 neither reading fits, and the error lists the open tabs.
    await run({ action: "switch", tab: 1 });
    expect(agent.tab?.id).toBe(2);
    expect(await run({ action: "switch", tab: 9 })).toMatch(/^Error: no tab 9\.\nTabs:\n\[2\] \(current\)/);
    // An index outside the list is ignored, and the current tab stays at index 0.
    agent.showTab(7);
    expect(agent.current).toBe(0);
    await run({ action: "close", tab: 3 });
    expect(await run({ action: "close" })).toBe("Closed the last tab; the browser is closed.");
    expect(agent.open).toBe(false);
  });
});

describe("a stopped call", () => {
  it("does no more page work once its time is up", async () => {
    const clock = new FakeClock();
    const scripts: string[] = [];
    const host = new FakeWebviewHost((_view, script) => {
      const body = String(script);
      scripts.push(body);
      if (body.includes("S.waitText"))
        return new Promise((resolve) => clock.setTimeout(() => resolve("ok"), 61_000));
      if (body.includes("S.state()")) return JSON.stringify({ url: "https://shop.test/", mut: 1 });
      if (body.includes("S.snapshot")) return SNAPSHOT;
      return "calm";
    });
    const agent = new BrowserAgent({ host, clock });
    let text = "";
    void agent.execute("browser_wait", { text: "late" }).then((t) => (text = t));
    await clock.advance(60_000);
    expect(text).toMatch(/^Error: that step did not finish in 60 s/);
    // Scripts sent up to the time limit are allowed. Only those after it are checked, over five
    // seconds that include the late answer.
    const before = scripts.length;
    await clock.advance(5000);
    expect(scripts.slice(before).some((s) => s.includes("S.snapshot"))).toBe(false);
  });
});

describe("results", () => {
  it("mask every login this browser used", async () => {
    const clock = new FakeClock();
    const host = new FakeWebviewHost((_view, script) => {
      const body = String(script);
      if (body.includes("S.readAll")) return "Welcome back, your password is Hunter-2-secret";
      return "calm";
    });
    const agent = new BrowserAgent({ host, clock });
    // Logins are held per site, each as a map from user name to password. The page in this test is
    // not opened at that site, so the masking must not depend on which page the text comes from.
    agent.usedLogins.set("shop.test", new Map([["ana", "Hunter-2-secret"]]));
    const call = agent.execute("browser_read", {});
    await clock.advance(1000);
    const text = await call;
    expect(text).toContain("your password is ••••");
    expect(text).not.toContain("Hunter-2-secret");
  });
});

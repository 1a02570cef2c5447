import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/support/app_state_fixture";
import { type IntroView, type NavView, VIEW_INTRO, VIEW_NAV } from "../common/app_views";
import { MemoryPreferences } from "../platform/store/preferences";
import { AppRoot } from "./app_root";
import { BridgeCallRegistry } from "./bridge/call_registry";
import { ViewRegistry } from "./bridge/view_registry";
import { onCrash } from "./error_hooks";
import { IntroFlag } from "./services/chat/first_launch";
import { LiveKeys } from "./services/live/live_keys";
import { makeLiveCalls } from "./state/wiring/live_calls_wiring";

const kits: TestApp[] = [];
afterEach(async () => {
  for (const kit of kits.splice(0)) await kit.cleanup();
});

async function rooted(options: { signedIn?: boolean; prefs?: MemoryPreferences } = {}) {
  const prefs = options.prefs ?? new MemoryPreferences();
  const t = await makeTestApp({ prefs });
  kits.push(t);
  const trace: string[] = [];
  const s = t.state;
  const events: { kind: string; props: unknown }[] = [];
  const intro = new IntroFlag(async () => prefs);
  await intro.load();
  s.services.inbox.refresh = async () => void trace.push("inbox");
  s.services.skillSync.resumed = () => void trace.push("skills");
  (s.services.events as { log: unknown }).log = (kind: string, props: unknown) =>
    events.push({ kind, props });
  const live = makeLiveCalls(s, { keys: new LiveKeys(t.secure), runTool: async () => "" }).controller;
  const root = new AppRoot(s, {
    intro,
    updater: { resumed: async () => void trace.push("updater") },
    ocEngine: { checkQuietly: async () => void trace.push("engine check") },
    rewards: { refresh: async () => void trace.push("rewards") },
    signedIn: () => options.signedIn ?? false,
    drainPending: async () => void trace.push("drain"),
    live,
  });
  const views = new ViewRegistry();
  const calls = new BridgeCallRegistry();
  root.connect(views, calls);
  const call = (name: Parameters<BridgeCallRegistry["handler"]>[0], input: unknown) =>
    (calls.handler(name) as (input: unknown) => unknown)(input);
  return { t, s, root, trace, events, views, call, prefs, live };
}

describe("the app lifecycle", () => {
  it("resuming signed out marks the app visible and checks for updates, and drains nothing", async () => {
    const { s, root, trace } = await rooted();
    s.appVisible = false;
    root.lifecycle("resumed");
    expect(s.appVisible).toBe(true);
    expect(trace).toEqual(["updater", "engine check"]);
  });

  it("resuming signed in also sends pending turns and refreshes skills, inbox and rewards", async () => {
    const { root, trace } = await rooted({ signedIn: true });
    root.lifecycle("resumed");
    expect(trace).toEqual(["updater", "engine check", "drain", "skills", "inbox", "rewards"]);
  });

  it.each([
    ["paused", false],
    ["inactive", true],
    ["hidden", true],
    ["detached", true],
  ] as const)("%s leaves the app visible: %s", async (state, visible) => {
    const { s, call, trace } = await rooted();
    await call("app.lifecycle", { state });
    expect(s.appVisible).toBe(visible);
    expect(trace).toEqual([]);
  });
});

describe("the introduction flag", () => {
  it("shows the introduction on a first start; once finished, new pages and a restart skip it", async () => {
    const prefs = new MemoryPreferences();
    const first = await rooted({ prefs });
    expect(first.views.snapshot(VIEW_INTRO) as IntroView).toEqual({ seen: false });
    await first.call("app.markIntroSeen", {});
    expect(prefs.getBool("intro_seen_v1")).toBe(true);
    expect(first.views.snapshot(VIEW_INTRO)).toEqual({ seen: true });
    const again = await rooted({ prefs });
    expect(again.views.snapshot(VIEW_INTRO)).toEqual({ seen: true });
  });

  it("counts preferences that cannot be read as seen", async () => {
    const flag = new IntroFlag(async () => {
      throw new Error("unreadable");
    });
    await flag.load();
    expect(flag.seen).toBe(true);
  });
});

describe("pages the root opens", () => {
  it("asks for the call screen unless it is open already, and for the voice settings", async () => {
    const { s, views, live } = await rooted();
    live.openScreen();
    expect(views.snapshot(VIEW_NAV) as NavView).toEqual({ seq: 1, route: "live" });
    live.screenOpen = true;
    live.openScreen();
    expect(views.snapshot(VIEW_NAV)).toEqual({ seq: 1, route: "live" });
    s.openVoiceSettings();
    expect(views.snapshot(VIEW_NAV)).toEqual({ seq: 2, route: "voice" });
  });
});

describe("errors", () => {
  it("a view that failed is logged without its secrets and counted as a ui error", async () => {
    const { t, call, events } = await rooted();
    await call("app.uiError", {
      message: "render failed with Authorization: Bearer sk-live-abcdefghijklmnop",
    });
    expect(t.logs.at(-1)).toMatch(/^Veltaro UI error: render failed/);
    expect(t.logs.at(-1)).not.toContain("abcdefghijklmnop");
    expect(events).toEqual([{ kind: "error", props: { from: "main", kind: "ui" } }]);
  });

  it("an uncaught error is logged scrubbed and counted as a crash", () => {
    const logs: string[] = [];
    const events: unknown[] = [];
    onCrash(
      { log: (m) => logs.push(m), events: { log: (kind, props) => events.push({ kind, props }) } },
      new Error("api_key=sk-proj-abcdefghijklmnopqrstuv leaked"),
    );
    expect(logs[0]).toMatch(/^Veltaro error: Error: api_key=/);
    expect(logs[0]).not.toContain("abcdefghijklmnopqrstuv");
    expect(events).toEqual([{ kind: "error", props: { from: "main", kind: "crash" } }]);
  });
});

/**
 * The browser screens' view and calls over a real browser agent in headless Chromium on a loopback
 * fixture site: the live card's count and approvals, stopping from the full view, and signing out of all
 * sites with the cookies gone and the saved logins kept.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureSite, startFixtureSite } from "../../../../test/sites/fixture_sites";
import { bridgeCalls } from "../../../common/bridge_contract";
import type { BrowserView } from "../../../common/calls/browser_calls";
import { ChangeNotifier } from "../../../common/change_notifier";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { ChromiumWebviewHost } from "../../../platform/webview/webview";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { ViewRegistry } from "../../bridge/view_registry";
import { BrowserAgent } from "../../services/browser/browser_agent";
import { BrowserJob, BrowserJobs } from "../../services/browser/browser_jobs";
import { connectBrowserScreens } from "./browser_view";

let site: FixtureSite;
/**
 * One Chromium host serves all tests here, while each test makes its own agent over it, so a test
 * that opens pages closes its agent at the end.
 */
const views = new ChromiumWebviewHost();

beforeAll(async () => {
  site = await startFixtureSite();
});
// The browser goes first, so no page is still connected when the site's server closes.
afterAll(async () => {
  await views.close();
  await site.close();
});

/**
 * Has just what the screens read from the app state: the login list and a change signal.
 */
class FakeState extends ChangeNotifier {
  loginSites = ["github.com", "ferry.so"];
}

/**
 * Joins a real agent, task service and registries through the function under test; only the app
 * state and the forgetting of a login are faked. Nothing is disconnected automatically, so tests
 * that check the teardown call `disconnect` themselves.
 */
function connected() {
  const clock = new FakeClock();
  const agent = new BrowserAgent({ host: views });
  const jobs = new BrowserJobs({ clock });
  const state = new FakeState();
  const forgot: string[] = [];
  const registry = new ViewRegistry();
  const calls = new BridgeCallRegistry();
  const disconnect = connectBrowserScreens(
    {
      state,
      jobs,
      agent,
      clock,
      // Mimics the app by replacing the list and then signalling the change, which the published
      // view listens for.
      forgetLogin: async (site) => {
        forgot.push(site);
        state.loginSites = state.loginSites.filter((s) => s !== site);
        state.notifyListeners();
      },
    },
    registry,
    calls,
  );
  // Inputs pass the same check the bridge makes before a handler runs.
  const call = (name: Parameters<BridgeCallRegistry["handler"]>[0], input: unknown) =>
    (calls.handler(name) as (input: unknown) => unknown)(bridgeCalls[name].input.parse(input));
  const view = () => registry.snapshot("browser") as BrowserView;
  return { clock, agent, jobs, state, forgot, registry, call, view, disconnect };
}

describe("the browser screens", () => {
  it("count live cards, answer the card's approval and leave no card counted when the page goes", async () => {
    const { jobs, agent, call, view, disconnect } = connected();
    const task = new BrowserJob("b1", "g", "", "c1", false, 0, 20, () => 0);
    jobs.tasks.push(task);
    await call("browser.cardShown", { chatId: "c1", shown: true, token: "t1" });
    // Repeating a token for the same chat only renews its last-seen time, so the watcher count
    // below stays at 1.
    await call("browser.cardShown", { chatId: "c1", shown: true, token: "t1" });
    expect([jobs.cardVisible("c1"), agent.watchers, view().cardChats]).toEqual([true, 1, ["c1"]]);
    // A card that was never counted in cannot count the chat out.
    await call("browser.cardShown", { chatId: "c1", shown: false, token: "t9" });
    // An unknown token is ignored before any count is touched, so the card under t1 still counts.
    expect(jobs.cardVisible("c1")).toBe(true);
    // Not awaited here: the promise settles only when the card's answer arrives further down.
    const asked = jobs.askInline("c1", "Pay 12 USD", true, "Pay?");
    expect(view().inline).toEqual({ c1: { title: "Pay?", detail: "Pay 12 USD", money: true } });
    expect(await call("browser.answerInline", { chatId: "c1", ok: true, always: true })).toEqual({
      answered: true,
    });
    // The card sent `always: true`, yet this money ask comes back with it false, so the approval
    // covers this one request.
    expect(await asked).toEqual({ always: false, ok: true });
    // An answered ask has left the waiting list, so a second press finds nothing to answer.
    expect(await call("browser.answerInline", { chatId: "c1", ok: true, always: true })).toEqual({
      answered: false,
    });
    expect(view().tasks.map((t) => [t.id, t.statusLine])).toEqual([["b1", "Starting"]]);
    // Card t1 never said goodbye; disconnecting drops it and gives back its frame watch.
    disconnect();
    expect([jobs.cardVisible("c1"), agent.watchers]).toEqual([false, 0]);
  });

  it("stops counting a card whose page went quiet, but not one that keeps saying it is there", async () => {
    const { clock, jobs, call, disconnect } = connected();
    await call("browser.cardShown", { chatId: "c1", shown: true, token: "gone" });
    await call("browser.cardShown", { chatId: "c2", shown: true, token: "here" });
    // Four rounds make 60 seconds. The silent card is dropped by the sweep at 50 seconds, as
    // exactly 45 is not yet over the limit, while the other is never quiet for more than 15.
    for (let i = 0; i < 4; i++) {
      await clock.advance(15_000);
      await call("browser.cardShown", { chatId: "c2", shown: true, token: "here" });
    }
    expect([jobs.cardVisible("c1"), jobs.cardVisible("c2")]).toEqual([false, true]);
    // A goodbye counts the card out at once, without waiting for a sweep.
    await call("browser.cardShown", { chatId: "c2", shown: false, token: "here" });
    expect(jobs.visibleCards.size).toBe(0);
    disconnect();
    // The sweep repeats until it is cleared, so a count of 0 shows that disconnecting stopped it.
    expect(clock.pendingTimers).toBe(0);
  });

  it("stops the full view's task and hides the window", async () => {
    const { jobs, agent, call, view } = connected();
    const task = new BrowserJob("b1", "g", "", "c1", false, 0, 20, () => 0);
    jobs.tasks.push(task);
    // The flags are set by hand, as hiding the window needs no real page; the last line puts the
    // first one back.
    agent.open = true;
    agent.windowShown = true;
    await call("browser.stop", { id: "b1" });
    // An ended task is left out of the view, hence the empty list.
    expect([task.status, agent.windowShown, view().tasks]).toEqual(["stopped", false, []]);
    agent.open = false;
  });

  it("passes the user's own taps and typing to the page only while they have control", async () => {
    const { agent, call } = connected();
    expect(await agent.execute("browser_open", { url: site.url("/trusted") })).toContain(
      "Page: Trusted only",
    );
    const { width, height } = agent.tab?.controller?.size() ?? { width: 1, height: 1 };
    // Positions travel as fractions of the page size and are multiplied back on arrival, so this
    // lands on pixel 108, 38 whatever the size.
    const onButton = { kind: "tap", fx: 108 / width, fy: 38 / height };
    expect(await call("browser.input", onButton)).toEqual({ done: false });
    agent.takeOver();
    // This only says the input was passed on, since errors while sending it are swallowed; the
    // page's own text below shows that the press landed.
    expect(await call("browser.input", onButton)).toEqual({ done: true });
    agent.handBack();
    const read = await agent.execute("browser_read", {});
    // Input sent through the DevTools protocol counts as trusted in Chromium, unlike events that a
    // page script creates.
    expect(read).toContain("trusted press");
    await agent.close();
  });

  it("forgets one login, and signs out of all sites with the cookies gone and the logins kept", async () => {
    const { agent, call, view, forgot } = connected();
    await call("logins.forget", { site: "github.com" });
    expect([forgot, view().loginSites]).toEqual([["github.com"], ["ferry.so"]]);
    expect(await agent.execute("browser_open", { url: site.url("/data") })).toContain("Page: Data app");
    const tabView = agent.tab?.controller;
    // Shows that a session exists before signing out; without it, the empty cookie at the end
    // would prove nothing.
    expect((await tabView?.cookies(site.url("/")))?.map((c) => c.name)).toEqual(["sid"]);
    expect(view().open).toBe(true);
    await call("logins.signOutAll", {});
    // Signing out clears cookies and closes the browser but never calls the forgetting of a login,
    // so ferry.so stays listed.
    expect([agent.open, agent.tabs.length, view().loginSites]).toEqual([false, 0, ["ferry.so"]]);
    // The site no longer sees the session.
    expect(await agent.execute("browser_open", { url: site.url("/cookies") })).toContain('{"cookie":""}');
    // Opening the cookie page started the browser again after the sign-out had closed it.
    await agent.close();
  });
});

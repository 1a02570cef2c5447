import { describe, expect, it } from "vitest";
import { NotifRoute, openRoute, type RouteTarget } from "./push_routes";

function target() {
  const log: string[] = [];
  const t: RouteTarget = {
    refreshInbox: async () => void log.push("refresh"),
    requestOpen: (route) => void log.push(`open ${route}`),
    openConversation: async (id) => void log.push(`chat ${id}`),
    openLive: () => void log.push("live"),
    newChat: () => void log.push("new chat"),
    requestShortcut: (a) => void log.push(`shortcut ${a}`),
    openVoiceSettings: () => void log.push("voice"),
  };
  return { t, log };
}

describe("notification routes", () => {
  it.each([
    ["inbox", ["refresh", "open inbox"]],
    ["inbox/42", ["refresh", "open inbox/42"]],
    ["conv/abc", ["chat abc"]],
    [" conv/ abc ", ["chat abc"]],
    ["conv/ ", []],
    ["live", ["live"]],
    ["widget/ask", ["new chat", "shortcut ask"]],
    ["widget/scan", ["shortcut scan"]],
    ["settings/wake", ["voice"]],
    ["settings/wake/sens", ["voice"]],
    ["wake/setup", ["voice"]],
    ["wakeup", []],
    ["settings", []],
    ["", []],
  ])("%j opens %j", (route, effects) => {
    const { t, log } = target();
    expect(openRoute(route, t)).toBe(effects.length > 0);
    expect(log).toEqual(effects);
  });

  it("handles the same route twice in a row", () => {
    const { t, log } = target();
    openRoute("inbox", t);
    openRoute("inbox", t);
    expect(log.filter((l) => l === "open inbox")).toHaveLength(2);
  });

  it("parses chat routes", () => {
    expect(NotifRoute.parse("conv/x")?.convId).toBe("x");
    expect(NotifRoute.parse("inbox")).toBeNull();
  });
});

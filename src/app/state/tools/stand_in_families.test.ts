import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { bareHomeEach } from "../../../../test/support/bare_home";
import { liveRouter } from "../../../../test/support/live_router.fixture";

// A router made without start-up's services, in a home of its own with no app folder set.
const home = bareHomeEach();

describe("a family start-up makes, on a router without start-up's services", () => {
  it.each([
    ["the code tools", "code_project", { action: "create", name: "app", template: "python" }],
    ["the code tools", "code_snapshot", { action: "save", dir: "." }],
    ["the everyday tools", "money_add", { type: "in", amount: 5 }],
    ["the everyday tools", "prayer_times", {}],
    ["the WhatsApp tools", "whatsapp", { action: "send", to: "+252612345678", message: "hi" }],
  ])("%s answer %s that they have no world, and write nothing into the home", async (family, name, args) => {
    const tools = liveRouter();
    expect(await tools._runToolAfterChecks(name, args, null, "c1")).toBe(
      `Error: ${family} were not given their workspace: start-up (or the test) hands it over first`,
    );
    expect(readdirSync(home().home)).toEqual([]);
  });

  it("still words the WhatsApp question, which reads only the call", async () => {
    const tools = liveRouter();
    const gate = await tools.toolGate("whatsapp", { action: "send", to: "Amina", message: "Hi" }, "c1");
    expect(gate.request?.title).toBe("Send to Amina on WhatsApp?");
  });
});

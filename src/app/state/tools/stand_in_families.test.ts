/**
 * A router made without start-up's tool world (tests, a part made alone): the tool families start-up
 * makes refuse in their own words, and none reaches for a folder of its own choosing.
 */
import { readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { liveRouter } from "../../../../test/support/live_router.fixture";
import { makeBareHome, type TempHome } from "../../../../test/support/temp_home";

let home: TempHome;

// Each test gets a home of its own, so the empty-folder check sees just what that test's call left
// behind.
beforeEach(() => {
  home = makeBareHome();
});
afterEach(() => home.cleanup());

describe("a family start-up makes, on a router without start-up's services", () => {
  // A row holds the family as its refusal names it, then a tool and its arguments; the first two
  // values also fill the test's title. Rows such as make_document and code_project ask for
  // something to be made, which gives the folder check its point.
  it.each([
    ["the business books", "biz_sale", { amount: 5 }],
    ["the business books", "biz_calc", { mode: "loan", total: 100, months: 4 }],
    ["the health tools", "health_people", { action: "add", name: "Me" }],
    ["the health tools", "health_check", {}],
    ["the document tools", "read_document", { path: "notes.txt" }],
    ["the document tools", "make_document", { kind: "csv", title: "Budget", rows: [[1]] }],
    ["the code tools", "code_project", { action: "create", name: "app", template: "python" }],
    ["the code tools", "code_snapshot", { action: "save", dir: "." }],
    ["the everyday tools", "money_add", { type: "in", amount: 5 }],
    ["the everyday tools", "prayer_times", {}],
    ["the WhatsApp tools", "whatsapp", { action: "send", to: "+252612345678", message: "hi" }],
  ])("%s answer %s that they have no world, and write nothing into the home", async (family, name, args) => {
    const answer = await liveRouter()._runToolAfterChecks(name, args, null, "c1");
    expect(answer).toBe(
      `Error: ${family} were not given their workspace: start-up (or the test) hands it over first`,
    );
    // The right error text alone would not show that nothing was written before the refusal, so
    // the folder is listed as well.
    expect(readdirSync(home.home)).toEqual([]);
  });

  it("still words the WhatsApp question, which reads only the call", async () => {
    const tools = liveRouter();
    // The gate words its request from the arguments, with no workspace needed: "Amina" in the to
    // field ends up in the title.
    const gate = await tools.toolGate("whatsapp", { action: "send", to: "Amina", message: "Hi" }, "c1");
    expect(gate.request?.title).toBe("Send to Amina on WhatsApp?");
  });
});

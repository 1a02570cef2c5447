/**
 * A router made without start-up's tool world (tests, a part made alone): the tool families that keep
 * files in the workspace refuse in their own words, and none reaches for a folder of its own choosing.
 */
import { readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { liveRouter } from "../../../../test/support/live_router.fixture";
import { makeBareHome, type TempHome } from "../../../../test/support/temp_home";

let home: TempHome;

beforeEach(() => {
  home = makeBareHome();
});
afterEach(() => home.cleanup());

describe("the stand-in tool world", () => {
  it.each([
    ["biz_sale", { amount: 5 }, "the business books"],
    ["biz_calc", { mode: "loan", total: 100, months: 4 }, "the business books"],
    ["health_people", { action: "add", name: "Me" }, "the health tools"],
    ["health_check", {}, "the health tools"],
    ["read_document", { path: "notes.txt" }, "the document tools"],
    ["make_document", { kind: "csv", title: "Budget", rows: [[1]] }, "the document tools"],
  ])(
    "answers %s as a family not given its workspace, and writes nothing into the home",
    async (name, args, family) => {
      const answer = await liveRouter().runToolWithApproval(name, args, null, "c1");
      expect(answer).toBe(
        `Error: ${family} were not given their workspace: start-up (or the test) hands it over first`,
      );
      expect(readdirSync(home.home)).toEqual([]);
    },
  );
});

/*
 * Checks the editor's list functions on small hand-made lists, without rendering anything. Results
 * are mostly compared as id lists, so both the membership and the order of the chosen and
 * available models are pinned.
 */
import { describe, expect, it } from "vitest";
import type { ModelDraft } from "../../common/calls/models";
import { modelDraft } from "../../common/calls/screen_values";
import { AVAILABLE_SHOWN, matching, toggled, withCustom, withFetched } from "./provider_edit_logic";

const m = modelDraft;
const ids = (list: readonly ModelDraft[]) => list.map((x) => x.id);

describe("the editor's model lists", () => {
  // The steps build on each other: each toggle starts from the lists the one before returned.
  // "mine" ends up in neither list because it is custom.
  it("moves an unchosen fetched model to the top of the available list and drops an unchosen custom one", () => {
    const lists = { chosen: [m("a"), m("mine", { custom: true })], available: [m("b"), m("c")] };
    const a = toggled(lists, lists.chosen[0], false);
    expect([ids(a.chosen), ids(a.available)]).toEqual([["mine"], ["a", "b", "c"]]);
    const mine = toggled(a, a.chosen[0], false);
    expect([ids(mine.chosen), ids(mine.available)]).toEqual([[], ["a", "b", "c"]]);
    // A separate, disabled draft of "c" is passed in, which shows that models are matched by id
    // and that choosing one enables it.
    const back = toggled(mine, m("c", { enabled: false }), true);
    expect([ids(back.chosen), ids(back.available)]).toEqual([["c"], ["a", "b"]]);
    expect(back.chosen[0].enabled).toBe(true);
  });

  it("adds a model by id once, and nothing for an empty or chosen id", () => {
    const lists = { chosen: [m("a")], available: [m("x")] };
    expect(withCustom(lists, "  ")).toBeNull();
    // The spaces are trimmed before comparing, so this counts as the chosen "a".
    expect(withCustom(lists, " a ")).toBeNull();
    const added = withCustom(lists, " x ")!;
    expect(added.chosen.map((x) => [x.id, x.custom])).toEqual([
      ["a", false],
      ["x", true],
    ]);
    expect(added.available).toEqual([]);
  });

  it("keeps chosen models out of a fetched list and fills their missing facts", () => {
    const chosen = [m("a", { name: "Mine", context: 1000 }), m("b")];
    const fetched = [
      m("a", { name: "A", context: 9, output: 5, vision: true }),
      m("c"),
      m("b", { name: "Bee" }),
    ];
    // "a" keeps its own name and its context of 1000 over the fetched 9, and gains only output and
    // vision. "b" has no name of its own and takes "Bee".
    const next = withFetched(chosen, fetched);
    expect(ids(next.available)).toEqual(["c"]);
    expect(next.chosen[0]).toMatchObject({ name: "Mine", context: 1000, output: 5, vision: true });
    expect(next.chosen[1].name).toBe("Bee");
  });

  it("searches ids and names without regard to case", () => {
    const list = [m("gpt-4o"), m("x", { name: "Claude Sonnet" }), m("llama")];
    expect(ids(matching(list, " SONN "))).toEqual(["x"]);
    expect(ids(matching(list, ""))).toEqual(["gpt-4o", "x", "llama"]);
    expect(AVAILABLE_SHOWN).toBe(60);
  });
});

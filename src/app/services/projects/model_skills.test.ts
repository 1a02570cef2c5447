/*
 * Checks the built-in skill body in two ways: the lookup by name, and the wording of the text
 * itself. The text goes to a model as instructions, so its headings and key sentences are pinned
 * here and must be changed together with it.
 */
import { describe, expect, it } from "vitest";
import { MODEL_BRIDGE_BODY, ModelSkills } from "./model_skills";

describe("ModelSkills.bodyOf", () => {
  it("has a body for model-bridge only", () => {
    expect(ModelSkills.bodyOf("model-bridge")).toBe(MODEL_BRIDGE_BODY);
    expect(ModelSkills.bodyOf("other")).toBeNull();
  });

  it("is a Markdown document with one title and four sections that names the two tools", () => {
    const body = MODEL_BRIDGE_BODY;
    // With the g flag, match returns every matching line, so a second title fails too. "## " lines
    // don't match, as a space must follow the first "#".
    expect(body.match(/^# .+$/gm)).toEqual(["# Borrow another model"]);
    expect(body.match(/^## .+$/gm)).toEqual([
      "## See them",
      "## Hand off a task",
      "## When to use it",
      "## Rules",
    ]);
    for (const words of [
      "`list_models`",
      "`ask_model`",
      "to pick a model that can see images",
      "The other model does not see this chat.",
      "Never send secrets or keys in `prompt` or `images`.",
      "Settings > Models",
      "Always return to the owner's task with the result; never hand the whole job away, and never ask the owner to switch models.",
    ]) {
      expect(body).toContain(words);
    }
    expect(body.length).toBeGreaterThan(1400);
    expect(body.length).toBeLessThan(1900);
  });
});

/*
 * Covers the path of a skill text from front matter parsing to the prompt list and the skill tool,
 * using one in-memory sample.
 */
import { describe, expect, it } from "vitest";
import { parseSkills, skillsPrompt, skillTool } from "./skills";
import { fakeContext } from "./tools/test_context";

/**
 * The ">" after "description:" is read as an empty value, and each indented line is then joined on
 * with a single space.
 */
const VELTARO = [
  "---",
  "name: veltaro",
  "description: >",
  "  The phone's apps, the user's accounts and visual answers.",
  "  Load when a task needs the phone.",
  "---",
  "# Veltaro app tools",
  "You run inside the Veltaro app.",
].join("\n");

describe("skills", () => {
  it("reads the name and the folded description from the front matter", () => {
    const [skill] = parseSkills({ veltaro: VELTARO });
    expect(skill.name).toBe("veltaro");
    expect(skill.description).toBe(
      "The phone's apps, the user's accounts and visual answers. Load when a task needs the phone.",
    );
    expect(skillsPrompt([skill])).toContain("- veltaro: The phone's apps");
  });

  // With no front matter block the parsed fields are empty, so the name falls back to the record's
  // key.
  it("a skill without front matter is named by its key", () => {
    expect(parseSkills({ notes: "# Just text" })[0]).toMatchObject({ name: "notes", description: "" });
  });

  it("the skill tool gives the whole skill text, and names the skills there are for an unknown one", async () => {
    const tool = skillTool(parseSkills({ veltaro: VELTARO }));
    const ctx = fakeContext({ workspace: "/tmp" });
    // The output keeps the front matter too, since the content is the raw text.
    expect((await tool.execute({ name: "veltaro" }, ctx)).output).toBe(VELTARO);
    await expect(tool.execute({ name: "other" }, ctx)).rejects.toThrow("Available skills: veltaro");
  });
});

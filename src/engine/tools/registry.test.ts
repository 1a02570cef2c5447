/*
 * Pins down what others rely on in the list of built-in tools: their names and order, a usable
 * description and schema, and the argument names the app reads.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { builtinTools } from "./registry";

describe("builtinTools", () => {
  it("offers the engine's own tools under their names", () => {
    // The comparison includes order, so a tool that is added, removed or moved must be changed
    // here as well.
    expect(builtinTools().map((tool) => tool.id)).toEqual([
      "bash",
      "read",
      "write",
      "edit",
      "list",
      "glob",
      "grep",
      "webfetch",
      "todowrite",
      "todoread",
      "question",
    ]);
  });

  it("every tool has a description and parameters a model can be shown as JSON Schema", () => {
    for (const tool of builtinTools()) {
      expect(tool.description.length).toBeGreaterThan(20);
      // Conversion throws on a type that JSON Schema cannot express, so such a parameter fails
      // here.
      expect(z.toJSONSchema(tool.parameters)).toMatchObject({ type: "object" });
    }
  });

  it("the file tools take the keys the app reads from tool inputs", () => {
    const keys = (id: string) => {
      const tool = builtinTools().find((t) => t.id === id)!;
      return Object.keys((tool.parameters as z.ZodObject).shape);
    };
    expect(keys("read")).toContain("filePath");
    expect(keys("write")).toContain("filePath");
    // For edit and bash the complete key list is fixed, in order; the other tools only need the
    // one key checked.
    expect(keys("edit")).toEqual(["filePath", "oldString", "newString", "replaceAll"]);
    expect(keys("bash")).toEqual(["command", "timeout", "workdir", "description"]);
    expect(keys("webfetch")).toContain("url");
    expect(keys("glob")).toContain("pattern");
    expect(keys("grep")).toContain("pattern");
    expect(keys("list")).toContain("path");
  });
});

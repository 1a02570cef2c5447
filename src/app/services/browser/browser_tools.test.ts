/*
 * Compares the browser tool table with a stored golden file, then spot-checks parameter types that
 * the file does not hold. A changed tool name, parameter or required list fails the first test
 * until the golden file is updated to match.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ABOUT, BROWSER_TOOL_DEFINITIONS } from "./browser_tools";

/**
 * Each entry holds a tool's name, its parameter names and its required names.
 */
const golden = JSON.parse(
  readFileSync(new URL("./testdata/browser_tools.golden.json", import.meta.url), "utf8"),
) as [string, string[], string[]][];

describe("the browser tool table", () => {
  it("offers the thirty tools in order, with their parameters and required lists", () => {
    // Array order counts in this comparison, so moving a tool or a parameter fails as well.
    expect(
      BROWSER_TOOL_DEFINITIONS.map((d) => [
        d.function.name,
        Object.keys(d.function.parameters.properties),
        d.function.parameters.required,
      ]),
    ).toEqual(golden);
  });

  it("shares one about schema and types the odd parameters", () => {
    const props = (name: string) =>
      BROWSER_TOOL_DEFINITIONS.find((d) => d.function.name === name)?.function.parameters.properties ?? {};
    for (const name of [
      "browser_act",
      "browser_click",
      "browser_tap_at",
      "browser_type",
      "browser_press",
      "browser_js",
    ]) {
      // toBe checks for the very same object, so an equal copy of the schema would fail.
      expect(props(name).about).toBe(ABOUT);
    }
    expect(props("browser_act").actions).toEqual({ type: "array", items: { type: "object" } });
    expect(props("browser_tabs").action?.enum).toEqual(["list", "new", "switch", "close"]);
    expect(props("browser_tap_at").x?.type).toBe("number");
    expect(props("browser_extract_many").links?.items).toEqual({ type: "string" });
    expect(props("browser_fetch").headers?.type).toBe("object");
  });
});

/*
 * Checks that colouring follows both the language and the exact text, and that asking twice gives
 * equal markup.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { highlightCode, loadLanguages } from "./highlight";

describe("highlightCode", () => {
  beforeAll(() => loadLanguages());

  it("colours the same code by the language asked for, also when that code was coloured before", () => {
    const code = "def total(x):\n    return x  # sum";
    const python = highlightCode(code, "python");
    expect(python).toContain("hljs-keyword");
    // The same text as another language is coloured again, not answered from the python colouring.
    const plainer = highlightCode(code, "json");
    expect(plainer).not.toBe(python);
    // The name is lower-cased before lookup, so "Python" shares the kept "python" entry.
    expect(highlightCode(code, "Python")).toBe(python);
    expect(highlightCode(`${code}\n`, "python")).not.toBe(python);
    expect(highlightCode(code, "klingon")).toBeNull();
  });

  it("colours code past the kept length each time", () => {
    // Eleven characters repeated 3000 times make 33,000, past the 20,000 limit for keeping, so
    // both calls run the colouring.
    const long = "let a = 1;\n".repeat(3000);
    const first = highlightCode(long, "javascript");
    expect(first).toContain("hljs-keyword");
    expect(highlightCode(long, "javascript")).toBe(first);
  });
});

/*
 * Checks the provider form's rules in two halves: which problem, if any, stops a save, and how
 * credential headers are masked for the screens and restored when they come back. The expected
 * problems are read from `ByokFormText`, so rewording a message there leaves these rows passing.
 */
import { describe, expect, it } from "vitest";
import {
  ByokFormText,
  baseUrlProblem,
  isSecretHeader,
  maskHeaders,
  providerProblem,
  unmaskHeaders,
} from "./byok_form";

describe("baseUrlProblem", () => {
  it.each([
    ["https://api.example.com/v1", null],
    ["  https://api.example.com/v1  ", null],
    ["http://127.0.0.1:11434/v1", null],
    ["http://192.168.1.20:1234/v1", null],
    ["http://studio.local:1234/v1", null],
    ["http://[fe80::1]:8080/v1", null],
    ["", ByokFormText.noBase],
    ["   ", ByokFormText.noBase],
    ["ftp://files.example.com", ByokFormText.badBase],
    ["localhost:8080", ByokFormText.badBase],
    ["192.168.1.5:8080/v1", ByokFormText.badBase],
    ["api.example.com/v1", ByokFormText.badBase],
    ["http://api.example.com/v1", ByokFormText.badBase],
    ["https://", ByokFormText.badBase],
    ["file:///etc/passwd", ByokFormText.badBase],
  ])("%j → %j", (base, expected) => {
    expect(baseUrlProblem(base)).toBe(expected);
  });
});

describe("providerProblem", () => {
  const good = { baseUrl: "https://api.example.com/v1", needsKey: true, keyCount: 1, modelCount: 1 };
  // When several rules are broken at once, only the first is told: base URL, then key, then
  // models.
  it.each([
    [good, null],
    [{ ...good, baseUrl: "", keyCount: 0, modelCount: 0 }, ByokFormText.noBase],
    [{ ...good, keyCount: 0, modelCount: 0 }, ByokFormText.noKey],
    [{ ...good, needsKey: false, keyCount: 0 }, null],
    [{ ...good, modelCount: 0 }, ByokFormText.noModels],
  ])("%j → %j", (facts, expected) => {
    expect(providerProblem(facts)).toBe(expected);
  });
});

describe("credential headers", () => {
  const stored: [string, string][] = [
    ["Authorization", "Bearer abcdefghijklmnop"],
    ["X-Api-Key", "short"],
    ["HTTP-Referer", "https://example.com"],
  ];

  it("masks authorisation, key and token values and keeps the rest", () => {
    // The first value has at least 12 characters, so its last four show; "short" has five and
    // becomes bullets alone.
    expect(maskHeaders(stored)).toEqual([
      ["Authorization", "••••mnop"],
      ["X-Api-Key", "••••"],
      ["HTTP-Referer", "https://example.com"],
    ]);
    expect(isSecretHeader("x-auth-token")).toBe(true);
    expect(isSecretHeader("X-Title")).toBe(false);
  });

  it("gives a masked value that came back unchanged its stored value, and takes a changed one as typed", () => {
    // The lower-case name still finds its stored header, because names are matched without regard
    // to case.
    const back = unmaskHeaders(
      [
        ["authorization", "••••mnop"],
        ["X-Api-Key", "a-new-key"],
        ["HTTP-Referer", "https://example.com"],
      ],
      stored,
    );
    expect(back).toEqual([
      ["authorization", "Bearer abcdefghijklmnop"],
      ["X-Api-Key", "a-new-key"],
      ["HTTP-Referer", "https://example.com"],
    ]);
    // With no stored header of that name there is nothing to restore, so the bullets stay as
    // typed.
    expect(unmaskHeaders([["X-Token", "••••"]], [])).toEqual([["X-Token", "••••"]]);
  });
});

/*
 * Checks that secrets are masked in a text only from six characters on, and how a hint is
 * displayed.
 */
import { describe, expect, it } from "vitest";
import { maskedHint, maskSecret, SECRET_MASK } from "./secret_mask";

describe("maskSecret", () => {
  it("masks every occurrence of a secret of six characters or more", () => {
    expect(maskSecret("a abcdef b abcdef", "abcdef")).toBe(`a ${SECRET_MASK} b ${SECRET_MASK}`);
  });

  // The five-character secret does occur in the text, so its length is what leaves it unmasked.
  it.each([["abcde"], [""], [null]])("leaves the text alone for the secret %j", (secret) => {
    expect(maskSecret("a abcde b", secret)).toBe("a abcde b");
  });
});

describe("maskedHint", () => {
  it("shows four bullets and the hint, or the bullets alone", () => {
    expect(maskedHint("wxyz")).toBe("\u2022\u2022\u2022\u2022wxyz");
    expect(maskedHint("")).toBe("\u2022\u2022\u2022\u2022");
  });
});

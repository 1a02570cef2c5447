/*
 * Checks numeric, part-by-part version comparison against 1.19.6, and which texts match the plain
 * version pattern.
 */
import { describe, expect, it } from "vitest";
import { PLAIN_VERSION, versionNewer } from "./dotted_version";

describe("dotted versions", () => {
  // 1.9.60 is not newer: the second parts differ first, 9 against 19, so 60 is never compared.
  it.each([
    ["1.19.7", true],
    ["1.20", true],
    ["2", true],
    ["1.19.6", false],
    ["1.19.6.0", false],
    ["1.19.6.1", true],
    ["1.19", false],
    ["1.9.60", false],
  ])("%s newer than 1.19.6: %s", (v, newer) => expect(versionNewer(v, "1.19.6")).toBe(newer));

  it.each([
    ["1.20.0", true],
    ["7", true],
    ["1.2.3.4", true],
    ["1.2.3.4.5", false],
    ["v1.2", false],
    ["1.2-beta", false],
    ["1.2/../x", false],
    ["", false],
  ])("%s is a plain version: %s", (v, plain) => expect(PLAIN_VERSION.test(v)).toBe(plain));
});

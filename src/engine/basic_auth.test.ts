/*
 * Builds Basic headers by hand and puts them to one checker, which is made once and reused for
 * every row, so no call may leave state behind that changes the next.
 */
import { describe, expect, it } from "vitest";
import { basicAuthChecker } from "./basic_auth";

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;

describe("basicAuthChecker", () => {
  const check = basicAuthChecker("0123456789abcdef0123456789abcdef");

  it.each([
    ["the right user and password", basic("opencode", "0123456789abcdef0123456789abcdef"), true],
    ["a wrong password", basic("opencode", "0123456789abcdef0123456789abcdee"), false],
    ["another user name", basic("admin", "0123456789abcdef0123456789abcdef"), false],
    ["a bearer token", "Bearer 0123456789abcdef0123456789abcdef", false],
    ["no header", undefined, false],
    ["an empty header", "", false],
  ])("%s → %s", (_name, header, expected) => {
    // A missing header is hashed as an empty string, so it gives false instead of throwing.
    expect(check(header)).toBe(expected);
  });
});

/*
 * Checks that address texts are read and classified, and that malformed ones give null.
 */
import { describe, expect, it } from "vitest";
import { addressKind, readAddress } from "./ip_address";

describe("the address classifier", () => {
  it.each([
    ["8.8.8.8", "public"],
    ["127.0.0.1", "loopback"],
    ["0:0:0:0:0:0:0:1", "loopback"],
    ["::ffff:7f00:1", "loopback"],
    ["64:ff9b::a00:1", "private"],
    ["::a9fe:a9fe", "link-local"],
    ["FD12::1", "private"],
    ["fe80::1", "link-local"],
    ["0.1.2.3", "unspecified"],
    ["::", "unspecified"],
    ["100.64.0.1", "reserved"],
    ["2001:db8::1", "reserved"],
    ["2606:4700::1111", "public"],
  ])("reads %s as %s", (text, kind) => {
    const address = readAddress(text);
    expect(address).not.toBeNull();
    expect(addressKind(address!)).toBe(kind);
  });

  // "1:2:3:4::5:6:7:8" fails because its eight groups leave none for "::" to fill.
  it.each([
    "01.2.3.4",
    "256.1.1.1",
    "1::2::3",
    "1:2:3:4::5:6:7:8",
    "fe80::1%eth0",
    "::ffff:1.2.3",
    "example.com",
    "",
  ])("reads %j as no address", (text) => {
    expect(readAddress(text)).toBeNull();
  });
});

/*
 * Passes typed addresses through the platform's URL parser and on to isLocalHost, so the function
 * meets hosts in parsed form, such as lowercased names and bracketed IPv6. Host text that parser
 * would refuse is handed over raw.
 */
import { describe, expect, it } from "vitest";
import { isLocalHost } from "./local_hosts";

const UrlParser = (globalThis as unknown as { URL: new (input: string) => { hostname: string } }).URL;

/** Host names as URL parsing gives them. */
const host = (address: string) => new UrlParser(address).hostname;

describe("isLocalHost", () => {
  it.each([
    ["http://127.0.0.1:8080", true],
    ["http://localhost:11434", true],
    ["http://models.localhost", true],
    ["http://studio.local:1234", true],
    ["http://STUDIO.LOCAL.", true],
    ["http://192.168.1.20", true],
    ["http://10.0.0.5", true],
    ["http://172.16.0.1", true],
    ["http://172.31.255.255", true],
    ["http://169.254.10.10", true],
    ["http://[::1]:9000", true],
    ["http://[fd12:3456::1]", true],
    ["http://[fe80::1]", true],
    ["http://[::ffff:192.168.0.9]", true],
    ["http://172.32.0.1", false],
    ["http://8.8.8.8", false],
    ["http://[::ffff:8.8.8.8]", false],
    ["http://[2001:db8::1]", false],
    ["http://api.example.com", false],
    ["http://local.example.com", false],
    ["http://example.local.com", false],
    ["http://localhost.example.com", false],
  ])("%s → %s", (address, expected) => {
    expect(isLocalHost(host(address))).toBe(expected);
  });

  it("reads the written forms URL parsing turns into a loopback address", () => {
    // 0x7f is 127, and the last part fills the remaining three bytes, giving 127.0.0.1.
    expect(host("http://0x7f.1")).toBe("127.0.0.1");
    expect(isLocalHost(host("http://0x7f.1"))).toBe(true);
    expect(isLocalHost("")).toBe(false);
    // 999 is above 255, so the unpadding step leaves this text unchanged.
    expect(isLocalHost("999.1.1.1")).toBe(false);
  });
});

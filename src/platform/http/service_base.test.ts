/*
 * Checks how a setting becomes a base address: blank, non-http and unparsable values give the
 * fallback, while an accepted one is trimmed first, so the slashes before its trailing space go
 * too.
 */
import { describe, expect, it } from "vitest";
import { serviceBase } from "./service_base";

describe("serviceBase", () => {
  it.each([
    [undefined, "https://public.example"],
    ["  ", "https://public.example"],
    [" http://127.0.0.1:8080/// ", "http://127.0.0.1:8080"],
    ["https://mirror.example/api/", "https://mirror.example/api"],
    ["file:///etc/passwd", "https://public.example"],
    ["not an address", "https://public.example"],
  ])("%j gives %s", (value, base) => {
    expect(serviceBase(value, "https://public.example")).toBe(base);
  });
});

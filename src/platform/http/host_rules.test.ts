import { describe, expect, it } from "vitest";
import { safeForSecrets } from "./host_rules";

describe("safeForSecrets", () => {
  it.each([
    ["https://api.example.com/v1", true],
    ["http://127.0.0.1:8080/v1", true],
    ["http://localhost:11434", true],
    ["http://192.168.1.20:1234/v1", true],
    ["http://10.0.0.5", true],
    ["http://[::1]:9000", true],
    ["http://api.example.com/v1", false],
    ["http://172.32.0.1", false],
    ["ftp://127.0.0.1", false],
    ["not a url", false],
  ])("%s → %s", (address, expected) => {
    expect(safeForSecrets(address)).toBe(expected);
  });
});

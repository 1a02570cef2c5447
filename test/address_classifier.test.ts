/**
 * One address classifier: only `src/common/ip_address.ts` reads an IP address or knows its ranges. The
 * code of every file of src (the screens too) is read without comments and fails on Node's own address
 * readers (`isIP`, `isIPv4`, `isIPv6`, `BlockList`) and on a range of the closed networks written out,
 * but where the list below says why.
 */
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { code, sources } from "./support/source_files";

const ROOT = join(__dirname, "..");
const CLASSIFIER = "src/common/ip_address.ts";

const SHAPES: readonly RegExp[] = [
  /\b(?:isIP|isIPv4|isIPv6)\s*\(/u,
  /\bBlockList\b/u,
  // Not 127.0.0.1 or 0.0.0.0: the address a server listens on is no judgement of an address.
  /\b(?:169\.254|172\.(?:1[6-9]|2\d|3[01])|192\.168|100\.64)\.(?=["'`\dx*])/u,
  /["'`](?:fc00|fd00|fe80|fec0|ff00|64:ff9b)::/iu,
  /::ffff:/iu,
];

/** Files that name a range for another reason than judging an address. */
const ALLOWED: Readonly<Record<string, string>> = {
  "src/app/services/model/own_keys/byok_fetch.ts":
    "the wording of a failed connection: hosts typed as localhost, 127.0.0.1, 192.168.* or 10.* get the 'is the server running' sentence",
  "src/app/services/model/own_keys/byok_presets.ts": "an example address in a preset's hint",
};

const shapesIn = (text: string) => {
  const lines = code(text).split("\n");
  return lines.filter((line) => SHAPES.some((shape) => shape.test(line))).length;
};

describe("the one address classifier", () => {
  it.each([
    [
      "Node's reader",
      'import { isIP } from "node:net";\nexport const literal = (h: string) => isIP(h) !== 0;',
    ],
    ["a block list", 'import { BlockList } from "node:net";\nexport const closed = new BlockList();'],
    ["a private range by prefix", 'export const home = (h: string) => h.startsWith("192.168.");'],
    ["a link-local range", "export const metadata = (h: string) => h.startsWith('169.254.');"],
    ["an IPv6 range", 'export const ula = (h: string) => h.startsWith("fc00::");'],
    ["a mapped form", "export const mapped = (h: string) => /^::ffff:/.test(h);"],
  ])("fails on %s", (_shape, snippet) => {
    expect(shapesIn(snippet)).toBeGreaterThan(0);
  });

  it("passes on a comment or a plain number", () => {
    expect(shapesIn("// like 192.168.1.1\nexport const ten = 10;\nconst v = 127;")).toBe(0);
  });

  it("is the only reader of addresses in src", () => {
    const found: string[] = [];
    for (const file of sources(join(ROOT, "src"))) {
      const name = relative(ROOT, file);
      if (name === CLASSIFIER || name in ALLOWED) continue;
      if (shapesIn(readFileSync(file, "utf8")) > 0) found.push(name);
    }
    expect(found).toEqual([]);
  });

  it("lists only files that still name a range", () => {
    for (const name of Object.keys(ALLOWED))
      expect(shapesIn(readFileSync(join(ROOT, name), "utf8"))).toBeGreaterThan(0);
  });
});

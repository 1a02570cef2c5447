/**
 * The screens' hash addresses are named in `routes/` only, once each: stored links, notifications and the
 * screen sweep read them there, and a screen that spells its own `#/…` address beside them drifts from it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const WEB = import.meta.dirname;
const ROUTES = join(WEB, "routes");

/** The sources of `dir` and below, tests left out. */
const sources = (dir: string) =>
  readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test(_setup)?\.tsx?$/.test(name))
    .map((name) => join(dir, name));

/** `file:line` of every quoted text that starts a hash address. */
function addressLiterals(files: readonly string[]): string[] {
  const found: string[] = [];
  for (const file of files)
    readFileSync(file, "utf8")
      .split("\n")
      .forEach((line, i) => {
        if (/["'`]#\//.test(line)) found.push(`${relative(WEB, file)}:${i + 1}: ${line.trim()}`);
      });
  return found;
}

describe("the screens' hash addresses", () => {
  it("are named in routes/ and nowhere else in the screens", () => {
    // The search itself finds addresses: routes/ names them all.
    expect(addressLiterals(sources(ROUTES)).length).toBeGreaterThan(10);
    const outside = sources(WEB).filter((f) => !f.startsWith(`${ROUTES}/`));
    expect(addressLiterals(outside), "import the address from src/web/routes/ instead").toEqual([]);
  });
});

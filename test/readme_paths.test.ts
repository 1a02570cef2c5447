import { existsSync, readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(__dirname, "..");
const SRC = join(ROOT, "src");

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

// A source file named in backquotes: "`chat_store.ts`", "`src/platform/http/host_rules.ts`".
const NAMED = /`([\w./-]+\.(?:tsx?|mjs|css|sql))`/gu;

/** Every source file a README under src/ names that is not where the README says. */
function missingNames(): string[] {
  const files = filesUnder(SRC);
  const bareNames = new Set(files.map((f) => basename(f)));
  const missing: string[] = [];
  for (const readme of files.filter((f) => basename(f) === "README.md")) {
    const folder = dirname(readme);
    for (const [, name] of readFileSync(readme, "utf8").matchAll(NAMED)) {
      if (name === undefined) continue;
      // A path is read from the README's folder, the root or src/; a bare name may stand anywhere in src/.
      const found = name.includes("/")
        ? [join(folder, name), join(ROOT, name), join(SRC, name)].some((p) => existsSync(p))
        : bareNames.has(name);
      if (!found) missing.push(`${relative(ROOT, readme)}: ${name}`);
    }
  }
  return missing;
}

describe("the folders' READMEs", () => {
  it("name only source files that exist where they say", () => {
    expect(missingNames()).toEqual([]);
  });
});

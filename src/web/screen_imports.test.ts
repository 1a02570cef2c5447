/**
 * What the screens' script pulls in when it runs. The call files build their input schemas with zod when
 * they load; the screens only need the views' names, so they take those from `screen_values` and the
 * types with `import type`. A screen that imports a call file for a value loads the whole schema library
 * (about 25 KB gzip on the first screen), and zod's first schema probes `Function("")`, which the page's
 * script policy refuses.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "../..");

function resolveFile(from: string, spec: string): string | null {
  const base = join(dirname(from), spec);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ]) {
    if (existsSync(candidate) && /\.tsx?$/.test(candidate)) return candidate;
  }
  return null;
}

/** The modules a file loads when it runs: type-only imports and exports are left out, dynamic ones kept. */
function runtimeImports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const out: string[] = [];
  for (const m of text.matchAll(/^(?:import|export)\s+(type\s+)?[^;]*?\sfrom\s+"([^"]+)"/gms))
    if (!m[1]) out.push(m[2]!);
  for (const m of text.matchAll(/^import\s+"([^"]+)"/gm)) out.push(m[1]!);
  for (const m of text.matchAll(/\bimport\(\s*"([^"]+)"\s*\)/g)) out.push(m[1]!);
  return out;
}

/** Every package the screens' script reaches from its entry, each with the chain of files that reaches it. */
function packagesReached(entry: string): Map<string, string[]> {
  const packages = new Map<string, string[]>();
  const seen = new Map<string, string[]>([[entry, [entry]]]);
  const queue = [entry];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    const chain = seen.get(file)!;
    for (const spec of runtimeImports(file)) {
      if (spec.startsWith(".")) {
        const next = resolveFile(file, spec);
        if (next && !seen.has(next)) {
          seen.set(next, [...chain, next]);
          queue.push(next);
        }
      } else {
        const name = spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : spec.split("/")[0]!;
        if (!packages.has(name)) packages.set(name, chain);
      }
    }
  }
  return packages;
}

describe("the screens' script", () => {
  it("reaches no schema library, on its first screen or in any part it loads later", () => {
    const reached = packagesReached(join(ROOT, "src/web/main.tsx"));
    // The walk itself works: the screens do reach React and the bridge's client.
    expect([...reached.keys()]).toEqual(expect.arrayContaining(["react", "@trpc/client"]));
    const chain = reached.get("zod")?.map((f) => relative(ROOT, f));
    expect(chain, `zod is loaded through ${chain?.join(" → ")}`).toBeUndefined();
  });
});

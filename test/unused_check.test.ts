/*
 * Runs `findUnreached` on the project itself, where it must find nothing, then on a temporary copy
 * with unreached code planted in it, where it must name each planted piece. Planting in a copy
 * leaves the working tree unchanged, and `afterEach` removes that copy through the shared `tree`,
 * even when the test fails.
 */
import { execFileSync } from "node:child_process";
import { appendFileSync, copyFileSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findUnreached } from "../scripts/check_unused";
import { makeTempHome, type TempHome } from "./support/temp_home";

const ROOT = join(import.meta.dirname, "..");
let tree: TempHome | undefined;

afterEach(async () => {
  await tree?.cleanup();
  tree = undefined;
});

/** A copy of the project's files (the ones git keeps or would), sharing its installed packages. */
function projectCopy(): string {
  // Set before copying starts, so a failure halfway still leaves `afterEach` a folder to remove.
  tree = makeTempHome();
  const listed = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: ROOT,
    encoding: "utf8",
  });
  for (const file of listed.split("\0")) {
    // The NUL-terminated list splits into an empty last item, and git still lists a tracked file
    // that was deleted from disk.
    if (file === "" || !existsSync(join(ROOT, file))) continue;
    mkdirSync(dirname(join(tree.home, file)), { recursive: true });
    copyFileSync(join(ROOT, file), join(tree.home, file));
  }
  // Cleanup removes this link, not the packages behind it.
  symlinkSync(join(ROOT, "node_modules"), join(tree.home, "node_modules"));
  return tree.home;
}

describe("the check for what nothing reaches", () => {
  it("finds nothing in the project", () => {
    expect(findUnreached(ROOT)).toEqual([]);
  });

  it("names an export and a file nothing imports, and an exception now reached, in a copy of the project", () => {
    const copy = projectCopy();
    appendFileSync(join(copy, "src/common/numbers.ts"), "\nexport const neverRead = 1;\n");
    appendFileSync(join(copy, "src/web/ui/motion.ts"), "\nexport function neverCalled(): void {}\n");
    writeFileSync(join(copy, "src/app/services/calc/left_over.ts"), "export const alone = 2;\n");
    const kept = { file: "src/web/widgets/motion.tsx", name: "VelImage", why: "kept" };
    expect(findUnreached(copy, [kept]).sort()).toEqual([
      "src/app/services/calc/left_over.ts: nothing imports this file",
      "src/common/numbers.ts: nothing imports the export neverRead",
      "src/web/ui/motion.ts: nothing imports the export neverCalled",
      "src/web/widgets/motion.tsx: VelImage is reached now; take it off the exceptions",
    ]);
  });
});

/** The product's source files and their code without comments, for the tests that check the source. */
import { readdirSync } from "node:fs";
import { join } from "node:path";

/** The code of a file without its comments, so a sentence about what it checks is no use. */
export const code = (text: string) =>
  text
    .replace(/\/\*[\s\S]*?\*\//gu, "")
    .split("\n")
    .filter((line) => !line.trimStart().startsWith("//"))
    .join("\n");

/** Every TypeScript file under `dir`, but tests, fixtures and fuzzers. */
export function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/u.test(entry.name) && !/\.(test|fixture|fuzz)\.tsx?$/u.test(entry.name) ? [path] : [];
  });
}

/** The product's source files and their code without comments, for the tests that check the source. */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript-runner";

/**
 * The code of a file without its comments, so a sentence about what it checks is no use. The comments are
 * found by the compiler's parser, so comment marks inside a string, a pattern or a template ("image/*",
 * "https://") hide no code; each becomes blanks (line breaks kept), so positions and lines stay.
 */
export function code(text: string): string {
  let file = ts.createSourceFile("code.ts", text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  if ((file as unknown as { parseDiagnostics: unknown[] }).parseDiagnostics.length > 0) {
    file = ts.createSourceFile("code.tsx", text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  }
  const comments = new Map<number, number>();
  const visit = (node: ts.Node): void => {
    const children = node.getChildren(file);
    if (children.length > 0 && node.kind !== ts.SyntaxKind.JSDoc) {
      for (const child of children) visit(child);
      return;
    }
    if (node.kind === ts.SyntaxKind.JsxText || node.kind === ts.SyntaxKind.JsxTextAllWhiteSpaces) return;
    const at = node.getFullStart();
    for (const range of [
      ...(ts.getTrailingCommentRanges(text, at) ?? []),
      ...(ts.getLeadingCommentRanges(text, at) ?? []),
    ]) {
      comments.set(range.pos, range.end);
    }
  };
  visit(file);
  let out = "";
  let at = 0;
  for (const [start, end] of [...comments].sort((a, b) => a[0] - b[0])) {
    if (start < at) continue;
    out += text.slice(at, start) + text.slice(start, end).replace(/[^\n]/gu, " ");
    at = end;
  }
  return out + text.slice(at);
}

/** Every TypeScript file under `dir`, but tests, fixtures and fuzzers. */
export function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/u.test(entry.name) && !/\.(test|fixture|fuzz)\.tsx?$/u.test(entry.name) ? [path] : [];
  });
}

/** The folders of `src` (under `root`) whose code runs on Node: all but the screens' `src/web`. */
export function nodeFolders(root: string): string[] {
  return readdirSync(join(root, "src"), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== "web")
    .map((entry) => join(root, "src", entry.name));
}

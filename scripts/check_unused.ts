/**
 * The third part of `npm run lint`: code built but never reached. knip, set up by knip.jsonc (the
 * entries of the page, the server build, its workers, the tests, benchmarks and scripts; the packages
 * read as files; the machine tools), lists the files nothing imports, the exports nothing imports, the
 * packages nothing uses and the imports of packages package.json does not list. This fails naming each
 * one, but for the few exports below, each kept for its reason, and it fails on such an exception once
 * knip no longer finds it, so the list only shrinks.
 */
import { spawnSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

export interface Exception {
  readonly file: string;
  readonly name: string;
  readonly why: string;
}

/** Exports nothing imports that stay for now, each with why; none today. */
const EXCEPTIONS: readonly Exception[] = [];

/** What each kind of knip finding says. */
const FINDING: Readonly<Record<string, string>> = {
  files: "nothing imports this file",
  exports: "nothing imports the export",
  nsExports: "nothing imports the export",
  types: "nothing imports the exported type",
  nsTypes: "nothing imports the exported type",
  enumMembers: "nothing uses the enum member",
  namespaceMembers: "nothing uses the namespace member",
  duplicates: "exports one thing under several names:",
  dependencies: "nothing imports the dependency",
  devDependencies: "nothing imports the dev dependency",
  optionalPeerDependencies: "nothing imports the optional peer dependency",
  unlisted: "imports a package package.json does not list:",
  binaries: "runs a program no package gives:",
  unresolved: "imports what does not resolve:",
};

interface KnipIssue {
  readonly file: string;
  readonly [kind: string]: unknown;
}

const nameOf = (item: unknown): string =>
  Array.isArray(item) ? item.map(nameOf).join(", ") : String((item as { name?: unknown }).name ?? item);

/** Each thing nothing reaches in the tree at `root`, as "file: finding name", and each stale exception. */
export function findUnreached(root: string, exceptions: readonly Exception[] = EXCEPTIONS): string[] {
  const knip = spawnSync(
    process.execPath,
    [join(root, "node_modules/knip/bin/knip.js"), "--reporter", "json", "--no-progress", "--no-exit-code"],
    { cwd: root, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  );
  if (knip.status !== 0) throw new Error(`knip failed: ${knip.stderr}`);
  const { issues } = JSON.parse(knip.stdout) as { issues: KnipIssue[] };
  const found: string[] = [];
  const used = new Set<Exception>();
  for (const issue of issues) {
    for (const [kind, items] of Object.entries(issue)) {
      if (kind === "file" || !Array.isArray(items)) continue;
      for (const item of items) {
        const name = nameOf(item);
        const kept = exceptions.find((e) => e.file === issue.file && e.name === name);
        if (kept && (kind === "exports" || kind === "types")) {
          used.add(kept);
          continue;
        }
        const says = FINDING[kind] ?? `${kind}:`;
        found.push(kind === "files" ? `${issue.file}: ${says}` : `${issue.file}: ${says} ${name}`);
      }
    }
  }
  for (const e of exceptions) {
    if (!used.has(e)) found.push(`${e.file}: ${e.name} is reached now; take it off the exceptions`);
  }
  return found;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const root = process.argv[2] ?? resolve(dirname(new URL(import.meta.url).pathname), "..");
  const found = findUnreached(root);
  if (found.length > 0) {
    console.error(found.join("\n"));
    console.error(
      `${found.length} thing(s) nothing reaches: reach them, remove them, or name them in scripts/check_unused.ts with the reason.`,
    );
    process.exit(1);
  }
}

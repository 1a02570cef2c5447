// The change set of a project (`shasOf` then `changes` against its link map) on 2,000 files with 10
// edited against 20 files, as time per file (target: the large one's at most 1.2 times the small
// one's), and the request count of one push of the 10 edits against a loopback GitHub (target: the
// changed files plus five).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CodeGit } from "../src/app/services/code/code_git";
import { codeWorld } from "../src/app/services/code/code_world";
import { GitSync } from "../src/app/services/code/git_sync";
import { Connectors } from "../src/app/services/mcp/connectors";
import { FakeGitHub } from "../test/support/fake_github.fixture";

/** The connected apps the GitHub token is read from. */
const apps = new Connectors();

const SMALL = 20;
const LARGE = 2000;
const EDITED = 10;
const ROUNDS = 7;
const TARGET = 1.2;
const FIXED_REQUESTS = 5;

const root = mkdtempSync(join(tmpdir(), "veltaro-gitbench-"));
const gh = await new FakeGitHub().start();

/** A project of `count` files of about 2 KB under src/<n>/, linked to a repository of the same files. */
async function project(count: number): Promise<string> {
  const dir = join(root, `p${count}`);
  const files: Record<string, string> = {};
  for (let i = 0; i < count; i++) {
    const rel = `src/${i % 40}/file${i}.ts`;
    files[rel] = `export const v${i} = ${i};\n${"// filler line of a source file\n".repeat(64)}`;
    mkdirSync(join(dir, "src", String(i % 40)), { recursive: true });
    writeFileSync(join(dir, rel), files[rel]);
  }
  const full = `octo/p${count}`;
  const repo = gh.addRepo(full, files);
  const head = repo.refs.get("main") ?? "";
  await CodeGit.writeMeta(dir, {
    repo: full,
    branch: "main",
    commit: head,
    files: Object.fromEntries(gh.filesAt(head)),
  });
  for (let i = 0; i < Math.min(EDITED, count); i++)
    writeFileSync(join(dir, `src/${i % 40}/file${i}.ts`), `export const v${i} = ${-i};\n`);
  return dir;
}

async function perFile(dir: string, count: number): Promise<number> {
  const meta = await CodeGit.readMeta(dir);
  const base = new Map(Object.entries((meta?.files ?? {}) as Record<string, string>));
  const start = performance.now();
  const set = CodeGit.changes(base, await CodeGit.shasOf(dir));
  const ms = performance.now() - start;
  if (set.modified.length !== Math.min(EDITED, count)) throw new Error("wrong change set");
  return ms / count;
}

try {
  const world = codeWorld({
    githubToken: () => apps.githubToken(),
    workspaceDir: async () => root,
    settings: { githubApi: gh.base },
  });
  apps.catalog.connected.set("github", { token: gh.token });
  const small = await project(SMALL);
  const large = await project(LARGE);
  await perFile(small, SMALL);
  await perFile(large, LARGE);
  let s = Number.POSITIVE_INFINITY;
  let l = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) {
    s = Math.min(s, await perFile(small, SMALL));
    l = Math.min(l, await perFile(large, LARGE));
  }
  const ratio = l / s;
  console.log(
    `shasOf + changes: ${(s * 1000).toFixed(1)} µs per file at ${SMALL}, ${(l * 1000).toFixed(1)} µs per file at ${LARGE}`,
  );
  console.log(`ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ratio <= TARGET ? "ok" : "TOO SLOW"}`);

  const before = gh.requests.length;
  const answer = await GitSync.push(world, large, "Bench edits");
  const requests = gh.requests.length - before;
  const want = EDITED + FIXED_REQUESTS;
  if (!answer.startsWith("Pushed ")) throw new Error(`the push failed: ${answer}`);
  console.log(
    `push of ${EDITED} changed files in ${LARGE}: ${requests} requests (target ${want}) ${requests === want ? "ok" : "TOO MANY"}`,
  );
  if (ratio > TARGET || requests !== want) process.exitCode = 1;
} finally {
  await gh.stop();
  rmSync(root, { recursive: true, force: true });
}

/**
 * Builds on the user's own GitHub Actions: `code_build start` writes the ready workflow, pushes and
 * dispatches it; `status` and `wait` follow the run, fetch its artifacts or explain its failure.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { ApkBuild } from "./apk_build";
import { workflowFor } from "./build_workflows";
import { textArg } from "./code_args";
import { CodeGit } from "./code_git";
import { resolvePath, workspace } from "./code_paths";
import { CodeRunner } from "./code_runner";
import type { CodeWorld } from "./code_world";
import { safeEntryName, unpackZip } from "./code_zip";
import { GitSync } from "./git_sync";
import { field, GitHub } from "./github_client";

/**
 * RUNS below addresses the workflow by this file name, so the two must change together.
 */
export const WORKFLOW_FILE = ".github/workflows/veltaro-build.yml";
const RUNS = "/actions/workflows/veltaro-build.yml";
/**
 * Six tries with a pause before each but the first make at most 15 seconds of waiting. GitHub can
 * refuse a dispatch for a short while after the push that adds the workflow.
 */
const DISPATCH_TRIES = 6;
const DISPATCH_PAUSE_MS = 3_000;
const LOOK_PAUSE_MS = 15_000;
const ARTIFACT_LIMIT_MS = 180_000;
const LOG_LIMIT_MS = 60_000;
const LOG_CAP = 9_000;
const ERROR_WORD = /error|Error|FAILURE|failed|Exception/u;
/**
 * The time stamp GitHub puts before each log line, such as "2026-01-01T09:00:50.0000000Z ", with
 * its trailing space.
 */
const STAMP = /^\d{4}-\d\d-\d\dT[\d:.]+Z /u;

const nameOf = (repo: string) => repo.split("/")[1] ?? "";

const NO_TEMPLATE = (kind: string, target: string) =>
  `Error: no ready build for a ${kind} project with target ${target}. Ready: flutter (apk, aab, web, test), android (apk, test), react-native and capacitor (apk, plus node web and test), node (web, test), static (web), python, go, rust and dart (test). For anything else write your own .github/workflows/veltaro-build.yml with workflow_dispatch (skill_use build-android-apk has Android templates), push, then code_build start.`;

/**
 * Minutes for the start message only; no time limit depends on them. A pair not named here, such
 * as flutter/web, gets 2 to 5.
 */
function estimate(kind: string, target: string): string {
  const pair = `${kind}/${target}`;
  if (["flutter/apk", "flutter/aab", "react-native/apk", "capacitor/apk"].includes(pair)) return "6 to 10";
  return pair === "android/apk" ? "4 to 8" : "2 to 5";
}

type Run = Record<string, unknown>;

/** The newest run of the build workflow, whoever started it. */
async function latestRun(world: CodeWorld, repo: string): Promise<Run | null> {
  // One entry is enough because GitHub lists runs newest first. A failed call and an empty list
  // both end as null, so callers cannot tell them apart.
  const a = await GitHub.call(world, "GET", `/repos/${repo}${RUNS}/runs?per_page=1`);
  if (a.status !== 200) return null;
  const runs = (a.body as { workflow_runs?: unknown } | null)?.workflow_runs;
  return Array.isArray(runs) && typeof runs[0] === "object" && runs[0] !== null ? (runs[0] as Run) : null;
}

/**
 * No run gives an empty string, which buildStart turns into "none".
 */
const runId = (run: Run | null) => (run === null ? "" : field(run, "id"));

/** The failed step names, the window around the first error line and the tail of the failed job's log. */
async function failLog(world: CodeWorld, repo: string, id: string): Promise<string> {
  const jobs = await GitHub.call(world, "GET", `/repos/${repo}/actions/runs/${id}/jobs`);
  if (jobs.status !== 200) return "";
  const list = (jobs.body as { jobs?: unknown } | null)?.jobs;
  // Only the first failed job is explained. A run that ended without one, such as a cancelled run,
  // gives an empty text, and buildStatus still reports its conclusion.
  const job = Array.isArray(list) ? (list as Run[]).find((j) => j.conclusion === "failure") : undefined;
  if (job === undefined) return "";
  const steps = Array.isArray(job.steps) ? (job.steps as Run[]) : [];
  const names = steps
    .filter((s) => s.conclusion === "failure")
    .map((s) => field(s, "name"))
    .join(", ");
  const got = await GitHub.fetchBytes(
    world,
    `/repos/${repo}/actions/jobs/${field(job, "id")}/logs`,
    LOG_LIMIT_MS,
  );
  // Without the log the step names are still worth returning.
  if (got.status !== 200) return `Failed step: ${names}`;
  const lines = Buffer.from(got.bytes).toString("utf8").split("\n");
  const first = lines.findIndex((line) => ERROR_WORD.test(line));
  // Five lines before the first error and up to 40 from it on. An error at index 50 gives 45 to
  // 89, and one at index 2 starts at 0, because a negative start would count from the end. With no
  // error line the window is empty and the tail has to do.
  const window = first < 0 ? [] : lines.slice(Math.max(0, first - 5), first + 40);
  // Removing the stamps also lets the ApkBuild pattern that needs "e:" at a line start match.
  const clean = (part: string[]) => part.map((line) => line.replace(STAMP, "")).join("\n");
  const text = `Failed step: ${names}\n--- first error ---\n${clean(window)}\n--- end of log ---\n${clean(lines.slice(-40))}`;
  // buildStatus looks for causes in this shortened text, not in the whole log, so a line outside
  // the window and the tail brings no advice.
  return CodeRunner.clip(text, LOG_CAP);
}

/**
 * Saves the files of each artifact under builds/<repository name> and returns one message line per
 * file or failed download. When the list itself cannot be read it returns no lines, and the build
 * is still reported as a success.
 */
async function saveArtifacts(world: CodeWorld, repo: string, id: string, ws: string): Promise<string[]> {
  const lines: string[] = [];
  const a = await GitHub.call(world, "GET", `/repos/${repo}/actions/runs/${id}/artifacts`);
  if (a.status !== 200) return lines;
  const list = (a.body as { artifacts?: unknown } | null)?.artifacts;
  const folderName = safeEntryName(nameOf(repo));
  // The name must be a single folder, since it becomes the first part of the path of each file
  // written below.
  if (!Array.isArray(list) || folderName === null || folderName.includes("/")) return lines;
  const builds = path.join(ws, "builds");
  for (const artifact of list as Run[]) {
    const name = field(artifact, "name");
    const got = await GitHub.fetchBytes(world, field(artifact, "archive_download_url"), ARTIFACT_LIMIT_MS);
    // An expired artifact, for example, answers 410. It gets its own line and the loop goes on to
    // the next one.
    if (got.status !== 200) {
      lines.push(`Could not download ${name} (${got.status}).`);
      continue;
    }
    await mkdir(path.join(builds, folderName), { recursive: true });
    // The callback maps a zip entry to a path below builds, or to null to skip it. For the
    // repository octo/app, "build/app/outputs/flutter-apk/app-release.apk" becomes
    // app/app-release.apk.
    const written = await unpackZip(got.bytes, builds, (entry) => {
      // Nested folders are flattened; junk and escaping names are never written.
      if (safeEntryName(entry) === null) return null;
      const base = entry.split("/").pop() ?? "";
      // An entry that ends in a slash is a folder and has an empty last part, so it is skipped.
      return base === "" || base === "." || base === ".." ? null : `${folderName}/${base}`;
    });
    for (const file of written)
      lines.push(
        `Downloaded ${file.path} (${(file.size / 1_048_576).toFixed(1)} MB). Show it with a\`\`\`file block so the user can install or share it.`,
      );
  }
  return lines;
}

export const Builds = {
  workflowFor,
  _latestRun: latestRun,
  _failLog: failLog,

  // The order matters: Pages is set up first, then the workflow is written and pushed, the newest
  // run is noted, and only then is the new one dispatched. Noting the run after the dispatch could
  // take the new run for an old one, and status would then ignore it.
  async buildStart(world: CodeWorld, folder: string, target: string): Promise<string> {
    const meta = await CodeGit.readMeta(folder);
    if (meta === null)
      return "Error: this folder is not on GitHub yet. First code_git publish (a new private repo) or clone, then build.";
    const repo = String(meta.repo ?? "");
    const branch = String(meta.branch ?? "");
    const kind = await CodeGit.kindOf(folder);
    const file = path.join(folder, WORKFLOW_FILE);
    // A missing file is a normal case here and gives null.
    const own = await readFile(file, "utf8").catch(() => null);
    // A ready template wins over a workflow already in the project. The project's own file counts
    // only when the kind and target have no template, and it is then left unchanged because both
    // variables hold the same text.
    const workflow = workflowFor(kind, target) ?? own;
    if (workflow === null) return NO_TEMPLATE(kind, target);
    // Decided by the text, so a project's own workflow that deploys to Pages gets the same setup.
    if (workflow.includes("deploy-pages")) {
      const pages = await GitHub.call(world, "GET", `/repos/${repo}/pages`);
      if (pages.status === 404) {
        const made = await GitHub.call(world, "POST", `/repos/${repo}/pages`, { build_type: "workflow" });
        // 409 means that Pages already exists, which is as good as having just created it.
        if (made.status !== 201 && made.status !== 409)
          return `${GitHub.err(made.status, made.body)}\nGitHub Pages needs a public repo on a free account (or a paid plan for private).`;
      } else {
        await GitHub.call(world, "PUT", `/repos/${repo}/pages`, { build_type: "workflow" });
      }
    }
    if (own !== workflow) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, workflow);
    }
    // The workflow must be on the branch before GitHub can run it there. A push reports failure
    // through a text that starts with "Error", and that text goes back as it is.
    const pushed = await GitSync.push(world, folder, `Veltaro: build ${target}`, branch);
    if (pushed.startsWith("Error")) return pushed;
    // Runs already listed belong to earlier builds; status looks only at newer ones.
    const before = runId(await latestRun(world, repo)) || "none";
    const at = new Date(world.clock.now()).toISOString();
    let last = { status: 0, body: null as unknown };
    for (let i = 0; i < DISPATCH_TRIES; i++) {
      if (i > 0) await world.clock.sleep(DISPATCH_PAUSE_MS);
      last = await GitHub.call(world, "POST", `/repos/${repo}${RUNS}/dispatches`, { ref: branch });
      if (last.status === 204) break;
    }
    if (last.status !== 204)
      return `${GitHub.err(last.status, last.body)}\nThe token needs the "workflow" permission to start builds.`;
    // The push ran after the first read, so the record is read again to keep anything written in
    // between; the earlier copy is only the fallback.
    const fresh = (await CodeGit.readMeta(folder)) ?? meta;
    // after_run is the id of the newest run before the dispatch, or "none" if there was none. It
    // is not empty in either case, which tells buildStatus that a build was started from here.
    await CodeGit.writeMeta(folder, { ...fresh, build: { target, at, after_run: before } });
    return `Build started on GitHub (${kind}, ${target}). It usually takes ${estimate(kind, target)} minutes. Call code_build wait to follow it.`;
  },

  // Looks at the newest run until it completes or wait seconds have passed, then words the result.
  // A wait of 0 gives exactly one look.
  async buildStatus(world: CodeWorld, folder: string, ws: string, wait: number): Promise<string> {
    const meta = await CodeGit.readMeta(folder);
    if (meta === null) return "Error: this folder is not on GitHub.";
    const repo = String(meta.repo ?? "");
    const build = (typeof meta.build === "object" && meta.build !== null ? meta.build : {}) as Record<
      string,
      unknown
    >;
    // Empty means no start is on record. In that case the newest run is followed whoever started
    // it.
    const after = typeof build.after_run === "string" ? build.after_run : "";
    const deadline = world.clock.now() + wait * 1000;
    let run: Run | null;
    for (;;) {
      run = await latestRun(world, repo);
      // A run listed before this build started is an older build's, whatever it says.
      if (run !== null && after !== "" && runId(run) === after) run = null;
      const done = run !== null && field(run, "status") === "completed";
      // The deadline is checked after the look, so the last sleep is followed by one more look
      // before giving up.
      if (done || world.clock.now() >= deadline) break;
      // With no run and no start on record there is nothing to wait for.
      if (run === null && after === "") break;
      await world.clock.sleep(LOOK_PAUSE_MS);
    }
    if (run === null)
      return after === ""
        ? "No build found yet. Start one with code_build start."
        : "GitHub has not listed the new build yet. Call code_build wait again.";
    const address = field(run, "html_url");
    const id = runId(run);
    if (field(run, "status") === "completed" && field(run, "conclusion") === "success") {
      let text = `Build succeeded. ${address}\n`;
      // The target comes from the stored build note, so the live address is added only for a web
      // build started here.
      if (build.target === "web") {
        const pages = await GitHub.call(world, "GET", `/repos/${repo}/pages`);
        if (pages.status === 200)
          text += `Live at ${field(pages.body, "html_url")} (it can take a minute to appear).\n`;
      }
      text += (await saveArtifacts(world, repo, id, ws)).join("\n");
      return text.trim();
    }
    // Covers each completed run that did not succeed, so a cancelled one is also worded as failed,
    // with its conclusion in brackets.
    if (field(run, "status") === "completed") {
      const log = await failLog(world, repo, id);
      const why = ApkBuild.diagnosis(log);
      return `The build FAILED (${field(run, "conclusion")}). ${address}\n${log}\n${why === "" ? "" : `${why}\n`}Fix the cause in the code, then code_build start again (at most 3 tries in a row; then tell the user the exact error line above and what it needs from them).`;
    }
    const since = Date.parse(field(run, "created_at"));
    // An unreadable date counts as 0 minutes, and so does a start time ahead of the local clock.
    // 125 seconds give 2.
    const minutes = Number.isNaN(since) ? 0 : Math.max(0, Math.floor((world.clock.now() - since) / 60_000));
    return `Still building (${field(run, "status")}, ${minutes} min so far). ${address}\nCall code_build wait again.`;
  },
};

/**
 * A path that does not exist, or cannot be read, counts as no folder instead of raising an error.
 */
async function isDir(p: string): Promise<boolean> {
  return stat(p).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

/** `code_build` with its decoded arguments. */
export async function buildTool(world: CodeWorld, args: ToolArgs): Promise<string> {
  // Comes before the folder is even resolved, so without a token the caller gets the connection
  // message and not a complaint about the path.
  const ask = await GitHub.needToken(world, "Build the app on your GitHub for free and download it here");
  if (ask !== null) return ask;
  const folder = await resolvePath(world, textArg(args, "dir"));
  if (!(await isDir(folder))) return `Error: folder not found: ${folder}`;
  const action = textArg(args, "action");
  if (action === "start") {
    const target = textArg(args, "target");
    if (target === "") return "Error: give target: apk, aab, web or test.";
    return Builds.buildStart(world, folder, target);
  }
  // Any action other than start ends here: wait follows the run for up to 240 seconds, and
  // everything else takes one look.
  return Builds.buildStatus(world, folder, await workspace(world), action === "wait" ? 240 : 0);
}
